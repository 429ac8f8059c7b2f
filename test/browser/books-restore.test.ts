// A desk snapshot restored over a book bound to its file, on the desktop shell:
// the real shell and server, Chromium, book files in a scratch folder. A
// snapshot of another book never reaches the file of the book open before; a
// snapshot of the same book that differs from its file leaves the book changed,
// so a switch writes or shelves the restored text instead of dropping it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookDocument } from '../../common/book';
import { BookFile } from '../../page/books/book-file';
import type { ChromiumPlatform, ChromiumWindow } from '../../shell/chromium/platform';
import { takeEmptyTemplate } from './desk-fixture';
import { startChromiumShell, until, type ChromiumShell } from './shell-fixture';

let run: ChromiumShell;
let platform: ChromiumPlatform;
let books: string;
let main: ChromiumWindow;
let page: Page;

const readBook = (file: string): BookDocument => JSON.parse(fs.readFileSync(file, 'utf8'));
const textOf = (file: string) => readBook(file).pages.map((p) => String(p.content)).join('');
const first = () => path.join(books, 'Первая.lnbook');
const state = (target: Page) => target.evaluate(() => (window as any).BookWorkspace.state());
const shelfText = () => page.evaluate(() => JSON.stringify((window as any).BookWorkspace.shelf()));

async function appReady(target: Page): Promise<void> {
  await target.waitForFunction(() => !!(window as any).__lireniaAppInstance && !!(window as any).BookMenu?.state.app);
}

/** Gives the first text page of the desk this content and stores the desk, as typing does. */
async function edit(content: string): Promise<void> {
  await page.evaluate((html) => {
    const app = (window as any).__lireniaAppInstance;
    app.pages.find((p: any) => !p.isProject).content = html;
    app.savePages();
  }, content);
}

/** Opens the first book from its file in this window and waits until it is clean there. */
async function openFirst(): Promise<void> {
  if ((await state(page)).path !== first()) await page.evaluate((file) => (window as any).BookMenu.openRecent(file, 'here'), first());
  await until(async () => {
    const now = await state(page);
    return now.path === first() && !now.dirty;
  }, 'the first book is open and clean');
}

const restore = (record: unknown) => page.evaluate((r) => (window as any).LocalBackup.apply(r), record);

async function reload(): Promise<void> {
  await page.reload();
  await appReady(page);
  await until(async () => (await state(page)).open, 'the restored book is open after the reload');
}

beforeAll(async () => {
  run = await startChromiumShell({
    prefix: 'lirenia-books-restore-',
    port: 35000 + Math.floor(Math.random() * 200) * 100,
    platform: (scratch) => {
      books = path.join(scratch, 'books');
      fs.mkdirSync(books);
      return { cwd: books };
    },
  });
  platform = run.platform;
  main = platform.windows[0];
  page = await main.opened;
  page.on('dialog', (dialog) => void dialog.accept());
  await appReady(page);
  platform.saveAnswers.push(path.join(books, 'Первая'));
  await page.evaluate(() => void (window as any).BookMenu.newBook());
  await takeEmptyTemplate(page);
  await until(async () => (await state(page)).path === first(), 'the first book is bound to its file');
  await page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
  await edit('<p>Текст первой книги.</p>');
  await until(() => textOf(first()).includes('Текст первой книги.'), 'the first book reaches its file');
  await until(async () => !(await state(page)).dirty, 'the first book is saved');
});

afterAll(async () => {
  await run?.close();
});

describe('a snapshot of another book', () => {
  const elsewhere = () => path.join(books, 'elsewhere', 'Чужая.lnbook');
  const alien = (ownPointer: boolean) => ({
    format: 'lirenia-backup',
    pages: [
      { id: 'alien', title: 'Чужая', content: '', icon: '📁', parentId: null, order: 0, isProject: true, createdAt: 0, updatedAt: 0 },
      { id: 'alien-1', title: 'Глава чужой', content: '<p>Чужой текст.</p>', icon: '📄', parentId: 'alien', order: 0, createdAt: 0, updatedAt: 0 },
    ],
    rules: [],
    chatHistory: {},
    currentPageId: 'alien-1',
    // a snapshot of another install carries that install's link to its own file
    preferences: ownPointer
      ? { lirenia_open_book: JSON.stringify({ path: elsewhere(), title: 'Чужая', projectId: 'alien', createdAt: null, savedAt: null, dirty: false }) }
      : {},
  });

  it.each([
    ['made by hand, edited at once', false, false],
    ['from another install, edited after a reload', true, true],
  ])('%s: its text never reaches the file of the book open before, and a switch shelves it', async (_name, ownPointer, reloaded) => {
    await openFirst();
    const before = fs.readFileSync(first(), 'utf8');
    await restore(alien(ownPointer));
    if (reloaded) await reload();
    expect(await state(page)).toMatchObject({ open: true, title: 'Чужая', path: null });
    await edit('<p>Чужой текст, правка.</p>');
    await page.evaluate(() => (window as any).BookWorkspace.flush());
    expect(fs.readFileSync(first(), 'utf8')).toBe(before);
    expect(fs.existsSync(elsewhere())).toBe(false);
    // the first book comes back from its file; the restored one waits on the shelf
    await openFirst();
    expect(textOf(first())).not.toContain('Чужой');
    expect(await shelfText()).toContain('Чужой текст, правка.');
  });
});

describe('a snapshot of the same book', () => {
  it('taken while the book was clean and restored after its file moved on leaves the book changed: a switch keeps the restored text', async () => {
    await openFirst();
    await edit('<p>Снятая версия.</p>');
    await until(() => textOf(first()).includes('Снятая версия.'), 'the version reaches the file');
    await until(async () => !(await state(page)).dirty, 'the book is saved');
    const snapshot = await page.evaluate(() => (window as any).LocalBackup.snapshot());
    await edit('<p>Новее.</p>');
    await until(() => textOf(first()).includes('Новее.'), 'the file moves on');
    await until(async () => !(await state(page)).dirty, 'the book is saved again');
    await restore(snapshot);
    expect(await state(page)).toMatchObject({ open: true, path: first(), dirty: true });
    // another book takes the desk: the restored text goes into the book's file first
    const other = path.join(books, 'Вторая.lnbook');
    const project = { id: 'b2', title: 'Вторая', content: '', icon: '📁', parentId: null, order: 0, isProject: true, createdAt: 0, updatedAt: 0 };
    fs.writeFileSync(other, BookFile.toJSON(BookFile.fromWorkspace({ pages: [project], projectId: 'b2' })));
    await page.evaluate((file) => (window as any).BookMenu.openRecent(file, 'here'), other);
    await until(async () => (await state(page)).path === other, 'the other book is open');
    const kept = textOf(first()) + (await shelfText());
    expect(kept).toContain('Снятая версия.');
    // what the file held before the restore stays in the copy taken before it
    expect(await page.evaluate(() => (window as any).LocalBackup.canUndo())).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('lirenia_pre_restore'))).toContain('Новее.');
  });
});
