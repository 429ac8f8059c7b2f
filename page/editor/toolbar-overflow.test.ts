/*
 * Checks the pure decisions behind the toolbar's folding, with no layout involved. Plain widths
 * and spans go into the collapse and reserve calculations, while ranks and labels are read from
 * small elements parsed from markup. Moving tools and opening the menu are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { chooseCollapsed, labelOf, rankOf, reserveFor } from './toolbar-overflow';

/**
 * Array position stands for toolbar order, and with a gap of 2 three tools need 3 * 40 + 2 * 2 =
 * 124.
 */
const tools = (...ranks: number[]) => ranks.map((rank) => ({ rank, width: 40 }));

describe('which tools leave for the menu', () => {
  it.each([
    ['everything fits', tools(1, 10, 100), 124, []],
    ['the highest rank leaves first', tools(1, 10, 100), 123, [2]],
    ['leaving goes on down the ranking', tools(1, 10, 100, 90), 120, [2, 3]],
    ['ties leave in toolbar order', tools(50, 50, 50), 100, [0, 1]],
    ['a lower-ranked tool is not tried in place of a higher one', [{ rank: 100, width: 10 }, { rank: 1, width: 80 }, { rank: 5, width: 80 }], 150, [0, 2]],
    ['nothing fits', tools(1, 2), 10, [0, 1]],
  ])('%s', (_name, list, inner, expected) => {
    // Once 124 exceeds 123, the budget drops to 123 - 30 - 2 = 91 for the "…" button and its gap;
    // removing index 2 leaves 82, which fits.
    expect(chooseCollapsed(list, inner, 2)).toEqual(expected);
  });
});

describe('room kept for the corner icons', () => {
  it.each([
    ['no icons', { left: 0, right: 800 }, null, 0],
    ['icons right of the column', { left: 0, right: 800 }, { left: 820, right: 900 }, 0],
    ['icons over the column end', { left: 0, right: 800 }, { left: 700, right: 790 }, 108],
    ['a narrow column wraps instead', { left: 0, right: 100 }, { left: 20, right: 100 }, 0],
    ['never less than 40 px of column', { left: 0, right: 200 }, { left: 10, right: 160 }, 160],
  ])('%s', (_name, column, icons, expected) => {
    // Overlap at the column end gives 800 - 700 + 8 = 108; in the last case 198 is capped at 200 -
    // 40 = 160.
    expect(reserveFor(column, icons)).toBe(expected);
  });
});

describe('ranks and labels', () => {
  const el = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return holder.firstElementChild!;
  };
  it.each([
    ['<select id="blockFormat"></select>', false, 1, 'Стиль блока'],
    ['<select id="fontSize"></select>', true, 200, 'Размер шрифта'],
    ['<label class="toolbar__color" title="Цвет"><input id="textColor"></label>', false, 50, 'Цвет текста'],
    ['<span class="toolbar__group toolbar__separator-group"><button id="dividerBtn"></button></span>', false, 60, 'Разделитель'],
    ['<span class="toolbar__group"><button id="typographyBtn"></button></span>', false, 90, 'Типографика'],
    [
      '<span class="toolbar__group"><button id="typographyBtn"></button><div class="toolbar__menu"><select id="paragraphIndent"></select></div></span>',
      true, 90, 'Типографика',
    ],
    ['<button id="otherBtn" aria-label="Другое"></button>', false, 0, 'Другое'],
    ['<button> </button>', false, 0, 'Инструмент'],
  ])('%s', (html, compact, rank, label) => {
    // The compact select rank is tested before the id, but a select inside a popover does not
    // count, so typographyBtn stays at 90.
    expect(rankOf(el(html), compact)).toBe(rank);
    expect(labelOf(el(html))).toBe(label);
  });
});
