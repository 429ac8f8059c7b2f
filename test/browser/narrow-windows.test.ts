// The window's layout in Chromium, by the rectangles an author sees: the chat
// lies over the text only below the width where both fit, and goes away with
// Escape or its button; beside the text it leaves the text its room; the
// settings card stays inside the window; a review chip never covers text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatServerForFile, openDesk, openaiTextStream, page, send, idle, type ChatFixture } from './ai/fixture';

/**
 * Filled by the callback below once the server is there, so read it inside tests or helpers they
 * call, not while the file loads.
 */
let fx: ChatFixture;
const sessions = chatServerForFile((server) => (fx = server));

const LINE = 'Туман лежал над водой, и лодка шла вдоль берега, где стояли старые ивы и шептали что-то своё ветру.';
/**
 * Four numbered paragraphs, each with the line twice, so they wrap in the widths tested and can
 * still be told apart.
 */
const CHAPTER = [1, 2, 3, 4].map((n) => `<p>${n}. ${LINE} ${LINE}</p>`).join('');

/**
 * Opens a session of its own per call. The viewport is set after the app has started, so the app
 * sees a resize; a test about the state at start has to reload the page afterwards.
 */
async function desk(name: string, viewport: { width: number; height: number }, storage: Record<string, string> = {}, content = CHAPTER): Promise<Page> {
  const app = await openDesk(fx, name, {
    pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава у реки', content, { parentId: 'book' })],
    current: 'a',
    storage,
  });
  sessions.push(app);
  await app.page.setViewportSize(viewport);
  return app.page;
}

type Box = { left: number; right: number; top: number; bottom: number; width: number };
/**
 * Copies the numbers out of the DOMRect into a plain object to pass them to the test. Coordinates
 * are relative to the viewport, and a selector without a match throws.
 */
const box = (p: Page, selector: string): Promise<Box> =>
  p.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
  }, selector);
const collapsed = (p: Page) => p.evaluate(() => document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
/** The column once its slide has ended. */
const settled = (p: Page) => p.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));

describe('the chat column', () => {
  it('lies over the text at 800 px only when asked for, and goes away with Escape or its button', async () => {
    // the column was left open beside the text in a wide window
    const p = await desk('narrow', { width: 800, height: 700 }, { lirenia_ai_panel_collapsed: '0' });
    // The app first started before the window was narrowed. The reload makes it start at 800 px
    // with the stored "open" choice, which must not win here.
    await p.reload();
    await p.waitForFunction(() => !!document.getElementById('aiTabs'));
    // a narrow window starts with the chat put away: the text is not covered
    expect(await collapsed(p)).toBe(true);
    await p.locator('#aiBtn').click();
    await settled(p);
    expect(await collapsed(p)).toBe(false);
    // Absolute position takes the column out of the flow, so it covers the text instead of
    // squeezing it; the overlapping rectangles below confirm it.
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('aiPanel')!).position)).toBe('absolute');
    const [chat, text] = [await box(p, '#aiPanel'), await box(p, '#editorContainer')];
    expect(chat.left).toBeLessThan(text.right);
    await p.keyboard.press('Escape');
    expect(await collapsed(p)).toBe(true);
    // Focus moves to the button that brings the chat back, so it is not lost with the hidden
    // column.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('aiChatExpand');
    await p.locator('#aiChatExpand').click();
    await p.locator('#aiTabsCollapse').click();
    expect(await collapsed(p)).toBe(true);
    // putting the overlay away keeps the choice made for the column beside the text
    expect(await p.evaluate(() => localStorage.getItem('lirenia_ai_panel_collapsed'))).toBe('0');
    await p.setViewportSize({ width: 1440, height: 800 });
    // No click is needed: the stored "0" applies again once there is room for both columns.
    await p.waitForFunction(() => !document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
  });

  it('puts itself away when the window narrows past the width where text and chat fit', async () => {
    const p = await desk('narrowing', { width: 1440, height: 800 }, { lirenia_ai_panel_collapsed: '0' });
    expect(await collapsed(p)).toBe(false);
    // Puts the caret in the text, so the window narrows while the chat does not hold the focus.
    await p.locator('#pageContent p').first().click();
    await p.setViewportSize({ width: 1000, height: 800 });
    await p.waitForFunction(() => document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
  });

  it('leaves the text at least 320 px beside it at the narrowest width with two columns, the widest chat asked for', async () => {
    // A 900 px chat in a 1280 px window would leave 380 px for the text and everything else, so
    // the asked width has to be cut down.
    const p = await desk('docked', { width: 1280, height: 720 }, { lirenia_ai_panel_collapsed: '0', lirenia_ai_panel_width: '900' });
    await p.reload();
    await p.waitForFunction(() => !!document.getElementById('aiTabs'));
    await settled(p);
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('aiPanel')!).position)).toBe('relative');
    const [chat, column, text, card] = [await box(p, '#aiPanel'), await box(p, '#editorContainer'), await box(p, '#pageContent'), await box(p, '#editor')];
    expect(column.width).toBeGreaterThanOrEqual(320);
    expect(text.width).toBeGreaterThanOrEqual(320);
    // side by side, the chat wholly inside the card
    expect(chat.left).toBeGreaterThanOrEqual(column.right - 1);
    expect(chat.right).toBeLessThanOrEqual(card.right + 1);
  });
});

describe('the settings screen', () => {
  const SECTIONS = ['providers', 'rules', 'agents', 'prompts', 'dictionary', 'theme', 'generation', 'updates', 'support', 'about'];

  it.each([
    [1366, 768],
    [1280, 720],
    [1024, 768],
  ])('keeps its card inside a %i×%i window, and every section inside the card', async (width, height) => {
    const p = await desk(`settings-${width}`, { width, height });
    await p.evaluate(() => (window as any).LocalProviders.open());
    for (const section of SECTIONS) {
      await p.evaluate((id) => (window as any).LocalProviders.openSection(id), section);
      // Waits for content of some kind, since the section may be filled after openSection returns.
      await p.waitForFunction(() => !!document.querySelector('#ktpContent')?.childElementCount);
      const seen = await p.evaluate(() => {
        const main = document.querySelector('#ktpScreen .ktp-main')!;
        const card = main.getBoundingClientRect();
        const cut = Array.from(main.querySelectorAll('*'))
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Elements without width are skipped because they show nothing. Half a pixel on either
            // side is allowed for rounding.
            return r.width > 0 && (r.right > card.right + 0.5 || r.left < card.left - 0.5);
          })
          .map((el) => `${el.tagName}.${el.className}`);
        // The scroll difference catches overflow that the rectangles miss, such as text wider than
        // its element; clientWidth leaves out the window's scroll bar.
        return { right: card.right, window: document.documentElement.clientWidth, cut, scroll: main.scrollWidth - main.clientWidth };
      });
      expect(seen.right, section).toBeLessThan(seen.window);
      expect(seen.cut, section).toEqual([]);
      expect(seen.scroll, section).toBe(0);
    }
  });
});

describe('the chip of a reviewed paragraph', () => {
  /** Rectangles of every line of text in the page, with the text of its paragraph. */
  const lines = (p: Page) =>
    p.evaluate(() => {
      const out: Array<{ left: number; right: number; top: number; bottom: number; of: string }> = [];
      const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(n);
        // A range over a text node gives one rectangle per wrapped line. The paragraph's own box
        // would also count the blank space after a short last line as text.
        for (const r of Array.from(range.getClientRects())) {
          if (r.width && r.height) out.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, of: (n.parentElement?.textContent ?? '').slice(0, 12) });
        }
      }
      return out;
    });

  // The first reply replaces the page and marks its new opening; the second corrects a selection,
  // so the old paragraph stands before the new one.
  it.each([
    ['a rewritten first paragraph, at the top of the text', 'Перепиши страницу', [`<p>1. Иначе: ${LINE}</p>`, ...[2, 3, 4].map((n) => `<p>${n}. ${LINE} ${LINE}</p>`)].join(''), '1. Иначе'],
    ['a corrected selection, its old and new paragraph', 'Исправь ошибки в выделенном', 'II. ИСПРАВЛЕННЫЙ ТЕКСТ\nлодка плыла', 'лодка плыла'],
  ])('for %s stands clear of every line of text', async (_name, request, reply, marked) => {
    const p = await desk(`chip-${marked.length}`, { width: 1280, height: 800 }, { lirenia_ai_panel_collapsed: '0' });
    if (marked === 'лодка плыла') {
      await p.evaluate(() => {
        const text = document.querySelector('#pageContent p')!.firstChild as Text;
        const at = text.data.indexOf('лодка шла');
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 'лодка шла'.length);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
        // Hands the selection to the app directly, before send moves on to the chat.
        (window as any).__lireniaAppInstance.captureEditorSelection();
      });
    }
    // The answer must be in place before the request goes out.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([reply]) });
    await send(p, request);
    await idle(p);
    await p.waitForFunction(() => document.body.classList.contains('ln-ai-review-on'));
    await p.locator('#pageContent > *', { hasText: marked }).last().hover();
    await p.locator('.ln-ai-chip').waitFor();
    const chip = await box(p, '.ln-ai-chip');
    // Two rectangles overlap when they do so on both axes. The comparisons are strict, so a chip
    // ending at 100 above a line starting at 100 does not cover it.
    const covered = (await lines(p)).filter((l) => chip.left < l.right && chip.right > l.left && chip.top < l.bottom && chip.bottom > l.top);
    expect(covered).toEqual([]);
    // it stands by the paragraph it decides: above its first line, not by the next one
    const paragraph = await p.evaluate((text) => {
      const all = Array.from(document.querySelectorAll('#pageContent > [data-ln-ai]'));
      const first = all.find((el) => el.textContent!.includes(text))!;
      // For a correction, the old paragraph before the new one carries the "before" mark, and the
      // chip is measured against that one. Without it the changed paragraph itself counts.
      const owner = first.previousElementSibling?.hasAttribute('data-ln-ai-before') ? first.previousElementSibling! : first;
      const r = owner.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }, marked);
    expect(chip.top).toBeGreaterThanOrEqual(paragraph.top - 1);
    expect(chip.bottom).toBeLessThanOrEqual(paragraph.bottom);
  });
});
