// The page core on a large desk, in Chromium against the real server: a desk
// of 2,000 pages (manuscripts with folders, each page three paragraphs of
// about 300 characters, one chapter of 300,000 characters) is put into
// browser storage before the page's scripts run.
// Measured, each as the median of several runs:
//   - start-up to interactive: from the start of navigation until the page is
//     usable, that is the end of the last long task (50 ms or more) before two
//     seconds without one, and not before the instance is published with the
//     long chapter open; baseline: the same page on an empty desk; the long
//     tasks of the large desk's start are listed;
//   - one sidebar redraw (renderPagesList) at a quarter, half and all of the
//     pages, each with the layout it forces, with the time per page, which
//     must stay flat (no quadratic growth); baseline: building as many plain
//     rows of the same text with the DOM, with the same forced layout;
//   - one keystroke's save pipeline in the long chapter: the input handling
//     (the input event's listeners up to the record's update), then the
//     deferred write of the whole desk; baseline: serialising the pages and
//     writing them to storage directly.
//
//   npm run bench -- page-startup [--pages N] [--books N] [--size N] [--rounds N]
// (--books spreads the pages over that many manuscripts; one by default).
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { arg, median } from './lib/numbers';
import { countRu } from '../common/plural';
import { bigDesk } from './lib/big-desk';

const PAGES = arg('--pages', 2000, 100);
const BOOKS = Math.max(1, arg('--books', 1));
const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 5, 1);
/** How long the page must go without a long task to count as interactive. */
const QUIET_MS = 2000;
const SIDEBAR_SIZES = [Math.round(PAGES / 4), Math.round(PAGES / 2), PAGES];

/** The name helper that the TypeScript runner adds to functions handed to the page. */
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

const ms = (x: number) => `${x.toFixed(1)} мс`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const { pages, longId } = bigDesk(PAGES, SIZE, BOOKS);
  const pagesJson = JSON.stringify(pages);

  /** A start-up until interactive: its time, and the long tasks met on the way (start and length). */
  async function startOnce(json: string | null, current: string | null): Promise<{ ms: number; tasks: Array<[number, number]> }> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript({ content: KEEP_NAMES });
    await context.addInitScript(
      ({ json, current }) => {
        if (json !== null && !sessionStorage.getItem('bench-seeded')) {
          localStorage.clear();
          localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
          localStorage.setItem('lirenia_pages', json);
          if (current) localStorage.setItem('lirenia_current_page', current);
          sessionStorage.setItem('bench-seeded', '1');
        }
        const w = window as any;
        w.__benchLongTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__benchLongTasks.push([entry.startTime, entry.duration]);
        }).observe({ type: 'longtask', buffered: true });
        let value: unknown;
        Object.defineProperty(window, '__lireniaAppInstance', {
          configurable: true,
          get: () => value,
          set: (v) => {
            value = v;
            w.__benchPublishedAt = performance.now();
          },
        });
      },
      { json, current },
    );
    const page = await context.newPage();
    page.on('console', (m) => { if (m.type() === 'error') console.error('[page]', m.text()); });
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(server.url);
    // interactive: published, and two seconds since the later of that and the end of the last long task
    const state = () =>
      page.evaluate(() => {
        const w = window as any;
        const tasks: Array<[number, number]> = w.__benchLongTasks;
        const lastEnd = tasks.reduce((end, [at, length]) => Math.max(end, at + length), 0);
        return { published: w.__benchPublishedAt as number | undefined, lastEnd, now: performance.now(), tasks };
      });
    const deadline = Date.now() + 120_000;
    let seen = await state();
    while (seen.published === undefined || seen.now - Math.max(seen.published, seen.lastEnd) < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`the page did not become interactive: ${JSON.stringify(seen)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await state();
    }
    if (json !== null) {
      const shown = await page.evaluate(() => (window as any).__lireniaAppInstance.pageEditorShownId);
      if (shown !== current) throw new Error(`the long chapter did not open (${shown})`);
    }
    await context.close();
    return { ms: Math.max(seen.published!, seen.lastEnd), tasks: seen.tasks };
  }

  const startOurs: number[] = [];
  const startBase: number[] = [];
  let ourTasks: Array<[number, number]> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const ours = await startOnce(pagesJson, longId);
    startOurs.push(ours.ms);
    ourTasks = ours.tasks;
    startBase.push((await startOnce('[]', null)).ms);
  }

  // the rest on one page with the large desk open
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript((json) => {
    if (!sessionStorage.getItem('bench-seeded')) {
      localStorage.clear();
      localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
      localStorage.setItem('lirenia_pages', json);
      localStorage.setItem('lirenia_current_page', 'long');
      sessionStorage.setItem('bench-seeded', '1');
    }
  }, pagesJson);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);

  const redraw = await page.evaluate(
    ({ rounds, sizes, json }) => {
      const app = (window as any).__lireniaAppInstance;
      // the whole generated desk, also where the book workspace keeps only one manuscript on it
      const kept = app.pages;
      const all = JSON.parse(json);
      const out: Record<number, number[]> = {};
      for (const n of sizes) {
        app.pages = all.slice(0, n);
        out[n] = [];
        for (let r = 0; r < rounds; r++) {
          // a touched row: the redraw cannot keep the rows of the last one
          document.querySelector('#pagesList .sidebar__item')?.setAttribute('data-bench-round', String(r));
          const t = performance.now();
          app.renderPagesList();
          // the layout the redraw leaves to do, forced as the baseline forces its own
          void document.getElementById('pagesList')!.offsetHeight;
          out[n].push(performance.now() - t);
        }
      }
      app.pages = all;
      app.renderPagesList();
      const list = document.getElementById('pagesList')!;
      const rows = list.querySelectorAll('.sidebar__item').length;
      const base: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // in the sidebar's place, so that its rows are laid out as wide as the sidebar's
        const host = document.createElement('div');
        list.after(host);
        const t = performance.now();
        for (const p of all) {
          const row = document.createElement('div');
          row.className = 'sidebar__item';
          const a = document.createElement('a');
          a.textContent = `${p.icon} ${p.title}`;
          row.appendChild(a);
          host.appendChild(row);
        }
        void host.offsetHeight;
        base.push(performance.now() - t);
        host.remove();
      }
      app.pages = kept;
      app.renderPagesList();
      return { out, base, rows };
    },
    { rounds: ROUNDS, sizes: SIDEBAR_SIZES, json: pagesJson },
  );

  const keystroke = await page.evaluate((rounds) => {
    const app = (window as any).__lireniaAppInstance;
    const content = document.getElementById('pageContent')!;
    content.focus();
    const sel = window.getSelection()!;
    const range = document.createRange();
    range.selectNodeContents(content.lastElementChild ?? content);
    range.collapse(false);
    sel.removeAllRanges();
    sel.addRange(range);
    const input: number[] = [];
    const save: number[] = [];
    const base: number[] = [];
    for (let r = 0; r < rounds * 4; r++) {
      const t0 = performance.now();
      document.execCommand('insertText', false, 'а');
      const t1 = performance.now();
      input.push(t1 - t0);
      const t2 = performance.now();
      app.flushPagesSave();
      save.push(performance.now() - t2);
      const t3 = performance.now();
      localStorage.setItem('bench-baseline', JSON.stringify(app.pages));
      base.push(performance.now() - t3);
    }
    localStorage.removeItem('bench-baseline');
    return { input, save, base, length: content.innerHTML.length };
  }, ROUNDS);
  await context.close();

  const med = (n: number) => median(redraw.out[n]);
  console.log(`Стол: ${PAGES} страниц в ${countRu(BOOKS, ['рукописи', 'рукописях', 'рукописях'])}, длинная глава ${SIZE.toLocaleString('ru-RU')} знаков (разметка ${keystroke.length.toLocaleString('ru-RU')}), ${ROUNDS} прогонов, медианы.`);
  const least = (xs: number[]) => Math.min(...xs);
  console.log(
    `Запуск до готовности (${QUIET_MS / 1000} с без долгих задач): ${ms(median(startOurs))} (наименьшее ${ms(least(startOurs))}); ` +
      `пустой стол: ${ms(median(startBase))} (наименьшее ${ms(least(startBase))}); ` +
      `отношение медиан ${(median(startOurs) / median(startBase)).toFixed(2)}, наименьших ${(least(startOurs) / least(startBase)).toFixed(2)}`,
  );
  console.log(`  долгие задачи запуска большого стола: ${ourTasks.map(([at, length]) => `${length.toFixed(0)} мс в ${at.toFixed(0)}`).join(', ') || 'нет'}`);
  console.log(`Перерисовка боковой панели с раскладкой (${redraw.rows} строк):`);
  const [first] = SIDEBAR_SIZES;
  for (const n of SIDEBAR_SIZES) console.log(`  ${n} страниц: ${ms(med(n))}, ${((med(n) / n) * 1000).toFixed(1)} мкс на страницу`);
  console.log(`  рост времени на страницу ${first} → ${PAGES}: ${((med(PAGES) / PAGES) / (med(first) / first)).toFixed(2)} (≈1 — линейно; ≈${(PAGES / first).toFixed(0)} — квадратично)`);
  console.log(`  простые строки DOM с раскладкой (${PAGES}): ${ms(median(redraw.base))}; отношение ${(med(PAGES) / median(redraw.base)).toFixed(2)}`);
  console.log(`Одно нажатие в длинной главе: обработка ввода ${ms(median(keystroke.input))}; отложенная запись стола ${ms(median(keystroke.save))}`);
  console.log(`  прямая запись JSON в хранилище: ${ms(median(keystroke.base))}; отношение записи ${(median(keystroke.save) / median(keystroke.base)).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
}
