// The pages list after a rename in the tree's row and a move from the
// keyboard, in Chromium against the real server: it is written right after
// the frame that shows the change, and nothing is lost when the page goes
// before then (a reload in the same task), nor when Chromium is killed once the
// change was shown.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedOnDisk } from '../harness';
import { seedDesk, useAppSessions, type Seed } from './desk-fixture';

const desk: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'f', title: 'Часть первая', parentId: 'm', order: 0, isFolder: true },
  { id: 'c1', title: 'Глава c1', parentId: 'f', order: 0 },
  { id: 'c2', title: 'Глава c2', parentId: 'f', order: 1 },
  { id: 'c3', title: 'Глава c3', parentId: 'f', order: 2 },
];

const sessions = useAppSessions();

async function open(profile?: string): Promise<Page> {
  return (await sessions.open(profile)).page;
}

/** The stored record of `id` as the stored list holds it now. */
const storedRecord = (page: Page, id: string) =>
  page.evaluate((key) => {
    const list = JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]');
    const record = list.find((r: any) => r.id === key);
    return record ? { title: record.title, order: record.order } : null;
  }, id);

/** The record of `id` as the page holds it. */
const liveRecord = (page: Page, id: string) =>
  page.evaluate((key) => {
    const record = (window as any).__lireniaAppInstance.pages.find((r: any) => r.id === key);
    return record ? { title: record.title, order: record.order } : null;
  }, id);

/**
 * What the author does, in one task of the page from the key on: the folder
 * renamed in its row with Enter, or a chapter moved down with Alt+Shift+↓.
 * Each with the record it changes, what that record then holds, what puts the change in reach, and the change.
 */
const ACTIONS: Array<[string, string, { title: string; order: number }, (page: Page) => Promise<void>, string]> = [
  [
    'a folder renamed in its row',
    'f',
    { title: 'Часть вторая', order: 0 },
    async (page) => {
      await page.locator('#pagesList [data-page-id="f"] .sidebar__link-text').dblclick();
      await page.locator('#pagesList .sidebar__rename-input').fill('Часть вторая');
    },
    `(() => {
      const field = document.querySelector('#pagesList .sidebar__rename-input');
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    })()`,
  ],
  [
    'a chapter moved down with Alt+Shift+↓',
    'c1',
    { title: 'Глава c1', order: 1 },
    async (page) => {
      await page.locator('#pagesList [data-page-id="c1"] .sidebar__link').focus();
    },
    `(() => {
      const link = document.querySelector('#pagesList [data-page-id="c1"] .sidebar__link');
      link.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, shiftKey: true, bubbles: true, cancelable: true }));
    })()`,
  ],
];

describe('the pages list after a change in the tree', () => {
  it.each(ACTIONS)('%s: written once the change is shown, at once when the page is hidden before then, and before a reload', async (_name, id, after, prepare, act) => {
    const page = await open();
    await seedDesk(page, desk, 'c3');
    const before = await storedRecord(page, id);
    await prepare(page);
    // the change, then in the same task (no frame between) its record as stored, then again once the page is hidden
    const stored = await page.evaluate(
      ([script, key]) => {
        const read = () => {
          const record = JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]').find((r: any) => r.id === key);
          return record ? { title: record.title, order: record.order } : null;
        };
        (0, eval)(script);
        const atOnce = read();
        window.dispatchEvent(new PageTransitionEvent('pagehide'));
        return { atOnce, hidden: read() };
      },
      [act, id] as const,
    );
    expect(await liveRecord(page, id)).toEqual(after);
    // the frame that shows it comes first: the list still holds the record as it was, until the page is hidden
    expect(stored).toEqual({ atOnce: before, hidden: after });

    await seedDesk(page, desk, 'c3');
    await prepare(page);
    expect(await storedRecord(page, id)).toEqual(before);
    await page.evaluate(act);
    await expect.poll(() => storedRecord(page, id)).toEqual(after);

    // the page reloaded in the task of the change
    await seedDesk(page, desk, 'c3');
    await prepare(page);
    await page.evaluate((script) => {
      (0, eval)(script);
      location.reload();
    }, act);
    await page.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
    expect(await liveRecord(page, id)).toEqual(after);
    expect(await storedRecord(page, id)).toEqual(after);
  });

  it('a list another tab wrote before the frame is taken in beside the rename, not over it', async () => {
    const page = await open();
    await seedDesk(page, desk, 'c3');
    await page.locator('#pagesList [data-page-id="f"] .sidebar__link-text').dblclick();
    await page.locator('#pagesList .sidebar__rename-input').fill('Часть вторая');
    await page.evaluate((script) => {
      (0, eval)(script);
      // in the same task, before the frame: another tab of the desk writes its list with another title changed
      const theirs = JSON.parse(localStorage.getItem('lirenia_pages')!);
      theirs.find((r: any) => r.id === 'c2').title = 'Глава из другой вкладки';
      const text = JSON.stringify(theirs);
      localStorage.setItem('lirenia_pages', text);
      (window as any).__lireniaAppInstance.handleDeskPagesChange(new StorageEvent('storage', { key: 'lirenia_pages', newValue: text, storageArea: localStorage }));
    }, ACTIONS[0][4]);
    const both = { f: { title: 'Часть вторая', order: 0 }, c2: { title: 'Глава из другой вкладки', order: 1 } };
    expect({ f: await liveRecord(page, 'f'), c2: await liveRecord(page, 'c2') }).toEqual(both);
    await expect.poll(async () => ({ f: await storedRecord(page, 'f'), c2: await storedRecord(page, 'c2') })).toEqual(both);
  });

  it('a rename shown in the tree comes back after Chromium is killed and started again on its profile', async () => {
    const profile = sessions.profile();
    const app = await sessions.open(profile);
    await seedDesk(app.page, desk, 'c3');
    await app.page.locator('#pagesList [data-page-id="f"] .sidebar__link-text').dblclick();
    await app.page.locator('#pagesList .sidebar__rename-input').fill('Часть после сбоя');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.page.locator('#pagesList [data-page-id="f"] .sidebar__link-text').textContent()).toBe('Часть после сбоя');
    // the kill comes once Chromium has written the list to the profile
    await expect.poll(() => storedOnDisk(profile, ['Часть после сбоя']), { timeout: 30_000, interval: 200 }).toBe(true);
    await app.crash();
    const again = await open(profile);
    expect(await liveRecord(again, 'f')).toEqual({ title: 'Часть после сбоя', order: 0 });
    expect(await again.locator('#pagesList [data-page-id="f"] .sidebar__link-text').textContent()).toBe('Часть после сбоя');
  });
});
