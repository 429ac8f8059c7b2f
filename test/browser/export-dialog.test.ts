// The export dialog in Chromium against the real server: the open page and a
// folder chosen from the page tree's menu, every format downloaded through the
// dialog and judged by its outside tool, the folder scope with its hint, keys
// and remembered choice, the title of another record while a rule is open, a
// failed export that keeps the dialog open, and the print window of a plain
// browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unzipEntry } from '../../extract/zip';
import { openApp, type AppSession } from '../harness';
import { markupWords, pngDataUrl, wordsOf } from '../support/book-generator';
import { calibreMeta, epubcheck, fb2Problems, sofficeConvert } from '../support/oracles';
import { confirmExport, downloaded, loadPages, readText, record } from './export-fixture';

/**
 * Three minutes, given as the timeout to the tests that hand files to outside tools or build
 * several of them; the other tests keep the runner's own limit.
 */
const ORACLE_MS = 180_000;
const PICTURE = pngDataUrl(40, 30, 7);
const PAGE_HTML =
  '<div>Она вошла в дом <b>первой</b>, <i>не оглядываясь</i>, и <u>долго</u> стояла у <s>окна</s> <a href="https://example.org/река">реки</a>.</div>' +
  '<div>— Ты опять опоздала, — сказал он.</div><ul><li>хлеб</li><li>соль</li></ul><blockquote><div>Цитата из письма.</div></blockquote>' +
  '<hr class="editor__scene-break"><h2>Вечер</h2><div>Вечером пошёл снег.<sup>1</sup></div>' +
  `<div><img src="${PICTURE}" alt="рисунок"></div><div><a href="javascript:alert(1)">не ссылка</a> и <a href="#x">якорь</a><script>alert(2)</script></div>`;

/**
 * The tree is m › (f › p1, p2, p3), empty, note. Later expectations count on this shape: three
 * pages inside `f`, six inside `m`, and `p3` left without a title to show how each format names or
 * skips it. Adding or reordering a record changes the hints, the contents list and the headings
 * expected below.
 */
const BOOK = [
  record('m', 'Рукопись', '<div>Вступление рукописи.</div>', null, 0, { isProject: true, icon: '📚' }),
  record('f', 'Часть первая', '<div>Текст папки.</div>', 'm', 0, { isFolder: true, icon: '📁' }),
  record('p1', 'Глава у реки', PAGE_HTML, 'f', 0),
  record('p2', 'Вторая глава', '<div>Вторая глава начинается.</div>', 'f', 1),
  record('p3', '', '<div>Страница без названия.</div>', 'f', 2),
  record('empty', 'Пустая папка', '<div>Только свой текст.</div>', 'm', 1, { isFolder: true, icon: '📁' }),
  record('note', 'Заметка', '<div>Просто заметка.</div>', 'm', 2),
];

/**
 * One browser page serves every test, so the desk, the chosen format and the remembered scopes
 * carry over from test to test. The tests depend on their order, and each leaves the dialog closed
 * for the next.
 */
let app: AppSession;
let page: Page;
let dir: string;

beforeAll(async () => {
  // The folder is made before the app is opened, so that `afterAll` can remove it even when
  // opening fails.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-export-'));
  app = await openApp();
  page = app.page;
  await loadPages(page, BOOK, 'p1');
});

afterAll(async () => {
  // Both guards cover a `beforeAll` that stopped halfway: `app` or `dir` may still be unset, and
  // an error here would hide the first one.
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `isVisible` answers at once, without waiting. It suits changes that are in place when the click
 * returns; where the dialog needs time, the tests use `waitFor` instead.
 */
const shown = (selector: string) => page.locator(selector).isVisible();

/**
 * Opens the dialog for a record by id without going through the tree's menu, whatever record is
 * open in the editor. The answer is false for a record that has no folder to export, as the test
 * with `note` shows.
 */
async function openFor(id: string): Promise<boolean> {
  return page.evaluate((target) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, target), id);
}

describe('the export dialog of the open page', () => {
  it('shows its notes and no scope for an ordinary page, and closes on cancel, × and the backdrop', async () => {
    await page.click('#exportBtn');
    expect(await shown('#exportModal')).toBe(true);
    // This is the first opening of the session, before any format was chosen, so it shows the
    // starting value of the list.
    expect(await page.locator('#exportFormat').inputValue()).toBe('pdf');
    expect(await page.locator('#exportFormatNote').textContent()).toBe('PDF сохраняется через системный диалог печати: выберите «Сохранить как PDF»');
    expect(await shown('#exportScope')).toBe(false);
    await page.selectOption('#exportFormat', 'docx');
    expect(await page.locator('#exportFormatNote').textContent()).toBe('DOCX — настоящий документ Word: заголовки, списки и ссылки остаются на месте');
    await page.selectOption('#exportFormat', 'epub');
    expect(await shown('#exportFormatNote')).toBe(false);
    await page.click('#exportCancel');
    expect(await shown('#exportModal')).toBe(false);
    await page.click('#exportBtn');
    await page.click('#exportModalClose');
    expect(await shown('#exportModal')).toBe(false);
    await page.click('#exportBtn');
    // A point near the window's corner lies outside the dialog's box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await shown('#exportModal')).toBe(false);
    // the chosen format stays for the next opening
    await page.click('#exportBtn');
    expect(await page.locator('#exportFormat').inputValue()).toBe('epub');
    await page.click('#exportCancel');
  });

  it.each([
    ['"Отменить"', '#exportCancel'],
    ['×', '#exportModalClose'],
  ])('takes the focus into the format list and gives it back to the export button on %s; Escape leaves it open', async (_name, closer) => {
    // Opening by keyboard from a focused button gives the dialog a definite element to hand the
    // focus back to.
    await page.focus('#exportBtn');
    await page.keyboard.press('Enter');
    expect(await shown('#exportModal')).toBe(true);
    // Read anew on each call, since the focus moves between the checks; an empty string stands for
    // an active element that is missing or has no id.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    expect(await focused()).toBe('exportFormat');
    await page.keyboard.press('Escape');
    expect(await shown('#exportModal')).toBe(true);
    await page.click(closer);
    expect(await shown('#exportModal')).toBe(false);
    expect(await focused()).toBe('exportBtn');
  });

  it('downloads every format of the page under its title, and each passes its outside tool', { timeout: ORACLE_MS }, async () => {
    const files: Record<string, string> = {};
    for (const format of ['epub', 'fb2', 'mobi', 'html', 'docx']) {
      // The dialog is opened again for every format because a successful export closes it.
      await page.click('#exportBtn');
      // `downloaded` begins to wait for the download before it runs the action, so a file offered
      // right after the click is not missed.
      files[format] = await downloaded(page, dir, () => confirmExport(page, format));
      expect(path.basename(files[format])).toBe(`Глава у реки.${format}`);
      expect(await shown('#exportModal')).toBe(false);
    }
    // The expected words are the title followed by the text of the page. The script is cut out
    // first, because `alert(2)` must not turn up as text in any export.
    const words = wordsOf('Глава у реки').concat(markupWords(PAGE_HTML.replace(/<script>.*?<\/script>/, '')));
    // Each tool reads a different file, so the four can run side by side and the test lasts about
    // as long as the slowest.
    const [epub, fb2, meta, docxText] = await Promise.all([
      epubcheck(files.epub),
      fb2Problems(files.fb2),
      calibreMeta(files.mobi),
      sofficeConvert(files.docx, 'txt:Text', path.join(dir, 'page-txt')),
    ]);
    expect(epub.problems).toEqual([]);
    expect(fb2).toBe('');
    // The records carry no author, so the book is expected to hold the placeholder name.
    expect(meta).toMatchObject({ Title: 'Глава у реки', 'Author(s)': 'Не указан', Languages: 'ru' });
    // Whole arrays are compared, so a lost, doubled or misplaced word fails as surely as a changed
    // one.
    expect(wordsOf(readText(docxText))).toEqual(words);

    const viewer = await app.context.newPage();
    // Opened from disk, the HTML has no server behind it, so a picture shows here only if the file
    // can supply it by itself.
    await viewer.goto(pathToFileURL(files.html).href);
    // An image still loading would give false and a broken one 0. The single 40 therefore says
    // that there is one picture and that it decoded at the width `PICTURE` was made with.
    const pictures = await viewer.evaluate(() => Array.from(document.images, (img) => img.complete && img.naturalWidth));
    expect(pictures).toEqual([40]);
    expect(wordsOf(await viewer.locator('body').innerText())).toEqual(words);
    // `PAGE_HTML` has three links; the `javascript:` and `#x` ones lose their address and only the
    // web link keeps it. Its Cyrillic word comes out percent-encoded, four letters as eight UTF-8
    // bytes.
    expect(await viewer.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['https://example.org/%D1%80%D0%B5%D0%BA%D0%B0']);
    await viewer.close();
  });
});

describe('a folder chosen from the page tree', () => {
  it('offers the whole folder with a counted hint, toggles the scope with the arrows and exports one book of it', { timeout: ORACLE_MS }, async () => {
    // the row menu of the folder in the sidebar
    await page.locator('#pagesList [data-page-id="f"] .sidebar__link').click({ button: 'right' });
    await page.locator('#pageActionsPopup [data-action="export-all"]', { hasText: 'Экспорт всех страниц' }).click();
    expect(await shown('#exportModal')).toBe(true);
    expect(await shown('#exportScope')).toBe(true);
    expect(await page.locator('#exportScopeFolderLabel').textContent()).toBe('Папку целиком — одним документом');
    expect(await page.locator('#exportScopeHint').textContent()).toBe('внутри 3 страницы — они пойдут подряд, с заголовками');
    // Nothing has been remembered for this folder yet, so this is the default for a folder with
    // pages inside.
    expect(await page.locator('input[name="exportScope"][value="folder"]').isChecked()).toBe(true);
    await page.selectOption('#exportFormat', 'epub');
    // The focus is put on the format list on purpose: an arrow key there would normally change the
    // format, so the check for `epub` after ArrowDown shows that the key moved the scope and
    // nothing else.
    await page.focus('#exportFormat');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('input[name="exportScope"][value="page"]').isChecked()).toBe(true);
    expect(await page.locator('#exportFormat').inputValue()).toBe('epub');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('input[name="exportScope"][value="folder"]').isChecked()).toBe(true);

    // Confirms directly rather than through `confirmExport`, which would choose the format again
    // and hide a change made by the arrows.
    const file = await downloaded(page, dir, () => page.click('#exportConfirm'));
    expect(path.basename(file)).toBe('Часть первая.epub');
    const nav = new TextDecoder().decode(unzipEntry(fs.readFileSync(file), 'OEBPS/nav.xhtml'));
    expect(Array.from(nav.matchAll(/<a [^>]*>([^<]*)<\/a>/g), (m) => m[1])).toEqual(['Глава у реки', 'Вторая глава', 'Без названия']);
    expect((await epubcheck(file)).problems).toEqual([]);
    // The export writes the chosen scope into the folder's own record, which is where the next
    // opening finds it.
    const stored = await page.evaluate(() => window.__lireniaAppInstance!.pages.find((p) => p.id === 'f')!.exportScope);
    expect(stored).toBe('folder');
  });

  it('writes the whole folder as MOBI and as one HTML file that their readers accept', { timeout: ORACLE_MS }, async () => {
    const files: Record<string, string> = {};
    for (const format of ['mobi', 'html']) {
      await openFor('f');
      // Chosen explicitly, so the test does not lean on the scope remembered by the one before.
      await page.check('input[name="exportScope"][value="folder"]');
      files[format] = await downloaded(page, dir, () => confirmExport(page, format));
    }
    expect(await calibreMeta(files.mobi)).toMatchObject({ Title: 'Часть первая', Languages: 'ru' });
    const viewer = await app.context.newPage();
    await viewer.goto(pathToFileURL(files.html).href);
    // «Вечер» is the heading within `p1`, standing between the page titles. The untitled `p3` adds
    // no heading here, unlike in the EPUB contents.
    expect(await viewer.locator('h2').allTextContents()).toEqual(['Глава у реки', 'Вечер', 'Вторая глава']);
    expect(await viewer.evaluate(() => Array.from(document.images, (img) => img.naturalWidth))).toEqual([40]);
    await viewer.close();
  });

  it('remembers a choice of the folder\'s own text, also for the next opening', async () => {
    await openFor('f');
    await page.check('input[name="exportScope"][value="page"]');
    const file = await downloaded(page, dir, () => confirmExport(page, 'fb2'));
    const text = readText(file);
    expect(text).toContain('Текст папки.');
    // The title of a child page serves as the sign that the pages inside stayed out of the file.
    expect(text).not.toContain('Вторая глава');
    expect(await fb2Problems(file)).toBe('');
    await openFor('f');
    expect(await page.locator('input[name="exportScope"][value="page"]').isChecked()).toBe(true);
    await page.click('#exportCancel');
  });

  it('names the manuscript and the empty folder, and an ordinary page afterwards gets no scope', async () => {
    const bookHint = '#exportModal .export-dialog__hint';
    await openFor('m');
    expect(await shown(bookHint)).toBe(true);
    expect(await page.locator('#exportScopeFolderLabel').textContent()).toBe('Всю рукопись — одним файлом');
    // The count takes in every level and the folders themselves, but not the manuscript: f, p1,
    // p2, p3, empty and note make six.
    expect(await page.locator('#exportScopeHint').textContent()).toBe('внутри 6 страниц — они пойдут подряд, с заголовками');
    await page.click('#exportCancel');
    await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      // Clearing any remembered scope makes the next opening show the default, which for a folder
      // with nothing inside is its own text.
      app.pages.find((p) => p.id === 'empty')!.exportScope = undefined;
    });
    await openFor('empty');
    expect(await page.locator('#exportScopeHint').textContent()).toBe('внутри пока пусто — выгрузится только текст папки');
    expect(await page.locator('input[name="exportScope"][value="page"]').isChecked()).toBe(true);
    await page.click('#exportCancel');
    // An ordinary page is refused by the folder export, so the dialog is opened with the editor's
    // button instead.
    expect(await openFor('note')).toBe(false);
    await page.click('#exportBtn');
    expect(await shown('#exportScope')).toBe(false);
    // The hint left by the folder shown just before must be emptied, not merely hidden.
    expect(await page.locator('#exportScopeHint').textContent()).toBe('');
    // an ordinary page is written alone, so the line on whole books is not shown for it
    expect(await shown(bookHint)).toBe(false);
    await page.click('#exportCancel');
  });

  it('titles a merged DOCX after the folder while a rule is open, then shows the rule\'s title again', { timeout: ORACLE_MS }, async () => {
    // The new rule becomes the open record, and its title is typed into the same `#pageTitle`
    // field that shows page titles. The export of `m` then has to take its name from the folder
    // and not from that field.
    await page.evaluate(() => window.__lireniaAppInstance!.createRule());
    await page.locator('#pageTitle').click();
    await page.keyboard.type('Правило тона');
    await openFor('m');
    await page.check('input[name="exportScope"][value="folder"]');
    const file = await downloaded(page, dir, () => confirmExport(page, 'docx'));
    expect(path.basename(file)).toBe('Рукопись.docx');
    expect(await page.locator('#pageTitle').textContent()).toBe('Правило тона');
    const xml = new TextDecoder().decode(unzipEntry(fs.readFileSync(file), 'word/document.xml'));
    expect(xml).toContain('<w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">Рукопись</w:t>');
    // The first group is the heading's level and the second its runs of XML; removing the tags
    // leaves bare text, giving entries such as "Heading3 Глава у реки".
    const headings = Array.from(xml.matchAll(/<w:pStyle w:val="(Heading\d)"\/><\/w:pPr>(.*?)<\/w:p>/g), (m) => `${m[1]} ${m[2].replace(/<[^>]+>/g, '')}`);
    // The level follows the depth: children of the manuscript get Heading2, pages inside `f` get
    // Heading3. «Вечер» is an `h2` in the page's text and keeps level 2, and `p3` without a title
    // yields no heading at all.
    expect(headings).toEqual(['Heading2 Часть первая', 'Heading3 Глава у реки', 'Heading2 Вечер', 'Heading3 Вторая глава', 'Heading2 Пустая папка', 'Heading2 Заметка']);
    const text = readText(await sofficeConvert(file, 'txt:Text', path.join(dir, 'folder-txt')));
    expect(text).toContain('Вступление рукописи.');
    // The untitled page has no heading to be found by, so its text is looked for instead.
    expect(text).toContain('Страница без названия.');
  });

  it('keeps the dialog open and says so when the DOCX cannot be built', async () => {
    await page.evaluate(() => window.__lireniaAppInstance!.selectPage('p2'));
    // the zip of the document cannot be written: its text does not encode
    await page.evaluate(() => {
      const w = window as any;
      // Kept on `window` because each `evaluate` runs a separate function in the page, and the
      // later one that restores the method shares no variables with this one.
      w.__keptEncode = TextEncoder.prototype.encode;
      TextEncoder.prototype.encode = () => {
        throw new RangeError('no memory for the text');
      };
    });
    await page.click('#exportBtn');
    // Not wrapped in `downloaded`: no file is expected, and waiting for one would last until the
    // timeout.
    await confirmExport(page, 'docx');
    expect(await shown('#exportModal')).toBe(true);
    expect(await page.locator('#exportError').textContent()).toBe('Не удалось собрать DOCX — файл не сохранён. Попробуйте ещё раз.');
    // The method must be back before the retry, and also for the tests that follow, since they run
    // in the same browser page.
    await page.evaluate(() => {
      TextEncoder.prototype.encode = (window as any).__keptEncode;
    });
    // The dialog is still open with DOCX chosen, so confirming alone repeats the export.
    const file = await downloaded(page, dir, () => page.click('#exportConfirm'));
    expect(path.basename(file)).toBe('Вторая глава.docx');
    expect(await shown('#exportModal')).toBe(false);
    // A fresh opening must not show the message of the failed attempt.
    await page.click('#exportBtn');
    expect(await shown('#exportError')).toBe(false);
    await page.click('#exportCancel');
  });
});

describe('PDF in a plain browser', () => {
  it('opens a print window holding the cleaned document of the page', async () => {
    await page.evaluate(() => window.__lireniaAppInstance!.selectPage('p1'));
    await page.click('#exportBtn');
    await page.selectOption('#exportFormat', 'pdf');
    // The wait for the window starts together with the click, as the popup may appear before the
    // click has returned.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportConfirm')]);
    // the window opens its document from the server once the page has built it
    await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete');
    expect(await popup.title()).toBe('Глава у реки');
    expect(await popup.locator('h1').textContent()).toBe('Глава у реки');
    expect(await popup.locator('.print-page').innerText()).toContain('Ты опять опоздала');
    // `PAGE_HTML` holds both a script and a `javascript:` link, so these zero counts show that
    // they were removed on the way to the print window.
    expect(await popup.locator('script').count()).toBe(0);
    expect(await popup.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await shown('#exportModal')).toBe(false);
    await popup.close();
  });
});

describe('a manuscript without text of its own', () => {
  // The manuscript has empty content yet remembers the scope `page`, a choice that would give a
  // file with a title alone. Both chapters have text, so the two scopes are easy to tell apart.
  const MANUSCRIPT = [
    record('r', 'Рукопись', '', null, 0, { isProject: true, icon: '📚', exportScope: 'page' }),
    record('r1', 'Глава первая', '<div>Утро начиналось с дождя.</div>', 'r', 0),
    record('r2', 'Глава вторая', '<div>К вечеру дождь стих.</div>', 'r', 1),
  ];
  // In reading order, so that the index of a sentence matches the index of its chapter in what
  // `chapters` returns.
  const BOTH = ['Утро начиналось с дождя.', 'К вечеру дождь стих.'];
  // Reads the first two chapter files of an EPUB, `chapter-001.xhtml` and `chapter-002.xhtml`; the
  // fixed "00" is enough for one-digit numbers.
  const chapters = (file: string) => {
    const zip = fs.readFileSync(file);
    return [1, 2].map((n) => new TextDecoder().decode(unzipEntry(zip, `OEBPS/text/chapter-00${n}.xhtml`)));
  };

  // Replaces the desk that the earlier groups worked on, so `BOOK` is gone from here on.
  beforeAll(async () => {
    await loadPages(page, MANUSCRIPT, 'r');
  });

  it('exports the whole manuscript by default from the tree, even after its own text was chosen once, as EPUB and FB2', { timeout: ORACLE_MS }, async () => {
    const fromTree = async (format: string) => {
      // The selector can match more than one link, and Playwright refuses to click an ambiguous
      // locator, so the first is taken.
      await page.locator('#pagesList [data-page-id="r"] .sidebar__link').first().click({ button: 'right' });
      await page.locator('#pageActionsPopup [data-action="export-all"]', { hasText: 'Экспорт всей рукописи' }).click();
      // The record says `page`, but with no text of its own the manuscript opens with the whole
      // chosen. The check runs before each of the two exports.
      expect(await page.locator('input[name="exportScope"][value="folder"]').isChecked()).toBe(true);
      return downloaded(page, dir, () => confirmExport(page, format));
    };
    const epub = await fromTree('epub');
    const texts = chapters(epub);
    BOTH.forEach((sentence, i) => expect(texts[i]).toContain(sentence));
    expect((await epubcheck(epub)).problems).toEqual([]);
    const fb2 = await fromTree('fb2');
    const book = readText(fb2);
    for (const sentence of BOTH) expect(book).toContain(sentence);
    expect(await fb2Problems(fb2)).toBe('');
  });

  it('opens with the whole folder chosen from the editor\'s button too, for a folder without text of its own', async () => {
    // `part` repeats the case one level down: an empty folder text, a remembered `page` and one
    // chapter inside. It is the open record, so the editor's button opens the dialog for it.
    await loadPages(page, [...MANUSCRIPT, record('part', 'Часть', '', 'r', 2, { isFolder: true, icon: '📁', exportScope: 'page' }), record('p', 'Глава', '<div>Текст главы.</div>', 'part', 0)], 'part');
    await page.click('#exportBtn');
    expect(await page.locator('input[name="exportScope"][value="folder"]').isChecked()).toBe(true);
    await page.click('#exportCancel');
    // The following test expects exactly two pages in the manuscript, so the added folder is taken
    // away again.
    await loadPages(page, MANUSCRIPT, 'r');
  });

  it('says before exporting that its own text alone gives the title only, and offers the whole manuscript', { timeout: ORACLE_MS }, async () => {
    let downloads = 0;
    // Kept under a name because `page.off` needs the same function that was given to `page.on`.
    const count = () => downloads++;
    page.on('download', count);
    try {
      await openFor('r');
      await page.check('input[name="exportScope"][value="page"]');
      // This first confirmation brings the warning and no file, so there is no download to wait
      // for.
      await confirmExport(page, 'epub');
      await page.locator('#exportWarning').waitFor({ state: 'visible' });
      expect(await page.locator('#exportWarningText').textContent()).toBe(
        'В «Рукопись» нет своего текста: с выбором «Только эту страницу» в файле будет одно название. Вся рукопись — 2 страницы — выгрузится одним файлом.',
      );
      // Compared as a pair: nothing has been downloaded and the dialog is still there to answer
      // the warning.
      expect([downloads, await shown('#exportModal')]).toEqual([0, true]);
      // The focus goes to the button that exports the whole manuscript, so pressing Enter takes
      // the offer.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('exportWhole');
      // another choice is looked at anew
      await page.check('input[name="exportScope"][value="folder"]');
      expect(await shown('#exportWarning')).toBe(false);
      await page.check('input[name="exportScope"][value="page"]');
      // The scope was changed and changed back, so this press counts as a first one again and
      // brings the warning instead of a file.
      await page.click('#exportConfirm');
      await page.locator('#exportWarning').waitFor({ state: 'visible' });

      // The offer exports the whole at once although the radio button still stands at `page`.
      const whole = await downloaded(page, dir, () => page.click('#exportWhole'));
      BOTH.forEach((sentence, i) => expect(chapters(whole)[i]).toContain(sentence));
      expect(await shown('#exportModal')).toBe(false);

      // the author who wants the title page alone gets it on the second word
      await openFor('r');
      await page.check('input[name="exportScope"][value="page"]');
      await confirmExport(page, 'fb2');
      await page.locator('#exportAsChosen', { hasText: 'Всё равно только страницу' }).waitFor();
      const alone = await downloaded(page, dir, () => page.click('#exportAsChosen'));
      expect(readText(alone)).not.toContain(BOTH[0]);
      // Insisting on the page alone is remembered in the record like any other choice.
      expect(await page.evaluate(() => window.__lireniaAppInstance!.pages.find((p) => p.id === 'r')!.exportScope)).toBe('page');
    } finally {
      // In `finally`, so that a failed check does not leave the listener on the page shared with
      // later tests.
      page.off('download', count);
    }
  });

  it('says so for a folder with no text anywhere, without an offer, and exports it when confirmed again', async () => {
    // The folder does have a page inside, but that page holds a single space, which counts as no
    // text.
    await loadPages(page, [...MANUSCRIPT, record('e', 'Пустая часть', '', 'r', 2, { isFolder: true, icon: '📁' }), record('e1', '', '<div> </div>', 'e', 0)], 'r');
    await openFor('e');
    await page.check('input[name="exportScope"][value="folder"]');
    await confirmExport(page, 'epub');
    await page.locator('#exportWarning').waitFor({ state: 'visible' });
    expect(await page.locator('#exportWarningText').textContent()).toBe('В «Пустая часть» пока нет текста: в файле будет одно название.');
    // Here the whole folder would add nothing to the title, so the button offering it stays
    // hidden.
    expect(await shown('#exportWhole')).toBe(false);
    // With the scope left as it was, the second press of the ordinary button counts as the answer
    // to the warning and the file is written.
    const file = await downloaded(page, dir, () => page.click('#exportConfirm'));
    expect(path.basename(file)).toBe('Пустая часть.epub');
  });
});
