// Cost of one paste of a 50,000-character Word document into the middle of a
// 300,000-character chapter, in Chromium: the page's paste handling (clean-up,
// insertion, normalisation, save, counter, undo step) timed to the end of the
// handler and to the next painted frame. The baseline is the least any paste
// does with the same clipboard markup: the engine parses it and the parsed
// nodes go in at the caret, in the same chapter in a bare editable element of
// the same page. (The engine's own insert-HTML command takes minutes on such
// a document, so it cannot serve as the baseline.)
//
//   npm run bench -- editor-paste [--size N] [--doc N] [--rounds N]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR } from '../test/harness/server';
import { arg, median } from './lib/numbers';
import { caretInMiddle, openEditorBench, openLongChapter } from './lib/editor-page';

const SIZE = arg('--size', 300_000, 20_000);
const DOC = arg('--doc', 50_000, 5000);
const ROUNDS = arg('--rounds', 5, 1);

/** A Word clipboard document of about `size` characters of text, built from the committed Word fixture. */
function wordDocument(size: number): { html: string; text: number } {
  const fixture = readFileSync(join(PROJECT_DIR, 'test/fixtures/editor/word-clipboard.html'), 'utf8');
  const start = fixture.indexOf('<!--StartFragment-->') + '<!--StartFragment-->'.length;
  const end = fixture.indexOf('<!--EndFragment-->');
  const fragment = fixture.slice(start, end);
  const textOf = (s: string) => s.replace(/<style[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').length;
  const per = Math.max(1, textOf(fragment));
  const copies = Math.ceil(size / per);
  const body = Array.from({ length: copies }, () => fragment).join('\n');
  return { html: fixture.slice(0, start) + body + fixture.slice(end), text: copies * per };
}

function chapterHtml(size: number): string {
  const words = 'дорога шла через лес и в сумерках казалась длиннее чем утром — Ты опять опоздала, сказал он.'.split(' ');
  const parts: string[] = [];
  let total = 0;
  let n = 0;
  while (total < size) {
    if (n % 40 === 0) parts.push(`<h2>Глава ${n / 40 + 1}</h2>`);
    const text = Array.from({ length: 90 }, (_v, i) => words[(i * 7 + n) % words.length]).join(' ');
    parts.push(`<p>${text}</p>`);
    total += text.length;
    n += 1;
  }
  return parts.join('');
}

const fmt = (ms: number) => `${ms.toFixed(1)} мс`;

async function main(): Promise<void> {
  const { page, close } = await openEditorBench();
  try {
    const chapter = chapterHtml(SIZE);
    const doc = wordDocument(DOC);

    const run = async (bare: boolean) => {
      if (bare) {
        await page.evaluate((html) => {
          document.getElementById('benchBare')?.remove();
          const region = document.createElement('div');
          region.id = 'benchBare';
          region.contentEditable = 'true';
          region.className = 'editor__content';
          region.innerHTML = html;
          document.getElementById('pageContent')!.after(region);
        }, chapter);
        await page.waitForTimeout(150);
      } else {
        await openLongChapter(page, chapter, 150);
      }
      await caretInMiddle(page, bare ? 'benchBare' : 'pageContent', 40);
      return page.evaluate(
        async ([markup, isBare]) => {
          const region = document.getElementById(isBare ? 'benchBare' : 'pageContent')!;
          const t0 = performance.now();
          if (isBare) {
            const t = document.createElement('template');
            t.innerHTML = markup as string;
            window.getSelection()!.getRangeAt(0).insertNode(t.content);
          } else {
            const data = new DataTransfer();
            data.setData('text/html', markup as string);
            data.setData('text/plain', 'x');
            region.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
          }
          const handled = performance.now() - t0;
          const frame = await new Promise<number>((res) => requestAnimationFrame(() => res(performance.now() - t0)));
          if (isBare) region.remove();
          return { handled, frame };
        },
        [doc.html, bare] as const,
      );
    };

    const ours: Array<{ handled: number; frame: number }> = [];
    const base: Array<{ handled: number; frame: number }> = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      ours.push(await run(false));
      base.push(await run(true));
    }
    const oh = median(ours.map((o) => o.handled));
    const of = median(ours.map((o) => o.frame));
    const bh = median(base.map((o) => o.handled));
    const bf = median(base.map((o) => o.frame));
    console.log(`Глава: ${SIZE} знаков; документ Word: ${doc.text} знаков текста (${doc.html.length} знаков разметки); ${ROUNDS} прогонов`);
    console.log(`вставка  наша: ${fmt(oh)} (до кадра ${fmt(of)})   движок без обработки: ${fmt(bh)} (до кадра ${fmt(bf)})   отношение ${(oh / Math.max(bh, 0.001)).toFixed(2)} (до кадра ${(of / Math.max(bf, 0.001)).toFixed(2)})`);
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
