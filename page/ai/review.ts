// The review of an applied model edit. The edit is applied first; then the
// page's paragraphs before and after it are compared, every changed and added
// paragraph is marked in the text, the removed ones are remembered, and a bar
// over the text column with per-paragraph chips lets the author keep or revert
// the edit as a whole or paragraph by paragraph. The marks live only on
// screen: they are taken off around every save of the page, so no stored page
// or book file ever holds them. An open review is put aside when the author
// changes page and rebuilt when the page is shown again.
//
// The review is kept beside its page in browser storage (never inside the
// page's text, which stays the edited text everywhere it goes): the page
// before the edit and what is still undecided, written together with the
// pages. A reload, a crash or closing the window therefore decides nothing:
// the page comes back with its review, and «Откатить всё» still gives back
// exactly the text before the edit.
//
// Paragraphs are compared by their reader text (the page core's one reading of
// the text, walked over the nodes, never the layout's rendered text), so the
// diff of a long chapter costs one walk over its nodes.
import { DESK_ID_PATTERN, type PageRecord } from '../../common/desk';
import { newShortId } from '../../common/ids';
import { pluralRu, type RussianForms } from '../../common/plural';
import { textHash } from '../books/book-file';
import type { LireniaApp } from '../core/app';
import { keyForDesk } from '../core/desk-storage';
import { deskId, storageGet, storageKeysWith, storageRemove, storageSet } from '../core/globals';
import { editorCopyPending, selectPageHook, selectRuleHook, storeEditorTextHook } from '../core/records';
import { parseInert, sanitizeHTML } from '../core/sanitize';
import { DESK_RECORD_KEY } from '../core/storage-keys';
import { deskSavedHook, freeStorageHook } from '../core/store';
import { readerText } from '../core/word-counter';
import { restoreUndoStateHook } from '../editor/undo';
import { dropTail } from '../editor/text-tail';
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
  /** The old paragraph's place among the blocks of the page before the edit, when the diff knows it. */
  oldAt?: number;
  oldEl?: HTMLElement | null;
  whole?: boolean;
}

export interface RemovedParagraph {
  html: string;
  before: Element | null;
  /** Its place among the blocks of the page before the edit, when the diff knows it. */
  oldAt?: number;
}

interface ReviewState {
  app: LireniaApp;
  before: AIReviewSnapshot;
  afterHTML: string;
  items: ReviewItem[];
  removed: RemovedParagraph[];
  whole: boolean;
  plan: ReviewPlan | null;
  /** The page's record the editor's text last went into; another record of it in the list was put there by someone else. */
  record: PageRecord | null;
  /** Storage could not keep this review (or gave its room to the pages): it lives on screen only. */
  unkept?: boolean;
}

interface StashedItem {
  kind: ReviewItem['kind'];
  index: number;
  text: string;
  oldHTML: string;
  oldAt?: number;
  tag: string;
  pair: boolean;
}

interface StashedReview {
  pageId: string;
  before: AIReviewSnapshot;
  plan: ReviewPlan | null;
  whole: boolean;
  /** The fingerprint of the page's text without old variants when the review was put aside (`textPrint`). */
  print: string;
  /** The page had changed since the review opened or was rebuilt: «Откатить всё» asks first. */
  asks: boolean;
  items: StashedItem[];
  removed: Array<{ html: string; at: number; beforeText: string; oldAt?: number }>;
  /** Storage gave this review's room to the pages: it is not written again. */
  unkept?: boolean;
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

const UNKEPT_NOTE = 'Не хватает места: разбор правки не сохранится, если закрыть окно';
const MOVED_NOTE = 'Разбор правки открыт в другой вкладке';
const KEPT_FORMAT = 1;
/** This load of the page, as a kept review names the tab that holds it. */
const TAB = newShortId('tab');

let review: ReviewState | null = null;
const stashes = new Map<string, StashedReview>();
/** What was last written beside each page, so that an unchanged review is not written again. */
const keptText = new Map<string, string>();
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
    for (let k = 0; k < pairs; k += 1) items.push({ kind: 'change', el: newBlocks[ins[k]], oldHTML: oldBlocks[dels[k]].outerHTML, oldAt: dels[k] });
    for (let k = pairs; k < ins.length; k += 1) items.push({ kind: 'added', el: newBlocks[ins[k]] });
    const anchor = ins.length ? newBlocks[ins[ins.length - 1]] : next && next.bi !== undefined ? newBlocks[next.bi] : null;
    for (let k = pairs; k < dels.length; k += 1) removed.push({ html: oldBlocks[dels[k]].outerHTML, before: anchor, oldAt: dels[k] });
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
    if (item.whole) {
      // the old text is whole: what was still to go in of the new one goes no more
      dropTail(content);
      content.replaceChildren(parseInert(item.oldHTML ?? ''));
    }
    else if (item.oldHTML && content.contains(item.el)) {
      const old = nodeFromHTML(item.oldHTML);
      if (old) item.el.replaceWith(old);
    }
  } else item.el.remove();
  state.items = state.items.filter((i) => i !== item);
  hideChip();
  touchPage(app);
  state.afterHTML = acceptedHTML(app);
  if (!state.items.length && !state.removed.length) {
    finalize(app, 'accept');
    // the kept review is gone: the decisions (the last paragraph put back, say) are stored now too
    app.flushPagesSave();
  } else refreshBar();
}

function dropHeadingIds(el: Element): void {
  el.removeAttribute(HEADING_ID_ATTRIBUTE);
  for (const inner of Array.from(el.querySelectorAll(`[${HEADING_ID_ATTRIBUTE}]`))) inner.removeAttribute(HEADING_ID_ATTRIBUTE);
}

/** Whether the page changed since the comparison copy was last set: then «Откатить всё» asks first. */
function changedSinceCopy(state: ReviewState): boolean {
  const putBack = detachMarks(state.app);
  const html = state.app.pageContent?.innerHTML ?? '';
  putBack();
  return html !== state.afterHTML;
}

function askRevertAll(app: LireniaApp): void {
  const state = review;
  if (!state) return;
  if (changedSinceCopy(state) && !window.confirm(REVERT_QUESTION)) return;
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
  if (state.before.pageId) {
    stashes.delete(state.before.pageId);
    forgetKept(state.before.pageId);
  }
  if (!content) return;
  const onPage = showsReviewedPage(state);
  if (mode === 'revert' && onPage) {
    dropTail(content);
    content.replaceChildren(parseInert(state.before.html));
    try {
      owner.saveCurrentPage();
    } catch {
      /* the review closes all the same */
    }
    touchPage(owner);
    // the earlier text is stored at once: the kept review that could bring it back is gone
    owner.flushPagesSave();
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

/** The open review as it can be put aside: paragraphs by their place and text; none when the editor does not show its page. */
function stashOf(app: LireniaApp): StashedReview | null {
  const state = review;
  const content = app.pageContent;
  const pageId = state?.before.pageId;
  if (!state || !content || !pageId || String(app.currentPageId) !== pageId) return null;
  if (app.pageEditorShownId != null && String(app.pageEditorShownId) !== pageId) return null;
  const blocks = blocksOf(content);
  const indexOf = new Map(blocks.map((el, i) => [el as Element, i]));
  const items: StashedItem[] = [];
  for (const item of state.items) {
    if (item.whole) continue;
    const index = indexOf.get(item.el);
    if (index === undefined) continue;
    items.push({ kind: item.kind, index, text: textOf(item.el), oldHTML: item.oldHTML ?? '', oldAt: item.oldAt, tag: item.el.tagName, pair: !!item.oldEl });
  }
  const removed = state.removed.map((rem) => {
    const at = rem.before ? indexOf.get(rem.before) ?? -1 : -1;
    return { html: rem.html, at, beforeText: at >= 0 ? textOf(blocks[at]) : '', oldAt: rem.oldAt };
  });
  return {
    pageId,
    before: state.before,
    plan: state.plan,
    whole: state.whole,
    print: textPrint(acceptedText(app)),
    asks: changedSinceCopy(state),
    items,
    removed,
  };
}

function suspend(app: LireniaApp): void {
  const state = review;
  if (!state) return;
  const stashed = stashOf(app);
  if (stashed) {
    stashed.unkept = state.unkept;
    stashes.set(stashed.pageId, stashed);
    if (!state.unkept && !writeKept(app, stashed)) stashed.unkept = true;
  }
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
  const pageId = String(app.currentPageId);
  const inMemory = stashes.get(pageId);
  // after a reload, a crash or a closed window the review waits beside the page
  const saved = inMemory ?? readKept(pageId);
  if (!saved) return;
  const blocks = blocksOf(content);
  // the page as the review left it, or changed since (another tab, a copy from the server)
  const same = textPrint(acceptedText(app)) === saved.print;
  const items: ReviewItem[] = [];
  if (saved.whole) {
    if (same) items.push({ kind: 'change', el: content, oldHTML: saved.before.html, whole: true });
  } else {
    for (const s of saved.items) {
      const el = blocks[s.index];
      if (!el || el === content || el.tagName !== s.tag || textOf(el) !== s.text) continue;
      const item: ReviewItem = { kind: s.kind, el, oldHTML: s.oldHTML || undefined, oldAt: s.oldAt };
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
        return { html: r.html, before: anchor && textOf(anchor) === r.beforeText ? anchor : null, oldAt: r.oldAt };
      });
  // A stash in memory waits for the next visit when nothing is recognised (the
  // page may not be loaded whole yet). A kept review of a page that changed
  // since comes back only with a paragraph of its own still in the text:
  // removed paragraphs alone would go back into a text they no longer belong to.
  const recognised = items.length > 0 || (removed.length > 0 && (same || !!inMemory));
  if (!recognised) {
    if (!inMemory) forgetKept(pageId);
    return;
  }
  stashes.delete(pageId);
  // A page that changed while the review was put aside, or before, asks before
  // «Откатить всё» puts the earlier text over it, as it would have asked then:
  // a comparison copy that never matches.
  const afterHTML = saved.asks || !same ? '' : acceptedHTML(app);
  review = { app, before: saved.before, afterHTML, items, removed, whole: saved.whole, plan: saved.plan, record: recordOf(app), unkept: saved.unkept };
  for (const item of items) markItem(item);
  document.body.classList.add(REVIEW_ON);
  bind(app);
  showBar();
  // taken from storage: this tab holds it now, and says so to the desk's other tabs
  if (!inMemory) keepOpenReview(app);
}

// ---------------------------------------------------------------------------
// Kept beside the page: a reload, a crash or a closed window decides nothing

/** An old paragraph as kept: its place among the blocks of the page before the edit, or its markup. */
type KeptHTML = number | string;

interface KeptReview {
  format: typeof KEPT_FORMAT;
  tab: string;
  pageId: string;
  before: string;
  scope: string | null;
  whole: boolean;
  print: string;
  asks: boolean;
  items: Array<Omit<StashedItem, 'oldHTML' | 'oldAt'> & { old: KeptHTML }>;
  removed: Array<{ html: KeptHTML; at: number; beforeText: string }>;
}

/** The fingerprint of a page's text: its length and hash. */
function textPrint(text: string): string {
  return `${text.length}:${textHash(text).toString(36)}`;
}

function keptKey(pageId: string): string {
  return keyForDesk(DESK_RECORD_KEY.review + pageId, deskId());
}

/** The page whose review a storage key of this desk keeps, or null for any other key. */
function keptPageOf(key: string | null): string | null {
  const prefix = DESK_RECORD_KEY.review;
  if (!key || !key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  const desk = deskId();
  if (desk) return rest.endsWith(`~${desk}`) ? rest.slice(0, -desk.length - 1) : null;
  const at = rest.lastIndexOf('~');
  return at >= 0 && DESK_ID_PATTERN.test(rest.slice(at + 1)) ? null : rest;
}

function recordOf(app: LireniaApp): PageRecord | null {
  const id = app.currentPageId;
  return id ? app.pages.find((p) => p && p.id === id) ?? null : null;
}

/** The outer markup of each block of the page before the edit, by markup (the first place of each). */
const beforeBlocks = new WeakMap<AIReviewSnapshot, { list: string[]; places: Map<string, number> }>();

function blocksBefore(before: AIReviewSnapshot): { list: string[]; places: Map<string, number> } {
  let found = beforeBlocks.get(before);
  if (!found) {
    const list = blocksFromHTML(before.html).map((el) => el.outerHTML);
    const places = new Map<string, number>();
    list.forEach((html, i) => {
      if (!places.has(html)) places.set(html, i);
    });
    found = { list, places };
    beforeBlocks.set(before, found);
  }
  return found;
}

/**
 * An old paragraph is kept as its place in the page before the edit, so the
 * earlier text is stored once: the place the diff found, else the place its
 * markup has there (a review read back from storage), else its markup.
 */
function keptHTML(before: AIReviewSnapshot, html: string, at: number | undefined): KeptHTML {
  if (at !== undefined) return at;
  if (!html) return html;
  return blocksBefore(before).places.get(html) ?? html;
}

/**
 * Writes a review beside its page. A refused write takes away whatever was
 * kept for the page before (it would bring back an older state of the review).
 */
function writeKept(app: LireniaApp, stashed: StashedReview): boolean {
  const record: KeptReview = {
    format: KEPT_FORMAT,
    tab: TAB,
    pageId: stashed.pageId,
    before: stashed.before.html,
    scope: typeof stashed.plan?.scope === 'string' ? stashed.plan.scope : null,
    whole: stashed.whole,
    print: stashed.print,
    asks: stashed.asks,
    items: stashed.items.map(({ oldHTML, oldAt, ...item }) => ({ ...item, old: keptHTML(stashed.before, oldHTML, oldAt) })),
    removed: stashed.removed.map(({ html, oldAt, ...r }) => ({ ...r, html: keptHTML(stashed.before, html, oldAt) })),
  };
  const text = JSON.stringify(record);
  if (keptText.get(stashed.pageId) === text) return true;
  dropKeptOfGonePages(app);
  const key = keptKey(stashed.pageId);
  if (storageSet(key, text)) {
    keptText.set(stashed.pageId, text);
    return true;
  }
  storageRemove(key);
  keptText.delete(stashed.pageId);
  console.warn('[Лирения] storage refused the review of a model edit; it lives on screen only', stashed.pageId);
  return false;
}

/** Writes the open review beside its page (nothing when the editor shows something else). */
function keepOpenReview(app: LireniaApp): void {
  const state = review;
  if (!state || state.app !== app || state.unkept) return;
  const stashed = stashOf(app);
  if (!stashed || writeKept(app, stashed)) return;
  state.unkept = true;
  app.showSaveNote?.(UNKEPT_NOTE);
}

function forgetKept(pageId: string): void {
  keptText.delete(pageId);
  storageRemove(keptKey(pageId));
}

/** The kept reviews of pages the desk no longer has. */
function dropKeptOfGonePages(app: LireniaApp): void {
  const ids = new Set(app.pages.map((p) => (p ? String(p.id) : '')));
  for (const key of storageKeysWith(DESK_RECORD_KEY.review)) {
    const pageId = keptPageOf(key);
    if (pageId !== null && !ids.has(pageId)) forgetKept(pageId);
  }
}

/** Every review this desk keeps gives its room to the pages; they live on screen from now on. */
function dropKeptForRoom(app: LireniaApp): boolean {
  let freed = false;
  for (const key of storageKeysWith(DESK_RECORD_KEY.review)) {
    const pageId = keptPageOf(key);
    if (pageId === null) continue;
    keptText.delete(pageId);
    if (storageRemove(key)) freed = true;
  }
  const state = review;
  const live = !!state && state.app === app;
  if (state && live) state.unkept = true;
  for (const stashed of stashes.values()) stashed.unkept = true;
  // told once the pages are written, when the storage banner no longer stands
  if (freed && (live || stashes.size > 0)) queueMicrotask(() => app.showSaveNote?.(UNKEPT_NOTE));
  return freed;
}

const isIndex = (v: unknown, min = 0): v is number => Number.isInteger(v) && (v as number) >= min;

/** A kept review read back into a stash, its markup sanitised as any stored text is; null when it is not one. */
function parseKept(text: string, pageId: string): StashedReview | null {
  const data = JSON.parse(text) as Partial<KeptReview> | null;
  if (!data || typeof data !== 'object' || data.format !== KEPT_FORMAT || data.pageId !== pageId) return null;
  const { before, whole, print, asks, scope, items, removed } = data;
  if (typeof before !== 'string' || typeof whole !== 'boolean' || typeof print !== 'string' || typeof asks !== 'boolean') return null;
  if (!(scope === null || typeof scope === 'string') || !Array.isArray(items) || !Array.isArray(removed)) return null;
  const snapshot: AIReviewSnapshot = { pageId, html: before };
  const { list } = blocksBefore(snapshot);
  const markup = (value: unknown): string | null => {
    if (typeof value === 'string') return value ? sanitizeHTML(value) : '';
    return isIndex(value) && value < list.length ? sanitizeHTML(list[value]) : null;
  };
  const stashedItems: StashedItem[] = [];
  for (const item of items) {
    if (!item || (item.kind !== 'change' && item.kind !== 'added') || !isIndex(item.index)) return null;
    if (typeof item.text !== 'string' || typeof item.tag !== 'string' || typeof item.pair !== 'boolean') return null;
    const oldHTML = markup(item.old);
    if (oldHTML === null) return null;
    stashedItems.push({ kind: item.kind, index: item.index, text: item.text, tag: item.tag, pair: item.pair, oldHTML });
  }
  const stashedRemoved: StashedReview['removed'] = [];
  for (const r of removed) {
    const html = r ? markup(r.html) : null;
    if (!r || html === null || !isIndex(r.at, -1) || typeof r.beforeText !== 'string') return null;
    stashedRemoved.push({ html, at: r.at, beforeText: r.beforeText });
  }
  return {
    pageId,
    before: { pageId, html: sanitizeHTML(before) },
    plan: scope === null ? null : { scope },
    whole,
    print,
    asks,
    items: stashedItems,
    removed: stashedRemoved,
  };
}

/** The review kept beside a page, or null; one that cannot be read is dropped, and the page opens as it is. */
function readKept(pageId: string): StashedReview | null {
  const text = storageGet(keptKey(pageId));
  if (text === null) return null;
  let stashed: StashedReview | null = null;
  try {
    stashed = parseKept(text, pageId);
  } catch {
    stashed = null;
  }
  if (!stashed) {
    console.warn('[Лирения] the kept review of a model edit could not be read; dropped', pageId);
    forgetKept(pageId);
  }
  return stashed;
}

function ownerOf(text: string): string | null {
  try {
    const data = JSON.parse(text) as { tab?: unknown } | null;
    return data && typeof data.tab === 'string' ? data.tab : null;
  } catch {
    return null;
  }
}

/** Another tab of the desk holds the review of a page now: this one lets it go, its text as it is. */
function giveUp(app: LireniaApp, pageId: string): void {
  keptText.delete(pageId);
  stashes.delete(pageId);
  const state = review;
  if (!state || state.app !== app || state.before.pageId !== pageId) return;
  for (const item of state.items) {
    unmark(item.el);
    item.oldEl?.remove();
  }
  review = null;
  closeOnScreen();
  app.showSaveNote?.(MOVED_NOTE);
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

  // Leaving the window decides nothing: the pages are written as it goes (the
  // page's own handlers run first), and the open review is kept beside them.
  const unload = () => {
    if (review && review.app === app) keepOpenReview(app);
  };
  window.addEventListener('beforeunload', unload);
  window.addEventListener('pagehide', unload);
  // another tab of the desk took a review of one of its pages over: it lives there now
  window.addEventListener('storage', (event) => {
    const pageId = keptPageOf(event.key);
    if (pageId === null || event.newValue === null) return;
    if (ownerOf(event.newValue) !== TAB) giveUp(app, pageId);
  });
}

// saving: no stored page ever holds the marks or the old variants
storeEditorTextHook.add(
  'review:marks',
  (next, app, what) => {
    const state = review;
    if (!state || state.app !== app || what === 'rule') return next(app, what);
    // a copy of typed text goes into its record only while one is waiting for it
    const stores = what === 'page' || editorCopyPending(app);
    const putBack = detachMarks(app);
    try {
      next(app, what);
    } finally {
      putBack();
    }
    if (stores && showsReviewedPage(state)) state.record = recordOf(app);
  },
  // outermost: neither the save nor any other contribution sees the marks
  { prec: 'outermost' },
);

// leaving a page puts its review aside; showing a page brings its review back
selectPageHook.add(
  'review:stash',
  (next, app, ...args) => {
    const state = review;
    if (state && state.app === app) {
      // The page is saved first, so that what is put aside matches the stored
      // text; never over a record that took the editor's place meanwhile (the
      // list came from the server's copy or another tab): the editor's text is
      // the older one then.
      if (recordOf(app) === state.record) {
        try {
          app.saveCurrentPage();
        } catch {
          /* stashed all the same */
        }
      }
      suspend(app);
    }
    next(app, ...args);
    restore(app);
  },
  // encloses every other contribution, so none sees the marks; inside the scroll
  // place, which is set once the old variants are back (they change the text's height)
  { prec: 'outermost', after: 'page-scroll:place' },
);

// the open review is kept beside the pages each time they are written
deskSavedHook.add('review:keep', (app, what) => {
  if (what === 'pages' && review && review.app === app) keepOpenReview(app);
});

// when storage has no room left for the pages, the kept reviews give theirs:
// the text comes first, the review then lives on screen only
freeStorageHook.add('review:kept', (freed, app) => dropKeptForRoom(app) || freed);

// a rule shown in the same editor must never receive the page's paragraphs:
// the review closes first, with the edit kept
selectRuleHook.add('review:close', (next, app, ...args) => {
  flush(app);
  next(app, ...args);
}, { prec: 'outermost' });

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
    // the places of old paragraphs count from the page's first block, not the stretch's
    for (const part of [...found.items, ...found.removed]) if (part.oldAt !== undefined) part.oldAt += s.oldFrom;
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
  review = { app, before, afterHTML: html, items: found.items, removed: found.removed, whole, plan: plan ?? null, record: recordOf(app) };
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
  // the review is kept beside the page with the pages' next write, a moment later
  app.schedulePagesSave();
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
