// The DOCX writer: a real WordprocessingML document (five parts in a stored
// ZIP) with the title, headings, paragraphs, quotes, list items, scene
// dividers, character formatting, line breaks and links of one page or of a
// merged folder. Pictures, colours and sizes stay out: the document is for
// the text. It works on a detached copy of the page HTML and changes nothing.
import type { PageRecord } from '../../common/desk';
import { defineMethods, type LireniaApp } from '../core/app';
import { escapeHtml } from '../../common/escape';
import { parseInertSteps } from '../core/sanitize';
import { finish, finishInSlices, type Steps } from '../core/slices';
import { expandLineFeedsSteps } from '../editor/clipboard';
import { DOCX_CONTENT_TYPES, DOCX_ROOT_RELS, DOCX_STYLES } from './docx-parts';
import { outsideLink } from './export-markup';
import { offerDownload } from './download';
import type { MergedExportDocument } from './merged-document';
import { zipStoreSteps, type ZipEntry } from './zip-store';

export type DocxSource = Pick<PageRecord, 'title' | 'content'> | MergedExportDocument;

export interface DocxContext {
  /** Distinct outside addresses in order of first appearance; position k is "rId" + (k + 2). */
  links: string[];
}

export interface DocxParagraphOptions {
  style?: string;
  quote?: boolean;
  bullet?: string;
}

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const STYLES_TYPE = `${R_NS}/styles`;
const HYPERLINK_TYPE = `${R_NS}/hyperlink`;

export interface RunFlags {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  strike?: boolean;
}

/** Text fit for XML element content and double-quoted attribute values. */
export function docxEscape(value: unknown): string {
  return escapeHtml(value, { quotes: true, dropControls: true });
}

/** Run properties of a set of run flags, in the element order WordprocessingML requires (strike before u). */
export function docxRunProps(flags: RunFlags | null | undefined): string {
  if (!flags) return '';
  const parts = [
    flags.b ? '<w:b/>' : '',
    flags.i ? '<w:i/>' : '',
    flags.strike ? '<w:strike/>' : '',
    flags.u ? '<w:u w:val="single"/>' : '',
  ].join('');
  return parts ? `<w:rPr>${parts}</w:rPr>` : '';
}

declare module '../core/app' {
  interface LireniaApp {
    /** Builds the document in slices that give the page its turn and offers it as a download; false when it could not be built. */
    exportToDOCX(page: DocxSource, filename: string): Promise<boolean>;
    buildDocxEntries(page: DocxSource): ZipEntry[];
    buildDocxDocumentRels(links: string[]): string;
    buildDocxDocumentXml(container: ParentNode, title: string, ctx: DocxContext): string;
    docxBlocksFromHTML(container: ParentNode, ctx: DocxContext): string;
    docxParagraph(node: Node, opts: DocxParagraphOptions, ctx: DocxContext): string;
    docxRunsFromNode(node: Node | null | undefined, flags: RunFlags, ctx: DocxContext): string;
    docxRunProps(flags: RunFlags | null | undefined): string;
    docxEscape(value: unknown): string;
  }
}

const ELEMENT = 1;
const TEXT = 3;
const BLOCK_CHILDREN = new Set(['P', 'DIV', 'UL', 'OL', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'TABLE', 'PRE', 'SECTION', 'ARTICLE', 'FIGURE']);
const UNWRAPPED_CONTAINERS = new Set(['DIV', 'SECTION', 'ARTICLE', 'MAIN', 'FIGURE']);
/** Elements whose content is code or another document, never text of the page. */
const NOT_TEXT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'HEAD', 'TITLE']);

function tagOf(node: Node): string {
  return node.nodeType === ELEMENT ? (node as Element).tagName.toUpperCase() : '';
}

function elementChildren(node: Node): Element[] {
  return Array.from(node.childNodes).filter((c): c is Element => c.nodeType === ELEMENT);
}

/**
 * Elements that start a line of their own where they stand inside one
 * paragraph (a list nested in an item, the paragraphs of a cell or an item):
 * their text goes after a line break, never glued to the word before it.
 */
const LINE_TAGS = new Set([...BLOCK_CHILDREN, 'LI', 'TR', 'TD', 'TH', 'DT', 'DD', 'FIGCAPTION', 'ADDRESS', 'ASIDE', 'HEADER', 'FOOTER', 'NAV', 'MAIN']);
/** Marks the edges of such an element among runs until the paragraph's runs are finished. */
const EDGE = '\u0000';
const BREAK_RUN = '<w:r><w:br/></w:r>';

/** The runs of a node and its descendants. */
export function docxRunsFromNode(node: Node | null | undefined, flags: RunFlags, ctx: DocxContext): string {
  return runsOf(node, flags, ctx).replace(/^\u0000+|\u0000+$/g, '').replace(/\u0000+/g, BREAK_RUN);
}

/** The runs of a node, with the edges of line elements marked (text never holds the mark: `docxEscape` drops it). */
function runsOf(node: Node | null | undefined, flags: RunFlags, ctx: DocxContext): string {
  if (!node) return '';
  if (node.nodeType === TEXT) {
    const text = docxEscape((node as Text).data);
    return text ? `<w:r>${docxRunProps(flags)}<w:t xml:space="preserve">${text}</w:t></w:r>` : '';
  }
  if (node.nodeType !== ELEMENT) return '';
  const tag = tagOf(node);
  if (tag === 'BR') return '<w:r><w:br/></w:r>';
  if (tag === 'IMG' || NOT_TEXT.has(tag)) return '';
  const next: RunFlags = {
    b: flags.b || tag === 'B' || tag === 'STRONG',
    i: flags.i || tag === 'I' || tag === 'EM',
    u: flags.u || tag === 'U',
    strike: flags.strike || tag === 'S' || tag === 'STRIKE' || tag === 'DEL',
  };
  let runs = '';
  for (const child of Array.from(node.childNodes)) runs += runsOf(child, next, ctx);
  if (LINE_TAGS.has(tag)) return `${EDGE}${runs}${EDGE}`;
  if (tag !== 'A') return runs;
  const address = outsideLink((node as Element).getAttribute('href') ?? '');
  // the edges of lines at the link's ends stay outside the hyperlink
  const [, before, inner, after] = /^(\u0000*)([\s\S]*?)(\u0000*)$/.exec(runs)!;
  if (!address || !inner) return runs;
  let index = ctx.links.indexOf(address);
  if (index < 0) {
    ctx.links.push(address);
    index = ctx.links.length - 1;
  }
  return `${before}<w:hyperlink r:id="rId${index + 2}">${inner}</w:hyperlink>${after}`;
}

/** One paragraph of a node. */
export function docxParagraph(node: Node, opts: DocxParagraphOptions, ctx: DocxContext): string {
  let props = '';
  if (opts.style) props += `<w:pStyle w:val="${docxEscape(opts.style)}"/>`;
  if (opts.bullet) props += '<w:spacing w:after="60"/><w:ind w:left="360"/>';
  else if (opts.quote) props += '<w:ind w:left="720"/>';
  let out = '<w:p>';
  if (props) out += `<w:pPr>${props}</w:pPr>`;
  if (opts.bullet) out += `<w:r><w:t xml:space="preserve">${docxEscape(opts.bullet)}</w:t></w:r>`;
  let runs = '';
  if (tagOf(node) === 'TR') {
    runs = elementChildren(node)
      .map((cell) => docxRunsFromNode(cell, {}, ctx))
      .join('<w:r><w:t xml:space="preserve"> \u00b7 </w:t></w:r>');
  } else {
    runs = docxRunsFromNode(node, { i: !!opts.quote }, ctx);
  }
  out += runs || (opts.bullet ? '' : '<w:r><w:t></w:t></w:r>');
  return `${out}</w:p>`;
}

function dividerParagraph(el: Element): string {
  const align = el.classList?.contains('editor__scene-break--left') ? 'left' : 'center';
  return `<w:p><w:pPr><w:jc w:val="${align}"/></w:pPr><w:r><w:rPr><w:color w:val="9B9A97"/></w:rPr><w:t>* * *</w:t></w:r></w:p>`;
}

function headingStyleOf(tag: string): string {
  if (tag === 'H1') return 'Heading1';
  if (tag === 'H2') return 'Heading2';
  return 'Heading3';
}

/**
 * The parts of a quote or a list that each become one paragraph: its block
 * children (items, paragraphs) as they are, and each run of text and inline
 * markup between them gathered into one part of its own, so that no text
 * beside the blocks is lost. Runs without text are left out.
 */
function paragraphParts(el: Element, blockTags: ReadonlySet<string>): Element[] {
  const parts: Element[] = [];
  let loose: Element | null = null;
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === ELEMENT && blockTags.has(tagOf(child))) {
      loose = null;
      parts.push(child as Element);
    } else if (child.nodeType === TEXT || child.nodeType === ELEMENT) {
      if (!loose) {
        loose = el.ownerDocument.createElement('span');
        parts.push(loose);
      }
      loose.appendChild(child.cloneNode(true));
    }
  }
  return parts.filter((part) => blockTags.has(tagOf(part)) || (part.textContent ?? '').trim() !== '');
}

const LIST_PARTS = new Set([...BLOCK_CHILDREN, 'LI']);

/** Whether an element is a container whose block children are paragraphs of their own. */
function holdsBlocks(el: Element): boolean {
  if (el.classList?.contains('export-page')) return true;
  return UNWRAPPED_CONTAINERS.has(tagOf(el)) && elementChildren(el).some((c) => BLOCK_CHILDREN.has(tagOf(c)));
}

/** The body paragraphs of a tree's top-level nodes. */
export function docxBlocksFromHTML(container: ParentNode, ctx: DocxContext): string {
  return finish(docxBlocksSteps(container, ctx));
}

/** As `docxBlocksFromHTML`, a top-level node a step (and a node a step inside the containers it opens, an item, a paragraph or a row a step inside a list, a quote or a table). */
function* docxBlocksSteps(container: ParentNode, ctx: DocxContext): Steps<string> {
  let out = '';
  for (const node of Array.from((container as Node).childNodes)) {
    yield;
    if (node.nodeType === TEXT) {
      if ((node as Text).data.trim()) out += docxParagraph(node, {}, ctx);
      continue;
    }
    if (node.nodeType !== ELEMENT) continue;
    const el = node as Element;
    const tag = tagOf(el);
    if (NOT_TEXT.has(tag)) continue;
    if (tag === 'UL' || tag === 'OL') {
      let number = 0;
      for (const item of paragraphParts(el, LIST_PARTS)) {
        yield;
        number += 1;
        out += docxParagraph(item, { bullet: tag === 'UL' ? '\u2022 ' : `${number}. ` }, ctx);
      }
    } else if (tag === 'BLOCKQUOTE') {
      const items = paragraphParts(el, BLOCK_CHILDREN);
      for (const item of items) {
        yield;
        out += docxParagraph(item, { quote: true }, ctx);
      }
      if (!items.length) out += docxParagraph(el, { quote: true }, ctx);
    } else if (tag === 'HR') {
      out += dividerParagraph(el);
    } else if (/^H[1-6]$/.test(tag)) {
      out += docxParagraph(el, { style: headingStyleOf(tag) }, ctx);
    } else if (tag === 'TABLE') {
      for (const row of Array.from(el.querySelectorAll('tr'))) {
        yield;
        out += docxParagraph(row, {}, ctx);
      }
    } else if (holdsBlocks(el)) {
      out += yield* docxBlocksSteps(el, ctx);
    } else {
      out += docxParagraph(el, {}, ctx);
    }
  }
  return out || '<w:p/>';
}

export function buildDocxDocumentXml(container: ParentNode, title: string, ctx: DocxContext): string {
  return finish(documentXmlSteps(container, title, ctx));
}

function* documentXmlSteps(container: ParentNode, title: string, ctx: DocxContext): Steps<string> {
  const body = yield* docxBlocksSteps(container, ctx);
  return (
    XML_DECL +
    `<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:body>` +
    `<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">${docxEscape(title)}</w:t></w:r></w:p>` +
    body +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="709" w:footer="709" w:gutter="0"/>' +
    '</w:sectPr></w:body></w:document>'
  );
}

export function buildDocxDocumentRels(links: string[]): string {
  let out = XML_DECL + `<Relationships xmlns="${REL_NS}">` + `<Relationship Id="rId1" Type="${STYLES_TYPE}" Target="styles.xml"/>`;
  links.forEach((link, i) => {
    out += `<Relationship Id="rId${i + 2}" Type="${HYPERLINK_TYPE}" Target="${docxEscape(link)}" TargetMode="External"/>`;
  });
  return `${out}</Relationships>`;
}

/**
 * Removes white space that only separates blocks (the line feeds between the
 * pages of a merged document, say): it shows nothing, and turned into line
 * breaks it would add empty paragraphs.
 */
function dropSpaceBetweenBlocks(root: Node): void {
  finish(dropSpaceSteps(root, false));
}

/** How many nodes one step of `dropSpaceSteps` takes. */
const NODES_A_STEP = 256;

/** As `dropSpaceBetweenBlocks`; with `pausing`, a few hundred nodes a step, at every depth. */
function* dropSpaceSteps(root: Node, pausing: boolean): Steps<void> {
  // the children still to look at, of the root and of each element being looked into (depth first, in order)
  const open: ChildNode[][] = [Array.from(root.childNodes)];
  const at: number[] = [0];
  let taken = 0;
  while (open.length) {
    const level = open.length - 1;
    const node = open[level][at[level]++];
    if (!node) {
      open.pop();
      at.pop();
      continue;
    }
    if (pausing && ++taken % NODES_A_STEP === 0) yield;
    if (node.nodeType === TEXT) {
      if ((node as Text).data.trim()) continue;
      const near = [node.previousSibling, node.nextSibling];
      if (near.some((n) => n && BLOCK_CHILDREN.has(tagOf(n)))) node.remove();
    } else if (node.nodeType === ELEMENT && tagOf(node) !== 'PRE') {
      open.push(Array.from(node.childNodes));
      at.push(0);
    }
  }
}

/** The five parts of the package, in package order. */
export function buildDocxEntries(page: DocxSource, title: string): ZipEntry[] {
  return finish(docxEntriesSteps(page, title));
}

/** As `buildDocxEntries`, in steps; the text is taken before the first. */
export function* docxEntriesSteps(page: DocxSource, title: string): Steps<ZipEntry[]> {
  const container = yield* parseInertSteps(String(page?.content ?? ''));
  yield* dropSpaceSteps(container, true);
  yield* expandLineFeedsSteps(container);
  const ctx: DocxContext = { links: [] };
  const document = yield* documentXmlSteps(container, title || 'Без названия', ctx);
  return [
    { name: '[Content_Types].xml', data: DOCX_CONTENT_TYPES },
    { name: '_rels/.rels', data: DOCX_ROOT_RELS },
    { name: 'word/_rels/document.xml.rels', data: buildDocxDocumentRels(ctx.links) },
    { name: 'word/styles.xml', data: DOCX_STYLES },
    { name: 'word/document.xml', data: document },
  ];
}

defineMethods({
  async exportToDOCX(page, filename) {
    let bytes: Uint8Array;
    try {
      // the title is read at once: the header may show another record's title only for this moment
      const steps = docxEntriesSteps(page, this.plainPageTitle(page as PageRecord));
      bytes = await finishInSlices(
        (function* () {
          const entries = yield* steps;
          return yield* zipStoreSteps(entries, new Date());
        })(),
      );
    } catch (err) {
      console.warn('[Лирения] не удалось собрать DOCX:', err);
      return false;
    }
    offerDownload(`${filename}.docx`, bytes, DOCX_MIME);
    return true;
  },

  buildDocxEntries(this: LireniaApp, page) {
    return buildDocxEntries(page, this.plainPageTitle(page as PageRecord));
  },

  buildDocxDocumentRels(links) {
    return buildDocxDocumentRels(links);
  },

  buildDocxDocumentXml(container, title, ctx) {
    return buildDocxDocumentXml(container, title, ctx);
  },

  docxBlocksFromHTML(container, ctx) {
    return docxBlocksFromHTML(container, ctx);
  },

  docxParagraph(node, opts, ctx) {
    return docxParagraph(node, opts, ctx);
  },

  docxRunsFromNode(node, flags, ctx) {
    return docxRunsFromNode(node, flags, ctx);
  },

  docxRunProps(flags) {
    return docxRunProps(flags);
  },

  docxEscape(value) {
    return docxEscape(value);
  },
});
