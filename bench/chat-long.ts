// A long chat in Chromium against the real server and a loopback provider: a page whose
// chat holds 500 messages (questions and answers in markdown, as an author's chat grows)
// beside, as the baseline, a page whose chat holds 10 of the same messages. Measured, as the
// median of several rounds, one kind after the other in each round:
//   - opening the page from a page without a chat, to the second frame after the switch;
//   - Enter in the composer to the provider's first byte of the request (the request carries
//     at most the last messages of the chat, whatever its length);
//   - the longest page task (PerformanceObserver 'longtask') during each.
//
//   npm run bench -- chat-long [--messages N] [--rounds N]
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { openaiTextStream } from '../test/peers/provider';
import { idle, openDesk, openPanel, page, startChatServer } from '../test/browser/ai/fixture';
import { arg, median } from './lib/numbers';
import { watchLongestTask } from './lib/long-tasks';
import { SENTENCES } from './lib/chat-prose';

const LONG = arg('--messages', 500, 60);
const SHORT = 10;
const ROUNDS = arg('--rounds', 7, 2);

/** A chat as it grows: a question, then an answer of a few paragraphs with a heading, a list and bold words. */
function chatOf(count: number, seed: number) {
  return Array.from({ length: count }, (_, i) => {
    const s = (k: number) => SENTENCES[(seed + i + k) % SENTENCES.length];
    const content = i % 2
      ? `### Вариант ${i}\n\n${s(0)} **${s(1).split(' ')[0]}** ${s(2)}\n\n- ${s(3)}\n- ${s(4)}\n\n${s(5)} ${s(0)} ${s(1)}\n\n${s(2)} ${s(3)}`
      : `Перепиши сцену ${i}: ${s(0).toLowerCase()}`;
    return { role: i % 2 ? 'assistant' : 'user', content, ts: 1_700_000_000_000 + i * 60_000 };
  });
}

const tabs = (id: string, messages: unknown[]) => ({ activeId: `chat_${id}`, tabs: [{ id: `chat_${id}`, title: `Чат ${id}`, createdAt: 1, messages }] });

let firstByteAt = 0;
const fx = await startChatServer();
fx.answer = () => {
  firstByteAt = performance.now();
  return { kind: 'pieces', pieces: openaiTextStream(['Понял.']), gapMs: 0 };
};

const session = await openDesk(fx, 'bench', {
  pages: [
    page('book', 'Книга', '', { isProject: true }),
    page('plain', 'Без чата', '<p>Туман лежал над водой.</p>', { parentId: 'book', order: 0 }),
    page('long', 'Длинный чат', '<p>Марта шла вдоль берега.</p>', { parentId: 'book', order: 1 }),
    page('short', 'Короткий чат', '<p>Ветер принёс запах смолы.</p>', { parentId: 'book', order: 2 }),
  ],
  current: 'plain',
  storage: {
    lirenia_ai_panel_collapsed: '0',
    'lirenia_chat_tabs~bench': JSON.stringify({ long: tabs('long', chatOf(LONG, 0)), short: tabs('short', chatOf(SHORT, 0)) }),
  },
});
const app: Page = session.page;

const tasks = await watchLongestTask(app);
await openPanel(app);
const resetLongest = tasks.reset;
const longest = tasks.read;

/** Opens the page from the page without a chat; the time to the second frame after the switch. */
async function open(id: string): Promise<number> {
  await app.evaluate(async () => {
    (window as any).__lireniaAppInstance.selectPage('plain');
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 100));
  });
  await resetLongest();
  const took = await app.evaluate(async (pageId) => {
    const a = (window as any).__lireniaAppInstance;
    const t0 = performance.now();
    a.selectPage(pageId);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, id);
  const shown = await app.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory.length);
  if (shown < (id === 'long' ? LONG : SHORT)) throw new Error(`the chat of ${id} holds ${shown} messages`);
  return took;
}

/** Enter in the composer of the open page's chat, to the provider's first byte. */
async function enter(): Promise<number> {
  await idle(app);
  await app.locator('#aiInput').fill('Что было дальше у реки?');
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await resetLongest();
  firstByteAt = 0;
  const t0 = performance.now();
  await app.locator('#aiInput').press('Enter');
  while (!firstByteAt) await new Promise((r) => setTimeout(r, 1));
  const took = firstByteAt - t0;
  await idle(app);
  // the question and its answer come off again, so every round meets the same chat
  await app.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    a.aiChatHistory.splice(-2, 2);
    a.savePageChatHistory();
    a.loadPageChatHistory();
  });
  return took;
}

interface Figures { open: number[]; enter: number[]; longOpen: number[]; longEnter: number[] }
const runs: Record<'long' | 'short', Figures> = {
  long: { open: [], enter: [], longOpen: [], longEnter: [] },
  short: { open: [], enter: [], longOpen: [], longEnter: [] },
};
try {
  // a first round of each warms the page up
  for (let round = -1; round < ROUNDS; round++) {
    for (const id of ['long', 'short'] as const) {
      const opened = await open(id);
      const openTask = await longest();
      const entered = await enter();
      const enterTask = await longest();
      if (round < 0) continue;
      runs[id].open.push(opened);
      runs[id].longOpen.push(openTask);
      runs[id].enter.push(entered);
      runs[id].longEnter.push(enterTask);
    }
  }
  const ms = (x: number) => `${x.toFixed(1)} мс`;
  const row = (name: string, key: 'open' | 'enter', task: 'longOpen' | 'longEnter') => {
    const a = median(runs.long[key]);
    const b = median(runs.short[key]);
    console.log(
      `${name}: ${LONG} сообщений ${ms(a)}, ${SHORT} сообщений ${ms(b)}; отношение ${(a / b).toFixed(2)}; самая долгая задача ${ms(Math.max(...runs.long[task]))} (${ms(Math.max(...runs.short[task]))})`,
    );
  };
  console.log(`Длинный чат: ${ROUNDS} прогонов, медианы; в скобках — самая долгая задача короткого чата.`);
  row('Открытие страницы с чатом', 'open', 'longOpen');
  row('Enter до первого байта у поставщика', 'enter', 'longEnter');
} finally {
  await session.close();
  await fx.close();
}
