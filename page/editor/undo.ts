// Undo and redo of the open page: the general history (snapshots of title and
// text, with a stored copy per page in IndexedDB so it survives a restart) and
// the model-edit history, kept in memory only. The history of an instance
// (its lists, limits, timers and the database) lives here, in one
// `UndoHistory`; the members of the central class that other modules call by
// name are thin members over it, and its lists are also reachable as the
// fields `undoStack`, `redoStack`, `aiUndoStack` and `aiRedoStack`.
import { afterPaint } from '../core/after-paint';
import { farBlocksKeptOut } from '../core/far-text';
import { goingIn, settleTail, whenWhole } from './text-tail';
import { LireniaApp, defineAccessors, defineMethods } from '../core/app';
import { HookPoint } from '../core/hooks';
import { parseInert, sanitizeHTML, sanitizeHTMLSteps } from '../core/sanitize';
import { finishInSlices, yieldToPage } from '../core/slices';
import './fields';
import { replaceChangedChildren } from './content-model';
import { placeCaretAt, textBeforeRange } from './caret';
import type { AIUndoEntry, SavedCursorPosition, StoredUndoEntry, UndoRecord, UndoSnapshot } from './types';
import {
  blockEntries, blockEntriesAhead, blockTexts, childMarkup, historyMarkup, holdsManyBlocks, historyMarkupAhead, joinInSlices, markupOf, notePutIn, noteRegionMarkup, textBeforeIn, textPointIn, textStillBefore, undoKey, withoutDisplayMarks,
  type HistoryMarkup, type TextBefore,
} from './block-markup';

export { undoKey, withoutDisplayMarks } from './block-markup';

/** Runs before an undo or redo step puts another state into the page. */
export const restoreUndoStateHook = new HookPoint<[app: LireniaApp]>('restoreUndoState');

declare module '../core/app' {
  interface LireniaApp {
    pushUndoSnapshot(reason: string, immediate?: boolean): void;
    flushPendingUndoSnapshot(): boolean;
    undoKey(html: unknown): string;
    saveCursorPosition(): SavedCursorPosition | null;
    restoreCursorPosition(saved: SavedCursorPosition | null | undefined): void;
    undoLastChange(): void;
    redoLastChange(): void;
    openUndoDatabase(): Promise<IDBDatabase | null>;
    persistUndoHistory(): Promise<void>;
    loadUndoHistory(pageId: string | null | undefined): Promise<void>;
    pushAIUndoSnapshot(reason: string): void;
    undoLastAIChange(): void;
    redoLastAIChange(): void;
    /** Puts a history state into the title and text, then refreshes and saves. */
    restoreUndoState(entry: { titleHTML?: string; contentHTML?: string }): void;
    /**
     * Runs one command of the toolbar as an undo step of its own: what was
     * typed just before is recorded first, the command's result right after
     * (with `merge`, a run of the same command within the typing delay is one step).
     */
    recordUndoStep(reason: string, run: () => void, options?: { merge?: boolean }): void;
    findLastUndoIndexForPage(pageId: string | null | undefined): number;
    findLastRedoIndexForPage(pageId: string | null | undefined): number;
    updateAIUndoButtonState(): void;
    undoKeyOf(snap: UndoSnapshot | null | undefined): string;
    cancelPendingUndoSnapshot(): void;
    scheduleUndoPersist(): void;
    clearUndoHistory(pageId: string | null | undefined): Promise<void>;
    /** The general undo list of all pages, oldest first. */
    undoStack: UndoSnapshot[];
    redoStack: UndoSnapshot[];
    /** The model-edit undo list of all pages, oldest first. */
    aiUndoStack: AIUndoEntry[];
    aiRedoStack: AIUndoEntry[];
  }
}

export const UNDO_DB_NAME = 'lirenia-undo';
export const UNDO_DB_VERSION = 1;
export const UNDO_STORE = 'history';
export const EMPTY_CONTENT = '<p><br></p>';

/** Sizes and delays of the undo history. */
export const UNDO_LIMITS = Object.freeze({
  /** Entries of each general list (all pages together), and of each page's stored lists. */
  max: 50,
  /** A snapshot whose text is longer than this (in characters) is heavy... */
  heavyBytes: 2_000_000,
  /** ...and right after one is pushed the undo list keeps only this many entries. */
  heavyMax: 6,
  /** Entries of each model-edit list. */
  aiMax: 50,
  /** Typing is recorded this long (ms) after its last input. */
  debounceDelay: 300,
  /** The stored copy is written this long (ms) after the last change of the history. */
  persistDelay: 800,
  /** Largest serialised size (in characters) of one page's stored undo list. */
  persistMaxBytes: 1_500_000,
});

type Timer = ReturnType<typeof setTimeout>;

/** The undo state of one instance of the page. */
export class UndoHistory {
  undo: UndoSnapshot[] = [];
  redo: UndoSnapshot[] = [];
  aiUndo: AIUndoEntry[] = [];
  aiRedo: AIUndoEntry[] = [];
  /** The delayed snapshot of typing, and its reason. */
  debounceTimer: Timer | null = null;
  debouncePending: string | null = null;
  /** The delayed write of the open page's stored copy. */
  persistTimer: Timer | null = null;
  /** The write, its delay over, waiting for a moment when the page has nothing else to do. */
  persistIdle: number | null = null;
  /** The one opening of the undo database, started on first use. */
  database: Promise<IDBDatabase | null> | null = null;
  /** Pages whose stored copy this window has read while they were open. */
  read = new Set<string>();
  /**
   * Per page: the entry of the undo list whose state the editor shows, as far
   * as the history knows: the newest snapshot, or the entry an undo, a redo
   * or the popup put back. Several entries can hold equal states (a word
   * typed and deleted again); this one says where in the history the page
   * stands. The entries of the page after it are the undone steps that a redo
   * walks forward through; a new step made there discards them.
   */
  shown = new Map<string, UndoSnapshot>();
}

/** Where the page stands in the undo list: its shown entry, while the list still holds it. */
function shownEntry(history: UndoHistory, pageId: string): UndoSnapshot | null {
  const entry = history.shown.get(pageId);
  return entry && history.undo.includes(entry) ? entry : null;
}

/**
 * The page's line of edits up to where it stands, oldest first: without the
 * undone steps after the shown entry, which a new step discards and a restart
 * must not bring back.
 */
function standingLine(history: UndoHistory, pageId: string): UndoSnapshot[] {
  const entries = history.undo.filter((s) => s.pageId === pageId);
  const shown = shownEntry(history, pageId);
  return shown ? entries.slice(0, entries.indexOf(shown) + 1) : entries;
}

/** Takes the page's undone steps (its entries after the shown one) out of the undo list. */
function discardUndoneSteps(history: UndoHistory, pageId: string): void {
  const shown = shownEntry(history, pageId);
  if (!shown) return;
  const at = history.undo.indexOf(shown);
  for (let i = history.undo.length - 1; i > at; i--) if (history.undo[i].pageId === pageId) history.undo.splice(i, 1);
}

/**
 * How the editor showed an entry it put back: the markup read back can differ
 * from the entry's own (an empty text comes back as an empty paragraph, stored
 * entries were cleaned, the parser writes some markup its own way), and that
 * state is still the entry's.
 */
const shownAs = new WeakMap<UndoSnapshot, { title: string; key: string }>();
/** The undo entry whose state a redo entry was taken from. */
const leftFrom = new WeakMap<UndoSnapshot, UndoSnapshot>();
/**
 * The state an entry was made from: the entry the editor showed when the
 * changes it holds began. After an undo the list is no longer one line of
 * edits, so the entry before it in the list need not be that state.
 */
const madeFrom = new WeakMap<UndoSnapshot, UndoSnapshot>();

const histories = new WeakMap<LireniaApp, UndoHistory>();

/** The undo history of an instance, made on first use. */
export function undoHistoryOf(app: LireniaApp): UndoHistory {
  let history = histories.get(app);
  if (!history) {
    history = new UndoHistory();
    histories.set(app, history);
  }
  return history;
}

/**
 * The page text as a history state keeps it: without display marks, and
 * without the old variants that the review of a model edit shows above the
 * changed paragraphs (they are no part of the text).
 */
export function historyHTML(content: Element): string {
  return historyMarkup(content).html;
}

/**
 * The blocks of a state taken from the editor, kept beside it: putting a state
 * back compares blocks, and the key and the stored size are sums of blocks.
 */
const stateBlocks = new WeakMap<object, HistoryMarkup>();

/** The open page's text as a history state, its blocks noted for the state object that will hold it. */
function editorMarkup(app: LireniaApp): HistoryMarkup {
  return app.pageContent ? historyMarkup(app.pageContent) : { html: '', blocks: [] };
}

/** The comparison key of a state taken from the editor, from its blocks' keys. */
const markupKeys = new WeakMap<object, string>();
function keyOfMarkup(markup: HistoryMarkup): string {
  const kept = markupKeys.get(markup.blocks);
  if (kept !== undefined) return kept;
  const key = joinedKey(markup);
  markupKeys.set(markup.blocks, key);
  return key;
}

/** Works out the comparison key of the editor's state ahead of the call that needs it, in slices, then calls `done`. */
function keyOfMarkupAhead(app: LireniaApp, done: () => void): void {
  const content = app.pageContent;
  if (!content) {
    done();
    return;
  }
  const markup = editorMarkup(app);
  const blocks = markup.blocks;
  if (markupKeys.has(blocks) || blocks.every((b) => b.key === b.history)) {
    done();
    return;
  }
  // (the blocks as they stand, without joining a changed text's markup to see it)
  const current = () => app.pageContent === content && blockEntries(content) === blocks;
  joinInSlices(blocks.length, (i) => blocks[i].key, current, (key) => {
    if (key !== null && current() && !markupKeys.has(blocks)) markupKeys.set(blocks, key);
    done();
  });
}

function joinedKey(markup: HistoryMarkup): string {
  let same = true;
  const keys = markup.blocks.map((b) => {
    const k = b.key;
    if (k !== b.history) same = false;
    return k;
  });
  return same ? markup.html : keys.join('');
}

type KeyOf = (snap: UndoSnapshot) => string;

function sameState(snap: UndoSnapshot, title: string, key: string, keyOf: KeyOf): boolean {
  if (snap.titleHTML === title && keyOf(snap) === key) return true;
  const shown = shownAs.get(snap);
  return !!shown && shown.title === title && shown.key === key;
}

/**
 * The entry an undo step returns to, as an index into `entries` (the open
 * page's entries, oldest first), or -1 when the page is at its oldest state.
 * The place in the history is found by comparing the state with the entries;
 * a state that no entry holds was changed from where the page stood, which is
 * the shown entry when there is one (after an undo it is older than the newest).
 */
export function undoTargetIndex(entries: UndoSnapshot[], title: string, key: string, keyOf: KeyOf, shown?: UndoSnapshot | null): number {
  const equal = equalEntryIndex(entries, title, key, keyOf, shown);
  if (equal < 0) {
    const from = shown ? entries.lastIndexOf(shown) : -1;
    for (let i = from >= 0 ? from : entries.length - 1; i >= 0; i--) if (!sameState(entries[i], title, key, keyOf)) return i;
    return -1;
  }
  for (let i = equal - 1; i >= 0; i--) if (!sameState(entries[i], title, key, keyOf)) return i;
  return -1;
}

/**
 * The entry that holds the state: the one the editor is known to show when it
 * still holds it, else the newest equal one; -1 when none does.
 */
export function equalEntryIndex(entries: UndoSnapshot[], title: string, key: string, keyOf: KeyOf, shown?: UndoSnapshot | null): number {
  if (shown) {
    const at = entries.lastIndexOf(shown);
    if (at >= 0 && sameState(shown, title, key, keyOf)) return at;
  }
  for (let i = entries.length - 1; i >= 0; i--) if (sameState(entries[i], title, key, keyOf)) return i;
  return -1;
}

/** A stored entry made from a snapshot. */
export function toStoredEntry(snap: UndoSnapshot, now: number): StoredUndoEntry {
  const c = snap.cursorPosition;
  return {
    titleHTML: typeof snap.titleHTML === 'string' ? snap.titleHTML : '',
    contentHTML: typeof snap.contentHTML === 'string' ? snap.contentHTML : '',
    cursorPosition: c ? { target: c.target, textBefore: c.textBefore ?? '' } : null,
    createdAt: Number.isFinite(snap.createdAt) ? snap.createdAt : now,
    reason: typeof snap.reason === 'string' ? snap.reason : '',
  };
}

/**
 * Drops the oldest quarter (rounded up) while the list's JSON is over the limit.
 * The JSON length of a list is that of its entries plus the brackets and the
 * commas, so each entry is measured once instead of the list once per round.
 */
export function trimStoredUndo(
  list: StoredUndoEntry[],
  maxChars: number,
  lengthOf: (entry: StoredUndoEntry) => number = jsonLength,
): StoredUndoEntry[] {
  const lengths = list.map((e) => {
    const n = lengthOf(e);
    return Number.isFinite(n) ? n : Infinity;
  });
  let start = 0;
  let total = lengths.reduce((a, b) => a + b, 0);
  const size = () => 2 + total + Math.max(0, list.length - start - 1);
  while (list.length - start > 1 && size() > maxChars) {
    const drop = Math.ceil((list.length - start) / 4);
    for (let i = start; i < start + drop; i++) total -= lengths[i];
    start += drop;
  }
  return list.slice(start);
}

function jsonLength(entry: StoredUndoEntry): number {
  try {
    return JSON.stringify(entry).length;
  } catch {
    return Infinity;
  }
}

/** A snapshot made from a stored entry read back from the database (cleaned as outside markup). */
export function fromStoredEntry(pageId: string, raw: unknown, now: number): UndoSnapshot {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<StoredUndoEntry>;
  return storedEntryWith(pageId, e, now, typeof e.contentHTML === 'string' ? sanitizeHTML(e.contentHTML) : '');
}

/** A stored text longer than this (characters) is cleaned a slice per task as its history is read. */
const LONG_STORED_TEXT = 200_000;

/** As `fromStoredEntry`, with a long text cleaned a slice per task. */
async function fromStoredEntryInSlices(pageId: string, raw: unknown, now: number): Promise<UndoSnapshot> {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<StoredUndoEntry>;
  if (typeof e.contentHTML !== 'string' || e.contentHTML.length <= LONG_STORED_TEXT) return fromStoredEntry(pageId, e, now);
  return storedEntryWith(pageId, e, now, await finishInSlices(sanitizeHTMLSteps(e.contentHTML)));
}

/** The snapshot of a stored entry whose text is already clean. */
function storedEntryWith(pageId: string, e: Partial<StoredUndoEntry>, now: number, clean: string): UndoSnapshot {
  const c = e.cursorPosition;
  const cursor: SavedCursorPosition | null =
    c && typeof c === 'object' && (c.target === 'title' || c.target === 'content')
      ? { target: c.target, textBefore: typeof c.textBefore === 'string' ? c.textBefore.slice(-100) : '' }
      : null;
  return {
    pageId,
    titleHTML: typeof e.titleHTML === 'string' ? sanitizeHTML(e.titleHTML) : '',
    contentHTML: typeof e.contentHTML === 'string' ? withoutDisplayMarks(clean) : '',
    cursorPosition: cursor,
    createdAt: typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : now,
    reason: typeof e.reason === 'string' ? e.reason : '',
  };
}

/** The JSON length of a snapshot's stored entry, measured once per snapshot. */
const storedLengths = new WeakMap<UndoSnapshot, number>();
function storedLength(snap: UndoSnapshot, entry: StoredUndoEntry): number {
  let n = storedLengths.get(snap);
  if (n === undefined) {
    // a state taken from the editor adds up the JSON of its blocks, each written once
    const markup = stateBlocks.get(snap);
    n =
      markup && markup.html === entry.contentHTML
        ? jsonLength({ ...entry, contentHTML: '' }) + markup.blocks.reduce((sum, b) => sum + b.jsonLength, 0)
        : jsonLength(entry);
    storedLengths.set(snap, n);
  }
  return n;
}

function keyOfFor(app: LireniaApp): KeyOf {
  return (snap) => {
    const cached = app.undoKeyOf?.(snap);
    return typeof cached === 'string' ? cached : undoKey(snap.contentHTML);
  };
}

function cancelPending(app: LireniaApp): void {
  app.cancelPendingUndoSnapshot?.();
}

function schedulePersist(app: LireniaApp): void {
  app.scheduleUndoPersist?.();
}

/** A snapshot of the open page, with its comparison key. */
function currentSnapshot(app: LireniaApp, reason: string, withCaret: boolean, markup = editorMarkup(app)): UndoSnapshot {
  const snap: UndoSnapshot = {
    pageId: String(app.currentPageId),
    titleHTML: app.pageTitle ? app.pageTitle.innerHTML : '',
    contentHTML: markup.html,
    cursorPosition: withCaret ? app.saveCursorPosition() : null,
    createdAt: Date.now(),
    reason,
    undoKeyValue: keyOfMarkup(markup),
  };
  stateBlocks.set(snap, markup);
  return snap;
}

/**
 * The reason of the snapshot taken as a page opens. It carries no caret: it is
 * taken before the caret is placed in the opened text, so the caret it could
 * read belongs to the page left behind (and reading the selection there would
 * lay out the whole new text at once).
 */
export const PAGE_LOADED = 'Page loaded';

/**
 * A long page opened (one whose text goes in a slice per task, or keeps its
 * far blocks out of layout): the state of the page as it opened, read a slice
 * per task rather than in the task that opens it. It is taken
 * before anything changes the text: the author's first act and any step of
 * the history take it first. A page left before it was taken is left as it
 * opened, and opening it again takes the same state.
 */
const openedPending = new WeakMap<LireniaApp, string>();
const OPENING_ACTS = ['keydown', 'beforeinput', 'compositionstart', 'paste', 'drop', 'cut'] as const;

function takeOpenedSnapshot(app: LireniaApp): void {
  const pageId = openedPending.get(app);
  if (pageId === undefined) return;
  openedPending.delete(app);
  for (const type of OPENING_ACTS) document.removeEventListener(type, openedListeners.get(app)!, true);
  if (String(app.currentPageId) === pageId) takeSnapshot(app, PAGE_LOADED);
}

const openedListeners = new WeakMap<LireniaApp, () => void>();

function takeOpenedSnapshotLater(app: LireniaApp): void {
  takeOpenedSnapshot(app);
  const pageId = String(app.currentPageId);
  openedPending.set(app, pageId);
  let listener = openedListeners.get(app);
  if (!listener) {
    listener = () => takeOpenedSnapshot(app);
    openedListeners.set(app, listener);
  }
  for (const type of OPENING_ACTS) document.addEventListener(type, listener, true);
  // its blocks are read a slice per task; whatever changes meanwhile is read again when the state is taken
  // once the whole text is in, when it goes in a slice per task
  const content = app.pageContent;
  // (its blocks, then their markup joined and the key, each a slice per task)
  if (content) {
    whenWhole(content, () =>
      blockEntriesAhead(content, () => {
        // taken already (by the author's first act), or another page opened since, whose own opening takes its state
        const mine = () => openedPending.get(app) === pageId && String(app.currentPageId) === pageId;
        if (mine()) historyMarkupAhead(content, () => keyOfMarkupAhead(app, () => mine() && takeOpenedSnapshot(app)));
      }),
    );
  }
}

function takeSnapshot(app: LireniaApp, reason: string): void {
  if (!app.currentPageId) return;
  const snap = currentSnapshot(app, reason, reason !== PAGE_LOADED);
  const keyOf = keyOfFor(app);
  const history = undoHistoryOf(app);
  const newest = history.undo[history.undo.length - 1];
  const key = snap.undoKeyValue ?? '';
  if (newest && newest.pageId === snap.pageId && sameState(newest, snap.titleHTML, key, keyOf)) {
    history.shown.set(snap.pageId, newest);
    return;
  }
  // a change made after an undo starts a new line of edits from where the
  // page stands: the undone steps are gone, so no undo walks back into them
  discardUndoneSteps(history, snap.pageId);
  const from = shownEntry(history, snap.pageId) ?? lastOfPage(history.undo, snap.pageId);
  if (from) madeFrom.set(snap, from);
  const limit = snap.contentHTML.length > UNDO_LIMITS.heavyBytes ? UNDO_LIMITS.heavyMax : UNDO_LIMITS.max;
  history.undo.push(snap);
  keepLast(history.undo, limit);
  history.redo = history.redo.filter((s) => s.pageId !== snap.pageId);
  history.shown.set(snap.pageId, snap);
  schedulePersist(app);
}

function lastOfPage(list: UndoSnapshot[], pageId: string): UndoSnapshot | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].pageId === pageId) return list[i];
  return null;
}

/**
 * The state an entry of the page's undo list was made from (its changes are
 * the difference), or null for the oldest entry.
 */
export function previousStateOf(app: LireniaApp, entry: UndoSnapshot): UndoSnapshot | null {
  const from = madeFrom.get(entry);
  if (from) return from;
  const list = undoHistoryOf(app).undo;
  for (let i = list.indexOf(entry) - 1; i >= 0; i--) if (list[i].pageId === entry.pageId) return list[i];
  return null;
}

/** Remembers that the editor now shows the entry, and how it reads back. */
function noteShown(app: LireniaApp, entry: UndoSnapshot | null): void {
  const history = undoHistoryOf(app);
  const pageId = String(app.currentPageId);
  if (!entry) {
    history.shown.delete(pageId);
    return;
  }
  history.shown.set(pageId, entry);
  shownAs.set(entry, {
    title: app.pageTitle ? app.pageTitle.innerHTML : '',
    key: keyOfMarkup(editorMarkup(app)),
  });
}

/**
 * Puts an entry of the open page's undo list back into the editor, as the
 * history popup's return does; the entry becomes the place in the history.
 */
export function showHistoryEntry(app: LireniaApp, entry: UndoSnapshot): void {
  app.restoreUndoState(entry);
  noteShown(app, entry);
}

/**
 * The entry of the open page's undo list that holds the editor's state: the
 * one the history stands at when the editor still shows it, else the newest
 * equal one; null when no entry holds it.
 */
export function currentHistoryEntry(app: LireniaApp): UndoSnapshot | null {
  if (!app.currentPageId) return null;
  const pageId = String(app.currentPageId);
  const history = undoHistoryOf(app);
  const entries = history.undo.filter((s) => s.pageId === pageId);
  const title = app.pageTitle ? app.pageTitle.innerHTML : '';
  const key = keyOfMarkup(editorMarkup(app));
  const at = equalEntryIndex(entries, title, key, keyOfFor(app), shownEntry(history, pageId));
  return at >= 0 ? entries[at] : null;
}

/** The blocks of a state's markup, as history forms, when each parses back as it is written; else null. */
interface StateBlocks {
  html: string;
  blocks: string[] | null;
}
const splitStates = new WeakMap<object, StateBlocks>();

function blocksOfState(entry: object, html: string): string[] | null {
  const taken = stateBlocks.get(entry);
  if (taken && taken.html === html) {
    // an old variant of a review has no history form: it stands for no block
    return taken.blocks.every((b) => b.canonical) ? taken.blocks.map((b) => b.history).filter((b) => b !== '') : null;
  }
  const known = splitStates.get(entry);
  if (known && known.html === html) return known.blocks;
  // a state read back from the stored copy, or made elsewhere: split once, by the parser
  const parts = Array.from(parseInert(html).childNodes, markupOf);
  const blocks = parts.join('') === html ? parts : null;
  splitStates.set(entry, { html, blocks });
  return blocks;
}

/** A caret put at the end of the text as a state went in: in the last block's last text. */
interface CaretAtEnd {
  block: ChildNode;
  text: Text;
  /** The block's markup when the caret was put there. */
  markup: string;
}

/** The last piece of a block's text, when the block ends with text (not with a line break, a picture or a rule). */
function endingText(block: Node | null): Text | null {
  let node = block;
  while (node && node.nodeType === 1 && node.lastChild) node = node.lastChild;
  return node && node.nodeType === 3 && (node as Text).data.length > 0 ? (node as Text) : null;
}

/**
 * Puts a state's text into the region. The blocks that already stand as the
 * state has them stay; only the run between the first and the last block
 * that differ is parsed and put in, so an undo in a long chapter costs the
 * blocks it changes. A state that would not parse back as written is put in
 * whole, as the parser reads it.
 *
 * With `caretAtEnd`, when the state's last block is one put in and ends with
 * text, that block goes in first and the caret at its end, and the rest after
 * it: the browser, which lays out the text before it moves a caret, then lays
 * out the text as it stood and one block, and the rest in its own time. The
 * caret put so is answered; null when it was not.
 */
function putBackText(region: HTMLElement, entry: { contentHTML?: string }, caretAtEnd = false): CaretAtEnd | null {
  // the state is compared with the whole text, block by block, in the editor
  settleTail(region);
  const html = entry.contentHTML || EMPTY_CONTENT;
  const target = blocksOfState(entry, html);
  const current = blockEntries(region);
  if (!target || current.some((b) => !b.canonical)) {
    replaceChangedChildren(region, parseInert(html));
    return null;
  }
  let head = 0;
  while (head < current.length && head < target.length && current[head].html === target[head]) head++;
  let tail = 0;
  while (
    tail < current.length - head &&
    tail < target.length - head &&
    current[current.length - 1 - tail].html === target[target.length - 1 - tail]
  ) {
    tail++;
  }
  const nodes = region.childNodes;
  const middle = target.slice(head, target.length - tail);
  // one block that holds most of the text (one list, one quote) changed into one of its kind: only its children
  // that differ go, as the blocks of any other text do
  const changed = current.length - head - tail === 1 ? nodes[head] : null;
  if (middle.length === 1 && changed && holdsManyBlocks(changed) && putBackWithin(changed, middle[0])) {
    noteRegionMarkup(region, html, target);
    const text = caretAtEnd && tail === 0 ? endingText(nodes[head]) : null;
    if (!text) return null;
    region.focus();
    placeCaretAt(text, text.data.length);
    return { block: nodes[head], text, markup: middle[0] };
  }
  // the blocks come from a state whose blocks parse back as written: they are taken as parsed
  const parsed = middle.length ? parseInert(middle.join('')) : null;
  if (parsed) notePutIn(parsed.childNodes, middle);
  let caret: CaretAtEnd | null = null;
  const last = parsed && tail === 0 && caretAtEnd ? parsed.lastChild : null;
  const text = endingText(last);
  if (last && text) {
    region.appendChild(last);
    region.focus();
    placeCaretAt(text, text.data.length);
    caret = { block: last, text, markup: markupOf(last) };
  }
  const anchor = caret ? caret.block : tail > 0 ? nodes[nodes.length - tail] : null;
  for (let i = current.length - tail - 1; i >= head; i--) region.removeChild(nodes[i]);
  if (parsed && parsed.firstChild) region.insertBefore(parsed, anchor);
  // the text now reads as the state's markup: that string serves the save and the history, not a new join of a long text
  noteRegionMarkup(region, html, target);
  return caret;
}

/** How deep below the block of many children a change is followed into one element that it changed. */
const WITHIN_DEPTH = 6;

/**
 * Puts `markup`, a state's form of an element, into that element as it stands
 * in the editor, when both have the same tags: the children that already
 * stand as the markup has them stay, and only the run between the first and
 * the last that differ is parsed and put in; when that run is one element on
 * both sides, of one kind, the change is followed into it the same way. So in
 * a text that is one list or one quote, an undo of a word typed into an item
 * changes that item's text, and leaves the list its items: taking an item out
 * of a book-long list or putting one in has the browser restyle and rebuild
 * every item after it (their places among the children and the list's count
 * change), and putting the whole list back in has it do so for all of them,
 * with every item the band of far blocks keeps out of layout, before it can
 * move the caret. Answers whether the markup went in; false leaves the
 * element as it was.
 */
function putBackWithin(el: Element, markup: string, depth = 0): boolean {
  const own = childMarkup(el);
  if (!own) return false;
  const [open, close] = own.tags;
  if (markup.length < open.length + close.length || !markup.startsWith(open) || !markup.endsWith(close)) return false;
  const inner = markup.slice(open.length, markup.length - close.length);
  const kids = own.children;
  const nodes = el.childNodes;
  if (kids.length !== nodes.length) return false;
  let head = 0;
  let from = 0;
  while (head < kids.length && inner.startsWith(kids[head], from)) from += kids[head++].length;
  let tail = 0;
  let to = inner.length;
  while (tail < kids.length - head) {
    const piece = kids[kids.length - 1 - tail];
    if (to - piece.length < from || !inner.endsWith(piece, to)) break;
    to -= piece.length;
    tail++;
  }
  // a text beside the run is parsed with it: text of the run's own would join it
  while (head > 0 && nodes[head - 1].nodeType === 3) from -= kids[--head].length;
  while (tail > 0 && nodes[nodes.length - tail].nodeType === 3) to += kids[kids.length - tail--].length;
  const middle = inner.slice(from, to);
  let parts: Node[] = [];
  if (middle) {
    const fresh = parseInert(open + middle + close);
    const holder = fresh.firstChild;
    if (!holder || holder !== fresh.lastChild || holder.nodeName !== el.nodeName) return false;
    parts = Array.from(holder.childNodes);
    const written = parts.map(markupOf);
    // the run parses back as written, or the element goes in whole as the parser reads the state
    if (written.join('') !== middle) return false;
    // one element changed into one of its kind: what differs is inside it
    const only = nodes.length - head - tail === 1 ? nodes[head] : null;
    if (depth < WITHIN_DEPTH && only && only.nodeType === 1 && parts.length === 1 && parts[0].nodeName === only.nodeName && putBackWithin(only as Element, middle, depth + 1)) return true;
    notePutIn(parts, written);
  }
  const anchor = tail > 0 ? nodes[nodes.length - tail] : null;
  for (let i = nodes.length - tail - 1; i >= head; i--) el.removeChild(nodes[i]);
  if (parts.length) {
    const run = (el.ownerDocument ?? document).createDocumentFragment();
    for (const part of parts) run.appendChild(part);
    el.insertBefore(run, anchor);
  }
  return true;
}

/**
 * Whether the caret put at the end as a state went in still stands there: its
 * block is the text's last and unchanged since, and the selection is that
 * caret. Its two ends are compared, since the browser answers `isCollapsed`
 * only after laying out the whole text.
 */
function caretStillAtEnd(region: HTMLElement, caret: CaretAtEnd): boolean {
  const sel = window.getSelection();
  return (
    !!sel &&
    sel.rangeCount === 1 &&
    document.activeElement === region &&
    region.lastChild === caret.block &&
    sel.anchorNode === caret.text &&
    sel.focusNode === caret.text &&
    sel.anchorOffset === caret.text.data.length &&
    sel.focusOffset === caret.text.data.length &&
    markupOf(caret.block) === caret.markup
  );
}

function collapseAtEnd(target: HTMLElement): void {
  try {
    target.focus();
    const sel = window.getSelection();
    if (!sel) return;
    const r = document.createRange();
    r.selectNodeContents(target);
    r.collapse(target.childNodes.length === 0);
    sel.removeAllRanges();
    sel.addRange(r);
  } catch {
    /* ignore */
  }
}

/**
 * Puts the caret where the entry had it, at once: keys pressed right after an
 * undo go where the author sees the caret, not where it stood before the step.
 */
function placeCaretAfterStep(app: LireniaApp, entry: UndoSnapshot, placed: CaretAtEnd | null): void {
  if (entry.cursorPosition) app.restoreCursorPosition(entry.cursorPosition);
  else if (app.pageContent && !(placed && caretStillAtEnd(app.pageContent, placed))) collapseAtEnd(app.pageContent);
}

/**
 * Puts a history state into the title and text, then refreshes and saves.
 * With `caretAtEnd` the caret is to go at the end of the text: it is put
 * there as the text goes in where it can be, and that caret is answered.
 */
function restoreState(app: LireniaApp, entry: { titleHTML?: string; contentHTML?: string }, caretAtEnd: boolean): CaretAtEnd | null {
  restoreUndoStateHook.run(app);
  if (app.pageTitle && app.pageTitle.innerHTML !== (entry.titleHTML || '')) app.pageTitle.innerHTML = entry.titleHTML || '';
  const placed = app.pageContent ? putBackText(app.pageContent, entry, caretAtEnd) : null;
  app.convertLinksToClickable();
  // the count follows once the restored text is drawn: a changed status bar in that frame holds up its commit
  afterPaint('counter', () => app.updateCounter?.());
  app.updateNavigation?.();
  app.saveCurrentPage?.();
  return placed;
}

/** How the text before a saved caret of the page text was made up of blocks. */
const caretTexts = new WeakMap<SavedCursorPosition, TextBefore>();

/**
 * Where a saved caret goes in the target's text: after the first occurrence
 * of the whole text that stood before it, else after the last occurrence of
 * its last 100 characters; null when neither is found (or there is no text).
 * In the page text, a caret put back with the state it was taken with finds
 * its text at the very start, which the blocks' kept texts tell without
 * reading the whole text.
 */
function caretPointOf(target: HTMLElement, saved: SavedCursorPosition, blocks: boolean): { node: Text; offset: number } | null {
  const short = saved.textBefore;
  let pos = -1;
  // a caret taken in the page text knows its text by blocks: it is read whole only when those blocks changed
  const before = blocks ? caretTexts.get(saved) : undefined;
  if (before && before.length > 0 && textStillBefore(target, before)) pos = before.length;
  else {
    const full = saved.fullTextBefore;
    if (!full && !short) return null;
    const all = blocks ? blockTexts(target).join('') : (target.textContent ?? '');
    if (!all) return null;
    if (full && all.includes(full)) pos = all.indexOf(full) + full.length;
    else if (short && all.includes(short)) pos = all.lastIndexOf(short) + short.length;
  }
  if (pos < 0) return null;
  if (blocks) return textPointIn(target, pos);
  const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
  let count = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (count + t.data.length >= pos) return { node: t, offset: Math.max(0, Math.min(t.data.length, pos - count)) };
    count += t.data.length;
  }
  return null;
}

/**
 * The history's database is asked in the order of the calls, each request
 * once the one before is done: a write put off to a task of its own still
 * comes before a read asked after it, and after a read asked before it.
 */
let turn: Promise<unknown> = Promise.resolve();

/** Runs `op` once every request asked for earlier is done. */
function inTurn<T>(op: () => Promise<T>): Promise<T> {
  const run = turn.then(op, op);
  turn = run.catch(() => undefined);
  return run;
}

/** A state longer than this (characters) is copied out for the database in a task of its own. */
const LONG_STATE = 1_000_000;

/**
 * The lists each page's history last went into the database as, in this
 * window: the same states again (a page left as it was opened, or opened and
 * left once more) are not written again. Copying the states of a book-long
 * page out for the database takes the page tens of milliseconds.
 */
const writtenLists = new WeakMap<LireniaApp, Map<string, { undo: readonly UndoSnapshot[]; redo: readonly UndoSnapshot[] }>>();

function writtenOf(app: LireniaApp): Map<string, { undo: readonly UndoSnapshot[]; redo: readonly UndoSnapshot[] }> {
  let kept = writtenLists.get(app);
  if (!kept) {
    kept = new Map();
    writtenLists.set(app, kept);
  }
  return kept;
}

const sameStates = (a: readonly UndoSnapshot[], b: readonly UndoSnapshot[]): boolean => a.length === b.length && a.every((s, i) => s === b[i]);

/** Writes a page's standing undo and redo states; answers whether the database took them. */
async function writeUndoRecord(app: LireniaApp, pageId: string, snaps: UndoSnapshot[], redoSnaps: UndoSnapshot[]): Promise<boolean> {
  const db = await app.openUndoDatabase();
  if (!db) return false;
  const now = Date.now();
  const undo: StoredUndoEntry[] = [];
  for (const s of snaps) {
    // the states of a long page each in a task of its own
    if (undo.length && s.contentHTML.length > LONG_STATE) await yieldToPage();
    undo.push(toStoredEntry(s, now));
  }
  const sizeOf = new Map(undo.map((e, i) => [e, storedLength(snaps[i], e)]));
  const redo = redoSnaps.map((s) => toStoredEntry(s, now));
  const undoList = trimStoredUndo(undo, UNDO_LIMITS.persistMaxBytes, (e) => sizeOf.get(e) ?? jsonLength(e));
  const record: UndoRecord = { pageId, undo: undoList, redo, savedAt: now };
  return new Promise<boolean>((resolve) => {
    try {
      const tx = db.transaction(UNDO_STORE, 'readwrite');
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
      tx.objectStore(UNDO_STORE).put(record);
    } catch {
      resolve(false);
    }
  });
}

defineMethods({
  undoKey(html) {
    return undoKey(html);
  },

  pushUndoSnapshot(reason, immediate = false) {
    if (!this.currentPageId) return;
    if (reason === PAGE_LOADED && immediate && (farBlocksKeptOut(this.pageContent) || goingIn(this.pageContent))) {
      cancelPending(this);
      takeOpenedSnapshotLater(this);
      return;
    }
    takeOpenedSnapshot(this);
    if (immediate) {
      cancelPending(this);
      takeSnapshot(this, reason);
      return;
    }
    const history = undoHistoryOf(this);
    if (history.debounceTimer) clearTimeout(history.debounceTimer);
    history.debouncePending = reason;
    history.debounceTimer = setTimeout(() => {
      const pending = history.debouncePending || 'Content edit';
      history.debounceTimer = null;
      history.debouncePending = null;
      takeSnapshot(this, pending);
    }, UNDO_LIMITS.debounceDelay);
  },

  flushPendingUndoSnapshot() {
    takeOpenedSnapshot(this);
    const history = undoHistoryOf(this);
    if (!history.debounceTimer) return false;
    clearTimeout(history.debounceTimer);
    const reason = history.debouncePending || 'Content edit';
    history.debounceTimer = null;
    history.debouncePending = null;
    takeSnapshot(this, reason);
    return true;
  },

  saveCursorPosition() {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    const range = sel.getRangeAt(0);
    const ancestor = range.commonAncestorContainer;
    let target: 'title' | 'content';
    let el: HTMLElement;
    if (this.pageTitle && this.pageTitle.contains(ancestor)) {
      target = 'title';
      el = this.pageTitle;
    } else if (this.pageContent && this.pageContent.contains(ancestor)) {
      target = 'content';
      el = this.pageContent;
    } else {
      return null;
    }
    if (target === 'content') {
      const before = textBeforeIn(el, range);
      if (!before) return { target, textBefore: '', fullTextBefore: '' };
      // the whole text before the caret is joined only if the caret's blocks change before it is put back
      const saved: SavedCursorPosition = {
        target,
        textBefore: before.tail(100),
        get fullTextBefore() {
          return before.text;
        },
      };
      caretTexts.set(saved, before);
      return saved;
    }
    const full = textBeforeRange(range, el);
    return { target, textBefore: full.slice(-100), fullTextBefore: full };
  },

  restoreCursorPosition(saved) {
    if (!saved) return;
    const target = saved.target === 'title' ? this.pageTitle : this.pageContent;
    if (!target) return;
    try {
      const point = caretPointOf(target, saved, target === this.pageContent);
      if (!point) {
        collapseAtEnd(target);
        return;
      }
      const sel = window.getSelection();
      sel?.collapse(point.node, point.offset);
      target.focus();
    } catch {
      collapseAtEnd(target);
    }
  },

  restoreUndoState(entry) {
    restoreState(this, entry, false);
  },

  undoLastChange() {
    if (!this.currentPageId) return;
    // what was typed since the last step is a step of its own: recorded now,
    // it ends the redo history like any new input, and the undo takes it back
    this.flushPendingUndoSnapshot();
    const pageId = String(this.currentPageId);
    const title = this.pageTitle ? this.pageTitle.innerHTML : '';
    const markup = editorMarkup(this);
    const key = keyOfMarkup(markup);
    const history = undoHistoryOf(this);
    const entries = history.undo.filter((s) => s.pageId === pageId);
    const keyOf = keyOfFor(this);
    const shown = shownEntry(history, pageId);
    const i = undoTargetIndex(entries, title, key, keyOf, shown);
    if (i < 0) return;
    const target = entries[i];
    const at = equalEntryIndex(entries, title, key, keyOf, shown);
    const leaving = currentSnapshot(this, 'Current state before undo', true, markup);
    if (at >= 0) leftFrom.set(leaving, entries[at]);
    history.redo.push(leaving);
    keepLast(history.redo, UNDO_LIMITS.max);
    const placed = restoreState(this, target, !target.cursorPosition);
    noteShown(this, target);
    placeCaretAfterStep(this, target, placed);
    schedulePersist(this);
  },

  redoLastChange() {
    if (!this.currentPageId) return;
    // typing not yet recorded is new input: recorded now, it ends the redo history
    this.flushPendingUndoSnapshot();
    const pageId = String(this.currentPageId);
    const history = undoHistoryOf(this);
    let at = -1;
    for (let i = history.redo.length - 1; i >= 0; i--) {
      if (history.redo[i].pageId === pageId) {
        at = i;
        break;
      }
    }
    if (at < 0) return;
    const entry = history.redo[at];
    const leaving = currentSnapshot(this, 'Current state before redo', true);
    const key = leaving.undoKeyValue ?? '';
    // The state being left is kept in the undo list only when no entry of the
    // page holds it already: a duplicate newer than the original would make
    // the next undo steps swing between two states instead of walking back.
    const keyOf = keyOfFor(this);
    const known = history.undo.some((s) => s.pageId === pageId && sameState(s, leaving.titleHTML, key, keyOf));
    if (!known) {
      const shown = shownEntry(history, pageId);
      if (shown) madeFrom.set(leaving, shown);
      history.undo.push(leaving);
      keepLast(history.undo, UNDO_LIMITS.max);
    }
    history.redo.splice(at, 1);
    const placed = restoreState(this, entry, !entry.cursorPosition);
    // The redone state is the undo entry it was left from; a state that was
    // never recorded (typing undone before its snapshot) stands after them all.
    const source = leftFrom.get(entry);
    noteShown(this, source && history.undo.includes(source) ? source : null);
    placeCaretAfterStep(this, entry, placed);
    schedulePersist(this);
  },

  recordUndoStep(reason, run, options = {}) {
    const history = undoHistoryOf(this);
    const merging = !!options.merge && history.debouncePending === reason;
    if (!merging) this.flushPendingUndoSnapshot();
    try {
      run();
    } finally {
      // the command's own input event asked for a typing snapshot; this step replaces it
      this.pushUndoSnapshot(reason, !options.merge);
    }
  },

  openUndoDatabase() {
    const history = undoHistoryOf(this);
    if (history.database) return history.database;
    history.database = new Promise<IDBDatabase | null>((resolve) => {
      try {
        if (typeof indexedDB === 'undefined' || !indexedDB) {
          resolve(null);
          return;
        }
        const req = indexedDB.open(UNDO_DB_NAME, UNDO_DB_VERSION);
        req.onupgradeneeded = () => {
          try {
            const db = req.result;
            if (!db.objectStoreNames.contains(UNDO_STORE)) db.createObjectStore(UNDO_STORE, { keyPath: 'pageId' });
          } catch {
            /* the open then fails and resolves null */
          }
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return history.database;
  },

  async persistUndoHistory() {
    const pageId = this.currentPageId ? String(this.currentPageId) : '';
    if (!pageId) return;
    // the lists as they stand now: a page switch calls this on its way to the next page
    const history = undoHistoryOf(this);
    const snaps = standingLine(history, pageId).slice(-UNDO_LIMITS.max);
    const redoSnaps = history.redo.filter((s) => s.pageId === pageId).slice(-UNDO_LIMITS.max);
    try {
      // made in a task of its own: a page switch calls this on its way to the next page, and the states of a long
      // page take a while to copy out
      await inTurn(async () => {
        const written = writtenOf(this);
        const last = written.get(pageId);
        if (last && sameStates(last.undo, snaps) && sameStates(last.redo, redoSnaps)) return;
        written.delete(pageId);
        await yieldToPage();
        if (await writeUndoRecord(this, pageId, snaps, redoSnaps)) written.set(pageId, { undo: snaps, redo: redoSnaps });
      });
    } catch {
      /* the history is never a reason to fail */
    }
  },

  async loadUndoHistory(pageId) {
    if (!pageId) return;
    const id = String(pageId);
    try {
      const record = await inTurn<unknown>(async () => {
        const db = await this.openUndoDatabase();
        if (!db) return null;
        return new Promise<unknown>((resolve) => {
          try {
            const tx = db.transaction(UNDO_STORE, 'readonly');
            const req = tx.objectStore(UNDO_STORE).get(id);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => resolve(null);
          } catch {
            resolve(null);
          }
        });
      });
      if (String(this.currentPageId) !== id) return;
      const stored = record && typeof record === 'object' ? (record as Partial<UndoRecord>).undo : null;
      if (!Array.isArray(stored) || stored.length === 0) {
        undoHistoryOf(this).read.add(id);
        return;
      }
      // the stored states are cleaned before anything of the page's history changes: a long page's a slice per task
      const now = Date.now();
      const loaded: UndoSnapshot[] = [];
      for (const e of stored) loaded.push(await fromStoredEntryInSlices(id, e, now));
      if (String(this.currentPageId) !== id) return;
      const history = undoHistoryOf(this);
      // The first read of the page in this window always goes in: steps made
      // while it was on its way (the page opened again by the start-up, a
      // word typed at once) are newer than the stored ones. Later, a page
      // with steps in memory keeps them and the stored copy is not merged.
      const first = !history.read.has(id);
      history.read.add(id);
      const mine = history.undo.filter((s) => s.pageId === id);
      if (mine.length > 1 && !first) return;
      if (mine.length > 0) {
        const keyOf = keyOfFor(this);
        const last = loaded[loaded.length - 1];
        // the same strings are the same state: the comparison form of a long page's text costs a pass over all of it
        const equal = !!last && last.titleHTML === mine[0].titleHTML && last.contentHTML === mine[0].contentHTML;
        if (last && (equal || sameState(mine[0], last.titleHTML, keyOf(last), keyOf))) loaded.pop();
      }
      history.undo = [...loaded, ...history.undo];
      keepLast(history.undo, UNDO_LIMITS.max);
    } catch {
      /* a failed read loads nothing */
    }
  },

  pushAIUndoSnapshot(reason) {
    if (!this.currentPageId) return;
    // a typed change still waiting for its snapshot is recorded first, so that
    // Ctrl+Z after the model's edit returns to the page just as it was
    this.flushPendingUndoSnapshot();
    const pageId = String(this.currentPageId);
    const history = undoHistoryOf(this);
    history.aiUndo.push(aiEntryNow(this, pageId, reason));
    keepLast(history.aiUndo, UNDO_LIMITS.aiMax);
    history.aiRedo = history.aiRedo.filter((e) => e.pageId !== pageId);
    this.updateAIUndoButtonState?.();
  },

  undoLastAIChange() {
    stepAIHistory(this, 'undo');
  },

  redoLastAIChange() {
    stepAIHistory(this, 'redo');
  },
});

/**
 * Undo or redo of an AI change of the current page: its latest entry on one
 * stack is restored, and the page as it stands goes onto the other one.
 */
function stepAIHistory(app: LireniaApp, step: 'undo' | 'redo'): void {
  if (!app.currentPageId) return;
  const pageId = String(app.currentPageId);
  const undo = step === 'undo';
  const found = undo ? app.findLastUndoIndexForPage?.(pageId) : app.findLastRedoIndexForPage?.(pageId);
  const at = typeof found === 'number' ? found : -1;
  if (at < 0) return;
  const history = undoHistoryOf(app);
  const from = undo ? history.aiUndo : history.aiRedo;
  const to = undo ? history.aiRedo : history.aiUndo;
  to.push(aiEntryNow(app, pageId, `Current state before ${step}`));
  keepLast(to, UNDO_LIMITS.aiMax);
  const [entry] = from.splice(at, 1);
  app.restoreUndoState(entry);
  app.updateAIUndoButtonState?.();
}

/** Drops the oldest entries of a history stack beyond its limit. */
function keepLast<T>(stack: T[], max: number): void {
  if (stack.length > max) stack.splice(0, stack.length - max);
}

function aiEntryNow(app: LireniaApp, pageId: string, reason: string): AIUndoEntry {
  return {
    pageId,
    titleHTML: app.pageTitle ? app.pageTitle.innerHTML : '',
    contentHTML: app.pageContent ? historyHTML(app.pageContent) : '',
    createdAt: Date.now(),
    reason,
  };
}

/** The position of the newest entry of the page in a model-edit list, or -1; empty slots are skipped. */
function lastIndexForPage(list: ReadonlyArray<{ pageId?: unknown } | null | undefined>, pageId: unknown): number {
  const wanted = pageId == null ? '' : String(pageId);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const entry = list[i];
    if (entry && entry.pageId !== undefined && String(entry.pageId) === wanted) return i;
  }
  return -1;
}

defineMethods({
  findLastUndoIndexForPage(pageId) {
    return lastIndexForPage(undoHistoryOf(this).aiUndo, pageId);
  },

  findLastRedoIndexForPage(pageId) {
    return lastIndexForPage(undoHistoryOf(this).aiRedo, pageId);
  },

  updateAIUndoButtonState() {
    const button = this.aiUndoBtn as HTMLButtonElement | null;
    if (!button) return;
    const has = this.findLastUndoIndexForPage(this.currentPageId ?? '') >= 0;
    button.disabled = !has;
  },

  undoKeyOf(snap) {
    if (!snap) return '';
    if (typeof snap.undoKeyValue !== 'string') {
      snap.undoKeyValue = String(this.undoKey?.(snap.contentHTML) ?? snap.contentHTML ?? '');
    }
    return snap.undoKeyValue;
  },

  cancelPendingUndoSnapshot() {
    const history = undoHistoryOf(this);
    if (history.debounceTimer) clearTimeout(history.debounceTimer);
    history.debounceTimer = null;
    history.debouncePending = null;
  },

  scheduleUndoPersist() {
    const history = undoHistoryOf(this);
    if (history.persistTimer) clearTimeout(history.persistTimer);
    if (history.persistIdle !== null) window.cancelIdleCallback(history.persistIdle);
    history.persistIdle = null;
    history.persistTimer = setTimeout(() => {
      history.persistTimer = null;
      if (typeof window.requestIdleCallback !== 'function') {
        void this.persistUndoHistory?.();
        return;
      }
      // the lists of a long chapter take a while to write: a key pressed as the delay ends is drawn first
      history.persistIdle = window.requestIdleCallback(
        () => {
          history.persistIdle = null;
          void this.persistUndoHistory?.();
        },
        { timeout: UNDO_LIMITS.persistDelay },
      );
    }, UNDO_LIMITS.persistDelay);
  },

  async clearUndoHistory(pageId) {
    if (!pageId) return;
    try {
      // after a write of the page's history asked for before, which would otherwise bring it back
      await inTurn(async () => {
        writtenOf(this).delete(String(pageId));
        const db = await this.openUndoDatabase?.();
        if (!db) return;
        db.transaction(UNDO_STORE, 'readwrite').objectStore(UNDO_STORE).delete(String(pageId));
      });
    } catch {
      // a history that cannot be deleted stays; the page deletion goes on
    }
  },
});

/** A field of the central class over one of the history's lists. */
function listField<K extends 'undo' | 'redo' | 'aiUndo' | 'aiRedo'>(list: K) {
  return {
    get(this: LireniaApp): UndoHistory[K] {
      return undoHistoryOf(this)[list];
    },
    set(this: LireniaApp, value: UndoHistory[K]): void {
      undoHistoryOf(this)[list] = value;
    },
  };
}

defineAccessors({
  undoStack: listField('undo'),
  redoStack: listField('redo'),
  aiUndoStack: listField('aiUndo'),
  aiRedoStack: listField('aiRedo'),
});
