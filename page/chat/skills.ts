// The built-in skills as rules. Once the application exists, every library
// skill without a rule is appended to the desk's rules as a general rule (in
// its default on/off state), existing rules are linked to their skill by id or
// title, emptied skill rules get their text back, and untouched skill rules
// follow a new revision of the library text. A skill whose rule the author
// deleted is remembered (one list for every window) and not added again until
// the author brings the deleted skills back.
import type { RuleRecord } from '../../common/desk';
import { defineMethods, type LireniaApp } from '../core/app';
import { deleteRuleHook } from '../core/records';
import { storageGet, storageSet } from '../core/globals';
import { startupSteps } from '../core/startup';
import { SHARED_KEY } from '../core/storage-keys';
import { LocalSkillsData, type SkillRecord } from './skills-data';
import { appInstance } from '../core/app';

export const REMOVED_KEY = SHARED_KEY.skillsRemoved;

/** The rule fields a skill rule carries besides the ordinary ones. */
export type SkillRule = RuleRecord & { skillId?: string; isSkill?: boolean; skillRev?: number; skillHash?: number };

/**
 * Texts of former library revisions, per skill: length in UTF-16 code units
 * and checksum. A rule stamped before revisions existed whose text equals one
 * of them counts as the library's own text. A fresh install never holds such
 * rules, so the table starts empty; a text rewritten later adds its former
 * version here.
 */
export const LEGACY_CONTENT: Readonly<Record<string, ReadonlyArray<{ length: number; checksum: number }>>> = {};

export interface SeedReport {
  added: number;
  linked: number;
  updated?: number;
  revived?: number;
}

export interface SkillSummary {
  id: string;
  title: string;
  icon: string;
  summary: string;
  when: string;
  defaultEnabled: boolean;
}

export interface SeededSkill {
  skillId: string;
  ruleId: string;
  title: string;
  enabled: boolean;
}

export interface LocalSkillsApi {
  list(): SkillSummary[];
  seeded(): SeededSkill[];
  removed(): string[];
  restore(): SeedReport;
  ensure(): SeedReport;
  readonly version: number;
}

declare module '../core/app' {
  interface LireniaApp {
    /** Adds the built-in skills the rules lack; the ones the author removed stay removed. */
    ensureSkills(): SeedReport;
  }
}

declare global {
  interface Window {
    LocalSkills?: LocalSkillsApi;
  }
}

/** SDBM over the UTF-16 code units, 32-bit unsigned. */
export function checksum(text: unknown): number {
  const value = text === undefined || text === null ? '' : String(text);
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (value.charCodeAt(i) + Math.imul(h, 65599)) >>> 0;
  return h >>> 0;
}

const skills = (): SkillRecord[] => LocalSkillsData.skills;
const revOf = (skill: SkillRecord) => skill.rev ?? 1;
const instance = appInstance;

/** The rule that carries a skill: the first rule with its id or its (trimmed) title. */
export function findRule(rules: SkillRule[], skill: SkillRecord): SkillRule | null {
  const title = skill.title.trim();
  for (const rule of rules) {
    if (!rule) continue;
    if (rule.skillId === skill.id || String(rule.title ?? '').trim() === title) return rule;
  }
  return null;
}

/** Gives an emptied rule the skill's title and text back; true when it did. */
export function reviveEmptyRule(rule: SkillRule, skill: SkillRecord, now = Date.now()): boolean {
  const title = String(rule.title ?? '').trim();
  const text = String(rule.content ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '')
    .replace(/\s/g, '');
  if (title || text) return false;
  rule.title = skill.title;
  rule.content = skill.content;
  rule.updatedAt = now;
  return true;
}

/** Brings a rule to the library's revision; true when its text was replaced. */
export function refreshText(rule: SkillRule, skill: SkillRecord, now = Date.now()): boolean {
  const rev = revOf(skill);
  if ((rule.skillRev ?? 1) === rev) return false;
  const content = String(rule.content ?? '');
  const current = checksum(content);
  const stamped = rule.skillHash !== undefined && rule.skillHash !== null && rule.skillHash !== 0;
  const untouched = stamped
    ? rule.skillHash === current
    : (LEGACY_CONTENT[skill.id] ?? []).some((entry) => entry.length === content.length && entry.checksum === current);
  if (untouched) {
    rule.content = skill.content;
    rule.updatedAt = now;
  }
  rule.skillRev = rev;
  rule.skillHash = checksum(skill.content);
  return untouched;
}

/** The removed list, pruned of ids the library does not have (written back when pruned). */
export function removedIds(): string[] {
  const raw = storageGet(REMOVED_KEY);
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const known = new Set(skills().map((s) => s.id));
  const kept = value.filter((id): id is string => typeof id === 'string' && known.has(id));
  if (kept.length !== value.length) storageSet(REMOVED_KEY, JSON.stringify(kept));
  return kept;
}

function rememberRemoved(id: string): void {
  const list = removedIds();
  if (list.includes(id)) return;
  list.push(id);
  storageSet(REMOVED_KEY, JSON.stringify(list));
}

function ruleForSkill(skill: SkillRecord, order: number, now: number): SkillRule {
  return {
    id: `skill_${skill.id}`,
    title: skill.title,
    content: skill.content,
    icon: skill.icon || '📋',
    order,
    enabled: skill.defaultEnabled,
    projectId: null,
    skillId: skill.id,
    isSkill: true,
    skillRev: revOf(skill),
    skillHash: checksum(skill.content),
    createdAt: now,
    updatedAt: now,
  } as SkillRule;
}

/** Adds the library to the application's rules; with force, removed skills come back too. */
export function seed(app: LireniaApp | null, force: boolean): SeedReport {
  if (!app || !Array.isArray(app.rules)) return { added: 0, linked: 0 };
  const rules = app.rules as SkillRule[];
  const removed = removedIds();
  let nextOrder = 0;
  for (const rule of rules) {
    if (rule && typeof rule === 'object') nextOrder = Math.max(nextOrder, (Number(rule.order) || 0) + 1);
  }
  const now = Date.now();
  const report = { added: 0, linked: 0, updated: 0, revived: 0 };
  for (const skill of skills()) {
    const rule = findRule(rules, skill);
    if (rule) {
      if (!rule.skillId) {
        rule.skillId = skill.id;
        rule.isSkill = true;
        report.linked++;
      }
      if (reviveEmptyRule(rule, skill, now)) report.revived++;
      if (refreshText(rule, skill, now)) report.updated++;
      continue;
    }
    if (!force && removed.includes(skill.id)) continue;
    rules.push(ruleForSkill(skill, nextOrder++, now));
    report.added++;
  }
  const changed = report.added + report.linked + report.updated + report.revived > 0;
  if (force) storageSet(REMOVED_KEY, '[]');
  if (changed) {
    app.rulesEngine?.loadRules(app.rules);
    app.saveRules?.();
    app.renderRulesList?.();
  }
  return report;
}

export const LocalSkills: LocalSkillsApi = {
  list: () =>
    skills().map((s) => ({
      id: s.id,
      title: s.title,
      icon: s.icon,
      summary: s.summary ?? '',
      when: s.when ?? '',
      defaultEnabled: s.defaultEnabled === true,
    })),
  seeded() {
    const app = instance();
    if (!app || !Array.isArray(app.rules)) return [];
    const out: SeededSkill[] = [];
    for (const skill of skills()) {
      const rule = findRule(app.rules as SkillRule[], skill);
      if (rule) out.push({ skillId: skill.id, ruleId: rule.id, title: rule.title, enabled: !!app.rulesEngine?.isRuleEnabled(rule.id) });
    }
    return out;
  },
  removed: () => removedIds(),
  restore() {
    const app = instance();
    if (!app || !Array.isArray(app.rules)) return { added: 0, linked: 0 };
    storageSet(REMOVED_KEY, '[]');
    return seed(app, true);
  },
  ensure: () => seed(instance(), false),
  version: LocalSkillsData.version,
};

if (typeof window !== 'undefined' && skills().length) {
  deleteRuleHook.add('skills:remember-removed', (app, ruleId) => {
    const rule = Array.isArray(app.rules) ? (app.rules as SkillRule[]).find((r) => r && r.id === ruleId) : undefined;
    if (rule?.skillId) rememberRemoved(rule.skillId);
  });
  window.LocalSkills = LocalSkills;
  defineMethods({
    ensureSkills() {
      return seed(this, false);
    },
  });
  startupSteps.add('skills:seed', (app) => seed(app, false));
}
