// Pictures laid over the text: a picture taken out of the flow of its
// paragraph, lifted above the text and kept at a place in percent of the page,
// so that it stays where it was at another window width and in print (for
// signatures, stamps and marks). Everything is written into the picture's own
// attributes, so the mode travels with the page HTML. The module holds no
// state beyond its constants; a drag's state lives in that drag's handlers.
// Published on the window as `ImageOverlay`.

export const MIN_WIDTH_PX = 32;
export const DEFAULT_STEP = 1.15;
export const Z_INDEX = 5;
const WIDEST_START = 0.4;
const FALLBACK_WIDTH = 240;
const FALLBACK_RATIO = 0.6;
const DRAG_THRESHOLD = 2;

/** Clamps a value into [low, high]; when high is below low, low. */
export function clamp(value: number, low: number, high: number): number {
  if (high < low) return low;
  return Math.min(high, Math.max(low, value));
}

/** A share of a total in percent, three decimals, shortest form: "33.333%", "10%"; a total of 0 gives "0%". */
export function percent(value: number, total: number): string {
  if (!total) return '0%';
  const scaled = Math.floor((value / total) * 100 * 1000 + 0.5) / 1000;
  return `${Number(scaled.toFixed(3))}%`;
}

export function isOverlay(img: Element | null | undefined): boolean {
  return !!img && typeof img.getAttribute === 'function' && img.getAttribute('data-overlay') === 'true';
}

function pageBoxOf(img: Element, content?: Element | null): HTMLElement | null {
  if (content) return content as HTMLElement;
  const found = img.closest('#pageContent');
  return (found as HTMLElement | null) ?? (img.parentElement as HTMLElement | null);
}

function rectOf(el: Element | null): DOMRect | null {
  if (!el || typeof el.getBoundingClientRect !== 'function') return null;
  try {
    return el.getBoundingClientRect();
  } catch {
    return null;
  }
}

function laidOutWidth(img: HTMLImageElement): number {
  return img.getBoundingClientRect?.().width || img.naturalWidth || FALLBACK_WIDTH;
}

function percentOf(value: string | null | undefined): number {
  const n = parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** Puts a picture over the text where it stands; false when nothing was done. */
export function enable(img: HTMLImageElement | null | undefined, content?: Element | null): boolean {
  if (!img || isOverlay(img)) return false;
  const box = pageBoxOf(img, content);
  const page = rectOf(box);
  if (!box || !page || page.width === 0) return false;
  const own = rectOf(img) ?? new DOMRect(page.left, page.top, 0, 0);
  const w = own.width || img.naturalWidth || FALLBACK_WIDTH;
  const h = own.height || img.naturalHeight || w * FALLBACK_RATIO;
  const widest = Math.max(MIN_WIDTH_PX, (page.width || w) * WIDEST_START);
  const width = clamp(w, MIN_WIDTH_PX, widest);
  const height = h * (width / w);
  const left = clamp(own.left - page.left, 0, Math.max(0, page.width - width));
  const topPx = own.top - page.top;

  const style = img.getAttribute('style');
  if (style !== null) img.setAttribute('data-overlay-style', style);
  else img.removeAttribute('data-overlay-style');
  const draggable = img.getAttribute('draggable');
  if (draggable !== null) img.setAttribute('data-overlay-draggable', draggable);
  else img.removeAttribute('data-overlay-draggable');

  img.setAttribute('data-overlay', 'true');
  img.setAttribute('data-no-zoom', 'true');
  img.setAttribute('draggable', 'false');
  img.draggable = false;
  const s = img.style;
  s.setProperty('position', 'absolute');
  s.setProperty('left', percent(left, page.width));
  s.setProperty('width', percent(width, page.width));
  s.setProperty('max-width', 'none');
  s.setProperty('height', 'auto');
  s.setProperty('margin', '0');
  s.setProperty('z-index', String(Z_INDEX));
  s.setProperty('touch-action', 'none');
  // the page is shorter now that the picture left the flow: the place is kept in its new height
  const after = rectOf(box);
  const pageHeight = after && after.height ? after.height : page.height;
  const top = clamp(topPx, 0, Math.max(0, pageHeight - height));
  s.setProperty('top', percent(top, pageHeight));
  return true;
}

/** Puts an overlay picture back into the text flow with the attributes it had before. */
export function disable(img: HTMLImageElement | null | undefined): boolean {
  if (!img || !isOverlay(img)) return false;
  const style = img.getAttribute('data-overlay-style');
  const draggable = img.getAttribute('data-overlay-draggable');
  img.removeAttribute('data-overlay');
  img.removeAttribute('data-no-zoom');
  img.removeAttribute('data-overlay-style');
  img.removeAttribute('data-overlay-draggable');
  img.classList.remove('is-dragging');
  if (!img.getAttribute('class')) img.removeAttribute('class');
  if (style !== null) img.setAttribute('style', style);
  else img.removeAttribute('style');
  if (draggable !== null) {
    img.setAttribute('draggable', draggable);
    img.draggable = draggable !== 'false';
  } else {
    // pictures are draggable by default
    img.removeAttribute('draggable');
  }
  return true;
}

/** Scales an overlay picture by a step, within 32 px and the page width; the top stays. */
export function resize(img: HTMLImageElement | null | undefined, factor?: number, content?: Element | null): boolean {
  if (!img || !isOverlay(img)) return false;
  const box = pageBoxOf(img, content);
  const page = rectOf(box);
  if (!box || !page || page.width === 0) return false;
  const current = laidOutWidth(img);
  const step = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : DEFAULT_STEP;
  const width = clamp(current * step, MIN_WIDTH_PX, page.width);
  const leftPx = (percentOf(img.style.left) * page.width) / 100;
  const left = clamp(leftPx, 0, Math.max(0, page.width - width));
  img.style.setProperty('width', percent(width, page.width));
  img.style.setProperty('left', percent(left, page.width));
  return true;
}

function overlayTarget(event: Event, root: Element): HTMLImageElement | null {
  const target = event.target as Element | null;
  const img = target && typeof target.closest === 'function' ? (target.closest('img') as HTMLImageElement | null) : null;
  return img && root.contains(img) && isOverlay(img) ? img : null;
}

/** Makes the overlay pictures inside `root` movable by mouse; false when there is no root or it is attached already. */
export function attachDrag(root: HTMLElement | null | undefined, done?: () => void, before?: () => void): boolean {
  if (!root || root.getAttribute('data-overlay-drag') === 'true') return false;
  root.setAttribute('data-overlay-drag', 'true');
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;

  root.addEventListener('dragstart', (event) => {
    if (overlayTarget(event, root)) event.preventDefault();
  }, true);

  root.addEventListener('click', (event) => {
    if (!overlayTarget(event, root)) return;
    event.preventDefault();
    event.stopPropagation();
  }, true);

  root.addEventListener('pointerdown', (event: PointerEvent) => {
    const img = overlayTarget(event, root);
    if (!img || event.button !== 0 || event.metaKey || event.ctrlKey || event.altKey) return;
    event.preventDefault();
    event.stopPropagation();
    const page = root.getBoundingClientRect();
    if (!page.width) return;
    const own = img.getBoundingClientRect();
    const startX = event.clientX;
    const startY = event.clientY;
    const startLeft = (percentOf(img.style.left) * page.width) / 100;
    const startTop = (percentOf(img.style.top) * page.height) / 100;
    const maxLeft = Math.max(0, page.width - own.width);
    const maxTop = Math.max(0, page.height - own.height);
    let moved = false;
    img.classList.add('is-dragging');
    const move = (e: PointerEvent) => {
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      if (!moved && Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD) {
        moved = true;
        before?.();
      }
      img.style.setProperty('left', percent(clamp(startLeft + dx, 0, maxLeft), page.width));
      img.style.setProperty('top', percent(clamp(startTop + dy, 0, maxTop), page.height));
    };
    const end = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      view.removeEventListener('blur', end);
      img.classList.remove('is-dragging');
      if (moved) done?.();
    };
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', end);
    doc.addEventListener('pointercancel', end);
    view.addEventListener('blur', end);
  }, true);
  return true;
}

export const ImageOverlay = { MIN_WIDTH_PX, isOverlay, enable, disable, resize, attachDrag };
export type ImageOverlayApi = typeof ImageOverlay;

declare global {
  interface Window {
    ImageOverlay?: ImageOverlayApi;
  }
}

if (typeof window !== 'undefined') window.ImageOverlay = ImageOverlay;
