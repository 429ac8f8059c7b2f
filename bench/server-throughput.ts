// Throughput of our local server against a bare node:http server on the same
// machine, in one run: a static file (16 KiB, from disk on every request) and
// a small JSON answer. Each server runs in its own process; the load comes
// from this process over keep-alive connections. Prints medians and the ratio
// ours / bare for each case.
//
//   npm run bench -- server-throughput [--requests N] [--rounds N] [--concurrency N]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJSON } from '../server/api/http';
import { API_ROUTES } from '../server/api/routes';
import { createSettingsStore } from '../server/config';
import { createLocalServer } from '../server/server';
import { arg, median } from './lib/numbers';

const SELF = fileURLToPath(import.meta.url);
const STATIC_PATH = '/js/bench.js';
const JSON_PATH = '/api/bench/ping';
const PAYLOAD = { ok: true, text: 'Лирения', n: 42 };

// ---------------------------------------------------------------------------
// Server side (child process)

/**
 * Our server's request handler as the factory makes it, with one more route for the JSON case, under a
 * plain node:http server configured like the bare one; gives its port.
 */
async function serveOurs(root: string, dataDir: string): Promise<number> {
  const store = createSettingsStore(dataDir, () => undefined);
  const server = createLocalServer({
    store,
    routes: [...API_ROUTES, { path: JSON_PATH, handler: (_req, res) => sendJSON(res, 200, PAYLOAD) }],
    folders: { library: store.paths.LIBRARY_DIR, page: root },
    port: 0,
    open: false,
    signals: false,
    log: () => undefined,
  });
  const plain = http.createServer(server.listener);
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  return (plain.address() as { port: number }).port;
}

function serveBare(root: string): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === JSON_PATH) {
      const body = Buffer.from(JSON.stringify(PAYLOAD));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const file = path.join(root, url.pathname);
    fs.stat(file, (err, stat) => {
      if (err || !stat.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Content-Length': stat.size });
      fs.createReadStream(file).pipe(res);
    });
  });
}

async function runServer(kind: string, root: string, dataDir: string): Promise<void> {
  let port: number;
  if (kind === 'ours') port = await serveOurs(root, dataDir);
  else {
    const server = serveBare(root);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  }
  process.stdout.write(`PORT ${port}\n`);
}

// ---------------------------------------------------------------------------
// Load side

function startChild(kind: string, root: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', kind, '--root', root, '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/** Requests per second for `total` GETs of `target`, `concurrency` at a time. */
async function load(port: number, target: string, total: number, concurrency: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: target, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${target}: status ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
    });
  const worker = async () => {
    while (sent < total) {
      sent++;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return total / seconds;
}

async function main(): Promise<void> {
  const requests = arg('--requests', 4000);
  const rounds = arg('--rounds', 9);
  const concurrency = arg('--concurrency', 16);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-'));
  const root = path.join(tmp, 'app');
  fs.mkdirSync(path.join(root, 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'js', 'bench.js'), `// ${'x'.repeat(64)}\n`.repeat(16 * 1024 / 68));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');

  const ours = await startChild('ours', root, path.join(tmp, 'data'));
  const bare = await startChild('bare', root, path.join(tmp, 'data'));
  try {
    const cases = [
      ['static file', STATIC_PATH],
      ['small JSON', JSON_PATH],
    ] as const;
    console.log(`server-throughput: ${requests} requests x ${rounds} rounds, ${concurrency} at a time`);
    for (const [name, target] of cases) {
      // warm-up
      await load(ours.port, target, Math.min(500, requests), concurrency);
      await load(bare.port, target, Math.min(500, requests), concurrency);
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // Alternate which server goes first, so drift on a busy machine hits both alike.
        if (r % 2 === 0) {
          oursRates.push(await load(ours.port, target, requests, concurrency));
          bareRates.push(await load(bare.port, target, requests, concurrency));
        } else {
          bareRates.push(await load(bare.port, target, requests, concurrency));
          oursRates.push(await load(ours.port, target, requests, concurrency));
        }
      }
      const o = median(oursRates);
      const b = median(bareRates);
      console.log(
        `  ${name.padEnd(12)} ours ${o.toFixed(0).padStart(7)} req/s   bare node:http ${b.toFixed(0).padStart(7)} req/s   ratio ${(o / b).toFixed(2)}`,
      );
    }
  } finally {
    ours.child.kill();
    bare.child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const word = (name: string) => process.argv[process.argv.indexOf(name) + 1]!;
  await runServer(word('--serve'), word('--root'), word('--data'));
} else {
  await main();
}
