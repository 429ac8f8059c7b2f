// Character formatting of the page text (the platform's bold, italic and
// other commands), font size and text colour, and the common ending of a
// formatting change.
import { defineMethods } from '../core/app';
import './fields';
import { captureCaretIn, rangeIntersectsNode, restoreCaretIn } from './caret';
import { colorSpanFromFont } from './content-model';

declare module '../core/app' {
  interface LireniaApp {
    formatText(command: string): void;
    afterFormattingChange(): void;
    changeFontSize(size: string | number): void;
    applyPendingFontSize(event?: InputEvent | Event | null): void;
    changeTextColor(color: string): void;
    updateFontSizeFromCursor(): void;
    fontSizeHolderElement(range: Range | null | undefined): Element | null;
    firstTextHolder(node: Node | null | undefined): Element | null;
  }
}

/** Line height that goes with a font size: 1.6 times it, rounded (halves up). */
export function lineHeightFor(size: number): number {
  return Math.round(size * 1.6);
}

/** A span of the given size with its line height. */
export function sizedSpan(doc: Document, size: number): HTMLSpanElement {
  const span = doc.createElement('span');
  span.style.fontSize = `${size}px`;
  span.style.lineHeight = `${lineHeightFor(size)}px`;
  return span;
}

/** Markers that the platform's size-7 command leaves around typed text. */
export function sizeMarkers(region: Element): Element[] {
  return Array.from(region.querySelectorAll('font[size="7"], span[style]')).filter((el) => {
    if (el.tagName === 'FONT') return true;
    return /font-size\s*:\s*xxx-large/i.test(el.getAttribute('style') ?? '');
  });
}

/** Replaces each marker by a sized span holding its children; the number replaced. */
export function replaceSizeMarkers(region: Element, size: number): number {
  const markers = sizeMarkers(region);
  for (const marker of markers) {
    const span = sizedSpan(region.ownerDocument, size);
    // A colour chosen at the same caret rides on the marker: it stays with the text.
    const color = marker.tagName === 'FONT' ? marker.getAttribute('color') : (marker as HTMLElement).style.color;
    if (color) span.style.color = color;
    while (marker.firstChild) span.appendChild(marker.firstChild);
    marker.replaceWith(span);
  }
  return markers.length;
}

/** Replaces font elements with a colour by spans with that colour. */
export function replaceColorFonts(region: Element, fallback: string): void {
  for (const font of Array.from(region.querySelectorAll('font[color]'))) colorSpanFromFont(font, fallback);
}

/** The option value nearest to a size; the earlier option wins a tie. */
export function nearestOption(values: number[], size: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const v of values) {
    const d = Math.abs(v - size);
    if (d < bestDistance) {
      best = v;
      bestDistance = d;
    }
  }
  return best;
}

function holderOfText(node: Node | null | undefined): Element | null {
  if (!node) return null;
  if (node.nodeType === 3) return (node as Text).data.trim() ? (node as Text).parentElement : null;
  if (node.nodeType !== 1) return null;
  const walker = (node.ownerDocument ?? document).createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n as Text).data.trim()) return (n as Text).parentElement;
  }
  return null;
}

function execQuiet(command: string, value?: string): boolean {
  try {
    return document.execCommand(command, false, value);
  } catch {
    return false;
  }
}

/**
 * The engine keeps the size command's style for the next typed text across a
 * new paragraph; with the armed size dropped that text would come out in the
 * marker's own giant size. Setting the selection anew makes the engine forget it.
 */
function forgetTypingStyle(): void {
  try {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0) return;
    const range = sel.getRangeAt(0).cloneRange();
    sel.removeAllRanges();
    sel.addRange(range);
  } catch {
    /* nothing to forget */
  }
}

function finishStyleChange(app: import('../core/app').LireniaApp): void {
  app.pageContent?.focus();
  app.saveCurrentPage?.();
  app.saveCurrentRule?.();
  app.updateToolbarState?.();
}

defineMethods({
  changeFontSize(size) {
    const region = this.pageContent;
    const s = Math.round(Number(size));
    const sel = window.getSelection();
    if (region && Number.isFinite(s) && s > 0 && sel && sel.rangeCount) {
      const range = sel.getRangeAt(0);
      if (region.contains(range.commonAncestorContainer)) {
        if (range.collapsed) {
          execQuiet('styleWithCSS', 'false');
          this.pendingFontSizePx = execQuiet('fontSize', '7') ? s : null;
        } else {
          let wrapped = false;
          try {
            const span = sizedSpan(region.ownerDocument, s);
            range.surroundContents(span);
            const r = document.createRange();
            r.selectNodeContents(span);
            sel.removeAllRanges();
            sel.addRange(r);
            wrapped = true;
          } catch {
            wrapped = false;
          }
          if (!wrapped) {
            execQuiet('styleWithCSS', 'false');
            execQuiet('fontSize', '7');
            for (const font of Array.from(region.querySelectorAll('font[size="7"]'))) {
              const span = sizedSpan(region.ownerDocument, s);
              while (font.firstChild) span.appendChild(font.firstChild);
              font.replaceWith(span);
            }
          }
        }
      }
    }
    finishStyleChange(this);
  },

  applyPendingFontSize(event) {
    const region = this.pageContent;
    const size = this.pendingFontSizePx;
    if (size == null || !region) return;
    const caret = captureCaretIn(region);
    const replaced = sizeMarkers(region).length ? replaceSizeMarkers(region, size) : 0;
    if (replaced) restoreCaretIn(region, caret);
    if (replaced > 0) {
      this.pendingFontSizePx = null;
      return;
    }
    const type = event && typeof (event as InputEvent).inputType === 'string' ? (event as InputEvent).inputType : '';
    if (type && !type.startsWith('insertText') && !type.startsWith('insertComposition')) {
      this.pendingFontSizePx = null;
      forgetTypingStyle();
    }
  },

  changeTextColor(color) {
    const region = this.pageContent;
    if (region) {
      let wasOn = false;
      try {
        wasOn = document.queryCommandState('styleWithCSS');
      } catch {
        wasOn = false;
      }
      execQuiet('styleWithCSS', 'true');
      execQuiet('foreColor', color);
      if (!wasOn) execQuiet('styleWithCSS', 'false');
      replaceColorFonts(region, color);
    }
    finishStyleChange(this);
  },

  updateFontSizeFromCursor() {
    const select = document.getElementById('fontSize') as HTMLSelectElement | null;
    const region = this.pageContent;
    const sel = window.getSelection();
    if (!select || !region || !sel || !sel.rangeCount) return;
    const range = sel.getRangeAt(0);
    if (!region.contains(range.commonAncestorContainer)) return;
    const holder = this.fontSizeHolderElement(range);
    if (!holder) return;
    const px = parseFloat(getComputedStyle(holder).fontSize);
    if (!Number.isFinite(px) || px <= 0) return;
    const values = Array.from(select.options).map((o) => Number(o.value)).filter(Number.isFinite);
    const best = nearestOption(values, Math.round(px));
    if (best !== null && select.value !== String(best)) select.value = String(best);
  },

  fontSizeHolderElement(range) {
    if (!range) return null;
    const start = range.startContainer;
    if (!start) return null;
    let startEl: Element | null;
    let node: Node;
    if (start.nodeType === 3) {
      startEl = (start as Text).parentElement;
      if (!startEl) return null;
      node = startEl;
    } else if (start.nodeType === 1) {
      startEl = start as Element;
      node = start.childNodes.length ? start.childNodes[Math.min(range.startOffset, start.childNodes.length - 1)] : start;
    } else {
      return null;
    }
    const found = holderOfText(node);
    if (found) return found;
    if (range.collapsed) return node.nodeType === 1 ? (node as Element) : node.parentElement ?? startEl;
    const region = this.pageContent;
    if (region) {
      for (const child of Array.from(region.children)) {
        if (!rangeIntersectsNode(range, child)) continue;
        const h = holderOfText(child);
        if (h) return h;
      }
    }
    return startEl;
  },

  firstTextHolder(node) {
    return holderOfText(node);
  },
  formatText(command) {
    try {
      document.execCommand(command, false);
    } catch {
      // an editing surface without the command changes nothing
    }
    finishStyleChange(this);
  },

  afterFormattingChange() {
    this.pageContent?.focus();
    this.saveCurrentPage?.();
    this.saveCurrentRule?.();
    this.updateCounter?.();
    this.updateNavigation?.();
    this.updateToolbarState?.();
  },
});
