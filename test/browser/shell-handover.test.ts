// Books given on the command line, end to end: the main window carries the
// hand-over mark and receives the first book; the next book opens a new desk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BridgeReply, LireniaFiles } from '../../common/bridge';
import { Shell } from '../../shell/app';
import { ChromiumPlatform } from '../../shell/chromium/platform';
import { defaultDeps } from '../../shell/default-deps';
import { launchBrowser } from '../harness';

type Bridged = { lireniaFiles: LireniaFiles };

async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`not reached: ${what}`);
}

let browser: Browser;
let platform: ChromiumPlatform;
let shell: Shell;
let scratch: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-handover-'));
  process.env.PORT = String(40000 + Math.floor(Math.random() * 200) * 100);
  browser = await launchBrowser();
  platform = new ChromiumPlatform({
    browser,
    appData: path.join(scratch, 'appdata'),
    appPath: path.join(scratch, 'app'),
    cwd: scratch,
    argv: ['lirenia', 'Первая.lnbook', '--inspect', path.join(scratch, 'Вторая.MVBOOK')],
  });
  shell = new Shell(platform, defaultDeps());
  platform.trust(() => shell.runtime?.url ?? '');
  shell.load();
  platform.emit('ready');
  await until(() => shell.state === 'running' || shell.state === 'ended', 'the shell runs');
});

afterAll(async () => {
  await platform?.dispose();
  await browser?.close();
  await new Promise((resolve) => shell?.runtime?.server.close(resolve) ?? resolve(undefined));
  fs.rmSync(scratch, { recursive: true, force: true });
});

it('the main window is marked for the hand-over and gets the first book; the second opens on desk w2', async () => {
  expect(platform.windows).toHaveLength(2);
  const [main, second] = await Promise.all(platform.windows.map((win) => win.opened));
  await until(() => main.url().startsWith(shell.runtime!.url) && second.url().startsWith(shell.runtime!.url), 'both pages load');
  expect(new URL(main.url()).search).toBe('?open=1');
  expect(new URL(second.url()).search).toBe('?desk=w2');
  expect(await main.evaluate(() => (window as unknown as Bridged).lireniaFiles.openRequested)).toBe(true);
  expect(await second.evaluate(() => (window as unknown as Bridged).lireniaFiles.openRequested)).toBe(false);

  const mainReply = (await main.evaluate(() => (window as unknown as Bridged).lireniaFiles.windowReady({ desk: '', title: '' }))) as BridgeReply;
  const secondReply = (await second.evaluate(() => (window as unknown as Bridged).lireniaFiles.windowReady({ desk: 'w2', title: '' }))) as BridgeReply;
  expect(mainReply).toEqual({ ok: true, desk: '', pending: { path: path.join(scratch, 'Первая.lnbook') } });
  expect(secondReply).toEqual({ ok: true, desk: 'w2', pending: { path: path.join(scratch, 'Вторая.MVBOOK') } });
});

it('a book from a second start goes to the ready focused window as a menu command', async () => {
  const [main] = platform.windows;
  const page = await main.opened;
  await page.evaluate(() => {
    const scope = window as unknown as Bridged & { seen: unknown[] };
    scope.seen = [];
    scope.lireniaFiles.onMenu((command) => scope.seen.push(command));
  });
  main.focus();
  platform.emit('secondInstance', ['lirenia', path.join(scratch, 'Третья.lnbook')]);
  const seen = await until(async () => {
    const list = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    return list.length ? list : null;
  }, 'the page receives the book');
  expect(seen).toEqual([{ command: 'recent-open', path: path.join(scratch, 'Третья.lnbook') }]);
});
