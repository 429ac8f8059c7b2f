// The editor benchmarks' page: the built page served by the real server in
// Chromium, with a long chapter opened and the caret put into its text; and the
// baseline's bare editable element in a page of its own.
import type { Page } from 'playwright-core';
import { startServer } from '../../test/harness/server';
import { RETURNING_AUTHOR_SCRIPT, launchBrowser } from '../../test/harness/browser';
import { seedDesk } from './big-desk';

export interface EditorBench {
  page: Page;
  /**
   * A page of its own, in the same browser and on the same server, holding one
   * bare editable element (id "benchBare", class "editor__content") with
   * `markup`, under the application's style sheets, as wide as the page text
   * of the application's page (with its spell-check switch) and as high as
   * the window, or `height` px high when given. With `ownWindow`, the page
   * is in a window of its own (a browser context of its own, the same size),
   * so that both pages stay shown and can take keys in turn without either
   * being hidden.
   */
  barePage(markup: string, options?: { height?: number; ownWindow?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export interface EditorBenchOptions {
  /** A desk put into browser storage before the page first loads (its pages list), and its page that is open. */
  desk?: { json: string; current: string };
  /** Another checkout of the project (built) whose page is served instead of this one's. */
  projectDir?: string;
  /** Chromium features turned off beside the driver's (the desktop shell's, for the page as the shell shows it). */
  featuresOff?: readonly string[];
}

/**
 * Starts the server and Chromium, and opens the built page until its instance
 * is published: in a new book, or on the desk given, with its open page shown.
 */
export async function openEditorBench(options: EditorBenchOptions = {}): Promise<EditorBench> {
  const server = await startServer({ projectDir: options.projectDir });
  const browser = await launchBrowser([], { featuresOff: options.featuresOff });
  try {
    const contextOptions = { locale: 'ru-RU', viewport: { width: 1400, height: 900 } };
    const context = await browser.newContext(contextOptions);
    // the pasted chapter goes through the real clipboard and the page's paste
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // functions handed to the page keep the names the TypeScript runner gives them
    await context.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn);' });
    // an author past the first run: no tour comes up over the chapter being measured
    await context.addInitScript({ content: RETURNING_AUTHOR_SCRIPT });
    if (options.desk) await seedDesk(context, options.desk.json, options.desk.current);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    if (options.desk) await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, options.desk.current, { timeout: 120_000 });
    else await startBook(page);
    return {
      page,
      async barePage(markup, { height, ownWindow } = {}) {
        const sheets = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.getAttribute('href')!));
        const { width, spellcheck } = await page.evaluate(() => {
          const text = document.getElementById('pageContent');
          return { width: text?.clientWidth || 900, spellcheck: text?.getAttribute('spellcheck') ?? 'true' };
        });
        const bare = await (ownWindow ? await browser.newContext(contextOptions) : context).newPage();
        bare.on('pageerror', (e) => console.error('[bare page]', e.message));
        const address = new URL('bench-bare.html', server.url).href;
        const links = sheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
        await bare.route(address, (route) =>
          route.fulfill({
            contentType: 'text/html; charset=utf-8',
            body: `<!doctype html><html lang="ru"><head><meta charset="utf-8">${links}</head><body><div id="benchBare" class="editor__content" contenteditable="true" spellcheck="${spellcheck}" style="width:${width}px;height:${height ? `${height}px` : '100vh'};overflow:auto"></div></body></html>`,
          }),
        );
        await bare.goto(address, { waitUntil: 'load' });
        await bare.evaluate((html) => {
          document.getElementById('benchBare')!.innerHTML = html;
        }, markup);
        return bare;
      },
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

/**
 * Opens a new page titled "Длинная глава" holding `html`, and waits `settleMs` for the editor to settle.
 * Fails, saying what it found, unless the chapter stands in the shown page text of a page of its own.
 */
export async function openLongChapter(page: Page, html: string, settleMs: number): Promise<void> {
  const found = await page.evaluate(
    async ([markup, wait]) => {
      const a = (window as any).__lireniaAppInstance;
      // a page of the desk's manuscript (made first when there is none)
      if (!a.pages.some((p: any) => p.isProject)) a.createNewPage();
      const book = a.pages.find((p: any) => p.isProject).id;
      const before = new Set(a.pages.map((p: any) => p.id));
      a.createNewPage(book);
      const rec = a.pages.find((p: any) => !before.has(p.id));
      if (!rec) return 'no new page';
      rec.title = 'Длинная глава';
      rec.content = markup;
      a.selectPage(rec.id);
      await new Promise((r) => setTimeout(r, wait as number));
      const region = document.getElementById('pageContent');
      const box = region?.getBoundingClientRect();
      if (a.currentPageId !== rec.id) return `the current page is ${a.currentPageId}, not the new one (${a.pages.some((p: any) => p.id === rec.id) ? 'still on the desk' : 'gone from the desk'}, ${a.pages.length} pages; ${location.href})`;
      if (!region || !box || !box.width || !box.height) return 'the page text is not shown';
      const probe = document.createElement('div');
      probe.innerHTML = markup as string;
      const wanted = probe.textContent!.length;
      const shown = region.textContent!.length;
      return shown >= wanted * 0.9 ? '' : `the page text holds ${shown} of the chapter's ${wanted} characters`;
    },
    [html, settleMs] as const,
  );
  if (found) throw new Error(`the long chapter did not open: ${found}`);
}

/**
 * Focuses the element with id `regionId`, brings its middle paragraph with text
 * (or the one with text `shift` paragraphs past the middle) into sight and puts
 * the caret at `offset` of its first text; answers the length of the element's text.
 * `paragraphs` is what counts as a paragraph (a selector).
 */
export function caretInMiddle(page: Page, regionId: string, offset: number, shift = 0, paragraphs = 'p'): Promise<number> {
  return page.evaluate(
    ([id, off, past, which]) => {
      const region = document.getElementById(id as string)!;
      region.focus();
      // the middle paragraph that holds text (a pasted chapter has empty ones between)
      const ps = Array.from(region.querySelectorAll(which as string));
      let at = Math.min(ps.length - 1, Math.floor(ps.length / 2) + (past as number));
      while (at < ps.length - 1 && !(ps[at].textContent ?? '').length) at++;
      // the paragraph in sight at once, as where an author types: no scroll to the caret runs under the first keys
      ps[at].scrollIntoView({ block: 'center', behavior: 'instant' });
      const text = document.createTreeWalker(ps[at], NodeFilter.SHOW_TEXT).nextNode() as Text;
      const r = document.createRange();
      r.setStart(text, Math.min(off as number, text.data.length));
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      return region.textContent!.length;
    },
    [regionId, offset, shift, paragraphs] as const,
  );
}

/** Starts a new book from the empty template, as the first request for a page without one does. */
async function startBook(page: Page): Promise<void> {
  // pages live in a book: the first request for a page without one starts it, from the empty template
  await page.evaluate(() => {
    void (window as any).__lireniaAppInstance.createNewPage();
  });
  await page.waitForFunction(() => (window as any).BookWorkspace?.state?.().open !== false || !!document.querySelector('.tpl-chooser .tpl-card.is-selected[data-id="blank"]'));
  if (await page.$('.tpl-chooser .tpl-card.is-selected[data-id="blank"]')) await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).BookWorkspace?.state?.().open !== false);
  // a new book reloads the page a moment later: reloaded here, so that no reload comes in the middle of a measure
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance && (window as any).BookWorkspace?.state?.().open === true);
}
