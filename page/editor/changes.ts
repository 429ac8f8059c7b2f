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

const childMeasures = new WeakMap<Node, Map<string, WeakMap<Node, unknown>>>();

/**
 * Sums a measure of each direct child of the region, measuring again only the
 * children that changed since the last sum under this name. The caller makes
 * sure the measure of the whole region is the sum of its children's.
 */
export function sumOverChildren<T>(region: Node, name: string, measure: (child: Node) => T, add: (a: T, b: T) => T, zero: T): T {
  const changes = regionChanges(region);
  const pending = changes.take(name);
  let byName = childMeasures.get(region);
  if (!byName) {
    byName = new Map();
    childMeasures.set(region, byName);
  }
  let cache = byName.get(name) as WeakMap<Node, T> | undefined;
  if (!cache || pending.full) {
    cache = new WeakMap<Node, T>();
    byName.set(name, cache);
  } else {
    for (const r of pending.records) {
      let n: Node | null = r.target;
      if (n === region) continue;
      while (n && n.parentNode !== region) n = n.parentNode;
      if (n) cache.delete(n);
    }
  }
  let total = zero;
  for (let child = region.firstChild; child; child = child.nextSibling) {
    let v = cache.get(child);
    if (v === undefined) {
      v = measure(child);
      cache.set(child, v);
    }
    total = add(total, v);
  }
  changes.settle(name, true);
  return total;
}
