/*
 * Drives the desktop shell through start-up, the hand-over of books from outside and quitting,
 * over a platform held in memory. Tests build a fixture, emit platform events the shell subscribed
 * to, play the page's part by invoking bridge channels, and then read what the platform recorded:
 * windows, logs, dialogs, exits. A page takes book commands only after it has invoked win:ready,
 * so that call comes before an expected message. Pauses and time-outs are crossed by advancing the
 * platform's clock, while settle and waitFor let pending promises finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../common/bridge';
import { SIGNAL_REPEAT_MS } from './app';
import { FLUSH_TIMEOUT } from './book-windows';
import { SYSTEM_OPEN_DEDUPE_MS } from './open-queue';
import type { MemoryWindow } from './testing/memory-platform';
import { defaultDeps } from './default-deps';
import { SERVER_LOAD_MS, loadServerModules, shellFixture, waitFor, type ShellFixture } from './testing/fixture';

/**
 * Kept outside the tests so that afterEach can close the shell even when an expectation fails
 * halfway; the reset to null keeps a closed fixture from being closed again.
 */
let fixture: ShellFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

/**
 * Plays the page's announcement that it is loaded. The desk must be the one in the window's
 * address: empty for the main window, w2, w3 and so on for the others.
 */
async function ready(win: MemoryWindow, desk = '') {
  return (await win.invoke('win:ready', { desk, title: '' })) as { ok: boolean; desk: string; pending: unknown };
}

// The second argument is the hook's own time limit, so loading the server's modules does not count
// against the time-out of the first test.
beforeAll(loadServerModules, SERVER_LOAD_MS);

describe('start-up', () => {
  it('fixes the name and data root, prepares the folder, serves the page and opens the main window', async () => {
    // The shell sets the application's user model id only on win32, so the check of it below needs
    // this system.
    fixture = await shellFixture({ os: 'win32' });
    const { platform, shell, dataRoot } = fixture;
    expect(platform.name).toBe('Lirenia');
    expect(platform.userDataPath).toBe(dataRoot);
    expect(platform.appUserModelId).not.toBe('');
    expect(process.env.LN_DATA_DIR).toBe(dataRoot);
    expect(fs.readFileSync(path.join(dataRoot, 'library', 'README.md'), 'utf8')).toMatch(/^# Библиотека\n/);
    expect(fs.existsSync(path.join(dataRoot, 'data', 'backups'))).toBe(true);
    // The server is asked for port 0 and reports the port it got, hence any number matches here.
    expect(shell.runtime?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const response = await fetch(shell.runtime!.url);
    expect(response.status).toBeLessThan(500);

    expect(platform.windows).toHaveLength(1);
    const [main] = platform.windows;
    expect(main.url).toBe(shell.runtime!.url);
    expect(main.options).toMatchObject({ width: 1400, height: 940, minWidth: 1280, minHeight: 640, title: 'Лирения' });
    expect(main.visible).toBe(true);
    expect(shell.mainWindow).toBe(main);
    expect(platform.menu.map((item) => item.label)).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Папки', 'Справка']);
    expect(await ready(main)).toEqual({ ok: true, desk: '', pending: null });
  });

  it('runs its steps in order: data folder, server module with the data root set, server over the data root, channels and menu, first window', async () => {
    const steps: string[] = [];
    const deps = defaultDeps();
    fixture = await shellFixture({
      boot: false,
      deps: {
        // The real dependencies still do the work; the wrappers only note when they are called and
        // with what.
        prepareDataDir: (options) => {
          steps.push('prepare');
          return deps.prepareDataDir(options);
        },
        loadServer: async () => {
          // The fixture is already assigned when this runs, because the boot starts only with the
          // ready event emitted below. The note records whether the environment held the data root
          // at the moment the module was loaded, not later.
          steps.push(`load with ${process.env.LN_DATA_DIR === fixture!.dataRoot ? 'data root' : 'no data root'}`);
          const server = await deps.loadServer();
          return {
            start: async (options) => {
              // The path and the host object are replaced by short words so that the whole step
              // can be compared with one fixed string. An unpackaged host on linux, for example,
              // becomes just "linux".
              const dataDir = options.dataDir === fixture!.dataRoot ? 'data root' : options.dataDir;
              const desktop = options.desktop ? `${options.desktop.os}${options.desktop.isPackaged ? ', packaged' : ''}` : 'none';
              steps.push(`start ${JSON.stringify({ ...options, dataDir, desktop })}`);
              return server.start(options);
            },
          };
        },
      },
    });
    const { platform } = fixture;
    // Without bind the original method would lose the platform as its this when called from the
    // replacement.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      // The counts are read at the moment the window is made, so they prove that the channels were
      // registered and the menu was built before a page could use them.
      steps.push(`window after ${platform.handlers.size} channels and ${platform.menuBuilds} menu`);
      return create(options);
    };
    platform.emit('ready');
    await waitFor(() => fixture!.shell.state === 'running');
    expect(steps).toEqual(['prepare', 'load with data root', 'start {"dataDir":"data root","port":0,"signals":false,"desktop":"linux"}', `window after ${REQUEST_CHANNELS.length} channels and 1 menu`]);
  });

  it('refuses microphone, camera and screen capture and grants only the clipboard picture write to its own page', async () => {
    fixture = await shellFixture();
    // The policy is installed before the server starts and looks up the server's address at each
    // call, which is why it can recognise the shell's own page by now.
    const allow = fixture.platform.permissionPolicy!;
    // The runtime's address ends with a slash and an origin does not, so the slash is cut off
    // first.
    const own = fixture.shell.runtime!.url.replace(/\/$/, '');
    expect(allow('media', own)).toBe(false);
    expect(allow('display-capture', own)).toBe(false);
    expect(allow('notifications', own)).toBe(false);
    expect(allow('clipboard-sanitized-write', own)).toBe(true);
    expect(allow('clipboard-sanitized-write', 'https://example.com')).toBe(false);
  });

  // Each row makes one dependency fail. boot catches preparing, loading and starting separately,
  // so the first line of the box differs while the second is the error's own message. It returns
  // after the failure, so no later step runs and no window is made.
  it.each([
    ['the server module cannot be loaded', { loadServer: () => Promise.reject(new Error('нет модуля')) }, 'Не удалось загрузить сервер приложения:\nнет модуля'],
    ['the server cannot start', { loadServer: async () => ({ start: () => Promise.reject(new Error('порты заняты')) }) }, 'Не удалось запустить локальный сервер:\nпорты заняты'],
    ['the data folder cannot be prepared', { prepareDataDir: () => { throw new Error('нет места'); } }, 'Не удалось подготовить папку данных:\nнет места'],
  ])('shows an error box and exits with 1 when %s, with no window', async (_name, deps, text) => {
    fixture = await shellFixture({ deps });
    expect(fixture.platform.errorBoxes).toEqual([{ title: 'Лирения', text }]);
    expect(fixture.platform.exits).toEqual([1]);
    expect(fixture.platform.windows).toHaveLength(0);
  });

  it('a later step of the start-up that fails also shows the error box and exits with 1', async () => {
    fixture = await shellFixture({ boot: false });
    const { platform, shell } = fixture;
    // The menu is built inside openFirstWindows, after the server has started but before the first
    // window, so this error lands in the last catch of boot.
    platform.setMenu = () => {
      throw new Error('меню не собралось');
    };
    platform.emit('ready');
    // The state turns to ended and exit is called in one synchronous run, so both are recorded
    // once waitFor sees the state.
    await waitFor(() => shell.state === 'ended');
    expect(platform.errorBoxes).toEqual([{ title: 'Лирения', text: 'Не удалось открыть окно приложения:\nменю не собралось' }]);
    expect(platform.exits).toEqual([1]);
    expect(platform.windows).toHaveLength(0);
  });

  it('a packaged build removes the copy an update left beside the application bundle and the unpacked download of its data folder', async () => {
    const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-bundle-'));
    // The shell passes the clean-up the folder three levels above this path: app, Resources and
    // Contents are stripped, which leaves Lirenia.app.
    const appPath = path.join(apps, 'Lirenia.app', 'Contents', 'Resources', 'app');
    fs.mkdirSync(appPath, { recursive: true });
    fs.mkdirSync(path.join(apps, 'Lirenia.app.old-update', 'Contents'), { recursive: true });
    const unpacked = (appData: string) => path.join(appData, 'lirenia', 'data', 'updates', 'unpacked');
    try {
      // The unpacked download lies under the fixture's own application data, a place this test
      // does not know beforehand, so it is made through the prepare callback.
      fixture = await shellFixture({ isPackaged: true, appPath, prepare: (appData) => fs.mkdirSync(unpacked(appData), { recursive: true }) });
      expect(fs.existsSync(path.join(apps, 'Lirenia.app.old-update'))).toBe(false);
      expect(fs.existsSync(unpacked(fixture.appData))).toBe(false);
      expect(fixture.platform.logs).toContain(`[update] убрано после установки: ${path.join(apps, 'Lirenia.app.old-update')}, ${unpacked(fixture.appData)}`);
    } finally {
      // This folder was made by the test itself, outside the fixture, so the test removes it even
      // after a failed expectation.
      fs.rmSync(apps, { recursive: true, force: true });
    }
  });

  it('logs a failed clean-up after an update in a packaged build and goes on', async () => {
    // Only a packaged build loads the clean-up; without isPackaged the rejecting loadCleanup would
    // not be called and nothing would be logged.
    fixture = await shellFixture({
      isPackaged: true,
      deps: { loadCleanup: () => Promise.reject(new Error('сломано')) },
    });
    expect(fixture.platform.logs).toContain('[update] уборка после установки не удалась: сломано');
    expect(fixture.platform.windows).toHaveLength(1);
  });

  it('a second start without the lock quits at once: no server, no window', async () => {
    fixture = await shellFixture({ lock: false });
    expect(fixture.platform.quitRequests).toBe(1);
    // Without the lock, load returns before it subscribes to any event, so this ready finds no
    // handler of the shell and no boot begins.
    fixture.platform.emit('ready');
    expect(fixture.shell.runtime).toBeNull();
    expect(fixture.platform.windows).toHaveLength(0);
  });
});

describe('books handed over from outside', () => {
  it('two books on the command line: the main window gets the first with open=1, the second a new desk', async () => {
    // Two of these arguments count as books: a.lnbook, resolved against the working folder, and
    // /x/B.MVBOOK, whose ending counts in capitals too. The flag and the JSON file are passed
    // over.
    fixture = await shellFixture({ argv: ['lirenia', 'a.lnbook', '--flag', 'notes.json', '/x/B.MVBOOK'] });
    const { platform, shell, books } = fixture;
    expect(platform.windows).toHaveLength(2);
    const [main, second] = platform.windows;
    // The main window is made directly by openFirstWindows with systemOpen set, which adds open=1.
    // The second book goes through the registry, which gives its window the desk w2 and no such
    // mark.
    expect(main.url).toBe(`${shell.runtime!.url}?open=1`);
    expect(second.url).toBe(`${shell.runtime!.url}?desk=w2`);
    expect(await ready(main)).toMatchObject({ pending: { path: path.join(books, 'a.lnbook') } });
    expect(await ready(second, 'w2')).toMatchObject({ desk: 'w2', pending: { path: '/x/B.MVBOOK' } });
    // The pending book is handed out once, so a page that announces itself again does not open it
    // a second time.
    expect(await ready(main)).toMatchObject({ pending: null });
  });

  it('arguments that are no books are ignored', async () => {
    fixture = await shellFixture({ argv: ['lirenia', 'notes.json', fs.mkdtempSync('/tmp/lirenia-dir-')] });
    const [main] = fixture.platform.windows;
    expect(fixture.platform.windows).toHaveLength(1);
    expect(main.url).toBe(fixture.shell.runtime!.url);
  });

  it('a book sent both as an open-file request and on the command line opens once; again after the pause it opens again', async () => {
    fixture = await shellFixture({ os: 'darwin', boot: false, argv: ['lirenia', '/b/Роман.lnbook'] });
    const { platform, shell } = fixture;
    // This request comes before ready, so the book waits in the queue until openFirstWindows adds
    // the command line's books and takes them all; the repeat is dropped there.
    platform.emit('openFile', '/b/Роман.lnbook');
    platform.emit('ready');
    await fixture.settle();
    expect(platform.windows).toHaveLength(1);
    expect(platform.recentDocuments).toEqual(['/b/Роман.lnbook']);
    const [main] = platform.windows;
    expect(await ready(main)).toMatchObject({ pending: { path: '/b/Роман.lnbook' } });

    // Counted from the first request, this stands one millisecond short of the pause, so the
    // repeat is dropped. Two milliseconds more put the next request past it. That one opens
    // although it follows the dropped one by only 2 ms: a dropped repeat does not restart the
    // pause.
    platform.clock.advance(SYSTEM_OPEN_DEDUPE_MS - 1);
    platform.emit('openFile', '/b/Роман.lnbook');
    expect(main.messages('book:menu')).toEqual([]);
    platform.clock.advance(2);
    platform.emit('openFile', '/b/Роман.lnbook');
    expect(main.messages('book:menu')).toEqual([{ command: 'recent-open', path: '/b/Роман.lnbook' }]);
    expect(shell.queue.pending).toEqual([]);
  });

  it('a second start with a book while the page still loads: the book waits for win:ready', async () => {
    fixture = await shellFixture();
    const { platform, books } = fixture;
    const [main] = platform.windows;
    platform.emit('secondInstance', ['lirenia', 'Повесть.lnbook']);
    // No page is ready yet, so flushSystemOpens leaves the book in the queue; the registry's
    // onReady callback runs the flush again after win:ready.
    expect(main.messages('book:menu')).toEqual([]);
    await ready(main);
    expect(main.messages('book:menu')).toEqual([{ command: 'recent-open', path: path.join(books, 'Повесть.lnbook') }]);
  });

  it('a relative book path of a second start names the file in the folder that start ran in', async () => {
    fixture = await shellFixture();
    const { platform, books } = fixture;
    const [main] = platform.windows;
    await ready(main);
    const elsewhere = path.join(path.dirname(books), 'elsewhere');
    // The last argument is the folder the second start ran in. The later call leaves it out, and
    // the same relative name is then resolved against the shell's own working folder, here books.
    platform.emit('secondInstance', ['lirenia', 'Глава.lnbook'], elsewhere);
    platform.clock.advance(SYSTEM_OPEN_DEDUPE_MS);
    platform.emit('secondInstance', ['lirenia', 'Глава.lnbook']);
    expect(main.messages('book:menu')).toEqual([
      { command: 'recent-open', path: path.join(elsewhere, 'Глава.lnbook') },
      { command: 'recent-open', path: path.join(books, 'Глава.lnbook') },
    ]);
  });

  it('a second start with two books: the focused ready window takes the first, the second opens a new desk', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    await main.invoke('win:open', { descriptor: null });
    const other = platform.windows[1];
    await ready(other, 'w2');
    // For the first book flushSystemOpens prefers the focused window among the ready ones, then
    // the main window, then the first ready one.
    other.focus();
    platform.emit('secondInstance', ['lirenia', '/b/one.lnbook', '/b/two.lnbook']);
    // The remaining books are opened by promises that emit does not wait for, so the third window
    // can be looked at only after they settle.
    await fixture.settle();
    expect(other.messages('book:menu')).toEqual([{ command: 'recent-open', path: '/b/one.lnbook' }]);
    expect(main.messages('book:menu')).toEqual([]);
    const third = platform.windows[2];
    expect(third.url).toMatch(/\?desk=w3$/);
    expect(await ready(third, 'w3')).toMatchObject({ pending: { path: '/b/two.lnbook' } });
  });

  it('a book whose new window cannot be made is logged by name; the others still open', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    const create = platform.createWindow.bind(platform);
    let calls = 0;
    platform.createWindow = (options) => {
      calls += 1;
      // The first book goes to the ready main window and needs no new one, so the failing first
      // call belongs to two.lnbook and the second call to three.lnbook.
      if (calls === 1) throw new Error('нет памяти');
      return create(options);
    };
    platform.emit('secondInstance', ['lirenia', '/b/one.lnbook', '/b/two.lnbook', '/b/three.lnbook']);
    await fixture.settle();
    expect(main.messages('book:menu')).toEqual([{ command: 'recent-open', path: '/b/one.lnbook' }]);
    expect(platform.logs).toContain('[app] книга не открылась в новом окне: /b/two.lnbook: нет памяти');
    const third = platform.windows[1];
    // The failed window had already used up the number w2, and numbers are not given back, so the
    // next desk is w3.
    expect(third.url).toMatch(/\?desk=w3$/);
    expect(await ready(third, 'w3')).toMatchObject({ pending: { path: '/b/three.lnbook' } });
  });

  it('a second start without a book restores and focuses the main window and adds none', async () => {
    fixture = await shellFixture();
    const [main] = fixture.platform.windows;
    main.minimized = true;
    // The shell brings a window forward even when the arguments hold no book: it restores a
    // minimized one first and then focuses it.
    fixture.platform.emit('secondInstance', ['lirenia']);
    expect(main.minimized).toBe(false);
    expect(fixture.platform.focusedWindow()).toBe(main);
    expect(fixture.platform.windows).toHaveLength(1);
  });

  it('activation with no window open creates a window for the main desk', async () => {
    fixture = await shellFixture({ os: 'darwin' });
    const { platform, shell } = fixture;
    platform.windows[0].destroy();
    expect(platform.windows).toHaveLength(0);
    // Activation makes a window only while the server's runtime is set and the registry lists
    // none. The empty desk name makes the new window the main one again.
    platform.emit('activate');
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0].url).toBe(shell.runtime!.url);
    expect(shell.mainWindow).toBe(platform.windows[0]);
  });
});

describe('quitting', () => {
  // Opens a second window beside the main one and announces both pages. Readiness matters for
  // quitting: a failed save counts as an unsaved book only if the page was ready when the quit
  // began.
  async function twoReadyWindows(f: ShellFixture) {
    const [main] = f.platform.windows;
    await ready(main);
    await main.invoke('win:open', {});
    const second = f.platform.windows[1];
    await ready(second, 'w2');
    return [main, second] as const;
  }

  it('asks every window at once, waits at most the time-out for a silent one, then closes the server last', async () => {
    fixture = await shellFixture();
    const { platform, shell } = fixture;
    const [main, second] = await twoReadyWindows(fixture);
    main.answerFlush(true);
    // null stands for a page that stays silent, while true and false report a book saved or not
    // saved.
    second.answerFlush(null);
    // The answer is queued before the question is asked; 0 picks the first button, which quits
    // without saving.
    platform.messageBoxAnswers.push(0);
    platform.quit();
    await fixture.settle();
    expect(main.messages('win:flush')).toHaveLength(1);
    expect(second.messages('win:flush')).toHaveLength(1);
    expect(platform.quitted).toBe(false);
    // The main page has answered, but the quit waits for the results of both windows. The server
    // is closed only on the platform's quit event, so it still listens meanwhile.
    expect(shell.runtime!.server.listening).toBe(true);

    platform.clock.advance(FLUSH_TIMEOUT);
    await fixture.settle();
    expect(platform.logs).toContain('[app] окно w2 не ответило на просьбу записать книгу');
    // The author is told which book was not saved and chose to quit anyway.
    const box = platform.dialogs.find((dialog) => dialog.kind === 'message');
    // The silent window counts as unsaved once its time is up. Its page never sent a book title,
    // so the question shows the label for a window without an open manuscript.
    expect(box?.options).toMatchObject({ message: 'Книга «Рукопись не открыта» не записана в файл.' });
    expect(platform.quitted).toBe(true);
    expect(platform.windows).toHaveLength(0);
    // flushForQuit calls quit a second time after setting quitFlushed, and that pass goes through
    // without asking the pages again.
    expect(main.messages('win:flush')).toHaveLength(1);
    expect(shell.runtime!.server.listening).toBe(false);
  });

  it('the author may cancel a quit when a book was not saved; the next quit asks the pages again', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main, second] = await twoReadyWindows(fixture);
    await main.invoke('book:title', { title: 'Море' });
    main.answerFlush(false);
    second.answerFlush(true);
    platform.quit();
    await fixture.settle();
    expect(platform.dialogs.at(-1)?.options).toMatchObject({ message: 'Книга «Море» не записана в файл.', buttons: ['Выйти без записи', 'Отмена'] });
    // No answer was queued for the message box this time, which here comes out as a cancel.
    expect(platform.quitted).toBe(false);
    expect(platform.windows).toHaveLength(2);

    main.answerFlush(true);
    platform.quit();
    await fixture.settle();
    // One request belongs to the cancelled quit and one to this quit: the cancel resets the
    // remembered flushes, so the page's earlier failure is not reused.
    expect(main.messages('win:flush')).toHaveLength(2);
    expect(platform.quitted).toBe(true);
  });

  it('a quit while a closed window waits for its page asks that page once and waits for the same answer', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main, second] = await twoReadyWindows(fixture);
    main.answerFlush(true);
    // No answer is set for this page, so closing it leaves a save request open, and the quit joins
    // that request instead of sending another.
    second.close();
    platform.quit();
    await fixture.settle();
    expect(second.messages('win:flush')).toHaveLength(1);
    expect(platform.quitted).toBe(false);
    // The answer is given by hand over the page's own channel, and this one reply lets both the
    // close and the quit go on.
    await second.invoke('win:flushed', { ok: true });
    await fixture.settle();
    expect(second.messages('win:flush')).toHaveLength(1);
    expect(platform.quitted).toBe(true);
  });

  it('an interrupt signal goes through the same sequence: the pages save first', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    main.answerFlush(true);
    platform.emit('signal', 'SIGINT');
    await fixture.settle();
    expect(main.messages('win:flush')).toHaveLength(1);
    expect(platform.quitted).toBe(true);
    // The first signal leads to an ordinary quit, so the process is not ended through exit with a
    // signal's code.
    expect(platform.exits).toEqual([]);
  });

  it('a terminate signal does not wait for a question about an unsaved book: the book is named in the log', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    await main.invoke('book:title', { title: 'Море' });
    main.answerFlush(false);
    platform.emit('signal', 'SIGTERM');
    await fixture.settle();
    expect(main.messages('win:flush')).toHaveLength(1);
    // With a signal recorded, flushForQuit skips the question and goes on, so the log line is what
    // tells of the unsaved book.
    expect(platform.dialogs.filter((dialog) => dialog.kind === 'message')).toEqual([]);
    expect(platform.logs).toContain('[app] книги не записаны перед выходом: Море');
    expect(platform.quitted).toBe(true);
  });

  it('a repeated signal while the pages save ends the process at once; the same signal delivered twice does not', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    platform.emit('signal', 'SIGINT');
    // No answer was set, so the shell is still waiting for the page. This signal comes 0 ms after
    // the first, less than SIGNAL_REPEAT_MS, and is taken for the same request.
    platform.emit('signal', 'SIGINT');
    expect(platform.exits).toEqual([]);
    expect(main.messages('win:flush')).toHaveLength(1);
    platform.clock.advance(SIGNAL_REPEAT_MS);
    platform.emit('signal', 'SIGTERM');
    // A gap of exactly SIGNAL_REPEAT_MS already counts as a repeat. The code follows the signal
    // that arrived last: 143 is 128 + 15 for SIGTERM, where SIGINT would give 130.
    expect(platform.exits).toEqual([143]);
  });

  it('closing the last window saves its book and quits', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    main.answerFlush(true);
    main.close();
    await fixture.settle();
    expect(main.destroyed).toBe(true);
    // Closing has already asked the page to save; the quit that follows once all windows are
    // closed adds no second request.
    expect(main.messages('win:flush')).toHaveLength(1);
    expect(platform.quitted).toBe(true);
  });
});
