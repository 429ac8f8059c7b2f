// Rules per manuscript and the rules budget. A rule is general or belongs to
// one manuscript; a request made from a page sees the general rules and the
// rules of that page's manuscript. The rules text of a request may use up to
// the budget (20000 characters unless the author stored another value).
import type { PageRecord, RuleRecord } from '../../common/desk';
import { LireniaApp, defineMethods, appInstance } from '../core/app';
import { truncateForAIHook } from '../ai/cut-context';
import { startupSteps } from '../core/startup';
import { setRulesScope, UNTITLED_RULE } from './rules-engine';
import { byOrder, PageTree } from '../core/page-tree';
import { storageGet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';

/**
 * Used when nothing is stored, when the stored text does not start with a number and when the
 * number is below the minimum.
 */
export const DEFAULT_RULES_BUDGET = 20000;
export const MIN_RULES_BUDGET = 2000;
export const RULES_BUDGET_KEY = SHARED_KEY.rulesBudget;

export interface RulesScope {
  /**
   * False when no open page can be found; the request then sees the rules of every manuscript.
   * With true and a null projectId it sees only the general ones.
   */
  known: boolean;
  projectId: string | null;
}

export interface RuleGroups {
  general: RuleRecord[];
  projects: Array<{ id: string; title: string; rules: RuleRecord[] }>;
}

declare module '../core/app' {
  interface LireniaApp {
    /**
     * The text last built for the model, kept so that the cut can recognise it.
     */
    __lastRulesTextForAI: string;
    getRulesTextForAI(limit?: number): string;
    truncateForAI(text: unknown, limit: number): string;
  }
}

function instance(): LireniaApp | null {
  return appInstance();
}

/** The rule's manuscript id, or null when the rule counts as general. */
function ruleProject(rule: RuleRecord, pages: PageRecord[]): string | null {
  const id = rule?.projectId;
  if (id === undefined || id === null || id === '') return null;
  // Compared as a string, so an id stored as a number still finds its page.
  const page = pages.find((p) => p && p.id === String(id));
  // An id whose page is gone, or is no longer marked as a manuscript, makes the rule general, so
  // it does not vanish from view.
  return page && page.isProject === true ? page.id : null;
}

export function rulesBudget(): number {
  // Takes a whole number at the start and ignores what follows: 25000abc gives 25000. Missing
  // storage becomes an empty string, which does not match.
  const match = /^\s*([+-]?\d+)/.exec(storageGet(RULES_BUDGET_KEY) ?? '');
  if (!match) return DEFAULT_RULES_BUDGET;
  const value = parseInt(match[1], 10);
  return Number.isFinite(value) && value >= MIN_RULES_BUDGET ? value : DEFAULT_RULES_BUDGET;
}

export function rulesScope(app: LireniaApp | null = instance()): RulesScope {
  const none: RulesScope = { known: false, projectId: null };
  if (!app || !app.currentPageId) return none;
  const pages = Array.isArray(app.pages) ? app.pages : [];
  const page = pages.find((p) => p && p.id === app.currentPageId);
  if (!page) return none;
  // An open manuscript page is its own scope, so the tree is not searched.
  if (page.isProject === true) return { known: true, projectId: page.id };
  const project = PageTree.projectOf(pages, page.id);
  if (project) return { known: true, projectId: String(project.id) };
  return { known: true, projectId: page.parentId ? String(page.parentId) : null };
}

function scopeLabel(scope: RulesScope): string {
  if (!scope.known) return 'все правила';
  return scope.projectId ? 'общие правила и правила рукописи текущей страницы' : 'только общие правила (страница вне рукописи)';
}

/**
 * Gives each rule a projectId that is either empty or points to an existing manuscript. Returns
 * whether anything was changed, so that callers save only when needed; a second run on the same
 * data returns false.
 */
export function normalizeRuleScopes(app: LireniaApp | null = instance()): boolean {
  if (!app || !Array.isArray(app.rules)) return false;
  const pages = Array.isArray(app.pages) ? app.pages : [];
  let changed = false;
  for (const rule of app.rules) {
    if (!rule || typeof rule !== 'object') continue;
    if (rule.projectId === undefined) {
      rule.projectId = null;
      changed = true;
    } else if (rule.projectId !== null && rule.projectId !== '' && ruleProject(rule, pages) === null) {
      // Makes lasting in the record what ruleProject already assumes when reading, so the rule
      // stays general even if a page with that id turns up later.
      rule.projectId = null;
      changed = true;
    }
  }
  return changed;
}

export function ruleGroups(app: LireniaApp | null = instance()): RuleGroups {
  if (!app) return { general: [], projects: [] };
  const pages = Array.isArray(app.pages) ? app.pages : [];
  // Sorted once before the split, so each group keeps the priority order.
  const rules = byOrder(Array.isArray(app.rules) ? app.rules.filter((r) => r && typeof r === 'object') : []);
  // A manuscript without rules still gets its group, with an empty list.
  const projects = byOrder(pages.filter((p) => p && p.isProject === true));
  return {
    general: rules.filter((rule) => ruleProject(rule, pages) === null),
    projects: projects.map((project) => ({
      id: project.id,
      title: project.title || UNTITLED_RULE,
      rules: rules.filter((rule) => ruleProject(rule, pages) === project.id),
    })),
  };
}

export function assignRule(ruleId: string, projectId: string | null): boolean {
  const app = instance();
  if (!app || !Array.isArray(app.rules)) return false;
  const rule = app.rules.find((r) => r && r.id === ruleId);
  if (!rule) return false;
  // An empty string or null makes the rule general. The id is not checked against the pages, but
  // one that matches no manuscript is read as general.
  rule.projectId = projectId ? String(projectId) : null;
  rule.updatedAt = Date.now();
  // Saved before the list is drawn again; either step is passed over on an app that lacks the
  // method.
  app.saveRules?.();
  app.renderRulesList?.();
  return true;
}

export interface LocalRulesApi {
  budget(): number;
  groups(): RuleGroups;
  assign(ruleId: string, projectId: string | null): boolean;
  normalize(): boolean;
  scope(): RulesScope;
}

export const LocalRules: LocalRulesApi = {
  budget: rulesBudget,
  // Wrapped so that an argument from the caller cannot take the place of the app parameter; the
  // published instance is always used.
  groups: () => ruleGroups(),
  assign: assignRule,
  normalize: () => normalizeRuleScopes(),
  scope: () => rulesScope(),
};

declare global {
  interface Window {
    LocalRules?: LocalRulesApi;
  }
}

function install(): void {
  if (typeof window === 'undefined') return;
  // a request made from a page sees the general rules and those of the page's manuscript
  setRulesScope(() => {
    const scope = rulesScope();
    // Null means no filter, so without a known page the engine lists every switched-on rule.
    if (!scope.known) return null;
    const app = instance();
    // Taken when the scope is made and shared by all its admits calls, so one request is judged
    // against one page list.
    const pages = app && Array.isArray(app.pages) ? app.pages : [];
    return {
      label: scopeLabel(scope),
      admits: (rule) => {
        const project = ruleProject(rule, pages);
        // General rules pass everywhere, a manuscript's rules only on its own pages. The check for
        // an empty projectId keeps them out on a page outside any manuscript.
        return project === null || (!!scope.projectId && project === scope.projectId);
      },
    };
  });

  defineMethods({
    // The declared limit parameter is not read: callers pass 4000, yet the length is set by the
    // stored budget.
    getRulesTextForAI(this: LireniaApp): string {
      const engine = this.rulesEngine;
      const text = engine?.getRulesForAI?.(rulesBudget()) ?? '';
      // Has to be stored before the text reaches the cut below, which compares against it.
      this.__lastRulesTextForAI = text;
      return text;
    },
  });
  // the rules text goes whole up to the rules budget, past the common cut of the request's context
  truncateForAIHook.add('rules-groups:whole-rules', (next, app, text, limit) => {
    const value = text === undefined || text === null ? '' : String(text);
    // Only the exact text at the exact limit of 4000 passes whole. Any other limit, or one more
    // character, goes on to the next handler, and the check for an empty text keeps the exception
    // off before any rules text was built.
    if (limit === 4000 && app.__lastRulesTextForAI && value === app.__lastRulesTextForAI) return value;
    return next(app, text, limit);
  });

  window.LocalRules = LocalRules;
  startupSteps.add(
    'rules-groups:scopes',
    (app) => {
      // Repairs the scopes at start-up and saves only if a rule was changed, so an ordinary start
      // writes nothing.
      if (normalizeRuleScopes(app)) app.saveRules?.();
    },
  );
}

// Runs on import, so loading this module is enough to put the scope, the method and the cut
// exception in place.
install();
