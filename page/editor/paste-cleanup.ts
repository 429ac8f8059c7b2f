// Clean-up of HTML from the clipboard and from drops: word-processor markup,
// web pages, other editors and the page itself are turned into page content
// before they go in. Markup is only ever parsed inertly (a template's
// document, where nothing runs or loads) and passes the page's one sanitiser
// before any rule here looks at it.
import { defineMethods, LireniaApp } from '../core/app';
import { parseInert, sanitizeNode, splitDeclarations } from '../core/sanitize';
import './fields';
import { BLOCK_TAGS, HEADING_SELECTOR } from './vocabulary';
import { LocalImageOptimizer } from '../io/image-optimizer';

declare module '../core/app' {
  interface LireniaApp {
    processWordHTML(html: string): string;
    queryWordClassElements(container: Element | null | undefined, name: string): Element[];
    tablesToParagraphs(container: Element): Element;
    cleanupPastedHTML(container: Element): void;
    normalizeFontsPreservingFormatting(element: Element | null | undefined): void;
    normalizeFonts(element: Element | null | undefined): void;
    stripPastedServiceElements(element: Element | null | undefined): void;
    removeBackgrounds(element: Element | null | undefined): void;
    applyDefaultPastedColors(element: Element | null | undefined): void;
    ensureDocumentStructure(container: Element): void;
    /** The whole clipboard sequence: raw "text/html" in, a detached container of page content out. */
    cleanClipboardHTML(html: string): HTMLElement;
  }
}

/** Elements of a pasted document that carry no text of its own. */
const SERVICE_ELEMENTS = 'style, script, link, meta, title, base, noscript';

/** Heading classes of word processors, in lookup order. */
export const WORD_HEADING_CLASSES: ReadonlyArray<[string, string]> = [
  ['MsoHeading1', 'h1'], ['MsoHeading2', 'h2'], ['MsoHeading3', 'h3'],
  ['MsoHeading4', 'h4'], ['MsoHeading5', 'h5'], ['MsoHeading6', 'h6'],
  ['MsoTitle', 'h1'], ['MsoSubtitle', 'h2'],
  ['Заголовок 1', 'h1'], ['Заголовок 2', 'h2'], ['Заголовок 3', 'h3'],
  ['Heading 1', 'h1'], ['Heading 2', 'h2'], ['Heading 3', 'h3'],
];

/** Characters with which a word processor draws a bullet. */
export const LIST_MARKERS = '\u2022\u25CF\u25CB\u25A0\u25A1\u2013\u2014\u25E6\u2043\u2219\u00B7\u2023\u25AA\u25AB';

/** The inline form of a picture of the page. */
export const IMAGE_STYLE: ReadonlyArray<[string, string]> = [
  ['max-width', '100%'], ['height', 'auto'], ['display', 'block'], ['margin', '12px 0'],
];

const LIST_MARK = 'data-ln-word-list';
const LIST_LEVEL = 'data-ln-word-level';
const LIST_KIND = 'data-ln-word-kind';

// ---------------------------------------------------------------------------
// Detection and parsing

/**
 * Word-processor markup: its Office namespaces, its `mso-` style declarations
 * and its `Mso` classes, looked for where word processors write them, in tags
 * and style sheets. Words of the text (a `mailto:` link, "Итого:" ...) never
 * count.
 */
export function isWordHTML(html: string): boolean {
  const text = String(html ?? '');
  if (/xmlns:(?:o|w|v|m)\s*=/i.test(text)) return true;
  if (/urn:schemas-microsoft-com:office/i.test(text)) return true;
  if (/<\/?o:[a-z]/i.test(text)) return true;
  if (/<meta[^>]+content\s*=\s*["']?(?:Word\.Document|Microsoft Word)/i.test(text)) return true;
  if (/<[a-z][^>]*\sclass\s*=\s*["']?[^"'>]*\bMso[A-Za-z]/.test(text)) return true;
  if (/<[a-z][^>]*\sstyle\s*=\s*(?:"[^"]*|'[^']*)\bmso-[a-z]/i.test(text)) return true;
  if (/<style[^>]*>[^<]*\bmso-[a-z]/i.test(text)) return true;
  return false;
}

/** Parses markup inertly into a detached `div` and runs the sanitiser over it. */
export function detachedContainer(html: string): HTMLElement {
  const fragment = parseInert(String(html ?? ''));
  const holder = fragment.ownerDocument.createElement('div');
  holder.appendChild(fragment);
  sanitizeNode(holder, { profile: 'paste' });
  return holder;
}

function all(root: Element): Element[] {
  return [root, ...Array.from(root.querySelectorAll('*'))];
}

function styleOf(el: Element): string {
  return el.getAttribute('style') ?? '';
}

function declarations(el: Element): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const d of splitDeclarations(styleOf(el))) {
    const colon = d.indexOf(':');
    if (colon <= 0) continue;
    out.push([d.slice(0, colon).trim().toLowerCase(), d.slice(colon + 1).trim()]);
  }
  return out;
}

function writeDeclarations(el: Element, list: Array<[string, string]>): void {
  if (!list.length) el.removeAttribute('style');
  else el.setAttribute('style', list.map(([p, v]) => `${p}: ${v}`).join('; '));
}

function dropDeclarations(el: Element, drop: (property: string, value: string) => boolean): void {
  if (!el.hasAttribute('style')) return;
  const list = declarations(el);
  const kept = list.filter(([p, v]) => !drop(p, v));
  if (kept.length !== list.length || !kept.length) writeDeclarations(el, kept);
}

function declared(el: Element, property: string): string {
  let value = '';
  for (const [p, v] of declarations(el)) if (p === property) value = v;
  return value;
}

function leadingNumber(value: string): number {
  const m = /^\s*(-?\d+)/.exec(value);
  return m ? parseInt(m[1], 10) : 0;
}

function rename(el: Element, tag: string, keepAttributes: (name: string) => boolean): Element {
  const doc = el.ownerDocument;
  const next = doc.createElement(tag);
  for (const a of Array.from(el.attributes)) if (keepAttributes(a.name)) next.setAttribute(a.name, a.value);
  while (el.firstChild) next.appendChild(el.firstChild);
  el.replaceWith(next);
  return next;
}

// ---------------------------------------------------------------------------
// Word-processor rules

const knownProperties = new Map<string, boolean>();

function isStandardProperty(property: string): boolean {
  let known = knownProperties.get(property);
  if (known === undefined) {
    known = testProperty(property);
    knownProperties.set(property, known);
  }
  return known;
}

function testProperty(property: string): boolean {
  if (property.startsWith('mso-') || property.startsWith('o:') || property.startsWith('--')) return false;
  const css = (globalThis as { CSS?: { supports?: (p: string, v: string) => boolean } }).CSS;
  if (css && typeof css.supports === 'function') {
    try {
      return css.supports(property, 'inherit');
    } catch {
      /* fall through to the shape test */
    }
  }
  return /^-?[a-z]+(?:-[a-z]+)*$/.test(property) && !/^-(?:ms|o)-/.test(property);
}

/**
 * Marks the paragraphs that the word processor itself made list items: an
 * `mso-list` declaration of the paragraph, a list-paragraph class, or the
 * hidden marker span it writes for the bullet or number. Read before the
 * word processor's declarations are dropped. The marker span goes, and what it
 * showed decides between a numbered and a bulleted list.
 */
function markWordListParagraphs(root: Element): void {
  for (const p of Array.from(root.querySelectorAll('p'))) {
    const own = declared(p, 'mso-list');
    const cls = p.getAttribute('class') ?? '';
    const markerSpans = Array.from(p.querySelectorAll('span')).filter((s) => /mso-list\s*:\s*ignore/i.test(styleOf(s)));
    // "List Paragraph" alone is only an indent: it stays on paragraphs whose
    // bullets were taken away; list bullet and number styles are lists
    const listClass = /\bMsoList(?:Bullet|Number)/.test(cls) || !!p.querySelector('span[class*="MsoList"]');
    // a list reference ("l0 level1 lfo1"); "none" and "ignore" are no list
    const listed = /\b(?:l\d+|level\d+|lfo\d+)\b/i.test(own);
    const marked = listed || markerSpans.length > 0 || listClass;
    if (!marked) continue;
    p.setAttribute(LIST_MARK, '1');
    const level = /level(\d+)/i.exec(own);
    if (level) p.setAttribute(LIST_LEVEL, String(Math.max(0, parseInt(level[1], 10) - 1)));
    if (markerSpans.length) {
      const shown = markerSpans.map((s) => s.textContent ?? '').join('').replace(/\s+/g, '');
      p.setAttribute(LIST_KIND, /^[0-9a-zа-яё]{1,4}[.)]$/i.test(shown) ? 'ol' : 'ul');
      for (const s of markerSpans) s.remove();
    }
  }
}

/**
 * The hidden marker spans of the word processor inside list items it wrote
 * as items: the bullet or number the list draws again.
 */
function dropItemMarkerSpans(root: Element): void {
  for (const span of Array.from(root.querySelectorAll('li span'))) {
    if (/mso-list\s*:\s*ignore/i.test(styleOf(span))) span.remove();
  }
}

function indentationOf(el: Element): number {
  return leadingNumber(declared(el, 'margin-left')) + leadingNumber(declared(el, 'padding-left'));
}

const NUMBER_START = /^\d+[.)][\s\u00a0]/;
const MARKER_START = new RegExp(`^[${LIST_MARKERS}]`);

function buildWordLists(root: Element): void {
  const doc = root.ownerDocument;
  let list: Element | null = null;
  let kind = 'ul';
  let level = 0;
  for (const p of Array.from(root.querySelectorAll('p'))) {
    if (!p.parentNode) continue;
    if (p.getAttribute(LIST_MARK) !== '1') {
      list = null;
      level = 0;
      continue;
    }
    const text = (p.textContent ?? '').trim();
    const itemKind = p.getAttribute(LIST_KIND) ?? (NUMBER_START.test(text) ? 'ol' : 'ul');
    const storedLevel = p.getAttribute(LIST_LEVEL);
    const itemLevel = storedLevel !== null ? parseInt(storedLevel, 10) : Math.floor(indentationOf(p) / 40);
    if (!list || itemKind !== kind || itemLevel !== level) {
      list = doc.createElement(itemKind);
      if (itemLevel >= 1) list.setAttribute('style', `margin-left: ${itemLevel * 20}px`);
      p.parentNode.insertBefore(list, p);
      kind = itemKind;
      level = itemLevel;
    }
    const li = doc.createElement('li');
    let inner = p.innerHTML;
    if (!p.hasAttribute(LIST_KIND)) {
      // the marker is part of the text only where the word processor did not
      // write it apart in its hidden marker span
      inner = inner.replace(new RegExp(`^[${LIST_MARKERS}][ \\t\\r\\n]*`), '');
      inner = inner.replace(/^\d+[.)][ \t\r\n]*/, '');
    }
    li.innerHTML = inner.trim();
    const carried: Array<[string, string]> = [];
    for (const prop of ['font-size', 'font-weight', 'font-style', 'color', 'text-decoration', 'font-family']) {
      const v = declared(p, prop);
      if (v) carried.push([prop, v]);
    }
    if (carried.length) writeDeclarations(li, carried);
    list.appendChild(li);
    p.remove();
  }
  for (const el of Array.from(root.querySelectorAll(`[${LIST_MARK}],[${LIST_LEVEL}],[${LIST_KIND}]`))) {
    el.removeAttribute(LIST_MARK);
    el.removeAttribute(LIST_LEVEL);
    el.removeAttribute(LIST_KIND);
  }
}

/** A bold weight of the paragraph itself: the keyword bold or a number from 600 on. */
function isBoldWeight(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v === 'bold') return true;
  if (!/^\d+$/.test(v)) return false;
  return parseInt(v, 10) >= 600;
}

function inlineEmphasis(root: Element): void {
  const doc = root.ownerDocument;
  const replaceBy = (el: Element, tag: string) => {
    const next = doc.createElement(tag);
    if (el.tagName === 'A') {
      // a link keeps its address: its text goes into the emphasis instead
      while (el.firstChild) next.appendChild(el.firstChild);
      el.appendChild(next);
      el.removeAttribute('style');
      return;
    }
    while (el.firstChild) next.appendChild(el.firstChild);
    el.replaceWith(next);
  };
  for (const p of Array.from(root.querySelectorAll('p'))) {
    for (const el of Array.from(p.querySelectorAll('[style]'))) {
      const w = declared(el, 'font-weight').toLowerCase();
      if ((w === 'bold' || w === '700') && el.tagName !== 'B' && el.tagName !== 'STRONG') replaceBy(el, 'strong');
    }
    for (const el of Array.from(p.querySelectorAll('[style]'))) {
      if (declared(el, 'font-style').toLowerCase() === 'italic' && el.tagName !== 'I' && el.tagName !== 'EM') replaceBy(el, 'em');
    }
    for (const el of Array.from(p.querySelectorAll('[style]'))) {
      const deco = `${declared(el, 'text-decoration')} ${declared(el, 'text-decoration-line')}`.toLowerCase();
      if (/underline/.test(deco) && el.tagName !== 'U') replaceBy(el, 'u');
    }
  }
}

export function processWordHTMLIn(root: Element, app: LireniaApp): void {
  unwrapNamespacedElements(root);
  markWordListParagraphs(root);
  dropItemMarkerSpans(root);
  // 1. attributes and declarations of the word processor
  for (const el of all(root)) {
    for (const a of Array.from(el.attributes)) {
      const n = a.name.toLowerCase();
      if (n.startsWith('mso-') || n.startsWith('o:')) el.removeAttribute(a.name);
    }
    dropDeclarations(el, (p) => !isStandardProperty(p));
  }
  // 2. headings by class
  for (const [name, tag] of WORD_HEADING_CLASSES) {
    for (const el of queryWordClassElements(root, name)) {
      if (!el.parentNode || el === root) continue;
      rename(el, tag, (a) => a !== 'class');
    }
  }
  // 3. headings by size
  for (const p of Array.from(root.querySelectorAll('p'))) {
    if (!p.parentNode || (p.textContent ?? '').trim() === '') continue;
    const size = leadingNumber(declared(p, 'font-size'));
    if (!isBoldWeight(declared(p, 'font-weight'))) continue;
    const tag = size >= 24 ? 'h2' : size >= 20 ? 'h3' : '';
    if (!tag) continue;
    rename(p, tag, (a) => a === 'style' || a === LIST_MARK || a === LIST_LEVEL || a === LIST_KIND);
  }
  // 4. lists, 5. emphasis, 6. fonts and backgrounds
  buildWordLists(root);
  inlineEmphasis(root);
  app.normalizeFonts(root);
  removeBackgroundsIn(root);
}

/** Word-processor rules over markup text; on any error the input comes back unchanged. */
export function processWordHTML(html: string, app: LireniaApp): string {
  try {
    const holder = detachedContainer(html);
    processWordHTMLIn(holder, app);
    return holder.innerHTML;
  } catch (err) {
    console.warn('[Лирения] word-processor clean-up failed:', err);
    return html;
  }
}

/** Elements whose class attribute holds the name. */
export function queryWordClassElements(container: Element | null | undefined, name: string): Element[] {
  if (!container || !name || typeof container.querySelectorAll !== 'function') return [];
  if (/^[A-Za-z0-9_-]+$/.test(name)) {
    return Array.from(container.querySelectorAll(`.${name}, [class*="${name}"]`));
  }
  return Array.from(container.querySelectorAll('[class]')).filter((el) => (el.getAttribute('class') ?? '').includes(name));
}

// ---------------------------------------------------------------------------
// Tables, clean-up, fonts, backgrounds, colours, structure

/** The text of a cell, with a blank where a block or a line break separates words. */
function cellText(cell: Element): string {
  let out = '';
  const walk = (node: Node) => {
    if (node.nodeType === 3) out += (node as Text).data;
    else if (node.nodeType === 1) {
      const spaced = BLOCK_TAGS.has((node as Element).tagName) || /^(BR|TD|TH|TR)$/.test((node as Element).tagName);
      if (spaced) out += ' ';
      for (let c = node.firstChild; c; c = c.nextSibling) walk(c);
      if (spaced) out += ' ';
    }
  };
  walk(cell);
  return out;
}

export function tablesToParagraphs(container: Element): Element {
  const doc = container.ownerDocument;
  for (const table of Array.from(container.querySelectorAll('table'))) {
    if (!container.contains(table)) continue;
    const paragraphs: Element[] = [];
    for (const tr of Array.from(table.querySelectorAll('tr'))) {
      const texts: string[] = [];
      for (const cell of Array.from(tr.children)) {
        if (cell.tagName !== 'TD' && cell.tagName !== 'TH') continue;
        const t = cellText(cell).replace(/\s+/g, ' ').trim();
        if (t) texts.push(t);
      }
      if (!texts.length) continue;
      const p = doc.createElement('p');
      p.textContent = texts.join(' ');
      paragraphs.push(p);
    }
    if (paragraphs.length) table.replaceWith(...paragraphs);
  }
  return container;
}

const LAYOUT_PROPERTIES = [
  'transition', 'quotes', 'margin-top', 'margin-bottom', 'padding-top', 'padding-bottom',
  'border', 'outline', 'webkit-text-decoration', 'text-decoration-color',
];

const LEAK_TRIGGER = /width="|height="|srcset="|style="transition|xmlns=|data-v-/;
/** Tag-shaped runs and the attribute runs that leaked out of markup into text. */
const LEAKED_TAG = /<\/?[a-zA-Z][^<>]*=\s*"[^<>]*>/g;
const LEAKED_ATTRIBUTE = /\s*\b(?:width|height|srcset|sizes|xmlns(?::[a-z]+)?|data-v-[\w-]*|style(?==\s*"transition))\s*=\s*"[^"]*"/g;

/**
 * Markup of a web page that leaked into the text as characters (attribute runs
 * such as width="…" or srcset="…", whole tags) is taken out of the text node;
 * every other character the author pasted stays.
 */
export function stripLeakedMarkup(text: string): string {
  if (!LEAK_TRIGGER.test(text) && !(text.length > 100 && text.includes('http://') && text.includes('"'))) return text;
  const cleaned = text.replace(LEAKED_TAG, ' ').replace(LEAKED_ATTRIBUTE, '');
  if (cleaned === text) return text;
  return cleaned.replace(/[ \t]{2,}/g, ' ');
}

/** Elements whose text shows code: markup in their text is meant. */
const CODE_ELEMENTS = 'pre, code, samp, kbd, tt, textarea, xmp';

function isBlank(el: Element): boolean {
  return el.children.length === 0 && (el.textContent ?? '').trim() === '';
}

/** Elements of a namespace (o:p, w:sdt, v:shape ...) are no page markup: their content takes their place. */
export function unwrapNamespacedElements(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (!el.tagName.includes(':')) continue;
    el.replaceWith(...Array.from(el.childNodes));
  }
}

export function cleanupPastedHTML(container: Element): void {
  container.removeAttribute('xmlns');
  unwrapNamespacedElements(container);
  for (const el of Array.from(container.querySelectorAll('*'))) {
    for (const a of Array.from(el.attributes)) {
      const n = a.name.toLowerCase();
      if (n === 'xmlns' || n === 'class' || n.startsWith('data-')) el.removeAttribute(a.name);
    }
    if (el.hasAttribute('style')) {
      dropDeclarations(el, (p) => {
        const bare = p.replace(/^-webkit-/, '');
        if (LAYOUT_PROPERTIES.includes(bare)) return true;
        return LAYOUT_PROPERTIES.some((word) => p.includes(word));
      });
    }
  }
  // text standing right in the container counts as well; markup shown as
  // code is what the author meant to paste
  for (const el of all(container)) {
    if (el.closest(CODE_ELEMENTS)) continue;
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType !== 3) continue;
      const text = (child as Text).data;
      const cleaned = stripLeakedMarkup(text);
      if (cleaned !== text) (child as Text).data = cleaned;
    }
  }
  // figures: a lone stored picture stays bare; a figure without a picture
  // keeps its text (quotes and code are often set in figures)
  for (const figure of Array.from(container.querySelectorAll('figure'))) {
    if (!container.contains(figure)) continue;
    const img = figure.querySelector('img');
    if (!img) {
      for (const caption of Array.from(figure.querySelectorAll('figcaption'))) rename(caption, 'p', () => false);
      figure.replaceWith(...Array.from(figure.childNodes));
    } else if (figure.children.length === 1) {
      if ((img.getAttribute('src') ?? '').startsWith('data:')) figure.replaceWith(img);
      else figure.remove();
    }
  }
  for (const el of Array.from(container.querySelectorAll('div, span'))) {
    if (!isBlank(el)) continue;
    // the no-break spaces of a span between two words (LibreOffice writes the
    // gap after a list label so) keep the words apart
    if (el.tagName === 'SPAN' && el.textContent && betweenWords(el)) el.replaceWith(el.ownerDocument.createTextNode(' '));
    else el.remove();
  }
}

/** Whether non-blank text stands right before and right after a node, within its parent. */
function betweenWords(node: Node): boolean {
  const before = node.previousSibling?.textContent ?? '';
  const after = node.nextSibling?.textContent ?? '';
  return /\S$/.test(before) && /^\S/.test(after);
}

export function normalizeFontsPreservingFormatting(element: Element | null | undefined): void {
  if (!element || typeof element.querySelectorAll !== 'function') return;
  for (const el of all(element)) {
    const list = declarations(el).filter(([p]) => p !== 'font-family');
    list.push(['font-family', 'Roboto, sans-serif']);
    writeDeclarations(el, list);
  }
}

export function removeBackgroundsIn(element: Element | null | undefined): void {
  if (!element || typeof element.querySelectorAll !== 'function') return;
  for (const el of all(element)) dropDeclarations(el, (p) => p === 'background' || p.startsWith('background-'));
}

export function applyDefaultPastedColorsIn(element: Element | null | undefined): void {
  if (!element || typeof element.querySelectorAll !== 'function') return;
  for (const el of all(element)) {
    el.removeAttribute('color');
    dropDeclarations(el, (p) => p === 'color' || p === '-webkit-text-fill-color' || p === 'text-fill-color');
    if (el.tagName === 'A' && (el.getAttribute('href') ?? '') !== '') el.setAttribute('class', 'editor__link');
  }
}

export function ensureDocumentStructure(container: Element): void {
  for (const heading of Array.from(container.querySelectorAll(HEADING_SELECTOR))) {
    for (const nested of Array.from(heading.querySelectorAll(HEADING_SELECTOR))) {
      if (!nested.parentNode) continue;
      rename(nested, 'p', () => false);
    }
  }
  wrapStrayItems(container);
  for (const a of Array.from(container.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href') ?? '';
    if (/^\s*javascript:/i.test(href) || href.startsWith('#')) continue;
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
}

/**
 * A bullet typed before the text: the word processors' own (·, •, ▪, ◦ and
 * the Symbol and Wingdings glyphs), «o» and «§», in which Word writes its
 * second- and third-level bullets, and a hyphen; each followed by spaces or
 * tabs. A dash is not among them: a list item may begin with a line of
 * dialogue.
 */
const TYPED_BULLET = /^[\s\u00a0]*[\u2022\u00b7\u25aa\u25ab\u25a0\u25a1\u25cf\u25cb\u25e6\u2023\u2043\u2219o§\uf0a7\uf0b7\uf076\uf0d8\uf0fc-][ \t\u00a0]+/;
/** A number typed before the text: «1.», «2)», «1.2.», followed by spaces or tabs. */
const TYPED_NUMBER = /^[\s\u00a0]*\d{1,3}(?:\.\d{1,3})*[.)][ \t\u00a0]+/;
/** How much of an item's start is read for its typed marker. */
const MARKER_REACH = 32;

/**
 * Takes a typed bullet, or in a numbered list a typed number, off the start of
 * an element's text, where the list draws its own: «· Первый пункт» in a list
 * item becomes «Первый пункт». The text of a nested list is not its start, and
 * an element whose text is the marker alone keeps it.
 */
export function dropTypedMarker(el: Element, numbered: boolean): boolean {
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  let head = '';
  for (let n = walker.nextNode() as Text | null; n && head.length < MARKER_REACH; n = walker.nextNode() as Text | null) {
    if (n.parentElement?.closest('ul, ol') !== el.closest('ul, ol')) break;
    texts.push(n);
    head += n.data;
  }
  const found = TYPED_BULLET.exec(head) ?? (numbered ? TYPED_NUMBER.exec(head) : null);
  if (!found || (el.textContent ?? '').trim().length <= found[0].trim().length) return false;
  let left = found[0].length;
  for (const text of texts) {
    if (!left) break;
    const cut = Math.min(left, text.data.length);
    text.deleteData(0, cut);
    left -= cut;
  }
  return true;
}

/** Every list item loses the bullet or number typed before its text (`dropTypedMarker`). */
export function dropTypedListMarkers(container: Element): void {
  for (const li of Array.from(container.querySelectorAll('li'))) dropTypedMarker(li, li.parentElement?.tagName === 'OL');
}

/** Every `li` outside a list goes into a one-item bulleted list at its place. */
export function wrapStrayItems(root: Element): void {
  const doc = root.ownerDocument;
  for (const li of Array.from(root.querySelectorAll('li'))) {
    const parent = li.parentElement;
    if (parent && (parent.tagName === 'UL' || parent.tagName === 'OL')) continue;
    const ul = doc.createElement('ul');
    li.replaceWith(ul);
    ul.appendChild(li);
  }
}

/** Puts the declarations of the page's picture form on an image, each where it has none of its own. */
export function applyImageForm(img: Element, onlyMissing: boolean): void {
  const list = declarations(img);
  for (const [p, v] of IMAGE_STYLE) {
    const at = list.findIndex(([q]) => q === p);
    if (at < 0) list.push([p, v]);
    else if (!onlyMissing) list[at] = [p, v];
  }
  writeDeclarations(img, list);
}

/**
 * Whether a picture may go into the page: a stored (data) picture that the
 * image optimizer recognises as a raster image it can decode.
 */
export function acceptedPicture(src: string): boolean {
  try {
    return LocalImageOptimizer.isImageDataUrl(src) === true;
  } catch {
    return false;
  }
}

/** Media of a web page: the page text holds none, and their addresses would be fetched (and played) on insertion. */
const MEDIA_ELEMENTS = 'video, audio, picture';
const MEDIA_SOURCES = 'source, track';
/** Attributes that make the view fetch an outside resource (`src` of pictures is decided below). */
const RESOURCE_ATTRIBUTES = ['background', 'poster', 'lowsrc', 'dynsrc'];
const STYLE_RESOURCE = /url\s*\(|image-set\s*\(|image\s*\(/i;

/**
 * Nothing of a pasted or dropped fragment loads from outside: media elements
 * give way to their fallback content (a picture element to its own picture),
 * background and poster attributes go, and so does every declaration that
 * names a resource.
 */
export function dropOutsideResources(container: Element): void {
  for (const el of Array.from(container.querySelectorAll(MEDIA_SOURCES))) el.remove();
  for (const el of Array.from(container.querySelectorAll(MEDIA_ELEMENTS)).reverse()) {
    el.replaceWith(...Array.from(el.childNodes));
  }
  for (const el of all(container)) {
    for (const a of RESOURCE_ATTRIBUTES) el.removeAttribute(a);
    if (el.tagName !== 'IMG') el.removeAttribute('srcset');
    const style = el.getAttribute('style');
    if (style && STYLE_RESOURCE.test(style)) dropDeclarations(el, (_p, v) => STYLE_RESOURCE.test(v));
  }
}

/** Pictures of a pasted or dropped fragment: outside addresses and unchecked data go (with a lone figure around them). */
export function keepStoredPictures(container: Element, form: 'replace' | 'missing'): number {
  dropOutsideResources(container);
  let kept = 0;
  for (const img of Array.from(container.querySelectorAll('img'))) {
    // a source the sanitiser took away (a file on the author's disk, a
    // script address) leaves the picture without one
    let src = img.getAttribute('src') ?? '';
    if (/^\s*data:/i.test(src) && /\s/.test(src)) {
      // mail programs and some exporters wrap the data in lines; the view
      // ignores that white space, and so does the check
      src = src.replace(/\s+/g, '');
      img.setAttribute('src', src);
    }
    if (!src.startsWith('data:') || !acceptedPicture(src)) {
      const figure = img.closest('figure');
      let gone: Element = figure && container.contains(figure) ? figure : img;
      // wrappers that held nothing but the picture go with it
      for (let up = gone.parentElement; up && up !== container && /^(SPAN|A|P|DIV|FONT)$/.test(up.tagName); up = up.parentElement) {
        if (up.children.length !== 1 || up.firstElementChild !== gone) break;
        if ((up.textContent ?? '').trim() !== (gone.textContent ?? '').trim()) break;
        gone = up;
      }
      gone.remove();
      continue;
    }
    applyImageForm(img, form === 'missing');
    for (const a of ['srcset', 'sizes', 'loading', 'decode', 'decoding']) img.removeAttribute(a);
    kept += 1;
  }
  return kept;
}

const STRUCTURE_PARENTS = new Set(['UL', 'OL', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'BLOCKQUOTE', 'DIV', 'FIGURE']);

function keepsWhiteSpace(el: Element | null, root: Element): boolean {
  for (let e = el; e && e !== root; e = e.parentElement) {
    if (e.tagName === 'PRE' || e.tagName === 'TEXTAREA') return true;
    if (/white-space\s*:\s*(?:pre|break-spaces)/i.test(e.getAttribute('style') ?? '')) return true;
  }
  return false;
}

/**
 * Line feeds of the markup's source (word processors and web pages wrap their
 * lines) are blanks in HTML, while the page shows every line feed of its text.
 * They become blanks here, and white space between blocks goes, unless the
 * markup itself keeps its white space (pre, a white-space style).
 */
export function collapseSourceWhiteSpace(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const parent = node.parentElement;
    if (!/[\r\n\t]/.test(node.data) || keepsWhiteSpace(parent, root)) continue;
    if (node.data.trim() === '' && (parent === root || (parent && STRUCTURE_PARENTS.has(parent.tagName)))) {
      node.remove();
      continue;
    }
    node.data = node.data.replace(/[ \t]*[\r\n]+[ \t]*|\t+/g, ' ').replace(/ {2,}/g, ' ');
  }
}

/** The clipboard sequence over raw "text/html". */
export function cleanClipboardHTMLWith(app: LireniaApp, html: string): HTMLElement {
  const raw = String(html ?? '');
  let container: HTMLElement | null = null;
  let wordRules = false;
  if (isWordHTML(raw)) {
    // the word-processor rules run on the one parse of the markup; when they
    // fail or leave nothing, the markup is taken like any other HTML
    try {
      const holder = detachedContainer(raw);
      collapseSourceWhiteSpace(holder);
      processWordHTMLIn(holder, app);
      if ((holder.textContent ?? '').trim() || holder.querySelector('img,hr')) {
        container = holder;
        wordRules = true;
      }
    } catch (err) {
      console.warn('[Лирения] word-processor clean-up failed:', err);
    }
  }
  if (!container) {
    container = detachedContainer(raw);
    collapseSourceWhiteSpace(container);
  }
  const ns = container.querySelector('div[xmlns]');
  if (ns) {
    while (ns.firstChild) container.appendChild(ns.firstChild);
    ns.remove();
  }
  app.tablesToParagraphs(container);
  // before the clean-up, which takes away the inline elements a bullet leaves empty
  dropTypedListMarkers(container);
  app.cleanupPastedHTML(container);
  if (!wordRules) {
    app.normalizeFontsPreservingFormatting(container);
    app.removeBackgrounds(container);
  }
  app.stripPastedServiceElements(container);
  app.applyDefaultPastedColors(container);
  keepStoredPictures(container, 'replace');
  app.ensureDocumentStructure(container);
  // the container itself is only a holder
  container.removeAttribute('style');
  return container;
}

defineMethods({
  processWordHTML(html) {
    return processWordHTML(html, this);
  },
  queryWordClassElements(container, name) {
    return queryWordClassElements(container, name);
  },
  tablesToParagraphs(container) {
    return tablesToParagraphs(container);
  },
  cleanupPastedHTML(container) {
    cleanupPastedHTML(container);
  },
  normalizeFontsPreservingFormatting(element) {
    normalizeFontsPreservingFormatting(element);
  },
  removeBackgrounds(element) {
    removeBackgroundsIn(element);
  },
  applyDefaultPastedColors(element) {
    applyDefaultPastedColorsIn(element);
  },
  ensureDocumentStructure(container) {
    ensureDocumentStructure(container);
  },
  cleanClipboardHTML(html) {
    return cleanClipboardHTMLWith(this, html);
  },
  normalizeFonts(element) {
    if (!element || typeof element.querySelectorAll !== 'function') return;
    for (const el of [element, ...Array.from(element.querySelectorAll('*'))]) {
      const style = (el as HTMLElement).style;
      if (style && style.fontFamily) style.fontFamily = '';
      if (el.getAttribute('style') === '') el.removeAttribute('style');
    }
  },
  stripPastedServiceElements(element) {
    if (!element || typeof element.querySelectorAll !== 'function') return;
    for (const el of Array.from(element.querySelectorAll(SERVICE_ELEMENTS))) el.remove();
  },
});
