// Links in chat answers inside the desktop shell (the real shell modules over
// Chromium pages): an outside address goes to the system browser through the
// shell's window policy, an address of the application opens nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../../shell/chromium/platform';
import { startChromiumShell, until, type ChromiumShell } from '../shell-fixture';
import { NOWHERE } from '../settings-fixture';
import { page } from '../ai/fixture';
import { startWebPeer } from '../../peers/web';
import type { Peer } from '../../peers/http-peer';

let run: ChromiumShell;
let platform: ChromiumPlatform;
let main: Page;
let site: Peer;
/** An address of another site: a loopback peer under another host name, so nothing leaves the machine. */
let outside = '';
const saved = { free: process.env.LN_PRESET_URL_FREE, ollama: process.env.OLLAMA_HOST };

beforeAll(async () => {
  // the shell's server runs in this process: its outside addresses point at a dead loopback port
  process.env.LN_PRESET_URL_FREE = `${NOWHERE}/v1`;
  process.env.OLLAMA_HOST = NOWHERE;
  site = await startWebPeer({ '/fog': { type: 'text/html; charset=utf-8', body: '<p>Туман</p>' } });
  outside = `http://localhost:${new URL(site.url).port}/fog`;
  run = await startChromiumShell({ prefix: 'lirenia-chat-links-', port: 31000 + Math.floor(Math.random() * 200) * 100 });
  platform = run.platform;
  main = await platform.windows[0].opened;
  await until(() => main.url().startsWith(run.shell.runtime!.url), 'the main window loads the page');
  await main.evaluate(
    ([pages, link]) => {
      localStorage.setItem('lirenia_pages', JSON.stringify(pages));
      localStorage.setItem('lirenia_current_page', 'a');
      localStorage.setItem(
        'lirenia_ai_chat_history',
        JSON.stringify({
          a: [
            { role: 'user', content: 'Где почитать?' },
            { role: 'assistant', content: `Вот [статья](${link}) и [страница приложения](/index.html#page/a), а ещё [раздел](#x).` },
          ],
        }),
      );
    },
    [[page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', '<p>Текст.</p>', { parentId: 'book' })], outside] as const,
  );
  await main.reload();
  await main.waitForSelector('#aiMessages .ai-message--assistant a');
});

afterAll(async () => {
  await run?.close();
  await site?.close();
  for (const [name, value] of [['LN_PRESET_URL_FREE', saved.free], ['OLLAMA_HOST', saved.ollama]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

it('opens an outside link of an answer in the system browser and no link in an application window', async () => {
  const windows = platform.windows.length;
  const address = main.url();
  await main.locator('#aiMessages a', { hasText: 'статья' }).click();
  await until(() => platform.openedExternal.includes(outside), 'the system browser gets the link');
  await main.locator('#aiMessages a', { hasText: 'страница приложения' }).click();
  await main.locator('#aiMessages a', { hasText: 'раздел' }).click();
  // the outside link once more: the shell takes the windows the page opens in turn, so what the
  // clicks before it opened has reached the shell by the time this one does
  await main.locator('#aiMessages a', { hasText: 'статья' }).click();
  await until(() => platform.openedExternal.length >= 2, 'the system browser gets the link again');
  expect(platform.openedExternal).toEqual([outside, outside]);
  expect(platform.windows.length).toBe(windows);
  expect(main.url()).toBe(address);
});
