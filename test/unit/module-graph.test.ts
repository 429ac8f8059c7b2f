// The module graph of the Node side (server, gateway, extract, update, shell,
// common): no module reaches itself again through the imports that run when it
// loads, and loading modules starts nothing (no server, store, folder, timer or
// output) until a caller asks. The graph is the one esbuild resolves when it
// bundles these folders, with type-only imports dropped as at run time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FOLDERS = ['server', 'gateway', 'extract', 'update', 'shell', 'common'];

/** Programs run their work when they load: the standalone server, the reader's worker, the page's bridge bundle and its text worker. */
const PROGRAMS = ['server/main.ts', 'extract/worker.ts', 'shell/chromium/bridge-entry.ts', 'shell/chromium/text-worker.ts'];
/** The Electron adapter loads only inside Electron's own process. */
const ELECTRON_ONLY = 'shell/electron/';

function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(PROJECT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (rel.endsWith('.ts') && !rel.endsWith('.test.ts') && !rel.includes('.test-support.')) out.push(rel);
    }
  };
  for (const folder of FOLDERS) walk(folder);
  return out.sort();
}

/** Module -> the modules its loading imports (static imports only; `import()` runs later, when called). */
async function loadGraph(files: string[]): Promise<Map<string, string[]>> {
  const result = await esbuild.build({
    entryPoints: files,
    absWorkingDir: PROJECT,
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(os.tmpdir(), 'lirenia-module-graph'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(file, input.imports.filter((i) => !i.external && i.kind === 'import-statement').map((i) => i.path));
  }
  return graph;
}

/** The cycles of a graph: its strongly connected parts of more than one module, and modules importing themselves. */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('module graph', () => {
  it.each([
    ['no cycle', { a: ['b'], b: ['c'], c: [] }, []],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['a ring of three beside a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
  ])('the cycle finder sees %s', (_name, edges, cycles) => {
    expect(cyclesOf(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it('no module of the Node side imports itself again while it loads', async () => {
    const graph = await loadGraph(sources());
    expect([...graph.keys()].filter((file) => file.startsWith('server/api/')).length).toBeGreaterThan(5);
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('loading every module that is not a program starts and fixes nothing: the data folder is the one in force when the server starts', () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-imports-'));
    try {
      const modules = sources().filter((file) => !PROGRAMS.includes(file) && !file.startsWith(ELECTRON_ONLY)).map((file) => path.join(PROJECT, file));
      const [early, late] = [path.join(scratch, 'early'), path.join(scratch, 'late')];
      const script = [
        'const before = JSON.stringify(process.env);',
        `for (const file of ${JSON.stringify(modules)}) await import(file);`,
        'const report = { envKept: JSON.stringify(process.env) === before, banner: "" };',
        'const write = process.stdout.write.bind(process.stdout);',
        'process.stdout.write = (chunk) => ((report.banner += chunk), true);',
        `process.env.LN_DATA_DIR = ${JSON.stringify(late)};`,
        `const { start } = await import(${JSON.stringify(path.join(PROJECT, 'server', 'server.ts'))});`,
        'const running = await start({ port: 0, signals: false });',
        'await new Promise((resolve) => running.server.close(resolve));',
        'process.stdout.write = write;',
        'process.once("beforeExit", () => write(JSON.stringify(report)));',
      ].join('\n');
      // Run from an empty folder, so the loader is named by its address.
      const tsx = pathToFileURL(path.join(PROJECT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
      const child = spawnSync(process.execPath, ['--import', tsx, '--input-type=module', '--eval', script, '--', '--open'], {
        cwd: scratch,
        env: { ...process.env, LN_DATA_DIR: early, PORT: '1', LN_OPEN: '1' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(child.stderr).toBe('');
      // The process ends by itself only when nothing keeps it alive (a listener, a timer, a watcher).
      expect([child.status, child.signal]).toEqual([0, null]);
      const report = JSON.parse(child.stdout) as { envKept: boolean; banner: string };
      expect(report.envKept).toBe(true);
      expect(report.banner).toContain(path.join(late, 'config', 'providers.json'));
      expect(fs.existsSync(early)).toBe(false);
      expect(fs.readdirSync(scratch)).toEqual(['late']);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }, 90_000);
});
