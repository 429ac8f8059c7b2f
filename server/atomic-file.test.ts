import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-atomic-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.each([
  ['sync', async (file: string, data: string, opts?: Parameters<typeof writeFileAtomicSync>[2]) => writeFileAtomicSync(file, data, opts)],
  ['async', writeFileAtomic],
])('atomic writer (%s)', (_name, write) => {
  it('creates with the given bits, keeps the bits of an existing file unless forced, and leaves no temporary file', async () => {
    const file = path.join(dir, 'a.json');
    await write(file, 'one', { mode: 0o600 });
    expect([fs.readFileSync(file, 'utf8'), mode(file)]).toEqual(['one', 0o600]);
    fs.chmodSync(file, 0o640);
    await write(file, 'two');
    expect([fs.readFileSync(file, 'utf8'), mode(file)]).toEqual(['two', 0o640]);
    await write(file, 'three', { mode: 0o600, forceMode: true });
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('a new file follows the creation mask unless its bits are forced', async () => {
    const before = process.umask(0o077);
    try {
      await write(path.join(dir, 'plain.json'), 'x');
      await write(path.join(dir, 'forced.json'), 'x', { mode: 0o644, forceMode: true });
    } finally {
      process.umask(before);
    }
    expect([mode(path.join(dir, 'plain.json')), mode(path.join(dir, 'forced.json'))]).toEqual([0o600, 0o644]);
  });

  it('a failed write leaves the previous content and no temporary file', async () => {
    const file = path.join(dir, 'book.lnbook');
    await write(file, 'old');
    // The target is a folder now: the rename fails after the new content was written aside.
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
    await expect(write(folder, 'new')).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir).sort()).toEqual(['book.lnbook', 'folder']);
  });
});

describe('writes of one file asked for together', () => {
  it('leave the content asked for last, whatever the sizes, and no temporary file', async () => {
    const file = path.join(dir, 'local-slot1.json');
    // the earlier writes are the larger ones, so they would reach the disk last
    const contents = [24, 8, 1, 0].map((mb, i) => `${i}:`.padEnd(mb * 1024 * 1024 + 2, 'ж'));
    const done = await Promise.allSettled(contents.map((text) => writeFileAtomic(file, text)));
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(fs.readFileSync(file, 'utf8')).toBe(contents[3]);
    expect(fs.readdirSync(dir)).toEqual(['local-slot1.json']);
  });
});
