// The tasks of a page's main thread while something runs, from a Chromium
// trace: the longest page task of an action, also one under the 50 ms from
// which the page's own long-task observer starts to report.
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ isOutermostMainFrame?: boolean; processId?: number }> } };
}

/**
 * Runs `action` under a trace of the browser and answers its result with the
 * durations (ms) of the tasks that the main thread of `page`'s renderer ran
 * meanwhile, longest first.
 */
export async function tracedTasks<T>(page: Page, action: () => Promise<T>): Promise<{ result: T; tasks: number[] }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  let result: T;
  let trace: Buffer;
  try {
    result = await action();
  } finally {
    trace = await browser.stopTracing();
  }
  const events: TraceEvent[] = JSON.parse(trace.toString('utf8')).traceEvents ?? [];
  // a trace started for a page lists that page's frames, with their renderer's process
  const pids = new Set<number>();
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const f of e.args?.data?.frames ?? []) if (f.isOutermostMainFrame && typeof f.processId === 'number') pids.add(f.processId);
  }
  const mainThreads = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid)) mainThreads.add(`${e.pid}:${e.tid}`);
  }
  const tasks = events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
  return { result, tasks };
}
