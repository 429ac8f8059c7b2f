// The JSON requests of the settings screen to the local server. Every request
// has a time limit: a server that does not answer turns into a Russian
// failure instead of a screen that waits for ever.

/** Time limit of an ordinary settings request. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Time limit of requests that wait for a provider (connection test, model list). */
export const PROVIDER_TIMEOUT_MS = 60_000;

export const NO_SERVER_MESSAGE = 'Нет связи с сервером приложения — проверьте, что приложение запущено';

export function timeoutMessage(ms: number): string {
  return `Сервер приложения не ответил за ${Math.round(ms / 1000)} с`;
}

export interface RequestOptions {
  timeoutMs?: number;
}

/** The reply text read as JSON; an empty text or one that is not JSON reads as an empty object. */
export function replyJson(text: string): any {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value === null || value === undefined ? {} : value;
  } catch {
    return {};
  }
}

/** The message of a refusal: the reply's own error text, else "HTTP <status>". */
export function refusalMessage(reply: any, status: number): string {
  const error = reply && typeof reply === 'object' ? reply.error : undefined;
  return typeof error === 'string' && error.trim() ? error : `HTTP ${status}`;
}

/**
 * Runs `fetch` with a time limit over the whole exchange, head and body. A
 * time-out or a failure to reach the server rejects with a Russian message.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (err) {
    if (controller.signal.aborted) throw new Error(timeoutMessage(timeoutMs));
    if (err instanceof TypeError) throw new Error(NO_SERVER_MESSAGE);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One JSON request: GET without a body, POST with the body's JSON text.
 * Resolves with the parsed reply of a 2xx answer (also when it says ok
 * false); any other status rejects with the reply's error text, else
 * "HTTP <status>".
 */
export function request<T = any>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  const init: RequestInit = {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  return fetchWithin(path, init, options.timeoutMs ?? REQUEST_TIMEOUT_MS, async (response) => {
    const reply = replyJson(await response.text());
    if (response.status < 200 || response.status > 299) throw new Error(refusalMessage(reply, response.status));
    return reply as T;
  });
}

/** `request` on the settings routes: "" reads the settings, "/provider" and the others post. */
export function api<T = any>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  return request<T>(`/api/settings${path}`, body, options);
}
