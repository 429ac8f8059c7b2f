/*
 * Checks the text helpers, the in-place page edits and the action registry that the quick actions
 * are built on. The string cases compare offsets or rewritten text, and the page cases parse a
 * scrap of markup, run an edit or a plan on it and compare the markup that comes out. Where a plan
 * is used, its count is known before apply writes the change. The registry case works on
 * module-wide state, so its expected order depends on boot having registered the built-in actions
 * first.
 */
import { describe, expect, it } from 'vitest';
import { applyRunEdits, collectRuns, dropEmptyTextNodes, planReplace, planTidy, scopesOf, splitBlockAt, tidyBlock, tidyLoose } from './quick-edit';
import { findOccurrences, letterCase, matchCase, paragraphBreaks, replaceOccurrences, sentenceStarts, spacingEdits, stuckEdits } from './quick-text';
import { LocalQuickActions } from './quick-actions';

/**
 * Applies edits from the last start to the first, so a change of length does not shift the offsets
 * still to be used. For «дома.Утром» an insertion at 5 joins the first five characters, a space
 * and the rest. The edits must not overlap; the spread keeps the caller's array in its own order.
 */
const applyEdits = (text: string, edits: Array<{ start: number; end: number; text: string }>) =>
  [...edits].sort((a, b) => b.start - a.start).reduce((s, e) => s.slice(0, e.start) + e.text + s.slice(e.end), text);

describe('finding and replacing text', () => {
  // The expected pairs are a start and an exclusive end. In «Дом и домашний дом» the middle word
  // begins at 6, so a whole-word search skips it and finds 0–3 and 15–18. The query with a
  // trailing space matches 0–7 although a letter follows at once.
  it.each([
    ['whole words in any case', 'Дом и домашний дом', 'дом', {}, [[0, 3], [15, 18]]],
    ['case-sensitive', 'Дом и домашний дом', 'Дом', { caseSensitive: true }, [[0, 3]]],
    ['inside words too', 'Дом и домашний дом', 'дом', { wholeWord: false }, [[0, 3], [6, 9], [15, 18]]],
    ['an empty query', 'дом', '', {}, []],
    ['an underscore is a word character', 'a_b _ c', '_', {}, [[4, 5]]],
    ['a trailing space needs no boundary', 'лишнее слово', 'лишнее ', {}, [[0, 7]]],
  ])('%s', (_name, text, query, options, found) => {
    expect(findOccurrences(text, query, options).map((o) => [o.start, o.end])).toEqual(found);
  });

  // The second case guards against String.replace semantics, where «$&» in a replacement string
  // would mean the matched text.
  it('replaces literally on both sides of a hyphen', () => {
    expect(replaceOccurrences('a-a', 'a', 'b')).toEqual({ text: 'b-b', count: 2 });
    expect(replaceOccurrences('a-a', 'a', '$&')).toEqual({ text: '$&-$&', count: 2 });
  });
});

describe('a replacement written as its match', () => {
  // Each row gives the found text, the replacement as typed and the expected writing. The pattern
  // of capitals comes from the found text, but the letters, «е» or «ё» included, come from the
  // replacement. Capitals typed in the replacement, as in «iPhone» or «Пётр», are not lowered to
  // suit a match in small letters.
  it.each([
    ['a capital first', 'Всё', 'все', 'Все'],
    ['all capitals, with «Ё»', 'ВСЁ', 'все', 'ВСЕ'],
    ['small letters', 'всё', 'все', 'все'],
    ['«е» for «ё» the other way round', 'ВСЕ', 'всё', 'ВСЁ'],
    ['a capital «Ё» first', 'Ёлка', 'ель', 'Ель'],
    ['a capital first in a phrase: the first word only', 'Всё её', 'все его', 'Все его'],
    ['a capital at each word', 'Белая Гвардия', 'красная армия', 'Красная Армия'],
    ['one capital letter alone counts as a capital first', 'В', 'во', 'Во'],
    ['a mix of capitals keeps the replacement as typed', 'вСё', 'все', 'все'],
    ['a Latin word in capitals', 'HELLO', 'world', 'WORLD'],
    ['capitals of its own inside a word stay as typed', 'телефон', 'iPhone', 'iPhone'],
    ['an abbreviation stays as typed', 'Сша', 'США', 'США'],
    ['a name with a capital fixes a match in small letters', 'петя', 'Пётр', 'Пётр'],
    ['a match without letters', '2024', 'две тысячи', 'две тысячи'],
    ['an empty replacement', 'Всё', '', ''],
  ])('%s: «%s» → «%s» gives «%s»', (_name, found, replacement, written) => {
    expect(matchCase(found, replacement)).toBe(written);
  });

  // Characters that are not letters do not count: the hyphen leaves «ВСЁ-ТАКИ» upper, and a lone
  // dash has no case at all.
  it.each([
    ['Всё', 'first'],
    ['ВСЁ-ТАКИ', 'upper'],
    ['всё', 'lower'],
    ['Лев Толстой', 'words'],
    ['ВсЁ', 'mixed'],
    ['—', 'none'],
  ])('«%s» is written %s', (text, kind) => {
    expect(letterCase(text)).toBe(kind);
  });

  // Without case sensitivity «всё» matches three times and each match is rewritten in its own
  // case. With it the two capitalised forms no longer match, which leaves a count of 1.
  it('replaces every match in its own case unless case matters', () => {
    const text = 'Всё её детство. ВСЁ кончилось, и всё.';
    expect(replaceOccurrences(text, 'всё', 'все')).toEqual({ text: 'Все её детство. ВСЕ кончилось, и все.', count: 3 });
    expect(replaceOccurrences(text, 'всё', 'все', { caseSensitive: true })).toEqual({ text: 'Всё её детство. ВСЁ кончилось, и все.', count: 1 });
    const root = holder('<p>Всё <b>ВСЁ</b> всё</p>');
    const plan = planReplace(root, scopesOf(root), 'всё', 'все', {});
    plan.apply();
    expect(root.innerHTML).toBe('<p>Все <b>ВСЕ</b> все</p>');
  });
});

describe('the spacing of a line', () => {
  // The last row holds the false alarms: punctuation between digits, a dot before a small letter
  // and a Latin small letter before a capital must not gain a space.
  it.each([
    ['a lower-case word glued to a capital', 'героиРоман', 'герои Роман'],
    ['a full stop glued to a sentence', 'дома.Утром', 'дома. Утром'],
    ['a bracket glued to a word', '[1]Кто', '[1] Кто'],
    ['a decimal comma, a time, an abbreviation and a Latin capital stay', '1,5 12:30 т.е. eBay', '1,5 12:30 т.е. eBay'],
  ])('glued words: %s', (_name, text, fixed) => {
    expect(applyEdits(text, stuckEdits(text))).toBe(fixed);
  });

  // A run of spaces shrinks to one unless something beside it, such as a comma, a line break or a
  // no-break space, makes even that one wrong. The ends of the text are emptied when the trim
  // options ask for it.
  it.each([
    ['spaces before a comma go, a doubled one becomes one', 'слово  ,  слово', {}, 'слово, слово'],
    ['a single tab stays, two tabs become a space', 'а\tб\t\tв', {}, 'а\tб в'],
    ['spaces beside a no-break space go', 'а \u00a0 б', {}, 'а\u00a0б'],
    ['a run before a line break goes', 'а  \nб', {}, 'а\nб'],
    ['both ends of a paragraph are trimmed', '  а б  ', { trimStart: true, trimEnd: true }, 'а б'],
    ['without them a leading run becomes one space', '  а', {}, ' а'],
    ['no space after an opening guillemet', '« цитата»', {}, '«цитата»'],
  ])('%s', (_name, text, options, fixed) => {
    expect(applyEdits(text, spacingEdits(text, options))).toBe(fixed);
  });

  // The rows above compare the resulting text, so an edit that writes back the same characters
  // would pass them. Here the list itself must be empty.
  it('gives no edits at all for correct text', () => {
    expect(spacingEdits('Он ушёл. Она осталась, и дождь (тихий) шёл.', { trimStart: true, trimEnd: true })).toEqual([]);
  });
});

describe('where a wall of text breaks', () => {
  // A start is the offset of the first character after the gap: in «Он ушёл. Она осталась.» the
  // stop is at 7, the space at 8 and the start at 9. Offset 0 is not listed, and «г.» before a
  // capital does not end a sentence.
  it.each([
    ['Он ушёл. Она осталась.', [9]],
    ['Он ушёл. — Стой!', [9]],
    ['3.14 и в г. Москве', []],
    ['остров).Атмосфера', [8]],
  ])('sentence starts of «%s»', (text, starts) => {
    expect(sentenceStarts(text)).toEqual(starts);
  });

  it('never splits below 700 characters, and cuts prose at sentences into pieces of at least 280', () => {
    expect(paragraphBreaks('а'.repeat(699))).toEqual([]);
    // Each sentence is exactly 100 characters, 98 padded letters plus a stop and a space. A cut at
    // 200 would leave less than 280, so the first falls at 300 and the next at 600 and 900; the
    // remaining tail is 100 long.
    const sentence = `${'Слово'.padEnd(98, 'о')}. `;
    expect(paragraphBreaks(sentence.repeat(10))).toEqual([300, 600, 900]);
  });

  it('starts a new paragraph at a label, unless it stands closer than 30 characters to the last cut', () => {
    // The filler of at − 1 letters and one space puts the label exactly at offset «at». The tail
    // of 40 times 24 characters lifts the text over the 700 limit and offers no sentence ends to
    // cut at.
    const card = (at: number) => `${'ж'.repeat(at - 1)} Особенности: Циничный. ${'Длинный текст без точек '.repeat(40)}`;
    expect(paragraphBreaks(card(40))[0]).toBe(40);
    expect(paragraphBreaks(card(20))).not.toContain(20);
  });
});

/**
 * The div stays outside the document, so tests need no cleanup after each other.
 */
function holder(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

describe('editing the page in place', () => {
  // The run reads «старый дом стоял», where 0–10 covers the first text node and the whole text of
  // the bold one. Dropping empty text nodes leaves the bold element itself in place, empty.
  it('replaces a phrase across a bold word: the first node takes it, the bold one is emptied and removed', () => {
    const p = holder('<p>старый <b>дом</b> стоял</p>').firstElementChild!;
    const [run] = collectRuns([p]);
    applyRunEdits(run, [{ start: 0, end: 10, text: 'новый сад' }]);
    dropEmptyTextNodes(p);
    expect(p.innerHTML).toBe('новый сад<b></b> стоял');
  });

  // The letter «c» is at 13 and «e» at 15, so the edits 13–17 and 15–19 collide; the later one
  // turns «efgh» into «Y» and the earlier is skipped. On the seam at 5 the inserted space joins
  // the node before it and stays out of the bold.
  it('applies only the later of two overlapping edits, and an insertion on a node seam', () => {
    const p = holder('<p>героиРоман abcdefgh</p>').firstElementChild!;
    const [run] = collectRuns([p]);
    applyRunEdits(run, [
      { start: 13, end: 17, text: 'X' },
      { start: 15, end: 19, text: 'Y' },
    ]);
    expect(p.textContent).toBe('героиРоман abcdY');
    const seam = holder('<p>герои<b>Роман</b></p>').firstElementChild!;
    applyRunEdits(collectRuns([seam])[0], [{ start: 5, end: 5, text: ' ' }]);
    expect(seam.innerHTML).toBe('герои <b>Роман</b>');
  });

  it('gives a paragraph emptied of its text a line break, but not one left with a space', () => {
    const root = holder('<p>слово</p><p>слово </p>');
    const plan = planReplace(root, scopesOf(root), 'слово', '', {});
    expect(plan.count).toBe(2);
    plan.apply();
    expect(root.innerHTML).toBe('<p><br></p><p> </p>');
  });

  // Offset 6 falls inside the italic word, between «дв» and «а», so the italic is split as well.
  // An id must be unique in a document, hence the second half goes without it.
  it('cuts a block at a text offset: the ids stay with the first half, the other attributes go to both', () => {
    const root = holder('<p id="x" class="c" data-heading-id="heading-1" style="color: red">Раз <i>два</i> три</p>');
    splitBlockAt(root.firstElementChild!, 6);
    expect(root.innerHTML).toBe('<p id="x" class="c" data-heading-id="heading-1" style="color: red">Раз <i>дв</i></p><p class="c" style="color: red"><i>а</i> три</p>');
  });

  // Each row ends with the expected number of fixes and the markup after them; null means that the
  // count alone is checked. The long paragraph has over 1000 characters, yet its line break keeps
  // it whole.
  it.each([
    ['a span with a blank style: the attribute, then the bare span', '<p><span style="">текст</span></p>', 2, '<p>текст</p>'],
    ['an empty bold holding an empty italic', '<p>а<strong><em></em></strong></p>', 2, '<p>а</p>'],
    ['a div with text and a line break becomes a paragraph', '<div>а<br>б</div>', 1, '<p>а<br>б</p>'],
    ['a div holding a paragraph stays', '<div><p>а</p></div>', 0, '<div><p>а</p></div>'],
    ['two leading spaces go; a line after a break keeps one', '<p>  а<br>   б</p>', 2, '<p>а<br> б</p>'],
    ['a long paragraph with a line break is not cut', `<p>${'Предложение тут. '.repeat(60)}<br>x</p>`, 0, null],
  ])('tidy of a block: %s', (_name, html, fixes, after) => {
    const root = holder(html);
    // The markup is read from the holder, not from the block, because a div turned into a
    // paragraph is a different element.
    expect(tidyBlock(root.firstElementChild!)).toBe(fixes);
    if (after !== null) expect(root.innerHTML).toBe(after);
  });

  it('wraps a loose word into a paragraph, leaves a loose picture alone and drops whitespace between blocks', () => {
    const root = holder('слово');
    expect(tidyLoose(Array.from(root.childNodes))).toBe(1);
    expect(root.innerHTML).toBe('<p>слово</p>');
    const pic = holder('<img src="x.png"> подпись');
    expect(tidyLoose(Array.from(pic.childNodes))).toBe(0);
    const gaps = holder('<p>а</p>\n  \n<p>б</p>');
    const plan = planTidy(gaps, scopesOf(gaps));
    expect(plan.count).toBe(1);
    plan.apply();
    expect(gaps.innerHTML).toBe('<p>а</p><p>б</p>');
  });

  // Guards the promise that planning alone leaves the page untouched.
  it('counts a tidy on a copy: a page with nothing to fix counts 0 and stays as it is', () => {
    const root = holder('<p>Всё в порядке.</p><p>И тут.</p>');
    const before = root.innerHTML;
    expect(planTidy(root, scopesOf(root)).count).toBe(0);
    expect(root.innerHTML).toBe(before);
  });
});

describe('the registry of actions', () => {
  it('orders by order, then by registration; an action registered again keeps its place; one without an operation is refused', () => {
    LocalQuickActions.boot();
    LocalQuickActions.register({ id: 'comment', order: 5, title: 'Комментировать', run: () => ({ message: '' }) });
    LocalQuickActions.register({ id: 'own-a', title: 'А', run: () => ({}) });
    LocalQuickActions.register({ id: 'own-b', title: 'Б', run: () => ({}) });
    // The copy is registered under the same id, so it replaces the built-in one and still sorts at
    // order 10. The two own actions have no order, fall to 100 and keep the sequence in which they
    // were registered.
    const proofread = LocalQuickActions.actions().find((a) => a.id === 'proofread')!;
    LocalQuickActions.register({ ...proofread, title: 'Проверить ещё раз', order: 10 });
    expect(LocalQuickActions.register({ id: 'broken', title: 'x', run: 'no' as never })).toBeNull();
    expect(LocalQuickActions.orderedActions().map((a) => a.title)).toEqual([
      'Комментировать', 'Проверить ещё раз', 'Заменить везде', 'Улучшить фразу', 'Переписать', 'Исправить вёрстку', 'А', 'Б',
    ]);
  });
});
