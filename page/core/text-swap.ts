// Taking a text out of the editor before another goes in. Each top-level node
// that leaves a holder watched with `subtree` costs the browser, for every such
// watcher, a registration kept on that node until the watchers' callbacks ran
// (the DOM's rule for nodes taken out of a watched subtree), and the watchers
// then walk records of tens of thousands of removed nodes: for a book-long text
// that is about as much again as the removal itself. Nothing any watcher of the
// editor does needs the nodes of the text that leaves (each reads what the
// editor holds once the new text is in), so each watcher steps aside while the
// editor is emptied and takes the emptying as a change of everything.
//
// A book-long text leaves in two steps. Taking tens of thousands of laid-out
// blocks out of the document costs the browser some 35 ms on its own, most of
// it undoing their layout, and what opens the next page comes on top of that
// in the same task. So the editor itself, with its whole text, is first taken
// out of the document in a task of its own (`parkText`): the text stays as it
// is, only no longer laid out. The next page then empties the editor while it
// is out (the nodes are no longer in the document: the browser only unlinks
// them) and puts it back in its place (`emptyText`). The editor is the same
// element throughout, with its listeners and watchers.
import { AroundHook } from './hooks';

/**
 * Emptying the editor's text holder, a new text being about to go in. A module
 * that watches the editor's text with a MutationObserver stops watching around
 * `next` and watches again after it, treating the text as changed throughout.
 */
export const emptyTextHook = new AroundHook<[region: HTMLElement], void>('emptyText');

/** Where a region taken out of the document goes back. */
interface Place {
  parent: Node;
  next: Node | null;
}

const parked = new WeakMap<HTMLElement, Place>();

/**
 * Takes `region` out of the document with all it holds, to be emptied and put
 * back by `emptyText` (or put back as it is by `unparkText`). False when it
 * has no place in the document, or is out already.
 */
export function parkText(region: HTMLElement): boolean {
  const parent = region.parentNode;
  if (!parent || !region.isConnected || parked.has(region)) return false;
  parked.set(region, { parent, next: region.nextSibling });
  region.remove();
  return true;
}

/** Whether `region` is out of the document (`parkText`), its text whole in it. */
export function isParked(region: HTMLElement | null): boolean {
  return !!region && parked.has(region);
}

/** Puts a region taken out by `parkText` back where it was, holding what it holds. */
export function unparkText(region: HTMLElement): void {
  const place = parked.get(region);
  if (!place) return;
  parked.delete(region);
  const next = place.next && place.next.parentNode === place.parent ? place.next : null;
  place.parent.insertBefore(region, next);
}

/**
 * Takes every node out of `region`, its watchers stepping aside meanwhile
 * (`emptyTextHook`); a region out of the document (`parkText`) is emptied
 * there and then put back in its place.
 */
export function emptyText(region: HTMLElement): void {
  if (region.firstChild) emptyTextHook.call((held) => held.replaceChildren(), region);
  unparkText(region);
}
