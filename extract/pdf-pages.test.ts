// The page interpreter: positions and sizes of text, paths, pictures, forms
// and inline images, on small hand-made files.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parsePdfPages, stripInlineImages } from './pdf-pages';
import { buildPdf, type PdfObjectDef } from '../test/unit/pdf-builder';

// Object 3 is a simple font whose glyphs are all 500 wide; 6 is a 4×4 gray image.
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Test /FirstChar 32 /LastChar 126 /Widths [' + Array(95).fill(500).join(' ') + '] >>';
const IMAGE: PdfObjectDef = { body: '<< /Type /XObject /Subtype /Image /Width 4 /Height 4 /ColorSpace /DeviceGray /BitsPerComponent 8 >>', stream: new Uint8Array(16).fill(128), deflate: true };

/**
 * Builds a one-page file around the given content and returns the parsed page. Fonts and pictures
 * hang on the page tree node, so the page has to inherit its resources.
 */
function page(content: string, opts: { mediaBox?: string; extra?: (string | PdfObjectDef)[]; xobjects?: string; fonts?: string } = {}) {
  // The order fixes the object numbers that the references use: 3 is the font, 4 the page, 5 the
  // content and 6 the picture. Extra objects start at 7, so inserting one before them breaks the
  // tests that name them.
  const objs: (string | PdfObjectDef)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [4 0 R] ${opts.mediaBox ? `/MediaBox ${opts.mediaBox}` : ''} /Resources << /Font << /F1 3 0 R ${opts.fonts ?? ''} >> /XObject << /Im 6 0 R ${opts.xobjects ?? ''} >> >> >>`,
    FONT,
    '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>',
    { body: '<< >>', stream: content, deflate: true },
    IMAGE,
    ...(opts.extra ?? []),
  ];
  const parsed = parsePdfPages(buildPdf(objs));
  return parsed.pages[0];
}

describe('text fragments', () => {
  // Five glyphs of 500 thousandths at size 12 give 5 × 0.5 × 12 = 30. Doubling the matrix doubles
  // position, width and size alike.
  it('places a string at its start with width and size', () => {
    const p = page('BT /F1 12 Tf 72 700 Td (Hello) Tj ET');
    expect(p.fragments).toEqual([{ text: 'Hello', x: 72, y: 700, width: 30, size: 12, height: 12, bold: false, italic: false, serif: false, font: 'test' }]);
    const scaled = page('2 0 0 2 0 0 cm BT /F1 12 Tf 72 700 Td (Hello) Tj ET').fragments[0];
    expect([scaled.x, scaled.y, scaled.width, scaled.size]).toEqual([144, 1400, 60, 24]);
  });

  // The limit for a space lies between 140 and 141 thousandths of the font size, after Tz is
  // applied: -80 at 200 Tz counts as 160, and -200 at 50 Tz as 100. A gap next to a space already
  // there, or before the first text, adds none.
  it.each([
    ['[(A) -180 (B)] TJ', 'A B'],
    ['[(A) -170 (B)] TJ', 'A B'],
    ['[(A) -141 (B)] TJ', 'A B'],
    ['[(A) -140 (B)] TJ', 'AB'],
    ['[(A) -80 (B)] TJ', 'AB'],
    ['200 Tz [(A) -80 (B)] TJ', 'A B'],
    ['50 Tz [(A) -200 (B)] TJ', 'AB'],
    ['[(A ) -500 (B)] TJ', 'A B'],
    ['[-500 (B)] TJ', 'B'],
  ])('%s gives %j', (ops, text) => {
    expect(page(`BT /F1 10 Tf ${ops} ET`).fragments.map((f) => f.text)).toEqual([text]);
  });

  // The gap is too small for a space, yet it counts in the width: 5 for A, 1.3 for the shift and 5
  // for B.
  it('a TJ number still moves the text: -130 moves B right', () => {
    const [f] = page('BT /F1 10 Tf [(A) -130 (B)] TJ ET').fragments;
    expect(f.width).toBeCloseTo(10 + 1.3, 5);
  });

  // The space is 5 wide, and character spacing 2 and word spacing 3 are added, so X starts at 10.
  it('a lone space gives no fragment but moves by its width and the spacings', () => {
    const p = page('BT /F1 10 Tf 2 Tc 3 Tw 0 0 Td ( ) Tj (X) Tj ET');
    expect(p.fragments.map((f) => [f.text, f.x])).toEqual([['X', 5 + 2 + 3]]);
  });

  // A subset font of one-byte codes with a character map, as word processors
  // embed them: a code other than 32 stands for the space, some codes have
  // no text, and widths outside the list or of zero are the missing width.
  const SUBSET_MAP = '/CIDInit /ProcSet findresource begin 12 dict begin begincmap 1 begincodespacerange <00> <FF> endcodespacerange ' +
    '3 beginbfchar <07> <0020> <41> <0410> <42> <0411> endbfchar endcmap CMapName currentdict /CMap defineresource pop end end';
  // The extra objects become 7, the character map, 8, the font, and 9, its descriptor. The content
  // is written with /F1 and switched to /F2 here.
  const subset = (content: string) =>
    page(content.replace(/\/F1/g, '/F2'), {
      extra: [
        { body: '<< >>', stream: SUBSET_MAP, deflate: true },
        '<< /Type /Font /Subtype /TrueType /BaseFont /ABCDEF+Serif /FirstChar 65 /LastChar 67 /Widths [600 0 700] /FontDescriptor 9 0 R /ToUnicode 7 0 R >>',
        '<< /Type /FontDescriptor /FontName /ABCDEF+Serif /Flags 32 /MissingWidth 250 >>',
      ],
      fonts: '/F2 8 0 R',
    });
  // In the first row the glyphs add up to 6 + 2.5 + 2.5 + 2.5 + 7 = 20.5, five character spacings
  // add 5, and one word spacing adds 3 because code 7 maps to a space: 28.5. In the second row one
  // space comes from the gap of -1000 and one from code 7, while C has no text but still adds its
  // width.
  it.each<[string, string, [string, number, number][]]>([
    ['codes without text, and a space that is not code 32', '1 Tc 3 Tw (A\\007B\\001C) Tj (A) Tj', [['А Б', 0, 28.5], ['А', 28.5, 7]]],
    ['kerning and spacing between the pieces of an array', '2 Tc 3 Tw [(AB) -1000 (\\007) 500 (C)] TJ', [['АБ  ', 0, 34]]],
  ])('a one-byte font with a character map: %s', (_name, ops, expected) => {
    const got = subset(`BT /F1 10 Tf 0 0 Td ${ops} ET`).fragments.map((f) => [f.text, f.x, f.width]);
    expect(got).toEqual(expected);
  });

  // At 10 Tz the two glyphs shrink from 10 to 1 and the shift of -1000 from 10 to 1, so C starts
  // at 2. The rise of 5 leaves y at 0.
  it('Tz shrinks advances and TJ shifts; Ts changes nothing', () => {
    const [a, b] = page('BT /F1 10 Tf 10 Tz 5 Ts (AB) Tj [-1000] TJ (C) Tj ET').fragments;
    expect(a.width).toBeCloseTo(1, 5);
    expect(b.x).toBeCloseTo(1 + 1, 5);
    expect(a.y).toBe(0);
  });

  // The size set inside q and Q survives the Q, so A is 20 high although the state was saved
  // before Tf. The leading Q finds nothing to restore.
  it('font and size set between q and Q stay; a Q without q changes nothing', () => {
    const p = page('Q BT q /F1 20 Tf Q 0 0 Td (A) Tj ET');
    expect(p.fragments[0].size).toBe(20);
  });

  // The lower left corner is subtracted: 622 - 10 = 612 for the width and 100 - 10 = 90 for x.
  // Without a MediaBox the page is 595 by 842.
  it('a MediaBox with an origin moves every position', () => {
    const p = page('BT /F1 10 Tf 100 200 Td (A) Tj ET', { mediaBox: '[10 20 622 812]' });
    expect([p.width, p.height, p.fragments[0].x, p.fragments[0].y]).toEqual([612, 792, 90, 180]);
    const d = page('BT (A) Tj ET');
    expect([d.width, d.height]).toEqual([595, 842]);
  });

  // Tj and ET are swallowed as array entries, so no operator is left to show the text.
  it('an unclosed array takes the rest of the stream', () => {
    expect(page('BT /F1 10 Tf [ (A) Tj ET').fragments).toEqual([]);
  });
});

describe('paths', () => {
  // A rectangle without height or with a negative width is not reported, while a thin one of 0.5
  // is kept, as it may serve as a rule.
  it.each([
    ['0 0 100 0 re', []],
    ['0 0 -100 20 re', []],
    ['10 20 100 0.5 re', [{ x: 10, y: 20, width: 100, height: 0.5 }]],
  ])('%s', (ops, rects) => {
    expect(page(ops + ' f').rects).toEqual(rects);
  });

  // Closing with h adds no segment. A curve does not move the start of the next line either, so
  // the last case runs from 10, 10 to 50, 10.
  it('records segments of m and l, none without m, none for curves', () => {
    expect(page('10 10 m 20 10 l 20 30 l h S').lines).toEqual([{ x1: 10, y1: 10, x2: 20, y2: 10 }, { x1: 20, y1: 10, x2: 20, y2: 30 }]);
    expect(page('5 5 l S').lines).toEqual([]);
    expect(page('10 10 m 20 20 30 30 40 40 c 50 10 l S').lines).toEqual([{ x1: 10, y1: 10, x2: 50, y2: 10 }]);
  });
});

describe('pictures and forms', () => {
  // A picture fills the unit square under the current matrix, and its box encloses the result. In
  // the rotated case x runs from 300 - 100 to 300, so the box starts at 200. The 2 by 2 picture is
  // left out as too small.
  it.each([
    ['2 0 0 2 0 0 cm /Im Do', []],
    ['200 0 0 100 50 600 cm /Im Do', [{ x: 50, y: 600, width: 200, height: 100 }]],
    ['0 100 -100 0 300 300 cm /Im Do', [{ x: 200, y: 300, width: 100, height: 100 }]],
  ])('%s places %j', (ops, boxes) => {
    const imgs = page(ops).images;
    expect(imgs.map(({ x, y, width, height }) => ({ x, y, width, height }))).toEqual(boxes);
    for (const im of imgs) expect(im.dataUrl).toMatch(/^data:image\/png;base64,/);
  });

  // Each level adds one text and one picture before it calls itself, so the count of 8 shows where
  // the nesting stops. The single distinct data URL shows that all levels deliver the same
  // picture.
  it('a form that draws itself runs 8 levels deep; its picture is decoded once', () => {
    const form: PdfObjectDef = { body: '<< /Type /XObject /Subtype /Form /Resources << /XObject << /Self 7 0 R /Im 6 0 R >> >> >>', stream: 'BT /F1 10 Tf (F) Tj ET 10 0 0 10 0 0 cm /Im Do /Self Do' };
    const p = page('/Self Do', { extra: [form], xobjects: '/Self 7 0 R' });
    expect(p.fragments).toHaveLength(8);
    expect(p.images).toHaveLength(8);
    expect(new Set(p.images.map((i) => i.dataUrl)).size).toBe(1);
  });

  // The image data hold ')' and ']' and the letters EI followed by x, none of which may end the
  // image or open a string. Stripping keeps the length, so positions in the content stay valid.
  it('an inline image whose data hold brackets and EI inside a word leaves the text after it', () => {
    const content = 'q BI /W 2 /H 2 /CS /G /BPC 8 ID (]/EIx) \x00\x01 EI Q BT /F1 10 Tf (After) Tj ET';
    expect(stripInlineImages(content).length).toBe(content.length);
    expect(page(content).fragments.map((f) => f.text)).toEqual(['After']);
  });

  // '/W/H' passes because the next slash ends the key, whereas '.' and '-' continue it. The flag
  // tells whether the text was changed.
  it.each([
    ['q BI /W 2 /H 2 ID xx EI Q', true],
    ['q BI /W/H 2 ID xx EI Q', true],
    ['q BI /Width 2 /Height 2 ID xx EI Q', false],
    ['q BI /W.x 2 /H-y 2 ID xx EI Q', false],
    ['q BI /W 2 ID xx Q', false],
  ])('%s: an inline image only with the whole key /W or /H and an end', (content, found) => {
    expect(stripInlineImages(content) !== content).toBe(found);
  });

  // The first stream ends with the operands 5 5 and the second begins with Td, which finds none,
  // so A stays at x = 0. The doubled matrix does carry over and gives size 20, until Q brings B
  // back to 10.
  it('state carries over from one content stream to the next, operands do not', () => {
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [4 0 R] /Resources << /Font << /F1 3 0 R >> >> >>',
      FONT,
      '<< /Type /Page /Parent 2 0 R /Contents [5 0 R 6 0 R] >>',
      { body: '<< >>', stream: 'q 2 0 0 2 0 0 cm BT /F1 10 Tf 5 5' },
      { body: '<< >>', stream: 'Td (A) Tj ET Q BT (B) Tj ET' },
    ]);
    const [p] = parsePdfPages(pdf).pages;
    expect(p.fragments.map((f) => [f.text, f.x, f.size])).toEqual([['A', 0, 20], ['B', 0, 10]]);
  });

  // The content is compressed data with no filter named, so it yields no text. The page is listed
  // all the same, and hasText tells the difference.
  it('empty bytes give no pages; pages without text are listed', () => {
    expect(parsePdfPages(new Uint8Array(0))).toEqual({ pages: [], hasText: false });
    const pdf = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] >>', { body: '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>' }, { body: '<< >>', stream: deflateSync('junk') }]);
    const r = parsePdfPages(pdf);
    expect(r.hasText).toBe(false);
    expect(r.pages).toHaveLength(1);
  });
});
