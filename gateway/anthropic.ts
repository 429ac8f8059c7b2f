// The Anthropic kind: the Messages interface with its own message form (system text apart,
// tool results as user blocks, pictures as base64 blocks), its stream events and its model list.
// It draws no pictures.

import { answerLimitOf, type ModelAnswer, type RequestMessage, type TokenUsage, type ToolCall } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { DISCOVER_TIMEOUT_MS, noImages, type AdapterParts } from './adapter';
import { readSSE, responseReadOptions } from './http';
import { addHeaders, emptyAnswer, getJSON, ownHeaders, openStream, postJSON, setHeader, type ProviderCallRequest } from './request';
import { applyToAnthropicBody } from './thinking';
import { dataUrlToBase64, imageAddress, num, parseArguments, presentText, records, safeJSON, temperatureOf, textOf } from './wire';

/**
 * Both the message calls and the model list send this value, so changing it moves them together;
 * the block types and stream events read below have to fit the version it names.
 */
export const ANTHROPIC_VERSION = '2023-06-01';

/**
 * Walks the messages once, in order. A system text, a user question, an assistant turn with two
 * tool calls and the two tool results become `system` plus three messages: user, assistant with
 * two `tool_use` blocks, user with two `tool_result` blocks.
 */
export function toAnthropicPayload(messages: RequestMessage[]): { system: string; messages: Record<string, unknown>[] } {
  const systemTexts: string[] = [];
  const out: { role: string; content: Record<string, unknown>[] }[] = [];
  let lastWasTool = false;
  for (const m of messages || []) {
    const role = m.role || 'user';
    const text = textOf(m.content);
    // System texts are gathered from any position in the list. This branch leaves `lastWasTool` as
    // it was, so a system message between two tool results does not split them.
    if (role === 'system') {
      if (text) systemTexts.push(text);
      continue;
    }
    if (role === 'tool') {
      const block: Record<string, unknown> = { type: 'tool_result', tool_use_id: m.tool_call_id ?? '', content: text };
      if (m.is_error) block.is_error = true;
      // Results that follow one another share one user message, because the service expects the
      // answers to parallel calls together in the message after the calls. When the flag is true
      // the last entry of `out` is a tool-result message, since pushing any other message clears
      // it first.
      if (lastWasTool) out[out.length - 1].content.push(block);
      else out.push({ role: 'user', content: [block] });
      lastWasTool = true;
      continue;
    }
    lastWasTool = false;
    const blocks: Record<string, unknown>[] = [];
    if (text.trim()) blocks.push({ type: 'text', text });
    for (const image of m.images || []) {
      const address = imageAddress(image);
      const { mediaType, data } = dataUrlToBase64(address);
      // The picture's own `mimeType` wins; the type read from the data URL serves only when it is
      // missing or empty.
      blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mimeType || mediaType, data } });
    }
    // The `id` given here is what a later tool message names in its `tool_call_id`, so the two
    // must stay equal for the result to find its call.
    for (const call of m.tool_calls || []) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments ?? {} });
    if (!blocks.length) blocks.push({ type: 'text', text: '' });
    out.push({ role: role === 'assistant' ? 'assistant' : 'user', content: blocks });
  }
  return { system: systemTexts.join('\n\n'), messages: out };
}

export function anthropicHeaders(provider: ProviderRecord, key?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
  addHeaders(headers, provider.headers);
  // With a null or empty key nothing is set here, which leaves a connection to authenticate
  // through its own headers.
  if (key) setHeader(headers, 'x-api-key', key);
  setHeader(headers, 'Content-Type', 'application/json');
  return headers;
}

/**
 * Shared by `complete` and `stream`, so the two requests differ only in the `stream` flag.
 * `max_tokens` is present even when the request names no limit, because the Messages interface
 * requires it.
 */
export function anthropicBody(req: ProviderCallRequest, stream: boolean): Record<string, unknown> {
  const { system, messages } = toAnthropicPayload(req.messages);
  const body: Record<string, unknown> = {
    model: req.modelId,
    max_tokens: answerLimitOf(req.maxTokens),
    temperature: temperatureOf(req.temperature),
    messages,
  };
  if (stream) body.stream = true;
  if (system) body.system = system;
  // An empty tool list counts as none: `tool_choice` goes out only beside `tools`.
  if (req.tools && req.tools.length) {
    body.tools = req.tools.map((t) => ({ name: t.function.name, description: t.function.description, input_schema: t.function.parameters }));
    body.tool_choice = { type: 'auto' };
  }
  // Runs last because it is handed the finished body, with the token limit, temperature and tools
  // in place; what it returns is what gets sent.
  return applyToAnthropicBody(body, req.thinking ?? null, req.provider);
}

async function complete(req: ProviderCallRequest): Promise<ModelAnswer> {
  const json = (await postJSON(`${req.provider.baseUrl}/messages`, anthropicHeaders(req.provider, req.apiKey), anthropicBody(req, false), req.signal)) as Record<string, unknown> | undefined;
  const blocks = json && Array.isArray(json.content) ? (json.content as Record<string, unknown>[]) : null;
  // A reply without a `content` array ends here, so the `json!` assertions further down hold.
  if (!blocks) return emptyAnswer(req.modelId);
  const texts: string[] = [];
  const toolCalls: ToolCall[] = [];
  let reasoning = false;
  for (const b of blocks) {
    if (b?.type === 'text') texts.push(textOf(b.text));
    else if (b?.type === 'tool_use') {
      // The input arrives as a parsed object, so the raw form is written anew from it; a missing
      // input gives `{}` in both.
      const input = b.input && typeof b.input === 'object' ? (b.input as Record<string, unknown>) : {};
      toolCalls.push({ id: typeof b.id === 'string' ? b.id : null, name: String(b.name ?? ''), arguments: input, rawArguments: JSON.stringify(input) });
    } else if (b?.type === 'thinking' || b?.type === 'redacted_thinking') reasoning = true;
  }
  const u = json!.usage as Record<string, unknown> | undefined;
  // The total is summed here: 1200 tokens in and 300 out give 1500.
  const usage = u && typeof u === 'object' ? { prompt_tokens: num(u.input_tokens), completion_tokens: num(u.output_tokens), total_tokens: num(u.input_tokens) + num(u.output_tokens) } : null;
  // `max_tokens` is renamed `length`, as in `stream`; other reasons, such as `end_turn`, pass
  // unchanged.
  const stop = json!.stop_reason;
  return {
    content: texts.join('\n'),
    usage,
    cost: null,
    toolCalls,
    modelUsed: typeof json!.model === 'string' && json!.model ? json!.model : req.modelId,
    finishReason: stop === 'max_tokens' ? 'length' : typeof stop === 'string' ? stop : null,
    reasoning,
  };
}

/**
 * The event callback gathers its findings in the variables below, and the answer is put together
 * only once `readSSE` has finished. `onDelta` receives answer text alone; reasoning merely sets a
 * flag, and tool arguments wait for the end.
 */
async function stream(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/messages`;
  const res = await openStream(url, anthropicHeaders(req.provider, req.apiKey), anthropicBody(req, true), req.signal);
  let text = '';
  let usage: TokenUsage | null = null;
  let modelUsed = '';
  let finishReason: string | null = null;
  let reasoning = false;
  // Keyed by the block's index, the only thing a delta carries to say which block it continues.
  const blocks = new Map<number, { type: string; id: string | null; name: string; json: string }>();
  await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
    const ev = safeJSON(data) as Record<string, unknown> | undefined;
    if (!ev || typeof ev !== 'object') return;
    switch (ev.type) {
      case 'message_start': {
        const msg = (ev.message ?? {}) as Record<string, unknown>;
        if (typeof msg.model === 'string' && msg.model) modelUsed = msg.model;
        const u = msg.usage as Record<string, unknown> | undefined;
        // The input count comes with the first event; the output stays 0 until a `message_delta`
        // reports it.
        if (u && typeof u === 'object') usage = { prompt_tokens: num(u.input_tokens), completion_tokens: 0, total_tokens: num(u.input_tokens) };
        break;
      }
      case 'content_block_start': {
        const b = (ev.content_block ?? {}) as Record<string, unknown>;
        const type = String(b.type ?? '');
        if (type === 'thinking' || type === 'redacted_thinking') reasoning = true;
        // A tool call's id and name come only with this event, its arguments afterwards in
        // fragments.
        blocks.set(num(ev.index), { type, id: typeof b.id === 'string' ? b.id : null, name: String(b.name ?? ''), json: '' });
        break;
      }
      case 'content_block_delta': {
        const d = (ev.delta ?? {}) as Record<string, unknown>;
        if (d.type === 'thinking_delta') reasoning = true;
        else if (d.type === 'text_delta' && typeof d.text === 'string' && d.text !== '') {
          text += d.text;
          onDelta(d.text);
        } else if (d.type === 'input_json_delta') {
          const block = blocks.get(num(ev.index));
          // A fragment such as `{"q":` is not valid JSON alone, so fragments are joined and parsed
          // after the stream ends. One for an index never started is dropped.
          if (block && typeof d.partial_json === 'string') block.json += d.partial_json;
        }
        break;
      }
      case 'message_delta': {
        const d = (ev.delta ?? {}) as Record<string, unknown>;
        if (typeof d.stop_reason === 'string') finishReason = d.stop_reason === 'max_tokens' ? 'length' : d.stop_reason;
        const u = ev.usage as Record<string, unknown> | undefined;
        if (u && typeof u === 'object' && u.output_tokens !== undefined) {
          const out = num(u.output_tokens);
          const input: number = usage ? (usage as TokenUsage).prompt_tokens : 0;
          // `output_tokens` is a running total, so it replaces the earlier figure: 1200 in, then
          // reports of 50 and 300, end as 1200, 300 and 1500. Without usage in `message_start` the
          // input counts as 0.
          usage = { prompt_tokens: input, completion_tokens: out, total_tokens: input + out };
        }
        break;
      }
      default:
        break;
    }
  }, { ...responseReadOptions(res, url, req.signal), pace: req.pace });
  // The map keeps insertion order, so calls come out in the order their blocks started. A call
  // with no argument fragments gets `{}` as its raw text.
  const toolCalls = [...blocks.values()]
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({ id: b.id, name: b.name, arguments: parseArguments(b.json), rawArguments: b.json || '{}' }));
  return { content: text, usage, cost: null, toolCalls, modelUsed: modelUsed || req.modelId, finishReason, reasoning };
}

async function listModels(provider: ProviderRecord, key: string | null | undefined): Promise<unknown[]> {
  // Trailing slashes are cut so that a base ending in `/v1/` gives `/v1/models`, not a doubled
  // slash.
  const base = String(provider.baseUrl ?? '').replace(/\/+$/, '');
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, ...ownHeaders(provider) };
  if (key) headers['x-api-key'] = key;
  const json = (await getJSON(`${base}/models?limit=100`, headers, DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
  // The label falls back to the id. Entries lacking an id are not filtered here;
  // `normalizeModelList` drops such entries.
  return records(json?.data).map((m) => ({ id: m.id, label: presentText(m.display_name) ?? m.id }));
}

/**
 * `images: false` agrees with `generateImage`, which rejects with status 400 without sending a
 * request.
 */
export const anthropicAdapter: AdapterParts = {
  supports: { tools: true, streaming: true, images: false, ollamaModelList: true },
  complete,
  stream,
  listModels,
  generateImage: noImages('Провайдер Anthropic не поддерживает генерацию изображений в этом приложении.'),
};
