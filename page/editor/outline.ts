// The heading rail: one bar per h1 to h3 of the open text at the right edge of
// the editor area, with a popover of the heading and the first words under it,
// a jump on click and the current section highlighted while scrolling.
import type { LireniaApp } from '../core/app';
import { updateNavigationHook } from '../core/word-counter';
import { selectPageHook, selectRuleHook, storeEditorTextHook } from '../core/records';
import { startupSteps } from '../core/startup';
import './fields';
import { headingsTouched, regionChanges } from './changes';
import { emptyTextHook } from '../core/text-swap';
import { isOutlineHeading, OUTLINE_HEADING_NAMES, OUTLINE_HEADING_SELECTOR, OUTLINE_TARGET_CLASS } from './vocabulary';
import { appInstance } from '../core/app';
import { jumpBehaviour } from '../core/far-text';

export const SNIPPET_LIMIT = 220;
const HIDE_DELAY = 120;
const HIGHLIGHT_MS = 1200;
const HEAD_MARGIN = 24;
const EDGE_GAP = 10;
export const EMPTY_SNIPPET = 'Под заголовком пока нет текста';
const REBUILD_DELAY = 250;
const PLACE_DELAYS = [80, 300, 900];
export const TARGET_CLASS = OUTLINE_TARGET_CLASS;

interface HeadingEntry {
  node: HTMLElement;
  text: string;
  level: number;
}
interface Item extends HeadingEntry {
  el: HTMLButtonElement;
}

const collapse = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** Every non-empty h1 to h3 of the root, in document order. */
export function collectHeadings(root: Element | null | undefined): HeadingEntry[] {
  if (!root) return [];
  const out: HeadingEntry[] = [];
  for (const node of Array.from(root.querySelectorAll<HTMLElement>(OUTLINE_HEADING_SELECTOR))) {
    const text = collapse(node.textContent);
    if (text) out.push({ node, text, level: Number(node.tagName[1]) });
  }
  return out;
}

/** The first words under a heading, up to the next h1 to h3. */
export function snippetOf(heading: Element): string {
  const parts: string[] = [];
  for (let n = heading.nextElementSibling; n; n = n.nextElementSibling) {
    if (isOutlineHeading(n.tagName)) break;
    const t = collapse(n.textContent);
    if (t) parts.push(t);
    if (parts.join(' ').length > SNIPPET_LIMIT) break;
  }
  const text = parts.join(' ');
  if (!text) return EMPTY_SNIPPET;
  if (text.length <= SNIPPET_LIMIT) return text;
  return text.slice(0, SNIPPET_LIMIT).replace(/[\s,.;:!?—-]+$/, '') + '…';
}

let rail: HTMLElement | null = null;
let popover: HTMLElement | null = null;
let popTitle: HTMLElement | null = null;
let popText: HTMLElement | null = null;
let items: Item[] = [];
let activeIndex = -1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let markTimer: ReturnType<typeof setTimeout> | null = null;
let marked: HTMLElement | null = null;
let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
let textWatcher: MutationObserver | null = null;
let sizeWatcher: ResizeObserver | null = null;
let resizeBound = false;
let framePending = false;

function app(): LireniaApp | null {
  return appInstance();
}
function content(): HTMLElement | null {
  return app()?.pageContent ?? document.getElementById('pageContent');
}
function area(): HTMLElement | null {
  return document.getElementById('editorContainer');
}

function editorVisible(): boolean {
  const a = app();
  if (!a || !(a.currentPageId || a.currentRuleId)) return false;
  const screen = document.getElementById('projectScreen');
  if (screen && screen.classList.contains('is-open')) return false;
  // the editor is put away by its attribute and its own style alone: asking for its computed style would style the whole text
  const ed = area();
  if (ed && (ed.hidden || ed.style.display === 'none')) return false;
  return true;
}

function setActive(index: number): void {
  activeIndex = index;
  items.forEach((item, i) => item.el.classList.toggle('is-active', i === index));
}

function scheduleHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (popover) popover.hidden = true;
  }, HIDE_DELAY);
}

function cancelHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

function hover(index: number): void {
  const item = items[index];
  if (!item || !popover || !rail || !popTitle || !popText) return;
  cancelHide();
  popTitle.textContent = item.text;
  popText.textContent = snippetOf(item.node);
  popover.hidden = false;
  const railBox = rail.getBoundingClientRect();
  const bar = item.el.getBoundingClientRect();
  let top = bar.top - railBox.top + bar.height / 2;
  const h = popover.offsetHeight;
  const wh = window.innerHeight;
  if (h && wh) {
    const least = h / 2 + 8 - railBox.top;
    const most = wh - 8 - h / 2 - railBox.top;
    if (most > least) top = Math.min(most, Math.max(least, top));
  }
  popover.style.top = `${Math.round(top)}px`;
}

function place(): void {
  const ed = area();
  if (!rail || !ed) return;
  const box = ed.getBoundingClientRect();
  if (!box.height) return;
  if (box.right && window.innerWidth) rail.style.right = `${Math.round(Math.max(EDGE_GAP, window.innerWidth - box.right + EDGE_GAP))}px`;
  rail.style.top = `${Math.round(box.top + box.height / 2)}px`;
}

function placeSoon(): void {
  // in the next frame, which lays the text out anyway: measured now, a newly opened text would be laid out twice
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(place);
  else place();
  for (const d of PLACE_DELAYS) setTimeout(place, d);
}

function ensureRail(): void {
  if (rail) return;
  rail = document.createElement('div');
  rail.id = 'pageOutlineRail';
  rail.className = 'outline-rail';
  popover = document.createElement('div');
  popover.id = 'pageOutlinePop';
  popover.className = 'outline-rail__pop';
  popover.hidden = true;
  popTitle = document.createElement('div');
  popTitle.className = 'outline-rail__pop-title';
  popText = document.createElement('div');
  popText.className = 'outline-rail__pop-text';
  popover.append(popTitle, popText);
  rail.appendChild(popover);
  rail.addEventListener('pointerenter', cancelHide);
  rail.addEventListener('pointerleave', scheduleHide);
  document.body.appendChild(rail);
  document.body.classList.add('outline-rail-on');
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', placeSoon);
    const ed = area();
    if (ed && typeof ResizeObserver !== 'undefined') {
      sizeWatcher = new ResizeObserver(() => placeSoon());
      sizeWatcher.observe(ed);
    }
  }
}

function hideRail(): void {
  for (const item of items) item.el.remove();
  items = [];
  activeIndex = -1;
  if (popover) popover.hidden = true;
  if (rail) rail.hidden = true;
}

function sameHeadings(a: HeadingEntry[], b: Item[]): boolean {
  return a.length === b.length && a.every((h, i) => h.node === b[i].node && h.text === b[i].text && h.level === b[i].level);
}

function render(): void {
  if (!app()) return;
  const headings = collectHeadings(content());
  if (!headings.length || !editorVisible()) {
    hideRail();
    return;
  }
  ensureRail();
  const remembered = activeIndex;
  // The bars only change when the headings do; typing in a paragraph keeps them.
  if (!sameHeadings(headings, items) || !rail!.contains(items[0]?.el ?? null)) {
    for (const item of items) item.el.remove();
    items = headings.map((h, index) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = `outline-rail__line outline-rail__line--h${h.level}`;
      el.setAttribute('data-index', String(index));
      el.setAttribute('data-level', String(h.level));
      el.setAttribute('aria-label', h.text);
      el.addEventListener('pointerenter', () => hover(index));
      el.addEventListener('focus', () => hover(index));
      el.addEventListener('blur', scheduleHide);
      el.addEventListener('click', () => jump(index));
      rail!.appendChild(el);
      return { ...h, el };
    });
  }
  const wasHidden = rail!.hidden;
  rail!.hidden = false;
  if (wasHidden || remembered < 0) placeSoon();
  setActive(remembered >= 0 && remembered < items.length ? remembered : 0);
}

function jump(index: number): void {
  const item = items[index];
  if (!item) return;
  try {
    item.node.scrollIntoView({ behavior: jumpBehaviour(content()), block: 'center' });
  } catch {
    item.node.scrollIntoView();
  }
  if (marked && marked !== item.node) marked.classList.remove(TARGET_CLASS);
  if (markTimer) clearTimeout(markTimer);
  marked = item.node;
  item.node.classList.add(TARGET_CLASS);
  markTimer = setTimeout(() => {
    marked?.classList.remove(TARGET_CLASS);
    if (marked && marked.getAttribute('class') === '') marked.removeAttribute('class');
    marked = null;
    markTimer = null;
  }, HIGHLIGHT_MS);
  setActive(index);
}

function updateCurrentSection(): void {
  framePending = false;
  if (!items.length || !rail || rail.hidden) return;
  const ed = area();
  if (!ed) return;
  const line = ed.getBoundingClientRect().top + HEAD_MARGIN;
  let candidate = 0;
  try {
    items.forEach((item, i) => {
      if (item.node.getBoundingClientRect().top <= line) candidate = i;
    });
  } catch {
    return;
  }
  if (candidate !== activeIndex) setActive(candidate);
}

function onScroll(): void {
  if (framePending) return;
  framePending = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(updateCurrentSection);
  else setTimeout(updateCurrentSection, 80);
}

function watch(): void {
  const ed = area();
  if (ed && ed.getAttribute('data-outline-scroll') !== '1') {
    ed.setAttribute('data-outline-scroll', '1');
    ed.addEventListener('scroll', onScroll, { passive: true });
  }
  const c = content();
  if (c && !textWatcher && typeof MutationObserver !== 'undefined') {
    textWatcher = new MutationObserver(rebuildSoon);
    textWatcher.observe(c, TEXT_WATCHED);
  }
}

function rebuildSoon(): void {
  if (rebuildTimer) clearTimeout(rebuildTimer);
  rebuildTimer = setTimeout(() => {
    rebuildTimer = null;
    render();
  }, REBUILD_DELAY);
}

const TEXT_WATCHED: MutationObserverInit = { childList: true, subtree: true, characterData: true };

// the editor emptied for another text: what comes in after it is watched as ever
emptyTextHook.add('outline:unwatched', (next, region) => {
  const watcher = textWatcher;
  if (!watcher || region !== content()) return next(region);
  watcher.disconnect();
  try {
    next(region);
  } finally {
    watcher.observe(region, TEXT_WATCHED);
    rebuildSoon();
  }
});

/** Runs `fn` with the jump mark taken off, so a save never stores it. */
function withoutMark<T>(fn: () => T): T {
  const m = marked && marked.classList.contains(TARGET_CLASS) ? marked : null;
  if (!m) return fn();
  m.classList.remove(TARGET_CLASS);
  const emptied = m.getAttribute('class') === '';
  if (emptied) m.removeAttribute('class');
  try {
    return fn();
  } finally {
    if (marked === m) m.classList.add(TARGET_CLASS);
  }
}

export const LocalOutline = {
  render,
  jump,
  hover,
  leave: scheduleHide,
  items: () => items.map((i) => ({ text: i.text, level: i.level, snippet: snippetOf(i.node), node: i.node, el: i.el })),
  active: () => activeIndex,
  rail: () => rail,
  popover: () => popover,
  levels: () => [...OUTLINE_HEADING_NAMES],
};

declare global {
  interface Window {
    LocalOutline: typeof LocalOutline;
  }
}

if (typeof window !== 'undefined') window.LocalOutline = LocalOutline;

const HEADING_TAGS = OUTLINE_HEADING_NAMES.map((n) => n.toUpperCase());

// after the page core's own rail: the outline draws its bars (and hides the core's once it has them)
updateNavigationHook.add('outline:rail', () => {
  // typing in a paragraph leaves the bars as they are (the text watcher redraws a moment later anyway),
  // and a text that had no headings (so no rail yet) has none after a key that touched none
  const c = content();
  if (c) {
    const changes = regionChanges(c);
    const pending = changes.take('outline');
    changes.settle('outline', true);
    if (!pending.full && !headingsTouched(pending.records, c, HEADING_TAGS)) return;
  }
  render();
});

/** Around opening a page or a rule: a newly opened text starts its sections from the first. */
function freshRail<A extends unknown[]>(next: (...args: A) => void, ...args: A): void {
  activeIndex = -1;
  next(...args);
  render();
}
selectPageHook.add('outline:rail', freshRail);
selectRuleHook.add('outline:rail', freshRail);

storeEditorTextHook.add('outline:mark', (next, ...args) => withoutMark(() => next(...args)));

startupSteps.add(
  'outline:rail',
  () => {
    watch();
    render();
  },
);
