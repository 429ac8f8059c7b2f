// Two tabs (or windows of a plain browser) on the same desk share its stored
// pages. Before one of them writes its pages, it takes in what another wrote
// since it last looked: a three-way merge of the list it last saw stored (the
// base), the list stored now (theirs) and its own list in memory (ours). A
// page only one side changed comes from that side. A page both changed is
// merged field by field and its text block by block (paragraphs, headings,
// lists, pictures at the top level of the page): changes to different fields
// or different blocks are all kept. Only when both changed the same field or
// the same block does the page stay as this tab has it, with the other tab's
// version kept beside it as a copy. Clashes that go on over one paragraph
// keep that one copy: a copy an earlier clash left, holding only a version
// this tab's page has gone on from, takes the newer version in.
import type { PageRecord } from '../../common/desk';
import { VOID_TAGS } from '../io/export-markup';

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
  const clashes: Array<{ id: string; was: PageRecord; other: PageRecord }> = [];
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
      const joined = mergePage(was, mine, other);
      if (joined) {
        pages.push(joined);
        takenIn.push(id);
      } else {
        pages.push(mine);
        clashes.push({ id, was, other });
      }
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
  // the copies go in once the list is whole: an earlier copy may have come from either side
  for (const { id, was, other } of clashes) {
    const copy = copyOf(other);
    const old = copyOf(was);
    const earlier = pages.findIndex((p) => String(p.id) !== id && holdsOnly(p, old, copy));
    if (earlier >= 0) {
      const kept = { ...copy, id: pages[earlier].id, order: pages[earlier].order };
      pages[earlier] = kept;
      conflicts.push({ id, copy: kept });
    } else {
      pages.splice(pages.findIndex((p) => String(p.id) === id) + 1, 0, copy);
      conflicts.push({ id, copy });
    }
  }
  return { pages, takenIn, conflicts };
}

/**
 * Whether `page` is a copy an earlier clash of the same page left that holds
 * no more than `old`, the copy the version both sides started from would make,
 * and stands where `copy` would go. Both sides go on from that version, so the
 * copy holds nothing that either lacks: it takes the other side's version in,
 * and clashes over one paragraph that both sides type on in keep one copy,
 * not one more at every write. A copy the author changed is left as it is.
 */
function holdsOnly(page: PageRecord, old: PageRecord, copy: PageRecord): boolean {
  return page.title === copy.title && (page.parentId ?? null) === (copy.parentId ?? null) && sameRecord({ ...page, order: old.order }, { ...old, id: page.id });
}

/**
 * What one side changed in the list since `base`: the records it changed or
 * removed as they were (`before`), and as they are now or new (`after`).
 * Taken in with `mergeDeskPages(before, after, list)`, they change a list of
 * any later state exactly as they changed `base`.
 */
export function deskChanges(base: PageRecord[], now: PageRecord[]): { before: PageRecord[]; after: PageRecord[] } {
  const was = byId(base);
  const is = byId(now);
  const before = base.filter((p) => {
    const current = is.get(String(p.id));
    return !current || !sameRecord(current, p);
  });
  const after = now.filter((p) => {
    const earlier = was.get(String(p.id));
    return !earlier || !sameRecord(earlier, p);
  });
  return { before, after };
}

/**
 * One page both sides changed, merged over the version both had: each field
 * from the side that changed it, the text block by block. Null when both
 * changed the same field (the text: the same block) in different ways.
 */
export function mergePage(was: PageRecord, mine: PageRecord, other: PageRecord): PageRecord | null {
  const x = was as unknown as Record<string, unknown>;
  const m = mine as unknown as Record<string, unknown>;
  const o = other as unknown as Record<string, unknown>;
  const joined: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(m), ...Object.keys(o)])) {
    if (IGNORED.has(key)) continue;
    if (sameField(m[key], o[key]) || sameField(o[key], x[key])) {
      if (key in m) joined[key] = m[key];
    } else if (sameField(m[key], x[key])) {
      if (key in o) joined[key] = o[key];
    } else if (key === 'content' && typeof x.content === 'string' && typeof m.content === 'string' && typeof o.content === 'string') {
      const content = mergeBlocks(x.content, m.content, o.content);
      if (content === null) return null;
      joined.content = content;
    } else return null;
  }
  joined.updatedAt = Math.max(Number(mine.updatedAt) || 0, Number(other.updatedAt) || 0);
  return joined as unknown as PageRecord;
}

/** A tag with its attributes; a quoted attribute value may hold ">". */
const TAG = /<(\/?)([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

/**
 * The top-level blocks of page markup, each exactly as written: an element
 * from its start tag to its end tag, and the text between elements. Joined
 * again they give the markup back.
 */
export function topLevelBlocks(html: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    const closing = match[1] === '/';
    const name = match[2].toLowerCase();
    const selfClosing = VOID_TAGS.has(name) || match[3].endsWith('/');
    if (depth === 0 && !closing) {
      if (match.index > start) blocks.push(html.slice(start, match.index));
      start = match.index;
    }
    if (closing) depth = Math.max(0, depth - 1);
    else if (!selfClosing) depth++;
    if (depth === 0) {
      const end = match.index + match[0].length;
      blocks.push(html.slice(start, end));
      start = end;
    }
  }
  if (start < html.length) blocks.push(html.slice(start));
  return blocks;
}

/** Past this many blocks changed between two versions of a text, they are not merged (the page is then kept twice). */
const MERGE_WINDOW = 2000;

/**
 * Pairs of equal items of `a` and `b` in order, as many as there can be (a
 * longest common subsequence), as indexes into both; null when more than
 * `limit` items differ. The search (Myers' O((n+m)·d)) costs by the number
 * of differing items, not by the length: two edits at either end of a long
 * chapter are found as fast as two edits side by side.
 */
export function commonPairs(a: readonly string[], b: readonly string[], limit = MERGE_WINDOW): Array<[number, number]> | null {
  const n = a.length;
  const m = b.length;
  const most = Math.min(n + m, limit);
  const offset = most + 1;
  const far = new Int32Array(2 * most + 3);
  // the farthest x reached on each diagonal after each step, kept for the walk back
  const trace: Int32Array[] = [];
  for (let d = 0; d <= most; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && far[offset + k - 1] < far[offset + k + 1]) ? far[offset + k + 1] : far[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      far[offset + k] = x;
      if (x >= n && y >= m) return walkBack(trace, d, n, m);
    }
    trace.push(far.slice(offset - d, offset + d + 1));
  }
  return null;
}

function walkBack(trace: Int32Array[], steps: number, n: number, m: number): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let x = n;
  let y = m;
  for (let d = steps; d > 0; d--) {
    const before = trace[d - 1];
    const at = (k: number) => before[k + d - 1];
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const fromK = down ? k + 1 : k - 1;
    const fromX = at(fromK);
    const fromY = fromX - fromK;
    const startX = down ? fromX : fromX + 1;
    const startY = down ? fromY + 1 : fromY;
    while (x > startX && y > startY) pairs.push([--x, --y]);
    x = fromX;
    y = fromY;
  }
  while (x > 0 && y > 0) pairs.push([--x, --y]);
  return pairs.reverse();
}

/** One side's change of the base: the base blocks from `start` to `end` (none: an insertion) became `blocks`. */
export interface Hunk {
  start: number;
  end: number;
  blocks: string[];
}

/**
 * The changes that turn the base into a version, as hunks in the order of the
 * base; null when the change is too large to merge.
 */
export function hunks(base: readonly string[], version: readonly string[]): Hunk[] | null {
  let head = 0;
  while (head < base.length && head < version.length && base[head] === version[head]) head++;
  let tail = 0;
  while (tail < base.length - head && tail < version.length - head && base[base.length - 1 - tail] === version[version.length - 1 - tail]) tail++;
  const middleBase = base.slice(head, base.length - tail);
  const middleVersion = version.slice(head, version.length - tail);
  if (!middleBase.length && !middleVersion.length) return [];
  const pairs = commonPairs(middleBase, middleVersion);
  if (!pairs) return null;
  // the blocks both keep, with an end mark, cut the middle into hunks
  const kept = [...pairs, [middleBase.length, middleVersion.length] as [number, number]];
  const found: Hunk[] = [];
  let i = 0;
  let j = 0;
  for (const [bi, vj] of kept) {
    // blocks changed one for one are hunks of their own, so that a change beside them is no clash
    if (bi - i === vj - j) for (let k = 0; k < bi - i; k++) found.push({ start: head + i + k, end: head + i + k + 1, blocks: [middleVersion[j + k]] });
    else found.push({ start: head + i, end: head + bi, blocks: middleVersion.slice(j, vj) });
    i = bi + 1;
    j = vj + 1;
  }
  return found;
}

/**
 * Whether two hunks touch the same blocks of the base. Blocks added at one
 * place by both sides touch nothing of the base: both are kept.
 */
function clash(a: Hunk, b: Hunk): boolean {
  if (a.start === a.end && b.start === b.end) return false;
  if (a.start === a.end) return a.start > b.start && a.start < b.end;
  if (b.start === b.end) return b.start > a.start && b.start < a.end;
  return a.start < b.end && b.start < a.end;
}

const sameHunk = (a: Hunk, b: Hunk) => a.start === b.start && a.end === b.end && a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]);

/**
 * Three-way merge of page markup by top-level blocks: each side's changes of
 * the base (blocks changed, removed, added) are applied together when they
 * touch different blocks; a change made alike on both sides is applied once,
 * and blocks both sides added at one place are all kept, this side's first.
 * Null when both changed one block of the base in different ways.
 */
export function mergeBlocks(base: string, mine: string, theirs: string): string | null {
  const b = topLevelBlocks(base);
  const ours = hunks(b, topLevelBlocks(mine));
  const others = hunks(b, topLevelBlocks(theirs));
  if (!ours || !others) return null;
  const all = [...ours];
  for (const hunk of others) {
    if (ours.some((own) => sameHunk(own, hunk))) continue;
    if (ours.some((own) => clash(own, hunk))) return null;
    all.push(hunk);
  }
  // in the order of the base; at one place insertions come before the change of the block there, this side's first
  all.sort((x, y) => x.start - y.start || (x.end - x.start) - (y.end - y.start));
  const out: string[] = [];
  let at = 0;
  for (const hunk of all) {
    out.push(...b.slice(at, hunk.start), ...hunk.blocks);
    at = hunk.end;
  }
  out.push(...b.slice(at));
  return out.join('');
}
