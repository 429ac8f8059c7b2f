// The preserved selection: while the author types a request in the chat, the
// fragment selected in the page stays marked in grey. The mark is a named
// highlight of the web view, painted over a range without touching the page's
// markup, so nothing of it can reach the saved page. Wrapper elements that
// earlier versions wrote into page text for the same purpose are removed.
import { defineMethods } from '../core/app';
import { PRESERVED_SELECTION_HIGHLIGHT_NAME } from '../core/globals';

declare module '../core/app' {
  interface LireniaApp {
    handleAIInputFocus(event?: Event): void;
    applyPreservedSelectionHighlight(): void;
    clearPreservedSelection(): void;
    cleanupPreservedSelectionsInContent(): void;
    /** Whether a text holds wrappers of the earlier versions that `cleanupPreservedSelectionsInContent` removes. */
    holdsLegacySelectionMarks(root: ParentNode): boolean;
  }
}

const LEGACY_MARKS = 'span[data-ai-selection="true"], .ai-preserved-selection';

function highlights(): HighlightRegistry | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  return css && css.highlights && typeof Highlight === 'function' ? css.highlights : null;
}

defineMethods({
  handleAIInputFocus() {
    const selection = this.lastEditorSelection;
    if (!selection || !selection.range) return;
    try {
      if (!selection.range.commonAncestorContainer.isConnected) {
        this.lastEditorSelection = null;
        this.clearPreservedSelection();
        return;
      }
      this.applyPreservedSelectionHighlight();
    } catch {
      this.lastEditorSelection = null;
      this.clearPreservedSelection();
    }
  },

  applyPreservedSelectionHighlight() {
    this.clearPreservedSelection();
    const selection = this.lastEditorSelection;
    if (!selection || !selection.range) return;
    const registry = highlights();
    if (!registry) return;
    try {
      const highlight = new Highlight(selection.range.cloneRange());
      registry.set(PRESERVED_SELECTION_HIGHLIGHT_NAME, highlight);
      this.preservedSelectionHighlight = highlight;
    } catch (err) {
      console.warn('[Лирения] не удалось отметить выделение:', err);
    }
  },

  clearPreservedSelection() {
    try {
      highlights()?.delete(PRESERVED_SELECTION_HIGHLIGHT_NAME);
    } catch {
      /* no named highlights */
    }
    this.preservedSelectionHighlight = null;
  },

  holdsLegacySelectionMarks(root) {
    return !!root.querySelector(LEGACY_MARKS);
  },

  cleanupPreservedSelectionsInContent() {
    const content = this.pageContent;
    if (!content) return;
    const marks = Array.from(content.querySelectorAll(LEGACY_MARKS));
    if (!marks.length) return;
    for (const mark of marks) {
      if (!mark.isConnected || !content.contains(mark)) continue;
      mark.replaceWith(...Array.from(mark.childNodes));
    }
    this.saveCurrentPage();
  },
});
