// The ways a very long page's text could go into the editor, tried on the
// browser alone: the text of a generated book of 400,000 words as one page
// (about 25,000 top-level blocks, cleaned and in the page's document before
// the measure, as the page makes it ready ahead) goes into an editable of a
// bare page, each way in a page of its own:
//
// - `at once`: in one step, every block but the first and the last left to
//   `content-visibility: auto` (what the page does today; the baseline);
// - `slices`: a slice of blocks per task, the top first, the far blocks as above;
// - `bands`: in one step, the far blocks kept out by `display: none` (a rule on
//   the holder's attribute), then let in a band per task;
// - `cold`: a slice per task as `slices`, but the far blocks left to
//   `content-visibility: hidden`, so that no frame keeps track of them.
//
// For each: the time to the first frame that shows the top, the time until the
// whole text is in, the longest task meanwhile, the longest task of four edits
// of the first block afterwards (one every 200 ms, each to its frame), and
// whether the selection of Ctrl+A then holds the text of a block from the middle
// (what a copy takes). The figures are the medians of the rounds, the longest
// tasks the largest; each way's longest task is also given against `at once`.
//
//   npm run bench -- far-blocks [--words N] [--rounds N] [--slice N]
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { generateBook } from '../test/support/book-generator';
import { pluralRu } from '../common/plural';
import { arg, median } from './lib/numbers';

const WORDS = arg('--words', 400_000, 3000);
const ROUNDS = arg('--rounds', 2, 1);
/** Blocks a task for the ways that go in slices or bands. */
const SLICE = arg('--slice', 1000, 50);
/** The blocks at the top laid out with the first frame (a screen and more). */
const TOP = 40;

const WAYS = ['at once', 'slices', 'bands', 'cold'] as const;
type Way = (typeof WAYS)[number];

interface Round {
  shown: number;
  whole: number;
  longest: number;
  edits: number;
  selected: boolean;
  /** The text's top-level blocks. */
  blocks: number;
}

// the first and the last block always laid out, as the page keeps them; `data-far` picks the way's rule
const STYLE = `body { margin: 0; font: 16px/1.7 serif; }
#scroller { height: 100vh; overflow: auto; }
#text > :not(:first-child, :last-child) { content-visibility: auto; contain-intrinsic-block-size: auto 5em; }
[data-far="bands"] > #text > :nth-child(n+${TOP + 1}):not(:last-child) { display: none; }
[data-far="cold"] > #text > :nth-child(n+${TOP + 1}):not(:last-child) { content-visibility: hidden; }`;

async function once(browser: Browser, markup: string, way: Way): Promise<Round> {
  const page = await browser.newPage();
  try {
    await page.setContent(`<style>${STYLE}</style><div id="scroller"><div id="text" contenteditable="true"></div></div>`);
    // the bundler names the functions below: the page is given the helper it calls for that
    await page.evaluate('window.__name = window.__name || ((fn) => fn);');
    const round = await page.evaluate(
      async ([html, how, slice, top]) => {
        const tasks: number[] = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        }).observe({ type: 'longtask' });
        const template = document.createElement('template');
        template.innerHTML = html;
        const blocks: Node[] = [];
        for (let n = template.content.firstChild; n; n = template.content.firstChild) blocks.push(document.adoptNode(n));
        const text = document.getElementById('text')!;
        const scroller = document.getElementById('scroller')!;
        const inTask = () => new Promise((resolve) => setTimeout(resolve, 0));
        const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        await settle(300);
        tasks.length = 0;
        const from = performance.now();
        let shown = 0;
        if (how === 'at once' || how === 'bands') {
          if (how === 'bands') scroller.setAttribute('data-far', 'bands');
          await inTask();
          text.append(...blocks);
          void text.offsetHeight;
          await painted();
          shown = performance.now() - from;
          if (how === 'bands') {
            // the rule lets in one more band each task, as far-text.ts moves its slices
            const sheet = new CSSStyleSheet();
            document.adoptedStyleSheets = [sheet];
            for (let upto = top + slice; upto < blocks.length + slice; upto += slice) {
              await inTask();
              sheet.replaceSync(`#scroller > #text > :nth-child(-n+${upto}) { display: block; }`);
              void text.offsetHeight;
            }
          }
        } else {
          if (how === 'cold') scroller.setAttribute('data-far', 'cold');
          for (let at = 0; at < blocks.length; at += slice) {
            await inTask();
            text.append(...blocks.slice(at, at + slice));
            void text.offsetHeight;
            if (at === 0) {
              await painted();
              shown = performance.now() - from;
            }
          }
        }
        await painted();
        const whole = performance.now() - from;
        await settle(1000);
        const longest = Math.max(0, ...tasks);
        tasks.length = 0;
        for (let k = 0; k < 4; k++) {
          await inTask();
          (text.firstElementChild ?? text).append('ы');
          await painted();
          await settle(200);
        }
        await settle(300);
        return { shown, whole, longest, edits: Math.max(0, ...tasks), blocks: text.children.length };
      },
      [markup, way, SLICE, TOP] as const,
    );
    await page.focus('#text');
    await page.keyboard.press('Control+a');
    const selected = await page.evaluate(() => {
      const text = document.getElementById('text')!;
      const middle = text.children[Math.floor(text.children.length / 2)]?.textContent?.trim() ?? '';
      return !!middle && (getSelection()?.toString() ?? '').includes(middle);
    });
    return { ...round, selected };
  } finally {
    await page.close();
  }
}

/** The longest task as the observer sees it: only tasks over 50 ms are reported. */
function task(ms: number): string {
  return ms > 0 ? `${ms.toFixed(0)} мс` : '≤ 50 мс';
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const book = generateBook({ words: WORDS, chapters: Math.max(3, Math.round(WORDS / 5000)) });
    const markup = book.pages.filter((p) => p.id.startsWith('chapter_')).map((c) => `<h2>${c.title}</h2>${c.content}`).join('');
    const rounds = Object.fromEntries(WAYS.map((w) => [w, [] as Round[]])) as Record<Way, Round[]>;
    for (let r = 0; r < ROUNDS; r++) for (const way of WAYS) rounds[way].push(await once(browser, markup, way));
    const blocks = rounds['at once'][0].blocks;
    console.log(`Текст одной страницей: ${(markup.length / 1048576).toFixed(1)} МБ разметки, ${blocks} ${pluralRu(blocks, ['блок', 'блока', 'блоков'])} верхнего уровня; ломтик ${SLICE} блоков; ${ROUNDS} ${pluralRu(ROUNDS, ['круг', 'круга', 'кругов'])}, медианы`);
    const base = Math.max(...rounds['at once'].map((r) => r.longest));
    for (const way of WAYS) {
      const of = (pick: (r: Round) => number) => median(rounds[way].map(pick)).toFixed(0);
      const longest = Math.max(...rounds[way].map((r) => r.longest));
      const edits = Math.max(...rounds[way].map((r) => r.edits));
      const ratio = base > 0 ? (Math.max(longest, 50) / base).toFixed(2) : '—';
      const whole = rounds[way].every((r) => r.selected) ? 'да' : 'нет';
      console.log(`${way.padEnd(8)} верх показан за ${of((r) => r.shown)} мс, весь текст за ${of((r) => r.whole)} мс, самая долгая задача ${task(longest)} (к «at once» ×${ratio}), правки после: самая долгая задача ${task(edits)}, Ctrl+A берёт весь текст: ${whole}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
