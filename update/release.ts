// Installing the release that the configured update server offers: what the
// install route asks for. The page names the file; everything that decides
// whether it may be installed comes from the server's own side: the file must
// lie on the configured server, which must be reached over https, and its
// checksum is read again from that server's manifest, never taken from the
// request.
import path from 'node:path';
import type { InstallPlan, InstallSupport, UpdateFile } from '../common/update';
import { httpError, UpdateError, type UpdateContext } from './context';
import { readManifest } from './check';
import { configuredBase, download, underBase } from './download';
import { NO_CHECKSUM_MESSAGE, downloaded, verifyHash } from './files';
import { installSupport, install } from './install';
import { offeredFiles } from './manifest';
import { removeQuietly } from './remove';

/** The pause between the install reply and the request to quit, so that the page can show the start. */
export function installQuitDelayMs(os: string): number {
  return os === 'win32' ? 1500 : 700;
}

/** The application bundle the desktop shell runs from, or null outside a packaged build. */
export function desktopBundle(ctx: UpdateContext): { bundlePath: string } | null {
  const desktop = ctx.desktop;
  if (!desktop || desktop.isPackaged !== true) return null;
  try {
    if (ctx.os === 'win32') return desktop.exePath ? { bundlePath: desktop.exePath } : null;
    return desktop.appPath ? { bundlePath: path.resolve(desktop.appPath, '..', '..', '..') } : null;
  } catch {
    return null;
  }
}

/** What this application's bundle allows: the answer of `installSupport` for the bundle found. */
export function supportHere(ctx: UpdateContext): InstallSupport {
  return installSupport(ctx, { appPath: desktopBundle(ctx)?.bundlePath });
}

/** A refusal that also carries the install support that caused it. */
export class InstallRefused extends UpdateError {
  constructor(readonly support: InstallSupport & { ok: false }) {
    super(support.reason, 409);
  }
}

export interface InstallReply {
  ok: true;
  file: { name: string; size: number | null };
  install: InstallPlan;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The entry of the configured server's manifest for this system whose address is `url`, and the version offered. */
export async function offeredEntry(ctx: UpdateContext, url: string): Promise<{ entry: UpdateFile | null; latest: string }> {
  const { result } = await readManifest(ctx, { why: 'manual' });
  const entry = offeredFiles(result.file).find((offered) => sameAddress(offered.url, url.trim())) ?? null;
  return { entry, latest: result.latest };
}

/** Installs the offered file named by `file` (its `url`); fails with an `httpError`. */
export async function installRelease(ctx: UpdateContext, file: unknown): Promise<InstallReply> {
  const url = (file as { url?: unknown } | null)?.url;
  if (typeof file !== 'object' || file === null || typeof url !== 'string' || !url.trim()) {
    throw httpError('Не указан файл обновления', 400);
  }
  const server = configuredBase(ctx);
  if (!underBase(url.trim(), server)) throw httpError(`Файл обновления не с сервера ${server} — установка отклонена`, 409);
  if (!server.toLowerCase().startsWith('https://')) {
    throw httpError(`Обновление ставится только с сервера по https, а указан ${server} — установка отклонена`, 409);
  }
  const bundle = desktopBundle(ctx);
  const support = installSupport(ctx, { appPath: bundle?.bundlePath });
  if (!support.ok) throw new InstallRefused(support);

  // The checksum and the rest of the record come from the manifest itself.
  const { entry, latest } = await offeredEntry(ctx, url);
  if (!entry) throw httpError('Этого файла нет в манифесте сервера обновлений — установка отклонена', 409);
  if (!entry.sha256) throw httpError(NO_CHECKSUM_MESSAGE, 409);

  let local = downloaded(ctx, entry);
  if (local && !(await verifyHash(local.path, entry.sha256)).ok) {
    removeQuietly(local.path);
    local = null;
  }
  if (!local) local = await download(ctx, { file: entry, sha256: entry.sha256 });
  const plan = await install(ctx, {
    path: local.path,
    appPath: bundle?.bundlePath,
    pid: ctx.pid,
    sha256: entry.sha256,
    latest,
  });
  return { ok: true, file: { name: entry.name, size: entry.size }, install: plan };
}
