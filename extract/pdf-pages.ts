// Reads every page of a PDF into a page model: positioned text fragments,
// placed pictures, rectangles and straight segments. Nothing is painted; the
// layout step turns the model into page HTML.
import { chargeItem, chargeOperator } from './limits';
import { isWhiteCode, tjSeparatesWords } from './text-util';
import {
  type PdfDict, type PdfObjectTable, type PdfValue,
  latin1Text, PdfName, PdfString,
} from './pdf-objects';
import { byteCodeTables, type PdfFontRecord } from './pdf-fonts';
import { _internals as R, learnCp1251, type PdfContentToken } from './pdf-text';
import { decodeImage, type PdfDecodedImage, type PictureQueue } from './pdf-images';

/**
 * Page content runs at depth 0 and a form runs one deeper than the stream that draws it. A stream
 * at depth 7 can still draw a form; one at depth 8 can place pictures but its forms are skipped,
 * which ends a form that draws itself.
 */
export const MAX_FORM_DEPTH = 8;
const MAX_SAVED_STATES = 100_000;

/**
 * Six numbers of an affine map over row vectors: a point (x, y) goes to (a*x + c*y + e, b*x + d*y
 * + f). Matrices are replaced and not changed in place, which lets the run state keep one object
 * in several fields.
 */
export interface PdfMatrix {
  a: number; b: number; c: number; d: number; e: number; f: number;
}
/**
 * The position is the point where the text starts, relative to the corner of the media box, and
 * `width` is the distance the text position travelled. `size` and `height` carry the same number.
 */
export interface PdfPageFragment {
  text: string; x: number; y: number; width: number; size: number; height: number;
  bold: boolean; italic: boolean; serif: boolean; font: string;
}
/**
 * With a picture queue in use, `dataUrl` may be empty at first. The queue is handed this very
 * object, so a copy made too early keeps the empty URL.
 */
export interface PdfPageImage {
  dataUrl: string; x: number; y: number; width: number; height: number;
}
export interface PdfPageRect {
  x: number; y: number; width: number; height: number;
}
export interface PdfPageLine {
  x1: number; y1: number; x2: number; y2: number;
}
/**
 * Each list keeps the order of drawing within its own kind; the order between, say, a rectangle
 * and a fragment is not recorded.
 */
export interface PdfPageModel {
  width: number; height: number;
  fragments: PdfPageFragment[]; images: PdfPageImage[]; rects: PdfPageRect[]; lines: PdfPageLine[];
}

export const identity = (): PdfMatrix => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
/**
 * The result applies `m` first and `n` second, so the order of arguments matters. A move by 10
 * multiplied by a doubling gives e = 20; the doubling multiplied by the move gives e = 10.
 */
export function multiply(m: PdfMatrix, n: PdfMatrix): PdfMatrix {
  return {
    a: m.a * n.a + m.b * n.c, b: m.a * n.b + m.b * n.d,
    c: m.c * n.a + m.d * n.c, d: m.c * n.b + m.d * n.d,
    e: m.e * n.a + m.f * n.c + n.e, f: m.e * n.b + m.f * n.d + n.f,
  };
}
/** The translation by (x, y) followed by `m`: `m` with its origin moved, made in one step. */
export function translated(x: number, y: number, m: PdfMatrix): PdfMatrix {
  // Equals `multiply` with a pure translation as its first argument. The offset is measured in the
  // units of `m`: under a matrix that doubles, x = 5 moves the origin by 10.
  return { a: m.a, b: m.b, c: m.c, d: m.d, e: x * m.a + y * m.c + m.e, f: x * m.b + y * m.d + m.f };
}
export function transform(m: PdfMatrix, x: number, y: number): [number, number] {
  return [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
}
/**
 * The length of the vector that (0, 1) becomes, so a rotation does not alter it: c = -2, d = 0
 * gives 2. A matrix that flattens this direction gives 1, which keeps a font size from being
 * multiplied down to zero.
 */
export function scaleY(m: PdfMatrix): number {
  const l = Math.sqrt(m.c * m.c + m.d * m.d);
  return l === 0 ? 1 : l;
}
/**
 * Anything but an array of at least six entries counts as no matrix and gives the identity. Within
 * a long enough array an entry that is no number becomes 0, and entries past the sixth are
 * ignored.
 */
export function matrixFromArray(v: PdfValue): PdfMatrix {
  if (!Array.isArray(v) || v.length < 6) return identity();
  const n = (i: number) => (typeof v[i] === 'number' ? (v[i] as number) : 0);
  return { a: n(0), b: n(1), c: n(2), d: n(3), e: n(4), f: n(5) };
}

/**
 * One state serves all content streams of a page and the forms they draw, so what one stream sets
 * is still set in the next. `tm` is the current text position and `tlm` the start of the line;
 * `hScale` is a percentage.
 */
export interface PdfRunState {
  ctm: PdfMatrix; stack: PdfMatrix[]; tm: PdfMatrix; tlm: PdfMatrix;
  font: PdfFontRecord | null; fonts: Map<string, PdfFontRecord>;
  fontSize: number; charSpacing: number; wordSpacing: number; hScale: number; leading: number;
  /**
   * The current point of the path before the transformation by `ctm`; null means that an `l` has
   * nowhere to start from and is ignored.
   */
  pathStart: [number, number] | null;
  /** Saves past the depth bound that have not been restored yet. */
  overflow: number;
}
/**
 * Made anew for each page, except for the objects, the file text, the picture cache and the queue,
 * which the pages share. `formTokens` is created by the first form that is drawn.
 */
export interface PdfRunContext {
  objects: PdfObjectTable; text: string; originX: number; originY: number;
  fragments: PdfPageFragment[]; images: PdfPageImage[]; rects: PdfPageRect[]; lines: PdfPageLine[];
  imageCache: Map<number, PdfDecodedImage | null>;
  /** Whether pictures are decoded and placed (a reading for the text alone leaves them). */
  pictures?: boolean;
  /** Where large pictures are decoded while the pages go on being read. */
  later?: PictureQueue;
  /** Tokens of form streams by object number, so a form drawn many times is read once. */
  formTokens?: Map<number, PdfContentToken[] | null>;
}

// Inline images ---------------------------------------------------------------

function isIIWS(c: number): boolean {
  // NaN, which `charCodeAt` gives past the end of the text, is no white space here, so callers
  // that accept the end of the text have to test for it themselves.
  return c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d || c === 0x20 || c === 0xa0;
}
function isWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}
/** A name ends at white space, at a delimiter or at the end of the text. */
function endsName(c: number): boolean {
  return Number.isNaN(c) || isIIWS(c) || c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d ||
    c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
}
/**
 * A longer name that merely begins with the key does not count, and the search goes on behind it:
 * for the key "/H", the text "/Hx 1 /H 8" fails at the first place and matches at the second.
 */
function hasWholeKey(s: string, key: string): boolean {
  let i = s.indexOf(key);
  while (i >= 0) {
    if (endsName(s.charCodeAt(i + key.length))) return true;
    i = s.indexOf(key, i + 1);
  }
  return false;
}

/**
 * Returns the range from the "BI" up to just past the "EI", or null. The letters alone prove
 * nothing, since they also occur in strings and picture data, so each of the three operators is
 * tested by the characters around it.
 */
export function findInlineImage(text: string, start: number): { start: number; end: number } | null {
  let i = text.indexOf('BI', start);
  while (i >= 0) {
    const prev = i === 0 ? -1 : text.charCodeAt(i - 1);
    const next = text.charCodeAt(i + 2);
    // The operator has to follow white space, "]" or ">" (or open the text), and be followed by
    // white space or by the "/" of the first key.
    if ((i === 0 || isIIWS(prev) || prev === 0x5d || prev === 0x3e) && (isIIWS(next) || next === 0x2f)) {
      // The keys and the "ID" are looked for in the 400 characters from "BI" on only, so a stray
      // "BI" is not paired with an "ID" far down the stream.
      const win = text.slice(i, i + 400);
      if (hasWholeKey(win, '/W') || hasWholeKey(win, '/H')) {
        let k = win.indexOf('ID');
        let dataStart = -1;
        while (k >= 0) {
          const before = k === 0 ? -1 : win.charCodeAt(k - 1);
          // An "ID" that ends a longer word is passed over. The offset of 3 skips the two letters
          // and the one white space character that separates them from the data.
          if (!(k > 0 && isWordChar(before)) && isIIWS(win.charCodeAt(k + 2))) {
            dataStart = i + k + 3;
            break;
          }
          k = win.indexOf('ID', k + 1);
        }
        if (dataStart >= 0) {
          let e = text.indexOf('EI', dataStart);
          while (e >= 0) {
            // Binary data can contain the letters "EI" by chance, so white space is wanted on both
            // sides, or the end of the text behind. The white space in front must not lie before
            // the start of the data.
            if (e - 1 >= dataStart && isIIWS(text.charCodeAt(e - 1)) && (e + 2 >= text.length || isIIWS(text.charCodeAt(e + 2)))) {
              return { start: i, end: e + 2 };
            }
            e = text.indexOf('EI', e + 1);
          }
          // With data that has no end the search stops for good instead of trying a later "BI";
          // the caller then keeps the rest of the text as it is.
          return null;
        }
      }
    }
    i = text.indexOf('BI', i + 1);
  }
  return null;
}

/**
 * Blanks each inline image with as many spaces as it had characters, so its bytes are not read as
 * operators and the tokens around it stay apart. In "q BI /W 1 /H 1 ID x EI Q" the range is 2 to
 * 22, and 20 spaces take its place.
 */
export function stripInlineImages(text: string): string {
  if (text.indexOf('BI') < 0) return text;
  let out = '';
  let pos = 0;
  for (;;) {
    const img = findInlineImage(text, pos);
    if (!img) break;
    out += text.slice(pos, img.start) + ' '.repeat(img.end - img.start);
    pos = img.end;
  }
  // An image always ends past position 0, so `pos` still being 0 means that none was found and the
  // text can be returned uncopied.
  return pos === 0 ? text : out + text.slice(pos);
}

// Running a content stream ------------------------------------------------------

const WS_RE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

type Operand = PdfValue;

/**
 * Operands that are no numbers are passed over and surplus ones in front are dropped: 9 1 0 0 1 5
 * 7 with n = 6 gives 1 0 0 1 5 7. Too few numbers give null, on which the callers leave the
 * operator without effect.
 */
function lastNumbers(ops: Operand[], n: number): number[] | null {
  const nums: number[] = [];
  for (const o of ops) if (typeof o === 'number') nums.push(o);
  return nums.length < n ? null : nums.slice(nums.length - n);
}

/** How far showing `raw` moves the text position, in text space. */
function stringAdvance(st: PdfRunState, raw: string): number {
  // A size of 0 counts as 10, here as in `showArray` and `finishFragment`; the three must agree,
  // or the advance and the reported size drift apart. A glyph 500 wide at size 12 with character
  // spacing 1 adds 0.5 * 12 + 1 = 7.
  const size = st.fontSize === 0 ? 10 : st.fontSize;
  const font = st.font;
  let sum = 0;
  // The codes of `decodeCodes`, walked without building the list; those of a
  // one-byte font looked up in its tables.
  if (font && font.map && !font.twoByte) {
    const { width, space } = byteCodeTables(font as PdfFontRecord & { map: Map<number, string> });
    for (let i = 0; i < raw.length; i++) {
      const code = raw.charCodeAt(i) & 0xff;
      sum += (width[code] / 1000) * size + st.charSpacing;
      if (space[code]) sum += st.wordSpacing;
    }
  } else if (font && font.map) {
    // Two bytes make one code, the high byte first: 0x01 0x41 is 321. A single byte left at the
    // end is ignored. Word spacing goes by what the code maps to, not by its value.
    for (let i = 0; i + 2 <= raw.length; i += 2) {
      const code = ((raw.charCodeAt(i) & 0xff) << 8) | (raw.charCodeAt(i + 1) & 0xff);
      sum += (R.fontWidth(font, code) / 1000) * size + st.charSpacing;
      if (font.map.get(code) === ' ') sum += st.wordSpacing;
    }
  } else if (!(font && font.twoByte)) {
    // Without a character map the encoding tells which code is a space, and without an encoding it
    // is code 32. A two-byte font without a map enters none of the branches, so its strings do not
    // move the position.
    const enc = font ? font.encoding : null;
    for (let i = 0; i < raw.length; i++) {
      const code = raw.charCodeAt(i) & 0xff;
      sum += (R.fontWidth(font, code) / 1000) * size + st.charSpacing;
      if (enc ? enc[code] === ' ' : code === 32) sum += st.wordSpacing;
    }
  }
  // The horizontal scale is a percentage and applies to glyph widths and both spacings alike: a
  // sum of 14 at a scale of 50 moves by 7.
  return (sum * st.hScale) / 100;
}

/**
 * Has to be called after the text matrix has moved: `sx`, `sy` are the start taken before the
 * move, and the end is read from the state here.
 */
function finishFragment(st: PdfRunState, ctx: PdfRunContext, text: string, sx: number, sy: number): void {
  if (!text || WS_RE.test(text) || !Number.isFinite(sx) || !Number.isFinite(sy)) return;
  const m = multiply(st.tm, st.ctm);
  const [ex, ey] = transform(m, 0, 0);
  // The straight distance between start and end, so that rotated text gets its true length too.
  const width = Math.hypot(ex - sx, ey - sy);
  // Many files set the font size to 1 and scale through the text matrix; 1 under a matrix that
  // scales by 12 gives 12 here.
  let size = (st.fontSize === 0 ? 10 : st.fontSize) * scaleY(m);
  if (!size || !Number.isFinite(size)) size = 10;
  const f = st.font;
  chargeItem();
  ctx.fragments.push({
    text, x: sx - ctx.originX, y: sy - ctx.originY, width: Number.isFinite(width) ? width : 0, size, height: size,
    bold: !!f?.bold, italic: !!f?.italic, serif: !!f?.serif, font: f?.name ?? '',
  });
}

/**
 * The start is taken before the advance and the fragment is finished after it. A string that shows
 * only white space leaves no fragment but still moves the position for the text that follows.
 */
function showString(st: PdfRunState, ctx: PdfRunContext, v: Operand): void {
  if (!(v instanceof PdfString)) return;
  const [sx, sy] = transform(multiply(st.tm, st.ctm), 0, 0);
  const text = R.decodeString(v.raw, st.font);
  const dx = stringAdvance(st, v.raw);
  // After a line move `tm` and `tlm` are one object. Putting a new matrix into `tm` leaves the
  // start of the line where the next `Td` or `T*` expects it.
  if (dx !== 0) st.tm = translated(dx, 0, st.tm);
  finishFragment(st, ctx, text, sx, sy);
}

/**
 * The whole array becomes one fragment, so a word cut up by kerning stays in one piece.
 */
function showArray(st: PdfRunState, ctx: PdfRunContext, v: Operand): void {
  if (!Array.isArray(v)) return;
  const [sx, sy] = transform(multiply(st.tm, st.ctm), 0, 0);
  const size = st.fontSize === 0 ? 10 : st.fontSize;
  // The pieces are joined once at the end; the last character is kept aside,
  // so that a long array never makes the text be flattened piece by piece.
  // The moves of the pieces and the kerning between them add up along the
  // line: the text matrix is moved once, at the end.
  const parts: string[] = [];
  // -1 means that no text has come yet, so a kerning number in front of the first string adds no
  // space.
  let lastCode = -1;
  let dx = 0;
  // a one-byte font with a character map: each piece's text and advance in
  // one walk over its codes (the sums of `decodeString` and `stringAdvance`)
  const font = st.font;
  const tables = font && font.map && !font.twoByte ? byteCodeTables(font as PdfFontRecord & { map: Map<number, string> }) : null;
  for (const el of v) {
    if (el instanceof PdfString) {
      let piece: string;
      if (tables) {
        const raw = el.raw;
        const { text, width, space } = tables;
        piece = '';
        let sum = 0;
        for (let i = 0; i < raw.length; i++) {
          const code = raw.charCodeAt(i) & 0xff;
          piece += text[code];
          sum += (width[code] / 1000) * size + st.charSpacing;
          if (space[code]) sum += st.wordSpacing;
        }
        dx += (sum * st.hScale) / 100;
      } else {
        piece = R.decodeString(el.raw, st.font);
        dx += stringAdvance(st, el.raw);
      }
      if (piece) {
        parts.push(piece);
        lastCode = piece.charCodeAt(piece.length - 1);
      }
    } else if (typeof el === 'number') {
      // Kerning is in thousandths of the font size and is subtracted: -250 at size 12 and full
      // scale moves 3 to the right, and a positive number moves back.
      dx += ((-el / 1000) * size * st.hScale) / 100;
      // A wide gap turns into a space in the text, but not at the start and not after white space.
      // Noting the added space in `lastCode` keeps two wide gaps in a row from giving two spaces.
      if (tjSeparatesWords(el, st.hScale) && lastCode >= 0 && !isWhiteCode(lastCode)) {
        parts.push(' ');
        lastCode = 0x20;
      }
    }
  }
  if (dx !== 0) st.tm = translated(dx, 0, st.tm);
  finishFragment(st, ctx, parts.join(''), sx, sy);
}

/**
 * Counts from the start of the current line and not from where its text ended; a leading of 14
 * goes 14 units down.
 */
function nextLine(st: PdfRunState): void {
  st.tlm = translated(0, -st.leading, st.tlm);
  st.tm = st.tlm;
}

/**
 * The upright box around the transformed points. Callers pass all four corners because a rotation
 * or a flip can make any of them the lowest: with d = -50 and f = 100 the unit square spans y from
 * 50 to 100.
 */
function boxOf(m: PdfMatrix, pts: [number, number][]): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [px, py] of pts) {
    const [x, y] = transform(m, px, py);
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function drawXObject(st: PdfRunState, ctx: PdfRunContext, resources: PdfValue, name: Operand, depth: number): void {
  if (!(name instanceof PdfName) || !name.name) return;
  const xobjects = R.dictField(ctx.objects, resources, 'XObject');
  if (!R.isDict(xobjects)) return;
  const rec = R.deref(ctx.objects, xobjects.get(name.name) ?? null);
  const dict = R.dictOfObject(rec);
  if (!rec || !dict) return;
  const subtype = R.dictName(ctx.objects, dict, 'Subtype');
  if (subtype === 'Image') {
    if (ctx.pictures === false) return;
    const img = decodeImage(ctx, rec, dict);
    if (!img) return;
    // A picture fills the unit square of its own space, so the current matrix alone sets its place
    // and size.
    const b = boxOf(st.ctm, [[0, 0], [1, 0], [0, 1], [1, 1]]);
    // Pictures less than 3 units wide or high on the page are left out.
    if (b.w < 3 || b.h < 3) return;
    chargeItem();
    const entry = { dataUrl: img.dataUrl, x: b.x - ctx.originX, y: b.y - ctx.originY, width: b.w, height: b.h };
    ctx.images.push(entry);
    // a picture still being decoded gets its data later
    if (!img.dataUrl) ctx.later?.place(img, entry);
  } else if (subtype === 'Form' && depth < MAX_FORM_DEPTH) {
    // Undefined means not read yet, while null records a form whose stream gave no data, so that a
    // failed form is not decoded again at each drawing.
    const cache = (ctx.formTokens ??= new Map());
    let tokens = cache.get(rec.num);
    if (tokens === undefined) {
      const data = R.decodeStream(ctx.objects, ctx.text, rec);
      tokens = data ? R.tokenizeContent(stripInlineImages(latin1Text(data))) : null;
      if (tokens) learnCp1251(tokens, st.fonts);
      cache.set(rec.num, tokens);
    }
    if (!tokens) return;
    // Drawing a form costs more than one operator, so that forms drawing
    // themselves many times run out of budget early.
    chargeOperator(50);
    // A form without resources of its own looks its names up in those of the stream that draws it.
    const formRes = dict.has('Resources') ? R.dictField(ctx.objects, dict, 'Resources') : resources;
    const matrix = matrixFromArray(R.dictField(ctx.objects, dict, 'Matrix'));
    const saved = st.ctm;
    // The form's matrix applies first and the matrix of the drawing stream second.
    st.ctm = multiply(matrix, st.ctm);
    // The form runs on the caller's own state, so its matrix has to be undone here, even if
    // something inside throws.
    try {
      runTokens(tokens, formRes ?? resources, st, ctx, depth + 1);
    } finally {
      st.ctm = saved;
    }
  }
}

export function runContent(content: string, resources: PdfValue, st: PdfRunState, ctx: PdfRunContext, depth: number): void {
  const tokens = R.tokenizeContent(content);
  // Fonts that carry Windows-1251 codes under a WinAnsi label are found from
  // the strings this stream shows, as the text layer does, so that short
  // Russian words come out in Cyrillic too.
  learnCp1251(tokens, st.fonts);
  runTokens(tokens, resources, st, ctx, depth);
}

function runTokens(tokens: PdfContentToken[], resources: PdfValue, st: PdfRunState, ctx: PdfRunContext, depth: number): void {
  let ops: Operand[] = [];
  let array: Operand[] | null = null;
  for (const t of tokens) {
    if (t.type === 'arrayStart') {
      array = [];
      continue;
    }
    if (t.type === 'arrayEnd') {
      // A closed array is a single operand, which is how `TJ` finds all its pieces in the first
      // place.
      ops.push(array ?? []);
      array = null;
      continue;
    }
    // A token of another type becomes null instead of being dropped, so the operands behind it
    // keep their places.
    const value: Operand =
      t.type === 'string' ? new PdfString(t.value) : t.type === 'name' ? new PdfName(t.value) : t.type === 'number' ? t.value : null;
    if (array) {
      array.push(value);
      continue;
    }
    if (t.type !== 'operator') {
      ops.push(value);
      continue;
    }
    chargeOperator();
    execute(t.value, ops, resources, st, ctx, depth);
    // The operands go with their operator even if `execute` does not know it; otherwise they would
    // shift those of the next one.
    ops = [];
  }
}

function execute(op: string, ops: Operand[], resources: PdfValue, st: PdfRunState, ctx: PdfRunContext, depth: number): void {
  const first = ops[0];
  const second = ops[1];
  switch (op) {
    case 'q':
      // Saved states beyond a generous depth are only counted, so that a
      // stream of endless "q" cannot exhaust memory.
      if (st.stack.length < MAX_SAVED_STATES) st.stack.push(st.ctm);
      else st.overflow++;
      break;
    case 'Q':
      // The counted saves are the innermost ones and so are undone first. After 100,002 saves the
      // first two `Q` only lower the counter and the third restores a matrix. A `Q` with nothing
      // saved does nothing.
      if (st.overflow > 0) st.overflow--;
      else if (st.stack.length) st.ctm = st.stack.pop() as PdfMatrix;
      break;
    case 'cm': {
      const n = lastNumbers(ops, 6);
      if (n) st.ctm = multiply({ a: n[0], b: n[1], c: n[2], d: n[3], e: n[4], f: n[5] }, st.ctm);
      break;
    }
    case 'BT': st.tm = identity(); st.tlm = identity(); break;
    case 'Tf':
      if (first instanceof PdfName) st.font = st.fonts.get(first.name) ?? null;
      if (typeof second === 'number') st.fontSize = second;
      break;
    case 'TL': if (typeof first === 'number') st.leading = first; break;
    case 'Tc': if (typeof first === 'number') st.charSpacing = first; break;
    case 'Tw': if (typeof first === 'number') st.wordSpacing = first; break;
    case 'Tz': if (typeof first === 'number') st.hScale = first; break;
    case 'Td':
    case 'TD': {
      const tx = typeof first === 'number' ? first : 0;
      const ty = typeof second === 'number' ? second : 0;
      // Moves add up from line start to line start: "72 700 Td", some text, then "0 -14 Td" ends
      // at (72, 686), however wide the text was.
      st.tlm = translated(tx, ty, st.tlm);
      st.tm = st.tlm;
      // "0 -14 TD" also sets the leading to 14, so a following `T*` goes down by the same step.
      if (op === 'TD' && typeof second === 'number') st.leading = -ty;
      break;
    }
    case 'T*': nextLine(st); break;
    case 'Tm': {
      const n = lastNumbers(ops, 6);
      if (n) {
        // `Tm` replaces the text matrix instead of adding to it, and the new place is also the
        // start of the line.
        st.tm = { a: n[0], b: n[1], c: n[2], d: n[3], e: n[4], f: n[5] };
        st.tlm = st.tm;
      }
      break;
    }
    case 'Tj': showString(st, ctx, first); break;
    case 'TJ': showArray(st, ctx, first); break;
    case "'": nextLine(st); showString(st, ctx, first); break;
    case '"':
      // Both spacings are set before the string is shown, since they count in its advance, and
      // they stay set afterwards.
      if (typeof first === 'number') st.wordSpacing = first;
      if (typeof second === 'number') st.charSpacing = second;
      nextLine(st);
      showString(st, ctx, ops[ops.length - 1]);
      break;
    case 're': {
      const n = lastNumbers(ops, 4);
      st.pathStart = null;
      if (n && n[2] > 0 && n[3] > 0) {
        const b = boxOf(st.ctm, [[n[0], n[1]], [n[0] + n[2], n[1]], [n[0], n[1] + n[3]], [n[0] + n[2], n[1] + n[3]]]);
        chargeItem();
        ctx.rects.push({ x: b.x - ctx.originX, y: b.y - ctx.originY, width: b.w, height: b.h });
      }
      break;
    }
    case 'm': {
      const n = lastNumbers(ops, 2);
      if (n) st.pathStart = [n[0], n[1]];
      break;
    }
    case 'l': {
      const n = lastNumbers(ops, 2);
      // A segment is recorded as soon as it joins the path, whichever operator ends the path
      // later.
      if (n && st.pathStart) {
        const [x1, y1] = transform(st.ctm, st.pathStart[0], st.pathStart[1]);
        const [x2, y2] = transform(st.ctm, n[0], n[1]);
        chargeItem();
        ctx.lines.push({ x1: x1 - ctx.originX, y1: y1 - ctx.originY, x2: x2 - ctx.originX, y2: y2 - ctx.originY });
        // The end point is kept untransformed as the next start: "0 0 m 10 0 l 10 5 l" gives two
        // joined segments.
        st.pathStart = [n[0], n[1]];
      }
      break;
    }
    // The segments and rectangles are in the model already; what is left to do is to forget the
    // current point, so that the next path needs its own `m`.
    case 'h': case 'S': case 's': case 'f': case 'F': case 'f*': case 'B': case 'B*': case 'b': case 'b*': case 'n':
      st.pathStart = null;
      break;
    case 'Do': drawXObject(st, ctx, resources, first, depth); break;
  }
}

export interface PdfPagesOptions {
  /** Decode and place the pictures (true unless told otherwise). */
  pictures?: boolean;
  /**
   * Where large pictures are decoded while the pages go on being read; their
   * page entries have empty data URLs until it has settled them.
   */
  later?: PictureQueue;
}

/** Reads every page of a PDF file into a page model. */
export function parsePdfPages(bytes: Uint8Array | null | undefined, options: PdfPagesOptions = {}): { pages: PdfPageModel[]; hasText: boolean } {
  // Runs the generator to its end. `hasText` is false for a file whose pages hold pictures or
  // lines but no fragment, as a plain scan does.
  const pages = [...readPdfPages(bytes, options)];
  return { pages, hasText: pages.some((p) => p.fragments.length > 0) };
}

/** The page models of a PDF file, one page read at each step. */
export function* readPdfPages(bytes: Uint8Array | null | undefined, options: PdfPagesOptions = {}): Generator<PdfPageModel, void, undefined> {
  // Missing or empty input gives no pages and no error.
  if (!bytes || !bytes.length) return;
  const text = latin1Text(bytes);
  const objects = R.scanObjects(text, bytes);
  // Comes before the pages are collected, because page objects may themselves be stored in object
  // streams.
  R.loadObjectStreams(objects, text);
  const imageCache = new Map<number, PdfDecodedImage | null>();
  for (const entry of R.collectPages(objects)) {
    const mb = entry.mediaBox;
    const num = (i: number): number | null => (Array.isArray(mb) && typeof mb[i] === 'number' ? (mb[i] as number) : null);
    const originX = num(0) ?? 0;
    const originY = num(1) ?? 0;
    const x2 = num(2);
    const y2 = num(3);
    // Without a usable number in the media box the page gets the size of A4 in points. A box of
    // [10 20 605 862] gives 595 by 842, and text at (72, 700) is reported at (62, 680).
    const width = Array.isArray(mb) && x2 !== null ? Math.abs(x2 - originX) : 595;
    const height = Array.isArray(mb) && y2 !== null ? Math.abs(y2 - originY) : 842;
    const fonts = R.fontsOf(objects, text, entry.resources);
    // Each page starts from fresh defaults, so nothing set on one page reaches the next.
    const st: PdfRunState = {
      ctm: identity(), stack: [], tm: identity(), tlm: identity(), font: null, fonts,
      fontSize: 10, charSpacing: 0, wordSpacing: 0, hScale: 100, leading: 0, pathStart: null, overflow: 0,
    };
    const ctx: PdfRunContext = {
      objects, text, originX, originY, fragments: [], images: [], rects: [], lines: [], imageCache,
      pictures: options.pictures !== false, later: options.later,
    };
    // The streams of a page run one after the other on the same state, as if they were one text. A
    // stream that cannot be decoded is skipped and the others still count.
    for (const rec of R.contentObjects(objects, entry.dict as PdfDict)) {
      const data = R.decodeStream(objects, text, rec);
      if (!data) continue;
      runContent(stripInlineImages(latin1Text(data)), entry.resources, st, ctx, 0);
    }
    // Control goes back to the consumer here; the next page is not touched until it is asked for.
    yield { width, height, fragments: ctx.fragments, images: ctx.images, rects: ctx.rects, lines: ctx.lines };
  }
}
