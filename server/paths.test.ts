/*
 * Runs the copying of former data and the creation of the data root against real folders on disk.
 * A fresh temporary folder is made before each test and removed after it; tests fill it with
 * source files, run the preparation, then look at the resulting folders, the returned names and
 * the collected log lines. The paths and the log are module variables set anew each time, so the
 * tests rely on running one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_NOTE, copyIfMissing, legacyDataRoots, migrateAllLegacyData, prepareDataDir } from './paths';

let tmp: string;
let appData: string;
let own: string;
let dataRoot: string;
let logs: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-paths-'));
  // Only the application's own folder is created here; the data root and the application-data
  // folder stay missing until a test or the preparation makes them.
  appData = path.join(tmp, 'appdata');
  own = path.join(tmp, 'app');
  dataRoot = path.join(appData, 'lirenia');
  fs.mkdirSync(own, { recursive: true });
  logs = [];
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function put(rel: string, text = rel): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
const read = (rel: string) => fs.readFileSync(path.join(tmp, rel), 'utf8');
const prepare = () => prepareDataDir({ dataRoot, appDataFolder: appData, appOwnFolder: own, log: (l) => logs.push(l) });

describe('former folders', () => {
  it('are tried in the fixed order of nine', () => {
    // The order decides which source wins, since a folder once copied blocks later ones.
    const rel = legacyDataRoots('/ad', '/own').map((p) => path.relative('/', p));
    expect(rel).toEqual([
      'ad/mor-vish',
      'ad/mor-vish/Kettavo',
      'ad/Wendrik',
      'ad/Wendrik/Kettavo',
      'ad/Kettavo Local',
      'ad/Kettavo Local/Kettavo',
      'ad/Kettavo',
      'ad/Kettavo/Kettavo',
      'own',
    ]);
  });
});

describe('preparing the data root', () => {
  it('on a first start creates the folders and the four-line note, logging no copy', () => {
    expect(prepare().copied).toEqual([]);
    for (const dir of ['library', 'data/backups', 'config']) expect(fs.statSync(path.join(dataRoot, dir)).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(dataRoot, 'library/README.md'), 'utf8')).toBe(LIBRARY_NOTE);
    // Four lines that each end in a line break split into five parts, the last one empty.
    expect(LIBRARY_NOTE.split('\n')).toHaveLength(5);
    expect(logs).toEqual([]);
  });

  it('copies a shipped library with its own note, which is not replaced', () => {
    // The note arrives with the copied folder, before the standard note is written, and that write
    // gives way to an existing file.
    put('app/library/README.md', 'своя заметка');
    expect(prepare().copied).toEqual(['library']);
    expect(read('appdata/lirenia/library/README.md')).toBe('своя заметка');
    expect(logs).toEqual([`[app] данные перенесены в ${dataRoot}: library`]);
  });

  it('takes each folder whole from the first source that has it, never merging', () => {
    put('appdata/Kettavo Local/Kettavo/config/providers.json', 'kl-config');
    put('appdata/Kettavo Local/Kettavo/data/backups/a.json', 'kl-data');
    put('appdata/mor-vish/data/backups/b.json', 'mv-data');
    put('appdata/Wendrik/data/backups/c.json', 'w-data');
    // The names follow the order of the sources: `mor-vish` gives `data` first, and `config` comes
    // later from `Kettavo Local/Kettavo`. By then `data` exists, so `a.json` and `c.json` stay
    // behind.
    expect(prepare().copied).toEqual(['data', 'config']);
    expect(fs.readdirSync(path.join(dataRoot, 'data/backups'))).toEqual(['b.json']);
    expect(read('appdata/lirenia/config/providers.json')).toBe('kl-config');
    expect(logs[0]).toBe(`[app] данные перенесены в ${dataRoot}: data, config`);
  });

  it('never copies over an existing folder, even an empty one, and copies again after removal', () => {
    fs.mkdirSync(path.join(dataRoot, 'config'), { recursive: true });
    put('appdata/mor-vish/config/secrets.json', 'old');
    put('appdata/mor-vish/library/x.txt', 'lib');
    expect(prepare().copied).toEqual(['library']);
    expect(fs.readdirSync(path.join(dataRoot, 'config'))).toEqual([]);
    expect(prepare().copied).toEqual([]);
    // No record of an earlier copy is kept; a missing folder is the sole condition, so removing it
    // brings the former data back.
    fs.rmSync(path.join(dataRoot, 'library'), { recursive: true });
    expect(prepare().copied).toEqual(['library']);
    expect(read('appdata/lirenia/library/x.txt')).toBe('lib');
    expect(fs.existsSync(path.join(appData, 'mor-vish/library/x.txt'))).toBe(true);
  });

  it('does not use the data root itself as a source', () => {
    put('appdata/lirenia/data/x', 'x');
    // The first source equals the target and the second is undefined; both are skipped before any
    // folder is touched.
    expect(migrateAllLegacyData([dataRoot, undefined as unknown as string], dataRoot)).toEqual([]);
    expect(migrateAllLegacyData(null, dataRoot)).toEqual([]);
  });

  it('copyIfMissing refuses when anything of that name exists', () => {
    // Without a second argument the file's text is its own relative path, which the last check
    // reads back.
    put('src/a.txt');
    put('dst-file', 'file');
    expect(copyIfMissing(path.join(tmp, 'src'), path.join(tmp, 'dst-file'))).toBe(false);
    expect(copyIfMissing(path.join(tmp, 'missing'), path.join(tmp, 'dst'))).toBe(false);
    expect(copyIfMissing(path.join(tmp, 'src'), path.join(tmp, 'dst'))).toBe(true);
    expect(read('dst/a.txt')).toBe('src/a.txt');
  });

  it('copies a former folder that is a link as a folder of its own, and never a file', () => {
    put('elsewhere/settings/providers.json', '{}');
    fs.mkdirSync(path.join(appData, 'mor-vish'), { recursive: true });
    fs.symlinkSync(path.join(tmp, 'elsewhere/settings'), path.join(appData, 'mor-vish/config'));
    // A plain file called `data` is no source, so the preparation creates an empty folder
    // structure there instead.
    put('appdata/mor-vish/data', 'a file, not a folder');
    prepare();
    expect(fs.lstatSync(path.join(dataRoot, 'config')).isDirectory()).toBe(true);
    // Had the link itself been copied, this write would land in `elsewhere/settings`.
    fs.writeFileSync(path.join(dataRoot, 'config/providers.json'), '{"changed": true}');
    expect(read('elsewhere/settings/providers.json')).toBe('{}');
    expect(fs.statSync(path.join(dataRoot, 'data')).isDirectory()).toBe(true);
    expect(logs).toEqual([`[app] данные перенесены в ${dataRoot}: config`]);
  });
});
