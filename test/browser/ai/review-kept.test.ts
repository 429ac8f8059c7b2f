// The review of a model edit kept beside its page, in Chromium through the real
// server to a loopback provider: after a reload, after the browser is killed
// and started again on its profile, and after the window is closed, the page
// comes back with its review (marks, chips, bar, counts, decisions already
// made), and «Откатить всё» stores exactly the text the page had before the
// edit. Several pages keep their reviews at once, and a review lives in one
// tab of a desk at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedOnDisk, type AppSession } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { idle, openDesk, openPanel, page, send, startChatServer, type ChatFixture } from './fixture';

let fx: ChatFixture;
const sessions: AppSession[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  fx = await startChatServer();
});

afterAll(async () => {
  for (const s of sessions) await s.close();
  await fx?.close();
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
});

const SHORE =
  '<h2>Утро</h2><p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий спал на корме.</p><p>Чайки молчали.</p>';
/** Two paragraphs changed, the last one gone. */
const REWRITTEN = '<h2>Утро</h2><p>Густой туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий дремал на корме.</p>';
const TWO_CHANGED = 'Правка модели: изменено 2 абзаца · удалено 1 абзац';

function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-profile-'));
  profiles.push(dir);
  return dir;
}

async function desk(name: string, options: { profile?: string; pages?: ReturnType<typeof page>[] } = {}): Promise<AppSession> {
  const pages = options.pages ?? [page('a', 'Глава у моря', SHORE, { parentId: 'book' })];
  const app = await openDesk(fx, name, { pages: [page('book', 'Книга', '', { isProject: true }), ...pages], current: pages[0].id }, options);
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

/** The same desk again on a profile the last session left: no seed, storage as it was. */
async function reopen(name: string, profile: string): Promise<AppSession> {
  const app = await openDesk(fx, name, {}, { profile });
  sessions.push(app);
  return app;
}

/** The page's text as stored right before a request: the request stores the open page first. */
async function storedBefore(p: Page, id = 'a'): Promise<string> {
  await p.evaluate(() => {
    const app = (window as any).__lireniaAppInstance;
    app.saveCurrentPage();
    app.flushPagesSave();
  });
  return storedHTML(p, id);
}

/** The page rewritten by the model; its review is kept with the pages' next write, a moment later. */
async function rewrite(p: Page, text = REWRITTEN): Promise<void> {
  fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([text]), gapMs: 5 });
  await send(p, 'Перепиши страницу');
  await idle(p);
  const id = await p.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
  await p.waitForFunction((pid) => {
    const desk = new URLSearchParams(location.search).get('desk');
    return localStorage.getItem(`lirenia_review_${pid}~${desk}`) !== null;
  }, id);
}

/** The page's text as the desk's storage holds it. */
const storedHTML = (p: Page, id = 'a') =>
  p.evaluate((pid) => {
    const desk = new URLSearchParams(location.search).get('desk');
    const pages = JSON.parse(localStorage.getItem(`lirenia_pages~${desk}`) ?? '[]');
    return pages.find((x: { id: string }) => x.id === pid)?.content as string;
  }, id);

const keptReview = (p: Page, id = 'a') =>
  p.evaluate((pid) => localStorage.getItem(`lirenia_review_${pid}~${new URLSearchParams(location.search).get('desk')}`), id);

const summary = (p: Page) => p.evaluate(() => document.querySelector('.ln-ai-review__text')?.textContent ?? null);
const barButtons = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll('.ln-ai-review button')).map((b) => b.textContent));
const marks = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll('#pageContent [data-ln-ai]')).map((el) => [el.getAttribute('data-ln-ai'), (el.textContent ?? '').trim()]),
  );
const reviewOn = (p: Page) => p.evaluate(() => document.body.classList.contains('ln-ai-review-on') && !!document.querySelector('.ln-ai-review'));

async function reviewBack(p: Page): Promise<void> {
  await p.waitForFunction(() => !!document.querySelector('.ln-ai-review') && document.body.classList.contains('ln-ai-review-on'));
}

async function chip(p: Page, paragraph: string, label: string): Promise<void> {
  await p.locator('#pageContent > *', { hasText: paragraph }).last().hover();
  await p.locator('.ln-ai-chip button', { hasText: label }).click();
}

/** The server's copy of the desk once it holds `text`: the page posts one now. */
async function serverCopy(app: AppSession, text: string): Promise<string> {
  const desk = new URL(app.page.url()).searchParams.get('desk');
  const dir = path.join(app.server.dataDir, 'data', 'backups');
  const copies = () =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((name) => name.startsWith(`local-${desk}-slot`) && name.endsWith('.json'))
          .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      : [];
  await app.page.evaluate(() => (window as any).__lireniaAppInstance.forceBackup());
  await expect.poll(() => copies().some((c) => c.includes(text)), { timeout: 30_000, interval: 200 }).toBe(true);
  return copies().find((c) => c.includes(text))!;
}

const revertAll = (p: Page) => p.locator('.ln-ai-review button', { hasText: 'Откатить всё' }).click();

async function reload(p: Page): Promise<void> {
  await p.reload();
  await p.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
}

describe('a review kept beside its page', () => {
  it('comes back after a reload as it was, decisions kept, and «Откатить всё» stores the earlier text byte for byte', async () => {
    const app = await desk('kept-reload');
    const before = await storedBefore(app.page);
    await rewrite(app.page);
    expect(await summary(app.page)).toBe(TWO_CHANGED);
    // one paragraph decided before the reload stays decided after it
    await chip(app.page, 'Густой туман', 'Оставить');
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац · удалено 1 абзац');
    const edited = await storedHTML(app.page);
    expect(edited).not.toBe(before);
    expect(edited).not.toContain('ln-ai');
    // the earlier text stays beside the page: neither the page's text nor the server's copy of the desk holds it
    expect(edited).not.toContain('Чайки молчали.');
    const copy = await serverCopy(app, 'Кормчий дремал на корме.');
    expect(copy).not.toContain('lirenia_review_');
    expect(copy).not.toContain('Чайки молчали.');

    await reload(app.page);
    await reviewBack(app.page);
    // the page text is the edited text; the review stands over it as it was left
    expect(await storedHTML(app.page)).toBe(edited);
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац · удалено 1 абзац');
    expect(await marks(app.page)).toEqual([['change', 'Кормчий дремал на корме.']]);
    expect(await barButtons(app.page)).toEqual(['Что было удалено (1)', 'Откатить всё', 'Оставить всё']);
    await app.page.locator('#pageContent > p', { hasText: 'Кормчий дремал' }).hover();
    expect(await app.page.locator('.ln-ai-chip button').allTextContents()).toEqual(['Вернуть прежний', 'Оставить']);
    await app.page.locator('.ln-ai-review button', { hasText: 'Что было удалено (1)' }).click();
    expect(await app.page.locator('.ln-ai-review__panel-quote').allTextContents()).toEqual(['Чайки молчали.']);

    // a paragraph was decided: reverting everything asks first, as it did before the reload
    const asked: string[] = [];
    app.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await revertAll(app.page);
    expect(asked).toEqual(['В текст уже внесены правки. Откат вернёт состояние до ответа модели — продолжить?']);
    expect(await reviewOn(app.page)).toBe(false);
    expect(await storedHTML(app.page)).toBe(before);
    expect(await keptReview(app.page)).toBeNull();
    // resolved is resolved: the next load shows the earlier text, no review
    await reload(app.page);
    expect(await storedHTML(app.page)).toBe(before);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('comes back after Chromium is killed and started again on its profile, and «Откатить всё» reverts at once, exactly', async () => {
    const profile = newProfile();
    const app = await desk('kept-crash', { profile });
    const before = await storedBefore(app.page);
    await rewrite(app.page);
    expect(await summary(app.page)).toBe(TWO_CHANGED);
    // the crash comes once Chromium has written the edited page and its review to the profile
    await expect
      .poll(() => storedOnDisk(profile, ['lirenia_review_a~kept-crash', 'Кормчий дремал на корме.']), { timeout: 30_000, interval: 200 })
      .toBe(true);
    await app.crash();

    const again = await reopen('kept-crash', profile);
    await reviewBack(again.page);
    expect(await summary(again.page)).toBe(TWO_CHANGED);
    expect(await marks(again.page)).toEqual([
      ['change', 'Густой туман лежал над водой.'],
      ['change', 'Кормчий дремал на корме.'],
    ]);
    // nothing changed since the edit: no question
    let asked = false;
    again.page.once('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await revertAll(again.page);
    expect(asked).toBe(false);
    expect(await again.page.evaluate(() => document.getElementById('pageContent')!.innerHTML)).toBe(before);
    expect(await storedHTML(again.page)).toBe(before);
    expect(again.errors).toEqual([]);
  });

  it('comes back after the window was closed', async () => {
    const profile = newProfile();
    const app = await desk('kept-closed', { profile });
    await rewrite(app.page);
    const edited = await storedHTML(app.page);
    // the window's own close: the page's leaving handlers run
    await app.page.close({ runBeforeUnload: true });
    await app.close();
    const again = await reopen('kept-closed', profile);
    await reviewBack(again.page);
    expect(await summary(again.page)).toBe(TWO_CHANGED);
    await again.page.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    expect(await storedHTML(again.page)).toBe(edited);
    expect(await keptReview(again.page)).toBeNull();
  });

  it('keeps what the author typed over the reload and reverts it only when the author confirms', async () => {
    const app = await desk('kept-typed');
    const before = await storedBefore(app.page);
    await rewrite(app.page);
    await app.page.locator('#pageContent > p', { hasText: 'Лодка ждала' }).click();
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(' Вёсла лежали рядом.');
    await app.page.waitForFunction(() => document.getElementById('pageContent')!.textContent!.includes('Вёсла лежали рядом.'));
    await reload(app.page);
    await reviewBack(app.page);
    expect(await storedHTML(app.page)).toContain('Лодка ждала у причала. Вёсла лежали рядом.');
    expect(await summary(app.page)).toBe(TWO_CHANGED);
    // the earlier text never goes over the typing unasked
    app.page.once('dialog', (d) => void d.dismiss());
    await revertAll(app.page);
    expect(await reviewOn(app.page)).toBe(true);
    expect(await storedHTML(app.page)).toContain('Вёсла лежали рядом.');
    app.page.once('dialog', (d) => void d.accept());
    await revertAll(app.page);
    expect(await storedHTML(app.page)).toBe(before);
  });

  it('is gone once every paragraph is decided by its chip, across a reload, the decisions stored', async () => {
    const app = await desk('kept-chips');
    await rewrite(app.page, '<h2>Утро</h2><p>Густой туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий дремал на корме.</p><p>Чайки молчали.</p>');
    expect(await summary(app.page)).toBe('Правка модели: изменено 2 абзаца');
    await chip(app.page, 'Густой туман', 'Оставить');
    await reload(app.page);
    await reviewBack(app.page);
    expect(await marks(app.page)).toEqual([['change', 'Кормчий дремал на корме.']]);
    await chip(app.page, 'Кормчий дремал', 'Вернуть прежний');
    expect(await reviewOn(app.page)).toBe(false);
    // what was kept goes in the same moment as the decided text is stored: a crash between finds one or the other
    const [kept, stored] = await app.page.evaluate(() => {
      const desk = new URLSearchParams(location.search).get('desk');
      const pages = JSON.parse(localStorage.getItem(`lirenia_pages~${desk}`) ?? '[]');
      return [localStorage.getItem(`lirenia_review_a~${desk}`), pages.find((x: { id: string }) => x.id === 'a')?.content as string];
    });
    expect(kept).toBeNull();
    expect(stored).toContain('<p>Густой туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий спал на корме.</p><p>Чайки молчали.</p>');
    await reload(app.page);
    expect(await reviewOn(app.page)).toBe(false);
    expect(await storedHTML(app.page)).toBe(stored);
  });

  it('opens the page as it is when what was kept beside it is damaged, and drops it', async () => {
    const app = await desk('kept-damaged');
    await rewrite(app.page);
    const edited = await storedHTML(app.page);
    await app.page.evaluate(() => {
      const key = `lirenia_review_a~${new URLSearchParams(location.search).get('desk')}`;
      localStorage.setItem(key, localStorage.getItem(key)!.slice(0, 40));
    });
    await reload(app.page);
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, edited);
    expect(await reviewOn(app.page)).toBe(false);
    expect(await keptReview(app.page)).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('keeps the reviews of several pages: the open one comes back at once, the other when its page is opened', async () => {
    const app = await desk('kept-pages', {
      pages: [page('a', 'Глава у моря', SHORE, { parentId: 'book' }), page('b', 'Глава в лесу', '<p>Лес шумел.</p><p>Тропа вела вниз.</p>', { parentId: 'book', order: 1 })],
    });
    await rewrite(app.page);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    await rewrite(app.page, '<p>Лес шумел.</p><p>Тропа круто вела вниз.</p>');
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац');
    await reload(app.page);
    await reviewBack(app.page);
    expect(await app.page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId)).toBe('b');
    expect(await marks(app.page)).toEqual([['change', 'Тропа круто вела вниз.']]);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    await reviewBack(app.page);
    expect(await summary(app.page)).toBe(TWO_CHANGED);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    await reviewBack(app.page);
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац');
  });

  it('lives in one tab of the desk: a second tab on the page takes it over, the first lets it go and keeps its text', async () => {
    const app = await desk('kept-tabs');
    await rewrite(app.page);
    const edited = await storedHTML(app.page);
    // every text the save status shows from now on (a later «Сохранилось» may follow the note)
    await app.page.evaluate(() => {
      const status = document.getElementById('saveStatus')!;
      const seen: string[] = ((window as any).__statusTexts = []);
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const opened = app.context.waitForEvent('page');
    // a tab opened from this one shares its desk (its window storage is copied)
    await app.page.evaluate(() => window.open(location.href));
    const second = await opened;
    await second.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
    await reviewBack(second);
    expect(await summary(second)).toBe(TWO_CHANGED);
    await app.page.waitForFunction(() => !document.querySelector('.ln-ai-review'));
    await app.page.waitForFunction(() => (window as any).__statusTexts.includes('Разбор правки открыт в другой вкладке'));
    expect(await marks(app.page)).toEqual([]);
    expect(await app.page.evaluate(() => document.getElementById('pageContent')!.innerHTML)).toBe(edited);
    await second.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    expect(await keptReview(second)).toBeNull();
    await second.close();
  });
});
