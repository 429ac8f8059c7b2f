// The lowest layer of the PDF reader: the file as one Latin-1 text (one
// character per byte), an object scanner, the value parser, stream filters and
// object streams. Damage never raises: it reads as null, as shorter objects or
// as an empty table.
import { boundedInflate, chargeBytes, InflateLimitError, LIMITS, TooComplexError } from './limits';
import { ForwardFinder } from './text-util';

/**
 * The name without its slash and with #xx escapes decoded. A class of its own lets instanceof tell
 * it from a string with the same characters.
 */
export class PdfName {
  constructor(readonly name: string) {}
}
export class PdfString {
  /** The bytes, one character per byte. */
  constructor(readonly raw: string) {}
}
/**
 * The generation is kept as read, but lookups in the table go by number alone.
 */
export class PdfRef {
  constructor(readonly num: number, readonly gen: number) {}
}
export type PdfDict = Map<string, PdfValue>;
/**
 * null has several sources: the word itself, an unknown word, a stray closing bracket or the end
 * of the text.
 */
export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfValue[] | PdfDict;

export const makeName = (t: string): PdfName => new PdfName(t);
export const makeString = (raw: string): PdfString => new PdfString(raw);
export const makeRef = (num: number, gen: number): PdfRef => new PdfRef(num, gen);
export const isName = (v: unknown): v is PdfName => v instanceof PdfName;
export const isString = (v: unknown): v is PdfString => v instanceof PdfString;
/**
 * Tests for a Map and nothing more, so a Map of another kind would pass as a dictionary too.
 */
export const isDict = (v: unknown): v is PdfDict => v instanceof Map;
export const isRef = (v: unknown): v is PdfRef => v instanceof PdfRef;

export interface PdfObjectRecord {
  num: number;
  /**
   * Offsets into the table's text and bytes, end exclusive. It is null for an object without a
   * stream and for one unpacked from an object stream.
   */
  stream: { start: number; end: number } | null;
  /**
   * The text after the header up to the word "stream" or "endobj", kept unparsed until
   * valueOfObject needs it.
   */
  body: string;
  /**
   * undefined means not parsed yet, while null is a finished result that is not tried again.
   */
  parsed?: PdfValue;
}

/**
 * Holds the file twice, as text and as bytes. Offsets found in the text are used to cut the bytes,
 * so both must have one character per byte.
 */
export class PdfObjectTable {
  readonly records = new Map<number, PdfObjectRecord>();
  /** Parsed ToUnicode maps by stream object number (they never change within one reading). */
  readonly cmapCache = new Map<number, Map<number, string> | null>();
  constructor(readonly text: string, readonly bytes: Uint8Array) {}
  get(num: number): PdfObjectRecord | undefined {
    return this.records.get(num);
  }
  /**
   * A later record with the same number replaces the earlier one, so the order of calls decides
   * which definition counts.
   */
  set(rec: PdfObjectRecord): void {
    this.records.set(rec.num, rec);
  }
  values(): IterableIterator<PdfObjectRecord> {
    return this.records.values();
  }
}

/** Thrown when values nest deeper than the reader allows. */
export class PdfDepthError extends Error {}

// Character classes ---------------------------------------------------------

const WS = new Uint8Array(256);
const DELIM = new Uint8Array(256);
// NUL counts as white space here, which the string methods of JavaScript would not agree with.
for (const c of [0x20, 0x0a, 0x0d, 0x09, 0x0c, 0x00]) WS[c] = 1;
for (const ch of '()<>[]{}/%') DELIM[ch.charCodeAt(0)] = 1;

export function isWS(c: number): boolean {
  return c < 256 && WS[c] === 1;
}
export function isDelim(c: number): boolean {
  return c < 256 && DELIM[c] === 1;
}
/**
 * Past the end of a text charCodeAt gives NaN, which counts as regular here. Loops over regular
 * characters therefore have to test the length first.
 */
function isRegular(c: number): boolean {
  return !(c < 256 && (WS[c] === 1 || DELIM[c] === 1));
}
/**
 * Narrower than a regular character: it decides whether the R of a reference stands alone or
 * begins a longer word such as RG.
 */
function isNameCharCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
/**
 * Gives 0 to 15, or -1 for a character that is no hex digit. For 'A', 0x41 - 0x37 is 10, and for
 * 'a', 0x61 - 0x57 is 10 as well.
 */
function hexVal(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

export function skipWS(text: string, i: number): number {
  const n = text.length;
  while (i < n && isWS(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Used in place of trim(), which would leave NUL characters and remove the no-break space 0xA0.
 */
function trimPdfWS(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWS(s.charCodeAt(a))) a++;
  while (b > a && isWS(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

export function decodeName(raw: string): string {
  if (raw.indexOf('#') < 0) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    // Both digits must exist and be hex, or the '#' stays as text. 'A#20B' becomes 'A B', while
    // 'A#2' is unchanged.
    if (c === '#' && i + 2 < raw.length + 0 && hexVal(raw.charCodeAt(i + 1)) >= 0 && hexVal(raw.charCodeAt(i + 2)) >= 0) {
      out += String.fromCharCode(hexVal(raw.charCodeAt(i + 1)) * 16 + hexVal(raw.charCodeAt(i + 2)));
      i += 2;
    } else out += c;
  }
  return out;
}

// Parsing -------------------------------------------------------------------

/**
 * Reads values from one text. Each read starts at the position it is given and
 * leaves `pos` just after what it read; the look-ahead of a number (its end, and
 * the generation of a reference that follows it) is kept here too.
 */
export class PdfLexer {
  /** Position after the last value read. */
  pos = 0;
  /**
   * Meaningful only right after number() has returned something other than NaN, since a failed
   * match leaves the old value.
   */
  private numEnd = 0;
  /**
   * May be set even when refTail then finds no R, so it is read only after a positive result.
   */
  private genValue = 0;

  constructor(readonly text: string) {}

  /**
   * Expects i at the slash and does not check it. A slash with no regular character after it gives
   * the empty name.
   */
  name(i: number): string {
    const text = this.text;
    let j = i + 1;
    const n = text.length;
    while (j < n && isRegular(text.charCodeAt(j))) j++;
    this.pos = j;
    return decodeName(text.slice(i + 1, j));
  }

  /**
   * Expects i at the opening bracket, which is why the depth starts at 1. Inner brackets that
   * balance stay in the text, and the string ends when the depth returns to 0.
   */
  literal(i: number): string {
    const text = this.text;
    const n = text.length;
    let depth = 1;
    let j = i + 1;
    let out = '';
    // Start of the stretch not yet copied to out. Plain characters are taken over in one slice at
    // the next escape or at the end.
    let runStart = j;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 0x5c) {
        out += text.slice(runStart, j);
        j++;
        // A backslash as the last character is dropped: the run now starts at the end, so the
        // final slice adds nothing.
        if (j >= n) {
          runStart = j;
          break;
        }
        const e = text.charCodeAt(j);
        switch (e) {
          case 0x6e: out += '\n'; j++; break;
          case 0x72: out += '\r'; j++; break;
          case 0x74: out += '\t'; j++; break;
          case 0x62: out += '\b'; j++; break;
          case 0x66: out += '\f'; j++; break;
          case 0x0a: j++; break;
          // A backslash before a line end joins the lines, and CR LF counts as one line end.
          case 0x0d: j++; if (j < n && text.charCodeAt(j) === 0x0a) j++; break;
          default:
            if (e >= 0x30 && e <= 0x37) {
              let v = e - 0x30;
              j++;
              for (let k = 0; k < 2 && j < n; k++) {
                const d = text.charCodeAt(j);
                if (d < 0x30 || d > 0x37) break;
                v = v * 8 + (d - 0x30);
                j++;
              }
              // Three octal digits can reach 511, so the mask keeps one byte: \777 becomes 255.
              out += String.fromCharCode(v & 0xff);
            } else {
              // For other characters only the backslash goes. Escaped brackets pass through here
              // and so do not change the depth.
              out += text[j];
              j++;
            }
        }
        runStart = j;
        continue;
      }
      if (c === 0x28) depth++;
      else if (c === 0x29) {
        depth--;
        if (depth === 0) {
          out += text.slice(runStart, j);
          this.pos = j + 1;
          return out;
        }
      }
      j++;
    }
    // Without a closing bracket the string takes the rest of the text, and the position moves to
    // its end.
    out += text.slice(runStart, Math.min(j, n));
    this.pos = n;
    return out;
  }

  /**
   * Pairs up hex digits and skips whatever else stands before '>', so '41 4 2' gives the bytes
   * 0x41 and 0x42. Without '>' it reads to the end of the text.
   */
  hex(i: number): string {
    const text = this.text;
    const end = text.indexOf('>', i + 1);
    const stop = end < 0 ? text.length : end;
    let out = '';
    let hi = -1;
    for (let j = i + 1; j < stop; j++) {
      const v = hexVal(text.charCodeAt(j));
      if (v < 0) continue;
      if (hi < 0) hi = v;
      else {
        out += String.fromCharCode(hi * 16 + v);
        hi = -1;
      }
    }
    // A digit left without a partner is the high half of a byte whose low half is 0, so '414' ends
    // in 0x40.
    if (hi >= 0) out += String.fromCharCode(hi * 16);
    this.pos = end < 0 ? text.length : end + 1;
    return out;
  }

  /** Longest number match at i, or NaN when none; its end goes to `numEnd`. */
  private number(i: number): number {
    const text = this.text;
    const n = text.length;
    let j = i;
    const c0 = text.charCodeAt(j);
    if (c0 === 0x2b || c0 === 0x2d) j++;
    const d0 = j;
    while (j < n && isDigit(text.charCodeAt(j))) j++;
    const intDigits = j - d0;
    if (j < n && text.charCodeAt(j) === 0x2e) {
      const p = j;
      j++;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      // A dot with no digit on either side is no number. '.5' and '3.' both pass.
      if (intDigits === 0 && j === p + 1) return NaN;
    } else if (intDigits === 0) return NaN;
    this.numEnd = j;
    // Equal lengths mean that no dot was read. Fractions and longer numbers go through Number()
    // below.
    if (j - d0 === intDigits && intDigits <= 15) {
      // a whole number of up to 15 digits is exact when added up digit by digit
      let v = 0;
      for (let k = d0; k < j; k++) v = v * 10 + (text.charCodeAt(k) - 0x30);
      return c0 === 0x2d ? -v : v;
    }
    return Number(text.slice(i, j));
  }

  /** After a number that may be a reference: " gen R". The position after R, or -1; the generation goes to `genValue`. */
  private refTail(i: number): number {
    const text = this.text;
    const n = text.length;
    let j = i;
    if (j >= n || !isWS(text.charCodeAt(j))) return -1;
    while (j < n && isWS(text.charCodeAt(j))) j++;
    const g0 = j;
    // Reads up to six digits although five are allowed, so that a longer number is noticed and
    // refused instead of being cut.
    while (j < n && isDigit(text.charCodeAt(j)) && j - g0 < 6) j++;
    const gl = j - g0;
    if (gl < 1 || gl > 5) return -1;
    this.genValue = Number(text.slice(g0, j));
    if (j >= n || !isWS(text.charCodeAt(j))) return -1;
    while (j < n && isWS(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== 0x52) return -1;
    // Keeps '0 0 RG' from reading as a reference followed by a stray G.
    if (j + 1 < n && isNameCharCode(text.charCodeAt(j + 1))) return -1;
    return j + 1;
  }

  /**
   * The central dispatch: the first character after white space picks the reader, and dict and
   * array call back into it for their entries. Whichever branch runs sets pos, on which the
   * callers rely to go on.
   */
  value(i: number, depth: number): PdfValue {
    const text = this.text;
    const n = text.length;
    i = skipWS(text, i);
    if (i >= n) {
      this.pos = n;
      return null;
    }
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x2f: return new PdfName(this.name(i));
      case 0x28: return new PdfString(this.literal(i));
      case 0x3c:
        // A second '<' makes it a dictionary, so this test has to come before the hex string.
        if (text.charCodeAt(i + 1) === 0x3c) return this.dict(i, depth + 1);
        return new PdfString(this.hex(i));
      case 0x5b:
      case 0x7b:
        return this.array(i, depth + 1);
      case 0x29: case 0x5d: case 0x3e: case 0x7d:
        // A stray closing character is consumed as null. Without the step forward a caller that
        // reads value after value would stay on it.
        this.pos = i + 1;
        return null;
    }
    if (c === 0x2b || c === 0x2d || c === 0x2e || isDigit(c)) {
      const v = this.number(i);
      if (!Number.isNaN(v)) {
        const end = this.numEnd;
        // The value is tested, not the spelling, so '1.0 0 R' is a reference to object 1 while '-1
        // 0 R' is not one.
        if (v >= 0 && Number.isInteger(v)) {
          const r = this.refTail(end);
          if (r > 0) {
            this.pos = r;
            return new PdfRef(v, this.genValue);
          }
        }
        this.pos = end;
        return v;
      }
    }
    // These words match as prefixes: 'truex' gives true and leaves the x for the next read.
    if (text.startsWith('true', i)) { this.pos = i + 4; return true; }
    if (text.startsWith('false', i)) { this.pos = i + 5; return false; }
    if (text.startsWith('null', i)) { this.pos = i + 4; return null; }
    let j = i;
    while (j < n && isRegular(text.charCodeAt(j))) j++;
    // A character such as '%' is a delimiter and gives an empty word, so the position is moved by
    // at least one.
    this.pos = Math.max(j, i + 1);
    return null;
  }

  dict(i: number, depth: number): PdfDict {
    // Checked on entry, before more of the stack is used. valueOfObject turns this error into
    // null.
    if (depth > LIMITS.maxValueDepth) throw new PdfDepthError('too deep');
    const text = this.text;
    const map: PdfDict = new Map();
    const n = text.length;
    let j = i + 2;
    while (j < n) {
      j = skipWS(text, j);
      if (j >= n) break;
      const c = text.charCodeAt(j);
      if (c === 0x3e && text.charCodeAt(j + 1) === 0x3e) {
        this.pos = j + 2;
        return map;
      }
      // Something other than a name stands where a key belongs: it is read as a value and
      // discarded, so '<< junk /A 1 >>' still yields A.
      if (c !== 0x2f) {
        this.value(j, depth);
        j = Math.max(this.pos, j + 1);
        continue;
      }
      const key = this.name(j);
      const v = this.value(this.pos, depth);
      // With a repeated key the last value stays.
      map.set(key, v);
      j = this.pos;
    }
    this.pos = n;
    return map;
  }

  /**
   * Entered for '[' as well as '{'. Words that cannot be read become null entries, so later
   * entries keep their index, and a missing end returns what was collected.
   */
  array(i: number, depth: number): PdfValue[] {
    if (depth > LIMITS.maxValueDepth) throw new PdfDepthError('too deep');
    const text = this.text;
    const arr: PdfValue[] = [];
    const n = text.length;
    let j = i + 1;
    while (j < n) {
      j = skipWS(text, j);
      if (j >= n) break;
      if (text.charCodeAt(j) === 0x5d) {
        this.pos = j + 1;
        return arr;
      }
      arr.push(this.value(j, depth));
      j = Math.max(this.pos, j + 1);
    }
    this.pos = n;
    return arr;
  }
}

export interface Parsed<T> {
  value: T;
  next: number;
}

/**
 * The caller's argument has already been read when this body runs, so pos is the end of that
 * value.
 */
function parsed<T>(lexer: PdfLexer, value: T): Parsed<T> {
  return { value, next: lexer.pos };
}

export function parseValue(text: string, start: number): Parsed<PdfValue> {
  const lexer = new PdfLexer(text);
  return parsed(lexer, lexer.value(start, 0));
}
export function parseLiteralString(text: string, start: number): Parsed<PdfString> {
  const lexer = new PdfLexer(text);
  return parsed(lexer, new PdfString(lexer.literal(start)));
}
export function parseHexString(text: string, start: number): Parsed<PdfString> {
  const lexer = new PdfLexer(text);
  return parsed(lexer, new PdfString(lexer.hex(start)));
}
/**
 * Starts at depth 1, as value() would for an outermost dictionary. A depth error passes through to
 * the caller here.
 */
export function parseDict(text: string, start: number): Parsed<PdfDict> {
  const lexer = new PdfLexer(text);
  return parsed(lexer, lexer.dict(start, 1));
}
export function parseArray(text: string, start: number): Parsed<PdfValue[]> {
  const lexer = new PdfLexer(text);
  return parsed(lexer, lexer.array(start, 1));
}

// Objects -------------------------------------------------------------------

export interface ReadObjectResult {
  body: string;
  stream: { start: number; end: number } | null;
  /**
   * Where a scan goes on: after "endobj", or at the end of the data or text when that word is
   * absent.
   */
  after: number;
}

interface Finders {
  endobj: ForwardFinder;
  stream: ForwardFinder;
  endstream: ForwardFinder;
}

function finders(text: string): Finders {
  return { endobj: new ForwardFinder(text, 'endobj'), stream: new ForwardFinder(text, 'stream'), endstream: new ForwardFinder(text, 'endstream') };
}

function readObjectWith(text: string, start: number, f: Finders): ReadObjectResult {
  const n = text.length;
  const eo = f.endobj.find(start);
  const objEnd = eo < 0 ? n : eo;
  const st = f.stream.find(start);
  // A "stream" found after the object's end belongs to a later object and is ignored.
  if (st >= 0 && st < objEnd) {
    let ds = st + 6;
    if (text.charCodeAt(ds) === 0x0d) ds++;
    if (text.charCodeAt(ds) === 0x0a) ds++;
    const head = text.slice(start, st);
    const m = /\/Length[\0\t\n\f\r ]+([0-9]{1,10})/.exec(head);
    let de = -1;
    if (m) {
      const L = Number(m[1]);
      // The stated length counts only when "endstream" follows the data, with at most white space
      // between. A wrong length, or the object number of an indirect one, normally fails this
      // test.
      if (L > 0 && ds + L <= n && /^[\0\t\n\f\r ]*endstream/.test(text.slice(ds + L, ds + L + 24))) de = ds + L;
    }
    if (de < 0) {
      const es = f.endstream.find(ds);
      de = es < 0 ? objEnd : es;
      if (de < ds) de = ds;
      // The line end before "endstream" is not data. The bytes cannot show which line ends are
      // data, so trailing ones are all cut on this path.
      while (de > ds && (text.charCodeAt(de - 1) === 0x0a || text.charCodeAt(de - 1) === 0x0d)) de--;
    }
    // Searched from the end of the data, so an "endobj" among the stream bytes does not end the
    // object early.
    const eo2 = f.endobj.find(de);
    return { body: head, stream: { start: ds, end: de }, after: eo2 < 0 ? de : eo2 + 6 };
  }
  return { body: text.slice(start, objEnd), stream: null, after: eo < 0 ? n : eo + 6 };
}

export function readObject(text: string, start: number): ReadObjectResult {
  return readObjectWith(text, start, finders(text));
}

/**
 * The lookahead refuses longer words such as "object".
 */
const HEADER = /([0-9]{1,9})[\0\t\n\f\r ]+([0-9]{1,5})[\0\t\n\f\r ]+obj(?![A-Za-z0-9_])/g;

export function scanObjects(text: string, bytes?: Uint8Array): PdfObjectTable {
  const table = new PdfObjectTable(text, bytes ?? latin1Bytes(text));
  // One set of finders serves the whole scan, whereas readObject builds a new one per call.
  const f = finders(text);
  // A copy with its own lastIndex, since that state would otherwise be shared between scans.
  const re = new RegExp(HEADER.source, 'g');
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const headerStart = m.index;
    const objStart = m.index + m[0].length;
    const r = readObjectWith(text, objStart, f);
    table.set({ num: Number(m[1]), stream: r.stream, body: r.body });
    // Jumps past the object just read, so text inside it that looks like a header does not start
    // another one.
    re.lastIndex = r.after > headerStart ? r.after : objStart;
  }
  return table;
}

export function latin1Bytes(text: string): Uint8Array {
  return Buffer.from(text, 'latin1');
}
/**
 * Passes offset and length along because the array may be a view into a larger buffer, which would
 * otherwise be read from its start.
 */
export function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

// Access --------------------------------------------------------------------

export function valueOfObject(rec: PdfObjectRecord | null | undefined): PdfValue {
  if (!rec) return null;
  // Parsed on first use and then kept, so callers get the same Map or array and a change to it
  // would show everywhere.
  if (rec.parsed === undefined) {
    try {
      rec.parsed = new PdfLexer(rec.body).value(0, 0);
    } catch (err) {
      // This error has to reach the caller. Others, such as too deep nesting, are stored as null
      // for this object alone.
      if (err instanceof TooComplexError) throw err;
      rec.parsed = null;
    }
  }
  return rec.parsed;
}

export function dictOfObject(rec: PdfObjectRecord | null | undefined): PdfDict | null {
  const v = valueOfObject(rec);
  return isDict(v) ? v : null;
}

/**
 * Gives the record instead of its value, for callers that need the stream. A direct value or an
 * absent object gives null.
 */
export function deref(objects: PdfObjectTable, value: PdfValue | undefined): PdfObjectRecord | null {
  return isRef(value) ? objects.get(value.num) ?? null : null;
}

/**
 * Takes one step: an object that is itself a reference comes back as a PdfRef.
 */
export function resolve(objects: PdfObjectTable, value: PdfValue | undefined): PdfValue {
  if (value === undefined) return null;
  if (isRef(value)) {
    const rec = objects.get(value.num);
    return rec ? valueOfObject(rec) : null;
  }
  return value;
}

export function nameOf(objects: PdfObjectTable, value: PdfValue | undefined): string | null {
  const v = resolve(objects, value);
  return isName(v) ? v.name : null;
}

/**
 * Null may mean no dictionary, no such key, a reference to an absent object or a stored null.
 */
export function dictField(objects: PdfObjectTable, dict: PdfValue | undefined, key: string): PdfValue {
  if (!isDict(dict)) return null;
  const v = dict.get(key);
  return v === undefined ? null : resolve(objects, v);
}

export function dictName(objects: PdfObjectTable, dict: PdfValue | undefined, key: string): string | null {
  const v = dictField(objects, dict, key);
  return isName(v) ? v.name : null;
}

export function dictNumber(objects: PdfObjectTable, dict: PdfValue | undefined, key: string): number | null {
  const v = dictField(objects, dict, key);
  return typeof v === 'number' ? v : null;
}

// Filters -------------------------------------------------------------------

/**
 * Inflates a stream: zlib, then raw deflate, then raw deflate after two bytes;
 * null when all fail. Data that inflates past the limit is readable deflate that
 * is simply too large: it reads as nothing at once, without the other attempts.
 */
export function inflate(data: Uint8Array): Uint8Array | null {
  const attempts: [Uint8Array, boolean][] = [[data, false], [data, true], [data.subarray(2), true]];
  for (const [d, raw] of attempts) {
    try {
      return boundedInflate(d, raw);
    } catch (err) {
      // Passed on at once, since trying another format would hide that a limit was hit.
      if (err instanceof TooComplexError) throw err;
      if (err instanceof InflateLimitError) return null;
    }
  }
  return null;
}

export function asciiHex(data: Uint8Array): Uint8Array {
  // At most one byte for every two characters: written in place, not as a list of numbers.
  const out = new Uint8Array((data.length + 1) >> 1);
  let n = 0;
  let hi = -1;
  for (let i = 0; i < data.length; i++) {
    const c = data[i];
    if (c === 0x3e) break;
    const v = hexVal(c);
    if (v < 0) continue;
    if (hi < 0) hi = v;
    else {
      out[n++] = hi * 16 + v;
      hi = -1;
    }
  }
  if (hi >= 0) out[n++] = hi * 16;
  chargeBytes(n);
  // A copy of the exact size, so the larger work buffer can be freed.
  return out.slice(0, n);
}

export function runLength(data: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let i = 0;
  while (i < data.length) {
    // Below 128 it announces L + 1 bytes to copy, above 128 one byte to repeat 257 - L times: 2
    // copies three, 254 repeats three times. 128 ends the data.
    const L = data[i++];
    if (L === 128) break;
    if (L < 128) {
      // A copy that reaches past the end of the data is shortened to what is there.
      const part = data.subarray(i, Math.min(data.length, i + L + 1));
      chunks.push(part);
      size += part.length;
      i += L + 1;
    } else {
      const b = i < data.length ? data[i] : 0;
      i++;
      chunks.push(new Uint8Array(257 - L).fill(b));
      size += 257 - L;
    }
    // Checked on each round, before the pieces are joined, so a short input cannot pile up output
    // without bound.
    if (size > LIMITS.maxInflateBytes) throw new TooComplexError();
  }
  chargeBytes(size);
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

export function filtersOf(objects: PdfObjectTable, dict: PdfValue): string[] {
  const f = dictField(objects, dict, 'Filter');
  if (isName(f)) return [f.name];
  if (Array.isArray(f)) {
    const names: string[] = [];
    // Entries may be references and are resolved one by one. Those that are not names are left
    // out.
    for (const e of f) {
      const r = resolve(objects, e);
      if (isName(r)) names.push(r.name);
    }
    return names;
  }
  return [];
}

export function decodeStream(objects: PdfObjectTable, _text: string | null, rec: PdfObjectRecord | null | undefined): Uint8Array | null {
  if (!rec || !rec.stream) return null;
  // A view, not a copy: without filters the result shares memory with the table's bytes, so
  // callers must not write to it.
  let data: Uint8Array | null = objects.bytes.subarray(rec.stream.start, rec.stream.end);
  // Filters run in the listed order, each on the output of the one before.
  for (const f of filtersOf(objects, dictOfObject(rec))) {
    if (f === 'FlateDecode' || f === 'Fl') data = inflate(data);
    else if (f === 'ASCIIHexDecode' || f === 'AHx') data = asciiHex(data);
    else if (f === 'RunLengthDecode' || f === 'RL') data = runLength(data);
    else return null;
    if (!data) return null;
  }
  return data;
}

/** Adds the objects of all object streams (Type ObjStm) to the table. */
export function loadObjectStreams(objects: PdfObjectTable, _text?: string): void {
  const collected: PdfObjectRecord[] = [];
  // Iterates over a copy of the records, and finds are added after the loop, so nothing is
  // inserted while it runs.
  for (const rec of [...objects.values()]) {
    if (!rec.stream) continue;
    const dict = dictOfObject(rec);
    if (!dict || dictName(objects, dict, 'Type') !== 'ObjStm') continue;
    const N = dictNumber(objects, dict, 'N');
    const First = dictNumber(objects, dict, 'First');
    if (!N || !First || N < 0 || First < 0) continue;
    const data = decodeStream(objects, null, rec);
    if (!data) continue;
    const s = latin1Text(data);
    const header = trimPdfWS(s.slice(0, First));
    const parts = header ? header.split(/[\0\t\n\f\r ]+/) : [];
    // Number() alone would also accept forms such as '0x10' or '1e3'. Bad entries become NaN and
    // keep their place, so the pairs stay aligned.
    const nums = parts.map((p) => (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(p) ? Number(p) : NaN));
    for (let k = 0, i = 0; k < N && i + 1 < nums.length; k++, i += 2) {
      const num = nums[i];
      const off = nums[i + 1];
      if (Number.isNaN(num) || Number.isNaN(off)) continue;
      // An object ends where the next pair's offset begins, even if that pair lies beyond N. The
      // last one, or one before an unreadable offset, runs to the end of the data.
      const nextOff = i + 3 < nums.length && !Number.isNaN(nums[i + 3]) ? First + nums[i + 3] : s.length;
      collected.push({ num, stream: null, body: s.slice(First + off, nextOff) });
    }
  }
  // Objects already in the table win. Each record is added before the next check, so among
  // unpacked duplicates the first one stays.
  for (const rec of collected) if (!objects.get(rec.num)) objects.set(rec);
}
