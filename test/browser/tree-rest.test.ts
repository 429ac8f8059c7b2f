// The page tree of a long manuscript while the author types in the page text,
// in Chromium against the real server: the groups of rows far from the tree's
// view leave the layout and keep their height; every other act wakes them
// before it acts, and a group scrolled near the view wakes by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { seedDesk, type Seed } from './desk-fixture';

let app: AppSession;
let page: Page;

/** A manuscript of 400 pages (eight groups of rows), the first of them open. */
const desk: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  ...Array.from({ length: 400 }, (_, i) => ({ id: `c${i}`, title: `Глава ${i + 1}`, parentId: 'm', order: i, content: `<p>Текст главы ${i + 1}.</p>` })),
];

const LAST = '#pagesList [data-page-id="c399"]';

/** The tree's state: resting groups, whether the last row is laid out, the list's height. */
const treeState = () =>
  page.evaluate((last) => {
    const row = document.querySelector<HTMLElement>(last);
    return {
      resting: document.querySelectorAll('#pagesList [data-resting]').length,
      lastLaidOut: !!row && row.offsetParent !== null,
      height: Math.round(document.getElementById('pagesList')!.getBoundingClientRect().height),
    };
  }, LAST);

/** Puts the caret into the open page's text and types `text` key by key. */
async function typeInText(text: string): Promise<void> {
  await page.evaluate(() => {
    const region = document.getElementById('pageContent')!;
    region.focus();
    const r = document.createRange();
    r.selectNodeContents(region.querySelector('p')!);
    r.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
  });
  await page.keyboard.type(text);
}

beforeAll(async () => {
  app = await openApp({ context: { viewport: { width: 1280, height: 720 } } });
  page = app.page;
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.started);
  await seedDesk(page, desk, 'c0');
  await page.waitForFunction(() => document.querySelectorAll('#pagesList .sidebar__item').length >= 401);
});

afterAll(async () => {
  await app?.close();
});

describe('the tree while keys type into the page text', () => {
  it('takes the rows far from its view out of the layout, keeps its height and the rows in view, leaves no group to the browser\'s look at the view, and changes no row', async () => {
    const before = await treeState();
    const rowsBefore = await page.$$eval('#pagesList .sidebar__item', (rows) => rows.map((r) => r.outerHTML).join(''));
    expect(before).toMatchObject({ resting: 0, lastLaidOut: true });
    await typeInText('абв');
    // read at once as the groups rest, before a pause in the typing wakes them
    const typing = await page.waitForFunction((last) => {
      if (!document.querySelectorAll('#pagesList [data-resting]').length) return null;
      const row = document.querySelector<HTMLElement>(last);
      return {
        lastLaidOut: !!row && row.offsetParent !== null,
        height: Math.round(document.getElementById('pagesList')!.getBoundingClientRect().height),
        looks: Array.from(document.querySelectorAll('#pagesList > .sidebar__rows'), (g) => getComputedStyle(g).contentVisibility),
      };
    }, LAST).then((handle) => handle.jsonValue() as Promise<{ lastLaidOut: boolean; height: number; looks: string[] }>);
    expect(typing.lastLaidOut).toBe(false);
    expect(typing.height).toBe(before.height);
    // every group is resting or held as drawn: none asks the browser to look at the view in each frame
    expect(typing.looks.filter((look) => look !== 'visible')).toEqual([]);
    await expect.poll(() => page.locator('#pagesList [data-page-id="c0"] .sidebar__link').isVisible()).toBe(true);
    expect(await page.$$eval('#pagesList .sidebar__item', (rows) => rows.map((r) => r.outerHTML).join(''))).toBe(rowsBefore);
    await page.keyboard.press('Escape');
    // awake again, the groups past the first are left to the browser's look, as before the typing
    const awake = await page.evaluate(() => Array.from(document.querySelectorAll('#pagesList > .sidebar__rows'), (g) => getComputedStyle(g).contentVisibility));
    expect(awake.slice(1).every((look) => look === 'auto')).toBe(true);
    expect(await treeState()).toMatchObject({ resting: 0, lastLaidOut: true, height: before.height });
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['Tab', () => page.keyboard.press('Tab')],
    ['a shortcut with Alt', () => page.keyboard.press('Alt')],
    ['a press of the pointer in the tree', () => page.locator('#pagesList [data-page-id="c0"] .sidebar__link').click()],
    ['the text losing the focus', () => page.evaluate(() => (document.activeElement as HTMLElement).blur())],
  ])('wakes every group on %s', async (_name, act) => {
    await typeInText('где');
    await page.waitForFunction(() => document.querySelectorAll('#pagesList [data-resting]').length > 0);
    await act();
    expect(await treeState()).toMatchObject({ resting: 0, lastLaidOut: true });
  });

  it('wakes every group when the keys pause', async () => {
    await typeInText('клм');
    await page.waitForFunction(() => document.querySelectorAll('#pagesList [data-resting]').length > 0);
    // no other act: the pause alone brings the whole tree back
    await page.waitForFunction((last) => !document.querySelector('#pagesList [data-resting]') && document.querySelector<HTMLElement>(last)!.offsetParent !== null, LAST);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pageContent');
  });

  it('stays at rest while the keys go on past a pause in all, and wakes a pause after the last of them', async () => {
    // the page's clock, moved on by hand: keys every two seconds for eight seconds, then a pause
    await page.clock.install();
    try {
      await typeInText('н');
      await page.waitForFunction(() => document.querySelectorAll('#pagesList [data-resting]').length > 0);
      for (const key of 'опрс') {
        await page.clock.runFor(2000);
        // read before the next key, which would put the groups to rest again
        expect((await treeState()).resting, `before «${key}»`).toBeGreaterThan(0);
        await page.keyboard.type(key);
      }
      await page.clock.runFor(2900);
      expect((await treeState()).resting).toBeGreaterThan(0);
      await page.clock.runFor(200);
      await page.waitForFunction(() => !document.querySelector('#pagesList [data-resting]'));
    } finally {
      await page.clock.resume();
    }
  });

  it('wakes a group scrolled near the view while the keys go on, and the End key of the tree reaches the last row', async () => {
    await typeInText('ёжз');
    await page.waitForFunction(() => document.querySelectorAll('#pagesList [data-resting]').length > 0);
    // the wheel scrolls the tree without taking the focus from the text
    await page.evaluate(() => {
      const nav = document.querySelector<HTMLElement>('.sidebar__scroll')!;
      nav.scrollTop = nav.scrollHeight;
    });
    await page.waitForFunction((last) => document.querySelector<HTMLElement>(last)!.offsetParent !== null, LAST);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pageContent');
    // and from the tree's keyboard, rows anywhere are reached
    await page.locator('#pagesList [data-page-id="c398"] .sidebar__link').focus();
    await page.keyboard.press('Home');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.sidebar__item')?.dataset.pageId)).toBe('m');
    await page.keyboard.press('End');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.sidebar__item')?.dataset.pageId)).toBe('c399');
  });
});
