// Autosave under load: 50 desks post their autosave copy (POST /api/pages.php)
// and read the settings (GET /api/settings) in turn, all at once, against our
// server and against a bare node:http server that answers the same bodies.
// The bare server writes each copy as durably as ours must (a temporary file,
// flushed, renamed into place, the folder flushed) with plain fs.promises, and
// answers GET /api/settings with the very bytes our server answered. Each
// server runs in its own process; rounds alternate which goes first. Prints
// the median answer time of each route and the ratio ours / bare.
//
//   npm run bench -- autosave-load [--clients N] [--turns N] [--rounds N] [--kb N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, median } from './lib/numbers';
import { deskBody, request, serveOurs, startChild } from './lib/local-server';

const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------
// Server side (child process)

/** A durable replace with nothing but node:fs: temporary file, flush, rename, flush of the folder. */
async function durableWrite(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
  const handle = await fs.promises.open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temp, file);
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function serveBare(dataDir: string, settingsBody: string): Promise<number> {
  const dir = path.join(dataDir, 'bare');
  fs.mkdirSync(dir, { recursive: true });
  const slots = new Map<string, number>();
  const settings = Buffer.from(settingsBody, 'utf8');
  const server = http.createServer((req, res) => {
    const reply = (body: Buffer) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (req.method === 'GET') {
      reply(settings);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const { email: _email, desk, ...copy } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const slot = ((slots.get(desk) ?? 0) % 5) + 1;
      slots.set(desk, slot);
      const filename = `local-${desk}-slot${slot}.json`;
      await durableWrite(path.join(dir, filename), JSON.stringify(copy, null, 2));
      reply(Buffer.from(JSON.stringify({ ok: true, filename, slot })));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

// ---------------------------------------------------------------------------
// Load side

interface Times {
  post: number[];
  get: number[];
}

/** Every client posts its desk's copy and then reads the settings, `turns` times, all clients at once. */
async function round(port: number, bodies: Buffer[][], times: Times): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: bodies.length });
  await Promise.all(
    bodies.map(async (turnsOfDesk) => {
      for (const body of turnsOfDesk) {
        times.post.push((await request(agent, port, 'POST', '/api/pages.php', body)).ms);
        times.get.push((await request(agent, port, 'GET', '/api/settings')).ms);
      }
    }),
  );
  agent.destroy();
}

async function main(): Promise<void> {
  const clients = arg('--clients', 50, 4);
  const turns = arg('--turns', 6, 2);
  const rounds = arg('--rounds', 5, 1);
  const kb = arg('--kb', 100, 10);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-autosave-'));
  const oursDir = path.join(tmp, 'ours');
  const ours = await startChild(SELF, ['ours', '--data', oursDir]);
  const agent = new http.Agent({ keepAlive: true });
  const settingsBody = (await request(agent, ours.port, 'GET', '/api/settings')).text;
  agent.destroy();
  // the bare server answers our server's settings reply, handed over as a file
  fs.writeFileSync(path.join(tmp, 'settings.json'), settingsBody);
  const baseline = await startChild(SELF, ['bare', '--data', path.join(tmp, 'bare'), '--settings', path.join(tmp, 'settings.json')]);
  const bodies = Array.from({ length: clients }, (_, c) => Array.from({ length: turns }, (_, t) => deskBody(`b${c + 1}`, t, kb)));
  try {
    console.log(`autosave-load: ${clients} clients x ${turns} autosaves of ${(bodies[0]![0]!.length / 1024).toFixed(0)} KB each + a settings read after each, ${rounds} rounds`);
    // warm-up
    await round(ours.port, bodies.map((b) => b.slice(0, 1)), { post: [], get: [] });
    await round(baseline.port, bodies.map((b) => b.slice(0, 1)), { post: [], get: [] });
    const oursTimes: Times = { post: [], get: [] };
    const bareTimes: Times = { post: [], get: [] };
    for (let r = 0; r < rounds; r++) {
      // Alternate which server goes first, so drift on a busy machine hits both alike.
      if (r % 2 === 0) {
        await round(ours.port, bodies, oursTimes);
        await round(baseline.port, bodies, bareTimes);
      } else {
        await round(baseline.port, bodies, bareTimes);
        await round(ours.port, bodies, oursTimes);
      }
    }
    for (const [name, key] of [
      ['POST /api/pages.php', 'post'],
      ['GET /api/settings', 'get'],
    ] as const) {
      const o = median(oursTimes[key]);
      const b = median(bareTimes[key]);
      console.log(`  ${name.padEnd(20)} median ours ${o.toFixed(1).padStart(7)} ms   bare node:http ${b.toFixed(1).padStart(7)} ms   ratio ${(o / b).toFixed(2)}`);
    }
  } finally {
    ours.child.kill();
    baseline.child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const word = (name: string) => process.argv[process.argv.indexOf(name) + 1]!;
  const kind = word('--serve');
  const port = kind === 'ours' ? await serveOurs(word('--data')) : await serveBare(word('--data'), fs.readFileSync(word('--settings'), 'utf8'));
  process.stdout.write(`PORT ${port}\n`);
} else {
  await main();
}
