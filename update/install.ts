// Installing a downloaded release. A running application cannot replace
// itself: `install` checks the file (inside the updates folder, the right
// kind, its SHA-256 equal to the manifest's) and starts a small script,
// detached, that waits for the application to quit and then puts the new
// release in place. On macOS the script swaps the application bundle and
// rolls back when the new one does not start; on Windows the release's own
// installer does the work (windows.ts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { InstallPlan, InstallSupport, MacInstallPlan } from '../common/update';
import { oldBundlePath } from './cleanup';
import { removeQuietly } from './remove';
import { httpError, type UpdateContext } from './context';
import { MISMATCH_MESSAGE, NO_CHECKSUM_MESSAGE, NOT_FOUND_MESSAGE, insideUpdates, sha256File } from './files';
import { normalizeHash } from './manifest';
import { installWindows } from './windows';

export const SCRIPT_NAME = 'install-update.sh';
export const LOG_NAME = 'install-update.log';
export const UNPACK_NAME = 'unpacked';

export const REASONS = {
  browser: 'Автоустановка работает только в приложении — в браузере обновление скачивается вручную',
  windowsUnpacked: 'Приложение запущено не из собранной сборки — автоустановка недоступна',
  otherSystem: 'Автоустановка с перезапуском есть только в сборках для macOS и Windows',
  macUnpacked: 'Приложение запущено не из собранного .app — автоустановка недоступна',
  image: 'Приложение запущено из образа — перетащите «Лирения» в «Программы» и повторите',
} as const;

/** Whether macOS runs the bundle from a translocated copy or from a mounted disk image. */
export function isTranslocated(appPath: string): boolean {
  return appPath.includes('/AppTranslocation/') || appPath.startsWith('/Volumes/');
}

function writable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether this application can install an update itself, and why not. */
export function installSupport(ctx: UpdateContext, options: { appPath?: unknown } = {}): InstallSupport {
  const appPath = typeof options.appPath === 'string' ? options.appPath.trim() : '';
  if (!ctx.desktop) return { ok: false, reason: REASONS.browser };
  if (ctx.os === 'win32') return appPath ? { ok: true, platform: 'win32', appPath } : { ok: false, reason: REASONS.windowsUnpacked };
  if (ctx.os !== 'darwin') return { ok: false, reason: REASONS.otherSystem };
  if (!appPath) return { ok: false, reason: REASONS.macUnpacked };
  if (isTranslocated(appPath)) return { ok: false, reason: REASONS.image };
  if (!appPath.endsWith('.app')) return { ok: false, reason: REASONS.macUnpacked };
  const holder = path.dirname(appPath);
  if (!writable(holder)) return { ok: false, reason: `Нет прав на запись в ${holder} — установите обновление вручную` };
  return { ok: true, appPath };
}

/** A value as one shell word in single quotes. */
export function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface MacScriptOptions {
  archive: string;
  appPath: string;
  pid?: number | null;
  tmp: string;
  log: string;
}

/**
 * The macOS install script. `kill` goes through `env`, so the system's program
 * answers rather than a built-in of the shell.
 */
export function installScript(options: MacScriptOptions): string {
  const pid = Number.isInteger(options.pid) && (options.pid as number) > 0 ? (options.pid as number) : 0;
  return `#!/bin/sh
# Lirenia: installs a downloaded update once the application has quit.
ARCHIVE=${shellWord(options.archive)}
APP=${shellWord(options.appPath)}
OLD=${shellWord(oldBundlePath(options.appPath))}
TMP=${shellWord(options.tmp)}
LOG=${shellWord(options.log)}
PID=${pid}

exec >>"$LOG" 2>&1
echo "[$(date '+%Y-%m-%d %H:%M:%S')] установка: $ARCHIVE -> $APP"

waited=0
while [ "$PID" -gt 0 ] && env kill -0 "$PID" 2>/dev/null; do
  waited=$((waited + 1))
  if [ "$waited" -gt 400 ]; then
    echo "приложение не завершилось за 2 минуты — установка отменена"
    exit 1
  fi
  sleep 0.3
done

rm -rf "$TMP"
mkdir -p "$TMP"
if ! ditto -x -k "$ARCHIVE" "$TMP"; then
  echo "архив не распаковался"
  open "$APP"
  exit 1
fi

NEW=""
for entry in "$TMP"/*.app; do
  if [ -d "$entry" ]; then
    NEW="$entry"
    break
  fi
done
if [ -z "$NEW" ]; then
  echo "в архиве нет приложения"
  rm -rf "$TMP"
  open "$APP"
  exit 1
fi

rm -rf "$OLD"
if ! mv "$APP" "$OLD"; then
  echo "старый бандл не удалось отодвинуть"
  rm -rf "$TMP"
  open "$APP"
  exit 1
fi

if ditto "$NEW" "$APP"; then
  xattr -dr com.apple.quarantine "$APP" 2>/dev/null
  if open "$APP"; then
    echo "обновление установлено, приложение запущено"
    echo "прежняя копия: $OLD (приложение удалит её при следующем запуске)"
    rm -rf "$TMP"
    exit 0
  fi
fi

echo "новый бандл не запустился — возвращаю прежний"
rm -rf "$APP"
mv "$OLD" "$APP"
open "$APP"
rm -rf "$TMP"
exit 1
`;
}

export interface InstallRequest {
  /** The downloaded file. */
  path: unknown;
  appPath?: unknown;
  pid?: unknown;
  /** The checksum the release manifest gives for the file. */
  sha256: unknown;
  /** The version the release manifest offers (Windows checks the installed one against it). */
  latest?: string;
}

function pidOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** Checks the downloaded file and starts the install script; fails with an `httpError`. */
export async function install(ctx: UpdateContext, request: InstallRequest): Promise<InstallPlan> {
  const support = installSupport(ctx, { appPath: request.appPath });
  if (!support.ok) throw httpError(support.reason, 409);
  const expected = normalizeHash(request.sha256);
  if (!expected) throw httpError(NO_CHECKSUM_MESSAGE, 409);
  const given = typeof request.path === 'string' ? request.path.trim() : '';
  const file = given ? insideUpdates(ctx, given) : null;
  if (!file || !fs.statSync(file).isFile()) throw httpError(NOT_FOUND_MESSAGE, 404);
  const lower = file.toLowerCase();
  if (ctx.os === 'win32' && !lower.endsWith('.exe')) throw httpError('Для автоустановки на Windows нужен установщик .exe', 400);
  if (ctx.os !== 'win32' && !lower.endsWith('.zip')) throw httpError('Для автоустановки нужен zip-архив с приложением', 400);
  if ((await sha256File(file)) !== expected) {
    removeQuietly(file);
    throw httpError(MISMATCH_MESSAGE, 502);
  }
  const pid = pidOf(request.pid);
  if (support.platform === 'win32') {
    return installWindows(ctx, { installer: file, appExe: support.appPath, pid, expected: request.latest });
  }
  return installMac(ctx, file, support.appPath, pid);
}

function installMac(ctx: UpdateContext, archive: string, appPath: string, pid: number | null): MacInstallPlan {
  ctx.store.ensureDirs();
  const dir = ctx.store.paths.UPDATES_DIR;
  fs.mkdirSync(dir, { recursive: true });
  const plan: MacInstallPlan = {
    script: path.join(dir, SCRIPT_NAME),
    log: path.join(dir, LOG_NAME),
    tmp: path.join(dir, UNPACK_NAME),
    appPath,
    pid,
  };
  fs.rmSync(plan.script, { force: true });
  fs.writeFileSync(plan.script, installScript({ archive, appPath, pid, tmp: plan.tmp, log: plan.log }), { mode: 0o755 });
  fs.chmodSync(plan.script, 0o755);
  const child = spawn('/bin/sh', [plan.script], { env: ctx.env, detached: true, stdio: 'ignore' });
  child.once('error', (err) => console.error(`[update] не удалось запустить установку: ${err.message}`));
  child.unref();
  return plan;
}
