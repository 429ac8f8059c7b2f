// The server copy of a desk too large for browser storage, in Chromium against
// the real server: a desk of 2,000 pages holding about 100 MB of text (as
// UTF-8) is made in the page's memory, then the page posts its copy to the
// server as it does after a write (`saveBackup`). Measured: the longest page
// task from the start of the post until the server's answer (long tasks,
// 50 ms or more, by PerformanceObserver), the time to that answer, and that
// the server kept the copy (its newest slot file holds every page).
// Baseline, in the same page and run: the same copy posted as one JSON text
// (`JSON.stringify` of the whole copy in a Blob, then fetch), to a desk of
// its own.
//
//   npm run bench -- desk-copy [--pages N] [--mb N] [--rounds N]
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { arg, median } from './lib/numbers';
import { bigDesk, seedDesk } from './lib/big-desk';
import { EMAIL } from './lib/local-server';

const PAGES = arg('--pages', 2000, 100);
const MB = arg('--mb', 100, 2);
const ROUNDS = arg('--rounds', 3, 1);

const ms = (x: number) => `${x.toFixed(1)} мс`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn);' });
  const { pages, longId } = bigDesk(40, 20_000);
  await seedDesk(context, JSON.stringify(pages), longId);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(server.url);
  await page.waitForFunction((id) => (window as any).__lireniaAppInstance?.pageEditorShownId === id, longId, { timeout: 120_000 });
  // the start's own copy and writes are over before the desk grows
  await page.waitForTimeout(3000);

  const made = await page.evaluate(
    ({ count, bytes }) => {
      const app = (window as any).__lireniaAppInstance;
      const words = ['дорога', 'шла', 'через', 'лес', 'и', 'в', 'сумерках', 'казалась', 'длиннее', 'чем', 'утром'];
      // Cyrillic takes two bytes a letter in UTF-8
      const perPage = Math.ceil(bytes / 2 / count);
      let seed = 5;
      const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) >>> 8;
      const now = Date.now();
      const book = app.pages.find((p: any) => p.isProject)?.id ?? null;
      for (let i = 0; i < count; i++) {
        const paragraphs: string[] = [];
        let length = 0;
        while (length < perPage) {
          const w: string[] = [];
          for (let k = 0; k < 50; k++) w.push(words[next() % words.length]);
          const text = w.join(' ');
          paragraphs.push(`<p>${text}</p>`);
          length += text.length;
        }
        app.pages.push({ id: `big${i}`, title: `Глава ${i + 1}`, content: paragraphs.join(''), icon: '📄', parentId: book, order: 100 + i, collapsed: false, isFavorite: false, isProject: false, createdAt: now, updatedAt: now });
      }
      return { pages: app.pages.length, bytes: new Blob([JSON.stringify(app.pages)]).size };
    },
    { count: PAGES, bytes: MB * 1024 * 1024 },
  );

  /** Runs `body` (awaited in the page) and answers its time and the long tasks meanwhile. */
  const timed = (body: 'ours' | 'baseline') =>
    page.evaluate(async (which) => {
      const app = (window as any).__lireniaAppInstance;
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      // the page is idle when the measure starts
      await new Promise((r) => setTimeout(r, 500));
      // a change of the open page, so that the copy is not the one the server holds
      app.pages.find((p: any) => p.id === 'big0').updatedAt = Date.now();
      const t0 = performance.now();
      if (which === 'ours') await app.saveBackup();
      else {
        const copy = { savedAt: Date.now(), stored: true, lineage: {}, pages: app.pages, rules: app.rules, currentPageId: app.currentPageId, currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk: 'base' };
        const response = await fetch('/api/pages.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: new Blob([JSON.stringify(copy)], { type: 'application/json' }) });
        await response.json();
      }
      const answered = performance.now() - t0;
      // the long tasks of the post are reported a moment after they end
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      return { answered, tasks };
    }, body);

  const slotPages = (prefix: string): number => {
    const dir = path.join(server.dataDir, 'data', 'backups');
    const files = fs.readdirSync(dir).filter((f) => f.startsWith(`${prefix}-slot`)).map((f) => path.join(dir, f));
    if (!files.length) return 0;
    const newest = files.sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
    return (JSON.parse(fs.readFileSync(newest, 'utf8')).pages ?? []).length;
  };

  const ours: Array<{ answered: number; longest: number; count: number }> = [];
  const base: Array<{ answered: number; longest: number; count: number }> = [];
  let oursKept = 0;
  let baseKept = 0;
  const prefix = EMAIL.split('@')[0];
  for (let r = 0; r < ROUNDS; r++) {
    const o = await timed('ours');
    ours.push({ answered: o.answered, longest: Math.max(0, ...o.tasks), count: o.tasks.length });
    oursKept = slotPages(prefix);
    const b = await timed('baseline');
    base.push({ answered: b.answered, longest: Math.max(0, ...b.tasks), count: b.tasks.length });
    baseKept = slotPages(`${prefix}-base`);
  }
  await context.close();

  const pick = (xs: typeof ours, key: 'answered' | 'longest' | 'count') => median(xs.map((x) => x[key]));
  console.log(`Стол: ${made.pages} страниц, ${(made.bytes / 1024 / 1024).toFixed(1)} МБ JSON; ${ROUNDS} прогона, медианы`);
  console.log(
    `копия стола на сервер, самая долгая задача страницы  наша: ${ms(pick(ours, 'longest'))} (долгих задач ${pick(ours, 'count')})   одним текстом: ${ms(pick(base, 'longest'))} (долгих задач ${pick(base, 'count')})   отношение ${(pick(ours, 'longest') / Math.max(pick(base, 'longest'), 1)).toFixed(2)}`,
  );
  console.log(`  до ответа сервера  наша: ${ms(pick(ours, 'answered'))}   одним текстом: ${ms(pick(base, 'answered'))}   отношение ${(pick(ours, 'answered') / Math.max(pick(base, 'answered'), 1)).toFixed(2)}`);
  console.log(`  копия сохранена на сервере: наша — ${oursKept === made.pages ? 'да' : `нет (${oursKept} страниц)`}, одним текстом — ${baseKept === made.pages ? 'да' : `нет (${baseKept} страниц)`}`);
} finally {
  await browser.close();
  await server.stop();
}
