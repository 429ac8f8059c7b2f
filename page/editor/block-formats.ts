// Block formats, lists and quotes of the page text. Lists and quotes are built
// on the document tree by the editor itself: the platform's list commands nest
// lists inside paragraphs, which breaks the caret and the order of items.
import { defineMethods, type LireniaApp } from '../core/app';
import { afterPaint } from '../core/after-paint';
import { isMac } from '../core/key-hint';
import './fields';
import { captureCaretIn, nestedListOf, restoreCaretIn } from './caret';
import { regionChanges, touchedTops, treeChangeTouches, type FullRunCheck } from './changes';
import { countsAsContent } from './insert';
import type { CaretOffset } from './types';
import {
  BLOCK_TAGS, HEADING_ID_ATTRIBUTE, isOutlineHeading, KEPT_BY_MARKER_SELECTOR, KEPT_FROM_LIST_SELECTOR, LIST_HOST_SELECTOR, LIST_SELECTOR, LIST_TAGS, STAYS_IN_PLACE_TAGS,
  TEXT_BLOCK_SELECTOR,
} from './vocabulary';

declare module '../core/app' {
  interface LireniaApp {
    changeBlockFormat(tag: string): void;
    blockToParagraph(block: Element): HTMLParagraphElement;
    toggleEditorList(kind: string): void;
    toggleQuote(): void;
    liftListItem(li: Element): HTMLElement;
    wrapParagraphsInList(paragraphs: Element[], listTag: string): HTMLElement | null;
    cleanupListMarkup(): void;
    /**
     * Lights the toolbar's buttons for the selection. `caretMoved`: called
     * because the selection changed; the state is read again only when the
     * selection stands elsewhere than at the last reading, or something
     * since may have changed the formatting at the caret.
     */
    updateToolbarState(caretMoved?: boolean): void;
    isCaretInTag(tagName: string): boolean;
    updateBlockFormatFromCursor(): void;
    /** Enter on an empty last line of a quote: the line leaves the quote. Answers whether it took the key. */
    leaveQuoteOnEnter(event: KeyboardEvent): boolean;
  }
}

function isListEl(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && LIST_TAGS.has((node as Element).tagName);
}

/**
 * Top-level elements that block operations leave in place: a picture or a
 * divider has no children to move, and tables and preformatted text from
 * imported documents are never rebuilt by the editor.
 */
function staysAsIs(el: Element): boolean {
  if (STAYS_IN_PLACE_TAGS.has(el.tagName)) return true;
  return el.tagName === 'DIV' && (el.classList.contains('pdf-table-wrap') || !!el.querySelector('table'));
}

/** Unwraps the paragraphs of a quote in place, a line break between two of them. */
function unwrapQuoteParagraphs(quote: Element): void {
  const paras = Array.from(quote.children).filter((c) => c.tagName === 'P');
  paras.forEach((p, i) => {
    if (i > 0) p.before(quote.ownerDocument.createElement('br'));
    while (p.firstChild) p.before(p.firstChild);
    p.remove();
  });
}

/**
 * The blocks of a quote, each its own element: a run of loose text or inline
 * markup between them goes into a paragraph of its own.
 */
function quoteBlocks(quote: Element): Element[] {
  const doc = quote.ownerDocument;
  const blocks: Element[] = [];
  let run: HTMLElement | null = null;
  for (const node of Array.from(quote.childNodes)) {
    if (node.nodeType === 1 && BLOCK_TAGS.has((node as Element).tagName)) {
      run = null;
      blocks.push(node as Element);
      continue;
    }
    if (!run) {
      if (node.nodeType !== 1 && (node.textContent ?? '').trim() === '') continue;
      run = doc.createElement('p');
      node.before(run);
      blocks.push(run);
    }
    run.appendChild(node);
  }
  return blocks;
}

function blockCount(el: Element): number {
  return Array.from(el.children).filter((c) => BLOCK_TAGS.has(c.tagName)).length;
}

/**
 * Takes out of a quote of several blocks the ones the selection touches (all
 * of them when it touches none): they stand as they are, in place of the
 * quote, and the quoted blocks before and after them stay quoted.
 */
function unquoteTouched(quote: Element, range: Range | null): void {
  const blocks = quoteBlocks(quote);
  let touched = range ? blocks.filter((b) => touches(range, b)) : [];
  if (!touched.length) touched = blocks;
  const first = blocks.indexOf(touched[0]);
  const last = blocks.indexOf(touched[touched.length - 1]);
  let place: Element = quote;
  for (const block of blocks.slice(first, last + 1)) {
    place.after(block);
    place = block;
  }
  const after = blocks.slice(last + 1);
  if (after.length) {
    const rest = quote.cloneNode(false) as Element;
    for (const block of after) rest.appendChild(block);
    place.after(rest);
  }
  if (!quote.firstElementChild && (quote.textContent ?? '').trim() === '') quote.remove();
}

function touches(range: Range, node: Node): boolean {
  try {
    return range.intersectsNode(node);
  } catch {
    return false;
  }
}

/** The selection's ends as nodes and offsets, to be put back after the nodes holding them moved. */
function rawSelection(): [Node, number, Node, number] | null {
  const range = selectionRange();
  return range ? [range.startContainer, range.startOffset, range.endContainer, range.endOffset] : null;
}

function putBackSelection(region: Element, raw: [Node, number, Node, number] | null): boolean {
  if (!raw || !region.contains(raw[0]) || !region.contains(raw[2])) return false;
  const sel = window.getSelection();
  if (!sel) return false;
  try {
    const range = document.createRange();
    range.setStart(raw[0], raw[1]);
    range.setEnd(raw[2], raw[3]);
    sel.removeAllRanges();
    sel.addRange(range);
    return true;
  } catch {
    return false;
  }
}

/** Whether a selection's end keeps its meaning when the nodes around it move: in a text, or at an element's start. */
function staysPut(node: Node, offset: number): boolean {
  return node.nodeType === Node.TEXT_NODE || offset === 0;
}

/** A new paragraph holding the element's children (a line break when it had none). */
function paragraphFrom(el: Element): HTMLElement {
  const doc = el.ownerDocument;
  const p = doc.createElement('p');
  while (el.firstChild) p.appendChild(el.firstChild);
  if (!p.firstChild) p.appendChild(doc.createElement('br'));
  return p;
}

/** What a list or quote switch works on: the selected items and other top blocks, and the caret. */
interface BlockToggle {
  region: HTMLElement;
  items: HTMLLIElement[];
  blocks: Element[];
  caret: CaretOffset | null;
  caretNode: Node | null;
  offset: number | null;
}

function startBlockToggle(app: LireniaApp): BlockToggle | null {
  const region = app.pageContent;
  if (!region) return null;
  const items = app.getSelectedListItems();
  const blocks = app.getSelectedTopBlocks().filter((b) => !isListEl(b));
  if (!items.length && !blocks.length) return null;
  const caret = captureCaretIn(region);
  return { region, items, blocks, caret, caretNode: app.getCaretNode(caret), offset: caret ? caret.start.offset : null };
}

/** Tidies the lists and puts the caret back: into `home` when it survived, else where it was. */
function finishBlockToggle(app: LireniaApp, toggle: BlockToggle, home: Element | null): void {
  const { region, caret, offset } = toggle;
  cleanupListsIn(region);
  app.afterFormattingChange?.();
  if (home && home.isConnected && offset !== null) app.placeCaretInsideElement(home, offset);
  else if (caret) restoreCaretIn(region, caret);
}

/** Takes an item out of its list as a paragraph (splitting the list when in the middle). */
export function liftItem(li: Element): HTMLElement {
  const p = paragraphFrom(li);
  const list = li.parentElement;
  if (!isListEl(list)) {
    li.replaceWith(p);
    return p;
  }
  const items = Array.from(list.children);
  if (items.length === 1) {
    list.replaceWith(p);
    return p;
  }
  if (li === list.firstElementChild) {
    list.before(p);
  } else if (li === list.lastElementChild) {
    list.after(p);
  } else {
    const tail = list.cloneNode(false) as HTMLElement;
    while (li.nextSibling) tail.appendChild(li.nextSibling);
    list.after(tail);
    list.after(p);
  }
  li.remove();
  return p;
}

/** Gathers the paragraphs, in order, into one new list placed before the first. */
export function wrapInList(paragraphs: Element[], listTag: string): HTMLElement | null {
  const live = paragraphs.filter((p) => p.isConnected);
  if (!live.length) return null;
  const doc = live[0].ownerDocument;
  const list = doc.createElement(listTag.toLowerCase() === 'ol' ? 'ol' : 'ul');
  live[0].before(list);
  for (const p of live) {
    const li = doc.createElement('li');
    while (p.firstChild) li.appendChild(p.firstChild);
    if (!li.firstChild) li.appendChild(doc.createElement('br'));
    list.appendChild(li);
    p.remove();
  }
  return list;
}

/**
 * Takes the lists out of a block that never holds one, each in its place in
 * the text: the block ends before the list, and what follows the list goes
 * into a block of the same kind after it (a quote of many paragraphs with a
 * list among them becomes a quote, the list and a quote).
 */
function liftListsOut(block: Element, lists: Element[]): void {
  let host = block;
  for (const list of lists) {
    if (list.parentNode !== host) continue;
    const rest: Node[] = [];
    for (let n = list.nextSibling; n; n = n.nextSibling) rest.push(n);
    const after = rest.some(countsAsContent);
    let before = false;
    for (let n = host.firstChild; n && n !== list && !before; n = n.nextSibling) before = countsAsContent(n);
    // a list that opens the block goes before it, and the block keeps what followed it
    if (after && !before) {
      host.before(list);
      continue;
    }
    host.after(list);
    if (!after) continue;
    const next = host.cloneNode(false) as Element;
    // the heading rail's anchor and an id stay with the first part
    next.removeAttribute(HEADING_ID_ATTRIBUTE);
    next.removeAttribute('id');
    next.append(...rest);
    list.after(next);
    host = next;
  }
}

/** Repairs list markup: lists out of blocks, empty lists removed, neighbours merged. */
export function cleanupListsIn(region: Element): void {
  // the innermost blocks first: a list lifted out of a quote inside a quote is then lifted out of the outer one too
  for (const block of Array.from(region.querySelectorAll(LIST_HOST_SELECTOR)).reverse()) {
    const lists = Array.from(block.children).filter(isListEl);
    if (!lists.length) continue;
    const blank = (block.textContent ?? '').trim() === '';
    const others = Array.from(block.children).some((c) => !isListEl(c));
    if (blank && !others) {
      for (const list of lists) block.before(list);
      block.remove();
    } else liftListsOut(block, lists);
  }
  for (const list of Array.from(region.querySelectorAll(LIST_SELECTOR))) {
    if (list.querySelector('li')) continue;
    // A list without items goes; whatever text or picture it held stays in its place.
    if ((list.textContent ?? '').trim() !== '' || list.querySelector(KEPT_FROM_LIST_SELECTOR)) {
      while (list.firstChild) list.before(list.firstChild);
    }
    list.remove();
  }
  for (const list of Array.from(region.children).filter(isListEl)) {
    if (list.parentNode !== region) continue;
    const next = list.nextElementSibling;
    if (next && next.tagName === list.tagName) {
      while (next.firstChild) list.appendChild(next.firstChild);
      next.remove();
    }
  }
}

/**
 * Whether the region needs the list repair at all (kept cheap for typing);
 * with `scope` (top-level nodes), whether these nodes do: a list standing in
 * a block inside one of them, a list without items, or a list beside a list
 * of its kind.
 */
export function listsNeedCleanup(region: Element, scope?: Node[]): boolean {
  if (scope) {
    for (const top of scope) {
      if (top.nodeType !== 1 || top.parentNode !== region) continue;
      const el = top as Element;
      if (el.querySelector(LISTS_IN_HOSTS)) return true;
      for (const list of [...(isListEl(el) ? [el] : []), ...Array.from(el.querySelectorAll(LIST_SELECTOR))]) {
        if (!list.querySelector('li')) return true;
      }
      const next = el.nextElementSibling;
      const previous = el.previousElementSibling;
      if (isListEl(el) && ((next && next.tagName === el.tagName) || (previous && previous.tagName === el.tagName))) return true;
    }
    return false;
  }
  if (region.querySelector(LISTS_IN_HOSTS)) return true;
  for (const list of Array.from(region.querySelectorAll(LIST_SELECTOR))) {
    if (!list.querySelector('li')) return true;
  }
  for (const child of Array.from(region.children)) {
    if (isListEl(child)) {
      const next = child.nextElementSibling;
      if (next && next.tagName === child.tagName) return true;
    }
  }
  return false;
}

/** A list standing inside a block that never holds one. */
const LISTS_IN_HOSTS = `:is(${LIST_HOST_SELECTOR}) > :is(${LIST_SELECTOR})`;

/**
 * Whether the full look of `listsNeedCleanup` over the region would find
 * something at this top-level node or inside it (a list right in the region
 * counts as standing in a host, as the full look counts it).
 */
export function holdsListToClean(region: Element, top: Node): boolean {
  if (top.nodeType !== 1) return false;
  const el = top as Element;
  if (el.matches(LISTS_IN_HOSTS) || el.querySelector(LISTS_IN_HOSTS)) return true;
  const lists = Array.from(el.querySelectorAll(LIST_SELECTOR));
  if (el.matches(LIST_SELECTOR)) lists.push(el);
  for (const list of lists) if (!list.querySelector('li')) return true;
  if (!isListEl(el) || el.parentNode !== region) return false;
  const next = el.nextElementSibling;
  const previous = el.previousElementSibling;
  return (!!next && next.tagName === el.tagName) || (!!previous && previous.tagName === el.tagName);
}

/** What the first full run of `cleanupListMarkup` looks for, a top-level node at a time (`settleFullRunsAhead`). */
export const LIST_RUN_CHECK: FullRunCheck = { name: 'lists', needs: holdsListToClean };

function selectionRange(): Range | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  return sel.getRangeAt(0);
}

function inDocumentOrder<T extends Node>(nodes: T[]): T[] {
  return [...new Set(nodes)].sort((a, b) => {
    if (a === b) return 0;
    return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/**
 * Where the selection stands, as far as the formatting at it can tell: its
 * ends' nodes and the elements around them with their tags, classes and
 * styles; for a caret, whether it is at a text's start or end (the format at
 * an edge can be the neighbour's), for a range its offsets.
 */
interface ToolbarReading {
  nodes: Node[];
  marks: string;
}

function selectionPlace(): ToolbarReading | null {
  const sel = window.getSelection();
  if (!sel || !sel.rangeCount || !sel.anchorNode || !sel.focusNode) return null;
  const nodes: Node[] = [];
  const marks: string[] = [];
  const note = (node: Node, offset: number) => {
    const length = node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length;
    marks.push(sel.isCollapsed ? (offset === 0 ? 's' : offset >= length ? 'e' : 'm') : String(offset));
    for (let n: Node | null = node; n; n = n.parentNode) {
      nodes.push(n);
      if (n.nodeType === Node.ELEMENT_NODE) {
        const el = n as Element;
        marks.push(`${el.tagName}|${el.getAttribute('class') ?? ''}|${el.getAttribute('style') ?? ''}`);
        if ((el as HTMLElement).isContentEditable === false || el === document.body) break;
      }
    }
    marks.push('/');
  };
  note(sel.anchorNode, sel.anchorOffset);
  note(sel.focusNode, sel.focusOffset);
  return { nodes, marks: marks.join('\n') };
}

function samePlace(a: ToolbarReading | null, b: ToolbarReading | null): boolean {
  return !!a && !!b && a.marks === b.marks && a.nodes.length === b.nodes.length && a.nodes.every((n, i) => n === b.nodes[i]);
}

/**
 * The last reading of the toolbar's state, and whether something since can
 * have changed the format at the caret without moving it: a command key, a
 * key that moves or deletes (the typing style the platform keeps for a caret
 * goes with the caret), a click, a format input.
 */
const toolbarReading = { place: null as ToolbarReading | null, stale: true };
const watchedDocuments = new WeakSet<Document>();

function watchFormatChanges(app: LireniaApp, doc: Document): void {
  if (watchedDocuments.has(doc)) return;
  watchedDocuments.add(doc);
  const stale = () => {
    toolbarReading.stale = true;
  };
  doc.addEventListener(
    'keydown',
    (event) => {
      // a character typed without command keys leaves the format where it was
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && !event.isComposing) return;
      stale();
      // a command key can change the format at a caret that stays where it is (no selection change follows)
      if (event.ctrlKey || event.metaKey) afterPaint('toolbar', () => app.updateToolbarState(true));
    },
    true,
  );
  doc.addEventListener('pointerdown', stale, true);
  doc.addEventListener('compositionstart', stale, true);
  doc.addEventListener(
    'beforeinput',
    (event) => {
      const type = (event as InputEvent).inputType ?? '';
      if (type !== 'insertText') stale();
    },
    true,
  );
}

function commandState(name: string): boolean {
  try {
    return document.queryCommandState(name);
  } catch {
    return false;
  }
}

type InlineFormat = 'bold' | 'italic' | 'underline';

/** How many texts an edge of the selection is looked for in before the platform alone is asked. */
const EDGE_STEPS = 64;

/**
 * A text at one end of the range (its first or, `fromEnd`, its last) with a
 * selected character that shows (not only spaces), editable in the page text
 * itself, not in an island of another editing host; null when none stands
 * within a few texts of that end.
 */
function edgeText(range: Range, region: Element, fromEnd: boolean): Text | null {
  const root = range.commonAncestorContainer;
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const step = () => (fromEnd ? walker.previousNode() : walker.nextNode());
  let node: Node | null;
  const edge = fromEnd ? range.endContainer : range.startContainer;
  if (edge.nodeType === Node.TEXT_NODE) {
    node = edge;
  } else {
    // the start's first node is the child after the boundary; the end's last one
    // the deepest last node of the child before it
    const child = fromEnd ? edge.childNodes[range.endOffset - 1] : edge.childNodes[range.startOffset];
    let at: Node = child ?? edge;
    // (a start past the last child goes on after the deepest last one; an end at 0 before the node itself)
    if (fromEnd === !!child) while (at.lastChild) at = at.lastChild;
    walker.currentNode = at;
    node = child && at.nodeType === Node.TEXT_NODE ? at : step();
  }
  for (let n = 0; node && n < EDGE_STEPS; n++, node = step()) {
    if (!range.intersectsNode(node)) return null;
    const text = node as Text;
    const from = text === range.startContainer ? range.startOffset : 0;
    const to = text === range.endContainer ? range.endOffset : text.length;
    const holder = text.parentElement;
    if (!holder || !/\S/.test(text.data.slice(from, to))) continue;
    if (!holder.isContentEditable || holder.closest('[contenteditable]') !== region) continue;
    if (typeof holder.checkVisibility === 'function' && !holder.checkVisibility()) continue;
    return text;
  }
  return null;
}

/** Whether the text of an element surely shows without the format (its computed style, the underline of any element around it). */
function surelyLacks(el: Element, format: InlineFormat): boolean {
  const view = el.ownerDocument.defaultView ?? window;
  if (format === 'bold') {
    const weight = parseFloat(view.getComputedStyle(el).fontWeight);
    return Number.isFinite(weight) && weight < 600;
  }
  if (format === 'italic') return view.getComputedStyle(el).fontStyle !== 'italic';
  for (let a: Element | null = el; a; a = a.parentElement) {
    if (view.getComputedStyle(a).textDecorationLine.includes('underline')) return false;
  }
  return true;
}

/**
 * Whether the toolbar lights bold, italic and underline for the selection.
 * The platform's answer for a range is yes only when every editable text in
 * it has the format, and it walks every node of the range to give it: tens
 * of milliseconds each over a whole chapter. One text at either end of the
 * range that surely lacks a format answers no for it at once, as the
 * platform would; else the platform is asked. On a Mac the platform reads
 * the format at the selection's start only, which costs nothing.
 */
function inlineFormatStates(region: Element | null | undefined): Record<InlineFormat, boolean> {
  const formats: InlineFormat[] = ['bold', 'italic', 'underline'];
  const sel = window.getSelection();
  const edges: Text[] = [];
  if (region && sel && sel.rangeCount && !sel.isCollapsed && !isMac()) {
    const range = sel.getRangeAt(0);
    if (region.contains(range.commonAncestorContainer)) {
      for (const fromEnd of [false, true]) {
        const text = edgeText(range, region, fromEnd);
        if (text && !edges.includes(text)) edges.push(text);
      }
    }
  }
  const states = {} as Record<InlineFormat, boolean>;
  for (const format of formats) states[format] = !edges.some((text) => surelyLacks(text.parentElement!, format)) && commandState(format);
  return states;
}

defineMethods({
  changeBlockFormat(tag) {
    const region = this.pageContent;
    const range = selectionRange();
    if (!region || !range || !region.contains(range.commonAncestorContainer)) return;
    const value = String(tag || '').toLowerCase() || 'p';
    try {
      document.execCommand('formatBlock', false, value === 'p' ? 'p' : value);
    } catch {
      /* the platform refused; nothing changed */
    }
    this.afterFormattingChange?.();
  },

  liftListItem(li) {
    return liftItem(li);
  },

  wrapParagraphsInList(paragraphs, listTag) {
    return wrapInList(paragraphs, listTag);
  },

  toggleEditorList(kind) {
    const toggle = startBlockToggle(this);
    if (!toggle) return;
    const { items, blocks, caretNode } = toggle;
    const listTag = kind === 'ordered' ? 'OL' : 'UL';
    const switchingOff = items.length > 0 && blocks.length === 0 && items.every((li) => li.parentElement?.tagName === listTag);
    const targets = inDocumentOrder<Element>([...blocks, ...items]);
    const made = new Map<Element, HTMLElement>();
    const paragraphs: HTMLElement[] = [];
    for (const target of targets) {
      if (!target.isConnected) continue;
      let p: HTMLElement;
      if (target.tagName === 'LI') {
        // The item's nested list is put beside the new paragraph, never inside it,
        // so a nested item lifted afterwards lands at the top level.
        const nested = nestedListOf(target);
        p = liftItem(target);
        if (nested && nested.parentElement === p) p.after(nested);
      } else if (target.tagName === 'P') {
        p = target as HTMLElement;
      } else if (staysAsIs(target)) {
        continue; // a picture, divider or table keeps its place and its content
      } else {
        if (target.tagName === 'BLOCKQUOTE') unwrapQuoteParagraphs(target);
        const paragraph = this.blockToParagraph?.(target);
        if (!paragraph) continue;
        p = paragraph;
      }
      made.set(target, p);
      paragraphs.push(p);
    }
    let home: Element | null = caretNode && made.has(caretNode as Element) ? made.get(caretNode as Element)! : null;
    if (!switchingOff) {
      const ordered = inDocumentOrder(paragraphs.filter((p) => p.isConnected));
      const list = wrapInList(ordered, listTag);
      if (list && home) {
        const i = ordered.indexOf(home as HTMLElement);
        home = i >= 0 ? list.children[i] ?? null : null;
      }
    }
    finishBlockToggle(this, toggle, home);
  },

  toggleQuote() {
    const toggle = startBlockToggle(this);
    if (!toggle) return;
    const { items, blocks, caretNode } = toggle;
    const doc = toggle.region.ownerDocument;
    // Only the innermost item of a nested selection is quoted.
    const targets = inDocumentOrder<Element>([...blocks, ...items]).filter(
      (t) => !(t.tagName === 'LI' && items.some((other) => other !== t && t.contains(other))),
    );
    const switchingOff = targets.every((t) => t.tagName === 'BLOCKQUOTE');
    let home: Element | null = null;
    // a quote of several blocks gives up the touched ones as they are, the caret staying in its text
    const raw = rawSelection();
    const range = selectionRange();
    let moved = false;
    for (const target of targets) {
      if (!target.isConnected) continue;
      const fromCaret = target === caretNode || (caretNode ? target.contains(caretNode) : false);
      if (switchingOff && blockCount(target) > 1) {
        unquoteTouched(target, range);
        moved = true;
        continue;
      }
      if (switchingOff) {
        unwrapQuoteParagraphs(target);
        const p = paragraphFrom(target);
        target.replaceWith(p);
        if (fromCaret) home = p;
        continue;
      }
      if (staysAsIs(target)) continue; // a picture or divider is never emptied into a quote
      let block: Element = target;
      if (target.tagName === 'LI') block = liftItem(target);
      if (block.tagName === 'BLOCKQUOTE') {
        // An existing quote is not nested into a new one.
        if (fromCaret) home = block.querySelector('p') ?? block;
        continue;
      }
      const quote = doc.createElement('blockquote');
      const p = paragraphFrom(block);
      quote.appendChild(p);
      block.replaceWith(quote);
      if (fromCaret) home = p;
    }
    finishBlockToggle(this, toggle, home);
    if (moved && !home) putBackSelection(toggle.region, raw);
  },

  leaveQuoteOnEnter(event) {
    if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
    const region = this.pageContent;
    const range = selectionRange();
    if (!region || !range || !range.collapsed || !region.contains(range.startContainer)) return false;
    const start = range.startContainer;
    const at = start.nodeType === 1 ? (start as Element) : start.parentElement;
    const quote = at?.closest('blockquote');
    if (!quote || quote.parentElement !== region) return false;
    // a caret standing in the quote itself, beside its lines, belongs to the line before it
    let line: Element | null = at === quote ? (quote.childNodes[Math.max(0, range.startOffset - 1)] as Element | undefined) ?? null : at;
    if (line && line.nodeType !== 1) line = line.parentElement;
    while (line && line.parentElement !== quote) line = line.parentElement;
    if (!line || line.tagName !== 'P' || line !== quote.lastElementChild) return false;
    if ((quote.lastChild?.textContent ?? '').trim() !== '' && quote.lastChild !== line) return false;
    if ((line.textContent ?? '').replace(/\u200b/g, '').trim() !== '' || line.querySelector(KEPT_BY_MARKER_SELECTOR)) return false;
    event.preventDefault();
    const leave = () => {
      if (blockCount(quote) === 1 && (quote.textContent ?? '').trim() === '') quote.replaceWith(line!);
      else quote.after(line!);
      if (!line!.firstChild) line!.appendChild(document.createElement('br'));
      this.afterFormattingChange?.();
      this.placeCaretInsideElement(line!, 0);
    };
    if (this.recordUndoStep) this.recordUndoStep('Цитата', leave);
    else leave();
    return true;
  },

  cleanupListMarkup() {
    const region = this.pageContent;
    if (!region) return;
    // Broken list markup only comes from changes of the tree that involve a list.
    const changes = regionChanges(region);
    const pending = changes.take('lists');
    if (!pending.full && !treeChangeTouches(pending.records, region, ['UL', 'OL', 'LI'])) return;
    // after a full pass, only the blocks the changes touched, and those beside them, can need it
    if (listsNeedCleanup(region, pending.full ? undefined : touchedTops(pending.records, region))) {
      // the caret stays in the text it was in, wherever the repair moved that text (its place among the blocks changes
      // when a list is lifted out of a block of many)
      const raw = rawSelection();
      const caret = captureCaretIn(region);
      cleanupListsIn(region);
      if (!(raw && staysPut(raw[0], raw[1]) && staysPut(raw[2], raw[3]) && putBackSelection(region, raw))) restoreCaretIn(region, caret);
    }
    changes.settle('lists', true);
  },

  isCaretInTag(tagName) {
    const region = this.pageContent;
    const range = selectionRange();
    if (!region || !range) return false;
    const node = range.startContainer;
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (!el || !region.contains(el)) return false;
    const wanted = String(tagName).toLowerCase();
    for (let a: Element | null = el; a && a !== region.parentElement; a = a.parentElement) {
      if (a.tagName.toLowerCase() === wanted) return true;
      if (a === region) break;
    }
    return false;
  },

  updateBlockFormatFromCursor() {
    const select = document.getElementById('blockFormat') as HTMLSelectElement | null;
    const region = this.pageContent;
    const range = selectionRange();
    if (!select || !region || !range || !region.contains(range.commonAncestorContainer)) return;
    let node: Node = range.startContainer;
    if (node.nodeType === 1 && node.childNodes.length) {
      node = node.childNodes[Math.min(range.startOffset, node.childNodes.length - 1)];
    }
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const block = el ? el.closest(TEXT_BLOCK_SELECTOR) : null;
    let value = 'p';
    if (block && region.contains(block) && isOutlineHeading(block.tagName)) value = block.tagName.toLowerCase();
    if (select.value !== value) select.value = value;
  },

  updateToolbarState(caretMoved = false) {
    if (!this.currentPageId) return;
    const bold = document.getElementById('boldBtn');
    const italic = document.getElementById('italicBtn');
    const underline = document.getElementById('underlineBtn');
    if (!bold && !italic && !underline) return;
    watchFormatChanges(this, document);
    const place = selectionPlace();
    if (caretMoved && !toolbarReading.stale && samePlace(place, toolbarReading.place)) return;
    toolbarReading.place = place;
    toolbarReading.stale = false;
    const mark = (el: HTMLElement | null, on: boolean) => el?.classList.toggle('toolbar__button--active', on);
    const states = inlineFormatStates(this.pageContent);
    mark(bold, states.bold);
    mark(italic, states.italic);
    mark(underline, states.underline);
    this.updateFontSizeFromCursor?.();
    this.updateBlockFormatFromCursor();
    mark(document.getElementById('bulletListBtn'), commandState('insertUnorderedList'));
    mark(document.getElementById('orderedListBtn'), commandState('insertOrderedList'));
    mark(document.getElementById('quoteBtn'), this.isCaretInTag('blockquote'));
  },
  blockToParagraph(block) {
    const doc = block.ownerDocument;
    const paragraph = doc.createElement('p');
    while (block.firstChild) paragraph.appendChild(block.firstChild);
    if (!paragraph.firstChild) paragraph.appendChild(doc.createElement('br'));
    block.parentNode?.replaceChild(paragraph, block);
    return paragraph;
  },
});
