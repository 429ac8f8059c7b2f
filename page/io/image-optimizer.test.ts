/*
 * Checks the pure half of the optimizer with tables of inputs and expected results, so no image is
 * decoded and no canvas is needed. The first group feeds measurements to the decision function,
 * the second covers data address parsing, byte counts and the size text. Rows share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlBytes, parseDataUrl, plan, sizeNote, utf8Bytes } from './image-optimizer';

describe('image optimizer: the decision', () => {
  // Check order matters: type comes before size, so a huge GIF reports its type. The 1 × 1 row
  // weighs 900000, above the inclusive limit of 716800, so it misses "small" and reaches "tiny".
  it.each([
    ['a large PNG is resized, whatever its weight', { width: 2000, height: 1000, bytes: 10, type: 'image/png' }, 'resize', 'too-large', [1600, 800]],
    ['a heavy square JPEG is re-encoded at its size', { width: 1000, height: 1000, bytes: 1024 * 1024, type: 'IMAGE/JPEG' }, 'reencode', 'too-heavy', [1000, 1000]],
    ['a light picture stays', { width: 1200, height: 800, bytes: 500 * 1024, type: 'image/jpeg' }, 'keep', 'small', [1200, 800]],
    ['the weight limit itself is light', { width: 10, height: 10, bytes: 716800, type: 'image/webp' }, 'keep', 'small', [10, 10]],
    ['a heavy 1 × 1 picture stays', { width: 1, height: 1, bytes: 900_000, type: 'image/png' }, 'keep', 'tiny', [1, 1]],
    ['a thin strip keeps a side of at least 1', { width: 3000, height: 1, bytes: 5, type: 'image/png' }, 'resize', 'too-large', [1600, 1]],
    ['GIF', { width: 4000, height: 4000, bytes: 9e6, type: 'image/gif' }, 'keep', 'unsupported-type', [4000, 4000]],
    ['SVG', { width: 4000, height: 4000, bytes: 9e6, type: 'image/svg+xml' }, 'keep', 'unsupported-type', [4000, 4000]],
    ['the unofficial image/jpg', { width: 4000, height: 4000, bytes: 9e6, type: 'image/jpg' }, 'keep', 'unsupported-type', [4000, 4000]],
    ['an unknown size', { width: 0, height: 500, bytes: 9e6, type: 'image/png' }, 'keep', 'unknown-size', [0, 500]],
    ['values that are no numbers count as 0', { width: NaN, height: -5, bytes: 'x' as unknown as number, type: 'image/png' }, 'keep', 'unknown-size', [0, 0]],
  ])('%s', (_name, info, action, reason, [width, height]) => {
    const decision = plan(info);
    expect(decision).toMatchObject({ action, reason, width, height });
    // Only resize and re-encode decisions carry these fields. Source sizes are compared with the
    // raw input, so such rows need whole, non-negative dimensions.
    if (decision.action !== 'keep') expect(decision).toMatchObject({ mime: 'image/webp', quality: 0.85, sourceWidth: info.width, sourceHeight: info.height });
  });
});

describe('image optimizer: sizes', () => {
  // Base64 weight is length × 3 / 4 minus padding: "AA==" gives 3 - 2 = 1. The broken escape makes
  // decoding throw, so its 8 raw characters are counted.
  it.each([
    ['four characters', 'data:image/png;base64,AAAA', 3],
    ['one padding sign', 'data:image/png;base64,AAA=', 2],
    ['two padding signs', 'data:image/png;base64,AA==', 1],
    ['a percent-encoded Cyrillic letter', 'data:text/plain,%D0%90', 2],
    ['a payload that cannot be decoded', 'data:text/plain,%E0%A4%A', 8],
    ['not a data address', 'https://example.org/a.png', 0],
  ])('weight of %s', (_name, url, bytes) => {
    expect(dataUrlBytes(url)).toBe(bytes);
  });

  it('parses data addresses and counts UTF-8', () => {
    expect(parseDataUrl('data:IMAGE/PNG;charset=x;BASE64,AbC')).toEqual({ type: 'image/png', base64: true, payload: 'AbC' });
    expect(parseDataUrl('data:,plain')).toEqual({ type: '', base64: false, payload: 'plain' });
    expect(parseDataUrl('data:image/png;base64')).toBeNull();
    // The last character is a surrogate pair, two string units counted once as 4 bytes.
    expect(utf8Bytes('aЖ€\u{1F600}')).toBe(1 + 2 + 3 + 4);
  });

  // One side reaching 1048576 bytes puts both in МБ. In КБ, 300 bytes round to 0 and are raised to
  // 1.
  it.each([
    [{ changed: true, before: 819200, after: 204800 }, '800 КБ → 200 КБ'],
    [{ changed: true, before: 2516582, after: 314573 }, '2.4 МБ → 0.3 МБ'],
    [{ changed: true, before: 819200, after: 300 }, '800 КБ → 1 КБ'],
    [{ changed: false, before: 1, after: 1 }, ''],
    [null, ''],
  ])('size note of %j', (result, note) => {
    expect(sizeNote(result)).toBe(note);
  });
});
