// Spell checking against the native `hunspell` command on the same Russian
// dictionary, side by side in one run:
//   - loading the dictionary: our worker (WebAssembly Hunspell and its own
//     code, each run in a fresh Node process) against `hunspell -d ru_RU -l`
//     on empty input, time and the memory it took;
//   - checking a 300,000-character chapter: words per second of the worker's
//     check (cold caches) against `hunspell -l` on the same text, less its load;
//   - the page's full first scan of that chapter in Chromium: from the
//     worker's "ready" to the underlines drawn;
//   - a long personal dictionary (an imported list of names and coined
//     words): what it adds to the worker's load and what one change of it
//     (a sync) costs, against `hunspell -p` loading the same words;
//   - typing at an author's pace (a key every 110–250 ms) in a
//     1,200,000-character chapter with spell checking on, against the same
//     keys with it off: each key up to its second frame, the browser's
//     pre-paint per frame, the longest page task while typing and during the
//     rescan after the pause that follows (up to the typed slip's underline);
//     and beside them the same keys in a bare editable holding the same
//     markup, whose longest task is what the browser itself takes to type
//     into a text of this length.
//
// With `--typing-shape list` (or `quote`) the typing chapter is one list,
// each paragraph an item, or one quote of its paragraphs, as a page of a
// whole book in one block has it; with `--base DIR` (another checkout of the
// project, built) the typing runs on that checkout's page too, first, and
// both are printed.
//
//   npm run bench -- spell [--rounds N] [--size N] [--words N]
//                          [--typing-size N] [--keys N] [--typing-rounds N] [--typing-only]
//                          [--typing-shape paragraphs|list|quote] [--base DIR]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, median } from './lib/numbers';
import { chapterHtml, makeChapter, type Chapter } from './lib/spell-chapter';
import { caretInMiddle, openEditorBench, openLongChapter, type EditorBench } from './lib/editor-page';
import { installPaintTimer, paintKeys } from './lib/pasted-chapter';
import { tracedTasks } from './lib/tasks';
import { PROJECT_DIR } from '../scripts/build';
import { checkedParts, tokenize } from '../page/proofing/spell/suggest';
import { nodeWorker } from '../test/unit/spell-fixture';
import { WordMaker, capitalise, readDictionary } from '../test/unit/spell-words';

const ROUNDS = arg('--rounds', 5, 1);
const SIZE = arg('--size', 300_000, 20_000);
const PERSONAL = arg('--words', 30_000, 500);
const TYPING_SIZE = arg('--typing-size', 1_200_000, 30_000);
const KEYS = arg('--keys', 60, 6);
const TYPING_ROUNDS = arg('--typing-rounds', 2, 1);
const shapeAt = process.argv.indexOf('--typing-shape');
const TYPING_SHAPE = shapeAt >= 0 ? process.argv[shapeAt + 1] : 'paragraphs';
if (!['paragraphs', 'list', 'quote'].includes(TYPING_SHAPE)) throw new Error(`--typing-shape: paragraphs, list or quote, not ${TYPING_SHAPE}`);
/** What counts as a paragraph of the typing chapter, where the caret goes. */
const TYPED_PARAGRAPHS = TYPING_SHAPE === 'list' ? 'li' : 'p';
const baseAt = process.argv.indexOf('--base');
const BASE = baseAt >= 0 ? path.resolve(process.argv[baseAt + 1]) : null;
/** The longest the page's first scan may take before the benchmark reports where it stopped. */
const SCAN_DEADLINE_MS = 120_000;

function timed(command: string, args: string[], input: string): { seconds: number; maxRssKB: number } {
  const run = spawnSync('/usr/bin/time', ['-f', '%e %M', command, ...args], { input, encoding: 'utf8', maxBuffer: 256 << 20 });
  if (run.status !== 0) throw new Error(`${command}: ${run.stderr}`);
  const [seconds, kb] = run.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  return { seconds, maxRssKB: kb };
}

function ourLoad(): { loadMs: number; rssMB: number; externalMB: number; afterSuggestMB: number } {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(PROJECT_DIR, 'bench', 'lib', 'spell-load.ts')], {
    cwd: PROJECT_DIR,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);

if (process.argv.includes('--typing-only')) {
  await allTypingFigures();
  process.exit(0);
}

// 1. loading
const ours: Array<ReturnType<typeof ourLoad>> = [];
const native: Array<ReturnType<typeof timed>> = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(ourLoad());
  native.push(timed('hunspell', ['-d', 'ru_RU', '-l'], ''));
}
const ourLoadMs = median(ours.map((o) => o.loadMs));
const nativeLoadMs = median(native.map((n) => n.seconds * 1000));
const ourMemory = median(ours.map((o) => o.rssMB));
console.log(`\nЗагрузка словаря (медиана из ${ROUNDS}):`);
console.log(`  воркер:   ${fmt(ourLoadMs)} мс, память +${fmt(ourMemory, 1)} МБ процесса (из них память WebAssembly ${fmt(median(ours.map((o) => o.externalMB)), 1)} МБ)`);
console.log(`            после первого поиска вариантов: +${fmt(median(ours.map((o) => o.afterSuggestMB)), 1)} МБ`);
console.log(`  hunspell: ${fmt(nativeLoadMs)} мс, всего ${fmt(median(native.map((n) => n.maxRssKB)) / 1024, 1)} МБ`);
console.log(`  отношение времени: ${fmt(ourLoadMs / nativeLoadMs, 2)}×`);

// 2. check throughput on a long chapter. Each checker is credited with the words it really
// checked: the distinct words (as the page sends them, each once) against hunspell given the
// same distinct words; then, apart, every word of the text in order, where our worker's cache
// answers the repeats and hunspell checks each again.
const chapter = makeChapter(SIZE);
const tokens = tokenize(chapter.text);
const distinct = [...new Set(checkedParts(chapter.text).map((p) => p.part))];
console.log(`\nГлава: ${chapter.text.length} знаков, ${chapter.paragraphs.length} абзацев, ${tokens.length} слов, ${distinct.length} разных`);
const ourRates: number[] = [];
const ourAllRates: number[] = [];
const nativeRates: number[] = [];
const nativeAllRates: number[] = [];
const distinctText = `${distinct.join('\n')}\n`;
for (let i = 0; i < ROUNDS; i++) {
  const worker = nodeWorker();
  await worker.handle({ type: 'load', ignored: [] });
  const started = performance.now();
  const words = [...new Set(checkedParts(chapter.text).map((p) => p.part))];
  await worker.handle({ type: 'check', id: 1, words });
  if (words.length !== distinct.length) throw new Error('the chapter changed');
  ourRates.push(distinct.length / ((performance.now() - started) / 1000));
  const native = timed('hunspell', ['-d', 'ru_RU', '-l'], distinctText);
  nativeRates.push(distinct.length / Math.max(0.001, native.seconds - nativeLoadMs / 1000));
  // every word of the text in order, repeats included, as the command reads it
  const fresh = nodeWorker();
  await fresh.handle({ type: 'load', ignored: [] });
  const all = performance.now();
  await fresh.handle({ type: 'check', id: 2, words: tokens.map((t) => t.word) });
  ourAllRates.push(tokens.length / ((performance.now() - all) / 1000));
  const run = timed('hunspell', ['-d', 'ru_RU', '-l'], chapter.text);
  nativeAllRates.push(tokens.length / Math.max(0.001, run.seconds - nativeLoadMs / 1000));
}
const ourRate = median(ourRates);
const nativeRate = median(nativeRates);
console.log(`Проверка (медиана из ${ROUNDS}, слов в секунду):`);
console.log(`  разные слова (${distinct.length}, каждое один раз, кэш пуст)  воркер: ${fmt(ourRate)}   hunspell: ${fmt(nativeRate)} (за вычетом загрузки)   отношение ${fmt(ourRate / nativeRate, 2)}×`);
console.log(`  отдельно — все слова подряд (${tokens.length}, повторы воркеру отвечает его кэш)  воркер: ${fmt(median(ourAllRates))}   hunspell: ${fmt(median(nativeAllRates))}`);

// 3. a long personal dictionary: names and words of the book's own world
{
  const maker = new WordMaker(readDictionary(), 77);
  const personal = [...new Set(Array.from({ length: PERSONAL * 2 }, () => maker.misspell(maker.form())))].slice(0, PERSONAL);
  personal.forEach((w, i) => {
    if (i % 3 === 0) personal[i] = capitalise(w);
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-spell-'));
  const list = path.join(dir, 'personal.dic');
  fs.writeFileSync(list, `${personal.join('\n')}\n`);
  const ourExtra: number[] = [];
  const ourSync: number[] = [];
  const nativeExtra: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const plain = nodeWorker();
    let started = performance.now();
    await plain.handle({ type: 'load', ignored: [] });
    const plainMs = performance.now() - started;
    const loaded = nodeWorker();
    started = performance.now();
    await loaded.handle({ type: 'load', ignored: personal });
    ourExtra.push(performance.now() - started - plainMs);
    started = performance.now();
    await loaded.handle({ type: 'sync', ignored: [...personal, 'Зоргенвальд'] });
    ourSync.push(performance.now() - started);
    const withWords = timed('hunspell', ['-d', 'ru_RU', '-p', list, '-l'], '');
    const without = timed('hunspell', ['-d', 'ru_RU', '-l'], '');
    nativeExtra.push(Math.max(1, (withWords.seconds - without.seconds) * 1000));
  }
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`\nЛичный словарь из ${personal.length} слов (медиана из ${ROUNDS}):`);
  console.log(`  воркер:   +${fmt(median(ourExtra))} мс к загрузке, одно изменение словаря ${fmt(median(ourSync))} мс`);
  console.log(`  hunspell: +${fmt(median(nativeExtra))} мс к загрузке (-p)`);
  console.log(`  отношение загрузки: ${fmt(Math.max(1, median(ourExtra)) / median(nativeExtra), 2)}×`);
}

// 4. the page's first scan of the chapter: a fresh worker each round (its caches and the page's
// empty), timed from its "ready" to the first frame after the scan has drawn the underlines.
// The page is waited for by what it shows, with a deadline that says where it stopped.
const bench = await openEditorBench();
try {
  const html = chapterHtml(chapter);
  const scans: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await openLongChapter(bench.page, html, 300);
    const result = await bench.page.evaluate(async (deadline) => {
      const s = (window as any).lireniaSpellcheck;
      if (!s) return null;
      s.setEnabled(false);
      s.setEnabled(true);
      let readyAt = 0;
      s.worker?.addEventListener('message', (event: MessageEvent) => {
        if (event.data?.type === 'ready' && !readyAt) readyAt = performance.now();
      });
      const underlines = () => (CSS as any).highlights.get('lirenia-spelling')?.size ?? 0;
      // scanned: the worker answered every question, no scan waits, and the underlines are set
      const scanned = () => readyAt > 0 && s.items.length > 0 && s.pending.size === 0 && s.scanTimer === null && underlines() > 0;
      const started = performance.now();
      while (!scanned()) {
        if (performance.now() - started > deadline) {
          const box = document.getElementById('pageContent')?.getBoundingClientRect();
          return {
            stopped: {
              enabled: s.enabled,
              workerReady: s.workerReady,
              readyAfterMs: readyAt ? Math.round(readyAt - started) : null,
              failure: s.failure,
              waitingRequests: s.pending.size,
              scanScheduled: s.scanTimer !== null,
              items: s.items.length,
              underlines: underlines(),
              pageTextShown: !!box && box.width > 0 && box.height > 0,
            },
          };
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { ms: performance.now() - readyAt, items: s.items.length, misspelt: underlines() };
    }, SCAN_DEADLINE_MS);
    if (!result) break;
    if ('stopped' in result) throw new Error(`первый проход страницы не закончился за ${SCAN_DEADLINE_MS / 1000} с: ${JSON.stringify(result.stopped)}`);
    scans.push(result.ms);
    if (i === 0) console.log(`\nПервый проход страницы: ${result.items} мест, подчёркнуто ${result.misspelt}`);
  }
  if (scans.length) console.log(`  от «ready» до кадра с подчёркиваниями: ${fmt(median(scans))} мс (медиана из ${scans.length})`);
  else console.log('\nПроверки орфографии на странице нет — первый проход не замерен.');
} finally {
  await bench.close();
}

// 5. typing at an author's pace in a long chapter, spell checking on against off, on the same page
await allTypingFigures();

/** What one run of typing measured. */
interface TypingRun {
  /** Each key, key-down to its second frame (ms). */
  keys: number[];
  /** The browser's pre-paint while typing, all of it (ms). */
  prePaint: number;
  /** The longest page task while typing, and during the pause after it (ms). */
  longestTyping: number;
  longestPause: number;
  /** From the last key to the typed slip's underline (ms); null with spell checking off. */
  rescanMs: number | null;
}

/** Keys at an author's pace: a key every 110–250 ms, the same sequence in every run. */
function authorPace(count: number): number[] {
  let seed = 40;
  return Array.from({ length: count }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 110 + ((seed >>> 8) % 141);
  });
}

/** Waits until spell checking is on, its worker ready and its first scan has drawn the underlines. */
async function spellSettled(bench: EditorBench): Promise<void> {
  await bench.page.waitForFunction(
    () => {
      const s = (window as any).lireniaSpellcheck;
      const drawn = (CSS as any).highlights.get('lirenia-spelling')?.size ?? 0;
      return s.enabled && s.workerReady && s.pending.size === 0 && s.scanTimer === null && drawn > 0;
    },
    null,
    { timeout: SCAN_DEADLINE_MS, polling: 250 },
  );
  // the scan's last slices and the worker's reply
  await bench.page.waitForTimeout(1500);
}

async function typeAtPace(bench: EditorBench, spelling: boolean, typed: string, slip: string): Promise<TypingRun> {
  const { page } = bench;
  await page.evaluate((on) => (window as any).lireniaSpellcheck.setEnabled(on), spelling);
  if (spelling) await spellSettled(bench);
  await caretInMiddle(page, 'pageContent', 20, 0, TYPED_PARAGRAPHS);
  // from the last key on, each frame looks whether the typed slip is underlined
  await page.evaluate((word) => {
    const w = window as any;
    w.__slipAt = 0;
    w.__lastKeyAt = 0;
    if (!w.__watchSlip) window.addEventListener('keydown', () => (w.__lastKeyAt = performance.now()), true);
    w.__watchSlip = () => {
      const look = () => {
        const h = (CSS as any).highlights.get('lirenia-spelling');
        if (h && [...h].some((r: Range) => r.toString() === word)) w.__slipAt = performance.now();
        else requestAnimationFrame(look);
      };
      look();
    };
  }, slip);
  await page.waitForTimeout(1000);
  const keys = await paintKeys(page);
  const pace = authorPace(typed.length);
  const typing = await tracedTasks(
    page,
    async () => {
      const times: number[] = [];
      for (let i = 0; i < typed.length; i++) {
        const started = Date.now();
        times.push(await keys.press(typed[i]));
        if (i === typed.length - 1 && spelling) await page.evaluate(() => (window as any).__watchSlip());
        const rest = pace[i] - (Date.now() - started);
        if (rest > 0) await page.waitForTimeout(rest);
      }
      return times;
    },
    ['PrePaint'],
  );
  await keys.close();
  // the pause: spell checking rescans and underlines the typed slip; without it the page only waits as long
  const pause = await tracedTasks(page, async () => {
    if (!spelling) {
      await page.waitForTimeout(2000);
      return null;
    }
    const found = await page
      .waitForFunction(() => (window as any).__slipAt > 0, null, { timeout: SCAN_DEADLINE_MS, polling: 50 })
      .then(() => page.evaluate(() => (window as any).__slipAt - (window as any).__lastKeyAt), () => -1);
    // the frames that paint the underline, and whatever the scan still does after it
    await page.waitForTimeout(1000);
    return found;
  });
  if (pause.result === -1) throw new Error(`the typed slip «${slip}» was not underlined within ${SCAN_DEADLINE_MS / 1000} s`);
  return {
    keys: typing.result,
    prePaint: typing.steps.PrePaint.reduce((a, b) => a + b, 0),
    longestTyping: typing.tasks[0] ?? 0,
    longestPause: pause.tasks[0] ?? 0,
    rescanMs: pause.result,
  };
}

/**
 * The same keys at the same pace in a bare editable holding the same markup,
 * under the application's style sheets, in a window of its own: what the
 * browser itself takes to type into a text of this length.
 */
async function bareTyping(bench: EditorBench, typed: string): Promise<{ keys: number[]; longest: number }> {
  const markup = await bench.page.evaluate(() => document.getElementById('pageContent')!.innerHTML);
  const bare = await bench.barePage(markup, { ownWindow: true });
  try {
    await installPaintTimer(bare);
    const keys: number[] = [];
    let longest = 0;
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      await caretInMiddle(bare, 'benchBare', 20, 0, TYPED_PARAGRAPHS);
      await bare.waitForTimeout(1000);
      const press = await paintKeys(bare);
      const pace = authorPace(typed.length);
      const run = await tracedTasks(bare, async () => {
        for (let i = 0; i < typed.length; i++) {
          const started = Date.now();
          keys.push(await press.press(typed[i]));
          const rest = pace[i] - (Date.now() - started);
          if (rest > 0) await bare.waitForTimeout(rest);
        }
      });
      await press.close();
      longest = Math.max(longest, run.tasks[0] ?? 0);
    }
    return { keys, longest };
  } finally {
    await bare.close();
  }
}

/** The typing chapter as markup, in the shape asked for. */
function typingHtml(chapter: Chapter): string {
  if (TYPING_SHAPE === 'list') return `<ul>${chapter.paragraphs.map((p) => (p ? `<li>${p}</li>` : '<li><br></li>')).join('')}</ul>`;
  const html = chapterHtml(chapter);
  return TYPING_SHAPE === 'quote' ? `<blockquote>${html}</blockquote>` : html;
}

/** The typing figures of the base checkout (with `--base`), then this one's. */
async function allTypingFigures(): Promise<void> {
  if (BASE) {
    console.log(`\nОснова (${path.basename(BASE)}):`);
    await typingFigures(BASE);
    console.log('\nНаш:');
  }
  await typingFigures();
}

async function typingFigures(projectDir?: string): Promise<void> {
  const chapter = makeChapter(TYPING_SIZE, 1200);
  // each run types a slip that the text does not hold yet, so that the rescan has a new word to ask about and to underline
  const slips = ['ашибкой', 'ашибками', 'ашибкою', 'ашибках', 'ашибке', 'ашибку'];
  const typedWith = (slip: string) => {
    const sentence = `Она вошла и ${slip} закрыла дверь. `;
    return sentence.repeat(Math.ceil(KEYS / sentence.length) + 1).slice(0, Math.max(KEYS, sentence.indexOf(slip) + slip.length + 1));
  };
  const bench = await openEditorBench({ projectDir });
  try {
    await openLongChapter(bench.page, typingHtml(chapter), 300);
    await installPaintTimer(bench.page);
    const runs: Record<'on' | 'off', TypingRun[]> = { on: [], off: [] };
    let typed = '';
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      const slip = slips[round % slips.length];
      typed = typedWith(slip);
      for (const mode of ['on', 'off'] as const) runs[mode].push(await typeAtPace(bench, mode === 'on', typed, slip));
    }
    const bare = await bareTyping(bench, typed);
    const drawn = await bench.page.evaluate(async () => {
      (window as any).lireniaSpellcheck.setEnabled(true);
      return document.getElementById('pageContent')!.textContent!.length;
    });
    await spellSettled(bench);
    const marks = await bench.page.evaluate(() => (CSS as any).highlights.get('lirenia-spelling')?.size ?? 0);
    const all = (mode: 'on' | 'off', pick: (r: TypingRun) => number[]) => runs[mode].flatMap(pick);
    const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
    const on = median(all('on', (r) => r.keys));
    const off = median(all('off', (r) => r.keys));
    const perKey = (mode: 'on' | 'off') => median(runs[mode].map((r) => r.prePaint / r.keys.length));
    const prePaintOn = perKey('on');
    const prePaintOff = perKey('off');
    const shape = TYPING_SHAPE === 'list' ? ', одним списком' : TYPING_SHAPE === 'quote' ? ', одной цитатой' : '';
    console.log(`\nНабор в темпе автора (нажатие каждые 110–250 мс), глава ${drawn} знаков, ${chapter.paragraphs.length} абзацев${shape}; ${typed.length} нажатий × ${TYPING_ROUNDS} прогона`);
    console.log(`  подчёркиваний в именованной подсветке после проверки: ${marks}`);
    console.log(`  нажатие до второго кадра  проверка включена: медиана ${fmt(on, 1)} мс   выключена: медиана ${fmt(off, 1)} мс   отношение ${fmt(on / Math.max(off, 0.001), 2)}×`);
    console.log(`  pre-paint на нажатие      включена: медиана ${fmt(prePaintOn, 2)} мс   выключена: медиана ${fmt(prePaintOff, 2)} мс`);
    console.log(`  самая долгая задача при наборе   включена: ${fmt(max(runs.on.map((r) => r.longestTyping)), 1)} мс   выключена: ${fmt(max(runs.off.map((r) => r.longestTyping)), 1)} мс`);
    console.log(`  голый редактируемый элемент с той же разметкой (те же нажатия, без проверки): нажатие до второго кадра медиана ${fmt(median(bare.keys), 1)} мс, самая долгая задача при наборе ${fmt(bare.longest, 1)} мс`);
    console.log(`  самая долгая задача в паузе после набора (перепроверка)   включена: ${fmt(max(runs.on.map((r) => r.longestPause)), 1)} мс   выключена: ${fmt(max(runs.off.map((r) => r.longestPause)), 1)} мс`);
    console.log(`  от последнего нажатия до подчёркивания набранной ошибки: медиана ${fmt(median(runs.on.map((r) => r.rescanMs ?? 0)))} мс`);
  } finally {
    await bench.close();
  }
}
