// What changed in the page text since a normalisation last looked at it. The
// input pipeline runs on every keystroke over a text that can hold hundreds of
// thousands of characters; a normalisation whose last full run left the text
// in order only needs to look at the nodes changed since then. The records
// come from one mutation observer per region; `takeRecords` also hands over
// the changes of the current input, whose callback has not run yet.
import { finishInSlices, type Steps } from '../core/slices';
import { emptyTextHook } from '../core/text-swap';

interface Consumer {
  records: MutationRecord[];
  /** The nodes the pending records put in or took out. */
  moved: number;
  overflow: boolean;
  clean: boolean;
}

/** Beyond this many pending records a consumer simply runs in full. */
const MAX_RECORDS = 2000;
/**
 * Nor does it look through records that put in or take out more nodes than
 * this (a long text put in a slice at a time, or taken out for another): a
 * run over the whole text costs no more.
 */
const MAX_MOVED = 5000;

export interface PendingChanges {
  records: MutationRecord[];
  /** Too many changes were recorded, or the consumer never ran in full. */
  full: boolean;
}

const WATCHED: MutationObserverInit = {
  childList: true,
  characterData: true,
  subtree: true,
  // every attribute: a span that loses its last one is unwrapped, and the
  // no-link, review, hidden and style marks change what the steps see
  attributes: true,
};

class RegionChanges {
  private consumers = new Map<string, Consumer>();
  private observer: MutationObserver | null = null;

  constructor(private readonly root: Node) {
    if (typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver((records) => this.push(records));
    this.observer.observe(root, WATCHED);
  }

  /** Runs `fn` unwatched; every consumer then runs in full, as after more changes than it looks through. */
  unwatched(fn: () => void): void {
    const observer = this.observer;
    if (!observer) return fn();
    this.push(observer.takeRecords());
    observer.disconnect();
    try {
      fn();
    } finally {
      observer.observe(this.root, WATCHED);
      for (const c of this.consumers.values()) {
        c.overflow = true;
        c.records = [];
        c.moved = 0;
      }
    }
  }

  private push(records: MutationRecord[]): void {
    if (!records.length) return;
    let moved = 0;
    for (const r of records) moved += r.addedNodes.length + r.removedNodes.length;
    for (const c of this.consumers.values()) {
      if (c.overflow) continue;
      if (c.records.length + records.length > MAX_RECORDS || c.moved + moved > MAX_MOVED) {
        c.overflow = true;
        c.records = [];
        c.moved = 0;
      } else {
        c.records.push(...records);
        c.moved += moved;
      }
    }
  }

  private consumer(name: string): Consumer {
    let c = this.consumers.get(name);
    if (!c) {
      c = { records: [], moved: 0, overflow: false, clean: false };
      this.consumers.set(name, c);
    }
    return c;
  }

  /** The changes since the consumer last settled. */
  take(name: string): PendingChanges {
    const c = this.consumer(name);
    if (this.observer) this.push(this.observer.takeRecords());
    const out = { records: c.records, full: !this.observer || !c.clean || c.overflow };
    c.records = [];
    c.moved = 0;
    c.overflow = false;
    return out;
  }

  /** Stops keeping changes for the consumer: its next `take` runs it in full. */
  forget(name: string): void {
    this.consumers.delete(name);
  }

  /** Marks the consumer's run done: its own changes are not news to it. */
  settle(name: string, clean: boolean): void {
    const c = this.consumer(name);
    if (this.observer) this.push(this.observer.takeRecords());
    c.records = [];
    c.moved = 0;
    c.overflow = false;
    c.clean = clean && !!this.observer;
  }
}

const trackers = new WeakMap<Node, RegionChanges>();

export function regionChanges(root: Node): RegionChanges {
  let t = trackers.get(root);
  if (!t) {
    t = new RegionChanges(root);
    trackers.set(root, t);
  }
  return t;
}

// the editor emptied for another text: its consumers run in full next
emptyTextHook.add('changes:unwatched', (next, region) => {
  const t = trackers.get(region);
  if (t) t.unwatched(() => next(region));
  else next(region);
});

/** Text nodes touched by the records: changed text and everything added. */
export function touchedTextNodes(records: MutationRecord[]): Text[] {
  const seen = new Set<Text>();
  const addText = (node: Node) => {
    if (node.nodeType === 3) seen.add(node as Text);
    else if (node.nodeType === 1) {
      const walker = (node.ownerDocument ?? document).createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) seen.add(n as Text);
    }
  };
  for (const r of records) {
    if (r.type === 'characterData') addText(r.target);
    else if (r.type === 'childList') r.addedNodes.forEach(addText);
  }
  return Array.from(seen);
}

/** Whether a node is, or holds, an element of one of the tags (upper case). */
export function holdsTag(node: Node | null, tags: string[]): boolean {
  if (!node || node.nodeType !== 1) return false;
  const el = node as Element;
  return tags.includes(el.tagName) || !!el.querySelector(tags.join(','));
}

/** Whether some change of the tree (not of text) touched the region itself or one of the tags. */
export function treeChangeTouches(records: MutationRecord[], region: Node, tags: string[]): boolean {
  for (const r of records) {
    if (r.type !== 'childList') continue;
    if (r.target === region) return true;
    const target = r.target as Element;
    if (target.nodeType === 1 && (tags.includes(target.tagName) || target.closest?.(tags.join(',')))) return true;
    if (holdsTag(r.previousSibling, tags) || holdsTag(r.nextSibling, tags)) return true;
    for (const n of Array.from(r.addedNodes)) if (holdsTag(n, tags)) return true;
    for (const n of Array.from(r.removedNodes)) if (holdsTag(n, tags)) return true;
  }
  return false;
}

/** More top-level nodes than this put in or taken out at once count as touching the headings. */
const MANY_TOPS = 256;

/**
 * Whether some change touched a heading of the tags: its text, a change of
 * the tree inside one, or a heading put in or taken out. Blocks put in or
 * taken out around the headings leave them as they are, unless very many go
 * at once (a whole text put in), which count as touching them.
 */
export function headingsTouched(records: MutationRecord[], region: Node, tags: string[]): boolean {
  const selector = tags.join(',');
  for (const r of records) {
    if (r.type === 'characterData') {
      const parent = r.target.parentElement;
      if (parent && parent.closest(selector)) return true;
      continue;
    }
    if (r.type !== 'childList') continue;
    // a text put in whole: drawing the headings again is one look over the text, less than a look into each block
    if (r.target === region && r.addedNodes.length + r.removedNodes.length > MANY_TOPS) return true;
    const target = r.target as Element;
    if (target !== region && target.nodeType === 1 && (tags.includes(target.tagName) || target.closest?.(selector))) return true;
    for (const n of Array.from(r.addedNodes)) if (holdsTag(n, tags)) return true;
    for (const n of Array.from(r.removedNodes)) if (holdsTag(n, tags)) return true;
  }
  return false;
}

/**
 * The direct children of the region that the records touched: those whose
 * subtree changed, and those put in or taken out at the top level. A record
 * on a node that has left the region meanwhile counts for nothing: taking
 * that node out was recorded too, on a parent that is still in the region or
 * on the region itself.
 */
export function touchedChildren(records: MutationRecord[], region: Node): Set<Node> {
  const touched = new Set<Node>();
  for (const r of records) {
    if (r.target === region) {
      r.removedNodes.forEach((n) => touched.add(n));
      r.addedNodes.forEach((n) => touched.add(n));
      continue;
    }
    let n: Node | null = r.target;
    while (n && n.parentNode !== region) n = n.parentNode;
    if (n) touched.add(n);
  }
  return touched;
}

/**
 * The direct children of the region whose subtree or whose neighbours the
 * records changed, in the region's order: the touched children and, around
 * every change of the region's own children, the nodes on both sides of it.
 */
export function touchedTops(records: MutationRecord[], region: Node): Node[] {
  const touched = touchedChildren(records, region);
  for (const r of records) {
    if (r.type !== 'childList' || r.target !== region) continue;
    if (r.previousSibling) touched.add(r.previousSibling);
    if (r.nextSibling) touched.add(r.nextSibling);
  }
  const tops = [...touched].filter((n) => n.parentNode === region);
  if (tops.length < 2) return tops;
  // many (a page put in whole): in the region's order by one walk over its children
  if (tops.length > 16) {
    const inOrder: Node[] = [];
    for (let n = region.firstChild; n; n = n.nextSibling) if (touched.has(n)) inOrder.push(n);
    return inOrder;
  }
  return tops.sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : 1));
}

/** The nodes put into the region's own children that are still there. */
export function addedTops(records: MutationRecord[], region: Node): Node[] {
  const added: Node[] = [];
  for (const r of records) {
    if (r.type !== 'childList' || r.target !== region) continue;
    r.addedNodes.forEach((n) => {
      if (n.parentNode === region) added.push(n);
    });
  }
  return added;
}

interface ChildSums<T> {
  cache: WeakMap<Node, T>;
  total: T;
}

const childMeasures = new WeakMap<Node, Map<string, ChildSums<unknown>>>();

// ---------------------------------------------------------------------------
// Values worked out ahead, in slices

/** Each slice of the work ahead takes about this long (ms). */
const WARM_SLICE_MS = 12;

interface Warm {
  values: WeakMap<Node, unknown>;
  /** The child the next slice starts from. */
  next: Node | null;
  /** A child worked out a step at a time (a text that is one list or one quote), while it is. */
  partial: { child: Node; steps: Steps<unknown> } | null;
}
const warms = new WeakMap<Node, Map<string, Warm>>();

function warmOf(region: Node, name: string): Warm | undefined {
  return warms.get(region)?.get(name);
}

/** Forgets the values ahead of the children changed since the last look; all of them when too much changed. */
function keepWarmCurrent(region: Node, name: string, warm: Warm): boolean {
  const changes = regionChanges(region);
  const pending = changes.take(`ahead:${name}`);
  changes.settle(`ahead:${name}`, true);
  if (pending.full) {
    warms.get(region)?.delete(name);
    return false;
  }
  for (const n of touchedChildren(pending.records, region)) {
    warm.values.delete(n);
    // a child changed halfway through its steps is worked out again from its start
    if (warm.partial?.child === n) warm.partial = null;
  }
  return true;
}

/** The value worked out ahead for a child the region's text has not changed since. */
function aheadValue<T>(region: Node, name: string, child: Node, checked: Set<string>): T | undefined {
  const warm = warmOf(region, name);
  if (!warm) return undefined;
  if (!checked.has(name)) {
    checked.add(name);
    if (!keepWarmCurrent(region, name, warm)) return undefined;
  }
  return warm.values.get(child) as T | undefined;
}

/**
 * Works out the value of each child of the region under `name` ahead of the
 * next call that needs them (`valuesOfChildren`, `sumOverChildren`), a slice
 * of a few milliseconds per task, and calls `done` when all are in. A child
 * the text changes meanwhile is worked out by that call, as it always is.
 * Begun in the task that put the text in, so every later change is seen.
 */
export function workOutAhead<T>(
  region: Node,
  name: string,
  measure: (child: Node) => T,
  done: () => void,
  stepsOf?: (child: Node) => Steps<T> | null,
): void {
  let byName = warms.get(region);
  if (!byName) {
    byName = new Map();
    warms.set(region, byName);
  }
  const warm: Warm = { values: new WeakMap(), next: region.firstChild, partial: null };
  /**
   * The child's value, or `undefined` when the slice's time ran out halfway
   * through its steps: the next slice goes on from there. A child that holds
   * most of the text (one list, one quote) is worked out a step at a time.
   */
  const valueOf = (child: Node, until: number): T | undefined => {
    let steps = warm.partial?.child === child ? (warm.partial.steps as Steps<T>) : null;
    if (!steps) {
      steps = stepsOf?.(child) ?? null;
      if (!steps) return measure(child);
      warm.partial = { child, steps };
    }
    for (;;) {
      const step = steps.next();
      if (step.done) {
        warm.partial = null;
        return step.value;
      }
      if (performance.now() >= until) return undefined;
    }
  };
  byName.set(name, warm);
  regionChanges(region).settle(`ahead:${name}`, true);
  const slice = () => {
    if (warmOf(region, name) !== warm) return;
    // the text changed too much meanwhile: the call works it all out itself
    if (!keepWarmCurrent(region, name, warm)) {
      done();
      return;
    }
    const until = performance.now() + WARM_SLICE_MS;
    // a child taken out meanwhile: the slice starts over, passing the children already worked out
    let child = warm.next && warm.next.parentNode === region ? warm.next : region.firstChild;
    for (let count = 1; child; count++) {
      if (!warm.values.has(child)) {
        const value = valueOf(child, until);
        if (value === undefined) break;
        warm.values.set(child, value);
      }
      child = child.nextSibling;
      if (count % 50 === 0 && performance.now() >= until) break;
    }
    warm.next = child;
    if (child) {
      setTimeout(slice, 0);
      return;
    }
    try {
      done();
    } finally {
      if (warmOf(region, name) === warm) byName!.delete(name);
    }
  };
  setTimeout(slice, 0);
}

/**
 * Sums a measure of each direct child of the region. After a full pass, only
 * the children that changed since the last sum under this name are measured
 * again: their old measure is taken off the total (`sub`) and the new one
 * added, so a keystroke in a chapter of thousands of paragraphs costs the
 * paragraph it changed. The caller makes sure the measure of the whole region
 * is the sum of its children's.
 */
export function sumOverChildren<T>(
  region: Node,
  name: string,
  measure: (child: Node) => T,
  add: (a: T, b: T) => T,
  zero: T,
  sub: (a: T, b: T) => T,
): T {
  const changes = regionChanges(region);
  const pending = changes.take(name);
  let byName = childMeasures.get(region);
  if (!byName) {
    byName = new Map();
    childMeasures.set(region, byName);
  }
  let sums = byName.get(name) as ChildSums<T> | undefined;
  const checked = new Set<string>();
  if (!sums || pending.full) {
    sums = { cache: new WeakMap<Node, T>(), total: zero };
    for (let child = region.firstChild; child; child = child.nextSibling) {
      const v = aheadValue<T>(region, name, child, checked) ?? measure(child);
      sums.cache.set(child, v);
      sums.total = add(sums.total, v);
    }
    byName.set(name, sums);
  } else {
    for (const n of touchedChildren(pending.records, region)) {
      const old = sums.cache.get(n);
      if (old !== undefined) {
        sums.total = sub(sums.total, old);
        sums.cache.delete(n);
      }
      if (n.parentNode === region) {
        const v = aheadValue<T>(region, name, n, checked) ?? measure(n);
        sums.cache.set(n, v);
        sums.total = add(sums.total, v);
      }
    }
  }
  changes.settle(name, true);
  return sums.total;
}

/** `values` keyed by the region's direct children in order; null when they are not as many as the children. */
function byChild<T>(region: Node, values: readonly T[]): WeakMap<Node, T> | null {
  const cache = new WeakMap<Node, T>();
  let i = 0;
  for (let child = region.firstChild; child; child = child.nextSibling, i++) {
    if (i >= values.length) return null;
    cache.set(child, values[i]);
  }
  return i === values.length ? cache : null;
}

/**
 * Takes `values` (one per direct child of the region, in order, worked out
 * just now) and their sum as what `sumOverChildren` under `name` would give:
 * its next call measures only the children changed from now on. Nothing is
 * kept when the values are not as many as the children.
 */
export function keepChildSums<T>(region: Node, name: string, values: readonly T[], total: T): void {
  const cache = byChild(region, values);
  if (!cache) return;
  let byName = childMeasures.get(region);
  if (!byName) {
    byName = new Map();
    childMeasures.set(region, byName);
  }
  byName.set(name, { cache, total });
  regionChanges(region).settle(name, true);
}

interface ChildCache<T> {
  cache: WeakMap<Node, T>;
  /** The values of the last call, handed out again while nothing changed. */
  last: T[] | null;
}
const childCaches = new WeakMap<Node, Map<string, ChildCache<unknown>>>();

/**
 * A value of each direct child of the region, in the children's order. Each
 * child's value is worked out once and kept until a change touches that
 * child, so the text of a chapter of thousands of paragraphs costs, after the
 * first call, the paragraphs changed since the last call under this name.
 * While nothing changed, the same list comes back. `measure` is told whether
 * the call works everything out again.
 */
export function valuesOfChildren<T>(region: Node, name: string, measure: (child: Node, full: boolean) => T): T[] {
  const changes = regionChanges(region);
  const pending = changes.take(name);
  let byName = childCaches.get(region);
  if (!byName) {
    byName = new Map();
    childCaches.set(region, byName);
  }
  let kept = byName.get(name) as ChildCache<T> | undefined;
  const full = !kept || pending.full;
  if (!kept || full) {
    kept = { cache: new WeakMap<Node, T>(), last: null };
    byName.set(name, kept);
  } else if (!pending.records.length && kept.last) {
    return kept.last;
  } else {
    for (const n of touchedChildren(pending.records, region)) kept.cache.delete(n);
  }
  const values: T[] = [];
  const checked = new Set<string>();
  for (let child = region.firstChild; child; child = child.nextSibling) {
    let v = kept.cache.get(child);
    if (v === undefined) {
      v = aheadValue<T>(region, name, child, checked) ?? measure(child, full);
      kept.cache.set(child, v);
    }
    values.push(v);
  }
  kept.last = values;
  changes.settle(name, true);
  return values;
}

/**
 * Takes `values` (one per direct child of the region, in order, worked out
 * just now) as what `valuesOfChildren` under `name` would give: its next call
 * works out only the children changed from now on. Nothing is kept when the
 * values are not as many as the children.
 */
export function keepChildValues<T>(region: Node, name: string, values: readonly T[]): void {
  const cache = byChild(region, values);
  if (!cache) return;
  let byName = childCaches.get(region);
  if (!byName) {
    byName = new Map();
    childCaches.set(region, byName);
  }
  byName.set(name, { cache, last: values.slice() });
  regionChanges(region).settle(name, true);
}

// ---------------------------------------------------------------------------
// First full runs looked over ahead, in slices

/**
 * What the first full run of a consumer would look for, told a top-level node
 * at a time: the run over the whole region changes nothing exactly when no
 * node of the region needs it.
 */
export interface FullRunCheck {
  /** The consumer whose full run this stands for. */
  name: string;
  /** Whether the run would change something at this top-level node of the region or inside it (true when unsure). */
  needs(region: Element, top: Node): boolean;
  /** What the run also notes when it finds nothing to do, done just before the consumer is settled. */
  settled?(region: Element): void;
}

/** The latest look of each region: a look begun later ends the one before. */
const fullRunLooks = new WeakMap<Element, object>();
let lookCount = 0;
/** Top-level nodes looked at between two looks at the clock. */
const LOOKS_A_STEP = 32;

/**
 * Looks over the region's top-level nodes a slice per task and settles each
 * consumer whose check no node needs, as its full run would settle it having
 * found nothing to do: its next run looks only at what changed since, rather
 * than at every node of a text just put in. A node the text changes meanwhile
 * is looked at again; nothing is settled when the region changed too much
 * meanwhile, or once `current` says the look is no longer wanted.
 */
export function settleFullRunsAhead(region: Element, checks: readonly FullRunCheck[], current: () => boolean): Promise<void> {
  const look = {};
  fullRunLooks.set(region, look);
  return finishInSlices(fullRunSteps(region, checks, () => fullRunLooks.get(region) === look && current()));
}

function* fullRunSteps(region: Element, checks: readonly FullRunCheck[], current: () => boolean): Steps<void> {
  const changes = regionChanges(region);
  const open = new Set(checks);
  // the consumer that gathers the changes made while the region is looked over
  const gathered = `ahead:full-runs:${++lookCount}`;
  changes.settle(gathered, true);
  try {
    const seen = new WeakSet<Node>();
    const again: Node[] = [];
    const look = (top: Node) => {
      for (const check of open) if (check.needs(region, top)) open.delete(check);
    };
    let next: Node | null = region.firstChild;
    for (let count = 1; ; count++) {
      if (count % LOOKS_A_STEP === 0) {
        yield;
        if (!current()) return;
        // what changed since the last slice is looked at again, the nodes put in among them too
        const pending = changes.take(gathered);
        if (pending.full) return;
        if (pending.records.length) again.push(...touchedTops(pending.records, region));
        // a node taken out: the walk starts over, passing the nodes already looked at
        if (next && next.parentNode !== region) next = region.firstChild;
      }
      const top = again.length ? again.pop()! : next;
      if (!top) break;
      if (top === next) {
        next = next.nextSibling;
        if (seen.has(top)) continue;
        seen.add(top);
      }
      if (top.parentNode === region) look(top);
      if (!open.size) return;
    }
    // the walk's last slice: the changes made since its last look, and then the consumers settled in this same task
    const pending = changes.take(gathered);
    if (pending.full) return;
    for (const top of touchedTops(pending.records, region)) look(top);
    for (const check of open) {
      check.settled?.(region);
      changes.settle(check.name, true);
    }
  } finally {
    changes.forget(gathered);
  }
}
