// The desktop shell runs as one bundle in which every module shares the bundle's
// own address. Loading the standalone server's module there must not also start
// that server (with its own port, signal handlers and browser opening).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let scratch = '';
let bundle = '';

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-bundle-'));
  bundle = path.join(scratch, 'main.cjs');
  // Built as the shell's main bundle is: one CommonJS file whose module address is its own.
  await esbuild.build({
    entryPoints: [path.join(__dirname, '..', 'server', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
    define: { 'import.meta.url': 'import_meta_url' },
    banner: { js: 'const import_meta_url = require("url").pathToFileURL(__filename).href;' },
  });
  fs.writeFileSync(path.join(scratch, 'as-electron.cjs'), "process.versions.electron = '41.0.0';\n");
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs the bundle as the program; resolves with its output once it ends or prints the server banner. */
function run(args: string[]): Promise<{ started: boolean; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, bundle], {
      env: { ...process.env, LN_DATA_DIR: path.join(scratch, 'data'), PORT: String(41000 + Math.floor(Math.random() * 2000)), LN_OPEN: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Приложение:')) {
        child.kill('SIGKILL');
        resolve({ started: true, code: null });
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ started: output.includes('Приложение:'), code }));
  });
}

describe('the shell bundle and the local server module', () => {
  it('run as a plain program, the bundled module is the standalone server', async () => {
    expect((await run([])).started).toBe(true);
  });

  it('inside Electron the same module only loads: no second server starts', async () => {
    expect(await run(['--require', path.join(scratch, 'as-electron.cjs')])).toEqual({ started: false, code: 0 });
  });
});
