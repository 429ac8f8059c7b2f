// Pictures a provider answers with by address are fetched here and handed to
// the page as data addresses: the page keeps a book's pictures inside its
// text (stored markup names no outside resource), and it may not fetch other
// sites itself. Only raster pictures whose bytes say so are taken, within a
// size limit; an address on the provider's own origin is fetched as the
// provider is, any other only when it is public. A picture that cannot be had
// keeps its address.
import { checkTarget, publicFetch } from './netguard';

export const PICTURE_LIMIT_BYTES = 20 * 1024 * 1024;
const PICTURE_TIMEOUT_MS = 30_000;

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

async function fetchSameOrigin(address: string): Promise<Buffer | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_TIMEOUT_MS);
  try {
    const res = await fetch(address, { signal: controller.signal, redirect: 'error' });
    if (!res.ok || !res.body) return null;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > PICTURE_LIMIT_BYTES) {
        controller.abort();
        return null;
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchPublic(address: string): Promise<Buffer | null> {
  const got = await publicFetch(address, { timeoutMs: PICTURE_TIMEOUT_MS, maxBytes: PICTURE_LIMIT_BYTES + 1 });
  if (got.status < 200 || got.status >= 300 || got.body.length > PICTURE_LIMIT_BYTES) return null;
  return got.body;
}

/** One picture address as a data address when its bytes can be had, else unchanged. */
export async function inlinePicture(address: string, providerBase: string | null | undefined): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
  let own = false;
  try {
    own = !!providerBase && new URL(providerBase).origin === url.origin;
  } catch {
    own = false;
  }
  try {
    if (!own) checkTarget(url);
    const bytes = own ? await fetchSameOrigin(url.href) : await fetchPublic(url.href);
    const type = bytes ? pictureType(bytes) : null;
    return bytes && type ? `data:${type};base64,${bytes.toString('base64')}` : address;
  } catch {
    return address;
  }
}

/** The pictures of a reply with their addresses replaced by data addresses where possible. */
export async function inlinePictures(images: { url: string }[], providerBase: string | null | undefined): Promise<{ url: string }[]> {
  return Promise.all(
    images.map(async (image) => (typeof image?.url === 'string' && !image.url.startsWith('data:') ? { url: await inlinePicture(image.url, providerBase) } : image)),
  );
}
