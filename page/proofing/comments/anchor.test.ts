/*
 * Pins down how a comment's quote is taken from a page and found again, from white-space
 * collapsing up to placing a whole record. The tests that need a tree build a small one from an
 * HTML string, turn it into a text map, and pass that map with its normalised text to the
 * functions under test. Expected offsets are literal numbers or are looked up in the map's own
 * text, so a change in how blocks are separated shows up in many of them at once.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '../../../common/comments';
import {
  anchorFromRange,
  buildTextMap,
  clip,
  countLabel,
  locate,
  locateByContext,
  locateQuote,
  mapPoint,
  normalize,
  origIndex,
  placeComment,
  recoverGluedAnchor,
} from './anchor';

/**
 * Replaces the whole body, so the root of an earlier call is detached. A test that compares two
 * states of a page must finish with the first before it builds the second.
 */
function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.replaceChildren(root);
  return root;
}

function record(fields: Partial<CommentRecord>): CommentRecord {
  return { id: 'comment-x', quote: '', prefix: '', suffix: '', start: 0, body: 'замечание', resolved: false, createdAt: 0, updatedAt: 0, ...fields };
}

/** A range over the first occurrence of `text` inside one text node of the root. */
function rangeOver(root: HTMLElement, text: string): Range {
  // The words must lie inside one text node. A phrase split by an inline tag is not found here and
  // ends in the throw below, which stops a mistyped fixture from passing unnoticed.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const i = n.data.indexOf(text);
    if (i < 0) continue;
    const r = document.createRange();
    r.setStart(n, i);
    r.setEnd(n, i + text.length);
    return r;
  }
  throw new Error(`no ${text}`);
}

describe('white space', () => {
  it('collapses every run to one space and maps offsets back past the whole run', () => {
    // The run of four characters starts at 1 and becomes one space, so the text after it begins at
    // 2 and has lost 3 characters. Offset 2 therefore maps back to 5, and 9 is held to the
    // original length, 6.
    const norm = normalize('a \n\n b');
    expect(norm).toEqual({ text: 'a b', runs: [{ out: 2, delta: 3 }], originalLength: 6 });
    expect([0, 1, 2, 3, 9].map((i) => origIndex(norm, i))).toEqual([0, 1, 5, 6, 6]);
    expect(normalize('a\u00a0\u2009b').text).toBe('a b');
    expect(normalize(undefined).text).toBe('');
  });

  // With a limit of 10 the cut falls inside «три», and the last space, at 8, lies past the middle,
  // so the cut goes back to it. With 8 the cut already ends at a word and stays. With 6 the comma
  // left at the end is dropped too. A limit of 0 means no limit, though white space is still
  // squashed.
  it.each([
    ['один два три четыре', 10, 'один два…'],
    ['один два три четыре', 8, 'один два…'],
    ['один, два три', 6, 'один…'],
    ['коротко', 10, 'коротко'],
    ['  много   пробелов  ', 0, 'много пробелов'],
  ])('clips «%s» to %s as «%s»', (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });

  // The last digit alone does not decide the form: 1 and 21 take the singular, while 11 and 111
  // take the form for many.
  it.each([
    [1, '1 комментарий'],
    [21, '21 комментарий'],
    [2, '2 комментария'],
    [22, '22 комментария'],
    [0, '0 комментариев'],
    [11, '11 комментариев'],
    [12, '12 комментариев'],
    [111, '111 комментариев'],
  ])('counts %s as «%s»', (n, label) => {
    expect(countLabel(n)).toBe(label);
  });
});

describe('the text map', () => {
  it('separates blocks and line breaks, and skips what is not text', () => {
    const root = page('<p>Раз <b>два</b></p><p><br></p><p>три<br>четыре</p><script>x</script><p><img src="x">пять</p>');
    // The empty paragraph gives a single break, from its br; closing it adds no second one because
    // the text already ends with a break. The script leaves no trace.
    expect(buildTextMap(root).text).toBe('Раз два\n\nтри\nчетыре\nпять\n');
  });

  it('takes a selection across two paragraphs as one quote with one space where they meet', () => {
    const root = page('<p>Первый абзац кончается тут.</p><p>Второй начинается здесь.</p>');
    const map = buildTextMap(root);
    const r = document.createRange();
    // Offset 13 is the length of «Первый абзац ». The quote is squashed, so the break between the
    // paragraphs becomes a space, while the suffix is raw map text and keeps its final line break.
    r.setStart(root.firstChild!.firstChild!, 13);
    r.setEnd(root.lastChild!.firstChild!, 6);
    expect(anchorFromRange(map, r)).toEqual({ quote: 'кончается тут. Второй', start: 13, prefix: 'Первый абзац ', suffix: ' начинается здесь.\n' });
  });

  it('maps a point between blocks to the start of the next text', () => {
    const root = page('<p>Текст.</p><p><br></p><hr><p>Дальше.</p>');
    const map = buildTextMap(root);
    // Child 1 is the empty paragraph, which holds no text, nor does the hr after it, so the point
    // moves on to «Дальше». Offset 4 is past the last child and maps to the end of the text.
    expect(mapPoint(map, root, 1)).toBe(map.text.indexOf('Дальше'));
    expect(mapPoint(map, root, 4)).toBe(map.text.length);
  });

  it('cuts a quote longer than 1500 characters but takes the suffix after the real end', () => {
    const long = 'слово '.repeat(300).trim();
    const root = page(`<p>До. ${long} После.</p>`);
    // The selection is 1799 characters long. A suffix counted from the cut quote would begin
    // inside the selection, not at « После.».
    const anchor = anchorFromRange(buildTextMap(root), rangeOver(root, long))!;
    expect(anchor.quote).toHaveLength(1500);
    expect(anchor.suffix).toBe(' После.\n');
  });
});

describe('finding a fragment again', () => {
  it('takes the single occurrence whatever its context, else the best context, then the nearest', () => {
    expect(locate('один раз', 'раз', 'совсем другое', 'иное', 500)).toBe(5);
    const text = 'кот спит. кот ест. кот спит.';
    // At 10 the suffix matches in full, 4 characters for 12 points, less 0.25 for distance. At 0
    // only the space matches, for 3 points, so context beats the nearer hit.
    expect(locate(text, 'кот', '', ' ест', 0)).toBe(10);
    expect(locate(text, 'кот спит', '', '', 20)).toBe(19);
    expect(locate(text, 'кот спит', '', '', 9)).toBe(0);
    expect(locate(text, 'пёс', '', '', 0)).toBe(-1);
  });

  it('falls back to the heads of a quote whose middle was rewritten', () => {
    const quote = 'Туман медленно поднимался над рекой, и в нём тонули прибрежные ивы, лодки и мостки.';
    const rewritten = 'Туман медленно поднимался над рекой, и в нём ничего не было видно.';
    // The first 60 characters already reach the rewritten words, while the first 40 survive. In
    // the next case only the 10-character head is left.
    expect(locateQuote(rewritten, quote, '', '', 0)).toEqual({ at: 0, length: 40 });
    expect(locateQuote('Туман медл — и всё.', quote, '', '', 0)).toEqual({ at: 0, length: 10 });
  });

  it('finds a rewritten sentence between surviving neighbours of 12 characters or more', () => {
    const prefix = 'Она вышла на крыльцо. ';
    const suffix = ' Потом закрыла дверь.';
    const text = `${prefix}Небо было серым и низким.${suffix}`;
    expect(locateByContext(text, prefix, suffix, 0)).toEqual({ at: prefix.length, length: 'Небо было серым и низким.'.length });
    // With nothing between the neighbours there is no fragment to return. The 9-character prefix
    // on the next line is under the limit, so no search is made.
    expect(locateByContext(`${prefix}${suffix}`, prefix, suffix, 0)).toBeNull();
    expect(locateByContext(text, 'крыльцо. ', suffix, 0)).toBeNull();
  });

  it('repairs a quote stored without the space between two paragraphs', () => {
    const root = page('<p>Конец первого</p><p>начало второго.</p>');
    const map = buildTextMap(root);
    const glued = record({ quote: 'первогоначало', start: 6, prefix: 'Конец ', suffix: ' второго.' });
    expect(recoverGluedAnchor(map, glued)).toEqual({ start: 6, end: 20, quote: 'первого начало' });
    const range = placeComment(map, normalize(map.text), glued);
    // A DOM range joins text nodes without the map's line break, so its string stays glued
    // although the stored quote now has the space.
    expect(range?.toString()).toBe('первогоначало');
    expect(glued).toMatchObject({ quote: 'первого начало', start: 6, prefix: 'Конец ', suffix: ' второго.\n' });
  });

  it('leaves a deleted fragment without a range, and places it again once its text is back', () => {
    const comment = record({ quote: 'тёмный лес', start: 20, prefix: 'Дорога вела через ', suffix: ' к старой мельнице.' });
    const without = page('<p>Дорога вела через  к старой мельнице.</p>');
    const map = buildTextMap(without);
    // The quote is exactly 10 characters, so no shorter head of it is tried, and the failed
    // attempt leaves the record as it was. That is what lets the same object be placed again
    // below.
    expect(placeComment(map, normalize(map.text), comment)).toBeNull();
    const back = page('<p>Дорога вела через тёмный лес к старой мельнице.</p>');
    const again = buildTextMap(back);
    expect(placeComment(again, normalize(again.text), comment)?.toString()).toBe('тёмный лес');
  });

  it('takes a fragment standing with its whole context where it was anchored, though the same words stand earlier', () => {
    // runs of spaces between the two make offsets of the stored text and of the collapsed one differ by far more than a paragraph
    const root = page(`<p>Кот спит у печки.</p><p>${'раз   '.repeat(300)}</p><p>Кот спит у печки.</p>`);
    const map = buildTextMap(root);
    const start = map.text.lastIndexOf('спит');
    const comment = record({ quote: 'спит', start, prefix: 'Кот ', suffix: ' у печки.' });
    const range = placeComment(map, normalize(map.text), comment);
    expect(range?.toString()).toBe('спит');
    expect(range?.startContainer.parentElement).toBe(root.lastElementChild);
    // moved from where it was anchored, it is searched for as before
    const moved = record({ quote: 'спит', start: start - 2, prefix: 'Кот ', suffix: ' у печки.' });
    // Both places match the context in full and both reach the distance cap, so the scores tie.
    // Only the words are checked here, not the paragraph.
    expect(placeComment(map, normalize(map.text), moved)?.toString()).toBe('спит');
  });

  it('compares letters exactly: е and ё differ', () => {
    expect(locate('ёлка и елка', 'елка', '', '', 0)).toBe(7);
  });
});
