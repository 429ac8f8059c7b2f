// The book document: what one book is (a manuscript with every page under it,
// its own rules and the chats of its pages), how it is cut out of a desk, how a
// file's text is checked and read, fresh ids for a book entering a desk, the
// file name made from a title and the file text. Pure logic over plain data:
// no page elements, no files; every failure is an Error whose message is a
// Russian text fit to show the author as it stands.
import type { BookDocument, BookParseResult } from '../../common/book';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { parseFileJSON } from '../../common/json-depth';
import { parseJsonInSlices, wholeText, type TextOrPieces } from './json-slices';

export const FORMAT = 'lirenia-book';
export const VERSION = 1;
export const EXTENSION = '.lnbook';
export const LEGACY_FORMATS = Object.freeze(['mor-vish-book', 'wendrik-book', 'kettavo-book']);
export const LEGACY_EXTENSIONS = Object.freeze(['.mvbook', 'mvbook']);
const BACKUP_FORMATS = ['lirenia-backup', 'mor-vish-backup', 'wendrik-backup', 'kettavo-backup'];
const APP = 'Lirenia';
const DESCENDANT_ROUNDS = 10000;

export const NO_BOOK_ON_DESK = 'В рабочей области нет книги: сохранять нечего';
export const NOT_JSON = 'Файл не читается или это не книга. Выберите файл, сохранённый в приложении «Лирения»';
export const NOT_A_BOOK_OBJECT = 'Файл книги не читается';
export const FOREIGN = 'Эту книгу сохранили в другом приложении';
export const NO_PROJECT = 'В файле нет записи книги';
export const PAGES_UNREADABLE = 'Список страниц в файле не читается';
export const NOT_AN_OBJECT = 'Файл не читается';
export const BACKUP_WITHOUT_BOOKS = 'В копии нет ни одной книги';
export const FILE_WITHOUT_BOOKS = 'В файле нет ни одной книги';

type Json = Record<string, unknown>;

/** The desk input of a cut: the desk's lists as the page keeps them. */
export interface WorkspaceInput {
  pages?: unknown;
  rules?: unknown;
  chatHistory?: unknown;
  projectId?: string | null;
  currentPageId?: string | null;
  appVersion?: string | null;
  /** The document refers to the desk's own records instead of copies: only for writing it out at once. */
  share?: boolean;
}

export interface BookSummary {
  title: string;
  books?: number;
  pages: number;
  rules: number;
  chatMessages: number;
  createdAt: unknown;
  appVersion: unknown;
}

export type IdMaker = (prefix: string) => string;

function isObject(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Deeper than this, plain data is copied by the engine's own copy (no book record nests so deep). */
const COPY_DEPTH = 64;

/**
 * A copy of plain data, as JSON holds it: every list and record is new, while
 * texts, numbers and flags are shared (they cannot change), so a book's text is
 * never copied character by character. Anything that is not a plain list or
 * record is copied by the engine.
 */
function copyOf<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null) return value;
  const proto = Object.getPrototypeOf(value);
  const plain = Array.isArray(value) || proto === Object.prototype || proto === null;
  if (!plain || depth > COPY_DEPTH) return typeof structuredClone === 'function' ? structuredClone(value) : JSON.parse(JSON.stringify(value));
  if (Array.isArray(value)) return value.map((item) => copyOf(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyOf((value as Record<string, unknown>)[key], depth + 1);
    // a member named "__proto__" stays an ordinary member
    if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    else out[key] = member;
  }
  return out as T;
}

/** A chat object whose entries are own keys only, so a key such as "__proto__" stays an ordinary entry. */
function chatObject(): Record<string, unknown[]> {
  return Object.create(null) as Record<string, unknown[]>;
}

function chatEntries(value: unknown): Array<[string, unknown]> {
  return isObject(value) ? Object.entries(value) : [];
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function orderNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isoTime(value: unknown): string {
  if (value !== undefined && value !== null && value !== '') {
    const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : (value as string | number));
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date().toISOString();
}

function countMessages(chat: unknown): number {
  let n = 0;
  for (const [, list] of chatEntries(chat)) if (Array.isArray(list)) n += list.length;
  return n;
}

function counts(pages: unknown[], rules: unknown[], chat: unknown): BookDocument['counts'] {
  return { pages: pages.length, rules: rules.length, chatMessages: countMessages(chat) };
}

function objectsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isObject) as T[]) : [];
}

/** Every descendant of a manuscript, breadth first, each met once; manuscripts are never descendants. */
export function descendants(pages: unknown, projectId: unknown): PageRecord[] {
  const list = objectsOf<PageRecord>(pages);
  const byParent = new Map<string, PageRecord[]>();
  for (const record of list) {
    if (record.isProject) continue;
    const key = idText(record.parentId);
    const group = byParent.get(key);
    if (group) group.push(record);
    else byParent.set(key, [record]);
  }
  const seen = new Set<PageRecord>();
  const out: PageRecord[] = [];
  const queue = [idText(projectId)];
  for (let round = 0; queue.length && round < DESCENDANT_ROUNDS; round++) {
    const parent = queue.shift() as string;
    const kids = (byParent.get(parent) ?? [])
      .filter((record) => !seen.has(record))
      .map((record, at) => ({ record, at, order: orderNumber(record.order) }))
      .sort((a, b) => a.order - b.order || a.at - b.at);
    for (const { record } of kids) {
      seen.add(record);
      out.push(record);
      queue.push(idText(record.id));
    }
  }
  return out;
}

/** The book of one manuscript of a desk. */
export function fromWorkspace(input: WorkspaceInput): BookDocument {
  const copy = input.share ? <T>(value: T): T => value : copyOf;
  const pages = objectsOf<PageRecord>(input.pages);
  const rules = objectsOf<RuleRecord>(input.rules);
  const wanted = input.projectId;
  const project =
    wanted !== undefined && wanted !== null && wanted !== ''
      ? pages.find((p) => idText(p.id) === idText(wanted) && p.isProject)
      : pages.find((p) => p.isProject);
  if (!project) throw new Error(NO_BOOK_ON_DESK);
  const own = descendants(pages, project.id);
  const owned = new Set<string>([idText(project.id), ...own.map((p) => idText(p.id))]);
  const bookRules = rules.filter((rule) => idText(rule.projectId) !== '' && idText(rule.projectId) === idText(project.id));
  const chat = chatObject();
  for (const [id, list] of chatEntries(input.chatHistory)) if (owned.has(id)) chat[id] = copy(list) as unknown[];
  const current = input.currentPageId && owned.has(idText(input.currentPageId)) ? idText(input.currentPageId) : null;
  return {
    format: FORMAT,
    version: VERSION,
    app: APP,
    appVersion: input.appVersion ?? null,
    createdAt: isoTime(project.createdAt),
    updatedAt: isoTime(project.updatedAt),
    counts: counts(own, bookRules, chat),
    project: copy(project),
    pages: copy(own),
    rules: copy(bookRules),
    chatHistory: chat,
    currentPageId: current,
  };
}

/** One book per manuscript of a desk, in page-list order. */
export function splitWorkspace(input: Omit<WorkspaceInput, 'projectId'>): BookDocument[] {
  return objectsOf<PageRecord>(input.pages)
    .filter((p) => p.isProject)
    .map((project) => fromWorkspace({ ...input, projectId: idText(project.id) }));
}

function read(source: unknown): unknown {
  return parseFileJSON(source, NOT_JSON);
}

const isBookFormat = (format: unknown): boolean => format === FORMAT || (LEGACY_FORMATS as readonly unknown[]).includes(format);
const isBackupFormat = (format: unknown): boolean => BACKUP_FORMATS.includes(format as string);

function versionOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== '' && typeof value !== 'boolean' ? n : 1;
}

const copy = copyOf;

function normalizeDoc(source: Json): BookDocument {
  const pages = copy(objectsOf<PageRecord>(source.pages));
  const rules = copy(objectsOf<RuleRecord>(source.rules));
  const chat = chatObject();
  for (const [id, list] of chatEntries(source.chatHistory)) chat[id] = copy(list) as unknown[];
  return {
    format: FORMAT,
    version: versionOf(source.version),
    app: typeof source.app === 'string' && source.app ? source.app : APP,
    appVersion: (source.appVersion as string | null | undefined) ?? null,
    createdAt: (source.createdAt as string | number | null | undefined) ?? null,
    updatedAt: (source.updatedAt as string | number | null | undefined) ?? (source.createdAt as string | number | null | undefined) ?? null,
    counts: counts(pages, rules, chat),
    project: copy(source.project as PageRecord),
    pages,
    rules,
    chatHistory: chat,
    currentPageId: source.currentPageId === undefined || source.currentPageId === null ? null : idText(source.currentPageId),
  };
}

/** Checks a book file strictly and gives its normalised document. */
export function validate(source: unknown): BookDocument {
  const data = read(source);
  if (!isObject(data)) throw new Error(NOT_A_BOOK_OBJECT);
  if (data.format !== undefined && !isBookFormat(data.format)) throw new Error(FOREIGN);
  const project = data.project;
  if (!isObject(project) || project.id === undefined || project.id === null || project.id === '') throw new Error(NO_PROJECT);
  if (!Array.isArray(data.pages)) throw new Error(PAGES_UNREADABLE);
  const doc = normalizeDoc(data);
  doc.project.isProject = true;
  if (typeof doc.project.title !== 'string' || !doc.project.title.trim()) doc.project.title = 'Книга';
  return doc;
}

function splitSource(data: Json, none: string): BookParseResult {
  const books = splitWorkspace({
    pages: data.pages,
    rules: data.rules,
    chatHistory: data.chatHistory,
    currentPageId: (data.currentPageId as string | null | undefined) ?? null,
    appVersion: (data.appVersion as string | null | undefined) ?? null,
  });
  if (!books.length) throw new Error(none);
  return { format: 'backup', books };
}

/** Reads any file the application may meet: one book, or several books of a desk snapshot or a bare page list. */
export function parseAny(source: unknown): BookParseResult {
  const data = read(source);
  if (!isObject(data)) throw new Error(NOT_AN_OBJECT);
  if (isBookFormat(data.format)) return { format: 'book', doc: validate(data) };
  if (isBackupFormat(data.format)) return splitSource(data, BACKUP_WITHOUT_BOOKS);
  if (isObject(data.project) && Array.isArray(data.pages)) return { format: 'book', doc: validate(data) };
  if (Array.isArray(data.pages)) return splitSource(data, FILE_WITHOUT_BOOKS);
  throw new Error(FOREIGN);
}

/**
 * As `parseAny` of a file's text, with the text read in slices between which
 * the page gets its turn (`pause` gives it), so that a large book never stops
 * the page for long. The text may be given in the pieces it came in.
 */
export async function parseAnyInSlices(text: TextOrPieces, pause: () => Promise<void>): Promise<BookParseResult> {
  let data: unknown;
  try {
    data = await parseJsonInSlices(text, pause);
  } catch {
    // the reason in the author's words, as the whole reading gives it: too deep, or no JSON
    data = parseFileJSON(wholeText(text), NOT_JSON);
  }
  // the check and what the caller does next each get a task of their own
  await pause();
  const result = parseAny(data);
  await pause();
  return result;
}

function summaryOf(doc: BookDocument): BookSummary {
  return {
    title: String(doc.project.title ?? ''),
    pages: doc.counts.pages,
    rules: doc.counts.rules,
    chatMessages: doc.counts.chatMessages,
    createdAt: doc.createdAt,
    appVersion: doc.appVersion,
  };
}

/** A short summary of a file: title and counts. */
export function describe(source: unknown): BookSummary {
  const data = read(source);
  if (isObject(data) && isBookFormat(data.format)) return summaryOf(validate(data));
  const parsed = parseAny(data);
  if (parsed.format === 'book') return summaryOf(parsed.doc);
  const { books } = parsed;
  const sum = (pick: (doc: BookDocument) => number) => books.reduce((n, doc) => n + pick(doc), 0);
  const raw = data as Json;
  return {
    title: books.length === 1 ? String(books[0].project.title ?? '') : 'Несколько книг',
    books: books.length,
    pages: sum((d) => d.counts.pages),
    rules: sum((d) => d.counts.rules),
    chatMessages: sum((d) => d.counts.chatMessages),
    createdAt: raw.createdAt ?? null,
    appVersion: raw.appVersion ?? null,
  };
}

function randomTail(length: number): string {
  let tail = '';
  while (tail.length < length) tail += Math.random().toString(36).slice(2);
  return tail.slice(0, length);
}

/** A fresh record id: the kind prefix, the time in base 36 and a random tail. */
export function newBookId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomTail(5)}`;
}

/** The same book under new ids, so that it never merges with a book of the same ids on a desk. */
export function remapIds(doc: BookDocument, makeId?: IdMaker): BookDocument {
  const next: IdMaker = typeof makeId === 'function' ? makeId : newBookId;
  const oldProjectId = idText(doc.project?.id);
  const project = copy(doc.project);
  project.id = next('book');
  const ids = new Map<string, string>([[oldProjectId, project.id]]);
  const pages = copy(objectsOf<PageRecord>(doc.pages));
  const oldIds = pages.map((page) => idText(page.id));
  for (const old of oldIds) if (!ids.has(old)) ids.set(old, next('page'));
  pages.forEach((page, at) => {
    page.id = ids.get(oldIds[at]) as string;
    const parent = idText(page.parentId);
    if (parent) page.parentId = ids.get(parent) ?? project.id;
  });
  const rules = copy(objectsOf<RuleRecord>(doc.rules)).map((rule) => {
    rule.id = next('rule');
    rule.projectId = project.id;
    return rule;
  });
  const chat = chatObject();
  for (const [id, list] of chatEntries(doc.chatHistory)) {
    const mapped = ids.get(id);
    if (mapped !== undefined) chat[mapped] = copy(list) as unknown[];
  }
  const plot = idText(project.plotPageId);
  if (plot) project.plotPageId = ids.get(plot) !== undefined && ids.get(plot) !== project.id ? (ids.get(plot) as string) : '';
  const current = doc.currentPageId === null || doc.currentPageId === undefined ? null : ids.get(idText(doc.currentPageId)) ?? null;
  return {
    format: FORMAT,
    version: versionOf(doc.version),
    app: typeof doc.app === 'string' && doc.app ? doc.app : APP,
    appVersion: doc.appVersion ?? null,
    createdAt: doc.createdAt ?? null,
    updatedAt: doc.updatedAt ?? null,
    counts: counts(pages, rules, chat),
    project,
    pages,
    rules,
    chatHistory: chat,
    currentPageId: current,
  };
}

/** A fingerprint of the book's content; time stamps outside its records do not change it. */
export function touches(doc: BookDocument): string {
  const text = JSON.stringify({ project: doc.project, pages: doc.pages, rules: doc.rules, chatHistory: doc.chatHistory });
  return `${text.length}:${textHash(text).toString(36)}`;
}

/** The hash of a text over its UTF-16 code units: from 5381, each unit c turns h into (33h + c) mod 2^31. */
export function textHash(text: string): number {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (hash * 33 + text.charCodeAt(i)) % 2147483648;
  return hash;
}

const FORBIDDEN_IN_NAMES = /[\u0000-\u001f\u007f\\/:*?"<>|]/g;

/** A file name for a title: only what a file name may not hold is taken out. */
export function fileName(title: unknown, extension?: unknown): string {
  let ext: string;
  if (arguments.length < 2 || extension === undefined) ext = EXTENSION;
  else if (extension === null || extension === '') ext = '';
  else {
    const text = String(extension);
    ext = text.startsWith('.') ? text : `.${text}`;
  }
  const raw = title === undefined || title === null ? '' : String(title);
  const cleaned = raw
    .replace(FORBIDDEN_IN_NAMES, ' ')
    .replace(/\s+/gu, ' ')
    .replace(/^[.\s]+|[.\s]+$/gu, '');
  const kept = Array.from(cleaned).slice(0, 120).join('').trim();
  return (kept || 'Книга') + ext;
}

/** The file text of a document: indented by two spaces, or with no whitespace at all. */
export function toJSON(doc: BookDocument, options: { pretty?: boolean } = {}): string {
  return options.pretty === false ? JSON.stringify(doc) : JSON.stringify(doc, null, 2);
}

export const BookFile = Object.freeze({
  FORMAT,
  VERSION,
  EXTENSION,
  LEGACY_EXTENSIONS,
  LEGACY_FORMATS,
  fromWorkspace,
  splitWorkspace,
  validate,
  parseAny,
  parseAnyInSlices,
  describe,
  remapIds,
  touches,
  fileName,
  toJSON,
});

export type BookFileApi = typeof BookFile;

declare global {
  interface Window {
    BookFile?: BookFileApi;
  }
}

if (typeof window !== 'undefined') window.BookFile = BookFile;
