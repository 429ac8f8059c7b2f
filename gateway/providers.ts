// The gateway's one way to reach a language model: the table of provider kinds, each behind the
// adapter interface of adapter.ts, and the calls every caller makes through it (the one-shot
// answer, the model list, the connection test, a picture). The streamed answer is in stream.ts.
// Adding a kind: its module gives its `AdapterParts`, and one row here names it.

import { TEMPERATURE_RANGES, type ModelAnswer } from '../common/ai';
import type { ProviderKind, ProviderRecord } from '../common/settings';
import {
  DISCOVER_TIMEOUT_MS, normalizeModelList, type AdapterParts, type ConnectionTestResult, type ImageResult, type ModelEntry, type ProviderAdapter,
} from './adapter';
import { anthropicAdapter } from './anthropic';
import { ProviderError, redactKey } from './errors';
import { gigachatAdapter } from './gigachat';
import { googleAdapter } from './google';
import { openaiCompatibleAdapter } from './openai-compatible';
import { getJSON, ownHeaders, type ProviderCallRequest } from './request';
import { presentText, records } from './wire';
import { yandexgptAdapter } from './yandexgpt';

/** Gives the answer of the one-shot call as one piece, for a kind that does not stream and for a refused stream. */
export async function answerInOnePiece(adapter: AdapterParts, req: ProviderCallRequest, onDelta: (text: string) => void): Promise<ModelAnswer> {
  const answer = await adapter.complete(req);
  if (answer.content) onDelta(answer.content);
  return answer;
}

/** Whether a connection works: whether its model list can be read, and how many models it has. */
async function testThroughModelList(provider: ProviderRecord, key: string | null | undefined): Promise<ConnectionTestResult> {
  try {
    const models = await discoverModels(provider, key);
    const result: ConnectionTestResult = { ok: true, message: `Соединение есть, моделей: ${models.length}`, models };
    if (provider.folderId) result.folderId = provider.folderId;
    return result;
  } catch (err) {
    const name = String((err as { name?: unknown })?.name ?? '');
    if (/abort/i.test(name)) return { ok: false, message: 'Таймаут: провайдер не ответил за 8 секунд' };
    const message = err instanceof Error ? err.message : '';
    return { ok: false, message: redactKey(message, key, '…') || 'Ошибка соединения' };
  }
}

function completed(kind: ProviderKind, parts: AdapterParts): ProviderAdapter {
  return {
    ...parts,
    kind,
    limits: { temperature: TEMPERATURE_RANGES[kind] },
    stream: parts.stream ?? ((req, onDelta) => answerInOnePiece(parts, req, onDelta)),
    testConnection: parts.testConnection ?? testThroughModelList,
  };
}

/** The adapter of each provider kind. */
export const PROVIDER_ADAPTERS: Readonly<Record<ProviderKind, ProviderAdapter>> = {
  'openai-compatible': completed('openai-compatible', openaiCompatibleAdapter),
  anthropic: completed('anthropic', anthropicAdapter),
  google: completed('google', googleAdapter),
  gigachat: completed('gigachat', gigachatAdapter),
  yandexgpt: completed('yandexgpt', yandexgptAdapter),
};

/** The adapter of a connection's kind; an unknown kind is spoken to as OpenAI-compatible. */
export function adapterFor(kind: string | null | undefined): ProviderAdapter {
  return kind && Object.hasOwn(PROVIDER_ADAPTERS, kind) ? PROVIDER_ADAPTERS[kind as ProviderKind] : PROVIDER_ADAPTERS['openai-compatible'];
}

export function chatCompletion(req: ProviderCallRequest): Promise<ModelAnswer> {
  return adapterFor(req.provider.kind).complete(req);
}

/** The native model list of an Ollama server, read at the origin of an address that may end in /v1. */
async function ollamaModelList(base: string, provider: ProviderRecord): Promise<unknown[]> {
  const origin = base.replace(/\/v1$/i, '');
  const json = (await getJSON(`${origin}/api/tags`, ownHeaders(provider), DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
  return records(json?.models).map((m) => {
    const name = presentText(m.name) ?? presentText(m.model);
    return { id: name, label: name };
  });
}

/** The connection's models, cleaned and sorted. A YandexGPT connection may learn its folder on the way. */
export async function discoverModels(provider: ProviderRecord, key?: string | null): Promise<ModelEntry[]> {
  const base = String(provider?.baseUrl ?? '').replace(/\/+$/, '');
  if (!base) throw new ProviderError('Не указан адрес сервера провайдера', { status: 400 });
  const adapter = adapterFor(provider.kind);
  if ((provider.discover as unknown) === 'ollama' && adapter.supports.ollamaModelList) return normalizeModelList(await ollamaModelList(base, provider));
  return normalizeModelList(await adapter.listModels(provider, key));
}

export function testConnection(provider: ProviderRecord, key?: string | null): Promise<ConnectionTestResult> {
  return adapterFor(provider.kind).testConnection(provider, key);
}

export function generateImage(provider: ProviderRecord, key: string | null | undefined, modelId: string, prompt: string): Promise<ImageResult> {
  return adapterFor(provider.kind).generateImage(provider, key, modelId, prompt);
}
