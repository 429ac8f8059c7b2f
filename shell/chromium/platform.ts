// A desktop platform whose windows are Chromium pages, for end-to-end tests of
// the shell with the real server and the real page. `lireniaFiles` is put into
// every page before its own scripts run and is wired to the same bridge
// handlers as in the desktop shell; PDF printing uses Chromium's own PDF output.
// Dialogs answer from scripts, as in the in-memory platform.

import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { finished } from 'node:stream/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isRequestChannel, type MessageChannel } from '../../common/bridge';
import { realClock } from '../clock';
import type { PdfOptions, WindowOptions } from '../port';
import { ScriptedPlatform, ScriptedWindowBase, type MemoryPlatformOptions } from '../testing/memory-platform';
import { FOREIGN_SENDER_REPLY, isOwnOrigin } from '../window-policy';
import { pieceEnd } from '../../common/pieces';
import { fromAsciiText } from './ascii-text';
import { ASCII_TEXT, PIECED, PIECE_CHANNEL, REPLY_PIECE_CHARS, TEXT_WORKER_PATH, type PiecedText } from './pieces';

const scripts = new Map<string, string>();

/** A script of this folder as one self-contained script text. */
function bundled(file: string): string {
  let text = scripts.get(file);
  if (text === undefined) {
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), file);
    const result = esbuild.buildSync({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false });
    text = result.outputFiles[0].text;
    scripts.set(file, text);
  }
  return text;
}

/** The bridge script as one self-contained script text. */
export function chromiumBridgeScript(): string {
  return bundled('bridge-entry.ts');
}

type WellFormed = string & { isWellFormed(): boolean };

/** A reply's text waiting for the page: where each piece ends, the pieces not yet taken, and whether it was fetched whole. */
interface WaitingText {
  page: Page;
  text: string;
  ends: number[];
  left: Set<number>;
  fetched: boolean;
}

/** A request as the page made it: a text that came in its ASCII form is itself again; null when that form is broken. */
function withText(payload: unknown): unknown {
  if (!payload || typeof payload !== 'object' || !(ASCII_TEXT in payload)) return payload;
  const { [ASCII_TEXT]: form, ...rest } = payload as Record<string, unknown>;
  const text = typeof form === 'string' ? fromAsciiText(form) : null;
  return text === null ? null : { ...rest, text };
}

/** Writes a text out piece by piece, so that the page decodes the first while the next are encoded. */
async function sendText(response: http.ServerResponse, entry: WaitingText): Promise<void> {
  const done = finished(response);
  let at = 0;
  for (const end of entry.ends) {
    if (response.destroyed) break;
    const more = response.write(entry.text.slice(at, end), 'utf8');
    at = end;
    if (!more) await Promise.race([once(response, 'drain'), done]);
  }
  response.end();
  // refused when the page went before the text did
  await done;
}

export class ChromiumWindow extends ScriptedWindowBase<ChromiumWindow> {
  page: Page | null = null;
  /** Settles when the window's page exists. */
  readonly opened: Promise<Page>;

  constructor(platform: ChromiumPlatform, id: number, options: WindowOptions) {
    super(platform, id, options);
    this.opened = platform.newPage(this).then((page) => {
      this.page = page;
      page.on('close', () => {
        this.destroyed = true;
        this.emit('closed');
        platform.windowGone(this);
      });
      page.on('domcontentloaded', () => this.emit('domReady'));
      page.on('load', () => this.emit('loaded', page.url()));
      page.on('popup', (popup) => {
        const target = popup.url();
        void popup.close().catch(() => undefined);
        this.openHandler?.(target);
      });
      return page;
    });
    this.opened.catch(() => undefined);
  }

  show(): void {
    // Chromium pages of a test are always shown.
  }
  protected override raise(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }
  protected gone(): void {
    void this.opened.then((page) => page.close()).catch(() => undefined);
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    const page = await this.opened;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      this.emit('readyToShow');
    } catch (error) {
      this.emit('loadFailed', -2, error instanceof Error ? error.message : String(error));
      throw error;
    }
  }
  send(channel: MessageChannel, payload?: unknown): boolean {
    if (this.destroyed || !this.page) return false;
    const page = this.page;
    void page
      .evaluate(
        ([name, data]) => (window as unknown as { __lireniaDeliver?: (c: string, p: unknown) => void }).__lireniaDeliver?.(name, data),
        [channel, payload] as const,
      )
      .catch(() => undefined);
    return true;
  }
}

export interface ChromiumPlatformOptions extends MemoryPlatformOptions {
  browser: Browser;
  /** Scripts run in every page before its own, after the bridge. */
  pageScripts?: string[];
}

export class ChromiumPlatform extends ScriptedPlatform<ChromiumWindow> {
  readonly clock = realClock;
  readonly browser: Browser;
  private context: Promise<BrowserContext> | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private trustedBase: () => string = () => '';
  private readonly pageScripts: string[];
  /** Every bridge request of the pages with the shell's reply, in order. */
  readonly bridgeLog: Array<{ window: ChromiumWindow; channel: string; payload: unknown; reply: unknown }> = [];
  /** Texts of replies that travel in pieces, by their id: the page it is for, where each piece ends, and the pieces not yet taken. */
  private readonly pieced = new Map<string, WaitingText>();
  /** The loopback server from which the bridge script's worker fetches long texts (and the worker itself). */
  private textServer: Promise<{ server: http.Server; base: string }> | null = null;

  constructor(options: ChromiumPlatformOptions) {
    super(options);
    this.browser = options.browser;
    this.pageScripts = options.pageScripts ?? [];
  }

  /** The page address whose pages may use the bridge. */
  trust(base: () => string): void {
    this.trustedBase = base;
  }

  /**
   * The text server: the worker's script at `/worker.js`, and each waiting text
   * at `/text/<id>`, once, as UTF-8, to a request from the trusted page's
   * origin. Ids are random: only the page the reply was for knows one.
   */
  private texts(): Promise<{ server: http.Server; base: string }> {
    this.textServer ??= new Promise((resolve, reject) => {
      const server = http.createServer((request, response) => {
        const url = request.url ?? '';
        if (request.method === 'GET' && url === '/worker.js') {
          const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
          response.writeHead(200, {
            'Content-Type': 'text/javascript; charset=utf-8',
            'Content-Security-Policy': `default-src 'none'; connect-src ${base}`,
            'Cache-Control': 'no-store',
          });
          response.end(bundled('text-worker.ts'));
          return;
        }
        const origin = request.headers.origin;
        const trusted = this.trustedBase() && origin !== undefined && isOwnOrigin(`${origin}/`, this.trustedBase());
        const entry = url.startsWith('/text/') ? this.pieced.get(url.slice('/text/'.length)) : undefined;
        if (request.method !== 'GET' || !trusted || !entry || entry.fetched) {
          response.writeHead(404, { 'Cache-Control': 'no-store' });
          response.end();
          return;
        }
        entry.fetched = true;
        const id = url.slice('/text/'.length);
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': origin, 'Cache-Control': 'no-store' });
        void sendText(response, entry).then(
          // the text is let go once it went out whole; until then its pieces can still be asked for through the binding
          () => this.pieced.delete(id),
          () => response.destroy(),
        );
      });
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` }));
    });
    return this.textServer;
  }

  private sharedContext(): Promise<BrowserContext> {
    this.context ??= (async () => {
      await this.texts();
      const context = await this.browser.newContext({ locale: 'ru-RU', viewport: { width: 1400, height: 940 } });
      await context.exposeBinding('__lireniaInvoke', async (source, channel: unknown, payload: unknown) => {
        const win = this.byPage.get(source.page);
        if (!win || source.frame !== source.page.mainFrame() || !isOwnOrigin(source.frame.url(), this.trustedBase())) return FOREIGN_SENDER_REPLY;
        if (channel === '__document') {
          this.dropPieced(source.page);
          win.emit('navigated');
          return { ok: true };
        }
        if (channel === PIECE_CHANNEL) return this.pieceOf(source.page, payload);
        if (!isRequestChannel(channel)) return FOREIGN_SENDER_REPLY;
        const request = withText(payload);
        if (request === null) return { ok: false, error: 'Запрос пришёл искажённым' };
        const reply = await this.invoke(win, channel, request);
        this.bridgeLog.push({ window: win, channel, payload: request, reply });
        return this.inPieces(source.page, reply, (await this.texts()).base);
      });
      await context.addInitScript({ content: chromiumBridgeScript() });
      for (const content of this.pageScripts) await context.addInitScript({ content });
      return context;
    })();
    return this.context;
  }

  /** A reply whose text is longer than a piece, with its text left here for the page to ask for. */
  private inPieces(page: Page, reply: unknown, textBase: string): unknown {
    if (!reply || typeof reply !== 'object') return reply;
    const { text, ...rest } = reply as Record<string, unknown>;
    if (typeof text !== 'string' || text.length <= REPLY_PIECE_CHARS) return reply;
    const ends: number[] = [];
    for (let at = 0; at < text.length; at = ends[ends.length - 1]!) ends.push(pieceEnd(text, at, REPLY_PIECE_CHARS));
    const id = randomUUID();
    this.pieced.set(id, { page, text, ends, left: new Set(ends.keys()), fetched: false });
    const pieced: PiecedText = { id, pieces: ends.length, chars: text.length };
    if ((text as WellFormed).isWellFormed()) pieced.url = `${textBase}/text/${id}`;
    return { ...rest, [PIECED]: pieced };
  }

  /** One piece of a waiting text; the text is let go once every piece was taken. */
  private pieceOf(page: Page, payload: unknown): unknown {
    const { id, index } = (payload ?? {}) as { id?: unknown; index?: unknown };
    const entry = typeof id === 'string' ? this.pieced.get(id) : undefined;
    if (!entry || entry.page !== page || typeof index !== 'number' || !entry.left.has(index)) return FOREIGN_SENDER_REPLY;
    entry.left.delete(index);
    if (!entry.left.size) this.pieced.delete(id as string);
    return { ok: true, text: entry.text.slice(index ? entry.ends[index - 1] : 0, entry.ends[index]) };
  }

  /** Lets go of the texts a page left unasked for (it closed, or a new document came). */
  private dropPieced(page: Page): void {
    for (const [id, entry] of this.pieced) if (entry.page === page) this.pieced.delete(id);
  }

  /** Opens the Chromium page behind a window. */
  async newPage(win: ChromiumWindow): Promise<Page> {
    const context = await this.sharedContext();
    const page = await context.newPage();
    this.byPage.set(page, win);
    // texts the page never asked for in full go with it
    page.on('close', () => this.dropPieced(page));
    await page.route('**/*', async (route) => {
      const request = route.request();
      // the bridge script's worker, asked for at the page's own address as its policy wants, comes from the text server
      if (request.url() === new URL(TEXT_WORKER_PATH, this.trustedBase() || 'http://invalid/').href) {
        return route.continue({ url: `${(await this.texts()).base}/worker.js` });
      }
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !win.allows(request.url())) {
        return route.abort('blockedbyclient');
      }
      return route.fallback();
    });
    return page;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextId(), options);
    this.windows.push(win);
    return win;
  }

  override async printToPdf(htmlFile: string, options: PdfOptions): Promise<Uint8Array> {
    const fileUrl = pathToFileURL(htmlFile).href;
    const context = await this.browser.newContext({ javaScriptEnabled: false, viewport: { width: options.width, height: options.height } });
    try {
      // Nothing but the document itself and embedded data.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        return url === fileUrl || url.startsWith('data:') ? route.fallback() : route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      const loaded = page.goto(fileUrl, { waitUntil: 'load' });
      loaded.catch(() => undefined);
      const pictureCap = page
        .waitForEvent('domcontentloaded')
        .then(() => new Promise<void>((resolve) => setTimeout(resolve, options.imageWaitMs)));
      pictureCap.catch(() => undefined);
      await Promise.race([loaded, pictureCap]);
      const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /** Closes the pages' context; the browser belongs to the caller. */
  async dispose(): Promise<void> {
    if (this.context) await (await this.context).close().catch(() => undefined);
    if (this.textServer) {
      const { server } = await this.textServer;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }
}
