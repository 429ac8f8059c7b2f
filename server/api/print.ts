// The print documents of a plain browser. The page opens its print window,
// cut off from itself, at an address of its own choosing before the document
// is made (GET /api/print/<id>?wait): the window's request waits for the
// document the page then posts under that id (POST /api/print/<id>), whose
// answer says whether the window has asked for it (a browser that blocked the
// window never asks). A browser that blocks windows lets one open only from
// the author's own action (a click or a key, still fresh): a page that opened
// its window without one says so (`?activation=0`), and its post waits for the
// window only briefly, for a browser that lets every window of this site open
// (such a window asks within moments), rather than the while a window on its
// way may take. The window's answer sets its opener policy to the same
// origin, and a window the page opens without any tie to itself is made in a
// process of its own from the start: a long document is parsed, laid out and
// printed there, never on the page's thread, and the page's own is not
// restyled for it. An id serves one window and one document, once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from './context';
import { readBody, sendJSON } from './http';
import { pageHeaders, sendText } from '../static';

/** The path of the route; a document's address is this path, a slash and its id. */
export const PRINT_PATH = '/api/print';
export const PRINT_GONE_MESSAGE = 'Этот документ для печати уже открыт или устарел. Сохраните PDF ещё раз.';
/** How long a window's request waits for the document posted under its id, in ms. */
export const PRINT_WAIT_MS = 5 * 60_000;
/** How long a document posted under an id waits for its window to ask, in ms, before it is taken for blocked. */
export const PRINT_ASK_MS = 5_000;
/** How long it waits when its window was opened without the author's action, which a blocking browser does not let open. */
export const PRINT_ASK_UNACTIVATED_MS = 1_000;
/** How many windows' requests wait at a time (the oldest is answered first). */
export const PRINT_WAITING = 4;

/** The print windows waiting for their documents, and the documents waiting for their windows, by id. */
export interface PrintDocuments {
  /**
   * A window's request for `id`: the document once it is posted under that id
   * (at once when it is), or null when none comes in `ms`, or the id was
   * given out or waited for already.
   */
  wait(id: string, ms?: number): Promise<Buffer | null>;
  /**
   * Hands the document posted under `id` to its window: at once when that has
   * asked, else once it asks within `ms`. Answers whether the window asked;
   * a document no window asked for is not kept. Null when `id` was used already.
   */
  post(id: string, html: Buffer, ms?: number): Promise<boolean | null>;
}

/**
 * A wait parked under `id` in `waiting`: it ends with what the one who takes
 * it from there hands it, or with `late` once `ms` have passed. A wait keeps
 * no process from ending.
 */
function parked<T>(waiting: Map<string, (value: T) => void>, id: string, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const settle = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      if (waiting.get(id) !== settle) return;
      waiting.delete(id);
      resolve(late);
    }, ms);
    timer.unref?.();
    waiting.set(id, settle);
  });
}

export function createPrintDocuments(): PrintDocuments {
  /** The windows waiting for their documents, and the documents waiting for their windows, by id. */
  const windows = new Map<string, (html: Buffer | null) => void>();
  const documents = new Map<string, (asked: boolean) => void>();
  /** The ids asked for or posted under, the latest last: each serves one document once. */
  const used = new Set<string>();
  const use = (id: string) => {
    used.add(id);
    if (used.size > 64) used.delete(used.values().next().value as string);
  };
  return {
    wait(id, ms = PRINT_WAIT_MS) {
      const posted = documents.get(id);
      if (posted) {
        documents.delete(id);
        return new Promise((resolve) => {
          // the poster hands its document over in the answer to this call
          windows.set(id, resolve);
          posted(true);
        });
      }
      if (used.has(id) || windows.has(id)) return Promise.resolve(null);
      use(id);
      while (windows.size >= PRINT_WAITING) {
        const [oldest, answer] = windows.entries().next().value as [string, (html: Buffer | null) => void];
        windows.delete(oldest);
        answer(null);
      }
      return parked(windows, id, ms, null);
    },
    post(id, html, ms = PRINT_ASK_MS) {
      const window = windows.get(id);
      if (window) {
        windows.delete(id);
        window(html);
        return Promise.resolve(true);
      }
      if (used.has(id)) return Promise.resolve(null);
      use(id);
      return parked(documents, id, ms, false).then((asked) => {
        if (asked) {
          const waiting = windows.get(id);
          windows.delete(id);
          waiting?.(html);
        }
        return asked;
      });
    },
  };
}

const ID = /^[0-9a-f]{32}$/;

export async function handlePrint(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const id = url.pathname.slice(PRINT_PATH.length + 1);
  const waits = url.searchParams.has('wait');
  if (req.method === 'POST' && ID.test(id)) {
    const html = await readBody(req);
    const opened = await ctx.prints.post(id, html, url.searchParams.get('activation') === '0' ? PRINT_ASK_UNACTIVATED_MS : PRINT_ASK_MS);
    if (opened === null) sendJSON(res, 409, { error: 'Print document already posted' });
    else sendJSON(res, 200, { opened });
    return;
  }
  if (req.method !== 'GET') {
    res.setHeader('Allow', ID.test(id) ? 'GET, POST' : 'GET');
    sendJSON(res, 405, { error: 'Method not allowed' });
    return;
  }
  let html: Buffer | null = null;
  if (waits && ID.test(id)) {
    html = await ctx.prints.wait(id);
    // the window went away meanwhile
    if (res.destroyed) return;
  }
  if (!html) {
    sendText(res, 404, PRINT_GONE_MESSAGE);
    return;
  }
  // the policy of the page without any inline script: none of the document's own runs, only files of this server
  for (const [name, value] of Object.entries(pageHeaders(''))) res.setHeader(name, value);
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', html.length);
  res.statusCode = 200;
  res.end(html);
}
