// JSON text read in steps. `JSON.parse` of an answer that carries a book (a few
// megabytes of HTML in one string) holds the page's thread for tens of
// milliseconds in one go. Here the long strings are found first, a hop from
// quote to quote, each is read a part at a time, and what is left (the shape
// around them, a few hundred characters) is parsed at once: a generator that
// yields between its steps, whose result is the value `JSON.parse(text)`
// gives, and which throws where `JSON.parse` throws. Pure logic: no Node, no
// DOM.

/** Strings longer than this (in characters of their JSON text) are read in parts. */
export const LONG_STRING_CHARS = 1 << 16;

/** How many characters of a long string's JSON text one step reads, about. */
const PART_CHARS = 1 << 17;

/** How many quotes one step of the search hops over. */
const HOPS_PER_STEP = 2048;

/** What stands in the shape for the long string of that index (a text no JSON of ours holds; a clash is caught below). */
const STAND_IN = '\u0000json-read:';

const BACKSLASH = 0x5c;

/** Whether the quote at `at` ends a string: not escaped by an odd run of backslashes before it. */
function closes(text: string, at: number): boolean {
  let k = at - 1;
  while (text.charCodeAt(k) === BACKSLASH) k--;
  return (at - 1 - k) % 2 === 0;
}

/** The first character after `at` that is not JSON white space. */
function nextToken(text: string, at: number): string {
  while (at < text.length) {
    const c = text[at];
    if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return c;
    at++;
  }
  return '';
}

/**
 * A place at or before `to` (and after `from`) to cut the JSON text of a
 * string between two of its characters: no escape (at most six characters,
 * each starting with a backslash) runs across it. -1 when there is none
 * near.
 */
function cutBefore(text: string, from: number, to: number): number {
  for (let cut = to; cut > from + 6 && cut > to - 4096; cut--) {
    let clear = true;
    for (let k = cut - 6; k < cut; k++) {
      if (text.charCodeAt(k) === BACKSLASH) {
        clear = false;
        cut = k + 1;
        break;
      }
    }
    if (clear) return cut;
  }
  return -1;
}

/** The value of the string whose JSON text lies between `from` and `to` (its quotes left out), a part per step. */
function* stringSteps(text: string, from: number, to: number): Generator<void, string, void> {
  const parts: string[] = [];
  for (let at = from; at < to; ) {
    const cut = to - at <= PART_CHARS ? -1 : cutBefore(text, at, at + PART_CHARS);
    const end = cut < 0 ? to : cut;
    parts.push(JSON.parse(`"${text.slice(at, end)}"`) as string);
    at = end;
    yield;
  }
  return parts.join('');
}

/** Puts each long string back where its stand-in is; false when a stand-in is missing or found twice. */
function putBack(value: unknown, strings: string[], found: boolean[]): boolean {
  if (!value || typeof value !== 'object') return true;
  const holder = value as Record<string, unknown>;
  for (const key of Object.keys(holder)) {
    const inner = holder[key];
    if (typeof inner === 'string') {
      if (!inner.startsWith(STAND_IN)) continue;
      const index = Number(inner.slice(STAND_IN.length));
      if (!(index >= 0 && index < strings.length) || `${STAND_IN}${index}` !== inner || found[index]) return false;
      found[index] = true;
      // as the parse sets it: an own member, also under a name such as `__proto__`
      Object.defineProperty(holder, key, { value: strings[index], writable: true, enumerable: true, configurable: true });
    } else if (!putBack(inner, strings, found)) return false;
  }
  return true;
}

/** The value of the JSON text `text`, as `JSON.parse(text)` gives it, read in steps. */
export function* jsonValueSteps(text: string): Generator<void, unknown, void> {
  // the long strings that are values (not names of members), by where their text lies
  const longs: Array<[from: number, to: number]> = [];
  let hops = 0;
  for (let at = text.indexOf('"'); at >= 0; ) {
    let end = text.indexOf('"', at + 1);
    while (end >= 0 && !closes(text, end)) {
      end = text.indexOf('"', end + 1);
      if (++hops % HOPS_PER_STEP === 0) yield;
    }
    // no closing quote: not JSON, as the parse below says
    if (end < 0) break;
    if (end - at - 1 > LONG_STRING_CHARS && nextToken(text, end + 1) !== ':') longs.push([at + 1, end]);
    at = text.indexOf('"', end + 1);
    if (++hops % HOPS_PER_STEP === 0) yield;
  }
  if (!longs.length) return JSON.parse(text);
  const strings: string[] = [];
  for (const [from, to] of longs) strings.push(yield* stringSteps(text, from, to));
  const shape: string[] = [];
  let copied = 0;
  longs.forEach(([from, to], i) => {
    shape.push(text.slice(copied, from - 1), JSON.stringify(`${STAND_IN}${i}`));
    copied = to + 1;
  });
  shape.push(text.slice(copied));
  const value = JSON.parse(shape.join(''));
  yield;
  // the text is one long string
  if (typeof value === 'string') return value === `${STAND_IN}0` && strings.length === 1 ? strings[0] : JSON.parse(text);
  const found = new Array<boolean>(strings.length).fill(false);
  // a string of the text itself that reads as a stand-in: the text is parsed whole instead
  if (!putBack(value, strings, found) || found.includes(false)) return JSON.parse(text);
  return value;
}
