// Undo and redo of the open page: the general history (snapshots of title and
// text, with a stored copy per page in IndexedDB so it survives a restart) and
// the model-edit history, kept in memory only.
import { LireniaApp, defineMethods } from '../core/app';
import { callOptional } from '../core/optional';
import { sanitizeHTML } from '../core/sanitize';
import './fields';
import './content-model';
import { textBeforeRange } from './caret';
import type { AIUndoEntry, SavedCursorPosition, StoredUndoEntry, UndoRecord, UndoSnapshot } from './types';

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
  }
}

export const UNDO_DB_NAME = 'lirenia-undo';
export const UNDO_DB_VERSION = 1;
export const UNDO_STORE = 'history';
export const EMPTY_CONTENT = '<p><br></p>';

// The jump mark of the heading rail is a display state too, and joins the marks of the review and the chat.
const SERVICE_CLASSES = new Set(['ln-ai-change', 'ln-ai-added', 'ai-preserved-selection', 'outline-target']);

/** Comparison form of content markup: the service marks of other parts are left out. */
export function undoKey(html: unknown): string {
  const text = html == null ? '' : String(html);
  return text
    .replace(/\sdata-heading-id="[^"]*"/g, '')
    .replace(/\sdata-ai-selection="[^"]*"/g, '')
    .replace(/\sdata-ln-ai="[^"]*"/g, '')
    .replace(/(\s)class="([^"]*)"/g, (_m, space: string, value: string) => {
      const names = value.split(/\s+/).filter((n) => n && !SERVICE_CLASSES.has(n));
      return names.length ? `${space}class="${names.join(' ')}"` : '';
    });
}

/** The heading rail's jump mark: a display state that no history entry keeps. */
const DISPLAY_MARK = 'outline-target';
const TAG_WITH_MARK = /<[a-zA-Z][^>]*\sclass="[^"]*\boutline-target\b[^"]*"[^>]*>/g;

/** The markup without the rail's jump mark (only class attributes of tags are touched). */
export function withoutDisplayMarks(html: string): string {
  if (!html.includes(DISPLAY_MARK)) return html;
  return html.replace(TAG_WITH_MARK, (tag) =>
    tag.replace(/(\s)class="([^"]*)"/, (_m, space: string, value: string) => {
      const names = value.split(/\s+/).filter((n) => n && n !== DISPLAY_MARK);
      return names.length ? `${space}class="${names.join(' ')}"` : '';
    }),
  );
}

type KeyOf = (snap: UndoSnapshot) => string;

function sameState(snap: UndoSnapshot, title: string, key: string, keyOf: KeyOf): boolean {
  return snap.titleHTML === title && keyOf(snap) === key;
}

/**
 * The entry an undo step returns to, as an index into `entries` (the open
 * page's entries, oldest first), or -1 when the page is at its oldest state.
 * The place in the history is found by comparing the state with the entries.
 */
export function undoTargetIndex(entries: UndoSnapshot[], title: string, key: string, keyOf: KeyOf): number {
  if (!entries.length) return -1;
  let equal = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (sameState(entries[i], title, key, keyOf)) {
      equal = i;
      break;
    }
  }
  if (equal < 0) {
    for (let i = entries.length - 1; i >= 0; i--) if (!sameState(entries[i], title, key, keyOf)) return i;
    return -1;
  }
  for (let i = equal - 1; i >= 0; i--) if (!sameState(entries[i], title, key, keyOf)) return i;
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
  const c = e.cursorPosition;
  const cursor: SavedCursorPosition | null =
    c && typeof c === 'object' && (c.target === 'title' || c.target === 'content')
      ? { target: c.target, textBefore: typeof c.textBefore === 'string' ? c.textBefore.slice(-100) : '' }
      : null;
  return {
    pageId,
    titleHTML: typeof e.titleHTML === 'string' ? sanitizeHTML(e.titleHTML) : '',
    contentHTML: typeof e.contentHTML === 'string' ? withoutDisplayMarks(sanitizeHTML(e.contentHTML)) : '',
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
    n = jsonLength(entry);
    storedLengths.set(snap, n);
  }
  return n;
}

function keyOfFor(app: LireniaApp): KeyOf {
  return (snap) => {
    const cached = callOptional(app, 'undoKeyOf', snap);
    return typeof cached === 'string' ? cached : undoKey(snap.contentHTML);
  };
}

function cancelPending(app: LireniaApp): void {
  callOptional(app, 'cancelPendingUndoSnapshot');
}

function schedulePersist(app: LireniaApp): void {
  callOptional(app, 'scheduleUndoPersist');
}

function currentSnapshot(app: LireniaApp, reason: string, withCaret: boolean): UndoSnapshot {
  return {
    pageId: String(app.currentPageId),
    titleHTML: app.pageTitle ? app.pageTitle.innerHTML : '',
    contentHTML: app.pageContent ? withoutDisplayMarks(app.pageContent.innerHTML) : '',
    cursorPosition: withCaret ? app.saveCursorPosition() : null,
    createdAt: Date.now(),
    reason,
  };
}

function takeSnapshot(app: LireniaApp, reason: string): void {
  if (!app.currentPageId) return;
  const snap = currentSnapshot(app, reason, true);
  const keyOf = keyOfFor(app);
  const newest = app.undoStack[app.undoStack.length - 1];
  const key = undoKey(snap.contentHTML);
  if (newest && newest.pageId === snap.pageId && sameState(newest, snap.titleHTML, key, keyOf)) return;
  snap.undoKeyValue = key;
  const limit = snap.contentHTML.length > app.undoHeavyBytes ? app.undoHeavyMax : app.undoMax;
  app.undoStack.push(snap);
  keepLast(app.undoStack, limit);
  app.redoStack = app.redoStack.filter((s) => s.pageId !== snap.pageId);
  schedulePersist(app);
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

function placeCaretAfterStep(app: LireniaApp, entry: UndoSnapshot): void {
  setTimeout(() => {
    if (entry.cursorPosition) app.restoreCursorPosition(entry.cursorPosition);
    else if (app.pageContent) collapseAtEnd(app.pageContent);
  }, 0);
}

function textOf(el: Node): string {
  return el.textContent ?? '';
}

defineMethods({
  undoKey(html) {
    return undoKey(html);
  },

  pushUndoSnapshot(reason, immediate = false) {
    if (!this.currentPageId) return;
    if (immediate) {
      cancelPending(this);
      takeSnapshot(this, reason);
      return;
    }
    if (this.undoDebounceTimer) clearTimeout(this.undoDebounceTimer);
    this.undoDebouncePending = reason;
    this.undoDebounceTimer = setTimeout(() => {
      const pending = this.undoDebouncePending || 'Content edit';
      this.undoDebounceTimer = null;
      this.undoDebouncePending = null;
      takeSnapshot(this, pending);
    }, this.undoDebounceDelay);
  },

  flushPendingUndoSnapshot() {
    if (!this.undoDebounceTimer) return false;
    clearTimeout(this.undoDebounceTimer);
    const reason = this.undoDebouncePending || 'Content edit';
    this.undoDebounceTimer = null;
    this.undoDebouncePending = null;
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
    const full = textBeforeRange(range, el);
    return { target, textBefore: full.slice(-100), fullTextBefore: full };
  },

  restoreCursorPosition(saved) {
    if (!saved) return;
    const target = saved.target === 'title' ? this.pageTitle : this.pageContent;
    if (!target) return;
    requestAnimationFrame(() => {
      try {
        const all = textOf(target);
        const full = saved.fullTextBefore;
        const short = saved.textBefore;
        let pos = -1;
        if (all && (full || short)) {
          if (full && all.includes(full)) pos = all.indexOf(full) + full.length;
          else if (short && all.includes(short)) pos = all.lastIndexOf(short) + short.length;
        }
        if (pos < 0) {
          collapseAtEnd(target);
          return;
        }
        const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
        let count = 0;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = n as Text;
          if (count + t.data.length >= pos) {
            const r = document.createRange();
            r.setStart(t, Math.max(0, Math.min(t.data.length, pos - count)));
            r.collapse(true);
            const sel = window.getSelection();
            sel?.removeAllRanges();
            sel?.addRange(r);
            target.focus();
            return;
          }
          count += t.data.length;
        }
        collapseAtEnd(target);
      } catch {
        collapseAtEnd(target);
      }
    });
  },

  restoreUndoState(entry) {
    if (this.pageTitle) this.pageTitle.innerHTML = entry.titleHTML || '';
    if (this.pageContent) this.pageContent.innerHTML = entry.contentHTML || EMPTY_CONTENT;
    this.convertLinksToClickable();
    callOptional(this, 'updateCounter');
    callOptional(this, 'updateNavigation');
    callOptional(this, 'saveCurrentPage');
  },

  undoLastChange() {
    if (!this.currentPageId) return;
    cancelPending(this);
    const pageId = String(this.currentPageId);
    const title = this.pageTitle ? this.pageTitle.innerHTML : '';
    const content = this.pageContent ? this.pageContent.innerHTML : '';
    const key = undoKey(content);
    const entries = this.undoStack.filter((s) => s.pageId === pageId);
    const i = undoTargetIndex(entries, title, key, keyOfFor(this));
    if (i < 0) return;
    const target = entries[i];
    const leaving = currentSnapshot(this, 'Current state before undo', true);
    leaving.undoKeyValue = key;
    this.redoStack.push(leaving);
    keepLast(this.redoStack, this.undoMax);
    this.restoreUndoState(target);
    placeCaretAfterStep(this, target);
    schedulePersist(this);
  },

  redoLastChange() {
    if (!this.currentPageId) return;
    cancelPending(this);
    const pageId = String(this.currentPageId);
    let at = -1;
    for (let i = this.redoStack.length - 1; i >= 0; i--) {
      if (this.redoStack[i].pageId === pageId) {
        at = i;
        break;
      }
    }
    if (at < 0) return;
    const entry = this.redoStack[at];
    const leaving = currentSnapshot(this, 'Current state before redo', true);
    const key = undoKey(leaving.contentHTML);
    leaving.undoKeyValue = key;
    // The state being left is kept in the undo list only when no entry of the
    // page holds it already: a duplicate newer than the original would make
    // the next undo steps swing between two states instead of walking back.
    const keyOf = keyOfFor(this);
    const known = this.undoStack.some((s) => s.pageId === pageId && sameState(s, leaving.titleHTML, key, keyOf));
    if (!known) {
      this.undoStack.push(leaving);
      keepLast(this.undoStack, this.undoMax);
    }
    this.redoStack.splice(at, 1);
    this.restoreUndoState(entry);
    placeCaretAfterStep(this, entry);
    schedulePersist(this);
  },

  openUndoDatabase() {
    if (this.undoDbPromise) return this.undoDbPromise;
    this.undoDbPromise = new Promise<IDBDatabase | null>((resolve) => {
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
    return this.undoDbPromise;
  },

  async persistUndoHistory() {
    const pageId = this.currentPageId ? String(this.currentPageId) : '';
    if (!pageId) return;
    try {
      const db = await this.openUndoDatabase();
      if (!db) return;
      const now = Date.now();
      const snaps = this.undoStack.filter((s) => s.pageId === pageId).slice(-this.undoMax);
      const undo = snaps.map((s) => toStoredEntry(s, now));
      const sizeOf = new Map(undo.map((e, i) => [e, storedLength(snaps[i], e)]));
      const redo = this.redoStack.filter((s) => s.pageId === pageId).slice(-this.undoMax).map((s) => toStoredEntry(s, now));
      const record: UndoRecord = { pageId, undo: trimStoredUndo(undo, this.undoPersistMaxBytes, (e) => sizeOf.get(e) ?? jsonLength(e)), redo, savedAt: now };
      await new Promise<void>((resolve) => {
        try {
          const tx = db.transaction(UNDO_STORE, 'readwrite');
          tx.oncomplete = () => resolve();
          tx.onerror = () => resolve();
          tx.onabort = () => resolve();
          tx.objectStore(UNDO_STORE).put(record);
        } catch {
          resolve();
        }
      });
    } catch {
      /* the history is never a reason to fail */
    }
  },

  async loadUndoHistory(pageId) {
    if (!pageId) return;
    const id = String(pageId);
    try {
      const db = await this.openUndoDatabase();
      if (!db) return;
      const record = await new Promise<unknown>((resolve) => {
        try {
          const tx = db.transaction(UNDO_STORE, 'readonly');
          const req = tx.objectStore(UNDO_STORE).get(id);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve(null);
        } catch {
          resolve(null);
        }
      });
      const undo = record && typeof record === 'object' ? (record as Partial<UndoRecord>).undo : null;
      if (!Array.isArray(undo) || undo.length === 0) return;
      if (String(this.currentPageId) !== id) return;
      const now = Date.now();
      const loaded = undo.map((e) => fromStoredEntry(id, e, now));
      const mine = this.undoStack.filter((s) => s.pageId === id);
      if (mine.length > 1) return;
      if (mine.length === 1) {
        const keyOf = keyOfFor(this);
        const last = loaded[loaded.length - 1];
        if (last && sameState(mine[0], last.titleHTML, keyOf(last), keyOf)) loaded.pop();
      }
      this.undoStack = [...loaded, ...this.undoStack];
      keepLast(this.undoStack, this.undoMax);
    } catch {
      /* a failed read loads nothing */
    }
  },

  pushAIUndoSnapshot(reason) {
    if (!this.currentPageId) return;
    const pageId = String(this.currentPageId);
    this.aiUndoStack.push(aiEntryNow(this, pageId, reason));
    keepLast(this.aiUndoStack, this.aiUndoMax);
    this.aiRedoStack = this.aiRedoStack.filter((e) => e.pageId !== pageId);
    callOptional(this, 'updateAIUndoButtonState');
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
  const found = callOptional(app, undo ? 'findLastUndoIndexForPage' : 'findLastRedoIndexForPage', pageId);
  const at = typeof found === 'number' ? found : -1;
  if (at < 0) return;
  const from = undo ? app.aiUndoStack : app.aiRedoStack;
  const to = undo ? app.aiRedoStack : app.aiUndoStack;
  to.push(aiEntryNow(app, pageId, `Current state before ${step}`));
  keepLast(to, app.aiUndoMax);
  const [entry] = from.splice(at, 1);
  app.restoreUndoState(entry);
  callOptional(app, 'updateAIUndoButtonState');
}

/** Drops the oldest entries of a history stack beyond its limit. */
function keepLast<T>(stack: T[], max: number): void {
  if (stack.length > max) stack.splice(0, stack.length - max);
}

function aiEntryNow(app: LireniaApp, pageId: string, reason: string): AIUndoEntry {
  return {
    pageId,
    titleHTML: app.pageTitle ? app.pageTitle.innerHTML : '',
    contentHTML: app.pageContent ? withoutDisplayMarks(app.pageContent.innerHTML) : '',
    createdAt: Date.now(),
    reason,
  };
}
