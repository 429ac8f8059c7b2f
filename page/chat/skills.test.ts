/*
 * Exercises the seeding of library skills against an application built on a fresh page with rules
 * taken from localStorage. Most cases store a set of rules, create the application, seed it and
 * compare the report with the rules that result. The bare imports matter, since they run the
 * modules for their side effects, and loading the skills module also registers the hook that
 * records deletions. The later cases follow the list of removed skills through deletion,
 * restoring, pruning and unreadable data.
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
import { LocalSkillsData } from './skills-data';
import { checksum, LocalSkills, REMOVED_KEY, seed, type SkillRule } from './skills';

/**
 * The extras are spread last, so they override the defaults. Without a skillId among them, a rule
 * can match a skill only by its title.
 */
const rule = (id: string, title: string, extra: Partial<SkillRule> = {}): SkillRule =>
  ({ id, title, content: `<p>${title}</p>`, icon: '📋', order: 0, projectId: null, enabled: true, createdAt: 0, updatedAt: 0, ...extra }) as SkillRule;

const skill = (id: string) => LocalSkillsData.skills.find((s) => s.id === id)!;
/**
 * Reads what was saved rather than app.rules, so a check on it also proves that seeding stored its
 * result.
 */
const stored = (): SkillRule[] => JSON.parse(localStorage.getItem(deskKey('lirenia_rules')) ?? '[]');

/**
 * Storage is filled before the constructor, because the tests expect these rules in app.rules
 * straight away. The instance goes on window for the LocalSkills calls, which take no application
 * argument.
 */
function start(rules: RuleRecord[]): LireniaApp {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem(deskKey('lirenia_pages'), '[]');
  localStorage.setItem(deskKey('lirenia_rules'), JSON.stringify(rules));
  const app = new LireniaApp();
  window.__lireniaAppInstance = app;
  return app;
}

beforeEach(() => freshPage());

describe('seeding the library into the rules', () => {
  it('gives an empty desk the eleven skills in library order, only the prose style on, and then nothing more', () => {
    const app = start([]);
    expect(seed(app, false)).toEqual({ added: 11, linked: 0, updated: 0, revived: 0 });
    expect(stored().map((r) => [r.id, r.order, r.enabled])).toEqual(
      LocalSkillsData.skills.map((s, i) => [`skill_${s.id}`, i, s.id === 'prose-human-style']),
    );
    expect(app.rules.filter((r) => app.rulesEngine.isRuleEnabled(r.id)).map((r) => r.id)).toEqual(['skill_prose-human-style']);
    const first = stored()[0];
    expect(first).toMatchObject({ projectId: null, skillId: 'prose-human-style', isSkill: true, skillRev: 4, skillHash: checksum(first.content) });
    // The second run finds each skill by its id at the current revision, so nothing is added or
    // refreshed.
    expect(seed(app, false)).toEqual({ added: 0, linked: 0, updated: 0, revived: 0 });
    expect(app.rules).toHaveLength(11);
  });

  it('appends after the author rules and links a rule titled like a skill instead of adding a copy', () => {
    // The spaces around the title are deliberate: both titles are trimmed before they are
    // compared.
    const own = rule('mine', '  Каркас сюжета ', { order: 3, content: '<p>Мой каркас</p>' });
    const app = start([rule('a', 'A', { order: 0 }), rule('b', 'B', { order: 1 }), own]);
    const report = seed(app, false);
    expect(report).toMatchObject({ added: 10, linked: 1 });
    const linked = app.rules.find((r) => r.id === 'mine') as SkillRule;
    expect(linked).toMatchObject({ skillId: 'plot-backbone', isSkill: true, content: '<p>Мой каркас</p>' });
    // revision 1: not stamped until the library raises it
    expect(linked.skillRev).toBeUndefined();
    // The highest author order is 3, so the first added skill gets 3 + 1 = 4.
    expect(Math.min(...app.rules.filter((r) => r.id.startsWith('skill_')).map((r) => r.order))).toBe(4);
  });

  it('stamps a rule linked to a rewritten skill at once, so later revisions leave the author text alone', () => {
    // With no skillRev the rule counts as revision 1, which differs from 4. It has no hash and no
    // legacy entry, so its text is kept, but it is stamped with the library's hash, which its own
    // text does not match.
    const app = start([rule('mine', skill('prose-human-style').title, { content: '<p>Свой стиль</p>' })]);
    seed(app, false);
    expect(app.rules.find((r) => r.id === 'mine')).toMatchObject({ content: '<p>Свой стиль</p>', skillRev: 4, skillHash: checksum(skill('prose-human-style').content) });
  });

  it.each([
    ['an emptied rule gets the library title and text back', '', '<p><br></p>', true],
    ['a rule with an empty title but its own text is left alone', '', '<p>своё</p>', false],
  ])('%s', (_name, title, content, revived) => {
    // The title is empty, so the rule can be found only by its skillId. Stripping the tags from
    // `<p><br></p>` leaves nothing, while `<p>своё</p>` still leaves a word.
    const app = start([rule('skill_scene-chapter', title, { skillId: 'scene-chapter', content, order: 7, enabled: false })]);
    seed(app, false);
    const found = app.rules.find((r) => r.id === 'skill_scene-chapter')!;
    expect(found.content === skill('scene-chapter').content).toBe(revived);
    expect(found.order).toBe(7);
  });

  it('brings an untouched stamped rule to a new revision and keeps a touched one', () => {
    const old = '<p>прежний текст</p>';
    const untouched = rule('u', 'x', { skillId: 'revision-pass', skillRev: 1, skillHash: checksum(old), content: old });
    const app = start([untouched]);
    seed(app, false);
    expect(app.rules[0]).toMatchObject({ content: skill('revision-pass').content, skillRev: 2 });
    // The added "!" changes the checksum, so the text counts as the author's. Revision and hash
    // still move on, which keeps the rule from being compared again until the next revision.
    const touched = start([rule('t', 'x', { skillId: 'revision-pass', skillRev: 1, skillHash: checksum(old), content: `${old}!` })]);
    seed(touched, false);
    expect(touched.rules[0]).toMatchObject({ content: `${old}!`, skillRev: 2, skillHash: checksum(skill('revision-pass').content) });
  });
});

describe('deleted skills', () => {
  it('remembers a deleted skill rule, leaves it out of later seeding and brings it back at the end on restore', () => {
    const app = start([]);
    seed(app, false);
    // The hook looks the rule up in app.rules to learn its skillId, so it has to run while the
    // rule is still there.
    app.deleteRule('skill_dialogue-subtext');
    expect(JSON.parse(localStorage.getItem(REMOVED_KEY)!)).toEqual(['dialogue-subtext']);
    expect(seed(app, false).added).toBe(0);
    expect(LocalSkills.removed()).toEqual(['dialogue-subtext']);
    const report = LocalSkills.restore();
    expect(report.added).toBe(1);
    // The ten remaining rules still reach order 10, so the restored one gets 11 and the gap it
    // left stays open.
    expect(app.rules.at(-1)).toMatchObject({ id: 'skill_dialogue-subtext', enabled: false, order: 11 });
    expect(LocalSkills.removed()).toEqual([]);
  });

  it('prunes ids the library does not have and reads a broken list as empty', () => {
    // Only one of the three entries is a known string id, so the shorter list is written back.
    // Unparsable text returns early and is not overwritten.
    localStorage.setItem(REMOVED_KEY, JSON.stringify(['gone-skill', 'world-bible', 7]));
    expect(LocalSkills.removed()).toEqual(['world-bible']);
    expect(localStorage.getItem(REMOVED_KEY)).toBe('["world-bible"]');
    localStorage.setItem(REMOVED_KEY, '{oops');
    expect(LocalSkills.removed()).toEqual([]);
    expect(localStorage.getItem(REMOVED_KEY)).toBe('{oops');
  });

  it('reports zeros and keeps the list before the application exists', () => {
    delete window.__lireniaAppInstance;
    localStorage.setItem(REMOVED_KEY, '["world-bible"]');
    // The early return comes before the list is cleared, and its report has just two fields.
    expect(LocalSkills.restore()).toEqual({ added: 0, linked: 0 });
    expect(LocalSkills.seeded()).toEqual([]);
    expect(localStorage.getItem(REMOVED_KEY)).toBe('["world-bible"]');
  });
});

it('hashes like SDBM over UTF-16 code units', () => {
  // For "abc" the hash goes 97, then 98 + 97 × 65599 = 6363201, then 99 + 6363201 × 65599, which
  // is 807794786 modulo 2^32.
  expect([checksum(''), checksum('abc'), checksum(undefined)]).toEqual([0, 807794786, 0]);
});
