// Streamed answers: text pieces handed over as each event completes, assembled at the end into
// the same answer as the one-shot call; refused streams are repeated once without streaming.

import type { ModelAnswer, RequestMessage, TokenUsage, ToolCall } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { ProviderError } from './errors';
import { bodyIdleMs, hostPart, readSSE } from './http';
import type { ProviderCallRequest } from './providers';

export const STREAM_FALLBACK_STATUSES = [400, 404, 415, 422, 501];
const CHAT_TIMEOUT_MS = 180_000;

export interface AdapterStreamOptions {
  provider: ProviderRecord;
  credentials: string;
  modelId: string;
  messages: RequestMessage[] | Record<string, unknown>[];
  temperature?: number;
  maxTokens?: number;
  tools: unknown[];
  onDelta: (text: string) => void;
  signal?: AbortSignal;
}

export interface StreamerHelpers {
  fetchWithTimeout: (url: string, init: RequestInit, timeoutMs?: number, signal?: AbortSignal) => Promise<Response>;
  authHeaders: (provider: ProviderRecord, key?: string | null) => Record<string, string>;
  toOpenAIMessages: (messages: RequestMessage[]) => Record<string, unknown>[];
  toAnthropicPayload: (messages: RequestMessage[]) => { system: string; messages: Record<string, unknown>[] };
  safeJSON: (text: unknown) => unknown;
  upstreamError: (res: { status: number }, text: unknown, json?: unknown) => ProviderError;
  chatCompletion: (req: ProviderCallRequest) => Promise<ModelAnswer>;
  openaiBody: (req: ProviderCallRequest, stream: boolean) => Record<string, unknown>;
  anthropicBody: (req: ProviderCallRequest, stream: boolean) => Record<string, unknown>;
  anthropicHeaders: (provider: ProviderRecord, key?: string | null) => Record<string, string>;
  readBodyText: (res: Response, options?: { signal?: AbortSignal; url?: string }) => Promise<string>;
  streamGigachatChat: (options: AdapterStreamOptions) => Promise<ModelAnswer>;
  streamYandexgptChat: (options: AdapterStreamOptions & { messages: Record<string, unknown>[] }) => Promise<ModelAnswer>;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function argsOf(text: string, safeJSON: (t: unknown) => unknown): Record<string, unknown> {
  const parsed = safeJSON(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export function createStreamer(h: StreamerHelpers) {
  async function open(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
    const res = await h.fetchWithTimeout(url, { method: 'POST', headers, body: JSON.stringify(body) }, CHAT_TIMEOUT_MS, signal);
    if (res.status < 200 || res.status > 299) {
      const text = await h.readBodyText(res, { signal, url });
      const err = h.upstreamError(res, text, h.safeJSON(text));
      if (STREAM_FALLBACK_STATUSES.includes(res.status)) err.streamFallback = true;
      throw err;
    }
    return res;
  }

  function sseOptions(res: Response, url: string, signal?: AbortSignal) {
    return { idleMs: bodyIdleMs(), signal, where: hostPart(url), onGiveUp: () => void res.body?.cancel().catch(() => {}) };
  }

  async function streamOpenAI(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
    const url = `${req.provider.baseUrl}/chat/completions`;
    const res = await open(url, h.authHeaders(req.provider, req.apiKey), h.openaiBody(req, true), req.signal);
    let text = '';
    let usage: TokenUsage | null = null;
    let cost: number | null = null;
    let modelUsed = '';
    let finishReason: string | null = null;
    let reasoning = false;
    const calls = new Map<number, { id: string | null; name: string; args: string }>();
    await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
      const chunk = h.safeJSON(data) as Record<string, unknown> | undefined;
      if (!chunk || typeof chunk !== 'object') return;
      if (typeof chunk.model === 'string' && chunk.model) modelUsed = chunk.model;
      const choice = Array.isArray(chunk.choices) ? (chunk.choices[0] as Record<string, unknown> | undefined) : undefined;
      if (choice) {
        if (choice.finish_reason != null) finishReason = String(choice.finish_reason);
        const delta = (choice.delta ?? {}) as Record<string, unknown>;
        if (typeof delta.content === 'string' && delta.content !== '') {
          text += delta.content;
          onDelta(delta.content);
        }
        if ([delta.reasoning_content, delta.reasoning, delta.thinking].some((v) => typeof v === 'string' && v !== '')) reasoning = true;
        if (Array.isArray(delta.tool_calls)) {
          for (const piece of delta.tool_calls as Record<string, unknown>[]) {
            const index = typeof piece?.index === 'number' ? piece.index : 0;
            let call = calls.get(index);
            if (!call) calls.set(index, (call = { id: null, name: '', args: '' }));
            if (typeof piece.id === 'string' && piece.id) call.id = piece.id;
            const fn = (piece.function ?? {}) as Record<string, unknown>;
            if (typeof fn.name === 'string' && fn.name) call.name = fn.name;
            if (typeof fn.arguments === 'string') call.args += fn.arguments;
          }
        }
      }
      const u = chunk.usage as Record<string, unknown> | undefined;
      if (u && typeof u === 'object') {
        usage = { prompt_tokens: num(u.prompt_tokens), completion_tokens: num(u.completion_tokens), total_tokens: num(u.total_tokens) };
        if (typeof u.total_cost === 'number') cost = u.total_cost;
      }
    }, sseOptions(res, url, req.signal));
    const toolCalls: ToolCall[] = [...calls.values()].map((c) => ({
      id: c.id, name: c.name, arguments: argsOf(c.args, h.safeJSON), rawArguments: c.args || '{}',
    }));
    return { content: text, usage, cost, toolCalls, modelUsed: modelUsed || req.modelId, finishReason, reasoning };
  }

  async function streamAnthropic(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
    const url = `${req.provider.baseUrl}/messages`;
    const res = await open(url, h.anthropicHeaders(req.provider, req.apiKey), h.anthropicBody(req, true), req.signal);
    let text = '';
    let usage: TokenUsage | null = null;
    let modelUsed = '';
    let finishReason: string | null = null;
    let reasoning = false;
    const blocks = new Map<number, { type: string; id: string | null; name: string; json: string }>();
    await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
      const ev = h.safeJSON(data) as Record<string, unknown> | undefined;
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
    }, sseOptions(res, url, req.signal));
    const toolCalls: ToolCall[] = [...blocks.values()]
      .filter((b) => b.type === 'tool_use')
      .map((b) => ({ id: b.id, name: b.name, arguments: argsOf(b.json, h.safeJSON), rawArguments: b.json || '{}' }));
    return { content: text, usage, cost: null, toolCalls, modelUsed: modelUsed || req.modelId, finishReason, reasoning };
  }

  function streamGigachat(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
    return h.streamGigachatChat({
      provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: req.messages,
      temperature: req.temperature, maxTokens: req.maxTokens, tools: req.tools ?? [], onDelta, signal: req.signal,
    });
  }

  function streamYandexgpt(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
    return h.streamYandexgptChat({
      provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: h.toOpenAIMessages(req.messages),
      temperature: req.temperature, maxTokens: req.maxTokens, tools: req.tools ?? [], onDelta, signal: req.signal,
    });
  }

  async function oneShot(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
    const answer = await h.chatCompletion(req);
    if (answer.content) onDelta(answer.content);
    return answer;
  }

  async function chatCompletionStream(req: ProviderCallRequest): Promise<ModelAnswer> {
    const onDelta = req.onDelta ?? (() => {});
    if (req.provider.kind === 'google') return oneShot(req, onDelta);
    try {
      switch (req.provider.kind) {
        case 'gigachat':
          return await streamGigachat(req, onDelta);
        case 'yandexgpt':
          return await streamYandexgpt(req, onDelta);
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

  return { chatCompletionStream, readSSE, streamOpenAI, streamAnthropic, streamGigachat, streamYandexgpt };
}
