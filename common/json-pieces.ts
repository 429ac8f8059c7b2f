// JSON text of a large record list in pieces. `JSON.stringify` of a desk or a
// book makes one string of tens of megabytes, and the engine builds it from
// parts that are garbage the moment it is done: collecting all of that later
// holds the page's thread for tens of milliseconds, in whatever task comes
// then. Written in pieces (a top-level member, one record of a list), every
// piece is short-lived and small, and the whole text never exists as one
// string. Pure logic: no Node, no DOM.

const hasToJSON = (value: unknown): boolean =>
  !!value && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function';

/** Values the walk goes into: arrays and plain objects, neither with a `toJSON` of its own. */
function walkable(value: unknown): value is Record<string, unknown> | unknown[] {
  if (!value || typeof value !== 'object' || hasToJSON(value)) return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `text` moved in by `depth` levels: JSON text has line breaks only between its parts. */
function indented(text: string, pad: string, depth: number): string {
  return pad ? text.replace(/\n/g, `\n${pad.repeat(depth)}`) : text;
}

/**
 * The text of an element of the list named `list` (null: the top-level list) as
 * `JSON.stringify(element)` writes it, from wherever the caller keeps it, whole
 * or in pieces that joined in order are that text; undefined when it has none.
 * Asked only for compact text.
 */
export type KeptElement = (element: unknown, list: string | null) => string | Iterable<string> | undefined;

/** An element of a list at `depth`, as `JSON.stringify` writes it there (`null` for what JSON has no text for). */
function elementText(value: unknown, pad: string, depth: number, kept: string | Iterable<string> | undefined): string | Iterable<string> {
  if (kept !== undefined) return kept;
  const text = JSON.stringify(value, null, pad) as string | undefined;
  return text === undefined ? 'null' : indented(text, pad, depth);
}

/** How many characters of a long string one piece of its JSON text takes at most. */
export const STRING_PIECE_CHARS = 1 << 17;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The JSON text of a string (`JSON.stringify(text)`) in pieces of at most
 * `size` of its characters: each piece is the text of a part cut never
 * between the two UTF-16 units of one character (a cut there would write
 * each half as an escape of its own), so that joined they are the whole text.
 */
export function* jsonStringPieces(text: string, size = STRING_PIECE_CHARS): Generator<string> {
  if (text.length <= size) {
    yield JSON.stringify(text);
    return;
  }
  for (let from = 0; from < text.length; ) {
    let to = Math.min(text.length, from + Math.max(2, size));
    if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to--;
    const inner = JSON.stringify(text.slice(from, to)).slice(1, -1);
    yield `${from === 0 ? '"' : ''}${inner}${to === text.length ? '"' : ''}`;
    from = to;
  }
}

/**
 * The compact JSON text of a record (a plain object whose values, read once,
 * `values` holds for `keys`) in pieces: a long string value in pieces of its
 * own (`jsonStringPieces`), every other member whole, as `JSON.stringify`
 * writes it there (what converts itself is asked with its key, what JSON
 * leaves out stays out).
 */
export function* recordPieces(keys: readonly string[], values: readonly unknown[]): Generator<string> {
  let written = 0;
  for (let i = 0; i < keys.length; i++) {
    const value = values[i];
    if (typeof value === 'string' && value.length > STRING_PIECE_CHARS) {
      yield `${written++ ? ',' : '{'}${JSON.stringify(keys[i])}:`;
      yield* jsonStringPieces(value);
      continue;
    }
    const held = JSON.stringify({ [keys[i]]: value });
    if (held === '{}') continue;
    yield `${written++ ? ',' : '{'}${held.slice(1, -1)}`;
  }
  yield written ? '}' : '{}';
}

/** A list at `depth` element by element; null when it must be written whole (an element converts itself). */
function* listPieces(list: readonly unknown[], pad: string, depth: number, name: string | null, kept?: KeptElement): Generator<string> {
  // the list as it stands now: a writer may yield between pieces while the list changes
  const items = list.slice();
  if (!items.length) {
    yield '[]';
    return;
  }
  const inner = pad ? `\n${pad.repeat(depth + 1)}` : '';
  const keptText = pad ? undefined : kept;
  for (let i = 0; i < items.length; i++) {
    const text = elementText(items[i], pad, depth + 1, keptText?.(items[i], name));
    if (typeof text === 'string') yield `${i ? ',' : '['}${inner}${text}`;
    else {
      yield `${i ? ',' : '['}${inner}`;
      yield* text;
    }
  }
  yield `${pad ? `\n${pad.repeat(depth)}` : ''}]`;
}

/**
 * The text `JSON.stringify(value, null, indent)` gives, in pieces that joined
 * in order are that text exactly: the members of a top-level object, and each
 * element of a list among them (or of a top-level list), come one by one.
 * Lists are taken as they stand when their first piece is made. A value the
 * walk does not go into (anything with a `toJSON`, a class instance, a list
 * whose elements convert themselves) is one piece. In compact text, `kept`
 * may give the text of a list's element instead of its being written again.
 */
export function* jsonPieces(value: unknown, indent = 0, kept?: KeptElement): Generator<string> {
  const pad = ' '.repeat(Math.max(0, Math.min(10, Math.floor(indent))));
  if (!walkable(value)) {
    yield JSON.stringify(value, null, pad);
    return;
  }
  if (Array.isArray(value)) {
    if (value.some(hasToJSON)) yield JSON.stringify(value, null, pad);
    else yield* listPieces(value, pad, 0, null, kept);
    return;
  }
  const member = pad ? `\n${pad}` : '';
  let written = 0;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const lead = `${written ? ',' : '{'}${member}`;
    if (Array.isArray(item) && !hasToJSON(item) && !item.some(hasToJSON)) {
      written++;
      yield `${lead}${JSON.stringify(key)}:${pad ? ' ' : ''}`;
      yield* listPieces(item, pad, 1, key, kept);
      continue;
    }
    // through a holder of its own, so that what converts itself is asked with its key and what JSON leaves out stays out
    const held = JSON.stringify({ [key]: item }, null, pad);
    if (held === '{}') continue;
    written++;
    yield `${lead}${pad ? held.slice(2 + pad.length, -2) : held.slice(1, -1)}`;
  }
  yield written ? `${pad ? '\n' : ''}}` : '{}';
}
