// The server's disk full under the page, in Chromium: the server's data folder
// is a small tmpfs of its own, filled while the author types. The page says
// that its copy on this computer is not being stored, in the server's words,
// and the warning goes once a copy is stored again. Mounting needs root (as
// here and in CI); where it is impossible the case is skipped with the reason printed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { caretAtEnd, openFreshPage, useEditorApp } from './fixture';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-full-page-'));
let unavailable = '';
const FILLER = path.join(dataDir, 'filler.bin');

// the folder is mounted before the server starts in it, and let go after the server stops
beforeAll(() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dataDir], { stdio: 'pipe' });
  } catch (err) {
    unavailable = `a small tmpfs cannot be mounted here (${String((err as { stderr?: unknown }).stderr ?? err).trim()})`;
    console.log(`the disk-full page case is skipped: ${unavailable}`);
  }
});
afterAll(() => {
  if (!unavailable) execFileSync('umount', [dataDir]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let app: AppSession;
useEditorApp({ dataDir }, (session) => {
  app = session;
});

/** Writes the filler until not one more byte fits on the server's disk. */
function fillDisk(): void {
  const fd = fs.openSync(FILLER, 'a');
  try {
    for (let size = 1 << 20; size >= 1; ) {
      try {
        fs.writeSync(fd, Buffer.alloc(size, 0x78));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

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

    fillDisk();
    const refused = nextPost(page);
    await typeAtEnd(page, 'ещё слово');
    expect((await refused).status()).toBe(507);
    await page.waitForSelector('#backupWarning:not([hidden])');
    expect(await page.textContent('#backupWarning')).toContain('не сохраняется: На диске не осталось места');
    // browser storage still holds the text: its own banner stays away
    expect(await page.locator('#storageWarning').isVisible()).toBe(false);

    fs.rmSync(FILLER);
    const stored = nextPost(page);
    await typeAtEnd(page, ' и ещё');
    expect((await stored).status()).toBe(200);
    await page.waitForSelector('#backupWarning', { state: 'hidden' });
  });
});
