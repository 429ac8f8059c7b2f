// Two tabs (or windows of a plain browser) on the same desk share its stored
// pages. Before one of them writes its pages, it takes in what another wrote
// since it last looked: a three-way merge of the list it last saw stored (the
// base), the list stored now (theirs) and its own list in memory (ours). A
// page only one side changed comes from that side; a page both changed stays
// as this tab has it, and the other tab's version is kept beside it as a copy.
import type { PageRecord } from '../../common/desk';

export interface DeskMerge {
  pages: PageRecord[];
  /** Ids of pages whose record now comes from the other tab (changed or new there). */
  takenIn: string[];
  /** Pages both tabs changed: this tab's stays, the other's is kept as the copy. */
  conflicts: Array<{ id: string; copy: PageRecord }>;
}

/** The time of the last change says nothing of what changed: a save with nothing new sets it too. */
const IGNORED = new Set(['updatedAt']);

/**
 * Whether a field missing on one side may stand for the value on the other:
 * modules fill in their fields' defaults in memory (an empty comment list,
 * a flag) without the author changing anything.
 */
function emptyLike(value: unknown): boolean {
  if (value === null || value === '' || value === 0 || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.length === 0;
  return !!value && typeof value === 'object' && Object.keys(value).length === 0;
}

function sameField(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (x === undefined) return emptyLike(y);
  if (y === undefined) return emptyLike(x);
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
  return JSON.stringify(x) === JSON.stringify(y);
}

/** Whether two records say the same, whatever the order of their fields and the defaults filled in. */
export function sameRecord(a: PageRecord, b: PageRecord): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) {
    if (!IGNORED.has(key) && !sameField(x[key], y[key])) return false;
  }
  return true;
}

function byId(list: PageRecord[]): Map<string, PageRecord> {
  return new Map(list.map((p) => [String(p.id), p]));
}

/**
 * Merges the other tab's stored pages into this tab's. `copyOf` makes the
 * record that keeps the other tab's version of a page both changed.
 */
export function mergeDeskPages(
  base: PageRecord[],
  theirs: PageRecord[],
  ours: PageRecord[],
  copyOf: (theirs: PageRecord) => PageRecord,
): DeskMerge {
  const b = byId(base);
  const t = byId(theirs);
  const o = byId(ours);
  const pages: PageRecord[] = [];
  const takenIn: string[] = [];
  const conflicts: DeskMerge['conflicts'] = [];
  for (const mine of ours) {
    const id = String(mine.id);
    const was = b.get(id);
    const other = t.get(id);
    if (!was) {
      // new here (a page new on both sides under one id cannot happen: ids are random)
      pages.push(mine);
      continue;
    }
    if (!other) {
      // removed there: it goes unless this tab changed it meanwhile
      if (!sameRecord(mine, was)) pages.push(mine);
      continue;
    }
    const mineChanged = !sameRecord(mine, was);
    const otherChanged = !sameRecord(other, was);
    if (!otherChanged || sameRecord(mine, other)) pages.push(mine);
    else if (!mineChanged) {
      pages.push(other);
      takenIn.push(id);
    } else {
      const copy = copyOf(other);
      pages.push(mine, copy);
      conflicts.push({ id, copy });
    }
  }
  for (const other of theirs) {
    const id = String(other.id);
    if (o.has(id)) continue;
    const was = b.get(id);
    // new there, or changed there while this tab removed it: it stays
    if (!was || !sameRecord(other, was)) {
      pages.push(other);
      takenIn.push(id);
    }
  }
  return { pages, takenIn, conflicts };
}
