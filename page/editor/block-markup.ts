// The markup of the page text block by block. The text of a long chapter is
// thousands of top-level blocks, and an edit changes one or two of them: each
// block's serialisation is made once and kept until a change touches that
// block (the change tracker says which), so the markup of the whole text, the
// form the undo history keeps and the text before the caret cost the blocks
// changed since they were last asked for, not the chapter.
import { asLongAs, finish, finishInSlices, yieldToPage, type Steps } from '../core/slices';
import { keepChildValues, valuesOfChildren, workOutAhead } from './changes';
import { openTail, tailNodes } from './text-tail';
import { REVIEW_BEFORE_ATTRIBUTE, displayMarks } from './vocabulary';

/** Display marks that the comparison of states leaves out. */
const KEY_ATTRIBUTE_NAMES = displayMarks('attribute', 'undoKey');
const KEY_ATTRIBUTES = KEY_ATTRIBUTE_NAMES.map((name) => new RegExp(`\\s${name}="[^"]*"`, 'g'));
const KEY_CLASSES = new Set(displayMarks('class', 'undoKey'));
/** What each pass of `undoKey` takes, begun and not ended at the end of a text. */
const KEY_TAILS = [...KEY_ATTRIBUTE_NAMES, 'class'].map((name) => new RegExp(`\\s${name}="[^"]*$`));

/** Comparison form of content markup: the service marks of other parts are left out. */
export function undoKey(html: unknown): string {
  let text = html == null ? '' : String(html);
  for (const attribute of KEY_ATTRIBUTES) text = text.replace(attribute, '');
  return keyClasses(text);
}

function keyClasses(text: string): string {
  return text.replace(/(\s)class="([^"]*)"/g, (_m, space: string, value: string) => {
    const names = value.split(/\s+/).filter((n) => n && !KEY_CLASSES.has(n));
    return names.length ? `${space}class="${names.join(' ')}"` : '';
  });
}

/**
 * `undoKey` of one piece of a markup whose pieces are whole nodes, or null
 * when a pass of it would go on past the piece's end (text that reads like
 * the start of an attribute): the key of the pieces joined is then the pieces'
 * keys joined exactly when none is null. (A piece that is not text begins with
 * a tag and ends with one, so no pass begins before it and ends in it.)
 */
function pieceKey(piece: string): string | null {
  let text = piece;
  for (let i = 0; i < KEY_ATTRIBUTES.length; i++) {
    if (KEY_TAILS[i].test(text)) return null;
    text = text.replace(KEY_ATTRIBUTES[i], '');
  }
  return KEY_TAILS[KEY_ATTRIBUTES.length].test(text) ? null : keyClasses(text);
}

/** Display states that no history entry keeps (the heading rail's jump mark). */
const HISTORY_MARKS = displayMarks('class', 'history');
const HISTORY_MARK_SET = new Set(HISTORY_MARKS);
const TAG_WITH_MARK = new RegExp(`<[a-zA-Z][^>]*\\sclass="[^"]*\\b(?:${HISTORY_MARKS.join('|')})\\b[^"]*"[^>]*>`, 'g');

/** The markup without those marks (only class attributes of tags are touched). */
export function withoutDisplayMarks(html: string): string {
  if (!HISTORY_MARKS.some((mark) => html.includes(mark))) return html;
  return html.replace(TAG_WITH_MARK, (tag) =>
    tag.replace(/(\s)class="([^"]*)"/, (_m, space: string, value: string) => {
      const names = value.split(/\s+/).filter((n) => n && !HISTORY_MARK_SET.has(n));
      return names.length ? `${space}class="${names.join(' ')}"` : '';
    }),
  );
}

const HISTORY_ATTRIBUTES = displayMarks('attribute', 'history');
const REVIEW_SELECTOR = [`[${REVIEW_BEFORE_ATTRIBUTE}]`, ...HISTORY_ATTRIBUTES.map((name) => `[${name}]`)].join(',');

/** Takes the review's marks and old variants off a copy (the copy itself, when it is an old variant, is left for the caller). */
function stripReview(copy: Element): void {
  for (const old of Array.from(copy.querySelectorAll(`[${REVIEW_BEFORE_ATTRIBUTE}]`))) old.remove();
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const name of HISTORY_ATTRIBUTES) el.removeAttribute(name);
    for (const mark of HISTORY_MARKS) el.classList.remove(mark);
    if (el.getAttribute('class') === '') el.removeAttribute('class');
  }
}

const scratches = new WeakMap<Document, HTMLTemplateElement>();

/** An inert holder in the node's document, for the browser's own serialiser and parser. */
function scratchOf(doc: Document): HTMLTemplateElement {
  let t = scratches.get(doc);
  if (!t) {
    t = doc.createElement('template');
    scratches.set(doc, t);
  }
  return t;
}

/** A node's markup as the inner HTML of the region (a div) writes it. */
export function markupOf(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  const wrap = (node.ownerDocument ?? document).createElement('div');
  wrap.appendChild(node.cloneNode(false));
  return wrap.innerHTML;
}

/** The markup parsed in an inert holder and written again (the form the parser gives it). */
export function reparsed(html: string, doc: Document = document): string {
  const t = scratchOf(doc);
  t.innerHTML = html;
  const out = t.innerHTML;
  t.innerHTML = '';
  return out;
}

/**
 * Top-level nodes just put in from markup that is known to parse back as it
 * is written, with that markup. Their entry, made while they still write the
 * same, takes them as the parser made them without parsing them again.
 */
const putInAs = new WeakMap<Node, string>();

/** Notes the nodes parsed from `markup` (one string each, in order) as put in from it. */
export function notePutIn(nodes: ArrayLike<Node>, markup: readonly string[]): void {
  if (nodes.length !== markup.length) return;
  for (let i = 0; i < nodes.length; i++) putInAs.set(nodes[i], markup[i]);
}

/**
 * One top-level node of the page text as it stood when its entry was made.
 * The entry never changes: a change of the node makes a new entry, so an
 * undo state may keep the entries of its blocks.
 */
export class BlockEntry {
  /** The node's markup, as the region's inner HTML holds it. */
  readonly html: string;
  /** The form a history state keeps: without display marks and the review's old variants (the same string when it has none). */
  readonly history: string;
  /**
   * Whether the history form, parsed again, gives back the same markup. A
   * tree that editing operations built can hold what the parser never makes
   * (a paragraph inside a paragraph); such a state is put back whole.
   */
  readonly canonical: boolean;
  /** Whether the review of a model edit marks the node or something in it. */
  readonly reviewed: boolean = false;
  /** Whether the node is text. */
  readonly text: boolean = false;
  private keyValue: string | null = null;
  private jsonValue = -1;
  private pieceKeyValue: string | null | undefined = undefined;

  /**
   * With `around` (the start and the end tag of the block the node is a
   * child of), the history form is parsed again inside them.
   */
  constructor(
    node: Node | { html: string; history: string; canonical: boolean; key?: string; jsonLength?: number },
    checkParse: boolean,
    around?: readonly [string, string],
  ) {
    if (!('nodeType' in node)) {
      this.html = node.html;
      this.history = node.history;
      this.canonical = node.canonical;
      if (node.key !== undefined) this.keyValue = node.key;
      if (node.jsonLength !== undefined) this.jsonValue = node.jsonLength;
      return;
    }
    this.html = markupOf(node);
    this.text = node.nodeType === 3;
    if (node.nodeType === 1 && ((node as Element).matches(REVIEW_SELECTOR) || (node as Element).querySelector(REVIEW_SELECTOR))) {
      this.reviewed = true;
      if ((node as Element).hasAttribute(REVIEW_BEFORE_ATTRIBUTE)) {
        this.history = '';
      } else {
        const copy = node.cloneNode(true) as Element;
        stripReview(copy);
        this.history = copy.outerHTML;
      }
    } else {
      this.history = withoutDisplayMarks(this.html);
    }
    const putIn = putInAs.get(node);
    if (putIn !== undefined) putInAs.delete(node);
    this.canonical =
      !checkParse ||
      node.nodeType !== 1 ||
      (putIn === this.html && this.history === this.html) ||
      (around
        ? reparsed(around[0] + this.history + around[1], node.ownerDocument ?? document) === around[0] + this.history + around[1]
        : reparsed(this.history, node.ownerDocument ?? document) === this.history);
  }

  /**
   * The entry of an element whose entry is `outer` once `children` (entries
   * of nodes not in it) follow its own children: their markup goes before
   * its end tag.
   */
  static holding(outer: BlockEntry, children: readonly BlockEntry[]): BlockEntry {
    const within = (markup: string, inner: string[]) => {
      const end = markup.lastIndexOf('</');
      return end < 0 ? markup : markup.slice(0, end) + inner.join('') + markup.slice(end);
    };
    return new BlockEntry(
      {
        html: within(outer.html, children.map((c) => c.html)),
        // an old variant of the review's is no part of the history, nor anything in it
        history: outer.history && within(outer.history, children.map((c) => c.history)),
        canonical: outer.canonical && children.every((c) => c.canonical),
      },
      false,
    );
  }

  /** The comparison form of the history form (`undoKey`). */
  get key(): string {
    if (this.keyValue === null) this.keyValue = undoKey(this.history);
    return this.keyValue;
  }

  /** `pieceKey` of the history form: its key as a piece of a block's markup, or null. */
  get keyAsPiece(): string | null {
    if (this.pieceKeyValue === undefined) this.pieceKeyValue = pieceKey(this.history);
    return this.pieceKeyValue;
  }

  /** The length of the history form written as JSON text, less the two quotes. */
  get jsonLength(): number {
    if (this.jsonValue < 0) this.jsonValue = JSON.stringify(this.history).length - 2;
    return this.jsonValue;
  }
}

/**
 * The entries of the region's top-level nodes, in order. Blocks that changed
 * since the last call are checked for what the parser would make of them;
 * a first call, or one after more changes than the tracker keeps, takes the
 * nodes as parsed (they were put in as markup or rebuilt whole).
 */
export function blockEntries(region: Element): BlockEntry[] {
  const inRegion = valuesOfChildren(region, 'markup', (node, full) => {
    // a node of the tail, gone in since: its markup then is taken as parsed when it still writes the same
    const asTail = tailMarkup.get(node);
    if (asTail !== undefined) {
      tailMarkup.delete(node);
      putInAs.set(node, asTail);
    }
    return holdsMany(node) ? composedEntry(node, !full) : new BlockEntry(node, !full);
  });
  const rest = tailNodes(region);
  if (!rest) return inRegion;
  // the text's nodes still on their way into the region follow its own (`text-tail`): first the children of a
  // block still open, in it (the region's last, or a new one of its kind after them), then the top-level ones
  const open = openTail(region);
  const kept = withTail.get(region);
  if (kept && kept.inRegion === inRegion && kept.rest === rest && kept.open === (open?.children ?? null) && kept.ends === !!open?.ends) return kept.all;
  let own = inRegion;
  if (open) {
    const children = open.children.map(tailEntry);
    own = open.ends
      ? inRegion.slice(0, -1).concat(BlockEntry.holding(inRegion[inRegion.length - 1], children))
      : inRegion.concat(BlockEntry.holding(new BlockEntry(open.block.cloneNode(false), false), children));
  }
  const all = own.concat(rest.map(tailEntry));
  withTail.set(region, { inRegion, rest, open: open?.children ?? null, ends: !!open?.ends, all });
  return all;
}

/** The entries of a text with a tail: the region's own, and after them the tail's. */
const withTail = new WeakMap<
  Element,
  { inRegion: BlockEntry[]; rest: readonly Node[]; open: readonly Node[] | null; ends: boolean; all: BlockEntry[] }
>();
const tailEntries = new WeakMap<Node, BlockEntry>();
/** The markup of the tail's nodes, as their entries read it while they were out. */
const tailMarkup = new WeakMap<Node, string>();

/** The entry of a node of the tail: it is the parser's, put in as made ready and not edited while out. */
function tailEntry(node: Node): BlockEntry {
  let entry = tailEntries.get(node);
  if (!entry) {
    entry = new BlockEntry(node, false);
    tailEntries.set(node, entry);
    tailMarkup.set(node, entry.html);
  }
  return entry;
}

/** The entry of a node as the parser made it, with what a state taken from it and its keeping ask of it. */
function parsedEntry(node: Node): BlockEntry {
  const entry = new BlockEntry(node, false);
  void entry.key;
  void entry.jsonLength;
  return entry;
}

/** A block of more children than this has its entry made a step of that many children at a time. */
const CHILDREN_A_STEP = 200;
/** Blocks whose markup is their start tag, their children's markup one after another and their end tag. */
const HOLDING_TAGS = new Set(['ul', 'ol', 'blockquote', 'div']);
const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * Whether the node is a block whose markup is its start tag, its children's
 * markup and its end tag, and that holds many children: its own, or those of
 * such a block in it (a list in a quote).
 */
function holdsMany(node: Node, depth = 2): node is Element {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  if (el.namespaceURI !== XHTML || !HOLDING_TAGS.has(el.localName)) return false;
  if (el.childNodes.length > CHILDREN_A_STEP) return true;
  if (depth <= 0) return false;
  for (let child = el.firstChild; child; child = child.nextSibling) if (holdsMany(child, depth - 1)) return true;
  return false;
}

/** The start and the end tag of an element, as its markup writes them around its children's. */
function tagsOf(el: Element): [string, string] {
  const shell = markupOf(el.cloneNode(false));
  const end = shell.lastIndexOf('</');
  return end < 0 ? [shell, ''] : [shell.slice(0, end), shell.slice(end)];
}

/** A block's start and end tag as entries of its markup's pieces. */
function tagEntries(tags: readonly [string, string]): [BlockEntry, BlockEntry] {
  return tags.map((tag) => new BlockEntry({ html: tag, history: withoutDisplayMarks(tag), canonical: true }, false)) as [BlockEntry, BlockEntry];
}

/**
 * The entry of a block made from the entries of its tags and its children
 * (`pieces`, in order): the same markup, history form, key and stored length
 * as the block's own entry. The key is read whole where a piece's would not
 * do (text that reads like the start of an attribute, text beside text).
 */
function composedOf(pieces: readonly BlockEntry[], canonical: boolean): BlockEntry {
  return finish(composedSteps(pieces, canonical));
}

/** `composedOf`, a step of the pieces' joining at a time (the pieces of a book-long list join to megabytes). */
function* composedSteps(pieces: readonly BlockEntry[], canonical: boolean): Steps<BlockEntry> {
  let sameHistory = true;
  let sameKey = true;
  let keyed = true;
  let apart = true;
  let json = 0;
  const html = new Array<string>(pieces.length);
  const history = new Array<string>(pieces.length);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece.text && i > 0 && pieces[i - 1].text) apart = false;
    html[i] = piece.html;
    history[i] = piece.history;
    json += piece.jsonLength;
    if (piece.history !== piece.html) sameHistory = false;
    if (keyed) {
      const key = piece.keyAsPiece;
      if (key === null) keyed = false;
      else if (key !== piece.history) sameKey = false;
    }
  }
  const whole = yield* piecesJoined(html);
  const historyText = sameHistory ? whole : yield* piecesJoined(history);
  let key: string;
  if (!keyed || !apart) key = undoKey(historyText);
  else if (sameKey) key = historyText;
  else key = yield* piecesJoined(pieces.map((p) => p.keyAsPiece!));
  return new BlockEntry(
    { html: whole, history: historyText, canonical, key, jsonLength: apart ? json : JSON.stringify(historyText).length - 2 },
    false,
  );
}

/**
 * The entry of a block of many children that changed (a word typed into one
 * list or one quote that is the whole text): made from the entries of its
 * children, each kept until a change touches it, so an edit costs the item it
 * changed and the joining of the rest, not the whole block's markup written
 * and parsed again. A block that the review of a model edit marks has its
 * entry made whole, as any other.
 */
function composedEntry(block: Element, checkParse: boolean): BlockEntry {
  if (block.matches(REVIEW_SELECTOR)) return new BlockEntry(block, checkParse);
  const tags = tagsOf(block);
  // a child changed since the last look is checked for what the parser would make of it, inside the block's
  // tags; on a first look all are taken as parsed, and the block, when it is to be checked, is checked whole
  let wholeCheck = false;
  const children = valuesOfChildren(block, 'markup', (child, full) => {
    if (full) wholeCheck = checkParse;
    return childEntry(child, full, tags);
  });
  if (children.some((c) => c.reviewed)) return new BlockEntry(block, checkParse);
  const [open, close] = tagEntries(tags);
  const entry = composedOf([open, ...children, close], children.every((c) => c.canonical));
  if (!wholeCheck || !entry.canonical) return entry;
  const canonical = reparsed(entry.history, block.ownerDocument ?? document) === entry.history;
  return canonical ? entry : new BlockEntry({ html: entry.html, history: entry.history, canonical, key: entry.key, jsonLength: entry.jsonLength }, false);
}

/** The entry of a child of a block of many children, whose tags are `tags`. */
function childEntry(child: Node, full: boolean, tags: readonly [string, string]): BlockEntry {
  return holdsMany(child) ? composedEntry(child, !full) : new BlockEntry(child, !full, tags);
}

/**
 * The start and the end tag an element's markup writes around its
 * children's, and the markup of each child: of a block of many children (a
 * text that is one list or one quote) as its entry keeps them, of another
 * element written now. Null for an element without an end tag and for one
 * that the review of a model edit marks (what it marks inside is written with
 * its marks, as the element's own markup has them).
 */
export function childMarkup(el: Element): { tags: [string, string]; children: string[] } | null {
  if (el.matches(REVIEW_SELECTOR)) return null;
  const tags = tagsOf(el);
  if (!tags[1].startsWith('</')) return null;
  const many: boolean = holdsMany(el);
  const children = many
    ? valuesOfChildren(el, 'markup', (child, full) => childEntry(child, full, tags)).map((c) => c.html)
    : Array.from(el.childNodes, markupOf);
  return { tags, children };
}

/** Whether the node is a block of many children (a text that is one list or one quote, or a quote that holds one). */
export function holdsManyBlocks(node: Node): node is Element {
  return holdsMany(node);
}

/**
 * The entries of a block's children a step of them at a time (a child of
 * many children of its own, a list in a quote, made the same way), kept for
 * the block (`keepChildValues`) so that a later edit in it reads only what it
 * changed, and the block's entry made from them; null as soon as the review
 * of a model edit marks something in it.
 */
function* entrySteps(block: Element): Steps<BlockEntry | null> {
  const entries: BlockEntry[] = [];
  let n = 0;
  for (let child = block.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).matches(REVIEW_SELECTOR)) return null;
    let entry: BlockEntry | null;
    if (holdsMany(child)) entry = yield* entrySteps(child);
    else {
      entry = new BlockEntry(child, false);
      if (entry.reviewed) return null;
      void entry.jsonLength;
      void entry.keyAsPiece;
    }
    if (!entry) return null;
    entries.push(entry);
    if (++n % CHILDREN_A_STEP === 0) yield;
  }
  keepChildValues(block, 'markup', entries);
  const [open, close] = tagEntries(tagsOf(block));
  return yield* composedSteps([open, ...entries, close], true);
}

/**
 * `parsedEntry` of a block of many children (a text that is one list or one
 * quote) a step of its children at a time: the same markup, history form, key
 * and stored length, made from its children's. Null for any other node; a block
 * that the review of a model edit marks has its entry made at once, as any other.
 */
export function parsedEntrySteps(node: Node): Steps<BlockEntry> | null {
  if (!holdsMany(node) || node.matches(REVIEW_SELECTOR)) return null;
  const block = node;
  return (function* () {
    const entry = yield* entrySteps(block);
    putInAs.delete(block);
    return entry ?? parsedEntry(block);
  })();
}

/** Strings joined as `join('')` does, a few hundred into one piece and the pieces put end to end. */
function* piecesJoined(parts: string[]): Steps<string> {
  let text = '';
  for (let i = 0; i < parts.length; i += JOIN_A_STEP) {
    text += parts.slice(i, i + JOIN_A_STEP).join('');
    yield;
  }
  return text;
}

/** Works out the blocks of a text just put in ahead of the first call that needs them, in slices, then calls `done`. */
export function blockEntriesAhead(region: Element, done: () => void): void {
  // as the first call after the text went in does: what the parser made is taken as it is
  workOutAhead(region, 'markup', parsedEntry, done, parsedEntrySteps);
}

/** The markup of the whole region made from a list of entries, kept while the list is the same. */
interface Joined {
  entries: BlockEntry[];
  html: string | null;
  history: string | null;
}
const joined = new WeakMap<Element, Joined>();

function joinedOf(region: Element): Joined {
  const entries = blockEntries(region);
  let j = joined.get(region);
  if (!j || j.entries !== entries) {
    j = { entries, html: null, history: null };
    joined.set(region, j);
  }
  return j;
}

/** Strings joined in one step of a join ahead, and how long a slice of it holds the page (ms). */
const JOIN_A_STEP = 400;
const JOIN_SLICE_MS = 8;

/** `count` strings (`part(i)`, in order) joined as `join('')` would, a step of parts into one piece at a time. */
function* partsJoined(count: number, part: (i: number) => string): Steps<string> {
  const pieces: string[] = [];
  for (let i = 0; i < count; i += JOIN_A_STEP) {
    const to = Math.min(count, i + JOIN_A_STEP);
    const step = new Array<string>(to - i);
    for (let k = i; k < to; k++) step[k - i] = part(k);
    pieces.push(step.join(''));
    yield;
  }
  // the pieces put end to end, which the engine does without copying them
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/**
 * Joins `count` strings (`part(i)`, in order) as `join('')` would, a slice per
 * task from the next one on: the text of a book is tens of thousands of
 * blocks, which take tens of milliseconds to join at once. Calls `done` with
 * the text, or with null as soon as `current` says the parts no longer stand.
 */
export function joinInSlices(count: number, part: (i: number) => string, current: () => boolean, done: (text: string | null) => void): void {
  void yieldToPage()
    .then(() => finishInSlices(asLongAs(partsJoined(count, part), current), JOIN_SLICE_MS))
    .then(done);
}

/**
 * Joins the region's markup and its history form (`historyMarkup`) ahead of
 * the first call that needs them, in slices, then calls `done`. A change to
 * the text meanwhile leaves them to that call, as it always was.
 */
export function historyMarkupAhead(region: Element, done: () => void): void {
  const j = joinedOf(region);
  const entries = j.entries;
  const current = () => joinedOf(region) === j;
  const history = () => {
    if (j.history !== null) {
      done();
      return;
    }
    // the markup itself when no block has a display mark: one string for both
    if (entries.every((e) => e.history === e.html)) {
      j.history = j.html;
      done();
      return;
    }
    joinInSlices(entries.length, (i) => entries[i].history, current, (text) => {
      if (text !== null && current() && j.history === null) j.history = text;
      done();
    });
  };
  if (j.html !== null) {
    history();
    return;
  }
  joinInSlices(entries.length, (i) => entries[i].html, current, (text) => {
    if (text === null || !current()) {
      done();
      return;
    }
    if (j.html === null) j.html = text;
    history();
  });
}

/** The region's inner HTML, from the blocks' kept markup. */
export function regionMarkup(region: Element): string {
  const j = joinedOf(region);
  if (j.html === null) j.html = j.entries.map((e) => e.html).join('');
  return j.html;
}

/**
 * Notes that the region was just made to hold `html`, whose blocks are
 * `blocks` (joined, they are `html`): when the region's blocks read so, that
 * string is kept as its markup instead of joining the blocks' markup again.
 */
export function noteRegionMarkup(region: Element, html: string, blocks: readonly string[]): void {
  const j = joinedOf(region);
  if (j.html !== null || j.entries.length !== blocks.length) return;
  for (let i = 0; i < blocks.length; i++) if (j.entries[i].html !== blocks[i]) return;
  j.html = html;
}

/** The text of a top-level node (its text nodes joined). */
const blockText = (node: Node): string => (node.nodeType === 1 || node.nodeType === 3 ? (node.textContent ?? '') : '');

/** The text of each top-level node of the region (its text nodes joined), in order. */
export function blockTexts(region: Element): string[] {
  return valuesOfChildren(region, 'text', blockText);
}

/**
 * Reads the texts of a text just put in ahead of the first call that needs
 * them (the caret kept with a step of the history), in slices, and keeps them
 * as that call would; then calls `done`.
 */
export function blockTextsAhead(region: Element, done?: () => void): void {
  workOutAhead(region, 'text', blockText, () => {
    blockTexts(region);
    done?.();
  });
}

/** The top-level node of the region that holds the node, or null. */
function topNodeOf(region: Node, node: Node): Node | null {
  let n: Node | null = node;
  while (n && n.parentNode !== region) n = n.parentNode;
  return n;
}

/** The position of a child among its parent's child nodes. */
function indexOf(child: Node): number {
  let i = 0;
  for (let n = child.previousSibling; n; n = n.previousSibling) i++;
  return i;
}

/**
 * The text before a caret in the region, and where it came from. In a long
 * text it stands for most of the chapter: it is joined only when it is read
 * whole, and its length and its end come from the blocks nearest the caret.
 */
export class TextBefore {
  /** The number of characters before the caret. */
  readonly length: number;
  private joined: string | null = null;

  constructor(
    /** The blocks' texts when it was taken. */
    readonly texts: string[],
    /** The block that held the caret (the number of whole blocks before it). */
    readonly index: number,
    /** The text of that block before the caret. */
    readonly within: string,
  ) {
    let n = within.length;
    for (let i = 0; i < index; i++) n += texts[i].length;
    this.length = n;
  }

  /** All text of the region before the caret (its text nodes joined). */
  get text(): string {
    if (this.joined === null) this.joined = this.texts.slice(0, this.index).join('') + this.within;
    return this.joined;
  }

  /** The last `count` characters of the text before the caret. */
  tail(count: number): string {
    if (this.joined !== null) return this.joined.slice(-count);
    let out = this.within;
    for (let i = this.index - 1; i >= 0 && out.length < count; i--) out = this.texts[i] + out;
    return out.slice(-count);
  }
}

/**
 * All text of the region before the range's start, as a range from the
 * region's start to it reads it (its text nodes joined): the kept text of the
 * blocks before the caret's block, and the part of that block before the caret.
 */
export function textBeforeIn(region: Element, range: Range): TextBefore | null {
  const at = range.startContainer;
  const texts = blockTexts(region);
  if (at === region) return new TextBefore(texts, Math.min(range.startOffset, texts.length), '');
  const top = topNodeOf(region, at);
  if (!top) return null;
  const r = (region.ownerDocument ?? document).createRange();
  r.setStart(top, 0);
  r.setEnd(at, range.startOffset);
  return new TextBefore(texts, indexOf(top), r.toString());
}

/**
 * Whether the region's text begins with the text that stood before a caret
 * taken in it: the blocks before the caret's are the same strings when they
 * did not change since, so only the blocks that changed are read.
 */
export function textStillBefore(region: Element, before: TextBefore): boolean {
  const now = blockTexts(region);
  if (now.length < before.index) return false;
  for (let i = 0; i < before.index; i++) if (now[i] !== before.texts[i]) return false;
  let rest = before.within;
  for (let i = before.index; i < now.length && rest; i++) {
    const text = now[i];
    if (text.length >= rest.length) return text.startsWith(rest);
    if (!rest.startsWith(text)) return false;
    rest = rest.slice(text.length);
  }
  return !rest;
}

/**
 * Where the text position `pos` of the region lies: the first text node at
 * whose end the characters counted from the region's start reach `pos`, and
 * the offset in it; null when the text is shorter. The blocks' kept texts
 * skip every block that ends before it.
 */
export function textPointIn(region: Element, pos: number): { node: Text; offset: number } | null {
  const texts = blockTexts(region);
  let count = 0;
  let child = region.firstChild;
  for (let i = 0; i < texts.length && child; i++, child = child.nextSibling) {
    if (count + texts[i].length >= pos) {
      const doc = region.ownerDocument ?? document;
      const walker = doc.createTreeWalker(child, NodeFilter.SHOW_TEXT);
      for (let n = child.nodeType === 3 ? child : walker.nextNode(); n; n = walker.nextNode()) {
        const t = n as Text;
        if (count + t.data.length >= pos) return { node: t, offset: Math.max(0, Math.min(t.data.length, pos - count)) };
        count += t.data.length;
      }
    } else {
      count += texts[i].length;
    }
  }
  return null;
}

/**
 * A history state of the text: its markup in the form the history keeps,
 * with the entries of its blocks.
 */
export interface HistoryMarkup {
  html: string;
  blocks: BlockEntry[];
}

/**
 * The page text as a history state keeps it: without display marks, and
 * without the old variants that the review of a model edit shows above the
 * changed paragraphs (they are no part of the text).
 */
export function historyMarkup(region: Element): HistoryMarkup {
  const j = joinedOf(region);
  if (j.history === null) {
    // the markup itself when no block has a display mark: one string for both
    const same = j.entries.every((e) => e.history === e.html);
    j.history = same ? regionMarkup(region) : j.entries.map((e) => e.history).join('');
  }
  return { html: j.history, blocks: j.entries };
}

/**
 * A node's text as the copy of a selection over it reads it: its text nodes
 * joined, with a line feed in place of each line break.
 */
export function linesOf(node: Node): string {
  if (node.nodeType === 3) return (node as Text).data;
  if (node.nodeType !== 1 && node.nodeType !== 11) return '';
  if (node.nodeType === 1 && (node as Element).matches('br')) return '\n';
  const holder = node as Element | DocumentFragment;
  if (!holder.querySelector('br')) return holder.textContent ?? '';
  // read in place: a copy with its line breaks replaced costs several times more
  // over a chapter of thousands of empty lines
  let text = '';
  const read = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) text += (child as CharacterData).data;
      else if (child.nodeType === 1) {
        if ((child as Element).localName === 'br') text += '\n';
        else read(child);
      }
    }
  };
  read(node);
  return text;
}

/** The text of each top-level node of the region as `linesOf` reads it, in order. */
function blockLines(region: Element): string[] {
  return valuesOfChildren(region, 'lines', linesOf);
}

/**
 * A range over top-level blocks of the region, in three parts: the copy of
 * the part of the first block it takes (when it begins inside one), the
 * indexes of the blocks it holds whole, and the copy of the part of the last.
 */
interface BlockSpan {
  head: DocumentFragment | null;
  from: number;
  to: number;
  tail: DocumentFragment | null;
}

/** The range in those parts; null when it lies inside one top-level node of the region, or outside it. */
function blockSpan(region: Element, range: Range): BlockSpan | null {
  const doc = region.ownerDocument;
  let head: DocumentFragment | null = null;
  let tail: DocumentFragment | null = null;
  let from: number;
  let to: number;
  if (range.startContainer === region) from = range.startOffset;
  else {
    const top = topNodeOf(region, range.startContainer);
    if (!top) return null;
    from = indexOf(top) + 1;
    const part = doc.createRange();
    part.setStart(range.startContainer, range.startOffset);
    part.setEnd(region, from);
    head = part.cloneContents();
  }
  if (range.endContainer === region) to = range.endOffset;
  else {
    const top = topNodeOf(region, range.endContainer);
    if (!top) return null;
    to = indexOf(top);
    if (to < from) return null;
    const part = doc.createRange();
    part.setStart(region, to);
    part.setEnd(range.endContainer, range.endOffset);
    tail = part.cloneContents();
  }
  return { head, from, to, tail };
}

/** A fragment's markup as the inner HTML of a holder of the region's kind writes it. */
export function fragmentMarkup(fragment: DocumentFragment | null, doc: Document): string {
  if (!fragment) return '';
  const holder = doc.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}

/**
 * The markup of a copy of the range (`cloneContents`, written as the inner
 * HTML of a div), when the range spans top-level blocks of the region: the
 * blocks it holds whole are taken from their kept markup, so a selection of
 * the whole chapter costs the blocks changed since they were last read, not
 * the chapter. Null when the range lies inside one top-level node.
 */
export function rangeMarkupIn(region: Element, range: Range): string | null {
  const span = blockSpan(region, range);
  if (!span) return null;
  const entries = blockEntries(region);
  let html = fragmentMarkup(span.head, region.ownerDocument);
  for (let i = span.from; i < span.to; i++) html += entries[i].html;
  return html + fragmentMarkup(span.tail, region.ownerDocument);
}

/** The text of a copy of the range as `linesOf` reads it, likewise from the kept blocks; null as there. */
export function rangeLinesIn(region: Element, range: Range): string | null {
  const span = blockSpan(region, range);
  if (!span) return null;
  const lines = blockLines(region);
  let text = span.head ? linesOf(span.head) : '';
  for (let i = span.from; i < span.to; i++) text += lines[i];
  return text + (span.tail ? linesOf(span.tail) : '');
}
