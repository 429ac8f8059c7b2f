// Turns one interpreted PDF page into page HTML and page text: lines,
// paragraphs with alignment and type, pictures in the flow, tables and rules.
import type { ExtractedPage } from '../common/extract';
import { type Line, buildLines, cellsOf, clean, escapeHtml, fmt, layoutFragments, pageSize } from './pdf-lines';
import type { PdfPageImage, PdfPageModel } from './pdf-pages';
import { type Rule, detectRectTables, detectRules, detectTables, lineInBoxes, ruleHtml, tableHtml, tableText } from './pdf-tables';

/**
 * Largest distance between the baselines of two lines in one paragraph, as a multiple of the
 * larger of their sizes.
 */
export const PARAGRAPH_GAP = 1.65;

/**
 * A line as its paragraph keeps it. The cells are needed for split lines, whose ends are printed
 * apart, and top and size for measuring the gap to the line that follows.
 */
interface ParaLine {
  text: string; cells: string[]; align: Line['align']; top: number; x: number; size: number;
}
/**
 * Alignment and style come from the first line, and a line that differs in them starts a new
 * paragraph. The size is the largest among the lines.
 */
interface Paragraph {
  kind: 'p'; lines: ParaLine[]; align: Line['align']; bold: boolean; italic: boolean; serif: boolean; size: number;
}
/**
 * Output pieces in reading order. For a table, widths is null when no drawn columns exist, and
 * width is a percentage of the text span, with 0 for unknown.
 */
type Block =
  | Paragraph
  | { kind: 'img'; image: PdfPageImage }
  | { kind: 'table'; rows: string[][]; widths: number[] | null; serif: boolean; width: number }
  | { kind: 'rule'; rule: Rule };

/**
 * What was found on the page before it is put in order. Every top is a distance from the sheet's
 * upper edge, so the kinds can be sorted together.
 */
type Item =
  | { kind: 'drawn'; top: number; rows: string[][]; widths: number[]; span: number }
  | { kind: 'text'; top: number; rows: string[][] }
  | { kind: 'rule'; top: number; rule: Rule }
  | { kind: 'line'; top: number; line: Line }
  | { kind: 'img'; top: number; image: PdfPageImage };

/**
 * The size of most of the page's text, in half points. Sizes are weighed by
 * characters, not by pieces: some producers draw a centred heading glyph by
 * glyph, which would otherwise outweigh whole lines of body text.
 */
export function bodyFontSize(lines: Line[]): number {
  const counts = new Map<number, number>();
  for (const l of lines) {
    if (!l.fragments.length) continue;
    // Rounding to half points lets nearly equal sizes count together: 10.2 becomes 10 and 10.3
    // becomes 10.5.
    const s = Math.floor(l.size * 2 + 0.5) / 2;
    let chars = 0;
    for (const f of l.fragments) chars += clean(f.text).length;
    counts.set(s, (counts.get(s) ?? 0) + chars);
  }
  let best = 10;
  let bestCount = -1;
  for (const [s, c] of counts) {
    // The strict comparison gives a tie to the size met first, since a Map keeps insertion order.
    // With no lines the answer stays 10.
    if (c > bestCount) {
      best = s;
      bestCount = c;
    }
  }
  return best;
}

export function textSpan(page: Partial<PdfPageModel>): number {
  // Only x and width are read below, so the page height does not matter and 0 will do.
  const frags = layoutFragments(page, 0);
  if (!frags.length) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const f of frags) {
    lo = Math.min(lo, f.x);
    hi = Math.max(hi, f.x + f.width);
  }
  return Math.max(0, hi - lo);
}

export function paragraphHtml(p: Paragraph, body: number): string {
  const css = ['line-height:1.25'];
  if (p.align === 'center') css.push('text-align:center');
  else if (p.align === 'right') css.push('text-align:right');
  if (p.bold) css.push('font-weight:bold');
  if (p.italic) css.push('font-style:italic');
  if (p.serif) css.push("font-family:'Times New Roman', Times, serif");
  // Body text comes out at 0.9em and other sizes in proportion; size 12 on a body of 10 gives
  // 1.08em.
  css.push('font-size:' + fmt((p.size / (body || 10)) * 0.9, 3) + 'em');
  const content = p.lines
    .map((l) =>
      l.align === 'split' && l.cells.length >= 2
        ? '<span style="display:flex;justify-content:space-between;gap:24px"><span>' + escapeHtml(l.cells[0]) + '</span><span>' + escapeHtml(l.cells[l.cells.length - 1]) + '</span></span>'
        : escapeHtml(l.text),
    )
    .join('<br>');
  return '<p style="' + css.join(';') + '">' + content + '</p>';
}

/**
 * A picture's data URL as the attribute may hold it, else ''. The URL is long
 * (a picture's whole file), so it is scanned for only the characters that
 * could end or bend a quoted attribute, not matched character by character.
 */
function pictureSource(url: string): string {
  if (!url.startsWith('data:image/png;base64,') && !url.startsWith('data:image/jpeg;base64,')) return '';
  return url.includes('"') || url.includes('&') || url.includes('<') || url.includes('>') ? '' : url;
}

export function imageHtml(image: PdfPageImage, W?: number): string {
  let style = '';
  // Wider pictures are held to 100%. Without a sheet width or a picture width there is no width
  // rule, and only max-width limits the picture.
  if (W && image.width > 0) style = 'width:' + fmt(Math.min(100, (image.width / W) * 100), 2) + '%;';
  style += 'max-width:100%;height:auto;display:block;margin:12px 0';
  const src = pictureSource(image.dataUrl);
  return '<p><img src="' + src + '" alt="Изображение со страницы PDF" style="' + style + '"></p>';
}

/** Items sorted by top; items whose tops chain within 0.5 keep their collection order. */
function orderItems(items: Item[]): Item[] {
  const byTop = items.map((it, i) => ({ it, i })).sort((a, b) => a.it.top - b.it.top || a.i - b.i);
  const out: Item[] = [];
  let group: { it: Item; i: number }[] = [];
  const flush = () => {
    group.sort((a, b) => a.i - b.i);
    for (const g of group) out.push(g.it);
    group = [];
  };
  for (const e of byTop) {
    // Each top is compared with the one before it, not with the group's first, so 10, 10.4 and
    // 10.8 form one group. The negated test also closes the group when a top is not a number.
    if (group.length && !(Math.abs(e.it.top - group[group.length - 1].it.top) <= 0.5)) flush();
    group.push(e);
  }
  flush();
  return out;
}

/**
 * Drawn tables are found first, because their boxes decide which lines remain for text tables and
 * paragraphs. All finds then become items, are ordered by top, turned into blocks and printed as
 * HTML and text. A missing page gives two empty strings.
 */
export function layoutPdfPage(page: Partial<PdfPageModel> | null | undefined): ExtractedPage {
  if (!page) return { text: '', html: '' };
  const { W, H } = pageSize(page);
  const lines = buildLines(page);
  const drawn = detectRectTables(page);
  const boxes = drawn.flatMap((t) => t.boxes);
  const free = boxes.length ? lines.filter((l) => !lineInBoxes(l, boxes, H)) : lines;
  const textTables = detectTables(free, W);
  const content = textSpan(page);
  const rules = detectRules(page, boxes, W, H, content);
  // Only lines outside drawn tables are weighed, so a large table in small type does not set the
  // body size.
  const body = bodyFontSize(free);
  const allFrags = page.fragments ?? [];
  const serifCount = allFrags.filter((f) => f.serif).length;
  // Half of the pieces is enough. The minimum of 1 keeps a page without pieces from counting as
  // serif.
  const serifPage = serifCount >= Math.max(1, allFrags.length / 2);

  const items: Item[] = [];
  for (const t of drawn) items.push({ kind: 'drawn', top: t.top, rows: t.rows, widths: t.widths, span: t.span });
  // Holds positions in free, the same array detectTables was given; filtering or sorting it in
  // between would drop the wrong lines.
  const taken = new Set<number>();
  for (const t of textTables) {
    items.push({ kind: 'text', top: t.top, rows: t.rows });
    for (const i of t.indexes) taken.add(i);
  }
  for (const r of rules) items.push({ kind: 'rule', top: r.top, rule: r });
  free.forEach((l, i) => {
    if (!taken.has(i)) items.push({ kind: 'line', top: l.top, line: l });
  });
  for (const im of page.images ?? []) items.push({ kind: 'img', top: H - (im.y + im.height), image: im });

  const blocks: Block[] = [];
  let para: Paragraph | null = null;
  const end = () => {
    if (para) blocks.push(para);
    para = null;
  };
  for (const it of orderItems(items)) {
    if (it.kind === 'img') {
      end();
      blocks.push({ kind: 'img', image: it.image });
    } else if (it.kind === 'drawn' || it.kind === 'text') {
      end();
      const span = it.kind === 'drawn' ? it.span : 0;
      // A table 200 points wide on a text span of 400 gets 50. Zero is passed when either figure
      // is missing.
      blocks.push({ kind: 'table', rows: it.rows, widths: it.kind === 'drawn' ? it.widths : null, serif: serifPage, width: span && content ? (span / content) * 100 : 0 });
    } else if (it.kind === 'rule') {
      end();
      blocks.push({ kind: 'rule', rule: it.rule });
    } else {
      const line = it.line;
      const cells = cellsOf(line).map((c) => c.text);
      const text = cells.join(' ');
      if (!clean(text)) continue;
      const p = para as Paragraph | null;
      if (p) {
        const last = p.lines[p.lines.length - 1];
        const gap = line.top - last.top;
        // The gap is measured from the last line, but style and size are compared with the
        // paragraph, whose size grows with its lines. Sizes 10, 10.5 and 11.1 stay together, while
        // a following 10 is 1.1 away and breaks.
        if (
          gap > PARAGRAPH_GAP * Math.max(line.size, last.size) ||
          line.align !== p.align || line.bold !== p.bold || line.italic !== p.italic || line.serif !== p.serif ||
          Math.abs(line.size - p.size) >= 0.7
        ) end();
      }
      if (!para) para = { kind: 'p', lines: [], align: line.align, bold: line.bold, italic: line.italic, serif: line.serif, size: line.size };
      const cur = para as Paragraph;
      cur.size = Math.max(cur.size, line.size);
      cur.lines.push({ text, cells, align: line.align, top: line.top, x: line.x, size: line.size });
    }
  }
  end();

  let html = '';
  const texts: string[] = [];
  for (const b of blocks) {
    if (b.kind === 'img') html += imageHtml(b.image, W);
    else if (b.kind === 'table') {
      html += tableHtml(b.rows, b.widths, b.serif, b.width);
      texts.push(tableText(b.rows));
    } else if (b.kind === 'rule') html += ruleHtml(b.rule);
    else {
      html += paragraphHtml(b, body);
      texts.push(b.lines.map((l) => l.text).join('\n'));
    }
  }
  // Blank table texts are left out here, so they do not leave stray empty paragraphs.
  return { text: texts.filter((t) => t.trim()).join('\n\n'), html };
}
