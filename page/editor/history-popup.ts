// The page history popup: the newest entries of the open page's undo history
// with what produced them and when, and a return to any of them. It keeps no
// state of its own and works only through the central class.
import type { LireniaApp } from '../core/app';
import './fields';
import { historyHTML } from './undo';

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
  'Page loaded (restored)': 'Восстановленная история',
};

export interface HistoryRow {
  index: number;
  reason: string;
  time: string;
  current: boolean;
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

function snapshots(app: LireniaApp | null | undefined): HistoryRow[] {
  if (!app || !Array.isArray(app.undoStack)) return [];
  const pageId = app.currentPageId == null ? null : String(app.currentPageId);
  const rows: HistoryRow[] = [];
  app.undoStack.forEach((entry, index) => {
    if (!entry || pageId === null || entry.pageId !== pageId) return;
    rows.push({ index, reason: humanReason(entry.reason), time: timeOf(entry.createdAt), current: sameContent(app, entry.contentHTML) });
  });
  return rows.reverse().slice(0, MAX_ROWS);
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
  if (app.pageTitle) app.pageTitle.innerHTML = entry.titleHTML || '';
  if (app.pageContent) app.pageContent.innerHTML = entry.contentHTML || '<p><br></p>';
  app.convertLinksToClickable?.();
  app.updateCounter?.();
  app.updateNavigation?.();
  app.saveCurrentPage?.();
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
    button.addEventListener('click', () => {
      if (row.current) return;
      const question =
        'Вернуть страницу к состоянию «' + row.reason + '» (' + row.time + ')?\n\n' +
        'Текущий текст сохранится в истории — отменить откат можно кнопкой «Отменить».';
      if (!window.confirm(question)) return;
      if (restore(app, row.index)) render(app);
      else close();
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
}

function close(): void {
  const popup = popupEl();
  if (!popup) return;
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
