// The first start of a new author in Chromium against the real server, on a
// fresh data folder and empty storage: the template chooser is offered once,
// the starter guides come from it and the tour follows; a desk restored from
// the server copy, or a restore that never answers, is never replaced; the
// start screen lists the recent books; books from templates open with their
// pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, startedAndRestored, startServer, type AppSession, type ServerHandle } from '../../harness';

/**
 * Holds what the running test has opened, so the hook below can close it even when an assertion
 * fails halfway.
 */
const sessions: AppSession[] = [];
const servers: ServerHandle[] = [];

// Taking the items with splice(0) empties both lists for the next test. Sessions close first, so
// no page is still talking to a server that has been stopped.
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Later keys win here: a caller's `context` replaces the default viewport object as a whole, while
 * `beforeOpen` stands after the spread, so a caller's own hook cannot push out the clock and is
 * called from inside instead.
 */
async function fresh(options: Parameters<typeof openApp>[0] = {}): Promise<AppSession> {
  const app = await openApp({
    firstStart: true,
    context: { viewport: { width: 1280, height: 800 } },
    ...options,
    // the page's timers run on a clock the test can move on: it goes at its own pace until then
    beforeOpen: async (page, context) => {
      // The clock goes in before the caller's hook and before the page opens, because a timer set
      // on the real clock could not be run forward later.
      await context.clock.install();
      await options.beforeOpen?.(page, context);
    },
  });
  // Registered before the wait below, so a start that never exposes its instance still gets its
  // session closed.
  sessions.push(app);
  // Once a listener is attached, an open dialog holds the page until it is answered; dismissing
  // answers every confirm with a no.
  app.page.on('dialog', (dialog) => void dialog.dismiss());
  await app.page.waitForFunction(() => !!window.__lireniaAppInstance);
  return app;
}

/**
 * Runs every timer the start sets within `ms` at once, after the start has
 * taken what it waited for: the chooser or the tour they would show is up by then.
 */
async function startTimersRun(page: Page, ms: number): Promise<void> {
  // The order matters: time run forward before the restore has settled would pass before the
  // timers that depend on it are set.
  await startedAndRestored(page);
  await page.clock.runFor(ms);
}

/** The texts of the desk copies the server keeps in its data folder. */
function serverCopies(server: ServerHandle): string[] {
  const dir = path.join(server.dataDir, 'data', 'backups');
  // A missing folder counts as no copies, so a caller that polls keeps polling instead of failing
  // on the read.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.endsWith('.json')).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/**
 * Gives null for a key that was never written, which the tests tell apart from the '1' of a
 * decision taken.
 */
const mark = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const rows = (page: Page) => page.$$eval('#pagesList .sidebar__item .sidebar__link-text', (els) => els.map((e) => e.textContent));
/**
 * Answers at once without waiting, and is false when the element is absent. A false therefore
 * proves something only after the timers that could open the chooser have run.
 */
const chooserShown = (page: Page) => page.locator('.tpl-chooser').isVisible();

async function pick(page: Page, id: string): Promise<void> {
  await page.locator(`.tpl-card[data-id="${id}"]`).dblclick();
  // Both conditions are needed: the chooser may close before the book is ready, and a window that
  // already held a book reports open from the beginning.
  await page.waitForFunction(() => !document.querySelector('.tpl-chooser') && (window as any).BookWorkspace.state().open);
}

describe('the first start', () => {
  it('offers the template chooser once; the starter guides open from it and the tour starts on their manuscript', async () => {
    const { page, errors } = await fresh();
    await page.locator('.tpl-chooser').waitFor();
    // the decision is taken once: the mark is there while the chooser is still open
    expect(await mark(page, 'lirenia_starter_project')).toBe('1');
    expect(await page.locator('#startScreen').isVisible()).toBe(true);
    await page.locator('.tpl-cat[data-id="start"]').click();
    // Filtered-out cards stay in the document with the `hidden` attribute, so the selector leaves
    // them out to see what the category really offers.
    expect(await page.locator('.tpl-card:not([hidden])').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')))).toEqual(['getting-started']);
    // No card is clicked first: creating relies on the category's card being selected already.
    await page.locator('.tpl-chooser__create').click();
    await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
    expect(await page.locator('#startScreen').isVisible()).toBe(false);
    expect(await rows(page)).toEqual(['Как подключить чат', 'Обучение: как подключить GIGA-чат', 'Как подключить Claude через Tarkmoor', 'Как подключить Yandex']);
    // the first guide is open, its pictures load from the application itself and its links open outside
    await page.locator('#onboardingOverlay').waitFor({ timeout: 8000 });
    // Read only after the overlay is up: by then the tour has been noted as shown and is no longer
    // pending, which is what the reload below depends on.
    expect(await mark(page, 'lirenia_onboarding_auto_shown')).toBe('1');
    expect(await mark(page, 'lirenia_onboarding_pending')).toBeNull();
    expect(await page.locator('.onb__title').textContent()).toBe('Типаж автора');
    expect(await page.locator('#projectScreen').evaluate((el) => el.classList.contains('is-open'))).toBe(true);
    // a reload during the tour does not start it again
    await page.reload();
    await page.waitForFunction(() => (window as any).BookWorkspace?.state().open);
    // Storage survives the reload, so the marks do too. Running two seconds of timers makes the
    // missing overlay mean "not started" rather than "not yet".
    await startTimersRun(page, 2000);
    expect(await page.locator('#onboardingOverlay').count()).toBe(0);
    expect(await chooserShown(page)).toBe(false);
    // The function runs in the browser, where the inner `page` is a book page record and not the
    // Playwright page. Selecting it renders the content that the following checks read.
    const guide = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const page = a.pages.find((p: any) => p.title === 'Обучение: как подключить GIGA-чат');
      a.selectPage(page.id);
      return { id: page.id, icon: page.icon };
    });
    expect(guide.icon).toBe('📄');
    // `complete` also becomes true for a picture that failed to load, so this wait ends either
    // way; the natural width read next tells the two apart.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#pageContent img')).every((img) => img.complete));
    const pictures = await page.$$eval('#pageContent img', (imgs) => imgs.map((img) => [img.getAttribute('src'), (img as HTMLImageElement).naturalWidth > 0]));
    // Guards the checks around it, since `every` and an empty filter result would also pass on a
    // guide without pictures.
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    // Comparing the failed entries with an empty list, rather than counting them, puts the `src`
    // of a broken picture into the failure message.
    expect(pictures.filter(([, loaded]) => !loaded)).toEqual([]);
    const links = await page.$$eval('#pageContent a', (as) => as.map((a) => [a.getAttribute('target'), a.getAttribute('rel')]));
    expect(links.every(([target, rel]) => target === '_blank' && rel === 'noopener noreferrer')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('does not come back at a second start after the chooser was closed, and the start screen stays', async () => {
    const { page } = await fresh();
    await page.locator('.tpl-chooser').waitFor();
    await page.keyboard.press('Escape');
    expect(await chooserShown(page)).toBe(false);
    // Closing the chooser must not create a book by itself; the reload then starts from an empty
    // desk with only the mark to tell it from a first start.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.length)).toBe(0);
    await page.reload();
    // No book is open here, so the start screen is the sign that the page is up again, not the
    // workspace state used elsewhere.
    await page.waitForFunction(() => !!(window as any).StartScreen?.visible());
    await startTimersRun(page, 1500);
    expect(await chooserShown(page)).toBe(false);
    expect(await page.locator('#startNew').isVisible()).toBe(true);
    // "Новая рукопись" on the start screen still offers every template
    await page.locator('#startNew').click();
    // The text carries the exact number of templates, so adding or removing one means changing
    // this line.
    expect(await page.locator('.tpl-chooser__counter').textContent()).toBe('19 шаблонов');
  });
});

describe('a desk the first run must not replace', () => {
  it('takes the book of the server copy and offers nothing', async () => {
    const server = await startServer();
    servers.push(server);
    // an author's desk as another browser left it on the server
    const author = await openApp({ server });
    sessions.push(author);
    await author.page.waitForFunction(() => !!(window as any).BookMenu?.state.app);
    // The desk is written straight into the running instance: one project and one chapter under
    // it. `forceBackup` then sends it off without waiting for an ordinary save.
    await author.page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const now = Date.now();
      a.pages = [
        { id: 'b1', title: 'Моя книга', content: '', icon: '📁', parentId: null, order: 0, collapsed: false, isFavorite: false, isProject: true, createdAt: now, updatedAt: now },
        { id: 'c1', title: 'Глава', content: '<p>Текст автора.</p>', icon: '📄', parentId: 'b1', order: 0, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now },
      ];
      a.forceBackup();
    });
    // A null is also what a key that was never set gives, so this wait alone proves little; the
    // poll of the data folder that follows confirms the copy was written.
    await author.page.waitForFunction(() => localStorage.getItem('lirenia_backup_absent') === null);
    // the copy is in the server's data folder, where the next browser's start asks for it
    await expect.poll(() => serverCopies(server).some((text) => text.includes('Текст автора.')), { timeout: 15_000 }).toBe(true);
    // Same server but a new session, so the two pages awaited next can come only from the copy on
    // the server.
    const { page } = await fresh({ server });
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.pages.length === 2);
    await startTimersRun(page, 1500);
    expect(await chooserShown(page)).toBe(false);
    // The decision is marked even though nothing was offered, so a later start with an empty desk
    // would not count as a first one.
    expect(await mark(page, 'lirenia_starter_project')).toBe('1');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.map((p: any) => p.title))).toEqual(['Моя книга', 'Глава']);
  });

  // The content is built from the title, which lets the last check of the table test work out the
  // original text. For example, the title 'Глава' gives '<p>Глава</p>'. `isProject` is present
  // only when passed through `extra`.
  const record = (id: string, title: string, parentId: string | null, order: number, extra: Record<string, unknown> = {}) => ({
    id, title, content: `<p>${title}</p>`, icon: parentId ? '📄' : '💬', parentId, order, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra,
  });

  // Each row holds a name, the pages seeded into storage and the expected "order title" strings in
  // array order, not display order. In the second row the GIGA guide keeps order 0 but gets a new
  // title, Yandex moves from 1 to 2, and the added guide takes order 1 while standing last in the
  // array.
  it.each([
    [
      'pages of an author from before the first run: kept as they are',
      [record('m', 'Старая книга', null, 0, { isProject: true }), record('a', 'Глава', 'm', 0)],
      ['0 Старая книга', '0 Глава'],
    ],
    [
      'the earlier starter manuscript of two guides: it gains the gateway guide between them',
      [record('s', 'Как подключить чат', null, 0, { isProject: true }), record('g', 'Как подключить GIGA-чат', 's', 0), record('y', 'Как подключить Yandex', 's', 1)],
      ['0 Как подключить чат', '0 Обучение: как подключить GIGA-чат', '2 Как подключить Yandex', '1 Как подключить Claude через Tarkmoor'],
    ],
    [
      'a starter manuscript the author changed: left alone',
      [record('s', 'Как подключить чат', null, 0, { isProject: true }), record('g', 'Мой GIGA-чат', 's', 0), record('y', 'Как подключить Yandex', 's', 1)],
      ['0 Как подключить чат', '0 Мой GIGA-чат', '1 Как подключить Yandex'],
    ],
  ])('%s, with no chooser and the decision marked', async (_name, pages, after) => {
    const { page } = await fresh({
      beforeOpen: async (_p, context) => {
        await context.addInitScript((list) => {
          // An init script runs again on every load, so the guard keeps it from overwriting pages
          // the application has saved since. The list is passed as an argument because the
          // function cannot see the test's variables from inside the browser.
          if (!localStorage.getItem('lirenia_pages')) localStorage.setItem('lirenia_pages', JSON.stringify(list));
        }, pages);
      },
    });
    // The mark appears in all three cases, including the two where no page changes, so it serves
    // as the signal that the start has decided.
    await page.waitForFunction(() => localStorage.getItem('lirenia_starter_project') === '1');
    await startTimersRun(page, 800);
    expect(await chooserShown(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.map((p: any) => `${p.order} ${p.title}`))).toEqual(after);
    // the guides that were there keep their text
    const kept = await page.evaluate(() => (window as any).__lireniaAppInstance.pages.filter((p: any) => p.id !== 's' && p.id !== 'm' && p.id.length === 1).map((p: any) => [p.id, p.content]));
    // The one-letter ids pick out seeded pages, less the two roots. The text is compared with the
    // seeded title, so the renamed guide 'g' must still read '<p>Как подключить GIGA-чат</p>'.
    expect(kept.every(([id, content]: [string, string]) => content === `<p>${pages.find((p) => p.id === id)!.title}</p>`)).toBe(true);
  });

  it('decides nothing while the restore has not answered, and a late answer still restores the book', async () => {
    let release: (() => void) | null = null;
    const { page } = await fresh({
      beforeOpen: async (p) => {
        await p.route('**/api/pages.php*', async (route) => {
          // Only reading is held back; saves and other requests still reach the real server.
          if (route.request().method() !== 'GET') return route.continue();
          // The resolver is handed out through `release`, so the request hangs until the test lets
          // it go. The promise lives in the test process, where moving the page's clock cannot
          // settle it.
          await new Promise<void>((resolve) => (release = resolve));
          const now = Date.now();
          await route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({
              pages: [{ id: 'b2', title: 'Поздняя книга', content: '', icon: '📁', parentId: null, order: 0, collapsed: false, isFavorite: false, isProject: true, createdAt: now, updatedAt: now }],
              rules: [],
              currentPageId: null,
              currentRuleId: null,
              openBook: null,
            }),
          });
        });
      },
    });
    // the start has asked for the copy and got no answer: every timer it set meanwhile has run
    await page.waitForFunction(() => {
      // Waits for a restore that has begun but not settled. `startTimersRun` would not do here, as
      // it first waits for the restore this test holds open.
      const restore = (window as any).StarterProject?.restoreState();
      return (window as any).__lireniaAppInstance?.started === true && restore?.started && !restore.settled;
    });
    await page.clock.runFor(6500);
    expect(await chooserShown(page)).toBe(false);
    // Still null: without an answer the start may neither offer the chooser nor record a decision,
    // since the desk could yet arrive.
    expect(await mark(page, 'lirenia_starter_project')).toBeNull();
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.length)).toBe(0);
    release!();
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.pages.some((p: any) => p.title === 'Поздняя книга'));
    expect(await chooserShown(page)).toBe(false);
  });
});

describe('the start screen and new books from templates', () => {
  // Draws the cover in the page itself and returns it as a data URL, so no image file or request
  // is needed. The width of 24 is checked again on the tile.
  const JPEG_COVER = async (page: Page) =>
    page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 36;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#336699';
      ctx.fillRect(0, 0, 24, 36);
      return canvas.toDataURL('image/jpeg', 0.7);
    });

  // Takes effect from the next load only, so the caller has to reload. As with the seeded pages, a
  // list already in storage is left alone.
  async function withRecent(context: BrowserContext, list: unknown[]): Promise<void> {
    await context.addInitScript((entries) => {
      if (!localStorage.getItem('lirenia_recent_books')) localStorage.setItem('lirenia_recent_books', JSON.stringify(entries));
    }, list);
  }

  it('lists recent books as tiles with their covers or a letter on a pastel face, and says why one did not open', async () => {
    const app = await openApp({ context: { viewport: { width: 1280, height: 800 } } });
    sessions.push(app);
    const cover = await JPEG_COVER(app.page);
    // One entry for each face of a tile: an embedded cover, no cover at all, and a cover given as
    // a remote address, which must fall back to the letter. The lower-case 'река' shows that the
    // letter is capitalised.
    await withRecent(app.context, [
      { path: '/книги/Маяк.lnbook', title: 'Маяк', openedAt: '2025-01-02T10:00:00.000Z', cover },
      { path: '/книги/река.lnbook', title: 'река', openedAt: '2025-01-01T10:00:00.000Z' },
      { path: '/книги/Чужая.lnbook', title: 'Чужая', openedAt: '2025-01-01T09:00:00.000Z', cover: 'https://example.invalid/x.jpg' },
    ]);
    await app.page.reload();
    const page = app.page;
    await page.waitForFunction(() => (window as any).StartScreen?.tiles().length === 3);
    const tiles = await page.evaluate(() => (window as any).StartScreen.tiles());
    expect(tiles.map((t: any) => [t.caption, !!t.image, t.letter])).toEqual([
      ['Маяк', true, null],
      ['река', false, 'Р'],
      ['Чужая', false, 'Ч'],
    ]);
    // The locator has to match exactly one element to be evaluated, so this also confirms that
    // just one tile carries a picture; 24 is the width of the canvas drawn above.
    expect(await page.locator('.start__tile img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
    expect(app.failedResponses).toEqual([]);
    // Counting from zero, this is 'река', whose path the test never creates as a file, so opening
    // it has to fail.
    await page.locator('.start__tile').nth(1).click();
    await page.waitForFunction(() => !document.getElementById('startError')!.hidden);
    expect(await page.locator('#startError').textContent()).not.toBe('');
    expect(await page.locator('#startScreen').isVisible()).toBe(true);
  });

  it('makes a book from each of two templates, each opening with its pages', async () => {
    const app = await openApp({ context: { viewport: { width: 1280, height: 800 } } });
    sessions.push(app);
    const page = app.page;
    page.on('dialog', (dialog) => void dialog.dismiss());
    // The menu must have its application before the button is pressed, or the click could come too
    // early to start a book.
    await page.waitForFunction(() => !!(window as any).BookMenu?.state.app);
    await page.locator('#startNew').click();
    await pick(page, 'novel');
    expect(await rows(page)).toEqual([
      'Роман', 'Сюжет', 'Рукопись', 'Глава 1', 'Глава 2', 'Персонажи', 'Карточка героя', 'Мир', 'Описание мира',
      'Иллюстрации', 'Обложка', 'Что нарисовать', 'Правки', 'Идеи и заметки', 'Вычитка',
    ]);
    // The book opens on its first text page, not on the project row 'Роман' that heads the list.
    expect(await page.locator('#pageTitle').textContent()).toBe('Сюжет');
    expect(await page.locator('#pageContent li strong').first().textContent()).toBe('Завязка.');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.rules.map((r: any) => r.title))).toContain('Держать голос рассказчика');
    // the example picture of the illustrations page comes from the application
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.selectPage(a.pages.find((p: any) => p.title === 'Что нарисовать').id);
    });
    // While there is no picture the width is undefined, and undefined > 0 is false, so the wait
    // goes on until one exists and has loaded.
    await page.waitForFunction(() => (document.querySelector('#pageContent img') as HTMLImageElement | null)?.naturalWidth! > 0);
    // a window that holds a book makes the next one in a new window, which builds it from the template's id
    const opened = app.context.waitForEvent('page');
    // `evaluate` waits for a promise its function returns, so the result of `newBook` is dropped
    // with `void`; the test has to go on and pick in the chooser meanwhile.
    await page.evaluate(() => {
      void (window as any).BookMenu.newBook();
    });
    // A failure of the pick is let pass because the outcome is judged in the other window: if none
    // opens, awaiting `opened` times out. That promise was created before the call so the event
    // cannot be missed.
    await pick(page, 'screenplay').catch(() => undefined);
    const other = await opened;
    // Dialog listeners belong to one page, so the new window needs its own.
    other.on('dialog', (dialog) => void dialog.dismiss());
    await other.waitForFunction(() => (window as any).BookWorkspace?.state().open === true);
    expect(await rows(other)).toEqual(['Киносценарий', 'Сценарий', 'Акт I', 'Акт II', 'Акт III', 'Подготовка', 'Логлайн и структура', 'Персонажи', 'Раскадровка']);
    // the book opens on the first text page: the folder it starts with holds it
    await other.waitForFunction(() => document.getElementById('pageTitle')?.textContent === 'Акт I');
    // The first window must still hold its own book after the second one was made.
    expect(await page.locator('#pagesList').textContent()).toContain('Роман');
  });
});
