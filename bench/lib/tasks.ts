// The tasks of a page's main thread while something runs, from a Chromium
// trace: the longest page task of an action, also one under the 50 ms from
// which the page's own long-task observer starts to report; and, asked by
// name, the time of the rendering steps in those tasks (such as "PrePaint").
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ isOutermostMainFrame?: boolean; processId?: number }> } };
}

export interface TracedTasks<T> {
  result: T;
  /** Durations (ms) of the main thread's tasks, longest first. */
  tasks: number[];
  /** Durations (ms) of the events asked for by name, in trace order; one inside another of its name is left out. */
  steps: Record<string, number[]>;
}

/**
 * Runs `action` under a trace of the browser and answers its result with the
 * durations (ms) of the tasks that the main thread of `page`'s renderer ran
 * meanwhile, longest first, and those of the main thread's events named in
 * `stepNames`.
 */
export async function tracedTasks<T>(page: Page, action: () => Promise<T>, stepNames: string[] = []): Promise<TracedTasks<T>> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink'] });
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
  const onMain = (e: TraceEvent) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`);
  const tasks = events
    .filter((e) => onMain(e) && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
  const steps: Record<string, number[]> = {};
  for (const name of stepNames) {
    const named = events.filter((e) => onMain(e) && e.name === name).sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
    steps[name] = [];
    let outerEnd = -Infinity;
    for (const e of named) {
      const start = e.ts ?? 0;
      if (start < outerEnd) continue;
      outerEnd = start + (e.dur ?? 0);
      steps[name].push((e.dur ?? 0) / 1000);
    }
  }
  return { result, tasks, steps };
}
