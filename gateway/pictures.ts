// Pictures a provider answers with by address are fetched here and handed to
// the page as data addresses: the page keeps a book's pictures inside its
// text (stored markup names no outside resource), and it may not fetch other
// sites itself. Only raster pictures whose bytes say so are taken, within a
// size limit; an address on the provider's own origin is fetched as the
// provider is, any other only when it is public. One answer takes in a few
// pictures at a time, at most PICTURES_PER_ANSWER of them and
// PICTURES_TOTAL_BYTES in all. A picture that cannot be had, or that is over
// those bounds, never travels as a picture: a public address of it goes to the
// page as a link to open outside, and what was left out is told in a note.
import { countRu } from '../common/plural';
import { isRasterDataAddress, mayBePublicWebAddress } from '../common/addresses';
import { checkTarget, publicFetch } from './netguard';

export const PICTURE_LIMIT_BYTES = 20 * 1024 * 1024;
/** Pictures taken in from one answer, and their bytes in all: the reply to the page stays well inside what it can read. */
export const PICTURES_PER_ANSWER = 6;
export const PICTURES_TOTAL_BYTES = 40 * 1024 * 1024;
/** Pictures fetched side by side. */
export const PICTURES_AT_A_TIME = 2;
const PICTURE_TIMEOUT_MS = 30_000;

const PICTURE_FORMS = ['картинка', 'картинки', 'картинок'] as const;

const SIGNATURES: ReadonlyArray<[string, (b: Buffer) => boolean]> = [
  ['image/png', (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a],
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.length > 6 && b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/** The picture type the bytes begin with, or null for anything that is no raster picture. */
export function pictureType(bytes: Buffer): string | null {
  for (const [type, test] of SIGNATURES) if (test(bytes)) return type;
  return null;
}

/** Why a picture was not taken in: it could not be had, or it did not fit into its bound. */
type Missed = 'failed' | 'too-large';

async function fetchSameOrigin(address: string, limit: number): Promise<Buffer | Missed> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_TIMEOUT_MS);
  try {
    const res = await fetch(address, { signal: controller.signal, redirect: 'error' });
    if (!res.ok || !res.body) return 'failed';
    if (Number(res.headers.get('content-length')) > limit) return 'too-large';
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > limit) return 'too-large';
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } finally {
    clearTimeout(timer);
    // whatever is left of the body is not read
    controller.abort();
  }
}

async function fetchPublic(address: string, limit: number): Promise<Buffer | Missed> {
  const got = await publicFetch(address, { timeoutMs: PICTURE_TIMEOUT_MS, maxBytes: limit + 1 });
  if (got.status < 200 || got.status >= 300) return 'failed';
  return got.body.length > limit ? 'too-large' : got.body;
}

/**
 * One picture address as a data address when its bytes can be had within
 * `limit` bytes (a picture bound of its own, or what is left of the answer's),
 * else why not.
 */
export async function inlinePicture(address: string, providerBase: string | null | undefined, limit = PICTURE_LIMIT_BYTES): Promise<string | Missed> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'failed';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'failed';
  let own = false;
  try {
    own = !!providerBase && new URL(providerBase).origin === url.origin;
  } catch {
    own = false;
  }
  try {
    if (!own) checkTarget(url);
    const bytes = own ? await fetchSameOrigin(url.href, limit) : await fetchPublic(url.href, limit);
    if (typeof bytes === 'string') return bytes;
    const type = pictureType(bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : 'failed';
  } catch {
    return 'failed';
  }
}

/** What becomes of a reply's pictures: the ones taken in, links to those that were not, and notes on what was left out. */
export interface PicturesTaken {
  /** Raster data addresses only. */
  images: { url: string }[];
  /** Addresses, public by what they say, of pictures not taken in: for the author to open outside. */
  links: { url: string }[];
  /** Russian sentences on what was left out. */
  notes: string[];
}

/**
 * Takes in the pictures of a reply, PICTURES_AT_A_TIME at a time and within the
 * answer's bounds; a data address the provider gave is kept when it is a raster
 * picture and fits.
 */
export async function inlinePictures(images: readonly { url?: unknown }[], providerBase: string | null | undefined): Promise<PicturesTaken> {
  const addresses = images.map((image) => (typeof image?.url === 'string' ? image.url.trim() : '')).filter(Boolean);
  const wanted = addresses.slice(0, PICTURES_PER_ANSWER);
  const results: (string | Missed)[] = new Array(wanted.length);
  // Bytes of the pictures taken in so far: a fetch may bring at most what is left of the answer's
  // bound, and what turns out not to fit beside the pictures finished meanwhile is let go; so the
  // server holds at most the bound and PICTURES_AT_A_TIME pictures in flight.
  let used = 0;
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const i = next++;
      const address = wanted[i]!;
      const limit = Math.min(PICTURE_LIMIT_BYTES, PICTURES_TOTAL_BYTES - used);
      let result = limit <= 0 ? 'too-large' : address.startsWith('data:') ? givenData(address, limit) : await inlinePicture(address, providerBase, limit);
      if (result.startsWith('data:')) {
        const size = dataSize(result);
        if (used + size > PICTURES_TOTAL_BYTES) result = 'too-large';
        else used += size;
      }
      results[i] = result;
    }
  };
  await Promise.all(Array.from({ length: PICTURES_AT_A_TIME }, worker));

  const taken = results.filter((r) => r.startsWith('data:')).map((url) => ({ url }));
  const missed = [...results.map((r, i) => [wanted[i]!, r] as const), ...addresses.slice(wanted.length).map((a) => [a, 'too-large'] as const)].filter(
    ([, r]) => !r.startsWith('data:'),
  );
  const notes: string[] = [];
  const over = missed.filter(([, r]) => r === 'too-large').length;
  const failed = missed.length - over;
  if (over) {
    notes.push(`Не загружено сверх предела одного ответа (${PICTURES_PER_ANSWER} шт., ${PICTURES_TOTAL_BYTES / (1024 * 1024)} МБ): ${countRu(over, PICTURE_FORMS)}.`);
  }
  if (failed) notes.push(`Не удалось загрузить: ${countRu(failed, PICTURE_FORMS)}.`);
  const links = missed.map(([address]) => address).filter(mayBePublicWebAddress).map((url) => ({ url: new URL(url).href }));
  return { images: taken, links, notes };
}

/** Bytes of a base64 data address. */
function dataSize(address: string): number {
  const base64 = address.slice(address.indexOf(',') + 1);
  return Math.floor((base64.length * 3) / 4);
}

/** A data address the provider gave: kept when it is a raster picture's, in base64, within `limit`. */
function givenData(address: string, limit: number): string {
  if (!isRasterDataAddress(address)) return 'failed';
  return dataSize(address) > limit ? 'too-large' : address;
}
