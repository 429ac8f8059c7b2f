// Word documents: plain text for attachments and the library, and page HTML
// (headings, nested lists, bold/italic/underline/strike) for the book import.
// The XML of the package parts is scanned as text with the w: prefix.
import { chargeOutput } from './limits';
import { readZipEntry, unzipEntry } from './zip';
import { ForwardFinder, decodeEntities, decodeUtf8, escapeHtml, trimLineEnds } from './text-util';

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

type Piece = { kind: 't'; text: string } | { kind: 'br' } | { kind: 'tab' } | { kind: 'run'; body: string };

/** Texts, breaks, tabs (and, when `runs`, whole runs) of a stretch, in order. */
function scanItems(text: string, runs: boolean): Piece[] {
  const out: Piece[] = [];
  const runEnd = new ForwardFinder(text, '</w:r>');
  const textEnd = new ForwardFinder(text, '</w:t>');
  const tagEnd = new ForwardFinder(text, '>');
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
    for (const it of scanItems(body, false)) s += it.kind === 't' ? it.text : it.kind === 'br' ? '\n' : '\t';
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

export function runToHtml(run: string): string {
  const rPr = firstElement(run, '<w:rPr>', '</w:rPr>');
  const body = removeElements(run, '<w:rPr>', '</w:rPr>');
  const items = scanItems(body, false);
  if (!items.length) return '';
  let s = '';
  for (const it of items) s += it.kind === 't' ? escapeHtml(it.text) : it.kind === 'br' ? '<br>' : '\t';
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

export function paragraphToHtml(piece: string): string {
  const body = removeElements(piece, '<w:pPr>', '</w:pPr>');
  let s = '';
  for (const it of scanItems(body, true)) s += it.kind === 'run' ? runToHtml(it.body) : it.kind === 'br' ? '<br>' : it.kind === 'tab' ? '\t' : '';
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

export function docxToHtml(bytes: Uint8Array): string {
  const xml = documentXml(bytes);
  const numbering = readDocxNumbering(bytes);
  const headings = readDocxHeadings(bytes);
  const out: string[] = [];
  const stack: { level: number; tag: ListTag; numId: string }[] = [];
  const closeAll = () => {
    while (stack.length) out.push('</li></' + (stack.pop() as { tag: ListTag }).tag + '>');
  };
  for (const piece of paragraphPieces(xml)) {
    const pPr = firstElement(piece, '<w:pPr>', '</w:pPr>') ?? '';
    const content = paragraphToHtml(piece);
    chargeOutput(content.length + 16);
    if (!content) {
      closeAll();
      continue;
    }
    const numPr = firstElement(pPr, '<w:numPr>', '</w:numPr>');
    const numId = numPr === null ? null : digitsVal(numPr, 'w:numId');
    if (numId !== null && numId !== '0') {
      const ilvl = numPr === null ? null : digitsVal(numPr, 'w:ilvl');
      const level = ilvl === null ? 0 : Number(ilvl);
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
    const styleId = valOf(pPr, 'w:pStyle');
    const ol = digitsVal(pPr, 'w:outlineLvl');
    let level = 0;
    if (styleId && headings.has(styleId)) level = headings.get(styleId) as number;
    else if (ol !== null && Number(ol) <= 5) level = Number(ol) + 1;
    const el = level >= 1 && level <= 6 ? 'h' + level : 'p';
    out.push('<' + el + '>' + content + '</' + el + '>');
  }
  closeAll();
  return out.join('').replace(/<\/strong><strong>|<\/em><em>|<\/u><u>|<\/s><s>/g, '');
}
