// The page history popup: the newest entries of the open page's undo history
// with what produced them and when, and a return to any of them. It keeps no
// state of its own and works only through the central class.
import type { LireniaApp } from '../core/app';
import './fields';
import type { UndoSnapshot } from './types';
import { bindMenuKeys, menuClosed, menuOpened, menuRedrawn } from '../core/menu-keys';
import { currentHistoryEntry, historyHTML, previousStateOf, showHistoryEntry } from './undo';

export const MAX_ROWS = 40;
const MAX_REASON = 60;
const WIDTH = 260;

export const REASONS: Record<string, string> = {
  'Page loaded': 'Открытие страницы',
  'Content edit': 'Правка текста',
  'Title edit': 'Правка заголовка',
  Cut: 'Вырезание',
  'Paste plain text': 'Вставка текста',
  'Paste HTML': 'Вставка с разметкой',
  'Paste HTML fallback': 'Вставка с разметкой',
  'Paste text': 'Вставка текста',
  'Image paste': 'Вставка картинки',
  'Drop image': 'Перетаскивание картинки',
  'Drop content': 'Перетаскивание текста',
  'AI image': 'Картинка от модели',
  'Удаление изображения': 'Удаление картинки',
  'Current state before undo': 'Состояние перед откатом',
  'Current state before redo': 'Состояние перед повтором',
  'Format text': 'Форматирование текста',
  'Move image': 'Перемещение картинки',
  'Page loaded (restored)': 'Восстановленная история',
};

export interface HistoryRow {
  index: number;
  reason: string;
  time: string;
  current: boolean;
  /** A few words of what changed against the page's previous entry, so rows are told apart. */
  excerpt: string;
}

/** What the popup shows for a stored reason. */
export function humanReason(reason: unknown): string {
  const text = String(reason ?? '').trim().replace(/\.$/, '');
  if (!text) return 'Правка';
  if (Object.prototype.hasOwnProperty.call(REASONS, text)) return REASONS[text];
  const lower = text.toLowerCase();
  const key = Object.keys(REASONS).find((k) => k.toLowerCase() === lower);
  const out = key ? REASONS[key] : text;
  return out.length > MAX_REASON ? out.slice(0, MAX_REASON) + '…' : out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Time text of an entry: hours and minutes today, else day.month and the time. */
export function timeOf(createdAt: unknown, now: Date = new Date()): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? hm : `${d.getDate()}.${d.getMonth() + 1} ${hm}`;
}

function keyOf(app: LireniaApp, html: string): string {
  return app.undoKey?.(html) ?? html;
}

function sameContent(app: LireniaApp, html: string): boolean {
  const current = app.pageContent ? app.pageContent.innerHTML : '';
  return keyOf(app, html) === keyOf(app, current);
}

const EXCERPT = 40;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of a piece of page markup: tags dropped, entities read, white space run together. */
function textOfMarkup(html: string): string {
  return html
    .replace(/<\/(?:p|div|h[1-6]|li|blockquote|pre|tr)>|<br\s*\/?>|<hr[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** Compared in whole chunks first: two states of a long text mostly agree for a long way. */
const CHUNKS = [4096, 256, 16, 1];

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  for (const step of CHUNKS) {
    while (i + step <= n && a.slice(i, i + step) === b.slice(i, i + step)) i += step;
  }
  return i;
}

/** The length of the common end of both, leaving the first `limit` characters alone. */
function commonSuffix(a: string, b: string, limit: number): number {
  const n = Math.min(a.length, b.length) - limit;
  let i = 0;
  for (const step of CHUNKS) {
    while (i + step <= n && a.slice(a.length - i - step, a.length - i) === b.slice(b.length - i - step, b.length - i)) i += step;
  }
  return i;
}

/** Widens [start, end) of the markup so that it neither begins nor ends inside a tag. */
function outsideTags(html: string, start: number, end: number): [number, number] {
  const open = html.lastIndexOf('<', start - 1);
  if (open >= 0 && html.lastIndexOf('>', start - 1) < open) start = open;
  const close = html.indexOf('>', end);
  const nextOpen = html.indexOf('<', end);
  if (close >= 0 && (nextOpen < 0 || close < nextOpen) && html.lastIndexOf('<', end - 1) > html.lastIndexOf('>', end - 1)) end = close + 1;
  return [start, end];
}

function shorten(text: string): string {
  return text.length > EXCERPT ? text.slice(0, EXCERPT - 1).trimEnd() + '…' : text;
}

/**
 * A few words of what an entry changed against the page's entry before it:
 * the text put in, or what was taken out; for the oldest entry, the start of
 * its text. Works on the markup, so a long chapter costs one pass per row.
 */
export function changeExcerpt(before: string | null, after: string): string {
  if (before === null) {
    const text = textOfMarkup(after.slice(0, 4000));
    return text ? shorten(text) : 'пустая страница';
  }
  if (before === after) return '';
  const head = commonPrefix(before, after);
  const tail = commonSuffix(before, after, head);
  const [a0, a1] = outsideTags(after, head, after.length - tail);
  const [b0, b1] = outsideTags(before, head, before.length - tail);
  const added = textOfMarkup(after.slice(a0, a1));
  const removed = textOfMarkup(before.slice(b0, b1));
  if (added && added !== removed) return `«${shorten(added)}»`;
  if (removed && !added) return `удалено «${shorten(removed)}»`;
  // only the look changed (bold, a heading, a list): the words it changed
  return added ? `оформление «${shorten(added)}»` : 'оформление';
}

function snapshots(app: LireniaApp | null | undefined): HistoryRow[] {
  if (!app || !Array.isArray(app.undoStack)) return [];
  const pageId = app.currentPageId == null ? null : String(app.currentPageId);
  if (pageId === null) return [];
  const current = currentRowEntry(app, pageId);
  const rows: HistoryRow[] = [];
  for (let index = app.undoStack.length - 1; index >= 0 && rows.length < MAX_ROWS; index--) {
    const entry = app.undoStack[index];
    if (!entry || entry.pageId !== pageId) continue;
    const before = previousStateOf(app, entry);
    rows.push({
      index,
      reason: humanReason(entry.reason),
      time: timeOf(entry.createdAt),
      current: entry === current,
      excerpt: changeExcerpt(before ? before.contentHTML : null, entry.contentHTML ?? ''),
    });
  }
  return rows;
}

/**
 * The one row that is the text as it stands: where the history stands when
 * the editor still shows it, else the newest entry with the editor's text.
 */
function currentRowEntry(app: LireniaApp, pageId: string): UndoSnapshot | null {
  const known = currentHistoryEntry(app);
  if (known) return known;
  const list = app.undoStack;
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (entry && entry.pageId === pageId && sameContent(app, entry.contentHTML)) return entry;
  }
  return null;
}

function restore(app: LireniaApp | null | undefined, index: number): boolean {
  if (!app || !Array.isArray(app.undoStack)) return false;
  const entry = app.undoStack[index];
  if (!entry || entry.pageId !== String(app.currentPageId)) return false;
  if (sameContent(app, entry.contentHTML)) return false;
  app.cancelPendingUndoSnapshot?.();
  if (!Array.isArray(app.redoStack)) app.redoStack = [];
  app.redoStack.push({
    pageId: String(app.currentPageId),
    titleHTML: app.pageTitle ? app.pageTitle.innerHTML : '',
    contentHTML: app.pageContent ? historyHTML(app.pageContent) : '',
    cursorPosition: app.saveCursorPosition?.() ?? null,
    createdAt: Date.now(),
    reason: 'Current state before undo',
  });
  showHistoryEntry(app, entry);
  app.scheduleUndoPersist?.();
  return true;
}

function popupEl(): HTMLElement | null {
  return document.getElementById('undoHistoryPopup');
}
function buttonEl(): HTMLElement | null {
  return document.getElementById('undoHistoryBtn');
}

function isOpen(): boolean {
  const popup = popupEl();
  return !!popup && !popup.hidden;
}

function place(): void {
  const popup = popupEl();
  const button = buttonEl();
  if (!popup || !button) return;
  const box = button.getBoundingClientRect();
  const top = Math.round(box.bottom + 6);
  const left = Math.round(Math.max(12, Math.min(box.left, window.innerWidth - WIDTH - 12)));
  popup.style.top = `${top}px`;
  popup.style.left = `${left}px`;
  popup.style.width = `${WIDTH}px`;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function render(app: LireniaApp | null | undefined): void {
  const popup = popupEl();
  if (!popup) return;
  popup.replaceChildren(el('div', 'undo-history__title', 'История страницы'));
  const rows = snapshots(app);
  if (!rows.length) {
    popup.appendChild(el('div', 'undo-history__empty', 'Пока нечего показывать — правок на этой странице ещё не было.'));
    return;
  }
  for (const row of rows) {
    const button = el('button', 'undo-history__row' + (row.current ? ' undo-history__row--current' : '')) as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('data-index', String(row.index));
    button.appendChild(el('span', 'undo-history__row-name', row.reason + (row.current ? ' (сейчас в тексте)' : '')));
    button.appendChild(el('span', 'undo-history__row-time', row.time));
    if (row.excerpt) button.appendChild(el('span', 'undo-history__row-excerpt', row.excerpt));
    button.addEventListener('click', () => {
      if (row.current) return;
      const question =
        'Вернуть страницу к состоянию «' + row.reason + '» (' + row.time + ')?\n\n' +
        'Текущий текст сохранится в истории — отменить откат можно кнопкой «Отменить».';
      if (!window.confirm(question)) return;
      if (restore(app, row.index)) {
        render(app);
        menuRedrawn(popup);
      } else close();
    });
    popup.appendChild(button);
  }
  popup.appendChild(el('div', 'undo-history__hint', 'История хранится в браузере и переживает перезагрузку. Старые правки вытесняются.'));
}

function open(app: LireniaApp | null | undefined): void {
  const popup = popupEl();
  if (!popup) return;
  place();
  render(app);
  popup.hidden = false;
  popup.setAttribute('aria-hidden', 'false');
  buttonEl()?.setAttribute('aria-expanded', 'true');
  // the arrows go over the entries, Escape and Tab close the list and go back to its button
  bindMenuKeys(popup, { close, items: '.undo-history__row' });
  menuOpened(popup, buttonEl());
}

function close(): void {
  const popup = popupEl();
  if (!popup) return;
  menuClosed(popup);
  popup.hidden = true;
  popup.setAttribute('aria-hidden', 'true');
  buttonEl()?.setAttribute('aria-expanded', 'false');
}

let bound = false;

function bind(app: LireniaApp | null | undefined): void {
  const button = buttonEl();
  const popup = popupEl();
  if (bound || !app || !button || !popup) return;
  bound = true;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (isOpen()) close();
    else open(app);
  });
  popup.addEventListener('click', (event) => event.stopPropagation());
  document.addEventListener('click', () => {
    if (isOpen()) close();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) close();
  });
  window.addEventListener('resize', () => {
    if (isOpen()) place();
  });
}

export const LocalUndoHistory = { snapshots, restore, bind, open, close, render, humanReason, timeOf };

declare global {
  interface Window {
    LocalUndoHistory: typeof LocalUndoHistory;
  }
}

if (typeof window !== 'undefined') {
  window.LocalUndoHistory = LocalUndoHistory;
  let tries = 0;
  const attempt = (): boolean => {
    // a document torn down meanwhile (a DOM unit that ended) stops the wait
    if (typeof window === 'undefined') return true;
    const app = window.__lireniaAppInstance;
    if (app && buttonEl()) {
      bind(app);
      return true;
    }
    return false;
  };
  if (!attempt()) {
    const timer = setInterval(() => {
      tries++;
      if (attempt() || tries >= 60) clearInterval(timer);
    }, 100);
  }
}
