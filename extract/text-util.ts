// Small text helpers of the readers. White space here is what JavaScript's
// `\s` and `trim` mean: tab, LF, VT, FF, CR, space, U+00A0, U+1680,
// U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.

export const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === '';
}

/** Whether a UTF-16 code unit is white space in the sense of `\s`. */
export function isWhiteCode(c: number): boolean {
  return (
    (c >= 9 && c <= 13) || c === 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Every run of white space becomes one space; the result is trimmed. */
export function cleanText(text: string | undefined | null): string {
  if (!text) return '';
  // Most pieces of text are clean once trimmed: only single inner spaces.
  const t = text.trim();
  const n = t.length;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === 32 ? t.charCodeAt(i + 1) === 32 : isWhiteCode(c)) return t.replace(/\s+/g, ' ').trim();
  }
  return t;
}

/** Removes spaces and tabs at the end of every line (a linear scan). */
export function trimLineEnds(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0) {
      const c = line.charCodeAt(end - 1);
      if (c !== 0x20 && c !== 0x09) break;
      end--;
    }
    if (end !== line.length) lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

/** The one escaper of markup text: "&", "<" and ">" become references; quotes stay. */
export { escapeHtml } from '../common/escape';

const NAMED: Record<string, string> = {
  lt: '<', gt: '>', amp: '&', quot: '"', apos: "'",
  nbsp: '\u00a0', ndash: '\u2013', mdash: '\u2014', laquo: '\u00ab', raquo: '\u00bb',
  hellip: '\u2026', copy: '\u00a9', reg: '\u00ae', shy: '\u00ad', bull: '\u2022',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d', bdquo: '\u201e', thinsp: '\u2009',
};

/**
 * A gap between two pieces of text on a line wider than this share of the font
 * size separates two words: the rule of the page layout, and of TJ moves in
 * both readings of a page.
 */
export const WORD_GAP = 0.14;

/**
 * Whether a TJ number (thousandths of the text size; negative moves right)
 * moves the text far enough to separate words, at a horizontal scale in
 * percent. TeX sets justified text with such moves instead of space glyphs;
 * kerning (well under a tenth of the size) keeps the letters of a word together.
 */
export function tjSeparatesWords(n: number, hScale = 100): boolean {
  return (-n / 1000) * (hScale / 100) > WORD_GAP;
}

/**
 * Replaces character references (named, decimal, hexadecimal) once each. Names
 * are matched as written (the rule of documents); `anyCase` also takes them in
 * any letter case, as web pages write them ("&AMP;", "&Quot;").
 */
export function decodeEntities(text: string, options: { anyCase?: boolean } = {}): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,8}|[a-zA-Z]{2,8});/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    const name = options.anyCase ? ref.toLowerCase() : ref;
    return Object.prototype.hasOwnProperty.call(NAMED, name) ? NAMED[name] : whole;
  });
}

/**
 * Rounds to `d` decimals (halves upward) and writes the shortest form: no
 * trailing zeros, no point for whole numbers, no exponent.
 */
export function roundNum(value: number, d: number): string {
  const f = Math.pow(10, d);
  const r = Math.floor(value * f + 0.5) / f;
  if (!Number.isFinite(r)) return '0';
  let s = r.toFixed(d);
  if (s.indexOf('.') >= 0) s = s.replace(/0+$/, '').replace(/\.$/, '');
  if (s === '-0') s = '0';
  return s;
}

/**
 * Forward searches for one word whose answers are reused while a scan moves
 * forward, so that a word that is far away or missing is not searched for
 * again from every position (which would make a scan quadratic).
 */
export class ForwardFinder {
  private at = -2;
  private from = 0;
  constructor(private readonly text: string, private readonly word: string) {}
  find(from: number): number {
    if (this.at === -1 && from >= this.from) return -1;
    if (this.at >= from && from >= this.from) return this.at;
    this.from = from;
    this.at = this.text.indexOf(this.word, from);
    return this.at;
  }
}
