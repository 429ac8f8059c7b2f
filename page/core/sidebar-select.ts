// Selecting several rows of the sidebar tree (Ctrl/Cmd+click, Shift+click) and
// merging them into one page or deleting them together. Manuscripts are never
// selected. The plans are pure functions over the pages list; the module wraps
// the row menu and the tree drawing of the central class.
import type { PageRecord } from '../../common/desk';
import { countRu } from '../../common/plural';
import { escapeHtml } from '../editor/content-model';
import { defineFields, LireniaApp, appInstance } from './app';
import { trimmedTitle } from './globals';
import { menuButton, openPageActionsPopupHook } from './page-actions';
import { renderPagesListHook, treeRowsAddedHook } from './sidebar';
import { hideEditorArea } from './routing';
import { BookCover } from '../books/book-cover';
import { PageTree } from './page-tree';
import { DESK_KEY } from './storage-keys';
import { deskStorage } from './desk-storage';

/**
 * Both fields hang on the app instance, so the handlers, hooks and plans in this module share one
 * selection.
 */
declare module './app' {
  interface LireniaApp {
    /**
     * Ids as strings, in the order they were picked (click order for Ctrl, row order for Shift).
     * The plans sort them again, so nothing may rely on this order as reading order.
     */
    sidebarSelection: string[];
    /**
     * Row a Shift range is measured from; while it is null the range starts at the open page's row
     * or, failing that, at the clicked row.
     */
    sidebarAnchorId: string | null;
  }
}

/** The tree views, typed for page records. */
interface PageTreeApi {
  byId(pages: PageRecord[], id: string): PageRecord | null;
  isProject(page: PageRecord | null | undefined): boolean;
  isFolder(pages: PageRecord[], page: PageRecord | null | undefined): boolean;
  isAncestor(pages: PageRecord[], ancestorId: string, id: string): boolean;
  /**
   * Also called with an empty id here, to walk the tree from the top.
   */
  subtree(pages: PageRecord[], id: string): PageRecord[];
  depth(pages: PageRecord[], id: string): number;
  projectOf(pages: PageRecord[], id: string): PageRecord | null;
}

/**
 * The optional `error` of type undefined lets a test of `plan.error !== undefined` tell the two
 * halves of `MergePlan` apart. `target` is the first entry, `doomed` the rest, and `content`
 * already includes the target's own text.
 */
export interface MergePlanOk {
  error?: undefined;
  target: PageRecord;
  entries: PageRecord[];
  project: PageRecord;
  doomed: PageRecord[];
  content: string;
}
/**
 * The error text is shown to the user as the tooltip of the disabled merge button.
 */
export type MergePlan = { error: string } | MergePlanOk;

/**
 * `roots` are the topmost chosen records and `doomed` is everything under them that goes with
 * them, so `doomed` can be much longer than the selection. `folders` counts folders within
 * `doomed`.
 */
export interface DeletePlan {
  roots: PageRecord[];
  doomed: PageRecord[];
  folders: number;
}

export interface SidebarSelectApi {
  readingOrder(pages: PageRecord[], ids: string[]): PageRecord[];
  mergeText(pages: PageRecord[], entries: PageRecord[]): string;
  mergePlan(pages: PageRecord[], ids: string[]): MergePlan;
  deletePlan(pages: PageRecord[], ids: string[]): DeletePlan;
  selectionLabel(count: number): string;
  mergeQuestion(plan: MergePlanOk): string;
  deleteQuestion(plan: DeletePlan): string;
  pagesWord(count: number): string;
  /**
   * Hands out a copy, so changing the result does not change the selection.
   */
  ids(app: LireniaApp | null | undefined): string[];
  count(app: LireniaApp | null | undefined): number;
  has(app: LireniaApp | null | undefined): boolean;
  clear(app: LireniaApp | null | undefined): void;
}

declare global {
  interface Window {
    SidebarSelect: SidebarSelectApi;
  }
}

/**
 * Russian count forms for one, few and many, in the order `countRu` is given them.
 */
const RECORD_FORMS = ['запись', 'записи', 'записей'] as const;
const SELECTED = 'sidebar__item--selected';
/**
 * Clicks on these parts of a row have their own meaning and leave the selection and the anchor as
 * they are.
 */
const OWN_CONTROLS = '.sidebar__link-delete, .sidebar__link-toggle, .sidebar__rename-input';
/**
 * Value of `data-action` on the button; `onMenuClick` recognises its buttons by it, so both places
 * must use the constant.
 */
const MERGE_ACTION = 'merge-selection';
const DELETE_ACTION = 'delete-selection';

/**
 * The double cast switches off checking between `PageTree` and the interface above: a signature
 * changed there raises no type error here.
 */
const tree = PageTree as unknown as PageTreeApi;

export function pagesWord(count: number): string {
  return countRu(count, RECORD_FORMS);
}

/**
 * Tests for undefined and null rather than falsiness, so an id of 0 becomes '0'. An empty string
 * means the record has no usable id.
 */
function idOf(page: PageRecord | null | undefined): string {
  return page && page.id !== undefined && page.id !== null ? String(page.id) : '';
}

/**
 * Drops holes and non-objects but keeps the very same record objects, which the identity checks in
 * the plans and in `removeRecords` depend on.
 */
function listOf(pages: unknown): PageRecord[] {
  return Array.isArray(pages) ? pages.filter((p): p is PageRecord => !!p && typeof p === 'object') : [];
}

/** Chosen records (list order, once each, no manuscripts) and the roots among them. */
function chosenAndRoots(pages: PageRecord[], ids: string[]): { chosen: PageRecord[]; roots: PageRecord[] } {
  // Ids are compared as strings, so a numeric id in a record still matches one read from a row's
  // dataset.
  const wanted = new Set((ids ?? []).map(String));
  const seen = new Set<string>();
  const chosen: PageRecord[] = [];
  for (const page of pages) {
    const id = idOf(page);
    if (!id || !wanted.has(id) || seen.has(id) || tree.isProject(page)) continue;
    seen.add(id);
    chosen.push(page);
  }
  // A record with a chosen ancestor is no root, because the ancestor's branch brings it along:
  // choosing folder A and its page A1 leaves A alone. Without this the branches would overlap.
  const roots = chosen.filter((page) => !chosen.some((other) => other !== page && tree.isAncestor(pages, idOf(other), idOf(page))));
  return { chosen, roots };
}

/**
 * Widens the chosen ids to whole branches, then puts them in the order the sidebar shows. A chosen
 * folder therefore brings in pages the user did not click.
 */
function readingOrder(pagesIn: PageRecord[], ids: string[]): PageRecord[] {
  const pages = listOf(pagesIn);
  const { chosen, roots } = chosenAndRoots(pages, ids);
  if (chosen.length === 0) return [];
  const union = new Set<PageRecord>();
  // Kept parallel to `roots`: the fallback below finds a root's branch by the same index.
  const branches = roots.map((root) => tree.subtree(pages, idOf(root)));
  for (const branch of branches) for (const page of branch) union.add(page);
  const result: PageRecord[] = [];
  const taken = new Set<PageRecord>();
  // The full walk supplies the order and `union` the membership, so click order has no influence.
  // Manuscripts met on the way are left out.
  for (const page of tree.subtree(pages, '')) {
    if (union.has(page) && !tree.isProject(page) && !taken.has(page)) {
      taken.add(page);
      result.push(page);
    }
  }
  // Branches outside every manuscript are missing from the walk above.
  roots.forEach((root, i) => {
    // A root already placed by the walk is done, branch included. The remaining roots follow in
    // the order of the pages list.
    if (taken.has(root)) return;
    for (const page of branches[i]) {
      if (taken.has(page) || tree.isProject(page)) continue;
      taken.add(page);
      result.push(page);
    }
  });
  return result;
}

/**
 * The first entry gives its text without a heading, since its title stays the title of the merged
 * page. Each later entry gives its title as a heading, then its text.
 */
function mergeText(pagesIn: PageRecord[], entries: PageRecord[]): string {
  if (!Array.isArray(entries) || entries.length === 0) return '';
  const pages = listOf(pagesIn);
  const depthOf = (page: PageRecord) => tree.depth(pages, idOf(page));
  const base = depthOf(entries[0]);
  const parts: string[] = [];
  const first = String(entries[0].content ?? '').trim();
  if (first) parts.push(first);
  for (const entry of entries.slice(1)) {
    const title = String(entry.title ?? '').trim();
    const content = String(entry.content ?? '').trim();
    // An entry with neither title nor text would add nothing but an empty line.
    if (!title && !content) continue;
    if (title) {
      // Heading level follows depth relative to the first entry, held between 2 and 6. With the
      // first at depth 1, a sibling gives 1 and is raised to h2, a page at depth 3 gives h3, and
      // one at depth 8 is cut to h6.
      const level = Math.min(6, Math.max(2, depthOf(entry) - base + 1));
      // The title is plain text and has to be escaped to stand in markup; `content` is stored as
      // markup and is joined unchanged.
      parts.push(`<h${level}>${escapeHtml(title)}</h${level}>`);
    }
    if (content) parts.push(content);
  }
  return parts.join('\n');
}

/**
 * Changes nothing, so the menu can call it to decide whether merging is possible and
 * `mergeSelection` can call it again for the real work.
 */
function mergePlan(pagesIn: PageRecord[], ids: string[]): MergePlan {
  const pages = listOf(pagesIn);
  const entries = readingOrder(pages, ids);
  // Counted after branches are widened and manuscripts dropped, so it can differ from the number
  // of selected rows.
  if (entries.length < 2) return { error: 'нужно выделить хотя бы две записи' };
  const target = entries[0];
  const project = tree.projectOf(pages, idOf(target));
  // Manuscripts are compared as objects, which works because all lookups run on the same `pages`
  // list. Records outside any manuscript have no project and end in the same error.
  const sameBook = !!project && entries.every((entry) => tree.projectOf(pages, idOf(entry)) === project);
  if (!project || !sameBook) return { error: 'выделены записи из разных рукописей' };
  // The surviving page is the first in reading order, whichever row was clicked first.
  return { target, entries, project, doomed: entries.slice(1), content: mergeText(pages, entries) };
}

/**
 * Unlike merging, deleting has no rule about manuscripts: roots from several of them may go
 * together.
 */
function deletePlan(pagesIn: PageRecord[], ids: string[]): DeletePlan {
  const pages = listOf(pagesIn);
  const { roots } = chosenAndRoots(pages, ids);
  const doomed: PageRecord[] = [];
  const seen = new Set<PageRecord>();
  for (const root of roots) {
    for (const page of tree.subtree(pages, idOf(root))) {
      if (seen.has(page)) continue;
      seen.add(page);
      doomed.push(page);
    }
  }
  // Asked against the full list, while the children that make a record a folder are still in it.
  const folders = doomed.filter((page) => tree.isFolder(pages, page)).length;
  return { roots, doomed, folders };
}

function selectionLabel(count: number): string {
  return `Выделено: ${pagesWord(count)} · ПКМ — объединить или удалить`;
}

/**
 * The first number includes the target and the second does not: merging three entries speaks of
 * three in one page and two that disappear.
 */
function mergeQuestion(plan: MergePlanOk): string {
  return (
    `Объединить выделенное в «${trimmedTitle(plan.target.title)}»?\n\n` +
    `Текст встанет по порядку сайдбара: ${pagesWord(plan.entries.length)} в одной странице. ` +
    'Названия остальных станут заголовками. ' +
    `Ещё ${pagesWord(plan.doomed.length)} исчезнет без возможности вернуть.`
  );
}

/**
 * The number covers contents too: one selected folder with two pages inside reads as three
 * records.
 */
function deleteQuestion(plan: DeletePlan): string {
  return (
    `Удалить выделенное: ${pagesWord(plan.doomed.length)}` +
    (plan.folders ? ' вместе с содержимым папок,' : '') +
    ' без возможности вернуть?'
  );
}

// ---- state on the instance -------------------------------------------------

function selectionOf(app: LireniaApp): string[] {
  // Created on first use, as `installSidebarSelect` gives a default to the anchor alone. The live
  // array is returned, so callers copy it before changing it.
  if (!Array.isArray(app.sidebarSelection)) app.sidebarSelection = [];
  return app.sidebarSelection;
}

function pagesListOf(app: LireniaApp): HTMLElement | null {
  return app.pagesList ?? (typeof document !== 'undefined' ? document.getElementById('pagesList') : null);
}

/** The rows drawn so far (a long tree's first drawing adds the rest in slices). */
function drawnRows(app: LireniaApp): HTMLElement[] {
  const list = pagesListOf(app);
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('.sidebar__item')).filter((row) => !!row.dataset.pageId);
}

/** Every row of the tree, the ones still waiting for their slice drawn first. */
function visibleRows(app: LireniaApp): HTMLElement[] {
  // A Shift range is cut out by row position, so rows not yet drawn would be missing from it.
  app.finishPagesList?.();
  return drawnRows(app);
}

/**
 * The forced toggle both sets and removes the mark, so one pass brings rows to the given selection
 * whatever they showed before.
 */
function markRows(app: LireniaApp, rows: HTMLElement[], selected = new Set(selectionOf(app))): void {
  for (const row of rows) row.classList.toggle(SELECTED, selected.has(row.dataset.pageId ?? ''));
}

/** The selection whose marks the drawn rows carry, per instance. */
const painted = new WeakMap<LireniaApp, string>();
/**
 * The separator keeps lists such as 'a','bc' and 'ab','c' apart. Order counts as well, so a
 * reordered selection merely costs one more marking.
 */
const selectionKey = (app: LireniaApp) => selectionOf(app).join('\u0001');

/**
 * Marks the drawn rows by the selection and shows the strip. Rows are made
 * marked (see `treeRowsAddedHook`), so the drawn rows carry the marks of the
 * selection last painted: they are marked again only when it changed.
 */
function repaint(app: LireniaApp): void {
  const selected = new Set(selectionOf(app));
  const key = selectionKey(app);
  // For a new instance the map gives undefined, which differs even from the empty key, so the
  // first call marks the rows.
  if (painted.get(app) !== key) {
    markRows(app, drawnRows(app), selected);
    painted.set(app, key);
  }
  const doc = typeof document !== 'undefined' ? document : null;
  const strip = doc ? selectionStrip(app, doc) : null;
  if (!strip) return;
  const count = selected.size;
  // One selected row is marked but gets no strip, in step with the menu, which also needs two.
  strip.hidden = count < 2;
  const text = doc?.getElementById('sidebarSelectionText');
  if (text) text.textContent = count >= 2 ? selectionLabel(count) : '';
}

/** The strip under the tree; made once when the page's markup has none. */
function selectionStrip(app: LireniaApp, doc: Document): HTMLElement | null {
  const existing = doc.getElementById('sidebarSelection');
  if (existing) return existing;
  const list = pagesListOf(app);
  // With no list to stand beside, nothing is made; a later repaint tries again.
  if (!list || !list.parentNode) return null;
  const strip = doc.createElement('div');
  strip.id = 'sidebarSelection';
  strip.className = 'sidebar-selection';
  strip.hidden = true;
  const text = doc.createElement('span');
  text.id = 'sidebarSelectionText';
  text.className = 'sidebar-selection__text';
  const clearButton = doc.createElement('button');
  clearButton.type = 'button';
  clearButton.id = 'sidebarSelectionClear';
  clearButton.className = 'sidebar-selection__clear';
  clearButton.textContent = 'Снять';
  clearButton.title = 'Снять выделение (Esc)';
  strip.append(text, clearButton);
  // When the list is the last child, `nextSibling` is null and the strip goes to the end of the
  // parent.
  list.parentNode.insertBefore(strip, list.nextSibling);
  return strip;
}

/**
 * Common entry for Ctrl and Shift clicks. Repeats, unknown ids and manuscripts are dropped
 * silently, so a range dragged across a manuscript row selects just the pages around it.
 */
function setSelection(app: LireniaApp, ids: string[]): void {
  const next: string[] = [];
  for (const id of ids) {
    const key = String(id);
    if (next.includes(key)) continue;
    const page = tree.byId(app.pages ?? [], key);
    if (page && !tree.isProject(page)) next.push(key);
  }
  app.sidebarSelection = next;
  repaint(app);
}

/**
 * `keepAnchor` serves the plain click, which has just set the anchor and must not lose it.
 */
function clear(app: LireniaApp | null | undefined, keepAnchor = false): void {
  if (!app) return;
  app.sidebarSelection = [];
  if (!keepAnchor) app.sidebarAnchorId = null;
  repaint(app);
}

function instance(): LireniaApp | null {
  return appInstance();
}

/**
 * Where no dialog can be shown, or it throws, the answer counts as no, so nothing is merged or
 * deleted unasked.
 */
function confirmQuestion(text: string): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(text) : false;
  } catch {
    return false;
  }
}

function holdsCover(doomed: PageRecord[]): boolean {
  return BookCover.coversIn(doomed, doomed.map((page) => page.id));
}

/**
 * Removes by object identity: `doomed` must hold the records of the current `app.pages`, as the
 * plans give them, since copies would match nothing. The undo histories are cleared without
 * waiting for the result.
 */
function removeRecords(app: LireniaApp, doomed: PageRecord[]): void {
  const gone = new Set(doomed);
  app.pages = (app.pages ?? []).filter((page) => !gone.has(page));
  for (const page of doomed) void app.clearUndoHistory?.(idOf(page));
}

function deleteSelection(app: LireniaApp): void {
  const plan = deletePlan(app.pages ?? [], selectionOf(app));
  if (plan.doomed.length === 0) return;
  // One cover among the doomed records stops the whole deletion before any question is asked.
  if (holdsCover(plan.doomed)) {
    BookCover.refuseRemove();
    return;
  }
  if (!confirmQuestion(deleteQuestion(plan))) return;
  // Looked up now, because after the removal the first root is no longer in the list to be traced
  // to its manuscript.
  const project = tree.projectOf(app.pages ?? [], idOf(plan.roots[0]));
  app.closePageActionsPopup?.();
  const openWasDoomed = plan.doomed.some((page) => idOf(page) === String(app.currentPageId ?? ''));
  removeRecords(app, plan.doomed);
  clear(app);
  app.savePages?.();
  app.forceBackup?.();
  if (openWasDoomed) {
    // Both ids are reset before another page opens, so the deleted page is no longer recorded as
    // the one on screen.
    app.currentPageId = null;
    app.pageEditorShownId = null;
    deskStorage()?.removeItem(DESK_KEY.currentPage);
    hideEditorArea(app);
    // Opens the manuscript the first root belonged to if it is still listed, otherwise the first
    // page left, otherwise the empty state.
    const stillThere = project && (app.pages ?? []).includes(project) ? project : null;
    const next = stillThere ?? (app.pages ?? [])[0];
    if (next) app.selectPage?.(idOf(next));
    else app.showEmptyState?.();
  }
  app.renderPagesList?.();
}

function mergeSelection(app: LireniaApp): void {
  // The plan reads text from the records, so unsaved typing must reach the open page's record
  // first. The test makes sure the editor really shows the current page.
  if (app.pageEditorShownId && app.pageEditorShownId === app.currentPageId) app.saveCurrentPage?.();
  const plan = mergePlan(app.pages ?? [], selectionOf(app));
  if (plan.error !== undefined) return;
  // The doomed pages are checked before the question and the target after it, but both checks come
  // before any record is changed.
  if (holdsCover(plan.doomed)) {
    BookCover.refuseRemove();
    return;
  }
  if (!confirmQuestion(mergeQuestion(plan))) return;
  if (holdsCover([plan.target])) {
    BookCover.refuseSecondImage();
    return;
  }
  app.closePageActionsPopup?.();
  const openWasDoomed = plan.doomed.some((page) => idOf(page) === String(app.currentPageId ?? ''));
  // Written into the existing record, so the target keeps its id, title and place in the tree.
  plan.target.content = plan.content;
  plan.target.updatedAt = Date.now();
  removeRecords(app, plan.doomed);
  clear(app);
  if (openWasDoomed) {
    // The open page is gone: opening the target must not write its history or chat back as the page left.
    app.currentPageId = null;
    app.pageEditorShownId = null;
  }
  app.savePages?.();
  app.forceBackup?.();
  app.renderPagesList?.();
  app.selectPage?.(idOf(plan.target));
}

/**
 * Runs after the ordinary menu has opened and swaps its buttons. An impossible merge stays visible
 * but disabled, with the reason as its tooltip; deletion stays available.
 */
function selectionMenu(app: LireniaApp): void {
  const popup = app.pageActionsPopup;
  if (!popup) return;
  const plan = mergePlan(app.pages ?? [], selectionOf(app));
  const doc = popup.ownerDocument;
  const merge = menuButton(doc, 'Объединить', MERGE_ACTION, 'merge');
  if (plan.error !== undefined) {
    merge.disabled = true;
    merge.title = plan.error;
    merge.setAttribute('data-tip', plan.error);
  }
  const remove = menuButton(doc, 'Удалить', DELETE_ACTION, 'trash-01');
  remove.classList.add('is-danger');
  popup.replaceChildren(merge, remove);
}

// ---- the page-wide object ----------------------------------------------------

export const SidebarSelect: SidebarSelectApi = {
  readingOrder,
  mergeText,
  mergePlan,
  deletePlan,
  selectionLabel,
  mergeQuestion,
  deleteQuestion,
  pagesWord,
  ids: (app) => (app ? [...selectionOf(app)] : []),
  count: (app) => (app ? selectionOf(app).length : 0),
  has: (app) => (app ? selectionOf(app).length > 0 : false),
  // Wrapped so that outside callers cannot pass `keepAnchor`.
  clear: (app) => clear(app),
};

// ---- wiring --------------------------------------------------------------------

function onTreeClick(event: MouseEvent): void {
  const app = instance();
  if (!app) return;
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function' || target.closest(OWN_CONTROLS)) return;
  const list = pagesListOf(app);
  const row = target.closest<HTMLElement>('.sidebar__item');
  if (!list || !row || !list.contains(row)) return;
  const id = row.dataset.pageId;
  if (!id) return;
  // Tested before Ctrl, so Ctrl+Shift selects a range.
  if (event.shiftKey) {
    event.preventDefault();
    event.stopPropagation();
    const rows = visibleRows(app);
    const ids = rows.map((r) => r.dataset.pageId ?? '');
    const visible = (value: string | null | undefined) => !!value && ids.includes(String(value));
    // An anchor whose row is not in the tree now, for example inside a folded folder, is passed
    // over for the open page and then for the clicked row.
    const anchor = visible(app.sidebarAnchorId) ? String(app.sidebarAnchorId) : visible(app.currentPageId) ? String(app.currentPageId) : id;
    const from = ids.indexOf(anchor);
    const to = ids.indexOf(id);
    const [lo, hi] = from <= to ? [from, to] : [to, from];
    // Replaces the selection and leaves the anchor, so further Shift clicks stretch or shrink the
    // range from the same row: anchor at position 2 and a click at 5 give rows 2 to 5, then a
    // click at 0 gives 0 to 2.
    setSelection(app, ids.slice(lo, hi + 1));
    return;
  }
  if (event.ctrlKey || event.metaKey) {
    event.preventDefault();
    event.stopPropagation();
    const next = [...selectionOf(app)];
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
    else next.push(id);
    setSelection(app, next);
    // The anchor moves here even when the click took the row out of the selection.
    app.sidebarAnchorId = id;
    return;
  }
  app.sidebarAnchorId = id;
  clear(app, true);
}

function onMenuClick(event: MouseEvent): void {
  const app = instance();
  if (!app) return;
  const target = event.target as Element | null;
  const button = target?.closest?.<HTMLButtonElement>('button[data-action]');
  const popup = app.pageActionsPopup;
  if (!button || !popup || !popup.contains(button)) return;
  const action = button.dataset.action;
  // Other buttons of the popup pass through untouched to their own handlers.
  if (action !== MERGE_ACTION && action !== DELETE_ACTION) return;
  event.preventDefault();
  event.stopPropagation();
  if (button.disabled) return;
  if (action === MERGE_ACTION) mergeSelection(app);
  else deleteSelection(app);
}

/** A right click on a tree row opens that row's menu (the selection menu on a selected row). */
function onContextMenu(event: MouseEvent): void {
  const app = instance();
  // A right click some other handler has already dealt with is left alone.
  if (!app || event.defaultPrevented) return;
  const target = event.target as Element | null;
  // The rename field keeps the browser's own menu.
  if (!target || typeof target.closest !== 'function' || target.closest('.sidebar__rename-input')) return;
  const list = pagesListOf(app);
  const row = target.closest<HTMLElement>('.sidebar__item');
  if (!list || !row || !list.contains(row) || !row.dataset.pageId) return;
  event.preventDefault();
  app.openPageActionsPopup?.(row, row.dataset.pageId);
}

function onKey(event: KeyboardEvent): void {
  const app = instance();
  if (!app || event.key !== 'Escape') return;
  if (selectionOf(app).length > 0) clear(app);
}

/**
 * Listens on the document because the strip may be made long after installation.
 */
function onClearClick(event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest?.('#sidebarSelectionClear')) return;
  event.preventDefault();
  clear(instance());
}

export function installSidebarSelect(): void {
  if (typeof LireniaApp !== 'function') return;
  defineFields({ sidebarAnchorId: () => null });

  // a row of several selected ones opens the menu of the selection
  openPageActionsPopupHook.add(
    'sidebar-select:selection',
    (next, app, anchor, pageId) => {
      const selected = selectionOf(app);
      const key = String(pageId ?? '');
      if (selected.length < 2 || !selected.includes(key)) {
        // A right click outside the selection drops it and shows that row's own menu. A single
        // selected row also gets its own menu but stays selected.
        if (selected.length > 0 && !selected.includes(key)) clear(app);
        next(app, anchor, pageId);
        return;
      }
      // The usual opening must come first: it fills the popup that `selectionMenu` then refills.
      next(app, anchor, pageId);
      selectionMenu(app);
    },
    // outside the tree's menu: the selection's menu takes the place of the one the tree filled
    { before: 'projects:menu' },
  );

  // ids whose record is gone leave the selection before the tree is drawn; the rows are repainted after
  renderPagesListHook.add(
    'sidebar-select:selection',
    (next, app) => {
      const selected = selectionOf(app);
      if (selected.length) {
        const ids = new Set((app.pages ?? []).map((page) => idOf(page)));
        // Filtered before `next`, so the rows drawn there are marked from a selection without dead
        // ids.
        app.sidebarSelection = selected.filter((id) => ids.has(id));
      }
      next(app);
      repaint(app);
    },
  );
  // Marks rows as they are added, later slices included; `repaint` relies on this when it skips an
  // unchanged selection.
  treeRowsAddedHook.add('sidebar-select:selection', (app, rows) => markRows(app, rows));

  if (typeof document !== 'undefined') {
    // Capture is essential here: in the bubble phase the row's handler would already have opened
    // the page.
    document.addEventListener('click', onTreeClick, true);
    document.addEventListener('click', onMenuClick, false);
    document.addEventListener('click', onClearClick, false);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('contextmenu', onContextMenu, false);
  }
}

// Without a window neither the global object nor the hooks and listeners are set up.
if (typeof window !== 'undefined') {
  window.SidebarSelect = SidebarSelect;
  installSidebarSelect();
}
