// Where a book goes: the one place of the page that writes and reads book
// files. Three roads with the same operations: the desktop shell's bridge
// (real paths, the shell's dialogs), the browser's file pickers with writable
// handles, and the plain browser (saving downloads a copy, opening uses a
// file input). The open book is written back 1200 ms after the last change
// and at least every 10 s while changes go on; writes of the book run one
// after another, each with the text as it stands when its turn comes, so the
// newest text is always written last. The recent-books list lives here too.
import type { BookDocument, BookParseResult, RecentBookEntry, SaveResult } from '../../common/book';
import type { BookMenuCommand, BridgeReply, LireniaFiles } from '../../common/bridge';
import { jsonPieces } from '../../common/json-pieces';
import { pieceEnd } from '../../common/pieces';
import { storageGet, storageSet } from '../core/globals';
import { yieldToPage } from '../core/slices';
import { SHARED_KEY } from '../core/storage-keys';
import { BookFile } from './book-file';
import { offerDownload } from '../io/download';
import type { BookWorkspaceApi, FlushResult } from './book-workspace';
import type { TextOrPieces } from './json-slices';
import { titleFromPath } from './book-workspace';
import { appInstance } from '../core/app';
import { state as settingsState } from '../settings/state';
import { LocalProjects } from '../manuscript/project-screen';
import { BookCover } from './book-cover';
import { BookMenu } from './book-menu';
import { BookWindows } from './book-windows';

export const RECENT_KEY = SHARED_KEY.recentBooks;
export const RECENT_LIMIT = 10;
export const AUTOSAVE_MS = 1200;
/** The longest a changed book waits for its file while changes go on. */
export const AUTOSAVE_MAX_MS = 10000;

const NOT_ATTACHED = 'Рабочая область не подключена';
/** Characters of one piece of a book written in pieces. */
const PIECE_CHARS = 256 * 1024;
/** Pieces of a book on their way to the shell at once, while the next is made. */
const PIECES_TRAVELLING = 4;
/** The longest the page works on a piece-wise write before it lets the author's typing in. */
const SLICE_MS = 6;
const FILE_TYPE_DESCRIPTION = 'Книга «Лирения»';

export interface OpenResult {
  ok?: boolean;
  canceled?: boolean;
  path?: string | null;
  name?: string | null;
  text?: string;
  /** The text in the pieces it came in, where the bridge brought it so (see `BridgeReply`). */
  readonly textPieces?: readonly string[];
  error?: string;
}

type RoadAnswer = { ok?: boolean; canceled?: boolean; path?: string | null; name?: string | null; error?: string };

interface WritableHandle {
  name?: string;
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
  getFile?(): Promise<File>;
}

interface PickerWindow {
  showSaveFilePicker?(options: unknown): Promise<WritableHandle>;
  showOpenFilePicker?(options: unknown): Promise<Array<WritableHandle & { getFile(): Promise<File> }>>;
}

let workspace: BookWorkspaceApi | null = null;
let versionGetter: (() => unknown) | null = null;
let probedVersion: string | null = null;
let versionProbe: Promise<string | null> | null = null;
let commandHandler: ((command: BookMenuCommand) => void) | null = null;
let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
let autosaveFirstAt = 0;
let fileHandle: { handle: WritableHandle; bookId: string | null } | null = null;
/** The handle of a file just read from the open picker, with the answer it gave, until that book is open. */
let openedHandle: { handle: WritableHandle; answer: OpenResult } | null = null;
let lastCopy: { name: string; at: string; bookId: string | null } | null = null;
let autosaveFailure: { bookId: string | null; error: string } | null = null;
let writeQueue: Promise<unknown> = Promise.resolve();
let menuSubscribed = false;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

function bridge(): LireniaFiles | null {
  const files = typeof window !== 'undefined' ? window.lireniaFiles : undefined;
  return files && typeof files === 'object' ? files : null;
}

function pickers(): PickerWindow {
  return (typeof window !== 'undefined' ? window : {}) as PickerWindow;
}

export function platform(): string {
  const files = bridge();
  if (files) return String(files.platform);
  return typeof pickers().showSaveFilePicker === 'function' ? 'browser-fs' : 'browser';
}

/** The last component of a path; the whole text when that is empty. */
export function baseName(path: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  return text.split(/[\\/]/).pop() || text;
}

function appVersion(): string | null {
  if (versionGetter) {
    try {
      const value = versionGetter();
      if (value) return String(value);
    } catch {
      /* a failing getter is ignored */
    }
  }
  if (probedVersion) return probedVersion;
  return settingsState.version || null;
}

function probeVersion(): Promise<string | null> {
  if (versionProbe) return versionProbe;
  versionProbe = (async () => {
    if (typeof fetch !== 'function') return null;
    try {
      const response = await fetch(`${window.location.origin}/api/settings/`, { credentials: 'same-origin' });
      const reply = await response.json();
      probedVersion = reply && typeof reply.version === 'string' && reply.version ? reply.version : null;
    } catch {
      probedVersion = null;
    }
    return probedVersion;
  })();
  return versionProbe;
}

function openBookId(): string | null {
  try {
    const state = workspace?.state();
    return state && state.open ? state.projectId : null;
  } catch {
    return null;
  }
}

function docOf(given?: BookDocument | null): BookDocument {
  if (given) return given;
  if (!workspace) throw new Error(NOT_ATTACHED);
  return workspace.current({ appVersion: appVersion() });
}

/** The file text of a document: a copy with the application version and the time of writing. */
export function fileText(doc: BookDocument): string {
  const out = { ...doc, appVersion: appVersion() ?? doc.appVersion ?? null, updatedAt: new Date().toISOString() };
  return BookFile.toJSON(out);
}

function suggestedName(doc: BookDocument): string {
  return BookFile.fileName(doc && doc.project ? doc.project.title : 'Книга');
}

/**
 * The file text of a document in pieces, exactly as `fileText` writes it whole:
 * one piece per page and rule record, so a large book is serialised in small steps.
 */
export function* fileTextPieces(doc: BookDocument): Generator<string> {
  yield* jsonPieces({ ...doc, appVersion: appVersion() ?? doc.appVersion ?? null, updatedAt: new Date().toISOString() }, 2);
}

type PiecewiseBridge = LireniaFiles & Required<Pick<LireniaFiles, 'writeChunk' | 'writeClose'>>;

/** True when the bridge writes books in pieces. */
function piecewise(files: LireniaFiles): files is PiecewiseBridge {
  return typeof files.writeOpen === 'function' && typeof files.writeChunk === 'function' && typeof files.writeClose === 'function';
}

/** Writes a book to a path through the bridge: in pieces where it can, else in one call. */
function bridgeWriteDoc(files: LireniaFiles, path: string, doc: BookDocument): Promise<RoadAnswer> {
  if (piecewise(files)) return files.writeOpen(path).then((opened) => writePieces(files, opened, doc, 'Пустой ответ записи'));
  return bridgeWrite(path, fileText(doc));
}

/**
 * Writes a book into a piece-wise write the shell has opened, letting the page
 * run between the pieces; the file is replaced only once whole. A few pieces
 * travel while the next is made (the shell puts them in in the order sent).
 */
async function writePieces(files: PiecewiseBridge, opened: unknown, doc: BookDocument, empty: string): Promise<RoadAnswer> {
  if (!isRecord(opened)) return { ok: false, error: empty };
  if (opened.canceled === true) return { canceled: true };
  if (opened.ok !== true || !opened.id) return opened as RoadAnswer;
  const id = String(opened.id);
  try {
    let buffer = '';
    let sliceStart = performance.now();
    /** The pieces on their way, oldest first; each settles to null when it went in. */
    const travelling: Array<Promise<RoadAnswer | null>> = [];
    /** Waits until at most `room` pieces are on their way; the first failure among those that arrived. */
    const arrived = async (room: number): Promise<RoadAnswer | null> => {
      while (travelling.length > room) {
        const failed = await travelling.shift()!;
        if (failed) return failed;
      }
      return null;
    };
    const send = async (text: string): Promise<RoadAnswer | null> => {
      const failed = await arrived(PIECES_TRAVELLING - 1);
      if (failed) return failed;
      const answer = Promise.resolve(files.writeChunk({ id, text })).then((reply) =>
        isRecord(reply) && reply.ok === true ? null : ((reply as RoadAnswer) ?? { ok: false, error: 'Пустой ответ записи' }),
      );
      // a failure is read in its turn; meanwhile it is not an unhandled one
      answer.catch(() => undefined);
      travelling.push(answer);
      sliceStart = performance.now();
      return null;
    };
    for (const piece of fileTextPieces(doc)) {
      buffer += piece;
      while (buffer.length >= PIECE_CHARS) {
        const end = pieceEnd(buffer, 0, PIECE_CHARS);
        const failed = await send(buffer.slice(0, end));
        if (failed) return failed;
        buffer = buffer.slice(end);
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
    if (buffer) {
      const failed = await send(buffer);
      if (failed) return failed;
    }
    const failed = await arrived(0);
    if (failed) return failed;
    const closed = await files.writeClose({ id, commit: true });
    return isRecord(closed) ? (closed as RoadAnswer) : { ok: false, error: empty };
  } catch (error) {
    await Promise.resolve(files.writeClose({ id, commit: false })).catch(() => undefined);
    return { ok: false, error: messageOf(error) };
  }
}

/** Runs writes of the book one after another. */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = writeQueue.then(job, job);
  writeQueue = run.catch(() => undefined);
  return run;
}

function heldHandle(): WritableHandle | null {
  if (!fileHandle) return null;
  const id = openBookId();
  return id !== null && fileHandle.bookId === id ? fileHandle.handle : null;
}

async function writeHandle(handle: WritableHandle | null, text: string): Promise<RoadAnswer> {
  if (!handle) return { ok: false, error: 'Файл не выбран' };
  try {
    const stream = await handle.createWritable();
    await stream.write(text);
    await stream.close();
    return { ok: true, path: null, name: handle.name ?? null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function bridgeWrite(path: string, text: string): Promise<RoadAnswer> {
  const files = bridge();
  if (!files || typeof files.write !== 'function') return { ok: false, error: 'Приложение не умеет писать файлы' };
  const reply = await files.write({ path, text });
  if (!isRecord(reply)) return { ok: false, error: 'Пустой ответ записи' };
  return reply as RoadAnswer;
}

const isAbort = (error: unknown): boolean => {
  const name = isRecord(error) ? String((error as { name?: unknown }).name ?? '') : '';
  return name === 'AbortError' || /abort/i.test(name);
};

/** The open book's change count, taken as the text of a write is built. */
function changeMark(): number | undefined {
  return workspace?.changeMark();
}

async function finish(answer: Promise<RoadAnswer>, doc: BookDocument, target: string | null, underNewName: boolean, mark: number | undefined): Promise<SaveResult> {
  try {
    const reply = await answer;
    if (!reply || reply.ok !== true) {
      if (reply && reply.canceled) return { saved: false, canceled: true };
      return { saved: false, error: (reply && reply.error) || 'Не удалось сохранить книгу' };
    }
    const path = reply.path || target || null;
    const name = reply.name || (path ? baseName(path) : null);
    let written = doc;
    let adopted = false;
    const fileTitle = titleFromPath(name ?? path);
    const isOpenBook = !!workspace && openBookId() !== null && openBookId() === String(doc.project?.id ?? '');
    if (underNewName && isOpenBook && fileTitle && fileTitle !== doc.project.title) {
      adopted = workspace!.adoptTitle(fileTitle);
      if (adopted) {
        mark = changeMark();
        try {
          written = workspace!.current({ appVersion: appVersion() });
        } catch {
          written = doc;
        }
        const files = bridge();
        const handle = heldHandle();
        const again = path && files ? await bridgeWriteDoc(files, path, written) : !path && handle ? await writeHandle(handle, fileText(written)) : { ok: true };
        if (!again || again.ok !== true) return { saved: false, error: (again && again.error) || 'Не удалось сохранить новое название книги' };
      }
    }
    if (isOpenBook) workspace!.markSaved(path, String(written.project?.title ?? ''), mark);
    if (isOpenBook && autosaveFailure) autosaveFailure = null;
    if (path) {
      remember(path, String(written.project?.title ?? ''));
      void rememberCover(path, written);
    }
    if (adopted) refreshAfterRename();
    return { saved: true, path, name };
  } catch (error) {
    return { saved: false, error: messageOf(error) };
  }
}

function refreshAfterRename(): void {
  const steps: Array<() => void> = [
    () => BookMenu.refresh(),
    () => appInstance()?.renderPagesList?.(),
    () => LocalProjects.refresh(),
    () => appInstance()?.updateDocumentTitle(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      /* each step on its own */
    }
  }
}

export function save(doc?: BookDocument | null, options: { path?: string | null } = {}): Promise<SaveResult> {
  return serial(async () => {
    let book: BookDocument;
    const mark = changeMark();
    try {
      // written out at once: the document may refer to the desk's own records
      book = doc ?? (workspace ? workspace.current({ appVersion: appVersion(), share: true }) : docOf(null));
    } catch (error) {
      return { saved: false, error: messageOf(error) } as SaveResult;
    }
    const target = options.path || workspace?.state().path || null;
    const files = bridge();
    if (files && target) return finish(bridgeWriteDoc(files, target, book), book, target, false, mark);
    const handle = files ? null : heldHandle();
    if (handle) return finish(writeHandle(handle, fileText(book)), book, null, false, mark);
    return saveUnderNewName(book, {}, mark);
  });
}

export function saveAs(doc?: BookDocument | null, options: { name?: string } = {}): Promise<SaveResult> {
  return serial(async () => {
    let book: BookDocument;
    const mark = changeMark();
    try {
      // written out at once, as by `save`
      book = doc ?? (workspace ? workspace.current({ appVersion: appVersion(), share: true }) : docOf(null));
    } catch (error) {
      return { saved: false, error: messageOf(error) } as SaveResult;
    }
    return saveUnderNewName(book, options, mark);
  });
}

async function saveUnderNewName(book: BookDocument, options: { name?: string }, mark: number | undefined): Promise<SaveResult> {
  const name = options.name || suggestedName(book);
  const files = bridge();
  if (files) {
    if (piecewise(files) && typeof files.saveAsOpen === 'function') {
      const answer = files.saveAsOpen({ suggestedName: name }).then(async (opened) => {
        // a file another window has open keeps its book: one file is never the file of two desks
        const chosen = isRecord(opened) && opened.ok === true && opened.id && typeof opened.path === 'string' ? opened.path : null;
        if (chosen && (await BookWindows.heldElsewhere(chosen))) {
          await Promise.resolve(files.writeClose({ id: String(opened.id), commit: false })).catch(() => undefined);
          return { ok: false, error: `Файл «${baseName(chosen)}» уже открыт в другом окне: выберите для книги другое имя` };
        }
        return writePieces(files, opened, book, 'Пустой ответ сохранения');
      });
      return finish(answer, book, null, true, mark);
    }
    if (typeof files.saveAs !== 'function') return { saved: false, error: 'Приложение не умеет выбирать файл' };
    const answer = files.saveAs({ suggestedName: name, text: fileText(book) }).then((reply: BridgeReply) =>
      isRecord(reply) ? (reply as RoadAnswer) : { ok: false, error: 'Пустой ответ сохранения' },
    );
    return finish(answer, book, null, true, mark);
  }
  const picker = pickers().showSaveFilePicker;
  if (typeof picker === 'function') {
    const answer = (async (): Promise<RoadAnswer> => {
      try {
        const handle = await picker.call(window, {
          suggestedName: name,
          types: [{ description: FILE_TYPE_DESCRIPTION, accept: { 'application/json': ['.lnbook'] } }],
        });
        const written = await writeHandle(handle, fileText(book));
        if (written.ok !== true) return written;
        fileHandle = { handle, bookId: String(book.project?.id ?? '') || openBookId() };
        return { ok: true, path: null, name: handle.name || name };
      } catch (error) {
        if (isAbort(error)) return { canceled: true };
        return { ok: false, error: messageOf(error) };
      }
    })();
    return finish(answer, book, null, true, mark);
  }
  return downloadCopy(book, { name: suggestedName(book) });
}

function downloadCopy(book: BookDocument, options: { name?: string }): SaveResult {
  const name = options.name || suggestedName(book);
  offerDownload(name, fileText(book), 'application/json;charset=utf-8');
  lastCopy = { name, at: new Date().toISOString(), bookId: openBookId() };
  // the copy is the save only of a book that has nowhere else to go; a book with a file still owes it the change
  if (book.project && workspace && !destinationKnown()) workspace.markSaved(null, String(book.project.title ?? ''));
  return { saved: true, copied: true, name };
}

export async function copy(doc?: BookDocument | null, options: { name?: string } = {}): Promise<SaveResult> {
  let book: BookDocument;
  try {
    book = docOf(doc);
  } catch (error) {
    return { saved: false, error: messageOf(error) };
  }
  try {
    return downloadCopy(book, options);
  } catch (error) {
    return { saved: false, error: messageOf(error) };
  }
}

export async function open(): Promise<OpenResult> {
  const files = bridge();
  if (files) {
    if (typeof files.open !== 'function') return { ok: false, error: 'Приложение не умеет открывать файлы' };
    const reply = await files.open();
    return isRecord(reply) ? (reply as OpenResult) : { ok: false, error: 'Пустой ответ открытия' };
  }
  const picker = pickers().showOpenFilePicker;
  if (typeof picker === 'function') {
    try {
      const handles = await picker.call(window, {
        multiple: false,
        types: [{ description: FILE_TYPE_DESCRIPTION, accept: { 'application/json': ['.lnbook', '.mvbook', '.json'] } }],
      });
      const handle = handles && handles[0];
      if (!handle) return { canceled: true };
      const file = await handle.getFile();
      const text = await file.text();
      // the book open now keeps its own file until the one read here is open in its place
      const answer: OpenResult = { ok: true, path: null, name: file.name, text };
      openedHandle = { handle, answer };
      return answer;
    } catch (error) {
      if (isAbort(error)) return { canceled: true };
      return { ok: false, error: messageOf(error) };
    }
  }
  return openThroughInput();
}

function openThroughInput(): Promise<OpenResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.lnbook,.mvbook,.json,application/json';
    input.style.display = 'none';
    let settled = false;
    const settle = (result: OpenResult) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const onFocus = () => setTimeout(() => settle({ canceled: true }), 500);
    input.addEventListener('change', () => {
      const file = input.files && input.files[0];
      if (!file) {
        settle({ canceled: true });
        return;
      }
      file.text().then(
        (text) => settle({ ok: true, name: file.name, text }),
        () => settle({ ok: false, error: 'Не удалось прочитать файл' }),
      );
    });
    input.addEventListener('cancel', () => settle({ canceled: true }));
    document.body.append(input);
    // the focus that closing the dialog gives back comes after this click
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export async function openPath(path: string): Promise<OpenResult> {
  const files = bridge();
  if (!files || typeof files.read !== 'function') return { ok: false, error: 'Чтение файлов доступно только в приложении' };
  const reply = await files.read(path);
  return isRecord(reply) ? (reply as OpenResult) : { ok: false, error: 'Пустой ответ чтения' };
}

/** Ties the file handle of the file that gave this answer to the book now open from it. */
export function bindOpenedHandle(answer: OpenResult): void {
  if (!openedHandle || openedHandle.answer !== answer) return;
  fileHandle = { handle: openedHandle.handle, bookId: openBookId() };
  openedHandle = null;
}

export function parseText(text: string): BookParseResult {
  return BookFile.parseAny(text);
}

/** As `parseText`, letting the page run between slices of the text: what the page's own openings use. */
export function parseTextInSlices(text: TextOrPieces): Promise<BookParseResult> {
  return BookFile.parseAnyInSlices(text, yieldToPage);
}

/** The text of an opened file as the reader takes it: in the pieces it came in, when it came so. */
export function textOf(answer: OpenResult): TextOrPieces {
  const pieces = answer.textPieces;
  return Array.isArray(pieces) && pieces.every((piece) => typeof piece === 'string') ? pieces : String(answer.text ?? '');
}

// ---- the recent list

export function recent(): RecentBookEntry[] {
  const text = storageGet(RECENT_KEY);
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((entry) => isRecord(entry) && typeof entry.path === 'string' && entry.path) : [];
  } catch {
    return [];
  }
}

function writeRecent(list: RecentBookEntry[]): boolean {
  return storageSet(RECENT_KEY, JSON.stringify(list.slice(0, RECENT_LIMIT)));
}

export function labelOf(entry: { title?: unknown; path?: unknown }): string {
  const title = typeof entry.title === 'string' ? entry.title.trim() : '';
  return title || baseName(entry.path);
}

function labelKey(entry: RecentBookEntry): string {
  const label = labelOf(entry);
  const composed = typeof label.normalize === 'function' ? label.normalize('NFC') : label;
  return composed.toLowerCase();
}

export function recentUnique(): RecentBookEntry[] {
  const seen = new Set<string>();
  return recent().filter((entry) => {
    const key = labelKey(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function remember(path: string, title?: string | null, cover?: string | null): boolean {
  if (!path) return false;
  const list = recent();
  const old = list.find((entry) => entry.path === path);
  const entry: RecentBookEntry = { path, title: title || baseName(path), openedAt: new Date().toISOString() };
  const picture = cover || old?.cover;
  if (picture) entry.cover = picture;
  const written = writeRecent([entry, ...list.filter((e) => e.path !== path)]);
  publishRecent();
  return written;
}

export async function rememberCover(path: string, doc: BookDocument | null | undefined): Promise<string | null> {
  if (!path || !doc) return null;
  try {
    const picture = (await BookCover.coverOfDoc(doc)) ?? null;
    const list = recent();
    const entry = list.find((e) => e.path === path);
    if (!entry) return picture;
    if (picture && entry.cover === picture) return picture;
    if (!picture && !entry.cover) return null;
    if (picture) entry.cover = picture;
    else delete entry.cover;
    writeRecent(list);
    publishRecent();
    return picture;
  } catch {
    return null;
  }
}

export function forget(path: string): boolean {
  const written = writeRecent(recent().filter((entry) => entry.path !== path));
  publishRecent();
  return written;
}

export function publishRecent(): void {
  const files = bridge();
  if (!files || typeof files.syncRecent !== 'function') return;
  try {
    void Promise.resolve(files.syncRecent(recentUnique().map((entry) => ({ path: entry.path, title: entry.title ?? '' })))).catch(() => undefined);
  } catch {
    /* the menu catches up at the next change */
  }
}

// ---- status, autosave, attach

export function statusText(): string {
  const id = openBookId();
  if (!workspace || id === null) return '';
  if (autosaveFailure && autosaveFailure.bookId === id) return `Не удалось записать книгу в файл: ${autosaveFailure.error}`;
  if (lastCopy && lastCopy.bookId === id) return `Скачана копия: ${lastCopy.name}`;
  return '';
}

/** True while the status line speaks of a failed write. */
export function statusIsError(): boolean {
  const id = openBookId();
  return !!autosaveFailure && id !== null && autosaveFailure.bookId === id;
}

function destinationKnown(): boolean {
  if (heldHandle()) return true;
  try {
    return !!workspace?.state().path;
  } catch {
    return false;
  }
}

function stopAutosave(): void {
  if (autosaveTimer !== null) clearTimeout(autosaveTimer);
  autosaveTimer = null;
  autosaveFirstAt = 0;
}

function scheduleAutosave(): void {
  if (!destinationKnown()) return;
  const now = Date.now();
  if (autosaveTimer === null) autosaveFirstAt = now;
  else clearTimeout(autosaveTimer);
  const delay = Math.max(0, Math.min(AUTOSAVE_MS, AUTOSAVE_MAX_MS - (now - autosaveFirstAt)));
  const scheduledFor = openBookId();
  autosaveTimer = setTimeout(() => {
    autosaveTimer = null;
    autosaveFirstAt = 0;
    const bookId = openBookId();
    // the book it was due for has left the desk: the book there now is never written, nor asked a file for, by it
    // (one scheduled at start-up, before the desk's book is known, is for whatever book opens there)
    if ((scheduledFor !== null && bookId !== scheduledFor) || !destinationKnown()) return;
    // taken before the write: a write that succeeds clears the failure itself, and the line must still be redrawn
    const before = !!autosaveFailure;
    void save().then((result) => {
      if (result.saved) autosaveFailure = null;
      else if (!('canceled' in result && result.canceled)) autosaveFailure = { bookId, error: result.error || 'Не удалось сохранить книгу' };
      if (before || autosaveFailure) {
        try {
          BookMenu.refresh();
        } catch {
          /* the status line catches up at the next redraw */
        }
      }
    });
  }, delay);
}

async function flushHandlerOf(): Promise<FlushResult> {
  stopAutosave();
  if (!destinationKnown()) return { saved: false, reason: 'no-destination' };
  const result = await save();
  if (result.saved) return { saved: true, path: 'path' in result ? result.path ?? null : null, name: result.name ?? null };
  if ('canceled' in result && result.canceled) return { saved: false, reason: 'canceled' };
  return { saved: false, reason: 'error', error: result.error };
}

export function attach(ws: BookWorkspaceApi, options: { appVersion?: () => unknown } = {}): typeof BookFiles {
  workspace = ws;
  versionGetter = typeof options.appVersion === 'function' ? options.appVersion : null;
  void probeVersion();
  ws.onFlush(() => flushHandlerOf());
  ws.onChange(() => scheduleAutosave());
  try {
    const state = ws.state();
    if (state.dirty && state.path) scheduleAutosave();
  } catch {
    /* nothing waiting */
  }
  const files = bridge();
  if (files && typeof files.onMenu === 'function' && !menuSubscribed) {
    menuSubscribed = true;
    files.onMenu((command) => {
      const handler = commandHandler;
      if (handler) handler(command);
    });
  }
  publishRecent();
  return BookFiles;
}

export function onCommand(handler: (command: BookMenuCommand) => void): void {
  commandHandler = typeof handler === 'function' ? handler : null;
}

export function __reset(): void {
  fileHandle = null;
  openedHandle = null;
  lastCopy = null;
  probedVersion = null;
  versionProbe = null;
  stopAutosave();
  autosaveFailure = null;
}

export const BookFiles = {
  RECENT_KEY,
  RECENT_LIMIT,
  AUTOSAVE_MS,
  platform,
  attach,
  save,
  saveAs,
  copy,
  open,
  openPath,
  parseText,
  parseTextInSlices,
  textOf,
  recent,
  recentUnique,
  remember,
  rememberCover,
  forget,
  publishRecent,
  statusText,
  statusIsError,
  bindOpenedHandle,
  onCommand,
  __reset,
};

export type BookFilesApi = typeof BookFiles;

declare global {
  interface Window {
    /** The desktop shell's bridge; absent in a plain browser. */
    lireniaFiles?: LireniaFiles;
    BookFiles?: BookFilesApi;
  }
}

if (typeof window !== 'undefined') window.BookFiles = BookFiles;
