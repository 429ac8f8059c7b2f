// The picture viewer: a plain click on a picture of the page text opens it
// whole over a darkened window; a click anywhere on the view, its close button
// or Escape closes it, and the reader's place in the text stays. A copy button
// puts the picture on the clipboard as PNG; the PNG is made while the picture
// is looked at, so the click can write it at once. The module listens on the
// document and does not depend on the application; its markup is made at the
// first opening.
// Published on the window as `ImageLightbox`.
import { holdFocus } from '../core/modal-focus';
import { LocalUiIcons } from '../core/ui-icons';

/**
 * A click opens the viewer only for pictures inside the element with this id.
 */
export const CONTENT_ID = 'pageContent';
export const HTML_OPEN_CLASS = 'image-lightbox-open';
/** The element the page text scrolls in (the editor's container), not the window. */
export const SCROLLER_SELECTOR = '.editor__container, #editorContainer';
export const COPY_DONE_MS = 1200;
const COPY_LABEL = 'Копировать изображение';

interface View {
  layer: HTMLElement;
  image: HTMLImageElement;
  close: HTMLButtonElement;
  copy: HTMLButtonElement;
}

/**
 * One record serves the whole window. `readyBlob` counts only together with `readySrc`, the source
 * it was made from, so both are set and cleared as a pair.
 */
const state = {
  view: null as View | null,
  copyTimer: null as ReturnType<typeof setTimeout> | null,
  lastFocused: null as HTMLElement | null,
  isOpen: false,
  readyBlob: null as Blob | null,
  readySrc: '',
};

/**
 * Replaces whatever the button holds, so it also wipes the mark that `flashCopy` leaves. Without
 * an icon from `LocalUiIcons` a plain character stands in.
 */
function copyIcon(button: HTMLButtonElement): void {
  const icon = LocalUiIcons?.fileNode?.('copy-left', 18);
  if (icon) button.replaceChildren(icon);
  else button.textContent = '⧉';
}

function build(): View {
  // The elements are reused while the layer is still in the document. A layer removed from it is
  // built anew, listeners included.
  if (state.view && state.view.layer.isConnected) return state.view;
  const layer = document.createElement('div');
  layer.className = 'image-lightbox';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Просмотр изображения');
  const image = document.createElement('img');
  image.className = 'image-lightbox__image';
  image.alt = '';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'image-lightbox__close';
  close.setAttribute('aria-label', 'Закрыть просмотр');
  close.setAttribute('data-tip', 'Закрыть просмотр');
  close.textContent = '✕';
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'image-lightbox__copy';
  // the instant tooltip shows `data-tip`, which changes with the feedback
  copy.setAttribute('aria-label', COPY_LABEL);
  copy.setAttribute('data-tip', COPY_LABEL);
  copyIcon(copy);
  layer.append(image, close, copy);
  // The close button has no listener of its own: its click bubbles up to this one, as does a click
  // on the picture.
  layer.addEventListener('click', () => closeView());
  copy.addEventListener('click', (event) => {
    // Without this the click would bubble to the layer and close the view.
    event.stopPropagation();
    void copyImage();
  });
  document.body.appendChild(layer);
  state.view = { layer, image, close, copy };
  return state.view;
}

function resetCopyButton(): void {
  if (state.copyTimer !== null) clearTimeout(state.copyTimer);
  state.copyTimer = null;
  const copy = state.view?.copy;
  if (!copy) return;
  copy.classList.remove('image-lightbox__copy--done', 'image-lightbox__copy--fail');
  copyIcon(copy);
  copy.setAttribute('aria-label', COPY_LABEL);
  copy.setAttribute('data-tip', COPY_LABEL);
}

function flashCopy(ok: boolean): void {
  const copy = state.view?.copy;
  if (!copy) return;
  // The earlier countdown must go first. With a second copy 800 ms after the first, the old timer
  // would fire 400 ms later and wipe the new mark long before its own 1200 ms are over.
  if (state.copyTimer !== null) clearTimeout(state.copyTimer);
  copy.classList.remove('image-lightbox__copy--done', 'image-lightbox__copy--fail');
  copy.textContent = ok ? '✓' : '!';
  copy.classList.add(ok ? 'image-lightbox__copy--done' : 'image-lightbox__copy--fail');
  copy.setAttribute('aria-label', ok ? 'Изображение скопировано' : 'Не удалось скопировать изображение');
  copy.setAttribute('data-tip', ok ? 'Скопировано' : 'Не удалось скопировать');
  state.copyTimer = setTimeout(resetCopyButton, COPY_DONE_MS);
}

/**
 * `currentSrc` is the address the browser picked, for example from `srcset`. It is empty until a
 * source is picked, and then the attribute is taken as written.
 */
function sourceOf(img: HTMLImageElement): string {
  return img.currentSrc || img.getAttribute('src') || '';
}

/**
 * Runs the callback at once for a loaded picture, otherwise on its load; after an error it is not
 * run. `complete` is also true for a picture that failed, hence the check of the width.
 */
function whenImageReady(img: HTMLImageElement, callback: () => void): void {
  if (img.complete && img.naturalWidth > 0) {
    callback();
    return;
  }
  const onLoad = () => {
    img.removeEventListener('error', onError);
    callback();
  };
  // The image element is reused, so a load listener left behind after an error would fire for the
  // next picture.
  const onError = () => img.removeEventListener('load', onLoad);
  img.addEventListener('load', onLoad, { once: true });
  img.addEventListener('error', onError, { once: true });
}

/**
 * Gives null both when the browser cannot encode the canvas and when it refuses to read it, so
 * callers have one failure to check.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      // a canvas tainted by a picture of another origin refuses
      resolve(null);
    }
  });
}

function drawn(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement | null {
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0);
  return canvas;
}

/**
 * Loads the bytes through an object URL, which belongs to the page's own origin, so a picture
 * refused on the direct route can be read from the canvas here.
 */
async function recodeToPng(blob: Blob): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  let img: HTMLImageElement;
  try {
    img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('картинка не загрузилась'));
      el.src = url;
    });
  } finally {
    // The address is needed only until the picture has loaded or failed; unrevoked, it would keep
    // the blob in memory.
    URL.revokeObjectURL(url);
  }
  const canvas = drawn(img, img.naturalWidth, img.naturalHeight);
  const png = canvas ? await canvasPng(canvas) : null;
  if (!png) throw new Error('картинку не удалось перекодировать');
  return png;
}

async function downloadToPng(src: string): Promise<Blob> {
  const reply = await fetch(src);
  // Status 0 is not an HTTP answer, so it is not taken for a failure; the body is tried as it is.
  if (!reply.ok && reply.status !== 0) throw new Error(`HTTP ${reply.status}`);
  const blob = await reply.blob();
  if (blob.type === 'image/png') return blob;
  return recodeToPng(blob);
}

/**
 * Tries the picture already on screen first, which needs no request. Downloading is the second
 * route, for a canvas that could not be made or read.
 */
async function imageToPng(img: HTMLImageElement, src: string): Promise<Blob> {
  const canvas = drawn(img, img.naturalWidth, img.naturalHeight);
  if (canvas) {
    const png = await canvasPng(canvas);
    if (png) return png;
  }
  return downloadToPng(src);
}

/**
 * Prepares the PNG for `copyImage`. A failure here is swallowed, because the copy click tries
 * again and shows its own result.
 */
function rememberPng(): void {
  state.readyBlob = null;
  state.readySrc = '';
  const view = state.view;
  if (!view) return;
  const src = sourceOf(view.image);
  whenImageReady(view.image, () => {
    // The view may have closed or moved to another picture while this one loaded. The same check
    // follows the encoding, which also takes time.
    if (!state.isOpen || sourceOf(view.image) !== src) return;
    imageToPng(view.image, src).then(
      (png) => {
        if (state.isOpen && sourceOf(view.image) === src) {
          state.readyBlob = png;
          state.readySrc = src;
        }
      },
      () => undefined,
    );
  });
}

async function writeImageToClipboard(png: Blob): Promise<void> {
  const clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.write !== 'function' || typeof ClipboardItem === 'undefined') throw new Error('буфер обмена не принимает картинки');
  await clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

async function copyImage(): Promise<void> {
  const view = state.view;
  if (!state.isOpen || !view) return;
  const src = sourceOf(view.image);
  if (!src) return;
  try {
    let png = state.readyBlob && state.readySrc === src ? state.readyBlob : null;
    if (!png) {
      png = await imageToPng(view.image, src);
      state.readyBlob = png;
      state.readySrc = src;
    }
    await writeImageToClipboard(png);
    flashCopy(true);
  } catch (err) {
    console.warn('Картинку не удалось положить в буфер обмена:', err);
    flashCopy(false);
  }
}

function focusNoScroll(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

/** Lets go of the page the open picture keeps out of reach. */
let releaseFocus: (() => void) | null = null;

/**
 * The order matters: `rememberPng` reads the image's source and, for a picture already loaded,
 * checks `isOpen` at once, so both are set before it. The focused element is noted before the
 * close button takes the focus.
 */
export function open(src: string, alt?: string): void {
  const view = build();
  view.image.src = src;
  view.image.alt = alt ?? '';
  state.lastFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  view.layer.classList.add('image-lightbox--open');
  document.documentElement.classList.add(HTML_OPEN_CLASS);
  state.isOpen = true;
  resetCopyButton();
  rememberPng();
  focusNoScroll(view.close);
  // the page behind the picture is out of reach of Tab and the pointer until it closes
  releaseFocus?.();
  releaseFocus = holdFocus(view.layer, { focus: false, returnTo: false });
}

function closeView(): void {
  if (!state.isOpen) return;
  // Set first, so that a PNG still being made is dropped when it arrives.
  state.isOpen = false;
  const view = state.view;
  view?.layer.classList.remove('image-lightbox--open');
  // The page has to be reachable again before the focus can return to an element in it.
  releaseFocus?.();
  releaseFocus = null;
  document.documentElement.classList.remove(HTML_OPEN_CLASS);
  view?.image.removeAttribute('src');
  state.readyBlob = null;
  state.readySrc = '';
  resetCopyButton();
  const scroller = document.querySelector<HTMLElement>(SCROLLER_SELECTOR);
  // Measured before the focus moves and put back after it, since the plain `focus()` fallback may
  // scroll the element into view.
  const scrollState = scroller ? { top: scroller.scrollTop, left: scroller.scrollLeft } : null;
  const windowScroll = { x: window.scrollX, y: window.scrollY };
  const back = state.lastFocused;
  if (back && back.isConnected && typeof back.focus === 'function') focusNoScroll(back);
  if (scroller && scrollState) {
    scroller.scrollTop = scrollState.top;
    scroller.scrollLeft = scrollState.left;
  }
  window.scrollTo(windowScroll.x, windowScroll.y);
  state.lastFocused = null;
}

export { closeView as close };

function handleClick(event: MouseEvent): void {
  // Clicks with another button or a modifier key, and clicks another handler has already dealt
  // with, are left alone.
  if (state.isOpen || event.button !== 0 || event.defaultPrevented) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const target = event.target as Element | null;
  if (!target || (target as Element).tagName !== 'IMG') return;
  const img = target as HTMLImageElement;
  const content = document.getElementById(CONTENT_ID);
  // This also keeps the closing click from reopening the view: the layer's listener runs first, so
  // `isOpen` is already false here, but the enlarged picture lies outside the page text.
  if (!content || !content.contains(img)) return;
  if (img.closest('[data-no-zoom]')) return;
  // A picture not loaded yet, or broken, has no width and nothing to enlarge.
  if (!img.naturalWidth) return;
  const src = sourceOf(img);
  if (!src) return;
  // Keeps a link around the picture from being followed.
  event.preventDefault();
  open(src, img.alt);
}

function handleKeydown(event: KeyboardEvent): void {
  if (!state.isOpen || event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  closeView();
}

export const ImageLightbox = {
  open,
  close: closeView,
  copy: copyImage,
  isOpen: () => state.isOpen,
};
export type ImageLightboxApi = typeof ImageLightbox;

declare global {
  interface Window {
    ImageLightbox?: ImageLightboxApi;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.ImageLightbox = ImageLightbox;
  document.addEventListener('click', handleClick);
  // Listening in the capture phase lets Escape be stopped before handlers deeper in the page see
  // it, so one press closes just the picture. The click listener waits for bubbling, so that
  // handlers in the text can cancel the click first.
  document.addEventListener('keydown', handleKeydown, true);
}
