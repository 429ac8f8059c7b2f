// Small methods of the central class behind the chat panel: panel state, the
// composer, attachments, model labels and reasoning levels, usage counters,
// the hand-over of the visible chat to the page's history, message bubbles and
// the text utilities with which requests are cut and cleaned.
import { defineMethods, type LireniaApp } from './app';
import { AroundHook } from './hooks';
import { aiRouteAddress, APP_NAME, groupDigits, storageGet, storageSet } from './globals';
import { parseInert } from './sanitize';
import { SHARED_KEY } from './storage-keys';

declare module './app' {
  interface LireniaApp {
    handleAIGlobalKeydown(event: KeyboardEvent): void;
    setAIPanelMeta(): void;
    ensureAIWelcome(): void;
    autoResizeAIInput(): void;
    setAIComposerDisabled(disabled: boolean): void;
    cancelAIRequest(): void;
    syncAISelectionToggleState(): void;
    isAIEditorModeEnabled(): boolean;
    isAISelectionModeEnabled(): boolean;
    isAIRulesModeEnabled(): boolean;
    handleAttachClick(): void;
    removeAttachedFile(fileId: string): void;
    readTextFile(file: Blob): Promise<string>;
    formatFileSize(bytes: number): string;
    updateModelLabel(): void;
    loadAIThinkingPreference(): void;
    saveAIThinkingPreference(): void;
    getAiPhpUrl(): string;
    getCurrentUserEmailForApi(): string;
    saveTokenBalance(): void;
    savePeriodData(): void;
    /** False when the chats could not be stored. */
    savePageChatHistory(): boolean | undefined;
    getLastAIUserQuery(): string;
    createAIActionButton(label: string, action: string): HTMLButtonElement;
    createLabelActionButton(label: string, action: string): HTMLButtonElement;
    getAIMessageText(messageEl: Element | null | undefined): string;
    setAIMessageText(messageEl: Element | null | undefined, text: string): void;
    truncateForAI(text: unknown, maxChars: number): string;
    htmlToPlainText(html: unknown): string;
    stripHTMLTags(text: unknown): string;
  }
}

const INPUT_MIN = 40;
const INPUT_MAX = 120;

/** Size text of attachments: "512 Б", "1,3 КБ", "1 024,0 КБ", "10,0 МБ". */
export function formatFileSize(bytes: number): string {
  const size = Number(bytes) || 0;
  const tenths = (value: number) => groupDigits((Math.round(value * 10) / 10).toFixed(1).replace('.', ','));
  if (size < 1024) return `${size} Б`;
  if (size < 1024 * 1024) return `${tenths(size / 1024)} КБ`;
  return `${tenths(size / (1024 * 1024))} МБ`;
}

/** Cutting a piece of request context to its limit: the rules of a request keep their own budget. */
export const truncateForAIHook = new AroundHook<[app: LireniaApp, text: unknown, maxChars: number], string>('truncateForAI');

/** Cuts a long piece of context and notes its full length. */
export function truncateForAI(text: unknown, maxChars: number): string {
  const value = text == null ? '' : String(text);
  if (value.length <= maxChars) return value;
  return `${value.slice(0, Math.max(0, maxChars))}\n…(truncated, ${value.length} chars total)…`;
}

/** The line in front of a text whose beginning a request leaves out (the text before a continuation's place). */
export function leftOutNote(chars: number): string {
  return `…(the beginning is left out: ${chars} chars before)…`;
}

/** The notes of cut context (`truncateForAI`'s after a text, `leftOutNote` in front of one), as a model may echo them (with their dots or without). */
const CUT_NOTE = '(?:…|\\.{3})?\\((?:truncated, \\d+ chars total|the beginning is left out: \\d+ chars before)\\)(?:…|\\.{3})?';
/** The note alone in a block of markup, or with the line break before it. */
const CUT_NOTES = new RegExp(`<(p|div|li|h[1-6])(?:\\s[^>]*)?>\\s*${CUT_NOTE}\\s*</\\1>|\\n?[ \\t]*${CUT_NOTE}`, 'gi');

/** A model's answer without the notes of cut context it may have echoed: they never reach the page. */
export function withoutCutNotes(text: string): string {
  return text.includes('(truncated, ') || text.includes('(the beginning is left out: ') ? text.replace(CUT_NOTES, '') : text;
}

/** The text of markup, parsed inertly; nothing is added at element boundaries. */
export function htmlToPlainText(html: unknown): string {
  const source = html == null ? '' : String(html);
  if (!source) return '';
  // text with no tag, no reference and no character the parser changes (a
  // carriage return, a NUL) reads as it stands: a title, most of the time
  if (!/[<&\r\0]/.test(source)) return source.trim();
  return (parseInert(source).textContent ?? '').trim();
}

/** Decodes a file's bytes as UTF-8, or as UTF-16 when its byte-order mark says so. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

function readBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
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

/** Reading a bubble's text: the chat layer gives the markdown it painted from. */
export const getAIMessageTextHook = new AroundHook<[app: LireniaApp, messageEl: Element | null | undefined], string>('getAIMessageText');

/** Setting a bubble's text: the chat layer paints it. */
export const setAIMessageTextHook = new AroundHook<[app: LireniaApp, messageEl: Element | null | undefined, text: string], void>('setAIMessageText');

/** Making a bubble's action button: the chat layer gives its actions their icons. */
export const createAIActionButtonHook = new AroundHook<[app: LireniaApp, label: string, action: string], HTMLButtonElement>('createAIActionButton');

/** Keeping the open page's chat: the chat tabs write it into the active tab. */
export const savePageChatHistoryHook = new AroundHook<[app: LireniaApp], boolean | undefined>('savePageChatHistory');

function messageText(this: LireniaApp, messageEl: Element | null | undefined): string {
  if (!messageEl) return '';
  const editor = messageEl.querySelector('textarea.ai-message__edit') as HTMLTextAreaElement | null;
  if (editor) return editor.value;
  const text = messageEl.querySelector('.ai-message__text');
  return text ? text.textContent ?? '' : '';
}

function putMessageText(this: LireniaApp, messageEl: Element | null | undefined, text: string): void {
  const target = messageEl?.querySelector('.ai-message__text');
  if (target) target.textContent = text == null ? '' : String(text);
}

function makeActionButton(this: LireniaApp, label: string, action: string): HTMLButtonElement {
  return actionButton(document, label, action, 'ai-message__action-btn');
}

function keepPageChat(this: LireniaApp): boolean | undefined {
  if (!this.currentPageId) return undefined;
  if (!this.aiChatHistoryByPage || typeof this.aiChatHistoryByPage !== 'object') this.aiChatHistoryByPage = {};
  this.aiChatHistoryByPage[String(this.currentPageId)] = [...(this.aiChatHistory ?? [])];
  return this.saveAIChatHistory() !== false;
}

defineMethods({
  handleAIGlobalKeydown(event) {
    if (!event || event.key !== 'Escape') return;
    if (this.aiEditing) {
      event.preventDefault();
      this.cancelAIMessageEdit?.();
      return;
    }
    if (this.isAIPanelOpen?.()) this.closeAIPanel?.();
  },

  setAIPanelMeta() {
    if (this.aiPanelMeta) this.aiPanelMeta.textContent = `${APP_NAME} AI-чат`;
  },

  ensureAIWelcome() {
    // The chat starts empty.
  },

  autoResizeAIInput() {
    const input = this.aiInput;
    if (!input) return;
    input.style.height = 'auto';
    const needed = Number(input.scrollHeight) || 0;
    input.style.height = `${Math.min(INPUT_MAX, Math.max(INPUT_MIN, needed))}px`;
  },

  setAIComposerDisabled(disabled) {
    if (this.aiInput) this.aiInput.disabled = !!disabled;
  },

  cancelAIRequest() {
    const controller = this.aiAbortController;
    if (!controller) return;
    try {
      controller.abort();
    } catch {
      // the request ends on its own path
    }
  },

  syncAISelectionToggleState() {
    if (!this.aiUseSelection) return;
    this.aiUseSelection.disabled = !(this.aiUseEditor && this.aiUseEditor.checked);
  },

  isAIEditorModeEnabled() {
    return !!this.aiUseEditor && this.aiUseEditor.checked;
  },

  isAISelectionModeEnabled() {
    return !!this.aiUseSelection && this.aiUseSelection.checked;
  },

  isAIRulesModeEnabled() {
    return true;
  },

  handleAttachClick() {
    this.aiFileInput?.click();
  },

  removeAttachedFile(fileId) {
    this.attachedFiles = (this.attachedFiles ?? []).filter((file) => !file || String(file.id) !== String(fileId));
    this.renderAttachedFiles?.();
  },

  async readTextFile(file) {
    try {
      return decodeText(await readBytes(file));
    } catch {
      throw new Error('Не удалось прочитать файл');
    }
  },

  formatFileSize(bytes) {
    return formatFileSize(bytes);
  },

  updateModelLabel() {
    if (!this.aiModelLabel) return;
    const names = this.getAIModelNames?.() ?? {};
    this.aiModelLabel.textContent = names[this.selectedAIModel] || 'DeepSeek R1';
    this.updateAIThinkingSelector?.();
    this.updateAttachPosition?.();
  },

  loadAIThinkingPreference() {
    let map: Record<string, string> = {};
    try {
      const parsed = JSON.parse(storageGet(SHARED_KEY.selectedAIThinking) ?? 'null');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed;
    } catch {
      map = {};
    }
    this.aiThinkingByModel = map;
  },

  saveAIThinkingPreference() {
    storageSet(SHARED_KEY.selectedAIThinking, JSON.stringify(this.aiThinkingByModel ?? {}));
  },

  getAiPhpUrl() {
    return aiRouteAddress();
  },

  getCurrentUserEmailForApi() {
    const email = this.getCurrentUserEmail?.();
    return typeof email === 'string' ? email.trim().toLowerCase() : '';
  },

  saveTokenBalance() {
    storageSet(SHARED_KEY.aiTotalSpent, String(Number(this.totalSpent) || 0));
  },

  savePeriodData() {
    storageSet(SHARED_KEY.aiTokenPeriod, JSON.stringify({ tokensUsed: this.tokensUsedInPeriod, startTime: this.periodStartTime }));
  },

  savePageChatHistory() {
    return savePageChatHistoryHook.call((app) => keepPageChat.call(app), this);
  },

  getLastAIUserQuery() {
    const history = Array.isArray(this.aiChatHistory) ? this.aiChatHistory : [];
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const message = history[i];
      if (message && message.role === 'user') return message.content == null ? '' : String(message.content);
    }
    return '';
  },

  createAIActionButton(label, action) {
    return createAIActionButtonHook.call((app, l, a) => makeActionButton.call(app, l, a), this, label, action);
  },

  createLabelActionButton(label, action) {
    return actionButton(document, label, action, 'ai-message__action-btn ai-message__action-btn--label');
  },

  getAIMessageText(messageEl) {
    return getAIMessageTextHook.call((app, el) => messageText.call(app, el), this, messageEl);
  },

  setAIMessageText(messageEl, text) {
    setAIMessageTextHook.call((app, el, t) => putMessageText.call(app, el, t), this, messageEl, text);
  },

  truncateForAI(text, maxChars) {
    return truncateForAIHook.call((_app, value, limit) => truncateForAI(value, limit), this, text, maxChars);
  },

  htmlToPlainText(html) {
    return htmlToPlainText(html);
  },

  stripHTMLTags(text) {
    if (text == null || text === '') return '';
    return htmlToPlainText(text);
  },
});
