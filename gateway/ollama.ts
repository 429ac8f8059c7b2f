// Native calls to a local Ollama server: presence, installed models, model
// download with progress and model removal. Chat with Ollama models goes the
// ordinary OpenAI-compatible way under "/v1".
import { StringDecoder } from 'node:string_decoder';
import { safeJSON } from './wire';

export const DEFAULT_BASE_URL = 'http://127.0.0.1:11434';
export const DETECT_TIMEOUT_MS = 4000;
/**
 * Works out at 12,000 ms, three times the limit for detection.
 */
export const DELETE_TIMEOUT_MS = DETECT_TIMEOUT_MS * 3;
export const OLLAMA_PROVIDER_ID = 'ollama';
export const OLLAMA_PROVIDER_LABEL = 'Ollama (локально)';

export interface OllamaModel {
  id: string;
  label: string;
  /**
   * Zero stands for a size that was missing or not a finite number.
   */
  size: number;
  parameterSize: string | null;
  quantization: string | null;
  family: string | null;
  capabilities: string[];
}

export interface OllamaDetectResult {
  running: boolean;
  baseUrl: string;
  version: string | null;
  models: OllamaModel[];
  /**
   * Can be set while running is true: the server answered the version call but its model list
   * failed.
   */
  error: string | null;
}

export interface PullProgress {
  status: string;
  completed: number;
  total: number;
  /**
   * Null while the total is missing or zero; otherwise at most 100, with one decimal.
   */
  percent: number | null;
  digest: string | null;
}

/** A failure made here: a Russian text and the HTTP status to answer with. */
export class OllamaError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'OllamaError';
    if (status !== undefined) this.status = status;
  }
}

/** Ollama could not be reached (not running, refused, no answer in time): every route answers it with 502. */
export class OllamaUnreachableError extends OllamaError {
  constructor(message: string) {
    super(message, 502);
    this.name = 'OllamaUnreachableError';
  }
}

/**
 * Extends Error rather than OllamaError and carries no status; exchange turns it into an
 * OllamaUnreachableError, keeping this text.
 */
export class OllamaTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Ollama не ответила за ${Math.round(timeoutMs / 1000)} с`);
    this.name = 'TimeoutError';
  }
}

/**
 * Reduces what a user may type to scheme, host and path with no trailing slash, so callers can
 * append "/api/..." directly. Empty input means the default address; input that does not parse
 * throws with status 400.
 */
export function normalizeBaseUrl(input: unknown): string {
  const text = String(input ?? '').trim();
  if (!text) return defaultBaseUrl();
  const withScheme = /^https?:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new OllamaError(`Некорректный адрес Ollama: ${input}`, 400);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OllamaError(`Некорректный адрес Ollama: ${input}`, 400);
  // These are wildcard addresses a server listens on, as OLLAMA_HOST may hold, so they are
  // replaced by a loopback address that a client can connect to.
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  // Slashes go first so that "/v1/" is recognised as "/v1" and removed; "/ollama/V1" becomes
  // "/ollama". Building the result from parts also drops credentials, query and fragment.
  const pathPart = url.pathname.replace(/\/+$/, '').replace(/\/v1$/i, '');
  return `${url.protocol}//${url.host}${pathPart}`;
}

/**
 * Calls normalizeBaseUrl, which calls back here for empty input; the check for non-empty text
 * keeps the two from recursing without end.
 */
export function defaultBaseUrl(): string {
  const env = String(process.env.OLLAMA_HOST ?? '').trim();
  if (env) {
    try {
      return normalizeBaseUrl(env);
    } catch {
      // fall back to the default address
    }
  }
  return DEFAULT_BASE_URL;
}

/**
 * Resolves once the headers arrive, with the timer and the abort listener still active so that
 * they also cover reading the body. The caller must therefore call finish when done with the body.
 * A null timeoutMs sets no limit.
 */
async function request(url: string, init: RequestInit, timeoutMs: number | null, signal?: AbortSignal) {
  const controller = new AbortController();
  // A timeout and a caller's cancellation abort the same controller, so this flag is what tells
  // them apart afterwards.
  let timedOut = false;
  const timer =
    timeoutMs === null
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  const onAbort = () => controller.abort();
  // A signal that is already aborted fires no further event, so the listener alone would miss it.
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const finish = () => {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  };
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // The flag is handed out as a function because the timer may still fire after this return.
    return { res, controller, finish, timedOut: () => timedOut };
  } catch (err) {
    // On failure the caller receives no finish function, so the cleanup has to happen here.
    finish();
    if (timedOut) throw new OllamaTimeoutError(timeoutMs ?? 0);
    throw err;
  }
}

/** A whole exchange under one time limit, the body included; a transport failure is told in Russian. */
async function exchange(url: string, init: RequestInit, timeoutMs: number) {
  let r: Awaited<ReturnType<typeof request>>;
  try {
    r = await request(url, init, timeoutMs);
  } catch (err) {
    throw new OllamaUnreachableError(describeFailure(err));
  }
  try {
    const text = await r.res.text();
    return { status: r.res.status, ok: r.res.ok, text };
  } catch (err) {
    // The limit can also expire while the body is being read; the error is then a plain abort, and
    // the flag restores the timeout message.
    throw new OllamaUnreachableError(describeFailure(r.timedOut() ? new OllamaTimeoutError(timeoutMs) : err));
  } finally {
    r.finish();
  }
}

/**
 * Prefers the error field of a JSON reply, then the first 300 characters of the raw body, then the
 * status, so an empty 502 gives "Ollama ответила 502".
 */
function refusalText(status: number, text: string): string {
  const json = safeJSON(text) as { error?: unknown } | undefined;
  if (json && typeof json.error === 'string' && json.error.trim()) return json.error;
  const raw = text.trim().slice(0, 300);
  return raw || `Ollama ответила ${status}`;
}

/**
 * Null means that the server answered successfully but named no version; an HTTP refusal or a
 * transport failure throws instead.
 */
export async function getVersion(baseUrl: string, timeoutMs = DETECT_TIMEOUT_MS): Promise<string | null> {
  const { status, ok, text } = await exchange(`${baseUrl}/api/version`, { method: 'GET' }, timeoutMs);
  if (!ok) throw new OllamaError(`Ollama ответила кодом ${status}`, status);
  const json = safeJSON(text) as { version?: unknown } | undefined;
  return json && json.version !== undefined && json.version !== null && String(json.version) !== ''
    ? String(json.version)
    : null;
}

const textOrNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

export async function listModels(baseUrl: string, timeoutMs = DETECT_TIMEOUT_MS): Promise<OllamaModel[]> {
  const { status, ok, text } = await exchange(`${baseUrl}/api/tags`, { method: 'GET' }, timeoutMs);
  if (!ok) throw new OllamaError(`Ollama ответила кодом ${status}`, status);
  const json = safeJSON(text) as { models?: unknown } | undefined;
  // Only an undefined parse result counts as an error; a parsed reply without a models array gives
  // an empty list.
  if (json === undefined) throw new OllamaError('Ollama ответила непонятным образом', 502);
  const out: OllamaModel[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(json?.models) ? json.models : []) {
    if (!item || typeof item !== 'object') continue;
    const m = item as Record<string, unknown>;
    // Falls back to the model field when name is absent. The first entry with a given name wins,
    // and entries left without a name are dropped.
    const name = String(m.name ?? m.model ?? '').trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const details = (m.details && typeof m.details === 'object' ? m.details : {}) as Record<string, unknown>;
    out.push({
      id: name,
      label: name,
      size: typeof m.size === 'number' && Number.isFinite(m.size) ? m.size : 0,
      parameterSize: textOrNull(details.parameter_size),
      quantization: textOrNull(details.quantization_level),
      family: textOrNull(details.family),
      capabilities: Array.isArray(m.capabilities) ? m.capabilities.map(String) : [],
    });
  }
  return out;
}

/**
 * The order of checks matters: a timeout keeps its own text, a refused connection is told as "not
 * running", and other socket codes come later.
 */
function describeFailure(err: unknown): string {
  if (err instanceof OllamaTimeoutError) return err.message;
  // Node's fetch reports network failures as a TypeError with the system error in its cause, so
  // the cause is read before the error's own code.
  const code = String(
    (err as { cause?: { code?: unknown } })?.cause?.code ?? (err as { code?: unknown })?.code ?? '',
  ).toUpperCase();
  if (code === 'ECONNREFUSED') return 'Ollama не запущена';
  if (err instanceof OllamaError) return err.message;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'Не удалось найти адрес Ollama';
  if (code) return `Ollama недоступна: ${code}`;
  // A TypeError from fetch has only a generic message, so it gives way to the Russian text below.
  const message = err instanceof Error && err.name !== 'TypeError' ? err.message : '';
  return message || 'Ollama недоступна';
}

/**
 * Makes two calls in turn, each with its own limit, so the default can take up to about 8 seconds.
 * Server failures end up in the result, but an invalid address still throws.
 */
export async function detect(address: string, timeoutMs = DETECT_TIMEOUT_MS): Promise<OllamaDetectResult> {
  const baseUrl = normalizeBaseUrl(address);
  const result: OllamaDetectResult = { running: false, baseUrl, version: null, models: [], error: null };
  try {
    result.version = await getVersion(baseUrl, timeoutMs);
    result.running = true;
  } catch (err) {
    result.error = describeFailure(err);
  }
  // The list is tried even after a failed version call, since either success proves that the
  // server runs; success here also clears the earlier error.
  try {
    result.models = await listModels(baseUrl, timeoutMs);
    result.running = true;
    result.error = null;
  } catch (err) {
    if (!result.running) result.error = result.error ?? describeFailure(err);
    else result.error = `Список моделей недоступен: ${describeFailure(err)}`;
  }
  return result;
}

function toProgress(obj: Record<string, unknown>): PullProgress {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const completed = num(obj.completed);
  const total = num(obj.total);
  // Multiplying by 1000 and dividing by 10 keeps one decimal: 1 of 3 gives 333.3, rounded to 333,
  // then 33.3.
  const percent = total > 0 ? Math.min(100, Math.round((completed / total) * 1000) / 10) : null;
  return {
    status: typeof obj.status === 'string' ? obj.status : obj.status == null ? '' : String(obj.status),
    completed,
    total,
    percent,
    digest: typeof obj.digest === 'string' ? obj.digest : null,
  };
}

/** Transport failures of download and removal, in words for the author. */
function transportFailure(err: unknown): Error {
  // These errors already carry their text and, where set, a status that the caller answers with,
  // so they pass unchanged.
  if (err instanceof OllamaError) return err;
  // Has to precede describeFailure, which would return the abort error's own message.
  if ((err as { name?: string })?.name === 'AbortError') return new Error('Загрузка модели отменена');
  const text = describeFailure(err);
  return new OllamaUnreachableError(text === 'Ollama недоступна' ? 'Не удалось связаться с Ollama' : text);
}

export async function pullModel(
  baseUrl: string,
  model: unknown,
  onProgress: (p: PullProgress) => void,
  signal?: AbortSignal,
): Promise<{ model: string; status: string }> {
  const name = String(model ?? '').trim();
  if (!name) throw new OllamaError('Не указано имя модели', 400);
  try {
    return await pullStream(baseUrl, name, onProgress, signal);
  } catch (err) {
    // Errors thrown by onProgress also arrive here, since it is called while the stream is being
    // read.
    throw transportFailure(err);
  }
}

async function pullStream(
  baseUrl: string,
  name: string,
  onProgress: (p: PullProgress) => void,
  signal?: AbortSignal,
): Promise<{ model: string; status: string }> {
  // The null limit lets a long download run on; the caller's signal is the way to stop it.
  const r = await request(
    `${baseUrl}/api/pull`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model: name, stream: true }) },
    null,
    signal,
  );
  try {
    if (!r.res.ok) throw new OllamaError(refusalText(r.res.status, await r.res.text()), r.res.status);
    let last = 'success';
    let sawStatus = false;
    // Blank and unparsable lines are skipped. An exception from here leaves the read loop and ends
    // the download.
    const handle = (line: string) => {
      const trimmed = line.trim();
      if (!trimmed) return;
      const obj = safeJSON(trimmed);
      if (!obj || typeof obj !== 'object') return;
      const o = obj as Record<string, unknown>;
      // Ollama can report a failure after the stream has begun with status 200, so an error line
      // is turned into a 502 here.
      if (typeof o.error === 'string' && o.error) throw new OllamaError(o.error, 502);
      const p = toProgress(o);
      if (o.status !== undefined) {
        last = p.status;
        sawStatus = true;
      }
      onProgress(p);
    };
    // Holds back the bytes of an incomplete character until the next chunk completes it.
    const decoder = new StringDecoder('utf8');
    let rest = '';
    if (r.res.body) {
      for await (const chunk of r.res.body as unknown as AsyncIterable<Uint8Array>) {
        rest += decoder.write(Buffer.from(chunk));
        let nl: number;
        // One chunk may hold several lines or end in the middle of one; whatever follows the last
        // line feed waits in rest.
        while ((nl = rest.indexOf('\n')) >= 0) {
          const line = rest.slice(0, nl);
          rest = rest.slice(nl + 1);
          handle(line);
        }
      }
    }
    rest += decoder.end();
    // The final line may come without a line feed, so the remainder is handled once the stream
    // ends.
    handle(rest);
    return { model: name, status: sawStatus ? last : 'success' };
  } finally {
    r.finish();
  }
}

export async function deleteModel(baseUrl: string, model: unknown): Promise<{ model: string; ok: true }> {
  const name = String(model ?? '').trim();
  if (!name) throw new OllamaError('Не указано имя модели', 400);
  let reply: { status: number; ok: boolean; text: string };
  try {
    reply = await exchange(
      `${baseUrl}/api/delete`,
      { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model: name }) },
      DELETE_TIMEOUT_MS,
    );
  } catch (err) {
    // Failures from exchange are already OllamaUnreachableError, so they keep their text and their
    // 502.
    throw transportFailure(err);
  }
  const { status, ok, text } = reply;
  if (!ok) throw new OllamaError(refusalText(status, text), status);
  return { model: name, ok: true };
}
