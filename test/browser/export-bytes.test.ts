// The files of every export format against those written by the build before
// the writers went in slices, and the page while a big book is written: it
// answers, the dialog says the file is being written and takes no second
// export meanwhile, and the file comes as before.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { generateBook } from '../support/book-generator';
import { epubcheck, fb2Problems, pdfText } from '../support/oracles';
import { BIG_PAGE, BYTES_BOOK, BYTES_MOMENT, confirmExport, downloaded, exportedDigests, fixedRandom, loadPages, record, SINGLE_ELEMENT_PAGES } from './export-fixture';

/** SHA-256 of each file as the earlier build wrote it from `BYTES_BOOK` at `BYTES_MOMENT`. */
const EARLIER: Record<string, string> = {
  'folder Рукопись и «кавычки».epub': 'aaf2f43dea17bbe52c75512cc9d36bf5b87d1f119b7b740ea8200fcaf6527886',
  'folder Рукопись и «кавычки».fb2': '7b10a1583b798a8723e5b72b38b4203873004c7c2ffb01ac04a8eee85d4dd994',
  'folder Рукопись и «кавычки».mobi': '68e39f73b2fc461bd965ea4ec7790ecf002d2f1d10b42d8a1b08007f1407a84b',
  'folder Рукопись и «кавычки».html': '2b28adfeaf90621c15f9f2a21ce3b79166a27f85e7d1273f50e3784b256c2033',
  'folder Рукопись и «кавычки».docx': '0ff9f0e9139a7b6e14730548764972221a26186734e0170959a101ccbe6213f3',
  'folder print': 'e1a3e2cb8dcd49bd5e624c10bf5b5f64385f1685b274d9e11ac477ed6e73bfcc',
  'page Глава у реки.epub': '194f4d76ab378d7b83d93d6efd111e882243995fc7656fa20ffd68dafa3205fd',
  'page Глава у реки.fb2': 'f70182bb136d9e58db63b2c15ec1a96eb3c30285dbbe007b3a9172bb0675c51c',
  'page Глава у реки.mobi': 'd906780cfc282cd422deeadfcc9823800cc1cea06da8dac6f7f8f2536f302c00',
  'page Глава у реки.html': '9463858077aa0e440529426f0ae5520e2d0ef1a790a064c3cab37e5d1dbc7938',
  'page Глава у реки.docx': 'd4d8d480420bbb947886a3245f15577e37fdf5309bb92bb335c82886ee8d94cf',
  'page print': '5c90e826bcb353c85b73aca7a98da52bccdcb78550ce0563ee30434f25ff33b8',
};

/** The same of the long page `BIG_PAGE` exported alone. */
const EARLIER_BIG: Record<string, string> = {
  'page Долгая глава.epub': '5dd7e611803d9e41802570c744d6efee14a49da0c9ec1b218e552e4471ec13eb',
  'page Долгая глава.fb2': 'a5364dab3735f4250b621f7ca1240c1de71b4b385e26497b6ab9f898c7b2251e',
  'page Долгая глава.mobi': 'e1eae081d208f57d422ebe6dd1aeadcae6dba0dd5c7cd73e89ba6fe412ad70de',
  'page Долгая глава.html': '0e7cd32dffa87f805ef80e1798500162a775cdadade7e216a29e60733c2e272e',
  'page Долгая глава.docx': '2cdfaefebb0f0416125182164c154786d279c87dcab39eff732b9a6759d1a025',
  'page print': '388a2c42c92c4b13e8c794536c059a2d0ba72322b434ecdac3b9bab572b91a88',
};

/** The same of each page of `SINGLE_ELEMENT_PAGES` exported alone (the earlier build wrote each in one step), by its id. */
const EARLIER_SINGLE: Record<string, Record<string, string>> = {
  list: {
    'page print': 'ca32cefd01d2fce6ca405f44a88a1ead6a47ac679144f959de084500bd8dacb4',
    'page Один список.docx': '29bc35897d1cd92ed75809fc105808f74c6f5abc053ac7cd1f75d7f2db950dc0',
    'page Один список.epub': 'eaf75c9226a1acb8e591d30537720348c54d055bbbe9289a5aa84fd30cbd9758',
    'page Один список.fb2': '0d8044f57063954e05b5f67c481589ead97c8817736b2010d55452a21a46c002',
    'page Один список.html': '9c34c75ae78703ef10a50179ef6f5438b4022064dc92b22b88f7ee77d8187353',
    'page Один список.mobi': '190fad29ec3d5e531d42928b8fd28cdfe5970365b0b9c3e735187024466b4032',
  },
  quote: {
    'page print': '1f2e2f024ff002c36586954dabbf9991e535e1509b238a5edf7de5bdd5772f88',
    'page Одна цитата.docx': '8f4f11dfb6b505edb4fad92ab314097d85fd60c6c41c118e8eafa9bf742244e5',
    'page Одна цитата.epub': '597bd664028939057c55d1881d14950db2b3a1ddb161f8c65b5a60c2d4a456ad',
    'page Одна цитата.fb2': '202f8dbf50f7498eec8190975938dc640dde0a0e109f0d840d982fab7d783ea9',
    'page Одна цитата.html': '2721fbeb9ff301fee9c669555c5a77c5dc3120309426a9a2092e9094bffc89f9',
    'page Одна цитата.mobi': '86d9db596d02f2de17b8ff99ad661799af166998fe8b2cd6a70286763c4abcd8',
  },
  wrapped: {
    'page print': 'd663821bce5cdc50182046ac788b6a8f5ebd2ad2ad54a6eaaa19bdca838c9128',
    'page Всё в блоке.docx': '584dc24258c633a81874dd8d6cd81bc1741d9a93c130d91aa0123e7d92b8814e',
    'page Всё в блоке.epub': '1fda00553ee168eea5f07b369a763a0d98770fd506f8c01c73a8e05bfa005465',
    'page Всё в блоке.fb2': '06aef1a9cbbec35197edd9e30e73ec497857bd5fa6b7f3bed19d060786d2ead3',
    'page Всё в блоке.html': '6570e7929da48620734fd6d2cbd7cedcc47cdccb5cc73fcc002b41ce19a9a644',
    'page Всё в блоке.mobi': '69b614afec84ffc2ddc9a4f2f749762ed1bfc05f78da3bc812894ad9acaaf6c3',
  },
  table: {
    'page print': '9dfe437d11b8089cc2316e875bcfd213968b9096b42c998ddcd1ad366681aeb6',
    'page Одна таблица.docx': 'dcf22651887753974e821ad4f48de053c264096db9d7709d761d791f0c2f73a1',
    'page Одна таблица.epub': 'c122005e7efa7bebb6b539878fb3127dc7a963e9dc3e3b6eb7f7642ba13b6a0c',
    'page Одна таблица.fb2': '5d2715b2bc7d4f6bb4f020ed45a8d9a630fbf4b431b8e285dc2f4637ab83d0d5',
    'page Одна таблица.html': '947f001bd669e5eedd00fbaefac6d5eaab1b3546419414cb081e57628026deb7',
    'page Одна таблица.mobi': '60dc45b72e4b4debffa0d854590baf20775a44c07303507d55cd9ddab86121f2',
  },
};

/**
 * Three minutes, used both as the limit of a test and as that of single waits inside it. A wait
 * starts later than its test, so the test's own limit runs out first.
 */
const BIG_MS = 180_000;

let app: AppSession;
let page: Page;
/**
 * One temporary folder for the whole run, emptied by nobody between tests. Files of different
 * tests therefore lie side by side, and a new test has to choose names that do not overwrite files
 * still to be read.
 */
let dir: string;

// One session serves every test here, so state left on the page passes from one test to the next,
// and each test begins by loading its own pages. The UTC time zone belongs to the pinned digests:
// a date written in local time would otherwise change the bytes from machine to machine.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-export-bytes-'));
  app = await openApp({ context: { timezoneId: 'UTC' } });
  page = app.page;
});

// The guards matter when the setup fails halfway: if the app does not open, `app` is still
// undefined while the folder already exists and has to go. The session is closed before the folder
// is removed.
afterAll(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the files of every format', () => {
  it('are byte for byte those of the earlier build, for the whole manuscript and for the open chapter', { timeout: BIG_MS }, async () => {
    // Freezes what `Date` answers in the page while its timers keep running, so waits and sliced
    // work still go on. The digests hold for this moment alone; another one would call for new
    // tables wherever a file carries a date.
    await page.clock.setFixedTime(BYTES_MOMENT);
    await loadPages(page, BYTES_BOOK, 'c1');
    // The whole record is compared, so a file that is missing, extra or differently named fails as
    // surely as one with other bytes. Twelve entries are expected: six for the folder and six for
    // the page.
    expect(await exportedDigests(page, dir)).toEqual(EARLIER);
  });

  it('are byte for byte those of the earlier build for one long page exported alone, and the readers take them', { timeout: BIG_MS }, async () => {
    await page.clock.setFixedTime(BYTES_MOMENT);
    await loadPages(page, BIG_PAGE, 'big');
    // With `null` as the last argument only the open page is exported: the table it must equal has
    // `page` keys and no `folder` ones.
    expect(await exportedDigests(page, dir, null)).toEqual(EARLIER_BIG);
    // Both checkers read the files that the digest run has just left in `dir`, so they have to
    // come after it. They can run side by side because each reads a different file. One answers
    // with a list of problems, the other with a string, and empty means none.
    const [epub, fb2] = await Promise.all([epubcheck(path.join(dir, 'Долгая глава.epub')), fb2Problems(path.join(dir, 'Долгая глава.fb2'))]);
    expect(epub.problems).toEqual([]);
    expect(fb2).toBe('');
  });

  // Inside this test `record` is the page's own record and hides the imported helper of the same
  // name. Its title gives the file names the checkers open further down.
  it.each(SINGLE_ELEMENT_PAGES)('are byte for byte those of the earlier build for a page that is one $id, and the readers take them', { timeout: BIG_MS }, async ({ id, record }) => {
    await page.clock.setFixedTime(BYTES_MOMENT);
    await loadPages(page, [record], id);
    const digests = await exportedDigests(page, dir, null);
    // A page whose id has no entry in the table is compared with `undefined` and fails, so adding
    // a page to the list means adding its digests too.
    expect(digests).toEqual(EARLIER_SINGLE[id]);
    const [epub, fb2] = await Promise.all([epubcheck(path.join(dir, `${record.title}.epub`)), fb2Problems(path.join(dir, `${record.title}.fb2`))]);
    expect(epub.problems).toEqual([]);
    expect(fb2).toBe('');
  });

  // Takes the first two pages by position. The code below tells apart just `list` and "the other",
  // with 320 and 260 items, so putting another page among the first two would break the counts and
  // the closing check.
  it.each(SINGLE_ELEMENT_PAGES.slice(0, 2))('print a page that is one $id into a PDF that holds every item in order', { timeout: BIG_MS }, async ({ id, record }) => {
    await loadPages(page, [record], id);
    await page.click('#exportBtn');
    await page.selectOption('#exportFormat', 'pdf');
    // The wait for the popup is set up together with the click, not after it, since a window that
    // opened before anyone listened would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportConfirm')]);
    // The popup event can come before the window holds its document, so the PDF is taken only once
    // a print page is in it and loading is complete.
    await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete');
    const file = path.join(dir, `${id}.pdf`);
    await popup.pdf({ path: file });
    await popup.close();
    // Runs of white space become one space, because an item that wraps in the PDF comes back with
    // a line break in the middle and would not match the one-line text searched for.
    const text = (await pdfText(file)).text.replace(/\s+/g, ' ');
    const missing: number[] = [];
    let at = 0;
    // Each search starts at the place of the last item found, which checks order as well as
    // presence. If item 5 stood before item 4, the search for 5 would start at 4, find nothing and
    // put 5 into `missing`, while `at` stays for item 6. The word after the number keeps item 1
    // from matching item 10.
    for (let i = 0; i < (id === 'list' ? 320 : 260); i++) {
      const found = text.indexOf(`Пункт ${i} жирный & «наклонный»`, at);
      if (found < 0) missing.push(i);
      else at = found;
    }
    // The numbers are gathered instead of stopping at the first gap, so a failure shows which
    // items are lost: one, a stretch, or everything after some page.
    expect(missing).toEqual([]);
    // The loop covers the numbered items alone; this looks for a piece nested deeper, a sublist
    // entry or a quote inside the quote.
    expect(text).toContain(id === 'list' ? 'глубже 27 ссылка' : 'цитата в цитате');
  });

  it('come out whole when a second export runs beside the first and the page changes meanwhile', { timeout: BIG_MS }, async () => {
    await page.clock.setFixedTime(BYTES_MOMENT);
    await loadPages(page, BIG_PAGE, 'big');
    await page.click('#exportBtn');
    const downloads: Download[] = [];
    // One listener collects both downloads. Two separate waits for the same event, started
    // together, would both be answered by the first download. The listener takes itself off after
    // the second, so later tests do not feed it.
    const both = new Promise<void>((resolve) => {
      const take = (download: Download) => {
        downloads.push(download);
        if (downloads.length < 2) return;
        page.off('download', take);
        resolve();
      };
      page.on('download', take);
    });
    await page.selectOption('#exportFormat', 'html');
    // the dialog's HTML book, and beside it the page's DOCX written by the open page's writer; then the text changes
    await page.evaluate(() => {
      // All of this runs in one turn of the page: the click, the direct call and the change of the
      // record follow each other with no task in between. A writer that went back to the record in
      // a later slice would meet the new text, and its digest would differ. The DOCX promise is
      // left alone, as the download itself shows the end.
      const app = window.__lireniaAppInstance!;
      const record = app.pages.find((p) => p.id === 'big')!;
      (document.getElementById('exportConfirm') as HTMLButtonElement).click();
      void app.exportToDOCX(record, 'рядом');
      record.content = '<div>Совсем другой текст.</div>';
    });
    await both;
    // Keyed by file name, because either export may finish first. The prefix on the saved file
    // keeps it from overwriting the chapter's file of an earlier test.
    const digests: Record<string, string> = {};
    for (const download of downloads) {
      const file = path.join(dir, `beside ${download.suggestedFilename()}`);
      await download.saveAs(file);
      digests[download.suggestedFilename()] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    }
    // The DOCX was given another file name than the pinned one, yet has to match it, so the name
    // must not get into the bytes.
    expect(digests).toEqual({ 'Долгая глава.html': EARLIER_BIG['page Долгая глава.html'], 'рядом.docx': EARLIER_BIG['page Долгая глава.docx'] });
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
  });
});

describe('a big book being written', () => {
  it('leaves the page answering, shows the work in the dialog, starts no second export and then closes it', { timeout: BIG_MS }, async () => {
    // Large enough that writing is expected to outlast a round trip to the page; the check that
    // the download has not started depends on it. With a much smaller book the file could be there
    // before the page is asked.
    const book = generateBook({ words: 200_000, chapters: 40 });
    await loadPages(page, book.pages, null);
    await page.evaluate((id) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, id), book.rootId);
    await page.check('input[name="exportScope"][value="folder"]');
    await page.selectOption('#exportFormat', 'docx');
    // Turned on when the download event reaches the test, so reading it straight after the page
    // has answered tells which of the two came first. The wait has to stand before the click.
    let started = false;
    const download = page.waitForEvent('download', { timeout: BIG_MS }).then((d) => {
      started = true;
      return d;
    });
    await page.click('#exportConfirm');
    // A further export is asked for first and the dialog is read after it, so the values show that
    // the request changed nothing. The two calls must hand back the very same promise, which means
    // they join the running export instead of starting their own.
    const meanwhile = await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      const again = app.exportPage();
      return {
        progress: !document.getElementById('exportProgress')!.hidden,
        confirm: (document.getElementById('exportConfirm') as HTMLButtonElement).disabled,
        same: again === app.exportPage(),
      };
    });
    // the page answered while the file was still being written
    expect(started).toBe(false);
    expect(meanwhile).toEqual({ progress: true, confirm: true, same: true });
    const file = path.join(dir, 'big.docx');
    await (await download).saveAs(file);
    // A DOCX is a ZIP archive, and those begin with the letters PK. This tells a real archive from
    // an empty or broken file; the contents are not examined here.
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK');
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
    // The dialog has to be usable again: the progress is gone and the confirm button, disabled
    // during the work, can be pressed once more.
    expect(await page.locator('#exportProgress').isHidden()).toBe(true);
    expect(await page.locator('#exportConfirm').isDisabled()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

/** About 1.7 million characters of paragraphs: a page that long goes into the editor a slice per task when opened from another. */
const OPENING_BLOCKS = 15000;
/**
 * The long page has 15,000 numbered blocks and one closing paragraph, hence the 15,001 that the
 * tests wait for. Each block starts with plain text before its bold word, so the first child of
 * the first block is a text node, where the tests put the caret. The number in each block and the
 * unnumbered end show whether the tail of the text arrived.
 */
const OPENING = [
  record('other', 'Другая', '<div>Другая страница.</div>', null, 0),
  record(
    'opening',
    'Очень длинная',
    Array.from({ length: OPENING_BLOCKS }, (_v, i) => `<div>${i + 1}: Дорога шла через лес и в сумерках казалась <b>длиннее</b>, чем утром, а к ночи и вовсе без конца.</div>`).join('') + '<div>Последний абзац.</div>',
    null,
    1,
  ),
];

/** The file of a download, saved into the test's folder first. */
const saved = (name: string) => async (download: Download) => {
  // The given name goes in front of the suggested one, because the later export of the same page
  // suggests the same file name and is saved into the same folder.
  const file = path.join(dir, `${name} ${download.suggestedFilename()}`);
  await download.saveAs(file);
  return fs.readFileSync(file);
};

/** The document the print window holds once it is whole, its server's port left out, and the window closed. */
async function printed(popup: Page): Promise<Buffer> {
  // The options are the third argument of this call, so `undefined` fills the place of the unused
  // page argument.
  await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete', undefined, { timeout: BIG_MS });
  const held = await popup.evaluate(() => document.documentElement.outerHTML);
  await popup.close();
  // Splitting and joining replaces every occurrence of the address as plain text, with no need to
  // escape it for a pattern.
  return Buffer.from(held.split(new URL(page.url()).origin).join('http://server'));
}

// No pinned digests here: every row makes its own reference. The page is exported while its text
// is still going in and again when all of it is there, under the same clock and random sequence,
// and the two results must have one digest.
describe('an export of a very long page started while its text still goes into the editor', () => {
  it.each([
    ['html', false],
    ['html', true],
    ['docx', true],
    ['epub', false],
    ['pdf', true],
  ] as const)('writes the whole text into its %s export (typed into at its start first: %s), as once the text is in, and lets the rest go on going in', { timeout: BIG_MS }, async (format, typed) => {
    await page.clock.setFixedTime(BYTES_MOMENT);
    await loadPages(page, OPENING, 'other');
    // The short page has to be in the editor first; otherwise its own arrival could be mixed up
    // with the opening of the long one.
    await page.locator('#pageContent').getByText('Другая страница.').waitFor();
    // the ids of the book files come from the page's random source: the same sequence for both files
    const restore = await fixedRandom(page);
    // the export button, the format and the confirm button clicked in the first moment the page's text is in
    const [early, took] = await Promise.all([
      format === 'pdf' ? page.waitForEvent('popup', { timeout: BIG_MS }).then(printed) : page.waitForEvent('download', { timeout: BIG_MS }).then(saved('early')),
      page.evaluate(
        ([chosen, total, type]) => {
          const app = window.__lireniaAppInstance!;
          const content = document.getElementById('pageContent')!;
          const click = (id: string) => {
            const target = document.getElementById(id)!;
            // A scripted `click()` sends no pointer events, so the press is sent by hand to reach
            // listeners that act on it before the click.
            target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
            target.click();
          };
          return new Promise<{ before: number; after: number }>((resolve) => {
            // Observer callbacks run as microtasks, right after the script that changed the editor
            // and before the next task. The typing and clicks below therefore all happen before
            // another slice can go in.
            const observer = new MutationObserver(() => {
              // Changes made while another page still counts as shown are passed over. From the
              // first one that belongs to the long page the observer is switched off, so the steps
              // run once.
              if (app.pageEditorShownId !== 'opening') return;
              observer.disconnect();
              const before = content.childElementCount;
              if (type) {
                // The caret goes to offset 0 of the first text node, and `insertText` then takes
                // the browser's editing path with its input events, as typing does. The first
                // block so becomes "Начало. 1: Дорога шла…", which the checks search for.
                content.focus();
                getSelection()!.collapse(content.firstElementChild!.firstChild!, 0);
                document.execCommand('insertText', false, 'Начало. ');
              }
              click('exportBtn');
              const select = document.getElementById('exportFormat') as HTMLSelectElement;
              // Setting the value from a script fires no event, so the change event has to be sent
              // for the dialog to learn of the format.
              select.value = chosen;
              select.dispatchEvent(new Event('change', { bubbles: true }));
              click('exportConfirm');
              // A count that has reached the total becomes -1. With 15,001 blocks already in at
              // the start, `before` is -1 and the test fails, since there was no unfinished text
              // to test; if the export pulled the rest in, `after` is -1 and differs from
              // `before`.
              resolve({ before: before < total ? before : -1, after: content.childElementCount < total ? content.childElementCount : -1 });
            });
            // Observing starts before the page is selected, so the first slice cannot slip by.
            // Without `subtree`, only blocks added to or removed from the editor itself count, not
            // changes inside them.
            observer.observe(content, { childList: true });
            app.selectPage('opening');
          });
        },
        [format, OPENING_BLOCKS + 1, typed] as const,
      ),
    ]);
    // the rest of the text was still out when the export began, and the clicks left it going in a slice per task
    expect(took.before).toBeGreaterThan(0);
    // Equality alone would also hold for -1 and -1, which is why `before` is first required to be
    // above zero.
    expect(took.after).toBe(took.before);
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
    // The text must go on arriving after the export, and the second export is worth comparing only
    // once every block is there.
    await page.waitForFunction((total) => document.getElementById('pageContent')!.childElementCount === total, OPENING_BLOCKS + 1);
    // the same export once the whole text is in, from the same random sequence
    await restore();
    const again = await fixedRandom(page);
    await page.click('#exportBtn');
    const later =
      format === 'pdf'
        ? (await Promise.all([page.waitForEvent('popup').then(printed), confirmExport(page, format)]))[0]
        : fs.readFileSync(await downloaded(page, dir, () => confirmExport(page, format)));
    await again();
    const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
    // Digests are compared instead of the data, so a difference is reported as two short strings
    // and not as megabytes of text.
    expect(digest(early)).toBe(digest(later));
    // DOCX and EPUB are compressed archives whose bytes cannot be searched for a sentence, so
    // these checks are for the two readable results. The opening words must be there when they
    // were typed and absent when they were not.
    if (format === 'html' || format === 'pdf') {
      const text = early.toString('utf8');
      expect(text.includes('Начало. 1: Дорога шла')).toBe(typed);
      expect(text).toContain(`${OPENING_BLOCKS}: Дорога шла`);
      expect(text).toContain('Последний абзац.');
    }
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
  });
});

/** The long page and a short one in a folder: the tree's rows and the folder's menu are clicked while the long one goes in. */
const SHELF = [
  record('shelf', 'Полка', '', null, 0, { isFolder: true, icon: '📁' }),
  { ...OPENING[0], parentId: 'shelf', order: 0 },
  { ...OPENING[1], parentId: 'shelf', order: 1 },
];

/**
 * Opens the long page from the short one and, in the first moment its text is
 * in the editor, types at its start and then clicks in the tree: the short
 * page's row, or the folder's menu and its whole export as HTML. Answers how
 * many blocks the editor held before the clicks and after them (-1 once the
 * whole text was in), and the long page's record then.
 */
async function clickTreeWhileGoingIn(act: 'switch' | 'export'): Promise<{ before: number; after: number; saved: string }> {
  // Every call loads the shelf anew, so the words typed by the previous call are not in the text
  // and the second call does not add them twice.
  await loadPages(page, SHELF, 'other');
  await page.locator('#pageContent').getByText('Другая страница.').waitFor();
  // The function runs in the browser and cannot see this file's constants, so the action and the
  // total are handed over as an argument.
  return page.evaluate(
    ([what, total]) => {
      const app = window.__lireniaAppInstance!;
      const content = document.getElementById('pageContent')!;
      const press = (target: Element) => {
        target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
        (target as HTMLElement).click();
      };
      const row = (id: string) => document.querySelector(`#pagesList .sidebar__item[data-page-id="${id}"]`)!;
      return new Promise<{ before: number; after: number; saved: string }>((resolve) => {
        const observer = new MutationObserver(() => {
          if (app.pageEditorShownId !== 'opening') return;
          observer.disconnect();
          const before = content.childElementCount;
          content.focus();
          getSelection()!.collapse(content.firstElementChild!.firstChild!, 0);
          document.execCommand('insertText', false, 'Начало. ');
          let after: number;
          if (what === 'export') {
            // The button with this class opens the row's menu here. The menu item is looked up
            // straight afterwards, so the popup has to be in the document by the time the press
            // returns.
            press(row('shelf').querySelector('.sidebar__link-delete')!);
            press(document.querySelector('#pageActionsPopup [data-action="export-all"]')!);
            const select = document.getElementById('exportFormat') as HTMLSelectElement;
            select.value = 'html';
            select.dispatchEvent(new Event('change', { bubbles: true }));
            press(document.getElementById('exportConfirm')!);
            after = content.childElementCount;
          } else {
            // the row's press first, as the pointer gives it, then its click, which opens the page
            const link = row('other').querySelector('.sidebar__link')!;
            link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
            // Counted between press and click, because the click opens the short page and replaces
            // the blocks; a count after it would say nothing about the long text.
            after = content.childElementCount;
            (link as HTMLElement).click();
          }
          // The record is read in the same turn as the click, so `saved` is what the switch itself
          // stored, with most slices never having reached the editor.
          resolve({ before: before < total ? before : -1, after: after < total ? after : -1, saved: String(app.pages.find((p) => p.id === 'opening')!.content) });
        });
        observer.observe(content, { childList: true });
        app.selectPage('opening');
      });
    },
    [act, OPENING_BLOCKS + 1] as const,
  );
}

describe('the tree clicked while a very long page still goes into the editor', () => {
  it('saves the whole text typed into at its start when another row is clicked, and exports the folder from its menu as once the text is in, neither putting the rest in', { timeout: BIG_MS }, async () => {
    await page.clock.setFixedTime(BYTES_MOMENT);
    const switched = await clickTreeWhileGoingIn('switch');
    // the rest was out when the row was pressed, and the press left it out
    expect(switched.before).toBeGreaterThan(0);
    expect(switched.after).toBe(switched.before);
    expect(await page.evaluate(() => window.__lireniaAppInstance!.pageEditorShownId)).toBe('other');
    // what the long page gives once it is whole in the editor, saved from there
    await page.evaluate(() => window.__lireniaAppInstance!.selectPage('opening'));
    // Both conditions are needed: the id already matches when the first slice is in, and the count
    // tells that the last one has followed.
    await page.waitForFunction((total) => window.__lireniaAppInstance!.pageEditorShownId === 'opening' && document.getElementById('pageContent')!.childElementCount === total, OPENING_BLOCKS + 1);
    const settled = await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      // Saving from the complete editor gives the reference that the text saved halfway is
      // measured against.
      app.saveCurrentPage();
      return String(app.pages.find((p) => p.id === 'opening')!.content);
    });
    // The block typed into is stored as a `<p>`, while the untouched last one keeps its `<div>`.
    expect(settled.startsWith('<p>Начало. 1: Дорога шла')).toBe(true);
    expect(settled.endsWith('<div>Последний абзац.</div>')).toBe(true);
    // Compared to a plain boolean so that a failure does not print two texts of well over a
    // million characters.
    expect(switched.saved === settled).toBe(true);

    // the folder's export from the tree's menu, in the first moment again, and once the whole text is in
    const restore = await fixedRandom(page);
    const [early, exported] = await Promise.all([page.waitForEvent('download', { timeout: BIG_MS }).then(saved('tree early')), clickTreeWhileGoingIn('export')]);
    expect(exported.before).toBeGreaterThan(0);
    expect(exported.after).toBe(exported.before);
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
    await page.waitForFunction((total) => document.getElementById('pageContent')!.childElementCount === total, OPENING_BLOCKS + 1);
    await restore();
    const again = await fixedRandom(page);
    // The reference takes another way in: the dialog is opened by a direct call and the folder
    // scope is ticked explicitly, whereas the early export relied on what the tree's menu had set.
    await page.evaluate(() => window.FolderExport!.exportAll(window.__lireniaAppInstance!, 'shelf'));
    await page.check('input[name="exportScope"][value="folder"]');
    const later = fs.readFileSync(await downloaded(page, dir, () => confirmExport(page, 'html')));
    await again();
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(digest(early)).toBe(digest(later));
    expect(early.toString('utf8')).toContain('Начало. 1: Дорога шла');
    // Equal digests would also come from two files cut short in the same way, so the first words
    // and the last paragraph are looked for as well.
    expect(early.toString('utf8')).toContain('Последний абзац.');
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
  });
});
