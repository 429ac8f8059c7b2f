/*
 * Checks the counter, heading rail, text conversion and edit helpers of a page app through their
 * public results. Pure functions are called directly, mostly over tables of input and expected
 * output; methods of the app run on an object that has the prototype but skipped the constructor,
 * so each test hands over the fields the method reads. Tests that touch the page first write their
 * own markup into the document, and the rail tests also run on fake timers, because showing,
 * hiding and highlighting depend on delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LireniaApp } from './app';
import { countText, counterText } from './word-counter';
import { decodeText, formatFileSize, htmlToPlainText, truncateForAI } from './ai-support';
import { modelTextOf } from './model-text';
import { countWords, docxEscape, docxRunProps } from './edit-support';

/**
 * Object.create skips the constructor, so no field initialiser runs and nothing gets wired to the
 * page. A method that starts reading another field sees undefined here until the test passes that
 * field in.
 */
function bare(fields: Record<string, unknown> = {}): LireniaApp {
  const app = Object.create(LireniaApp.prototype) as LireniaApp;
  Object.assign(app, fields);
  return app;
}

describe('word and character count', () => {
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
    // Characters are UTF-16 units: '😀 ok' is 2 + 1 + 2 = 5. A line feed is not counted, so
    // 'строка\nи ещё' is 6 + 5 = 11, and 10 without its one space. A token needs a letter or digit
    // to be a word, which is why a lone dash adds none and '5-7' is one. Text of nothing but
    // whitespace gives zero characters, not its length.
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
    const app = bare({ pageContent: content, editorCounter: document.getElementById('n') });
    // The snapshot catches a marked paragraph that is lost or comes back in another place once the
    // count is done.
    const before = content.innerHTML;
    app.updateCounter();
    // Only 'новый' counts, one word of five letters; the two marked paragraphs would have added
    // three words.
    expect(document.getElementById('n')!.textContent).toBe('Слов: 1 · Знаков: 5 · без пробелов: 5');
    expect(content.innerHTML).toBe(before);
  });
});

describe('heading rail', () => {
  beforeEach(() => {
    // Fake timers have to be on before the rail schedules anything, otherwise advancing the clock
    // would not reach its callbacks.
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div id="c"><h1>Начало</h1><h2> </h2><p>текст</p><h3>Конец</h3></div>
      <div id="rail"><div id="popup" hidden><div>Содержание</div><div id="list"></div></div></div>`;
  });
  afterEach(() => vi.useRealTimers());

  function railApp(): LireniaApp {
    // The elements are looked up at the moment of the call, so the markup must already be in the
    // document; replacing the body afterwards would leave the app holding detached nodes.
    return bare({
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
    // The blank h2 gets no mark but still uses up index 1, so the h3 is heading-2 and not
    // heading-1.
    expect(marks).toEqual(['heading-0', 'heading-2']);
    expect(document.querySelectorAll('#rail > .navigation-lines__line')).toHaveLength(2);
    // Bars go in ahead of the popup, which has to survive the pass as the last child of the rail.
    expect(document.getElementById('rail')!.lastElementChild!.id).toBe('popup');
    const items = Array.from(document.querySelectorAll('#list .navigation-lines__popup-item'));
    expect(items.map((i) => i.className)).toEqual([
      'navigation-lines__popup-item navigation-lines__popup-item--h1',
      'navigation-lines__popup-item navigation-lines__popup-item--h3',
    ]);
    // A second pass replaces the bars; if it only added them there would be four.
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
    // Leaving at 150 ms, before the 200 ms are up, must cancel the pending show; the 500 ms that
    // follow would otherwise open the popup.
    vi.advanceTimersByTime(150);
    rail.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(500);
    expect(popup.hidden).toBe(true);
    rail.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(200);
    expect(popup.hidden).toBe(false);
    rail.dispatchEvent(new MouseEvent('mouseleave'));
    // 50 ms into the 100 ms hide delay the pointer reaches the popup, which has to cancel the
    // hide. These events do not bubble, so the popup needs enter and leave listeners of its own.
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
    // After the first pass the h2 holds heading-1. With the h1 gone the blank h2 is index 0 and
    // the h3 becomes heading-1, so a stale mark on the h2 would come first in document order and
    // take the highlight.
    content.querySelector('h1')!.remove();
    content.querySelector('h2')!.textContent = ' ';
    app.updateNavigation();
    expect(Array.from(content.querySelectorAll('[data-heading-id]')).map((h) => h.tagName)).toEqual(['H3']);
    document.querySelector<HTMLElement>('#rail > .navigation-lines__line')!.click();
    expect(content.querySelector<HTMLElement>('h3')!.style.backgroundColor).not.toBe('');
    expect(content.querySelector<HTMLElement>('h2')!.style.backgroundColor).toBe('');
  });

  it('a click on an entry highlights its heading for a second and hides the popup', () => {
    const app = railApp();
    app.updateNavigation();
    // Opened directly, without the hover delay, so that finding it hidden later shows that the
    // click closed it.
    app.showNavigationPopup();
    // Entry 1 belongs to the h3, since the blank h2 has no entry.
    (document.querySelectorAll('#list .navigation-lines__popup-item')[1] as HTMLElement).click();
    const heading = document.querySelector<HTMLElement>('#c h3')!;
    expect(heading.style.backgroundColor).not.toBe('');
    expect(document.getElementById('popup')!.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(heading.style.backgroundColor).toBe('');
  });
});

describe('text helpers', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1280, '1,3 КБ'],
    [1024 * 1024 - 1, '1\u00a0024,0 КБ'],
    [1024 * 1024, '1,0 МБ'],
    [10 * 1024 * 1024, '10,0 МБ'],
  ])('formatFileSize(%i) = %j', (bytes, text) => {
    // The unit is chosen before rounding: 1048575 bytes is still below a megabyte, so it shows as
    // 1 024,0 КБ with a no-break space. 1280 / 1024 = 1.25 rounds up to 1,3, and plain bytes carry
    // no decimal.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('truncateForAI keeps a text of the limit and notes the length of a longer one', () => {
    expect(truncateForAI('x'.repeat(4000), 4000)).toHaveLength(4000);
    // The limit covers only the kept text; the note comes on top and gives the full length, 4001,
    // so the result is longer than the limit.
    expect(truncateForAI('x'.repeat(4001), 4000)).toBe(`${'x'.repeat(4000)}\n…(truncated, 4001 chars total)…`);
    expect(truncateForAI(null, 10)).toBe('');
  });

  it('markup to text runs blocks together, decodes references and runs nothing', () => {
    // No separator is put between blocks here, unlike modelTextOf, which starts a new line for
    // each.
    expect(htmlToPlainText('<p>Один</p><p>два &amp; три</p>')).toBe('Одиндва & три');
    expect(htmlToPlainText('<img src=x onerror="window.__hit=1"> текст ')).toBe('текст');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(bare().stripHTMLTags('')).toBe('');
  });

  it.each([
    ['  Глава 1. Дорога  ', 'Глава 1. Дорога'],
    ['Он\tи она\n', 'Он\tи она'],
    ['AT&amp;T > 3', 'AT&T > 3'],
  ])('markup to text reads %j as the parser does', (source, text) => {
    // Whitespace is trimmed at the ends only, so the inner tab stays, and a '>' outside a tag is
    // ordinary text.
    expect(htmlToPlainText(source)).toBe(text);
  });

  it.each([
    ['paragraphs of an imported page, each on its own line', '<p>…отдельный проход.</p><p>Перед началом…</p>', '…отдельный проход.\nПеред началом…'],
    ['headings, list items, quotes and table rows too', '<h2>Акт 1</h2><ul><li>один</li><li>два</li></ul><blockquote>цитата</blockquote><table><tr><td>а</td></tr><tr><td>б</td></tr></table>', 'Акт 1\nодин\nдва\nцитата\nа\nб'],
    ['a line break is a line feed, an empty paragraph an empty line', '<p>строка<br>вторая</p><p><br></p><p>после сцены</p>', 'строка\nвторая\n\nпосле сцены'],
    ['a run of empty paragraphs is one empty line; an empty block without a break is nothing', '<div>а</div><div><br></div><div><br></div><div><br></div><p></p><div>б</div>', 'а\n\nб'],
    ['the markup\'s own layout between blocks gives nothing', '\n  <p>а</p>\n  <p>б</p>\n', 'а\nб'],
    ['soft hyphens, zero-width spaces, joiners and marks go from inside words', '<p>ту\u00adман, до\u200bро\u2060га, ре\u200dка, \ufeffлес, he\u200cllo</p>', 'туман, дорога, река, лес, hello'],
    ['an emoji keeps its joiners', '<p>семья 👨\u200d👩\u200d👧</p>', 'семья 👨\u200d👩\u200d👧'],
    ['references decoded, inline markup joined, text of a line as written', '<p>а&nbsp;<b>б</b>&amp;<i>в</i> &mdash;  г</p>', 'а\u00a0б&в —  г'],
    ['nothing unseen, nothing that runs', '<p>текст<script>window.__hit=1</script><style>p{}</style><img src=x onerror="window.__hit=1"></p>', 'текст'],
    ['plain text stays as it is', 'Глава 1. Дорога', 'Глава 1. Дорога'],
  ])('the text the model gets of markup: %s', (_name, markup, text) => {
    // U+200D is dropped between letters but kept between emoji, so stripping it everywhere would
    // break the family sign into three. No-break spaces and double spaces inside a line stay as
    // written.
    expect(modelTextOf(markup)).toBe(text);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('the text the model gets of a live element is read as it stands', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p>Туман</p><p>лежал над во\u00adдой.</p>';
    expect(modelTextOf(el)).toBe('Туман\nлежал над водой.');
    expect([modelTextOf(null), modelTextOf(undefined), modelTextOf('')]).toEqual(['', '', '']);
  });

  it.each([
    [[0xef, 0xbb, 0xbf, 0xd0, 0xb0], 'а'],
    [[0xff, 0xfe, 0x30, 0x04], 'а'],
    [[0xfe, 0xff, 0x04, 0x30], 'а'],
    [[0x61, 0xff, 0x62], 'a\ufffdb'],
  ])('decodes %j', (bytes, text) => {
    // A leading byte order mark selects the encoding and does not appear in the result; a
    // malformed byte becomes U+FFFD between its neighbours instead of throwing.
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });

  it('reasoning levels: broken or null storage gives an empty map', () => {
    const app = bare();
    // Three different failures: null parses but is no object, '{broken' makes JSON.parse throw,
    // and an array parses yet is not a map by model.
    for (const stored of ['null', '{broken', '[1,2]']) {
      localStorage.setItem('selectedAIThinking', stored);
      app.loadAIThinkingPreference();
      expect(app.aiThinkingByModel).toEqual({});
    }
    localStorage.setItem('selectedAIThinking', '{"m":"high"}');
    app.loadAIThinkingPreference();
    expect(app.aiThinkingByModel).toEqual({ m: 'high' });
  });

  it.each([
    ['', 0],
    ['— … !!', 0],
    ['<p>Один</p><p>два</p>', 2],
    ['т.е. кто-то 2024 года', 4],
    ['a&nbsp;b', 2],
    ['a <b c', 3],
    ['a <b c> d', 2],
  ])('countWords(%j) = %i', (text, n) => {
    // A tag separates words, so the two paragraphs give 2 although no space stands between them.
    // '<' without a closing '>' is text, which makes 'a <b c' three words, while '<b c>' is
    // removed whole and leaves two.
    expect(countWords(text)).toBe(n);
  });

  it('XML text drops control characters, escapes markup and keeps apostrophes', () => {
    // XML 1.0 does not allow U+0001 but does allow a tab, so only the first is dropped.
    expect(docxEscape('\u0001<a & "b" \'c\'>\t')).toBe('&lt;a &amp; &quot;b&quot; \'c\'&gt;\t');
    expect(docxEscape(undefined)).toBe('');
    // Without properties the result is an empty string, not an empty w:rPr element.
    expect(docxRunProps({})).toBe('');
    expect(docxRunProps({ b: true, strike: true })).toBe('<w:rPr><w:b/><w:strike/></w:rPr>');
  });

  it('paragraph append is asked for by абзац or paragraph in any case', () => {
    const app = bare();
    // The match works on part of a word, so inflected forms such as 'АБЗАЦА' and the plural
    // 'Paragraphs' count too.
    expect(app.detectAIWantsParagraphAppend('Допиши АБЗАЦА')).toBe(true);
    expect(app.detectAIWantsParagraphAppend('two Paragraphs')).toBe(true);
    expect(app.detectAIWantsParagraphAppend('продолжи главу')).toBe(false);
  });
});

describe('reader text of the counter', () => {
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
    // One number serves for both character counts because no visible text in these rows has a
    // space, and breaks between blocks are not counted: 'один' and 'два' give 4 + 3 = 7. Inline
    // tags do not split a word, while cells and list items do.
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
    // The marked paragraph must not count, so its word is taken out of the reader text; the line
    // break left behind adds no character. What remains is 12 + 10 + 6 for the first three lines,
    // 9 for the list and 5 for the emoji line, 42 in all.
    const expected = countText(readerText(box).replace('старое', ''));
    expect(countReader(box)).toEqual(expected);
    // the dash and the picture sign are no words; the five spaces and the em space are characters
    expect(expected).toEqual({ words: 8, chars: 42, charsNoSpaces: 36 });
  });
});
