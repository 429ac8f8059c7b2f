// Drops on the page title and the page text: a picture dragged inside the
// text moves, picture files from outside go in lightened, and dragged HTML or
// text is cleaned and put in at the drop point. Document files are left to
// the window-wide import drop zone, which hears the drop after this handler.
import { defineMethods, type LireniaApp } from '../core/app';
import { sanitizeHTML } from '../core/sanitize';
import { convertLinksToClickable, runSteps, SAVE_STEPS, splitSoftParagraphs, stripRedundantInlineStyles } from '../core/steps';
import './fields';
import { displayMarks } from './vocabulary';
import { acceptedPicture, applyImageForm, collapseSourceWhiteSpace, detachedContainer, keepStoredPictures } from './paste-cleanup';
import { buildPlainTextForExport } from './clipboard';
import {
  alertBox, inside, insertNodesAt, makeImage, MAX_IMAGE_BYTES, placeCaretAfter, TITLE_PICTURE_MESSAGE, TOO_LARGE_MESSAGE,
} from './paste';

declare module '../core/app' {
  interface LireniaApp {
    draggedElement: HTMLElement | null;
    handleEditorDragStart(event: DragEvent): void;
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
  const span = document.createElement('span');
  span.style.fontFamily = 'Roboto';
  span.textContent = text;
  point.insertNode(span);
  placeCaretAfter(span);
}

defineMethods({
  handleEditorDragStart(event) {
    const target = event?.target as Node | null;
    const img = target && target.nodeType === 1 ? ((target as Element).closest('img') as HTMLImageElement | null) : null;
    if (img && window.ImageOverlay?.isOverlay?.(img)) {
      event.preventDefault();
      this.draggedImage = null;
      return;
    }
    this.draggedImage = img && inside(this.pageContent, img) ? img : null;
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
          window.BookCover?.refuseSecondImage?.();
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
});
