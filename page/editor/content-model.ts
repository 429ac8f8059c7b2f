// The page text's fixed form and the normalisations that keep the editable
// region in it after every input. Each normalisation leaves early when there is
// nothing to do, because the input pipeline runs them on every keystroke.
import { escapeHtml as escapeMarkup } from '../../common/escape';
import { defineMethods } from '../core/app';
import { finish } from '../core/slices';
import './fields';
import { captureCaretIn, restoreCaretIn } from './caret';
import { dropTail } from './text-tail';
import { addedTops, regionChanges, touchedChildren, touchedTextNodes, touchedTops, treeChangeTouches, type FullRunCheck } from './changes';
import {
  BLOCK_SELECTOR, BLOCK_TAGS, HEADING_ID_ATTRIBUTE, HEADING_SELECTOR, KEPT_IN_HEADING_SELECTOR, KEPT_IN_SPAN_SELECTOR,
} from './vocabulary';

declare module '../core/app' {
  interface LireniaApp {
    cleanEmptyElements(): void;
    normalizeHeadingParagraphs(): void;
    ensureEditorBlockStructure(): void;
    normalizeDirectDivBlocks(): void;
    stripRedundantInlineStyles(): void;
    convertLinksToClickable(): void;
    /**
     * The full pass of `convertLinksToClickable` over a text not yet in the
     * editor, in steps; once that text is the editor's, `settleLinks` tells the
     * editor it needs no other.
     */
    linkifyDetachedSteps(root: DocumentFragment): Generator<void, void, void>;
    settleLinks(): void;
    canonicalColor(value: unknown): string;
    escapeHtml(text: unknown): string;
  }
}

const FIXED_DEFAULT_COLORS = ['#37352f', '#e3d3bb', '#000000', '#ffffff', '#202124'];
const DEFAULT_COLOR_HINTS = ['var(--color-text-primary)', '#37352f', 'rgb(55, 53, 47)'];

function isBlockElement(node: Node | null): boolean {
  return !!node && node.nodeType === 1 && BLOCK_TAGS.has((node as Element).tagName);
}

/** Comparison form of a colour value. */
export function canonicalColor(value: unknown): string {
  const text = value == null ? '' : String(value).trim().toLowerCase();
  if (!text) return '';
  if (/^#[0-9a-f]{3}$/.test(text)) return '#' + text.slice(1).split('').map((d) => d + d).join('');
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,[^)]*)?\)$/.exec(text);
  if (rgb) {
    return (
      '#' +
      rgb
        .slice(1, 4)
        .map((n) => Math.max(0, Math.min(255, parseInt(n, 10))).toString(16).padStart(2, '0'))
        .join('')
    );
  }
  if (text === 'black') return '#000000';
  if (text === 'white') return '#ffffff';
  return text;
}

/** Text made safe as element content of the page text (no-break spaces written as the page writes them). */
export function escapeHtml(text: unknown): string {
  return escapeMarkup(text, { nbsp: true });
}

// ---------------------------------------------------------------------------
// Putting a whole state of the text back

/**
 * Makes the region's children equal to the fragment's, replacing only the
 * run of top-level nodes between the unchanged start and the unchanged end:
 * an undo step in a long chapter re-draws the paragraphs it changes, not the
 * chapter. The fragment's nodes are moved into the region.
 */
export function replaceChangedChildren(region: Element, fragment: DocumentFragment): void {
  // the fragment is the whole new text: what was still to go in of the old one goes no more
  dropTail(region);
  const old = Array.from(region.childNodes);
  const next = Array.from(fragment.childNodes);
  let head = 0;
  while (head < old.length && head < next.length && old[head].isEqualNode(next[head])) head++;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < next.length - head &&
    old[old.length - 1 - tail].isEqualNode(next[next.length - 1 - tail])
  ) {
    tail++;
  }
  const anchor = tail > 0 ? old[old.length - tail] : null;
  for (let i = head; i < old.length - tail; i++) region.removeChild(old[i]);
  const middle = next.slice(head, next.length - tail);
  if (!middle.length) return;
  const doc = region.ownerDocument;
  const moved = doc.createDocumentFragment();
  for (const node of middle) moved.appendChild(node);
  region.insertBefore(moved, anchor);
}

// ---------------------------------------------------------------------------
// Redundant line breaks

/**
 * Removes the redundant line breaks of the region; with `scope` (top-level
 * nodes in the region's order), only those among these nodes and inside them:
 * where nothing else changed since the last pass, no break needs removing.
 */
export function cleanEmptyElementsIn(region: Element, scope?: Node[]): void {
  for (const child of scope ?? Array.from(region.childNodes)) if (isBreakBetweenBlocks(region, child)) region.removeChild(child);
  const breaks = scope ? scope.flatMap(breaksAt) : Array.from(region.getElementsByTagName('br'));
  for (const br of breaks) if (isBreak(br.nextSibling)) br.remove();
}

/**
 * Whether the full pass of `cleanEmptyElementsIn` would remove a break at
 * this top-level node of the region or inside it.
 */
export function holdsRedundantBreak(region: Element, top: Node): boolean {
  return isBreakBetweenBlocks(region, top) || breaksAt(top).some((br) => isBreak(br.nextSibling));
}

function isBreak(n: Node | null): n is Element {
  return !!n && n.nodeType === 1 && (n as Element).tagName === 'BR';
}

/** A break among the region's top-level nodes with a block either side of it. */
function isBreakBetweenBlocks(region: Element, n: Node): boolean {
  return isBreak(n) && n.parentNode === region && isBlockElement(n.previousSibling) && isBlockElement(n.nextSibling);
}

/** The breaks of a top-level node: itself, or those inside it. */
function breaksAt(n: Node): Element[] {
  if (n.nodeType !== 1) return [];
  return isBreak(n) ? [n] : Array.from((n as Element).getElementsByTagName('br'));
}

// ---------------------------------------------------------------------------
// Text after a line break inside a heading goes into a paragraph of its own

export function normalizeHeadingParagraphsIn(region: Element): void {
  const doc = region.ownerDocument;
  for (const heading of Array.from(region.querySelectorAll(HEADING_SELECTOR))) {
    const hasBr = !!heading.querySelector('br');
    const text = heading.textContent ?? '';
    if (!hasBr && !text.includes('\n\n')) continue;
    if (text.trim() === '') continue;
    let rest = '';
    if (hasBr) {
      const html = heading.innerHTML;
      const m = /<br\s*\/?>/i.exec(html);
      if (!m) continue;
      heading.innerHTML = html.slice(0, m.index).trim();
      rest = html.slice(m.index + m[0].length).trim();
      if (rest) {
        const p = doc.createElement('p');
        p.innerHTML = rest;
        heading.after(p);
      }
    } else {
      // The move rewrites the heading as plain text; a picture in it would be lost.
      if (heading.querySelector(KEPT_IN_HEADING_SELECTOR)) continue;
      const at = text.indexOf('\n\n');
      const after = text.slice(at + 2).trim();
      heading.textContent = text.slice(0, at).trim();
      if (after) {
        const p = doc.createElement('p');
        p.textContent = after;
        heading.after(p);
      }
    }
  }
}

/**
 * Whether `normalizeHeadingParagraphsIn` could move text out of a heading at
 * this top-level node or inside it (it says so of a heading with a break and
 * text, whether or not the move then finds the break in its markup).
 */
export function holdsHeadingToSplit(top: Node): boolean {
  if (top.nodeType !== 1) return false;
  const el = top as Element;
  const headings = el.matches(HEADING_SELECTOR) ? [el, ...Array.from(el.querySelectorAll(HEADING_SELECTOR))] : Array.from(el.querySelectorAll(HEADING_SELECTOR));
  for (const heading of headings) {
    const text = heading.textContent ?? '';
    if (text.trim() === '') continue;
    if (heading.querySelector('br')) return true;
    if (text.includes('\n\n') && !heading.querySelector(KEPT_IN_HEADING_SELECTOR)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Loose top-level text and inline nodes become paragraphs

/** A top-level node that `ensureBlockStructureIn` puts into a paragraph or takes out: text or a line break. */
function loose(n: Node): boolean {
  return n.nodeType === 3 || (n.nodeType === 1 && (n as Element).tagName === 'BR');
}

/** Whether a top-level node of the region (or of `scope`, some of them) is text or a line break. */
export function needsBlockStructure(region: Element, scope?: Node[]): boolean {
  if (scope) return scope.some(loose);
  for (let n = region.firstChild; n; n = n.nextSibling) if (loose(n)) return true;
  return false;
}

export function ensureBlockStructureIn(region: Element): void {
  const doc = region.ownerDocument;
  const kept: Node[] = [];
  let run: Node[] = [];
  const close = () => {
    if (run.length) {
      const p = doc.createElement('p');
      for (const n of run) p.appendChild(n);
      kept.push(p);
    }
    run = [];
  };
  for (const child of Array.from(region.childNodes)) {
    if (child.nodeType === 1 && BLOCK_TAGS.has((child as Element).tagName)) {
      close();
      kept.push(child);
    } else if (child.nodeType === 1 && (child as Element).tagName === 'BR') {
      close();
      child.parentNode!.removeChild(child);
    } else {
      run.push(child);
    }
  }
  close();
  region.replaceChildren(...kept);
}

// ---------------------------------------------------------------------------
// Top-level div blocks become paragraphs

/** Whether a top-level node of the region is a div block without blocks inside, which `directDivBlocks` finds. */
export function isDirectDivBlock(top: Node): boolean {
  return top.nodeType === 1 && (top as Element).tagName === 'DIV' && !(top as Element).querySelector(BLOCK_SELECTOR);
}

/** The top-level div blocks without blocks inside; with `scope`, those among these top-level nodes. */
export function directDivBlocks(region: Element, scope?: Node[]): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const child of scope ?? Array.from(region.children)) {
    if (child.parentNode === region && isDirectDivBlock(child)) found.push(child as HTMLElement);
  }
  return found;
}

export function divToParagraph(div: Element): HTMLElement {
  const p = div.ownerDocument.createElement('p');
  for (const attr of Array.from(div.attributes)) {
    if (attr.name !== HEADING_ID_ATTRIBUTE) p.setAttribute(attr.name, attr.value);
  }
  while (div.firstChild) p.appendChild(div.firstChild);
  div.replaceWith(p);
  return p;
}

// ---------------------------------------------------------------------------
// Inline styles that only repeat the theme

export function defaultColorSet(rootStyle: { getPropertyValue(name: string): string } | null): Set<string> {
  const set = new Set(FIXED_DEFAULT_COLORS.map(canonicalColor));
  if (rootStyle) {
    for (const name of ['--color-text-primary', '--editor-text-color']) {
      const v = canonicalColor(rootStyle.getPropertyValue(name));
      if (v) set.add(v);
    }
  }
  return set;
}

/** The kept declarations of a style text, or null when nothing was dropped. */
export function cleanStyleText(style: string, isSpan: boolean, defaults: Set<string>): string | null {
  const decls = style.split(';').map((d) => d.trim()).filter(Boolean);
  if (!decls.length) return '';
  const kept = decls.filter((decl) => {
    const colon = decl.indexOf(':');
    const prop = (colon >= 0 ? decl.slice(0, colon) : decl).trim().toLowerCase();
    const value = colon >= 0 ? decl.slice(colon + 1) : '';
    const lower = decl.toLowerCase();
    if (prop === 'color') {
      if (DEFAULT_COLOR_HINTS.some((hint) => lower.includes(hint))) return false;
      const v = canonicalColor(value.replace(/!important/i, '').trim());
      if (defaults.has(v)) return false;
      return true;
    }
    if (prop === 'font-family') return !lower.includes('var(--font-main)');
    if (prop === 'text-indent') {
      if (isSpan) return false;
      if (lower.includes('var(--editor-paragraph-indent')) return false;
      const v = value.trim().toLowerCase();
      if (v === '0' || v === '0px') return false;
      return true;
    }
    return true;
  });
  if (kept.length === decls.length) return null;
  return kept.join('; ');
}

/**
 * Puts a span with the colour of a legacy font element in its place (the
 * fallback colour when the attribute is empty, no colour without one).
 */
export function colorSpanFromFont(font: Element, fallback = ''): HTMLSpanElement {
  const span = font.ownerDocument.createElement('span');
  const color = font.getAttribute('color') || fallback;
  if (color) span.style.color = color;
  while (font.firstChild) span.appendChild(font.firstChild);
  font.replaceWith(span);
  return span;
}

/**
 * Coloured font elements (the platform writes one for text typed after a
 * colour was chosen at a bare caret) become colour spans; a font element that
 * also carries a size is the armed font size's marker and is left to it.
 */
function colorFontsToSpans(fonts: Element[]): HTMLSpanElement[] {
  const made: HTMLSpanElement[] = [];
  for (const font of fonts) {
    if (!font.isConnected || font.tagName !== 'FONT' || !font.hasAttribute('color') || font.hasAttribute('size')) continue;
    made.push(colorSpanFromFont(font));
  }
  return made;
}

/**
 * Drops redundant declarations and spans; true when the tree changed. With a
 * scope, only those elements are looked at (the ones changed since the last
 * pass); the spans kept because they held the caret are added to `kept`.
 */
export function stripRedundantInlineStylesIn(
  region: Element,
  defaults: Set<string>,
  selectionNode: Node | null,
  scope?: Element[],
  kept?: Set<Element>,
): boolean {
  let changed = false;
  const spansFromFonts = colorFontsToSpans(scope ? scope : Array.from(region.querySelectorAll('font[color]')));
  if (spansFromFonts.length) {
    changed = true;
    if (scope) scope = [...scope.filter((el) => el.isConnected), ...spansFromFonts];
  }
  const styled = scope ? scope.filter((el) => el.hasAttribute('style')) : Array.from(region.querySelectorAll('[style]'));
  for (const el of styled) {
    const cleaned = cleanStyleText(el.getAttribute('style') ?? '', el.tagName === 'SPAN', defaults);
    if (cleaned === null) continue;
    if (cleaned === '') el.removeAttribute('style');
    else el.setAttribute('style', cleaned);
  }
  const spans = scope ? scope.filter((el) => el.tagName === 'SPAN') : Array.from(region.getElementsByTagName('span'));
  for (const span of spans) {
    if (span.attributes.length === 0 && span.isConnected && span.parentNode) {
      const parent = span.parentNode;
      while (span.firstChild) parent.insertBefore(span.firstChild, span);
      span.remove();
      changed = true;
    }
  }
  for (const span of spans) {
    if (!span.isConnected || !span.hasAttribute('style')) continue;
    if ((span.textContent ?? '') !== '') continue;
    if (span.querySelector(KEPT_IN_SPAN_SELECTOR)) continue;
    if (selectionNode && (span === selectionNode || span.contains(selectionNode))) {
      kept?.add(span);
      continue;
    }
    span.remove();
    changed = true;
  }
  return changed;
}

/** The elements a pass over the changes has to look at: changed, added, and the spans around changed text. */
export function elementsToRestyle(records: MutationRecord[], region: Element): Element[] {
  const out = new Set<Element>();
  const spansAround = (node: Node | null) => {
    for (let el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement); el && el !== region; el = el.parentElement) {
      if (el.tagName === 'SPAN') out.add(el);
    }
  };
  for (const r of records) {
    if (r.type === 'attributes') {
      if (r.target.nodeType === 1 && r.target !== region) out.add(r.target as Element);
    } else if (r.type === 'characterData') {
      spansAround(r.target);
    } else {
      spansAround(r.target);
      r.addedNodes.forEach((n) => {
        if (n.nodeType !== 1) return;
        const el = n as Element;
        if (el.hasAttribute('style') || el.tagName === 'SPAN' || el.tagName === 'FONT') out.add(el);
        el.querySelectorAll('[style],span,font').forEach((d) => out.add(d));
      });
    }
  }
  return Array.from(out).filter((el) => el.isConnected && region.contains(el));
}

// ---------------------------------------------------------------------------
// Addresses in text become links

const SCHEME_HINT = /(?:https?|ftp):\/\//i;
const ADDRESS = /(?<![A-Za-z0-9_])(?:https?|ftp):\/\/[A-Za-z0-9\-+&@#/%?=~_|!:,.;]*[A-Za-z0-9\-+&@#/%=~_|]/gi;

/** Start and end of every address in a text. */
export function findAddresses(text: string): Array<{ start: number; end: number }> {
  const found: Array<{ start: number; end: number }> = [];
  ADDRESS.lastIndex = 0;
  for (let m = ADDRESS.exec(text); m; m = ADDRESS.exec(text)) {
    found.push({ start: m.index, end: m.index + m[0].length });
  }
  return found;
}

function isLinkCandidate(t: Text, region: Node, needsScheme = true): boolean {
  if (needsScheme && !SCHEME_HINT.test(t.data)) return false;
  const parent = t.parentElement;
  if (!parent || !region.contains(parent)) return false;
  return !parent.closest('a,code,pre,[data-no-linkify]');
}

/** How many text nodes one step of `linkifyDetachedSteps` looks at. */
const LINK_LOOKS_A_STEP = 4096;

function* candidateSteps(region: Element | DocumentFragment): Generator<void, Text[], void> {
  const doc = region.ownerDocument ?? document;
  const walker = doc.createTreeWalker(region, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  let looked = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (isLinkCandidate(n as Text, region)) out.push(n as Text);
    if (++looked % LINK_LOOKS_A_STEP === 0) yield;
  }
  return out;
}

export function linkifyCandidates(region: Element): Text[] {
  return finish(candidateSteps(region));
}

export function linkifyTextNode(node: Text): boolean {
  const text = node.data;
  const spots = findAddresses(text);
  if (!spots.length) return false;
  const doc = node.ownerDocument;
  const frag = doc.createDocumentFragment();
  let at = 0;
  for (const { start, end } of spots) {
    if (start > at) frag.appendChild(doc.createTextNode(text.slice(at, start)));
    const a = doc.createElement('a');
    const address = text.slice(start, end);
    a.className = 'editor__link';
    a.setAttribute('href', address);
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
    a.textContent = address;
    frag.appendChild(a);
    at = end;
  }
  if (at < text.length) frag.appendChild(doc.createTextNode(text.slice(at)));
  node.replaceWith(frag);
  return true;
}

/** A link the editor made from an address: its text is its address. */
function isAddressLink(node: Node | null): node is HTMLAnchorElement {
  return (
    !!node &&
    node.nodeType === 1 &&
    (node as Element).tagName === 'A' &&
    (node as Element).classList.contains('editor__link') &&
    (node as Element).getAttribute('href') === node.textContent
  );
}

/**
 * Characters typed right after a link made from an address land outside it
 * (the engine never types into the end of a link): when they continue the
 * address, they join the link and its address, so an address typed key by
 * key ends up as one link of the whole address.
 */
export function extendAddressLink(node: Text): boolean {
  const link = node.previousSibling;
  if (!isAddressLink(link)) return false;
  const address = link.textContent ?? '';
  const combined = address + node.data;
  const spot = findAddresses(combined)[0];
  if (!spot || spot.start !== 0 || spot.end <= address.length) return false;
  const whole = combined.slice(0, spot.end);
  link.textContent = whole;
  link.setAttribute('href', whole);
  const rest = node.data.slice(spot.end - address.length);
  if (rest) node.data = rest;
  else node.remove();
  return true;
}

/**
 * A link made from an address whose text the author has just edited (a key
 * typed or deleted inside it) follows its text, as long as that text is still
 * one whole address; a link whose text was never its address is left alone.
 */
export function syncEditedAddressLink(link: Element): boolean {
  if (link.tagName !== 'A' || !link.classList.contains('editor__link')) return false;
  const text = link.textContent ?? '';
  const href = link.getAttribute('href') ?? '';
  if (text === href) return false;
  const spots = findAddresses(text);
  if (spots.length !== 1 || spots[0].start !== 0 || spots[0].end !== text.length) return false;
  // one insertion or one deletion turns the old address into the new text
  let head = 0;
  while (head < text.length && head < href.length && text[head] === href[head]) head++;
  let tail = 0;
  while (tail < text.length - head && tail < href.length - head && text[text.length - 1 - tail] === href[href.length - 1 - tail]) tail++;
  if (head + tail < Math.min(text.length, href.length)) return false;
  link.setAttribute('href', text);
  return true;
}

function textAfterAddressLinks(region: Element | DocumentFragment): Text[] {
  const out: Text[] = [];
  region.querySelectorAll('a.editor__link').forEach((a) => {
    const next = a.nextSibling;
    if (next && next.nodeType === 3) out.push(next as Text);
  });
  return out;
}

function touchesHeading(record: MutationRecord): boolean {
  if (record.type === 'attributes') return false;
  const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
  if (target && target.closest(HEADING_SELECTOR)) return true;
  for (const n of Array.from(record.addedNodes)) {
    if (n.nodeType === 1 && ((n as Element).matches(HEADING_SELECTOR) || (n as Element).querySelector(HEADING_SELECTOR))) return true;
  }
  return false;
}

/** What the full pass of `stripRedundantInlineStyles` looks at: styled elements, spans and coloured font elements. */
const STYLED_SELECTOR = '[style],span,font[color]';

interface StyleState {
  defaultsKey: string;
  kept: Set<Element>;
}
const styleStates = new WeakMap<Element, StyleState>();
function styleState(region: Element): StyleState {
  let s = styleStates.get(region);
  if (!s) {
    s = { defaultsKey: '', kept: new Set() };
    styleStates.set(region, s);
  }
  return s;
}

function rootComputedStyle(): CSSStyleDeclaration | null {
  try {
    return getComputedStyle(document.documentElement);
  } catch {
    return null;
  }
}

/**
 * What the first full run of each normalisation here looks for, told a
 * top-level node at a time (`settleFullRunsAhead`), under the names their
 * runs keep their changes by.
 */
export const FULL_RUN_CHECKS: readonly FullRunCheck[] = [
  { name: 'breaks', needs: holdsRedundantBreak },
  { name: 'headings', needs: (_region, top) => holdsHeadingToSplit(top) },
  { name: 'structure', needs: (_region, top) => loose(top) },
  { name: 'divs', needs: (_region, top) => isDirectDivBlock(top) },
  {
    name: 'styles',
    needs: (_region, top) => top.nodeType === 1 && ((top as Element).matches(STYLED_SELECTOR) || !!(top as Element).querySelector(STYLED_SELECTOR)),
    // as the full pass notes of a text without any: the theme's colours it was looked over with
    settled: (region) => {
      const state = styleState(region);
      state.defaultsKey = Array.from(defaultColorSet(rootComputedStyle())).join(' ');
      state.kept.clear();
    },
  },
];

defineMethods({
  cleanEmptyElements() {
    const region = this.pageContent;
    if (!region) return;
    // Redundant breaks only come from changes of the tree that involve a break.
    const changes = regionChanges(region);
    const pending = changes.take('breaks');
    if (!pending.full && !treeChangeTouches(pending.records, region, ['BR'])) return;
    // after a full pass, only the blocks the changes touched can hold a break to remove
    cleanEmptyElementsIn(region, pending.full ? undefined : touchedTops(pending.records, region));
    changes.settle('breaks', true);
  },

  normalizeHeadingParagraphs() {
    const region = this.pageContent;
    if (!region) return;
    // Only a change inside a heading, or a heading put in, can need the move.
    const changes = regionChanges(region);
    const pending = changes.take('headings');
    if (!pending.full && !pending.records.some((r) => touchesHeading(r))) return;
    normalizeHeadingParagraphsIn(region);
    changes.settle('headings', true);
  },

  ensureEditorBlockStructure() {
    const region = this.pageContent;
    if (!region) return;
    // once the top level holds blocks only, loose text or a break there can only have been put in since
    const changes = regionChanges(region);
    const pending = changes.take('structure');
    if (!needsBlockStructure(region, pending.full ? undefined : addedTops(pending.records, region))) {
      changes.settle('structure', true);
      return;
    }
    const caret = captureCaretIn(region);
    ensureBlockStructureIn(region);
    restoreCaretIn(region, caret);
    changes.settle('structure', true);
  },

  normalizeDirectDivBlocks() {
    const region = this.pageContent;
    if (!region) return;
    // A top-level div without blocks appears only through a change of the
    // region's own children or of the children of a div.
    const changes = regionChanges(region);
    const pending = changes.take('divs');
    if (!pending.full && !treeChangeTouches(pending.records, region, ['DIV'])) return;
    const divs = directDivBlocks(region, pending.full ? undefined : [...touchedChildren(pending.records, region)]);
    if (!divs.length) {
      changes.settle('divs', true);
      return;
    }
    const caret = captureCaretIn(region);
    for (const div of divs) divToParagraph(div);
    restoreCaretIn(region, caret);
    changes.settle('divs', true);
  },

  stripRedundantInlineStyles() {
    const region = this.pageContent;
    if (!region) return;
    // A full pass leaves nothing to drop, so later passes look only at what
    // changed since, at the spans kept for the caret, and in full again when
    // the theme's default colours changed.
    const changes = regionChanges(region);
    const pending = changes.take('styles');
    const defaults = defaultColorSet(rootComputedStyle());
    const defaultsKey = Array.from(defaults).join(' ');
    const state = styleState(region);
    let scope: Element[] | undefined;
    if (!pending.full && defaultsKey === state.defaultsKey) {
      scope = elementsToRestyle(pending.records, region);
      for (const span of state.kept) if (span.isConnected && region.contains(span)) scope.push(span);
      if (!scope.length) {
        changes.settle('styles', true);
        return;
      }
    } else if (!region.querySelector(STYLED_SELECTOR)) {
      state.defaultsKey = defaultsKey;
      state.kept.clear();
      changes.settle('styles', true);
      return;
    }
    state.defaultsKey = defaultsKey;
    state.kept.clear();
    const caret = captureCaretIn(region);
    const sel = window.getSelection();
    const selectionNode = sel && sel.rangeCount ? sel.getRangeAt(0).startContainer : null;
    if (stripRedundantInlineStylesIn(region, defaults, selectionNode, scope, state.kept)) restoreCaretIn(region, caret);
    changes.settle('styles', true);
  },

  convertLinksToClickable() {
    const region = this.pageContent;
    if (!region) return;
    // After a full pass no text node is left to link, so later passes look only
    // at the text nodes changed since (a change of a no-link mark means a full pass).
    const changes = regionChanges(region);
    const pending = changes.take('links');
    const full = pending.full || pending.records.some((r) => r.type === 'attributes' && r.attributeName === 'data-no-linkify');
    const touched = full ? textAfterAddressLinks(region) : touchedTextNodes(pending.records).filter((t) => t.isConnected);
    const afterLinks = touched.filter((t) => isAddressLink(t.previousSibling) && isLinkCandidate(t, region, false));
    const nodes = full ? linkifyCandidates(region) : touched.filter((t) => isLinkCandidate(t, region));
    // only text edited in place inside a link (a key typed or deleted there), not markup put in
    const editedLinks = full
      ? []
      : [
          ...new Set(
            pending.records
              .filter((r) => r.type === 'characterData')
              .map((r) => r.target.parentElement)
              .filter((el): el is HTMLElement => !!el && el.tagName === 'A' && el.isConnected && region.contains(el)),
          ),
        ];
    if (!nodes.length && !afterLinks.length && !editedLinks.length) {
      changes.settle('links', true);
      return;
    }
    const caret = captureCaretIn(region);
    let changed = false;
    for (const link of editedLinks) changed = syncEditedAddressLink(link) || changed;
    for (const node of afterLinks) changed = extendAddressLink(node) || changed;
    for (const node of nodes) if (node.isConnected) changed = linkifyTextNode(node) || changed;
    if (changed) restoreCaretIn(region, caret);
    changes.settle('links', true);
  },

  *linkifyDetachedSteps(root) {
    // as the full pass of `convertLinksToClickable`: the text typed on after a link first, then every address
    const afterLinks = textAfterAddressLinks(root).filter((t) => isAddressLink(t.previousSibling) && isLinkCandidate(t, root, false));
    const nodes = yield* candidateSteps(root);
    for (const node of afterLinks) extendAddressLink(node);
    yield;
    for (let i = 0; i < nodes.length; i++) {
      if (root.contains(nodes[i])) linkifyTextNode(nodes[i]);
      if ((i + 1) % LINK_LOOKS_A_STEP === 0) yield;
    }
  },

  settleLinks() {
    if (this.pageContent) regionChanges(this.pageContent).settle('links', true);
  },

  canonicalColor(value) {
    return canonicalColor(value);
  },

  escapeHtml(text) {
    return escapeHtml(text);
  },
});
