// The gateway's one way to reach a language model: request building per provider kind,
// the one-shot call, and the request helpers shared with streaming, discovery and images.
// The streamed call is in `stream.ts`.

import { answerLimitOf, type ModelAnswer, type RequestMessage, type ThinkingRequest, type ToolCall } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { ProviderError, redactKey } from './errors';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchWithTimeout, readBodyText } from './http';
import { applyToAnthropicBody, applyToGoogleConfig, applyToOpenAIBody } from './thinking';
import { contentText, ERROR_TEXT_CUT, firstChoice, nonEmpty, num, openAIToolCalls, openAIUsage, safeJSON, temperatureOf } from './wire';
import * as gigachat from './gigachat';
import * as yandexgpt from './yandexgpt';

export const ANTHROPIC_VERSION = '2023-06-01';

/** A tool definition in the OpenAI function form. */
export interface OpenAIToolDef {
  type: 'function';
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

/** A call as the adapters of the providers with their own sign-in (GigaChat, YandexGPT) take it. */
export interface AdapterCall<M> {
  provider: ProviderRecord;
  credentials: string;
  modelId: string;
  messages: M[];
  temperature?: number;
  maxTokens?: number;
  tools?: unknown[];
  onDelta?: (text: string) => void;
  signal?: AbortSignal;
}

export interface ProviderCallRequest {
  provider: ProviderRecord;
  apiKey?: string | null;
  modelId: string;
  messages: RequestMessage[];
  temperature?: number;
  maxTokens?: number;
  tools?: OpenAIToolDef[] | null;
  thinking?: ThinkingRequest | null;
  onDelta?: (text: string) => void;
  /** Cancels the call when the page has gone away. */
  signal?: AbortSignal;
}

export function extractErrorMessage(text: unknown, json?: unknown): string {
  const body = (json !== undefined && json !== null ? json : safeJSON(text)) as Record<string, unknown> | undefined;
  if (body && typeof body === 'object') {
    if (nonEmpty(body.message_ru)) return body.message_ru;
    if (nonEmpty(body.error)) return body.error;
    const err = body.error as Record<string, unknown> | undefined;
    if (err && typeof err === 'object') {
      if (nonEmpty(err.message)) return err.message;
      if (nonEmpty(err.type)) return err.type;
    }
    if (nonEmpty(body.message)) return body.message;
    if (nonEmpty(body.detail)) return body.detail;
  }
  if (typeof text === 'string' && text.trim()) return text.trim().slice(0, ERROR_TEXT_CUT);
  return 'Ошибка провайдера';
}

export function upstreamError(res: { status: number }, text: unknown, json?: unknown): ProviderError {
  return new ProviderError(extractErrorMessage(text, json), { status: res.status, upstream: true });
}

export function authHeaders(provider: Pick<ProviderRecord, 'headers'> | null | undefined, key?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  setAll(headers, provider?.headers);
  if (key) setHeader(headers, 'Authorization', `Bearer ${key}`);
  return headers;
}

/** Sets a header, replacing one of the same name in any letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = value;
}

function setAll(headers: Record<string, string>, extra: unknown): void {
  if (!extra || typeof extra !== 'object') return;
  for (const [k, v] of Object.entries(extra as Record<string, unknown>)) if (typeof v === 'string') setHeader(headers, k, v);
}

function textOf(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

function imageAddress(image: { content?: string; url?: string } | null | undefined): string {
  return (image?.content || image?.url || '').toString();
}

export function dataUrlToBase64(dataUrl: string): { mediaType: string; data: string } {
  const m = /^data:([^;,]*);base64,(.*)$/s.exec(dataUrl || '');
  if (m) return { mediaType: m[1] || 'image/png', data: m[2] };
  return { mediaType: 'image/png', data: dataUrl || '' };
}

function callArgumentsText(call: ToolCall): string {
  if (typeof call.rawArguments === 'string' && call.rawArguments !== '') return call.rawArguments;
  return JSON.stringify(call.arguments ?? {});
}

export function toOpenAIMessages(messages: RequestMessage[]): Record<string, unknown>[] {
  return (messages || []).map((m) => {
    const role = m.role || 'user';
    const text = textOf(m.content);
    if (role === 'tool') return { role: 'tool', tool_call_id: m.tool_call_id ?? '', content: text };
    if (Array.isArray(m.tool_calls) && m.tool_calls.length) {
      return {
        role: 'assistant',
        content: text.trim() ? text : null,
        tool_calls: m.tool_calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: callArgumentsText(c) } })),
      };
    }
    if (!Array.isArray(m.images) || !m.images.length) return { role, content: text };
    const parts: Record<string, unknown>[] = [];
    if (text.trim()) parts.push({ type: 'text', text });
    for (const image of m.images) {
      const url = imageAddress(image);
      if (url) parts.push({ type: 'image_url', image_url: { url } });
    }
    return { role, content: parts.length ? parts : text };
  });
}

export function toAnthropicPayload(messages: RequestMessage[]): { system: string; messages: Record<string, unknown>[] } {
  const systemTexts: string[] = [];
  const out: { role: string; content: Record<string, unknown>[] }[] = [];
  let lastWasTool = false;
  for (const m of messages || []) {
    const role = m.role || 'user';
    const text = textOf(m.content);
    if (role === 'system') {
      if (text) systemTexts.push(text);
      continue;
    }
    if (role === 'tool') {
      const block: Record<string, unknown> = { type: 'tool_result', tool_use_id: m.tool_call_id ?? '', content: text };
      if (m.is_error) block.is_error = true;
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
      blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mimeType || mediaType, data } });
    }
    for (const call of m.tool_calls || []) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments ?? {} });
    if (!blocks.length) blocks.push({ type: 'text', text: '' });
    out.push({ role: role === 'assistant' ? 'assistant' : 'user', content: blocks });
  }
  return { system: systemTexts.join('\n\n'), messages: out };
}

export function toGooglePayload(messages: RequestMessage[]): Record<string, unknown>[] {
  const contents: { role: string; parts: Record<string, unknown>[] }[] = [];
  let waiting: string | null = null;
  for (const m of messages || []) {
    const role = m.role || 'user';
    const text = textOf(m.content);
    if (role === 'system') {
      waiting = waiting === null ? text : waiting + '\n\n' + text;
      continue;
    }
    const gRole = role === 'assistant' ? 'model' : 'user';
    let ownText = text;
    if (gRole === 'user' && waiting !== null && contents.length === 0) {
      ownText = waiting + '\n\n' + text;
      waiting = null;
    }
    const parts: Record<string, unknown>[] = [];
    if (ownText.trim()) parts.push({ text: ownText });
    for (const image of m.images || []) {
      const { mediaType, data } = dataUrlToBase64(imageAddress(image));
      parts.push({ inline_data: { mime_type: image.mimeType || mediaType, data } });
    }
    if (parts.length) contents.push({ role: gRole, parts });
  }
  if (waiting !== null && contents.length && contents[0].role === 'user') contents[0].parts.unshift({ text: waiting });
  return contents;
}

function emptyAnswer(modelId: string): ModelAnswer {
  return { content: '', usage: null, cost: null, toolCalls: [], modelUsed: modelId, finishReason: null, reasoning: false };
}

/** Sends a request; a refusal becomes the provider's failure, its text read from the reply. */
async function sendRequest(url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  const res = await fetchWithTimeout(url, init, timeoutMs, signal);
  if (res.status < 200 || res.status > 299) {
    const text = await readBodyText(res, { signal, url });
    throw upstreamError(res, text, safeJSON(text));
  }
  return res;
}

/** Sends a request and reads the whole reply as JSON (undefined when the reply is none). */
export async function requestJSON(url: string, init: RequestInit, timeoutMs = DEFAULT_FETCH_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
  const res = await sendRequest(url, init, timeoutMs, signal);
  return safeJSON(await readBodyText(res, { signal, url }));
}

/** Sends a JSON body; the reply is left to the caller to read. */
export function postRequest(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
  return sendRequest(url, { method: 'POST', headers, body: JSON.stringify(body) }, DEFAULT_FETCH_TIMEOUT_MS, signal);
}

function postJSON(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<unknown> {
  return requestJSON(url, { method: 'POST', headers, body: JSON.stringify(body) }, DEFAULT_FETCH_TIMEOUT_MS, signal);
}

export function anthropicHeaders(provider: ProviderRecord, key?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
  setAll(headers, provider.headers);
  if (key) setHeader(headers, 'x-api-key', key);
  setHeader(headers, 'Content-Type', 'application/json');
  return headers;
}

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
  if (req.tools && req.tools.length) {
    body.tools = req.tools.map((t) => ({ name: t.function.name, description: t.function.description, input_schema: t.function.parameters }));
    body.tool_choice = { type: 'auto' };
  }
  return applyToAnthropicBody(body, req.thinking ?? null, req.provider);
}

export function openaiBody(req: ProviderCallRequest, stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: req.modelId,
    messages: toOpenAIMessages(req.messages),
    temperature: temperatureOf(req.temperature),
  };
  body[req.provider.maxTokensParam || 'max_tokens'] = answerLimitOf(req.maxTokens);
  if (req.tools && req.tools.length) {
    body.tools = req.tools;
    body.tool_choice = 'auto';
  }
  if (stream) {
    body.stream = true;
    body.stream_options = { include_usage: true };
  }
  return applyToOpenAIBody(body, req.thinking ?? null, req.provider);
}

async function anthropicCompletion(req: ProviderCallRequest): Promise<ModelAnswer> {
  const json = (await postJSON(`${req.provider.baseUrl}/messages`, anthropicHeaders(req.provider, req.apiKey), anthropicBody(req, false), req.signal)) as Record<string, unknown> | undefined;
  const blocks = json && Array.isArray(json.content) ? (json.content as Record<string, unknown>[]) : null;
  if (!blocks) return emptyAnswer(req.modelId);
  const texts: string[] = [];
  const toolCalls: ToolCall[] = [];
  let reasoning = false;
  for (const b of blocks) {
    if (b?.type === 'text') texts.push(textOf(b.text));
    else if (b?.type === 'tool_use') {
      const input = b.input && typeof b.input === 'object' ? (b.input as Record<string, unknown>) : {};
      toolCalls.push({ id: typeof b.id === 'string' ? b.id : null, name: String(b.name ?? ''), arguments: input, rawArguments: JSON.stringify(input) });
    } else if (b?.type === 'thinking' || b?.type === 'redacted_thinking') reasoning = true;
  }
  const u = json!.usage as Record<string, unknown> | undefined;
  const usage = u && typeof u === 'object' ? { prompt_tokens: num(u.input_tokens), completion_tokens: num(u.output_tokens), total_tokens: num(u.input_tokens) + num(u.output_tokens) } : null;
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

async function googleCompletion(req: ProviderCallRequest): Promise<ModelAnswer> {
  let url = `${req.provider.baseUrl}/models/${encodeURIComponent(req.modelId)}:generateContent`;
  if (req.apiKey) url += `?key=${encodeURIComponent(req.apiKey)}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  setAll(headers, req.provider.headers);
  const generationConfig: Record<string, unknown> = { temperature: temperatureOf(req.temperature), maxOutputTokens: answerLimitOf(req.maxTokens) };
  applyToGoogleConfig(generationConfig, req.thinking ?? null, req.provider, req.modelId);
  let json: Record<string, unknown> | undefined;
  try {
    json = (await postJSON(url, headers, { contents: toGooglePayload(req.messages), generationConfig }, req.signal)) as Record<string, unknown> | undefined;
  } catch (err) {
    throw withoutKey(err, req.apiKey);
  }
  const candidate = json && Array.isArray(json.candidates) ? (json.candidates[0] as Record<string, unknown> | undefined) : undefined;
  if (!candidate) return emptyAnswer(req.modelId);
  const parts = ((candidate.content as Record<string, unknown> | undefined)?.parts ?? []) as Record<string, unknown>[];
  let content = '';
  let reasoning = false;
  for (const p of Array.isArray(parts) ? parts : []) {
    if (p?.thought === true) {
      reasoning = true;
      continue;
    }
    content += textOf(p?.text);
  }
  const meta = json!.usageMetadata as Record<string, unknown> | undefined;
  const usage = meta && typeof meta === 'object'
    ? { prompt_tokens: num(meta.promptTokenCount), completion_tokens: num(meta.candidatesTokenCount), total_tokens: num(meta.totalTokenCount) }
    : null;
  const fr = candidate.finishReason;
  return {
    content,
    usage,
    modelUsed: req.modelId,
    finishReason: fr === 'MAX_TOKENS' ? 'length' : typeof fr === 'string' ? fr : null,
    reasoning,
  };
}

/** The key travels in Gemini's address; no failure text may repeat it. */
function withoutKey(err: unknown, key?: string | null): unknown {
  if (err instanceof Error) err.message = redactKey(err.message, key);
  return err;
}

async function openaiCompletion(req: ProviderCallRequest): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/chat/completions`;
  const json = (await postJSON(url, authHeaders(req.provider, req.apiKey), openaiBody(req, false), req.signal)) as Record<string, unknown> | undefined;
  const choice = firstChoice(json);
  if (!choice) return emptyAnswer(req.modelId);
  const message = (choice.message ?? {}) as Record<string, unknown>;
  const totalCost = (json!.usage as Record<string, unknown> | undefined)?.total_cost;
  return {
    content: contentText(message.content),
    usage: openAIUsage(json!.usage),
    cost: typeof totalCost === 'number' ? totalCost : null,
    toolCalls: openAIToolCalls(message),
    modelUsed: typeof json!.model === 'string' && json!.model ? json!.model : req.modelId,
    finishReason: choice.finish_reason == null ? null : String(choice.finish_reason),
    reasoning: [message.reasoning_content, message.reasoning, message.thinking].some((v) => typeof v === 'string' && v !== ''),
  };
}

/** The call in the form the GigaChat adapter takes, one-shot or streamed. */
export function gigachatCall(req: ProviderCallRequest, onDelta?: (text: string) => void): gigachat.GigachatOptions {
  return {
    provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: req.messages,
    temperature: req.temperature, maxTokens: req.maxTokens, tools: req.tools ?? [], onDelta, signal: req.signal,
  };
}

/** The call in the form the YandexGPT adapter takes: its messages already in the OpenAI form. */
export function yandexCall(req: ProviderCallRequest, onDelta?: (text: string) => void): yandexgpt.YandexOptions {
  return {
    provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: toOpenAIMessages(req.messages),
    temperature: req.temperature, maxTokens: answerLimitOf(req.maxTokens), tools: req.tools ?? [], onDelta, signal: req.signal,
  };
}

export async function chatCompletion(req: ProviderCallRequest): Promise<ModelAnswer> {
  switch (req.provider.kind) {
    case 'anthropic':
      return anthropicCompletion(req);
    case 'google':
      return googleCompletion(req);
    case 'gigachat':
      return gigachat.chatCompletion(gigachatCall(req));
    case 'yandexgpt':
      return yandexgpt.chatCompletion(yandexCall(req));
    default:
      return openaiCompletion(req);
  }
}
