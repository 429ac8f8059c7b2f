// Our local server in a process of its own, for benchmarks that load it: the
// real server (the settings store, the API routes) on a free loopback port
// with the data folder given, requests timed from the benchmark's process,
// and the autosave copies desks post.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { API_ROUTES } from '../../server/api/routes';
import { createSettingsStore } from '../../server/config';
import { createLocalServer } from '../../server/server';
import { prepareExtractWorker } from '../../extract/runner';
import { pastedChapterText } from './pasted-chapter';

export const EMAIL = 'local@lirenia.local';

/**
 * Starts our server in this process (the child's side of `startChild`); answers
 * its port. With `readers`, once its document reader is ready, as the
 * application's server has it shortly after it starts.
 */
export async function serveOurs(dataDir: string, options: { readers?: boolean } = {}): Promise<number> {
  const store = createSettingsStore(dataDir, () => undefined);
  const started = await createLocalServer({
    store,
    routes: API_ROUTES,
    folders: { library: store.paths.LIBRARY_DIR, page: path.join(dataDir, 'no-page') },
    port: 0,
    open: false,
    signals: false,
    log: () => undefined,
  }).listen();
  if (options.readers) await prepareExtractWorker();
  return started.port;
}

/**
 * Runs `script` with `--serve` and `args` in a process of its own; the child
 * prints "PORT <n>" once it listens. With `ipc`, the child also has a message
 * channel to this process (`process.send`).
 */
export function startChild(script: string, args: string[], options: { ipc?: boolean } = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', ...args], { stdio: ['ignore', 'pipe', 'inherit', ...(options.ipc ? (['ipc'] as const) : [])] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited with ${code}`)));
  });
}

/** One request, timed; fails unless the answer is 200. */
export function request(agent: http.Agent, port: number, method: string, target: string, body?: Buffer, type = 'application/json'): Promise<{ ms: number; text: string }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}` };
    if (body) Object.assign(headers, { 'Content-Type': type, 'Content-Length': body.length });
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`${method} ${target}: ${res.statusCode} ${text.slice(0, 200)}`));
        else resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One desk's autosave copy: a short book of chapters of pasted prose, about `kb` kilobytes of text. */
export function deskBody(desk: string, turn: number, kb: number): Buffer {
  const chapters = 8;
  const text = pastedChapterText((kb * 1024) / chapters);
  const html = text
    .split('\n')
    .map((line) => (line ? `<p>${line}</p>` : '<p><br></p>'))
    .join('');
  const pages = Array.from({ length: chapters }, (_, i) => ({
    id: `page_${desk}_${i}`,
    title: `Глава ${i + 1}`,
    content: i === 0 ? `<p>Сохранение ${turn}.</p>${html}` : html,
    parentId: null,
    order: i,
    createdAt: 0,
    updatedAt: turn,
  }));
  return Buffer.from(JSON.stringify({ pages, rules: [], currentPageId: pages[0]!.id, currentRuleId: null, openBook: null, email: EMAIL, desk }));
}
