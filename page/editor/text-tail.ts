// The far part of a very long text, put into the editor a slice per task.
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

interface Tail {
  region: HTMLElement;
  nodes: Node[];
  /** The first node still out. */
  next: number;
  /** The nodes still out, made once for each `next`. */
  rest: readonly Node[] | null;
  slice: number;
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

/** Where the top ends: the first screens of the text, or all of it when what follows is short. */
function topLength(nodes: readonly Node[]): number {
  let chars = 0;
  let i = 0;
  while (i < nodes.length && i < FIRST_BLOCKS && chars < FIRST_CHARS) chars += nodes[i++].textContent?.length ?? 0;
  return nodes.length - i < MIN_TAIL ? nodes.length : i;
}

/**
 * Puts the fragment's nodes into the region in place of its children: the
 * top now, the rest a slice per task after it (a short text all now).
 */
export function putInWithTail(region: HTMLElement, fragment: DocumentFragment): void {
  dropTail(region);
  // (a walk along the siblings: a copy of the live list of tens of thousands of nodes costs several times more)
  const nodes: Node[] = [];
  for (let node = fragment.firstChild; node; node = node.nextSibling) nodes.push(node);
  const top = topLength(nodes);
  if (top >= nodes.length) {
    region.replaceChildren(fragment);
    return;
  }
  region.replaceChildren(...nodes.slice(0, top));
  const tail: Tail = { region, nodes, next: top, rest: null, slice: FIRST_SLICE, whole: [] };
  tails.set(region, tail);
  if (going) dropTail(going.region);
  going = tail;
  listen(true);
  setTimeout(() => step(tail), 0);
}

function step(tail: Tail): void {
  if (tails.get(tail.region) !== tail) return;
  const from = performance.now();
  const upto = Math.min(tail.nodes.length, tail.next + tail.slice);
  moveIn(tail, upto);
  // laid out here, in this task, rather than piled onto the next frame
  void tail.region.offsetHeight;
  const took = Math.max(1, performance.now() - from);
  tail.slice = Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.round((tail.slice * SLICE_MS) / took)));
  if (tail.next < tail.nodes.length) setTimeout(() => step(tail), 0);
  // what waited for the whole text runs in a task of its own
  else setTimeout(() => tails.get(tail.region) === tail && finish(tail), 0);
}

/** Moves the nodes up to `upto` (not included) to the region's end. */
function moveIn(tail: Tail, upto: number): void {
  if (upto <= tail.next) return;
  const moving = tail.nodes.slice(tail.next, upto);
  tail.next = upto;
  tail.rest = null;
  tail.region.append(...moving);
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

/** The region's nodes still out, in order; null when the region holds its whole text. */
export function tailNodes(region: Element): readonly Node[] | null {
  const tail = tails.get(region);
  if (!tail) return null;
  if (!tail.rest) tail.rest = tail.nodes.slice(tail.next);
  return tail.rest;
}

/** Puts the rest of the region's text in now. */
export function settleTail(region: Element): void {
  const tail = tails.get(region);
  if (!tail) return;
  moveIn(tail, tail.nodes.length);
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
