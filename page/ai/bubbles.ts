// The bubbles of the chat panel: the author's requests, the answers, the
// waiting line, notices and error bubbles. A bubble recorded in the page's chat
// knows its place in that history; its buttons edit an earlier request in
// place (which cuts the conversation after it), insert an answer into the
// page, repeat a failed request or ask for the missing words of a short text.
//
// Every text shown here is set as text: answers are read as markup only in an
// inert document, so nothing in them loads or runs.
import { withoutCutNotes } from './cut-context';
import { AI_THINKING_PHRASES } from '../core/globals';
import { defineMethods } from '../core/app';
import { AroundHook } from '../core/hooks';
import type { LireniaApp } from '../core/app';
import { countText, readerText } from '../core/word-counter';
import { AIReview, type ReviewPlan } from './review';
import type { EditorRequestPlan } from './types';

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
let chatStoreFailed = false;

export function historyIndexOf(el: Element | null | undefined): number | null {
  const raw = el?.getAttribute('data-history-index');
  if (raw === null || raw === undefined || raw === '') return null;
  const value = Number(raw);
  return Number.isInteger(value) ? value : null;
}

function textElement(doc: Document, text: string): HTMLDivElement {
  const el = doc.createElement('div');
  el.className = 'ai-message__text';
  el.textContent = text;
  return el;
}

/** Submits the composer as the send button would. */
export function submitComposer(app: LireniaApp): void {
  const form = app.aiForm;
  if (!form) return;
  if (typeof form.requestSubmit === 'function') {
    try {
      form.requestSubmit(app.aiSend && app.aiSend.form === form ? app.aiSend : undefined);
      return;
    } catch {
      /* fall back to a plain submit event */
    }
  }
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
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

/** Making a bubble: the chat layer paints its text as markdown. */
export const createAIMessageHook = new AroundHook<[app: LireniaApp, role: string, text: unknown, options: BubbleOptions], HTMLElement>('createAIMessage');

/** Leaving the edit of an earlier request unsaved: the chat layer paints the text again. */
export const cancelAIMessageEditHook = new AroundHook<[app: LireniaApp], void>('cancelAIMessageEdit');

/** Saving the edit of an earlier request: the chat layer paints the new text. */
export const saveAIMessageEditHook = new AroundHook<[app: LireniaApp], void>('saveAIMessageEdit');

/** A click in the message list: the chat layer answers its own actions (copy, delete, expand, retry) first. */
export const handleAIMessagesClickHook = new AroundHook<[app: LireniaApp, event: Event], void>('handleAIMessagesClick');

function makeBubble(this: LireniaApp, role: string, text: unknown, options: BubbleOptions = {}): HTMLElement {
  const doc = document;
  const bubble = doc.createElement('div');
  bubble.className = `ai-message ai-message--${role}`;
  bubble.setAttribute('data-role', String(role));
  if (typeof options.historyIndex === 'number') bubble.setAttribute('data-history-index', String(options.historyIndex));
  const value = text == null ? '' : String(text);
  const body = textElement(doc, value);
  if ((AI_THINKING_PHRASES as readonly string[]).includes(value)) {
    body.classList.add('ai-message__text--thinking');
    body.textContent = '';
    const spinner = doc.createElement('span');
    spinner.className = 'ai-message__spinner';
    spinner.setAttribute('aria-hidden', 'true');
    body.append(spinner, doc.createTextNode(value));
  }
  const actions = doc.createElement('div');
  actions.className = 'ai-message__actions';
  bubble.append(body, actions);
  this.renderAIMessageActions(bubble);
  return bubble;
}

function cancelEdit(this: LireniaApp): void {
  const editing = this.aiEditing;
  if (!editing) return;
  this.aiEditing = null;
  const bubble = editing.element;
  bubble.classList.remove('is-editing');
  const editor = bubble.querySelector(':scope > textarea.ai-message__edit');
  if (editor) editor.replaceWith(textElement(document, editing.text));
  this.renderAIMessageActions(bubble);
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
  if (editor) editor.replaceWith(textElement(document, value));
  else this.setAIMessageText(bubble, value);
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
  if (action === 'edit') this.startAIMessageEdit(bubble);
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

defineMethods({
  appendAIMessage(role, text, extraData) {
    return this.appendAIMessageEl(role, text, true, extraData);
  },

  createAIMessage(role, text, options = {}) {
    return createAIMessageHook.call((app, r, t, o) => makeBubble.call(app, r, t, o), this, role, text, options);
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
    cancelAIMessageEditHook.call((app) => cancelEdit.call(app), this);
  },

  saveAIMessageEdit() {
    saveAIMessageEditHook.call((app) => saveEdit.call(app), this);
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
    handleAIMessagesClickHook.call((app, e) => onMessagesClick.call(app, e), this, event);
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
