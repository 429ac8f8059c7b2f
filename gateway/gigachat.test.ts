/*
 * Drives the GigaChat code through a peer that plays both the token exchange and the API over TLS,
 * with a certificate authority made for the run, and compares its error texts with those of
 * YandexGPT. Tests swap `api` and `expiry` or add to `revoked` to shape replies, then read the
 * peer's log, where the number of exchanges shows whether a token was reused. The gateway keeps
 * tokens between calls, so `beforeEach` drops them and empties the log. `api` stays as the last
 * test set it, so a test that gets as far as the API sets its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { ProviderRecord } from '../common/settings';
import * as giga from './gigachat';
import * as yandex from './yandexgpt';
import { chatCompletion } from './providers';
import { chatCompletionStream } from './stream';
import { makeTestCa, sseData, startGigachatPeer, type ProviderPeer, type Reply, type SeenRequest, type TestCa } from '../test/peers/provider';

let ca: TestCa;
let peer: ProviderPeer;
let api: (req: SeenRequest, token: string) => Reply = () => ({ kind: 'json', body: {} });
let expiry: (token: string) => number | undefined = () => undefined;
/**
 * The peer works with this very Set, so tests must change it in place.
 */
const revoked = new Set<string>();

beforeAll(async () => {
  ca = makeTestCa();
  // Each account has its own token, so a reply that echoes the token tells whose key was
  // exchanged. The closures let a test swap `expiry` and `api` while the peer runs.
  peer = await startGigachatPeer(ca, {
    accounts: { [Buffer.from('client:secret').toString('base64')]: 'tok-A', KEYB: 'tok-B' },
    expiresAt: (t) => expiry(t),
    api: (req, token) => api(req, token),
    revoked,
  });
});
afterAll(async () => {
  await peer.close();
  fs.rmSync(ca.dir, { recursive: true, force: true });
});
beforeEach(() => {
  giga.invalidateToken();
  revoked.clear();
  peer.requests.length = 0;
  expiry = () => undefined;
  // One test sets this variable and leaves it set; without the delete, a later test that expects
  // no root certificate could find one.
  delete process.env.GIGACHAT_CA_BUNDLE_FILE;
});

function gp(extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id: 'gigachat', label: 'GigaChat', kind: 'gigachat', baseUrl: `${peer.url}/api/v1`, authUrl: `${peer.url}/api/v2/oauth`, scope: 'GIGACHAT_API_B2B', caCertPath: ca.caFile,
    headers: {}, models: [], defaultModel: null, imageModel: null, balance: { type: 'gigachat' }, discover: true, needsKey: true, enabled: true, modelsFetchedAt: null, folderId: null, verifyTls: true, ...extra } as ProviderRecord;
}

const oauth = () => peer.requests.filter((r) => r.path === '/api/v2/oauth');

describe('GigaChat authorisation', () => {
  // The `Basic` prefix is cut regardless of letter case and of the whitespace after it. A pair
  // with a colon is encoded to Base64, while a key without one is taken as encoded already.
  it.each([
    ['Basic  client:secret', Buffer.from('client:secret').toString('base64')],
    ['basic\tKEYB', 'KEYB'],
    ['  KEYB ', 'KEYB'],
  ])('key %j is sent as %s', (input, expected) => {
    expect(giga.basicKey(input)).toBe(expected);
  });

  it('exchanges the key once, reuses the token, and a changed key never reuses the old account\'s token', async () => {
    api = (req, token) => ({ kind: 'json', body: { model: 'GigaChat-2', choices: [{ message: { role: 'assistant', content: `ответ для ${token}` } }], usage: { prompt_tokens: 10, completion_tokens: 5, precached_prompt_tokens: 3 } } });
    const ask = (key: string) => chatCompletion({ provider: gp(), apiKey: key, modelId: 'GigaChat-2', messages: [{ role: 'user', content: 'Q' }] });
    expect((await ask('client:secret')).content).toBe('ответ для tok-A');
    expect((await ask('client:secret')).content).toBe('ответ для tok-A');
    expect(oauth()).toHaveLength(1);
    expect(oauth()[0].body).toBe('scope=GIGACHAT_API_B2B');
    expect(oauth()[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    const other = await ask('KEYB');
    expect(other.content).toBe('ответ для tok-B');
    // The service sent no total, so it is computed with the cached prompt tokens included: 10 + 5
    // + 3 = 18.
    expect(other.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 18 });
    expect(oauth()).toHaveLength(2);
    // the same connection pointed at another API address asks for a token of its own
    const moved = gp({ baseUrl: `${peer.url}/api/v1/` + '../v1' });
    // The address differs only as text: `/api/v1/../v1` resolves to the same path, so the peer
    // still answers, yet the stored token is not reused.
    await chatCompletion({ provider: moved, apiKey: 'KEYB', modelId: 'GigaChat-2', messages: [{ role: 'user', content: 'Q' }] });
    expect(oauth()).toHaveLength(3);
  });

  // The second call shows whether the stored token still counts as good, so the renewal margin
  // lies between 90 seconds and 3 minutes. In the last row, seconds misread as milliseconds would
  // fall in January 1970 and force a second exchange.
  it.each([
    ['expiring in 90 s is renewed', () => Date.now() + 90_000, 2],
    ['expiring in 3 min is reused', () => Date.now() + 180_000, 1],
    ['seconds are read as seconds', () => Math.floor(Date.now() / 1000) + 3600, 1],
  ])('a token %s', async (_n, exp, exchanges) => {
    expiry = exp;
    // The id is taken from `id`, `id_` or a trimmed `name`, and an entry with none of them is
    // dropped. The service's order is kept, so Pro stays before Max.
    api = () => ({ kind: 'json', body: { data: [{ id: 'GigaChat' }, { id_: 'GigaChat-Pro' }, { name: ' GigaChat-Max ' }, { other: 1 }] } });
    await giga.listModels({ provider: gp(), credentials: 'KEYB' });
    const models = await giga.listModels({ provider: gp(), credentials: 'KEYB' });
    expect(models).toEqual([{ id: 'GigaChat', label: 'GigaChat' }, { id: 'GigaChat-Pro', label: 'GigaChat-Pro' }, { id: 'GigaChat-Max', label: 'GigaChat-Max' }]);
    expect(oauth()).toHaveLength(exchanges);
  });

  it('a 401 of the API drops the token and repeats once with a new exchange', async () => {
    api = () => ({ kind: 'json', body: { balance: [{ usage: 'GigaChat', value: '12.5' }] } });
    await giga.getBalance({ provider: gp(), credentials: 'KEYB' });
    // The gateway still holds this token as valid and learns otherwise only from the 401. The log
    // below shows the refused balance call, one new exchange and one repeat.
    revoked.add('tok-B');
    expect(await giga.getBalance({ provider: gp(), credentials: 'KEYB' })).toEqual({ success: true, balance: 12.5, currency: 'RUB' });
    expect(oauth()).toHaveLength(2);
    expect(peer.requests.map((r) => r.path)).toEqual(['/api/v2/oauth', '/api/v1/balance', '/api/v1/balance', '/api/v2/oauth', '/api/v1/balance']);
    // The text `12.5` became a number above; `abc` does not convert, so the result is a failure
    // instead of NaN.
    api = () => ({ kind: 'json', body: { balance: [{ value: 'abc' }] } });
    expect(await giga.getBalance({ provider: gp(), credentials: 'KEYB' })).toEqual({ success: false, error: 'GigaChat не отдал баланс' });
  });

  // The empty key is refused with a 400 that asks for a key, while the wrong one carries the
  // service's own text with a hint added.
  it.each([
    ['', 400, 'Не указан ключ авторизации GigaChat'],
    ['wrong', 401, 'Авторизация GigaChat не прошла: Can\'t decode \'Authorization\' header — ключ авторизации не принят или истёк токен'],
  ])('key %j fails with %i', async (key, status, text) => {
    await expect(giga.listModels({ provider: gp(), credentials: key })).rejects.toMatchObject({ status, message: expect.stringContaining(text) });
  });
});

describe('GigaChat certificates', () => {
  it('without a configured root certificate the request fails before connecting and says what to set', async () => {
    await expect(giga.listModels({ provider: gp({ caCertPath: null }), credentials: 'KEYB' }))
      .rejects.toMatchObject({ status: 495, message: giga.NO_CA_MESSAGE });
    expect(peer.requests).toHaveLength(0);
  });

  it('the bundle file from the environment is used; a certificate from another authority fails with 495', async () => {
    process.env.GIGACHAT_CA_BUNDLE_FILE = ca.caFile;
    api = () => ({ kind: 'json', body: { data: [{ id: 'GigaChat' }] } });
    expect(await giga.listModels({ provider: gp({ caCertPath: null }), credentials: 'KEYB' })).toHaveLength(1);
    // This authority did not sign the peer's certificate, so the TLS check fails. Status 495 is
    // shared with the case of no certificate, and only the message tells them apart.
    const stranger = makeTestCa();
    try {
      await expect(giga.listModels({ provider: gp({ caCertPath: stranger.caFile }), credentials: 'KEYB' }))
        .rejects.toMatchObject({ status: 495, message: giga.CERT_FAILED_MESSAGE });
    } finally {
      fs.rmSync(stranger.dir, { recursive: true, force: true });
    }
  });

  it('refuses plain http before any connection', async () => {
    // Nothing needs to listen on this port: the scheme is checked first, and a connection attempt
    // would end in another error than this 400.
    await expect(giga.listModels({ provider: gp({ authUrl: 'http://127.0.0.1:1/api/v2/oauth' }), credentials: 'KEYB' }))
      .rejects.toMatchObject({ status: 400, message: 'GigaChat работает только по https: http://127.0.0.1:1/api/v2/oauth' });
    const notPem = path.join(ca.dir, 'ca.key');
    await expect(giga.listModels({ provider: gp({ caCertPath: notPem }), credentials: 'KEYB' })).rejects.toMatchObject({ status: 495 });
  });
});

describe('GigaChat messages and tools', () => {
  // System texts are joined by a blank line and moved ahead of the user turn; empty ones are
  // skipped, and the parts of one message run together without the image, giving `xy`. A tool
  // result is wrapped as JSON and loses its call id. `function_call` holds a single call, so the
  // second is left out. Text of mere spaces is kept beside images.
  it.each([
    ['system texts merged in front', [{ role: 'user', content: 'Q' }, { role: 'system', content: 'A' }, { role: 'system', content: '' }, { role: 'system', content: [{ text: 'x' }, { type: 'image_url' }, 'y'] }],
      [{ role: 'system', content: 'A\n\nxy' }, { role: 'user', content: 'Q' }]],
    ['tool result as JSON with the tool name', [{ role: 'tool', name: 'search_web', tool_call_id: 'c', content: 'ok' }],
      [{ role: 'function', name: 'search_web', content: '{"result":"ok"}' }]],
    ['only the first call of an assistant turn', [{ role: 'assistant', content: '', tool_calls: [{ id: '1', name: 'a', arguments: { q: 1 }, rawArguments: '' }, { id: '2', name: 'b', arguments: {}, rawArguments: '' }] }],
      [{ role: 'assistant', content: '', function_call: { name: 'a', arguments: { q: 1 } } }]],
    ['text of spaces and two images', [{ role: 'user', content: ' ', images: [{ content: 'data:a' }, { url: 'https://i' }] }],
      [{ role: 'user', content: [{ type: 'text', text: ' ' }, { type: 'image_url', image_url: { url: 'data:a' } }, { type: 'image_url', image_url: { url: 'https://i' } }] }]],
  ])('%s', (_n, input, expected) => {
    expect(giga.toMessages(input as never)).toEqual(expected);
  });

  it('streams text pieces, takes a whole function call and numbers the calls', async () => {
    const seen: SeenRequest[] = [];
    api = (req) => {
      // `seen` gets API requests but no token exchange, so `seen[0]` is the chat request.
      seen.push(req);
      return { kind: 'pieces', pieces: [
        sseData({ model: 'GigaChat-2-Max', choices: [{ index: 0, delta: { role: 'assistant', content: 'Ищу ' } }] }),
        sseData({ choices: [{ index: 0, delta: { content: 'в сети' } }] }),
        sseData({ choices: [{ index: 0, delta: { content: '', function_call: { name: 'search_web', arguments: { query: 'погода' } } }, finish_reason: 'function_call' }], usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 } }),
        'data: [DONE]',
      ] };
    };
    const pieces: string[] = [];
    const answer = await chatCompletionStream({ provider: gp(), apiKey: 'KEYB', modelId: 'GigaChat-2-Max', messages: [{ role: 'user', content: 'Q' }], onDelta: (t) => pieces.push(t), temperature: 0,
      tools: [{ type: 'function', function: { name: 'search_web', description: 'd', parameters: { type: 'object', properties: { query: { type: 'string' } } } } }] });
    // The event with the function call has empty content, which must not reach `onDelta` as a
    // piece.
    expect(pieces).toEqual(['Ищу ', 'в сети']);
    expect(answer.content).toBe('Ищу в сети');
    // The service sends no call id, so the gateway makes one, and only its shape is checked. The
    // arguments arrive as an object, and `rawArguments` is that object as JSON text.
    expect(answer.toolCalls).toEqual([{ id: expect.stringMatching(/^giga-call-\d+$/), name: 'search_web', arguments: { query: 'погода' }, rawArguments: '{"query":"погода"}' }]);
    expect(answer.usage).toEqual({ prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 });
    expect(seen[0].headers.accept).toBe('text/event-stream');
    // Temperature 0 has to be sent and not dropped as falsy. The entries of `tools` are flattened
    // into `functions`.
    expect(seen[0].json).toEqual({ model: 'GigaChat-2-Max', messages: [{ role: 'user', content: 'Q' }], temperature: 0,
      functions: [{ name: 'search_web', description: 'd', parameters: { type: 'object', properties: { query: { type: 'string' } } } }], function_call: 'auto', stream: true });
  });

  // 422 is in `STREAM_FALLBACK_STATUSES`, so the request is repeated without `stream` and the
  // caller gets a whole answer; 500 is not, so the error reaches the caller.
  it.each([
    [422, true],
    [500, false],
  ])('a stream refused with %i has the fall-back flag: %s', async (status, flag) => {
    api = (req) => (req.json?.stream ? { kind: 'json', status, body: { message: 'nope' } } : { kind: 'json', body: { choices: [{ message: { content: 'целиком' } }] } });
    const run = chatCompletionStream({ provider: gp(), apiKey: 'KEYB', modelId: 'GigaChat', messages: [] });
    if (flag) expect((await run).content).toBe('целиком');
    else await expect(run).rejects.toMatchObject({ status, message: 'nope', streamFallback: false });
  });

  it('a stream answered 401 is repeated once with a forced new token; a second 401 fails without the fall-back flag', async () => {
    api = () => ({ kind: 'pieces', pieces: [sseData({ choices: [{ delta: { content: 'ok' } }] })] });
    // Called just to store a token. The peer answers with stream pieces that are no model list, so
    // a failure is ignored.
    await giga.listModels({ provider: gp(), credentials: 'KEYB' }).catch(() => {});
    revoked.add('tok-B');
    const answer = await chatCompletionStream({ provider: gp(), apiKey: 'KEYB', modelId: 'GigaChat', messages: [] });
    expect(answer.content).toBe('ok');
    expect(peer.requests.map((r) => r.path)).toEqual(['/api/v2/oauth', '/api/v1/models', '/api/v1/chat/completions', '/api/v2/oauth', '/api/v1/chat/completions']);
    // Now the API refuses even a fresh token, so the single repeat ends in the same 401. That
    // status is not among the fall-back ones, so the flag stays false.
    api = () => ({ kind: 'json', status: 401, body: { message: 'Token expired' } });
    await expect(chatCompletionStream({ provider: gp(), apiKey: 'KEYB', modelId: 'GigaChat', messages: [] }))
      .rejects.toMatchObject({ status: 401, streamFallback: false, message: 'Token expired — ключ авторизации не принят или истёк токен' });
  });
});

describe('GigaChat and YandexGPT error texts', () => {
  // GigaChat skips `message_ru` while YandexGPT prefers it to `message`. Hints come after the
  // service's own text, as the 403 and 429 rows show.
  it.each<[string, (status: number, text: string) => Error, number, unknown, string]>([
    ['GigaChat reads no message_ru', giga.errorFromBody, 400, { message_ru: 'по-русски', message: 'own text' }, 'own text'],
    ['GigaChat takes error.message', giga.errorFromBody, 403, { error: { message: 'scope' } }, 'scope — проверьте уровень доступа в настройках подключения'],
    ['GigaChat with an empty body', giga.errorFromBody, 500, '', 'Ошибка GigaChat'],
    ['YandexGPT puts message_ru first', yandex.errorFromBody, 429, { message_ru: 'по-русски', message: 'own text' }, 'по-русски — слишком много запросов, попробуйте ещё раз.'],
    ['YandexGPT names the full model address', yandex.errorFromBody, 400, { error: { message: 'Bad Model URI' } }, 'Bad Model URI — модель у Яндекса задаётся полным URI: gpt://<каталог>/<модель>/latest.'],
  ])('%s', (_name, make, status, body, message) => {
    // An empty string has to stay empty: `JSON.stringify` would turn it into a pair of quotes, and
    // the empty-body case would not be tested.
    const err = make(status, typeof body === 'string' ? body : JSON.stringify(body));
    expect(err).toMatchObject({ status, message, upstream: true, network: false });
  });
});
