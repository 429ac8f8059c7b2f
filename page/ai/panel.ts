// The chat panel beside the editor and the chat of each page. The panel always
// shows the chat of the open page; the conversation a request sends to the
// model is that chat. The chats of all pages live in `aiChatHistoryByPage` and
// are stored by the page core under the desk key of the chats.
import { defineMethods } from '../core/app';

declare module '../core/app' {
  interface LireniaApp {
    openAIPanel(): void;
    closeAIPanel(): void;
    loadPageChatHistory(): void;
    clearChatHistory(showConfirm?: boolean): void;
  }
}

const FOCUS_DELAY_MS = 50;

defineMethods({
  openAIPanel() {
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
      // The composer takes the focus a moment later, unless something opened
      // in the meantime (a picker, a dialog) has taken it already.
      const focusedBefore = document.activeElement;
      setTimeout(() => {
        if (document.activeElement !== focusedBefore) return;
        if (!document.body.classList.contains('ai-open')) return;
        input.focus();
      }, FOCUS_DELAY_MS);
    }
  },

  closeAIPanel() {
    this.attachedFiles = [];
    this.renderAttachedFiles();
    const panel = this.aiPanel;
    if (!panel) return;
    this.savePageChatHistory();
    document.body.classList.remove('ai-open');
    panel.setAttribute('aria-hidden', 'true');
    this.clearPreservedSelection();
  },

  loadPageChatHistory() {
    if (!this.currentPageId) return;
    if (!this.aiChatHistoryByPage || typeof this.aiChatHistoryByPage !== 'object') this.aiChatHistoryByPage = {};
    const stored = this.aiChatHistoryByPage[this.currentPageId];
    this.aiChatHistory = Array.isArray(stored) ? stored : [];
    const list = this.aiMessages;
    if (!list) return;
    list.replaceChildren();
    this.aiChatHistory.forEach((message, index) => {
      if (!message) return;
      list.appendChild(this.createAIMessage(String(message.role), message.content, { historyIndex: index }));
    });
    this.scrollAIToBottom();
  },

  clearChatHistory(showConfirm = true) {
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
  },
});
