// The bubbles of the chat panel: the author's requests, the answers, the
// waiting line, notices and error bubbles. Answers keep the markup the model
// wrote and are painted through the chat renderer; every recorded message has
// a time stamp, the attached files' text is capped in the history, failed
// requests are kept out of it and a late answer is written into the chat that
// asked. A bubble recorded in the page's chat knows its place in that history;
// its row of icon buttons copies it, edits an earlier request in place (which
// cuts the conversation after it), inserts an answer into the page, repeats a
// request, deletes it or shows a folded long answer whole, and a short text's
// bubble asks for its missing words. The list follows new messages only while
// the author reads its end.
//
// Every text shown here is set as text or through the chat renderer: answers
// are read as markup only in an inert document, so nothing in them loads or runs.
import { appInstance as instance } from '../core/app';
import { defineMethods, type LireniaApp } from '../core/app';
import { withoutCutNotes } from '../ai/cut-context';
import { AroundHook } from '../core/hooks';
import { AI_THINKING_PHRASES, clockTime, groupDigits } from '../core/globals';
import { countText, readerText } from '../core/word-counter';
import { LocalChats } from './chat-panel';
import { ATTACH_MARKER, CANCELLED as CUT_SHORT, submitComposer } from '../ai/send';
import type { ChatMessage, EditorRequestPlan } from '../ai/types';
import { aiRequestFailed, RETRY_LABEL } from '../ai/request';
import { AIReview, type ReviewPlan } from '../ai/review';
import { LocalMarkdown, paintMarkup } from './chat-markdown';
import { hidePill, isNearBottom, keepInView, layer, showPill, STICK_THRESHOLD } from './chat-state';
import { LocalUiIcons } from '../core/ui-icons';
import { fillToTop } from './chat-window';
import { restorePending } from './chat-stream';

export interface BubbleOptions {
  historyIndex?: number | null;
}

declare module '../core/app' {
  interface LireniaApp {
    appendAIMessage(role: string, text: unknown, extraData?: Record<string, unknown>): HTMLElement | null;
    createAIMessage(role: string, text: unknown, options?: BubbleOptions): HTMLElement;
    startAIMessageEdit(messageEl: HTMLElement): void;
    cancelAIMessageEdit(): void;
    saveAIMessageEdit(): void;
    truncateAIConversationAfter(index: number, messageEl?: Element | null): void;
    handleAIMessagesClick(event: Event): void;
    applyAITitleIfUntitled(rawTitle: unknown): boolean;
    insertAIMessageIntoEditor(messageEl: HTMLElement): void;
    createAIActionButton(label: string, action: string): HTMLButtonElement;
    createLabelActionButton(label: string, action: string): HTMLButtonElement;
    /** The text of a bubble: the markdown it was painted from, or the one in its editing box while it is edited. */
    getAIMessageText(messageEl: Element | null | undefined): string;
    setAIMessageText(messageEl: Element | null | undefined, text: string): void;
    /** Posts a bubble in the list; a recorded one goes into the chat's history too. */
    appendAIMessageEl(role: string, text: unknown, shouldRecord?: boolean, extraData?: Record<string, unknown>): HTMLElement | null;
    /** Draws the row of icon buttons under a bubble. */
    renderAIMessageActions(messageEl: HTMLElement): void;
    /** Keeps the end of the list in view while the author reads it; else shows the new-message pill. */
    scrollAIToBottom(): void;
  }
}

export const INSERT_LABEL = 'Вставить в\u00a0редактор';
export const ALREADY_INSERTED =
  'Этот ответ уже есть в главе — второй раз не вставляю. Поставьте курсор в нужное место и нажмите кнопку снова, если нужно вставить копию';
export const CHAT_NOT_STORED =
  'Чат не сохранился: в хранилище браузера не хватает места. Сохраните книгу файлом — иначе эта переписка пропадёт при следующем запуске';
const TITLE_LIMIT = 120;

/** Bubbles whose insert was refused last: the next press on them inserts a copy. */
const refusedInsert = new WeakSet<Element>();

export function historyIndexOf(el: Element | null | undefined): number | null {
  const raw = el?.getAttribute('data-history-index');
  if (raw === null || raw === undefined || raw === '') return null;
  const value = Number(raw);
  return Number.isInteger(value) ? value : null;
}

/** The empty text of a bubble, for `paint` to draw. */
function textElement(doc: Document): HTMLDivElement {
  const el = doc.createElement('div');
  el.className = 'ai-message__text';
  return el;
}

function actionButton(doc: Document, label: string, action: string, className: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.setAttribute('data-ai-action', action);
  // a message's buttons are no stops of Tab: the arrow keys reach them from the message list
  button.tabIndex = -1;
  return button;
}

function messageText(messageEl: Element | null | undefined): string {
  if (!messageEl) return '';
  const editor = messageEl.querySelector('textarea.ai-message__edit') as HTMLTextAreaElement | null;
  if (editor) return editor.value;
  const text = messageEl.querySelector('.ai-message__text');
  return text ? text.textContent ?? '' : '';
}

function putMessageText(messageEl: Element | null | undefined, text: string): void {
  const target = messageEl?.querySelector('.ai-message__text');
  if (target) target.textContent = text == null ? '' : String(text);
}

/** Puts a request into the composer and sends it. */
function sendFromComposer(app: LireniaApp, text: string): void {
  const input = app.aiInput;
  if (!input) return;
  input.value = text;
  app.autoResizeAIInput();
  input.focus();
  submitComposer(app);
}

/** Inserts plain text as paragraphs at the remembered caret, else at the end of the page. */
function insertTextAsParagraphs(app: LireniaApp, text: string): boolean {
  const content = app.pageContent;
  if (!content) return false;
  const doc = content.ownerDocument;
  const nodes = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      const p = doc.createElement('p');
      if (line) p.textContent = line;
      else p.appendChild(doc.createElement('br'));
      return p;
    });
  const caret = app.lastEditorCaret?.range ?? null;
  let inserted = false;
  try {
    if (caret && caret.collapsed && content.contains(caret.commonAncestorContainer)) inserted = app.insertBlockNodesAtCaret(caret, nodes);
  } catch {
    inserted = false;
  }
  if (!inserted) content.append(...nodes);
  return true;
}

function placeholder(app: LireniaApp, title: unknown): boolean {
  return app.isPageTitlePlaceholder(title);
}

function makeBubble(this: LireniaApp, role: string, text: unknown, options: BubbleOptions = {}): HTMLElement {
  const doc = document;
  const bubble = doc.createElement('div');
  bubble.className = `ai-message ai-message--${role}`;
  bubble.setAttribute('data-role', String(role));
  if (typeof options.historyIndex === 'number') bubble.setAttribute('data-history-index', String(options.historyIndex));
  const value = text == null ? '' : String(text);
  const body = textElement(doc);
  const thinking = (AI_THINKING_PHRASES as readonly string[]).includes(value);
  if (thinking) {
    body.classList.add('ai-message__text--thinking');
    const spinner = doc.createElement('span');
    spinner.className = 'ai-message__spinner';
    spinner.setAttribute('aria-hidden', 'true');
    body.append(spinner, doc.createTextNode(value));
  }
  const actions = doc.createElement('div');
  actions.className = 'ai-message__actions';
  bubble.append(body, actions);
  this.renderAIMessageActions(bubble);
  if (!thinking) paint(bubble, value);
  return bubble;
}

function cancelEdit(this: LireniaApp): void {
  const editing = this.aiEditing;
  if (!editing) return;
  const bubble = editing.element;
  this.aiEditing = null;
  bubble.classList.remove('is-editing');
  const editor = bubble.querySelector(':scope > textarea.ai-message__edit');
  if (editor) editor.replaceWith(textElement(document));
  this.renderAIMessageActions(bubble);
  paint(bubble, editing.text);
}

function saveEdit(this: LireniaApp): void {
  const editing = this.aiEditing;
  if (!editing) return;
  const bubble = editing.element;
  const editor = bubble.querySelector(':scope > textarea.ai-message__edit') as HTMLTextAreaElement | null;
  const value = (editor?.value ?? '').trim();
  if (!value) {
    this.cancelAIMessageEdit();
    return;
  }
  const history = this.aiChatHistory;
  if (Array.isArray(history) && history[editing.index]) history[editing.index] = { ...history[editing.index], content: value };
  this.truncateAIConversationAfter(editing.index, bubble);
  this.aiEditing = null;
  bubble.classList.remove('is-editing');
  if (editor) {
    editor.replaceWith(textElement(document));
    paint(bubble, value);
  } else this.setAIMessageText(bubble, value);
  this.renderAIMessageActions(bubble);
  const input = this.aiInput;
  if (input) {
    input.value = value;
    this.autoResizeAIInput();
    input.focus();
  }
}

function onMessagesClick(this: LireniaApp, event: Event): void {
  const target = event?.target;
  if (!(target instanceof Element)) return;
  const button = target.closest('button[data-ai-action]');
  const bubble = target.closest('.ai-message') as HTMLElement | null;
  if (!button || !bubble) return;
  const action = button.getAttribute('data-ai-action');
  if (action === 'copy') copyMessage(bubble, button as HTMLElement);
  else if (action === 'delete') deleteMessage(this, bubble);
  else if (action === 'expand') expandMessage(bubble);
  else if (action === 'retry' && historyIndexOf(bubble) !== null) retryMessage(this, bubble);
  else if (action === 'edit') this.startAIMessageEdit(bubble);
  else if (action === 'save-edit') this.saveAIMessageEdit();
  else if (action === 'cancel-edit') this.cancelAIMessageEdit();
  else if (action === 'retry') {
    const prompt = String(this.aiLastFailedPrompt).trim();
    if (!prompt || this.isAIProcessing || !this.aiInput) return;
    sendFromComposer(this, prompt);
  } else if (action === 'extend') {
    if (this.isAIProcessing || !this.aiInput) return;
    const goal = (button.getAttribute('data-word-target') ?? '').trim();
    const current = countText(this.pageContent ? readerText(this.pageContent) : '').words;
    const request = goal
      ? `Допиши текст до ${goal} слов: сейчас ${current}. Верни только новые абзацы, без пояснений и без повтора уже написанного.`
      : 'Допиши текст ещё двумя абзацами в том же стиле и темпе. Верни только новые абзацы, без пояснений.';
    sendFromComposer(this, request);
  } else if (action === 'insert-into-editor') this.insertAIMessageIntoEditor(bubble);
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

export const ACTION_FACES: Readonly<Record<string, ActionFace>> = {
  copy: { label: 'Копировать', icon: 'copy-left', file: true },
  edit: { label: 'Изменить', icon: 'pencil', file: false },
  'insert-into-editor': { label: INSERT_LABEL, icon: 'insert', file: false },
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
export function paint(bubble: Element, text: string): boolean {
  const target = textElementOf(bubble);
  if (!target || target.classList.contains('ai-message__text--thinking')) return false;
  layer.raw.set(bubble, text);
  let shown = LocalMarkdown.stripServiceText(text, false);
  // answers are folded (the author's own requests are drawn as they were written)
  const partial = shown.length > PAINT_CHARS && bubble.getAttribute('data-role') !== 'user' && bubble.getAttribute('data-kt-clamped') !== '1';
  bubble.toggleAttribute('data-kt-partial', partial);
  if (partial) shown = headOf(shown);
  target.classList.add('ai-message__text--rich');
  paintMarkup(target, LocalMarkdown.render(shown));
  scheduleClamp();
  return true;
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
  const entry = LocalChats.list();
  if (!entry) return true;
  return owner.chatId === entry.activeId;
}

function deliverToOwner(owner: typeof layer.pendingOwner, text: string, extraData?: Record<string, unknown>): boolean {
  if (!owner || !owner.pageId) return false;
  return LocalChats.appendMessage(owner.pageId, owner.chatId, { role: 'assistant', content: capAttachments(text), ts: Date.now(), ...(extraData ?? {}) });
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
  let html = LocalMarkdown.looksLikeHtml(raw) ? raw : LocalMarkdown.render(raw);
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
  const html = LocalMarkdown.render(raw);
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
    layer.pendingOwner = { pageId, chatId: (pageId && LocalChats.list()?.activeId) || null };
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
  meta.textContent = entry ? clockTime(entry.ts) : '';
  row.appendChild(meta);
}

// ---------------------------------------------------------------------------
// Installation, in the layer's order

/** A failed or stopped request marks the next answer bubble as an error, kept out of the history. */
export function installBubbles(): void {
  aiRequestFailed.add('chat-bubbles:mark-failed', () => {
    layer.requestFailed = true;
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

/** Shows the end of a chat the tabs have just drawn, with the waiting bubble put back. */
export function showChatEnd(app: LireniaApp): void {
  restorePending(app);
  markUnanswered(app);
  keepInView(app);
  fillToTop(app);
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

defineMethods({
  appendAIMessage(role, text, extraData) {
    return this.appendAIMessageEl(role, text, true, extraData);
  },

  createAIMessage(role, text, options = {}) {
    return makeBubble.call(this, role, text, options);
  },

  startAIMessageEdit(messageEl) {
    const index = historyIndexOf(messageEl);
    if (!messageEl || messageEl.getAttribute('data-role') !== 'user' || index === null) return;
    if (this.aiEditing) this.cancelAIMessageEdit();
    const text = this.getAIMessageText(messageEl);
    const textEl = messageEl.querySelector(':scope > .ai-message__text');
    if (!textEl) return;
    const editor = document.createElement('textarea');
    editor.className = 'ai-message__edit';
    editor.value = text;
    editor.rows = Math.min(10, Math.max(2, text.split('\n').length));
    textEl.replaceWith(editor);
    const row = messageEl.querySelector(':scope > .ai-message__actions');
    if (row) {
      // the message being edited is a small form: its two buttons follow its field for Tab
      const buttons = [this.createAIActionButton('Сохранить', 'save-edit'), this.createAIActionButton('Отменить', 'cancel-edit')];
      for (const button of buttons) button.tabIndex = 0;
      row.replaceChildren(...buttons);
    }
    this.aiEditing = { element: messageEl, index, text };
    messageEl.classList.add('is-editing');
    editor.focus();
    editor.setSelectionRange(editor.value.length, editor.value.length);
  },

  cancelAIMessageEdit() {
    cancelEdit.call(this);
  },

  saveAIMessageEdit() {
    saveEdit.call(this);
  },

  truncateAIConversationAfter(index, messageEl) {
    if (!Number.isInteger(index)) return;
    if (Array.isArray(this.aiChatHistory)) this.aiChatHistory.splice(index + 1);
    this.savePageChatHistory();
    const list = this.aiMessages;
    if (list && messageEl && messageEl.parentNode === list) {
      while (messageEl.nextSibling) messageEl.nextSibling.remove();
      this.scrollAIToBottom();
    }
  },

  handleAIMessagesClick(event) {
    onMessagesClick.call(this, event);
  },

  insertAIMessageIntoEditor(bubble) {
    const answer = withoutCutNotes(this.getAIMessageText(bubble));
    const existing = this.currentPageId && this.pageContent ? readerText(this.pageContent) : '';
    // A press right after a refusal inserts the copy the refusal offered.
    const copy = refusedInsert.has(bubble);
    refusedInsert.delete(bubble);
    const refuse = () => {
      refusedInsert.add(bubble);
      this.appendAIMessage('assistant', ALREADY_INSERTED);
    };
    if (!this.currentPageId || !this.pageContent) return;
    const review = AIReview;
    // the review of an insert made from the chat: a reduced plan of the same shape
    const plan: ReviewPlan & Pick<EditorRequestPlan, 'operation'> = { operation: 'insert', scope: 'selection' };
    const markup = this.aiAnswerToEditorHTML(answer);
    const rest = markup ? (copy ? markup : this.dropExistingBlocks(markup, existing)) : '';
    const text = markup ? '' : copy ? answer.trim() : this.extractAppendOnlyText(existing, answer);
    if (markup ? !rest.trim() : !text.trim()) return refuse();
    this.pushAIUndoSnapshot('AI insert from message');
    const snapshot = review?.capture?.(this) ?? null;
    if (markup) {
      if (!this.insertAIAnswerHTML(rest, this.lastEditorCaret?.range ?? null)) insertTextAsParagraphs(this, this.htmlToPlainText(rest));
    } else if (!this.insertTextIntoEditor(text)) insertTextAsParagraphs(this, text);
    if (snapshot) review?.afterApply?.(this, snapshot, plan);
    this.saveCurrentPage();
    this.updateCounter();
    this.updateNavigation();
  },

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

  createAIActionButton(label, action) {
    const button = actionButton(document, label, action, 'ai-message__action-btn');
    if (ACTION_FACES[action]) applyActionFace(button, label);
    return button;
  },

  createLabelActionButton(label, action) {
    return actionButton(document, label, action, 'ai-message__action-btn ai-message__action-btn--label');
  },

  getAIMessageText(messageEl) {
    const raw = messageEl ? layer.raw.get(messageEl) : undefined;
    return raw !== undefined ? raw : messageText(messageEl);
  },

  // a bubble whose text the renderer cannot draw (one still thinking) takes it as it is
  setAIMessageText(messageEl, text) {
    const value = text == null ? '' : String(text);
    if (!messageEl || !paint(messageEl, value)) putMessageText(messageEl, value);
  },

  applyAITitleIfUntitled(rawTitle) {
    const title = String(rawTitle ?? '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (!title || title.length > TITLE_LIMIT) return false;
    if (!this.currentPageId || !this.pageTitle) return false;
    const page = this.pages.find((p) => p && p.id === this.currentPageId);
    if (!page) return false;
    if (!placeholder(this, page.title) || !placeholder(this, this.pageTitle.textContent)) return false;
    this.pageTitle.textContent = title;
    this.saveCurrentPage();
    this.renderPagesList();
    return true;
  },
});
