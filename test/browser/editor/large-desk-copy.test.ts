// A desk larger than browser storage holds, in Chromium with the real server:
// its copy reaches the server's autosave slots whole and the next start takes
// it back. A desk of some 25 MB stands in for one of a hundred: it takes the
// same road (refused by storage before it is written, its copy made in slices
// and posted as one body); the server's side of a body past every other
// request's bound is tested over HTTP (server/api/pages.http.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { caretAtEnd, openFreshPage, useEditorApp } from './fixture';

let app: AppSession;
useEditorApp({}, (session) => {
  app = session;
});

const CHAPTERS = 12;
const CHAPTER_CHARS = 1_000_000;

/** Waits for the next autosave post the page makes and for its answer. */
const nextPost = (p: Page) =>
  p.waitForResponse((r) => r.url().includes('/api/pages.php') && r.request().method() === 'POST' && r.ok(), { timeout: 60_000 });

/** The main desk's newest autosave slot, read. */
function newestSlot(): any {
  const dir = path.join(app.server.dataDir, 'data', 'backups');
  const [newest] = fs
    .readdirSync(dir)
    .filter((name) => /^local-slot\d\.json$/.test(name))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  return JSON.parse(fs.readFileSync(newest, 'utf8'));
}

/** The large chapters on the desk: how many, and whether each holds its whole text. */
const chaptersShown = (p: Page) =>
  p.evaluate(
    ([count, chars]) => {
      const pages = (window as any).__lireniaAppInstance.pages.filter((page: any) => String(page.id).startsWith('big'));
      return pages.length === count && pages.every((page: any) => page.content.length > chars) ? count : pages.length;
    },
    [CHAPTERS, CHAPTER_CHARS] as const,
  );

describe('a desk larger than browser storage', () => {
  it('has its copy kept by the server whole, and the next start takes it back', async () => {
    const page = app.page;
    await openFreshPage(page, '<p>Начало. </p>', { clearUndo: true });
    const first = nextPost(page);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await first;

    await page.evaluate(
      ([count, chars]) => {
        const a = (window as any).__lireniaAppInstance;
        const book = a.pages.find((p: any) => p.isProject).id;
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const text = `Глава ${i}: ${'строка повести '.repeat(Math.ceil(chars / 15))}`;
          a.pages.push({ id: `big${i}`, title: `Большая ${i}`, content: `<p>${text}</p>`, icon: '📄', parentId: book, order: 100 + i, collapsed: false, isFavorite: false, isProject: false, createdAt: now, updatedAt: now });
        }
      },
      [CHAPTERS, CHAPTER_CHARS] as const,
    );
    const posted = nextPost(page);
    await caretAtEnd(page);
    await page.keyboard.type('БОЛЬШОЙ');
    // storage cannot hold the desk: the author is told, and the copy goes to the server
    await page.waitForSelector('#storageWarning:not([hidden])');
    await posted;
    const slot = newestSlot();
    expect(slot.stored).toBe(false);
    const big = slot.pages.filter((p: any) => String(p.id).startsWith('big'));
    expect(big).toHaveLength(CHAPTERS);
    for (const p of big) expect(p.content.length).toBeGreaterThan(CHAPTER_CHARS);
    expect(JSON.stringify(slot.pages)).toContain('БОЛЬШОЙ');

    // the next start: storage holds the list from before the large chapters, the server's copy is newer
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.currentPageId);
    await expect.poll(() => chaptersShown(page), { timeout: 60_000 }).toBe(CHAPTERS);
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent ?? ''), { timeout: 20_000 }).toContain('БОЛЬШОЙ');
  });
});
