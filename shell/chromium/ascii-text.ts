// Texts of the Chromium platform's requests travel in an ASCII form: the page
// binding's carrier escapes every character outside ASCII on its way, which
// makes a Russian letter cost as much as three or four ASCII ones, so a book
// of Russian prose went through at a third of the speed of its pictures. In
// this form a run of Cyrillic letters is one ASCII character per letter;
// anything else outside printable ASCII is escaped, and every text, however
// odd (lone surrogates, control characters), comes back as it was. Shared by
// both sides: no Node, no DOM.
//
// The form: printable ASCII stands for itself, except `~`, which starts an
// escape: `~~` is `~`, `~n` a line feed, `~uXXXX` the code unit XXXX (four hex
// digits), `~c` starts a Cyrillic run, `~a` ends it. In a run, the characters
// from `>` to `}` stand for the 64 letters А..я, and those below `>` (space,
// digits, punctuation) for themselves.

/** The first of the 64 letters of a Cyrillic run: А (U+0410); the last is я (U+044F). */
const RUN_FIRST = 0x0410;
const RUN_LETTERS = 64;
/** The character that stands for the first letter in a run: `>`. */
const RUN_LOW = 0x3e;
const TILDE = 0x7e;
const HEX = '0123456789abcdef';

/** The buffers of the last calls, kept: a long text goes in pieces of the same size. */
let formBuffer = new Uint8Array(0);
let unitBuffer = new Uint16Array(0);
let latin: TextDecoder | null = null;

/** The ASCII form of a text. */
export function toAsciiText(text: string): string {
  // at most six characters for one code unit
  if (formBuffer.length < text.length * 6) formBuffer = new Uint8Array(text.length * 6);
  const out = formBuffer;
  let o = 0;
  let run = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= RUN_FIRST && c < RUN_FIRST + RUN_LETTERS) {
      if (!run) {
        out[o++] = TILDE;
        out[o++] = 0x63; // c
        run = true;
      }
      out[o++] = RUN_LOW + (c - RUN_FIRST);
    } else if (c >= 0x20 && c < TILDE) {
      if (run && c >= RUN_LOW) {
        out[o++] = TILDE;
        out[o++] = 0x61; // a
        run = false;
      }
      out[o++] = c;
    } else if (c === TILDE) {
      out[o++] = TILDE;
      out[o++] = TILDE;
    } else if (c === 0x0a) {
      out[o++] = TILDE;
      out[o++] = 0x6e; // n
    } else {
      out[o++] = TILDE;
      out[o++] = 0x75; // u
      for (let shift = 12; shift >= 0; shift -= 4) out[o++] = HEX.charCodeAt((c >> shift) & 15);
    }
  }
  latin ??= new TextDecoder('latin1');
  return latin.decode(out.subarray(0, o));
}

const hexValue = (c: number): number => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);

let utf16: TextDecoder | null = null;

/**
 * Code units made a string: by the UTF-16 decoder, many times quicker, when
 * they hold no half of a pair; else a slice at a time (a call takes only so
 * many arguments), so that a lone half stays as it was.
 */
function unitsText(units: Uint16Array, halves: boolean): string {
  if (!halves) {
    utf16 ??= new TextDecoder('utf-16le', { ignoreBOM: true });
    return utf16.decode(units);
  }
  const parts: string[] = [];
  for (let at = 0; at < units.length; at += 8192) parts.push(String.fromCharCode.apply(null, units.subarray(at, at + 8192) as unknown as number[]));
  return parts.join('');
}

/** The text whose ASCII form is given; null when it is not one. */
export function fromAsciiText(form: string): string | null {
  if (unitBuffer.length < form.length) unitBuffer = new Uint16Array(form.length);
  const out = unitBuffer;
  let o = 0;
  let run = false;
  let halves = false;
  for (let i = 0; i < form.length; i++) {
    const c = form.charCodeAt(i);
    if (c !== TILDE) {
      if (c < 0x20 || c > TILDE) return null;
      out[o++] = run && c >= RUN_LOW ? RUN_FIRST + (c - RUN_LOW) : c;
      continue;
    }
    const kind = form.charCodeAt(++i);
    if (kind === 0x63) run = true;
    else if (kind === 0x61) run = false;
    else if (kind === TILDE) out[o++] = TILDE;
    else if (kind === 0x6e) out[o++] = 0x0a;
    else if (kind === 0x75) {
      let unit = 0;
      for (let k = 0; k < 4; k++) {
        const digit = hexValue(form.charCodeAt(++i));
        if (digit < 0) return null;
        unit = unit * 16 + digit;
      }
      if (unit >= 0xd800 && unit <= 0xdfff) halves = true;
      out[o++] = unit;
    } else return null;
  }
  return unitsText(out.subarray(0, o), halves);
}
