// Soft paragraph splitting: a line feed inside a paragraph of the page text is
// turned into a paragraph boundary. Published as the page-wide `ParagraphSplit`
// and reached from the central class through `splitSoftParagraphs`.
import { defineMethods } from '../core/app';
import { finish } from '../core/slices';
import './fields';
import { regionChanges } from './changes';
import { BLOCK_SELECTOR, HEADING_ID_ATTRIBUTE, NO_SOFT_SPLIT_TAGS, WHOLE_IN_SPLIT_TAGS } from './vocabulary';

const LINE_BREAK = /\r\n|\r|\n/;

type Run = Node[];

function isEmptyRun(run: Run): boolean {
  for (const node of run) {
    if (node.nodeType === 3) {
      if ((node as Text).data.trim() !== '') return false;
    } else if (node.nodeType === 1) {
      const tag = (node as Element).tagName;
      if (tag === 'BR' || tag === 'IMG') return false;
      if ((node.textContent ?? '').trim() !== '') return false;
    }
  }
  return true;
}

function splitNode(node: Node): Run[] {
  if (node.nodeType === 3) {
    const parts = (node as Text).data.split(LINE_BREAK);
    if (parts.length === 1) return [[node.cloneNode(false)]];
    const doc = node.ownerDocument!;
    return parts.map((part) => (part ? [doc.createTextNode(part)] : []));
  }
  if (node.nodeType !== 1) return [[node.cloneNode(false)]];
  const el = node as Element;
  if (el.tagName === 'BR' || el.tagName === 'IMG' || WHOLE_IN_SPLIT_TAGS.has(el.tagName) || !el.firstChild) {
    return [[el.cloneNode(true)]];
  }
  const runs = splitChildren(el);
  if (runs.length === 1) return [[el.cloneNode(true)]];
  return runs.map((run) => {
    if (isEmptyRun(run)) return [];
    const copy = el.cloneNode(false);
    for (const n of run) copy.appendChild(n);
    return [copy];
  });
}

function splitChildren(parent: Node): Run[] {
  const runs: Run[] = [[]];
  for (const child of Array.from(parent.childNodes)) {
    const pieces = splitNode(child);
    pieces.forEach((piece, i) => {
      if (i === 0) runs[runs.length - 1].push(...piece);
      else runs.push([...piece]);
    });
  }
  return runs;
}

function trimTrailingBlanks(el: Element): void {
  let last: Text | null = null;
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) last = n as Text;
  if (!last) return;
  const trimmed = last.data.replace(/[ \t]+$/, '');
  if (trimmed) last.data = trimmed;
  else last.remove();
}

/** Splits one block at its line breaks; null when there is nothing to split. */
function splitBlock(block: Element): Element[] | null {
  const runs = splitChildren(block);
  let dropped = false;
  while (runs.length && isEmptyRun(runs[0])) {
    runs.shift();
    dropped = true;
  }
  while (runs.length && isEmptyRun(runs[runs.length - 1])) {
    runs.pop();
    dropped = true;
  }
  if (runs.length === 0 || (runs.length === 1 && !dropped)) return null;
  const doc = block.ownerDocument;
  const tag = block.tagName === 'DIV' ? 'p' : block.tagName.toLowerCase();
  return runs.map((run) => {
    const el = doc.createElement(tag);
    for (const attr of Array.from(block.attributes)) {
      if (attr.name !== HEADING_ID_ATTRIBUTE) el.setAttribute(attr.name, attr.value);
    }
    if (isEmptyRun(run)) {
      el.appendChild(doc.createElement('br'));
    } else {
      for (const n of run) el.appendChild(n);
      trimTrailingBlanks(el);
    }
    return el;
  });
}

function hasLineBreakText(block: Element): boolean {
  const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (LINE_BREAK.test((n as Text).data)) return true;
  }
  return false;
}

function underSkippedAncestor(block: Element, root: Node): boolean {
  for (let a = block.parentElement; a && a !== root; a = a.parentElement) {
    if (NO_SOFT_SPLIT_TAGS.has(a.tagName)) return true;
  }
  return false;
}

interface BlockCaret {
  line: number;
  column: number;
}

function caretInBlock(block: Element): BlockCaret | null {
  const sel = block.ownerDocument.defaultView?.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  if (!range.collapsed || !block.contains(range.startContainer)) return null;
  const r = block.ownerDocument.createRange();
  r.selectNodeContents(block);
  r.setEnd(range.startContainer, range.startOffset);
  const before = r.toString().replace(/\r\n?/g, '\n');
  const lines = before.split('\n');
  return { line: lines.length - 1, column: lines[lines.length - 1].length };
}

function placeCaretAfterSplit(blocks: Element[], caret: BlockCaret): void {
  let target = blocks[caret.line];
  let column = caret.column;
  if (!target) {
    target = blocks[blocks.length - 1];
    column = Infinity;
  }
  const doc = target.ownerDocument;
  const range = doc.createRange();
  let placed = false;
  if (Number.isFinite(column)) {
    const walker = doc.createTreeWalker(target, NodeFilter.SHOW_TEXT);
    let total = 0;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (total + t.data.length >= column) {
        range.setStart(t, Math.min(t.data.length, Math.max(0, column - total)));
        placed = true;
        break;
      }
      total += t.data.length;
    }
  }
  if (!placed) range.setStart(target, target.childNodes.length);
  range.collapse(true);
  const sel = doc.defaultView?.getSelection();
  if (sel) {
    sel.removeAllRanges();
    sel.addRange(range);
  }
}

/** How many blocks one step of `normalizeSteps` looks at. */
const BLOCKS_A_STEP = 2048;

/** Splits every eligible paragraph below the root, in steps; the number of blocks split. */
function* normalizeSteps(root: Element | DocumentFragment | null | undefined): Generator<void, number, void> {
  if (!root) return 0;
  if (!(root.textContent ?? '').includes('\n')) return 0;
  yield;
  return yield* splitEligibleSteps(root);
}

/** As `normalizeSteps`, for a root known to hold a line feed. */
function* splitEligibleSteps(root: Element | DocumentFragment): Generator<void, number, void> {
  let count = 0;
  let looked = 0;
  for (const block of Array.from(root.querySelectorAll('p,div'))) {
    if (++looked % BLOCKS_A_STEP === 0) yield;
    if (!root.contains(block)) continue;
    if (underSkippedAncestor(block, root)) continue;
    if (block.querySelector(BLOCK_SELECTOR)) continue;
    if (!hasLineBreakText(block)) continue;
    const caret = caretInBlock(block);
    const pieces = splitBlock(block);
    if (!pieces) continue;
    const parent = block.parentNode!;
    for (const piece of pieces) parent.insertBefore(piece, block);
    block.remove();
    if (caret) placeCaretAfterSplit(pieces, caret);
    count++;
  }
  return count;
}

/** Splits every eligible paragraph below the root; the number of blocks split. */
function normalize(root: Element | null | undefined): number {
  return finish(normalizeSteps(root));
}

export const ParagraphSplit = { normalize, splitBlock };

declare global {
  interface Window {
    ParagraphSplit: typeof ParagraphSplit;
  }
}

declare module '../core/app' {
  interface LireniaApp {
    splitSoftParagraphs(): number;
    /**
     * `splitSoftParagraphs` over a text not yet in the editor, in steps: the
     * number of blocks split and whether a line feed is left in the text. Once
     * that text is the editor's, `settleSoftParagraphs` tells the editor so.
     */
    splitDetachedSteps(root: DocumentFragment): Generator<void, { split: number; lineFeedLeft: boolean }, void>;
    settleSoftParagraphs(lineFeedLeft: boolean): void;
  }
}

if (typeof window !== 'undefined') window.ParagraphSplit = ParagraphSplit;

/**
 * Whether a change put a line feed into the text. Nodes that have left the
 * page since (the text of a page left, put in a slice at a time) bring none:
 * their text is not looked at.
 */
function bringsLineFeed(record: MutationRecord): boolean {
  if (record.type === 'characterData') return ((record.target as Text).data ?? '').includes('\n');
  if (record.type === 'childList') {
    for (const node of Array.from(record.addedNodes)) if (node.isConnected && (node.textContent ?? '').includes('\n')) return true;
  }
  return false;
}

defineMethods({
  *splitDetachedSteps(root) {
    // the text of a long page is read whole in a step of its own, and once more only when a line feed was in it
    if (!(root.textContent ?? '').includes('\n')) return { split: 0, lineFeedLeft: false };
    yield;
    const split = yield* splitEligibleSteps(root);
    yield;
    return { split, lineFeedLeft: (root.textContent ?? '').includes('\n') };
  },

  settleSoftParagraphs(lineFeedLeft) {
    if (this.pageContent) regionChanges(this.pageContent).settle('split', !lineFeedLeft);
  },

  splitSoftParagraphs() {
    const region = this.pageContent;
    if (!region) return 0;
    try {
      // A text that held no line feed after the last look keeps none unless a
      // change brought one: typing then costs a look at the changed nodes only.
      const changes = regionChanges(region);
      const pending = changes.take('split');
      if (!pending.full && !pending.records.some(bringsLineFeed)) return 0;
      const count = normalize(region);
      changes.settle('split', !(region.textContent ?? '').includes('\n'));
      return count;
    } catch {
      return 0;
    }
  },
});
