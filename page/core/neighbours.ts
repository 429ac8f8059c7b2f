// The least of the chat panel's services that start-up calls, in force only
// while the chat modules are not loaded: each is defined only when no module
// has defined it before. Imported last; the chat modules replace these and
// remove them.
import { defineMissingMethods } from './app';
import { getApiRoot, PRESERVED_SELECTION_HIGHLIGHT_NAME } from './globals';
import { PRESERVED_SELECTION_SELECTOR } from '../editor/vocabulary';

defineMissingMethods({
  async loadConfigFromServer() {
    try {
      const response = await fetch(`${getApiRoot()}api/ai.php?action=getConfig`, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reply = await response.json();
      if (reply && typeof reply.tokensPerPeriod === 'number') this.tokensPerPeriod = reply.tokensPerPeriod;
      if (reply && Array.isArray(reply.availableModels)) this.availableModels = reply.availableModels;
      const limit = window.LIRENIA_CONFIG?.tokensPerPeriod;
      if (typeof limit === 'number' && this.tokensPerPeriod === 50000) this.tokensPerPeriod = limit;
    } catch (err) {
      console.warn('[Лирения] configuration request failed:', (err as Error)?.message ?? err);
    }
  },

  startConfigUpdateInterval() {
    if (this.configUpdateInterval !== null) clearInterval(this.configUpdateInterval);
    this.configUpdateInterval = setInterval(() => {
      void Promise.resolve(this.loadConfigFromServer?.()).then(() => {
        this.updateTokenCounter?.();
        this.updateSendButtonProgress?.();
      });
    }, 60000);
  },

  clearPreservedSelection() {
    try {
      if (typeof CSS !== 'undefined') CSS.highlights?.delete?.(PRESERVED_SELECTION_HIGHLIGHT_NAME);
    } catch {
      /* no named highlights */
    }
    this.preservedSelectionHighlight = null;
    for (const el of this.preservedSelectionElements) {
      if (el.parentNode) el.replaceWith(...Array.from(el.childNodes));
    }
    this.preservedSelectionElements = [];
  },

  cleanupPreservedSelectionsInContent() {
    const content = this.pageContent;
    if (!content) return;
    const marks = content.querySelectorAll(PRESERVED_SELECTION_SELECTOR);
    if (!marks.length) return;
    marks.forEach((el) => el.replaceWith(...Array.from(el.childNodes)));
    this.saveCurrentPage();
  },
});
