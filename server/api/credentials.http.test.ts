// Where a stored key may go, over real HTTP: the server process with a temporary data folder and
// loopback providers that record every request with all its headers. A key, a credential header
// value and a GigaChat authorisation key belong to the destination their connection was saved
// for; no other peer may ever see them, whichever route sends the request.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness/server';
import { ollamaModel, startOllamaPeer, type OllamaPeer } from '../../test/peers/ollama';
import { makeTestCa, startGigachatPeer, startProviderPeer, type ProviderPeer, type Reply, type SeenRequest, type TestCa } from '../../test/peers/provider';

const KEY = 'sk-bound-key-0123456789';
const GIGA_KEY = 'client:giga-bound-secret-42';
const HEADER_SECRET = 'hdr-bound-secret-9876';
/**
 * The Base64 form is listed too: the GigaChat peers know the account by it, and a search for the
 * plain key would miss the encoded one.
 */
const SECRETS = [KEY, GIGA_KEY, Buffer.from(GIGA_KEY).toString('base64'), HEADER_SECRET];

let server: ServerHandle;
let ca: TestCa;
let secondCa: string;
let peerA: ProviderPeer;
let peerB: ProviderPeer;
let gigaA: ProviderPeer;
let gigaB: ProviderPeer;
let ollamaB: OllamaPeer;
let redirecting: ProviderPeer;

/**
 * Paths arrive with their query. A key in the address, as in "/v1/models?key=…", fails the first
 * test and matches the second, whose body carries the list under both `data` and `models`.
 */
const openaiLike = (req: SeenRequest): Reply => {
  if (req.path.endsWith('/models')) return { kind: 'json', body: { data: [{ id: 'm1' }] } };
  if (req.path.includes('/models?')) return { kind: 'json', body: { data: [{ id: 'm1' }], models: [{ name: 'models/m1' }] } };
  if (req.path.endsWith('/credits')) return { kind: 'json', body: { data: { total_credits: 1 } } };
  return { kind: 'json', status: 404, body: { error: 'nothing here' } };
};

beforeAll(async () => {
  ca = makeTestCa();
  secondCa = path.join(ca.dir, 'same-root-other-file.pem');
  // Same certificate under another path: GigaChat peers would still be trusted through it, so a
  // lost key can come only from the changed setting, not from a failed TLS handshake.
  fs.copyFileSync(ca.caFile, secondCa);
  peerA = await startProviderPeer(openaiLike);
  peerB = await startProviderPeer(openaiLike);
  // Both GigaChat peers accept the same account, so a key sent to the wrong one would be recorded
  // there like any ordinary login.
  const giga = () => startGigachatPeer(ca, {
    accounts: { [Buffer.from(GIGA_KEY).toString('base64')]: 'giga-token' },
    api: () => ({ kind: 'json', body: { data: [{ id: 'GigaChat-2' }], balance: [{ value: 10 }] } }),
  });
  gigaA = await giga();
  gigaB = await giga();
  ollamaB = await startOllamaPeer({ models: [ollamaModel('llama3:8b')] });
  // Sends requests below /away/ on to peer B (another origin), and below /same/ to its own /v1.
  redirecting = await startProviderPeer((req) => {
    // `slice(5)` cuts the five characters of "/away" or "/same": "/away/v1/models" becomes
    // "/v1/models". Here the peer B address goes in front and the origin changes; the "/same/"
    // branch answers with a bare path, which stays on this peer.
    if (req.path.startsWith('/away/')) return { kind: 'json', status: 307, body: {}, headers: { Location: `${peerB.url}${req.path.slice(5)}` } };
    if (req.path.startsWith('/same/')) return { kind: 'json', status: 307, body: {}, headers: { Location: req.path.slice(5) } };
    return openaiLike(req);
  });
  server = await startServer();
}, 60_000);

afterAll(async () => {
  await server?.stop();
  // The optional calls matter when `beforeAll` fails halfway: the variables not yet assigned are
  // undefined, and the peers already started must still be closed.
  for (const peer of [peerA, peerB, gigaA, gigaB, ollamaB, redirecting]) await peer?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});

/**
 * A function, because the peers exist only after `beforeAll`; an array built while the module
 * loads would hold undefined values.
 */
const everyPeer = () => [peerA, peerB, gigaA, gigaB, ollamaB, redirecting];

beforeEach(() => {
  // Peers and server live for the whole file, so each test starts from empty request lists. Saved
  // connections are not removed, which is why every case uses an id of its own.
  for (const peer of everyPeer()) peer.requests.length = 0;
});

async function api(pathname: string, body?: unknown) {
  // Without a body the call is a GET, with one a JSON POST. The status is handed back unchecked,
  // and a reply that is not JSON makes `JSON.parse` throw and fails the test.
  const res = await fetch(new URL(pathname, server.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) };
}

/** The requests that carried a secret anywhere: in a header or in the address. */
function sawSecret(peer: { requests: { method: string; path: string; headers: Record<string, unknown> }[] }) {
  return peer.requests.filter((r) => {
    // Joining with line breaks keeps the end of one value and the start of the next from forming a
    // match together.
    const seen = [r.path, ...Object.values(r.headers).map(String)].join('\n');
    return SECRETS.some((secret) => seen.includes(secret));
  });
}

type Record_ = Record<string, unknown>;
/**
 * `extra` is spread last, so a case can override any of the defaults.
 */
const openai = (id: string, extra: Record_ = {}): Record_ => ({ id, label: id, kind: 'openai-compatible', baseUrl: `${peerA.url}/v1`, ...extra });
const gigachat = (id: string, extra: Record_ = {}): Record_ => ({
  id, label: id, kind: 'gigachat', baseUrl: `${gigaA.url}/api/v1`, authUrl: `${gigaA.url}/api/v2/oauth`, caCertPath: ca.caFile, ...extra,
});

/** Saves a connection with its key as the settings screen does; gives the connection as the page then sees it. */
async function saveWithKey(record: Record_): Promise<Record_> {
  // The key follows the kind, since a GigaChat peer grants a token only to the account made from
  // `GIGA_KEY`.
  const key = record.kind === 'gigachat' ? GIGA_KEY : KEY;
  const saved = await api('/api/settings/provider', { provider: record, apiKey: key });
  expect(saved.json.provider).toBeTruthy();
  return saved.json.provider;
}

const discover = (id: string) => api('/api/settings/discover', { providerId: id });
/**
 * No `apiKey` is sent, so the server itself has to decide whether the key it holds still belongs
 * to the changed connection.
 */
const resave = (shown: Record_, change: Record_) => api('/api/settings/provider', { provider: { ...shown, ...change } });
const shownOf = async (id: string) => (await api('/api/settings/')).json.settings.providers.find((p: { id: string }) => p.id === id);

describe('a stored key goes only to the destination it was saved for', () => {
  // Each row holds a title, a factory for the connection and the change to make. The factory is
  // needed because the table is evaluated during test collection, before any peer has an address.
  it.each<[string, () => Record_, (shown: Record_) => Promise<unknown>]>([
    ['its base address changes', () => openai('moved'), async (shown) => {
      await resave(shown, { baseUrl: `${peerB.url}/v1` });
      await discover('moved');
    }],
    ['its kind changes (the key would travel in another header)', () => openai('rekind'), async (shown) => {
      // The base address remains that of peer A, so here even the original peer must not receive
      // the key again.
      await resave(shown, { kind: 'anthropic' });
      await discover('rekind');
    }],
    ['GigaChat’s login address changes', () => gigachat('giga-login'), async (shown) => {
      await resave(shown, { authUrl: `${gigaB.url}/api/v2/oauth` });
      await discover('giga-login');
    }],
    ['GigaChat’s login address changes in a test that saves nothing', () => gigachat('giga-test'), async (shown) => {
      await api('/api/settings/test', { provider: { ...shown, authUrl: `${gigaB.url}/api/v2/oauth` } });
      // This marker tells the shared test body that nothing was saved, so the stored key is
      // expected to remain.
      return 'saved connection unchanged';
    }],
    ['the certificate it trusts changes', () => gigachat('giga-ca'), async (shown) => {
      await resave(shown, { caCertPath: secondCa });
      await discover('giga-ca');
    }],
    ['its balance kind changes', () => openai('balance', { balance: { type: 'none' } }), async (shown) => {
      await resave(shown, { balance: { type: 'openrouter' } });
      // The balance is asked of the active provider, so the connection has to be made active
      // before the next call can reach it.
      await api('/api/settings/active', { providerId: 'balance' });
      await api('/api/ai.php', { action: 'getBalance' });
    }],
    ['a credential header goes along to the new address', () => openai('header', { headers: { 'X-Api-Key': HEADER_SECRET } }), async (shown) => {
      await resave(shown, { baseUrl: `${peerB.url}/v1` });
      await discover('header');
      await api('/api/settings/test', { providerId: 'header' });
    }],
    ['the Ollama connection is connected at another address', () => openai('ollama'), async () => {
      const connected = await api('/api/ollama/connect', { baseUrl: ollamaB.url, makeActive: false });
      // Were the connect call refused, the connection would keep its old address and the case
      // would no longer test a move.
      expect(connected.status).toBe(200);
      await discover('ollama');
    }],
  ])('no peer sees the key once %s', async (_name, record, change) => {
    const shown = await saveWithKey(record());
    // Saving alone must contact nobody; whatever is recorded from here on was caused by the
    // change.
    expect(everyPeer().flatMap((p) => p.requests)).toEqual([]);
    const unchanged = (await change(shown)) === 'saved connection unchanged';
    for (const peer of everyPeer()) expect(sawSecret(peer).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    // A changed destination must cost the connection its key: false for the rows that save, true
    // for the one that only tests a draft.
    expect((await shownOf(String(record().id))).hasKey).toBe(unchanged);
    expect(fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8')).not.toContain(HEADER_SECRET);
  });

  it('a connection renamed, or tested as it is, still takes its key and header value to its own destination', async () => {
    const shown = await saveWithKey(openai('kept', { headers: { 'X-Api-Key': HEADER_SECRET } }));
    await resave(shown, { label: 'Новое имя' });
    expect((await discover('kept')).json).toMatchObject({ ok: true, count: 1 });
    expect((await api('/api/settings/test', { provider: { ...shown, label: 'черновик' } })).json.ok).toBe(true);
    const seen = peerA.requests.map((r) => [r.headers.authorization, r.headers['x-api-key']]);
    // One pair comes from discovery and one from the test of the draft; renaming adds no request.
    expect(seen).toEqual([[`Bearer ${KEY}`, HEADER_SECRET], [`Bearer ${KEY}`, HEADER_SECRET]]);
    const giga = await saveWithKey(gigachat('giga-kept'));
    expect((await api('/api/settings/test', { provider: { ...giga, label: 'черновик' } })).json.ok).toBe(true);
    // Login comes first, then the model list, both at the peer the connection was saved for.
    expect(gigaA.requests.map((r) => r.path)).toEqual(['/api/v2/oauth', '/api/v1/models']);
  });

  it('keeps credential header values in the owner-only secrets file, never in the settings file', async () => {
    await saveWithKey(openai('where', { headers: { 'X-Api-Key': HEADER_SECRET, 'X-Title': 'Лирения' } }));
    const settings = fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8');
    const secrets = path.join(server.dataDir, 'config', 'secrets.json');
    expect(settings).not.toContain(HEADER_SECRET);
    // The harmless `X-Title` value stays in the settings file, which shows that headers are
    // divided by value and not moved out wholesale.
    expect(settings).toContain('Лирения');
    expect(fs.readFileSync(secrets, 'utf8')).toContain(HEADER_SECRET);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, read and write for the
    // owner alone.
    expect(fs.statSync(secrets).mode & 0o777).toBe(0o600);
  });
});

describe('redirects of provider requests', () => {
  it.each<[string, Record_]>([
    ['an OpenAI-compatible key', { kind: 'openai-compatible' }],
    ['an Anthropic key', { kind: 'anthropic' }],
    ['a Gemini key in the query', { kind: 'google' }],
    ['a credential header', { kind: 'openai-compatible', headers: { 'X-Api-Key': HEADER_SECRET } }],
  ])('%s is never sent on to another origin', async (_name, extra) => {
    // Two rows share the kind `openai-compatible`, so the suffix keeps them apart:
    // "redirect-openai-compatible-k" and "redirect-openai-compatible-h".
    const id = `redirect-${String(extra.kind)}-${extra.headers ? 'h' : 'k'}`;
    await saveWithKey({ id, label: id, baseUrl: `${redirecting.url}/away/v1`, ...extra });
    const reply = await discover(id);
    expect(reply.json.ok).toBe(false);
    // The closing bracket must follow the port directly, so the message may name host and port but
    // no path or query, where a Gemini key would stand.
    expect(reply.json.error).toMatch(/перенаправил запрос на другой адрес \(127\.0\.0\.1:\d+\)/);
    expect(redirecting.requests).toHaveLength(1);
    // Stricter than `sawSecret`: the other origin must get no request at all, not even one
    // stripped of its key.
    expect(peerB.requests).toEqual([]);
  });

  it('a redirect within the same origin is followed with the key', async () => {
    await saveWithKey({ id: 'redirect-same', label: 'same', kind: 'openai-compatible', baseUrl: `${redirecting.url}/same/v1` });
    expect((await discover('redirect-same')).json).toMatchObject({ ok: true, count: 1 });
    // The first request is answered with the location "/v1/models"; the second goes there with the
    // same authorization and gets the one-model list behind `count: 1`.
    expect(redirecting.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/same/v1/models', `Bearer ${KEY}`],
      ['/v1/models', `Bearer ${KEY}`],
    ]);
  });
});
