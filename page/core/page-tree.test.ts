/*
 * Runs the tree views and the link repair over small flat lists whose records are tied together
 * only by `parentId`. The view tests compare ids in shown order, while the repair tests hand over
 * an object holding `pages` and look at the same records afterwards, since `normalize` changes
 * them in place. Its return value matters as much as the links, because true reports a change. The
 * last group runs `normalize` and `normalizeAgain` side by side on equal lists, where the second
 * remembers a list found sound and must still notice a later edit.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgain, PageTree } from './page-tree';

type Rec = { id: string; parentId?: string | null; order?: number; isProject?: boolean; isFolder?: boolean; collapsed?: boolean };
/**
 * `order` stays undefined unless given and `isProject` is absent unless `extra` brings it, so a
 * plain `rec` makes `normalize` report a change for the missing flag alone.
 */
const rec = (id: string, parentId: string | null = null, order?: number, extra: Partial<Rec> = {}): Rec => ({ id, parentId, order, ...extra });
const ids = (list: Array<{ id?: unknown }>) => list.map((r) => r.id);

describe('tree views', () => {
  // Siblings stand here against their `order` (B before A, A2 before A1), so a walk that kept list
  // order would fail. `loose` has no parent and is no manuscript, so the walk over all manuscripts
  // leaves it out.
  const book = [
    rec('M', null, 0, { isProject: true }),
    rec('B', 'M', 1),
    rec('A', 'M', 0),
    rec('A2', 'A', 1),
    rec('A1', 'A', 0),
    rec('loose', null, 5),
  ];

  it('orders children by order, an absent order counting as 0 and ties keeping list order', () => {
    const list = [rec('x', 'P', 2), rec('y', 'P', 0), rec('z', 'P'), rec('w', 'P', 0)];
    expect(ids(PageTree.children(list, 'P'))).toEqual(['y', 'z', 'w', 'x']);
  });

  it('walks a manuscript in reading order', () => {
    expect(ids(PageTree.subtree(book, 'M'))).toEqual(['M', 'A', 'A1', 'A2', 'B']);
    expect(ids(PageTree.descendants(book, 'A'))).toEqual(['A1', 'A2']);
    expect(PageTree.count(book, 'M')).toBe(4);
    expect(ids(PageTree.subtree(book, ''))).toEqual(['M', 'A', 'A1', 'A2', 'B']);
    expect(PageTree.subtree(book, 'missing')).toEqual([]);
  });

  it('answers manuscript, depth and ancestry', () => {
    expect(PageTree.projectOf(book, 'A2')?.id).toBe('M');
    expect(PageTree.projectOf(book, 'loose')).toBeNull();
    expect([PageTree.depth(book, 'M'), PageTree.depth(book, 'A'), PageTree.depth(book, 'A2'), PageTree.depth(book, 'loose')]).toEqual([0, 1, 2, 0]);
    expect(PageTree.isAncestor(book, 'M', 'A2')).toBe(true);
    expect(PageTree.isAncestor(book, 'B', 'A2')).toBe(false);
    expect(PageTree.isFolder(book, book[2])).toBe(true);
    expect(PageTree.isFolder(book, book[1])).toBe(false);
  });

  it('survives a page that is its own parent', () => {
    const list = [rec('M', null, 0, { isProject: true }), rec('self', 'self')];
    // The walk counts its root as seen from the start, so a record that is its own child is
    // skipped. `isAncestor` compares the parent id before it moves, so the same record is its own
    // ancestor.
    expect(PageTree.descendants(list, 'self')).toEqual([]);
    expect(PageTree.depth(list, 'self')).toBe(0);
    expect(PageTree.isAncestor(list, 'self', 'self')).toBe(true);
    const app = { pages: list };
    expect(PageTree.normalize(app)).toBe(true);
    expect(list[1].parentId).toBe('M');
    const alone = { pages: [rec('self', 'self', 0, { isProject: false })] };
    PageTree.normalize(alone);
    expect(alone.pages[0].parentId).toBeNull();
  });

  it('never lists a manuscript nested under another one', () => {
    const list = [rec('M1', null, 0, { isProject: true }), rec('M2', 'M1', 0, { isProject: true }), rec('p', 'M2')];
    // M2 is met first as a child of M1, where it is marked seen and not entered, and the later
    // pass over roots skips it for that mark. Its page p therefore appears nowhere in the result.
    expect(ids(PageTree.subtree(list, ''))).toEqual(['M1']);
    const after = [rec('M1', null, 0, { isProject: true }), rec('p', 'M2'), rec('M2', 'M1', 0, { isProject: true })];
    expect(ids(PageTree.descendants(after, 'M1'))).not.toContain('M2');
    const app = { pages: list };
    expect(PageTree.normalize(app)).toBe(true);
    expect(list[1].parentId).toBeNull();
  });
});

describe('normalize', () => {
  it('lifts records deeper than six levels and is stable afterwards', () => {
    const pages: Rec[] = [rec('M', null, 0, { isProject: true })];
    // f7 is the first record too deep: it is seven steps from M, so its new parent is found one
    // step above f6, which is f5. f8 then hangs on the moved f7, again counts seven and lands
    // under f5 too.
    for (let i = 1; i <= 8; i++) pages.push(rec(`f${i}`, i === 1 ? 'M' : `f${i - 1}`, 0, { isFolder: true, isProject: false }));
    const app = { pages };
    expect(PageTree.normalize(app)).toBe(true);
    for (const p of pages) expect(PageTree.depth(pages, p.id)).toBeLessThanOrEqual(6);
    expect(PageTree.normalize(app)).toBe(false);
  });

  it('fills missing fields, counting only a missing manuscript flag as a change', () => {
    const quiet = { pages: [{ id: 'a', isProject: false }, { id: 'b', isProject: false, parentId: 'a' }] as Rec[] };
    expect(PageTree.normalize(quiet)).toBe(false);
    expect(quiet.pages[0]).toMatchObject({ collapsed: false, order: 0, parentId: null });
    expect(PageTree.normalize({ pages: [{ id: 'c' }] })).toBe(true);
  });

  it('moves a page whose parent is gone under the first manuscript of the list', () => {
    const pages = [rec('M1', null, 0, { isProject: true }), rec('M2', null, 1, { isProject: true }), rec('orphan', 'deleted', 0, { isProject: false })];
    expect(PageTree.normalize({ pages })).toBe(true);
    expect(pages[2].parentId).toBe('M1');
  });

  it('repairs a cycle of parents that never reaches a manuscript', () => {
    // Only a is reattached: its walk comes back to itself and the fallback is M. When b's turn
    // comes, its path already runs b, a, M, so b keeps its parent.
    const pages = [rec('M', null, 0, { isProject: true }), rec('a', 'b', 0, { isProject: false }), rec('b', 'a', 0, { isProject: false })];
    expect(PageTree.normalize({ pages })).toBe(true);
    expect(PageTree.projectOf(pages, 'a')?.id).toBe('M');
    expect(PageTree.projectOf(pages, 'b')?.id).toBe('M');
  });

  // a chain of folders `levels` deep under a manuscript (or under a top-level page)
  const chain = (levels: number, top: 'manuscript' | 'page' = 'manuscript'): Rec[] => {
    const pages: Rec[] = [rec('M', null, 0, { isProject: top === 'manuscript' })];
    for (let i = 1; i <= levels; i++) pages.push(rec(`f${i}`, i === 1 ? 'M' : `f${i - 1}`, 0, { isProject: false }));
    return pages;
  };
  // The limit counts parent steps, so f6 at six stays and f7 at seven moves. For c below the cycle
  // of a and b, the level count runs to 501, and climbing 495 steps from a ends on b; once a is
  // moved to M, the path is c, b, a, M. Of two records with one id the index keeps the later, so b
  // hangs on the a whose parent is gone until that one is moved to M.
  it.each<[string, () => Rec[], boolean]>([
    ['six levels under a manuscript', () => chain(6), false],
    ['seven levels under a manuscript', () => chain(7), true],
    ['seven levels under a top-level page', () => chain(7, 'page'), true],
    ['six levels listed deepest first', () => chain(6).reverse(), false],
    ['a page under a cycle it is not part of', () => [rec('M', null, 0, { isProject: true }), rec('c', 'a', 0, { isProject: false }), rec('a', 'b', 0, { isProject: false }), rec('b', 'a', 0, { isProject: false })], true],
    ['a page that is its own parent', () => [rec('M', null, 0, { isProject: true }), rec('a', 'a', 0, { isProject: false })], true],
    ['a manuscript under a page', () => [rec('p', null, 0, { isProject: false }), rec('M', 'p', 0, { isProject: true })], true],
    ['two records of one id, the second one a parent that is gone', () => [rec('M', null, 0, { isProject: true }), rec('a', 'M', 0, { isProject: false }), rec('b', 'a', 0, { isProject: false }), rec('a', 'gone', 0, { isProject: false })], true],
  ])('%s: repaired %s, and sound afterwards', (_name, make, repaired) => {
    const pages = make();
    const parents = pages.map((p) => p.parentId);
    expect(PageTree.normalize({ pages })).toBe(repaired);
    if (!repaired) expect(pages.map((p) => p.parentId)).toEqual(parents);
    for (const p of pages) expect(PageTree.depth(pages, p.id)).toBeLessThanOrEqual(6);
    expect(PageTree.normalize({ pages })).toBe(false);
  });

  it('ignores what is not a list or not a record', () => {
    expect(PageTree.normalize(null)).toBe(false);
    expect(PageTree.normalize({ pages: 'x' })).toBe(false);
    expect(PageTree.children('nope', '')).toEqual([]);
    expect(ids(PageTree.children([null, 7, rec('t')], ''))).toEqual(['t']);
  });
});

describe('normalizeAgain: the repair of a list drawn again and again', () => {
  // Built anew on each call, so the two lists compared below share no records. The fields the
  // repair reads are all given, which makes the first pass find nothing and remember the list.
  const sound = (): Rec[] => [
    rec('M', null, 0, { isProject: true, collapsed: false }),
    rec('M2', null, 1, { isProject: true, collapsed: false }),
    rec('f', 'M', 0, { isProject: false, isFolder: true, collapsed: false }),
    rec('a', 'f', 0, { isProject: false, collapsed: false }),
    rec('b', 'f', 1, { isProject: false, collapsed: false }),
  ];
  const at = (pages: Rec[], id: string) => pages.find((p) => p.id === id)!;
  // each change after a pass that found nothing to repair, repaired as the plain repair repairs it
  const changes: Array<[string, (pages: Rec[]) => void]> = [
    ['a cycle made by a new parent', (p) => (at(p, 'f').parentId = 'a')],
    ['a parent that is gone', (p) => (at(p, 'b').parentId = 'deleted')],
    ['a manuscript flag taken away', (p) => delete at(p, 'f').isProject],
    ['a manuscript given a parent', (p) => (at(p, 'M2').parentId = 'M')],
    ['a manuscript that is one no longer', (p) => (at(p, 'M').isProject = false)],
    ['a record put in the place of another', (p) => (p[3] = rec('a', 'nowhere', 0, { isProject: false }))],
    ['a record added', (p) => p.push(rec('c', 'gone', 0))],
    ['a record taken out', (p) => p.splice(2, 1)],
    ['a fold and an order taken away', (p) => (delete at(p, 'a').collapsed, delete at(p, 'a').order)],
    ['nothing', () => {}],
  ];
  it.each(changes)('%s', (_name, change) => {
    const plain = { pages: sound() };
    const again = { pages: sound() };
    expect(PageTree.normalize(plain)).toBe(false);
    // This pass stores the snapshot under the `again` object itself, so the later calls must hand
    // over that same object to be compared with it.
    expect(normalizeAgain(again)).toBe(false);
    change(plain.pages);
    change(again.pages);
    const repaired = PageTree.normalize(plain);
    expect(normalizeAgain(again)).toBe(repaired);
    // The return value alone is not enough: with the fold and the order deleted both calls answer
    // false, yet both must have filled the fields in again.
    expect(again.pages).toEqual(plain.pages);
    // and once more, as the next drawing does
    expect(normalizeAgain(again)).toBe(PageTree.normalize(plain));
    expect(again.pages).toEqual(plain.pages);
  });

  it('repairs again a list that the last pass changed, until a pass finds it sound', () => {
    const pages: Rec[] = [rec('M', null, 0, { isProject: true })];
    for (let i = 1; i <= 9; i++) pages.push(rec(`f${i}`, i === 1 ? 'M' : `f${i - 1}`, 0, { isProject: false }));
    const app = { pages };
    expect(normalizeAgain(app)).toBe(true);
    // The first pass changed links, so it kept no snapshot; this one runs the full repair, finds
    // the list sound and remembers it.
    expect(normalizeAgain(app)).toBe(false);
    for (const p of pages) expect(PageTree.depth(pages, p.id)).toBeLessThanOrEqual(6);
  });
});
