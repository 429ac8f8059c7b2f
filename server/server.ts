// The local HTTP server: listens on 127.0.0.1 only, serves the page's static
// files and hands every /api/ request to the API router. It is made by one
// factory, `createLocalServer`, from a settings store (which brings the data
// folder), a route table and its folders; `start` makes the server of this
// process with the defaults, and the desktop shell and the command line
// (server/main.ts) both call it. Nothing here runs when the module is loaded.
import http from 'node:http';
import net from 'node:net';
import { exec } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_DIR } from './app-dir';
import { removeStaleTemporaryFiles } from './atomic-file';
import { createSettingsStore, resolveDataRoot, type SettingsStore } from './config';
import type { ApiRoute, DesktopHost, ServerFolders } from './api/context';
import { guardBody, sendJSON } from './api/http';
import { createApiRouter, type ApiListener } from './api/router';
import { API_ROUTES } from './api/routes';
import { createOutboundShare, outboundLimit } from './api/outbound';
import { presetSummaries } from './api/settings';
import { createPrintDocuments } from './api/print';
import { createStaticServer, sendText, type ServeStatic } from './static';
import { noteLocalServerPort } from '../gateway/netguard';
import { prepareExtractWorker } from '../extract/runner';

export type { ServerFolders };

export const HOST = '127.0.0.1';

/** The port tried first when neither the caller, --port nor PORT names one. */
export const DEFAULT_PORT = 8787;

export const PORT_TRIES = 20;

/** How long a connection may stay open without a request in progress. */
export const KEEP_ALIVE_MS = 5_000;
/** How long the head of a request may take to arrive. */
export const HEADERS_TIMEOUT_MS = 30_000;
/**
 * Open connections at most: far more than the page's windows use (a browser
 * keeps six to one server, and a few more for event streams).
 */
export const MAX_CONNECTIONS = 128;

/** The connection cap; LN_MAX_CONNECTIONS overrides it (for tests). */
export function maxConnections(): number {
  const n = Number(process.env.LN_MAX_CONNECTIONS);
  return Number.isSafeInteger(n) && n > 0 ? n : MAX_CONNECTIONS;
}

/**
 * Holds the number of open connections to the cap without letting slow
 * clients lock the page out: a connection over the cap closes the one that
 * has waited longest on its client (idle, still sending the head of a request
 * or its body), and only when every other connection is being answered is the
 * new one closed instead. Requests that wait on another address are answered
 * for as long as that address takes, so they hold at most a share of the cap
 * (`api/outbound.ts`): the rest stays for the page and its autosave.
 */
function capConnections(server: http.Server, cap: number): void {
  /** Each open connection: the request being answered on it, and since when it is in its present state. */
  const open = new Map<net.Socket, { req: IncomingMessage | null; since: number }>();
  const waitsOnClient = (entry: { req: IncomingMessage | null }) => entry.req === null || !entry.req.complete;
  let clock = 0;
  server.on('connection', (socket: net.Socket) => {
    open.set(socket, { req: null, since: clock++ });
    socket.once('close', () => open.delete(socket));
    if (open.size <= cap) return;
    let oldest: net.Socket = socket;
    let since = Infinity;
    for (const [other, entry] of open) {
      if (other !== socket && waitsOnClient(entry) && entry.since < since) {
        oldest = other;
        since = entry.since;
      }
    }
    oldest.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = open.get(req.socket);
    if (!entry) return;
    entry.req = req;
    entry.since = clock++;
    res.once('finish', () => {
      if (entry.req !== req) return;
      entry.req = null;
      entry.since = clock++;
    });
  });
}

/** The word that follows the first occurrence of `word` on the command line. */
export function argValue(word: string, argv: readonly string[] = process.argv): string | undefined {
  const at = argv.indexOf(word);
  if (at < 0 || at + 1 >= argv.length) return undefined;
  return argv[at + 1];
}

/**
 * The preferred port: the one given (0 and none count as not given), else the word after --port,
 * else PORT, else 8787. Anything that is not a positive number lets the system choose.
 */
export function preferredPort(given?: number, argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): number {
  const candidates: unknown[] = [given || undefined, argValue('--port', argv), env.PORT, DEFAULT_PORT];
  const first = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return Number(first);
}

// ---------------------------------------------------------------------------
// Request dispatch

interface ListenerParts {
  serveStatic: ServeStatic;
  handleApi: ApiListener;
}

function createRequestListener(parts: ListenerParts): http.RequestListener {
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

// ---------------------------------------------------------------------------
// Ports and the browser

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

function banner(url: string, store: SettingsStore, folders: ServerFolders, providerCount: number): string {
  const row = (label: string, value: string) => `  ${label.padEnd(17)}${value}`;
  const lines = [
    '',
    '  Лирения',
    row('Приложение:', url),
    row('Настройки:', store.paths.SETTINGS_PATH),
    row('Ключи:', store.paths.SECRETS_PATH),
    row('Бэкапы страниц:', store.paths.BACKUP_DIR),
    row('Библиотека:', folders.library),
  ];
  if (providerCount === 0) {
    lines.push(
      '',
      '  Провайдер ещё не добавлен: в приложении нажмите «Настройки» внизу боковой панели,',
      '  откройте раздел «Провайдеры» и добавьте его (Ollama, LM Studio, OpenRouter, OpenAI, …).',
    );
  }
  lines.push('');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The factory

export interface LocalServerSetup {
  /** The settings store over the data folder: settings, keys and autosave slots live there. */
  store: SettingsStore;
  /** The route table of the local API (API_ROUTES for the application). */
  routes: readonly ApiRoute[];
  folders: ServerFolders;
  /** The preferred port; when it is taken the next 19 are tried. Not a positive number: the system chooses. */
  port: number;
  /** Opens the application's address in the browser once the server listens. */
  open: boolean;
  /**
   * Whether SIGINT and SIGTERM end the process through `shutdown` (default
   * true). The desktop shell passes false and runs its own quit sequence.
   */
  signals?: boolean;
  /** Where the banner is printed (the console by default). */
  log?: (text: string) => void;
  /** The desktop shell the server runs in (the self-update installs and quits through it). */
  desktop?: DesktopHost | null;
  /**
   * Whether a document reader is started and warmed soon after the server
   * listens, and kept so while none reads, so that an import does not wait
   * for one to start (the application's server does; tests need not).
   */
  prepareReaders?: boolean;
}

/** How long after listening the reader is prepared: the page's own start comes first. */
const PREPARE_READERS_AFTER_MS = 1500;

export interface StartResult {
  server: http.Server;
  port: number;
  url: string;
  shutdown: () => void;
}

export interface LocalServer {
  /** The handler of every HTTP request. */
  listener: http.RequestListener;
  /** Prepares the data folder, listens, prints the banner and opens the browser when asked. */
  listen(): Promise<StartResult>;
}

export function createLocalServer(setup: LocalServerSetup): LocalServer {
  const { store, folders } = setup;
  const handleApi = createApiRouter(setup.routes, {
    store,
    folders,
    desktop: setup.desktop ?? null,
    templates: presetSummaries(),
    outbound: createOutboundShare(outboundLimit(maxConnections())),
    prints: createPrintDocuments(),
  });
  const listener = createRequestListener({ serveStatic: createStaticServer(folders.page), handleApi });
  const log = setup.log ?? ((text: string) => console.log(text));

  async function listen(): Promise<StartResult> {
    store.ensureDirs();
    // replacing copies left by a process killed mid-write go before anything is read
    for (const dir of [store.paths.ROOT, store.paths.CONFIG_DIR, store.paths.DATA_DIR, store.paths.BACKUP_DIR]) removeStaleTemporaryFiles(dir);
    store.secureSecrets();
    const settings = store.loadSettings();

    const wanted = setup.port;
    const port = Number.isFinite(wanted) && wanted > 0 ? await findPort(wanted) : 0;

    const server = http.createServer(listener);
    // A request may last as long as it needs (chat streams and downloads run for minutes),
    // but a connection may not sit idle: one that sends no request closes after a few
    // seconds, like a kept-alive one after its last answer, the head of a request has
    // a time limit, and its body a deadline (a stalled or overdue body ends its request
    // with 408, see readBody); the open connections are capped.
    server.requestTimeout = 0;
    server.timeout = 0;
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.on('connection', (socket) => socket.setTimeout(KEEP_ALIVE_MS));
    server.on('request', (req: IncomingMessage) => {
      req.socket.setTimeout(0);
      // a body must arrive within its deadline, whether or not its route reads it
      guardBody(req);
    });
    capConnections(server, maxConnections());

    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, HOST, () => {
        server.off('error', onError);
        resolve();
      });
    });
    // the settings are read again when the system reports a change to their folder, not looked at for each request
    server.once('close', store.watchConfigFolder());
    const address = server.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    const url = `http://${HOST}:${boundPort}/`;
    // Fetches made for the model never reach this server.
    noteLocalServerPort(boundPort);

    log(banner(url, store, folders, Array.isArray(settings.providers) ? settings.providers.length : 0));
    if (setup.open) openBrowser(url);
    if (setup.prepareReaders) setTimeout(() => void prepareExtractWorker(), PREPARE_READERS_AFTER_MS).unref();

    const shutdown = () => {
      console.log('\nОстанавливаю сервер…');
      server.close(() => process.exit(0));
      setTimeout(() => process.exit(0), 1500);
    };
    if (setup.signals !== false) {
      process.on('SIGINT', shutdown);
      process.on('SIGTERM', shutdown);
      server.once('close', () => {
        process.off('SIGINT', shutdown);
        process.off('SIGTERM', shutdown);
      });
    }

    return { server, port: boundPort, url, shutdown };
  }

  return { listener, listen };
}

// ---------------------------------------------------------------------------
// The server of this process

export interface StartOptions {
  /** The data folder (LN_DATA_DIR or a former name of it, else the application folder, when none is given). */
  dataDir?: string;
  /** The preferred port; none or 0: the word after --port, else PORT, else 8787. */
  port?: number;
  open?: boolean;
  /** See `LocalServerSetup.signals`. */
  signals?: boolean;
  /** See `LocalServerSetup.desktop`. */
  desktop?: DesktopHost | null;
}

/** Makes and starts the application's server over its data folder with every route of the API. */
export function start(options: StartOptions = {}): Promise<StartResult> {
  const dataDir = options.dataDir ?? resolveDataRoot();
  const store = createSettingsStore(dataDir);
  return createLocalServer({
    store,
    routes: API_ROUTES,
    folders: { library: store.paths.LIBRARY_DIR, page: PAGE_DIR },
    port: preferredPort(options.port),
    open: options.open === true,
    signals: options.signals,
    desktop: options.desktop,
    prepareReaders: true,
  }).listen();
}
