// Page-wide shortcuts of the editor and the format-text command.
import { defineMethods, type LireniaApp } from '../core/app';
import { isShown } from '../core/visibility';
import { COMPOSER_KEY } from '../core/key-hint';
import { focusHeld } from '../core/modal-focus';
import './fields';
import { rangeIntersectsNode } from './caret';
import { isHeading } from './vocabulary';

/**
 * Types only: the bodies are in the `defineMethods` call below, and a signature changed here has
 * to be changed there too.
 */
declare module '../core/app' {
  interface LireniaApp {
    handleGlobalKeydown(event: KeyboardEvent): void;
    formatSelectedText(): void;
  }
}

/** Whether the key is the given Latin letter, by its character or its place on the US layout. */
export function isLetterKey(event: Pick<KeyboardEvent, 'key' | 'code'>, letter: string): boolean {
  const l = letter.toLowerCase();
  // The place on the keyboard counts as well as the character, so shortcuts work on a Russian
  // layout: the key that types "я" has the code `KeyZ` and matches "z".
  return (typeof event.key === 'string' && event.key.toLowerCase() === l) || event.code === `Key${l.toUpperCase()}`;
}

/**
 * Needs a sentence end, white space on both sides of the dash and a capital after it: "Да. — Нет"
 * matches, "Да. — нет" does not. Ё is listed apart because it lies outside the range А-Я.
 */
const SENTENCE_DASH = /([.!?…])\s+([–—])\s+([А-ЯЁA-Z])/g;

/** Starts each line of dialogue that follows the end of a sentence on a new line. */
export function breakDialogue(text: string): string {
  // The white space before the dash gives way to the line feed and that after it becomes one
  // space: "Да.  —  Нет" turns into "Да.", a line feed, "— Нет".
  return text.replace(SENTENCE_DASH, '$1\n$2 $3');
}

/** Inline styles the format-text command leaves on an element. */
export function houseStyle(tag: string): Record<string, string> {
  const base: Record<string, string> = { 'font-family': 'Roboto, sans-serif', 'font-size': '20px', 'line-height': '1.6' };
  const t = tag.toUpperCase();
  // A heading keeps the base size of 20px and differs from other text only by weight and margins.
  if (isHeading(t)) return { ...base, 'font-weight': '600', 'margin-top': '1.2em', 'margin-bottom': '0.8em' };
  if (t === 'UL') return { ...base, 'list-style-type': 'disc' };
  if (t === 'OL') return { ...base, 'list-style-type': 'decimal' };
  return base;
}

/** Removes every inline property of the element that the house style does not list. */
function cleanInlineStyles(el: HTMLElement, wanted: Record<string, string>): void {
  const style = el.style;
  // Walks a copy of the names: the style's own list shrinks with each removal, and a walk along it
  // would skip properties. It lists longhands, so a `background` shorthand goes as its separate
  // parts.
  for (const name of Array.from(style)) {
    if (!(name in wanted)) style.removeProperty(name);
  }
}

/**
 * Goes down through all descendants, so an element the selection only touches is restyled whole,
 * its unselected children included. Tags stay as they are; only inline styles change.
 */
function formatElement(el: HTMLElement): void {
  const wanted = houseStyle(el.tagName);
  cleanInlineStyles(el, wanted);
  for (const [name, value] of Object.entries(wanted)) el.style.setProperty(name, value);
  for (const child of Array.from(el.children)) formatElement(child as HTMLElement);
}

function touchedTextNodes(root: Node, range: Range): Text[] {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // Gathered in full before the caller changes anything, since replacing a node during the walk
  // would lose the walker's place.
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (rangeIntersectsNode(range, n)) out.push(n as Text);
  return out;
}

function formatDirectSpeech(region: HTMLElement, root: Node, range: Range): void {
  const nodes = touchedTextNodes(root, range).reverse();
  for (const node of nodes) {
    const next = breakDialogue(node.data);
    if (next === node.data) continue;
    // Text lying directly in the region is left alone, as its `br` would land between the page's
    // blocks.
    if (!node.parentNode || node.parentNode === region) continue;
    const doc = node.ownerDocument;
    const frag = doc.createDocumentFragment();
    // "Да. — Нет" becomes the text "Да.", a `br` and the text "— Нет". A line feed the node
    // already held becomes a `br` too, but only in a node where some dialogue was broken.
    next.split('\n').forEach((piece, i) => {
      if (i > 0) frag.appendChild(doc.createElement('br'));
      if (piece) frag.appendChild(doc.createTextNode(piece));
    });
    node.replaceWith(frag);
  }
}

function inEditor(app: LireniaApp, target: EventTarget | null): boolean {
  // A key event's target can be something other than a node, such as the window, which `contains`
  // would not accept.
  const node = target instanceof Node ? target : null;
  if (!node) return false;
  return !!((app.pageTitle && app.pageTitle.contains(node)) || (app.pageContent && app.pageContent.contains(node)));
}

function handlesSpaceItself(target: EventTarget | null, app: LireniaApp): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if ((target as HTMLElement).isContentEditable) return true;
  if (app.pageTitle?.contains(target) || app.pageContent?.contains(target)) return true;
  const aiInput = app.aiInput;
  if (aiInput && aiInput.contains(target)) return true;
  // `closest` also covers a target deep inside a control, such as an icon in a button, where Space
  // has to press the button.
  return !!target.closest(
    'button,a,select,option,summary,label,[role="button"],[role="link"],[role="menuitem"],[contenteditable="true"],input,textarea',
  );
}

/** Ctrl+Y redoes where people expect it (Windows, Linux); on a Mac it is not a redo key. */
function isRedoY(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || !isLetterKey(event, 'y')) return false;
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform ?? '';
  // Matches both forms a Mac reports, "macOS" and "MacIntel". With no platform known, Ctrl+Y
  // counts as redo.
  return !/mac/i.test(platform);
}

/**
 * Looks through the whole stack, not just its top: one entry of the page anywhere is enough. A
 * missing list counts as empty.
 */
function pageHas(list: Array<{ pageId: string }> | undefined, pageId: string): boolean {
  return Array.isArray(list) && list.some((e) => e && e.pageId === pageId);
}

defineMethods({
  handleGlobalKeydown(event) {
    const ctrl = event.ctrlKey || event.metaKey;
    // One press closes one menu, the first found open in this order. With none open the key is
    // left to the browser.
    if (event.key === 'Escape') {
      // Escape closes the menu that is open: the divider's, the typography one, a sidebar row's
      const menu = document.getElementById('separatorMenu');
      if (menu && isShown(menu)) {
        this.closeSeparatorMenu?.();
        event.preventDefault();
        return;
      }
      const typography = document.getElementById('typographyMenu');
      if (typography && isShown(typography)) {
        // Asked before the panel closes, because hiding it can take the focus away from the
        // element inside.
        const within = typography.contains(document.activeElement);
        this.toggleTypographyMenu?.();
        // the focus that was in the panel goes back to its button
        if (within) this.typographyBtn?.focus();
        event.preventDefault();
        return;
      }
      const rowMenu = this.pageActionsPopup;
      if (rowMenu && isShown(rowMenu)) {
        const anchor = this.pageActionsAnchor;
        this.closePageActionsPopup?.();
        if (anchor && rowMenu.contains(document.activeElement)) anchor.focus();
        event.preventDefault();
        return;
      }
    }
    const pageId = this.currentPageId ? String(this.currentPageId) : '';
    const redoY = isRedoY(event);
    if ((ctrl && isLetterKey(event, 'z') && !event.altKey) || redoY) {
      // Outside the title and the text nothing is prevented, so the browser's own undo still works
      // in other fields, such as the chat's.
      if (!inEditor(this, event.target) || !pageId) return;
      if (!event.shiftKey && !redoY) {
        // The general history goes first; the AI one is used only when the general one has no
        // entry for this page. With neither, the key stays with the browser.
        const general = pageHas(this.undoStack, pageId);
        if (!general && !pageHas(this.aiUndoStack, pageId)) return;
        event.preventDefault();
        event.stopPropagation();
        if (general) this.undoLastChange();
        else this.undoLastAIChange();
        return;
      }
      if (pageHas(this.redoStack, pageId)) {
        event.preventDefault();
        event.stopPropagation();
        this.redoLastChange();
      } else if (pageHas(this.aiRedoStack, pageId)) {
        event.preventDefault();
        event.stopPropagation();
        this.redoLastAIChange();
      }
      return;
    }
    // from anywhere on the page (a dialog that holds the focus aside) to the chat's composer
    if (ctrl && event.shiftKey && !event.altKey && isLetterKey(event, COMPOSER_KEY)) {
      if (focusHeld() || !this.aiInput) return;
      event.preventDefault();
      event.stopPropagation();
      this.handleAIClick?.();
      return;
    }
    if (ctrl && event.shiftKey && !event.altKey && isLetterKey(event, 'v')) {
      // Only sets a flag and lets the key through: the browser's paste event follows, and
      // `handlePaste` reads the flag there to choose the plain text over the HTML.
      if (inEditor(this, event.target)) this.pasteAsPlainText = true;
      return;
    }
    if (event.code === 'Space' && !event.shiftKey && !ctrl && !event.altKey) {
      if (handlesSpaceItself(event.target, this)) return;
      event.preventDefault();
      this.toggleAIPanel?.();
      return;
    }
    if (ctrl && event.altKey && !event.shiftKey && isLetterKey(event, 'f')) {
      const target = event.target instanceof Node ? event.target : null;
      if (!target || !this.pageContent || !this.pageContent.contains(target)) return;
      event.preventDefault();
      event.stopPropagation();
      this.formatSelectedText();
    }
  },

  formatSelectedText() {
    const region = this.pageContent;
    const sel = window.getSelection();
    if (!region || !sel || sel.rangeCount === 0) return;
    const live = sel.getRangeAt(0);
    if (live.collapsed || !region.contains(live.commonAncestorContainer)) return;
    const range = live.cloneRange();
    // Taken before the first change, so that undo brings back the text as it was before
    // formatting.
    this.pushUndoSnapshot('Format text', true);
    const ancestor = range.commonAncestorContainer;
    // A selection within one text node has no element as its ancestor, so the whole region is
    // searched and the range picks out what it touches.
    const root: Element = ancestor.nodeType === 1 ? (ancestor as Element) : region;
    const collected = new Set<HTMLElement>();
    for (const el of Array.from(root.querySelectorAll('*'))) if (rangeIntersectsNode(range, el)) collected.add(el as HTMLElement);
    // The query above leaves out `root` itself; the parents of the touched text bring it in. With
    // "a b c" selected in a paragraph where only "b" is bold, the query finds the bold element and
    // this loop the paragraph.
    for (const t of touchedTextNodes(root, range)) {
      const parent = t.parentElement;
      if (parent && parent !== region) collected.add(parent);
    }
    if (!collected.size && ancestor.nodeType === 1) collected.add(ancestor as HTMLElement);
    // The region is passed over: formatting goes down through children, so it would restyle the
    // whole page text.
    for (const el of collected) if (el !== region && region.contains(el)) formatElement(el);
    // The end is noted before the dialogue is broken up, because replacing a text node moves the
    // range's boundary out of it.
    const endNode = range.endContainer;
    const endOffset = range.endOffset;
    const endHolder = endNode.nodeType === 1 ? (endNode as HTMLElement) : endNode.parentElement;
    formatDirectSpeech(region, root, range);
    try {
      const r = document.createRange();
      // Holds while the end's text node is still in the page. If it was replaced by broken lines,
      // it has no parent any more and the caret goes to the end of the element that held it.
      if (endNode.nodeType === 3 && endNode.parentElement && region.contains(endNode)) {
        r.setStart(endNode, Math.min(endOffset, (endNode as Text).data.length));
      } else if (endHolder && region.contains(endHolder)) {
        r.setStart(endHolder, endHolder.childNodes.length);
      } else {
        r.setStart(region, region.childNodes.length);
      }
      r.collapse(true);
      sel.removeAllRanges();
      sel.addRange(r);
    } catch (error) {
      console.warn('[Лирения] caret after formatting:', error);
      try {
        const r = document.createRange();
        r.selectNodeContents(region);
        r.collapse(false);
        sel.removeAllRanges();
        sel.addRange(r);
      } catch {
        /* ignore */
      }
    }
    this.saveCurrentPage?.();
    this.saveCurrentRule?.();
    this.updateCounter?.();
    // Comes after the save, so the inline form of the highlight is not yet on the element when the
    // save is called.
    if (endHolder && region.contains(endHolder) && endHolder !== region) flashFormatted(endHolder);
  },
});

const FLASH = 'rgba(255, 235, 59, 0.3)';

/**
 * Shows the formatted block for a moment. Where the page can animate, the
 * highlight is an animation, which never touches the element's style, so a
 * save or an undo step taken meanwhile (typing goes on at once) stores no
 * trace of it; otherwise the inline style is set and put back after 500 ms.
 */
function flashFormatted(endHolder: HTMLElement): void {
  if (typeof endHolder.animate === 'function') {
    try {
      // With no keyframe at 0, the colour fades in from the element's own background for 300 ms
      // (0.6 of 500), holds for 200 ms and is gone when the animation ends.
      endHolder.animate(
        [{ backgroundColor: FLASH, offset: 0.6 }, { backgroundColor: FLASH, offset: 1 }],
        { duration: 500 },
      );
      return;
    } catch {
      /* the inline highlight below */
    }
  }
  // Both values are read before they are overwritten. An empty one means there was no inline
  // value, and the property is then removed.
  const previous = endHolder.style.backgroundColor;
  const previousTransition = endHolder.style.transition;
  endHolder.style.transition = 'background-color 0.3s ease';
  endHolder.style.backgroundColor = FLASH;
  setTimeout(() => {
    if (previous) endHolder.style.backgroundColor = previous;
    else endHolder.style.removeProperty('background-color');
    if (previousTransition) endHolder.style.transition = previousTransition;
    else endHolder.style.removeProperty('transition');
  }, 500);
}
