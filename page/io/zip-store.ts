// The byte layer of the exports built in the page: a growable byte writer, the
// joining of byte arrays, UTF-8 encoding, the CRC-32 of ZIP and a ZIP writer
// that stores every entry uncompressed (EPUB wants its `mimetype` entry so, and
// storing the rest keeps the writer free of a deflate encoder). Used by the
// EPUB, MOBI and DOCX writers; published on `EbookExport`.
import { finish, type Steps } from '../core/slices';

export interface ZipEntry {
  /** Path inside the archive, "/" between folders (ASCII). */
  name: string;
  /** Text (stored as UTF-8) or bytes; absent means no bytes. */
  data?: string | Uint8Array | null;
}

/** A growable byte buffer; every write appends and returns the writer. */
export class Writer {
  private buf: Uint8Array;
  length = 0;

  constructor(size = 32) {
    this.buf = new Uint8Array(Math.max(32, Math.floor(size) || 0));
  }

  private room(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, need));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  u8(value: number): this {
    this.room(1);
    this.buf[this.length++] = value & 0xff;
    return this;
  }

  u16(value: number): this {
    this.room(2);
    this.buf[this.length++] = (value >>> 8) & 0xff;
    this.buf[this.length++] = value & 0xff;
    return this;
  }

  u32(value: number): this {
    this.room(4);
    this.buf[this.length++] = (value >>> 24) & 0xff;
    this.buf[this.length++] = (value >>> 16) & 0xff;
    this.buf[this.length++] = (value >>> 8) & 0xff;
    this.buf[this.length++] = value & 0xff;
    return this;
  }

  le16(value: number): this {
    this.room(2);
    this.buf[this.length++] = value & 0xff;
    this.buf[this.length++] = (value >>> 8) & 0xff;
    return this;
  }

  le32(value: number): this {
    this.room(4);
    this.buf[this.length++] = value & 0xff;
    this.buf[this.length++] = (value >>> 8) & 0xff;
    this.buf[this.length++] = (value >>> 16) & 0xff;
    this.buf[this.length++] = (value >>> 24) & 0xff;
    return this;
  }

  ascii(text: string): this {
    this.room(text.length);
    for (let i = 0; i < text.length; i += 1) this.buf[this.length++] = text.charCodeAt(i) & 0xff;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.room(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
    return this;
  }

  align(multiple: number): this {
    while (multiple > 0 && this.length % multiple !== 0) this.u8(0);
    return this;
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** One array holding the arrays of the list one after another. */
export function concat(list: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of list) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of list) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; an unpaired surrogate becomes EF BF BD (U+FFFD). */
export function utf8(text: unknown): Uint8Array {
  if (text == null) return new Uint8Array(0);
  return encoder.encode(String(text));
}

/** How much of a large entry one step encodes or sums. */
const PIECE = 1 << 20;

/** As `utf8` of a text, a megabyte of characters a step; a pair of surrogates is never cut. */
export function* utf8Steps(text: string): Steps<Uint8Array> {
  if (text.length <= PIECE) return utf8(text);
  const pieces: Uint8Array[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + PIECE);
    const before = text.charCodeAt(end - 1);
    if (end < text.length && before >= 0xd800 && before <= 0xdbff) end -= 1;
    pieces.push(encoder.encode(text.slice(at, end)));
    at = end;
    yield;
  }
  return concat(pieces);
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The CRC-32 of ZIP, as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  return (crcOf(0xffffffff, bytes, 0, bytes.length) ^ 0xffffffff) >>> 0;
}

function crcOf(start: number, bytes: Uint8Array, from: number, to: number): number {
  const t = table();
  let c = start;
  for (let i = from; i < to; i += 1) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** As `crc32`, a megabyte a step. */
function* crc32Steps(bytes: Uint8Array): Steps<number> {
  let c = 0xffffffff;
  for (let at = 0; at < bytes.length; at += PIECE) {
    c = crcOf(c, bytes, at, Math.min(bytes.length, at + PIECE));
    if (at + PIECE < bytes.length) yield;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** DOS time and date words of a moment, in local time. */
export function dosTime(moment: Date): { time: number; date: number } {
  const time = ((moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2)) & 0xffff;
  const date = (((moment.getFullYear() - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate()) & 0xffff;
  return { time, date };
}

function* dataSteps(data: ZipEntry['data']): Steps<Uint8Array> {
  if (data == null) return new Uint8Array(0);
  return typeof data === 'string' ? yield* utf8Steps(data) : data;
}

/** The whole archive, every entry stored. The time stamp serves every entry (absent: now). */
export function zipStore(entries: ZipEntry[], stamp?: Date | number): Uint8Array {
  return finish(zipStoreSteps(entries, stamp));
}

/** As `zipStore`, an entry a step. */
export function* zipStoreSteps(entries: ZipEntry[], stamp?: Date | number): Steps<Uint8Array> {
  const moment = stamp instanceof Date ? stamp : new Date(stamp ?? Date.now());
  const { time, date } = dosTime(moment);
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = utf8(entry.name);
    const data = yield* dataSteps(entry.data);
    const crc = yield* crc32Steps(data);
    const header = new Writer(30 + name.length)
      .le32(0x04034b50).le16(20).le16(0).le16(0).le16(time).le16(date)
      .le32(crc).le32(data.length).le32(data.length).le16(name.length).le16(0)
      .bytes(name)
      .done();
    const central = new Writer(46 + name.length)
      .le32(0x02014b50).le16(20).le16(20).le16(0).le16(0).le16(time).le16(date)
      .le32(crc).le32(data.length).le32(data.length).le16(name.length).le16(0).le16(0)
      .le16(0).le16(0).le32(0).le32(offset)
      .bytes(name)
      .done();
    locals.push(header, data);
    centrals.push(central);
    offset += header.length + data.length;
    yield;
  }
  const directorySize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Writer(22)
    .le32(0x06054b50).le16(0).le16(0).le16(entries.length).le16(entries.length)
    .le32(directorySize).le32(offset).le16(0)
    .done();
  return concat([...locals, ...centrals, end]);
}
