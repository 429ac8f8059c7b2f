// Comments on a long chapter, in Chromium against the real server: the chapter as
// authors paste it (about 300,000 characters, bench/lib/pasted-chapter) with 1,000
// comments spread over its paragraphs, beside the same chapter without comments as
// the baseline, in the same page. Measured, as the median of several rounds, one
// chapter after the other in each round:
//   - opening the chapter from a short page, to the second frame after the switch;
//   - typing at an author's pace (a key every 110–250 ms, a pause of a second after
//     every ten keys, when the comments are placed again), key-down to the second frame;
//   - scrolling the page text, a step of 120 px a frame: the page's main-thread time;
//   - the longest page task (PerformanceObserver 'longtask') of each.
//
//   npm run bench -- comments [--comments N] [--size N] [--rounds N]
import type { Page } from 'playwright-core';
import { arg, median } from './lib/numbers';
import { watchLongestTask } from './lib/long-tasks';
import { openEditorBench, openLongChapter } from './lib/editor-page';
import { installPaintTimer, paintKeys, pastedChapterText } from './lib/pasted-chapter';

const COMMENTS = arg('--comments', 1000, 50);
const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 3, 1);
const KEYS = arg('--keys', 30, 10);
const SCROLL_STEPS = arg('--steps', 120, 20);

const html = pastedChapterText(SIZE)
  .split('\n\n')
  .map((para) => `<p>${para}</p>`)
  .join('');

const bench = await openEditorBench();
const page: Page = bench.page;
const ms = (x: number) => `${x.toFixed(1)} мс`;

async function pageOf(): Promise<string> {
  await openLongChapter(page, html, 300);
  return page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
}

try {
  const bare = await pageOf();
  const commented = await pageOf();
  // the comments: a phrase of every few paragraphs, anchored as the page anchors a selection
  const placed = await page.evaluate((count) => {
    const a = (window as any).__lireniaAppInstance;
    const internals = (window as any).LocalComments._internals;
    const map = internals.buildTextMap(a.pageContent);
    const text: string = map.text;
    const rec = a.pages.find((p: any) => p.id === a.currentPageId);
    rec.comments = [];
    const step = Math.floor(text.length / count);
    for (let i = 0; i < count; i++) {
      let start = i * step;
      while (start < text.length && !/\S/.test(text[start])) start++;
      const end = Math.min(text.length, start + 24);
      const now = 1_700_000_000_000 + i;
      rec.comments.push({
        id: `comment-${now.toString(36)}-b${String(i).padStart(4, '0')}`,
        quote: text.slice(start, end).replace(/\s+/g, ' ').trim(),
        prefix: text.slice(Math.max(0, start - 32), start),
        suffix: text.slice(end, end + 32),
        start,
        body: `Замечание ${i + 1}: проверить ритм фразы.`,
        resolved: i % 7 === 0,
        createdAt: now,
        updatedAt: now,
      });
    }
    a.savePages();
    (window as any).LocalComments.refresh();
    return (window as any).LocalComments._internals.state.items.filter((item: any) => item.range).length;
  }, COMMENTS);
  if (placed < COMMENTS * 0.95) throw new Error(`only ${placed} of ${COMMENTS} comments found their text`);

  await installPaintTimer(page);
  const tasks = await watchLongestTask(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  const resetLongest = tasks.reset;
  const longest = tasks.read;
  const keys = await paintKeys(page);

  // a short page to come from
  const plain = await page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    const book = a.pages.find((p: any) => p.isProject).id;
    const before = new Set(a.pages.map((p: any) => p.id));
    a.createNewPage(book);
    const rec = a.pages.find((p: any) => !before.has(p.id));
    rec.content = '<p>Короткая страница.</p>';
    return rec.id as string;
  });

  async function open(id: string): Promise<number> {
    await page.evaluate(async (from) => {
      (window as any).__lireniaAppInstance.selectPage(from);
      await new Promise((r) => setTimeout(r, 300));
    }, plain);
    await resetLongest();
    return page.evaluate(async (pageId) => {
      const t0 = performance.now();
      (window as any).__lireniaAppInstance.selectPage(pageId);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const took = performance.now() - t0;
      // what the opening leaves for later (the comments placed, the rail drawn) runs before the next measure
      await new Promise((r) => setTimeout(r, 1500));
      return took;
    }, id);
  }

  async function typing(): Promise<number[]> {
    // the caret in the middle of the chapter, its paragraph in sight
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      region.focus();
      const ps = Array.from(region.querySelectorAll('p'));
      const p = ps[Math.floor(ps.length / 2)];
      p.scrollIntoView({ block: 'center', behavior: 'instant' });
      const r = document.createRange();
      r.setStart(p.firstChild!, 10);
      r.collapse(true);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.waitForTimeout(300);
    await resetLongest();
    const times: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      times.push(await keys.press('аб '[i % 3]));
      await page.waitForTimeout(i % 10 === 9 ? 1000 : 110 + ((i * 37) % 141));
    }
    return times;
  }

  async function scrolling(): Promise<number> {
    await page.evaluate(() => (window as any).__lireniaAppInstance.editorContainer.scrollTo({ top: 0, behavior: 'instant' }));
    await page.waitForTimeout(200);
    await resetLongest();
    const before = await taskTime();
    const reached = await page.evaluate(async (steps) => {
      const box = (window as any).__lireniaAppInstance.editorContainer as HTMLElement;
      // each step lands at once: the page text scrolls smoothly, and a smooth
      // scroll started anew at every frame would go a few pixels in all
      for (let i = 0; i < steps; i++) {
        box.scrollTo({ top: box.scrollTop + 120, behavior: 'instant' });
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { top: box.scrollTop, wanted: Math.min(steps * 120, box.scrollHeight - box.clientHeight) };
    }, SCROLL_STEPS);
    const took = (await taskTime()) - before;
    if (reached.top < reached.wanted * 0.9) throw new Error(`the page text scrolled ${reached.top} px of ${reached.wanted}`);
    return took;
  }

  type Kind = 'commented' | 'bare';
  const figures: Record<Kind, { open: number[]; keys: number[]; scroll: number[]; tasks: { open: number; keys: number; scroll: number } }> = {
    commented: { open: [], keys: [], scroll: [], tasks: { open: 0, keys: 0, scroll: 0 } },
    bare: { open: [], keys: [], scroll: [], tasks: { open: 0, keys: 0, scroll: 0 } },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['commented', 'bare'] as const) {
      const f = figures[kind];
      f.open.push(await open(kind === 'commented' ? commented : bare));
      f.tasks.open = Math.max(f.tasks.open, await longest());
      f.keys.push(...(await typing()));
      f.tasks.keys = Math.max(f.tasks.keys, await longest());
      f.scroll.push(await scrolling());
      f.tasks.scroll = Math.max(f.tasks.scroll, await longest());
    }
  }
  await keys.close();
  await cdp.detach();
  const shown = await page.evaluate(() => document.querySelectorAll('#commentsRail .ln-comments__marker').length);
  console.log(`Комментарии: глава ${SIZE.toLocaleString('ru-RU')} знаков, ${COMMENTS} комментариев (маркеров на полях ${shown}) против той же главы без них; ${ROUNDS} прогонов, медианы; в скобках — самая долгая задача, с комментариями / без.`);
  const row = (name: string, key: 'open' | 'keys' | 'scroll') => {
    const a = median(figures.commented[key]);
    const b = median(figures.bare[key]);
    console.log(`${name}: с комментариями ${ms(a)}, без ${ms(b)}; отношение ${(a / b).toFixed(2)} (${ms(figures.commented.tasks[key])} / ${ms(figures.bare.tasks[key])})`);
  };
  row('Открытие главы', 'open');
  row('Нажатие до второго кадра', 'keys');
  row(`Прокрутка, ${SCROLL_STEPS} шагов по 120 px, время главного потока`, 'scroll');
} finally {
  await bench.close();
}
