// The chat request on a large desk, in Chromium against the real server and a
// loopback provider: a desk of 1,000 pages (a manuscript with folders of short
// chapters and notes, and one chapter of 300,000 characters, the open one).
// Measured, each as the median of several rounds:
//   - from pressing send to the request leaving the page (the page's request
//     function is called for the chat post), on the large desk and, as the
//     baseline, on a desk of one short page;
//   - one refresh of the request-size line (a fresh build of the request and
//     its measure) with nothing changed, and after every page changed, beside
//     the same refresh on the one-page desk;
//   - how many characters of page markup were parsed during a refresh: with
//     nothing changed, the plain texts kept per page and change time are used,
//     so the desk's HTML is not read again.
//
//   npm run bench -- chat-request [--pages N] [--size N] [--rounds N]
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { startProviderPeer, openaiTextStream } from '../test/peers/provider';
import { configure } from '../test/browser/ai/fixture';
import type { PageRecord } from '../common/desk';
import { arg, median } from './lib/numbers';

const PAGES = arg('--pages', 1000, 50);
const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 7, 1);

const WORDS = ['река', 'текла', 'под', 'мостом', 'и', 'туман', 'лежал', 'на', 'лугах', 'кормчий', 'смотрел', 'в', 'воду', 'долго', 'молчал', 'ладья', 'ждала'];

function text(size: number, seed: number): string {
  const parts: string[] = [];
  let total = 0;
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648);
  while (total < size) {
    const words: string[] = [];
    const n = 8 + (next() % 50);
    for (let i = 0; i < n; i++) words.push(WORDS[next() % WORDS.length]);
    const line = `${words.join(' ')}.`;
    parts.push(next() % 9 === 0 ? '<p><br></p>' : `<p>${line}</p>`);
    total += line.length;
  }
  return parts.join('');
}

function desk(count: number, size: number): PageRecord[] {
  const now = Date.now();
  const rec = (id: string, title: string, parentId: string | null, order: number, content: string, extra: Partial<PageRecord> = {}): PageRecord => ({
    id, title, content, icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now, ...extra,
  });
  const pages: PageRecord[] = [rec('book', 'Рукопись', null, 0, '', { isProject: true })];
  pages.push(rec('long', 'Длинная глава', 'book', 0, text(size, 7)));
  let folder = 0;
  while (pages.length < count) {
    const fid = `f${folder}`;
    pages.push(rec(fid, `Часть ${folder + 1}`, 'book', folder + 1, '', { isFolder: true }));
    for (let i = 0; i < 49 && pages.length < count; i++) pages.push(rec(`p${folder}_${i}`, `Глава ${folder + 1}.${i + 1}`, fid, i, text(1500, folder * 100 + i)));
    folder++;
  }
  return pages;
}

const ms = (x: number) => `${x.toFixed(1)} мс`;
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

const peer = await startProviderPeer(() => ({ kind: 'pieces', pieces: openaiTextStream(['Понял.']), gapMs: 0 }));
const server = await startServer({ seed: (dir) => configure(dir, peer.url) });
const browser = await launchBrowser();

interface Run {
  send: number[];
  warm: number[];
  cold: number[];
  warmParsed: number;
  coldParsed: number;
  deskChars: number;
  requestChars: number;
}

async function run(pages: PageRecord[], current: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript(
    ({ json, current }) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.clear();
        localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
        localStorage.setItem('lirenia_pages', json);
        localStorage.setItem('lirenia_current_page', current);
        sessionStorage.setItem('bench-seeded', '1');
      }
      // the moment the chat post leaves the page, and the markup parsed inertly
      const w = window as any;
      w.__leftAt = 0;
      w.__parsed = 0;
      const original = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        if (String(input).includes('/api/ai.php') && init?.method === 'POST') w.__leftAt = performance.now();
        return original.call(window, input, init);
      } as typeof fetch;
      const setter = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!.set!;
      Object.defineProperty(HTMLTemplateElement.prototype, 'innerHTML', {
        configurable: true,
        set(value: string) {
          w.__parsed += String(value).length;
          setter.call(this, value);
        },
      });
    },
    { json: JSON.stringify(pages), current },
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance && !!(window as any).LocalCatalog);
  await page.evaluate(() => (window as any).__lireniaAppInstance.openAIPanel());
  await page.waitForFunction(() => (window as any).__lireniaAppInstance.selectedAIModel === 'peer::peer-model');
  const result = await page.evaluate(async (rounds) => {
    const w = window as any;
    const app = w.__lireniaAppInstance;
    const input = document.getElementById('aiInput') as HTMLTextAreaElement;
    const wait = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    const send: number[] = [];
    let requestChars = 0;
    for (let r = 0; r < rounds; r++) {
      await wait(() => !app.isAIProcessing && !app.aiSubmitPreparing);
      w.__leftAt = 0;
      input.value = 'Что было в главе про реку, туман и кормчего?';
      const t0 = performance.now();
      void app.handleAISubmit({ preventDefault() {} });
      await wait(() => w.__leftAt > 0);
      send.push(w.__leftAt - t0);
      await wait(() => !app.isAIProcessing);
      requestChars = app.getAIRequestMessages().reduce((n: number, m: any) => n + String(m.content).length, 0);
    }
    const refresh = () => {
      const t = performance.now();
      w.AIContext.refresh(app);
      return performance.now() - t;
    };
    refresh();
    const warm: number[] = [];
    w.__parsed = 0;
    for (let r = 0; r < rounds; r++) warm.push(refresh());
    const warmParsed = w.__parsed / rounds;
    const cold: number[] = [];
    let coldParsed = 0;
    for (let r = 0; r < rounds; r++) {
      for (const p of app.pages) p.updatedAt += 1;
      w.__parsed = 0;
      cold.push(refresh());
      coldParsed = w.__parsed;
    }
    const deskChars = app.pages.reduce((n: number, p: any) => n + String(p.content).length, 0);
    return { send, warm, cold, warmParsed, coldParsed, deskChars, requestChars };
  }, ROUNDS);
  await context.close();
  return result;
}

try {
  const large = await run(desk(PAGES, SIZE), 'long');
  const small = await run(desk(2, 1500).slice(0, 2), 'long');
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(`Стол: ${PAGES} страниц, открытая глава ${SIZE.toLocaleString('ru-RU')} знаков, разметка стола ${large.deskChars.toLocaleString('ru-RU')} знаков; ${ROUNDS} прогонов, медианы.`);
  console.log(`От нажатия «Отправить» до ухода запроса: ${ms(median(large.send))}; стол из одной короткой страницы: ${ms(median(small.send))}; отношение ${ratio(large.send, small.send)}`);
  console.log(`  запрос на большом столе: ${large.requestChars.toLocaleString('ru-RU')} знаков`);
  console.log(`Обновление строки размера запроса, ничего не менялось: ${ms(median(large.warm))}; одна страница: ${ms(median(small.warm))}; отношение ${ratio(large.warm, small.warm)}`);
  console.log(`  разобрано разметки за одно обновление: ${Math.round(large.warmParsed).toLocaleString('ru-RU')} знаков из ${large.deskChars.toLocaleString('ru-RU')}`);
  console.log(`Обновление после изменения всех страниц: ${ms(median(large.cold))} (разобрано ${large.coldParsed.toLocaleString('ru-RU')} знаков); отношение к обновлению без изменений ${ratio(large.cold, large.warm)}`);
} finally {
  await browser.close();
  await server.stop();
  await peer.close();
}
