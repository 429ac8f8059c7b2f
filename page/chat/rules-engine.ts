// The rules engine: which rules are switched on, their priority order and the
// rules text that goes to the model. The engine shares the application's rule
// list object, so records appended to it are seen at once.
import type { RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { byOrder, orderOf } from '../core/page-tree';
import { modelTextOf } from '../core/model-text';

/**
 * Its 21 characters count towards the limit of the rules text.
 */
export const TOP_PRIORITY_MARKER = '🔝 ВЫСШИЙ ПРИОРИТЕТ: ';
export const RULE_BLOCK_SEPARATOR = '\n\n---\n\n';
export const UNTITLED_RULE = 'Без названия';
export const ENGINE_RULES_LIMIT = 4000;

/**
 * The priority is the position among the rules the request sees, starting at 0, and not the stored
 * order.
 */
export type PrioritizedRule = RuleRecord & { priority: number; isTopPriority: boolean };

/** Which of the switched-on rules a request sees, and how the summary names that choice. */
export interface RulesScopeView {
  /**
   * Put in brackets into the summary sentences, so it should read as a short phrase.
   */
  label: string;
  admits(rule: RuleRecord): boolean;
}

/** The scope of the current request; none (every rule) unless a module gives one. */
let scopeOfRequest: () => RulesScopeView | null = () => null;

/** Gives the scope of a request: the rules per manuscript do (`page/chat/rules-groups.ts`). */
export function setRulesScope(provider: () => RulesScopeView | null): void {
  // There is one slot: a later provider replaces the earlier one. It is called anew for each
  // request, so it can follow the open page.
  scopeOfRequest = provider;
}

export class RulesEngine {
  rules: RuleRecord[] = [];
  /**
   * The ids that are switched on. The switching methods change this set and leave the enabled
   * field of the records alone.
   */
  enabledRules: Set<string> = new Set();

  loadRules(list: unknown): this {
    // The array is kept, not copied, so the engine's additions and deletions show in the caller's
    // list. Anything but an array gives a new empty list.
    this.rules = Array.isArray(list) ? (list as RuleRecord[]) : [];
    for (const rule of this.rules) {
      if (!rule || typeof rule !== 'object') continue;
      // A missing field means on; any value other than true, null included, means off.
      if (rule.enabled === undefined || rule.enabled === true) this.enabledRules.add(rule.id);
      else this.enabledRules.delete(rule.id);
    }
    return this;
  }

  getEnabledStates(): Record<string, boolean> {
    const states: Record<string, boolean> = {};
    try {
      for (const rule of this.rules) {
        if (rule && typeof rule === 'object') states[rule.id] = this.enabledRules.has(rule.id);
      }
    } catch {
      /* a broken list gives what was read so far */
    }
    return states;
  }

  getAllRules(): RuleRecord[] {
    // Broken entries are dropped before sorting, so the methods built on this one can read fields
    // without checks.
    return byOrder(this.rules.filter((rule) => rule && typeof rule === 'object'));
  }

  getEnabledRules(): RuleRecord[] {
    const enabled = this.getAllRules().filter((rule) => this.enabledRules.has(rule.id));
    // Fetched once per call, so all the rules are judged against the same page.
    const scope = scopeOfRequest();
    return scope ? enabled.filter((rule) => scope.admits(rule)) : enabled;
  }

  getRulesWithPriority(): PrioritizedRule[] {
    // Numbered after the scope filter, so the first rule this request sees is the top one even if
    // a hidden rule has a lower order. The spread makes copies, and the two extra fields never
    // reach the stored records.
    return this.getEnabledRules().map((rule, index) => ({ ...rule, priority: index, isTopPriority: index === 0 }));
  }

  isRuleEnabled(ruleId: string): boolean {
    return this.enabledRules.has(ruleId);
  }

  enableRule(ruleId: string): void {
    this.enabledRules.add(ruleId);
  }

  disableRule(ruleId: string): void {
    this.enabledRules.delete(ruleId);
  }

  toggleRule(ruleId: string): void {
    if (this.enabledRules.has(ruleId)) this.enabledRules.delete(ruleId);
    else this.enabledRules.add(ruleId);
  }

  getTopPriorityRule(): RuleRecord | null {
    return this.getEnabledRules()[0] ?? null;
  }

  private titleText(rule: RuleRecord): string {
    // The check is on the plain text, so a title of bare markup such as an empty bold tag also
    // gets the fallback.
    return this.htmlToPlainText(rule.title) || UNTITLED_RULE;
  }

  /**
   * Joins whole blocks, highest priority first, up to maxChars. A block is never cut, so a first
   * rule longer than the limit gives an empty text.
   */
  getRulesForAI(maxChars: number = ENGINE_RULES_LIMIT): string {
    const rules = this.getRulesWithPriority();
    if (!rules.length) return '';
    const taken: string[] = [];
    let total = 0;
    for (const rule of rules) {
      const body = this.htmlToPlainText(rule.content);
      const block = (rule.isTopPriority ? TOP_PRIORITY_MARKER : '') + this.titleText(rule) + (body ? `\n${body}` : '');
      // The separator is charged from the second block on, which keeps the total equal to the
      // length of the joined text.
      const cost = block.length + (taken.length ? RULE_BLOCK_SEPARATOR.length : 0);
      // Stops instead of skipping ahead, so a lower rule never goes out while a higher one is left
      // behind.
      if (total + cost > maxChars) break;
      taken.push(block);
      total += cost;
    }
    return taken.join(RULE_BLOCK_SEPARATOR);
  }

  getRulesSummaryForAI(): string {
    const label = scopeOfRequest()?.label ?? 'все правила';
    const enabled = this.getEnabledRules();
    // Tested before the enabled list, to tell an empty rules section from one where no rule
    // applies to this request.
    if (!this.rules.length) return 'В разделе «Правила» пока нет ни одного правила.';
    if (!enabled.length) return `Для текущего запроса активных правил нет (${label}); всего в разделе «Правила»: ${this.rules.length}.`;
    const lines = [
      `Правила для текущего запроса (${label}): ${enabled.length}.`,
      'ВАЖНО: «Правила» — отдельный раздел в настройках приложения, это НЕ страницы.',
      `${TOP_PRIORITY_MARKER}"${this.titleText(enabled[0])}" (первое правило в списке).`,
    ];
    if (enabled.length > 1) {
      lines.push(`Остальные правила: ${enabled.slice(1).map((r) => `"${this.titleText(r)}"`).join(', ')}.`);
    }
    lines.push('', 'Полное содержимое правил приводится ниже в порядке приоритета (сверху вниз).');
    return lines.join('\n');
  }

  addRule(rule: Partial<RuleRecord>): RuleRecord {
    const now = Date.now();
    // The caller's object itself is completed and stored, so later changes to it change the rule.
    const record = rule as RuleRecord;
    if (!record.id) record.id = newRecordId('rule', now);
    // With three rules in the list the new one gets order 3, which puts it last while the orders
    // run from 0 without gaps.
    if (record.order === undefined) record.order = this.rules.length;
    if (record.createdAt === undefined) record.createdAt = now;
    if (record.updatedAt === undefined) record.updatedAt = now;
    this.rules.push(record);
    this.enabledRules.add(record.id);
    return record;
  }

  updateRule(ruleId: string, updates: Partial<RuleRecord>): RuleRecord | null {
    const rule = this.rules.find((r) => r && r.id === ruleId);
    if (!rule) return null;
    Object.assign(rule, updates);
    // Set after the assignment, so an updatedAt among the updates is overwritten.
    rule.updatedAt = Date.now();
    return rule;
  }

  deleteRule(ruleId: string): boolean {
    const index = this.rules.findIndex((r) => r && r.id === ruleId);
    if (index < 0) return false;
    this.rules.splice(index, 1);
    // The id leaves the set too, or a later record with the same id would count as switched on.
    this.enabledRules.delete(ruleId);
    return true;
  }

  moveRuleToTop(ruleId: string): boolean {
    const rule = this.rules.find((r) => r && r.id === ruleId);
    if (!rule) return false;
    // A missing order counts as 0 here, as in the sorting. Orders may go below zero: from 0, 1, 2
    // the moved rule gets -1, and the next move gives -2.
    const lowest = Math.min(...this.rules.map((r) => orderOf(r?.order)));
    rule.order = lowest - 1;
    rule.updatedAt = Date.now();
    return true;
  }

  reorderRules(ids: string[]): void {
    const now = Date.now();
    // An unknown id is passed over but still uses up its position: for b, zz, a the orders become
    // 0 for b and 2 for a. Rules not named keep their old order.
    (Array.isArray(ids) ? ids : []).forEach((id, position) => {
      const rule = this.rules.find((r) => r && r.id === id);
      if (!rule) return;
      rule.order = position;
      rule.updatedAt = now;
    });
  }

  /** The text of rule markup as the model gets it: one line per block. */
  htmlToPlainText(html: unknown): string {
    return modelTextOf(html);
  }

  getEnabledCount(): number {
    // Counts what the current request sees, so it changes with the open page, while the total
    // below counts the whole list.
    return this.getEnabledRules().length;
  }

  getTotalCount(): number {
    return this.rules.length;
  }
}

declare global {
  interface Window {
    RulesEngine?: typeof RulesEngine;
  }
}

if (typeof window !== 'undefined') window.RulesEngine = RulesEngine;
