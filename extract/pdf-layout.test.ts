// Page layout on synthetic page models: lines, alignment, paragraphs, sizes,
// pictures in the flow, drawn and text tables, rules.
import { describe, expect, it } from 'vitest';
import { layoutPdfPage } from './pdf-layout';
import { buildLines, cellsOf, joinText } from './pdf-lines';
import { detectRules, detectTables, tableHtml } from './pdf-tables';
import type { PdfPageFragment, PdfPageModel } from './pdf-pages';

/**
 * The same sheet size that pageSize falls back to, 595 by 842, so the limits taken as shares of
 * the page width can be worked out from these constants.
 */
const W = 595;
const H = 842;
/** A fragment at x and top (distance from the sheet's top edge); 6 points per character. */
function frag(text: string, x: number, top: number, o: Partial<PdfPageFragment> = {}): PdfPageFragment {
  const size = o.size ?? 10;
  // Models measure y upwards from the bottom of the sheet, so the top is turned round here. At
  // size 10 a character is 5 points wide, and the tests below rely on that for their gaps. The
  // overrides are spread last, so a given width or y replaces the computed one.
  return { text, x, y: H - top, width: text.length * size * 0.5, size, height: size, bold: false, italic: false, serif: false, font: '', ...o };
}
const model = (o: Partial<PdfPageModel>): PdfPageModel => ({ width: W, height: H, fragments: [], images: [], rects: [], lines: [], ...o });
const lay = (o: Partial<PdfPageModel>) => layoutPdfPage(model(o));

describe('lines and words', () => {
  // With 5 points per character, "При" ends at 87 and the next piece at 88 leaves a gap of 1,
  // under the word gap of 1.4 at size 10. "Добрый" ends at 102, so a piece at 105 leaves 3 and
  // gets a space. In the third case the gap is 0 and the spaces in the pieces decide.
  it.each([
    ['pieces 1 point apart join without a space', ['При', 'вет'], [72, 88], 'Привет'],
    ['pieces 3 points apart join with a space', ['Добрый', 'день'], [72, 105], 'Добрый день'],
    ['a piece ending in a space joins with one space', ['Добрый ', ' день'], [72, 107], 'Добрый день'],
  ])('%s', (_, texts, xs, text) => {
    const f = texts.map((t, i) => frag(t, xs[i], 100));
    f[1].x = f[0].x + f[0].width + (xs[1] - xs[0] - f[0].width);
    expect(lay({ fragments: f }).text).toBe(text);
  });

  // buildLines drops a repeated piece when its top differs by less than 1 and its x by less than
  // 2, so (0.5, 1) is dropped and (0, 3) is kept.
  it.each([
    ['0.5 lower and 1 to the right is a second drawing', 0.5, 1, 'Слово'],
    ['3 to the right is another piece', 0, 3, 'Слово Слово'],
  ])('the same word drawn twice: %s', (_, dy, dx, text) => {
    // At 3 to the right the copies overlap by 22 points (97 against 75), so they join without a
    // space as "СловоСлово". The replace puts one in so that the expected text can show two words.
    expect(lay({ fragments: [frag('Слово', 72, 100), frag('Слово', 72 + dx, 100 + dy)] }).text.replace(/(Слово)(Слово)/, '$1 $2')).toBe(text);
  });

  it('a fragment of size 0 counts as size 10', () => {
    // The helper only defaults a missing size, so the 0 reaches fragmentSize, which turns it into
    // 10.
    expect(buildLines(model({ fragments: [frag('a', 72, 100, { size: 0 })] }))[0].size).toBe(10);
  });

  // The limit is strict: at size 10 a gap of exactly 1.4 still joins. A blank left piece is
  // discarded, so the last case gives "b" without a leading space, however wide the gap.
  it('joinText needs a space beyond 0.14 of the size', () => {
    expect([joinText('a', 'b', 1.4, 10), joinText('a', 'b', 1.41, 10), joinText(' ', 'b', 9, 10)]).toEqual(['ab', 'a b', 'b']);
  });
});

describe('alignment and paragraphs', () => {
  // The heading is 45 wide and starts at 275, so its middle is the sheet's middle. The signature's
  // middle is 417.5, 120 points off and beyond the 53.55 allowed for centring, but it starts right
  // of 297.5. A start at 72 lies under the 89.25 that centring needs.
  it.each([
    ['centred', [frag('Заголовок', (W - 45) / 2, 100)], 'text-align:center'],
    ['right-aligned', [frag('Подпись', 400, 100)], 'text-align:right'],
    ['left', [frag('Абзац', 72, 100)], null],
  ])('a short line %s', (_, fragments, css) => {
    const html = lay({ fragments }).html;
    if (css) expect(html).toContain(css);
    else expect(html).not.toContain('text-align');
  });

  // The place ends at 117 and the date runs from 460 to 525. The hole of 343 points exceeds a
  // quarter of the sheet (148.75), and the outer ends lie in its first and last 30 percent.
  it('a place and a date at the two margins make a split line', () => {
    const r = lay({ fragments: [frag('г. Москва', 72, 100), frag('1 мая 2024 г.', 460, 100)] });
    expect(r.html).toBe('<p style="line-height:1.25;font-size:0.9em"><span style="display:flex;justify-content:space-between;gap:24px"><span>г. Москва</span><span>1 мая 2024 г.</span></span></p>');
    expect(r.text).toBe('г. Москва 1 мая 2024 г.');
  });

  // The limit is 1.65 times the size, 16.5 points here, so 14 stays in the paragraph and 17 leaves
  // it.
  it.each([
    [14, 1],
    [17, 2],
  ])('two lines of size 10 with baselines %i apart make %i paragraph(s)', (gap, count) => {
    const r = lay({ fragments: [frag('Первая строка', 72, 100), frag('Вторая строка', 72, 100 + gap)] });
    expect(r.html.match(/<p /g)).toHaveLength(count);
    expect(r.text).toBe(count === 1 ? 'Первая строка\nВторая строка' : 'Первая строка\n\nВторая строка');
  });

  // No gap here is wide enough to break a paragraph: 20 points under the heading stays below 1.65
  // × 14 = 23.1. The change of weight and size makes the first break, and weight alone the last.
  // With a body size of 10, size 14 gives 1.4 × 0.9 = 1.26em.
  it('a bold line under a normal one starts a paragraph; sizes are relative to the body size', () => {
    const r = lay({
      fragments: [
        frag('Заголовок главы', 72, 80, { size: 14, bold: true, serif: true }),
        frag('Текст главы идёт', 72, 100, { serif: true }),
        frag('и продолжается', 72, 112, { serif: true }),
        frag('Жирная строка', 72, 124, { bold: true, serif: true }),
      ],
    });
    expect(r.html).toBe(
      "<p style=\"line-height:1.25;font-weight:bold;font-family:'Times New Roman', Times, serif;font-size:1.26em\">Заголовок главы</p>" +
        "<p style=\"line-height:1.25;font-family:'Times New Roman', Times, serif;font-size:0.9em\">Текст главы идёт<br>и продолжается</p>" +
        "<p style=\"line-height:1.25;font-weight:bold;font-family:'Times New Roman', Times, serif;font-size:0.9em\">Жирная строка</p>",
    );
  });

  // The heading has nine pieces against two for the body, but only 9 characters against 58.
  // Counting pieces would make 20 the body size and shrink the running text to 0.45em.
  it('a heading drawn glyph by glyph does not become the body size', () => {
    const heading = [...'Заголовок'].map((ch, i) => frag(ch, 200 + i * 12, 80, { size: 20 }));
    const r = lay({ fragments: [...heading, frag('Первая строка обычного текста', 72, 110), frag('вторая строка обычного текста', 72, 122)] });
    expect(r.html.match(/font-size:[0-9.]+em/g)).toEqual(['font-size:1.8em', 'font-size:0.9em']);
  });

  it('escapes text', () => {
    expect(lay({ fragments: [frag('a < b & c', 72, 100)] }).html).toContain('a &lt; b &amp; c');
  });
});

describe('pictures', () => {
  // The y is the picture's lower edge, so its top lies 200 points down the sheet, between the
  // lines at 150 and 350. Its width of 297.5 is half of 595, hence the 50%.
  const pic = { dataUrl: 'data:image/png;base64,AAAA', x: 72, y: H - 300, width: 297.5, height: 100 };
  it('stands between the paragraphs it was drawn between, with its width on the sheet', () => {
    const r = lay({ fragments: [frag('До', 72, 150), frag('После', 72, 350)], images: [pic] });
    expect(r.html).toBe(
      '<p style="line-height:1.25;font-size:0.9em">До</p>' +
        '<p><img src="data:image/png;base64,AAAA" alt="Изображение со страницы PDF" style="width:50%;max-width:100%;height:auto;display:block;margin:12px 0"></p>' +
        '<p style="line-height:1.25;font-size:0.9em">После</p>',
    );
    expect(r.text).toBe('До\n\nПосле');
  });

  // The first three have an accepted prefix but hold a quote, an ampersand or an angle bracket;
  // the last two fail on the prefix. The picture element itself stays, with an empty src.
  it.each([
    ['data:image/png;base64," onerror="alert(1)'],
    ['data:image/jpeg;base64,AA&quot;AA'],
    ['data:image/png;base64,AA<script>'],
    ['data:image/svg+xml;base64,AAAA'],
    ['javascript:alert(1)'],
  ])('a picture whose source is not a PNG or JPEG data URL keeps no source: %s', (dataUrl) => {
    expect(lay({ images: [{ ...pic, dataUrl }] }).html).toMatch(/^<p><img src="" alt=/);
  });

  // Pictures add nothing to the page text, not even a blank paragraph.
  it('a page of one picture gives its HTML and an empty text', () => {
    const r = lay({ images: [pic] });
    expect(r.text).toBe('');
    expect(r.html).toMatch(/^<p><img /);
  });
});

describe('tables and rules', () => {
  // Two columns, 100 and 300 points wide, and three rows of 20, running from 100 to 160 below the
  // sheet's top. Each text sits 6 points above the bottom of its row, at 114, 134 and 154.
  const grid = () => {
    const rects = [];
    const frags = [];
    const texts = [['№', 'Наименование'], ['1', 'Хлеб'], ['2', 'Вода']];
    for (let r = 0; r < 3; r++) {
      rects.push({ x: 72, y: H - 100 - (r + 1) * 20, width: 100, height: 20 }, { x: 172, y: H - 100 - (r + 1) * 20, width: 300, height: 20 });
      frags.push(frag(texts[r][0], 76, 100 + (r + 1) * 20 - 6), frag(texts[r][1], 176, 100 + (r + 1) * 20 - 6));
    }
    return { rects, frags };
  };

  // The caption at 90 is above the grid and stays a paragraph. The grid is 400 points wide while
  // the text spans only 164 (72 to 236), and the table is expected at 100%, not more. The columns
  // follow the rectangles, 100 and 300 of 400.
  it('six touching rectangles make a drawn table whose column widths follow them; their text is not read again', () => {
    const { rects, frags } = grid();
    const r = lay({ rects, fragments: [frag('Перечень', 72, 90), ...frags] });
    expect(r.html).toBe(
      '<p style="line-height:1.25;font-size:0.9em">Перечень</p>' +
        '<div class="pdf-table-wrap" style="width:100%"><table><colgroup><col style="width:25%"><col style="width:75%"></colgroup><tbody>' +
        '<tr style="text-align:center"><td style="text-align:center">№</td><td style="text-align:center">Наименование</td></tr>' +
        '<tr><td>1</td><td>Хлеб</td></tr><tr><td>2</td><td>Вода</td></tr></tbody></table></div>',
    );
    expect(r.text).toBe('Перечень\n\n№\tНаименование\n1\tХлеб\n2\tВода');
  });

  // Without text the content span is 0, so layoutPdfPage passes the table a width of 0 instead of
  // dividing by it. The blank table text is then filtered out of the page text.
  it('a grid of rectangles without text is still a table of empty cells', () => {
    const r = lay({ rects: grid().rects });
    expect(r.html).toContain('<tr><td></td><td></td></tr>');
    expect(r.text).toBe('');
  });

  it.each([
    ['two rectangles 5 points apart', [{ x: 72, y: 500, width: 50, height: 20 }, { x: 127, y: 525, width: 50, height: 20 }]],
    ['a rectangle framing a picture and one as large as the sheet', [{ x: 72, y: 500, width: 50, height: 20 }, { x: 0, y: 0, width: 595, height: 842 }]],
  ])('%s make no table', (_, rects) => {
    expect(lay({ rects, images: [{ dataUrl: 'data:image/png;base64,AA', x: 72, y: 500, width: 50, height: 20 }], fragments: [frag('x', 300, 300)] }).html).not.toContain('pdf-table-wrap');
  });

  // A text table has no drawn edges to measure, so it is passed null widths and a width of 0, and
  // neither a colgroup nor a style appears.
  it('five lines of two short texts in fixed columns make a text table without widths', () => {
    const fragments = [];
    for (let i = 0; i < 5; i++) fragments.push(frag(`Пункт ${i + 1}`, 72, 100 + i * 14), frag(`${(i + 1) * 10} руб.`, 400, 100 + i * 14));
    const r = lay({ fragments });
    expect(r.html).toMatch(/^<div class="pdf-table-wrap"><table><tbody><tr><td>Пункт 1<\/td><td>10 руб\.<\/td><\/tr>/);
    expect(r.text.split('\n')).toHaveLength(5);
  });

  it('a one-cell line in the second column continues that cell; one in the first column ends the table', () => {
    const lines = buildLines(model({
      fragments: [
        frag('Срок', 72, 100), frag('до конца', 300, 100),
        frag('месяца', 300, 112),
        frag('Цена', 72, 124), frag('сто', 300, 124),
        frag('Итог по таблице', 72, 136),
      ],
    }));
    const [t] = detectTables(lines, W);
    expect(t.rows).toEqual([['Срок', 'до конца месяца'], ['Цена', 'сто']]);
    expect(t.indexes).toEqual([0, 1, 2]);
  });

  // Each piece is 198 points wide and the columns are 72 points apart, so the lines do split into
  // two cells at fixed places. That alone must not make a table, or running text would be cut into
  // rows.
  it('two columns of running text stay paragraphs', () => {
    const left = 'Это длинная строка обычного текста в колонке';
    const fragments = [];
    for (let i = 0; i < 14; i++) fragments.push(frag(left, 40, 100 + i * 12, { size: 9 }), frag(left, 310, 100 + i * 12, { size: 9 }));
    expect(lay({ fragments }).html).not.toContain('pdf-table-wrap');
  });

  it('a ninth column means no table', () => {
    const fragments = [];
    for (let r = 0; r < 3; r++) for (let c = 0; c < 9; c++) fragments.push(frag('ab', 20 + c * 62, 100 + r * 14));
    expect(detectTables(buildLines(model({ fragments })), W)).toEqual([]);
  });

  // A lone row is not centred even when it reads like a header. In the second call the first row
  // holds a line break and no header words, and a width of 12 comes out as 30%.
  it('headers are centred only for a first row that looks like one, in a table of several rows', () => {
    expect(tableHtml([['Наименование', 'Цена']], null, false, 0)).toBe('<div class="pdf-table-wrap"><table><tbody><tr><td>Наименование</td><td>Цена</td></tr></tbody></table></div>');
    expect(tableHtml([['a\nb', 'c'], ['d', 'e']], [0.5, 0.5], true, 12)).toBe(
      '<div class="pdf-table-wrap" style="width:30%"><table><colgroup><col style="width:50%"><col style="width:50%"></colgroup>' +
        "<tbody style=\"font-family:'Times New Roman', Times, serif;font-size:0.9em\"><tr><td>a<br>b</td><td>c</td></tr><tr><td>d</td><td>e</td></tr></tbody></table></div>",
    );
  });

  // The second thin rectangle touches the grid's lower edge at y 682 and is dropped. The segment
  // at 399.5 lies along the first thin rectangle and counts as the same rule. Against a content
  // width of 400, lengths of 400 and 800 give widths 1 and 2; the 128-point segment is not
  // reported.
  it('thin long rectangles and flat segments are rules, once each, but not along a drawn table', () => {
    const { rects } = grid();
    const page = model({
      rects: [...rects, { x: 72, y: 400, width: 400, height: 1 }, { x: 72, y: H - 100 - 60 - 1, width: 400, height: 1 }],
      lines: [{ x1: 72, y1: 399.5, x2: 472, y2: 399.5 }, { x1: 72, y1: 300, x2: 872, y2: 300.5 }, { x1: 72, y1: 200, x2: 200, y2: 200 }],
      fragments: [frag('Текст шириной в четыреста', 72, 130)],
    });
    const boxes = rects;
    const rules = detectRules(page, boxes, W, H, 400);
    expect(rules).toEqual([{ top: H - 401, width: 1 }, { top: H - 300, width: 2 }]);
    const html = layoutPdfPage(page).html;
    expect(html.match(/<div class="pdf-rule" style="border-top:1px solid #000;margin:0\.35em 0 0\.8em;width:[0-9.]+%"><\/div>/g)).toHaveLength(2);
  });

  // At size 10 a cell breaks beyond 15 points. From 77 to 90 is 13, a word space; from 95 to 200
  // is 105, a new cell.
  it('cells of a line split at wide gaps', () => {
    const [line] = buildLines(model({ fragments: [frag('a', 72, 100), frag('b', 90, 100), frag('c', 200, 100)] }));
    expect(cellsOf(line).map((c) => c.text)).toEqual(['a b', 'c']);
  });
});
