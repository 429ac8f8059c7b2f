// Work put off until after the next frame: every job runs once, the last one
// asked for under a name replaces the earlier, and a failing job stops none of
// the others.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './after-paint';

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
});
