// Export of the page open in the editor, and the PDF export of any page or
// merged document: the export dialog opened and closed, its format note, the
// page title an exported file takes, the open-page path of the
// confirm button, the print document (cleaned of everything that could run or
// fetch) and its printing through the shell, or through a print window in a
// plain browser, which opens the document from the server (in a process of
// its own, apart from the page) and prints it itself. The folder scope
// contributes to these (`folder-export`).
import type { LireniaFiles } from '../../common/bridge';
import type { PageRecord } from '../../common/desk';
import { escapeHtml } from '../../common/escape';
import { defineMethods, type LireniaApp } from '../core/app';
import { getApiRoot } from '../core/globals';
import { AroundHook } from '../core/hooks';
import { holdFocus } from '../core/modal-focus';
import { htmlToPlainText } from '../core/model-text';
import { hidePopup, showPopup } from '../core/page-actions';
import { parseInertSteps, sanitizeNode, sanitizeNodeSteps } from '../core/sanitize';
import { finish, finishInSlices, yieldToPage, type Steps } from '../core/slices';
import type { MergedExportDocument } from './merged-document';
import { exportFileName } from './file-names';
import { utf8Steps } from './zip-store';
import { keepGoingWithin } from '../editor/text-tail';

export type ExportSource = PageRecord | MergedExportDocument;

/** A print document: its plain title and the whole document as text. */
export interface PrintDocument {
  title: string;
  html: string;
}

export const FORMAT_NOTES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'PDF сохраняется через системный диалог печати: выберите «Сохранить как PDF»',
  docx: 'DOCX — настоящий документ Word: заголовки, списки и ссылки остаются на месте',
  html: 'HTML — одна веб-страница со всем текстом главы',
});

export const DOCX_FAILED = 'Не удалось собрать DOCX — файл не сохранён. Попробуйте ещё раз.';

export const PRINT_STYLE = [
  'body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Helvetica, Arial, sans-serif; box-sizing: border-box; padding: 40px; max-width: 780px; margin: 0 auto; line-height: 1.6; overflow-wrap: break-word; word-wrap: break-word; }',
  'h1 { font-size: 32px; font-weight: bold; margin-bottom: 20px; }',
  'a { color: #2383e2; text-decoration: underline; }',
  'blockquote { margin: 12px 0 12px 24px; font-style: italic; color: #555; }',
  'hr { border: none; text-align: center; margin: 20px 0; }',
  'hr::before { content: "* * *"; color: #999; letter-spacing: 0.4em; }',
  'hr.editor__scene-break--left { text-align: left; }',
  'img { max-width: 100%; height: auto; }',
  'table { width: 100%; border-collapse: collapse; margin: 1em 0; font-size: inherit; }',
  'th, td { border: 1px solid #d0d0d0; padding: 8px 12px; text-align: left; vertical-align: top; line-height: 1.6; }',
  'div.pdf-table-wrap { margin: 1em 0; }',
  'div.pdf-table-wrap table { margin: 0; }',
  'div.pdf-table-wrap th, div.pdf-table-wrap td { padding: 4px 8px; line-height: 1.25; }',
  'th { background: #f5f5f5; font-weight: 600; }',
  'tr { break-inside: avoid; page-break-inside: avoid; }',
  'div.print-page { position: relative; }',
].join('\n');

/** Link schemes a printed page may keep; relative addresses and fragments stay too. */
const PRINT_LINK_SCHEMES = ['http', 'https', 'mailto'];

/**
 * Cleans a detached tree for printing, in place, through the one sanitiser:
 * scripts, frames, objects, embeds, links, metadata and base addresses go
 * with their content, handlers go, and link addresses of any scheme but
 * http, https and mailto are dropped (their text stays).
 */
export function stripPrintActiveContent<T extends Node>(root: T): T {
  return sanitizeNode(root, PRINT_CLEANING);
}

const PRINT_CLEANING = { linkSchemes: PRINT_LINK_SCHEMES, removeElements: ['script', 'iframe', 'object', 'embed', 'link', 'meta', 'base'] };

function originBase(): string {
  try {
    const origin = window.location.origin;
    return origin && origin !== 'null' ? `${origin}/` : '/';
  } catch {
    return '/';
  }
}

/** The print document of a page or merged document titled `title`. */
export function printDocument(source: ExportSource, title: string): PrintDocument {
  return finish(printDocumentSteps(source, title));
}

/** As `printDocument`, in steps of a piece of the markup, a few hundred nodes or a block of the page (or of one long element of it) each; the text is taken before the first. */
export function* printDocumentSteps(source: ExportSource, title: string): Steps<PrintDocument> {
  const shown = title || 'Без названия';
  const content = String(source?.content ?? '');
  const base = originBase();
  const tree = yield* parseInertSteps(content);
  yield* sanitizeNodeSteps(tree, PRINT_CLEANING);
  const overlays: string[] = [];
  for (const img of Array.from(tree.querySelectorAll('img[data-overlay="true"]'))) {
    overlays.push((img as Element).outerHTML);
    img.remove();
  }
  yield;
  const parts = yield* serialisedSteps(tree, (tree.ownerDocument ?? document).createElement('div'), []);
  const html =
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    `<base href="${escapeHtml(base, { quotes: true })}">` +
    `<title>${escapeHtml(shown)}</title>` +
    `<style>\n${PRINT_STYLE}\n</style></head>` +
    `<body><h1>${escapeHtml(shown)}</h1><div class="print-page">${parts.join('')}${overlays.join('')}</div></body></html>`;
  return { title: shown, html };
}

/** Elements whose text is escaped as a holder's is, so their children may be written one by one. */
const OPENED_IN_PIECES = new Set(['ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'div', 'section', 'article', 'main', 'aside', 'figure', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th']);
/** How much text an element may hold and still be written in one step, in characters. */
const WRITTEN_WHOLE = 4096;

/**
 * The markup of the children of `parent`, into `parts`, a few thousand
 * characters of their text a step: children are taken out into `holder`
 * together (in a holder nodes write as they do among the others). A child
 * that holds much text and whose text a holder escapes alike (a list, a
 * quote, a `div` around the whole page) is written as its start tag, its own
 * children in the same way and its end tag, so that one long element is
 * written in steps too.
 */
function* serialisedSteps(parent: Node, holder: Element, parts: string[]): Steps<string[]> {
  let held = 0;
  const flush = () => {
    if (holder.firstChild) parts.push(holder.innerHTML);
    holder.textContent = '';
    held = 0;
  };
  while (parent.firstChild) {
    const child = parent.firstChild;
    const size = (child.textContent ?? '').length;
    const name = child.nodeType === Node.ELEMENT_NODE ? (child as Element).localName : '';
    if (size > WRITTEN_WHOLE && OPENED_IN_PIECES.has(name) && (child as Element).namespaceURI === 'http://www.w3.org/1999/xhtml') {
      flush();
      holder.appendChild(child.cloneNode(false));
      const empty = holder.innerHTML;
      holder.textContent = '';
      const end = `</${name}>`;
      parent.removeChild(child);
      parts.push(empty.slice(0, empty.length - end.length));
      yield* serialisedSteps(child, holder, parts);
      parts.push(end);
      continue;
    }
    holder.appendChild(child);
    held += size;
    if (held > WRITTEN_WHOLE) {
      flush();
      yield;
    }
  }
  flush();
  return parts;
}

/** How much of the print document goes into its frame at a time, in characters (about: a piece ends before a tag). */
const PRINT_PIECE = 131072;
/** How long a piece waits for a drawn frame of the print frame at most, in ms (a frame out of sight may draw none). */
const FRAME_WAIT = 100;

/**
 * Writes a whole document into the print frame a piece at a time (when the
 * server did not take the document for the print window), each piece ending
 * before a `<` (the parser reads one stream, so the document is the one
 * written at once), and each after the frame has drawn the one before: the
 * frame shares the page's thread, and what is written between two of its
 * drawn frames is laid out in one task of it. Stops when the frame's window
 * is gone; answers whether the whole document went in.
 */
async function writeInFrames(view: Window, html: string): Promise<boolean> {
  let at = 0;
  while (at < html.length) {
    if (view.closed) return false;
    const cut = html.indexOf('<', at + PRINT_PIECE);
    const end = cut < 0 ? html.length : cut;
    view.document.write(html.slice(at, end));
    at = end;
    if (at < html.length) await nextFrame(view);
  }
  return !view.closed;
}

/**
 * Settles at the window's next frame, before it is laid out (or after
 * `FRAME_WAIT`). Not through a timer of the page: the print window may be a
 * tab in front of the page's own, whose timers the browser then slows down.
 */
function nextFrame(view: Window): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT);
    view.requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The script of the print window, from this server: the print document's policy lets only this server's files run. */
const PRINT_WINDOW_SCRIPT = 'js/print-window.js';

/** The print document with the script that prints it, as the server keeps it for the print window. */
async function printingBody(html: string): Promise<Blob> {
  const head = html.indexOf('</head>');
  // the body goes as bytes, encoded a megabyte of text a step: a text body is encoded in one go
  const rest = await finishInSlices(utf8Steps(html.slice(head)));
  return new Blob([html.slice(0, head), `<script src="${PRINT_WINDOW_SCRIPT}"></script>`, rest as BlobPart], { type: 'text/html; charset=utf-8' });
}

/** A new id for a print document (32 hex digits), which its window asks for before the document exists. */
function printId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The address the print window opens, where the server answers with the document posted under `id` once it is. */
function printWindowAddress(id: string): string {
  return new URL(`${getApiRoot()}api/print/${id}?wait`, window.location.href).href;
}

/**
 * Hands the print document, with the script that prints it, to the server
 * under `id`, for the window that asks for it there; answers whether that
 * window asked (a browser that blocked it never does), or null when the
 * server did not take the document. A window opened without the author's
 * action (`activated` false), which a browser that blocks windows does not
 * let open, is waited for only briefly.
 */
async function postedForPrint(id: string, html: string, activated: boolean): Promise<boolean | null> {
  const printing = await printingBody(html);
  try {
    const response = await fetch(`${getApiRoot()}api/print/${id}${activated ? '' : '?activation=0'}`, { method: 'POST', body: printing, credentials: 'same-origin' });
    if (!response.ok) return null;
    const reply = (await response.json()) as { opened?: unknown };
    return typeof reply.opened === 'boolean' ? reply.opened : null;
  } catch {
    return null;
  }
}

/**
 * Prints the document from a frame of the page's own, out of sight, when the
 * server did not take it for the print window: the frame's parser reads it as
 * the page writes it, a piece for each of its frames, and the frame goes once
 * its print dialog has closed.
 */
async function printInFrame(html: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position: fixed; right: 0; bottom: 0; width: 0; height: 0; border: 0; visibility: hidden;';
  document.body.append(frame);
  const view = frame.contentWindow;
  if (!view) {
    frame.remove();
    return;
  }
  view.document.open();
  if (!(await writeInFrames(view, html))) return;
  view.document.close();
  view.addEventListener('afterprint', () => setTimeout(() => frame.remove(), 0), { once: true });
  setTimeout(() => view.print(), 250);
}

function lastComponent(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] || String(path);
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && (err as Error).message) return String((err as Error).message);
  return String(err);
}

declare global {
  interface Window {
    /** The desktop shell's bridge; absent in a plain browser. */
    lireniaFiles?: LireniaFiles;
  }
}

declare module '../core/app' {
  interface LireniaApp {
    showExportModal(): void;
    hideExportModal(): void;
    plainPageTitle(page: PageRecord | null | undefined): string;
    updateExportFormatNote(): void;
    /** Writes the dialog's choice; settles once it is written. A second call meanwhile answers the first's promise. */
    exportPage(): Promise<void>;
    exportFileName(title: unknown): string;
    /** Writes the print document in slices that give the page its turn, then prints it; a second call while one runs is ignored. */
    exportToPDF(source: ExportSource): Promise<void>;
    buildPrintHTML(source: ExportSource): PrintDocument;
    stripPrintActiveContent<T extends Node>(root: T): T;
    savePdfInApp(html: string, filename: string): Promise<void>;
    /** Shows why an export failed in the open dialog, or hides the line (no text). */
    showExportError(text?: string): void;
  }
}

/**
 * Exporting from the dialog: the folder export takes over for a folder, a
 * manuscript or an e-book. Settles once the file is written or the failure
 * told.
 */
export const exportPageHook = new AroundHook<[app: LireniaApp], Promise<void>>('exportPage');

/** Showing the export dialog: the folder export opens it for a record the tree's menu chose. */
export const showExportModalHook = new AroundHook<[app: LireniaApp], void>('showExportModal');

/** Closing the export dialog: the folder export forgets its record. */
export const hideExportModalHook = new AroundHook<[app: LireniaApp], void>('hideExportModal');

// the export button and the dialog read the records, not the editor: the open page's record holds its whole text
// while the rest of a very long one is still going into the editor, so a click or a key there lets it go on
keepGoingWithin('#exportBtn');
keepGoingWithin('#exportModal');

/** Lets go of the focus the open export dialog holds. */
let releaseExport: (() => void) | null = null;

function openExportDialog(app: LireniaApp): void {
  if (!app.currentPageId) return;
  showExportDialog(app);
}

/** Shows the export dialog, holding the focus inside it until it closes (also when opened for a record of the tree). */
export function showExportDialog(app: LireniaApp): void {
  if (!app.exportModal) return;
  showPopup(app.exportModal);
  app.updateExportFormatNote?.();
  releaseExport?.();
  // the page behind is out of reach of Tab while the dialog is open; the export dialog places the focus itself
  releaseExport = holdFocus(app.exportModal, { focus: false, returnTo: false });
}

function closeExportDialog(app: LireniaApp): void {
  if (app.exportModal) hidePopup(app.exportModal, null);
  releaseExport?.();
  releaseExport = null;
}

/** The export being written, if any: the dialog shows it, and no second one starts meanwhile. */
let running: Promise<void> | null = null;

/** Whether an export is being written. */
export function exportRunning(): boolean {
  return running !== null;
}

/** Shows in the dialog that a file is being written, or that it is done. */
function showRunning(on: boolean): void {
  const confirm = document.getElementById('exportConfirm') as HTMLButtonElement | null;
  if (confirm) {
    confirm.disabled = on;
    if (on) confirm.setAttribute('aria-busy', 'true');
    else confirm.removeAttribute('aria-busy');
  }
  const line = document.getElementById('exportProgress');
  if (line) line.hidden = !on;
}

/** Closes the dialog after a written file, unless the author has closed it already. */
export function closeAfterExport(app: LireniaApp): void {
  if (app.exportModal && !app.exportModal.hidden) app.hideExportModal();
}

async function exportOpenPage(this: LireniaApp): Promise<void> {
  const id = this.currentPageId;
  const record = id ? this.pages.find((p) => p.id === id) : undefined;
  if (!record) return;
  const name = this.exportFileName(this.plainPageTitle(record));
  const format = this.exportFormat?.value;
  if (format === 'pdf') {
    const printing = this.exportToPDF(record);
    closeAfterExport(this);
    await printing;
    return;
  }
  if (format === 'docx' && !(await this.exportToDOCX(record, name))) {
    if (this.exportModal?.hidden) this.showExportModal();
    this.showExportError(DOCX_FAILED);
    return;
  }
  closeAfterExport(this);
}

defineMethods({
  showExportModal() {
    showExportModalHook.call((app) => openExportDialog(app), this);
  },

  hideExportModal() {
    hideExportModalHook.call((app) => closeExportDialog(app), this);
  },

  plainPageTitle(page) {
    const shown = (this.pageTitle?.textContent ?? '').trim();
    if (shown) return shown;
    return page ? htmlToPlainText(page.title ?? '') : '';
  },

  updateExportFormatNote() {
    const select = this.exportFormat;
    const note = this.exportFormatNote;
    if (!select || !note) return;
    const text = FORMAT_NOTES[select.value] ?? '';
    note.textContent = text;
    note.hidden = !text;
  },

  showExportError(text) {
    const line = document.getElementById('exportError');
    if (!line) return;
    line.textContent = text ?? '';
    line.hidden = !text;
  },

  exportPage() {
    if (running) return running;
    showRunning(true);
    const done = exportPageHook
      .call((app) => exportOpenPage.call(app), this)
      .catch((err) => console.warn('[Лирения] экспорт не удался:', err))
      .finally(() => {
        running = null;
        showRunning(false);
      });
    running = done;
    return done;
  },

  exportFileName(title) {
    return exportFileName(title);
  },

  async exportToPDF(source) {
    if (this.pdfExporting) return;
    this.pdfExporting = true;
    try {
      // the title is read at once: the header may show another record's title only for this moment
      const steps = printDocumentSteps(source, this.plainPageTitle(source as PageRecord));
      const bridge = window.lireniaFiles;
      if (bridge && typeof bridge.exportPdf === 'function') {
        const doc = await finishInSlices(steps);
        await this.savePdfInApp(doc.html, this.exportFileName(doc.title));
        return;
      }
      // a print window opens only from the click itself, before the document is written; it opens cut off from
      // the page, at the address where the server answers with the document once the page has posted it: a window
      // tied to the page would be made in the page's own process, which restyles the whole page for it (a very long
      // text takes that process hundreds of milliseconds), and the window opens the document in a process of its own
      const id = printId();
      // whether the author's action is still fresh: a browser that blocks windows lets one open only then
      // (where the browser does not tell, the window is taken to be on its way)
      const activated = navigator.userActivation?.isActive ?? true;
      window.open(printWindowAddress(id), '_blank', 'noopener');
      // opening the window took the click's task a while: the document is built in tasks after it
      await yieldToPage();
      const doc = await finishInSlices(steps);
      const opened = await postedForPrint(id, doc.html, activated);
      // no window asked for the document: the browser kept it from opening
      if (opened === false) window.alert('Разрешите всплывающие окна для этого сайта, чтобы сохранить PDF');
      // the server did not take it: the page prints it itself
      else if (opened === null) await printInFrame(doc.html);
    } finally {
      this.pdfExporting = false;
    }
  },

  buildPrintHTML(source) {
    return printDocument(source, this.plainPageTitle(source as PageRecord));
  },

  stripPrintActiveContent(root) {
    return stripPrintActiveContent(root);
  },

  async savePdfInApp(html, filename) {
    try {
      const reply = await window.lireniaFiles!.exportPdf({ html, suggestedName: filename });
      if (!reply || reply.canceled) return;
      if (reply.ok && reply.path) {
        this.showSaveNote(`PDF сохранён: ${lastComponent(reply.path)}`);
        return;
      }
      window.alert(reply.error ? `Не удалось сохранить PDF: ${reply.error}` : 'Не удалось сохранить PDF');
    } catch (err) {
      window.alert(`Не удалось сохранить PDF: ${messageOf(err)}`);
    }
  },
});
