// Export of a generated book of 300,000 words in 60 chapters (parts, pictures,
// lists, quotes, dialogue, footnote-like asides), in Chromium: our EPUB and
// our DOCX, each from the dialog's writers to the finished downloaded file, beside
// calibre's ebook-convert turning our own one-file HTML export of the same
// book into EPUB and DOCX. Prints medians and the ratios, and what epubcheck
// says of our EPUB.
//
//   npm run bench -- export [--words N] [--rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { bookWords, generateBook } from '../test/support/book-generator';
import { calibreConvert, epubcheck } from '../test/support/oracles';
import { mergedContent } from '../page/io/merged-document';
import { arg, median } from './lib/numbers';

const WORDS = arg('--words', 300_000, 3000);
const ROUNDS = arg('--rounds', 3, 1);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-bench-export-'));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const book = generateBook({ words: WORDS });
    const root = book.pages.find((p) => p.id === book.rootId)!;
    const merged = { title: root.title, content: mergedContent({ pages: book.pages }, book.rootId) };
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(() => !!window.__lireniaAppInstance && !!window.EbookExport);
    await page.evaluate((pages) => {
      window.__lireniaAppInstance!.pages = pages;
    }, book.pages);

    // from the call to the finished file: the writers' work after the call returns (pictures,
    // compression) and the download itself count, as calibre's time is to its written file
    const start = (what: 'epub' | 'docx' | 'html') =>
      page.evaluate(
        ([kind, id, doc]) => {
          const app = window.__lireniaAppInstance!;
          if (kind === 'docx') app.exportToDOCX(doc, 'book');
          else window.EbookExport!.save(app, window.EbookExport!.collect(app, id)!, kind);
        },
        [what, book.rootId, merged] as const,
      );
    const saved = async (what: 'epub' | 'docx' | 'html') => {
      const started = performance.now();
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), start(what)]);
      const finished = await download.path();
      const ms = performance.now() - started;
      if (!finished) throw new Error(`the ${what} download failed: ${await download.failure()}`);
      const file = path.join(dir, `ours.${what}`);
      await download.saveAs(file);
      return { ms, file };
    };

    const ours: Record<'epub' | 'docx', number[]> = { epub: [], docx: [] };
    let files: Record<string, string> = {};
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of ['epub', 'docx'] as const) {
        const { ms, file } = await saved(kind);
        ours[kind].push(ms);
        files[kind] = file;
      }
    }
    files = { ...files, html: (await saved('html')).file };

    const theirs: Record<'epub' | 'docx', number[]> = { epub: [], docx: [] };
    for (let r = 0; r < Math.min(ROUNDS, 2); r++) {
      for (const kind of ['epub', 'docx'] as const) {
        const target = path.join(dir, `calibre-${r}.${kind}`);
        const started = performance.now();
        await calibreConvert(files.html, target);
        theirs[kind].push(performance.now() - started);
      }
    }
    const check = await epubcheck(files.epub);

    const words = bookWords(book).length;
    console.log(`Книга: ${book.pages.length} записей, ≈${words} слов, ${book.pictures} картинок, ${(fs.statSync(files.html).size / 1048576).toFixed(1)} МБ HTML`);
    for (const kind of ['epub', 'docx'] as const) {
      const a = median(ours[kind]);
      const b = median(theirs[kind]);
      console.log(
        `${kind.toUpperCase().padEnd(5)} наш экспорт: ${a.toFixed(0)} мс (медиана из ${ours[kind].length}); calibre из нашего HTML: ${b.toFixed(0)} мс (медиана из ${theirs[kind].length}); calibre медленнее в ${(b / a).toFixed(1)} раза`,
      );
    }
    console.log(`epubcheck нашего EPUB: ${check.problems.length ? check.problems.join('; ') : 'ни ошибок, ни предупреждений'}`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
