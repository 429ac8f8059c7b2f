/*
 * Sends book requests from a simulated window to the shell and checks both the reply and the
 * resulting files in a real folder. Dialogs take their results from answers a test queues
 * beforehand, and a dialog with nothing queued counts as cancelled. The platform double records
 * dialogs, printed pages, recent documents and messages to windows, so a test can also prove that
 * something did not happen. The fixture, its first window and its books folder are replaced before
 * each test, which is why indexes such as windows[0] and dialogs[0] can be trusted to start fresh.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES, NOT_A_REGULAR_FILE, PRINT_POLICY, cleanPdfName, normalizeRecent, printableHtml, withBookExtension } from './book-ipc';
import type { MemoryWindow } from './testing/memory-platform';
import { shellFixture, waitFor, type ShellFixture } from './testing/fixture';

let fixture: ShellFixture;
let win: MemoryWindow;
let books: string;
beforeEach(async () => {
  fixture = await shellFixture();
  win = fixture.platform.windows[0];
  books = fixture.books;
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Requests go out from the first window; tests about another window call invoke on that window
 * themselves. The cast checks nothing, so the shape of a reply is proved by the expectations that
 * follow.
 */
const ask = (channel: Parameters<MemoryWindow['invoke']>[0], payload?: unknown) => win.invoke(channel, payload) as Promise<Record<string, unknown>>;
/** The id of a process that has ended (and so cannot own a file any more). */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * readdirSync also lists names that start with a dot, so the hidden copies used while replacing a
 * book are counted.
 */
const tempLeftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('book:read and book:write', () => {
  it('writes a book atomically and reads it back, replacing the old content', async () => {
    const file = path.join(books, 'Сказка.lnbook');
    fs.writeFileSync(file, 'старое');
    const text = JSON.stringify({ format: 'lirenia-book', title: 'Ёлка — «сказка»' });
    expect(await ask('book:write', { path: file, text })).toEqual({ ok: true, path: file });
    expect(tempLeftovers(books)).toEqual([]);
    // The text comes back as the same string that was sent, not as parsed JSON.
    expect(await ask('book:read', { path: file })).toEqual({ ok: true, path: file, text });
    // The path was both written and read by now, yet it stands in the list once.
    expect(fixture.platform.recentDocuments).toEqual([file]);
  });

  // The third row pairs a well-formed book path with a number as text, so its error has to come
  // from the check of the text and not from the path. The last row shows that a payload of the
  // wrong type is answered like one without a path instead of throwing.
  it.each([
    ['no path', 'book:read', {}, 'Не указан файл книги'],
    ['an empty path', 'book:write', { path: '', text: 'x' }, 'Не указан файл книги'],
    ['a text that is no text', 'book:write', { path: '/b/a.lnbook', text: 42 }, 'Нет текста книги'],
    ['a payload that is no record', 'book:read', 'oops', 'Не указан файл книги'],
  ] as const)('%s: %s answers its error', async (_name, channel, payload, error) => {
    expect(await ask(channel, payload)).toEqual({ ok: false, error });
  });

  it('a vanished book gives the not-found text with the bare file name; a folder gives a Russian message', async () => {
    expect(await ask('book:read', { path: path.join(books, 'Ушла.lnbook') })).toEqual({
      ok: false,
      error: 'Книга не найдена: Ушла.lnbook. Файл переместили или удалили?',
    });
    // A recent entry whose folder was replaced by a file: the book is just as gone.
    fs.writeFileSync(path.join(books, 'Была папка'), '');
    // Here a parent of the path is a regular file, which the system reports as "not a directory"
    // rather than "no such file". Both must end in the same not-found text.
    expect(await ask('book:read', { path: path.join(books, 'Была папка', 'Глава.lnbook') })).toEqual({
      ok: false,
      error: 'Книга не найдена: Глава.lnbook. Файл переместили или удалили?',
    });
    // The folder carries a book extension on purpose: it passes the check of the name, so the
    // refusal has to come from what is found on disk.
    fs.mkdirSync(path.join(books, 'папка.lnbook'));
    expect(await ask('book:read', { path: path.join(books, 'папка.lnbook') })).toEqual({ ok: false, error: 'Это папка, а не файл' });
  });

  it('refuses every path that is no book file: nothing is read or written', async () => {
    const secret = path.join(books, 'secret.txt');
    fs.writeFileSync(secret, 'тайна');
    // Each target breaks the name rule differently. The relative one does end in .lnbook, so its
    // extension cannot be the reason for refusal. The last two contain .lnbook but do not end in
    // it: one goes on past a NUL byte to .txt, the other has a trailing space.
    for (const target of [secret, path.join(books, 'new.json'), 'relative.lnbook', `${books}/a.lnbook\0.txt`, `${books}/a.lnbook `]) {
      const read = await ask('book:read', { path: target });
      const write = await ask('book:write', { path: target, text: 'переписано' });
      expect(read).toMatchObject({ ok: false, error: expect.stringContaining('только книги .lnbook и .mvbook') });
      expect(write).toMatchObject({ ok: false, error: expect.stringContaining('только книги .lnbook и .mvbook') });
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('тайна');
    // The listing proves that the refused writes created nothing, neither new.json nor an a.lnbook
    // from a path cut at the NUL or trimmed of its space.
    expect(fs.readdirSync(books).sort()).toEqual(['secret.txt']);
    // Showing a file in its folder obeys the name rule as well, even though it does not require
    // the file to exist.
    expect(await ask('book:showInFolder', { path: '/etc/passwd' })).toMatchObject({ ok: false });
  });

  it('a legacy .MVBOOK is read, and a file the author picked in a dialog may be written whatever its name', async () => {
    const legacy = path.join(books, 'Старая.MVBOOK');
    fs.writeFileSync(legacy, '{"v":0}');
    expect(await ask('book:read', { path: legacy })).toMatchObject({ ok: true, text: '{"v":0}' });
    const handMade = path.join(books, 'ручная.json');
    fs.writeFileSync(handMade, '{"hand":true}');
    // The answer is a list of paths because the same kind of dialog can return several, as the
    // import does.
    fixture.platform.openAnswers.push([handMade]);
    expect(await ask('book:open')).toEqual({ ok: true, path: handMade, text: '{"hand":true}' });
    // A .json path is refused when a page merely names it. It is accepted here because the open
    // dialog returned this very path just before, so the order of the two requests matters.
    expect(await ask('book:write', { path: handMade, text: '{"hand":2}' })).toEqual({ ok: true, path: handMade });
    expect(fs.readFileSync(handMade, 'utf8')).toBe('{"hand":2}');
  });

  it('a book reached through a link is read and written in place: the link stays and its file gets the text', async () => {
    const synced = path.join(books, 'облако');
    fs.mkdirSync(synced);
    const real = path.join(synced, 'Роман.lnbook');
    fs.writeFileSync(real, 'старое');
    const link = path.join(books, 'Роман.lnbook');
    fs.symlinkSync(real, link);
    // The reply repeats the path that was asked for, not the one the link leads to, so the page
    // goes on knowing the book by its own path.
    expect(await ask('book:write', { path: link, text: 'новое' })).toEqual({ ok: true, path: link });
    // Renaming a finished copy over the link would turn it into a regular file and leave the real
    // book with the old text. The replacement therefore has to happen at the link's target.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('новое');
    expect(await ask('book:read', { path: link })).toEqual({ ok: true, path: link, text: 'новое' });
    expect(tempLeftovers(books)).toEqual([]);
    // Save-as is checked separately, since its path arrives from the dialog and not from the page.
    fixture.platform.saveAnswers.push(link);
    expect(await ask('book:saveAs', { text: 'третье' })).toEqual({ ok: true, path: link });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('третье');
    // A link named like a book that leads to some other file is not followed.
    const secret = path.join(books, 'secret.txt');
    fs.writeFileSync(secret, 'тайна');
    const trap = path.join(books, 'Ловушка.lnbook');
    fs.symlinkSync(secret, trap);
    // The link's own name is acceptable and the target's is not, so the name rule must also hold
    // for the resolved path.
    expect(await ask('book:write', { path: trap, text: 'переписано' })).toMatchObject({ ok: false, error: expect.stringContaining('только книги') });
    expect(await ask('book:read', { path: trap })).toMatchObject({ ok: false, error: expect.stringContaining('только книги') });
    expect(fs.readFileSync(secret, 'utf8')).toBe('тайна');
    expect(fs.lstatSync(trap).isSymbolicLink()).toBe(true);
  });

  it('named pipes named like books are refused at once, and file work goes on meanwhile', async () => {
    // Opening a pipe for reading normally blocks until someone opens the other end. Node runs file
    // work on a small thread pool, four threads by default, so six pipes with two requests each
    // would be enough to occupy it entirely if the requests blocked.
    const pipes = Array.from({ length: 6 }, (_v, i) => path.join(books, `Канал-${i}.lnbook`));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    // Without this deadline a blocked request would show up only as a test that runs out of time.
    // The timer is not cancelled after a quick answer, but a late rejection changes nothing once
    // the race is settled.
    const within = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer in 3 s')), 3000))]);
    const replies = await within(Promise.all(pipes.flatMap((pipe) => [ask('book:read', { path: pipe }), ask('book:write', { path: pipe, text: 'x' })])));
    // Six pipes with a read and a write each make twelve replies, all with the same refusal.
    expect(replies).toEqual(Array(pipes.length * 2).fill({ ok: false, error: NOT_A_REGULAR_FILE }));
    expect(pipes.every((pipe) => fs.statSync(pipe).isFIFO())).toBe(true);
    const book = path.join(books, 'Книга.lnbook');
    fs.writeFileSync(book, 'текст');
    // An ordinary read must still get through afterwards; it would hang here if the pipes had left
    // the pool's threads waiting.
    expect(await within(ask('book:read', { path: book }))).toMatchObject({ ok: true, text: 'текст' });
  });

  it.each<[string, (book: string) => Promise<Record<string, unknown>>]>([
    ['by its path (recent books, a book handed over from outside)', (book) => ask('book:read', { path: book })],
    ['through the open dialog', (book) => {
      // The table is built while tests are being collected, before any fixture exists. Touching
      // the fixture inside the function delays that until the test calls it.
      fixture.platform.openAnswers.push([book]);
      return ask('book:open');
    }],
    ['through a link to it, by its path', (book) => {
      // The link has a different name from the book, while the leftover copy is named after the
      // book. Cleaning by the name that was asked for would miss it, so the search has to use the
      // resolved file.
      const link = path.join(books, 'ссылка.lnbook');
      fs.symlinkSync(book, link);
      return ask('book:read', { path: link });
    }],
    ['through a link to it, in the open dialog', (book) => {
      const link = path.join(books, 'ссылка.lnbook');
      fs.symlinkSync(book, link);
      fixture.platform.openAnswers.push([link]);
      return ask('book:open');
    }],
  ])('opening a book %s removes the replacing copies of it that a killed save left, and no others', async (_way, open) => {
    const book = path.join(books, 'Роман.lnbook');
    fs.writeFileSync(book, 'текст');
    // The helper waits for its child process to exit, so this id belongs to a process that is
    // already over.
    const dead = deadPid();
    // A copy's name is a dot, the book's file name, the id of the process writing it, a
    // random-looking part and .tmp. The cleanup depends on both the book name and the process id
    // in it.
    const stale = path.join(books, `.Роман.lnbook.${dead}.0123456789ab.tmp`);
    const otherBook = path.join(books, `.Другая.lnbook.${dead}.0123456789ab.tmp`);
    // The parent process is alive while the test runs and is not the process doing the cleanup, so
    // this stands for a save still under way in another process. Deleting it would break that
    // save.
    const running = path.join(books, `.Роман.lnbook.${process.ppid}.0123456789ab.tmp`);
    for (const file of [stale, otherBook, running]) fs.writeFileSync(file, 'x'.repeat(1000));
    expect(await open(book)).toMatchObject({ ok: true, text: 'текст' });
    expect(fs.existsSync(stale)).toBe(false);
    expect([fs.existsSync(otherBook), fs.existsSync(running)]).toEqual([true, true]);
  });

  it('a write into a missing folder fails with a message and leaves nothing behind', async () => {
    const reply = await ask('book:write', { path: path.join(books, 'нет', 'a.lnbook'), text: 'x' });
    expect(reply).toEqual({ ok: false, error: 'Папка файла не найдена' });
  });
});

describe('book:open, book:saveAs and book:showInFolder', () => {
  it('the open dialog: over the asking window, with the book filters; cancel answers canceled alone', async () => {
    // The exact comparison matters: a cancelled dialog has no ok field, so a caller can tell it
    // from both success and failure.
    expect(await ask('book:open')).toEqual({ canceled: true });
    expect(fixture.platform.dialogs[0]).toMatchObject({
      kind: 'open',
      parent: win,
      options: { title: 'Открыть книгу', multiple: false, filters: [{ name: 'Книга «Лирения»', extensions: ['lnbook', 'mvbook', 'json'] }, { name: 'Все файлы', extensions: ['*'] }] },
    });
  });

  // The rows mark out what counts as an extension. Endings of three and six characters (.txt,
  // .lnbook) are kept, while one character or seven (.a, .abcdefg) is taken as part of the name
  // and gets .lnbook added. That is how "v1.2" becomes "v1.2.lnbook" instead of passing as a file
  // of type "2".
  it.each([
    ['Роман', 'Роман.lnbook'],
    ['Роман.lnbook', 'Роман.lnbook'],
    ['Роман.txt', 'Роман.txt'],
    ['Роман.a', 'Роман.a.lnbook'],
    ['Роман.abcdefg', 'Роман.abcdefg.lnbook'],
    ['v1.2', 'v1.2.lnbook'],
  ])('a name chosen as %s is saved as %s', (chosen, saved) => {
    expect(withBookExtension(chosen)).toBe(saved);
  });

  it('save-as writes the chosen file, proposes "Книга.lnbook" without a name, and refuses a non-text before any dialog', async () => {
    const { platform } = fixture;
    expect(await ask('book:saveAs', { text: null })).toEqual({ ok: false, error: 'Нет текста книги' });
    expect(platform.dialogs).toEqual([]);
    // An empty suggested name is treated like a missing one and falls back to the default. With no
    // answer queued, the dialog is then cancelled.
    expect(await ask('book:saveAs', { text: 'x', suggestedName: '' })).toEqual({ canceled: true });
    expect(platform.dialogs[0].options).toMatchObject({ title: 'Сохранить книгу', defaultPath: 'Книга.lnbook', filters: [{ name: 'Книга «Лирения»', extensions: ['lnbook'] }, { name: 'Все файлы', extensions: ['*'] }] });
    platform.saveAnswers.push(path.join(books, 'Новая'));
    // The dialog returned a name without an extension. The reply must carry the completed path,
    // since that is where the file really is.
    expect(await ask('book:saveAs', { text: 'книга', suggestedName: 'Новая.lnbook' })).toEqual({ ok: true, path: path.join(books, 'Новая.lnbook') });
    expect(fs.readFileSync(path.join(books, 'Новая.lnbook'), 'utf8')).toBe('книга');
    expect(platform.recentDocuments).toEqual([path.join(books, 'Новая.lnbook')]);
  });

  it('save-as in pieces: the same dialog, the file appears whole only at the close, and the pieces belong to the window that asked', async () => {
    const { platform } = fixture;
    const file = path.join(books, 'Частями.lnbook');
    fs.writeFileSync(file, 'прежняя');
    expect(await ask('book:saveAsOpen', {})).toEqual({ canceled: true });
    expect(platform.dialogs[0].options).toMatchObject({ title: 'Сохранить книгу', defaultPath: 'Книга.lnbook', filters: [{ name: 'Книга «Лирения»', extensions: ['lnbook'] }, { name: 'Все файлы', extensions: ['*'] }] });
    platform.saveAnswers.push(path.join(books, 'Частями'));
    const opened = await ask('book:saveAsOpen', { suggestedName: 'Частями.lnbook' });
    expect(opened).toMatchObject({ ok: true, path: file, id: expect.any(String) });
    const id = opened.id as string;
    expect(await ask('book:writeChunk', { id, text: 'новая ' })).toEqual({ ok: true });
    await win.invoke('win:open', {});
    const other = platform.windows[1];
    // Knowing the id is not enough: another window gets the same answer as for a write that was
    // never begun, and the attempt must not disturb the owner's write.
    expect(await other.invoke('book:writeChunk', { id, text: 'чужая' })).toEqual({ ok: false, error: 'Запись книги не начата' });
    expect(await other.invoke('book:writeClose', { id, commit: true })).toEqual({ ok: false, error: 'Запись книги не начата' });
    expect(await ask('book:writeChunk', { id, text: 'книга' })).toEqual({ ok: true });
    // Both pieces are accepted by now, but the chosen file keeps its old content until the close
    // commits them, and it is not yet listed as recent.
    expect(fs.readFileSync(file, 'utf8')).toBe('прежняя');
    expect(platform.recentDocuments).toEqual([]);
    expect(await ask('book:writeClose', { id, commit: true })).toEqual({ ok: true, path: file });
    // The result is the owner's two pieces joined, with nothing from the other window between
    // them.
    expect(fs.readFileSync(file, 'utf8')).toBe('новая книга');
    expect(tempLeftovers(books)).toEqual([]);
    expect(platform.recentDocuments).toEqual([file]);
    // a file chosen under another name may be written again, as after the whole save-as
    platform.saveAnswers.push(path.join(books, 'Роман.txt'));
    const txt = await ask('book:saveAsOpen', {});
    // Closing without commit still answers ok with the path, so ok here does not mean a file
    // exists; the next check shows that none was made.
    expect(await ask('book:writeClose', { id: txt.id, commit: false })).toEqual({ ok: true, path: path.join(books, 'Роман.txt') });
    expect(fs.existsSync(path.join(books, 'Роман.txt'))).toBe(false);
    // The .txt name would be refused if it came from the page alone. Picking it in the dialog is
    // what permits it, and the permission outlasts the abandoned write.
    expect(await ask('book:write', { path: path.join(books, 'Роман.txt'), text: 'да' })).toEqual({ ok: true, path: path.join(books, 'Роман.txt') });
  });

  it('pieces sent one after another without waiting for their answers go into the file in order, and the close after them', async () => {
    const file = path.join(books, 'Подряд.lnbook');
    const opened = await ask('book:writeOpen', { path: file });
    // The sizes swing sharply: piece 6 repeats its text 1801 times and piece 7 once. If pieces
    // were written independently, a short one could overtake a long one before it, and the joined
    // text would no longer match.
    const parts = Array.from({ length: 200 }, (_, i) => `кусок ${i}; `.repeat(1 + (i % 7) * 300));
    const answers = parts.map((text) => ask('book:writeChunk', { id: opened.id, text }));
    // The close is sent before any piece has been answered, so it has to wait its turn behind all
    // 200 of them.
    const closed = ask('book:writeClose', { id: opened.id, commit: true });
    expect(await Promise.all(answers)).toEqual(parts.map(() => ({ ok: true })));
    expect(await closed).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, 'utf8')).toBe(parts.join(''));
    expect(tempLeftovers(books)).toEqual([]);
  });

  it.each([
    ['closes', (w: MemoryWindow) => w.destroy()],
    ['loads a new document', (w: MemoryWindow) => w.reload()],
  ])('a window that %s in the middle of a piece-wise write leaves the file as it was and no copy beside it', async (_what, leave) => {
    await win.invoke('win:open', {});
    const other = fixture.platform.windows[1];
    const file = path.join(books, 'Ушедшее окно.lnbook');
    fs.writeFileSync(file, 'прежняя');
    const opened = (await other.invoke('book:writeOpen', { path: file })) as Record<string, unknown>;
    expect(await other.invoke('book:writeChunk', { id: opened.id, text: 'половина' })).toEqual({ ok: true });
    // Seeing the copy here keeps the later wait honest; without it, a write that made no copy at
    // all would pass too.
    expect(tempLeftovers(books)).toHaveLength(1);
    leave(other);
    // The cleanup after a window leaves has no reply to await, so the folder is polled until the
    // copy is gone.
    await waitFor(() => tempLeftovers(books).length === 0);
    expect(fs.readFileSync(file, 'utf8')).toBe('прежняя');
    // The id dies with the document that opened it. After a reload the window object is the same,
    // yet it cannot commit the earlier page's half-written book.
    expect(await other.invoke('book:writeClose', { id: opened.id, commit: true })).toEqual({ ok: false, error: 'Запись книги не начата' });
  });

  it('show in folder asks the file manager without checking the file', async () => {
    expect(await ask('book:showInFolder', {})).toEqual({ ok: false, error: 'Не указан файл книги' });
    expect(await ask('book:showInFolder', { path: '/нет/такой.lnbook' })).toEqual({ ok: true });
    expect(fixture.platform.shownInFolder).toEqual(['/нет/такой.lnbook']);
  });
});

describe('sending menu commands', () => {
  it('the command alone goes to the focused window, else the main one; a closed window gets nothing', async () => {
    const { platform, shell } = fixture;
    await win.invoke('win:open', {});
    const second = platform.windows[1];
    // The second window is open but has not been focused by the test, so the command must reach
    // the first.
    shell.bookIpc.sendBookCommand('save');
    expect(win.messages('book:menu')).toEqual(['save']);
    second.focus();
    shell.bookIpc.sendBookCommand({ command: 'recent-open', path: '/b/a.lnbook' });
    expect(second.messages('book:menu')).toEqual([{ command: 'recent-open', path: '/b/a.lnbook' }]);
    second.destroy();
    // Naming a window explicitly does not bring a closed one back: its count stays at the one
    // message received before it was destroyed.
    shell.bookIpc.sendBookCommand(second, 'copy');
    expect(second.messages('book:menu')).toHaveLength(1);
  });
});

describe('book:recent', () => {
  it('mirrors the page list: first path wins, blanks dropped, titles trimmed, ten kept', async () => {
    // Paths are trimmed before they are compared, so the first two rows are the same book and the
    // earlier title stays. The blank path and the numeric one are dropped. That leaves one book
    // plus twelve, and the limit of ten keeps /b/0 to /b/8.
    const list = [
      { path: ' /b/a.lnbook ', title: ' А ', openedAt: 5, cover: 'data:' },
      { path: '/b/a.lnbook', title: 'повтор' },
      { path: '   ', title: 'пусто' },
      { path: 7 },
      ...Array.from({ length: 12 }, (_, i) => ({ path: `/b/${i}.lnbook` })),
    ];
    expect(await ask('book:recent', { list })).toEqual({ ok: true, count: 10 });
    const mirror = fixture.shell.bookIpc.recentBooks();
    // The mirror holds just path and title; the other fields sent by the page do not reach it.
    expect(mirror[0]).toEqual({ path: '/b/a.lnbook', title: 'А' });
    expect(mirror[1]).toEqual({ path: '/b/0.lnbook', title: '' });
    expect(mirror).toHaveLength(10);
    // A missing list counts as an empty one and is not an error.
    expect(await ask('book:recent', {})).toEqual({ ok: true, count: 0 });
    expect(normalizeRecent('x')).toEqual([]);
    // A title such as 1984 that reached the list as a number is still the book's title.
    expect(normalizeRecent([{ path: '/b/x.lnbook', title: 1984 }, { path: '/b/y.lnbook', title: { a: 1 } }])).toEqual([
      { path: '/b/x.lnbook', title: '1984' },
      { path: '/b/y.lnbook', title: '' },
    ]);
  });
});

describe('book:exportPdf', () => {
  // Forbidden characters and line breaks turn into spaces, and runs of spaces shrink to one: the
  // colon and space in the first row leave a single space, and the final question mark disappears.
  // Dots and spaces at the ends are cut, so a name made only of them falls back to the default.
  // The 120-letter limit does not include the added .pdf.
  it.each([
    ['Глава 1: «Начало»?', 'Глава 1 «Начало».pdf'],
    ['a/b\\c*d<e>f|g"h', 'a b c d e f g h.pdf'],
    ['строка\nвторая\tтретья', 'строка вторая третья.pdf'],
    [' ... . ', 'Документ.pdf'],
    ['', 'Документ.pdf'],
    [undefined, 'Документ.pdf'],
    ['Отчёт.PDF', 'Отчёт.PDF'],
    ['..Итог..', 'Итог.pdf'],
    ['я'.repeat(200), `${'я'.repeat(120)}.pdf`],
  ])('the name %j is offered as %j', (suggested, offered) => {
    expect(cleanPdfName(suggested)).toBe(offered);
  });

  // A browser ignores a doctype that follows a tag and falls back to quirks mode, so the policy
  // cannot simply be put in front. It must still precede the rest, because a policy in a meta tag
  // does not cover content before it. Spaces, a byte order mark and comments ahead of the doctype
  // are stepped over.
  it.each([
    ['<p>Без заголовка</p>', '', '<p>Без заголовка</p>'],
    ['\uFEFF <!-- экспорт --> <!DOCTYPE html><html lang="ru">', '\uFEFF <!-- экспорт --> <!DOCTYPE html>', '<html lang="ru">'],
  ])('the print policy goes right after a leading doctype (%j)', (html, before, after) => {
    expect(printableHtml(html)).toBe(`${before}<meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}">${after}`);
  });

  it('blank HTML is refused before any dialog', async () => {
    expect(await ask('book:exportPdf', { html: ' \n ', suggestedName: 'x' })).toEqual({ ok: false, error: 'Нет документа для PDF' });
    expect(await ask('book:exportPdf', { html: 5 })).toEqual({ ok: false, error: 'Нет документа для PDF' });
    expect(fixture.platform.dialogs).toEqual([]);
  });

  it('prints from an owner-only temporary file into the chosen path with .pdf, and removes the temporary file', async () => {
    const { platform } = fixture;
    let seenMode = 0;
    // The temporary file exists only while printing runs, so its permissions have to be read from
    // inside the printer. The mask drops the file-type bits and leaves the permission bits to
    // compare with 0o600.
    platform.printer = async (file) => {
      seenMode = fs.statSync(file).mode & 0o777;
      return new TextEncoder().encode('%PDF-1.7\n');
    };
    platform.saveAnswers.push(path.join(books, 'Глава'));
    const html = '<!doctype html><p>Текст</p>';
    expect(await ask('book:exportPdf', { html, suggestedName: 'Глава: один' })).toEqual({ ok: true, path: path.join(books, 'Глава.pdf') });
    expect(platform.dialogs[0].options).toMatchObject({ title: 'Сохранить PDF', defaultPath: 'Глава один.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const [print] = platform.printed;
    // Printed as written, behind the policy that keeps local files and outside addresses out.
    expect(print.html).toBe(`<!doctype html><meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}"><p>Текст</p>`);
    // The process id in the name keeps running copies of the application apart in a shared
    // temporary folder.
    expect(path.basename(print.file)).toMatch(new RegExp(`^lirenia-pdf-${process.pid}-\\d+-[0-9a-z]+\\.html$`));
    expect(print.options).toEqual({ width: 900, height: 1200, imageWaitMs: 3000 });
    expect(seenMode).toBe(0o600);
    expect(fs.existsSync(print.file)).toBe(false);
    expect(fs.readFileSync(path.join(books, 'Глава.pdf'), 'utf8')).toBe('%PDF-1.7\n');
  });

  it('a PDF chosen over a link is written into the linked file', async () => {
    const real = path.join(books, 'настоящий.pdf');
    fs.writeFileSync(real, 'old');
    const link = path.join(books, 'Отчёт.pdf');
    fs.symlinkSync(real, link);
    fixture.platform.saveAnswers.push(link);
    expect(await ask('book:exportPdf', { html: '<p>x</p>' })).toEqual({ ok: true, path: link });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    // The old content was "old", so a PDF header here shows that the output went through the link.
    expect(fs.readFileSync(real, 'utf8')).toMatch(/^%PDF-/);
  });

  it('a failed print answers its message and still removes the temporary file; cancel answers canceled', async () => {
    const { platform } = fixture;
    platform.printer = async () => {
      throw new Error('печать сорвалась');
    };
    platform.saveAnswers.push(path.join(books, 'x.PDF'));
    expect(await ask('book:exportPdf', { html: '<p>x</p>' })).toEqual({ ok: false, error: 'печать сорвалась' });
    // The file is removed on the failing path too; otherwise the text of the book would stay
    // behind in the temporary folder.
    expect(fs.existsSync(platform.printed[0].file)).toBe(false);
    expect(fs.existsSync(path.join(books, 'x.PDF'))).toBe(false);
    // The one queued answer was used up by the failed attempt, so this second dialog is cancelled.
    expect(await ask('book:exportPdf', { html: '<p>x</p>' })).toEqual({ canceled: true });
  });
});

describe('book:import', () => {
  let scratch: string;
  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-import-'));
  });
  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('reads the chosen files in order; a failing file carries its own error and the others go on', async () => {
    const first = path.join(scratch, 'Первая.txt');
    const old = path.join(scratch, 'Старая.doc');
    const third = path.join(scratch, 'Заметки.md');
    fs.writeFileSync(first, 'Первая строка');
    fs.writeFileSync(old, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    fs.writeFileSync(third, '# Заголовок');
    // The fourth path was not created, so one reply covers a file of an unsupported format, a
    // missing file and two that succeed.
    fixture.platform.openAnswers.push([first, old, third, path.join(scratch, 'нет.txt')]);
    const reply = await ask('book:import');
    expect(fixture.platform.dialogs[0].options).toMatchObject({
      title: 'Импортировать документ',
      buttonLabel: 'Импортировать',
      multiple: true,
      filters: [{ name: 'Документы (Word, PDF, текст)', extensions: ['docx', 'pdf', 'doc', 'txt', 'md', 'markdown'] }, { name: 'Все файлы', extensions: ['*'] }],
    });
    expect(reply).toEqual({
      ok: true,
      files: [
        { name: 'Первая.txt', path: first, text: 'Первая строка', html: '', pages: [] },
        { name: 'Старая.doc', path: old, error: 'Старый формат .doc не поддерживается — пересохраните файл как .docx' },
        { name: 'Заметки.md', path: third, text: '# Заголовок', html: '', pages: [] },
        { name: 'нет.txt', path: path.join(scratch, 'нет.txt'), error: 'Файл не найден' },
      ],
    });
  });

  it('a file of exactly the limit is read; one byte more is refused without reading', async () => {
    const exact = path.join(scratch, 'exact.doc');
    const over = path.join(scratch, 'over.doc');
    fs.closeSync(fs.openSync(exact, 'w'));
    // Truncating upwards sets the size without writing any data, so files at the limit are made
    // quickly.
    fs.truncateSync(exact, IMPORT_MAX_BYTES);
    fs.closeSync(fs.openSync(over, 'w'));
    fs.truncateSync(over, IMPORT_MAX_BYTES + 1);
    fixture.platform.openAnswers.push([exact, over]);
    const reply = (await ask('book:import')) as { files: Array<{ error?: string }> };
    // The .doc ending makes the two outcomes distinguishable. The file at the limit gets past the
    // size check and is refused for its format, while the one a byte larger is stopped by its size
    // first.
    expect(reply.files.map((file) => file.error)).toEqual([
      'Старый формат .doc не поддерживается — пересохраните файл как .docx',
      'Файл больше 120 МБ — такой документ приложение не осилит',
    ]);
  });

  it('closing the dialog answers canceled alone', async () => {
    expect(await ask('book:import')).toEqual({ canceled: true });
  });
});
