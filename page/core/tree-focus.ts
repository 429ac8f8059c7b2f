// The page tree from the keyboard: the tree is one stop of Tab, on one row
// (the row last focused, else the open page's, else the first), and that
// row's own buttons follow it; the arrow keys go from row to row and fold or
// unfold a branch, Home and End go to the first and the last row, and the
// context-menu key (or Shift+F10) opens the row's menu. A redraw of the tree
// keeps the focus on the row of the record that had it. Everything is read
// from the rows when a key comes, by listeners on the list, not on the rows.
import type { LireniaApp } from './app';
import { drawnTreeRow, renderPagesListHook } from './sidebar';

const ROW = '.sidebar__item';
const LINK = '.sidebar__link';
/** The row's own buttons that Tab reaches after its link while the row is the tree's stop. */
const ROW_BUTTONS = '.sidebar__link-delete';

/** The record whose row is the tree's stop of Tab, and the record open when it became so, per window's instance. */
const stops = new WeakMap<LireniaApp, { id: string; open: string }>();

const openId = (app: LireniaApp): string => (app.currentPageId == null ? '' : String(app.currentPageId));
const bound = new WeakSet<HTMLElement>();

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(ROW)).filter((row) => !!row.dataset.pageId);
}

/** The drawn row of a record: the tree keeps one per record, so a long tree is not walked to find it. */
function rowById(app: LireniaApp, list: HTMLElement, id: string | null | undefined): HTMLElement | null {
  if (!id) return null;
  const kept = drawnTreeRow(app, list, id);
  if (kept !== undefined) return kept;
  for (const row of rowsOf(list)) if (row.dataset.pageId === id) return row;
  return null;
}

function firstRow(list: HTMLElement): HTMLElement | null {
  return list.querySelector<HTMLElement>(`${ROW}[data-page-id]:not([data-page-id=""])`);
}

function linkOf(row: HTMLElement | null): HTMLElement | null {
  return row?.querySelector<HTMLElement>(`:scope > ${LINK}`) ?? null;
}

function setStops(row: HTMLElement, on: boolean): void {
  const index = on ? 0 : -1;
  const link = linkOf(row);
  if (link) link.tabIndex = index;
  for (const button of Array.from(row.querySelectorAll<HTMLElement>(ROW_BUTTONS))) button.tabIndex = index;
}

/** Makes `row` the tree's stop of Tab; the row that was it before stops being one. */
function makeStop(app: LireniaApp, list: HTMLElement, row: HTMLElement): void {
  for (const other of Array.from(list.querySelectorAll<HTMLElement>(`${LINK}[tabindex="0"]`))) {
    const owner = other.closest<HTMLElement>(ROW);
    if (owner && owner !== row) setStops(owner, false);
  }
  setStops(row, true);
  stops.set(app, { id: row.dataset.pageId ?? '', open: openId(app) });
}

function levelOf(row: HTMLElement): number {
  return Number(row.dataset.level) || 0;
}

/** The row a key leads to from `row`, or null; `fold` when the key folds or unfolds `row`'s branch instead. */
function target(rows: HTMLElement[], row: HTMLElement, key: string): HTMLElement | 'fold' | null {
  const at = rows.indexOf(row);
  if (at < 0) return null;
  const toggle = row.querySelector<HTMLElement>('.sidebar__link-toggle');
  const open = toggle?.getAttribute('aria-expanded') === 'true';
  switch (key) {
    case 'ArrowDown':
      return rows[at + 1] ?? null;
    case 'ArrowUp':
      return rows[at - 1] ?? null;
    case 'Home':
      return rows[0];
    case 'End':
      return rows[rows.length - 1];
    case 'ArrowRight':
      if (toggle && !open) return 'fold';
      return toggle && rows[at + 1] && levelOf(rows[at + 1]) > levelOf(row) ? rows[at + 1] : null;
    case 'ArrowLeft': {
      if (toggle && open) return 'fold';
      const level = levelOf(row);
      for (let i = at - 1; i >= 0; i--) if (levelOf(rows[i]) < level) return rows[i];
      return null;
    }
    default:
      return null;
  }
}

function onKeyDown(app: LireniaApp, list: HTMLElement, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
  const link = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(LINK) : null;
  const row = link?.closest<HTMLElement>(ROW) ?? null;
  if (!link || !row || event.target !== link || !list.contains(row) || !row.dataset.pageId) return;
  const id = row.dataset.pageId;
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
    event.preventDefault();
    app.openPageActionsPopup?.(row, id);
    return;
  }
  if (event.shiftKey) return;
  const next = target(rowsOf(list), row, event.key);
  if (!next) return;
  event.preventDefault();
  if (next === 'fold') app.togglePageCollapse(id);
  else linkOf(next)?.focus();
}

function bindList(app: LireniaApp, list: HTMLElement): void {
  if (bound.has(list)) return;
  bound.add(list);
  list.addEventListener('keydown', (event) => onKeyDown(app, list, event));
  list.addEventListener('focusin', (event) => {
    const row = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(ROW) : null;
    if (row && list.contains(row) && row.dataset.pageId && stops.get(app)?.id !== row.dataset.pageId) makeStop(app, list, row);
  });
}

/** The record whose row holds the focus now, if the focus is in the tree. */
function focusedRecord(list: HTMLElement): string | null {
  const active = list.ownerDocument.activeElement;
  if (!active || !list.contains(active)) return null;
  return active.closest<HTMLElement>(ROW)?.dataset.pageId ?? null;
}

export function installTreeFocus(): void {
  // outermost: the rows are all drawn and marked when the stop is chosen
  renderPagesListHook.add(
    'tree-focus:stop',
    (next, app) => {
      const list = app.pagesList;
      const focused = list ? focusedRecord(list) : null;
      next(app);
      if (!list || !list.isConnected) return;
      bindList(app, list);
      if (app.sidebarRowsKept) return;
      // the row that has the focus, else the open page's once another page opened, else the row the author left
      const last = stops.get(app);
      const opened = openId(app);
      const row =
        rowById(app, list, focused) ??
        (last && last.open === opened ? rowById(app, list, last.id) : null) ??
        rowById(app, list, opened) ??
        rowById(app, list, last?.id) ??
        firstRow(list);
      if (!row) return;
      makeStop(app, list, row);
      // the record that had the focus keeps it in its new row
      const active = list.ownerDocument.activeElement;
      if (focused && row.dataset.pageId === focused && (!active || active === list.ownerDocument.body || !active.isConnected)) linkOf(row)?.focus();
    },
    // outermost: the tab stop is set once every other contribution has drawn its part of the list
    { prec: 'outermost' },
  );
}

if (typeof window !== 'undefined') installTreeFocus();
