// The longest page task over a measure, as every benchmark reports it: a
// PerformanceObserver of 'longtask' entries (tasks over 50 ms) in the page.
import type { Page } from 'playwright-core';

export interface LongestTask {
  /** Forgets the tasks seen so far. */
  reset(): Promise<void>;
  /** The longest task since the last reset, in ms (0 when none was over 50 ms). */
  read(): Promise<number>;
}

export async function watchLongestTask(page: Page): Promise<LongestTask> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return {
    reset: () => page.evaluate(() => void ((window as any).__longest = 0)),
    async read() {
      // a task still running when the measure ends is reported after it
      await page.waitForTimeout(100);
      return page.evaluate(() => (window as any).__longest as number);
    },
  };
}
