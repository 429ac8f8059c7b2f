// Enter, Backspace joining two paragraphs, and undo, in a chapter of about
// 1,000,000 characters pasted as authors paste it (plain text, paragraphs
// between blank lines), in Chromium, beside a bare editable element holding
// the same markup in a page of its own (the application's style sheets, the
// width and height of its page text) that gets the same keys.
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
// The bare page has a window of its own, so both stay shown, and the sides
// take each key in turn, `--pause` / 2 apart (each side still gets a key every
// `--pause`): a load that comes and goes on the machine falls on both alike.
// Both get the same paragraph in a round and the same number of rounds; the
// side that goes first changes from round to round, and a first round (the
// first keys after the chapter opened) is left out. Beside the ratio of the
// medians, the median of the rounds' own ratios is printed: the two sides of a
// round take their keys half a pause apart, so a load that lasts a while
// falls on both of them, where it can land on one side's median alone. A key is
// timed from the moment the browser took it (the event's time stamp, so that
// no listener of the page runs before the timing starts) to the end of the
// frame that draws its change, its style, layout, paint and commit included;
// the time to the second frame after it (which adds the wait for the next
// frame) is printed beside it. Medians of the rounds.
//
// After the timed rounds one more round on each side runs under a trace, and
// the longest page task is printed per action: from the key to its second
// frame, and over the pause after it (the deferred work it set off).
import type { Page } from 'playwright-core';
import { arg, median } from './lib/numbers';
import { caretInMiddle, openEditorBench } from './lib/editor-page';
import { installPaintTimer, pasteChapter, pastedChapterText, paintKeys, type KeyTimes, type PaintKeys } from './lib/pasted-chapter';
import { tracedTasks } from './lib/tasks';

const SIZE = arg('--size', 1_000_000, 20_000);
const ROUNDS = arg('--rounds', 15, 1);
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

interface Side {
  page: Page;
  keys: PaintKeys;
  region: string;
  /** Times of each action, a list per action. */
  times: KeyTimes[][];
  /** Top-level blocks after each action of the round. */
  blocks: number[];
}

/** One round of the four keys, the sides taking each key in turn, the caret `shift` paragraphs past the middle. */
async function round(order: Side[], shift: number): Promise<KeyTimes[][]> {
  for (const side of order) {
    await caretInMiddle(side.page, side.region, 20, shift);
    side.blocks = [];
  }
  await order[0].page.waitForTimeout(PAUSE);
  const times: KeyTimes[][] = order.map(() => []);
  for (const [, key] of ACTIONS) {
    for (const [n, side] of order.entries()) {
      times[n].push(await side.keys.pressTimed(key));
      await side.page.waitForTimeout(PAUSE / 2);
      side.blocks.push(await blocksOf(side.page, side.region));
    }
  }
  return times;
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
    // as high as the scrolled part of the application's page that shows the text
    const height = await page.evaluate(() => document.getElementById('editorContainer')?.clientHeight || 0);
    const bare = await bench.barePage(chapter.markup, { height: height || undefined, ownWindow: true });
    await installPaintTimer(bare);
    for (const p of [page, bare]) if ((await p.evaluate(() => document.visibilityState)) !== 'visible') throw new Error('a side of the measure is not shown');
    const ourKeys = await paintKeys(page);
    const bareKeys = await paintKeys(bare);

    const sides: Side[] = [
      { page, keys: ourKeys, region: 'pageContent', times: ACTIONS.map(() => []), blocks: [] },
      { page: bare, keys: bareKeys, region: 'benchBare', times: ACTIONS.map(() => []), blocks: [] },
    ];
    const [ours, base] = sides;
    // round 0 warms both sides up and is left out; a paragraph of its own in each round, the same on both sides
    for (let r = 0; r <= ROUNDS; r++) {
      const order = r % 2 ? [base, ours] : [ours, base];
      const times = await round(order, 6 * r);
      if (ours.blocks.join() !== base.blocks.join()) throw new Error(`the two sides went through other states: ${ours.blocks.join()} / ${base.blocks.join()}`);
      if (r === 0) continue;
      order.forEach((side, n) => times[n].forEach((t, i) => side.times[i].push(t)));
    }

    const ourTasks = await tracedRound(page, ourKeys, 'pageContent', 6 * (ROUNDS + 1));
    const bareTasks = await tracedRound(bare, bareKeys, 'benchBare', 6 * (ROUNDS + 1));
    await ourKeys.close();
    await bareKeys.close();
    await bare.close();

    const of = (side: Side, i: number, key: keyof KeyTimes) => side.times[i].map((t) => t[key]);
    const ratio = (o: number, b: number) => (o / Math.max(b, 0.001)).toFixed(2);
    const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
    console.log(`Глава: ${chapter.chars} знаков, ${chapter.paragraphs} абзацев; ${ROUNDS} прогонов (и один разогрев на каждой стороне), клавиши через ${PAUSE} мс, стороны по очереди на каждой клавише`);
    console.log('от нажатия до отрисованного кадра (медиана; в скобках прогоны), наша и голый редактор с той же разметкой; затем до второго кадра; самая долгая задача страницы до кадра / с паузой после');
    /** The median of the rounds' ratios, ours to the bare page's, of the actions `at`. */
    const paired = (at: number[], key: keyof KeyTimes) =>
      median(at.flatMap((i) => of(ours, i, key).map((o, r) => o / Math.max(of(base, i, key)[r], 0.001)))).toFixed(2);
    ACTIONS.forEach(([label], i) => {
      const o = median(of(ours, i, 'painted'));
      const b = median(of(base, i, 'painted'));
      const o2 = median(of(ours, i, 'secondFrame'));
      const b2 = median(of(base, i, 'secondFrame'));
      console.log(
        `${label}: наша ${fmt(o)} (${list(of(ours, i, 'painted'))}), голый ${fmt(b)} (${list(of(base, i, 'painted'))}), отношение ${ratio(o, b)}, ` +
          `по прогонам ${paired([i], 'painted')}; ` +
          `до второго кадра наша ${fmt(o2)}, голый ${fmt(b2)}, отношение ${ratio(o2, b2)}; ` +
          `задача наша ${fmt(ourTasks[i].toFrame)} / ${fmt(ourTasks[i].withPause)}, голый ${fmt(bareTasks[i].toFrame)} / ${fmt(bareTasks[i].withPause)}`,
      );
    });
    const undo = (side: Side, key: keyof KeyTimes) => median([...of(side, 2, key), ...of(side, 3, key)]);
    console.log(
      `отмена в целом: наша ${fmt(undo(ours, 'painted'))}, голый ${fmt(undo(base, 'painted'))}, отношение ${ratio(undo(ours, 'painted'), undo(base, 'painted'))}, ` +
        `по прогонам ${paired([2, 3], 'painted')}` +
        `; до второго кадра отношение ${ratio(undo(ours, 'secondFrame'), undo(base, 'secondFrame'))}`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
