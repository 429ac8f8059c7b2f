// The local HTTP server: listens on 127.0.0.1 only, serves the page's static
// files and hands every /api/ request to the API router. Started by the
// desktop shell in its own process, or on its own from the command line.
import http from 'node:http';
import net from 'node:net';
import { exec } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKUP_DIR, LIBRARY_DIR, SECRETS_PATH, SETTINGS_PATH, ensureDirs, loadSettings } from './config';
import { handleApi as defaultHandleApi } from './api/router';
import { sendText, serveStatic as defaultServeStatic, type ServeStatic } from './static';
import { sendJSON } from './api/router';
import { noteLocalServerPort } from '../gateway/netguard';

export const HOST = '127.0.0.1';

/** The word that follows the first occurrence of `word` on the command line. */
export function argValue(word: string, argv: readonly string[] = process.argv): string | undefined {
  const at = argv.indexOf(word);
  if (at < 0 || at + 1 >= argv.length) return undefined;
  return argv[at + 1];
}

/** The preferred port: the word after --port, else PORT, else 8787. */
export const BASE_PORT = Number(argValue('--port') || process.env.PORT || 8787);

export const SHOULD_OPEN =
  process.argv.includes('--open') ||
  ['LN_OPEN', 'MV_OPEN', 'WK_OPEN', 'KT_OPEN'].some((name) => process.env[name] === '1');

export const PORT_TRIES = 20;

// ---------------------------------------------------------------------------
// Request dispatch

/** The Host header values under which this server may be addressed, per local port. */
const ownHosts = new Map<number, Set<string>>();

function isOwnHost(host: string, port: number | undefined): boolean {
  if (port === undefined) return false;
  let hosts = ownHosts.get(port);
  if (!hosts) {
    const names = ['127.0.0.1', 'localhost', '[::1]'];
    hosts = new Set(names.map((name) => `${name}:${port}`));
    if (port === 80) for (const name of names) hosts.add(name);
    ownHosts.set(port, hosts);
  }
  return hosts.has(host.toLowerCase());
}

export interface ListenerParts {
  serveStatic: ServeStatic;
  handleApi: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
}

export function createRequestListener(parts: ListenerParts) {
  return async function listener(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const target = req.url ?? '/';
      const host = req.headers.host;
      // Only our own loopback address and port: a page of another site that
      // reaches us through a rebound host name is refused.
      if (host !== undefined && !isOwnHost(host, req.socket.localPort)) {
        if (target.startsWith('/api/')) sendJSON(res, 403, { error: 'Доступ запрещён', status: 403 });
        else sendText(res, 403, 'Forbidden');
        return;
      }
      let url: URL;
      try {
        url = new URL(target, `http://${host || HOST}`);
      } catch {
        sendText(res, 400, 'Bad request');
        return;
      }
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      if (url.pathname.startsWith('/api/')) {
        void parts.handleApi(req, res, url);
        return;
      }
      if (await parts.serveStatic(req, res, url.pathname)) return;
      sendText(res, 404, 'Not found');
    } catch (err) {
      console.error('[server]', err);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}

/** The handler of every HTTP request. */
export const requestListener = createRequestListener({ serveStatic: defaultServeStatic, handleApi: defaultHandleApi });

// ---------------------------------------------------------------------------
// Start

export interface StartOptions {
  port?: number;
  open?: boolean;
  /**
   * Whether SIGINT and SIGTERM end the process through `shutdown` (default
   * true). The desktop shell passes false and runs its own quit sequence.
   */
  signals?: boolean;
}

export interface StartResult {
  server: http.Server;
  port: number;
  url: string;
  shutdown: () => void;
}

/** Whether a trial listener can bind the port on 127.0.0.1; it is closed before the answer. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.once('listening', () => probe.close(() => resolve(true)));
    probe.listen({ port, host: HOST, exclusive: true });
  });
}

/** The first free port of `wanted` .. `wanted`+19. */
export async function findPort(wanted: number): Promise<number> {
  for (let port = wanted; port < wanted + PORT_TRIES; port++) {
    if (port <= 65535 && (await portFree(port))) return port;
  }
  throw new Error(`Не нашёл свободный порт в диапазоне ${wanted}–${wanted + PORT_TRIES}`);
}

export function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? `open "${url}"` : process.platform === 'win32' ? `start "" "${url}"` : `xdg-open "${url}"`;
  exec(command, (err) => {
    if (err) console.log(`Не удалось открыть браузер автоматически. Откройте вручную: ${url}`);
  });
}

function printBanner(url: string, providerCount: number): void {
  const row = (label: string, value: string) => `  ${label.padEnd(17)}${value}`;
  const lines = [
    '',
    '  Лирения',
    row('Приложение:', url),
    row('Настройки:', SETTINGS_PATH),
    row('Ключи:', SECRETS_PATH),
    row('Бэкапы страниц:', BACKUP_DIR),
    row('Библиотека:', LIBRARY_DIR),
  ];
  if (providerCount === 0) {
    lines.push(
      '',
      '  Провайдер ещё не добавлен: откройте «AI-провайдеры» в боковом меню приложения',
      '  или добавьте его через настройки (Ollama, LM Studio, OpenRouter, OpenAI, …).',
    );
  }
  lines.push('');
  console.log(lines.join('\n'));
}

function wantedPort(option: number | undefined): number {
  const candidates: unknown[] = [option || undefined, argValue('--port'), process.env.PORT, BASE_PORT];
  const first = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return Number(first);
}

export async function start(options: StartOptions = {}): Promise<StartResult> {
  ensureDirs();
  const settings = loadSettings();

  const wanted = wantedPort(options.port);
  const port = Number.isFinite(wanted) && wanted > 0 ? await findPort(wanted) : 0;

  const server = http.createServer(requestListener);
  server.requestTimeout = 0;
  server.timeout = 0;

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const url = `http://${HOST}:${boundPort}/`;
  // Fetches made for the model never reach this server.
  noteLocalServerPort(boundPort);

  printBanner(url, Array.isArray(settings.providers) ? settings.providers.length : 0);
  if (options.open) openBrowser(url);

  const shutdown = () => {
    console.log('\nОстанавливаю сервер…');
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 1500);
  };
  if (options.signals !== false) {
    process.on('SIGINT', shutdown);
    process.on('SIGTERM', shutdown);
    server.once('close', () => {
      process.off('SIGINT', shutdown);
      process.off('SIGTERM', shutdown);
    });
  }

  return { server, port: boundPort, url, shutdown };
}

/** The standalone start from the command line. */
export async function runCommandLine(): Promise<StartResult | undefined> {
  try {
    return await start({ open: SHOULD_OPEN });
  } catch (err) {
    console.error(`Не удалось запустить сервер: ${(err as Error).message}`);
    process.exit(1);
  }
}

// Run as the main program: the standalone server. Never inside the desktop shell: its bundle gives
// every module the bundle's own address, which is also the program Electron was started with.
if (process.argv[1] && !process.versions.electron && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runCommandLine();
}
