// The export markup sanitiser: reads the loose HTML the editor stores with a
// tolerant parser of its own (no document model, so it gives the same result
// everywhere) and draws strict products from one tree: an XHTML fragment for
// the EPUB and the one-file HTML book, the top-level blocks for FictionBook,
// and plain text for titles and labels. It holds no state and never fails.
// The XHTML and the blocks are also written in steps (`xhtmlSteps`,
// `blocksSteps`: a piece of the source or a few hundred nodes a step, at any
// depth, so a page that is one long list or quote is cut inside it), so that
// a long page is written in the export's slices.
//
// Block structure is repaired on the way out: a paragraph, heading or inline
// run that holds a block (a list, a quote, another paragraph) is split around
// it, so no block ever stands inside a paragraph or inside inline markup.
// Nesting is bounded too (XML readers refuse files nested a few hundred levels
// deep): a mark inside the same mark is written once, and what lies deeper
// than `MAX_NESTING` is written without its elements.
// Links survive only with an outside address (http, https, mailto): a book
// has no pages behind relative addresses or fragments.
// Published on the window as `ExportMarkup`.
import { escapeHtml } from '../../common/escape';
import { finish, type Steps } from '../core/slices';

export interface MarkupElement {
  tag: string;
  attrs: Record<string, string>;
  children: MarkupNode[];
}

export interface MarkupText {
  text: string;
}

export type MarkupNode = MarkupElement | MarkupText;

export interface MarkupBlock {
  tag: 'p' | 'h' | 'quote' | 'hr';
  level?: number;
  html: string;
}

export interface XhtmlOptions {
  /**
   * Keep pictures that are embedded raster data (`img` with a data address
   * whose type is a raster image), with their alternative text. The one-file
   * HTML book shows them; the other formats carry no pictures.
   */
  images?: boolean;
}

export const VOID_TAGS: ReadonlySet<string> = new Set([
  'br', 'hr', 'img', 'wbr', 'area', 'base', 'col', 'embed', 'input', 'link', 'meta', 'param', 'source', 'track',
]);
export const DROP_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'head', 'title', 'iframe', 'object', 'svg', 'math']);
export const RENAME: Readonly<Record<string, string>> = Object.freeze({
  div: 'p', center: 'p', b: 'strong', i: 'em', s: 'del', strike: 'del',
});
export const ALLOWED: ReadonlySet<string> = new Set([
  'p', 'br', 'hr', 'strong', 'em', 'u', 'del', 'span', 'a', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
]);
/** Link schemes a book may point to; every other address is dropped. */
export const LINK_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto']);
export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', laquo: '«', raquo: '»',
});

const WHITE = '\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_RUN = new RegExp(`[${WHITE}]+`, 'g');
const TRIM = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
const BLANK = new RegExp(`^[${WHITE}]*$`);

/** Trims the full set of white space, no-break spaces included. */
export function trimWhite(text: string): string {
  return text.replace(TRIM, '');
}

function isBlank(text: string): boolean {
  return BLANK.test(text);
}

// ---------------------------------------------------------------------------
// Character references and escaping

const REFERENCE = /&(?:#([xX])([0-9A-Fa-f]+)|#([0-9A-Fa-f]+)|([A-Za-z]+));/g;
/** Characters that XML 1.0 does not allow, and surrogates without their partner. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function codePointText(value: number, written: string): string {
  if (value === 0) return written;
  if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(value);
}

/** Decodes character references in one left-to-right pass; what a reference yields is never decoded again. */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (written, x: string | undefined, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (x) return codePointText(parseInt(hex as string, 16), written);
    if (dec !== undefined) {
      if (/^[a-fA-F]/.test(dec)) return written;
      return codePointText(parseInt(/^\d+/.exec(dec)![0], 10), written);
    }
    const character = ENTITIES[(name as string).toLowerCase()];
    return character ?? written;
  });
}

/** Drops what XML cannot hold: control characters, U+FFFE/U+FFFF; a lone surrogate becomes U+FFFD. */
export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, (c) => (c.length === 1 && c >= '\ud800' && c <= '\udfff' ? '\ufffd' : ''));
}

/** Text for element content: references decoded, then `&`, `<` and `>` escaped. Applying it twice changes nothing more. */
export function escapeText(value: unknown): string {
  return escapeHtml(xmlSafe(decodeReferences(value == null ? '' : String(value))));
}

/** Text for a double-quoted attribute value. */
export function escapeAttr(value: unknown): string {
  return escapeHtml(xmlSafe(decodeReferences(value == null ? '' : String(value))), { quotes: true });
}

// ---------------------------------------------------------------------------
// Tokens and tree

const NAME = /[A-Za-z][A-Za-z0-9:_-]*/y;
const CLOSING = /<\/[\t\n\f\r ]*([A-Za-z][A-Za-z0-9:_-]*)[\t\n\f\r ]*>/y;
const ATTRIBUTE = /([A-Za-z_:][A-Za-z0-9_:.-]*)(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r "'`=<>]+)))?/y;

function readAttributes(source: string): Record<string, string> {
  const attrs: Record<string, string> = Object.create(null);
  let i = 0;
  while (i < source.length) {
    if (!/[A-Za-z_:]/.test(source[i])) {
      i += 1;
      continue;
    }
    ATTRIBUTE.lastIndex = i;
    const m = ATTRIBUTE.exec(source);
    if (!m) {
      i += 1;
      continue;
    }
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
    i = ATTRIBUTE.lastIndex;
  }
  return attrs;
}

/** The end of an opening tag's attribute text (the position of its `>`), or -1 when a quote is never closed or no `>` comes. */
function tagEnd(source: string, from: number): number {
  let i = from;
  while (i < source.length) {
    const c = source[i];
    if (c === '>') return i;
    if (c === '"' || c === "'") {
      const close = source.indexOf(c, i + 1);
      if (close < 0) return -1;
      i = close + 1;
      continue;
    }
    i += 1;
  }
  return -1;
}

const dropCloser = new Map<string, RegExp>();
function closerOf(tag: string): RegExp {
  let re = dropCloser.get(tag);
  if (!re) {
    re = new RegExp(`</[\\t\\n\\f\\r ]*${tag}[\\t\\n\\f\\r ]*>`, 'gi');
    dropCloser.set(tag, re);
  }
  return re;
}

/** How much of the source `parseSteps` reads in one step, in characters (about: a step ends on a token). */
const PARSE_PIECE = 16384;

/** Parses HTML text into its top-level nodes. */
export function parse(html: unknown): MarkupNode[] {
  return finish(parseSteps(html));
}

/** As `parse`, in steps of a piece of the source each. */
export function* parseSteps(html: unknown): Steps<MarkupNode[]> {
  const source = html == null ? '' : String(html);
  const root: MarkupElement = { tag: '#root', attrs: {}, children: [] };
  const stack: MarkupElement[] = [root];
  const top = () => stack[stack.length - 1];
  const addText = (text: string) => {
    if (text) top().children.push({ text });
  };
  let i = 0;
  let textStart = 0;
  let pause = PARSE_PIECE;
  while (i < source.length) {
    if (i >= pause) {
      pause = i + PARSE_PIECE;
      yield;
    }
    const lt = source.indexOf('<', i);
    if (lt < 0) break;
    let next = -1;
    let node: (() => void) | null = null;
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt + 4);
      if (end >= 0) next = end + 3;
    }
    if (next < 0 && source.startsWith('<![CDATA[', lt)) {
      const end = source.indexOf(']]>', lt + 9);
      if (end >= 0) next = end + 3;
    }
    if (next < 0 && source.startsWith('<!', lt)) {
      const end = source.indexOf('>', lt + 2);
      if (end >= 0) next = end + 1;
    }
    if (next < 0 && source[lt + 1] === '/') {
      CLOSING.lastIndex = lt;
      const m = CLOSING.exec(source);
      if (m) {
        next = CLOSING.lastIndex;
        const name = m[1].toLowerCase();
        node = () => {
          for (let k = stack.length - 1; k > 0; k -= 1) {
            if (stack[k].tag === name) {
              stack.length = k;
              break;
            }
          }
        };
      }
    }
    if (next < 0) {
      NAME.lastIndex = lt + 1;
      const m = NAME.exec(source);
      if (m) {
        const nameEnd = NAME.lastIndex;
        const gt = tagEnd(source, nameEnd);
        if (gt >= 0) {
          const name = m[0].toLowerCase();
          let attrText = source.slice(nameEnd, gt);
          const selfClosed = /\/[\t\n\f\r ]*$/.test(attrText);
          if (selfClosed) attrText = attrText.replace(/\/[\t\n\f\r ]*$/, '');
          next = gt + 1;
          if (DROP_TAGS.has(name)) {
            // A self-closed dropped element discards only itself; any other
            // discards everything up to its closing tag, or the rest.
            if (!selfClosed) {
              const closer = closerOf(name);
              closer.lastIndex = next;
              const c = closer.exec(source);
              next = c ? closer.lastIndex : source.length;
            }
            node = () => undefined;
          } else {
            node = () => {
              const element: MarkupElement = { tag: name, attrs: readAttributes(attrText), children: [] };
              top().children.push(element);
              if (!selfClosed && !VOID_TAGS.has(name)) stack.push(element);
            };
          }
        }
      }
    }
    if (next < 0) {
      // a "<" that starts no token is text
      i = lt + 1;
      continue;
    }
    addText(source.slice(textStart, lt));
    node?.();
    i = next;
    textStart = next;
  }
  addText(source.slice(textStart));
  return root.children;
}

function isText(node: MarkupNode): node is MarkupText {
  return (node as MarkupText).text !== undefined;
}

// ---------------------------------------------------------------------------
// Bounded nesting

/** The deepest nesting of elements the products are written from. */
export const MAX_NESTING = 150;

/** What makes an inline mark the same as an enclosing one: its written name, and a span's colour. */
function markKey(el: MarkupElement): string | null {
  const tag = nameOf(el);
  if (!INLINE.has(tag)) return null;
  return tag === 'span' ? `span:${safeStyle(el.attrs.style)}` : tag;
}

/** What stands where a block gave way to its content. */
const GAP: MarkupText = Object.freeze({ text: ' ' });

/**
 * The tree with its nesting bounded, built without recursion however deep the
 * source nests: a mark inside the same mark (bold in bold, a link in a link)
 * gives way to its content, and so does every element that would stand deeper
 * than `MAX_NESTING`; the content of a block given way to stands between
 * spaces, so that its words never run into those around it.
 */
export function boundNesting(nodes: MarkupNode[]): MarkupNode[] {
  return finish(boundNestingSteps(nodes));
}

/** How many nodes one step of `boundNestingSteps` takes. */
const BOUND_A_STEP = 4096;
/** How many nodes one step of `flowSteps` takes, about. */
const NODES_A_STEP = 512;

/** As `boundNesting`, in steps of a few thousand nodes each. */
function* boundNestingSteps(nodes: MarkupNode[]): Steps<MarkupNode[]> {
  interface Frame { source: MarkupNode[]; next: number; out: MarkupNode[]; depth: number; marks: string[]; after: boolean }
  const gap = (out: MarkupNode[]) => {
    if (out[out.length - 1] !== GAP) out.push(GAP);
  };
  const top: MarkupNode[] = [];
  const stack: Frame[] = [{ source: nodes, next: 0, out: top, depth: 0, marks: [], after: false }];
  let taken = 0;
  while (stack.length) {
    if (++taken % BOUND_A_STEP === 0) yield;
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.source.length) {
      stack.pop();
      if (frame.after) gap(frame.out);
      continue;
    }
    const node = frame.source[frame.next++];
    if (isText(node) || VOID_TAGS.has(node.tag)) {
      frame.out.push(node);
      continue;
    }
    const key = markKey(node);
    if ((key !== null && frame.marks.includes(key)) || frame.depth >= MAX_NESTING) {
      const block = key === null && !INLINE.has(nameOf(node));
      if (block) gap(frame.out);
      stack.push({ source: node.children, next: 0, out: frame.out, depth: frame.depth, marks: frame.marks, after: block });
      continue;
    }
    const copy: MarkupElement = { tag: node.tag, attrs: node.attrs, children: [] };
    frame.out.push(copy);
    stack.push({ source: node.children, next: 0, out: copy.children, depth: frame.depth + 1, marks: key === null ? frame.marks : [...frame.marks, key], after: false });
  }
  return top;
}

// ---------------------------------------------------------------------------
// Attributes that survive

const SAFE_COLOR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9\s.,%]*\))$/i;

/** The text colour of a style, the only declaration that survives; empty when none passes. */
export function safeStyle(style: unknown): string {
  const pieces: string[] = [];
  for (const piece of String(style ?? '').split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const name = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (name === 'color' && SAFE_COLOR.test(value)) pieces.push(`color:${value}`);
  }
  return pieces.join(';');
}

function addressScheme(value: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(value.replace(/[\t\n\r]/g, ''));
  return m ? m[1].toLowerCase() : '';
}

/** A link address a book may carry, normalised, or empty when it has to go. */
export function safeHref(raw: unknown): string {
  return outsideLink(decodeReferences(String(raw ?? '')));
}

/**
 * An outside address (http, https or mailto) in its normalised form, or empty
 * for every other address: other schemes, relative paths and fragments, which
 * point nowhere in an exported file.
 */
export function outsideLink(address: unknown): string {
  const value = trimWhite(xmlSafe(String(address ?? '')));
  if (!value || !LINK_SCHEMES.has(addressScheme(value))) return '';
  try {
    const url = new URL(value);
    if (url.protocol === 'mailto:') return url.href;
    return url.host ? url.href : '';
  } catch {
    return '';
  }
}

const RASTER_DATA = /^data:image\/(?:png|jpeg|gif|webp|bmp|avif);base64,[A-Za-z0-9+/]+={0,2}$/i;

function imageSource(attrs: Record<string, string>): string {
  const src = String(attrs.src ?? '').replace(/[\t\n\f\r ]+/g, '');
  return RASTER_DATA.test(src) ? src : '';
}

function hrMarkup(el: MarkupElement): string {
  const classes = String(el.attrs.class ?? '').split(/[\t\n\f\r ]+/);
  return classes.includes('editor__scene-break--left') ? '<hr class="scene-break--left"/>' : '<hr/>';
}

// ---------------------------------------------------------------------------
// Flow: blocks with phrasing content only

const INLINE = new Set(['strong', 'em', 'u', 'del', 'span', 'a', 'code', 'sub', 'sup']);
const PHRASE_BLOCK = new Set(['p', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li']);
const BLOCK = new Set(['p', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'ul', 'ol', 'blockquote', 'hr', 'tr']);
/** What stands between the cells of a table row written as one line. */
const CELL_SEPARATOR = ' \u00b7 ';

type Flow =
  | { k: 'p' | 'pre' | 'h'; level?: number; html: string }
  | { k: 'hr'; html: string }
  | { k: 'bare'; html: string }
  | { k: 'quote'; children: Flow[] }
  | { k: 'list'; ordered: boolean; items: Flow[][] };

function nameOf(el: MarkupElement): string {
  return RENAME[el.tag] ?? el.tag;
}

class FlowWriter {
  private readonly blocky = new Map<MarkupElement, boolean>();
  /** Set while the content of a table cell inside a link is written: no link may open inside it. */
  private linked = false;
  /** How many nodes the flows have taken, and after how many the next step of `flowSteps` ends. */
  private visited = 0;
  private pause = NODES_A_STEP;

  constructor(private readonly options: XhtmlOptions) {}

  /** Whether a block element stands anywhere inside (pictures and dropped parts aside). */
  hasBlock(el: MarkupElement): boolean {
    let known = this.blocky.get(el);
    if (known !== undefined) return known;
    known = false;
    for (const child of el.children) {
      if (isText(child)) continue;
      if (BLOCK.has(nameOf(child)) || this.hasBlock(child)) {
        known = true;
        break;
      }
    }
    this.blocky.set(el, known);
    return known;
  }

  openTag(el: MarkupElement, inLink: boolean): string {
    const tag = nameOf(el);
    if (tag === 'a') {
      if (inLink) return '';
      const href = safeHref(el.attrs.href);
      return href ? `<a href="${escapeAttr(href)}">` : '<a>';
    }
    if (tag === 'span') {
      const style = safeStyle(el.attrs.style);
      return style ? `<span style="${escapeAttr(style)}">` : '<span>';
    }
    return `<${tag}>`;
  }

  closeTag(el: MarkupElement, inLink: boolean): string {
    const tag = nameOf(el);
    return tag === 'a' && inLink ? '' : `</${tag}>`;
  }

  /** Phrasing markup of nodes that hold no block. */
  phrasing(nodes: MarkupNode[], inLink: boolean): string {
    let out = '';
    for (const node of nodes) {
      if (isText(node)) {
        out += escapeText(node.text);
        continue;
      }
      const tag = nameOf(node);
      if (tag === 'img') out += this.picture(node);
      else if (tag === 'br') out += '<br/>';
      else if (!ALLOWED.has(tag) || !INLINE.has(tag)) out += VOID_TAGS.has(tag) ? '' : this.phrasing(node.children, inLink);
      else {
        const link = inLink || tag === 'a';
        out += this.openTag(node, inLink) + this.phrasing(node.children, link) + this.closeTag(node, inLink);
      }
    }
    return out;
  }

  picture(el: MarkupElement): string {
    if (!this.options.images) return '';
    const src = imageSource(el.attrs);
    return src ? `<img src="${src}" alt="${escapeAttr(el.attrs.alt ?? '')}"/>` : '';
  }

  wrap(html: string, wraps: MarkupElement[]): string {
    let out = html;
    for (let k = wraps.length - 1; k >= 0; k -= 1) {
      const inLink = this.linked || wraps.slice(0, k).some((w) => nameOf(w) === 'a');
      out = this.openTag(wraps[k], inLink) + out + this.closeTag(wraps[k], inLink);
    }
    return out;
  }

  /** The flow of a sequence of nodes. `para` is the paragraph-like element being split, if any. */
  flow(nodes: MarkupNode[], wraps: MarkupElement[], para: string | null): Flow[] {
    return finish(this.flowSteps(nodes, wraps, para));
  }

  /**
   * As `flow`, in steps of a few hundred nodes each, wherever they stand: a
   * step may end inside a list, a quote or any element around the whole page,
   * and what is open there (the wrapping marks, the paragraph being split,
   * the run being gathered) is kept for the next.
   */
  *flowSteps(nodes: MarkupNode[], wraps: MarkupElement[] = [], para: string | null = null): Steps<Flow[]> {
    const run = this.flowRun(wraps, para);
    yield* run.visit(nodes);
    return run.end();
  }

  /** The writing of one flow: nodes are visited in order, then the flow ends with what is gathered. */
  private flowRun(wraps: MarkupElement[], para: string | null): { visit(list: MarkupNode[]): Steps<void>; end(): Flow[] } {
    const out: Flow[] = [];
    let buffer = '';
    const inLink = this.linked || wraps.some((w) => nameOf(w) === 'a');
    const flush = () => {
      if (!buffer) return;
      if (para) {
        if (!isBlank(buffer.replace(/<br\/>/g, ''))) out.push(phraseFlow(para, this.wrap(buffer, wraps)));
      } else out.push({ k: 'bare', html: this.wrap(buffer, wraps) });
      buffer = '';
    };
    const self = this;
    function* visit(list: MarkupNode[]): Steps<void> {
      for (const node of list) {
        if (++self.visited >= self.pause) {
          self.pause = self.visited + NODES_A_STEP;
          yield;
        }
        if (isText(node)) {
          buffer += escapeText(node.text);
          continue;
        }
        const tag = nameOf(node);
        if (tag === 'img') buffer += self.picture(node);
        else if (tag === 'br') buffer += '<br/>';
        else if (tag === 'hr') {
          flush();
          out.push({ k: 'hr', html: hrMarkup(node) });
        } else if (tag === 'tr') {
          flush();
          const row = self.row(node, inLink);
          if (row) out.push(phraseFlow(para ?? 'p', self.wrap(row, wraps)));
        } else if (!ALLOWED.has(tag)) {
          if (!VOID_TAGS.has(tag)) yield* visit(node.children);
        } else if (INLINE.has(tag)) {
          if (!self.hasBlock(node)) {
            const link = inLink || tag === 'a';
            buffer += self.openTag(node, inLink) + self.phrasing(node.children, link) + self.closeTag(node, inLink);
          } else {
            flush();
            append(out, yield* self.flowSteps(node.children, [...wraps, node], para));
          }
        } else if (PHRASE_BLOCK.has(tag)) {
          flush();
          const kind = tag === 'li' ? 'p' : tag;
          if (!self.hasBlock(node)) out.push(phraseFlow(kind, self.wrap(self.phrasing(node.children, inLink), wraps)));
          else append(out, yield* self.flowSteps(node.children, wraps, kind));
        } else if (tag === 'blockquote') {
          flush();
          out.push({ k: 'quote', children: yield* self.flowSteps(node.children, wraps, null) });
        } else if (tag === 'ul' || tag === 'ol') {
          flush();
          out.push({ k: 'list', ordered: tag === 'ol', items: yield* self.itemsSteps(node.children, wraps) });
        }
      }
    }
    return {
      visit,
      end: () => {
        flush();
        return out;
      },
    };
  }

  /**
   * A table row as one line of phrasing markup: the cells that hold text,
   * joined by a middle dot (books have no grids, and cells run together would
   * glue their words). A cell's own paragraphs become lines of it.
   */
  row(tr: MarkupElement, inLink: boolean): string {
    const cells: string[] = [];
    for (const cell of tr.children) {
      if (isText(cell)) continue;
      const html = this.hasBlock(cell) ? this.cellLines(cell, inLink) : trimWhite(this.phrasing(cell.children, inLink));
      if (!isBlank(html.replace(/<br\/>/g, ''))) cells.push(html);
    }
    return cells.join(CELL_SEPARATOR);
  }

  /** A cell that holds blocks: its paragraphs as lines. */
  cellLines(cell: MarkupElement, inLink: boolean): string {
    const outer = this.linked;
    this.linked = outer || inLink;
    try {
      return paragraphsOf(this.flow(cell.children, [], null)).map((p) => p.slice(3, -4)).join('<br/>');
    } finally {
      this.linked = outer;
    }
  }

  /** List items; anything between items that is not blank becomes an item of its own. In steps, as `flowSteps`. */
  *itemsSteps(nodes: MarkupNode[], wraps: MarkupElement[]): Steps<Flow[][]> {
    const items: Flow[][] = [];
    let loose: MarkupNode[] = [];
    const self = this;
    function* takeLoose(): Steps<void> {
      if (loose.some((n) => !isText(n) || !isBlank(n.text))) items.push(yield* self.flowSteps(loose, wraps, null));
      loose = [];
    }
    const inLink = this.linked || wraps.some((w) => nameOf(w) === 'a');
    for (const node of this.expand(nodes)) {
      if (!isText(node) && node.tag === 'li') {
        yield* takeLoose();
        if (this.hasBlock(node)) items.push(yield* this.flowSteps(node.children, wraps, null));
        else {
          // an item of phrasing only is one run, as its flow would gather it
          this.visited += node.children.length;
          const html = this.phrasing(node.children, inLink);
          items.push(html ? [{ k: 'bare', html: this.wrap(html, wraps) }] : []);
        }
      } else loose.push(node);
    }
    yield* takeLoose();
    return items;
  }

  /** Nodes with elements that are not written unwrapped, so items inside them are found. */
  expand(nodes: MarkupNode[]): MarkupNode[] {
    const out: MarkupNode[] = [];
    for (const node of nodes) {
      if (!isText(node) && !ALLOWED.has(nameOf(node)) && nameOf(node) !== 'img' && !VOID_TAGS.has(nameOf(node))) append(out, this.expand(node.children));
      else out.push(node);
    }
    return out;
  }
}

/** Puts `more` after `out`'s own, one by one: a long page gives more of them than a call may take as arguments. */
export function append<T>(out: T[], more: readonly T[]): void {
  for (const item of more) out.push(item);
}

function phraseFlow(kind: string, html: string): Flow {
  if (/^h[1-6]$/.test(kind)) return { k: 'h', level: Number(kind[1]), html };
  return { k: kind === 'pre' ? 'pre' : 'p', html };
}

/** How many flows one step writes, counted at every depth. */
const FLOWS_A_STEP = 64;

/** Counts the flows the steps of a writing have taken, at every depth, and says when a step ends. */
class FlowCount {
  private taken = 0;
  next(): boolean {
    return ++this.taken % FLOWS_A_STEP === 0;
  }
}

/** The markup of flows, a few dozen flows a step, inside quotes and lists as well. */
function* renderFlowSteps(flows: Flow[], count = new FlowCount()): Steps<string> {
  let out = '';
  for (const f of flows) {
    if (count.next()) yield;
    switch (f.k) {
      case 'p':
      case 'pre':
        out += `<${f.k}>${f.html}</${f.k}>`;
        break;
      case 'h':
        out += `<h${f.level}>${f.html}</h${f.level}>`;
        break;
      case 'hr':
      case 'bare':
        out += f.html;
        break;
      case 'quote':
        out += `<blockquote>${yield* renderFlowSteps(f.children, count)}</blockquote>`;
        break;
      case 'list': {
        const tag = f.ordered ? 'ol' : 'ul';
        out += `<${tag}>`;
        for (const item of f.items) out += `<li>${yield* renderFlowSteps(item, count)}</li>`;
        out += `</${tag}>`;
        break;
      }
    }
  }
  return out;
}

/** The paragraphs of a flow, for places that hold paragraphs only (a quote of FictionBook). */
function paragraphsOf(flows: Flow[]): string[] {
  return finish(paragraphsSteps(flows, [], new FlowCount()));
}

/** As `paragraphsOf`, into `out`, a few dozen flows a step. */
function* paragraphsSteps(flows: Flow[], out: string[], count: FlowCount): Steps<string[]> {
  for (const f of flows) {
    if (count.next()) yield;
    if (f.k === 'p' || f.k === 'pre' || f.k === 'h' || f.k === 'bare') {
      const html = trimWhite(f.html);
      if (html && !isBlank(html.replace(/<br\/>/g, ''))) out.push(`<p>${html}</p>`);
    } else if (f.k === 'quote') yield* paragraphsSteps(f.children, out, count);
    else if (f.k === 'list') for (const item of f.items) yield* paragraphsSteps(item, out, count);
  }
  return out;
}

/** The blocks of flows, into `out`, a few dozen flows a step, inside quotes and lists as well. */
function* blocksOfSteps(flows: Flow[], out: MarkupBlock[], count = new FlowCount()): Steps<MarkupBlock[]> {
  for (const f of flows) {
    if (count.next()) yield;
    switch (f.k) {
      case 'hr':
        out.push({ tag: 'hr', html: f.html });
        break;
      case 'h':
        out.push({ tag: 'h', level: f.level, html: `<h${f.level}>${f.html}</h${f.level}>` });
        break;
      case 'quote':
        out.push({ tag: 'quote', html: `<blockquote>${(yield* paragraphsSteps(f.children, [], count)).join('')}</blockquote>` });
        break;
      case 'list':
        for (const item of f.items) yield* blocksOfSteps(item, out, count);
        break;
      default: {
        const html = f.k === 'bare' ? trimWhite(f.html) : f.html;
        if (!isBlank(html)) out.push({ tag: 'p', html: `<p>${html}</p>` });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Products

/** The top-level flow of HTML text, in steps of a piece of the source or of a few hundred nodes each. */
function* flowOfSteps(html: unknown, options: XhtmlOptions): Steps<Flow[]> {
  const nodes = yield* boundNestingSteps(yield* parseSteps(html));
  return yield* new FlowWriter(options).flowSteps(nodes);
}

/** The strict XHTML fragment of HTML text. */
export function xhtml(html: unknown, options: XhtmlOptions = {}): string {
  return finish(xhtmlSteps(html, options));
}

/** As `xhtml`, in steps of a piece of the source or of a few hundred nodes or a few dozen blocks each. */
export function* xhtmlSteps(html: unknown, options: XhtmlOptions = {}): Steps<string> {
  return yield* renderFlowSteps(yield* flowOfSteps(html, options));
}

/** The top-level blocks of HTML text, in document order; lists flatten to paragraphs. */
export function blocks(html: unknown): MarkupBlock[] {
  return finish(blocksSteps(html));
}

/** As `blocks`, in steps of a piece of the source or of a few hundred nodes or a few dozen blocks each. */
export function* blocksSteps(html: unknown): Steps<MarkupBlock[]> {
  return yield* blocksOfSteps(yield* flowOfSteps(html, {}), []);
}

function collectText(nodes: MarkupNode[], out: string[]): void {
  for (const node of nodes) {
    if (isText(node)) out.push(node.text);
    else if (node.tag !== 'img') collectText(node.children, out);
  }
}

/** The plain text of HTML text: runs joined, references decoded, white space collapsed. */
export function text(html: unknown): string {
  const parts: string[] = [];
  collectText(boundNesting(parse(html)), parts);
  return trimWhite(xmlSafe(decodeReferences(parts.join(''))).replace(WHITE_RUN, ' '));
}

export const ExportMarkup = { parse, xhtml, blocks, text, escapeText, escapeAttr, safeStyle, safeHref, outsideLink };
export type ExportMarkupApi = typeof ExportMarkup;

declare global {
  interface Window {
    ExportMarkup?: ExportMarkupApi;
  }
}

if (typeof window !== 'undefined') window.ExportMarkup = ExportMarkup;
