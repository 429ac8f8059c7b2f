/*
 * Runs the picture fetching against two real HTTP servers on the loopback address, both with the
 * same routes, started before the tests and closed after them. The first plays the provider: its
 * address is passed as the provider base, so its pictures are fetched as same-origin ones. The
 * second differs in its port, which makes it a foreign origin that must pass the check for public
 * addresses. The requested path decides which good or bad reply comes back.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, wholeRequests } from '../test/peers/http-peer';
import { inlinePicture, inlinePictures, pictureType, PICTURE_LIMIT_BYTES } from './pictures';

/**
 * Only the beginning of a picture: sixteen bytes are enough for pictureType, which asks a PNG for
 * more than eight.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

let provider: { url: string; close(): Promise<void> };
let other: { url: string; close(): Promise<void> };

function serve(): http.Server {
  return http.createServer(
    wholeRequests((req, res) => {
      if (req.path === '/ok.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PNG);
      } else if (req.path === '/page.png') {
        // a page that only claims to be a picture
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end('<script>alert(1)</script>');
      } else if (req.path === '/huge.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // The body begins as a real PNG and is over the limit by just those sixteen bytes, so its
        // size is the only ground for refusal.
        res.end(Buffer.concat([PNG, Buffer.alloc(PICTURE_LIMIT_BYTES)]));
      } else if (req.path === '/away') {
        // The target is a picture that would be taken if asked for directly, so the "failed"
        // result comes from the redirect itself.
        res.writeHead(302, { Location: '/ok.png' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    }),
  );
}

beforeAll(async () => {
  provider = await listenOnLoopback(serve());
  other = await listenOnLoopback(serve());
});

afterAll(async () => {
  await provider.close();
  await other.close();
});

describe('pictures given by address', () => {
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['markup that claims to be a picture', Buffer.from('<svg onload="x()">'), null],
  ])('the type of %s', (_name, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });

  it("takes a picture from the provider's own address as data", async () => {
    // The base ends in /v1 and the picture lies outside it: origins are compared, not paths.
    expect(await inlinePicture(`${provider.url}/ok.png`, `${provider.url}/v1`)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it.each([
    ['bytes that are no picture', '/page.png', 'failed'],
    ['a picture above the size limit', '/huge.png', 'too-large'],
    ['a missing picture', '/gone.png', 'failed'],
    ['a redirect', '/away', 'failed'],
  ])('does not take %s', async (_name, path, why) => {
    expect(await inlinePicture(`${provider.url}${path}`, `${provider.url}/v1`)).toBe(why);
  });

  it('fetches another address only when it is public: a loopback one is neither taken nor offered, a raster data address stays as it is', async () => {
    const taken = await inlinePictures(
      [{ url: `${other.url}/ok.png` }, { url: 'data:image/png;base64,AAAA' }, { url: 'data:image/svg+xml;base64,PHN2Zz4=' }, { url: 'file:///etc/passwd' }],
      `${provider.url}/v1`,
    );
    // The three failures are the other server's address, the SVG and the file address. None of
    // them is a public web address, so links stays empty.
    expect(taken).toEqual({ images: [{ url: 'data:image/png;base64,AAAA' }], links: [], notes: ['Не удалось загрузить: 3 картинки.'] });
  });
});
