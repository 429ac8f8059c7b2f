// The spell-check worker as the page starts it: its script and the dictionary
// served by the real server, the Hunspell checker running in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';

/** Starts a worker, posts the messages in order and collects `count` replies (fewer when the loading fails). */
async function talk(page: Page, messages: object[], count: number): Promise<any[]> {
  return page.evaluate(
    ([msgs, n]) =>
      new Promise<any[]>((resolve) => {
        // The relative address is resolved against the page, so the script comes from the server
        // under test.
        const worker = new Worker('js/spell/spell-worker.js');
        const replies: any[] = [];
        worker.addEventListener('message', (event) => {
          replies.push(event.data);
          // The collecting ends at the wanted number of replies or at a loading error. If neither
          // comes, the promise stays open and the test runs into its timeout.
          if (replies.length === n || event.data.type === 'load-error') {
            worker.terminate();
            resolve(replies);
          }
        });
        // All messages are posted at once, without waiting for replies, so keeping them in order
        // is left to the worker.
        for (const m of msgs) worker.postMessage(m);
      }),
    [messages, count] as const,
  );
}

describe('the worker in Chromium', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads the dictionary and answers every message in the order it came', async () => {
    const replies = await talk(
      app.page,
      [
        { type: 'check', id: 1, words: ['превет', 'привет', 'нейросеть', 'ёлка', 'Лирения'] },
        { type: 'load', ignored: ['Лирения'] },
        { type: 'suggest', id: 2, word: 'превет' },
        { type: 'sync', ignored: ['Лирения'] },
        { type: 'check', id: 3, words: ['Лирения'] },
      ],
      5,
    );
    // The first check arrives before any load message, so it has to start the loading itself and
    // wait for it; its reply still comes ahead of 'ready'.
    expect(replies.map((r) => r.type)).toEqual(['checked', 'ready', 'suggestions', 'synced', 'checked']);
    // the check came first, so the loading started without the personal words
    expect(replies[0]).toEqual({
      type: 'checked',
      id: 1,
      results: { превет: false, привет: true, нейросеть: true, ёлка: true, Лирения: false },
    });
    // The list may hold other suggestions as well; the required one must be in it, and the next
    // line demands that it stands first.
    expect(replies[2]).toMatchObject({ id: 2, word: 'превет', list: expect.arrayContaining(['привет']) });
    expect(replies[2].list[0]).toBe('привет');
    // The checker was built without personal words, so this sync adds one and removes none, and
    // the same word that failed in the first check passes in the last.
    expect(replies[3]).toEqual({ type: 'synced', ignored: ['Лирения'], added: 1, removed: 0, total: 1 });
    expect(replies[4]).toEqual({ type: 'checked', id: 3, results: { Лирения: true } });
    expect(app.failedResponses).toEqual([]);
  });
});

describe('a dictionary the server cannot give', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({
      beforeOpen: async (page) => {
        // The route is set before the page opens, so that no request for the dictionary can slip
        // through to the real server first.
        await page.route('**/js/spell/ru_RU.dic', (route) => route.fulfill({ status: 404, body: 'Not found' }));
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('fails the loading instead of building the checker from the error page', async () => {
    // Two replies are asked for, though one is expected: a checker wrongly built from the text
    // 'Not found' would answer 'ready' and then 'checked'. The loading error stops the collecting
    // after a single reply.
    const replies = await talk(app.page, [{ type: 'load', ignored: [] }, { type: 'check', id: 1, words: ['дом'] }], 2);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toEqual({ type: 'load-error', message: 'ru_RU.dic не получен: сервер ответил 404' });
  });
});
