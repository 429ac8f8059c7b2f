/*
 * Runs the shell on an in-memory platform and checks how its window registry numbers desks, tracks
 * ready pages, closes windows and keeps a book file with one holder. The tests act as the pages:
 * they send channel messages with `invoke`, then look at the replies, the windows, the logs and
 * `shell.registry`. The running shell sits in the shared `fixture` variable, so one hook can close
 * it after a test. Close time-outs run on `platform.clock`, which the tests advance by hand, and
 * `settle()` is awaited before checking work that no reply reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FLUSH_TIMEOUT, label } from './book-windows';
import type { MemoryWindow } from './testing/memory-platform';
import { SERVER_LOAD_MS, loadServerModules, shellFixture, type ShellFixture } from './testing/fixture';

/**
 * Stays null until a test has built its shell, so the hook below has nothing to close when
 * building it fails.
 */
let fixture: ShellFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  // Without this reset, a later test that failed while building its own shell would have this one
  // closed a second time.
  fixture = null;
});

/**
 * The default payload is that of the main window, whose desk is the empty string; other windows
 * pass their own desk, such as `w2`.
 */
const ready = (win: MemoryWindow, payload: Record<string, unknown> = { desk: '', title: '' }) =>
  win.invoke('win:ready', payload) as Promise<Record<string, unknown>>;

/**
 * Builds the `prepare` step that fills the data folder. A string `deskSeq` is written to
 * windows.json as it stands, which allows broken JSON; another value is wrapped, so 7 becomes
 * `{"deskSeq":7}`; undefined leaves the file out.
 */
function seed(deskSeq: unknown, slots: string[]) {
  return (appData: string) => {
    const root = path.join(appData, 'lirenia');
    fs.mkdirSync(path.join(root, 'data', 'backups'), { recursive: true });
    if (deskSeq !== undefined) fs.writeFileSync(path.join(root, 'windows.json'), typeof deskSeq === 'string' ? deskSeq : JSON.stringify({ deskSeq }));
    for (const slot of slots) fs.writeFileSync(path.join(root, 'data', 'backups', slot), '{}');
  };
}

beforeAll(loadServerModules, SERVER_LOAD_MS);

describe('desk numbering', () => {
  // The next desk is one above the highest number found in windows.json or in the backup slot
  // names, with the main window counting as 1. So 7 against a slot of w4 gives w8, w12 and w9
  // without the file give w13, and an empty folder gives w2. Unusable file contents count as no
  // number, and the slots still apply.
  it.each([
    ['a fresh data folder', undefined, [], 'w2'],
    ['windows.json at 7, slots up to w4', 7, ['lirenia-w4-slot1.json', 'lirenia-slot2.json'], 'w8'],
    ['no windows.json, a slot of w12', undefined, ['author-w12-slot3.json', 'author-w9-slot1.json'], 'w13'],
    ['an unreadable windows.json', '{oops', ['x-w3-slot1.json'], 'w4'],
    ['a deskSeq that is no number', { deskSeq: 'nine' }, [], 'w2'],
  ])('%s: the first new window gets %s', async (_name, deskSeq, slots, expected) => {
    // The object row is turned into text here because `seed` would otherwise nest it inside
    // another `deskSeq`; the file then holds `{"deskSeq":"nine"}`.
    fixture = await shellFixture({ prepare: seed(typeof deskSeq === 'object' ? JSON.stringify(deskSeq) : deskSeq, slots) });
    const reply = await fixture.platform.windows[0].invoke('win:open', { descriptor: null });
    expect(reply).toEqual({ ok: true, desk: expected });
  });

  it('writes the last number compactly and never reuses one, not even after a failed window', async () => {
    fixture = await shellFixture();
    const { platform, shell, dataRoot } = fixture;
    const [main] = platform.windows;
    expect(await main.invoke('win:open', {})).toEqual({ ok: true, desk: 'w2' });
    expect(await main.invoke('win:open', {})).toEqual({ ok: true, desk: 'w3' });
    // Polled because the reply to `win:open` may come before the file is written. Comparing the
    // raw text also pins the compact form, without spaces or a line break.
    await expect.poll(() => fs.readFileSync(path.join(dataRoot, 'windows.json'), 'utf8')).toBe('{"deskSeq":3}');

    // Bound to the platform so that the saved function keeps its `this` when it is put back below.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = () => {
      throw new Error('нет окна');
    };
    // The failed attempt still uses up w4, so the next window gets w5. Giving the number back
    // could let two windows share one desk's data.
    expect(await main.invoke('win:open', {})).toEqual({ ok: false, error: 'нет окна' });
    platform.createWindow = create;
    expect(await main.invoke('win:open', {})).toEqual({ ok: true, desk: 'w5' });
    // The main window carries no `desk` parameter, and the failed w4 left no window behind.
    expect(platform.windows.map((win) => new URL(win.url).search)).toEqual(['', '?desk=w2', '?desk=w3', '?desk=w5']);
    expect(shell.registry.deskSeq).toBe(5);
  });
});

describe('window channels', () => {
  it('hands a descriptor out once; a reload is not ready until it reports again and then gets none', async () => {
    fixture = await shellFixture();
    const { platform, shell } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:open', { descriptor: { shelfId: 'shelf_1' } });
    const second = platform.windows[1];
    // Two windows exist by now, but neither page has sent `win:ready`, so the list is empty.
    expect(shell.registry.readyWindows()).toEqual([]);
    expect(await ready(second, { desk: 'w2', title: '' })).toEqual({ ok: true, desk: 'w2', pending: { shelfId: 'shelf_1' } });
    expect(shell.registry.readyWindows().map((record) => record.win)).toEqual([second]);
    second.reload();
    expect(shell.registry.readyWindows()).toEqual([]);
    // The descriptor went out with the first `win:ready`. Handing it out again would make a
    // reloaded page repeat its opening instruction.
    expect(await ready(second, { desk: 'w2', title: 'Книга' })).toEqual({ ok: true, desk: 'w2', pending: null });
  });

  it.each([['win:ready'], ['book:title']] as const)('%s from a window that is not tracked: "Неизвестное окно"', async (channel) => {
    fixture = await shellFixture();
    // Created directly on the platform and not through `win:open`, so the registry has no record
    // of this window.
    const stranger = fixture.platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '' });
    expect(await stranger.invoke(channel, { title: 'x' })).toEqual({ ok: false, error: 'Неизвестное окно' });
  });

  it('titles name the windows in the list; a blank title falls back to the desk label', async () => {
    fixture = await shellFixture();
    const { platform, shell } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:open', {});
    const second = platform.windows[1];
    expect(await second.invoke('book:title', { title: '   ' })).toEqual({ ok: true });
    await main.invoke('book:title', { title: 'Северный ветер' });
    expect(shell.registry.list().map((item) => item.label)).toEqual(['Северный ветер', 'Рукопись не открыта']);
    // A title that is not a string clears the earlier one; it is neither ignored nor shown as
    // "42". The main window's fallback label has a suffix that the other windows' label lacks.
    await main.invoke('book:title', { title: 42 });
    expect(shell.registry.list()[0].label).toBe('Рукопись не открыта (главное окно)');
    expect(label({ title: ' Глава ', desk: 'w2' })).toBe('Глава');
  });

  it('a win:flushed that comes late or without a request changes nothing', async () => {
    fixture = await shellFixture();
    const [main] = fixture.platform.windows;
    expect(await main.invoke('win:flushed', { ok: false })).toEqual({ ok: true });
    // The payload may be missing altogether, and the reply is still a plain success.
    expect(await main.invoke('win:flushed')).toEqual({ ok: true });
  });
});

describe('focus and cycling', () => {
  it('cycles forwards with wrap-around, backwards on -1, and does nothing with one window', async () => {
    fixture = await shellFixture();
    const { platform, shell } = fixture;
    const [main] = platform.windows;
    expect(shell.registry.cycle(1)).toBe(false);
    await main.invoke('win:open', {});
    await main.invoke('win:open', {});
    const [, second, third] = platform.windows;
    // The order is main, second, third. The step starts at the window opened last, so going
    // forwards wraps round to main.
    expect(shell.registry.cycle(1)).toBe(true);
    expect(platform.focusedWindow()).toBe(main);
    third.focus();
    shell.registry.cycle(1);
    expect(platform.focusedWindow()).toBe(main);
    shell.registry.cycle(-1);
    expect(platform.focusedWindow()).toBe(third);
    second.minimized = true;
    // The id is accepted as a string too, and focusing restores a minimized window; an unknown id
    // gives false.
    expect(shell.registry.focus(String(second.id))).toBe(true);
    expect(second.minimized).toBe(false);
    expect(shell.registry.focus(999)).toBe(false);
  });
});

describe('two-step close', () => {
  it('asks the page once even when closed twice, and closes after its answer', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:open', {});
    const second = platform.windows[1];
    await ready(second, { desk: 'w2', title: '' });
    second.close();
    second.close();
    expect(second.destroyed).toBe(false);
    // The second `close()` falls within the pending request, so the page is not asked to write the
    // book twice.
    expect(second.messages('win:flush')).toHaveLength(1);
    expect(platform.logs).toContain('[app] закрывается окно w2 — сперва записываем книгу');
    await second.invoke('win:flushed', { ok: true });
    await fixture.settle();
    expect(second.destroyed).toBe(true);
    expect(fixture.shell.registry.list().map((item) => item.desk)).toEqual(['']);
  });

  it('a page that never answers: the window closes after the time-out once the author agrees', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:open', {});
    const second = platform.windows[1];
    await ready(second, { desk: 'w2', title: 'Черновик' });
    // Queued before the close, because the question is asked and answered while the test waits in
    // `settle()`. Answer 0 agrees to close without the book being saved.
    platform.messageBoxAnswers.push(0);
    second.close();
    // Stops one millisecond short to show that the window is still open just before the limit; the
    // single millisecond added below reaches it.
    platform.clock.advance(FLUSH_TIMEOUT - 1);
    await fixture.settle();
    expect(second.destroyed).toBe(false);
    platform.clock.advance(1);
    await fixture.settle();
    expect(platform.logs).toContain('[app] книга не подтвердила запись, окно закрывается как есть');
    expect(platform.dialogs.at(-1)).toMatchObject({ kind: 'message', parent: second, options: { message: 'Книга «Черновик» не записана в файл.' } });
    expect(second.destroyed).toBe(true);
  });

  it('the author may keep a window whose book was not saved; closing it again asks the page again', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    await ready(main);
    // The page reports that the save failed, and no message box answer is queued, so the window
    // stays open.
    main.answerFlush(false);
    main.close();
    await fixture.settle();
    expect(main.destroyed).toBe(false);
    main.answerFlush(true);
    main.close();
    await fixture.settle();
    // A refused close must end its request completely. If it stayed pending, the second close
    // would be swallowed like a repeated one and the window could never close.
    expect(main.messages('win:flush')).toHaveLength(2);
    expect(main.destroyed).toBe(true);
  });

  it('a window whose page never came up closes after the time-out without a question', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    // `win:ready` was never sent, so there is no open book to ask the author about; the time-out
    // alone closes the window.
    main.close();
    platform.clock.advance(FLUSH_TIMEOUT);
    await fixture.settle();
    expect(platform.dialogs).toEqual([]);
    expect(main.destroyed).toBe(true);
  });

  it('a page that cannot be reached ends the request at once', async () => {
    fixture = await shellFixture();
    const { platform } = fixture;
    const [main] = platform.windows;
    main.reachable = false;
    main.close();
    await fixture.settle();
    expect(main.destroyed).toBe(true);
    // The clock was never advanced, so the close did not wait for the time-out, and no timer is
    // left to fire on a destroyed window.
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

describe('window-open policy and navigation', () => {
  it('own page: a new empty window with a desk; http(s): the system browser; other schemes: refused', async () => {
    fixture = await shellFixture();
    const { platform, shell } = fixture;
    const [main] = platform.windows;
    const base = shell.runtime!.url;
    main.openHandler!(`${base}?desk=w9`);
    await fixture.settle();
    expect(platform.windows).toHaveLength(2);
    // The desk in the requested address is ignored: w9 was asked for, but the registry gives out
    // its own next number, w2.
    expect(platform.windows[1].url).toBe(`${base}?desk=w2`);
    // The scheme is matched without regard to case, and the address reaches the browser unchanged.
    for (const url of ['https://example.com/a', 'HTTP://example.org']) main.openHandler!(url);
    for (const url of ['file:///etc/passwd', 'data:text/html,<b>x</b>', 'blob:http://x/1', 'javascript:alert(1)']) main.openHandler!(url);
    expect(platform.openedExternal).toEqual(['https://example.com/a', 'HTTP://example.org']);
    expect(platform.windows).toHaveLength(2);
    // True lets the navigation go on. Moving within the shell's own page is allowed, while web and
    // file addresses are stopped.
    expect(main.navigationGuard!(`${base}index.html#page/x`)).toBe(true);
    expect(main.navigationGuard!('https://example.com/')).toBe(false);
    expect(main.navigationGuard!('file:///tmp/x.html')).toBe(false);
  });

  // Of these cases only Windows with a 1920 by 1080 display is zoomed out; a larger Windows
  // display and the other systems stay at 0.
  it.each([
    ['win32', { width: 1920, height: 1080 }, -0.5],
    ['win32', { width: 2560, height: 1440 }, 0],
    ['darwin', { width: 1440, height: 900 }, 0],
    ['linux', { width: 1920, height: 1080 }, 0],
  ] as const)('on %s with a %o display the zoom level is %d', async (os, display, level) => {
    fixture = await shellFixture({ os, display });
    expect(fixture.platform.windows[0].zoomLevel).toBe(level);
  });
});

describe('one book file, one window', () => {
  it('a window that reports a book file holds it: another window asking for that file brings the holder to the front', async () => {
    fixture = await shellFixture();
    const { platform, books } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:open', {});
    const second = platform.windows[1];
    const file = path.join(books, 'Море.lnbook');
    expect(await main.invoke('book:title', { title: 'Море', path: file })).toEqual({ ok: true });
    second.focus();
    // the same file under another spelling of its path
    expect(await second.invoke('win:holder', { path: path.join(books, '.', 'Море.lnbook') })).toEqual({ ok: true, held: true, desk: '' });
    // The question itself moved the focus: `second` was in front before it asked.
    expect(platform.focused).toBe(main);
    // A window that asks about its own file is told it is not held, since only another window's
    // hold counts.
    expect(await main.invoke('win:holder', { path: file })).toEqual({ ok: true, held: false });
    // a claim makes the asking window the holder; closing the book (no path) gives the file free
    const other = path.join(books, 'Лес.lnbook');
    expect(await second.invoke('win:holder', { path: other, claim: true })).toEqual({ ok: true, held: false });
    expect(await main.invoke('win:holder', { path: other })).toMatchObject({ held: true, desk: 'w2' });
    await second.invoke('book:title', { title: '', path: null });
    expect(await main.invoke('win:holder', { path: other })).toEqual({ ok: true, held: false });
    // a title alone leaves the held file as it was
    await main.invoke('book:title', { title: 'Море — новое имя' });
    expect(await second.invoke('win:holder', { path: file })).toMatchObject({ held: true });
  });

  it('a book asked for from outside while a window has it open is not handed out again', async () => {
    fixture = await shellFixture();
    const { platform, books, shell } = fixture;
    const [main] = platform.windows;
    await ready(main);
    const file = path.join(books, 'Море.lnbook');
    await main.invoke('book:title', { title: 'Море', path: file });
    // The arguments are those of a second launch: the program name, then two books. Море is
    // already held by main and is dropped, so a single command for Лес goes out, to the existing
    // window.
    platform.emit('secondInstance', ['lirenia', file, path.join(books, 'Лес.lnbook')], books);
    await fixture.settle();
    expect(main.messages('book:menu')).toEqual([{ command: 'recent-open', path: path.join(books, 'Лес.lnbook') }]);
    expect(shell.registry.list()).toHaveLength(1);
  });
});
