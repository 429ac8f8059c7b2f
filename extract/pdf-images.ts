// Pictures of PDF pages: JPEG data pass through; other images are unpacked to
// RGB(A) pixels and written as PNG by our own encoder, reduced until the data
// URL fits the budget of one picture in the page's storage.
//
// The decoding of a picture is written as steps that ask for zlib work
// (`PictureSteps`): a reading that must answer at once runs them here and now;
// the import hands large pictures to a `PictureQueue`, which has their zlib
// work done on the threadpool while the pages go on being read.
import * as zlib from 'node:zlib';
import { chargeBytes, chargePixels, inBudget, inflateOptions, settleInflate, type Budget, InflateLimitError, TooComplexError } from './limits';
import { onPool, onZlibThread, poolBacklog, prepareZlibThread, zlibNow, zlibThreadFree, type ZlibResult, type ZlibWork } from './threadpool';
import {
  type PdfDict, type PdfObjectRecord, type PdfObjectTable, type PdfValue,
  asciiHex as streamAsciiHex, decodeStream, deref, dictField, dictNumber, dictOfObject, isDict, isName, isString, resolve, runLength as streamRunLength,
} from './pdf-objects';
import { frameInPlace, interleaveAlpha } from './png-rows';

export const MAX_IMAGE_SIDE = 1400;
export const SMALL_IMAGE_SIDE = 900;
export const TINY_IMAGE_SIDE = 600;
export const MAX_IMAGE_CHARS = 2.8 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40 * 1000 * 1000;
/**
 * The deflate level of our PNG data. Compressing the rows again is most of the
 * time a PDF of screenshots takes to read: level 4 needs a third of the time
 * of level 6 for about a tenth more bytes (level 1 a sixth of the time, for
 * half again as many bytes, which the pages would carry in browser storage).
 */
const PNG_LEVEL = 4;

export interface PdfImageSamples {
  data: Uint8Array;
  terminal: string | null;
}
export interface PdfRaster {
  pixels: Uint8Array;
  width: number;
  height: number;
  alpha: boolean;
  /** The rows are laid out as PNG rows of filter type None, each after a zero byte. */
  framed?: boolean;
}
export interface PdfDecodedImage {
  dataUrl: string;
  width: number;
  height: number;
}
export interface PdfImageContext {
  objects: PdfObjectTable;
  text: string;
  imageCache: Map<number, PdfDecodedImage | null>;
  /** Where large pictures are decoded while the pages go on being read; without it, every picture is decoded at once. */
  later?: PictureQueue;
}

/** zlib work a picture's decoding asks for. */
export type ZlibAsk =
  | { op: 'inflate'; data: Uint8Array; raw: boolean; expected: number; room?: number }
  | { op: 'deflate'; data: Uint8Array; level: number; chunkSize: number }
  /** The whole of a picture (see `wholeSteps`), where a zlib thread can take it; else declined. */
  | { op: 'png'; data: Uint8Array; mask: Uint8Array | null; width: number; height: number };
/**
 * The decoding of a picture as steps: each step but the last asks for zlib
 * work and gets its result. (Loops over pixels stand in plain functions
 * called by the steps: the engine compiles generators less tightly.)
 */
export type PictureSteps<T> = Generator<ZlibAsk, T, ZlibResult>;

function zlibWork(ask: ZlibAsk): ZlibWork {
  if (ask.op === 'png') {
    const { width: w, height: h, mask } = ask;
    // the options the steps would use: the samples inflated with room for their PNG rows, the rows compressed as `pngSteps` does
    const size = (w * (mask ? 4 : 3) + 1) * h;
    return {
      op: 'png', data: ask.data, mask, width: w, height: h,
      inflate: inflateOptions(w * h * 3, size), maskInflate: inflateOptions(w * h), options: { level: PNG_LEVEL, chunkSize: pngChunkSize(size) },
    };
  }
  return ask.op === 'inflate'
    ? { op: 'inflate', data: ask.data, raw: ask.raw, options: inflateOptions(ask.expected, ask.room) }
    : { op: 'deflate', data: ask.data, options: { level: ask.level, chunkSize: ask.chunkSize } };
}

/** Runs the steps here and now. */
export function runNow<T>(steps: PictureSteps<T>): T {
  let r = steps.next();
  while (!r.done) r = steps.next(zlibNow(zlibWork(r.value)));
  return r.value;
}

const TERMINAL = new Set(['DCTDecode', 'DCT', 'JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode', 'CCF']);
export function isTerminalFilter(name: string | null): boolean {
  return name !== null && TERMINAL.has(name);
}

export function filterName(objects: PdfObjectTable, v: PdfValue): string | null {
  const r = resolve(objects, v);
  return isName(r) ? r.name : null;
}

/**
 * Inflates picture data, as zlib or else as raw deflate; `expected` is the
 * size its rows should have, when known, and `room` what they may grow to in
 * place.
 */
function* inflateSteps(data: Uint8Array, expected = 0, room = 0): PictureSteps<Uint8Array | null> {
  for (const raw of [false, true]) {
    const done = yield { op: 'inflate', data, raw, expected, room };
    try {
      const out = settleInflate(done.out, done.err, 'picture', data.length);
      // output alone in a piece of memory of that room (not a share of a pool) may grow in place
      if (room > 64 * 1024 && out.byteOffset === 0 && out.buffer.byteLength >= room) growable.add(out);
      return out;
    } catch (err) {
      if (err instanceof TooComplexError) throw err;
      if (err instanceof InflateLimitError) return null;
    }
  }
  return null;
}

export const asciiHex = streamAsciiHex;
export const runLength = streamRunLength;

export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

export function applyPredictor(objects: PdfObjectTable, data: Uint8Array, parms: PdfValue): Uint8Array {
  if (!isDict(parms)) return data;
  const pred = dictNumber(objects, parms, 'Predictor');
  if (pred === null || pred <= 1) return data;
  const num = (k: string, d: number) => dictNumber(objects, parms, k) ?? d;
  const colors = num('Colors', 1);
  const bpc = num('BitsPerComponent', 8);
  const columns = num('Columns', 1);
  const rowLen = Math.ceil((columns * colors * bpc) / 8);
  if (!(rowLen > 0) || !Number.isFinite(rowLen)) return data;
  if (pred === 2) {
    if (bpc !== 8) return data;
    const out = Uint8Array.from(data);
    const rows = Math.floor(out.length / rowLen);
    for (let r = 0; r < rows; r++) {
      const base = r * rowLen;
      for (let i = colors; i < rowLen; i++) out[base + i] = (out[base + i] + out[base + i - colors]) & 0xff;
    }
    return out;
  }
  return unfilterPngRows(data, rowLen, Math.max(1, Math.ceil((colors * bpc) / 8)));
}

/**
 * Rows under PNG predictors, each a filter-type byte and `rowLen` bytes, with
 * `bpp` bytes to the left neighbour, decoded; only complete rows are used.
 * The filter type is taken from each row (an unknown one leaves its row as it is).
 */
export function unfilterPngRows(data: Uint8Array, rowLen: number, bpp: number): Uint8Array {
  const rows = Math.floor(data.length / (rowLen + 1));
  const out = new Uint8Array(rows * rowLen);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowLen + 1)];
    const src = r * (rowLen + 1) + 1;
    const dst = r * rowLen;
    for (let i = 0; i < rowLen; i++) {
      const byte = data[src + i];
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[dst - rowLen + i] : 0;
      const upLeft = r > 0 && i >= bpp ? out[dst - rowLen + i - bpp] : 0;
      let v: number;
      switch (type) {
        case 1: v = byte + left; break;
        case 2: v = byte + up; break;
        case 3: v = byte + ((left + up) >> 1); break;
        case 4: v = byte + paeth(left, up, upLeft); break;
        default: v = byte;
      }
      out[dst + i] = v & 0xff;
    }
  }
  return out;
}

/**
 * The bytes a picture's inflated data should have: its rows (each starting on
 * a byte), and a filter byte for each row under PNG predictors; 0 when the
 * dictionary does not tell.
 */
function inflatedSize(objects: PdfObjectTable, dict: PdfDict, parms: PdfValue): number {
  const width = dictNumber(objects, dict, 'Width');
  const height = dictNumber(objects, dict, 'Height');
  if (width === null || height === null || !(width >= 1) || !(height >= 1) || width * height > MAX_IMAGE_PIXELS) return 0;
  const stencil = dictField(objects, dict, 'ImageMask') === true;
  const bits = stencil ? 1 : dictNumber(objects, dict, 'BitsPerComponent') || 8;
  const comps = stencil ? 1 : colorCount(objects, dictField(objects, dict, 'ColorSpace'));
  const png = isDict(parms) && (dictNumber(objects, parms, 'Predictor') ?? 0) >= 10;
  return (Math.ceil((Math.floor(width) * comps * bits) / 8) + (png ? 1 : 0)) * Math.floor(height);
}

/**
 * The room for the rows of a picture to become PNG rows in place: for 8-bit
 * RGB samples without predictors (the raster is the rows as they are), their
 * size with a byte more for each row, and room for an alpha byte for each
 * pixel when a soft mask of the picture's size gives them one; else 0.
 */
function framedRoom(objects: PdfObjectTable, dict: PdfDict, parms: PdfValue): number {
  if (isDict(parms) && (dictNumber(objects, parms, 'Predictor') ?? 1) > 1) return 0;
  if (dictField(objects, dict, 'ImageMask') === true || (dictNumber(objects, dict, 'BitsPerComponent') || 8) !== 8) return 0;
  const cs = dictField(objects, dict, 'ColorSpace');
  const head = Array.isArray(cs) && cs.length ? resolve(objects, cs[0]) : null;
  if ((isName(head) && (head.name === 'Indexed' || head.name === 'I')) || colorCount(objects, cs) !== 3) return 0;
  const width = dictNumber(objects, dict, 'Width') ?? 0;
  const height = dictNumber(objects, dict, 'Height') ?? 0;
  const mask = dictOfObject(deref(objects, dict.get('SMask') ?? null));
  const masked = !!mask && dictNumber(objects, mask, 'Width') === width && dictNumber(objects, mask, 'Height') === height;
  return (Math.floor(width) * (masked ? 4 : 3) + 1) * Math.floor(height);
}

export function imageSamples(objects: PdfObjectTable, _text: string | null, rec: PdfObjectRecord, dict: PdfDict): PdfImageSamples | null {
  return runNow(samplesSteps(objects, rec, dict));
}

function* samplesSteps(objects: PdfObjectTable, rec: PdfObjectRecord, dict: PdfDict): PictureSteps<PdfImageSamples | null> {
  if (!rec.stream) return null;
  let data: Uint8Array = objects.bytes.subarray(rec.stream.start, rec.stream.end);
  const f = dictField(objects, dict, 'Filter');
  const filters: PdfValue[] = Array.isArray(f) ? f : f === null ? [] : [f];
  const dp = dictField(objects, dict, 'DecodeParms');
  for (let i = 0; i < filters.length; i++) {
    const name = filterName(objects, filters[i]);
    const parms = Array.isArray(dp) ? resolve(objects, dp[i]) : dp;
    if (isTerminalFilter(name)) return { data, terminal: name };
    if (name === 'FlateDecode' || name === 'Fl') {
      // the last filter gives the rows (with a filter byte each under PNG predictors)
      const last = i === filters.length - 1;
      const size = last ? inflatedSize(objects, dict, resolve(objects, parms)) : 0;
      const d = yield* inflateSteps(data, size, size ? framedRoom(objects, dict, resolve(objects, parms)) : 0);
      if (!d) return null;
      data = applyPredictor(objects, d, resolve(objects, parms));
    } else if (name === 'ASCIIHexDecode' || name === 'AHx') data = asciiHex(data);
    else if (name === 'RunLengthDecode' || name === 'RL') data = runLength(data);
    else if (name === 'Crypt') continue;
    else return null;
  }
  return { data, terminal: null };
}

const GRAY = new Set(['DeviceGray', 'Gray', 'CalGray', 'G']);
const CMYK = new Set(['DeviceCMYK', 'CMYK']);

export function colorCount(objects: PdfObjectTable, cs: PdfValue): number {
  const v = resolve(objects, cs);
  if (v === null) return 3;
  if (isName(v)) return GRAY.has(v.name) ? 1 : CMYK.has(v.name) ? 4 : 3;
  if (Array.isArray(v) && v.length) {
    const head = resolve(objects, v[0]);
    const h = isName(head) ? head.name : '';
    if (h === 'ICCBased') {
      const n = dictNumber(objects, dictOfObject(deref(objects, v[1])) ?? resolve(objects, v[1]), 'N');
      return n === 1 || n === 4 ? n : 3;
    }
    if (h === 'CalGray') return 1;
    if (h === 'CalRGB' || h === 'Lab') return 3;
    if (h === 'Indexed' || h === 'I') return 1;
    if (h === 'Separation') return 1;
    if (h === 'DeviceN') {
      const names = resolve(objects, v[1]);
      return Array.isArray(names) && names.length ? Math.min(names.length, 32) : 1;
    }
  }
  return 3;
}

export function cmykToRgb(c: number, m: number, y: number, k: number): [number, number, number] {
  return [255 - Math.min(255, c + k), 255 - Math.min(255, m + k), 255 - Math.min(255, y + k)];
}

export function indexedColors(objects: PdfObjectTable, cs: PdfValue[]): [number, number, number][] | null {
  const base = resolve(objects, cs[1]);
  const baseCount = colorCount(objects, base);
  const hv = resolve(objects, cs[2]);
  const hival = typeof hv === 'number' ? hv : 255;
  let table: Uint8Array | null = null;
  const lookup = cs[3];
  const lr = resolve(objects, lookup);
  if (isString(lr)) table = Buffer.from(lr.raw, 'latin1');
  else {
    const rec = deref(objects, lookup);
    if (rec && rec.stream) table = decodeStream(objects, null, rec);
  }
  if (!table || !table.length) return null;
  const pal: [number, number, number][] = [];
  for (let i = 0; i <= hival && i < 4096; i++) {
    const at = i * baseCount;
    if (at + baseCount > table.length) break;
    if (baseCount === 1) pal.push([table[at], table[at], table[at]]);
    else if (baseCount === 4) pal.push(cmykToRgb(table[at], table[at + 1], table[at + 2], table[at + 3]));
    else pal.push([table[at], table[at + 1], table[at + 2]]);
  }
  return pal.length ? pal : null;
}

export function sampleAt(data: Uint8Array, bitOffset: number, bits: number): number {
  const byte = Math.floor(bitOffset / 8);
  if (bits === 8) return byte < data.length ? data[byte] : 0;
  if (bits === 16) return ((byte < data.length ? data[byte] : 0) << 8) | (byte + 1 < data.length ? data[byte + 1] : 0);
  if (byte >= data.length) return 0;
  const shift = 8 - (bitOffset % 8) - bits;
  return (data[byte] >> shift) & ((1 << bits) - 1);
}

export function rasterize(objects: PdfObjectTable, _text: string | null, dict: PdfDict, data: Uint8Array): PdfRaster | null {
  const width = dictNumber(objects, dict, 'Width');
  const height = dictNumber(objects, dict, 'Height');
  if (width === null || height === null || width < 1 || height < 1) return null;
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (w * h > MAX_IMAGE_PIXELS) return null;
  const stencil = dictField(objects, dict, 'ImageMask') === true;
  const cs = dictField(objects, dict, 'ColorSpace');
  let comps = 1;
  let bits = 1;
  if (!stencil) {
    comps = colorCount(objects, cs);
    const b = dictNumber(objects, dict, 'BitsPerComponent');
    bits = b === null || b === 0 ? 8 : b;
    if (![1, 2, 4, 8, 16].includes(bits)) bits = 8;
  }
  let palette: [number, number, number][] | null = null;
  let indexed = false;
  if (!stencil && Array.isArray(cs) && cs.length) {
    const head = resolve(objects, cs[0]);
    if (isName(head) && (head.name === 'Indexed' || head.name === 'I')) {
      indexed = true;
      palette = indexedColors(objects, cs);
    }
  }
  const rowLen = Math.ceil((w * comps * bits) / 8);
  if (data.length < rowLen * h) return null;
  const alpha = stencil;
  const bpp = alpha ? 4 : 3;
  chargePixels(w * h);
  chargeBytes(w * h * bpp, 'picture');
  if (bits === 8 && !stencil) return { pixels: bytePixels(data, w * h, comps, indexed ? palette : null), width: w, height: h, alpha: false };
  const px = new Uint8Array(w * h * bpp);
  const maxV = bits === 16 ? 65535 : (1 << bits) - 1;
  // The helpers are made once, not for every pixel.
  const cmykPart = (v: number) => (bits === 8 ? v : (v * 255) / maxV);
  const channel = (bit: number, k: number) => {
    const s = sampleAt(data, bit + k * bits, bits);
    return bits === 8 ? s : Math.floor((s / maxV) * 255 + 0.5);
  };
  // Stencil masks: sample 0 paints (black), 1 leaves the background (white).
  let o = 0;
  for (let y = 0; y < h; y++) {
    const rowBit = y * rowLen * 8;
    for (let x = 0; x < w; x++) {
      const bit = rowBit + x * comps * bits;
      if (indexed && palette) {
        const idx = sampleAt(data, bit, bits);
        const c = palette[Math.min(idx, palette.length - 1)];
        px[o] = c[0]; px[o + 1] = c[1]; px[o + 2] = c[2];
      } else if (stencil) {
        const v = sampleAt(data, bit, 1) === 0 ? 0 : 255;
        px[o] = v; px[o + 1] = v; px[o + 2] = v; px[o + 3] = 255;
      } else if (comps === 4) {
        const rgb = cmykToRgb(
          cmykPart(sampleAt(data, bit, bits)), cmykPart(sampleAt(data, bit + bits, bits)),
          cmykPart(sampleAt(data, bit + 2 * bits, bits)), cmykPart(sampleAt(data, bit + 3 * bits, bits)),
        );
        px[o] = Math.trunc(rgb[0]); px[o + 1] = Math.trunc(rgb[1]); px[o + 2] = Math.trunc(rgb[2]);
      } else {
        const r = channel(bit, 0);
        px[o] = r;
        px[o + 1] = comps >= 2 ? channel(bit, 1) : r;
        px[o + 2] = comps >= 3 ? channel(bit, 2) : r;
      }
      o += bpp;
    }
  }
  return { pixels: px, width: w, height: h, alpha };
}

/**
 * The RGB pixels of `n` samples of one byte per component, the same as the
 * general reading of `rasterize` gives them: RGB rows as they are, gray
 * spread to three components, CMYK converted, palette indexes looked up.
 */
function bytePixels(data: Uint8Array, n: number, comps: number, palette: [number, number, number][] | null): Uint8Array {
  if (!palette && comps === 3) return data.length === n * 3 ? data : data.slice(0, n * 3);
  const px = new Uint8Array(n * 3);
  if (palette) {
    const last = palette.length - 1;
    for (let i = 0, o = 0; i < n; i++, o += 3) {
      const c = palette[Math.min(data[i * comps], last)];
      px[o] = c[0]; px[o + 1] = c[1]; px[o + 2] = c[2];
    }
  } else if (comps === 1) {
    for (let i = 0, o = 0; i < n; i++, o += 3) {
      const v = data[i];
      px[o] = v; px[o + 1] = v; px[o + 2] = v;
    }
  } else if (comps === 4) {
    for (let i = 0, o = 0, s = 0; i < n; i++, o += 3, s += 4) {
      const k = data[s + 3];
      px[o] = 255 - Math.min(255, data[s] + k); px[o + 1] = 255 - Math.min(255, data[s + 1] + k); px[o + 2] = 255 - Math.min(255, data[s + 2] + k);
    }
  } else {
    for (let i = 0, o = 0, s = 0; i < n; i++, o += 3, s += comps) {
      px[o] = data[s]; px[o + 1] = data[s + 1]; px[o + 2] = comps >= 3 ? data[s + 2] : data[s];
    }
  }
  return px;
}

export function applySoftMask(objects: PdfObjectTable, text: string | null, dict: PdfDict, raster: PdfRaster): PdfRaster {
  return runNow(softMaskSteps(objects, text, dict, raster));
}

function* softMaskSteps(objects: PdfObjectTable, text: string | null, dict: PdfDict, raster: PdfRaster): PictureSteps<PdfRaster> {
  const rec = deref(objects, dict.get('SMask') ?? null);
  const md = dictOfObject(rec);
  if (!rec || !rec.stream || !md) return raster;
  const samples = yield* samplesSteps(objects, rec, md);
  if (!samples || samples.terminal) return raster;
  const mask = maskAlpha(objects, text, md, samples.data);
  return mask ? withAlpha(raster, mask) : raster;
}

/** Whether a word's lowest byte comes first in memory. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The picture's pixels with the mask's alpha (multiplied into the picture's own, if it has one). */
function withAlpha(raster: PdfRaster, mask: { values: Uint8Array; width: number; height: number }): PdfRaster {
  const { width: w, height: h } = raster;
  const src = raster.pixels;
  const alpha = mask.values;
  if (!raster.alpha && !raster.framed && mask.width === w && mask.height === h) {
    // a mask of the picture's own size, as writers make them: the pixels go
    // straight into PNG rows
    const size = (w * 4 + 1) * h;
    chargeBytes(size, 'picture');
    // rows inflated with room for their alpha take it in place (the raster given is not used again)
    const inPlace = LITTLE_ENDIAN && growable.has(src) && src.byteOffset === 0 && src.buffer.byteLength >= size;
    const out = inPlace ? new Uint8Array(src.buffer, 0, size) : new Uint8Array(size);
    if (LITTLE_ENDIAN) {
      // a pixel a word, then each row moved up to make room for its filter byte
      interleaveAlpha(src, alpha, new Int32Array(out.buffer, 0, w * h));
      frameInPlace(out, w * 4, h);
    } else {
      for (let y = 0, i = 0, s = 0, d = 0; y < h; y++) {
        d++;
        for (let x = 0; x < w; x++, i++, s += 3, d += 4) {
          out[d] = src[s]; out[d + 1] = src[s + 1]; out[d + 2] = src[s + 2]; out[d + 3] = alpha[i];
        }
      }
    }
    return { pixels: out, width: w, height: h, alpha: true, framed: true };
  }
  chargeBytes(w * h * 4, 'picture');
  const out = new Uint8Array(w * h * 4);
  const sb = raster.alpha ? 4 : 3;
  // the mask column of every image column, found once
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(mask.width - 1, Math.floor((x * mask.width) / w));
  for (let y = 0; y < h; y++) {
    const row = Math.min(mask.height - 1, Math.floor((y * mask.height) / h)) * mask.width;
    for (let x = 0, s = y * w * sb, d = y * w * 4; x < w; x++, s += sb, d += 4) {
      let a = alpha[row + column[x]];
      if (raster.alpha) a = Math.round((a * src[s + 3]) / 255);
      out[d] = src[s]; out[d + 1] = src[s + 1]; out[d + 2] = src[s + 2]; out[d + 3] = a;
    }
  }
  return { pixels: out, width: w, height: h, alpha: true };
}

/**
 * The alpha of every pixel of a soft mask: the first component of its pixels,
 * which for samples of one byte in one component are the samples as they are.
 */
function maskAlpha(objects: PdfObjectTable, text: string | null, md: PdfDict, data: Uint8Array): { values: Uint8Array; width: number; height: number } | null {
  const width = dictNumber(objects, md, 'Width');
  const height = dictNumber(objects, md, 'Height');
  if (width === null || height === null || width < 1 || height < 1) return null;
  const w = Math.floor(width);
  const h = Math.floor(height);
  const cs = dictField(objects, md, 'ColorSpace');
  const head = Array.isArray(cs) && cs.length ? resolve(objects, cs[0]) : null;
  const plain =
    dictField(objects, md, 'ImageMask') !== true && !(isName(head) && (head.name === 'Indexed' || head.name === 'I')) &&
    colorCount(objects, cs) === 1 && (dictNumber(objects, md, 'BitsPerComponent') || 8) === 8;
  if (plain && w * h <= MAX_IMAGE_PIXELS && data.length >= w * h) {
    chargePixels(w * h);
    return { values: data.subarray(0, w * h), width: w, height: h };
  }
  const mask = rasterize(objects, text, md, data);
  if (!mask) return null;
  const bpp = mask.alpha ? 4 : 3;
  const values = new Uint8Array(mask.width * mask.height);
  for (let i = 0; i < values.length; i++) values[i] = mask.pixels[i * bpp];
  return { values, width: mask.width, height: mask.height };
}

export function downscale(r: PdfRaster, limit: number): PdfRaster {
  const longer = Math.max(r.width, r.height);
  if (longer <= limit) return r;
  const scale = limit / longer;
  const nw = Math.max(1, Math.round(r.width * scale));
  const nh = Math.max(1, Math.round(r.height * scale));
  const bpp = r.alpha ? 4 : 3;
  const stride = r.width * bpp + (r.framed ? 1 : 0);
  const start = r.framed ? 1 : 0;
  const out = new Uint8Array(nw * nh * bpp);
  for (let y = 0; y < nh; y++) {
    const y0 = Math.floor((y * r.height) / nh);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * r.height) / nh));
    for (let x = 0; x < nw; x++) {
      const x0 = Math.floor((x * r.width) / nw);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * r.width) / nw));
      const count = (y1 - y0) * (x1 - x0);
      for (let k = 0; k < bpp; k++) {
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          let p = yy * stride + start + x0 * bpp + k;
          for (let xx = x0; xx < x1; xx++, p += bpp) sum += r.pixels[p];
        }
        out[(y * nw + x) * bpp + k] = Math.floor(sum / count + 0.5);
      }
    }
  }
  return { pixels: out, width: nw, height: nh, alpha: r.alpha };
}

export const CRC_TABLE: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The platform's CRC-32 where it has one (the same checksum, computed natively). */
const nativeCrc32: ((data: Uint8Array) => number) | null = typeof zlib.crc32 === 'function' ? (data) => zlib.crc32(data) >>> 0 : null;

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  const typed = out.subarray(4, 8 + data.length);
  dv.setUint32(8 + data.length, nativeCrc32 ? nativeCrc32(typed) : crc32(typed));
  return out;
}

function pngFile(width: number, height: number, colorType: number, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const sig = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0))]);
}

/** The pieces zlib writes the compressed PNG rows of `size` bytes into. */
const pngChunkSize = (size: number) => Math.max(64 * 1024, size >> 3);

export function encodePng(r: PdfRaster): Uint8Array {
  return runNow(pngSteps(r));
}

function* pngSteps(r: PdfRaster): PictureSteps<Uint8Array> {
  const raw = framed(r).pixels;
  const done = yield { op: 'deflate', data: raw, level: PNG_LEVEL, chunkSize: pngChunkSize(raw.length) };
  if (!done.out) throw done.err;
  return pngFile(r.width, r.height, r.alpha ? 6 : 2, done.out);
}

export function encodeWithinBudget(r: PdfRaster): PdfDecodedImage | null {
  return runNow(budgetSteps(r));
}

function* budgetSteps(r: PdfRaster): PictureSteps<PdfDecodedImage | null> {
  for (const limit of [MAX_IMAGE_SIDE, SMALL_IMAGE_SIDE, TINY_IMAGE_SIDE]) {
    let small = downscale(r, limit);
    // a picture that keeps its size is framed once, perhaps in place; the smaller tries read it so
    if (small === r) small = r = framed(r);
    const png = yield* pngSteps(small);
    if ((png.length * 4) / 3 <= MAX_IMAGE_CHARS) return { dataUrl: pngDataUrl(png), width: small.width, height: small.height };
  }
  return null;
}

/** Inflated rows alone in a piece of memory with room for them to become PNG rows. */
const growable = new WeakSet<Uint8Array>();

/**
 * A raster with its rows laid out as PNG rows of filter type None, each after
 * a zero byte. Rows inflated into a piece of memory with room for that move
 * within it, from the last one up (the raster given is not used again).
 */
function framed(r: PdfRaster): PdfRaster {
  if (r.framed) return r;
  const rowLen = r.width * (r.alpha ? 4 : 3);
  const size = (rowLen + 1) * r.height;
  const px = r.pixels;
  let out: Uint8Array;
  if (growable.has(px) && px.length === rowLen * r.height && px.buffer.byteLength - px.byteOffset >= size) {
    out = new Uint8Array(px.buffer, px.byteOffset, size);
    frameInPlace(out, rowLen, r.height);
  } else {
    out = Buffer.allocUnsafe(size);
    for (let y = 0, at = 0; y < r.height; y++, at += rowLen + 1) {
      out[at] = 0;
      out.set(px.subarray(y * rowLen, (y + 1) * rowLen), at + 1);
    }
  }
  return { pixels: out, width: r.width, height: r.height, alpha: r.alpha, framed: true };
}

function pngDataUrl(png: Uint8Array): string {
  return 'data:image/png;base64,' + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
}

export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (data.length - i >= 10) {
    if (data[i] !== 0xff) {
      i++;
      continue;
    }
    const m = data[i + 1];
    if (m === 0xd8 || m === 0xd9 || m === 0x01) {
      i += 2;
      continue;
    }
    const len = (data[i + 2] << 8) | data[i + 3];
    if (len < 2) {
      i += 2;
      continue;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { height: (data[i + 5] << 8) | data[i + 6], width: (data[i + 7] << 8) | data[i + 8] };
    }
    i += 2 + len;
  }
  return null;
}

/**
 * A picture whose one filter is Flate under PNG predictors, with rows of 8-bit
 * gray or RGB samples, no soft mask and no need to be reduced: its compressed
 * data are already those of a PNG file, which is written around them as they
 * are (pdfTeX places PNG files so). The rows are inflated once to check that
 * they are whole (zlib checks them against the stream's checksum) and use
 * only the filter types PNG knows; anything else is left to the general
 * decoding (null).
 */
function* asItIsSteps(objects: PdfObjectTable, rec: PdfObjectRecord, dict: PdfDict): PictureSteps<PdfDecodedImage | null> {
  const shape = asItIsShape(objects, rec, dict);
  if (!shape) return null;
  const { data, width, height, comps } = shape;
  const rowLen = width * comps;
  const done = yield { op: 'inflate', data, raw: false, expected: (rowLen + 1) * height };
  let rows: Uint8Array;
  try {
    rows = settleInflate(done.out, done.err, 'picture', data.length);
  } catch (err) {
    if (err instanceof TooComplexError) throw err;
    return null;
  }
  if (rows.length !== (rowLen + 1) * height) return null;
  for (let r = 0; r < rows.length; r += rowLen + 1) if (rows[r] > 4) return null;
  chargePixels(width * height);
  // the stream ends with its checksum; what stands after it is no part of the rows
  const idat = data.subarray(0, done.consumed);
  return { dataUrl: pngDataUrl(pngFile(width, height, comps === 1 ? 0 : 2, idat)), width, height };
}

/** The data and size of a picture that may pass as it is (see `asItIsSteps`), or null. */
function asItIsShape(objects: PdfObjectTable, rec: PdfObjectRecord, dict: PdfDict): { data: Uint8Array; width: number; height: number; comps: number } | null {
  if (!rec.stream || dict.has('SMask') || dictField(objects, dict, 'ImageMask') === true) return null;
  const parms = flateParms(objects, dict);
  if (parms === undefined) return null;
  const width = dictNumber(objects, dict, 'Width');
  const height = dictNumber(objects, dict, 'Height');
  if (!isDict(parms) || width === null || height === null || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (width < 1 || height < 1 || Math.max(width, height) > MAX_IMAGE_SIDE) return null;
  const cs = dictField(objects, dict, 'ColorSpace');
  const head = Array.isArray(cs) && cs.length ? resolve(objects, cs[0]) : null;
  if (isName(head) && (head.name === 'Indexed' || head.name === 'I')) return null;
  const comps = colorCount(objects, cs);
  const num = (d: PdfDict, k: string, dflt: number) => dictNumber(objects, d, k) ?? dflt;
  if ((comps !== 1 && comps !== 3) || (dictNumber(objects, dict, 'BitsPerComponent') || 8) !== 8) return null;
  if (num(parms, 'Predictor', 1) < 10 || num(parms, 'Colors', 1) !== comps || num(parms, 'BitsPerComponent', 8) !== 8 || num(parms, 'Columns', 1) !== width) return null;
  const data = objects.bytes.subarray(rec.stream.start, rec.stream.end);
  if ((data.length * 4) / 3 + 200 > MAX_IMAGE_CHARS || data.length < 6) return null;
  return { data, width, height, comps };
}

/**
 * A picture whose rows need no more than framing as PNG rows: one Flate
 * filter over 8-bit RGB rows without predictors, small enough to keep its
 * size, and no soft mask or one of its own size of 8-bit gray rows under one
 * Flate filter alone (screenshots as LibreOffice and browsers print them).
 * Its whole decoding is one job of a zlib thread, which gets only the
 * compressed data and gives back the compressed PNG rows, the very bytes the
 * general decoding makes of them. Where no zlib thread takes it, or it is not
 * what its dictionary says (rows cut short, damaged data, a PNG too large to
 * keep), the general decoding does it (null).
 */
function* wholeSteps(objects: PdfObjectTable, rec: PdfObjectRecord, dict: PdfDict): PictureSteps<PdfDecodedImage | null> {
  const shape = wholeShape(objects, rec, dict);
  if (!shape) return null;
  const { data, mask, width: w, height: h } = shape;
  const done = yield { op: 'png', data, mask, width: w, height: h };
  if (!done.out || !done.inflated) return null;
  const png = pngFile(w, h, mask ? 6 : 2, done.out);
  if ((png.length * 4) / 3 > MAX_IMAGE_CHARS) return null;
  // what the general decoding charges: the inflated samples, the pixels, and the mask's likewise with the rows it makes
  chargeBytes(done.inflated[0], 'picture', data.length);
  chargePixels(w * h);
  chargeBytes(w * h * 3, 'picture');
  if (mask) {
    chargeBytes(done.inflated[1], 'picture', mask.length);
    chargePixels(w * h);
    chargeBytes((w * 4 + 1) * h, 'picture');
  }
  return { dataUrl: pngDataUrl(png), width: w, height: h };
}

/** The decode parameters of an image or mask dictionary whose one filter is Flate; undefined for other filters. */
function flateParms(objects: PdfObjectTable, dict: PdfDict): PdfValue | undefined {
  const f = dictField(objects, dict, 'Filter');
  const filters: PdfValue[] = Array.isArray(f) ? f : f === null ? [] : [f];
  const name = filters.length === 1 ? filterName(objects, filters[0]) : null;
  if (name !== 'FlateDecode' && name !== 'Fl') return undefined;
  const dp = dictField(objects, dict, 'DecodeParms');
  return resolve(objects, Array.isArray(dp) ? dp[0] : dp);
}

/** Whether an image or mask dictionary has one Flate filter and no predictor. */
function flateAlone(objects: PdfObjectTable, dict: PdfDict): boolean {
  const parms = flateParms(objects, dict);
  return parms !== undefined && (!isDict(parms) || (dictNumber(objects, parms, 'Predictor') ?? 1) <= 1);
}

/** Whether a dictionary's samples are of one byte each in `comps` components, neither a stencil nor palette indexes. */
function byteSamples(objects: PdfObjectTable, dict: PdfDict, comps: number): boolean {
  if (dictField(objects, dict, 'ImageMask') === true || (dictNumber(objects, dict, 'BitsPerComponent') || 8) !== 8) return false;
  const cs = dictField(objects, dict, 'ColorSpace');
  const head = Array.isArray(cs) && cs.length ? resolve(objects, cs[0]) : null;
  return !(isName(head) && (head.name === 'Indexed' || head.name === 'I')) && colorCount(objects, cs) === comps;
}

/** The data, mask data and size of a picture decoded whole (see `wholeSteps`), or null. */
function wholeShape(objects: PdfObjectTable, rec: PdfObjectRecord, dict: PdfDict): { data: Uint8Array; mask: Uint8Array | null; width: number; height: number } | null {
  if (!rec.stream || !flateAlone(objects, dict) || !byteSamples(objects, dict, 3)) return null;
  const width = dictNumber(objects, dict, 'Width');
  const height = dictNumber(objects, dict, 'Height');
  if (width === null || height === null || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (width < 1 || height < 1 || Math.max(width, height) > MAX_IMAGE_SIDE) return null;
  let mask: Uint8Array | null = null;
  if (dict.has('SMask')) {
    const m = deref(objects, dict.get('SMask') ?? null);
    const md = dictOfObject(m);
    if (!m || !m.stream || !md || !flateAlone(objects, md) || !byteSamples(objects, md, 1)) return null;
    if (dictNumber(objects, md, 'Width') !== width || dictNumber(objects, md, 'Height') !== height) return null;
    mask = objects.bytes.subarray(m.stream.start, m.stream.end);
  }
  return { data: objects.bytes.subarray(rec.stream.start, rec.stream.end), mask, width, height };
}

/**
 * Pictures of at least this many pixels are decoded by the reading's picture
 * queue, when it has one; smaller ones cost less than handing them over.
 */
const LATER_PIXELS = 256 * 256;

/**
 * The pixels of a picture worth decoding on the threadpool: a large one,
 * compressed by something other than JPEG and its kin; else 0.
 */
function laterPixels(objects: PdfObjectTable, dict: PdfDict): number {
  const f = dictField(objects, dict, 'Filter');
  const filters: PdfValue[] = Array.isArray(f) ? f : f === null ? [] : [f];
  if (filters.some((v) => isTerminalFilter(filterName(objects, v)))) return 0;
  const width = dictNumber(objects, dict, 'Width');
  const height = dictNumber(objects, dict, 'Height');
  if (width === null || height === null || !(width * height >= LATER_PIXELS)) return 0;
  return Math.min(width * height, MAX_IMAGE_PIXELS);
}

/**
 * The picture of an image object, decoded once per document. With a picture
 * queue, a large picture comes back at once with no data yet (an empty data
 * URL); the queue fills it in.
 */
export function decodeImage(ctx: PdfImageContext, rec: PdfObjectRecord, dict: PdfDict): PdfDecodedImage | null {
  const known = ctx.imageCache.get(rec.num);
  if (known !== undefined) return known;
  const steps = pictureSteps(ctx.objects, ctx.text, rec, dict);
  const pixels = ctx.later ? laterPixels(ctx.objects, dict) : 0;
  const result = ctx.later && pixels ? ctx.later.add(steps, pixels * 4) : runNow(steps);
  ctx.imageCache.set(rec.num, result);
  return result;
}

function* pictureSteps(objects: PdfObjectTable, text: string, rec: PdfObjectRecord, dict: PdfDict): PictureSteps<PdfDecodedImage | null> {
  const passed = yield* asItIsSteps(objects, rec, dict);
  if (passed) return passed;
  const whole = yield* wholeSteps(objects, rec, dict);
  if (whole) return whole;
  const samples = rec.stream ? yield* samplesSteps(objects, rec, dict) : null;
  if (!samples) return null;
  if (samples.terminal === 'DCTDecode' || samples.terminal === 'DCT') {
    const size = jpegSize(samples.data);
    if (!size || !samples.data.length) return null;
    const d = samples.data;
    return { dataUrl: 'data:image/jpeg;base64,' + Buffer.from(d.buffer, d.byteOffset, d.byteLength).toString('base64'), width: size.width, height: size.height };
  }
  if (samples.terminal) return null;
  const raster = rasterize(objects, text, dict, samples.data);
  if (!raster) return null;
  return yield* budgetSteps(yield* softMaskSteps(objects, text, dict, raster));
}

/**
 * Pixel bytes of the pictures one document decodes at once (one picture
 * always may): enough pictures to keep the readers' pool threads busy while
 * others are between two steps, few enough to bound the memory their rows take.
 */
const PICTURE_BYTES_AT_ONCE = 48 * 1024 * 1024;

/** The start of the data of a stand-in for a picture not done yet. */
const STAND_IN = 'LireniaPictureUnderWay';

/**
 * The large pictures of one document, decoded while its pages go on being
 * read: their zlib work (inflating the samples, compressing the rows as PNG
 * data, most of a picture's time) runs on the threadpool, and the steps in
 * between run on this thread, charged to the document's budget, whenever the
 * reading lets the event loop turn. While jobs wait for the pool, this thread
 * hands them to its zlib thread, or inflates at once, so that the pool is left to compress. A bound passed by a picture fails the
 * whole document, as it does when pictures are decoded at once.
 */
export class PictureQueue {
  private running = 0;
  /** The pixel bytes of the pictures being decoded. */
  private bytes = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];
  private readonly work: Promise<void>[] = [];
  private readonly placed = new Map<PdfDecodedImage, { dataUrl: string }[]>();
  /** Page entries laid out before their pictures were done, with their stand-in data URLs. */
  private readonly standIns = new Map<{ dataUrl: string }, string>();
  private failure: unknown = null;

  constructor(private readonly budget: Budget) {
    prepareZlibThread();
  }

  /** Whether any picture is being decoded. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * Starts decoding a picture of about `bytes` bytes of pixels; the picture
   * comes back with its data URL empty until it is done.
   */
  add(steps: PictureSteps<PdfDecodedImage | null>, bytes: number): PdfDecodedImage {
    const img: PdfDecodedImage = { dataUrl: '', width: 0, height: 0 };
    this.work.push(
      this.run(steps, bytes).then((done) => {
        if (!done) return;
        Object.assign(img, done);
        for (const entry of this.placed.get(img) ?? []) entry.dataUrl = done.dataUrl;
      }),
    );
    return img;
  }

  /** A page entry of a picture still being decoded: it gets the data URL when the picture is done. */
  place(img: PdfDecodedImage, entry: { dataUrl: string }): void {
    const list = this.placed.get(img);
    if (list) list.push(entry);
    else this.placed.set(img, [entry]);
  }

  private async run(steps: PictureSteps<PdfDecodedImage | null>, bytes: number): Promise<PdfDecodedImage | null> {
    // pictures begin in the order they were met
    if (this.waiting.length || (this.running && this.bytes + bytes > PICTURE_BYTES_AT_ONCE)) {
      // `next` counts the picture in when it lets it begin
      await new Promise<void>((go) => this.waiting.push({ bytes, go }));
    } else {
      this.running++;
      this.bytes += bytes;
    }
    try {
      if (this.failure) return null;
      let r = inBudget(this.budget, () => steps.next());
      while (!r.done) {
        // While jobs wait for the pool, the zlib thread takes the next one; when
        // it too is busy, an inflation (quick) is done here at once, so that
        // the pool is left to compress.
        const w = zlibWork(r.value);
        const answer =
          w.op === 'png' ? (zlibThreadFree() ? await onZlibThread(w) : zlibNow(w))
          : poolBacklog() === 0 ? await onPool(w) : zlibThreadFree() ? await onZlibThread(w) : w.op === 'inflate' ? zlibNow(w) : await onPool(w);
        if (this.failure) return null;
        r = inBudget(this.budget, () => steps.next(answer));
      }
      return r.value;
    } catch (err) {
      this.failure ??= err;
      return null;
    } finally {
      this.running--;
      this.bytes -= bytes;
      this.next();
    }
  }

  /** Begins the pictures waiting that now have room. */
  private next(): void {
    while (this.waiting.length && (!this.running || this.bytes + this.waiting[0].bytes <= PICTURE_BYTES_AT_ONCE)) {
      const { bytes, go } = this.waiting.shift()!;
      this.running++;
      this.bytes += bytes;
      go();
    }
  }

  /** Throws what made a picture fail the whole document, as soon as it is known. */
  check(): void {
    if (this.failure) throw this.failure;
  }

  /** Stops: pictures not begun are not begun, and those under way end at their next step. */
  stop(): void {
    this.failure ??= new Error('stopped');
  }

  /** Waits for every picture; throws what made one fail the whole document. */
  async settle(): Promise<void> {
    await Promise.all(this.work);
    this.check();
  }

  /**
   * Gives every page entry of a picture still under way a stand-in data URL,
   * so that the pages can be laid out before the pictures are done (`fill`
   * then puts them in place).
   */
  standIn(pages: { images: { dataUrl: string }[] }[]): void {
    for (const page of pages) {
      for (const entry of page.images) {
        if (entry.dataUrl) continue;
        // letters and digits only: a data URL the layout takes, which no picture of ours has
        entry.dataUrl = `data:image/png;base64,${STAND_IN}${this.standIns.size}x`;
        this.standIns.set(entry, entry.dataUrl);
      }
    }
  }

  /**
   * Once settled, the markup of a page laid out with stand-ins, with its
   * pictures in their place; null when a picture of the page could not be
   * decoded, which leaves the page's entries (the page is to be laid out again).
   */
  fill(page: { images: { dataUrl: string }[] }, html: string): string | null {
    const pictures = this.pictures(page);
    if (!pictures) return null;
    let out = html;
    for (const [standIn, dataUrl] of pictures) out = out.split(`src="${standIn}"`).join(`src="${dataUrl}"`);
    return out;
  }

  /**
   * Once settled, the stand-ins of a page laid out with them, each with the
   * data URL of its picture; null when a picture of the page could not be
   * decoded, which leaves the page's entries (as `fill` does).
   */
  pictures(page: { images: { dataUrl: string }[] }): [standIn: string, dataUrl: string][] | null {
    const failed = page.images.filter((entry) => this.standIns.get(entry) === entry.dataUrl);
    if (failed.length) {
      page.images = page.images.filter((entry) => !failed.includes(entry));
      return null;
    }
    const out: [string, string][] = [];
    for (const entry of page.images) {
      const standIn = this.standIns.get(entry);
      if (standIn !== undefined) out.push([standIn, entry.dataUrl]);
    }
    return out;
  }
}
