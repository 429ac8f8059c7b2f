// Hook points: the one way a page module extends what another module's method
// does. The owner of a method declares a hook point and runs it where the
// method says; other modules add named contributions to it. The place of each
// contribution is declared by its precedence (`prec`: outermost, default,
// innermost) and, where one contribution really depends on another, by ids
// (`before`, `after`, with the reason beside them). Contributions of one
// precedence that no id orders run in the order they were added, which is the
// page's script order.
//
// Three kinds, by what the owner does with the contributions:
// - `HookPoint`: each contribution is called in turn with the hook's
//   arguments (work added before or after the owner's body);
// - `PipeHook`: each contribution receives the value the previous one gave
//   and gives the next (a list of request messages, a piece of markup);
// - `AroundHook`: each contribution receives `next` and decides when, with
//   which arguments and whether the rest of the chain and the owner's body
//   run (a stand-in taking over a call, marks taken off around a save).
//
// Every hook point is listed in `HOOK_POINTS`, so a test can print each with
// its contributions in order. The page entry calls `sealHookPoints()` once all
// modules are in: from then on an order naming an id that is not there, or a
// cycle, is an error with the hook point and the ids named. Before that (a
// DOM unit that loads only some modules), an order that names an absent
// contribution is simply not applied.

/**
 * Where a contribution stands among the others before any id orders it: the
 * outermost ones run first (for an around hook: enclose the rest), the
 * innermost ones last (closest to the owner's body).
 */
export type Precedence = 'outermost' | 'default' | 'innermost';

const PRECEDENCE_RANK: Record<Precedence, number> = { outermost: 0, default: 1, innermost: 2 };

export interface HookOrder {
  /** Its precedence; `default` unless said. */
  prec?: Precedence;
  /** Ids of contributions this one runs before (outside of, for an around hook). */
  before?: string | readonly string[];
  /** Ids of contributions this one runs after (inside of, for an around hook). */
  after?: string | readonly string[];
}

interface Entry<F> {
  id: string;
  fn: F;
  before: readonly string[];
  after: readonly string[];
  rank: number;
  /** Registration number, so a disposer removes exactly its own entry. */
  serial: number;
}

/** Every hook point of the page, in the order they were made. */
export const HOOK_POINTS: Array<OrderedHook<any>> = [];

let serials = 0;

const asList = (ids: string | readonly string[] | undefined): readonly string[] =>
  ids === undefined ? [] : typeof ids === 'string' ? [ids] : ids;

/** The contributions of one hook point and their declared order. */
export abstract class OrderedHook<F> {
  private entries: Array<Entry<F>> = [];
  private cache: F[] | null = null;
  private cacheIds: string[] | null = null;
  private sealed = false;

  constructor(readonly name: string) {
    HOOK_POINTS.push(this);
  }

  /**
   * Adds a contribution under its id, placed by `order`. Gives back the
   * disposer that takes it out again. An id is used once per hook point.
   */
  add(id: string, fn: F, order: HookOrder = {}): () => void {
    if (this.entries.some((entry) => entry.id === id)) {
      throw new Error(`Точка расширения «${this.name}»: вклад «${id}» уже добавлен`);
    }
    const entry: Entry<F> = { id, fn, before: asList(order.before), after: asList(order.after), rank: PRECEDENCE_RANK[order.prec ?? 'default'], serial: ++serials };
    this.entries.push(entry);
    this.cache = null;
    if (this.sealed) {
      try {
        this.ordered();
      } catch (err) {
        this.entries.pop();
        this.cache = null;
        throw err;
      }
    }
    return () => {
      const at = this.entries.findIndex((e) => e.serial === entry.serial);
      if (at >= 0) {
        this.entries.splice(at, 1);
        this.cache = null;
      }
    };
  }

  /**
   * From now on an order that names an absent contribution, or a circle, is an
   * error; checks the present order at once.
   */
  seal(): void {
    this.sealed = true;
    this.cache = null;
    this.ordered();
  }

  /** Ids of the contributions in the order they run. */
  describe(): string[] {
    this.ordered();
    return [...(this.cacheIds ?? [])];
  }

  /** Whether a contribution of this id is present. */
  has(id: string): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  /** The contributions in order; computed once per change of the set. */
  protected ordered(): F[] {
    if (this.cache) return this.cache;
    const byId = new Map(this.entries.map((entry) => [entry.id, entry]));
    // edges: a → b when a runs before b
    const next = new Map<string, Set<string>>();
    const indegree = new Map<string, number>();
    for (const entry of this.entries) {
      next.set(entry.id, new Set());
      indegree.set(entry.id, 0);
    }
    const edge = (from: string, to: string, named: string, by: string) => {
      if (!byId.has(named)) {
        if (this.sealed) {
          throw new Error(`Точка расширения «${this.name}»: вклад «${by}» ссылается на неизвестный вклад «${named}»`);
        }
        return;
      }
      const out = next.get(from)!;
      if (out.has(to)) return;
      out.add(to);
      indegree.set(to, (indegree.get(to) ?? 0) + 1);
    };
    for (const entry of this.entries) {
      for (const other of entry.before) edge(entry.id, other, other, entry.id);
      for (const other of entry.after) edge(other, entry.id, other, entry.id);
    }
    // Kahn's order; among the ready ones the highest precedence goes first,
    // and of one precedence the one added first (the page's script order).
    const placeOf = (id: string): Entry<F> => byId.get(id)!;
    const first = (a: string, b: string): number => placeOf(a).rank - placeOf(b).rank || placeOf(a).serial - placeOf(b).serial;
    const ready = [...indegree].filter(([, n]) => n === 0).map(([id]) => id).sort(first);
    const order: string[] = [];
    while (ready.length > 0) {
      const id = ready.shift()!;
      order.push(id);
      for (const to of next.get(id)!) {
        const left = indegree.get(to)! - 1;
        indegree.set(to, left);
        if (left === 0) {
          ready.push(to);
          ready.sort(first);
        }
      }
    }
    if (order.length < this.entries.length) {
      const stuck = this.entries.map((entry) => entry.id).filter((id) => !order.includes(id));
      throw new Error(`Точка расширения «${this.name}»: порядок вкладов замкнут в круг (${stuck.join(', ')})`);
    }
    this.cacheIds = order;
    this.cache = order.map((id) => byId.get(id)!.fn);
    return this.cache;
  }
}

/**
 * Contributions called in turn with the hook's arguments. One that fails is
 * logged and the next one still runs, as the steps of the input pipeline do.
 */
export class HookPoint<A extends unknown[] = []> extends OrderedHook<(...args: A) => unknown> {
  run(...args: A): void {
    for (const fn of this.ordered()) this.runOne(fn, args);
  }

  /** One contribution: one that fails is logged, and the next still runs. */
  private runOne(fn: (...args: A) => void, args: A): void {
    try {
      fn(...args);
    } catch (err) {
      console.warn(`[Лирения] ${this.name}:`, err);
    }
  }

  /**
   * As `run`, giving the page its turn in a long chain: once the contributions
   * run in one task have taken `sliceMs`, the rest follow, in the same order, in
   * a task of their own, so a key or a click waits at most for the longest
   * contribution and the slice before it. The promise settles once the last
   * has run.
   */
  runInSlices(sliceMs: number, ...args: A): Promise<void> {
    const fns = this.ordered();
    return new Promise((done) => {
      const from = (first: number): void => {
        const start = performance.now();
        for (let i = first; i < fns.length; i++) {
          if (i > first && performance.now() - start >= sliceMs) {
            setTimeout(() => from(i), 0);
            return;
          }
          this.runOne(fns[i], args);
        }
        done();
      };
      from(0);
    });
  }

  /** As `run`, waiting for each contribution that gives a promise before the next. */
  async runAsync(...args: A): Promise<void> {
    for (const fn of this.ordered()) {
      try {
        await fn(...args);
      } catch (err) {
        console.warn(`[Лирения] ${this.name}:`, err);
      }
    }
  }
}

/** Contributions each given the value of the one before and giving the next. */
export class PipeHook<T, A extends unknown[] = []> extends OrderedHook<(value: T, ...args: A) => T> {
  pipe(value: T, ...args: A): T {
    let current = value;
    for (const fn of this.ordered()) current = fn(current, ...args);
    return current;
  }
}

/**
 * Contributions that each run around the rest of the chain: the first in the
 * order is the outermost. `next` calls the following contribution, and the
 * last one's `next` is the owner's body.
 */
export class AroundHook<A extends unknown[], R> extends OrderedHook<(next: (...args: A) => R, ...args: A) => R> {
  call(body: (...args: A) => R, ...args: A): R {
    const chain = this.ordered();
    if (chain.length === 0) return body(...args);
    const at = (index: number) => (...callArgs: A): R =>
      index >= chain.length ? body(...callArgs) : chain[index](at(index + 1), ...callArgs);
    return at(0)(...args);
  }
}

/**
 * Called by the page entry once every module has been imported: checks every
 * hook point's order and from then on refuses an order that names an absent
 * contribution or closes a circle.
 */
export function sealHookPoints(): void {
  for (const hook of HOOK_POINTS) hook.seal();
}

/**
 * Every hook point with its contributions in order, "name: a, b, c", the hook
 * points by name (so the listing does not move with the order of the imports).
 */
export function describeHookPoints(): string[] {
  return HOOK_POINTS.map((hook) => `${hook.name}: ${hook.describe().join(', ')}`).sort();
}
