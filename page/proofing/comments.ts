// Comments on fragments of the open page: the store (the page record's
// `comments` list), its links to saving, page switches and duplicates, the
// block that goes into every model request and the request that applies all
// open remarks; the tints over the text (named highlights only), numbered
// markers on a rail beside it and the count on the toolbar button; and the
// composer, the card and the panel through which the author works with them.
// Nothing of a comment is ever written into the page's HTML.
//
// Published as `LocalComments`.
import type { CommentRecord } from '../../common/comments';
import type { PageRecord } from '../../common/desk';
import { LireniaApp, appInstance } from '../core/app';
import { selectPageHook, storeEditorTextHook } from '../core/records';
import { jumpBehaviour } from '../core/far-text';
import { commentsForAIHook } from '../ai/context';
import { LocalQuickActions } from '../ai/quick-actions';
import { startupSteps } from '../core/startup';
import { caretPointAt } from './caret-point';
import { deleteHighlights, newHighlight, setHighlight } from './highlights';
import type { EditorRequestPlan } from '../ai/types';
import {
  CLIP_BODY,
  CLIP_FOR_AI,
  CLIP_QUOTE,
  CONTEXT_LIMIT,
  MAX_BODY,
  MAX_QUOTE,
  PULSE_MS,
  SYNC_DEBOUNCE,
  anchorFromRange,
  buildTextMap,
  clip,
  commonPrefix,
  commonSuffix,
  countLabel,
  findAll,
  isRangeConnected,
  locate,
  locateByContext,
  locateQuote,
  makeId,
  mapPoint,
  normalize,
  origIndex,
  placeComment,
  plural,
  pointAt,
  quoteFromMap,
  rangeFor,
  recoverGluedAnchor,
  refreshAnchor,
  squash,
  visibleLength,
  type CommentAnchor,
  type CommentItem,
  type TextMap,
} from './comments/anchor';

export const HIGHLIGHT_NAME = 'lirenia-comment';
export const HIGHLIGHT_ACTIVE_NAME = 'lirenia-comment-active';
export const HIGHLIGHT_RESOLVED_NAME = 'lirenia-comment-resolved';
const MARKER_HEIGHT = 20;
const MARKER_GAP = 2;
const MARKER_WIDTH = 24;
const RAIL_OFFSET = 8;
const LABEL_CLIP = 140;
const POPUP_EDGE = 8;

export const CHAT_PROMPT_HEAD =
  'Внеси правки в текст страницы по моим комментариям. Исправляй только то, о чём говорит каждый комментарий: остальной текст, порядок абзацев и разметку оставь как есть.';
export const CHAT_PROMPT_TAIL =
  'Верни только готовый текст всей страницы в HTML: абзацы <p>, подзаголовки <h1>–<h3>, цитаты <blockquote>, выделение <strong> и <em>. Без пояснений, без markdown и без пересказа правок.';
export const FORCED_CHAT_NOTE =
  'Правки по комментариям внесены в текст главы. Проверьте лист: изменения можно оставить или откатить внизу страницы.';
const RULE = '═'.repeat(59);

type Counts = { total: number; resolved: number; unresolved: number };
type SendResult = { ok: boolean; message: string; count?: number };

declare global {
  interface Window {
    LocalComments?: LocalCommentsApi;
  }
}

// ---------------------------------------------------------------------------
// the view state, the rail and the popups (one set per window)

export const state: { pageId: string | null; map: TextMap | null; activeId: string | null; items: CommentItem[] } = {
  pageId: null,
  map: null,
  activeId: null,
  items: [],
};
/** Where each shown fragment stood in the text of the last pass (offsets of its map), by comment id. */
let spans = new Map<string, { start: number; end: number }>();
let markerSignature: string | null = null;
/** The markers drawn on the rail at the last placing. */
let shownMarkers = new Set<HTMLElement>();
/** The items whose fragments were found, in text order, and the items they were taken from. */
let ordered: CommentItem[] = [];
let orderedFrom: CommentItem[] | null = null;
/** Which of them are tinted (null: all), and for which order. */
let highlighted: { from: number; to: number } | null = null;
let highlightedIn: CommentItem[] | null = null;
/** The stretch of the page text (from its top) whose fragments are tinted; null while it has no layout. */
let tintedBand: Band | null = null;
let rail: HTMLElement | null = null;
/**
 * The stretch of the page text (from its top) whose markers stand on the rail,
 * the view's height then, and the fragment of the lowest marker with where its
 * marker stands on the rail: the text laid out anew (another width, another
 * font size) or moved down by a longer title leaves its line elsewhere.
 */
let placed: (Band & { height: number; probe: { range: Range; offset: number } | null }) | null = null;
let syncTimer: ReturnType<typeof setTimeout> | null = null;
let pulseTimer: ReturnType<typeof setTimeout> | null = null;

let composer: HTMLElement | null = null;
let card: HTMLElement | null = null;
let panel: HTMLElement | null = null;
let cardId: string | null = null;
let pendingAnchor: CommentAnchor | null = null;
let panelExpandedId: string | null = null;
let panelEditingId: string | null = null;
let outsideBound = false;
let eventsBound = false;


// ---------------------------------------------------------------------------
// look-ups

export function getApp(): LireniaApp | null {
  return appInstance();
}

export function currentPage(app: LireniaApp | null): PageRecord | null {
  if (!app || !app.currentPageId) return null;
  return app.pages.find((p) => p.id === app.currentPageId) ?? null;
}

export function commentsOf(page: PageRecord | null): CommentRecord[] {
  if (!page) return [];
  if (!Array.isArray(page.comments)) page.comments = [];
  return page.comments as CommentRecord[];
}

export function pageComments(app: LireniaApp | null): CommentRecord[] {
  return [...commentsOf(currentPage(app))];
}

export function countsOf(list: CommentRecord[]): Counts {
  const total = list.length;
  const resolved = list.filter((c) => c.resolved).length;
  return { total, resolved, unresolved: total - resolved };
}

export function editorVisible(app: LireniaApp | null): boolean {
  if (!app || !app.currentPageId || app.currentRuleId) return false;
  if (app.pageEditorShownId !== app.currentPageId) return false;
  if (document.getElementById('projectScreen')?.classList.contains('is-open')) return false;
  const box = app.editorContainer ?? document.getElementById('editorContainer');
  if (!box || box.style.display === 'none' || box.hidden) return false;
  return true;
}

// ---------------------------------------------------------------------------
// the store

export function persist(app: LireniaApp | null): void {
  if (!app) return;
  try {
    if (typeof app.schedulePagesSave === 'function') app.schedulePagesSave();
    else app.savePages();
  } catch {
    /* the change stays in memory until the window closes */
  }
}

export function addComment(app: LireniaApp | null, anchor: (Partial<CommentAnchor> & { body?: unknown }) | null): CommentRecord | null {
  const page = currentPage(app);
  if (!page || !anchor) return null;
  const quote = squash(String(anchor.quote ?? ''));
  const body = squash(String(anchor.body ?? '')) ? String(anchor.body ?? '').trim() : '';
  if (!quote || !body) return null;
  const now = Date.now();
  const start = Number(anchor.start);
  const record: CommentRecord = {
    id: makeId(now),
    quote: quote.slice(0, MAX_QUOTE),
    prefix: typeof anchor.prefix === 'string' ? anchor.prefix : '',
    suffix: typeof anchor.suffix === 'string' ? anchor.suffix : '',
    start: Number.isFinite(start) ? start : 0,
    body: body.slice(0, MAX_BODY),
    resolved: false,
    createdAt: now,
    updatedAt: now,
  };
  commentsOf(page).push(record);
  persist(app);
  sync();
  return record;
}

export function removeComment(app: LireniaApp | null, id: string): boolean {
  const page = currentPage(app);
  if (!page) return false;
  const list = commentsOf(page);
  const at = list.findIndex((c) => c.id === id);
  if (at < 0) return false;
  list.splice(at, 1);
  if (cardId === id) closeCard();
  if (state.activeId === id) state.activeId = null;
  markerSignature = null;
  persist(app);
  sync();
  return true;
}

export function toggleResolved(app: LireniaApp | null, id: string): boolean {
  const item = state.items.find((i) => i.id === id);
  if (!app || !item) return false;
  item.comment.resolved = !item.comment.resolved;
  item.comment.updatedAt = Date.now();
  markerSignature = null;
  persist(app);
  sync();
  return true;
}

export function resolveAll(app: LireniaApp | null): number {
  const open = commentsOf(currentPage(app)).filter((c) => !c.resolved);
  if (!open.length) return 0;
  const now = Date.now();
  for (const c of open) {
    c.resolved = true;
    c.updatedAt = now;
  }
  markerSignature = null;
  persist(app);
  sync();
  return open.length;
}

export function removeAll(app: LireniaApp | null): number {
  const page = currentPage(app);
  const list = commentsOf(page);
  if (!page || !list.length) return 0;
  const question = `Удалить все комментарии этой страницы (${countLabel(list.length)})? Вернуть их будет нечем.`;
  if (typeof window.confirm === 'function' && !window.confirm(question)) return 0;
  const removed = list.length;
  list.length = 0;
  if (cardId) closeCard();
  state.activeId = null;
  markerSignature = null;
  persist(app);
  sync();
  return removed;
}

function scrollToLine(box: HTMLElement, line: DOMRect): void {
  const frame = box.getBoundingClientRect();
  const top = box.scrollTop + line.top - frame.top - frame.height / 2 + line.height / 2;
  try {
    box.scrollTo({ top, behavior: jumpBehaviour(appInstance()?.pageContent ?? null) });
  } catch {
    box.scrollTop = top;
  }
}

export function jumpTo(id: string): boolean {
  const app = getApp();
  const item = state.items.find((i) => i.id === id);
  const line = item?.range ? lineRectOf(item.range) : null;
  const box = app?.editorContainer ?? document.getElementById('editorContainer');
  if (!item || !line || !box) return false;
  scrollToLine(box, line);
  state.activeId = id;
  paintHighlights();
  if (pulseTimer !== null) clearTimeout(pulseTimer);
  pulseTimer = setTimeout(() => {
    pulseTimer = null;
    if (state.activeId === id) {
      state.activeId = null;
      paintHighlights();
    }
  }, PULSE_MS);
  positionMarkers();
  return true;
}

// ---------------------------------------------------------------------------
// the model's context and the request that applies the comments

function openRemarks(app: LireniaApp | null): CommentRecord[] {
  return commentsOf(currentPage(app)).filter((c) => !c.resolved && squash(c.body));
}

export function buildAIContext(app: LireniaApp | null): string {
  if (!currentPage(app)) return '';
  const open = openRemarks(app);
  if (!open.length) return '';
  const lines = [
    RULE,
    'КОММЕНТАРИИ ЧИТАТЕЛЯ К СТРАНИЦЕ:',
    RULE,
    'Автор оставил их в тексте по ходу чтения. Это замечания к фрагментам, а не просьба ответить на каждое.',
    '',
  ];
  open.slice(0, CONTEXT_LIMIT).forEach((c, i) => {
    lines.push(`${i + 1}. Фрагмент: «${clip(normalize(c.quote).text, CLIP_FOR_AI)}»`);
    lines.push(`   Комментарий: ${clip(c.body, CLIP_BODY)}`);
  });
  if (open.length > CONTEXT_LIMIT) {
    lines.push(`…и ещё ${open.length - CONTEXT_LIMIT} — они есть в списке комментариев страницы.`);
  }
  lines.push('', 'Когда просят «внести правки по комментариям», правь текст ровно по этим замечаниям и сохраняй всё остальное.', '');
  return lines.join('\n');
}

export function buildPrompt(comments: CommentRecord[] | null | undefined): string {
  const kept = (comments ?? []).filter((c) => squash(c.body));
  const lines = [CHAT_PROMPT_HEAD, '', 'Комментарии:'];
  kept.forEach((c, i) => {
    lines.push(`${i + 1}. Фрагмент: «${clip(normalize(c.quote).text, CLIP_FOR_AI)}»`);
    lines.push(`   Что исправить: ${squash(c.body)}`);
  });
  lines.push('', CHAT_PROMPT_TAIL);
  return lines.join('\n');
}

/** The plan of the comments' request: the whole page, as HTML, whatever the chat's switches say. */
export function wholePagePlan(built: EditorRequestPlan): EditorRequestPlan {
  return {
    ...built,
    applyToEditor: true,
    operation: 'replace',
    scope: 'document',
    outputFormat: 'html',
    intent: { kind: 'improve' },
    chatSummary: FORCED_CHAT_NOTE,
  };
}

export function openAiPanel(app: LireniaApp): void {
  try {
    if (typeof app.openAIPanel === 'function' && app.isAIPanelOpen?.() !== true) app.openAIPanel();
  } catch {
    /* the submit shows the chat anyway */
  }
}

export function sendToChat(): SendResult {
  const app = getApp();
  if (!app || !app.aiInput || typeof app.submitAIRequest !== 'function') return { ok: false, message: 'Чат недоступен' };
  if (app.isAIProcessing || app.aiSubmitPreparing) return { ok: false, message: 'Модель отвечает на прошлый запрос — дождитесь ответа' };
  const open = openRemarks(app);
  if (!open.length) return { ok: false, message: 'Нет замечаний, по которым нужны правки' };
  app.lastEditorSelection = null;
  app.clearPreservedSelection?.();
  closePanel();
  openAiPanel(app);
  void app.submitAIRequest({ prompt: buildPrompt(open), plan: wholePagePlan }).catch((err) => {
    console.error('[Лирения] правки по комментариям не ушли в чат:', err);
  });
  return { ok: true, count: open.length, message: `Отправил ${countLabel(open.length)} в чат` };
}

// ---------------------------------------------------------------------------
// tints, the rail and the badge

/**
 * Tints the fragments within a screen of the view (all of them while the page
 * text has no layout to tell): the browser walks every range of a highlight
 * whenever it paints, so a chapter of many comments would pay for all of them
 * at every frame of a scroll.
 */
export function paintHighlights(): void {
  const normal = newHighlight();
  const active = newHighlight();
  const resolved = newHighlight();
  if (!normal || !active || !resolved) return;
  const order = inTextOrder();
  if (highlightedIn !== order) tintAround(order, textView());
  const items = highlighted ? order.slice(highlighted.from, highlighted.to) : state.items;
  for (const item of items) {
    if (!item.range) continue;
    if (item.id === state.activeId) active.add(item.range);
    else if (item.comment.resolved) resolved.add(item.range);
    else normal.add(item.range);
  }
  // the fragment the author works on is tinted wherever it stands
  const current = state.activeId ? state.items.find((item) => item.id === state.activeId) : undefined;
  if (current?.range && !items.includes(current)) active.add(current.range);
  setHighlight(HIGHLIGHT_NAME, normal);
  setHighlight(HIGHLIGHT_ACTIVE_NAME, active);
  setHighlight(HIGHLIGHT_RESOLVED_NAME, resolved);
}

/** The first of the items in text order whose fragment ends below `y` (the count of them when none does). */
function firstEndingBelow(order: CommentItem[], y: number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order[mid].range!.getBoundingClientRect().bottom < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The items in text order whose fragments stand within `screens` heights of the
 * page text's view above and below it; null without its layout.
 */
function nearView(screens = NEAR_SCREENS): { from: number; to: number } | null {
  const box = getApp()?.editorContainer;
  const frame = box?.getBoundingClientRect();
  if (!frame || !frame.height) return null;
  const order = inTextOrder();
  const from = firstEndingBelow(order, frame.top - screens * frame.height);
  let lo = from;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order[mid].range!.getBoundingClientRect().top <= frame.bottom + screens * frame.height) lo = mid + 1;
    else hi = mid;
  }
  return { from, to: lo };
}

/** A stretch of the page text, in pixels from its top. */
interface Band {
  from: number;
  to: number;
}

/** Screens above and below the view whose fragments are tinted and whose markers are placed. */
const NEAR_SCREENS = 2;

/** The view of the page text in the text's own terms (pixels from its top), with the two boxes; null without layout. */
function textView(): { top: number; bottom: number; height: number; frame: DOMRect; text: DOMRect } | null {
  const app = getApp();
  const frame = app?.editorContainer?.getBoundingClientRect();
  const text = app?.pageContent?.getBoundingClientRect();
  if (!frame || !text || !frame.height) return null;
  return { top: frame.top - text.top, bottom: frame.bottom - text.top, height: frame.height, frame, text };
}

/** Whether the view, with half a screen around it, still lies inside the band. */
function viewInside(view: { top: number; bottom: number; height: number }, band: Band): boolean {
  return view.top - view.height / 2 >= band.from && view.bottom + view.height / 2 <= band.to;
}

/** Takes the fragments near the view as those to tint, for this order of the items. */
function tintAround(order: CommentItem[], view: ReturnType<typeof textView>): void {
  highlightedIn = order;
  highlighted = nearView();
  tintedBand = view ? { from: view.top - NEAR_SCREENS * view.height, to: view.bottom + NEAR_SCREENS * view.height } : null;
}

/**
 * Tints the fragments near the view again once the view comes within half a
 * screen of the end of the stretch tinted: a scroll changes the highlights
 * every few screens, and a frame between measures no fragment.
 */
function paintNearView(view = textView()): void {
  if (highlightedIn === inTextOrder()) {
    if (!view ? !highlighted : !!tintedBand && viewInside(view, tintedBand)) return;
  }
  tintAround(inTextOrder(), view);
  paintHighlights();
}

export function numberFor(item: CommentItem): number {
  return state.items.indexOf(item) + 1;
}

export function markerTitle(item: CommentItem): string {
  let label = `Комментарий ${numberFor(item)}`;
  if (item.comment.resolved) label += ' (решён)';
  const text = clip(item.comment.body, LABEL_CLIP);
  return text ? `${label}: ${text}` : label;
}

export function ensureRail(): HTMLElement {
  if (rail && rail.isConnected) return rail;
  const el = document.createElement('div');
  el.className = 'ln-comments-rail';
  el.id = 'commentsRail';
  el.hidden = true;
  // in the scrolled box of the page text: the markers scroll with their lines, and a scroll moves none of them
  (getApp()?.editorContainer ?? document.body).appendChild(el);
  rail = el;
  placed = null;
  return el;
}

export function hideRail(): void {
  placed = null;
  if (rail && !rail.hidden) rail.hidden = true;
}

/** A length in pixels to a hundredth, as the markers are placed. */
const px = (n: number) => Math.round(n * 100) / 100;

/** Sets one style property of the rail, only when it changes: a write that changes nothing still costs the page a new layout. */
function setRailStyle(name: 'left', value: string): void {
  if (rail && rail.style[name] !== value) rail.style[name] = value;
}

export function renderMarkers(): void {
  if (!rail) return;
  const key = state.items.map((i) => `${i.id}:${i.comment.resolved ? 1 : 0}:${i.range ? 1 : 0}`).join('|');
  if (key === markerSignature) return;
  markerSignature = key;
  rail.replaceChildren();
  shownMarkers = new Set();
  placed = null;
  if (!state.items.length) {
    hideRail();
    return;
  }
  for (const item of state.items) {
    if (!item.range) {
      item.el = null;
      continue;
    }
    const marker = document.createElement('button');
    marker.type = 'button';
    marker.className = item.comment.resolved ? 'ln-comments__marker is-resolved' : 'ln-comments__marker';
    marker.dataset.id = item.id;
    // shown once it is placed beside its line in view
    marker.hidden = true;
    marker.setAttribute('aria-label', markerTitle(item));
    marker.title = markerTitle(item);
    marker.textContent = item.comment.resolved ? '✓' : String(numberFor(item));
    marker.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      openCard(item.id);
    });
    rail.appendChild(marker);
    item.el = marker;
  }
}

export function lineRectOf(range: Range | null): DOMRect | null {
  if (!range) return null;
  try {
    for (const rect of Array.from(range.getClientRects())) if (rect.width > 0 && rect.height > 0) return rect;
  } catch {
    /* no layout */
  }
  return null;
}

/**
 * Places the markers of the fragments within two screens of the view on the
 * rail, each level with the first line of its fragment. The rail stands in
 * the scrolled box of the page text and moves with it (`followScroll`), so a
 * scroll frame measures no fragment and writes nothing into the page.
 */
export function positionMarkers(): void {
  const view = textView();
  if (state.items.length) paintNearView(view);
  const app = getApp();
  const content = app?.pageContent;
  const box = app?.editorContainer;
  // without a marker to place there is nothing to measure: the page's layout is not asked for at every key
  if (!rail || !app || !content || !box || !state.items.some((item) => item.el) || !editorVisible(app)) {
    hideRail();
    return;
  }
  if (!view || !view.text.width) {
    hideRail();
    return;
  }
  const { frame, text } = view;
  // the rail stands in the box's scrolled area, right of the text and inside what the box shows
  const originLeft = frame.left + box.clientLeft - box.scrollLeft;
  const originTop = frame.top + box.clientTop - box.scrollTop;
  const room = frame.left + box.clientLeft + box.clientWidth - text.right - RAIL_OFFSET;
  if (room < MARKER_WIDTH) {
    hideRail();
    return;
  }
  setRailStyle('left', `${px(text.right + RAIL_OFFSET - originLeft)}px`);
  const band = { from: view.top - NEAR_SCREENS * frame.height, to: view.bottom + NEAR_SCREENS * frame.height };
  // the markers of the fragments near the view: the fragments in the order of
  // the text stand in the order of the lines, so the first one near the view
  // is found by halving, and only those down to the end of the band are measured
  const order = inTextOrder();
  const kept: Array<{ item: CommentItem; offset: number }> = [];
  for (let at = firstEndingBelow(order, frame.top - NEAR_SCREENS * frame.height); at < order.length; at++) {
    const item = order[at];
    if (!item.el) continue;
    const line = lineRectOf(item.range);
    if (!line) continue;
    if (line.top - text.top > band.to) break;
    if (line.bottom - text.top < band.from) continue;
    kept.push({ item, offset: px(line.top - originTop) });
  }
  const seen = new Set<HTMLElement>();
  for (const { item } of kept) seen.add(item.el!);
  for (const marker of shownMarkers) if (!seen.has(marker) && !marker.hidden) marker.hidden = true;
  shownMarkers = seen;
  if (!kept.length) {
    hideRail();
    placed = { ...band, height: frame.height, probe: null };
    return;
  }
  if (rail.hidden) rail.hidden = false;
  kept.sort((a, b) => a.offset - b.offset);
  let floor = -Infinity;
  for (const { item, offset } of kept) {
    const top = Math.max(offset, floor);
    const marker = item.el!;
    if (marker.hidden) marker.hidden = false;
    if (marker.style.top !== `${top}px`) marker.style.top = `${top}px`;
    floor = top + MARKER_HEIGHT + MARKER_GAP;
  }
  const lowest = kept[kept.length - 1];
  placed = { ...band, height: frame.height, probe: { range: lowest.item.range!, offset: lowest.offset } };
}

/**
 * Whether the line of the lowest marker's fragment still stands where its
 * marker was placed, on the rail's own scale: the text laid out anew, or moved
 * within the scrolled box by what stands above it (a title grown by a line),
 * leaves it elsewhere.
 */
function probeInPlace(probe: { range: Range; offset: number } | null, frame: DOMRect, box: HTMLElement): boolean {
  if (!probe) return true;
  const line = lineRectOf(probe.range);
  return !!line && Math.abs(px(line.top - (frame.top + box.clientTop - box.scrollTop)) - probe.offset) <= 0.5;
}

/**
 * A frame of a scroll of the page text: the markers scroll with it; they are
 * placed again only once the view comes within half a screen of the end of
 * the stretch placed, the view changed its height, or the text was laid out
 * anew meanwhile (one fragment is measured to tell).
 */
export function followScroll(): void {
  const view = textView();
  if (state.items.length) paintNearView(view);
  const box = getApp()?.editorContainer;
  if (!placed || !view || !box || view.height !== placed.height || !viewInside(view, placed) || !probeInPlace(placed.probe, view.frame, box)) {
    positionMarkers();
  }
}

/** The items whose fragments were found, in the order of the fragments in the text (kept until the items change). */
function inTextOrder(): CommentItem[] {
  if (orderedFrom === state.items) return ordered;
  orderedFrom = state.items;
  ordered = state.items
    .filter((item) => item.range)
    .map((item) => ({ item, at: spans.get(item.id)?.start ?? 0 }))
    .sort((a, b) => a.at - b.at)
    .map(({ item }) => item);
  return ordered;
}

export function paint(): void {
  paintHighlights();
  renderMarkers();
  positionMarkers();
}

export function updateBadge(app: LireniaApp | null): void {
  const button = document.getElementById('commentsBtn');
  if (!button) return;
  const counts = countsOf(commentsOf(currentPage(app)));
  button.hidden = !!app?.currentRuleId;
  const badge = document.getElementById('commentsBadge');
  if (badge) {
    badge.textContent = String(counts.unresolved);
    badge.hidden = counts.unresolved === 0;
  }
  const label = counts.total ? `Комментарии: ${countLabel(counts.total)}` : 'Комментарии к фрагментам';
  button.setAttribute('aria-label', label);
  button.setAttribute('data-tip', label);
  button.setAttribute('title', label);
}

export function clearAll(): void {
  state.pageId = null;
  state.map = null;
  state.items = [];
  spans = new Map();
  markerSignature = null;
  hideRail();
  deleteHighlights(HIGHLIGHT_NAME, HIGHLIGHT_ACTIVE_NAME, HIGHLIGHT_RESOLVED_NAME);
  updateBadge(getApp());
}

export function sync(options: { force?: boolean } = {}): void {
  const app = getApp();
  if (!app || !app.pageContent || !editorVisible(app)) {
    clearAll();
    return;
  }
  const page = currentPage(app);
  if (!page) {
    clearAll();
    return;
  }
  let force = options.force === true;
  if (state.pageId !== page.id) {
    state.pageId = page.id;
    state.activeId = null;
    force = true;
  }
  // a page without comments needs no map of its text (a long chapter costs a pass over all of it)
  const comments = commentsOf(page);
  const map = comments.length ? buildTextMap(app.pageContent) : null;
  // the same text as at the last pass: only the markup changed (bold, a link,
  // an undone format). The browser splits and rebuilds text nodes for that and
  // may move a live range's start to the formatted word, which would cut the
  // fragment short; it still stands where it stood.
  const sameText = !force && !!map && state.map?.text === map.text;
  state.map = map;
  const previous = new Map(state.items.map((i) => [i.id, i]));
  const items: CommentItem[] = [];
  const nextSpans = new Map<string, { start: number; end: number }>();
  const norm = map ? normalize(map.text) : null;
  for (const comment of comments) {
    if (!map || !norm) break;
    const before = previous.get(comment.id);
    const span = sameText && before?.comment === comment ? spans.get(comment.id) : undefined;
    let range: Range | null = span ? rangeFor(map, span.start, span.end) : null;
    if (!range) {
      if (!force && before?.range && isRangeConnected(app.pageContent, before.range) && refreshAnchor(map, comment, before.range)) {
        range = before.range;
      } else {
        range = placeComment(map, norm, comment);
      }
    }
    if (range) nextSpans.set(comment.id, { start: mapPoint(map, range.startContainer, range.startOffset), end: mapPoint(map, range.endContainer, range.endOffset) });
    items.push({ id: comment.id, comment, range, orphan: !range, el: before?.el ?? null });
  }
  spans = nextSpans;
  state.items = items;
  paint();
  updateBadge(app);
  if (panel && !panel.hidden) renderPanelList(app);
  if (card && !card.hidden) refreshCard(app);
}

export function scheduleSync(): void {
  if (syncTimer !== null) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    sync();
  }, SYNC_DEBOUNCE);
}

// ---------------------------------------------------------------------------
// the popups

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function makeButton(text: string, cls: string, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `ln-comments__btn ${cls}`.trim();
  b.textContent = text;
  b.addEventListener('click', (event) => {
    stop(event);
    act();
  });
  return b;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

function popupShell(id: string, label: string, cls: string): HTMLElement {
  const el = element('div', `ln-comments-popup ${cls}`);
  el.id = id;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', label);
  el.hidden = true;
  document.body.appendChild(el);
  return el;
}

export function placePopup(popup: HTMLElement, x: number, y: number, options: { alignRight?: boolean } = {}): void {
  popup.style.left = '0px';
  popup.style.top = '0px';
  const width = popup.offsetWidth;
  const height = popup.offsetHeight;
  let left = options.alignRight ? x - width : x;
  left = Math.min(Math.max(left, POPUP_EDGE), window.innerWidth - width - POPUP_EDGE);
  left = Math.max(left, POPUP_EDGE);
  let top = Math.min(Math.max(y, POPUP_EDGE), window.innerHeight - height - POPUP_EDGE);
  top = Math.max(top, POPUP_EDGE);
  popup.style.left = `${Math.round(left)}px`;
  popup.style.top = `${Math.round(top)}px`;
}

export function liveRangeInEditor(app: LireniaApp | null): Range | null {
  const content = app?.pageContent;
  const sel = window.getSelection();
  if (!content || !sel || !sel.rangeCount) return null;
  const range = sel.getRangeAt(0);
  if (range.collapsed || !content.contains(range.commonAncestorContainer)) return null;
  return range;
}

function ensureComposer(): HTMLElement {
  if (composer) return composer;
  const el = popupShell('commentsComposer', 'Новый комментарий', 'ln-comments-composer');
  const field = element('textarea', 'ln-comments__field');
  field.rows = 3;
  field.placeholder = 'Что здесь не так? Что исправить?';
  field.setAttribute('aria-label', 'Что исправить в этом фрагменте');
  const add = makeButton('Добавить', 'ln-comments__btn--primary', () => saveComposer());
  const cancel = makeButton('Отмена', '', () => closeComposer());
  field.addEventListener('input', () => {
    add.disabled = !squash(field.value);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      saveComposer();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeComposer();
    }
  });
  const foot = element('div', 'ln-comments__foot');
  const actions = element('div', 'ln-comments__actions');
  actions.append(cancel, add);
  foot.append(element('span', 'ln-comments__hint', 'Ctrl+Enter — сохранить'), actions);
  el.append(field, foot);
  composer = el;
  return el;
}

export function openComposer(range: Range | null | undefined): boolean {
  const app = getApp();
  const content = app?.pageContent;
  if (!app || !content || !range || !content.contains(range.commonAncestorContainer)) return false;
  const anchor = anchorFromRange(buildTextMap(content), range);
  if (!anchor) return false;
  pendingAnchor = anchor;
  const el = ensureComposer();
  closeCard();
  const field = el.querySelector('textarea')!;
  field.value = '';
  (el.querySelector('.ln-comments__btn--primary') as HTMLButtonElement).disabled = true;
  el.hidden = false;
  const sel = window.getSelection();
  const line = lineRectOf(range) ?? (sel && sel.rangeCount ? lineRectOf(sel.getRangeAt(0)) : null);
  if (line) placePopup(el, line.left, line.bottom + 8);
  else placePopup(el, window.innerWidth / 2 - 160, 140);
  bindOutsidePress();
  field.focus({ preventScroll: true });
  return true;
}

export function saveComposer(): CommentRecord | null {
  const app = getApp();
  const text = (composer?.querySelector('textarea')?.value ?? '').trim();
  if (!app || !pendingAnchor || !squash(text)) return null;
  const anchor = pendingAnchor;
  const made = addComment(app, { ...anchor, body: text });
  closeComposer();
  if (made) openCard(made.id);
  return made;
}

export function closeComposer(): void {
  if (composer) composer.hidden = true;
  pendingAnchor = null;
}

function ensureCard(): HTMLElement {
  if (!card) card = popupShell('commentsCard', 'Комментарий', 'ln-comments-card');
  return card;
}

function itemOf(id: string | null): CommentItem | null {
  return (id && state.items.find((i) => i.id === id)) || null;
}

function cardPoint(item: CommentItem, event?: MouseEvent | null): { x: number; y: number } {
  if (event && event.clientX) return { x: event.clientX, y: event.clientY };
  if (rail && !rail.hidden && item.el && !item.el.hidden) {
    const r = item.el.getBoundingClientRect();
    return { x: r.right + 10, y: r.top };
  }
  const line = lineRectOf(item.range);
  if (line) return { x: line.right + 10, y: line.top };
  return { x: window.innerWidth - 380, y: 120 };
}

export function openCard(id: string, event?: MouseEvent | null): void {
  const app = getApp();
  const item = itemOf(id);
  if (!app || !item) return;
  closeComposer();
  cardId = id;
  state.activeId = id;
  paintHighlights();
  const el = ensureCard();
  renderCard(app, item.comment, event ?? null, false);
  el.hidden = false;
  const point = cardPoint(item, event);
  placePopup(el, point.x, point.y);
  bindOutsidePress();
  event?.stopPropagation();
}

export function closeCard(): void {
  if (card) card.hidden = true;
  cardId = null;
  state.activeId = null;
  paintHighlights();
}

export function refreshCard(app: LireniaApp | null): void {
  if (!card || card.hidden || !cardId) return;
  const item = itemOf(cardId);
  if (!app || !item) {
    closeCard();
    return;
  }
  renderCard(app, item.comment, null, true);
}

function orphanQuote(comment: CommentRecord): HTMLElement {
  return element('p', 'ln-comments__quote', `«${clip(comment.quote, CLIP_QUOTE)}»`);
}

export function renderCard(app: LireniaApp, comment: CommentRecord, _event: MouseEvent | null, _keepPosition: boolean): void {
  const el = ensureCard();
  const item = itemOf(comment.id);
  el.replaceChildren();
  const head = element('div', 'ln-comments__head');
  const number = element('span', 'ln-comments__number', String(item ? numberFor(item) : ''));
  head.append(number, element('span', 'ln-comments__title', comment.resolved ? 'Решён' : 'Комментарий'));
  el.appendChild(head);
  if (item?.orphan) {
    el.append(orphanQuote(comment), element('p', 'ln-comments__warning', 'Фрагмент изменился — место в тексте не найдено'));
  }
  el.appendChild(element('p', 'ln-comments__body', comment.body));
  const actions = element('div', 'ln-comments__actions');
  if (item?.range) actions.appendChild(makeButton('Перейти', '', () => jumpTo(comment.id)));
  actions.appendChild(makeButton('Изменить', '', () => editCard(app, comment, el)));
  actions.appendChild(
    makeButton(comment.resolved ? 'Вернуть' : 'Решён', '', () => {
      toggleResolved(app, comment.id);
      const now = itemOf(comment.id);
      if (now) renderCard(app, now.comment, null, true);
    }),
  );
  actions.appendChild(
    makeButton('Удалить', 'ln-comments__btn--danger', () => {
      removeComment(app, comment.id);
      closeCard();
    }),
  );
  el.appendChild(actions);
}

function editField(text: string): HTMLTextAreaElement {
  const field = element('textarea', 'ln-comments__field');
  field.rows = 3;
  field.value = text;
  field.setAttribute('aria-label', 'Текст комментария');
  return field;
}

function focusAtEnd(field: HTMLTextAreaElement): void {
  field.focus({ preventScroll: true });
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Stores an edited remark; false while the text is blank. */
function saveBody(app: LireniaApp, comment: CommentRecord, text: string): boolean {
  if (!squash(text)) return false;
  comment.body = text.trim().slice(0, MAX_BODY);
  comment.updatedAt = Date.now();
  markerSignature = null;
  persist(app);
  sync();
  return true;
}

export function editCard(app: LireniaApp, comment: CommentRecord, box: HTMLElement): void {
  box.replaceChildren();
  const head = element('div', 'ln-comments__head');
  head.appendChild(element('span', 'ln-comments__title', 'Изменить комментарий'));
  box.appendChild(head);
  if (itemOf(comment.id)?.orphan) box.appendChild(orphanQuote(comment));
  const field = editField(comment.body);
  const actions = element('div', 'ln-comments__actions');
  actions.append(
    makeButton('Отмена', '', () => renderCard(app, comment, null, true)),
    makeButton('Сохранить', 'ln-comments__btn--primary', () => {
      if (saveBody(app, comment, field.value)) renderCard(app, comment, null, true);
    }),
  );
  box.append(field, actions);
  focusAtEnd(field);
}

function ensurePanel(): HTMLElement {
  if (panel) return panel;
  const el = popupShell('commentsPanel', 'Комментарии к странице', 'ln-comments-panel');
  const head = element('div', 'ln-comments__panel-head');
  const count = element('span', 'ln-comments__panel-count');
  count.id = 'commentsPanelCount';
  const close = makeButton('×', 'ln-comments__close', () => closePanel());
  close.setAttribute('aria-label', 'Закрыть');
  head.append(element('span', 'ln-comments__panel-title', 'Комментарии'), count, close);
  const list = element('div', 'ln-comments__list');
  const foot = element('div', 'ln-comments__panel-foot');
  foot.id = 'commentsPanelFoot';
  const clear = makeButton('Удалить все', 'ln-comments__btn--danger', () => {
    const app = getApp();
    if (removeAll(app) > 0) renderPanelList(app);
  });
  clear.id = 'commentsPanelClear';
  clear.title = 'Удалить все комментарии этой страницы';
  const apply = makeButton('Внести правки в чате', 'ln-comments__btn--primary', () => {
    sendToChat();
  });
  apply.id = 'commentsPanelApply';
  foot.append(clear, apply);
  el.append(head, list, foot);
  panel = el;
  return el;
}

export function openPanel(): boolean {
  const app = getApp();
  if (!app) return false;
  closeCard();
  const el = ensurePanel();
  renderPanelList(app);
  el.hidden = false;
  const button = document.getElementById('commentsBtn');
  if (button) {
    const r = button.getBoundingClientRect();
    placePopup(el, r.right, r.bottom + 8, { alignRight: true });
    button.setAttribute('aria-expanded', 'true');
  } else placePopup(el, window.innerWidth - 380, 100);
  bindOutsidePress();
  return true;
}

export function closePanel(): void {
  if (panel) panel.hidden = true;
  panelExpandedId = null;
  panelEditingId = null;
  if (!cardId) {
    state.activeId = null;
    paintHighlights();
  }
  document.getElementById('commentsBtn')?.setAttribute('aria-expanded', 'false');
}

export function togglePanel(): void {
  if (panel && !panel.hidden) closePanel();
  else openPanel();
}

export function revealComment(id: string): void {
  const item = itemOf(id);
  const box = getApp()?.editorContainer;
  const line = item ? lineRectOf(item.range) : null;
  if (box && line) {
    scrollToLine(box, line);
    if (pulseTimer !== null) clearTimeout(pulseTimer);
    pulseTimer = null;
  }
  state.activeId = id;
  paintHighlights();
}

function togglePanelItem(id: string): void {
  const app = getApp();
  if (panelExpandedId === id) {
    panelExpandedId = null;
    panelEditingId = null;
    if (!cardId) {
      state.activeId = null;
      paintHighlights();
    }
  } else {
    panelExpandedId = id;
    panelEditingId = null;
    revealComment(id);
  }
  renderPanelList(app);
}

function panelItem(app: LireniaApp, comment: CommentRecord, number: number, item: CommentItem | undefined): HTMLElement {
  const row = element('div', comment.resolved ? 'ln-comments__item is-resolved' : 'ln-comments__item');
  row.tabIndex = 0;
  row.setAttribute('role', 'button');
  const expanded = panelExpandedId === comment.id;
  row.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  if (expanded) row.classList.add('is-expanded');
  row.dataset.id = comment.id;
  const head = element('div', 'ln-comments__item-head');
  head.appendChild(element('span', 'ln-comments__number', String(number)));
  if (comment.resolved) head.appendChild(element('span', 'ln-comments__tag', 'решён'));
  if (!item?.range) head.appendChild(element('span', 'ln-comments__tag ln-comments__tag--lost', 'место потеряно'));
  row.append(head, element('div', 'ln-comments__item-quote', `«${clip(comment.quote, 120)}»`));
  const editing = expanded && panelEditingId === comment.id;
  if (editing) {
    const field = editField(comment.body);
    const save = () => {
      if (saveBody(app, comment, field.value)) {
        panelEditingId = null;
        renderPanelList(app);
      }
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        save();
      }
    });
    const actions = element('div', 'ln-comments__actions');
    actions.append(
      makeButton('Отмена', '', () => {
        panelEditingId = null;
        renderPanelList(app);
      }),
      makeButton('Сохранить', 'ln-comments__btn--primary', save),
    );
    row.append(field, actions);
    queueMicrotask(() => focusAtEnd(field));
  } else {
    row.appendChild(element('div', 'ln-comments__item-body', clip(comment.body, CLIP_BODY)));
    if (expanded) {
      const actions = element('div', 'ln-comments__actions');
      if (item?.range) actions.appendChild(makeButton('Перейти', '', () => revealComment(comment.id)));
      actions.appendChild(
        makeButton('Изменить', '', () => {
          panelEditingId = comment.id;
          renderPanelList(app);
        }),
      );
      actions.appendChild(
        makeButton(comment.resolved ? 'Вернуть' : 'Решён', '', () => {
          toggleResolved(app, comment.id);
          renderPanelList(app);
        }),
      );
      actions.appendChild(
        makeButton('Удалить', 'ln-comments__btn--danger', () => {
          removeComment(app, comment.id);
          panelExpandedId = null;
          renderPanelList(app);
        }),
      );
      row.appendChild(actions);
    }
  }
  const fromInside = (target: EventTarget | null) =>
    target instanceof Element && !!target.closest('.ln-comments__actions, .ln-comments__field');
  row.addEventListener('click', (event) => {
    if (fromInside(event.target)) return;
    event.preventDefault();
    togglePanelItem(comment.id);
  });
  row.addEventListener('keydown', (event) => {
    if (fromInside(event.target) || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    togglePanelItem(comment.id);
  });
  return row;
}

export function renderPanelList(app: LireniaApp | null): void {
  if (!panel) return;
  const list = commentsOf(currentPage(app)).slice();
  const counts = countsOf(list);
  const count = panel.querySelector('#commentsPanelCount')!;
  count.textContent = counts.total ? `· ${countLabel(counts.total)}` : '';
  const apply = panel.querySelector('#commentsPanelApply') as HTMLButtonElement;
  apply.disabled = counts.unresolved === 0;
  if (counts.unresolved === 0) apply.title = 'Все комментарии отмечены решёнными';
  else apply.removeAttribute('title');
  if (panelExpandedId && !list.some((c) => c.id === panelExpandedId)) {
    panelExpandedId = null;
    panelEditingId = null;
  }
  const box = panel.querySelector('.ln-comments__list') as HTMLElement;
  const scroll = box.scrollTop;
  box.replaceChildren();
  (panel.querySelector('#commentsPanelFoot') as HTMLElement).hidden = !counts.total;
  if (!counts.total) {
    box.appendChild(
      element('p', 'ln-comments__empty', 'Пока ни одного комментария. Выделите фрагмент в тексте и нажмите «Комментировать» — заметку увидит чат.'),
    );
    return;
  }
  list.forEach((comment, i) => box.appendChild(panelItem(app!, comment, i + 1, state.items.find((it) => it.id === comment.id))));
  box.scrollTop = scroll;
}

export function anyPopupOpen(): boolean {
  return [composer, card, panel].some((el) => !!el && !el.hidden);
}

function topPopup(): HTMLElement | null {
  if (composer && !composer.hidden) return composer;
  if (card && !card.hidden) return card;
  if (panel && !panel.hidden) return panel;
  return null;
}

export function closeTopPopup(): boolean {
  const top = topPopup();
  if (!top) return false;
  if (top === composer) closeComposer();
  else if (top === card) closeCard();
  else closePanel();
  return true;
}

function bindOutsidePress(): void {
  if (outsideBound) return;
  outsideBound = true;
  document.addEventListener(
    'mousedown',
    (event) => {
      const target = event.target as Node | null;
      const button = document.getElementById('commentsBtn');
      if (button && target && button.contains(target)) return;
      const top = topPopup();
      if (top && target && !top.contains(target)) closeTopPopup();
    },
    true,
  );
}

function onTextClick(event: MouseEvent): void {
  const app = getApp();
  const content = app?.pageContent;
  if (!app || !content || !editorVisible(app) || !(event.target instanceof Node) || !content.contains(event.target)) return;
  const sel = window.getSelection();
  if ((sel && !sel.isCollapsed) || !state.items.length) return;
  const caret = caretPointAt(event.clientX, event.clientY);
  if (!caret) return;
  const hit = state.items.find((item) => {
    if (!item.range) return false;
    try {
      return item.range.comparePoint(caret.node, caret.offset) === 0;
    } catch {
      return false;
    }
  });
  if (hit) openCard(hit.id, event);
  else if (card && !card.hidden) closeCard();
}

export function bindEvents(app: LireniaApp): void {
  if (eventsBound) return;
  eventsBound = true;
  document.addEventListener('click', onTextClick, true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') closeTopPopup();
    },
    true,
  );
  const box = app.editorContainer;
  if (box) {
    let frame = 0;
    box.addEventListener(
      'scroll',
      () => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          followScroll();
        });
      },
      { passive: true },
    );
    if (typeof ResizeObserver === 'function') {
      // the view resized, or the scrolled page grew or shrank: the text laid
      // out anew, or moved by a title that took another line
      const resized = new ResizeObserver(() => positionMarkers());
      resized.observe(box);
      const scrolled = app.pageContent?.parentElement;
      if (scrolled && scrolled !== box) resized.observe(scrolled);
    }
  }
  window.addEventListener('resize', () => {
    closeTopPopup();
    positionMarkers();
  });
  const button = document.getElementById('commentsBtn');
  if (button) {
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', (event) => {
      event.preventDefault();
      togglePanel();
    });
  }
  const quick = LocalQuickActions;
  quick.register({
    id: 'comment',
    order: 5,
    title: 'Комментировать',
    hint: 'Без AI: заметка к фрагменту, её увидит чат',
    icon: 'chat',
    kind: 'instant',
    run(context) {
      if (context?.range && openComposer(context.range)) {
        quick.close();
        return { message: '' };
      }
      return { message: 'Выделение потерялось — выделите фрагмент заново' };
    },
  });
  app.pageContent?.addEventListener('input', () => scheduleSync());
}

// ---------------------------------------------------------------------------
// start-up and the page hooks

/** The comments follow the page's saves and switches once they have started. */
let booted = false;

// a save may have moved the anchored text: the marks follow a moment later
storeEditorTextHook.add(
  'comments:sync',
  (next, app, what) => {
    next(app, what);
    if (what === 'page' && booted) scheduleSync();
  },
);

// once the new page is in the editor, its comments are drawn
selectPageHook.add(
  'comments:sync',
  (next, ...args) => {
    next(...args);
    if (booted) setTimeout(() => sync({ force: true }), 0);
  },
);

// the page's comments go with a request as a block of their own
commentsForAIHook.add('comments:block', (block, app) => block + buildAIContext(app));

export function boot(app: LireniaApp): void {
  booted = true;
  ensureRail();
  bindEvents(app);
  updateBadge(app);
  sync({ force: true });
  for (const ms of [120, 400, 1000]) setTimeout(positionMarkers, ms);
}

// ---------------------------------------------------------------------------
// the page-wide object

export function createLocalComments() {
  return {
    text: {
      normalize,
      origIndex,
      locate,
      locateQuote,
      locateByContext,
      quoteFromMap,
      recoverGluedAnchor,
      visibleLength,
      findAll,
      clip,
      plural,
      countLabel,
      commonPrefix,
      commonSuffix,
      buildPrompt,
    },
    list: () => pageComments(getApp()),
    counts: () => countsOf(commentsOf(currentPage(getApp()))),
    openComposer: () => openComposer(liveRangeInEditor(getApp())),
    addForSelection(body: unknown): CommentRecord | null {
      const app = getApp();
      const range = liveRangeInEditor(app);
      if (!app || !range) return null;
      const map = buildTextMap(app.pageContent!);
      const start = mapPoint(map, range.startContainer, range.startOffset);
      const end = Math.max(start, mapPoint(map, range.endContainer, range.endOffset));
      const quote = quoteFromMap(map, start, end) || range.toString();
      return addComment(app, {
        quote,
        start,
        prefix: map.text.slice(Math.max(0, start - 32), start),
        suffix: map.text.slice(end, end + 32),
        body: String(body ?? ''),
      });
    },
    add: (anchor: Partial<CommentAnchor> & { body?: unknown }) => addComment(getApp(), anchor),
    remove: (id: string) => removeComment(getApp(), id),
    toggleResolved: (id: string) => toggleResolved(getApp(), id),
    resolveAll: () => resolveAll(getApp()),
    removeAll: () => removeAll(getApp()),
    jumpTo,
    openPanel,
    closePanel,
    openCard,
    closeCard,
    openComposerForRange: openComposer,
    saveComposer,
    closeComposer,
    render: () => sync(),
    refresh: () => sync({ force: true }),
    sendToChat,
    buildAIContext: (app: LireniaApp | null) => buildAIContext(app ?? getApp()),
    buildPrompt,
    isOpen: anyPopupOpen,
    _internals: {
      buildTextMap,
      pointAt,
      mapPoint,
      resolveAnchor: locateQuote,
      state,
      rail: () => rail,
      panel: () => panel,
      card: () => card,
      composer: () => composer,
    },
  };
}

export type LocalCommentsApi = ReturnType<typeof createLocalComments>;

if (typeof window !== 'undefined') {
  window.LocalComments = createLocalComments();
  startupSteps.add(
    'comments:boot',
    (app) => {
      if (app.pageContent) boot(app);
    },
    // «Комментировать» joins the quick actions' menu once it is bound
    { after: 'quick-actions:bind' },
  );
}
