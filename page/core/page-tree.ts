// Ordered tree views over the flat pages list: children, reading order, the
// manuscript of a record, depth, ancestry, and the repair of broken links.
// Every walk along parent links is bounded, so broken or circular lists never
// hang an operation.

export const MAX_DEPTH = 6;
const WALK_LIMIT = 500;

export interface TreeRecord {
  id?: unknown;
  parentId?: unknown;
  order?: unknown;
  isProject?: unknown;
  isFolder?: unknown;
  collapsed?: unknown;
  [field: string]: unknown;
}

function listOf(pages: unknown): TreeRecord[] {
  if (!Array.isArray(pages)) return [];
  return pages.filter((p): p is TreeRecord => !!p && typeof p === 'object');
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A record's place among its siblings; a missing or unreadable number counts as 0. */
export function orderOf(order: unknown): number {
  const value = Number(order);
  return order === undefined || order === null || !Number.isFinite(value) ? 0 : value;
}

/** Records sorted by `order` ascending; equal numbers keep list order. */
export function byOrder<T extends { order?: unknown }>(records: T[]): T[] {
  return records
    .map((record, at) => ({ record, at, order: orderOf(record.order) }))
    .sort((a, b) => a.order - b.order || a.at - b.at)
    .map((entry) => entry.record);
}

export function byId(pages: unknown, id: unknown): TreeRecord | null {
  const key = idText(id);
  if (!key || !Array.isArray(pages)) return null;
  // the list read in place: a lookup made at every step of a walk up the tree copies nothing
  for (const record of pages as unknown[]) if (!!record && typeof record === 'object' && idText((record as TreeRecord).id) === key) return record as TreeRecord;
  return null;
}

export function children(pages: unknown, parentId: unknown): TreeRecord[] {
  const key = idText(parentId);
  return byOrder(listOf(pages).filter((record) => idText(record.parentId) === key));
}

export function isProject(record: unknown): boolean {
  return !!record && typeof record === 'object' && (record as TreeRecord).isProject === true;
}

export function isFolder(pages: unknown, record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const rec = record as TreeRecord;
  if (rec.isFolder === true) return true;
  const key = idText(rec.id);
  return !!key && listOf(pages).some((p) => idText(p.parentId) === key);
}

/**
 * Children of every parent id (top-level records under the empty key), each
 * group in shown order; built once, so a walk stays linear in the list size.
 */
export function childIndex<T extends TreeRecord>(pages: T[]): Map<string, T[]> {
  const index = new Map<string, T[]>();
  for (const record of listOf(pages) as T[]) {
    const key = idText(record.parentId);
    const group = index.get(key);
    if (group) group.push(record);
    else index.set(key, [record]);
  }
  for (const [key, group] of index) index.set(key, byOrder(group));
  return index;
}

function walk(index: Map<string, TreeRecord[]>, root: TreeRecord, out: TreeRecord[], seen: Set<TreeRecord>): void {
  // depth first with an explicit stack, so very deep lists cannot overflow the call stack
  const stack: TreeRecord[][] = [[...(index.get(idText(root.id)) ?? [])].reverse()];
  while (stack.length) {
    const top = stack[stack.length - 1];
    const child = top.pop();
    if (!child) {
      stack.pop();
      continue;
    }
    if (seen.has(child)) continue;
    seen.add(child);
    if (isProject(child)) continue;
    out.push(child);
    const key = idText(child.id);
    if (key) stack.push([...(index.get(key) ?? [])].reverse());
  }
}

function readingOrder(pages: unknown, rootId: unknown, withRoots: boolean): TreeRecord[] {
  const list = listOf(pages);
  const index = childIndex(list);
  const out: TreeRecord[] = [];
  const key = idText(rootId);
  if (key) {
    const root = byId(list, key);
    if (!root) return [];
    const seen = new Set<TreeRecord>([root]);
    if (withRoots) out.push(root);
    walk(index, root, out, seen);
    return out;
  }
  const seen = new Set<TreeRecord>();
  for (const root of list) {
    if (!isProject(root) || seen.has(root)) continue;
    seen.add(root);
    if (withRoots) out.push(root);
    walk(index, root, out, seen);
  }
  return out;
}

export function descendants(pages: unknown, id: unknown): TreeRecord[] {
  return readingOrder(pages, id, false);
}

export function subtree(pages: unknown, id: unknown): TreeRecord[] {
  return readingOrder(pages, id, true);
}

export function count(pages: unknown, id: unknown): number {
  return descendants(pages, id).length;
}

export function projectOf(pages: unknown, id: unknown): TreeRecord | null {
  const list = listOf(pages);
  let record = byId(list, id);
  if (!record) return null;
  if (isProject(record)) return record;
  for (let step = 0; step < WALK_LIMIT; step++) {
    const parentKey = idText(record.parentId);
    if (!parentKey) return null;
    const parent = byId(list, parentKey);
    if (!parent) return null;
    if (isProject(parent)) return parent;
    record = parent;
  }
  return null;
}

export function depth(pages: unknown, id: unknown): number {
  const list = listOf(pages);
  let record = byId(list, id);
  if (!record) return 0;
  let level = 0;
  const seen = new Set<TreeRecord>([record]);
  while (idText(record.parentId) && level < WALK_LIMIT) {
    const parent = byId(list, record.parentId);
    if (!parent || seen.has(parent)) break;
    seen.add(parent);
    level++;
    if (isProject(parent)) break;
    record = parent;
  }
  return level;
}

export function isAncestor(pages: unknown, ancestorId: unknown, id: unknown): boolean {
  const target = idText(ancestorId);
  if (!target) return false;
  const list = listOf(pages);
  let record = byId(list, id);
  for (let step = 0; record && idText(record.parentId) && step < WALK_LIMIT; step++) {
    if (idText(record.parentId) === target) return true;
    record = byId(list, record.parentId);
  }
  return false;
}

/**
 * Whether the repair below would leave every link as it is: each manuscript at
 * the top, and every other record's walk up its parents (by the repair's own
 * index) reaching a manuscript or the top within MAX_DEPTH steps, so that no
 * parent is missing, no walk comes round in a cycle and no record is too deep.
 * Anything in doubt answers false and is repaired.
 */
function soundAsIs(list: TreeRecord[], index: Map<string, TreeRecord>): boolean {
  for (const record of list) {
    if (isProject(record)) {
      if (record.parentId !== null) return false;
      continue;
    }
    let cursor = record;
    for (let level = 0; ; ) {
      const key = idText(cursor.parentId);
      if (!key) break;
      const parent = index.get(key);
      if (!parent || ++level > MAX_DEPTH) return false;
      if (isProject(parent)) break;
      cursor = parent;
    }
  }
  return true;
}

/** Repairs the instance's pages list in place; true when anything counted as a change. */
export function normalize(app: { pages?: unknown } | null | undefined): boolean {
  if (!app || !Array.isArray(app.pages)) return false;
  const list = listOf(app.pages);
  const index = new Map<string, TreeRecord>();
  const find = (id: unknown): TreeRecord | undefined => {
    const key = idText(id);
    return key ? index.get(key) : undefined;
  };
  let changed = false;
  for (const record of list) {
    index.set(idText(record.id), record);
    if (record.isProject === undefined) {
      record.isProject = false;
      changed = true;
    }
    if (record.collapsed === undefined) record.collapsed = false;
    if (record.order === undefined) record.order = 0;
    if (record.parentId === undefined) record.parentId = null;
  }
  if (soundAsIs(list, index)) return changed;
  const firstProject = list.find((r) => isProject(r));

  const reattach = (record: TreeRecord): void => {
    let target: TreeRecord | undefined;
    const seen = new Set<TreeRecord>([record]);
    let current = find(record.parentId);
    for (let step = 0; current && step < WALK_LIMIT; step++) {
      if (seen.has(current)) break;
      seen.add(current);
      if (isProject(current)) {
        target = current;
        break;
      }
      current = find(current.parentId);
    }
    if (!target) target = firstProject;
    const targetId = target ? idText(target.id) : '';
    if (idText(record.parentId) === targetId) return;
    record.parentId = target ? (target.id as string) : null;
    changed = true;
  };

  for (const record of list) {
    if (isProject(record)) {
      if (record.parentId !== null) {
        record.parentId = null;
        changed = true;
      }
      continue;
    }
    if (!idText(record.parentId)) continue;
    const parent = find(record.parentId);
    if (!parent) {
      reattach(record);
      continue;
    }
    let cyclic = false;
    let current: TreeRecord | undefined = parent;
    for (let step = 0; current && step < WALK_LIMIT; step++) {
      if (current === record) {
        cyclic = true;
        break;
      }
      current = find(current.parentId);
    }
    if (cyclic) {
      reattach(record);
      continue;
    }
    // level: parent steps up to the first manuscript, top-level record or missing record
    let level = 0;
    let cursor: TreeRecord | undefined = record;
    for (let step = 0; step <= WALK_LIMIT; step++) {
      const parentKey = idText(cursor.parentId);
      if (!parentKey) break;
      const up = find(parentKey);
      if (!up) break;
      level++;
      if (isProject(up)) break;
      cursor = up;
    }
    if (level <= MAX_DEPTH) continue;
    let target: TreeRecord | undefined = parent;
    for (let step = 0; step < level - MAX_DEPTH; step++) {
      const up = find(target.parentId);
      if (!up || !idText(target.parentId)) break;
      target = up;
    }
    if (target && idText(target.id) !== idText(record.parentId)) {
      record.parentId = target.id as string;
      changed = true;
    }
  }
  return changed;
}

/** The members of a record the repair reads. */
const REPAIR_READS = ['id', 'parentId', 'isProject', 'collapsed', 'order'] as const;

/** A list as a repair that found nothing to repair left it: its entries and, for each, the members the repair reads. */
interface SoundList {
  entries: unknown[];
  reads: unknown[];
}
const soundLists = new WeakMap<object, SoundList>();

const READS = REPAIR_READS.length;

function readsOf(pages: unknown[]): unknown[] {
  const reads: unknown[] = new Array(pages.length * READS).fill(undefined);
  for (let i = 0; i < pages.length; i++) {
    const entry = pages[i];
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as TreeRecord;
    const at = i * READS;
    reads[at] = record.id;
    reads[at + 1] = record.parentId;
    reads[at + 2] = record.isProject;
    reads[at + 3] = record.collapsed;
    reads[at + 4] = record.order;
  }
  return reads;
}

function standsAsSound(pages: unknown[], sound: SoundList): boolean {
  const { entries, reads } = sound;
  if (pages.length !== entries.length) return false;
  for (let i = 0; i < pages.length; i++) {
    const entry = pages[i];
    if (entry !== entries[i]) return false;
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as TreeRecord;
    const at = i * READS;
    if (record.id !== reads[at] || record.parentId !== reads[at + 1] || record.isProject !== reads[at + 2] || record.collapsed !== reads[at + 3] || record.order !== reads[at + 4]) return false;
  }
  return true;
}

/**
 * `normalize`, for a list repaired again and again (each drawing of the tree):
 * a list whose entries are the same records, each with the links and marks the
 * repair reads as they were when the last repair found nothing to do, is sound
 * as it was, so it is compared rather than repaired (the repair builds an index
 * and walks every record's ancestry).
 */
export function normalizeAgain(app: { pages?: unknown } | null | undefined): boolean {
  if (!app || !Array.isArray(app.pages)) return false;
  const sound = soundLists.get(app);
  if (sound && standsAsSound(app.pages, sound)) return false;
  const changed = normalize(app);
  if (changed) soundLists.delete(app);
  else soundLists.set(app, { entries: app.pages.slice(), reads: readsOf(app.pages) });
  return changed;
}

export const PageTree = {
  MAX_DEPTH,
  byId,
  children,
  isProject,
  isFolder,
  descendants,
  subtree,
  count,
  projectOf,
  depth,
  isAncestor,
  normalize,
};

export type PageTreeApi = typeof PageTree;

declare global {
  interface Window {
    PageTree?: PageTreeApi;
  }
}

if (typeof window !== 'undefined') window.PageTree = PageTree;
