// Fonts of a PDF page and the decoding of shown strings into text: ToUnicode
// maps, simple encodings with glyph names, widths, style flags, and the repair
// of Russian text whose fonts carry Windows-1251 codes under a WinAnsi label.
import { chargeOperator } from './limits';
import {
  type PdfDict, type PdfObjectTable, type PdfValue,
  decodeStream, deref, dictField, dictName, dictNumber, dictOfObject, isDict, isName, isRef, latin1Text, resolve,
} from './pdf-objects';

/**
 * What decoding and measuring need of one font. `encoding` is filled just for a one-byte font
 * without a `map`; a two-byte font without a `map` has neither and gives no text.
 */
export interface PdfFontRecord {
  twoByte: boolean;
  map: Map<number, string> | null;
  encoding: string[] | null;
  /**
   * `buildFont` leaves this false. Once true it sends `decodeString` through `cp1251Bytes`, but a
   * `map` still goes first.
   */
  cp1251: boolean;
  /**
   * A Map by code for two-byte fonts, an array whose index 0 stands for `firstChar` for one-byte
   * fonts. Where it has no entry, `defaultWidth` applies.
   */
  widths: number[] | Map<number, number> | null;
  firstChar: number;
  defaultWidth: number;
  name: string;
  bold: boolean;
  italic: boolean;
  serif: boolean;
  /** Of a one-byte font with a character map, once looked up (see `byteCodeTables`). */
  tables?: ByteCodeTables;
}

/**
 * One shown code with its text, which is '' for a code without a mapping and may be several
 * characters, as for a ligature.
 */
export interface PdfCode {
  code: number;
  text: string;
}

// Tables ---------------------------------------------------------------------

/** Windows-1252 characters of the bytes 0x80 to 0x9F ('' where unassigned). */
export const WIN_ANSI_HIGH: string[] = [
  '\u20ac', '', '\u201a', '\u0192', '\u201e', '\u2026', '\u2020', '\u2021', '\u02c6', '\u2030', '\u0160', '\u2039', '\u0152', '', '\u017d', '',
  '', '\u2018', '\u2019', '\u201c', '\u201d', '\u2022', '\u2013', '\u2014', '\u02dc', '\u2122', '\u0161', '\u203a', '\u0153', '', '\u017e', '\u0178',
];

/**
 * Control bytes other than tab, line feed and carriage return give ''. Outside 0x80 to 0x9F the
 * byte is its own Unicode code; inside, 0x93 reads index 0x13 of the table, the opening double
 * quote.
 */
export function winAnsiByte(b: number): string {
  if (b < 0x20) return b === 9 || b === 10 || b === 13 ? String.fromCharCode(b) : '';
  if (b >= 0x80 && b <= 0x9f) return WIN_ANSI_HIGH[b - 0x80];
  return String.fromCharCode(b);
}

const WIN_ANSI_TABLE: string[] = Array.from({ length: 256 }, (_, b) => winAnsiByte(b));

/**
 * Ligature names give their separate letters, so one code may add two or three characters to the
 * text. `hyphen` is the ASCII sign, while `minus` is U+2212.
 */
export const GLYPH_NAMES: Record<string, string> = {
  space: ' ', exclam: '!', quotedbl: '"', numbersign: '#', dollar: '$', percent: '%', ampersand: '&', quotesingle: "'",
  parenleft: '(', parenright: ')', asterisk: '*', plus: '+', comma: ',', hyphen: '-', period: '.', slash: '/',
  zero: '0', one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9',
  colon: ':', semicolon: ';', less: '<', equal: '=', greater: '>', question: '?', at: '@',
  bracketleft: '[', backslash: '\\', bracketright: ']', asciicircum: '^', underscore: '_', grave: '`',
  braceleft: '{', bar: '|', braceright: '}', asciitilde: '~',
  quoteleft: '\u2018', quoteright: '\u2019', endash: '\u2013', emdash: '\u2014', ellipsis: '\u2026',
  quotedblleft: '\u201c', quotedblright: '\u201d', quotedblbase: '\u201e', guillemotleft: '\u00ab', guillemotright: '\u00bb',
  bullet: '\u2022', degree: '\u00b0', nbspace: '\u00a0', minus: '\u2212',
  ae: '\u00e6', oe: '\u0153', germandbls: '\u00df',
  fi: 'fi', fl: 'fl', ffi: 'ffi', ffl: 'ffl', ff: 'ff',
};

/**
 * Both alphabets are numbered in Russian order with Ё in seventh place, so the letters of the two
 * strings must keep their positions: index 6 makes 10023 Ё and 10071 ё.
 */
export const AFII_CYRILLIC: Record<number, string> = (() => {
  const t: Record<number, string> = {};
  const caps = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ';
  const smalls = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';
  for (let i = 0; i < 33; i++) {
    t[10017 + i] = caps[i];
    t[10065 + i] = smalls[i];
  }
  t[10050] = 'Ґ';
  const extra = 'ЂЃЄЅІЇЈЉЊЋЌЎЏ';
  for (let i = 0; i < extra.length; i++) t[10051 + i] = extra[i];
  t[10098] = 'ґ';
  t[61352] = '№';
  return t;
})();

/**
 * Letters that lie outside the unbroken run from 0xC0 to 0xFF. A code missing from both gives ''
 * in `cp1251Letter`, and the callers then keep their own reading of it.
 */
export const CP1251_MARKS: Record<number, string> = {
  0xa1: 'Ў', 0xa2: 'ў', 0xa3: 'Ј', 0xa5: 'Ґ', 0xa8: 'Ё', 0xaa: 'Є', 0xaf: 'Ї', 0xb2: 'І',
  0xb3: 'і', 0xb4: 'ґ', 0xb8: 'ё', 0xba: 'є', 0xbc: 'ј', 0xbd: 'Ѕ', 0xbe: 'ѕ', 0xbf: 'ї',
};

/** The Windows-1251 letter of a byte, or '' when it has none. */
export function cp1251Letter(code: number): string {
  // The run holds А to я in Unicode order, so an offset is enough: 0xCF gives 0x410 + 0x0F =
  // 0x41F, П.
  if (code >= 0xc0 && code <= 0xff) return String.fromCharCode(0x410 + code - 0xc0);
  return CP1251_MARKS[code] ?? '';
}

// Glyph names and ToUnicode ------------------------------------------------------

export function glyphToUnicode(name: string): string {
  // The glyph table is tried first, then the numbered name forms, then the name without its
  // suffix. An empty result means unknown, and `simpleEncoding` then keeps the character it
  // already has.
  if (!name) return '';
  // Names come from the document, so one such as `constructor` must not find a member of
  // Object.prototype.
  if (Object.prototype.hasOwnProperty.call(GLYPH_NAMES, name)) return GLYPH_NAMES[name];
  let m = /^uni([0-9A-Fa-f]{4,})$/.exec(name);
  if (m) {
    let s = '';
    // Digits are taken four at a time and a shorter remainder is dropped: `uni04100411` gives АБ.
    for (let i = 0; i + 4 <= m[1].length; i += 4) s += String.fromCharCode(parseInt(m[1].slice(i, i + 4), 16));
    return s;
  }
  m = /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (m) {
    const cp = parseInt(m[1], 16);
    // `String.fromCodePoint` throws above 0x10FFFF, and a surrogate alone is no character.
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '';
    return String.fromCodePoint(cp);
  }
  m = /^afii([0-9]+)$/.exec(name);
  if (m && AFII_CYRILLIC[Number(m[1])]) return AFII_CYRILLIC[Number(m[1])];
  // The search starts at index 1, so `.notdef` is not cut to an empty name. Cutting at the first
  // such dot leaves none behind, so the call repeats once at most: `comma.alt` becomes `comma`.
  const dot = name.indexOf('.', 1);
  if (dot > 0) return glyphToUnicode(name.slice(0, dot));
  return '';
}

/**
 * Each four digits are one UTF-16 unit, so a surrogate pair such as D83DDE00 joins into one
 * character. Fewer than four digits give ''.
 */
export function hexToUnicode(hex: string): string {
  let s = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) s += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return s;
}

/**
 * Counts assignments, not map entries, so a map that keeps writing the same codes reaches the
 * bound as well.
 */
const MAX_CMAP_ASSIGNMENTS = 4_000_000;

/**
 * Finds the mapping sections by their keywords and reads them with patterns. Single codes go in
 * before ranges, so a range wins where both name a code. With no entries the result is null, which
 * lets `buildFont` fall back to the encoding of a one-byte font.
 */
export function parseToUnicode(bytes: Uint8Array): Map<number, string> | null {
  const text = latin1Text(bytes);
  const map = new Map<number, string>();
  let assignments = 0;
  // False means the bound is passed, and the caller then keeps what it has gathered so far. One
  // operator is charged per 1024 assignments; that charge may throw and end the whole reading.
  const count = () => {
    if (++assignments > MAX_CMAP_ASSIGNMENTS) return false;
    if ((assignments & 1023) === 0) chargeOperator();
    return true;
  };
  const stretches = (open: string, close: string): string[] => {
    const out: string[] = [];
    let i = text.indexOf(open);
    while (i >= 0) {
      const e = text.indexOf(close, i + open.length);
      if (e < 0) break;
      out.push(text.slice(i + open.length, e));
      i = text.indexOf(open, e + close.length);
    }
    return out;
  };
  for (const part of stretches('beginbfchar', 'endbfchar')) {
    const re = /<([0-9A-Fa-f]*)>\s*<([0-9A-Fa-f]*)>/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(part))) {
      // The pattern lets `<>` through, and its code would parse to NaN.
      if (!m[1]) continue;
      if (!count()) return map.size ? map : null;
      map.set(parseInt(m[1], 16), hexToUnicode(m[2]));
    }
  }
  outer: for (const part of stretches('beginbfrange', 'endbfrange')) {
    // The array holds hex tokens and white space only: an array left open
    // then fails at once instead of being searched to the end of the stretch.
    const re = /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(?:<([0-9A-Fa-f]*)>|\[((?:\s*<[0-9A-Fa-f]*>)*)\s*\])/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(part))) {
      const lo = parseInt(m[1], 16);
      const hi = parseInt(m[2], 16);
      // Written as a negation so that NaN is skipped too: two hex numbers long enough to become
      // Infinity differ by NaN.
      if (!(hi - lo <= 65535)) continue;
      if (m[3] !== undefined) {
        const dst = hexToUnicode(m[3]);
        const head = dst.slice(0, -1);
        const last = dst.charCodeAt(dst.length - 1);
        // The last UTF-16 unit counts up and the units before it stay: `<01> <03> <0410>` gives А,
        // Б and В for codes 1 to 3. An empty target gives each code ''.
        for (let code = lo; code <= hi; code++) {
          if (!count()) break outer;
          map.set(code, dst ? head + String.fromCharCode(last + (code - lo)) : '');
        }
      } else {
        // In the array form the items decide how many codes are set, the first going to `lo`; `hi`
        // is used just for the width check above.
        const items = (m[4] as string).match(/<[0-9A-Fa-f]*>/g) ?? [];
        for (let k = 0; k < items.length; k++) {
          if (!count()) break outer;
          map.set(lo + k, hexToUnicode(items[k].slice(1, -1)));
        }
      }
    }
  }
  return map.size ? map : null;
}

// Font records -------------------------------------------------------------------

export function simpleEncoding(objects: PdfObjectTable, fontDict: PdfDict): string[] {
  // A copy, because the differences are written into it and the base table is shared by the fonts.
  const table = WIN_ANSI_TABLE.slice();
  const enc = dictField(objects, fontDict, 'Encoding');
  if (isDict(enc)) {
    const diffs = dictField(objects, enc, 'Differences');
    if (Array.isArray(diffs)) {
      // A number sets the code, and each name takes the current code and moves on: `[65 /space
      // /comma]` puts a space at 65 and a comma at 66. An unknown name also moves on, leaving the
      // base character in place.
      let code = 0;
      for (const el of diffs) {
        if (typeof el === 'number') code = el;
        else if (isName(el)) {
          const t = glyphToUnicode(el.name);
          // Brings fractions and negative codes into 0 to 255, so -1 becomes 255 and the table
          // never gains a stray key.
          const idx = ((Math.trunc(code) % 256) + 256) % 256;
          if (t) table[idx] = t;
          code++;
        }
      }
    }
  }
  return table;
}

/**
 * Widths already read, by the W array they came from. The parsed values of one
 * reading are kept by its object table, so a descendant font used on every page
 * is read once per document; the map is never changed after it is built.
 */
const widthsRead = new WeakMap<PdfValue[], Map<number, number> | null>();

export function cidWidths(objects: PdfObjectTable, raw: PdfValue): Map<number, number> | null {
  const w = resolve(objects, raw);
  if (!Array.isArray(w)) return null;
  // Asked with `has`, because null, for an array without usable widths, is a stored result too.
  if (widthsRead.has(w)) return widthsRead.get(w) ?? null;
  const map = readCidWidths(w);
  widthsRead.set(w, map);
  return map;
}

/**
 * Reads two forms, a start code with an array of widths and a first code, last code and common
 * width. `[10 [500 600] 20 22 700]` gives 500 to 10, 600 to 11 and 700 to 20 through 22. Whatever
 * fits neither form is stepped over one element at a time.
 */
function readCidWidths(w: PdfValue[]): Map<number, number> | null {
  const map = new Map<number, number>();
  let i = 0;
  while (i < w.length) {
    const c = w[i];
    if (typeof c !== 'number') {
      i++;
      continue;
    }
    const next = w[i + 1];
    if (Array.isArray(next)) {
      for (let k = 0; k < next.length; k++) {
        const v = next[k];
        // An element that is no number still uses up its code, which then falls back to the
        // default width.
        if (typeof v === 'number') map.set(c + k, v);
      }
      i += 2;
    } else if (typeof next === 'number' && typeof w[i + 2] === 'number') {
      // Codes are two bytes, so nothing above 0xFFFF is ever looked up; a
      // range costs the budget by its length, so that a W array of many wide
      // ranges cannot keep the reader busy.
      const last = Math.min(next, c + 65535, 0xffff);
      const width = w[i + 2] as number;
      for (let code = c; code <= last; code++) map.set(code, width);
      // The range 20 to 22 costs 3; one that ends before it starts sets nothing and costs 1.
      chargeOperator(1 + Math.max(0, last - c));
      i += 3;
    } else i++;
  }
  return map.size ? map : null;
}

function toUnicodeOf(objects: PdfObjectTable, fontDict: PdfDict): Map<number, string> | null {
  const tu = fontDict.get('ToUnicode');
  if (!isRef(tu)) return null;
  // Kept by object number, null included, so a map that could not be read or is empty is not
  // decoded again for the next font that refers to it.
  if (objects.cmapCache.has(tu.num)) return objects.cmapCache.get(tu.num) ?? null;
  const rec = deref(objects, tu);
  const data = rec ? decodeStream(objects, null, rec) : null;
  const map = data ? parseToUnicode(data) : null;
  objects.cmapCache.set(tu.num, map);
  return map;
}

/** What building one font record costs the budget, in operators (fonts are built for every page). */
const FONT_COST = 64;

/**
 * Gathers one record from the font dictionary, its descriptor and, for a two-byte font, its first
 * descendant. The charge comes first, so a document over its budget stops before any parsing.
 */
export function buildFont(objects: PdfObjectTable, _text: string | null, fontDict: PdfDict): PdfFontRecord {
  chargeOperator(FONT_COST);
  const twoByte = dictName(objects, fontDict, 'Subtype') === 'Type0';
  const map = toUnicodeOf(objects, fontDict);
  const desc = dictField(objects, fontDict, 'FontDescriptor');
  const descName = dictName(objects, desc, 'FontName');
  const baseName = dictName(objects, fontDict, 'BaseFont');
  // Lower case, as the style patterns below expect.
  const name = (descName ?? baseName ?? '').toLowerCase();
  // Later positive values replace earlier ones. For a two-byte font the order is 1000,
  // `MissingWidth`, `DW`, then the descendant's `MissingWidth`; a zero or absent value changes
  // nothing.
  let defaultWidth = twoByte ? 1000 : 500;
  const mw = dictNumber(objects, desc, 'MissingWidth');
  if (mw !== null && mw > 0) defaultWidth = mw;
  let widths: number[] | Map<number, number> | null = null;
  let firstChar = 0;
  if (twoByte) {
    const desc0 = dictField(objects, fontDict, 'DescendantFonts');
    const first = Array.isArray(desc0) ? resolve(objects, desc0[0]) : null;
    // Without a readable descendant the widths are looked for in the font dictionary itself.
    const src = isDict(first) ? first : fontDict;
    widths = cidWidths(objects, src.get('W') ?? null);
    const dw = dictNumber(objects, src, 'DW');
    if (dw !== null && dw > 0) defaultWidth = dw;
    const mw2 = dictNumber(objects, dictField(objects, src, 'FontDescriptor'), 'MissingWidth');
    if (mw2 !== null && mw2 > 0) defaultWidth = mw2;
  } else {
    const w = dictField(objects, fontDict, 'Widths');
    if (Array.isArray(w) && w.length) {
      // A bad element is replaced, not removed, since the position in the array tells which code a
      // width belongs to.
      widths = w.map((v) => (typeof v === 'number' ? v : defaultWidth));
      firstChar = dictNumber(objects, fontDict, 'FirstChar') ?? 0;
    }
  }
  const encoding = map || twoByte ? null : simpleEncoding(objects, fontDict);
  const weight = dictNumber(objects, desc, 'FontWeight');
  const flags = dictNumber(objects, desc, 'Flags');
  const bold = (weight !== null && weight >= 600) || /bold|black|heavy|semibold|demibold/.test(name);
  // 64 is the italic bit of the PDF descriptor flags; the name serves where the flag is not set.
  const italic = (flags !== null && (Math.trunc(flags) & 64) !== 0) || /italic|oblique/.test(name);
  const serif = /times|serif|roman|georgia|garamond|cambria|schoolbook|palatino|book antiqua|minion/.test(name);
  return { twoByte, map, encoding, cp1251: false, widths, firstChar, defaultWidth, name, bold, italic, serif, tables: undefined };
}

/**
 * Keyed by the resource names of the fonts; entries that are no dictionaries are left out. Records
 * are new at each call, but character maps and two-byte widths come from caches and may be shared
 * between records, so they must not be changed through one.
 */
export function fontsOf(objects: PdfObjectTable, text: string | null, resources: PdfValue): Map<string, PdfFontRecord> {
  const out = new Map<string, PdfFontRecord>();
  const fonts = dictField(objects, resources, 'Font');
  if (!isDict(fonts)) return out;
  for (const [key, v] of fonts) {
    const d = resolve(objects, v);
    if (isDict(d)) out.set(key, buildFont(objects, text, d));
  }
  return out;
}

/**
 * Collects fonts from each object whose dictionary has a `Font` entry, whatever page it serves.
 * Where two objects use the same resource name for different fonts, the first in table order
 * stays.
 */
export function allFonts(objects: PdfObjectTable, text: string | null): Map<string, PdfFontRecord> {
  const out = new Map<string, PdfFontRecord>();
  for (const rec of objects.values()) {
    const d = dictOfObject(rec);
    if (!d || !d.has('Font')) continue;
    for (const [key, f] of fontsOf(objects, text, d)) if (!out.has(key)) out.set(key, f);
  }
  return out;
}

// Decoding -------------------------------------------------------------------------

export function fixCp1251Words(text: string): string {
  // Runs of three or more characters from À to ÿ are read as Russian: `Ïðèâåò` becomes `Привет`.
  // Shorter runs stay, which spares the é of `café`.
  if (!/[\u00c0-\u00ff]{3}/.test(text)) return text;
  return text.replace(/[\u00c0-\u00ff]{3,}/g, (run) => {
    let s = '';
    for (let i = 0; i < run.length; i++) s += String.fromCharCode(0x410 + run.charCodeAt(i) - 0xc0);
    return s;
  });
}

/**
 * Converts each character that has a Windows-1251 letter, whatever the length of the word, and
 * also those outside the run, such as 0xB8 to ё. Characters from 0x100 up are kept.
 */
export function fromCp1251(text: string): string {
  let s = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const l = c < 0x100 ? cp1251Letter(c) : '';
    s += l || text[i];
  }
  return s;
}

export function looksLikeCp1251(text: string): boolean {
  let high = 0;
  let cyr = 0;
  let ascii = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xc0 && c <= 0xff) high++;
    else if (c >= 0x400 && c <= 0x4ff) cyr++;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) ascii++;
  }
  // Digits, spaces and punctuation do not count. With 40 high letters, up to 10 Cyrillic and 7
  // Latin ones still pass: 0.85 × 47 is 39.95, while 0.85 × 48 is 40.8.
  return high >= 20 && cyr <= high / 4 && high >= 0.85 * (high + ascii);
}

export function maybeFromCp1251(text: string): string {
  return looksLikeCp1251(text) ? fromCp1251(text) : text;
}

/**
 * The Windows-1251 letter goes before the font's own table, which fills in for the remaining
 * codes: 0xCF gives П even if `encoding` holds Ï there.
 */
export function cp1251Bytes(bytes: string, encoding: string[] | null): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes.charCodeAt(i) & 0xff;
    const l = cp1251Letter(b);
    s += l || (encoding ? encoding[b] : String.fromCharCode(b));
  }
  return s;
}

/** Text of a string of codes (`bytes` holds one character per byte). */
/**
 * Of a one-byte font with a character map: the text, the width and whether
 * it is a space, of each of its 256 codes, as the map and `fontWidth` give
 * them; looked up once per font, not once per character shown.
 */
export interface ByteCodeTables {
  text: string[];
  width: Float64Array;
  space: Uint8Array;
}

/** The tables of a one-byte font with a character map (a font's map and widths never change once it is read). */
export function byteCodeTables(font: PdfFontRecord & { map: Map<number, string> }): ByteCodeTables {
  let t = font.tables;
  if (!t) {
    t = { text: new Array<string>(256), width: new Float64Array(256), space: new Uint8Array(256) };
    for (let code = 0; code < 256; code++) {
      // A code without an entry becomes '', so joining texts never adds the word undefined. The
      // space mark needs exactly one U+0020; a no-break space does not get it.
      const text = font.map.get(code);
      t.text[code] = text || '';
      t.width[code] = fontWidth(font, code);
      t.space[code] = text === ' ' ? 1 : 0;
    }
    font.tables = t;
  }
  return t;
}

/**
 * Takes the first source that applies: the character map, Windows-1251, then the encoding with its
 * word repair. Without a font the bytes come back as they are; codes missing from the map add
 * nothing.
 */
export function decodeString(bytes: string, font: PdfFontRecord | null | undefined): string {
  if (!bytes) return '';
  if (!font) return bytes;
  if (font.map) {
    const map = font.map;
    let s = '';
    if (font.twoByte) {
      // Two bytes make a code, high byte first: 0x04 and 0x10 give 0x0410. A single byte left at
      // the end is ignored.
      for (let i = 0; i + 1 < bytes.length; i += 2) {
        const t = map.get(((bytes.charCodeAt(i) & 0xff) << 8) | (bytes.charCodeAt(i + 1) & 0xff));
        if (t) s += t;
      }
    } else {
      const text = byteCodeTables(font as PdfFontRecord & { map: Map<number, string> }).text;
      for (let i = 0; i < bytes.length; i++) s += text[bytes.charCodeAt(i) & 0xff];
    }
    return s;
  }
  // Goes before the encoding because it also converts words of one or two letters, which
  // `fixCp1251Words` leaves alone.
  if (font.cp1251) return cp1251Bytes(bytes, font.encoding);
  if (font.encoding) {
    const enc = font.encoding;
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += enc[bytes.charCodeAt(i) & 0xff];
    return fixCp1251Words(s);
  }
  return '';
}

/**
 * Unlike `decodeString`, keeps an entry for a code without text, so the list follows the codes
 * shown. Neither the `cp1251` flag nor the word repair is applied, so its text can differ from
 * that of `decodeString`.
 */
export function decodeCodes(bytes: string, font: PdfFontRecord | null | undefined): PdfCode[] {
  const out: PdfCode[] = [];
  if (!bytes) return out;
  if (font && font.map) {
    if (font.twoByte) {
      for (let i = 0; i + 1 < bytes.length; i += 2) {
        const code = ((bytes.charCodeAt(i) & 0xff) << 8) | (bytes.charCodeAt(i + 1) & 0xff);
        out.push({ code, text: font.map.get(code) ?? '' });
      }
    } else {
      for (let i = 0; i < bytes.length; i++) {
        const code = bytes.charCodeAt(i) & 0xff;
        out.push({ code, text: font.map.get(code) ?? '' });
      }
    }
    return out;
  }
  // Without a map the codes of a two-byte font have no known text, and reading them bytewise would
  // give wrong codes.
  if (font && font.twoByte) return out;
  for (let i = 0; i < bytes.length; i++) {
    const code = bytes.charCodeAt(i) & 0xff;
    out.push({ code, text: font && font.encoding ? font.encoding[code] : String.fromCharCode(code) });
  }
  return out;
}

/**
 * For a one-byte font with `firstChar` 32, code 65 reads index 33. Codes outside the array, and
 * widths of zero or less, take the default.
 */
export function fontWidth(font: PdfFontRecord | null | undefined, code: number): number {
  if (!font) return 500;
  if (font.twoByte) {
    const w = font.widths instanceof Map ? font.widths.get(code) : undefined;
    // Compared with undefined because a width of 0 given for a two-byte code is kept.
    return w !== undefined ? w : font.defaultWidth;
  }
  const arr = Array.isArray(font.widths) ? font.widths : null;
  const idx = code - font.firstChar;
  if (arr && idx >= 0 && idx < arr.length && arr[idx] > 0) return arr[idx];
  return font.defaultWidth;
}
