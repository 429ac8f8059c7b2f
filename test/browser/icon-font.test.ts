// The page icons in Chromium on a machine without a colour emoji font (as in
// CI): they are drawn in colour by the font the page ships, not as empty
// boxes or grey outlines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from '../harness';
import type { Page } from 'playwright-core';
import { openDesk, page, startChatServer, type ChatFixture } from './ai/fixture';

let fx: ChatFixture;
let app: AppSession;

beforeAll(async () => {
  fx = await startChatServer();
  app = await openDesk(fx, 'icons', {
    pages: [page('book', 'Книга', '', { isProject: true, icon: '📚' }), page('a', 'Глава у реки', '<p>Туман.</p>', { parentId: 'book', icon: '🎭' })],
    current: 'a',
  });
});

afterAll(async () => {
  await app?.close();
  await fx?.close();
});

/**
 * Draws the text of the first element the selector finds in that element's
 * own font on a canvas and counts the coloured pixels: those whose channels
 * differ by more than a grey or a tinted grey could.
 */
function colouredPixels(selector: string, on: Page = app.page): Promise<number> {
  return on.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const style = getComputedStyle(el);
    const size = 48;
    const font = `${size}px ${style.fontFamily}`;
    await document.fonts.load(font, el.textContent ?? '');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size * 2;
    const ctx = canvas.getContext('2d')!;
    ctx.font = font;
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#000';
    ctx.fillText(el.textContent ?? '', 4, 4);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 60) coloured++;
    }
    return coloured;
  }, selector);
}

describe('page icons', () => {
  it.each([
    ['the open page', '#pageIcon'],
    ['a sidebar row', '#pagesList .sidebar__link-icon'],
  ])('of %s are drawn in colour by the shipped emoji font', async (_name, selector) => {
    await app.page.waitForFunction(
      (sel) => !!document.querySelector(sel)?.textContent && Array.from(document.fonts).some((f) => f.family.replace(/"/g, '') === 'Lirenia Emoji' && f.status === 'loaded'),
      selector,
    );
    expect(await colouredPixels(selector)).toBeGreaterThan(100);
  });

  it('of the templates in the chooser of the first start are drawn in colour too', async () => {
    const first = await openApp({ firstStart: true, context: { viewport: { width: 1280, height: 800 } } });
    try {
      first.page.on('dialog', (dialog) => void dialog.dismiss());
      await first.page.locator('.tpl-chooser .tpl-book__icon').first().waitFor();
      for (const selector of ['.tpl-card .tpl-book__icon', '.tpl-details__icon']) expect(await colouredPixels(selector, first.page)).toBeGreaterThan(100);
    } finally {
      await first.close();
    }
  });
});
