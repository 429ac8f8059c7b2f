/*
 * Drives a desk that holds one open book through its whole life: edits marking it changed,
 * switching, shelving, splitting, restoring and writing to its file. Records are put into a
 * quota-limited localStorage, the app is built over them, and BookWorkspace then binds the open
 * book through the pointer stored under lirenia_open_book. BookWorkspace decides where a leaving
 * book goes, while BookFiles, once attached, writes it through the window.lireniaFiles bridge that
 * a test installs. Both keep state between calls, so each test starts from a reset. File tests run
 * on a fake clock and must advance it before awaiting anything that waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookDocument } from '../../common/book';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { installStorage, mountPage, offline, unanswered, type QuotaStorage } from '../../test/dom/app-fixture';
import { LireniaApp } from '../core/app';
import { createDeskStorage, useDeskStorage } from '../core/desk-storage';
import { deskKey } from '../core/globals';
import '../core/auth';
import '../core/startup';
import '../core/routing';
import '../core/store';
import '../core/backup';
import '../core/records';
import '../core/events';
import { LocalBackup } from './backup';
import { BookFile } from './book-file';
import { BookFiles } from './book-files';
import { BookWorkspace, resetWorkspaceForTests } from './book-workspace';

/**
 * One fixed moment for all pages, so that records compare equal whenever the tests run.
 */
const now = 1_700_000_000_000;
/**
 * The title and text repeat the id, so a page can still be found by title after a switch has given
 * it a new id. The extra fields are spread last and therefore win over the defaults.
 */
const page = (id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord => ({
  id, title: id, content: `<p>${id}</p>`, icon: '📄', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now, ...extra,
});
/**
 * A book is a root page with the isProject flag. A loose page also has a null parent, so the flag
 * is what tells them apart.
 */
const project = (id: string, extra: Partial<PageRecord> = {}) => page(id, null, { isProject: true, icon: '📁', ...extra });
/**
 * A null projectId makes a general rule, which stays on the desk when books change. Otherwise the
 * rule leaves with its book.
 */
const rule = (id: string, projectId: string | null): RuleRecord => ({ id, title: id, content: '', icon: '📋', order: 0, createdAt: 0, updatedAt: 0, projectId });

/**
 * Replaced before each test. Tests set its quota relative to used(), so the room left does not
 * depend on what the setup has stored.
 */
let storage: QuotaStorage;

/**
 * The lists go into storage before the app is constructed, so that it starts with these records.
 * The book is not bound yet, which lets a test call init itself with the options it needs.
 */
function start(pages: PageRecord[], rules: RuleRecord[] = []): LireniaApp {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem(deskKey('lirenia_pages'), JSON.stringify(pages));
  localStorage.setItem(deskKey('lirenia_rules'), JSON.stringify(rules));
  const app = new LireniaApp();
  // LocalBackup.apply is called below without an app argument, so the instance is also put on the
  // window. The afterEach hook removes it again.
  window.__lireniaAppInstance = app;
  return app;
}

/**
 * Brings up a desk with its book already bound. Without a pointer the first project becomes the
 * open book, so a desk of A and B opens A.
 */
async function bookOn(pages: PageRecord[], rules: RuleRecord[] = [], pointer?: Record<string, unknown>): Promise<LireniaApp> {
  // The pointer has to be stored before init, which takes the file path and the changed flag from
  // it.
  if (pointer) localStorage.setItem('lirenia_open_book', JSON.stringify(pointer));
  const app = start(pages, rules);
  // With migrate off a desk of several projects stays whole. The one-time split would otherwise
  // move all but the first onto the shelf before the test begins.
  await BookWorkspace.init(app, { migrate: false });
  BookWorkspace.syncOpen();
  return app;
}

const ids = (app: LireniaApp) => app.pages.map((p) => p.id);
const shelfTitles = () => BookWorkspace.shelf().map((e) => e.title);
/** The ids of a desk's rules besides the built-in skills, which a replacement of the desk seeds again. */
const ownRuleIds = (rules: Array<{ id: string; isSkill?: boolean }>) => rules.filter((r) => !r.isSkill).map((r) => r.id);

beforeEach(() => {
  // The storage is installed first because the desk storage created below is handed the global
  // localStorage as it is at that moment.
  storage = installStorage();
  history.replaceState(null, '', '/index.html');
  mountPage();
  offline();
  sessionStorage.clear();
  // An empty search string gives the desk whose keys carry no suffix, which is why the tests can
  // read plain names such as lirenia_pages.
  useDeskStorage(createDeskStorage({ location: { search: '' }, localStorage, sessionStorage } as unknown as Window));
  // Workspace and file layer keep their state in the modules, so an open book or a pending
  // autosave would otherwise reach the next test.
  resetWorkspaceForTests();
  BookFiles.__reset();
  delete window.lireniaFiles;
});

afterEach(() => {
  // Tests that fake the clock do not put it back themselves. It is done here so that it happens
  // after a failed assertion too.
  vi.useRealTimers();
  delete window.__lireniaAppInstance;
});

describe('dirty tracking', () => {
  it('marks the book changed after every save of the desk, once in storage, and tells the file layer each time', async () => {
    const app = await bookOn([project('A'), page('p', 'A')]);
    const handler = vi.fn();
    BookWorkspace.onChange(handler);
    // Counted after the setup, since binding the book may itself write the pointer.
    const before = storage.writesOf('lirenia_open_book');
    app.savePages();
    app.saveRules();
    expect(BookWorkspace.state().dirty).toBe(true);
    // The second save finds the flag already set and leaves the pointer alone. The handler still
    // has to run for both saves, because every edit restarts the autosave pause.
    expect(storage.writesOf('lirenia_open_book') - before).toBe(1);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a save that storage refused still marks the book changed, so its file is written', async () => {
    const app = await bookOn([project('A'), page('p', 'A')]);
    // Ten units of room against a new text of 650 characters, so the save must be refused.
    storage.quota = storage.used() + 10;
    app.pages[1].content = '<p>' + 'много текста '.repeat(50) + '</p>';
    expect(app.savePages()).toBe(false);
    // The new text now lives only in memory. If the flag depended on the save succeeding, flush
    // would answer "clean" and the text would not reach the file.
    expect(BookWorkspace.state().dirty).toBe(true);
  });

  // The first row has no handler either, yet its reason is "clean": the changed flag is checked
  // before the handler. The last row shows that a rejected handler becomes a result with its
  // message instead of making flush throw.
  it.each([
    ['a clean book', false, undefined, { saved: false, reason: 'clean' }],
    ['no handler', true, undefined, { saved: false, reason: 'no-handler' }],
    ['a handler that gives nothing', true, () => undefined, { saved: false, reason: 'empty' }],
    ['a handler that fails', true, () => Promise.reject(new Error('диск')), { saved: false, reason: 'error', error: 'диск' }],
  ])('flush of %s', async (_name, dirty, handler, expected) => {
    // The changed flag of each row is planted in the stored pointer and must survive the binding,
    // as no save follows.
    await bookOn([project('A')], [], { path: '/книги/А.lnbook', title: 'A', projectId: 'A', dirty });
    BookWorkspace.onFlush(handler as never);
    expect(await BookWorkspace.flush()).toEqual(expected);
  });
});

describe('switching the book of a desk', () => {
  // The project record goes into the document's project field, so doc.pages holds only the pages
  // below it and pages[0] is the first chapter.
  const doc = (title: string, pages: PageRecord[] = [], rules: RuleRecord[] = []) =>
    BookFile.fromWorkspace({ pages: [project('X', { title }), ...pages], rules, projectId: 'X' });

  it('a book without a file goes onto the shelf; general rules stay, the old book\'s rules leave, the new book\'s come', async () => {
    const app = await bookOn([project('A', { title: 'Старая' }), page('a1', 'A')], [rule('general', null), rule('ra', 'A')]);
    // Opening gives the book's records new ids, so the expectations read them from opened.doc. The
    // reload is switched off so that the same app object can be inspected afterwards.
    const opened = await BookWorkspace.open(doc('Новая', [page('f', 'X', { isFolder: true }), page('c', 'f')], [rule('rx', 'X')]), { reload: false });
    // The old book has no file to be saved into, so the shelf is the only place left for it.
    expect(opened.aside).toEqual({ saved: false, parked: true, title: 'Старая' });
    expect(shelfTitles()).toEqual(['Старая']);
    expect(ownRuleIds(app.rules)).toEqual(['general', opened.doc.rules[0].id]);
    expect(BookWorkspace.state()).toMatchObject({ open: true, title: 'Новая', path: null, dirty: false });
    // the folder is no sheet to write on: the desk names its first text page as current
    expect(localStorage.getItem('lirenia_current_page')).toBe(opened.doc.pages.find((p) => p.title === 'c')!.id);
    expect(ids(app)).not.toContain('X');
  });

  it('a clean book with a file is left in its file, not shelved', async () => {
    await bookOn([project('A')], [], { path: '/книги/А.lnbook', title: 'A', projectId: 'A', dirty: false });
    const opened = await BookWorkspace.open(doc('Новая'), { reload: false });
    // Nothing had to be written and nothing shelved: the file already holds the whole book, and
    // inFile says so.
    expect(opened.aside).toEqual({ saved: false, parked: false, inFile: true });
    expect(shelfTitles()).toEqual([]);
  });

  it('every other manuscript of the desk goes onto the shelf too, and loose pages go with the open book', async () => {
    const app = await bookOn([project('A', { title: 'Первая' }), project('B', { title: 'Вторая' }), page('b1', 'B'), page('loose', null)]);
    await BookWorkspace.open(doc('Новая'), { reload: false });
    const shelf = BookWorkspace.shelf();
    // The open book is shelved after the others, and the loose page travels in it although its
    // parent was null. Shelved pages keep their ids.
    expect(shelf.map((e) => [e.title, e.doc.pages.map((p) => p.id)])).toEqual([
      ['Вторая', ['b1']],
      ['Первая', ['loose']],
    ]);
    expect(app.pages.map((p) => p.title)).toEqual(['Новая']);
  });

  it('a shelf that cannot take a manuscript refuses the switch with its title and changes nothing', async () => {
    const app = await bookOn([project('A', { title: 'Первая' }), project('B', { title: 'Вторая', content: 'x'.repeat(400) })]);
    const desk = localStorage.getItem('lirenia_pages');
    // The desk stays stored while the shelf copy is made, so the 400 characters of the second book
    // would be needed twice. With 200 units of room that copy fails, and the error names this
    // book.
    storage.quota = storage.used() + 200;
    await expect(BookWorkspace.open(doc('Новая'), { reload: false })).rejects.toThrow('Не хватило места, чтобы отложить книгу «Вторая». Сохраните её в файл и повторите');
    // Memory, stored text and open book are all checked, since the desk may be replaced only after
    // every manuscript has found its place.
    expect(ids(app)).toEqual(['A', 'B']);
    expect(localStorage.getItem('lirenia_pages')).toBe(desk);
    expect(BookWorkspace.state().title).toBe('Первая');
  });

  it('a book that fails its check leaves desk, shelf and pointer as they were', async () => {
    const app = await bookOn([project('A', { title: 'Моя' }), page('a1', 'A')]);
    const before = { pages: localStorage.getItem('lirenia_pages'), pointer: localStorage.getItem('lirenia_open_book') };
    // A valid document whose project record has lost its id, so the check fails on the book entry
    // and on nothing else.
    const broken = { ...doc('x'), project: { title: 'без id' } } as unknown as BookDocument;
    await expect(BookWorkspace.open(broken, { reload: false })).rejects.toThrow('В файле нет записи книги');
    // The check comes before anything is set aside. Were it later, the open book would already be
    // on the shelf when the error is thrown.
    expect({ pages: localStorage.getItem('lirenia_pages'), pointer: localStorage.getItem('lirenia_open_book') }).toEqual(before);
    expect(shelfTitles()).toEqual([]);
    expect(ids(app)).toEqual(['A', 'a1']);
  });

  it('opening a file keeps a shelf copy of it that holds changes the file lacks; an identical copy is dropped', async () => {
    const file = '/книги/Море.lnbook';
    const inFile = doc('Море', [page('p', 'X', { content: '<p>старое</p>' })]);
    // Cloned so that the two versions differ in one page text only. The later calls get clones as
    // well, so nothing done to one document can influence the next comparison.
    const newer = structuredClone(inFile);
    newer.pages[0].content = '<p>новее</p>';
    await bookOn([project('A')]);
    BookWorkspace.park(newer, { path: file });
    await BookWorkspace.open(structuredClone(inFile), { path: file, reload: false });
    // The shelved text differs from the file's, so dropping the entry because of its equal path
    // would lose the only copy of those changes.
    expect(BookWorkspace.shelf().filter((e) => e.path === file).map((e) => e.doc.pages[0].content)).toEqual(['<p>новее</p>']);
    // Parking the same book again replaces its entry, so the shelf now holds exactly what the file
    // holds and the next opening may drop it.
    BookWorkspace.park(structuredClone(inFile), { path: file });
    await BookWorkspace.open(structuredClone(inFile), { path: file, reload: false });
    expect(BookWorkspace.shelf().filter((e) => e.path === file)).toEqual([]);
  });

  it('the further books of a desk snapshot go onto the shelf beside a shelved version of the same book, never over it', async () => {
    // Both versions share the page id and the project id, so only the text tells them apart.
    const chapter = (text: string) => page('p', 'X', { content: `<p>${text}</p>` });
    await bookOn([project('A', { title: 'Открытая' })]);
    BookWorkspace.park(doc('Бета', [chapter('правки на полке')]));
    const first = BookFile.fromWorkspace({ pages: [project('Y', { title: 'Альфа' })], projectId: 'Y' });
    // The first book of the snapshot is opened and the rest are shelved. A plain park would
    // replace the entry of the same book, which here would destroy the edits waiting on the shelf.
    await BookWorkspace.openParsed({ format: 'backup', books: [first, doc('Бета', [chapter('из старой копии')])] }, { reload: false });
    const versions = BookWorkspace.shelf().filter((e) => e.title === 'Бета').map((e) => e.doc.pages[0].content);
    // Sorted because the test is about both versions surviving, not about their order.
    expect(versions.sort()).toEqual(['<p>из старой копии</p>', '<p>правки на полке</p>']);
    expect(BookWorkspace.state().title).toBe('Альфа');
  });

  it('closing leaves a desk with the general rules only and no file link', async () => {
    // The book is clean and has a file, so closing has nothing to write and works without a
    // bridge.
    const app = await bookOn([project('A'), page('a1', 'A')], [rule('general', null), rule('ra', 'A')], { path: '/книги/А.lnbook', title: 'A', projectId: 'A', dirty: false });
    await BookWorkspace.close({ reload: false });
    expect([app.pages, ownRuleIds(app.rules), localStorage.getItem('lirenia_open_book')]).toEqual([[], ['general'], null]);
  });
});

describe('the shelf', () => {
  // An entry in the form of the single JSON list kept under lirenia_shelf, with the project's id
  // as its own id.
  const shelved = (id: string, title: string, addedAt: string) => ({
    id, title, addedAt, savedAt: null, path: null,
    doc: BookFile.fromWorkspace({ pages: [project(id, { title }), page(`${id}1`, id)], projectId: id }),
  });

  it('keeps the books of the list an earlier version wrote, in the order of shelving, and takes them out of it when they leave', async () => {
    localStorage.setItem('lirenia_shelf', JSON.stringify([shelved('L1', 'Старая первая', '2024-01-01T00:00:00.000Z'), shelved('L2', 'Старая вторая', '2024-02-01T00:00:00.000Z')]));
    await bookOn([project('A', { title: 'Открытая' })]);
    // Only Date is faked, so timers and awaits go on as usual. The frozen date gives the next
    // three books the same shelving time.
    vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00.000Z'), toFake: ['Date'] });
    // three books shelved within one millisecond keep their order
    expect(BookWorkspace.park(BookFile.fromWorkspace({ pages: [project('N1', { title: 'Новая 1' })], projectId: 'N1' }))).toBe(true);
    expect(BookWorkspace.park(BookFile.fromWorkspace({ pages: [project('N2', { title: 'Новая 2' })], projectId: 'N2' }))).toBe(true);
    // L1 is on the old list already. Shelving it again takes it off that list and puts it last
    // under its new title, rather than leaving two entries.
    expect(BookWorkspace.park(BookFile.fromWorkspace({ pages: [project('L1', { title: 'Старая первая, снова' })], projectId: 'L1' }))).toBe(true);
    expect(shelfTitles()).toEqual(['Старая вторая', 'Новая 1', 'Новая 2', 'Старая первая, снова']);
    // Only L2 is left in the old list. The newly shelved books are not added to it, although
    // shelf() shows both kinds together.
    expect(JSON.parse(localStorage.getItem('lirenia_shelf')!).map((e: { id: string }) => e.id)).toEqual(['L2']);
    // The shelfId takes L2 off the shelf as it opens, and the book it replaces joins at the end.
    await BookWorkspace.open(BookWorkspace.shelfEntry('L2')!.doc, { reload: false, shelfId: 'L2' });
    // With its last book gone the old list is removed altogether, not left as an empty array.
    expect(localStorage.getItem('lirenia_shelf')).toBeNull();
    expect(shelfTitles()).toEqual(['Новая 1', 'Новая 2', 'Старая первая, снова', 'Открытая']);
    expect(BookWorkspace.drop('N1')).toBe(true);
    expect(shelfTitles()).toEqual(['Новая 2', 'Старая первая, снова', 'Открытая']);
  });
});

describe('the one-time split of an old desk', () => {
  it('three manuscripts and loose pages: the first stays with its ids, the others go onto the shelf, two notices in order', async () => {
    // The app is only started here, so the init call below is the first and runs the split.
    const app = start([project('A', { title: 'Один' }), project('B', { title: 'Два' }), page('b1', 'B'), project('C', { title: 'Три' }), page('loose', null)]);
    const result = await BookWorkspace.init(app, { reload: false });
    expect(result).toEqual({ status: 'split', opened: 'Один', parked: 2, adopted: 1 });
    // The first book does not pass through open, so its ids are not renewed as they are in a
    // switch.
    expect(ids(app)).toEqual(['A', 'loose']);
    expect(shelfTitles()).toEqual(['Два', 'Три']);
    // Adoption is reported before the split because the loose pages join the first book first.
    // Several notices come back as a list, a single one as a plain object, as the next test shows.
    expect(BookWorkspace.notice()).toEqual([
      { kind: 'orphans-adopted', title: 'Один', adopted: 1, created: false },
      { kind: 'split', opened: 'Один', parked: 2 },
    ]);
    expect((await BookWorkspace.migrate(app)).status).toBe('already');
  });

  it('a shelf with room for one of two books changes nothing on the desk and says how many did not fit', async () => {
    const app = start([project('A'), project('B', { content: 'б'.repeat(300) }), project('C', { content: 'в'.repeat(5000) })]);
    // With 2500 units of room the book of 300 characters fits on the shelf and the one of 5000
    // does not.
    storage.quota = storage.used() + 2500;
    const result = await BookWorkspace.init(app, { reload: false });
    // The split is all or nothing for the desk: one book did fit, yet all three projects stay
    // where they are.
    expect(result).toEqual({ status: 'no-room', parked: 1 });
    expect(ids(app)).toEqual(['A', 'B', 'C']);
    // The total counts the first book too, which would have stayed on the desk anyway.
    expect(BookWorkspace.notice()).toEqual({ kind: 'split-no-room', left: 1, total: 3 });
    // Without this marker a later start does not take the split for done.
    expect(localStorage.getItem('lirenia_books_split')).toBeNull();
  });

  it('loose pages taken into the book of a desk that has a file are stored and reach the file before the book leaves the desk', async () => {
    const written = new Map<string, string>();
    window.lireniaFiles = {
      platform: 'desktop',
      openRequested: false,
      write: async ({ path, text }: { path: string; text: string }) => {
        written.set(path, text);
        return { ok: true, path };
      },
    } as never;
    localStorage.setItem('lirenia_open_book', JSON.stringify({ path: '/книги/Море.lnbook', title: 'Море', projectId: 'A', dirty: false }));
    const app = start([project('A', { title: 'Море' }), page('a1', 'A'), page('loose', null, { content: '<p>ничья страница</p>' })]);
    // Attached before init, so the file layer is in place by the time the loose page is adopted.
    BookFiles.attach(BookWorkspace);
    expect(await BookWorkspace.init(app, { reload: false })).toEqual({ status: 'single', adopted: 1, title: 'Море' });
    // The adoption must be stored, not just made in memory, or a reload would bring the loose page
    // back.
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!).find((p: PageRecord) => p.id === 'loose').parentId).toBe('A');
    await BookWorkspace.close({ reload: false });
    // The pointer said the book was clean, and a clean book is not flushed. The page can be in the
    // file only because adopting it marked the book changed.
    expect(written.get('/книги/Море.lnbook')).toContain('ничья страница');
  });
});

describe('desk replacement', () => {
  // Each row gives the pointer's project id and the path expected after binding. The pointer's
  // title differs from the desk's in every row, so it does not decide: id A loses the link, while
  // id B or a missing id keeps it.
  it.each([
    ['another manuscript than the desk holds', 'A', null],
    ['the desk\'s manuscript', 'B', '/книги/Б.lnbook'],
    ['no manuscript (an older pointer)', undefined, '/книги/Б.lnbook'],
  ])('at start a pointer naming %s links the file only to a manuscript it may be', async (_name, projectId, path) => {
    // a window that closed in the middle of a switch leaves the new desk beside the old pointer
    await bookOn([project('B', { title: 'Бета' })], [], { path: '/книги/Б.lnbook', title: 'Альфа', projectId });
    expect(BookWorkspace.state()).toMatchObject({ open: true, projectId: 'B', title: 'Бета', path });
    // The corrected link is written back as well, so the next start does not meet the old pointer
    // again.
    expect(JSON.parse(localStorage.getItem('lirenia_open_book')!)).toMatchObject({ projectId: 'B', path });
  });

  it('a restore keeps the copy of the desk it replaced for undo, whatever copy the record carries; the undo brings the book back changed', async () => {
    const app = await bookOn([project('A', { title: 'Море' }), page('p', 'A', { content: '<p>живой текст</p>' })], [], {
      path: '/книги/Море.lnbook', title: 'Море', projectId: 'A', dirty: false,
    });
    // An old undo copy, sent along as a preference under the very key the fresh copy uses.
    // Restored after the fresh one, it would make undo return the wrong desk.
    const older = JSON.stringify({ format: 'lirenia-backup', pages: [project('A'), page('p', 'A', { content: '<p>давний текст</p>' })] });
    await LocalBackup.apply({ pages: [project('X', { title: 'Чужая' })], preferences: { lirenia_pre_restore: older } });
    const copy = localStorage.getItem('lirenia_pre_restore')!;
    expect(copy).toContain('живой текст');
    expect(copy).not.toContain('давний текст');
    // The restored book is another project, so the path is dropped. Keeping it would let the next
    // save overwrite the first book's file.
    expect(BookWorkspace.state()).toMatchObject({ projectId: 'X', path: null });
    await LocalBackup.undo();
    expect(app.pages.map((p) => p.content)).toContain('<p>живой текст</p>');
    // the desk came back from its own copy, not from the file: the book has its file again and is written there
    expect(BookWorkspace.state()).toMatchObject({ projectId: 'A', path: '/книги/Море.lnbook', dirty: true });
  });

  it('writes only this desk\'s own keys among the preferences of a snapshot', async () => {
    start([]);
    // The suffixed keys belong to other desks, and two keys are not the desk's at all. The rules
    // under their own key are refused too, since rules come from the record's rules field, which
    // is absent here.
    await LocalBackup.apply({
      pages: [page('p', null)],
      preferences: {
        lirenia_theme: 'dark',
        'lirenia_pages~w7': '[]',
        'lirenia_open_book~w3': '{"path":"/чужая.lnbook"}',
        evil_key: 'x',
        selectedAIModel: 'чужая-модель',
        lirenia_rules: '[{"id":"подмена"}]',
      },
    }, { keepBefore: false });
    expect(localStorage.getItem('lirenia_theme')).toBe('dark');
    for (const key of ['lirenia_pages~w7', 'lirenia_open_book~w3', 'evil_key', 'selectedAIModel']) expect(localStorage.getItem(key)).toBeNull();
    expect(ownRuleIds(JSON.parse(localStorage.getItem('lirenia_rules')!))).toEqual([]);
  });

  it('storage that stays full after freeing space leaves the desk as it was, not half new', async () => {
    const app = start([page('old', null)], [rule('r', null)]);
    const before = [localStorage.getItem('lirenia_pages'), localStorage.getItem('lirenia_rules')];
    // The new page is as long as the old one and would fit alone, but a second rule adds about 100
    // characters to 60 units of room. That is the case where pages are replaced and rules are not.
    storage.quota = storage.used() + 60;
    await expect(LocalBackup.apply({ pages: [page('new', null)], rules: [rule('r2', null), rule('r3', null)] }, { keepBefore: false })).rejects.toThrow(
      'Не хватило места для сохранения. Удалите ненужные страницы или старые копии и повторите',
    );
    // Both lists are compared as stored text, so a page list that was written first must have been
    // put back.
    expect([localStorage.getItem('lirenia_pages'), localStorage.getItem('lirenia_rules')]).toEqual(before);
    expect(ids(app)).toEqual(['old']);
  });
});

describe('autosave of the book file', () => {
  /** The shell's bridge as the page sees it, writing into a map after a pause of `ms`. */
  function bridge(ms = 0, fail = false) {
    const files = new Map<string, string>();
    const writes: Array<{ start: number; end: number; text: string }> = [];
    let running = 0;
    let overlapped = false;
    window.lireniaFiles = {
      platform: 'desktop',
      openRequested: false,
      write: async ({ path, text }: { path: string; text: string }) => {
        running += 1;
        // A second write entering before the first has left raises the counter to 2. The flag then
        // stays set, so a brief overlap is still seen at the end.
        if (running > 1) overlapped = true;
        const entry = { start: Date.now(), end: 0, text };
        // Under the fake clock this pause ends only when the test advances the time, even when it
        // is 0 ms.
        await new Promise((r) => setTimeout(r, ms));
        running -= 1;
        entry.end = Date.now();
        // Recorded on completion, so a write still under way is not counted and the last entry is
        // the one that finished last.
        writes.push(entry);
        // A failure is returned, not thrown, and comes before files.set, so the map holds only
        // texts that were really stored.
        if (fail) return { ok: false, error: 'Диск только для чтения' };
        files.set(path, text);
        return { ok: true, path };
      },
      syncRecent: async () => ({ ok: true }),
      onMenu: () => undefined,
    } as never;
    return { files, writes, overlapped: () => overlapped };
  }

  async function fileBook(): Promise<LireniaApp> {
    const app = await bookOn([project('A', { title: 'Море' }), page('p', 'A')], [], { path: '/книги/Море.lnbook', title: 'Море', projectId: 'A', dirty: false });
    BookFiles.attach(BookWorkspace);
    return app;
  }

  it('a burst of edits gives one write 1200 ms after the last; continuous typing still writes within 10 s', async () => {
    // Faked before the book is set up, so that the autosave timers belong to the fake clock.
    vi.useFakeTimers();
    const io = bridge();
    const app = await fileBook();
    // Ten saves at 0 to 900 ms leave the clock at 1000. The write is due 1200 ms after the last
    // one, at 2100, so there is none yet, and the 1150 ms below reach 2150.
    for (let i = 0; i < 10; i++) {
      app.savePages();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(io.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1150);
    expect(io.writes).toHaveLength(1);
    // A save every 300 ms keeps restarting the 1200 ms pause, so only the 10 s limit can cause a
    // write. The last save, at 10200 ms, is not due before the loop ends, so the total is two.
    for (let t = 0; t < 10_500; t += 300) {
      app.pages[1].content = `<p>${t}</p>`;
      app.savePages();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(io.writes.length).toBe(2);
  });

  it('writes of one book never overlap, and the newest text is the last written', async () => {
    vi.useFakeTimers();
    const io = bridge(400);
    const app = await fileBook();
    app.pages[1].content = '<p>первое</p>';
    // Not awaited, so this write is still in its 400 ms when the second save is asked for. The two
    // must queue, and the autosave of the third text after them.
    const first = BookFiles.save();
    app.pages[1].content = '<p>второе</p>';
    const second = BookFiles.save();
    app.pages[1].content = '<p>третье</p>';
    app.savePages();
    // Enough for the 1200 ms pause and three writes of 400 ms. The promises are awaited only
    // afterwards, because they cannot settle while the clock stands still.
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(io.overlapped()).toBe(false);
    expect(io.files.get('/книги/Море.lnbook')).toContain('третье');
    expect(io.writes.at(-1)!.text).toContain('третье');
  });

  describe('a book leaving the desk takes every change with it', () => {
    // An empty text when nothing was written, so a check for a missing phrase passes and one for
    // an expected phrase fails plainly.
    const inFile = (io: ReturnType<typeof bridge>) => io.files.get('/книги/Море.lnbook') ?? '';
    /** The window's flush: the book is closed into its file, with the clock running. */
    async function closeWindow(): Promise<void> {
      const closing = BookWorkspace.close({ reload: false });
      // The clock moves before the await, since closing waits for a write that waits for a timer.
      await vi.advanceTimersByTimeAsync(2000);
      await closing;
    }

    it('text typed just before the window closes, while the desk has not stored it yet', async () => {
      vi.useFakeTimers();
      const io = bridge();
      const app = await fileBook();
      // what typing does: the page record at once, its storage a moment later
      app.pages[1].content = '<p>последняя фраза</p>';
      app.schedulePagesSave();
      // No time passes after the save was scheduled, so closing itself has to collect the text
      // from memory.
      await closeWindow();
      expect(inFile(io)).toContain('последняя фраза');
    });

    it('a change made while the file was being written, then the window closes before the next autosave', async () => {
      vi.useFakeTimers();
      const io = bridge(400);
      const app = await fileBook();
      app.pages[1].content = '<p>первое</p>';
      app.savePages();
      // The autosave began at 1200 ms and runs to 1600, so at 1300 the next edit falls in the
      // middle of the write.
      await vi.advanceTimersByTimeAsync(1300);
      app.pages[1].content = '<p>пока писался файл</p>';
      app.savePages();
      // At 1700 the first write is over and the second, due at 2500, has not begun. A finished
      // write must not clear the flag of an edit it did not contain, or closing would skip the
      // book as clean.
      await vi.advanceTimersByTimeAsync(400);
      expect(io.writes).toHaveLength(1);
      expect(BookWorkspace.state().dirty).toBe(true);
      await closeWindow();
      expect(inFile(io)).toContain('пока писался файл');
    });

    it('a downloaded copy does not count as the file of a book that has one', async () => {
      vi.useFakeTimers();
      const io = bridge();
      const app = await fileBook();
      app.pages[1].content = '<p>после копии</p>';
      app.savePages();
      // The copy goes out through an object URL, so both calls are replaced to let it finish here.
      URL.createObjectURL = () => 'blob:copy';
      URL.revokeObjectURL = () => undefined;
      expect(await BookFiles.copy()).toMatchObject({ saved: true, copied: true });
      // Had the copy cleared the flag, closing would leave the book's own file without the last
      // edit.
      expect(BookWorkspace.state().dirty).toBe(true);
      await closeWindow();
      expect(inFile(io)).toContain('после копии');
    });

    it('an autosave that was due for the book that left writes nothing and asks for no file for the book that came', async () => {
      vi.useFakeTimers();
      const io = bridge();
      // A book without a path would be saved by asking for one, so this spy shows whether a late
      // autosave tried to save the new book.
      const asked = vi.fn(async () => ({ canceled: true }));
      (window.lireniaFiles as unknown as { saveAs: typeof asked }).saveAs = asked;
      const app = await fileBook();
      app.pages[1].content = '<p>сохранено вручную</p>';
      app.savePages();
      // Saved by hand while the autosave from the line above is still pending. Its due time passes
      // during or after the switch, when another book is on the desk.
      const saved = BookFiles.save();
      await vi.advanceTimersByTimeAsync(10);
      expect(await saved).toMatchObject({ saved: true });
      const opening = BookWorkspace.open(BookFile.fromWorkspace({ pages: [project('X', { title: 'Без файла' })], projectId: 'X' }), { reload: false });
      await vi.advanceTimersByTimeAsync(2000);
      await opening;
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked).not.toHaveBeenCalled();
      expect(io.writes).toHaveLength(1);
      expect(BookFiles.statusText()).toBe('');
    });

    // Each row gets the opening as a function and decides when to start it and how far to move the
    // clock around it.
    it.each<[string, (opening: () => Promise<unknown>) => Promise<void>]>([
      ['opened in its place while the server is slow to take the desk\'s copy', async (opening) => {
        // the server copy of the new desk is waited for longer than an autosave's pause
        unanswered();
        // With the server silent the switch is still under way when the 1200 ms pause would run
        // out, so an autosave could fire between the two books.
        const opened = opening();
        await vi.advanceTimersByTimeAsync(3000);
        await opened;
      }],
      ['opened right after the book was closed', async (opening) => {
        const closing = BookWorkspace.close({ reload: false });
        await vi.advanceTimersByTimeAsync(50);
        await closing;
        const opened = opening();
        await vi.advanceTimersByTimeAsync(50);
        await opened;
      }],
    ])('the desk\'s own writes as it changes books are no change of either book: a book from a file %s, neither file gets the other\'s text', async (_name, change) => {
      vi.useFakeTimers();
      const io = bridge();
      await fileBook();
      const island = BookFile.fromWorkspace({ pages: [project('B', { title: 'Остров' }), page('b', 'B', { content: '<p>остров</p>' })], projectId: 'B' });
      await change(() => BookWorkspace.open(island, { reload: false, path: '/книги/Остров.lnbook' }));
      // Time for any autosave wrongly started by the switch to show itself.
      await vi.advanceTimersByTimeAsync(5000);
      expect(inFile(io)).not.toContain('остров');
      // the book that came is clean: it is written when the author changes it, not by a change of the one that left
      expect(io.files.has('/книги/Остров.lnbook')).toBe(false);
      expect(BookWorkspace.state()).toMatchObject({ title: 'Остров', path: '/книги/Остров.lnbook', dirty: false });
    });

    it.each<[string, (app: LireniaApp) => Record<string, unknown>, boolean]>([
      // the same book comes back changed: what was restored goes into its own file, never lost at the next switch
      ['of this very desk, saved before the skills library grew', (app) => ({ ...LocalBackup.snapshot(), rules: app.rules.filter((r) => !(r as { isSkill?: boolean }).isSkill) }), true],
      ['of another desk, made by hand, with another book', () => ({ pages: [project('B', { title: 'Остров' }), page('b', 'B', { content: '<p>остров</p>' })] }), false],
    ])('a desk snapshot restored over a clean book with a file %s never writes another book into that file', async (_name, record, sameBook) => {
      vi.useFakeTimers();
      const io = bridge();
      const app = await fileBook();
      // Applied with the default options and driven by the clock, because the restore may have to
      // write files before it settles.
      const restoring = LocalBackup.apply(record(app));
      await vi.advanceTimersByTimeAsync(2000);
      await restoring;
      await vi.advanceTimersByTimeAsync(5000);
      expect(inFile(io)).not.toContain('остров');
      // The restored version of the same book counts as changed and goes into its own file. In the
      // other row the old book was clean and the new one has no file, so not one write is
      // expected.
      if (sameBook) expect(inFile(io)).toContain('Море');
      else expect(io.writes).toHaveLength(0);
      // the skills the record lacked are back among the rules
      expect(app.rules.some((r) => (r as { isSkill?: boolean }).isSkill)).toBe(true);
    });

    it('a book that came back changed from the server copy is written once the page is up, as the start-up attaches before it binds', async () => {
      vi.useFakeTimers();
      const io = bridge();
      const pages = [project('A', { title: 'Море' }), page('p', 'A', { content: '<p>из копии сервера</p>' })];
      const app = start(pages);
      // the page's start, having filled the empty desk from the server's slot, gives its file link back
      BookWorkspace.adoptRestored({ path: '/книги/Море.lnbook', title: 'Море', projectId: 'A' }, pages);
      // The file layer starts listening after the book was marked changed and before init binds
      // it. No edit follows, so the pending change has to be picked up without a new save.
      BookFiles.attach(BookWorkspace);
      await BookWorkspace.init(app, { migrate: false });
      // Just past the usual 1200 ms pause, counted from the start-up and not from an edit.
      await vi.advanceTimersByTimeAsync(1300);
      expect(inFile(io)).toContain('из копии сервера');
    });
  });

  it('a failing autosave speaks in the status line and the book stays changed', async () => {
    vi.useFakeTimers();
    bridge(0, true);
    const app = await fileBook();
    app.savePages();
    await vi.advanceTimersByTimeAsync(1300);
    // The bridge's own error text is passed on after the fixed opening words.
    expect(BookFiles.statusText()).toBe('Не удалось записать книгу в файл: Диск только для чтения');
    expect(BookFiles.statusIsError()).toBe(true);
    // The flag has to survive the failure, otherwise the next flush would take the book for clean
    // and skip it.
    expect(BookWorkspace.state().dirty).toBe(true);
  });
});

describe('the recent list', () => {
  it('moves a remembered file to the top keeping its cover, holds ten, and shows one entry per title', () => {
    // Eleven files against a limit of ten: the first one remembered falls off the end, together
    // with its cover.
    for (let i = 1; i <= 11; i++) BookFiles.remember(`/книги/${i}.lnbook`, `Книга ${i}`, i === 1 ? 'data:image/jpeg;base64,AAAA' : null);
    expect(BookFiles.recent()).toHaveLength(10);
    expect(BookFiles.recent().some((e) => e.path === '/книги/1.lnbook')).toBe(false);
    BookFiles.remember('/книги/2.lnbook', 'Книга 2', 'data:image/jpeg;base64,BBBB');
    // Remembered again without a cover, as if the caller had none at hand. The stored cover must
    // stay.
    BookFiles.remember('/книги/2.lnbook', 'Книга 2');
    expect(BookFiles.recent()[0]).toMatchObject({ path: '/книги/2.lnbook', cover: 'data:image/jpeg;base64,BBBB' });
    // The last letter is written here as a base letter plus a combining breve, and the next title
    // uses the single capital letter. They count as one title only after Unicode normalization and
    // case folding.
    BookFiles.remember('/a/Зимний.lnbook', 'Зимни\u0306');
    BookFiles.remember('/b/Зимний.lnbook', 'ЗИМНИЙ');
    // Of two files with one title the one remembered last is shown. The full list below keeps
    // both, as their paths differ.
    expect(BookFiles.recentUnique().filter((e) => e.title.toLowerCase().normalize('NFC') === 'зимний').map((e) => e.path)).toEqual(['/b/Зимний.lnbook']);
    expect(BookFiles.recent().filter((e) => e.path.includes('Зимний'))).toHaveLength(2);
  });
});

describe('the file text in pieces', () => {
  it('is the same text as the whole file, also with awkward records', async () => {
    // Quotes, a line break, a backslash, nested values, an empty array and an undefined field are
    // the places where hand-joined pieces could differ from JSON.stringify, which drops the
    // undefined key and prints the empty array as [].
    await bookOn([
      project('A', { title: 'Книга "в кавычках"\n', plotPageId: 'p' }),
      page('p', 'A', { content: '<p>строка\\nс обратной чертой</p>', extra: { nested: [1, { deep: true }], empty: [] } }),
      page('q', 'A', { maybe: undefined }),
    ], [rule('r', 'A')]);
    const doc = BookWorkspace.current();
    const { fileTextPieces } = await import('./book-files');
    const text = [...fileTextPieces(doc)].join('');
    // The time of saving is set when the text is made, so it is taken from the text itself. All
    // else, including the two-space indent, must match character by character.
    expect(text).toBe(JSON.stringify({ ...doc, updatedAt: JSON.parse(text).updatedAt }, null, 2));
  });
});

describe('save as on the desktop', () => {
  it('writes the chosen file in pieces, never the whole book in one call, and the renamed book in pieces again', async () => {
    const calls: string[] = [];
    // Writes in progress, by id. Their text moves to files only on a commit, so an abandoned write
    // would leave no file.
    const open = new Map<string, { path: string; text: string }>();
    const files = new Map<string, string>();
    let next = 0;
    const begin = (path: string) => {
      const id = `w${++next}`;
      open.set(id, { path, text: '' });
      return { ok: true, id, path };
    };
    window.lireniaFiles = {
      platform: 'desktop',
      openRequested: false,
      // Both whole-text calls work but leave a trace in the list, so using either would break the
      // exact order expected below.
      saveAs: async () => (calls.push('saveAs'), { ok: true, path: '/книги/Море.lnbook' }),
      write: async () => (calls.push('write'), { ok: true }),
      saveAsOpen: async ({ suggestedName }: { suggestedName: string }) => (calls.push(`saveAsOpen ${suggestedName}`), begin('/книги/Море.lnbook')),
      writeOpen: async (path: string) => (calls.push(`writeOpen ${path}`), begin(path)),
      writeChunk: async ({ id, text }: { id: string; text: string }) => {
        open.get(id)!.text += text;
        return { ok: true };
      },
      writeClose: async ({ id, commit }: { id: string; commit: boolean }) => {
        const entry = open.get(id)!;
        open.delete(id);
        if (commit) files.set(entry.path, entry.text);
        calls.push(`close ${commit}`);
        return { ok: true, path: entry.path };
      },
      syncRecent: async () => ({ ok: true }),
      onMenu: () => undefined,
    } as never;
    // About 120,000 characters of text, large enough for sending it in pieces to matter.
    await bookOn([project('A', { title: 'Рукопись' }), page('p', 'A', { content: `<p>${'волна '.repeat(20_000)}</p>` })]);
    BookFiles.attach(BookWorkspace);
    expect(await BookFiles.saveAs()).toEqual({ saved: true, path: '/книги/Море.lnbook', name: 'Море.lnbook' });
    // The book is first written under its old title. The chosen file name then becomes its title,
    // so a second write is needed to put the new title inside the file. Chunks are not logged, as
    // their number does not matter.
    expect(calls).toEqual(['saveAsOpen Рукопись.lnbook', 'close true', 'writeOpen /книги/Море.lnbook', 'close true']);
    // Validating the joined chunks shows that no piece was lost or repeated.
    const doc = BookFile.validate(files.get('/книги/Море.lnbook')!);
    expect(doc.project.title).toBe('Море');
    expect(String(doc.pages[0].content)).toContain('волна волна');
    // The renaming changed the book after the first write. It may count as clean only because the
    // second write has stored the new title.
    expect(BookWorkspace.state()).toMatchObject({ path: '/книги/Море.lnbook', title: 'Море', dirty: false });
  });
});
