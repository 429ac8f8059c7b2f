// The manuscript tree in Chromium against the real server: the row menu of
// each kind, creating from the tree, renaming in the row, deleting a branch
// (and what becomes of a deleted manuscript's rules), duplicating a branch and
// real mouse drags into pages and manuscripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { dragRow, moveOverRow, seedDesk, shownRows, startRowDrag, storedTree, type Seed } from './desk-fixture';

/**
 * One browser session serves the whole file, so whatever a test leaves behind (an open menu, a
 * held mouse button, a patched storage method) reaches the next one. Each test therefore seeds its
 * own desk first and undoes what seeding would not reset.
 */
let app: AppSession;
let page: Page;

/**
 * A locator looks the row up anew on each use, so it stays valid when the list is drawn again. The
 * #pagesList scope keeps out other elements that carry the same page id.
 */
const row = (id: string) => page.locator(`#pagesList [data-page-id="${id}"]`);
/** Runs a function on the page's instance; it is sent as source text, so it can only use what it is given. */
const app$ = <T>(fn: (a: any) => T) => page.evaluate(`(${fn.toString()})(window.__lireniaAppInstance)`) as Promise<T>;
/**
 * Reads the labels in DOM order, so comparing the array checks the order of the entries as well as
 * their text. It does not wait for the menu; call openMenu first.
 */
const menuLabels = () => page.$$eval('#pageActionsPopup .sidebar__page-popup-btn', (items) => items.map((b) => b.textContent));
/**
 * Gives a copy of the live record, not of the stored one, or null for an unknown id. Because it is
 * a copy, a value taken before an action can be compared with one taken after it.
 */
const record = (id: string) => page.evaluate((key) => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === key) ?? null, id);

/**
 * Polling for the is-open class matters because menuLabels reads the popup at once and would
 * otherwise see it empty or filled for another row.
 */
async function openMenu(id: string): Promise<void> {
  await row(id).locator('.sidebar__link').click({ button: 'right' });
  await expect.poll(() => page.locator('#pageActionsPopup.is-open').count()).toBe(1);
}

/**
 * Returns after the click on the entry. An effect that comes later has to be awaited by the
 * caller, as deleteFromMenu does for its dialog.
 */
async function chooseInMenu(id: string, action: string): Promise<void> {
  await openMenu(id);
  await page.locator(`#pageActionsPopup [data-action="${action}"]`).click();
}

/**
 * Three records lie below "f" (c1, c2 and c3) and five below "m"; the delete questions quote these
 * counts. "c2" has no isFolder flag but has a child, which is enough for it to be treated as a
 * folder.
 */
const book: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'f', title: 'Часть', parentId: 'm', order: 0, isFolder: true },
  { id: 'c1', title: 'Глава 1', parentId: 'f', order: 0 },
  { id: 'c2', title: 'Глава 2', parentId: 'f', order: 1 },
  { id: 'c3', title: 'Глава 3', parentId: 'c2', order: 0 },
  { id: 'p', title: 'Заметки', parentId: 'm', order: 1 },
];

// The instance must exist before the first test, since app$ and record reach into it without a
// check. The fixed viewport keeps the mouse coordinates used below inside the window.
beforeAll(async () => {
  app = await openApp({ context: { viewport: { width: 1280, height: 720 } } });
  page = app.page;
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
});

// The optional call covers a failed openApp, which leaves the variable unset; without it a second
// error would hide the first.
afterAll(async () => {
  await app?.close();
});

describe('rows and menus by kind', () => {
  // The export entry depends on there being pages below, not on the flag: the empty folder lacks
  // it, "c2" has it. "Сделать папкой" is offered to the childless page alone, in the place where
  // the folders offer "Добавить папку". Neither manuscript can be duplicated.
  it.each([
    ['a manuscript without pages', [{ id: 'm', title: 'Книга', isProject: true }], 'm', ['Создать страницу', 'Создать папку', 'Переименовать', 'Удалить рукопись']],
    ['a manuscript with pages', book, 'm', ['Создать страницу', 'Создать папку', 'Экспорт всей рукописи', 'Переименовать', 'Удалить рукопись']],
    [
      'a flagged folder without children',
      [{ id: 'm', title: 'Книга', isProject: true }, { id: 'f', title: 'Пусто', parentId: 'm', isFolder: true }],
      'f',
      ['Добавить страницу', 'Добавить папку', 'Переименовать', 'Дублировать', 'Удалить'],
    ],
    ['a page with one child', book, 'c2', ['Добавить страницу', 'Добавить папку', 'Экспорт всех страниц', 'Переименовать', 'Дублировать', 'Удалить']],
    ['a page', book, 'p', ['Добавить страницу', 'Сделать папкой', 'Переименовать', 'Дублировать', 'Удалить']],
  ])('%s: a right click opens its menu', async (_name, desk, id, labels) => {
    await seedDesk(page, desk as Seed[]);
    await openMenu(id);
    expect(await menuLabels()).toEqual(labels);
    expect(await page.locator('#pageActionsPopup [data-action="delete"]').getAttribute('class')).toContain('is-danger');
    // Puts the menu away before the next case, which uses the same page. The point lies outside
    // the sidebar rows and inside the 1280×720 viewport.
    await page.keyboard.press('Escape');
    await page.mouse.click(900, 600);
  });

  it('marks rows with their kind and gives manuscripts their two buttons', async () => {
    await seedDesk(page, book);
    // Rows come in display order, depth first: m, f, c1, c2, c3, p. The fourth is "c2", a folder
    // by its child alone, with the same mark and tooltip as the flagged "f".
    const marks = await page.$$eval('#pagesList .sidebar__item', (rows) =>
      rows.map((r) => [(r as HTMLElement).dataset.kind, r.querySelector('.sidebar__link-icon')!.textContent, r.getAttribute('title')]),
    );
    expect(marks).toEqual([
      ['project', '📁', 'Рукопись. Двойной клик — переименовать'],
      ['folder', '📁', 'Папка. Двойной клик — переименовать'],
      ['page', '📄', null],
      ['folder', '📁', 'Папка. Двойной клик — переименовать'],
      ['page', '📄', null],
      ['page', '📄', null],
    ]);
    expect(await row('m').locator('.sidebar__link-plus').getAttribute('aria-label')).toBe('Создать страницу');
    expect(await row('m').locator('.sidebar__link-folder').getAttribute('aria-label')).toBe('Создать папку');
    // The two exclusions keep the plus and folder buttons out of the count should they share the
    // delete class. Zero means a manuscript row has no delete button of its own, which leaves the
    // menu for that.
    expect(await row('m').locator('.sidebar__link-delete:not(.sidebar__link-plus):not(.sidebar__link-folder)').count()).toBe(0);
  });
});

describe('creating from the tree', () => {
  it('the manuscript "+" adds a page after the highest order, expands the book and opens the page', async () => {
    // The orders 0, 1, 7 have a gap on purpose: the highest plus one gives 8, while counting the
    // children would give 3 and put the new page before "c".
    await seedDesk(page, [
      { id: 'm', title: 'Книга', isProject: true, collapsed: true },
      { id: 'a', title: 'А', parentId: 'm', order: 0 },
      { id: 'b', title: 'Б', parentId: 'm', order: 1 },
      { id: 'c', title: 'В', parentId: 'm', order: 7 },
    ]);
    await row('m').locator('.sidebar__link-plus').click();
    // New records are appended to the pages array whatever their place in the tree, so the last
    // element is the new page and index 0 is still the manuscript.
    const created = await app$((a) => {
      const p = a.pages[a.pages.length - 1];
      return { title: p.title, order: p.order, parentId: p.parentId, open: a.currentPageId === p.id, collapsed: a.pages[0].collapsed };
    });
    expect(created).toEqual({ title: 'Страница', order: 8, parentId: 'm', open: true, collapsed: false });
  });

  it('"Добавить страницу" on a page puts the new page right after it and renumbers the siblings', async () => {
    await seedDesk(page, [
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'a', title: 'А', parentId: 'm', order: 0 },
      { id: 'b', title: 'Б', parentId: 'm', order: 3 },
      { id: 'c', title: 'В', parentId: 'm', order: 4 },
      { id: 'd', title: 'Г', parentId: 'm', order: 9 },
    ]);
    await chooseInMenu('b', 'add-sibling');
    expect(await shownRows(page)).toEqual(['0:Книга', '1:А', '1:Б', '1:Страница', '1:В', '1:Г']);
    // Stored records keep their array order, so the new page is last here: a, b, c, d, new. Once
    // the manuscript is sliced off, the orders 0, 1, 3, 4, 2 read as a, b, new, c, d, and the old
    // gaps (0, 3, 4, 9) are closed.
    expect((await storedTree(page)).slice(1).map((r) => r.order)).toEqual([0, 1, 3, 4, 2]);
  });

  // An icon of the page's own survives the change; the plain page icon is swapped for the folder
  // icon.
  it.each([
    ['📖', '📖'],
    ['📄', '📁'],
  ])('"Сделать папкой" on a page with %s leaves the icon %s and keeps the page open', async (icon, after) => {
    await seedDesk(page, [{ id: 'm', title: 'Книга', isProject: true }, { id: 'p', title: 'Стр', parentId: 'm', icon }], 'p');
    await chooseInMenu('p', 'make-folder');
    expect(await record('p')).toMatchObject({ isFolder: true, icon: after });
    expect(await row('p').getAttribute('data-kind')).toBe('folder');
    expect(await app$((a) => a.currentPageId)).toBe('p');
  });

  it.each([
    ['f', 'new-child', 'Страница'],
    ['f', 'new-child-folder', 'Новая папка'],
    ['c1', 'add-sibling', 'Страница'],
  ])('a record made from the menu of %s (%s) opens with its title focused and selected', async (id, action, title) => {
    await seedDesk(page, book);
    await chooseInMenu(id, action);
    // The selection as a string is the selected text, and it is empty when there is just a caret.
    // The first check does not poll, so the title has to be focused and selected by the time the
    // menu click has returned.
    const seen = () => page.evaluate(() => ({ focused: document.activeElement?.id, selected: String(getSelection()), title: document.getElementById('pageTitle')?.textContent }));
    expect(await seen()).toEqual({ focused: 'pageTitle', selected: title, title });
    // typing replaces the default title at once
    await page.keyboard.type('Новое имя');
    expect(await seen()).toEqual({ focused: 'pageTitle', selected: '', title: 'Новое имя' });
  });

  it.each([
    ['sidebar__link-plus', 'Страница'],
    ['sidebar__link-folder', 'Новая папка'],
  ])('the button %s beside a manuscript gives the new record\'s title the caret, so typing names it (%s)', async (button, title) => {
    await seedDesk(page, [{ id: 'm', title: 'Книга', isProject: true }]);
    await row('m').locator(`.${button}`).click();
    const made = await app$((a) => a.pages[a.pages.length - 1].id);
    // The record exists before the editor has necessarily switched to it. Typing earlier could go
    // into whatever was shown before.
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, made);
    expect(await page.evaluate(() => ({ focused: document.activeElement?.id, selected: String(getSelection()) }))).toEqual({ focused: 'pageTitle', selected: title });
    await page.keyboard.type('Пролог');
    // The typed text reaches the record some time after the key presses, hence the wait instead of
    // a direct read.
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === id).title === 'Пролог', made);
    // An empty body proves that no letter of the name slipped from the title into the text.
    expect(await page.evaluate(() => document.getElementById('pageContent')!.textContent)).toBe('');
    expect(await record(made)).toMatchObject({ title: 'Пролог', parentId: 'm' });
  });

  it('a new folder from the manuscript menu is a flagged folder with its title', async () => {
    await seedDesk(page, [{ id: 'm', title: 'Книга', isProject: true }]);
    await chooseInMenu('m', 'new-folder');
    const made = await app$((a) => a.pages[a.pages.length - 1]);
    expect(made).toMatchObject({ title: 'Новая папка', icon: '📁', isFolder: true, parentId: 'm' });
  });
});

describe('renaming in the row', () => {
  // A double click on the title opens the field, fill replaces its whole content, and the key
  // decides the outcome: Enter stores, Escape drops.
  async function rename(id: string, text: string, key: 'Enter' | 'Escape'): Promise<void> {
    await row(id).locator('.sidebar__link-text').dblclick();
    const field = row(id).locator('.sidebar__rename-input');
    await field.fill(text);
    await field.press(key);
  }

  it('Enter stores the trimmed title once, also in the open editor', async () => {
    await seedDesk(page, book, 'f');
    // the writes of the pages list into storage (a list, not a handover of changes)
    const saves = await app$(() => {
      (window as any).__saves = 0;
      const set = Storage.prototype.setItem;
      (window as any).__keptSetItem = set;
      Storage.prototype.setItem = function (key: string, value: string) {
        // A JSON array starts with "[", which tells a write of the whole list from other values
        // stored under a similar key.
        if (key.includes('lirenia_pages') && String(value).startsWith('[')) (window as any).__saves++;
        // The original is called on the same storage object, so the title is still written while
        // the writes are counted.
        return set.call(this, key, value);
      };
      return 0;
    });
    await rename('f', '  Часть первая ', 'Enter');
    expect(await shownRows(page)).toContain('1:Часть первая');
    expect(await page.locator('#pageTitle').textContent()).toBe('Часть первая');
    // the list is written after the frame that shows the new name, once
    await expect.poll(() => page.evaluate(() => (window as any).__saves)).toBe(saves + 1);
    // The poll above stops as soon as it sees one write and would miss a second. Two frames and a
    // timer give a late duplicate time to happen before the count is read again.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
    expect(await page.evaluate(() => (window as any).__saves)).toBe(saves + 1);
    expect(await row('f').locator('.sidebar__rename-input').count()).toBe(0);
    // The prototype is shared by the whole page, so the original method goes back for the tests
    // that follow.
    await app$(() => {
      Storage.prototype.setItem = (window as any).__keptSetItem;
    });
  });

  it('white space alone stores an empty title shown as "Без названия"', async () => {
    await seedDesk(page, book);
    // Trimming turns the three spaces into an empty string. That is what gets stored; the words in
    // the row are a display substitute and never reach the record.
    await rename('m', '   ', 'Enter');
    expect((await record('m')).title).toBe('');
    expect((await shownRows(page))[0]).toBe('0:Без названия');
  });

  it('Escape leaves the title and its time untouched', async () => {
    await seedDesk(page, book);
    // Taken before the edit so that updatedAt can be compared too: a cancelled rename must not
    // count as a change.
    const before = await record('m');
    await rename('m', 'Другое', 'Escape');
    const after = await record('m');
    expect([after.title, after.updatedAt]).toEqual([before.title, before.updatedAt]);
    expect(await row('m').locator('.sidebar__rename-input').count()).toBe(0);
  });

  it('plain pages are not renamed in the row', async () => {
    await seedDesk(page, book);
    // "p" has neither the flag nor children. A double click on such a row opens no field, in
    // contrast to the folder and the manuscript above.
    await row('p').locator('.sidebar__link-text').dblclick();
    expect(await page.locator('.sidebar__rename-input').count()).toBe(0);
  });
});

describe('deleting', () => {
  // Opens the question and returns its text without answering it. The caller still has to press
  // the confirm button, and until then nothing is deleted.
  async function deleteFromMenu(id: string): Promise<string> {
    await chooseInMenu(id, 'delete');
    await expect.poll(() => page.locator('#deleteConfirmModal').isVisible()).toBe(true);
    return (await page.locator('#deleteConfirmText').textContent()) ?? '';
  }

  it('a folder is named with the count below it and goes with its whole branch', async () => {
    // "c3" sits two levels below "f", so this also checks that the open page is looked for in the
    // whole branch and not just among direct children. The count 3 includes it for the same
    // reason.
    await seedDesk(page, book, 'c3');
    expect(await deleteFromMenu('f')).toBe('Удалить папку «Часть» вместе со страницами внутри (3)?');
    await page.locator('#deleteConfirmDelete').click();
    expect(await shownRows(page)).toEqual(['0:Книга', '1:Заметки']);
    // the open page was in the branch: its manuscript opens
    expect(await app$((a) => a.currentPageId)).toBe('m');
  });

  it('an empty folder is asked about without a count; a page that is not open leaves the editor alone', async () => {
    await seedDesk(page, [...book, { id: 'e', title: 'Пустая', parentId: 'm', isFolder: true, order: 2 }], 'p');
    expect(await deleteFromMenu('e')).toBe('Удалить папку «Пустая»?');
    await page.locator('#deleteConfirmDelete').click();
    expect(await app$((a) => [a.currentPageId, a.pageTitle.textContent])).toEqual(['p', 'Заметки']);
  });

  it('a manuscript is named on a line of its own and goes with everything in it', async () => {
    await seedDesk(page, [...book, { id: 'n', title: 'Другая', isProject: true, order: 1 }], 'm');
    expect(await deleteFromMenu('m')).toBe('Удалить рукопись\n«Книга»?');
    // The choice about rules is offered only when the manuscript has rules of its own, and none
    // were seeded here.
    expect(await page.locator('#deleteConfirmKeepRules').count()).toBe(0);
    await page.locator('#deleteConfirmDelete').click();
    expect(await shownRows(page)).toEqual(['0:Другая']);
    expect(await app$((a) => a.currentPageId)).toBe('n');
    // Deleting the last manuscript leaves nothing to open: the current page becomes null and the
    // empty state is shown.
    await deleteFromMenu('n');
    await page.locator('#deleteConfirmDelete').click();
    expect(await app$((a) => [a.pages.length, a.currentPageId, a.emptyState.hidden])).toEqual([0, null, false]);
  });

  it('refuses to delete a folder holding the cover page, and deletes a manuscript with its cover', async () => {
    await seedDesk(page, [...book, { id: 'cov', title: 'Обложка', parentId: 'f', order: 2, cover: true }], 'p');
    await deleteFromMenu('f');
    await page.locator('#deleteConfirmDelete').click();
    await expect.poll(() => page.locator('#bookStatus').textContent()).toBe(
      'Страницу «Обложка» удалить нельзя: она задаёт обложку рукописи. Её можно переименовать или перенести в другую папку.',
    );
    expect((await storedTree(page)).map((r) => r.id)).toContain('cov');
    // Six records of the book plus the cover make 7, so the refusal is complete: no sibling of the
    // cover was removed before the cover was found.
    expect(await app$((a) => a.pages.length)).toBe(7);
    // The cover is protected only against losing it from a living manuscript. When the manuscript
    // itself goes, all 7 records go with it.
    await deleteFromMenu('m');
    await page.locator('#deleteConfirmDelete').click();
    expect(await app$((a) => a.pages.length)).toBe(0);
  });

  it.each([
    ['deleted with it unless the author keeps them', false, ['general']],
    ['kept as general rules when the author says so', true, ['general', 'own1', 'own2']],
  ])("a manuscript's own rules are %s", async (_name, keep, left) => {
    // "own2" is switched off yet still counts as one of the two rules in the question, and it is
    // kept or deleted along with "own1".
    await seedDesk(page, [...book, { id: 'n', title: 'Другая', isProject: true, order: 1 }], 'p', [
      { id: 'general', title: 'Общее' },
      { id: 'own1', title: 'Своё 1', projectId: 'm' },
      { id: 'own2', title: 'Своё 2', projectId: 'm', enabled: false },
    ]);
    await deleteFromMenu('m');
    expect(await page.locator('#deleteConfirmKeepRules').textContent()).toBe('Оставить её правила (2 правила) общими — иначе они удалятся вместе с рукописью');
    // The box starts unchecked, so the first case, which leaves it alone, deletes the manuscript's
    // rules.
    if (keep) await page.locator('#deleteConfirmKeepRules input').check();
    await page.locator('#deleteConfirmDelete').click();
    const rules = await app$<string[][]>((a) => a.rules.map((r: any) => [r.id, r.projectId]));
    expect(rules.map((r) => r[0])).toEqual(left);
    // An empty projectId is what makes a rule general. Kept rules must lose the id of the deleted
    // manuscript, or they would belong to nothing.
    expect(rules.every((r) => r[1] === '')).toBe(true);
    const storedRules = await page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_rules')!).map((r: any) => r.id));
    expect(storedRules).toEqual(left);
  });

  it('asked through the window dialog, a manuscript with rules asks about them too', async () => {
    await seedDesk(page, book, 'p', [{ id: 'own', title: 'Своё', projectId: 'm' }]);
    const questions: string[] = [];
    // With a listener attached, Playwright leaves each dialog open until it is answered, and the
    // page stands still meanwhile. The first question (delete?) is accepted, the second (keep the
    // rules?) dismissed, so pages and rules both end at 0.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.accept() : dialog.dismiss());
    });
    await app$((a) => a.deletePage('m'));
    // The page outlives this test; a listener left on it would go on answering dialogs in later
    // ones.
    page.removeAllListeners('dialog');
    expect(questions).toEqual([
      'Удалить рукопись «Книга» со всеми страницами (5) без возможности вернуть',
      'У рукописи «Книга» есть свои правила: 1 правило. Оставить их общими для всех рукописей? Если нет, они удалятся вместе с рукописью.',
    ]);
    expect(await app$((a) => [a.pages.length, a.rules.length])).toEqual([0, 0]);
  });
});

describe('duplicating', () => {
  it('a folder is copied with its chapters right below its source, expanded and opened', async () => {
    await seedDesk(page, [
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'f', title: 'Часть', parentId: 'm', order: 0, isFolder: true, collapsed: true, isFavorite: true },
      { id: 'c1', title: 'Глава 1', parentId: 'f', order: 0, comments: [{ id: 'cm1', text: 'заметка' }] },
      { id: 'c2', title: 'Глава 2', parentId: 'f', order: 1 },
      { id: 'p', title: 'Заметки', parentId: 'm', order: 1 },
    ]);
    await chooseInMenu('f', 'duplicate');
    // Five records were seeded, so everything from index 5 on is a copy: the folder first, then
    // its chapters in order.
    const copies = await app$((a) => a.pages.slice(5));
    expect(copies).toHaveLength(3);
    const [folder, one, two] = copies;
    // The source has order 0, so the copy takes 1 and "p" moves from 1 to 2. The collapsed and
    // favourite marks of the source are not carried over.
    expect(folder).toMatchObject({ title: 'Часть', parentId: 'm', order: 1, isFolder: true, collapsed: false, isFavorite: false });
    expect([one.parentId, two.parentId]).toEqual([folder.id, folder.id]);
    expect([one.title, two.title]).toEqual(['Глава 1', 'Глава 2']);
    expect(await record('p')).toMatchObject({ order: 2 });
    expect(await app$((a) => a.currentPageId)).toBe(folder.id);
    // Read from storage to show that the copy was saved too: the text came along, the comments of
    // "c1" did not.
    const storedCopy = await page.evaluate((id) => JSON.parse(localStorage.getItem('lirenia_pages')!).find((p: any) => p.id === id), one.id);
    expect(storedCopy.comments).toBeUndefined();
    expect(storedCopy.content).toBe('<p>c1 text</p>');
  });

  it('the copy of a page takes the next order and moves later siblings down', async () => {
    await seedDesk(page, [
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'a', title: 'А', parentId: 'm', order: 0 },
      { id: 'b', title: 'Б', parentId: 'm', order: 3 },
      { id: 'c', title: 'В', parentId: 'm', order: 37 },
    ]);
    await app$((a) => a.duplicatePage('b'));
    const tree = await storedTree(page);
    // In array order: m, a, b, c, copy. The copy takes 3 + 1 = 4 and "c" moves by one from 37 to
    // 38, while "a" and "b" stay. Unlike adding a sibling, this does not close gaps.
    expect(tree.map((r) => r.order)).toEqual([0, 0, 3, 38, 4]);
  });

  it('the copy of the cover page is an ordinary page', async () => {
    await seedDesk(page, [{ id: 'm', title: 'Книга', isProject: true }, { id: 'cov', title: 'Обложка', parentId: 'm', cover: true }]);
    await app$((a) => a.duplicatePage('cov'));
    // A missing cover flag is turned into null so that the rows compare plainly. The flag stays
    // with the source, and the book keeps a single cover.
    const pages = await app$((a) => a.pages.map((p: any) => [p.title, p.cover ?? null]));
    expect(pages).toEqual([['Книга', null], ['Обложка', true], ['Обложка', null]]);
  });
});

describe('drag and drop', () => {
  // Besides two manuscripts there is "r", a root record that is neither a manuscript nor inside
  // one; it serves as the forbidden target.
  const desk: Seed[] = [
    { id: 'm', title: 'Книга', isProject: true },
    { id: 'a', title: 'Альфа', parentId: 'm', order: 0 },
    { id: 'b', title: 'Бета', parentId: 'm', order: 1 },
    { id: 'c', title: 'Гамма', parentId: 'm', order: 2 },
    { id: 'n', title: 'Вторая', isProject: true, order: 1 },
    { id: 'x', title: 'Икс', parentId: 'n', order: 0 },
    { id: 'r', title: 'Лист', order: 2 },
  ];

  it('a page dropped in the middle of a page makes it a folder shown with "📁"', async () => {
    await seedDesk(page, desk);
    // The last number is the height within the target row: near 0.1 means above, 0.5 inside, 0.9
    // below, as the band test further down shows.
    await dragRow(page, 'c', 'a', 0.5);
    expect(await shownRows(page)).toEqual(['0:Книга', '1:Альфа', '2:Гамма', '1:Бета', '0:Вторая', '1:Икс', '0:Лист']);
    // The stored icon stays empty; the folder sign in the row is chosen when the row is drawn.
    // "Сделать папкой" differs, since there the record itself gets the icon.
    expect(await record('a')).toMatchObject({ isFolder: true, icon: '' });
    expect(await row('a').locator('.sidebar__link-icon').textContent()).toBe('📁');
  });

  it('a page dropped on the top of a manuscript row becomes its first child', async () => {
    await seedDesk(page, desk);
    // Above a manuscript row would mean the root level, where a plain page may not be dropped. The
    // page goes into that manuscript instead, with order 0, and pushes "x" to 1.
    await dragRow(page, 'b', 'n', 0.1);
    expect(await shownRows(page)).toEqual(['0:Книга', '1:Альфа', '1:Гамма', '0:Вторая', '1:Бета', '1:Икс', '0:Лист']);
    expect((await storedTree(page)).filter((r) => r.parentId === 'n').map((r) => [r.id, r.order])).toEqual([['b', 0], ['x', 1]]);
  });

  it('a page dropped above a root record that is no manuscript stays where it was', async () => {
    await seedDesk(page, desk);
    const before = await storedTree(page);
    // The whole stored tree is compared, so a silent renumbering would fail as well as a move.
    await dragRow(page, 'b', 'r', 0.1);
    expect(await storedTree(page)).toEqual(before);
    expect(await page.locator('.sidebar__item--drop-above, .sidebar__item--drop-below, .sidebar__item--drop-inside').count()).toBe(0);
  });

  it('shows the band it would drop into, and nothing over a descendant', async () => {
    await seedDesk(page, [...desk, { id: 'a1', title: 'Дочь', parentId: 'a', order: 0 }]);
    await startRowDrag(page, 'a');
    // Turns each marked row into "id:band", where the band is the word after the class prefix, for
    // example "c:inside". An empty list means no drop is offered.
    const marked = () =>
      page.$$eval('.sidebar__item--drop-above, .sidebar__item--drop-below, .sidebar__item--drop-inside', (rows) =>
        rows.map((r) => `${(r as HTMLElement).dataset.pageId}:${r.className.replace(/.*sidebar__item--drop-(\w+).*/, '$1')}`),
      );
    const over = async (id: string, at: number, expected: string[]) => {
      await moveOverRow(page, id, at);
      await expect.poll(marked).toEqual(expected);
    };
    await over('c', 0.5, ['c:inside']);
    await over('c', 0.9, ['c:below']);
    await over('n', 0.1, ['n:above']);
    // "a1" is a child of the dragged "a". Dropping there would make the branch its own ancestor,
    // so no band may show.
    await over('a1', 0.5, []);
    // Ends the drag; a button still held down would disturb the next test.
    await page.mouse.up();
  });

  it('a branch dropped too deep ends within six levels of its manuscript', async () => {
    const deep: Seed[] = [{ id: 'm', title: 'Книга', isProject: true }];
    // Builds a chain in which l1 hangs on the manuscript and each further page on the one before
    // it, so "l5" stands at level 5.
    for (let level = 1; level <= 5; level++) deep.push({ id: `l${level}`, title: `Ур${level}`, parentId: level === 1 ? 'm' : `l${level - 1}` });
    deep.push({ id: 'b1', title: 'Ветка', parentId: 'm', order: 1 }, { id: 'b2', title: 'Ниже', parentId: 'b1' }, { id: 'b3', title: 'Ещё', parentId: 'b2' });
    await seedDesk(page, deep);
    // Kept as it is, the branch would take levels 6, 7 and 8 below "l5". Six is the limit, so "b2"
    // and "b3" are lifted to level 6 beside "b1", in their old order, and no page is lost.
    await dragRow(page, 'b1', 'l5', 0.5);
    const levels = await page.$$eval('#pagesList .sidebar__item', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.level)));
    expect(Math.max(...levels)).toBe(6);
    expect(await shownRows(page)).toEqual(['0:Книга', '1:Ур1', '2:Ур2', '3:Ур3', '4:Ур4', '5:Ур5', '6:Ветка', '6:Ниже', '6:Ещё']);
  });
});
