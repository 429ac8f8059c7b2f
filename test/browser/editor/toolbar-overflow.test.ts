// The toolbar folding its tools into the "…" menu as the window narrows, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorApp } from './fixture';

let page: Page;
useEditorApp({ newPage: true }, (app) => {
  page = app.page;
});

/**
 * Sets the window width, waits for the bar to settle and returns a plain snapshot of it: whether
 * "…" shows, the labels of the menu rows not hidden, and the order of the tools in the bar. Being
 * plain data, two snapshots can be compared whole.
 */
async function at(width: number) {
  await page.setViewportSize({ width, height: 800 });
  // the bar is laid out in the frame after the one that saw the new width
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
  // A child of the bar without an id of its own goes by the first id found inside it, so a wrapped
  // tool still counts. Children with no id at all are dropped, and so is the menu itself.
  return page.evaluate(() => ({
    more: !document.getElementById('toolbarMoreBtn')!.hidden,
    menu: Array.from(document.querySelectorAll('#toolbarMoreMenu .toolbar__menu-row:not([hidden]) .toolbar__menu-label')).map((e) => e.textContent),
    bar: Array.from(document.getElementById('toolbar')!.children)
      .map((c) => c.id || c.querySelector('[id]')?.id || '')
      .filter((id) => id && id !== 'toolbarMoreMenu'),
  }));
}

describe('toolbar overflow', () => {
  it('folds the rarely used tools first, lists them in toolbar order and brings them back in place', async () => {
    const wide = await at(1400);
    expect(wide.more).toBe(false);
    const seen: string[][] = [];
    // Keeps a menu only when it is not empty and differs from the last one kept, so `seen` holds
    // the successive states of the menu without repeats.
    const note = (menu: string[]) => {
      if (menu.length && JSON.stringify(menu) !== JSON.stringify(seen.at(-1))) seen.push(menu);
    };
    for (let w = 1000; w >= 640; w -= 6) {
      const s = await at(w);
      // Labels no kept menu has held yet. If the step from 706 to 700 brings in two, widths 705
      // down to 701 are measured as well, before the menu at 700 is noted.
      const fresh = (s.menu as string[]).filter((label) => !seen.flat().includes(label));
      // where two tools left within one step, the pixels between show which went first
      if (fresh.length > 1) for (let fine = w + 5; fine > w; fine--) note((await at(fine)).menu as string[]);
      note(s.menu as string[]);
    }
    // Rebuilds the order of leaving from the kept menus: each may add at most one new label,
    // otherwise it would be unknown which of two tools went first.
    const order: string[] = [];
    for (const menu of seen) {
      const fresh = menu.filter((label) => !order.includes(label));
      expect(fresh.length).toBeLessThanOrEqual(1);
      order.push(...fresh);
    }
    expect(order.slice(0, 4)).toEqual(['История страницы', 'Типографика', 'Цитата', 'Разделитель']);
    // The menu lists by place in the toolbar, not by time of leaving: the page history folds first
    // yet stands last among the four.
    const four = seen.find((m) => m.length === 4);
    expect(four).toEqual(['Цитата', 'Разделитель', 'Типографика', 'История страницы']);
    expect(order).not.toContain('AI-помощник');
    const back = await at(1400);
    // Equality of the whole snapshot also checks the order of the bar, so a tool put back in the
    // wrong place fails here.
    expect(back).toEqual(wide);
  });

  it('lets the selects leave first in a compact toolbar', async () => {
    const s = await at(480);
    expect(s.menu.slice(0, 2)).toEqual(['Стиль блока', 'Размер шрифта']);
    expect(s.bar).toEqual(expect.arrayContaining(['boldBtn', 'aiBtn']));
  });

  it('never folds a tool the styles hide, and moves nothing while the editor area is hidden', async () => {
    await at(1400);
    await page.addStyleTag({ content: '#quoteBtn { display: none; }' });
    const narrow = await at(700);
    // Without a menu that holds something, the next check would pass for nothing.
    expect(narrow.menu.length).toBeGreaterThan(0);
    expect(narrow.menu).not.toContain('Цитата');
    await page.evaluate(() => {
      document.getElementById('toolbar')!.parentElement!.style.display = 'none';
    });
    // The window goes from 700 to 480 while the bar has no layout, and the snapshot must still be
    // the one taken at 700.
    const hidden = await at(480);
    expect(hidden).toEqual(narrow);
    await page.evaluate(() => {
      document.getElementById('toolbar')!.parentElement!.style.display = '';
      document.querySelectorAll('style').forEach((s) => s.textContent?.includes('#quoteBtn') && s.remove());
    });
    // The window is already 480 wide, so showing the area again has to be enough for the selects
    // to fold.
    expect((await at(480)).menu.slice(0, 2)).toEqual(['Стиль блока', 'Размер шрифта']);
  });

  it('applies a font size chosen in the menu and closes it with the focus on "…"', async () => {
    await at(480);
    await page.click('#toolbarMoreBtn');
    expect(await page.getAttribute('#toolbarMoreBtn', 'aria-expanded')).toBe('true');
    // The selector is scoped to the menu, so it matches only if the select itself has been moved
    // there.
    await page.selectOption('#toolbarMoreMenu #fontSize', '24');
    const state = await page.evaluate(() => ({
      open: !document.getElementById('toolbarMoreMenu')!.hidden,
      focus: document.activeElement?.id,
      expanded: document.getElementById('toolbarMoreBtn')!.getAttribute('aria-expanded'),
    }));
    expect(state).toEqual({ open: false, focus: 'toolbarMoreBtn', expanded: 'false' });
  });

  it('opens the typography menu from the overflow menu, withholds tooltips there and closes on Escape', async () => {
    await at(700);
    const height = () => page.evaluate(() => document.getElementById('toolbar')!.getBoundingClientRect().height);
    const closed = await height();
    await page.click('#toolbarMoreBtn');
    // the menu drops over the page: the toolbar keeps its height
    expect([await page.evaluate(() => getComputedStyle(document.getElementById('toolbarMoreMenu')!).position), await height()]).toEqual(['absolute', closed]);
    expect(await page.getAttribute('#typographyBtn', 'title')).toBeNull();
    expect(await page.getAttribute('#typographyBtn', 'data-toolbar-title')).toBe('Типографика');
    await page.click('#toolbarMoreMenu .toolbar__menu-row:has(#typographyBtn)');
    const state = await page.evaluate(() => ({
      overflow: !document.getElementById('toolbarMoreMenu')!.hidden,
      typography: !document.getElementById('typographyMenu')!.hidden,
    }));
    expect(state).toEqual({ overflow: false, typography: true });
    await page.click('#toolbarMoreBtn');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.getElementById('toolbarMoreMenu')!.hidden, document.activeElement?.id])).toEqual([true, 'toolbarMoreBtn']);
    await at(1400);
    // Back in the bar, the button has its tooltip again, and the next check finds it under the
    // same parent as its own menu.
    expect(await page.getAttribute('#typographyBtn', 'title')).toBe('Типографика');
    expect(await page.evaluate(() => document.getElementById('typographyMenu')!.parentElement!.querySelector('#typographyBtn') !== null)).toBe(true);
  });
});
