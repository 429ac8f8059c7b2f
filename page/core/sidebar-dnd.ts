// Dragging rows of the page tree and of the rules list: a page dropped above or
// below a row takes that row's parent and place; dropped on the middle of a
// top-level row it is nested under it. Rules are only reordered.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { defineFields, defineMethods, type LireniaApp } from './app';
import { byOrder, isAncestor } from './page-tree';

declare module './app' {
  interface LireniaApp {
    /** The sidebar row being dragged, from the start of a drag to its end. */
    draggedElement: HTMLElement | null;
    handleDragStart(event: DragEvent): void;
    handleDragOver(event: DragEvent): void;
    handlePageDrop(event: DragEvent): void;
    handleDragEnd(event: DragEvent): void;
    handleDragLeave(event: DragEvent): void;
    handleRuleDragStart(event: DragEvent): void;
    handleRuleDragOver(event: DragEvent): void;
    handleRuleDrop(event: DragEvent): void;
    handleRuleDragEnd(event: DragEvent): void;
    handleRuleDragLeave(event: DragEvent): void;
    reorderPages(dragged: PageRecord, target: PageRecord, before: boolean): void;
    nestPage(dragged: PageRecord, target: PageRecord): void;
    reorderRules(dragged: RuleRecord, target: RuleRecord, before: boolean): void;
  }
}

const DROP_CLASSES = ['sidebar__item--drop-above', 'sidebar__item--drop-below', 'sidebar__item--drop-inside'];
const RULE_DROP_CLASSES = DROP_CLASSES.slice(0, 2);

export type PageBand = 'above' | 'middle' | 'below';

/** The band of a page row under the pointer: y from the row's top, h its height. */
export function pageBand(y: number, h: number): PageBand {
  if (y < h * 0.25) return 'above';
  if (y > h * 0.75) return 'below';
  return 'middle';
}

function rowOf(event: Event): HTMLElement | null {
  return (event.currentTarget as HTMLElement | null) ?? null;
}

function offsetIn(row: HTMLElement, event: DragEvent): { y: number; h: number } {
  const box = row.getBoundingClientRect();
  return { y: event.clientY - box.top, h: box.height };
}

function samePage(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && String(a) === String(b);
}

function parentOf(page: PageRecord): string {
  return page.parentId === null || page.parentId === undefined ? '' : String(page.parentId);
}

function hasChildren(pages: PageRecord[], id: string): boolean {
  return pages.some((p) => p && samePage(p.parentId, id));
}

function findPage(app: LireniaApp, id: string | undefined): PageRecord | undefined {
  if (!id) return undefined;
  return (app.pages ?? []).find((p) => p && String(p.id) === id);
}

function findRule(app: LireniaApp, id: string | undefined): RuleRecord | undefined {
  if (!id) return undefined;
  return (app.rules ?? []).find((r) => r && String(r.id) === id);
}

function clearClasses(root: ParentNode | null, selector: string, classes: string[]): void {
  if (!root) return;
  for (const row of Array.from(root.querySelectorAll(selector))) row.classList.remove(...classes);
}

/** A drag of a row starts: the row is marked and carried as a move. */
function startRowDrag(app: LireniaApp, row: HTMLElement, event: DragEvent): void {
  app.draggedElement = row;
  row.classList.add('sidebar__item--dragging');
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/html', row.innerHTML);
  }
}

/** A drag ends, dropped or not: no row stays marked. */
function endRowDrag(app: LireniaApp, event: DragEvent, root: ParentNode | null, classes: string[]): void {
  rowOf(event)?.classList.remove('sidebar__item--dragging');
  app.draggedElement = null;
  clearClasses(root, '.sidebar__item', classes);
}

/** Puts `dragged` just before or after `target` among `others` and numbers them in that order. */
function placeBeside<T extends { order?: unknown }>(others: T[], dragged: T, target: T, before: boolean): void {
  const list = byOrder(others);
  const at = list.indexOf(target);
  list.splice(at < 0 ? list.length : before ? at : at + 1, 0, dragged);
  list.forEach((record, index) => {
    record.order = index;
  });
}

defineMethods({
  handleDragStart(event) {
    const row = rowOf(event);
    if (row && row.dataset.pageId) startRowDrag(this, row, event);
  },

  handleDragOver(event) {
    const row = rowOf(event);
    const dragged = this.draggedElement;
    if (!row || !row.dataset.pageId || !dragged || !dragged.dataset.pageId) return;
    if (row === dragged) {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      return;
    }
    if (isAncestor(this.pages, dragged.dataset.pageId, row.dataset.pageId)) {
      row.classList.remove(...DROP_CLASSES);
      return;
    }
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    row.classList.remove(...DROP_CLASSES);
    const { y, h } = offsetIn(row, event);
    const band = pageBand(y, h);
    const nestable = row.dataset.level === '0' && !hasChildren(this.pages ?? [], dragged.dataset.pageId);
    if (band === 'above') row.classList.add('sidebar__item--drop-above');
    else if (band === 'middle' && nestable) row.classList.add('sidebar__item--drop-inside');
    else row.classList.add('sidebar__item--drop-below');
  },

  handlePageDrop(event) {
    const row = rowOf(event);
    const dragged = this.draggedElement;
    if (!row || !row.dataset.pageId || !dragged || !dragged.dataset.pageId) return;
    event.preventDefault();
    event.stopPropagation();
    const draggedId = dragged.dataset.pageId;
    const targetId = row.dataset.pageId;
    const draggedPage = findPage(this, draggedId);
    const targetPage = findPage(this, targetId);
    if (draggedId === targetId || !draggedPage || !targetPage) return;
    if (isAncestor(this.pages, draggedId, targetId)) return;
    const { y, h } = offsetIn(row, event);
    const band = pageBand(y, h);
    if (band === 'above') this.reorderPages(draggedPage, targetPage, true);
    else if (band === 'below') this.reorderPages(draggedPage, targetPage, false);
    else if (row.dataset.level === '0' && !hasChildren(this.pages, draggedId)) this.nestPage(draggedPage, targetPage);
    else this.reorderPages(draggedPage, targetPage, false);
  },

  handleDragEnd(event) {
    const doc = rowOf(event)?.ownerDocument ?? (typeof document !== 'undefined' ? document : null);
    endRowDrag(this, event, doc, DROP_CLASSES);
  },

  handleDragLeave(event) {
    rowOf(event)?.classList.remove(...DROP_CLASSES);
  },

  handleRuleDragStart(event) {
    const row = rowOf(event);
    if (row) startRowDrag(this, row, event);
  },

  handleRuleDragOver(event) {
    const row = rowOf(event);
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (!row || row === this.draggedElement || !row.dataset.ruleId) return;
    row.classList.remove(...RULE_DROP_CLASSES);
    const { y, h } = offsetIn(row, event);
    row.classList.add(y < h * 0.5 ? 'sidebar__item--drop-above' : 'sidebar__item--drop-below');
  },

  handleRuleDrop(event) {
    const row = rowOf(event);
    event.preventDefault();
    event.stopPropagation();
    const draggedId = this.draggedElement?.dataset.ruleId;
    const targetId = row?.dataset.ruleId;
    if (!row || !draggedId || !targetId || draggedId === targetId) return;
    const dragged = findRule(this, draggedId);
    const target = findRule(this, targetId);
    if (!dragged || !target) return;
    const { y, h } = offsetIn(row, event);
    this.reorderRules(dragged, target, y < h * 0.5);
  },

  handleRuleDragEnd(event) {
    const list = this.rulesList ?? (typeof document !== 'undefined' ? document.getElementById('rulesList') : null);
    endRowDrag(this, event, list, RULE_DROP_CLASSES);
  },

  handleRuleDragLeave(event) {
    rowOf(event)?.classList.remove(...RULE_DROP_CLASSES);
  },

  reorderPages(dragged, target, before) {
    dragged.parentId = target.parentId ?? null;
    const siblings = (this.pages ?? []).filter((p) => p && p !== dragged && parentOf(p) === parentOf(dragged));
    placeBeside(siblings, dragged, target, before);
    this.savePages?.();
    this.renderPagesList?.();
  },

  nestPage(dragged, target) {
    const others = (this.pages ?? []).filter((p) => p && p !== dragged && samePage(p.parentId, target.id));
    dragged.parentId = target.id;
    dragged.order = others.length ? others.reduce((max, p) => Math.max(max, Number(p.order) || 0), -Infinity) + 1 : 0;
    target.collapsed = false;
    this.savePages?.();
    this.renderPagesList?.();
  },

  reorderRules(dragged, target, before) {
    placeBeside((this.rules ?? []).filter((r) => r && r !== dragged), dragged, target, before);
    this.saveRules?.();
    this.renderRulesList?.();
  },
});

defineFields({ draggedElement: () => null });
