// Browser storage really full, in Chromium with the real server: what the
// author types while the page cannot store it locally reaches the server's
// autosave copies, comes back at the next start (storage still full or freed
// again), and the rotation of the copies never drops it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { caretAtEnd, openFreshPage, useEditorApp } from './fixture';

let app: AppSession;
useEditorApp({}, (session) => {
  app = session;
});

/** Fills the origin's storage with filler keys until not one more character fits. */
const fillStorage = (p: Page) =>
  p.evaluate(() => {
    let n = Object.keys(localStorage).filter((key) => key.startsWith('__filler_')).length;
    for (let size = 1 << 20; size >= 1; ) {
      try {
        localStorage.setItem(`__filler_${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    // the room a new key's name would need is taken by lengthening the last one
    const last = `__filler_${n - 1}`;
    for (let size = 64; size >= 1; ) {
      try {
        localStorage.setItem(last, localStorage.getItem(last) + 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return n;
  });

const freeStorage = (p: Page) =>
  p.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('__filler_')) localStorage.removeItem(key);
  });

const toasts = () => app.page.evaluate(() => Array.from(document.querySelectorAll('.kt-toast__text'), (t) => t.textContent).join(' '));
const text = (p: Page) => p.evaluate(() => document.getElementById('pageContent')!.textContent ?? '');

/** Waits for the next autosave post the page makes and for its answer. */
const nextPost = (p: Page) =>
  p.waitForResponse((r) => r.url().includes('/api/pages.php') && r.request().method() === 'POST' && r.ok(), { timeout: 20_000 });

/** The main desk's autosave slot files, newest first. */
function slots(): string[] {
  const dir = path.join(app.server.dataDir, 'data', 'backups');
  return fs
    .readdirSync(dir)
    .filter((name) => /^local-slot\d\.json$/.test(name))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
    .map((file) => fs.readFileSync(file, 'utf8'));
}

async function reload(p: Page): Promise<void> {
  await p.reload({ waitUntil: 'load' });
  await p.waitForFunction(() => !!(window as any).__lireniaAppInstance?.currentPageId);
}

async function typeAtEnd(p: Page, words: string): Promise<void> {
  await caretAtEnd(p);
  await p.keyboard.type(words);
}

describe('typing while browser storage is full', () => {
  it('keeps the text through reloads and five more saves, and says where it is kept', async () => {
    const page = app.page;
    await openFreshPage(page, '<p>Начало. </p>', { clearUndo: true });
    const first = nextPost(page);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await first;
    // the answer to the first copy removes the marker of a desk without copies: storage is filled after that
    await page.waitForFunction(() => localStorage.getItem('lirenia_backup_absent') === null);

    expect(await fillStorage(page)).toBeGreaterThan(0);
    const lost = nextPost(page);
    await typeAtEnd(page, 'ПОТЕРЯ-1');
    await page.waitForSelector('#storageWarning:not([hidden])');
    await lost;
    expect(slots()[0]).toContain('ПОТЕРЯ-1');
    // the banner tells where the edits that did not fit are kept
    const backups = path.join(app.server.dataDir, 'data', 'backups');
    await expect.poll(() => page.textContent('#storageWarningText'), { timeout: 10_000 }).toContain(backups);

    // storage still full: the newer server copy is what the page shows, and the author is told
    await reload(page);
    await expect.poll(() => text(page), { timeout: 10_000 }).toContain('ПОТЕРЯ-1');
    await expect.poll(toasts, { timeout: 10_000 }).toContain('взяты из резервной копии');

    // the start may have freed a few bytes (an empty chat history is dropped): storage is filled up again
    await fillStorage(page);
    for (let n = 1; n <= 5; n++) {
      const saved = nextPost(page);
      await typeAtEnd(page, ` слово${n}`);
      await saved;
    }
    await page.waitForSelector('#storageWarning:not([hidden])');
    expect(JSON.parse(slots()[0]).stored).toBe(false);
    // every copy the rotation kept goes on from the text typed while storage was full
    expect(slots()).toHaveLength(5);
    for (const slot of slots()) expect(slot).toContain('ПОТЕРЯ-1');
    expect(slots()[0]).toContain('слово5');

    // storage freed again: the next start takes the server's newer copy and stores it
    await freeStorage(page);
    await reload(page);
    // storage may hold the text up to ПОТЕРЯ-1 already: the server's copy is awaited by what only it has
    await expect.poll(() => text(page), { timeout: 10_000 }).toContain('слово5');
    expect(await text(page)).toContain('ПОТЕРЯ-1');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('lirenia_pages') ?? ''), { timeout: 10_000 })
      .toContain('слово5');
  });

  // the server is stopped here: this case comes last
  it('with the server gone too, the banner says the copy on this computer failed as well, and closing the window asks first', async () => {
    const page = app.page;
    await openFreshPage(page, '<p>Начало. </p>', { clearUndo: true });
    const stored = nextPost(page);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await stored;
    const leaveAsks = () =>
      page.evaluate(() => {
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    await app.server.stop();
    // browser storage still holds what is typed: leaving asks nothing
    await typeAtEnd(page, ' слово');
    await page.waitForSelector('#backupWarning:not([hidden])');
    expect(await leaveAsks()).toBe(false);

    await fillStorage(page);
    await typeAtEnd(page, ' ПОТЕРЯ-2');
    await page.waitForSelector('#storageWarning:not([hidden])');
    await expect.poll(() => page.textContent('#storageWarningText'), { timeout: 10_000 }).toContain('тоже не сохраняется: нет связи с сервером приложения');
    expect(await page.locator('#backupWarning').isVisible()).toBe(false);
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    // the author chose to stay: the page and its text are still there
    expect(page.isClosed()).toBe(false);
    expect(await text(page)).toContain('ПОТЕРЯ-2');
  });
});
