// Keystroke cost of the editor on a long chapter, in Chromium: 200 characters
// typed into a 300,000-character chapter, each key's handling timed from its
// key-down (caught first, at the window; the input before the edit for a
// character that comes without a key) to the end of the page's input handling,
// and to the next painted frame. The baseline is the same chapter in a bare
// editable element in a page of its own (the application's style sheets, the
// width of its page text), without the editor's input work.
// Also one undo on that chapter and, when the paste handler is present, one
// paste of a 50,000-character word-processor document.
//
//   npm run bench -- editor-typing [--chars N] [--size N] [--rounds N]
//
// Then the chapter as authors paste it (about 300,000 characters of plain text,
// paragraphs between blank lines, through the clipboard and the page's paste):
// key-down to the second animation frame (the painted change) in the page
// text and in a bare editable element holding the same markup in a page of its
// own, side by side,
// with their ratio; opening that page and one undo, each up to the second
// frame. --pasted-only runs this part alone.
//
// Then typing at an author's pace (a key every 110 ms, then every 250 ms, so
// that deferred writes and timers fall between keys) in the 300,000-character
// chapter of a desk of 2,000 pages (three paragraphs of about 300 characters
// each), key-down to the second frame, beside the bare editable with the
// same markup; with the long tasks (50 ms or more) while typing, counted and
// the longest. Chromium runs here with the features the desktop shell turns
// off in its windows (both pages alike); --plain-browser leaves them on, as a
// browser opening the page without the shell has them. --desk N sets the
// pages, --pace-chars N the keys per pace; --pace-only runs this part alone.
// --steps adds, after the rounds of each pace, one round of each page under a
// Chromium trace (left out of the figures above, the trace slows the keys):
// the main thread's time a key in the steps of its handling and of its frame,
// ours beside the bare editable's, with what ours spends more.
//
// --styled gives every paragraph sized and coloured spans, as text pasted
// from a word processor has them. Diagnostics: --profile prints the time spent in each step of the input
// handling over one run; --without a,b replaces those methods by no-ops for one
// run; --bare-region types into a copy of the page text without its listeners.
import { arg } from './lib/numbers';
import type { Page } from 'playwright-core';
import { caretInMiddle, openEditorBench, openLongChapter, type EditorBench } from './lib/editor-page';
import { callToPaint, installPaintTimer, pasteChapter, pastedChapterText, paintKeys, type PaintKeys } from './lib/pasted-chapter';
import { bigDesk } from './lib/big-desk';
import { FEATURES_OFF } from '../shell/chromium-features';
import { tracedTasks } from './lib/tasks';

const CHARS = arg('--chars', 200, 10);
const SIZE = arg('--size', 300_000, 20_000);
const ROUNDS = arg('--rounds', 3, 1);
const STYLED = process.argv.includes('--styled');
const DESK_PAGES = arg('--desk', 2000, 100);
const PACE_CHARS = arg('--pace-chars', 80, 8);
const PLAIN_BROWSER = process.argv.includes('--plain-browser');
const STEPS = process.argv.includes('--steps');
/** An author's pace: the time from one key to the next. */
const PACES = [110, 250];

const WORDS = [
  'дорога', 'шла', 'через', 'лес', 'и', 'в', 'сумерках', 'казалась', 'длиннее', 'чем', 'утром', 'она', 'остановилась',
  'у', 'старого', 'моста', 'слушая', 'как', 'внизу', 'шумит', 'река', '—', 'Ты', 'опять', 'опоздала,', 'сказал', 'он.',
];

/** A chapter of prose paragraphs with a heading every 40 paragraphs, about `size` characters of text. */
function chapterHtml(size: number): string {
  const parts: string[] = [];
  let total = 0;
  let n = 0;
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  while (total < size) {
    if (n % 40 === 0) {
      const h = `Глава ${n / 40 + 1}`;
      parts.push(`<h2>${h}</h2>`);
      total += h.length;
    }
    const words: string[] = [];
    let len = 0;
    while (len < 600) {
      const w = WORDS[next() % WORDS.length];
      words.push(w);
      len += w.length + 1;
    }
    const text = words.join(' ');
    if (STYLED) {
      // as pasted from a word processor: every paragraph in sized and coloured spans
      parts.push(`<p style="text-indent: 1.25cm"><span style="font-size: 18px; line-height: 29px;">${text.slice(0, 300)}</span><span style="color: rgb(120, 20, 20)">${text.slice(300)}</span></p>`);
    } else {
      parts.push(n % 9 === 4 ? `<p>${text.slice(0, 200)}<b>${text.slice(200, 260)}</b>${text.slice(260)}</p>` : `<p>${text}</p>`);
    }
    total += text.length;
    n++;
  }
  return parts.join('');
}

/** Word-processor clipboard markup of about `size` characters of text. */
function wordHtml(size: number): string {
  const paras: string[] = [];
  let total = 0;
  let i = 0;
  while (total < size) {
    const text = WORDS.slice(i % 5).concat(WORDS).join(' ').slice(0, 480);
    paras.push(`<p class=MsoNormal style='margin-bottom:0cm;line-height:150%'><span style='font-size:12.0pt;font-family:"Times New Roman",serif;mso-fareast-language:RU'>${text}<o:p></o:p></span></p>`);
    total += text.length;
    i++;
  }
  return `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word"><head><meta name=Generator content="Microsoft Word 15"><style>p.MsoNormal{margin:0cm}</style></head><body lang=RU><!--StartFragment-->${paras.join('\n')}<!--EndFragment--></body></html>`;
}

function stats(values: number[]): { median: number; p95: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (ms: number) => `${ms.toFixed(2)} мс`;

const TYPED = 'Она вошла в комнату и тихо закрыла дверь. ';

/**
 * The pasted chapter: paste it into a new page through the clipboard, then
 * time opening the page, typing in it beside a bare editable element with
 * the same markup, and undoing.
 */
async function pastedChapter(bench: EditorBench): Promise<void> {
  const { page } = bench;
  await installPaintTimer(page);
  const shape = await pasteChapter(page, pastedChapterText(SIZE));

  const keys = await paintKeys(page);
  const open: number[] = [];
  const ours: number[] = [];
  const bareTimes: number[] = [];
  const undo: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await callToPaint(page, `window.__lireniaAppInstance.selectPage(${JSON.stringify(shape.small)})`);
    await page.waitForTimeout(300);
    open.push(await callToPaint(page, `window.__lireniaAppInstance.selectPage(${JSON.stringify(shape.chapter)})`));
    await page.waitForTimeout(600);
    await caretInMiddle(page, 'pageContent', 20);
    for (let i = 0; i < CHARS; i++) ours.push(await keys.press(TYPED[i % TYPED.length]));
    // one undo of a word typed after a pause, then its redo
    await page.waitForTimeout(400);
    for (const ch of 'проба') await keys.press(ch);
    await page.waitForTimeout(400);
    undo.push(await keys.press('Control+KeyZ'));
    await page.waitForTimeout(300);

    const bare = await bench.barePage(shape.markup);
    await installPaintTimer(bare);
    const bareKeys = await paintKeys(bare);
    await caretInMiddle(bare, 'benchBare', 20);
    for (let i = 0; i < CHARS; i++) bareTimes.push(await bareKeys.press(TYPED[i % TYPED.length]));
    await bareKeys.close();
    await bare.close();
    await page.bringToFront();
  }
  await keys.close();

  const o = stats(ours);
  const b = stats(bareTimes);
  console.log(`Вставленная глава: ${shape.chars} знаков, ${shape.paragraphs} абзацев; ${CHARS} нажатий × ${ROUNDS} прогона`);
  console.log(`нажатие до второго кадра  наша: медиана ${fmt(o.median)}, 95% ${fmt(o.p95)}   голый редактор с той же разметкой: медиана ${fmt(b.median)}, 95% ${fmt(b.p95)}   отношение медиан ${(o.median / Math.max(b.median, 0.001)).toFixed(2)}`);
  console.log(`открытие страницы до второго кадра: медиана ${fmt(stats(open).median)} (${open.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`одна отмена (Ctrl+Z) до второго кадра: медиана ${fmt(stats(undo).median)} (${undo.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`цель: медиана нажатия меньше 16 мс и не больше 1,3 голого — ${o.median < 16 && o.median <= 1.3 * b.median ? 'да' : 'нет'}`);
}

/** Long tasks from now on go to `__longTasks` ([start, length]). */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask' });
  });
}

/** Types `count` keys one every `pace` ms; answers each key's time to its second frame and the long tasks meanwhile. */
async function typeAtPace(page: Page, keys: Awaited<ReturnType<typeof paintKeys>>, count: number, pace: number): Promise<{ times: number[]; tasks: number[] }> {
  const from = await page.evaluate(() => performance.now());
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = Date.now();
    times.push(await keys.press(TYPED[i % TYPED.length]));
    const rest = pace - (Date.now() - at);
    if (rest > 0) await page.waitForTimeout(rest);
  }
  const tasks = await page.evaluate((since) => ((window as any).__longTasks as Array<[number, number]>).filter(([at]) => at >= since).map(([, length]) => length), from);
  return { times, tasks };
}

/**
 * The main thread's steps of a key and of its frame, as Chromium's trace names
 * them, with the name printed for each; a step inside another of its name counts once.
 */
const KEY_STEPS: ReadonlyArray<[string, string]> = [
  ['ThreadControllerImpl::RunTask', 'все задачи'],
  ['TypingCommand::InsertText', 'правка (с обработчиками input)'],
  ['Layout', 'раскладка'],
  ['Editor::SyncSelection', 'сверка выделения'],
  ['FunctionCall', 'скрипт'],
  ['TimerFire', 'таймеры'],
  ['WebFrameWidgetImpl::UpdateLifecycle', 'кадр: весь'],
  ['PrePaint', 'кадр: до отрисовки'],
  ['Paint', 'кадр: отрисовка'],
  ['Layerize', 'кадр: слои'],
  ['Commit', 'кадр: передача композитору'],
];

/** Each step's main-thread time a key (ms) over one traced round of `count` keys. */
async function stepsPerKey(page: Page, keys: PaintKeys, count: number, pace: number): Promise<number[]> {
  const { steps } = await tracedTasks(page, () => typeAtPace(page, keys, count, pace), KEY_STEPS.map(([name]) => name));
  return KEY_STEPS.map(([name]) => (steps[name] ?? []).reduce((sum, ms) => sum + ms, 0) / count);
}

/** Typing at an author's pace in the long chapter of a large desk, beside the bare editable with the same markup. */
async function authorPace(): Promise<void> {
  const { pages, longId } = bigDesk(DESK_PAGES, SIZE);
  const bench = await openEditorBench({ desk: { json: JSON.stringify(pages), current: longId }, featuresOff: PLAIN_BROWSER ? [] : FEATURES_OFF });
  try {
    const { page } = bench;
    // the start's own work (the first write, the copy to the server, the spell check's first pass) is over
    await page.waitForTimeout(4000);
    await installPaintTimer(page);
    await watchLongTasks(page);
    const markup = await page.evaluate(() => document.getElementById('pageContent')!.innerHTML);
    const bare = await bench.barePage(markup);
    await installPaintTimer(bare);
    await watchLongTasks(bare);
    const ourKeys = await paintKeys(page);
    const bareKeys = await paintKeys(bare);
    const chars = await page.evaluate(() => document.getElementById('pageContent')!.textContent!.length);
    console.log(`За автором: стол из ${pages.length} страниц, глава ${chars} знаков; ${PACE_CHARS} нажатий на каждый темп × ${ROUNDS} прогона`);
    console.log(PLAIN_BROWSER ? 'Chromium как браузер без оболочки' : `Chromium с выключенным, как в окнах оболочки: ${FEATURES_OFF.join(', ')}`);
    for (const pace of PACES) {
      const ours: number[] = [];
      const base: number[] = [];
      const ourTasks: number[] = [];
      const baseTasks: number[] = [];
      const roundRatios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.bringToFront();
        await caretInMiddle(page, 'pageContent', 20 + round);
        const o = await typeAtPace(page, ourKeys, PACE_CHARS, pace);
        ours.push(...o.times);
        ourTasks.push(...o.tasks);
        await bare.bringToFront();
        await caretInMiddle(bare, 'benchBare', 20 + round);
        const b = await typeAtPace(bare, bareKeys, PACE_CHARS, pace);
        base.push(...b.times);
        baseTasks.push(...b.tasks);
        roundRatios.push(stats(o.times).median / Math.max(stats(b.times).median, 0.001));
      }
      const o = stats(ours);
      const b = stats(base);
      const longest = (xs: number[]) => (xs.length ? `${xs.length}, самая долгая ${fmt(Math.max(...xs))}` : 'нет');
      console.log(
        `клавиша каждые ${pace} мс, до второго кадра  наша: медиана ${fmt(o.median)}, 95% ${fmt(o.p95)}   голый редактор: медиана ${fmt(b.median)}, 95% ${fmt(b.p95)}   отношение медиан ${(o.median / Math.max(b.median, 0.001)).toFixed(2)}`,
      );
      // each round types into both pages one after the other, so its ratio is taken under one load of the machine
      const ratios = roundRatios.map((r) => r.toFixed(2)).join(', ');
      console.log(`  отношение медиан по прогонам: медиана ${stats(roundRatios).median.toFixed(2)} (${ratios})`);
      console.log(`  долгие задачи при наборе (от 50 мс)  наша: ${longest(ourTasks)}   голый редактор: ${longest(baseTasks)}`);
      if (STEPS) {
        await page.bringToFront();
        await caretInMiddle(page, 'pageContent', 20 + ROUNDS);
        const ourSteps = await stepsPerKey(page, ourKeys, PACE_CHARS, pace);
        await bare.bringToFront();
        await caretInMiddle(bare, 'benchBare', 20 + ROUNDS);
        const bareSteps = await stepsPerKey(bare, bareKeys, PACE_CHARS, pace);
        console.log(`  шаги главного потока на нажатие, мс (прогон под трассировкой)  наша / голый редактор / разница:`);
        KEY_STEPS.forEach(([name, what], i) =>
          console.log(`    ${ourSteps[i].toFixed(2).padStart(6)} ${bareSteps[i].toFixed(2).padStart(6)} ${(ourSteps[i] - bareSteps[i]).toFixed(2).padStart(6)}  ${what} (${name})`),
        );
      }
    }
    await ourKeys.close();
    await bareKeys.close();
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--pace-only')) return authorPace();
  const bench = await openEditorBench();
  const { page, close } = bench;
  try {
    if (process.argv.includes('--pasted-only')) {
      await pastedChapter(bench);
      return;
    }
    const chapter = chapterHtml(SIZE);

    // Timing hooks: key-down first of all (capture on the window), the end of the
    // input handling last of all (a bubble listener on the window runs after the
    // page's own listeners), and the next frame.
    const installKeyTimes = (p: Page) => p.evaluate(() => {
      const w = window as any;
      w.__keyTimes = [];
      w.__frameTimes = [];
      w.__editTimes = [];
      // A character typed without a key of its own (an input method) has no
      // key-down: its handling starts at the input that precedes the edit.
      let startAt = 0;
      window.addEventListener('keydown', () => (startAt = performance.now()), true);
      window.addEventListener('beforeinput', () => {
        if (!startAt) startAt = performance.now();
      }, true);
      window.addEventListener('input', () => w.__editTimes.push(performance.now() - startAt), true);
      window.addEventListener('input', () => {
        const from = startAt;
        w.__keyTimes.push(performance.now() - from);
        requestAnimationFrame(() => w.__frameTimes.push(performance.now() - from));
        startAt = 0;
      });
    });
    await installKeyTimes(page);

    const openChapter = async () => {
      await openLongChapter(page, chapter, 100);
      return caretInMiddle(page, 'pageContent', 100);
    };

    /** The bare editable with the chapter, in a page of its own, with the caret in its middle. */
    const openBaseline = async (): Promise<Page> => {
      const bare = await bench.barePage(chapter);
      await bare.bringToFront();
      await installKeyTimes(bare);
      await caretInMiddle(bare, 'benchBare', 100);
      return bare;
    };

    const typeRun = async (p: Page = page): Promise<{ handling: number[]; frame: number[] }> => {
      await p.evaluate(() => {
        (window as any).__keyTimes = [];
        (window as any).__frameTimes = [];
        (window as any).__editTimes = [];
      });
      const text = 'Она вошла в комнату и тихо закрыла дверь. ';
      for (let i = 0; i < CHARS; i++) {
        await p.keyboard.type(text[i % text.length]);
      }
      // every key's frame has come
      await p.waitForFunction((n) => (window as any).__frameTimes.length >= n, CHARS, { polling: 'raf' });
      return p.evaluate(() => ({ handling: (window as any).__keyTimes.slice(), frame: (window as any).__frameTimes.slice() }));
    };

    const without = process.argv.indexOf('--without');
    if (without >= 0) {
      await openChapter();
      await page.evaluate((names) => {
        const a = (window as any).__lireniaAppInstance;
        for (const n of names.split(',')) a[n] = () => undefined;
      }, process.argv[without + 1]);
      const x = await typeRun();
      console.log('without', process.argv[without + 1], ': handling', stats(x.handling), 'engine', stats(await page.evaluate(() => (window as any).__editTimes)));
      return;
    }
    if (process.argv.includes('--bare-region')) {
      await openChapter();
      await page.evaluate(() => {
        const region = document.getElementById('pageContent')!;
        region.replaceWith(region.cloneNode(true));
      });
      await caretInMiddle(page, 'pageContent', 100);
      const x = await typeRun();
      console.log('region without listeners: handling', stats(x.handling), 'engine', stats(await page.evaluate(() => (window as any).__editTimes)));
      return;
    }
    if (process.argv.includes('--profile')) {
      await openChapter();
      await page.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        const proto = Object.getPrototypeOf(a);
        const acc: Record<string, number> = ((window as any).__acc = {});
        for (const name of ['pushUndoSnapshot','handleMarkdownShortcut','handleTypographyAutoReplace','applyPendingFontSize','cleanEmptyElements','normalizeHeadingParagraphs','ensureEditorBlockStructure','splitSoftParagraphs','normalizeDirectDivBlocks','cleanupListMarkup','stripRedundantInlineStyles','convertLinksToClickable','saveCurrentPage','saveCurrentRule','updateCounter','updateNavigation','updateToolbarState','handleGlobalKeydown']) {
          const prev = proto[name];
          if (typeof prev !== 'function') continue;
          a[name] = function (...args: unknown[]) { const t = performance.now(); try { return prev.apply(this, args); } finally { acc[name] = (acc[name] ?? 0) + performance.now() - t; } };
        }
      });
      await typeRun();
      console.log(await page.evaluate(() => JSON.stringify((window as any).__acc, null, 1)));
      console.log('keydown to input (engine editing):', stats(await page.evaluate(() => (window as any).__editTimes)));
    }
    const ours: number[] = [];
    const oursFrame: number[] = [];
    const base: number[] = [];
    const baseFrame: number[] = [];
    let chapterChars = 0;
    for (let round = 0; round < ROUNDS; round++) {
      chapterChars = await openChapter();
      const a = await typeRun();
      ours.push(...a.handling);
      oursFrame.push(...a.frame);
      const bare = await openBaseline();
      const b = await typeRun(bare);
      base.push(...b.handling);
      baseFrame.push(...b.frame);
      await bare.close();
      await page.bringToFront();
    }

    // One undo on the chapter: type, let the snapshot be taken, undo.
    await openChapter();
    await page.keyboard.type('проба');
    await page.waitForTimeout(400);
    const undoMs = await page.evaluate(() => {
      const t0 = performance.now();
      (window as any).__lireniaAppInstance.undoLastChange();
      return performance.now() - t0;
    });

    // One paste of a word-processor document, when the paste handler is there.
    const pasteMs = await page.evaluate((html) => {
      const a = (window as any).__lireniaAppInstance;
      if (typeof a.handlePaste !== 'function') return null;
      const data = new DataTransfer();
      data.setData('text/html', html);
      data.setData('text/plain', html.replace(/<[^>]+>/g, ''));
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      const t0 = performance.now();
      document.getElementById('pageContent')!.dispatchEvent(event);
      return performance.now() - t0;
    }, wordHtml(50_000));

    const o = stats(ours);
    const of = stats(oursFrame);
    const b = stats(base);
    const bf = stats(baseFrame);
    console.log(`Глава: ${chapterChars} знаков; ${CHARS} нажатий × ${ROUNDS} прогона`);
    console.log(`обработка нажатия  наша: медиана ${fmt(o.median)}, 95% ${fmt(o.p95)}   голый редактор: медиана ${fmt(b.median)}, 95% ${fmt(b.p95)}   отношение медиан ${(o.median / Math.max(b.median, 0.001)).toFixed(2)}`);
    console.log(`до кадра            наша: медиана ${fmt(of.median)}, 95% ${fmt(of.p95)}   голый редактор: медиана ${fmt(bf.median)}, 95% ${fmt(bf.p95)}   отношение медиан ${(of.median / Math.max(bf.median, 0.001)).toFixed(2)}`);
    console.log(`одна отмена: ${fmt(undoMs)}`);
    console.log(pasteMs === null ? 'вставка: обработчика вставки ещё нет' : `вставка документа 50 000 знаков: ${fmt(pasteMs)}`);
    console.log(`цель: медиана нажатия меньше 16 мс — ${o.median < 16 ? 'да' : 'нет'}`);
    console.log('');
    await pastedChapter(bench);
  } finally {
    await close();
  }
  console.log('');
  await authorPace();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
