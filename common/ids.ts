// Record ids: a kind prefix, "_", the creation time in ms, "_" and a short
// random base-36 tail. Only their uniqueness matters; nothing parses them.

export function newRecordId(prefix: string, now: number = Date.now()): string {
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return `${prefix}_${now}_${tail.slice(0, 9)}`;
}
