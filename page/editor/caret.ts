// Caret offsets: the selection of the page text described by position, so it
// survives rebuilds of the document tree, plus the small selection and range
// helpers the block operations and the model edits share.
import { defineMethods } from '../core/app';
import './fields';
import { fragmentMarkup, linesOf, rangeLinesIn, rangeMarkupIn } from './block-markup';
import type { CaretOffset, CaretPoint } from './types';
import { EDIT_BLOCK_TAGS, LIST_TAGS, TEXT_BLOCK_SELECTOR } from './vocabulary';
import { jumpBehaviour } from '../core/far-text';

declare module '../core/app' {
  interface LireniaApp {
    captureCaretOffset(container: Node | null | undefined): CaretOffset | null;
    restoreCaretOffset(container: Node | null | undefined, caret: CaretOffset | null | undefined): void;
    getCaretNode(caret: CaretOffset | null | undefined): Node | null;
    listItemByPath(top: Element, path: number[]): Element;
    getSelectedTopBlocks(): Element[];
    getSelectedListItems(): HTMLLIElement[];
    placeCaretInsideElement(el: Node | null | undefined, offset: number): void;
    nestedListOf(li: Node | null | undefined): HTMLElement | null;
    findClosestBlockElement(range: Range | null | undefined): HTMLElement | null;
    rangeIntersectsNode(range: Range | null | undefined, node: Node | null | undefined): boolean;
    getTextBeforeCursor(range: Range | null | undefined, container: Node | null | undefined): string;
    getSelectionTextDirect(range: Range | null | undefined): string;
    getSelectionHtmlDirect(range: Range | null | undefined): string;
    /**
     * Ctrl+Home in the page text (Shift+Ctrl+Home too): the caret to the text's
     * start, or the selection to it, and the page to its top. Answers whether
     * it did so.
     */
    goToTextStart(event: KeyboardEvent): boolean;
  }
}

function isList(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && LIST_TAGS.has((node as Element).tagName);
}

/** The first direct child of a list item that is a ul or ol. */
export function nestedListOf(li: Node | null | undefined): HTMLElement | null {
  if (!li || li.nodeType !== 1) return null;
  for (const child of Array.from((li as Element).children)) {
    if (LIST_TAGS.has(child.tagName)) return child as HTMLElement;
  }
  return null;
}

/** Whether the range touches the node; false when the test itself fails. */
export function rangeIntersectsNode(range: Range | null | undefined, node: Node | null | undefined): boolean {
  if (!range || !node) return false;
  try {
    return range.intersectsNode(node);
  } catch {
    return false;
  }
}

/** All text of the container before the range's start ('' when the span cannot be formed). */
export function textBeforeRange(range: Range | null | undefined, container: Node | null | undefined): string {
  if (!range || !container) return '';
  try {
    const doc = container.ownerDocument ?? document;
    const r = doc.createRange();
    r.selectNodeContents(container);
    r.setEnd(range.startContainer, range.startOffset);
    return r.toString();
  } catch {
    return '';
  }
}

/** Where the author is typing: a collapsed caret in a text node and the text block around it. */
export interface TypingPoint {
  range: Range;
  node: Text;
  /** The nearest text block inside the container, or null. */
  block: Element | null;
}

/**
 * The typing point inside the container, or null when the selection is not a
 * collapsed caret in one of its text nodes or an input method is composing.
 */
export function typingPointIn(container: Node | null | undefined, event?: Event | null): TypingPoint | null {
  if (!container) return null;
  if (event && (event as InputEvent).isComposing) return null;
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  if (!range.collapsed || range.startContainer.nodeType !== 3 || !container.contains(range.startContainer)) return null;
  const node = range.startContainer as Text;
  const block = node.parentElement?.closest(TEXT_BLOCK_SELECTOR) ?? null;
  return { range, node, block: block && container.contains(block) ? block : null };
}

function currentRange(): Range | null {
  const sel = typeof window !== 'undefined' ? window.getSelection() : null;
  if (!sel || sel.rangeCount === 0) return null;
  try {
    return sel.getRangeAt(0);
  } catch {
    return null;
  }
}

function indexInParent(node: Node): number {
  let i = 0;
  for (let n = node.previousSibling; n; n = n.previousSibling) i++;
  return i;
}

function elementIndex(el: Element): number {
  let i = 0;
  for (let n = el.previousElementSibling; n; n = n.previousElementSibling) i++;
  return i;
}

function textLengthFromStart(scope: Node, node: Node, offset: number): number {
  try {
    const r = (scope.ownerDocument ?? document).createRange();
    r.selectNodeContents(scope);
    r.setEnd(node, offset);
    return r.toString().length;
  } catch {
    return 0;
  }
}

function describePoint(container: Node, node: Node, offset: number): CaretPoint | null {
  if (node === container) {
    const count = container.childNodes.length;
    return { index: Math.max(0, Math.min(offset, count)), offset: 0, between: true, itemPath: [] };
  }
  let top: Node | null = node;
  while (top && top.parentNode !== container) top = top.parentNode;
  if (!top) return null;
  const index = indexInParent(top);
  let scope: Node = top;
  let itemPath: number[] = [];
  const holder = node.nodeType === 1 ? (node as Element) : node.parentElement;
  const li = holder ? holder.closest('li') : null;
  if (li && isList(top) && top.contains(li)) {
    let item: Element | null = li;
    while (item) {
      const list: HTMLElement | null = item.parentElement;
      if (!isList(list)) {
        itemPath = [];
        break;
      }
      itemPath.unshift(elementIndex(item));
      if (list === top) break;
      const parent: HTMLElement | null = list.parentElement;
      if (!parent || parent.tagName !== 'LI') {
        itemPath = [];
        break;
      }
      item = parent;
    }
    if (itemPath.length) scope = li;
  }
  return { index, offset: textLengthFromStart(scope, node, offset), between: false, itemPath };
}

/** Describes the current selection relative to the container, or null. */
export function captureCaretIn(container: Node | null | undefined): CaretOffset | null {
  if (!container) return null;
  const range = currentRange();
  if (!range) return null;
  if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return null;
  const start = describePoint(container, range.startContainer, range.startOffset);
  const end = describePoint(container, range.endContainer, range.endOffset);
  if (!start || !end) return null;
  return { start, end, collapsed: range.collapsed };
}

/** The item reached from a top-level list along the path (clamped at each step). */
export function listItemByPath(top: Element, path: number[]): Element {
  let reached: Element = top;
  for (let step = 0; step < path.length; step++) {
    const list = step === 0 ? top : nestedListOf(reached);
    if (!list || list.children.length === 0) break;
    const i = Math.max(0, Math.min(path[step], list.children.length - 1));
    reached = list.children[i];
  }
  return reached;
}

function firstTextAt(target: Node, offset: number): [Node, number] {
  if (target.nodeType === 3) {
    return [target, Math.max(0, Math.min(offset, (target as Text).data.length))];
  }
  if (offset === 0 && target.nodeType === 1) return [target, 0];
  const walker = (target.ownerDocument ?? document).createTreeWalker(target, NodeFilter.SHOW_TEXT);
  let total = 0;
  let last: Text | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (total + t.data.length >= offset) return [t, offset - total];
    total += t.data.length;
    last = t;
  }
  if (last) return [last, last.data.length];
  return [target, 0];
}

function locatePoint(container: Node, point: CaretPoint): [Node, number] {
  const kids = container.childNodes;
  if (kids.length === 0) return [container, 0];
  if (point.between) return [container, Math.max(0, Math.min(point.index, kids.length))];
  const child = kids[Math.max(0, Math.min(point.index, kids.length - 1))];
  let target: Node = child;
  if (point.itemPath && point.itemPath.length && child.nodeType === 1) {
    target = listItemByPath(child as Element, point.itemPath);
  }
  return firstTextAt(target, point.offset);
}

/** Puts the selection back at the described position (clamped). */
export function restoreCaretIn(container: Node | null | undefined, caret: CaretOffset | null | undefined): void {
  if (!container || !caret) return;
  const sel = typeof window !== 'undefined' ? window.getSelection() : null;
  if (!sel) return;
  try {
    const [sNode, sOff] = locatePoint(container, caret.start);
    const range = (container.ownerDocument ?? document).createRange();
    range.setStart(sNode, sOff);
    if (caret.collapsed) {
      range.collapse(true);
    } else {
      const [eNode, eOff] = locatePoint(container, caret.end);
      range.setEnd(eNode, eOff);
    }
    sel.removeAllRanges();
    sel.addRange(range);
  } catch {
    /* the selection stays as it was */
  }
}

/** A collapsed caret at a character offset inside the element. */
export function placeCaretInside(el: Node | null | undefined, offset: number): void {
  if (!el || !el.isConnected) return;
  let rest = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, offset) : 0;
  const doc = el.ownerDocument ?? document;
  const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let node: Node = el;
  let at = 0;
  let last: Text | null = null;
  let found = false;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (t.data.length >= rest) {
      node = t;
      at = rest;
      found = true;
      break;
    }
    rest -= t.data.length;
    last = t;
  }
  if (!found && last) {
    node = last;
    at = last.data.length;
  }
  placeCaretAt(node, at);
}

/** A collapsed caret at the point; a point that cannot hold one leaves the selection as it was. */
export function placeCaretAt(node: Node, offset: number): void {
  const sel = window.getSelection();
  if (!sel) return;
  try {
    const range = (node.ownerDocument ?? document).createRange();
    range.setStart(node, offset);
    range.collapse(true);
    sel.removeAllRanges();
    sel.addRange(range);
  } catch {
    /* no caret there */
  }
}

/** Beyond this many screens a jump to the page's top is made at once: a smooth scroll would take seconds. */
const SMOOTH_SCREENS = 2;

defineMethods({
  goToTextStart(event) {
    if (event.key !== 'Home' || !event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented) return false;
    const content = this.pageContent;
    const box = this.editorContainer;
    const sel = window.getSelection();
    if (!content || !box || !sel || typeof sel.modify !== 'function' || !sel.rangeCount || !content.contains(sel.focusNode)) return false;
    // the browser brings only the caret's line in, to the view's edge, and the title and the space above the text
    // stay out of it: the caret goes where the browser puts it, and the page to its very top
    event.preventDefault();
    sel.modify(event.shiftKey ? 'extend' : 'move', 'backward', 'documentboundary');
    box.scrollTo({ top: 0, behavior: box.scrollTop > SMOOTH_SCREENS * box.clientHeight ? 'instant' : jumpBehaviour(content) });
    return true;
  },


  captureCaretOffset(container) {
    return captureCaretIn(container);
  },

  restoreCaretOffset(container, caret) {
    restoreCaretIn(container, caret);
  },

  getCaretNode(caret) {
    const region = this.pageContent;
    if (!caret || !region) return null;
    const child = region.childNodes[caret.start.index];
    if (!child) return null;
    if (isList(child)) {
      if (caret.start.itemPath && caret.start.itemPath.length) return listItemByPath(child, caret.start.itemPath);
      return child.firstElementChild ?? child;
    }
    return child;
  },

  listItemByPath(top, path) {
    return listItemByPath(top, path);
  },

  getSelectedTopBlocks() {
    const region = this.pageContent;
    const range = currentRange();
    if (!region || !range || !region.contains(range.commonAncestorContainer)) return [];
    const touched = Array.from(region.children).filter((child) => rangeIntersectsNode(range, child));
    if (touched.length) return touched;
    const last = region.lastElementChild;
    return last ? [last] : [];
  },

  getSelectedListItems() {
    const region = this.pageContent;
    const range = currentRange();
    if (!region || !range || !region.contains(range.commonAncestorContainer)) return [];
    return Array.from(region.querySelectorAll('li')).filter((li) => rangeIntersectsNode(range, li));
  },

  placeCaretInsideElement(el, offset) {
    placeCaretInside(el, offset);
  },

  nestedListOf(li) {
    return nestedListOf(li);
  },

  findClosestBlockElement(range) {
    if (!range) return null;
    let node: Node | null = range.commonAncestorContainer;
    if (node && node.nodeType === 3) node = node.parentElement;
    while (node && node.nodeType === 1) {
      if (EDIT_BLOCK_TAGS.has((node as Element).tagName)) return node as HTMLElement;
      node = node.parentNode;
    }
    return null;
  },

  rangeIntersectsNode(range, node) {
    return rangeIntersectsNode(range, node);
  },

  getTextBeforeCursor(range, container) {
    return textBeforeRange(range, container);
  },

  getSelectionTextDirect(range) {
    if (!range) return '';
    try {
      // a line break of the selection is a line feed of its text; block ends add nothing
      const region = this.pageContent;
      const kept = region && region.contains(range.commonAncestorContainer) ? rangeLinesIn(region, range) : null;
      return (kept ?? linesOf(range.cloneContents())).trim();
    } catch {
      return '';
    }
  },

  getSelectionHtmlDirect(range) {
    if (!range) return '';
    try {
      // over blocks of the page text, the blocks taken whole come from their kept markup
      const region = this.pageContent;
      const kept = region && region.contains(range.commonAncestorContainer) ? rangeMarkupIn(region, range) : null;
      if (kept !== null) return kept;
      return fragmentMarkup(range.cloneContents(), range.startContainer.ownerDocument ?? document);
    } catch {
      return '';
    }
  },
});
