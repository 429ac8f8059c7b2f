// Throughput of our local server against a bare node:http server on the same
// machine, in one run, on what the page asks of it: a static file (16 KiB,
// from disk on every request), the JSON routes the page polls (`GET
// /api/settings`, `GET /api/update/status`) and the desk copy the page posts
// after its saves (`POST /api/pages.php`, a desk of short chapters). Ours is
// the server as the application runs it. The bare server does the same work
// for each: it answers the same bytes with the same headers (checked before
// the rounds: both answers are the same but for their Date), the JSON bodies
// made into bytes once, as a server that knows its body does not change
// would; and for the desk copy it reads and parses the body, writes the copy
// indented into five slot files in turn with the same atomic writer, and
// answers (one post at a time, as a window posts its copies).
//
// Each server runs in its own process. The load comes from several load
// processes over keep-alive connections they keep, so that the servers, not
// one load process, are what runs out of time; the desk copies are posted from
// this process, one at a time. Both servers are warmed up on each case, then
// answer rounds in turn, each taking the first turn every other round, so that
// a busy machine's drift hits both alike. For each side it prints the median
// and least requests per second of its rounds and the CPU time its process
// spent per request (steadier than the rate on a loaded machine); then the
// ratio of the medians ours / bare, and the least and median of the ratios of
// rounds next to each other in time. The machine's load average is printed
// at the start and the end.
//
//   npm run bench -- server-throughput [--requests N] [--rounds N] [--concurrency N] [--clients N]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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

/**
 * Our server as the application runs it, the factory's own listening server (with its
 * connection cap, time limits and body guard, and the watch over the settings folder);
 * gives its port.
 */
async function serveOurs(root: string, dataDir: string): Promise<number> {
  const store = createSettingsStore(dataDir, () => undefined);
  const started = await createLocalServer({
    store,
    routes: API_ROUTES,
    folders: { library: store.paths.LIBRARY_DIR, page: root },
    port: 0,
    open: false,
    signals: false,
    log: () => undefined,
  }).listen();
  return started.port;
}

function sendBody(res: http.ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

function serveBare(root: string, bodies: Record<string, unknown>, backups: string): http.Server {
  fs.mkdirSync(backups, { recursive: true });
  const replies = new Map(Object.entries(bodies).map(([route, value]) => [route, Buffer.from(JSON.stringify(value), 'utf8')]));
  let slot = 0;
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const reply = replies.get(url.pathname);
    if (reply) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': reply.length, 'Cache-Control': 'no-store' });
      res.end(reply);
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
  // the parent asks for the CPU time spent, before and after each round
  process.on('message', () => process.send!(process.cpuUsage()));
  process.on('disconnect', () => process.exit(0));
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

/** The whole answer to a GET of `target` as it came over the wire, its Date header left out. */
function wireAnswer(port: number, target: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/i, '')));
    socket.on('error', reject);
  });
}

/** `total` requests of `target`, `concurrency` at a time over the agent's keep-alive connections. */
async function load(agent: http.Agent, port: number, target: string, total: number, concurrency: number, body?: Buffer): Promise<void> {
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      sent++;
      await request(agent, port, target, body);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

interface LoadJob {
  port: number;
  target: string;
  total: number;
  concurrency: number;
}

/**
 * A load process: runs the jobs its parent sends, one at a time, each over
 * keep-alive connections it keeps per server (as a browser keeps its
 * connections to the page's server), and answers when a job is done.
 */
function runLoader(): void {
  const agents = new Map<number, http.Agent>();
  process.on('message', (job: LoadJob) => {
    let agent = agents.get(job.port);
    if (!agent) agents.set(job.port, (agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency })));
    load(agent, job.port, job.target, job.total, job.concurrency).then(
      () => process.send!({ ok: true }),
      (err: Error) => process.send!({ ok: false, error: err.message }),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ ready: true });
}

/** Sends one message to a child and gives its answer. */
function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a child process exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (answer: T) => {
      child.off('exit', onExit);
      resolve(answer);
    });
    child.send(message as never);
  });
}

function startLoader(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--load'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
  });
}

/** CPU time the server's process has spent so far, in microseconds. */
async function serverCpu(server: ChildProcess): Promise<number> {
  const { user, system } = await ask<NodeJS.CpuUsage>(server, 'cpu');
  return user + system;
}

interface Round {
  /** Requests answered per second of the round. */
  rate: number;
  /** CPU time the server spent per request, in microseconds. */
  cpu: number;
}

/**
 * One round against one server: `total` requests shared among the load
 * processes (`concurrency` connections in all), or sent from this process
 * one at a time when there is a body to post.
 */
async function round(server: { child: ChildProcess; port: number }, loaders: ChildProcess[], target: string, total: number, concurrency: number, body?: Buffer): Promise<Round> {
  const cpuBefore = await serverCpu(server.child);
  const started = process.hrtime.bigint();
  if (body) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    await load(agent, server.port, target, total, concurrency, body);
    agent.destroy();
  } else {
    const answers = await Promise.all(
      loaders.map((loader, i) => {
        const share = Math.floor(total / loaders.length) + (i < total % loaders.length ? 1 : 0);
        const job: LoadJob = { port: server.port, target, total: share, concurrency: Math.max(1, Math.round(concurrency / loaders.length)) };
        return ask<{ ok: boolean; error?: string }>(loader, job);
      }),
    );
    const failed = answers.find((answer) => !answer.ok);
    if (failed) throw new Error(failed.error);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = (await serverCpu(server.child)) - cpuBefore;
  return { rate: total / seconds, cpu: cpu / total };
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

const count = (n: number) => Math.round(n).toLocaleString('en-US');

/** Median and least of a side's rounds, as printed. */
function side(rounds: Round[]): string {
  const rates = rounds.map((r) => r.rate);
  return `median ${count(median(rates)).padStart(6)} min ${count(Math.min(...rates)).padStart(6)} req/s, ${median(rounds.map((r) => r.cpu)).toFixed(0).padStart(4)} µs CPU/req`;
}

const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

async function main(): Promise<void> {
  const requests = arg('--requests', 6000, 300);
  const rounds = arg('--rounds', 9, 1);
  const concurrency = arg('--concurrency', 16);
  const clients = arg('--clients', 4, 2);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-'));
  const root = path.join(tmp, 'app');
  fs.mkdirSync(path.join(root, 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'js', 'bench.js'), `// ${'x'.repeat(64)}\n`.repeat(16 * 1024 / 68));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  const bodiesFile = path.join(tmp, 'bodies.json');

  const children: ChildProcess[] = [];
  try {
    const ours = await startChild(SELF, ['ours', '--root', root, '--data', path.join(tmp, 'data'), '--bodies', bodiesFile], { ipc: true });
    children.push(ours.child);
    // the bare server answers what ours answers, taken from ours once
    const once = new http.Agent({ keepAlive: false });
    const bodies: Record<string, unknown> = {};
    for (const route of JSON_ROUTES) bodies[route] = JSON.parse(await request(once, ours.port, route));
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await startChild(SELF, ['bare', '--root', root, '--data', path.join(tmp, 'bare'), '--bodies', bodiesFile], { ipc: true });
    children.push(bare.child);
    for (const route of JSON_ROUTES) {
      const [oursAnswer, bareAnswer] = await Promise.all([wireAnswer(ours.port, route), wireAnswer(bare.port, route)]);
      if (oursAnswer !== bareAnswer) throw new Error(`${route}: the bare server's answer is not ours\n--- ours\n${oursAnswer}\n--- bare\n${bareAnswer}`);
    }
    const loaders = await Promise.all(Array.from({ length: clients }, startLoader));
    children.push(...loaders);
    const desk = deskCopy();

    // a window posts its desk copy one at a time
    const cases: Array<[string, string, number, number, Buffer?]> = [
      ['static file', STATIC_PATH, requests, concurrency],
      [`GET ${SETTINGS_PATH}`, SETTINGS_PATH, requests, concurrency],
      [`GET ${STATUS_PATH}`, STATUS_PATH, requests, concurrency],
      [`POST ${BACKUP_PATH} (${Math.round(desk.length / 1024)} KB)`, BACKUP_PATH, Math.max(10, Math.round(requests / 100)), 1, desk],
    ];
    console.log(
      `server-throughput: ${count(requests)} requests a round, ${concurrency} connections from ${clients} load processes ` +
        `(the desk copy: ${Math.max(10, Math.round(requests / 100))} posts, one at a time), ${rounds} rounds a server, ours and bare in turn; ` +
        `${os.cpus().length} CPUs, load average ${loadAverage()}`,
    );
    for (const [name, target, total, connections, body] of cases) {
      // warm-up: both servers' code and the load processes' connections
      for (let i = 0; i < 2; i++) {
        await round(ours, loaders, target, total, connections, body);
        await round(bare, loaders, target, total, connections, body);
      }
      const oursRounds: Round[] = [];
      const bareRounds: Round[] = [];
      for (let r = 0; r < rounds; r++) {
        // ours first in one round, bare first in the next: drift on a busy machine hits both alike
        if (r % 2 === 0) {
          oursRounds.push(await round(ours, loaders, target, total, connections, body));
          bareRounds.push(await round(bare, loaders, target, total, connections, body));
        } else {
          bareRounds.push(await round(bare, loaders, target, total, connections, body));
          oursRounds.push(await round(ours, loaders, target, total, connections, body));
        }
      }
      // each round of ours against the round of bare next to it in time
      const pairs = oursRounds.map((o, i) => o.rate / bareRounds[i]!.rate);
      const ratio = median(oursRounds.map((r) => r.rate)) / median(bareRounds.map((r) => r.rate));
      console.log(
        `  ${name.padEnd(30)} ours ${side(oursRounds)}   bare node:http ${side(bareRounds)}   ` +
          `ratio ${ratio.toFixed(2)} (round by round: min ${Math.min(...pairs).toFixed(2)}, median ${median(pairs).toFixed(2)})`,
      );
    }
    console.log(`  load average at the end ${loadAverage()}`);
  } finally {
    for (const child of children) child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const word = (name: string) => process.argv[process.argv.indexOf(name) + 1]!;
  await runServer(word('--serve'), word('--root'), word('--data'), word('--bodies'));
} else if (process.argv.includes('--load')) {
  runLoader();
} else {
  await main();
}
