// A chapter as authors paste it from a plain-text file: about 300,000
// characters of Russian prose and dialogue (paragraphs of about 180
// characters), separated by blank lines, so about 3,400 paragraphs once
// pasted, every other one empty.
// Also the timing of a key or a call up to the second animation frame after
// it: the first frame is the one the change is drawn in, the second starts
// once that frame was painted. A key is also timed from the moment the
// browser took it (the event's own time stamp, before any listener of the
// page ran) to the end of the frame that draws it (a task posted from that
// frame's animation callbacks runs once its style, layout, paint and commit
// are done), which leaves out the idle wait for the following frame.
import type { Page } from 'playwright-core';

const NARRATION = [
  'Дорога шла через лес и в сумерках казалась длиннее, чем утром.',
  'Она остановилась у старого моста, слушая, как внизу шумит река.',
  'Ветер трогал верхушки сосен, и где-то далеко лаяла собака.',
  'В окне второго этажа горел свет, хотя в доме давно никто не жил.',
  'Он поднял воротник, сунул руки в карманы и пошёл быстрее.',
  'На столе лежали письма, перевязанные выцветшей лентой.',
];
const DIALOGUE = [
  '— Ты опять опоздала, — сказал он, не поднимая глаз.',
  '— Дорогу размыло. Пришлось идти через поле.',
  '— Мы ещё успеем? — спросила она.',
  '— Успеем, если не будем стоять на месте.',
];

/** The chapter's plain text, about `size` characters. */
export function pastedChapterText(size: number): string {
  const parts: string[] = [];
  let total = 0;
  let seed = 11;
  // the high bits of the generator: its low bits repeat after a few steps
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) >>> 12;
  while (total < size) {
    let para: string;
    if (next() % 5 === 0) para = DIALOGUE[next() % DIALOGUE.length];
    else {
      const sentences: string[] = [];
      const count = 2 + (next() % 4);
      for (let i = 0; i < count; i++) sentences.push(NARRATION[next() % NARRATION.length]);
      para = sentences.join(' ');
    }
    parts.push(para);
    total += para.length + 2;
  }
  return parts.join('\n\n');
}

/**
 * Installs the timing hooks: a key-down (caught first, at the window) or a
 * call to `__benchMark()` starts a timing that ends at the second animation
 * frame after it; the times go to `__paintTimes`.
 */
export function installPaintTimer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__paintTimes = [];
    w.__benchMark = () => {
      const from = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => w.__paintTimes.push(performance.now() - from)));
    };
    window.addEventListener('keydown', () => w.__benchMark(), true);
    w.__keyTimes = [];
    window.addEventListener(
      'keydown',
      (event) => {
        const from = event.timeStamp;
        const times = { painted: NaN, secondFrame: NaN };
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            times.painted = performance.now() - from;
            channel.port1.close();
          };
          channel.port2.postMessage(0);
          requestAnimationFrame(() => {
            times.secondFrame = performance.now() - from;
            if (Number.isNaN(times.painted)) times.painted = times.secondFrame;
            w.__keyTimes.push(times);
          });
        });
      },
      true,
    );
  });
}

/** A key's times, in ms from the moment the browser took it. */
export interface KeyTimes {
  /** To the end of the frame that draws the key's change. */
  painted: number;
  /** To the second animation frame after the key. */
  secondFrame: number;
}

/** A keyboard on the page: one key at a time, each timed up to its second frame. */
export interface PaintKeys {
  /**
   * Presses one key as a keyboard does (key-down with its text, key-up;
   * Cyrillic too, through the browser's input protocol) or a named key such as
   * "Control+KeyZ", waits until its timing has ended and answers it.
   */
  press(key: string): Promise<number>;
  /** The same key, timed from the browser's taking it, to its painted frame and to the second frame. */
  pressTimed(key: string): Promise<KeyTimes>;
  close(): Promise<void>;
}

export async function paintKeys(page: Page): Promise<PaintKeys> {
  const cdp = await page.context().newCDPSession(page);
  const ended = async (before: number) => {
    await page.waitForFunction((n) => (window as any).__paintTimes.length > n, before, { polling: 'raf' });
    return page.evaluate(() => (window as any).__paintTimes.at(-1) as number);
  };
  const send = async (key: string) => {
    if ([...key].length === 1) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    } else {
      await page.keyboard.press(key);
    }
  };
  return {
    async press(key) {
      const before = await page.evaluate(() => (window as any).__paintTimes.length as number);
      await send(key);
      return ended(before);
    },
    async pressTimed(key) {
      const before = await page.evaluate(() => (window as any).__keyTimes.length as number);
      await send(key);
      await page.waitForFunction((n) => (window as any).__keyTimes.length > n, before, { polling: 'raf' });
      return page.evaluate(() => (window as any).__keyTimes.at(-1) as KeyTimes);
    },
    close: () => cdp.detach(),
  };
}

/** Runs `call` (a function body run in the page) right after a timing starts; answers the time to the second frame. */
export async function callToPaint(page: Page, call: string): Promise<number> {
  const before = await page.evaluate(() => (window as any).__paintTimes.length as number);
  await page.evaluate((body) => {
    (window as any).__benchMark();
    new Function(body)();
  }, call);
  await page.waitForFunction((n) => (window as any).__paintTimes.length > n, before, { polling: 'raf' });
  return page.evaluate(() => (window as any).__paintTimes.at(-1) as number);
}

/** The pasted chapter as it stands in the page text, and a short page beside it. */
export interface PastedChapter {
  /** Id of the short page made first, to switch away to. */
  small: string;
  /** Id of the page holding the chapter. */
  chapter: string;
  chars: number;
  paragraphs: number;
  /** The page text's markup once the paste is done. */
  markup: string;
}

/**
 * Makes a short page and a new page in the desk's manuscript, pastes `text`
 * into the new page through the clipboard and the page's own paste, and opens
 * that page again where the author reads it.
 */
export async function pasteChapter(page: Page, text: string): Promise<PastedChapter> {
  const ids = await page.evaluate(async () => {
    const a = (window as any).__lireniaAppInstance;
    const project = a.pages.find((p: any) => p.isProject).id;
    a.createNewPage(project);
    const small = a.currentPageId;
    a.pages.find((p: any) => p.id === small).title = 'Короткая';
    a.createNewPage(project);
    const rec = a.pages.find((p: any) => p.id === a.currentPageId);
    rec.title = 'Вставленная глава';
    a.selectPage(rec.id);
    await new Promise((r) => setTimeout(r, 100));
    const region = document.getElementById('pageContent')!;
    region.focus();
    const r = document.createRange();
    r.selectNodeContents(region);
    r.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
    return { small: small as string, chapter: rec.id as string };
  });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+KeyV');
  // the paste is done when the chapter's paragraphs stand in the page, and its save has run
  await page.waitForFunction((n) => document.getElementById('pageContent')!.children.length >= n, Math.floor(text.split(/\n\s*\n/).length * 0.9), { timeout: 120_000 });
  await page.waitForTimeout(1000);
  // the new book's own screen may have come up meanwhile: the chapter is read where the author reads it
  await page.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id), ids.chapter);
  await page.waitForTimeout(500);
  const shape = await page.evaluate(() => {
    const region = document.getElementById('pageContent')!;
    return { chars: region.textContent!.length, paragraphs: region.children.length, markup: region.innerHTML };
  });
  return { ...ids, ...shape };
}
