// The blocks of a very long text that the browser keeps track of. A block
// left to `content-visibility: auto` costs the browser a look, in every frame
// whose layout changed, at whether it came into view; with tens of thousands
// of them that look alone takes 100 ms and more a frame, while the text goes
// in, while it is typed into and while it scrolls. So only the blocks of a
// band are left to `auto`: those around the view, and those the selection
// spans (the caret's, the ends of a drag, all of them after Ctrl+A); every
// other far block is `content-visibility: hidden`, kept at the height it had
// when last shown (or the page's estimate), and costs the browser nothing
// until the band reaches it.
//
// The band follows the view as it scrolls (in the scroll event, so the frame
// that shows a new place lays out its blocks) and the selection as it
// changes, and is worked out again in the next frame when the text gains or
// loses blocks. It moves only once the view comes near one of its edges:
// moving it restyles every block of the text.
//
// Nothing of the text changes: the band is a rule on the blocks' places
// among the text's children, in a sheet of the document's own.

/** Blocks either side of the view (and of the selection's ends) left to `auto`. */
const BAND_BLOCKS = 800;
/** The band moves once the view comes this many blocks near one of its edges. */
const BAND_SLACK = 250;

interface Band {
  content: HTMLElement;
  /** Of a block that holds the text's blocks: the text, and the block's place (1-based) among the text's children. */
  within: { text: HTMLElement; place: number } | null;
  /** Whether that block left its place: the far rule then picks other blocks, which the band does not follow. */
  lost: boolean;
  scroller: HTMLElement | null;
  /** The selector of the text's far blocks, to which a band's places are added. */
  far: string;
  sheet: CSSStyleSheet;
  /** 1-based places (as `:nth-child` counts), both ends included. */
  view: [number, number];
  selection: [number, number] | null;
  written: string;
  frame: number;
  children: MutationObserver;
}

let band: Band | null = null;

/** The place (0-based) among `blocks` of the first one whose bottom is below `y` (viewport coordinates). */
function firstBelow(blocks: HTMLCollection, y: number): number {
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (blocks[mid].getBoundingClientRect().bottom > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The blocks (1-based, both included) that the view shows. */
function inView(b: Band): [number, number] {
  const blocks = b.content.children;
  if (!blocks.length) return [1, 1];
  // a block that holds the text's blocks is in the scroller only once it went in
  b.scroller = b.scroller ?? b.content.closest<HTMLElement>('#editorContainer');
  const box = b.scroller?.getBoundingClientRect();
  const top = Math.max(0, box ? box.top : 0);
  const bottom = Math.min(window.innerHeight, box ? box.bottom : window.innerHeight);
  return [firstBelow(blocks, top) + 1, firstBelow(blocks, Math.max(top, bottom)) + 1];
}

/** The top-level block (1-based place) that holds the point `node`, `offset`, or 0 outside the text. */
function placeOf(content: HTMLElement, node: Node | null, offset: number): number {
  let block: Node | null = node;
  if (node === content) block = content.childNodes[Math.min(offset, content.childNodes.length - 1)] ?? null;
  while (block && block.parentNode !== content) block = block.parentNode;
  if (!block) return 0;
  // a text node among the blocks counts with the block before it
  let el: Element | null = block.nodeType === 1 ? (block as Element) : null;
  for (let n = block.previousSibling; !el && n; n = n.previousSibling) if (n.nodeType === 1) el = n as Element;
  let place = 0;
  for (; el; el = el.previousElementSibling) place++;
  return Math.max(1, place);
}

function write(b: Band): void {
  // nothing is kept out once the block left its place
  if (b.lost) return;
  const rules = [b.view, b.selection]
    .filter((r): r is [number, number] => !!r)
    .map(([from, to]) => `${b.far}:nth-child(n+${from}):nth-child(-n+${to}) { content-visibility: auto; }`)
    .join('\n');
  if (rules === b.written) return;
  b.written = rules;
  b.sheet.replaceSync(rules);
}

/** Moves the band over the view when the view came near its edge (or left it). */
function followView(b: Band): void {
  const [first, last] = inView(b);
  const [from, to] = b.view;
  const count = b.content.children.length;
  const near = (first - BAND_SLACK > from || from <= 1) && (last + BAND_SLACK < to || to >= count);
  if (near) return;
  b.view = [Math.max(1, first - BAND_BLOCKS), last + BAND_BLOCKS];
  write(b);
}

function followSelection(b: Band): void {
  const sel = document.getSelection();
  let ends: [number, number] | null = null;
  if (sel && sel.rangeCount) {
    const anchor = placeOf(b.content, sel.anchorNode, sel.anchorOffset);
    const focus = placeOf(b.content, sel.focusNode, sel.focusOffset);
    if (anchor && focus) ends = [Math.min(anchor, focus), Math.max(anchor, focus)];
  }
  const kept = b.selection;
  if (!ends && !kept) return;
  // a caret or a selection that stays well inside the band it has leaves the band where it is
  if (ends && kept && (kept[0] <= 1 || kept[0] <= ends[0] - BAND_SLACK) && kept[1] >= ends[1] + BAND_SLACK && kept[1] - kept[0] <= ends[1] - ends[0] + 2 * BAND_BLOCKS) return;
  b.selection = ends && [Math.max(1, ends[0] - BAND_BLOCKS), ends[1] + BAND_BLOCKS];
  write(b);
}

function onScroll(event: Event): void {
  const b = band;
  if (!b || !(event.target instanceof Node) || !event.target.contains(b.content)) return;
  followView(b);
}

function onSelection(): void {
  schedule();
}

function schedule(): void {
  const b = band;
  if (!b || b.frame) return;
  b.frame = requestAnimationFrame(() => {
    b.frame = 0;
    if (band !== b) return;
    if (left(b)) return;
    followSelection(b);
    followView(b);
  });
}

/**
 * Whether the block that holds the text's blocks left its place in the text
 * (an edit took it out, a new text went in): whatever now stands there is
 * shown whole from then on, as the band no longer follows it.
 */
function left(b: Band): boolean {
  if (!b.within || b.lost) return b.lost;
  const { text, place } = b.within;
  if (b.content.parentElement === text && text.children[place - 1] === b.content) return false;
  b.lost = true;
  b.written = `${b.far} { content-visibility: visible; }`;
  b.sheet.replaceSync(b.written);
  return true;
}

/**
 * Keeps only a band of the far blocks of `content` (those `far` picks: its
 * children, `content` the text or the one block that holds most of it) in the
 * browser's view tracking, the rest `content-visibility: hidden`, until
 * `stopBand`. The band starts at the text's top.
 */
export function startBand(content: HTMLElement, far: string, sheet: CSSStyleSheet, within: Band['within'] = null): void {
  stopBand();
  const children = new MutationObserver(schedule);
  children.observe(content, { childList: true });
  // the text's own children, when the band is of a block among them: whether that block keeps its place
  if (within) children.observe(within.text, { childList: true });
  band = {
    content,
    within,
    lost: false,
    scroller: content.closest<HTMLElement>('#editorContainer') ?? null,
    far,
    sheet,
    view: [1, 1 + 2 * BAND_BLOCKS],
    selection: null,
    written: '',
    frame: 0,
    children,
  };
  write(band);
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  document.addEventListener('selectionchange', onSelection);
  schedule();
}

/** Ends the band: the text's far blocks are no longer told apart (or the text is no longer very long). */
export function stopBand(): void {
  const b = band;
  if (!b) return;
  band = null;
  if (b.frame) cancelAnimationFrame(b.frame);
  b.children.disconnect();
  document.removeEventListener('scroll', onScroll, { capture: true });
  document.removeEventListener('selectionchange', onSelection);
  b.sheet.replaceSync('');
}
