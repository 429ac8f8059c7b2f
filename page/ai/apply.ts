// An answer applied to the open page as its request plan says: as HTML or as
// plain text, with two guards that keep a wrong answer out of the manuscript
// (an answer that corrected the plot instead of the page, and a reply that
// would wipe a whole chapter: one too short to be the chapter, or an answer to
// a question or a request for no text that does not rework the page), replacing the remembered selection or the
// whole page, with one AI undo entry taken right before the page changes.
// The answers of a long page's edit in parts (page-parts.ts) each replace
// their own part only, found again by the text of its blocks, with the same
// guards over that part; so do those of a long selection's, found again by
// their characters in the page text. An answer for a selection that takes in
// more than one block takes the place of those blocks: the unselected
// beginning of the first and end of the last stay, joined to the answer's
// paragraphs beside them. A note of cut context that a model echoes never
// reaches the page. Continuations go to the continuation routines. The
// corrected section of a two-section answer (remarks, then the corrected
// text) is found here too.
import { withoutCutNotes } from './cut-context';
import { defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { parseInert } from '../core/sanitize';
import { readerText } from '../core/word-counter';
import { ensureBlockStructureIn, needsBlockStructure } from '../editor/content-model';
import { ParagraphSplit } from '../editor/paragraph-split';
import { HEADING_ID_ATTRIBUTE, MEDIA_SELECTOR, tagsWith, WORD_BREAK_TAGS } from '../editor/vocabulary';
import { textOffsetOf } from './editor-selection';
import { textOverlap } from './intent';
import { locateParts, locateSpans, partsNote, pointAt, topLevelNodes, touchedNodes, type PartOutcome } from './page-parts';
import { AIReview, type ReviewStretch } from './review';
import type { EditorIntent, EditorRequestPlan } from './types';
import { dropTail } from '../editor/text-tail';

declare module '../core/app' {
  interface LireniaApp {
    applyAIOutputToEditorInner(plan: EditorRequestPlan | null | undefined, modelOutput: unknown): void;
    /**
     * Puts the answers of a whole-page edit in parts each in place of its own
     * part; the stretches of blocks that changed, for the review, or null when
     * nothing may be applied.
     */
    applyAIPartsToEditorInner(plan: EditorRequestPlan | null | undefined, answers: readonly string[]): ReviewStretch[] | null;
    extractCorrectedSection(text: unknown): string | null;
    shouldAppendInsteadOfReplace(existingText: unknown, incomingText: unknown): boolean;
    replaceSavedSelectionWithText(text: string): void;
    replaceSavedSelectionWithHTML(html: string): void;
    replacePageContentWithHTML(html: string): void;
    replacePageContentWithText(text: string): void;
    /**
     * True when the answer changed the page; an answer to a request made on
     * another page changes nothing. The answers of a whole-page edit in parts
     * come as a list, one for each part.
     */
    applyAIOutputToEditor(plan: EditorRequestPlan, modelOutput: string | readonly string[]): boolean;
    prepareAISelectionEdit(plan: EditorRequestPlan | null | undefined): boolean;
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

/** The plot guard's note, or null; `pageText` stands for the page's text or the selection's (the part of it that an answer replaces). */
function plotGuardNote(app: LireniaApp, plan: EditorRequestPlan, answer: string, pageText?: string): string | null {
  if (app.isPlotPage(app.currentPageId)) return null;
  if (plan.scope !== 'document' && plan.scope !== 'selection') return null;
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  const plot = app.plotTextForGuard();
  const content = app.pageContent;
  const target =
    plan.scope === 'selection'
      ? pageText ?? String(plan.ctx?.selectionText || app.getSavedSelectionTextForAI() || '')
      : pageText ?? (content ? readerText(content) : '');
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

/** The short-answer guard's note, or null; `pageText` as for the plot guard. */
function shortAnswerNote(app: LireniaApp, plan: EditorRequestPlan, answer: string, pageText?: string): string | null {
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  if (plan.scope !== 'document') return null;
  const kind = plan.intent?.kind;
  if (kind && kind !== 'generic' && kind !== 'format') return null;
  const content = app.pageContent;
  if (!content) return null;
  const page = pageText ?? readerText(content);
  if (app.shouldAppendInsteadOfReplace(page, answer)) return kind === 'format' ? SHORT_NOTE_FORMAT : SHORT_NOTE;
  return answerIsNotThePage(plan.intent, page, answer) ? SHORT_NOTE : null;
}

function refresh(app: LireniaApp): void {
  app.updateCounter();
  app.updateNavigation();
  app.saveCurrentPage();
}

/**
 * An answer in the form the page takes it: `formattedHTML` when it is put in
 * as markup, else `cleanText`; `answerText` is its plain text, which the
 * guards read. Null when nothing of it may reach the page. The notes of cut
 * context that a model may echo are dropped first.
 */
interface AnswerForm {
  raw: string;
  formattedHTML: string;
  cleanText: string;
  answerText: string;
}

function answerFormOf(app: LireniaApp, plan: EditorRequestPlan, modelOutput: unknown): AnswerForm | null {
  const raw = withoutCutNotes(app.normalizeAIEditorOutput(modelOutput)).trim();
  if (!raw || /^error:/i.test(raw)) return null;
  const htmlPath = (plan.operation === 'replace' || plan.operation === 'format') && plan.outputFormat === 'html';
  let cleanHTML = '';
  let cleanText = '';
  if (htmlPath) {
    cleanHTML = LOOKS_LIKE_HTML.test(raw) ? app.sanitizeAIHTML(raw) : app.renderChatMarkup(raw);
    if (!cleanHTML.trim()) {
      cleanText = plainOf(app, raw);
      if (!cleanText.trim()) return null;
    }
  } else {
    cleanText = plainOf(app, raw);
    if (!cleanText.trim()) return null;
  }
  const formattedHTML = cleanHTML.trim() ? cleanHTML : app.aiAnswerToEditorHTML(raw);
  const answerText = formattedHTML ? plainOf(app, formattedHTML) : cleanText;
  return { raw, formattedHTML, cleanText, answerText };
}

/**
 * The blocks an answer puts in place of a part of the page, made as a
 * whole-page replacement makes the page's: sanitised markup or the lines of
 * the text, loose text in paragraphs, soft line breaks split, the editor's
 * formatting; in a holder of their own, so nothing else of the page is touched.
 */
function partBlocksOf(app: LireniaApp, content: HTMLElement, form: AnswerForm): Node[] {
  const holder = content.ownerDocument.createElement('div');
  if (form.formattedHTML) {
    const clean = app.sanitizeAIHTML(form.formattedHTML);
    if (!clean) return [];
    holder.replaceChildren(parseInert(clean));
  } else holder.replaceChildren(app.buildFragmentFromText(form.cleanText).fragment);
  if (needsBlockStructure(holder)) ensureBlockStructureIn(holder);
  ParagraphSplit.normalize(holder);
  if (form.formattedHTML) app.normalizeFormattingInEditor(holder);
  return Array.from(holder.childNodes);
}

/** A run of the page's blocks that an answer takes the place of: its first block's place, how many, the blocks put in instead, and the answer's last node. */
interface Replacement {
  at: number;
  length: number;
  nodes: Node[];
  end: Node | null;
}

/** Blocks whose unselected beginning or end joins the answer's paragraph beside it. */
const JOINS = tagsWith('textBlock');

const holdsNothing = (node: Node) => readerText(node).trim() === '' && !(node as Element | DocumentFragment).querySelector?.(MEDIA_SELECTOR);
const firstElement = (nodes: readonly Node[]) => nodes.find((n): n is Element => n.nodeType === 1) ?? null;
const lastElement = (nodes: readonly Node[]) => [...nodes].reverse().find((n): n is Element => n.nodeType === 1) ?? null;

/**
 * The replacement of the characters from start to end of the page text by an
 * answer's blocks, over the whole top-level blocks they lie in: the
 * unselected beginning of the first block and end of the last stay, joined
 * to the answer's first and last paragraphs (or in blocks of their own beside
 * a list or a table), with the space the characters began or ended with
 * between them. Null when they take in text standing loose in the page.
 */
function replacementOver(content: HTMLElement, start: number, end: number, answer: readonly Node[]): Replacement | null {
  const nodes = topLevelNodes(content);
  const touched = touchedNodes(nodes, start, end);
  if (!touched) return null;
  let run = nodes.slice(touched[0], touched[1] + 1);
  if (run.some((n) => (n.node.nodeType === 3 && (n.node as Text).data.trim() !== '') || (n.node.nodeType === 1 && !WORD_BREAK_TAGS.has((n.node as Element).tagName)))) return null;
  run = run.filter((n) => n.node.nodeType === 1);
  if (!run.length) return null;
  const first = run[0];
  const last = run[run.length - 1];
  const a = first.node as Element;
  const b = last.node as Element;
  const doc = content.ownerDocument;
  const cut = (el: Element, from: [Node, number] | null, to: [Node, number] | null): DocumentFragment | null => {
    const range = doc.createRange();
    range.setStart(...(from ?? [el, 0]));
    range.setEnd(...(to ?? [el, el.childNodes.length]));
    const fragment = range.cloneContents();
    return holdsNothing(fragment) ? null : fragment;
  };
  const head = start > first.start ? cut(a, null, pointAt(a, start - first.start, 'start')) : null;
  const tail = end < last.end ? cut(b, pointAt(b, end - last.start, 'end'), null) : null;
  const selected = (content.textContent ?? '').slice(start, end);
  const out = [...answer];
  const answerLast = lastElement(out);
  const answerEnd: Node | null = answerLast ? answerLast.lastChild ?? answerLast : out[out.length - 1] ?? null;
  const shells = new Set<Element>();
  const spaceBetween = (before: string, after: string) => /\S$/.test(before) && /^\S/.test(after);
  if (head) {
    const shell = a.cloneNode(false) as Element;
    shell.appendChild(head);
    const into = firstElement(out);
    if (into && JOINS.has(a.tagName) && JOINS.has(into.tagName)) {
      if (/^\s/.test(selected) && spaceBetween(readerText(shell), readerText(into))) shell.append(' ');
      shell.append(...Array.from(into.childNodes));
      out[out.indexOf(into)] = shell;
    } else out.unshift(shell);
    shells.add(shell);
  }
  if (tail) {
    const into = lastElement(out);
    if (into && JOINS.has(b.tagName) && JOINS.has(into.tagName)) {
      let shell = into;
      if (!shells.has(into)) {
        shell = b.cloneNode(false) as Element;
        shell.append(...Array.from(into.childNodes));
        out[out.indexOf(into)] = shell;
      }
      if (/\s$/.test(selected) && spaceBetween(readerText(shell), readerText(tail))) shell.append(' ');
      shell.appendChild(tail);
    } else {
      const shell = b.cloneNode(false) as Element;
      // the second half of a block split in two keeps no heading's id of the first
      if (a === b && head) for (const name of ['id', HEADING_ID_ATTRIBUTE]) shell.removeAttribute(name);
      shell.appendChild(tail);
      out.push(shell);
    }
  }
  return { at: first.index, length: last.index - first.index + 1, nodes: out, end: answerEnd };
}

/**
 * Puts the replacements in, the last first so that the places of the ones
 * before it hold, after one AI undo entry; the stretches of blocks that
 * changed, for the review. The remembered caret stands after the last answer.
 */
function putReplacements(app: LireniaApp, content: HTMLElement, replacements: readonly Replacement[], reason: string): ReviewStretch[] {
  const blocks = Array.from(content.children);
  app.pushAIUndoSnapshot(reason);
  for (const r of [...replacements].sort((x, y) => y.at - x.at)) {
    const first = blocks[r.at];
    for (const node of r.nodes) content.insertBefore(node, first);
    for (let k = 0; k < r.length; k += 1) blocks[r.at + k].remove();
  }
  const stretches: ReviewStretch[] = [];
  let shift = 0;
  for (const r of [...replacements].sort((x, y) => x.at - y.at)) {
    stretches.push({ oldFrom: r.at, oldTo: r.at + r.length, newFrom: r.at + shift, newTo: r.at + shift + r.nodes.length });
    shift += r.nodes.length - r.length;
  }
  const end = replacements.reduce<Replacement | null>((found, r) => (!found || r.at > found.at ? r : found), null)?.end;
  if (end && end.isConnected) {
    const caret = content.ownerDocument.createRange();
    caret.setStartAfter(end);
    caret.collapse(true);
    app.lastEditorCaret = { target: 'pageContent', range: caret } as typeof app.lastEditorCaret;
  }
  app.convertLinksToClickable();
  refresh(app);
  return stretches;
}

/** Where the remembered selection stands in the page text, when it takes in more than one block; null otherwise. */
function selectionOverBlocks(app: LireniaApp, content: HTMLElement): { start: number; end: number } | null {
  const range = app.lastEditorSelection?.range;
  if (!range || !content.contains(range.startContainer) || !content.contains(range.endContainer)) return null;
  const start = textOffsetOf(content, range.startContainer, range.startOffset);
  const end = textOffsetOf(content, range.endContainer, range.endOffset);
  const nodes = topLevelNodes(content);
  const touched = touchedNodes(nodes, start, end);
  if (!touched) return null;
  const blocks = nodes.slice(touched[0], touched[1] + 1).filter((n) => n.node.nodeType === 1);
  return blocks.length > 1 ? { start, end } : null;
}

defineMethods({
  applyAIOutputToEditorInner(plan, modelOutput) {
    if (!plan || !plan.applyToEditor || !this.currentPageId || !this.pageContent) return;
    // an answer planned on another page never lands on the one open now
    if (plan.ctx?.pageId && String(plan.ctx.pageId) !== String(this.currentPageId)) return;
    const form = answerFormOf(this, plan, modelOutput);
    if (!form) return;
    const { raw, formattedHTML, cleanText, answerText } = form;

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
      // a selection over several blocks: the answer takes the place of those blocks, their unselected halves kept
      const over = selectionOverBlocks(this, this.pageContent);
      const answer = over ? partBlocksOf(this, this.pageContent, form) : [];
      const replacement = over && answer.length ? replacementOver(this.pageContent, over.start, over.end, answer) : null;
      if (replacement) {
        putReplacements(this, this.pageContent, [replacement], `AI ${verb} selection`);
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

  applyAIPartsToEditorInner(plan, answers) {
    const parted = plan?.pageParts;
    const content = this.pageContent;
    if (!plan || !parted || !plan.applyToEditor || !this.currentPageId || !content) return null;
    if (plan.ctx?.pageId && String(plan.ctx.pageId) !== String(this.currentPageId)) return null;
    const blocks = Array.from(content.children);
    // a page's parts are found by their blocks, a selection's by their characters
    const places = parted.selection ? locateSpans(content.textContent ?? '', parted.parts) : locateParts(blocks, parted.parts);
    const outcomes: PartOutcome[] = [];
    const replacements: Replacement[] = [];
    let taken = 0;
    parted.parts.forEach((part, index) => {
      const at = places[index];
      const form = answers[index] ? answerFormOf(this, plan, answers[index]) : null;
      if (at === null) outcomes.push('moved');
      else if (!form) outcomes.push('empty');
      else if (plotGuardNote(this, plan, form.answerText, part.text) || shortAnswerNote(this, plan, form.answerText, part.text)) outcomes.push('unlike');
      else {
        const nodes = partBlocksOf(this, content, form);
        const r: Replacement | null = !nodes.length
          ? null
          : parted.selection
            ? replacementOver(content, at, at + (part.span?.text.length ?? 0), nodes)
            : { at, length: part.to - part.from, nodes, end: null };
        if (!nodes.length) outcomes.push('empty');
        // a part whose blocks another part's answer takes, or that lies in loose text now, stays
        else if (!r || (parted.selection && r.at < taken)) outcomes.push('moved');
        else {
          replacements.push(r);
          taken = r.at + r.length;
          outcomes.push('done');
        }
      }
    });
    const verb = plan.operation === 'format' ? 'format' : 'replace';
    const stretches = replacements.length ? putReplacements(this, content, replacements, `AI ${verb} ${parted.selection ? 'selection' : 'document'}`) : [];
    this.appendAIMessage('assistant', partsNote(parted, outcomes));
    return stretches;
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
    // the new text is whole: what was still to go in of the old one goes no more
    dropTail(content);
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
    dropTail(content);
    content.replaceChildren(this.buildFragmentFromText(text).fragment);
    this.ensureEditorBlockStructure();
    this.splitSoftParagraphs();
    this.convertLinksToClickable();
    this.saveCurrentPage();
    this.updateCounter();
    this.updateNavigation();
  },

  applyAIOutputToEditor(plan, modelOutput) {
    // an answer changes only the page its request was made on
    const pageId = plan?.ctx?.pageId;
    if (pageId && pageId !== this.currentPageId) return false;
    // the review sees the page before and after, whatever the apply step does
    const snapshot = AIReview.capture(this);
    const content = this.pageContent;
    const before = snapshot ? snapshot.html : content ? content.innerHTML : null;
    // an edit in parts tells the review where it changed the page
    let stretches: ReviewStretch[] | null = null;
    if (typeof modelOutput === 'string') this.applyAIOutputToEditorInner?.(plan, modelOutput);
    else stretches = this.applyAIPartsToEditorInner?.(plan, modelOutput) ?? null;
    // whether the page really changed: only then may anyone say the edit is done
    const changed = !!content && before !== null && content.innerHTML !== before;
    if (snapshot) AIReview.afterApply(this, snapshot, stretches ? { scope: plan.scope, stretches } : plan);
    return changed;
  },

  prepareAISelectionEdit(plan) {
    if (plan && plan.ctx && plan.ctx.selectionSnapshot) return !!this.restoreAISelectionFromPlan?.(plan);
    return !!this.isSavedSelectionInPageContent?.();
  },
});
