// Several paragraphs put into the page text at the caret: the block at the
// caret is split instead of having blocks nested inside it.
import { defineMethods } from '../core/app';
import './fields';
import { escapeHtml } from './content-model';
import { SPLITTABLE_TAGS } from './vocabulary';

declare module '../core/app' {
  interface LireniaApp {
    insertPlainTextAsBlocks(text: string): boolean;
    insertBlockNodesAtCaret(range: Range | null | undefined, nodes: Node[]): boolean;
  }
}

const EMPTY_ELEMENTS = new Set(['BR', 'HR', 'IMG', 'INPUT', 'SOURCE', 'TRACK', 'WBR']);

/**
 * The markup of one paragraph per line ('' for a single line). A blank line
 * (empty or only blanks) separates paragraphs and is none itself: plain texts
 * put one between paragraphs, and a run of them is still one break.
 */
export function linesToParagraphs(text: string): string {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
  if (lines.length < 2) return '';
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** Whether a node is more than a line break or blank text. */
export function countsAsContent(node: Node): boolean {
  if (node.nodeType === 1) return (node as Element).tagName !== 'BR';
  if (node.nodeType === 3) return (node as Text).data.trim() !== '';
  return false;
}

function hasContent(el: Node): boolean {
  return Array.from(el.childNodes).some(countsAsContent);
}

/** Splits the top-level block at the range's end and puts the nodes between the halves. */
export function insertBlocksAt(region: HTMLElement, range: Range, nodes: Node[]): boolean {
  if (!nodes.length) return false;
  if (!region.contains(range.startContainer) || range.startContainer === region) return false;
  let block: Node | null = range.startContainer.nodeType === 1 ? range.startContainer : range.startContainer.parentNode;
  while (block && block.parentNode !== region) block = block.parentNode;
  if (!block || block.nodeType !== 1 || !SPLITTABLE_TAGS.has((block as Element).tagName)) return false;
  const b = block as Element;
  const doc = region.ownerDocument;
  const cut = doc.createRange();
  cut.setStart(range.endContainer, range.endOffset);
  cut.setEnd(b, b.childNodes.length);
  const tailPart = cut.extractContents();
  let tail: Element | null = null;
  if (hasContent(tailPart)) {
    tail = b.cloneNode(false) as Element;
    tail.appendChild(tailPart);
  }
  let after: Node = b;
  for (const node of nodes) {
    region.insertBefore(node, after.nextSibling);
    after = node;
  }
  if (tail) region.insertBefore(tail, after.nextSibling);
  if (!hasContent(b)) b.remove();
  const last = nodes[nodes.length - 1];
  try {
    const r = doc.createRange();
    if (last.nodeType === 3) r.setStart(last, (last as Text).data.length);
    else if (EMPTY_ELEMENTS.has((last as Element).tagName)) r.setStartAfter(last);
    else r.setStart(last, last.childNodes.length);
    r.collapse(true);
    const sel = doc.defaultView?.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
  } catch {
    /* the insertion stands */
  }
  return true;
}

defineMethods({
  insertPlainTextAsBlocks(text) {
    const region = this.pageContent;
    const sel = window.getSelection();
    if (!region || !sel || sel.rangeCount === 0) return false;
    const range = sel.getRangeAt(0);
    if (!region.contains(range.commonAncestorContainer)) return false;
    const html = linesToParagraphs(text);
    if (!html) return false;
    try {
      if (!document.queryCommandSupported('insertHTML')) return false;
    } catch {
      return false;
    }
    try {
      range.deleteContents();
      range.collapse(true);
      // The engine's insert-HTML command joins the first and the last line to
      // the paragraph around the caret; where the block at the caret can be
      // split, the lines are put in as paragraphs of their own instead.
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      if (insertBlocksAt(region, range, Array.from(tpl.content.childNodes))) return true;
      return document.execCommand('insertHTML', false, html);
    } catch {
      return false;
    }
  },

  insertBlockNodesAtCaret(range, nodes) {
    const region = this.pageContent;
    if (!region || !range || !Array.isArray(nodes) || !nodes.length) return false;
    return insertBlocksAt(region, range, nodes);
  },
});
