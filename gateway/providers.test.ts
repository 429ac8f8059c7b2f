/*
 * Checks how the gateway's own messages become the request bodies of three provider families, and
 * how failures and headers are worded around a request. Every test is synchronous: it hands plain
 * messages, reply bodies or made-up errors to a converter and compares the value that comes back.
 * Most cases sit in tables whose rows carry input and expected output, so a new rule usually means
 * a new row. The tool call `call` is shared by the OpenAI and Anthropic groups, which spread it
 * into copies instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import type { RequestMessage } from '../common/ai';
import { describeFetchFailure } from './http';
import { anthropicHeaders, toAnthropicPayload } from './anthropic';
import { toGooglePayload } from './google';
import { authHeaders, extractErrorMessage } from './request';
import { toOpenAIMessages } from './wire';
import type { ProviderRecord } from '../common/settings';

/**
 * The space after the colon in `rawArguments` matters: `JSON.stringify` of `arguments` gives
 * `{"query":"q"}` without it, so the expected text shows which of the two fields was sent.
 */
const call = { id: 'c1', name: 'search_web', arguments: { query: 'q' }, rawArguments: '{"query": "q"}' };

describe('toOpenAIMessages', () => {
  // Each row is title, input messages, expected wire messages. Blank text is treated by context:
  // beside a tool call it becomes null, beside a usable image it is left out, and with neither it
  // stays as it was, so `' '` with the image `{}` remains `' '`. The row with an empty
  // `rawArguments` covers the fallback to serialising `arguments`.
  it.each<[string, RequestMessage[], unknown[]]>([
    ['tool call turn without text: content null, raw arguments', [{ role: 'assistant', content: '  ', tool_calls: [call] }],
      [{ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_web', arguments: '{"query": "q"}' } }] }]],
    ['arguments without raw text are serialised', [{ role: 'assistant', content: 'x', tool_calls: [{ ...call, rawArguments: '' }] }],
      [{ role: 'assistant', content: 'x', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_web', arguments: '{"query":"q"}' } }] }]],
    ['tool result keeps only id and content', [{ role: 'tool', tool_call_id: 'c1', name: 'search_web', content: 'ok', is_error: true }],
      [{ role: 'tool', tool_call_id: 'c1', content: 'ok' }]],
    ['blank text and one image: only the image part', [{ role: 'user', content: ' ', images: [{ content: 'data:image/png;base64,AAA' }] }],
      [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } }] }]],
    ['no usable image: the plain text', [{ role: 'user', content: ' ', images: [{}] }], [{ role: 'user', content: ' ' }]],
    ['missing role reads as user, non-text content as empty', [{ content: 5 } as RequestMessage], [{ role: 'user', content: '' }]],
  ])('%s', (_n, input, expected) => {
    // `toEqual` fails on an extra key that has a value, which is how the tool row proves that
    // `name` and `is_error` are gone; a key set to undefined would pass.
    expect(toOpenAIMessages(input)).toEqual(expected);
  });
});

describe('toAnthropicPayload', () => {
  // The three results answer the three calls of one assistant turn, so they must come back as a
  // single user message with three `tool_result` blocks, in call order.
  it('joins system texts and groups consecutive tool results into one user message', () => {
    // Eight messages go in and four come out: the two system texts move to `system`, and the three
    // tool results merge into one. Only c2 carries `is_error`, so a flag leaking to its neighbours
    // would show.
    const out = toAnthropicPayload([
      { role: 'system', content: 'A' },
      { role: 'system', content: 'B' },
      { role: 'user', content: 'вопрос' },
      { role: 'assistant', content: '', tool_calls: [call, { ...call, id: 'c2' }, { ...call, id: 'c3' }] },
      { role: 'tool', tool_call_id: 'c1', content: 'r1' },
      { role: 'tool', tool_call_id: 'c2', content: 'r2', is_error: true },
      { role: 'tool', tool_call_id: 'c3', content: 'r3' },
      { role: 'assistant', content: '' },
    ]);
    expect(out.system).toBe('A\n\nB');
    // The two assistant turns differ on purpose. The one with tool calls has empty text and gets
    // no text block, while the last one has nothing else and keeps an empty text block. `input` is
    // the parsed arguments object, not the raw JSON text.
    expect(out.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'вопрос' }] },
      { role: 'assistant', content: ['c1', 'c2', 'c3'].map((id) => ({ type: 'tool_use', id, name: 'search_web', input: { query: 'q' } })) },
      { role: 'user', content: [
        { type: 'tool_result', tool_use_id: 'c1', content: 'r1' },
        { type: 'tool_result', tool_use_id: 'c2', content: 'r2', is_error: true },
        { type: 'tool_result', tool_use_id: 'c3', content: 'r3' },
      ] },
      { role: 'assistant', content: [{ type: 'text', text: '' }] },
    ]);
  });

  it('splits data URLs; other image text is png data', () => {
    // Three sources for the media type, in turn: the data URL itself (jpeg), the png default for
    // `RAW`, which has no data URL prefix and arrives through `url` instead of `content`, and an
    // explicit `mimeType`, which beats the webp named in its own data URL.
    const out = toAnthropicPayload([{ role: 'user', content: 'x', images: [{ content: 'data:image/jpeg;base64,QUJD' }, { url: 'RAW' }, { content: 'data:image/webp;base64,Wg==', mimeType: 'image/gif' }] }]);
    expect(out.messages[0].content).toEqual([
      { type: 'text', text: 'x' },
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' } },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'RAW' } },
      { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'Wg==' } },
    ]);
  });
});

describe('toGooglePayload', () => {
  // System text has no turn of its own here, so its place depends on what surrounds it. Ahead of
  // the first user turn it is joined into the same text part, giving `A\n\nB\n\nQ`; arriving later
  // it becomes a separate part put in front of that turn's parts. With a model turn first and no
  // user turn at all, the expected output holds no system text.
  it.each<[string, RequestMessage[], unknown]>([
    ['system texts go into the first user turn', [{ role: 'system', content: 'A' }, { role: 'system', content: 'B' }, { role: 'user', content: 'Q' }],
      [{ role: 'user', parts: [{ text: 'A\n\nB\n\nQ' }] }]],
    ['assistant is model; empty turns are left out', [{ role: 'user', content: 'Q' }, { role: 'assistant', content: '' }, { role: 'assistant', content: 'R' }],
      [{ role: 'user', parts: [{ text: 'Q' }] }, { role: 'model', parts: [{ text: 'R' }] }]],
    ['late system text leads the first user content', [{ role: 'user', content: 'Q' }, { role: 'system', content: 'S' }],
      [{ role: 'user', parts: [{ text: 'S' }, { text: 'Q' }] }]],
    ['system before a first model turn is dropped', [{ role: 'system', content: 'S' }, { role: 'assistant', content: 'R' }],
      [{ role: 'model', parts: [{ text: 'R' }] }]],
    ['images as inline data', [{ role: 'user', content: '', images: [{ content: 'data:image/png;base64,AA==' }] }],
      [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: 'AA==' } }] }]],
  ])('%s', (_n, input, expected) => {
    expect(toGooglePayload(input)).toEqual(expected);
  });
});

describe('errors and headers', () => {
  // The rows follow the order of preference: `message_ru` beats `error.message`, then come a plain
  // string `error`, `error.type` and `detail`. A body that is not JSON is trimmed before it is
  // cut, so the 500 characters kept are `<html>` and 494 of the x's, without the two leading
  // spaces. An empty body gives the general text.
  it.each([
    ['{"message_ru":"Нет денег","error":{"message":"no money"}}', 'Нет денег'],
    ['{"error":"plain"}', 'plain'],
    ['{"error":{"type":"overloaded_error"}}', 'overloaded_error'],
    ['{"detail":"Not Found"}', 'Not Found'],
    ['  <html>' + 'x'.repeat(600) + '</html>', ('<html>' + 'x'.repeat(600)).slice(0, 500)],
    ['', 'Ошибка провайдера'],
  ])('extractErrorMessage(%j)', (body, expected) => {
    // No parsed `json` is passed, so the function has to parse the body text itself.
    expect(extractErrorMessage(body)).toBe(expected);
  });

  // Node's `fetch` reports a network failure as a TypeError whose system code sits in `cause`, so
  // the rows build that shape; a timeout is recognised by the error's name instead. The lower-case
  // `econnrefused` must be matched as well.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), 'Сервер (api.x.test:8443) не ответил вовремя. Проверьте интернет, VPN или другую модель'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'Не удалось найти сервер (api.x.test:8443). Проверьте интернет или VPN'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'econnrefused' } }), 'Сервер (api.x.test:8443) не отвечает: соединение отклонено или заблокировано. Проверьте VPN и интернет'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' } }), 'Не удалось соединиться с сервером (api.x.test:8443). Проверьте интернет или VPN'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }), 'Не удалось проверить сертификат сервера (api.x.test:8443)'],
  ])('describeFetchFailure %#', (err, message) => {
    // The path `/v1/chat` must not reach the message, while the port must, since the expected
    // texts name `api.x.test:8443`.
    const e = describeFetchFailure('https://api.x.test:8443/v1/chat', err);
    // One array puts message, status and flag into a single comparison. Status 502 and `network`
    // hold for each row, the timeout included.
    expect([e.message, e.status, e.network]).toEqual([message, 502, true]);
  });

  // Takes the host as it should appear to the reader, with its port and, for IPv6, the square
  // brackets.
  const NOT_STARTED = (host: string) =>
    `Локальный сервер по адресу ${host} не отвечает: похоже, он не запущен. Запустите его (например, Ollama или LM Studio) и повторите запрос`;
  const refused = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  it.each([
    ['a loopback address that refuses', 'http://127.0.0.1:11434/api/chat', refused(), NOT_STARTED('127.0.0.1:11434')],
    ['«localhost» that resets', 'http://localhost:1234/v1/chat/completions', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), NOT_STARTED('localhost:1234')],
    ['the IPv6 loopback', 'http://[::1]:8080/v1', refused(), NOT_STARTED('[::1]:8080')],
    ['a local server that does not answer in time', 'http://127.0.0.1:11434/api/chat', Object.assign(new Error('x'), { name: 'AbortError' }), 'Локальный сервер по адресу 127.0.0.1:11434 не ответил вовремя. Повторите запрос или выберите другую модель'],
    ['a server in the home network is no local server', 'http://192.168.1.5:11434/api/chat', refused(), 'Сервер (192.168.1.5:11434) не отвечает: соединение отклонено или заблокировано. Проверьте VPN и интернет'],
  ])('describeFetchFailure: %s', (_name, url, err, message) => {
    expect(describeFetchFailure(url, err).message).toBe(message);
  });

  it('own headers: Authorization of the key wins, own Content-Type wins; Anthropic keeps JSON', () => {
    // Only `headers` is filled in, hence the double cast. The names are in lower case so that
    // replacing a header has to work across letter case.
    const p = { headers: { authorization: 'Bearer other', 'content-type': 'text/x', 'anthropic-version': '2099-01-01' } } as unknown as ProviderRecord;
    // The key is set last and removes the connection's `authorization` before adding
    // `Authorization`. Object keys are compared exactly, so a leftover lower-case entry would fail
    // the test instead of being sent as a second header.
    expect(authHeaders(p, 'K')).toEqual({ 'content-type': 'text/x', 'anthropic-version': '2099-01-01', Authorization: 'Bearer K' });
    // Here the key travels in `x-api-key`, so the connection's own `authorization` survives, as
    // does its version header; the JSON content type replaces `text/x`.
    expect(anthropicHeaders(p, 'K')).toEqual({ 'anthropic-version': '2099-01-01', authorization: 'Bearer other', 'x-api-key': 'K', 'Content-Type': 'application/json' });
  });
});
