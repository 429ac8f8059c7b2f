/*
 * Drives the YandexGPT module directly and through the shared chatCompletion and
 * chatCompletionStream entry points, mostly against peer servers started inside the tests, and
 * checks both the answers and the requests the peer recorded. The module keeps the working
 * authorisation scheme per provider id for as long as it stays loaded, and the records that yp
 * builds share one id. Tests that depend on the order of schemes therefore call forgetScheme
 * before their first request. The others cover building model addresses, joining streamed pieces,
 * falling back from streaming, and sorting the model list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderRecord } from '../common/settings';
import * as ya from './yandexgpt';
import { chatCompletion } from './providers';
import { chatCompletionStream } from './stream';
import { openaiAnswer, openaiDelta, startProviderPeer, startYandexPeer, type ProviderPeer, type Reply } from '../test/peers/provider';

/**
 * A test pushes its peer here right after starting it, so the peer is closed even when a later
 * expectation fails.
 */
const peers: ProviderPeer[] = [];
afterEach(async () => {
  while (peers.length) await peers.pop()!.close();
});

/**
 * Overrides are spread last, so a test can blank the folder with folderId: null. The lower-case
 * authorization entry checks that the module's own Authorization header wins whatever the letter
 * case, while X-Extra must still get through.
 */
function yp(baseUrl: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id: 'yandexgpt', label: 'YandexGPT', kind: 'yandexgpt', baseUrl, folderId: 'b1gFOLDER', headers: { 'X-Extra': '1', authorization: 'mine' }, models: [], defaultModel: null,
    imageModel: null, balance: { type: 'none' }, discover: true, needsKey: true, enabled: true, modelsFetchedAt: null, authUrl: null, scope: null, caCertPath: null, verifyTls: true, ...extra } as ProviderRecord;
}

describe('YandexGPT model addresses', () => {
  const withFolder = { folderId: 'F' } as ProviderRecord;
  // The last two rows have no folder of their own. One takes G from the default model; the other
  // skips the bare 'yandexgpt' in the model list and takes H from the full address after it.
  it.each([
    [withFolder, 'yandexgpt', 'gpt://F/yandexgpt/latest'],
    [withFolder, 'yandexgpt-5.1', 'gpt://F/yandexgpt-5.1/latest'],
    [withFolder, 'yandexgpt/rc', 'gpt://F/yandexgpt/rc'],
    [withFolder, ' gpt://X/yandexgpt-lite/latest ', 'gpt://X/yandexgpt-lite/latest'],
    [{ folderId: null, defaultModel: 'gpt://G/yandexgpt/latest' } as unknown as ProviderRecord, 'yandexgpt-lite', 'gpt://G/yandexgpt-lite/latest'],
    [{ folderId: '', models: [{ id: 'yandexgpt' }, { id: 'gpt://H/x/latest' }] } as unknown as ProviderRecord, 'y', 'gpt://H/y/latest'],
  ])('%j %s -> %s', (p, id, uri) => {
    expect(ya.modelUri(p, id)).toBe(uri);
  });

  it('a short name without any folder fails before any request', async () => {
    const peer = await startProviderPeer([]);
    peers.push(peer);
    // The address is built along with the request body, before anything is sent, which is why the
    // peer must have seen no request at all.
    await expect(chatCompletion({ provider: yp(peer.url, { folderId: null }), apiKey: 'K', modelId: 'yandexgpt', messages: [] }))
      .rejects.toMatchObject({ status: 400, message: expect.stringContaining('Не указан каталог Yandex Cloud (Folder ID)') });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('YandexGPT authorisation scheme', () => {
  it('starts with Bearer, falls back to Api-Key after a 401 and remembers it', async () => {
    // The counts arrive as strings and the total as '0'. Each is read as a number, and a zero
    // total gives way to the sum: 3 + 4 = 7.
    const peer = await startYandexPeer({ key: 'AQVN', scheme: 'Api-Key', api: () => ({ kind: 'json', body: { ...openaiAnswer('Привет', { model: 'gpt://b1gFOLDER/yandexgpt/latest' }), usage: { prompt_tokens: '3', completion_tokens: '4', total_tokens: '0' } } }) });
    peers.push(peer);
    ya.forgetScheme(yp(peer.url));
    // The spaces around the key must be trimmed before it reaches the header, and the empty tools
    // list must leave no trace in the body.
    const ask = () => chatCompletion({ provider: yp(peer.url), apiKey: ' AQVN ', modelId: 'yandexgpt', messages: [{ role: 'user', content: 'Q' }], tools: [] });
    const first = await ask();
    expect(first).toMatchObject({ content: 'Привет', usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }, cost: null });
    await ask();
    // Two calls make three requests: the first is refused with Bearer and repeated with Api-Key,
    // the second goes straight to Api-Key.
    expect(peer.requests.map((r) => r.headers.authorization)).toEqual(['Bearer AQVN', 'Api-Key AQVN', 'Api-Key AQVN']);
    const sent = peer.requests[1];
    expect(sent.headers['openai-project']).toBe('b1gFOLDER');
    expect(sent.headers['x-extra']).toBe('1');
    // An exact match, so tools, tool_choice or stream fields would fail it. The call gave no
    // temperature or limit; both values here are filled in on the way.
    expect(sent.json).toEqual({ model: 'gpt://b1gFOLDER/yandexgpt/latest', messages: [{ role: 'user', content: 'Q' }], temperature: 0.2, max_tokens: 5000 });
  });

  it('a 401 to both schemes fails with the 401 text and the next request starts with Bearer; a 429 is not repeated', async () => {
    const peer = await startYandexPeer({ key: 'RIGHT', scheme: 'Bearer', api: () => ({ kind: 'json', status: 429, body: { error: { message: 'Too many' } } }) });
    peers.push(peer);
    ya.forgetScheme(yp(peer.url));
    const ask = (key: string) => chatCompletion({ provider: yp(peer.url), apiKey: key, modelId: 'gpt://b1gFOLDER/yandexgpt/latest', messages: [] });
    await expect(ask('WRONG')).rejects.toMatchObject({ status: 401, message: 'Unauthorized — ключ не принят. Проверьте API-ключ сервисного аккаунта Yandex Cloud.' });
    await expect(ask('RIGHT')).rejects.toMatchObject({ status: 429, message: 'Too many — слишком много запросов, попробуйте ещё раз.' });
    // The wrong key uses up both schemes and leaves nothing remembered, so the next call begins
    // with Bearer again. The 429 adds just one entry, as only a 401 leads to a second attempt.
    expect(peer.requests.map((r) => r.headers.authorization)).toEqual(['Bearer WRONG', 'Api-Key WRONG', 'Bearer RIGHT']);
  });
});

describe('YandexGPT streaming', () => {
  it('assembles text and tool calls; pieces without an index belong to index 0, an empty id keeps the first', async () => {
    // The arguments come in three fragments that are valid JSON only once joined: '{"query"' then
    // ':' then '"ёлка"}'. The chunk with an empty choices list has no delta, yet its usage must
    // still be picked up.
    const pieces = [
      openaiDelta({ content: 'Смотрю' }),
      openaiDelta({ tool_calls: [{ index: 0, id: 'y1', function: { name: 'search_web', arguments: '' } }] }),
      openaiDelta({ tool_calls: [{ id: '', function: { arguments: '{"query"' } }] }),
      openaiDelta({ tool_calls: [{ index: 0, function: { arguments: ':' } }] }),
      openaiDelta({ tool_calls: [{ index: 0, function: { arguments: '"ёлка"}' } }] }),
      openaiDelta({}, { choices: [], usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } }),
      'data: [DONE]\n\n',
    ];
    const peer = await startYandexPeer({ key: 'K', scheme: 'Bearer', api: () => ({ kind: 'pieces', pieces }) });
    peers.push(peer);
    ya.forgetScheme(yp(peer.url));
    const got: string[] = [];
    const answer = await chatCompletionStream({ provider: yp(peer.url), apiKey: 'K', modelId: 'yandexgpt-lite', messages: [{ role: 'user', content: 'Q' }], onDelta: (t) => got.push(t) });
    // Only text reaches onDelta; the tool-call pieces and the usage chunk must not trigger it.
    expect(got).toEqual(['Смотрю']);
    expect(answer).toMatchObject({ content: 'Смотрю', modelUsed: 'peer-model', usage: { total_tokens: 5 },
      toolCalls: [{ id: 'y1', name: 'search_web', arguments: { query: 'ёлка' }, rawArguments: '{"query":"ёлка"}' }] });
    expect(peer.requests[0].json).toMatchObject({ model: 'gpt://b1gFOLDER/yandexgpt-lite/latest', stream: true, stream_options: { include_usage: true } });
  });

  it.each<[string, Reply, boolean]>([
    ['404', { kind: 'json', status: 404, body: { message: 'no stream' } }, true],
    ['403', { kind: 'json', status: 403, body: { message: 'denied' } }, false],
  ])('a stream refused with %s: fall-back %s', async (_n, refusal, fallback) => {
    // Only the streamed request is refused, so the text 'целиком' can come from nothing but a
    // second, whole request.
    const peer = await startYandexPeer({ key: 'K', scheme: 'Bearer', api: (req) => (req.json.stream ? refusal : { kind: 'json', body: openaiAnswer('целиком') }) });
    peers.push(peer);
    ya.forgetScheme(yp(peer.url));
    const run = chatCompletionStream({ provider: yp(peer.url), apiKey: 'K', modelId: 'yandexgpt', messages: [] });
    if (fallback) expect((await run).content).toBe('целиком');
    else await expect(run).rejects.toMatchObject({ status: 403, message: 'denied — у ключа нет доступа к этому каталогу или модели.' });
  });

  it('a missing key in a streamed request fails with 400 and the fall-back flag', async () => {
    // The blank key is rejected while the headers are being built, so no connection to this
    // address is attempted.
    await expect(ya.streamChat({ provider: yp('http://127.0.0.1:9'), credentials: ' ', modelId: 'yandexgpt', messages: [] }))
      .rejects.toMatchObject({ status: 400, streamFallback: true, message: expect.stringContaining('Не указан API-ключ YandexGPT') });
  });
});

describe('YandexGPT model list', () => {
  it('learns the folder, drops embedding, speech and repeated models, and orders latest first, rc and deprecated last', async () => {
    // Four kinds of entry are mixed on purpose: an embedding address, a speech model in capitals,
    // an exact repeat, and versions that are neither latest nor late, such as llama/8b.
    const ids = ['gpt://b1gX/yandexgpt/rc', 'emb://b1gX/text-search-doc/latest', 'gpt://b1gX/yandexgpt-lite/latest', 'gpt://b1gX/Speech-Kit/latest',
      'gpt://b1gX/yandexgpt/deprecated', 'gpt://b1gX/llama/8b', 'gpt://b1gX/yandexgpt-lite/latest', 'gpt://b1gX/aliceai/latest'];
    const peer = await startYandexPeer({ key: 'K', scheme: 'Bearer', api: () => ({ kind: 'json', body: { data: ids.map((id) => ({ id })) } }) });
    peers.push(peer);
    const out = await ya.listModels({ provider: yp(peer.url, { folderId: null }), credentials: 'K' });
    expect(out.folderId).toBe('b1gX');
    // Both late versions also lack /latest, so their labels decide: 'yandexgpt/deprecated' sorts
    // before 'yandexgpt/rc'.
    expect(out.models.map((m) => m.id)).toEqual(['gpt://b1gX/aliceai/latest', 'gpt://b1gX/yandexgpt-lite/latest', 'gpt://b1gX/llama/8b', 'gpt://b1gX/yandexgpt/deprecated', 'gpt://b1gX/yandexgpt/rc']);
    expect(out.models[0].label).toBe('aliceai/latest');
    // The folder is learnt from the reply, too late for the request that fetched it.
    expect(peer.requests[0].headers['openai-project']).toBeUndefined();
  });

  it('a failure without a known folder adds the Folder ID hint', async () => {
    const peer = await startYandexPeer({ key: 'K', scheme: 'Bearer', api: () => ({ kind: 'json', status: 403, body: { message: 'Permission denied' } }) });
    peers.push(peer);
    // The message is built in three layers: the reply's own text, the 403 explanation, then the
    // folder hint. The status stays 403.
    await expect(ya.listModels({ provider: yp(peer.url, { folderId: null }), credentials: 'K' })).rejects.toMatchObject({
      status: 403, message: 'Permission denied — у ключа нет доступа к этому каталогу или модели. Похоже, без каталога список моделей недоступен — впишите Folder ID в настройках провайдера.',
    });
  });
});
