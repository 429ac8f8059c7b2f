// The page's side of several book windows: whether this window is busy with a
// book, asking for a new window with what it is to open, telling the shell the
// window is up and taking what it was opened for, the window's title for the
// shell's Window menu, and the shell's request to save before the window
// closes. In a plain browser the new window is opened here and handed its
// descriptor by a cross-window message.
import type { LireniaFiles, WindowDescriptor } from '../../common/bridge';
import { PageTree } from '../core/page-tree';
import { appInstance } from '../core/app';
import { deskStorage } from '../core/desk-storage';
import { BookWorkspace } from './book-workspace';

/**
 * Connects this page with other book windows by one of two routes, chosen by whether appBridge
 * finds the desktop shell. With the shell, requests go to its bridge; without it, openNew opens
 * the window, the new page announces itself, and the opener answers with the descriptor. Both
 * routes end in deliver, which queues descriptors until onOpened registers a handler. The
 * handlers, the queue, the one pending handover and the last reported title are module variables,
 * so each page has a single set of them.
 */
export const HANDOFF_MS = 8000;
const READY_TYPE = 'lirenia-window-ready';
const OPEN_TYPE = 'lirenia-open';

export interface WindowAnswer {
  ok: boolean;
  desk?: string;
  sent?: boolean;
  error?: string;
}

export interface OpenNewOptions {
  path?: unknown;
  shelfId?: unknown;
  template?: { id?: unknown; title?: unknown } | null;
  text?: unknown;
}

type OpenedHandler = (descriptor: WindowDescriptor) => unknown;
type FlushHandler = () => unknown;

let openedHandler: OpenedHandler | null = null;
/**
 * Descriptors that came before a handler was registered, oldest first.
 */
const openedQueue: WindowDescriptor[] = [];
let flushHandler: FlushHandler | null = null;
let flushSubscribed = false;
/**
 * The opener's side of one browser handover. Its listener and timer are dropped together by
 * endHandOver, so neither outlives the other.
 */
let handOver: { listener: (event: MessageEvent) => void; timer: ReturnType<typeof setTimeout> } | null = null;
let readyFlag = false;
let report = { desk: '', title: '' };
let announced = false;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Decides the route on every call. An object that does not name its platform as desktop counts as
 * no shell.
 */
function appBridge(): LireniaFiles | null {
  const files = typeof window !== 'undefined' ? window.lireniaFiles : undefined;
  return files && typeof files === 'object' && files.platform === 'desktop' ? files : null;
}

export function platform(): 'app' | 'browser' {
  return appBridge() ? 'app' : 'browser';
}

export function desk(): string {
  return deskStorage()?.id || '';
}

export function isMain(): boolean {
  return desk() === '';
}

/**
 * Pages without a real origin report the string 'null', which postMessage does not accept as a
 * target, so '*' is used instead; listeners then skip the origin check and rely on the source
 * window.
 */
function targetOrigin(): string {
  try {
    const origin = window.location.origin;
    return origin && origin !== 'null' ? origin : '*';
  } catch {
    return '*';
  }
}

/** A book that is open but holds nothing yet: no page, no change, no file. */
function emptyBook(): boolean {
  const app = appInstance();
  if (!app || !Array.isArray(app.pages)) return false;
  const state = BookWorkspace.state();
  const project = BookWorkspace.openProject();
  if (!state.open || !project || state.dirty || state.path || !app.pages.includes(project)) return false;
  const id = String(project.id);
  // Any ordinary page belonging to the project makes the book non-empty. Other projects are passed
  // over, and a page with no owner found is matched by its direct parent id.
  return !app.pages.some((page) => {
    if (!page || page === project || page.isProject) return false;
    const owner = PageTree.projectOf(app.pages, page.id);
    return owner ? String(owner.id) === id : String(page.parentId ?? '') === id;
  });
}

/**
 * An untouched empty book does not count as busy, so it can give way to another one. An error
 * while reading the state also answers false.
 */
export function busy(): boolean {
  try {
    if (emptyBook()) return false;
    return BookWorkspace.state().open === true;
  } catch {
    return false;
  }
}

/**
 * Picks exactly one thing to open, in the order path, shelfId, template, text, and turns ids into
 * strings. For example { path: 'a.book', shelfId: 7 } gives { path: 'a.book' }, and { shelfId: 7 }
 * gives { shelfId: '7' }. Text is accepted only for the browser route; with nothing usable the
 * result is null.
 */
export function descriptorOf(options: OpenNewOptions | null | undefined, browser: boolean): WindowDescriptor | null {
  if (!isRecord(options)) return null;
  if (options.path !== undefined && options.path !== null && options.path !== '') return { path: String(options.path) };
  if (options.shelfId !== undefined && options.shelfId !== null && options.shelfId !== '') return { shelfId: String(options.shelfId) };
  const template = options.template;
  if (isRecord(template) && template.id !== undefined && template.id !== null && template.id !== '') {
    return { template: { id: String(template.id), title: typeof template.title === 'string' ? template.title : '' } };
  }
  if (browser && typeof options.text === 'string') return { text: options.text };
  return null;
}

function deliver(descriptor: WindowDescriptor | null | undefined): void {
  if (!descriptor || !isRecord(descriptor) || !Object.keys(descriptor).length) return;
  if (!openedHandler) {
    openedQueue.push(descriptor);
    return;
  }
  try {
    const result = openedHandler(descriptor);
    // The handler may be asynchronous; without this catch a failed opening would become an
    // unhandled rejection, since nobody awaits the result.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => console.error('[Лирения] не удалось открыть рукопись в окне:', error));
    }
  } catch (error) {
    console.error('[Лирения] не удалось открыть рукопись в окне:', error);
  }
}

export function onOpened(handler: OpenedHandler): void {
  if (typeof handler !== 'function') return;
  // Must be set before the loop: deliver queues again while there is no handler, and the loop
  // would never end.
  openedHandler = handler;
  while (openedQueue.length) deliver(openedQueue.shift());
}

function endHandOver(): void {
  if (!handOver) return;
  window.removeEventListener('message', handOver.listener);
  clearTimeout(handOver.timer);
  handOver = null;
}

/**
 * Failures come back as { ok: false, error } on both routes, so callers check ok instead of
 * catching.
 */
export async function openNew(options: OpenNewOptions = {}): Promise<WindowAnswer> {
  const files = appBridge();
  if (files) {
    const descriptor = descriptorOf(options, false);
    if (typeof files.openWindow !== 'function') return { ok: false, error: 'Приложение не умеет открывать окна' };
    try {
      const reply = await files.openWindow({ descriptor });
      if (!isRecord(reply)) return { ok: false, error: 'Пустой ответ открытия окна' };
      return reply as unknown as WindowAnswer;
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
  const descriptor = descriptorOf(options, true);
  const desk = deskStorage();
  const id = desk?.newId() ?? '';
  const base = window.location.pathname || '/index.html';
  const address = desk ? desk.urlWithDesk(base + window.location.search + window.location.hash, id) : base;
  let opened: Window | null = null;
  try {
    // No await comes before this on the browser route, so the call still runs within the user's
    // click, which popup blockers require. The opener link must stay, because the new page
    // announces itself through it.
    opened = window.open(address, '_blank');
  } catch {
    opened = null;
  }
  if (!opened) return { ok: false, error: 'Браузер не открыл новое окно: разрешите всплывающие окна для этой страницы' };
  // Only one handover is kept, so a new one ends the wait for the window opened before.
  endHandOver();
  const target = opened;
  const own = targetOrigin();
  const listener = (event: MessageEvent) => {
    const data = event.data;
    // only the window opened here, from this page's own origin, may ask for the book
    if (event.source !== target || (own !== '*' && event.origin !== own)) return;
    // The desk id ties the announcement to this particular opening.
    if (!isRecord(data) || data.type !== READY_TYPE || data.desk !== id) return;
    // Ended before answering, so the new page's repeated announcements do not get the descriptor a
    // second time.
    endHandOver();
    if (descriptor) {
      try {
        target.postMessage({ type: OPEN_TYPE, payload: descriptor }, targetOrigin());
      } catch {
        /* the window went away */
      }
    }
  };
  window.addEventListener('message', listener);
  // If no announcement comes within HANDOFF_MS (8 seconds), the listener is removed and the
  // descriptor is not sent.
  handOver = { listener, timer: setTimeout(endHandOver, HANDOFF_MS) };
  // Here sent means there is a descriptor to hand over, not that it has arrived; the new page has
  // not answered yet.
  return { ok: true, desk: id, sent: !!descriptor };
}

/**
 * The new window's side of the handover. It runs once per page, both at load and from ready, and
 * does nothing under the shell or when no window opened this one.
 */
function announce(): void {
  if (appBridge() || announced) return;
  let opener: Window | null = null;
  try {
    opener = window.opener as Window | null;
  } catch {
    opener = null;
  }
  if (!opener) return;
  announced = true;
  const source = opener;
  let posts = 0;
  const post = () => {
    try {
      source.postMessage({ type: READY_TYPE, desk: desk() }, targetOrigin());
    } catch {
      return;
    }
    posts += 1;
    // Repeats in case the opener was not listening yet. The waits grow by 250 ms, so the four
    // posts go out at about 0, 250, 750 and 1500 ms, well inside the opener's 8 seconds.
    if (posts < 4) setTimeout(post, 250 * posts);
  };
  post();
  const own = targetOrigin();
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== source || !isRecord(data) || data.type !== OPEN_TYPE || !data.payload) return;
    if (own !== '*' && event.origin !== own) return;
    deliver(data.payload as WindowDescriptor);
  });
}

/**
 * In a browser this always gives null, as a descriptor arrives later by message. Under the shell
 * the pending descriptor is both delivered to the onOpened handler and returned, so a caller that
 * also opened the returned value would open it twice.
 */
export async function ready(title?: string): Promise<WindowDescriptor | null> {
  const files = appBridge();
  const text = typeof title === 'string' ? title : '';
  if (!files) {
    readyFlag = true;
    report = { desk: desk(), title: text };
    announce();
    return null;
  }
  if (typeof files.windowReady !== 'function') return null;
  try {
    const reply = await files.windowReady({ desk: desk(), title: text });
    // Set only after the shell has answered; if the call fails, state() keeps reporting the window
    // as not ready.
    readyFlag = true;
    report = { desk: desk(), title: text };
    const pending = isRecord(reply) && isRecord(reply.pending) ? (reply.pending as WindowDescriptor) : null;
    if (pending) deliver(pending);
    return pending;
  } catch {
    return null;
  }
}

export function setTitle(title: unknown, path?: string | null): boolean {
  const text = typeof title === 'string' ? title : '';
  report = { desk: desk(), title: text };
  const files = appBridge();
  if (!files || typeof files.setTitle !== 'function') return false;
  try {
    // An omitted path stays undefined, while null or an empty one is sent as null, so the shell
    // can tell the two cases apart. The call is not awaited: true means the title was handed over,
    // and a later rejection is swallowed.
    void Promise.resolve(files.setTitle(text, path === undefined ? undefined : path || null)).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks the shell whether another window has this book file open; that window
 * is then brought to the front. With `claim`, this window becomes the file's
 * holder. False in a browser, where windows know no paths.
 */
export async function heldElsewhere(path: string, claim = false): Promise<boolean> {
  const files = appBridge();
  if (!files || typeof files.bookHolder !== 'function' || !path) return false;
  try {
    const reply = await files.bookHolder({ path, claim });
    return isRecord(reply) && reply.held === true;
  } catch {
    return false;
  }
}

/**
 * Reports to the shell even when the handler throws, with ok false, so that the shell gets an
 * answer either way. With no handler there is nothing to save and ok stays true.
 */
async function runFlush(): Promise<void> {
  let ok = true;
  if (flushHandler) {
    try {
      await flushHandler();
    } catch (error) {
      console.error('[Лирения] не удалось записать книгу перед закрытием окна:', error);
      ok = false;
    }
  }
  await flushDone(ok);
}

export function onFlush(handler: FlushHandler): void {
  flushHandler = typeof handler === 'function' ? handler : null;
  const files = appBridge();
  if (files && !flushSubscribed && typeof files.onFlush === 'function') {
    // The shell is subscribed to once. runFlush reads flushHandler when the request comes, so a
    // later onFlush call replaces the handler without a second subscription and a second save.
    flushSubscribed = true;
    files.onFlush(() => void runFlush());
  }
}

export async function flushDone(ok: unknown): Promise<unknown> {
  const files = appBridge();
  if (!files || typeof files.flushDone !== 'function') return false;
  try {
    // Only an explicit false reports failure; undefined counts as success.
    return await files.flushDone({ ok: ok !== false });
  } catch {
    return false;
  }
}

export function state() {
  return { platform: platform(), desk: desk(), main: isMain(), ready: readyFlag, title: report.title };
}

export const BookWindows = {
  HANDOFF_MS,
  platform,
  desk,
  isMain,
  busy,
  ready,
  setTitle,
  heldElsewhere,
  openNew,
  onOpened,
  onFlush,
  flushDone,
  state,
};

export type BookWindowsApi = typeof BookWindows;

declare global {
  interface Window {
    BookWindows?: BookWindowsApi;
  }
}

if (typeof window !== 'undefined') {
  window.BookWindows = BookWindows;
  // a window opened by another one announces itself at once: its descriptor may come before the page is up
  announce();
}
