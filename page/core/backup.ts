// Server autosave of the desk: a copy of the pages, rules and the link to the
// book file goes to the local server 2 seconds after a series of writes (a
// series goes on while a deferred write of the typed text waits), at
// once after a deletion, and every 5 minutes. A desk whose storage lost its
// pages list is restored from the newest copy at start-up; a desk whose
// storage holds an older list than the newest copy (storage refused the
// later writes) takes that copy.
//
// Each copy says when it was posted, whether the desk's storage refused its
// pages, and what it goes on from (its lineage: this load of the page, and
// the copy it started from), so that the server never rotates out the only
// copy of text that storage lacks.
//
// A desk has one post on its way at a time: a post asked for meanwhile goes
// once the one before has been answered, with the desk as it is then. The
// 5-minute timer posts only when something changed since the last copy the
// server took. A copy the server could not store (a full disk, no server)
// shows a warning until one is stored again, and closing the window while
// the text is neither in browser storage nor on the server asks first.
import { joinLineage, readLineage, type DeskLineage, type DeskSlotBackup, type OpenBookPointer, type PageRecord } from '../../common/desk';
import { newShortId } from '../../common/ids';
import { mergeDeskPages, sameRecord } from './desk-merge';
import { notePagesStored, otherVersionCopy } from './desk-tabs';
import { LireniaApp, defineMethods } from './app';
import { AroundHook } from './hooks';
import { BACKUP_ABSENT_KEY, deskGet, deskId, deskQuery, deskRemove, deskSet, getApiRoot, jsonBodyInSlices, storageSet } from './globals';
import { DESK_KEY } from './storage-keys';
import { CURRENT_USER_KEY, noteServerCopyFailed, noteServerCopyStored, noteServerKeepsPages, notePagesWritten, pagesRefusedByStorage, pagesWritePending, surelyBeyondStorage } from './store';
import { pagesJSONOf, pagesListJSON } from './pages-json';

export const BACKUP_DEBOUNCE_MS = 2000;
export const BACKUP_INTERVAL_MS = 300000;

/** The mark of a page's version kept beside the one the author changed before the server's copy came. */
const SERVER_COPY_MARK = ' (копия с сервера)';

interface CopyState {
  /** This load of the page, as its copies name it in their lineage. */
  session: string;
  lineage: DeskLineage;
  /** The start-up look at the server's copy; posts wait for it, so that they carry what they go on from. */
  started: Promise<unknown> | null;
  /** Counts the writes of pages and rules that asked for a copy; what the page loaded is 0. */
  written: number;
  /** The count of writes the server's newest copy holds. */
  confirmed: number;
  /** The open page and rule, the link to the book file and the storage state of the copy the server took last. */
  confirmedMarks: string | null;
  /** The post on its way, and the one asked for while it goes. */
  posting: Promise<void> | null;
  queued: Promise<void> | null;
}

const copyStates = new WeakMap<LireniaApp, CopyState>();

function copyState(app: LireniaApp): CopyState {
  let state = copyStates.get(app);
  if (!state) {
    state = { session: newShortId('s'), lineage: {}, started: null, written: 0, confirmed: 0, confirmedMarks: null, posting: null, queued: null };
    copyStates.set(app, state);
  }
  return state;
}

/** The copies of this page go on from `copy` (adopted, or older than what storage holds). */
export function continueFrom(app: LireniaApp, copy: Partial<DeskSlotBackup>): void {
  const state = copyState(app);
  state.lineage = joinLineage(state.lineage, readLineage(copy.lineage));
}

/** Posts wait for `work`, the start-up look at the server's copy. */
export function startCopyCheck(app: LireniaApp, work: Promise<unknown>): void {
  copyState(app).started = work.catch(() => undefined);
}

/**
 * Whether the server's copy holds later work than the desk's storage: it was
 * posted after the last write that storage took. Without that time (a desk
 * stored before the time was noted) only a copy posted while storage
 * refused the pages counts as later; a copy without its own time (posted by
 * a desk replacement, right after its write) never does.
 */
export function serverCopyIsNewer(copy: Partial<DeskSlotBackup>, storedAt: string | null): boolean {
  const postedAt = copy.savedAt;
  if (typeof postedAt !== 'number' || !Number.isFinite(postedAt)) return false;
  const written = storedAt !== null && /^\d+$/.test(storedAt) ? Number(storedAt) : NaN;
  if (Number.isFinite(written)) return postedAt > written;
  return copy.stored === false;
}

/** What a copy holds besides the pages and rules, which only their writes change. */
function copyMarks(app: LireniaApp): string {
  return JSON.stringify([app.currentPageId ?? null, app.currentRuleId ?? null, deskGet(DESK_KEY.openBook), pagesRefusedByStorage(app)]);
}

/** Whether the server's newest copy lacks something of the desk as it is now (at start, until a copy is taken: yes). */
function copyOutdated(app: LireniaApp): boolean {
  const state = copyState(app);
  return state.written > state.confirmed || state.confirmedMarks !== copyMarks(app);
}

/**
 * One post of the desk at a time: asked for while one is on its way, the
 * next goes once that one is answered (posts asked for meanwhile are one).
 */
function postInTurn(app: LireniaApp): Promise<void> {
  const state = copyState(app);
  if (state.queued) return state.queued;
  if (state.posting) {
    state.queued = state.posting.then(() => {
      state.queued = null;
      return postInTurn(app);
    });
    return state.queued;
  }
  const posting = postCopy(app).finally(() => {
    if (state.posting === posting) state.posting = null;
  });
  state.posting = posting;
  return posting;
}

/** The words of a refused post: the server's own (Russian) error, else its status. */
async function refusal(response: Response): Promise<{ text: string; reason: string }> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let reason = `сервер ответил ${response.status}`;
  try {
    const error = JSON.parse(text)?.error;
    if (typeof error === 'string' && error.trim()) reason = error.trim();
  } catch {
    /* not JSON: the status says it */
  }
  return { text, reason };
}

/** Posts a copy of the desk as it is now; never fails. */
async function postCopy(app: LireniaApp): Promise<void> {
  // while an unreadable pages list waits for its restore, the server's copies
  // are the good ones: nothing is posted over them
  if (app.pagesRecovery?.blocked) return;
  const state = copyState(app);
  if (state.started) await state.started;
  try {
    const email = app.getCurrentUserEmail();
    if (!email) return;
    const states = app.rulesEngine?.getEnabledStates?.() ?? {};
    const savedAt = Date.now();
    const stored = !pagesRefusedByStorage(app);
    const written = state.written;
    const marks = copyMarks(app);
    // this load's copies go on from each other and from the copy it started from
    state.lineage = joinLineage(state.lineage, { [state.session]: savedAt });
    const body: DeskSlotBackup = {
      savedAt,
      stored,
      lineage: state.lineage,
      pages: app.pages,
      rules: (app.rules ?? []).map((rule) => ({ ...rule, enabled: states[rule.id] === false ? false : true })),
      currentPageId: app.currentPageId ?? null,
      currentRuleId: app.currentRuleId ?? null,
      openBook: app.openBookPointer(),
      email,
      desk: deskId(),
    };
    // made in slices between which the author types on, the pages from the texts the writes of the list keep
    const pages = pagesJSONOf(app);
    const made = await jsonBodyInSlices(body, (record, list) => (list === 'pages' ? pages.recordInPieces(record) : undefined));
    const response = await fetch(`${getApiRoot()}api/pages.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: made,
    });
    if (response.ok) {
      let reply: any = {};
      try {
        reply = await response.json();
      } catch {
        reply = {};
      }
      if (reply && reply.ok === true) {
        deskRemove(BACKUP_ABSENT_KEY);
        state.confirmed = Math.max(state.confirmed, written);
        state.confirmedMarks = marks;
        noteServerCopyStored(app);
        if (!stored && typeof reply.folder === 'string') noteServerKeepsPages(app, reply.folder);
        if (typeof reply.kept === 'string' && typeof reply.folder === 'string') {
          app.tellAuthor(`Копия страниц, которых нет в хранилище браузера, отложена отдельно: «${reply.folder}/${reply.kept}»`, 'error');
        }
      }
    } else {
      const { text, reason } = await refusal(response);
      console.warn('Backup save failed:', response.status, text);
      noteServerCopyFailed(app, reason);
    }
  } catch (err) {
    console.warn('Backup save error:', (err as Error)?.message ?? err);
    noteServerCopyFailed(app, 'нет связи с сервером приложения');
  }
}

function parsePages(text: string | null): PageRecord[] | null {
  try {
    const parsed = text === null ? null : JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p) => p && typeof p === 'object') : null;
  } catch {
    return null;
  }
}

function samePages(a: PageRecord[], b: PageRecord[]): boolean {
  return a.length === b.length && a.every((page, i) => sameRecord(page, b[i]));
}

/** The desk's newest copy as the server stores it, or null; never fails. */
async function requestDeskCopy(app: LireniaApp): Promise<Partial<DeskSlotBackup> | null> {
  try {
    const email = app.getCurrentUserEmail();
    if (!email) return null;
    if (deskGet(BACKUP_ABSENT_KEY) === '1') return null;
    const response = await fetch(`${getApiRoot()}api/pages.php?email=${encodeURIComponent(email)}${deskQuery()}`, {
      cache: 'no-store',
    });
    if (!response.ok) {
      if (response.status === 404) deskSet(BACKUP_ABSENT_KEY, '1');
      return null;
    }
    const reply = await response.json();
    if (reply && typeof reply === 'object' && 'backup' in reply && reply.backup === null) {
      deskSet(BACKUP_ABSENT_KEY, '1');
      return null;
    }
    return reply && typeof reply === 'object' ? reply : null;
  } catch {
    return null;
  }
}

declare module './app' {
  interface LireniaApp {
    scheduleBackup(): void;
    forceBackup(): void;
    startBackupInterval(): void;
    saveBackup(): Promise<void>;
    fetchBackup(): Promise<Partial<DeskSlotBackup> | null>;
    takeNewerServerCopy(storedText: string, storedAt?: string | null): Promise<boolean>;
    syncToLocalStorageFromBackup(): void;
    openBookPointer(): OpenBookPointer | null;
    deskTextAtRisk(): boolean;
  }
}

/**
 * Asking the server for this desk's newest autosave: the catalogue keeps a
 * desk whose storage holds its pages from taking a copy, the first-run guide
 * notes when the answer has come.
 */
export const fetchBackupHook = new AroundHook<[app: LireniaApp], Promise<Partial<DeskSlotBackup> | null>>('fetchBackup');

defineMethods({
  scheduleBackup(this: LireniaApp): void {
    copyState(this).written++;
    if (this.backupDebounceTimer !== null) clearTimeout(this.backupDebounceTimer);
    const due = () => {
      // a write of the pages still to come (the author types on) belongs to the same series: the
      // copy follows the last of them, unless storage refuses the pages and the copy is their only one
      if (pagesWritePending(this) && !pagesRefusedByStorage(this)) {
        this.backupDebounceTimer = setTimeout(due, BACKUP_DEBOUNCE_MS);
        return;
      }
      void this.saveBackup();
    };
    this.backupDebounceTimer = setTimeout(due, BACKUP_DEBOUNCE_MS);
  },

  forceBackup(this: LireniaApp): void {
    copyState(this).written++;
    if (this.backupDebounceTimer !== null) clearTimeout(this.backupDebounceTimer);
    this.backupDebounceTimer = null;
    void this.saveBackup();
  },

  startBackupInterval(this: LireniaApp): void {
    if (this.backupInterval !== null) clearInterval(this.backupInterval);
    // an idle desk posts nothing: the server's copy holds it already
    this.backupInterval = setInterval(() => {
      if (copyOutdated(this)) void this.saveBackup();
    }, BACKUP_INTERVAL_MS);
  },

  saveBackup(this: LireniaApp): Promise<void> {
    this.backupDebounceTimer = null;
    return postInTurn(this);
  },

  /** True while the desk's latest text is neither in browser storage (which refused it) nor in a copy the server took. */
  deskTextAtRisk(this: LireniaApp): boolean {
    const state = copyState(this);
    return pagesRefusedByStorage(this) && state.written > state.confirmed;
  },

  fetchBackup(): Promise<Partial<DeskSlotBackup> | null> {
    return fetchBackupHook.call(requestDeskCopy, this);
  },

  /**
   * At start, on a desk whose storage holds a pages list: when the server's
   * newest copy is later than that list, the copy is taken (whatever the
   * author changed since start is merged in, a page both changed kept in
   * both versions) and the author is told. Gives true when it was taken.
   * `storedAt` is the time storage noted beside that list (read now when not given).
   */
  async takeNewerServerCopy(this: LireniaApp, storedText: string, storedAt?: string | null): Promise<boolean> {
    const copy = await requestDeskCopy(this);
    if (!copy || !Array.isArray(copy.pages)) return false;
    // the stored list is read again only for a copy later than it (a large desk's list takes a while to read)
    const newer = serverCopyIsNewer(copy, storedAt === undefined ? deskGet(DESK_KEY.pagesSavedAt) : storedAt);
    const base = newer ? parsePages(storedText) : null;
    if (!base || samePages(base, copy.pages)) {
      continueFrom(this, copy);
      return false;
    }
    this.flushEditorCopy?.();
    const pages = samePages(base, this.pages)
      ? copy.pages
      : mergeDeskPages(base, copy.pages, this.pages, (other) => otherVersionCopy(this, other, SERVER_COPY_MARK)).pages;
    this.adoptServerCopy({ ...copy, pages });
    this.tellAuthor(
      copy.stored === false
        ? 'Последние правки не поместились в хранилище браузера — они взяты из резервной копии на этом компьютере'
        : 'Страницы взяты из более новой резервной копии на этом компьютере',
    );
    return true;
  },

  syncToLocalStorageFromBackup(this: LireniaApp): void {
    try {
      const email = this.getCurrentUserEmail();
      if (email) storageSet(CURRENT_USER_KEY, email);
      // a list no browser's storage holds is not made into one text only to be refused
      const pages = surelyBeyondStorage(this.pages) ? null : pagesListJSON(this, this.pages);
      const taken = pages !== null && deskSet(DESK_KEY.pages, pages);
      notePagesWritten(this, taken);
      if (taken) notePagesStored(this, pages);
      // the adopted pages are then only on the server and in memory: the author is told
      else this.showStorageWarning();
      deskSet(DESK_KEY.rules, JSON.stringify(this.rules));
      if (this.currentPageId) deskSet(DESK_KEY.currentPage, this.currentPageId);
      else deskRemove(DESK_KEY.currentPage);
      if (this.currentRuleId) deskSet(DESK_KEY.currentRule, this.currentRuleId);
      else deskRemove(DESK_KEY.currentRule);
    } catch (err) {
      console.error('Syncing the server copy to browser storage failed:', err);
    }
  },

  openBookPointer(this: LireniaApp): OpenBookPointer | null {
    const text = deskGet(DESK_KEY.openBook);
    if (!text) return null;
    try {
      const value = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  },
});
