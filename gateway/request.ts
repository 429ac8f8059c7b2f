// What every provider kind shares when it builds and sends a request: the call as the chat
// makes it, headers with the connection's own ones, sending a request and reading a refusal
// as the provider's failure. The kinds themselves are in their own modules (providers.ts
// names them).

import type { ModelAnswer, RequestMessage, ThinkingRequest } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { markStreamFallback, ProviderError } from './errors';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchWithTimeout, readBodyText } from './http';
import { ERROR_TEXT_CUT, nonEmpty, safeJSON } from './wire';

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
  /** Waits while the page has not read what it was sent (see `BodyReadOptions.pace`). */
  pace?: () => Promise<void> | void;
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
  /** Waits while the page has not read what it was sent (see `BodyReadOptions.pace`). */
  pace?: () => Promise<void> | void;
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
  addHeaders(headers, provider?.headers);
  if (key) setHeader(headers, 'Authorization', `Bearer ${key}`);
  return headers;
}

/** The connection's own headers as they are stored. */
export function ownHeaders(provider: Pick<ProviderRecord, 'headers'>): Record<string, string> {
  return provider.headers && typeof provider.headers === 'object' ? { ...provider.headers } : {};
}

/** Sets a header, replacing one of the same name in any letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = value;
}

/** Sets every text header of `extra` (a connection's own headers). */
export function addHeaders(headers: Record<string, string>, extra: unknown): void {
  if (!extra || typeof extra !== 'object') return;
  for (const [k, v] of Object.entries(extra as Record<string, unknown>)) if (typeof v === 'string') setHeader(headers, k, v);
}

export function emptyAnswer(modelId: string): ModelAnswer {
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

export function getJSON(url: string, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
  return requestJSON(url, { method: 'GET', headers }, timeoutMs);
}

/** Sends a JSON body; the reply is left to the caller to read. */
export function postRequest(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
  return sendRequest(url, { method: 'POST', headers, body: JSON.stringify(body) }, DEFAULT_FETCH_TIMEOUT_MS, signal);
}

export function postJSON(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<unknown> {
  return requestJSON(url, { method: 'POST', headers, body: JSON.stringify(body) }, DEFAULT_FETCH_TIMEOUT_MS, signal);
}

/** Opens a stream; a refusal that a one-shot call may answer is marked for the repeat. */
export async function openStream(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
  try {
    return await postRequest(url, headers, body, signal);
  } catch (err) {
    throw err instanceof ProviderError && err.upstream ? markStreamFallback(err) : err;
  }
}
