// The plan of one model request: whether the answer may change the open page,
// and how (insert, replace, format; the selection or the whole page), decided
// from the request text, the editor state and the composer's two switches.
import type { PageRecord } from '../../common/desk';
import { defineMethods } from '../core/app';
import { MEDIA_SELECTOR } from '../editor/vocabulary';
import { CHAPTER_TITLE, namesNewChapter } from './intent';
import type { EditorIntent, EditorRequestPlan, PlanScope } from './types';

declare module '../core/app' {
  interface LireniaApp {
    /** The plan of a request; `editorMode` plans it as if the editor switch were on. */
    buildAIEditorRequestPlan(userText: unknown, options?: { editorMode?: boolean }): EditorRequestPlan;
    shouldPreferHtmlOutput(scope: PlanScope): 'html' | 'text';
  }
}

/** Whether the open page holds neither text nor a picture. */
function pageIsEmpty(content: HTMLElement | null | undefined, text: string): boolean {
  return !text.trim() && !content?.querySelector(MEDIA_SELECTOR);
}

/** The folder of the open chapter («Глава 3» and the like) inside its manuscript: a new chapter goes beside it. */
function chapterFolderOf(pages: readonly PageRecord[], pageId: string | null | undefined, project: PageRecord | null): string | null {
  if (!project || !pageId) return null;
  const page = pages.find((p) => p && p.id === pageId);
  if (!page || page.id === project.id || !page.parentId || !CHAPTER_TITLE.test(String(page.title ?? ''))) return null;
  return String(page.parentId);
}

/** Whether an element holds markup: an element or a comment among its children. */
function holdsMarkup(el: HTMLElement): boolean {
  for (let node = el.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 || node.nodeType === 8) return true;
  }
  return false;
}

defineMethods({
  buildAIEditorRequestPlan(userText, options = {}) {
    const text = userText == null ? '' : String(userText);
    const editorMode = options.editorMode === true || this.isAIEditorModeEnabled();
    const ctx = this.getEditorContextForAI();
    const hasSelection = ctx.selectionText !== '';
    if (hasSelection) ctx.selectionSnapshot = this.captureAISelectionSnapshot?.() ?? null;
    const intent: EditorIntent = this.detectAIEditorIntent(text);
    const nothing = (): EditorRequestPlan => ({ applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text', intent, ctx });
    if (!editorMode || intent.createsEntity) return nothing();
    // A question is answered in the chat: the model is told to answer it, and
    // neither the page nor the selected words change, nor is a page made.
    if (intent.question) return nothing();
    const chapter = this.detectAIChapterRequest(text);
    if (chapter) {
      // A chapter asked for goes into a page of its own in the manuscript,
      // wherever the author stands; only an empty open page takes it in.
      const pageId = this.currentPageId;
      const onPlot = this.isPlotPage(pageId);
      if (onPlot || (namesNewChapter(text) && !pageIsEmpty(this.pageContent, ctx.contentText))) {
        const project = this.projectOfPage(pageId);
        return {
          ...nothing(),
          chapterPage: { ...chapter, projectId: project ? project.id : null, askedOn: pageId ?? null, folderId: onPlot ? null : chapterFolderOf(this.pages, pageId, project) },
        };
      }
    }
    const onSelection: PlanScope = hasSelection ? 'selection' : 'document';
    const edit = (scope: PlanScope): EditorRequestPlan => ({
      applyToEditor: true,
      operation: 'replace',
      scope,
      target: 'pageContent',
      outputFormat: this.shouldPreferHtmlOutput(scope),
      intent,
      ctx,
    });
    switch (intent.kind) {
      case 'continue':
        return {
          applyToEditor: true,
          operation: 'insert',
          scope: 'document',
          target: 'pageContent',
          outputFormat: 'text',
          intent,
          insert: { mode: this.detectAIWantsParagraphAppend(text) ? 'end-of-block' : 'caret-or-end' },
          ctx,
        };
      case 'format':
        return {
          applyToEditor: true,
          operation: 'format',
          scope: onSelection,
          target: 'pageContent',
          outputFormat: 'html',
          intent,
          formatType: intent.formatType ?? null,
          ctx,
        };
      case 'correct':
      case 'improve':
        return edit(onSelection);
      default:
        return edit(hasSelection && this.isAISelectionModeEnabled() ? 'selection' : 'document');
    }
  },

  shouldPreferHtmlOutput(scope) {
    if (scope === 'selection') {
      const html = this.getSavedSelectionHtmlForAI().html;
      return html.trim() && html.includes('<') ? 'html' : 'text';
    }
    return this.pageContent && holdsMarkup(this.pageContent) ? 'html' : 'text';
  },
});
