// Document import in Chromium against the real server and its extraction
// route: files dropped on the window and chosen in the browser's file chooser
// become pages or a PDF folder of the open book (a book is made when none is
// open), with the reading line and the closing message in the book header;
// the words of every page equal the extractor's words of its file. The drop
// zone, refused kinds, a run that is already under way, a server that never
// answers and the pictures of a PDF are covered too, and so are the tables,
// notes and pictures of a Word document that LibreOffice writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { extractDocument } from '../../extract/index';
import { PROJECT_DIR } from '../harness/server';
import { openApp, type AppSession } from '../harness';
import { unzipEntry } from '../../extract/zip';
import { markupWords, pngDataUrl, wordsOf } from '../support/book-generator';
import { sofficeConvert } from '../support/oracles';
import { buildPdf } from '../unit/pdf-builder';

const FIXTURES = path.join(PROJECT_DIR, 'test/fixtures');
/**
 * Takes the path in parts below the fixtures directory, so the tests don't depend on the directory
 * they are started from.
 */
const fixture = (...parts: string[]) => path.join(FIXTURES, ...parts);

/**
 * A file in a form that can be handed to the browser: the bytes travel as base64 text, and drop
 * turns them back into a File inside the page.
 */
interface DroppedFile {
  name: string;
  type: string;
  bytes: string;
}

/**
 * The type is empty unless a test gives one, as with the DOCX and Markdown files below, so the
 * import has to manage without a MIME type. Another name can be given to the same bytes, which
 * lets tests tell their pages apart by title.
 */
function fileOf(file: string, name = path.basename(file), type = ''): DroppedFile {
  return { name, type, bytes: fs.readFileSync(file).toString('base64') };
}

let app: AppSession;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  // The import, the page core and the status line must all be there before the first drop, or its
  // events or messages could be lost.
  await page.waitForFunction(() => !!window.BookImport && !!window.__lireniaAppInstance && !!document.getElementById('bookStatus'));
  // every text the book header's status line shows, in order
  await page.evaluate(() => {
    const seen: string[] = [];
    let last = '';
    (window as any).statusSeen = seen;
    // The observer watches the whole body and looks the status line up afresh each time, so it
    // keeps working if a redraw replaces the element. Mutations arrive in batches: of two texts
    // set within one task, only the later is seen.
    new MutationObserver(() => {
      const text = document.getElementById('bookStatus')?.textContent ?? '';
      // Empty texts are not logged but still update last, so a message that is cleared and shown
      // again counts as a second one, while a redraw with the same text does not.
      if (text && text !== last) seen.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});

afterAll(async () => {
  await app?.close();
});

/** Drags the files over the window and drops them on the element. */
async function drop(files: DroppedFile[], target = 'body'): Promise<void> {
  // Empties the log first, so that a wait after this drop cannot be satisfied by a message from an
  // earlier import.
  await statusSeen();
  await page.evaluate(
    ([list, selector]) => {
      const data = new DataTransfer();
      for (const f of list) data.items.add(new File([Uint8Array.from(atob(f.bytes), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const el = document.querySelector(selector)!;
      // The three events share one DataTransfer, as in a real drag, and bubble up from the target,
      // so handlers on the window hear them wherever the files are dropped.
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    },
    [files, target] as const,
  );
}

/**
 * splice(0) hands over the log and empties it in one step, so no message is read twice or lost in
 * between.
 */
const statusSeen = () => page.evaluate(() => (window as any).statusSeen.splice(0) as string[]);

/** The texts of the status line from the first one that matches `start` on. */
const from = (seen: string[], start: RegExp) => seen.slice(Math.max(0, seen.findIndex((t) => start.test(t))));

/**
 * Waits until a logged text matches, then returns the log and empties it, so the next wait needs a
 * new message. The expression crosses into the page as source and flags, because a closure cannot.
 */
async function untilStatus(pattern: RegExp): Promise<string[]> {
  const shown = page.waitForFunction(
    ([source, flags]) => ((window as any).statusSeen as string[]).some((t) => new RegExp(source, flags).test(t)),
    [pattern.source, pattern.flags] as const,
    { timeout: 45_000 },
  );
  // A bare timeout would not tell what went wrong, so the error lists the messages that did
  // appear.
  await shown.catch(async () => {
    throw new Error(`no status like ${pattern}; saw ${JSON.stringify(await page.evaluate(() => (window as any).statusSeen))}`);
  });
  return statusSeen();
}

interface Imported {
  id: string;
  title: string;
  content: string;
  parentId: string | null;
  isFolder: boolean;
  order: number;
}

/**
 * Plain copies of the pages as they stand at the time of the call; a later change in the app does
 * not show in them, so tests call it again after each import.
 */
const records = () =>
  page.evaluate(() => window.__lireniaAppInstance!.pages.map((p) => ({ id: p.id, title: p.title, content: p.content, parentId: p.parentId, isFolder: !!p.isFolder, order: p.order })) as Imported[]);

/**
 * Runs the extractor in Node on the same bytes the browser was given. The comparison shows that
 * the import adds, drops and reorders no words; it says nothing about whether the extractor itself
 * read the file correctly.
 */
async function extractedWords(file: string): Promise<string[]> {
  const result = await extractDocument(path.basename(file), new Uint8Array(fs.readFileSync(file)));
  return wordsOf(result.text);
}

/**
 * A document as LibreOffice writes it: a heading, three footnotes (one of two
 * paragraphs), a table of three rows and four cells, and two pictures (one in
 * the text, one a paragraph of its own), saved as DOCX by LibreOffice itself.
 */
async function libreOfficeDocx(dir: string, name: string): Promise<string> {
  // office:binary-data takes bare base64, so the part of the data URL up to the comma is cut off.
  // The size in centimetres is how large the picture is drawn; its pixel size stays separate and
  // is what the test checks later.
  const picture = (id: string, dataUrl: string, anchor: string, cm: [number, number]) =>
    `<draw:frame draw:name="${id}" text:anchor-type="${anchor}" svg:width="${cm[0]}cm" svg:height="${cm[1]}cm"><draw:image><office:binary-data>${dataUrl.split(',')[1]}</office:binary-data></draw:image></draw:frame>`;
  // Each further argument becomes one more paragraph of the same note; the second note uses this.
  const note = (n: number, ...paragraphs: string[]) =>
    `<text:note text:id="ftn${n}" text:note-class="footnote"><text:note-citation>${n}</text:note-citation><text:note-body>${paragraphs.map((t) => `<text:p>${t}</text:p>`).join('')}</text:note-body></text:note>`;
  // Each cell names its row and column, so a cell that moved would show: row 2, column 3 must read
  // «Клетка 2-3».
  const rows = [1, 2, 3].map((r) => `<table:table-row>${[1, 2, 3, 4].map((c) => `<table:table-cell office:value-type="string"><text:p>Клетка ${r}-${c}</text:p></table:table-cell>`).join('')}</table:table-row>`);
  const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:h text:outline-level="1">Глава о реке</text:h>
<text:p>Река разлилась весной${note(1, 'Так говорили старожилы.')} и стояла долго${note(2, 'До самого июня.', 'Второй абзац сноски.')}.</text:p>
<table:table table:name="Улов"><table:table-column table:number-columns-repeated="4"/>${rows.join('')}</table:table>
<text:p>Лодка у берега: ${picture('Лодка', pngDataUrl(60, 40, 11), 'as-char', [3, 2])}</text:p>
<text:p>${picture('Мост', pngDataUrl(30, 50, 90), 'paragraph', [2, 3.3])}</text:p>
<text:p>Конец главы${note(3, 'Последняя сноска.')}.</text:p>
</office:text></office:body></office:document>`;
  const source = path.join(dir, `${name}.fodt`);
  fs.writeFileSync(source, fodt);
  // The conversion gets the name of the source, and the import later uses that name as the title
  // of the page.
  return sofficeConvert(source, 'docx', dir);
}

/**
 * The pattern needs the g flag: without it, match would return the first hit with its groups
 * instead of all hits. No match gives null, counted as 0.
 */
const countOf = (xml: string, pattern: RegExp) => (xml.match(pattern) ?? []).length;

describe('dropping documents on the window', () => {
  it('makes a book when none is open and a page of a text file, telling what it reads and what came of it', async () => {
    // This test has to come first, since it needs the state before any book exists. The later
    // tests import into the book it makes.
    expect(await page.evaluate(() => window.BookWorkspace!.state().open)).toBe(false);
    await drop([fileOf(fixture('import', 'Сказка.txt'), 'Сказка.txt', 'text/plain')]);
    const seen = await untilStatus(/^Импортировано/);
    expect(from(seen, /^Книга не была/)).toEqual(['Книга не была открыта — завели «Сказка»', 'Читаем «Сказка.txt»…', 'Импортировано: «Сказка»']);
    const book = await page.evaluate(() => window.BookWorkspace!.state());
    expect(book).toMatchObject({ open: true, title: 'Сказка' });
    const pages = await records();
    // The new book bears the same title as the page, so the parent is what tells them apart.
    const imported = pages.find((p) => p.title === 'Сказка' && p.parentId === book.projectId)!;
    expect(imported.content).toBe(
      '<p>Жил-был старик со своею старухой<br>у самого синего моря.</p><p>Они жили в ветхой землянке<br>ровно тридцать лет и три года.</p><p>Старик ловил неводом рыбу, &lt;а&gt; старуха пряла свою пряжу &amp; пела.</p>',
    );
    expect(markupWords(imported.content)).toEqual(await extractedWords(fixture('import', 'Сказка.txt')));
    expect(await page.evaluate(() => window.__lireniaAppInstance!.currentPageId)).toBe(imported.id);
  });

  it('imports a DOCX and a Markdown file as pages at the book\'s root, in the order of the files', async () => {
    const before = (await records()).length;
    // Dropped on the page text itself, where documents must be imported too and not left to the
    // editor.
    await drop([fileOf(fixture('extract', 'sample.docx')), fileOf(fixture('import', 'Заметки.md'))], '#pageContent');
    const seen = await untilStatus(/^Импортировано документов/);
    expect(from(seen, /^Читаем/)).toEqual(['Читаем файлы: 2 шт.', 'Импортировано документов: 2']);
    const pages = await records();
    // Relies on new pages being added at the end of the list: everything past the old length came
    // from this drop.
    const added = pages.slice(before);
    expect(added.map((p) => p.title)).toEqual(['sample', 'Заметки']);
    const root = await page.evaluate(() => window.BookWorkspace!.state().projectId);
    expect(added.every((p) => p.parentId === root)).toBe(true);
    expect(added[1].order).toBe(added[0].order + 1);
    expect(added[0].content).toMatch(/<h[1-6]/);
    expect(markupWords(added[0].content)).toEqual(await extractedWords(fixture('extract', 'sample.docx')));
    // Markdown is taken as plain text, so the heading sign stays in the paragraph.
    expect(added[1].content).toContain('<p># План романа</p>');
    expect(markupWords(added[1].content)).toEqual(await extractedWords(fixture('import', 'Заметки.md')));
    // With several files the last imported page is the one left open.
    expect(await page.evaluate(() => window.__lireniaAppInstance!.currentPageId)).toBe(added[1].id);
  });

  it('keeps the footnotes, the table and the pictures of a DOCX that LibreOffice wrote, and its closing message stays through the header\'s redraws', { timeout: 120_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-docx-'));
    try {
      const file = await libreOfficeDocx(dir, 'Книга с картинками');
      const zip = fs.readFileSync(file);
      const xml = (part: string) => new TextDecoder().decode(unzipEntry(zip, part));
      // what the document holds, by its own XML
      const footnotes = countOf(xml('word/footnotes.xml'), /<w:footnote\b(?![^>]*w:type=)[^>]*>/g);
      const documentXml = xml('word/document.xml');
      // The character after each name keeps longer names out: the pattern for w:tbl passes over
      // w:tblPr, and that for w:tr over w:trPr.
      const [tables, rows, cells, blips] = [/<w:tbl[\s>]/g, /<w:tr[\s>]/g, /<w:tc[\s>]/g, /<a:blip[\s/>]/g].map((p) => countOf(documentXml, p));
      // Checks the converter before the import: three notes, one table, three rows of four cells
      // and two pictures. If LibreOffice wrote something else, the test stops here and the import
      // is not blamed. Notes that carry a w:type are left out of the count.
      expect([footnotes, tables, rows, cells, blips]).toEqual([3, 1, 3, 12, 2]);

      await drop([fileOf(file)]);
      const seen = await untilStatus(/^Импортировано: «Книга с картинками»/);
      const told = 'Импортировано: «Книга с картинками». Сноски (3) перенесены в конец страницы';
      expect(seen.pop()).toBe(told);
      // the page as the editor shows it, after the sanitiser and the editor's own normalisation
      const shown = await page.evaluate(() => {
        const text = document.getElementById('pageContent')!;
        // The rule divides the page: the text with its reference numbers stands before it, the
        // notes after it. Both lists below are cut at this element.
        const rule = text.querySelector('.pdf-rule')!;
        const after: Element[] = [];
        for (let el = rule?.nextElementSibling; el; el = el.nextElementSibling) after.push(el);
        const before = Array.from(text.children).slice(0, Array.from(text.children).indexOf(rule));
        return {
          tables: text.querySelectorAll('table').length,
          rows: text.querySelectorAll('table tr').length,
          cells: text.querySelectorAll('table td').length,
          cell: text.querySelector('table tr:nth-child(2) td:nth-child(3)')?.textContent,
          pictures: Array.from(text.querySelectorAll('img'), (img) => [img.complete, img.naturalWidth, img.naturalHeight]),
          references: before.flatMap((el) => Array.from(el.querySelectorAll('sup'), (s) => s.textContent)),
          notes: after.map((el) => el.textContent),
        };
      });
      // Three notes give four entries, because the second has two paragraphs and the number stands
      // only before its first. The pictures are compared by their own pixels, 60 by 40 and 30 by
      // 50, not by the centimetres they are drawn at.
      expect(shown).toEqual({
        tables, rows, cells, cell: 'Клетка 2-3',
        pictures: [[true, 60, 40], [true, 30, 50]],
        references: ['1', '2', '3'],
        notes: ['1 Так говорили старожилы.', '2 До самого июня.', 'Второй абзац сноски.', '3 Последняя сноска.'],
      });
      // the redraws after an import leave the message for the author to read
      await page.evaluate(() => {
        const app = window.__lireniaAppInstance!;
        window.BookMenu!.refresh();
        app.renderPagesList();
        app.selectPage(app.currentPageId!);
      });
      expect([await page.locator('#bookStatus').textContent(), await page.locator('#bookStatus').isVisible()]).toEqual([told, true]);
    } finally {
      // Runs after a failure as well, so the converted documents don't pile up in the temporary
      // directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a PDF a folder with one page per sheet', async () => {
    const file = fixture('extract', 'three-pages.pdf');
    await drop([fileOf(file, 'Отчёт.pdf', 'application/pdf')]);
    const seen = await untilStatus(/^Импортировано: «Отчёт»/);
    expect(from(seen, /^Читаем/)).toEqual(['Читаем «Отчёт.pdf»…', 'Импортировано: «Отчёт» — 3 стр. в папке']);
    const pages = await records();
    const folder = pages.find((p) => p.title === 'Отчёт' && p.isFolder)!;
    // The list of pages is not taken to be in reading order; the order field decides it.
    const sheets = pages.filter((p) => p.parentId === folder.id).sort((a, b) => a.order - b.order);
    expect(sheets.map((p) => p.title)).toEqual(['страница 1', 'страница 2', 'страница 3']);
    const extracted = await extractDocument('three-pages.pdf', new Uint8Array(fs.readFileSync(file)));
    // Compared sheet by sheet, so words that slipped onto a neighbouring page would fail even if
    // the whole text were complete.
    expect(sheets.map((p) => markupWords(p.content))).toEqual(extracted.pages!.map((p) => wordsOf(p.text)));
    // A PDF opens at its first sheet, neither at the folder nor at the last page.
    expect(await page.evaluate(() => window.__lireniaAppInstance!.currentPageId)).toBe(sheets[0].id);
  });

  it('shrinks the pictures of PDF sheets through the image optimizer', async () => {
    // one sheet with a 1,400 px picture of noise: the extractor gives a heavy PNG
    const side = 1400;
    // Three bytes for each pixel: 1400 by 1400 makes 5,880,000 bytes.
    const pixels = Buffer.alloc(side * side * 3);
    let s = 9;
    // A shift-and-xor generator from a fixed seed gives the same picture on every run; the seed
    // must not be 0, or it would give zeros for ever. The first byte of each pixel is noise, which
    // lossless compression can hardly shrink, and the other two change slowly.
    for (let i = 0; i < pixels.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      pixels[i] = i % 3 === 0 ? (s >>> 24) & 0xff : (i / 3000) & 0xff;
    }
    // An object's number is its place in this list, counted from 1, so inserting an entry means
    // renumbering the references. The picture, for example, is the fifth entry and is named as 5 0
    // R.
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> /Font << /F1 6 0 R >> >> >>',
      { body: '<< >>', stream: 'BT /F1 14 Tf 72 800 Td (Picture page) Tj ET q 450 0 0 450 72 300 cm /Im1 Do Q', deflate: true },
      { body: `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB /BitsPerComponent 8 >>`, stream: pixels, deflate: true },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    const extracted = await extractDocument('p.pdf', new Uint8Array(pdf));
    // Takes the first picture the extractor gives, as the measure for the stored one.
    const source = /src="(data:image\/[^"]+)"/.exec(extracted.pages![0].html)![1];
    await drop([{ name: 'Картинка.pdf', type: 'application/pdf', bytes: pdf.toString('base64') }]);
    await untilStatus(/^Импортировано: «Картинка»/);
    // The earlier PDF has a sheet with the same title, so the words drawn on this one pick it out.
    const sheet = (await records()).find((p) => p.title === 'страница 1' && p.content.includes('Picture page'))!;
    const stored = /src="(data:image\/[^"]+)"/.exec(sheet.content)![1];
    expect(stored.startsWith('data:image/webp;base64,')).toBe(true);
    // Both are base64 texts, so comparing their lengths compares the sizes of the pictures.
    expect(stored.length).toBeLessThan(source.length);
  });

  it('shows the drop zone while files are dragged and hides it when they leave', async () => {
    // The drag enters and leaves within one call, and the state between is read right after the
    // event, so the zone has to appear at once and not after a delay.
    const zone = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'a.txt'));
      const fire = (type: string) => document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      fire('dragenter');
      const el = document.getElementById('importDrop')!;
      const shown = { hidden: el.hidden, title: el.querySelector('.import-drop__title')!.textContent, icon: !!el.querySelector('svg.import-drop__icon'), pointer: getComputedStyle(el).pointerEvents, layer: getComputedStyle(el).zIndex };
      fire('dragleave');
      return { shown, after: el.hidden };
    });
    // The zone lies over the page but takes no pointer events, so it never becomes the target of
    // the drag it announces.
    expect(zone).toEqual({
      shown: { hidden: false, title: 'Отпустите файл — он станет страницей или папкой', icon: true, pointer: 'none', layer: '10200' },
      after: true,
    });
  });

  it('leaves dropped pictures to the editor and refuses other kinds of files', async () => {
    const before = (await records()).length;
    await drop([{ name: 'a.png', type: 'image/png', bytes: 'iVBORw0KGgo=' }, { name: 'b.jpg', type: 'image/jpeg', bytes: '/9j/' }], '.sidebar');
    // the refusal of the next drop is told in its own handler: the status line says nothing else in between
    await drop([{ name: 'архив.zip', type: 'application/zip', bytes: Buffer.from('PK').toString('base64') }]);
    const seen = await untilStatus(/не подойдёт/);
    expect(seen.filter((t) => /не подойдёт|Читаем/.test(t))).toEqual(['Такой файл не подойдёт: нужен DOCX, PDF, TXT или MD']);
    // Neither the pictures nor the archive may leave a page behind.
    expect((await records()).length).toBe(before);
  });
});

describe('choosing files and a run that hangs', () => {
  it('imports an HTML page chosen in the browser\'s file chooser', async () => {
    // The wait for the chooser has to be in place before pick opens it. void drops what pick
    // returns, so the evaluate call does not wait for an import that cannot go on until files are
    // chosen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate(() => void window.BookImport!.pick())]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(fixture('import', 'Страница.html'));
    await untilStatus(/^Импортировано: «Страница»/);
    const imported = (await records()).find((p) => p.title === 'Страница')!;
    expect(markupWords(imported.content)).toEqual(await extractedWords(fixture('import', 'Страница.html')));
    expect(imported.content).not.toContain('alert');
  });

  it('refuses a second run while one reads, and a file the server never answers for ends the run after its time bound', async () => {
    await page.clock.install();
    // The handler neither answers nor passes the request on, so it stays open and the import waits
    // as it would for a silent server.
    await page.route('**/api/extract-file-text.php', () => undefined);
    try {
      await drop([fileOf(fixture('extract', 'sample.docx'), 'Повисший.docx')]);
      await untilStatus(/^Читаем «Повисший.docx»/);
      // The first run is still waiting at this point; the second drop must get the refusal, not a
      // place in a queue.
      await drop([fileOf(fixture('import', 'Заметки.md'))]);
      await untilStatus(/^Импорт уже идёт — подождите немного$/);
      // Moves the page's clock 201 seconds ahead, past the time bound, without the test waiting
      // that long.
      await page.clock.runFor(201_000);
      expect((await untilStatus(/^Не удалось прочитать/)).pop()).toBe('Не удалось прочитать «Повисший.docx»: Файл читается слишком долго — импорт его пропустил');
    } finally {
      await page.unroute('**/api/extract-file-text.php');
    }
    // With the route removed the server answers again. This import shows that the run cut off
    // above no longer blocks new ones.
    await drop([fileOf(fixture('import', 'Заметки.md'), 'После.md')]);
    expect((await untilStatus(/^Импортировано: «После»/)).pop()).toBe('Импортировано: «После»');
  });
});

describe('the pages list after an import', () => {
  it('is written once in the task that puts the new page in, holding the page as the tree keeps it', async () => {
    // into an open book (the first import makes one when none is open)
    await drop([fileOf(fixture('import', 'Сказка.txt'), 'Перед записью.txt')]);
    await untilStatus(/^Импортировано: «Перед записью»/);
    // every write of the desk's pages list, and how many of them fell in the task of the first one
    await page.evaluate(() => {
      const w = window as any;
      w.listWrites = { sameTask: 0, stored: '' };
      // Stands for the task of the first write. It is set when that write comes, and a timer of 0
      // ms clears it once the task is over, so writes in later tasks are not counted in sameTask.
      let task: object | null = null;
      const set = Storage.prototype.setItem;
      // Replaced on the prototype, so every write to storage passes through it. It is a function
      // and not an arrow, because the original must be called on the storage the caller used.
      Storage.prototype.setItem = function (key: string, value: string) {
        // Writes that don't yet hold the new page are passed over: the list is also written for
        // other reasons.
        if (/^lirenia_pages(~|$)/.test(key) && value.includes('"title":"Одна запись"')) {
          if (!w.listWrites.stored) {
            task = {};
            setTimeout(() => (task = null), 0);
          }
          if (task) w.listWrites.sameTask++;
          // Overwritten each time, so in the end it holds the latest list, while sameTask counts
          // only the writes of the first task.
          w.listWrites.stored = value;
        }
        return set.call(this, key, value);
      };
    });
    await drop([fileOf(fixture('import', 'Заметки.md'), 'Одна запись.md')]);
    await untilStatus(/^Импортировано: «Одна запись»/);
    const { sameTask, stored, record, bookId } = await page.evaluate(() => {
      const app = window.__lireniaAppInstance!;
      const { sameTask, stored } = (window as any).listWrites;
      return { sameTask, stored, record: app.pages.find((p) => p.title === 'Одна запись')!, bookId: window.BookWorkspace?.openProject()?.id };
    });
    // A second write in the same task would make this 2; later saves don't count against it.
    expect(sameTask).toBe(1);
    const kept = (JSON.parse(stored) as typeof record[]).find((p) => p.id === record.id)!;
    // the stored form of an imported page, its fields in this order (the comments come with their first drawing)
    expect(Object.keys(kept)).toEqual(['id', 'title', 'content', 'icon', 'parentId', 'order', 'collapsed', 'isFolder', 'isFavorite', 'createdAt', 'updatedAt', 'isProject']);
    expect(kept).toMatchObject({ content: record.content, parentId: bookId, order: record.order, isProject: false, isFolder: false });
  });

  it('holds a long page as the server read it, and the list as JSON writes it, in one write', { timeout: 120_000 }, async () => {
    // megabytes of a book: quotes, backslashes, two-unit characters and line separators all through its text
    const paragraph = (i: number) => `<p>Абзац ${i}: «ёлки» "кавычки" \\путь\\ 😀 строка\u2028дальше &amp; конец.</p>`;
    // The 24,000 paragraphs of some 70 characters come to about 1.7 million, above the 1,500,000
    // checked at the end.
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Длинная</title></head><body>${Array.from({ length: 24_000 }, (_, i) => paragraph(i)).join('')}</body></html>`;
    // Kept under a name because the same function must be given to page.off again. With a listener
    // in place Playwright leaves dialogs to it, so one left unanswered would hold the page up.
    const accept = (dialog: { accept(): Promise<void> }) => void dialog.accept();
    // the import asks before it puts a page this long into the desk
    page.on('dialog', accept);
    try {
      const seen = await page.evaluate(async (source) => {
        const w = window as any;
        const app = window.__lireniaAppInstance!;
        // each write of the list that holds the new page, beside the list as JSON writes it then
        const writes: Array<{ stored: string; list: string }> = [];
        // The wrapper of the previous test may still be in place here. Calling through it and
        // putting it back afterwards leaves the chain as it was.
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          // The list is serialised at the moment of the write, because the app may change its
          // pages afterwards and the two texts would then differ for no fault of the write.
          if (/^lirenia_pages(~|$)/.test(key) && value.includes('"title":"Длинная книга"')) writes.push({ stored: value, list: JSON.stringify(app.pages) });
          return set.call(this, key, value);
        };
        try {
          // what the server reads of the file, taken as the whole answer at once
          const form = new FormData();
          form.append('file', new File([source], 'Длинная книга.html', { type: 'text/html' }));
          // A separate request for the same file gives the answer that the import's result is
          // measured against.
          const answer = await (await fetch('/api/extract-file-text.php', { method: 'POST', body: form })).json();
          await w.BookImport.importFiles([new File([source], 'Длинная книга.html', { type: 'text/html' })]);
          const first = writes[0];
          // (the book made for it has its name too)
          const record = (JSON.parse(first.stored) as Array<{ title: string; content: string; isProject?: boolean }>).find((p) => p.title === 'Длинная книга' && !p.isProject)!;
          // Only a length, a count and two verdicts leave the page, not megabytes of text. asJSON
          // compares whole strings, so quotes, backslashes and line separators must be escaped
          // exactly as JSON.stringify does it.
          return { length: record.content.length, asRead: record.content === w.BookImport.htmlToPage(answer), writes: writes.length, asJSON: first.stored === first.list };
        } finally {
          Storage.prototype.setItem = set;
        }
      }, html);
      expect(seen.length).toBeGreaterThan(1_500_000);
      expect(seen).toMatchObject({ asRead: true, writes: 1, asJSON: true });
    } finally {
      // Removed even after a failure, or dialogs of later tests would be accepted unseen.
      page.off('dialog', accept);
    }
  });
});

describe('the File menu\'s import in the desktop shell', () => {
  it('reads the chosen files in the shell, imports what it could and names the first file it could not', { timeout: 120_000 }, async () => {
    const { startChromiumShell, until } = await import('./shell-fixture');
    // Gives a port from 30000 to 59900 in steps of 100, which makes a clash with another run
    // unlikely: a random 0.5, for instance, gives 45000.
    const run = await startChromiumShell({ prefix: 'lirenia-import-shell-', port: 30000 + Math.floor(Math.random() * 300) * 100 });
    try {
      const window0 = run.platform.windows[0];
      const main = await window0.opened;
      // The window exists before the page is in it, so the test first waits for the address of the
      // shell's own server, then for the parts of the page.
      await until(() => main.url().startsWith(run.shell.runtime!.url), 'the main window loads the page');
      await main.waitForFunction(() => !!window.BookImport && !!window.BookMenu && !!document.getElementById('bookStatus'));
      const old = path.join(run.scratch, 'Старый.doc');
      fs.writeFileSync(old, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]));
      // The answer to the file dialog is queued before the menu is clicked. The unreadable file
      // stands in the middle, so the PDF after it shows that a failure does not end the run.
      run.platform.openAnswers.push([fixture('extract', 'sample.docx'), old, fixture('extract', 'three-pages.pdf')]);
      await main.evaluate(() => {
        const seen: string[] = [];
        (window as any).statusSeen = seen;
        // This window is a page of its own, so it needs its own log. Repeats and empty texts are
        // kept, which does no harm because the test searches for one closing message.
        new MutationObserver(() => seen.push(document.getElementById('bookStatus')?.textContent ?? '')).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      window0.focus();
      run.platform.clickMenu(['Файл', 'Импортировать документ']);
      const status = await until(async () => {
        const seen = await main.evaluate(() => (window as any).statusSeen as string[]);
        // null keeps until asking; the text itself ends the wait and becomes the result.
        return seen.find((text) => /^Импортировано страниц/.test(text)) ?? null;
      }, 'the closing message');
      // The reason for the failure comes from the extractor itself, so the test holds no copy of
      // its wording. Should the file be readable after all, the empty text makes the comparison
      // below fail.
      const extractedOld = await extractDocument('Старый.doc', new Uint8Array(fs.readFileSync(old))).then(
        () => '',
        (err: Error) => err.message,
      );
      // Four pages: one from the DOCX and three sheets from the PDF. The folder that holds the
      // sheets is not counted.
      expect(status).toBe(`Импортировано страниц: 4. Не прочиталось: «Старый.doc»: ${extractedOld}`);
      const dialog = run.platform.dialogs.find((d) => d.kind === 'open')!.options as { title: string; buttonLabel: string; multiple: boolean };
      expect(dialog).toMatchObject({ title: 'Импортировать документ', buttonLabel: 'Импортировать', multiple: true });
      const titles = await main.evaluate(() => window.__lireniaAppInstance!.pages.map((p) => p.title));
      // The list may hold other pages too, such as the book, so only the presence of the imported
      // ones is checked.
      expect(titles).toEqual(expect.arrayContaining(['sample', 'three-pages', 'страница 1', 'страница 2', 'страница 3']));
    } finally {
      // Closes the shell even when a check fails.
      await run.close();
    }
  });
});
