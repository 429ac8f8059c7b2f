// The far part of a long text, put into the editor a slice per task.
// Moving the tens of thousands of blocks of a book-length page into the
// editor, and styling and laying them out, takes the browser hundreds of
// milliseconds in one step. Made ready ahead, such a text goes in as its first
// screens, and the rest of its top-level nodes follow at the text's end, as
// many a task as the browser styles and lays out in a few milliseconds, until
// the whole text is in.
//
// Meanwhile the text is whole wherever it is read: the blocks still out (the
// tail) belong to the text that is saved, compared and undone
// (`block-markup` reads them after the blocks in the editor), and the author
// edits the part in the editor, which is the text's beginning, so the tail
// always goes after whatever the editor's part ends with. What needs the
// editor to hold the whole text puts the rest in at once first: an act that
// reaches for the text's end or all of it (a key with Ctrl, Alt or Meta,
// PageDown, End, F3), a key or a click outside the text (the title, a menu,
// the find bar, the chat, a toolbar button), a paste or a drop, a step of the
// history and the caret put at the text's end. Whatever
// puts a new text into the editor drops the tail of the old one.
//
// A text whose top ends in one block that holds most of it (the whole book as
// one list, or as one quote) goes in the same way a level down: that block
// goes in with its first children, and the rest of its children follow into
// it, a slice per task, before the top-level nodes after it. While they do,
// that block is open: its children still out belong to it wherever the text
// is read, and go into it as long as it ends the editor's part; an edit that
// leaves the editor's part ending otherwise has them go into a new block of
// the same kind after it. Made ready ahead, such a block has those children
// taken out of it before the opening (`takeOpenRestSteps`), a few thousand a
// step: out of a block of tens of thousands of children in one step, they
// would hold the opening's task for as long again as the rest of it.
import type { Steps } from '../core/slices';

/** Up to this many blocks of the top go in with the first frame. */
const FIRST_BLOCKS = 60;
/** And up to this much of its text (characters). */
const FIRST_CHARS = 30_000;
/** A text with fewer blocks than this past its top goes in whole. */
const MIN_TAIL = 200;
/** Each task puts in as many nodes as the browser styles and lays out in about this long (ms). */
const SLICE_MS = 30;
/**
 * Nor fewer nodes than this: laying out the text's holder costs a part that
 * grows with the blocks already in, whatever the slice, so fewer nodes a task
 * would only make more tasks of about the same length. (The far blocks are
 * `content-visibility: hidden` but for a band around the view, `far-band`, so
 * the browser's look at which blocks came into view does not grow with them.)
 */
const MIN_SLICE = 600;
/** The first slice, before the browser's pace is known. */
const FIRST_SLICE = 1000;
/** No slice takes more than this many nodes, however fast the last went. */
const MAX_SLICE = 2500;
/**
 * Of a text whose far blocks are not kept out of layout, each node is styled
 * and laid out in full in the slice that puts it in, at a cost that goes with
 * the slice's own text: its slices start smaller, and go as small as the
 * browser's pace asks.
 */
const LAID_OUT_FIRST_SLICE = 250;
const LAID_OUT_MIN_SLICE = 40;

/** Blocks whose children go in by slices when one of them holds most of a text. */
const HOLDERS = new Set(['UL', 'OL', 'BLOCKQUOTE']);

/** A block of the top whose children go in a slice per task, after the top and before the top-level nodes past it. */
interface Open {
  /** The block the children go into: the one put in, or the one made after an edit ended the editor's part otherwise. */
  block: Element;
  /** Its children that did not go in with the top. */
  children: Node[];
  /** The children still out, made once for each `next`. */
  rest: readonly Node[] | null;
}

interface Tail {
  region: HTMLElement;
  /** The top-level nodes, those of the top among them. */
  nodes: Node[];
  /** The place in `nodes` of the open block (the top's last node), or -1. */
  at: number;
  open: Open | null;
  /**
   * The first node still out, counting the open block's children after the
   * top and before the top-level nodes past it.
   */
  next: number;
  /** The nodes still out, made once for each `next`. */
  rest: readonly Node[] | null;
  slice: number;
  /** The fewest nodes a slice takes. */
  min: number;
  whole: (() => void)[];
}

const tails = new WeakMap<Element, Tail>();
/** The text whose tail is going in (at most one: the editor's). */
let going: Tail | null = null;

/** Keys that reach for the text's end or all of it: the whole text goes in before the browser acts on them. */
const REACHING_KEYS = new Set(['PageDown', 'End', 'F3']);

/**
 * Places whose plain keys and clicks read nothing of the editor's text (what
 * they start reads the page's record, which holds the whole text meanwhile),
 * as selectors: each is declared by the module that owns the place
 * (`keepGoingWithin`).
 */
const apart: string[] = [];

/** Declares a place (a selector) whose clicks and keys without Ctrl, Alt or Meta let the rest go on going in. */
export function keepGoingWithin(selector: string): void {
  if (!apart.includes(selector)) apart.push(selector);
}

/** The places declared so far. */
export function placesApart(): readonly string[] {
  return apart;
}

/** Whether the act is aimed outside the text (a field, a menu, a button) and not at a place apart: it may read the editor's whole text. */
function outside(event: Event): boolean {
  const target = event.target as Node | null;
  return !going || !target || (!going.region.contains(target) && !isApart(target));
}

function isApart(target: Node): boolean {
  const element = target.nodeType === Node.ELEMENT_NODE ? (target as Element) : target.parentElement;
  return !!element && apart.some((selector) => !!element.closest(selector));
}

function onKey(event: Event): void {
  const e = event as KeyboardEvent;
  if (e.ctrlKey || e.metaKey || e.altKey || REACHING_KEYS.has(e.key) || outside(e)) settleAll();
}

function onPointer(event: Event): void {
  if (outside(event)) settleAll();
}

function settleAll(): void {
  if (going) settleTail(going.region);
}

const LISTENERS: [string, (event: Event) => void][] = [
  ['keydown', onKey],
  ['pointerdown', onPointer],
  ['paste', settleAll],
  ['drop', settleAll],
];

function listen(on: boolean): void {
  for (const [type, fn] of LISTENERS) {
    if (on) document.addEventListener(type, fn, true);
    else document.removeEventListener(type, fn, true);
  }
}

/** Where the first screens of the text end. */
function screensEnd(nodes: ArrayLike<Node>): number {
  let chars = 0;
  let i = 0;
  while (i < nodes.length && i < FIRST_BLOCKS && chars < FIRST_CHARS) {
    const node = nodes[i++];
    // a block of this many children fills the screens (its text, of a whole book maybe, is not read for that)
    chars += node.childNodes.length >= MIN_TAIL ? FIRST_CHARS : (node.textContent?.length ?? 0);
  }
  return i;
}

/** Where the top ends: the first screens of the text, or all of it when what follows is short. */
function topLength(nodes: readonly Node[]): number {
  const i = screensEnd(nodes);
  return nodes.length - i < MIN_TAIL ? nodes.length : i;
}

/**
 * The block among the top-level nodes whose children go in a slice per task
 * (`putInWithTail`): the last of the first screens, when it is a list or a
 * quote of so many children that they do not all go in at once. -1 when none.
 */
export function openBlockAt(nodes: ArrayLike<Node>): number {
  const at = screensEnd(nodes) - 1;
  const block = nodes[at];
  if (!block || block.nodeType !== 1 || !HOLDERS.has((block as Element).tagName)) return -1;
  return block.childNodes.length - screensEnd(block.childNodes) >= MIN_TAIL ? at : -1;
}

/** The children of `parent`, in order: a walk along the siblings (a copy of the live list of tens of thousands of nodes costs several times more). */
function childrenOf(parent: Node): Node[] {
  const nodes: Node[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) nodes.push(node);
  return nodes;
}

/** The children of a text's open block that go in after its top, taken out of it ahead (`takeOpenRestSteps`). */
export interface OpenRest {
  /** The block's place among the text's top-level nodes. */
  at: number;
  /** Its children past its first screens, in order. */
  children: Node[];
}

/** How many of the open block's children one step of `takeOpenRestSteps` takes out. */
const REST_A_STEP = 3000;

/**
 * Takes out of the fragment's open block (`openBlockAt`) its children past
 * its first screens, from its end, a few thousand a step (one by one, tens of
 * thousands of children cost the browser a walk each): what `putInWithTail`
 * otherwise does in its own step. Null when the fragment has no open block.
 */
export function* takeOpenRestSteps(fragment: DocumentFragment): Steps<OpenRest | null> {
  const at = openBlockAt(fragment.childNodes);
  if (at < 0) return null;
  const block = fragment.childNodes[at];
  const keep = screensEnd(block.childNodes);
  const out = block.ownerDocument!.createRange();
  const taken: Node[][] = [];
  for (let end = block.childNodes.length; end > keep; end = Math.max(keep, end - REST_A_STEP)) {
    out.setStart(block, Math.max(keep, end - REST_A_STEP));
    out.setEnd(block, end);
    taken.push(childrenOf(out.extractContents()));
    yield;
  }
  return { at, children: taken.reverse().flat() };
}

/**
 * Puts the fragment's nodes into the region in place of its children: the
 * top now, the rest a slice per task after it (a short text all now).
 * `laidOut`: the region's far blocks are not kept out of layout, so each
 * node is laid out in full as it goes in. `taken`: the open block's children
 * past its top, taken out of it ahead (`takeOpenRestSteps`).
 */
export function putInWithTail(region: HTMLElement, fragment: DocumentFragment, laidOut = false, taken: OpenRest | null = null): void {
  dropTail(region);
  const nodes = childrenOf(fragment);
  const at = taken ? taken.at : openBlockAt(nodes);
  let open: Open | null = null;
  let top = topLength(nodes);
  if (taken) {
    open = { block: nodes[at] as Element, children: taken.children, rest: null };
    top = at + 1;
  } else if (at >= 0) {
    // the block keeps its first children; the rest wait outside it
    const block = nodes[at] as Element;
    // taken out in one step (one by one, tens of thousands of children cost the browser a walk each)
    const out = block.ownerDocument.createRange();
    out.setStart(block, screensEnd(block.childNodes));
    out.setEnd(block, block.childNodes.length);
    open = { block, children: childrenOf(out.extractContents()), rest: null };
    top = at + 1;
  } else if (top >= nodes.length) {
    region.replaceChildren(fragment);
    return;
  }
  region.replaceChildren(...nodes.slice(0, top));
  const tail: Tail = {
    region,
    nodes,
    at: open ? at : -1,
    open,
    next: top,
    rest: null,
    slice: laidOut ? LAID_OUT_FIRST_SLICE : FIRST_SLICE,
    min: laidOut ? LAID_OUT_MIN_SLICE : MIN_SLICE,
    whole: [],
  };
  tails.set(region, tail);
  if (going) dropTail(going.region);
  going = tail;
  listen(true);
  setTimeout(() => step(tail), 0);
}

function step(tail: Tail): void {
  if (tails.get(tail.region) !== tail) return;
  const from = performance.now();
  const upto = Math.min(count(tail), tail.next + tail.slice);
  moveIn(tail, upto);
  // laid out here, in this task, rather than piled onto the next frame
  void tail.region.offsetHeight;
  const took = Math.max(1, performance.now() - from);
  tail.slice = Math.max(tail.min, Math.min(MAX_SLICE, Math.round((tail.slice * SLICE_MS) / took)));
  if (tail.next < count(tail)) setTimeout(() => step(tail), 0);
  // what waited for the whole text runs in a task of its own
  else setTimeout(() => tails.get(tail.region) === tail && finish(tail), 0);
}

/** How many nodes the text puts in, the open block's children after its top among them. */
function count(tail: Tail): number {
  return tail.nodes.length + (tail.open ? tail.open.children.length : 0);
}

/** How many of the open block's children past its top are out before `next`: none of them when it is past them all. */
function openOut(tail: Tail): number {
  const open = tail.open;
  return open ? Math.max(0, tail.at + 1 + open.children.length - tail.next) : 0;
}

/** Moves the nodes up to `upto` (not included) into the text: the open block's children into it, the rest to the region's end. */
function moveIn(tail: Tail, upto: number): void {
  if (upto <= tail.next) return;
  const open = tail.open;
  if (open) {
    const out = openOut(tail);
    const taking = Math.min(out, upto - tail.next);
    if (taking > 0) {
      const from = open.children.length - out;
      openBlock(tail, open).append(...open.children.slice(from, from + taking));
      tail.next += taking;
      open.rest = null;
      tail.rest = null;
    }
  }
  if (upto <= tail.next) return;
  const shift = open ? open.children.length : 0;
  const moving = tail.nodes.slice(tail.next - shift, upto - shift);
  tail.next = upto;
  tail.rest = null;
  tail.region.append(...moving);
}

/**
 * The block the open block's children go into: that block while it ends the
 * editor's part, else a new one of its kind made at the end.
 */
function openBlock(tail: Tail, open: Open): Element {
  if (open.block.parentNode !== tail.region || open.block.nextSibling) {
    open.block = open.block.cloneNode(false) as Element;
    tail.region.append(open.block);
  }
  return open.block;
}

function finish(tail: Tail): void {
  tails.delete(tail.region);
  if (going === tail) {
    going = null;
    listen(false);
  }
  const whole = tail.whole;
  tail.whole = [];
  for (const fn of whole) fn();
}

/** Whether the region's text is still going in, a slice per task. */
export function goingIn(region: Element | null): boolean {
  return !!region && tails.has(region);
}

/**
 * The region's top-level nodes still out, in order; null when the region holds
 * its whole text. (They follow the open block's children still out.)
 */
export function tailNodes(region: Element): readonly Node[] | null {
  const tail = tails.get(region);
  if (!tail) return null;
  if (!tail.rest) tail.rest = tail.nodes.slice(Math.max(tail.next - (tail.open ? tail.open.children.length : 0), tail.at + 1));
  return tail.rest;
}

/** The block still open, its children that are still out (none and more), and whether it ends the region (it holds them once in); null when no block is open. */
export interface OpenTail {
  /** The open block (when it no longer ends the region, its children would go into a new one of its kind). */
  block: Element;
  /** Whether it ends the region. */
  ends: boolean;
  children: readonly Node[];
}

/** The region's block whose children are still going in (`OpenTail`); null when there is none. */
export function openTail(region: Element): OpenTail | null {
  const tail = tails.get(region);
  const open = tail?.open;
  if (!tail || !open) return null;
  const out = openOut(tail);
  if (!out) return null;
  if (!open.rest) open.rest = open.children.slice(open.children.length - out);
  return { block: open.block, ends: open.block.parentNode === region && !open.block.nextSibling, children: open.rest };
}

/** Puts the rest of the region's text in now. */
export function settleTail(region: Element): void {
  const tail = tails.get(region);
  if (!tail) return;
  moveIn(tail, count(tail));
  finish(tail);
}

/** Forgets the rest of the region's text: a new text goes in in place of the whole one. */
export function dropTail(region: Element): void {
  const tail = tails.get(region);
  if (!tail) return;
  tails.delete(region);
  if (going === tail) {
    going = null;
    listen(false);
  }
  // what waited for the whole text waits for the new one (each asks whether its page is still the one shown)
  const whole = tail.whole;
  tail.whole = [];
  if (whole.length) setTimeout(() => whole.forEach((fn) => whenWhole(region, fn)), 0);
}

/**
 * Calls `fn` once the region holds its whole text: now when it does, else when
 * the last slice went in or the rest was put in at once. When another text
 * takes the region's place first, `fn` waits for that one.
 */
export function whenWhole(region: Element, fn: () => void): void {
  const tail = tails.get(region);
  if (tail) tail.whole.push(fn);
  else fn();
}
