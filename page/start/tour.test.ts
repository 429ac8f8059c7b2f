// Where the tour's card goes beside its target, and the shades around the hole.
import { describe, expect, it, vi } from 'vitest';
import { MARGIN, placeCard, shadesAround, STEPS, type Box } from './tour';

const view = { width: 1280, height: 640 };
const card = { width: 534, height: 250 };
/**
 * Takes a size and derives the far edges, so that a case cannot contradict itself: box(40, 200,
 * 200, 100) has right 240 and bottom 300.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height, right: left + width, bottom: top + height });

describe('placing the card', () => {
  // The first row by hand: the target ends at 240, leaving 1280 - 240 - 18 = 1022 on its right,
  // more than the 534 + 14 the card needs. The card starts at 240 + 14 = 254, and its top is 200 +
  // 50 - 125 = 125. In the last row no side fits; left has the most room with 282, and its
  // position of -248 is clamped to 18.
  it.each([
    ['a target on the left: the card on its right, sheep on the far right', box(40, 200, 200, 100), 'right', 'right', 254, 125],
    ['a target near the right edge: the card on its left, sheep on the far left', box(1000, 200, 200, 80), 'left', 'left', 452, 115],
    ['equal room on both sides, enough for the card: right', box(590, 200, 100, 80), 'right', 'right', 704, 115],
    ['a wide target: below it', box(100, 40, 1080, 100), 'below', 'right', 373, 154],
    ['a wide target at the bottom: above it', box(100, 500, 1080, 100), 'above', 'right', 373, 236],
    ['no side with room: the roomiest one, clamped inside the margins', box(300, 100, 700, 460), 'left', 'left', 18, 205],
  ])('%s', (_name, target, side, sheep, left, top) => {
    expect(placeCard(target, card, view)).toEqual({ side, sheep, left, top });
  });

  it('pins a card that cannot fit to the margin, and keeps every other card inside the window', () => {
    expect(placeCard(box(10, 10, 20, 20), { width: 2000, height: 900 }, view)).toMatchObject({ left: MARGIN, top: MARGIN });
    // Steps of 97 and 53 pixels move a small target over the whole window, including spots where
    // it sticks out at the right or bottom edge. The assertions check the card's four edges
    // against the margin at each spot.
    for (let x = 0; x < view.width; x += 97)
      for (let y = 0; y < view.height; y += 53) {
        const at = placeCard(box(x, y, 60, 30), card, view);
        expect(at.left).toBeGreaterThanOrEqual(MARGIN);
        expect(at.top).toBeGreaterThanOrEqual(MARGIN);
        expect(at.left + card.width).toBeLessThanOrEqual(view.width - MARGIN);
        expect(at.top + card.height).toBeLessThanOrEqual(view.height - MARGIN);
      }
  });
});

describe('the shades', () => {
  it('cover everything but the hole, and a hole past the edge leaves no negative size', () => {
    expect(shadesAround({ left: 100, top: 50, right: 300, bottom: 150 }, view)).toEqual({
      top: { left: 0, top: 0, width: 1280, height: 50 },
      left: { left: 0, top: 50, width: 100, height: 100 },
      right: { left: 300, top: 50, width: 980, height: 100 },
      bottom: { left: 0, top: 150, width: 1280, height: 490 },
    });
    // This hole reaches beyond the window on all four sides. Plain subtraction would give -6, -6,
    // -10 and -60, so the zeros show that the sizes are cut off and not passed on to the styles.
    const past = shadesAround({ left: -6, top: -6, right: 1290, bottom: 700 }, view);
    expect([past.top.height, past.left.width, past.right.width, past.bottom.height]).toEqual([0, 0, 0, 0]);
  });
});

describe('the steps', () => {
  it('are ten, the last without a target, and no text ends with a full stop', () => {
    expect(STEPS).toHaveLength(10);
    expect(STEPS[9].target).toBeUndefined();
    expect(STEPS.filter((s) => /\.$/.test(s.text))).toEqual([]);
    // Fixes the order as well as the counts: four steps on the manuscript screen, five in the
    // chat, then the closing step, which prepares nothing. Adding or moving a step means changing
    // this list too.
    expect(STEPS.map((s) => s.prepare ?? '')).toEqual([...Array(4).fill('ensureProjectScreen'), ...Array(5).fill('ensureChat'), '']);
  });
});

describe('when the tour is owed', () => {
  it.each([
    ['a fresh profile', {}, true],
    ['a tour already done', { lirenia_onboarding_done: '1' }, false],
    ['a tour that already started by itself once', { lirenia_onboarding_auto_shown: '1' }, false],
  ])('a new manuscript in %s makes it pending: %s', async (_name, marks, owed) => {
    const { Onboarding } = await import('./onboarding');
    // The marks live in storage that outlasts a single case, so each case starts from an empty one
    // and clears it again at the end.
    localStorage.clear();
    for (const [key, value] of Object.entries(marks)) localStorage.setItem(key, value);
    expect(Onboarding.firstProjectCreated()).toBe(owed);
    expect(Onboarding.isPending()).toBe(owed);
    // asking for the tour again forgets both marks, so the next manuscript owes it once more
    Onboarding.reset();
    expect(Onboarding.firstProjectCreated()).toBe(true);
    localStorage.clear();
  });
});

describe('the owed start and the settings', () => {
  it('waits while the settings are open, even when they were opened during the pause before it', async () => {
    // The clock is faked before the start is asked for, so the pause before it runs on the test's
    // time and not on real seconds.
    vi.useFakeTimers();
    const { Onboarding } = await import('./onboarding');
    localStorage.clear();
    // The smallest application the start can work with: one manuscript and no page open.
    window.__lireniaAppInstance = { pages: [{ id: 'book', isProject: true, title: 'Рукопись' }], currentPageId: null } as never;
    const settings = document.createElement('div');
    settings.id = 'ktpScreen';
    try {
      expect(Onboarding.firstProjectCreated()).toBe(true);
      expect(Onboarding.maybeAutoStart()).toBe(true);
      // Added after the start was accepted but before its pause has run out, which is the moment
      // this test is about: a check made only when scheduling would miss it.
      document.body.append(settings);
      vi.advanceTimersByTime(5_000);
      expect(Onboarding.isActive()).toBe(false);
      expect(document.getElementById('onboardingOverlay')).toBeNull();
      settings.remove();
      vi.advanceTimersByTime(1_000);
      expect(Onboarding.isActive()).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation leaves no running tour, application stub, marks
      // or faked clock for the tests after it. The real timers return last, after the tour has
      // been stopped.
      Onboarding.stop();
      settings.remove();
      delete window.__lireniaAppInstance;
      localStorage.clear();
      vi.useRealTimers();
    }
  });
});
