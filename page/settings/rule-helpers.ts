// How the rules and agents pages reach the application's rules, its
// manuscripts and the chat agents: whether a rule is on, a rule's plain text,
// the manuscripts in order, the agent object and the counts of rules and
// agents.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { countRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { deskGet } from '../core/globals';
import { DESK_KEY } from '../core/storage-keys';
import { byOrder } from '../core/page-tree';
import { parseInert } from '../core/sanitize';
import { WORD_BREAK_TAGS } from '../editor/vocabulary';
import { appInstance } from '../core/app';

export type AppView = LireniaApp;

export function getApp(): AppView | null {
  return appInstance();
}

/** The rule list: the application's own list, else the one stored for the desk, else empty. */
export function readRules(): RuleRecord[] {
  const app = getApp();
  if (app && Array.isArray(app.rules)) return app.rules;
  try {
    const stored = JSON.parse(deskGet(DESK_KEY.rules) ?? '');
    return Array.isArray(stored) ? (stored as RuleRecord[]) : [];
  } catch {
    return [];
  }
}

export function ruleIsEnabled(app: AppView | null, rule: RuleRecord): boolean {
  const engine = app?.rulesEngine;
  if (engine && typeof engine.isRuleEnabled === 'function') return engine.isRuleEnabled(rule.id);
  return rule.enabled !== false;
}

export function findRule(ruleId: string): RuleRecord | null {
  return readRules().find((r) => r && r.id === ruleId) ?? null;
}

const SUBSTANCE = /<(img|hr|table|iframe|video|audio)\b/i;

/** The markup of the rule editing area; "" when it holds no text and nothing but leftovers such as a lone line break. */
export function ruleHtmlFromEditor(node: HTMLElement | null | undefined): string {
  if (!node) return '';
  const html = node.innerHTML;
  if ((node.textContent ?? '').trim() || SUBSTANCE.test(html)) return html;
  return '';
}

/**
 * A rule's text: its markup read in an inert document (nothing in it loads or
 * runs), blocks kept apart by a blank, every run of white space made one
 * blank, trimmed.
 */
export function rulePlainText(rule: Pick<RuleRecord, 'content'> | null | undefined): string {
  const html = rule?.content;
  if (!html) return '';
  const source = String(html);
  const known = plainTexts.get(source);
  if (known !== undefined) return known;
  const fragment = parseInert(source);
  for (const block of fragment.querySelectorAll('*')) {
    if (WORD_BREAK_TAGS.has(block.tagName)) block.after(' ');
  }
  const text = (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (plainTexts.size >= PLAIN_TEXTS_KEPT) plainTexts.clear();
  plainTexts.set(source, text);
  return text;
}

/** Plain texts already worked out, by markup: the rules page and the agent editor redraw often. */
const plainTexts = new Map<string, string>();
const PLAIN_TEXTS_KEPT = 2000;

/** The manuscripts of the application in their order. */
export function listProjects(app: AppView | null): PageRecord[] {
  const pages = app && Array.isArray(app.pages) ? app.pages : [];
  return byOrder(pages.filter((p) => p && p.isProject === true));
}

/** The rule's manuscript when it is one of `projects`, else null (a general rule). */
export function ruleProjectIn(rule: RuleRecord, projects: PageRecord[]): string | null {
  const id = rule.projectId;
  if (id === undefined || id === null || id === '') return null;
  return projects.some((p) => p.id === String(id)) ? String(id) : null;
}

export const pluralRules = (count: number) => countRu(count, ['правило', 'правила', 'правил']);
export const pluralAgents = (count: number) => countRu(count, ['агент', 'агента', 'агентов']);

/** A title as the lists show it: trimmed, else "Без названия". */
export function titleOr(value: unknown, untitled = 'Без названия'): string {
  return String(value ?? '').trim() || untitled;
}

/** Text cut to `limit` characters, trimmed, with "…". */
export function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit).trim()}…` : text;
}
