// The heading of the chat panel and the chat's empty start.
import { defineMethods } from '../core/app';
import { APP_NAME } from '../core/globals';

declare module '../core/app' {
  interface LireniaApp {
    setAIPanelMeta(): void;
    ensureAIWelcome(): void;
  }
}

defineMethods({
  setAIPanelMeta() {
    if (this.aiPanelMeta) this.aiPanelMeta.textContent = `${APP_NAME} AI-чат`;
  },

  ensureAIWelcome() {
    // The chat starts empty.
  },
});
