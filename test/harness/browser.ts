// Chromium for the browser tests, through playwright-core: the binary named
// by CHROME_PATH, else chromium or google-chrome found on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { withFeaturesOff } from '../../shell/chromium-features';
import { startServer, type ServerHandle, type StartServerOptions } from './server';

export const CHROMIUM_MISSING =
  'Chromium не найден: установите его (Debian/Ubuntu: sudo apt-get install -y chromium) или укажите путь к нему в CHROME_PATH.';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The Chromium binary to use, or null when there is none. */
export function findChromium(): string | null {
  const named = process.env.CHROME_PATH;
  if (named) return fs.existsSync(named) ? named : null;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** How Chromium is launched beyond its command line. */
export interface LaunchChoices {
  /** Chromium blocks windows a page opens without a click, as an author's browser does (the driver lets every one open). */
  blockPopups?: boolean;
  /** Chromium features turned off beside those the driver turns off (the desktop shell's, say); not with a profile folder. */
  featuresOff?: readonly string[];
}

function launchOptions(extraArgs: string[], choices: LaunchChoices = {}): { executablePath: string; headless: true; args: string[]; ignoreDefaultArgs?: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return {
    executablePath,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
    ...(choices.blockPopups ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
  };
}

const DISABLE_FEATURES = '--disable-features=';
let driverFeaturesOff: Promise<string | null> | null = null;

/** The driver's own `--disable-features` argument, read off the command line of a Chromium it starts. */
function driverDisableFeatures(): Promise<string | null> {
  driverFeaturesOff ??= (async () => {
    const server = await chromium.launchServer(launchOptions([]));
    try {
      return server.process().spawnargs.find((arg) => arg.startsWith(DISABLE_FEATURES)) ?? null;
    } finally {
      await server.close();
    }
  })();
  return driverFeaturesOff;
}

/** Launches headless Chromium; `extraArgs` are added to its command line. */
export async function launchBrowser(extraArgs: string[] = [], choices: LaunchChoices = {}): Promise<Browser> {
  const options = launchOptions(extraArgs, choices);
  if (!choices.featuresOff?.length) return chromium.launch(options);
  // Chromium keeps only the last of its `--disable-features`: the driver's list goes into ours
  const driver = await driverDisableFeatures();
  const merged = `${DISABLE_FEATURES}${withFeaturesOff(driver?.slice(DISABLE_FEATURES.length), choices.featuresOff)}`;
  return chromium.launch({
    ...options,
    args: [...options.args, merged],
    ignoreDefaultArgs: [...(options.ignoreDefaultArgs ?? []), ...(driver ? [driver] : [])],
  });
}

/**
 * The process of the Chromium that runs on a profile folder: Chromium names it
 * in the folder's lock, a link to "host-pid".
 */
function browserProcessOf(profile: string): number {
  const lock = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no Chromium process in the lock of ${profile}: ${lock}`);
  return pid;
}

/**
 * Whether Chromium has written every one of the texts into the page storage
 * it keeps in a profile folder (it writes what a page stored a few seconds
 * later, in one go): an ASCII text as it is, any other as UTF-16.
 */
export function storedOnDisk(profile: string, texts: string[]): boolean {
  const dir = path.join(profile, 'Default', 'Local Storage', 'leveldb');
  let files: Buffer[];
  try {
    files = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)));
  } catch {
    return false;
  }
  return texts.every((text) => {
    const bytes = Buffer.from(text, /^[\x00-\x7f]*$/.test(text) ? 'latin1' : 'utf16le');
    return files.some((file) => file.includes(bytes));
  });
}

/**
 * Run before the page's own scripts in every page of a browser context: the
 * storage of an author who has been through the first run and the tour, so
 * that tests of other features meet neither the template chooser of a first
 * start nor a tour starting by itself after a new book.
 */
export const RETURNING_AUTHOR_SCRIPT = `try {
  localStorage.setItem('lirenia_starter_project', '1');
  localStorage.setItem('lirenia_onboarding_done', '1');
} catch (e) { /* no storage */ }`;

/**
 * Waits until the page's start-up steps have all run: they run in short
 * slices after the instance is published, so a test acting on the page at
 * once could meet a module not started yet. A page without the desk's
 * sidebar, or one whose start failed, is not waited for beyond a few seconds.
 */
export async function startedUp(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.getElementById('pagesList') || (window as any).__lireniaAppInstance?.started === true, undefined, { timeout: 10_000 })
    .catch(() => undefined);
}

/**
 * Waits until the page's start-up steps have run and the desk's copy that the
 * start asked of the server (when it asked for one) has answered: what the
 * start does with that answer is done by then, or set on a timer.
 */
export async function startedAndRestored(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const restore = (window as any).StarterProject?.restoreState();
    return (window as any).__lireniaAppInstance?.started === true && !!restore && (!restore.started || restore.settled);
  });
}

/**
 * Waits until the page has painted twice more: the handlers of the input
 * given before, the work they queued for the next frame and that frame's
 * own callbacks have run by then.
 */
export async function paintedTwice(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Starts watching the children of the element the selector names; the answer
 * waits until they have changed since (a list drawn afresh, a button's
 * feedback put in), even when the new children read the same as the old.
 */
export async function watchChildren(page: Page, selector: string): Promise<() => Promise<void>> {
  const key = `__childrenChanged${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([sel, name]) => {
      const w = window as unknown as Record<string, number>;
      w[name] = 0;
      new MutationObserver(() => w[name]++).observe(document.querySelector(sel)!, { childList: true });
    },
    [selector, key] as const,
  );
  return async () => {
    await page.waitForFunction((name) => (window as unknown as Record<string, number>)[name] > 0, key);
  };
}

/**
 * Waits until a picture asked of the server now has come back, and the page
 * has painted after it: a picture put in the page before (an address that
 * fails, with its error handler) has had its answer by then. A check that
 * nothing ran or loaded follows it, instead of following a pause.
 */
export async function earlierLoadsAnswered(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const probe = new Image();
        probe.onload = () => requestAnimationFrame(() => requestAnimationFrame(() => done()));
        probe.onerror = () => fail(new Error('the probe picture of the server did not load'));
        probe.src = `/img/favicon.svg?probe=${Date.now()}-${Math.random()}`;
      }),
  );
}

export interface OpenAppOptions extends StartServerOptions, LaunchChoices {
  /** The storage of a new author: the first run and the tour are still ahead (default: a returning author). */
  firstStart?: boolean;
  /** Reuse a running server instead of starting one. */
  server?: ServerHandle;
  /** Path and query to open, relative to the server root ("" opens the page itself). */
  path?: string;
  /** Options of the browser context (viewport, permissions, locale...). */
  context?: BrowserContextOptions;
  /** Runs before the page is opened: add init scripts or routes here. */
  beforeOpen?: (page: Page, context: BrowserContext) => void | Promise<void>;
  /**
   * A folder for Chromium's profile (its storage and the rest): it stays when
   * the browser ends, and a later session on the same folder finds what this
   * one stored, as the author's browser does after it was closed or crashed.
   */
  profile?: string;
}

export interface AppSession {
  server: ServerHandle;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page and console errors, in order. */
  errors: string[];
  /** Answers of status 400 or more that the page received: "404 http://127.0.0.1:…/favicon.ico". */
  failedResponses: string[];
  /** The address of `path` on this server. */
  urlOf(pathAndQuery?: string): string;
  /** Closes the browser and stops the server that this session started. */
  close(): Promise<void>;
  /**
   * Ends Chromium at once, as a crash or a power cut would (SIGKILL, no page
   * handler runs); only a session on a `profile`. Its storage keeps what
   * Chromium had written to the folder by then (see `storedOnDisk`).
   */
  crash(): Promise<void>;
}

/** Starts the server (or uses the one given), launches Chromium and opens the page. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const ownServer = !options.server;
  const server = options.server ?? (await startServer(options));
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  try {
    if (options.profile) {
      if (options.featuresOff?.length) throw new Error('features are turned off only in a browser launched without a profile folder');
      context = await chromium.launchPersistentContext(options.profile, { ...launchOptions([], options), locale: 'ru-RU', ...options.context });
      browser = context.browser();
    } else {
      browser = await launchBrowser([], options);
      context = await browser.newContext({ locale: 'ru-RU', ...options.context });
    }
    if (!browser) throw new Error('Chromium gave no browser for the profile');
    if (!options.firstStart) await context.addInitScript({ content: RETURNING_AUTHOR_SCRIPT });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    const failedResponses: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 400) failedResponses.push(`${res.status()} ${res.url()}`);
    });
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
    });
    await options.beforeOpen?.(page, context);
    const urlOf = (p = '') => new URL(p.replace(/^\//, ''), server.url).href;
    const response = await page.goto(urlOf(options.path ?? ''), { waitUntil: 'load' });
    if (!response || !response.ok()) throw new Error(`the page answered ${response?.status() ?? 'nothing'}`);
    await startedUp(page);
    const opened = browser;
    const ownContext = context;
    const profile = options.profile;
    return {
      server,
      browser: opened,
      context: ownContext,
      page,
      errors,
      failedResponses,
      urlOf,
      async close() {
        // a profile's context is its browser: closing it ends the browser
        if (profile) await ownContext.close().catch(() => undefined);
        await opened.close().catch(() => undefined);
        if (ownServer) await server.stop();
      },
      async crash() {
        if (!profile) throw new Error('only a session on a profile folder can be crashed and opened again');
        const gone = new Promise<void>((resolve) => ownContext.once('close', () => resolve()));
        process.kill(browserProcessOf(profile), 'SIGKILL');
        await gone;
      },
    };
  } catch (err) {
    if (options.profile) await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    if (ownServer) await server.stop();
    throw err;
  }
}
