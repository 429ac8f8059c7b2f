// The page and rule store: the desk's pages, rules and chat histories in
// browser storage, the deferred write of the pages while the author types, the
// save status in the editor's corner, the banner shown when storage is full and
// the one shown while the server cannot store the desk's copy.
import type { SaveResult } from '../../common/book';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { LireniaApp, defineMethods } from './app';
import { HookPoint, PipeHook } from './hooks';
import { keyForDesk } from './desk-storage';
import { dropTakenHandovers, handOverPages, madeHandover, notePagesStored, storedPagesText, otherTabsOpen, takeInHandovers, takeInOtherTab } from './desk-tabs';
import { turnsUsable, writeInTurn } from './pages-turn';
import { DESK_KEY, SHARED_KEY } from './storage-keys';
import { pagesListJSON } from './pages-json';
import { KtToast } from './toast';
import { BookCover } from '../books/book-cover';
import { clockTime, deskGet, deskSet, deskRemove, deskId, groupDigits, storageSet } from './globals';
import { afterPaint } from './after-paint';

export const CURRENT_USER_KEY = SHARED_KEY.currentUser;
/** Where an unreadable pages list is kept aside until the desk is restored. */
export const UNREADABLE_PAGES_KEY = SHARED_KEY.pagesUnreadable;

export interface PagesRecovery {
  /** Storage key holding the unreadable text, or null when it could not be kept aside. */
  asideKey: string | null;
  /** True while the original must not be overwritten. */
  blocked: boolean;
}

declare module './app' {
  interface LireniaApp {
    pagesRecovery: PagesRecovery | null;
    loadPages(): void;
    loadRules(): void;
    loadAIChatHistory(): void;
    savePages(): boolean;
    /**
     * Writes the pages right after the next painted frame, so the frame that shows a change
     * in the tree does not wait for the write; a write or flush before then takes it over.
     */
    savePagesAfterPaint(): void;
    schedulePagesSave(): void;
    flushPagesSave(): void;
    saveRules(): boolean;
    saveAIChatHistory(): boolean;
    setSaveStatus(state: 'hidden' | 'saved' | 'error', text?: string): void;
    showSaveNote(text: string): void;
    markSaved(): void;
    estimateStorageSize(): number | null;
    formatBytes(bytes: number | null | undefined): string;
    showStorageWarning(): void;
    clearStorageWarning(): void;
    noteBookSavedToFile(name?: string): void;
    saveBookFromStorageWarning(): Promise<void>;
    htmlHasSubstance(html: unknown): boolean;
    adoptCoverPageFromTitle(preferred?: PageRecord | null): PageRecord | null;
    tellAuthor(text: string, kind?: 'ok' | 'error'): void;
  }
}

/** Markup made of nothing but line breaks, no-break spaces and white space. */
const NO_SUBSTANCE = /^(?:\s|<br\s*\/?>|&nbsp;)*$/;

function isStorageFull(err: unknown): boolean {
  const e = err as { name?: string; code?: number } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014);
}

function isVisible(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && el.style.display !== 'none';
}

// a banner is written only when it changes: writing the same value again is
// still a change of the page's markup, and the browser then draws every
// marked fragment of the text again
function show(el: HTMLElement | null): void {
  if (!el) return;
  if (el.hidden) el.hidden = false;
  if (el.style.display === 'none') el.style.display = '';
}

function hide(el: HTMLElement | null): void {
  if (el && !el.hidden) el.hidden = true;
}


/** Shows a note in the save status for a while, then hides the status. */
function flashSaveStatus(app: LireniaApp, text: string, time: number): void {
  app.setSaveStatus('saved', text);
  if (app.saveStatusTimer !== null) clearTimeout(app.saveStatusTimer);
  app.saveStatusTimer = setTimeout(() => {
    app.saveStatusTimer = null;
    app.setSaveStatus('hidden');
  }, time);
}

function asideKeyName(): string {
  return keyForDesk(UNREADABLE_PAGES_KEY, deskId());
}

/** Whether the desk's storage refused the latest write of the pages, per instance. */
const refused = new WeakMap<LireniaApp, boolean>();
/** The folder of the server's autosave copies that hold what storage refused, once the server named it. */
const keptIn = new WeakMap<LireniaApp, string>();

/** True while the desk's browser storage lacks the pages because it refused them. */
export function pagesRefusedByStorage(app: LireniaApp): boolean {
  return refused.get(app) === true;
}

/** Notes the time of a write of the desk's pages that storage took. */
export function stampPagesWritten(): void {
  deskSet(DESK_KEY.pagesSavedAt, String(Date.now()));
}

/**
 * Every write of the pages in this tab reports here whether storage took it:
 * the time of a taken write is noted beside the pages (the start compares it
 * with the server's copy), a refused one marks the copies posted meanwhile
 * as the only ones.
 */
export function notePagesWritten(app: LireniaApp, taken: boolean): void {
  refused.set(app, !taken);
  if (!taken) return;
  keptIn.delete(app);
  stampPagesWritten();
}

/** Why the server's copy of the desk is failing (its words), while it is. */
const copyFailure = new WeakMap<LireniaApp, string>();

/** Shows the storage banner again with what it now has to say; the banner after a save to a file tells of the file instead. */
function retellStorageWarning(app: LireniaApp): void {
  if (isVisible(app.storageWarning) && app.storageWarningSave?.hidden !== true) app.showStorageWarning();
}

/** The server has stored a copy of the pages that storage refused, in `folder`: the banner says so. */
export function noteServerKeepsPages(app: LireniaApp, folder: string): void {
  if (!pagesRefusedByStorage(app) || keptIn.get(app) === folder) return;
  keptIn.set(app, folder);
  retellStorageWarning(app);
}

/** The server could not store the desk's copy (`reason`, in the author's words): the author is told until one is stored. */
export function noteServerCopyFailed(app: LireniaApp, reason: string): void {
  if (copyFailure.get(app) === reason) return;
  copyFailure.set(app, reason);
  showCopyWarning(app);
  retellStorageWarning(app);
}

/** The server has stored the desk's copy: a warning of a failed one goes. */
export function noteServerCopyStored(app: LireniaApp): void {
  if (!copyFailure.has(app)) return;
  copyFailure.delete(app);
  showCopyWarning(app);
  retellStorageWarning(app);
}

/**
 * The banner of a failing server copy: shown while the copy fails and browser
 * storage holds the text (when storage refused it too, the storage banner
 * tells of both).
 */
function showCopyWarning(app: LireniaApp): void {
  const banner = document.getElementById('backupWarning');
  if (!banner) return;
  const reason = copyFailure.get(app);
  if (reason === undefined || pagesRefusedByStorage(app)) {
    hide(banner);
    return;
  }
  const text = document.getElementById('backupWarningText');
  if (text) text.textContent = `Резервная копия на этом компьютере не сохраняется: ${reason}. Правки пока хранятся только в браузере.`;
  show(banner);
}

/** Runs after each save of the desk's pages, rules or chats: the open book marks itself changed. */
export const deskSavedHook = new HookPoint<[app: LireniaApp, what: 'pages' | 'rules' | 'chats']>('deskSaved');

/**
 * Runs when storage has no room for the desk's pages: a module that keeps
 * something it can do without (the review of a model edit keeps the page
 * before the edit) gives its room and says whether it freed any; the pages
 * are then written once more.
 */
export const freeStorageHook = new PipeHook<boolean, [app: LireniaApp]>('freeStorage');

/**
 * More code units than any browser keeps for one site's storage: Chromium's
 * 10 MiB, where a text of Latin letters takes a byte a unit; other browsers
 * keep less.
 */
export const STORAGE_HOLDS_AT_MOST = 10 * 1024 * 1024;

/** True when the pages' titles and texts alone are longer than any storage holds (their JSON is longer still). */
export function surelyBeyondStorage(pages: readonly PageRecord[]): boolean {
  let units = 0;
  for (const page of pages) {
    if (!page) continue;
    if (typeof page.content === 'string') units += page.content.length;
    if (typeof page.title === 'string') units += page.title.length;
    if (units > STORAGE_HOLDS_AT_MOST) return true;
  }
  return false;
}

/**
 * While the author types on, a save of the typed text writes only what
 * changed, under the tab's own handover key, and the whole list waits for a
 * pause: the list of a big desk takes one write of megabytes, which would stop
 * the page for tens of milliseconds between two keys every few seconds. The
 * list is written once no key came for the save delay (when the page is idle),
 * when the page goes or is hidden, when another tab of the desk opens, and at
 * the latest `pagesListMaxDelay` after the first change it lacks. The next
 * start takes in a handover the list never took, as any tab's.
 */
interface TypedSaves {
  /** When the latest deferred save was asked for (a key, as a rule). */
  askedAt: number;
  /** When the first change the stored list lacks was asked to be saved; 0 when it lacks none. */
  listLacksSince: number;
  /** The idle callback that writes the list after a pause, while one waits. */
  idle: number | null;
  /** Typed changes are kept in the handover only: the stored list lacks them. */
  handedOver: boolean;
}
const typedSaves = new WeakMap<LireniaApp, TypedSaves>();

function typedSavesOf(app: LireniaApp): TypedSaves {
  let state = typedSaves.get(app);
  if (!state) typedSaves.set(app, (state = { askedAt: 0, listLacksSince: 0, idle: null, handedOver: false }));
  return state;
}

function cancelIdleWrite(state: TypedSaves | undefined): void {
  if (state?.idle == null) return;
  window.cancelIdleCallback?.(state.idle);
  state.idle = null;
}

/** The cover rule runs before every keeping of the pages, and never blocks it. */
function applyCoverRule(app: LireniaApp): void {
  try {
    app.adoptCoverPageFromTitle(null);
  } catch {
    /* the cover rule never blocks a save */
  }
}

/**
 * Keeps the typed text safe without writing the whole list: the changes since
 * the stored list go under this tab's handover key. The typed text goes into
 * its record now, the changes' text is made in the next task and stored in the
 * one after (on a long page each takes several milliseconds, together a few
 * tens), unless a write of the list comes first and holds them. When they
 * cannot be kept so (no tab key, the stored list is not the one this tab wrote
 * last) the list is written instead: at once when storage's list is locked
 * (false), otherwise in the task that finds it out, as it is when storage
 * refuses the handover or another tab wrote the list meanwhile.
 */
function keepTypedChanges(app: LireniaApp): boolean {
  if (app.pagesRecovery?.blocked) return false;
  app.flushEditorCopy?.();
  const ticket = {};
  madeNotStored.set(app, ticket);
  const writeList = () => {
    madeNotStored.delete(app);
    if (app.savePages()) app.markSaved();
  };
  setTimeout(() => {
    if (madeNotStored.get(app) !== ticket) return;
    applyCoverRule(app);
    // the changes as the kept pieces tell them; when they cannot, the list is written (and its pieces kept)
    const write = madeHandover(app, true);
    if (!write) {
      writeList();
      return;
    }
    setTimeout(() => {
      if (madeNotStored.get(app) !== ticket) return;
      if (!write()) {
        writeList();
        return;
      }
      madeNotStored.delete(app);
      typedSavesOf(app).handedOver = true;
      // the handover is part of what storage holds of the pages, and as new as its write
      stampPagesWritten();
      app.scheduleBackup();
      deskSavedHook.run(app, 'pages');
      app.markSaved();
    }, 0);
  }, 0);
  return true;
}

/** The deferred save's time has come: the typed text is kept, and the list written unless the author is typing on. */
function deferredSave(app: LireniaApp): void {
  app.pagesSaveTimer = null;
  app.pagesSaveFirstAt = 0;
  if (sharedDesk(app)) {
    writeInNextTurn(app, true);
    return;
  }
  const state = typedSavesOf(app);
  const now = Date.now();
  const quiet = now - state.askedAt;
  const typingOn = quiet < app.pagesSaveDelay && state.listLacksSince !== 0 && now - state.listLacksSince < app.pagesListMaxDelay;
  if (typingOn && keepTypedChanges(app)) {
    // the list itself once the author pauses
    app.pagesSaveTimer = setTimeout(() => deferredSave(app), app.pagesSaveDelay - quiet);
    return;
  }
  if (typeof window.requestIdleCallback !== 'function' || typingOn) {
    if (app.savePages()) app.markSaved();
    return;
  }
  const stillTyping = quiet < app.pagesSaveDelay;
  // a pause: the list is written when the page has nothing else to do, soon in any case
  state.idle = window.requestIdleCallback(
    () => {
      state.idle = null;
      // the list's longest wait is over while the author types on: its text and its storing take a task each
      if (stillTyping && !sharedDesk(app)) writePagesInTwoTasks(app);
      else if (app.savePages()) app.markSaved();
    },
    { timeout: app.pagesSaveDelay },
  );
}

/** Whether typed changes wait in this tab's handover (or to be stored there, or in the list) for the next write of the list. */
export function listLacksTypedChanges(app: LireniaApp): boolean {
  return typedSaves.get(app)?.handedOver === true || madeNotStored.has(app);
}

/**
 * Once the page has time after the list was read, the texts of the stored
 * list's records are made and kept (the list read once more, the records made
 * in another idle moment), so that the first save while the author types
 * writes only what changed since.
 */
function keepPiecesWhenIdle(app: LireniaApp, text: string | null): void {
  if (!text || typeof window.requestIdleCallback !== 'function') return;
  const stillStored = () => storedPagesText(app) === text;
  window.requestIdleCallback(() => {
    if (!stillStored()) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    window.requestIdleCallback(() => {
      if (stillStored()) pagesListJSON(app, list as PageRecord[]);
    });
  });
}

/** The instances whose pages are to be written after the next painted frame. */
const afterFrame = new WeakSet<LireniaApp>();
/** The name of each instance's write after the frame among the page's after-paint work. */
const afterFrameNames = new WeakMap<LireniaApp, string>();
let instancesWriting = 0;

/**
 * What every write of the pages does first: the open page's typed text goes
 * into its record, the cover rule runs, and a pending deferred write is
 * cancelled (this write supersedes it).
 */
function prepareWrite(app: LireniaApp): void {
  afterFrame.delete(app);
  madeNotStored.delete(app);
  const typed = typedSaves.get(app);
  cancelIdleWrite(typed);
  if (typed) {
    typed.listLacksSince = 0;
    typed.handedOver = false;
  }
  applyCoverRule(app);
  if (app.pagesSaveTimer !== null) {
    clearTimeout(app.pagesSaveTimer);
    app.pagesSaveTimer = null;
  }
  app.pagesSaveFirstAt = 0;
}

/** False, with the warning, while the unreadable stored list must stay untouched. */
function recoveryAllowsWrite(app: LireniaApp): boolean {
  if (!app.pagesRecovery?.blocked) return true;
  // the unreadable list could not be kept aside: it stays untouched until the desk is restored
  console.warn('Pages not saved: the stored list is unreadable and is kept until the desk is restored');
  app.scheduleBackup();
  return false;
}

/**
 * The list's text made for a write: the open page's typed text goes into its
 * record, what another tab of the desk wrote meanwhile is taken in, and a
 * pending deferred write is cancelled (this write supersedes it). Null when
 * the list is too long for any storage (no text is made then), false when it
 * may not or could not be made.
 */
function makePagesText(app: LireniaApp): string | null | false {
  app.flushEditorCopy?.();
  takeInOtherTab(app);
  takeInHandovers(app);
  prepareWrite(app);
  if (!recoveryAllowsWrite(app)) return false;
  try {
    const email = app.getCurrentUserEmail();
    if (email) storageSet(CURRENT_USER_KEY, email);
    // a list no browser's storage can hold is refused as storage would refuse it, without its text:
    // that text of tens of megabytes would stop the page at every save, and again when it is collected
    return surelyBeyondStorage(app.pages) ? null : pagesListJSON(app, app.pages);
  } catch (err) {
    if (isStorageFull(err)) {
      console.warn('Storage quota exceeded: pages were not saved');
      app.showStorageWarning();
    } else console.warn('Error saving pages:', err);
    return false;
  }
}

/**
 * Stores the list's text made by `makePagesText`. `inTurn`: the write is the
 * desk's next one across its tabs (`pages-turn.ts`), so a list that holds
 * nothing new is not written again.
 */
function storePagesText(app: LireniaApp, json: string | null, inTurn: boolean): boolean {
  // the desk holds this list already (a turn sees the newest one): nothing to write again
  if (inTurn && json !== null && json === deskGet(DESK_KEY.pages)) {
    notePagesStored(app, json);
    dropTakenHandovers(app);
    return true;
  }
  let taken = json !== null && deskSet(DESK_KEY.pages, json);
  // what can be done without gives its room to the text
  if (!taken && json !== null && freeStorageHook.pipe(false, app)) taken = deskSet(DESK_KEY.pages, json);
  if (json === null || !taken) {
    console.warn('Storage quota exceeded: pages were not saved');
    notePagesWritten(app, false);
    app.showStorageWarning();
    app.scheduleBackup();
    return false;
  }
  notePagesWritten(app, true);
  notePagesStored(app, json);
  dropTakenHandovers(app);
  app.scheduleBackup();
  app.clearStorageWarning();
  showCopyWarning(app);
  return true;
}

/**
 * Writes the desk's pages list now. `inTurn`: the write is the desk's next one
 * across its tabs, so a list that holds nothing new is not written again.
 */
function writePages(this: LireniaApp, inTurn = false): boolean {
  const json = makePagesText(this);
  return json !== false && storePagesText(this, json, inTurn);
}

/**
 * The list's text, or the typed changes' handover, made (the handover also
 * while still to be made) and not yet stored, by instance: the write that
 * comes at the list's longest wait while the author types on makes the text
 * in one task and stores it in the next, since making the text of a big
 * desk and storing it take a few tens of milliseconds each; so does the
 * handover every few seconds while the author types on. Any other write of the list meanwhile supersedes it.
 */
const madeNotStored = new WeakMap<LireniaApp, object>();

/**
 * Writes the list in two tasks: its text now, its storing in the next task
 * unless another write came first. `shown`: the stored list says
 * "Сохранилось".
 */
function writePagesInTwoTasks(app: LireniaApp, shown = true): void {
  const json = makePagesText(app);
  if (json === false) return;
  const ticket = {};
  madeNotStored.set(app, ticket);
  setTimeout(() => {
    if (madeNotStored.get(app) !== ticket) return;
    madeNotStored.delete(app);
    // another tab of the desk opened meanwhile: the list is written in the desk's turns
    const stored = sharedDesk(app) ? handOver(app, false) : storePagesText(app, json, false);
    deskSavedHook.run(app, 'pages');
    if (stored && shown) app.markSaved();
  }, 0);
}

/** While another tab of the desk is open, the pages list is written in turns. */
function sharedDesk(app: LireniaApp): boolean {
  return otherTabsOpen(app) && turnsUsable();
}

interface Turn {
  running: boolean;
  again: boolean;
  /** The write that comes shows "Сохранилось". */
  show: boolean;
}
const turns = new WeakMap<LireniaApp, Turn>();

/** Whether a write of this tab's pages waits for its time or for its turn. */
export function pagesWritePending(app: LireniaApp): boolean {
  return (
    app.pagesSaveTimer !== null || typedSaves.get(app)?.idle != null || afterFrame.has(app) || madeNotStored.has(app) || turns.get(app)?.running === true
  );
}

/** Asks for a write of the pages in the desk's next turn; one at a time, the asks made meanwhile served by one more. */
function writeInNextTurn(app: LireniaApp, show: boolean): void {
  let turn = turns.get(app);
  if (!turn) turns.set(app, (turn = { running: false, again: false, show: false }));
  turn.show ||= show;
  if (turn.running) {
    turn.again = true;
    return;
  }
  turn.running = true;
  const shown = turn.show;
  turn.show = false;
  const current = turn;
  writeInTurn(() => writePages.call(app, true))
    .then((wrote) => {
      // no turns to be had here: the tab writes on its own
      const stored = wrote === null ? writePages.call(app) : wrote;
      deskSavedHook.run(app, 'pages');
      if (stored && shown) app.markSaved();
    })
    .catch((err) => console.warn('Error saving pages:', err))
    .finally(() => {
      current.running = false;
      if (current.again) {
        current.again = false;
        writeInNextTurn(app, false);
      }
    });
}

/**
 * A write that cannot wait while other tabs of the desk are open: this tab's
 * changes go under its own key now, the list takes them in its next turn.
 */
function handOver(app: LireniaApp, show: boolean): boolean {
  app.flushEditorCopy?.();
  prepareWrite(app);
  if (!recoveryAllowsWrite(app)) return false;
  if (handOverPages(app)) {
    writeInNextTurn(app, show);
    return true;
  }
  // no room for the handover beside the list: the list itself is written at once, as with no other tab open
  return writePages.call(app);
}

function writeRules(this: LireniaApp): boolean {
  let stored = false;
  try {
    const states = this.rulesEngine.getEnabledStates();
    for (const rule of this.rules) {
      if (!rule || typeof rule !== 'object') continue;
      rule.enabled = states[rule.id] === false ? false : true;
    }
    stored = deskSet(DESK_KEY.rules, JSON.stringify(this.rules));
    if (!stored) {
      console.warn('Storage quota exceeded: rules were not saved');
      this.showStorageWarning();
    }
    this.rulesEngine.loadRules(this.rules);
    this.scheduleBackup();
  } catch (err) {
    console.error('Error saving rules:', err);
    stored = false;
  }
  return stored;
}

/** What saving the book from the storage warning needs of the books. */
export interface BookSaving {
  /** Whether a book is open on this desk. */
  isOpen(): boolean;
  /** Asks where to save the open book and saves it there. */
  saveAs(): Promise<SaveResult>;
  /** The book was saved: its menu shows it. */
  saved(): void;
}

let bookSaving: BookSaving | null = null;

/**
 * The books give the storage warning their saving as they load: they load
 * after the store and import it, so the store cannot import them.
 */
export function registerBookSaving(saving: BookSaving | null): void {
  bookSaving = saving;
}

defineMethods({
  loadPages(this: LireniaApp): void {
    this.pagesRecovery = null;
    if (!this.checkUserDataMatch()) {
      this.pages = [];
      return;
    }
    let list: PageRecord[] = [];
    let read: string | null = null;
    try {
      const text = deskGet(DESK_KEY.pages);
      read = text;
      notePagesStored(this, text);
      if (text !== null) {
        let parsed: unknown;
        let readable = true;
        try {
          parsed = JSON.parse(text);
        } catch {
          readable = false;
        }
        if (readable) list = Array.isArray(parsed) ? (parsed as PageRecord[]) : [];
        else this.keepUnreadablePages(text);
      }
    } catch (err) {
      console.warn('Error loading pages:', err);
      list = [];
    }
    list = list.filter((p) => p && typeof p === 'object');
    for (const page of list) if (page.isFavorite === undefined) page.isFavorite = false;
    this.pages = list;
    const current = deskGet(DESK_KEY.currentPage);
    if (current && list.some((p) => p.id === current)) this.currentPageId = current;
    keepPiecesWhenIdle(this, read);
  },

  loadRules(this: LireniaApp): void {
    if (!this.checkUserDataMatch()) {
      this.rules = [];
      this.rulesEngine.loadRules(this.rules);
      return;
    }
    let list: RuleRecord[] = [];
    const text = deskGet(DESK_KEY.rules);
    if (text !== null) {
      try {
        const parsed = JSON.parse(text);
        list = Array.isArray(parsed) ? parsed.filter((r) => r && typeof r === 'object') : [];
      } catch (err) {
        console.error('Error loading rules:', err);
        list = [];
      }
    }
    this.rules = list;
    this.rulesEngine.loadRules(this.rules);
    const current = deskGet(DESK_KEY.currentRule);
    if (current && list.some((r) => r.id === current)) this.currentRuleId = current;
  },

  loadAIChatHistory(this: LireniaApp): void {
    if (!this.checkUserDataMatch()) {
      this.aiChatHistoryByPage = {};
      return;
    }
    const text = deskGet(DESK_KEY.aiChatHistory);
    let map: Record<string, any[]> = {};
    if (text !== null) {
      try {
        const parsed = JSON.parse(text);
        map = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
      } catch (err) {
        console.error('Error loading AI chat history:', err);
        map = {};
      }
    }
    this.aiChatHistoryByPage = map;
  },

  savePages(): boolean {
    const stored = sharedDesk(this) ? handOver(this, false) : writePages.call(this);
    deskSavedHook.run(this, 'pages');
    return stored;
  },

  savePagesAfterPaint(this: LireniaApp): void {
    if (afterFrame.has(this)) return;
    afterFrame.add(this);
    // one write per instance, run once the frame is painted unless a write came first
    let name = afterFrameNames.get(this);
    if (!name) afterFrameNames.set(this, (name = `pages-write:${++instancesWriting}`));
    // making the text of a big desk and storing it take a few tens of milliseconds each: two tasks, as a
    // write at a pause in typing does (another tab of the desk open, the write goes in the desk's turns)
    afterPaint(name, () => {
      if (!afterFrame.has(this)) return;
      if (sharedDesk(this)) this.savePages();
      else writePagesInTwoTasks(this, false);
    });
  },

  schedulePagesSave(this: LireniaApp): void {
    const now = Date.now();
    const typed = typedSavesOf(this);
    typed.askedAt = now;
    if (typed.listLacksSince === 0) typed.listLacksSince = now;
    // typing goes on: the list waits for the next pause
    cancelIdleWrite(typed);
    if (this.pagesSaveFirstAt === 0) this.pagesSaveFirstAt = now;
    // with another tab of the desk open, a pause in typing hands the edits over to it at once
    const pause = otherTabsOpen(this) ? this.pagesHandoverDelay : this.pagesSaveDelay;
    const delay = Math.max(
      0,
      Math.min(pause, this.pagesSaveMaxDelay - (now - this.pagesSaveFirstAt), this.pagesListMaxDelay - (now - typed.listLacksSince)),
    );
    if (this.pagesSaveTimer !== null) clearTimeout(this.pagesSaveTimer);
    this.pagesSaveTimer = setTimeout(() => deferredSave(this), delay);
  },

  flushPagesSave(this: LireniaApp): void {
    if (!pagesWritePending(this)) return;
    if (this.pagesSaveTimer !== null) clearTimeout(this.pagesSaveTimer);
    this.pagesSaveTimer = null;
    this.pagesSaveFirstAt = 0;
    cancelIdleWrite(typedSaves.get(this));
    if (sharedDesk(this)) {
      // the tab may be going away: what waits is kept at once, and written into the list in its turn
      handOver(this, true);
      deskSavedHook.run(this, 'pages');
    } else if (this.savePages()) this.markSaved();
  },

  saveRules(): boolean {
    const stored = writeRules.call(this);
    deskSavedHook.run(this, 'rules');
    return stored;
  },

  // The chats are written by the chat tabs at every change (`page/chat/chat-panel.ts`,
  // under their own desk key); this call tells those who follow the desk's saves.
  saveAIChatHistory(this: LireniaApp): boolean {
    deskSavedHook.run(this, 'chats');
    return true;
  },

  setSaveStatus(this: LireniaApp, state: 'hidden' | 'saved' | 'error', text?: string): void {
    const el = this.saveStatus;
    if (!el) return;
    const shown = state === 'hidden' ? '' : text ?? '';
    const classes = state === 'hidden' ? 'editor__save-status' : `editor__save-status is-visible is-${state || 'saved'}`;
    if (el.textContent !== shown) el.textContent = shown;
    if (el.className !== classes) el.className = classes;
  },

  markSaved(this: LireniaApp): void {
    if (isVisible(this.storageWarning)) return;
    // written by hand: making a date format takes longer than the first write it reports, in the same task
    const time = clockTime(Date.now());
    flashSaveStatus(this, `Сохранилось ${time}`, 4000);
  },

  showSaveNote(this: LireniaApp, text: string): void {
    if (!this.saveStatus || isVisible(this.storageWarning)) return;
    flashSaveStatus(this, text, 6000);
  },

  estimateStorageSize(this: LireniaApp): number | null {
    try {
      const storage = window.localStorage;
      let units = 0;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        units += key.length + (storage.getItem(key)?.length ?? 0);
      }
      return units * 2;
    } catch {
      return null;
    }
  },

  formatBytes(this: LireniaApp, bytes: number | null | undefined): string {
    if (bytes === undefined || bytes === null || Number.isNaN(bytes)) return '';
    if (bytes >= 1048576) return `${groupDigits((bytes / 1048576).toFixed(1).replace('.', ','))} МБ`;
    return `${groupDigits(Math.round(bytes / 1024))} КБ`;
  },

  showStorageWarning(this: LireniaApp): void {
    if (!this.storageWarning) return;
    this.setSaveStatus('error', 'Не сохраняется: мало места');
    if (this.saveStatusTimer !== null) {
      clearTimeout(this.saveStatusTimer);
      this.saveStatusTimer = null;
    }
    if (this.storageWarningText) {
      const size = this.estimateStorageSize();
      const parts = ['Не хватает места для сохранения последних правок.'];
      if (size !== null) parts.push(`Занято около ${this.formatBytes(size)}.`);
      const folder = keptIn.get(this);
      const failure = copyFailure.get(this);
      if (failure !== undefined) parts.push(`Резервная копия на этом компьютере тоже не сохраняется: ${failure}. Правки есть только в этом окне — не закрывайте его.`);
      else if (folder) parts.push(`Пока они сохраняются в резервную копию на этом компьютере, в папку «${folder}», и вернутся при следующем запуске.`);
      parts.push('Сохраните книгу файлом — правки начнут уезжать туда, а большие изображения лучше удалить');
      this.storageWarningText.textContent = parts.join(' ');
    }
    if (this.storageWarningSave) {
      this.storageWarningSave.hidden = false;
      this.storageWarningSave.style.display = '';
      this.storageWarningSave.disabled = false;
    }
    show(this.storageWarning);
    showCopyWarning(this);
  },

  clearStorageWarning(this: LireniaApp): void {
    if (isVisible(this.storageWarning)) hide(this.storageWarning);
  },

  noteBookSavedToFile(this: LireniaApp, name?: string): void {
    if (!isVisible(this.storageWarning)) return;
    if (this.storageWarningSave) this.storageWarningSave.hidden = true;
    if (this.storageWarningText) {
      this.storageWarningText.textContent =
        'Книга сохранена файлом' +
        (name ? ` «${name}»` : '') +
        ': правки теперь уезжают в него. Чтобы приложение снова писало и в хранилище, удалите большие изображения';
    }
  },

  async saveBookFromStorageWarning(this: LireniaApp): Promise<void> {
    const button = this.storageWarningSave;
    if (!button) return;
    const books = bookSaving;
    if (!books) {
      this.setSaveStatus('error', 'Сохранить книгу файлом можно только в приложении');
      return;
    }
    if (!books.isOpen()) {
      this.setSaveStatus('error', 'Книга не открыта — сохранять нечего');
      return;
    }
    button.disabled = true;
    try {
      const result = await books.saveAs();
      button.disabled = false;
      if (result && result.saved === true) {
        this.noteBookSavedToFile(result.name ?? undefined);
        books.saved();
      } else if (result && result.canceled) {
        /* the author closed the dialog */
      } else {
        this.setSaveStatus('error', (result && result.error) || 'Не удалось сохранить книгу файлом');
      }
    } catch (err) {
      button.disabled = false;
      this.setSaveStatus('error', (err as Error)?.message || 'Не удалось сохранить книгу файлом');
    }
  },

  htmlHasSubstance(this: LireniaApp, html: unknown): boolean {
    if (!html) return false;
    // Anything but line breaks, no-break spaces and white space is substance; the
    // test stops at the first such character, so a long page costs nothing.
    return !NO_SUBSTANCE.test(String(html));
  },

  adoptCoverPageFromTitle(this: LireniaApp, preferred?: PageRecord | null): PageRecord | null {
    try {
      return BookCover.adoptCoverPage(this.pages, preferred ?? null) ?? null;
    } catch {
      return null;
    }
  },

  tellAuthor(this: LireniaApp, text: string, kind: 'ok' | 'error' = 'ok'): void {
    if (KtToast) {
      KtToast.show(text, { kind });
      return;
    }
    this.setSaveStatus(kind === 'error' ? 'error' : 'saved', text);
  },
});

declare module './app' {
  interface LireniaApp {
    keepUnreadablePages(text: string): void;
    settlePagesRecovery(restored: boolean): void;
  }
}

defineMethods({
  /**
   * A stored pages list that cannot be parsed is not an empty desk: its text
   * is kept aside under its own key, the desk key is cleared only once that
   * copy is stored (so the restore from the server can run), and nothing
   * overwrites the text until the restore has settled.
   */
  keepUnreadablePages(this: LireniaApp, text: string): void {
    const key = asideKeyName();
    let kept = false;
    try {
      window.localStorage.setItem(key, text);
      kept = window.localStorage.getItem(key) === text;
    } catch {
      kept = false;
    }
    if (kept) deskRemove(DESK_KEY.pages);
    this.pagesRecovery = { asideKey: kept ? key : null, blocked: true };
    console.warn('[Лирения] the stored pages list is unreadable; it is kept under', kept ? key : 'its own key');
  },

  settlePagesRecovery(this: LireniaApp, restored: boolean): void {
    const recovery = this.pagesRecovery;
    if (!recovery || !recovery.blocked) return;
    if (restored) {
      recovery.blocked = false;
      this.tellAuthor('Список страниц в хранилище был повреждён — страницы восстановлены из копии на сервере');
      return;
    }
    // no server copy: the author keeps working; the damaged text stays aside when it could be kept
    if (recovery.asideKey) recovery.blocked = false;
    this.tellAuthor(
      recovery.asideKey
        ? 'Список страниц в хранилище повреждён, а копии на сервере нет. Повреждённый текст сохранён отдельно и не будет затёрт'
        : 'Список страниц в хранилище повреждён, а копии на сервере нет. Страницы не записываются, чтобы не затереть его',
      'error',
    );
  },
});
