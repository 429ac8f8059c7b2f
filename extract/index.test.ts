// Reading whole documents through the one entry, on real files: LibreOffice
// documents (and their qpdf object-stream variant) with pdftotext as the
// oracle for the text of a PDF, and hand-made edge cases.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { extractDocument, extractText, fileExtension, htmlToText, pdfPageDocuments } from './index';
import { MSG_DOCX_DAMAGED, MSG_DOCX_NO_TEXT, MSG_OLD_DOC, MSG_PDF_NO_TEXT } from './limits';
import { buildPdf } from '../test/unit/pdf-builder';

/**
 * Runs documents through `extractDocument` and `extractText` and compares what comes back with
 * literal text and markup, with the word list of pdftotext, or with pixels decoded out of an
 * emitted PNG. The small helpers supply both sides: bytes come from a fixture on disk or an
 * encoded string, and the expected words of a PDF come from running pdftotext on the same fixture.
 * Refusals are matched by message, because the message is what a user gets. The cases share no
 * state, but those that call the oracle need the pdftotext program on the path.
 */
const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/extract/${name}`, import.meta.url));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The filter drops the empty strings that `split` leaves at the ends: ' a b ' splits into '', 'a',
 * 'b', ''. Comparing words lets the column padding of `-layout` differ from our spacing while a
 * glued, split or moved word still fails.
 */
const words = (s: string) => s.split(/\s+/).filter(Boolean);
/**
 * The final '-' sends the text to standard output, and `-nopgbrk` leaves out form feeds between
 * pages. A missing program or a failing exit status throws, so the case fails instead of comparing
 * with nothing.
 */
const oracle = (file: string) =>
  execFileSync('pdftotext', ['-layout', '-nopgbrk', new URL(`../test/fixtures/extract/${file}`, import.meta.url).pathname, '-']).toString('utf8');

describe('format dispatch', () => {
  // The last point decides, so 'archive.tar.gz' is 'gz'. A point with nothing after it and an
  // ending with a character outside a-z and 0-9, such as 'b-c', both count as no extension.
  it.each([
    ['Report.PDF', 'pdf'], ['Letter.DOCX', 'docx'], ['archive.tar.gz', 'gz'], ['notes', ''], ['notes.', ''], ['a.b-c', ''], ['', ''],
  ])('extension of %j is %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  // 'tabs' and 'late-nul.bin' have no known text extension, so they pass through the
  // control-character test. Tab, line feed, form feed and carriage return lie outside its ranges,
  // and it looks at the first 2000 characters: the NUL at index 2000 is the first one it does not
  // see. The byte order mark and the trailing spaces must survive too.
  it.each([
    ['a.txt', '\ufeffПривет\r\n  ', '\ufeffПривет\r\n  '],
    ['a.md', '# Заголовок\n', '# Заголовок\n'],
    ['data.csv', 'a;b\n1;2', 'a;b\n1;2'],
    ['tabs', 'a\tb\r\n\fc', 'a\tb\r\n\fc'],
    ['late-nul.bin', 'x'.repeat(2000) + '\u0000', 'x'.repeat(2000) + '\u0000'],
  ])('%s is read as UTF-8 text, untrimmed', async (name, input, expected) => {
    const result = await extractDocument(name, utf8(input));
    expect(result).toEqual({ text: expected, html: '' });
  });

  // 0xFF cannot occur in UTF-8, so it becomes one U+FFFD while the letters on both sides stay: bad
  // bytes do not make a text file fail.
  it('keeps malformed UTF-8 as replacement characters', async () => {
    expect(await extractText('a.txt', new Uint8Array([0x41, 0xff, 0x42]))).toBe('A\ufffdB');
  });

  // An empty extension is shown as '.?' in the message. The '.doc' row holds plain text that would
  // decode well, which shows that the refusal rests on the name and not on the bytes.
  it.each([
    ['noext', '\u0000abc', 'Формат .? не поддерживается. Доступны: TXT, MD, CSV, JSON, HTML, DOCX, PDF.'],
    ['data.bin', 'ab\u0001', 'Формат .bin не поддерживается. Доступны: TXT, MD, CSV, JSON, HTML, DOCX, PDF.'],
    ['old.doc', 'whatever', MSG_OLD_DOC],
  ])('%s fails with the Russian message', async (name, input, message) => {
    await expect(extractDocument(name, utf8(input))).rejects.toThrow(message);
    await expect(extractText(name, utf8(input))).rejects.toThrow(message);
  });

  it('reads HTML as text: scripts and styles dropped, block ends as lines, references decoded once', async () => {
    // Several rules meet here. `&amp;lt;` must give `&lt;` and not `<`, which a second decoding
    // would produce. `<br/>` becomes a line feed, but `<br class="x">` does not fit the line-break
    // pattern and falls to the rule that turns a tag into a space. The `</div>` and four line
    // feeds make five, cut to two. The no-break space stays because just spaces and tabs are
    // collapsed.
    const html = '<html><head><STYLE>p{}</STYLE><script type="x">alert(1)</SCRIPT></head><body><h1>Глава</h1><p>Один&nbsp;два &amp;lt;b&amp;gt; &lt;b&gt;</p><div>три<br/>четыре<br class="x">пять</div>\n\n\n\n<li>шесть</li></body></html>';
    const result = await extractDocument('page.html', utf8(html));
    expect(result.html).toBe('');
    expect(result.text).toBe('Глава\n Один\u00a0два &lt;b&gt; <b>\n три\nчетыре пять\n\n шесть');
    // The opening `<p>` turns into a space after the line feed made by `</p>`. That space merges
    // with the three already there, so one is left before 'b'; trimming touches the two ends of
    // the whole text alone.
    expect(htmlToText('<p>a</p>   <p>b</p>')).toBe('a\n b');
  });
});

describe('DOCX documents', () => {
  it('gives text and page HTML with headings, nested lists, marks and the table text', async () => {
    const result = await extractDocument('Образец.docx', fixture('sample.docx'));
    // Sheets belong to PDF results; a DOCX carries its markup in `html` instead.
    expect(result.pages).toBeUndefined();
    expect(result.text.split('\n\n').slice(0, 4)).toEqual([
      'Глава первая. Начало пути',
      'Утро выдалось холодным и ясным. Марина открыла окно и долго смотрела на реку, где туман ещё держался над водой, а чайки кричали над старым причалом.',
      'Она вспомнила письмо, пришедшее накануне: в нём было всего три строки, но каждая из них меняла всё, и даже прежние планы.',
      'Что взять с собой',
    ]);
    // In the plain text a table cell stands as a paragraph of its own, so neighbouring cells are
    // parted by a blank line and not by a tab as in a PDF sheet.
    expect(result.text).toContain('Наименование\n\nКоличество');
    expect(result.html).toContain('<h1>Глава первая. Начало пути</h1>');
    expect(result.html).toContain('<p>Утро выдалось <strong>холодным</strong> и <em>ясным</em>.');
    expect(result.html).toContain('меняла <u>всё</u>, и даже <s>прежние</s> планы.');
    // The inner list must sit inside the `<li>` it belongs to, before that item closes; as a
    // sibling of the items it would be invalid HTML and would lose its level.
    expect(result.html).toContain('<h2>Что взять с собой</h2><ol><li>Тёплую куртку</li><li>Старую карту<ul><li>с пометками деда</li><li>и компасом</li></ul></li><li>Немного хлеба</li></ol>');
  });

  // The second row is readable text under a DOCX name: the reader is chosen by extension, with no
  // fall-back to plain text when the archive cannot be opened.
  it.each([
    ['damaged.docx', fixture('damaged.docx'), MSG_DOCX_DAMAGED],
    ['text-as.docx', utf8('это просто текст, а не архив'), MSG_DOCX_DAMAGED],
  ])('%s fails with the damaged-file message', async (name, bytes, message) => {
    await expect(extractDocument(name, bytes)).rejects.toThrow(message);
  });

  // The text is read before the markup, and blank text is refused there, so `extractDocument`
  // fails just as `extractText` would.
  it('a DOCX of pictures only fails with the DOCX message, also in extractDocument', async () => {
    const { makeDocx } = await import('./docx.test-support');
    const bytes = makeDocx('<w:p><w:r><w:drawing><wp:inline/></w:drawing></w:r></w:p>');
    await expect(extractDocument('pic.docx', bytes)).rejects.toThrow(MSG_DOCX_NO_TEXT);
  });

  it('a DOCX whose styles part is damaged still gives its text, with empty HTML', async () => {
    const { makeZip } = await import('./docx.test-support');
    const doc = '<w:document><w:body><w:p><w:r><w:t>Текст</w:t></w:r></w:p></w:body></w:document>';
    // The five bytes are declared as deflate data but cannot be inflated: the first opens a stored
    // block, whose length 02 03 and check 04 05 are not complements. The failure is caught around
    // the markup step alone, so the text already read is returned.
    const bytes = makeZip([
      { name: 'word/document.xml', data: utf8(doc) },
      { name: 'word/styles.xml', data: new Uint8Array([1, 2, 3, 4, 5]), method: 8 },
    ]);
    expect(await extractDocument('a.docx', bytes)).toEqual({ text: 'Текст', html: '' });
  });
});

describe('PDF documents', () => {
  it.each(['sample.pdf', 'sample-objstm.pdf'])('%s: the same words in the same order as pdftotext, page HTML with structure', async (file) => {
    const result = await extractDocument(file, fixture(file));
    expect(words(result.text)).toEqual(words(oracle(file)));
    // The document-level `html` stays empty for a PDF, whose markup lives in `pages`. The anchors
    // in the patterns below also fix the order: heading first, picture and closing paragraph last.
    expect(result.html).toBe('');
    expect(result.pages).toHaveLength(1);
    const html = result.pages![0].html;
    expect(html).toMatch(/^<p style="line-height:1.25;font-weight:bold;font-family:'Times New Roman', Times, serif;font-size:1.35em">Глава первая\. Начало пути<\/p>/);
    expect(html).toContain('<div class="pdf-table-wrap"><table>');
    expect(html).toContain('<tr style="text-align:center"><td style="text-align:center">Наименование</td><td style="text-align:center">Количество</td></tr><tr><td>Хлеб</td><td>2</td></tr>');
    expect(html).toMatch(/<p><img src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+" alt="Изображение со страницы PDF" style="width:[0-9.]+%;max-width:100%;height:auto;display:block;margin:12px 0"><\/p><p [^>]*>Конец первой главы\.<\/p>$/);
    expect(result.pages![0].text).toContain('Наименование\tКоличество\nХлеб\t2\nВода\t3');
  });

  it('the text layer alone gives the characters of pdftotext in the same order', async () => {
    const text = await extractText('sample.pdf', fixture('sample.pdf'));
    // Whitespace is removed on both sides, so this checks characters and their order, not where
    // words part. `extractText` goes through the page reading without pictures first and takes the
    // text layer when that is blank.
    const squeeze = (s: string) => s.replace(/\s+/g, '');
    expect(squeeze(text)).toBe(squeeze(oracle('sample.pdf')));
  });

  it('a table with shaded cells becomes a drawn table with its column widths, a bordered paragraph a rule', async () => {
    const file = 'drawn-table.pdf';
    const result = await extractDocument(file, fixture(file));
    expect(words(result.text)).toEqual(words(oracle(file)));
    const html = result.pages![0].html;
    expect(html).toContain(
      '<colgroup><col style="width:25%"><col style="width:75%"></colgroup>' +
        "<tbody style=\"font-family:'Times New Roman', Times, serif;font-size:0.9em\">" +
        '<tr style="text-align:center"><td style="text-align:center">№</td><td style="text-align:center">Наименование услуги</td></tr>' +
        '<tr><td>1</td><td>Редактура рукописи</td></tr><tr><td>2</td><td>Корректура и вёрстка</td></tr></tbody></table></div>',
    );
    expect(html).toMatch(/^<p [^>]*>Договор оказания услуг<\/p><div class="pdf-rule" style="border-top:1px solid #000;margin:0\.35em 0 0\.8em;width:[0-9.]+%"><\/div>/);
    // Exactly one match shows that text placed in a cell is not written a second time as a loose
    // paragraph.
    expect(html.match(/Редактура рукописи/g)).toHaveLength(1);
  });

  it('a Chromium PDF with composite (Identity-H) fonts: the words of pdftotext, heading centred and larger, signature right', async () => {
    const file = 'chromium.pdf';
    const result = await extractDocument(file, fixture(file));
    expect(words(result.text)).toEqual(words(oracle(file)));
    const html = result.pages![0].html;
    expect(html).toMatch(/^<p style="line-height:1\.25;text-align:center;font-weight:bold;[^"]*font-size:1\.5em">Повесть о море<\/p>/);
    expect(html).toContain('font-size:0.9em">Жил-был старик со своею старухой у самого синего моря; они жили<br>в ветхой землянке ровно тридцать лет и три года.</p>');
    expect(html).toMatch(/<p style="line-height:1\.25;text-align:right;[^"]*">А\. С\. Пушкин<\/p>$/);
  });

  it.each([
    ['words spread by TJ moves', 'tex-justified.pdf', 'каталоге'],
    ['words of other fonts, placed by moves of the text position', 'tex-fonts.pdf', 'apropos'],
  ])('justified Russian text set by TeX: %s come apart in both readings, as pdftotext reads them', async (_what, file, word) => {
    const expected = words(oracle(file));
    // Guards the fixture itself: if pdftotext did not set this word apart, equal word lists would
    // say nothing about the spacing.
    expect(expected).toContain(word);
    const pages = await extractDocument(file, fixture(file));
    expect(words(pages.text)).toEqual(expected);
    // The markup is turned back into text, so a word glued or split while the sheet is laid out
    // fails here even when the sheet's own `text` is right.
    expect(words(pages.pages!.map((p) => htmlToText(p.html)).join('\n'))).toEqual(expected);
    expect(words(await extractText(file, fixture(file)))).toEqual(expected);
  });

  it('a Flate picture with an ICC colour space comes out as a PNG of its pixels, above its caption', async () => {
    const result = await extractDocument('pic.pdf', fixture('chromium-picture.pdf'));
    const html = result.pages![0].html;
    const m = /^<p><img src="data:image\/png;base64,([A-Za-z0-9+/=]+)"[^>]*><\/p><p [^>]*>Подпись к рисунку<\/p>$/.exec(html);
    expect(m).not.toBeNull();
    const png = Buffer.from(m![1], 'base64');
    // Offsets follow the PNG layout: width at 16, height at 20, colour type at 25, where 2 means
    // RGB. The header chunk ends at 33, so the next chunk has its length there and its data from
    // 41; the test relies on that chunk holding the whole compressed image.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([48, 32, 2]);
    const rows = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // The source picture has R = 5x, G = 8y, B = 128 (the printer may shift colours a little).
    for (const [x, y] of [[0, 0], [10, 5], [47, 31]]) {
      // A row is one filter byte and 48 × 3 samples, 145 bytes. Pixel (10, 5) starts at 5 × 145 +
      // 1 + 30 = 756 and should be near 50, 40, 128. Reading samples directly holds as long as
      // these rows use filter 0.
      const at = y * (1 + 48 * 3) + 1 + x * 3;
      expect(Math.abs(rows[at] - 5 * x)).toBeLessThanOrEqual(4);
      expect(Math.abs(rows[at + 1] - 8 * y)).toBeLessThanOrEqual(4);
      expect(Math.abs(rows[at + 2] - 128)).toBeLessThanOrEqual(4);
    }
  });

  it('a three-sheet PDF with a blank second sheet keeps all three pages', async () => {
    const result = await extractDocument('three.pdf', fixture('three-pages.pdf'));
    // The blank sheet keeps its place in `pages`, so indexes match sheet numbers, but it is
    // skipped in the joined text, which has one blank line there and not two.
    expect(result.pages!.map((p) => p.text)).toEqual(['Первый лист: вступление к повести.', '', 'Третий лист: заключение повести.']);
    expect(result.pages![1].html).toBe('');
    expect(result.text).toBe('Первый лист: вступление к повести.\n\nТретий лист: заключение повести.');
  });

  it('an image-only PDF gives its picture page with an empty text', async () => {
    const result = await extractDocument('scan.pdf', fixture('image-only.pdf'));
    // One sheet with markup is enough for `extractDocument` to return, so blank text is no failure
    // here and neither the text layer nor pdftotext is tried.
    expect(result.text).toBe('');
    expect(result.pages).toHaveLength(1);
    expect(result.pages![0]).toEqual({ text: '', html: expect.stringMatching(/^<p><img src="data:image\/jpeg;base64,/) });
  });

  // The codes are Cyrillic while the font declares a Latin encoding: 'Ж' is 0xC6, which WinAnsi
  // reads as 'Æ'. Both entries must make the same correction.
  it('Windows-1251 codes under a WinAnsi font come out as Cyrillic in both readings', async () => {
    const expected = 'Жил-был старик со своею старухой\nу самого синего моря.\nОни жили в ветхой землянке ровно тридцать лет и три года.';
    expect((await extractDocument('ru.pdf', fixture('winansi-1251.pdf'))).text).toBe(expected);
    expect(await extractText('ru.pdf', fixture('winansi-1251.pdf'))).toBe(expected);
  });

  it('a PDF without any text fails with the PDF message and no page documents', async () => {
    // Object numbers follow the array, starting at 1, so '3 0 R' is the page. It has no contents:
    // the page reading finds a sheet with nothing on it, and the refusal comes after the later
    // readings found no text either.
    const pdf = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>']);
    expect(await pdfPageDocuments(pdf)).toEqual([{ text: '', html: '' }]);
    await expect(extractDocument('empty.pdf', pdf)).rejects.toThrow(MSG_PDF_NO_TEXT);
  });

  it('bytes that are no PDF at all give no pages and the PDF message', async () => {
    // No sheet at all differs from one empty sheet, which the case above expects. A failure of the
    // outside tool on such bytes counts as no text, so the message stays the same.
    expect(await pdfPageDocuments(utf8('hello'))).toEqual([]);
    await expect(extractText('x.pdf', utf8('hello'))).rejects.toThrow(MSG_PDF_NO_TEXT);
  });
});
