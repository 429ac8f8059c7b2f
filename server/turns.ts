// Work that must not overlap, one line per key: a piece of work starts once
// every piece queued earlier under the same key has ended (done or failed);
// pieces under different keys run side by side. A key's line is forgotten as
// soon as it is empty.

export type InTurn = <T>(key: string, work: () => Promise<T> | T) => Promise<T>;

/** A fresh set of lines; each user keeps its own, so keys of different users never meet. */
export function createTurns(): InTurn {
  const tails = new Map<string, Promise<unknown>>();
  return function inTurn<T>(key: string, work: () => Promise<T> | T): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => work());
    // the next piece waits for this one to end, whichever way it ends
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
