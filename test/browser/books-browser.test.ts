// Books in a plain browser, without the desktop shell: the real server and
// Chromium, saving as downloads, opening through the file input (Chromium's
// file chooser), and a book handed to a new browser window by message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookFile } from '../../page/books/book-file';
import { openApp, type AppSession } from '../harness';
import { takeEmptyTemplate } from './desk-fixture';

/**
 * One session and one page serve all the tests, which must run in order: the first leaves the book
 * «Рукопись» with the page «Начало» on the desk, and the later ones expect to find it there.
 */
let app: AppSession;
let page: Page;
let scratch: string;
const asked: string[] = [];

const state = (target: Page) => target.evaluate(() => (window as any).BookWorkspace.state());
const status = (target: Page) => target.locator('#bookStatus').textContent();

async function popupItem(target: Page, action: string): Promise<void> {
  await target.click('#bookMenuBtn');
  await target.click(`.book-popup [data-action="${action}"]`);
}

/**
 * Writes a book with one chapter through the application's own BookFile, so the format follows the
 * code. The chapter belongs to the book by parentId 'b', the same id given as projectId. The file
 * name and the title are separate arguments because a test needs them to differ. The text goes
 * into the HTML unescaped, so it must hold no markup.
 */
function bookFile(name: string, title: string, text: string): string {
  const project = { id: 'b', title, content: '', icon: '📁', parentId: null, order: 0, collapsed: false, isFavorite: false, isProject: true, createdAt: 0, updatedAt: 0 };
  const chapter = { id: 'c', title: 'Глава', content: `<p>${text}</p>`, icon: '📄', parentId: 'b', order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0 };
  const file = path.join(scratch, name);
  fs.writeFileSync(file, BookFile.toJSON(BookFile.fromWorkspace({ pages: [project, chapter], projectId: 'b' })));
  return file;
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-books-browser-'));
  app = await openApp({
    context: { acceptDownloads: true },
    // the plain browser road: no file-system pickers
    beforeOpen: async (_page, context) => {
      // Registered on the context, the script runs before the page's own scripts in every
      // document, including windows opened later. A new window therefore has no pickers either.
      await context.addInitScript(() => {
        delete (window as any).showSaveFilePicker;
        delete (window as any).showOpenFilePicker;
      });
    },
  });
  page = app.page;
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and a dialog
  // left unanswered would block the page.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.waitForFunction(() => !!(window as any).BookMenu?.state.app);
});

afterAll(async () => {
  // The session is undefined if opening it failed, and this cleanup still runs then.
  await app?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('books in a plain browser', () => {
  it('a new book is offered as a download at once; saving downloads the book with what was typed', async () => {
    // Confirms that removing the pickers took effect; otherwise the downloads below would be
    // waited for in vain.
    expect(await page.evaluate(() => (window as any).BookFiles.platform())).toBe('browser');
    // The wait starts before the click, since an event fired earlier than its waiter is missed.
    // The other waits for downloads, file choosers and windows follow the same order.
    const offered = page.waitForEvent('download');
    // an empty desk shows the start screen, whose "Новая рукопись" opens the template chooser
    await page.click('#startNew');
    await takeEmptyTemplate(page);
    expect((await offered).suggestedFilename()).toBe('Рукопись.lnbook');
    await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
    expect(await status(page)).toBe('Скачана копия: Рукопись.lnbook');
    await page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
    await page.locator('#pageTitle').click();
    await page.keyboard.type('Начало');
    await page.locator('#pageContent').click();
    await page.keyboard.type('Ветер с моря.');
    // A fresh waiter: the one above was used up by the download offered at creation. The save
    // follows the typing at once, so the file must hold text that no pause has given time to
    // store.
    const saved = page.waitForEvent('download');
    await page.keyboard.press('Control+s');
    const text = fs.readFileSync(await (await saved).path(), 'utf8');
    const doc = BookFile.validate(text);
    expect(doc.project.title).toBe('Рукопись');
    expect(doc.pages.map((p) => p.content).join('')).toContain('Ветер с моря.');
  });

  it('Ctrl+S saves under a Russian layout too, where the key gives «ы»', async () => {
    await page.locator('#pageContent').click();
    await page.keyboard.type(' Чайки.');
    const saved = page.waitForEvent('download');
    // Playwright's keyboard derives key and code from its own layout, so the pair «ы» and KeyS has
    // to be sent through the DevTools protocol. The handler cannot recognise this key by the
    // letter "s".
    const cdp = await page.context().newCDPSession(page);
    try {
      // the key of S with Ctrl held, as a Russian layout reports it
      const key = { key: 'ы', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    } finally {
      await cdp.detach();
    }
    const doc = BookFile.validate(fs.readFileSync(await (await saved).path(), 'utf8'));
    expect(doc.pages.map((p) => p.content).join('')).toContain('Чайки.');
  });

  // The first text is JSON cut off in the middle. The second is well-formed: 5,000 arrays inside a
  // page object, inside the pages array, inside the root object, 5,003 levels against the 200
  // named in the message.
  it.each([
    ['a broken file', 'Обрывок.lnbook', '{"format":"lirenia-book","project":', 'Файл не читается или это не книга. Выберите файл, сохранённый в приложении «Лирения»'],
    [
      'a file nested some 5,000 levels deep',
      'Колодец.lnbook',
      `{"format":"lirenia-book","project":{"id":"b","title":"Колодец"},"pages":[{"id":"c","extra":${'['.repeat(5000)}${']'.repeat(5000)}}]}`,
      'Файл не читается: данные в нём вложены глубже 200 уровней',
    ],
  ])('%s is refused with its reason in Russian and the desk stays as it was', async (_name, name, text, reason) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, text);
    const chooser = page.waitForEvent('filechooser');
    await popupItem(page, 'open');
    await (await chooser).setFiles(file);
    // the reason of this file: the line may still show the one of the file before
    await page.waitForFunction((expected) => document.getElementById('bookStatus')?.textContent === expected, reason);
    expect(await status(page)).toBe(reason);
    expect(await page.locator('#bookStatus').getAttribute('class')).toContain('is-error');
    // The refusal must leave the book of the first test open, with its page still in the list.
    expect(await state(page)).toMatchObject({ open: true, title: 'Рукопись' });
    expect(await page.locator('#pagesList').textContent()).toContain('Начало');
  });

  it('a file opened in a busy window goes to a new browser window, handed over by message', async () => {
    const file = bookFile('Море.lnbook', 'Рукопись', 'Волны шли к берегу.');
    const chooser = page.waitForEvent('filechooser');
    const opened = app.context.waitForEvent('page');
    await popupItem(page, 'open');
    await (await chooser).setFiles(file);
    const other = await opened;
    // The optional chaining covers the time when the new window is still loading and has no
    // BookWorkspace yet.
    await other.waitForFunction(() => (window as any).BookWorkspace?.state().open === true);
    // the default title gave way to the file's name, and the book lives in the new window only
    expect(await state(other)).toMatchObject({ title: 'Море', path: null });
    expect(await other.locator('#pagesList').textContent()).toContain('Глава');
    expect(new URL(other.url()).search).toMatch(/^\?desk=w\d+$/);
    expect(await status(page)).toBe('Книга открыта в новом окне. Чтобы правки уезжали в файл, выберите там «Сохранить как»');
    expect(await state(page)).toMatchObject({ title: 'Рукопись' });
    await other.close();
  });

  it('hands the book only to the window it opened: an announcement from another window of the page is not answered', async () => {
    const popup = app.context.waitForEvent('page');
    const desk = await page.evaluate(async () => {
      const realOpen = window.open;
      const scope = window as any;
      // the new window stays an empty page of this origin, so it announces nothing by itself
      window.open = (_url?: string | URL, name?: string) => (scope.__target = realOpen.call(window, 'about:blank', name));
      // The call resolves before the new window has announced itself, so the book is still waiting
      // to be handed over when the announcements below are sent.
      const answer = await scope.BookWindows.openNew({ text: '{"format":"lirenia-book"}' });
      window.open = realOpen;
      scope.__received = [];
      scope.__target.addEventListener('message', (event: MessageEvent) => scope.__received.push(event.data?.type));
      // once the page's own handlers have taken the frame's announcement, a probe goes to the new
      // window: an answer they sent it arrives there before the probe
      const frame = document.body.appendChild(document.createElement('iframe'));
      // Listeners run in the order they were added, which puts this one after the page's own. It
      // reacts to the frame alone, so the real window's later announcement sends no second probe.
      window.addEventListener('message', (event) => {
        if (event.source === frame.contentWindow && event.data?.type === 'lirenia-window-ready') scope.__target.postMessage({ type: 'probe' }, '*');
      });
      return answer.desk as string;
    });
    const received = () => page.evaluate(() => (window as any).__received as string[]);
    // Playwright runs this function inside the frame or the window, so it may use nothing but its
    // argument. Both senders give the same desk id, and only the source of the message tells them
    // apart.
    const announce = ({ desk: id, from }: { desk: string; from: 'parent' | 'opener' }) =>
      (from === 'parent' ? window.parent : window.opener).postMessage({ type: 'lirenia-window-ready', desk: id }, '*');
    // a frame of this page claims to be the new window
    await page.frames().find((f) => f !== page.mainFrame())!.evaluate(announce, { desk, from: 'parent' as const });
    await page.waitForFunction(() => (window as any).__received.length > 0);
    // A lone probe shows that no book was sent before it.
    expect(await received()).toEqual(['probe']);
    const other = await popup;
    await other.evaluate(announce, { desk, from: 'opener' as const });
    await page.waitForFunction(() => (window as any).__received.length > 1);
    expect(await received()).toEqual(['probe', 'lirenia-open']);
    await other.close();
  });
});
