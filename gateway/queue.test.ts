/*
 * Checks the order in which queued provider calls start, and what happens to a call that fails,
 * waits too long or is cancelled. The tests hold a call open with a promise they settle by hand,
 * then read a log to see which calls have started. The queue map and its timeout are module state
 * shared by all tests, so each test uses its own provider id and the timeout is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueProviderCall, PROVIDER_QUEUE, QUEUE_BUSY_MESSAGE, setQueueTimeout } from './queue';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T = string>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits on a real timer, which lets all pending promise callbacks run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

// Zero is not a zero wait: `setQueueTimeout` turns any value not above 0 into the default.
afterEach(() => setQueueTimeout(0));

describe('provider queue', () => {
  it('runs calls of one provider one at a time, first come first served; other providers run beside them', async () => {
    const log: string[] = [];
    const a = deferred();
    const first = enqueueProviderCall('p', async () => (log.push('p1 start'), await a.promise));
    const second = enqueueProviderCall('p', async () => (log.push('p2 start'), 'two'));
    const other = enqueueProviderCall('q', async () => (log.push('q start'), 'q'));
    await tick();
    expect(log).toEqual(['p1 start', 'q start']);
    a.resolve('one');
    expect(await Promise.all([first, second, other])).toEqual(['one', 'two', 'q']);
    expect(log).toEqual(['p1 start', 'q start', 'p2 start']);
    // The map entry is removed in a callback after the line's tail settles, which can come later
    // than the results.
    await tick();
    expect(PROVIDER_QUEUE.size).toBe(0);
  });

  it('a failing call frees the line for the next one; an empty id shares the "default" line', async () => {
    const failing = enqueueProviderCall('', async () => {
      throw new Error('boom');
    });
    // Can be checked without waiting, because the key is stored before the first `await` in
    // `enqueueProviderCall`.
    expect(PROVIDER_QUEUE.has('default')).toBe(true);
    const next = enqueueProviderCall(null, async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  it('a call that waited too long gives up with 503; it never runs, and later calls still wait for the running one', async () => {
    setQueueTimeout(50);
    const running = deferred();
    const log: string[] = [];
    const first = enqueueProviderCall('slow', async () => (log.push('first'), await running.promise));
    const second = enqueueProviderCall('slow', async () => (log.push('second'), 'never'));
    await expect(second).rejects.toMatchObject({ message: QUEUE_BUSY_MESSAGE, status: 503, network: true });
    // Affects only calls queued from here on; `third` must not run into the 50 ms limit.
    setQueueTimeout(0);
    const third = enqueueProviderCall('slow', async () => (log.push('third'), 'third'));
    await tick();
    // `second` has released its place, but `third` still waits behind `first` through the chained
    // tails.
    expect(log).toEqual(['first']);
    running.resolve('done');
    expect([await first, await third]).toEqual(['done', 'third']);
    expect(log).toEqual(['first', 'third']);
  });

  it('a page that goes away while waiting gives up its place at once', async () => {
    const running = deferred();
    const first = enqueueProviderCall('c', () => running.promise);
    const controller = new AbortController();
    let ran = false;
    const waiting = enqueueProviderCall('c', async () => ((ran = true), 'x'), controller.signal);
    // The abort listener is already registered, since the enqueue call runs synchronously up to
    // its wait.
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ status: 499 });
    running.resolve('ok');
    await first;
    expect(ran).toBe(false);
  });
});
