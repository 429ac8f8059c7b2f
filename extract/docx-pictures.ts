// Pictures of a Word document for the page HTML of the import. A picture is a
// part of the package that a relationship of the story names; it goes into
// the page as a data URL within the limits of the PDF reader's pictures: JPEG
// as it is, PNG as it is when it is small enough, else decoded and reduced as
// a PDF's pictures are, GIF, BMP and WebP as they are when they fit the
// budget. What a page cannot show (EMF, WMF, TIFF, a file outside the
// document, a picture past the budget, damaged data) is named as lost.
import { boundedInflate, chargeBytes, chargePixels, InflateLimitError, TooComplexError } from './limits';
import { MAX_IMAGE_CHARS, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE, encodeWithinBudget, jpegSize, sampleAt, unfilterPngRows, type PdfRaster } from './pdf-images';
import { decodeEntities, decodeUtf8 } from './text-util';
import { readZipEntry } from './zip';

/** Why a picture did not go into the page. */
export type PictureLoss = 'picture-format' | 'picture-linked' | 'picture-large' | 'picture-damaged';

export type DocxPicture = { dataUrl: string } | { lost: PictureLoss; format?: string };

export interface Relationship {
  type: string;
  /** The package part it names, or the address as written when it is outside the package. */
  target: string;
  external: boolean;
}

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : null;
}

/** The folder of a part, with its final "/": "word/" for "word/document.xml". */
function folderOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return slash < 0 ? '' : part.slice(0, slash + 1);
}

/** A relationship's target as a part name: relative to the folder of the part it belongs to, or from the root when it starts with "/". */
export function targetPart(part: string, target: string): string {
  const path = target.startsWith('/') ? target.slice(1) : folderOf(part) + target;
  const out: string[] = [];
  for (const step of path.split('/')) {
    if (step === '..') out.pop();
    else if (step !== '.' && step !== '') out.push(step);
  }
  return out.join('/');
}

/** The relationships of a part ("word/_rels/document.xml.rels" for "word/document.xml"), by id; none when the part has none. */
export function readRelationships(zip: Uint8Array, part: string): Map<string, Relationship> {
  const map = new Map<string, Relationship>();
  const slash = part.lastIndexOf('/');
  const relsPart = `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
  const bytes = readZipEntry(zip, relsPart);
  if (!bytes) return map;
  for (const m of decodeUtf8(bytes).matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const tag = m[0];
    const id = attribute(tag, 'Id');
    const target = attribute(tag, 'Target');
    if (id === null || target === null) continue;
    const external = (attribute(tag, 'TargetMode') ?? '').toLowerCase() === 'external';
    map.set(id, { type: attribute(tag, 'Type') ?? '', target: external ? target : targetPart(part, target), external });
  }
  return map;
}

/** The part a relationship of this type names (the last path segment of the type, as "footnotes"), if any. */
export function partOfType(rels: Map<string, Relationship>, kind: string): string | null {
  for (const rel of rels.values()) if (!rel.external && rel.type.endsWith('/' + kind)) return rel.target;
  return null;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

function fitsBudget(bytes: Uint8Array): boolean {
  return (bytes.length * 4) / 3 <= MAX_IMAGE_CHARS;
}

function startsWith(bytes: Uint8Array, ...sig: number[]): boolean {
  return bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
}

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** The size of a PNG from its header, or null when it is no PNG. */
function pngHeader(bytes: Uint8Array): { width: number; height: number; depth: number; color: number; interlace: number } | null {
  if (!startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) || bytes.length < 33 || ascii(bytes, 12, 16) !== 'IHDR') return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: dv.getUint32(16), height: dv.getUint32(20), depth: bytes[24], color: bytes[25], interlace: bytes[28] };
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * The pixels of a PNG that is not interlaced, as RGB or RGBA bytes; a reason
 * when it cannot be decoded. A palette's transparency gives alpha; the one
 * transparent colour of a gray or RGB picture is not read.
 */
export function pngRaster(bytes: Uint8Array): PdfRaster | PictureLoss {
  const head = pngHeader(bytes);
  if (!head) return 'picture-damaged';
  const { width: w, height: h, depth, color } = head;
  const channels = CHANNELS[color];
  if (!channels || !DEPTHS[color].includes(depth) || w < 1 || h < 1) return 'picture-damaged';
  if (w * h > MAX_IMAGE_PIXELS || head.interlace !== 0) return 'picture-large';
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Uint8Array[] = [];
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = dv.getUint32(at);
    const type = ascii(bytes, at + 4, at + 8);
    const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length));
    if (type === 'IDAT') idat.push(data);
    else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!idat.length || (color === 3 && !palette)) return 'picture-damaged';
  const rowLen = Math.ceil((w * channels * depth) / 8);
  let rows: Uint8Array;
  try {
    rows = unfilterPngRows(boundedInflate(Buffer.concat(idat), false, 'picture', (rowLen + 1) * h), rowLen, Math.max(1, Math.ceil((channels * depth) / 8)));
  } catch (err) {
    if (err instanceof TooComplexError) throw err;
    return err instanceof InflateLimitError ? 'picture-large' : 'picture-damaged';
  }
  if (rows.length < rowLen * h) return 'picture-damaged';
  const alpha = color === 4 || color === 6 || (color === 3 && !!trns);
  const bpp = alpha ? 4 : 3;
  chargePixels(w * h);
  chargeBytes(w * h * bpp, 'picture');
  // 8-bit RGB and RGBA rows are the pixels themselves
  if (depth === 8 && (color === 2 || color === 6)) return { pixels: rows, width: w, height: h, alpha };
  const pixels = new Uint8Array(w * h * bpp);
  const top = (1 << Math.min(depth, 8)) - 1;
  const level = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.floor((v * 255) / top + 0.5));
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += bpp) {
      const bit = y * rowLen * 8 + x * channels * depth;
      if (color === 3) {
        const i = Math.min(sampleAt(rows, bit, depth), Math.floor(palette!.length / 3) - 1);
        pixels[o] = palette![i * 3];
        pixels[o + 1] = palette![i * 3 + 1];
        pixels[o + 2] = palette![i * 3 + 2];
        if (alpha) pixels[o + 3] = i < trns!.length ? trns![i] : 255;
        continue;
      }
      const sample = (k: number) => level(sampleAt(rows, bit + k * depth, depth));
      const gray = channels <= 2;
      pixels[o] = sample(0);
      pixels[o + 1] = gray ? pixels[o] : sample(1);
      pixels[o + 2] = gray ? pixels[o] : sample(2);
      if (alpha) pixels[o + 3] = sample(channels - 1);
    }
  }
  return { pixels, width: w, height: h, alpha };
}

function pngPicture(bytes: Uint8Array): DocxPicture {
  const head = pngHeader(bytes);
  if (!head || head.width < 1 || head.height < 1) return { lost: 'picture-damaged' };
  if (fitsBudget(bytes) && Math.max(head.width, head.height) <= MAX_IMAGE_SIDE) return { dataUrl: 'data:image/png;base64,' + base64(bytes) };
  const raster = pngRaster(bytes);
  if (typeof raster === 'string') return { lost: raster };
  const encoded = encodeWithinBudget(raster);
  return encoded ? { dataUrl: encoded.dataUrl } : { lost: 'picture-large' };
}

/** Other formats a page shows, by their first bytes. */
function plainType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (startsWith(bytes, 0x42, 0x4d)) return 'image/bmp';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function formatName(part: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(part);
  return m ? m[1].toUpperCase() : '?';
}

/** One picture part of the package, ready for the page or named as lost. */
export function readPicture(zip: Uint8Array, part: string): DocxPicture {
  let bytes: Uint8Array | undefined;
  try {
    bytes = readZipEntry(zip, part);
  } catch (err) {
    if (err instanceof TooComplexError) throw err;
    return { lost: 'picture-damaged' };
  }
  if (!bytes || !bytes.length) return { lost: 'picture-damaged' };
  let picture: DocxPicture;
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) {
    // JPEG data pass as they are, the rule of a PDF's pictures
    picture = jpegSize(bytes) ? { dataUrl: 'data:image/jpeg;base64,' + base64(bytes) } : { lost: 'picture-damaged' };
  } else if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47)) {
    picture = pngPicture(bytes);
  } else {
    const type = plainType(bytes);
    if (!type) picture = { lost: 'picture-format', format: formatName(part) };
    else picture = fitsBudget(bytes) ? { dataUrl: `data:${type};base64,` + base64(bytes) } : { lost: 'picture-large' };
  }
  return picture;
}
