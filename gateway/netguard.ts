// Outbound fetches made on behalf of the model (links, pages, web search).
// They may reach public addresses only: every host name is resolved and each
// resolved address checked before connecting, and again after every redirect.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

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

function v4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function inV4(ip: number, base: string, bits: number): boolean {
  const size = 2 ** (32 - bits);
  const start = v4ToInt(base);
  return ip >= start && ip < start + size;
}

export type AddressClass = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'reserved';

function classifyV4(ip: string): AddressClass {
  const n = v4ToInt(ip);
  if (inV4(n, '0.0.0.0', 8)) return 'unspecified';
  if (inV4(n, '127.0.0.0', 8)) return 'loopback';
  if (inV4(n, '10.0.0.0', 8) || inV4(n, '172.16.0.0', 12) || inV4(n, '192.168.0.0', 16) || inV4(n, '100.64.0.0', 10)) {
    return 'private';
  }
  if (inV4(n, '169.254.0.0', 16)) return 'link-local';
  if (inV4(n, '192.0.0.0', 24) || inV4(n, '198.18.0.0', 15) || inV4(n, '224.0.0.0', 4) || inV4(n, '240.0.0.0', 4)) {
    return 'reserved';
  }
  return 'public';
}

function expandV6(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const lastPart = text.slice(lastColon + 1);
  if (lastPart.includes('.')) {
    if (!net.isIPv4(lastPart)) return null;
    const n = v4ToInt(lastPart);
    tail = [Math.floor(n / 65536), n % 65536];
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string) => (s ? s.split(':').map((h) => parseInt(h, 16)) : []);
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array(fill).fill(0), ...rest];
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups.some((g) => Number.isNaN(g)) ? null : groups;
}

function classifyV6(ip: string): AddressClass {
  const g = expandV6(ip);
  if (!g) return 'reserved';
  const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (g.every((x) => x === 0)) return 'unspecified';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
  // IPv4-mapped, IPv4-compatible and NAT64 forms carry an IPv4 address.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return classifyV4(v4Of(g[6], g[7]));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return classifyV4(v4Of(g[6], g[7]));
  if (g[0] === 0x2002) return classifyV4(v4Of(g[1], g[2]));
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0] & 0xfe00) === 0xfc00) return 'private';
  if ((g[0] & 0xffc0) === 0xfec0) return 'private';
  if ((g[0] & 0xff00) === 0xff00) return 'reserved';
  return 'public';
}

export function classifyAddress(ip: string): AddressClass {
  if (net.isIPv4(ip)) return classifyV4(ip);
  if (net.isIPv6(ip)) return classifyV6(ip);
  return 'reserved';
}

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
