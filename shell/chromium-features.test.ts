/*
 * Checks how the switch value is joined: existing names stay in front, blanks and empty names are
 * dropped, and no name appears twice.
 */
import { describe, expect, it } from 'vitest';
import { FEATURES_OFF, withFeaturesOff } from './chromium-features';

describe('the features the shell turns off', () => {
  it.each([
    ['no switch yet', null, 'NavigationPredictor'],
    ['an empty switch', '', 'NavigationPredictor'],
    ['a list of its own, kept in front', 'MediaRouter,PaintHolding', 'MediaRouter,PaintHolding,NavigationPredictor'],
    ['a list that already names it', 'NavigationPredictor,MediaRouter', 'NavigationPredictor,MediaRouter'],
    ['blanks and empty names', ' MediaRouter , ,PaintHolding,', 'MediaRouter,PaintHolding,NavigationPredictor'],
  ])('join %s', (_name, current, expected) => {
    expect(withFeaturesOff(current)).toBe(expected);
  });

  it('names each feature once, whatever it is given', () => {
    // Repeats are removed within each list as well as across them: the second A, the B already
    // present and the second C all go.
    expect(withFeaturesOff('A,B,A', ['B', 'C', 'C'])).toBe('A,B,C');
    expect(FEATURES_OFF).toContain('NavigationPredictor');
  });
});
