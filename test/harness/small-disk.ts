// A small disk of its own for tests of a full disk: a tmpfs mounted on a new
// folder, which a test fills to the last byte and frees again. Mounting needs
// root (as in CI); where it is impossible, `mount` gives the reason and the
// test skips with it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The folder the disk is mounted on (made at once, mounted by `mount`). */
  dir: string;
  /** Mounts the disk; gives the empty text, or why it cannot be mounted here. */
  mount(): string;
  /** Writes a filler file until not one more byte fits. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  /** Unmounts the disk (when it was mounted) and removes the folder. */
  release(): void;
}

export const FILLER_NAME = 'filler.bin';

export function smallDisk(prefix: string, megabytes: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const filler = path.join(dir, FILLER_NAME);
  let mounted = false;
  return {
    dir,
    mount() {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
        mounted = true;
        return '';
      } catch (err) {
        const reason = `a small tmpfs cannot be mounted here (${String((err as { stderr?: unknown }).stderr ?? err).trim()})`;
        console.log(`full-disk cases skipped: ${reason}`);
        return reason;
      }
    },
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (let size = 1 << 20; size >= 1; ) {
          try {
            fs.writeSync(fd, Buffer.alloc(size, 0x78));
          } catch {
            size = Math.floor(size / 2);
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    release() {
      if (mounted) execFileSync('umount', [dir]);
      mounted = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
