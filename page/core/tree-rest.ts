// The page tree while the author types in the page text. The tree's rows
// stand in groups (sidebar.ts); a group out of view is skipped by the browser
// (`content-visibility: auto`), but its rows are still in the page's layout
// tree, and a skipped group holds a lock of its own: with a tree of a few
// thousand rows, the browser's own handling of every key (the typed text, the
// caret and the selection given to the input method) costs a few milliseconds
// more than beside a short tree.
//
// So while keys type into the page text, each group out of the tree's view
// rests: its rows are taken out of the layout (`display: none`) and it keeps
// the height it had. The groups in view are held as they are drawn, with
// `content-visibility: visible`: while the keys go on, no group is left to
// the browser's own look at the view, nor to the tree's, which would each
// look at the tree in every frame whose layout the key changed, and ask for
// frames of their own after the keys. The tree's groups are looked at once,
// as the typing starts, and are then left alone.
// Anything else wakes every group at once, before it acts: the page text
// losing the focus, a press of the pointer outside the text, a key that is not
// typing (Tab, Escape, a shortcut with Ctrl, Alt or Meta, a function key), the
// tree scrolled (by the wheel, while the keys go on), and a pause in the
// typing: a screen reader read in its own mode, or a row another tab added,
// finds the whole tree again.
// The rows themselves, their order and their marks are never touched.
import { appInstance } from './app';
import { GROUP_CLASS } from './sidebar';
import { waitOut } from './after-paint';

/** The attribute of a resting group; its rows are out of the layout while it stands. */
export const RESTING_ATTR = 'data-resting';
/** The attribute of a group held as the browser drew it while keys type. */
export const HELD_ATTR = 'data-held';
const GROUP = `.${GROUP_CLASS}`;
/** How long the keys may pause, in ms, before every group wakes. */
export const REST_PAUSE_MS = 3000;

/** Keys that type or move the caret in the text: they leave the tree resting. */
const TYPING_KEYS = new Set([
  'Backspace', 'Delete', 'Enter', 'Shift', 'CapsLock', 'Process', 'Dead', 'Unidentified',
  'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown',
]);

interface Rest {
  list: HTMLElement;
  /** The tree's scroller: scrolling it while the groups rest wakes them. */
  root: HTMLElement;
  /** The look at the groups as the typing starts; it is let go once every group was seen. */
  observer: IntersectionObserver | null;
  /** Whether keys are typing into the page text now. */
  on: boolean;
  /** The wake at a pause in the typing: what takes it down. */
  pause: (() => void) | null;
  /** When the last key typed (`performance.now()`): the wake falls a pause after it. */
  lastKey: number;
}

let rest: Rest | null = null;

function restGroup(group: HTMLElement, height: number): void {
  if (group.hasAttribute(RESTING_ATTR) || !(height > 0)) return;
  group.style.height = `${height}px`;
  group.setAttribute(RESTING_ATTR, '');
}

function wakeGroup(group: HTMLElement): void {
  group.removeAttribute(HELD_ATTR);
  if (!group.hasAttribute(RESTING_ATTR)) return;
  group.removeAttribute(RESTING_ATTR);
  group.style.removeProperty('height');
}

function watch(list: HTMLElement): Rest | null {
  if (rest && rest.list === list) return rest;
  if (rest) wakeAll();
  const root = list.closest<HTMLElement>('.sidebar__scroll');
  if (!root || typeof IntersectionObserver !== 'function') return null;
  rest = { list, root, observer: null, on: false, pause: null, lastKey: 0 };
  // scrolled while the groups rest (the wheel leaves the focus in the text): the whole tree is back
  root.addEventListener('scroll', () => {
    if (rest?.root === root && rest.on) wakeAll();
  }, { passive: true });
  return rest;
}

/**
 * Looks once at every group of the tree, as the typing starts (in the frame
 * after the key, with no layout forced in the key's task): a group in the
 * tree's view is held as drawn, every other one rests at the height it shows
 * (its rows' height, or the size the browser keeps for a group it skips; no
 * row of a skipped group is looked at, which would lay it out).
 */
function lookOnce(r: Rest): void {
  const groups = Array.from(r.list.querySelectorAll<HTMLElement>(`:scope > ${GROUP}`));
  if (!groups.length) return;
  let left = groups.length;
  const observer = new IntersectionObserver(
    (entries) => {
      if (r.observer !== observer) return;
      for (const entry of entries) {
        const group = entry.target as HTMLElement;
        observer.unobserve(group);
        left--;
        if (!r.on || !group.isConnected || group.parentElement !== r.list) continue;
        // a group in the tree's view is drawn already (the browser draws what is in view): it is held so
        if (entry.isIntersecting) group.setAttribute(HELD_ATTR, '');
        else restGroup(group, entry.boundingClientRect.height);
      }
      if (left <= 0) {
        observer.disconnect();
        r.observer = null;
      }
    },
    { root: r.root },
  );
  r.observer = observer;
  for (const group of groups) observer.observe(group);
}

/**
 * The wake a pause after the last key. Each key only notes its time: one timer
 * runs while the keys go on, and when it finds a key newer than a pause it
 * waits for the rest of that pause (rather than a timer taken down and set
 * again at every key, in the key's own task).
 */
function wakeAfterPause(r: Rest): void {
  r.lastKey = performance.now();
  if (r.pause) return;
  r.pause = waitOut(REST_PAUSE_MS, () => r.lastKey + REST_PAUSE_MS, () => {
    r.pause = null;
    wakeAll();
  }, () => performance.now());
}

/** Keys type into the page text: the groups out of the tree's view rest, those in it are held. */
function typing(): void {
  const list = appInstance()?.pagesList;
  if (!list) return;
  const r = watch(list);
  if (!r) return;
  wakeAfterPause(r);
  if (r.on) return;
  r.on = true;
  lookOnce(r);
}

/** Every group of the tree wakes: its rows are laid out again, and left to the browser's look at the view. */
export function wakeAll(): void {
  if (!rest) return;
  rest.on = false;
  rest.pause?.();
  rest.pause = null;
  rest.observer?.disconnect();
  rest.observer = null;
  for (const group of Array.from(rest.list.querySelectorAll<HTMLElement>(`[${RESTING_ATTR}], [${HELD_ATTR}]`))) wakeGroup(group);
}

function inPageText(target: EventTarget | null): boolean {
  const text = appInstance()?.pageContent;
  // a key's and an input's target is the focused text itself
  return !!text && (target === text || (target instanceof Node && text.contains(target)));
}

export function installTreeRest(): void {
  document.addEventListener('input', (event) => {
    if (inPageText(event.target)) typing();
  }, true);
  window.addEventListener('keydown', (event) => {
    if (!rest?.on) return;
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey && (event.key.length === 1 || TYPING_KEYS.has(event.key));
    if (!plain || !inPageText(event.target)) wakeAll();
  }, true);
  window.addEventListener('pointerdown', (event) => {
    if (rest?.on && !inPageText(event.target)) wakeAll();
  }, true);
  document.addEventListener('focusout', (event) => {
    if (rest?.on && inPageText(event.target)) wakeAll();
  }, true);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installTreeRest();
