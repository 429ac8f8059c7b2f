/*
 * Exercises the three kinds of hook points on small hooks built inside each test. The first group
 * checks how precedence, ids and the order of adding settle the sequence, and which mistakes are
 * refused before and after sealing. The second group checks what each kind does with that
 * sequence: passing a value on, nesting calls, yielding between slices, or awaiting. Contributions
 * leave their mark in a shared `trail` or in the returned value, so one comparison shows both what
 * ran and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { AroundHook, HookPoint, PipeHook } from './hooks';

describe('the order of contributions', () => {
  // Each row gives a title, the contributions as they are added, and the expected ids. In "several
  // at once", `x` waits for `p` and `q`; both are ready at the start with equal precedence, so
  // `q`, added earlier, goes first, then `p`, which frees `x`, which frees `y`.
  it.each([
    ['no declarations: in the order of adding, whatever the ids', [['b', {}], ['c', {}], ['a', {}]], ['b', 'c', 'a']],
    ['by precedence first, then in the order of adding', [['d', {}], ['last', { prec: 'innermost' }], ['first', { prec: 'outermost' }], ['e', { prec: 'default' }]], ['first', 'd', 'e', 'last']],
    ['an id named outranks the precedence', [['a', { prec: 'outermost', after: 'b' }], ['b', {}], ['c', { prec: 'innermost', before: 'b' }]], ['c', 'b', 'a']],
    ['after another', [['a', { after: 'z' }], ['z', {}]], ['z', 'a']],
    ['before another', [['m', {}], ['z', { before: 'm' }]], ['z', 'm']],
    ['a chain across declarations', [['c', { after: 'b' }], ['b', { after: 'a' }], ['a', {}]], ['a', 'b', 'c']],
    ['several at once', [['x', { after: ['p', 'q'], before: 'y' }], ['y', {}], ['q', {}], ['p', {}]], ['q', 'p', 'x', 'y']],
    ['an absent id before sealing is not applied', [['a', { after: 'missing' }], ['b', {}]], ['a', 'b']],
  ] as const)('%s', (_name, adds, expected) => {
    // The hook stays unsealed, which is why the row naming `missing` yields an order instead of an
    // error.
    const hook = new HookPoint('test');
    for (const [id, order] of adds) hook.add(id, () => {}, order);
    expect(hook.describe()).toEqual(expected);
  });

  it('runs the contributions in their order, and a failing one does not stop the rest', () => {
    const hook = new HookPoint<[string[]]>('run');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `broken` does not exist yet at this point. Unsealed, `add` only stores the ids, and they are
    // resolved when `run` first asks for the order.
    hook.add('late', (trail) => trail.push('late'), { after: 'broken' });
    hook.add('broken', () => {
      throw new Error('сбой');
    });
    hook.add('early', (trail) => trail.push('early'), { before: 'broken' });
    const trail: string[] = [];
    hook.run(trail);
    expect(trail).toEqual(['early', 'late']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('a disposer takes out its own contribution only', () => {
    const hook = new HookPoint('dispose');
    const dispose = hook.add('a', () => {});
    hook.add('b', () => {});
    dispose();
    // The second call finds no entry with its serial number and changes nothing.
    dispose();
    expect(hook.describe()).toEqual(['b']);
    // The id is free again after disposal, but the new entry gets a higher serial, so `a` now
    // follows `b`.
    hook.add('a', () => {});
    expect(hook.describe()).toEqual(['b', 'a']);
  });

  it.each([
    ['the same id twice', (hook: HookPoint) => { hook.add('a', () => {}); hook.add('a', () => {}); }, /«a» уже добавлен/],
    ['an unknown id once sealed', (hook: HookPoint) => { hook.add('a', () => {}, { after: 'nobody' }); hook.seal(); }, /«a» ссылается на неизвестный вклад «nobody»/],
    ['a circle', (hook: HookPoint) => { hook.add('a', () => {}, { after: 'b' }); hook.add('b', () => {}, { after: 'a' }); hook.describe(); }, /замкнут в круг \(a, b\)/],
  ])('refuses %s, naming the hook point', (_name, act, message) => {
    const hook = new HookPoint('named');
    expect(() => act(hook)).toThrow(message);
    // A new hook is needed because the first one already holds `a`; repeating the action there
    // would stop at the duplicate check.
    expect(() => act(new HookPoint('named'))).toThrow(/«named»/);
  });

  it('after sealing, a contribution with a bad order is refused and leaves the rest as they were', () => {
    const hook = new HookPoint('sealed');
    hook.add('a', () => {});
    hook.seal();
    // On a sealed hook `add` computes the order at once, and on failure removes the new entry
    // before rethrowing.
    expect(() => hook.add('b', () => {}, { before: 'ghost' })).toThrow(/ghost/);
    expect(hook.describe()).toEqual(['a']);
    hook.add('c', () => {}, { after: 'a' });
    expect(hook.describe()).toEqual(['a', 'c']);
  });
});

describe('the kinds of hook points', () => {
  it('a pipe hands each value to the next contribution', () => {
    const hook = new PipeHook<string[], [string]>('pipe');
    hook.add('second', (list, tag) => [...list, `2${tag}`], { after: 'first' });
    hook.add('first', (list, tag) => [...list, `1${tag}`]);
    expect(hook.pipe(['0'], '!')).toEqual(['0', '1!', '2!']);
  });

  it('an around hook nests its contributions, the first outermost, and may change or skip the call', () => {
    const hook = new AroundHook<[number], string>('around');
    const body = (n: number) => `body ${n}`;
    hook.add('outer', (next, n) => `outer(${next(n + 1)})`);
    hook.add('inner', (next, n) => (n > 10 ? 'skipped' : `inner(${next(n * 10)})`), { after: 'outer' });
    // `outer` turns 1 into 2 and `inner` turns 2 into 20, which is what the body receives.
    expect(hook.call(body, 1)).toBe('outer(inner(body 20))');
    // Here `inner` gets 11, which is over 10, so it returns without calling `next` and the body
    // never runs.
    expect(hook.call(body, 10)).toBe('outer(skipped)');
    expect(new AroundHook<[number], string>('empty').call(body, 3)).toBe('body 3');
  });

  it('a run in slices goes on in a task of its own once a slice is spent, in the same order, past a failing contribution', async () => {
    // Only `setTimeout` is faked: promises still settle on real microtasks, and the time comes
    // from `clock` through the spy below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const hook = new HookPoint<[string[]]>('sliced');
      // each contribution takes the time given, on the page's clock
      const taking = (id: string, ms: number) => (trail: string[]) => {
        trail.push(id);
        clock += ms;
      };
      hook.add('a', taking('a', 3));
      hook.add('b', taking('b', 8), { after: 'a' });
      hook.add('c', () => {
        throw new Error('сбой');
      }, { after: 'b' });
      hook.add('d', taking('d', 30), { after: 'c' });
      hook.add('e', taking('e', 1), { after: 'd' });
      const trail: string[] = [];
      let done = false;
      void hook.runInSlices(10, trail).then(() => (done = true));
      // The first slice runs synchronously. After `a` the clock is at 3, under the limit of 10, so
      // `b` runs and brings it to 11; `c` is then put off to a timer.
      expect(trail).toEqual(['a', 'b']);
      // This slice starts at 11. `c` throws without moving the clock, `d` takes it to 41, and the
      // 30 spent push `e` into a new timer, which this call leaves waiting.
      vi.runOnlyPendingTimers();
      // a contribution longer than the slice runs whole, and the next one waits for a task of its own
      expect(trail).toEqual(['a', 'b', 'd']);
      expect(warn).toHaveBeenCalledOnce();
      // Gives the `then` callback a chance to run; without this turn `done` would be false even if
      // the promise had settled too early.
      await Promise.resolve();
      expect(done).toBe(false);
      vi.runOnlyPendingTimers();
      expect(trail).toEqual(['a', 'b', 'd', 'e']);
      await Promise.resolve();
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, since the next test waits on a real timer.
      warn.mockRestore();
      now.mockRestore();
      vi.useRealTimers();
    }
  });

  it('an async run waits for each contribution in turn', async () => {
    const hook = new HookPoint<[string[]]>('async');
    hook.add('a', async (trail) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      trail.push('a');
    });
    // `b` is synchronous, so it would land in the trail before `a` if the delay of `a` were not
    // awaited.
    hook.add('b', (trail) => trail.push('b'));
    const trail: string[] = [];
    await hook.runAsync(trail);
    expect(trail).toEqual(['a', 'b']);
  });
});
