// The least of the chat panel's services that start-up calls, in force only
// while the chat modules are not loaded: each is defined only when no module
// has defined it before. Imported last.
import { LireniaApp } from './app';
import { getApiRoot, PRESERVED_SELECTION_HIGHLIGHT_NAME } from './globals';

type Stand = Record<string, (this: LireniaApp, ...args: any[]) => any>;

const STAND_INS: Stand = {
  async loadConfigFromServer(this: LireniaApp): Promise<void> {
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

  startConfigUpdateInterval(this: LireniaApp): void {
    if (this.configUpdateInterval !== null) clearInterval(this.configUpdateInterval);
    this.configUpdateInterval = setInterval(() => {
      const self = this as unknown as Stand;
      void Promise.resolve(self.loadConfigFromServer?.call(this)).then(() => {
        self.updateTokenCounter?.call(this);
        self.updateSendButtonProgress?.call(this);
      });
    }, 60000);
  },

  clearPreservedSelection(this: LireniaApp): void {
    try {
      (globalThis as any).CSS?.highlights?.delete?.(PRESERVED_SELECTION_HIGHLIGHT_NAME);
    } catch {
      /* no named highlights */
    }
    this.preservedSelectionHighlight = null;
    for (const el of this.preservedSelectionElements) {
      if (el.parentNode) el.replaceWith(...Array.from(el.childNodes));
    }
    this.preservedSelectionElements = [];
  },

  cleanupPreservedSelectionsInContent(this: LireniaApp): void {
    const content = this.pageContent;
    if (!content) return;
    const marks = content.querySelectorAll('[data-ai-selection="true"], .ai-preserved-selection');
    if (!marks.length) return;
    marks.forEach((el) => el.replaceWith(...Array.from(el.childNodes)));
    this.saveCurrentPage();
  },
};

const proto = LireniaApp.prototype as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(STAND_INS)) {
  if (typeof proto[name] === 'function') continue;
  Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true, enumerable: false });
}
