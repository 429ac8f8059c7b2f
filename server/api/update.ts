// The update routes (/api/update): the page's only door to the self-update.
// They read the update status, check the release manifest, download a release
// file with a progress stream, install it, reveal the updates folder and
// switch the automatic check. What lasts lies in the settings file and the
// updates folder; the routes keep only the status they last answered, made
// again when the update settings change.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UpdateCheckReply, UpdateProgress, UpdateStatusReply } from '../../common/update';
import type { UpdateSettings } from '../../common/settings';
import { DEFAULT_UPDATE_URL } from '../config';
import { appVersion } from '../version';
import { rootsWithFile } from '../../gateway/roots';
import {
  InstallRefused,
  check,
  download,
  downloaded,
  installQuitDelayMs,
  installRelease,
  offeredEntry,
  messageOf,
  openFile,
  revealFolder,
  statusOf,
  status,
  supportHere,
  type UpdateContext,
  type UpdateStore,
} from '../../update';
import type { RouteContext } from './context';
import { openEventStream, writeEvent } from './event-stream';
import { keptJSON, readJSON, sendJSON, sendJSONBody } from './http';

export const UNKNOWN_MESSAGE = 'Неизвестный запрос: обновлений';

/** The progress stream sends at most one report in this many milliseconds (and the last one always). */
export const PROGRESS_INTERVAL_MS = 250;

type Body = Record<string, unknown>;

/**
 * The self-update's view of this server for one request: its store, with the update settings
 * read once as the request found them, version, system, trusted roots and shell. The roots are
 * read from the certificate file only when something reaches a server.
 */
export function updateContext(ctx: RouteContext, updates: Readonly<UpdateSettings> = ctx.store.readUpdateSettings()): UpdateContext {
  const { store: settings } = ctx;
  const store: UpdateStore = {
    updateUrl() {
      return updates.url ?? DEFAULT_UPDATE_URL;
    },
    loadSettings() {
      return settings.loadSettings();
    },
    ensureDirs() {
      settings.ensureDirs();
    },
    paths: settings.paths,
  };
  let ca: string[] | null | undefined;
  return {
    store,
    defaultUrl: DEFAULT_UPDATE_URL,
    version: appVersion(),
    os: ctx.desktop?.os ?? process.platform,
    arch: process.arch,
    get ca() {
      if (ca === undefined) ca = rootsWithFile([updates.caCertPath], 'update');
      return ca;
    },
    desktop: ctx.desktop ?? null,
    pid: process.pid,
    env: process.env,
  };
}

function fail(res: ServerResponse, err: unknown, fallback: number): void {
  sendJSON(res, statusOf(err, fallback), { ok: false, error: messageOf(err, 'Ошибка обновления') });
}

/** The status without its install support, for the update settings it was made from: the page polls it. */
const keptStatus = new WeakMap<RouteContext, { updates: Readonly<UpdateSettings>; u: UpdateContext; reply: Omit<UpdateStatusReply, 'install'> }>();

function sendStatus(res: ServerResponse, ctx: RouteContext): void {
  const updates = ctx.store.readUpdateSettings();
  let kept = keptStatus.get(ctx);
  if (kept?.updates !== updates) {
    const u = updateContext(ctx, updates);
    const { url, autoCheck } = updates;
    kept = { updates, u, reply: { ok: true, ...status(u), settings: { url, autoCheck } } };
    keptStatus.set(ctx, kept);
  }
  // looked at anew each time: the folder holding the bundle may have become writable or not
  sendJSONBody(res, 200, statusReply(kept.reply, JSON.stringify(supportHere(kept.u))));
}

/** The status as the page gets it, kept as bytes while neither the kept status nor the install support changed. */
const statusReply = keptJSON((reply: Omit<UpdateStatusReply, 'install'>, install: string): UpdateStatusReply => ({ ...reply, install: JSON.parse(install) }));

async function handleCheck(res: ServerResponse, ctx: RouteContext, body: Body): Promise<void> {
  const u = updateContext(ctx);
  try {
    const result = await check(u, { base: body.base, why: body.why });
    const reply: UpdateCheckReply = {
      ...result,
      downloaded: result.file ? downloaded(u, result.file) : null,
      downloadedInstall: result.file?.install ? downloaded(u, result.file.install) : null,
    };
    sendJSON(res, 200, reply);
  } catch (err) {
    fail(res, err, 502);
  }
}

/** Progress reports at a pace the page can paint: the first at once, then a few a second, the last before the end. */
function throttled(send: (progress: UpdateProgress) => void) {
  let last = 0;
  let pending: UpdateProgress | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending) {
      const progress = pending;
      pending = null;
      last = Date.now();
      send(progress);
    }
  };
  return {
    report(progress: UpdateProgress) {
      pending = progress;
      const wait = last + PROGRESS_INTERVAL_MS - Date.now();
      if (wait <= 0) flush();
      else if (!timer) timer = setTimeout(flush, wait);
    },
    flush,
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}

async function handleDownload(res: ServerResponse, ctx: RouteContext, body: Body): Promise<void> {
  const u = updateContext(ctx);
  const request = { base: body.base, file: body.file, url: body.url };
  if (body.stream === false) {
    try {
      const file = await download(u, request);
      sendJSON(res, 200, { ok: true, file: { name: file.name, path: file.path, size: file.size } });
    } catch (err) {
      fail(res, err, 502);
    }
    return;
  }
  openEventStream(res);
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableEnded) controller.abort();
  });
  const progress = throttled((p) => writeEvent(res, 'progress', p));
  try {
    const file = await download(u, { ...request, signal: controller.signal, onProgress: progress.report });
    progress.flush();
    writeEvent(res, 'done', { ok: true, file: { name: file.name, path: file.path, size: file.size } });
  } catch (err) {
    progress.stop();
    writeEvent(res, 'error', { ok: false, error: messageOf(err, 'Не удалось скачать обновление') });
  }
  if (!res.writableEnded) res.end();
}

async function handleInstall(res: ServerResponse, ctx: RouteContext, body: Body): Promise<void> {
  const u = updateContext(ctx);
  try {
    const reply = await installRelease(u, body.file);
    sendJSON(res, 200, reply);
    const desktop = ctx.desktop;
    setTimeout(() => {
      try {
        desktop?.quit();
      } catch {
        // the application keeps running; the script waits for it
      }
    }, installQuitDelayMs(u.os));
  } catch (err) {
    if (err instanceof InstallRefused) {
      sendJSON(res, 409, { ok: false, error: err.message, install: err.support });
      return;
    }
    fail(res, err, 502);
  }
}

async function handleOpen(res: ServerResponse, ctx: RouteContext, body: Body): Promise<void> {
  const u = updateContext(ctx);
  try {
    let file: unknown = body.path;
    let expected: unknown;
    if (typeof file !== 'string' || !file.trim()) {
      // A file named by its record is opened only with the checksum of the server's manifest.
      const record = body.file as { url?: unknown } | undefined;
      const local = record ? downloaded(u, record) : null;
      file = local?.path ?? '';
      if (local && typeof record?.url === 'string') {
        expected = (await offeredEntry(u, record.url).catch(() => null))?.entry?.sha256;
      }
    }
    sendJSON(res, 200, { ok: true, ...(await openFile(u, file, expected)) });
  } catch (err) {
    fail(res, err, 500);
  }
}

async function handleReveal(res: ServerResponse, ctx: RouteContext): Promise<void> {
  try {
    sendJSON(res, 200, { ok: true, ...(await revealFolder(updateContext(ctx))) });
  } catch (err) {
    fail(res, err, 500);
  }
}

function handleSettings(res: ServerResponse, ctx: RouteContext, body: Body): void {
  const change: Record<string, unknown> = {};
  if (Object.hasOwn(body, 'url')) change.url = body.url === '' ? null : body.url;
  if (Object.hasOwn(body, 'autoCheck')) change.autoCheck = body.autoCheck !== false;
  const updates = ctx.store.setUpdateSettings(change);
  sendJSON(res, 200, { ok: true, updates, settings: ctx.store.publicSettings() });
}

export async function handleUpdate(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const rest = url.pathname.slice('/api/update'.length) || '/';
  if (req.method === 'GET' && (rest === '/' || rest === '/status')) {
    sendStatus(res, ctx);
    return;
  }
  if (req.method !== 'POST') {
    sendJSON(res, 405, { error: 'Method Not Allowed' });
    return;
  }
  const raw = await readJSON(req);
  const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
  switch (rest) {
    case '/check':
      return handleCheck(res, ctx, body);
    case '/download':
      return handleDownload(res, ctx, body);
    case '/install':
      return handleInstall(res, ctx, body);
    case '/open':
      return handleOpen(res, ctx, body);
    case '/reveal':
      return handleReveal(res, ctx);
    case '/settings':
      return handleSettings(res, ctx, body);
    default:
      sendJSON(res, 404, { error: UNKNOWN_MESSAGE });
  }
}
