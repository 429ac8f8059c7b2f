// The page HTML of a Word document beyond its paragraphs: tables with merged
// cells, footnotes and endnotes at the end of the page with their marks,
// pictures as data URLs within the limits of a PDF's pictures, and the report
// of what was moved or could not be carried. Packages are built here.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { docxToPage, docxToText, noteMark } from './docx';
import { pngRaster } from './docx-pictures';
import { MAX_IMAGE_CHARS, MAX_IMAGE_SIDE, encodePng, pngChunk } from './pdf-images';
import { makeDocx, relsPart } from './docx.test-support';
import { extractDocument } from './index';
import { LIMITS } from './limits';

/**
 * One test below lowers `maxOutputChars` on the shared `LIMITS` object; this is the value it puts
 * back.
 */
const SAVED_OUTPUT = LIMITS.maxOutputChars;

/**
 * An empty `pPr` leaves the properties element out altogether; `tc` and `tr` treat their own
 * properties the same way.
 */
const p = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * `xml:space="preserve"` keeps the spaces at the ends of a run, which matter where text meets a
 * note mark or a picture.
 */
const r = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const tc = (inner: string, tcPr = '') => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ''}${inner}</w:tc>`;
const tr = (cells: string, trPr = '') => `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ''}${cells}</w:tr>`;
/**
 * The grid names a single column however many cells the rows hold, and the expected tables still
 * show all the cells.
 */
const tbl = (rows: string) => `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid>${rows}</w:tbl>`;
/**
 * Number 1 leads to abstract list 0, whose level 0 is a bullet, so a paragraph with `numId` 1 and
 * `ilvl` 0 is expected as an item of a `<ul>`.
 */
const NUMBERING =
  '<w:numbering><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>';

/** A drawing of a picture whose data the relationship `rel` names, `cm` wide. */
const drawing = (rel: string, cm = 4, descr = '') =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="${Math.round(cm * 360000)}" cy="100"/><wp:docPr id="1" name="Рисунок" descr="${descr}"/>` +
  `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="${rel}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
/** A page of 11906 twips with margins of 1134: a text width of 9638 twips. */
const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:left="1134" w:right="1134" w:top="1134" w:bottom="1134"/></w:sectPr>';
/**
 * Two pixels without alpha take three bytes each, so the array holds 2 × 1 × 3 = 6 bytes.
 */
const RED = encodePng({ pixels: Uint8Array.from([200, 30, 30, 200, 30, 30]), width: 2, height: 1, alpha: false });
/**
 * Expected addresses are made from the same bytes that go into the package, so a picture
 * re-encoded on the way would fail the comparison.
 */
const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 5, 1, 1, 0x11, 0, 0xff, 0xd9]);

describe('tables', () => {
  it('keeps rows and cells, merged cells as spans, a header row and the blocks of a cell', () => {
    const body =
      p(r('До таблицы')) +
      tbl(
        tr(tc(p(r('Имя'))) + tc(p(r('Роль')), '<w:gridSpan w:val="2"/>'), '<w:tblHeader/>') +
        tr(tc(p(r('Анна')), '<w:vMerge w:val="restart"/>') + tc(p(r('героиня'))) + tc(p(r('первая')) + p(r('строка')))) +
        tr(tc(p(''), '<w:vMerge/>') + tc(p(r('пункт'), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>')) + tc(p(''))) +
        tr(tc(tbl(tr(tc(p(r('вложенная')))))) + tc(p(r('x'))) + tc(p(r('y')))),
      ) +
      p(r('После'));
    // The `restart` cell and the bare `vMerge` under it become one cell with `rowspan="2"`, so the
    // third row writes two cells instead of three. Two paragraphs in a cell are joined by `<br>`,
    // a lone one loses its `<p>`, and an empty one leaves an empty cell.
    expect(docxToPage(makeDocx(body, { 'word/numbering.xml': NUMBERING })).html).toBe(
      '<p>До таблицы</p><table><tbody>' +
        '<tr><th>Имя</th><th colspan="2">Роль</th></tr>' +
        '<tr><td rowspan="2">Анна</td><td>героиня</td><td>первая<br>строка</td></tr>' +
        '<tr><td><ul><li>пункт</li></ul></td><td></td></tr>' +
        '<tr><td><table><tbody><tr><td>вложенная</td></tr></tbody></table></td><td>x</td><td>y</td></tr>' +
        '</tbody></table><p>После</p>',
    );
  });

  it('closes an open list before a table, and the text reading still gives the cells as paragraphs', () => {
    const docx = makeDocx(p(r('пункт'), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') + tbl(tr(tc(p(r('а'))) + tc(p(r('б'))))), {
      'word/numbering.xml': NUMBERING,
    });
    // The list must end before `<table>` opens, otherwise the table would land inside the `<ul>`.
    expect(docxToPage(docx).html).toBe('<ul><li>пункт</li></ul><table><tbody><tr><td>а</td><td>б</td></tr></tbody></table>');
    // The plain text carries neither a bullet nor a cell separator: each cell stands as a
    // paragraph after a blank line.
    expect(docxToText(docx)).toBe('пункт\n\nа\n\nб');
  });
});

describe('footnotes and endnotes', () => {
  // With `custom` the run brings its own `*` after the reference, and `customMarkFollows` says
  // that no automatic number is to be shown.
  const ref = (kind: string, id: number, custom = false) => `<w:r><w:rPr><w:rStyle w:val="FootnoteAnchor"/></w:rPr><w:${kind}Reference${custom ? ' w:customMarkFollows="1"' : ''} w:id="${id}"/>${custom ? '<w:t>*</w:t>' : ''}</w:r>`;
  const note = (kind: string, id: number, ...paragraphs: string[]) => `<w:${kind} w:id="${id}">${paragraphs.join('')}</w:${kind}>`;
  // The note opens with its own mark and a tab; in the expected page these turn into the `<sup>`
  // number and one space.
  const noteText = (kind: string, text: string) => p(`<w:r><w:${kind}Ref/></w:r><w:r><w:tab/><w:t>${text}</w:t></w:r>`);
  // The two separator notes, with ids -1 and 0, come before the real ones. They must neither
  // appear on the page nor count in the report.
  const part = (kind: string, ...notes: string[]) =>
    `<w:${kind}s ${'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'}>` +
    `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>` +
    `<w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>${notes.join('')}</w:${kind}s>`;
  const RULE = '<div class="pdf-rule" style="border-top:1px solid;margin:0.35em 0 0.8em;width:30%"></div>';
  // All three relationships are declared in both tests that use them, though the second supplies
  // no endnotes part, so a target that is absent must do no harm there.
  const rels = relsPart({ rId1: ['footnotes', 'footnotes.xml'], rId2: ['endnotes', 'endnotes.xml'], rId3: ['settings', 'settings.xml'] });

  it('numbers notes in the order of their references and writes them at the end of the page, footnotes first', () => {
    const body =
      p(r('Первая') + ref('footnote', 7) + r(' и концевая') + ref('endnote', 2) + r('.')) +
      p(r('Своя метка') + ref('footnote', 3, true)) +
      p(r('Вторая') + ref('footnote', 5) + r(' и потерянная') + ref('footnote', 9));
    // The part stores its notes as 5, 7, 3 while the body refers to 7, 3, 5 and then 9, so an
    // output in storage order would fail.
    const docx = makeDocx(body, {
      'word/_rels/document.xml.rels': rels,
      'word/footnotes.xml': part(
        'footnote',
        note('footnote', 5, noteText('footnote', 'Текст второй.'), p(r('Её второй абзац.'))),
        note('footnote', 7, noteText('footnote', 'Текст <первой>.')),
        note('footnote', 3, p(r('* Сноска со своей меткой.'))),
      ),
      'word/endnotes.xml': part('endnote', note('endnote', 2, noteText('endnote', 'Концевая.'))),
      'word/settings.xml': '<w:settings><w:footnotePr><w:numFmt w:val="decimal"/><w:numStart w:val="3"/></w:footnotePr></w:settings>',
    });
    const { html, report } = docxToPage(docx);
    // Numbering starts at 3: note 7 gets 3, the custom mark uses up no number, note 5 gets 4 and
    // the absent note 9 gets 5. The endnote shows `i` although the settings give no format for
    // endnotes.
    expect(html).toBe(
      '<p>Первая<sup>3</sup> и концевая<sup>i</sup>.</p><p>Своя метка*</p><p>Вторая<sup>4</sup> и потерянная<sup>5</sup></p>' +
        RULE + '<p><sup>3</sup> Текст &lt;первой&gt;.</p><p>* Сноска со своей меткой.</p><p><sup>4</sup> Текст второй.</p><p>Её второй абзац.</p>' +
        RULE + '<p><sup>i</sup> Концевая.</p>',
    );
    // the reference to a note the part lacks keeps its number; the note itself is not counted
    expect(report).toEqual({ footnotes: 3, endnotes: 1, lost: [] });
  });

  it('takes the number format of the last section over the settings', () => {
    const body = p(r('а') + ref('footnote', 1)) + `<w:sectPr><w:footnotePr><w:numFmt w:val="chicago"/></w:footnotePr></w:sectPr>`;
    const docx = makeDocx(body, {
      'word/_rels/document.xml.rels': rels,
      'word/footnotes.xml': part('footnote', note('footnote', 1, noteText('footnote', 'б'))),
      'word/settings.xml': '<w:settings><w:footnotePr><w:numFmt w:val="upperRoman"/></w:footnotePr></w:settings>',
    });
    // The first `chicago` mark is `*`; had the settings won, the mark would be the Roman `I`.
    expect(docxToPage(docx).html).toBe(`<p>а<sup>*</sup></p>${RULE}<p><sup>*</sup> б</p>`);
  });

  // Letters repeat past the alphabet: 28 is 26 + 2, so the second letter is written twice, `bb`.
  // `chicago` runs through four signs in the same way, so 6 is 4 + 2 and gives `††`. A format
  // without a form of its own here, `decimalEnclosedCircle`, comes out as plain digits.
  it.each([
    ['decimal', 12, '12'], ['lowerRoman', 14, 'xiv'], ['upperRoman', 1999, 'MCMXCIX'], ['lowerLetter', 28, 'bb'],
    ['upperLetter', 3, 'C'], ['russianLower', 2, 'б'], ['chicago', 6, '††'], ['decimalEnclosedCircle', 4, '4'],
  ])('writes note %s number %i as %s', (format, n, mark) => {
    expect(noteMark(format, n)).toBe(mark);
  });
});

describe('pictures', () => {
  const docRels = (target: string) => relsPart({ rIdP: ['image', target] });
  // Null `bytes` leave the relationship in place but put no part behind it. `SECTION` is needed
  // for the width in percent, which is measured against the page's text width.
  const picture = (target: string, bytes: Uint8Array | null, run = drawing('rIdP')) =>
    docxToPage(makeDocx(p(r('Текст ') + run) + SECTION, { 'word/_rels/document.xml.rels': docRels(target), ...(bytes ? { [`word/${target}`]: bytes } : {}) }));
  const GIF_TOO_BIG = (() => {
    // Base64 writes 4 characters for 3 bytes, so three quarters of `MAX_IMAGE_CHARS` fills the
    // budget and the 10 bytes more overrun it. Apart from the signature the content stays zero, so
    // size is what this case turns on.
    const gif = new Uint8Array(Math.ceil((MAX_IMAGE_CHARS * 3) / 4) + 10);
    gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    return gif;
  })();

  // A width of 4 cm is 1,440,000 EMU against a text width of 9638 × 635 = 6,120,130 EMU, which
  // gives 23.53%; 72pt is 1440 of 9638 twips, or 14.94%. In the last case `slice(5, -6)` strips
  // `<w:r>` and `</w:r>`, leaving the bare drawing inside `mc:Choice`, and the fallback must not
  // add a second image.
  it.each([
    ['a PNG as it is, sized to the text width', 'media/image1.png', RED, drawing('rIdP', 4, 'Красный «квадрат»'), `<img src="${dataUrl('image/png', RED)}" alt="Красный «квадрат»" style="width:23.53%;max-width:100%;height:auto">`],
    ['a JPEG as it is', 'media/photo.jpeg', JPEG, drawing('rIdP'), `<img src="${dataUrl('image/jpeg', JPEG)}" alt="Изображение из документа" style="width:23.53%;max-width:100%;height:auto">`],
    ['a VML picture of an older document', 'media/old.png', RED,
      '<w:r><w:pict><v:shape style="width:72pt;height:10pt"><v:imagedata r:id="rIdP" o:title="старая"/></v:shape></w:pict></w:r>',
      `<img src="${dataUrl('image/png', RED)}" alt="старая" style="width:14.94%;max-width:100%;height:auto">`],
    ['a drawing stored with its old form once', 'media/image1.png', RED,
      `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${drawing('rIdP').slice(5, -6)}</mc:Choice><mc:Fallback><w:pict><v:shape><v:imagedata r:id="rIdP"/></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
      `<img src="${dataUrl('image/png', RED)}" alt="Изображение из документа" style="width:23.53%;max-width:100%;height:auto">`],
  ])('puts in %s', (_, target, bytes, run, img) => {
    const { html, report } = picture(target, bytes, run);
    expect(html).toBe(`<p>Текст ${img}</p>`);
    // With no notes and nothing lost there is no report at all, not one filled with zeros.
    expect(report).toBeUndefined();
  });

  // Each case expects exactly one loss. The embedded object also holds a preview picture whose
  // part is absent, yet it counts as an `object` alone and not as a damaged picture too.
  it.each([
    ['an EMF drawing', 'media/image1.emf', Uint8Array.from([1, 0, 0, 0, 0x6c, 0, 0, 0]), drawing('rIdP'), { kind: 'picture-format', count: 1, formats: ['EMF'] }],
    ['a picture linked to a file outside the document', 'file:///C:/photo.png', null, drawing('rIdP'), { kind: 'picture-linked', count: 1 }],
    ['a picture whose part is missing', 'media/gone.png', null, drawing('rIdP'), { kind: 'picture-damaged', count: 1 }],
    ['a GIF past the budget', 'media/big.gif', GIF_TOO_BIG, drawing('rIdP'), { kind: 'picture-large', count: 1 }],
    ['a chart', 'media/x.png', null,
      '<w:r><w:drawing><wp:inline><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart r:id="rId9"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>',
      { kind: 'chart', count: 1 }],
    ['an embedded object', 'media/x.png', null, '<w:r><w:object><v:shape><v:imagedata r:id="rIdP"/></v:shape><o:OLEObject ProgID="Excel.Sheet.12"/></w:object></w:r>', { kind: 'object', count: 1 }],
    ['a formula', 'media/x.png', null, '<m:oMathPara><m:oMath><m:r><m:t>x</m:t></m:r></m:oMath></m:oMathPara>', { kind: 'formula', count: 1 }],
  ])('names %s as lost and keeps the text', (_, target, bytes, run, loss) => {
    const external = String(target).startsWith('file:');
    // An external target needs `TargetMode="External"`, so this relationship is written by hand
    // into an otherwise empty part.
    const rels = external
      ? relsPart({}).replace('</Relationships>', `<Relationship Id="rIdP" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}" TargetMode="External"/></Relationships>`)
      : docRels(target);
    const { html, report } = docxToPage(makeDocx(p(r('Текст ') + run) + SECTION, { 'word/_rels/document.xml.rels': rels, ...(bytes ? { [`word/${target}`]: bytes } : {}) }));
    // The space that stood before the picture goes with it, so the paragraph ends at the word.
    expect(html).toBe('<p>Текст</p>');
    expect(report).toEqual({ footnotes: 0, endnotes: 0, lost: [loss] });
  });

  it('leaves out the pictures past what the whole document may give, and keeps its text and the pictures before them', async () => {
    // 30,000 bytes become 40,000 base64 characters. Under the limit of 100,000 set below, two uses
    // fit and the third would pass 120,000, although all three name the same part.
    const gif = new Uint8Array(30_000);
    gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    const body = p(r('Один ') + drawing('rIdP')) + p(drawing('rIdP')) + p(drawing('rIdP')) + p(r('Конец')) + SECTION;
    const docx = makeDocx(body, { 'word/_rels/document.xml.rels': docRels('media/a.gif'), 'word/media/a.gif': gif });
    const img = '<img src="data:image/gif;base64,…" alt="Изображение из документа" style="width:23.53%;max-width:100%;height:auto">';
    LIMITS.maxOutputChars = 100_000;
    // The limit is shared by the whole module, so it is restored even when an expectation fails;
    // otherwise later tests would run with the lowered one.
    try {
      // The `await` has to stay inside the `try`: without it `finally` would restore the limit
      // before the extraction is over.
      const { text, html, report } = await extractDocument('Альбом.docx', docx);
      const gifUrl = dataUrl('image/gif', gif);
      // The long address is shortened to match `img`. The paragraph that held only the third
      // picture is expected to vanish, not to stay as an empty `<p>`.
      expect({ text, html: html.split(gifUrl).join('data:image/gif;base64,…'), report }).toEqual({
        text: 'Один\n\nКонец',
        html: `<p>Один ${img}</p><p>${img}</p><p>Конец</p>`,
        report: { footnotes: 0, endnotes: 0, lost: [{ kind: 'picture-room', count: 1 }] },
      });
    } finally {
      LIMITS.maxOutputChars = SAVED_OUTPUT;
    }
  });

  it('reduces a PNG wider than a PDF picture may be, and counts the comments of the document', () => {
    const width = 2000;
    const pixels = new Uint8Array(width * 4 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) & 0xff;
    const wide = encodePng({ pixels, width, height: 4, alpha: false });
    // Nothing in the body refers to the comments, so their count has to come from the comments
    // part itself.
    const docx = makeDocx(p(drawing('rIdP')), {
      'word/_rels/document.xml.rels': relsPart({ rIdP: ['image', 'media/wide.png'], rIdC: ['comments', 'comments.xml'] }),
      'word/media/wide.png': wide,
      'word/comments.xml': '<w:comments><w:comment w:id="0" w:author="Ред"><w:p/></w:comment><w:comment w:id="1" w:author="Ред"><w:p/></w:comment></w:comments>',
    });
    const { html, report } = docxToPage(docx);
    const src = /src="data:image\/png;base64,([^"]+)"/.exec(html)![1];
    const raster = pngRaster(Buffer.from(src, 'base64'));
    // `pngRaster` gives a string when it refuses a picture, so the `typeof` test narrows the type
    // and makes a refusal fail as `false`. The four rows shrink in the same ratio as the width, to
    // 3.
    expect(typeof raster === 'object' && [raster.width, raster.height]).toEqual([MAX_IMAGE_SIDE, 3]);
    // Reducing a picture is not a loss: the report names the two comments and nothing else.
    expect(report).toEqual({ footnotes: 0, endnotes: 0, lost: [{ kind: 'comment', count: 2 }] });
  });
});

describe('PNG pixels', () => {
  /** A PNG of the given header and rows (each row without its filter byte), with further chunks. */
  function png(width: number, height: number, color: number, depth: number, rows: number[][], extra: [string, number[]][] = [], interlace = 0): Uint8Array {
    const ihdr = new Uint8Array(13);
    // `setUint32` writes big-endian unless told otherwise, which is the byte order PNG asks for.
    new DataView(ihdr.buffer).setUint32(0, width);
    new DataView(ihdr.buffer).setUint32(4, height);
    // From offset 8 on come depth, colour type, compression, filter method and interlace, in that
    // fixed order.
    ihdr.set([depth, color, 0, 0, interlace], 8);
    // The leading 0 of each row is the filter type "none", so the bytes after it are the samples
    // themselves.
    const raw = Uint8Array.from(rows.flatMap((row) => [0, ...row]));
    // The further chunks go between `IHDR` and `IDAT`, because a palette and its transparency must
    // come before the pixel data.
    return Buffer.concat([
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr),
      ...extra.map(([type, data]) => pngChunk(type, Uint8Array.from(data))), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0)),
    ]);
  }

  // The palette byte 00 01 10 00 holds indexes 0, 1 and 2 and two bits of padding; `tRNS` covers
  // two entries, so the third stays opaque at 255. Samples of 16 bits keep their high byte, 0x1234
  // giving 0x12, and 1-bit gray stretches to 0 or 255.
  it.each([
    ['a 2-bit palette with transparency', png(3, 1, 3, 2, [[0b00011000]], [['PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]], ['tRNS', [0, 128]]]), true, [255, 0, 0, 0, 0, 255, 0, 128, 0, 0, 255, 255]],
    ['16-bit gray', png(2, 1, 0, 16, [[0xff, 0x00, 0x12, 0x34]]), false, [255, 255, 255, 0x12, 0x12, 0x12]],
    ['1-bit gray', png(3, 1, 0, 1, [[0b10100000]]), false, [255, 255, 255, 0, 0, 0, 255, 255, 255]],
    ['8-bit gray with alpha', png(1, 2, 4, 8, [[10, 20], [30, 40]]), true, [10, 10, 10, 20, 30, 30, 30, 40]],
    ['8-bit RGBA', png(1, 1, 6, 8, [[1, 2, 3, 4]]), true, [1, 2, 3, 4]],
  ])('reads %s', (_, bytes, alpha, pixels) => {
    const raster = pngRaster(bytes);
    expect(typeof raster === 'object' && { alpha: raster.alpha, pixels: Array.from(raster.pixels) }).toEqual({ alpha, pixels });
  });

  // The first picture needs 4 × (1 + 12) = 52 bytes of rows and gets 4. Colour type 2 allows
  // depths 8 and 16 only, so 4 is refused. The interlaced picture has complete data, and its
  // refusal is named `picture-large`.
  it.each([
    ['data cut short', png(4, 4, 2, 8, [[1, 2, 3]]), 'picture-damaged'],
    ['a palette picture without its palette', png(1, 1, 3, 8, [[0]]), 'picture-damaged'],
    ['a depth its colour type does not have', png(1, 1, 2, 4, [[0]]), 'picture-damaged'],
    ['an interlaced picture', png(1, 1, 2, 8, [[1, 2, 3]], [], 1), 'picture-large'],
  ])('refuses %s', (_, bytes, loss) => {
    // A refusal is returned as the name of the loss, not thrown.
    expect(pngRaster(bytes)).toBe(loss);
  });
});
