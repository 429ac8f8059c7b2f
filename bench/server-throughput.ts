// Throughput of our local server against a bare node:http server on the same
// machine, in one run, on what the page asks of it: a static file (16 KiB,
// from disk on every request), the JSON routes the page polls (`GET
// /api/settings`, `GET /api/update/status`) and the desk copy the page posts
// after its saves (`POST /api/pages.php`, a desk of short chapters). The bare
// server does the same work for each: it answers the same JSON body, made
// into text at every request, with the same headers; and for the desk copy it
// reads and parses the body, writes the copy indented into five slot files in
// turn with the same atomic writer, and answers (one post at a time, as a
// window posts its copies). Each server runs in its own process; the load
// comes from this process over keep-alive connections.
// Prints medians and the ratio ours / bare for each case.
//
//   npm run bench -- server-throughput [--requests N] [--rounds N] [--concurrency N]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_ROUTES } from '../server/api/routes';
import { writeFileAtomic } from '../server/atomic-file';
import { createSettingsStore } from '../server/config';
import { createLocalServer } from '../server/server';
import { startChild } from './lib/local-server';
import { arg, median } from './lib/numbers';
import { pastedChapterText } from './lib/pasted-chapter';

const SELF = fileURLToPath(import.meta.url);
const STATIC_PATH = '/js/bench.js';
const SETTINGS_PATH = '/api/settings';
const STATUS_PATH = '/api/update/status';
const BACKUP_PATH = '/api/pages.php';
/** The GET routes whose bodies the bare server answers as ours does. */
const JSON_ROUTES = [SETTINGS_PATH, STATUS_PATH];

// ---------------------------------------------------------------------------
// Server side (child process)

/** Our server's request handler as the factory makes it, under a plain node:http server configured like the bare one; gives its port. */
async function serveOurs(root: string, dataDir: string): Promise<number> {
  const store = createSettingsStore(dataDir, () => undefined);
  const server = createLocalServer({
    store,
    routes: API_ROUTES,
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

function sendBody(res: http.ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

function serveBare(root: string, bodies: Record<string, unknown>, backups: string): http.Server {
  fs.mkdirSync(backups, { recursive: true });
  let slot = 0;
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (Object.hasOwn(bodies, url.pathname)) {
      sendBody(res, bodies[url.pathname]);
      return;
    }
    if (url.pathname === BACKUP_PATH && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const { email: _email, desk: _desk, ...copy } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        slot = (slot % 5) + 1;
        const filename = `local-slot${slot}.json`;
        const answer = { ok: true, filename, slot };
        void writeFileAtomic(path.join(backups, filename), JSON.stringify(copy, null, 2)).then(() => sendBody(res, answer));
      });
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

async function runServer(kind: string, root: string, dataDir: string, bodiesFile: string): Promise<void> {
  let port: number;
  if (kind === 'ours') port = await serveOurs(root, dataDir);
  else {
    const bodies = JSON.parse(fs.readFileSync(bodiesFile, 'utf8')) as Record<string, unknown>;
    const server = serveBare(root, bodies, path.join(dataDir, 'bare-backups'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  }
  process.stdout.write(`PORT ${port}\n`);
}

// ---------------------------------------------------------------------------
// Load side

/** One request; gives the answer's text. */
function request(agent: http.Agent, port: number, target: string, body?: Buffer): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        agent,
        method: body ? 'POST' : 'GET',
        headers: body ? { 'Content-Type': 'application/json', 'Content-Length': body.length } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${target}: status ${res.statusCode}`));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second for `total` requests of `target`, `concurrency` at a time. */
async function load(port: number, target: string, total: number, concurrency: number, body?: Buffer): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      sent++;
      await request(agent, port, target, body);
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return total / seconds;
}

/** The desk copy as the page posts it: a manuscript of 40 chapters pasted as short paragraphs, about 700 KB. */
function deskCopy(): Buffer {
  const now = Date.now();
  const pages: Array<Record<string, unknown>> = [{ id: 'book', title: 'Рукопись', content: '', icon: '📁', parentId: null, order: 0, isProject: true, createdAt: now, updatedAt: now }];
  const text = pastedChapterText(10_000);
  for (let i = 0; i < 40; i++) {
    const content = text.split('\n\n').map((p) => (p ? `<p>${p}</p>` : '<p><br></p>')).join('');
    pages.push({ id: `ch${i}`, title: `Глава ${i + 1}`, content, icon: '📄', parentId: 'book', order: i, isProject: false, createdAt: now, updatedAt: now });
  }
  return Buffer.from(JSON.stringify({ pages, rules: [], currentPageId: 'ch0', currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk: '' }), 'utf8');
}

async function main(): Promise<void> {
  const requests = arg('--requests', 4000, 200);
  const rounds = arg('--rounds', 9, 1);
  const concurrency = arg('--concurrency', 16);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-'));
  const root = path.join(tmp, 'app');
  fs.mkdirSync(path.join(root, 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'js', 'bench.js'), `// ${'x'.repeat(64)}\n`.repeat(16 * 1024 / 68));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  const bodiesFile = path.join(tmp, 'bodies.json');

  const ours = await startChild(SELF, ['ours', '--root', root, '--data', path.join(tmp, 'data'), '--bodies', bodiesFile]);
  let bare: { child: ChildProcess; port: number } | null = null;
  try {
    // the bare server answers what ours answers, taken from ours once
    const agent = new http.Agent({ keepAlive: false });
    const bodies: Record<string, unknown> = {};
    for (const route of JSON_ROUTES) bodies[route] = JSON.parse(await request(agent, ours.port, route));
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    bare = await startChild(SELF, ['bare', '--root', root, '--data', path.join(tmp, 'bare'), '--bodies', bodiesFile]);
    const desk = deskCopy();

    // a window posts its desk copy one at a time
    const cases: Array<[string, string, number, number, Buffer?]> = [
      ['static file', STATIC_PATH, requests, concurrency],
      [`GET ${SETTINGS_PATH}`, SETTINGS_PATH, requests, concurrency],
      [`GET ${STATUS_PATH}`, STATUS_PATH, requests, concurrency],
      [`POST ${BACKUP_PATH} (${Math.round(desk.length / 1024)} KB)`, BACKUP_PATH, Math.max(20, Math.round(requests / 20)), 1, desk],
    ];
    console.log(`server-throughput: ${requests} requests x ${rounds} rounds, ${concurrency} at a time (the desk copy: a twentieth, one at a time)`);
    for (const [name, target, total, concurrency, body] of cases) {
      // warm-up
      await load(ours.port, target, Math.min(500, total), concurrency, body);
      await load(bare.port, target, Math.min(500, total), concurrency, body);
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // Alternate which server goes first, so drift on a busy machine hits both alike.
        if (r % 2 === 0) {
          oursRates.push(await load(ours.port, target, total, concurrency, body));
          bareRates.push(await load(bare.port, target, total, concurrency, body));
        } else {
          bareRates.push(await load(bare.port, target, total, concurrency, body));
          oursRates.push(await load(ours.port, target, total, concurrency, body));
        }
      }
      const o = median(oursRates);
      const b = median(bareRates);
      console.log(`  ${name.padEnd(32)} ours ${o.toFixed(0).padStart(7)} req/s   bare node:http ${b.toFixed(0).padStart(7)} req/s   ratio ${(o / b).toFixed(2)}`);
    }
  } finally {
    ours.child.kill();
    bare?.child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const word = (name: string) => process.argv[process.argv.indexOf(name) + 1]!;
  await runServer(word('--serve'), word('--root'), word('--data'), word('--bodies'));
} else {
  await main();
}
