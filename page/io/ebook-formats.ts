// FictionBook 2.0 and MOBI, both written from the book of `ebook-book`.
// FictionBook has no lists and no `div`, so the text is written from the
// top-level blocks of the export markup; its sections hold either
// sub-sections or content, never both and never a bare title. MOBI is a
// PalmDB database holding the book as one uncompressed HTML text.
import { escapeXml, heading, nest, type EbookDocument, type NavEntry } from './ebook-book';
import { append, blocksSteps, escapeAttr, escapeText, parseSteps, type MarkupElement, type MarkupNode } from './export-markup';
import { finish, type Steps } from '../core/slices';
import { concat, utf8, utf8Steps, Writer } from './zip-store';

export const AUTHOR_STUB = 'Не указан';
/** A genre of FictionBook's closed list. */
export const FB2_GENRE = 'russian_contemporary';
export const RECORD_SIZE = 4096;
export const MOBI_VERSION = 6;
export const MOBI_LOCALE_RU = 0x0419;

// ---------------------------------------------------------------------------
// FictionBook

const SPLIT = '\u0000';

function isTextNode(node: MarkupNode): node is { text: string } {
  return (node as { text?: string }).text !== undefined;
}

interface InlineContext {
  inLink: boolean;
  /** What a line break becomes: a paragraph boundary, or a space (in a subtitle). */
  br: 'split' | 'space';
  /** The open elements, to close and reopen around a paragraph boundary. */
  open: { start: string; end: string }[];
}

function fb2Element(el: MarkupElement, ctx: InlineContext): { start: string; end: string } | null {
  switch (el.tag) {
    case 'strong':
      return { start: '<strong>', end: '</strong>' };
    case 'em':
      return { start: '<emphasis>', end: '</emphasis>' };
    case 'del':
      return { start: '<strikethrough>', end: '</strikethrough>' };
    case 'u':
      // a named style cannot stand inside a link
      return ctx.inLink ? null : { start: '<style name="underline">', end: '</style>' };
    case 'a': {
      const href = el.attrs.href ?? '';
      if (ctx.inLink || !href) return null;
      return { start: `<a l:href="${escapeAttr(href)}">`, end: '</a>' };
    }
    default:
      return null;
  }
}

function fb2Inline(nodes: MarkupNode[], ctx: InlineContext): string {
  let out = '';
  for (const node of nodes) {
    if (isTextNode(node)) {
      out += escapeText(node.text);
      continue;
    }
    if (node.tag === 'br') {
      if (ctx.br === 'space') out += ' ';
      else {
        const closing = ctx.open.map((o) => o.end).reverse().join('');
        const opening = ctx.open.map((o) => o.start).join('');
        out += closing + SPLIT + opening;
      }
      continue;
    }
    const mapped = fb2Element(node, ctx);
    if (!mapped) {
      out += fb2Inline(node.children, ctx);
      continue;
    }
    ctx.open.push(mapped);
    const wasLink = ctx.inLink;
    if (node.tag === 'a') ctx.inLink = true;
    out += mapped.start + fb2Inline(node.children, ctx) + mapped.end;
    ctx.inLink = wasLink;
    ctx.open.pop();
  }
  return out;
}

function hasText(fb2: string): boolean {
  return fb2.replace(/<[^>]*>/g, '').trim() !== '';
}

/** The pieces of phrasing markup between its line breaks, each non-empty one as FictionBook inline text. */
function pieces(nodes: MarkupNode[]): string[] {
  return fb2Inline(nodes, { inLink: false, br: 'split', open: [] })
    .split(SPLIT)
    .map((piece) => piece.trim())
    .filter(hasText);
}

/** The children of a block's outer element. */
function innerNodes(html: string): MarkupNode[] {
  return finish(innerNodesSteps(html));
}

/** As `innerNodes`, in steps of a piece of the markup each (a quote may hold a whole page). */
function* innerNodesSteps(html: string): Steps<MarkupNode[]> {
  const nodes = yield* parseSteps(html);
  return nodes.length === 1 && !isTextNode(nodes[0]) ? (nodes[0] as MarkupElement).children : nodes;
}

/** The FictionBook elements of an XHTML text, one per line. */
export function fb2Blocks(html: string): string[] {
  return finish(fb2BlocksSteps(html));
}

/** How many blocks one step of `fb2BlocksSteps` writes. */
const BLOCKS_A_STEP = 64;

/** As `fb2Blocks`, a few dozen blocks a step, or a few dozen paragraphs of a quote. */
function* fb2BlocksSteps(html: string): Steps<string[]> {
  const out: string[] = [];
  let taken = 0;
  for (const block of yield* blocksSteps(html)) {
    if (++taken % BLOCKS_A_STEP === 0) yield;
    if (block.tag === 'hr') out.push('<empty-line/>');
    else if (block.tag === 'h') {
      const line = fb2Inline(innerNodes(block.html), { inLink: false, br: 'space', open: [] }).trim();
      if (hasText(line)) out.push(`<subtitle>${line}</subtitle>`);
    } else if (block.tag === 'quote') {
      const paragraphs: string[] = [];
      for (const p of yield* innerNodesSteps(block.html)) {
        if (++taken % BLOCKS_A_STEP === 0) yield;
        if (!isTextNode(p)) paragraphs.push(...pieces(p.children));
      }
      if (paragraphs.length) out.push(`<cite>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</cite>`);
    } else {
      for (const piece of pieces(innerNodes(block.html))) out.push(`<p>${piece}</p>`);
    }
  }
  return out;
}

/**
 * A section: its title, then either its content or its sub-sections (content
 * first goes into an untitled sub-section). Lines go in one by one: a long
 * page has more of them than a call may take as arguments.
 */
function section(title: string, content: string[], children: string[]): string[] {
  const lines = ['<section>'];
  if (title) lines.push(`<title><p>${escapeXml(title)}</p></title>`);
  if (children.length) {
    if (content.length) {
      lines.push('<section>');
      append(lines, content);
      lines.push('</section>');
    }
    append(lines, children);
  } else if (content.length) append(lines, content);
  else lines.push('<empty-line/>');
  lines.push('</section>');
  return lines;
}


/** The sections of chapters and their sub-chapters, a chapter a step. */
function* chapterSections(entries: NavEntry[]): Steps<string[]> {
  const out: string[] = [];
  for (const e of entries) {
    const content = yield* fb2BlocksSteps(e.chapter.html);
    yield;
    append(out, section(e.chapter.title, content, yield* chapterSections(e.children)));
  }
  return out;
}

export function fb2(doc: EbookDocument): string {
  return finish(fb2Steps(doc));
}

/** As `fb2`, a chapter a step. */
export function* fb2Steps(doc: EbookDocument): Steps<string> {
  const title = escapeXml(doc.title);
  const own = yield* fb2BlocksSteps(doc.own);
  const chapters = yield* chapterSections(nest(doc.chapters));
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">',
    '<description>',
    '<title-info>',
    `<genre>${FB2_GENRE}</genre>`,
    `<author><nickname>${AUTHOR_STUB}</nickname></author>`,
    `<book-title>${title}</book-title>`,
    '<lang>ru</lang>',
    '</title-info>',
    '<document-info>',
    '<author><nickname>Lirenia</nickname></author>',
    '<program-used>Lirenia</program-used>',
    `<date value="${doc.date}">${doc.date}</date>`,
    `<id>${escapeXml(doc.id)}</id>`,
    '<version>1.0</version>',
    '</document-info>',
    '</description>',
    '<body>',
    ...section(doc.title, own, chapters),
    '</body>',
    '</FictionBook>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------
// MOBI

/** The MOBI markup of an XHTML text: the few tags old readers do not know are translated. */
export function mobiMarkup(html: string): string {
  return html
    .replace(/<(\/?)strong>/g, '<$1b>')
    .replace(/<(\/?)em>/g, '<$1i>')
    .replace(/<(\/?)del>/g, '<$1strike>')
    .replace(/<\/?span\b[^>]*>/g, '');
}

/** How much markup `inPieces` hands over in one step, in characters (about: a piece ends before a tag). */
const MARKUP_PIECE = 65536;

/**
 * `change` applied to XHTML a piece a step, each piece ending before a `<`:
 * in escaped markup every tag starts a piece or lies whole inside one, so a
 * change that reads tags and the line breaks between them gives what it
 * gives the whole text at once.
 */
function* inPieces(html: string, change: (piece: string) => string): Steps<string> {
  if (html.length <= MARKUP_PIECE) return change(html);
  const out: string[] = [];
  let at = 0;
  while (at < html.length) {
    const cut = html.indexOf('<', at + MARKUP_PIECE);
    const end = cut < 0 ? html.length : cut;
    out.push(change(html.slice(at, end)));
    at = end;
    yield;
  }
  return out.join('');
}

const lineBreaksToSpaces = (text: string) => text.replace(/[\r\n]+/g, ' ');

export function mobiText(doc: EbookDocument): string {
  return finish(mobiTextSteps(doc));
}

/** As `mobiText`, a chapter a step. */
function* mobiTextSteps(doc: EbookDocument): Steps<string> {
  const title = escapeXml(doc.title);
  let out = `<html><head><title>${title}</title></head><body><h1>${title}</h1>`;
  if (doc.own) out += yield* inPieces(doc.own, mobiMarkup);
  for (const chapter of doc.chapters) {
    yield;
    out += '<mbp:pagebreak/>';
    if (chapter.title) out += heading(chapter.level, chapter.title);
    if (chapter.html) out += yield* inPieces(chapter.html, mobiMarkup);
  }
  return yield* inPieces(`${out}</body></html>`, lineBreaksToSpaces);
}

/**
 * The text cut into records of at most `size` bytes that joined give the whole
 * text. A record ends a few bytes early rather than split a character, so a
 * reader that decodes record by record never sees half a letter.
 */
export function splitRecords(bytes: Uint8Array, size = RECORD_SIZE): Uint8Array[] {
  const records: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    let end = Math.min(bytes.length, at + size);
    if (end < bytes.length) {
      let cut = end;
      while (cut > at && (bytes[cut] & 0xc0) === 0x80) cut -= 1;
      if (cut > at) end = cut;
    }
    records.push(bytes.subarray(at, end));
    at = end;
  }
  return records;
}

/** The first bytes of a text's UTF-8 that end on a character boundary, at most `limit`. */
function cutBytes(bytes: Uint8Array, limit: number): Uint8Array {
  if (bytes.length <= limit) return bytes;
  let cut = limit;
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut -= 1;
  return bytes.subarray(0, cut);
}

const PALM_EPOCH_OFFSET = 2082844800;
const NONE = 0xffffffff;

function randomId(): number {
  const word = new Uint32Array(1);
  do globalThis.crypto.getRandomValues(word);
  while (word[0] === NONE);
  return word[0];
}

export interface MobiOptions {
  /** The file's random number (tests fix it). */
  uid?: number;
  /** The creation time (tests fix it). */
  now?: Date;
}

export function mobi(doc: EbookDocument, options: MobiOptions = {}): Uint8Array {
  return finish(mobiSteps(doc, options));
}

/** As `mobi`, a chapter a step. */
export function* mobiSteps(doc: EbookDocument, options: MobiOptions = {}): Steps<Uint8Array> {
  const text = yield* utf8Steps(yield* mobiTextSteps(doc));
  yield;
  const records = splitRecords(text);
  const n = records.length;
  const uid = options.uid ?? randomId();
  const titleBytes = utf8(doc.title);
  const fullName = titleBytes.length > 512 ? titleBytes.subarray(0, 512) : titleBytes;
  const t = fullName.length;

  // books carry no author of their own: the placeholder FictionBook writes
  // too, so that readers do not show "Unknown"
  const author = utf8(AUTHOR_STUB);
  const exthLength = 12 + 8 + author.length + 12 + 8 + t;
  const exth = new Writer(exthLength + 4)
    .ascii('EXTH').u32(exthLength).u32(3)
    .u32(100).u32(8 + author.length).bytes(author)
    .u32(501).u32(12).ascii('EBOK')
    .u32(503).u32(8 + t).bytes(fullName)
    .align(4)
    .done();

  const r0 = new Writer(248 + exth.length + t + 4);
  // PalmDOC header
  r0.u16(1).u16(0).u32(text.length).u16(n).u16(RECORD_SIZE).u16(0).u16(0);
  // MOBI header
  r0.ascii('MOBI').u32(232).u32(2).u32(65001).u32(uid).u32(MOBI_VERSION);
  for (let k = 0; k < 4; k += 1) r0.u32(NONE);
  for (let k = 0; k < 6; k += 1) r0.u32(NONE);
  r0.u32(n + 1).u32(248 + exth.length).u32(t);
  r0.u32(MOBI_LOCALE_RU).u32(MOBI_LOCALE_RU).u32(MOBI_LOCALE_RU);
  r0.u32(MOBI_VERSION).u32(NONE);
  r0.u32(0).u32(0).u32(0).u32(0);
  r0.u32(0x40);
  for (let k = 0; k < 8; k += 1) r0.u32(0);
  r0.u32(NONE).u32(NONE).u32(NONE).u32(0).u32(0);
  r0.u32(0).u32(0);
  r0.u16(1).u16(n).u32(1);
  r0.u32(n + 2).u32(1).u32(n + 1).u32(1);
  r0.u32(0).u32(0).u32(NONE).u32(0).u32(NONE).u32(NONE).u32(0).u32(NONE);
  r0.bytes(exth).bytes(fullName).align(4);
  const record0 = r0.done();

  const flis = new Writer(36)
    .ascii('FLIS').u32(8).u16(65).u16(0).u32(0).u32(NONE).u16(1).u16(3).u32(3).u32(1).u32(NONE)
    .done();
  const fcis = new Writer(44)
    .ascii('FCIS').u32(20).u32(16).u32(1).u32(0).u32(text.length).u32(0).u32(32).u32(8).u16(1).u16(1).u32(0)
    .done();
  const eof = new Uint8Array([0xe9, 0x8e, 0x0d, 0x0a]);
  const all = [record0, ...records, flis, fcis, eof];

  const nameBytes = cutBytes(utf8(doc.title || 'Lirenia'), 31);
  const palmTime = (Math.floor((options.now ?? new Date()).getTime() / 1000) + PALM_EPOCH_OFFSET) >>> 0;
  const head = new Writer(78 + 8 * all.length);
  head.bytes(nameBytes);
  while (head.length < 32) head.u8(0);
  head.u16(0).u16(0).u32(palmTime).u32(palmTime).u32(0).u32(0).u32(0).u32(0);
  head.ascii('BOOK').ascii('MOBI').u32(uid).u32(0).u16(all.length);
  let offset = 78 + 8 * all.length;
  for (const record of all) {
    head.u32(offset).u8(0).u8((uid >>> 16) & 0xff).u8((uid >>> 8) & 0xff).u8(uid & 0xff);
    offset += record.length;
  }
  return concat([head.done(), ...all]);
}
