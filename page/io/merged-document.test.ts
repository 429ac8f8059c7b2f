/*
 * Checks how a page subtree is flattened into one HTML string. Each case builds a small page list
 * in memory with a shared record builder, hands it to `mergedContent` with a root id and compares
 * the complete result, so an extra or misplaced piece fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { mergedContent } from './merged-document';

function rec(id: string, title: string, content: string, parentId: string | null, order = 0, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

describe('merged document of a subtree', () => {
  it('puts the record\'s own text first, skips untitled empty pages and heads the others by depth', () => {
    const pages = [
      rec('m', 'Рукопись', '<div>своё</div>', null, 0, { isProject: true }),
      rec('a', '<b>Глава</b>&nbsp;1 &amp; <i>всё</i>', '', 'm', 0),
      rec('e', ' ', '  ', 'm', 1),
      rec('b', 'Глава 2', '<div>текст</div>', 'm', 2),
    ];
    // Six pages in a chain below `b`, each the child of the one before, reach depths 2 to 7 under
    // the root. The heading level is depth plus one and stops at 6: `d3` at depth 5 gets h6, and
    // so do `d4` and `d5`.
    let parent = 'b';
    for (let k = 0; k < 6; k++) {
      pages.push(rec(`d${k}`, `Уровень ${k + 3}`, '', parent));
      parent = `d${k}`;
    }
    const html = mergedContent({ pages }, 'm');
    // Pieces are joined by one newline and no sample text contains one, so splitting gives one
    // item per page; `e` has only blanks and yields none.
    expect(html.split('\n')).toEqual([
      '<div class="export-page"><div>своё</div></div>',
      '<div class="export-page"><h2>Глава 1 &amp; всё</h2></div>',
      '<div class="export-page"><h2>Глава 2</h2><div>текст</div></div>',
      '<div class="export-page"><h3>Уровень 3</h3></div>',
      '<div class="export-page"><h4>Уровень 4</h4></div>',
      '<div class="export-page"><h5>Уровень 5</h5></div>',
      '<div class="export-page"><h6>Уровень 6</h6></div>',
      '<div class="export-page"><h6>Уровень 7</h6></div>',
      '<div class="export-page"><h6>Уровень 8</h6></div>',
    ]);
  });

  it('gives an empty folder nothing but its own text, and an unknown id nothing', () => {
    expect(mergedContent({ pages: [rec('f', 'Папка', '', null, 0, { isFolder: true })] }, 'f')).toBe('');
    expect(mergedContent({ pages: [] }, 'x')).toBe('');
  });
});
