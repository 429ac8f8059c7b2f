// The far text of a long page, laid out after the page's first frame. Laying
// out a chapter of a few hundred thousand characters takes the browser 100 ms
// and more, all of it in the frame that first shows the page. When the start
// opens such a page at its top, only its first screens are laid out with that
// frame; the blocks past them are left to `content-visibility: auto` and then
// laid out a slice per task, each slice in the task that lets it go, until
// none is left and the text is laid out as it always is.
//
// The browser neither moves the caret nor types into text it has not laid
// out: the author's first key, click, paste or drop, and any edit, lay the
// rest out at once, before the browser acts on them.
//
// A very long page goes further: while it is open, every top-level block of
// its text is left out of layout for as long as it is out of view, so that
// opening it, switching to it, placing the rails beside it and styling it lay
// out and style the screens in view and not the whole text: the blocks of a
// band around the view and the selection are left to `content-visibility:
// auto`, the rest to `hidden` (`far-band`). A block out of view takes the
// height it had when it was last shown, or an estimate from the page's
// average paragraph before it ever was.
//
// A text that is one list or one quote has its blocks in that one: its
// children are the blocks kept out.
//
// Nothing of the text changes for this: the blocks are picked by their place
// among the text's children (or that block's), by rules that hang on an attribute of the text's
// holder, so the markup that is saved, compared and undone stays the same.
import { afterPaint } from './after-paint';
import { startBand, stopBand } from './far-band';

/**
 * A text whose markup is longer than this (characters) keeps its far blocks
 * out of layout while it is open. Each key typed into a text laid out whole
 * costs the browser a walk over all its blocks, twice: the layout of the
 * text's holder places every one of them, and the selection it reports after
 * the edit is counted in characters from the text's start, through every block
 * before the caret. In a chapter of a million characters (some five thousand
 * paragraphs) that is 20–50 ms a key, most of the key's task; with the far
 * blocks kept out the whole task takes a third of that.
 */
export const FAR_BLOCKS_MARKUP = 1_000_000;
/** The holder's attribute of a text whose far blocks stay out of layout. */
const FAR_BLOCKS_ATTR = 'data-far-blocks';
/** About this many characters make a line of the text column, for the estimate of a block's height. */
const CHARS_PER_LINE = 80;

/** About this much text (characters) is laid out with the first frame, and then with each slice. */
const SLICE_CHARS = 40_000;
/** At most this many blocks are laid out with the first frame, and then with each slice. */
const SLICE_BLOCKS = 120;
/**
 * Blocks shorter than this on average are laid out at once: leaving a block
 * for later costs about as much as laying out a line of text, and each slice
 * restyles every block of the page.
 */
const MIN_AVERAGE_CHARS = 150;
/** A page of more blocks than this is laid out at once, for the same reason. */
const MAX_BLOCKS = 2000;
/** The holder's attribute naming the slice from which the text is still left for later. */
const ATTR = 'data-far-text';

interface Deferral {
  holder: HTMLElement;
  /** How many slices follow the first frame's. */
  slices: number;
  step: number;
}

let current: Deferral | null = null;
let sheet: CSSStyleSheet | null = null;
let farSheet: CSSStyleSheet | null = null;
/** The band of far blocks the browser keeps track of (`far-band`), after `farSheet`. */
let bandSheet: CSSStyleSheet | null = null;
let farHolder: HTMLElement | null = null;

/** What the author does that needs the whole text laid out first. */
const AUTHOR_ACTS = ['keydown', 'pointerdown', 'beforeinput', 'compositionstart', 'paste', 'drop'] as const;

function listen(on: boolean): void {
  for (const type of AUTHOR_ACTS) {
    if (on) document.addEventListener(type, settleFarText, true);
    else document.removeEventListener(type, settleFarText, true);
  }
}

/** Where (1-based, as `:nth-child` counts) each slice after the first one begins; none for a page laid out at once. */
export function sliceStarts(blocks: ArrayLike<{ textContent: string | null }>): number[] {
  if (blocks.length > MAX_BLOCKS) return [];
  const starts: number[] = [];
  let total = 0;
  let chars = 0;
  let count = 0;
  for (let i = 0; i < blocks.length; i++) {
    if (chars >= SLICE_CHARS || count >= SLICE_BLOCKS) {
      starts.push(i + 1);
      chars = 0;
      count = 0;
    }
    const length = blocks[i].textContent?.length ?? 0;
    chars += length;
    total += length;
    count++;
  }
  return total < MIN_AVERAGE_CHARS * blocks.length ? [] : starts;
}

/** Puts `css` into a sheet of the document's own (made on first use), or says it could not. */
function adopt(made: CSSStyleSheet | null, css: string): CSSStyleSheet | null {
  if (typeof CSSStyleSheet !== 'function' || !Array.isArray(document.adoptedStyleSheets)) return null;
  try {
    let own = made;
    if (!own) {
      own = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, own];
    }
    own.replaceSync(css);
    return own;
  } catch {
    return null;
  }
}

/** The height (em) a block of the average length is given before it is first shown. */
export function blockEstimate(chars: number, blocks: number): number {
  const lines = Math.max(1, Math.ceil(chars / Math.max(1, blocks) / CHARS_PER_LINE));
  return Math.round(lines * 1.7 * 10) / 10;
}

/** Whether a text of this markup keeps its far blocks out of layout while it is open. */
export function farMarkup(markup: string | null | undefined): markup is string {
  return typeof markup === 'string' && markup.length > FAR_BLOCKS_MARKUP;
}

/**
 * The height (em) the far blocks of a text of this markup take before they
 * are first shown: the page's average block. Pictures aside, about a tenth of
 * an author's markup is tags and attributes.
 */
export function farBlockEstimate(markup: string): number {
  const blocks = Math.max(1, (markup.match(/<\/(?:p|div|h[1-6]|li|ul|ol|blockquote|figure|pre|table)>/g) ?? []).length);
  const pictures = (markup.match(/"data:[^"]*"/g) ?? []).reduce((sum, data) => sum + data.length, 0);
  return blockEstimate((markup.length - pictures) * 0.9, blocks);
}

/**
 * Before a text goes into `content`: a markup longer than the bound keeps the
 * far blocks of that text out of layout and style for as long as it is open;
 * a shorter one (and `null`, the editor emptied) is laid out whole, as always.
 * `estimate` is `farBlockEstimate` of the markup, when it was worked out ahead.
 * `holding`, a top-level node of the text to be put in (among its siblings,
 * not yet in `content`), is the block that holds most of the text: its
 * children are then the blocks kept out.
 */
export function keepFarBlocksOut(content: HTMLElement, markup: string | null, estimate?: number, holding?: Element | null): void {
  const holder = content.parentElement;
  const far = farMarkup(markup) && !!holder && !!content.id && typeof CSS !== 'undefined' && typeof CSS.escape === 'function';
  dropHoldingBlock(content);
  if (farHolder && (!far || farHolder !== holder)) {
    farHolder.removeAttribute(FAR_BLOCKS_ATTR);
    farHolder = null;
  }
  stopBand();
  if (!far || !holder) return;
  // the first and the last block are always laid out: Ctrl+Home and Ctrl+End put the caret in lines that exist;
  // of a text that is mostly one block (a list, a quote), the blocks are that block's children
  let place = 0;
  for (let el: Element | null = holding?.parentNode ? holding : null; el; el = el.previousElementSibling) place++;
  const own = `[${FAR_BLOCKS_ATTR}] > #${CSS.escape(content.id)} > ${place ? `:nth-child(${place}) > ` : ''}:not(:first-child, :last-child)`;
  const em = estimate ?? farBlockEstimate(markup);
  // and the scroller jumps rather than glides: a smooth scroll aims at a place taken from the estimates, which
  // moves while the blocks on its way are laid out, and comes to rest short of a far find or heading
  const made = adopt(
    farSheet,
    `${own} { content-visibility: hidden; contain-intrinsic-block-size: auto ${em}em; }\n:has(> [${FAR_BLOCKS_ATTR}]) { scroll-behavior: auto; }`,
  );
  if (!made) return;
  farSheet = made;
  // the band's sheet comes after the far blocks' own, so that its rules win
  bandSheet = bandSheet ?? adopt(null, '');
  if (!bandSheet) return;
  farHolder = holder;
  holder.setAttribute(FAR_BLOCKS_ATTR, '');
  holdingBlock = place && holding ? { block: holding, place } : null;
  if (place && holding) startBand(holding as HTMLElement, own, bandSheet, { text: content, place });
  else startBand(content, own, bandSheet);
}

/** The block of the open text whose children are its blocks kept out, and its place among the text's children. */
let holdingBlock: { block: Element; place: number } | null = null;

/** A list of more items than this goes out of the layout before it goes out of the text. */
const LONG_LIST = 200;

/** Whether the element is a long list, or holds one. */
function holdsLongList(el: Element): boolean {
  if ((el.localName === 'ul' || el.localName === 'ol') && el.childElementCount > LONG_LIST) return true;
  // (the browser's own search of the block: a look at each of its children from here costs more)
  for (const list of Array.from(el.querySelectorAll('ul, ol'))) if (list.childElementCount > LONG_LIST) return true;
  return false;
}

/**
 * Takes the block that holds the old text's blocks out of `content`, a new
 * text being about to go in (`withLongListsOutOfLayout`); any other block goes
 * out at once, as it would with the text.
 */
function dropHoldingBlock(content: HTMLElement): void {
  const held = holdingBlock;
  holdingBlock = null;
  if (!held || held.block.parentNode !== content || !bandSheet || !farHolder?.hasAttribute(FAR_BLOCKS_ATTR)) return;
  const block = held.block;
  withLongListsOutOfLayout(content, block, () => block.remove());
}

/**
 * Runs `take`, which takes `block` (a block of `content`, or `content`
 * itself) out of the document. The browser takes a list out item by item,
 * each item kept out costing it a walk over the items after it (seconds for a
 * book-long list); a list it no longer shows goes out at once. So a block that
 * holds a long list is first left out of the layout by a style of its own,
 * which touches the style of that block alone (a rule on its place, put into a
 * sheet of the document, has the browser match every block of the text again),
 * and taken out; the style it had is given back to it once it is out. Any
 * other block goes out as it is.
 */
function withLongListsOutOfLayout(content: HTMLElement, block: Element, take: () => void): void {
  if (!holdsLongList(block)) {
    take();
    return;
  }
  const el = block as HTMLElement;
  const style = el.getAttribute('style');
  try {
    el.style.setProperty('display', 'none', 'important');
    void content.offsetHeight;
    take();
  } finally {
    // (the browser writes a changed inline style into the attribute when it is next read: an attribute taken off
    // before that read comes back empty)
    void el.getAttribute('style');
    if (style === null) el.removeAttribute('style');
    else el.setAttribute('style', style);
  }
}

/**
 * How many blocks of the open text are kept out of layout while out of view:
 * the children of the block that holds its blocks, or of the text; 0 when
 * its far blocks are laid out as always.
 */
export function farBlockCount(content: HTMLElement): number {
  if (!farBlocksKeptOut(content)) return 0;
  const held = holdingBlock;
  return held && held.block.parentNode === content ? held.block.childElementCount : content.childElementCount;
}

/**
 * Runs `take`, which takes the whole open text (`content`, with all it holds)
 * out of the document, with the block that holds its blocks, when that is a
 * long list, left out of the layout first (`withLongListsOutOfLayout`).
 */
export function takeTextOut(content: HTMLElement, take: () => void): void {
  const held = holdingBlock;
  if (held && held.block.parentNode === content && farBlocksKeptOut(content)) withLongListsOutOfLayout(content, held.block, take);
  else take();
}

/**
 * How a jump within the open text scrolls: smoothly, except in a text whose far
 * blocks are out of layout, where a smooth scroll aims at a place the blocks'
 * estimated heights give, which moves while the blocks on its way are laid
 * out, and comes to rest short of it.
 */
export function jumpBehaviour(content: HTMLElement | null): ScrollBehavior {
  return farBlocksKeptOut(content) ? 'auto' : 'smooth';
}

/** Whether the open text keeps its far blocks out of layout. */
export function farBlocksKeptOut(content: HTMLElement | null): boolean {
  return !!content && !!farHolder && farHolder === content.parentElement && farHolder.hasAttribute(FAR_BLOCKS_ATTR);
}

/**
 * Leaves the far blocks of `content` to be laid out after the next frame, a
 * slice per task. A page that is not long is laid out at once, as always.
 */
export function layOutFarTextLater(content: HTMLElement): void {
  settleFarText();
  const holder = content.parentElement;
  // a text that keeps its far blocks out of layout all along has nothing to settle
  if (farBlocksKeptOut(content)) return;
  if (!holder || !content.id || typeof CSS === 'undefined' || typeof CSS.escape !== 'function') return;
  const starts = sliceStarts(content.children);
  if (!starts.length) return;
  const own = `#${CSS.escape(content.id)}`;
  const rules = starts.map(
    (start, step) =>
      `[${ATTR}="${step}"] > ${own} > :nth-child(n+${start}) { content-visibility: auto; contain-intrinsic-block-size: auto 6em; }`,
  );
  const made = adopt(sheet, rules.join('\n'));
  if (!made) return;
  sheet = made;
  const deferral: Deferral = { holder, slices: starts.length, step: 0 };
  current = deferral;
  holder.setAttribute(ATTR, '0');
  listen(true);
  const next = () => {
    if (current !== deferral) return;
    deferral.step++;
    if (deferral.step < deferral.slices) holder.setAttribute(ATTR, String(deferral.step));
    else settleFarText();
    // this slice is laid out here, in its own task, not piled onto the next frame
    void content.offsetHeight;
    if (current === deferral) setTimeout(next, 0);
  };
  afterPaint('far-text', next);
}

/** Lays out at once whatever text is still left for later (another page is about to be shown, the author acts). */
export function settleFarText(): void {
  if (!current) return;
  current.holder.removeAttribute(ATTR);
  current = null;
  listen(false);
}
