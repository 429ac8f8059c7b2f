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
// Nothing of the text changes for this: the blocks are picked by their place
// among the text's children, by rules that hang on an attribute of the text's
// holder, so the markup that is saved, compared and undone stays the same.
import { afterPaint } from './after-paint';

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

function adopt(css: string): boolean {
  if (typeof CSSStyleSheet !== 'function' || !Array.isArray(document.adoptedStyleSheets)) return false;
  try {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    sheet.replaceSync(css);
    return true;
  } catch {
    return false;
  }
}

/**
 * Leaves the far blocks of `content` to be laid out after the next frame, a
 * slice per task. A page that is not long is laid out at once, as always.
 */
export function layOutFarTextLater(content: HTMLElement): void {
  settleFarText();
  const holder = content.parentElement;
  if (!holder || !content.id || typeof CSS === 'undefined' || typeof CSS.escape !== 'function') return;
  const starts = sliceStarts(content.children);
  if (!starts.length) return;
  const own = `#${CSS.escape(content.id)}`;
  const rules = starts.map(
    (start, step) =>
      `[${ATTR}="${step}"] > ${own} > :nth-child(n+${start}) { content-visibility: auto; contain-intrinsic-block-size: auto 6em; }`,
  );
  if (!adopt(rules.join('\n'))) return;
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
