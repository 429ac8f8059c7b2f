// Copy and cut from the page title and the page text: the selection goes to
// the clipboard as HTML that word processors read with its line breaks,
// paragraphs and lists intact, and as plain text with one line per block.
import { defineMethods } from '../core/app';
import { finish, type Steps } from '../core/slices';
import './fields';
import { wrapStrayItems } from './paste-cleanup';
import { displayMarks, NO_PLAIN_TEXT_TAGS, PLAIN_LINE_TAGS } from './vocabulary';

declare module '../core/app' {
  interface LireniaApp {
    handleCopy(event: ClipboardEvent): void;
    expandLineFeedsForExport<T extends Node | null | undefined>(root: T): T;
    cleanupHTMLForExport(container: Element): void;
    buildPlainTextForExport(root: Node | null | undefined): string;
  }
}

/** Marks other parts of the page put on the text; they mean nothing outside it. */
const SERVICE_ATTRIBUTES = displayMarks('attribute', 'copy');
const SERVICE_CLASSES = displayMarks('class', 'copy');
const SERVICE_SELECTOR = [...SERVICE_ATTRIBUTES.map((a) => `[${a}]`), '[class]'].join(',');

/** Line feeds inside text become `br` elements, which word processors keep. */
export function expandLineFeedsForExport<T extends Node | null | undefined>(root: T): T {
  if (!root) return root;
  finish(expandLineFeedsSteps(root as Node));
  return root;
}

/** As `expandLineFeedsForExport`, a few hundred text nodes a step. */
export function* expandLineFeedsSteps(root: Node): Steps<void> {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  yield;
  let counted = 0;
  for (const node of nodes) {
    if (++counted % 512 === 0) yield;
    const parent = node.parentNode as Element | null;
    if (parent && parent.nodeType === 1 && /^(script|style)$/i.test(parent.tagName)) continue;
    let text = node.data;
    if (text.includes('\r')) {
      text = text.replace(/\r\n?/g, '\n');
      node.data = text;
    }
    if (!text.includes('\n')) continue;
    const pieces = text.split('\n');
    const out: Node[] = [];
    pieces.forEach((piece, i) => {
      if (i > 0) out.push(doc.createElement('br'));
      if (piece) out.push(doc.createTextNode(piece));
    });
    node.replaceWith(...out);
  }
}

function blankLeaf(el: Element): boolean {
  return el.children.length === 0 && (el.textContent ?? '').trim() === '';
}

export function cleanupHTMLForExport(container: Element): void {
  for (const el of Array.from(container.querySelectorAll('[contenteditable]'))) el.removeAttribute('contenteditable');
  for (const el of Array.from(container.querySelectorAll(SERVICE_SELECTOR))) {
    for (const a of SERVICE_ATTRIBUTES) el.removeAttribute(a);
    if (el.hasAttribute('class')) {
      for (const c of SERVICE_CLASSES) el.classList.remove(c);
      if ((el.getAttribute('class') ?? '').trim() === '') el.removeAttribute('class');
    }
  }
  wrapStrayItems(container);
  for (const el of Array.from(container.querySelectorAll('*'))) {
    if (/^(IMG|BR|HR)$/.test(el.tagName)) continue;
    if (el.isConnected === false && !container.contains(el)) continue;
    if (blankLeaf(el)) el.remove();
  }
  for (const el of Array.from(container.querySelectorAll('span, div'))) {
    if (!container.contains(el)) continue;
    if (blankLeaf(el)) {
      el.remove();
    } else if (el.tagName === 'SPAN' && el.attributes.length === 0) {
      el.replaceWith(...Array.from(el.childNodes));
    }
  }
}

/** Plain text with one line per paragraph, heading, list item and table cell. */
export function buildPlainTextForExport(root: Node | null | undefined): string {
  if (!root) return '';
  // pieces joined once at the end; the last character written is kept aside,
  // since asking a string built by thousands of joins for its end copies it whole
  const parts: string[] = [];
  let last = '';
  const put = (piece: string) => {
    if (!piece) return;
    parts.push(piece);
    last = piece[piece.length - 1];
  };
  const boundary = () => {
    if (last !== '' && last !== '\n') put('\n');
  };
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      put((node as Text).data);
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 11) return;
    if (node.nodeType === 1) {
      const tag = (node as Element).tagName.toUpperCase();
      if (tag === 'BR') {
        put('\n');
        return;
      }
      if (NO_PLAIN_TEXT_TAGS.has(tag)) return;
      if (PLAIN_LINE_TAGS.has(tag)) {
        boundary();
        for (let c = node.firstChild; c; c = c.nextSibling) walk(c);
        boundary();
        return;
      }
    }
    for (let c = node.firstChild; c; c = c.nextSibling) walk(c);
  };
  walk(root);
  return parts
    .join('')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
}

defineMethods({
  expandLineFeedsForExport(root) {
    return expandLineFeedsForExport(root);
  },

  cleanupHTMLForExport(container) {
    cleanupHTMLForExport(container);
  },

  buildPlainTextForExport(root) {
    return buildPlainTextForExport(root);
  },

  handleCopy(event) {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0 || !event?.clipboardData) return;
    const range = sel.getRangeAt(0);
    let ancestor: Node | null = range.commonAncestorContainer;
    if (ancestor && ancestor.nodeType === 3) ancestor = ancestor.parentElement;
    const inTitle = !!this.pageTitle && !!ancestor && this.pageTitle.contains(ancestor);
    const inText = !!this.pageContent && !!ancestor && this.pageContent.contains(ancestor);
    if (!inTitle && !inText) return;
    const holder = document.createElement('div');
    holder.appendChild(range.cloneContents());
    expandLineFeedsForExport(holder);
    cleanupHTMLForExport(holder);
    const html = holder.innerHTML;
    const text = buildPlainTextForExport(holder);
    event.clipboardData.setData('text/html', html);
    event.clipboardData.setData('text/plain', text);
    try {
      event.clipboardData.setData('text/html;charset=utf-8', html);
    } catch {
      // the clipboard may not take this flavour
    }
    event.preventDefault();
    if (event.type !== 'cut') return;
    const cut = range.cloneRange();
    setTimeout(() => {
      this.flushPendingUndoSnapshot?.();
      try {
        cut.deleteContents();
      } catch {
        return;
      }
      this.pushUndoSnapshot?.('Cut', true);
      this.saveCurrentPage?.();
      this.saveCurrentRule?.();
      this.updateCounter?.();
    }, 0);
  },
});
