// Small methods of the central class for applying model answers to the page,
// the right-click menu of the page's images and the export of a page.
import type { PageRecord } from '../../common/desk';
import { escapeHtml } from '../../common/escape';
import { ruleForm } from '../../common/letters';
import { AIReview, type ReviewStretch } from '../ai/review';
import type { EditorRequestPlan } from '../ai/types';
import { htmlToPlainText } from './model-text';
import { defineMethods, type LireniaApp } from './app';
import { AroundHook } from './hooks';
import { holdFocus } from './modal-focus';
import { hidePopup, showPopup } from './page-actions';
import { WHITE_RUN } from './word-counter';

export interface RunFlags {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  strike?: boolean;
}

declare module './app' {
  interface LireniaApp {
    /**
     * True when the answer changed the page; an answer to a request made on
     * another page changes nothing. The answers of a whole-page edit in parts
     * come as a list, one for each part.
     */
    applyAIOutputToEditor(plan: EditorRequestPlan, modelOutput: string | readonly string[]): boolean;
    prepareAISelectionEdit(plan: EditorRequestPlan | null | undefined): boolean;
    insertAIAnswerMarkup(text: string, range?: Range | null): boolean;
    countWords(text: unknown): number;
    detectAIWantsParagraphAppend(userText: unknown): boolean;
    handleEditorImageContextMenu(event: MouseEvent): void;
    createImageMenuSeparator(): HTMLDivElement;
    showExportModal(): void;
    hideExportModal(): void;
    plainPageTitle(page: PageRecord | null | undefined): string;
    docxRunProps(flags: RunFlags | null | undefined): string;
    docxEscape(value: unknown): string;
  }
}

const HAS_WORD = /[\p{L}\p{N}]/u;

/** The picture the selection in the text holds, when it holds one picture and nothing else. */
function selectedImage(content: HTMLElement): HTMLImageElement | null {
  const selection = content.ownerDocument.getSelection();
  if (!selection || selection.rangeCount !== 1) return null;
  const range = selection.getRangeAt(0);
  if (range.startContainer !== range.endContainer || range.endOffset !== range.startOffset + 1) return null;
  const node = range.startContainer.childNodes[range.startOffset];
  return node instanceof HTMLImageElement && content.contains(node) ? node : null;
}

/** Words of a text that may hold markup: pieces with at least one letter or digit. */
export function countWords(text: unknown): number {
  const value = (text == null ? '' : String(text))
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(WHITE_RUN, ' ')
    .trim();
  if (!value) return 0;
  return value.split(' ').filter((piece) => HAS_WORD.test(piece)).length;
}

/** Text fit for XML element content and double-quoted attribute values. */
export function docxEscape(value: unknown): string {
  return escapeHtml(value, { quotes: true, dropControls: true });
}

/** Run properties of a set of run flags, in the element order WordprocessingML requires (strike before u). */
export function docxRunProps(flags: RunFlags | null | undefined): string {
  if (!flags) return '';
  const parts = [
    flags.b ? '<w:b/>' : '',
    flags.i ? '<w:i/>' : '',
    flags.strike ? '<w:strike/>' : '',
    flags.u ? '<w:u w:val="single"/>' : '',
  ].join('');
  return parts ? `<w:rPr>${parts}</w:rPr>` : '';
}

/** Showing the export dialog: the folder export opens it for a record the tree's menu chose. */
export const showExportModalHook = new AroundHook<[app: LireniaApp], void>('showExportModal');

/** Closing the export dialog: the folder export forgets its record. */
export const hideExportModalHook = new AroundHook<[app: LireniaApp], void>('hideExportModal');

/** Lets go of the focus the open export dialog holds. */
let releaseExport: (() => void) | null = null;

function openExportDialog(this: LireniaApp): void {
  if (!this.currentPageId || !this.exportModal) return;
  showPopup(this.exportModal);
  this.updateExportFormatNote?.();
  releaseExport?.();
  // the page behind is out of reach of Tab while the dialog is open; the export dialog places the focus itself
  releaseExport = holdFocus(this.exportModal, { focus: false, returnTo: false });
}

function closeExportDialog(this: LireniaApp): void {
  if (this.exportModal) hidePopup(this.exportModal, null);
  releaseExport?.();
  releaseExport = null;
}

defineMethods({
  applyAIOutputToEditor(plan, modelOutput) {
    // an answer changes only the page its request was made on
    const pageId = plan?.ctx?.pageId;
    if (pageId && pageId !== this.currentPageId) return false;
    // the review sees the page before and after, whatever the apply step does
    const review = AIReview;
    const snapshot = review?.capture?.(this) ?? null;
    const content = this.pageContent;
    const before = snapshot ? snapshot.html : content ? content.innerHTML : null;
    // an edit in parts tells the review where it changed the page
    let stretches: ReviewStretch[] | null = null;
    if (typeof modelOutput === 'string') this.applyAIOutputToEditorInner?.(plan, modelOutput);
    else stretches = this.applyAIPartsToEditorInner?.(plan, modelOutput) ?? null;
    // whether the page really changed: only then may anyone say the edit is done
    const changed = !!content && before !== null && content.innerHTML !== before;
    if (snapshot) review?.afterApply?.(this, snapshot, stretches ? { scope: plan.scope, stretches } : plan);
    return changed;
  },

  prepareAISelectionEdit(plan) {
    if (plan && plan.ctx && plan.ctx.selectionSnapshot) return !!this.restoreAISelectionFromPlan?.(plan);
    return !!this.isSavedSelectionInPageContent?.();
  },

  insertAIAnswerMarkup(text, range) {
    const html = this.aiAnswerToEditorHTML?.(text);
    if (typeof html !== 'string' || !html) return false;
    return !!this.insertAIAnswerHTML?.(html, range);
  },

  countWords(text) {
    return countWords(text);
  },

  detectAIWantsParagraphAppend(userText) {
    const text = ruleForm(userText);
    return text.includes('абзац') || text.includes('paragraph');
  },

  handleEditorImageContextMenu(event) {
    const content = this.pageContent;
    const target = event?.target as Element | null;
    const img = target && typeof target.closest === 'function' ? (target.closest('img') as HTMLImageElement | null) : null;
    if (img && content && content.contains(img)) {
      event.preventDefault();
      this.showImageContextMenu?.(img, event.clientX, event.clientY);
      return;
    }
    // the context-menu key (or Shift+F10) with a picture selected: its menu, under the picture
    const chosen = content ? selectedImage(content) : null;
    if (!chosen) return;
    event.preventDefault();
    const box = chosen.getBoundingClientRect();
    this.showImageContextMenu?.(chosen, box.left, box.bottom);
  },

  createImageMenuSeparator() {
    const separator = document.createElement('div');
    separator.className = 'editor__image-menu-sep';
    return separator;
  },

  showExportModal() {
    showExportModalHook.call((app) => openExportDialog.call(app), this);
  },

  hideExportModal() {
    hideExportModalHook.call((app) => closeExportDialog.call(app), this);
  },

  plainPageTitle(page) {
    const shown = (this.pageTitle?.textContent ?? '').trim();
    if (shown) return shown;
    return page ? htmlToPlainText(page.title ?? '') : '';
  },

  docxRunProps(flags) {
    return docxRunProps(flags);
  },

  docxEscape(value) {
    return docxEscape(value);
  },
});
