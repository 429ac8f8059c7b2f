// Books given on the command line, end to end: the main window carries the
// hand-over mark and receives the first book; the next book opens a new desk.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BridgeReply } from '../../common/bridge';
import type { Shell } from '../../shell/app';
import type { ChromiumPlatform } from '../../shell/chromium/platform';
import { collectedMenuCommands, collectMenuCommands, startChromiumShell, until, type Bridged, type ChromiumShell } from './shell-fixture';

/**
 * beforeAll fills these once and both tests use the same two windows, so the second test starts
 * from what the first left: pages that are loaded and have reported ready.
 */
let run: ChromiumShell;
let platform: ChromiumPlatform;
let shell: Shell;
let scratch: string;

beforeAll(async () => {
  run = await startChromiumShell({
    prefix: 'lirenia-handover-',
    port: 40000 + Math.floor(Math.random() * 200) * 100,
    // The first book is a bare name, which has to be resolved against cwd; the second is an
    // absolute path with its extension in capitals. The option between them must not be taken for
    // a book.
    platform: (dir) => ({ cwd: dir, argv: ['lirenia', 'Первая.lnbook', '--inspect', path.join(dir, 'Вторая.MVBOOK')] }),
  });
  ({ platform, shell, scratch } = run);
});

afterAll(async () => {
  // When the start fails, run stays undefined, and the optional call keeps the clean-up from
  // adding an error of its own.
  await run?.close();
});

it('the main window is marked for the hand-over and gets the first book; the second opens on desk w2', async () => {
  expect(platform.windows).toHaveLength(2);
  const [main, second] = await Promise.all(platform.windows.map((win) => win.opened));
  // Having the page object does not mean it has reached the shell's address yet, so the query
  // strings are read only after both URLs match.
  await until(() => main.url().startsWith(shell.runtime!.url) && second.url().startsWith(shell.runtime!.url), 'both pages load');
  expect(new URL(main.url()).search).toBe('?open=1');
  expect(new URL(second.url()).search).toBe('?desk=w2');
  expect(await main.evaluate(() => (window as unknown as Bridged).lireniaFiles.openRequested)).toBe(true);
  expect(await second.evaluate(() => (window as unknown as Bridged).lireniaFiles.openRequested)).toBe(false);

  // each page's book workspace reports the window ready and gets its book
  const firstReady = (win: (typeof platform.windows)[number]) =>
    until(() => platform.bridgeLog.find((entry) => entry.window === win && entry.channel === 'win:ready')?.reply as BridgeReply | undefined, 'the page reports ready');
  expect(await firstReady(platform.windows[0])).toEqual({ ok: true, desk: '', pending: { path: path.join(scratch, 'Первая.lnbook') } });
  expect(await firstReady(platform.windows[1])).toEqual({ ok: true, desk: 'w2', pending: { path: path.join(scratch, 'Вторая.MVBOOK') } });
});

it('a book from a second start goes to the ready focused window as a menu command', async () => {
  const [main] = platform.windows;
  const page = await main.opened;
  // Collecting starts before the event is emitted, because a command that arrived earlier would
  // not be recorded.
  await collectMenuCommands(page);
  // Two windows are open at this point, so the focus settles which of them gets the book.
  main.focus();
  platform.emit('secondInstance', ['lirenia', path.join(scratch, 'Третья.lnbook')]);
  const seen = await collectedMenuCommands(page, 'the page receives the book');
  expect(seen).toEqual([{ command: 'recent-open', path: path.join(scratch, 'Третья.lnbook') }]);
});
