// Dragging rows of the sidebar: the end of any row's drag and the rules list,
// whose rules are only reordered. Where a page row may go and what its drop
// does are the manuscript tree's (`page/manuscript/projects.ts`).
import type { RuleRecord } from '../../common/desk';
import { defineFields, defineMethods, type LireniaApp } from './app';
import { byOrder } from './page-tree';

declare module './app' {
  interface LireniaApp {
    /** The sidebar row being dragged, from the start of a drag to its end. */
    draggedElement: HTMLElement | null;
    handleDragEnd(event: DragEvent): void;
    handleDragLeave(event: DragEvent): void;
    handleRuleDragStart(event: DragEvent): void;
    handleRuleDragOver(event: DragEvent): void;
    handleRuleDrop(event: DragEvent): void;
    handleRuleDragEnd(event: DragEvent): void;
    handleRuleDragLeave(event: DragEvent): void;
    reorderRules(dragged: RuleRecord, target: RuleRecord, before: boolean): void;
  }
}

const DROP_CLASSES = ['sidebar__item--drop-above', 'sidebar__item--drop-below', 'sidebar__item--drop-inside'];
const RULE_DROP_CLASSES = DROP_CLASSES.slice(0, 2);

function rowOf(event: Event): HTMLElement | null {
  return (event.currentTarget as HTMLElement | null) ?? null;
}

function offsetIn(row: HTMLElement, event: DragEvent): { y: number; h: number } {
  const box = row.getBoundingClientRect();
  return { y: event.clientY - box.top, h: box.height };
}

function findRule(app: LireniaApp, id: string | undefined): RuleRecord | undefined {
  if (!id) return undefined;
  return (app.rules ?? []).find((r) => r && String(r.id) === id);
}

/** Takes `classes` off the rows that carry any of them; a row without them is left untouched. */
export function takeOff(row: Element | null | undefined, classes: readonly string[]): void {
  if (row && classes.some((name) => row.classList.contains(name))) row.classList.remove(...classes);
}

/** The rows given a drop mark during the drag under way: its end takes the marks off them, not off every row. */
const marked = new Set<Element>();

/** Gives a row the drop mark `className` (one of the drop classes), for the end of the drag to take off. */
export function markDrop(row: Element, className: string): void {
  row.classList.add(className);
  marked.add(row);
}

function clearClasses(root: ParentNode | null, classes: string[]): void {
  for (const row of Array.from(marked)) {
    if (root && row.isConnected && !root.contains(row)) continue;
    row.classList.remove(...classes);
    marked.delete(row);
  }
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
  clearClasses(root, classes);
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
  handleDragEnd(event) {
    const doc = rowOf(event)?.ownerDocument ?? (typeof document !== 'undefined' ? document : null);
    endRowDrag(this, event, doc, DROP_CLASSES);
  },

  handleDragLeave(event) {
    takeOff(rowOf(event), DROP_CLASSES);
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
    markDrop(row, y < h * 0.5 ? 'sidebar__item--drop-above' : 'sidebar__item--drop-below');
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

  reorderRules(dragged, target, before) {
    placeBeside((this.rules ?? []).filter((r) => r && r !== dragged), dragged, target, before);
    this.saveRules?.();
    this.renderRulesList?.();
  },
});

defineFields({ draggedElement: () => null });
