// The line model shared by the page layout and the table finder: layout
// fragments, lines, cells, and the joining of pieces into words.
import { cleanText, escapeHtml as esc, isWhiteCode, roundNum, WORD_GAP } from './text-util';
import type { PdfPageFragment, PdfPageModel } from './pdf-pages';

/**
 * Multiple of the type size beyond which a gap separates two cells, subject to the 4-point minimum
 * in computeCells.
 */
export const CELL_GAP = 1.5;
export const clean = cleanText;
export const escapeHtml = esc;
export const fmt = roundNum;

/**
 * A page fragment with its defaults filled in and its height turned into a distance from the
 * sheet's top.
 */
export interface LayoutFragment {
  text: string; x: number; top: number; width: number; size: number;
  bold: boolean; italic: boolean; serif: boolean;
}

export type Align = 'left' | 'center' | 'right' | 'split';

/**
 * Top is that of the first piece taken into the line, while size is the largest of its pieces. The
 * x, right, style and align fields hold placeholders until the second pass of buildLines.
 */
export interface Line {
  top: number; size: number; fragments: LayoutFragment[];
  x: number; right: number; width: number;
  bold: boolean; italic: boolean; serif: boolean; align: Align;
}

export interface Cell {
  x: number; right: number; text: string; size: number;
}

/**
 * Anything but a finite number, such as NaN or a numeric string, gives the default d.
 */
export const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function pageSize(page: Partial<PdfPageModel>): { W: number; H: number } {
  const W = num(page.width, 0) || 595;
  const H = num(page.height, 0) || 842;
  return { W, H };
}

/**
 * A missing or zero size counts as 10, and other sizes are raised to at least 1, so 0.4 becomes 1.
 * Limits that multiply by the size therefore never shrink to nothing.
 */
export function fragmentSize(f: Partial<PdfPageFragment>): number {
  const s = num(f.size, 0);
  return s ? Math.max(1, s) : 10;
}

export function layoutFragments(page: Partial<PdfPageModel>, H: number): LayoutFragment[] {
  const out: LayoutFragment[] = [];
  for (const f of page.fragments ?? []) {
    if (!clean(f.text)) continue;
    out.push({
      text: f.text, x: num(f.x, 0), top: H - num(f.y, 0), width: Math.max(0, num(f.width, 0)), size: fragmentSize(f),
      bold: !!f.bold, italic: !!f.italic, serif: !!f.serif,
    });
  }
  return out;
}

/**
 * A blank side is dropped and the other returned untouched. Otherwise one space replaces whatever
 * white space the two ends had, or the pieces join directly when neither has any and the gap is
 * small.
 */
export function joinText(left: string, right: string, gap: number, size: number): string {
  if (!left || !left.trim()) return right;
  if (!right || !right.trim()) return left;
  // Only the two ends are looked at (a pattern anchored at the end would try
  // every position of a long text).
  const space = isWhiteCode(left.charCodeAt(left.length - 1)) || isWhiteCode(right.charCodeAt(0)) || gap > WORD_GAP * size;
  if (!space) return left + right;
  return left.trimEnd() + ' ' + right.trimStart();
}

/**
 * `joinText` applied piece after piece (the text so far on the left), keeping
 * the pieces apart until the end, so that a cell of many pieces is built in
 * linear time. `text()` equals folding the pieces with `joinText`.
 */
export class TextJoin {
  private parts: string[] = [];
  /**
   * True until a piece with visible text arrives. Until then a new piece replaces the old one,
   * just as joinText drops a blank left side.
   */
  private blank = true;

  add(right: string, gap: number, size: number): void {
    if (this.blank) {
      this.parts = [right];
      this.blank = !right || !right.trim();
      return;
    }
    if (!right || !right.trim()) return;
    const last = this.parts[this.parts.length - 1];
    const space = isWhiteCode(last.charCodeAt(last.length - 1)) || isWhiteCode(right.charCodeAt(0)) || gap > WORD_GAP * size;
    if (!space) {
      this.parts.push(right);
      return;
    }
    // Trailing white space goes before the single space is added: "Добрый " followed by " день"
    // leaves the parts "Добрый", " " and "день".
    while (this.parts.length) {
      const trimmed = this.parts[this.parts.length - 1].trimEnd();
      if (trimmed) {
        this.parts[this.parts.length - 1] = trimmed;
        break;
      }
      this.parts.pop();
    }
    this.parts.push(' ', right.trimStart());
  }

  text(): string {
    return this.parts.join('');
  }
}

/**
 * Keyed by the line object, so a line's pieces, their order and its size must be final before
 * cellsOf is first called; later changes would not show.
 */
const cellCache = new WeakMap<Line, Cell[]>();

/** The cells of a complete line (kept per line: the layout asks several times). */
export function cellsOf(line: Line): Cell[] {
  let cached = cellCache.get(line);
  if (!cached) cellCache.set(line, (cached = computeCells(line)));
  return cached;
}

function computeCells(line: Line): Cell[] {
  const cells: { cell: Cell; join: TextJoin }[] = [];
  let cur: { cell: Cell; join: TextJoin } | null = null;
  for (const f of line.fragments) {
    const gap = cur ? f.x - cur.cell.right : 0;
    // The smaller of the two sizes sets the limit, with a floor of 4 points: 15 at size 10, but 4
    // rather than 3 at size 2. Overlapping pieces have a negative gap and stay in the cell.
    if (cur && gap <= Math.max(4, CELL_GAP * Math.min(line.size, f.size))) {
      cur.join.add(f.text, gap, line.size);
      cur.cell.right = Math.max(cur.cell.right, f.x + f.width);
    } else {
      const join = new TextJoin();
      join.add(f.text, 0, line.size);
      // A new cell is at least a fifth of the line size wide, 2 points at size 10, so a piece
      // reported with no width still occupies some room when the next gap is measured.
      cur = { cell: { x: f.x, right: f.x + Math.max(f.width, 0.2 * line.size), text: '', size: f.size }, join };
      cells.push(cur);
    }
  }
  const out: Cell[] = [];
  for (const { cell, join } of cells) {
    cell.text = clean(join.text());
    if (cell.text) out.push(cell);
  }
  return out;
}

/**
 * The order matters: a split line often has its middle near the sheet's middle and could pass as
 * centred, and a short centred line may start right of the middle.
 */
export function lineAlignment(line: Line, W: number): Align {
  const cells = cellsOf(line);
  if (cells.length >= 2) {
    const first = cells[0];
    const last = cells[cells.length - 1];
    if (first.x < 0.3 * W && last.right > 0.7 * W && last.x - first.right > 0.25 * W) return 'split';
  }
  if (line.x > 0.15 * W && line.width < 0.8 * W && Math.abs(line.x + line.width / 2 - W / 2) < 0.09 * W) return 'center';
  if (line.x > 0.5 * W && line.width < 0.5 * W) return 'right';
  return 'left';
}

function stableSort<T>(items: T[], cmp: (a: T, b: T) => number): T[] {
  return items.map((v, i) => ({ v, i })).sort((a, b) => cmp(a.v, b.v) || a.i - b.i).map((e) => e.v);
}

/**
 * The first pass drops repeated drawings and groups pieces into lines by top. The second sorts
 * each line from left to right and works out its measures and style.
 */
export function buildLines(page: Partial<PdfPageModel>): Line[] {
  const { W, H } = pageSize(page);
  const frags = stableSort(layoutFragments(page, H), (a, b) => a.top - b.top || a.x - b.x);
  const lines: Line[] = [];
  let lastKept: LayoutFragment | null = null;
  let lastKeptClean = '';
  for (const f of frags) {
    const c = clean(f.text);
    // Only the last kept piece is compared, so a repeat is noticed when it comes directly after
    // its twin in the sorted order.
    if (lastKept && c === lastKeptClean && Math.abs(f.top - lastKept.top) < 1 && Math.abs(f.x - lastKept.x) < 2) continue;
    lastKept = f;
    lastKeptClean = c;
    const line = lines[lines.length - 1];
    // Measured from the line's first piece, so a line cannot drift downwards piece by piece. At
    // size 10 a piece up to 5.5 points lower still belongs to it.
    if (line && Math.abs(f.top - line.top) <= Math.max(1.5, 0.55 * Math.min(line.size, f.size))) line.fragments.push(f);
    else lines.push({ top: f.top, size: f.size, fragments: [f], x: 0, right: 0, width: 0, bold: false, italic: false, serif: false, align: 'left' });
  }
  for (const line of lines) {
    line.fragments = stableSort(line.fragments, (a, b) => a.x - b.x);
    const n = line.fragments.length;
    // A style holds when at least half of the pieces have it: one of two, or two of three.
    const half = Math.ceil(n / 2);
    let size = 0, right = line.fragments[0].x, bold = 0, italic = 0, serif = 0;
    for (const f of line.fragments) {
      size = Math.max(size, f.size);
      right = Math.max(right, f.x + f.width);
      if (f.bold) bold++;
      if (f.italic) italic++;
      if (f.serif) serif++;
    }
    line.size = size;
    line.x = line.fragments[0].x;
    line.right = right;
    line.width = line.right - line.x;
    line.bold = bold >= half;
    line.italic = italic >= half;
    line.serif = serif >= half;
    // Must come last, because it reads x and width and fills the cell cache from the sorted pieces
    // and final size.
    line.align = lineAlignment(line, W);
  }
  return lines;
}
