// Where the author was in each page. A page opens at its top (its title in
// view) unless this window remembers a place in it: going back to a page
// returns to where the author left it, and a reload keeps the open page where
// it was. The places live in the window's session storage, so another window
// (or tomorrow's start) begins each page at its top.
import type { LireniaApp } from './app';
import { farBlocksKeptOut, layOutFarTextLater, settleFarText } from './far-text';
import { leavePageAheadHook, selectPageHook } from './records';
import { settleTail } from '../editor/text-tail';
import { SESSION_KEY } from './storage-keys';

/** How many pages keep their place; the ones left longest ago are forgotten first. */
const KEPT = 200;
/** Scrolling settles this long before the place is written down. */
const WRITE_DELAY = 250;

const places = new Map<string, number>();
let loaded = false;
let writeTimer: ReturnType<typeof setTimeout> | null = null;

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    const stored = JSON.parse(session()?.getItem(SESSION_KEY.scrollPositions) ?? '{}');
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    for (const [id, top] of Object.entries(stored)) {
      if (typeof top === 'number' && Number.isFinite(top) && top > 0) places.set(id, top);
    }
  } catch {
    /* an unreadable record: every page starts at its top */
  }
}

function write(): void {
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  try {
    session()?.setItem(SESSION_KEY.scrollPositions, JSON.stringify(Object.fromEntries(places)));
  } catch {
    /* no room: the places hold for this run */
  }
}

function remember(id: string, top: number): void {
  places.delete(id);
  if (top > 0) places.set(id, Math.round(top));
  while (places.size > KEPT) places.delete(places.keys().next().value as string);
  if (writeTimer === null) writeTimer = setTimeout(write, WRITE_DELAY);
}

/** The scroller of the open page, while it is on the screen with that page in it. */
function shownScroller(app: LireniaApp): HTMLElement | null {
  const box = app.editorContainer;
  // the records first: the height is a layout, which the start's first opening must not force
  if (!app.currentPageId || app.pageEditorShownId !== app.currentPageId) return null;
  if (!box || box.hidden || !box.isConnected || box.clientHeight === 0) return null;
  return box;
}

/**
 * The place the first opened page takes in the next frame, before that frame
 * is painted: setting a scroll place lays the whole text out, and the frame
 * lays it out anyway. Later openings take their place at once.
 */
interface PendingPlace {
  box: HTMLElement;
  pageId: string;
  top: number;
}
let pendingPlace: PendingPlace | null = null;
const placedFor = new WeakSet<LireniaApp>();

function place(box: HTMLElement, top: number): void {
  // at once: the editor's own smooth scrolling would pass through the other page's places on its way
  box.scrollTo({ top, behavior: 'instant' });
}

/**
 * Where a very long page was left, by its block: the block at the top of the
 * view and how far into it. Opened again, its blocks out of view take
 * estimated heights, so the same scroll place would show another paragraph.
 */
interface Anchor {
  top: number;
  index: number;
  offset: number;
}
const anchors = new Map<string, Anchor>();

/** Where a block stands in the scroller's text (its top, as a scroll place). */
function placeOfBlock(box: HTMLElement, block: Element): number {
  return block.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
}

function anchorOf(box: HTMLElement, content: HTMLElement, top: number): Anchor | null {
  const blocks = content.children;
  if (!blocks.length || top <= 0) return null;
  // the last block that begins at or above the place
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (placeOfBlock(box, blocks[mid]) <= top) low = mid;
    else high = mid - 1;
  }
  return { top, index: low, offset: top - placeOfBlock(box, blocks[low]) };
}

function placeAt(app: LireniaApp, box: HTMLElement, pageId: string, top: number): void {
  // a place below the top is taken in the whole text, laid out as it always is
  if (top > 0 && app.pageContent) settleTail(app.pageContent);
  const anchor = anchors.get(pageId);
  const block = anchor && anchor.top === top && farBlocksKeptOut(app.pageContent) ? app.pageContent?.children[anchor.index] : null;
  place(box, block ? Math.max(0, Math.round(placeOfBlock(box, block) + anchor!.offset)) : top);
}

function placeInNextFrame(app: LireniaApp, pending: PendingPlace): void {
  pendingPlace = pending;
  requestAnimationFrame(() => {
    if (pendingPlace !== pending) return;
    pendingPlace = null;
    if (app.pageEditorShownId === pending.pageId) placeAt(app, pending.box, pending.pageId, pending.top);
  });
}

/** Where the shown page stands: the place it is still to take, else its scroll. */
function placeOf(box: HTMLElement): number {
  return pendingPlace?.box === box ? pendingPlace.top : box.scrollTop;
}

const watched = new WeakSet<HTMLElement>();

function watch(app: LireniaApp, box: HTMLElement): void {
  if (watched.has(box)) return;
  watched.add(box);
  box.addEventListener(
    'scroll',
    () => {
      const open = shownScroller(app);
      if (open === box) remember(String(app.currentPageId), box.scrollTop);
    },
    { passive: true },
  );
  window.addEventListener('pagehide', write);
}

// The outermost work around opening a page: the place of the page being left
// is taken before anything else changes the text, and the place of the page
// opened is set after every other module has shown it (a review's old
// variants, for one, change the height of the text).
/** The place of a very long page whose text went out of the document ahead of the page opened in its place. */
interface TakenAhead {
  pageId: string;
  top: number;
  /** Of a place not taken yet: none, the kept one stays. */
  anchor: Anchor | null | undefined;
}
let takenAhead: TakenAhead | null = null;

/** Where the page being left stands: the place and the block at it, read while its text is laid out. */
function placeLeft(app: LireniaApp, leaving: HTMLElement): Omit<TakenAhead, 'pageId'> {
  const top = placeOf(leaving);
  // a place not taken yet is left as it was kept
  if (pendingPlace?.box === leaving) return { top, anchor: undefined };
  return { top, anchor: app.pageContent && farBlocksKeptOut(app.pageContent) ? anchorOf(leaving, app.pageContent, Math.round(top)) : null };
}

// a very long text about to leave the document ahead of the page opened: its place is read while it is still laid out
leavePageAheadHook.add('page-scroll:place', (app) => {
  load();
  const leaving = shownScroller(app);
  takenAhead = leaving && app.currentPageId ? { pageId: app.currentPageId, ...placeLeft(app, leaving) } : null;
});

selectPageHook.add('page-scroll:place', (next, app, pageId, fromURL, options) => {
  load();
  const leaving = shownScroller(app);
  const before = app.currentPageId;
  const ahead = takenAhead && takenAhead.pageId === before ? takenAhead : null;
  takenAhead = null;
  if (leaving && before) {
    const { top, anchor } = ahead ?? placeLeft(app, leaving);
    remember(String(before), top);
    if (anchor !== undefined) {
      anchors.delete(String(before));
      if (anchor) anchors.set(String(before), anchor);
      while (anchors.size > KEPT) anchors.delete(anchors.keys().next().value as string);
    }
  }
  // a page opened in place of a very long one takes its place in the next frame, which lays it out anyway:
  // the task that took the long text out (tens of milliseconds on its own) does not lay the new one out too;
  // one whose long text went out ahead, in a task of its own, takes it at once
  const leftLong = !!leaving && (!!ahead || farBlocksKeptOut(app.pageContent));
  // the page shown next is laid out whole before it takes its place
  settleFarText();
  next(app, pageId, fromURL, options);
  const box = app.editorContainer;
  if (box && app.currentPageId === pageId && app.pageEditorShownId === pageId) {
    watch(app, box);
    // the same page chosen again stays where it is
    if (before !== pageId || !leaving) {
      const top = places.get(String(pageId)) ?? 0;
      if (!placedFor.has(app)) {
        placeInNextFrame(app, { box, pageId, top });
        // at its top, the start's page shows its first screens without waiting for the rest of its layout
        if (top === 0 && app.pageContent) layOutFarTextLater(app.pageContent);
      } else if ((leftLong && !ahead) || farBlocksKeptOut(app.pageContent)) {
        // a very long page takes its place in the frame that lays it out anyway, as the start's page does
        placeInNextFrame(app, { box, pageId, top });
      } else {
        pendingPlace = null;
        place(box, top);
      }
    }
    placedFor.add(app);
  }
}, { prec: 'outermost' });
