// Requests to open book files from the command line, a second start and the
// operating system wait here until a window's page can take them. A path asked
// for twice within a short while (macOS sends a starting book both ways) is
// taken once.

import path from 'node:path';
import type { Clock, OsName } from './port';

export const SYSTEM_OPEN_DEDUPE_MS = 2500;
const PRUNE_ABOVE = 40;

export const BOOK_EXTENSION = 'lnbook';
export const LEGACY_BOOK_EXTENSION = 'mvbook';
const BOOK_PATH = new RegExp(`\\.(${BOOK_EXTENSION}|${LEGACY_BOOK_EXTENSION})$`, 'i');

/** True for a string whose trimmed form ends in `.lnbook` or `.mvbook`, letters in any case. */
export function isBookPath(value: unknown): value is string {
  return typeof value === 'string' && BOOK_PATH.test(value.trim());
}

export interface OpenQueueDeps {
  clock: Clock;
  cwd: string;
  os: OsName;
  addRecentDocument(file: string): void;
  /** Hands the queued requests to windows. */
  flush(): void;
}

export class OpenQueue {
  readonly pending: string[] = [];
  readonly accepted = new Map<string, number>();

  constructor(private readonly deps: OpenQueueDeps) {}

  /** Accepts one request; true when it was taken. */
  queue(file: unknown): boolean {
    const taken = this.accept(file);
    if (taken) this.deps.flush();
    return taken;
  }

  private accept(file: unknown, cwd: string = this.deps.cwd): boolean {
    if (!isBookPath(file)) return false;
    let absolute: string;
    try {
      absolute = path.resolve(cwd, file.trim());
    } catch {
      return false;
    }
    const now = this.deps.clock.now();
    const last = this.accepted.get(absolute);
    if (last !== undefined && now - last < SYSTEM_OPEN_DEDUPE_MS) return false;
    this.accepted.set(absolute, now);
    if (this.accepted.size > PRUNE_ABOVE) {
      for (const [key, time] of this.accepted) {
        if (now - time > SYSTEM_OPEN_DEDUPE_MS) this.accepted.delete(key);
      }
    }
    if (this.deps.os === 'darwin' || this.deps.os === 'win32') {
      try {
        this.deps.addRecentDocument(absolute);
      } catch {
        // the system's list is a convenience
      }
    }
    this.pending.push(absolute);
    return true;
  }

  /**
   * Queues every book path of a command line after the program itself, then hands
   * them out together: the first to a ready window, the others to new windows.
   * Relative paths are taken from `cwd` (a second start's own folder), else from ours.
   */
  fromArgv(argv: unknown, cwd?: string): void {
    const list = Array.isArray(argv) ? argv : [];
    const base = typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : this.deps.cwd;
    let taken = false;
    for (const arg of list.slice(1)) {
      if (isBookPath(arg) && this.accept(arg, base)) taken = true;
    }
    if (taken) this.deps.flush();
  }

  /** Takes every queued path out, emptying the queue. */
  takeAll(): string[] {
    return this.pending.splice(0, this.pending.length);
  }
}
