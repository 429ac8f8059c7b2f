// The language layer of spell checking, shared by the page and the spell-check
// worker: which stretches of a text are words to check, and a ranking of
// corrections for a word the dictionary rejected. The dictionary enters only
// as a yes-or-no predicate; every candidate below is a guess until it says yes.
//
// Corrections are costed by the slips Russian writers really make: unstressed
// vowels (о/а, е/и/я), paired voiced and voiceless consonants, ъ/ь, the
// letter ё, archaic letters, and neighbouring keys of the ЙЦУКЕН keyboard.
import { BoundedMap } from './bounded-map';

export type CaseClass = 'lower' | 'upper' | 'cap' | 'mixed';

export interface Token {
  word: string;
  start: number;
  end: number;
}

export interface HyphenPart {
  part: string;
  start: number;
  end: number;
}

export interface AcceptedForm {
  form: string;
  score: number;
}

export interface EngineOptions {
  isCorrect: (word: string) => boolean;
  alphabet?: readonly string[];
  /**
   * A quick test that may rule a string out before any of its case and ё
   * spellings goes to `isCorrect`; it must never rule out one that
   * `isCorrect` would accept.
   */
  mayAccept?: (word: string) => boolean;
}

export interface SuggestionEngine {
  suggest(word: string, limit?: number): string[];
  accepted(display: string, inputCase: CaseClass): AcceptedForm | null;
  fold(word: string): string;
  caseOf(word: string): CaseClass;
}

export const ALPHABET: readonly string[] = [
  ...'абвгдеёжзийклмнопрстуфхцчшщъыьэюя',
  'і', 'ѣ', 'ѳ', 'ѵ',
];

export const CONFUSION_GROUPS: readonly string[] = [
  'оа', 'еия', 'ую', 'оё', 'её', 'ыи', 'эе', 'ая', 'иа', 'ое', 'бп',
  'вф', 'гк', 'дт', 'жш', 'зс', 'йи', 'ьъ', 'іи', 'ѣе', 'ѳф', 'ѵи',
];

export const KEYBOARD_ROWS: readonly string[] = ['йцукенгшщзхъ', 'фывапролджэ', 'ячсмитьбюё'];

export const COST = Object.freeze({ swap: 0.75, del: 0.95, insert: 0.95, other: 1.1, base: 0.4 });
const CHEAP_SUBSTITUTION = 0.7;
const LEVEL2_THRESHOLD = 0.9;
const LEVEL2_SEEDS = 40;
const TRUNCATION_PENALTY = 0.5;
const EPSILON = 1e-9;
/** Strings whose case and ё forms an engine remembers. */
const FORM_CACHE_LIMIT = 50_000;

function pairsWith(cost: number, entries: Array<[string, string]>, into: Map<string, number>): void {
  for (const [a, b] of entries) {
    for (const key of [a + b, b + a]) {
      const known = into.get(key);
      if (known === undefined || cost < known) into.set(key, cost);
    }
  }
}

function confusionTable(): Map<string, number> {
  const table = new Map<string, number>();
  const pairs: Array<[string, string]> = [];
  for (const group of CONFUSION_GROUPS) {
    for (let i = 0; i < group.length; i++) for (let j = i + 1; j < group.length; j++) pairs.push([group[i], group[j]]);
  }
  pairsWith(0.5, pairs, table);
  pairsWith(0.6, [['ч', 'ш']], table);
  pairsWith(0.7, [['е', 'й']], table);
  return table;
}

function neighbourTable(): Map<string, number> {
  const table = new Map<string, number>();
  const pairs: Array<[string, string]> = [];
  KEYBOARD_ROWS.forEach((row, r) => {
    for (let i = 0; i < row.length; i++) {
      if (i + 1 < row.length) pairs.push([row[i], row[i + 1]]);
      const below = KEYBOARD_ROWS[r + 1];
      if (!below) continue;
      for (let j = Math.max(0, i - 1); j <= Math.min(below.length - 1, i + 1); j++) pairs.push([row[i], below[j]]);
    }
  });
  pairsWith(0.65, pairs, table);
  return table;
}

export const CONFUSION: ReadonlyMap<string, number> = confusionTable();
export const NEIGHBORS: ReadonlyMap<string, number> = neighbourTable();

/** The cost of writing letter `to` where letter `from` belongs (both lower case). */
export function substitutionCost(from: string, to: string): number {
  const key = from + to;
  return CONFUSION.get(key) ?? NEIGHBORS.get(key) ?? COST.other;
}

/**
 * Marks that stand on a letter inside a word and that the dictionary does not
 * read: the stress accents authors put on homographs («за́мок», «сто́ит»).
 * A soft hyphen (a hidden break point that pasted texts carry) may stand
 * between two letters.
 */
const HIDDEN_RE = /[\u0300\u0301\u00ad]/g;
const SOFT_HYPHEN = '\u00ad';
/** A letter of any alphabet with the marks that stand on it. */
const LETTER = '\\p{L}\\p{M}*';
const RUN = `${LETTER}(?:${SOFT_HYPHEN}?${LETTER})*`;
/** An apostrophe inside a word joins it as a hyphen does: «п'ять», «д'Артаньян», «don’t». */
const JOINERS = "-'\u2019\u02bc";
const WORD_RE = new RegExp(`${RUN}(?:[${JOINERS}]${RUN})*`, 'gu');
/** Letters of the modern Russian alphabet, single hyphens between runs of them. */
const RUSSIAN_WORD = /^[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*$/;
const PLAIN_RUSSIAN = /^[А-Яа-яЁё-]*$/;

/**
 * A word as the dictionary reads it: stress accents and soft hyphens left
 * out, letters typed with a combining mark («е» and a diaeresis, «и» and a
 * breve) written as the one letter they make.
 */
export function plainWord(word: string): string {
  if (PLAIN_RUSSIAN.test(word)) return word;
  return word.normalize('NFD').replace(HIDDEN_RE, '').normalize('NFC');
}

/**
 * Whether a word (as `plainWord` gives it) is written in the Russian alphabet
 * alone: a letter of another alphabet («і», «ї», «є», «ґ», «ў», Latin), a mark
 * the dictionary does not read or an apostrophe make it a word of another
 * language, which the Russian dictionary does not judge.
 */
export function isRussian(word: string): boolean {
  return RUSSIAN_WORD.test(word);
}

/**
 * The words of a text in order: runs of letters of any alphabet, single
 * hyphens and apostrophes joining runs, so that a word is never cut where a
 * letter of another alphabet stands («Ввечері» is one word, not «Ввечер»).
 * Digits and every other character end a word. A word keeps the stress
 * accents and soft hyphens inside it (its offsets cover them); `plainWord`
 * gives what is checked, and `isRussian` whether it is checked at all.
 */
export function tokenize(text: string | null | undefined): Token[] {
  if (!text) return [];
  const out: Token[] = [];
  WORD_RE.lastIndex = 0;
  for (let m = WORD_RE.exec(text); m; m = WORD_RE.exec(text)) {
    out.push({ word: m[0], start: m.index, end: m.index + m[0].length });
  }
  return out;
}

/** The pieces of a word between its hyphens, with their offsets inside the word. */
export function hyphenParts(word: string): HyphenPart[] {
  const out: HyphenPart[] = [];
  let start = 0;
  for (let i = 0; i <= word.length; i++) {
    if (i === word.length || word[i] === '-') {
      if (i > start) out.push({ part: word.slice(start, i), start, end: i });
      start = i + 1;
    }
  }
  return out;
}

/** Whether a word is worth checking: not one letter, not a short abbreviation such as «США». */
export function isCheckable(word: string): boolean {
  if (!word || word.length < 2) return false;
  if (word.length <= 4 && word === word.toUpperCase()) return false;
  return true;
}

/**
 * A word or a part of one as the dictionary checks it, or null when it is
 * not checked: shorter than two letters, a short abbreviation, or a word of
 * another language.
 */
export function checkedPart(part: string): string | null {
  const word = plainWord(part);
  return word.length >= 2 && isRussian(word) && isCheckable(word) ? word : null;
}

/** A Cyrillic letter outside the Russian alphabet: і, ї, є, ґ, ў, ђ, ј, ә, қ … */
const OTHER_CYRILLIC = /(?![А-Яа-яЁё])\p{Script=Cyrillic}/u;
/** The apostrophe of Ukrainian and Belarusian words before я, ю, є, ї («п'ять», «з’їв»); «д'Артаньян» is a name. */
const CYRILLIC_APOSTROPHE = /\p{Script=Cyrillic}['\u2019\u02bc][яюєїЯЮЄЇ]/u;
/** What ends a sentence, for telling its language. */
const SENTENCE_END = /[.!?…\n]/;

/**
 * What the dictionary checks in a text, in order: each part of a word between
 * its hyphens (so «по-моему» gives «по» and «моему»), as `checkedPart` reads
 * it, with its offsets in the text. A sentence with a word of another Cyrillic
 * alphabet («Ввечері», «ўсе», «п'ять») is taken to be in that language, and
 * none of its words is checked, not even those it writes with Russian letters
 * alone («вчителькою»). Latin words leave the Russian words around them to
 * the dictionary.
 */
export function checkedParts(text: string | null | undefined): HyphenPart[] {
  const source = text ?? '';
  const sentences: Array<Array<Token & { plain: string }>> = [];
  let sentence: Array<Token & { plain: string }> = [];
  let from = 0;
  for (const token of tokenize(source)) {
    if (sentence.length && SENTENCE_END.test(source.slice(from, token.start))) {
      sentences.push(sentence);
      sentence = [];
    }
    sentence.push({ ...token, plain: plainWord(token.word) });
    from = token.end;
  }
  if (sentence.length) sentences.push(sentence);
  const out: HyphenPart[] = [];
  for (const words of sentences) {
    if (words.some((t) => OTHER_CYRILLIC.test(t.plain) || CYRILLIC_APOSTROPHE.test(t.word))) continue;
    for (const token of words) {
      if (!isCheckable(token.plain)) continue;
      for (const piece of hyphenParts(token.word)) {
        const part = checkedPart(piece.part);
        if (part) out.push({ part, start: token.start + piece.start, end: token.start + piece.end });
      }
    }
  }
  return out;
}

export function fold(word: string): string {
  return word.replace(/ё/g, 'е').replace(/Ё/g, 'Е');
}

export function caseOf(word: string): CaseClass {
  if (word.toLowerCase() === word) return 'lower';
  if (word.toUpperCase() === word) return 'upper';
  const first = word[0];
  if (first !== first.toLowerCase()) return 'cap';
  return 'mixed';
}

/** Spellings of a word with ё at some of its first `maxPositions` е, most ё first. */
export function yoVariants(word: string, maxPositions = 4, limit = 20): string[] {
  const max = maxPositions || 4;
  const cap = limit || 20;
  const positions: number[] = [];
  for (let i = 0; i < word.length && positions.length < max; i++) {
    if (word[i] === 'е' || word[i] === 'Е') positions.push(i);
  }
  if (!positions.length) return [];
  const variants: Array<{ text: string; count: number }> = [];
  for (let mask = 1; mask < 1 << positions.length && variants.length < cap; mask++) {
    const chars = word.split('');
    let count = 0;
    positions.forEach((pos, bit) => {
      if (!(mask & (1 << bit))) return;
      chars[pos] = chars[pos] === 'Е' ? 'Ё' : 'ё';
      count++;
    });
    variants.push({ text: chars.join(''), count });
  }
  // a stable sort keeps the mask order among equal counts
  return variants.sort((a, b) => b.count - a.count).map((v) => v.text);
}

function caseVariants(text: string): string[] {
  const out: string[] = [];
  const add = (v: string) => {
    if (!out.includes(v)) out.push(v);
  };
  add(text);
  add(text.charAt(0).toUpperCase() + text.slice(1));
  add(text.toLowerCase());
  add(text.toUpperCase());
  return out;
}

type Kind = 'swap' | 'del' | 'replace' | 'insert';

interface Candidate {
  text: string;
  cost: number;
  kind: Kind;
}

function swaps(w: string, out: Candidate[]): void {
  for (let i = 0; i + 1 < w.length; i++) {
    if (w[i] === w[i + 1]) continue;
    out.push({ text: w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2), cost: COST.swap, kind: 'swap' });
  }
}

function deletions(w: string, out: Candidate[]): void {
  for (let i = 0; i < w.length; i++) out.push({ text: w.slice(0, i) + w.slice(i + 1), cost: COST.del, kind: 'del' });
}

function insertions(w: string, alphabet: readonly string[], out: Candidate[]): void {
  for (let i = 0; i <= w.length; i++) {
    for (const letter of alphabet) out.push({ text: w.slice(0, i) + letter + w.slice(i), cost: COST.insert, kind: 'insert' });
  }
}

function substitutions(w: string, alphabet: readonly string[], maxCost: number, out: Candidate[]): void {
  for (let i = 0; i < w.length; i++) {
    const ch = w[i];
    if (ch === '-') continue;
    const lower = ch.toLowerCase();
    const upper = ch !== lower;
    for (const letter of alphabet) {
      if (letter === lower) continue;
      const cost = substitutionCost(lower, letter);
      if (cost > maxCost) continue;
      const put = upper ? letter.toUpperCase() : letter;
      out.push({ text: w.slice(0, i) + put + w.slice(i + 1), cost, kind: 'replace' });
    }
  }
}

/** Every string one edit away, in generation order, without repeats of form, cost and kind. */
function level1(w: string, alphabet: readonly string[]): Candidate[] {
  const all: Candidate[] = [];
  swaps(w, all);
  deletions(w, all);
  substitutions(w, alphabet, Infinity, all);
  insertions(w, alphabet, all);
  const seen = new Set<string>();
  const out: Candidate[] = [];
  for (const c of all) {
    if (!c.text || c.text === w) continue;
    const key = `${fold(c.text).toLowerCase()}|${c.cost}|${c.kind}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

/** The cheap edits of a string: optionally deletions and insertions, then swaps and the cheap substitutions. */
function cheapLevel1(w: string, alphabet: readonly string[], withInsertDelete: boolean): Candidate[] {
  const out: Candidate[] = [];
  if (withInsertDelete) {
    deletions(w, out);
    insertions(w, alphabet, out);
  }
  swaps(w, out);
  substitutions(w, alphabet, CHEAP_SUBSTITUTION, out);
  return out;
}

interface Form {
  text: string;
  yo: boolean;
}

export function makeEngine(options: EngineOptions): SuggestionEngine {
  if (!options || typeof options.isCorrect !== 'function') throw new Error('makeEngine: нужен isCorrect');
  const isCorrect = options.isCorrect;
  const mayAccept = options.mayAccept;
  const alphabet = options.alphabet && options.alphabet.length ? options.alphabet : ALPHABET;
  const formCache = new BoundedMap<string, Form[]>(FORM_CACHE_LIMIT);

  function formsOf(display: string): Form[] {
    const cached = formCache.get(display);
    if (cached) return cached;
    const forms: Form[] = [];
    for (const variant of caseVariants(display)) {
      forms.push({ text: variant, yo: false });
      if (/[еЕ]/.test(variant)) for (const y of yoVariants(variant)) forms.push({ text: y, yo: true });
    }
    formCache.set(display, forms);
    return forms;
  }

  function accepted(display: string, inputCase: CaseClass): AcceptedForm | null {
    if (!display || (mayAccept && !mayAccept(display))) return null;
    let best: AcceptedForm | null = null;
    for (const form of formsOf(display)) {
      if (!isCorrect(form.text)) continue;
      const score = (caseOf(form.text) === inputCase ? 0 : 0.05) + (form.yo ? -0.05 : 0.02);
      if (!best || score < best.score) best = { form: form.text, score };
    }
    return best;
  }

  function suggest(word: string, limit = 5): string[] {
    const max = limit || 5;
    if (!word || isCorrect(word)) return [];
    const inputCase = caseOf(word);
    const base = fold(word);
    const entries = new Map<string, { form: string; total: number }>();

    const consider = (text: string, cost: number): string | null => {
      const found = accepted(text, inputCase);
      if (!found) return null;
      const folded = fold(found.form);
      const truncated = folded.length < base.length && (base.startsWith(folded) || base.endsWith(folded));
      const total = cost + (truncated ? TRUNCATION_PENALTY : 0) + found.score;
      const key = folded.toLowerCase();
      const entry = entries.get(key);
      if (!entry || total < entry.total - EPSILON) entries.set(key, { form: found.form, total });
      return key;
    };

    consider(base, COST.base);
    let best = Infinity;
    for (const c of level1(base, alphabet)) {
      const key = consider(c.text, c.cost);
      if (key === null) continue;
      best = Math.min(best, entries.get(key)!.total);
    }
    if (best > LEVEL2_THRESHOLD) {
      const seeds = cheapLevel1(base, alphabet, false)
        .map((c, i) => ({ c, i }))
        .sort((a, b) => a.c.cost - b.c.cost || a.i - b.i)
        .slice(0, LEVEL2_SEEDS)
        .map((s) => s.c);
      for (const seed of seeds) {
        for (const c of cheapLevel1(seed.text, alphabet, true)) consider(c.text, seed.cost + c.cost);
      }
    }
    return [...entries.values()]
      .sort((a, b) => a.total - b.total || a.form.localeCompare(b.form))
      .slice(0, max)
      .map((e) => e.form);
  }

  return { suggest, accepted, fold, caseOf };
}

export const LireniaSpell = Object.freeze({
  tokenize,
  plainWord,
  isRussian,
  hyphenParts,
  isCheckable,
  checkedPart,
  checkedParts,
  fold,
  caseOf,
  yoVariants,
  ALPHABET,
  makeEngine,
});

export type LireniaSpellApi = typeof LireniaSpell;

declare global {
  // published on the page's window and on the worker's global scope alike
  var LireniaSpell: LireniaSpellApi | undefined;
}

globalThis.LireniaSpell = LireniaSpell;
