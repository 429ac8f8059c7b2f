// The page core on a large desk, in Chromium against the real server: a desk
// of 2,000 pages (manuscripts with folders, each page three paragraphs of
// about 300 characters, one chapter of 300,000 characters) is put into
// browser storage before the page's scripts run.
// Measured, each as the median of several runs:
//   - start-up to interactive: from the start of navigation until the page is
//     usable, that is the end of the last long task (50 ms or more) before two
//     seconds without one, and not before the instance is published with the
//     long chapter open; baseline: the same page on an empty desk; the long
//     tasks of the large desk's start are listed, and the longest of each start
//     (the median of them; none when every task was under 50 ms);
//   - the same start with a chapter of 60,000 words open in place of the long
//     chapter (`--chapter-words N`; the same desk otherwise), against the same
//     empty desk;
//   - one sidebar redraw (renderPagesList) at a quarter, half and all of the
//     pages, each with the layout it forces, with the time per page, which
//     must stay flat (no quadratic growth); baseline: building as many plain
//     rows of the same text with the DOM, with the same forced layout;
//   - one keystroke's save pipeline in the long chapter: the input handling
//     (the input event's listeners up to the record's update), then the
//     deferred write of the whole desk; baseline: serialising the pages and
//     writing them to storage directly.
//
//   npm run bench -- page-startup [--pages N] [--books N] [--size N] [--chapter-words N] [--rounds N] [--base DIR] [--trace PREFIX]
// (--books spreads the pages over that many manuscripts; one by default; with
// --trace each start of the large desk is recorded as a Chromium trace in
// `PREFIX-start-<round>.json`, `PREFIX-words-<round>.json` for the chapter of
// words, to name its long tasks; with --base DIR, another checkout of the
// project, built, both starts run on its page too, in the same rounds, and
// are printed beside these).
import path from 'node:path';
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { arg, median } from './lib/numbers';
import { countRu, pluralRu } from '../common/plural';
import { bigDesk, longChapter } from './lib/big-desk';

const PAGES = arg('--pages', 2000, 100);
const BOOKS = Math.max(1, arg('--books', 1));
const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 5, 1);
const CHAPTER_WORDS = arg('--chapter-words', 60_000, 3000);
const baseAt = process.argv.indexOf('--base');
const BASE = baseAt >= 0 ? path.resolve(process.argv[baseAt + 1]) : null;
/** How long the page must go without a long task to count as interactive. */
const QUIET_MS = 2000;
const traceAt = process.argv.indexOf('--trace');
const TRACE = traceAt >= 0 ? path.resolve(process.argv[traceAt + 1]) : null;
const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'blink', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'];
const SIDEBAR_SIZES = [Math.round(PAGES / 4), Math.round(PAGES / 2), PAGES];

/** The name helper that the TypeScript runner adds to functions handed to the page. */
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

const ms = (x: number) => `${x.toFixed(1)} мс`;

const server = await startServer();
/** Another checkout of the project (built), whose start runs beside this one's in the same run. */
const baseServer = BASE ? await startServer({ projectDir: BASE }) : null;
const browser = await launchBrowser();
try {
  const { pages, longId } = bigDesk(PAGES, SIZE, BOOKS);
  const pagesJson = JSON.stringify(pages);

  /** A start-up until interactive: its time, and the long tasks met on the way (start and length). */
  async function startOnce(
    json: string | null,
    current: string | null,
    trace: string | null = null,
    url = server.url,
  ): Promise<{ ms: number; tasks: Array<[number, number]> }> {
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
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    await page.goto(url);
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
    if (trace) await browser.stopTracing();
    if (json !== null) {
      const shown = await page.evaluate(() => (window as any).__lireniaAppInstance.pageEditorShownId);
      if (shown !== current) throw new Error(`the long chapter did not open (${shown})`);
    }
    await context.close();
    return { ms: Math.max(seen.published!, seen.lastEnd), tasks: seen.tasks };
  }

  // the desk with a chapter of so many words in the long chapter's place
  const wordsIn = (html: string) => html.replace(/<[^>]*>/g, ' ').split(/\s+/).filter(Boolean).length;
  const sample = longChapter(100_000);
  const wordsDesk = bigDesk(PAGES, Math.round((CHAPTER_WORDS * sample.length) / wordsIn(sample)), BOOKS);
  const wordsChapter = wordsDesk.pages.find((p) => p.id === wordsDesk.longId)!.content;
  const wordsJson = JSON.stringify(wordsDesk.pages);

  const longest = (tasks: Array<[number, number]>) => tasks.reduce((most, [, length]) => Math.max(most, length), 0);
  const startOurs: number[] = [];
  const startBase: number[] = [];
  const startWords: number[] = [];
  const longestOurs: number[] = [];
  const longestWords: number[] = [];
  const base = { start: [] as number[], longest: [] as number[], words: [] as number[], longestWords: [] as number[] };
  let ourTasks: Array<[number, number]> = [];
  let wordsTasks: Array<[number, number]> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const ours = await startOnce(pagesJson, longId, TRACE && `${TRACE}-start-${r}.json`);
    startOurs.push(ours.ms);
    longestOurs.push(longest(ours.tasks));
    ourTasks = ours.tasks;
    startBase.push((await startOnce('[]', null)).ms);
    const words = await startOnce(wordsJson, wordsDesk.longId, TRACE && `${TRACE}-words-${r}.json`);
    startWords.push(words.ms);
    longestWords.push(longest(words.tasks));
    wordsTasks = words.tasks;
    if (baseServer) {
      for (const [json, id, times, most] of [
        [pagesJson, longId, base.start, base.longest],
        [wordsJson, wordsDesk.longId, base.words, base.longestWords],
      ] as const) {
        const theirs = await startOnce(json, id, null, baseServer.url);
        times.push(theirs.ms);
        most.push(longest(theirs.tasks));
      }
    }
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
  const listed = (tasks: Array<[number, number]>) => tasks.map(([at, length]) => `${length.toFixed(0)} мс в ${at.toFixed(0)}`).join(', ') || 'нет';
  const longestOf = (xs: number[]) => (median(xs) > 0 ? ms(median(xs)) : 'нет задач от 50 мс');
  console.log(`  долгие задачи запуска большого стола: ${listed(ourTasks)}; самая долгая (медиана): ${longestOf(longestOurs)}`);
  console.log(
    `Запуск с главой в ${wordsIn(wordsChapter).toLocaleString('ru-RU')} ${pluralRu(wordsIn(wordsChapter), ['слово', 'слова', 'слов'])} (разметка ${wordsChapter.length.toLocaleString('ru-RU')}) на том же столе: ` +
      `${ms(median(startWords))} (наименьшее ${ms(least(startWords))}); отношение к пустому столу: медиан ${(median(startWords) / median(startBase)).toFixed(2)}, ` +
      `наименьших ${(least(startWords) / least(startBase)).toFixed(2)}`,
  );
  console.log(`  долгие задачи: ${listed(wordsTasks)}; самая долгая (медиана): ${longestOf(longestWords)}`);
  if (BASE) {
    console.log(`Сравнение (${BASE}), те же столы в том же прогоне, медианы:`);
    console.log(
      `  запуск с длинной главой: ${ms(median(startOurs))} против ${ms(median(base.start))} (${(median(startOurs) / median(base.start)).toFixed(2)}); ` +
        `самая долгая задача ${longestOf(longestOurs)} против ${longestOf(base.longest)}`,
    );
    console.log(
      `  запуск с главой в ${wordsIn(wordsChapter).toLocaleString('ru-RU')} ${pluralRu(wordsIn(wordsChapter), ['слово', 'слова', 'слов'])}: ` +
        `${ms(median(startWords))} против ${ms(median(base.words))} (${(median(startWords) / median(base.words)).toFixed(2)}); ` +
        `самая долгая задача ${longestOf(longestWords)} против ${longestOf(base.longestWords)}; отношение к пустому столу ${(median(base.words) / median(startBase)).toFixed(2)} у сравниваемого`,
    );
  }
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
  await baseServer?.stop();
}
