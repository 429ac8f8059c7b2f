// Long work in slices that give the page its turn. The work is written once,
// as a generator that yields wherever it may pause (between chapters, between
// blocks); `finish` runs it to its end in one go, `finishInSlices` lets the
// page's input, frames and timers run whenever a slice has taken its time,
// so both give the same result and a big book never freezes the page.

/** How long one slice of work may keep the page, in ms. */
export const SLICE_MS = 8;

/**
 * What a step yields to end its slice there, whatever time the slice took:
 * work whose cost falls after it in the same task (pictures put into the page
 * load in that task's microtasks).
 */
export const END_SLICE = 'end-slice';

/** Work that yields where it may pause (or where its slice ends) and returns its result. */
export type Steps<T> = Generator<void | typeof END_SLICE, T, void>;

/**
 * Waits for a task of its own: the page's input, frames and timers run first.
 * A message to itself, not a timer, so that a page in the background (whose
 * timers the browser slows down) goes on as fast as ever.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The work as long as `current` says it is wanted, then nothing. */
export function* asLongAs<T>(steps: Steps<T>, current: () => boolean): Steps<T | null> {
  for (;;) {
    if (!current()) return null;
    const step = steps.next();
    if (step.done) return step.value;
    yield step.value;
  }
}

/** Runs the work to its end at once. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs the work to its end, giving the page its turn after every slice of `sliceMs`. */
export async function finishInSlices<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (step.value === END_SLICE || performance.now() - sliceStart >= sliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}
