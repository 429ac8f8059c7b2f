// Other tabs of the same desk. A plain browser can show the page in several
// tabs (or windows) on one desk, and all of them keep its pages under the same
// storage key. While another tab is open, the pages list is written one tab at
// a time, each write over the newest one (`pages-turn.ts`); every tab takes in
// each write of another, from its storage event, over the list it last saw
// stored, which is the list that write was made over or an earlier one: a page
// only the other tab changed comes over (into the editor too, when it is the
// open page, paragraph by paragraph, leaving the caret where it is); a page
// both changed is merged by fields and blocks of text (`desk-merge.ts`); when
// both changed the same block, it stays as this tab has it, the other version
// is kept beside it and the author is told.
//
// What a tab must write at once while other tabs are open (a change of the
// tree, the tab going away) it writes under a key of its own first, as the
// changes since the list it last saw (a handover); the list takes it in with
// the tab's next write, or, when the tab is gone, with another tab's write or
// the next start.
//
// The tabs of a desk greet each other on a broadcast channel. While another
// one is open, a pause in typing writes the pages soon (`pagesHandoverDelay`)
// and so does leaving the window, so that an author who types in one tab and
// then in the other finds the first tab's words there before typing on.
import type { PageRecord } from '../../common/desk';
import { LireniaApp, defineMethods } from './app';
import { deskChanges, hunks, mergeDeskPages, sameRecord, topLevelBlocks, type Hunk } from './desk-merge';
import { keyForDesk } from './desk-storage';
import { newShortId } from '../../common/ids';
import { deskGet, deskId, deskKey, trimmedTitle } from './globals';
import { editorCopyPending } from './records';
import { listLacksTypedChanges, pagesWritePending } from './store';
import { pagesJSONOf } from './pages-json';
import { sanitizeToFragment } from './sanitize';
import { DESK_KEY, SHARED_KEY } from './storage-keys';
import { replaceChangedChildren } from '../editor/content-model';
import { captureCaretIn, restoreCaretIn } from '../editor/caret';
import type { CaretOffset } from '../editor/types';

declare module './app' {
  interface LireniaApp {
    /** Takes in the pages another tab of this desk wrote (the storage event of the pages key). */
    handleDeskPagesChange(event: StorageEvent): void;
    /** Greets the other tabs of this desk and keeps count of them. */
    watchOtherTabs(): void;
  }
}

interface TabPresence {
  id: string;
  channel: BroadcastChannel;
  others: Set<string>;
}

const presence = new WeakMap<LireniaApp, TabPresence>();

/** Whether another tab of this desk is open now. */
export function otherTabsOpen(app: LireniaApp): boolean {
  return (presence.get(app)?.others.size ?? 0) > 0;
}

type PresenceMessage = { kind: 'hello' | 'here' | 'bye'; tab: string };

// ---------------------------------------------------------------------------
// The list this tab last saw stored

/** The pages text this tab last read from its desk or wrote there; absent before the first load. */
const storedText = new WeakMap<LireniaApp, string | null>();
/** That text read as a list, once someone needed it; never handed out as records of the tab. */
const storedList = new WeakMap<LireniaApp, { text: string | null; list: PageRecord[] | null }>();

/**
 * Notes the pages text this tab read or wrote. Every writer of the desk's
 * pages in this tab calls it: a text it did not note counts as another tab's.
 */
export function notePagesStored(app: LireniaApp, text: string | null): void {
  storedText.set(app, text);
  storedList.delete(app);
}

/** The pages text this tab last read from its desk or wrote there. */
export function storedPagesText(app: LireniaApp): string | null | undefined {
  return storedText.get(app);
}

function parseList(text: string | null | undefined): PageRecord[] | null {
  if (text == null) return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p) => p && typeof p === 'object') : null;
  } catch {
    return null;
  }
}

/** The list this tab last saw stored, read once per text. */
function lastSeenList(app: LireniaApp): PageRecord[] {
  const text = storedText.get(app) ?? null;
  const known = storedList.get(app);
  if (known && known.text === text) return known.list ?? [];
  const list = parseList(text);
  storedList.set(app, { text, list });
  return list ?? [];
}

const COPY_MARK = ' (из другой вкладки)';

/**
 * The other version of a page both sides changed, kept beside this side's:
 * a page of its own, its title marked, placed right after the page, never the
 * cover or a favourite.
 */
export function otherVersionCopy(app: LireniaApp, other: PageRecord, mark: string): PageRecord {
  const { cover: _cover, ...rest } = other;
  return { ...rest, id: app.generateId(), title: `${trimmedTitle(other.title)}${mark}`, order: (Number(other.order) || 0) + 0.5, isFavorite: false };
}

// ---------------------------------------------------------------------------
// Taking in what another tab wrote

/**
 * Before this tab writes its pages: what the desk holds now, when another tab
 * wrote it since this one last looked, is taken in first.
 */
export function takeInOtherTab(app: LireniaApp): void {
  if (!storedText.has(app)) return;
  const now = deskGet(DESK_KEY.pages);
  if (now === null || now === storedText.get(app)) return;
  mergeStored(app, now);
}

/** The open page as the editor shows it, before the list changes under it. */
function openBefore(app: LireniaApp): { id: string; title: string; content: string } | null {
  const id = app.currentPageId;
  const page = id ? app.pages.find((p) => p.id === id) : undefined;
  return id && page ? { id, title: String(page.title ?? ''), content: String(page.content ?? '') } : null;
}

/** Takes the stored list as it is: this tab had nothing of its own to keep. */
function adoptStored(app: LireniaApp, now: string): void {
  const theirs = parseList(now);
  if (!theirs) return;
  const shown = openBefore(app);
  app.pages.splice(0, app.pages.length, ...theirs);
  notePagesStored(app, now);
  afterTakeIn(app, shown);
}

/** The editor and the sidebar after the list changed under them. */
function afterTakeIn(app: LireniaApp, shown: { id: string; title: string; content: string } | null): void {
  if (shown) {
    const open = app.pages.find((p) => p.id === shown.id);
    if (!open) {
      app.currentPageId = null;
      app.pageEditorShownId = null;
      app.showEmptyState?.();
    } else if (open.title !== shown.title || open.content !== shown.content) {
      showTakenIn(app, open, shown.content);
    }
  }
  app.renderPagesList?.();
  app.updateDocumentTitle?.();
}

/** Tells the author of each page both sides changed in one place. */
function tellConflicts(app: LireniaApp, conflicts: Array<{ id: string; copy: PageRecord }>): void {
  for (const { id, copy } of conflicts) {
    const page = app.pages.find((p) => p.id === id);
    app.tellAuthor(
      `Страницу «${trimmedTitle(page?.title)}» меняли и здесь, и в другой вкладке: здесь осталась эта версия, ` +
        `версия из другой вкладки сохранена рядом — «${trimmedTitle(copy.title)}»`,
    );
  }
}

/**
 * Merges the list another tab wrote (`incoming`, the desk's newest) into this
 * tab's over the list this tab last saw stored: every write of the list is
 * made over the newest one, so the incoming list holds that one's changes.
 */
function mergeStored(app: LireniaApp, incoming: string): void {
  const theirs = parseList(incoming);
  // an unreadable list is not this tab's to judge here; the next start keeps it aside
  if (!theirs) return;
  app.flushEditorCopy?.();
  const base = lastSeenList(app);
  const shown = openBefore(app);
  const result = mergeDeskPages(base, theirs, app.pages, (other) => otherVersionCopy(app, other, COPY_MARK));
  app.pages.splice(0, app.pages.length, ...result.pages);
  notePagesStored(app, incoming);
  // written back only when the desk does not hold the merged list yet: two tabs never answer each other forever
  const differs = result.pages.length !== theirs.length || result.pages.some((p, i) => !sameRecord(p, theirs[i]));
  if (differs) app.schedulePagesSave();
  afterTakeIn(app, shown);
  tellConflicts(app, result.conflicts);
}

/**
 * Where a caret described before the text changed is afterwards: the same
 * offset in the block that took its block's place.
 */
function movedCaret(caret: CaretOffset, changes: Hunk[]): CaretOffset {
  const move = (index: number): number => {
    let shift = 0;
    for (const hunk of changes) {
      if (index >= hunk.end) shift += hunk.blocks.length - (hunk.end - hunk.start);
      else if (index >= hunk.start) return hunk.start + shift + Math.max(0, Math.min(index - hunk.start, hunk.blocks.length - 1));
    }
    return index + shift;
  };
  return { ...caret, start: { ...caret.start, index: move(caret.start.index) }, end: { ...caret.end, index: move(caret.end.index) } };
}

/**
 * Brings the editor's text from `from` (what it shows) to `to`, block by
 * block: blocks that stay are left as they are, with the caret in them, and
 * only the changed ones are put in. Without a block-for-block match of the
 * editor to `from`, the changed run is put in whole and the caret put back
 * by its place in the text.
 */
function showBlocks(app: LireniaApp, region: HTMLElement, from: string, to: string): void {
  const focused = region.contains(document.activeElement);
  const before = topLevelBlocks(from);
  const found = region.childNodes.length === before.length ? hunks(before, topLevelBlocks(to)) : null;
  const caret = found && focused ? captureCaretIn(region) : null;
  const anchor = window.getSelection()?.anchorNode ?? null;
  let caretBlock: Node | null = anchor;
  while (caretBlock && caretBlock.parentNode !== region) caretBlock = caretBlock.parentNode;
  const fallback = () => {
    const saved = focused ? app.saveCursorPosition?.() : null;
    replaceChangedChildren(region, sanitizeToFragment(to));
    if (saved) app.restoreCursorPosition?.(saved);
  };
  if (!found) return fallback();
  // changes that touch are put in as one, so no change is put before a block another one takes out
  const changes: Hunk[] = [];
  for (const hunk of found) {
    const last = changes[changes.length - 1];
    if (last && last.end === hunk.start) changes[changes.length - 1] = { start: last.start, end: hunk.end, blocks: [...last.blocks, ...hunk.blocks] };
    else changes.push({ ...hunk });
  }
  const children = Array.from(region.childNodes);
  try {
    for (let h = changes.length - 1; h >= 0; h--) {
      const { start, end, blocks } = changes[h];
      const next = children[end] ?? null;
      for (let i = start; i < end; i++) children[i].remove();
      if (blocks.length) region.insertBefore(region.ownerDocument.importNode(sanitizeToFragment(blocks.join('')), true), next);
    }
  } catch (err) {
    // the text is never left half taken in: the whole of it is put in instead
    console.warn('[Лирения] taking the other tab\'s text in block by block failed:', err);
    return fallback();
  }
  // a caret in a block that stayed is where it was; one in a block put in goes to its place there
  if (caret && !(caretBlock && caretBlock.parentNode === region)) restoreCaretIn(region, movedCaret(caret, changes));
}

/** The open page as the other tab wrote it: into the editor, keeping the caret and the scroll. */
function showTakenIn(app: LireniaApp, page: PageRecord, shownContent: string): void {
  const region = app.pageContent;
  if (!region || app.pageEditorShownId !== page.id) return;
  if (app.pageTitle && app.pageTitle.textContent !== (page.title ?? '')) app.pageTitle.textContent = page.title ?? '';
  const content = String(page.content ?? '');
  if (content !== shownContent) showBlocks(app, region, shownContent, content);
  app.convertLinksToClickable?.();
  app.updateCounter?.();
  app.updateNavigation?.();
  app.pushUndoSnapshot?.('Правка в другой вкладке', true);
  app.showSaveNote?.('Страница обновлена из другой вкладки');
}

// ---------------------------------------------------------------------------
// Handovers: what a tab wrote at once while other tabs were open

interface Handover {
  before: PageRecord[];
  after: PageRecord[];
}

function handoverKey(tab: string): string {
  return keyForDesk(SHARED_KEY.pagesHandover + tab, deskId());
}

/** Whether a stored key is a tab's handover of the pages or the number of the pages' newest write: never part of a desk's snapshot. */
export function isPagesTurnKey(name: string): boolean {
  return name.startsWith(SHARED_KEY.pagesHandover) || name.split('~')[0] === DESK_KEY.pagesVersion;
}

/** The tab whose handover on this desk a stored key is, or null. */
function handoverTab(name: string | null): string | null {
  if (!name || !name.startsWith(SHARED_KEY.pagesHandover)) return null;
  const [tab, desk = ''] = name.slice(SHARED_KEY.pagesHandover.length).split('~');
  return tab && desk === deskId() ? tab : null;
}

/** The handovers stored for this desk, by tab. */
function storedHandovers(): Array<{ tab: string; key: string; text: string }> {
  const found: Array<{ tab: string; key: string; text: string }> = [];
  try {
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const tab = handoverTab(key);
      const text = tab && key ? storage.getItem(key) : null;
      if (tab && key && text !== null) found.push({ tab, key, text });
    }
  } catch {
    /* storage unreadable: nothing to take in */
  }
  return found;
}

function readHandover(text: string): Handover | null {
  try {
    const parsed = JSON.parse(text) as Partial<Handover> | null;
    if (!parsed || !Array.isArray(parsed.before) || !Array.isArray(parsed.after)) return null;
    const records = (list: unknown[]) => list.filter((p): p is PageRecord => !!p && typeof p === 'object');
    return { before: records(parsed.before), after: records(parsed.after) };
  } catch {
    return null;
  }
}

/**
 * This tab's changes since the list it last saw stored, as a handover's text.
 * When that list is the one this tab wrote last, the kept pieces of its
 * records tell what changed without reading the list again (megabytes on a
 * big desk); otherwise the list is read and compared record by record.
 */
function changesSinceStored(app: LireniaApp, piecesOnly: boolean): { text: string; empty: boolean } | null {
  const fromPieces = pagesJSONOf(app).changesSince(storedText.get(app), app.pages);
  if (fromPieces || piecesOnly) return fromPieces;
  const changes = deskChanges(lastSeenList(app), app.pages);
  return { text: JSON.stringify(changes), empty: !changes.before.length && !changes.after.length };
}

/** The latest handover each tab made, written or still to be written; a write of an older one does nothing. */
const latestHandover = new WeakMap<LireniaApp, object>();

/**
 * Makes this tab's changes since the list it last saw stored, as its
 * handover's text, now, and answers the write of that text under the tab's
 * own key, which may come in a later task: making the text of a long page
 * and storing it take several milliseconds each. The write stores nothing
 * once a newer handover was made meanwhile, which holds these changes; it
 * answers false, storing nothing, when the list it was made against is no
 * longer the stored one (another tab wrote the list: the changes are to go
 * into the list then), and when storage refused the text. Null when there is nothing
 * to write with (no tab key), or, with `piecesOnly`, when the kept pieces
 * cannot tell what changed (the list would have to be read).
 */
export function madeHandover(app: LireniaApp, piecesOnly = false): (() => boolean) | null {
  const tab = presence.get(app)?.id;
  if (!tab) return null;
  const key = handoverKey(tab);
  let changes: { text: string; empty: boolean } | null;
  try {
    changes = changesSinceStored(app, piecesOnly);
  } catch {
    return null;
  }
  if (!changes) return null;
  const { text, empty } = changes;
  const against = storedText.get(app);
  const made = {};
  latestHandover.set(app, made);
  return () => {
    if (latestHandover.get(app) !== made) return true;
    if (storedText.get(app) !== against) return false;
    try {
      if (empty) window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Writes this tab's changes since the list it last saw stored under its own
 * key, at once: no other tab writes there, so nothing of it can be written
 * over. False when storage refused it, or, with `piecesOnly`, when the kept
 * pieces cannot tell what changed (the list would have to be read).
 */
export function handOverPages(app: LireniaApp, piecesOnly = false): boolean {
  const write = madeHandover(app, piecesOnly);
  return !!write && write();
}

/** Handovers taken into the list, to be removed once a write of the list holds them: by tab, the text taken. */
const takenHandovers = new WeakMap<LireniaApp, Map<string, string>>();

/**
 * Takes into the list the handovers of tabs that are not open any more. This
 * tab's own handover is in its list already; one of a tab still open is that
 * tab's to write (its list has gone on since, and taking in the older changes
 * over the newer ones would look like a clash).
 */
export function takeInHandovers(app: LireniaApp): void {
  const own = presence.get(app);
  const taken = takenHandovers.get(app) ?? new Map<string, string>();
  takenHandovers.set(app, taken);
  const shown = openBefore(app);
  let changed = false;
  const conflicts: Array<{ id: string; copy: PageRecord }> = [];
  for (const { tab, text } of storedHandovers()) {
    if (tab === own?.id) {
      taken.set(tab, text);
      continue;
    }
    if (own?.others.has(tab)) continue;
    const handover = readHandover(text);
    if (handover) {
      if (!changed) app.flushEditorCopy?.();
      const result = mergeDeskPages(handover.before, handover.after, app.pages, (other) => otherVersionCopy(app, other, COPY_MARK));
      app.pages.splice(0, app.pages.length, ...result.pages);
      conflicts.push(...result.conflicts);
      changed = true;
    }
    taken.set(tab, text);
  }
  if (changed) afterTakeIn(app, shown);
  tellConflicts(app, conflicts);
  // the write that takes them in runs on in this task: those waiting for it go on after it
  const waiting = leftoverWaits.get(app);
  if (waiting?.length) queueMicrotask(() => waiting.splice(0).forEach((go) => go()));
}

/** Those waiting for the handovers of tabs that are gone to be taken into the list. */
const leftoverWaits = new WeakMap<LireniaApp, Array<() => void>>();

/**
 * Settles once this tab's next write of the list has taken in the handovers
 * left by tabs that are gone (a tab that crashed while its author typed), at
 * once (false) when none wait; at the latest after `within` ms.
 */
export function leftoversTakenIn(app: LireniaApp, within = 10_000): Promise<boolean> {
  if (!leftoverHandover(app)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let waiting = leftoverWaits.get(app);
    if (!waiting) leftoverWaits.set(app, (waiting = []));
    waiting.push(() => resolve(true));
    setTimeout(() => resolve(true), within);
  });
}

/** After a write of the list that holds them: the handovers taken in are removed (unless written anew meanwhile). */
export function dropTakenHandovers(app: LireniaApp): void {
  const taken = takenHandovers.get(app);
  if (!taken?.size) return;
  try {
    for (const [tab, text] of taken) {
      const key = handoverKey(tab);
      if (window.localStorage.getItem(key) === text) window.localStorage.removeItem(key);
    }
  } catch {
    /* they are taken in again, which changes nothing */
  }
  taken.clear();
}

/** Whether a handover of a tab that is not open waits on this desk. */
function leftoverHandover(app: LireniaApp): boolean {
  const own = presence.get(app);
  return storedHandovers().some(({ tab }) => tab !== own?.id && !own?.others.has(tab));
}

// ---------------------------------------------------------------------------

defineMethods({
  watchOtherTabs(this: LireniaApp): void {
    if (presence.has(this) || typeof BroadcastChannel !== 'function') return;
    let channel: BroadcastChannel;
    try {
      channel = new BroadcastChannel(`lirenia-desk:${deskId() || 'main'}`);
    } catch {
      return;
    }
    const state: TabPresence = { id: newShortId('tab'), channel, others: new Set() };
    presence.set(this, state);
    const say = (kind: PresenceMessage['kind']) => {
      try {
        channel.postMessage({ kind, tab: state.id } satisfies PresenceMessage);
      } catch {
        /* a closed channel says nothing */
      }
    };
    channel.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as Partial<PresenceMessage> | null;
      if (!message || typeof message.tab !== 'string' || message.tab === state.id) return;
      if (message.kind === 'bye') {
        state.others.delete(message.tab);
        // what the tab handed over on its way out goes into the list
        if (leftoverHandover(this)) this.schedulePagesSave();
      } else state.others.add(message.tab);
      if (message.kind === 'hello') {
        say('here');
        // the new tab reads the stored list: what this one has kept in its handover only goes into it
        if (listLacksTypedChanges(this)) this.flushPagesSave();
      }
    });
    say('hello');
    window.addEventListener('pagehide', () => say('bye'));
    window.addEventListener('pageshow', (event) => {
      if (!event.persisted) return;
      say('hello');
      // what other tabs wrote while this one was away
      takeInOtherTab(this);
    });
    // the author turns to another window: what waits to be written goes now
    window.addEventListener('blur', () => {
      if (otherTabsOpen(this) || listLacksTypedChanges(this)) this.flushPagesSave();
    });
    // a handover left by a tab that closed before its list took it in
    if (leftoverHandover(this)) this.schedulePagesSave();
  },

  handleDeskPagesChange(this: LireniaApp, event: StorageEvent): void {
    try {
      if (event.storageArea && event.storageArea !== window.localStorage) return;
    } catch {
      return;
    }
    const tab = handoverTab(event.key);
    if (tab) {
      // a tab that is gone left its changes: the next write takes them in
      if (event.newValue !== null && tab !== presence.get(this)?.id && !presence.get(this)?.others.has(tab)) this.schedulePagesSave();
      return;
    }
    if (event.key !== deskKey(DESK_KEY.pages) || event.newValue === null) return;
    if (!storedText.has(this) || event.newValue === storedText.get(this)) return;
    // Only the desk's newest list is taken in: when a later one stands in this tab's copy of storage,
    // either its own event follows or this tab's own write took it in already.
    if (deskGet(DESK_KEY.pages) !== event.newValue) return;
    // nothing of this tab waits to be written: the other tab's list is the desk's now
    if (!pagesWritePending(this) && !editorCopyPending(this)) adoptStored(this, event.newValue);
    else mergeStored(this, event.newValue);
  },
});
