// Reads one named entry out of a ZIP archive held whole in memory (the parts of
// a DOCX package). Only the central directory and the local headers are read.
import { boundedInflate, ExtractError, InflateLimitError, TooComplexError, MSG_DOCX_DAMAGED, MSG_DOCX_METHOD, MSG_NO_READABLE_TEXT } from './limits';

const EOCD_SIG = 0x06054b50;
const CDIR_SIG = 0x02014b50;
const utf8 = new TextDecoder('utf-8');

function damaged(): never {
  throw new ExtractError(MSG_DOCX_DAMAGED);
}

function u16(b: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > b.length) damaged();
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > b.length) damaged();
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
}

function sigAt(b: Uint8Array, at: number, sig: number): boolean {
  return at >= 0 && at + 4 <= b.length && u32(b, at) === sig;
}

/** The bytes of the entry named `name`, or undefined when the archive has none. */
export function readZipEntry(zip: Uint8Array, name: string): Uint8Array | undefined {
  let eocd = -1;
  for (let p = zip.length - 22; p >= 0 && p > zip.length - 66000; p--) {
    if (zip[p] === 0x50 && sigAt(zip, p, EOCD_SIG)) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) damaged();
  const total = u16(zip, eocd + 10);
  let pos = u32(zip, eocd + 16);
  for (let i = 0; i < total; i++) {
    if (pos + 4 > zip.length) damaged();
    if (!sigAt(zip, pos, CDIR_SIG)) return undefined;
    const method = u16(zip, pos + 10);
    const compSize = u32(zip, pos + 20);
    const nameLen = u16(zip, pos + 28);
    const extraLen = u16(zip, pos + 30);
    const commentLen = u16(zip, pos + 32);
    const localOffset = u32(zip, pos + 42);
    if (pos + 46 + nameLen > zip.length) damaged();
    const entryName = utf8.decode(zip.subarray(pos + 46, pos + 46 + nameLen));
    if (entryName === name) {
      const localName = u16(zip, localOffset + 26);
      const localExtra = u16(zip, localOffset + 28);
      const start = localOffset + 30 + localName + localExtra;
      if (start > zip.length) damaged();
      const data = zip.subarray(start, Math.min(zip.length, start + compSize));
      if (method === 0) return data;
      if (method === 8) {
        try {
          return boundedInflate(data, true);
        } catch (err) {
          if (err instanceof InflateLimitError) throw new TooComplexError();
          if (err instanceof ExtractError) throw err;
          // The decompressor's own text is English and technical: the user
          // gets the damaged-file message instead.
          damaged();
        }
      }
      throw new ExtractError(MSG_DOCX_METHOD);
    }
    pos += 46 + nameLen + extraLen + commentLen;
  }
  return undefined;
}

/** Like `readZipEntry`, for a part that must be present. */
export function unzipEntry(zip: Uint8Array, name: string): Uint8Array {
  const data = readZipEntry(zip, name);
  if (data === undefined) throw new ExtractError(MSG_NO_READABLE_TEXT);
  return data;
}
