// What opening and closing a dialog costs with a long page open in the
// editor: the export dialog (its button, then «Отмена») and the delete question
// (the row menu from the keyboard, then Escape), each opened and closed over a
// page holding a whole generated book of 400,000 words and over a short page,
// under a Chromium trace: the longest page task of the opening and of the
// closing, the time of style recalculation and of layout in them, and the ratio
// of the long page to the short one; then the same once more without the
// trace, the longest task as the page's long-task observer sees it. With `--base DIR` (another checkout of the
// project, built) the same runs on that checkout's page in the same run, and
// both are printed side by side.
//
//   npm run bench -- dialog-open [--words N] [--rounds N] [--base DIR]
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateBook } from '../test/support/book-generator';
import { openEditorBench, openLongChapter } from './lib/editor-page';
import { tracedTasks } from './lib/tasks';
import { watchLongestTask, type LongestTask } from './lib/long-tasks';
import { pluralRu } from '../common/plural';
import { arg, median } from './lib/numbers';

const WORDS = arg('--words', 400_000, 3000);
const ROUNDS = arg('--rounds', 5, 1);
const baseAt = process.argv.indexOf('--base');
const BASE = baseAt >= 0 ? path.resolve(process.argv[baseAt + 1]) : null;

const STEPS = ['UpdateLayoutTree', 'Layout'];

interface Dialog {
  name: string;
  layer: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

const shown = (page: Page, layer: string, on: boolean) =>
  page.waitForFunction(
    ([sel, want]) => {
      const el = document.querySelector<HTMLElement>(sel as string);
      return !!el && el.getClientRects().length > 0 === want;
    },
    [layer, on] as const,
    { polling: 'raf', timeout: 60_000 },
  );

const DIALOGS: Dialog[] = [
  {
    name: 'экспорт',
    layer: '#exportModal',
    open: (page) => page.click('#exportBtn'),
    close: (page) => page.click('#exportCancel'),
  },
  {
    name: 'вопрос об удалении',
    layer: '#deleteConfirmModal',
    async open(page) {
      // the open page's row: its menu from the keyboard, its last item
      await page.locator('#pagesList .sidebar__link--active').first().focus();
      await page.keyboard.press('Shift+F10');
      await page.locator('#pageActionsPopup.is-open').waitFor();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
    },
    close: (page) => page.keyboard.press('Escape'),
  },
];

interface Figures {
  open: number[];
  close: number[];
  style: number[];
  layout: number[];
  /** The longest task of an opening and closing without a trace, as the page's long-task observer saw it (0: none over 50 ms). */
  plain: number[];
}

/** One opening and closing under a trace: the longest task of each, and the style and layout time of both. */
async function once(page: Page, longest: LongestTask, dialog: Dialog, figures: Figures): Promise<void> {
  // the caret in the text, as where an author works before opening a dialog
  await page.evaluate(() => {
    const text = document.getElementById('pageContent')!;
    text.focus({ preventScroll: true });
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const opened = await tracedTasks(
    page,
    async () => {
      await dialog.open(page);
      await shown(page, dialog.layer, true);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    },
    STEPS,
  );
  const closed = await tracedTasks(
    page,
    async () => {
      await dialog.close(page);
      await shown(page, dialog.layer, false);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    },
    STEPS,
  );
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  figures.open.push(opened.tasks[0] ?? 0);
  figures.close.push(closed.tasks[0] ?? 0);
  figures.style.push(sum(opened.steps.UpdateLayoutTree) + sum(closed.steps.UpdateLayoutTree));
  figures.layout.push(sum(opened.steps.Layout) + sum(closed.steps.Layout));
  // the same once more without the trace's own cost, seen by the page's long-task observer
  await longest.reset();
  await dialog.open(page);
  await shown(page, dialog.layer, true);
  await dialog.close(page);
  await shown(page, dialog.layer, false);
  figures.plain.push(await longest.read());
}

type Result = Record<string, { long: Figures; short: Figures }>;

async function measure(projectDir: string | undefined, longMarkup: string, shortMarkup: string): Promise<Result> {
  const bench = await openEditorBench({ projectDir });
  const { page } = bench;
  try {
    await openLongChapter(page, shortMarkup, 300);
    const shortId = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
    await openLongChapter(page, longMarkup, 3000);
    const longId = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
    const select = async (id: string) => {
      await page.evaluate((pid) => (window as any).__lireniaAppInstance.selectPage(pid), id);
      await page.waitForFunction((pid) => (window as any).__lireniaAppInstance.pageEditorShownId === pid, id, { timeout: 120_000 });
      await page.waitForTimeout(1500);
    };
    const empty = (): Figures => ({ open: [], close: [], style: [], layout: [], plain: [] });
    const longest = await watchLongestTask(page);
    const result: Result = Object.fromEntries(DIALOGS.map((d) => [d.name, { long: empty(), short: empty() }]));
    // the long page and the short one in turn, so that neither gains from the order
    for (let r = 0; r < ROUNDS; r++) {
      for (const [id, which] of [
        [longId, 'long'],
        [shortId, 'short'],
      ] as const) {
        await select(id);
        for (const dialog of DIALOGS) await once(page, longest, dialog, result[dialog.name][which]);
      }
    }
    return result;
  } finally {
    await bench.close();
  }
}

const ms = (x: number) => `${x.toFixed(0)} мс`;

function line(f: Figures): string {
  return `открытие ${ms(median(f.open))} (до ${ms(Math.max(...f.open))}), закрытие ${ms(median(f.close))} (до ${ms(Math.max(...f.close))}), стили ${ms(median(f.style))}, раскладка ${ms(median(f.layout))}`;
}

/** The longest untraced task of the rounds; the observer reports only tasks over 50 ms. */
const plain = (f: Figures) => (Math.max(...f.plain) > 0 ? ms(Math.max(...f.plain)) : '≤ 50 мс');

function report(label: string, result: Result): void {
  for (const dialog of DIALOGS) {
    const { long, short } = result[dialog.name];
    const worst = (f: Figures) => Math.max(median(f.open), median(f.close));
    console.log(`${label}, ${dialog.name}: длинная страница: ${line(long)}; короткая: ${line(short)}; самая долгая задача ${ms(worst(long))}, отношение длинной к короткой ${(worst(long) / Math.max(1, worst(short))).toFixed(2)}; без трассировки самая долгая задача на длинной ${plain(long)}, на короткой ${plain(short)}`);
  }
}

async function main(): Promise<void> {
  const book = generateBook({ words: WORDS, chapters: Math.max(3, Math.round(WORDS / 5000)) });
  // the whole text in one page, as an author who writes the book in one page has it
  const longMarkup = book.pages
    .filter((p) => p.id.startsWith('chapter_'))
    .map((c) => `<h2>${c.title}</h2>${c.content}`)
    .join('');
  const shortMarkup = book.pages.find((p) => p.id.startsWith('chapter_'))!.content.split('</p>').slice(0, 20).join('</p>') + '</p>';
  console.log(`Длинная страница: ${(longMarkup.length / 1048576).toFixed(2)} МБ разметки; короткая: ${(shortMarkup.length / 1024).toFixed(1)} КБ; ${ROUNDS} ${pluralRu(ROUNDS, ['круг', 'круга', 'кругов'])}, медианы`);
  const base = BASE ? await measure(BASE, longMarkup, shortMarkup) : null;
  const ours = await measure(undefined, longMarkup, shortMarkup);
  report('наш', ours);
  if (base) report(`основа (${path.basename(BASE!)})`, base);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
