// Renaming and moving a record of the tree from the keyboard, on its focused
// row: F2 renames it in the row; Alt+Shift+Up and Alt+Shift+Down move it
// among its siblings, Alt+Shift+Right puts it into the record above it (as
// its last record) and Alt+Shift+Left takes it out of its folder, right
// after the folder. The moves keep the rules of dragging a row: nothing
// becomes a root record, a manuscript stays where it is, a record never goes
// below itself. The tree's redraw keeps the focus on the moved row.
import type { PageRecord } from '../../common/desk';
import type { LireniaApp } from '../core/app';
import { children } from '../core/page-tree';
import { canNest, canPlaceNextTo, findRecord, nestInto, placeNextTo } from './tree-moves';

export type KeyMove =
  | { kind: 'place'; target: PageRecord; above: boolean }
  | { kind: 'nest'; target: PageRecord }
  | null;

/** What a move key does to `record`: where it goes, or nothing. */
export function keyMove(pages: PageRecord[], record: PageRecord, key: string): KeyMove {
  if (record.isProject === true) return null;
  const parent = findRecord(pages, record.parentId);
  const siblings = children(pages, record.parentId ?? null) as PageRecord[];
  const at = siblings.indexOf(record);
  if (at < 0) return null;
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    const other = siblings[key === 'ArrowUp' ? at - 1 : at + 1];
    return other && canPlaceNextTo(pages, record, other) ? { kind: 'place', target: other, above: key === 'ArrowUp' } : null;
  }
  if (key === 'ArrowRight') {
    const above = siblings[at - 1];
    return above && canNest(pages, record, above) ? { kind: 'nest', target: above } : null;
  }
  if (key === 'ArrowLeft') return parent && canPlaceNextTo(pages, record, parent) ? { kind: 'place', target: parent, above: false } : null;
  return null;
}

function onKeyDown(app: LireniaApp, list: HTMLElement, event: KeyboardEvent, rename: (app: LireniaApp, id: string) => void): void {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  const row = target?.closest<HTMLElement>('.sidebar__item');
  if (!target || !row || !list.contains(row) || target.closest('.sidebar__rename-input')) return;
  const id = row.dataset.pageId;
  const record = id ? findRecord(app.pages, id) : null;
  if (!id || !record) return;
  if (event.key === 'F2' && !event.altKey && !event.shiftKey) {
    event.preventDefault();
    rename(app, id);
    return;
  }
  if (!event.altKey || !event.shiftKey || !event.key.startsWith('Arrow')) return;
  event.preventDefault();
  event.stopPropagation();
  const move = keyMove(app.pages, record, event.key);
  if (move?.kind === 'nest') nestInto(app, record, move.target, false);
  else if (move?.kind === 'place') placeNextTo(app, record, move.target, move.above);
}

const bound = new WeakSet<HTMLElement>();

/** Gives the tree's list its rename and move keys, once; `rename` starts the in-place rename of a record. */
export function bindTreeKeys(app: LireniaApp, rename: (app: LireniaApp, id: string) => void): void {
  const list = app.pagesList;
  if (!list || bound.has(list)) return;
  bound.add(list);
  list.addEventListener('keydown', (event) => onKeyDown(app, list, event, rename));
}
