// The chat panel beside the editor and the chat of each page. The panel always
// shows the chat of the open page; the conversation a request sends to the
// model is that chat. The chats of all pages live in `aiChatHistoryByPage` and
// are stored by the page core under the desk key of the chats.
import { defineMethods, type LireniaApp } from '../core/app';
import { AroundHook } from '../core/hooks';

declare module '../core/app' {
  interface LireniaApp {
    openAIPanel(options?: OpenAIPanelOptions): void;
    clearChatHistory(showConfirm?: boolean): void;
  }
}

const FOCUS_DELAY_MS = 50;

export interface OpenAIPanelOptions {
  /**
   * The start-up's opening of a chat that was open when the window closed: the
   * focus stays where the opened page put it (the text), and a collapsed column
   * stays collapsed.
   */
  atStart?: boolean;
}

/** Emptying the open page's chat: the chat tabs close a tab whose closing was asked. */
export const clearChatHistoryHook = new AroundHook<[app: LireniaApp, showConfirm: boolean | undefined], void>('clearChatHistory');

/** Opening the chat panel: the chat column expands, the agent picker shows its chip. */
export const openAIPanelHook = new AroundHook<[app: LireniaApp, options: OpenAIPanelOptions], void>('openAIPanel');

function clearChat(this: LireniaApp, showConfirm = true): void {
  const pageId = this.currentPageId;
  if (!pageId) return;
  if (showConfirm) {
    this.showDeleteConfirmModal({ type: 'chat', id: pageId });
    return;
  }
  if (Array.isArray(this.aiChatHistory)) this.aiChatHistory.length = 0;
  else this.aiChatHistory = [];
  if (this.aiChatHistoryByPage) this.aiChatHistoryByPage[pageId] = [];
  this.aiMessages?.replaceChildren();
  this.attachedFiles = [];
  this.renderAttachedFiles();
  this.saveAIChatHistory();
}

function openPanel(this: LireniaApp, options: OpenAIPanelOptions): void {
  const panel = this.aiPanel;
  if (!panel) return;
  document.body.classList.add('ai-open');
  panel.setAttribute('aria-hidden', 'false');
  this.setAIPanelMeta();
  void this.loadConfigFromServer()
    .then(() => this.checkOpenRouterBalance())
    .then(() => this.updateTokenCounter());
  this.filterModelDropdown();
  this.loadPageChatHistory();
  this.ensureAIWelcome();
  const input = this.aiInput;
  if (input) {
    this.syncAISelectionToggleState();
    this.updateAIUndoButtonState();
    this.autoResizeAIInput();
    if (options.atStart) return;
    // The composer takes the focus a moment later, unless something opened
    // in the meantime (a picker, a dialog) has taken it already.
    const focusedBefore = document.activeElement;
    setTimeout(() => {
      if (document.activeElement !== focusedBefore) return;
      if (!document.body.classList.contains('ai-open')) return;
      input.focus();
    }, FOCUS_DELAY_MS);
  }
}

defineMethods({
  openAIPanel(options = {}) {
    openAIPanelHook.call((app, opening) => openPanel.call(app, opening), this, options);
  },

  clearChatHistory(showConfirm = true) {
    clearChatHistoryHook.call((app, ask) => clearChat.call(app, ask), this, showConfirm);
  },
});
