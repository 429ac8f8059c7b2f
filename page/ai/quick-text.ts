// The text rules of the quick actions that work without a model: finding and
// replacing a fragment's text, the spacing of a line (stray, doubled and
// missing spaces, words glued at a full stop or a comma) and where a wall of
// text should break into paragraphs. Pure functions on plain strings; the
// editing layer applies their answers to the text nodes of the page.

/** One edit of a plain text: the characters from start to end become text. */
export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

export interface Occurrence {
  start: number;
  end: number;
}

export interface SearchOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
}

export interface SpacingOptions {
  /** The text begins a paragraph: spaces at its start go. */
  trimStart?: boolean;
  /** The text ends a paragraph: spaces at its end go. */
  trimEnd?: boolean;
}

const CYR_LOW = /[а-яё]/;
const CYR_UP = /[А-ЯЁ]/;
const ANY_LETTER = /[а-яёА-ЯЁa-zA-Z]/;
const UPPER = /[А-ЯЁA-Z]/;
const LETTER = /[А-ЯЁа-яёA-Za-z]/;
const CLOSERS = new Set([',', '.', ';', ':', '!', '?', '…', '»', ')', ']', '}', '%']);
const OPENERS = new Set(['(', '«', '[', '{']);
const SENTENCE_END = new Set(['.', '!', '?', '…']);
const CLOSERS_AFTER = new Set(['»', '"', "'", ')', ']']);
const NBSP = '\u00a0';

export const LONG_PARAGRAPH = 700;
export const MIN_PIECE = 280;
export const MIN_SENTENCE = 30;

const is = (pattern: RegExp, ch: string | undefined) => !!ch && pattern.test(ch);

/** Digits, Latin letters, the underscore and the Cyrillic block. */
export function isWordChar(ch: unknown): boolean {
  const c = typeof ch === 'string' ? ch : '';
  if (!c) return false;
  const code = c.charCodeAt(0);
  return /[0-9A-Za-z_]/.test(c[0]) || (code >= 0x0400 && code <= 0x04ff);
}

/** The occurrences of a query, left to right, never overlapping. */
export function findOccurrences(text: unknown, query: unknown, options: SearchOptions = {}): Occurrence[] {
  const source = text == null ? '' : String(text);
  const wanted = query == null ? '' : String(query);
  if (!wanted) return [];
  const caseSensitive = options?.caseSensitive === true;
  const wholeWord = options?.wholeWord !== false;
  const hay = caseSensitive ? source : source.toLowerCase();
  const needle = caseSensitive ? wanted : wanted.toLowerCase();
  const lead = isWordChar(wanted[0]);
  const trail = isWordChar(wanted[wanted.length - 1]);
  const found: Occurrence[] = [];
  for (let at = hay.indexOf(needle); at >= 0; ) {
    const end = at + needle.length;
    const ok =
      !wholeWord ||
      ((!lead || at === 0 || !isWordChar(source[at - 1])) && (!trail || end >= source.length || !isWordChar(source[end])));
    if (ok) found.push({ start: at, end });
    at = hay.indexOf(needle, end);
  }
  return found;
}

const LETTER_RUN = /\p{L}[\p{L}\p{M}]*/gu;
/** A capital right after a letter: «iPhone», «МакДональд», «США». */
const OWN_CAPITALS = /\p{L}\p{M}*\p{Lu}/u;

/** How a match is written: all small, all capitals, a capital first, a capital at each word, or otherwise. */
export type LetterCase = 'none' | 'lower' | 'upper' | 'first' | 'words' | 'mixed';

export function letterCase(text: string): LetterCase {
  const words = text.match(LETTER_RUN) ?? [];
  if (!words.length) return 'none';
  const letters = words.join('');
  if (!/\p{Lu}/u.test(letters)) return 'lower';
  // one capital letter alone begins a word as often as it is one
  if (!/\p{Ll}/u.test(letters)) return [...letters.replace(/\p{M}/gu, '')].length > 1 ? 'upper' : 'first';
  const capitalised = (word: string) => /^\p{Lu}/u.test(word) && !/\p{Lu}/u.test(word.slice(1));
  const [head = '', ...rest] = words;
  if (capitalised(head) && rest.every((w) => !/\p{Lu}/u.test(w))) return 'first';
  if (words.every(capitalised)) return 'words';
  return 'mixed';
}

const capitalise = (text: string) => text.replace(/\p{L}/u, (letter) => letter.toUpperCase());

/**
 * The replacement written as the match it takes the place of: in capitals
 * for a match in capitals, with a capital first (or at each word) where the
 * match has one. A replacement with capitals of its own inside a word
 * («iPhone», «США») stays as the author typed it, and so does one for a match
 * in small letters or in a mix of both, so that «петя» → «Пётр» can also mend
 * the capital.
 */
export function matchCase(found: string, replacement: string): string {
  if (OWN_CAPITALS.test(replacement)) return replacement;
  switch (letterCase(found)) {
    case 'upper':
      return replacement.toUpperCase();
    case 'first':
      return capitalise(replacement);
    case 'words':
      return replacement.replace(LETTER_RUN, capitalise);
    default:
      return replacement;
  }
}

/** The edits that put the replacement in place of each occurrence; written as each match is unless case matters. */
export function replacementEdits(text: string, found: readonly Occurrence[], replacement: string, caseSensitive: boolean): TextEdit[] {
  return found.map((o) => ({ start: o.start, end: o.end, text: caseSensitive ? replacement : matchCase(text.slice(o.start, o.end), replacement) }));
}

export function countOccurrences(text: unknown, query: unknown, options: SearchOptions = {}): number {
  return findOccurrences(text, query, options).length;
}

/**
 * The text with every occurrence replaced, and how many there were; unless
 * case matters, each replacement is written as its match is (`matchCase`).
 */
export function replaceOccurrences(text: unknown, query: unknown, replacement: unknown, options: SearchOptions = {}): { text: string; count: number } {
  const source = text == null ? '' : String(text);
  const found = findOccurrences(source, query, options);
  if (!found.length) return { text: source, count: 0 };
  const edits = replacementEdits(source, found, replacement == null ? '' : String(replacement), options.caseSensitive === true);
  let out = '';
  let at = 0;
  for (const e of edits) {
    out += source.slice(at, e.start) + e.text;
    at = e.end;
  }
  return { text: out + source.slice(at), count: found.length };
}

/** Insertions of one space where two words are plainly glued together. */
export function stuckEdits(text: unknown): TextEdit[] {
  const s = text == null ? '' : String(text);
  const edits: TextEdit[] = [];
  for (let i = 1; i < s.length; i += 1) {
    const prev = s[i - 1];
    const before = i >= 2 ? s[i - 2] : undefined;
    const ch = s[i];
    const next = s[i + 1];
    let insert: boolean;
    if (prev === '.') insert = is(CYR_LOW, before) && is(CYR_UP, ch) && is(CYR_LOW, next);
    else if (',;:!?…}%'.includes(prev)) insert = is(ANY_LETTER, before) && is(ANY_LETTER, ch);
    else if (')»]'.includes(prev)) insert = is(ANY_LETTER, ch) && is(CYR_LOW, next);
    else if (ch === '(' || ch === '«') insert = is(ANY_LETTER, prev);
    else if (is(CYR_LOW, prev) && is(CYR_UP, ch)) insert = is(CYR_LOW, next);
    else insert = false;
    if (insert) edits.push({ start: i, end: i, text: ' ' });
  }
  return edits;
}

/** The spacing edits of one run's text: stray and doubled spaces, then the glued words. */
export function spacingEdits(text: unknown, options: SpacingOptions = {}): TextEdit[] {
  const s = text == null ? '' : String(text);
  const edits: TextEdit[] = [];
  const lineBreak = (ch: string | undefined) => ch === '\n' || ch === '\r';
  for (let i = 0; i < s.length; ) {
    if (s[i] !== ' ' && s[i] !== '\t') {
      i += 1;
      continue;
    }
    const start = i;
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i += 1;
    const end = i;
    const before = start > 0 ? s[start - 1] : undefined;
    const after = end < s.length ? s[end] : undefined;
    const dropped =
      (end === s.length && !!options.trimEnd) ||
      (start === 0 && !!options.trimStart) ||
      lineBreak(before) ||
      lineBreak(after) ||
      (after !== undefined && CLOSERS.has(after)) ||
      (before !== undefined && OPENERS.has(before)) ||
      before === NBSP ||
      after === NBSP;
    if (dropped) edits.push({ start, end, text: '' });
    else if (end - start > 1) edits.push({ start, end, text: ' ' });
  }
  return [...edits, ...stuckEdits(s)];
}

const isDialogueStart = (s: string, at: number) => (s[at] === '—' || s[at] === '–') && (s[at + 1] === ' ' || s[at + 1] === '\t');

/** The offsets at which sentences begin. */
export function sentenceStarts(source: unknown): number[] {
  const s = source == null ? '' : String(source);
  const starts: number[] = [];
  for (let i = 1; i < s.length; i += 1) {
    if (!SENTENCE_END.has(s[i])) continue;
    let j = i + 1;
    while (j < s.length && CLOSERS_AFTER.has(s[j])) j += 1;
    if (s[j] !== ' ' && s[j] !== '\t' && !(is(UPPER, s[j]) || isDialogueStart(s, j))) continue;
    let k = i - 1;
    while (k >= 0 && CLOSERS_AFTER.has(s[k])) k -= 1;
    let letters = 0;
    while (k >= 0 && is(LETTER, s[k])) {
      letters += 1;
      k -= 1;
    }
    if (letters < 2) continue;
    while (j < s.length && (s[j] === ' ' || s[j] === '\t')) j += 1;
    if (!(is(UPPER, s[j]) || isDialogueStart(s, j))) continue;
    if (!starts.includes(j)) starts.push(j);
  }
  return starts;
}

const LABEL = /(^|[ \t])([А-ЯЁA-Z][а-яёa-z]*(?:[ \t]+[а-яёa-z]+){0,3}:[ \t])(?=[А-ЯЁA-Z«"„])/g;

/** The offsets of the labels that begin the lines of a character card («Кто он: …»). */
export function labelStarts(source: string): number[] {
  const out: number[] = [];
  LABEL.lastIndex = 0;
  for (let m = LABEL.exec(source); m; m = LABEL.exec(source)) out.push(m.index + m[1].length);
  return out;
}

/** The offsets, ascending, at which a long paragraph should begin a new paragraph. */
export function paragraphBreaks(text: unknown): number[] {
  const s = text == null ? '' : String(text);
  if (s.trim().length < LONG_PARAGRAPH) return [];
  const labels = new Set(labelStarts(s));
  const candidates = [...new Set([...sentenceStarts(s), ...labels])].sort((a, b) => a - b);
  const cuts: number[] = [];
  let pieceStart = 0;
  for (const at of candidates) {
    const distance = at - pieceStart;
    if (distance < MIN_SENTENCE) continue;
    if (labels.has(at) || isDialogueStart(s, at) || distance >= MIN_PIECE) {
      cuts.push(at);
      pieceStart = at;
    }
  }
  return cuts;
}

export const QuickText = {
  isWordChar,
  findOccurrences,
  countOccurrences,
  replaceOccurrences,
  spacingEdits,
  stuckEdits,
  paragraphBreaks,
  sentenceStarts,
};
