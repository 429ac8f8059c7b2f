// The book menu on the real page markup and a real LireniaApp in happy-dom:
// the notices banner, the File popup's views, where a new page goes, and the
// window title. One application for the file, as the menu starts once per page.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { installStorage, mountPage, offline } from '../../test/dom/app-fixture';
import { LireniaApp } from '../core/app';
import '../core/auth';
import { startupSteps } from '../core/startup';
import '../core/routing';
import '../core/store';
import '../core/backup';
import '../core/records';
import '../core/events';
import '../core/sidebar';
import './backup';
import { BookFile } from './book-file';
import { BookFiles } from './book-files';
import { BookWorkspace } from './book-workspace';
import './book-windows';
import './book-cover';
import { BookMenu, noticeText } from './book-menu';

/**
 * One fixed moment serves as both stamps of each page built here, so two books made from these
 * helpers can't differ by their page times.
 */
const now = 1_700_000_000_000;
/**
 * `extra` is spread last, so anything given in it wins over the defaults. Without it the content
 * repeats the id: `page('wc', 'w')` holds `<p>wc</p>`.
 */
const page = (id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord => ({
  id, title: id, content: `<p>${id}</p>`, icon: '📄', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now, ...extra,
});
/**
 * A manuscript is a page at the root with `isProject` set; its content is still made from the id,
 * not from the title.
 */
const project = (id: string, title: string) => page(id, null, { isProject: true, title, icon: '📁' });

/**
 * Made once in `beforeAll` and shared, so the desk, the shelf and the recent list carry over from
 * one test to the next. The order of the tests is therefore part of their setup.
 */
let app: LireniaApp;
/** Every question of the page, answered yes. */
const asked: string[] = [];
/** Takes the template the chooser offers first (the blank manuscript), as Enter does. */
const takeOfferedTemplate = async () => {
  // The chooser is drawn some time after the call that asks for it, so Enter may be sent only once
  // it is in the page.
  await vi.waitFor(() => expect(document.querySelector('.tpl-chooser')).not.toBeNull());
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
};
/**
 * Pairs each label with its `disabled` flag, so a single comparison checks the wording, the order
 * and the state of the buttons; `true` means the item is off.
 */
const popupLabels = () => [...document.querySelectorAll('#bookPopup .sidebar__page-popup-btn')].map((b) => [b.querySelector('.book-popup__label')?.textContent, (b as HTMLButtonElement).disabled]);

beforeAll(async () => {
  installStorage();
  history.replaceState(null, '', '/index.html');
  mountPage();
  offline();
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  // Stands in for the browser's dialog and keeps each question, so a test can check the wording as
  // well as the effect. The shelf-copy test below puts its own version here, which goes on filling
  // the same `asked`.
  window.confirm = (question?: string) => {
    asked.push(String(question));
    return true;
  };
  app = new LireniaApp();
  window.__lireniaAppInstance = app;
  // as the page does once its instance is made
  startupSteps.run(app);
  // The tests use the menu and the status line directly, so setup ends only when the menu holds
  // this very application and the line is in the page.
  await vi.waitFor(() => expect(BookMenu.state.app).toBe(app));
  await vi.waitFor(() => expect(document.getElementById('bookStatus')).not.toBeNull());
});

describe('the File popup', () => {
  it('without a book the three save items are off and the first reads "Сохранить рукопись"; one entry per recent title', async () => {
    // Two paths with one title stay two entries in storage, as `remember` tells entries apart by
    // path. `recentUnique` then folds them by label and keeps the later one, which stands first,
    // so the popup counts 1.
    BookFiles.remember('/a/Море.lnbook', 'Море');
    BookFiles.remember('/b/Море.lnbook', 'Море');
    BookMenu.open('root');
    expect(popupLabels()).toEqual([
      ['Новая рукопись', false],
      ['Открыть рукопись', false],
      ['Импортировать документ', false],
      ['Сохранить рукопись', true],
      ['Сохранить как', true],
      ['Сохранить копию', true],
      ['Последние рукописи (1)', false],
    ]);
    (document.querySelector('#bookPopup [data-action="recent"]') as HTMLElement).click();
    expect([...document.querySelectorAll('#bookPopup [data-action="recent-open"] .book-popup__item-note')].map((n) => n.textContent)).toEqual(['Море.lnbook']);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(BookMenu.isOpen()).toBe(false);
  });

  it('the shelf view lists closed books; removing one asks first and takes only that one', () => {
    const doc = (id: string, title: string) => BookFile.fromWorkspace({ pages: [project(id, title)], projectId: id });
    // «Первая» is parked first and is the one the first remove button asks about below; swapping
    // the two calls may change which book gets removed.
    BookWorkspace.park(doc('x', 'Первая'));
    BookWorkspace.park(doc('y', 'Вторая'));
    BookMenu.open('root');
    expect(document.querySelector('#bookPopup [data-action="shelf"]')?.textContent).toBe('На полке: 2');
    BookMenu.open('shelf');
    (document.querySelectorAll('#bookPopup [data-action="shelf-drop"]')[0] as HTMLElement).click();
    expect(asked.at(-1)).toBe('Убрать книгу «Первая» с полки? Если она не сохранена в файл, её не вернуть.');
    // «Вторая» is still on the shelf when this test ends. Later tests therefore filter the shelf
    // by path or look for one title, and don't count its books.
    expect(BookWorkspace.shelf().map((e) => e.title)).toEqual(['Вторая']);
    BookMenu.close();
  });
});

describe('new pages and the window title', () => {
  it('a new page without a parent and without a book starts a book instead of a loose page', async () => {
    app.createNewPage();
    await takeOfferedTemplate();
    await vi.waitFor(() => expect(BookWorkspace.state().open).toBe(true));
    // The whole page list is compared, so a loose page left beside the new manuscript would fail
    // here too.
    expect(app.pages.map((p) => [p.title, p.isProject === true])).toEqual([['Рукопись', true]]);
  });

  it('goes into the open folder, else under the manuscript; the title names the page, then the book, never twice', () => {
    // Relies on the book the test before this one opened; run alone, this test would have no
    // project to start from.
    const book = BookWorkspace.openProject()!;
    app.createNewPage();
    // A new page becomes the current one, which is how the test finds it without knowing its id.
    const folder = app.pages.find((p) => p.id === app.currentPageId)!;
    expect(folder.parentId).toBe(book.id);
    // The flag is set on the record itself while that page is still current, so the next new page
    // has an open folder to go into.
    folder.isFolder = true;
    folder.title = 'Часть первая';
    app.createNewPage();
    const chapter = app.pages.find((p) => p.id === app.currentPageId)!;
    expect(chapter.parentId).toBe(folder.id);
    chapter.title = 'Глава';
    app.updateDocumentTitle();
    expect(document.title).toBe('Глава — Рукопись');
    // With the manuscript itself as the current page, page title and book title are the same, and
    // the window must read «Рукопись», not «Рукопись — Рукопись».
    app.currentPageId = book.id;
    app.updateDocumentTitle();
    expect(document.title).toBe('Рукопись');
  });
});

describe('notices', () => {
  it.each([
    [{ kind: 'split', opened: 'Море', parked: 2 }, 'Теперь книга — это файл: «Море» на столе, а ещё 2 убраны на полку. Сохранить их в файлы можно так: «Файл → На полке», откройте книгу и нажмите «Сохранить как»'],
    [{ kind: 'split-failed', message: 'диск полон' }, 'Не удалось разложить прежние рукописи по полкам: диск полон. Данные на месте, попробуем при следующем запуске'],
    [{ kind: 'split-failed' }, 'Не удалось разложить прежние рукописи по полкам. Данные на месте, попробуем при следующем запуске'],
    [{ kind: 'orphans-adopted', created: true, title: 'Книга', adopted: 3 }, 'Из прежних страниц без рукописи собрана книга «Книга»: страниц — 3'],
    [{ kind: 'orphans-adopted', created: false, title: 'Море', adopted: 1 }, 'Прежние страницы без рукописи переехали в книгу «Море»: страниц — 1'],
    [{ kind: 'something-new' }, 'Новости книги'],
  ])('%j reads %j', (notice, text) => {
    // The cast lets the table hand in `something-new`, a kind without a wording of its own, which
    // must fall back to the general text.
    expect(noticeText(notice as never)).toBe(text);
  });

  it('two stored notices show as two rows in their order, and "Понятно" on either removes both', () => {
    BookWorkspace.setNotice([
      { kind: 'orphans-adopted', title: 'Книга', adopted: 2, created: true },
      { kind: 'split', opened: 'Книга', parked: 1 },
    ]);
    BookMenu.refresh();
    // A function, not a stored list: the rows are looked up again after the click, when the old
    // elements may be gone.
    const rows = () => [...document.querySelectorAll('#bookNotice .book-notice__row .book-notice__text')].map((el) => el.textContent);
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toMatch(/^Из прежних страниц/);
    // The second row's button is pressed on purpose: if a button removed only its own row, the
    // first notice would still be there.
    (document.querySelectorAll('#bookNotice .book-notice__button')[1] as HTMLElement).click();
    expect(rows()).toEqual([]);
    expect(document.getElementById('bookNotice')!.hidden).toBe(true);
    expect(BookWorkspace.notice()).toBeNull();
  });

  it('a desk with several manuscripts shows its notice until the author dismisses this set of manuscripts', () => {
    // The desk already holds «Рукопись», so this second root project is enough to bring up the
    // notice about several manuscripts.
    app.pages.push(project('other', 'Другая'));
    app.renderPagesList();
    const banner = document.getElementById('bookNotice')!;
    expect(banner.textContent).toContain('На столе оказалось несколько рукописей');
    expect([...banner.querySelectorAll('.book-notice__button')].map((b) => b.textContent)).toEqual(['Разложить по полкам', 'Понятно']);
    // Index 1 is «Понятно»; index 0 would sort the manuscripts onto the shelf instead of
    // dismissing the notice.
    (banner.querySelectorAll('.book-notice__button')[1] as HTMLElement).click();
    app.renderPagesList();
    expect(banner.hidden).toBe(true);
    expect(BookWorkspace.manyDismissed()).toBe(true);
    // The dismissal holds for one set of manuscripts. A third one makes a different set, so the
    // earlier answer no longer covers it.
    app.pages.push(project('third', 'Третья'));
    expect(BookWorkspace.manyDismissed()).toBe(false);
  });
});

describe('opening a file that has a newer copy on the shelf', () => {
  it('asks; yes opens the shelf copy bound to the file and marked changed, no opens the file and keeps the copy', async () => {
    const file = '/книги/Море.lnbook';
    // Both books share the ids `m` and `c` and differ only in the chapter's text, so they are two
    // states of one book and the text tells which of them was opened.
    const chapter = (text: string) => page('c', 'm', { content: `<p>${text}</p>` });
    const inFile = BookFile.fromWorkspace({ pages: [project('m', 'Море'), chapter('в файле')], projectId: 'm' });
    const newer = BookFile.fromWorkspace({ pages: [project('m', 'Море'), chapter('на полке новее')], projectId: 'm' });
    // `bridge()` reads `window.lireniaFiles` at each call, so a bridge put here after start-up
    // takes effect at once. It has no `writeChunk` or `writeClose`, so books go through `write` in
    // one call.
    window.lireniaFiles = {
      platform: 'desktop',
      openRequested: false,
      read: async (path: string) => ({ ok: true, path, text: BookFile.toJSON(inFile) }),
      write: async ({ path }: { path: string }) => ({ ok: true, path }),
      syncRecent: async () => ({ ok: true }),
      setTitle: async () => ({ ok: true }),
    } as never;
    try {
      const answers = [true, true];
      window.confirm = (question?: string) => {
        asked.push(String(question));
        // Answers leave the queue in the order they were put in, and an empty queue means yes.
        return answers.shift() ?? true;
      };
      BookWorkspace.park(newer, { path: file });
      await BookMenu.openRecent(file, 'here');
      expect(asked.at(-1)).toMatch(/^На полке лежит книга «Море» с правками, которых нет в файле Море\.lnbook\./);
      // The text came from the shelf and the file still holds the older one, so the book must be
      // bound to the path and yet count as changed.
      expect(BookWorkspace.state()).toMatchObject({ title: 'Море', path: file, dirty: true });
      expect(app.pages.map((p) => p.content)).toContain('<p>на полке новее</p>');
      expect(BookWorkspace.shelf().filter((e) => e.path === file)).toEqual([]);

      await BookWorkspace.close({ reload: false });
      BookWorkspace.park(newer, { path: file });
      // Any yes still waiting would be handed out before this no, so the earlier answers must be
      // used up for it to reach the shelf question.
      answers.push(false);
      await BookMenu.openRecent(file, 'here');
      expect(app.pages.map((p) => p.content)).toContain('<p>в файле</p>');
      // `pages[0]` is the chapter although the manuscript was passed first: a book document keeps
      // its project record apart from its pages.
      expect(BookWorkspace.shelf().filter((e) => e.path === file).map((e) => e.doc.pages[0].content)).toEqual(['<p>на полке новее</p>']);
    } finally {
      // Done in `finally`, so that a failed check doesn't leave later tests on the desktop road.
      delete window.lireniaFiles;
    }
  });
});

describe('a told message', () => {
  it.each([
    ['a short one stays 4 s', 'Книга сохранена', 4000],
    ['a long one stays as long as it takes to read', `Импортировано: «Роман». Сноски (60) перенесены в конец страницы. Не удалось перенести: ${'2 картинки в формате EMF, '.repeat(3)}1 формула`, 11_940],
  ])('%s, through the redraws of the header meanwhile', async (_, message, stays) => {
    const line = () => document.getElementById('bookStatus')!;
    // The fake clock must be in place before `tell`, or the message would be timed by the real
    // one.
    vi.useFakeTimers();
    try {
      BookMenu.tell(message);
      BookMenu.refresh();
      app.renderPagesList();
      // The end is pinned from both sides: for 4000 the message must still stand at 3990 ms,
      // through one more redraw, and be gone at 4010 ms.
      await vi.advanceTimersByTimeAsync(stays - 10);
      BookMenu.refresh();
      expect([line().textContent, line().hidden]).toEqual([message, false]);
      await vi.advanceTimersByTimeAsync(20);
      expect([line().textContent, line().hidden]).toEqual(['', true]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the status line of a book with a file', () => {
  it('tells of a failed autosave and goes quiet once an autosave writes the file again', async () => {
    const file = '/книги/Волна.lnbook';
    const written: string[] = [];
    let failing = true;
    window.lireniaFiles = {
      platform: 'desktop',
      openRequested: false,
      read: async (path: string) => ({ ok: true, path, text: BookFile.toJSON(BookFile.fromWorkspace({ pages: [project('w', 'Волна'), page('wc', 'w')], projectId: 'w' })) }),
      // A refusal comes back as an answer, not as a thrown error. `finish` turns it into `saved:
      // false` with this text, and the autosave keeps it for the status line under the open book's
      // id.
      write: async ({ path, text }: { path: string; text: string }) => {
        if (failing) return { ok: false, error: 'Папка файла не найдена' };
        written.push(text);
        return { ok: true, path };
      },
      syncRecent: async () => ({ ok: true }),
      setTitle: async () => ({ ok: true }),
    } as never;
    const line = () => document.getElementById('bookStatus')!;
    try {
      await BookMenu.openRecent(file, 'here');
      expect(BookWorkspace.state()).toMatchObject({ path: file, dirty: false });
      vi.useFakeTimers();
      // the note of the opening has had its time
      await vi.advanceTimersByTimeAsync(5000);
      app.savePages();
      // The first change sets the timer to min(1200, 10000 - 0) = 1200 ms, so 1300 ms is just
      // enough for the write and the redraw after it.
      await vi.advanceTimersByTimeAsync(1300);
      expect([line().textContent, line().hidden, line().classList.contains('is-error')]).toEqual(['Не удалось записать книгу в файл: Папка файла не найдена', false, true]);
      failing = false;
      // A failed autosave sets no new timer by itself; it takes another change to bring the next
      // attempt.
      app.savePages();
      await vi.advanceTimersByTimeAsync(1300);
      expect(written).toHaveLength(1);
      expect(BookWorkspace.state().dirty).toBe(false);
      // The successful save clears the failure before the autosave's own callback runs. The line
      // is redrawn only because the timer noted beforehand that there had been one.
      expect([line().textContent, line().hidden, line().classList.contains('is-error')]).toEqual(['', true, false]);
    } finally {
      vi.useRealTimers();
      // Closing comes before the bridge is removed, so any write it makes still meets the fake
      // file.
      await BookWorkspace.close({ reload: false });
      delete window.lireniaFiles;
    }
  });
});

describe('the browser road with file pickers', () => {
  it('the open book keeps its own file while another is picked: through a refused file, and until it leaves the desk', async () => {
    const disk = new Map<string, string>();
    const handle = (name: string) => ({
      name,
      // Each writable starts empty and reaches `disk` only on `close`, so a save replaces the
      // whole file and an unfinished one changes nothing.
      createWritable: async () => {
        let text = '';
        return { write: async (piece: string) => void (text += piece), close: async () => void disk.set(name, text) };
      },
      getFile: async () => new File([disk.get(name) ?? ''], name),
    });
    const picked: Array<ReturnType<typeof handle>> = [];
    const pickers = window as unknown as { showSaveFilePicker?: unknown; showOpenFilePicker?: unknown };
    // Both pickers draw from the one `picked` queue, so a handle has to be pushed just before the
    // dialog meant to take it. An empty queue makes the save fail with «Файл не выбран» and the
    // opening count as canceled.
    pickers.showSaveFilePicker = async () => picked.shift();
    pickers.showOpenFilePicker = async () => [picked.shift()];
    const edit = (text: string) => {
      BookWorkspace.openProject()!.content = `<p>${text}</p>`;
      app.savePages();
    };
    // The wait runs on real time: an autosave comes 1200 ms after the change, longer than the one
    // second `vi.waitFor` allows by default.
    const fileHas = (name: string, text: string) => vi.waitFor(() => expect(disk.get(name) ?? '').toContain(text), { timeout: 5000 });
    try {
      picked.push(handle('Прибой.lnbook'));
      // Not awaited here, because the promise waits for the template chooser, which the next line
      // answers.
      const made = BookMenu.newBook();
      await takeOfferedTemplate();
      await made;
      // The title comes from the chosen file: `finish` takes «Прибой» from `Прибой.lnbook`,
      // renames the book, writes it again through the handle just kept and only then marks it
      // saved.
      expect(BookWorkspace.state()).toMatchObject({ title: 'Прибой', dirty: false });
      edit('первая правка');
      await fileHas('Прибой.lnbook', 'первая правка');

      disk.set('Битый.lnbook', '{oops');
      picked.push(handle('Битый.lnbook'));
      // Picking a file only sets its handle aside in `openedHandle`. This text can't be parsed, so
      // the handle is never bound, and the next edit must still go to `Прибой.lnbook`.
      await BookMenu.openBook('here');
      expect(document.getElementById('bookStatus')!.textContent).toMatch(/^Файл не читается/);
      edit('после битого файла');
      await fileHas('Прибой.lnbook', 'после битого файла');

      disk.set('Лес.lnbook', BookFile.toJSON(BookFile.fromWorkspace({ pages: [project('l', 'Лес'), page('lc', 'l')], projectId: 'l' })));
      // Made right before the opening, well inside the 1200 ms delay, so finding this text in the
      // old file afterwards shows that it was written before the desk changed books.
      edit('перед другой книгой');
      picked.push(handle('Лес.lnbook'));
      await BookMenu.openBook('here');
      expect(BookWorkspace.state()).toMatchObject({ title: 'Лес', open: true });
      expect(disk.get('Прибой.lnbook')).toContain('перед другой книгой');
      expect(BookWorkspace.shelf().map((e) => e.title)).not.toContain('Прибой');
      const sea = disk.get('Прибой.lnbook');
      edit('в лесу');
      await fileHas('Лес.lnbook', 'в лесу');
      // The old file must match the copy taken before the edit to the letter: from the switch on,
      // autosaves go only to the handle bound to «Лес».
      expect(disk.get('Прибой.lnbook')).toBe(sea);
    } finally {
      delete pickers.showSaveFilePicker;
      delete pickers.showOpenFilePicker;
      await BookWorkspace.close({ reload: false });
    }
  }, 20_000);
});
