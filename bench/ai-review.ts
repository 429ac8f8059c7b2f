// Cost of one applied model answer on a long chapter, in Chromium: a whole
// chapter of 300,000 characters comes back from the model with every tenth
// paragraph rewritten, and the page applies it (model-markup whitelist, block
// structure, soft paragraphs, default formatting, links, the undo entry, the
// save) and opens its review (the paragraph diff, the marks, the bar). Two
// chapters of the same length: one of long paragraphs, whose diff table stays
// within the review's cap of 250,000 cells, and one pasted as many short
// paragraphs, whose table would pass the cap and which is therefore reviewed
// as a whole without any table. The baseline is the least an apply does with
// the same answer: the engine parses it into a bare editable element of the
// same page. Both sides are timed up to the end of the layout they force. The
// review never reads the layout's rendered text: reads of `innerText` during
// the apply are counted and printed. The review is kept beside the page with
// the next write of the pages: that write is timed beside the same write with
// no review open.
//
//   npm run bench -- ai-review [--size N] [--rounds N]
import type { Page } from 'playwright-core';
import { arg, median } from './lib/numbers';
import { openEditorBench, openLongChapter } from './lib/editor-page';

const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 5, 1);

const WORDS = 'дорога шла через лес и в сумерках казалась длиннее чем утром — Ты опять опоздала, сказал он. Она молчала и смотрела на реку'.split(' ');

/** A chapter of about `size` characters in paragraphs of about `length` characters; with `gaps`, an empty paragraph after every seventh. */
function chapter(size: number, length: number, gaps: boolean): { html: string; answer: string; paragraphs: number } {
  const parts: string[] = [];
  const answer: string[] = [];
  let total = 0;
  let n = 0;
  while (total < size) {
    const words: string[] = [];
    let chars = 0;
    for (let i = 0; chars < length; i += 1) {
      const word = WORDS[(i * 7 + n * 3) % WORDS.length];
      words.push(word);
      chars += word.length + 1;
    }
    const text = words.join(' ');
    parts.push(`<p>${text}</p>`);
    answer.push(n % 10 === 3 ? `<p>${text.replace('сумерках', 'темноте')} И ветер стих.</p>` : `<p>${text}</p>`);
    if (gaps && n % 7 === 6) {
      parts.push('<p><br></p>');
      answer.push('<p><br></p>');
    }
    total += text.length;
    n += 1;
  }
  return { html: parts.join(''), answer: answer.join('\n'), paragraphs: parts.length };
}

interface Round {
  applyMs: number;
  diffMs: number;
  /** The write of the pages that keeps the open review beside them. */
  keepMs: number;
  /** The same write once the review is closed. */
  writeMs: number;
  innerText: number;
  cells: number;
  whole: boolean;
  summary: string;
}

async function ours(page: Page, html: string, answer: string): Promise<Round> {
  await page.evaluate(() => (window as any).AIReview?.acceptAll());
  await openLongChapter(page, html, 150);
  return page.evaluate((text) => {
    const app = (window as any).__lireniaAppInstance;
    const review = (window as any).AIReview;
    const proto = HTMLElement.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, 'innerText')!;
    let reads = 0;
    Object.defineProperty(proto, 'innerText', {
      configurable: true,
      get(this: HTMLElement) {
        reads += 1;
        return own.get!.call(this);
      },
      set: own.set,
    });
    try {
      const plan = { applyToEditor: true, operation: 'replace', scope: 'document', target: 'pageContent', outputFormat: 'html', intent: { kind: 'improve' }, ctx: { pageId: app.currentPageId } };
      const before = app.pageContent.innerHTML;
      const t0 = performance.now();
      app.applyAIOutputToEditor(plan, text);
      // the layout the apply leaves to do, forced as the baseline forces its own
      void app.pageContent.offsetHeight;
      const applyMs = performance.now() - t0;
      // the diff alone, on the same two pages
      const oldBlocks = review.blocksFromHTML(before);
      const t1 = performance.now();
      const newBlocks = review.blocksOf(app.pageContent);
      const cells = oldBlocks.length * newBlocks.length;
      if (cells <= 250000) review.buildItems(oldBlocks, newBlocks);
      const diffMs = performance.now() - t1;
      const summary = review.summaryText();
      const t2 = performance.now();
      app.savePages();
      const keepMs = performance.now() - t2;
      review.acceptAll();
      const t3 = performance.now();
      app.savePages();
      const writeMs = performance.now() - t3;
      return { applyMs, diffMs, keepMs, writeMs, innerText: reads, cells, whole: cells > 250000, summary };
    } finally {
      Object.defineProperty(proto, 'innerText', own);
    }
  }, answer);
}

async function baseline(page: Page, html: string, answer: string): Promise<number> {
  return page.evaluate(
    ([chapterHtml, text]) => {
      document.getElementById('benchBare')?.remove();
      const region = document.createElement('div');
      region.id = 'benchBare';
      region.contentEditable = 'true';
      region.className = 'editor__content';
      region.innerHTML = chapterHtml;
      document.getElementById('pageContent')!.after(region);
      const t0 = performance.now();
      region.innerHTML = text;
      void region.offsetHeight;
      const ms = performance.now() - t0;
      region.remove();
      return ms;
    },
    [html, answer] as const,
  );
}

const fmt = (ms: number) => `${ms.toFixed(1)} мс`;

async function main(): Promise<void> {
  const { page, close } = await openEditorBench();
  try {
    for (const [name, length, gaps] of [
      ['длинные абзацы', 640, false],
      ['короткие абзацы с пустыми строками', 80, true],
    ] as const) {
      const c = chapter(SIZE, length, gaps);
      const rounds: Round[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        rounds.push(await ours(page, c.html, c.answer));
        bare.push(await baseline(page, c.html, c.answer));
      }
      const apply = median(rounds.map((r) => r.applyMs));
      const base = median(bare);
      const last = rounds[rounds.length - 1];
      console.log(`\n${name}: ${SIZE.toLocaleString('ru-RU')} знаков, ${c.paragraphs} абзацев`);
      console.log(`  применение ответа с разбором: ${fmt(apply)} (медиана из ${ROUNDS})`);
      console.log(`  основа (разбор ответа движком в голом редакторе): ${fmt(base)}; отношение ${(apply / base).toFixed(1)}`);
      console.log(
        last.whole
          ? `  сравнение абзацев: ${last.cells.toLocaleString('ru-RU')} клеток — больше предела 250 000, разбор целиком, без таблицы`
          : `  сравнение абзацев: ${fmt(median(rounds.map((r) => r.diffMs)))}, ${last.cells.toLocaleString('ru-RU')} клеток (предел 250 000)`,
      );
      const keep = median(rounds.map((r) => r.keepMs));
      const write = median(rounds.map((r) => r.writeMs));
      console.log(`  запись страниц с разбором рядом: ${fmt(keep)}; без разбора: ${fmt(write)}; отношение ${(keep / write).toFixed(1)}`);
      console.log(`  строка разбора: ${last.summary}`);
      console.log(`  чтений innerText за применение: ${Math.max(...rounds.map((r) => r.innerText))}`);
    }
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
