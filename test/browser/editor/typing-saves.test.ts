// The saves while the author types on, in Chromium with real keys against the
// real server: the typed text is kept in the tab's handover and the pages list
// is written at the pause. Nothing of what was kept is lost when Chromium is
// killed before the pause, a tab opened meanwhile shows the text, and the list
// written at the pause is the whole list as the page holds it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedOnDisk } from '../../harness';
import { seedDesk, useAppSessions, type Seed } from '../desk-fixture';

const desk: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'c1', title: 'Глава первая', parentId: 'm', order: 0, content: '<p>Начало главы.</p><p>Второй абзац.</p>' },
  { id: 'c2', title: 'Глава вторая', parentId: 'm', order: 1 },
];

const { open, profile: newProfile } = useAppSessions();

/** The desk seeded (unless `seed` is false) and its first chapter open, with the caret at the end of its first paragraph. */
async function ready(page: Page, pause?: number, seed = true): Promise<void> {
  if (seed) await seedDesk(page, desk, 'c1');
  await page.evaluate((ms) => {
    const a = (window as any).__lireniaAppInstance;
    // a pause in typing that never comes while the test runs: the author types on
    if (ms) a.pagesSaveDelay = ms;
    const block = document.querySelector('#pageContent > p')!;
    document.getElementById('pageContent')!.focus();
    const range = document.createRange();
    range.selectNodeContents(block);
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }, pause ?? 0);
}

/** What storage holds of chapter c1: in the pages list and in a handover, null where it is absent. */
const storedChapter = (page: Page) =>
  page.evaluate(() => {
    const inList = (JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]') as any[]).find((r) => r.id === 'c1')?.content ?? null;
    let handedOver: string | null = null;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.startsWith('lirenia_pages_handover_')) continue;
      handedOver = (JSON.parse(localStorage.getItem(key)!).after as any[]).find((r) => r.id === 'c1')?.content ?? handedOver;
    }
    return { inList, handedOver };
  });

const shownText = (page: Page) => page.evaluate(() => document.getElementById('pageContent')!.textContent);

/** Types `text` a key at a time at an author's pace, until its handover holds it (the save while typing goes on). */
async function typeUntilHandedOver(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 40 });
  await expect.poll(async () => (await storedChapter(page)).handedOver ?? '', { timeout: 15_000 }).toContain(text);
  // the list itself still waits for the pause
  expect((await storedChapter(page)).inList).not.toContain(text);
}

describe('saves while the author types on', () => {
  it('the text kept while typing comes back after Chromium is killed before the pause and started again on its profile', async () => {
    const profile = newProfile();
    const app = await open(profile);
    await ready(app.page, 600_000);
    await typeUntilHandedOver(app.page, ' Дождь шёл всю ночь.');
    // typed after that save and posted to the server's copy, which is then later than anything stored
    await app.page.keyboard.type(' Утром стихло.', { delay: 40 });
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.saveBackup());
    // the kill comes once Chromium has written the handover to the profile
    await expect.poll(() => storedOnDisk(profile, ['Дождь шёл всю ночь']), { timeout: 30_000, interval: 200 }).toBe(true);
    await app.crash();

    const again = await open(profile);
    await expect.poll(() => shownText(again.page), { timeout: 15_000 }).toContain('Дождь шёл всю ночь. Утром стихло.');
    // the handover is taken into the list, and the server's later copy weighed against both
    await expect.poll(async () => (await storedChapter(again.page)).inList ?? '').toContain('Дождь шёл всю ночь. Утром стихло.');
    await expect.poll(async () => (await storedChapter(again.page)).handedOver, { timeout: 15_000 }).toBeNull();
    await again.page.waitForFunction(() => document.body.textContent!.includes('Страницы взяты из более новой резервной копии'));
    // one version of the chapter, taken in without a clash
    const titles = await again.page.evaluate(() => (window as any).__lireniaAppInstance.pages.map((p: any) => p.title));
    expect(titles).toEqual(['Книга', 'Глава первая', 'Глава вторая']);
    expect(await again.page.evaluate(() => document.body.textContent)).not.toContain('меняли и здесь, и в другой вкладке');
  });

  it('after a start on a stored desk the first save while typing keeps only what changed', async () => {
    const app = await open();
    await seedDesk(app.page, desk, 'c1');
    await app.page.reload({ waitUntil: 'load' });
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance?.pageEditorShownId === 'c1');
    // the page has had its idle moments after the start
    await app.page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestIdleCallback(() => requestIdleCallback(done)))));
    await ready(app.page, 600_000, false);
    await typeUntilHandedOver(app.page, ' Лампа мигнула.');
  });

  it('a tab opened while the author types on shows the text typed so far', async () => {
    const app = await open();
    await ready(app.page, 600_000);
    await typeUntilHandedOver(app.page, ' Кто-то постучал.');
    const second = await app.context.newPage();
    try {
      await second.goto(app.page.url(), { waitUntil: 'load' });
      await second.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId === 'c1');
      await expect.poll(() => shownText(second), { timeout: 15_000 }).toContain('Начало главы. Кто-то постучал.');
    } finally {
      await second.close();
    }
  });

  it('at the pause the list is written whole, as the page holds it, and the handover goes', async () => {
    const app = await open();
    await ready(app.page);
    // long enough for a save while typing goes on; a pause of half a second comes only at the end
    await app.page.keyboard.type(' Она открыла окно, и в комнату вошёл холод.', { delay: 90 });
    await expect
      .poll(() =>
        app.page.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          const handovers = Object.keys(localStorage).filter((k) => k.startsWith('lirenia_pages_handover_'));
          return !a.pagesSaveTimer && handovers.length === 0 && localStorage.getItem('lirenia_pages') === JSON.stringify(a.pages);
        }),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect((await storedChapter(app.page)).inList).toContain('Начало главы. Она открыла окно, и в комнату вошёл холод.');
  });
  it('at its longest wait while the author types on, the list is made in one task and stored in the next, unless a write in between supersedes it', async () => {
    const app = await open();
    await ready(app.page, 600_000);
    await app.page.evaluate(() => ((window as any).__lireniaAppInstance.pagesListMaxDelay = 300));
    // the page's idle moment is the test's to give: the list's write waits for it
    await app.page.evaluate(() => {
      const w = window as any;
      w.__idle = [];
      window.requestIdleCallback = ((cb: IdleRequestCallback) => w.__idle.push(cb)) as typeof window.requestIdleCallback;
    });
    const pauseWrite = async (between: string | null) => {
      await app.page.waitForFunction(() => (window as any).__idle.length > 0);
      return app.page.evaluate(async (title) => {
        const w = window as any;
        const a = w.__lireniaAppInstance;
        const stored = () => (JSON.parse(localStorage.getItem('lirenia_pages')!) as any[]).find((r) => r.id === 'c1');
        w.__idle.shift()({ didTimeout: false, timeRemaining: () => 50 });
        const inTheSameTask = stored().content;
        if (title !== null) {
          // a write that cannot wait (the page going away) comes before the next task
          a.pages.find((r: any) => r.id === 'c1').title = title;
          a.flushPagesSave();
        }
        await new Promise((done) => setTimeout(done, 0));
        await new Promise((done) => setTimeout(done, 0));
        return { inTheSameTask, after: stored().content, title: stored().title, status: document.getElementById('saveStatus')!.textContent };
      }, between);
    };
    await app.page.keyboard.type(' Снег.', { delay: 40 });
    const plain = await pauseWrite(null);
    expect(plain.inTheSameTask).not.toContain('Снег.');
    expect(plain.after).toContain('Начало главы. Снег.');
    expect(plain.status).toMatch(/^Сохранилось /);
    await app.page.keyboard.type(' Ветер.', { delay: 40 });
    const superseded = await pauseWrite('Глава без снега');
    expect(superseded.inTheSameTask).not.toContain('Ветер.');
    // the list the flush wrote stays: the text made before it is not stored over it
    expect([superseded.after, superseded.title]).toEqual([expect.stringContaining('Снег. Ветер.'), 'Глава без снега']);
  });
});
