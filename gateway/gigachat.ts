// GigaChat: OAuth token exchange with a cached token, one merged system message, tools as
// "functions", and HTTPS with an explicit root certificate read from the configured bundle file.

import { createHash, randomUUID } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { BalanceReply, ModelAnswer, RequestMessage, TokenUsage, ToolCall } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { markStreamFallback, ProviderError, upstreamFailure as fail } from './errors';
import { canceledError, DEFAULT_FETCH_TIMEOUT_MS, describeFetchFailure, readAllText, readSSE } from './http';
import { gigachatAuthUrl, presetBaseUrl } from './presets';
import { noImages, type AdapterParts } from './adapter';
import { rootsWithFile } from './roots';
import type { AdapterCall, ProviderCallRequest } from './request';
import { contentText, firstChoice, num, openAIStreamChunk, parseArguments, replyErrorText, safeJSON, temperatureOf } from './wire';

/**
 * The scope used when the connection's own setting is blank.
 */
export const DEFAULT_SCOPE = 'GIGACHAT_API_PERS';
export const AUTH_TIMEOUT_MS = 20_000;
/**
 * Margin taken off a token's life, so that one about to expire is not sent with a request. A token
 * valid for 30 minutes is reused for 28 and then replaced.
 */
export const TOKEN_SKEW_MS = 120_000;
/**
 * Lifetime assumed, counted from the moment of the reply, when the reply names no usable expiry.
 */
const TOKEN_LIFETIME_MS = 1_800_000;
const BALANCE_TIMEOUT_MS = 15_000;

/** Where the root certificate may be named; the first usable file wins. */
export const CA_ENV_VARS = ['GIGACHAT_CA_BUNDLE_FILE', 'WK_GIGACHAT_CA'];

export const NO_CA_MESSAGE =
  'Не задан корневой сертификат GigaChat. Укажите путь к файлу сертификата (PEM) в поле «Корневой сертификат» в настройках провайдера или в переменной окружения GIGACHAT_CA_BUNDLE_FILE';
export const CERT_FAILED_MESSAGE =
  'Не удалось проверить сертификат GigaChat. Проверьте файл в поле «Корневой сертификат» в настройках провайдера или в переменной окружения GIGACHAT_CA_BUNDLE_FILE';

interface TokenEntry {
  token: string;
  expiresAt: number;
}

/**
 * Lives in the memory of this process, keyed by cacheKey. An expired entry stays until a new token
 * for the same key replaces it or it is dropped.
 */
const tokenCache = new Map<string, TokenEntry>();
let functionCallSeq = 0;

export type GigachatOptions = AdapterCall<RequestMessage | Record<string, unknown>>;

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function scopeOf(provider: Partial<ProviderRecord> | null | undefined): string {
  return trimmed(provider?.scope) || DEFAULT_SCOPE;
}
export function authUrlOf(provider: Partial<ProviderRecord> | null | undefined): string {
  return (trimmed(provider?.authUrl) || gigachatAuthUrl()).replace(/\/+$/, '');
}
/**
 * Callers append a path that starts with a slash, hence no slash may remain at the end here.
 */
export function baseUrlOf(provider: Partial<ProviderRecord> | null | undefined): string {
  return (trimmed(provider?.baseUrl) || presetBaseUrl('gigachat')).replace(/\/+$/, '');
}

/**
 * Accepts the key in three forms: ready base64, the same with a `Basic ` prefix, or a raw
 * `id:secret` pair. Blank or non-text credentials throw a 400 before anything is sent.
 */
export function basicKey(credentials: unknown): string {
  let text = typeof credentials === 'string' ? credentials.trim() : '';
  text = text.replace(/^basic\s+/i, '').trim();
  if (!text) {
    throw fail('Не указан ключ авторизации GigaChat. Скопируйте его в Sber Studio: «Настройки» → «Авторизационные данные» (Client ID и Client Secret)', 400);
  }
  // Base64 has no colon in its alphabet, so a colon marks the raw pair: `id:secret` becomes
  // `aWQ6c2VjcmV0`, while text without a colon passes as it is.
  return text.includes(':') ? Buffer.from(text, 'utf8').toString('base64') : text;
}

/**
 * The token cache key: the connection (provider, authorisation address, API address, scope) and
 * a digest of the key, so that a changed key never reuses the token of the previous account and
 * a token is never sent to an API address it was not asked for.
 */
function cacheKey(provider: Partial<ProviderRecord> | null | undefined, credentials: string): string {
  // The digest keeps the key itself out of the map. It covers the text as given, so `Basic X` and
  // `X` are cached apart although basicKey reduces both to `X`.
  const digest = createHash('sha256').update(credentials ?? '').digest('hex').slice(0, 32);
  // The provider id must stay first and NUL the separator, because invalidateToken splits on it to
  // find a provider's entries. A provider without an id is filed under `gigachat`.
  return [provider?.id || 'gigachat', authUrlOf(provider), baseUrlOf(provider), scopeOf(provider), digest].join('\u0000');
}

/** The extra root certificate of a connection: the PEM text of the first usable candidate file. */
export function caBundle(provider: Partial<ProviderRecord> | null | undefined): string[] | null {
  return rootsWithFile([trimmed(provider?.caCertPath), ...CA_ENV_VARS.map((v) => trimmed(process.env[v]))], 'gigachat');
}

interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function isCertFailure(text: string): boolean {
  return /certificate|self.signed|unable to verify/i.test(text);
}

/** Sends one HTTPS request; completes when the reply's head has arrived. */
export function requestRaw(provider: Partial<ProviderRecord> | null | undefined, address: string, options: RawRequest = {}): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(fail(`Некорректный адрес: ${address}`, 400));
  }
  if (url.protocol !== 'https:') return Promise.reject(fail(`GigaChat работает только по https: ${address}`, 400));
  const ca = caBundle(provider);
  // The lack of a certificate is told before a connection is opened, so the author sees which
  // setting to fill in and not a TLS failure.
  if (!ca) return Promise.reject(fail(NO_CA_MESSAGE, 495));
  if (options.signal?.aborted) return Promise.reject(canceledError());
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    // Head, time-out, cancellation and socket error compete to settle the promise; the first one
    // wins and later ones are ignored.
    let settled = false;
    const done = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    // Setting `ca` replaces Node's default trust list for this request. The URL class keeps the
    // brackets of an IPv6 host, which the connection needs without them; an IP address gets no
    // `servername`, since SNI carries host names only.
    const req = https.request(
      {
        method: options.method ?? 'GET',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port ? Number(url.port) : 443,
        path: url.pathname + url.search,
        headers: options.headers,
        ca,
        servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname,
      },
      (res) => done(() => resolve(res)),
    );
    // The limit is on socket inactivity, and it stays in force after the head has arrived: by then
    // the promise is resolved, and destroying the request breaks off the body being read.
    req.setTimeout(timeoutMs, () => {
      const err = fail('Таймаут: GigaChat не ответил вовремя', 504);
      done(() => reject(err));
      req.destroy(err);
    });
    // Rejecting must come before `destroy`, whose own error event would otherwise settle the
    // promise with a connection failure in place of the cancellation.
    const onAbort = () => {
      done(() => reject(canceledError()));
      req.destroy();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal may outlive this request; without the removal its listeners would pile up. Until
    // the close, a cancellation still cuts a body in progress.
    req.on('close', () => options.signal?.removeEventListener('abort', onAbort));
    req.on('error', (err: Error & { status?: number }) => {
      if (typeof err.status === 'number') return done(() => reject(err));
      const text = err.message || '';
      if (isCertFailure(text) || /CERT|SELF_SIGNED/i.test(String((err as { code?: string }).code ?? ''))) {
        return done(() => reject(fail(CERT_FAILED_MESSAGE, 495)));
      }
      done(() => reject(fail(describeFetchFailure(address, err).message, 502)));
    });
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** How to read a reply body: the idle guard and the page's cancellation drop the connection. */
function readOptions(res: IncomingMessage, signal?: AbortSignal) {
  return { signal, onGiveUp: () => res.destroy() };
}

function readBody(res: IncomingMessage, signal?: AbortSignal): Promise<string> {
  return readAllText(res, readOptions(res, signal));
}

export function errorFromBody(status: number, text: string, json?: unknown): ProviderError {
  let message = replyErrorText(text, json, 'Ошибка GigaChat', false);
  if (status === 401) message += ' — ключ авторизации не принят или истёк токен';
  if (status === 403) message += ' — проверьте уровень доступа в настройках подключения';
  return fail(message, status);
}

async function issueToken(provider: Partial<ProviderRecord>, credentials: string, timeoutMs: number, signal?: AbortSignal): Promise<TokenEntry> {
  const key = basicKey(credentials);
  const body = 'scope=' + encodeURIComponent(scopeOf(provider));
  const res = await requestRaw(provider, authUrlOf(provider), {
    method: 'POST',
    timeoutMs,
    signal,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      Authorization: `Basic ${key}`,
      RqUID: randomUUID(),
      'Content-Length': String(Buffer.byteLength(body)),
    },
    body,
  });
  const text = await readBody(res, signal);
  const status = res.statusCode ?? 0;
  const json = safeJSON(text) as Record<string, unknown> | undefined;
  if (status < 200 || status > 299) {
    const err = errorFromBody(status, text, json);
    err.message = 'Авторизация GigaChat не прошла: ' + err.message;
    throw err;
  }
  const token = json && typeof json.access_token === 'string' ? json.access_token : '';
  if (!token) throw fail('GigaChat не подтвердил вход по ключу', 502);
  // The expiry may come in seconds or milliseconds. Values under 1e12 are taken as seconds:
  // 1700000000 becomes 1700000000000, while 1700000000000 is kept. A missing, non-numeric or zero
  // value falls back to the assumed lifetime.
  let expiresAt = Number(json!.expires_at);
  if (!Number.isFinite(expiresAt) || expiresAt === 0) expiresAt = Date.now() + TOKEN_LIFETIME_MS;
  else if (expiresAt < 1e12) expiresAt *= 1000;
  return { token, expiresAt };
}

/**
 * Returns a cached token while more than the skew remains, else asks for a new one. `force` skips
 * the lookup but still stores the result, so later calls profit from it. A failed request leaves
 * the cache as it was.
 */
export async function accessToken(
  provider: Partial<ProviderRecord>,
  credentials: string,
  options: { force?: boolean; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string> {
  const key = cacheKey(provider, credentials);
  const cached = tokenCache.get(key);
  if (!options.force && cached && cached.expiresAt - TOKEN_SKEW_MS > Date.now()) return cached.token;
  const entry = await issueToken(provider, credentials, options.timeoutMs ?? AUTH_TIMEOUT_MS, options.signal);
  tokenCache.set(key, entry);
  return entry.token;
}

/** Drops the cached tokens of one provider, or all of them. */
export function invalidateToken(providerId?: string): void {
  if (!providerId) return tokenCache.clear();
  for (const key of [...tokenCache.keys()]) if (key.split('\u0000')[0] === providerId) tokenCache.delete(key);
}

function dropToken(provider: Partial<ProviderRecord>, credentials: string): void {
  tokenCache.delete(cacheKey(provider, credentials));
}

/**
 * Sends an authorised call and returns the parsed reply. A 401 on the first pass drops the cached
 * token, so that accessToken fetches a new one on the second; a second 401 is thrown like another
 * failure, which bounds the loop at two passes.
 */
async function requestJson(
  provider: ProviderRecord,
  credentials: string,
  path: string,
  options: { method?: string; body?: unknown; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  for (let attempt = 0; ; attempt++) {
    const token = await accessToken(provider, credentials, { signal: options.signal });
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      // Length in bytes, not characters: a Cyrillic letter takes two bytes in UTF-8, and a count
      // too small would cut the JSON short.
      headers['Content-Length'] = String(Buffer.byteLength(payload));
    }
    const res = await requestRaw(provider, baseUrlOf(provider) + path, {
      method: options.method ?? 'GET', headers, body: payload, timeoutMs: options.timeoutMs, signal: options.signal,
    });
    // Read before the status is judged: a refusal's text goes into the error, and a reply left
    // unread would hold its connection through the retry.
    const text = await readBody(res, options.signal);
    const status = res.statusCode ?? 0;
    if (status === 401 && attempt === 0) {
      dropToken(provider, credentials);
      continue;
    }
    if (status < 200 || status > 299) throw errorFromBody(status, text);
    const json = safeJSON(text);
    if (!json || typeof json !== 'object') throw fail('GigaChat вернул ответ непонятного формата', 502);
    return json as Record<string, unknown>;
  }
}

/**
 * Joins the system texts in their order, wherever they stand in the conversation, and skips empty
 * ones: `A`, an empty text and `B` give `A`, a blank line, `B`.
 */
export function systemText(messages: Record<string, unknown>[]): string {
  return messages
    .filter((m) => (m.role || 'user') === 'system')
    .map((m) => contentText(m.content))
    .filter((t) => t !== '')
    .join('\n\n');
}

/**
 * The result is wrapped as a JSON object, so plain text becomes valid JSON: `15` gives
 * `{"result":"15"}`. Text that is JSON itself stays a string inside, and non-text content becomes
 * an empty string.
 */
export function functionResultContent(content: unknown): string {
  return JSON.stringify({ result: typeof content === 'string' ? content : '' });
}

/**
 * Rebuilds the conversation in the provider's form without changing the input. System messages are
 * taken out of their places and put first as one; the others keep their order, and a message
 * without a role counts as the user's.
 */
export function toMessages(input: RequestMessage[] | Record<string, unknown>[]): Record<string, unknown>[] {
  const messages = (input || []) as Record<string, unknown>[];
  const out: Record<string, unknown>[] = [];
  const system = systemText(messages);
  if (system) out.push({ role: 'system', content: system });
  for (const m of messages) {
    const role = (m.role as string) || 'user';
    if (role === 'system') continue;
    if (role === 'tool') {
      // A result is tied to its call by function name; the ids made by toolCallsFromFunctionCall
      // are not sent.
      out.push({ role: 'function', name: typeof m.name === 'string' ? m.name : '', content: functionResultContent(m.content) });
      continue;
    }
    const calls = m.tool_calls as ToolCall[] | undefined;
    if (Array.isArray(calls) && calls.length) {
      // `function_call` holds a single call, so the first of the list is sent. Its arguments go as
      // an object, with `{}` when they are text or missing.
      const first = calls[0];
      out.push({
        role: 'assistant',
        content: typeof m.content === 'string' ? m.content : '',
        function_call: { name: first.name, arguments: first.arguments && typeof first.arguments === 'object' ? first.arguments : {} },
      });
      continue;
    }
    const images = (Array.isArray(m.images) ? m.images : []) as { content?: string; url?: string }[];
    const text = typeof m.content === 'string' ? m.content : '';
    if (!images.length) {
      out.push({ role, content: text });
      continue;
    }
    const parts: Record<string, unknown>[] = [];
    if (text !== '') parts.push({ type: 'text', text });
    for (const image of images) {
      const url = image?.content || image?.url;
      if (url) parts.push({ type: 'image_url', image_url: { url } });
    }
    out.push({ role, content: parts.length ? parts : text });
  }
  return out;
}

export function functionsFromTools(tools: unknown[] | undefined): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const def of tools || []) {
    const d = (def ?? {}) as Record<string, unknown>;
    const fn = (d.function && typeof d.function === 'object' ? d.function : d) as Record<string, unknown>;
    if (typeof fn.name !== 'string' || !fn.name) continue;
    out.push({
      name: fn.name,
      description: typeof fn.description === 'string' ? fn.description : '',
      parameters: fn.parameters && typeof fn.parameters === 'object' ? fn.parameters : { type: 'object', properties: {} },
    });
  }
  return out;
}

/**
 * An object passes as the same reference, text goes through parseArguments, and a list, null or a
 * number gives `{}`.
 */
export function functionCallArgs(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>;
  return typeof args === 'string' ? parseArguments(args) : {};
}

/**
 * Returns a list to fit the gateway's answer form, with one call at most; a missing or nameless
 * call gives an empty one. The id is numbered here from a counter shared by the whole process, and
 * `rawArguments` is written anew from the parsed arguments.
 */
export function toolCallsFromFunctionCall(call: unknown): ToolCall[] {
  const c = call as { name?: unknown; arguments?: unknown } | null | undefined;
  if (!c || typeof c.name !== 'string' || !c.name) return [];
  const args = functionCallArgs(c.arguments);
  functionCallSeq += 1;
  return [{ id: `giga-call-${functionCallSeq}`, name: c.name, arguments: args, rawArguments: JSON.stringify(args) }];
}

export function usageOf(reply: Record<string, unknown> | undefined): TokenUsage | null {
  const u = reply?.usage as Record<string, unknown> | undefined;
  if (!u || typeof u !== 'object') return null;
  const prompt = num(u.prompt_tokens);
  const completion = num(u.completion_tokens);
  // A total that comes to zero is rebuilt: 10 prompt, 5 completion and 3 precached tokens give 18.
  const total = num(u.total_tokens) || prompt + completion + num(u.precached_prompt_tokens);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total };
}

function bodyFor(o: GigachatOptions, stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: o.modelId,
    messages: toMessages(o.messages),
    temperature: temperatureOf(o.temperature),
  };
  if (typeof o.maxTokens === 'number' && o.maxTokens > 0) body.max_tokens = o.maxTokens;
  const functions = functionsFromTools(o.tools);
  if (functions.length) {
    body.functions = functions;
    body.function_call = 'auto';
  }
  body.stream = stream;
  return body;
}

export async function chatCompletion(o: GigachatOptions): Promise<ModelAnswer> {
  const reply = await requestJson(o.provider, o.credentials, '/chat/completions', { method: 'POST', body: bodyFor(o, false), signal: o.signal });
  const choice = firstChoice(reply);
  // Tries the first choice, then a top-level `messages` list, then an empty object, so a reply
  // without a message gives empty content and no tool calls, not an exception.
  const message = (choice?.message ?? (Array.isArray(reply.messages) ? reply.messages[0] : undefined) ?? {}) as Record<string, unknown>;
  return {
    content: contentText(message.content),
    usage: usageOf(reply),
    cost: null,
    toolCalls: toolCallsFromFunctionCall(message.function_call),
    modelUsed: typeof reply.model === 'string' && reply.model ? reply.model : o.modelId,
  };
}

/**
 * Does its own sending because requestJson reads the reply whole. Text is passed on as it arrives
 * and also gathered for the returned answer.
 */
export async function streamChat(o: GigachatOptions): Promise<ModelAnswer> {
  const payload = JSON.stringify(bodyFor(o, true));
  const send = async (force: boolean) => {
    const token = await accessToken(o.provider, o.credentials, { force, signal: o.signal });
    return requestRaw(o.provider, baseUrlOf(o.provider) + '/chat/completions', {
      method: 'POST',
      signal: o.signal,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: `Bearer ${token}`,
        'Content-Length': String(Buffer.byteLength(payload)),
      },
      body: payload,
    });
  };
  let res = await send(false);
  if (res.statusCode === 401) {
    // The refused reply is drained to free its connection; a failure while doing so is ignored, as
    // the retry matters more.
    await readBody(res, o.signal).catch(() => '');
    dropToken(o.provider, o.credentials);
    // Forcing also passes over a token another call may have cached in the meantime. A second 401
    // goes to the status check below.
    res = await send(true);
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    const text = await readBody(res, o.signal);
    throw markStreamFallback(errorFromBody(status, text));
  }
  let content = '';
  let usage: TokenUsage | null = null;
  let modelUsed = '';
  const toolCalls: ToolCall[] = [];
  await readSSE(res, (_event, data) => {
    const part = openAIStreamChunk(data);
    if (!part) return;
    if (part.model) modelUsed = part.model;
    const { delta } = part;
    if (delta) {
      if (delta.function_call) toolCalls.push(...toolCallsFromFunctionCall(delta.function_call));
      const text = contentText(delta.content);
      if (text) {
        content += text;
        o.onDelta?.(text);
      }
    }
    // Outside the `delta` branch, so a chunk that carries usage alone counts. A later report
    // replaces the earlier one; they are not added up.
    const u = usageOf(part.chunk);
    if (u) usage = u;
  }, { ...readOptions(res, o.signal), pace: o.pace });
  return { content, usage, cost: null, toolCalls, modelUsed: modelUsed || o.modelId };
}

export async function listModels(o: { provider: ProviderRecord; credentials: string; signal?: AbortSignal }): Promise<{ id: string; label: string }[]> {
  const reply = await requestJson(o.provider, o.credentials, '/models', { signal: o.signal });
  const list = (Array.isArray(reply.data) ? reply.data : Array.isArray(reply.models) ? reply.models : []) as Record<string, unknown>[];
  const out: { id: string; label: string }[] = [];
  for (const entry of list) {
    const raw = entry?.id ?? entry?.id_ ?? entry?.name;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id) out.push({ id, label: id });
  }
  return out;
}

/**
 * Reports failure in its result and does not throw: errors from signing in, sending or reading are
 * caught here.
 */
export async function getBalance(o: { provider: ProviderRecord; credentials: string }): Promise<BalanceReply> {
  try {
    const reply = await requestJson(o.provider, o.credentials, '/balance', { timeoutMs: BALANCE_TIMEOUT_MS });
    const rows = reply.balance;
    if (Array.isArray(rows) && rows.length) {
      const raw = (rows[0] as Record<string, unknown>)?.value;
      // A number may come as text, `"12.5"` giving 12.5. Blank text is turned to NaN first,
      // because Number('') is 0 and would pass for an empty account.
      const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      if (Number.isFinite(value)) return { success: true, balance: value, currency: 'RUB' };
    }
    return { success: false, error: 'GigaChat не отдал баланс' };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'GigaChat не отдал баланс' };
  }
}

/** The call in the form this module takes, one-shot or streamed. */
export function gigachatCall(req: ProviderCallRequest, onDelta?: (text: string) => void): GigachatOptions {
  return {
    provider: req.provider, credentials: req.apiKey ?? '', modelId: req.modelId, messages: req.messages,
    temperature: req.temperature, maxTokens: req.maxTokens, tools: req.tools ?? [], onDelta, pace: req.pace, signal: req.signal,
  };
}

export const gigachatAdapter: AdapterParts = {
  supports: { tools: true, streaming: true, images: false, ollamaModelList: false },
  complete: (req) => chatCompletion(gigachatCall(req)),
  stream: (req, onDelta) => streamChat(gigachatCall(req, onDelta)),
  listModels: (provider, key) => listModels({ provider, credentials: key ?? '' }),
  generateImage: noImages('GigaChat рисует картинки по-своему — генерация изображений для него в этом приложении не подключена.'),
};
