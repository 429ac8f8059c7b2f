// The page core in Chromium against the real server: start-up on the main
// desk and on another desk, pages that survive a reload, the address and the
// history, and the desk's autosave copies in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, paintedTwice, startedAndRestored, startedUp, type AppSession } from '../harness';
import { LocalSkillsData } from '../../page/chat/skills-data';
import { takeEmptyTemplate } from './desk-fixture';

let app: AppSession;

beforeAll(async () => {
  app = await openApp({
    // a desk without the built-in skills: with rules and no pages the first rule would open in place of the empty sheet
    beforeOpen: async (_page, context) => {
      await context.addInitScript((skills) => localStorage.setItem('lirenia_skills_removed', skills), JSON.stringify(LocalSkillsData.skills.map((s) => s.id)));
    },
  });
});

afterAll(async () => {
  await app?.close();
});

async function openDesk(query: string): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(app.urlOf(query));
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
  await startedUp(page);
  return page;
}

/** Creates a page as the sidebar does (the first request starts a book) and types its title with the keyboard. */
async function createTitled(page: Page, title: string): Promise<string> {
  if (!(await page.evaluate(() => (window as any).BookWorkspace.state().open))) {
    // the book comes from the template chooser: its first offer is the empty book
    await page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
    await takeEmptyTemplate(page);
    await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
  }
  await page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
  await page.locator('#pageTitle').click();
  await page.keyboard.type(title);
  await page.locator('#pageContent').click();
  await page.keyboard.type('Первая строка главы.');
  return page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
}

const backupsDir = () => path.join(app.server.dataDir, 'data', 'backups');

async function waitForFile(file: string, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('start-up and reload', () => {
  it('starts on the main desk with the start screen and keeps a created page across a reload', async () => {
    const page = await openDesk('');
    expect(await page.locator('#startScreen').isVisible()).toBe(true);
    expect(await page.title()).toBe('Лирения');
    const id = await createTitled(page, 'Глава у реки');
    await page.waitForFunction(() => /Сохранилось/.test(document.getElementById('saveStatus')!.textContent ?? ''));
    expect(await page.locator('#pagesList').textContent()).toContain('Глава у реки');
    expect(new URL(page.url()).hash).toBe(`#page/${id}`);
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    await startedUp(page);
    expect(await page.locator('#pageTitle').textContent()).toBe('Глава у реки');
    expect(await page.locator('#pageContent').textContent()).toContain('Первая строка главы.');
    // the window title names the page, then the book
    expect(await page.title()).toBe('Глава у реки — Рукопись');
    expect(await page.locator('#pagesList .sidebar__link--active').textContent()).toContain('Глава у реки');
    await page.close();
  });

  it('keeps desk w2 apart from the main desk, also when the address loses its parameter', async () => {
    const page = await openDesk('?desk=w2');
    expect(await page.evaluate(() => window.DeskStorage!.id)).toBe('w2');
    expect(await page.locator('#startScreen').isVisible()).toBe(true);
    const id = await createTitled(page, 'Окно два');
    await page.waitForFunction(() => /Сохранилось/.test(document.getElementById('saveStatus')!.textContent ?? ''));
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lirenia_pages')).sort());
    expect(keys).toContain('lirenia_pages~w2');
    expect(new URL(page.url()).search).toBe('?desk=w2');
    expect(new URL(page.url()).hash).toBe(`#page/${id}`);
    // a reload at an address without the parameter stays on the window's desk
    await page.goto(app.urlOf(`#page/${id}`));
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    await startedUp(page);
    expect(await page.evaluate(() => window.DeskStorage!.id)).toBe('w2');
    expect(await page.locator('#pageTitle').textContent()).toBe('Окно два');
    await page.close();
  });
});

describe('address and history', () => {
  it('follows the open page and steps back and forward through what was opened', async () => {
    const page = await openDesk('?desk=hist');
    const a = await createTitled(page, 'Страница А');
    const b = await createTitled(page, 'Страница Б');
    expect(new URL(page.url()).hash).toBe(`#page/${b}`);
    await page.goBack();
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.currentPageId === id, a);
    expect(await page.locator('#pageTitle').textContent()).toBe('Страница А');
    expect(await page.title()).toBe('Страница А — Рукопись');
    await page.goForward();
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.currentPageId === id, b);
    // back past the first page and its manuscript: the address without a fragment shows the empty state
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.currentPageId === null);
    expect(await page.locator('#emptyState').isVisible()).toBe(true);
    expect(await page.title()).toBe('Лирения — Рукопись');
    await page.close();
  });
});

/** The desk's newest copy on the server, read whole (none yet: no pages). */
function newestSlot(desk: string): { pages: any[] } {
  const files = fs
    .readdirSync(backupsDir())
    .filter((f) => f.startsWith(`local-${desk}-slot`))
    .map((f) => ({ f, t: fs.statSync(path.join(backupsDir(), f)).mtimeMs }))
    .sort((x, y) => y.t - x.t);
  if (!files.length) return { pages: [] };
  try {
    return JSON.parse(fs.readFileSync(path.join(backupsDir(), files[0].f), 'utf8'));
  } catch {
    // caught between the write and the rename of another slot
    return { pages: [] };
  }
}

describe('server autosave of the desk', () => {
  it('writes a slot two seconds after a change and restores a cleared desk from the newest slot', async () => {
    const page = await openDesk('?desk=bk');
    const slot1 = path.join(backupsDir(), 'local-bk-slot1.json');
    expect(fs.existsSync(slot1)).toBe(false);
    const id = await createTitled(page, 'Копия на сервере');
    await waitForFile(slot1);
    await page.waitForFunction(() => localStorage.getItem('lirenia_backup_absent~bk') === null);
    // the typing settles and reaches the newest slot
    await expect.poll(() => newestSlot('bk').pages.map((p: any) => p.title), { timeout: 15_000 }).toContain('Копия на сервере');
    const copy = newestSlot('bk');
    expect(copy).not.toHaveProperty('email');

    // the desk's storage is lost; the reload restores it from the server
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.endsWith('~bk')) localStorage.removeItem(key);
    });
    await page.reload();
    await page.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id, { timeout: 10_000 });
    expect(await page.locator('#pageTitle').textContent()).toBe('Копия на сервере');
    expect(await page.locator('#pagesList').textContent()).toContain('Копия на сервере');
    // the manuscript and its page
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_pages~bk')!).length)).toBe(2);
    await page.close();
  });

  it('does not let a server copy replace a desk that still has its pages', async () => {
    const page = await openDesk('?desk=keep');
    await createTitled(page, 'Старое');
    await waitForFile(path.join(backupsDir(), 'local-keep-slot1.json'));
    // a newer local edit that has not reached the server yet
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.pages.find((p: any) => p.title === 'Старое').title = 'Новее, чем на сервере';
      a.savePages();
      clearTimeout(a.backupDebounceTimer);
    });
    await page.reload();
    // the server's copy has answered, and what the start did with it is on the screen
    await startedAndRestored(page);
    await paintedTwice(page);
    expect(await page.locator('#pageTitle').textContent()).toBe('Новее, чем на сервере');
    await page.close();
  });

  it('restores a desk whose stored list cannot be read, keeping the damaged text aside', async () => {
    const page = await openDesk('?desk=dmg');
    const id = await createTitled(page, 'Целая глава');
    await waitForFile(path.join(backupsDir(), 'local-dmg-slot1.json'));
    await expect.poll(() => newestSlot('dmg').pages.map((p: any) => p.title), { timeout: 15_000 }).toContain('Целая глава');
    await page.evaluate(() => localStorage.setItem('lirenia_pages~dmg', '[{"id": broken'));
    await page.reload();
    await page.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id, { timeout: 10_000 });
    expect(await page.locator('#pageTitle').textContent()).toBe('Целая глава');
    expect(await page.evaluate(() => localStorage.getItem('lirenia_pages_unreadable~dmg'))).toBe('[{"id": broken');
    await page.waitForFunction(() => /восстановлены из копии на сервере/.test(document.querySelector('.kt-toast__text')?.textContent ?? ''));
    await page.close();
  });
});

describe('the storage warning', () => {
  it('asks the books to save: without an open book it says there is nothing to save', async () => {
    const page = await openDesk('?desk=nobook');
    expect(await page.evaluate(() => (window as any).BookWorkspace.state().open)).toBe(false);
    // the banner stands over the editor, which the start screen of a desk without a book covers
    await page.evaluate(() => {
      document.getElementById('storageWarning')!.hidden = false;
      document.getElementById('storageWarningSave')!.click();
    });
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Книга не открыта — сохранять нечего');
    await page.close();
  });
});

describe('theme before the first paint', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', null],
    ['dark', 'light', 'dark'],
    ['blue', 'dark', null],
    [null, 'dark', null],
  ] as const)('stored %j with a %s system appearance gives data-theme %j', async (theme, scheme, expected) => {
    const context = await app.browser.newContext({ colorScheme: scheme });
    await context.addInitScript((value) => {
      if (value === null) localStorage.removeItem('lirenia_theme');
      else localStorage.setItem('lirenia_theme', value);
    }, theme);
    const page = await context.newPage();
    // the attribute as it stands when the first style sheet is read
    await page.route('**/css/base.css', async (route) => {
      (globalThis as any).__seen = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
      await route.continue();
    });
    await page.goto(app.urlOf(''));
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    expect((globalThis as any).__seen).toBe(expected);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(expected);
    await context.close();
  });
});
