// A loopback web site for tests: plain pages, redirects, and the two search
// result pages (form POST at /html/, GET at /lite/).
import { startPeer, type Peer } from './http-peer';

export interface WebPage {
  status?: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** Pages by path (with query); a function value sees the request body. */
export type WebRoutes = Record<string, WebPage | ((body: string) => WebPage)>;

export async function startWebPeer(routes: WebRoutes): Promise<Peer> {
  return startPeer((req, res) => {
    const route = routes[req.path] ?? routes[req.path.split('?')[0]];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const page = typeof route === 'function' ? route(req.body) : route;
    const headers: Record<string, string> = { ...(page.headers ?? {}) };
    if (page.type) headers['Content-Type'] = page.type;
    res.writeHead(page.status ?? 200, headers);
    res.end(page.body ?? '');
  });
}
