// The image optimizer: pictures are stored inside the page text as data
// addresses, so heavy ones are scaled down and re-encoded before they go in.
// Published as `window.LocalImageOptimizer`.

export interface ShrinkDecision {
  action: 'keep' | 'resize' | 'reencode';
  reason: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  bytes: number;
  type: string;
}

export interface ImageShrinkResult {
  changed: boolean;
  dataUrl: string;
  decision: ShrinkDecision;
  info: ImageInfo;
  before?: number;
  after?: number;
  error?: string;
}

export interface ShrinkOptions {
  /** Use the re-encoded image even when it is not smaller. */
  force?: boolean;
}

export const MAX_SIDE = 1600;
export const LIGHT_BYTES = 700 * 1024;
export const QUALITY = 0.85;
const REENCODED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const MIB = 1024 * 1024;

/** Raster types whose stored pictures may go into the page. */
const PICTURE_TYPES = new Set(['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp', 'avif']);
const DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,/i;

/** Bytes of the data of a base64 data address: three quarters of the payload, less its padding. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return 0;
  const payload = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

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
  const m = DATA_URL.exec(text);
  if (!m || !PICTURE_TYPES.has(m[1].toLowerCase())) return false;
  const payload = text.slice(m[0].length);
  if (!payload || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return false;
  try {
    return sniffImageType(decodeBase64(payload, 64)) !== '';
  } catch {
    return false;
  }
}

function typeOfDataUrl(dataUrl: string): string {
  const m = /^data:([^;,]+)/i.exec(dataUrl);
  return m ? m[1].toLowerCase() : '';
}

function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const bytes = decodeBase64(dataUrl.slice(comma + 1).replace(/\s+/g, ''));
  return new Blob([bytes as BlobPart], { type: typeOfDataUrl(dataUrl) });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

async function decode(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
}

/** Plans what to do with a picture of the given type, size and weight. */
export function planShrink(type: string, width: number, height: number, bytes: number): ShrinkDecision {
  if (!REENCODED_TYPES.has(type)) return { action: 'keep', reason: 'тип не пережимается' };
  if (!(width > 0 && height > 0)) return { action: 'keep', reason: 'размер не прочитан' };
  const long = Math.max(width, height);
  if (long <= MAX_SIDE && bytes <= LIGHT_BYTES) return { action: 'keep', reason: 'лёгкая картинка' };
  if (long > MAX_SIDE) return { action: 'resize', reason: `длинная сторона ${long} px` };
  return { action: 'reencode', reason: `вес ${bytes} байт` };
}

/** Shrinks a picture; never fails. */
export async function shrink(input: string | Blob, options: ShrinkOptions = {}): Promise<ImageShrinkResult> {
  const isText = typeof input === 'string';
  const unchanged = isText ? (input as string) : '';
  const info: ImageInfo = { width: 0, height: 0, bytes: 0, type: '' };
  let decision: ShrinkDecision = { action: 'keep', reason: 'нет картинки' };
  try {
    let blob: Blob;
    if (isText) {
      info.type = typeOfDataUrl(input as string);
      info.bytes = dataUrlBytes(input as string);
      if (!REENCODED_TYPES.has(info.type)) {
        return { changed: false, dataUrl: unchanged, decision: { action: 'keep', reason: 'тип не пережимается' }, info };
      }
      blob = dataUrlToBlob(input as string);
    } else {
      blob = input as Blob;
      info.type = (blob.type || '').toLowerCase();
      info.bytes = blob.size;
      if (!REENCODED_TYPES.has(info.type)) {
        return { changed: false, dataUrl: unchanged, decision: { action: 'keep', reason: 'тип не пережимается' }, info };
      }
    }
    let image;
    try {
      image = await decode(blob);
    } catch (err) {
      return {
        changed: false,
        dataUrl: unchanged,
        decision: { action: 'keep', reason: 'размер не прочитан' },
        info,
        error: (err as Error)?.message || 'не удалось прочитать картинку',
      };
    }
    try {
      info.width = image.width;
      info.height = image.height;
      decision = planShrink(info.type, info.width, info.height, info.bytes);
      if (decision.action === 'keep') return { changed: false, dataUrl: unchanged, decision, info };
      const scale = Math.min(1, MAX_SIDE / Math.max(info.width, info.height));
      const w = Math.max(1, Math.round(info.width * scale));
      const h = Math.max(1, Math.round(info.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('нет холста для перекодирования');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(image.source, 0, 0, w, h);
      let out = await canvasToBlob(canvas, 'image/webp', QUALITY);
      if (!out || out.type !== 'image/webp') out = await canvasToBlob(canvas, 'image/jpeg', QUALITY);
      if (!out) throw new Error('картинка не перекодировалась');
      const dataUrl = await blobToDataUrl(out);
      const after = dataUrlBytes(dataUrl);
      if (after < info.bytes || options.force) {
        return { changed: true, dataUrl, decision, info, before: info.bytes, after };
      }
      return { changed: false, dataUrl: unchanged, decision, info, after };
    } finally {
      image.close();
    }
  } catch (err) {
    return { changed: false, dataUrl: unchanged, decision, info, error: (err as Error)?.message || String(err) };
  }
}

/** "1.2 МБ → 0.4 МБ" or "850 КБ → 120 КБ"; empty for an unchanged result. */
export function sizeNote(result: Partial<ImageShrinkResult> | null | undefined): string {
  if (!result || !result.changed) return '';
  const before = Number(result.before) || 0;
  const after = Number(result.after) || 0;
  if (before >= MIB || after >= MIB) return `${(before / MIB).toFixed(1)} МБ → ${(after / MIB).toFixed(1)} МБ`;
  const kb = (n: number) => Math.max(1, Math.round(n / 1024));
  return `${kb(before)} КБ → ${kb(after)} КБ`;
}

export const LocalImageOptimizer = { shrink, sizeNote, isImageDataUrl, dataUrlBytes };
export type LocalImageOptimizerApi = typeof LocalImageOptimizer;

declare global {
  interface Window {
    LocalImageOptimizer?: LocalImageOptimizerApi;
  }
}

if (typeof window !== 'undefined') window.LocalImageOptimizer = LocalImageOptimizer;
