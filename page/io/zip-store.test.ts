/*
 * Checks the byte helpers and the ZIP writer against fixed bytes, known checksums and two
 * independent readers. The main case builds one archive, reads its header fields at computed
 * offsets, then hands the same bytes to `readZipEntry` and to the system `unzip`. The remaining
 * cases cover the empty archive, CRC-32, UTF-8 and the number writers separately, so a broken
 * helper shows up apart from the archive layout.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readZipEntry } from '../../extract/zip';
import { concat, crc32, dosTime, utf8, Writer, zipStore } from './zip-store';

/**
 * Passes the offset and length along because a Uint8Array may cover only part of its buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

describe('stored ZIP writer', () => {
  it('writes local parts, the directory and the end record that other readers accept', () => {
    const stamp = new Date(2024, 2, 9, 23, 59, 59);
    const zip = zipStore(
      [
        { name: 'mimetype', data: 'application/epub+zip' },
        { name: 'OEBPS/text.txt', data: 'Привет, мир' },
        { name: 'empty' },
        { name: 'bin', data: new Uint8Array([0, 1, 2, 255]) },
      ],
      stamp,
    );
    const v = view(zip);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    expect(v.getUint16(4, true)).toBe(20);
    expect(v.getUint16(8, true)).toBe(0);
    // A local header is 30 bytes, followed by the 8 bytes of the name and, with no extra field,
    // the 20 bytes of data: 30 to 38, then 38 to 58.
    expect(new TextDecoder().decode(zip.subarray(30, 38))).toBe('mimetype');
    expect(new TextDecoder().decode(zip.subarray(38, 58))).toBe('application/epub+zip');
    // DOS time counts seconds in twos, so second 59 is stored as 29.
    expect(v.getUint16(10, true)).toBe((23 << 11) | (59 << 5) | 29);
    expect(v.getUint16(12, true)).toBe(((2024 - 1980) << 9) | (3 << 5) | 9);
    // The end record is 22 bytes when it carries no archive comment, so it is found by counting
    // back from the end.
    const end = zip.length - 22;
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    expect(v.getUint16(end + 8, true)).toBe(4);
    const dirSize = v.getUint32(end + 12, true);
    const dirOffset = v.getUint32(end + 16, true);
    expect(dirOffset + dirSize).toBe(end);
    expect(v.getUint32(dirOffset, true)).toBe(0x02014b50);

    // the second entry counts bytes, not characters
    const second = 30 + 8 + 20;
    // Nine Cyrillic letters take two bytes each, the comma and the space one: 20 bytes for 11
    // characters.
    expect(v.getUint32(second + 18, true)).toBe(utf8('Привет, мир').length);
    expect(new TextDecoder().decode(readZipEntry(zip, 'OEBPS/text.txt'))).toBe('Привет, мир');
    expect(Array.from(readZipEntry(zip, 'bin') ?? [])).toEqual([0, 1, 2, 255]);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-zip-'));
    try {
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, zip);
      // Needs `unzip` on the machine; a missing program or a failing exit code throws and fails
      // the test.
      expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = zipStore([]);
    expect(Array.from(zip)).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  it.each([
    ['no bytes', '', 0],
    ['ASCII', 'The quick brown fox jumps over the lazy dog', 0x414fa339],
    ['digits', '123456789', 0xcbf43926],
  ])('CRC-32 of %s', (_name, input, expected) => {
    expect(crc32(utf8(input))).toBe(expected);
  });

  it.each([
    ['Cyrillic', 'Ж', [0xd0, 0x96]],
    ['an emoji pair', '\u{1F600}', [0xf0, 0x9f, 0x98, 0x80]],
    ['a trailing high surrogate', 'a\ud83d', [0x61, 0xef, 0xbf, 0xbd]],
    ['a lone low surrogate', '\ude00b', [0xef, 0xbf, 0xbd, 0x62]],
  ])('UTF-8 of %s', (_name, input, expected) => {
    expect(Array.from(utf8(input))).toEqual(expected);
  });

  it('writes numbers in both byte orders, grows, aligns and joins', () => {
    // Only the low byte of 0x1ff is kept. The calls before `align(4)` write 15 bytes, so one zero
    // brings the length to 16.
    const w = new Writer(1).u8(0x1ff).u16(0x0102).le16(0x0102).u32(0xfffffffe).le32(0x01020304).ascii('AB').align(4);
    expect(Array.from(w.done())).toEqual([0xff, 1, 2, 2, 1, 0xff, 0xff, 0xff, 0xfe, 4, 3, 2, 1, 0x41, 0x42, 0]);
    expect(Array.from(concat([new Uint8Array([1]), new Uint8Array(0), new Uint8Array([2, 3])]))).toEqual([1, 2, 3]);
    expect(dosTime(new Date(1980, 0, 1, 0, 0, 1))).toEqual({ time: 0, date: (1 << 5) | 1 });
  });
});
