// A shell over the in-memory platform with a temporary data folder and the
// real local server, for the unit tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Shell, type ShellDeps } from '../app';
import { defaultDeps } from '../default-deps';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './memory-platform';

export interface ShellFixture {
  platform: MemoryPlatform;
  shell: Shell;
  /** The folder for application data; the data root is its `lirenia` folder. */
  appData: string;
  dataRoot: string;
  /** A scratch folder for book files. */
  books: string;
  /** Lets the promises of the shell and of the played pages settle. */
  settle(): Promise<void>;
  /** The window of the main desk, or the window with that desk. */
  windowOf(desk: string): MemoryWindow | undefined;
  close(): Promise<void>;
}

let portBase = 20000 + Math.floor(Math.random() * 400) * 100;

export async function shellFixture(
  options: MemoryPlatformOptions & { deps?: Partial<ShellDeps>; boot?: boolean; prepare?: (appData: string) => void } = {},
): Promise<ShellFixture> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-shell-'));
  const appData = path.join(scratch, 'appdata');
  const books = path.join(scratch, 'books');
  fs.mkdirSync(appData, { recursive: true });
  fs.mkdirSync(books, { recursive: true });
  options.prepare?.(appData);
  // Each fixture looks for its port in its own range, so parallel test files do not meet.
  process.env.PORT = String((portBase += 20));
  const platform = new MemoryPlatform({ appData, appPath: path.join(scratch, 'app'), cwd: books, ...options });
  const shell = new Shell(platform, { ...defaultDeps(), ...options.deps });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const fixture: ShellFixture = {
    platform,
    shell,
    appData,
    dataRoot: path.join(appData, 'lirenia'),
    books,
    settle,
    windowOf: (desk) =>
      platform.windows.find((win) => shell.registry.entries.get(win.id)?.desk === desk && !win.destroyed),
    async close() {
      await new Promise<void>((resolve) => {
        const server = shell.runtime?.server;
        if (!server) return resolve();
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await shell.filesWritten();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
  if (shell.load() && options.boot !== false) {
    platform.emit('ready');
    // The first start-up of a test file loads the server's modules; on a busy machine that takes seconds.
    await waitFor(() => shell.state === 'running' || shell.state === 'ended', 4000);
  }
  return fixture;
}

/**
 * Loads the server's modules, which the first start-up of a test file loads otherwise: run it in
 * the file's `beforeAll` with `SERVER_LOAD_MS`, so a busy machine's first load does not count
 * against the time of the first test.
 */
export function loadServerModules(): Promise<unknown> {
  return import('../../server/server');
}
export const SERVER_LOAD_MS = 60_000;

export async function waitFor(condition: () => boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}
