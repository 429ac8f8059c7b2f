// Whether a part of the page is on screen at all.

/** False for an element hidden by its attribute or laid out with `display: none`. */
export function isShown(el: HTMLElement): boolean {
  if (el.hidden) return false;
  try {
    return getComputedStyle(el).display !== 'none';
  } catch {
    return true;
  }
}
