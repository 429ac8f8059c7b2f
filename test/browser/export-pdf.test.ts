// PDF export through the desktop shell's printing, end to end on the Chromium
// platform: the generated 300,000-word book exported whole from the dialog
// comes out as A4 pages whose text pdftotext reads back in order; the one-file
// HTML book of the same book shows every picture in Chromium; a cancelled
// save shows nothing, a second PDF while one is printing is ignored, and a
// failed save is told.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../shell/chromium/platform';
import { bookWords, generateBook, markupWords, wordsOf, type GeneratedBook } from '../support/book-generator';
import { pdfText } from '../support/oracles';
import { confirmExport, downloaded, loadPages } from './export-fixture';
import { startChromiumShell, until, type ChromiumShell } from './shell-fixture';

/**
 * Four minutes, for the setup and for each test. Playwright's own waits give up after 30 seconds
 * by default, so the wait for the whole book's printing has to pass this limit again.
 */
const BIG_MS = 240_000;
/**
 * Both sides of a comparison go through this: words made only of digits are dropped, so «Глава»,
 * «2», «дом» leaves «Глава», «дом». A number that stands on one side alone therefore cannot fail
 * the comparison.
 */
const reading = (words: string[]) => words.filter((w) => !/^\d+$/.test(w));

describe('PDF and HTML of a whole book', () => {
  let run: ChromiumShell;
  let platform: ChromiumPlatform;
  let page: Page;
  let book: GeneratedBook;
  let out: string;

  beforeAll(async () => {
    // The port is a multiple of 100 from 30000 to 59900: a random 0.5 gives 30000 + 150 * 100 =
    // 45000. Two runs at the same time seldom ask for the same one.
    run = await startChromiumShell({ prefix: 'lirenia-export-pdf-', port: 30000 + Math.floor(Math.random() * 300) * 100 });
    platform = run.platform;
    out = path.join(run.scratch, 'out');
    fs.mkdirSync(out);
    page = await platform.windows[0].opened;
    await until(() => page.url().startsWith(run.shell.runtime!.url), 'the main window loads the page');
    // The one book serves as input and as the expected result: its pages are loaded into the app,
    // and its words and picture count are what the exports must give back.
    book = generateBook({ pictureEvery: 60 });
    await loadPages(page, book.pages, null);
  }, BIG_MS);

  afterAll(async () => {
    // The setup may fail before the shell is assigned, and then there is nothing to close.
    await run?.close();
  });

  it('prints the whole manuscript from the dialog into A4 pages that read back in order', { timeout: BIG_MS }, async () => {
    const target = path.join(out, 'Книга целиком');
    // The answer has to be queued before the export asks for a place to save. It has no extension;
    // the file is looked for below with .pdf added.
    platform.saveAnswers.push(target);
    await page.evaluate((id) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, id), book.rootId);
    expect(await page.locator('input[name="exportScope"][value="folder"]').isChecked()).toBe(true);
    await confirmExport(page, 'pdf');
    expect(await page.locator('#exportModal').isVisible()).toBe(false);
    await page.waitForFunction(() => window.__lireniaAppInstance!.pdfExporting === false, undefined, { timeout: BIG_MS });
    expect(await page.locator('#saveStatus').textContent()).toBe('PDF сохранён: Книга целиком.pdf');
    // The filter makes a new array, so taking its last item leaves the platform's own record of
    // dialogs whole for the counts in the later tests.
    const save = platform.dialogs.filter((d) => d.kind === 'save').pop()!.options as { defaultPath: string; title: string };
    expect(save).toMatchObject({ title: 'Сохранить PDF', defaultPath: 'Долгая дорога домой.pdf' });
    const pdf = await pdfText(`${target}.pdf`);
    // A4 is 595.28 by 841.89 points. Both a rounded «595 x 842 pts» and an exact «595.28 x 841.89
    // pts» pass.
    expect(pdf.pageSize).toMatch(/^595(\.\d+)? x 84[12](\.\d+)? pts/);
    expect(pdf.pages).toBeGreaterThan(300);
    // pdftotext joins a word hyphenated at a line end ("когда-" "то"), so hyphens do not count here
    const joined = (words: string[]) => reading(words).map((w) => w.replace(/-/g, ''));
    // Whole lists are compared, so a lost, repeated or moved word fails. The digit filter runs
    // before the hyphens go: a word like «12-14» is kept, as «1214», on both sides.
    expect(joined(wordsOf(pdf.text))).toEqual(joined(bookWords(book)));
    expect(platform.dialogs.filter((d) => d.kind === 'message')).toEqual([]);
  });

  it('prints the open page alone from the dialog', { timeout: BIG_MS }, async () => {
    const target = path.join(out, 'Одна глава');
    platform.saveAnswers.push(target);
    await page.evaluate(() => window.__lireniaAppInstance!.selectPage('chapter_2'));
    await page.click('#exportBtn');
    await confirmExport(page, 'pdf');
    await page.waitForFunction(() => window.__lireniaAppInstance!.pdfExporting === false);
    // The file itself is waited for as well as the flag, since the next steps read it from the
    // disk.
    await until(() => fs.existsSync(`${target}.pdf`), 'the PDF is written');
    const chapter = book.pages.find((p) => p.id === 'chapter_2')!;
    const pdf = await pdfText(`${target}.pdf`);
    const joined = (words: string[]) => reading(words).map((w) => w.replace(/-/g, ''));
    // The title is expected ahead of the chapter's text. Its number falls to the digit filter, so
    // «Глава» alone is compared there.
    expect(joined(wordsOf(pdf.text))).toEqual(joined([...wordsOf('Глава 2'), ...markupWords(chapter.content)]));
  });

  it('writes the book as one HTML file that Chromium shows with all its pictures', { timeout: BIG_MS }, async () => {
    await page.evaluate((id) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, id), book.rootId);
    const file = await downloaded(page, out, () => confirmExport(page, 'html'));
    expect(path.basename(file)).toBe('Долгая дорога домой.html');
    const viewer = await run.browser.newPage();
    try {
      await viewer.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      // A broken picture also counts as complete once loading has ended; only a natural width
      // above zero shows that it was decoded.
      const pictures = await viewer.evaluate(() => Array.from(document.images).filter((img) => img.complete && img.naturalWidth > 0).length);
      expect(pictures).toBe(book.pictures);
      expect(reading(wordsOf(await viewer.locator('body').innerText()))).toEqual(reading(bookWords(book)));
    } finally {
      await viewer.close();
    }
  });

  it('shows nothing after a cancelled save, ignores a second PDF while one is printing, and tells a failed save', { timeout: BIG_MS }, async () => {
    // The record of dialogs runs on from the earlier tests, so only the growth from here tells how
    // many this one opened.
    const before = platform.dialogs.filter((d) => d.kind === 'save').length;
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      // With a listener attached Playwright no longer dismisses dialogs by itself, and an alert
      // left open would block the page.
      void d.dismiss();
    });
    // No answer is queued, which makes this save the cancelled one. Both calls run in one
    // evaluate, so the second comes before anything else can finish the first; one new save dialog
    // is expected for the two.
    await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      const chapter = app.pages.find((p) => p.id === 'chapter_1')!;
      app.exportToPDF(chapter);
      app.exportToPDF(chapter);
    });
    await page.waitForFunction(() => window.__lireniaAppInstance!.pdfExporting === false);
    expect(platform.dialogs.filter((d) => d.kind === 'save').length).toBe(before + 1);
    expect(alerts).toEqual([]);

    // The folder in this path is never created, so the write has to fail after the save dialog was
    // answered.
    platform.saveAnswers.push(path.join(out, 'нет такой папки', 'глава'));
    await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      app.exportToPDF(app.pages.find((p) => p.id === 'chapter_1')!);
    });
    await until(() => alerts.length > 0, 'the failure is told');
    expect(alerts).toEqual(['Не удалось сохранить PDF: Папка файла не найдена']);
  });
});
