// Other tabs of the same desk. A plain browser can show the page in several
// tabs (or windows) on one desk, and all of them keep its pages under the same
// storage key. A tab notices what another wrote, from the storage event and
// again right before it writes itself, and takes it in: a page only the other
// tab changed comes over (into the editor too, when it is the open page); a
// page both changed is merged by fields and blocks of text (`desk-merge.ts`);
// when both changed the same block, it stays as this tab has it, the other
// version is kept beside it and the author is told.
//
// The tabs of a desk greet each other on a broadcast channel. While another
// one is open, a pause in typing writes the pages soon (`pagesHandoverDelay`)
// and so does leaving the window, so that an author who types in one tab and
// then in the other finds the first tab's words there before typing on.
import type { PageRecord } from '../../common/desk';
import { LireniaApp, defineMethods } from './app';
import { mergeDeskPages, sameRecord } from './desk-merge';
import { newShortId } from '../../common/ids';
import { deskGet, deskId, deskKey, trimmedTitle } from './globals';
import { editorCopyPending } from './records';
import { sanitizeToFragment } from './sanitize';
import { DESK_KEY } from './storage-keys';
import { replaceChangedChildren } from '../editor/content-model';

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

/** The pages text this tab last read from its desk or wrote there; absent before the first load. */
const storedText = new WeakMap<LireniaApp, string | null>();
/** The text noted before that one: the list another tab had seen when its write crossed this tab's. */
const earlierText = new WeakMap<LireniaApp, string | null>();

/**
 * Notes the pages text this tab read or wrote. Every writer of the desk's
 * pages in this tab calls it: a text it did not note counts as another tab's.
 */
export function notePagesStored(app: LireniaApp, text: string | null): void {
  if (storedText.has(app) && storedText.get(app) !== text) earlierText.set(app, storedText.get(app) ?? null);
  storedText.set(app, text);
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

const COPY_MARK = ' (из другой вкладки)';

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

/**
 * The other version of a page both sides changed, kept beside this side's:
 * a page of its own, its title marked, placed right after the page, never the
 * cover or a favourite.
 */
export function otherVersionCopy(app: LireniaApp, other: PageRecord, mark: string): PageRecord {
  const { cover: _cover, ...rest } = other;
  return { ...rest, id: app.generateId(), title: `${trimmedTitle(other.title)}${mark}`, order: (Number(other.order) || 0) + 0.5, isFavorite: false };
}

/** Takes the stored list as it is: this tab had nothing of its own to keep. */
function adoptStored(app: LireniaApp, now: string): void {
  const theirs = parseList(now);
  if (!theirs) return;
  const openId = app.currentPageId;
  const openBefore = openId ? app.pages.find((p) => p.id === openId) : undefined;
  const shownBefore = openBefore ? { title: openBefore.title, content: openBefore.content } : null;
  app.pages.splice(0, app.pages.length, ...theirs);
  notePagesStored(app, now);
  afterTakeIn(app, openId, shownBefore);
}

/** The editor and the sidebar after the list changed under them. */
function afterTakeIn(app: LireniaApp, openId: string | null, shownBefore: { title: string; content: string } | null): void {
  if (openId) {
    const open = app.pages.find((p) => p.id === openId);
    if (!open) {
      app.currentPageId = null;
      app.pageEditorShownId = null;
      app.showEmptyState?.();
    } else if (!shownBefore || open.title !== shownBefore.title || open.content !== shownBefore.content) {
      showTakenIn(app, open);
    }
  }
  app.renderPagesList?.();
  app.updateDocumentTitle?.();
}

/**
 * Merges the list another tab wrote (`incoming`) into this tab's over the list
 * both had seen (`baseText`). `storedNow` is what the desk holds now: the
 * incoming list, or this tab's own write when that came after it.
 */
function mergeStored(app: LireniaApp, incoming: string, baseText = storedText.get(app), storedNow = incoming): void {
  const theirs = parseList(incoming);
  const stored = storedNow === incoming ? theirs : parseList(storedNow);
  // an unreadable list is not this tab's to judge here; the next start keeps it aside
  if (!theirs || !stored) return;
  const base = parseList(baseText) ?? [];
  app.flushEditorCopy?.();
  const openId = app.currentPageId;
  const openBefore = openId ? app.pages.find((p) => p.id === openId) : undefined;
  const result = mergeDeskPages(base, theirs, app.pages, (other) => otherVersionCopy(app, other, COPY_MARK));
  app.pages.splice(0, app.pages.length, ...result.pages);
  notePagesStored(app, storedNow);
  // written back only when the desk does not hold the merged list yet: two tabs never answer each other forever
  const differs = result.pages.length !== stored.length || result.pages.some((p, i) => !sameRecord(p, stored[i]));
  if (differs) app.schedulePagesSave();
  const open = openId ? app.pages.find((p) => p.id === openId) : undefined;
  const taken = !!openId && !!open && open !== openBefore && result.takenIn.includes(openId);
  afterTakeIn(app, openId, taken || !open ? null : { title: open.title, content: open.content });
  for (const { id, copy } of result.conflicts) {
    const page = app.pages.find((p) => p.id === id);
    app.tellAuthor(
      `Страницу «${trimmedTitle(page?.title)}» меняли и здесь, и в другой вкладке: здесь осталась эта версия, ` +
        `версия из другой вкладки сохранена рядом — «${trimmedTitle(copy.title)}»`,
    );
  }
}

/** The open page as the other tab wrote it: into the editor, keeping the caret and the scroll. */
function showTakenIn(app: LireniaApp, page: PageRecord): void {
  const region = app.pageContent;
  if (!region || app.pageEditorShownId !== page.id) return;
  const hadFocus = region.contains(document.activeElement) || app.pageTitle?.contains(document.activeElement);
  const caret = hadFocus ? app.saveCursorPosition?.() : null;
  if (app.pageTitle && app.pageTitle.textContent !== (page.title ?? '')) app.pageTitle.textContent = page.title ?? '';
  replaceChangedChildren(region, sanitizeToFragment(page.content ?? ''));
  app.convertLinksToClickable?.();
  app.updateCounter?.();
  app.updateNavigation?.();
  app.pushUndoSnapshot?.('Правка в другой вкладке', true);
  if (caret) app.restoreCursorPosition?.(caret);
  app.showSaveNote?.('Страница обновлена из другой вкладки');
}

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
      if (message.kind === 'bye') state.others.delete(message.tab);
      else state.others.add(message.tab);
      if (message.kind === 'hello') say('here');
    });
    say('hello');
    window.addEventListener('pagehide', () => say('bye'));
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) say('hello');
    });
    // the author turns to another window: what waits to be written goes now
    window.addEventListener('blur', () => {
      if (otherTabsOpen(this)) this.flushPagesSave();
    });
  },

  handleDeskPagesChange(this: LireniaApp, event: StorageEvent): void {
    if (event.key !== deskKey(DESK_KEY.pages) || event.newValue === null) return;
    try {
      if (event.storageArea && event.storageArea !== window.localStorage) return;
    } catch {
      return;
    }
    if (!storedText.has(this) || event.newValue === storedText.get(this)) return;
    const now = deskGet(DESK_KEY.pages);
    if (now !== event.newValue) {
      // A later write stands in the desk. When it is this tab's own, it crossed the other tab's write
      // unseen: the other's changes are merged in over the list both had seen, and written again.
      // Another tab's later write comes with its own event.
      if (now !== null && now === storedText.get(this)) mergeStored(this, event.newValue, earlierText.get(this), now);
      return;
    }
    // nothing of this tab waits to be written: the other tab's list is the desk's now
    if (this.pagesSaveTimer === null && !editorCopyPending(this)) adoptStored(this, event.newValue);
    else mergeStored(this, event.newValue);
  },
});
