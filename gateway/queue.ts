// One line per provider: calls to one provider run one at a time in order of arrival,
// calls to different providers run side by side.

import { ProviderError } from './errors';
import { canceledError } from './http';

export const PROVIDER_QUEUE_TIMEOUT_MS = 120_000;
export const QUEUE_BUSY_MESSAGE = 'Провайдер занят другим ответом дольше двух минут. Попробуйте ещё раз или выберите другую модель';

/** Queue key -> the point at which the last call that joined the line has finished or given up. */
export const PROVIDER_QUEUE = new Map<string, Promise<void>>();

let queueTimeoutMs = PROVIDER_QUEUE_TIMEOUT_MS;

/** Changes the longest wait for a turn (the server keeps the default). */
export function setQueueTimeout(ms: number): void {
  queueTimeoutMs = ms > 0 ? ms : PROVIDER_QUEUE_TIMEOUT_MS;
}

/**
 * Runs `call` when every call that joined the provider's line earlier has finished or given up.
 * Gives up after the queue time-out, or at once when `signal` (the page went away) fires while
 * waiting; a running call is cancelled through the same signal by the call itself.
 */
export async function enqueueProviderCall<T>(providerId: string | null | undefined, call: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const key = providerId ? String(providerId) : 'default';
  const previous = PROVIDER_QUEUE.get(key) ?? Promise.resolve();
  let releaseHold!: () => void;
  const hold = new Promise<void>((resolve) => (releaseHold = resolve));
  const tail = previous.then(() => hold);
  PROVIDER_QUEUE.set(key, tail);

  const cleanup = () => {
    releaseHold();
    void tail.then(() => {
      if (PROVIDER_QUEUE.get(key) === tail) PROVIDER_QUEUE.delete(key);
    });
  };

  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const waited = await new Promise<'turn' | 'timeout' | 'cancel'>((resolve) => {
      if (signal?.aborted) return resolve('cancel');
      timer = setTimeout(() => resolve('timeout'), queueTimeoutMs);
      if (signal) {
        onAbort = () => resolve('cancel');
        signal.addEventListener('abort', onAbort, { once: true });
      }
      previous.then(() => resolve('turn'));
    });
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    if (waited === 'timeout') throw new ProviderError(QUEUE_BUSY_MESSAGE, { status: 503, network: true });
    if (waited === 'cancel') throw canceledError();
    return await call();
  } finally {
    cleanup();
  }
}
