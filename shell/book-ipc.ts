// The book-file channels of the bridge: open, read, write, save-as and reveal a
// book, keep the mirror of the page's recent-books list, print a page to PDF and
// import documents. Also the sender of menu commands to a window. A book file's
// text is opaque here: it is read and written as UTF-8 and never parsed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BookMenuCommand, BridgeReply, ImportedDocument, RecentBook } from '../common/bridge';
import { fileFailure } from '../common/file-failure';
import { EXTRACT_MAX_BYTES, EXTRACT_TOO_LARGE_MESSAGE, type ExtractResult } from '../common/extract';
import { openAtomicWriter, removeStaleTemporaryFiles, writeFileAtomic, type AtomicWriter } from '../server/atomic-file';
import type { DialogFilter, Platform, PortWindow } from './port';
import { BOOK_EXTENSION, LEGACY_BOOK_EXTENSION, isBookPath } from './open-queue';
import { RECENT_LIMIT, baseName } from './recent-menu';
import { errorText, safeCall } from './safe-call';

export const BOOK_FILTERS: DialogFilter[] = [
  { name: 'Книга «Лирения»', extensions: [BOOK_EXTENSION, LEGACY_BOOK_EXTENSION, 'json'] },
  { name: 'Все файлы', extensions: ['*'] },
];
export const BOOK_SAVE_FILTERS: DialogFilter[] = [
  { name: 'Книга «Лирения»', extensions: [BOOK_EXTENSION] },
  { name: 'Все файлы', extensions: ['*'] },
];
export const PDF_SAVE_FILTERS: DialogFilter[] = [{ name: 'PDF', extensions: ['pdf'] }];
export const IMPORT_FILTERS: DialogFilter[] = [
  { name: 'Документы (Word, PDF, текст)', extensions: ['docx', 'pdf', 'doc', 'txt', 'md', 'markdown'] },
  { name: 'Все файлы', extensions: ['*'] },
];

export const IMPORT_MAX_BYTES = EXTRACT_MAX_BYTES;
export const PDF_WINDOW = { width: 900, height: 1200, imageWaitMs: 3000 };

const NO_BOOK_PATH = 'Не указан файл книги';
const NO_BOOK_TEXT = 'Нет текста книги';
const FOLDER_MISSING = 'Папка файла не найдена';
const NOT_A_BOOK = 'Это не файл книги: приложение читает и записывает только книги .lnbook и .mvbook';

export type Extractor = (name: string, bytes: Uint8Array) => Promise<ExtractResult>;

export interface BookIpcOptions {
  /** The main window, a fallback parent for dialogs. */
  getWindow?: () => PortWindow | null | undefined;
  onRecentChange?: (list: RecentBook[]) => void;
  extract: Extractor;
  /** Folder for the temporary HTML of a PDF export. */
  tempDir?: string;
}

/** Cleans a proposed PDF file name and gives it the `.pdf` extension. */
export function cleanPdfName(suggested: unknown): string {
  let name = typeof suggested === 'string' && suggested ? suggested : 'Документ';
  name = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 120);
  return withPdfExtension(name || 'Документ');
}

function withPdfExtension(file: string): string {
  return /\.pdf$/i.test(file) ? file : `${file}.pdf`;
}

/**
 * What a document being printed may load: its own inline styles and embedded
 * data (pictures, fonts). No frames, objects, scripts, local files or outside
 * addresses: a file: page could otherwise pull any local file into the PDF.
 */
export const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:";

const LEADING_DOCTYPE = /^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i;

/** The document as it is printed: the print policy right after its doctype, so its layout mode stays. */
export function printableHtml(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}">`;
  const doctype = LEADING_DOCTYPE.exec(html);
  if (!doctype) return meta + html;
  const end = doctype[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** A name chosen in the save dialog keeps any extension of 2 to 6 letters or digits, else gets the book's. */
export function withBookExtension(file: string): string {
  return /\.[A-Za-z0-9]{2,6}$/.test(file) ? file : `${file}.${BOOK_EXTENSION}`;
}

/** The page's list as the shell mirrors it: paths trimmed, no repeats, at most ten. */
export function normalizeRecent(list: unknown): RecentBook[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: RecentBook[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const raw = (entry as { path?: unknown }).path;
    const file = typeof raw === 'string' ? raw.trim() : '';
    if (!file || seen.has(file)) continue;
    seen.add(file);
    const title = (entry as { title?: unknown }).title;
    const text = typeof title === 'string' || typeof title === 'number' ? String(title) : '';
    kept.push({ path: file, title: text.trim() });
  }
  return kept.slice(0, RECENT_LIMIT);
}

/** A file-system failure in words for the author; `missing` for a file or folder that is not there. */
export function fileErrorText(error: unknown, missing = 'Файл не найден'): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOTREGULAR') return NOT_A_REGULAR_FILE;
  if (code === 'ENOTDIR' || code === 'ENOENT') return missing;
  return fileFailure(error)?.message ?? errorText(error);
}

/**
 * The file a path stands for: a link's final target, so that writing the book
 * replaces that file's content instead of the link; the path itself otherwise
 * (also for a link that leads nowhere).
 */
async function linkTarget(file: string): Promise<string> {
  try {
    if (!(await fs.promises.lstat(file)).isSymbolicLink()) return file;
    return await fs.promises.realpath(file);
  } catch {
    return file;
  }
}

export const NOT_A_REGULAR_FILE = 'Это не обычный файл (канал, устройство или сокет): из него нельзя читать книгу и в него нельзя её записать';

/** A failure for a path that names something other than a regular file or a folder. */
function notRegular(): Error {
  return Object.assign(new Error(NOT_A_REGULAR_FILE), { code: 'ENOTREGULAR' });
}

/**
 * Reads a regular file whole. The file is opened without waiting (a named pipe
 * would otherwise hold one of the few file threads until someone writes into
 * it) and looked at through the open handle, so nothing but a regular file is
 * read; a folder fails as a folder.
 */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
    if (!stat.isFile()) throw notRegular();
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Refuses to replace something that is not a regular file (a missing file is fine: it is created). */
async function refuseIrregularTarget(file: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch {
    return;
  }
  if (stat.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
  if (!stat.isFile()) throw notRegular();
}

const record = (payload: unknown): Record<string, unknown> =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};

export class BookIpc {
  private recent: RecentBook[] = [];
  /** Files the author picked in a dialog during this run: these may be read and written whatever their extension. */
  private readonly chosen = new Set<string>();
  /**
   * Books being written in pieces, by the id their window got; each belongs to the window that
   * opened it. `written` settles when every piece asked for so far is in the file: a window may
   * send the next piece before the last one is answered, and the pieces go in in the order they came.
   */
  private readonly pieces = new Map<string, { writer: AtomicWriter; path: string; owner: number | null; chosen: boolean; written: Promise<unknown> }>();

  constructor(
    private readonly platform: Platform,
    private readonly options: BookIpcOptions,
  ) {}

  /** Installs the handlers of the book channels this module owns. */
  register(): this {
    const p = this.platform;
    p.handle('book:open', (sender) => safeCall(() => this.open(sender)));
    p.handle('book:read', (_sender, payload) => safeCall(() => this.read(record(payload).path)));
    p.handle('book:write', (_sender, payload) => safeCall(() => this.write(record(payload).path, record(payload).text)));
    p.handle('book:saveAs', (sender, payload) =>
      safeCall(() => this.saveAs(sender, record(payload).text, record(payload).suggestedName)),
    );
    p.handle('book:saveAsOpen', (sender, payload) => safeCall(() => this.saveAsOpen(sender, record(payload).suggestedName)));
    p.handle('book:writeOpen', (sender, payload) => safeCall(() => this.writeOpen(sender, record(payload).path)));
    p.handle('book:writeChunk', (sender, payload) => safeCall(() => this.writeChunk(sender, record(payload).id, record(payload).text)));
    p.handle('book:writeClose', (sender, payload) => safeCall(() => this.writeClose(sender, record(payload).id, record(payload).commit === true)));
    p.handle('book:showInFolder', (_sender, payload) => safeCall(() => this.showInFolder(record(payload).path)));
    p.handle('book:recent', (_sender, payload) => this.syncRecent(record(payload).list));
    p.handle('book:exportPdf', (sender, payload) =>
      safeCall(() => this.exportPdf(sender, record(payload).html, record(payload).suggestedName)),
    );
    p.handle('book:import', (sender) => safeCall(() => this.importDocuments(sender)));
    return this;
  }

  /** A copy of the mirrored recent-books list. */
  recentBooks(): RecentBook[] {
    return this.recent.map((entry) => ({ ...entry }));
  }

  /** The window a dialog belongs to: the asking window, else the focused one, else the main one. */
  currentWindow(sender: PortWindow | null): PortWindow | null {
    if (sender && !sender.isDestroyed()) return sender;
    const focused = this.platform.focusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    return this.options.getWindow?.() ?? null;
  }

  /**
   * Sends a menu command to one window. Called with the command alone, it goes to
   * the focused window, else the main one.
   */
  sendBookCommand(target: PortWindow | BookMenuCommand | null | undefined, command?: BookMenuCommand): void {
    let win: PortWindow | null | undefined;
    let message: BookMenuCommand | undefined;
    const isCommand = (value: unknown): value is BookMenuCommand =>
      typeof value === 'string' ||
      (!!value && typeof value === 'object' && typeof (value as { command?: unknown }).command === 'string');
    if (isCommand(target)) {
      win = this.currentWindow(null);
      message = target;
    } else {
      win = target;
      message = command;
    }
    if (!win || message === undefined || win.isDestroyed()) return;
    try {
      win.send('book:menu', message);
    } catch {
      // a page that went away meanwhile
    }
  }

  private addRecentDocument(file: string): void {
    try {
      this.platform.addRecentDocument(file);
    } catch {
      // the system's list is a convenience
    }
  }

  /** Checks a path that the page names; an error text when the shell must not touch it. */
  private refusePath(file: string): string | null {
    if (!path.isAbsolute(file) || file.includes('\0')) return NOT_A_BOOK;
    if ((isBookPath(file) && file === file.trim()) || this.chosen.has(path.resolve(file))) return null;
    return NOT_A_BOOK;
  }

  /** A link is followed only to a book, or to the file the author picked under that name. */
  private refuseLink(file: string, target: string): boolean {
    return target !== file && this.refusePath(target) !== null && !this.chosen.has(path.resolve(file));
  }

  private async open(sender: PortWindow | null): Promise<BridgeReply> {
    const result = await this.platform.showOpenDialog(this.currentWindow(sender), {
      title: 'Открыть книгу',
      multiple: false,
      filters: BOOK_FILTERS,
    });
    const file = result.filePaths[0];
    if (result.canceled || !file) return { canceled: true };
    let text: string;
    try {
      text = (await readRegularFile(file)).toString('utf8');
    } catch (error) {
      return { ok: false, error: fileErrorText(error) };
    }
    this.chosen.add(path.resolve(file));
    await this.sweepBeside(file);
    this.addRecentDocument(file);
    return { ok: true, path: file, text };
  }

  /** Removes the replacing copies of a book that a process killed while it saved the book left beside it. */
  private async sweepBeside(file: string): Promise<void> {
    const target = await linkTarget(file);
    removeStaleTemporaryFiles(path.dirname(target), path.basename(target));
  }

  private async read(raw: unknown): Promise<BridgeReply> {
    if (typeof raw !== 'string' || !raw) return { ok: false, error: NO_BOOK_PATH };
    const refused = this.refusePath(raw);
    if (refused) return { ok: false, error: refused };
    if (this.refuseLink(raw, await linkTarget(raw))) return { ok: false, error: NOT_A_BOOK };
    let text: string;
    try {
      text = (await readRegularFile(raw)).toString('utf8');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        return { ok: false, error: `Книга не найдена: ${baseName(raw)}. Файл переместили или удалили?` };
      }
      return { ok: false, error: fileErrorText(error) };
    }
    await this.sweepBeside(raw);
    this.addRecentDocument(raw);
    return { ok: true, path: raw, text };
  }

  private async write(raw: unknown, text: unknown): Promise<BridgeReply> {
    if (typeof raw !== 'string' || !raw) return { ok: false, error: NO_BOOK_PATH };
    if (typeof text !== 'string') return { ok: false, error: NO_BOOK_TEXT };
    const refused = this.refusePath(raw);
    if (refused) return { ok: false, error: refused };
    try {
      const target = await linkTarget(raw);
      if (this.refuseLink(raw, target)) return { ok: false, error: NOT_A_BOOK };
      await refuseIrregularTarget(target);
      await writeFileAtomic(target, text);
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
    return { ok: true, path: raw };
  }

  private async writeOpen(sender: PortWindow | null, raw: unknown): Promise<BridgeReply> {
    if (typeof raw !== 'string' || !raw) return { ok: false, error: NO_BOOK_PATH };
    const refused = this.refusePath(raw);
    if (refused) return { ok: false, error: refused };
    try {
      const target = await linkTarget(raw);
      if (this.refuseLink(raw, target)) return { ok: false, error: NOT_A_BOOK };
      return await this.openPieces(sender, raw, target, false);
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
  }

  private async openPieces(sender: PortWindow | null, file: string, target: string, chosen: boolean): Promise<BridgeReply> {
    await refuseIrregularTarget(target);
    const writer = await openAtomicWriter(target);
    const id = randomBytes(9).toString('hex');
    this.pieces.set(id, { writer, path: file, owner: sender?.id ?? null, chosen, written: Promise.resolve() });
    return { ok: true, id, path: file };
  }

  /**
   * Drops the piece-wise writes of a window whose page went away (closed, or a
   * new document loaded) before it finished them: the book's file stays as it
   * was and no half-written copy is left beside it.
   */
  async abandonWritesOf(windowId: number): Promise<void> {
    const stale = [...this.pieces].filter(([, entry]) => entry.owner === windowId);
    for (const [id] of stale) this.pieces.delete(id);
    await Promise.all(stale.map(([, entry]) => entry.writer.abort().catch(() => undefined)));
  }

  private piece(sender: PortWindow | null, id: unknown) {
    const entry = typeof id === 'string' ? this.pieces.get(id) : undefined;
    return entry && entry.owner === (sender?.id ?? null) ? entry : null;
  }

  private async writeChunk(sender: PortWindow | null, id: unknown, text: unknown): Promise<BridgeReply> {
    const entry = this.piece(sender, id);
    if (!entry) return { ok: false, error: 'Запись книги не начата' };
    if (typeof text !== 'string') return { ok: false, error: NO_BOOK_TEXT };
    const written = entry.written.then(() => entry.writer.write(text));
    entry.written = written.catch(() => undefined);
    try {
      await written;
      return { ok: true };
    } catch (error) {
      if (this.pieces.get(id as string) === entry) {
        this.pieces.delete(id as string);
        await entry.writer.abort();
      }
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
  }

  private async writeClose(sender: PortWindow | null, id: unknown, commit: boolean): Promise<BridgeReply> {
    const entry = this.piece(sender, id);
    if (!entry) return { ok: false, error: 'Запись книги не начата' };
    this.pieces.delete(id as string);
    // the pieces still on their way go in first
    await entry.written;
    if (!commit) {
      await entry.writer.abort();
      return { ok: true, path: entry.path };
    }
    try {
      await entry.writer.commit();
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
    if (entry.chosen) this.addRecentDocument(entry.path);
    return { ok: true, path: entry.path };
  }

  /** The save dialog of save-as. */
  private chooseBookFile(sender: PortWindow | null, suggested: unknown) {
    return this.platform.showSaveDialog(this.currentWindow(sender), {
      title: 'Сохранить книгу',
      defaultPath: typeof suggested === 'string' && suggested ? suggested : `Книга.${BOOK_EXTENSION}`,
      filters: BOOK_SAVE_FILTERS,
    });
  }

  /**
   * Save-as written in pieces: the same dialog as `book:saveAs`, then the chosen
   * file is opened for a piece-wise write (the pieces and the close follow on
   * `book:writeChunk` and `book:writeClose`); the file enters the system's recent
   * documents once it is in place.
   */
  private async saveAsOpen(sender: PortWindow | null, suggested: unknown): Promise<BridgeReply> {
    const result = await this.chooseBookFile(sender, suggested);
    if (result.canceled || !result.filePath) return { canceled: true };
    const file = withBookExtension(result.filePath);
    this.chosen.add(path.resolve(file));
    try {
      return await this.openPieces(sender, file, await linkTarget(file), true);
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
  }

  private async saveAs(sender: PortWindow | null, text: unknown, suggested: unknown): Promise<BridgeReply> {
    if (typeof text !== 'string') return { ok: false, error: NO_BOOK_TEXT };
    const result = await this.chooseBookFile(sender, suggested);
    if (result.canceled || !result.filePath) return { canceled: true };
    const file = withBookExtension(result.filePath);
    try {
      const target = await linkTarget(file);
      await refuseIrregularTarget(target);
      await writeFileAtomic(target, text);
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    }
    this.chosen.add(path.resolve(file));
    this.addRecentDocument(file);
    return { ok: true, path: file };
  }

  private showInFolder(raw: unknown): BridgeReply {
    if (typeof raw !== 'string' || !raw) return { ok: false, error: NO_BOOK_PATH };
    const refused = this.refusePath(raw);
    if (refused) return { ok: false, error: refused };
    this.platform.showItemInFolder(raw);
    return { ok: true };
  }

  private syncRecent(list: unknown): BridgeReply {
    this.recent = normalizeRecent(list);
    try {
      this.options.onRecentChange?.(this.recentBooks());
    } catch (error) {
      this.platform.log(`[app] меню последних рукописей не пересобралось: ${errorText(error)}`);
    }
    return { ok: true, count: this.recent.length };
  }

  private async exportPdf(sender: PortWindow | null, html: unknown, suggested: unknown): Promise<BridgeReply> {
    if (typeof html !== 'string' || !html.trim()) return { ok: false, error: 'Нет документа для PDF' };
    const result = await this.platform.showSaveDialog(this.currentWindow(sender), {
      title: 'Сохранить PDF',
      defaultPath: cleanPdfName(suggested),
      filters: PDF_SAVE_FILTERS,
    });
    if (result.canceled || !result.filePath) return { canceled: true };
    const target = withPdfExtension(result.filePath);
    const temp = path.join(
      this.options.tempDir ?? os.tmpdir(),
      `lirenia-pdf-${process.pid}-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.html`,
    );
    try {
      await fs.promises.writeFile(temp, printableHtml(html), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      const pdf = await this.platform.printToPdf(temp, PDF_WINDOW);
      await writeFileAtomic(await linkTarget(target), pdf);
      return { ok: true, path: target };
    } catch (error) {
      return { ok: false, error: fileErrorText(error, FOLDER_MISSING) };
    } finally {
      await fs.promises.unlink(temp).catch(() => undefined);
    }
  }

  private async importDocuments(sender: PortWindow | null): Promise<BridgeReply> {
    const result = await this.platform.showOpenDialog(this.currentWindow(sender), {
      title: 'Импортировать документ',
      buttonLabel: 'Импортировать',
      multiple: true,
      filters: IMPORT_FILTERS,
    });
    if (result.canceled || result.filePaths.length === 0) return { canceled: true };
    const files: ImportedDocument[] = [];
    for (const file of result.filePaths) {
      const name = path.basename(file);
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile() && !stat.isDirectory()) throw notRegular();
        if (stat.size > IMPORT_MAX_BYTES) throw new Error(EXTRACT_TOO_LARGE_MESSAGE);
        const bytes = await readRegularFile(file);
        const extracted = await this.options.extract(name, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        files.push({
          name,
          path: file,
          text: extracted.text,
          html: extracted.html,
          pages: extracted.pages ?? [],
          ...(extracted.report ? { report: extracted.report } : {}),
        });
      } catch (error) {
        const systemFailure = typeof (error as { code?: unknown } | null)?.code === 'string';
        files.push({ name, path: file, error: systemFailure ? fileErrorText(error) : errorText(error) });
      }
    }
    return { ok: true, files };
  }
}
