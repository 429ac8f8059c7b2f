/*
 * Checks the rules engine by itself and then together with the manuscript scope and the rules
 * budget. The engine tests need just a list of records, while the scope and budget tests first
 * publish a bare app instance, because those functions look the app up themselves. Importing the
 * groups module already installs the request scope, the rules text method and the exception to the
 * common cut. The open page then decides what the engine returns, and local storage decides the
 * budget. Both are reset around each test, so no case sees the page or budget of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import { RulesEngine, TOP_PRIORITY_MARKER } from './rules-engine';
import { LocalRules, rulesBudget } from './rules-groups';
import '../ai/cut-context';
import '../ai/context';

/**
 * The extra fields are spread last and so win over the defaults. No projectId is set unless given,
 * which makes a plain rule general.
 */
function rule(id: string, title: string, content: string, order: number, extra: Partial<RuleRecord> = {}): RuleRecord {
  return { id, title, content, icon: '📋', order, createdAt: 0, updatedAt: 0, ...extra };
}

function page(id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: '', icon: '📄', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

/** A published instance that holds only the lists the rules need (no start-up). */
function publish(pages: PageRecord[], rules: RuleRecord[], currentPageId: string | null): LireniaApp {
  // Built on the prototype without running the constructor, so the methods exist but only the
  // fields set below hold data.
  const app = Object.create(LireniaApp.prototype) as LireniaApp;
  app.pages = pages;
  app.rules = rules;
  app.currentPageId = currentPageId;
  // The engine gets the same array as app.rules, so a change made through one is seen through the
  // other.
  app.rulesEngine = new RulesEngine().loadRules(rules);
  window.__lireniaAppInstance = app;
  return app;
}

// A budget stored by one case would otherwise change the limit in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // With no instance the scope is unknown and the engine applies no page filter.
  delete window.__lireniaAppInstance;
});

describe('the rules text for the model', () => {
  it('marks the first rule, keeps paragraphs on their own lines, joins blocks and stops at the first block over the limit', () => {
    const engine = new RulesEngine().loadRules([
      rule('a', 'Первое', '<p>один</p><p>два</p>', 0),
      rule('b', '<b></b>', '', 1),
      rule('c', 'Третье', 'x'.repeat(50), 2),
      rule('d', 'Четвёртое', 'y', 3),
    ]);
    // The second rule has a title of empty markup and no body, so its block is the fallback title
    // alone, with no line break after it.
    expect(engine.getRulesForAI(4000)).toBe(`${TOP_PRIORITY_MARKER}Первое\nодин\nдва\n\n---\n\nБез названия\n\n---\n\nТретье\n${'x'.repeat(50)}\n\n---\n\nЧетвёртое\ny`);
    const first = `${TOP_PRIORITY_MARKER}Первое\nодин\nдва`;
    const withSecond = `${first}\n\n---\n\nБез названия`;
    // the third block does not fit; the short fourth one is not tried
    expect(engine.getRulesForAI(withSecond.length + 20)).toBe(withSecond);
    // One character short of the first block gives an empty text, not a cut block.
    expect(engine.getRulesForAI(first.length - 1)).toBe('');
    // Counted in UTF-16 units, where the emoji takes two.
    expect(TOP_PRIORITY_MARKER.length).toBe(21);
  });

  it('orders by order, an absent one counting as 0 and ties keeping list order', () => {
    // Y has no order and counts as 0, level with Z, so their places in the list decide and Y comes
    // first.
    const engine = new RulesEngine().loadRules([rule('x', 'X', '', 2), rule('y', 'Y', '', undefined as never), rule('z', 'Z', '', 0)]);
    expect(engine.getAllRules().map((r) => r.id)).toEqual(['y', 'z', 'x']);
    expect(engine.getTopPriorityRule()?.id).toBe('y');
  });

  it('keeps the shared list and the enabled set apart from the records', () => {
    const list = [rule('a', 'A', '', 0), rule('b', 'B', '', 1, { enabled: false })];
    const engine = new RulesEngine().loadRules(list);
    // Identity matters here, not equal content: the push below relies on it.
    expect(engine.rules).toBe(list);
    expect(engine.getEnabledStates()).toEqual({ a: true, b: false });
    list.push(rule('c', 'C', '', 2));
    // A record pushed straight into the list is seen at once but is not switched on, since only
    // loadRules, addRule, enableRule and toggleRule add ids to the set.
    expect(engine.getEnabledStates().c).toBe(false);
    engine.toggleRule('b');
    expect(engine.isRuleEnabled('b')).toBe(true);
    expect(engine.updateRule('a', { title: 'A2', updatedAt: 5 })?.title).toBe('A2');
    // The engine stamps the time after applying the updates, so the 5 passed in does not survive.
    expect(list[0].updatedAt).not.toBe(5);
    expect(engine.moveRuleToTop('c')).toBe(true);
    // The lowest order was 0, so the moved rule gets -1; its place in the array does not change.
    expect(list[2].order).toBe(-1);
    expect(engine.deleteRule('a')).toBe(true);
    expect(list.map((r) => r.id)).toEqual(['b', 'c']);
    expect([engine.updateRule('zz', {}), engine.deleteRule('zz')]).toEqual([null, false]);
    expect(new RulesEngine().loadRules('nope' as never).rules).toEqual([]);
  });
});

describe('manuscript scope', () => {
  const pages = [
    page('M', null, { isProject: true }),
    page('F', 'M', { isFolder: true }),
    page('deep', 'F'),
    page('N', null, { isProject: true }),
    page('loose', null),
  ];
  // A function, so that each test gets fresh records: normalize and assign write into them.
  const rules = () => [
    rule('g', 'Общее', '', 5),
    rule('m', 'Для M', '', 1, { projectId: 'M' }),
    rule('n', 'Для N', '', 0, { projectId: 'N' }),
    rule('gone', 'Удалённой рукописи', '', 2, { projectId: 'deleted' }),
  ];

  // The page named deep reaches M through folder F. The rule of the deleted manuscript counts as
  // general and shows everywhere, and with no page open even the rules of both manuscripts are
  // listed.
  it.each([
    ['deep', true, 'M', ['m', 'gone', 'g']],
    ['M', true, 'M', ['m', 'gone', 'g']],
    ['loose', true, null, ['gone', 'g']],
    [null, false, null, ['n', 'm', 'gone', 'g']],
  ])('on page %s the request sees %j', (current, known, projectId, ids) => {
    const app = publish(pages, rules(), current as string | null);
    expect(LocalRules.scope()).toEqual({ known, projectId });
    expect(app.rulesEngine.getEnabledRules().map((r) => r.id)).toEqual(ids);
  });

  it('gives the top marker to the first rule of the scoped list and words the summary for the scope', () => {
    const app = publish(pages, rules(), 'deep');
    expect(app.rulesEngine.getRulesForAI(4000).startsWith(`${TOP_PRIORITY_MARKER}Для M`)).toBe(true);
    expect(app.rulesEngine.getRulesSummaryForAI()).toContain('Правила для текущего запроса (общие правила и правила рукописи текущей страницы): 3.');
    // Nothing is reloaded: the scope is worked out again on each call. Outside a manuscript the
    // rule with order 2 comes before the general one with order 5 and takes the marker.
    app.currentPageId = 'loose';
    expect(app.rulesEngine.getRulesForAI(4000).startsWith(`${TOP_PRIORITY_MARKER}Удалённой рукописи`)).toBe(true);
  });

  it('groups rules by manuscript and repairs the scope of rules whose manuscript is gone', () => {
    const app = publish(pages, [...rules(), rule('u', 'Без поля', '', 9)], null);
    delete (app.rules[4] as Partial<RuleRecord>).projectId;
    const groups = LocalRules.groups();
    expect(groups.general.map((r) => r.id)).toEqual(['gone', 'g', 'u']);
    expect(groups.projects.map((p) => [p.id, p.rules.map((r) => r.id)])).toEqual([
      ['M', ['m']],
      ['N', ['n']],
    ]);
    // The first pass writes null into missing fields and into the dead manuscript id; the second
    // finds nothing to change and returns false.
    expect(LocalRules.normalize()).toBe(true);
    expect(app.rules.find((r) => r.id === 'gone')?.projectId).toBeNull();
    expect(app.rules.find((r) => r.id === 'u')?.projectId).toBeNull();
    expect(LocalRules.normalize()).toBe(false);
  });

  it('moves a rule into a manuscript and back, saving the rules', () => {
    const app = publish(pages, rules(), null);
    let saved = 0;
    // the instance stands in for the page's store, which this unit does not load
    Object.assign(app, { saveRules: () => ++saved > 0 });
    expect(LocalRules.assign('g', 'N')).toBe(true);
    expect(app.rules[0].projectId).toBe('N');
    expect(LocalRules.assign('g', '')).toBe(true);
    expect(app.rules[0].projectId).toBeNull();
    // One save for each successful assignment; the unknown id below returns before saving.
    expect(saved).toBe(2);
    expect(LocalRules.assign('zz', 'N')).toBe(false);
  });
});

describe('the rules budget', () => {
  // Only the leading whole number counts. 1999 and -5000 are read but lie under the minimum of
  // 2000, so they give the default just as unreadable text does.
  it.each([
    [null, 20000],
    ['1999', 20000],
    ['2000', 2000],
    ['25000abc', 25000],
    [' +30000', 30000],
    ['abc', 20000],
    ['-5000', 20000],
  ])('stored %j gives %d', (stored, budget) => {
    if (stored !== null) localStorage.setItem('lirenia_rules_budget', stored);
    expect(rulesBudget()).toBe(budget);
  });

  it('lets the rules text pass the 4000-character cut whole, and only the exact text', () => {
    const long = 'п'.repeat(5000);
    const app = publish([], [rule('a', 'A', long, 0)], null);
    const text = app.getRulesTextForAI(4000);
    // That is 21 + 2 + 5000 = 5023 characters: the 4000 passed in does not limit the text, the
    // stored or default budget does.
    expect(text.length).toBe(`${TOP_PRIORITY_MARKER}A\n`.length + 5000);
    expect(app.truncateForAI(text, 4000)).toBe(text);
    // Another limit, or one added space, loses the exception and the text goes to the common cut.
    expect(app.truncateForAI(text, 3999).length).toBeLessThan(text.length);
    expect(app.truncateForAI(`${text} `, 4000).length).toBeLessThan(text.length);
  });
});
