// Chat agents: modes of work on a book, each with an instruction for the
// model and a set of rule tokens (a skill id, a rule id or a rule title).
// Choosing an agent switches its rules on and the rules of the other agents
// off, leaving every other rule as it was. The author's edits, own agents and
// removals live in browser storage beside the built-in table; the choice too.
// Both keys are shared by every window and read afresh at every use.
import type { RuleRecord } from '../../common/desk';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { parseInert } from '../core/sanitize';
import { LocalAgentsData, type AgentsData } from './agents-data';
import { appInstance } from '../core/app';
import { LocalSkillsData } from './skills-data';
import { LocalProviders } from '../settings/screen';

export const AGENTS_KEY = SHARED_KEY.agents;
export const AGENT_CHOICE_KEY = SHARED_KEY.agentChoice;
export const PLAIN_CHAT_TITLE = 'Обычный чат';

/**
 * The form every agent has after `normalizeAgent`. `rules` holds tokens, not rules, so a token may
 * match no rule or several. `custom` is set by the listing according to where the agent is kept,
 * whatever the stored value says.
 */
export interface AgentRecord {
  id: string;
  title: string;
  icon: string;
  description: string;
  instruction: string;
  rules: string[];
  custom: boolean;
}

/**
 * `enabled` and `disabled` count switches that changed, `total` counts the rules matched by the
 * agent, and `missing` holds its tokens without a rule. Choosing the writer twice gives `enabled`
 * 5 and then 0, with `total` 5 both times.
 */
export interface AgentApplyReport {
  enabled: number;
  disabled: number;
  total: number;
  missing: string[];
}

/**
 * Only differences from the built-in table are kept: edits under the built-in id, own agents
 * whole, and ids of built-in agents to hide.
 */
interface AgentStore {
  overrides: Record<string, Partial<AgentRecord>>;
  custom: AgentRecord[];
  removed: string[];
}

export interface LocalAgentsApi {
  list(): AgentRecord[];
  find(id: unknown): AgentRecord | undefined;
  rules(agent: AgentRecord | string | null | undefined): RuleRecord[];
  missing(agent: AgentRecord | string | null | undefined): string[];
  label(token: string): string;
  current(): AgentRecord | undefined;
  currentId(): string;
  select(id: string): string;
  selectDetailed(id: string): { agent: AgentRecord | undefined; report: AgentApplyReport };
  apply(id: string): AgentApplyReport;
  save(agent: unknown): AgentRecord | undefined;
  remove(id: string): boolean;
  draft(): AgentRecord;
  reset(): AgentRecord[];
  prompt(agent?: AgentRecord | string | null): string;
  render(): void;
  openSettings(): void;
  defaults(): AgentsData['agents'];
}

declare global {
  interface Window {
    LocalAgents?: LocalAgentsApi;
  }
}

/** Redraws the agent picker over the chat composer; the chat column sets it once the picker is built. */
let refreshPicker: () => void = () => {};

export function setAgentsPicker(refresh: () => void): void {
  refreshPicker = refresh;
}

const app = appInstance;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A title as plain text: its markup's text, else the value with tags blanked; white-space runs made one blank. */
export function plain(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // Without `<` or `&` there is no markup or entity to resolve, so parsing is skipped.
  if (!/[<&]/.test(text)) return text.replace(/\s+/g, ' ').trim();
  let out = '';
  try {
    out = parseInert(text).textContent ?? '';
  } catch {
    out = '';
  }
  // Reached when parsing failed or gave no text. Tags become blanks, not nothing, so that words on
  // either side don't run together.
  if (!out) out = text.replace(/<[^>]*>/g, ' ');
  return out.replace(/\s+/g, ' ').trim();
}

/**
 * Turns a loosely shaped value into a complete record, or gives undefined for anything but a plain
 * object. An empty title becomes «Агент» and an empty icon `chat`, but an empty id is let through,
 * so callers that need one check it themselves.
 */
export function normalizeAgent(input: unknown): AgentRecord | undefined {
  if (!isObject(input)) return undefined;
  // `skills` is consulted only when `rules` is not an array; an empty `rules` array still wins.
  const tokens = Array.isArray(input.rules) ? input.rules : Array.isArray(input.skills) ? input.skills : [];
  const icon = input.icon === undefined || input.icon === null ? '' : String(input.icon);
  return {
    id: input.id === undefined || input.id === null ? '' : String(input.id),
    title: String(input.title ?? '').trim() || 'Агент',
    icon: icon || 'chat',
    description: String(input.description ?? '').trim(),
    instruction: input.instruction === undefined || input.instruction === null ? '' : String(input.instruction),
    rules: tokens.map((t) => (t === undefined || t === null ? '' : String(t))).filter((t) => t),
    custom: input.custom === true,
  };
}

function readStore(): AgentStore {
  // A new object on each call, because `save` and `remove` change the store they are given before
  // writing it.
  const empty: AgentStore = { overrides: {}, custom: [], removed: [] };
  let parsed: unknown;
  try {
    // An absent key becomes an empty string, which `JSON.parse` rejects, so it ends in the same
    // empty store as broken text. Below, each part is checked separately, so one bad part doesn't
    // cost the others.
    parsed = JSON.parse(storageGet(AGENTS_KEY) ?? '');
  } catch {
    return empty;
  }
  if (!isObject(parsed)) return empty;
  return {
    overrides: isObject(parsed.overrides) ? (parsed.overrides as AgentStore['overrides']) : {},
    custom: Array.isArray(parsed.custom) ? (parsed.custom as AgentRecord[]) : [],
    removed: Array.isArray(parsed.removed) ? (parsed.removed as unknown[]).map(String) : [],
  };
}

function writeStore(store: AgentStore): void {
  storageSet(AGENTS_KEY, JSON.stringify(store));
}

const builtinIds = () => new Set(LocalAgentsData.agents.map((a) => a.id));

/**
 * Merges the built-in table with the store at every call: built-in agents in table order without
 * the removed ones, then own agents in stored order.
 */
export function listAgents(): AgentRecord[] {
  const store = readStore();
  const out: AgentRecord[] = [];
  for (const builtin of LocalAgentsData.agents) {
    if (store.removed.includes(builtin.id)) continue;
    let agent = normalizeAgent(builtin)!;
    agent.custom = false;
    const edit = store.overrides[builtin.id];
    if (isObject(edit)) {
      // An edit replaces only the fields it contains. The id and `custom` are then forced back, so
      // stored data can't turn a built-in agent into another one.
      agent = normalizeAgent({ ...agent, ...edit }) ?? agent;
      agent.id = builtin.id;
      agent.custom = false;
    }
    out.push(agent);
  }
  for (const entry of store.custom) {
    const agent = normalizeAgent(entry);
    if (!agent || !agent.id) continue;
    agent.custom = true;
    // An own agent displaces any earlier entry with the same id, so ids in the result are unique.
    // The loop runs backwards because `splice` shifts the later items.
    for (let i = out.length - 1; i >= 0; i--) if (out[i].id === agent.id) out.splice(i, 1);
    out.push(agent);
  }
  return out;
}

/**
 * Undefined stands for the ordinary chat throughout. An empty id gives it directly, and so does
 * the id of an agent that has been removed.
 */
function findAgent(id: unknown): AgentRecord | undefined {
  const wanted = id === undefined || id === null ? '' : String(id);
  if (!wanted) return undefined;
  return listAgents().find((a) => a.id === wanted);
}

/**
 * A string is looked up in the current list; a record is used as passed, even if it was never
 * saved.
 */
function agentOf(arg: AgentRecord | string | null | undefined): AgentRecord | undefined {
  if (typeof arg === 'string') return findAgent(arg);
  return arg && typeof arg === 'object' ? arg : undefined;
}

/** Plain titles of rules, worked out once for one listing or choice. */
type Titles = Map<RuleRecord, string>;

function titleOf(rule: RuleRecord, titles: Titles): string {
  let title = titles.get(rule);
  // Compared with undefined so that an empty plain title is remembered too and not worked out
  // again.
  if (title === undefined) {
    title = plain(rule.title);
    titles.set(rule, title);
  }
  return title;
}

/**
 * The token «pacing-tension» matches a rule with that `skillId`, with that id, or with the id
 * `skill_pacing-tension`. The title is compared last, since it may need parsing. Empty tokens are
 * refused, as they would otherwise match rules with an empty title.
 */
export function ruleMatches(rule: RuleRecord, token: string, titles: Titles = new Map()): boolean {
  if (!rule || !token) return false;
  return rule.skillId === token || rule.id === token || rule.id === `skill_${token}` || titleOf(rule, titles) === token;
}

function appRules(): RuleRecord[] {
  const instance = app();
  return instance && Array.isArray(instance.rules) ? instance.rules.filter((r) => r && typeof r === 'object') : [];
}

/**
 * The result follows the order of the rules, not of the tokens, and holds a rule once even if
 * several tokens match it.
 */
function rulesOf(agent: AgentRecord | undefined, rules = appRules(), titles: Titles = new Map()): RuleRecord[] {
  if (!agent) return [];
  return rules.filter((rule) => agent.rules.some((token) => ruleMatches(rule, token, titles)));
}

function missingTokens(agent: AgentRecord | undefined): string[] {
  if (!agent) return [];
  // Before the app exists no token can be matched, so all are reported, as a copy that the caller
  // may change without touching the agent.
  if (!app()) return [...agent.rules];
  const rules = appRules();
  const titles: Titles = new Map();
  return agent.rules.filter((token) => !rules.some((rule) => ruleMatches(rule, token, titles)));
}

export function tokenLabel(token: string): string {
  const skill = LocalSkillsData.skills.find((s) => s && s.id === token);
  return skill ? plain(skill.title) || token : token;
}

/**
 * Sets the rule switches for one agent, or for the ordinary chat when given undefined. Rules named
 * by this agent go on, rules named only by other agents go off, and a rule that no agent names is
 * not touched.
 */
function applyAgent(agent: AgentRecord | undefined): AgentApplyReport {
  const report: AgentApplyReport = { enabled: 0, disabled: 0, total: 0, missing: [] };
  const instance = app();
  if (!instance || !instance.rulesEngine || !Array.isArray(instance.rules)) return report;
  const engine = instance.rulesEngine;
  const rules = appRules();
  const titles: Titles = new Map();
  const wanted = new Set(rulesOf(agent, rules, titles).map((r) => r.id));
  const others = new Set<string>();
  for (const other of listAgents()) {
    if (agent && other.id === agent.id) continue;
    for (const rule of rulesOf(other, rules, titles)) others.add(rule.id);
  }
  for (const rule of instance.rules) {
    if (!rule || typeof rule !== 'object') continue;
    // The state is read before the switch is set; otherwise the report could not tell a change
    // from a rule that was already on.
    const on = engine.isRuleEnabled(rule.id);
    if (wanted.has(rule.id)) {
      if (!on) report.enabled++;
      // The agent's own rules are tested first, so a rule it shares with another agent stays on.
      engine.enableRule(rule.id);
    } else if (others.has(rule.id)) {
      if (on) report.disabled++;
      engine.disableRule(rule.id);
    }
  }
  report.total = wanted.size;
  report.missing = agent ? missingTokens(agent) : [];
  // Saved once after the loop, so the stored rules never hold a half-applied choice from this
  // pass.
  instance.saveRules();
  instance.renderRulesList?.();
  return report;
}

/**
 * An unknown id is treated as the ordinary chat and stored as an empty string. The picker is
 * redrawn last, when both the choice and the switches are in place.
 */
function selectAgent(id: unknown): { agent: AgentRecord | undefined; report: AgentApplyReport } {
  const agent = findAgent(id);
  storageSet(AGENT_CHOICE_KEY, agent ? agent.id : '');
  const report = applyAgent(agent);
  refreshPicker();
  return { agent, report };
}

function newAgentId(now = Date.now()): string {
  let tail = '';
  // Each pass adds one base-36 character, since the number lies between 0 and 35: 9 gives "9" and
  // 35 gives "z". The tail keeps ids made in the same millisecond apart.
  while (tail.length < 5) tail += Math.floor(Math.random() * 36).toString(36);
  return `agent_${now.toString(36)}_${tail}`;
}

/** The system message that states the chosen agent's role and the rules in force. */
function agentSystemMessage(agent: AgentRecord): string {
  const lines = [`РЕЖИМ РАБОТЫ: агент «${agent.title}».`];
  if (agent.description) lines.push(agent.description);
  lines.push(
    'Твоя роль ограничена этим этапом работы над текстом. Не выполняй задачи других этапов, если пользователь прямо не попросит: планировщик не пишет готовую прозу, писатель не переписывает план, редактор не придумывает новый сюжет.',
  );
  if (agent.instruction) lines.push('', agent.instruction);
  // Takes all enabled rules from the engine, not just those the agent names, so the author's own
  // active rules are listed and counted too.
  const engine = app()?.rulesEngine;
  const titles = engine ? engine.getEnabledRules().map((r) => plain(r.title)).filter((t) => t) : [];
  if (titles.length) {
    lines.push(
      '',
      `Правила этого режима (${titles.length}): ${titles.join(', ')}.`,
      'Считай их обязательными требованиями к ответу. Если правило противоречит прямой просьбе пользователя — сначала уточни, что важнее.',
    );
  }
  return lines.join('\n');
}

export const LocalAgents: LocalAgentsApi = {
  list: listAgents,
  find: findAgent,
  rules: (arg) => rulesOf(agentOf(arg)),
  missing: (arg) => missingTokens(agentOf(arg)),
  label: tokenLabel,
  current: () => findAgent(storageGet(AGENT_CHOICE_KEY) ?? ''),
  currentId: () => storageGet(AGENT_CHOICE_KEY) ?? '',
  select: (id) => selectAgent(id).agent?.id ?? '',
  selectDetailed: (id) => selectAgent(id),
  // Sets the switches only; unlike `select`, it neither stores the choice nor redraws the picker.
  apply: (id) => applyAgent(findAgent(id)),
  save(input) {
    const agent = normalizeAgent(input);
    if (!agent || !agent.id) return undefined;
    const store = readStore();
    if (builtinIds().has(agent.id)) {
      const { title, icon, description, instruction, rules } = agent;
      // Just the editable fields are stored; id and `custom` follow from the table. Taking the id
      // off the removed list is what brings a hidden built-in agent back.
      store.overrides[agent.id] = { title, icon, description, instruction, rules };
      store.removed = store.removed.filter((id) => id !== agent.id);
    } else {
      agent.custom = true;
      const same = (c: AgentRecord) => !!c && String(c.id) === agent.id;
      const first = store.custom.findIndex(same);
      if (first < 0) store.custom.push(agent);
      else store.custom = store.custom.flatMap((c, i) => (same(c) ? (i === first ? [agent] : []) : [c]));
    }
    writeStore(store);
    refreshPicker();
    return findAgent(agent.id);
  },
  remove(id) {
    const wanted = String(id ?? '');
    const store = readStore();
    if (builtinIds().has(wanted)) {
      delete store.overrides[wanted];
      if (!store.removed.includes(wanted)) store.removed.push(wanted);
    } else store.custom = store.custom.filter((c) => c && String(c.id) !== wanted);
    // The store must be written before the choice is cleared. `applyAgent` then no longer finds
    // the removed agent, so rules that only it named keep their state, while those shared with
    // another agent go off.
    writeStore(store);
    if (wanted && (storageGet(AGENT_CHOICE_KEY) ?? '') === wanted) selectAgent('');
    refreshPicker();
    return true;
  },
  draft: () => ({ id: newAgentId(), title: '', icon: 'chat', description: '', instruction: '', rules: [], custom: true }),
  reset() {
    writeStore({ overrides: {}, custom: [], removed: [] });
    // An own agent no longer exists after the reset, so its choice is cleared. The rule switches
    // are left as they are.
    if (!findAgent(storageGet(AGENT_CHOICE_KEY) ?? '')) storageSet(AGENT_CHOICE_KEY, '');
    refreshPicker();
    return listAgents();
  },
  prompt(arg) {
    // No argument means the chosen agent, whereas an empty string is looked up as an id, finds
    // nothing and gives an empty prompt.
    const agent = arg === undefined || arg === null ? findAgent(storageGet(AGENT_CHOICE_KEY) ?? '') : agentOf(arg);
    return agent ? agentSystemMessage(agent) : '';
  },
  render: () => refreshPicker(),
  openSettings() {
    LocalProviders.open();
    LocalProviders.openSection('agents');
  },
  // The round trip through JSON makes a deep copy, so a caller can edit the result without
  // changing the built-in table.
  defaults: () => JSON.parse(JSON.stringify(LocalAgentsData.agents)),
};

if (typeof window !== 'undefined' && LocalAgentsData.agents.length) window.LocalAgents = LocalAgents;
