// What an author feels while a big book is exported: for a generated book of
// 400,000 words, each format (EPUB, DOCX, FB2, HTML, PDF, MOBI) from the call
// of the dialog's writer to the finished file, the same for one page holding
// the whole book's text exported alone (rows `PAGE …`: the writers of the open
// page), the same for that text as one page that is one list of its
// paragraphs (rows `LIST …`) and as one page that is one quote (rows
// `QUOTE …`), the PDF of a plain browser without the shell, which writes its
// print document into a print window (rows `… PRINT`), and the import of the
// whole book as one DOCX to its closing message,
// and the longest page task meanwhile
// (PerformanceObserver 'longtask', the largest of the rounds and each round's), and the longest
// wait of a timer asking every 5 ms. With `--base DIR` (another checkout of the
// project, built) the same work runs on that checkout's page in the same run,
// and both are printed side by side. For the import it also prints how many
// times the pages list (a write of more than a megabyte) went into storage while
// it ran and the longest of those writes, and then, each in a task of its own,
// the first serialisation of the imported record and one write of the whole list.
//
// The PDF is printed by the desktop shell in a window of its own; here the
// page hands its print document to a stand-in of the shell's bridge that
// answers at once, so what is timed is the page's own part of the PDF. The
// rows `… PRINT` take the road of a plain browser: the bridge is away while
// the export starts, the page opens its print window and writes the document
// into it or has it open the document from the server, and the row ends when
// the page's part is done and the window holds the whole document. The long
// tasks of a print window that shares the page's thread count among the
// page's; those of a window in a process of its own do not.
//
// The row `SWITCH` opens that one page from another page of the tree, each as
// a click on its row asks for it (until the
// editor holds its whole text, as the row `IMPORT` does), the rows `SWITCH
// LIST` and `SWITCH QUOTE` the page that is one list and the one that is one
// quote, the row `SWITCH MID` a page of the book's first chapters, some 60,000
// words (a long chapter as authors write them, `--mid-words N`); the row
// `BARE` is what the browser alone takes for that text: a page of nothing but
// a scroller is given the same clean nodes (parsed in a task before), with
// every block but the first and the last left to `content-visibility: auto`
// as the open page has them, and waits for the frames that lay them out.
//
// With `--opening` the rows of one page (`PAGE …`, `LIST …`, `QUOTE …`, the
// print rows among them) are started as an author starts them while that
// page's text is still going into the editor: the page is opened from the
// book's own page and, in the first moment its text is in the editor (a
// change observer's callback right after the opening's task), the export
// button, the format and the confirm button of the dialog are clicked; the row
// ends once the file is written (the print window holds the document) and the
// editor holds the whole text, so that the opening's own tasks count to it too
// (the row `SWITCH` is that opening alone).
//
// With `--whole` those rows start once that page is open and whole: the page
// is opened from the book's own page, its whole text goes into the editor, the
// caret is put into its first line (the editor has the focus, as an author's
// has), and then the row starts as without the flag.
//
// With `--spell` the rows `SWITCH …` end only once the spellchecker has read
// the opened page's whole text and drawn its underlines (its scans after the
// opening are over), so that its tasks count to the switch too.
//
// The rows `UNDO PAGE`, `UNDO LIST` and `UNDO QUOTE` open the page of the
// whole book, the one that is one list and the one that is one quote, whole, as
// `--whole` does, put the caret into the block in the middle of the text, type a
// word at an author's pace, and time Ctrl+Z from its key-down (the event's time
// stamp) to the second frame after it; the rows `REDO …` do the same and then
// time Ctrl+Y. The longest page task is that of the timed key alone. Each row
// checks that the undo gave back the block as it stood before the word (and
// the redo the word).
//
// With `--trace PREFIX` each row of this checkout (not the base's) is recorded as a Chromium trace in
// `PREFIX-<row>-<round>.json` (the timeline, the scripts' calls and their samples), to name its long tasks.
//
//   npm run bench -- export-tasks [--words N] [--rounds N] [--base DIR] [--only import,switch,epub,…] [--opening | --whole] [--spell] [--trace PREFIX]
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PageRecord } from '../common/desk';
import { startServer } from '../test/harness/server';
import { launchBrowser, RETURNING_AUTHOR_SCRIPT, startedUp } from '../test/harness/browser';
import { bookWords, generateBook, markupWords, type GeneratedBook } from '../test/support/book-generator';
import { mergedContent } from '../page/io/merged-document';
import { pluralRu } from '../common/plural';
import { arg, median } from './lib/numbers';

const WORDS = arg('--words', 400_000, 3000);
const ROUNDS = arg('--rounds', 2, 1);
const MID_WORDS = arg('--mid-words', 60_000, 1000);
const baseAt = process.argv.indexOf('--base');
const BASE = baseAt >= 0 ? path.resolve(process.argv[baseAt + 1]) : null;
const traceAt = process.argv.indexOf('--trace');
const TRACE = traceAt >= 0 ? path.resolve(process.argv[traceAt + 1]) : null;
const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'blink', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'];

// `idle` is the same page doing nothing for as long as an export takes: what the page does on its own meanwhile
// (first, so that work of its own after the book came in shows there and not among the exports)
// `page-…` writes one page that holds the text of the whole book (its chapters one after another under their
// headings) alone, as the export of the open page does
// `import` reads back a DOCX of the whole book (written once by the page's own writer) through the import of the
// File menu, once, last
// `switch` opens the page of the whole book from another page in the tree, as an author switches to it;
// `switch-list` and `switch-quote` open the page that is one list, and the one that is one quote, so
// `list-…` and `quote-…` write the same text as one page that is one list of its paragraphs, or one quote, alone;
// `…-print` is the PDF of a plain browser, through its print window;
// `switch-mid` opens the page of the first chapters, a long chapter's length and far below the whole book
const ONE_PAGE_FORMATS = ['epub', 'docx', 'fb2', 'html', 'pdf', 'mobi'] as const;
const ALL_FORMATS = [
  'idle', 'epub', 'docx', 'fb2', 'html', 'pdf', 'mobi',
  ...ONE_PAGE_FORMATS.map((f) => `page-${f}` as const), ...ONE_PAGE_FORMATS.map((f) => `list-${f}` as const), ...ONE_PAGE_FORMATS.map((f) => `quote-${f}` as const),
  'page-print', 'list-print', 'quote-print', 'switch', 'switch-list', 'switch-quote', 'switch-mid', 'bare',
  'undo-page', 'undo-list', 'undo-quote', 'redo-page', 'redo-list', 'redo-quote', 'import',
] as const;
type Format = (typeof ALL_FORMATS)[number];
// `--only` keeps the named ones (the idle page always, as the first)
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? new Set(process.argv[onlyAt + 1].split(',')) : null;
const FORMATS = ALL_FORMATS.filter((f) => !ONLY || f === 'idle' || ONLY.has(f));
const OPENING = process.argv.includes('--opening');
/** The rows that write one page, which `--opening` starts while that page goes into the editor. */
const opensFirst = (kind: Format) => OPENING && /^(page|list|quote)-/.test(kind);
const WHOLE = !OPENING && process.argv.includes('--whole');
/** The rows that write one page, which `--whole` starts with that page open and whole in the editor. */
const wholeFirst = (kind: Format) => WHOLE && /^(page|list|quote)-/.test(kind);
const SPELL = process.argv.includes('--spell');

interface Figures {
  total: number[];
  longest: number[];
  gap: number[];
  /** The import's writes of the pages list, and the imported record's serialisation and one write of the list after it. */
  store: StoreFigures[];
}

interface StoreFigures {
  writes: number;
  longestWrite: number;
  serialise: number;
  listWrite: number;
}

declare global {
  interface Window {
    __benchTasks?: { start: number; duration: number }[];
    __benchPdf?: number;
    __benchMerged?: { title: string; content: string };
    /** The whole text as one page: `page` as it is, `list` one list, `quote` one quote. */
    __benchSingles?: Record<string, PageRecord>;
    __benchPrinted?: boolean;
    __benchDocx?: Uint8Array;
    __benchImported?: boolean;
    __benchGap?: { last: number; most: number };
    __benchWrites?: number[];
    __benchImportedId?: string;
    /** The book's own pages, as the page was given them. */
    __benchBook?: PageRecord[];
    /** Of the pages that are one list or one quote: the end of their text (`endOf`), as the record's parses. */
    __benchEnds?: Record<string, string>;
    /** Of each key pressed, the time from its key-down to the second frame after it. */
    __benchKeys?: number[];
    /** The open page's text before the word of a row `UNDO …` or `REDO …`. */
    __benchText?: string;
    /** The spellchecker's readings under way, and its drawings since the row began (`--spell`). */
    __benchSpell?: { reading: number; drawn: number };
  }
}

async function openBook(browser: Browser, url: string, book: GeneratedBook, merged: { title: string; content: string }, singles: Record<string, PageRecord>): Promise<Page> {
  // a returning author's page, started up, so that no work of a first start falls among the exports
  const context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript({ content: RETURNING_AUTHOR_SCRIPT });
  const page = await context.newPage();
  // the print window shares the page's thread, but its long tasks are its own: they go into the page's list,
  // on the page's clock (the window is asked while the page still builds the document it writes into it)
  context.on('page', (opened) => {
    void opened
      .evaluate(`new PerformanceObserver((list) => { const opener = window.opener; if (!opener || !opener.__benchTasks) return; const shift = performance.timeOrigin - opener.performance.timeOrigin; for (const e of list.getEntries()) opener.__benchTasks.push({ start: e.startTime + shift, duration: e.duration }); }).observe({ type: 'longtask' });`)
      .catch(() => undefined);
  });
  await page.goto(url, { waitUntil: 'load' });
  await startedUp(page);
  await page.waitForFunction(() => !!window.__lireniaAppInstance && !!window.EbookExport);
  // the merged document goes in once: carried into the page with every call, its reading would count against the export
  await page.evaluate(([pages, doc, one]) => {
    window.__lireniaAppInstance!.pages = pages;
    window.__benchBook = pages.slice();
    window.__benchMerged = doc;
    window.__benchSingles = one;
    window.__benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchTasks!.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  }, [book.pages, merged, singles] as const);
  // the ends of the texts of one list and one quote, as the records' parse (`wholeTextIn`)
  await page.evaluate(`(() => {
    window.__benchEnds = {};
    for (const scope of ['list', 'quote']) {
      const template = document.createElement('template');
      template.innerHTML = window.__benchSingles[scope].content;
      window.__benchEnds[window.__benchSingles[scope].id] = (${END_OF})(template.content);
    }
  })()`);
  await page.evaluate(() => {
    window.__benchDocx = window.EbookExport!.zipStore(window.__lireniaAppInstance!.buildDocxEntries(window.__benchMerged!), new Date());
  });
  // the import asks before it puts a page this long into the desk
  page.on('dialog', (dialog) => void dialog.accept());
  // the shell prints in a window of its own: the page's part ends when the bridge has the document
  // (a string, so that the bundler's naming of functions does not travel into the page)
  // beside the long tasks the page reports, the longest wait of a timer asking every 5 ms: what a key would wait
  // each key, from its key-down to the second frame after it (a string, as above)
  await page.evaluate(`window.__benchKeys = []; window.addEventListener('keydown', (event) => { const from = event.timeStamp; requestAnimationFrame(() => requestAnimationFrame(() => window.__benchKeys.push(performance.now() - from))); }, true);`);
  await page.evaluate(`window.__benchGap = { last: performance.now(), most: 0 }; setInterval(() => { const now = performance.now(); window.__benchGap.most = Math.max(window.__benchGap.most, now - window.__benchGap.last); window.__benchGap.last = now; }, 5);`);
  // the big writes into storage (the pages list): how many and how long each took (the browser's own call, timed)
  await page.evaluate(`window.__benchWrites = []; (() => { const set = Storage.prototype.setItem; Storage.prototype.setItem = function (key, value) { const from = performance.now(); try { return set.call(this, key, value); } finally { if (String(value).length > 1048576) window.__benchWrites.push(performance.now() - from); } }; })();`);
  // the spellchecker's readings and drawings, counted on the instance (its own methods, called as they are)
  if (SPELL) {
    await page.waitForFunction(() => !!window.lireniaSpellcheck);
    await page.evaluate(`(() => {
      const checker = window.lireniaSpellcheck;
      const spell = window.__benchSpell = { reading: 0, drawn: 0 };
      const collect = checker.collectItems;
      checker.collectItems = function (...args) {
        spell.reading++;
        return collect.apply(this, args).finally(() => { spell.reading--; });
      };
      const render = checker.renderHighlights;
      checker.renderHighlights = function (...args) {
        spell.drawn++;
        return render.apply(this, args);
      };
    })()`);
  }
  await page.evaluate(`window.lireniaFiles = { exportPdf: (request) => { window.__benchPdf = request.html.length; return Promise.resolve({ canceled: true }); } }`);
  return page;
}

/** The text of the whole book put into a bare page, as the open page keeps its far blocks: the browser's own part. */
async function bareOnce(page: Page): Promise<{ ms: number; longest: number; gap: number }> {
  const bare = await page.context().newPage();
  try {
    const markup = await page.evaluate(() => window.__benchSingles!.page.content);
    await bare.setContent('<style>body { margin: 0; font: 16px/1.7 serif; } #scroller { height: 100vh; overflow: auto; } #text > :not(:first-child, :last-child) { content-visibility: auto; contain-intrinsic-block-size: auto 5em; }</style><div id="scroller"><div id="text"></div></div>');
    return await bare.evaluate(async (html) => {
      const tasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      }).observe({ type: 'longtask' });
      const template = document.createElement('template');
      template.innerHTML = html;
      const nodes = template.content;
      await new Promise((resolve) => setTimeout(resolve, 200));
      tasks.length = 0;
      const gap = { last: performance.now(), most: 0 };
      const timer = setInterval(() => {
        const now = performance.now();
        gap.most = Math.max(gap.most, now - gap.last);
        gap.last = now;
      }, 5);
      const from = performance.now();
      await new Promise<void>((resolve) => {
        setTimeout(() => {
          document.getElementById('text')!.replaceChildren(document.importNode(nodes, true));
          // shown: two frames later the first one is painted
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }, 0);
      });
      const ms = performance.now() - from;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      clearInterval(timer);
      return { ms, longest: Math.max(0, ...tasks), gap: gap.most };
    }, markup);
  } finally {
    await bare.close();
  }
}

/**
 * Along the last children from a node down: how many children each holds, and
 * the text of the last leaf (source run in the page: the bundler's naming of
 * functions does not travel into it).
 */
const END_OF = `(root) => {
  const counts = [];
  let node = root;
  while (node.lastChild) {
    counts.push(node.childNodes.length);
    node = node.lastChild;
  }
  return counts.join(',') + ':' + (node.textContent || '');
}`;

/**
 * Until the editor holds the open page's whole text: a page whose text goes in
 * a slice per task ends with its last slice, and its tasks count to the row.
 * The text's last block as the record holds it ends the editor's text; of a
 * page that is one list or one quote (whose block as the editor writes it is
 * the whole text), the ends of the editor's text and of the record's, parsed
 * before the rows, are the same.
 */
async function wholeTextIn(page: Page): Promise<void> {
  // asked from here: the page's rules let no string of script be made into a function in it
  const whole = `(() => {
    const app = window.__lireniaAppInstance;
    const record = app.pages.find((p) => p.id === app.pageEditorShownId);
    const content = app.pageContent;
    const last = content && content.lastElementChild;
    if (!record || !last) return false;
    const ends = window.__benchEnds && window.__benchEnds[record.id];
    return ends ? (${END_OF})(content) === ends : String(record.content).endsWith(last.outerHTML);
  })()`;
  const until = Date.now() + 600_000;
  while (!(await page.evaluate(whole))) {
    if (Date.now() > until) throw new Error('the whole text did not come into the editor');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Until the spellchecker is done with the text in the editor: a drawing since
 * the row began, and no reading under way, none waiting for its timer, no
 * question to its worker unanswered, twice in a row a little apart.
 */
async function spellDone(page: Page): Promise<void> {
  const idle = `(() => {
    const checker = window.lireniaSpellcheck;
    const spell = window.__benchSpell;
    return !!checker && !!spell && spell.drawn > 0 && spell.reading === 0 && checker.scanTimer === null && checker.pending.size === 0;
  })()`;
  const until = Date.now() + 600_000;
  for (let calm = 0; calm < 2; ) {
    if (Date.now() > until) throw new Error('the spellchecker did not finish');
    calm = (await page.evaluate(idle)) ? calm + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Before a row of `--opening`: the book and the one page to be opened in the desk, and the book's own page in the editor. */
async function openBookPage(page: Page, book: GeneratedBook, scope: string): Promise<void> {
  await page.evaluate(
    ([one, id]) => {
      const app = window.__lireniaAppInstance!;
      app.pages = window.__benchBook!.concat(window.__benchSingles![one]);
      app.selectPage(id);
    },
    [scope, book.rootId] as const,
  );
  // a short text, which goes in at once
  await page.waitForFunction((id) => window.__lireniaAppInstance!.pageEditorShownId === id, book.rootId, { timeout: 600_000, polling: 20 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

/** Before a row of `--whole`: the one page opened from the book's page, its whole text in the editor, the caret in its first line. */
async function openWhole(page: Page, book: GeneratedBook, singles: Record<string, PageRecord>, scope: string): Promise<void> {
  await openBookPage(page, book, scope);
  const id = singles[scope].id;
  await page.evaluate((one) => window.__lireniaAppInstance!.selectPage(one), id);
  await page.waitForFunction((one) => window.__lireniaAppInstance!.pageEditorShownId === one, id, { timeout: 600_000, polling: 50 });
  await wholeTextIn(page);
  // the page may come back at the place it was read at: the caret goes to the top
  await page.evaluate(() => document.getElementById('editorContainer')?.scrollTo(0, 0));
  await page.click('#pageContent > :first-child', { position: { x: 2, y: 2 } });
  await page.waitForFunction(() => document.activeElement === window.__lireniaAppInstance!.pageContent);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
}

/** A key pressed in the page, timed from its key-down (the event's time stamp) to the second frame after it. */
async function keyToSecondFrame(page: Page, key: string): Promise<number> {
  const before = await page.evaluate(() => window.__benchKeys!.length);
  await page.keyboard.press(key);
  await page.waitForFunction((n) => window.__benchKeys!.length > n, before, { timeout: 600_000, polling: 20 });
  return page.evaluate(() => window.__benchKeys!.at(-1)!);
}

/**
 * A row `UNDO …` or `REDO …`: the page of that text opened whole, the caret in
 * the block in the middle of its text, a word typed at an author's pace, then
 * Ctrl+Z (and for a redo row, after a pause, Ctrl+Y) timed to the second
 * frame; the longest page task and the timer's longest wait are those of the
 * timed key. The text after the undo is the text before the word, and after the
 * redo the text with it, or the row fails.
 */
async function historyStepOnce(page: Page, book: GeneratedBook, singles: Record<string, PageRecord>, kind: Format): Promise<{ ms: number; longest: number; gap: number }> {
  const [step, scope] = kind.split('-');
  await openWhole(page, book, singles, scope);
  await page.evaluate(async () => {
    const content = window.__lireniaAppInstance!.pageContent!;
    // the text's blocks, or those of the one block that holds it (the list, the quote)
    const blocks = content.children.length > 1 ? content.children : content.firstElementChild!.children;
    let at = Math.floor(blocks.length / 2);
    while (at < blocks.length - 1 && (blocks[at].textContent ?? '').length < 40) at++;
    const block = blocks[at];
    // the caret goes in once the view shows the block (a far block is laid out only then)
    block.scrollIntoView({ block: 'center', behavior: 'instant' });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const text = document.createTreeWalker(block, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const range = document.createRange();
    range.setStart(text, 20);
    range.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    window.__benchText = content.textContent ?? '';
  });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  await page.keyboard.type(' slovo', { delay: 180 });
  // the typing's snapshot, the deferred saves and the history's write fall before the key
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  const textIs = (same: boolean) =>
    page.evaluate((want) => (window.__lireniaAppInstance!.pageContent!.textContent === window.__benchText) === want, same);
  if (await textIs(true)) throw new Error(`${kind}: the word did not go into the text`);
  const measured = async (key: string) => {
    const from = await page.evaluate(() => {
      window.__benchGap!.most = 0;
      window.__benchGap!.last = performance.now();
      return performance.now();
    });
    const ms = await keyToSecondFrame(page, key);
    const figures = await page.evaluate(async ([since, upTo]) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tasks = window.__benchTasks!.filter((t) => t.start >= since && t.start <= since + upTo);
      window.__benchTasks = [];
      return { task: tasks.reduce((most, t) => Math.max(most, t.duration), 0), gap: window.__benchGap!.most };
    }, [from, ms] as const);
    return { ms, longest: figures.task, gap: figures.gap };
  };
  if (step === 'undo') {
    const undone = await measured('Control+KeyZ');
    if (!(await textIs(true))) throw new Error(`${kind}: the undo did not give back the text before the word`);
    return undone;
  }
  await page.keyboard.press('Control+KeyZ');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  if (!(await textIs(true))) throw new Error(`${kind}: the undo did not give back the text before the word`);
  const redone = await measured('Control+KeyY');
  if (await textIs(true)) throw new Error(`${kind}: the redo did not give the word back`);
  // the page's record as it was, for the rows after this one
  await page.keyboard.press('Control+KeyZ');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  return redone;
}

/** One export from the call to the finished file: its time and the longest page task meanwhile. */
async function exportOnce(page: Page, book: GeneratedBook, singles: Record<string, PageRecord>, kind: Format): Promise<{ ms: number; longest: number; gap: number; store?: StoreFigures }> {
  if (kind === 'bare') return bareOnce(page);
  if (kind.startsWith('undo-') || kind.startsWith('redo-')) return historyStepOnce(page, book, singles, kind);
  const opening = opensFirst(kind);
  if (opening) await openBookPage(page, book, kind.split('-')[0]);
  if (wholeFirst(kind)) await openWhole(page, book, singles, kind.split('-')[0]);
  if (kind.startsWith('switch')) {
    // the page switched to is one of the desk's already, saved and in the tree, as an author's is: its first
    // serialisation and the tree's first draw with it are no part of the switch
    await page.evaluate((scope) => {
      const app = window.__lireniaAppInstance!;
      const whole = window.__benchSingles![scope];
      if (app.pages.includes(whole)) return;
      app.pages.push(whole);
      app.savePages();
      app.renderPagesList?.();
    }, kind.split('-')[1] ?? 'page');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  }
  const from = await page.evaluate(() => {
    if (window.__benchSpell) window.__benchSpell.drawn = 0;
    window.__benchGap!.most = 0;
    window.__benchGap!.last = performance.now();
    return performance.now();
  });
  const started = performance.now();
  const call = () =>
    page.evaluate(
      ([what, id, opens]) => {
        const app = window.__lireniaAppInstance!;
        const doc = window.__benchMerged!;
        window.__benchPdf = 0;
        // in a task of the page's own, as a click starts it (the long tasks of the driver's own calls go unreported);
        // the writers answer at once or with a promise, and the file is waited for below
        window.__benchImported = false;
        // set here, before the call returns: the wait below must not meet the last row's
        if (opens || what.endsWith('-print')) window.__benchPrinted = false;
        setTimeout(() => {
          const ebook = window.EbookExport!;
          const [scope, format] = what.split('-');
          const one = window.__benchSingles![scope];
          if (opens) {
            // the page opened from the book's page, and its export started through the dialog in the first moment it shows
            // (no named functions in here: the bundler's naming of them does not travel into the page)
            const content = app.pageContent!;
            const observer = new MutationObserver(() => {
              if (app.pageEditorShownId !== one.id) return;
              observer.disconnect();
              const button = document.getElementById('exportBtn')!;
              button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
              button.click();
              const select = document.getElementById('exportFormat') as HTMLSelectElement;
              select.value = format === 'print' ? 'pdf' : format;
              select.dispatchEvent(new Event('change', { bubbles: true }));
              window.__benchPrinted = false;
              // a plain browser: no bridge when the export starts (it reads the bridge before its first pause)
              const bridge = window.lireniaFiles;
              if (format === 'print') window.lireniaFiles = undefined;
              const confirm = document.getElementById('exportConfirm')!;
              confirm.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
              confirm.click();
              // a second call while the first runs answers the first's promise
              const running = app.exportPage();
              window.lireniaFiles = bridge;
              void running.then(() => {
                window.__benchPrinted = true;
              });
            });
            observer.observe(content, { childList: true });
            app.selectPage(one.id);
          } else if (scope === 'switch') {
            // from the book's own page, in a task of its own, then to the page of the whole book (or its list, its quote),
            // each as the page's row in the tree asks for it when the author clicks it (a checkout whose opening takes
            // no such choice opens it as ever)
            const whole = window.__benchSingles![format ?? 'page'];
            const open = app.selectPage as (pageId: string, fromURL?: boolean, options?: { leaveAhead?: boolean }) => void;
            open.call(app, id, false, { leaveAhead: true });
            setTimeout(() => open.call(app, whole.id, false, { leaveAhead: true }), 0);
          } else if (what === 'import') {
            window.__benchWrites = [];
            void window.BookImport!.importFiles([new File([window.__benchDocx! as BlobPart], 'Книга.docx')]).then((run) => {
              window.__benchImportedId = run.pages[0]?.page?.id;
              window.__benchImported = true;
            });
          } else if (what === 'docx') void app.exportToDOCX(doc, 'book');
          else if (what === 'pdf') app.exportToPDF(doc);
          else if (format === 'docx') void app.exportToDOCX(one, scope);
          else if (format === 'pdf') app.exportToPDF(one);
          else if (format === 'print') {
            // a plain browser: no bridge when the export starts (it reads the bridge before its first pause)
            window.__benchPrinted = false;
            const bridge = window.lireniaFiles;
            window.lireniaFiles = undefined;
            const printing = app.exportToPDF(one);
            window.lireniaFiles = bridge;
            void printing.then(() => {
              window.__benchPrinted = true;
            });
          } else if (one) {
            // the page is collected in the writer's slices where the page has them
            const steps = (ebook as Partial<typeof ebook>).collectPageSteps;
            void ebook.save(app, steps ? steps(app, one) : ebook.collectPage(app, one), format);
          } else {
            // the book is collected in the writer's slices where the page has them
            const steps = (ebook as Partial<typeof ebook>).collectSteps;
            void ebook.save(app, steps ? steps(app, id) : ebook.collect(app, id)!, what);
          }
        }, 0);
      },
      [kind, book.rootId, opening] as const,
    );
  if (kind === 'idle') {
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
  } else if (kind.startsWith('switch')) {
    await call();
    await page.waitForFunction((scope) => window.__lireniaAppInstance!.pageEditorShownId === window.__benchSingles![scope].id, kind.split('-')[1] ?? 'page', { timeout: 600_000, polling: 20 });
    await wholeTextIn(page);
    if (SPELL) await spellDone(page);
  } else if (kind === 'import') {
    await call();
    await page.waitForFunction(() => window.__benchImported === true, undefined, { timeout: 600_000, polling: 20 });
    // and until the page is open in the editor: an opening that ends after the import would fall outside the count
    await page.waitForFunction(() => !!window.__benchImportedId && window.__lireniaAppInstance!.pageEditorShownId === window.__benchImportedId, undefined, { timeout: 600_000, polling: 20 });
    await wholeTextIn(page);
  } else if (kind.endsWith('pdf')) {
    await call();
    await page.waitForFunction(() => !!window.__benchPdf && window.__lireniaAppInstance!.pdfExporting === false, undefined, { timeout: 600_000, polling: 20 });
  } else if (kind.endsWith('print')) {
    await call();
    await page.waitForFunction(() => window.__benchPrinted === true && window.__lireniaAppInstance!.pdfExporting === false, undefined, { timeout: 600_000, polling: 20 });
    // and until the print window holds the whole document (a window that opens it from the server does so after the page's part;
    // one made in a process of its own may be told a moment later)
    if (page.context().pages().length < 2) await page.context().waitForEvent('page', { timeout: 600_000 });
    for (const other of page.context().pages()) {
      if (other !== page) await other.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete', undefined, { timeout: 600_000, polling: 20 });
    }
  } else {
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), call()]);
    if (!(await download.path())) throw new Error(`the ${kind} download failed: ${await download.failure()}`);
  }
  if (opening) {
    // the dialog's export settled, and the text whole in the editor
    await page.waitForFunction(() => window.__benchPrinted === true, undefined, { timeout: 600_000, polling: 20 });
    await page.waitForFunction((id) => window.__lireniaAppInstance!.pageEditorShownId === id, singles[kind.split('-')[0]].id, { timeout: 600_000, polling: 50 });
    await wholeTextIn(page);
  }
  const ms = performance.now() - started;
  // long tasks are reported after they end: a frame later they are all in
  const longest = await page.evaluate(async (since) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tasks = window.__benchTasks!.filter((t) => t.start >= since);
    window.__benchTasks = [];
    return { task: tasks.reduce((most, t) => Math.max(most, t.duration), 0), gap: window.__benchGap!.most };
  }, from);
  // the print window, once its print was asked for
  for (const other of page.context().pages()) if (other !== page) await other.close();
  if (kind !== 'import') return { ms, longest: longest.task, gap: longest.gap };
  // each in a task of its own, after the import's tasks are over: the first serialisation of the new record
  // (the kept pieces of the list have it from the import's write on) and a write of the whole list
  const store = await page.evaluate(
    () =>
      new Promise<StoreFigures>((resolve) => {
        const writes = window.__benchWrites!.slice();
        setTimeout(() => {
          const app = window.__lireniaAppInstance!;
          const record = app.pages.find((p) => p.id === window.__benchImportedId);
          const from = performance.now();
          JSON.stringify(record);
          const serialise = performance.now() - from;
          setTimeout(() => {
            const start = performance.now();
            app.savePages();
            const listWrite = performance.now() - start;
            resolve({ writes: writes.length, longestWrite: Math.max(0, ...writes), serialise, listWrite });
          }, 0);
        }, 0);
      }),
  );
  return { ms, longest: longest.task, gap: longest.gap, store };
}

async function measure(browser: Browser, projectDir: string | undefined, book: GeneratedBook, merged: { title: string; content: string }, singles: Record<string, PageRecord>): Promise<Record<Format, Figures>> {
  const server = await startServer({ projectDir });
  const page = await openBook(browser, server.url, book, merged, singles);
  const figures = Object.fromEntries(ALL_FORMATS.map((f) => [f, { total: [], longest: [], gap: [], store: [] }])) as unknown as Record<Format, Figures>;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // the import opens the book's page in the editor and saves the book: once, after the exports of every round
      for (const kind of FORMATS.filter((f) => f !== 'import' || r === ROUNDS - 1)) {
        const traced = TRACE && !projectDir && kind !== 'idle';
        if (traced) await browser.startTracing(page, { path: `${TRACE}-${kind}-${r}.json`, categories: TRACE_CATEGORIES });
        const { ms, longest, gap, store } = await exportOnce(page, book, singles, kind);
        if (traced) await browser.stopTracing();
        if (store) figures[kind].store.push(store);
        // each row as it ends, so that a long run shows where it stands
        console.log(`  ${projectDir ? `основа (${path.basename(projectDir)})` : 'наш'}, круг ${r + 1}, ${kind}: ${ms.toFixed(0)} мс, самая долгая задача ${longest.toFixed(0)} мс`);
        figures[kind].total.push(ms);
        figures[kind].longest.push(longest);
        figures[kind].gap.push(gap);
      }
    }
  } finally {
    await page.context().close();
    await server.stop();
  }
  return figures;
}

/** The longest task of the rounds, and of each; the observer reports only tasks over 50 ms, so none is "≤ 50". */
function longest(f: Figures): string {
  const most = Math.max(...f.longest);
  return most > 0 ? `${most.toFixed(0)} мс` : '≤ 50 мс';
}

/** Each round's longest task, in the order the rounds ran. */
function longestByRound(f: Figures): string {
  return f.longest.map((ms) => (ms > 0 ? ms.toFixed(0) : '≤50')).join(', ');
}

function line(f: Figures): string {
  const text = `${median(f.total).toFixed(0)} мс, самая долгая задача ${longest(f)}, таймер ждал до ${median(f.gap).toFixed(0)} мс (самые долгие задачи по кругам: ${longestByRound(f)})`;
  if (!f.store.length) return text;
  const of = (pick: (s: StoreFigures) => number) => median(f.store.map(pick)).toFixed(0);
  return `${text} (записей списка страниц за импорт ${of((s) => s.writes)}, самая долгая ${of((s) => s.longestWrite)} мс; затем задачами отдельно: новая запись в JSON ${of((s) => s.serialise)} мс, запись всего списка ${of((s) => s.listWrite)} мс)`;
}

/**
 * The top-level blocks of a generated chapter's markup, one after another: its
 * quotes hold paragraphs of their own, and nothing else nests a paragraph.
 */
function topBlocks(html: string): string[] {
  const quoted = html.replace(/<blockquote>[\s\S]*?<\/blockquote>/g, (quote) => quote.replace(/<(\/?)div>/g, '<$1p>'));
  return quoted.split(/(?=<div>|<ul>|<ol>|<blockquote>|<hr[ >]|<h[1-6]>)/).filter(Boolean);
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const book = generateBook({ words: WORDS, chapters: Math.max(3, Math.round(WORDS / 5000)) });
    const root = book.pages.find((p) => p.id === book.rootId)!;
    const merged = { title: root.title, content: mergedContent({ pages: book.pages }, book.rootId) };
    // the whole text in one page, as an author who writes the book in one page has it
    const chapters = book.pages.filter((p) => p.id.startsWith('chapter_'));
    const single: PageRecord = { ...root, id: 'one_page', title: 'Книга одной страницей', isProject: false, content: chapters.map((c) => `<h2>${c.title}</h2>${c.content}`).join('') };
    // the book's first chapters, up to the words of a long chapter
    const midChapters: PageRecord[] = [];
    for (let w = 0, i = 0; w < MID_WORDS && i < chapters.length; i++) {
      midChapters.push(chapters[i]);
      w += markupWords(chapters[i].title).length + markupWords(chapters[i].content).length;
    }
    const mid: PageRecord = { ...single, id: 'mid_page', title: 'Длинная глава', content: midChapters.map((c) => `<h2>${c.title}</h2>${c.content}`).join('') };
    const singles: Record<string, PageRecord> = {
      page: single,
      mid,
      // each paragraph an item, each other block (a heading, a list, a quote, a divider) inside an item of its own
      list: { ...single, id: 'one_list', title: 'Книга одним списком', content: `<ul>${topBlocks(single.content).map((b) => (b.startsWith('<div>') ? `<li>${b.slice(5, -6)}</li>` : `<li>${b}</li>`)).join('')}</ul>` },
      quote: { ...single, id: 'one_quote', title: 'Книга одной цитатой', content: `<blockquote>${single.content}</blockquote>` },
    };
    const words = bookWords(book).length;
    const count = (n: number, forms: [string, string, string]) => `${n} ${pluralRu(n, forms)}`;
    console.log(`Книга: ${count(book.pages.length, ['запись', 'записи', 'записей'])}, ≈${count(words, ['слово', 'слова', 'слов'])}, ${count(book.pictures, ['картинка', 'картинки', 'картинок'])}, ${(merged.content.length / 1048576).toFixed(1)} МБ разметки (одной страницей ${(single.content.length / 1048576).toFixed(1)} МБ, одним списком из ${count(topBlocks(single.content).length, ['пункта', 'пунктов', 'пунктов'])}; длинная глава — ${count(markupWords(mid.content).length, ['слово', 'слова', 'слов'])}, ${count(mid.content.length, ['знак', 'знака', 'знаков'])} разметки); ${ROUNDS} ${pluralRu(ROUNDS, ['круг', 'круга', 'кругов'])}, медианы`);
    // the baseline first and ours second, then again the other way round, so neither gains from the order
    const ours: Record<Format, Figures>[] = [];
    const base: Record<Format, Figures>[] = [];
    if (BASE) base.push(await measure(browser, BASE, book, merged, singles));
    ours.push(await measure(browser, undefined, book, merged, singles));
    if (BASE) base.push(await measure(browser, BASE, book, merged, singles));
    const join = (runs: Record<Format, Figures>[], kind: Format): Figures => ({
      total: runs.flatMap((r) => r[kind].total),
      longest: runs.flatMap((r) => r[kind].longest),
      gap: runs.flatMap((r) => r[kind].gap),
      store: runs.flatMap((r) => r[kind].store),
    });
    for (const kind of FORMATS) {
      const a = join(ours, kind);
      let text = `${kind.toUpperCase().replace('-', ' ').padEnd(12)} наш: ${line(a)}`;
      if (BASE) {
        const b = join(base, kind);
        text += `; основа (${path.basename(BASE)}): ${line(b)}; время наше / основы ×${(median(a.total) / median(b.total)).toFixed(2)}`;
      }
      console.log(text);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
