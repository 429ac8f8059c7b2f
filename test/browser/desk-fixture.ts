// Helpers of the sidebar tests in Chromium: a desk put in place through the
// central class, the rows as drawn, the stored tree and real mouse drags; the
// sessions of a file's tests on one server, on profile folders of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startServer, type AppSession, type ServerHandle } from '../harness';

export interface AppSessions {
  /** Opens the app on the file's server (on `profile`, when given) once it has started. */
  open(profile?: string): Promise<AppSession>;
  /** A new profile folder for Chromium, removed after the file. */
  profile(): string;
}

/** One server for a file's tests; every session opened and profile made is ended and removed after the file. */
export function useAppSessions(): AppSessions {
  let server: ServerHandle;
  const sessions: AppSession[] = [];
  const profiles: string[] = [];
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.stop();
    for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    async open(profile) {
      const app = await openApp({ server, profile });
      sessions.push(app);
      await app.page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.started);
      return app;
    },
    profile() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-profile-'));
      profiles.push(dir);
      return dir;
    },
  };
}

export interface Seed {
  id: string;
  title: string;
  parentId?: string | null;
  order?: number;
  content?: string;
  isProject?: boolean;
  isFolder?: boolean;
  icon?: string;
  [field: string]: unknown;
}

/** Replaces the desk's pages (and rules when given), writes them through the store, redraws and opens one. */
export async function seedDesk(page: Page, pages: Seed[], open?: string, rules?: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    ({ list, openId, ruleList }) => {
      const a = (window as any).__lireniaAppInstance;
      const now = Date.now();
      a.pages = list.map((p: any, i: number) => ({
        icon: '', content: `<p>${p.id} text</p>`, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now,
        parentId: null, order: i, ...p,
      }));
      if (ruleList) {
        a.rules = ruleList.map((r: any, i: number) => ({ title: r.id, content: '', icon: '📋', order: i, projectId: '', createdAt: now, updatedAt: now, ...r }));
        a.rulesEngine.loadRules(a.rules);
        a.saveRules();
        a.renderRulesList();
      }
      a.sidebarSelection = [];
      a.savePages();
      a.renderPagesList();
      a.selectPage(openId ?? list[0].id);
    },
    { list: pages, openId: open, ruleList: rules ?? null },
  );
}

/** The rows of the tree as "level:title". */
export function shownRows(page: Page): Promise<string[]> {
  return page.$$eval('#pagesList .sidebar__item', (rows) =>
    rows.map((r) => `${(r as HTMLElement).dataset.level}:${r.querySelector('.sidebar__link-text')!.textContent}`),
  );
}

/** The tree links of the desk's records, in list order. */
export function storedTree(page: Page): Promise<Array<{ id: string; parentId: string | null; order: number }>> {
  return page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    return a.pages.map((p: any) => ({ id: p.id, parentId: p.parentId ?? null, order: p.order }));
  });
}

/** Drags one row onto another with real mouse events; `at` is the fraction of the target's height. */
export async function dragRow(page: Page, fromId: string, toId: string, at: number): Promise<void> {
  await startRowDrag(page, fromId);
  await moveOverRow(page, toId, at);
  await page.mouse.up();
}

/** Presses on a row's title and starts dragging it. */
export async function startRowDrag(page: Page, fromId: string): Promise<void> {
  const from = (await page.locator(`#pagesList [data-page-id="${fromId}"] .sidebar__link-text`).boundingBox())!;
  await page.mouse.move(from.x + 8, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + 12, from.y + from.height / 2 + 4, { steps: 3 });
}

/** Moves a dragged row over another row, at a fraction of its height. */
export async function moveOverRow(page: Page, toId: string, at: number): Promise<void> {
  const row = (await page.locator(`#pagesList [data-page-id="${toId}"]`).boundingBox())!;
  const text = (await page.locator(`#pagesList [data-page-id="${toId}"] .sidebar__link-text`).boundingBox())!;
  const y = row.y + row.height * at;
  await page.mouse.move(text.x + 8, y, { steps: 8 });
  // the drag-over of the last step may be merged away; one more move settles on the row
  await page.mouse.move(text.x + 10, y);
}

/** Answers the template chooser of a new book with the empty template it offers first. */
export async function takeEmptyTemplate(page: Page): Promise<void> {
  await page.locator('.tpl-chooser .tpl-card.is-selected[data-id="blank"]').waitFor();
  await page.keyboard.press('Enter');
}

/** Starts a new empty book through the book menu and its template chooser. */
export async function newEmptyBook(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (window as any).BookMenu.newBook();
  });
  await takeEmptyTemplate(page);
  await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
}
