// The server's disk full under the page, in Chromium: the server's data folder
// is a small tmpfs of its own, filled while the author types. The page says
// that its copy on this computer is not being stored, in the server's words,
// and the warning goes once a copy is stored again. Mounting needs root (as
// here and in CI); where it is impossible the case is skipped with the reason printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { smallDisk, type AppSession } from '../../harness';
import { caretAtEnd, openFreshPage, useEditorApp } from './fixture';

const disk = smallDisk('ln-full-page-', 16);
let unavailable = '';

// the disk is mounted before the server starts on it, and let go after the server stops
beforeAll(() => {
  unavailable = disk.mount();
});
afterAll(() => disk.release());

let app: AppSession;
useEditorApp({ dataDir: disk.dir }, (session) => {
  app = session;
});

/** Waits for the answer to the page's next autosave post. */
const nextPost = (p: Page) => p.waitForResponse((r) => r.url().includes('/api/pages.php') && r.request().method() === 'POST', { timeout: 20_000 });

async function typeAtEnd(p: Page, words: string): Promise<void> {
  await caretAtEnd(p);
  await p.keyboard.type(words);
}

describe('the server\'s disk full while the author types', () => {
  it('shows that the copy on this computer is not stored, in the server\'s words, and takes the warning away once one is', async ({ skip }) => {
    if (unavailable) return skip(unavailable);
    const page = app.page;
    await openFreshPage(page, '<p>Начало. </p>', { clearUndo: true });
    const first = nextPost(page);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    expect((await first).status()).toBe(200);
    expect(await page.locator('#backupWarning').isVisible()).toBe(false);

    disk.fill();
    const refused = nextPost(page);
    await typeAtEnd(page, 'ещё слово');
    expect((await refused).status()).toBe(507);
    await page.waitForSelector('#backupWarning:not([hidden])');
    expect(await page.textContent('#backupWarning')).toContain('не сохраняется: На диске не осталось места');
    // browser storage still holds the text: its own banner stays away
    expect(await page.locator('#storageWarning').isVisible()).toBe(false);

    disk.free();
    const stored = nextPost(page);
    await typeAtEnd(page, ' и ещё');
    expect((await stored).status()).toBe(200);
    await page.waitForSelector('#backupWarning', { state: 'hidden' });
  });
});
