// The wait for the page's single `LireniaApp` instance: modules that need it
// try at once, when the document is parsed and when the window has loaded, and
// every 25 ms for at most 200 tries.
import type { LireniaApp } from './app';

declare global {
  interface Window {
    __lireniaAppInstance?: LireniaApp;
    whenAppReady?: typeof whenAppReady;
  }
}

export interface ReadyOptions {
  /** Polling period in ms (25 by default). */
  interval?: number;
  /** Failed polls after which the wait gives up (200 by default). */
  maxTries?: number;
  /** Extra condition on the instance for an attempt to succeed. */
  accept?: (app: LireniaApp) => boolean;
}

export function whenAppReady(callback: (app: LireniaApp) => void, options: ReadyOptions = {}): void {
  const interval = options.interval ?? 25;
  const maxTries = options.maxTries ?? 200;
  let done = false;
  let failed = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const attempt = (): boolean => {
    if (done) return true;
    const app = typeof window !== 'undefined' ? window.__lireniaAppInstance : undefined;
    if (!app || (options.accept && !options.accept(app))) return false;
    done = true;
    if (timer !== null) {
      clearInterval(timer);
      timer = null;
    }
    callback(app);
    return true;
  };
  if (attempt()) return;
  if (typeof document !== 'undefined') document.addEventListener('DOMContentLoaded', () => attempt());
  if (typeof window !== 'undefined') window.addEventListener('load', () => attempt());
  timer = setInterval(() => {
    if (attempt()) return;
    failed++;
    if (failed > maxTries && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }, interval);
}

if (typeof window !== 'undefined') window.whenAppReady = whenAppReady;
