// The one atomic file writer: the new content goes to a temporary file in the
// same folder, is flushed to disk and then renamed over the target, so a crash
// or a full disk never leaves a half-written file behind.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** Permission bits of a newly created file (default 0644; the process's file-creation mask applies unless forced). */
  mode?: number;
  /**
   * When true, the file gets `mode` even if it existed with other bits.
   * When false (default), an existing file keeps its own permission bits.
   */
  forceMode?: boolean;
}

/** A fresh hidden name beside the file for the copy that replaces it: ".<name>.<pid>.<12 hex digits>.tmp". */
function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Replacing copies this process has open now. */
const inProgress = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, it only belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the replacing copies that a writer left in a folder when its process
 * was killed mid-write (of the file `name` only, when given). A copy is kept
 * while the process that wrote it still runs, and this process's own copies in
 * progress are kept; nothing else in the folder is touched. Gives the number removed.
 */
export function removeStaleTemporaryFiles(dir: string, name?: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const m = TEMP_NAME.exec(entry.name);
    if (!m || !entry.isFile() || (name !== undefined && m[1] !== name)) continue;
    const file = path.join(dir, entry.name);
    const pid = Number(m[2]);
    if (pid === process.pid ? inProgress.has(file) : processAlive(pid)) continue;
    try {
      fs.unlinkSync(file);
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  let mode = options.mode ?? 0o644;
  // The bits are set explicitly when they are forced or copied from the file
  // being replaced; a new file gets them through the creation mask.
  let setMode = Boolean(options.forceMode);
  if (!options.forceMode) {
    try {
      mode = fs.statSync(file).mode & 0o777;
      setMode = true;
    } catch {
      // new file: the requested bits
    }
  }
  const temp = tempPathFor(file);
  let fd: number | null = null;
  inProgress.add(temp);
  try {
    fd = fs.openSync(temp, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (setMode) {
      try {
        fs.chmodSync(temp, mode);
      } catch {
        // a file system without permission bits
      }
    }
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      /* nothing was created */
    }
    throw err;
  } finally {
    inProgress.delete(temp);
  }
}

async function modeFor(file: string, options: AtomicWriteOptions): Promise<{ mode: number; setMode: boolean }> {
  let mode = options.mode ?? 0o644;
  let setMode = Boolean(options.forceMode);
  if (!options.forceMode) {
    try {
      mode = (await fs.promises.stat(file)).mode & 0o777;
      setMode = true;
    } catch {
      // new file: the requested bits
    }
  }
  return { mode, setMode };
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const writer = await openAtomicWriter(file, options);
  try {
    await writer.write(data);
  } catch (err) {
    await writer.abort();
    throw err;
  }
  await writer.commit();
}

/** A file written piece by piece into its replacing copy; `commit` puts it in place whole, `abort` leaves the old file. */
export interface AtomicWriter {
  write(data: string | Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

export async function openAtomicWriter(file: string, options: AtomicWriteOptions = {}): Promise<AtomicWriter> {
  const { mode, setMode } = await modeFor(file, options);
  const temp = tempPathFor(file);
  inProgress.add(temp);
  let handle: fs.promises.FileHandle | null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
  } catch (err) {
    inProgress.delete(temp);
    throw err;
  }
  const drop = async () => {
    if (handle) await handle.close().catch(() => undefined);
    handle = null;
    await fs.promises.unlink(temp).catch(() => undefined);
    inProgress.delete(temp);
  };
  return {
    async write(data) {
      if (!handle) throw new Error('the file was already finished');
      await handle.writeFile(data);
    },
    async commit() {
      if (!handle) throw new Error('the file was already finished');
      try {
        await handle.sync();
        await handle.close();
        handle = null;
        if (setMode) {
          try {
            await fs.promises.chmod(temp, mode);
          } catch {
            // a file system without permission bits
          }
        }
        await fs.promises.rename(temp, file);
        inProgress.delete(temp);
      } catch (err) {
        await drop();
        throw err;
      }
    },
    abort: drop,
  };
}
