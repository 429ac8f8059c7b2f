// The desktop shell over Chromium pages for the end-to-end tests: the real shell modules and
// the real server, a scratch folder, and the helpers the tests of the shell share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { LireniaFiles } from '../../common/bridge';
import { Shell } from '../../shell/app';
import { ChromiumPlatform } from '../../shell/chromium/platform';
import { defaultDeps } from '../../shell/default-deps';
import type { MemoryPlatformOptions } from '../../shell/testing/memory-platform';
import { APP_DIR_NAME } from '../../server/paths';
import { RETURNING_AUTHOR_SCRIPT, launchBrowser, quietUpdates } from '../harness';

export type Bridged = { lireniaFiles: LireniaFiles };

/**
 * Polls until the probe gives a value, or fails naming what was awaited once
 * `timeoutMs` have passed (a bound on a busy machine, not a measure of anything).
 */
export async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ChromiumShell {
  browser: Browser;
  platform: ChromiumPlatform;
  shell: Shell;
  scratch: string;
  /** What `shell.load()` answered. */
  loaded: boolean;
  close(): Promise<void>;
}

/**
 * Starts the shell on a Chromium platform whose application data and program folders are in a
 * new scratch folder, and waits until it runs. `port` is the first port the server tries.
 */
export async function startChromiumShell(options: {
  prefix: string;
  port: number;
  platform?: (scratch: string) => MemoryPlatformOptions;
}): Promise<ChromiumShell> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  // The shell's data folder, made before it starts, names no outside release server.
  await quietUpdates(path.join(scratch, 'appdata', APP_DIR_NAME));
  process.env.PORT = String(options.port);
  const browser = await launchBrowser();
  const platform = new ChromiumPlatform({
    browser,
    appData: path.join(scratch, 'appdata'),
    appPath: path.join(scratch, 'app'),
    pageScripts: [RETURNING_AUTHOR_SCRIPT],
    ...options.platform?.(scratch),
  });
  const shell = new Shell(platform, defaultDeps());
  platform.trust(() => shell.runtime?.url ?? '');
  const loaded = shell.load();
  platform.emit('ready');
  await until(() => shell.state === 'running' || shell.state === 'ended', 'the shell runs');
  return {
    browser,
    platform,
    shell,
    scratch,
    loaded,
    async close() {
      await platform.dispose();
      await browser.close();
      await new Promise((resolve) => shell.runtime?.server.close(resolve) ?? resolve(undefined));
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Makes the page collect the menu commands it receives through `onMenu`. */
export async function collectMenuCommands(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as Bridged & { seen: unknown[] };
    scope.seen = [];
    scope.lireniaFiles.onMenu((command) => scope.seen.push(command));
  });
}

/** The menu commands the page has collected, once there is at least one. */
export function collectedMenuCommands(page: Page, what: string): Promise<unknown[]> {
  return until(async () => {
    const list = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    return list.length ? list : null;
  }, what);
}
