// Work that describes the text rather than changes it (the toolbar's lit
// buttons after the caret moved, the word count of the start's chapter): done
// right after the next frame is painted, once per frame however often it was
// asked for, so a keystroke is drawn without waiting for it. Work that keys
// make stale one after another (the counter while the author types) waits for
// a pause in them as well.

const jobs = new Map<string, () => void>();
let waiting = false;

/**
 * Runs the jobs due after the frame, each in a task of its own: several jobs
 * of a few milliseconds each (the word count, the toolbar's lit buttons) would
 * otherwise add up to one task long enough to hold up the next key.
 */
function runJobs(): void {
  if (!waiting) return;
  const next = jobs.entries().next();
  if (next.done) {
    waiting = false;
    return;
  }
  const [name, job] = next.value;
  jobs.delete(name);
  if (jobs.size === 0) waiting = false;
  else setTimeout(runJobs, 0);
  try {
    job();
  } catch (err) {
    console.warn('[Лирения] after-paint work failed:', err);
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

/** How long the keys pause, in ms, before work put off while they come is done. */
export const TYPING_PAUSE_MS = 400;
/** The longest such work waits, in ms, while the keys go on without a pause. */
export const TYPING_LONGEST_WAIT_MS = 2000;

/** Work waiting for a pause: the latest job, when the first and the last call came (`Date.now()`). */
interface Pause {
  job: () => void;
  since: number;
  last: number;
}

const pauses = new Map<string, Pause>();

/**
 * Runs `job` after a painted frame once the keys have paused, or once it has
 * waited the longest while they go on; each later call under the same name
 * moves the pause on (the first call's longest wait stays). A later call only
 * notes its time and its job: the one timer, when it comes, waits on for what
 * is left of the pause, so a key's task sets no timer of its own.
 */
export function afterTypingPause(name: string, job: () => void): void {
  const now = Date.now();
  const waiting = pauses.get(name);
  if (waiting) {
    waiting.job = job;
    waiting.last = now;
    return;
  }
  const pause: Pause = { job, since: now, last: now };
  pauses.set(name, pause);
  waitOut(
    TYPING_PAUSE_MS,
    () => Math.min(pause.last + TYPING_PAUSE_MS, pause.since + TYPING_LONGEST_WAIT_MS),
    () => {
      pauses.delete(name);
      afterPaint(name, pause.job);
    },
  );
}

/**
 * Calls `fire` once the moment `due` answers (by `now`'s clock) has come: one
 * timer, first set for `first` ms, that waits on for what is left whenever the
 * moment has moved later meanwhile, so that what moves it (a key) only notes
 * its time and sets no timer of its own. Answers what takes the timer down.
 */
export function waitOut(first: number, due: () => number, fire: () => void, now: () => number = Date.now): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const check = () => {
    const left = due() - now();
    if (left > 0) timer = setTimeout(check, left);
    else fire();
  };
  timer = setTimeout(check, first);
  return () => clearTimeout(timer);
}
