// Continuations: the answer to a request to go on with the text keeps only
// what the page does not hold yet and goes in at its place (the remembered
// caret, the end of its block, or the end of the page): as new paragraphs or
// list items at the end of the page, as editor blocks when it carries markup,
// or as inline text with line breaks inside the text. The routines that put an
// answer's markup or prose into the page for the chat's insert button and for
// the markup replacement of a selection live here too.
//
// A continuation of a page (or a selection) longer than one request carries
// sends the end of the text before its place, in whole paragraphs, so that
// the model goes on from where the new text will stand.
import type { LireniaApp } from '../core/app';
import { defineMethods } from '../core/app';
import { readerText } from '../core/word-counter';
import { parseInert } from '../core/sanitize';
import { comparisonForm } from './answer-markup';
import { PAGE_TEXT_LIMIT, SELECTION_LIMIT } from './messages';
import type { EditorRequestPlan, LeadIn } from './types';

type InsertMode = 'caret-or-end' | 'end-of-block' | 'document-end';

declare module '../core/app' {
  interface LireniaApp {
    applyAITextInsertToPage(plan: EditorRequestPlan | null | undefined, text: unknown): boolean;
    extractAppendOnlyText(existingText: unknown, incomingText: unknown): string;
    getInsertionRangeForContinue(mode?: InsertMode | string | null): Range | null;
    isCaretAtPageEnd(range: Range | null | undefined): boolean;
    isRangeAtEndOfContainer(range: Range | null | undefined, container: Node | null | undefined): boolean;
    insertContinuationText(plan: EditorRequestPlan | null | undefined, value: string, insertionRange: Range | null | undefined): void;
    insertContinuationAsNewBlocks(value: string, range: Range | null | undefined): boolean;
    insertAIAnswerHTML(html: unknown, range?: Range | null): boolean;
    insertTextIntoEditor(text: unknown): boolean;
    insertAIAnswerMarkup(text: string, range?: Range | null): boolean;
  }
}

const LAST_BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE', 'FIGURE', 'HR']);

/** The lines of a value: line ends unified, each line trimmed, empty lines dropped. */
export function linesOf(value: unknown): string[] {
  return String(value ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

const paragraphsOf = (text: string) =>
  text
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean);

/** The part of an answer that the page does not hold yet; may be empty. */
export function extractAppendOnlyText(existingText: unknown, incomingText: unknown): string {
  const existing = String(existingText ?? '').trim();
  const incoming = String(incomingText ?? '').trim();
  if (!incoming) return '';
  if (!existing) return incoming;
  const known = new Set(paragraphsOf(existing).map(comparisonForm));
  const paragraphs = paragraphsOf(incoming);
  const fresh = paragraphs.filter((p) => !known.has(comparisonForm(p)));
  const echoed = paragraphs.length - fresh.length;
  if (echoed > 0 && fresh.length > 0 && echoed >= Math.ceil(paragraphs.length / 2)) return fresh.join('\n\n');
  if (!fresh.length) return '';
  if (incoming.startsWith(existing)) return incoming.slice(existing.length).trim().replace(/^[\r\n\s\-—–•]+/, '');
  return incoming;
}

/**
 * The end of a text that fits within a limit: its last whole lines (a block
 * stands on lines of its own), or, when the last line alone is longer, that
 * line's end from a word on; with how many characters before it are left out.
 */
export function textEnd(text: string, limit: number): LeadIn {
  if (text.length <= limit) return { text, leftOut: 0 };
  let from = text.indexOf('\n', text.length - limit - 1) + 1;
  if (from <= 0 || from >= text.length) {
    from = text.length - limit;
    const word = text.slice(from).search(/\s\S/);
    if (word >= 0 && word < limit / 2) from += word + 1;
  }
  const rest = text.slice(from);
  const kept = rest.replace(/^\s+/, '');
  return { text: kept, leftOut: from + rest.length - kept.length };
}

/**
 * What a continuation request carries of a text longer than one request:
 * the end of the selection it follows, or the end of the page's text before
 * the place where the new text goes (the caret, its block's end or the
 * page's end); null for any other request and for a text that one request
 * carries whole.
 */
export function leadInFor(app: LireniaApp, plan: EditorRequestPlan): LeadIn | null {
  if (!plan.applyToEditor || plan.operation !== 'insert') return null;
  const content = app.pageContent;
  if (!content) return null;
  try {
    if (plan.ctx?.selectionText?.trim()) {
      const saved = app.getSavedSelectionHtmlForAI();
      const range = app.lastEditorSelection?.range;
      const text = saved.text || plan.ctx.selectionText;
      if (!range || (text.length <= SELECTION_LIMIT && (!saved.html.includes('<') || saved.html.length <= SELECTION_LIMIT))) return null;
      return textEnd(readerText(range.cloneContents()).trim(), SELECTION_LIMIT);
    }
    if ((plan.ctx?.contentText ?? readerText(content).trim()).length <= PAGE_TEXT_LIMIT) return null;
    const place = app.getInsertionRangeForContinue(plan.insert?.mode ?? 'caret-or-end');
    if (!place) return null;
    const before = content.ownerDocument.createRange();
    before.setStart(content, 0);
    before.setEnd(place.startContainer, place.startOffset);
    return textEnd(readerText(before.cloneContents()).trim(), PAGE_TEXT_LIMIT);
  } catch {
    return null;
  }
}

function endOfPage(content: HTMLElement): Range {
  const range = content.ownerDocument.createRange();
  range.setStart(content, content.childNodes.length);
  range.collapse(true);
  return range;
}

function select(range: Range): void {
  const selection = range.startContainer.ownerDocument?.defaultView?.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Removes emptied inline elements in the block around a range, or in the whole page text. */
function tidyAround(app: LireniaApp, range: Range | null): void {
  const content = app.pageContent;
  if (!content) return;
  let block: HTMLElement | null = null;
  try {
    block = range ? app.findClosestBlockElement(range) : null;
  } catch {
    block = null;
  }
  app.cleanupEmptyFormattingElements(block && content.contains(block) ? block : content);
}

function refresh(app: LireniaApp): void {
  app.saveCurrentPage();
  app.updateCounter();
  app.updateNavigation();
}

/** The text just before a collapsed range, within its block (a few characters suffice). */
function textBefore(range: Range): string {
  const node = range.startContainer;
  if (node.nodeType === 3) return (node as Text).data.slice(0, range.startOffset);
  const previous = node.childNodes[range.startOffset - 1];
  return previous ? previous.textContent ?? '' : '';
}

/** Inserts a node at a collapsed range and moves the range after it. */
function insertAt(range: Range, node: Node): void {
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
}

defineMethods({
  applyAITextInsertToPage(plan, text) {
    const content = this.pageContent;
    if (!content) return false;
    const fresh = extractAppendOnlyText(readerText(content), text);
    if (!fresh) return false;
    const range = this.getInsertionRangeForContinue(plan?.insert?.mode ?? 'caret-or-end');
    if (!range) return false;
    this.pushAIUndoSnapshot(`AI insert ${plan?.scope || 'document'}`);
    this.insertContinuationText(plan, fresh, range);
    return true;
  },

  extractAppendOnlyText(existingText, incomingText) {
    return extractAppendOnlyText(existingText, incomingText);
  },

  getInsertionRangeForContinue(mode) {
    const content = this.pageContent;
    if (!content) return null;
    if (mode === 'document-end') return endOfPage(content);
    try {
      const caret = this.lastEditorCaret?.range ?? null;
      const node = caret?.commonAncestorContainer;
      if (caret && node && node.isConnected && content.contains(node)) {
        if (mode === 'end-of-block') {
          const block = this.findClosestBlockElement(caret);
          if (block && content.contains(block)) {
            const range = content.ownerDocument.createRange();
            range.setStart(block, block.childNodes.length);
            range.collapse(true);
            return range;
          }
        }
        return caret.cloneRange();
      }
    } catch {
      /* a caret over removed nodes: the end of the page */
    }
    return endOfPage(content);
  },

  isCaretAtPageEnd(range) {
    const content = this.pageContent;
    if (!content || !range) return false;
    try {
      if (!content.contains(range.endContainer)) return false;
      const rest = content.ownerDocument.createRange();
      rest.setStart(range.endContainer, range.endOffset);
      rest.setEnd(content, content.childNodes.length);
      return rest.toString().trim() === '';
    } catch {
      return false;
    }
  },

  isRangeAtEndOfContainer(range, container) {
    try {
      return !!range && !!container && range.endContainer === container && range.endOffset === container.childNodes.length;
    } catch {
      return false;
    }
  },

  insertContinuationText(plan, value, insertionRange) {
    const content = this.pageContent;
    const range = insertionRange;
    if (!content || !range) return;
    const markup = this.aiAnswerToEditorHTML(value);
    if (markup) {
      const rest = this.dropExistingBlocks(markup, readerText(content));
      if (rest) this.insertAIAnswerHTML(rest, range);
      return;
    }
    if (this.insertContinuationAsNewBlocks(value, range)) return;
    const doc = content.ownerDocument;
    const atEnd = readerText(content).trim() !== '' && this.isRangeAtEndOfContainer(range, content);
    const last = content.lastChild;
    const lastIsBlock = !!last && last.nodeType === 1 && LAST_BLOCKS.has((last as Element).tagName);
    const lines = linesOf(value);
    const at = range.cloneRange();
    if (at.startContainer === content && lines.length > 1) {
      if (atEnd && !lastIsBlock) insertAt(at, doc.createElement('br'));
      for (const line of lines) {
        const p = doc.createElement('p');
        p.appendChild(this.buildFragmentFromTextWithLinks(line).fragment);
        insertAt(at, p);
      }
    } else {
      if (atEnd) {
        insertAt(at, doc.createElement('br'));
        insertAt(at, doc.createElement('br'));
      }
      let text = String(value).replace(/\r\n?/g, '\n');
      // inside a line, the new words never glue to the word before the caret
      if (!atEnd && /\S$/.test(textBefore(at)) && /^[^\s,.;:!?…»)\]]/.test(text)) text = ` ${text}`;
      const built = this.buildFragmentFromTextWithLinks(text);
      const span = built.last;
      at.insertNode(built.fragment);
      if (span) {
        at.setStartAfter(span);
        at.collapse(true);
      }
    }
    tidyAround(this, at);
    refresh(this);
  },

  insertContinuationAsNewBlocks(value, range) {
    const content = this.pageContent;
    if (!content || !range || !this.isCaretAtPageEnd(range)) return false;
    const lines = linesOf(value);
    if (!lines.length) return false;
    const anchor = this.findClosestBlockElement(range);
    if (anchor && anchor !== content && content.contains(anchor) && anchor.closest('table')) return false;
    const doc = content.ownerDocument;
    const item = anchor && content.contains(anchor) ? (anchor.closest('li') as HTMLLIElement | null) : null;
    const list = item?.parentElement;
    if (item && list && content.contains(list) && list !== content) {
      let after: Element = item;
      for (const line of lines) {
        const li = doc.createElement('li');
        li.appendChild(this.buildFragmentFromTextWithLinks(line).fragment);
        after.after(li);
        after = li;
      }
    } else {
      for (const line of lines) {
        const p = doc.createElement('p');
        p.appendChild(this.buildFragmentFromTextWithLinks(line).fragment);
        content.appendChild(p);
      }
    }
    this.ensureEditorBlockStructure();
    this.splitSoftParagraphs();
    this.convertLinksToClickable();
    this.cleanupEmptyFormattingElements(content);
    refresh(this);
    try {
      const end = endOfPage(content);
      select(end);
      this.lastEditorCaret = { range: end.cloneRange() };
    } catch {
      /* the text stands; the caret stays where it was */
    }
    return true;
  },

  insertAIAnswerHTML(html, range) {
    const content = this.pageContent;
    if (!content) return false;
    const markup = (html == null ? '' : String(html)).trim();
    if (!markup) return false;
    const doc = content.ownerDocument;
    const selection = doc.defaultView?.getSelection() ?? null;
    const target = range ?? (selection && selection.rangeCount ? selection.getRangeAt(0) : null);
    if (!target) return false;
    if (!content.contains(target.commonAncestorContainer)) return false;
    const fallback = parseInert(markup);
    content.focus();
    target.deleteContents();
    select(target);
    let inserted = false;
    const nodes = this.markupBlocks(markup);
    if (nodes) inserted = this.insertBlockNodesAtCaret(target, nodes);
    if (!inserted) {
      try {
        inserted = doc.execCommand('insertHTML', false, markup);
      } catch {
        inserted = false;
      }
    }
    if (!inserted) {
      const at = target.cloneRange();
      at.insertNode(fallback);
    }
    this.ensureEditorBlockStructure();
    this.splitSoftParagraphs();
    this.convertLinksToClickable();
    const current = selection && selection.rangeCount ? selection.getRangeAt(0) : null;
    tidyAround(this, current && content.contains(current.commonAncestorContainer) ? current : null);
    this.updateCounter();
    this.updateNavigation();
    this.saveCurrentPage();
    return true;
  },

  insertTextIntoEditor(text) {
    const value = text == null ? '' : String(text);
    if (!this.currentPageId || !value) return false;
    const content = this.pageContent;
    const remembered = this.lastEditorSelection as { target?: string; range?: Range | null } | null;
    const target = remembered?.target === 'pageTitle' ? this.pageTitle : content;
    if (!target) return false;
    target.focus();
    const doc = target.ownerDocument;
    let range: Range;
    const kept = remembered?.range;
    if (kept && target.contains(kept.commonAncestorContainer)) range = kept.cloneRange();
    else {
      range = doc.createRange();
      range.selectNodeContents(target);
      range.collapse(false);
    }
    const inContent = target === content;
    if (inContent && this.insertAIAnswerMarkup(value, range)) return true;
    range.deleteContents();
    if (inContent && value.includes('\n')) {
      select(range);
      if (this.insertPlainTextAsBlocks(value)) {
        this.splitSoftParagraphs();
        this.convertLinksToClickable();
        this.updateCounter();
        this.saveCurrentPage();
        return true;
      }
    }
    const built = this.buildFragmentFromTextWithLinks(value);
    if (inContent && range.startContainer === target) {
      // between two blocks, or at the very end of the page, prose goes in as a
      // paragraph of its own instead of a loose span beside the paragraphs
      const p = doc.createElement('p');
      p.appendChild(built.fragment);
      range.insertNode(p);
    } else range.insertNode(built.fragment);
    this.splitSoftParagraphs();
    if (built.last && built.last.isConnected) {
      const after = doc.createRange();
      after.setStartAfter(built.last);
      after.collapse(true);
      select(after);
      tidyAround(this, after);
    } else this.cleanupEmptyFormattingElements(target);
    this.saveCurrentPage();
    this.updateCounter();
    return true;
  },

  insertAIAnswerMarkup(text, range) {
    const html = this.aiAnswerToEditorHTML?.(text);
    if (typeof html !== 'string' || !html) return false;
    return !!this.insertAIAnswerHTML?.(html, range);
  },
});
