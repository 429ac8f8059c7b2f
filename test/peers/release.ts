// A release server for tests: a loopback HTTPS server with a certificate made
// by openssl for the test, holding `latest.json` and release files in the
// folder /downloads/. Each file can be served whole, without a length, cut
// off in the middle, held back until the test lets it go, or with another
// status; every request is recorded.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import { listenOnLoopback } from './http-peer';
import { makeTestCa, type TestCa } from './provider';

export type Serving =
  | { kind: 'whole' }
  /** Chunked, without a Content-Length. */
  | { kind: 'no-length' }
  /** The announced length, then half of the body, then the connection is dropped. */
  | { kind: 'cut' }
  /** A Content-Length header far larger than the body, which never comes. */
  | { kind: 'announce'; length: number }
  /** The first piece at once; the rest when `release()` is called. */
  | { kind: 'held' }
  /** The body in `pieces` parts, one every `delayMs`, as a slow connection brings it. */
  | { kind: 'slow'; pieces: number; delayMs: number }
  | { kind: 'status'; status: number };

export interface ReleaseRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ReleaseServer {
  /** The server root, "https://127.0.0.1:<port>". */
  url: string;
  /** The release folder, "https://127.0.0.1:<port>/downloads/". */
  base: string;
  ca: TestCa;
  requests: ReleaseRequest[];
  /** What `latest.json` answers: a value written as JSON, a text as it is, or a status. */
  manifest: unknown;
  manifestStatus: number;
  /** Release files by their path below /downloads/. */
  files: Map<string, Buffer>;
  serving: Map<string, Serving>;
  /** Lets the held files go on. */
  release(): void;
  /** Requests for one file below /downloads/. */
  hits(name: string): number;
  close(): Promise<void>;
}

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that look like a release file: `size` bytes of a repeating pattern with a marker. */
export function releaseBytes(size: number, marker = 'lirenia'): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + marker.charCodeAt(i % marker.length)) & 0xff;
  return bytes;
}

const FOLDER = '/downloads/';

export async function startReleaseServer(ca: TestCa = makeTestCa()): Promise<ReleaseServer> {
  let waiting: Array<() => void> = [];
  const peer = {
    ca,
    requests: [] as ReleaseRequest[],
    manifest: {} as unknown,
    manifestStatus: 200,
    files: new Map<string, Buffer>(),
    serving: new Map<string, Serving>(),
    release() {
      const go = waiting;
      waiting = [];
      for (const fn of go) fn();
    },
    hits(name: string) {
      return peer.requests.filter((r) => r.path.split('?')[0] === FOLDER + name).length;
    },
  };

  const serveFile = (res: ServerResponse, body: Buffer, serving: Serving) => {
    switch (serving.kind) {
      case 'status':
        res.writeHead(serving.status, { 'Content-Type': 'text/plain' });
        res.end('no');
        return;
      case 'no-length':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(body);
        return;
      case 'cut':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case 'announce':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': serving.length });
        res.write(body.subarray(0, 16));
        return;
      case 'held': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        const first = Math.min(body.length, 1024);
        res.write(body.subarray(0, first));
        waiting.push(() => res.end(body.subarray(first)));
        return;
      }
      case 'slow': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        const size = Math.ceil(body.length / serving.pieces);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          const piece = body.subarray(at, at + size);
          at += size;
          if (at >= body.length) res.end(piece);
          else res.write(piece, () => setTimeout(next, serving.delayMs));
        };
        next();
        return;
      }
      default:
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        res.end(body);
    }
  };

  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const target = req.url ?? '/';
    peer.requests.push({ method: req.method ?? 'GET', path: target, headers: req.headers });
    const pathname = target.split('?')[0];
    if (pathname === `${FOLDER}latest.json`) {
      if (peer.manifestStatus !== 200) {
        res.writeHead(peer.manifestStatus);
        res.end();
        return;
      }
      const text = typeof peer.manifest === 'string' ? peer.manifest : JSON.stringify(peer.manifest);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(text);
      return;
    }
    const name = decodeURIComponent(pathname.slice(FOLDER.length));
    const body = pathname.startsWith(FOLDER) ? peer.files.get(name) : undefined;
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    serveFile(res, body, peer.serving.get(name) ?? { kind: 'whole' });
  });
  const listening = await listenOnLoopback(server, 'https');
  return Object.assign(peer, {
    url: listening.url,
    base: `${listening.url}${FOLDER}`,
    close: async () => {
      peer.release();
      await listening.close();
    },
  });
}
