// Ctrl+A followed by Ctrl+C, by Backspace and Ctrl+Z, by Enter and Ctrl+Z, over a chapter
// of about 400,000 characters (plain-text paragraphs between empty ones), in
// Chromium, beside a bare editable element holding the same markup in a page
// of its own (the application's style sheets, the width of its page text) that
// gets the same keys.
//
//   npm run bench -- select-all [--size N] [--rounds N] [--pause MS] [--project DIR]
//
// With `--project DIR` (another checkout of the project, built) its page takes
// the keys on our side, so that two versions are measured by the same rounds.
//
// One round, on each side: Ctrl+A, Ctrl+C (the clipboard gets the whole
// chapter), Ctrl+A, Backspace (the page is emptied), Ctrl+Z (the chapter comes
// back), Ctrl+A, Enter (two empty paragraphs are left), Ctrl+Z, the keys
// `--pause` apart. A key is timed from the moment the browser
// took it to its second animation frame; the bare page's undo is the browser's
// own. The sides take the rounds in turn, the one going first changing from
// round to round. After the timed rounds one more round on each side runs
// under a trace, and the longest page task is printed per key, over the key
// and the pause after it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { arg, median } from './lib/numbers';
import { openEditorBench, openLongChapter } from './lib/editor-page';
import { installPaintTimer, pastedChapterText, paintKeys, type PaintKeys } from './lib/pasted-chapter';
import { tracedTasks } from './lib/tasks';

const SIZE = arg('--size', 400_000, 10_000);
const ROUNDS = arg('--rounds', 3, 1);
const PAUSE = arg('--pause', 1000, 300);
const projectAt = process.argv.indexOf('--project');
const PROJECT = projectAt >= 0 ? path.resolve(process.argv[projectAt + 1]) : undefined;

const KEYS = [
  ['Ctrl+A', 'Control+KeyA'],
  ['Ctrl+C', 'Control+KeyC'],
  ['Ctrl+A', 'Control+KeyA'],
  ['Backspace', 'Backspace'],
  ['Ctrl+Z', 'Control+KeyZ'],
  ['Ctrl+A', 'Control+KeyA'],
  ['Enter', 'Enter'],
  ['Ctrl+Z', 'Control+KeyZ'],
] as const;

interface Side {
  name: string;
  page: Page;
  keys: PaintKeys;
  region: string;
  times: number[][];
  tasks: number[];
}

const textLength = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.textContent!.length, id);

/** One round of the keys on one side; answers each key's time, and throws when the text did not go and come back. */
async function round(side: Side, full: number, traced: boolean): Promise<number[]> {
  await side.page.evaluate((id) => document.getElementById(id)!.focus(), side.region);
  const out: number[] = [];
  for (const [label, key] of KEYS) {
    if (traced) {
      const run = await tracedTasks(side.page, async () => {
        const t = await side.keys.press(key);
        await side.page.waitForTimeout(PAUSE);
        return t;
      });
      out.push(run.tasks[0] ?? 0);
    } else {
      out.push(await side.keys.press(key));
      await side.page.waitForTimeout(PAUSE);
    }
    const length = await textLength(side.page, side.region);
    if ((label === 'Backspace' || label === 'Enter') && length > 1) throw new Error(`${side.name}: ${label} left ${length} characters`);
    if (label === 'Ctrl+Z' && length !== full) throw new Error(`${side.name}: Ctrl+Z brought back ${length} of ${full} characters`);
  }
  return out;
}

async function main(): Promise<void> {
  const bench = await openEditorBench({ projectDir: PROJECT });
  const { page } = bench;
  try {
    const text = pastedChapterText(SIZE);
    const markup = text.split('\n\n').map((p) => `<p>${p}</p>`).join('<p><br></p>');
    await openLongChapter(page, markup, 3000);
    await installPaintTimer(page);
    const bare = await bench.barePage(await page.evaluate(() => document.getElementById('pageContent')!.innerHTML), { ownWindow: true });
    await installPaintTimer(bare);
    const sides: Side[] = [
      { name: 'наша', page, keys: await paintKeys(page), region: 'pageContent', times: KEYS.map(() => []), tasks: [] },
      { name: 'голый', page: bare, keys: await paintKeys(bare), region: 'benchBare', times: KEYS.map(() => []), tasks: [] },
    ];
    const full = await textLength(page, 'pageContent');
    if ((await textLength(bare, 'benchBare')) !== full) throw new Error('the two sides hold other texts');
    // round 0 warms both sides up and is left out
    for (let r = 0; r <= ROUNDS; r++) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const times = await round(side, full, false);
        if (r) times.forEach((t, i) => side.times[i].push(t));
      }
    }
    for (const side of sides) side.tasks = await round(side, full, true);
    for (const side of sides) await side.keys.close();
    await bare.close();

    const [ours, base] = sides;
    const fmt = (ms: number) => `${ms.toFixed(0)} мс`;
    const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
    if (PROJECT) console.log(`Наша страница: ${PROJECT}`);
    console.log(`Глава: ${full} знаков, ${Buffer.byteLength(markup)} байт разметки; ${ROUNDS} прогонов (и один разогрев), клавиши через ${PAUSE} мс`);
    console.log('от нажатия до второго кадра (медиана; в скобках прогоны), наша и голый редактор с той же разметкой; самая долгая задача страницы за клавишу с паузой после');
    KEYS.forEach(([label, key], i) => {
      const o = median(ours.times[i]);
      const b = median(base.times[i]);
      console.log(
        `${KEYS.slice(0, i).some(([, k]) => k === key) ? 'снова ' : ''}${label}: наша ${fmt(o)} (${list(ours.times[i])}), голый ${fmt(b)} (${list(base.times[i])}), отношение ${(o / Math.max(b, 0.001)).toFixed(2)}; ` +
          `задача наша ${fmt(ours.tasks[i])}, голый ${fmt(base.tasks[i])}`,
      );
    });
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
