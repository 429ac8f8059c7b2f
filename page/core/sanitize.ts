// The page's one sanitiser for markup that comes from outside the live editor:
// browser storage, book files, autosave copies, the server, the clipboard,
// drops and model answers. Markup is parsed only inside an inert document (the
// content of a `template` element, or a `DOMParser` document), where nothing
// runs and nothing loads, and it reaches a live document only after this
// module has removed what could run code or fetch on its own. Nothing in the
// result loads from another address when it is shown: pictures are data
// addresses in this system, so resources named by an outside address (an
// image source, a poster, an SVG reference, a CSS url() or image-set()) go,
// and so do those that name the application's own API (a relative
// "/api/..."), which would otherwise ask the server for work in the page's
// name as soon as the text is shown.
// Ids that would shadow a page-wide object or another member of `window` go
// too (`name` attributes always do).
//
// Callers with stricter needs (the paste clean-up, the model-answer whitelist)
// pass options instead of writing a second sanitiser.

import { escapeHtml } from '../../common/escape';

export type SanitizeProfile = 'content' | 'paste';

export interface SanitizeOptions {
  /**
   * `content` (the default) for page markup read back from storage, files and
   * the server; `paste` also removes `svg` drawings and form controls, which
   * have no place in pasted or dropped text.
   */
  profile?: SanitizeProfile;
  /** Further elements (lower-case names) removed together with their content. */
  removeElements?: Iterable<string>;
  /**
   * When given, only these elements (lower-case names) survive; any other
   * element is unwrapped, its children taking its place and being checked in
   * turn. Elements that are always removed still go with their content.
   */
  allowElements?: Iterable<string>;
  /**
   * Text put in the place of an element that `allowElements` unwraps, before
   * its children, so the words of two neighbouring unwrapped blocks do not run
   * together (for example " "). Nothing by default.
   */
  unwrapSeparator?: string;
  /**
   * Further attribute filter, asked after the built-in safety rules for each
   * attribute of a surviving element (lower-case tag and attribute names);
   * returning false drops the attribute.
   */
  allowAttribute?: (tag: string, name: string, value: string) => boolean;
  /**
   * When given, only inline style declarations of these properties (lower
   * case) survive; without it every declaration survives that cannot run code.
   */
  allowStyles?: Iterable<string>;
  /** Further check of a style declaration's value (property in lower case); false drops the declaration. */
  allowStyleValue?: (property: string, value: string) => boolean;
  /**
   * Whether link addresses without a scheme (relative paths, an empty value)
   * are accepted; default true. Fragments ("#...") are always accepted.
   */
  relativeLinks?: boolean;
  /**
   * Schemes accepted in link addresses (`href`, `action`, `cite` ...), without
   * the colon. Default: http, https, mailto, tel. Relative addresses and
   * fragments are always accepted.
   */
  linkSchemes?: Iterable<string>;
  /**
   * What becomes of a link address that fails the check: `remove` (default)
   * drops the attribute, any other text replaces the address (for example "#").
   */
  unsafeLink?: 'remove' | string;
  /** Keep comments (default: they are removed). */
  keepComments?: boolean;
}

/** Elements that can run code, load other documents or change the window: always removed with their content. */
const ALWAYS_REMOVED = [
  'script', 'noscript', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed',
  'applet', 'param', 'base', 'link', 'meta', 'title', 'noembed', 'noframes', 'xmp', 'plaintext',
  'portal', 'fencedframe', 'math', 'slot',
  // parts of SVG that animate attributes (a link address among them), embed
  // foreign markup or pull in other documents
  'animate', 'animatemotion', 'animatetransform', 'set', 'discard', 'foreignobject', 'use',
  'handler', 'listener',
];

/** Removed in pasted and dropped markup only. */
const PASTE_REMOVED = ['svg', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'output', 'keygen'];

/** A form element itself goes, its text stays: many web pages wrap everything in one. */
const ALWAYS_UNWRAPPED = ['form'];

/** Attributes that hold an address that is followed or submitted. */
const LINK_ATTRIBUTES = new Set([
  'href', 'action', 'formaction', 'cite', 'longdesc', 'ping', 'xlink:href', 'codebase', 'manifest',
  'usemap', 'profile', 'classid', 'archive', 'icon',
]);

/** Attributes that hold an address that is loaded as a resource. */
const SOURCE_ATTRIBUTES = new Set(['src', 'poster', 'background', 'lowsrc', 'dynsrc', 'data']);

/** Attributes removed wherever they appear. */
const ALWAYS_DROPPED_ATTRIBUTES = new Set([
  'srcdoc', // a whole document inside an attribute
  'http-equiv',
  'name', // named elements shadow properties of `document`
  'attributename', // SVG animation target
  'formtarget',
]);

const DEFAULT_LINK_SCHEMES = ['http', 'https', 'mailto', 'tel'];
/** Schemes of resources that load from this page's own origin or from memory. */
const SOURCE_SCHEMES = new Set(['blob']);

/**
 * Page-wide objects and functions that may be absent when markup is read (the
 * shell's bridge outside the shell, objects of modules a page is built
 * without): an id or name equal to one would stand in for it (`window.<id>`).
 * Objects that are present are found on `window` itself, and every name shaped
 * like a page-wide object (`PAGE_WIDE_SHAPE`: BookMenu, AI_CONFIG) is kept out
 * whether or not it exists; the others are listed here. A module that
 * publishes a page-wide name of another shape adds it to the list.
 */
export const PAGE_WIDE_NAMES: ReadonlySet<string> = new Set([
  'lireniaFiles', 'lireniaSpellcheck', '__lireniaAppInstance', '__lireniaVersion',
  'debugLog', 'deskForeign', 'deskGet', 'deskId', 'deskKey', 'deskQuery', 'deskRemove', 'deskSet', 'deskURL',
  'getApiRoot', 'groupDigits', 'randomAIThinkingPhrase',
]);

/** The shape of the page's own page-wide objects and constants: a capital Latin letter first, no hyphen. */
export const PAGE_WIDE_SHAPE = /^[A-Z][A-Za-z0-9_$]*$/;

const SAFE_DATA_SOURCE = /^data:(?:image\/(?:png|jpe?g|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon|svg\+xml)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)[;,]/i;
const SCRIPT_LIKE_STYLE = /expression\s*\(|javascript\s*:|vbscript\s*:|-moz-binding|(?:^|[;\s])behavior\s*:/i;

interface Plan {
  removed: Set<string>;
  unwrapped: Set<string>;
  allowed: Set<string> | null;
  unwrapSeparator: string;
  allowAttribute?: SanitizeOptions['allowAttribute'];
  allowStyles: Set<string> | null;
  allowStyleValue?: SanitizeOptions['allowStyleValue'];
  relativeLinks: boolean;
  linkSchemes: Set<string>;
  unsafeLink: string;
  keepComments: boolean;
}

function lowerSet(values: Iterable<string> | undefined): Set<string> | null {
  if (!values) return null;
  const set = new Set<string>();
  for (const value of values) set.add(String(value).toLowerCase());
  return set;
}

function makePlan(options: SanitizeOptions = {}): Plan {
  const removed = new Set(ALWAYS_REMOVED);
  if (options.profile === 'paste') for (const tag of PASTE_REMOVED) removed.add(tag);
  for (const tag of lowerSet(options.removeElements) ?? []) removed.add(tag);
  return {
    removed,
    unwrapped: new Set(ALWAYS_UNWRAPPED),
    allowed: lowerSet(options.allowElements),
    unwrapSeparator: options.unwrapSeparator ?? '',
    allowAttribute: options.allowAttribute,
    allowStyles: lowerSet(options.allowStyles),
    allowStyleValue: options.allowStyleValue,
    relativeLinks: options.relativeLinks !== false,
    linkSchemes: lowerSet(options.linkSchemes) ?? new Set(DEFAULT_LINK_SCHEMES),
    unsafeLink: options.unsafeLink ?? 'remove',
    keepComments: options.keepComments === true,
  };
}

/**
 * The scheme of an address the way a browser reads it: tabs and line breaks
 * anywhere and control characters or blanks at the ends do not count.
 * Empty for a relative address or a fragment.
 */
export function addressScheme(value: string): string {
  const cleaned = String(value ?? '')
    .replace(/[\t\n\r]/g, '')
    .replace(/^[\u0000-\u0020\u007f-\u009f]+|[\u0000-\u0020\u007f-\u009f]+$/g, '');
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  return match ? match[1].toLowerCase() : '';
}

/** True when a link address may stay: relative, a fragment, or one of the given schemes. */
export function isSafeLink(value: string, schemes: Iterable<string> = DEFAULT_LINK_SCHEMES): boolean {
  const scheme = addressScheme(value);
  if (!scheme) return true;
  for (const allowed of schemes) if (allowed.toLowerCase() === scheme) return true;
  return false;
}

/**
 * True when an address names another host without a scheme ("//host/x",
 * "\\host\x"): the browser fills in the page's scheme and goes there.
 */
function namesAnotherHost(value: string): boolean {
  const cleaned = String(value ?? '').replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^[\\/]{2}/.test(cleaned);
}

/** The paths of the application's own API, in any letter case. */
const API_PATH = /^\/api(?:\/|$)/i;

/** The address relative ones are read against: the page's own, or a stand-in where there is none. */
function pageAddress(): string {
  const base = typeof document !== 'undefined' ? document.baseURI : '';
  return typeof base === 'string' && /^https?:/i.test(base) ? base : 'http://127.0.0.1/';
}

/**
 * True when an address without a scheme, read against the page as the browser
 * reads it (dot segments, backslashes and percent-encoded dots resolved),
 * names the application's own API.
 */
export function namesOwnApi(value: string): boolean {
  const cleaned = String(value ?? '').replace(/[\t\n\r]/g, '').trim();
  let path: string;
  try {
    path = new URL(cleaned, pageAddress()).pathname;
  } catch {
    return false;
  }
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // a broken escape is compared as it is written
  }
  return API_PATH.test(path) || API_PATH.test(decoded);
}

/**
 * True when a resource address loads nothing from outside and asks nothing of
 * the server: a relative address of the page's own files, a fragment, a blob,
 * or an image, audio or video data address. Outside addresses (http, https,
 * "//host") are refused, and so are relative ones into the application's API.
 */
export function isSafeSource(value: string): boolean {
  const scheme = addressScheme(value);
  if (!scheme) return !namesAnotherHost(value) && !namesOwnApi(value);
  if (scheme === 'data') return SAFE_DATA_SOURCE.test(String(value).replace(/[\t\n\r]/g, '').trim());
  return SOURCE_SCHEMES.has(scheme);
}

function isSafeSourceSet(value: string): boolean {
  // Candidates are separated by commas that follow an address and its
  // descriptor; data addresses hold commas of their own, so split on ", "
  // boundaries that start a new address only.
  const candidates = String(value).split(/,\s+(?=\S)/);
  return candidates.every((candidate) => isSafeSource(candidate.trim().split(/\s+/)[0] ?? ''));
}

/** Splits an inline style into declarations, keeping `;` inside quotes and parentheses. */
export function splitDeclarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i += 1) {
    const ch = style[i];
    if (quote) {
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** CSS text as the style engine reads it: comments out, escapes decoded, lower case. */
export function plainCss(text: string): string {
  return String(text ?? '')
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})[ \t\n\r\f]?|\\([^\n\r\f0-9a-f])/gi, (_m, hex: string | undefined, ch: string | undefined) => {
      if (ch !== undefined) return ch;
      const code = parseInt(hex!, 16);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
    })
    .toLowerCase();
}

/** Functions of CSS that load what they name. */
const CSS_RESOURCE = /(?:^|[^a-z0-9_-])(?:url|src|image|image-set|-webkit-image-set|cross-fade|-webkit-cross-fade|element|-moz-element)\s*\(/;

/**
 * True when a CSS text (a declaration's value, an SVG presentation attribute)
 * names a resource that would load from outside: the address of every url()
 * and every quoted address of image-set() and its kind must be safe sources.
 */
export function cssLoadsFromOutside(text: string): boolean {
  const css = plainCss(text);
  if (!CSS_RESOURCE.test(css)) return false;
  const addresses: string[] = [];
  for (const m of css.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/g)) addresses.push(m[1] ?? m[2] ?? m[3] ?? '');
  for (const m of css.matchAll(/"([^"]*)"|'([^']*)'/g)) addresses.push(m[1] ?? m[2] ?? '');
  // a resource function whose address cannot be read out counts as outside
  if (!addresses.length) return true;
  return addresses.some((address) => address.trim() !== '' && !address.trim().startsWith('#') && !isSafeSource(address.trim()));
}

function filterStyle(style: string, plan: Plan): string {
  if (!plan.allowStyles && !plan.allowStyleValue && !SCRIPT_LIKE_STYLE.test(plainCss(style)) && !CSS_RESOURCE.test(plainCss(style))) return style;
  const kept: string[] = [];
  for (const declaration of splitDeclarations(style)) {
    const colon = declaration.indexOf(':');
    if (colon <= 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const plain = plainCss(declaration);
    if (SCRIPT_LIKE_STYLE.test(plain) || property === 'behavior' || property === '-moz-binding') continue;
    if (cssLoadsFromOutside(value)) continue;
    if (plan.allowStyles && !plan.allowStyles.has(property)) continue;
    if (plan.allowStyleValue && !plan.allowStyleValue(property, value)) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/**
 * An id that already names an element of the page's own interface (outside
 * every editable region) would shadow it for lookups by id, so it is dropped.
 */
function clashesWithPage(id: string): boolean {
  if (!id || typeof document === 'undefined') return false;
  const existing = document.getElementById(id);
  return !!existing && !existing.closest('[contenteditable]');
}

/**
 * True when `name` is a member of `window` in its own right (a page-wide
 * object, a global, a property of Window or of its prototypes), not merely an
 * element reached by its id.
 */
function isWindowMember(name: string): boolean {
  if (typeof window === 'undefined') return false;
  // The prototype chain holds the members of Window, EventTarget and Object;
  // the object of the document's named elements in it is skipped.
  for (let o: object | null = window; o; o = Object.getPrototypeOf(o) as object | null) {
    if (o !== window && Object.prototype.toString.call(o) === '[object WindowProperties]') continue;
    if (Object.prototype.hasOwnProperty.call(o, name)) return true;
  }
  return false;
}

/** True when an id or name would stand in for a page-wide object or another member of `window`. */
export function shadowsWindow(value: string): boolean {
  const name = String(value ?? '');
  if (!name) return false;
  return PAGE_WIDE_NAMES.has(name) || PAGE_WIDE_SHAPE.test(name) || isWindowMember(name);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element other than a link: its href names something it loads or uses. */
function isSvgResource(element: Element, tag: string): boolean {
  return element.namespaceURI === SVG_NS && tag !== 'a';
}

function cleanAttributes(element: Element, tag: string, plan: Plan): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    const local = (attribute.localName || name).toLowerCase();
    const value = attribute.value;
    let keep = true;
    let replacement: string | null = null;
    if (name.startsWith('on') || ALWAYS_DROPPED_ATTRIBUTES.has(name)) keep = false;
    else if (name === 'id') keep = !clashesWithPage(value) && !shadowsWindow(value);
    else if (local === 'href' && isSvgResource(element, tag)) keep = value.trim().startsWith('#') || isSafeSource(value);
    else if (LINK_ATTRIBUTES.has(name) || local === 'href') {
      const relative = !addressScheme(value) && !value.trim().startsWith('#');
      // the addresses of `ping` are posted to by the browser itself when the link is followed
      const pingsApi = name === 'ping' && value.split(/\s+/).some((address) => address && !addressScheme(address) && namesOwnApi(address));
      if (!isSafeLink(value, plan.linkSchemes) || (relative && !plan.relativeLinks) || pingsApi) {
        if (plan.unsafeLink === 'remove') keep = false;
        else replacement = plan.unsafeLink;
      }
    } else if (SOURCE_ATTRIBUTES.has(name)) keep = isSafeSource(value);
    else if (name === 'srcset' || name === 'imagesrcset') keep = isSafeSourceSet(value);
    else if (name === 'style') {
      const filtered = filterStyle(value, plan);
      if (!filtered) keep = false;
      else if (filtered !== value) replacement = filtered;
    } else if (cssLoadsFromOutside(value) && /url\s*\(/i.test(plainCss(value))) {
      // an SVG presentation attribute (fill, filter, mask, clip-path, cursor ...) naming an outside resource
      keep = false;
    }
    if (keep && plan.allowAttribute && !plan.allowAttribute(tag, name, replacement ?? value)) keep = false;
    if (!keep) element.removeAttributeNode(attribute);
    else if (replacement !== null) attribute.value = replacement;
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const COMMENT_NODE = 8;

function cleanChildren(parent: Node, plan: Plan): void {
  let node = parent.firstChild;
  while (node) {
    const at = node;
    node = cleanNode(parent, at, plan);
    if (kept(parent, at)) cleanChildren(at as Element, plan);
  }
}

/** Whether `node`, just cleaned, is an element that stayed in `parent` (its children are cleaned next). */
function kept(parent: Node, node: ChildNode): boolean {
  return node.nodeType === ELEMENT_NODE && node.parentNode === parent;
}

/** Cleans one child of `parent`, but not the children of an element it keeps; answers the child to visit next. */
function cleanNode(parent: Node, node: ChildNode, plan: Plan): ChildNode | null {
  let next = node.nextSibling;
  if (node.nodeType === ELEMENT_NODE) {
    const element = node as Element;
    const tag = (element.localName || element.nodeName).toLowerCase();
    if (plan.removed.has(tag)) {
      element.remove();
    } else if (plan.unwrapped.has(tag) || (plan.allowed && !plan.allowed.has(tag))) {
      // The children take the element's place and are visited next.
      if (plan.unwrapSeparator && plan.allowed && !plan.allowed.has(tag)) {
        parent.insertBefore(element.ownerDocument.createTextNode(plan.unwrapSeparator), element);
      }
      const first = element.firstChild;
      while (element.firstChild) parent.insertBefore(element.firstChild, element);
      element.remove();
      if (first) next = first;
    } else {
      cleanAttributes(element, tag, plan);
    }
  } else if (node.nodeType === TEXT_NODE) {
    // text stays as it is
  } else if (node.nodeType === COMMENT_NODE && plan.keepComments) {
    // kept on request
  } else {
    parent.removeChild(node);
  }
  return next;
}

function baseDocument(): Document {
  if (typeof document === 'undefined') throw new Error('Разбор разметки недоступен: нет документа страницы.');
  return document;
}

/**
 * Parses markup inertly: the result belongs to the inert document of a
 * `template` element, so no script runs, no image loads and no handler fires
 * until the (sanitised) nodes are put into a live document.
 */
export function parseInert(html: string): DocumentFragment {
  const template = baseDocument().createElement('template');
  template.innerHTML = String(html ?? '');
  return template.content;
}

/** How much markup one step of `parseInertSteps` reads, in characters. */
const PARSE_PIECE = 32768;

/**
 * As `parseInert`, in steps of a piece of the markup each: the markup is fed
 * piece by piece to the parser of an inert document, inside a `template` as
 * `parseInert` has it, so the fragment is the very tree `parseInert` gives
 * (the parser reads a stream; where a piece ends changes nothing). Markup that
 * could close that template itself is parsed at once by `parseInert`.
 */
export function* parseInertSteps(html: string): Generator<void, DocumentFragment, void> {
  const source = String(html ?? '');
  if (source.length <= PARSE_PIECE || /<\/template/i.test(source) || !readsInPieces()) return parseInert(source);
  const writer = pieceWriter();
  for (let at = 0; at < source.length; at += PARSE_PIECE) {
    writer.write(source.slice(at, at + PARSE_PIECE));
    yield;
  }
  return writer.close();
}

/** A template in an inert document of its own whose markup is written piece by piece. */
function pieceWriter(): { write(piece: string): void; close(): DocumentFragment } {
  const inert = baseDocument().implementation.createHTMLDocument('');
  inert.open();
  inert.write('<template>');
  return {
    write: (piece) => inert.write(piece),
    close: () => {
      inert.close();
      return (inert.querySelector('template') as HTMLTemplateElement).content;
    },
  };
}

let piecesRead: boolean | null = null;

/** Whether this browser's parser reads markup written in pieces as one stream (tried once, on a tag cut in two). */
function readsInPieces(): boolean {
  if (piecesRead !== null) return piecesRead;
  try {
    const writer = pieceWriter();
    writer.write('<p>a<b cla');
    writer.write('ss="x">b</b></p>c');
    const tree = writer.close();
    const holder = baseDocument().createElement('div');
    holder.appendChild(tree);
    piecesRead = holder.innerHTML === '<p>a<b class="x">b</b></p>c';
  } catch {
    piecesRead = false;
  }
  return piecesRead;
}

/** How many nodes one step of `sanitizeNodeSteps` cleans. */
const CLEAN_A_STEP = 256;

/** As `sanitizeNode`, in steps of a few hundred nodes each, wherever they stand (inside one list around the whole text as well). */
export function* sanitizeNodeSteps<T extends Node>(root: T, options?: SanitizeOptions): Generator<void, T, void> {
  if (!root) return root;
  const plan = makePlan(options);
  // the elements being cleaned, each with the child of it to clean next: the order of `cleanChildren`, without recursion
  const open: { parent: Node; next: ChildNode | null }[] = [{ parent: root, next: root.firstChild }];
  let taken = 0;
  while (open.length) {
    const top = open[open.length - 1];
    const node = top.next;
    if (!node) {
      open.pop();
      continue;
    }
    if (++taken % CLEAN_A_STEP === 0) yield;
    top.next = cleanNode(top.parent, node, plan);
    if (kept(top.parent, node)) open.push({ parent: node, next: node.firstChild });
  }
  return root;
}

/** Parses a whole HTML document inertly (head and body), for callers that need the document form. */
export function parseInertDocument(html: string): Document {
  return new DOMParser().parseFromString(String(html ?? ''), 'text/html');
}

/** Sanitises a subtree in place (its root element itself is kept) and returns it. */
export function sanitizeNode<T extends Node>(root: T, options?: SanitizeOptions): T {
  if (!root) return root;
  cleanChildren(root, makePlan(options));
  return root;
}

function serialize(fragment: DocumentFragment): string {
  const holder = (fragment.ownerDocument ?? baseDocument()).createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}

/**
 * Sanitises markup text and returns markup text. The result is parsed and
 * sanitised again until it no longer changes, so markup that a second parse
 * would read differently (the classic mutation tricks) cannot slip through;
 * markup that never settles comes back as its escaped plain text.
 */
export function sanitizeHTML(html: unknown, options?: SanitizeOptions): string {
  const source = html == null ? '' : String(html);
  if (!source) return '';
  const plan = makePlan(options);
  let current = source;
  for (let round = 0; round < 4; round += 1) {
    const fragment = parseInert(current);
    cleanChildren(fragment, plan);
    const result = serialize(fragment);
    if (result === current) return result;
    current = result;
  }
  return escapeHtml(parseInert(current).textContent ?? '');
}

/** How many top-level nodes of a long text `sanitizeHTMLSteps` writes out a step. */
const WRITE_A_STEP = 400;

/**
 * As `sanitizeHTML`, in steps: a long markup is parsed, cleaned and written
 * out again a piece at a time, and the same string comes back. A markup that
 * cleaning changes is sanitised again at once, as `sanitizeHTML` does it.
 */
export function* sanitizeHTMLSteps(html: unknown, options?: SanitizeOptions): Generator<void, string, void> {
  const source = html == null ? '' : String(html);
  if (source.length <= PARSE_PIECE) return sanitizeHTML(source, options);
  const fragment = yield* parseInertSteps(source);
  yield* sanitizeNodeSteps(fragment, options);
  // the markup of a holder's children is theirs one after another: written a run of them a step
  const doc = fragment.ownerDocument ?? baseDocument();
  const out = yield* childrenWritten(fragment, doc);
  return out === source ? out : sanitizeHTML(source, options);
}

/** Elements whose markup is their start tag, their children's markup one after another and their end tag. */
const WRITTEN_AROUND = new Set(['ul', 'ol', 'blockquote', 'div']);

/** Whether the node is such an element, of more children than a step writes. */
function writtenAround(node: Node): node is Element {
  return (
    node.nodeType === 1 &&
    node.childNodes.length > WRITE_A_STEP &&
    (node as Element).namespaceURI === 'http://www.w3.org/1999/xhtml' &&
    WRITTEN_AROUND.has((node as Element).localName)
  );
}

/**
 * The markup of the node's children, a run of them a step, taking them out of
 * it: a child of many children of its own (a text that is one list or one
 * quote) is written as its tags around its children's markup, written the same way.
 */
function* childrenWritten(parent: Node, doc: Document): Generator<void, string, void> {
  let out = '';
  while (parent.firstChild) {
    const first = parent.firstChild;
    if (writtenAround(first)) {
      const holder = doc.createElement('div');
      holder.appendChild(first.cloneNode(false));
      const shell = holder.innerHTML;
      const end = shell.lastIndexOf('</');
      out += shell.slice(0, end) + (yield* childrenWritten(first, doc)) + shell.slice(end);
      first.remove();
      continue;
    }
    const holder = doc.createElement('div');
    for (let i = 0; i < WRITE_A_STEP && parent.firstChild; i++) {
      const next = parent.firstChild;
      if (i > 0 && writtenAround(next)) break;
      holder.appendChild(next);
    }
    out += holder.innerHTML;
    yield;
  }
  return out;
}

/**
 * Sanitises markup text into an inert fragment; put it into a live document
 * with `appendChild`/`replaceChildren` (the nodes are adopted on insertion).
 * The nodes themselves are handed over, never serialised and parsed again, so
 * one pass over the parsed tree is enough.
 */
export function sanitizeToFragment(html: unknown, options?: SanitizeOptions): DocumentFragment {
  const fragment = parseInert(html == null ? '' : String(html));
  cleanChildren(fragment, makePlan(options));
  return fragment;
}

/**
 * Replaces the content of a live element with sanitised markup. The markup is
 * parsed and cleaned in the inert document; only the clean nodes enter.
 */
export function setSanitizedContent(target: Element, html: unknown, options?: SanitizeOptions): void {
  if (!target) return;
  const fragment = sanitizeToFragment(html, options);
  target.replaceChildren(target.ownerDocument.importNode(fragment, true));
}
