// Drops on the page title and the page text: a picture dragged inside the
// text moves, selected text dragged inside it moves too (a copy with Ctrl),
// with one space where words meet; picture files from outside go in
// lightened, and dragged HTML or text is cleaned and put in at the drop point.
// Document files are left to the window-wide import drop zone, which hears
// the drop after this handler.
import { defineFields, defineMethods, type LireniaApp } from '../core/app';
import { sanitizeHTML } from '../core/sanitize';
import { convertLinksToClickable, runSteps, SAVE_STEPS, splitSoftParagraphs, stripRedundantInlineStyles } from '../core/steps';
import './fields';
import { BLOCK_TAGS, displayMarks } from './vocabulary';
import { acceptedPicture, applyImageForm, collapseSourceWhiteSpace, detachedContainer, keepStoredPictures } from './paste-cleanup';
import { buildPlainTextForExport } from './clipboard';
import { ImageOverlay } from '../io/image-overlay';
import { BookCover } from '../books/book-cover';
import {
  alertBox, inside, insertNodesAt, insertTextSpan, makeImage, MAX_IMAGE_BYTES, placeCaretAfter, TITLE_PICTURE_MESSAGE, TOO_LARGE_MESSAGE,
} from './paste';

declare module '../core/app' {
  interface LireniaApp {
    draggedElement: HTMLElement | null;
    /** The image being dragged inside the page text, or none. */
    draggedImage: HTMLImageElement | null;
    /** The selected text being dragged inside the page text (a live range over it), or none. */
    draggedText: Range | null;
    handleEditorDragStart(event: DragEvent): void;
    handleEditorDragEnd(): void;
    handleDrop(event: DragEvent): Promise<void>;
  }
}

/** Marks of other parts of the page that must not travel with dragged markup. */
const SERVICE_ATTRIBUTES = displayMarks('attribute', 'drop');
const SERVICE_CLASSES = displayMarks('class', 'drop');

export function stripServiceMarks(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const a of SERVICE_ATTRIBUTES) el.removeAttribute(a);
    if (el.hasAttribute('class')) {
      for (const c of SERVICE_CLASSES) el.classList.remove(c);
      if ((el.getAttribute('class') ?? '').trim() === '') el.removeAttribute('class');
    }
  }
}

/** A collapsed range at a point of the window, or none. */
export function rangeAtPoint(x: number, y: number): Range | null {
  const doc = document as Document & {
    caretRangeFromPoint?(x: number, y: number): Range | null;
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  };
  try {
    if (typeof doc.caretRangeFromPoint === 'function') {
      const r = doc.caretRangeFromPoint(x, y);
      if (r) return r;
    }
    if (typeof doc.caretPositionFromPoint === 'function') {
      const p = doc.caretPositionFromPoint(x, y);
      if (p) {
        const r = document.createRange();
        r.setStart(p.offsetNode, p.offset);
        r.collapse(true);
        return r;
      }
    }
  } catch {
    /* no caret at that point */
  }
  return null;
}

function select(range: Range): void {
  const sel = window.getSelection();
  if (!sel) return;
  sel.removeAllRanges();
  sel.addRange(range);
}

function rangeAfter(node: Node): Range {
  const r = (node.ownerDocument ?? document).createRange();
  r.setStartAfter(node);
  r.collapse(true);
  return r;
}

async function dropImageFiles(app: LireniaApp, files: File[], point: Range): Promise<void> {
  let at = point;
  for (const file of files) {
    if (!app.coverImageRoom()) break;
    if (file.size > MAX_IMAGE_BYTES) {
      alertBox(TOO_LARGE_MESSAGE);
      continue;
    }
    let dataUrl: string;
    try {
      dataUrl = await app.prepareImageForInsert(file);
    } catch (err) {
      console.warn('[Лирения] dropped picture skipped:', file.name, (err as Error)?.message ?? err);
      continue;
    }
    if (!acceptedPicture(dataUrl)) {
      console.warn('[Лирения] dropped file is not a picture the page can hold:', file.name);
      continue;
    }
    const img = makeImage(document, dataUrl);
    at.insertNode(img);
    at = rangeAfter(img);
    select(at);
  }
  app.pushUndoSnapshot?.('Drop image', true);
  app.saveCurrentPage?.();
  app.saveCurrentRule?.();
  app.updateCounter?.();
}

/** The top-level block of the page text that holds the node, or null. */
function topBlockOf(region: Node, node: Node): Node | null {
  let at: Node | null = node;
  while (at && at.parentNode !== region) at = at.parentNode;
  return at;
}

interface TextPosition {
  node: Text;
  offset: number;
}

/** The character right before or right after a point, within the block: its text node and offset, or null at the block's edge. */
function characterBeside(block: Node, container: Node, offset: number, side: 'before' | 'after'): TextPosition | null {
  if (container.nodeType === 3) {
    const text = container as Text;
    if (side === 'before' && offset > 0) return { node: text, offset: offset - 1 };
    if (side === 'after' && offset < text.length) return { node: text, offset };
  }
  const point = (block.ownerDocument ?? document).createRange();
  point.setStart(container, offset);
  const walker = (block.ownerDocument ?? document).createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (!n.length || n === container) continue;
    const where = point.comparePoint(n, 0);
    if (side === 'before') {
      if (where >= 0) break;
      last = n;
    } else if (where > 0) {
      return { node: n, offset: 0 };
    }
  }
  return side === 'before' && last ? { node: last, offset: last.length - 1 } : null;
}

const charAt = (at: TextPosition | null): string => (at ? at.node.data[at.offset] ?? '' : '');
const BLANK = /[ \t\u00a0]/;
/** Marks that open a phrase: no space after them. */
const OPENING = /[«„“"(\[]/;
/** Marks that close a phrase or a sentence: no space before them. */
const CLOSING = /[.,;:!?…»”")\]]/;

/**
 * Widens the dragged words by one space beside them when taking them out
 * would leave two spaces together, or a space at the edge of the block or
 * before a punctuation mark.
 */
function takeSpaceAlong(range: Range, block: Node): void {
  const before = characterBeside(block, range.startContainer, range.startOffset, 'before');
  const after = characterBeside(block, range.endContainer, range.endOffset, 'after');
  const b = charAt(before);
  const a = charAt(after);
  if (after && BLANK.test(a) && (!b || BLANK.test(b) || OPENING.test(b))) range.setEnd(after.node, after.offset + 1);
  else if (before && BLANK.test(b) && (!a || CLOSING.test(a))) range.setStart(before.node, before.offset);
}

/** Takes the blanks off both ends of the moved text. */
function trimEnds(container: Node): void {
  const texts: Text[] = [];
  const walker = (container.ownerDocument ?? document).createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  const first = texts.findIndex((t) => t.data.trim() !== '');
  if (first < 0) return;
  let last = texts.length - 1;
  while (texts[last].data.trim() === '') texts[last--].remove();
  for (let i = 0; i < first; i++) texts[i].remove();
  texts[first].data = texts[first].data.replace(/^[ \t\u00a0]+/, '');
  texts[last].data = texts[last].data.replace(/[ \t\u00a0]+$/, '');
}

function hasText(node: Node): boolean {
  return (node.textContent ?? '').trim() !== '' || (node.nodeType === 1 && !!(node as Element).querySelector('img,hr'));
}

/**
 * Selected text dragged inside the page: moved to the drop point, or copied
 * there when Ctrl (Option on a Mac) is held, with one space on each side
 * where it meets words. Answers whether it handled the drop.
 */
function moveDraggedText(app: LireniaApp, source: Range, point: Range, copy: boolean): boolean {
  const region = app.pageContent;
  const title = app.pageTitle;
  if (!region || source.collapsed || !inside(region, source.commonAncestorContainer)) return false;
  const intoTitle = inside(title, point.startContainer);
  if (!intoTitle && !inside(region, point.startContainer)) return true;
  // a drop onto the dragged text itself changes nothing
  if (source.comparePoint(point.startContainer, point.startOffset) === 0) return true;
  const doc = region.ownerDocument;
  const sourceBlock = topBlockOf(region, source.startContainer);
  const oneBlock = !!sourceBlock && sourceBlock === topBlockOf(region, source.endContainer);
  if (!copy && oneBlock && sourceBlock) takeSpaceAlong(source, sourceBlock);
  const moved = doc.createElement('div');
  moved.appendChild(copy ? source.cloneContents() : source.extractContents());
  stripServiceMarks(moved);
  trimEnds(moved);
  const blocks = Array.from(moved.childNodes).some((n) => n.nodeType === 1 && BLOCK_TAGS.has((n as Element).tagName));
  let nodes: Node[];
  if (intoTitle) {
    nodes = [doc.createTextNode(buildPlainTextForExport(moved).replace(/\s*\n+\s*/g, ' ').trim())];
  } else {
    nodes = Array.from(moved.childNodes);
  }
  const placed = !intoTitle && blocks && app.insertBlockNodesAtCaret?.(point, nodes) === true;
  if (!placed) {
    const holder = intoTitle ? title! : region;
    const block = topBlockOf(holder, point.startContainer) ?? holder;
    const text = moved.textContent ?? '';
    const b = charAt(characterBeside(block, point.startContainer, point.startOffset, 'before'));
    const a = charAt(characterBeside(block, point.startContainer, point.startOffset, 'after'));
    const spaceBefore = !!b && !BLANK.test(b) && !OPENING.test(b) && !CLOSING.test(text.charAt(0));
    const spaceAfter = !!a && !BLANK.test(a) && !CLOSING.test(a) && !OPENING.test(text.charAt(text.length - 1));
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    insertNodesAt(point, [...(spaceBefore ? [doc.createTextNode(' ')] : []), ...nodes, ...(spaceAfter ? [doc.createTextNode(' ')] : [])]);
    if (first && last && first.parentNode && last.parentNode) {
      const r = doc.createRange();
      r.setStartBefore(first);
      r.setEndAfter(last);
      select(r);
    }
  }
  if (!copy && sourceBlock && sourceBlock.parentNode === region && !hasText(sourceBlock) && region.children.length > 1) {
    (sourceBlock as ChildNode).remove();
  }
  return true;
}

function insertHTMLCommand(markup: string): boolean {
  try {
    if (!document.queryCommandSupported('insertHTML')) return false;
    return document.execCommand('insertHTML', false, markup);
  } catch {
    return false;
  }
}

function dropText(app: LireniaApp, point: Range, text: string): void {
  if (app.insertPlainTextAsBlocks?.(text) === true) return;
  insertTextSpan(app.pageContent, point, text);
}

defineMethods({
  handleEditorDragStart(event) {
    const target = event?.target as Node | null;
    const img = target && target.nodeType === 1 ? ((target as Element).closest('img') as HTMLImageElement | null) : null;
    this.draggedText = null;
    if (img && ImageOverlay.isOverlay(img)) {
      event.preventDefault();
      this.draggedImage = null;
      return;
    }
    this.draggedImage = img && inside(this.pageContent, img) ? img : null;
    if (this.draggedImage) return;
    const sel = window.getSelection();
    const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    if (range && !range.collapsed && inside(this.pageContent, range.commonAncestorContainer)) this.draggedText = range.cloneRange();
  },

  async handleDrop(event) {
    if (this.draggedElement) return;
    const data = event?.dataTransfer;
    if (!data) return;
    event.preventDefault();
    const files = Array.from(data.files ?? []);
    const html = data.getData('text/html') ?? '';
    const text = data.getData('text/plain') ?? '';
    const content = this.pageContent;
    const title = this.pageTitle;
    const point = rangeAtPoint(event.clientX, event.clientY);
    if (!point) return;
    select(point);
    const inText = inside(content, point.startContainer);
    const inTitle = inside(title, point.startContainer);

    const dragged = this.draggedImage;
    if (dragged && inside(content, dragged)) {
      this.draggedImage = null;
      if (!inText || dragged.contains(point.startContainer)) return;
      point.insertNode(dragged);
      placeCaretAfter(dragged);
      this.pushUndoSnapshot?.('Move image', true);
      this.saveCurrentPage?.();
      this.saveCurrentRule?.();
      this.updateCounter?.();
      return;
    }

    const draggedText = this.draggedText;
    if (draggedText) {
      this.draggedText = null;
      // what was typed just before is a step of its own; the move is one more
      this.flushPendingUndoSnapshot?.();
      const copy = event.ctrlKey || (event.altKey && /mac/i.test(navigator.platform ?? ''));
      if (moveDraggedText(this, draggedText, point, copy)) {
        runSteps(this, [splitSoftParagraphs, stripRedundantInlineStyles, convertLinksToClickable, ...SAVE_STEPS]);
        this.pushUndoSnapshot?.('Drop content', true);
        return;
      }
    }

    const images = files.filter((f) => String(f.type ?? '').startsWith('image/'));
    if (images.length) {
      if (!inText) {
        // the title holds text only: a picture there would vanish at the next save
        if (inTitle) this.tellAuthor?.(TITLE_PICTURE_MESSAGE, 'error');
        return;
      }
      await dropImageFiles(this, images, point);
      return;
    }

    if (html) {
      const container = detachedContainer(html);
      // line feeds of a web page's source are blanks there; the page would
      // show them (and split its paragraphs at them)
      collapseSourceWhiteSpace(container);
      this.normalizeFonts(container);
      this.removeBackgrounds(container);
      this.stripPastedServiceElements(container);
      this.applyDefaultPastedColors(container);
      stripServiceMarks(container);
      keepStoredPictures(container, 'missing');
      const pictures = container.querySelectorAll('img').length;
      if (inTitle || !inText) {
        if (pictures) this.tellAuthor?.(TITLE_PICTURE_MESSAGE, 'error');
        const line = buildPlainTextForExport(container).replace(/\s*\n+\s*/g, ' ').trim();
        if (!line || !inTitle) return;
        const node = document.createTextNode(line);
        point.insertNode(node);
        placeCaretAfter(node);
      } else {
        if (pictures && this.coverPageRecord() && this.coverImagesInEditor() + pictures > 1) {
          BookCover.refuseSecondImage();
          return;
        }
        for (const img of Array.from(container.querySelectorAll('img'))) applyImageForm(img, true);
        content?.focus({ preventScroll: true });
        select(point);
        // the engine parses the markup again: hand it only markup that reads the same on a second parse
        if (!insertHTMLCommand(sanitizeHTML(container.innerHTML, { profile: 'paste' }))) {
          insertNodesAt(point, Array.from(container.childNodes));
        }
      }
    } else if (text) {
      dropText(this, point, text);
    } else {
      return;
    }
    runSteps(this, [splitSoftParagraphs, stripRedundantInlineStyles, convertLinksToClickable, ...SAVE_STEPS]);
    this.pushUndoSnapshot?.('Drop content', true);
  },
  handleEditorDragEnd() {
    this.draggedImage = null;
    this.draggedText = null;
  },
});

defineFields({ draggedImage: () => null, draggedText: () => null });
