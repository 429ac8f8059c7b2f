// Enter, Backspace joining two paragraphs, and undo, in a chapter of about
// 1,000,000 characters pasted as authors paste it (plain text, paragraphs
// between blank lines), in Chromium: each key timed from its key-down to the
// second animation frame after it (the painted change), beside a bare editable
// element holding the same markup in a page of its own (the application's
// style sheets, the width of its page text) that gets the same keys.
//
//   npm run bench -- editor-blocks [--size N] [--rounds N] [--pause MS]
//
// One round, on each side: the caret in the middle of a paragraph, Enter (the
// paragraph splits), Backspace at the start of its second half (the two halves
// join again), then Ctrl+Z twice (the join undone, then the Enter). The keys
// come at an author's pace, `--pause` apart (1000 ms: the typing snapshot, the
// deferred saves and the history's write fall between them). The bare page's
// undo is the browser's own undo of the same edit: it takes back exactly the
// change the key made, which is what the history's undo shows the author;
// putting the whole markup back would time parsing a million characters that
// the author never asked for.
//
// After the timed rounds one more round on each side runs under a trace, and
// the longest page task is printed per action: from the key to its second
// frame, and over the pause after it (the deferred work it set off).
import type { Page } from 'playwright-core';
import { arg, median } from './lib/numbers';
import { caretInMiddle, openEditorBench } from './lib/editor-page';
import { installPaintTimer, pasteChapter, pastedChapterText, paintKeys, type PaintKeys } from './lib/pasted-chapter';
import { tracedTasks } from './lib/tasks';

const SIZE = arg('--size', 1_000_000, 20_000);
const ROUNDS = arg('--rounds', 5, 1);
const PAUSE = arg('--pause', 1000, 400);

const ACTIONS = [
  ['Enter', 'Enter'],
  ['Backspace (соединение абзацев)', 'Backspace'],
  ['отмена соединения (Ctrl+Z)', 'Control+KeyZ'],
  ['отмена Enter (Ctrl+Z)', 'Control+KeyZ'],
] as const;

/** The number of top-level blocks of the element, to check that both sides went through the same states. */
const blocksOf = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.children.length, id);

const fmt = (ms: number) => `${ms.toFixed(1)} мс`;

interface Round {
  /** Time to the second frame, per action. */
  times: number[];
  /** Top-level blocks after each action. */
  blocks: number[];
}

/** One round of the four keys on a side, its caret `shift` paragraphs past the middle. */
async function round(page: Page, keys: PaintKeys, regionId: string, shift: number): Promise<Round> {
  await caretInMiddle(page, regionId, 20, shift);
  await page.waitForTimeout(PAUSE);
  const times: number[] = [];
  const blocks: number[] = [];
  for (const [, key] of ACTIONS) {
    times.push(await keys.press(key));
    await page.waitForTimeout(PAUSE);
    blocks.push(await blocksOf(page, regionId));
  }
  return { times, blocks };
}

/** A round under a trace: the longest task of each action, to its second frame and over the pause after it. */
async function tracedRound(page: Page, keys: PaintKeys, regionId: string, shift: number): Promise<Array<{ toFrame: number; withPause: number }>> {
  await caretInMiddle(page, regionId, 20, shift);
  await page.waitForTimeout(PAUSE);
  const out: Array<{ toFrame: number; withPause: number }> = [];
  for (const [, key] of ACTIONS) {
    const toFrame = await tracedTasks(page, () => keys.press(key));
    const pause = await tracedTasks(page, () => page.waitForTimeout(PAUSE));
    out.push({ toFrame: toFrame.tasks[0] ?? 0, withPause: Math.max(toFrame.tasks[0] ?? 0, pause.tasks[0] ?? 0) });
  }
  return out;
}

async function main(): Promise<void> {
  const bench = await openEditorBench();
  const { page } = bench;
  try {
    await installPaintTimer(page);
    const chapter = await pasteChapter(page, pastedChapterText(SIZE));
    const bare = await bench.barePage(chapter.markup);
    await installPaintTimer(bare);
    const ourKeys = await paintKeys(page);
    const bareKeys = await paintKeys(bare);

    const ours: number[][] = ACTIONS.map(() => []);
    const base: number[][] = ACTIONS.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      // a paragraph of its own in each round, the same on both sides
      const shift = 6 * r;
      await page.bringToFront();
      const a = await round(page, ourKeys, 'pageContent', shift);
      await bare.bringToFront();
      const b = await round(bare, bareKeys, 'benchBare', shift);
      if (a.blocks.join() !== b.blocks.join()) throw new Error(`the two sides went through other states: ${a.blocks.join()} / ${b.blocks.join()}`);
      a.times.forEach((t, i) => ours[i].push(t));
      b.times.forEach((t, i) => base[i].push(t));
    }

    await page.bringToFront();
    const ourTasks = await tracedRound(page, ourKeys, 'pageContent', 6 * ROUNDS);
    await bare.bringToFront();
    const bareTasks = await tracedRound(bare, bareKeys, 'benchBare', 6 * ROUNDS);
    await ourKeys.close();
    await bareKeys.close();
    await bare.close();

    console.log(`Глава: ${chapter.chars} знаков, ${chapter.paragraphs} абзацев; ${ROUNDS} прогона, клавиши через ${PAUSE} мс`);
    console.log('нажатие до второго кадра (медиана), наша и голый редактор с той же разметкой; самая долгая задача страницы до кадра / с паузой после');
    ACTIONS.forEach(([label], i) => {
      const o = median(ours[i]);
      const b = median(base[i]);
      console.log(
        `${label}: наша ${fmt(o)} (${ours[i].map((v) => v.toFixed(0)).join(', ')}), голый ${fmt(b)} (${base[i].map((v) => v.toFixed(0)).join(', ')}), отношение ${(o / Math.max(b, 0.001)).toFixed(2)}; ` +
          `задача наша ${fmt(ourTasks[i].toFrame)} / ${fmt(ourTasks[i].withPause)}, голый ${fmt(bareTasks[i].toFrame)} / ${fmt(bareTasks[i].withPause)}`,
      );
    });
    const undoOurs = median([...ours[2], ...ours[3]]);
    const undoBase = median([...base[2], ...base[3]]);
    console.log(`отмена в целом: наша ${fmt(undoOurs)}, голый ${fmt(undoBase)}, отношение ${(undoOurs / Math.max(undoBase, 0.001)).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
