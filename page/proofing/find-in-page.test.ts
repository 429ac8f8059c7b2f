/*
 * Exercises the pure half of the page search, which needs no DOM: planning matches over a list of
 * texts, choosing the match to start from, stepping through them and wording the counter. A match
 * carries the index of its text and offsets into that text, and a spot folds index and start into
 * one number that anchors are compared with.
 */
import { describe, expect, it } from 'vitest';
import { counter, firstFrom, planMatches, plainFind, spotOf, step } from './find-in-page';

describe('planning matches', () => {
  it('finds each occurrence in each text, never across texts and never overlapping', () => {
    // Joined together, the second and third texts would give a «дом» across their border; searched
    // separately, they give only the one at offset 2 of the third.
    expect(planMatches(['Дом, дом и ДОМ', 'до', 'м домом'], 'дом', { caseSensitive: false, wholeWord: false })).toEqual([
      { fragment: 0, start: 0, end: 3 },
      { fragment: 0, start: 5, end: 8 },
      { fragment: 0, start: 11, end: 14 },
      { fragment: 2, start: 2, end: 5 },
    ]);
    // The search resumes at the end of each match, at 2 and then 4, where a single letter is left.
    expect(plainFind('ааааа', 'аа', { caseSensitive: true })).toEqual([{ start: 0, end: 2 }, { start: 2, end: 4 }]);
    expect(planMatches(['Дом дом'], 'дом', { caseSensitive: true, wholeWord: false }).map((m) => m.start)).toEqual([4]);
    expect(planMatches(['дом '], 'дом ', { caseSensitive: false, wholeWord: false })).toHaveLength(1);
    expect(planMatches(['дом'], 'дом ', { caseSensitive: false, wholeWord: false })).toEqual([]);
    // An empty query must return before the search loop: indexOf finds an empty string at every
    // position, so the loop would never advance.
    expect(planMatches(['дом'], '', { caseSensitive: false, wholeWord: false })).toEqual([]);
  });

  it('lets a space and a no-break space find each other', () => {
    // the typography pass writes «в\u00a0лесу» and «потом\u00a0—»
    const texts = ['Мы шли в\u00a0лесу, а\u00a0потом\u00a0— домой.', 'в лесу'];
    const starts = (query: string) => planMatches(texts, query, { caseSensitive: false, wholeWord: false }).map((m) => [m.fragment, m.start, m.end]);
    // Offsets must fit the original text, since ranges are set on it; this holds because each
    // no-break space is swapped for exactly one plain space.
    expect(starts('в лесу')).toEqual([[0, 7, 13], [1, 0, 6]]);
    expect(starts('потом — домой')).toEqual([[0, 17, 30]]);
    expect(starts('в\u202fлесу')).toEqual([[0, 7, 13], [1, 0, 6]]);
  });

  it.each([
    ['«е» finds «ё»', ['Ещё раз, ещё, еще.'], 'еще', false, [[0, 0, 3], [0, 9, 12], [0, 14, 17]]],
    ['«ё» finds «е»', ['ёлка и елка'], 'ёлка', false, [[0, 0, 4], [0, 7, 11]]],
    ['a capital «Ё» with the case kept', ['Ёж, ёж и Еж'], 'Еж', true, [[0, 0, 2], [0, 9, 11]]],
    ['beside a no-break space', ['всё\u00a0— и все'], 'все —', false, [[0, 0, 5]]],
  ])('%s', (_name, texts, query, caseSensitive, expected) => {
    const found = planMatches(texts, query, { caseSensitive, wholeWord: false });
    expect(found.map((m) => [m.fragment, m.start, m.end])).toEqual(expected);
  });

  it('uses the given finder, with its options', () => {
    const seen: unknown[] = [];
    const finder = (text: string, query: string, options: object) => (seen.push([text, query, options]), [{ start: 1, end: 2 }]);
    // The planner adds the fragment index to whatever the finder returns.
    expect(planMatches(['аб'], 'б', { caseSensitive: true, wholeWord: true }, finder)).toEqual([{ fragment: 0, start: 1, end: 2 }]);
    expect(seen).toEqual([['аб', 'б', { caseSensitive: true, wholeWord: true }]]);
  });
});

describe('stepping', () => {
  const matches = [0, 5, 9].map((start) => ({ fragment: 1, start, end: start + 1 }));
  it.each([
    [null, 0],
    [spotOf({ fragment: 1, start: 5, end: 6 }), 1],
    [spotOf({ fragment: 1, start: 6, end: 7 }), 2],
    [spotOf({ fragment: 2, start: 0, end: 1 }), 0],
    [0, 0],
  ])('starts from anchor %s at match %s', (anchor, index) => {
    // The spots here are 1000000, 1000005 and 1000009. An anchor of 1000006 takes the third, while
    // 2000000 lies past them all and wraps to the first.
    expect(firstFrom(matches, anchor)).toBe(index);
  });

  it.each([
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, 1, 2],
    [7, 3, 1, 0],
    [0, 0, 1, -1],
  ])('from %s of %s by %s goes to %s', (current, count, delta, next) => {
    // An index outside the list, such as 7 of 3, counts as no current match. Going back from 0
    // gives (0 - 1 + 3) % 3 = 2; without the added count the remainder would be negative.
    expect(step(current, count, delta)).toBe(next);
  });

  it.each([
    ['', true, 0, -1, ''],
    ['дом', false, 0, -1, 'Нет открытого текста'],
    ['дом', true, 0, -1, 'Ничего не найдено'],
    ['дом', true, 12, 2, '3 из 12'],
  ])('counts «%s» as «%s»', (query, hasText, count, current, text) => {
    expect(counter(query, hasText, count, current)).toBe(text);
  });
});
