/*
 * Checks the word and character counts of a text and the rail of heading bars beside it. The
 * counts build on each other: countText is tested on plain strings, readerText on markup, and the
 * one-pass countReader and the stepwise countAhead are then compared with those simpler ways. The
 * rail tests hand fixture elements to an app object, call its methods and run hover delays on a
 * fake clock. The clock is made real again after each of them, and the countAhead test relies on
 * real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LireniaApp } from './app';
import { bareApp } from '../../test/dom/app-fixture';
import { countText, counterText, readerText } from './word-counter';

describe('word and character count', () => {
  // A word needs a letter or digit, so a lone dash or «…» is none, while 5-7 is one. A line break
  // parts words but is not counted: 6 + 1 + 1 + 3 = 11 for the row with \n. Text of nothing but
  // white space gives zero characters, though spaces between words do count. The emoji takes two
  // UTF-16 units, so '😀 ok' has 2 + 1 + 2 = 5.
  it.each([
    ['', 0, 0, 0],
    [' \n\t\u00a0 ', 0, 0, 0],
    ['Жил да был', 3, 10, 8],
    ['Жил\u00a0да\u00a0был', 3, 10, 8],
    ['Он — пришёл.', 2, 12, 10],
    ['— Да, — сказал он.', 3, 18, 14],
    ['«…» ! 5-7', 1, 9, 7],
    ['строка\nи ещё', 3, 11, 10],
    ['😀 ok', 1, 5, 4],
  ])('%j has %i words, %i characters and %i without spaces', (text, words, chars, charsNoSpaces) => {
    expect(countText(text)).toEqual({ words, chars, charsNoSpaces });
  });

  it('groups large numbers with no-break spaces and uses fixed labels', () => {
    expect(counterText({ words: 1_000_000, chars: 1_234, charsNoSpaces: 999 })).toBe(
      'Слов: 1\u00a0000\u00a0000 · Знаков: 1\u00a0234 · без пробелов: 999',
    );
  });

  it('leaves the old variants of an edit review out and puts them back in place', () => {
    document.body.innerHTML = '<div id="c"><p data-ln-ai-before="1">старый текст</p><p data-ln-ai-before="1">ещё</p><p>новый</p></div><span id="n"></span>';
    const content = document.getElementById('c')!;
    const app = bareApp({ pageContent: content, editorCounter: document.getElementById('n') });
    // Compared again after the count. Two old variants stand side by side, so putting them back in
    // the wrong order would show as well.
    const before = content.innerHTML;
    app.updateCounter();
    expect(document.getElementById('n')!.textContent).toBe('Слов: 1 · Знаков: 5 · без пробелов: 5');
    expect(content.innerHTML).toBe(before);
  });
});

describe('heading rail', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div id="c"><h1>Начало</h1><h2> </h2><p>текст</p><h3>Конец</h3></div>
      <div id="rail"><div id="popup" hidden><div>Содержание</div><div id="list"></div></div></div>`;
  });
  afterEach(() => vi.useRealTimers());

  function railApp(): LireniaApp {
    return bareApp({
      pageContent: document.getElementById('c'),
      navigationLines: document.getElementById('rail'),
      navigationPopup: document.getElementById('popup'),
      navigationPopupContent: document.getElementById('list'),
      navigationHoverInitialized: false,
    });
  }

  it('marks headings by their index among h1–h3, skipping empty ones', () => {
    const app = railApp();
    app.updateNavigation();
    const marks = Array.from(document.querySelectorAll('#c [data-heading-id]')).map((h) => h.getAttribute('data-heading-id'));
    // The empty h2 gets no mark but still uses up index 1, so the h3 is heading-2.
    expect(marks).toEqual(['heading-0', 'heading-2']);
    expect(document.querySelectorAll('#rail > .navigation-lines__line')).toHaveLength(2);
    expect(document.getElementById('rail')!.lastElementChild!.id).toBe('popup');
    const items = Array.from(document.querySelectorAll('#list .navigation-lines__popup-item'));
    expect(items.map((i) => i.className)).toEqual([
      'navigation-lines__popup-item navigation-lines__popup-item--h1',
      'navigation-lines__popup-item navigation-lines__popup-item--h3',
    ]);
    // A second pass must replace the bars, not add two more.
    app.updateNavigation();
    expect(document.querySelectorAll('#rail > .navigation-lines__line')).toHaveLength(2);
  });

  it('hides the rail without headings', () => {
    document.getElementById('c')!.innerHTML = '<p>только текст</p><h2></h2>';
    const app = railApp();
    app.updateNavigation();
    expect(document.getElementById('rail')!.style.display).toBe('none');
  });

  it('hover: 200 ms to show, the popup keeps it open, leaving both hides after 100 ms', () => {
    const app = railApp();
    app.updateNavigation();
    const rail = document.getElementById('rail')!;
    const popup = document.getElementById('popup')!;
    rail.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(150);
    // Leaving after 150 of the 200 ms cancels the opening, and the 500 ms wait shows that it was
    // dropped, not just late. Further down, entering the popup 50 ms after leaving the rail
    // cancels the 100 ms hide in the same way.
    rail.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(500);
    expect(popup.hidden).toBe(true);
    rail.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(200);
    expect(popup.hidden).toBe(false);
    rail.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(50);
    popup.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(500);
    expect(popup.hidden).toBe(false);
    popup.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(100);
    expect(popup.hidden).toBe(true);
  });

  it('a heading emptied since the last pass loses its mark, so the bar of the heading now holding that index finds its own', () => {
    const content = document.getElementById('c')!;
    content.innerHTML = '<h1>Начало</h1><h2>Середина</h2><h3>Конец</h3>';
    const app = railApp();
    app.updateNavigation();
    content.querySelector('h1')!.remove();
    content.querySelector('h2')!.textContent = ' ';
    // The first pass marked the headings 0, 1 and 2. With the h1 gone, the empty h2 holds index 0
    // and the h3 moves to index 1, the mark the h2 had before. If the h2 kept it, a search by mark
    // would meet the h2 first, as it comes earlier in the document.
    app.updateNavigation();
    expect(Array.from(content.querySelectorAll('[data-heading-id]')).map((h) => h.tagName)).toEqual(['H3']);
    document.querySelector<HTMLElement>('#rail > .navigation-lines__line')!.click();
    expect(content.querySelector<HTMLElement>('h3')!.style.backgroundColor).not.toBe('');
    expect(content.querySelector<HTMLElement>('h2')!.style.backgroundColor).toBe('');
  });

  it('a click on an entry highlights its heading for a second and hides the popup', () => {
    const app = railApp();
    app.updateNavigation();
    app.showNavigationPopup();
    // The second entry belongs to the h3, because the blank h2 has none.
    (document.querySelectorAll('#list .navigation-lines__popup-item')[1] as HTMLElement).click();
    const heading = document.querySelector<HTMLElement>('#c h3')!;
    expect(heading.style.backgroundColor).not.toBe('');
    expect(document.getElementById('popup')!.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(heading.style.backgroundColor).toBe('');
  });
});

describe('reader text of the counter', () => {
  // Block edges, br, list items and table cells part words without adding a character, while
  // inline tags such as b join their text into one word. No row has a visible space, so one number
  // serves for both character counts.
  it.each([
    ['<p>один</p><p>два</p>', 2, 7],
    ['<p>один<br>два</p>', 2, 7],
    ['<p>од<b>ин</b></p>', 1, 4],
    ['<p>один</p><p hidden>скрыто</p><p style="display: none">и это</p>', 1, 4],
    ['<ul><li>а</li><li>б</li></ul><table><tr><td>в</td><td>г</td></tr></table>', 4, 4],
  ])('%s counts %i words and %i characters', async (html, words, chars) => {
    const { readerText } = await import('./word-counter');
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(countText(readerText(box))).toEqual({ words, chars, charsNoSpaces: chars });
  });
});

describe('one-pass count', () => {
  it('gives the numbers of the reader text on mixed markup', async () => {
    const { countReader, readerText } = await import('./word-counter');
    const box = document.createElement('div');
    box.innerHTML =
      '<h1>Глава\u00a0первая</h1><p>Он <b>ска</b>зал:<br>— Нет.</p><p data-ln-ai-before="1">старое</p>' +
      '<ul><li>раз</li><li>два<ul><li>три</li></ul></li></ul><p>\u2003 😀 </p><p hidden>скрыто</p>';
    // readerText keeps the old variant that countReader leaves out, so it is cut from the text by
    // hand. By block the characters are 12 for the heading, 10 + 6 for the two lines of the
    // paragraph, 9 for the list and 5 for the last visible paragraph, 42 in all.
    const expected = countText(readerText(box).replace('старое', ''));
    expect(countReader(box)).toEqual(expected);
    // the dash and the picture sign are no words; the five spaces and the em space are characters
    expect(expected).toEqual({ words: 8, chars: 42, charsNoSpaces: 36 });
  });
});

describe('the count of a text that is one block, worked out ahead a step of its items at a time', () => {
  // An empty string from the callback falls back to the standard item, so a row can vary some
  // items and leave the rest alike: the quote changes every seventh, the numbered list items 3,
  // 503 and so on up to 2503.
  const items = (tag: string, count: number, at: (i: number) => string = () => '') =>
    Array.from({ length: count }, (_, i) => `<${tag}>${at(i) || `Пункт ${i}: он <b>ска</b>зал — нет 😀`}</${tag}>`).join('');
  it.each([
    ['one list', `<ul>${items('li', 3000)}</ul><p>После.</p>`],
    // words run on across inline children of the quote and its loose text; an old variant of the review is left out
    ['one quote of loose text, inline children and line breaks', `<blockquote>${items('span', 3000, (i) => (i % 7 ? '' : `сло<br>во${i}`))}<p data-ln-ai-before="1">старое</p> хвост</blockquote>`],
    ['one numbered list in one quote, hidden items among them', `<blockquote><ol>${items('li', 3000, (i) => (i % 500 === 3 ? '<span hidden>скрыто</span>' : ''))}</ol></blockquote>`],
  ])('counts what the whole text read at once counts, with items changed meanwhile: %s', async (_, html) => {
    const { countAhead, countReader } = await import('./word-counter');
    document.body.innerHTML = '<div id="c"></div><span id="n"></span>';
    const content = document.getElementById('c')!;
    content.innerHTML = html;
    const app = bareApp({ pageContent: content, editorCounter: document.getElementById('n') });
    // told as the counter is asked once the work ahead is done
    const told = new Promise<string>((resolve) =>
      countAhead(content, () => {
        app.updateCounter();
        resolve(document.getElementById('n')!.textContent ?? '');
      }),
    );
    // between the slices, an item the steps have passed and one they have not reached
    setTimeout(() => {
      // Hidden spans are skipped so that the positions match the items in all three layouts.
      const all = content.querySelectorAll('li, span:not([hidden])');
      all[5].append(' и ещё два');
      all[2500].append(' и три');
    }, 0);
    expect(await told).toBe(counterText(countReader(content)));
    // A second check by way of readerText. The replace matters for the quote, the one layout with
    // an old variant.
    expect(countReader(content)).toEqual(countText(readerText(content).replace('старое', '')));
    // then edited: the items' counts are kept and the changed ones counted again
    const block = content.firstElementChild!;
    const inner = block.querySelector('ol') ?? block;
    // Each edit is a function because it looks up its position when it runs, after earlier edits
    // have removed or inserted children.
    const edits: Array<() => void> = [
      () => inner.children[3].append(' и ещё три слова'),
      () => inner.children[2000].remove(),
      () => inner.insertBefore(document.createTextNode(' \u00a0\n '), inner.children[10]),
      () => inner.insertBefore(document.createElement('br'), inner.children[20]),
      () => inner.insertBefore(Object.assign(document.createElement(inner.children[30].localName), { hidden: true, textContent: 'скрыто' }), inner.children[30]),
      // loose text between the items joins words with them: counted whole
      () => inner.insertBefore(document.createTextNode('слитно'), inner.children[40]),
      () => inner.children[50].append(Object.assign(document.createElement('b'), { textContent: 'жирно' })),
    ];
    for (const edit of edits) {
      edit();
      app.updateCounter();
      expect(document.getElementById('n')!.textContent).toBe(counterText(countReader(content)));
    }
  });
});
