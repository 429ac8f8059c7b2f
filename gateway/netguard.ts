// Outbound fetches made on behalf of the model (links, pages, web search).
// They may reach public addresses only: every host name is resolved and each
// resolved address checked before connecting, and again after every redirect.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { classifyAddress, type AddressClass } from '../common/addresses';

/** Ports on which this application's own server listens; never fetched. */
const localServerPorts = new Set<number>();

export function noteLocalServerPort(port: number): void {
  if (Number.isInteger(port) && port > 0) localServerPorts.add(port);
}

/**
 * Loopback targets are allowed only when LN_FETCH_ALLOW_LOOPBACK is "1": the
 * test suites set it to reach their loopback peers. Private, link-local and
 * unspecified addresses are refused always.
 */
function loopbackAllowed(): boolean {
  return process.env.LN_FETCH_ALLOW_LOOPBACK === '1';
}

export { classifyAddress, type AddressClass };

export class BlockedAddressError extends Error {
  constructor(host: string) {
    super(`Адрес «${host}» недоступен: читать можно только общедоступные страницы интернета`);
    this.name = 'BlockedAddressError';
  }
}

function addressAllowed(ip: string, port: number): boolean {
  const kind = classifyAddress(ip);
  if (kind === 'public') return true;
  if (kind === 'loopback' && loopbackAllowed()) return !localServerPorts.has(port);
  return false;
}

function guardedLookup(port: number): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    dns.lookup(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) {
        callback(err);
        return;
      }
      const allowed = addresses.filter((a) => addressAllowed(a.address, port));
      if (!allowed.length) {
        callback(new BlockedAddressError(hostname));
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  }) as LookupFunction;
}

export interface PublicFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Limit for the whole exchange, body included. */
  timeoutMs: number;
  /** Bytes of the body that are kept; reading stops there. */
  maxBytes: number;
  maxRedirects?: number;
  /** Cancels the exchange from outside (the page dropped its request). */
  signal?: AbortSignal;
}

export interface PublicFetchResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Checks an address before any connection: scheme and literal IP hosts. */
export function checkTarget(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BlockedAddressError(url.href);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !addressAllowed(host, defaultPort(url))) throw new BlockedAddressError(url.host);
}

function requestOnce(
  url: URL,
  opts: PublicFetchOptions,
  method: string,
  body: string | Buffer | undefined,
  signal: AbortSignal,
): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> {
  checkTarget(url);
  const port = defaultPort(url);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const req = client.request(
      url,
      { method, headers, lookup: guardedLookup(port), signal, agent: false },
      (res) => resolve({ res, req }),
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * GET or POST to a public address, following redirects (each one checked),
 * with a limit on the whole exchange and on the bytes read.
 */
export async function publicFetch(address: string, opts: PublicFetchOptions): Promise<PublicFetchResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  const onOuterAbort = () => controller.abort();
  if (opts.signal?.aborted) controller.abort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    let url = new URL(address);
    let method = (opts.method ?? 'GET').toUpperCase();
    let body = opts.body;
    const maxRedirects = opts.maxRedirects ?? 5;
    for (let hop = 0; ; hop++) {
      const { res } = await requestOnce(url, opts, method, body, controller.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        if (hop >= maxRedirects) throw new Error('Слишком много перенаправлений');
        url = new URL(location, url);
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
          const room = opts.maxBytes - size;
          if (room <= 0) return;
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          chunks.push(piece);
          size += piece.length;
          if (size >= opts.maxBytes) {
            res.destroy();
            resolve();
          }
        });
        res.on('end', () => resolve());
        res.on('close', () => resolve());
        res.on('error', (err) => (size >= opts.maxBytes ? resolve() : reject(err)));
      });
      if (controller.signal.aborted) throw new Error('Время ожидания истекло');
      if (!res.complete && size < opts.maxBytes) throw new Error('Соединение оборвалось');
      return { status, headers: res.headers, body: Buffer.concat(chunks), url: url.href };
    }
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}
