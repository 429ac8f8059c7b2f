// Book files of a large book on the desktop shell's Chromium platform (the real
// shell and server, the page in Chromium with the bridge): a book of 2,000
// pages (chapters of short paragraphs) with 20 MB of pictures. Measured, each
// the median of several rounds, beside JSON and the file system doing the same
// in Node:
//   - saving it to a new file (save as, the dialog answered at once), from the
//     call to the written file; baseline: JSON.stringify of the same document,
//     indented as the file is, written with the same atomic writer in Node;
//     and the longest task on the page thread meanwhile (the longest gap
//     between ticks of a message-channel clock that runs the whole time), whose
//     aim is 50 ms; and, for comparison, the same text sent through the
//     bridge alone in the same pieces (the platform's own part);
//   - opening that file (read through the bridge, parse, check, fresh ids, as
//     the book menu does up to the desk replacement); baseline: reading the
//     file and JSON.parse of its text in Node; the longest task on the page
//     thread meanwhile, and the part the bridge's read took;
//   - one autosave after a one-word change, from the change to the written
//     file, and the longest task on the page thread meanwhile;
//     baseline: one frame, 16.7 ms. The page core's own work on the same
//     change (the desk written to browser storage, the desk's server copy) is
//     printed apart: it is not the book file's.
// The book is larger than browser storage holds (about 10 MB in Chromium), so
// the desk lives in memory and in its file, as after the storage warning; an
// opened file is therefore measured up to the desk replacement, which refuses a
// book that storage cannot take.
//
//   npm run bench -- book-files [--pages N] [--pictures-mb N] [--rounds N]
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../server/atomic-file';
import { startChromiumShell, until } from '../test/browser/shell-fixture';
import { arg, median } from './lib/numbers';

const PAGES = arg('--pages', 2000, 60);
const PICTURE_MB = arg('--pictures-mb', 20, 1);
const ROUNDS = arg('--rounds', 3, 1);
const FRAME_MS = 1000 / 60;
/** The longest the page may be kept from the author's input. */
const LONG_TASK_MS = 50;
const CHAPTERS = PAGES - 21;
/** The chapter whose one word changes before the autosave. */
const CHANGED = `Глава ${Math.ceil(CHAPTERS / 3)}`;

const run = await startChromiumShell({ prefix: 'lirenia-bench-books-', port: 36000 + Math.floor(Math.random() * 200) * 10 });
const { platform } = run;
const page = await platform.windows[0].opened;
page.on('dialog', (dialog) => void dialog.accept());
await until(() => page.url().startsWith(run.shell.runtime!.url), 'the main window loads the page');
// a function, not a text: the page's Content-Security-Policy refuses to evaluate texts
await page.waitForFunction(() => !!((window as any).BookMenu && (window as any).BookMenu.state.app));
// functions handed to the page keep their names as the bundler writes them
await page.evaluate('window.__name = window.__name || ((fn) => fn);');
// The page-thread clock: a message-channel tick that runs until stopped; the longest gap between ticks is the longest task.
await page.evaluate(() => {
  (window as any).__benchClock = () => {
    const clock = { last: performance.now(), worst: 0, on: true };
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      clock.worst = Math.max(clock.worst, now - clock.last);
      clock.last = now;
      if (clock.on) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    return {
      stop: () => {
        clock.on = false;
        return Math.max(clock.worst, performance.now() - clock.last);
      },
    };
  };
});
const books = path.join(run.scratch, 'books');
fs.mkdirSync(books);

// The book: a manuscript, 20 folders of chapters, every chapter a few dozen short paragraphs; pictures spread over some chapters.
await page.evaluate(
  ({ pages, pictureBytes }) => {
    const words = ['дорога', 'шла', 'через', 'лес', 'и', 'в', 'сумерках', 'казалась', 'длиннее', 'чем', 'утром', 'она', 'остановилась', 'у', 'моста'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const paragraph = () => `<p>${Array.from({ length: 12 + (next() % 30) }, () => words[next() % words.length]).join(' ')}.</p>`;
    const now = Date.now();
    const record = (id: string, title: string, parentId: string | null, order: number, extra: Record<string, unknown> = {}) => ({
      id, title, content: '', icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now, ...extra,
    });
    const list: any[] = [record('book', 'Большая книга', null, 0, { isProject: true, icon: '📁' })];
    const folders = 20;
    for (let f = 0; f < folders; f++) list.push(record(`folder${f}`, `Часть ${f + 1}`, 'book', f, { isFolder: true, icon: '📁' }));
    const pictureCount = 20;
    const base64 = Math.ceil((pictureBytes / pictureCount) * 4 / 3);
    const picture = (n: number) => {
      let text = '';
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      for (let i = 0; i < base64; i++) text += alphabet[(i * 31 + n * 17 + (i >> 7)) % 64];
      return `<p><img src="data:image/jpeg;base64,/9j/${text}" alt=""></p>`;
    };
    const chapters = pages - folders - 1;
    for (let c = 0; c < chapters; c++) {
      const body = Array.from({ length: 20 + (next() % 30) }, paragraph).join('');
      const withPicture = c % Math.floor(chapters / pictureCount) === 0 && c / Math.floor(chapters / pictureCount) < pictureCount;
      list.push(record(`ch${c}`, `Глава ${c + 1}`, `folder${c % folders}`, c, { content: withPicture ? body + picture(c) : body }));
    }
    // as read from a file or from storage: strings built piece by piece here would make the first
    // save flatten them, a cost no author's book has
    (window as any).__benchPages = JSON.parse(JSON.stringify(list));
  },
  { pages: PAGES, pictureBytes: PICTURE_MB * 1024 * 1024 },
);

// The book is put on the desk in memory: browser storage (about 10 MB in Chromium) cannot hold it,
// so the desk's own saves fail and the book file is where its text goes, as for an author whose
// storage warning asked to save the book as a file.
await page.evaluate(() => {
  const w = window as any;
  const app = w.__lireniaAppInstance;
  app.pages = w.__benchPages;
  w.BookWorkspace.syncOpen();
  w.BookMenu.refreshApp();
  // the page core's own work that opening the book leaves pending (the desk's save and its server copy) is done
  // before the clock starts, so that it does not count as the book file's
  app.flushPagesSave();
  clearTimeout(app.backupDebounceTimer);
});
// and so is its shrinking of heavy pictures, which the start schedules a few seconds on: it tries each picture once
await page.evaluate(async () => {
  const app = (window as any).__lireniaAppInstance;
  clearTimeout(app.imageLightenTimer);
  app.imageLightenTimer = null;
  await app.lightenHeavyImages();
});
// (one already under way goes on by itself: its end is awaited)
await page.waitForFunction(() => {
  const app = (window as any).__lireniaAppInstance;
  return !app.imagesLightening && !app.imageLightenTimer;
});

const saves: number[] = [];
const saveBase: number[] = [];
const opens: number[] = [];
const openBase: number[] = [];
const autosaves: number[] = [];
const longest: number[] = [];
const longestSaveAs: number[] = [];
const longestOpen: number[] = [];
const openReads: number[] = [];
const saveCarries: number[] = [];
const deskSaves: number[] = [];
const serverCopies: number[] = [];
let size = 0;

for (let round = 0; round < ROUNDS; round++) {
  // a file named as the book, one folder per round: the title stays, so no rename (and no desk save of the page core) joins in
  fs.mkdirSync(path.join(books, String(round)));
  const file = path.join(books, String(round), 'Большая книга.lnbook');
  platform.saveAnswers.push(file);
  const saved = await page.evaluate(async () => {
    const w = window as any;
    const clock = w.__benchClock();
    const t0 = performance.now();
    const result = await w.BookFiles.saveAs();
    const t1 = performance.now();
    return { ms: t1 - t0, ok: result.saved, worst: clock.stop() };
  });
  if (!saved.ok) throw new Error('the book was not saved');
  saves.push(saved.ms);
  longestSaveAs.push(saved.worst);
  size = fs.statSync(file).size;
  // the same document, indented as the file is, written by the same atomic writer in Node
  {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const t0 = performance.now();
    writeFileAtomicSync(path.join(books, String(round), 'baseline.json'), JSON.stringify(doc, null, 2));
    saveBase.push(performance.now() - t0);
  }
  // the bridge alone: the same text sent in the same pieces, four on their way, as the page sends them, while the next is cut, into a write left unfinished
  saveCarries.push(
    await page.evaluate(async (target) => {
      const files = (window as any).lireniaFiles;
      const text = JSON.stringify((window as any).BookWorkspace.current({ share: true }), null, 2);
      const t0 = performance.now();
      const opened = await files.writeOpen(target);
      const travelling: Array<Promise<unknown>> = [];
      for (let at = 0; at < text.length; at += 256 * 1024) {
        if (travelling.length > 3) await travelling.shift();
        travelling.push(files.writeChunk({ id: opened.id, text: text.slice(at, at + 256 * 1024) }));
      }
      await Promise.all(travelling);
      await files.writeClose({ id: opened.id, commit: false });
      return performance.now() - t0;
    }, file),
  );

  // one word changed in one chapter, then the autosave; a clock ticks on the page thread the whole time
  const before = fs.statSync(file).mtimeMs;
  const started = Date.now();
  const desk = await page.evaluate((title) => {
    const w = window as any;
    const app = w.__lireniaAppInstance;
    const chapter = app.pages.find((p: any) => p.title === title);
    chapter.content = chapter.content.replace('дорога', 'тропа');
    const t0 = performance.now();
    app.savePages();
    const spent = performance.now() - t0;
    // the desk's copy for the server is the page core's own work, measured on its own below
    clearTimeout(app.backupDebounceTimer);
    w.__clock = w.__benchClock();
    return spent;
  }, CHANGED);
  deskSaves.push(desk);
  for (let waited = 0; !(fs.statSync(file).mtimeMs > before && fs.readFileSync(file, 'utf8').includes('тропа')); waited += 50) {
    if (waited > 180_000) throw new Error(`the autosave did not write the file: ${await page.evaluate(() => (window as any).BookFiles.statusText())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  autosaves.push(Date.now() - started);
  longest.push(await page.evaluate(() => (window as any).__clock.stop() as number));

  serverCopies.push(
    await page.evaluate(async () => {
      const t0 = performance.now();
      await (window as any).__lireniaAppInstance.saveBackup();
      return performance.now() - t0;
    }),
  );

  const opened = await page.evaluate(async (target) => {
    const w = window as any;
    const clock = w.__benchClock();
    const t0 = performance.now();
    const read = await w.BookFiles.openPath(target);
    const readMs = performance.now() - t0;
    // as the book menu opens a file: parsed in slices (from the pieces the text came in), then checked and given fresh ids by the workspace
    const parsed = await w.BookFiles.parseTextInSlices(w.BookFiles.textOf(read));
    const fresh = w.BookFile.remapIds(w.BookFile.validate(parsed.doc));
    const t1 = performance.now();
    return { ms: t1 - t0, readMs, worst: clock.stop(), pages: fresh.pages.length };
  }, file);
  if (opened.pages !== PAGES - 1) throw new Error(`the opened book has ${opened.pages} pages`);
  opens.push(opened.ms);
  openReads.push(opened.readMs);
  longestOpen.push(opened.worst);
  {
    const t0 = performance.now();
    JSON.parse(fs.readFileSync(file, 'utf8'));
    openBase.push(performance.now() - t0);
  }
  console.log(`round ${round + 1}: save as ${saved.ms.toFixed(0)} ms (longest task ${saved.worst.toFixed(0)} ms), open ${opened.ms.toFixed(0)} ms (longest task ${opened.worst.toFixed(0)} ms)`);
}

const row = (name: string, ours: number[], base: number[] | number, label = 'baseline') => {
  const b = typeof base === 'number' ? base : median(base);
  const bMin = typeof base === 'number' ? base : Math.min(...base);
  const o = median(ours);
  const least = Math.min(...ours) / bMin;
  console.log(`${name.padEnd(42)} ${o.toFixed(0).padStart(7)} ms   ${label} ${b.toFixed(1).padStart(7)} ms   ratio ${(o / b).toFixed(2)} (least ${least.toFixed(2)})`);
};
console.log(`book: ${PAGES} pages, ${PICTURE_MB} MB of pictures, file ${(size / 1048576).toFixed(1)} MB; medians of ${ROUNDS} rounds (least: the fastest round beside the fastest baseline)`);
row('save as (to a new file)', saves, saveBase, 'JSON + fs in Node');
row('  longest page-thread task meanwhile', longestSaveAs, LONG_TASK_MS, 'aim');
row('  the same text through the bridge alone', saveCarries, saveBase, 'JSON + fs in Node');
row('open (read, check, fresh ids)', opens, openBase, 'JSON + fs in Node');
row('  longest page-thread task meanwhile', longestOpen, LONG_TASK_MS, 'aim');
row('  of which the read through the bridge', openReads, openBase, 'JSON + fs in Node');
row('autosave after a one-word change', autosaves, FRAME_MS, 'one frame');
row('  longest page-thread task meanwhile', longest, LONG_TASK_MS, 'aim');
console.log('page core, for comparison (not the book file):');
row('  the desk written to storage', deskSaves, FRAME_MS);
row('  the desk posted to the server copy', serverCopies, FRAME_MS);
await run.close();
