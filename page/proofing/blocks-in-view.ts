// Which top-level blocks of a long text stand in and near the visible part of
// its scrolling box. Blocks follow one another down the page, so the first
// block in view is found by halving the list, and only the blocks in view are
// measured after it: a chapter of thousands of paragraphs costs a few dozen
// layout reads, and nothing at all is observed between passes.

/** The layout box of a top-level node of the text: an element's own, a loose text node's through a range. */
function boxOf(node: Node): DOMRect | null {
  if (node.nodeType === 1) return (node as Element).getBoundingClientRect();
  if (node.nodeType !== 3) return null;
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getBoundingClientRect();
}

/** The part of the window, top and bottom, that the scrolling box shows; the whole window without one. */
export function shownBand(scroller: Element | null): { top: number; bottom: number } {
  const height = window.innerHeight || document.documentElement.clientHeight;
  if (!scroller) return { top: 0, bottom: height };
  const rect = scroller.getBoundingClientRect();
  return { top: Math.max(0, rect.top), bottom: Math.min(height, rect.bottom) };
}

const BELOW_BEFORE_END = 4;

/** Whether a box takes room in the layout (an element shown as none has none). */
function takesRoom(box: DOMRect | null): box is DOMRect {
  return !!box && (box.width > 0 || box.height > 0);
}

/**
 * The child nodes of `region` whose boxes meet the band from `top` to `bottom`
 * (window coordinates), in document order. Nodes that take no room (comments,
 * hidden elements, an empty text) are left out; a loose text node between the
 * blocks counts by the box of its text.
 */
export function blocksInBand(region: Element, top: number, bottom: number): Node[] {
  const blocks = region.children;
  const count = blocks.length;
  if (bottom < top) return [];
  // the first element whose box reaches down into the band; one that takes no room is judged by the next that does
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    let at = mid;
    let box = blocks[at].getBoundingClientRect();
    while (!takesRoom(box) && at + 1 < hi) box = blocks[++at].getBoundingClientRect();
    if (takesRoom(box) && box.bottom < top) lo = at + 1;
    else hi = mid;
  }
  // loose text just before that element (or in a text of no elements at all) is looked at too
  let first: Node | null = blocks[lo] ?? region.lastChild;
  while (first?.previousSibling && first.previousSibling.nodeType !== 1) first = first.previousSibling;
  const found: Node[] = [];
  // a picture placed over the text stands out of the flow: the walk ends only after a few boxes below the band
  let below = 0;
  for (let node: Node | null = first; node && below < BELOW_BEFORE_END; node = node.nextSibling) {
    const box = boxOf(node);
    if (!takesRoom(box)) continue;
    if (box.top > bottom) below++;
    else if (box.bottom >= top) found.push(node);
  }
  return found;
}
