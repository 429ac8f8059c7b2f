// Clean-up after an installed update: the previous version that the installer
// left beside the application, and the unpacked download.
import fs from 'node:fs';
import path from 'node:path';

export interface CleanupOptions {
  /** Path of the installed application bundle. */
  appPath: string;
}

export interface CleanupResult {
  removed: string[];
}

/** Where the installation keeps the previous bundle until the new version has started once. */
export function oldBundlePath(appPath: string): string {
  return `${String(appPath ?? '').trim()}.old-update`;
}

function isRealDirectory(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** `updatesDir` is the data folder's folder of downloaded updates. */
export function cleanupAfterUpdate(options: CleanupOptions, updatesDir: string): CleanupResult {
  const removed: string[] = [];
  const appPath = options?.appPath ? String(options.appPath).trim() : '';
  if (appPath) {
    const previous = oldBundlePath(appPath);
    // Only a real folder is removed; a link of that name is left alone.
    if (isRealDirectory(previous)) {
      try {
        fs.rmSync(previous, { recursive: true, force: true });
        removed.push(previous);
      } catch (err) {
        console.error(`[update] не удалось удалить прежнюю копию: ${(err as Error).message}`);
      }
    }
  }
  const unpacked = path.join(updatesDir, 'unpacked');
  if (isRealDirectory(unpacked)) {
    try {
      fs.rmSync(unpacked, { recursive: true, force: true });
      removed.push(unpacked);
    } catch {
      // ignored: the next update replaces it
    }
  }
  return { removed };
}
