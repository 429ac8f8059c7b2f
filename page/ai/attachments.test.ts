/*
 * Checks the size text on both sides of each unit boundary, and the decoding of one letter behind
 * three different byte-order marks.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, formatFileSize } from './attachments';

describe('attached files', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1280, '1,3 КБ'],
    [1024 * 1024 - 1, '1\u00a0024,0 КБ'],
    [1024 * 1024, '1,0 МБ'],
    [10 * 1024 * 1024, '10,0 МБ'],
  ])('formatFileSize(%i) = %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The last row has no mark; its stray 0xff becomes U+FFFD instead of throwing.
  it.each([
    [[0xef, 0xbb, 0xbf, 0xd0, 0xb0], 'а'],
    [[0xff, 0xfe, 0x30, 0x04], 'а'],
    [[0xfe, 0xff, 0x04, 0x30], 'а'],
    [[0x61, 0xff, 0x62], 'a\ufffdb'],
  ])('decodes %j', (bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });
});
