// Books end to end on the desktop shell: the real shell and server, each window
// a Chromium page with the bridge, book files in a scratch folder. The author's
// road: create a book and bind it to a file, type and find the text in the file,
// close, reopen from the recent list, save as, copy, the shelf and a switch,
// a second window with a hand-over, the same file asked for twice, and a quit
// with an unsaved book.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookDocument } from '../../common/book';
import type { ChromiumPlatform, ChromiumWindow } from '../../shell/chromium/platform';
import { newEmptyBook, takeEmptyTemplate } from './desk-fixture';
import { startChromiumShell, until, type ChromiumShell } from './shell-fixture';


let run: ChromiumShell;
let platform: ChromiumPlatform;
let books: string;
let main: ChromiumWindow;
let page: Page;

const readBook = (file: string): BookDocument => JSON.parse(fs.readFileSync(file, 'utf8'));

/** A replacing copy of a book, as a save killed with its process leaves it beside the book. */
function staleCopyOf(file: string): string {
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const copy = path.join(path.dirname(file), `.${path.basename(file)}.${dead}.0123456789ab.tmp`);
  fs.writeFileSync(copy, 'x'.repeat(1000));
  return copy;
}
const pageTexts = (doc: BookDocument) => doc.pages.map((p) => String(p.content));

/** Every question of the pages is answered yes, and remembered. */
const asked: string[] = [];
function answerYes(target: Page): void {
  target.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
}

async function appReady(target: Page): Promise<void> {
  await target.waitForFunction(() => !!(window as any).__lireniaAppInstance && !!(window as any).BookMenu?.state.app);
}

const state = (target: Page) => target.evaluate(() => (window as any).BookWorkspace.state());
const status = (target: Page) => target.locator('#bookStatus').textContent();

/** Adds a chapter to the open book and types into it with the keyboard. */
async function writeChapter(target: Page, title: string, text: string): Promise<void> {
  await target.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
  await target.locator('#pageTitle').click();
  await target.keyboard.type(title);
  await target.locator('#pageContent').click();
  await target.keyboard.type(text);
}

function menu(labels: string[], win: ChromiumWindow = main): void {
  win.focus();
  platform.clickMenu(labels);
}

beforeAll(async () => {
  run = await startChromiumShell({
    prefix: 'lirenia-books-e2e-',
    port: 32000 + Math.floor(Math.random() * 300) * 100,
    platform: (scratch) => {
      books = path.join(scratch, 'books');
      fs.mkdirSync(books);
      return { cwd: books };
    },
  });
  platform = run.platform;
  main = platform.windows[0];
  page = await main.opened;
  answerYes(page);
  await appReady(page);
});

afterAll(async () => {
  await run?.close();
});

describe('a book and its file', () => {
  const first = () => path.join(books, 'Первая.lnbook');

  it('a new book asks for its file at once, stays on the page, and what is typed reaches the file', async () => {
    expect(await page.locator('#pagesTitle').textContent()).toBe('Книги нет');
    platform.saveAnswers.push(path.join(books, 'Первая'));
    menu(['Файл', 'Новая рукопись']);
    await takeEmptyTemplate(page);
    await until(async () => (await state(page)).path === first(), 'the new book is bound to its file');
    expect(await state(page)).toMatchObject({ open: true, title: 'Первая' });
    expect(readBook(first()).project.title).toBe('Первая');
    // no reload happened: the page that asked for the file is the page that holds the book
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length && (window as any).BookMenu.state.app === (window as any).__lireniaAppInstance)).toBe(true);
    await writeChapter(page, 'Глава у реки', 'Вода шла медленно.');
    await until(() => pageTexts(readBook(first())).some((t) => t.includes('Вода шла медленно.')), 'the autosave writes the typed text');
    await until(async () => !(await state(page)).dirty, 'the book counts as saved');
    const recent = await page.evaluate(() => (window as any).BookFiles.recent());
    expect(recent.map((e: { path: string; title: string }) => [e.path, e.title])).toEqual([[first(), 'Первая']]);
    expect(run.shell.bookIpc.recentBooks()).toEqual([{ path: first(), title: 'Первая' }]);
  });

  it('close puts the book into its file; the recent list opens it again with its text', async () => {
    await page.evaluate(() => (window as any).BookMenu.closeBook());
    await until(async () => !(await state(page)).open, 'the book is closed');
    expect(asked.at(-1)).toContain('Закрыть книгу «Первая»?');
    expect(await page.locator('#pagesTitle').textContent()).toBe('Книги нет');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.length)).toBe(0);
    menu(['Файл', 'Открыть рукопись']);
    await until(() => platform.dialogs.some((d) => d.kind === 'open'), 'the open dialog');
    // a cancelled dialog is silent; the recent entry opens the book, and the stale copy beside it goes
    const stale = staleCopyOf(first());
    await page.evaluate((file) => (window as any).BookMenu.openRecent(file), first());
    await until(async () => (await state(page)).open, 'the book is open again');
    expect(fs.existsSync(stale)).toBe(false);
    expect(await state(page)).toMatchObject({ path: first(), title: 'Первая' });
    expect(await page.locator('#pagesList').textContent()).toContain('Глава у реки');
    expect(await status(page)).toBe('Открыта книга «Первая»');
  });

  it('save as binds the book to the new file and takes its name as the title; a copy downloads without changing the file', async () => {
    const renamed = path.join(books, 'Река.lnbook');
    platform.saveAnswers.push(renamed);
    menu(['Файл', 'Сохранить как']);
    await until(async () => (await state(page)).path === renamed, 'the book is bound to the new file');
    expect(readBook(renamed).project.title).toBe('Река');
    expect(await state(page)).toMatchObject({ title: 'Река', dirty: false });
    expect((await page.evaluate(() => (window as any).BookFiles.recent())).map((e: { title: string }) => e.title)).toEqual(['Река', 'Первая']);
    const download = page.waitForEvent('download');
    menu(['Файл', 'Сохранить копию']);
    const copy = await download;
    expect(copy.suggestedFilename()).toBe('Река.lnbook');
    const copied = JSON.parse(fs.readFileSync(await copy.path(), 'utf8'));
    expect(copied.project.title).toBe('Река');
    expect(await status(page)).toBe('Скачана копия: Река.lnbook');
    expect(await state(page)).toMatchObject({ path: renamed });
  });
});

describe('starting again', () => {
  it('a start of the application puts the book of the last run back into its file: the desk starts empty, the book waits in the recent list', async () => {
    const renamed = path.join(books, 'Река.lnbook');
    expect(await state(page)).toMatchObject({ path: renamed });
    // the window loads the page anew, as at a start (a reload would keep the book)
    await main.loadURL(page.url().split('#')[0]);
    await appReady(page);
    await until(async () => !(await state(page)).open && !(await page.evaluate(() => (window as any).BookMenu.state.restoring)), 'the desk starts empty');
    expect(await page.locator('#pagesTitle').textContent()).toBe('Книги нет');
    expect((await page.evaluate(() => (window as any).BookFiles.recent()))[0]).toMatchObject({ path: renamed, title: 'Река' });
    expect(await page.evaluate(() => (window as any).BookWorkspace.shelf().length)).toBe(0);
    expect(pageTexts(readBook(renamed)).join('')).toContain('Вода шла медленно.');
  });
});

describe('the shelf and switching books', () => {
  it('a book without a file goes onto the shelf when another opens, and comes back whole from it', async () => {
    // a second book, its file dialog cancelled: it lives only on the desk
    platform.saveAnswers.push(null);
    await newEmptyBook(page);
    await until(async () => (await state(page)).title === 'Рукопись', 'the new book without a file');
    await writeChapter(page, 'Черновик', 'Только здесь.');
    await until(async () => (await state(page)).dirty, 'the book counts as changed');
    // "here": a busy window would open it beside, in a new window
    await page.evaluate((file) => (window as any).BookMenu.openRecent(file, 'here'), path.join(books, 'Река.lnbook'));
    await until(async () => (await state(page)).title === 'Река', 'the file book is open');
    const shelf = await page.evaluate(() => (window as any).BookWorkspace.shelf());
    expect(shelf.map((e: { title: string; path: string | null }) => [e.title, e.path])).toEqual([['Рукопись', null]]);
    expect(JSON.stringify(shelf[0].doc.pages)).toContain('Только здесь.');
    await page.evaluate((id) => (window as any).BookMenu.openShelf(id, 'here'), shelf[0].id);
    await until(async () => (await state(page)).title === 'Рукопись', 'the shelved book is back');
    expect(await page.locator('#pagesList').textContent()).toContain('Черновик');
    expect(await page.evaluate(() => (window as any).BookWorkspace.shelf().map((e: { title: string }) => e.title))).toEqual([]);
    // the file book it replaced was clean and lies in its file, not on the shelf
    expect(pageTexts(readBook(path.join(books, 'Река.lnbook'))).join('')).toContain('Вода шла медленно.');
  });

  it('a desk snapshot with three books opens the first and shelves the others, asking in the right plural', async () => {
    const project = (id: string, title: string) => ({ id, title, content: '', icon: '📁', parentId: null, order: 0, isProject: true, createdAt: 0, updatedAt: 0 });
    const snapshot = path.join(books, 'Копия.json');
    fs.writeFileSync(snapshot, JSON.stringify({ format: 'lirenia-backup', pages: [project('a', 'Альфа'), project('b', 'Бета'), project('c', 'Гамма')], rules: [], chatHistory: {} }));
    const stale = staleCopyOf(snapshot);
    platform.openAnswers.push([snapshot]);
    await page.evaluate(() => (window as any).BookMenu.openBook('here'));
    await until(async () => (await state(page)).title === 'Альфа', 'the first book of the snapshot');
    // opened through the dialog, the file loses the stale copy beside it too
    expect(fs.existsSync(stale)).toBe(false);
    expect(asked).toContain('В файле 3 книги. Открыть первую, остальные положить на полку?');
    const titles = await page.evaluate(() => (window as any).BookWorkspace.shelf().map((e: { title: string }) => e.title));
    // the snapshot's other books first, then the book that left the desk for the first one
    expect(titles).toEqual(['Бета', 'Гамма', 'Рукопись']);
    expect(await page.locator('#bookNotice').textContent()).toContain('В файле было несколько книг: открыта «Альфа», ещё 2 убраны на полку');
  });
});

describe('several windows', () => {
  it('a busy window opens a recent book in a new window, which reads the file itself', async () => {
    const file = path.join(books, 'Первая.lnbook');
    await page.evaluate((f) => (window as any).BookMenu.openRecent(f), file);
    const second = await until(() => platform.windows[1], 'the second window');
    const other = await second.opened;
    await until(() => other.url().includes('desk=w2'), 'the second window loads its desk');
    await appReady(other);
    await until(async () => (await state(other)).path === file, 'the second window opens the file');
    expect(await other.locator('#pagesList').textContent()).toContain('Глава у реки');
    expect(await state(page)).toMatchObject({ title: 'Альфа' });
    expect(await status(page)).toBe('Открыта «Первая» в новом окне');
    await until(() => run.shell.registry.list().some((w) => w.label === 'Первая'), 'the Window menu names the book');
  });

  it('the same file asked for again brings the window that has it to the front and opens nothing', async () => {
    const file = path.join(books, 'Первая.lnbook');
    const second = platform.windows[1];
    main.focus();
    await page.evaluate((f) => (window as any).BookMenu.openRecent(f, 'here'), file);
    expect(platform.focused).toBe(second);
    expect(await status(page)).toBe('Книга «Первая» уже открыта в другом окне');
    expect(await state(page)).toMatchObject({ title: 'Альфа' });
    expect(platform.windows).toHaveLength(2);
    // the operating system asking for it lands in the same window
    main.focus();
    platform.emit('secondInstance', ['lirenia', file], books);
    await until(() => platform.focused === second, 'the holder comes to the front');
    expect(platform.windows).toHaveLength(2);
  });

  it('saving under the name of a file another window has open is refused, and that file keeps its book', async () => {
    const file = path.join(books, 'Первая.lnbook');
    const before = fs.readFileSync(file, 'utf8');
    const bound = (await state(page)).path;
    platform.saveAnswers.push(file);
    const result = await page.evaluate(() => (window as any).BookMenu.saveBook(true));
    expect(result).toEqual({ saved: false, error: 'Файл «Первая.lnbook» уже открыт в другом окне: выберите для книги другое имя' });
    expect(await status(page)).toBe('Файл «Первая.lnbook» уже открыт в другом окне: выберите для книги другое имя');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await state(page)).toMatchObject({ title: 'Альфа', path: bound });
  });
});

describe('a window whose book cannot be put away', () => {
  it('stays open with the reason when the shelf has no room for its book, and closes once the book fits', async () => {
    await page.evaluate(() => (window as any).BookMenu.openNewWindow(null, null));
    const win = await until(() => platform.windows[2], 'a third window');
    const third = await win.opened;
    answerYes(third);
    await until(() => third.url().includes('desk=w'), 'the third window loads its desk');
    await appReady(third);
    // a book without a file that storage can hold once, but not a second time on the shelf
    platform.saveAnswers.push(null);
    await newEmptyBook(third);
    await until(async () => (await state(third)).open, 'the book without a file');
    await third.evaluate(() => {
      const app = (window as any).__lireniaAppInstance;
      app.createNewPage();
      app.pages.find((p: any) => p.id === app.currentPageId).content = `<p>${'а'.repeat(3_000_000)}</p>`;
      app.savePages();
    });
    const dialogs = platform.dialogs.length;
    win.close();
    await until(() => platform.dialogs.length > dialogs, 'the shell asks about the unsaved book');
    expect(platform.dialogs.at(-1)).toMatchObject({ kind: 'message' });
    expect(win.isDestroyed()).toBe(false);
    expect(await status(third)).toMatch(/^Книгу не удалось убрать перед закрытием окна: Не хватило места, чтобы отложить книгу «Рукопись»/);
    expect(await state(third)).toMatchObject({ open: true, title: 'Рукопись' });
    // the author makes room; the next close puts the book on the shelf
    await third.evaluate(() => {
      const app = (window as any).__lireniaAppInstance;
      app.pages.find((p: any) => p.id === app.currentPageId).content = '<p>Коротко.</p>';
      app.savePages();
    });
    win.close();
    await until(() => win.isDestroyed(), 'the window closes');
    // another window sees the shared shelf a moment later
    await until(
      () => page.evaluate(() => (window as any).BookWorkspace.shelf().some((e: any) => e.doc.pages.some((p: any) => p.content === '<p>Коротко.</p>'))),
      'the book of the closed window lies on the shelf',
    );
  });
});

describe('a long book through the bridge', () => {
  /** What the call read, and the addresses of the long texts the pages fetched from the platform meanwhile. */
  async function withTextFetches<T>(call: () => Promise<T>): Promise<{ read: T; fetches: string[] }> {
    const fetches: string[] = [];
    const onRequest = (request: { url(): string }) => void (request.url().includes('/text/') && fetches.push(request.url()));
    const contexts = run.browser.contexts();
    contexts.forEach((context) => context.on('request', onRequest));
    try {
      return { read: await call(), fetches };
    } finally {
      contexts.forEach((context) => context.off('request', onRequest));
    }
  }

  it('goes to its file in pieces and comes back whole, with letters outside the basic plane across the edges of the pieces', async () => {
    // "x😀" three units at a time: some edge of a piece falls inside a pair, whatever the length of the text before it
    const chapters = [`<p>${'x😀'.repeat(300_000)}</p>`, `<p>${'дорога через лес '.repeat(30_000)}</p>`];
    const file = path.join(books, 'Длинная.lnbook');
    platform.saveAnswers.push(file);
    const saved = await page.evaluate(async (contents) => {
      const w = window as any;
      const doc = w.BookFile.validate({
        format: 'lirenia-book',
        project: { id: 'long', title: 'Длинная' },
        pages: contents.map((content: string, i: number) => ({ id: `c${i}`, title: `Глава ${i + 1}`, parentId: 'long', order: i, content })),
      });
      return w.BookFiles.saveAs(doc);
    }, chapters);
    expect(saved).toMatchObject({ saved: true, path: file });
    expect(pageTexts(readBook(file))).toEqual(chapters);
    // the long text of the reply is fetched whole by the bridge script's worker, once
    const { read, fetches } = await withTextFetches(() => page.evaluate((target) => (window as any).BookFiles.openPath(target), file));
    expect(Object.keys(read).sort()).toEqual(['ok', 'path', 'text']);
    expect(read.text === fs.readFileSync(file, 'utf8')).toBe(true);
    expect(fetches).toHaveLength(1);
    // and its address gives nothing more, to the page's origin or any other
    for (const origin of [new URL(run.shell.runtime!.url).origin, 'http://127.0.0.1:1']) {
      expect((await fetch(fetches[0], { headers: { Origin: origin } })).status).toBe(404);
    }
    // the reader goes through the pieces the text came in, as the book menu opens a file
    const opened = await page.evaluate(async (target) => {
      const w = window as any;
      const answer = await w.BookFiles.openPath(target);
      const parsed = await w.BookFiles.parseTextInSlices(w.BookFiles.textOf(answer));
      const pieces: string[] = answer.textPieces;
      return {
        pieces: pieces.length,
        joined: pieces.join('') === answer.text,
        contents: parsed.doc.pages.map((p: any) => p.content),
        // a chapter the reader hands whole to JSON.parse never has to be joined from two pieces first
        chaptersWhole: parsed.doc.pages.map((p: any) => pieces.some((piece) => piece.includes(JSON.stringify(p.content)))),
      };
    }, file);
    expect(opened).toMatchObject({ joined: true, contents: chapters, chaptersWhole: [true, true] });
    expect(opened.pieces).toBeGreaterThan(1);
  });

  it('comes back whole through the page binding when the worker that fetches long texts cannot start', async () => {
    const file = path.join(books, 'Длинная.lnbook');
    const blocked = '**/__lirenia-text-worker.js';
    await page.route(blocked, (route) => route.abort('blockedbyclient'));
    try {
      await page.reload();
      await appReady(page);
      const { read, fetches } = await withTextFetches(() => page.evaluate((target) => (window as any).BookFiles.openPath(target), file));
      expect(read.text === fs.readFileSync(file, 'utf8')).toBe(true);
      expect(fetches).toEqual([]);
    } finally {
      await page.unroute(blocked);
      await page.reload();
      await appReady(page);
    }
  });
});

describe('quitting', () => {
  it('every window puts its book away before the application quits: a file book into its file, a book without one onto the shelf', async () => {
    const second = platform.windows[1];
    const other = await second.opened;
    await other.evaluate(() => {
      const app = (window as any).__lireniaAppInstance;
      const chapter = app.pages.find((p: any) => p.title === 'Глава у реки');
      chapter.content = '<p>Последняя правка перед выходом.</p>';
      app.savePages();
    });
    // the autosave has not run yet: the flush at quit writes the text
    expect(await state(other)).toMatchObject({ dirty: true });
    const dialogs = platform.dialogs.length;
    platform.quit();
    await until(() => platform.quitted, 'the application quits');
    expect(pageTexts(readBook(path.join(books, 'Первая.lnbook'))).join('')).toContain('Последняя правка перед выходом.');
    expect(platform.dialogs.slice(dialogs).filter((d) => d.kind === 'message')).toEqual([]);
  });
});
