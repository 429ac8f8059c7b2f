// Streamed answers: text pieces handed over as each event completes, assembled at the end into
// the same answer as the one-shot call; refused streams are repeated once without streaming.

import type { ModelAnswer, TokenUsage } from '../common/ai';
import { markStreamFallback, ProviderError } from './errors';
import { readSSE, responseReadOptions } from './http';
import {
  anthropicBody, anthropicHeaders, authHeaders, chatCompletion, gigachatCall, openaiBody, postRequest, yandexCall, type ProviderCallRequest,
} from './providers';
import { firstChoice, num, openAIUsage, parseArguments, safeJSON, StreamedToolCalls } from './wire';
import * as gigachat from './gigachat';
import * as yandexgpt from './yandexgpt';

/** Opens a stream; a refusal that a one-shot call may answer is marked for the repeat. */
async function open(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
  try {
    return await postRequest(url, headers, body, signal);
  } catch (err) {
    throw err instanceof ProviderError && err.upstream ? markStreamFallback(err) : err;
  }
}

async function streamOpenAI(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/chat/completions`;
  const res = await open(url, authHeaders(req.provider, req.apiKey), openaiBody(req, true), req.signal);
  let text = '';
  let usage: TokenUsage | null = null;
  let cost: number | null = null;
  let modelUsed = '';
  let finishReason: string | null = null;
  let reasoning = false;
  const calls = new StreamedToolCalls();
  await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
    const chunk = safeJSON(data) as Record<string, unknown> | undefined;
    if (!chunk || typeof chunk !== 'object') return;
    if (typeof chunk.model === 'string' && chunk.model) modelUsed = chunk.model;
    const choice = firstChoice(chunk);
    if (choice) {
      if (choice.finish_reason != null) finishReason = String(choice.finish_reason);
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      if (typeof delta.content === 'string' && delta.content !== '') {
        text += delta.content;
        onDelta(delta.content);
      }
      if ([delta.reasoning_content, delta.reasoning, delta.thinking].some((v) => typeof v === 'string' && v !== '')) reasoning = true;
      calls.add(delta.tool_calls);
    }
    const u = chunk.usage as Record<string, unknown> | undefined;
    if (u && typeof u === 'object') {
      usage = openAIUsage(u);
      if (typeof u.total_cost === 'number') cost = u.total_cost;
    }
  }, responseReadOptions(res, url, req.signal));
  return { content: text, usage, cost, toolCalls: calls.list(), modelUsed: modelUsed || req.modelId, finishReason, reasoning };
}

async function streamAnthropic(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/messages`;
  const res = await open(url, anthropicHeaders(req.provider, req.apiKey), anthropicBody(req, true), req.signal);
  let text = '';
  let usage: TokenUsage | null = null;
  let modelUsed = '';
  let finishReason: string | null = null;
  let reasoning = false;
  const blocks = new Map<number, { type: string; id: string | null; name: string; json: string }>();
  await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
    const ev = safeJSON(data) as Record<string, unknown> | undefined;
    if (!ev || typeof ev !== 'object') return;
    switch (ev.type) {
      case 'message_start': {
        const msg = (ev.message ?? {}) as Record<string, unknown>;
        if (typeof msg.model === 'string' && msg.model) modelUsed = msg.model;
        const u = msg.usage as Record<string, unknown> | undefined;
        if (u && typeof u === 'object') usage = { prompt_tokens: num(u.input_tokens), completion_tokens: 0, total_tokens: num(u.input_tokens) };
        break;
      }
      case 'content_block_start': {
        const b = (ev.content_block ?? {}) as Record<string, unknown>;
        const type = String(b.type ?? '');
        if (type === 'thinking' || type === 'redacted_thinking') reasoning = true;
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
          usage = { prompt_tokens: input, completion_tokens: out, total_tokens: input + out };
        }
        break;
      }
      default:
        break;
    }
  }, responseReadOptions(res, url, req.signal));
  const toolCalls = [...blocks.values()]
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({ id: b.id, name: b.name, arguments: parseArguments(b.json), rawArguments: b.json || '{}' }));
  return { content: text, usage, cost: null, toolCalls, modelUsed: modelUsed || req.modelId, finishReason, reasoning };
}

async function oneShot(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
  const answer = await chatCompletion(req);
  if (answer.content) onDelta(answer.content);
  return answer;
}

export async function chatCompletionStream(req: ProviderCallRequest): Promise<ModelAnswer> {
  const onDelta = req.onDelta ?? (() => {});
  if (req.provider.kind === 'google') return oneShot(req, onDelta);
  try {
    switch (req.provider.kind) {
      case 'gigachat':
        return await gigachat.streamChat(gigachatCall(req, onDelta));
      case 'yandexgpt':
        return await yandexgpt.streamChat(yandexCall(req, onDelta));
      case 'anthropic':
        return await streamAnthropic(req, onDelta);
      default:
        return await streamOpenAI(req, onDelta);
    }
  } catch (err) {
    if (err instanceof ProviderError && err.streamFallback) return oneShot(req, onDelta);
    throw err;
  }
}

