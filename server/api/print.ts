// The print documents of a plain browser. The page posts the document it is
// about to print (POST /api/print, the document's HTML as the body) and is
// answered the address its print window opens it from (GET /api/print/<id>).
// That answer sets its window's opener policy to the same origin, so the
// browser moves the window into a group of its own, in a process of its own:
// a long document is parsed, laid out and printed there, never on the page's
// thread. A document is given out once, and kept for ten minutes at most;
// only the last few are kept.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from './context';
import { readBody, sendJSON } from './http';
import { pageHeaders, sendText } from '../static';

/** The path of the route; a document's address is this path, a slash and its id. */
export const PRINT_PATH = '/api/print';
/** How long a posted document waits for its window, in ms. */
export const PRINT_KEPT_MS = 10 * 60_000;
/** How many posted documents are kept at a time (the oldest goes first). */
export const PRINT_KEPT = 4;
export const PRINT_GONE_MESSAGE = 'Этот документ для печати уже открыт или устарел. Сохраните PDF ещё раз.';

/** Documents posted and not yet opened, by id, the oldest first. */
export interface PrintDocuments {
  keep(html: Buffer, now?: number): string;
  /** The document of `id`, given out once; null when there is none (or no longer). */
  take(id: string, now?: number): Buffer | null;
}

export function createPrintDocuments(): PrintDocuments {
  const kept = new Map<string, { html: Buffer; at: number }>();
  const forgetOld = (now: number) => {
    for (const [id, doc] of kept) if (now - doc.at >= PRINT_KEPT_MS) kept.delete(id);
  };
  return {
    keep(html, now = Date.now()) {
      forgetOld(now);
      while (kept.size >= PRINT_KEPT) kept.delete(kept.keys().next().value as string);
      const id = randomBytes(16).toString('hex');
      kept.set(id, { html, at: now });
      return id;
    },
    take(id, now = Date.now()) {
      forgetOld(now);
      const doc = kept.get(id);
      kept.delete(id);
      return doc ? doc.html : null;
    },
  };
}

const ID = /^[0-9a-f]{32}$/;

export async function handlePrint(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  if (url.pathname === PRINT_PATH) {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJSON(res, 405, { error: 'Method not allowed' });
      return;
    }
    const html = await readBody(req);
    const id = ctx.prints.keep(html);
    sendJSON(res, 200, { address: `${PRINT_PATH}/${id}` });
    return;
  }
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET');
    sendJSON(res, 405, { error: 'Method not allowed' });
    return;
  }
  const id = url.pathname.slice(PRINT_PATH.length + 1);
  const html = ID.test(id) ? ctx.prints.take(id) : null;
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
