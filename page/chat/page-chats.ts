// The chat of each page: the open page's chat kept in the map of every page's
// chat, and the author's last question in it.
import { defineMethods, type LireniaApp } from '../core/app';
import { AroundHook } from '../core/hooks';

declare module '../core/app' {
  interface LireniaApp {
    /** False when the chats could not be stored. */
    savePageChatHistory(): boolean | undefined;
    getLastAIUserQuery(): string;
  }
}

/** Keeping the open page's chat: the chat tabs write it into the active tab. */
export const savePageChatHistoryHook = new AroundHook<[app: LireniaApp], boolean | undefined>('savePageChatHistory');

function keepPageChat(app: LireniaApp): boolean | undefined {
  if (!app.currentPageId) return undefined;
  if (!app.aiChatHistoryByPage || typeof app.aiChatHistoryByPage !== 'object') app.aiChatHistoryByPage = {};
  app.aiChatHistoryByPage[String(app.currentPageId)] = [...(app.aiChatHistory ?? [])];
  return app.saveAIChatHistory() !== false;
}

defineMethods({
  savePageChatHistory() {
    return savePageChatHistoryHook.call((app) => keepPageChat(app), this);
  },

  getLastAIUserQuery() {
    const history = Array.isArray(this.aiChatHistory) ? this.aiChatHistory : [];
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const message = history[i];
      if (message && message.role === 'user') return message.content == null ? '' : String(message.content);
    }
    return '';
  },
});
