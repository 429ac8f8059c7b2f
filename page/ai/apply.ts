// An answer applied to the open page as its request plan says: as HTML or as
// plain text, with two guards that keep a wrong answer out of the manuscript
// (an answer that corrected the plot instead of the page, and a reply that
// would wipe a whole chapter: one too short to be the chapter, or an answer to
// a question or a request for no text that does not rework the page), replacing the remembered selection or the
// whole page, with one AI undo entry taken right before the page changes.
// Continuations go to the continuation routines. The corrected section of a
// two-section answer (remarks, then the corrected text) is found here too.
import { defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { parseInert } from '../core/sanitize';
import { readerText } from '../core/word-counter';
import { textOverlap } from './intent';
import type { EditorIntent, EditorRequestPlan } from './types';

declare module '../core/app' {
  interface LireniaApp {
    applyAIOutputToEditorInner(plan: EditorRequestPlan | null | undefined, modelOutput: unknown): void;
    extractCorrectedSection(text: unknown): string | null;
    shouldAppendInsteadOfReplace(existingText: unknown, incomingText: unknown): boolean;
    replaceSavedSelectionWithText(text: string): void;
    replaceSavedSelectionWithHTML(html: string): void;
    replacePageContentWithHTML(html: string): void;
    replacePageContentWithText(text: string): void;
  }
}

const PLOT_HEAD = 'Похоже, модель проверила сюжет, а не ';
const PLOT_MIDDLE = ': ответ совпадает с «Сюжетом» и почти не пересекается с ';
const PLOT_TAIL = '. Рукопись не менял — текст остался как был. Повторите запрос или откройте «Сюжет», если править нужно его';
export const PLOT_NOTE_PAGE = `${PLOT_HEAD}текст этой страницы${PLOT_MIDDLE}текстом страницы${PLOT_TAIL}`;
export const PLOT_NOTE_SELECTION = `${PLOT_HEAD}выделенный фрагмент${PLOT_MIDDLE}выделением${PLOT_TAIL}`;
export const SHORT_NOTE_FORMAT =
  'Текст слишком короткий для правки целой главы — рукопись не менял. Если это и есть нужный результат, нажмите «Вставить в редактор» под ответом';
export const SHORT_NOTE =
  'Ответ оставил в чате: рукопись не менял, он на неё не похож. Нужен он в тексте — нажмите «Вставить в редактор» под ответом';

const GUARD_LENGTH = 200;
/** Below this share of its words found on the page an answer does not rework the page. */
const LITTLE_OVERLAP = 0.2;
const LOOKS_LIKE_HTML = /<[A-Za-z][\s\S]*>/;

/** The text of a string read as markup in an inert document, trimmed. */
const plainOf = (app: LireniaApp, text: string) => app.stripHTMLTags(text);

// ---------------------------------------------------------------------------
// The corrected section of a two-section answer

const DECORATION = '(?:<[^>]*>\\s*|\\*\\*|#{1,6}\\s*)*';
const LEAD = '(?:(?:вот|ниже|итак,?)\\s+)?';
const HEAD_START = '(?:^|\\n)\\s*';
const CORRECTED = new RegExp(
  `${HEAD_START}${DECORATION}${LEAD}(?:(?:II|2|ІІ)(?:\\s*[.)\\-—:])?\\s*)?${DECORATION}(?:исправленный|отредактированный)\\s+(?:текст|вариант)`,
  'iu',
);
const REMARKS_HEAD = `${DECORATION}${LEAD}(?:(?:I|1)\\s*[.)]\\s*)?${DECORATION}замечания\\s*(?:[:—–-]|\\n|$)`;
const REMARKS = new RegExp(`${HEAD_START}${REMARKS_HEAD}`, 'iu');
/** A remarks heading on a later line. */
const REMARKS_LATER = new RegExp(`\\n\\s*${REMARKS_HEAD}`, 'iu');
const REMARKS_FIRST = /^\s*(?:<[^>]*>|\*\*|\s)*замечания/iu;
const HEADING_REST = /^(?:\s|:|—|–|-|\*\*|<\/[^>]*>|<br\s*\/?>)+/iu;

/** The corrected text of a two-section answer; empty when it holds remarks only; null when it has no sections. */
export function extractCorrectedSection(text: unknown): string | null {
  const answer = text == null ? '' : String(text);
  const corrected = CORRECTED.exec(answer);
  if (corrected) {
    let rest = answer.slice(corrected.index + corrected[0].length).replace(HEADING_REST, '');
    const remarks = REMARKS_LATER.exec(rest);
    if (remarks) rest = rest.slice(0, remarks.index);
    return rest.trim();
  }
  const remarks = REMARKS.exec(answer);
  if ((remarks && remarks.index === 0) || REMARKS_FIRST.test(answer)) return '';
  if (remarks) return answer.slice(0, remarks.index).trim();
  return null;
}

/** Whether a whole-page answer is too short to take the page's place. */
export function shouldAppendInsteadOfReplace(existingText: unknown, incomingText: unknown): boolean {
  const page = String(existingText ?? '').trim();
  const answer = String(incomingText ?? '').trim();
  if (!page || !answer) return false;
  const pageLength = page.replace(/\s+/g, ' ').length;
  const answerLength = answer.replace(/\s+/g, ' ').length;
  if (pageLength < GUARD_LENGTH) return false;
  return answerLength < 0.5 * pageLength;
}

// ---------------------------------------------------------------------------
// The guards

function plotGuardNote(app: LireniaApp, plan: EditorRequestPlan, answer: string): string | null {
  if (app.isPlotPage(app.currentPageId)) return null;
  if (plan.scope !== 'document' && plan.scope !== 'selection') return null;
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  const plot = app.plotTextForGuard();
  const content = app.pageContent;
  const target =
    plan.scope === 'selection'
      ? String(plan.ctx?.selectionText || app.getSavedSelectionTextForAI() || '')
      : content
        ? readerText(content)
        : '';
  if (answer.length < GUARD_LENGTH || plot.length < GUARD_LENGTH || !target.trim()) return null;
  const toPlot = app.textOverlap(answer, plot);
  const toTarget = app.textOverlap(answer, target);
  if (toPlot >= 0.85 && toTarget < 0.45 && (plan.scope === 'selection' || target.length >= GUARD_LENGTH)) {
    return plan.scope === 'selection' ? PLOT_NOTE_SELECTION : PLOT_NOTE_PAGE;
  }
  return null;
}

/**
 * Whether the answer to a generic request is talk about the page rather than
 * its new text: the request is a question that asks for no text, or it asks
 * for none and the answer shares little vocabulary with the page. A page too
 * short for the short-answer test may always be overwritten.
 */
export function answerIsNotThePage(intent: EditorIntent | null | undefined, pageText: unknown, answer: unknown): boolean {
  if (intent && intent.kind !== 'generic') return false;
  if (intent?.writes) return false;
  const page = String(pageText ?? '').trim();
  if (!page || !String(answer ?? '').trim() || page.replace(/\s+/g, ' ').length < GUARD_LENGTH) return false;
  return !!intent?.question || textOverlap(answer, page) < LITTLE_OVERLAP;
}

function shortAnswerNote(app: LireniaApp, plan: EditorRequestPlan, answer: string): string | null {
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  if (plan.scope !== 'document') return null;
  const kind = plan.intent?.kind;
  if (kind && kind !== 'generic' && kind !== 'format') return null;
  const content = app.pageContent;
  if (!content) return null;
  const page = readerText(content);
  if (app.shouldAppendInsteadOfReplace(page, answer)) return kind === 'format' ? SHORT_NOTE_FORMAT : SHORT_NOTE;
  return answerIsNotThePage(plan.intent, page, answer) ? SHORT_NOTE : null;
}

function refresh(app: LireniaApp): void {
  app.updateCounter();
  app.updateNavigation();
  app.saveCurrentPage();
}

defineMethods({
  applyAIOutputToEditorInner(plan, modelOutput) {
    if (!plan || !plan.applyToEditor || !this.currentPageId || !this.pageContent) return;
    // an answer planned on another page never lands on the one open now
    if (plan.ctx?.pageId && String(plan.ctx.pageId) !== String(this.currentPageId)) return;
    const raw = this.normalizeAIEditorOutput(modelOutput);
    if (!raw || /^error:/i.test(raw)) return;
    const htmlPath = (plan.operation === 'replace' || plan.operation === 'format') && plan.outputFormat === 'html';
    let cleanHTML = '';
    let cleanText = '';
    if (htmlPath) {
      cleanHTML = LOOKS_LIKE_HTML.test(raw) ? this.sanitizeAIHTML(raw) : this.renderChatMarkup(raw);
      if (!cleanHTML.trim()) {
        cleanText = plainOf(this, raw);
        if (!cleanText.trim()) return;
      }
    } else {
      cleanText = plainOf(this, raw);
      if (!cleanText.trim()) return;
    }
    const formattedHTML = cleanHTML.trim() ? cleanHTML : this.aiAnswerToEditorHTML(raw);
    const answerText = formattedHTML ? plainOf(this, formattedHTML) : cleanText;

    const plotNote = plotGuardNote(this, plan, answerText);
    if (plotNote) {
      this.appendAIMessage('assistant', plotNote);
      return;
    }
    if (plan.operation === 'insert') {
      this.applyAITextInsertToPage(plan, formattedHTML ? raw : cleanText);
      return;
    }
    const shortNote = shortAnswerNote(this, plan, answerText);
    if (shortNote) {
      this.appendAIMessage('assistant', shortNote);
      return;
    }
    if (plan.operation !== 'replace' && plan.operation !== 'format') return;
    const verb = plan.operation === 'format' ? 'format' : 'replace';
    if (plan.scope === 'selection') {
      if (!this.prepareAISelectionEdit(plan)) {
        this.noteAISelectionLost();
        return;
      }
      this.pushAIUndoSnapshot(`AI ${verb} selection`);
      if (formattedHTML) this.replaceSavedSelectionWithHTML(formattedHTML);
      else this.replaceSavedSelectionWithText(cleanText);
      return;
    }
    this.pushAIUndoSnapshot(`AI ${verb} document`);
    if (formattedHTML) this.replacePageContentWithHTML(formattedHTML);
    else this.replacePageContentWithText(cleanText);
  },

  extractCorrectedSection(text) {
    return extractCorrectedSection(text);
  },

  shouldAppendInsteadOfReplace(existingText, incomingText) {
    return shouldAppendInsteadOfReplace(existingText, incomingText);
  },

  replaceSavedSelectionWithText(text) {
    const selection = this.lastEditorSelection;
    const content = this.pageContent;
    if (!selection || !selection.range || !content) return;
    const range = selection.range.cloneRange();
    range.deleteContents();
    const built = this.buildFragmentFromTextWithLinks(text);
    range.insertNode(built.fragment);
    let block: HTMLElement | null = null;
    if (built.last && built.last.isConnected) {
      const at = content.ownerDocument.createRange();
      at.selectNode(built.last);
      block = this.findClosestBlockElement(at);
      // the remembered caret stands after the new text, as after any replacement of a selection
      at.collapse(false);
      this.lastEditorCaret = { target: 'pageContent', range: at } as typeof this.lastEditorCaret;
    }
    this.cleanupEmptyFormattingElements(block && content.contains(block) ? block : content);
    this.saveCurrentPage();
    this.updateCounter();
    this.updateNavigation();
  },

  replaceSavedSelectionWithHTML(html) {
    const selection = this.lastEditorSelection;
    const content = this.pageContent;
    if (!selection || !selection.range || !content) return;
    const clean = this.sanitizeAIHTML(html);
    if (!clean) return;
    const before = new Set(Array.from(content.childNodes));
    if (!this.insertAIAnswerHTML(clean, selection.range.cloneRange())) return;
    for (const child of Array.from(content.children)) if (!before.has(child)) this.normalizeFormattingInEditor(child);
    const after = window.getSelection();
    if (after && after.rangeCount && content.contains(after.getRangeAt(0).commonAncestorContainer)) {
      const caret = after.getRangeAt(0).cloneRange();
      caret.collapse(false);
      this.lastEditorCaret = { target: 'pageContent', range: caret } as typeof this.lastEditorCaret;
    }
  },

  replacePageContentWithHTML(html) {
    const content = this.pageContent;
    if (!content) return;
    const clean = this.sanitizeAIHTML(html);
    if (!clean) return;
    content.focus();
    content.replaceChildren(parseInert(clean));
    this.ensureEditorBlockStructure();
    this.splitSoftParagraphs();
    this.normalizeFormattingInEditor(content);
    this.convertLinksToClickable();
    refresh(this);
  },

  replacePageContentWithText(text) {
    const content = this.pageContent;
    if (!content) return;
    content.focus();
    content.replaceChildren(this.buildFragmentFromText(text).fragment);
    this.ensureEditorBlockStructure();
    this.splitSoftParagraphs();
    this.convertLinksToClickable();
    this.saveCurrentPage();
    this.updateCounter();
    this.updateNavigation();
  },
});
