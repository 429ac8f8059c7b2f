// The update routes (/api/update): the page's only door to the self-update.
// They read the update status, check the release manifest, download a release
// file with a progress stream, install it, reveal the updates folder and
// switch the automatic check. What lasts lies in the settings file and the
// updates folder; the routes keep only the status they last answered, made
// again when the update settings change.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileFailure } from '../../common/file-failure';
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
import { keptJSON, objectField, readJSONObject, scalarField, sendJSON, sendJSONBody, textField } from './http';
import type { Admit } from './outbound';

export const UNKNOWN_MESSAGE = 'Неизвестный запрос: обновлений';

/** The progress stream sends at most one report in this many milliseconds (and the last one always). */
export const PROGRESS_INTERVAL_MS = 250;

type Body = Record<string, unknown>;

/** A text member as `textField` checks it, or undefined when the body has none: an absent base means the saved one. */
function givenText(body: Body, name: string): string | undefined {
  return Object.hasOwn(body, name) ? textField(body, name) : undefined;
}

/**
 * A release file record of a body (`file`, and the `install` file inside it), its members
 * checked for their shape: texts, a size; null when the body names none.
 */
function fileField(body: Body, name = 'file', field = name): Body | null {
  const file = objectField(body, name, field);
  if (!file) return null;
  for (const member of ['name', 'url', 'sha256']) textField(file, member, `${field}.${member}`);
  scalarField(file, 'size', `${field}.size`);
  fileField(file, 'install', `${field}.install`);
  return file;
}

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

/** A failure of the system (a full disk among them) in the author's words, else the failure's own. */
function failureText(err: unknown, fallback: string): string {
  return fileFailure(err)?.message ?? messageOf(err, fallback);
}

function fail(res: ServerResponse, err: unknown, fallback: number): void {
  sendJSON(res, fileFailure(err)?.status ?? statusOf(err, fallback), { ok: false, error: failureText(err, 'Ошибка обновления') });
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

async function handleCheck(res: ServerResponse, ctx: RouteContext, body: Body, admit: Admit): Promise<void> {
  const request = { base: givenText(body, 'base'), why: givenText(body, 'why') };
  if (!admit()) return;
  const u = updateContext(ctx);
  try {
    const result = await check(u, request);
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

async function handleDownload(res: ServerResponse, ctx: RouteContext, body: Body, admit: Admit): Promise<void> {
  const request = { base: givenText(body, 'base'), file: fileField(body) ?? undefined, url: givenText(body, 'url') };
  const stream = scalarField(body, 'stream');
  if (!admit()) return;
  const u = updateContext(ctx);
  if (stream === false) {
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
    writeEvent(res, 'error', { ok: false, error: failureText(err, 'Не удалось скачать обновление') });
  }
  if (!res.writableEnded) res.end();
}

async function handleInstall(res: ServerResponse, ctx: RouteContext, body: Body, admit: Admit): Promise<void> {
  const file = fileField(body);
  if (!admit()) return;
  const u = updateContext(ctx);
  try {
    const reply = await installRelease(u, file);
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

async function handleOpen(res: ServerResponse, ctx: RouteContext, body: Body, admit: Admit): Promise<void> {
  const given = textField(body, 'path');
  const record = fileField(body);
  // the checksum of a file named by its record comes from the release server
  if (!admit()) return;
  const u = updateContext(ctx);
  try {
    let file: unknown = given;
    let expected: unknown;
    if (!given.trim()) {
      // A file named by its record is opened only with the checksum of the server's manifest.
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
  if (Object.hasOwn(body, 'url')) {
    const url = textField(body, 'url');
    change.url = url === '' ? null : url;
  }
  if (Object.hasOwn(body, 'autoCheck')) change.autoCheck = scalarField(body, 'autoCheck') !== false;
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
  const body = await readJSONObject(req);
  const admit: Admit = () => ctx.outbound.enter(req, res);
  switch (rest) {
    case '/check':
      return handleCheck(res, ctx, body, admit);
    case '/download':
      return handleDownload(res, ctx, body, admit);
    case '/install':
      return handleInstall(res, ctx, body, admit);
    case '/open':
      return handleOpen(res, ctx, body, admit);
    case '/reveal':
      return handleReveal(res, ctx);
    case '/settings':
      return handleSettings(res, ctx, body);
    default:
      sendJSON(res, 404, { error: UNKNOWN_MESSAGE });
  }
}
