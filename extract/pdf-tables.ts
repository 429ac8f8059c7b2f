// Tables and horizontal rules of one PDF page: tables drawn as cell
// rectangles, tables of aligned text columns, and thin long lines.
import { type Cell, type Line, TextJoin, cellsOf, clean, escapeHtml, fmt, fragmentSize, joinText, num, pageSize } from './pdf-lines';
import type { PdfPageModel, PdfPageRect } from './pdf-pages';
import { chargeOperator } from './limits';

/**
 * Factor on the font size. columnTolerance turns it into a distance with a floor of 8, so size 10
 * gives 22 and size 3 gives 8.
 */
export const COLUMN_TOLERANCE = 2.2;
export const MAX_TABLE_COLUMNS = 8;
/**
 * Counted in characters. One longer cell does not refuse a table; buildTable refuses once such
 * cells number more than 0.4 of the rows.
 */
export const MAX_TABLE_CELL = 90;
export const MAX_TABLE_ROWS = 400;
/** Pages with more candidate cell boxes than this are not searched for drawn tables. */
const MAX_CELL_BOXES = 2000;

/**
 * `top` runs down from the upper page edge, while `boxes` keep PDF coordinates with y running up.
 * `widths` are fractions of `span`, which is the table's full width in page units.
 */
export interface DrawnTable {
  rows: string[][]; top: number; boxes: PdfPageRect[]; widths: number[]; span: number;
}
/**
 * `indexes` are positions in the array given to detectTables. Continuation lines are listed too,
 * so there can be more indexes than rows.
 */
export interface TextTable {
  indexes: number[]; rows: string[][]; top: number;
}
/**
 * `width` is a fraction of the content width, or of the page width when the content width is 0.
 */
export interface Rule {
  top: number; width: number;
}
/**
 * `cont` marks a line with a single cell that is added to the row above instead of starting its
 * own row.
 */
interface Entry {
  line: Line; cells: Cell[]; index: number; cont: boolean;
}

// Drawn tables ----------------------------------------------------------------------

interface CellFragment {
  text: string; x: number; y: number; width: number; size: number; i: number;
}

/** The page's fragments with text, in their order, prepared once for all cells of the page. */
const cellFragments = new WeakMap<object, CellFragment[]>();

/**
 * The cache key is the fragments array itself, so changes made to that array after the first call
 * are not seen. A page without fragments gets a fresh empty array and an empty result.
 */
function fragmentsForCells(page: Partial<PdfPageModel>): CellFragment[] {
  const source = page.fragments ?? [];
  let prepared = cellFragments.get(source);
  if (!prepared) {
    prepared = [];
    for (const f of source) {
      if (!clean(f.text)) continue;
      // clean only decides whether the fragment counts; the raw text is stored, and cellText
      // cleans the joined line later. `i` settles ties between fragments at the same place.
      prepared.push({ text: f.text, x: num(f.x, 0), y: num(f.y, 0), width: Math.max(0, num(f.width, 0)), size: fragmentSize(f), i: prepared.length });
    }
    cellFragments.set(source, prepared);
  }
  return prepared;
}

/**
 * Only a fragment's start point is tested, with a margin of 1 sideways and 2 up and down. A box at
 * x 10 with width 50 takes starts from 9 to 61, even if the text runs out of the box.
 */
export function cellText(page: Partial<PdfPageModel>, r: PdfPageRect): string {
  const x0 = r.x - 1, x1 = r.x + r.width + 1, y0 = r.y - 2, y1 = r.y + r.height + 2;
  const inside: CellFragment[] = [];
  for (const f of fragmentsForCells(page)) if (f.x >= x0 && f.x <= x1 && f.y >= y0 && f.y <= y1) inside.push(f);
  // PDF y grows upwards, so the larger y comes first and the lines come out from top to bottom.
  inside.sort((a, b) => b.y - a.y || a.x - b.x || a.i - b.i);
  const lines: { y: number; size: number; frags: typeof inside }[] = [];
  for (const f of inside) {
    const last = lines[lines.length - 1];
    // The comparison uses the y of the line's first fragment, which never moves, so a line cannot
    // drift downwards piece by piece. Sizes 10 and 6 allow a difference of 0.55 * 6 = 3.3.
    if (last && Math.abs(f.y - last.y) <= Math.max(1.5, 0.55 * Math.min(last.size, f.size))) last.frags.push(f);
    else lines.push({ y: f.y, size: f.size, frags: [f] });
  }
  const texts: string[] = [];
  for (const line of lines) {
    // The first sort put slightly raised fragments ahead of their neighbours. Sorting again by x
    // restores the reading order within the line.
    const frags = line.frags.map((f, i) => ({ f, i })).sort((a, b) => a.f.x - b.f.x || a.i - b.i).map((e) => e.f);
    const join = new TextJoin();
    let prev: CellFragment | null = null;
    for (const f of frags) {
      join.add(f.text, prev ? f.x - (prev.x + prev.width) : 0, line.size);
      prev = f;
    }
    const c = clean(join.text());
    if (c) texts.push(c);
  }
  return texts.join('\n');
}

/**
 * Each value is compared with the values already kept, not with its neighbour: 10, 11.5, 13 gives
 * 10 and 13. The result therefore depends on the input order.
 */
function distinct(values: number[]): number[] {
  const out: number[] = [];
  for (const v of values) if (!out.some((o) => Math.abs(o - v) <= 2)) out.push(v);
  return out;
}

/**
 * A tie goes to the lower index, and there is no distance limit. The list must not be empty,
 * because 0 is returned even then.
 */
function nearestIndex(values: number[], v: number): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (Math.abs(values[i] - v) < Math.abs(values[best] - v)) best = i;
  return best;
}

export function detectRectTables(page: Partial<PdfPageModel>): DrawnTable[] {
  const { W, H } = pageSize(page);
  const images = page.images ?? [];
  // Boxes up to 2 thick are strokes rather than cells, and boxes over 85% of the page in either
  // direction would touch nearly everything and join separate tables. A box that coincides with an
  // image is its frame or background.
  const boxes = (page.rects ?? []).filter(
    (r) =>
      r.width > 2 && r.height > 2 && r.width <= 0.85 * W && r.height <= 0.85 * H &&
      !images.some((im) => Math.abs(im.x - r.x) < 2 && Math.abs(im.y - r.y) < 2 && Math.abs(im.width - r.width) < 2 && Math.abs(im.height - r.height) < 2),
  );
  // One box makes no table. The upper limit bounds the grouping below, which compares each box
  // with the members of the groups.
  if (boxes.length < 2 || boxes.length > MAX_CELL_BOXES) return [];
  const touch = (a: PdfPageRect, b: PdfPageRect) => {
    // The gap is negative where the boxes overlap on that axis. Both gaps must be at most 4, so a
    // box ending at x 100 touches one starting at 103 if they are also close vertically.
    const hg = Math.max(a.x - (b.x + b.width), b.x - (a.x + a.width));
    const vg = Math.max(a.y - (b.y + b.height), b.y - (a.y + a.height));
    return hg <= 4 && vg <= 4;
  };
  let groups: PdfPageRect[][] = [];
  for (const box of boxes) {
    const hits = groups.filter((g) => g.some((m) => touch(m, box)));
    if (!hits.length) groups.push([box]);
    else {
      // A new box can bridge groups that were separate so far. All of them are poured into the
      // first and the others dropped, or one table would come out in several parts.
      const first = hits[0];
      first.push(box);
      for (const other of hits.slice(1)) first.push(...other);
      groups = groups.filter((g) => !hits.slice(1).includes(g));
    }
  }
  const tables: DrawnTable[] = [];
  for (const g of groups) {
    if (g.length < 2) continue;
    // Columns come from left edges alone. Boxes stacked under a single left edge give one column
    // and are no table.
    const cols = distinct(g.map((b) => b.x)).sort((a, b) => a - b);
    if (cols.length < 2) continue;
    const tops = distinct(g.map((b) => b.y + b.height)).sort((a, b) => b - a);
    const rows = tops.map(() => cols.map(() => ''));
    // A box fills only the slot of its left and top edges. A cell spanning several columns or rows
    // leaves the other slots it covers as empty strings.
    for (const b of g) rows[nearestIndex(tops, b.y + b.height)][nearestIndex(cols, b.x)] = cellText(page, b);
    let maxRight = -Infinity;
    for (const b of g) maxRight = Math.max(maxRight, b.x + b.width);
    // A column reaches to the start of the next one, the last to the rightmost box edge. Columns
    // at 50 and 150 with a right edge of 350 give 100 and 200, a span of 300 and fractions of 1/3
    // and 2/3.
    const widths = cols.map((c, i) => Math.max(1, (i + 1 < cols.length ? cols[i + 1] : maxRight) - c));
    const span = widths.reduce((a, b) => a + b, 0);
    tables.push({ rows, top: H - tops[0], boxes: g, widths: widths.map((w) => w / span), span });
  }
  return tables;
}

/**
 * Fragment tops run down from the page top, so the box is flipped with H. With H 800, a box at y
 * 700 and height 20 accepts tops from 78 to 102. One fragment inside is enough for the whole line.
 */
export function lineInBoxes(line: Line, boxes: PdfPageRect[], H: number): boolean {
  return line.fragments.some((f) =>
    boxes.some((b) => f.x >= b.x - 1 && f.x <= b.x + b.width + 1 && f.top >= H - (b.y + b.height) - 2 && f.top <= H - b.y + 2),
  );
}

// Text tables -----------------------------------------------------------------------

export const columnTolerance = (s: number): number => Math.max(8, COLUMN_TOLERANCE * s);

/**
 * Returns -1 when no column lies within the tolerance, so callers must test the sign. On equal
 * distance the column recorded first wins.
 */
export function nearestColumn(x: number, cols: number[], s: number): number {
  const tol = columnTolerance(s);
  let best = -1;
  for (let i = 0; i < cols.length; i++) {
    const d = Math.abs(cols[i] - x);
    if (d <= tol && (best < 0 || d < Math.abs(cols[best] - x))) best = i;
  }
  return best;
}

/**
 * Two cells must meet known columns, or the only one if the line has just one. A three-cell line
 * with two hits passes, and its third cell can then open a new column.
 */
export function columnsMatch(cells: Cell[], cols: number[], s: number): boolean {
  if (!cols.length) return false;
  const hits = cells.filter((c) => nearestColumn(c.x, cols, s) >= 0).length;
  return hits >= Math.min(2, cells.length);
}

/**
 * Rejects both -1 and index 0. A lone cell under the first recorded column is not taken as wrapped
 * cell text, so it ends the candidate in detectTables.
 */
export function isColumnTail(cell: Cell, cols: number[], s: number): boolean {
  const i = nearestColumn(cell.x, cols, s);
  return i > 0;
}

/**
 * Extends the caller's array in place, in order of discovery rather than by x. Once the limit is
 * reached, further positions are not recorded.
 */
export function addColumns(cells: Cell[], cols: number[], s: number): void {
  for (const c of cells) {
    if (nearestColumn(c.x, cols, s) >= 0) continue;
    if (cols.length < MAX_TABLE_COLUMNS) cols.push(c.x);
  }
}

export function median(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Measures the spacing first, then builds the grid with its own column list, and returns null as
 * soon as a test fails. detectTables can then retry from the next line.
 */
export function buildTable(entries: Entry[], W: number): TextTable | null {
  if (entries.length < 2) return null;
  // Every test below only refuses, so their order is free: those that need the
  // entries alone come first. Each entry that is no continuation is one row.
  if (entries.filter((e) => !e.cont).length > MAX_TABLE_ROWS) return null;
  const gaps: number[] = [];
  const fills: number[] = [];
  const sizes: number[] = [];
  for (const e of entries) {
    if (e.cont) continue;
    const cs = [...e.cells].sort((a, b) => a.x - b.x);
    for (let k = 0; k + 1 < cs.length; k++) {
      const pitch = cs[k + 1].x - cs[k].x;
      // Cells at the same x would make the division below meaningless, so the pair is left out of
      // all three lists.
      if (!(pitch > 0)) continue;
      gaps.push(cs[k + 1].x - cs[k].right);
      fills.push((cs[k].right - cs[k].x) / pitch);
      sizes.push(e.line.size);
    }
  }
  // The typical gap between neighbouring cells must reach 2.2 font sizes, which is 22 at size 10.
  // Medians keep one odd row from deciding.
  if (gaps.length && median(gaps) < 2.2 * median(sizes)) return null;
  // A fill is the share of the column pitch covered by text. Cells 80 wide at a pitch of 100 give
  // 0.8, which is too dense for a table.
  if (fills.length && median(fills) > 0.72) return null;
  const cols: number[] = [];
  const rows: { texts: Map<number, string>; last: number | null }[] = [];
  for (const e of entries) {
    if (e.cont) {
      const row = rows[rows.length - 1];
      if (!row) continue;
      const cell = e.cells[0];
      let col = nearestColumn(cell.x, cols, cell.size);
      // A continuation that meets no column goes to the cell filled last in the row above.
      if (col < 0) col = row.last ?? 0;
      const had = row.texts.get(col);
      row.texts.set(col, had ? joinText(had, cell.text, Infinity, 1) : cell.text);
      row.last = col;
      continue;
    }
    const row = { texts: new Map<number, string>(), last: null as number | null };
    for (const cell of e.cells) {
      let col = nearestColumn(cell.x, cols, cell.size);
      if (col < 0) {
        // A ninth column refuses the whole candidate; dropping the cell instead would lose its
        // text.
        if (cols.length >= MAX_TABLE_COLUMNS) return null;
        cols.push(cell.x);
        col = cols.length - 1;
      }
      const had = row.texts.get(col);
      row.texts.set(col, had ? had + ' ' + cell.text : cell.text);
      row.last = col;
    }
    rows.push(row);
  }
  // The maps are keyed by the order in which columns were found. This list translates that order
  // to left-to-right without rewriting the rows.
  const order = cols.map((x, i) => ({ x, i })).sort((a, b) => a.x - b.x || a.i - b.i);
  const grid = rows.map((r) => order.map((o) => r.texts.get(o.i) ?? ''));
  if (order.length < 2) return null;
  const filled = grid.filter((r) => r.filter((t) => t !== '').length >= 2).length;
  // At least two rows, and 60% of all rows, need two or more filled cells. With 5 rows that means
  // 3, with 10 rows 6.
  if (filled < Math.max(2, Math.ceil(0.6 * grid.length))) return null;
  let long = 0;
  for (const r of grid) for (const t of r) if (t.length > MAX_TABLE_CELL) long++;
  if (long > 0.4 * grid.length) return null;
  // Guards against a page set in two text columns: the second starts over 55% of the page width
  // further right, more than 12 rows are full on both sides, and they average over 60 characters.
  if (W && order.length === 2 && order[1].x - order[0].x > 0.55 * W && grid.length > 12 && grid.every((r) => r[0] !== '' && r[1] !== '')) {
    const avg = grid.reduce((a, r) => a + (r[0] + ' ' + r[1]).length, 0) / grid.length;
    if (avg > 60) return null;
  }
  if (grid.length > MAX_TABLE_ROWS) return null;
  return { indexes: entries.map((e) => e.index), rows: grid, top: entries[0].line.top };
}

/**
 * Collects the longest run of fitting lines from each start and lets buildTable judge it. An
 * accepted run is skipped as a whole, so no line belongs to two tables; a refused one moves the
 * start by a single line.
 */
export function detectTables(lines: Line[], W: number): TextTable[] {
  const tables: TextTable[] = [];
  let i = 0;
  while (i < lines.length) {
    const first = cellsOf(lines[i]);
    if (first.length < 2) {
      i++;
      continue;
    }
    const entries: Entry[] = [];
    const cols: number[] = [];
    for (let j = i; j < lines.length; j++) {
      const line = lines[j];
      const cells = j === i ? first : cellsOf(line);
      const prev = entries[entries.length - 1];
      const size = prev ? Math.max(prev.line.size, line.size) : line.size;
      const gap = prev ? line.top - prev.line.top : 0;
      // With size 10, a distance over 26 between line tops ends the run. A continuation line must
      // be closer still, at most 19.
      if (prev && gap > 2.6 * size) break;
      if (cells.length >= 2) {
        // The first line is exempt because no columns are known yet and columnsMatch refuses an
        // empty list.
        if (entries.length && !columnsMatch(cells, cols, size)) break;
        entries.push({ line, cells, index: j, cont: false });
        addColumns(cells, cols, size);
      } else if (cells.length === 1 && prev && gap <= 1.9 * size && isColumnTail(cells[0], cols, size)) {
        entries.push({ line, cells, index: j, cont: true });
      } else break;
      // Stops at 402 entries, continuations included. That is still enough for buildTable to see
      // more than 400 rows and refuse.
      if (entries.length > MAX_TABLE_ROWS + 1) break;
    }
    // Every line may start a candidate of up to MAX_TABLE_ROWS lines: the
    // lines looked at count against the document's budget.
    chargeOperator(entries.length);
    const table = buildTable(entries, W);
    if (table) {
      tables.push(table);
      i = entries[entries.length - 1].index + 1;
    } else i++;
  }
  return tables;
}

// Markup ------------------------------------------------------------------------

export function looksLikeHeader(row: string[]): boolean {
  const t = row.join(' ').toLowerCase();
  // Matches word stems anywhere in the lowercased row, so "Наименование" is found through
  // "наимен". The № sign counts only at the start or after white space.
  return /(^|\s)№/.test(t) || /наимен|назван|показател|дата|номер|услуг/.test(t);
}

/**
 * `width` is a percentage held between 30 and 100, and 0 or less leaves the style out. `widths`
 * are fractions. A table of one row never gets header styling.
 */
export function tableHtml(rows: string[][], widths: number[] | null, serif: boolean, width: number): string {
  const header = rows.length > 1 && looksLikeHeader(rows[0]);
  let h = '<div class="pdf-table-wrap"' + (width > 0 ? ' style="width:' + fmt(Math.min(100, Math.max(30, width)), 2) + '%"' : '') + '><table>';
  if (widths && widths.length) h += '<colgroup>' + widths.map((w) => '<col style="width:' + fmt(w * 100, 2) + '%">').join('') + '</colgroup>';
  h += serif ? '<tbody style="font-family:\'Times New Roman\', Times, serif;font-size:0.9em">' : '<tbody>';
  rows.forEach((row, r) => {
    const c = r === 0 && header ? ' style="text-align:center"' : '';
    // Escaping must come before the line breaks are replaced, or the inserted br tags would be
    // escaped as well.
    h += '<tr' + c + '>' + row.map((t) => '<td' + c + '>' + escapeHtml(t).replace(/\n/g, '<br>') + '</td>').join('') + '</tr>';
  });
  return h + '</tbody></table></div>';
}

export function tableText(rows: string[][]): string {
  return rows.map((r) => r.join('\t')).join('\n');
}

// Rules -----------------------------------------------------------------------------

export function detectRules(page: Partial<PdfPageModel>, boxes: PdfPageRect[], W: number, H: number, contentWidth: number): Rule[] {
  let area: { x0: number; y0: number; x1: number; y1: number } | null = null;
  if (boxes.length) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const b of boxes) {
      x0 = Math.min(x0, b.x); y0 = Math.min(y0, b.y); x1 = Math.max(x1, b.x + b.width); y1 = Math.max(y1, b.y + b.height);
    }
    // One rectangle around all boxes together, widened by 5. Strokes inside it are treated as
    // table borders, including any that lie between two tables.
    area = { x0: x0 - 5, y0: y0 - 5, x1: x1 + 5, y1: y1 + 5 };
  }
  const inArea = (x: number, y: number) => !!area && x >= area.x0 && x <= area.x1 && y >= area.y0 && y <= area.y1;
  const base = contentWidth || W;
  const found: Rule[] = [];
  for (const r of page.rects ?? []) {
    // Takes the flat rectangles that detectRectTables leaves out. On a page 600 wide the stroke
    // must be at least 300 long, and only its lower left corner is tested against the table area.
    if (r.height <= 2 && r.width >= 0.5 * W && !inArea(r.x, r.y)) found.push({ top: H - (r.y + r.height), width: r.width / base });
  }
  for (const l of page.lines ?? []) {
    // A line may be drawn in either direction, so its length and corner are taken without regard
    // to the order of its end points.
    const len = Math.abs(l.x2 - l.x1);
    if (Math.abs(l.y2 - l.y1) <= 1 && len >= 0.5 * W && !inArea(Math.min(l.x1, l.x2), Math.min(l.y1, l.y2))) {
      found.push({ top: H - Math.min(l.y1, l.y2), width: len / base });
    }
  }
  const kept: Rule[] = [];
  // Strokes less than 2 apart in height count as one, and the first found stays. Rectangles are
  // collected before lines, so they win.
  for (const r of found) if (!kept.some((k) => Math.abs(k.top - r.top) < 2)) kept.push(r);
  return kept;
}

export function ruleHtml(rule: Rule): string {
  return '<div class="pdf-rule" style="border-top:1px solid #000;margin:0.35em 0 0.8em;width:' + fmt(rule.width * 100, 2) + '%"></div>';
}
