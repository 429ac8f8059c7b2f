// The author's last selection and caret in the title or the page text. They
// survive while the focus is in the chat panel, so that a request typed there
// still works on the fragment the author marked.
import { defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import type { EditorSelectionRecord, EditorTarget } from './types';

declare module '../core/app' {
  interface LireniaApp {
    captureEditorSelection(): void;
    getSavedSelectionHtmlForAI(): { html: string; text: string };
    isSavedSelectionInPageContent(): boolean;
  }
}

function targetOf(app: LireniaApp, node: Node): EditorTarget | null {
  if (app.pageTitle && app.pageTitle.contains(node)) return 'pageTitle';
  if (app.pageContent && app.pageContent.contains(node)) return 'pageContent';
  return null;
}

defineMethods({
  captureEditorSelection() {
    const selection = typeof window !== 'undefined' ? window.getSelection() : null;
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const target = targetOf(this, range.commonAncestorContainer);
    if (!target) return;
    if (target === 'pageContent') this.updateFontSizeFromCursor();
    if (range.collapsed) {
      this.lastEditorCaret = { target, range: range.cloneRange() } as typeof this.lastEditorCaret;
      this.lastEditorSelection = null;
      return;
    }
    const record: EditorSelectionRecord = {
      target,
      range: range.cloneRange(),
      text: this.getSelectionTextDirect(range),
      html: this.getSelectionHtmlDirect(range),
      timestamp: Date.now(),
    };
    this.lastEditorSelection = record;
    const end = range.cloneRange();
    end.collapse(false);
    this.lastEditorCaret = { target, range: end } as typeof this.lastEditorCaret;
  },

  getSavedSelectionHtmlForAI() {
    const none = { html: '', text: '' };
    const selection = this.lastEditorSelection as EditorSelectionRecord | null;
    if (!selection) return none;
    if (selection.text || selection.html) return { html: selection.html ?? '', text: selection.text ?? '' };
    const range = selection.range;
    const content = this.pageContent;
    try {
      if (!range || !content || !content.contains(range.commonAncestorContainer)) return none;
      return { html: this.getSelectionHtmlDirect(range), text: this.getSelectionTextDirect(range) };
    } catch {
      return none;
    }
  },

  isSavedSelectionInPageContent() {
    const selection = this.lastEditorSelection as EditorSelectionRecord | null;
    const content = this.pageContent;
    if (!selection || !selection.range || !content) return false;
    try {
      const node = selection.range.commonAncestorContainer;
      return node.isConnected && content.contains(node);
    } catch {
      return false;
    }
  },
});
