// Word documents: plain text for attachments and the library, and page HTML
// for the book import: headings, nested lists, bold/italic/underline/strike,
// tables with their merged cells, pictures (see `docx-pictures.ts`), and the
// footnotes and endnotes written at the end of the page with their numbers
// at the references. What the page cannot carry is counted in a report.
// The XML of the package parts is scanned as text with the w: prefix.
import type { ExtractLoss, ExtractLossKind, ExtractReport } from '../common/extract';
import { readPicture, readRelationships, partOfType, type DocxPicture, type Relationship } from './docx-pictures';
import { chargeOutput, outputRoom } from './limits';
import { readZipEntry, unzipEntry } from './zip';
import { ForwardFinder, decodeEntities, decodeUtf8, escapeHtml, roundNum, trimLineEnds } from './text-util';

type ListTag = 'ul' | 'ol';
export type HeadingMap = Map<string, number>;
export type NumberingMap = Map<string, Map<number, ListTag>>;

function isNameChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}

function isWsChar(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

/** Paragraph pieces: from each "<w:p" followed by a space or ">" to the next. */
function* paragraphPieces(xml: string): Generator<string> {
  let start = -1;
  let i = xml.indexOf('<w:p');
  while (i >= 0) {
    const c = xml[i + 4];
    if (c === ' ' || c === '>') {
      if (start >= 0) yield xml.slice(start, i);
      start = i;
    }
    i = xml.indexOf('<w:p', i + 4);
  }
  if (start >= 0) yield xml.slice(start);
}

/** Removes every "<open>…<close>" pair (nearest closing), left to right. */
function removeElements(text: string, open: string, close: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const s = text.indexOf(open, pos);
    if (s < 0) break;
    const e = text.indexOf(close, s + open.length);
    if (e < 0) break;
    out += text.slice(pos, s);
    pos = e + close.length;
  }
  return pos === 0 ? text : out + text.slice(pos);
}

function firstElement(text: string, open: string, close: string): string | null {
  const s = text.indexOf(open);
  if (s < 0) return null;
  const e = text.indexOf(close, s + open.length);
  if (e < 0) return null;
  return text.slice(s + open.length, e);
}

/** Position of "<w:name" with a name boundary after it, from `from`. */
function findTag(text: string, name: string, from = 0): number {
  const pat = '<' + name;
  let i = text.indexOf(pat, from);
  while (i >= 0) {
    if (!isNameChar(text[i + pat.length])) return i;
    i = text.indexOf(pat, i + pat.length);
  }
  return -1;
}

/**
 * The opening tag text starting at `at`, up to its ">". A tag never holds "<",
 * so a tag left open ends before the next "<" (this keeps a part full of
 * unfinished tags from being read to its end once for every one of them).
 */
function tagAt(text: string, at: number): string {
  const n = text.length;
  for (let i = at + 1; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3e) return text.slice(at, i + 1);
    if (c === 0x3c) return text.slice(at, i);
  }
  return text.slice(at);
}

function attr(tag: string, name: string): string | null {
  const pat = name + '=';
  let i = tag.indexOf(pat);
  while (i >= 0) {
    if (i === 0 || isWsChar(tag[i - 1])) {
      const q = tag[i + pat.length];
      if (q === '"' || q === "'") {
        const e = tag.indexOf(q, i + pat.length + 1);
        if (e >= 0) return tag.slice(i + pat.length + 1, e);
      }
    }
    i = tag.indexOf(pat, i + 1);
  }
  return null;
}

function valOf(text: string, name: string): string | null {
  const at = findTag(text, name);
  return at < 0 ? null : attr(tagAt(text, at), 'w:val');
}

function digitsVal(text: string, name: string): string | null {
  const v = valOf(text, name);
  return v !== null && /^[0-9]+$/.test(v) ? v : null;
}

type NoteKind = 'footnote' | 'endnote';

type Piece =
  | { kind: 't'; text: string }
  | { kind: 'br' }
  | { kind: 'tab' }
  | { kind: 'run'; body: string }
  /** a picture: the relationship of its data, and what the drawing says of it */
  | { kind: 'pic'; rel: string; linked: boolean; alt: string; twips: number }
  /** a reference to a note; a custom mark is typed in the text after it */
  | { kind: 'ref'; note: NoteKind; id: string; custom: boolean }
  /** where a note's own number stands in the note */
  | { kind: 'mark' }
  /** something drawn that the page cannot carry */
  | { kind: 'lost'; what: 'chart' | 'diagram' | 'object' };

const EMU_PER_TWIP = 635;
const VML_TWIPS: Record<string, number> = { pt: 20, px: 15, in: 1440, cm: 566.93, mm: 56.693 };

/** The pictures of a drawing (DrawingML) or of a VML picture, or what it holds instead. */
function drawingItems(segment: string, vml: boolean, out: Piece[]): void {
  if (vml) {
    const at = findTag(segment, 'v:imagedata');
    if (at < 0) return;
    const tag = tagAt(segment, at);
    const rel = attr(tag, 'r:id') ?? attr(tag, 'o:relid');
    if (rel === null) return;
    const style = attr(tagAt(segment, Math.max(0, findTag(segment, 'v:shape'))), 'style') ?? '';
    const m = /(?:^|;)\s*width\s*:\s*([0-9.]+)\s*(pt|px|in|cm|mm)/i.exec(style);
    out.push({ kind: 'pic', rel, linked: false, alt: decodeEntities(attr(tag, 'o:title') ?? ''), twips: m ? Number(m[1]) * VML_TWIPS[m[2].toLowerCase()] : 0 });
    return;
  }
  const docPr = findTag(segment, 'wp:docPr');
  const props = docPr < 0 ? '' : tagAt(segment, docPr);
  const alt = decodeEntities(attr(props, 'descr') || attr(props, 'title') || '');
  const extent = findTag(segment, 'wp:extent');
  const cx = extent < 0 ? NaN : Number(attr(tagAt(segment, extent), 'cx'));
  const twips = Number.isFinite(cx) && cx > 0 ? cx / EMU_PER_TWIP : 0;
  let found = false;
  for (let at = findTag(segment, 'a:blip'); at >= 0; at = findTag(segment, 'a:blip', at + 7)) {
    const tag = tagAt(segment, at);
    const embed = attr(tag, 'r:embed');
    const link = attr(tag, 'r:link');
    if (embed === null && link === null) continue;
    out.push({ kind: 'pic', rel: (embed ?? link) as string, linked: embed === null, alt, twips });
    found = true;
  }
  if (found) return;
  if (segment.includes('/drawingml/2006/chart"') || findTag(segment, 'c:chart') >= 0) out.push({ kind: 'lost', what: 'chart' });
  else if (findTag(segment, 'dgm:relIds') >= 0) out.push({ kind: 'lost', what: 'diagram' });
}

/** The end of the element that starts at `at` (its closing tag included), or the end of the text when it is not closed. */
function elementEnd(text: string, at: number, close: ForwardFinder, closeLength: number): number {
  const e = close.find(at);
  return e < 0 ? text.length : e + closeLength;
}

/** Texts, breaks, tabs (and, when `runs`, whole runs; else pictures and note references) of a stretch, in order. */
function scanItems(text: string, runs: boolean): Piece[] {
  const out: Piece[] = [];
  const runEnd = new ForwardFinder(text, '</w:r>');
  const textEnd = new ForwardFinder(text, '</w:t>');
  const tagEnd = new ForwardFinder(text, '>');
  const drawingEnd = new ForwardFinder(text, '</w:drawing>');
  const pictEnd = new ForwardFinder(text, '</w:pict>');
  const objectEnd = new ForwardFinder(text, '</w:object>');
  let i = text.indexOf('<w:');
  while (i >= 0) {
    const c = text[i + 4];
    if (runs && text.startsWith('<w:r', i) && (c === '>' || isWsChar(c))) {
      const e = runEnd.find(i);
      if (e >= 0) {
        out.push({ kind: 'run', body: text.slice(i, e) });
        i = text.indexOf('<w:', e + 6);
        continue;
      }
    } else if (!runs && text.startsWith('<w:t', i) && (c === '>' || isWsChar(c))) {
      const gt = tagEnd.find(i);
      const e = gt < 0 ? -1 : textEnd.find(gt);
      if (e >= 0) {
        out.push({ kind: 't', text: decodeEntities(text.slice(gt + 1, e)) });
        i = text.indexOf('<w:', e + 6);
        continue;
      }
    } else if (text.startsWith('<w:br', i) && !isNameChar(text[i + 5])) {
      out.push({ kind: 'br' });
    } else if (text.startsWith('<w:tab', i) && !isNameChar(text[i + 6])) {
      out.push({ kind: 'tab' });
    } else if (!runs) {
      // the rarer elements of a run, told apart by the first letter of their name
      const first = text[i + 3];
      const drawing = first === 'd' && text.startsWith('<w:drawing', i) && !isNameChar(text[i + 10]);
      if (drawing || (first === 'p' && text.startsWith('<w:pict', i) && !isNameChar(text[i + 7]))) {
        const e = drawing ? elementEnd(text, i, drawingEnd, 12) : elementEnd(text, i, pictEnd, 9);
        drawingItems(text.slice(i, e), !drawing, out);
        i = text.indexOf('<w:', e);
        continue;
      }
      if (first === 'o' && text.startsWith('<w:object', i) && !isNameChar(text[i + 9])) {
        out.push({ kind: 'lost', what: 'object' });
        i = text.indexOf('<w:', elementEnd(text, i, objectEnd, 11));
        continue;
      }
      const note = first === 'f' && text.startsWith('<w:footnote', i) ? 'footnote' : first === 'e' && text.startsWith('<w:endnote', i) ? 'endnote' : null;
      if (note) {
        const at = i + 3 + note.length;
        if (text.startsWith('Reference', at) && !isNameChar(text[at + 9])) {
          const tag = tagAt(text, i);
          const custom = attr(tag, 'w:customMarkFollows');
          out.push({ kind: 'ref', note, id: attr(tag, 'w:id') ?? '', custom: custom === '1' || custom === 'true' || custom === 'on' });
        } else if (text.startsWith('Ref', at) && !isNameChar(text[at + 3])) {
          out.push({ kind: 'mark' });
        }
      }
    }
    i = text.indexOf('<w:', i + 3);
  }
  return out;
}

function documentXml(bytes: Uint8Array): string {
  return decodeUtf8(unzipEntry(bytes, 'word/document.xml'));
}

/** Plain text: one block per non-empty paragraph, blocks joined by a blank line. */
export function docxToText(bytes: Uint8Array): string {
  const xml = documentXml(bytes);
  const blocks: string[] = [];
  for (const piece of paragraphPieces(xml)) {
    const body = removeElements(piece, '<w:pPr>', '</w:pPr>');
    let s = '';
    for (const it of scanItems(body, false)) s += it.kind === 't' ? it.text : it.kind === 'br' ? '\n' : it.kind === 'tab' ? '\t' : '';
    s = trimLineEnds(s).replace(/\n{3,}/g, '\n\n').trim();
    if (s) {
      chargeOutput(s.length + 2);
      blocks.push(s);
    }
  }
  return blocks.join('\n\n');
}

/** Whether a run flag (b, i, u, strike) is on in the run properties. */
export function runFlagOn(rPr: string | null, name: string): boolean {
  if (!rPr) return false;
  const pat = '<w:' + name;
  let i = rPr.indexOf(pat);
  while (i >= 0) {
    const c = rPr[i + pat.length];
    if (c === '>' || c === '/' && rPr[i + pat.length + 1] === '>' || isWsChar(c)) {
      const v = attr(tagAt(rPr, i), 'w:val');
      return !(v === '0' || v === 'false' || v === 'off' || v === 'none');
    }
    i = rPr.indexOf(pat, i + pat.length);
  }
  return false;
}

/**
 * What one reading of a document's page HTML shares: the package (for its
 * pictures), the relationships of the story being read, the notes referred
 * to so far and what could not be carried. A reading without a package
 * (a single run or paragraph) leaves pictures and notes out.
 */
class PageReading {
  /** The relationships of the story being read: the body, or the notes part while its notes are written. */
  rels = new Map<string, Relationship>();
  readonly pictures = new Map<string, DocxPicture>();
  readonly lost = new Map<ExtractLossKind, number>();
  readonly formats = new Set<string>();
  readonly notes: Record<NoteKind, NoteStore>;
  /** The mark of the note being written, which its own number takes. */
  mark: string | null = null;
  /** The pictures met, in reading order; the markup holds a stand-in for each until they are put in. */
  readonly placed: { dataUrl: string; alt: string; width: string }[] = [];
  constructor(
    readonly zip: Uint8Array | null,
    readonly numbering: NumberingMap = new Map(),
    readonly headings: HeadingMap = new Map(),
    /** Width of the text between the margins, in twips. */
    readonly textWidth = DEFAULT_TEXT_TWIPS,
  ) {
    this.notes = { footnote: new NoteStore('footnote'), endnote: new NoteStore('endnote') };
  }

  loss(kind: ExtractLossKind, n = 1): void {
    if (n > 0) this.lost.set(kind, (this.lost.get(kind) ?? 0) + n);
  }

  picture(item: Extract<Piece, { kind: 'pic' }>): string {
    if (!this.zip) return '';
    const rel = this.rels.get(item.rel);
    if (!rel) {
      this.loss('picture-damaged');
      return '';
    }
    if (rel.external || item.linked) {
      this.loss('picture-linked');
      return '';
    }
    let picture = this.pictures.get(rel.target);
    if (!picture) {
      picture = readPicture(this.zip, rel.target);
      this.pictures.set(rel.target, picture);
    }
    if (!('dataUrl' in picture)) {
      this.loss(picture.lost);
      if (picture.format) this.formats.add(picture.format);
      return '';
    }
    const width = item.twips > 0 ? `width:${roundNum(Math.min(100, (item.twips / this.textWidth) * 100), 2)}%;` : '';
    this.placed.push({ dataUrl: picture.dataUrl, alt: item.alt.trim() || PICTURE_ALT, width });
    return `<img data-placed="${this.placed.length - 1}">`;
  }

  /**
   * Puts the pictures in, in reading order, while the page and a text reading
   * of about the size of its markup stay within the output bound; the pictures
   * past it are left out and named, so a document heavy with pictures still
   * gives its text. (The stand-ins cannot come from the document's own text,
   * whose "<" is always escaped.)
   */
  putPictures(html: string): string {
    if (!this.placed.length) return html;
    let room = outputRoom() - html.length;
    let left = 0;
    const put = html.replace(/<img data-placed="([0-9]+)">/g, (_, n: string) => {
      const { dataUrl, alt, width } = this.placed[Number(n)];
      const rest = `" alt="${escapeHtml(alt, { quotes: true })}" style="${width}max-width:100%;height:auto">`;
      const size = 10 + dataUrl.length + rest.length;
      if (size > room) {
        left++;
        return '';
      }
      room -= size;
      chargeOutput(size);
      return '<img src="' + dataUrl + rest;
    });
    if (!left) return put;
    this.loss('picture-room', left);
    // a paragraph that held only a picture left out is no paragraph
    return put.replace(/<(p|h[1-6])>(?:<\/?(?:strong|em|u|s)>)*<\/\1>/g, '');
  }

  /** The number of a note at its reference: the next one of its kind, unless the text gives its own mark. */
  reference(item: Extract<Piece, { kind: 'ref' }>): string {
    if (!this.zip || this.mark !== null) return '';
    const store = this.notes[item.note];
    const mark = item.custom ? '' : store.nextMark();
    store.referred.push({ id: item.id, mark });
    return mark ? `<sup>${escapeHtml(mark)}</sup>` : '';
  }

  report(footnotes: number, endnotes: number): ExtractReport | undefined {
    const lost: ExtractLoss[] = [];
    for (const [kind, count] of this.lost) lost.push(kind === 'picture-format' ? { kind, count, formats: [...this.formats] } : { kind, count });
    return footnotes || endnotes || lost.length ? { footnotes, endnotes, lost } : undefined;
  }
}

export function runToHtml(run: string, reading: PageReading = new PageReading(null)): string {
  const rPr = firstElement(run, '<w:rPr>', '</w:rPr>');
  // a picture stored in two forms (a drawing and its fallback for old readers) is taken once
  const body = removeElements(removeElements(run, '<w:rPr>', '</w:rPr>'), '<mc:Fallback', '</mc:Fallback>');
  const items = scanItems(body, false);
  let s = '';
  let held = false;
  for (const it of items) {
    let part = '';
    if (it.kind === 't') part = escapeHtml(it.text);
    else if (it.kind === 'br') part = '<br>';
    else if (it.kind === 'tab') part = '\t';
    else if (it.kind === 'pic') part = reading.picture(it);
    else if (it.kind === 'ref') part = reading.reference(it);
    else if (it.kind === 'mark') part = reading.mark ? `<sup>${escapeHtml(reading.mark)}</sup>` : '';
    else if (it.kind === 'lost') reading.loss(it.what);
    held ||= it.kind === 't' || it.kind === 'br' || it.kind === 'tab' || part !== '';
    s += part;
  }
  if (!held) return '';
  if (runFlagOn(rPr, 'strike')) s = '<s>' + s + '</s>';
  if (runFlagOn(rPr, 'u')) s = '<u>' + s + '</u>';
  if (runFlagOn(rPr, 'i')) s = '<em>' + s + '</em>';
  if (runFlagOn(rPr, 'b')) s = '<strong>' + s + '</strong>';
  return s;
}

function stripTrailingBreaks(s: string): string {
  let end = s.length;
  for (;;) {
    let e = end;
    while (e > 0 && /\s/.test(s[e - 1])) e--;
    if (e >= 4 && s.slice(e - 4, e) === '<br>') end = e - 4;
    else break;
  }
  return s.slice(0, end);
}

export function paragraphToHtml(piece: string, reading: PageReading = new PageReading(null)): string {
  const body = removeElements(piece, '<w:pPr>', '</w:pPr>');
  let s = '';
  for (const it of scanItems(body, true)) s += it.kind === 'run' ? runToHtml(it.body, reading) : it.kind === 'br' ? '<br>' : it.kind === 'tab' ? '\t' : '';
  // formulas stand beside the runs, in their own markup
  let formulas = 0;
  for (let at = findTag(body, 'm:oMath'); at >= 0; at = findTag(body, 'm:oMath', at + 8)) formulas++;
  reading.loss('formula', formulas);
  return trimLineEnds(stripTrailingBreaks(s)).trim();
}

export function styleHeadingLevel(styleId: string | null, styleName: string | null, outline: number | null): number {
  const byName = (v: string | null): number => {
    const m = v === null ? null : /^heading\s*([1-9])$/i.exec(v.trim());
    return m ? Math.min(Number(m[1]), 6) : 0;
  };
  const n = byName(styleName) || byName(styleId);
  if (n) return n;
  if ((styleName !== null && styleName.trim().toLowerCase() === 'title') || (styleId !== null && styleId.trim().toLowerCase() === 'title')) return 1;
  if (outline !== null && outline >= 0 && outline <= 5) return outline + 1;
  return 0;
}

/** Iterates elements "<name" (boundary) whose opening tag has `key`, up to the nearest closing tag. */
function* elementsWith(xml: string, name: string, key: string, close: string): Generator<{ tag: string; body: string }> {
  let i = findTag(xml, name);
  while (i >= 0) {
    const tag = tagAt(xml, i);
    if (attr(tag, key) !== null) {
      const e = xml.indexOf(close, i);
      if (e < 0) return;
      yield { tag, body: xml.slice(i, e) };
      i = findTag(xml, name, e);
    } else {
      i = findTag(xml, name, i + 1);
    }
  }
}

export function readDocxHeadings(bytes: Uint8Array): HeadingMap {
  const map: HeadingMap = new Map();
  const part = readZipEntry(bytes, 'word/styles.xml');
  if (!part) return map;
  const xml = decodeUtf8(part);
  for (const { tag, body } of elementsWith(xml, 'w:style', 'w:styleId', '</w:style>')) {
    const id = attr(tag, 'w:styleId') as string;
    const name = valOf(body.slice(tag.length), 'w:name');
    const ol = digitsVal(body.slice(tag.length), 'w:outlineLvl');
    const level = styleHeadingLevel(id, name, ol === null ? null : Number(ol));
    if (level) map.set(id, level);
  }
  return map;
}

export function readDocxNumbering(bytes: Uint8Array): NumberingMap {
  const map: NumberingMap = new Map();
  const part = readZipEntry(bytes, 'word/numbering.xml');
  if (!part) return map;
  const xml = decodeUtf8(part);
  const abstract = new Map<string, Map<number, ListTag>>();
  for (const { tag, body } of elementsWith(xml, 'w:abstractNum', 'w:abstractNumId', '</w:abstractNum>')) {
    const id = attr(tag, 'w:abstractNumId') as string;
    if (!/^[0-9]+$/.test(id)) continue;
    const levels = new Map<number, ListTag>();
    for (const lvl of elementsWith(body, 'w:lvl', 'w:ilvl', '</w:lvl>')) {
      const il = attr(lvl.tag, 'w:ilvl') as string;
      if (!/^[0-9]+$/.test(il)) continue;
      const fmt = valOf(lvl.body, 'w:numFmt');
      levels.set(Number(il), fmt === 'bullet' || fmt === 'none' ? 'ul' : 'ol');
    }
    abstract.set(id, levels);
  }
  for (const { tag, body } of elementsWith(xml, 'w:num', 'w:numId', '</w:num>')) {
    const id = attr(tag, 'w:numId') as string;
    if (!/^[0-9]+$/.test(id)) continue;
    const abs = digitsVal(body.slice(tag.length), 'w:abstractNumId');
    map.set(id, (abs !== null && abstract.get(abs)) || new Map());
  }
  return map;
}

// ---------------------------------------------------------------------------
// Stories: the body, a table cell, a note. Each is a list of paragraph pieces
// and tables, found by their start and end tags; a paragraph piece runs from
// its start to the next of these tags.

interface TableCell {
  /** The cell's own properties (span, vertical merge), before its first paragraph. */
  head: string;
  items: StoryItem[];
}
interface TableRow {
  head: string;
  cells: TableCell[];
}
type StoryItem = { kind: 'p'; piece: string } | { kind: 'table'; rows: TableRow[] };

const STRUCTURE = /<w:(p|tbl|tr|tc)(?=[ >])|<\/w:(tbl|tr|tc)>/g;

function storyItems(xml: string): StoryItem[] {
  // a story without tables is its paragraph pieces
  if (findTag(xml, 'w:tbl') < 0) return Array.from(paragraphPieces(xml), (piece) => ({ kind: 'p', piece }));
  const root: StoryItem[] = [];
  // open tables and cells, the innermost last; what a paragraph or a table joins is the innermost cell, else the story
  const open: ({ kind: 'table'; table: Extract<StoryItem, { kind: 'table' }> } | { kind: 'cell'; cell: TableCell })[] = [];
  const items = () => {
    for (let k = open.length - 1; k >= 0; k--) {
      const frame = open[k];
      if (frame.kind === 'cell') return frame.cell.items;
    }
    return root;
  };
  const table = () => {
    const frame = open[open.length - 1];
    return frame?.kind === 'table' ? frame.table : null;
  };
  const closeTo = (kind: 'table' | 'cell') => {
    const k = open.map((f) => f.kind).lastIndexOf(kind);
    if (k >= 0) open.length = k;
  };
  const marks = [...xml.matchAll(STRUCTURE)];
  marks.forEach((m, n) => {
    const at = m.index as number;
    const region = () => xml.slice(at, n + 1 < marks.length ? (marks[n + 1].index as number) : xml.length);
    if (m[2] === 'tc') closeTo('cell');
    else if (m[2] === 'tbl') closeTo('table');
    else if (m[2] === 'tr') return;
    else if (m[1] === 'p') items().push({ kind: 'p', piece: region() });
    else if (m[1] === 'tbl') {
      const t: Extract<StoryItem, { kind: 'table' }> = { kind: 'table', rows: [] };
      items().push(t);
      open.push({ kind: 'table', table: t });
    } else if (m[1] === 'tr') table()?.rows.push({ head: region(), cells: [] });
    else if (m[1] === 'tc') {
      const row = table()?.rows.at(-1);
      if (!row) return;
      const cell: TableCell = { head: region(), items: [] };
      row.cells.push(cell);
      open.push({ kind: 'cell', cell });
    }
  });
  return root;
}

/** A paragraph as the page writes it: its markup, and whether it is a list item or a heading. */
interface ParagraphBlock {
  kind: 'p';
  content: string;
  /** Numbering id and list level of a list item; null for any other paragraph. */
  list: { numId: string; level: number } | null;
  heading: number;
}
type Block = ParagraphBlock | { kind: 'table'; html: string };

function paragraphBlock(piece: string, reading: PageReading): ParagraphBlock {
  const pPr = firstElement(piece, '<w:pPr>', '</w:pPr>') ?? '';
  const content = paragraphToHtml(piece, reading);
  chargeOutput(content.length + 16);
  const numPr = firstElement(pPr, '<w:numPr>', '</w:numPr>');
  const numId = numPr === null ? null : digitsVal(numPr, 'w:numId');
  if (numId !== null && numId !== '0') {
    const ilvl = numPr === null ? null : digitsVal(numPr, 'w:ilvl');
    return { kind: 'p', content, list: { numId, level: ilvl === null ? 0 : Number(ilvl) }, heading: 0 };
  }
  const styleId = valOf(pPr, 'w:pStyle');
  const ol = digitsVal(pPr, 'w:outlineLvl');
  let heading = 0;
  if (styleId && reading.headings.has(styleId)) heading = reading.headings.get(styleId) as number;
  else if (ol !== null && Number(ol) <= 5) heading = Number(ol) + 1;
  return { kind: 'p', content, list: null, heading };
}

/** The blocks of a story in document order (so that notes are numbered in reading order). */
function storyBlocks(items: StoryItem[], reading: PageReading): Block[] {
  return items.map((item) => (item.kind === 'p' ? paragraphBlock(item.piece, reading) : { kind: 'table', html: tableHtml(item, reading) }));
}

/** Page HTML of blocks: headings, paragraphs, nested lists rebuilt from the numbering, tables. */
function blocksHtml(blocks: Block[], numbering: NumberingMap): string {
  const out: string[] = [];
  const stack: { level: number; tag: ListTag; numId: string }[] = [];
  const closeAll = () => {
    while (stack.length) out.push('</li></' + (stack.pop() as { tag: ListTag }).tag + '>');
  };
  for (const block of blocks) {
    if (block.kind === 'table') {
      closeAll();
      out.push(block.html);
      continue;
    }
    const { content, list } = block;
    if (!content) {
      closeAll();
      continue;
    }
    if (list) {
      const { level, numId } = list;
      const tag: ListTag = numbering.get(numId)?.get(level) ?? 'ul';
      while (stack.length && stack[stack.length - 1].level > level) out.push('</li></' + (stack.pop() as { tag: ListTag }).tag + '>');
      const top = stack[stack.length - 1];
      if (top && top.level === level) {
        if (top.tag === tag && top.numId === numId) out.push('</li><li>');
        else {
          out.push('</li></' + top.tag + '><' + tag + '><li>');
          stack[stack.length - 1] = { level, tag, numId };
        }
      } else {
        out.push('<' + tag + '><li>');
        stack.push({ level, tag, numId });
      }
      out.push(content);
      continue;
    }
    closeAll();
    const el = block.heading >= 1 && block.heading <= 6 ? 'h' + block.heading : 'p';
    out.push('<' + el + '>' + content + '</' + el + '>');
  }
  closeAll();
  return out.join('');
}

function storyHtml(items: StoryItem[], reading: PageReading): string {
  return blocksHtml(storyBlocks(items, reading), reading.numbering);
}

/** A cell of plain paragraphs holds their lines; a cell with lists, headings or tables holds its blocks. */
function cellHtml(cell: TableCell, reading: PageReading): string {
  const blocks = storyBlocks(cell.items, reading);
  if (blocks.every((b) => b.kind === 'p' && !b.list && !b.heading)) {
    return blocks.map((b) => (b as ParagraphBlock).content).filter(Boolean).join('<br>');
  }
  return blocksHtml(blocks, reading.numbering);
}

/** A table with its merged cells: a horizontal span as colspan, a vertical merge as rowspan. */
function tableHtml(table: Extract<StoryItem, { kind: 'table' }>, reading: PageReading): string {
  type Out = { html: string; tag: 'td' | 'th'; colspan: number; rowspan: number };
  const rows: Out[][] = [];
  // the cell that a vertical merge continues, by its first grid column
  const merging = new Map<number, Out>();
  for (const row of table.rows) {
    const trPr = firstElement(row.head, '<w:trPr>', '</w:trPr>') ?? '';
    const tag = findTag(trPr, 'w:tblHeader') >= 0 && runFlagOn(trPr, 'tblHeader') ? 'th' : 'td';
    const out: Out[] = [];
    let col = Number(digitsVal(trPr, 'w:gridBefore') ?? 0);
    for (const cell of row.cells) {
      const tcPr = firstElement(cell.head, '<w:tcPr>', '</w:tcPr>') ?? '';
      const span = Math.max(1, Number(digitsVal(tcPr, 'w:gridSpan') ?? 1));
      const merge = findTag(tcPr, 'w:vMerge') >= 0 ? (valOf(tcPr, 'w:vMerge') === 'restart' ? 'restart' : 'continue') : null;
      const html = cellHtml(cell, reading);
      const above = merge === 'continue' ? merging.get(col) : undefined;
      if (above && above.colspan === span) {
        above.rowspan++;
        // what a continued cell holds (Word keeps it empty) joins the merged cell
        if (html) above.html += (above.html ? '<br>' : '') + html;
      } else {
        const made: Out = { html, tag, colspan: span, rowspan: 1 };
        out.push(made);
        for (let c = col; c < col + span; c++) merging.delete(c);
        if (merge === 'restart') merging.set(col, made);
      }
      col += span;
    }
    if (out.length) rows.push(out);
  }
  if (!rows.length) return '';
  const cell = (c: Out) =>
    `<${c.tag}${c.colspan > 1 ? ` colspan="${c.colspan}"` : ''}${c.rowspan > 1 ? ` rowspan="${c.rowspan}"` : ''}>${c.html}</${c.tag}>`;
  return '<table><tbody>' + rows.map((r) => '<tr>' + r.map(cell).join('') + '</tr>').join('') + '</tbody></table>';
}

// ---------------------------------------------------------------------------
// Notes: numbered in the order of their references, written after the text.

const DEFAULT_TEXT_TWIPS = 12240 - 2 * 1440;
const PICTURE_ALT = 'Изображение из документа';
/** The short rule above the notes, as a printed page has it; its colour is the text's. */
const NOTES_RULE = '<div class="pdf-rule" style="border-top:1px solid;margin:0.35em 0 0.8em;width:30%"></div>';
const NOTE_TYPES_SKIPPED = new Set(['separator', 'continuationSeparator', 'continuationNotice']);

const ROMAN: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
const CHICAGO = ['*', '\u2020', '\u2021', '\u00a7'];
const RUSSIAN = 'абвгдежзиклмнопрстуфхцчшщэюя';

/** A note's mark in the document's number format: 1, i, a, * (and their capital forms). */
export function noteMark(format: string, n: number): string {
  const letters = (alphabet: string) => alphabet[(n - 1) % alphabet.length].repeat(Math.floor((n - 1) / alphabet.length) + 1);
  switch (format) {
    case 'lowerRoman':
    case 'upperRoman': {
      let v = n;
      let out = '';
      for (const [value, digits] of ROMAN) for (; v >= value; v -= value) out += digits;
      return format === 'upperRoman' ? out.toUpperCase() : out;
    }
    case 'lowerLetter':
      return letters('abcdefghijklmnopqrstuvwxyz');
    case 'upperLetter':
      return letters('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    case 'russianLower':
      return letters(RUSSIAN);
    case 'russianUpper':
      return letters(RUSSIAN.toUpperCase());
    case 'chicago':
      return letters(CHICAGO.join(''));
    default:
      return String(n);
  }
}

class NoteStore {
  /** The references in reading order, with the mark each got ('' for a mark of the author's own). */
  readonly referred: { id: string; mark: string }[] = [];
  format: string;
  private next = 1;
  constructor(readonly kind: NoteKind) {
    this.format = kind === 'footnote' ? 'decimal' : 'lowerRoman';
  }

  /** Reads the numbering of this kind of note: the settings first, the last section's own properties over them. */
  setUp(lastSection: string, settingsXml: string): void {
    for (const xml of [settingsXml, lastSection]) {
      const open = `<w:${this.kind}Pr>`;
      const at = xml.lastIndexOf(open);
      if (at < 0) continue;
      const e = xml.indexOf(`</w:${this.kind}Pr>`, at);
      const props = xml.slice(at, e < 0 ? xml.length : e);
      this.format = valOf(props, 'w:numFmt') ?? this.format;
      const start = digitsVal(props, 'w:numStart');
      if (start !== null) this.next = Math.max(1, Number(start));
    }
  }

  nextMark(): string {
    return noteMark(this.format, this.next++);
  }
}

/** The notes of one kind that the text refers to, after a rule; how many were written. */
function notesHtml(store: NoteStore, reading: PageReading, part: string | null): { html: string; count: number } {
  if (!store.referred.length || !part || !reading.zip) return { html: '', count: 0 };
  const bytes = readZipEntry(reading.zip, part);
  if (!bytes) return { html: '', count: 0 };
  const xml = decodeUtf8(bytes);
  const bodies = new Map<string, string>();
  for (const { tag, body } of elementsWith(xml, `w:${store.kind}`, 'w:id', `</w:${store.kind}>`)) {
    if (NOTE_TYPES_SKIPPED.has(attr(tag, 'w:type') ?? '')) continue;
    bodies.set(attr(tag, 'w:id') as string, body.slice(tag.length));
  }
  const rels = reading.rels;
  reading.rels = readRelationships(reading.zip, part);
  const written: string[] = [];
  try {
    for (const { id, mark } of store.referred) {
      const body = bodies.get(id);
      if (body === undefined) continue;
      reading.mark = mark;
      const html = storyHtml(storyItems(body), reading);
      // the tab that parts a note's number from its text in Word is a space on the page
      if (html) written.push(html.replace(/^(<p><sup>[^<]*<\/sup>)\t/, '$1 '));
    }
  } finally {
    reading.mark = null;
    reading.rels = rels;
  }
  return { html: written.length ? NOTES_RULE + written.join('') : '', count: written.length };
}

function commentCount(zip: Uint8Array, rels: Map<string, Relationship>): number {
  const part = partOfType(rels, 'comments');
  const bytes = part ? readZipEntry(zip, part) : undefined;
  if (!bytes) return 0;
  let n = 0;
  for (const _ of elementsWith(decodeUtf8(bytes), 'w:comment', 'w:id', '</w:comment>')) n++;
  return n;
}

/** The properties of the last section, which close the body; empty when there are none. */
function lastSection(xml: string): string {
  const at = xml.lastIndexOf('<w:sectPr');
  return at < 0 ? '' : xml.slice(at);
}

/** The width of the text of the last section, between its margins, in twips. */
function textWidthOf(xml: string): number {
  const size = xml.lastIndexOf('<w:pgSz');
  const margins = xml.lastIndexOf('<w:pgMar');
  const width = size < 0 ? NaN : Number(attr(tagAt(xml, size), 'w:w'));
  const tag = margins < 0 ? '' : tagAt(xml, margins);
  const side = (a: string, b: string) => Number(attr(tag, a) ?? attr(tag, b) ?? 0);
  const text = width - side('w:left', 'w:start') - side('w:right', 'w:end');
  return Number.isFinite(text) && text > 1000 ? text : DEFAULT_TEXT_TWIPS;
}

export interface DocxPage {
  html: string;
  report?: ExtractReport;
}

/**
 * The page HTML of a document with its notes at the end, its tables and its
 * pictures, and the report of what it moved or could not carry.
 */
export function docxToPage(bytes: Uint8Array): DocxPage {
  const xml = documentXml(bytes);
  const section = lastSection(xml);
  const reading = new PageReading(bytes, readDocxNumbering(bytes), readDocxHeadings(bytes), textWidthOf(section));
  const rels = readRelationships(bytes, 'word/document.xml');
  reading.rels = rels;
  const settings = partOfType(rels, 'settings');
  const settingsXml = settings ? decodeUtf8(readZipEntry(bytes, settings) ?? new Uint8Array(0)) : '';
  for (const store of Object.values(reading.notes)) store.setUp(section, settingsXml);
  const body = storyHtml(storyItems(xml), reading);
  const foot = notesHtml(reading.notes.footnote, reading, partOfType(rels, 'footnotes'));
  const end = notesHtml(reading.notes.endnote, reading, partOfType(rels, 'endnotes'));
  reading.loss('comment', commentCount(bytes, rels));
  const html = reading.putPictures((body + foot.html + end.html).replace(/<\/strong><strong>|<\/em><em>|<\/u><u>|<\/s><s>/g, ''));
  return { html, report: reading.report(foot.count, end.count) };
}

export function docxToHtml(bytes: Uint8Array): string {
  return docxToPage(bytes).html;
}
