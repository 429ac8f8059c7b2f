// Russian words made from the dictionary itself, the same on every run: stems,
// forms made by the affix rules, ё spellings and their е twins, capitalised
// and upper-case words, misspellings and hyphenated words. The differential
// test and the spell-check benchmark both draw from here.
import fs from 'node:fs';
import { DICTIONARY } from './spell-fixture';

/**
 * One suffix rule in the shape `form` applies it: when `cond` matches the stem, `strip` is cut
 * from its end and `add` is put in its place. A `0` in the affix file, meaning nothing, is stored
 * as an empty string.
 */
interface Rule {
  strip: string;
  add: string;
  cond: RegExp;
}

/**
 * Stems keep their flags as one unsplit string, and `rules` is keyed by a single flag. `form`
 * walks that string character by character, so this works for dictionaries whose flags are one
 * character long.
 */
export interface DictionaryParts {
  stems: Array<{ word: string; flags: string }>;
  rules: Map<string, Rule[]>;
}

export function readDictionary(): DictionaryParts {
  const rules = new Map<string, Rule[]>();
  for (const line of fs.readFileSync(DICTIONARY.aff, 'utf8').split('\n')) {
    const f = line.trim().split(/\s+/);
    // The header of a suffix group has four fields and a rule has at least five, so the length
    // test keeps the headers out.
    if (f[0] !== 'SFX' || f.length < 5) continue;
    const list = rules.get(f[1]) ?? [];
    // The condition is anchored to the end of the word. A `.` sets no condition and becomes the
    // bare pattern `$`, which matches every stem.
    list.push({ strip: f[2] === '0' ? '' : f[2], add: f[3] === '0' ? '' : f[3], cond: new RegExp(`${f[4] === '.' ? '' : f[4]}$`) });
    rules.set(f[1], list);
  }
  // The first line of a .dic file is the word count, not a word, hence the `slice(1)`. Blank lines
  // give an empty word and are filtered out.
  const stems = fs
    .readFileSync(DICTIONARY.dic, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => {
      const [word, flags = ''] = line.trim().split('/');
      return { word, flags };
    })
    .filter((s) => s.word);
  return { stems, rules };
}

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` can't index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every choice draws from the one generator `next`, so a word depends on the seed and on all the
 * draws before it. Adding or reordering calls changes the words that follow.
 */
export class WordMaker {
  readonly next: () => number;
  private readonly lower: Array<{ word: string; flags: string }>;
  private readonly proper: Array<{ word: string; flags: string }>;

  constructor(readonly dict: DictionaryParts, seed: number) {
    this.next = random(seed);
    // Both patterns name ё apart because it lies outside the range а-я. Hyphenated stems and
    // abbreviations fall into neither pool.
    this.lower = dict.stems.filter((s) => /^[а-яё]+$/.test(s.word));
    this.proper = dict.stems.filter((s) => /^[А-ЯЁ][а-яё]+$/.test(s.word));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  stem(): string {
    return this.pick(this.lower).word;
  }

  properName(): string {
    return this.pick(this.proper).word;
  }

  /** A form of a random stem made by one of its suffix rules (the stem itself when none applies). */
  form(from = this.lower): string {
    const stem = this.pick(from);
    const applicable: Rule[] = [];
    // A flag with no suffix rules adds nothing here.
    for (const flag of stem.flags) for (const rule of this.dict.rules.get(flag) ?? []) if (rule.cond.test(stem.word)) applicable.push(rule);
    if (!applicable.length) return stem.word;
    const rule = this.pick(applicable);
    // For example, strip `а` and add `ы` turn `мама` into `мамы`. The end is counted from the
    // length because `slice(0, -0)` would return an empty string for a rule that strips nothing.
    return stem.word.slice(0, stem.word.length - rule.strip.length) + rule.add;
  }

  /** One random slip: a swap, a deletion, an insertion or a substitution of a letter. */
  misspell(word: string): string {
    const letters = 'абвгдежзийклмнопрстуфхцчшщъыьэюя';
    // A try can leave the word as it was, by swapping two equal letters or substituting the same
    // one, so it is repeated up to ten times.
    for (let tries = 0; tries < 10; tries++) {
      const i = Math.floor(this.next() * word.length);
      const kind = Math.floor(this.next() * 4);
      let out = word;
      // A swap drawn on the last letter, or a deletion drawn for a word of three letters or fewer,
      // falls through to the substitution in the last branch.
      if (kind === 0 && i + 1 < word.length) out = word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2);
      else if (kind === 1 && word.length > 3) out = word.slice(0, i) + word.slice(i + 1);
      else if (kind === 2) out = word.slice(0, i) + this.pick([...letters]) + word.slice(i);
      else out = word.slice(0, i) + this.pick([...letters]) + word.slice(i + 1);
      if (out !== word) return out;
    }
    return `${word}ъ`;
  }
}

export const capitalise = (w: string): string => w.charAt(0).toUpperCase() + w.slice(1);

/**
 * `kind` records how a word was made, not its verdict: a slip can by chance give another real
 * word.
 */
export interface WordCase {
  word: string;
  kind: string;
}

/** At least 2,000 words of every kind the checker meets in authors' texts. */
export function differentialWords(seed = 18): WordCase[] {
  const maker = new WordMaker(readDictionary(), seed);
  const out: WordCase[] = [];
  const add = (kind: string, word: string) => out.push({ kind, word });
  for (let i = 0; i < 450; i++) add('stem', maker.stem());
  for (let i = 0; i < 500; i++) add('form', maker.form());
  const withYo = maker.dict.stems.filter((s) => s.word.includes('ё'));
  for (let i = 0; i < 160; i++) {
    const w = maker.form(withYo);
    add('ё', w);
    // The twin is made from the finished form, so the two entries are equal when the rule has
    // stripped the ё.
    add('е for ё', w.replace(/ё/g, 'е').replace(/Ё/g, 'Е'));
  }
  for (let i = 0; i < 200; i++) add('capitalised', capitalise(maker.form()));
  for (let i = 0; i < 60; i++) add('upper case', maker.form().toUpperCase());
  for (let i = 0; i < 100; i++) {
    const name = maker.properName();
    add('proper name', name);
    if (i % 2 === 0) add('proper name in lower case', name.toLowerCase());
  }
  for (let i = 0; i < 400; i++) add('misspelt', maker.misspell(maker.form()));
  for (let i = 0; i < 40; i++) add('capitalised misspelt', capitalise(maker.misspell(maker.form())));
  // The last two of these are misspelt on purpose, each in one part only.
  for (const w of ['по-моему', 'кто-нибудь', 'из-за', 'где-то', 'как-нибудь', 'северо-западный', 'во-первых', 'что-то', 'по-маему', 'кто-нибуть']) {
    add('hyphenated', w);
  }
  for (let i = 0; i < 60; i++) add('hyphenated', `${maker.form()}-${maker.form()}`);
  for (let i = 0; i < 30; i++) add('hyphenated misspelt', `${maker.form()}-${maker.misspell(maker.form())}`);
  // The loops give 2,220 cases in all; repeated words are kept.
  return out;
}
