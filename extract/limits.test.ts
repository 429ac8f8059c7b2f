// Bounded work on outside input: inflation limits, the document budget, nesting
// depth, and the worker runner's time bound; a reading asked to end gives up,
// and its worker ends itself.
import type { Worker } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extractDocument, extractText } from './index';
import { LIMITS, MSG_TOO_COMPLEX, ReadingEnded, TooComplexError, watchEndWord, withBudget } from './limits';
import { docxToText } from './docx';
import { warmUpDocument } from './warm-up';
import { extractPdfText } from './pdf-text';
import { parsePdfPages } from './pdf-pages';
import { layoutPdfPage } from './pdf-layout';
import { PdfDepthError } from './pdf-objects';
import { closeExtractWorkers, extractDocumentOffThread, extractTextOffThread, prepareExtractWorker } from './runner';
import { makeZip } from './docx.test-support';
import { buildPdf, simplePdf } from '../test/unit/pdf-builder';

/**
 * Lowers one bound at a time in the shared `LIMITS` object so that small generated files cross it,
 * and checks that the reading stops with the too-complex failure. Synchronous readers run inside
 * `withBudget` and throw the error class itself; `extractDocument`, `extractText` and the worker
 * runner are checked by the rejected message. The copy taken here restores the bounds after a
 * case, so no case depends on another's numbers. Later groups share more state, the word set
 * through `watchEndWord` and the running workers, and put it back or close them in the same way.
 */
const saved = { ...LIMITS };
// The values are written back into the same object, because that is the object the readers import.
// As a hook it also runs after a failed case, which might have stopped before its own restoring
// line.
afterEach(() => Object.assign(LIMITS, saved));
afterAll(() => closeExtractWorkers());

/**
 * One paragraph is 44 bytes in UTF-8, so 20,000 of them inflate to about 880,000 bytes, far above
 * the 100,000 set below, while the archive itself stays small.
 */
const bigDocx = () => {
  const xml = '<w:document><w:body>' + '<w:p><w:r><w:t>слово </w:t></w:r></w:p>'.repeat(20000) + '</w:body></w:document>';
  return makeZip([{ name: 'word/document.xml', data: deflateRawSync(xml), method: 8 }]);
};
/**
 * Draws n strings, 12 points apart, with two operators for each line (`Tj` and `Td`) and four
 * around them. `text(50)` is 1115 bytes and `text(200)` is 4515; the bounds in the cases below are
 * chosen against these sizes.
 */
const text = (n: number) => 'BT /F1 10 Tf 72 800 Td ' + Array.from({ length: n }, (_, i) => `(Line ${i}) Tj 0 -12 Td`).join(' ') + ' ET';

describe('bounds', () => {
  it('an entry that inflates beyond its limit is too complex, not a crash', async () => {
    LIMITS.maxInflateBytes = 100_000;
    await expect(extractDocument('bomb.docx', bigDocx())).rejects.toThrow(MSG_TOO_COMPLEX);
  });

  it('all decompressed data of one document share one budget', () => {
    const pdf = simplePdf([text(50), text(50), text(50)]);
    // One stream of 1115 bytes fits in 2000 but two make 2230, so the failure shows that the
    // streams are added up and not measured singly. The same file is then read with the saved
    // bound to show that nothing else was wrong with it.
    LIMITS.maxDocumentBytes = 2000;
    expect(() => withBudget(() => extractPdfText(pdf))).toThrow(TooComplexError);
    LIMITS.maxDocumentBytes = saved.maxDocumentBytes;
    expect(withBudget(() => extractPdfText(pdf))).toContain('Line 49');
  });

  it('a stream over the inflation limit reads as nothing, the rest of the page stays', () => {
    LIMITS.maxInflateBytes = 1000;
    const pages = parsePdfPages(simplePdf([text(200), text(2)])).pages;
    // The page whose stream was too large remains as an empty page, so the pages after it keep
    // their numbers.
    expect(pages.map((p) => p.fragments.length)).toEqual([0, 2]);
  });

  it('each stream over the inflation limit uses up that much budget, so many of them make the file too complex', () => {
    LIMITS.maxInflateBytes = 1000;
    // A stream cut off at 1000 bytes is charged about that much: eight of them pass 5500. The last
    // line has two such streams and a short one, roughly 2070 in all, which fits. Charged at their
    // full 4515 bytes, those two alone would not. Without any charge, a file could make the reader
    // inflate up to the limit again and again for free.
    LIMITS.maxDocumentBytes = 5500;
    const pdf = simplePdf(Array.from({ length: 8 }, () => text(200)));
    expect(() => withBudget(() => parsePdfPages(pdf))).toThrow(TooComplexError);
    expect(() => withBudget(() => extractPdfText(pdf))).toThrow(TooComplexError);
    expect(withBudget(() => parsePdfPages(simplePdf([text(200), text(200), text(2)]))).pages[2].fragments).toHaveLength(2);
  });

  describe('compression bombs', () => {
    // A text page, and streams of spaces that inflate about a thousand times.
    const page = text(3);
    const spaces = (n: number) => ' '.repeat(n);
    // One grey byte per pixel, all white: a side of 600 gives 360,000 bytes that compress to very
    // little. The page draws its text after the picture, so the reading can be judged by that
    // text.
    const picture = (side: number) => buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 5 0 R >> /XObject << /Im 6 0 R >> >> >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /MediaBox [0 0 595 842] >>',
      { body: '<< >>', stream: `q 200 0 0 200 50 400 cm /Im Do Q ${page}`, deflate: true },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      { body: `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 >>`, stream: new Uint8Array(side * side).fill(255), deflate: true },
    ]);
    // The flag tells whether the file must be refused. The first two rows inflate to 300,000 and
    // 400,000 spaces, in one stream or spread over twenty. The blank picture passes 100,000 as
    // well but must still be read, since an empty scan compresses just as strongly. The last row
    // has 30 × 2215, about 66,000 bytes of ordinary text.
    it.each<[string, () => Uint8Array, boolean]>([
      ['one page stream of spaces', () => simplePdf([page, spaces(300_000)]), true],
      ['many small streams that add up', () => simplePdf([page, ...Array.from({ length: 20 }, () => spaces(20_000))]), true],
      ['a blank picture, which compresses as well', () => picture(600), false],
      ['text that compresses a few times', () => simplePdf(Array.from({ length: 30 }, () => text(100))), false],
    ])('%s', async (_what, make, bomb) => {
      // Lowered so that files small enough for a test are judged at all.
      LIMITS.minBombBytes = 100_000;
      const pdf = make();
      // A rejection is turned into its message, so that both entries can be compared side by side
      // whether they succeed or fail.
      const outcomes = await Promise.all([extractDocument('a.pdf', pdf), extractText('a.pdf', pdf)].map((p) => p.then((r) => (typeof r === 'string' ? r : r.text), (e: Error) => e.message)));
      // a bomb is refused at once, even where the outside tool could read its text
      if (bomb) expect(outcomes).toEqual([MSG_TOO_COMPLEX, MSG_TOO_COMPLEX]);
      else for (const outcome of outcomes) expect(outcome).toContain('Line 2');
    });
  });

  it('a content stream of more tokens than the bound is too complex for both readings', () => {
    // The stream has 2000 × 3 = 6000 tokens and draws no text, so the count has to be kept while
    // tokens are read and not when text is found.
    LIMITS.maxTokens = 1000;
    const pdf = simplePdf(['0 0 m '.repeat(2000)]);
    expect(() => withBudget(() => parsePdfPages(pdf))).toThrow(TooComplexError);
    expect(() => withBudget(() => extractPdfText(pdf))).toThrow(TooComplexError);
  });

  it('wide ranges of composite-font widths count against the budget by their length', () => {
    const pdf = (w: string) => buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [5 0 R] /Resources << /Font << /F1 3 0 R >> >> >>',
      '<< /Type /Font /Subtype /Type0 /BaseFont /X /DescendantFonts [4 0 R] >>',
      `<< /Type /Font /Subtype /CIDFontType2 /W ${w} >>`,
      '<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>',
      { body: '<< >>', stream: 'BT /F1 10 Tf <0001> Tj ET' },
    ]);
    LIMITS.maxOperators = 1_000_000;
    // A range such as '0 65535 500' takes a dozen characters but sets 65,536 widths. A hundred of
    // them make about 6.5 million against a bound of one million. The second array has one full
    // range and one single width and must pass, so wide ranges as such are not refused.
    expect(() => withBudget(() => parsePdfPages(pdf('[' + '0 65535 500 '.repeat(100) + ']')))).toThrow(TooComplexError);
    expect(withBudget(() => parsePdfPages(pdf('[0 65535 500 1 [700]]'))).pages).toHaveLength(1);
  });

  it('fonts are built for every page at a cost, so a page of thousands of fonts on every sheet runs out of budget', () => {
    // The names all point to object 3, and the ten pages inherit them from the page tree, which
    // makes 20,000 fonts to build from a small file. A charge of 1 for each would stay far below
    // the million set here, so building a font has to cost much more than an ordinary operator.
    const fonts = Array.from({ length: 2000 }, (_, i) => `/F${i} 3 0 R`).join(' ');
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [${Array.from({ length: 10 }, (_, i) => `${5 + i} 0 R`).join(' ')}] /Resources << /Font << ${fonts} >> >> >>`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      { body: '<< >>', stream: 'BT /F1 10 Tf (Hello) Tj ET' },
      ...Array.from({ length: 10 }, () => '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>'),
    ]);
    LIMITS.maxOperators = 1_000_000;
    expect(() => withBudget(() => extractPdfText(pdf))).toThrow(TooComplexError);
    expect(withBudget(() => extractPdfText(simplePdf([text(3), text(3)])))).toContain('Line 2');
  });

  it('the lines looked at for tables of text columns count against the budget', () => {
    // A hand-made page model with two fragments per line, at x 20 and 300, which looks like two
    // text columns. Calling the layout directly means that no PDF parsing adds to the charges.
    const page = (lines: number) => ({
      width: 595, height: 842, images: [], rects: [], lines: [],
      fragments: Array.from({ length: lines }, (_, i) => [20, 300].map((x) => ({
        text: `${x}-${i}`, x, y: 800 - i * 12, width: 60, size: 10, height: 10, bold: false, italic: false, serif: false, font: '',
      }))).flat(),
    });
    LIMITS.maxOperators = 50_000;
    expect(() => withBudget(() => layoutPdfPage(page(2000)))).toThrow(TooComplexError);
    // Twenty such lines do become a table, which shows that the long page ran through the same
    // table search and was not merely refused for its size.
    expect(withBudget(() => layoutPdfPage(page(20))).html).toContain('pdf-table-wrap');
  });

  it('operators past the budget stop the reading', () => {
    LIMITS.maxOperators = 500;
    // `text(400)` has 2 × 400 + 4 = 804 operators, past the 500 allowed.
    expect(() => withBudget(() => parsePdfPages(simplePdf([text(400)])))).toThrow(TooComplexError);
  });

  it('a form that draws itself ten times on every level runs out of budget instead of running for hours', () => {
    LIMITS.maxOperators = 200_000;
    // Object 5 lists itself under the name /S and draws it ten times, so level k holds 10^k
    // drawings. A bound on depth alone would still leave that many; the operator count shared by
    // all levels is what ends it.
    const form = { body: '<< /Type /XObject /Subtype /Form /Resources << /XObject << /S 5 0 R >> >> >>', stream: 'BT (x) Tj ET ' + '/S Do '.repeat(10) };
    const pdf = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Resources << /XObject << /S 5 0 R >> >> >>', '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>', { body: '<< >>', stream: '/S Do' }, form]);
    expect(() => withBudget(() => parsePdfPages(pdf))).toThrow(TooComplexError);
  });

  it('deeply nested dictionaries in a content stream do not exhaust the stack', async () => {
    const deep = '<<'.repeat(50000) + ' BT /F1 10 Tf (x) Tj ET';
    const pdf = simplePdf([deep]);
    expect(() => parsePdfPages(pdf)).toThrow(PdfDepthError);
    const outcome = await extractDocument('deep.pdf', pdf).then((r) => r.text, (e: Error) => e.message);
    // Both results are accepted, because they depend on the machine: the page reading gives up on
    // the nesting, and a later reading or an installed pdftotext may still find the 'x'. What
    // matters is that the call settles with text or a message and no stack overflow.
    expect(outcome).toMatch(/^x$|PDF/);
  });
});

describe('a reading asked to end', () => {
  // The watched word belongs to the whole thread. Left set to 1, it would make the budgeted
  // readings of later cases give up at once.
  afterEach(() => watchEndWord(null));
  const docx = makeZip([{ name: 'word/document.xml', data: deflateRawSync('<w:document><w:body><w:p><w:r><w:t>слово</w:t></w:r></w:p></w:body></w:document>'), method: 8 }]);

  it.each<[string, () => unknown]>([
    ['the pages of a PDF', () => parsePdfPages(simplePdf([text(3)]))],
    ['the text layer of a PDF', () => extractPdfText(simplePdf([text(3)]))],
    ['a sheet laid out', () => layoutPdfPage(parsePdfPages(simplePdf([text(3)])).pages[0])],
    ['the text of a DOCX', () => docxToText(docx)],
  ])('gives up at its next charge: %s', (_what, read) => {
    // One 32-bit integer in shared memory: another thread can set it while the reader is busy in
    // synchronous code, when no message could be delivered.
    const word = new Int32Array(new SharedArrayBuffer(4));
    watchEndWord(word);
    const before = withBudget(read);
    Atomics.store(word, 0, 1);
    // The same function that succeeded a moment ago now throws, and the word is the one thing that
    // changed. The laid-out sheet is parsed inside the function too, so there the parsing may be
    // what gives up.
    expect(() => withBudget(read)).toThrow(ReadingEnded);
    // outside a reading nothing is charged, so nothing gives up
    expect(read()).toEqual(before);
  });

  it('tries no other reading of the file', async () => {
    const word = new Int32Array(new SharedArrayBuffer(4));
    watchEndWord(word);
    Atomics.store(word, 0, 1);
    // Both files are small and readable, so a further attempt by the text layer or the outside
    // tool could return their text. The rejection shows that an ended reading is not taken for a
    // failed one that deserves another try.
    await expect(extractDocument('a.pdf', simplePdf([text(3)]))).rejects.toThrow(MSG_TOO_COMPLEX);
    await expect(extractText('a.docx', docx)).rejects.toThrow(MSG_TOO_COMPLEX);
  });
});

describe('output', () => {
  const docxOf = (paragraphs: number) => makeZip([{
    name: 'word/document.xml',
    data: deflateRawSync('<w:document><w:body>' + '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>слово и ещё слово</w:t></w:r></w:p>'.repeat(paragraphs) + '</w:body></w:document>'),
    method: 8,
  }]);

  // The bounds are set against the content. A DOCX paragraph has 17 characters, so 2000 of them
  // have 34,000: over the 20,000 for text alone, but with blank lines between still under the
  // 40,000 of the first row, which is crossed once markup is added. The plain file has 3000 × 7 =
  // 21,000 characters against 12,000.
  it.each([
    ['text and markup of a DOCX together', () => extractDocument('big.docx', docxOf(2000)), 2000 * 20],
    ['the text of a DOCX', () => extractText('big.docx', docxOf(2000)), 2000 * 10],
    ['the pages of a PDF', () => extractDocument('big.pdf', simplePdf([text(400), text(400), text(400)])), 1_000],
    ['the text layer of a PDF', () => extractText('big.pdf', simplePdf([text(400), text(400), text(400)])), 1_000],
    ['a plain text file', () => extractDocument('big.txt', new TextEncoder().encode('строка\n'.repeat(3000))), 12_000],
  ])('%s above the output bound is too complex', async (_name, read, limit) => {
    // The rows hold functions and not promises, so that a reading starts after the bound is
    // lowered and can be started again once it is restored. The second run shows that the bound
    // alone made the first one fail.
    LIMITS.maxOutputChars = limit;
    await expect(read()).rejects.toThrow(MSG_TOO_COMPLEX);
    LIMITS.maxOutputChars = saved.maxOutputChars;
    await expect(read()).resolves.toBeTruthy();
  });
});

describe('worker runner', () => {
  it('gives the same result as reading in this thread, and keeps this event loop free meanwhile', async () => {
    const pdf = simplePdf([text(300), text(300)]);
    let ticked = false;
    // Set before the reading starts, so the flag is true at the end only if this thread's event
    // loop turned while the worker had the document.
    setImmediate(() => (ticked = true));
    const off = extractDocumentOffThread('a.pdf', pdf);
    const inThread = await extractDocument('a.pdf', pdf);
    expect(await off).toEqual(inThread);
    expect(ticked).toBe(true);
    expect(await extractTextOffThread('a.txt', new TextEncoder().encode('привет'))).toBe('привет');
  });

  it('passes Russian failures on, ends a document that takes too long, and goes on serving', async () => {
    await expect(extractDocumentOffThread('a.doc', new Uint8Array([1]))).rejects.toThrow('Старый формат .doc');
    const pdf = simplePdf(Array.from({ length: 50 }, () => text(300)));
    // Fifty pages of 300 lines cannot be read within a millisecond. A time-out reaches the caller
    // as the same message as a used-up budget, and the next call must find a working worker again.
    await expect(extractDocumentOffThread('slow.pdf', pdf, { timeoutMs: 1 })).rejects.toThrow(MSG_TOO_COMPLEX);
    expect((await extractDocumentOffThread('ok.txt', new TextEncoder().encode('дальше'))).text).toBe('дальше');
  });

  it('a worker prepared ahead takes a document sent while it warms up, and is prepared again after a failed one', async () => {
    // Earlier cases may have left a running worker; closing it makes the preparation below start
    // from none.
    await closeExtractWorkers();
    const pdf = simplePdf([text(300), text(300)]);
    const inThread = await extractDocument('a.pdf', pdf);
    const ready = prepareExtractWorker();
    // Sent without waiting for `ready`: a document that arrives during the warm-up must be kept
    // and read, neither lost nor mixed up with the warm-up document's result.
    const meanwhile = extractDocumentOffThread('a.pdf', pdf);
    await ready;
    expect(await meanwhile).toEqual(inThread);
    await expect(extractDocumentOffThread('slow.pdf', simplePdf(Array.from({ length: 50 }, () => text(300))), { timeoutMs: 1 })).rejects.toThrow(MSG_TOO_COMPLEX);
    // the failed worker is replaced by a warmed one, which reads the next document
    await prepareExtractWorker();
    expect(await extractDocumentOffThread('a.pdf', pdf)).toEqual(inThread);
    await closeExtractWorkers();
  });
});

describe('a worker asked to end', () => {
  // Node takes the whole process down when a thread stopped from outside was
  // setting up a zlib stream: every worker ends itself, exit code 0, however
  // far its work had come (one stopped from outside ends with 1).
  const ends: number[] = [];
  // Kept as a named function because `process.off` removes a listener by identity. Node emits
  // 'worker' on the process for a newly created thread, so the exit codes are seen without the
  // runner handing out its workers.
  const noteEnd = (worker: Worker) => worker.on('exit', (code) => ends.push(code));
  beforeAll(() => void process.on('worker', noteEnd));
  afterAll(() => void process.off('worker', noteEnd));

  it('ends itself, whether reading pictures past its time, warming up or reading when all are closed, and the next document is read', async () => {
    await closeExtractWorkers();
    // Emptied in place, since the exit listeners push into this very array.
    ends.length = 0;
    const pictures = warmUpDocument();
    // a worker at work on pictures when its time runs out
    expect((await extractDocumentOffThread('a.txt', new TextEncoder().encode('a'))).text).toBe('a');
    // The text file read just before has already started a worker, so the 20 milliseconds go into
    // reading pictures and not into starting a thread.
    await expect(extractDocumentOffThread('a.pdf', pictures, { timeoutMs: 20 })).rejects.toThrow(MSG_TOO_COMPLEX);
    // one warming up, and one reading, when every worker is closed
    void prepareExtractWorker();
    await closeExtractWorkers();
    // Both outcomes are handled before the close is awaited. Otherwise the rejection could arrive
    // during that wait with nobody listening and count as unhandled.
    const reading = extractDocumentOffThread('a.pdf', pictures).then(() => 'read', (e: Error) => e.message);
    await closeExtractWorkers();
    expect(await reading).toBe(MSG_TOO_COMPLEX);
    // One exit each for the worker past its time, the one warming up and the one reading. The
    // check relies on the close lasting until the threads are gone; if it returned earlier, the
    // array could still be short. The fourth zero below belongs to the worker started for the text
    // file.
    expect(ends).toEqual([0, 0, 0]);
    expect((await extractDocumentOffThread('b.txt', new TextEncoder().encode('дальше'))).text).toBe('дальше');
    await closeExtractWorkers();
    expect(ends).toEqual([0, 0, 0, 0]);
  });
});

describe('small files of unfinished markup', () => {
  // Each of these is a few kilobytes compressed; a scan that searched again
  // from every position would keep a worker busy for minutes.
  const n = 200_000;
  const long = 600_000;
  // The document part is given as a bare fragment, without the root element, so that a row can
  // stop in the middle of its markup.
  const docx = (document: string, styles = '<w:styles/>') =>
    makeZip([
      { name: 'word/document.xml', data: deflateRawSync(document), method: 8 },
      { name: 'word/styles.xml', data: deflateRawSync(styles), method: 8 },
    ]);
  // The paragraph is left open on purpose; the row about styles closes it itself, because there
  // the damage is in the other part.
  const para = '<w:p><w:r><w:t>x</w:t></w:r>';
  // Object 4 is the font's ToUnicode map and the page shows the single code 0x41, so the text that
  // comes out tells directly how the map was read.
  const cmapPdf = (cmap: string) =>
    buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [5 0 R] /Resources << /Font << /F1 3 0 R >> >> >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 4 0 R >>',
      { body: '<< >>', stream: cmap, deflate: true },
      '<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>',
      { body: '<< >>', stream: 'BT /F1 10 Tf (A) Tj ET', deflate: true },
    ]);
  // The expected text stands next to the damage or after it, so giving up early would fail as
  // well. In the ToUnicode row, 'A' becomes 'Ж' only if the mapping <41> to <0416> behind the
  // 200,000 open arrays is reached. In the last row, −200 at size 10 moves the next letter 2
  // points on, enough for a space between the letters.
  it.each<[string, string, () => Uint8Array, string]>([
    ['runs left open', 'a.docx', () => docx(para + '<w:r>'.repeat(n)), 'x'],
    ['texts left open', 'a.docx', () => docx(para + '<w:r>' + '<w:t>'.repeat(n)), 'x'],
    ['style tags left open', 'a.docx', () => docx(para + '</w:p>', '<w:styles>' + '<w:style '.repeat(n)), 'x'],
    ['ToUnicode arrays left open', 'a.pdf', () => cmapPdf('beginbfrange ' + '<01><02>['.repeat(n) + ' endbfrange beginbfchar <41> <0416> endbfchar'), 'Ж'],
    ['a string with a long run of spaces', 'a.pdf', () => simplePdf([`BT /F1 10 Tf (a${' '.repeat(long)}b) Tj ( c) Tj ET`]), 'a b c'],
    ['a long TJ array', 'a.pdf', () => simplePdf(['BT /F1 10 Tf [' + '(a) -200 '.repeat(long) + '(b)] TJ ET']), 'a a'],
  ])('%s: read in bounded time', async (_what, name, make, expected) => {
    // Read in a worker, since a runaway scan in this thread would also block the test's own timer.
    // The runner's 60 seconds end before the 90 of the test, so a slow reading fails with the
    // runner's message and its worker is not left busy.
    const result = await extractDocumentOffThread(name, make(), { timeoutMs: 60_000 });
    expect(result.text.replace(/\s+/g, ' ')).toContain(expected);
  }, 90_000);
});
