// Work put off until after the next frame: every job runs once, the last one
// asked for under a name replaces the earlier, and a failing job stops none of
// the others.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TYPING_LONGEST_WAIT_MS, TYPING_PAUSE_MS, afterPaint, afterTypingPause } from './after-paint';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('work after the next frame', () => {
  it('runs each job once, the latest under its name, past a job that throws', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    afterPaint('toolbar', () => ran.push('toolbar, first'));
    afterPaint('counter', () => {
      throw new Error('no counter');
    });
    afterPaint('toolbar', () => ran.push('toolbar, second'));
    afterPaint('outline', () => ran.push('outline'));
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual(['toolbar, second', 'outline']);
    // asked for again later, a job runs again
    afterPaint('outline', () => ran.push('outline again'));
    vi.runAllTimers();
    expect(ran).toEqual(['toolbar, second', 'outline', 'outline again']);
  });

  it.each([
    // gaps between the calls, in ms: when the job runs, counted from the first call
    ['one call', [], TYPING_PAUSE_MS],
    ['calls closer than the pause', [100, 100, 100], 300 + TYPING_PAUSE_MS],
    ['calls that go on past the longest wait', Array.from({ length: 40 }, () => 100), TYPING_LONGEST_WAIT_MS],
    ['a pause, then calls again', [TYPING_PAUSE_MS + 50, 100], TYPING_PAUSE_MS],
  ])('runs work put off while keys come once they pause: %s', (_case, gaps, firstRun) => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const start = Date.now();
    const ask = () => afterTypingPause('counter', () => runs.push(Date.now() - start));
    ask();
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      ask();
    }
    vi.runAllTimers();
    // the first run comes at the pause or at the longest wait, before the frame's work (a frame, or 100 ms)
    expect(runs[0]).toBeGreaterThanOrEqual(firstRun);
    expect(runs[0]).toBeLessThanOrEqual(firstRun + 100);
    // a call after the last run is followed by a run of its own
    const total = gaps.reduce((a, b) => a + b, 0);
    expect(runs.at(-1)).toBeGreaterThanOrEqual(total);
  });

  it('runs only the latest job asked for under a name while the keys come, and once', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    afterTypingPause('counter', () => ran.push('first'));
    vi.advanceTimersByTime(100);
    afterTypingPause('counter', () => ran.push('second'));
    afterTypingPause('outline', () => ran.push('outline'));
    vi.runAllTimers();
    expect(ran.sort()).toEqual(['outline', 'second']);
  });
});
