// The built-in skills on a fresh desk in Chromium: seeded into the desk's
// rules once, kept once across restarts, and a deleted skill stays deleted.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDesk, startChatServer, type ChatFixture } from '../ai/fixture';
import type { AppSession } from '../../harness';

let fx: ChatFixture;
let app: AppSession;

beforeAll(async () => {
  fx = await startChatServer();
  app = await openDesk(fx, 'skills', { skills: true });
});

afterAll(async () => {
  await app?.close();
  await fx?.close();
});

/**
 * Reads the rules from storage, not from the running instance, as triples of id, switch state and
 * skill id. The part of the key after «~» is the desk's name, and a missing key reads as an empty
 * list.
 */
const storedRules = (page: Page) =>
  page.evaluate(() => {
    const rules = JSON.parse(localStorage.getItem('lirenia_rules~skills') ?? '[]') as Array<{ id: string; enabled: boolean; skillId?: string }>;
    return rules.map((r) => [r.id, r.enabled, r.skillId ?? null]);
  });

/**
 * A reload keeps the browser's storage, so this stands for a new start of the application on the
 * same desk.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance && !!(window as any).LocalSkills);
  // the seeding runs once the instance exists; give it its turn
  await page.waitForFunction(() => (window as any).__lireniaAppInstance.rules.length > 0);
}

it('seeds the eleven skills once, only the prose style on, and keeps them once after two restarts', async () => {
  await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.rules.length === 11);
  const first = await storedRules(app.page);
  expect(first).toHaveLength(11);
  expect(first.filter(([, on]) => on).map(([id]) => id)).toEqual(['skill_prose-human-style']);
  // Two rules made from one skill would leave fewer than 11 distinct ids in the set.
  expect(new Set(first.map(([, , skill]) => skill)).size).toBe(11);
  await restart(app.page);
  await restart(app.page);
  // The comparison covers ids, order and switch states, so a repeated seeding or a changed switch
  // would show.
  expect(await storedRules(app.page)).toEqual(first);
  expect(await app.page.evaluate(() => (window as any).LocalSkills.seeded().length)).toBe(11);
});

// This test goes on with the desk the previous one left, so it needs those 11 rules: one deletion
// leaves 10.
it('leaves a deleted skill out at the next start', async () => {
  await app.page.evaluate(() => (window as any).__lireniaAppInstance.deleteRule('skill_world-bible'));
  await restart(app.page);
  const ids = (await storedRules(app.page)).map(([id]) => id);
  expect(ids).toHaveLength(10);
  expect(ids).not.toContain('skill_world-bible');
  // The removal is recorded under the skill's id, without the `skill_` prefix of the rule's id.
  expect(await app.page.evaluate(() => localStorage.getItem('lirenia_skills_removed'))).toBe('["world-bible"]');
});
