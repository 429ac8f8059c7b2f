// A key that replaces a selection holding the whole page text (Backspace,
// Delete or a letter after Ctrl+A): the text is emptied here at once, rather
// than by the browser's own editing, which on this page lays the whole
// document out again for every block it takes away (tens of seconds on a long
// chapter). The page then goes through the same input steps as after the
// browser's edit, so the history records the step and the save keeps the
// empty page. Enter over such a selection empties the page the same way and
// then lets the browser break its one empty paragraph, where that gives what
// the browser's own Enter over the whole text gives.
import { defineMethods } from '../core/app';
import './fields';
import { dropTail } from './text-tail';

declare module '../core/app' {
  interface LireniaApp {
    replaceWholeSelection(event: InputEvent): void;
  }
}

/** The edits over a selection that leave, in the browser's own editing, no more than the typed text. */
const REPLACING = new Set([
  'insertText',
  'deleteContentBackward',
  'deleteContentForward',
  'deleteWordBackward',
  'deleteWordForward',
  'deleteSoftLineBackward',
  'deleteSoftLineForward',
  'deleteHardLineBackward',
  'deleteHardLineForward',
]);

/** Content an author sees in the page text: a character, a picture, a rule. */
function isContent(node: Node): boolean {
  if (node.nodeType === 3) return (node as Text).data.length > 0;
  return node.nodeType === 1 && /^(IMG|HR)$/.test((node as Element).tagName);
}

/** The first (or last) piece of content in `root`, in document order. */
function edgeContent(root: Element, last: boolean): Node | null {
  // elements other than content are skipped, not rejected: the walker looks into them
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => (isContent(node) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
  });
  return last ? walker.lastChild() : walker.firstChild();
}

/**
 * Whether the browser's own Enter over the whole text leaves two empty plain
 * paragraphs, with nothing of the old text's formatting kept for what is typed
 * next: the text begins with a plain paragraph (no attributes) whose first
 * content is its own text, and ends with text. The browser keeps the kind and
 * the attributes of the block the text begins with (a heading, a quote, a
 * list item, an alignment) and the formatting its first letters have (bold,
 * a size); after a text that ends with a rule or a picture it leaves one more
 * paragraph, empty.
 */
export function enterLeavesTwoParagraphs(region: Element): boolean {
  const block = region.firstChild;
  if (!block || block.nodeType !== 1 || (block as Element).tagName !== 'P' || (block as Element).attributes.length) return false;
  const first = edgeContent(region, false);
  return !!first && first.nodeType === 3 && first.parentNode === (block as Node) && edgeContent(region, true)?.nodeType === 3;
}

/** True when the range, inside `region`, holds every piece of its content (and there is some). */
export function coversWholeText(region: Element, range: Range): boolean {
  if (range.collapsed || !region.contains(range.commonAncestorContainer)) return false;
  const first = edgeContent(region, false);
  const last = edgeContent(region, true);
  if (!first || !last) return false;
  const startOf = (node: Node) => (node.nodeType === 3 ? [node, 0] as const : [node.parentNode!, childIndex(node)] as const);
  const endOf = (node: Node) => (node.nodeType === 3 ? [node, (node as Text).data.length] as const : [node.parentNode!, childIndex(node) + 1] as const);
  const [fromNode, fromOffset] = startOf(first);
  const [toNode, toOffset] = endOf(last);
  return range.comparePoint(fromNode, fromOffset) === 0 && range.comparePoint(toNode, toOffset) === 0;
}

function childIndex(node: Node): number {
  let i = 0;
  for (let at = node.previousSibling; at; at = at.previousSibling) i++;
  return i;
}

/**
 * Empties `region` to one paragraph holding `text` (a line break when there
 * is none, so the caret has a line) and puts the caret at its end.
 */
export function emptyToParagraph(region: Element, text: string): void {
  const doc = region.ownerDocument;
  const p = doc.createElement('p');
  p.appendChild(text ? doc.createTextNode(text) : doc.createElement('br'));
  dropTail(region);
  region.replaceChildren(p);
  const caret = doc.createRange();
  if (text) caret.setStart(p.firstChild!, text.length);
  else caret.setStart(p, 0);
  caret.collapse(true);
  const sel = doc.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(caret);
}

defineMethods({
  replaceWholeSelection(event) {
    const region = this.pageContent;
    const enter = event.inputType === 'insertParagraph';
    if (!region || event.defaultPrevented || event.isComposing || !(enter || REPLACING.has(event.inputType))) return;
    const sel = window.getSelection();
    if (!sel || sel.rangeCount !== 1) return;
    // a space at the edge of a line would not show, so it goes in as the browser puts it: a no-break space
    const text = event.inputType === 'insertText' ? (event.data ?? '').replace(/^ | $/g, '\u00a0') : '';
    if (!coversWholeText(region, sel.getRangeAt(0))) return;
    if (enter && !enterLeavesTwoParagraphs(region)) return;
    event.preventDefault();
    this.flushPendingUndoSnapshot?.();
    emptyToParagraph(region, text);
    // the page's own input steps, as after any edit of the browser's
    const inputType = enter ? 'deleteContent' : event.inputType;
    region.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data: enter ? null : (event.data ?? null) }));
    // the browser's own Enter, now in a page of one empty paragraph
    if (enter) document.execCommand('insertParagraph');
  },
});
