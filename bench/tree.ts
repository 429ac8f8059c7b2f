// The page tree in the sidebar at 100, 1,000 and 5,000 pages, in Chromium
// against the real server, on a desk the benchmark puts into browser storage
// (one manuscript of folders of 49 pages each). What an author does to the
// tree, each from its input event (caught first, at the window) to the next
// painted frame, as the median over the rounds:
//   - switching a page: a click on another page's row;
//   - a key in the page title, typed at an author's pace (a key every 110 to
//     250 ms, so that deferred saves and timers fall between keys), to the
//     frame that shows it in the title, and to the frame that shows it in the
//     open page's row of the tree as well;
//   - renaming a folder in its row (double click, the new name, Enter: timed
//     from the Enter);
//   - a drag-move: a page dragged onto the lower part of another page's row.
// Each with the longest page task met while it ran (PerformanceObserver
// 'longtask', 0 when none reached 50 ms), and for a switch, a rename and a
// move also the longest one in the pause after the frame (what they put off
// until it was painted: the write of the pages list). The ratios are to the same action at
// 100 pages, and to a plain list: a page of its own with the application's
// style sheets holding as many plain rows, which does the same work by hand
// (moves the open mark and puts the page's text into an editable element,
// writes the title into the row, renames the row, moves the row).
// Every size and both sides are opened first; each round then goes through
// them all in turn, and each ratio is the median over the rounds of the ratio
// within a round, so that a round in which the shared machine was busy weighs
// on both sides of it alike.
//
//   npm run bench -- tree [--rounds N] [--keys N] [--sizes 100,1000,5000] [--profile DIR] [--project DIR]
//
// With --project, the page and server of another checkout of the project
// (built) are measured instead of this one's, by this benchmark: two runs back
// to back compare two checkouts on the same measure.
//
// With --profile, the application's side is profiled as well (Chromium's CPU
// profiler, sampling every 100 µs): DIR gets one profile per size and action,
// `tree-<size>-<action>.cpuprofile`, for the developer tools' Performance panel.
// The profiler slows the page: figures of such a run are not compared.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, RETURNING_AUTHOR_SCRIPT } from '../test/harness/browser';
import { startServer } from '../test/harness/server';
import type { PageRecord } from '../common/desk';
import { EMAIL } from './lib/local-server';
import { arg, median, SMALLEST } from './lib/numbers';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROUNDS = arg('--rounds', 9, 1);
const KEYS = arg('--keys', 8, 3);
const SIZES = sizesArg() ?? (SMALLEST ? [100, 200] : [100, 1000, 5000]);
const FOLDER_PAGES = 49;
/** The pause after a switch, a rename and a move, in which the work they put off runs. */
const PAUSE_AFTER = 300;
const ACTIONS = ['switch', 'key', 'row', 'rename', 'move'] as const;
type Action = (typeof ACTIONS)[number];
const NAMES: Record<Action, string> = {
  switch: 'переход на страницу',
  key: 'нажатие в названии',
  row: 'нажатие до строки дерева',
  rename: 'переименование папки',
  move: 'перетаскивание',
};

const PROJECT_DIR = (() => {
  const at = process.argv.indexOf('--project');
  return at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : undefined;
})();
const PROFILE_DIR = (() => {
  const at = process.argv.indexOf('--profile');
  return at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : '';
})();

function sizesArg(): number[] | null {
  const at = process.argv.indexOf('--sizes');
  if (at < 0) return null;
  const sizes = String(process.argv[at + 1] ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return sizes.length ? sizes : null;
}

/** `count` records: one manuscript, folders of 49 short pages each. */
function treeDesk(count: number): PageRecord[] {
  const now = Date.now();
  const record = (id: string, title: string, parentId: string | null, order: number, extra: Partial<PageRecord> = {}): PageRecord => ({
    id, title, content: `<p>${title}: несколько строк текста страницы.</p>`, icon: '📄', parentId, order,
    collapsed: false, isFavorite: false, isProject: false, createdAt: now, updatedAt: now, ...extra,
  });
  const pages: PageRecord[] = [record('book', 'Рукопись', null, 0, { isProject: true, icon: '📁' })];
  for (let folder = 0; pages.length < count; folder++) {
    const id = `f${folder}`;
    pages.push(record(id, `Часть ${folder + 1}`, 'book', folder, { isFolder: true, icon: '📁' }));
    for (let i = 0; i < FOLDER_PAGES && pages.length < count; i++) pages.push(record(`p${folder}_${i}`, `Глава ${folder + 1}.${i + 1}`, id, i));
  }
  return pages;
}

/**
 * Run in every page before its scripts: the long tasks as they come, and
 * `__benchFrom(t)`, which notes the time from `t` to the next painted frame
 * (a message posted from the next animation frame runs once it is painted).
 */
const TIMERS = `(() => {
  const w = window;
  w.__name = w.__name || ((fn) => fn);
  w.__benchTasks = [];
  w.__benchTimes = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long task timing */ }
  w.__benchArmed = '';
  w.__benchFrom = (t) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.__benchTimes.push([t, performance.now()]);
      channel.port2.postMessage(0);
    });
  };
  w.__benchRowTimes = [];
  // from t to the painted frame in which the row (a selector) shows the text of the title (a selector)
  w.__benchRowFrom = (t, row, title) => {
    const check = () => {
      const shown = document.querySelector(row);
      const wanted = document.querySelector(title);
      if (!shown || !wanted || shown.textContent !== wanted.textContent) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.__benchRowTimes.push([t, performance.now()]);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };
  for (const type of ['click', 'keydown', 'drop']) {
    window.addEventListener(type, (event) => {
      if (w.__benchArmed !== type) return;
      if (type === 'keydown' && w.__benchKey && event.key !== w.__benchKey) return;
      w.__benchArmed = '';
      w.__benchFrom(event.timeStamp);
      if (type === 'keydown' && w.__benchRow) w.__benchRowFrom(event.timeStamp, w.__benchRow, w.__benchTitle);
    }, true);
  }
})();`;

interface Timing {
  ms: number;
  /** The round it was measured in. */
  round?: number;
  task: number;
  /** When the frame was painted, on the page's clock. */
  to: number;
  /** The longest task that began in the pause after the frame (the work put off until it was painted). */
  after?: number;
}

/** Arms the timer for the next event of `type` (for a key, of that key), does `act`, and answers its time and longest task. */
async function timed(page: Page, type: 'click' | 'keydown' | 'drop', act: () => Promise<unknown>, key = ''): Promise<Timing> {
  const before = await page.evaluate(
    ([t, k]) => {
      const w = window as any;
      w.__benchArmed = t;
      w.__benchKey = k;
      return w.__benchTimes.length as number;
    },
    [type, key] as const,
  );
  await act();
  await page.waitForFunction((n) => (window as any).__benchTimes.length > n, before, { polling: 'raf' });
  // a long task is reported a moment after it ends
  await page.waitForTimeout(60);
  return page.evaluate((n) => {
    const w = window as any;
    const [from, to] = w.__benchTimes[n] as [number, number];
    let task = 0;
    for (const [at, length] of w.__benchTasks as Array<[number, number]>) if (at < to && at + length > from) task = Math.max(task, length);
    return { ms: to - from, task, to };
  }, before);
}

/** The author's pause before the next key: 110 to 250 ms. */
const pace = (i: number) => 110 + ((i * 53) % 141);

type Figures = Record<Action, Timing[]>;

/** What both sides are measured through: the rows, the title and the editor's text. */
interface Side {
  page: Page;
  row(id: string): string;
  titleField: string;
  renameField: string;
}

/** One side's actions, a round at a time, so that the sizes and sides take their rounds in turn. */
interface Measurer {
  round(r: number): Promise<void>;
  finish(): Promise<Figures>;
}

/** Where an element stands in the window, found by the page's own `querySelector`. */
async function boxOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.evaluate((s) => {
    const found = document.querySelector(s);
    if (!found) return null;
    const { x, y, width, height } = found.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
  if (!box) throw new Error(`nothing matches ${selector}`);
  return box;
}

/**
 * The pointer, as an author moves it, at an element found by the page's own
 * `querySelector`: Playwright's own selector engine walks every element of the
 * page in script (tens of milliseconds over a tree of 5,000 rows, and its
 * garbage collected later), which would weigh on the long tree's page alone.
 */
function pointer(page: Page) {
  const centre = async (selector: string) => {
    const box = await boxOf(page, selector);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  return {
    async click(selector: string) {
      const { x, y } = await centre(selector);
      await page.mouse.click(x, y);
    },
    async dblclick(selector: string) {
      const { x, y } = await centre(selector);
      await page.mouse.dblclick(x, y);
    },
    /** Drags `source` onto `target`, at `dx` from its left edge and `fy` of its height from its top. */
    async drag(source: string, target: string, dx: number, fy: number) {
      const from = await centre(source);
      const box = await boxOf(page, target);
      const to = { x: box.x + dx, y: box.y + Math.max(1, box.height * fy) };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 2 });
      await page.mouse.up();
    },
  };
}

async function measurer(side: Side, pages: PageRecord[], profileAs = ''): Promise<Measurer> {
  const { page } = side;
  const mouse = pointer(page);
  const out: Figures = { switch: [], key: [], row: [], rename: [], move: [] };
  const folder = pages.find((p) => p.isFolder)!;
  const first = pages.filter((p) => p.parentId === folder.id);
  const link = (id: string) => `${side.row(id)} .sidebar__link-text`;
  let keyAt = 0;
  // keys as a keyboard sends them, Cyrillic too (key-down with its text)
  const cdp = await page.context().newCDPSession(page);
  const press = async (key: string) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
  };
  /** Runs `body`, in the last round under the profiler when one is asked for. */
  let round = 0;
  const profiled = async (action: Action, body: () => Promise<void>) => {
    const from = out[action].length;
    await profiledBody(action, body);
    for (let i = from; i < out[action].length; i++) out[action][i].round = round;
    if (action === 'key') for (const t of out.row) t.round ??= round;
  };
  const profiledBody = async (action: string, body: () => Promise<void>) => {
    if (!profileAs || round !== ROUNDS - 1) return body();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await body();
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(path.join(PROFILE_DIR, `tree-${profileAs}-${action}.cpuprofile`), JSON.stringify(profile));
  };
  const oneRound = async (r: number) => {
    round = r;
    // switching between two pages near the top, whose rows are in view
    await profiled('switch', async () => {
      for (const target of [first[1], first[2]]) {
        out.switch.push(await timed(page, 'click', () => mouse.click(link(target.id))));
        await page.waitForTimeout(PAUSE_AFTER);
      }
    });
    // keys in the open page's title, at an author's pace
    await mouse.click(side.titleField);
    await page.keyboard.press('End');
    const open = await page.evaluate(() => (window as any).__benchOpen?.() as string);
    await profiled('key', async () => {
      for (let k = 0; k < KEYS; k++) {
        const letter = 'абвгдежз'[k % 8];
        const rows = await page.evaluate(
          ([row, title]) => {
            const w = window as any;
            w.__benchRow = row;
            w.__benchTitle = title;
            return w.__benchRowTimes.length as number;
          },
          [`${side.row(open)} .sidebar__link-text`, side.titleField] as const,
        );
        out.key.push(await timed(page, 'keydown', () => press(letter), letter));
        await page.waitForFunction((n) => (window as any).__benchRowTimes.length > n, rows, { polling: 'raf' });
        out.row.push(
          await page.evaluate((n) => {
            const w = window as any;
            const [from, to] = w.__benchRowTimes[n] as [number, number];
            let task = 0;
            for (const [at, length] of w.__benchTasks as Array<[number, number]>) if (at < to && at + length > from) task = Math.max(task, length);
            return { ms: to - from, task, to };
          }, rows),
        );
        await page.evaluate(() => ((window as any).__benchRow = ''));
        await page.waitForTimeout(pace(keyAt++));
      }
    });
    // the folder renamed in its row
    await mouse.dblclick(link(folder.id));
    await page.waitForFunction((s) => document.activeElement?.matches(s) === true, side.renameField, { polling: 'raf' });
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText(r % 2 ? `Часть 1` : `Часть первая`);
    await page.waitForTimeout(200);
    await profiled('rename', async () => {
      out.rename.push(await timed(page, 'keydown', () => page.keyboard.press('Enter'), 'Enter'));
      await page.waitForTimeout(PAUSE_AFTER);
    });
    // a page dragged below another one of its folder, and back
    const [moved, below, back] = r % 2 ? [first[3], first[0], first[2]] : [first[3], first[5], first[2]];
    await profiled('move', async () => {
      for (const [source, target] of [[moved, below], [moved, back]]) {
        out.move.push(await timed(page, 'drop', () => mouse.drag(side.row(source.id), side.row(target.id), 40, 0.9)));
        await page.waitForTimeout(PAUSE_AFTER);
      }
    });
  };
  const finish = async (): Promise<Figures> => {
  await cdp.detach();
  // the pause after each switch, rename and move (300 ms): the longest task in it
  for (const action of ['switch', 'rename', 'move'] as const) {
    const afters = await page.evaluate(
      ([ends, pause]) =>
        ends.map((to) => Math.max(0, ...((window as any).__benchTasks as Array<[number, number]>).filter(([at]) => at >= to && at < to + pause).map(([, length]) => length))),
      [out[action].map((t) => t.to), PAUSE_AFTER] as const,
    );
    out[action].forEach((t, i) => (t.after = afters[i]));
  }
  return out;
  };
  return { round: oneRound, finish };
}

/** A side ready to be measured: its rounds, and what ends it (the checks of what its actions did, then its window closed). */
interface Prepared {
  measure: Measurer;
  done(): Promise<void>;
}

async function ours(browser: Browser, url: string, pages: PageRecord[]): Promise<Prepared> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1400, height: 900 } });
  try {
    await context.addInitScript({ content: RETURNING_AUTHOR_SCRIPT });
    await context.addInitScript({ content: TIMERS });
    await context.addInitScript(
      ({ json, email, current }) => {
        if (sessionStorage.getItem('bench-seeded')) return;
        sessionStorage.setItem('bench-seeded', '1');
        localStorage.setItem('lirenia_current_user', email);
        localStorage.setItem('lirenia_pages', json);
        localStorage.setItem('lirenia_current_page', current);
      },
      { json: JSON.stringify(pages), email: EMAIL, current: pages.find((p) => p.parentId?.startsWith('f'))!.id },
    );
    await context.addInitScript({ content: 'window.__benchOpen = () => String(window.__lireniaAppInstance.currentPageId);' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true, undefined, { timeout: 120_000 });
    const shown = await page.evaluate(() => {
      const app = (window as any).__lireniaAppInstance;
      app.finishPagesList?.();
      return document.querySelectorAll('#pagesList .sidebar__item').length;
    });
    if (shown < pages.length) throw new Error(`the tree shows ${shown} of ${pages.length} records`);
    await page.waitForTimeout(1500);
    const measure = await measurer(
      { page, row: (id) => `#pagesList .sidebar__item[data-page-id="${id}"]`, titleField: '#pageTitle', renameField: '#pagesList .sidebar__rename-input' },
      pages,
      PROFILE_DIR ? String(pages.length) : '',
    );
    const done = async () => {
      try {
        // every action did what it does to the desk
        const state = await page.evaluate(() => {
          const app = (window as any).__lireniaAppInstance;
          return { title: app.pages.find((p: any) => p.id === 'f0')?.title, order: app.pages.find((p: any) => p.id === 'p0_3')?.order };
        });
        if (!String(state.title).startsWith('Часть')) throw new Error(`the folder was not renamed: ${state.title}`);
        if (typeof state.order !== 'number') throw new Error('the moved page is gone');
      } finally {
        await context.close();
      }
    };
    return { measure, done };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** The plain list: the same rows under the application's style sheets, doing each action's work by hand. */
async function plain(browser: Browser, url: string, pages: PageRecord[]): Promise<Prepared> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1400, height: 900 } });
  try {
    await context.addInitScript({ content: TIMERS });
    const probe = await context.newPage();
    await probe.goto(url, { waitUntil: 'load' });
    const sheets = await probe.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (l) => l.getAttribute('href')!));
    await probe.close();
    const page = await context.newPage();
    const address = new URL('bench-plain-tree.html', url).href;
    await page.route(address, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          `<!doctype html><html lang="ru"><head><meta charset="utf-8">${sheets.map((h) => `<link rel="stylesheet" href="${h}">`).join('')}</head>` +
          '<body><div class="app"><aside class="sidebar"><nav class="sidebar__scroll"><section class="sidebar__block"><div class="sidebar__list" id="plainList"></div></section></nav></aside>' +
          '<main class="editor"><h1 class="editor__title" id="plainTitle" contenteditable="true"></h1><div class="editor__content" id="plainText" contenteditable="true"></div></main></div></body></html>',
      }),
    );
    await page.goto(address, { waitUntil: 'load' });
    await page.evaluate((records: PageRecord[]) => {
      const list = document.getElementById('plainList')!;
      const title = document.getElementById('plainTitle')!;
      const text = document.getElementById('plainText')!;
      const byId = new Map(records.map((p) => [p.id, p]));
      const depth = (p: PageRecord): number => (p.parentId ? 1 + depth(byId.get(p.parentId)!) : 0);
      let open: HTMLElement | null = null;
      let dragged: HTMLElement | null = null;
      const rowOf = (el: EventTarget | null) => (el instanceof Element ? el.closest<HTMLElement>('.sidebar__item') : null);
      for (const p of records) {
        const row = document.createElement('div');
        row.className = 'sidebar__item';
        row.dataset.pageId = p.id;
        row.draggable = true;
        const link = document.createElement('a');
        link.className = 'sidebar__link';
        link.style.paddingLeft = `${8 + 20 * depth(p)}px`;
        const icon = document.createElement('span');
        icon.className = 'sidebar__link-icon';
        icon.textContent = p.icon;
        const name = document.createElement('span');
        name.className = 'sidebar__link-text';
        name.textContent = p.title;
        link.append(icon, name);
        row.append(link);
        list.append(row);
      }
      (window as any).__benchOpen = () => open?.dataset.pageId ?? '';
      const openRow = (row: HTMLElement) => {
        open?.firstElementChild!.classList.remove('sidebar__link--active');
        open = row;
        row.firstElementChild!.classList.add('sidebar__link--active');
        const p = byId.get(row.dataset.pageId!)!;
        title.textContent = p.title;
        text.innerHTML = p.content;
      };
      list.addEventListener('click', (e) => {
        const row = rowOf(e.target);
        if (row && !(e.target as Element).closest('input')) openRow(row);
      });
      title.addEventListener('input', () => {
        if (open) open.querySelector('.sidebar__link-text')!.textContent = title.textContent;
      });
      list.addEventListener('dblclick', (e) => {
        const row = rowOf(e.target);
        if (!row || row.querySelector('input')) return;
        const name = row.querySelector<HTMLElement>('.sidebar__link-text')!;
        const field = document.createElement('input');
        field.className = 'sidebar__rename-input';
        field.value = name.textContent ?? '';
        name.hidden = true;
        name.after(field);
        field.focus();
        field.addEventListener('keydown', (k) => {
          if (k.key !== 'Enter') return;
          name.textContent = field.value.trim();
          name.hidden = false;
          field.remove();
        });
      });
      list.addEventListener('dragstart', (e) => (dragged = rowOf(e.target)));
      list.addEventListener('dragover', (e) => e.preventDefault());
      list.addEventListener('drop', (e) => {
        e.preventDefault();
        const row = rowOf(e.target);
        if (dragged && row && row !== dragged) row.after(dragged);
      });
      openRow(list.querySelector<HTMLElement>(`[data-page-id="${records.find((p) => p.parentId?.startsWith('f'))!.id}"]`)!);
    }, pages);
    await page.waitForTimeout(500);
    const measure = await measurer({ page, row: (id) => `#plainList .sidebar__item[data-page-id="${id}"]`, titleField: '#plainTitle', renameField: '#plainList .sidebar__rename-input' }, pages);
    return { measure, done: () => context.close() };
  } catch (err) {
    await context.close();
    throw err;
  }
}

const ms = (x: number) => `${x.toFixed(1)} мс`;
const med = (t: Timing[]) => median(t.map((x) => x.ms));
const longest = (t: Timing[]) => Math.max(0, ...t.map((x) => x.task));
const longestAfter = (t: Timing[]) => Math.max(0, ...t.map((x) => x.after ?? 0));
/** The median over the rounds of the ratio of `a` to `b` in each round (each side's median in it), so that a round the machine was busy in weighs on both sides. */
function roundRatio(a: Timing[], b: Timing[]): number {
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const top = med(a.filter((t) => t.round === r));
    const bottom = med(b.filter((t) => t.round === r));
    if (Number.isFinite(top) && Number.isFinite(bottom) && bottom > 0) ratios.push(top / bottom);
  }
  return median(ratios);
}

const server = await startServer(PROJECT_DIR ? { projectDir: PROJECT_DIR } : {});
const browser = await launchBrowser();
try {
  // every size and side is opened first, then the rounds go through them all in turn
  const prepared = new Map<number, { ours: Prepared; plain: Prepared }>();
  for (const size of SIZES) {
    const pages = treeDesk(size);
    prepared.set(size, { ours: await ours(browser, server.url, pages), plain: await plain(browser, server.url, pages) });
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const size of SIZES) {
      const { ours: o, plain: p } = prepared.get(size)!;
      await o.measure.round(r);
      await p.measure.round(r);
    }
  }
  const results = new Map<number, { ours: Figures; plain: Figures }>();
  for (const size of SIZES) {
    const { ours: o, plain: p } = prepared.get(size)!;
    results.set(size, { ours: await o.measure.finish(), plain: await p.measure.finish() });
    await o.done();
    await p.done();
  }
  const base = results.get(SIZES[0])!;
  console.log(
    `Дерево страниц: ${SIZES.join(' / ')} страниц, ${ROUNDS} прогонов (размеры по очереди в каждом), ${KEYS} нажатий за прогон (каждые 110–250 мс); ` +
      'от события до следующего кадра, медианы; отношения — медиана отношений в каждом прогоне; долгая задача — наибольшая за все прогоны.',
  );
  for (const action of ACTIONS) {
    console.log(`${NAMES[action]}:`);
    for (const size of SIZES) {
      const { ours: o, plain: p } = results.get(size)!;
      console.log(
        `  ${size} страниц: наше ${ms(med(o[action]))}, долгая задача ${ms(longest(o[action]))}` +
          (action === 'switch' || action === 'rename' || action === 'move' ? `, после кадра ${ms(longestAfter(o[action]))}; ` : '; ') +
          `простой список ${ms(med(p[action]))}; отношение к ${SIZES[0]} страницам ${roundRatio(o[action], base.ours[action]).toFixed(2)}, ` +
          `к простому списку ${roundRatio(o[action], p[action]).toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
