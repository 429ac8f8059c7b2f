// Fonts and text decoding (ToUnicode, glyph names, widths, the Windows-1251
// repair) and the text layer (spacing rules, page tree, clean-up).
import { describe, expect, it } from 'vitest';
import {
  buildFont, cidWidths, decodeString, fixCp1251Words, fontWidth, glyphToUnicode, looksLikeCp1251, maybeFromCp1251, parseToUnicode, type PdfFontRecord,
} from './pdf-fonts';
import { collectPages, extractPdfText, looksLikeText, textFromContent, tidy, tokenizeContent } from './pdf-text';
import { parseValue, scanObjects, type PdfDict } from './pdf-objects';
import { buildPdf, cp1251, pdfString, simplePdf } from '../test/unit/pdf-builder';

/**
 * Latin-1 keeps one byte per character, so escapes such as \xc0 reach the parser as exactly that
 * byte.
 */
const latin = (s: string) => Buffer.from(s, 'latin1');
/**
 * The cast is unchecked: the text passed in has to be a dictionary.
 */
const dict = (text: string) => parseValue(text, 0).value as PdfDict;
/**
 * A neutral one-byte font without map or widths. Each test overrides only the fields it is about,
 * so an expected width of 500 means the default was used.
 */
const font = (over: Partial<PdfFontRecord> = {}): PdfFontRecord => ({
  twoByte: false, map: null, encoding: null, cp1251: false, widths: null, firstChar: 0, defaultWidth: 500, name: '', bold: false, italic: false, serif: false, ...over,
});
/**
 * Builds a new font on each call. textFromContent sets the cp1251 flag on the font object, so a
 * shared one would carry the result of one case into the next.
 */
const winAnsi = () => buildFont(scanObjects(''), null, dict('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'));

describe('glyph names and ToUnicode maps', () => {
  // The names cover one or several four-digit groups after "uni", the "u" form beyond 16 bits, and
  // suffixes after a dot, which are ignored. Names that give no text yield an empty string, among
  // them the lone surrogate uD800.
  it.each([
    ['uni0416', 'Ж'], ['uni04160417', 'ЖЗ'], ['u1D400', '\u{1D400}'], ['afii10023', 'Ё'], ['afii10024', 'Ж'], ['afii10065', 'а'], ['afii61352', '№'],
    ['comma.alt', ','], ['afii10017.sc', 'А'], ['fi', 'fi'], ['quotedblbase', '„'], ['a', ''], ['uD800', ''], ['', ''],
  ])('%s gives %j', (name, text) => {
    expect(glyphToUnicode(name)).toBe(text);
  });

  it('reads bfchar and bfrange entries; ranges over 65536 codes are skipped', () => {
    const cmap = latin(
      'beginbfchar <01> <0416> <02> <00660069> endbfchar\n' +
        'beginbfrange <10> <12> <0410> <20> <21> [<0041> <0042> <0043>] <0000> <FFFFF> <0041> endbfrange',
    );
    const map = parseToUnicode(cmap)!;
    // Codes 0x10 to 0x12 count up from 0x0410. Code 0x22 lies past the end of its range, 0x21, but
    // still gets C because the list holds three entries.
    expect([1, 2, 0x10, 0x11, 0x12, 0x20, 0x21, 0x22].map((c) => map.get(c))).toEqual(['Ж', 'fi', 'А', 'Б', 'В', 'A', 'B', 'C']);
    // 0x500 would fall inside the range 0 to FFFFF, so its absence shows that the oversized range
    // was skipped whole and not cut short.
    expect(map.has(0x500)).toBe(false);
    // Without entries the result is null and not an empty map, which callers have to tell apart.
    expect(parseToUnicode(latin('no entries'))).toBeNull();
  });

  it('decodes two-byte codes through the map and ignores an odd last byte', () => {
    // The key is the two bytes with the high one first: 0x01 and 0x02 make 0x0102. The third byte
    // has no partner and adds nothing.
    const f = font({ twoByte: true, map: new Map([[0x0102, 'Я']]) });
    expect(decodeString('\x01\x02\x01', f)).toBe('Я');
    expect(decodeString('\x01\x02', font({ twoByte: true }))).toBe('');
  });
});

describe('widths and style flags', () => {
  // For simple fonts the index is the code minus firstChar: 66 - 65 = 1 finds 600, while 90 - 65 =
  // 25 is past the end and gives the default. A zero means missing there, but is a real width in a
  // Type0 map.
  it.each([
    ['simple font width 0 counts as missing', font({ widths: [0, 600], firstChar: 65 }), 65, 500],
    ['simple font in range', font({ widths: [0, 600], firstChar: 65 }), 66, 600],
    ['simple font out of range', font({ widths: [0, 600], firstChar: 65 }), 90, 500],
    ['Type0 width 0 is kept', font({ twoByte: true, widths: new Map([[3, 0]]), defaultWidth: 1000 }), 3, 0],
    ['Type0 missing code', font({ twoByte: true, widths: new Map([[3, 0]]), defaultWidth: 1000 }), 4, 1000],
  ])('%s', (_, f, code, width) => {
    expect(fontWidth(f, code)).toBe(width);
  });

  it('reads CID widths as lists and ranges', () => {
    // Both forms are mixed in one array: code 1 followed by a list sets 1 and 2, and 10 12 300
    // sets the whole range. The stray x at the end must not disturb what was read before it.
    const w = cidWidths(scanObjects(''), parseValue('[1 [100 200] 10 12 300 x]', 0).value)!;
    expect([1, 2, 10, 11, 12, 13].map((c) => w.get(c))).toEqual([100, 200, 300, 300, 300, undefined]);
  });

  it('takes bold from the name and italic from the descriptor flags', () => {
    // Flag value 64 is the italic bit of a font descriptor. The descriptor's FontName also
    // replaces BaseFont, which is why the second font is named "plain" and is not serif despite
    // TimesNewRoman.
    const t = scanObjects('5 0 obj << /FontName /Plain /Flags 64 >> endobj');
    expect(buildFont(t, null, dict('<< /BaseFont /ABCDEF+Arial-BoldMT >>'))).toMatchObject({ bold: true, italic: false, name: 'abcdef+arial-boldmt' });
    expect(buildFont(t, null, dict('<< /BaseFont /TimesNewRoman /FontDescriptor 5 0 R >>'))).toMatchObject({ bold: false, italic: true, serif: false, name: 'plain' });
  });

  it('Differences naming afii10017 at 192 read 0xC0 as А', () => {
    // Differences count up from 192, so 0xC0 and 0xC1 become А and Б. The space and 0xE9 are not
    // listed and keep their ordinary reading.
    const f = buildFont(scanObjects(''), null, dict('<< /Subtype /Type1 /Encoding << /Differences [192 /afii10017 /afii10018] >> >>'));
    expect(decodeString('\xc0\xc1 \xe9', f)).toBe('АБ é');
  });
});

describe('Windows-1251 repair', () => {
  // The repair needs a run of three, so single accented letters between ASCII ones are left alone.
  // Byte 0xD7 is the sign × in Latin-1 but Ч in Windows-1251; if it broke the run, the last word
  // would stay unrepaired.
  it.each([
    ['three letters in a row become Cyrillic', cp1251('мир'), 'мир'],
    ['two letters stay Latin-1', '\xe2\xee', 'âî'],
    ['café and déjà stay', 'café déjà', 'café déjà'],
    ['× and ÷ count inside a run', '\xcf\xd7\xc0', 'ПЧА'],
  ])('per word: %s', (_, input, output) => {
    expect(fixCp1251Words(input)).toBe(output);
  });

  it('re-reads a whole document only when Latin-1 letters dominate', () => {
    // Single letters between spaces never form a run of three, so the repair per word could not
    // help here. Only the count over the whole text can.
    const ru = cp1251('а в и у с к о ж е я ю б г д з л м н п р т');
    expect(looksLikeCp1251(ru)).toBe(true);
    expect(maybeFromCp1251(ru)).toBe('а в и у с к о ж е я ю б г д з л м н п р т');
    // Rich in accents, but plain ASCII letters still outnumber them, so the text must not be
    // turned into Cyrillic.
    const fr = 'Le café est très bon, déjà prêt à être servi à côté de la fenêtre ouverte é è à ç ù';
    expect(looksLikeCp1251(fr)).toBe(false);
  });

  // Each string gets its own Tj, which lets a case split a word over several strings.
  const stream = (strings: string[]) => 'BT /F1 12 Tf ' + strings.map((s) => pdfString(s) + ' Tj').join(' ') + ' ET';
  // There are two ways to flag a font: enough high bytes that outnumber the ASCII letters, or
  // enough whole Cyrillic-looking words. In the last case "мир" and "дом" are cut so that no
  // single string holds three such letters in a row.
  it.each([
    ['eleven high bytes are not enough', [cp1251('а в и у с к') + ' о ж е я ю'], false],
    ['twelve high bytes outnumbering ASCII letters flag the font', [cp1251('а в и у с к о ж е я ю б')], true],
    ['four Russian words among more English ones flag it', [cp1251('мир дом сад лес') + ' some english words here and there'], true],
    ['runs split between strings do not count as words', [cp1251('ми'), cp1251('р д'), cp1251('ом'), 'english text is long enough here'], false],
  ])('per font: %s', (_, strings, flagged) => {
    const fonts = new Map([['F1', winAnsi()]]);
    textFromContent(stream(strings), fonts);
    // The outcome is read from the font in the map, since textFromContent records it there; the
    // returned text does not matter here.
    expect(fonts.get('F1')!.cp1251).toBe(flagged);
  });

  it('the font chosen for detection is the last name before Tf, whatever the order', () => {
    const fonts = new Map([['F1', winAnsi()], ['F2', winAnsi()]]);
    textFromContent(`BT 12 /F2 Tf ${pdfString(cp1251('а в и у с к о ж е я ю б'))} Tj ET`, fonts);
    // Checking both fonts shows that the flag lands only on the selected one and does not spread
    // over the map.
    expect([fonts.get('F1')!.cp1251, fonts.get('F2')!.cp1251]).toEqual([false, true]);
  });
});

describe('text of a content stream', () => {
  const f = () => new Map([['F1', winAnsi()]]);
  // TJ numbers are thousandths of the font size, and negative ones widen the gap. Tz scales them:
  // 80 at 200% acts as 160 and adds a space, 200 at 50% acts as 100 and does not. With the cases
  // at 140 and 170, this puts the limit between 140 and 160. A Tm that stays at the same height
  // adds nothing, however far it moves sideways.
  it.each([
    ['TJ with -250 adds a space', 'BT /F1 1 Tf [(A) -250 (B)] TJ ET', 'A B'],
    ['TJ with -100 does not', 'BT /F1 1 Tf [(A) -100 (B)] TJ ET', 'AB'],
    ['TJ with -170, the gap TeX puts between words, adds a space', 'BT /F1 1 Tf [(A) -170 (B)] TJ ET', 'A B'],
    ['TJ with -140 does not', 'BT /F1 1 Tf [(A) -140 (B)] TJ ET', 'AB'],
    ['TJ scaled up by Tz adds a space', 'BT /F1 1 Tf 200 Tz [(A) -80 (B)] TJ ET', 'A B'],
    ['TJ scaled down by Tz does not', 'BT /F1 1 Tf 50 Tz [(A) -200 (B)] TJ ET', 'AB'],
    ['Td dx 100 after a Td adds a space', 'BT /F1 1 Tf 0 0 Td (A) Tj 100 0 Td (B) Tj ET', 'A B'],
    ['Td dx 30 runs together', 'BT /F1 1 Tf 0 0 Td (A) Tj 30 0 Td (B) Tj ET', 'AB'],
    ['Td dy -14 starts a line', 'BT /F1 1 Tf 0 0 Td (A) Tj 0 -14 Td (B) Tj ET', 'A\nB'],
    ['a sideways Tm adds nothing', 'BT /F1 1 Tf 1 0 0 1 10 700 Tm (A) Tj 1 0 0 1 300 700 Tm (B) Tj ET', 'AB'],
    ['BT and ET in a row give one break', 'BT (A) Tj ET BT ET BT ET BT (B) Tj ET', 'A\nB'],
    ['a pending space is dropped by a line break', 'BT [(A) -500] TJ T* (B) Tj ET', 'A\nB'],
    ['quote operators break lines', "BT (A) Tj (B) ' 1 2 (C) \" ET", 'A\nB\nC'],
    ['comments are skipped', 'BT % (hidden) Tj\n(A) Tj ET', 'A'],
  ])('%s', (_, content, text) => {
    expect(textFromContent(content, f())).toBe(text);
  });

  it('tokenizes strings, names, numbers, arrays, dictionaries and operators; references and stray braces give no token', () => {
    // A dictionary becomes one token without its content, and the hex string <42> is already
    // decoded to B. The numbers of 3 0 R must not appear, or they would pass for operands of the
    // next operator.
    expect(tokenizeContent('/P <</MCID 0>> BDC [(a) 1.5 <42>] TJ } 3 0 R')).toEqual([
      { type: 'name', value: 'P' }, { type: 'dict' }, { type: 'operator', value: 'BDC' }, { type: 'arrayStart' },
      { type: 'string', value: 'a' }, { type: 'number', value: 1.5 }, { type: 'string', value: 'B' }, { type: 'arrayEnd' },
      { type: 'operator', value: 'TJ' },
    ]);
  });

  // Blanks shrink to one and vanish at line ends, the no-break space included. Three or more line
  // ends shrink to a single empty line, and a lone \r counts as a line end.
  it.each([
    ['\n\n a  \t b \r\r\rc\n\n', 'a b\n\nc'],
    ['x\u00a0\n\n\ny\n', 'x\n\ny'],
  ])('tidy %j', (input, output) => {
    expect(tidy(input)).toBe(output);
  });

  // The last two cases fix the limit for control characters: 1 in 10 is already too many, 1 in 11
  // is accepted. Dots and dashes alone fail because the text has no letters.
  it.each([
    ['', false], ['... --- ...', false], ['Обложка', true], ['ab\u0001\u0002', false], ['abcdefghi\u0001', false], ['abcdefghij\u0001', true],
  ])('looksLikeText(%j) is %s', (text, ok) => {
    expect(looksLikeText(text)).toBe(ok);
  });
});

describe('pages of a file', () => {
  // `n` is the object number of the content stream. Objects are numbered by their place in the
  // buildPdf list, starting at 1, so inserting one shifts every reference after it.
  const page = (n: number, parent: number) => `<< /Type /Page /Parent ${parent} 0 R /Contents ${n} 0 R >>`;

  it('walks a nested page tree once, in order, and survives a loop back to an ancestor', () => {
    // Object 3 lists its own parent, object 2, as a kid. Without a guard the walk would not end,
    // or would give pages twice. The font sits on the root node only, since the pages have no
    // Resources of their own.
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R] /Resources << /Font << /F1 8 0 R >> >> >>',
      '<< /Type /Pages /Kids [4 0 R 2 0 R] >>',
      page(6, 3),
      page(7, 2),
      { body: '<< >>', stream: 'BT /F1 10 Tf (First) Tj ET' },
      { body: '<< >>', stream: 'BT /F1 10 Tf (Second) Tj ET' },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    expect(extractPdfText(pdf)).toBe('First\n\nSecond');
  });

  it('falls back to the objects of type Page when the tree cannot be walked', () => {
    // There is no catalog here, so there is no tree to start from, and both pages can only be
    // found by their type.
    const t = scanObjects('1 0 obj << /Type /Page /MediaBox [0 0 10 10] >> endobj 2 0 obj << /Type /Page >> endobj');
    expect(collectPages(t)).toHaveLength(2);
  });

  it('loses the pages below 64 levels of tree', () => {
    const objs: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 4 0 R] >>', '<< /Type /Page /MediaBox [0 0 1 1] >>'];
    // Object i + 4 points to object i + 5, which makes a chain of 70 nodes from object 4 to 73.
    // The page at its end is object 74.
    for (let i = 0; i < 70; i++) objs.push(`<< /Type /Pages /Kids [${i + 5} 0 R] >>`);
    objs.push('<< /Type /Page >>');
    const pages = collectPages(scanObjects(buildPdf(objs).toString('latin1')));
    // The fallback by type would have found two pages. A count of one shows that it stays out of
    // the way once the walk has found something, and the MediaBox identifies the shallow page.
    expect(pages).toHaveLength(1);
    expect(pages[0].dict.has('MediaBox')).toBe(true);
  });

  it('reads the text of a form only through the last resort', () => {
    // The page's own stream only invokes the form and shows no text itself. The expected words can
    // therefore come from nowhere but the form's stream.
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Resources << /XObject << /X1 5 0 R >> >> >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>',
      { body: '<< >>', stream: '/X1 Do' },
      { body: '<< /Type /XObject /Subtype /Form >>', stream: 'BT (Inside the form) Tj ET' },
    ]);
    expect(extractPdfText(pdf)).toBe('Inside the form');
  });

  it('a document whose every stream uses an unsupported filter gives the empty text', () => {
    // The stream is given as readable text under a filter name that is not supported. Its content
    // must not slip through as if it were unfiltered.
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>',
      { body: '<< /Filter /LZWDecode >>', stream: 'BT (hidden) Tj ET' },
    ]);
    expect(extractPdfText(pdf)).toBe('');
    // The counterpart: an ordinary document does give its text, so the empty result above comes
    // from the filter and not from a general failure.
    expect(extractPdfText(simplePdf(['BT /F1 12 Tf (Cover) Tj ET']))).toBe('Cover');
  });
});
