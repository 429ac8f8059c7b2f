/*
 * Exercises choosing, storing and prompting with chat agents, and the switches that decide which
 * tools the model gets. Before each test the page is renewed and an app is started from rules
 * placed in `localStorage`, so the agent tests see real rule switches and not stubs. Expected
 * results are read back both through the public calls and from the raw storage keys. The tool
 * tests pass the time in by hand, which keeps the three-minute window independent of the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RuleRecord } from '../../common/desk';
import { freshPage } from '../../test/dom/app-fixture';
import { LireniaApp } from '../core/app';
import { deskKey } from '../core/globals';
import '../core/auth';
import '../core/startup';
import '../core/routing';
import '../core/store';
import '../core/backup';
import '../core/records';
import '../core/events';
import '../core/sidebar';
import './rules-groups';
import { AGENTS_KEY, AGENT_CHOICE_KEY, LocalAgents } from './agents';
import { AGENT_TOOLS_KEY, AGENT_TOOLS_MODE_KEY, LocalAgentTools, needsTools, noteToolUse, readEnabled } from './agent-tools';

/**
 * Rules are off unless `extra` says otherwise; it is spread last, so it can replace any default,
 * including the title.
 */
const rule = (id: string, title: string, extra: Partial<RuleRecord> = {}): RuleRecord =>
  ({ id, title, content: `<p>${title}</p>`, icon: '📋', order: 0, projectId: null, enabled: false, createdAt: 0, updatedAt: 0, ...extra }) as RuleRecord;

/** The skill rules of the writer (five skill ids) and of the editor, plus rules of nobody. */
function start(rules: RuleRecord[]): LireniaApp {
  // Storage is filled before the app is constructed, because the tests expect these rules to be in
  // `app.rules` straight away.
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem(deskKey('lirenia_pages'), '[]');
  localStorage.setItem(deskKey('lirenia_rules'), JSON.stringify(rules));
  const app = new LireniaApp();
  window.__lireniaAppInstance = app;
  return app;
}

/**
 * Asks the engine, not the `enabled` field, and returns ids in the order of `app.rules`. Tests
 * that don't care about that order sort both sides.
 */
const on = (app: LireniaApp) => app.rules.filter((r) => app.rulesEngine.isRuleEnabled(r.id)).map((r) => r.id);

let app: LireniaApp;
// Six skill rules start off and `r-own` starts on. No built-in agent names `r-own`, so it shows
// whether the author's own switches are left alone.
beforeEach(() => {
  freshPage();
  app = start([
    rule('skill_prose-human-style', 'Живой слог', { skillId: 'prose-human-style' }),
    rule('r-scene', 'Сцены', { skillId: 'scene-chapter' }),
    rule('r-dialogue', 'Подтекст', { skillId: 'dialogue-subtext' }),
    rule('r-show', 'Показывай', { skillId: 'show-dont-tell' }),
    rule('r-pace', 'Темп', { skillId: 'pacing-tension' }),
    rule('r-revision', 'Вычитка', { skillId: 'revision-pass' }),
    rule('r-own', 'Моё правило', { enabled: true }),
  ]);
});

describe('choosing an agent', () => {
  it('switches the agent rules on, the rules of other agents off, and leaves the author rules alone', () => {
    const first = LocalAgents.selectDetailed('writer');
    expect(first.report).toEqual({ enabled: 5, disabled: 0, total: 5, missing: [] });
    expect(on(app).sort()).toEqual(['r-dialogue', 'r-own', 'r-pace', 'r-scene', 'r-show', 'skill_prose-human-style'].sort());
    // Choosing the same agent again reports 0, because the report counts switches that changed,
    // not rules that are on.
    expect(LocalAgents.selectDetailed('writer').report.enabled).toBe(0);
    const editor = LocalAgents.selectDetailed('editor');
    // The editor shares the style and "show" rules with the writer. Only `r-revision` is newly
    // switched on, the scene, dialogue and pace rules go off, and `world-bible` has no rule here
    // to match.
    expect(editor.report).toMatchObject({ enabled: 1, disabled: 3, missing: ['world-bible'] });
    expect(on(app).sort()).toEqual(['r-own', 'r-revision', 'r-show', 'skill_prose-human-style'].sort());
    const plain = LocalAgents.selectDetailed('');
    expect(plain.agent).toBeUndefined();
    // The ordinary chat wants no rules, so the three that the editor left on go off: style, "show"
    // and revision.
    expect(plain.report).toEqual({ enabled: 0, disabled: 3, total: 0, missing: [] });
    expect(on(app)).toEqual(['r-own']);
    expect(localStorage.getItem(AGENT_CHOICE_KEY)).toBe('');
    // the switches are stored with the rules
    expect(JSON.parse(localStorage.getItem(deskKey('lirenia_rules'))!).find((r: RuleRecord) => r.id === 'r-own').enabled).toBe(true);
  });

  it('matches a token by skill id, by "skill_" and the id, by rule id, or by the plain title, case kept', () => {
    // The markup and the double blank of the first title reduce to «Заголовки глав», which equals
    // the token. The second differs only in its first letter's case and must not match.
    app.rules.push(rule('r-marked', '<b>Заголовки</b>  глав'), rule('r-case', 'заголовки глав'));
    const agent = { id: 'x', title: 'X', icon: 'chat', description: '', instruction: '', rules: ['prose-human-style', 'r-pace', 'Заголовки глав', 'нет-такого'], custom: true };
    expect(LocalAgents.rules(agent).map((r) => r.id)).toEqual(['skill_prose-human-style', 'r-pace', 'r-marked']);
    expect(LocalAgents.missing(agent)).toEqual(['нет-такого']);
  });
});

describe('storing agents', () => {
  it('stores edits of a built-in agent as overrides and own agents apart, and brings a removed built-in agent back by saving it', () => {
    // The draft supplies the id, without which saving is refused. The title is trimmed, and the
    // icon stays at the draft's `chat`.
    const own = LocalAgents.save({ ...LocalAgents.draft(), title: '  Корректор ', rules: ['r-own'] })!;
    expect(own).toMatchObject({ title: 'Корректор', custom: true, icon: 'chat' });
    LocalAgents.save({ id: 'plot', title: 'План', instruction: '  как есть  ', rules: [] });
    expect(LocalAgents.list().map((a) => [a.id, a.title, a.custom])).toEqual([
      ['plot', 'План', false],
      ['writer', 'Писатель', false],
      ['editor', 'Редактор', false],
      [own.id, 'Корректор', true],
    ]);
    // Unlike the title and description, the instruction keeps its outer blanks.
    expect(LocalAgents.find('plot')!.instruction).toBe('  как есть  ');
    LocalAgents.remove('plot');
    expect(LocalAgents.list().map((a) => a.id)).toEqual(['writer', 'editor', own.id]);
    // Saving takes the id off the removed list. The agent returns to its place in the built-in
    // order, not to the end.
    LocalAgents.save({ id: 'plot', title: 'Сюжет' });
    expect(LocalAgents.list().map((a) => a.id)).toEqual(['plot', 'writer', 'editor', own.id]);
  });

  it('chooses the ordinary chat when the chosen agent is removed, and reset keeps a chosen built-in agent', () => {
    const own = LocalAgents.save({ ...LocalAgents.draft(), title: 'Своё', rules: ['r-own', 'r-pace'] })!;
    LocalAgents.select('writer');
    LocalAgents.select(own.id);
    // Moving from the writer to this agent keeps `r-pace` on, as both name it, and switches the
    // writer's other four rules off.
    expect(on(app).sort()).toEqual(['r-own', 'r-pace']);
    LocalAgents.remove(own.id);
    expect(LocalAgents.currentId()).toBe('');
    // the removed agent's own rule stays on; the rule the writer also owns goes off
    expect(on(app)).toEqual(['r-own']);
    LocalAgents.select('editor');
    // The editor is part of the built-in table, so it still exists after the store is emptied and
    // the choice can stand.
    LocalAgents.reset();
    expect(LocalAgents.currentId()).toBe('editor');
    expect(JSON.parse(localStorage.getItem(AGENTS_KEY)!)).toEqual({ overrides: {}, custom: [], removed: [] });
  });

  it('reads a broken store as empty and writes the agent message with the rules in force', () => {
    // Text that is not JSON counts as an empty store, which leaves the three built-in agents.
    localStorage.setItem(AGENTS_KEY, '{не json');
    expect(LocalAgents.list()).toHaveLength(3);
    LocalAgents.select('writer');
    const text = LocalAgents.prompt();
    expect(text.split('\n')[0]).toBe('РЕЖИМ РАБОТЫ: агент «Писатель».');
    // Six, not five: the message lists all rules in force, so `r-own` is counted beside the
    // writer's five.
    expect(text).toContain('Правила этого режима (6): ');
  });
});

describe('agent tools', () => {
  // A missing or unreadable value means all five tools, while a valid empty list means none.
  // Unknown names are dropped and the stored order is kept.
  it.each([
    [null, ['search_web', 'open_url', 'list_library', 'find_in_library', 'read_library_file']],
    ['не json', ['search_web', 'open_url', 'list_library', 'find_in_library', 'read_library_file']],
    ['[]', []],
    ['["open_url","rm_rf","search_web"]', ['open_url', 'search_web']],
  ])('a stored list %j enables %j', (stored, names) => {
    expect(readEnabled(stored)).toEqual(names);
  });

  it('switches tools by name, ignores unknown names and stores the list whole', () => {
    expect(LocalAgentTools.toggle('open_url', false)).toEqual(['search_web', 'list_library', 'find_in_library', 'read_library_file']);
    // The unknown name is not added, so the four tools left by the previous call remain.
    expect(LocalAgentTools.toggle('rm_rf', true)).toHaveLength(4);
    expect(JSON.parse(localStorage.getItem(AGENT_TOOLS_KEY)!)).toEqual(['search_web', 'list_library', 'find_in_library', 'read_library_file']);
    LocalAgentTools.toggle('open_url', true);
    expect(LocalAgentTools.on()).toBe(true);
    expect(LocalAgentTools.setMode('ALWAYS')).toBe('auto');
    // Written past `setMode` on purpose, to show that reading checks the stored value too.
    localStorage.setItem(AGENT_TOOLS_MODE_KEY, 'ALWAYS');
    expect(LocalAgentTools.mode()).toBe('auto');
  });

  const ask = (text: unknown) => ({ messages: [{ role: 'system', content: 'правила' }, { role: 'user', content: text }] });
  // The pairs mark the borders of the word patterns: «в сети» counts but «в сетях» does not, and
  // «найди» alone is not enough. The last row shows that text inside a list of content parts is
  // read as well.
  it.each([
    ['Привет! Как дела?', false],
    ['Посмотри https://example.org/a', true],
    ['найди в интернете, когда родился Пушкин', true],
    ['что я писал про море?', true],
    ['где это в сети', true],
    ['в сетях пишут', false],
    ['перепиши главу короче', false],
    ['найди опечатки', false],
    [[{ type: 'text', text: 'поищи' }, { type: 'image_url', image_url: {} }], true],
  ])('the question %j needs tools: %j', (text, expected) => {
    expect(needsTools(ask(text), 0)).toBe(expected);
  });

  it('keeps the tools for three minutes after a real tool use, and for an empty message list', () => {
    expect(needsTools({ messages: [] })).toBe(true);
    // The use is noted at 1000 ms; 179 seconds later the tools are still kept, at 181 seconds the
    // 180-second window has passed.
    noteToolUse(1000);
    expect(needsTools(ask('Спасибо'), 1000 + 179_000)).toBe(true);
    expect(needsTools(ask('Спасибо'), 1000 + 181_000)).toBe(false);
  });
});
