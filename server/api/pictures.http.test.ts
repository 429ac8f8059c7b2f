// Pictures of a provider's answer over real HTTP: the server process takes in
// what a loopback provider names by address, a few at a time and within the
// bounds of one answer, and hands the page nothing but raster data, links to
// public addresses and Russian notes.
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { listenOnLoopback, wholeRequests } from '../../test/peers/http-peer';
import { createSettingsStore, normalizeProvider } from '../config';
import { PICTURES_AT_A_TIME, PICTURES_PER_ANSWER, PICTURES_TOTAL_BYTES } from '../../gateway/pictures';

const png = (mb: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(mb * 1024 * 1024)]);
const PICTURES: Record<string, Buffer> = { '4mb': png(4), '15mb': png(15) };
/** Public by their look; always beyond the count, so the server never fetches them (no test reaches outside). */
const PUBLIC = ['https://pictures.example/9.png', 'https://pictures.example/10.png'];

let server: ServerHandle;
let peer: { url: string; close(): Promise<void> };
/** The pictures of the next answer: how many, and of which size. */
let answer = { count: 8, size: '4mb' };
let inFlight = 0;
let mostAtOnce = 0;

beforeAll(async () => {
  peer = await listenOnLoopback(
    http.createServer(
      wholeRequests((req, res) => {
        if (req.path === '/v1/images/generations') {
          const data = [
            ...Array.from({ length: answer.count }, (_, i) => ({ url: `${peer.url}/${answer.size}/${i}.png` })),
            // an address of the application itself, which would make it ask the local network
            { url: `http://127.0.0.1:${server.port}/api/ollama/status?baseUrl=http://10.0.0.1:11434` },
            ...PUBLIC.map((url) => ({ url })),
          ];
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ created: 1, data }));
          return;
        }
        const picture = PICTURES[req.path.split('/')[1]!]!;
        inFlight++;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        res.once('finish', () => inFlight--);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
        res.end(picture);
      }),
    ),
  );
  server = await startServer({
    seed: (dataDir) => {
      const store = createSettingsStore(dataDir, () => undefined);
      const pics = normalizeProvider({ id: 'pics', label: 'Pics', kind: 'openai-compatible', baseUrl: `${peer.url}/v1`, needsKey: false, imageModel: 'painter', models: [{ id: 'painter' }] });
      store.saveSettings({ ...store.loadSettings(), providers: [pics], activeProviderId: 'pics', activeModel: 'pics::painter' });
    },
  });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await peer?.close();
});

async function pictures(): Promise<{ text: string; reply: any; sizes: number[] }> {
  const res = await fetch(`${server.url}api/ai.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'generateImage', prompt: 'кот', model: 'pics::painter' }),
  });
  const text = await res.text();
  expect(res.status).toBe(200);
  const reply = JSON.parse(text);
  const sizes = reply.images.map((image: { url: string }) => {
    expect(image.url.startsWith('data:image/png;base64,')).toBe(true);
    return Buffer.from(image.url.slice(image.url.indexOf(',') + 1), 'base64').length;
  });
  // an address of the application never comes back, neither as a picture nor as a link
  expect(text).not.toContain('/api/ollama/status');
  return { text, reply, sizes };
}

it('takes in a few pictures at a time, as many as one answer holds, and offers the public rest as links', async () => {
  answer = { count: 8, size: '4mb' };
  mostAtOnce = 0;
  const { reply, sizes } = await pictures();
  expect(sizes).toEqual(new Array(PICTURES_PER_ANSWER).fill(PICTURES['4mb']!.length));
  expect(mostAtOnce).toBe(PICTURES_AT_A_TIME);
  expect(reply.links).toEqual(PUBLIC.map((url) => ({ url })));
  // two more of the provider's, the application's address and the two public ones
  expect(reply.notes).toEqual(['Не загружено сверх предела одного ответа (6 шт., 40 МБ): 5 картинок.']);
}, 60_000);

it('takes in no more bytes than one answer holds', async () => {
  answer = { count: 6, size: '15mb' };
  const { reply, sizes } = await pictures();
  expect(sizes).toEqual([PICTURES['15mb']!.length, PICTURES['15mb']!.length]);
  expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(PICTURES_TOTAL_BYTES);
  expect(reply.notes).toEqual(['Не загружено сверх предела одного ответа (6 шт., 40 МБ): 7 картинок.']);
}, 60_000);
