// How deeply a JSON text or a parsed value nests its arrays and objects,
// checked before anything walks it: the engine's own copying and
// serialising give up with its English text past a few thousand levels. The
// server checks request bodies with it, the page the files it opens.

/**
 * The deepest nesting of arrays and objects in a JSON text, stopping as soon
 * as it passes `limit`; brackets inside strings do not count. Runs before the
 * text is parsed, so no code ever walks a value nested deeper.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: on to its closing quote, the one not escaped by an odd run of backslashes
      for (let from = i + 1; ; ) {
        const quote = text.indexOf('"', from);
        if (quote < 0) return false; // never closed: no JSON, as the parser will say
        let slashes = 0;
        while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) {
          i = quote;
          break;
        }
        from = quote + 1;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The same for a value already parsed (arrays and objects), walked without
 * recursion; a value met again is walked again only from deeper down, and a
 * value that holds itself counts as nested too deeply.
 */
export function valueDepthExceeds(value: unknown, limit: number): boolean {
  const deepest = new Map<object, number>();
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (!item || typeof item !== 'object' || (deepest.get(item) ?? -1) >= depth) continue;
    if (depth + 1 > limit) return true;
    deepest.set(item, depth);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Nesting a file the application opens may have: its own books and copies stay within a few levels. */
export const FILE_MAX_DEPTH = 200;
export const FILE_TOO_DEEP_MESSAGE = `Файл не читается: данные в нём вложены глубже ${FILE_MAX_DEPTH} уровней`;

/**
 * A file's JSON: its text parsed, or a value given already parsed, refused
 * with FILE_TOO_DEEP_MESSAGE when it nests deeper than FILE_MAX_DEPTH (checked
 * before the text is parsed), and with `notJson` when the text is no JSON.
 */
export function parseFileJSON(source: unknown, notJson: string): unknown {
  if (typeof source !== 'string') {
    if (valueDepthExceeds(source, FILE_MAX_DEPTH)) throw new Error(FILE_TOO_DEEP_MESSAGE);
    return source;
  }
  if (jsonDepthExceeds(source, FILE_MAX_DEPTH)) throw new Error(FILE_TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(source);
  } catch {
    throw new Error(notJson);
  }
}
