// Agent directives: a command at the very start of a model answer that creates
// a rule, a page with content or an empty page; and the chapter pages: a
// chapter asked for on a manuscript's plot page is written into a page
// «Глава N» inside the manuscript's folder «Рукопись», never into the plot.
//
// A rule that a model's answer asks for is stored switched off: the rules
// steer every later answer, and the topmost one ranks above all others, so
// only the author switches it on, in the rules of the settings.
import { escapeHtml } from '../../common/escape';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { withoutCutNotes } from './cut-context';
import { defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { CHAPTER_TITLE } from './intent';
import { parseInert } from '../core/sanitize';
import { ensureBlockStructureIn } from '../editor/content-model';
import { BLOCK_TAGS } from '../editor/vocabulary';
import type { ChapterPlan } from './types';

declare module '../core/app' {
  interface LireniaApp {
    createRuleFromAI(title: string, content: string): void;
    createPageFromAI(title: string, content?: string): void;
    createPageWithContentFromAI(title: string, content: string): void;
    createChapterFromAI(chapter: ChapterPlan | null | undefined, rawText: unknown): PageRecord | null;
    chapterTargetIn(folderId: string, requested: number): ChapterTarget;
    nextOrderIn(parentId: string | null | undefined): number;
  }
}

/** Where a chapter goes: an empty chapter page to reuse, or the title and number of a new one. */
export interface ChapterTarget {
  page: PageRecord | null;
  title: string;
  number?: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The page HTML of a model's content: its markup through the model-markup
 * whitelist; prose becomes one paragraph per line, as a plain-text answer
 * does in the open page, and so do the lines of prose beside the markup.
 */
export function pageHTMLOf(app: LireniaApp, content: string): string {
  const markup = app.aiAnswerToEditorHTML(content);
  if (markup) return inBlocks(app, markup);
  const clean = app.sanitizeAIHTML(content);
  if (!clean || /<[a-z]/i.test(clean)) return inBlocks(app, clean);
  return content
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(app.htmlToPlainText(line))}</p>`)
    .join('');
}

/**
 * Sanitised markup whose top level holds blocks only: text and inline
 * elements between blocks (prose lines of an answer that also carries tags)
 * become one paragraph per line, as the lines of a plain-prose answer do.
 */
function inBlocks(app: LireniaApp, markup: string): string {
  if (!markup) return markup;
  const holder = document.createElement('div');
  holder.replaceChildren(parseInert(markup));
  const loose = Array.from(holder.childNodes).some((node) => node.nodeType !== 1 || !BLOCK_TAGS.has((node as Element).tagName));
  if (!loose) return markup;
  ensureBlockStructureIn(holder);
  return app.sanitizeAIHTML(holder.innerHTML);
}

/**
 * Whether a chapter page holds anything: a picture or text. Empty paragraphs
 * (the editor's empty page is a paragraph holding a line break) are nothing,
 * so an empty chapter of a template is written into instead of skipped.
 */
function holdsTextOrPicture(app: LireniaApp, html: unknown): boolean {
  const markup = String(html ?? '');
  if (/<img[\s>]/i.test(markup)) return true;
  return app.htmlToPlainText(markup).replace(/\u00a0/g, ' ').trim() !== '';
}

/** The chapter text without a first line that only repeats the page title. */
export function withoutTitleLine(text: string, title: string): string {
  const value = text.trim();
  if (!value || !title) return value;
  const line = new RegExp(
    `^(?:#{1,6}\\s*|<h[1-6][^>]*>\\s*|\\*\\*\\s*)?${escapeRegExp(title)}\\s*(?:\\*\\*)?\\s*[:.]?\\s*(?:</h[1-6]>)?[ \\t]*\\r?\\n`,
    'i',
  );
  const found = line.exec(value);
  if (!found) return value;
  const rest = value.slice(found[0].length);
  return rest.trim() ? rest.trim() : value;
}

/**
 * The name of the page a chapter was asked for on, which the chapter leaves
 * as it was: «Сюжет» for the plot page, else the page's own title.
 */
export function untouchedPageName(app: LireniaApp, chapter: ChapterPlan): string {
  const asked = chapter.askedOn ? app.pages.find((p) => p && p.id === chapter.askedOn) : undefined;
  if (!asked || app.isPlotPage(asked.id)) return 'Сюжет';
  return app.htmlToPlainText(asked.title) || 'Без названия';
}

export const OPEN_DELAY_MS = 300;
export const RULE_SWITCHED_OFF = ' — оно пока выключено: включите его в «Настройки» → «Правила», если согласны с ним';

export type AgentDirective =
  | { kind: 'rule'; title: string; content: string }
  | { kind: 'page-with-content'; title: string; content: string }
  | { kind: 'page'; title: string };

/** The directive at the very start of an answer, or null. */
export function parseDirective(answer: unknown): AgentDirective | null {
  const text = String(answer ?? '').trim();
  const withContent = (name: string) => {
    const match = new RegExp(`^${name}:([\\s\\S]+?)\\|\\|\\|([\\s\\S]+)$`, 'i').exec(text);
    if (!match || !match[2].trim()) return null;
    return { title: match[1].trim(), content: match[2].trim() };
  };
  const rule = withContent('CREATE_RULE');
  if (rule) return { kind: 'rule', ...rule };
  const page = withContent('CREATE_PAGE_WITH_CONTENT');
  if (page) return { kind: 'page-with-content', ...page };
  const empty = /^CREATE_PAGE:([^\n]*)$/i.exec(text);
  if (empty) return { kind: 'page', title: empty[1].trim() };
  return null;
}

defineMethods({
  handleAISpecialCommands(response) {
    const directive = parseDirective(response);
    if (!directive) return false;
    if (directive.kind === 'rule') this.createRuleFromAI(directive.title, directive.content);
    else if (directive.kind === 'page-with-content') this.createPageWithContentFromAI(directive.title, directive.content);
    else this.createPageFromAI(directive.title, '');
    return true;
  },

  createRuleFromAI(title, content) {
    const now = Date.now();
    const rule: RuleRecord = {
      id: newRecordId('rule', now),
      title: title || 'Новое правило',
      content,
      icon: '📋',
      order: this.rules.length,
      createdAt: now,
      updatedAt: now,
      enabled: false,
    };
    this.rules.push(rule);
    this.rulesEngine.loadRules(this.rules);
    this.saveRules();
    this.renderRulesList();
    this.appendAIMessage('assistant', `✅ Создали правило «${title}»${content ? ' с содержимым' : ''} в блоке «Правила»${RULE_SWITCHED_OFF}`);
    setTimeout(() => this.selectRule(rule.id), OPEN_DELAY_MS);
  },

  createPageFromAI(title, content = '') {
    const now = Date.now();
    const html = content ? pageHTMLOf(this, withoutCutNotes(content)) : '';
    const page: PageRecord = {
      id: this.generateId(),
      title: title || 'Без названия',
      content: html,
      icon: '📄',
      parentId: null,
      order: this.pages.length,
      collapsed: false,
      isFavorite: false,
      createdAt: now,
      updatedAt: now,
    };
    this.pages.push(page);
    this.adoptCoverPageFromTitle(page);
    this.savePages();
    this.renderPagesList();
    this.appendAIMessage('assistant', `✅ Создали страницу «${title}»${content ? ' с содержимым' : ''}`);
    setTimeout(() => {
      this.selectPage(page.id);
      if (content && this.pageContent) this.convertLinksToClickable();
    }, OPEN_DELAY_MS);
  },

  createPageWithContentFromAI(title, content) {
    this.createPageFromAI(title, content);
  },

  createChapterFromAI(chapter, rawText) {
    if (!chapter) return null;
    const named = chapter.projectId ? this.pages.find((p) => p && p.id === chapter.projectId) : undefined;
    const project = named ?? this.projectOfPage(this.currentPageId);
    if (!project) return null;
    const now = Date.now();
    // beside the chapter it was asked for on, while that chapter's folder is still in the manuscript
    const beside = chapter.folderId ? this.pages.find((p) => p && p.id === chapter.folderId) : undefined;
    let folder =
      beside && (beside.id === project.id || this.projectOfPage(beside.id)?.id === project.id)
        ? beside
        : this.pages.find((p) => p && !p.isProject && p.parentId === project.id && String(p.title ?? '').trim().toLowerCase() === 'рукопись');
    if (!folder) {
      folder = {
        id: this.generateId(),
        title: 'Рукопись',
        content: '',
        icon: '📁',
        isFolder: true,
        parentId: project.id,
        order: this.nextOrderIn(project.id),
        collapsed: false,
        isFavorite: false,
        createdAt: now,
        updatedAt: now,
      };
      this.pages.push(folder);
    } else if (!folder.isFolder && !folder.isProject) {
      folder.isFolder = true;
      if (!folder.icon || folder.icon === '📄') folder.icon = '📁';
    }
    project.collapsed = false;
    const target = this.chapterTargetIn(folder.id, Number(chapter.number) || 0);
    let page = target.page;
    const reused = !!page;
    if (!page) {
      page = {
        id: this.generateId(),
        title: target.title,
        content: '',
        icon: '📄',
        parentId: folder.id,
        order: this.nextOrderIn(folder.id),
        collapsed: false,
        isFavorite: false,
        createdAt: now,
        updatedAt: now,
      };
      this.pages.push(page);
    }
    const text = withoutTitleLine(withoutCutNotes(String(rawText ?? '')), String(page.title ?? '').trim());
    const html = text ? pageHTMLOf(this, text) : '';
    if (html) {
      page.content = html;
      page.updatedAt = Date.now();
    }
    this.savePages();
    this.renderPagesList();
    const where =
      folder !== beside ? 'в папке «Рукопись»' : folder.isProject ? `в рукописи «${this.htmlToPlainText(folder.title) || 'Рукопись'}»` : `в папке «${this.htmlToPlainText(folder.title)}»`;
    this.appendAIMessage(
      'assistant',
      `✅ ${reused ? 'Записали' : 'Создали'} «${page.title}» ${where}. Страница «${untouchedPageName(this, chapter)}» осталась как была`,
    );
    const id = page.id;
    setTimeout(() => this.selectPage(id), OPEN_DELAY_MS);
    return page;
  },

  chapterTargetIn(folderId, requested) {
    const chapters = new Map<number, PageRecord>();
    for (const p of this.pages) {
      if (!p || p.parentId !== folderId) continue;
      const found = CHAPTER_TITLE.exec(String(p.title ?? ''));
      if (found) chapters.set(Number(found[1]), p);
    }
    let number = requested > 0 ? Math.trunc(requested) : 1;
    if (!(requested > 0)) while (chapters.has(number)) number += 1;
    const taken = chapters.get(number);
    if (!taken) return { page: null, title: `Глава ${number}`, number };
    if (!holdsTextOrPicture(this, taken.content)) return { page: taken, title: String(taken.title ?? '') };
    while (chapters.has(number)) number += 1;
    return { page: null, title: `Глава ${number}`, number };
  },

  nextOrderIn(parentId) {
    let top = -Infinity;
    for (const p of this.pages) {
      if (!p || (p.parentId || null) !== (parentId || null)) continue;
      const order = typeof p.order === 'number' && Number.isFinite(p.order) ? p.order : 0;
      if (order > top) top = order;
    }
    return top === -Infinity ? 1 : top + 1;
  },
});
