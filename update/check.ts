// The update check: reads `latest.json` from the update base and says whether
// a newer release exists and which file serves this system. It downloads
// nothing and leaves nothing behind.
import type { UpdateCheckResult } from '../common/update';
import { httpError, type UpdateContext } from './context';
import { CHECK_TIMEOUT_MS, MANIFEST_NAME, compareVersions, launchQuery, normalizeBase, pickFile, platformKey } from './manifest';
import { getFollowing } from './net';

/** Largest manifest read; a release manifest is a few kilobytes. */
export const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;

export const NOT_JSON_MESSAGE = 'Сервер прислал не JSON — проверьте адрес и наличие latest.json';
export const NO_VERSION_MESSAGE = 'В манифесте не указана версия (version)';

export interface CheckRequest {
  /** The update base; absent means the saved address, empty or null the built-in one. */
  base?: unknown;
  why?: unknown;
}

/** What a check read: the result and the manifest it came from. */
export interface CheckOutcome {
  result: UpdateCheckResult;
  manifest: Record<string, unknown>;
  base: string;
}

function released(value: unknown): string | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  return String(value);
}

function versionText(value: unknown): string {
  if (value === undefined || value === null || value === 0) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).trim();
}

/** Reads the manifest; fails with the Russian message and status of each case. */
export async function readManifest(ctx: UpdateContext, request: CheckRequest = {}): Promise<CheckOutcome> {
  const base = normalizeBase(request.base === undefined ? ctx.store.updateUrl() : request.base, ctx.defaultUrl);
  const manifestAddress = base + MANIFEST_NAME;
  const platform = platformKey(ctx.os, ctx.arch);
  const address = `${manifestAddress}?${launchQuery(request.why, ctx.version, platform)}`;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CHECK_TIMEOUT_MS);
  try {
    let reply;
    try {
      reply = await getFollowing(address, {
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        ca: ctx.ca,
        signal: controller.signal,
      });
    } catch {
      if (timedOut) throw httpError(`Сервер не ответил вовремя (${base})`, 502);
      throw httpError(`Не удалось связаться с сервером обновлений (${base})`, 502);
    }
    const { res } = reply;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      if (status === 404) throw httpError(`На сервере нет latest.json (${manifestAddress})`, 404);
      throw httpError(`Сервер вернул ${status}`, status);
    }
    let body: string;
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res) {
        size += (chunk as Buffer).length;
        if (size > MAX_MANIFEST_BYTES) {
          res.destroy();
          throw new Error('too large');
        }
        chunks.push(chunk as Buffer);
      }
      body = Buffer.concat(chunks).toString('utf8');
    } catch {
      throw httpError(NOT_JSON_MESSAGE, 502);
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(body);
    } catch {
      throw httpError(NOT_JSON_MESSAGE, 502);
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw httpError(NO_VERSION_MESSAGE, 502);
    const record = manifest as Record<string, unknown>;
    const latest = versionText(record.version);
    if (!latest) throw httpError(NO_VERSION_MESSAGE, 502);
    const result: UpdateCheckResult = {
      ok: true,
      current: ctx.version,
      latest,
      hasUpdate: compareVersions(latest, ctx.version) > 0,
      notes: typeof record.notes === 'string' ? record.notes : '',
      released: released(record.released),
      platform,
      checkedAt: new Date().toISOString(),
      source: manifestAddress,
      file: pickFile(record, base, ctx.defaultUrl, ctx.os, ctx.arch),
    };
    return { result, manifest: record, base };
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a newer release exists; fails with an `httpError`. */
export async function check(ctx: UpdateContext, request: CheckRequest = {}): Promise<UpdateCheckResult> {
  return (await readManifest(ctx, request)).result;
}
