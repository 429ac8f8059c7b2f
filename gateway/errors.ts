// The failure of every provider call and gateway route: a message for the author and how to answer it.

export interface ProviderErrorOptions {
  status?: number;
  network?: boolean;
  upstream?: boolean;
  streamFallback?: boolean;
  name?: string;
  cause?: unknown;
}

export class ProviderError extends Error {
  status?: number;
  network: boolean;
  upstream: boolean;
  streamFallback: boolean;

  constructor(message: string, options: ProviderErrorOptions = {}) {
    super(message);
    this.name = options.name ?? 'ProviderError';
    if (options.status !== undefined) this.status = options.status;
    this.network = options.network === true;
    this.upstream = options.upstream === true;
    this.streamFallback = options.streamFallback === true;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** Statuses with which a provider refuses a stream it would answer in one piece. */
export const STREAM_FALLBACK_STATUSES = [400, 404, 415, 422, 501];

/** Marks a refused stream request for the one-shot repeat when its status says so. */
export function markStreamFallback<E>(err: E): E {
  if (err instanceof ProviderError && err.status !== undefined && STREAM_FALLBACK_STATUSES.includes(err.status)) err.streamFallback = true;
  return err;
}

/** A refusal or a reply the provider's service gave (as opposed to a failure to reach it). */
export function upstreamFailure(message: string, status?: number): ProviderError {
  return new ProviderError(message, { status, upstream: true });
}

export function isProviderError(value: unknown): value is ProviderError {
  return value instanceof ProviderError;
}

/** The status of any failure, read as a number, or undefined. */
export function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const raw = (error as { status?: unknown }).status;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

/** The text with every occurrence of the key (plain, percent-encoded or in Base64) masked. */
export function redactKey(text: string, key: string | null | undefined, mask = '***'): string {
  const k = (key ?? '').trim();
  if (k.length < 4 || !text) return text;
  let out = text;
  for (const form of [k, encodeURIComponent(k), Buffer.from(k, 'utf8').toString('base64')]) out = out.split(form).join(mask);
  return out;
}
