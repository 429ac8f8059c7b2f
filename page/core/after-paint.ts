// Work that describes the text rather than changes it (the toolbar's lit
// buttons after the caret moved): done right after the next frame is painted,
// once per frame however often it was asked for, so a keystroke is drawn
// without waiting for it.

const jobs = new Map<string, () => void>();
let waiting = false;

function runJobs(): void {
  if (!waiting) return;
  waiting = false;
  const due = Array.from(jobs.values());
  jobs.clear();
  for (const job of due) {
    try {
      job();
    } catch (err) {
      console.warn('[Лирения] after-paint work failed:', err);
    }
  }
}

/** Runs `job` after the next painted frame; a later job under the same name replaces it. */
export function afterPaint(name: string, job: () => void): void {
  jobs.set(name, job);
  if (waiting) return;
  waiting = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(runJobs, 0));
  // a hidden page draws no frames
  setTimeout(runJobs, 100);
}
