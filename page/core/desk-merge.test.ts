import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { mergeDeskPages } from './desk-merge';

const page = (id: string, content: string, extra: Partial<PageRecord> = {}): PageRecord =>
  ({ id, title: id.toUpperCase(), content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra }) as PageRecord;

const copyOf = (p: PageRecord): PageRecord => ({ ...p, id: `${p.id}-copy`, title: `${p.title} (копия)` });

/** The merged list in short: id and text of each page. */
const merged = (base: PageRecord[], theirs: PageRecord[], ours: PageRecord[]) => {
  const result = mergeDeskPages(base, theirs, ours, copyOf);
  return { pages: result.pages.map((p) => `${p.id}:${p.content}`), takenIn: result.takenIn, conflicts: result.conflicts.map((c) => c.id) };
};

describe('taking in the pages another tab wrote', () => {
  const a0 = page('a', 'старое');
  const b0 = page('b', 'второе');
  it.each([
    ['changed there only: theirs', [a0, b0], [page('a', 'там'), b0], [a0, b0], { pages: ['a:там', 'b:второе'], takenIn: ['a'], conflicts: [] }],
    ['changed here only: ours', [a0, b0], [a0, b0], [page('a', 'здесь'), b0], { pages: ['a:здесь', 'b:второе'], takenIn: [], conflicts: [] }],
    [
      'changed on both sides: ours, and theirs kept as a copy',
      [a0],
      [page('a', 'там')],
      [page('a', 'здесь')],
      { pages: ['a:здесь', 'a-copy:там'], takenIn: [], conflicts: ['a'] },
    ],
    ['the same change on both sides: one page', [a0], [page('a', 'одно')], [page('a', 'одно')], { pages: ['a:одно'], takenIn: [], conflicts: [] }],
    ['new there: added', [a0], [a0, page('c', 'новая')], [a0], { pages: ['a:старое', 'c:новая'], takenIn: ['c'], conflicts: [] }],
    ['new here: kept', [a0], [a0], [a0, page('d', 'моя')], { pages: ['a:старое', 'd:моя'], takenIn: [], conflicts: [] }],
    ['removed there, untouched here: removed', [a0, b0], [a0], [a0, b0], { pages: ['a:старое'], takenIn: [], conflicts: [] }],
    ['removed there, changed here: kept', [a0, b0], [a0], [a0, page('b', 'правка')], { pages: ['a:старое', 'b:правка'], takenIn: [], conflicts: [] }],
    ['removed here, changed there: kept', [a0, b0], [a0, page('b', 'правка там')], [a0], { pages: ['a:старое', 'b:правка там'], takenIn: ['b'], conflicts: [] }],
    [
      'defaults filled in here and a newer save time are no change of ours',
      [page('a', 'старое', { comments: undefined, updatedAt: 1 })],
      [page('a', 'там', { updatedAt: 5 })],
      [page('a', 'старое', { comments: [], updatedAt: 3, worldEnabled: true } as Partial<PageRecord>)],
      { pages: ['a:там'], takenIn: ['a'], conflicts: [] },
    ],
    [
      'a first comment here is a change of ours',
      [a0],
      [page('a', 'там')],
      [page('a', 'старое', { comments: [{ id: 'c1' }] } as Partial<PageRecord>)],
      { pages: ['a:старое', 'a-copy:там'], takenIn: [], conflicts: ['a'] },
    ],
  ])('%s', (_name, base, theirs, ours, expected) => {
    expect(merged(base, theirs, ours)).toEqual(expected);
  });
});
