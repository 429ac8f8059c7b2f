/*
 * Checks on real files what the cleanup after an update deletes, what it leaves alone and what it
 * reports. Each test lays out an application path and an updates folder inside a fresh temporary
 * folder, calls `cleanupAfterUpdate` and compares the returned `removed` list with what is left on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterUpdate } from './cleanup';

let tmp: string;
beforeEach(() => void (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-cleanup-'))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('cleanupAfterUpdate', () => {
  it('removes the previous version and the unpacked download, and reports both', () => {
    const app = path.join(tmp, 'Lirenia.app');
    const updates = path.join(tmp, 'data', 'updates');
    fs.mkdirSync(path.join(`${app}.old-update`, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(`${app}.old-update`, 'Contents', 'x'), 'x');
    fs.mkdirSync(path.join(updates, 'unpacked', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(updates, 'release.zip'), 'zip');
    // The list is compared in order: the previous version first, then the unpacked folder. The
    // downloaded archive beside it must survive.
    expect(cleanupAfterUpdate({ appPath: app }, updates).removed).toEqual([`${app}.old-update`, path.join(updates, 'unpacked')]);
    expect(fs.existsSync(`${app}.old-update`)).toBe(false);
    expect(fs.readdirSync(updates)).toEqual(['release.zip']);
  });

  it('with nothing left over, or no application path, removes nothing', () => {
    expect(cleanupAfterUpdate({ appPath: '' }, path.join(tmp, 'none')).removed).toEqual([]);
    expect(cleanupAfterUpdate({ appPath: path.join(tmp, 'App') }, path.join(tmp, 'none')).removed).toEqual([]);
  });

  it('leaves a link named like the previous version and what it points to', () => {
    const target = path.join(tmp, 'precious');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'k');
    // A link with the expected name is not a previous version: it is not reported as removed, and
    // the folder it points to keeps its file.
    fs.symlinkSync(target, path.join(tmp, 'App.old-update'));
    expect(cleanupAfterUpdate({ appPath: path.join(tmp, 'App') }, path.join(tmp, 'none')).removed).toEqual([]);
    expect(fs.existsSync(path.join(target, 'keep'))).toBe(true);
  });

  it('logs a failed removal with its message and goes on', () => {
    const app = path.join(tmp, 'App');
    const old = `${app}.old-update`;
    fs.mkdirSync(path.join(old, 'locked'), { recursive: true });
    fs.writeFileSync(path.join(old, 'locked', 'f'), 'f');
    // the removal fails as a folder the user may not change does, whoever runs the test
    const realRm = fs.rmSync;
    // Only the removal of the old copy fails; others go to the real function, saved above because
    // calling `fs.rmSync` here would call this mock again. The spy affects only code that calls
    // through the shared `fs` object.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      if (path.resolve(String(target)) === old) throw Object.assign(new Error(`EACCES: permission denied, rmdir '${old}/locked'`), { code: 'EACCES' });
      realRm(target, options);
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A failed removal must neither throw nor be listed as removed.
      expect(cleanupAfterUpdate({ appPath: app }, path.join(tmp, 'none')).removed).toEqual([]);
      expect(String(spy.mock.calls[0]?.[0])).toMatch(/^\[update\] не удалось удалить прежнюю копию: EACCES/);
      expect(fs.existsSync(path.join(old, 'locked', 'f'))).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests and the `afterEach` removal
      // get the real functions back.
      spy.mockRestore();
      rm.mockRestore();
    }
  });
});
