// Quitting with several windows, each holding a book that has no file: every
// window puts its book onto the shared shelf at the same moment, and every one
// of those books must be there afterwards. The real shell and server, each
// window a Chromium page with the bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../shell/chromium/platform';
import { newEmptyBook } from './desk-fixture';
import { startChromiumShell, until, type ChromiumShell } from './shell-fixture';

let run: ChromiumShell;
let platform: ChromiumPlatform;

const appReady = (target: Page) => target.waitForFunction(() => !!(window as any).BookMenu?.state.app);

beforeAll(async () => {
  run = await startChromiumShell({
    prefix: 'lirenia-books-quit-',
    port: 35000 + Math.floor(Math.random() * 300) * 10,
    platform: (scratch) => {
      fs.mkdirSync(path.join(scratch, 'books'));
      return { cwd: path.join(scratch, 'books') };
    },
  });
  platform = run.platform;
});

afterAll(async () => {
  await run?.close();
});

it('every book without a file reaches the shelf when the application quits with several windows', async () => {
  const main = await platform.windows[0].opened;
  await appReady(main);
  const pages = [main];
  for (let n = 1; n < 3; n++) {
    await main.evaluate(() => (window as any).BookMenu.openNewWindow(null, null));
    const win = await until(() => platform.windows[n], `window ${n + 1}`);
    const page = await win.opened;
    await until(() => page.url().includes('desk=w'), 'the new window loads its desk');
    await appReady(page);
    pages.push(page);
  }
  const texts = ['Первая книга, только на столе.', 'Вторая книга, только на столе.', 'Третья книга, только на столе.'];
  for (const [n, page] of pages.entries()) {
    // a new book whose file dialog was closed: its text lives only on this desk
    platform.saveAnswers.push(null);
    await newEmptyBook(page);
    await page.evaluate((text) => {
      const app = (window as any).__lireniaAppInstance;
      app.createNewPage();
      app.pages.find((p: any) => p.id === app.currentPageId).content = `<p>${text}</p>`;
      app.savePages();
    }, texts[n]);
  }
  platform.quit();
  await until(() => platform.quitted, 'the application quits');
  const [context] = run.browser.contexts();
  const origin = (await context.storageState()).origins.find((o) => o.origin === new URL(run.shell.runtime!.url).origin)!;
  const stored = (name: string) => origin.localStorage.filter((item) => item.name.startsWith(name)).map((item) => item.value).join('\n');
  const shelf = stored('lirenia_shelf');
  for (const text of texts) expect(shelf).toContain(text);
  // the desks were emptied: the shelf is where these books are now
  expect(stored('lirenia_pages')).not.toContain('только на столе');
});
