// The one atomic file writer: the new content goes to a temporary file in the
// same folder, is flushed to disk and then renamed over the target, and the
// folder is flushed after the rename, so a crash, a power cut or a full disk
// leaves the old file or the new one, never a half-written file. The writes run
// off the event loop (`writeFileAtomic`, `openAtomicWriter`); the writes of one
// file are put in place in the order they were asked for, so the last one asked
// for is the one left, each from its own temporary file. `writeFileAtomicSync`
// is for the few callers that cannot wait: it blocks the whole process while
// the disk flushes, and it must not be mixed with the waiting forms on one file.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createTurns } from './turns';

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

/**
 * Flushes a folder's entries to disk, so a rename in it survives a power cut.
 * Systems that cannot open a folder for this (Windows) keep their entries
 * through the file system's own journal; their refusal is ignored.
 */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // a folder that cannot be flushed (EINVAL, EISDIR, EPERM on some systems)
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function syncFolderSync(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // see syncFolder
  } finally {
    fs.closeSync(fd);
  }
}

interface ModeChoice {
  mode: number;
  /** Whether the bits are set explicitly: forced, or copied from the file being replaced; a new file gets them through the creation mask. */
  setMode: boolean;
}

function chooseMode(options: AtomicWriteOptions, existing: () => number | null): ModeChoice {
  if (options.forceMode) return { mode: options.mode ?? 0o644, setMode: true };
  const bits = existing();
  return bits === null ? { mode: options.mode ?? 0o644, setMode: false } : { mode: bits, setMode: true };
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const { mode, setMode } = chooseMode(options, () => {
    try {
      return fs.statSync(file).mode & 0o777;
    } catch {
      return null; // new file: the requested bits
    }
  });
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
    syncFolderSync(path.dirname(file));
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

async function modeFor(file: string, options: AtomicWriteOptions): Promise<ModeChoice> {
  let bits: number | null = null;
  if (!options.forceMode) {
    try {
      bits = (await fs.promises.stat(file)).mode & 0o777;
    } catch {
      // new file: the requested bits
    }
  }
  return chooseMode(options, () => bits);
}

/** Puts replacements in place in the order they were asked for, one line per file (by its absolute path). */
const placeInTurn = createTurns();

/** A file written piece by piece into its replacing copy; `commit` puts it in place whole, `abort` leaves the old file. */
export interface AtomicWriter {
  write(data: string | Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

interface Replacement extends AtomicWriter {
  /** Flushes what was written so far to disk (`commit` does it too). */
  flush(): Promise<void>;
}

/** The replacing copy of a file; its commit renames at once, without waiting for a place in the file's line. */
async function openReplacement(file: string, options: AtomicWriteOptions): Promise<Replacement> {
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
  let flushed = false;
  const drop = async () => {
    if (handle) await handle.close().catch(() => undefined);
    handle = null;
    await fs.promises.unlink(temp).catch(() => undefined);
    inProgress.delete(temp);
  };
  const open = () => {
    if (!handle) throw new Error('the file was already finished');
    return handle;
  };
  const flush = async () => {
    const h = open();
    if (!flushed) await h.sync();
    flushed = true;
  };
  return {
    async write(data) {
      const h = open();
      flushed = false;
      await h.writeFile(data);
    },
    flush,
    async commit() {
      open();
      try {
        await flush();
        await handle!.close();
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
      await syncFolder(path.dirname(file));
    },
    abort: drop,
  };
}

/** Writes the whole file; completes once the new content is on disk under the file's name. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  // The place in the file's line is taken at the call; meanwhile the content
  // goes to its own temporary file, side by side with the writes before it.
  const prepared = (async () => {
    const replacement = await openReplacement(file, options);
    try {
      await replacement.write(data);
      await replacement.flush();
    } catch (err) {
      await replacement.abort();
      throw err;
    }
    return replacement;
  })();
  prepared.catch(() => undefined);
  await placeInTurn(path.resolve(file), async () => (await prepared).commit());
}

/** A file written piece by piece; its commit takes its place in the file's line when it is asked for. */
export async function openAtomicWriter(file: string, options: AtomicWriteOptions = {}): Promise<AtomicWriter> {
  const replacement = await openReplacement(file, options);
  return {
    write: (data) => replacement.write(data),
    commit: () => placeInTurn(path.resolve(file), () => replacement.commit()),
    abort: () => replacement.abort(),
  };
}
