// The editor benchmarks' page: the built page served by the real server in
// Chromium, with a long chapter opened and the caret put into its text.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startServer, PROJECT_DIR } from '../../test/harness/server';
import { launchBrowser } from '../../test/harness/browser';

export interface EditorBench {
  page: Page;
  close(): Promise<void>;
}

/** Builds the page, starts the server and Chromium, and opens the page until its instance is published. */
export async function openEditorBench(): Promise<EditorBench> {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: PROJECT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('сборка страницы не удалась');
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1400, height: 900 } });
    // the pasted chapter goes through the real clipboard and the page's paste
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    // pages live in a book: the first request for a page without one starts it, from the empty template
    await page.evaluate(() => {
      void (window as any).__lireniaAppInstance.createNewPage();
    });
    await page.waitForFunction(() => (window as any).BookWorkspace?.state?.().open !== false || !!document.querySelector('.tpl-chooser .tpl-card.is-selected[data-id="blank"]'));
    if (await page.$('.tpl-chooser .tpl-card.is-selected[data-id="blank"]')) await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).BookWorkspace?.state?.().open !== false);
    return {
      page,
      close: async () => {
        await browser.close();
        await server.stop();
      },
    };
  } catch (err) {
    await browser.close();
    await server.stop();
    throw err;
  }
}

/** Opens a new page titled "Длинная глава" holding `html`, and waits `settleMs` for the editor to settle. */
export function openLongChapter(page: Page, html: string, settleMs: number): Promise<void> {
  return page.evaluate(
    async ([markup, wait]) => {
      const a = (window as any).__lireniaAppInstance;
      // a page of the desk's manuscript (made first when there is none)
      if (!a.pages.some((p: any) => p.isProject)) a.createNewPage();
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.title = 'Длинная глава';
      rec.content = markup;
      a.selectPage(rec.id);
      await new Promise((r) => setTimeout(r, wait as number));
    },
    [html, settleMs] as const,
  );
}

/**
 * Focuses the element with id `regionId` and puts the caret at `offset` of the
 * first text of its middle paragraph with text; answers the length of the element's text.
 */
export function caretInMiddle(page: Page, regionId: string, offset: number): Promise<number> {
  return page.evaluate(
    ([id, off]) => {
      const region = document.getElementById(id as string)!;
      region.focus();
      // the middle paragraph that holds text (a pasted chapter has empty ones between)
      const ps = Array.from(region.querySelectorAll('p'));
      let at = Math.floor(ps.length / 2);
      while (at < ps.length - 1 && !(ps[at].textContent ?? '').length) at++;
      const text = document.createTreeWalker(ps[at], NodeFilter.SHOW_TEXT).nextNode() as Text;
      const r = document.createRange();
      r.setStart(text, Math.min(off as number, text.data.length));
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      return region.textContent!.length;
    },
    [regionId, offset] as const,
  );
}
