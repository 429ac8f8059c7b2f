// Paste into the page title and the page text: a picture, plain text or HTML
// from the clipboard, cleaned to page content, put in without nesting blocks,
// saved and recorded as one undo step.
import { defineMethods, type LireniaApp } from '../core/app';
import {
  cleanEmptyElements, convertLinksToClickable, runSteps, SAVE_STEPS, splitSoftParagraphs, updateNavigation, type Step,
} from '../core/steps';
import './fields';
import { acceptedPicture, applyImageForm, dropTypedMarker } from './paste-cleanup';
import { BLOCK_TAGS } from './vocabulary';
import { verticalScroller } from '../core/visibility';
import { buildPlainTextForExport } from './clipboard';

declare module '../core/app' {
  interface LireniaApp {
    handlePaste(event: ClipboardEvent): Promise<void>;
  }
}

/** Pictures above this size are refused. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Word processors put tiny pictures (icons, metadata) on the clipboard beside the text. */
export const MIN_PASTED_IMAGE_BYTES = 1024;
export const TOO_LARGE_MESSAGE = 'Изображение слишком большое. Максимальный размер — 10 МБ';
export const PASTE_FAILED_MESSAGE = 'Не удалось вставить изображение';
export const TITLE_PICTURE_MESSAGE = 'Картинка не может стоять в заголовке — поставьте её в текст страницы';

/** The picture element of the page for a stored picture. */
export function makeImage(doc: Document, dataUrl: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.setAttribute('src', dataUrl);
  applyImageForm(img, false);
  return img;
}

export function placeCaretAfter(node: Node): void {
  const doc = node.ownerDocument ?? document;
  const sel = doc.defaultView?.getSelection();
  if (!sel || !node.parentNode) return;
  const r = doc.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

export function inside(container: Node | null | undefined, node: Node | null | undefined): boolean {
  return !!container && !!node && (container === node || container.contains(node));
}

/** Whether a detached container holds an element or text that is not blank. */
export function holdsContent(container: Node): boolean {
  for (const n of Array.from(container.childNodes)) {
    if (n.nodeType === 1) return true;
    if (n.nodeType === 3 && (n as Text).data.trim() !== '') return true;
  }
  return false;
}

export function alertBox(text: string): void {
  try {
    window.alert(text);
  } catch {
    console.warn(text);
  }
}

/** Puts nodes at the range in order and the caret after the last of them. */
export function insertNodesAt(range: Range, nodes: Node[]): void {
  let at = range;
  let last: Node | null = null;
  for (const n of nodes) {
    at.insertNode(n);
    last = n;
    at = (n.ownerDocument ?? document).createRange();
    at.setStartAfter(n);
    at.collapse(true);
  }
  if (last) placeCaretAfter(last);
}

/**
 * Where words that are not a block go into the page text: the range itself
 * inside a block; a new paragraph put at the range when the range stands
 * between the page's blocks (an empty page), so nothing lands outside one.
 */
export function inlinePoint(region: HTMLElement | null | undefined, range: Range): Range {
  if (!region || range.startContainer !== region) return range;
  const p = region.ownerDocument.createElement('p');
  range.insertNode(p);
  const inner = region.ownerDocument.createRange();
  inner.setStart(p, 0);
  inner.collapse(true);
  return inner;
}

/** One span in the page's font holding the whole text (line feeds stay characters), inside a block of the page text. */
export function insertTextSpan(region: HTMLElement | null | undefined, range: Range, text: string): void {
  const doc = range.startContainer.ownerDocument ?? document;
  range.deleteContents();
  const span = doc.createElement('span');
  span.style.fontFamily = 'Roboto';
  span.textContent = text;
  inlinePoint(region, range).insertNode(span);
  placeCaretAfter(span);
}

function currentRange(): Range | null {
  const sel = window.getSelection();
  return sel && sel.rangeCount ? sel.getRangeAt(0) : null;
}

function insertPlainText(app: LireniaApp, text: string): void {
  if (app.insertPlainTextAsBlocks?.(text) === true) return;
  const range = currentRange();
  if (range) insertTextSpan(app.pageContent, range, text);
}

/** Room kept between the caret and the edge of the view it is brought into. */
const CARET_MARGIN = 24;

/** The box of a collapsed caret; one between two elements has none of its own, and the end of the node before it stands there. */
function caretBox(caret: Range): DOMRect | null {
  const own = caret.getClientRects();
  if (own.length) return own[0];
  const at = caret.startContainer;
  const node = at.nodeType === 1 ? (at.childNodes[caret.startOffset - 1] ?? at) : at;
  const r = document.createRange();
  r.selectNodeContents(node);
  const rects = r.getClientRects();
  return rects.length ? rects[rects.length - 1] : node.nodeType === 1 ? (node as Element).getBoundingClientRect() : null;
}

/**
 * Brings the caret in the page text into sight, as typing does: after a long
 * paste it stands at the end of the pasted text, far below the view.
 */
function revealCaret(app: LireniaApp): void {
  const sel = window.getSelection();
  if (!sel || !sel.rangeCount || !inside(app.pageContent, sel.focusNode)) return;
  const caret = sel.getRangeAt(0).cloneRange();
  caret.collapse(false);
  const box = caretBox(caret);
  const pane = verticalScroller(caret.startContainer);
  if (!box || !pane) return;
  const view = pane.getBoundingClientRect();
  let by = 0;
  if (box.bottom > view.bottom - CARET_MARGIN) by = box.bottom - view.bottom + CARET_MARGIN;
  else if (box.top < view.top + CARET_MARGIN) by = box.top - view.top - CARET_MARGIN;
  // at once, as typing moves the view, not in the view's smooth scrolling
  if (by) pane.scrollTo({ top: pane.scrollTop + by, behavior: 'instant' });
}

function afterInsert(app: LireniaApp, steps: readonly Step[], reason: string | null): void {
  runSteps(app, steps);
  if (reason) app.pushUndoSnapshot?.(reason, true);
  revealCaret(app);
}

function placeImage(app: LireniaApp, event: Event, dataUrl: string): void {
  const content = app.pageContent;
  if (!content) return;
  const img = makeImage(document, dataUrl);
  const target = event.target as Node | null;
  const inTitle = inside(app.pageTitle, target);
  const inText = inside(content, target);
  let range = currentRange();
  if (!range) {
    content.appendChild(img);
    placeCaretAfter(img);
    content.focus();
    return;
  }
  if (inTitle) {
    range = document.createRange();
    if (content.firstChild) range.setStartBefore(content.firstChild);
    else range.setStart(content, 0);
    range.collapse(true);
  }
  if (!inTitle && !inText) return;
  range.deleteContents();
  range.insertNode(img);
  if (inTitle) content.focus({ preventScroll: true });
  placeCaretAfter(img);
}

/** HTML pasted into the title goes in as its text; the title holds text only. */
function pasteIntoTitle(app: LireniaApp, container: HTMLElement, plain: string): void {
  const range = currentRange();
  if (!range) return;
  const pictures = container.querySelectorAll('img').length;
  const text = holdsContent(container)
    ? buildPlainTextForExport(container).replace(/\s*\n+\s*/g, ' ').trim()
    : plain.replace(/\s*\n+\s*/g, ' ').trim();
  if (pictures) app.tellAuthor?.(TITLE_PICTURE_MESSAGE, 'error');
  if (!text) return;
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  placeCaretAfter(node);
  afterInsert(app, SAVE_STEPS, 'Paste HTML');
}

/** The list item of the page text the range starts in, or null. */
function listItemAt(region: HTMLElement | null | undefined, range: Range): Element | null {
  const at = range.startContainer;
  const item = (at.nodeType === 1 ? (at as Element) : at.parentElement)?.closest('li') ?? null;
  return item && inside(region, item) ? item : null;
}

function pasteHTML(app: LireniaApp, html: string, plain: string, inTitle: boolean): void {
  // the clean nodes come over to the page's document in one move, not one by one
  const container = document.adoptNode(app.cleanClipboardHTML(html));
  if (inTitle) {
    pasteIntoTitle(app, container, plain);
    return;
  }
  const range = currentRange();
  if (!range) {
    afterInsert(app, [convertLinksToClickable, ...SAVE_STEPS], null);
    return;
  }
  range.deleteContents();
  if (!holdsContent(container)) {
    if (!plain) return;
    const node = document.createTextNode(plain);
    inlinePoint(app.pageContent, range).insertNode(node);
    placeCaretAfter(node);
    afterInsert(app, [convertLinksToClickable, ...SAVE_STEPS], 'Paste HTML fallback');
    return;
  }
  // paragraphs pasted into a list item take its bullet: one typed before their text goes
  const item = listItemAt(app.pageContent, range);
  if (item) {
    if (container.firstChild?.nodeType === 3) dropTypedMarker(container, item.parentElement?.tagName === 'OL');
    for (const block of Array.from(container.children)) {
      if (block.tagName !== 'UL' && block.tagName !== 'OL') dropTypedMarker(block, item.parentElement?.tagName === 'OL');
    }
  }
  const nodes = Array.from(container.childNodes);
  const blocks = nodes.some((n) => n.nodeType === 1 && BLOCK_TAGS.has((n as Element).tagName));
  let inserted = false;
  if (blocks) {
    try {
      inserted = app.insertBlockNodesAtCaret?.(range, nodes) === true;
    } catch {
      inserted = false;
    }
  }
  if (!inserted) insertNodesAt(blocks ? range : inlinePoint(app.pageContent, range), nodes.filter((n) => n.parentNode === container));
  afterInsert(
    app,
    [cleanEmptyElements, splitSoftParagraphs, convertLinksToClickable, ...SAVE_STEPS, updateNavigation],
    'Paste HTML',
  );
}

defineMethods({
  async handlePaste(event) {
    const data = event?.clipboardData;
    if (!data) return;
    this.flushPendingUndoSnapshot?.();
    // The clipboard can be read only while the event is dispatched: take
    // everything before the first wait.
    const html = data.getData('text/html') ?? '';
    const plain = data.getData('text/plain') ?? '';
    const imageFiles: Array<File | null> = [];
    for (const item of Array.from(data.items ?? [])) {
      if (!String(item.type ?? '').includes('image')) continue;
      event.preventDefault();
      imageFiles.push(item.kind === 'file' ? item.getAsFile() : null);
    }
    const inTitle = inside(this.pageTitle, event.target as Node | null);

    for (const file of imageFiles) {
      if (!this.coverImageRoom()) continue;
      if (!file) continue;
      if (file.size < MIN_PASTED_IMAGE_BYTES) continue;
      if (file.size > MAX_IMAGE_BYTES) {
        alertBox(TOO_LARGE_MESSAGE);
        continue;
      }
      let dataUrl: string;
      try {
        dataUrl = await this.prepareImageForInsert(file);
      } catch {
        alertBox(PASTE_FAILED_MESSAGE);
        return;
      }
      if (!acceptedPicture(dataUrl)) {
        // a drawing or a file that only claims to be a picture
        alertBox(PASTE_FAILED_MESSAGE);
        continue;
      }
      placeImage(this, event, dataUrl);
      afterInsert(this, [convertLinksToClickable, ...SAVE_STEPS], 'Image paste');
      return;
    }

    if (this.pasteAsPlainText && plain) {
      event.preventDefault();
      insertPlainText(this, plain);
      this.pasteAsPlainText = false;
      afterInsert(this, [splitSoftParagraphs, convertLinksToClickable, ...SAVE_STEPS], 'Paste plain text');
      return;
    }
    this.pasteAsPlainText = false;

    if (html) {
      event.preventDefault();
      pasteHTML(this, html, plain, inTitle);
      return;
    }
    if (plain) {
      event.preventDefault();
      insertPlainText(this, plain);
      afterInsert(this, [splitSoftParagraphs, convertLinksToClickable, ...SAVE_STEPS], 'Paste text');
      return;
    }
    afterInsert(this, [convertLinksToClickable, ...SAVE_STEPS], null);
  },
});
