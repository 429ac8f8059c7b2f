/*
 * Checks the manuscript tree's drop rules, record kinds, next orders and delete wording through
 * tables of cases. The drop and kind tables name records by id and look them up in one shared flat
 * list, linked only by `parentId`, which the tests read but do not change. The order and wording
 * tables build their own input.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { deleteDialogText, deleteQuestionFor, dropAction, kindIn, nextOrder, type DropZone } from './tree-moves';

function rec(id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: '', icon: '', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

// M: book; F: folder with a child; p, q: pages; N: a second book; r: a root page outside books
const pages = [
  rec('M', null, { isProject: true }),
  rec('F', 'M'),
  rec('f1', 'F'),
  rec('f2', 'f1'),
  rec('p', 'M'),
  rec('q', 'M', { isFolder: true }),
  rec('N', null, { isProject: true }),
  rec('r', null),
];
/**
 * Returns the list's own object, since `dropAction` compares records by identity: `p` on `p` is
 * refused that way. Ids in the table must exist, because a missing record also gives null, just
 * like a refused drop.
 */
const byId = (id: string) => pages.find((p) => p.id === id)!;

describe('drop rules', () => {
  // A manuscript has no siblings to join, so its outer bands nest: `p` above `N` gives `top:
  // true`. `p` beside `r` is null because `r` has no parent.
  it.each<[string, string, string, DropZone, ReturnType<typeof dropAction>]>([
    ['a page inside another page', 'p', 'f2', 'inside', { kind: 'nest', top: false }],
    ['a page above a manuscript: its first child', 'p', 'N', 'above', { kind: 'nest', top: true }],
    ['a page below a manuscript: its last child', 'p', 'N', 'below', { kind: 'nest', top: false }],
    ['a page above a page', 'p', 'f1', 'above', { kind: 'place', above: true }],
    ['a folder below a flagged folder', 'F', 'q', 'below', { kind: 'place', above: false }],
    ['a record inside its own parent', 'f1', 'F', 'inside', { kind: 'nest', top: false }],
    ['a record on its own row', 'p', 'p', 'inside', null],
    ['a folder inside its own descendant', 'F', 'f2', 'inside', null],
    ['a folder beside its own descendant', 'F', 'f2', 'above', null],
    ['a record beside its own child', 'f1', 'f2', 'below', null],
    ['a page beside a root record', 'p', 'r', 'above', null],
    ['a manuscript inside anything', 'M', 'N', 'inside', null],
    ['a manuscript beside a page', 'M', 'p', 'below', null],
    ['a manuscript beside a manuscript', 'N', 'M', 'above', null],
  ])('%s', (_name, dragged, target, zone, expected) => {
    expect(dropAction(pages, byId(dragged), byId(target), zone)).toEqual(expected);
  });
});

describe('kinds, orders and questions', () => {
  // `F` is a folder only through its child `f1`, `q` only through its flag. `M` has children too,
  // but the project test comes first.
  it.each([
    ['M', 'project'],
    ['F', 'folder'],
    ['q', 'folder'],
    ['p', 'page'],
  ])('%s is a %s', (id, kind) => {
    expect(kindIn(pages, byId(id))).toBe(kind);
  });

  // Gaps are not filled: 0, 1, 7 gives 7 + 1 = 8. Without children the search starts at -1, hence
  // 0.
  it.each([
    [[0, 4], 5],
    [[], 0],
    [[0, 1, 7], 8],
  ])('next order after %j is %d', (orders, next) => {
    const list = [rec('P', null), ...orders.map((order, i) => rec(`c${i}`, 'P', { order }))];
    expect(nextOrder(list, 'P')).toBe(next);
  });

  // A count of 0 drops the brackets. The null dialog means a page keeps the dialog's own text.
  it.each([
    ['project', 2, 'Удалить рукопись «Книга» со всеми страницами (2) без возможности вернуть', 'Удалить рукопись\n«Книга»?'],
    ['folder', 3, 'Удалить папку «Книга» со всеми страницами (3) без возможности вернуть', 'Удалить папку «Книга» вместе со страницами внутри (3)?'],
    ['folder', 0, 'Удалить папку «Книга» без возможности вернуть', 'Удалить папку «Книга»?'],
    ['page', 0, 'Удалить страницу «Книга» без возможности вернуть', null],
  ] as const)('a %s with %d below is asked about', (kind, below, question, dialog) => {
    expect(deleteQuestionFor(kind, 'Книга', below)).toBe(question);
    expect(deleteDialogText(kind, 'Книга', below)).toBe(dialog);
  });
});
