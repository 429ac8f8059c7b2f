// The page tree while the author types in the page text. The tree's rows
// stand in groups (sidebar.ts); a group out of view is skipped by the browser
// (`content-visibility: auto`), but its rows are still in the page's layout
// tree, and a skipped group holds a lock of its own: with a tree of a few
// thousand rows, the browser's own handling of every key (the typed text, the
// caret and the selection given to the input method) costs a few milliseconds
// more than beside a short tree.
//
// So while keys type into the page text, each group at least a view's height
// away from the tree's view rests: its rows are taken out of the layout
// (`display: none`) and it keeps the height it had. Anything else wakes every
// group at once, before it acts: the page text losing the focus, a press of the
// pointer outside the text, a key that is not typing (Tab, Escape, a shortcut
// with Ctrl, Alt or Meta, a function key). A group that comes near the tree's
// view while the keys go on (the tree scrolled by the wheel) wakes by itself,
// and a pause in the typing wakes them all: a screen reader read in its own
// mode, or a row another tab added, finds the whole tree again.
// The rows themselves, their order and their marks are never touched.
import { appInstance } from './app';
import { GROUP_CLASS } from './sidebar';
import { waitOut } from './after-paint';

/** The attribute of a resting group; its rows are out of the layout while it stands. */
export const RESTING_ATTR = 'data-resting';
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
  observer: IntersectionObserver;
  /** Groups watched, with whether each is near the view and its height when last seen. */
  seen: Map<HTMLElement, { near: boolean; height: number }>;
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
  if (!group.hasAttribute(RESTING_ATTR)) return;
  group.removeAttribute(RESTING_ATTR);
  group.style.removeProperty('height');
}

function watch(list: HTMLElement): Rest | null {
  if (rest && rest.list === list) return rest;
  if (rest) wakeAll();
  const root = list.closest<HTMLElement>('.sidebar__scroll');
  if (!root || typeof IntersectionObserver !== 'function') return null;
  const seen: Rest['seen'] = new Map();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const group = entry.target as HTMLElement;
        const near = entry.isIntersecting;
        const known = seen.get(group);
        // a resting group keeps its height: what it shows now is that height, not its rows
        const height = known && group.hasAttribute(RESTING_ATTR) ? known.height : entry.boundingClientRect.height;
        seen.set(group, { near, height });
        if (!group.isConnected || group.parentElement !== list) {
          observer.unobserve(group);
          seen.delete(group);
        } else if (near) wakeGroup(group);
        else if (rest?.on) restGroup(group, height);
      }
    },
    // a view's height above and below: a group is awake before it scrolls into sight
    { root, rootMargin: '100% 0px' },
  );
  rest = { list, observer, seen, on: false, pause: null, lastKey: 0 };
  return rest;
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

/** Keys type into the page text: the groups far from the tree's view rest. */
function typing(): void {
  const list = appInstance()?.pagesList;
  if (!list) return;
  const r = watch(list);
  if (!r) return;
  wakeAfterPause(r);
  if (r.on) return;
  r.on = true;
  for (const group of Array.from(list.querySelectorAll<HTMLElement>(`:scope > ${GROUP}`))) {
    const known = r.seen.get(group);
    if (!known) r.observer.observe(group);
    else if (!known.near) restGroup(group, known.height);
  }
}

/** Every group of the tree wakes: its rows are laid out again. */
export function wakeAll(): void {
  if (!rest) return;
  rest.on = false;
  rest.pause?.();
  rest.pause = null;
  for (const group of Array.from(rest.list.querySelectorAll<HTMLElement>(`[${RESTING_ATTR}]`))) wakeGroup(group);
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
