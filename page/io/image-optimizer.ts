// The image optimizer: pictures are stored inside the page text as data
// addresses, so heavy ones are scaled down to at most 1600 px on the long side
// and re-encoded as WebP before they go in. Small, light pictures and every
// type but PNG, JPEG and WebP (GIF keeps its animation) are left as they are.
// The decision (`plan`) and the size arithmetic are pure; only `shrink` uses
// the web view's decoding and canvas encoding. `shrink` never fails.
// Published on the window as `LocalImageOptimizer`.

export const MAX_SIDE = 1600;
export const MAX_BYTES = 700 * 1024;
export const QUALITY = 0.85;
export const TARGET_MIME = 'image/webp';
const SUPPORTED = new Set(['image/png', 'image/jpeg', 'image/webp']);
const MIB = 1024 * 1024;

export const UNREADABLE = 'Картинку не удалось прочитать';
export const RESULT_UNREADABLE = 'Не удалось прочитать результат сжатия';

export interface ParsedDataUrl {
  type: string;
  base64: boolean;
  payload: string;
}

export interface ImageShrinkInfo {
  width: number;
  height: number;
  bytes: number;
  type: string;
}

export type ImageShrinkDecision =
  | { action: 'keep'; reason: 'unsupported-type' | 'unknown-size' | 'small' | 'tiny' | 'error'; type: string; width: number; height: number; bytes: number }
  | {
      action: 'resize' | 'reencode';
      reason: 'too-large' | 'too-heavy';
      type: string;
      width: number;
      height: number;
      sourceWidth: number;
      sourceHeight: number;
      bytes: number;
      mime: string;
      quality: number;
    };

export interface ImageShrinkResult {
  changed: boolean;
  dataUrl: string;
  decision: ImageShrinkDecision;
  info: ImageShrinkInfo;
  before?: number;
  after?: number;
  width?: number;
  height?: number;
  error?: string;
}

export interface ShrinkOptions {
  /** Take the re-encoded picture even when it is not lighter. */
  force?: boolean;
}

// ---------------------------------------------------------------------------
// Pure parts

/** The parts of a data address, or null when the text is not one. */
export function parseDataUrl(dataUrl: unknown): ParsedDataUrl | null {
  const text = dataUrl == null ? '' : String(dataUrl);
  const m = /^data:([^;,]*)((?:;[^,]*)?),/.exec(text);
  if (!m) return null;
  return { type: m[1].toLowerCase(), base64: m[2].toLowerCase().includes('base64'), payload: text.slice(m[0].length) };
}

/** The length of a text in UTF-8. */
export function utf8Bytes(text: unknown): number {
  const s = text == null ? '' : String(text);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/** The weight of the picture inside a data address. */
export function dataUrlBytes(dataUrl: unknown): number {
  const parsed = parseDataUrl(dataUrl);
  if (!parsed) return 0;
  if (!parsed.base64) {
    try {
      return utf8Bytes(decodeURIComponent(parsed.payload));
    } catch {
      return utf8Bytes(parsed.payload);
    }
  }
  const payload = parsed.payload;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.round((payload.length * 3) / 4) - padding);
}

export function isSupported(type: unknown): boolean {
  return SUPPORTED.has(String(type ?? ''));
}

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n + 0.5)) : 0;
}

/** What to do with a measured picture; pure. */
export function plan(info: Partial<ImageShrinkInfo> | null | undefined): ImageShrinkDecision {
  const width = whole(info?.width);
  const height = whole(info?.height);
  const bytes = whole(info?.bytes);
  const type = String(info?.type ?? '').toLowerCase();
  const keep = (reason: 'unsupported-type' | 'unknown-size' | 'small' | 'tiny'): ImageShrinkDecision => ({ action: 'keep', reason, type, width, height, bytes });
  if (!isSupported(type)) return keep('unsupported-type');
  if (width === 0 || height === 0) return keep('unknown-size');
  const long = Math.max(width, height);
  if (long <= MAX_SIDE && bytes <= MAX_BYTES) return keep('small');
  if (long <= MAX_SIDE && width <= 1 && height <= 1) return keep('tiny');
  const scale = long > MAX_SIDE ? MAX_SIDE / long : 1;
  return {
    action: long > MAX_SIDE ? 'resize' : 'reencode',
    reason: long > MAX_SIDE ? 'too-large' : 'too-heavy',
    type,
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
    sourceWidth: width,
    sourceHeight: height,
    bytes,
    mime: TARGET_MIME,
    quality: QUALITY,
  };
}

/** "2.4 МБ → 0.3 МБ" or "800 КБ → 200 КБ"; empty for an unchanged result. */
export function sizeNote(result: Partial<ImageShrinkResult> | null | undefined): string {
  if (!result || !result.changed) return '';
  const before = Number(result.before) || 0;
  const after = Number(result.after) || 0;
  if (before >= MIB || after >= MIB) return `${(before / MIB).toFixed(1)} МБ → ${(after / MIB).toFixed(1)} МБ`;
  const kb = (n: number) => Math.max(1, Math.round(n / 1024));
  return `${kb(before)} КБ → ${kb(after)} КБ`;
}

// ---------------------------------------------------------------------------
// Stored pictures: what may go into a page at all

const PICTURE_TYPES = new Set(['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp', 'avif']);
const PICTURE_DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,/i;

function decodeBase64(payload: string, limit = Infinity): Uint8Array {
  const text = payload.length > limit ? payload.slice(0, limit) : payload;
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function startsWith(bytes: Uint8Array, at: number, sig: number[]): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** The type that a picture's first bytes show, or ''. */
export function sniffImageType(bytes: Uint8Array): string {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  if (startsWith(bytes, 0, ascii('BM'))) return 'bmp';
  if (startsWith(bytes, 4, ascii('ftyp')) && (startsWith(bytes, 8, ascii('avif')) || startsWith(bytes, 8, ascii('avis')))) return 'avif';
  return '';
}

/**
 * True for a stored raster picture: a base64 data address of a picture type,
 * a payload of base64 characters only, and first bytes that really are such a
 * picture (no drawing, no markup, no other file under a picture's name).
 */
export function isImageDataUrl(src: string): boolean {
  const text = String(src ?? '');
  const m = PICTURE_DATA_URL.exec(text);
  if (!m || !PICTURE_TYPES.has(m[1].toLowerCase())) return false;
  const payload = text.slice(m[0].length);
  if (!payload || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return false;
  try {
    return sniffImageType(decodeBase64(payload, 64)) !== '';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Decoding and encoding in the web view

function loadImage(source: string | Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const url = typeof source === 'string' ? source : URL.createObjectURL(source);
    const release = () => {
      if (typeof source !== 'string') URL.revokeObjectURL(url);
    };
    img.onload = () => {
      release();
      resolve(img);
    };
    img.onerror = () => {
      release();
      reject(new Error(UNREADABLE));
    };
    img.src = url;
  });
}

function canvasToBlob(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<Blob | null> {
  if (typeof canvas.toBlob !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), mime, quality);
    } catch {
      resolve(null);
    }
  });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error(RESULT_UNREADABLE));
    reader.readAsDataURL(blob);
  });
}

/** Encodes a drawn canvas: WebP, else what the engine can give (JPEG where it falls back to PNG). */
export async function encodeCanvas(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<string> {
  let blob = await canvasToBlob(canvas, mime, quality);
  if (!blob || (blob.type && blob.type !== mime)) {
    const second = await canvasToBlob(canvas, blob?.type === 'image/png' ? 'image/jpeg' : mime, quality);
    blob = second ?? blob;
  }
  if (!blob) return canvas.toDataURL(mime, quality);
  return blobToDataUrl(blob);
}

/** Shrinks a picture given as a data address or a file; never fails. */
export async function shrink(source: string | Blob, options: ShrinkOptions = {}): Promise<ImageShrinkResult> {
  const isText = typeof source === 'string';
  const unchanged = isText ? (source as string) : '';
  const parsed = isText ? parseDataUrl(source) : null;
  let info: ImageShrinkInfo = {
    width: 0,
    height: 0,
    bytes: 0,
    type: parsed?.type ?? (!isText ? String((source as Blob)?.type ?? '').toLowerCase() : ''),
  };
  try {
    const img = await loadImage(source);
    info = {
      width: img.naturalWidth || img.width || 0,
      height: img.naturalHeight || img.height || 0,
      bytes: parsed ? dataUrlBytes(source) : Number((source as Blob)?.size) || 0,
      type: parsed ? parsed.type : String((source as Blob)?.type ?? '').toLowerCase(),
    };
    const decision = plan(info);
    if (decision.action === 'keep') return { changed: false, dataUrl: unchanged, decision, info };
    const canvas = document.createElement('canvas');
    canvas.width = decision.width;
    canvas.height = decision.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { changed: false, dataUrl: unchanged, decision, info };
    // white under transparent areas: JPEG, the fallback, cannot keep them
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, decision.width, decision.height);
    ctx.drawImage(img, 0, 0, decision.width, decision.height);
    const dataUrl = await encodeCanvas(canvas, decision.mime, decision.quality);
    const after = dataUrlBytes(dataUrl);
    const picture = parseDataUrl(dataUrl);
    if (!picture || !picture.type.startsWith('image/') || after === 0 || (after >= info.bytes && !options.force)) {
      return { changed: false, dataUrl: unchanged, decision, info, after };
    }
    return { changed: true, dataUrl, decision, info, before: info.bytes, after, width: decision.width, height: decision.height };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    return {
      changed: false,
      dataUrl: unchanged,
      decision: { action: 'keep', reason: 'error', type: info.type, width: info.width, height: info.height, bytes: info.bytes },
      info,
      error: message,
    };
  }
}

export const LocalImageOptimizer = {
  MAX_SIDE,
  MAX_BYTES,
  QUALITY,
  TARGET_MIME,
  plan,
  dataUrlBytes,
  utf8Bytes,
  parseDataUrl,
  isSupported,
  shrink,
  sizeNote,
  isImageDataUrl,
};
export type LocalImageOptimizerApi = typeof LocalImageOptimizer;

declare global {
  interface Window {
    LocalImageOptimizer?: LocalImageOptimizerApi;
  }
}

if (typeof window !== 'undefined') window.LocalImageOptimizer = LocalImageOptimizer;
