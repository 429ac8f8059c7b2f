// The review of an applied model edit. The edit is applied first; then the
// page's paragraphs before and after it are compared, every changed and added
// paragraph is marked in the text, the removed ones are remembered, and a bar
// over the text column with per-paragraph chips lets the author keep or revert
// the edit as a whole or paragraph by paragraph. The marks live only on
// screen: they are taken off around every save of the page, so no stored page
// or book file ever holds them. An open review is put aside when the author
// changes page and rebuilt when the page is shown again; closing the window
// keeps the edit.
//
// Paragraphs are compared by their reader text (the page core's one reading of
// the text, walked over the nodes, never the layout's rendered text), so the
// diff of a long chapter costs one walk over its nodes.
import { pluralRu, type RussianForms } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { selectPageHook, selectRuleHook, storeEditorTextHook } from '../core/records';
import { parseInert } from '../core/sanitize';
import { readerText } from '../core/word-counter';
import { restoreUndoStateHook } from '../editor/undo';
import { HEADING_ID_ATTRIBUTE, REVIEW_BEFORE_ATTRIBUTE } from '../editor/vocabulary';

/** The page before an edit. */
export interface AIReviewSnapshot {
  pageId: string | null;
  html: string;
}

/**
 * A run of blocks that an edit in parts replaced: its place among the blocks
 * before the edit (from, one past the end) and among the blocks after it.
 */
export interface ReviewStretch {
  oldFrom: number;
  oldTo: number;
  newFrom: number;
  newTo: number;
}

/** What the review reads of the plan of the edit. */
export interface ReviewPlan {
  scope?: string;
  /** Where an edit in parts changed the page: only these stretches are compared, the blocks between them stayed. */
  stretches?: readonly ReviewStretch[];
}

export interface ReviewItem {
  kind: 'change' | 'added';
  el: HTMLElement;
  oldHTML?: string;
  oldEl?: HTMLElement | null;
  whole?: boolean;
}

export interface RemovedParagraph {
  html: string;
  before: Element | null;
}

interface ReviewState {
  app: LireniaApp;
  before: AIReviewSnapshot;
  afterHTML: string;
  items: ReviewItem[];
  removed: RemovedParagraph[];
  whole: boolean;
  plan: ReviewPlan | null;
}

interface StashedItem {
  kind: ReviewItem['kind'];
  index: number;
  text: string;
  oldHTML: string;
  tag: string;
  pair: boolean;
}

interface StashedReview {
  pageId: string;
  before: AIReviewSnapshot;
  plan: ReviewPlan | null;
  whole: boolean;
  text: string;
  items: StashedItem[];
  removed: Array<{ html: string; at: number; beforeText: string }>;
}

export interface DiffOp {
  type: 'same' | 'del' | 'ins';
  ai?: number;
  bi?: number;
}

export interface AIReviewApi {
  capture(app: LireniaApp | null | undefined): AIReviewSnapshot | null;
  afterApply(app: LireniaApp | null | undefined, before: AIReviewSnapshot | null | undefined, plan?: ReviewPlan | null): void;
  flush(app?: LireniaApp | null): void;
  isActive(): boolean;
  acceptAll(app?: LireniaApp | null): void;
  revertAll(app?: LireniaApp | null): void;
  bind(app: LireniaApp): void;
  // the inner operations, for the page's own tests and the benchmark
  textOf(node: Node | null | undefined): string;
  blocksOf(container: Node | null | undefined): HTMLElement[];
  blocksFromHTML(html: string): HTMLElement[];
  nodeFromHTML(html: string): HTMLElement | null;
  lcsOps(oldTexts: readonly string[], newTexts: readonly string[]): DiffOp[];
  buildItems(oldBlocks: HTMLElement[], newBlocks: HTMLElement[]): { items: ReviewItem[]; removed: RemovedParagraph[] };
  counts(): { changed: number; added: number; removed: number };
  summaryText(): string;
  clearMarks(root: Element | null | undefined): void;
  detachMarks(app: LireniaApp): () => void;
}

declare global {
  interface Window {
    AIReview?: AIReviewApi;
  }
}

declare module '../core/app' {
  interface LireniaApp {
    /** Set once the review has hooked the instance's events. */
    __lnAIReviewBound?: boolean;
  }
}

export const MAX_DIFF_CELLS = 250000;
export const CHIP_HIDE_DELAY = 260;
const REVIEW_ON = 'ln-ai-review-on';
const CHANGE = 'ln-ai-change';
const ADDED = 'ln-ai-added';
const KIND = 'data-ln-ai';
const PARAGRAPH_FORMS: RussianForms = ['абзац', 'абзаца', 'абзацев'];
export const WHOLE_SUMMARY = 'Правка модели: текст главы переписан целиком';
export const REVERT_QUESTION = 'В текст уже внесены правки. Откат вернёт состояние до ответа модели — продолжить?';

let review: ReviewState | null = null;
const stashes = new Map<string, StashedReview>();
let bar: HTMLElement | null = null;
let panel: HTMLElement | null = null;
let chip: HTMLElement | null = null;
let chipItem: ReviewItem | null = null;
let chipTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------
// Blocks and their texts

/** The reader text of a node, whitespace collapsed. */
export function textOf(node: Node | null | undefined): string {
  if (!node) return '';
  const text = node.nodeType === 1 || node.nodeType === 11 ? readerText(node) : node.textContent ?? '';
  return text.replace(/\s+/g, ' ').trim();
}

const isBefore = (node: Node) => node.nodeType === 1 && !!(node as Element).getAttribute(REVIEW_BEFORE_ATTRIBUTE);

/** The paragraphs of a container: its element children, or the container itself when text stands in it directly. */
export function blocksOf(container: Node | null | undefined): HTMLElement[] {
  if (!container) return [];
  const out: HTMLElement[] = [];
  let looseText = false;
  for (let child = container.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1) {
      if (!isBefore(child)) out.push(child as HTMLElement);
    } else if (child.nodeType === 3 && (child as Text).data.trim()) looseText = true;
  }
  if (looseText || !out.length) return (container.textContent ?? '').trim() ? [container as HTMLElement] : [];
  return out;
}

/** A detached container of parsed markup, in an inert document. */
function inertHolder(html: string): HTMLElement {
  const fragment = parseInert(html);
  const holder = (fragment.ownerDocument ?? document).createElement('div');
  holder.appendChild(fragment);
  return holder;
}

export function blocksFromHTML(html: string): HTMLElement[] {
  return blocksOf(inertHolder(html));
}

export function nodeFromHTML(html: string): HTMLElement | null {
  return inertHolder(html).firstElementChild as HTMLElement | null;
}

/** The steps of a paragraph diff: the longest common subsequence of the two lists of texts. */
export function lcsOps(oldTexts: readonly string[], newTexts: readonly string[]): DiffOp[] {
  const n = oldTexts.length;
  const m = newTexts.length;
  const rows: Uint32Array[] = [];
  for (let i = 0; i <= n; i += 1) rows.push(new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = rows[i];
    const below = rows[i + 1];
    const a = oldTexts[i];
    for (let j = m - 1; j >= 0; j -= 1) row[j] = a === newTexts[j] ? below[j + 1] + 1 : Math.max(below[j], row[j + 1]);
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (oldTexts[i] === newTexts[j]) {
      ops.push({ type: 'same', ai: i, bi: j });
      i += 1;
      j += 1;
    } else if (rows[i + 1][j] >= rows[i][j + 1]) ops.push({ type: 'del', ai: i++ });
    else ops.push({ type: 'ins', bi: j++ });
  }
  while (i < n) ops.push({ type: 'del', ai: i++ });
  while (j < m) ops.push({ type: 'ins', bi: j++ });
  return ops;
}

/** The review items and removed paragraphs of two block lists. */
export function buildItems(oldBlocks: HTMLElement[], newBlocks: HTMLElement[]): { items: ReviewItem[]; removed: RemovedParagraph[] } {
  const ops = lcsOps(oldBlocks.map(textOf), newBlocks.map(textOf));
  const items: ReviewItem[] = [];
  const removed: RemovedParagraph[] = [];
  let dels: number[] = [];
  let ins: number[] = [];
  const closeRun = (next: DiffOp | null) => {
    const pairs = Math.min(dels.length, ins.length);
    for (let k = 0; k < pairs; k += 1) items.push({ kind: 'change', el: newBlocks[ins[k]], oldHTML: oldBlocks[dels[k]].outerHTML });
    for (let k = pairs; k < ins.length; k += 1) items.push({ kind: 'added', el: newBlocks[ins[k]] });
    const anchor = ins.length ? newBlocks[ins[ins.length - 1]] : next && next.bi !== undefined ? newBlocks[next.bi] : null;
    for (let k = pairs; k < dels.length; k += 1) removed.push({ html: oldBlocks[dels[k]].outerHTML, before: anchor });
    dels = [];
    ins = [];
  };
  for (const op of ops) {
    if (op.type === 'same') {
      if (dels.length || ins.length) closeRun(op);
    } else if (op.type === 'del') dels.push(op.ai!);
    else ins.push(op.bi!);
  }
  if (dels.length || ins.length) closeRun(null);
  return { items, removed };
}

// ---------------------------------------------------------------------------
// Marks

function setKind(el: Element, kind: 'change' | 'added'): void {
  el.classList.remove(CHANGE, ADDED);
  el.classList.add(kind === 'added' ? ADDED : CHANGE);
  el.setAttribute(KIND, kind);
}

function markItem(item: ReviewItem): void {
  setKind(item.el, item.oldEl ? 'added' : item.kind);
  if (item.oldEl) {
    setKind(item.oldEl, 'change');
    item.oldEl.setAttribute(REVIEW_BEFORE_ATTRIBUTE, '1');
  }
}

function unmark(el: Element): void {
  el.classList.remove(CHANGE, ADDED);
  el.removeAttribute(KIND);
  if (el.hasAttribute(REVIEW_BEFORE_ATTRIBUTE)) {
    el.removeAttribute('contenteditable');
    el.removeAttribute(REVIEW_BEFORE_ATTRIBUTE);
  }
  if (el.getAttribute('class') === '') el.removeAttribute('class');
}

const isMarked = (el: Element) => el.classList.contains(CHANGE) || el.classList.contains(ADDED);

/** Every review mark and every old variant off the subtree. */
export function clearMarks(root: Element | null | undefined): void {
  if (!root) return;
  for (const old of Array.from(root.querySelectorAll(`[${REVIEW_BEFORE_ATTRIBUTE}]`))) old.remove();
  for (const el of Array.from(root.querySelectorAll(`.${CHANGE}, .${ADDED}`))) unmark(el);
  if (isMarked(root)) unmark(root);
}

/** Takes the marks and old variants off the page; the operation it gives puts them back. */
export function detachMarks(app: LireniaApp): () => void {
  const content = app.pageContent;
  if (!content) return () => {};
  const marked: Array<[Element, 'change' | 'added']> = [];
  const variants: Array<[Element, Node, Node | null]> = [];
  const visit = (el: Element) => {
    if (el.hasAttribute(REVIEW_BEFORE_ATTRIBUTE)) {
      if (el.parentNode) variants.push([el, el.parentNode, el.nextSibling]);
      return;
    }
    const kind = el.getAttribute(KIND);
    if (kind) marked.push([el, kind === 'added' ? 'added' : 'change']);
  };
  if (content.hasAttribute(KIND)) visit(content);
  for (const el of Array.from(content.querySelectorAll(`[${KIND}]`))) visit(el);
  for (const [el] of variants) el.remove();
  for (const [el] of marked) unmark(el);
  return () => {
    for (const [el, kind] of marked) setKind(el, kind);
    for (const [el, parent, next] of variants) {
      if (next && next.parentNode === parent) parent.insertBefore(el, next);
      else parent.appendChild(el);
    }
  };
}

function withoutBefore<T>(app: LireniaApp, read: (content: HTMLElement) => T): T | null {
  const content = app.pageContent;
  if (!content) return null;
  const taken: Array<[Element, Node, Node | null]> = [];
  for (const el of Array.from(content.querySelectorAll(`[${REVIEW_BEFORE_ATTRIBUTE}]`))) {
    if (el.parentNode) taken.push([el, el.parentNode, el.nextSibling]);
  }
  for (const [el] of taken) el.remove();
  try {
    return read(content);
  } finally {
    for (const [el, parent, next] of taken) {
      if (next && next.parentNode === parent) parent.insertBefore(el, next);
      else parent.appendChild(el);
    }
  }
}

const acceptedHTML = (app: LireniaApp) => withoutBefore(app, (c) => c.innerHTML) ?? '';
const acceptedText = (app: LireniaApp) => withoutBefore(app, (c) => textOf(c)) ?? '';

/** Refreshes what depends on the page text after the review changed it, and saves it. */
function touchPage(app: LireniaApp): void {
  const steps: Array<() => void> = [
    () => app.updateCounter(),
    () => app.updateNavigation(),
    () => app.convertLinksToClickable(),
    // the decision is the page's new text: it goes into the page record at once
    () => app.saveCurrentPage(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      /* the next refresh still runs */
    }
  }
}

/** Whether the editor shows the reviewed page (not a rule, not another page). */
function showsReviewedPage(state: ReviewState): boolean {
  const app = state.app;
  const id = state.before.pageId;
  return !!app.pageContent && !!app.currentPageId && (!id || String(app.currentPageId) === id) && (app.pageEditorShownId == null || String(app.pageEditorShownId) === String(app.currentPageId));
}

// ---------------------------------------------------------------------------
// Counts and the summary line

export function counts(): { changed: number; added: number; removed: number } {
  if (!review) return { changed: 0, added: 0, removed: 0 };
  let changed = 0;
  let added = 0;
  for (const item of review.items) {
    if (item.whole) continue;
    if (item.kind === 'added') added += 1;
    else changed += 1;
  }
  return { changed, added, removed: review.removed.length };
}

export function summaryText(): string {
  if (review?.whole) return WHOLE_SUMMARY;
  const { changed, added, removed } = counts();
  const parts: string[] = [];
  const part = (word: string, n: number) => `${word} ${n} ${pluralRu(n, PARAGRAPH_FORMS)}`;
  if (changed) parts.push(part('изменено', changed));
  if (added) parts.push(part('добавлено', added));
  if (removed) parts.push(part('удалено', removed));
  return `Правка модели: ${parts.join(' · ')}`;
}

// ---------------------------------------------------------------------------
// The bar, the list of removed paragraphs and the chip

function button(label: string, className: string, action: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = label;
  el.addEventListener('mousedown', (event) => event.preventDefault());
  el.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  return el;
}

function showBar(): void {
  hideBar();
  if (!review) return;
  bar = document.createElement('div');
  bar.className = 'ln-ai-review';
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Разбор правки от модели');
  const text = document.createElement('span');
  text.className = 'ln-ai-review__text';
  const hint = document.createElement('span');
  hint.className = 'ln-ai-review__hint';
  hint.textContent = 'Наведите на абзац, чтобы принять или вернуть его';
  const actions = document.createElement('div');
  actions.className = 'ln-ai-review__actions';
  bar.append(text, hint, actions);
  document.body.appendChild(bar);
  refreshBar();
}

function refreshBar(): void {
  if (!bar || !review) return;
  const app = review.app;
  const text = bar.querySelector('.ln-ai-review__text');
  if (text) text.textContent = summaryText();
  const actions = bar.querySelector('.ln-ai-review__actions');
  if (!actions) return;
  const { removed } = counts();
  const row: HTMLElement[] = [];
  if (removed) row.push(button(`Что было удалено (${removed})`, 'ln-ai-review__btn', () => toggleRemoved()));
  row.push(button('Откатить всё', 'ln-ai-review__btn', () => askRevertAll(app)));
  row.push(button('Оставить всё', 'ln-ai-review__btn ln-ai-review__btn--ok', () => finalize(app, 'accept')));
  actions.replaceChildren(...row);
}

function hideBar(): void {
  bar?.remove();
  bar = null;
  panel = null;
}

function toggleRemoved(): void {
  if (panel) {
    panel.remove();
    panel = null;
    return;
  }
  if (!review || !review.removed.length || !bar) return;
  const app = review.app;
  panel = document.createElement('div');
  panel.className = 'ln-ai-review__panel';
  const title = document.createElement('div');
  title.className = 'ln-ai-review__panel-title';
  title.textContent = 'Что было в тексте до правки';
  const list = document.createElement('div');
  list.className = 'ln-ai-review__panel-list';
  for (const rem of review.removed) {
    const row = document.createElement('div');
    row.className = 'ln-ai-review__panel-row';
    const quote = document.createElement('span');
    quote.className = 'ln-ai-review__panel-quote';
    quote.textContent = textOf(nodeFromHTML(rem.html)) || '(пустой абзац)';
    row.append(quote, button('Вернуть в текст', 'ln-ai-review__btn', () => restoreRemoved(app, rem)));
    list.appendChild(row);
  }
  panel.append(title, list);
  bar.appendChild(panel);
}

function restoreRemoved(app: LireniaApp, rem: RemovedParagraph): void {
  const state = review;
  const content = app.pageContent;
  if (!state || !content) return;
  if (!showsReviewedPage(state)) {
    finalize(app, 'accept');
    return;
  }
  const el = nodeFromHTML(rem.html);
  if (el) {
    if (rem.before && rem.before.parentNode === content) content.insertBefore(el, rem.before);
    else content.appendChild(el);
    const item: ReviewItem = { kind: 'added', el };
    markItem(item);
    state.items.push(item);
  }
  state.removed = state.removed.filter((r) => r !== rem);
  state.afterHTML = content.innerHTML;
  touchPage(app);
  if (panel) toggleRemoved();
  refreshBar();
}

function markedAncestor(node: Node | null, root: HTMLElement): Element | null {
  let el: Element | null = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
  while (el && el !== root && root.contains(el)) {
    if (isMarked(el)) return el;
    el = el.parentElement;
  }
  return isMarked(root) ? root : null;
}

function itemFor(el: Element | null): ReviewItem | null {
  if (!review || !el) return null;
  return review.items.find((item) => item.el === el || item.oldEl === el) ?? null;
}

function cancelChipHide(): void {
  if (chipTimer) clearTimeout(chipTimer);
  chipTimer = null;
}

function scheduleChipHide(): void {
  cancelChipHide();
  chipTimer = setTimeout(hideChip, CHIP_HIDE_DELAY);
}

function hideChip(): void {
  cancelChipHide();
  chip?.remove();
  chip = null;
  chipItem = null;
}

/**
 * Places the chip in the strip that a marked paragraph keeps above its first
 * line while the review is open (ai-edits.css), right-aligned with it: it
 * never stands over the paragraph's text nor over its neighbours'. A pair's
 * strip is its old variant's, the first of the two. When the strip is
 * scrolled out above, the chip waits at the top of the visible text.
 */
function positionChip(el: Element): void {
  if (!chip) return;
  const anchor = chipItem?.oldEl?.isConnected ? chipItem.oldEl : el;
  const rect = anchor.getBoundingClientRect();
  const h = chip.offsetHeight || 28;
  const w = chip.offsetWidth || 220;
  const room = parseFloat(getComputedStyle(anchor).paddingTop) || 0;
  const view = review?.app.editorContainer?.getBoundingClientRect();
  const upper = view && view.height ? Math.max(8, view.top + 4) : 8;
  const top = Math.min(Math.max(rect.top + Math.max(0, (room - h) / 2), upper), window.innerHeight - h - 8);
  const left = Math.min(Math.max(8, rect.right - w), window.innerWidth - w - 8);
  chip.style.top = `${Math.round(top)}px`;
  chip.style.left = `${Math.round(left)}px`;
}

function showChip(app: LireniaApp, el: Element): void {
  const item = itemFor(el);
  if (!item) {
    hideChip();
    return;
  }
  cancelChipHide();
  if (chip && chipItem === item) {
    positionChip(el);
    return;
  }
  hideChip();
  chip = document.createElement('div');
  chip.className = 'ln-ai-chip';
  chip.append(
    button(item.kind === 'added' && !item.oldEl ? 'Убрать абзац' : 'Вернуть прежний', 'ln-ai-chip__btn', () => resolveItem(app, item, 'revert')),
    button('Оставить', 'ln-ai-chip__btn ln-ai-chip__btn--ok', () => resolveItem(app, item, 'accept')),
  );
  chip.addEventListener('mouseenter', cancelChipHide);
  chip.addEventListener('mouseleave', scheduleChipHide);
  document.body.appendChild(chip);
  chipItem = item;
  positionChip(el);
}

// ---------------------------------------------------------------------------
// Decisions

function resolveItem(app: LireniaApp, item: ReviewItem, mode: 'accept' | 'revert'): void {
  const state = review;
  const content = app.pageContent;
  if (!state || !item || !content) return;
  if (!showsReviewedPage(state)) {
    finalize(app, 'accept');
    return;
  }
  if (mode === 'accept') {
    item.oldEl?.remove();
    unmark(item.el);
  } else if (item.oldEl) {
    const inPage = content.contains(item.el);
    const parent = item.el.parentNode;
    const next = item.el.nextSibling;
    item.el.remove();
    if (item.oldEl && content.contains(item.oldEl)) unmark(item.oldEl);
    else if (inPage && parent && item.oldHTML) {
      const old = nodeFromHTML(item.oldHTML);
      if (old) {
        dropHeadingIds(old);
        parent.insertBefore(old, next);
      }
    }
  } else if (item.kind === 'change') {
    if (item.whole) content.replaceChildren(parseInert(item.oldHTML ?? ''));
    else if (item.oldHTML && content.contains(item.el)) {
      const old = nodeFromHTML(item.oldHTML);
      if (old) item.el.replaceWith(old);
    }
  } else item.el.remove();
  state.items = state.items.filter((i) => i !== item);
  hideChip();
  touchPage(app);
  state.afterHTML = acceptedHTML(app);
  if (!state.items.length && !state.removed.length) finalize(app, 'accept');
  else refreshBar();
}

function dropHeadingIds(el: Element): void {
  el.removeAttribute(HEADING_ID_ATTRIBUTE);
  for (const inner of Array.from(el.querySelectorAll(`[${HEADING_ID_ATTRIBUTE}]`))) inner.removeAttribute(HEADING_ID_ATTRIBUTE);
}

function askRevertAll(app: LireniaApp): void {
  const state = review;
  if (!state) return;
  const putBack = detachMarks(app);
  const html = app.pageContent?.innerHTML ?? '';
  putBack();
  if (html !== state.afterHTML && !window.confirm(REVERT_QUESTION)) return;
  finalize(app, 'revert');
}

function closeOnScreen(): void {
  hideChip();
  hideBar();
  document.body?.classList.remove(REVIEW_ON);
}

function finalize(_app: LireniaApp | null | undefined, mode: 'accept' | 'revert'): void {
  const state = review;
  review = null;
  closeOnScreen();
  if (!state) return;
  const owner = state.app;
  const content = owner.pageContent;
  if (state.before.pageId) stashes.delete(state.before.pageId);
  if (!content) return;
  const onPage = showsReviewedPage(state);
  if (mode === 'revert' && onPage) {
    content.replaceChildren(parseInert(state.before.html));
    try {
      owner.saveCurrentPage();
    } catch {
      /* the review closes all the same */
    }
    touchPage(owner);
    return;
  }
  for (const item of state.items) {
    item.oldEl?.remove();
    unmark(item.el);
  }
  if (!onPage) return;
  try {
    owner.saveCurrentPage();
  } catch {
    /* the review closes all the same */
  }
}

function flush(app?: LireniaApp | null): void {
  if (!review) return;
  if (app && review.app !== app) return;
  finalize(review.app, 'accept');
}

// ---------------------------------------------------------------------------
// Across saves and page switches

function stash(app: LireniaApp): void {
  const state = review;
  const content = app.pageContent;
  const pageId = state?.before.pageId;
  if (!state || !content || !pageId || String(app.currentPageId) !== pageId) return;
  if (app.pageEditorShownId != null && String(app.pageEditorShownId) !== pageId) return;
  const blocks = blocksOf(content);
  const indexOf = new Map(blocks.map((el, i) => [el as Element, i]));
  const items: StashedItem[] = [];
  for (const item of state.items) {
    if (item.whole) continue;
    const index = indexOf.get(item.el);
    if (index === undefined) continue;
    items.push({ kind: item.kind, index, text: textOf(item.el), oldHTML: item.oldHTML ?? '', tag: item.el.tagName, pair: !!item.oldEl });
  }
  const removed = state.removed.map((rem) => {
    const at = rem.before ? indexOf.get(rem.before) ?? -1 : -1;
    return { html: rem.html, at, beforeText: at >= 0 ? textOf(blocks[at]) : '' };
  });
  stashes.set(pageId, { pageId, before: state.before, plan: state.plan, whole: state.whole, text: acceptedText(app), items, removed });
}

function suspend(app: LireniaApp): void {
  const state = review;
  if (!state) return;
  stash(app);
  for (const item of state.items) {
    unmark(item.el);
    item.oldEl?.remove();
  }
  review = null;
  closeOnScreen();
}

function restore(app: LireniaApp): void {
  const content = app.pageContent;
  if (!content || review || !app.currentPageId) return;
  const saved = stashes.get(String(app.currentPageId));
  if (!saved) return;
  const blocks = blocksOf(content);
  const items: ReviewItem[] = [];
  if (saved.whole) {
    if (acceptedText(app) !== saved.text) return;
    items.push({ kind: 'change', el: content, oldHTML: saved.before.html, whole: true });
  } else {
    for (const s of saved.items) {
      const el = blocks[s.index];
      if (!el || el === content || el.tagName !== s.tag || textOf(el) !== s.text) continue;
      const item: ReviewItem = { kind: s.kind, el, oldHTML: s.oldHTML || undefined };
      if (s.pair && s.oldHTML) {
        const old = nodeFromHTML(s.oldHTML);
        if (old) {
          dropHeadingIds(old);
          old.setAttribute('contenteditable', 'false');
          el.before(old);
          item.oldEl = old;
        }
      }
      items.push(item);
    }
  }
  const removed: RemovedParagraph[] = saved.whole
    ? []
    : saved.removed.map((r) => {
        const anchor = r.at >= 0 ? blocks[r.at] : undefined;
        return { html: r.html, before: anchor && textOf(anchor) === r.beforeText ? anchor : null };
      });
  if (!items.length && !removed.length) return;
  stashes.delete(saved.pageId);
  const afterHTML = acceptedHTML(app);
  review = { app, before: saved.before, afterHTML, items, removed, whole: saved.whole, plan: saved.plan };
  for (const item of items) markItem(item);
  document.body.classList.add(REVIEW_ON);
  showBar();
}

// ---------------------------------------------------------------------------
// Binding to the page

function bind(app: LireniaApp): void {
  const content = app.pageContent;
  if (!content || app.__lnAIReviewBound) return;
  app.__lnAIReviewBound = true;
  content.addEventListener('mouseover', (event) => {
    if (!review || review.app !== app) return;
    const el = markedAncestor(event.target as Node, content);
    if (el) showChip(app, el);
    else if (chip) scheduleChipHide();
  });
  content.addEventListener('mouseleave', () => {
    if (chip) scheduleChipHide();
  });
  content.addEventListener('input', () => {
    const state = review;
    if (!state || state.app !== app) return;
    const anchor = window.getSelection()?.anchorNode ?? null;
    const el = markedAncestor(anchor, content);
    if (el && el.hasAttribute(REVIEW_BEFORE_ATTRIBUTE)) return;
    const item = itemFor(el);
    if (item) resolveItem(app, item, 'accept');
    if (review) review.afterHTML = content.innerHTML;
  });
  document.addEventListener('selectionchange', () => {
    if (!review || review.app !== app) return;
    const el = markedAncestor(window.getSelection()?.anchorNode ?? null, content);
    if (el && itemFor(el)) showChip(app, el);
  });
  const follow = () => {
    if (chip && chipItem) positionChip(chipItem.el);
  };
  window.addEventListener('scroll', follow, true);
  window.addEventListener('resize', follow);

  const unload = () => {
    stashes.clear();
    if (review && review.app === app) {
      finalize(app, 'accept');
      app.flushPagesSave();
    }
  };
  window.addEventListener('beforeunload', unload);
  window.addEventListener('pagehide', unload);
}

// saving: no stored page ever holds the marks or the old variants
storeEditorTextHook.add(
  'review:marks',
  (next, app, what) => {
    if (!review || review.app !== app || what === 'rule') return next(app, what);
    const putBack = detachMarks(app);
    try {
      next(app, what);
    } finally {
      putBack();
    }
  },
  { before: 'comments:sync' },
);

// leaving a page puts its review aside; showing a page brings its review back
selectPageHook.add(
  'review:stash',
  (next, app, ...args) => {
    if (review && review.app === app) {
      try {
        app.saveCurrentPage();
      } catch {
        /* stashed all the same */
      }
      suspend(app);
    }
    next(app, ...args);
    restore(app);
  },
  { after: 'page-scroll:place' },
);

// a rule shown in the same editor must never receive the page's paragraphs:
// the review closes first, with the edit kept
selectRuleHook.add('review:close', (next, app, ...args) => {
  flush(app);
  next(app, ...args);
});

// an undo or redo step puts another state into the page: the review of the
// edit closes first, with the edit kept, so that the step starts from it
restoreUndoStateHook.add('review:close', (app) => flush(app));

// ---------------------------------------------------------------------------
// Around an apply

function capture(app: LireniaApp | null | undefined): AIReviewSnapshot | null {
  const content = app?.pageContent;
  if (!app || !content) return null;
  flush(app);
  clearMarks(content);
  return { pageId: app.currentPageId ? String(app.currentPageId) : null, html: content.innerHTML };
}

const holdsText = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .trim() !== '';

/**
 * Whether the stretches of an edit in parts tell the two block lists apart:
 * in order, within both lists, and every block outside them the same text
 * before and after.
 */
function stretchesHold(oldBlocks: HTMLElement[], newBlocks: HTMLElement[], stretches: readonly ReviewStretch[]): boolean {
  let oldAt = 0;
  let newAt = 0;
  const same = (oldTo: number, newTo: number) => {
    if (oldTo - oldAt !== newTo - newAt) return false;
    for (; oldAt < oldTo; oldAt += 1, newAt += 1) if (textOf(oldBlocks[oldAt]) !== textOf(newBlocks[newAt])) return false;
    return true;
  };
  for (const s of stretches) {
    if (s.oldFrom < oldAt || s.oldTo < s.oldFrom || s.newTo < s.newFrom || s.oldTo > oldBlocks.length || s.newTo > newBlocks.length) return false;
    if (!same(s.oldFrom, s.newFrom)) return false;
    oldAt = s.oldTo;
    newAt = s.newTo;
  }
  return same(oldBlocks.length, newBlocks.length);
}

/**
 * The review items of an edit in parts: each stretch compared on its own,
 * with the unchanged block after it, so that a paragraph removed at a
 * stretch's end goes back before that block.
 */
function itemsInStretches(oldBlocks: HTMLElement[], newBlocks: HTMLElement[], stretches: readonly ReviewStretch[]): { items: ReviewItem[]; removed: RemovedParagraph[] } {
  const items: ReviewItem[] = [];
  const removed: RemovedParagraph[] = [];
  for (const s of stretches) {
    const found = buildItems(oldBlocks.slice(s.oldFrom, s.oldTo + 1), newBlocks.slice(s.newFrom, s.newTo + 1));
    items.push(...found.items);
    removed.push(...found.removed);
  }
  return { items, removed };
}

function afterApply(app: LireniaApp | null | undefined, before: AIReviewSnapshot | null | undefined, plan?: ReviewPlan | null): void {
  const content = app?.pageContent;
  if (!app || !content || !before) return;
  if (before.pageId && app.currentPageId && before.pageId !== String(app.currentPageId)) return;
  flush(app);
  const html = content.innerHTML;
  if (html === before.html) return;
  const oldBlocks = blocksFromHTML(before.html);
  const newBlocks = blocksOf(content);
  const stretches = plan?.stretches && stretchesHold(oldBlocks, newBlocks, plan.stretches) ? plan.stretches : null;
  const cells = stretches
    ? Math.max(0, ...stretches.map((s) => (s.oldTo - s.oldFrom + 1) * (s.newTo - s.newFrom + 1)))
    : oldBlocks.length * newBlocks.length;
  const whole = !oldBlocks.length || !newBlocks.length || (newBlocks.length === 1 && newBlocks[0] === content) || cells > MAX_DIFF_CELLS;
  const found: { items: ReviewItem[]; removed: RemovedParagraph[] } = whole
    ? { items: [{ kind: 'change', el: content, oldHTML: before.html, whole: true }], removed: [] }
    : stretches
      ? itemsInStretches(oldBlocks, newBlocks, stretches)
      : buildItems(oldBlocks, newBlocks);
  if (!found.items.length && !found.removed.length) return;
  if (!holdsText(before.html)) return;
  review = { app, before, afterHTML: html, items: found.items, removed: found.removed, whole, plan: plan ?? null };
  if (plan?.scope === 'selection' && !whole) {
    for (const item of found.items) {
      if (item.kind !== 'change' || !item.oldHTML || !content.contains(item.el)) continue;
      const old = nodeFromHTML(item.oldHTML);
      if (!old) continue;
      dropHeadingIds(old);
      old.setAttribute('contenteditable', 'false');
      item.el.before(old);
      item.oldEl = old;
    }
  }
  for (const item of found.items) markItem(item);
  document.body.classList.add(REVIEW_ON);
  bind(app);
  showBar();
}

export const AIReview: AIReviewApi = {
  capture,
  afterApply,
  flush,
  isActive: () => review !== null,
  acceptAll: () => {
    if (review) finalize(review.app, 'accept');
  },
  revertAll: () => {
    if (review) finalize(review.app, 'revert');
  },
  bind,
  textOf,
  blocksOf,
  blocksFromHTML,
  nodeFromHTML,
  lcsOps,
  buildItems,
  counts,
  summaryText,
  clearMarks,
  detachMarks,
};

if (typeof window !== 'undefined') window.AIReview = AIReview;
