// Cutting a long text into pieces that travel one by one.

/**
 * Where the piece of `text` that starts at `at` and holds at most `size` code
 * units ends: never between the two halves of a letter outside the basic plane
 * (an emoji, say), which alone would not survive the way.
 */
export function pieceEnd(text: string, at: number, size: number): number {
  let end = Math.min(text.length, at + size);
  if (end < text.length && end - at > 1) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
  }
  return end;
}
