// Bringing a release file into the updates folder: only from under the
// configured update base, through a ".part" file that becomes the final file
// only when the body arrived whole and its SHA-256 matched, with progress and
// a size limit; a download that fails leaves an earlier file of its name as
// it was. Two requests for the same file share one download: a second
// one joins the running one (or waits for it when it asks for something
// else), so no two writers ever meet in one part file.
import fs from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { DownloadedUpdate, UpdateFile, UpdateProgress } from '../common/update';
import { UpdateError, httpError, type UpdateContext } from './context';
import { FALLBACK_NAME, absoluteUrl, normalizeBase, normalizeHash, safeName } from './manifest';
import { getFollowing } from './net';
import { removeQuietly } from './remove';
import { MISMATCH_MESSAGE, sha256File, verifyHash } from './files';

/** The largest file accepted, announced or received: 600 MiB. */
export const MAX_DOWNLOAD_BYTES = 600 * 1024 * 1024;

export const CANCELLED_MESSAGE = 'Загрузка отменена';
export const TOO_BIG_MESSAGE = 'Файл обновления подозрительно большой — загрузка остановлена';
export const BROKEN_MESSAGE = 'Связь с сервером обновлений оборвалась посреди загрузки';

export interface DownloadRequest {
  base?: unknown;
  file?: unknown;
  url?: unknown;
  /** The checksum to compare with; the file record's when absent. */
  sha256?: unknown;
  onProgress?: (progress: UpdateProgress) => void;
  signal?: AbortSignal;
  /** The size limit (MAX_DOWNLOAD_BYTES unless a caller needs less). */
  maxBytes?: number;
}

export interface DownloadResult extends DownloadedUpdate {
  sha256: string | null;
}

/** One decimal, rounded half up, at most 100; null without a total. */
export function progressOf(completed: number, total: number): UpdateProgress {
  const percent = total > 0 ? Math.min(100, Math.floor((completed / total) * 1000 + 0.5) / 10) : null;
  return { completed, total, percent };
}

/**
 * Whether `address` lies under the update base: both parsed and resolved (dot
 * segments, also percent-encoded ones, removed), the same scheme, host and
 * port, and a path that begins with the base's path. Gives the resolved
 * address, or null.
 */
export function underBase(address: string, base: string): string | null {
  let file: URL;
  let root: URL;
  try {
    file = new URL(address);
    root = new URL(base);
  } catch {
    return null;
  }
  if (file.protocol !== 'http:' && file.protocol !== 'https:') return null;
  if (file.protocol !== root.protocol || file.host !== root.host) return null;
  const prefix = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return file.pathname.startsWith(prefix) ? file.href : null;
}

/** The configured update base in its normal form (never the base of a request). */
export function configuredBase(ctx: UpdateContext): string {
  return normalizeBase(ctx.store.updateUrl(), ctx.defaultUrl);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Target {
  name: string;
  url: string | null;
  size: number | null;
  sha256?: string;
}

function targetOf(ctx: UpdateContext, request: DownloadRequest): Target {
  const file = isRecord(request.file) ? request.file : null;
  if (file && typeof file.url === 'string' && file.url.trim()) {
    const size = typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? file.size : null;
    const hash = normalizeHash(file.sha256);
    return {
      name: typeof file.name === 'string' ? file.name : '',
      url: file.url.trim(),
      size,
      ...(hash ? { sha256: hash } : {}),
    };
  }
  const url = absoluteUrl(request.base, request.url, ctx.defaultUrl);
  return { name: safeName(request.url, FALLBACK_NAME, ctx.os), url, size: null };
}

// -- downloads in flight, one per final path

interface Listener {
  onProgress?: (progress: UpdateProgress) => void;
}

interface Flight {
  /** What the download fetches and checks: a request for the same file and checksum joins it. */
  key: string;
  listeners: Set<Listener>;
  controller: AbortController;
  last: UpdateProgress | null;
  done: Promise<DownloadResult>;
}

const flights = new Map<string, Flight>();

/** Downloads running now, by the final path they write (for the tests of joining). */
export function downloadsInFlight(): number {
  return flights.size;
}

function cancelled() {
  return httpError(CANCELLED_MESSAGE, 499);
}

/** Follows a flight for one caller: its progress, its result, and its own cancellation. */
function join(flight: Flight, request: DownloadRequest): Promise<DownloadResult> {
  const listener: Listener = { onProgress: request.onProgress };
  flight.listeners.add(listener);
  if (flight.last) request.onProgress?.(flight.last);
  return new Promise<DownloadResult>((resolve, reject) => {
    const signal = request.signal;
    const leave = () => {
      flight.listeners.delete(listener);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      leave();
      // The download goes on while someone else still waits for it; the last
      // one to leave stops it and hears of it once its part file is gone.
      if (flight.listeners.size > 0) {
        reject(cancelled());
        return;
      }
      flight.controller.abort();
      flight.done.then(
        () => reject(cancelled()),
        () => reject(cancelled()),
      );
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    flight.done.then(
      (result) => {
        leave();
        resolve(result);
      },
      (err) => {
        leave();
        reject(err);
      },
    );
  });
}

/** Downloads a release file into the updates folder; fails with an `httpError`. */
export async function download(ctx: UpdateContext, request: DownloadRequest = {}): Promise<DownloadResult> {
  const target = targetOf(ctx, request);
  if (!target.url) throw httpError('Не указан адрес файла обновления', 400);
  const server = configuredBase(ctx);
  const address = underBase(target.url, server);
  if (!address) throw httpError(`Файл обновления не с сервера ${server} — загрузка отклонена`, 409);
  if (request.signal?.aborted) throw cancelled();

  ctx.store.ensureDirs();
  const dir = ctx.store.paths.UPDATES_DIR;
  fs.mkdirSync(dir, { recursive: true });
  const finalPath = path.join(dir, safeName(target.name, FALLBACK_NAME, ctx.os));
  const expected = normalizeHash(request.sha256 !== undefined ? request.sha256 : target.sha256);
  const key = JSON.stringify([address, expected, request.maxBytes ?? MAX_DOWNLOAD_BYTES]);

  for (;;) {
    const running = flights.get(finalPath);
    if (!running) break;
    if (running.key === key) return join(running, request);
    // Another download of this name runs: wait for it, then fetch this one.
    await running.done.catch(() => undefined);
    if (request.signal?.aborted) throw cancelled();
  }

  const flight: Flight = { key, listeners: new Set(), controller: new AbortController(), last: null, done: Promise.resolve(null as never) };
  const report = (progress: UpdateProgress) => {
    flight.last = progress;
    for (const listener of flight.listeners) {
      try {
        listener.onProgress?.(progress);
      } catch {
        // a listener that fails does not stop the download
      }
    }
  };
  flight.done = fetchToFile(ctx, {
    address,
    target,
    finalPath,
    expected,
    maxBytes: request.maxBytes ?? MAX_DOWNLOAD_BYTES,
    signal: flight.controller.signal,
    report,
  }).finally(() => {
    if (flights.get(finalPath) === flight) flights.delete(finalPath);
  });
  flight.done.catch(() => undefined);
  flights.set(finalPath, flight);
  return join(flight, request);
}

interface FetchJob {
  address: string;
  target: Target;
  finalPath: string;
  expected: string | null;
  maxBytes: number;
  signal: AbortSignal;
  report: (progress: UpdateProgress) => void;
}

async function fetchToFile(ctx: UpdateContext, job: FetchJob): Promise<DownloadResult> {
  const { address, finalPath, signal } = job;
  const partPath = `${finalPath}.part`;
  let reply;
  try {
    reply = await getFollowing(address, { ca: ctx.ca, signal });
  } catch {
    if (signal.aborted) throw cancelled();
    throw httpError(`Не удалось скачать файл (${address})`, 502);
  }
  const { res } = reply;
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw httpError(`Сервер вернул ${status} на ${address}`, status);
  }
  const length = Number(res.headers['content-length']);
  const announced = Number.isFinite(length) && length > 0 ? length : (job.target.size ?? 0);
  if (announced > job.maxBytes) {
    res.destroy();
    throw httpError(TOO_BIG_MESSAGE, 502);
  }

  const out = fs.createWriteStream(partPath, { flags: 'w' });
  let count = 0;
  try {
    await once(out, 'open');
    for await (const piece of res) {
      const chunk = piece as Buffer;
      count += chunk.length;
      if (count > job.maxBytes) throw httpError(TOO_BIG_MESSAGE, 502);
      if (!out.write(chunk)) await once(out, 'drain');
      job.report(progressOf(count, announced));
    }
    if (signal.aborted) throw cancelled();
    // A body cut short never becomes a file under the final name.
    if (!res.complete) throw new Error('incomplete body');
    out.end();
    await finished(out);
  } catch (err) {
    res.destroy();
    out.destroy();
    await finished(out).catch(() => undefined);
    removeQuietly(partPath);
    if (signal.aborted) throw cancelled();
    if (err instanceof UpdateError) throw err;
    const syscall = (err as { syscall?: unknown }).syscall;
    if (syscall === 'open' || syscall === 'write' || syscall === 'close') {
      throw httpError(`Не удалось записать файл обновления: ${(err as Error).message}`, 500);
    }
    throw httpError(BROKEN_MESSAGE, 502);
  }

  // Only a file whose checksum matched takes the final name: a mismatch leaves an earlier
  // download of that name as it was.
  if (job.expected) {
    const verdict = await verifyHash(partPath, job.expected).catch(() => null);
    if (!verdict?.ok) {
      removeQuietly(partPath);
      throw httpError(MISMATCH_MESSAGE, 502);
    }
  }
  fs.renameSync(partPath, finalPath);
  let size = count;
  try {
    size = fs.statSync(finalPath).size;
  } catch {
    // the count stands in for the size on disk
  }
  return { path: finalPath, name: path.basename(finalPath), size, sha256: job.expected };
}

export { MISMATCH_MESSAGE, sha256File, verifyHash };
