// The router of the local API: every request under /api/ is checked for its
// origin, handed to the route of its path with the server's context, and
// answered here when its handler fails.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiErrorReply } from '../../common/api';
import { fileFailure } from '../../common/file-failure';
import type { ApiHandler, ApiRoute, RouteContext } from './context';
import { bodyRefused, sendJSON } from './http';

export const FOREIGN_ORIGIN_MESSAGE = 'Запрос с чужого сайта отклонён';

/** Answers one request under /api/; never fails to its caller. */
export type ApiListener = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** The origins under which the page of this server is loaded. */
export function ownOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

function isOwnOrigin(origin: string, port: number | undefined): boolean {
  if (port === undefined) return false;
  return ownOrigins(port).includes(origin.toLowerCase());
}

function findRoute(routes: readonly ApiRoute[], pathname: string): ApiHandler | null {
  for (const route of routes) {
    if (pathname === route.path) return route.handler;
    if (route.prefix && pathname.startsWith(`${route.path}/`)) return route.handler;
  }
  return null;
}

export const INTERNAL_ERROR_MESSAGE = 'Внутренняя ошибка';

/** The failures of the script engine itself: their texts are English and say nothing to the author. */
const ENGINE_ERRORS: ReadonlyArray<new (...args: never[]) => Error> = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * The answer to a handler's failure: its own status (400 to 599) and words; a
 * failure of the file system in the author's words with its status (507 for a
 * full disk); a failure of the engine as an internal error, never its English text.
 */
export function failureAnswer(err: unknown): ApiErrorReply {
  const status = (err as { status?: unknown } | null)?.status;
  const own = typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
  const system = own === null ? fileFailure(err) : null;
  if (system) return { error: system.message, status: system.status };
  const message = (err as { message?: unknown } | null)?.message;
  const engine = own === null && ENGINE_ERRORS.some((kind) => err instanceof kind);
  return { error: typeof message === 'string' && message && !engine ? message : INTERNAL_ERROR_MESSAGE, status: own ?? 500 };
}

/** The router over a route table; each handler is called with `ctx`. */
export function createApiRouter(routes: readonly ApiRoute[], ctx: RouteContext): ApiListener {
  return async function handleApi(req, res, url) {
    try {
      const origin = req.headers.origin;
      // A request without an Origin that the browser marks as coming from
      // another site (an <img>, a link, a stylesheet of some web page) is
      // refused like one with a foreign Origin.
      const site = req.headers['sec-fetch-site'];
      const foreignSite = origin === undefined && (site === 'cross-site' || site === 'same-site');
      if (foreignSite || (origin !== undefined && !isOwnOrigin(String(origin), req.socket.localPort))) {
        const reply: ApiErrorReply = { error: FOREIGN_ORIGIN_MESSAGE, status: 403 };
        sendJSON(res, 403, reply);
        return;
      }
      const handler = findRoute(routes, url.pathname);
      if (!handler) {
        sendJSON(res, 404, { error: 'Not found' });
        return;
      }
      try {
        await handler(req, res, url, ctx);
      } catch (err) {
        const reply = failureAnswer(err);
        if (reply.status >= 500) {
          console.error('[api]', url.pathname, err);
        }
        if (res.headersSent) {
          res.end();
          return;
        }
        if (bodyRefused(req)) res.setHeader('Connection', 'close');
        sendJSON(res, reply.status, reply);
      }
    } catch (err) {
      // Writing the reply itself failed (the connection is gone): end it.
      console.error('[api]', url.pathname, err);
      try {
        if (!res.writableEnded) res.end();
      } catch {
        res.destroy();
      }
    }
  };
}
