// Agent directives: a command at the very start of a model answer that creates
// a rule, a page with content or an empty page.
//
// A rule that a model's answer asks for is stored switched off: the rules
// steer every later answer, and the topmost one ranks above all others, so
// only the author switches it on, in the rules of the settings.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { defineMethods } from '../core/app';
import { sanitizeHTML } from '../core/sanitize';

declare module '../core/app' {
  interface LireniaApp {
    createRuleFromAI(title: string, content: string): void;
    createPageFromAI(title: string, content?: string): void;
    createPageWithContentFromAI(title: string, content: string): void;
  }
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
    let html = '';
    if (content) html = this.aiAnswerToEditorHTML?.(content) || this.sanitizeAIHTML?.(content) || sanitizeHTML(content);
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
});
