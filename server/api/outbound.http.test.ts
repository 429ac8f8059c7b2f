// Requests that wait on another address, over real HTTP: only a fetch may
// start one (a picture, a style sheet, a video, a frame or a page of the
// application's own origin is refused before anything is asked), and however
// many hang on an address that never answers, the page and its autosave still
// get their answers.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { startSilentListener, type SilentListener } from '../../test/peers/silent';
import { BUSY_MESSAGE, LOADED_AS_RESOURCE_MESSAGE, outboundLimit } from './outbound';
import { MAX_CONNECTIONS } from '../server';

let server: ServerHandle;
let silent: SilentListener;

beforeAll(async () => {
  silent = await startSilentListener();
  server = await startServer();
  // the active connection asks the silent address for its balance and its answers
  const saved = await fetch(new URL('/api/settings/provider', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      provider: { id: 'own', label: 'Свой', baseUrl: `${silent.url}/v1`, balance: { type: 'openrouter' }, models: [{ id: 'm' }] },
      apiKey: 'sk-test-1',
    }),
  });
  expect(saved.status).toBe(200);
  const chosen = await fetch(new URL('/api/settings/active', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ providerId: 'own', model: 'own::m' }),
  });
  expect(chosen.status).toBe(200);
});
afterAll(async () => {
  await silent?.close();
  await server?.stop();
});

const toSilent = () => ({
  ollamaStatus: ['GET', `/api/ollama/status?baseUrl=${encodeURIComponent(silent.url)}`, undefined],
  ollamaCheck: ['POST', '/api/ollama/check', { baseUrl: silent.url }],
  connectionTest: ['POST', '/api/settings/test', { provider: { baseUrl: `${silent.url}/v1` } }],
  balance: ['GET', '/api/ai.php?action=getBalance', undefined],
  chat: ['POST', '/api/ai.php', { model: 'own::m', messages: [{ role: 'user', content: 'Привет' }] }],
  updateCheck: ['POST', '/api/update/check', { base: `${silent.url}/` }],
}) as Record<string, [method: string, target: string, body: unknown]>;

function send(method: string, target: string, body: unknown, headers: Record<string, string>, signal?: AbortSignal) {
  return fetch(new URL(target, server.url), {
    method,
    signal,
    headers: { 'Sec-Fetch-Site': 'same-origin', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('what may start a request to another address', () => {
  const ROUTES = ['ollamaStatus', 'ollamaCheck', 'connectionTest', 'balance', 'chat', 'updateCheck'];
  it.each(ROUTES.flatMap((route) => ['image', 'style', 'video', 'iframe', 'document'].map((dest) => [route, dest])))(
    '%s loaded as %s is refused and asks nothing',
    async (route, dest) => {
      const [method, target, body] = toSilent()[route]!;
      const before = silent.connections();
      const res = await send(method, target, body, { 'Sec-Fetch-Dest': dest });
      expect({ status: res.status, error: (await res.json()).error }).toEqual({ status: 403, error: LOADED_AS_RESOURCE_MESSAGE });
      expect(silent.connections()).toBe(before);
    },
  );

  const SENDERS: [who: string, headers: Record<string, string>][] = [
    ['a fetch of the page', { 'Sec-Fetch-Dest': 'empty' }],
    ['a client that names no destination', {}],
  ];
  it.each(ROUTES.flatMap((route) => SENDERS.map(([who, headers]) => [route, who, headers] as const)))(
    '%s sent by %s goes on to the address',
    async (route, _who, headers) => {
      const [method, target, body] = toSilent()[route]!;
      const before = silent.connections();
      const stop = new AbortController();
      const reply = send(method, target, body, headers, stop.signal).catch(() => null);
      await vi.waitFor(() => expect(silent.connections()).toBeGreaterThan(before), { timeout: 10_000, interval: 20 });
      stop.abort();
      await reply;
    },
  );
});

/** One request on a connection of its own; resolves with its status and error text, or with the failure of the connection. */
function alone(method: string, target: string, body: unknown): Promise<{ status: number; error?: string } | { failed: string }> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      new URL(target, server.url),
      { method, agent: false, headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: text.startsWith('{') ? JSON.parse(text).error : undefined }));
        res.on('error', (err) => resolve({ failed: err.message }));
      },
    );
    req.on('error', (err) => resolve({ failed: err.message }));
    req.end(payload);
  });
}

describe('a server full of requests that wait on an address that never answers', () => {
  it('still answers the page and its autosave at once, and refuses the requests past its share with 503', async () => {
    const hanging = await startSilentListener();
    try {
      await flooded(hanging);
    } finally {
      await hanging.close();
    }
  });
});

/** 200 requests that wait at `hanging`, then the page's own requests, each with a deadline of 2 seconds. */
async function flooded(hanging: SilentListener): Promise<void> {
  const waiting = () => hanging.connections();
  const flood = Array.from({ length: 200 }, () => alone('POST', '/api/settings/test', { provider: { baseUrl: `${hanging.url}/v1` } }));
  const settled: ({ status: number; error?: string } | { failed: string })[] = [];
  for (const request of flood) void request.then((outcome) => settled.push(outcome));
  // every request of the flood either has its answer, lost its connection, or waits at the address
  await vi.waitFor(() => expect(settled.length + waiting()).toBeGreaterThanOrEqual(200), { timeout: 20_000, interval: 20 });

  // the page and its autosave, each within 2 seconds
  const pageShown = await fetch(server.url, { signal: AbortSignal.timeout(2000) });
  expect(pageShown.status).toBe(200);
  expect(await pageShown.text()).toContain('<html');
  const saved = await fetch(new URL('/api/pages.php', server.url), {
    method: 'POST',
    signal: AbortSignal.timeout(2000),
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'local@lirenia.local', desk: '', pages: [{ id: 'p1', title: 'Глава', content: '<p>Текст</p>' }], savedAt: Date.now() }),
  });
  expect(saved.status).toBe(200);

  const refused = settled.filter((outcome) => 'status' in outcome && outcome.status === 503);
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused.map((outcome) => (outcome as { error?: string }).error))).toEqual(new Set([BUSY_MESSAGE]));
  expect(waiting()).toBeLessThanOrEqual(outboundLimit(MAX_CONNECTIONS));
}
