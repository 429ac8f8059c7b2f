// GET requests to the release server: HTTP or HTTPS with the roots the update
// trusts, redirects followed (never from https down to http), cancellation by
// a signal. The caller reads the body.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

export const MAX_REDIRECTS = 5;

export interface GetOptions {
  headers?: Record<string, string>;
  /** Roots trusted for HTTPS; the system's own when absent. */
  ca?: string[] | null;
  signal?: AbortSignal;
}

export interface GetReply {
  res: IncomingMessage;
  /** The address that answered, after redirects. */
  url: string;
}

/** Raised for a redirect the update does not follow. */
export class RedirectRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectRefused';
  }
}

function abortError(): Error {
  const err = new Error('The operation was aborted');
  err.name = 'AbortError';
  return err;
}

function requestOnce(address: URL, options: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortError());
      return;
    }
    const secure = address.protocol === 'https:';
    const lib = secure ? https : http;
    const req = lib.request(address, {
      method: 'GET',
      headers: options.headers,
      ...(secure && options.ca ? { ca: options.ca } : {}),
    });
    const onAbort = () => req.destroy(abortError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.once('response', (res) => {
      res.once('close', () => options.signal?.removeEventListener('abort', onAbort));
      resolve(res);
    });
    req.once('error', (err) => {
      options.signal?.removeEventListener('abort', onAbort);
      reject(options.signal?.aborted ? abortError() : err);
    });
    req.end();
  });
}

/** Sends a GET request and follows up to five redirects; resolves with the first reply that is not one. */
export async function getFollowing(url: string, options: GetOptions = {}): Promise<GetReply> {
  let address = new URL(url);
  for (let hop = 0; ; hop++) {
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new RedirectRefused(`unsupported scheme ${address.protocol}`);
    const res = await requestOnce(address, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status > 399 || status === 304 || !location || hop >= MAX_REDIRECTS) return { res, url: address.href };
    res.resume();
    const next = new URL(location, address);
    if (address.protocol === 'https:' && next.protocol !== 'https:') throw new RedirectRefused(`redirect from https to ${next.protocol}`);
    address = next;
  }
}
