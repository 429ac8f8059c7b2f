// The standalone server from the command line: the data folder from
// LN_DATA_DIR (or a former name of it), the port from --port or PORT, and
// --open (or LN_OPEN=1 and its former names) to open the browser. Run as the
// main program it starts at once; `npm run serve` prepares the data folder
// first and then calls `runCommandLine`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { start, type StartResult } from './server';

/** Whether the command line or the environment asks to open the browser. */
export function shouldOpen(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--open') || ['LN_OPEN', 'MV_OPEN', 'WK_OPEN', 'KT_OPEN'].some((name) => env[name] === '1');
}

/** Starts the server of this process; a failure is said in one line and ends the process with 1. */
export async function runCommandLine(options: { dataDir?: string } = {}): Promise<StartResult | undefined> {
  try {
    return await start({ dataDir: options.dataDir, open: shouldOpen() });
  } catch (err) {
    console.error(`Не удалось запустить сервер: ${(err as Error).message}`);
    process.exit(1);
  }
}

// Run as the main program. Never inside the desktop shell: its bundle gives every module the
// bundle's own address, which is also the program Electron was started with.
if (process.argv[1] && !process.versions.electron && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runCommandLine();
}
