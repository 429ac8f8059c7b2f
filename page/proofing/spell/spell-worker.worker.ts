// The spell-check worker: one per window while spell checking is on. It loads
// the Hunspell checker (WebAssembly) and the suggestion engine, fetches the
// dictionary files that lie beside this script, and answers the page's
// messages one at a time, in the order they arrive.
import { loadModule } from 'hunspell-asm';
import './suggest';
import { SpellWorkerCore, type Checker } from './worker-core';

/** What this script uses of the worker's global scope (the page's types know only a window). */
declare const self: {
  location: { href: string };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

/** How long the WebAssembly checker may take to start. */
const CHECKER_START_TIMEOUT = 60_000;

async function fetchText(name: string): Promise<string> {
  const response = await fetch(new URL(name, self.location.href).href, { cache: 'no-cache' });
  // an error page is never taken for the dictionary
  if (!response.ok) throw new Error(`${name} не получен: сервер ответил ${response.status}`);
  return response.text();
}

async function createChecker(aff: string, dic: string): Promise<Checker> {
  const factory = await loadModule({ timeout: CHECKER_START_TIMEOUT });
  const encoder = new TextEncoder();
  const affPath = factory.mountBuffer(encoder.encode(aff), 'ru_RU.aff');
  const dicPath = factory.mountBuffer(encoder.encode(dic), 'ru_RU.dic');
  const hunspell = factory.create(affPath, dicPath);
  // the checker keeps what it parsed; the mounted copies are no longer needed
  factory.unmount(affPath);
  factory.unmount(dicPath);
  return hunspell;
}

const core = new SpellWorkerCore({ fetchText, createChecker });
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data ?? {};
  queue = queue
    .then(() => core.handle(data))
    .then((replies) => {
      for (const reply of replies) self.postMessage(reply);
    })
    .catch(() => undefined);
});
