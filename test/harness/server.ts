// Starts the real local server as its own process, on a free loopback port,
// with a temporary data folder, exactly as `npm run serve` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareDataDir } from '../../server/paths';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerHandle {
  /** Root address, "http://127.0.0.1:<port>/". */
  url: string;
  port: number;
  /** The data folder the server was given (LN_DATA_DIR). */
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed so far (standard output and error). */
  output(): string;
  /** Stops the server (SIGTERM, then SIGKILL) and removes a data folder the harness created. */
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Use this data folder instead of a fresh temporary one (it is then kept). */
  dataDir?: string;
  /** Called with the data folder before the server starts: put settings, keys or library files there. */
  seed?: (dataDir: string) => void | Promise<void>;
  /** Extra environment variables for the server process. */
  env?: Record<string, string | undefined>;
  /** Time to wait for the banner, in ms. */
  startTimeoutMs?: number;
  /** Another checkout of the project whose server (and built page) runs instead of this one's. */
  projectDir?: string;
}

const running = new Set<ServerHandle>();

/** A loopback port where nothing listens: the release server of every test that names none of its own. */
export const NO_UPDATE_SERVER = 'https://127.0.0.1:9/';

/**
 * Points the self-update of a data folder at a loopback port where nothing
 * listens, with the automatic check off, unless its settings name a release
 * server already: no test reaches the built-in update address.
 */
export async function quietUpdates(dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'config', 'providers.json');
  let stored: { updates?: { url?: unknown; autoCheck?: unknown } } | null = null;
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return; // a settings file broken on purpose stays as the test wrote it
    }
  }
  const url = stored?.updates?.url;
  if (typeof url === 'string' && url.trim()) return;
  const { createSettingsStore } = await import('../../server/config');
  createSettingsStore(dataDir, () => undefined).setUpdateSettings({
    url: NO_UPDATE_SERVER,
    autoCheck: stored?.updates?.autoCheck === true,
  });
}

export async function startServer(options: StartServerOptions = {}): Promise<ServerHandle> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ln-data-'));
  // The data folder as the application prepares it; former folders of this
  // machine are never looked at (an empty stand-in for the app-data folder).
  prepareDataDir({ dataRoot: dataDir, appDataFolder: path.join(dataDir, '.no-app-data'), appOwnFolder: '', log: () => undefined });
  await options.seed?.(dataDir);
  await quietUpdates(dataDir);

  const env: NodeJS.ProcessEnv = { ...process.env, LN_DATA_DIR: dataDir };
  for (const name of ['PORT', 'LN_OPEN', 'MV_OPEN', 'WK_OPEN', 'KT_OPEN', 'MV_DATA_DIR', 'WK_DATA_DIR', 'KT_DATA_DIR']) delete env[name];
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }

  const projectDir = options.projectDir ?? PROJECT_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectDir, 'server', 'main.ts'), '--port', '0'], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (out += chunk));
  child.stderr!.on('data', (chunk: string) => (out += chunk));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in time; its output:\n${out}`));
    }, options.startTimeoutMs ?? 30_000);
    const check = () => {
      const m = /Приложение:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with code ${code} before it listened; its output:\n${out}`));
    });
  });

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const handle: ServerHandle = {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    process: child,
    output: () => out,
    async stop() {
      running.delete(handle);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(handle);
  return handle;
}

// A test run that ends without stopping its servers still leaves no process behind.
process.once('exit', () => {
  for (const handle of running) handle.process.kill('SIGKILL');
});
