// The book that every e-book format is written from, cut from the page tree:
// a title, the root page's own text and a flat list of chapters with levels.
// Also the writing helpers the formats share, the one-file HTML book and the
// EPUB 3 container.
import type { PageRecord } from '../../common/desk';
import { escapeHtml } from '../../common/escape';
import { byId, depth, subtree } from '../core/page-tree';
import { text as markupText, xhtmlSteps, xmlSafe } from './export-markup';
import { finish, type Steps } from '../core/slices';
import { zipStoreSteps, type ZipEntry } from './zip-store';

/**
 * Fills in for an empty book title in `document` and for an empty chapter title in the EPUB
 * navigation, where a link needs text. An untitled chapter's own body gets no heading at all.
 */
export const UNTITLED = 'Без названия';
/**
 * Goes into the HTML and EPUB files. The FictionBook and MOBI writers hold their own language
 * values, so a change of language has to be made there too.
 */
export const BOOK_LANGUAGE = 'ru';

export interface EbookChapter {
  /** Plain text, may be empty. */
  title: string;
  /** 2 to 6. */
  level: number;
  /** XHTML, may be empty; never empty together with the title. */
  html: string;
  /** The stored page HTML it came from, for the formats that show pictures. */
  source?: string;
}

export interface EbookDocument {
  id: string;
  date: string;
  title: string;
  /**
   * Trimmed XHTML of the root page, empty when it has no text. The EPUB writer inserts it without
   * escaping, so it must already be well-formed.
   */
  own: string;
  ownSource?: string;
  chapters: EbookChapter[];
}

/** What the writer needs of the application. */
export interface EbookApp {
  pages?: PageRecord[];
  currentPageId?: string | null;
  plainPageTitle?: (page: PageRecord | null | undefined) => string;
}

export const STYLE = [
  'body { font-family: Georgia, "Times New Roman", serif; line-height: 1.6; }',
  'h1, h2, h3, h4, h5, h6 { line-height: 1.25; margin: 1.2em 0 0.6em 0; }',
  'p { margin: 0 0 0.8em 0; text-indent: 1.2em; }',
  'blockquote { margin: 1em 1.5em; font-style: italic; }',
  'hr { border: none; text-align: center; color: #8a8a86; }',
  'hr::before { content: "* * *"; letter-spacing: 0.4em; }',
  'hr.scene-break--left { text-align: left; }',
  'img { max-width: 100%; height: auto; }',
].join('\n');

/** Text for XML content; titles are plain text, so nothing is decoded first. */
export function escapeXml(value: unknown): string {
  // Null and undefined give an empty string rather than the words "null" or "undefined".
  return value == null ? '' : escapeHtml(xmlSafe(String(value)));
}

export function escapeXmlAttr(value: unknown): string {
  // Quotes are escaped as well, since a bare quote in the value would end the attribute early.
  return value == null ? '' : escapeHtml(xmlSafe(String(value)), { quotes: true });
}

export function heading(level: number, title: string): string {
  // Missing, zero or non-numeric levels count as 1, and the rest is rounded and held to 1 to 6, so
  // that the tag exists in HTML: 2.6 gives h3, 9 gives h6.
  const n = Math.min(6, Math.max(1, Math.round(Number(level) || 1)));
  return `<h${n}>${escapeXml(title)}</h${n}>`;
}

function randomHex(count: number): string {
  // A byte gives two hex digits, so an odd count rounds up and the final slice drops the spare
  // digit: 5 digits take 3 bytes, which make 6. Padding keeps small bytes two digits wide, without
  // which the result could come out short.
  const bytes = new Uint8Array(Math.ceil(count / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, count);
}

export function newBookId(): string {
  const hex = randomHex(32);
  // The 32 digits are cut 8-4-4-4-12, the grouping of a UUID.
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function todayUtc(now = new Date()): string {
  // The ISO form starts with YYYY-MM-DD in UTC, so around midnight it can differ from the local
  // date. The EPUB metadata appends a UTC midnight to this string and relies on both.
  return now.toISOString().slice(0, 10);
}

/** The plain title of a page; the page open in the editor takes its live title. */
export function titleOf(app: EbookApp | null | undefined, page: PageRecord | null | undefined): string {
  if (!page) return '';
  if (app && page.id === app.currentPageId && typeof app.plainPageTitle === 'function') {
    // A blank live title is ignored and the stored one is used below.
    const live = String(app.plainPageTitle(page) ?? '').trim();
    if (live) return live;
  }
  return markupText(page.title ?? '').trim();
}

function document(title: string, own: string, ownSource: string, chapters: EbookChapter[]): EbookDocument {
  // Each call draws a new id, so collecting the same page twice gives two different books to a
  // reader. An empty title is replaced here, so the writers can rely on `doc.title` having text.
  return { id: newBookId(), date: todayUtc(), title: title || UNTITLED, own, ownSource, chapters };
}

/** The book of one page: its title and its own text, no chapters. */
export function collectPage(app: EbookApp | null | undefined, page: PageRecord): EbookDocument {
  return finish(collectPageSteps(app, page));
}

/** As `collectPage`, a block of the page a step; the title and the text are taken before the first. */
export function* collectPageSteps(app: EbookApp | null | undefined, page: PageRecord): Steps<EbookDocument> {
  // A generator's body starts with the first `next()`, so the title and text are those of the
  // moment the run starts, not of the call that created the steps.
  const title = titleOf(app, page);
  const source = String(page?.content ?? '');
  const own = (yield* xhtmlSteps(source)).trim();
  return document(title, own, source, []);
}

/** The book of a record and everything under it; nothing when there is no such record. */
export function collect(app: EbookApp | null | undefined, rootId: string): EbookDocument | null {
  return finish(collectSteps(app, rootId));
}

/**
 * As `collect`, a chapter a step. The records, their titles and texts are
 * taken before the first step, so edits made while the book is written do not
 * mix into it.
 */
export function* collectSteps(app: EbookApp | null | undefined, rootId: string): Steps<EbookDocument | null> {
  if (!app || !Array.isArray(app.pages)) return null;
  const pages = app.pages;
  const root = byId(pages, rootId) as PageRecord | null;
  if (!root) return null;
  const rootDepth = depth(pages, root.id);
  // `slice(1)` drops the root, whose text becomes the book's own. Level 1 is left to the book
  // title, so a child of the root (depth difference 1) gets 2 and a grandchild 3, while anything
  // five or more below the root shares level 6. The map runs to its end before the first `yield`,
  // which is what makes it a snapshot.
  const taken = (subtree(pages, root.id).slice(1) as PageRecord[]).map((record) => ({
    title: titleOf(app, record),
    source: String(record.content ?? ''),
    level: Math.min(6, Math.max(2, depth(pages, record.id) - rootDepth + 1)),
  }));
  // Read here and not at the return, because by then the steps have yielded and the page may have
  // been edited.
  const rootTitle = titleOf(app, root);
  const rootSource = String(root.content ?? '');
  const chapters: EbookChapter[] = [];
  for (const { title, source, level } of taken) {
    const html = (yield* xhtmlSteps(source)).trim();
    yield;
    // A record with neither title nor text makes no chapter, but the records under it are still
    // taken with their own levels. Chapter numbers count what is left.
    if (!title && !html) continue;
    chapters.push({ title, level, html, source });
  }
  return document(rootTitle, (yield* xhtmlSteps(rootSource)).trim(), rootSource, chapters);
}

// ---------------------------------------------------------------------------
// Nesting of chapters by level

export interface NavEntry {
  chapter: EbookChapter;
  /** Position in the flat list, from 1. */
  number: number;
  children: NavEntry[];
}

/**
 * Turns the flat list into a tree in one pass. The stack holds the path from the root to the
 * latest chapter, and each chapter becomes a child of the nearest earlier one with a smaller
 * level. Levels 2, 3, 3, 2 give two top entries, 1 and 4, with 2 and 3 under the first. A jump
 * from 2 to 4 simply nests one deeper.
 */
export function nest(chapters: EbookChapter[]): NavEntry[] {
  const top: NavEntry = { chapter: { title: '', level: 1, html: '' }, number: 0, children: [] };
  const stack: NavEntry[] = [top];
  chapters.forEach((chapter, i) => {
    // The length check keeps the artificial root on the stack even for a chapter of level 1, so
    // there is a parent to attach to.
    while (stack.length > 1 && stack[stack.length - 1].chapter.level >= chapter.level) stack.pop();
    const entry: NavEntry = { chapter, number: i + 1, children: [] };
    stack[stack.length - 1].children.push(entry);
    stack.push(entry);
  });
  return top.children;
}

/**
 * An empty list has depth 0, and a list without children has depth 1.
 */
function treeDepth(entries: NavEntry[]): number {
  let deepest = 0;
  for (const e of entries) deepest = Math.max(deepest, 1 + treeDepth(e.children));
  return deepest;
}

// ---------------------------------------------------------------------------
// The one-file HTML book

/** The XHTML of a text with its pictures, a block a step; `fallback` where the stored text is not known. */
function* withPicturesSteps(source: string | undefined, fallback: string): Steps<string> {
  // An empty stored text counts as known and gives an empty result; the fallback is for undefined
  // alone.
  return source === undefined ? fallback : (yield* xhtmlSteps(source, { images: true })).trim();
}

export function htmlFile(doc: EbookDocument): string {
  return finish(htmlFileSteps(doc));
}

/** As `htmlFile`, a chapter a step. */
export function* htmlFileSteps(doc: EbookDocument): Steps<string> {
  const title = escapeXml(doc.title);
  const own = yield* withPicturesSteps(doc.ownSource, doc.own);
  const lines = [
    '<!DOCTYPE html>',
    `<html lang="${BOOK_LANGUAGE}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="generator" content="Lirenia">',
    `<title>${title}</title>`,
    '<style>',
    STYLE,
    '</style>',
    '</head>',
    '<body>',
    '<article class="book">',
    `<h1 class="book__title">${title}</h1>`,
  ];
  if (own) lines.push(`<div class="book__own">${own}</div>`);
  for (const chapter of doc.chapters) {
    yield;
    lines.push('<section class="chapter">');
    if (chapter.title) lines.push(heading(chapter.level, chapter.title));
    // Converted again from the stored HTML, because `chapter.html` was made without asking for
    // images.
    const body = yield* withPicturesSteps(chapter.source, chapter.html);
    if (body) lines.push(`<div class="chapter__text">${body}</div>`);
    lines.push('</section>');
  }
  lines.push('</article>', '</body>', '</html>');
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------
// EPUB 3

const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/**
 * Serves as file name, manifest id, spine reference and navigation target, so all of them must use
 * the same number, the place in the flat list from 1. 7 gives chapter-007; from 1000 on the number
 * just grows longer.
 */
export function chapterId(number: number): string {
  return `chapter-${String(number).padStart(3, '0')}`;
}

/**
 * The title is escaped here, so callers pass it raw; an escaped one would be escaped twice. The
 * body goes in as it is. The stylesheet path is relative to the document: `../style.css` from the
 * text folder, `style.css` beside it.
 */
function contentDocument(title: string, stylesheet: string, body: string): string {
  return [
    XML_DECLARATION,
    '<!DOCTYPE html>',
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${BOOK_LANGUAGE}" lang="${BOOK_LANGUAGE}">`,
    '<head>',
    '<meta charset="utf-8"/>',
    `<title>${escapeXml(title)}</title>`,
    `<link rel="stylesheet" type="text/css" href="${stylesheet}"/>`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function labelOf(chapter: EbookChapter): string {
  return escapeXml(chapter.title || UNTITLED);
}

function navList(entries: NavEntry[]): string {
  // A nested list is written just for entries with children, since an EPUB navigation list may not
  // be empty.
  return `<ol>${entries
    .map((e) => `<li><a href="text/${chapterId(e.number)}.xhtml">${labelOf(e.chapter)}</a>${e.children.length ? navList(e.children) : ''}</li>`)
    .join('')}</ol>`;
}

function navPoints(entries: NavEntry[], counter: { n: number }): string {
  let out = '';
  for (const e of entries) {
    counter.n += 1;
    // Copied before the recursion, because the children advance the shared counter. Numbers follow
    // reading order, a parent before its children.
    const n = counter.n;
    out +=
      `<navPoint id="navPoint-${n}" playOrder="${n}"><navLabel><text>${labelOf(e.chapter)}</text></navLabel>` +
      `<content src="text/${chapterId(e.number)}.xhtml"/>${navPoints(e.children, counter)}</navPoint>`;
  }
  return out;
}

export function epubEntries(doc: EbookDocument): ZipEntry[] {
  const title = escapeXml(doc.title);
  const tree = nest(doc.chapters);
  // The EPUB container requires this entry to come first in the archive, so nothing may be put
  // before it.
  const entries: ZipEntry[] = [{ name: 'mimetype', data: 'application/epub+zip' }];
  entries.push({
    name: 'OEBPS/text/title.xhtml',
    data: contentDocument(
      doc.title,
      '../style.css',
      `<section class="chapter" epub:type="titlepage"><h1 class="book__title">${title}</h1>${doc.own ? `<div class="book__own">${doc.own}</div>` : ''}</section>`,
    ),
  });
  doc.chapters.forEach((chapter, i) => {
    const body =
      '<section class="chapter">' +
      (chapter.title ? heading(chapter.level, chapter.title) : '') +
      (chapter.html ? `<div class="chapter__text">${chapter.html}</div>` : '') +
      '</section>';
    entries.push({ name: `OEBPS/text/${chapterId(i + 1)}.xhtml`, data: contentDocument(chapter.title || doc.title, '../style.css', body) });
  });
  // A book without chapters links to its title page, as the list needs at least one item. The NCX
  // below does the same, which is why its depth is at least 1.
  const list = tree.length ? navList(tree) : `<ol><li><a href="text/title.xhtml">${title}</a></li></ol>`;
  entries.push({
    name: 'OEBPS/nav.xhtml',
    data: contentDocument('Оглавление', 'style.css', `<nav epub:type="toc" id="toc">\n<h1>Оглавление</h1>\n${list}\n</nav>`),
  });
  const points = tree.length
    ? navPoints(tree, { n: 0 })
    : `<navPoint id="navPoint-1" playOrder="1"><navLabel><text>${title}</text></navLabel><content src="text/title.xhtml"/></navPoint>`;
  entries.push({
    name: 'OEBPS/toc.ncx',
    data: [
      XML_DECLARATION,
      `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${BOOK_LANGUAGE}">`,
      '<head>',
      `<meta name="dtb:uid" content="${escapeXmlAttr(doc.id)}"/>`,
      `<meta name="dtb:depth" content="${Math.max(1, treeDepth(tree))}"/>`,
      '<meta name="dtb:totalPageCount" content="0"/>',
      '<meta name="dtb:maxPageNumber" content="0"/>',
      '</head>',
      `<docTitle><text>${title}</text></docTitle>`,
      `<navMap>${points}</navMap>`,
      '</ncx>',
      '',
    ].join('\n'),
  });
  entries.push({ name: 'OEBPS/style.css', data: `${STYLE}\n` });
  entries.push({
    name: 'META-INF/container.xml',
    data: [
      XML_DECLARATION,
      '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
      '<rootfiles>',
      '<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>',
      '</rootfiles>',
      '</container>',
      '',
    ].join('\n'),
  });
  const chapterItems = doc.chapters.map(
    (_c, i) => `<item id="${chapterId(i + 1)}" href="text/${chapterId(i + 1)}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  // The unique identifier here and `dtb:uid` in the NCX must both carry `doc.id`. The spine sets
  // the reading order, title page first and then the flat chapter list; its `toc` attribute names
  // the manifest id of the NCX.
  entries.push({
    name: 'OEBPS/content.opf',
    data: [
      XML_DECLARATION,
      `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${BOOK_LANGUAGE}">`,
      '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">',
      `<dc:identifier id="bookid">${escapeXml(doc.id)}</dc:identifier>`,
      `<dc:title>${title}</dc:title>`,
      `<dc:language>${BOOK_LANGUAGE}</dc:language>`,
      `<meta property="dcterms:modified">${doc.date}T00:00:00Z</meta>`,
      '</metadata>',
      '<manifest>',
      '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
      '<item id="titlepage" href="text/title.xhtml" media-type="application/xhtml+xml"/>',
      ...chapterItems,
      '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      '<item id="css" href="style.css" media-type="text/css"/>',
      '</manifest>',
      '<spine toc="ncx">',
      '<itemref idref="titlepage"/>',
      ...doc.chapters.map((_c, i) => `<itemref idref="${chapterId(i + 1)}"/>`),
      '</spine>',
      '</package>',
      '',
    ].join('\n'),
  });
  return entries;
}

export function epub(doc: EbookDocument): Uint8Array {
  return finish(epubSteps(doc));
}

/** As `epub`, an entry of the archive a step. */
export function* epubSteps(doc: EbookDocument): Steps<Uint8Array> {
  // All entries are built in a single step, which works on text already converted while
  // collecting; the archive itself is then written in steps.
  const entries = epubEntries(doc);
  yield;
  return yield* zipStoreSteps(entries, new Date());
}
