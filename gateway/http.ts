// Sending provider requests and reading their reply bodies: time-outs, Russian failure texts,
// incremental UTF-8, an idle guard so that a provider that stops
// sending mid-answer cannot hold its queue, and cancellation when the page has gone away.

import { ProviderError } from './errors';
import { classifyAddress } from './netguard';

export const DEFAULT_BODY_IDLE_MS = 120_000;
/** How long a provider may take to send the head of its reply. */
export const DEFAULT_FETCH_TIMEOUT_MS = 180_000;

/** How long a reply body may stay silent; LN_PROVIDER_IDLE_MS overrides it. */
export function bodyIdleMs(): number {
  const n = Number(process.env.LN_PROVIDER_IDLE_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_BODY_IDLE_MS;
}

export interface BodyReadOptions {
  /** Longest silence between two pieces of the body. */
  idleMs?: number;
  /**
   * Waits, before the next piece is read, until whoever takes the pieces has room for more
   * (the page reads slower than the provider writes); meanwhile the provider's connection is
   * not read, so it waits too and nothing piles up here.
   */
  pace?: () => Promise<void> | void;
  /** The longest body read whole (`readAllText`); a longer one is refused. */
  maxBytes?: number;
  /** Called when the read gives up, to drop the connection. */
  onGiveUp?: () => void;
  /** The page's cancellation. */
  signal?: AbortSignal;
  /** Host part for the message, e.g. "api.example.com". */
  where?: string;
}

export function hostPart(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function idleError(where: string | undefined, idleMs: number): ProviderError {
  const w = where ? ` (${where})` : '';
  const seconds = Math.max(1, Math.round(idleMs / 1000));
  return new ProviderError(
    `Сервер${w} перестал присылать ответ: ${seconds} с без данных. Попробуйте ещё раз или выберите другую модель`,
    { status: 504, network: true, name: 'IdleTimeout' },
  );
}

/**
 * The connection broke while the body was read. The author gets a Russian text; there is no
 * status of its own, so the chat answers it as a failed provider call.
 */
export function brokenBodyError(where: string | undefined, cause: unknown): ProviderError {
  if (cause instanceof ProviderError) return cause;
  const w = where ? ` (${where})` : '';
  const name = (cause as { name?: unknown })?.name;
  return new ProviderError(`Соединение с сервером${w} оборвалось посреди ответа. Попробуйте ещё раз или выберите другую модель`, {
    name: typeof name === 'string' && name ? name : 'Error', cause,
  });
}

/** The longest reply body read whole: a one-shot answer, a model list, a refusal. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export function tooLongReplyError(where: string | undefined, maxBytes: number): ProviderError {
  const w = where ? ` (${where})` : '';
  const megabytes = Math.max(1, Math.round(maxBytes / (1024 * 1024)));
  return new ProviderError(`Сервер${w} прислал ответ больше ${megabytes} МБ — приём остановлен. Попросите модель ответить короче или частями`, {
    status: 502, network: true, name: 'ReplyTooLong',
  });
}

export function canceledError(): ProviderError {
  return new ProviderError('Запрос отменён: страница закрыла соединение', { status: 499, name: 'Canceled' });
}

function failureCode(err: unknown): string {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' ? code.toUpperCase() : '';
}

/** Whether an address names this machine: «localhost» or a loopback address. */
function onThisMachine(url: string): boolean {
  let name: string;
  try {
    name = new URL(url).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return name === 'localhost' || name.endsWith('.localhost') || classifyAddress(name) === 'loopback';
}

/**
 * A provider on this machine (Ollama, LM Studio) that does not answer is most
 * likely not started: the author is told so, with its address, not sent to
 * check the internet.
 */
function localFailure(host: string, nameText: string, code: string): string | null {
  if (/abort/i.test(nameText)) return `Локальный сервер по адресу ${host} не ответил вовремя. Повторите запрос или выберите другую модель`;
  if (/CERT|ERR_TLS|SSL/.test(code)) return null;
  return `Локальный сервер по адресу ${host} не отвечает: похоже, он не запущен. Запустите его (например, Ollama или LM Studio) и повторите запрос`;
}

export function describeFetchFailure(url: string, err: unknown): ProviderError {
  const host = hostPart(url);
  const where = host ? ` (${host})` : '';
  const name = (err as { name?: unknown })?.name;
  const nameText = typeof name === 'string' && name ? name : 'Error';
  const code = failureCode(err);
  let message: string;
  const local = host && onThisMachine(url) ? localFailure(host, nameText, code) : null;
  if (local) message = local;
  else if (/abort/i.test(nameText)) message = `Сервер${where} не ответил вовремя. Проверьте интернет, VPN или другую модель`;
  else if (['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL'].includes(code)) message = `Не удалось найти сервер${where}. Проверьте интернет или VPN`;
  else if (['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET'].includes(code)) {
    message = `Сервер${where} не отвечает: соединение отклонено или заблокировано. Проверьте VPN и интернет`;
  } else if (/CERT|ERR_TLS|SSL/.test(code)) message = `Не удалось проверить сертификат сервера${where}`;
  else message = `Не удалось соединиться с сервером${where}. Проверьте интернет или VPN`;
  return new ProviderError(message, { status: 502, network: true, name: nameText, cause: err });
}

/** Turns a failed fetch into the failure to report; `timedOut` tells the time-out from other aborts. */
export type FetchFailure = (url: string, err: unknown, timedOut: boolean) => ProviderError;

/** Redirects followed for one provider request, all of them to the same origin. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A provider that sends a request on to another origin would get the key, the
 * credential headers or a key in the query there: such a redirect is refused.
 */
export function foreignRedirectError(from: string, to: URL): ProviderError {
  const where = hostPart(from);
  return new ProviderError(
    `Сервер${where ? ` (${where})` : ''} перенаправил запрос на другой адрес (${to.host}); ключ и учётные данные туда не отправлены. Укажите в настройках провайдера адрес, который отвечает сам`,
    { status: 502, name: 'ForeignRedirect' },
  );
}

/**
 * Sends a request; the time-out covers the wait for the reply's head only. The page's
 * cancellation aborts the request at any moment, the body included. Redirects are
 * followed by hand, and only within the origin of the address: a redirect to another
 * origin fails without being sent (see `foreignRedirectError`).
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  signal?: AbortSignal,
  describe: FetchFailure = describeFetchFailure,
): Promise<Response> {
  if (signal?.aborted) throw canceledError();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let address = url;
  let request: RequestInit = { ...init, redirect: 'manual', signal: controller.signal };
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(address, request);
      const location = res.headers.get('location');
      if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
      void res.body?.cancel().catch(() => {});
      const next = new URL(location, address);
      if (next.origin !== new URL(address).origin) throw foreignRedirectError(url, next);
      if (hop >= MAX_REDIRECTS) throw new ProviderError(`Сервер (${hostPart(url)}) перенаправляет запрос по кругу`, { status: 502, name: 'TooManyRedirects' });
      const method = (request.method ?? 'GET').toUpperCase();
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        request = { ...request, method: 'GET', body: undefined };
      }
      address = next.href;
    }
  } catch (err) {
    if (err instanceof ProviderError) throw err; // a refused redirect
    if (signal?.aborted) throw canceledError();
    throw describe(url, err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** The body of a reply as text, with the idle guard and the page's cancellation. */
export function readBodyText(res: Response, options: { signal?: AbortSignal; url?: string; idleMs?: number } = {}): Promise<string> {
  return readAllText(res.body as AsyncIterable<Uint8Array> | null, responseReadOptions(res, options.url, options.signal, options.idleMs));
}

/** How to read the body of a fetched reply: the idle guard, the page's cancellation, the host for messages. */
export function responseReadOptions(res: Response, url?: string, signal?: AbortSignal, idleMs?: number): BodyReadOptions {
  return {
    idleMs: idleMs ?? bodyIdleMs(),
    signal,
    where: url ? hostPart(url) : undefined,
    onGiveUp: () => void res.body?.cancel().catch(() => {}),
  };
}

/** The pieces of a body, failing when none arrives within the idle time or the page cancels. */
export async function* guardedChunks(source: AsyncIterable<Uint8Array>, options: BodyReadOptions = {}): AsyncGenerator<Uint8Array> {
  const idleMs = options.idleMs ?? bodyIdleMs();
  const iterator = source[Symbol.asyncIterator]();
  const signal = options.signal;
  let finished = false;
  try {
    while (true) {
      const waiting = options.pace?.();
      if (waiting) await waiting;
      if (signal?.aborted) throw canceledError();
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      const stop = new Promise<'idle' | 'cancel'>((resolve) => {
        timer = setTimeout(() => resolve('idle'), idleMs);
        if (signal) {
          onAbort = () => resolve('cancel');
          signal.addEventListener('abort', onAbort, { once: true });
        }
      });
      const next = iterator.next();
      let outcome: IteratorResult<Uint8Array> | 'idle' | 'cancel';
      try {
        outcome = await Promise.race([next, stop]);
      } catch (err) {
        if (signal?.aborted) throw canceledError();
        throw brokenBodyError(options.where, err);
      } finally {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
      if (outcome === 'idle' || outcome === 'cancel') {
        next.catch(() => {});
        options.onGiveUp?.();
        throw outcome === 'idle' ? idleError(options.where, idleMs) : canceledError();
      }
      if (outcome.done) {
        finished = true;
        return;
      }
      if (outcome.value && outcome.value.length) yield outcome.value;
    }
  } finally {
    if (!finished) {
      try {
        void iterator.return?.()?.catch?.(() => {});
      } catch {
        /* the source is already closed */
      }
    }
  }
}

/** The whole body as text, decoded as UTF-8. */
export async function readAllText(source: AsyncIterable<Uint8Array> | null | undefined, options: BodyReadOptions = {}): Promise<string> {
  if (!source) return '';
  const decoder = new TextDecoder('utf-8');
  const maxBytes = options.maxBytes ?? MAX_REPLY_BYTES;
  let text = '';
  let bytes = 0;
  for await (const chunk of guardedChunks(source, options)) {
    bytes += chunk.length;
    if (bytes > maxBytes) {
      options.onGiveUp?.();
      throw tooLongReplyError(options.where, maxBytes);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

export interface SseEvent {
  event: string;
  data: string;
}

function parseBlock(block: string): SseEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      const rest = line.slice(5);
      data.push(rest.startsWith(' ') ? rest.slice(1) : rest);
    }
  }
  return data.length ? { event, data: data.join('\n') } : null;
}

const BLOCK_END = /\r?\n\r?\n/;

/**
 * Server-sent events of a body, handed over one by one as each block completes.
 * The buffer holds only the unfinished block.
 */
export async function readSSE(
  source: AsyncIterable<Uint8Array> | null | undefined,
  onEvent: (event: string, data: string) => void,
  options: BodyReadOptions = {},
): Promise<void> {
  if (!source) return;
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const drain = () => {
    let m: RegExpExecArray | null;
    while ((m = BLOCK_END.exec(buffer))) {
      const block = buffer.slice(0, m.index);
      buffer = buffer.slice(m.index + m[0].length);
      const ev = parseBlock(block);
      if (ev) onEvent(ev.event, ev.data);
    }
  };
  for await (const chunk of guardedChunks(source, options)) {
    buffer += decoder.decode(chunk, { stream: true });
    drain();
  }
  buffer += decoder.decode();
  drain();
  if (buffer.trim() !== '') {
    const ev = parseBlock(buffer);
    buffer = '';
    if (ev) onEvent(ev.event, ev.data);
  }
}
