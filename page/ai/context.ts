// The pieces of page state from which a model request is built: the outline of
// the page tree, the pages that the author's question touches, the readers'
// comments, the editor state with the caret and the remembered selection. None
// of them changes anything; they only read the page list, the editor and the
// remembered selection. The plain text of a title or another piece of
// markup is read here too.
//
// The plain texts of stored pages are kept per page record and change time, so
// a request on a large desk parses only the pages that changed since the last
// one.
import type { PageRecord } from '../../common/desk';
import { htmlToPlainText, modelTextOf, withoutWordSplitters } from '../core/model-text';
import { defineMethods, type LireniaApp } from '../core/app';
import { PipeHook } from '../core/hooks';
import { AIContext } from './ai-context';
import { readerText } from '../core/word-counter';
import type { CaretContext, EditorCaretRecord, EditorContext } from './types';

export interface RelevantPagesOptions {
  maxCharsPerPage?: number;
  maxTotalChars?: number;
  excludeCurrent?: boolean;
  onlyNamed?: boolean;
}

declare module '../core/app' {
  interface LireniaApp {
    buildSidebarOutlineForAI(maxLines?: number): string;
    extractAIQueryKeywords(text: unknown): string[];
    scorePageForAI(page: PageRecord, keywords: string[], lowerQuestion: string): number;
    isPageNamedInAIQuery(page: PageRecord | null | undefined, lowerQuestion: string): boolean;
    buildRelevantPagesContentForAI(question: unknown, options?: RelevantPagesOptions): string;
    getCommentsForAIBlock(): string;
    getEditorContextForAI(): EditorContext;
    getCaretContextForAI(): CaretContext;
    getSavedSelectionTextForAI(): string;
    htmlToPlainText(html: unknown): string;
    stripHTMLTags(text: unknown): string;
  }
}

export const OUTLINE_LINES = 40;
export const OUTLINE_DEPTH = 6;
export const SCORE_TEXT_CHARS = 12000;
export const MAX_KEYWORDS = 24;
export const UNTITLED_EN = 'Untitled';
const PAGE_RULE = '─'.repeat(50);

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'что', 'как', 'где', 'кто', 'чем', 'это', 'для', 'или', 'если', 'мне', 'меня', 'его', 'они', 'она', 'оно', 'все',
  'весь', 'уже', 'так', 'там', 'тут', 'этот', 'эта', 'эти', 'быть', 'есть', 'был', 'была', 'были', 'будет', 'можно',
  'нужно', 'надо', 'про', 'под', 'над', 'при', 'без', 'только', 'даже', 'чтобы', 'когда', 'почему', 'какой', 'какая',
  'всё', 'ещё', 'напиши', 'сделай', 'расскажи', 'покажи',
  'the', 'and', 'for', 'that', 'this', 'with', 'from', 'you', 'are', 'what', 'how', 'why', 'when', 'can', 'please',
]);

// ---------------------------------------------------------------------------
// Plain texts of stored pages, kept per record and change time

interface PageTexts {
  updatedAt: unknown;
  length: number;
  title: string;
  titleSource: string;
  head: string | null;
  full: string | null;
}

const TEXTS = new WeakMap<PageRecord, PageTexts>();

function textsOf(page: PageRecord): PageTexts {
  const content = typeof page.content === 'string' ? page.content : '';
  let entry = TEXTS.get(page);
  if (!entry || entry.updatedAt !== page.updatedAt || entry.length !== content.length) {
    entry = { updatedAt: page.updatedAt, length: content.length, title: '', titleSource: '\u0000', head: null, full: null };
    TEXTS.set(page, entry);
  }
  const titleSource = page.title == null ? '' : String(page.title);
  if (entry.titleSource !== titleSource) {
    entry.titleSource = titleSource;
    entry.title = htmlToPlainText(titleSource);
  }
  return entry;
}

/** The page title as plain text. */
export function plainTitleOf(page: PageRecord): string {
  return textsOf(page).title;
}

/**
 * The lower-cased plain text of the first 12000 characters of the stored HTML,
 * without the marks that split a word, so a keyword finds a word with a soft
 * hyphen in it.
 */
function scoreTextOf(page: PageRecord): string {
  const entry = textsOf(page);
  if (entry.head === null) {
    const content = typeof page.content === 'string' ? page.content : '';
    // a short page is read once, whole, as it is sent; of a long one only its text content up to the limit
    entry.head = (content.length <= SCORE_TEXT_CHARS ? storedTextOf(page) : withoutWordSplitters(htmlToPlainText(content.slice(0, SCORE_TEXT_CHARS)))).toLowerCase();
  }
  return entry.head;
}

/** The plain text of the whole stored page, one line per block. */
export function storedTextOf(page: PageRecord): string {
  const entry = textsOf(page);
  if (entry.full === null) entry.full = modelTextOf(typeof page.content === 'string' ? page.content : '').trim();
  return entry.full;
}

function orderOf(page: PageRecord): number {
  const value = Number(page?.order);
  return Number.isFinite(value) ? value : 0;
}

/** The stem a keyword is looked for by: without its last two letters when longer than five. */
export function stemOf(keyword: string): string {
  return keyword.length > 5 ? keyword.slice(0, -2) : keyword;
}

export function extractAIQueryKeywords(text: unknown): string[] {
  const words = String(text ?? '')
    .toLowerCase()
    .replace(/[^0-9a-zа-яё\s]+/g, ' ')
    .split(/\s+/);
  const out: string[] = [];
  for (const word of words) {
    if (word.length < 3 || STOP_WORDS.has(word) || out.includes(word)) continue;
    out.push(word);
    if (out.length >= MAX_KEYWORDS) break;
  }
  return out;
}

export function isPageNamedInAIQuery(page: PageRecord | null | undefined, lowerQuestion: string): boolean {
  if (!page) return false;
  const title = plainTitleOf(page).toLowerCase().trim();
  if (title.length < 3 || title === 'untitled' || title === 'без названия') return false;
  return String(lowerQuestion ?? '').includes(title);
}

export function scorePageForAI(page: PageRecord, keywords: string[], lowerQuestion: string): number {
  const title = plainTitleOf(page).toLowerCase();
  const text = scoreTextOf(page);
  let score = 0;
  for (const keyword of keywords) {
    const stem = stemOf(keyword);
    if (title.includes(stem)) score += 12;
    else if (text.includes(stem)) score += 2;
  }
  if (isPageNamedInAIQuery(page, lowerQuestion)) score += 40;
  return score;
}

/**
 * The block of the page's comments in a request: the comments module gives
 * it (each contribution gets the text so far and the app).
 */
export const commentsForAIHook = new PipeHook<string, [app: LireniaApp]>('getCommentsForAIBlock');

defineMethods({
  buildSidebarOutlineForAI(maxLines = OUTLINE_LINES) {
    const limit = Number(maxLines) > 0 ? Number(maxLines) : OUTLINE_LINES;
    const pages = Array.isArray(this.pages) ? this.pages : [];
    const children = new Map<string, PageRecord[]>();
    const roots: PageRecord[] = [];
    for (const page of pages) {
      if (!page || typeof page !== 'object') continue;
      const parent = page.parentId == null ? '' : String(page.parentId);
      if (!parent) roots.push(page);
      else {
        const list = children.get(parent);
        if (list) list.push(page);
        else children.set(parent, [page]);
      }
    }
    const sorted = (list: PageRecord[]) => list.map((page, index) => ({ page, index })).sort((a, b) => orderOf(a.page) - orderOf(b.page) || a.index - b.index).map((x) => x.page);
    const lines: string[] = [];
    const visited = new Set<PageRecord>();
    const walk = (list: PageRecord[], depth: number): void => {
      for (const page of sorted(list)) {
        if (lines.length >= limit) return;
        if (visited.has(page)) continue;
        visited.add(page);
        const title = plainTitleOf(page) || UNTITLED_EN;
        lines.push(`${'  '.repeat(Math.min(depth, OUTLINE_DEPTH))}- [${page.id}] ${title}`);
        const kids = children.get(String(page.id));
        if (kids) walk(kids, depth + 1);
      }
    };
    walk(roots, 0);
    return lines.join('\n');
  },

  extractAIQueryKeywords(text) {
    return extractAIQueryKeywords(text);
  },

  scorePageForAI(page, keywords, lowerQuestion) {
    return scorePageForAI(page, keywords, lowerQuestion);
  },

  isPageNamedInAIQuery(page, lowerQuestion) {
    return isPageNamedInAIQuery(page, lowerQuestion);
  },

  buildRelevantPagesContentForAI(question, options = {}) {
    const maxPerPage = Number(options.maxCharsPerPage) || 6000;
    const maxTotal = Number(options.maxTotalChars) || 12000;
    const excludeCurrent = options.excludeCurrent !== false;
    const onlyNamed = options.onlyNamed === true;
    const pages = Array.isArray(this.pages) ? this.pages : [];
    if (!pages.length) return '';
    const lowerQuestion = String(question ?? '').toLowerCase();
    const keywords = extractAIQueryKeywords(lowerQuestion);
    if (!keywords.length) return '';
    const candidates: Array<{ page: PageRecord; score: number; index: number }> = [];
    pages.forEach((page, index) => {
      if (!page || typeof page !== 'object') return;
      if (excludeCurrent && page.id === this.currentPageId) return;
      if (onlyNamed && !isPageNamedInAIQuery(page, lowerQuestion)) return;
      const score = scorePageForAI(page, keywords, lowerQuestion);
      if (score > 0) candidates.push({ page, score, index });
    });
    if (!candidates.length) return '';
    candidates.sort((a, b) => b.score - a.score || orderOf(a.page) - orderOf(b.page) || a.index - b.index);
    const blocks: string[] = [];
    let total = 0;
    for (const { page } of candidates) {
      const title = plainTitleOf(page);
      const shownHere = page.id === this.currentPageId && this.pageEditorShownId === page.id && this.pageContent;
      let text = shownHere ? modelTextOf(this.pageContent).trim() : storedTextOf(page);
      if (!text.trim() && (!title || title === 'Без названия')) continue;
      if (text.length > maxPerPage) text = `${text.slice(0, maxPerPage)}...`;
      const body = text ? `СОДЕРЖИМОЕ:\n${text}\n` : 'СОДЕРЖИМОЕ: (пусто)\n';
      const block = `СТРАНИЦА: "${title || UNTITLED_EN}"\nID: ${page.id}\n${body}${PAGE_RULE}\n`;
      if (total + block.length > maxTotal) continue;
      total += block.length;
      blocks.push(block);
    }
    return blocks.join('\n');
  },

  getCommentsForAIBlock() {
    try {
      if (!AIContext.allow('comments')) return '';
      const block = commentsForAIHook.pipe('', this);
      return typeof block === 'string' ? block : '';
    } catch {
      return '';
    }
  },

  getEditorContextForAI() {
    const page = this.currentPageId ? this.pages.find((p) => p && p.id === this.currentPageId) : undefined;
    const shown = (this.pageTitle?.textContent ?? '').trim();
    const titleText = shown || (page ? plainTitleOf(page).trim() : '');
    return {
      pageId: this.currentPageId ?? '',
      titleText,
      contentText: this.pageContent ? readerText(this.pageContent).trim() : '',
      selectionText: this.getSavedSelectionTextForAI(),
      caret: this.getCaretContextForAI(),
    };
  },

  getCaretContextForAI() {
    const caret = this.lastEditorCaret as EditorCaretRecord | null;
    if (!caret || !caret.range) return { target: '', inEditor: false, inContent: false, inTitle: false };
    let inTitle = false;
    let inContent = false;
    try {
      const node = caret.range.commonAncestorContainer;
      inTitle = !!this.pageTitle && this.pageTitle.contains(node);
      inContent = !!this.pageContent && this.pageContent.contains(node);
    } catch {
      /* a range over removed nodes lies nowhere */
    }
    const target = caret.target === 'pageTitle' || caret.target === 'pageContent' ? caret.target : '';
    return { target, inEditor: inTitle || inContent, inContent, inTitle };
  },

  getSavedSelectionTextForAI() {
    const selection = this.lastEditorSelection;
    if (!selection) return '';
    if (typeof selection.text === 'string' && selection.text) return selection.text;
    const range = selection.range;
    const content = this.pageContent;
    try {
      if (!range || !content || !content.contains(range.commonAncestorContainer)) return '';
      return (range.cloneContents().textContent ?? '').trim();
    } catch {
      return '';
    }
  },

  htmlToPlainText(html) {
    return htmlToPlainText(html);
  },

  stripHTMLTags(text) {
    if (text == null || text === '') return '';
    return htmlToPlainText(text);
  },
});
