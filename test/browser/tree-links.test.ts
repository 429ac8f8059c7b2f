// The page tree's rows in a Chromium started with the features the desktop
// shell turns off in its windows: each row is still a link to its page's
// address that takes the focus, opened by Enter or a click in the same window,
// and a middle click opens that address in a window of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FEATURES_OFF } from '../../shell/chromium-features';
import { openApp, type AppSession } from '../harness';
import { seedDesk, type Seed } from './desk-fixture';

const DESK: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'c1', title: 'Глава 1', parentId: 'm', order: 0 },
  { id: 'c2', title: 'Глава 2', parentId: 'm', order: 1 },
  { id: 'c3', title: 'Глава 3', parentId: 'm', order: 2 },
];

let app: AppSession;
let page: Page;

const link = (id: string) => page.locator(`#pagesList [data-page-id="${id}"] a.sidebar__link`).first();
const shown = (id: string) => page.waitForFunction((key) => (window as any).__lireniaAppInstance.pageEditorShownId === key, id);

beforeAll(async () => {
  app = await openApp({ featuresOff: FEATURES_OFF });
  page = app.page;
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.started);
  await seedDesk(page, DESK, 'c1');
  await shown('c1');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the tree rows as the shell shows them', () => {
  it('are links to their pages, with their titles in their names', async () => {
    for (const { id, title } of DESK.slice(1)) {
      await expect(page.getByRole('link', { name: new RegExp(title) }).getAttribute('href')).resolves.toBe(`#page/${id}`);
      // a link, and one the focus can rest on
      expect(await link(id).evaluate((a) => a.matches(':any-link') && (a as HTMLElement).focus() === undefined && document.activeElement === a)).toBe(true);
    }
  });

  it('open their page by Enter from the keyboard and by a click, in the same window', async () => {
    const address = page.url();
    await link('c2').focus();
    await page.keyboard.press('Enter');
    await shown('c2');
    await link('c3').click();
    await shown('c3');
    expect(page.url().split('#')[0]).toBe(address.split('#')[0]);
    expect(app.context.pages()).toHaveLength(1);
  });

  it('open their address in a window of its own on a middle click', async () => {
    const opened = app.context.waitForEvent('page');
    await link('c2').click({ button: 'middle' });
    const other = await opened;
    await other.waitForURL(/#page\/c2$/);
    await other.close();
    expect(app.errors).toEqual([]);
  });
});
