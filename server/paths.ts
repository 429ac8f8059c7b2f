// The data root's name and layout, and its preparation at start-up: the data
// of former application folders is copied in once, folder by folder, never
// overwriting anything, and then the library, autosave and configuration
// folders are created.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'lirenia';

/** Folders copied from a former location, in this order. */
export const MIGRATED = ['config', 'data', 'library'] as const;

/** Folders in which former versions kept their data, inside the folder for application data. */
export const LEGACY_APP_NAMES = ['mor-vish', 'Wendrik', 'Kettavo Local', 'Kettavo'] as const;

/** The former name of a data folder nested inside such a folder. */
export const LEGACY_DATA_DIR_NAMES = ['Kettavo'] as const;

export const LIBRARY_NOTE =
  '# Библиотека\n' +
  '\n' +
  'Сюда можно класть тексты, которые AI-агент должен читать: главы, черновики, заметки.\n' +
  'Агент видит эту папку только на чтение.\n';

type Log = (line: string) => void;

/** The data root for a user-data folder: the folder itself. */
export function dataDir(userDataPath: string): string {
  return userDataPath;
}

/** The operating system's folder for application data. */
export function systemAppDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The folders to copy former data from, in the order in which they are tried. */
export function legacyDataRoots(appDataFolder: string, appOwnFolder: string): string[] {
  const roots: string[] = [];
  for (const name of LEGACY_APP_NAMES) {
    if (!appDataFolder) break;
    const base = path.join(appDataFolder, name);
    roots.push(base);
    for (const nested of LEGACY_DATA_DIR_NAMES) roots.push(path.join(base, nested));
  }
  roots.push(appOwnFolder);
  return roots.filter((entry) => Boolean(entry));
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The real folder at `p` (a link to a folder counts as that folder), or null. */
function realFolder(p: string): string | null {
  try {
    return fs.statSync(p).isDirectory() ? fs.realpathSync(p) : null;
  } catch {
    return null;
  }
}

/**
 * Copies the folder `from` to `to` only when `from` is a folder and nothing
 * named `to` exists. A former folder that is a link is copied as the folder
 * it leads to, so the data root never shares a folder with a former location.
 */
export function copyIfMissing(from: string, to: string): boolean {
  const source = realFolder(from);
  if (!source || exists(to)) return false;
  fs.cpSync(source, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  return true;
}

/** Copies each missing folder of MIGRATED from one source; gives the names copied. */
export function migrateLegacyData(source: string, target: string, log: Log = (l) => console.error(l)): string[] {
  if (!source || path.resolve(source) === path.resolve(target)) return [];
  if (!exists(source)) return [];
  const copied: string[] = [];
  for (const name of MIGRATED) {
    try {
      if (copyIfMissing(path.join(source, name), path.join(target, name))) copied.push(name);
    } catch (err) {
      log(`[paths] не удалось перенести ${name}: ${(err as Error).message}`);
    }
  }
  return copied;
}

/** Runs the copy for every source in order; gives every name copied, once. */
export function migrateAllLegacyData(sources: readonly string[] | null | undefined, target: string, log?: Log): string[] {
  const all: string[] = [];
  for (const source of sources ?? []) {
    for (const name of migrateLegacyData(source, target, log)) if (!all.includes(name)) all.push(name);
  }
  return all;
}

/** Writes the text when no file of that name exists; never changes an existing file. */
export function writeIfMissing(file: string, text: string): boolean {
  try {
    fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export interface PrepareDataDirOptions {
  /** The data root to prepare. */
  dataRoot: string;
  /** The operating system's folder for application data. */
  appDataFolder: string;
  /** The application's own folder (a run from the source folder keeps its data there). */
  appOwnFolder: string;
  log?: Log;
}

/** Copies former data in, then creates the library, autosave and configuration folders and the library note. */
export function prepareDataDir(options: PrepareDataDirOptions): { copied: string[] } {
  const log = options.log ?? ((line: string) => console.log(line));
  const root = options.dataRoot;
  const copied = migrateAllLegacyData(legacyDataRoots(options.appDataFolder, options.appOwnFolder), root, log);
  if (copied.length) log(`[app] данные перенесены в ${root}: ${copied.join(', ')}`);
  fs.mkdirSync(path.join(root, 'library'), { recursive: true });
  fs.mkdirSync(path.join(root, 'data', 'backups'), { recursive: true });
  fs.mkdirSync(path.join(root, 'config'), { recursive: true, mode: 0o700 });
  writeIfMissing(path.join(root, 'library', 'README.md'), LIBRARY_NOTE);
  return { copied };
}
