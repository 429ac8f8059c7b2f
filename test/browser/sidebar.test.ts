// The sidebar in Chromium against the real server: rows drawn from the desk,
// real mouse drags that nest and reorder, the row menu with duplicate and the
// delete question, multi-selection with merge, tooltips and toasts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { dragRow, seedDesk, shownRows as readRows, storedTree, takeEmptyTemplate, type Seed } from './desk-fixture';

/**
 * One page serves the whole file. Most cases begin by seeding their own desk, so they do not rely
 * on the rows of the case before.
 */
let app: AppSession;
let page: Page;

const seed = (pages: Seed[], open?: string) => seedDesk(page, pages, open);
const shownRows = () => readRows(page);
const stored = () => storedTree(page);
/**
 * at is the height within the target row as a fraction from its top: 0.5 drops in the middle and
 * nests, 0.1 drops near the upper edge and places the page above.
 */
const drag = (fromId: string, toId: string, at: number) => dragRow(page, fromId, toId, at);

beforeAll(async () => {
  // The clipboard permissions are needed by the copy case at the end, which reads the clipboard
  // back; the window height of 640 is what the toast case measures against.
  app = await openApp({ context: { viewport: { width: 1280, height: 640 }, permissions: ['clipboard-read', 'clipboard-write'] } });
  page = app.page;
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
});

afterAll(async () => {
  await app?.close();
});

describe('sidebar in the browser', () => {
  it('pages created through the central class appear as rows and survive a reload', async () => {
    // the first request without a book starts one; the next ones add pages to it
    await page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
    await takeEmptyTemplate(page);
    await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.createNewPage();
      a.createNewPage();
    });
    const before = await page.$$eval('#pagesList .sidebar__item', (rows) => rows.length);
    // The exact number of rows is left open; what matters is that the same number comes back after
    // the reload.
    expect(before).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#pagesList .sidebar__link--active').count()).toBe(1);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    expect(await page.$$eval('#pagesList .sidebar__item', (rows) => rows.length)).toBe(before);
  });

  it('a real mouse drag nests a page in the middle of a row and reorders above a row', async () => {
    await seed([
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'a', title: 'Альфа', parentId: 'm', order: 0 },
      { id: 'b', title: 'Бета', parentId: 'm', order: 1 },
      { id: 'c', title: 'Гамма', parentId: 'm', order: 2 },
    ]);
    // Гамма lands in the middle of Альфа and becomes its child, so it moves from third place to
    // depth 2 right under it. The number before each title in shownRows is the depth.
    await drag('c', 'a', 0.5);
    expect(await shownRows()).toEqual(['0:Книга', '1:Альфа', '2:Гамма', '1:Бета']);
    // Бета is dropped at a tenth of the height of Альфа, which puts it above that row at the same
    // depth; Гамма stays with its parent.
    await drag('b', 'a', 0.1);
    expect(await shownRows()).toEqual(['0:Книга', '1:Бета', '1:Альфа', '2:Гамма']);
    // The drop marks and the remembered dragged element have to be cleared after a drop, or the
    // next drag would start from stale state.
    expect(await page.locator('.sidebar__item--drop-above, .sidebar__item--drop-below, .sidebar__item--drop-inside').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.draggedElement)).toBeNull();
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    expect(await shownRows()).toEqual(['0:Книга', '1:Бета', '1:Альфа', '2:Гамма']);
    // Order counts from 0 within each parent: Бета has 0 and Альфа 1 under the book, and Гамма
    // starts again at 0 under Альфа. The list itself keeps the seeded sequence, so position in it
    // says nothing about the order on screen.
    expect(await stored()).toEqual([
      { id: 'm', parentId: null, order: 0 },
      { id: 'a', parentId: 'm', order: 1 },
      { id: 'b', parentId: 'm', order: 0 },
      { id: 'c', parentId: 'a', order: 0 },
    ]);
  });

  it('a drag onto a descendant changes nothing', async () => {
    await seed([
      { id: 'a', title: 'Альфа' },
      { id: 'a1', title: 'Дочь', parentId: 'a' },
      { id: 'b', title: 'Бета' },
    ]);
    const before = await stored();
    // Dropping a page into its own child would cut both off from the root and make a loop of
    // parents, so the stored tree must stay exactly as it was.
    await drag('a', 'a1', 0.5);
    expect(await stored()).toEqual(before);
  });

  it('the row menu duplicates a page, and deleting asks first', async () => {
    await seed([
      { id: 'a', title: 'Альфа' },
      { id: 'b', title: 'Бета' },
    ]);
    // The locator goes by page id, so it still points to the original after the duplicate, which
    // has the same title, is added.
    const row = page.locator('#pagesList [data-page-id="b"]');
    await row.hover();
    // Despite its class name, this button opens the actions menu and deletes nothing by itself.
    await row.locator('.sidebar__link-delete').click();
    await expect.poll(() => page.locator('#pageActionsPopup.is-open').count()).toBe(1);
    await page.locator('#pageActionsPopup [data-action="duplicate"]').click();
    expect(await shownRows()).toEqual(['0:Альфа', '0:Бета', '0:Бета']);

    await row.hover();
    await row.locator('.sidebar__link-delete').click();
    await page.locator('#pageActionsPopup [data-action="delete"]').click();
    await expect.poll(() => page.locator('#deleteConfirmModal').isVisible()).toBe(true);
    expect(await page.locator('#deleteConfirmText').textContent()).toBe('Удалить страницу «Бета» без возможности вернуть');
    // Cancelling must close the question and leave the row in place; the menu is then opened
    // afresh for the real deletion.
    await page.locator('#deleteConfirmCancel').click();
    expect(await page.locator('#deleteConfirmModal').isVisible()).toBe(false);
    expect(await page.locator('#pagesList [data-page-id="b"]').count()).toBe(1);

    await row.hover();
    await row.locator('.sidebar__link-delete').click();
    await page.locator('#pageActionsPopup [data-action="delete"]').click();
    await page.locator('#deleteConfirmDelete').click();
    expect(await page.locator('#pagesList [data-page-id="b"]').count()).toBe(0);
    // The row that is left is the duplicate: the original with id b is gone, and the copy lives on
    // independently of it.
    expect(await shownRows()).toEqual(['0:Альфа', '0:Бета']);
  });

  it('Ctrl+click selects rows without opening them, and the selection menu merges them', async () => {
    await seed(
      [
        { id: 'm', title: 'Рукопись', isProject: true },
        { id: 'p1', title: 'Первая', parentId: 'm', order: 0 },
        { id: 'p2', title: 'Вторая', parentId: 'm', order: 1 },
        { id: 'p3', title: 'Третья', parentId: 'm', order: 2 },
      ],
      'm',
    );
    // Третья is clicked before Первая, and Вторая between them is left out. The merge result below
    // follows the order in the book and not the order of the clicks.
    await page.locator('#pagesList [data-page-id="p3"] .sidebar__link-text').click({ modifiers: ['Control'] });
    await page.locator('#pagesList [data-page-id="p1"] .sidebar__link-text').click({ modifiers: ['Control'] });
    // The seeded open page is still m, so the clicks with Ctrl have not navigated.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId)).toBe('m');
    expect(await page.locator('#sidebarSelectionText').textContent()).toBe('Выделено: 2 записи · ПКМ — объединить или удалить');

    // The handler has to be in place before the merge is clicked, because Playwright dismisses a
    // browser dialog that nobody listens for, and the merge would be refused.
    page.once('dialog', (dialog) => void dialog.accept());
    const row = page.locator('#pagesList [data-page-id="p1"]');
    await row.hover();
    await row.locator('.sidebar__link-delete').click();
    await page.locator('#pageActionsPopup [data-action="merge-selection"]').click();
    expect(await shownRows()).toEqual(['0:Рукопись', '1:Первая', '1:Вторая']);
    const merged = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      return { open: a.currentPageId, content: a.pages.find((p: any) => p.id === 'p1').content };
    });
    // The first page in book order takes in the other: its own text stays first, the title of the
    // merged page becomes an h2, then comes that page's text. Page p3 no longer has a row, and p1
    // is opened.
    expect(merged).toEqual({ open: 'p1', content: '<p>p1 text</p>\n<h2>Третья</h2>\n<p>p3 text</p>' });
    expect(await page.locator('#sidebarSelection').isVisible()).toBe(false);
  });

  it('an icon-only control shows the instant tooltip; a toast appears at the bottom', async () => {
    await seed([{ id: 'a', title: 'Альфа' }]);
    const button = page.locator('#pagesList [data-page-id="a"] .sidebar__link-delete');
    await page.locator('#pagesList [data-page-id="a"]').hover();
    await button.hover();
    await expect.poll(() => page.locator('.ui-tip.is-open').textContent()).toBe('Действия');
    // While the tooltip is open the title attribute is taken away, so the browser does not show
    // its own tip as well; it must come back once the pointer leaves, as checked below.
    expect(await button.getAttribute('title')).toBeNull();
    await page.mouse.move(700, 300);
    expect(await page.locator('.ui-tip.is-open').count()).toBe(0);
    expect(await button.getAttribute('title')).toBe('Действия');

    await page.evaluate(() => (window as any).KtToast.show('Готово'));
    const toast = page.locator('.kt-toast');
    await expect.poll(() => toast.isVisible()).toBe(true);
    // boundingBox gives null for an element that is not visible, so the poll above has to succeed
    // first.
    const box = (await toast.boundingBox())!;
    // In the window of 640 pixels, the lower edge of the toast must lie within the last 80.
    expect(box.y + box.height).toBeGreaterThan(560);
  });

  it('a row title cut off by the sidebar shows its whole text as the tooltip; a title that fits shows none', async () => {
    const long = 'Глава, в которой герой наконец понимает, что море не кончается за горизонтом';
    await seed([
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'a', title: long, parentId: 'm', order: 0 },
      { id: 'b', title: 'Юг', parentId: 'm', order: 1 },
    ]);
    // The pointer is parked outside the sidebar, so that the hover that follows is a fresh entry
    // into the row.
    await page.mouse.move(700, 300);
    await page.locator('#pagesList [data-page-id="a"] .sidebar__link-text').hover();
    await expect.poll(() => page.locator('.ui-tip.is-open').textContent()).toBe(long);
    await page.locator('#pagesList [data-page-id="b"] .sidebar__link-text').hover();
    // This covers two things at once: the long title's tooltip has closed, and the short title has
    // opened none.
    expect(await page.locator('.ui-tip.is-open').count()).toBe(0);
  });

  it('the icon picker gives the open page its emoji; copying the page puts its text on the clipboard', async () => {
    await seed([{ id: 'a', title: 'Альфа', content: '<p>Первый абзац.</p><p>Второй.</p>' }]);
    await page.locator('#pageIcon').click();
    await expect.poll(() => page.locator('#iconPicker').isVisible()).toBe(true);
    expect(await page.locator('#iconPickerGrid .icon-picker__item').count()).toBe(70);
    await page.locator('#iconPickerGrid .icon-picker__item', { hasText: '🔥' }).click();
    expect(await page.locator('#iconPicker').isVisible()).toBe(false);
    // One choice has to show in two places, the sidebar row and the icon above the page.
    expect(await page.locator('#pagesList [data-page-id="a"] .sidebar__link-icon').textContent()).toBe('🔥');
    expect(await page.locator('#pageIcon').textContent()).toBe('🔥');

    await page.locator('#copyPageBtn').click();
    // Copying runs asynchronously, so the toast is awaited before the clipboard is read.
    await expect.poll(() => page.locator('#copyToast').isVisible()).toBe(true);
    expect(await page.locator('#copyToast').textContent()).toContain('Скопировали страницу');
    // The copied text is plain: the title first, then the paragraphs, with a blank line between
    // the parts and no tags.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Альфа\n\nПервый абзац.\n\nВторой.');
  });
});
