// The page tree keeps its rows between drawings, in Chromium against the real
// server: after switches, a key in the title, a rename, a move and a move back,
// a delete, a duplicate, a favourite, a selection and a folded branch, the rows
// are the rows a drawing from scratch gives, and only the rows drawn from what
// changed were made anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { dragRow, seedDesk, type Seed } from './desk-fixture';

let app: AppSession;
let page: Page;

/** A manuscript with two folders of 60 pages each (more rows than one group holds) and a loose page at its end. */
const desk: Seed[] = [{ id: 'm', title: 'Книга', isProject: true }];
for (const [folder, title, letter] of [['f', 'Часть первая', 'c'], ['g', 'Часть вторая', 'd']] as const) {
  desk.push({ id: folder, title, parentId: 'm', order: desk.length, isFolder: true });
  for (let i = 1; i <= 60; i++) desk.push({ id: `${letter}${i}`, title: `Глава ${letter}${i}`, parentId: folder, order: i - 1 });
}
desk.push({ id: 'p', title: 'Заметки', parentId: 'm', order: 200 });

const row = (id: string) => page.locator(`#pagesList [data-page-id="${id}"]`);
const parentAndOrder = (id: string) =>
  page.evaluate((key) => {
    const record = (window as any).__lireniaAppInstance.pages.find((r: any) => r.id === key);
    return [record.parentId, record.order];
  }, id);

/** Scrolls the tree so that the row of `id` is its first one in view. */
const showFrom = (id: string) =>
  page.evaluate((key) => document.querySelector(`#pagesList [data-page-id="${key}"]`)!.scrollIntoView({ block: 'start', behavior: 'instant' }), id);

/** Marks every drawn row, so that `madeAnew` tells the rows made after it. */
function markRows(): Promise<void> {
  return page.evaluate(() => {
    for (const r of Array.from(document.querySelectorAll('#pagesList .sidebar__item'))) (r as any).__before = true;
  });
}

/** The records whose rows were made since `markRows`, in the order shown. */
function madeAnew(): Promise<string[]> {
  return page.$$eval('#pagesList .sidebar__item', (rows) => rows.filter((r) => !(r as any).__before).map((r) => (r as HTMLElement).dataset.pageId!));
}

/**
 * The rows as they stand, each as its markup, without what the pointer puts on
 * a row it passes (the menu button's icon, the whole title of a cut one).
 */
function rowsMarkup(): Promise<string> {
  return page.$$eval('#pagesList .sidebar__item', (rows) =>
    rows
      .map((r) => {
        const copy = r.cloneNode(true) as HTMLElement;
        for (const icon of Array.from(copy.querySelectorAll('.sidebar__link-delete:not(.sidebar__link-plus):not(.sidebar__link-folder) > svg'))) icon.remove();
        for (const cut of Array.from(copy.querySelectorAll('[data-tip]'))) if (!cut.closest('button')) cut.removeAttribute('data-tip');
        return copy.outerHTML;
      })
      .join('\n'),
  );
}

/** The rows as they stand equal the rows of a drawing from scratch; answers them. */
async function expectFreshRows(): Promise<string> {
  const kept = await rowsMarkup();
  await page.evaluate(() => {
    document.getElementById('pagesList')!.replaceChildren();
    (window as any).__lireniaAppInstance.renderPagesList();
  });
  expect(kept).toBe(await rowsMarkup());
  return kept;
}

beforeAll(async () => {
  app = await openApp({ context: { viewport: { width: 1280, height: 900 } } });
  page = app.page;
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.started);
});

afterAll(async () => {
  await app?.close();
});

describe('rows kept between drawings', () => {
  it('a switch keeps the rows and moves the open mark, also into a manuscript’s row and out of it; a key in the title makes anew the open page’s row', async () => {
    await seedDesk(page, desk, 'c1');
    await markRows();
    const open = () => page.$$eval('#pagesList .sidebar__link--active', (links) => links.map((link) => link.closest<HTMLElement>('.sidebar__item')!.dataset.pageId));
    for (const id of ['c3', 'm', 'c1', 'c3']) {
      await row(id).locator('.sidebar__link-text').click();
      await page.waitForFunction((key) => (window as any).__lireniaAppInstance.currentPageId === key, id);
      expect(await madeAnew()).toEqual([]);
      expect(await open()).toEqual([id]);
    }
    await expectFreshRows();
    await markRows();

    await markRows();
    await page.locator('#pageTitle').click();
    await page.keyboard.press('End');
    await page.keyboard.type('ю');
    await expect.poll(() => row('c3').locator('.sidebar__link-text').textContent()).toBe('Глава c3ю');
    expect(await madeAnew()).toEqual(['c3']);
    await expectFreshRows();
  });

  it('a folder renamed in its row makes anew its own row', async () => {
    await seedDesk(page, desk, 'g');
    await markRows();
    await row('g').locator('.sidebar__link-text').dblclick();
    await page.locator('#pagesList .sidebar__rename-input').fill('Вторая часть');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('g').locator('.sidebar__link-text').textContent()).toBe('Вторая часть');
    expect(await madeAnew()).toEqual(['g']);
    await expectFreshRows();
  });

  it('a move makes anew the rows whose place among their siblings changed, and a move back gives the rows as they were', async () => {
    await seedDesk(page, desk, 'c1');
    // the pointer away from the tree: a row it comes over gets its menu button's icon
    await page.mouse.move(900, 600);
    await showFrom('m');
    const before = await expectFreshRows();
    await markRows();
    await dragRow(page, 'c2', 'c5', 0.9);
    await expect.poll(() => parentAndOrder('c2')).toEqual(['f', 4]);
    const anew = await madeAnew();
    // the rows above the move and the other folder's rows stay as they were (the open page's row
    // gives the tree's stop of Tab to the row the drag pressed, and is made anew for it)
    expect(anew.filter((id) => id.startsWith('d') || id === 'g' || id === 'm' || id === 'f')).toEqual([]);
    expect(anew).toEqual(expect.arrayContaining(['c2', 'c3', 'c4', 'c5']));
    await expectFreshRows();
    await dragRow(page, 'c2', 'c1', 0.9);
    await expect.poll(() => parentAndOrder('c2')).toEqual(['f', 1]);

    // into the other folder, from one group of rows into the next, and back
    await showFrom('c45');
    await dragRow(page, 'c45', 'd2', 0.9);
    await expect.poll(() => parentAndOrder('c45')).toEqual(['g', 2]);
    await expectFreshRows();
    await dragRow(page, 'c45', 'c44', 0.9);
    await expect.poll(() => parentAndOrder('c45')).toEqual(['f', 44]);
    // the rows of the desk as first drawn, but for the tree's stop of Tab, now on the row pressed last
    const noStop = (markup: string) => markup.replaceAll('tabindex="0"', 'tabindex="-1"');
    expect(noStop(await expectFreshRows())).toBe(noStop(before));
  });

  /** A folder holding a folder of its own between its pages, and a second folder with the open page. */
  const nested: Seed[] = [
    { id: 'm', title: 'Книга', isProject: true },
    { id: 'f', title: 'Часть первая', parentId: 'm', order: 0, isFolder: true },
    { id: 'c1', title: 'Глава c1', parentId: 'f', order: 0 },
    { id: 'h', title: 'Вставка', parentId: 'f', order: 1, isFolder: true },
    { id: 'h1', title: 'Вставка h1', parentId: 'h', order: 0 },
    { id: 'h2', title: 'Вставка h2', parentId: 'h', order: 1 },
    { id: 'c2', title: 'Глава c2', parentId: 'f', order: 2 },
    { id: 'c3', title: 'Глава c3', parentId: 'f', order: 3 },
    { id: 'g', title: 'Часть вторая', parentId: 'm', order: 1, isFolder: true },
    { id: 'd1', title: 'Глава d1', parentId: 'g', order: 0 },
  ];
  const altShift = (id: string, key: string) => async (p: Page) => {
    await p.locator(`#pagesList [data-page-id="${id}"] .sidebar__link`).focus();
    await p.keyboard.press(`Alt+Shift+${key}`);
  };
  const changed = (id: string, field: string, value: unknown) => (p: Page) =>
    p.evaluate(
      ([key, name, to]) => {
        const a = (window as any).__lireniaAppInstance;
        a.pages.find((r: any) => r.id === key)[name] = to;
        a.renderPagesList();
      },
      [id, field, value] as const,
    );

  it.each<[string, (page: Page) => Promise<unknown>, string[], string[]]>([
    ['a folder moved down among its pages with Alt+Shift+↓, its branch with it', altShift('h', 'ArrowDown'), ['h', 'c2'], ['m', 'f', 'c1', 'h1', 'h2', 'c3', 'g']],
    ['a page moved up over a folder with Alt+Shift+↑', altShift('c2', 'ArrowUp'), ['c2', 'h'], ['m', 'f', 'c1', 'h1', 'h2', 'c3', 'g']],
    [
      'a page in another folder than the open page’s moved up twice',
      async (p) => {
        await altShift('c3', 'ArrowUp')(p);
        await altShift('c3', 'ArrowUp')(p);
      },
      ['c3', 'c2', 'h'],
      ['m', 'f', 'c1', 'h1', 'h2', 'g'],
    ],
    // (the rows a drag passes over carry its marks for a moment: they are made anew)
    ['a page dragged into the other folder', (p) => dragRow(p, 'c2', 'd1', 0.9), ['c2'], ['m', 'f', 'c1', 'h', 'h1', 'h2']],
    ['a folder dragged with its branch into the other folder', (p) => dragRow(p, 'h', 'd1', 0.9), ['h'], ['m', 'f', 'c1']],
    ['the icon of a folder changed', changed('h', 'icon', '🌲'), ['h'], ['m', 'f', 'c1', 'h1', 'h2', 'c2', 'c3', 'g', 'd1']],
    [
      'a title changed in a folded branch',
      async (p) => {
        await p.evaluate(() => (window as any).__lireniaAppInstance.togglePageCollapse('h'));
        await changed('h1', 'title', 'Скрытая глава')(p);
        await p.evaluate(() => (window as any).__lireniaAppInstance.togglePageCollapse('h'));
      },
      ['h', 'h1', 'h2'],
      ['m', 'f', 'c1', 'c2', 'c3', 'g', 'd1'],
    ],
  ])('after %s the rows are those of a drawing from scratch, and those of the records unchanged are kept', async (_name, act, anew, kept) => {
    await seedDesk(page, nested, 'd1');
    await page.mouse.move(900, 600);
    await markRows();
    await act(page);
    const made = await madeAnew();
    expect(made).toEqual(expect.arrayContaining(anew));
    expect(made.filter((id) => kept.includes(id))).toEqual([]);
    await expectFreshRows();
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a page deleted', (p) => p.evaluate(() => (window as any).__lireniaAppInstance.deletePage('c30', true))],
    ['a folder deleted with its branch', (p) => p.evaluate(() => (window as any).__lireniaAppInstance.deletePage('f', true))],
    ['a folder duplicated with its branch', (p) => p.evaluate(() => (window as any).__lireniaAppInstance.duplicatePage('f'))],
    ['the open page marked as a favourite', (p) => p.locator('#favoriteBtn').click()],
    ['a branch folded', (p) => p.evaluate(() => (window as any).__lireniaAppInstance.togglePageCollapse('f'))],
    [
      'two rows selected, then a title changed',
      async (p) => {
        await p.locator('#pagesList [data-page-id="c4"] .sidebar__link-text').click({ modifiers: ['Control'] });
        await p.locator('#pagesList [data-page-id="d4"] .sidebar__link-text').click({ modifiers: ['Control'] });
        await p.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          a.pages.find((r: any) => r.id === 'd5').title = 'Другое имя';
          a.renderPagesList();
        });
      },
    ],
    [
      'a record put in place of a copy of it with another title, then that page opened',
      async (p) => {
        await p.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          const at = a.pages.findIndex((r: any) => r.id === 'c12');
          a.pages[at] = { ...a.pages[at], title: 'Копия главы' };
        });
        await p.locator('#pagesList [data-page-id="c12"] .sidebar__link-text').click();
        await expect.poll(() => p.locator('#pagesList [data-page-id="c12"] .sidebar__link-text').textContent()).toBe('Копия главы');
      },
    ],
    [
      'a record given the id of another, then another page opened',
      async (p) => {
        await p.evaluate(() => ((window as any).__lireniaAppInstance.pages.find((r: any) => r.id === 'd5').id = 'd6'));
        await p.locator('#pagesList [data-page-id="c11"] .sidebar__link-text').click();
      },
    ],
    [
      'a page given a parent that is gone, then the tree drawn',
      (p) =>
        p.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          a.pages.find((r: any) => r.id === 'c7').parentId = 'gone';
          a.renderPagesList();
          // put back under its manuscript, as every drawing repairs a broken link
          if (a.pages.find((r: any) => r.id === 'c7').parentId !== 'm') throw new Error('the link was not repaired');
        }),
    ],
    [
      'a page given a folder for its parent that is its own child, then another page opened',
      async (p) => {
        await p.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          a.pages.find((r: any) => r.id === 'f').parentId = 'c3';
        });
        await p.locator('#pagesList [data-page-id="d2"] .sidebar__link-text').click();
        const parents = await p.evaluate(() => ['f', 'c3'].map((id) => (window as any).__lireniaAppInstance.pages.find((r: any) => r.id === id).parentId));
        expect(parents).toEqual(['m', 'f']);
      },
    ],
  ])('after %s the rows are those of a drawing from scratch', async (_name, act) => {
    await seedDesk(page, desk, 'c10');
    await act(page);
    await expectFreshRows();
  });
});
