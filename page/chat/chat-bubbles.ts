// Chat bubbles as the chat layer draws them: answers kept with the markup the
// model wrote and painted through the chat renderer, a time stamp on every
// recorded message, the attached files' text capped in the history, failed
// requests kept out of it, a late answer written into the chat that asked,
// a row of icon buttons (copy, edit or insert, retry, delete, time), long
// answers folded, and a list that follows new messages only while the author
// reads its end.
import { appInstance as instance } from '../core/app';
import { defineMethods, type LireniaApp } from '../core/app';
import { createAIActionButtonHook, getAIMessageTextHook, setAIMessageTextHook } from './message-parts';
import { AroundHook } from '../core/hooks';
import { groupDigits } from '../core/globals';
import { cancelAIMessageEditHook, createAIMessageHook, handleAIMessagesClickHook, historyIndexOf, saveAIMessageEditHook } from '../ai/bubbles';
import { loadPageChatHistoryHook } from './chat-panel';
import { ATTACH_MARKER, CANCELLED as CUT_SHORT } from '../ai/send';
import type { ChatMessage } from '../ai/types';
import { aiRequestFailed, RETRY_LABEL } from '../ai/request';
import { paintMarkup } from './chat-markdown';
import { hidePill, isNearBottom, keepInView, layer, showPill, STICK_THRESHOLD } from './chat-state';
import { LocalUiIcons } from '../core/ui-icons';
import { fillToTop } from './chat-window';

declare module '../core/app' {
  interface LireniaApp {
    /** Posts a bubble in the list; a recorded one goes into the chat's history too. */
    appendAIMessageEl(role: string, text: unknown, shouldRecord?: boolean, extraData?: Record<string, unknown>): HTMLElement | null;
    /** Draws the row of icon buttons under a bubble. */
    renderAIMessageActions(messageEl: HTMLElement): void;
    /** Keeps the end of the list in view while the author reads it; else shows the new-message pill. */
    scrollAIToBottom(): void;
  }
}

export const MAX_ATTACH_CHARS = 12000;
/** The most of an answer drawn at once: a longer one shows its beginning, folded, and the rest once it is unfolded. */
export const PAINT_CHARS = 100_000;
/** The note under the author's last question when no answer came for it (the page was left while it streamed). */
export const NO_ANSWER = 'Ответ не пришёл';
export const CLAMP_HEIGHT = 460;
export const CLAMP_DELAY_MS = 60;
export const FLASH_MS = 1200;
/** The attachment part of a message starts here (the composer writes it). */
export const ATTACH_SPLIT = `\n\n${ATTACH_MARKER}`;
export const ATTACH_CUT_NOTE = '…(содержимое файлов сокращено; остальное можно прочитать инструментом read_library_file)';

interface ActionFace {
  label: string;
  icon: string;
  file: boolean;
}

const NBSP = '\u00a0';
export const ACTION_FACES: Readonly<Record<string, ActionFace>> = {
  copy: { label: 'Копировать', icon: 'copy-left', file: true },
  edit: { label: 'Изменить', icon: 'pencil', file: false },
  'insert-into-editor': { label: `Вставить в${NBSP}редактор`, icon: 'insert', file: false },
  retry: { label: 'Ещё раз', icon: 'retry', file: false },
  delete: { label: 'Удалить', icon: 'trash-01', file: true },
  expand: { label: 'Показать полностью', icon: 'chevron', file: false },
  'save-edit': { label: 'Сохранить', icon: 'check', file: false },
  'cancel-edit': { label: 'Отменить', icon: 'close', file: false },
};

const textElementOf = (bubble: Element | null | undefined): HTMLElement | null =>
  (bubble?.querySelector(':scope > .ai-message__text') as HTMLElement | null) ?? null;

/** A bubble that stands for a message of the chat's history. */
function isRecorded(bubble: Element): boolean {
  return historyIndexOf(bubble) !== null && bubble.getAttribute('data-kt-error') !== '1' && !bubble.classList.contains('ai-message--error');
}

// ---------------------------------------------------------------------------
// Painting

export function scheduleClamp(): void {
  if (layer.clampTimer) return;
  layer.clampTimer = setTimeout(() => {
    layer.clampTimer = null;
    clampPass();
  }, CLAMP_DELAY_MS);
}

/** The beginning of a text longer than the bubbles draw at once, ended at a line break where there is one. */
function headOf(text: string): string {
  const line = text.lastIndexOf('\n', PAINT_CHARS);
  return `${text.slice(0, line > PAINT_CHARS / 2 ? line : PAINT_CHARS)}\n\n…`;
}

/**
 * Paints a bubble's text from the raw message: the command header hidden, the
 * rest rendered. Of a very long answer only the beginning is drawn, folded,
 * until the author unfolds it: drawing megabytes at once would hold the page.
 */
export function paint(bubble: Element, text: string): void {
  const target = textElementOf(bubble);
  if (!target || target.classList.contains('ai-message__text--thinking')) return;
  layer.raw.set(bubble, text);
  const markdown = window.LocalMarkdown;
  let shown = markdown ? markdown.stripServiceText(text, false) : text;
  // answers are folded (the author's own requests are drawn as they were written)
  const partial = shown.length > PAINT_CHARS && bubble.getAttribute('data-role') !== 'user' && bubble.getAttribute('data-kt-clamped') !== '1';
  bubble.toggleAttribute('data-kt-partial', partial);
  if (partial) shown = headOf(shown);
  if (!markdown) {
    target.textContent = shown;
    return;
  }
  target.classList.add('ai-message__text--rich');
  paintMarkup(target, markdown.render(shown));
  scheduleClamp();
}

export function rawOf(bubble: Element): string {
  const raw = layer.raw.get(bubble);
  if (raw !== undefined) return raw;
  const editor = bubble.querySelector(':scope > textarea.ai-message__edit') as HTMLTextAreaElement | null;
  if (editor) return editor.value;
  return textElementOf(bubble)?.textContent ?? '';
}

/** The stored form of a message: its attachment part cut to 12000 characters. */
export function capAttachments(content: string): string {
  const at = content.indexOf(ATTACH_SPLIT);
  if (at < 0) return content;
  const part = content.slice(at);
  if (part.length <= MAX_ATTACH_CHARS) return content;
  return `${content.slice(0, at)}${part.slice(0, MAX_ATTACH_CHARS)}\n\n${ATTACH_CUT_NOTE}`;
}

// ---------------------------------------------------------------------------
// Which chat is on screen

export function ownerIsVisible(app: LireniaApp, owner: typeof layer.pendingOwner): boolean {
  if (!owner) return true;
  if (owner.pageId !== app.currentPageId) return false;
  if (!owner.chatId) return true;
  const entry = window.LocalChats?.list() ?? null;
  if (!entry) return true;
  return owner.chatId === entry.activeId;
}

function deliverToOwner(owner: typeof layer.pendingOwner, text: string, extraData?: Record<string, unknown>): boolean {
  const chats = window.LocalChats;
  if (!owner || !owner.pageId || !chats) return false;
  return chats.appendMessage(owner.pageId, owner.chatId, { role: 'assistant', content: capAttachments(text), ts: Date.now(), ...(extraData ?? {}) });
}

// ---------------------------------------------------------------------------
// Actions

const flashes = new WeakMap<HTMLElement, { kept: Node[]; timer: ReturnType<typeof setTimeout> }>();

/** Shows a word on a button for a moment, then gives the button its face back. */
export function flash(button: HTMLElement, text: string): void {
  const running = flashes.get(button);
  const kept = running ? running.kept : Array.from(button.childNodes);
  if (running) clearTimeout(running.timer);
  button.textContent = text;
  button.classList.add('is-flash');
  const timer = setTimeout(() => {
    flashes.delete(button);
    button.replaceChildren(...kept);
    button.classList.remove('is-flash');
  }, FLASH_MS);
  flashes.set(button, { kept, timer });
}

/** Gives an action button its icon; the label becomes its tooltip and accessible name. */
export function applyActionFace(button: HTMLElement, label: string): void {
  const face = ACTION_FACES[button.getAttribute('data-ai-action') ?? ''];
  const icons = LocalUiIcons;
  const icon = face && icons ? (face.file ? icons.fileNode(face.icon, 16) : icons.node(face.icon, 14)) : null;
  button.title = label;
  button.setAttribute('aria-label', label);
  if (icon) button.replaceChildren(icon);
  else button.textContent = label;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', laquo: '«', raquo: '»', mdash: '—', ndash: '–', hellip: '…' };

/** Decodes each character reference once. */
export function decodeCopyEntities(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The plain text that copying an answer puts on the clipboard. */
export function copyTextOf(raw: string): string {
  if (!raw) return '';
  const markdown = window.LocalMarkdown;
  let html = markdown ? (markdown.looksLikeHtml(raw) ? raw : markdown.render(raw)) : '';
  if (!html) return raw;
  html = html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<hr\b[^>]*>/gi, '\n\n')
    .replace(/<\/(?:p|div|h[1-6]|blockquote|pre|figure|figcaption)\s*>/gi, '\n\n')
    .replace(/<li\b[^>]*>/gi, '• ')
    .replace(/<\/li\s*>/gi, '\n')
    .replace(/<\/(?:td|th)\s*>/gi, '\t')
    .replace(/<\/(?:tr|table|thead|tbody)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeCopyEntities(html)
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function fallbackCopy(text: string, done: () => void): void {
  try {
    const field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    field.style.top = '0';
    document.body.appendChild(field);
    field.select();
    const ok = document.execCommand('copy');
    field.remove();
    if (ok) done();
  } catch {
    /* nothing to tell */
  }
}

/** Writes markup and plain text to the clipboard, falling back to plain text and then the copy command. */
export function writeClipboard(html: string, text: string, done: () => void): void {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  const plainOnly = () => {
    if (clipboard && typeof clipboard.writeText === 'function') {
      clipboard.writeText(text).then(done, () => fallbackCopy(text, done));
    } else fallbackCopy(text, done);
  };
  if (html && clipboard && typeof clipboard.write === 'function' && typeof ClipboardItem === 'function') {
    let item: ClipboardItem | null = null;
    try {
      item = new ClipboardItem({
        'text/html': new Blob([html], { type: 'text/html' }),
        'text/plain': new Blob([text], { type: 'text/plain' }),
      });
    } catch {
      item = null;
    }
    if (item) {
      clipboard.write([item]).then(done, plainOnly);
      return;
    }
  }
  plainOnly();
}

function copyMessage(bubble: HTMLElement, button: HTMLElement): void {
  const raw = rawOf(bubble);
  if (!raw) return;
  const html = window.LocalMarkdown?.render(raw) ?? '';
  writeClipboard(html, copyTextOf(raw), () => flash(button, 'Скопировали'));
}

function retryMessage(app: LireniaApp, bubble: HTMLElement): void {
  const history = app.aiChatHistory;
  const index = historyIndexOf(bubble);
  if (app.isAIProcessing || index === null || !Array.isArray(history) || !history.length) return;
  let at = Math.min(index, history.length - 1);
  while (at >= 0 && history[at]?.role !== 'user') at -= 1;
  if (at < 0) return;
  const question = String(history[at].content ?? '');
  history.splice(at);
  app.savePageChatHistory();
  app.loadPageChatHistory();
  const input = app.aiInput;
  if (!input) return;
  input.value = question;
  app.autoResizeAIInput();
  void app.handleAISubmit({ preventDefault() {} });
}

function deleteMessage(app: LireniaApp, bubble: HTMLElement): void {
  const history = app.aiChatHistory;
  const index = historyIndexOf(bubble);
  if (index === null || !Array.isArray(history) || index >= history.length) {
    bubble.remove();
    return;
  }
  const list = app.aiMessages;
  const scroll = list ? list.scrollTop : 0;
  history.splice(index, 1);
  app.savePageChatHistory();
  app.loadPageChatHistory();
  if (list) list.scrollTop = scroll;
}

function expandMessage(bubble: HTMLElement): void {
  bubble.classList.remove('is-clamped');
  bubble.setAttribute('data-kt-clamped', '1');
  bubble.querySelector(':scope > .ai-message__actions > [data-ai-action="expand"]')?.remove();
  if (bubble.hasAttribute('data-kt-partial')) paint(bubble, layer.raw.get(bubble) ?? '');
}

// ---------------------------------------------------------------------------
// Folding long answers

export function clampPass(): void {
  const app = instance();
  for (const bubble of Array.from(document.querySelectorAll<HTMLElement>('.ai-message--assistant:not([data-kt-measured])'))) {
    const target = textElementOf(bubble);
    if (!bubble.isConnected || !target) continue;
    bubble.setAttribute('data-kt-measured', '1');
    if (bubble.getAttribute('data-kt-clamped') === '1') continue;
    if (!bubble.hasAttribute('data-kt-partial') && target.getBoundingClientRect().height <= CLAMP_HEIGHT) continue;
    bubble.classList.add('is-clamped');
    const row = bubble.querySelector(':scope > .ai-message__actions');
    if (row && app && !row.querySelector('[data-ai-action="expand"]')) row.prepend(app.createAIActionButton(ACTION_FACES.expand.label, 'expand'));
  }
}

// ---------------------------------------------------------------------------
// The time stamp

export function timeOf(ts: unknown): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const date = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

// ---------------------------------------------------------------------------
// Posting bubbles

/** Posting a bubble in the list: the chat sound plays for a recorded answer. */
export const appendAIMessageElHook = new AroundHook<
  [app: LireniaApp, role: string, text: unknown, shouldRecord: boolean, extraData: Record<string, unknown> | undefined],
  HTMLElement | null
>('appendAIMessageEl');

/**
 * Posts a bubble: a recorded message goes into the chat's history first (an
 * answer whose chat is no longer shown goes into that chat instead), a failed
 * request's answer is an error bubble kept out of it, the attached files'
 * text is noted under the request, and the list follows the new bubble only
 * while the author reads its end.
 */
function appendMessage(app: LireniaApp, role: string, text: unknown, shouldRecord: boolean, extraData: Record<string, unknown> | undefined): HTMLElement | null {
  const list = app.aiMessages;
  if (!list) return null;
  const value = text == null ? '' : String(text);
  // the part of a stopped answer is an answer, not the notice of a failure
  const failed = role === 'assistant' && layer.requestFailed && extraData?.cut !== true;
  layer.requestFailed = false;
  if (shouldRecord && role === 'assistant' && !failed && app.isAIProcessing && !ownerIsVisible(app, layer.pendingOwner)) {
    if (deliverToOwner(layer.pendingOwner, value, extraData)) return null;
  }
  let index: number | null = null;
  if (shouldRecord && (role === 'user' || role === 'assistant') && !failed) {
    if (!Array.isArray(app.aiChatHistory)) app.aiChatHistory = [];
    index = app.aiChatHistory.length;
    app.aiChatHistory.push({ role, content: capAttachments(value), ts: Date.now(), ...(extraData ?? {}) } as ChatMessage);
    app.savePageChatHistory();
  }
  const at = value.indexOf(ATTACH_SPLIT);
  const head = at >= 0 ? value.slice(0, at) : value;
  const attachment = at >= 0 ? value.slice(at) : '';
  const bubble = app.createAIMessage(role, head, { historyIndex: index });
  if (failed) {
    bubble.classList.add('ai-message--error');
    bubble.setAttribute('data-kt-error', '1');
  }
  if (attachment) {
    const note = document.createElement('div');
    note.className = 'ai-message__attach-note';
    note.textContent = `📎 вы приложили файлы (знаков: ${groupDigits(attachment.length)})`;
    bubble.insertBefore(note, bubble.querySelector(':scope > .ai-message__actions'));
  }
  const wasNear = isNearBottom(list);
  list.appendChild(bubble);
  if (role === 'assistant' && !shouldRecord) {
    layer.pendingEl = bubble;
    const pageId = app.currentPageId ?? null;
    layer.pendingOwner = { pageId, chatId: (pageId && window.LocalChats?.list()?.activeId) || null };
  }
  if ((shouldRecord && role === 'user') || (role === 'assistant' && !shouldRecord) || (layer.stick && wasNear)) keepInView(app);
  else showPill();
  scheduleClamp();
  return bubble;
}

/** The row of icon buttons under a bubble: copy, edit or insert, retry, delete, and its time. */
function renderActions(app: LireniaApp, messageEl: HTMLElement): void {
  const row = messageEl.querySelector(':scope > .ai-message__actions');
  if (!row) return;
  row.replaceChildren();
  if (app.aiEditing && app.aiEditing.element === messageEl) return;
  row.appendChild(app.createAIActionButton(ACTION_FACES.copy.label, 'copy'));
  const index = historyIndexOf(messageEl);
  const entry = index !== null && Array.isArray(app.aiChatHistory) ? app.aiChatHistory[index] : undefined;
  const cut = entry?.cut === true && isRecorded(messageEl);
  messageEl.classList.toggle('ai-message--cut', cut);
  if (cut) {
    // a stopped answer says so, and «Повторить» asks its question again
    const note = document.createElement('span');
    note.className = 'ai-message__cut-note';
    note.textContent = CUT_SHORT;
    row.prepend(note, app.createLabelActionButton(RETRY_LABEL, 'retry'));
  }
  if (isRecorded(messageEl)) {
    const user = messageEl.getAttribute('data-role') === 'user';
    row.appendChild(user ? app.createAIActionButton(ACTION_FACES.edit.label, 'edit') : app.createAIActionButton(ACTION_FACES['insert-into-editor'].label, 'insert-into-editor'));
    if (!cut) row.appendChild(app.createAIActionButton(ACTION_FACES.retry.label, 'retry'));
    const remove = app.createAIActionButton(ACTION_FACES.delete.label, 'delete');
    remove.classList.add('is-danger');
    row.appendChild(remove);
  }
  const meta = document.createElement('span');
  meta.className = 'ai-message__meta';
  meta.textContent = entry ? timeOf(entry.ts) : '';
  row.appendChild(meta);
}

// ---------------------------------------------------------------------------
// Installation, in the layer's order

export function installBubbles(): void {
  // a failed or stopped request marks the next answer bubble as an error, kept out of the history
  aiRequestFailed.add('chat-bubbles:mark-failed', () => {
    layer.requestFailed = true;
  });

  // answers are painted from the markdown the model wrote
  createAIMessageHook.add('chat-bubbles:paint', (next, app, role, text, options) => {
    const bubble = next(app, role, text, options);
    paint(bubble, text == null ? '' : String(text));
    return bubble;
  });

  getAIMessageTextHook.add('chat-bubbles:raw-text', (next, app, messageEl) => {
    const raw = messageEl ? layer.raw.get(messageEl) : undefined;
    return raw !== undefined ? raw : next(app, messageEl);
  });

  setAIMessageTextHook.add('chat-bubbles:paint', (next, app, messageEl, text) => {
    next(app, messageEl, text);
    if (messageEl) paint(messageEl, text == null ? '' : String(text));
  });

  cancelAIMessageEditHook.add('chat-bubbles:paint', (next, app) => {
    const editing = app.aiEditing;
    const before = editing ? rawOf(editing.element) : '';
    next(app);
    if (editing && !app.aiEditing) paint(editing.element, editing.text ?? before);
  });

  saveAIMessageEditHook.add('chat-bubbles:paint', (next, app) => {
    const editing = app.aiEditing;
    if (!editing) return next(app);
    const editor = editing.element.querySelector(':scope > textarea.ai-message__edit') as HTMLTextAreaElement | null;
    const typed = (editor?.value ?? '').trim();
    next(app);
    if (app.aiEditing) return;
    paint(editing.element, typed || editing.text);
  });

  createAIActionButtonHook.add('chat-bubbles:face', (next, app, label, action) => {
    const button = next(app, label, action);
    if (ACTION_FACES[action]) applyActionFace(button, button.textContent ?? label);
    return button;
  });

  handleAIMessagesClickHook.add('chat-bubbles:actions', (next, app, event) => {
    const target = event?.target instanceof Element ? event.target : null;
    const button = target?.closest('button[data-ai-action]') as HTMLElement | null;
    const bubble = target?.closest('.ai-message') as HTMLElement | null;
    if (!button || !bubble) return next(app, event);
    const action = button.getAttribute('data-ai-action');
    if (action === 'copy') return copyMessage(bubble, button);
    if (action === 'delete') return deleteMessage(app, bubble);
    if (action === 'expand') return expandMessage(bubble);
    if (action === 'retry' && historyIndexOf(bubble) !== null) return retryMessage(app, bubble);
    return next(app, event);
  });

  defineMethods({
    appendAIMessageEl(role, text, shouldRecord = false, extraData) {
      return appendAIMessageElHook.call(appendMessage, this, role, text, shouldRecord, extraData);
    },

    renderAIMessageActions(messageEl) {
      renderActions(this, messageEl);
    },

    // the list follows a new message only while the author reads its end
    scrollAIToBottom() {
      const list = this.aiMessages;
      if (layer.stick && isNearBottom(list)) {
        if (list?.hasChildNodes()) list.scrollTop = list.scrollHeight;
        hidePill();
      } else showPill();
    },
  });
}

/**
 * The author's last question, when no answer stands after it and none is on
 * its way (the page was reloaded or closed while it was asked): it says so and
 * offers «Повторить», which asks it again.
 */
function markUnanswered(app: LireniaApp): void {
  const history = app.aiChatHistory;
  const list = app.aiMessages;
  if (!list || !Array.isArray(history) || history[history.length - 1]?.role !== 'user') return;
  if (app.isAIProcessing && ownerIsVisible(app, layer.pendingOwner)) return;
  const bubble = list.lastElementChild;
  if (!bubble || historyIndexOf(bubble) !== history.length - 1) return;
  const row = bubble.querySelector(':scope > .ai-message__actions');
  if (!row) return;
  const note = document.createElement('span');
  note.className = 'ai-message__cut-note';
  note.textContent = NO_ANSWER;
  row.prepend(note, app.createLabelActionButton(RETRY_LABEL, 'retry'));
  bubble.classList.add('ai-message--unanswered');
}

/** The drawing of a chat (over the tabs' loading) shows its end and puts the waiting bubble back. */
export function installChatDrawing(restorePending: (app: LireniaApp) => void): void {
  loadPageChatHistoryHook.add('chat-bubbles:draw-at-end', (next, app) => {
    layer.stick = true;
    next(app);
    restorePending(app);
    markUnanswered(app);
    keepInView(app);
    fillToTop(app);
  });
}

/**
 * Links in messages open outside the application: an address of another site
 * goes to a new window, which the desktop shell hands to the system browser;
 * an address of the application itself (a relative one among them) is not
 * followed, so the page is never replaced and no window of the application
 * opens from an answer.
 */
export function setUpLinks(app: LireniaApp): void {
  app.aiMessages?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('.ai-message__text a') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    let address: URL;
    try {
      address = new URL(link.getAttribute('href') ?? '', window.location.href);
    } catch {
      return;
    }
    const outside = address.protocol === 'mailto:' || ((address.protocol === 'http:' || address.protocol === 'https:') && address.origin !== window.location.origin);
    if (!outside) return;
    // the new window must not reach back into the page (the same as "noopener", which
    // would also hide the request from the desktop shell's window policy)
    const opened = window.open(address.href, '_blank');
    if (opened) opened.opener = null;
  });
}

/** The new-message pill and the scroll listener of the message list. */
export function setUpScrolling(app: LireniaApp): void {
  const list = app.aiMessages;
  const panel = app.aiPanel ?? document.getElementById('aiPanel');
  if (panel && !layer.jumpPill) {
    const pill = document.createElement('button');
    pill.type = 'button';
    pill.className = 'kt-jump';
    pill.hidden = true;
    const arrow = document.createElement('span');
    arrow.className = 'kt-jump__arrow';
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '↓';
    pill.append(arrow, document.createTextNode(' Новое сообщение'));
    pill.addEventListener('click', () => keepInView(instance()));
    panel.appendChild(pill);
    layer.jumpPill = pill;
  }
  list?.addEventListener(
    'scroll',
    () => {
      layer.stick = isNearBottom(list);
      if (layer.stick) hidePill();
    },
    { passive: true },
  );
  // The list's own box changes without a scroll: the composer's rows come in
  // under it after a reload, the window is resized. A list that showed its end
  // keeps showing it; one the author scrolled up in stays where it is.
  if (list && typeof ResizeObserver === 'function') {
    let height = list.clientHeight;
    new ResizeObserver(() => {
      // the scroll event of the shrink comes first and already finds the end out of reach
      const shrunk = Math.max(0, height - list.clientHeight);
      height = list.clientHeight;
      if (height && list.scrollHeight - list.scrollTop - height - shrunk <= STICK_THRESHOLD) keepInView(app);
    }).observe(list);
  }
}
