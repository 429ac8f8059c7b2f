import { describe, expect, it } from 'vitest';
import { PageTree } from './page-tree';

type Rec = { id: string; parentId?: string | null; order?: number; isProject?: boolean; isFolder?: boolean; collapsed?: boolean };
const rec = (id: string, parentId: string | null = null, order?: number, extra: Partial<Rec> = {}): Rec => ({ id, parentId, order, ...extra });
const ids = (list: Array<{ id?: unknown }>) => list.map((r) => r.id);

describe('tree views', () => {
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
    const pages = [rec('M', null, 0, { isProject: true }), rec('a', 'b', 0, { isProject: false }), rec('b', 'a', 0, { isProject: false })];
    expect(PageTree.normalize({ pages })).toBe(true);
    expect(PageTree.projectOf(pages, 'a')?.id).toBe('M');
    expect(PageTree.projectOf(pages, 'b')?.id).toBe('M');
  });

  it('ignores what is not a list or not a record', () => {
    expect(PageTree.normalize(null)).toBe(false);
    expect(PageTree.normalize({ pages: 'x' })).toBe(false);
    expect(PageTree.children('nope', '')).toEqual([]);
    expect(ids(PageTree.children([null, 7, rec('t')], ''))).toEqual(['t']);
  });
});
