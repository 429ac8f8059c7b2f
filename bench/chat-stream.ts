// The chat's cost of showing a streamed answer, and of one search over a desk's chats.
//
// Streaming: a loopback OpenAI-style provider streams an answer of 5,000, 10,000 and 20,000
// characters (Russian prose in markdown: headings, paragraphs, a list, bold words) in 1,000
// deltas through the real server into the page in Chromium. Measured is the page's main-thread
// time (Chrome's task duration) from pressing send until the answer stands in the chat, beside
// a baseline of the same answer sent with streaming switched off, which the page only draws
// once. The answer repaints as a whole at most every 400 ms, so with the same number of deltas
// and the same pace the total should grow linearly with the length: ×2 from 5,000 to 10,000 and
// again to 20,000, not ×4.
//
// Search: 200 chats of 50 messages in the desk's store, searched once for a word; beside a bare
// lower-case substring scan of the raw texts.
//
//   npm run bench -- chat-stream [--rounds N] [--gap MS]
import type { Page } from 'playwright-core';
import { openaiAnswer, openaiTextStream } from '../test/peers/provider';
import { idle, openDesk, openPanel, page, send, startChatServer } from '../test/browser/ai/fixture';
import { SMALLEST, arg, median } from './lib/numbers';
import { SENTENCES } from './lib/chat-prose';

const ROUNDS = arg('--rounds', 3, 1);
const GAP_MS = arg('--gap', 4);
const DELTAS = SMALLEST ? 100 : 1000;
const SIZES = [5000, 10000, 20000];

/** An answer as models write them: headings, paragraphs, a list, some bold words. */
function answerOf(length: number): string {
  const parts: string[] = ['## Сцена у реки\n\n'];
  let i = 0;
  let size = parts[0].length;
  while (size < length) {
    let block: string;
    if (i % 9 === 4) block = `- ${SENTENCES[i % 6]}\n- ${SENTENCES[(i + 1) % 6]}\n\n`;
    else if (i % 13 === 12) block = `### Часть ${i}\n\n`;
    else block = `${SENTENCES[i % 6]} **${SENTENCES[(i + 2) % 6].split(' ')[0]}** ${SENTENCES[(i + 3) % 6]}\n\n`;
    parts.push(block);
    size += block.length;
    i++;
  }
  return parts.join('').slice(0, length);
}

function deltasOf(text: string): string[] {
  const out: string[] = [];
  const step = Math.ceil(text.length / DELTAS);
  for (let at = 0; at < text.length; at += step) out.push(text.slice(at, at + step));
  return out;
}

async function mainThreadMs(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await read();
  await run();
  const after = await read();
  await cdp.detach();
  return (after - before) * 1000;
}

/** Counts the markdown renders of the page and the time they take (the repaints of a growing answer). */
async function countRenders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const md = (window as any).LocalMarkdown;
    const render = md.render;
    (window as any).__renders = { count: 0, ms: 0 };
    md.render = (text: unknown) => {
      const t = performance.now();
      const out = render(text);
      (window as any).__renders.ms += performance.now() - t;
      (window as any).__renders.count++;
      return out;
    };
  });
}

const fx = await startChatServer();
const app = await openDesk(fx, 'bench', {
  pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава у реки', '<p>Туман лежал над водой.</p>', { parentId: 'book' })],
  current: 'a',
  storage: { lirenia_ai_panel_collapsed: '0' },
});
await openPanel(app.page);
await countRenders(app.page);

console.log(`Потоковый ответ: ${DELTAS} кусков, пауза ${GAP_MS} мс, медиана из ${ROUNDS}; время главного потока страницы, мс`);
console.log('знаков   поток   без потока   отношение   разметка потока, мс (перерисовок)');
const streamed: number[] = [];
const rendered: number[] = [];
for (const size of SIZES) {
  const text = answerOf(size);
  const pieces = deltasOf(text);
  const times: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const renders: number[] = [];
  const paints: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['on', 'off'] as const) {
      await app.page.evaluate((on) => localStorage.setItem('lirenia_chat_stream', on ? '1' : '0'), mode === 'on');
      // the provider answers as it is asked: a stream of deltas, or the whole answer at once
      fx.answer = (req) => (req.json.stream ? { kind: 'pieces', pieces: openaiTextStream(pieces), gapMs: GAP_MS } : { kind: 'json', body: openaiAnswer(text) });
      // a fresh chat each time, so earlier answers do not weigh on this one
      await app.page.evaluate(() => (window as any).LocalChats.add());
      await app.page.evaluate(() => ((window as any).__renders = { count: 0, ms: 0 }));
      times[mode].push(
        await mainThreadMs(app.page, async () => {
          await send(app.page, `Ответ ${size}`);
          await idle(app.page);
        }),
      );
      if (mode === 'on') {
        const counted = await app.page.evaluate(() => (window as any).__renders);
        renders.push(counted.ms);
        paints.push(counted.count);
      }
      // the answer is the first answer of the fresh chat; a note on how it was applied may follow it
      const shown = await app.page.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory.find((m: any) => m.role === 'assistant')?.content.length);
      if (shown !== text.length) throw new Error(`ответ пришёл не целиком: ${shown} из ${text.length}`);
    }
  }
  const on = median(times.on);
  const off = median(times.off);
  streamed.push(on);
  rendered.push(median(renders));
  console.log(
    `${String(size).padStart(6)}  ${on.toFixed(0).padStart(6)}  ${off.toFixed(0).padStart(11)}  ${(on / off).toFixed(2).padStart(10)}   ${median(renders).toFixed(1).padStart(8)} (${median(paints)})`,
  );
}
const growth = (xs: number[]) => `10 000 / 5 000 = ×${(xs[1] / xs[0]).toFixed(2)}, 20 000 / 10 000 = ×${(xs[2] / xs[1]).toFixed(2)}`;
console.log(`рост времени страницы: ${growth(streamed)}; рост разметки: ${growth(rendered)} (линейно ×2, квадратично ×4)`);

// ---------------------------------------------------------------------------

const timing = await app.page.evaluate(() => {
  const words = ['туман', 'река', 'лодка', 'берег', 'ветер', 'сеть', 'дверь', 'собака'];
  const store: Record<string, unknown> = {};
  for (let c = 0; c < 200; c++) {
    const messages = Array.from({ length: 50 }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      content: m % 2
        ? `## Ответ ${m}\n\n${words[(c + m) % 8]} стоял над **водой**, и ${words[(c + m + 3) % 8]} был далеко.\n\n- первое\n- второе\n\n${'Слова повествования '.repeat(20)}`
        : `Вопрос ${c}-${m}: что с ${words[(c * m) % 8]}?`,
      ts: 1,
    }));
    store[`page_${c}`] = { activeId: `chat_${c}`, tabs: [{ id: `chat_${c}`, title: `Чат ${c}`, createdAt: 1, messages }] };
  }
  localStorage.setItem('lirenia_chat_tabs~bench', JSON.stringify(store));
  const runs: number[] = [];
  const bare: number[] = [];
  let hits = 0;
  for (let r = 0; r < 5; r++) {
    let t = performance.now();
    hits = (window as any).LocalChatPlus.search('Собака').length;
    runs.push(performance.now() - t);
    t = performance.now();
    const parsed = JSON.parse(localStorage.getItem('lirenia_chat_tabs~bench')!);
    let n = 0;
    for (const entry of Object.values(parsed) as any[]) for (const tab of entry.tabs) for (const m of tab.messages) if (String(m.content).toLowerCase().includes('собака')) n++;
    bare.push(performance.now() - t + n * 0);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { search: mid(runs), bare: mid(bare), hits };
});
console.log(`Поиск по 200 чатам из 50 сообщений: ${timing.search.toFixed(1)} мс (голый перебор сырых текстов: ${timing.bare.toFixed(1)} мс, отношение ${(timing.search / timing.bare).toFixed(1)}; находок показано: ${timing.hits})`);

await app.close();
await fx.close();
