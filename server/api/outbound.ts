// Requests that wait on another address: a provider, an Ollama server, the
// release server. Each route that contacts one enters its request here first
// (`enterOutbound`), which holds two rules:
//
// - Only a fetch may start such a request. The browser names in
//   Sec-Fetch-Dest what a request loads; a picture, a video, a style sheet, a
//   frame or a page of the application's own origin (stored text of a page
//   naming an API address) counts as the page's own request by its site, and
//   is refused here. The page's fetches say "empty"; other programs send no
//   such header.
// - Such requests hold at most a share of the server's connections: one that
//   never answers keeps its connection open as long as its time limit allows,
//   so past the share a request is refused at once with 503, and the page's
//   own requests and its autosave still find a connection.
//
// The share is the server's: `createOutboundShare` is made once per server and
// handed to the routes in their context; a request leaves it when its reply
// closes, however it ended.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJSON } from './http';

export const LOADED_AS_RESOURCE_MESSAGE =
  'Этот запрос обращается к другому адресу и принимается только от самой страницы приложения, а не как картинка, видео, стиль, фрейм или ссылка';

export const BUSY_MESSAGE =
  'Сервер занят: слишком много запросов ждут ответа провайдеров, Ollama или сервера обновлений. Повторите чуть позже';

/** The part of the connection cap that requests waiting on another address may hold. */
export const OUTBOUND_SHARE = 0.5;

/** How many requests waiting on another address a server with this connection cap admits at once. */
export function outboundLimit(connectionCap: number): number {
  return Math.max(1, Math.floor(connectionCap * OUTBOUND_SHARE));
}

export interface OutboundShare {
  /** Requests admitted and not yet answered. */
  readonly active: number;
  readonly limit: number;
  /**
   * Admits the request, or answers it (403 when something other than a fetch
   * loaded it, 503 when the share is full) and gives false.
   */
  enter(req: IncomingMessage, res: ServerResponse): boolean;
}

/** A route's way into the share for the request it answers: true when admitted, false once refused (`OutboundShare.enter`). */
export type Admit = () => boolean;

/** Whether the browser says a fetch sent the request (or says nothing, as other programs do). */
export function sentByFetch(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === '' || dest === 'empty';
}

export function createOutboundShare(limit: number): OutboundShare {
  let active = 0;
  return {
    get active() {
      return active;
    },
    limit,
    enter(req, res) {
      if (!sentByFetch(req)) {
        sendJSON(res, 403, { error: LOADED_AS_RESOURCE_MESSAGE });
        return false;
      }
      if (active >= limit) {
        res.setHeader('Retry-After', '5');
        sendJSON(res, 503, { error: BUSY_MESSAGE });
        return false;
      }
      // a client gone already (while its body was read) holds nothing and gets nothing
      if (req.socket.destroyed) return false;
      active += 1;
      let left = false;
      res.once('close', () => {
        if (left) return;
        left = true;
        active -= 1;
      });
      return true;
    },
  };
}
