// The sidebar's three lists: the page tree, the favourites and the rules. Each
// drawing rebuilds its list from the records; folding a branch is kept in the
// page record, folding a whole block is not kept.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { defineFields, defineMethods, type LireniaApp } from './app';
import { shownTitle } from './globals';
import { AroundHook, HookPoint } from './hooks';
import { byOrder, childIndex } from './page-tree';
import type { LocalUiIconsApi } from './ui-icons';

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
  return typeof window !== 'undefined' ? window.LocalUiIcons : undefined;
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
  else {
    const fill = () => addMenuIcon(button);
    row.addEventListener('pointerenter', fill, { once: true });
    row.addEventListener('focusin', fill, { once: true });
  }
  return button;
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

/**
 * Names members of a page record that neither the tree nor its contributions
 * draw from (a manuscript's settings): filling or changing them leaves the
 * drawn rows in place.
 */
export function notDrawnInTree(...names: readonly string[]): void {
  for (const name of names) UNDRAWN.add(name);
}

/** Everything the page tree and the favourites are drawn from, as one text. */
function drawnFrom(app: LireniaApp): string {
  let key = `${String(app.currentPageId ?? '')}\u0002`;
  for (const page of app.pages) {
    if (!page || typeof page !== 'object') {
      key += '\u0003';
      continue;
    }
    for (const name of Object.keys(page)) {
      const value = page[name];
      if (UNDRAWN.has(name) || (typeof value === 'object' && value !== null)) continue;
      key += `${name}\u0001${String(value)}\u0001`;
    }
    key += '\u0002';
  }
  return key;
}

/**
 * The last drawing of a window's page tree: the list, what it was drawn from,
 * and whether its rows were touched since (a rename field, a drag mark). A
 * redraw from the same records over untouched rows leaves them as they stand:
 * several parts of the start-up and of a book's opening ask for the tree one
 * after another.
 */
interface DrawnTree {
  list: HTMLElement;
  key: string;
  touched: boolean;
  watch: MutationObserver | null;
}
const drawnTrees = new WeakMap<LireniaApp, DrawnTree>();

/** The rows as drawn now are the ones the next redraw compares with: what drawing them changed is not a touch. */
function settleDrawnTree(app: LireniaApp): void {
  const drawn = drawnTrees.get(app);
  if (!drawn) return;
  drawn.watch?.takeRecords();
  drawn.touched = false;
}

/**
 * Rows of the page tree drawn after the others (the rest of a long tree's
 * first drawing, see below): each contribution marks them as it marked the
 * rows drawn with the tree.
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
  const into = rest.list.ownerDocument.createDocumentFragment();
  let step = rest.rows.next();
  while (!step.done) {
    added.push(step.value);
    into.appendChild(step.value);
    if (until()) break;
    step = rest.rows.next();
  }
  if (step.done) {
    rest.stop();
    restOfTrees.delete(app);
  }
  rest.list.appendChild(into);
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
    const last = rest.list.lastElementChild;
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

/**
 * The rows of a record and of its unfolded branches, in the order they are
 * shown, each made when it is asked for; a record met twice is drawn once.
 */
function* pageRows(app: LireniaApp, record: PageRecord, depth: number, drawing: TreeDrawing): Generator<HTMLElement> {
  const { list, index, seen, drag } = drawing;
  if (!record) return;
  const id = String(record.id);
  if (seen.has(id)) return;
  seen.add(id);
  const doc = list.ownerDocument;
  const { item, link, iconBox } = makeRow(list, record.icon || PAGE_ICON, record.title, `#page/${id}`, id === String(app.currentPageId ?? ''));
  item.draggable = true;
  item.dataset.pageId = id;
  item.dataset.level = String(depth);
  // the tree is one stop of Tab, on one row at a time (tree-focus.ts)
  link.tabIndex = -1;
  if (item.getAttribute('role') === 'treeitem') item.setAttribute('aria-level', String(depth + 1));
  if (depth > 0) link.style.paddingLeft = `${8 + 20 * depth}px`;
  const children = index.get(id) ?? [];
  if (children.length > 0) {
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
  const active = id === String(app.currentPageId ?? '');
  const menu = makeMenuButton(doc, active ? undefined : item);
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
    app.selectPage?.(id);
  });
  listenToDrag(item, drag);
  yield item;
  if (children.length > 0 && !record.collapsed) for (const child of children) yield* pageRows(app, child, depth + 1, drawing);
}

/** The rows of the tree under the top-level records, in the order they are shown. */
function* treeRows(app: LireniaApp, list: HTMLElement, index: Map<string, PageRecord[]>): Generator<HTMLElement> {
  const drawing: TreeDrawing = { list, index, seen: new Set(), drag: dragHandlers(app, 'page') };
  for (const page of index.get(TOP) ?? []) yield* pageRows(app, page, 0, drawing);
}

function drawPagesList(this: LireniaApp): void {
  if (this.adoptCoverPageFromTitle?.()) this.schedulePagesSave?.();
  const list = listElement(this, 'pagesList');
  if (!list) return;
  if (!Array.isArray(this.pages)) this.pages = [];
  this.pages.forEach((page, index) => {
    if (!page || typeof page !== 'object') return;
    if (page.order === undefined || page.order === null) page.order = index;
    if (page.parentId === undefined) page.parentId = null;
    if (page.collapsed === undefined) page.collapsed = false;
    if (page.isFavorite === undefined) page.isFavorite = false;
  });
  const key = drawnFrom(this);
  const last = drawnTrees.get(this);
  this.sidebarRowsKept = !!last && last.list === list && last.key === key && !last.touched && !last.watch?.takeRecords().length;
  if (this.sidebarRowsKept) return;
  dropRest(this);
  if (last?.list === list) last.key = key;
  else {
    last?.watch?.disconnect();
    const drawn: DrawnTree = { list, key, touched: false, watch: null };
    if (typeof MutationObserver === 'function') {
      drawn.watch = new MutationObserver(() => (drawn.touched = true));
      drawn.watch.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    }
    drawnTrees.set(this, drawn);
  }
  // A long tree drawn where nothing is shown yet (the start) shows its first
  // rows at once and the rest in slices of a few milliseconds; whatever needs
  // every row (a key, a pointer, a drag, a rename, the selection) has the rest
  // drawn at once. A redraw over shown rows draws them all, so nothing the
  // author sees moves.
  const deferring = list.firstChild === null && this.pages.length > LONG_TREE;
  list.replaceChildren();
  const index = childIndex(this.pages);
  const rows = list.ownerDocument.createDocumentFragment();
  const walk = treeRows(this, list, index);
  let drawn = 0;
  let step = walk.next();
  while (!step.done) {
    rows.appendChild(step.value);
    if (deferring && ++drawn >= FIRST_ROWS) break;
    step = walk.next();
  }
  list.replaceChildren(rows);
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
    for (const row of pageRows(this, page, Number(level) || 0, drawing)) list.appendChild(row);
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
        this.selectPage?.(id);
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
