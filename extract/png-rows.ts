// Pixel rows made PNG rows of filter type None, in loops that use nothing
// outside themselves: a reading's zlib threads run these very functions
// (their source goes into the zlib thread's program), so that rows framed
// there are the bytes rows framed here would be.

/**
 * Moves `height` rows of `rowLen` bytes packed from the start of `out` apart
 * into PNG rows, each after a zero byte, from the last one up; `out` has
 * room for the rows and their filter bytes.
 */
export function frameInPlace(out: Uint8Array, rowLen: number, height: number): void {
  for (let y = height - 1; y >= 0; y--) {
    out.copyWithin(y * (rowLen + 1) + 1, y * rowLen, (y + 1) * rowLen);
    out[y * (rowLen + 1)] = 0;
  }
}

/**
 * RGB pixels and their alpha, a pixel a word of `out` (on a machine whose
 * words keep their lowest byte first). Where both start on a word, four
 * pixels are read as three words of colour and one of alpha: a quarter of
 * the steps, and no number too large for a small integer, so the loop is
 * quick even before the engine compiles it. The pixels are taken from the
 * last one back, so that `out` may begin where `src` does: each word is
 * written where the colours still to be read no longer are.
 */
export function interleaveAlpha(src: Uint8Array, alpha: Uint8Array, out: Int32Array): void {
  const n = out.length;
  const aligned = src.byteOffset % 4 === 0 && alpha.byteOffset % 4 === 0;
  const quads = aligned ? n >> 2 : 0;
  for (let i = n - 1, s = i * 3; i >= quads * 4; i--, s -= 3) out[i] = src[s] | (src[s + 1] << 8) | (src[s + 2] << 16) | (alpha[i] << 24);
  if (!quads) return;
  const rgb = new Int32Array(src.buffer, src.byteOffset, quads * 3);
  const a = new Int32Array(alpha.buffer, alpha.byteOffset, quads);
  for (let q = quads - 1, s = q * 3, i = q * 4; q >= 0; q--, s -= 3, i -= 4) {
    const w0 = rgb[s];
    const w1 = rgb[s + 1];
    const w2 = rgb[s + 2];
    const al = a[q];
    out[i + 3] = ((w2 >> 8) & 0xffffff) | (al & 0xff000000);
    out[i + 2] = ((w1 >> 16) & 0xffff) | ((w2 & 0xff) << 16) | (((al >> 16) & 0xff) << 24);
    out[i + 1] = ((w0 >> 24) & 0xff) | ((w1 & 0xffff) << 8) | (((al >> 8) & 0xff) << 24);
    out[i] = (w0 & 0xffffff) | (al << 24);
  }
}
