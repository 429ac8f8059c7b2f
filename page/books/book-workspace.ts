// The open book of this window's desk. A desk holds one book (a manuscript with
// its pages, rules and chat); every other book lives in its own file or on the
// shelf, a shared list of closed books kept whole in browser storage. This
// module knows which book is open and whether it changed since its file was
// written, keeps the shelf and the desk's notices, splits an old desk that held
// several manuscripts, and switches the book of a desk: the book on the desk is
// set aside first (into its file, else onto the shelf), then the desk is
// replaced whole, then the pointer is bound to the new book. Nothing is ever
// deleted on the way.
import type { BookDocument, BookParseResult, ShelfEntry } from '../../common/book';
import type { OpenBookPointer, PageRecord, RuleRecord } from '../../common/desk';
import type { LireniaApp } from '../core/app';
import { deskSavedHook } from '../core/store';
import { registerRestoredBookAdopter } from '../core/startup';
import { deskGet, deskRemove, deskSet, storageGet, storageKeysWith, storageRemove, storageSet } from '../core/globals';
import { DESK_KEY, SHARED_KEY } from '../core/storage-keys';
import { newBookId, BookFile } from './book-file';
import type { ApplyResult, DeskPayload, ReplacedDesk } from './backup';
import { FORMAT as BACKUP_FORMAT, LocalBackup, deskReplacedHook, replacementWriting } from './backup';
import { BookFiles } from './book-files';
import { appInstance } from '../core/app';
import { deskStorage } from '../core/desk-storage';
import { registerOpenProject } from '../core/routing';

export const OPEN_KEY = DESK_KEY.openBook;
export const SHELF_KEY = SHARED_KEY.shelf;
const SHELF_BOOK = SHARED_KEY.shelfBook;
export const SPLIT_KEY = SHARED_KEY.booksSplit;
export const NOTICE_KEY = DESK_KEY.bookNotice;
const MANY_KEY = SHARED_KEY.bookManyDismissed;
const DEFAULT_TITLE = 'Книга';
const RELOAD_DELAY = 400;

export const NO_BOOK = 'На столе нет книги';
export const NOT_PARSED = 'Файл не разобран';
export const NO_BOOKS_IN_FILE = 'В файле нет ни одной книги';

export type BookNotice =
  | { kind: 'orphans-adopted'; title: string; adopted: number; created: boolean }
  | { kind: 'split'; opened: string; parked: number }
  | { kind: 'split-no-room'; left: number; total: number }
  | { kind: 'split-failed'; message?: string }
  | { kind: 'books-from-backup'; title: string; parked: number }
  | { kind: 'many-projects' };

export interface BookState {
  path: string | null;
  title: string;
  dirty: boolean;
  savedAt: string | null;
  createdAt: string | number | null;
  open: boolean;
  projectId: string | null;
}

export interface FlushResult {
  saved: boolean;
  reason?: string;
  error?: string;
  path?: string | null;
  name?: string | null;
}

export type FlushHandler = (request: { reason: string }) => Promise<FlushResult | null | undefined> | FlushResult | null | undefined;

export interface SetAsideResult {
  saved: boolean;
  parked: boolean;
  inFile?: boolean;
  title?: string;
}

export interface ReplaceOptions {
  path?: string | null;
  reload?: boolean;
  reloadDelay?: number;
  restorePage?: boolean;
  notice?: BookNotice | BookNotice[] | null;
  shelfId?: string | null;
  remap?: boolean;
  /** The desk's text is newer than the file named by `path`: the book opens marked changed. */
  dirty?: boolean;
}

export interface MigrateResult {
  status: 'no-app' | 'secondary' | 'already' | 'empty' | 'single' | 'split' | 'no-room' | 'failed' | 'skipped';
  adopted?: number;
  title?: string;
  opened?: string;
  parked?: number;
  message?: string;
  error?: unknown;
}

export interface RestoreResult {
  status: 'open' | 'no-app' | 'secondary' | 'shelf' | 'file' | 'nothing' | 'failed';
  title?: string | null;
  error?: unknown;
}

interface Pointer {
  path: string | null;
  title: string;
  projectId: string | null;
  createdAt: string | number | null;
  savedAt: string | null;
  dirty: boolean;
}

declare module '../core/app' {
  interface LireniaApp {
    /** Set once the book workspace follows the instance's saves. */
    __bookWorkspaceBound?: boolean;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const titleOf = (value: unknown): string => (typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_TITLE);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const state: Pointer & { open: boolean } = { path: null, title: '', projectId: null, createdAt: null, savedAt: null, dirty: false, open: false };
let boundApp: LireniaApp | null = null;
let flushHandler: FlushHandler | null = null;
let changeHandler: (() => void) | null = null;
let restoring: Promise<RestoreResult> | null = null;
/** Counts the changes of the open book, so that a write knows whether the book changed while it ran. */
let changes = 0;
let savesWatched = false;
/**
 * True while the desk is replaced by another book's (or an empty one): its
 * writes then are the replacement's own, no change of the book that leaves nor
 * of the one that comes. Marked, they would start an autosave that writes the
 * desk's new book under the leaving one's file while the server copy is waited for.
 */
let replacingDesk = false;

function liveApp(): LireniaApp | null {
  return boundApp;
}

function pagesOf(app: LireniaApp | null): PageRecord[] {
  return app && Array.isArray(app.pages) ? app.pages : [];
}

function projectsOf(pages: PageRecord[]): PageRecord[] {
  return pages.filter((p) => isObject(p) && p.isProject);
}

function writePointer(): boolean {
  const pointer: Pointer = {
    path: state.path,
    title: state.title || DEFAULT_TITLE,
    projectId: state.projectId,
    createdAt: state.createdAt,
    savedAt: state.savedAt,
    dirty: state.dirty,
  };
  return deskSet(OPEN_KEY, JSON.stringify(pointer));
}

function readPointer(): Pointer | null {
  return parsePointer(deskGet(OPEN_KEY));
}

function parsePointer(text: string | null): Pointer | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const text2 = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    path: text2(value.path),
    title: titleOf(value.title),
    projectId: text2(value.projectId),
    createdAt: typeof value.createdAt === 'string' || typeof value.createdAt === 'number' ? value.createdAt : null,
    savedAt: text2(value.savedAt),
    dirty: value.dirty === true,
  };
}

function clearState(): void {
  Object.assign(state, { path: null, title: '', projectId: null, createdAt: null, savedAt: null, dirty: false, open: false });
  deskRemove(OPEN_KEY);
}

function bindBook(project: PageRecord, options: { path?: string | null; createdAt?: string | number | null; savedAt?: string | null; dirty?: boolean } = {}): void {
  state.open = true;
  state.projectId = idText(project.id);
  state.title = titleOf(project.title);
  state.path = options.path || null;
  state.createdAt = options.createdAt ?? (project.createdAt as number | undefined) ?? new Date().toISOString();
  state.savedAt = options.savedAt ?? null;
  state.dirty = options.dirty === true;
  writePointer();
}

export function openProject(): PageRecord | null {
  const app = liveApp();
  if (!app || !Array.isArray(app.pages)) return null;
  // one pass that stops at the open book's manuscript: it is asked for at every drawing of the tree
  let first: PageRecord | null = null;
  for (const page of app.pages) {
    if (!isObject(page) || !page.isProject) continue;
    if (state.projectId !== null && idText(page.id) === state.projectId) return page;
    first ??= page;
  }
  return first;
}

export function bookState(): BookState {
  const project = openProject();
  return {
    path: state.path,
    title: project && state.open ? titleOf(project.title) : state.title,
    dirty: state.dirty,
    savedAt: state.savedAt,
    createdAt: state.createdAt,
    open: state.open && !!project,
    projectId: project ? idText(project.id) : null,
  };
}

function isoOf(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function current(options: { project?: PageRecord | null; appVersion?: string | null; share?: boolean } = {}): BookDocument {
  const project = options.project ?? openProject();
  if (!project) throw new Error(NO_BOOK);
  const app = liveApp();
  const doc = BookFile.fromWorkspace({
    pages: app?.pages ?? [],
    rules: app?.rules ?? [],
    chatHistory: app?.aiChatHistoryByPage ?? {},
    projectId: idText(project.id),
    currentPageId: app?.currentPageId ?? null,
    appVersion: options.appVersion ?? null,
    share: options.share === true,
  });
  const created = isoOf(state.createdAt);
  if (created && idText(project.id) === state.projectId) doc.createdAt = created;
  doc.updatedAt = new Date().toISOString();
  return doc;
}

export function markDirty(): void {
  if (!state.open || replacingDesk || replacementWriting()) return;
  changes += 1;
  if (!state.dirty) {
    state.dirty = true;
    writePointer();
  }
  try {
    changeHandler?.();
  } catch {
    /* the file layer reports its own failures */
  }
}

/** The change count to hand back to `markSaved` for a write that starts now. */
export function changeMark(): number {
  return changes;
}

/**
 * A successful write. Given the change count taken when the written text was
 * built, a book that changed since stays marked changed: the file lacks that change.
 */
export function markSaved(path?: string | null, title?: string | null, since?: number): void {
  state.dirty = since !== undefined && since !== changes;
  state.savedAt = new Date().toISOString();
  if (path) state.path = path;
  if (title) state.title = title;
  writePointer();
}

export async function flush(): Promise<FlushResult> {
  if (!state.open) return { saved: false, reason: 'no-book' };
  // the last typing may be in the page records but not yet stored (the desk stores them a moment later)
  try {
    liveApp()?.flushPagesSave?.();
  } catch {
    /* the page store reports its own failures */
  }
  if (!state.dirty) return { saved: false, reason: 'clean' };
  if (!flushHandler) return { saved: false, reason: 'no-handler' };
  try {
    const result = await flushHandler({ reason: 'flush' });
    return result ?? { saved: false, reason: 'empty' };
  } catch (error) {
    return { saved: false, reason: 'error', error: messageOf(error) };
  }
}

export function onFlush(handler: FlushHandler): void {
  flushHandler = typeof handler === 'function' ? handler : null;
}

export function onChange(handler: () => void): void {
  changeHandler = typeof handler === 'function' ? handler : null;
}

function bindApp(app: LireniaApp): void {
  boundApp = app;
  if (app.__bookWorkspaceBound) return;
  app.__bookWorkspaceBound = true;
  savesWatched = true;
}

// once the workspace has the instance, every save of the desk marks the open book as changed
deskSavedHook.add('book-workspace:changed', () => {
  if (savesWatched) markDirty();
});

export async function init(app?: LireniaApp | null, options: { migrate?: boolean; force?: boolean; reload?: boolean; reloadDelay?: number } = {}): Promise<MigrateResult> {
  const instance = app ?? appInstance();
  if (instance) bindApp(instance);
  const pointer = readPointer();
  if (pointer) Object.assign(state, pointer, { open: true });
  else Object.assign(state, { path: null, title: '', projectId: null, createdAt: null, savedAt: null, dirty: false, open: false });
  if (state.open) {
    const project = openProject();
    if (project) followDesk(project);
  }
  if (options.migrate === false) return { status: 'skipped' };
  return migrate(instance, options);
}

export function syncOpen(): boolean {
  const project = openProject();
  if (state.open && !project) {
    clearState();
    return false;
  }
  if (!state.open && project) {
    bindBook(project);
    return true;
  }
  if (state.open && project && state.projectId !== idText(project.id)) followDesk(project);
  return !!project;
}

/**
 * Takes the desk's manuscript into the pointer. A pointer that names another
 * manuscript (the desk was replaced while the pointer stayed: a restored
 * snapshot, a window closed in the middle of a switch) links a book the desk no
 * longer holds: the desk's manuscript is then bound without a file, so that its
 * text never goes into the file of that other book.
 */
function followDesk(project: PageRecord): void {
  if (state.projectId !== null && state.projectId !== idText(project.id)) {
    bindBook(project);
    return;
  }
  state.projectId = idText(project.id);
  state.title = titleOf(project.title);
  writePointer();
}

/**
 * After a restore of a desk snapshot (a replacement this module did not start:
 * its own switches bind the new book themselves), binds the open book to the
 * restored desk. The book open before keeps its file only when the snapshot
 * holds that book's manuscript; an undo of a restore takes back the book the
 * desk's own copy names. Either counts as changed: the desk's text now differs
 * from what the file holds, so it is written there (or set aside) and never
 * dropped. Any other manuscript is a book of its own, whatever file its
 * snapshot names (another install's, or another book's): it is bound without
 * a file, so a switch puts it on the shelf. Gives the pointer the desk's server
 * copy carries.
 */
function bindRestored(replaced: ReplacedDesk): OpenBookPointer | null {
  const projects = projectsOf(replaced.pages);
  const named = (pointer: Pointer | null) => (pointer?.projectId ? projects.find((p) => idText(p.id) === pointer.projectId) : undefined);
  const own = parsePointer(replaced.ownPointer);
  const before: Pointer | null = named(own) ? own : state.open ? { ...state } : parsePointer(replaced.pointerBefore);
  const same = named(before);
  if (same && before) {
    bindBook(same, { path: before.path, createdAt: before.createdAt, savedAt: before.savedAt, dirty: before.dirty });
    markDirty();
  } else if (projects.length) bindBook(projects[0]);
  else {
    clearState();
    return null;
  }
  return { path: state.path, title: state.title || DEFAULT_TITLE, projectId: state.projectId, createdAt: state.createdAt, savedAt: state.savedAt, dirty: state.dirty };
}

deskReplacedHook.add('book-workspace:restored', (pointer, replaced) => (replacingDesk ? pointer : bindRestored(replaced)));

export function rename(title: unknown): boolean {
  const project = openProject();
  if (!project) return false;
  project.title = titleOf(title);
  project.updatedAt = Date.now();
  state.title = project.title;
  writePointer();
  markDirty();
  liveApp()?.savePages();
  return true;
}

export function adoptTitle(title: unknown): boolean {
  const project = openProject();
  if (!project) return false;
  const next = titleOf(title);
  const changed = next !== project.title;
  if (changed) {
    project.title = next;
    project.updatedAt = Date.now();
  }
  state.title = next;
  writePointer();
  if (changed) {
    const wasDirty = state.dirty;
    liveApp()?.savePages();
    if (!wasDirty && state.dirty) {
      state.dirty = false;
      writePointer();
    }
  }
  return changed;
}

const AUTOMATIC_TITLES = new Set(['', 'рукопись', 'книга', 'untitled', 'без названия']);

/** The title a book file's name gives: its last segment without the book extension; none for any other name. */
export function titleFromPath(path: unknown): string | null {
  const last = idText(path).split(/[\\/]/).pop() ?? '';
  const match = /^(.*)\.(lnbook|mvbook)$/i.exec(last);
  if (!match) return null;
  const title = match[1].trim();
  return title || null;
}

export function adoptFileTitle(doc: BookDocument | null | undefined, path: unknown): boolean {
  if (!doc || !isObject(doc.project)) return false;
  const fromFile = titleFromPath(path);
  if (!fromFile) return false;
  const own = typeof doc.project.title === 'string' ? doc.project.title.trim() : '';
  if (!AUTOMATIC_TITLES.has(own.toLowerCase()) || own === fromFile) return false;
  doc.project.title = fromFile;
  doc.project.updatedAt = Date.now();
  return true;
}

export function adoptRestored(pointer: unknown, pages?: unknown): boolean {
  if (!isObject(pointer)) return false;
  if (state.path || readPointer()?.path) return false;
  const list = Array.isArray(pages) ? (pages as PageRecord[]) : pagesOf(liveApp());
  const projects = projectsOf(list);
  const wanted = idText(pointer.projectId);
  const project = wanted ? projects.find((p) => idText(p.id) === wanted) : projects[0];
  if (!project) return false;
  if (state.open) {
    const open = openProject();
    if (!open || idText(open.id) !== idText(project.id)) return false;
  } else {
    state.open = true;
    state.projectId = idText(project.id);
    state.title = typeof project.title === 'string' && project.title.trim() ? project.title.trim() : titleOf(pointer.title);
    state.createdAt = (pointer.createdAt as string | number | null | undefined) ?? (project.createdAt as number | undefined) ?? new Date().toISOString();
    state.savedAt = typeof pointer.savedAt === 'string' ? pointer.savedAt : null;
    state.dirty = false;
  }
  state.path = typeof pointer.path === 'string' && pointer.path ? pointer.path : null;
  writePointer();
  if (state.path) markDirty();
  return true;
}

// ---- notices and the several-manuscripts dismissal

export function setNotice(notice: BookNotice | BookNotice[] | null | undefined): void {
  if (!notice || (Array.isArray(notice) && !notice.length)) return;
  const value = Array.isArray(notice) && notice.length === 1 ? notice[0] : notice;
  deskSet(NOTICE_KEY, JSON.stringify({ at: new Date().toISOString(), notice: value }));
}

export function notice(): BookNotice | BookNotice[] | null {
  const text = deskGet(NOTICE_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    const stored = isObject(value) ? value.notice : null;
    if (Array.isArray(stored)) return stored.filter(isObject) as BookNotice[];
    return isObject(stored) && typeof stored.kind === 'string' ? (stored as BookNotice) : null;
  } catch {
    return null;
  }
}

export function clearNotice(): void {
  deskRemove(NOTICE_KEY);
}

function fingerprint(): string {
  return projectsOf(pagesOf(appInstance()))
    .map((p) => idText(p.id))
    .sort()
    .join(',');
}

export function manyDismissed(): boolean {
  const print = fingerprint();
  if (!print) return false;
  return storageGet(MANY_KEY) === print;
}

export function dismissMany(): void {
  const print = fingerprint();
  if (print) storageSet(MANY_KEY, print);
}

export function isActive(): boolean {
  return storageGet(SPLIT_KEY) === '1';
}

// ---- the shelf
//
// Every shelved book is a key of its own, so that two windows shelving at the
// same moment (every window puts its book away when the application quits)
// never write over each other's book; the list of earlier versions is still
// read, and books leave it when they leave the shelf.

const isEntry = (entry: unknown): entry is ShelfEntry => isObject(entry) && isObject(entry.doc) && isObject(entry.doc.project);

/** The key of one shelved book; "~" is kept out of it, as it marks a desk key. */
function shelfBookKey(id: string): string {
  return SHELF_BOOK + encodeURIComponent(id).replace(/~/g, '%7E');
}

function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The shelf list earlier versions kept in one key. */
function listedShelf(): ShelfEntry[] {
  const list = parsed(storageGet(SHELF_KEY));
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** The shelved books in the order of shelving (the book shelved first comes first). */
export function shelf(): ShelfEntry[] {
  const byId = new Map<string, ShelfEntry>();
  for (const entry of listedShelf()) if (!byId.has(idText(entry.id))) byId.set(idText(entry.id), entry);
  for (const key of storageKeysWith(SHELF_BOOK)) {
    const entry = parsed(storageGet(key));
    if (isEntry(entry) && shelfBookKey(idText(entry.id)) === key) {
      byId.delete(idText(entry.id));
      byId.set(idText(entry.id), entry);
    }
  }
  return [...byId.values()]
    .map((entry, at) => ({ entry, at, time: String(entry.addedAt ?? '') }))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.at - b.at))
    .map(({ entry }) => entry);
}

export function shelfEntry(id: unknown): ShelfEntry | null {
  return shelf().find((entry) => entry.id === idText(id)) ?? null;
}

/** A time of shelving later than every book on the shelf, so the order of shelving holds within a millisecond too. */
function shelvingTime(): string {
  let now = Date.now();
  for (const entry of shelf()) {
    const at = Date.parse(String(entry.addedAt));
    if (Number.isFinite(at) && at >= now) now = at + 1;
  }
  return new Date(now).toISOString();
}

/** Takes a book out of the list of earlier versions; true when it is not there (any more). */
function unlist(id: string): boolean {
  const list = listedShelf();
  if (!list.some((entry) => entry.id === id)) return true;
  const rest = list.filter((entry) => entry.id !== id);
  return rest.length ? storageSet(SHELF_KEY, JSON.stringify(rest)) : storageRemove(SHELF_KEY);
}

export function park(doc: BookDocument | null | undefined, options: { path?: string | null; savedAt?: string | null } = {}): boolean {
  if (!doc || !isObject(doc.project) || !idText(doc.project.id)) return false;
  const id = idText(doc.project.id);
  const entry: ShelfEntry = {
    id,
    title: titleOf(doc.project.title),
    addedAt: shelvingTime(),
    savedAt: options.savedAt ?? null,
    path: options.path ?? null,
    doc,
  };
  if (!storageSet(shelfBookKey(id), JSON.stringify(entry))) return false;
  unlist(id);
  return true;
}

export function drop(id: unknown): boolean {
  const key = idText(id);
  const removed = storageRemove(shelfBookKey(key));
  return unlist(key) && removed;
}

export function forgetShelved(doc: BookDocument | null | undefined): void {
  if (doc && isObject(doc.project)) drop(doc.project.id);
}

// ---- switching books

const noRoomFor = (title: string) => `Не хватило места, чтобы отложить книгу «${title}». Сохраните её в файл и повторите`;

/** Pages that no manuscript reaches: at the top level, or under a missing page or a cycle. */
function orphansOf(pages: PageRecord[]): PageRecord[] {
  const reached = new Set<string>(projectsOf(pages).map((p) => idText(p.id)));
  for (let grew = true; grew; ) {
    grew = false;
    for (const page of pages) {
      if (!isObject(page) || page.isProject || reached.has(idText(page.id))) continue;
      if (reached.has(idText(page.parentId))) {
        reached.add(idText(page.id));
        grew = true;
      }
    }
  }
  return pages.filter((p) => isObject(p) && !p.isProject && !reached.has(idText(p.id)));
}

/** A new, empty manuscript record. */
function manuscriptRecord(id: string, title: string, now: number): PageRecord {
  return { id, title, content: '', icon: '📁', parentId: null, order: 0, collapsed: false, isFavorite: false, isProject: true, createdAt: now, updatedAt: now };
}

interface Adoption {
  adopted: number;
  created: boolean;
  title: string | null;
  host: PageRecord | null;
}

function adoptOrphans(app: LireniaApp, host?: PageRecord | null): Adoption {
  const pages = pagesOf(app);
  const orphans = orphansOf(pages);
  if (!orphans.length) return { adopted: 0, created: false, title: null, host: null };
  let target = host ?? projectsOf(pages)[0] ?? null;
  let created = false;
  if (!target) {
    let id: string;
    try {
      id = typeof app.generateId === 'function' ? app.generateId() : newBookId('page');
    } catch {
      id = newBookId('page');
    }
    const now = Date.now();
    target = manuscriptRecord(id, DEFAULT_TITLE, now);
    target.createdAt = new Date(now).toISOString() as unknown as number;
    app.pages.unshift(target);
    created = true;
  }
  let highest = 0;
  for (const page of app.pages) {
    const n = Number(page.order);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  orphans.forEach((page, at) => {
    page.parentId = target!.id;
    page.order = highest + 1 + at;
  });
  return { adopted: orphans.length, created, title: titleOf(target.title), host: target };
}

/**
 * Sets the book on the desk aside: into its file when it has one and changes
 * the file lacks, else onto the shelf. Every other manuscript the desk holds
 * goes onto the shelf too, and loose pages join the open book, so that the
 * replacement that follows loses nothing; when the shelf cannot take them the
 * switch is refused before anything changed.
 */
export async function setAside(): Promise<SetAsideResult> {
  const app = liveApp();
  const project = openProject();
  if (!state.open || !project || !app) return { saved: false, parked: false };
  if (orphansOf(pagesOf(app)).length) {
    adoptOrphans(app, project);
    app.savePages();
  }
  const others = projectsOf(pagesOf(app)).filter((p) => p !== project);
  for (const other of others) {
    const doc = current({ project: other });
    if (!park(doc)) throw new Error(noRoomFor(titleOf(other.title)));
  }
  const flushed = await flush();
  if (flushed.saved) return { saved: true, parked: false };
  if (!state.dirty && state.path) return { saved: false, parked: false, inFile: true };
  const title = titleOf(project.title);
  if (!park(current({ project }), { path: state.path, savedAt: state.savedAt })) throw new Error(noRoomFor(title));
  return { saved: false, parked: true, title };
}

function isTextPage(page: PageRecord | undefined): boolean {
  return !!page && !page.isProject && page.isFolder !== true;
}

function firstTextPageId(doc: BookDocument): string {
  const own = doc.currentPageId ? doc.pages.find((p) => idText(p.id) === doc.currentPageId) : undefined;
  if (isTextPage(own)) return idText(own!.id);
  const first = doc.pages.find((p) => isTextPage(p));
  return first ? idText(first.id) : idText(doc.project.id);
}

function generalRules(app: LireniaApp | null): RuleRecord[] {
  return (app && Array.isArray(app.rules) ? app.rules : []).filter((rule) => isObject(rule) && !idText(rule.projectId));
}

function scheduleReload(options: ReplaceOptions): void {
  if (options.reload === false) return;
  const delay = Number(options.reloadDelay) || RELOAD_DELAY;
  setTimeout(() => {
    try {
      window.location.reload();
    } catch {
      /* nothing to reload */
    }
  }, delay);
}

/** Puts a new content on the desk; the writes this makes change no book. */
async function applyDesk(payload: DeskPayload): Promise<ApplyResult> {
  replacingDesk = true;
  try {
    return await LocalBackup.apply(payload, { keepBefore: false });
  } finally {
    replacingDesk = false;
  }
}

async function replaceWith(doc: BookDocument, options: ReplaceOptions): Promise<ApplyResult> {
  const app = liveApp();
  const path = options.path || null;
  const payload: DeskPayload = {
    format: BACKUP_FORMAT,
    pages: [doc.project, ...doc.pages],
    rules: [...generalRules(app), ...doc.rules],
    chatHistory: doc.chatHistory ?? {},
    currentPageId: firstTextPageId(doc),
    openBook: path
      ? { path, title: titleOf(doc.project.title), projectId: idText(doc.project.id), createdAt: doc.createdAt ?? null, savedAt: null, dirty: false }
      : null,
    preferences: {},
  };
  const result = await applyDesk(payload);
  const live = liveApp();
  if (options.reload === false && options.restorePage && live && doc.currentPageId) {
    if (live.pages.some((p) => idText(p.id) === doc.currentPageId)) live.currentPageId = doc.currentPageId;
  }
  bindBook(doc.project, { path, createdAt: doc.createdAt ?? null });
  setNotice(options.notice ?? null);
  scheduleReload(options);
  return result;
}

export async function open(doc: BookDocument, options: ReplaceOptions = {}): Promise<{ doc: BookDocument; result: ApplyResult; aside: SetAsideResult }> {
  adoptFileTitle(doc, options.path);
  const checked = BookFile.validate(doc);
  const opened = options.remap === false ? checked : BookFile.remapIds(checked);
  const aside = await setAside();
  const result = await replaceWith(opened, options);
  if (options.shelfId) drop(options.shelfId);
  else if (options.path) {
    // A shelf copy of this file whose text differs holds changes the file never got: it stays.
    // (The fingerprint reads the whole book: only when the shelf holds a copy of this file.)
    const copies = shelf().filter((entry) => entry.path === options.path);
    const print = copies.length ? BookFile.touches(checked) : '';
    for (const entry of copies) if (BookFile.touches(entry.doc) === print) drop(entry.id);
  }
  if (options.dirty) markDirty();
  return { doc: opened, result, aside };
}

export async function openParsed(parsed: BookParseResult | null | undefined, options: ReplaceOptions = {}) {
  if (!parsed) throw new Error(NOT_PARSED);
  if (parsed.format === 'book') return open(parsed.doc, options);
  const books = parsed.books ?? [];
  if (!books.length) throw new Error(NO_BOOKS_IN_FILE);
  if (books.length === 1) return open(books[0], options);
  let parked = 0;
  // under fresh ids, as every book that comes from a file: a book of the shelf with the same ids is another version, never replaced
  for (const book of books.slice(1)) if (park(BookFile.remapIds(book))) parked += 1;
  const notice: BookNotice = { kind: 'books-from-backup', title: titleOf(books[0].project.title), parked };
  return open(books[0], { path: options.path, reload: options.reload, reloadDelay: options.reloadDelay, restorePage: options.restorePage, notice });
}

export async function create(title?: unknown, options: { doc?: BookDocument | null; appVersion?: string | null; reload?: boolean; reloadDelay?: number } = {}) {
  let doc: BookDocument;
  if (options.doc) {
    doc = BookFile.validate(options.doc);
    if (typeof title === 'string' && title.trim()) doc.project.title = title.trim();
  } else {
    const now = Date.now();
    const project = manuscriptRecord(newBookId('book'), titleOf(title), now);
    const iso = new Date(now).toISOString();
    doc = {
      format: BookFile.FORMAT,
      version: BookFile.VERSION,
      app: 'Lirenia',
      appVersion: options.appVersion ?? null,
      createdAt: iso,
      updatedAt: iso,
      counts: { pages: 0, rules: 0, chatMessages: 0 },
      project,
      pages: [],
      rules: [],
      chatHistory: {},
      currentPageId: null,
    };
  }
  await setAside();
  const result = await replaceWith(doc, { reload: options.reload, reloadDelay: options.reloadDelay });
  return { doc, result };
}

export async function close(options: { notice?: BookNotice | BookNotice[] | null; reload?: boolean; reloadDelay?: number } = {}): Promise<ApplyResult> {
  await setAside();
  const payload: DeskPayload = {
    format: BACKUP_FORMAT,
    pages: [],
    rules: generalRules(liveApp()),
    chatHistory: {},
    currentPageId: null,
    openBook: null,
    preferences: {},
  };
  const result = await applyDesk(payload);
  clearState();
  setNotice(options.notice ?? null);
  scheduleReload(options);
  return result;
}

export function restoreLast(): Promise<RestoreResult> {
  if (restoring) return restoring;
  restoring = (async (): Promise<RestoreResult> => {
    try {
      if (bookState().open) return { status: 'open' };
      if (!liveApp()) return { status: 'no-app' };
      if (deskStorage()?.isMain === false) return { status: 'secondary' };
      const entries = shelf();
      const last = entries[entries.length - 1];
      if (last) {
        try {
          await open(last.doc, { reload: false, shelfId: last.id, restorePage: true });
          return { status: 'shelf', title: last.title };
        } catch (error) {
          const fromFiles = await restoreRecent();
          return fromFiles.status === 'nothing' ? { status: 'failed', error } : fromFiles;
        }
      }
      return await restoreRecent();
    } catch (error) {
      return { status: 'failed', error };
    } finally {
      restoring = null;
    }
  })();
  return restoring;
}

async function restoreRecent(): Promise<RestoreResult> {
  const files = BookFiles;
  let list: Array<{ path?: string; title?: string }> = [];
  try {
    list = files.recent() ?? [];
  } catch {
    list = [];
  }
  for (const entry of list) {
    if (!entry || !entry.path) continue;
    try {
      const read = await files.openPath(entry.path);
      if (!read || read.ok !== true || typeof read.text !== 'string') continue;
      const parsed = await files.parseTextInSlices(files.textOf(read));
      await openParsed(parsed, { path: read.path || entry.path, reload: false, restorePage: true });
      return { status: 'file', title: entry.title ?? null };
    } catch {
      /* the next file */
    }
  }
  return { status: 'nothing' };
}

// ---- the one-time split of an old desk

export async function migrate(app?: LireniaApp | null, options: { force?: boolean; reload?: boolean; reloadDelay?: number } = {}): Promise<MigrateResult> {
  try {
    const instance = app ?? boundApp;
    if (!instance) return { status: 'no-app' };
    if (!options.force && deskStorage()?.isMain === false) return { status: 'secondary' };
    if (!options.force && isActive()) return { status: 'already' };
    const before = [...pagesOf(instance)];
    const adoption = adoptOrphans(instance);
    const adoptedNotice: BookNotice | null = adoption.adopted
      ? { kind: 'orphans-adopted', title: adoption.title ?? DEFAULT_TITLE, adopted: adoption.adopted, created: adoption.created }
      : null;
    const projects = projectsOf(pagesOf(instance));
    if (!projects.length) {
      storageSet(SPLIT_KEY, '1');
      return { status: 'empty' };
    }
    // pages taken into a book are stored at once and count as a change of that book: its file lacks them
    if (adoption.adopted) {
      try {
        instance.savePages();
      } catch (error) {
        instance.pages = before;
        return { status: 'failed', message: messageOf(error) };
      }
    }
    if (projects.length === 1) {
      const project = projects[0];
      bindBook(project, { path: state.path, savedAt: state.savedAt, dirty: state.dirty, createdAt: project.createdAt as number });
      storageSet(SPLIT_KEY, '1');
      if (adoptedNotice) setNotice(adoptedNotice);
      return { status: 'single', adopted: adoption.adopted, title: titleOf(project.title) };
    }
    const books = BookFile.splitWorkspace({
      pages: instance.pages,
      rules: instance.rules,
      chatHistory: instance.aiChatHistoryByPage ?? {},
      currentPageId: instance.currentPageId,
    });
    if (books.length < 2) {
      storageSet(SPLIT_KEY, '1');
      return { status: 'single', adopted: adoption.adopted, title: titleOf(projects[0].title) };
    }
    let parked = 0;
    for (const book of books.slice(1)) if (park(book)) parked += 1;
    if (parked < books.length - 1) {
      setNotice({ kind: 'split-no-room', left: books.length - 1 - parked, total: books.length });
      return { status: 'no-room', parked };
    }
    const first = books[0];
    try {
      await replaceWith(first, { reload: options.reload, reloadDelay: options.reloadDelay });
    } catch (error) {
      setNotice({ kind: 'split-failed', message: messageOf(error) });
      return { status: 'failed', error };
    }
    storageSet(SPLIT_KEY, '1');
    const opened = titleOf(first.project.title);
    setNotice([...(adoptedNotice ? [adoptedNotice] : []), { kind: 'split', opened, parked }]);
    return { status: 'split', opened, parked, adopted: adoption.adopted };
  } catch (error) {
    return { status: 'failed', error, message: messageOf(error) };
  }
}

export const BookWorkspace = {
  OPEN_KEY,
  SHELF_KEY,
  SPLIT_KEY,
  NOTICE_KEY,
  state: bookState,
  openProject,
  current,
  init,
  syncOpen,
  markDirty,
  markSaved,
  changeMark,
  flush,
  onFlush,
  onChange,
  rename,
  adoptTitle,
  adoptFileTitle,
  adoptRestored,
  shelf,
  shelfEntry,
  park,
  drop,
  forgetShelved,
  setNotice,
  notice,
  clearNotice,
  open,
  openParsed,
  create,
  close,
  setAside,
  restoreLast,
  migrate,
  isActive,
  manyDismissed,
  dismissMany,
};

export type BookWorkspaceApi = typeof BookWorkspace;

declare global {
  interface Window {
    BookWorkspace?: BookWorkspaceApi;
  }
}

/** Forgets the bound instance and the state in memory; for tests that start a page again. */
export function resetWorkspaceForTests(): void {
  boundApp = null;
  flushHandler = null;
  changeHandler = null;
  restoring = null;
  replacingDesk = false;
  Object.assign(state, { path: null, title: '', projectId: null, createdAt: null, savedAt: null, dirty: false, open: false });
}

registerRestoredBookAdopter(adoptRestored);
if (typeof window !== 'undefined') window.BookWorkspace = BookWorkspace;
registerOpenProject(() => BookWorkspace.openProject());
