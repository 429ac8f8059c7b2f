// Record ids: a kind prefix, "_", the creation time in ms, "_" and a short
// random base-36 tail. Only their uniqueness matters; nothing parses them.

function randomTail(length: number): string {
  let tail = '';
  while (tail.length < length) tail += Math.random().toString(36).slice(2);
  return tail.slice(0, length);
}

export function newRecordId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now}_${randomTail(9)}`;
}

/**
 * The short form used inside a manuscript (voices, style examples, its special
 * pages): the time written in base 36 and a tail of five base-36 characters.
 */
export function newShortId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now.toString(36)}_${randomTail(5)}`;
}
