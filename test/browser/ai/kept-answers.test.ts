// What an answer leaves in the chat when it does not come whole, in Chromium
// through the real server to a loopback provider: a connection cut in the
// middle, a reload while it streams, a failed request and the question after
// it, an answer that never ends, and a page that reads slower than the
// provider writes.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSession } from '../../harness';
import { heldUpOrPast, openaiDelta } from '../../peers/provider';
import { bubbles, idle, openaiTextStream, openDesk, openPanel, page, send, startChatServer, type ChatFixture } from './fixture';

/**
 * One server and one provider peer serve the whole file. A test replaces `fx.answer` before it
 * sends, and the peer's `requests`, `streamed` and `dropped` run on from test to test, so they are
 * compared with a value noted beforehand.
 */
let fx: ChatFixture;
const sessions: AppSession[] = [];
const MB = 1024 * 1024;

beforeAll(async () => {
  // The answer that never ends is stopped by the author here, long before the
  // server's own limit would end it.
  fx = await startChatServer(undefined, { LN_ANSWER_LIMIT_CHARS: String(200_000_000) });
});

// Desks close before the fixture, whose own close stops the server and then the peer. The `?.`
// covers a start that failed and left `fx` unset.
afterAll(async () => {
  for (const s of sessions) await s.close();
  await fx?.close();
});

/**
 * The markup is in the form `innerHTML` gives back, so one string can be compared with both the
 * drawn page and its stored content.
 */
const CHAPTER = '<p>Туман лежал над водой.</p>';

/**
 * The name becomes the desk id, which is appended to the storage keys: `cut` gives
 * `lirenia_pages~cut`. A name used twice on this server would no longer keep two tests apart. The
 * current page must stay `a`, because `chatOf` and `pageText` look it up by that id.
 */
async function desk(name: string): Promise<AppSession> {
  const app = await openDesk(fx, name, {
    pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава у реки', CHAPTER, { parentId: 'book' })],
    current: 'a',
  });
  // Registered before the panel opens, so a desk whose panel never becomes ready is still closed
  // in `afterAll`.
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

/**
 * The seeding script runs again on a reload but returns early, because its `seeded` mark in
 * sessionStorage outlives the reload. What the tests see afterwards is therefore what the app
 * itself had stored. The panel has to be opened anew before its bubbles are read.
 */
async function reload(app: AppSession): Promise<void> {
  await app.page.reload();
  await app.page.waitForFunction(() => !!(window as any).__lireniaAppInstance?.started);
  await openPanel(app.page);
}

/**
 * Reduces each message to role, content and whether it is cut. A missing `cut` reads as false, and
 * a page without a chat gives an empty list.
 */
const chatOf = (app: AppSession) =>
  app.page.evaluate(() => ((window as any).__lireniaAppInstance.aiChatHistoryByPage.a ?? []).map((m: any) => [m.role, m.content, m.cut === true]));

/** The cut-short mark and the labelled «Повторить» of a bubble. */
const marks = (app: AppSession, index: number) =>
  app.page.locator(`#aiMessages .ai-message[data-history-index="${index}"]`).evaluate((el) => [
    el.querySelector('.ai-message__cut-note')?.textContent ?? null,
    el.querySelector('button.ai-message__action-btn--label[data-ai-action="retry"]')?.textContent ?? null,
  ]);

/**
 * Returns the drawn HTML and the stored content together, so an answer applied to only one of them
 * would still show.
 */
const pageText = (app: AppSession) =>
  app.page.evaluate(() => [document.getElementById('pageContent')!.innerHTML, (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === 'a').content]);

describe('an answer that breaks off', () => {
  it('a connection cut in the middle keeps what arrived, cut short, with «Повторить», never applied; it stays after a reload and «Повторить» asks again', async () => {
    const app = await desk('cut');
    // The first three pieces already carry both texts, as the joined bubble expected below shows.
    // The rest of the stream is never sent, so the answer has no regular end.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Туман рассеялся ', 'к утру, и лодка']).slice(0, 3), cut: true });
    // a request to rework the chapter: its whole answer would replace the page
    await send(app.page, 'Перепиши главу живее');
    await idle(app.page);
    const shown = await bubbles(app.page);
    expect(shown.slice(0, 2)).toEqual([
      { role: 'user', text: 'Перепиши главу живее', index: '0', error: false },
      { role: 'assistant', text: 'Туман рассеялся к утру, и лодка', index: '1', error: false },
    ]);
    // the failure is told under it, without a second «Повторить»
    expect(shown[2]).toMatchObject({ role: 'assistant', index: null, error: true });
    expect(await app.page.locator('#aiMessages .ai-message--error button[data-ai-action="retry"]').count()).toBe(0);
    expect(await marks(app, 1)).toEqual(['Генерация прервалась', 'Повторить']);
    // Three bubbles are on screen but only two messages are in the history: the error bubble has
    // no history index, and it is gone after the reload below.
    expect(await chatOf(app)).toEqual([
      ['user', 'Перепиши главу живее', false],
      ['assistant', 'Туман рассеялся к утру, и лодка', true],
    ]);
    expect(await pageText(app)).toEqual([CHAPTER, CHAPTER]);

    await reload(app);
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Перепиши главу живее', 'Туман рассеялся к утру, и лодка']);
    expect(await marks(app, 1)).toEqual(['Генерация прервалась', 'Повторить']);

    // The peer looks up `fx.answer` at each request, so the new answer has to be in place before
    // the click.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['<p>Туман ушёл с реки к утру.</p>']) });
    // `first()` is needed because a Playwright click refuses a locator that matches several
    // buttons.
    await app.page.locator('#aiMessages .ai-message[data-history-index="1"] button[data-ai-action="retry"]').first().click();
    await idle(app.page);
    // Still two messages: the retry puts the whole answer in the place of the cut one instead of
    // adding a second pair.
    expect(await chatOf(app)).toEqual([
      ['user', 'Перепиши главу живее', false],
      ['assistant', '<p>Туман ушёл с реки к утру.</p>', false],
    ]);
  });

  it('a reload while the answer streams keeps what arrived, cut short, with «Повторить»', async () => {
    const app = await desk('reload-text');
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Лодка шла медленно']).slice(0, 2), stall: true });
    await send(app.page, 'Расскажи о лодке');
    // Waits for the exact text, since a reload before it arrived would be the case of the next
    // test, where only the question remains.
    await app.page.waitForFunction(() => document.querySelector('#aiMessages .ai-message--streaming .ai-message__text')?.textContent === 'Лодка шла медленно');
    await reload(app);
    expect(await bubbles(app.page)).toEqual([
      { role: 'user', text: 'Расскажи о лодке', index: '0', error: false },
      { role: 'assistant', text: 'Лодка шла медленно', index: '1', error: false },
    ]);
    expect(await marks(app, 1)).toEqual(['Генерация прервалась', 'Повторить']);
    expect(await chatOf(app)).toEqual([
      ['user', 'Расскажи о лодке', false],
      ['assistant', 'Лодка шла медленно', true],
    ]);
  });

  it('a reload before any text arrived leaves the question with «Повторить», which asks it again', async () => {
    const app = await desk('reload-none');
    fx.answer = () => ({ kind: 'hang' });
    await send(app.page, 'Где происходит действие главы?');
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    await reload(app);
    expect(await bubbles(app.page)).toEqual([{ role: 'user', text: 'Где происходит действие главы?', index: '0', error: false }]);
    // With no answer in the history, the mark sits on the question itself, at index 0.
    expect(await marks(app, 0)).toEqual(['Ответ не пришёл', 'Повторить']);

    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['У реки.']) });
    await app.page.locator('#aiMessages .ai-message[data-history-index="0"] button.ai-message__action-btn--label[data-ai-action="retry"]').click();
    await idle(app.page);
    expect(await chatOf(app)).toEqual([
      ['user', 'Где происходит действие главы?', false],
      ['assistant', 'У реки.', false],
    ]);
    expect(await marks(app, 0)).toEqual([null, null]);
  });

  it('a failed request is offered again from its bubble, and the question the author types next goes alone', async () => {
    const app = await desk('glued');
    fx.answer = () => ({ kind: 'json', status: 500, body: { error: { message: 'upstream failure' } } });
    await send(app.page, 'Сколько лет Мирону?');
    await idle(app.page);
    expect((await bubbles(app.page)).at(-1)).toMatchObject({ error: true, index: null });
    // Here the error bubble carries the button, as no partial answer exists to hold it. After a
    // cut connection the partial answer has it instead.
    expect(await app.page.locator('#aiMessages .ai-message--error button[data-ai-action="retry"]').textContent()).toBe('Повторить');

    // the focus is back in the composer: the author types on at once
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['У реки.']) });
    // The count so far is the index of the next request: with 4 already seen, the new one is
    // `requests[4]`.
    const before = fx.peer.requests.length;
    // `keyboard.type` writes into whatever has the focus, so the focus is checked first.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('aiInput');
    await app.page.keyboard.type('Где происходит действие главы?');
    await app.page.keyboard.press('Enter');
    await idle(app.page);
    expect(fx.peer.requests[before].json.messages.at(-1)).toEqual({ role: 'user', content: 'Где происходит действие главы?' });
    expect((await bubbles(app.page)).filter((b) => b.role === 'user').map((b) => b.text)).toEqual(['Сколько лет Мирону?', 'Где происходит действие главы?']);
  });
});

describe('an answer that never ends', () => {
  // The sentence has 76 characters, so 500 copies make 38,000, trimmed to 32,000.
  const PIECE = 'Туман лежал над водой, и лодка шла медленно, словно боялась разбудить реку. '.repeat(500).slice(0, 32_000);

  it('the page answers while it streams, and Stop ends it, keeping what arrived', async () => {
    const app = await desk('endless');
    const start = fx.peer.streamed;
    const dropped = fx.peer.dropped;
    // At 32,000 characters a piece, the server's limit of 200,000,000 takes 6,250 pieces, at least
    // 250 seconds with these gaps.
    fx.answer = () => ({ kind: 'endless', piece: () => openaiDelta({ content: PIECE }), gapMs: 40 });
    await send(app.page, 'Пиши без конца');
    await app.page.waitForSelector('#aiMessages .ai-message--streaming');
    await expect.poll(() => fx.peer.streamed - start, { timeout: 30_000 }).toBeGreaterThan(2 * MB);
    // a round trip through the page completes while the stream runs on
    expect(await app.page.evaluate(() => (window as any).__lireniaAppInstance.isAIProcessing)).toBe(true);
    // of a long answer only its end is painted while it streams
    const painted = await app.page.locator('#aiMessages .ai-message--streaming .ai-message__text').evaluate((el) => el.textContent ?? '');
    expect(painted.startsWith('…')).toBe(true);
    // The bound is below the 32,000 characters of a single piece, so not even one piece may be
    // painted whole.
    expect(painted.length).toBeLessThan(25_000);
    await app.page.locator('#aiSend').click();
    // The peer losing its connection shows that Stop reached the provider through the server and
    // did not merely end the display.
    await expect.poll(() => fx.peer.dropped, { timeout: 30_000 }).toBe(dropped + 1);
    await idle(app.page);
    const kept = await app.page.evaluate(() => {
      const chat = (window as any).__lireniaAppInstance.aiChatHistoryByPage.a;
      const last = chat.at(-1);
      return { role: last.role, cut: last.cut, starts: last.content.startsWith('Туман лежал над водой'), length: last.content.length };
    });
    expect(kept).toMatchObject({ role: 'assistant', cut: true, starts: true });
    expect(kept.length).toBeGreaterThan(1_000_000);
    expect(await marks(app, 1)).toEqual(['Генерация прервалась', 'Повторить']);
    // the kept answer is drawn folded, its beginning, and whole once unfolded
    const bubble = app.page.locator('#aiMessages .ai-message[data-history-index="1"]');
    await bubble.locator('button[data-ai-action="expand"]').click();
    // The drawn text may be up to 1,000 characters shorter than the stored content: 1,200,000 kept
    // needs at least 1,199,000 drawn.
    await app.page.waitForFunction((n) => (document.querySelector('#aiMessages .ai-message[data-history-index="1"] .ai-message__text')?.textContent ?? '').length >= n - 1000, kept.length);
  });
});

describe('a page that reads slowly', () => {
  /** The resident memory of the server process, in bytes. */
  const serverMemory = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${fx.server.process.pid}/status`, 'utf8'))![1]) * 1024;

  it('the server takes no more of the provider\'s answer than the page reads, and its memory stays bounded', async () => {
    const app = await desk('slow');
    // Built once and reused, 32,000 characters of text, and sent without a gap so that only the
    // reader can slow the peer.
    const piece = openaiDelta({ content: 'туман над водой '.repeat(2000) });
    fx.answer = () => ({ kind: 'endless', piece: () => piece });
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Network.enable');
    // the page reads 64 KB a second, far slower than the provider writes
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 64 * 1024, uploadThroughput: -1 });
    // Taken after the desk has opened and just before sending, so the growth measured below
    // belongs to this answer.
    const before = serverMemory();
    const start = fx.peer.streamed;
    const dropped = fx.peer.dropped;
    await send(app.page, 'Пиши без конца');
    // the provider writes as fast as it is read: it stays held up once the server stops reading it, or runs on
    await expect.poll(heldUpOrPast(fx.peer, start, 256 * MB), { timeout: 30_000, interval: 50 }).toBe(true);
    expect(fx.peer.streamed - start).toBeLessThan(64 * MB);
    expect(serverMemory() - before).toBeLessThan(128 * MB);
    // A throughput of -1 lifts the throttling, so stopping does not have to wait behind data still
    // trickling to the page.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await app.page.locator('#aiSend').click();
    await expect.poll(() => fx.peer.dropped, { timeout: 30_000 }).toBe(dropped + 1);
    await idle(app.page);
  });
});
