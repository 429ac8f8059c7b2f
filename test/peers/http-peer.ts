// A small loopback HTTP server for tests: it records every request and answers
// through the given handler, which sees the whole request body. The request reading
// and the loopback listening serve the scripted provider peers as well.
import http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type PeerHandler = (
  req: PeerRequest,
  res: http.ServerResponse,
  raw: http.IncomingMessage,
) => void | Promise<void>;

export interface Peer {
  url: string;
  port: number;
  requests: PeerRequest[];
  close(): Promise<void>;
}

/** A request listener that reads each request whole before `handler` answers it; a failing handler answers 500. */
export function wholeRequests(handler: PeerHandler): http.RequestListener {
  return (raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const req: PeerRequest = {
        method: raw.method ?? 'GET',
        path: raw.url ?? '/',
        headers: raw.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      Promise.resolve()
        .then(() => handler(req, res, raw))
        .catch((err) => {
          if (!res.headersSent) res.writeHead(500);
          res.end(String(err));
        });
    });
  };
}

/** Listens on a free loopback port; closing drops the open connections first. */
export async function listenOnLoopback(
  server: http.Server | https.Server,
  scheme: 'http' | 'https' = 'http',
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startPeer(handler: PeerHandler): Promise<Peer> {
  const requests: PeerRequest[] = [];
  const server = http.createServer(
    wholeRequests((req, res, raw) => {
      requests.push(req);
      return handler(req, res, raw);
    }),
  );
  return { requests, ...(await listenOnLoopback(server)) };
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
