// YandexGPT through its OpenAI-compatible gateway: full gpt:// model addresses built from the
// folder, the folder header, and the authorisation scheme (Bearer or Api-Key) that works.

import { answerLimitOf, type ModelAnswer, type TokenUsage } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { markStreamFallback, ProviderError, upstreamFailure as fail } from './errors';
import { DEFAULT_FETCH_TIMEOUT_MS, describeFetchFailure, fetchWithTimeout, readBodyText, readSSE, responseReadOptions } from './http';
import { presetBaseUrl } from './presets';
import { noImages, type AdapterParts } from './adapter';
import type { AdapterCall, ProviderCallRequest } from './request';
import { contentText, firstChoice, num, openAIStreamChunk, openAIToolCalls, replyErrorText, safeJSON, StreamedToolCalls, temperatureOf, toOpenAIMessages } from './wire';

export const DEFAULT_VERSION = 'latest';
export const PROJECT_HEADER = 'OpenAI-Project';
export const DISCOVER_TIMEOUT_MS = 20_000;

type Scheme = 'Bearer' | 'Api-Key';
/**
 * Scheme that last succeeded, by provider id. It lives in memory only, is written after a 2xx
 * reply, and is dropped on a first 401 or by forgetScheme.
 */
const authCache = new Map<string, Scheme>();

/** Messages already in the OpenAI form. */
export type YandexOptions = AdapterCall<Record<string, unknown>>;

/**
 * The id alone forms the key, so a new API key or base address under the same id starts with the
 * remembered scheme. Records without an id share one entry.
 */
function schemeKey(provider: Partial<ProviderRecord> | null | undefined): string {
  return provider?.id || 'yandexgpt';
}

/**
 * Throws a 400 for a blank or non-string key, so a call without credentials ends before the
 * network is touched.
 */
export function apiKeyOf(credentials: unknown): string {
  const key = typeof credentials === 'string' ? credentials.trim() : '';
  if (!key) {
    throw fail('Не указан API-ключ YandexGPT. Создайте его в консоли Yandex Cloud: сервисный аккаунт → «Создать API-ключ», область действия — yandex.cloud.ai.foundation-models.execute', 400);
  }
  return key;
}

export function baseUrlOf(provider: Partial<ProviderRecord> | null | undefined): string {
  // Trailing slashes go because callers append '/chat/completions' or '/models'. A blank address,
  // or one made only of slashes, falls back to the preset.
  const base = typeof provider?.baseUrl === 'string' ? provider.baseUrl.trim().replace(/\/+$/, '') : '';
  return base || presetBaseUrl('yandexgpt');
}

export function folderFromUri(uri: unknown): string | null {
  const m = /^gpt:\/\/([^/]+)\//.exec(typeof uri === 'string' ? uri.trim() : '');
  return m ? m[1] : null;
}

export function folderIdOf(provider: Partial<ProviderRecord> | null | undefined): string | null {
  const own = typeof provider?.folderId === 'string' ? provider.folderId.trim() : '';
  if (own) return own;
  const candidates = [provider?.defaultModel, ...(provider?.models ?? []).map((m) => m?.id)];
  for (const c of candidates) {
    const f = folderFromUri(c);
    if (f) return f;
  }
  return null;
}

export function requireFolderId(provider: Partial<ProviderRecord> | null | undefined): string {
  const folder = folderIdOf(provider);
  if (!folder) {
    throw fail(
      'Не указан каталог Yandex Cloud (Folder ID). Он виден в консоли рядом с API-ключом (например, b1g…). Впишите его в поле «Каталог (Folder ID)» или вставьте модель полным URI: gpt://<каталог>/yandexgpt/latest',
      400,
    );
  }
  return folder;
}

export function modelUri(provider: Partial<ProviderRecord> | null | undefined, modelId: unknown): string {
  const id = typeof modelId === 'string' ? modelId.trim() : '';
  if (!id) throw fail('Не указана модель YandexGPT', 400);
  // A full address is used as it stands, even when it names a different folder from the
  // provider's, and needs no folder setting.
  if (id.includes('://')) return id;
  const folder = requireFolderId(provider);
  const slash = id.indexOf('/');
  const name = slash >= 0 ? id.slice(0, slash) : id;
  const version = slash >= 0 ? id.slice(slash + 1) : DEFAULT_VERSION;
  return `gpt://${folder}/${name}/${version}`;
}

export function labelFromUri(uri: string): string {
  if (!uri.includes('://')) return uri;
  const rest = uri.replace(/^gpt:\/\//, '').split('/').slice(1).join('/');
  return rest || uri;
}

export function headersFor(provider: Partial<ProviderRecord>, credentials: string, scheme: Scheme): Record<string, string> {
  const headers: Record<string, string> = {};
  const own: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `${scheme} ${apiKeyOf(credentials)}`,
  };
  const folder = folderIdOf(provider);
  // Without a folder the name stays out of ownNames too, so a project header set by hand on the
  // provider still goes through.
  if (folder) own[PROJECT_HEADER] = folder;
  // Header names ignore case, but object keys do not: merging alone would keep both
  // 'authorization' and 'Authorization'. Comparing in lower case drops the provider's copy.
  const ownNames = new Set(Object.keys(own).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(provider.headers ?? {})) if (typeof v === 'string' && !ownNames.has(k.toLowerCase())) headers[k] = v;
  return Object.assign(headers, own);
}

export function forgetScheme(provider: Partial<ProviderRecord> | null | undefined): void {
  authCache.delete(schemeKey(provider));
}

export function errorFromBody(status: number, text: string, json?: unknown): ProviderError {
  // The explanations below are appended to the reply's own text, so 'Too many' with a 429 keeps
  // its wording and gains the advice. The 400 hint depends on that text mentioning a model URI.
  let message = replyErrorText(text, json, 'Ошибка YandexGPT');
  if (status === 401) message += ' — ключ не принят. Проверьте API-ключ сервисного аккаунта Yandex Cloud.';
  else if (status === 403) message += ' — у ключа нет доступа к этому каталогу или модели.';
  else if (status === 400 && /model uri/i.test(message)) message += ' — модель у Яндекса задаётся полным URI: gpt://<каталог>/<модель>/latest.';
  else if (status === 429) message += ' — слишком много запросов, попробуйте ещё раз.';
  return fail(message, status);
}

function networkError(url: string, err: unknown, timedOut: boolean): ProviderError {
  // An error that already has a status, such as the 400 for a missing key, passes unchanged;
  // otherwise it would be reported as a 502 connection failure.
  if (err instanceof ProviderError && err.status !== undefined) return err;
  if (timedOut) return fail('Таймаут: YandexGPT не ответил вовремя', 504);
  return fail(describeFetchFailure(url, err).message, 502);
}

/** Sends with the scheme that last worked for the provider, switching once after a 401. */
async function sendWithAuth(
  provider: ProviderRecord,
  url: string,
  build: (scheme: Scheme) => RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response> {
  const key = schemeKey(provider);
  // Both schemes are in the list whichever comes first, so a remembered scheme that has stopped
  // working is still followed by the other one.
  const order: Scheme[] = authCache.get(key) === 'Api-Key' ? ['Api-Key', 'Bearer'] : ['Bearer', 'Api-Key'];
  for (let i = 0; i < order.length; i++) {
    let init: RequestInit;
    try {
      // Built anew for each attempt because the Authorization header differs. This is also where a
      // blank key throws.
      init = build(order[i]);
    } catch (err) {
      throw networkError(url, err, false);
    }
    const res = await fetchWithTimeout(url, init, timeoutMs, signal, networkError);
    if (res.status >= 200 && res.status <= 299) {
      // Stored only on success, so after a switch the next call skips the refused scheme.
      authCache.set(key, order[i]);
      return res;
    }
    const text = await readBodyText(res, { url, signal });
    const err = errorFromBody(res.status, text);
    // Only a 401 on the first attempt earns a second. Forgetting the scheme here means that if
    // both are refused, nothing is remembered and the next call starts with Bearer.
    if (res.status === 401 && i === 0) {
      authCache.delete(key);
      continue;
    }
    // Reached by a second 401 and by any other refusal, such as 403 or 429, where changing the
    // scheme is not tried.
    throw err;
  }
  throw fail('Ошибка соединения с YandexGPT', 502);
}

export function usageOf(reply: Record<string, unknown> | undefined): TokenUsage | null {
  const u = reply?.usage as Record<string, unknown> | undefined;
  // Null means the reply reported no usage, which differs from a count of zero. streamChat relies
  // on this to ignore chunks without usage.
  if (!u || typeof u !== 'object') return null;
  const prompt = num(u.prompt_tokens);
  const completion = num(u.completion_tokens);
  // A total that is missing, unreadable or zero is replaced by the sum, so 3 and 4 with a total of
  // '0' give 7. A non-zero total is kept as reported.
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: num(u.total_tokens) || prompt + completion };
}

/**
 * Shared by both request kinds. A missing model or folder throws here, while the body is built and
 * before any connection.
 */
function bodyFor(o: YandexOptions, stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: modelUri(o.provider, o.modelId),
    messages: o.messages,
    temperature: temperatureOf(o.temperature),
  };
  if (typeof o.maxTokens === 'number' && o.maxTokens > 0) body.max_tokens = o.maxTokens;
  // An empty list sends neither field, so tool_choice never goes out without tools.
  if (Array.isArray(o.tools) && o.tools.length) {
    body.tools = o.tools;
    body.tool_choice = 'auto';
  }
  if (stream) {
    body.stream = true;
    // Asks for token counts in the stream, which in the OpenAI form come in a closing chunk with
    // an empty choices list.
    body.stream_options = { include_usage: true };
  }
  return body;
}

export async function chatCompletion(o: YandexOptions): Promise<ModelAnswer> {
  // Serialised once, outside the callback, so a repeat under the other scheme sends the same body
  // and only the headers change.
  const body = JSON.stringify(bodyFor(o, false));
  const url = baseUrlOf(o.provider) + '/chat/completions';
  const res = await sendWithAuth(o.provider, url, (scheme) => ({ method: 'POST', headers: headersFor(o.provider, o.credentials, scheme), body }), DEFAULT_FETCH_TIMEOUT_MS, o.signal);
  const text = await readBodyText(res, { url, signal: o.signal });
  const reply = safeJSON(text) as Record<string, unknown> | undefined;
  if (!reply || typeof reply !== 'object') throw fail('YandexGPT вернул ответ непонятного формата', 502);
  const choice = firstChoice(reply);
  // A JSON reply without a choice is not an error: it produces empty text and no tool calls.
  const message = (choice?.message ?? {}) as Record<string, unknown>;
  return {
    content: contentText(message.content),
    usage: usageOf(reply),
    cost: null,
    toolCalls: openAIToolCalls(message),
    modelUsed: typeof reply.model === 'string' && reply.model ? reply.model : modelUri(o.provider, o.modelId),
  };
}

export async function streamChat(o: YandexOptions): Promise<ModelAnswer> {
  const url = baseUrlOf(o.provider) + '/chat/completions';
  let res: Response;
  let model: string;
  // Covers everything up to an accepted response, so those failures pass through
  // markStreamFallback. Errors while reading the stream are left outside, since by then onDelta
  // may have received text that a repeated request would produce again.
  try {
    const body = JSON.stringify(bodyFor(o, true));
    model = modelUri(o.provider, o.modelId);
    res = await sendWithAuth(o.provider, url, (scheme) => ({ method: 'POST', headers: headersFor(o.provider, o.credentials, scheme), body }), DEFAULT_FETCH_TIMEOUT_MS, o.signal);
  } catch (err) {
    throw markStreamFallback(err);
  }
  let content = '';
  let usage: TokenUsage | null = null;
  let modelUsed = model;
  const calls = new StreamedToolCalls();
  await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
    const part = openAIStreamChunk(data);
    if (!part) return;
    // A chunk that names no model leaves the previous value, which starts as the address that was
    // requested.
    if (part.model) modelUsed = part.model;
    const { delta } = part;
    // The usage chunk may have no delta, so the check skips only the message part and the usage
    // below is still read.
    if (delta) {
      const text = contentText(delta.content);
      if (text) {
        content += text;
        o.onDelta?.(text);
      }
      calls.add(delta.tool_calls);
    }
    // The latest reported usage replaces the earlier one; counts are not added up across chunks.
    const u = usageOf(part.chunk);
    if (u) usage = u;
  }, { ...responseReadOptions(res, url, o.signal), pace: o.pace });
  return { content, usage, cost: null, toolCalls: calls.list(), modelUsed };
}

export async function listModels(o: { provider: ProviderRecord; credentials: string; signal?: AbortSignal }): Promise<{ models: { id: string; label: string }[]; folderId: string | null }> {
  let folder = folderIdOf(o.provider);
  // The copy carries the folder that was found, leaving the caller's record unchanged here.
  const provider = folder ? { ...o.provider, folderId: folder } : o.provider;
  const url = baseUrlOf(provider) + '/models';
  let text: string;
  try {
    const res = await sendWithAuth(provider, url, (scheme) => ({ method: 'GET', headers: headersFor(provider, o.credentials, scheme) }), DISCOVER_TIMEOUT_MS, o.signal);
    text = await readBodyText(res, { url, signal: o.signal });
  } catch (err) {
    // With a folder known the error goes up as it is. Without one the missing folder is a likely
    // cause, so the hint is added and the original status kept, or 400 if there was none.
    if (folder) throw err;
    const e = err as ProviderError;
    throw fail(`${e?.message ?? ''} Похоже, без каталога список моделей недоступен — впишите Folder ID в настройках провайдера.`, e?.status ?? 400);
  }
  const reply = safeJSON(text) as Record<string, unknown> | undefined;
  if (!reply || typeof reply !== 'object') throw fail('YandexGPT вернул список моделей непонятного формата', 502);
  // A reply with neither list becomes an empty one and ends in the 502 below.
  const list = (Array.isArray(reply.data) ? reply.data : Array.isArray(reply.models) ? reply.models : []) as Record<string, unknown>[];
  const seen = new Set<string>();
  const models: { id: string; label: string }[] = [];
  for (const entry of list) {
    const raw = entry?.id ?? entry?.name ?? entry?.model;
    const id = typeof raw === 'string' ? raw.trim() : '';
    // The speech check ignores case, so 'Speech-Kit' is dropped as well. Repeats are matched on
    // the trimmed id, and the first one stays.
    if (!id || seen.has(id) || id.startsWith('emb://') || id.toLowerCase().includes('speech-')) continue;
    seen.add(id);
    if (!folder) folder = folderFromUri(id);
    models.push({ id, label: labelFromUri(id) });
  }
  if (!models.length) throw fail('YandexGPT не вернул ни одной текстовой модели', 502);
  const late = (id: string) => (/\/deprecated|\/rc/.test(id) ? 1 : 0);
  const latest = (id: string) => (id.endsWith('/latest') ? 0 : 1);
  const collator = new Intl.Collator('ru');
  // Three keys in turn: rc and deprecated go last, /latest goes first among the rest, then labels
  // in Russian collation. So 'yandexgpt-lite/latest' precedes 'llama/8b', which precedes
  // 'yandexgpt/rc'.
  models.sort((a, b) => late(a.id) - late(b.id) || latest(a.id) - latest(b.id) || collator.compare(a.label, b.label));
  return { models, folderId: folder };
}

/** The call in the form this module takes: its messages already in the OpenAI form. */
export function yandexCall(req: ProviderCallRequest, onDelta?: (text: string) => void): YandexOptions {
  // A missing key becomes an empty string, which apiKeyOf later turns into its own message about
  // the key.
  return {
    provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: toOpenAIMessages(req.messages),
    temperature: req.temperature, maxTokens: answerLimitOf(req.maxTokens), tools: req.tools ?? [], onDelta, pace: req.pace, signal: req.signal,
  };
}

export const yandexgptAdapter: AdapterParts = {
  supports: { tools: true, streaming: true, images: false, ollamaModelList: false },
  // Both kinds of call pass through yandexCall, because chatCompletion and streamChat send
  // messages as given and do not convert them.
  complete: (req) => chatCompletion(yandexCall(req)),
  stream: (req, onDelta) => streamChat(yandexCall(req, onDelta)),
  /** The folder learnt from the list is kept on the connection, for the caller to save. */
  async listModels(provider, key) {
    const found = await listModels({ provider, credentials: key ?? '' });
    // Writes to the caller's record, and only when its folder is empty, so a folder entered by
    // hand is not replaced. The value may also come from a saved model address and not from the
    // reply.
    if (!provider.folderId && found.folderId) provider.folderId = found.folderId;
    return found.models;
  },
  generateImage: noImages('YandexGPT текстовая модель — картинки рисует отдельный сервис YandexART, он в этом приложении не подключён.'),
};
