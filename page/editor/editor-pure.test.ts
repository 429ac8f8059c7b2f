/*
 * Checks the editor's text and markup helpers, mostly through tables of input and expected result.
 * String helpers are called directly and their answers compared. Helpers that change markup work
 * on a small page built by region(), and the test then reads its innerHTML back. The document body
 * and the window selection are shared by these tests, but region() replaces the whole body content
 * each time, so a DOM test starts from its own markup and does not depend on the order of the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { insertBlocksAt, linesToParagraphs } from './insert';
import { breakDialogue, houseStyle, isLetterKey } from './shortcuts';
import { changeExcerpt, humanReason, timeOf } from './history-popup';
import { markdownTrigger, mayCompleteTrigger } from './markdown';
import { cleanupListsIn, liftItem, wrapInList } from './block-formats';
import { lineHeightFor, nearestOption, replaceSizeMarkers } from './font-style';
import { liveReplacement, typographizeText } from './typography';
import { collectHeadings, EMPTY_SNIPPET, snippetOf } from './outline';

/**
 * Attaches the element to the document, since a selection ignores a range whose nodes are outside
 * it and the caret check below reads the selection. replaceChildren also drops the region of the
 * test before.
 */
function region(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.replaceChildren(el);
  return el;
}

/**
 * Builds a new, detached paragraph on each call. A node can have only one parent, so inserting a
 * shared one twice would move it instead of adding a second.
 */
function para(html: string): HTMLElement {
  const p = document.createElement('p');
  p.innerHTML = html;
  return p;
}

describe('blocks inserted at the caret', () => {
  // The block is split at the caret and the new blocks go between the halves. At offset 0 or 4 of
  // "ABCD" one half would be empty, and no empty block may be left. Both halves keep the tag and
  // class of the original, and a caret deep in a quote splits the quote itself, so the new
  // paragraphs land outside it.
  it.each([
    ['<p>ABCD</p>', 2, '<p>AB</p><p>X</p><p>Y</p><p>CD</p>'],
    ['<p>ABCD</p>', 0, '<p>X</p><p>Y</p><p>ABCD</p>'],
    ['<p>ABCD</p>', 4, '<p>ABCD</p><p>X</p><p>Y</p>'],
    ['<h2 class="k">TitleRest</h2>', 5, '<h2 class="k">Title</h2><p>X</p><p>Y</p><h2 class="k">Rest</h2>'],
    ['<blockquote><p>ABCD</p></blockquote>', 2, '<blockquote><p>AB</p></blockquote><p>X</p><p>Y</p><blockquote><p>CD</p></blockquote>'],
  ])('%s at %i', (html, offset, expected) => {
    const el = region(html);
    const text = el.querySelector('p,h2')!.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, offset);
    range.collapse(true);
    expect(insertBlocksAt(el, range, [para('X'), para('Y')])).toBe(true);
    expect(el.innerHTML).toBe(expected);
    const caret = window.getSelection()!.getRangeAt(0);
    // The caret must end up in the last inserted block, not in the tail "CD" or "Rest", so that
    // typing goes on after the inserted text.
    expect(caret.startContainer.textContent).toBe('Y');
  });

  // What follows the caret counts as a tail by its content, not its text alone: a lone line break
  // is thrown away, while a picture, which has no text either, must survive in a block of its own.
  it.each([
    ['<p>AB<br></p>', 'A tail of a line break alone is dropped', '<p>AB</p><p>X</p>'],
    ['<p>AB<img src="data:,"></p>', 'a tail with a picture gets its own block', '<p>AB</p><p>X</p><p><img src="data:,"></p>'],
  ])('%s: %s', (html, _why, expected) => {
    const el = region(html);
    const range = document.createRange();
    range.setStart(el.querySelector('p')!.firstChild!, 2);
    range.collapse(true);
    insertBlocksAt(el, range, [para('X')]);
    expect(el.innerHTML).toBe(expected);
  });

  // Two carets are refused: one inside a list item, and one whose container is the region itself,
  // at offset 1 between two paragraphs. A refusal must come before any change, so that a caller
  // who gets false can still insert in another way.
  it.each([
    ['<ul><li>AB</li></ul>', (el: HTMLElement) => el.querySelector('li')!.firstChild!],
    ['<p>A</p><p>B</p>', (el: HTMLElement) => el],
  ])('refuses %s and leaves it unchanged', (html, at) => {
    const el = region(html);
    const range = document.createRange();
    range.setStart(at(el), 1);
    range.collapse(true);
    expect(insertBlocksAt(el, range, [para('X')])).toBe(false);
    expect(el.innerHTML).toBe(html);
  });

  // Blank lines only separate paragraphs, so a run of them gives no empty ones. Text without a
  // line break, or with nothing but breaks, gives an empty string. The last row covers escaping of
  // markup, both \r\n and a lone \r as line ends, a line of spaces counted as blank, and a
  // no-break space kept as an entity.
  it.each([
    ['A\n\nB', '<p>A</p><p>B</p>'],
    ['A\n\n\n\nB\n\nC', '<p>A</p><p>B</p><p>C</p>'],
    ['A\n', '<p>A</p>'],
    ['\nA\nB', '<p>A</p><p>B</p>'],
    ['A', ''],
    ['\n\n', ''],
    ['a<b>\r\n  \rc\u00a0d', '<p>a&lt;b&gt;</p><p>c&nbsp;d</p>'],
  ])('lines of %j', (text, html) => {
    expect(linesToParagraphs(text)).toBe(html);
  });
});

describe('shortcut helpers', () => {
  // The physical key counts as well as the letter typed: on a Russian layout KeyZ gives "я", and
  // the shortcut must still work. Case does not matter.
  it.each([
    [{ key: 'z', code: 'KeyZ' }, 'z', true],
    [{ key: 'Z', code: 'KeyZ' }, 'z', true],
    [{ key: 'я', code: 'KeyZ' }, 'z', true],
    [{ key: 'м', code: 'KeyV' }, 'v', true],
    [{ key: 'x', code: 'KeyX' }, 'z', false],
  ])('%j is %s: %s', (event, letter, expected) => {
    expect(isLetterKey(event, letter)).toBe(expected);
  });

  // A new line starts only at a dash that follows the end of a sentence and precedes a capital. So
  // "— крикнула" stays with the line it comments on, and a plain hyphen breaks nothing. The blank
  // before the dash gives way to the line feed, and a no-break space after it becomes an ordinary
  // one.
  it.each([
    ['Он ушёл. — Стой! — крикнула она.', 'Он ушёл.\n— Стой! — крикнула она.'],
    ['Он ушёл.\u00a0—\u00a0Стой!', 'Он ушёл.\n— Стой!'],
    ['Он ушёл. - Стой!', 'Он ушёл. - Стой!'],
    ['Так… – Да.', 'Так…\n– Да.'],
  ])('dialogue in %j', (text, expected) => {
    expect(breakDialogue(text)).toBe(expected);
  });

  it('gives headings and lists their house style', () => {
    expect(houseStyle('h2')).toMatchObject({ 'font-weight': '600', 'margin-top': '1.2em', 'margin-bottom': '0.8em' });
    expect(houseStyle('UL')['list-style-type']).toBe('disc');
    // toEqual, unlike toMatchObject above, allows no further property: a tag without a style of
    // its own gets just these three.
    expect(houseStyle('span')).toEqual({ 'font-family': 'Roboto, sans-serif', 'font-size': '20px', 'line-height': '1.6' });
  });
});

describe('history popup texts', () => {
  // Known reasons are matched without regard to case or a final full stop. An empty reason gets a
  // general word, an unknown one is shown as it is, and 61 characters are cut to 60 plus an
  // ellipsis.
  it.each([
    ['Page loaded', 'Открытие страницы'],
    ['Page loaded.', 'Открытие страницы'],
    ['content EDIT', 'Правка текста'],
    ['', 'Правка'],
    ['Format text', 'Форматирование текста'],
    ['Current state before redo', 'Состояние перед повтором'],
    ['Картинка крупнее', 'Картинка крупнее'],
    ['x'.repeat(61), 'x'.repeat(60) + '…'],
  ])('%j', (reason, shown) => {
    expect(humanReason(reason)).toBe(shown);
  });

  // With equal text on both sides the change is one of formatting, and names the words whose
  // markup differs if there are any. A null "before" marks the oldest entry, which has nothing to
  // compare with. The long insertion is cut to 39 characters, six whole "слово " and "сло", and
  // the ellipsis makes 40.
  it.each([
    ['typed at the end', '<p>Жил-был</p>', '<p>Жил-был кот</p>', '«кот»'],
    ['deleted in the middle', '<p>раз</p><p>два</p><p>три</p>', '<p>раз</p><p>три</p>', 'удалено «два»'],
    ['a word made bold', '<p>Слово жирное</p>', '<p>Слово <b>жирное</b></p>', 'оформление «жирное»'],
    ['only an attribute changed', '<p>Глава</p>', '<p class="x">Глава</p>', 'оформление'],
    ['entities read as text', '<p>a</p>', '<p>a &amp; b&nbsp;c</p>', '«& b c»'],
    ['a long insertion is cut', '<p></p>', `<p>${'слово '.repeat(20)}</p>`, `«${'слово '.repeat(7).slice(0, 39).trimEnd()}…»`],
    ['the oldest entry shows its start', null, '<h2>Начало</h2><p>текст</p>', 'Начало текст'],
    ['the oldest entry of an empty page', null, '', 'пустая страница'],
  ])('the row excerpt: %s', (_name, before, after, excerpt) => {
    expect(changeExcerpt(before, after)).toBe(excerpt);
  });

  it('shows the time today and the date on another day', () => {
    // Months count from zero in this constructor: 5 is June and 2 is March, hence "5.3" for the
    // other day. The current time is passed in, so the result does not depend on when the test
    // runs.
    const now = new Date(2026, 5, 10, 12, 0);
    expect(timeOf(new Date(2026, 5, 10, 9, 5).getTime(), now)).toBe('09:05');
    expect(timeOf(new Date(2026, 2, 5, 9, 5).getTime(), now)).toBe('5.3 09:05');
    expect(timeOf(undefined, now)).toBe('');
  });
});

describe('markdown triggers', () => {
  // A trigger must be the whole prefix: "# a" is refused because text already follows. Headings,
  // lists and quotes wait for the space, so "1." is not enough yet, while "---" fires on its third
  // hyphen.
  it.each([
    ['# ', 'h1'], ['## ', 'h2'], ['### ', 'h3'], ['#### ', null], ['- ', 'ul'], ['* ', 'ul'],
    ['12. ', 'ol'], ['> ', 'quote'], ['---', 'divider'], ['# a', null], ['1.', null],
  ])('%j', (prefix, trigger) => {
    expect(markdownTrigger(prefix)).toBe(trigger);
    // the key that completes a trigger is one the editor looks at the block for
    if (trigger) expect(mayCompleteTrigger(prefix.slice(-1))).toBe(true);
  });
});

describe('list markup', () => {
  // Lifting a middle item splits the list in two around the new paragraph. At the edge of a list
  // no empty list may remain, and lifting the sole item removes the list.
  it.each([
    ['<ul><li>a</li><li>b</li><li>c</li></ul>', 1, '<ul><li>a</li></ul><p>b</p><ul><li>c</li></ul>'],
    ['<ul><li>a</li><li>b</li></ul>', 0, '<p>a</p><ul><li>b</li></ul>'],
    ['<ol><li>a</li></ol>', 0, '<p>a</p>'],
  ])('lifting item %s #%i', (html, index, expected) => {
    const el = region(html);
    liftItem(el.querySelectorAll('li')[index]);
    expect(el.innerHTML).toBe(expected);
  });

  it('gathers paragraphs into one list', () => {
    const el = region('<p>a</p><h2>x</h2><p></p>');
    wrapInList(Array.from(el.querySelectorAll('p')), 'OL');
    // The list takes the place of the first paragraph and the later one moves up into it, past the
    // heading. The empty paragraph becomes an item with a line break, which gives the empty item a
    // line to hold the caret.
    expect(el.innerHTML).toBe('<ol><li>a</li><li><br></li></ol><h2>x</h2>');
  });

  it.each([
    ['<li><br></li>', '<ul><li><br></li></ul>'],
    ['<li>a</li>', '<p></p><ul><li>a</li></ul>'],
  ])('a paragraph holding only the list %s', (items, expected) => {
    // built by hand: the HTML parser would already move a list out of a paragraph
    const el = region('');
    const p = document.createElement('p');
    p.innerHTML = `<ul>${items}</ul>`;
    el.appendChild(p);
    cleanupListsIn(el);
    expect(el.innerHTML).toBe(expected);
  });

  // A list is taken out of its block by splitting the block around it, through each level of
  // nested quotes. A side with no content gives no piece, and a lone line break stays with the
  // piece before. Neighbouring lists join only if they are of one kind, and one call joins a pair:
  // of three lists the third stays apart. The heading's id stays on the first half alone, so it is
  // not doubled.
  it.each([
    ['<div>t<ul><li>a</li></ul></div>', '<div>t</div><ul><li>a</li></ul>'],
    ['<ul></ul><p>x</p>', '<p>x</p>'],
    ['<ul><p>текст</p></ul>', '<p>текст</p>'],
    ['<ul><li>a</li></ul><ul><li>b</li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    ['<ul><li>a</li></ul><ul><li>b</li></ul><ul><li>c</li></ul>', '<ul><li>a</li><li>b</li></ul><ul><li>c</li></ul>'],
    ['<ul><li>a</li></ul><ol><li>b</li></ol>', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    // a list lifted out of a block keeps its place in the text: what followed it follows it still
    ['<div>t<ul><li>a</li></ul>u</div>', '<div>t</div><ul><li>a</li></ul><div>u</div>'],
    ['<blockquote><p>a</p><ul><li>b</li></ul><p>c</p></blockquote><p>d</p>', '<blockquote><p>a</p></blockquote><ul><li>b</li></ul><blockquote><p>c</p></blockquote><p>d</p>'],
    [
      '<blockquote><p>a</p><ul><li>b</li></ul><p>c</p><ol><li>d</li></ol><p>e</p></blockquote>',
      '<blockquote><p>a</p></blockquote><ul><li>b</li></ul><blockquote><p>c</p></blockquote><ol><li>d</li></ol><blockquote><p>e</p></blockquote>',
    ],
    ['<blockquote><ul><li>a</li></ul><p>b</p></blockquote>', '<ul><li>a</li></ul><blockquote><p>b</p></blockquote>'],
    ['<blockquote><p>a</p><ul><li>b</li></ul><br></blockquote>', '<blockquote><p>a</p><br></blockquote><ul><li>b</li></ul>'],
    [
      '<blockquote><p>a</p><blockquote><p>b</p><ul><li>c</li></ul><p>d</p></blockquote><p>e</p></blockquote>',
      '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote><ul><li>c</li></ul><blockquote><blockquote><p>d</p></blockquote><p>e</p></blockquote>',
    ],
    ['<h2 data-heading-id="h-1">t<ul><li>a</li></ul>u</h2>', '<h2 data-heading-id="h-1">t</h2><ul><li>a</li></ul><h2>u</h2>'],
  ])('repairs %s', (html, expected) => {
    const el = region(html);
    cleanupListsIn(el);
    expect(el.innerHTML).toBe(expected);
  });
});

describe('font sizes', () => {
  // The line height is 1.6 times the size, rounded to a whole pixel: 17 × 1.6 = 27.2 gives 27, and
  // 18 × 1.6 = 28.8 gives 29.
  it.each([[14, 22], [17, 27], [18, 29], [21, 34], [24, 38], [28, 45], [32, 51]])('%i px has a line height of %i px', (s, l) => {
    expect(lineHeightFor(s)).toBe(l);
  });

  // 26 is equally far from 24 and 28, and the smaller option wins. 13 lies below the list and gets
  // its lowest entry.
  it.each([[25, 24], [26, 24], [27, 28], [13, 14], [20, 20]])('rendered %i px shows %i', (px, shown) => {
    expect(nearestOption([14, 15, 16, 17, 18, 19, 20, 21, 22, 24, 28, 32], px)).toBe(shown);
  });

  it('turns the size markers into sized spans', () => {
    // The two markers are the old size attribute and the CSS keyword, which is matched in any
    // case. The count of 2 covers both forms.
    const el = region('<p>a<font size="7">b</font><span style="font-size: XXX-Large">c</span></p>');
    expect(replaceSizeMarkers(el, 28)).toBe(2);
    expect(el.innerHTML).toBe('<p>a<span style="font-size: 28px; line-height: 45px;">b</span><span style="font-size: 28px; line-height: 45px;">c</span></p>');
  });
});

describe('typography', () => {
  // Writes a no-break space as a visible mark in the tables, where it would look like an ordinary
  // blank.
  const nb = (s: string) => s.replace(/⍽/g, '\u00a0');
  // A hyphen between spaced words becomes a long dash, between numbers a short one without spaces,
  // and inside a word or at the start of the text it stays. Runs of hyphens are taken three at a
  // time, then two: four give a dash and a hyphen, five give two dashes.
  it.each([
    ['Он сказал "да"', 'Он⍽сказал «да»'],
    ['Он -- врач', 'Он⍽—⍽врач'],
    ['в и на доме', 'в⍽и на⍽доме'],
    ['Прошло 5 лет, рост 50 %', 'Прошло 5⍽лет, рост 50⍽%'],
    ['а - б', 'а⍽—⍽б'],
    ['Мы - люди', 'Мы⍽—⍽люди'],
    ['Ты уйдёшь? - спросила она', 'Ты⍽уйдёшь?⍽—⍽спросила она'],
    ['5-7 и 5 - 7 лет', '5–7⍽и⍽5–7⍽лет'],
    ['кто-то - из-за двери', 'кто-то⍽—⍽из-за двери'],
    ['- Да', '- Да'],
    ['"a" и "b"', '«a» и⍽«b»'],
    ['----', '—-'],
    ['-----', '——'],
    ['Ну....', 'Ну….'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(typographizeText(input)).toBe(nb(expected));
  });

  it('joins the skipped short word on a second pass', () => {
    // One pass binds "в" to "и" but leaves the space after "и", as the table above shows; the
    // second pass binds that one too. A repeated run may therefore still change text.
    expect(typographizeText(typographizeText('в и на доме'))).toBe(nb('в⍽и⍽на⍽доме'));
  });

  // The script of the sentence, not of the quoted word, picks the quotes and decides whether short
  // words and dashes bind. A quote mark already open overrides this: its partner is of the same
  // kind even when the sentence is in the other script.
  it.each([
    ['English quotes in Latin text, and no no-break space after a short word', 'He said "hello"', 'He said “hello”'],
    ['a quote that opens the text takes the words after it', '"Hello," she said.', '“Hello,” she said.'],
    ['single quotes inside: ‘…’', `He said "she told me 'no' twice"`, 'He said “she told me ‘no’ twice”'],
    ['an apostrophe between letters', "I don't know, it's 'rock 'n' roll'", 'I don’t know, it’s ‘rock ‘n’ roll’'],
    ['a Latin word quoted in a Russian sentence keeps guillemets', 'Он сказал "hello" и ушёл', 'Он⍽сказал «hello» и⍽ушёл'],
    ['a Russian word quoted in a Latin sentence takes English quotes', 'She said "привет" and left', 'She said “привет” and left'],
    ['each sentence its own script', 'He left. Она сказала "да" и ушла. He said "no".', 'He left. Она сказала «да» и⍽ушла. He said “no”.'],
    ['a quoted Latin name at the start of a Russian sentence', '"Apple" - компания', '«Apple»⍽—⍽компания'],
    ['a single quote in Russian text stays as typed', "Он сказал 'да'", "Он⍽сказал 'да'"],
    ['no no-break spaces around a dash in Latin text', 'He left -- and I stayed', 'He left — and I stayed'],
    ['a year and the word after it in Latin text stay apart', 'In 1999 he left', 'In 1999 he left'],
    ['a number binds to a Latin unit in Russian text', 'размер 5 MB', 'размер 5⍽MB'],
    ['a Russian short word before a Latin one still binds', 'в London у Темзы', 'в⍽London у⍽Темзы'],
    ['a guillemet already open is closed by a guillemet', '«Да" and "yes"', '«Да» and “yes”'],
    ['an English quote already open is closed by an English one', '“Yes" и "да"', '“Yes” и⍽«да»'],
  ])('by script: %s', (_name, input, expected) => {
    expect(typographizeText(input)).toBe(nb(expected));
  });

  // The answer is how many characters before the caret to replace, and with what: in "Мы - л" the
  // five are "ы - л". A spaced hyphen waits for the character after it, so "Мы - " gives null. Two
  // hyphens alone in a block also wait, since a third would make the divider trigger.
  it.each([
    ['Ну...', '--', [3, '…']],
    ['Слово--', 'Слово--', [2, '—']],
    ['--', '--', null],
    ['-- ', '-- ', [3, '— ']],
    ['«Да', '«Да', null],
    ['«Да"', '«Да"', [1, '»']],
    ['«Да» и "', '«Да» и "', [1, '«']],
    ['Мы - л', 'Мы - л', [5, 'ы\u00a0—\u00a0л']],
    ['Да, - с', 'Да, - с', [5, ',\u00a0—\u00a0с']],
    ['с 5 - 7', 'с 5 - 7', [5, '5–7']],
    ['Мы - ', 'Мы - ', null],
    ['- Д', '- Д', null],
    ['кто -т', 'кто -т', null],
  ])('live rule for %j', (before, prefix, expected) => {
    expect(liveReplacement(before, prefix)).toEqual(expected);
  });

  // At the start of a block the script is not known yet, so the quote is settled by the first
  // letter after it, and both characters are replaced, hence the 2. With quotes nested, the
  // innermost open one is closed first.
  it.each([
    ['an opening quote after a Latin word', 'He said "', [1, '“']],
    ['a quote closes the English quote open before it', 'He said “hi"', [1, '”']],
    ['and a guillemet open inside it', '“He said «да"', [1, '»']],
    ['an opening quote after a Russian word', 'Он сказал: "', [1, '«']],
    ['at the start of a block, the first Latin letter after a guillemet makes it “', '«H', [2, '“H']],
    ['a Russian letter leaves it', '«Д', null],
    ['a Latin letter after a guillemet in Russian text leaves it', 'Он сказал «H', null],
    ['an apostrophe after a Latin letter', "don'", [1, '’']],
    ['an opening single quote after a space in Latin text', "He said '", [1, '‘']],
    ['a single quote at a block start waits for the letter after it', "'", null],
    ['and that letter makes it ‘', "'H", [2, '‘H']],
    ['a single quote in Russian text stays', "Он сказал '", null],
  ])('live rule by script: %s', (_name, before, expected) => {
    expect(liveReplacement(before, before)).toEqual(expected);
  });
});

describe('heading rail', () => {
  it('lists non-empty h1 to h3 only', () => {
    // The parser closes the paragraph when it meets the h3, so that heading ends up beside it, not
    // inside. The blank h2 and the h4 are left out, and the double space in "x  y" shrinks to one.
    const el = region('<h1>A</h1><h2>  </h2><h4>D</h4><p><h3>x  y</h3></p>');
    expect(collectHeadings(el).map((h) => [h.text, h.level])).toEqual([['A', 1], ['x y', 3]]);
  });

  // The snippet runs to the next heading of the rail, so an h4 adds its text instead of ending it.
  // The cut falls at 220 characters: 36 × 6 = 216 plus "коне". In the last row those 220 end in a
  // comma and a space, which are dropped before the ellipsis.
  it.each([
    ['<h2>A</h2><h2>B</h2>', EMPTY_SNIPPET],
    ['<h2>A</h2><p>one</p><h4>sub</h4><p>two</p><h2>B</h2>', 'one sub two'],
    [`<h2>A</h2><p>${'слово '.repeat(36)}конец, — и</p>`, `${'слово '.repeat(36)}коне…`],
    [`<h2>A</h2><p>${'a'.repeat(218)}, . b</p>`, 'a'.repeat(218) + '…'],
  ])('snippet of %s', (html, expected) => {
    const el = region(html);
    expect(snippetOf(el.querySelector('h2')!)).toBe(expected);
  });
});
