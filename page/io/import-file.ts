// Document import: documents from outside become pages of the open book. A
// DOCX, text or Markdown file becomes one page titled after the file; a PDF
// read sheet by sheet becomes a folder with a page per sheet. Files come from
// the File menu (the shell's dialog, or the browser's file chooser) or are
// dropped on the window. Every outcome is told in one closing message.
//
// Pictures of imported pages pass through the image optimizer before they go
// in, each step of a file has a time bound, and a run always ends idle.
// Published on the window as `BookImport`.
import type { ImportedDocument } from '../../common/bridge';
import type { SaveResult } from '../../common/book';
import type { PageRecord } from '../../common/desk';
import type { ExtractedPage, ExtractLoss, ExtractLossKind, ExtractReport } from '../../common/extract';
import { EXTRACT_MAX_BYTES } from '../../common/extract';
import { countRu, type RussianForms } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { decodeText } from '../ai/attachments';
import { getApiRoot } from '../core/globals';
import { jsonValueSteps } from '../../common/json-read';
import { jsonStringPieces } from '../../common/json-pieces';
import { finishInSlices, SLICE_MS, yieldToPage, type Steps } from '../core/slices';
import { pagesJSONOf } from '../core/pages-json';
import { startupSteps } from '../core/startup';
import { appInstance } from '../core/app';
import { normalize } from '../core/page-tree';
import { LocalUiIcons } from '../core/ui-icons';
import { BookFiles } from '../books/book-files';
import { BookMenu } from '../books/book-menu';
import { BookWorkspace } from '../books/book-workspace';
import { shrink } from './image-optimizer';

export const EXTENSIONS: readonly string[] = Object.freeze(['docx', 'pdf', 'doc', 'txt', 'md', 'markdown']);
export const PLAIN_TEXT: readonly string[] = Object.freeze(['txt', 'md', 'markdown']);
export const LONG_TEXT = 400_000;
export const STORAGE_LIMIT = 4.5 * 1024 * 1024;
export const STORAGE_RESERVE = 300 * 1024;
export const MANY_PAGES = 80;
/** The same limit as the shell's import and the server's extraction route. */
export const LONG_FILE = EXTRACT_MAX_BYTES;
/** Longest wait for one file's text (the server's own bound on a document is 180 s). */
export const READ_TIMEOUT_MS = 200_000;
/** Longest wait for one picture's shrinking; a picture that takes longer stays as it came. */
export const PICTURE_TIMEOUT_MS = 20_000;
/** Longest wait for the book the import makes when none is open. */
export const BOOK_TIMEOUT_MS = 30_000;

const BUSY = 'Импорт уже идёт — подождите немного';
const NO_BOOK = 'Чтобы импортировать документ, сначала откройте или заведите книгу';
const NOT_READY = 'приложение ещё не готово принимать страницы';
const TOO_LARGE = 'файл больше 120 МБ — такой документ приложение не осилит';
const WRONG_KIND = 'Такой файл не подойдёт: нужен DOCX, PDF, TXT или MD';

/** A document read from a file: the shape of the extraction's result. */
export interface ReadDocument {
  text: string;
  html: string;
  pages: ExtractedPage[];
  /** What the reading of a DOCX moved or could not carry. */
  report?: ExtractReport;
}

/** One file of a run: a file to read, or a record the shell has read already. */
export type ImportEntry =
  | { kind: 'file'; name: string; file: File }
  | { kind: 'record'; name: string; text?: unknown; html?: unknown; pages?: unknown; report?: unknown; error?: unknown };

export type ImportFileResult =
  | {
      name: string;
      title: string;
      page: PageRecord;
      folder: PageRecord | null;
      count: number;
      length: number;
      needsFileSave: boolean;
      storageFailed: boolean;
      /** What the document's reading moved or could not carry, told in the closing message. */
      report?: ExtractReport;
      skipped?: undefined;
      error?: undefined;
    }
  | { name: string; title: string; skipped: true; error?: undefined; page?: undefined }
  | { name: string; error: string; skipped?: undefined; page?: undefined };

type Imported = Extract<ImportFileResult, { page: PageRecord }>;

export interface ImportRunResult {
  imported: number;
  failed: number;
  skipped: number;
  pages: Imported[];
  file?: SaveResult;
  error?: string;
}

// ---------------------------------------------------------------------------
// Module state

const state = {
  app: null as LireniaApp | null,
  dropInstalled: false,
  dragDepth: 0,
  zone: null as HTMLElement | null,
  busy: false,
  lastSaveFailed: false,
};

function liveApp(): LireniaApp | null {
  return state.app ?? appInstance();
}

function empty(extra: Partial<ImportRunResult> = {}): ImportRunResult {
  return { imported: 0, failed: 0, skipped: 0, pages: [], ...extra };
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && (err as Error).message) return String((err as Error).message);
  return String(err);
}

/** Resolves as `work` does, or fails with `message` after `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------
// Names and text

function baseName(name: string): string {
  const parts = String(name ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(baseName(name));
  return m ? m[1].toLowerCase() : '';
}

export function accepts(name: string): boolean {
  return EXTENSIONS.includes(extensionOf(name));
}

export function titleFromName(name: string): string {
  const base = baseName(name);
  const title = base.replace(/\.[A-Za-z0-9]+$/, '').trim();
  return title || 'Импорт';
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

function escapeLine(line: string): string {
  return line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Page HTML of plain text: a blank line parts paragraphs, a single line break stays a break. */
export function textToHtml(text: unknown): string {
  if (typeof text !== 'string') return '';
  const clean = text.replace(/\r\n?/g, '\n').replace(/\u0000/g, '').trim();
  if (!clean) return '';
  return clean
    .split(/\n{2,}/)
    .map((block) =>
      block
        .split('\n')
        .map((line) => escapeLine(line.replace(/[ \t]+/g, ' ').trim()))
        .filter(Boolean),
    )
    .filter((lines) => lines.length > 0)
    .map((lines) => `<p>${lines.join('<br>')}</p>`)
    .join('');
}

export function htmlToPage(doc: { text?: unknown; html?: unknown }): string {
  const html = typeof doc?.html === 'string' ? doc.html.trim() : '';
  return html || textToHtml(doc?.text);
}

// ---------------------------------------------------------------------------
// Reading

/** How many bytes of an answer are turned into text at a time. */
const DECODE_BYTES = 1 << 20;

/**
 * The JSON of an answer, its bytes turned into text a part at a time with the
 * page free between the parts: the reading of a book of a few megabytes comes
 * back as a text the browser would otherwise turn into characters in one
 * task; its parse goes in steps too (a book's page is one string of
 * megabytes). The same value as `response.json()` (UTF-8, a leading BOM
 * dropped).
 */
async function jsonOfResponse(response: Response): Promise<unknown> {
  const body = response.body;
  if (!body || typeof TextDecoder !== 'function' || typeof body.getReader !== 'function') return response.json();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let sliceStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_BYTES) {
      parts.push(decoder.decode(value.subarray(at, at + DECODE_BYTES), { stream: true }));
      if (performance.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
  }
  parts.push(decoder.decode());
  // the reading of a book is parsed in tasks of its own
  await yieldToPage();
  return finishInSlices(jsonValueSteps(parts.join('')));
}

async function readOnServer(file: File): Promise<ReadDocument> {
  if (typeof FormData !== 'function') throw new Error('В этом окне файл можно только перетащить — выберите его в проводнике');
  const form = new FormData();
  form.append('file', file, file.name);
  const root = getApiRoot();
  const address = root ? `${root}api/extract-file-text.php` : '/api/extract-file-text.php';
  const abort = new AbortController();
  let response: Response;
  try {
    response = await withTimeout(fetch(address, { method: 'POST', body: form, signal: abort.signal }), READ_TIMEOUT_MS, 'Файл читается слишком долго — импорт его пропустил');
  } catch (err) {
    abort.abort();
    if ((err as Error)?.message?.startsWith('Файл читается')) throw err;
    throw new Error('Сервер приложения не отвечает — не получилось прочитать файл');
  }
  let data: any = null;
  try {
    data = await jsonOfResponse(response);
  } catch {
    data = null;
  }
  const pages: ExtractedPage[] = Array.isArray(data?.pages)
    ? data.pages.map((p: any) => ({ text: typeof p?.text === 'string' ? p.text : '', html: typeof p?.html === 'string' ? p.html : '' }))
    : [];
  const readable = !isBlank(data?.text) || pages.some((p) => !isBlank(p.html) || !isBlank(p.text));
  if (data && data.success !== false && readable) {
    const report = readReport(data.report);
    return { text: typeof data.text === 'string' ? data.text : '', html: typeof data.html === 'string' ? data.html : '', pages, ...(report ? { report } : {}) };
  }
  const said = [data?.message, data?.error].find((v) => typeof v === 'string' && v.trim());
  throw new Error(said ?? `Сервер приложения не прочитал файл (ответ ${response.status})`);
}

/** A file's document: text files are read here, everything else by the server's extraction. */
export async function readFileText(file: File): Promise<ReadDocument> {
  if (PLAIN_TEXT.includes(extensionOf(file.name))) {
    try {
      const text = decodeText(new Uint8Array(await file.arrayBuffer()));
      if (!isBlank(text)) return { text, html: '', pages: [] };
    } catch {
      // read on the server instead
    }
  }
  return readOnServer(file);
}

// ---------------------------------------------------------------------------
// What a reading moved or could not carry

const LOSS_KINDS: readonly ExtractLossKind[] = [
  'picture-format', 'picture-linked', 'picture-large', 'picture-damaged', 'picture-room', 'formula', 'chart', 'diagram', 'object', 'comment',
];
const PICTURES: RussianForms = ['картинка', 'картинки', 'картинок'];
const LOSS_WORDS: Record<ExtractLossKind, (loss: ExtractLoss) => string> = {
  'picture-format': (l) => `${countRu(l.count, PICTURES)} в формате${l.formats?.length ? ` ${l.formats.join(', ')}` : ', который страница не показывает'}`,
  'picture-linked': (l) => `${countRu(l.count, PICTURES)} по ссылке на файл вне документа`,
  'picture-large': (l) => `${countRu(l.count, PICTURES)} слишком большого размера`,
  'picture-damaged': (l) => `${countRu(l.count, PICTURES)} с повреждёнными данными`,
  'picture-room': (l) => `${countRu(l.count, PICTURES)} сверх предела размера документа`,
  formula: (l) => countRu(l.count, ['формула', 'формулы', 'формул']),
  chart: (l) => countRu(l.count, ['диаграмма', 'диаграммы', 'диаграмм']),
  diagram: (l) => `${countRu(l.count, ['схема', 'схемы', 'схем'])} SmartArt`,
  object: (l) => countRu(l.count, ['встроенный объект', 'встроенных объекта', 'встроенных объектов']),
  comment: (l) => countRu(l.count, ['комментарий', 'комментария', 'комментариев']),
};

const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);

/** A report as the server or the shell sent it, kept to what it may say; none when it says nothing. */
export function readReport(value: unknown): ExtractReport | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as { footnotes?: unknown; endnotes?: unknown; lost?: unknown };
  const lost: ExtractLoss[] = [];
  for (const entry of Array.isArray(raw.lost) ? raw.lost : []) {
    const kind = (entry as { kind?: unknown } | null)?.kind as ExtractLossKind;
    const n = count((entry as { count?: unknown }).count);
    if (!LOSS_KINDS.includes(kind) || !n) continue;
    const formats = (entry as { formats?: unknown }).formats;
    const names = Array.isArray(formats) ? formats.filter((f): f is string => typeof f === 'string' && /^[A-Za-z0-9?]{1,8}$/.test(f)) : [];
    lost.push(kind === 'picture-format' ? { kind, count: n, formats: names } : { kind, count: n });
  }
  const report = { footnotes: count(raw.footnotes), endnotes: count(raw.endnotes), lost };
  return report.footnotes || report.endnotes || lost.length ? report : undefined;
}

/** The sentences of a report: where the notes went, then what did not come over. */
export function reportSentences(report: ExtractReport | undefined): string[] {
  if (!report) return [];
  const out: string[] = [];
  const { footnotes, endnotes } = report;
  if (footnotes && endnotes) out.push(`Сноски (${footnotes}) и концевые сноски (${endnotes}) перенесены в конец страницы`);
  else if (footnotes) out.push(`Сноски (${footnotes}) перенесены в конец страницы`);
  else if (endnotes) out.push(`Концевые сноски (${endnotes}) перенесены в конец страницы`);
  const lost = [...report.lost].sort((a, b) => LOSS_KINDS.indexOf(a.kind) - LOSS_KINDS.indexOf(b.kind));
  if (lost.length) out.push(`Не удалось перенести: ${lost.map((l) => LOSS_WORDS[l.kind](l)).join(', ')}`);
  return out;
}

/**
 * The reports of the files of a run, for the closing message: of a single
 * file as sentences, else by file (also beside a file that failed, so that
 * the sentences are not taken for news of that one).
 */
function reportsText(imported: Imported[], byFile: boolean): string {
  if (!byFile) return reportSentences(imported[0]?.report).map((s) => `. ${s}`).join('');
  return imported
    .map((r) => reportSentences(r.report))
    .map((sentences, i) => (sentences.length ? `. В «${imported[i].title}»: ${sentences.map((s) => s[0].toLowerCase() + s.slice(1)).join('; ')}` : ''))
    .join('');
}

// ---------------------------------------------------------------------------
// Messages and questions

function notify(message: string, kind?: 'error'): void {
  BookMenu.tell(message, kind);
}

/** What a page of `html` takes in storage, by the length of its JSON text, made a piece at a time. */
function* pageBytesSteps(html: string): Steps<number> {
  let length = 0;
  for (const piece of jsonStringPieces(html)) {
    length += piece.length;
    yield;
  }
  return (length + 1024) * 2;
}

/** The weight of a page of `html` (`pageBytesSteps`), the page free between its slices; null when it cannot be had. */
async function pageBytes(app: LireniaApp | null, html: string): Promise<number | null> {
  if (!app || typeof app.estimateStorageSize !== 'function') return null;
  try {
    return await finishInSlices(pageBytesSteps(html));
  } catch {
    return null;
  }
}

function pageFits(app: LireniaApp | null, size: number | null): boolean | null {
  if (!app || typeof app.estimateStorageSize !== 'function') return null;
  const used = app.estimateStorageSize();
  if (typeof used !== 'number' || !Number.isFinite(used) || size === null) return null;
  return used + size + STORAGE_RESERVE <= STORAGE_LIMIT;
}

/** Whether to go on with a long page of `size` bytes (`pageBytes`): `ask` (go on and save to a file), `go` or `skip`. */
function confirmLongText(app: LireniaApp | null, name: string, text: string, size: number | null): 'go' | 'ask' | 'skip' {
  const fits = pageFits(app, size);
  if (fits === true) return 'go';
  if (fits === null && text.length <= LONG_TEXT) return 'go';
  const thousands = Math.round(text.length / 1000);
  const first = thousands > 0 ? `В «${name}» около ${thousands} тысяч знаков.` : `В «${name}» большой документ.`;
  const ok = window.confirm(`${first}\n\nВ хранилище приложения может не хватить места для такой страницы. Импортировать и сразу сохранить книгу в файл?`);
  return ok ? 'ask' : 'skip';
}

function confirmManyPages(name: string, sheets: number): boolean {
  if (sheets <= MANY_PAGES) return true;
  return window.confirm(
    `В «${name}» ${sheets} страниц.\n\nИмпорт заведёт папку и по странице на каждый лист. Это может занять время, а книга станет тяжёлой. Импортировать все страницы?`,
  );
}

// ---------------------------------------------------------------------------
// Pictures

const PICTURE = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])(data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=\s]+)\2/gi;

/** The page HTML with each embedded picture shrunk through the image optimizer (pictures it keeps stay as they are). */
export async function shrinkPictures(html: string): Promise<string> {
  if (!html.includes('data:image')) return html;
  const sources = new Set<string>();
  for (const m of html.matchAll(PICTURE)) sources.add(m[3]);
  const lighter = new Map<string, string>();
  for (const source of sources) {
    try {
      const result = await withTimeout(shrink(source), PICTURE_TIMEOUT_MS, 'picture');
      if (result.changed && result.dataUrl) lighter.set(source, result.dataUrl);
    } catch {
      // kept as it came
    }
  }
  if (!lighter.size) return html;
  return html.replace(PICTURE, (whole, head: string, quote: string, src: string) => {
    const next = lighter.get(src);
    return next ? `${head}${quote}${next}${quote}` : whole;
  });
}

// ---------------------------------------------------------------------------
// Records

function newId(app: LireniaApp | null): string {
  if (app && typeof app.generateId === 'function') return app.generateId();
  return `page_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

export function pageRecord(app: LireniaApp | null, fields: { title: string; content: string; parentId: string | null; order: number; folder?: boolean }): PageRecord {
  const now = Date.now();
  return {
    id: newId(app),
    title: fields.title,
    content: fields.folder ? '' : fields.content,
    icon: fields.folder ? '📁' : '📄',
    parentId: fields.parentId,
    order: fields.order,
    collapsed: false,
    isFolder: !!fields.folder,
    isFavorite: false,
    createdAt: now,
    updatedAt: now,
    // as the tree's repairs of the list set it (last), here at once: the record's text made before it goes in stays its text
    isProject: false,
  };
}

function rootParentId(): string | null {
  const project = BookWorkspace.openProject();
  return project ? String(project.id) : null;
}

function orderIn(app: LireniaApp, parentId: string | null): number {
  let last = -1;
  for (const p of app.pages) {
    if ((p.parentId ?? null) !== parentId) continue;
    const order = Number(p.order);
    last = Math.max(last, Number.isFinite(order) ? order : 0);
  }
  return last + 1;
}

/**
 * Makes the text the pages list writes for `record` a piece at a time, the
 * page free between slices; the list keeps it and joins it when it writes
 * the record unchanged.
 */
async function keepRecordText(app: LireniaApp, record: PageRecord): Promise<void> {
  const pieces = pagesJSONOf(app).recordInPieces(record);
  if (typeof pieces === 'string') return;
  await finishInSlices(
    (function* (): Steps<void> {
      for (const _piece of pieces) yield;
    })(),
  );
}

/** Adds records to the page list in one write; false when there is no list to add to. */
function commit(app: LireniaApp | null, records: PageRecord[]): boolean {
  if (!app || !Array.isArray(app.pages)) return false;
  app.pages.push(...records);
  // the tree's repairs of the new records (their defaults, their place) go into this one write of the
  // list: left to the tree's drawing, they would write the whole list again
  normalize(app);
  state.lastSaveFailed = app.savePages() === false;
  return true;
}

/**
 * The tree draws the records put in and the page opens, in a task after the
 * one that wrote the list (storing a list that holds a book's page alone
 * takes a few tens of milliseconds).
 */
async function showPut(app: LireniaApp, pageId: string): Promise<void> {
  await yieldToPage();
  app.renderPagesList();
  app.renderFavoritesList();
  app.selectPage(pageId, false, { leaveAhead: true });
}

// ---------------------------------------------------------------------------
// One file

function toEntries(items: unknown[]): ImportEntry[] {
  const out: ImportEntry[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const it = item as Record<string, unknown>;
    const name = typeof it.name === 'string' ? it.name : '';
    if (!name) continue;
    if (typeof it.text === 'string' || Array.isArray(it.pages) || typeof it.error === 'string') {
      out.push({ kind: 'record', name, text: it.text, html: it.html, pages: it.pages, report: it.report, error: it.error });
    } else if (typeof Blob !== 'undefined' && item instanceof Blob) {
      out.push({ kind: 'file', name, file: item as File });
    }
  }
  return out;
}

async function importOne(entry: ImportEntry): Promise<ImportFileResult> {
  const name = entry.name;
  const title = titleFromName(name);
  state.lastSaveFailed = false;
  try {
    let doc: ReadDocument;
    if (entry.kind === 'file') {
      if (entry.file.size > LONG_FILE) return { name, error: TOO_LARGE };
      doc = await withTimeout(readFileText(entry.file), READ_TIMEOUT_MS, 'Файл читается слишком долго — импорт его пропустил');
    } else {
      if (typeof entry.error === 'string' && entry.error) return { name, error: entry.error };
      const report = readReport(entry.report);
      doc = {
        text: typeof entry.text === 'string' ? entry.text : '',
        html: typeof entry.html === 'string' ? entry.html : '',
        pages: Array.isArray(entry.pages) ? (entry.pages as ExtractedPage[]) : [],
        ...(report ? { report } : {}),
      };
    }
    const app = liveApp();
    const sheets = doc.pages.map((p) => ({ text: typeof p?.text === 'string' ? p.text : '', html: typeof p?.html === 'string' ? p.html : '' }));
    const filled = sheets.filter((p) => !isBlank(p.html) || !isBlank(p.text)).length;
    if (filled > 0) {
      if (!confirmManyPages(name, sheets.length)) return { name, title, skipped: true };
      if (!app) return { name, error: NOT_READY };
      const parentId = rootParentId();
      const folder = pageRecord(app, { title, content: '', parentId, order: orderIn(app, parentId), folder: true });
      const records: PageRecord[] = [];
      for (let i = 0; i < sheets.length; i++) {
        const content = await shrinkPictures(htmlToPage(sheets[i]));
        records.push(pageRecord(app, { title: `страница ${i + 1}`, content, parentId: folder.id, order: i }));
      }
      if (!commit(app, [folder, ...records])) return { name, error: NOT_READY };
      const refused = state.lastSaveFailed;
      await showPut(app, records[0].id);
      const length = sheets.reduce((sum, p) => sum + p.text.length, 0);
      return { name, title, page: records[0], folder, count: records.length, length, needsFileSave: refused, storageFailed: refused };
    }
    if (isBlank(doc.text) && isBlank(doc.html)) return { name, error: 'в файле не нашлось текста' };
    const html = await shrinkPictures(htmlToPage(doc));
    // the size of a book's page is weighed in tasks after the one that parsed its reading
    await yieldToPage();
    const answer = confirmLongText(app, name, doc.text, await pageBytes(app, html));
    if (answer === 'skip') return { name, title, skipped: true };
    if (!app) return { name, error: NOT_READY };
    await yieldToPage();
    const parentId = rootParentId();
    const page = pageRecord(app, { title, content: html, parentId, order: orderIn(app, parentId) });
    // its text for the list is made in slices before it goes in, so that the write of the list there
    // joins that text instead of making a book's text in the same task
    await keepRecordText(app, page);
    // and it goes into the list (which writes it) in a task of its own, at the place the tree has then
    await yieldToPage();
    page.parentId = rootParentId();
    page.order = orderIn(app, page.parentId);
    if (!commit(app, [page])) return { name, error: NOT_READY };
    const failed = state.lastSaveFailed;
    await showPut(app, page.id);
    return { name, title, page, folder: null, count: 1, length: doc.text.length, needsFileSave: answer === 'ask' || failed, storageFailed: failed, ...(doc.report ? { report: doc.report } : {}) };
  } catch (err) {
    return { name, error: messageOf(err) };
  }
}

// ---------------------------------------------------------------------------
// The book and its file

async function ensureBook(firstName: string): Promise<void> {
  if (BookWorkspace.state().open) return;
  const title = titleFromName(firstName);
  await withTimeout(Promise.resolve(BookWorkspace.create(title, { reload: false })), BOOK_TIMEOUT_MS, 'Книга не завелась — импорт остановлен');
  BookMenu.refreshApp();
  notify(`Книга не была открыта — завели «${title}»`);
}

async function saveImportedBook(): Promise<SaveResult> {
  const book = BookWorkspace.state();
  if (!book.open) return { saved: false, error: 'книга не открыта' };
  try {
    const result = book.path ? await BookFiles.save() : await BookFiles.saveAs();
    if (!result || typeof result !== 'object') return { saved: false, error: 'пустой ответ сохранения' };
    if (result.saved) liveApp()?.noteBookSavedToFile(result.name ?? undefined);
    return result;
  } catch (err) {
    return { saved: false, error: messageOf(err) };
  }
}

type Kind = 'error' | undefined;

export function summarize(imported: Imported[], failed: Extract<ImportFileResult, { error: string }>[], skipped: number): { text: string; kind: Kind } {
  const total = imported.reduce((sum, r) => sum + r.count, 0);
  const first = failed[0];
  const reason = first?.error ? `: ${first.error}` : '';
  if (!imported.length && !failed.length) return skipped ? { text: 'Импорт отменён', kind: undefined } : { text: 'Импортировать нечего', kind: 'error' };
  if (!imported.length) return { text: `Не удалось прочитать «${first.name}»${reason}`, kind: 'error' };
  const reports = reportsText(imported, imported.length > 1 || failed.length > 0);
  if (failed.length) return { text: `Импортировано страниц: ${total}. Не прочиталось: «${first.name}»${reason}${reports}`, kind: 'error' };
  if (imported.length === 1) {
    const one = imported[0];
    return { text: (one.folder ? `Импортировано: «${one.title}» — ${total} стр. в папке` : `Импортировано: «${one.title}»`) + reports, kind: undefined };
  }
  let text = `Импортировано документов: ${imported.length}`;
  if (imported.some((r) => r.folder)) text += `, страниц: ${total}`;
  if (skipped) text += `. Пропущено: ${skipped}`;
  return { text: text + reports, kind: undefined };
}

export function withFileSave(summary: { text: string; kind: Kind }, result: SaveResult, storageRefused: boolean): { text: string; kind: Kind } {
  if (result.saved) return { text: `${summary.text}. Книга сохранена в файл${result.name ? ` «${result.name}»` : ''}`, kind: summary.kind };
  const canceled = result.canceled === true;
  if (!storageRefused) {
    return { text: `${summary.text}${canceled ? '. Файл не выбран — страница осталась в хранилище' : '. Книгу файлом сохранить не удалось, но страница в хранилище'}`, kind: summary.kind };
  }
  if (canceled) return { text: `${summary.text}. Книга не сохранена в файл — сохраните её из меню «Файл», иначе большой текст может пропасть`, kind: 'error' };
  return { text: `${summary.text}. Не удалось сохранить книгу в файл${result.error ? `: ${result.error}` : ''}`, kind: 'error' };
}

// ---------------------------------------------------------------------------
// A run

/** Imports files or records read by the shell, one after another; never fails. */
export async function importFiles(items: unknown): Promise<ImportRunResult> {
  const entries = toEntries(Array.isArray(items) ? items : Array.from((items as ArrayLike<unknown>) ?? []));
  if (!entries.length) return empty();
  if (state.busy) {
    notify(BUSY, 'error');
    return empty();
  }
  state.busy = true;
  try {
    await ensureBook(entries[0].name);
    if (!BookWorkspace.state().open) {
      state.busy = false;
      notify(NO_BOOK, 'error');
      return empty({ failed: entries.length, error: NO_BOOK });
    }
    notify(entries.length > 1 ? `Читаем файлы: ${entries.length} шт.` : `Читаем «${entries[0].name}»…`);
    const imported: Imported[] = [];
    const failed: Extract<ImportFileResult, { error: string }>[] = [];
    let skipped = 0;
    for (const entry of entries) {
      const result = await importOne(entry);
      if (result.page) imported.push(result);
      else if (result.skipped) skipped++;
      else if (typeof result.error === 'string') failed.push(result as Extract<ImportFileResult, { error: string }>);
    }
    state.busy = false;
    const summary = summarize(imported, failed, skipped);
    const counts = { imported: imported.length, failed: failed.length, skipped, pages: imported };
    if (!imported.some((r) => r.needsFileSave)) {
      notify(summary.text, summary.kind);
      return counts;
    }
    const file = await saveImportedBook();
    const told = withFileSave(summary, file, imported.some((r) => r.storageFailed));
    notify(told.text, told.kind);
    return { ...counts, file };
  } catch (err) {
    state.busy = false;
    const message = messageOf(err);
    notify(message, 'error');
    return empty({ failed: entries.length, error: message });
  } finally {
    state.busy = false;
  }
}

// ---------------------------------------------------------------------------
// Choosing files

async function pickViaBridge(): Promise<ImportRunResult> {
  try {
    if (liveApp()?.draggedElement) return empty();
    const reply = await window.lireniaFiles!.importDocuments();
    if (!reply || reply.canceled) return empty();
    if (!reply.ok) throw new Error(reply.error || 'Не удалось выбрать файл');
    const records = (reply.files ?? []).map((f: ImportedDocument) =>
      'error' in f ? { name: f.name, error: f.error } : { name: f.name, text: f.text, html: f.html, pages: f.pages, report: f.report },
    );
    return await importFiles(records);
  } catch (err) {
    notify(messageOf(err), 'error');
    return empty();
  }
}

function pickViaInput(): Promise<ImportRunResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = EXTENSIONS.map((e) => `.${e}`).join(',');
    input.hidden = true;
    let settled = false;
    const finish = (result: ImportRunResult | Promise<ImportRunResult>) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => finish(empty()), 700);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (!files.length) finish(empty());
      else finish(importFiles(files));
    });
    input.addEventListener('cancel', () => finish(empty()));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

/** The File menu's import: the shell's dialog, else the browser's file chooser. Never fails. */
export async function pick(): Promise<ImportRunResult> {
  const bridge = window.lireniaFiles;
  if (bridge && typeof bridge === 'object' && typeof bridge.importDocuments === 'function') return pickViaBridge();
  if (!liveApp()) {
    notify('Приложение ещё не готово: попробуйте через пару секунд', 'error');
    return empty();
  }
  return pickViaInput();
}

// ---------------------------------------------------------------------------
// The drop zone

function hasFiles(event: DragEvent): boolean {
  const data = event.dataTransfer;
  if (!data) return false;
  const types = Array.from(data.types ?? []);
  return types.length === 0 || types.includes('Files');
}

function ensureZone(): HTMLElement {
  if (state.zone && state.zone.isConnected) return state.zone;
  const zone = document.createElement('div');
  zone.id = 'importDrop';
  zone.className = 'import-drop';
  zone.hidden = true;
  const card = document.createElement('div');
  card.className = 'import-drop__card';
  const icon = LocalUiIcons?.fileNode?.('file-plus-02', 30);
  if (icon) {
    icon.classList.add('import-drop__icon');
    card.appendChild(icon);
  }
  const title = document.createElement('div');
  title.className = 'import-drop__title';
  title.textContent = 'Отпустите файл — он станет страницей или папкой';
  const hint = document.createElement('div');
  hint.className = 'import-drop__hint';
  hint.textContent = 'DOCX, PDF, TXT и MD. PDF ляжет папкой: страница на каждый лист.';
  card.append(title, hint);
  zone.appendChild(card);
  document.body.appendChild(zone);
  state.zone = zone;
  return zone;
}

function showZone(): void {
  const zone = ensureZone();
  if (!zone.hidden) return;
  zone.hidden = false;
  setTimeout(() => zone.classList.add('is-open'), 0);
}

function hideZone(): void {
  state.dragDepth = 0;
  const zone = state.zone;
  if (!zone) return;
  zone.classList.remove('is-open');
  zone.hidden = true;
}

function onDrop(event: DragEvent): void {
  if (!hasFiles(event)) return;
  const files = Array.from(event.dataTransfer?.files ?? []);
  hideZone();
  const chosen = files.filter((f) => accepts(f.name));
  if (!chosen.length) {
    event.preventDefault();
    event.stopPropagation();
    if (files.length && files.every((f) => String(f.type).startsWith('image/'))) return;
    notify(WRONG_KIND, 'error');
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  void importFiles(chosen);
}

/** Installs the window-wide drop zone once. */
export function attachDropZone(): void {
  if (state.dropInstalled) return;
  state.dropInstalled = true;
  document.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    state.dragDepth += 1;
    showZone();
  });
  document.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    showZone();
  });
  document.addEventListener('dragleave', (event) => {
    if (!hasFiles(event)) return;
    state.dragDepth = Math.max(0, state.dragDepth - 1);
    if (state.dragDepth === 0) hideZone();
  });
  window.addEventListener('blur', hideZone);
  document.addEventListener('drop', onDrop);
}

export const BookImport = {
  EXTENSIONS,
  PLAIN_TEXT,
  LONG_TEXT,
  LONG_FILE,
  MANY_PAGES,
  accepts,
  titleFromName,
  readFileText,
  textToHtml,
  htmlToPage,
  pick,
  importFiles,
  attachDropZone,
};
export type BookImportApi = typeof BookImport;

declare global {
  interface Window {
    BookImport?: BookImportApi;
  }
}

if (typeof window !== 'undefined') {
  window.BookImport = BookImport;
  startupSteps.add(
    'import-file:drop-zone',
    (app) => {
      state.app = app;
      attachDropZone();
    },
  );
}
