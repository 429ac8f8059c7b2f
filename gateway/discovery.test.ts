/*
 * Exercises model lists, the connection test, balances and image generation, mostly against one
 * local peer, checking the returned value and often the request that arrived. A test fills the
 * shared `routes` table, calls the gateway with a connection built by `record`, and reads the
 * request back with `last`. The peer's address exists only after `beforeAll`, so `record` has to
 * be called inside a test body. The request log grows across tests, so its length is compared
 * before and after a call that should send nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeModelList } from './adapter';
import { getBalance } from './discovery';
import { discoverModels, generateImage, testConnection } from './providers';
import { normalizeProvider } from '../server/config';
import { startProviderPeer, type ProviderPeer, type Reply } from '../test/peers/provider';

const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });

/**
 * Keys are paths with the query string included. The table is read at each request, so a test can
 * replace the whole object; an absent path gets a 404.
 */
let routes: Record<string, Reply> = {};
let peer: ProviderPeer;
beforeAll(async () => {
  peer = await startProviderPeer((req) => routes[req.path] ?? json({ error: { message: 'нет такого пути' } }, 404));
});
afterAll(() => peer.close());

const record = (extra: Record<string, unknown> = {}) =>
  normalizeProvider({ id: 'p', label: 'P', kind: 'openai-compatible', baseUrl: `${peer.url}/v1`, ...extra });
/**
 * Meaningful only after a call that did send a request; otherwise it returns one left by an
 * earlier test.
 */
const last = () => peer.requests.at(-1)!;

describe('model lists', () => {
  it('cleans an OpenAI-compatible list: one entry per id, none without an id, sorted by label', async () => {
    // The first `b-model` wins, so its label stays `Beta`, and the entry with no id is dropped.
    // The mixed case matters: a plain code-unit sort would put `Beta` before `alpha`.
    routes = { '/v1/models': json({ data: [{ id: 'b-model', name: 'Beta' }, { id: 'a-model', name: 'alpha' }, { id: 'b-model', name: 'дубль' }, { name: '' }] }) };
    expect(await discoverModels(record({ headers: { 'X-Team': 't' } }), 'sk-secret')).toEqual([
      { id: 'a-model', label: 'alpha' },
      { id: 'b-model', label: 'Beta' },
    ]);
    expect(last().headers.authorization).toBe('Bearer sk-secret');
    expect(last().headers['x-team']).toBe('t');
  });

  it('keeps the first 500 of 600 models by label', () => {
    // Zero padding makes text order equal number order. The reversed input proves that sorting
    // precedes the cut: cutting first would keep m599 to m100 and start the list at m100.
    const many = Array.from({ length: 600 }, (_, i) => ({ id: `m${String(i).padStart(3, '0')}` }));
    const out = normalizeModelList(many.reverse());
    expect(out).toHaveLength(500);
    expect(out[0].id).toBe('m000');
    expect(out[499].id).toBe('m499');
  });

  it('reads the native Ollama list from the origin without /v1 and sends no key', async () => {
    // Only /api/tags is answered, so a path appended to the /v1 base would get the 404. Either
    // `name` or `model` serves as the id.
    routes = { '/api/tags': json({ models: [{ name: 'llama3:8b' }, { model: 'qwen:7b' }] }) };
    const models = await discoverModels(record({ discover: 'ollama' }), 'never-sent');
    expect(models.map((m) => m.id)).toEqual(['llama3:8b', 'qwen:7b']);
    expect(last().path).toBe('/api/tags');
    expect(last().headers.authorization).toBeUndefined();
  });

  it('reads Anthropic and Gemini lists with their own headers and filters', async () => {
    routes = { '/v1/models?limit=100': json({ data: [{ id: 'claude-x', display_name: 'Claude X' }] }) };
    expect(await discoverModels(record({ kind: 'anthropic' }), 'ak')).toEqual([{ id: 'claude-x', label: 'Claude X' }]);
    expect(last().headers['x-api-key']).toBe('ak');
    expect(last().headers['anthropic-version']).toBe('2023-06-01');
    // The key `g/k` must be percent-encoded or the path will not match. The `models/` prefix is
    // cut from ids, `embed` is dropped because its methods lack `generateContent`, and `plain`
    // stays because it lists no methods.
    routes = {
      '/v1/models?key=g%2Fk': json({
        models: [
          { name: 'models/gemini-pro', displayName: 'Gemini Pro', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/embed', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/plain' },
        ],
      }),
    };
    expect((await discoverModels(record({ kind: 'google' }), 'g/k')).map((m) => m.id)).toEqual(['gemini-pro', 'plain']);
  });

  it('fails with the provider text of an error answer', async () => {
    routes = { '/v1/models': json({ error: { message: 'Invalid API key' } }, 401) };
    await expect(discoverModels(record(), 'bad')).rejects.toMatchObject({ status: 401, message: 'Invalid API key' });
    await expect(discoverModels(record({ baseUrl: '' }), 'k')).rejects.toThrow('Не указан адрес сервера провайдера');
  });
});

describe('connection test', () => {
  // A refusal resolves to `ok: false` instead of rejecting, even when `error` is a bare string.
  it.each([
    [json({ data: [{ id: 'x' }] }), { ok: true, message: 'Соединение есть, моделей: 1', models: [{ id: 'x', label: 'x' }] }],
    [json({ error: 'нет доступа' }, 403), { ok: false, message: 'нет доступа' }],
  ])('answers %#', async (reply, result) => {
    routes = { '/v1/models': reply };
    expect(await testConnection(record(), 'k')).toEqual(result);
  });

  it('reports a refused connection in Russian', async () => {
    // Starting a peer and closing it yields a port where nothing listens any more, so the
    // connection is refused.
    const gone = await startProviderPeer([]);
    await gone.close();
    const result = await testConnection(record({ baseUrl: `${gone.url}/v1` }), 'k');
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Локальный сервер по адресу 127\.0\.0\.1:\d+ не отвечает: похоже, он не запущен/);
  });
});

describe('balance', () => {
  it('asks nothing without a key or a balance type', async () => {
    // The first call has a balance type but no key, the second a key but no type; either gap ends
    // it before a request.
    const before = peer.requests.length;
    expect(await getBalance(record({ balance: { type: 'openrouter' } }), null)).toEqual({ success: false, error: 'Провайдер не отдаёт баланс' });
    expect(await getBalance(record(), 'k')).toEqual({ success: false, error: 'Провайдер не отдаёт баланс' });
    expect(peer.requests.length).toBe(before);
  });

  it('reads OpenRouter credits but shows no dollars', async () => {
    // `data` is present, so the probe's check passes and the answer is the text about dollars,
    // still with `success: false`. The later reply lacks `data` and gets the general failure text
    // despite its status 200.
    routes = { '/v1/credits': json({ data: { total_credits: 10 } }) };
    expect(await getBalance(record({ balance: { type: 'openrouter' } }), 'k')).toEqual({
      success: false,
      error: 'Баланс OpenRouter в долларах — приложение его не показывает',
    });
    routes = { '/v1/credits': json({ nothing: true }) };
    expect(await getBalance(record({ balance: { type: 'openrouter' } }), 'k')).toEqual({ success: false, error: 'Не удалось получить баланс' });
  });

  it('sends the key to the DeepSeek balance only at DeepSeek\'s own address', async () => {
    const saved = process.env.LN_PRESET_URL_DEEPSEEK;
    process.env.LN_PRESET_URL_DEEPSEEK = `${peer.url}/v1`;
    try {
      routes = { '/user/balance': json({ is_available: true, balance_infos: [] }) };
      expect(await getBalance(record({ balance: { type: 'deepseek' } }), 'ds-key')).toEqual({
        success: false,
        error: 'Баланс DeepSeek в долларах — приложение его не показывает',
      });
      expect(last().headers.authorization).toBe('Bearer ds-key');
      const before = peer.requests.length;
      // Same key and balance type but another origin, so the call returns before a request is
      // built.
      const elsewhere = record({ balance: { type: 'deepseek' }, baseUrl: 'http://127.0.0.2:9/v1' });
      expect(await getBalance(elsewhere, 'ds-key')).toEqual({ success: false, error: 'Провайдер не отдаёт баланс' });
      expect(peer.requests.length).toBe(before);
    } finally {
      // Assigning undefined to an environment variable stores the text `undefined`, so one that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.LN_PRESET_URL_DEEPSEEK;
      else process.env.LN_PRESET_URL_DEEPSEEK = saved;
    }
  });
});

describe('images', () => {
  // Base64 data wins over a url in the same entry and becomes a data URL. With `data` empty, the
  // picture comes from `choices`, and the text there is trimmed.
  it.each([
    [{ data: [{ b64_json: 'QUJD', url: 'https://x/y.png' }] }, { content: '', images: [{ url: 'data:image/png;base64,QUJD' }] }],
    [{ data: [{ url: 'https://x/y.png' }] }, { content: '', images: [{ url: 'https://x/y.png' }] }],
    [
      { data: [], choices: [{ message: { content: ' Вот ', images: [{ image_url: { url: 'data:image/png;base64,Zg==' } }] } }] },
      { content: 'Вот', images: [{ url: 'data:image/png;base64,Zg==' }] },
    ],
  ])('reads answer %#', async (body, result) => {
    routes = { '/v1/images/generations': json(body) };
    expect(await generateImage(record(), 'k', 'img-1', 'кот')).toEqual(result);
    expect(last().json).toEqual({ model: 'img-1', prompt: 'кот', n: 1 });
  });

  it('refuses kinds without images before any request, and an answer without an image', async () => {
    const before = peer.requests.length;
    for (const kind of ['anthropic', 'gigachat', 'yandexgpt']) {
      await expect(generateImage(record({ kind }), 'k', 'm', 'p')).rejects.toMatchObject({ status: 400 });
    }
    expect(peer.requests.length).toBe(before);
    // The HTTP reply succeeds here, so the 502 comes from the gateway finding no picture in it.
    routes = { '/v1/images/generations': json({ data: [] }) };
    await expect(generateImage(record(), 'k', 'm', 'p')).rejects.toMatchObject({
      status: 502,
      message: 'Провайдер не вернул изображение. Проверьте название модели генерации изображений в настройках.',
    });
  });
});
