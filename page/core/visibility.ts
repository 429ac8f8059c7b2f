// Whether a part of the page is on screen at all, and what scrolls it into sight.

/** False for an element hidden by its attribute or laid out with `display: none`. */
export function isShown(el: HTMLElement): boolean {
  if (el.hidden) return false;
  try {
    return getComputedStyle(el).display !== 'none';
  } catch {
    return true;
  }
}

/** The nearest ancestor of a node that scrolls vertically: overflow auto or scroll, and content more than 1 px taller than its box. */
export function verticalScroller(node: Node | null | undefined): HTMLElement | null {
  for (let el = node ? (node.nodeType === 1 ? (node as HTMLElement) : node.parentElement) : null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1) return el;
  }
  return null;
}
