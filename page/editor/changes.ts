// What changed in the page text since a normalisation last looked at it. The
// input pipeline runs on every keystroke over a text that can hold hundreds of
// thousands of characters; a normalisation whose last full run left the text
// in order only needs to look at the nodes changed since then. The records
// come from one mutation observer per region; `takeRecords` also hands over
// the changes of the current input, whose callback has not run yet.

interface Consumer {
  records: MutationRecord[];
  overflow: boolean;
  clean: boolean;
}

/** Beyond this many pending records a consumer simply runs in full. */
const MAX_RECORDS = 2000;

export interface PendingChanges {
  records: MutationRecord[];
  /** Too many changes were recorded, or the consumer never ran in full. */
  full: boolean;
}

class RegionChanges {
  private consumers = new Map<string, Consumer>();
  private observer: MutationObserver | null = null;

  constructor(root: Node) {
    if (typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver((records) => this.push(records));
    this.observer.observe(root, {
      childList: true,
      characterData: true,
      subtree: true,
      // every attribute: a span that loses its last one is unwrapped, and the
      // no-link, review, hidden and style marks change what the steps see
      attributes: true,
    });
  }

  private push(records: MutationRecord[]): void {
    if (!records.length) return;
    for (const c of this.consumers.values()) {
      if (c.overflow) continue;
      if (c.records.length + records.length > MAX_RECORDS) {
        c.overflow = true;
        c.records = [];
      } else {
        c.records.push(...records);
      }
    }
  }

  private consumer(name: string): Consumer {
    let c = this.consumers.get(name);
    if (!c) {
      c = { records: [], overflow: false, clean: false };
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
    c.overflow = false;
    return out;
  }

  /** Marks the consumer's run done: its own changes are not news to it. */
  settle(name: string, clean: boolean): void {
    const c = this.consumer(name);
    if (this.observer) this.push(this.observer.takeRecords());
    c.records = [];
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

interface ChildSums<T> {
  cache: WeakMap<Node, T>;
  total: T;
}
/** Whether some change touched a heading of the tags: its text, or a tree change around one. */
export function headingsTouched(records: MutationRecord[], region: Node, tags: string[]): boolean {
  if (treeChangeTouches(records, region, tags)) return true;
  const selector = tags.join(',');
  for (const r of records) {
    if (r.type !== 'characterData') continue;
    const parent = r.target.parentElement;
    if (parent && parent.closest(selector)) return true;
  }
  return false;
}

const childMeasures = new WeakMap<Node, Map<string, ChildSums<unknown>>>();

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
  if (!sums || pending.full) {
    sums = { cache: new WeakMap<Node, T>(), total: zero };
    for (let child = region.firstChild; child; child = child.nextSibling) {
      const v = measure(child);
      sums.cache.set(child, v);
      sums.total = add(sums.total, v);
    }
    byName.set(name, sums);
  } else {
    const touched = new Set<Node>();
    for (const r of pending.records) {
      if (r.target === region) {
        r.removedNodes.forEach((n) => touched.add(n));
        r.addedNodes.forEach((n) => touched.add(n));
        continue;
      }
      let n: Node | null = r.target;
      while (n && n.parentNode !== region) n = n.parentNode;
      if (n) touched.add(n);
    }
    for (const n of touched) {
      const old = sums.cache.get(n);
      if (old !== undefined) {
        sums.total = sub(sums.total, old);
        sums.cache.delete(n);
      }
      if (n.parentNode === region) {
        const v = measure(n);
        sums.cache.set(n, v);
        sums.total = add(sums.total, v);
      }
    }
  }
  changes.settle(name, true);
  return sums.total;
}
