// The real page markup and a real `LireniaApp` started on it, for DOM units.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LireniaApp } from '../../page/core/app';

const INDEX_HTML = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'page', 'index.html');

/** Puts the body of the page's own index.html into the document. */
export function mountPage(): void {
  const html = fs.readFileSync(INDEX_HTML, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/** The server is never reached from DOM units: every request fails as offline. */
export function offline(): void {
  globalThis.fetch = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
}

/** A server that takes every request and never answers it. */
export function unanswered(): void {
  globalThis.fetch = (() => new Promise(() => undefined)) as typeof fetch;
}

/**
 * A browser storage with a size limit, counted like the browser's quota in
 * UTF-16 code units of keys and values; a write past it fails with
 * QuotaExceededError, as a full storage does.
 */
export class QuotaStorage implements Storage {
  private data = new Map<string, string>();
  /** Every successful write, in order: [key, value]. */
  writes: Array<[string, string]> = [];
  constructor(public quota = Infinity) {}
  get length(): number {
    return this.data.size;
  }
  used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.data.has(String(key)) ? this.data.get(String(key))! : null;
  }
  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const before = this.data.get(k);
    const after = this.used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length;
    if (after > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(k, v);
    this.writes.push([k, v]);
  }
  removeItem(key: string): void {
    this.data.delete(String(key));
  }
  clear(): void {
    this.data.clear();
  }
  /** Writes of one key so far. */
  writesOf(key: string): number {
    return this.writes.filter(([k]) => k === key).length;
  }
}

/** Installs a fresh QuotaStorage as the window's browser storage. */
export function installStorage(quota = Infinity): QuotaStorage {
  const storage = new QuotaStorage(quota);
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  return storage;
}

/** A page as a first visit finds it: empty storage, the bare address, the real markup, no server. */
export function freshPage(): QuotaStorage {
  const storage = installStorage();
  history.replaceState(null, '', '/index.html');
  mountPage();
  offline();
  return storage;
}

/** An app object that is not started, holding only the given fields: for units of single methods. */
export function bareApp(fields: Record<string, unknown> = {}): LireniaApp {
  const app = Object.create(LireniaApp.prototype) as LireniaApp;
  return Object.assign(app, fields);
}

/**
 * An app object on a bare title and text element, not started: for units of
 * the editor's methods on the page text, with page "p1" open.
 */
export function bareEditorApp(): LireniaApp {
  const app = bareApp();
  const title = document.createElement('h1');
  const content = document.createElement('div');
  document.body.replaceChildren(title, content);
  Object.assign(app, { pageTitle: title, pageContent: content, currentPageId: 'p1' });
  return app;
}
