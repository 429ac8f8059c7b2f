// Short notices at the bottom centre of the window: a tick for what has
// happened, an exclamation mark for a failure. At most three at once; each
// closes itself after its display time unless the pointer rests on it.

export type ToastKind = 'ok' | 'error';

export interface ToastOptions {
  kind?: ToastKind | string;
  /**
   * Anything Number() can read. Left undefined it means HIDE_AFTER; zero, null, a negative, an
   * infinite or an unreadable value gives a toast with no timer, which stays until something
   * closes it.
   */
  duration?: unknown;
}

export interface KtToastApi {
  show(text?: unknown, options?: ToastOptions | null): HTMLElement;
  close(toast: Element | null | undefined): void;
  hideAll(): void;
  readonly HIDE_AFTER: number;
}

declare global {
  interface Window {
    KtToast: KtToastApi;
  }
}

export const HIDE_AFTER = 4500;
const LEAVE_TIME = 180;
const VISIBLE_LIMIT = 3;
const HOST_ID = 'ktToastHost';

interface ToastState {
  duration: number;
  timer: ReturnType<typeof setTimeout> | null;
  leaving: boolean;
}

export function createToasts(doc: Document = document): KtToastApi {
  // Only elements made by `show` have an entry here, so other children of the host are not counted
  // against the limit, and `close` ignores them.
  const states = new WeakMap<Element, ToastState>();

  function findHost(): HTMLElement | null {
    return doc.getElementById(HOST_ID);
  }

  function host(): HTMLElement {
    let element = findHost();
    if (!element) {
      element = doc.createElement('div');
      element.id = HOST_ID;
      doc.body.appendChild(element);
    }
    element.classList.add('kt-toast-host');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    return element;
  }

  function stopTimer(state: ToastState): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  }

  // Safe to call twice: `leaving` is set at once, while the element stays in the document for
  // LEAVE_TIME with its leaving class. The delayed removal checks the parent again because
  // `hideAll` may have emptied the host meanwhile.
  function close(toast: Element | null | undefined): void {
    if (!toast || !toast.isConnected) return;
    const state = states.get(toast);
    if (!state || state.leaving) return;
    state.leaving = true;
    stopTimer(state);
    toast.classList.add('is-leaving');
    setTimeout(() => {
      if (toast.parentNode) toast.parentNode.removeChild(toast);
    }, LEAVE_TIME);
  }

  function startTimer(toast: Element, state: ToastState): void {
    if (state.duration > 0) state.timer = setTimeout(() => {
      state.timer = null;
      close(toast);
    }, state.duration);
  }

  function show(text?: unknown, optionsIn?: ToastOptions | null): HTMLElement {
    const options: ToastOptions = optionsIn && typeof optionsIn === 'object' ? optionsIn : {};
    const layer = host();
    const kind: ToastKind = options.kind === 'error' ? 'error' : 'ok';
    const requested = options.duration === undefined ? HIDE_AFTER : Number(options.duration);
    const duration = Number.isFinite(requested) && requested > 0 ? requested : 0;

    const toast = doc.createElement('div');
    toast.className = kind === 'error' ? 'kt-toast kt-toast--error' : 'kt-toast';
    const mark = doc.createElement('span');
    mark.className = 'kt-toast__icon';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = kind === 'error' ? '!' : '✓';
    const body = doc.createElement('span');
    body.className = 'kt-toast__text';
    body.textContent = text == null ? '' : String(text);
    toast.append(mark, body);
    layer.appendChild(toast);

    const state: ToastState = { duration, timer: null, leaving: false };
    states.set(toast, state);

    // Toasts on their way out are still children of the host, so they are left out by their state.
    // The new toast counts too, which is why its state is stored before this runs.
    const shown = () => Array.from(layer.children).filter((child) => {
      const s = states.get(child);
      return !!s && !s.leaving;
    });
    let visible = shown();
    // The loop ends because `close` marks the toast as leaving before it returns. With three
    // showing, a fourth makes 4 > 3, so the first child, the oldest, is closed and 3 remain.
    while (visible.length > VISIBLE_LIMIT) {
      close(visible[0]);
      visible = shown();
    }

    startTimer(toast, state);
    toast.addEventListener('mouseenter', () => stopTimer(state));
    toast.addEventListener('mouseleave', () => {
      // Leaving the toast starts the full duration again, not what was left of it: 4500 ms by
      // default. The null check keeps a second timer from running beside the first.
      if (state.duration > 0 && !state.leaving && state.timer === null) startTimer(toast, state);
    });
    toast.addEventListener('click', () => close(toast));
    return toast;
  }

  // Removes everything at once, without the leaving time. Timers are stopped and states marked
  // first, so a late `mouseleave` cannot start a timer on a removed toast. It looks the host up
  // with `findHost`, so none is created just to be emptied.
  function hideAll(): void {
    const layer = findHost();
    if (!layer) return;
    for (const child of Array.from(layer.children)) {
      const state = states.get(child);
      if (state) {
        stopTimer(state);
        state.leaving = true;
      }
    }
    layer.replaceChildren();
  }

  return { show, close, hideAll, HIDE_AFTER };
}

/** The window's notices; undefined outside a browser. */
export const KtToast: KtToastApi | undefined = typeof document !== 'undefined' ? createToasts(document) : undefined;

if (typeof window !== 'undefined' && KtToast) window.KtToast = KtToast;
