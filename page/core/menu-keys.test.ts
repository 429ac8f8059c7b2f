// Where the keys of a menu lead: round from the last item to the first, to the
// ends, and by first letter to the next item that begins with it.
import { describe, expect, it } from 'vitest';
import { itemForKey } from './menu-keys';

function items(...labels: string[]): HTMLElement[] {
  return labels.map((label) => {
    const button = document.createElement('button');
    button.textContent = label;
    return button;
  });
}

describe('the keys of a menu', () => {
  const menu = items('Добавить страницу', 'Сделать папкой', 'Переименовать', 'Дублировать', 'Удалить');
  // A null label and a label no item carries both give null, which `itemForKey` takes as no
  // current item, so labels in the table must match the menu's text exactly.
  const at = (label: string | null) => (label ? (menu.find((item) => item.textContent === label) ?? null) : null);

  // The letter search starts one past the current item and wraps: from index 3, "д" tries index 4,
  // then (3 + 2) % 5 = 0.
  it.each([
    ['ArrowDown from nothing', null, 'ArrowDown', 'Добавить страницу'],
    ['ArrowUp from nothing', null, 'ArrowUp', 'Удалить'],
    ['ArrowDown from the last, round to the first', 'Удалить', 'ArrowDown', 'Добавить страницу'],
    ['ArrowUp from the first, round to the last', 'Добавить страницу', 'ArrowUp', 'Удалить'],
    ['Home', 'Переименовать', 'Home', 'Добавить страницу'],
    ['End', 'Переименовать', 'End', 'Удалить'],
    ['a letter, in either case', 'Добавить страницу', 'П', 'Переименовать'],
    ['a letter met again after the current item', 'Дублировать', 'д', 'Добавить страницу'],
    ['the next item of the same letter', 'Добавить страницу', 'д', 'Дублировать'],
  ])('%s', (_name, from, key, to) => {
    expect(itemForKey(menu, at(from), key)?.textContent).toBe(to);
  });

  // "ж" passes the letter test but begins no item; a space is one character long yet neither
  // letter nor digit.
  it.each([['Enter'], ['ArrowLeft'], ['ж'], [' ']])('%s moves nothing', (key) => {
    expect(itemForKey(menu, menu[1], key)).toBeNull();
  });

  // Without the early return for an empty list, ArrowDown would read index 0 and give undefined,
  // which `toBeNull` rejects.
  it('an empty menu moves nothing', () => {
    expect(itemForKey([], null, 'ArrowDown')).toBeNull();
  });
});
