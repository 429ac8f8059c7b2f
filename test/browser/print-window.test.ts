// The print window of a plain browser (no desktop shell) in Chromium against
// the real server: it opens the print document the page handed to the server
// in a window the page can no longer reach, holding exactly that document
// and asking for the print itself; a browser that blocked the window gets the
// message; and with the server gone the page prints the document from a
// frame of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { loadPages, record } from './export-fixture';

const CHAPTER = record(
  'p1',
  'Глава у «реки»',
  '<div>Она вошла в дом <b>первой</b> &amp; <i>не оглядываясь</i>.</div><ul><li>хлеб</li><li>соль</li></ul>' +
    '<blockquote><div>Цитата из письма.</div></blockquote><hr class="editor__scene-break"><div>Вечером пошёл снег.</div>' +
    '<div><a href="javascript:alert(1)">не ссылка</a><script>alert(2)</script></div>',
  null,
);

/** Every window of the context notes in `__printAsked` that its print dialog was asked for. */
const NOTE_PRINT = `window.addEventListener('beforeprint', () => { window.__printAsked = true; });`;

/** The print document the page builds for `id`, as Chromium's parser reads it. */
function printedDocument(page: Page, id: string): Promise<string> {
  return page.evaluate((target) => {
    const app = window.__lireniaAppInstance!;
    const html = app.buildPrintHTML(app.pages.find((p) => p.id === target)!).html;
    return new DOMParser().parseFromString(html, 'text/html').documentElement.outerHTML;
  }, id);
}

/** Exports the open page as PDF through the dialog; answers its print window once that holds its whole document. */
async function printOpenPage(page: Page): Promise<Page> {
  await page.click('#exportBtn');
  await page.selectOption('#exportFormat', 'pdf');
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportConfirm')]);
  await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete');
  return popup;
}

describe('the print window of a plain browser', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({
      beforeOpen: async (_page, context) => {
        await context.addInitScript({ content: NOTE_PRINT });
      },
    });
    page = app.page;
    await loadPages(page, [CHAPTER], 'p1');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('opens the print document from the server apart from the page, holding exactly that document, and asks for the print itself', async () => {
    const popup = await printOpenPage(page);
    try {
      await popup.waitForFunction(() => (window as { __printAsked?: boolean }).__printAsked === true);
      const held = await popup.evaluate(() => ({
        html: document.documentElement.outerHTML,
        opener: window.opener === null ? 'none' : 'the page',
        address: window.location.href,
      }));
      // its own script has left the document: it holds what the page built, no more
      expect(held.html).toBe(await printedDocument(page, 'p1'));
      expect(held.html).not.toContain('<script');
      expect(held.html).not.toContain('javascript:');
      expect(held.opener).toBe('none');
      // the window shows the page's own address, as a window the page writes into does
      expect(held.address).toBe(page.url().replace(/#.*$/, ''));
      expect(app.failedResponses).toEqual([]);
    } finally {
      await popup.close();
    }
  });

  it('still prints its document when the server is gone: the page prints it from a frame of its own, out of sight', async () => {
    await app.server.stop();
    await page.click('#exportBtn');
    await page.selectOption('#exportFormat', 'pdf');
    // the window opened at the click finds no server
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportConfirm')]);
    await popup.close();
    await page.waitForFunction(() => {
      const frame = document.querySelector('iframe[aria-hidden="true"]') as HTMLIFrameElement | null;
      const doc = frame?.contentDocument;
      return !!doc && !!doc.querySelector('.print-page') && doc.readyState === 'complete';
    });
    const held = await page.evaluate(() => {
      const frame = document.querySelector('iframe[aria-hidden="true"]') as HTMLIFrameElement;
      const box = frame.getBoundingClientRect();
      return { html: frame.contentDocument!.documentElement.outerHTML, title: frame.contentDocument!.title, area: box.width * box.height, shown: getComputedStyle(frame).visibility };
    });
    expect(held.html).toBe(await printedDocument(page, 'p1'));
    expect(held.title).toBe('Глава у «реки»');
    expect([held.area, held.shown]).toEqual([0, 'hidden']);
  });
});

describe('a browser that blocks the print window', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ blockPopups: true });
    await loadPages(app.page, [CHAPTER], 'p1');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tells the author to allow the window, and nothing else opens', async () => {
    const page = app.page;
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const opened: Page[] = [];
    app.context.on('page', (other) => opened.push(other));
    // one click opens one window: the export asks for a second one, which the browser keeps from opening
    await page.evaluate(() => {
      window.open('about:blank')?.close();
      const app = window.__lireniaAppInstance!;
      return app.exportToPDF(app.pages.find((p) => p.id === 'p1')!);
    });
    expect(alerts).toEqual(['Разрешите всплывающие окна для этого сайта, чтобы сохранить PDF']);
    expect(opened.length).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.__lireniaAppInstance!.pdfExporting)).toBe(false);
    // from the dialog's button the same browser opens it
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportBtn').then(() => page.selectOption('#exportFormat', 'pdf')).then(() => page.click('#exportConfirm'))]);
    await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete');
    await popup.close();
    expect(alerts).toHaveLength(1);
  });
});
