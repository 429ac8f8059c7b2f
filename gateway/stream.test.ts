/*
 * Runs the streamed and one-shot chat calls against a scripted provider peer and checks both
 * directions: the answer assembled from the peer's bytes and the request the peer received. Each
 * test scripts the replies in the order the requests will come, builds a provider record pointing
 * at the peer's address, makes the call, then compares the text pieces, the final answer and the
 * recorded requests. Peers are collected in a shared list and closed after each test, so a test
 * that closes its own peer must also take it off that list. The cases cover OpenAI-style,
 * Anthropic and Gemini answers, along with refusals, stalls, cancelling and refused connections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderRecord } from '../common/settings';
import { chatCompletion } from './providers';
import { chatCompletionStream } from './stream';
import {
  anthropicTextStream, geminiAnswer, openaiAnswer, openaiDelta, openaiTextStream, sseData, sseEvent, splitInsideCharacter,
  startProviderPeer, type ProviderPeer, type Script,
} from '../test/peers/provider';

/**
 * Filled by peer() and emptied by afterEach; a peer started without peer() would not be closed.
 */
const peers: ProviderPeer[] = [];
afterEach(async () => {
  while (peers.length) await peers.pop()!.close();
  // One test shortens the idle limit to 300 ms; left in place, it would apply to the tests after
  // it.
  delete process.env.LN_PROVIDER_IDLE_MS;
});

async function peer(script: Script) {
  const p = await startProviderPeer(script);
  peers.push(p);
  return p;
}

function provider(kind: ProviderRecord['kind'], baseUrl: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  // Spreading extra last lets a test replace any default, such as the name of the limit field.
  return { id: 'p', label: 'P', kind, baseUrl, headers: {}, models: [], defaultModel: null, imageModel: null, balance: { type: 'none' }, discover: false, needsKey: true, enabled: true, modelsFetchedAt: null, folderId: null, authUrl: null, scope: null, caCertPath: null, verifyTls: true, ...extra } as ProviderRecord;
}

async function stream(p: ProviderRecord, extra: Record<string, unknown> = {}) {
  // Pieces and answer are returned apart so a test can compare what was handed over on the way
  // with what was assembled at the end. When the call rejects, the pieces are lost with it, so
  // tests that need them after a failure call chatCompletionStream directly.
  const pieces: string[] = [];
  const answer = await chatCompletionStream({ provider: p, apiKey: 'KEY', modelId: 'm', messages: [{ role: 'user', content: 'привет' }], onDelta: (t) => pieces.push(t), ...extra });
  return { pieces, answer };
}

describe('OpenAI-style stream assembly', () => {
  it('hands over each piece in order, decodes a character split across reads, reads usage from the last chunk', async () => {
    // Cyrillic letters take two bytes in UTF-8. Cutting inside one means that decoding each read
    // on its own would produce replacement characters instead of "Жёлтый".
    const [head, tail] = splitInsideCharacter(openaiDelta({ content: 'Жёлтый' }));
    // The opening delta has empty content and must not show up as a piece. Usage arrives in a
    // chunk with an empty choices list, after the finish reason, so reading cannot stop at "stop".
    const p = await peer([{ kind: 'pieces', pieces: [openaiDelta({ role: 'assistant', content: '' }), openaiDelta({ content: 'Раз, ' }), head, tail, openaiDelta({ content: ' свет' }),
      openaiDelta({}, { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
      sseData({ id: 'c', model: 'peer-model-2', choices: [], usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7, total_cost: 0.002 } }),
      'data: [DONE]\n\n'] }]);
    const { pieces, answer } = await stream(provider('openai-compatible', p.url));
    expect(pieces).toEqual(['Раз, ', 'Жёлтый', ' свет']);
    // The model name comes from the stream, not from the requested "m", and the cost is taken from
    // total_cost inside usage.
    expect(answer).toMatchObject({ content: 'Раз, Жёлтый свет', usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }, cost: 0.002, modelUsed: 'peer-model-2', finishReason: 'stop', reasoning: false, toolCalls: [] });
    // The test sets neither limit nor temperature, so 5000 and 0.2 are the defaults being checked.
    expect(p.requests[0].json).toMatchObject({ stream: true, stream_options: { include_usage: true }, model: 'm', max_tokens: 5000, temperature: 0.2 });
    expect(p.requests[0].headers.authorization).toBe('Bearer KEY');
  });

  it('merges tool calls split across chunks by index, in the order the indexes first appear', async () => {
    // Only a call's first chunk has an id and type; later chunks are tied to it by index alone.
    const tc = (index: number, fn: Record<string, unknown>, id?: string) => openaiDelta({ tool_calls: [{ index, ...(id ? { id, type: 'function' } : {}), function: fn }] });
    // Index 1 arrives before index 0, so call_b must come first in the answer. The fragments
    // '{"qu' and 'ery":"ёж"}' are not valid JSON until joined. The last tool delta has neither
    // index nor id, and its empty arguments must change nothing and add no third call.
    const p = await peer([{ kind: 'pieces', pieces: [
      tc(1, { name: 'open_url', arguments: '' }, 'call_b'),
      tc(0, { name: 'search_web', arguments: '{"qu' }, 'call_a'),
      tc(1, { arguments: '{"url":"https://e.test"}' }),
      tc(0, { arguments: 'ery":"ёж"}' }),
      openaiDelta({ tool_calls: [{ function: { arguments: '' } }] }),
      openaiDelta({}, { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
      'data: [DONE]\n\n',
    ] }]);
    const { pieces, answer } = await stream(provider('openai-compatible', p.url));
    expect(pieces).toEqual([]);
    expect(answer.toolCalls).toEqual([
      { id: 'call_b', name: 'open_url', arguments: { url: 'https://e.test' }, rawArguments: '{"url":"https://e.test"}' },
      { id: 'call_a', name: 'search_web', arguments: { query: 'ёж' }, rawArguments: '{"query":"ёж"}' },
    ]);
  });

  it('reasoning deltas set the flag and never become text', async () => {
    // Both field names, reasoning_content and reasoning, must be recognised. No usage chunk is
    // sent, so usage stays null.
    const p = await peer([{ kind: 'pieces', pieces: [openaiDelta({ reasoning_content: 'думаю' }), openaiDelta({ reasoning: 'ещё' }),
      openaiDelta({}, { choices: [{ index: 0, delta: {}, finish_reason: 'length' }] }), 'data: [DONE]\n\n'] }]);
    const { pieces, answer } = await stream(provider('openai-compatible', p.url));
    expect([pieces, answer.content, answer.reasoning, answer.finishReason, answer.usage]).toEqual([[], '', true, 'length', null]);
  });

  // 404 and 422 lead to a second request without streaming; 401 and 429 are passed to the caller.
  it.each([
    [404, true],
    [422, true],
    [401, false],
    [429, false],
  ])('a refused stream with %i is repeated one-shot: %s', async (status, repeated) => {
    // The second reply is scripted for every row, so in the rows without a repeat it is the
    // request count that proves nothing more was sent.
    const p = await peer([{ kind: 'json', status, body: { error: { message: 'refused' } } }, { kind: 'json', body: openaiAnswer('Целиком') }]);
    const run = stream(provider('openai-compatible', p.url));
    if (repeated) {
      const { pieces, answer } = await run;
      // The repeated answer still reaches onDelta, as a single piece holding the whole text.
      expect([pieces, answer.content]).toEqual([['Целиком'], 'Целиком']);
      expect(p.requests[1].json.stream).toBeUndefined();
    } else {
      await expect(run).rejects.toMatchObject({ message: 'refused', status, upstream: true });
      expect(p.requests).toHaveLength(1);
    }
  });

  it('a provider that stops sending mid-answer fails with the idle message after the pieces already handed over', async () => {
    process.env.LN_PROVIDER_IDLE_MS = '300';
    // With stall set, the peer sends one piece and then falls silent, so it is the idle limit that
    // must end the call.
    const p = await peer([{ kind: 'pieces', pieces: [openaiDelta({ content: 'Начало' })], stall: true }]);
    const pieces: string[] = [];
    // Called directly with its own list, because the pieces must still be readable after the
    // rejection. The port is chosen at run time, so the message is matched by pattern.
    await expect(chatCompletionStream({ provider: provider('openai-compatible', p.url), apiKey: 'K', modelId: 'm', messages: [], onDelta: (t) => pieces.push(t) }))
      .rejects.toMatchObject({ status: 504, network: true, message: expect.stringMatching(/^Сервер \(127\.0\.0\.1:\d+\) перестал присылать ответ/) });
    // Text handed over before the failure is not taken back, so a caller can be left holding a
    // partial answer.
    expect(pieces).toEqual(['Начало']);
  });

  it('cancelling drops the connection to the provider', async () => {
    const p = await peer([{ kind: 'pieces', pieces: [openaiDelta({ content: 'a' }), openaiDelta({ content: 'b' })], stall: true }]);
    const controller = new AbortController();
    const run = chatCompletionStream({ provider: provider('openai-compatible', p.url), apiKey: 'K', modelId: 'm', messages: [], signal: controller.signal,
      // Aborting from inside onDelta on the second piece guarantees that the stream is already
      // running when the cancel comes.
      onDelta: (t) => { if (t === 'b') controller.abort(); } });
    await expect(run).rejects.toMatchObject({ status: 499 });
    // The peer notices the closed connection a little after the call rejects, so this polls for up
    // to about half a second (50 waits of 10 ms).
    for (let i = 0; i < 50 && p.dropped === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(p.dropped).toBe(1);
  });
});

describe('Anthropic event stream', () => {
  it('assembles text, thinking, tool use and usage; max_tokens reads as length', async () => {
    const pieces = anthropicTextStream(['Пер', 'вый'], { stop: 'max_tokens', input: 12, output: 9, thinking: true });
    // The added events go in before the last two of the stream. The tool input is split in two and
    // must be joined before parsing, and the error event in the middle must not cost the answer
    // its text or its tool call.
    pieces.splice(pieces.length - 2, 0,
      sseEvent('content_block_start', { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_1', name: 'search_web', input: {} } }),
      sseEvent('content_block_delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"query":' } }),
      sseEvent('content_block_delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '"кот"}' } }),
      sseEvent('error', { type: 'error', error: { type: 'overloaded_error' } }));
    const p = await peer([{ kind: 'pieces', pieces }]);
    const { pieces: got, answer } = await stream(provider('anthropic', p.url), { thinking: { level: 'low', format: 'anthropic', effort: null } });
    expect(got).toEqual(['Пер', 'вый']);
    // The total is computed: 12 + 9 = 21. toEqual also fails on extra fields, so this fixes the
    // whole shape of an answer.
    expect(answer).toEqual({
      content: 'Первый', usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 }, cost: null,
      toolCalls: [{ id: 'toolu_1', name: 'search_web', arguments: { query: 'кот' }, rawArguments: '{"query":"кот"}' }],
      modelUsed: 'claude-peer', finishReason: 'length', reasoning: true,
    });
    const sent = p.requests[0];
    expect(sent.headers['x-api-key']).toBe('KEY');
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
    // The low level allows 4096 tokens for thinking, added to the default 5000: 9096.
    expect(sent.json).toMatchObject({ stream: true, max_tokens: 9096, thinking: { type: 'enabled', budget_tokens: 4096 } });
  });

  it('one-shot: text blocks joined by a line feed, tool use and thinking read', async () => {
    // A redacted thinking block alone is enough to set reasoning, and a tool_use block without
    // input must read as an empty object rather than undefined.
    const p = await peer([{ kind: 'json', body: { model: 'claude-x', stop_reason: 'tool_use', usage: { input_tokens: 3, output_tokens: 2 },
      content: [{ type: 'redacted_thinking', data: 'x' }, { type: 'text', text: 'a' }, { type: 'text', text: 'b' }, { type: 'tool_use', id: 't1', name: 'list_library' }] } }]);
    const answer = await chatCompletion({ provider: provider('anthropic', p.url), apiKey: 'K', modelId: 'm', messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'Q' }], tools: [{ type: 'function', function: { name: 'list_library', description: 'd', parameters: { type: 'object', properties: {} } } }] });
    expect(answer).toEqual({ content: 'a\nb', usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 }, cost: null, toolCalls: [{ id: 't1', name: 'list_library', arguments: {}, rawArguments: '{}' }], modelUsed: 'claude-x', finishReason: 'tool_use', reasoning: true });
    // The system message moves out of the list into its own field, and a tool's parameters are
    // sent as input_schema.
    expect(p.requests[0].json).toMatchObject({ system: 'S', tools: [{ name: 'list_library', description: 'd', input_schema: { type: 'object', properties: {} } }], tool_choice: { type: 'auto' } });
  });
});

describe('Gemini', () => {
  it('is never streamed: thought parts left out, the text handed over as one piece; the key stays out of errors', async () => {
    // Replies are used up in order by the three calls below: a full answer, one without parts, and
    // a refusal that repeats the key.
    const p = await peer([
      { kind: 'json', body: geminiAnswer([{ text: 'мысль', thought: true }, { text: 'Ответ' }, { text: ' целиком' }], { finish: 'MAX_TOKENS' }) },
      { kind: 'json', body: geminiAnswer([]) },
      { kind: 'text', status: 400, body: 'bad request for key SECRET-KEY' },
    ]);
    const g = provider('google', p.url);
    const first = await stream(g, { apiKey: 'SECRET-KEY', thinking: { level: 'max', format: 'google', effort: null } });
    // Parts are joined with no separator, unlike Anthropic text blocks, and the thought part is
    // missing from the text although it sets reasoning.
    expect(first.pieces).toEqual(['Ответ целиком']);
    expect(first.answer).toMatchObject({ content: 'Ответ целиком', reasoning: true, finishReason: 'length', usage: { prompt_tokens: 8, completion_tokens: 4, total_tokens: 12 } });
    // The key travels in the address here, not in a header.
    expect(p.requests[0].path).toBe('/models/m:generateContent?key=SECRET-KEY');
    // The limit is 5000 + 32768 = 37768, while the budget for max is sent as -1: the two numbers
    // come from different tables.
    expect(p.requests[0].json.generationConfig).toEqual({ temperature: 0.2, maxOutputTokens: 37768, thinkingConfig: { includeThoughts: true, thinkingBudget: -1 } });
    const second = await stream(g);
    // An answer without text must not call onDelta with an empty string.
    expect([second.pieces, second.answer.content]).toEqual([[], '']);
    // The provider's own message contains the key, which must be masked before the text reaches
    // the caller.
    await expect(stream(g, { apiKey: 'SECRET-KEY' })).rejects.toMatchObject({ message: 'bad request for key ***', status: 400 });
  });
});

describe('one-shot OpenAI answers', () => {
  it('reads content lists, tool calls with bad arguments, cost and reasoning; a body that is not JSON is an empty answer', async () => {
    // Strings and objects with text are joined, and the image entry adds nothing. Arguments that
    // do not parse become an empty object, with the raw string kept.
    const p = await peer([
      { kind: 'json', body: { model: 'x', choices: [{ finish_reason: 'stop', message: { content: ['a', { text: 'b' }, { type: 'image' }], reasoning_content: 'r',
        tool_calls: [{ id: 'k', function: { name: 'open_url', arguments: 'not json' } }] } }], usage: { prompt_tokens: 1, total_cost: 0 } } },
      { kind: 'text', status: 200, body: '<html>ok</html>' },
    ]);
    const o = provider('openai-compatible', p.url, { maxTokensParam: 'max_completion_tokens' });
    // Zero is a valid temperature and must not be replaced by the default 0.2.
    const a = await chatCompletion({ provider: o, apiKey: null, modelId: 'm', messages: [{ role: 'user', content: 'Q' }], temperature: 0, maxTokens: 100 });
    // Missing usage counts read as 0, and the total is not computed from the others. A reported
    // cost of 0 stays 0, distinct from null for unknown.
    expect(a).toEqual({ content: 'ab', usage: { prompt_tokens: 1, completion_tokens: 0, total_tokens: 0 }, cost: 0, modelUsed: 'x', finishReason: 'stop', reasoning: true,
      toolCalls: [{ id: 'k', name: 'open_url', arguments: {}, rawArguments: 'not json' }] });
    expect(p.requests[0].json).toEqual({ model: 'm', messages: [{ role: 'user', content: 'Q' }], temperature: 0, max_completion_tokens: 100 });
    expect(p.requests[0].headers.authorization).toBeUndefined();
    // The second reply is an HTML page with status 200. It gives an empty answer, and modelUsed
    // falls back to the requested model.
    const empty = await chatCompletion({ provider: o, modelId: 'm', messages: [] });
    expect(empty).toMatchObject({ content: '', toolCalls: [], usage: null, modelUsed: 'm', finishReason: null });
  });

  it('a connection refused before the head is a network failure with status 502', async () => {
    // Starting a peer and closing it yields an address where nothing listens any more. It is
    // popped from the list so that afterEach does not close it a second time.
    const p = await peer([]);
    const url = p.url;
    await p.close();
    peers.pop();
    await expect(chatCompletion({ provider: provider('openai-compatible', url), modelId: 'm', messages: [] }))
      .rejects.toMatchObject({ status: 502, network: true, message: expect.stringContaining('не отвечает: похоже, он не запущен') });
  });
});
