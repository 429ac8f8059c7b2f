// The updates folder: checksums of its files, what is downloaded already,
// and opening a file or the folder with the system. Only the folder and what
// lies inside it is ever opened, and a file that opening would run or mount
// (an installer on Windows, a disk image on macOS) only after its SHA-256
// matched the manifest's; anything else, and on Linux every file (the system
// would run an AppImage it is asked to open), is shown in its folder.
import { createHash } from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadedUpdate } from '../common/update';
import { removeQuietly } from './remove';
import { httpError, messageOf, type UpdateContext } from './context';
import { FALLBACK_NAME, normalizeHash, platformKey, safeName } from './manifest';

export const NOT_FOUND_MESSAGE = 'Файл обновления не найден — скачайте заново';
export const MISMATCH_MESSAGE = 'Контрольная сумма файла не совпала — загрузка отклонена';
/** The one refusal for a file that the release gives no checksum for. */
export const NO_CHECKSUM_MESSAGE =
  'Сервер обновлений не дал контрольную сумму этого файла, поэтому приложение не открывает и не ставит его само. Его можно поставить вручную из папки обновлений';

export type HashCheckResult = { ok: true; skipped: true } | { ok: false; actual: string; expected: string } | { ok: true; actual: string };

export interface OpenResult {
  opened: true;
  via: string;
}

/** The SHA-256 of a file, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export async function verifyHash(file: string, expected: unknown): Promise<HashCheckResult> {
  const want = normalizeHash(expected);
  if (!want) return { ok: true, skipped: true };
  if (!isFile(file)) throw httpError(NOT_FOUND_MESSAGE, 404);
  const actual = await sha256File(file);
  return actual === want ? { ok: true, actual } : { ok: false, actual, expected: want };
}

function isFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The path of a downloaded file of that (safe) name, when a regular file lies there. */
export function downloadedPath(ctx: UpdateContext, name: unknown): string | null {
  const file = path.join(ctx.store.paths.UPDATES_DIR, safeName(name, FALLBACK_NAME, ctx.os));
  return isFile(file) ? file : null;
}

export function downloaded(ctx: UpdateContext, record: unknown): DownloadedUpdate | null {
  const name = (record as { name?: unknown } | null)?.name;
  if (name === undefined || name === null || name === '') return null;
  const file = downloadedPath(ctx, name);
  if (!file) return null;
  let size: number | null = null;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = null;
  }
  return { path: file, name: path.basename(file), size };
}

export function windowsPath(file: string): string {
  return file.replace(/\//g, '\\');
}

/** The real path of a file inside the updates folder (links followed), or null. */
export function insideUpdates(ctx: UpdateContext, file: string): string | null {
  let real: string;
  let folder: string;
  try {
    real = fs.realpathSync(path.resolve(file));
    folder = fs.realpathSync(ctx.store.paths.UPDATES_DIR);
  } catch {
    return null;
  }
  return real === folder || real.startsWith(folder + path.sep) ? real : null;
}

/** What opening a file does: run or mount it (needs a matching checksum), or show it in its folder. */
type Action = 'open' | 'reveal' | 'folder';

function actionFor(ctx: UpdateContext, file: string, isFolder: boolean): Action {
  if (isFolder) return 'folder';
  const lower = file.toLowerCase();
  if (ctx.os === 'win32') return /\.(exe|msi)$/.test(lower) ? 'open' : 'reveal';
  if (ctx.os === 'darwin') return lower.endsWith('.dmg') ? 'open' : 'reveal';
  return 'reveal';
}

/** Runs a command with its arguments, never through a shell; fails with the first line it wrote to its error output. */
function runCommand(ctx: UpdateContext, command: string, args: string[]): Promise<OpenResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: ctx.env, timeout: 30_000 }, (err, _stdout, stderr) => {
      if (!err) {
        resolve({ opened: true, via: command });
        return;
      }
      const first = String(stderr ?? '').trim().split('\n')[0]?.trim();
      reject(httpError(first || messageOf(err, 'Система не открыла файл'), 500));
    });
  });
}

/** Starts the Windows file manager detached; resolves once it has started. */
function startExplorer(ctx: UpdateContext, args: string[]): Promise<OpenResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn('explorer.exe', args, { env: ctx.env, detached: true, windowsHide: true, stdio: 'ignore' });
    } catch (err) {
      reject(httpError(`Не удалось открыть проводник: ${messageOf(err, 'ошибка запуска')}`, 500));
      return;
    }
    child.once('error', (err) => reject(httpError(`Не удалось открыть проводник: ${messageOf(err, 'ошибка запуска')}`, 500)));
    child.once('spawn', () => {
      child.unref();
      resolve({ opened: true, via: 'explorer.exe' });
    });
  });
}

/**
 * Opens a file of the updates folder, or the folder itself, with the system.
 * A file that opening would run or mount needs `expected`, the manifest's
 * checksum, and is opened only when its SHA-256 equals it.
 */
export async function openFile(ctx: UpdateContext, file: unknown, expected?: unknown): Promise<OpenResult> {
  const given = typeof file === 'string' ? file.trim() : '';
  if (!given) throw httpError('Не указан файл', 400);
  const real = insideUpdates(ctx, given);
  if (!real) throw httpError(NOT_FOUND_MESSAGE, 404);
  const action = actionFor(ctx, real, fs.statSync(real).isDirectory());
  if (action === 'open') {
    const want = normalizeHash(expected);
    if (!want) throw httpError(NO_CHECKSUM_MESSAGE, 409);
    if ((await sha256File(real)) !== want) {
      removeQuietly(real);
      throw httpError(MISMATCH_MESSAGE, 502);
    }
  }
  if (ctx.os === 'win32') {
    const desktop = ctx.desktop;
    if (desktop) {
      if (action === 'reveal') {
        desktop.showItemInFolder(real);
        return { opened: true, via: 'shell.showItemInFolder' };
      }
      try {
        await desktop.openPath(real);
      } catch (err) {
        throw httpError(messageOf(err, 'Система не открыла файл'), 500);
      }
      return { opened: true, via: 'shell.openPath' };
    }
    return startExplorer(ctx, action === 'reveal' ? [`/select,${windowsPath(real)}`] : [windowsPath(real)]);
  }
  if (ctx.os === 'darwin') return runCommand(ctx, 'open', action === 'open' ? [real] : ['-R', real]);
  if (action === 'reveal') {
    // the shell selects the file in the file manager; on its own the server opens the folder that holds it
    if (ctx.desktop) {
      ctx.desktop.showItemInFolder(real);
      return { opened: true, via: 'shell.showItemInFolder' };
    }
    return runCommand(ctx, 'xdg-open', [path.dirname(real)]);
  }
  return runCommand(ctx, 'xdg-open', [real]);
}

/** Opens the updates folder in the file manager, creating it when it is missing. */
export async function revealFolder(ctx: UpdateContext): Promise<{ path: string; opened: true }> {
  ctx.store.ensureDirs();
  const folder = ctx.store.paths.UPDATES_DIR;
  fs.mkdirSync(folder, { recursive: true });
  await openFile(ctx, folder);
  return { path: folder, opened: true };
}

/** The module's part of the update status; touches no network. */
export function status(ctx: UpdateContext) {
  return {
    version: ctx.version,
    platform: platformKey(ctx.os, ctx.arch),
    updateUrl: ctx.store.updateUrl(),
    defaultUpdateUrl: ctx.defaultUrl,
    updatesDir: ctx.store.paths.UPDATES_DIR,
  };
}
