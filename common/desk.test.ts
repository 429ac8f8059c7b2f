/*
 * Checks how autosave lineages are joined, compared and read from outside data, with the session
 * limit imported so that the cases follow it.
 */
import { describe, expect, it } from 'vitest';
import { joinLineage, lineageIncludes, LINEAGE_SESSIONS, readLineage } from './desk';

describe('lineage of autosave copies', () => {
  it('joins each session at its later time and forgets the oldest sessions past the limit', () => {
    const many = Object.fromEntries(Array.from({ length: LINEAGE_SESSIONS + 3 }, (_, i) => [`s${i}`, 100 + i]));
    // With a limit of 16 there are 19 sessions, s0 to s18 at 100 to 118. s0 rises to 500 and s1
    // stays at 101, so s1, s2 and s3 drop out.
    const joined = joinLineage(many, { s0: 500, s1: 1 });
    expect(Object.keys(joined)).toHaveLength(LINEAGE_SESSIONS);
    expect(joined.s0).toBe(500);
    expect(joined.s1).toBeUndefined();
    // a copy of a forgotten session is not taken as included: it is kept rather than lost
    expect(lineageIncludes(joined, { s1: 101 })).toBe(false);
    expect(lineageIncludes(joined, { s0: 500, [`s${LINEAGE_SESSIONS + 2}`]: 100 + LINEAGE_SESSIONS + 2 })).toBe(true);
    // An empty lineage names no session, so it doesn't count as included.
    expect(lineageIncludes(joined, {})).toBe(false);
  });

  it.each([
    ['not an object', [1, 2], {}],
    ['times that are not whole non-negative numbers', { a: -1, b: 1.5, c: '3', d: 4 }, { d: 4 }],
    ['a session name past 64 characters', { ['x'.repeat(65)]: 1, y: 2 }, { y: 2 }],
  ])('reads a lineage from outside: %s', (_label, value, lineage) => {
    expect(readLineage(value)).toEqual(lineage);
  });
});
