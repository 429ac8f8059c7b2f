// The sidebar's three lists: the page tree, the favourites and the rules. Each
// drawing rebuilds its list from the records; folding a branch is kept in the
// page record, folding a whole block is not kept.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { defineFields, defineMethods, type LireniaApp } from './app';
import { shownTitle } from './globals';
import { AroundHook, HookPoint } from './hooks';
import { byOrder, childIndex } from './page-tree';
import type { LocalUiIconsApi } from './ui-icons';
import { LocalUiIcons } from './ui-icons';
import { keepGoingWithin } from '../editor/text-tail';

// a click or a plain key in the tree reads records, not the editor: the open page's record holds its whole
// text while the rest of a very long one is still going into the editor, which a switch drops anyway
keepGoingWithin('#pagesList');

declare module './app' {
  interface LireniaApp {
    /**
     * True while a redraw of the tree left the rows of the last drawing in place (drawn from the
     * same records, untouched since): a contribution that marks the rows by the records may leave them.
     */
    sidebarRowsKept: boolean;
    renderPagesList(): void;
    /** Draws at once the rows of the page tree still waiting for their slice (see `drawPagesList`). */
    finishPagesList(): void;
    renderPageItem(page: PageRecord, level: number): void;
    renderFavoritesList(): void;
    renderRulesList(): void;
    toggleFavoritesList(): void;
    toggleRulesList(): void;
    togglePageCollapse(pageId: string): void;
  }
}

const PAGE_ICON = '📄';
const RULE_ICON = '📋';
const TOP = '';

function icons(): LocalUiIconsApi | undefined {
  return LocalUiIcons;
}

function addMenuIcon(button: HTMLElement): void {
  if (button.firstChild) return;
  const icon = icons()?.fileNode('kebab', 20);
  if (icon) button.appendChild(icon);
}

/**
 * The row's menu button. Its icon shows only while the row is hovered, focused
 * or open, so in a long tree it is drawn when the row is first reached rather
 * than for every row of every redraw.
 */
function makeMenuButton(doc: Document, row?: HTMLElement): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'sidebar__link-delete';
  button.setAttribute('aria-label', 'Действия');
  button.title = 'Действия';
  if (!row) addMenuIcon(button);
  else drawIconOnReach(button, row);
  return button;
}

/** The menu button each row of the page tree was made with, and those buttons. */
const rowMenus = new WeakMap<HTMLElement, HTMLElement>();
const treeMenus = new WeakSet<Node>();

/** Menu buttons whose icon waits for the row to be hovered or focused. */
const iconsAwaited = new WeakSet<HTMLElement>();

/** The menu button's icon is drawn when the pointer or the focus first reaches its row. */
function drawIconOnReach(button: HTMLElement, row: HTMLElement): void {
  if (iconsAwaited.has(button)) return;
  iconsAwaited.add(button);
  const fill = () => {
    iconsAwaited.delete(button);
    row.removeEventListener('pointerenter', fill);
    row.removeEventListener('focusin', fill);
    addMenuIcon(button);
  };
  row.addEventListener('pointerenter', fill);
  row.addEventListener('focusin', fill);
}

interface RowParts {
  item: HTMLLIElement;
  link: HTMLAnchorElement;
  iconBox: HTMLSpanElement;
}

function makeRow(list: HTMLElement, icon: string, title: unknown, href: string, active: boolean): RowParts {
  const doc = list.ownerDocument;
  // Rows are list items of a real list, and elements with the list item role elsewhere.
  const inList = list.tagName === 'UL' || list.tagName === 'OL';
  const item = doc.createElement(inList ? 'li' : 'div') as HTMLLIElement;
  if (!inList) item.setAttribute('role', list.getAttribute('role') === 'tree' ? 'treeitem' : 'listitem');
  item.className = 'sidebar__item';
  const link = doc.createElement('a');
  link.className = active ? 'sidebar__link sidebar__link--active' : 'sidebar__link';
  link.href = href;
  const iconBox = doc.createElement('span');
  iconBox.className = 'sidebar__link-icon-container';
  const iconEl = doc.createElement('span');
  iconEl.className = 'sidebar__link-icon';
  iconEl.textContent = icon;
  iconBox.appendChild(iconEl);
  const text = doc.createElement('span');
  text.className = 'sidebar__link-text';
  text.textContent = shownTitle(title);
  link.append(iconBox, text);
  item.appendChild(link);
  return { item, link, iconBox };
}

/** A click on one of the row's own controls never opens the record. */
function onOwnControl(event: Event): boolean {
  const target = event.target as Element | null;
  return !!target?.closest?.('.sidebar__link-delete, .sidebar__link-toggle, .sidebar__rule-toggle-wrapper, .sidebar__rename-input');
}

function listElement(app: LireniaApp, field: 'pagesList' | 'favoritesList' | 'rulesList'): HTMLElement | null {
  if (!app[field] && typeof document !== 'undefined') app[field] = document.getElementById(field);
  return app[field];
}

/** The drag operations of a row; each looks its method up when the event fires. */
type DragHandlers = Record<'dragstart' | 'dragover' | 'drop' | 'dragend' | 'dragleave', (event: DragEvent) => void>;

function dragHandlers(app: LireniaApp, rows: 'page' | 'rule'): DragHandlers {
  const page = rows === 'page';
  return {
    dragstart: (event) => (page ? app.handleDragStart?.(event) : app.handleRuleDragStart?.(event)),
    dragover: (event) => (page ? app.handleDragOver?.(event) : app.handleRuleDragOver?.(event)),
    drop: (event) => (page ? app.handlePageDrop?.(event) : app.handleRuleDrop?.(event)),
    dragend: (event) => (page ? app.handleDragEnd?.(event) : app.handleRuleDragEnd?.(event)),
    dragleave: (event) => (page ? app.handleDragLeave?.(event) : app.handleRuleDragLeave?.(event)),
  };
}

function listenToDrag(row: HTMLElement, handlers: DragHandlers): void {
  for (const type of ['dragstart', 'dragover', 'drop', 'dragend', 'dragleave'] as const) row.addEventListener(type, handlers[type]);
}

function toggleBlock(title: HTMLElement | null, block: HTMLElement | null): void {
  if (!title || !block) return;
  const fold = !title.classList.contains('sidebar__title--collapsed');
  title.classList.toggle('sidebar__title--collapsed', fold);
  block.classList.toggle('sidebar__block--collapsed', fold);
  title.setAttribute('aria-expanded', fold ? 'false' : 'true');
}

/**
 * Drawing the page tree: the manuscript tree repairs the links and marks its
 * rows, the sidebar selection keeps its rows, the book menu its header.
 */
export const renderPagesListHook = new AroundHook<[app: LireniaApp], void>('renderPagesList');

/** Members of a page record the tree does not draw from: its text and its times, and those modules name (`notDrawnInTree`). */
const UNDRAWN = new Set(['content', 'createdAt', 'updatedAt']);
/** Changes whenever a member is named as not drawn, so that what was worked out before is worked out again. */
let undrawnNamed = 0;

/**
 * Names members of a page record that neither the tree nor its contributions
 * draw from (a manuscript's settings): filling or changing them leaves the
 * drawn rows in place.
 */
export function notDrawnInTree(...names: readonly string[]): void {
  for (const name of names) UNDRAWN.add(name);
  undrawnNamed++;
}

/**
 * A record's members as last read: every name in order, the value of each
 * drawn one (objects, which the tree does not draw, as one mark), and the
 * text of the drawn ones.
 */
interface DrawnMembers {
  named: number;
  names: string[];
  drawn: boolean[];
  values: unknown[];
  text: string;
  /** The record's id as the tree reads it. */
  id: string;
  /** Where the record stands in the tree: its id, its parent, its order, whether its branch is folded. */
  place: string;
}
const drawnMembers = new WeakMap<PageRecord, DrawnMembers>();
const AN_OBJECT = {};

const memberValue = (value: unknown) => (typeof value === 'object' && value !== null ? AN_OBJECT : value);

function sameMembers(page: PageRecord, last: DrawnMembers): boolean {
  if (last.named !== undrawnNamed) return false;
  const { names, drawn, values } = last;
  let at = 0;
  // a record is a plain object: its own members are all it has
  for (const name in page) {
    if (names[at] !== name) return false;
    if (drawn[at] && memberValue(page[name]) !== values[at]) return false;
    at++;
  }
  return at === names.length;
}

/**
 * What one record's row is drawn from, as one text: its members, but for those
 * not drawn. A record whose members are as they were gives the same text as
 * before, so the texts of a list that did not change compare at once.
 */
function recordText(page: PageRecord): string {
  return drawnOf(page).text;
}

function drawnOf(page: PageRecord): DrawnMembers {
  const last = drawnMembers.get(page);
  if (last && sameMembers(page, last)) return last;
  const names: string[] = [];
  const drawn: boolean[] = [];
  const values: unknown[] = [];
  let text = '';
  for (const name in page) {
    const shown = !UNDRAWN.has(name);
    const value = shown ? memberValue(page[name]) : undefined;
    names.push(name);
    drawn.push(shown);
    values.push(value);
    if (shown && value !== AN_OBJECT) text += `${name}\u0001${String(value)}\u0001`;
  }
  const id = String(page.id);
  const place = `${id}\u0001${String(page.parentId ?? '')}\u0001${String(page.order)}\u0001${!!page.collapsed}`;
  const members: DrawnMembers = { named: undrawnNamed, names, drawn, values, text, id, place };
  drawnMembers.set(page, members);
  return members;
}

/** What an entry of the pages list that is no record is drawn from. */
const NO_RECORD = '\u0003';

/** What the page tree and the favourites are drawn from: the open page and each entry of the pages list, in list order. */
interface DrawnFrom {
  current: string;
  /** The entries of the pages list. */
  records: unknown[];
  /** The members of each entry as read, null for an entry that is no record. */
  members: Array<DrawnMembers | null>;
  /** Where each id stands first in the list. */
  firstAt: Map<string, number>;
  /** The ids more than one entry has. */
  twice: Set<string>;
}

/** What the list is drawn from now; with the drawing before, the places of the entries drawn from something else since, null when the list's length changed. */
interface ReadList {
  from: DrawnFrom;
  changed: number[] | null;
}

/**
 * Reads the pages list once, entry by entry. The places of the ids are kept
 * from the drawing before while every entry keeps its id, so that a switch, a
 * rename or a move finds the records it redraws without walking the list again.
 */
function drawnFrom(app: LireniaApp, before?: DrawnFrom): ReadList {
  const pages = app.pages;
  const count = pages.length;
  const records: unknown[] = new Array(count);
  const members: Array<DrawnMembers | null> = new Array(count);
  const comparable = !!before && before.records.length === count;
  const changed: number[] = [];
  let sameIds = comparable;
  for (let i = 0; i < count; i++) {
    const page = pages[i];
    let read: DrawnMembers | null = null;
    if (page && typeof page === 'object') {
      // what a record lacks of its place in the tree is filled in before it is read
      if (page.order === undefined || page.order === null) page.order = i;
      if (page.parentId === undefined) page.parentId = null;
      if (page.collapsed === undefined) page.collapsed = false;
      if (page.isFavorite === undefined) page.isFavorite = false;
      read = drawnOf(page);
    }
    records[i] = page;
    members[i] = read;
    if (!comparable) continue;
    const was = before.members[i];
    if ((was?.text ?? NO_RECORD) !== (read?.text ?? NO_RECORD)) changed.push(i);
    if (sameIds && (was?.id ?? NO_RECORD) !== (read?.id ?? NO_RECORD)) sameIds = false;
  }
  let firstAt: Map<string, number>;
  let twice: Set<string>;
  if (sameIds && before) ({ firstAt, twice } = before);
  else {
    firstAt = new Map();
    twice = new Set();
    for (let i = 0; i < count; i++) {
      const id = members[i]?.id;
      if (id === undefined) continue;
      if (firstAt.has(id)) twice.add(id);
      else firstAt.set(id, i);
    }
  }
  return { from: { current: String(app.currentPageId ?? ''), records, members, firstAt, twice }, changed: comparable ? changed : null };
}

/** The text a record's row was drawn from in this drawing (read with it). */
function textIn(record: PageRecord): string {
  return drawnMembers.get(record)?.text ?? recordText(record);
}

/**
 * The last drawing of a window's page tree: the list, what it was drawn
 * from, and a row per record, kept between drawings with what it was drawn
 * from. A redraw keeps the rows of the records whose row would be drawn the
 * same and makes the others anew: a rename makes the renamed record's row
 * again, a move the rows whose level or branch changed; opening another page
 * moves the open mark from one kept row to the other. Rows touched since they
 * were drawn (a rename field, a drag mark) are made anew too; several parts of
 * the start-up and of a book's opening ask for the tree one after another, and
 * a redraw from the same records over untouched rows leaves them all as they
 * stand.
 */
interface DrawnTree {
  list: HTMLElement;
  from: DrawnFrom;
  rows: Map<string, KeptRow>;
  /** The rows in the order they are shown. */
  shown: HTMLElement[];
  /** Rows changed since the drawing. */
  touchedRows: Set<HTMLElement>;
  /** Rows added to the list or taken from it since the drawing, by something else than the drawing: every row is made anew. */
  touched: boolean;
  watch: MutationObserver | null;
}
const drawnTrees = new WeakMap<LireniaApp, DrawnTree>();

/** A row kept between drawings, with what it was drawn from: its record's text, its level, whether it has children, whether it is the open page. */
interface KeptRow {
  row: HTMLElement;
  /** The record the row was made from. */
  record: PageRecord;
  text: string;
  depth: number;
  parent: boolean;
  active: boolean;
}

/**
 * The tree's rows stand in groups of a few dozen, in order: a group out of
 * view is left out of the page's layout and painting as one, so a long tree
 * costs a frame little more than a short one, and a row put in or taken out
 * changes its group alone.
 */
const GROUP_ROWS = 50;
/** The class of a group of the tree's rows. */
export const GROUP_CLASS = 'sidebar__rows';

function newGroup(doc: Document): HTMLElement {
  const group = doc.createElement('div');
  group.className = GROUP_CLASS;
  group.setAttribute('role', 'none');
  return group;
}

const isGroup = (list: HTMLElement, node: Node | null): node is HTMLElement => !!node && node.parentNode === list && (node as Element).classList?.contains(GROUP_CLASS);

function lastGroup(list: HTMLElement): HTMLElement | null {
  const last = list.lastChild;
  return isGroup(list, last) ? last : null;
}

/** Adds rows at the end of the list: into its last group while it has room, then into new groups. */
function appendRows(list: HTMLElement, rows: readonly HTMLElement[]): void {
  let at = 0;
  const last = lastGroup(list);
  if (last && last.childElementCount < GROUP_ROWS) {
    at = Math.min(rows.length, GROUP_ROWS - last.childElementCount);
    last.append(...rows.slice(0, at));
  }
  if (at >= rows.length) return;
  const doc = list.ownerDocument;
  const groups = doc.createDocumentFragment();
  for (; at < rows.length; at += GROUP_ROWS) {
    const group = newGroup(doc);
    group.append(...rows.slice(at, at + GROUP_ROWS));
    groups.appendChild(group);
  }
  list.appendChild(groups);
}

/** The row of the list that holds `node`; null for the list, its groups and what is not in them. */
function rowHolding(list: HTMLElement, node: Node): HTMLElement | null {
  let at: Node | null = node;
  while (at && at !== list && !isGroup(list, at.parentNode)) at = at.parentNode;
  return at && at !== list ? (at as HTMLElement) : null;
}

/**
 * A change made to a drawn row by the tree's own parts, after which the row
 * stands as a drawing shows it: its tab stop moved (tree-focus.ts, which sets
 * the stop again after every drawing), the whole text of a cut title noted for
 * the tooltip, the menu button's icon drawn when the row is first reached.
 */
function ownChange(record: MutationRecord): boolean {
  const target = record.target as Element;
  if (record.type === 'attributes') return record.attributeName === 'tabindex' || (record.attributeName === 'data-tip' && target.classList.contains('sidebar__link-text'));
  return record.type === 'childList' && treeMenus.has(target);
}

function noteTouches(drawn: DrawnTree, records: MutationRecord[]): void {
  for (const record of records) {
    const { target } = record;
    if (target === drawn.list || isGroup(drawn.list, target)) {
      // rows put in or taken out by something else than the drawing
      if (record.type === 'childList') drawn.touched = true;
      continue;
    }
    if (ownChange(record)) continue;
    const row = rowHolding(drawn.list, target);
    if (row) drawn.touchedRows.add(row);
  }
}

function watchedTree(list: HTMLElement, from: DrawnFrom): DrawnTree {
  const drawn: DrawnTree = { list, from, rows: new Map(), shown: [], touchedRows: new Set(), touched: false, watch: null };
  if (typeof MutationObserver === 'function') {
    drawn.watch = new MutationObserver((records) => noteTouches(drawn, records));
    drawn.watch.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
  }
  return drawn;
}

/**
 * The row the last drawing of the tree in `list` shows for a record: null when
 * it shows none; undefined when `list` is not the tree's drawn list.
 */
export function drawnTreeRow(app: LireniaApp, list: HTMLElement, id: string): HTMLElement | null | undefined {
  const drawn = drawnTrees.get(app);
  if (!drawn || drawn.list !== list || drawn.touched) return undefined;
  const row = drawn.rows.get(id)?.row;
  return row && rowHolding(list, row) === row ? row : null;
}

/**
 * The record a row of the tree was made from by its last drawing, and whether
 * any record has that record as its parent; undefined for a row the drawing
 * did not make, and while several records of the list share an id (which of
 * them a row stands for is then looked up in the list).
 */
export function drawnRowRecord(app: LireniaApp, row: HTMLElement): { record: PageRecord; parent: boolean } | undefined {
  const drawn = drawnTrees.get(app);
  const id = row.dataset.pageId;
  if (!drawn || id === undefined || drawn.from.twice.size > 0) return undefined;
  const kept = drawn.rows.get(id);
  return kept && kept.row === row ? { record: kept.record, parent: kept.parent } : undefined;
}

/** The rows as drawn now are the ones the next redraw compares with: what drawing them changed is not a touch. */
function settleDrawnTree(app: LireniaApp): void {
  const drawn = drawnTrees.get(app);
  if (!drawn) return;
  drawn.watch?.takeRecords();
  drawn.touched = false;
  drawn.touchedRows.clear();
}

/**
 * Rows of the page tree made anew: those a drawing made (the rows it kept
 * carry their marks already), and the rest of a long tree's first drawing as
 * it comes. Each contribution marks them as it marks the rows of the tree.
 */
export const treeRowsAddedHook = new HookPoint<[app: LireniaApp, rows: HTMLElement[]]>('treeRowsAdded');

/** A tree longer than this, drawn into an empty list, shows its first rows at once and the rest in slices. */
const LONG_TREE = 400;
/** The rows of such a tree drawn at once: more than any sidebar shows before it is scrolled. */
const FIRST_ROWS = 60;
/** How long one slice of the rest may take before the page gets its turn. */
const SLICE_MS = 8;
/** What, done to the list, needs every row drawn: the rest is drawn at once. */
const NEEDS_EVERY_ROW = ['pointerdown', 'keydown', 'focusin', 'wheel', 'dragenter'] as const;

/** The rows of a drawing still to come, made one at a time in the tree's order. */
interface RestOfTree {
  list: HTMLElement;
  rows: Iterator<HTMLElement>;
  timer: ReturnType<typeof setTimeout> | null;
  stop: () => void;
}
const restOfTrees = new WeakMap<LireniaApp, RestOfTree>();

/** Adds to the list the rows made until `until` says to stop; the contributions mark them. */
function addRest(app: LireniaApp, rest: RestOfTree, until: () => boolean): void {
  const added: HTMLElement[] = [];
  let step = rest.rows.next();
  while (!step.done) {
    added.push(step.value);
    if (until()) break;
    step = rest.rows.next();
  }
  if (step.done) {
    rest.stop();
    restOfTrees.delete(app);
  }
  appendRows(rest.list, added);
  drawnTrees.get(app)?.shown.push(...added);
  if (added.length) treeRowsAddedHook.run(app, added);
  // the rows added belong to the drawing: they are no touch of it
  settleDrawnTree(app);
}

function drawRestLater(app: LireniaApp, rest: RestOfTree): void {
  rest.timer = setTimeout(() => {
    rest.timer = null;
    if (restOfTrees.get(app) !== rest) return;
    const start = performance.now();
    addRest(app, rest, () => performance.now() - start >= SLICE_MS);
    // The slice's rows are styled in its own task: left for later, the style of several slices
    // would land together in whatever next asks for it (a frame, a measure of the chat).
    const last = drawnTrees.get(app)?.shown.at(-1);
    if (last) void getComputedStyle(last).display;
    if (restOfTrees.get(app) === rest) drawRestLater(app, rest);
  }, 0);
}

function dropRest(app: LireniaApp): void {
  const rest = restOfTrees.get(app);
  if (!rest) return;
  rest.stop();
  restOfTrees.delete(app);
}

/** What one drawing of the tree's rows shares: the list, the children of every parent, the records drawn. */
interface TreeDrawing {
  list: HTMLElement;
  index: Map<string, PageRecord[]>;
  seen: Set<string>;
  drag: DragHandlers;
}

/** One row of the tree as it is to be drawn. */
interface TreeEntry {
  record: PageRecord;
  id: string;
  depth: number;
  children: PageRecord[];
}

/** The entries of a record and of its unfolded branches, added to `into` in the order they are shown; a record met twice is drawn once. */
function branchEntries(record: PageRecord, depth: number, drawing: TreeDrawing, into: TreeEntry[] = []): TreeEntry[] {
  if (!record) return into;
  const id = String(record.id);
  if (drawing.seen.has(id)) return into;
  drawing.seen.add(id);
  const children = drawing.index.get(id) ?? [];
  into.push({ record, id, depth, children });
  if (children.length > 0 && !record.collapsed) for (const child of children) branchEntries(child, depth + 1, drawing, into);
  return into;
}

/** What a row is made from: its record, its level, whether it has children. */
interface RowEntry {
  record: PageRecord;
  id: string;
  depth: number;
  parent: boolean;
}

const rowEntry = ({ record, id, depth, children }: TreeEntry): RowEntry => ({ record, id, depth, parent: children.length > 0 });

function makeTreeRow(app: LireniaApp, entry: RowEntry, drawing: Pick<TreeDrawing, 'list' | 'drag'>): HTMLElement {
  const { list, drag } = drawing;
  const { record, id, depth, parent } = entry;
  const doc = list.ownerDocument;
  const active = id === String(app.currentPageId ?? '');
  const { item, link, iconBox } = makeRow(list, record.icon || PAGE_ICON, record.title, `#page/${id}`, active);
  item.draggable = true;
  item.dataset.pageId = id;
  item.dataset.level = String(depth);
  // the tree is one stop of Tab, on one row at a time (tree-focus.ts)
  link.tabIndex = -1;
  if (item.getAttribute('role') === 'treeitem') item.setAttribute('aria-level', String(depth + 1));
  if (depth > 0) link.style.paddingLeft = `${8 + 20 * depth}px`;
  if (parent) {
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'sidebar__link-toggle';
    toggle.textContent = record.collapsed ? '▶' : '▼';
    const label = record.collapsed ? 'Развернуть' : 'Свернуть';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', record.collapsed ? 'false' : 'true');
    toggle.tabIndex = -1;
    toggle.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      app.togglePageCollapse(id);
    });
    iconBox.appendChild(toggle);
    iconBox.classList.add('sidebar__link-icon-container--has-children');
  }
  const menu = makeMenuButton(doc, active ? undefined : item);
  rowMenus.set(item, menu);
  treeMenus.add(menu);
  menu.tabIndex = -1;
  menu.setAttribute('aria-haspopup', 'menu');
  menu.setAttribute('aria-expanded', 'false');
  menu.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    addMenuIcon(menu);
    app.openPageActionsPopup?.(menu, id);
  });
  link.appendChild(menu);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    if (onOwnControl(event)) return;
    app.selectPage?.(id, false, { leaveAhead: true });
  });
  listenToDrag(item, drag);
  return item;
}

/**
 * Marks a kept row as the open page's or as another's, as `makeTreeRow` draws
 * it: the open page's row shows its menu button's icon at once, another row
 * when it is first hovered or focused.
 */
function markOpen(kept: KeptRow, active: boolean): void {
  const { row } = kept;
  const link = row.querySelector<HTMLElement>(':scope > .sidebar__link');
  kept.active = active;
  if (!link) return;
  link.classList.toggle('sidebar__link--active', active);
  // the row's own menu button, unless a contribution put other buttons in its place (a manuscript's)
  const menu = rowMenus.get(row);
  if (!menu || menu.parentElement !== link) return;
  if (active) addMenuIcon(menu);
  else {
    menu.replaceChildren();
    drawIconOnReach(menu, row);
  }
}

/**
 * The rows of the tree under the top-level records, in the order they are
 * shown: the kept row of a record when it is drawn from the same and was not
 * touched, else a row made anew (`made` hears of it), which is kept from then on.
 */
function* treeRows(app: LireniaApp, drawing: TreeDrawing, drawn: DrawnTree, made: (row: HTMLElement) => void): Generator<HTMLElement> {
  const entries: TreeEntry[] = [];
  for (const page of drawing.index.get(TOP) ?? []) branchEntries(page, 0, drawing, entries);
  for (const entry of entries) {
    const text = textIn(entry.record);
    const parent = entry.children.length > 0;
    const active = entry.id === drawn.from.current;
    const kept = drawn.rows.get(entry.id);
    if (kept && kept.text === text && kept.depth === entry.depth && kept.parent === parent && kept.active === active && !drawn.touchedRows.has(kept.row)) {
      yield kept.row;
      continue;
    }
    const row = makeTreeRow(app, { record: entry.record, id: entry.id, depth: entry.depth, parent }, drawing);
    drawn.rows.set(entry.id, { row, record: entry.record, text, depth: entry.depth, parent, active });
    made(row);
    yield row;
  }
}

/** Of `values`, the places of a longest run rising from left to right, leaving out those below 0. */
function longestRising(values: number[]): boolean[] {
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value < 0) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]] < value) low = mid + 1;
      else high = mid;
    }
    if (low > 0) before[i] = tails[low - 1];
    tails[low] = i;
  }
  const rising = new Array<boolean>(values.length).fill(false);
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) rising[i] = true;
  return rising;
}

/**
 * Puts `rows` into the list in this order with as few moves as it takes, the
 * list showing `shown` now: the rows no longer shown leave, the rows already
 * in their places at both ends and the longest run of kept rows in order
 * between them stay where they are, and the others are put in their places
 * around them, in the group of the row they stand before. A group grown long
 * is split and an emptied one leaves.
 */
function placeRows(list: HTMLElement, shown: readonly HTMLElement[], rows: readonly HTMLElement[]): void {
  let start = 0;
  while (start < rows.length && start < shown.length && rows[start] === shown[start]) start++;
  let end = rows.length;
  let shownEnd = shown.length;
  while (end > start && shownEnd > start && rows[end - 1] === shown[shownEnd - 1]) {
    end--;
    shownEnd--;
  }
  const middle = rows.slice(start, end);
  const wanted = new Set<Node>(middle);
  const changed = new Set<HTMLElement>();
  const at = new Map<Node, number>();
  for (let i = start; i < shownEnd; i++) {
    const node = shown[i];
    if (wanted.has(node)) at.set(node, at.size);
    else if (node.parentNode) {
      changed.add(node.parentNode as HTMLElement);
      node.parentNode.removeChild(node);
    }
  }
  const stays = longestRising(middle.map((row) => at.get(row) ?? -1));
  let next: HTMLElement | null = end < rows.length ? rows[end] : null;
  for (let i = middle.length - 1; i >= 0; i--) {
    const row = middle[i];
    if (!stays[i]) {
      if (row.parentNode) changed.add(row.parentNode as HTMLElement);
      let group = next ? (next.parentNode as HTMLElement) : lastGroup(list);
      if (!group || (!next && group.childElementCount >= GROUP_ROWS)) {
        group = newGroup(list.ownerDocument);
        list.appendChild(group);
      }
      group.insertBefore(row, next);
      changed.add(group);
    }
    next = row;
  }
  for (const group of changed) {
    if (!isGroup(list, group)) continue;
    if (group.childElementCount === 0) {
      group.remove();
      continue;
    }
    // a group of more than twice its rows is cut into groups of its size
    if (group.childElementCount <= 2 * GROUP_ROWS) continue;
    const rest = Array.from(group.children).slice(GROUP_ROWS);
    const parts = list.ownerDocument.createDocumentFragment();
    for (let i = 0; i < rest.length; i += GROUP_ROWS) {
      const part = newGroup(list.ownerDocument);
      part.append(...rest.slice(i, i + GROUP_ROWS));
      parts.appendChild(part);
    }
    group.after(parts);
  }
}

const PLACE_PARTS = '\u0001';

/**
 * The rows of one or two branches drawn again over the rows shown from each
 * branch's row to its end: their children in their order now, each followed
 * by the rows of its own branch as they were shown (a child moved from one of
 * the branches into the other takes its rows along). Answers the rows the
 * tree shows then, or null when the branches are not shown whole as such.
 */
function reorderedBranches(app: LireniaApp, drawn: DrawnTree, parents: readonly string[], rowFor: (record: PageRecord, kept: KeptRow) => HTMLElement): HTMLElement[] | null {
  const shown = drawn.shown;
  const depthOf = (row: HTMLElement) => drawn.rows.get(String(row.dataset.pageId))?.depth ?? -1;
  // each branch's rows as shown, and the rows under each of its children: the child's row, then the deeper rows after it
  const under = new Map<string, HTMLElement[]>();
  const ranges: Array<{ parent: string; start: number; end: number }> = [];
  for (const parent of parents) {
    const parentRow = drawn.rows.get(parent);
    const start = parentRow ? shown.indexOf(parentRow.row) + 1 : 0;
    if (!parentRow || start === 0) return null;
    let end = start;
    let current: HTMLElement[] | null = null;
    for (; end < shown.length; end++) {
      const depth = depthOf(shown[end]);
      if (depth <= parentRow.depth) break;
      if (depth === parentRow.depth + 1) {
        const id = String(shown[end].dataset.pageId);
        if (under.has(id)) return null;
        under.set(id, (current = []));
      } else if (!current) return null;
      else current.push(shown[end]);
    }
    ranges.push({ parent, start, end });
  }
  ranges.sort((a, b) => a.start - b.start);
  // one branch inside the other: the tree is drawn whole
  if (ranges.length > 1 && ranges[1].start < ranges[0].end) return null;
  const rows: HTMLElement[] = [];
  let used = 0;
  let from = 0;
  for (const { parent, start, end } of ranges) {
    for (let i = from; i < start; i++) rows.push(shown[i]);
    const children = byOrder(app.pages.filter((page) => !!page && typeof page === 'object' && String(page.parentId ?? '') === parent));
    // a branch that gains its first child or loses its last one is drawn with or without its toggle: the tree is drawn whole
    if (drawn.rows.get(parent)!.parent !== children.length > 0) return null;
    for (const child of children) {
      const id = String(child.id);
      const kept = drawn.rows.get(id);
      const below = under.get(id);
      if (!kept || !below) return null;
      rows.push(rowFor(child, kept), ...below);
      used++;
    }
    from = end;
  }
  if (used !== under.size) return null;
  for (let i = from; i < shown.length; i++) rows.push(shown[i]);
  return rows;
}

/**
 * A redraw where every record stands where it stood (the same records in the
 * list, each with its fold as drawn), but for the children of one branch in
 * another order, or of two branches of one level with records moved from one
 * into the other: the rows of the records drawn from something else (a title,
 * an icon, the order) and the rows touched since are made anew, in their
 * places or in the order of those branches now, and the open mark moves
 * between the kept rows of the pages left and opened; the tree is not walked.
 * Answers the rows made, or null when the tree must be drawn whole.
 */
function redrawInPlace(app: LireniaApp, drawn: DrawnTree, read: ReadList): HTMLElement[] | null {
  const before = drawn.from;
  const { from, changed } = read;
  if (drawn.touched || restOfTrees.has(app) || changed === null) return null;
  const ids = new Set<string>();
  const branches = new Set<string>();
  for (const i of changed) {
    const was = before.members[i];
    const now = from.members[i];
    // another record in its place, or an entry that is no record
    if (!was || !now) return null;
    if (was.place !== now.place) {
      const [id, parent, , folded] = was.place.split(PLACE_PARTS);
      const [idNow, parentNow, , foldedNow] = now.place.split(PLACE_PARTS);
      // another record in its place, a branch folded or unfolded, a move at the top: the tree is drawn whole
      if (id !== idNow || folded !== foldedNow || parent === TOP || parentNow === TOP) return null;
      branches.add(parent).add(parentNow);
      // a record moved between branches of different levels is drawn at its new level: the tree is drawn whole
      if (parent !== parentNow && drawn.rows.get(parent)?.depth !== drawn.rows.get(parentNow)?.depth) return null;
    }
    ids.add(now.id);
  }
  if (branches.size > 2) return null;
  for (const row of drawn.touchedRows) {
    const id = row.dataset.pageId;
    if (id === undefined || drawn.rows.get(id)?.row !== row) return null;
    ids.add(id);
  }
  // the rows of the page left and of the page opened, drawn from the same otherwise, keep their places and change their mark
  const marks = new Set<string>();
  if (before.current !== from.current) for (const id of [before.current, from.current]) if (id && !ids.has(id)) marks.add(id);
  const records = new Map<string, PageRecord>();
  for (const id of [...ids, ...marks]) {
    // two records of one id: the walk of the tree tells which one is drawn
    if (from.twice.has(id)) return null;
  }
  for (const id of ids) {
    const at = from.firstAt.get(id);
    if (at !== undefined) records.set(id, from.records[at] as PageRecord);
  }
  const drag = dragHandlers(app, 'page');
  const made: HTMLElement[] = [];
  const fresh = new Map<string, KeptRow>();
  /** The row of a record now: the kept one when it is drawn the same, else one made anew. */
  const rowFor = (record: PageRecord, kept: KeptRow): HTMLElement => {
    const id = String(record.id);
    if (!ids.has(id)) return kept.row;
    const already = fresh.get(id);
    if (already) return already.row;
    const text = textIn(record);
    const row = makeTreeRow(app, { record, id, depth: kept.depth, parent: kept.parent }, { list: drawn.list, drag });
    fresh.set(id, { row, record, text, depth: kept.depth, parent: kept.parent, active: id === from.current });
    made.push(row);
    return row;
  };
  for (const id of ids) if (!records.has(id)) ids.delete(id);
  let rows: HTMLElement[] | null = null;
  if (branches.size) {
    rows = reorderedBranches(app, drawn, Array.from(branches), rowFor);
    if (!rows) return null;
  }
  // the rows outside the branch made anew go in the places of the old ones; a record with no row is in a folded branch
  const swaps: Array<[HTMLElement, HTMLElement]> = [];
  for (const id of ids) {
    const kept = drawn.rows.get(id);
    if (!kept) continue;
    if (rowHolding(drawn.list, kept.row) !== kept.row) return null;
    if (fresh.has(id)) continue;
    swaps.push([kept.row, rowFor(records.get(id)!, kept)]);
  }
  const marked: KeptRow[] = [];
  for (const id of marks) {
    const kept = drawn.rows.get(id);
    if (!kept) continue;
    if (rowHolding(drawn.list, kept.row) !== kept.row) return null;
    marked.push(kept);
  }
  for (const kept of marked) markOpen(kept, String(kept.row.dataset.pageId) === from.current);
  for (const [old, row] of swaps) {
    old.replaceWith(row);
    const at = drawn.shown.indexOf(old);
    if (at >= 0) drawn.shown[at] = row;
  }
  if (rows) {
    const swapped = new Map(swaps);
    rows = rows.map((row) => swapped.get(row) ?? row);
    placeRows(drawn.list, drawn.shown, rows);
    drawn.shown = rows;
  }
  for (const [id, kept] of fresh) drawn.rows.set(id, kept);
  return made;
}

function drawPagesList(this: LireniaApp): void {
  if (this.adoptCoverPageFromTitle?.()) this.schedulePagesSave?.();
  const list = listElement(this, 'pagesList');
  if (!list) return;
  if (!Array.isArray(this.pages)) this.pages = [];
  let drawn = drawnTrees.get(this);
  if (drawn && drawn.list !== list) {
    drawn.watch?.disconnect();
    drawn = undefined;
  }
  const read = drawnFrom(this, drawn?.from);
  const { from } = read;
  if (drawn?.watch) noteTouches(drawn, drawn.watch.takeRecords());
  this.sidebarRowsKept = !!drawn && !drawn.touched && drawn.touchedRows.size === 0 && read.changed?.length === 0 && drawn.from.current === from.current;
  if (this.sidebarRowsKept) return;
  const inPlace = drawn ? redrawInPlace(this, drawn, read) : null;
  if (drawn && inPlace) {
    drawn.from = from;
    if (inPlace.length) treeRowsAddedHook.run(this, inPlace);
    this.renderFavoritesList();
    return;
  }
  dropRest(this);
  if (!drawn) {
    drawn = watchedTree(list, from);
    drawnTrees.set(this, drawn);
  }
  drawn.from = from;
  // A long tree drawn where nothing is shown yet (the start) shows its first
  // rows at once and the rest in slices of a few milliseconds; whatever needs
  // every row (a key, a pointer, a drag, a rename, the selection) has the rest
  // drawn at once. A redraw over shown rows draws them all, so nothing the
  // author sees moves.
  const deferring = list.firstChild === null && this.pages.length > LONG_TREE;
  if (drawn.touched || list.firstChild === null) drawn.rows.clear();
  const drawing: TreeDrawing = { list, index: childIndex(this.pages), seen: new Set(), drag: dragHandlers(this, 'page') };
  // the rows made with the drawing; those of a long tree's rest are told of as they come
  const made: HTMLElement[] = [];
  let collecting = true;
  const walk = treeRows(this, drawing, drawn, (row) => collecting && made.push(row));
  if (!deferring) {
    const rows = Array.from(walk);
    if (made.length === rows.length) {
      list.replaceChildren();
      appendRows(list, rows);
    } else placeRows(list, drawn.shown, rows);
    drawn.shown = rows;
    // the rows of records no longer drawn are not kept
    if (drawn.rows.size !== rows.length) for (const id of Array.from(drawn.rows.keys())) if (!drawing.seen.has(id)) drawn.rows.delete(id);
    if (made.length) treeRowsAddedHook.run(this, made);
    this.renderFavoritesList();
    return;
  }
  const first: HTMLElement[] = [];
  let step = walk.next();
  while (!step.done) {
    first.push(step.value);
    if (first.length >= FIRST_ROWS) break;
    step = walk.next();
  }
  list.replaceChildren();
  appendRows(list, first);
  drawn.shown = first;
  collecting = false;
  if (made.length) treeRowsAddedHook.run(this, made);
  if (!step.done) {
    const finish = () => this.finishPagesList();
    const rest: RestOfTree = {
      list,
      rows: walk,
      timer: null,
      stop: () => {
        if (rest.timer !== null) clearTimeout(rest.timer);
        rest.timer = null;
        for (const type of NEEDS_EVERY_ROW) list.removeEventListener(type, finish, true);
      },
    };
    for (const type of NEEDS_EVERY_ROW) list.addEventListener(type, finish, true);
    restOfTrees.set(this, rest);
    drawRestLater(this, rest);
  }
  this.renderFavoritesList();
}

defineMethods({
  renderPagesList() {
    try {
      renderPagesListHook.call((app) => drawPagesList.call(app), this);
    } finally {
      settleDrawnTree(this);
      this.sidebarRowsKept = false;
    }
  },

  finishPagesList() {
    const rest = restOfTrees.get(this);
    if (rest) addRest(this, rest, () => false);
  },

  renderPageItem(page, level) {
    const list = listElement(this, 'pagesList');
    if (!list || !page) return;
    const drawing: TreeDrawing = { list, index: childIndex(this.pages), seen: new Set(), drag: dragHandlers(this, 'page') };
    for (const entry of branchEntries(page, Number(level) || 0, drawing)) list.appendChild(makeTreeRow(this, rowEntry(entry), drawing));
  },

  renderFavoritesList() {
    const list = listElement(this, 'favoritesList');
    if (!list) return;
    if (!Array.isArray(this.pages)) this.pages = [];
    if (!this.favoritesBlock) this.favoritesBlock = list.closest('.sidebar__block') as HTMLElement | null;
    const favourites = this.pages.filter((page) => page && page.isFavorite);
    list.replaceChildren();
    if (favourites.length === 0) {
      if (this.favoritesBlock) this.favoritesBlock.hidden = true;
      return;
    }
    if (this.favoritesBlock) this.favoritesBlock.hidden = false;
    for (const page of favourites) {
      const id = String(page.id);
      const { item, link } = makeRow(list, page.icon || PAGE_ICON, page.title, `#page/${id}`, id === String(this.currentPageId ?? ''));
      item.dataset.pageId = id;
      item.dataset.level = '0';
      link.addEventListener('click', (event) => {
        event.preventDefault();
        this.selectPage?.(id, false, { leaveAhead: true });
      });
      list.appendChild(item);
    }
  },

  renderRulesList() {
    const list = listElement(this, 'rulesList');
    if (!list) return;
    if (!Array.isArray(this.rules)) this.rules = [];
    list.replaceChildren();
    const doc = list.ownerDocument;
    const drag = dragHandlers(this, 'rule');
    for (const rule of byOrder(this.rules.filter((r) => r && typeof r === 'object')) as RuleRecord[]) {
      const id = String(rule.id);
      const { item, link } = makeRow(list, rule.icon || RULE_ICON, rule.title, `#rule/${id}`, id === String(this.currentRuleId ?? ''));
      item.draggable = true;
      item.dataset.ruleId = id;
      item.dataset.level = '0';

      const wrapper = doc.createElement('label');
      wrapper.className = 'sidebar__rule-toggle-wrapper';
      const checkbox = doc.createElement('input');
      checkbox.type = 'checkbox';
      checkbox.className = 'sidebar__rule-toggle';
      checkbox.title = 'Правило включено';
      checkbox.setAttribute('aria-label', 'Правило включено');
      checkbox.checked = this.rulesEngine?.isRuleEnabled?.(id) !== false;
      const slider = doc.createElement('span');
      slider.className = 'sidebar__rule-toggle-slider';
      wrapper.append(checkbox, slider);
      wrapper.addEventListener('click', (event) => event.stopPropagation());
      checkbox.addEventListener('change', () => {
        this.rulesEngine?.toggleRule?.(id);
        checkbox.checked = this.rulesEngine?.isRuleEnabled?.(id) !== false;
        this.saveRules?.();
      });

      const menu = makeMenuButton(doc);
      menu.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.showDeleteConfirmModal?.({ type: 'rule', id, title: shownTitle(rule.title) });
      });
      link.append(wrapper, menu);
      link.addEventListener('click', (event) => {
        if (onOwnControl(event)) return;
        event.preventDefault();
        this.selectRule?.(id);
      });
      listenToDrag(item, drag);
      list.appendChild(item);
    }
  },

  toggleFavoritesList() {
    toggleBlock(this.favoritesTitle, this.favoritesBlock);
  },

  toggleRulesList() {
    toggleBlock(this.rulesTitle, this.rulesBlock);
  },

  togglePageCollapse(pageId) {
    const page = (this.pages ?? []).find((p) => p && String(p.id) === String(pageId));
    if (!page) return;
    page.collapsed = !page.collapsed;
    this.savePages?.();
    this.renderPagesList();
  },
});

defineFields({ sidebarRowsKept: () => false });

/**
 * A row title cut off by the sidebar's width shows its whole text in the
 * page's tooltip. Whether it is cut off is measured when the pointer comes
 * over it (the sidebar's width changes); the window's capture phase runs
 * before the tooltip looks at the element.
 */
function markCutTitle(event: Event): void {
  const target = event.target as Element | null;
  const text = target?.closest?.('.sidebar__link-text');
  if (!text || !(text instanceof HTMLElement)) return;
  const whole = (text.textContent ?? '').trim();
  if (whole && text.scrollWidth > text.clientWidth + 1) text.setAttribute('data-tip', whole);
  else text.removeAttribute('data-tip');
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerover', markCutTitle, { capture: true, passive: true });
}
