/*
 * Tests the path from raw text to ranked corrections in the suggestion engine. The first group
 * follows text as it is split into words, cut at hyphens and filtered down to the parts worth
 * checking, with offsets into the original string. The second pins the substitution costs, and the
 * third checks the order of corrections that such costs, ё and letter case lead to. Each engine is
 * built inside its own test over a tiny word list, so no state passes between cases and expected
 * results don't depend on a real dictionary.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFUSION,
  NEIGHBORS,
  caseOf,
  checkedParts,
  hyphenParts,
  isCheckable,
  makeEngine,
  plainWord,
  substitutionCost,
  tokenize,
  yoVariants,
} from './suggest';

/** An engine over a dictionary that accepts exactly the given strings. */
function engineOver(words: string[]) {
  // Lookup is exact, so «пошел», «пошёл» and «Пошёл» are three separate entries. The ranking tests
  // rely on this to offer spellings that differ in ё or case alone.
  const known = new Set(words);
  return makeEngine({ isCorrect: (w) => known.has(w) });
}

describe('words of a text', () => {
  it('joins runs of letters of any alphabet by single hyphens and apostrophes, and ends words at everything else', () => {
    expect(tokenize('по-моему, по--моему и Wi-Fi 2дом п\'ять')).toEqual([
      { word: 'по-моему', start: 0, end: 8 },
      { word: 'по', start: 10, end: 12 },
      { word: 'моему', start: 14, end: 19 },
      { word: 'и', start: 20, end: 21 },
      { word: 'Wi-Fi', start: 22, end: 27 },
      { word: 'дом', start: 29, end: 32 },
      { word: 'п\'ять', start: 33, end: 38 },
    ]);
    expect(tokenize('')).toEqual([]);
    // Missing text must give an empty list, not an exception.
    expect(tokenize(undefined)).toEqual([]);
    // A hyphen joins letters only when it has one on both sides, so the dangling hyphens fall
    // outside the offsets.
    expect(tokenize('сло- -во ѣлка')).toEqual([
      { word: 'сло', start: 0, end: 3 },
      { word: 'во', start: 6, end: 8 },
      { word: 'ѣлка', start: 9, end: 13 },
    ]);
  });

  // One foreign letter can silence its whole sentence: «вона» has no distinctly Ukrainian letter,
  // yet is skipped because «Ввечері» stands beside it. Latin words don't have that effect, so the
  // Russian around «hello» is still checked. Lone letters such as «и» and «в» drop out as well.
  it.each([
    ['the four Ukrainian words of a page: no fragment is checked', 'Ввечері скільки хтарі вчителькою', []],
    ['Ukrainian є, ї and ґ', 'Моє їжачок ґанок', []],
    ['an apostrophe of Ukrainian, typed or typographic', 'п\'ять м’ясо', []],
    ['Belarusian ў', 'Мы ўсе прыйшлі дамоў', []],
    ['a Belarusian ў typed as у with a breve', 'ду\u0306жа добра', []],
    ['a Ukrainian sentence leaves the Russian one after it checked', 'Ввечері вона прийшла з вчителькою. Вечером она пришла.', ['Вечером', 'она', 'пришла']],
    ['Latin words', 'Он сказал hello и ушёл', ['Он', 'сказал', 'ушёл']],
    ['a Latin letter typed inside a Russian word', 'мaма', []],
    ['a Russian part of a hyphenated word beside a Latin one', 'IT-компания и Wi-Fi-роутер', ['компания', 'роутер']],
    ['a hyphenated Russian word, part by part', 'по-моему кое-как', ['по', 'моему', 'кое', 'как']],
    ['a foreign name with an apostrophe is one word, and leaves the sentence Russian', 'Д\'Артаньян и Кот-д\'Ивуар', ['Кот']],
    ['digits end a word', '2дом, в 1990-х годах, 5-й', ['дом', 'годах']],
    ['a й typed as и with a breve', 'мои\u0306 дом', ['мой', 'дом']],
    ['abbreviations and single letters', 'США и ЮНЕСКО', ['ЮНЕСКО']],
  ])('%s', (_name, text, checked) => {
    expect(checkedParts(text).map((p) => p.part)).toEqual(checked);
  });

  it('gives each checked part its place in the text', () => {
    const text = 'Ввечері. По-моему, сто\u0301ит';
    // Offsets count the typed characters: «стоит» has five letters but spans 19 to 25, because the
    // accent takes a place of its own.
    expect(checkedParts(text)).toEqual([
      { part: 'По', start: 9, end: 11 },
      { part: 'моему', start: 12, end: 17 },
      { part: 'стоит', start: 19, end: 25 },
    ]);
  });

  it('keeps stress accents, a combining diaeresis and soft hyphens inside a word, and checks it without them', () => {
    const text = 'за\u0301мок сто\u0301ит, е\u0308лка, Е\u0308ж, свер\u00adкающий кое-\u0301что \u0301 ре\u00ad \u00adка';
    expect(tokenize(text).map((t) => [text.slice(t.start, t.end), plainWord(t.word)])).toEqual([
      ['за\u0301мок', 'замок'],
      ['сто\u0301ит', 'стоит'],
      ['е\u0308лка', 'ёлка'],
      ['Е\u0308ж', 'Ёж'],
      ['свер\u00adкающий', 'сверкающий'],
      // a mark after a hyphen or on no letter, and a soft hyphen at a word's edge, still end words
      ['кое', 'кое'],
      ['что', 'что'],
      ['ре', 'ре'],
      ['ка', 'ка'],
    ]);
  });

  it('cuts a word at its hyphens', () => {
    // Offsets here are relative to the word, and the single letter «н» is kept; dropping lone
    // letters happens later, in the checked parts.
    expect(hyphenParts('рок-н-ролл')).toEqual([
      { part: 'рок', start: 0, end: 3 },
      { part: 'н', start: 4, end: 5 },
      { part: 'ролл', start: 6, end: 10 },
    ]);
  });

  // Three capitals are treated as an abbreviation and six are not; the table doesn't pin the
  // lengths between.
  it.each([
    ['я', false],
    ['США', false],
    ['ООН', false],
    ['ЮНЕСКО', true],
    ['Вася', true],
    ['ум', true],
  ])('%s is checkable: %s', (word, expected) => {
    expect(isCheckable(word)).toBe(expected);
  });

  it.each([
    ['дом', 'lower'],
    ['ДОМ', 'upper'],
    ['Дом', 'cap'],
    ['дОМ', 'mixed'],
    ['123', 'lower'],
  ])('%s is of case %s', (word, expected) => {
    expect(caseOf(word)).toBe(expected);
  });

  it('spells е as ё at up to four places, most ё first', () => {
    expect(yoVariants('еле')).toEqual(['ёлё', 'ёле', 'елё']);
    expect(yoVariants('ЕЛЬ')).toEqual(['ЁЛЬ']);
    expect(yoVariants('дом')).toEqual([]);
    // Four places give 2^4 spellings, less the unchanged one: 15. Without the cap, seven «е» would
    // give 127.
    expect(yoVariants('еееееее')).toHaveLength(15);
  });
});

describe('costs of letter slips', () => {
  it('has the 26 confusion pairs and the 91 neighbour pairs, both directions', () => {
    // Each pair is stored once per direction, hence 26 × 2 here and 91 × 2 below.
    expect(CONFUSION.size).toBe(52);
    expect(NEIGHBORS.size).toBe(182);
  });

  it.each([
    ['а', 'о', 0.5],
    ['ш', 'ч', 0.6],
    ['й', 'е', 0.7],
    ['а', 'и', 0.5],
    ['ё', 'ю', 0.65],
    ['ъ', 'э', 0.65],
    ['а', 'ы', 1.1],
  ])('%s to %s costs %s', (from, to, cost) => {
    expect(substitutionCost(from, to)).toBe(cost);
  });
});

describe('ranked corrections', () => {
  it.each([
    ['ё in the same case wins over a plain form', ['пошёл'], 'пашел', ['пошёл']],
    ['a word differing only in ё', ['ещё'], 'еще', ['ещё']],
    ['a word differing only in case', ['Москва'], 'москва', ['Москва']],
    ['a paired consonant', ['что'], 'што', ['что']],
    ['one swap', ['привет'], 'првиет', ['привет']],
    ['two cheap slips, found only in the second level', ['молоко'], 'малако', ['молоко']],
    ['two cheap substitutions above one dear one, a truncation last', ['кот', 'коты'], 'кота', ['коты', 'кот']],
  ])('%s', (_name, dict, word, expected) => {
    expect(engineOver(dict).suggest(word)).toEqual(expected);
  });

  it('keeps one entry per word: ё counts for more than the typed case', () => {
    expect(engineOver(['пошел', 'пошёл', 'Пошёл']).suggest('пашел')).toEqual(['пошёл']);
    // With no entry right in both, the ё form wins despite its capital; in the next line neither
    // has ё, so the typed case decides.
    expect(engineOver(['пошел', 'Пошёл']).suggest('пашел')).toEqual(['Пошёл']);
    expect(engineOver(['пошел', 'Пошел']).suggest('пашел')).toEqual(['пошел']);
  });

  // The third letter settles it, «е» before «и», although the dictionary lists «привет» first.
  it('breaks equal costs by the letters of the forms', () => {
    // е→и and т→д both cost 0.5
    expect(engineOver(['привет', 'превед']).suggest('превет')).toEqual(['превед', 'привет']);
  });

  it('answers nothing for an accepted word, and at most the limit', () => {
    const engine = engineOver(['дом', 'дол', 'дон', 'дот', 'дог', 'доб']);
    expect(engine.suggest('дом')).toEqual([]);
    expect(engine.suggest('доп', 3)).toHaveLength(3);
    // Six entries are one letter away from «доп», so a length of five shows the default limit at
    // work.
    expect(engine.suggest('доп')).toHaveLength(5);
  });

  it('needs a dictionary test', () => {
    expect(() => makeEngine({} as never)).toThrow('makeEngine: нужен isCorrect');
  });
});
