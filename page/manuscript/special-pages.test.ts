/*
 * Checks how a manuscript finds its plot page, how inserting special pages renumbers the siblings,
 * and how plain text becomes page markup. The cases run on small in-memory desks built by one
 * record helper, so no stored data or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { modelTextOf } from '../core/model-text';
import { insertSpecialPage, plotPageFor, textToHtml } from './special-pages';
import { ensureShape } from './voices';

function rec(id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: '', icon: '', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

describe('finding the plot page', () => {
  // The first "Сюжет" in reading order is inner: its folder F has order 0 and comes before second.
  // Its lower case and trailing space also exercise the loose title match.
  const desk = (plotPageId: string) => {
    const m = ensureShape(rec('M', null, { isProject: true, plotPageId }))!;
    const pages = [
      m,
      rec('F', 'M', { order: 0 }),
      rec('inner', 'F', { title: 'сюжет ', order: 0 }),
      rec('second', 'M', { title: 'Сюжет', order: 1 }),
      rec('renamed', 'M', { title: 'Мой план', order: 2 }),
      rec('N', null, { isProject: true }),
      rec('other', 'N', { title: 'Сюжет' }),
    ];
    return { app: { pages }, m };
  };

  it.each([
    ['a stored id inside the book, even renamed', 'renamed', 'renamed'],
    ['a stale id: the first "Сюжет" in reading order, in a folder', 'deleted', 'inner'],
    ['an id of another book is ignored', 'other', 'inner'],
    ['an id naming a manuscript is ignored', 'N', 'inner'],
    ['no id', '', 'inner'],
  ])('%s', (_name, stored, found) => {
    const { app, m } = desk(stored);
    expect(plotPageFor(app, m)?.id).toBe(found);
  });
});

describe('inserting special pages', () => {
  it('puts the plot first and the world right after it, moving the others down', () => {
    // Starts collapsed so that the last check can see the insertion unfold it.
    const m = ensureShape(rec('M', null, { isProject: true, collapsed: true }))!;
    const app = { pages: [m, rec('a', 'M', { order: 0 }), rec('b', 'M', { order: 1 }), rec('c', 'M', { order: 2 })] };
    const plot = insertSpecialPage(app, m, 'Сюжет', '📖', null, '');
    const world = insertSpecialPage(app, m, 'Описание мира', '🌍', 'Сюжет', '');
    // The array keeps its sequence and only the orders change. The plot takes 0 and moves a, b, c
    // to 1, 2, 3; the world takes 0 + 1 = 1 and moves them to 2, 3, 4.
    expect(app.pages.map((p) => [p.id === plot.id ? 'plot' : p.id === world.id ? 'world' : p.id, p.order])).toEqual([
      ['M', 0], ['a', 2], ['b', 3], ['c', 4], ['plot', 0], ['world', 1],
    ]);
    expect(plot.id).toMatch(/^page_[0-9a-z]+_[0-9a-z]{5}$/);
    expect(m.collapsed).toBe(false);
  });
});

describe('page markup', () => {
  it('escapes plain text into paragraphs with line breaks, and reads back to the same text', () => {
    // Three newlines count as one paragraph gap, and reading back gives a single newline there, so
    // blank lines are not preserved.
    const text = 'Остров & <маяк> "свет"\n\n\nВторой абзац\nстрока';
    const html = textToHtml(text);
    expect(html).toBe('<p>Остров &amp; &lt;маяк&gt; &quot;свет&quot;</p><p>Второй абзац<br>строка</p>');
    expect(modelTextOf(html)).toBe('Остров & <маяк> "свет"\nВторой абзац\nстрока');
    expect(textToHtml('  \n\n ')).toBe('');
  });
});
