// What the export tests share: putting a set of records into the open page's
// desk as if the author had made them, and taking the file that a click
// downloads.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageRecord } from '../../common/desk';

/** Replaces the desk's pages with `pages`, saves them as the app does and opens `open` (or nothing). */
export async function loadPages(page: Page, pages: PageRecord[], open: string | null): Promise<void> {
  await page.waitForFunction(() => !!window.__lireniaAppInstance);
  await page.evaluate(
    ([list, id]) => {
      const app = window.__lireniaAppInstance!;
      app.pages = list;
      app.savePages();
      app.renderPagesList();
      if (id) app.selectPage(id);
    },
    [pages, open] as const,
  );
}

/** Runs `action` and answers the file it downloads, saved into `dir` under its offered name. */
export async function downloaded(page: Page, dir: string, action: () => Promise<unknown>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/** Chooses a format in the open export dialog and confirms it. */
export async function confirmExport(page: Page, format: string): Promise<void> {
  await page.selectOption('#exportFormat', format);
  await page.click('#exportConfirm');
}

export function record(id: string, title: string, content: string, parentId: string | null, order = 0, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

export function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}
