// Long work in slices that give the page its turn. The work is written once,
// as a generator that yields wherever it may pause (between chapters, between
// blocks); `finish` runs it to its end in one go, `finishInSlices` lets the
// page's input, frames and timers run whenever a slice has taken its time,
// so both give the same result and a big book never freezes the page.

/** How long one slice of work may keep the page, in ms. */
export const SLICE_MS = 8;

/** Work that yields where it may pause and returns its result. */
export type Steps<T> = Generator<void, T, void>;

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
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}
