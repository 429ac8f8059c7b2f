// Taking a text out of the editor before another goes in. Each top-level node
// that leaves a holder watched with `subtree` costs the browser, for every such
// watcher, a registration kept on that node until the watchers' callbacks ran
// (the DOM's rule for nodes taken out of a watched subtree), and the watchers
// then walk records of tens of thousands of removed nodes: for a book-long text
// that is about as much again as the removal itself. Nothing any watcher of the
// editor does needs the nodes of the text that leaves (each reads what the
// editor holds once the new text is in), so each watcher steps aside while the
// editor is emptied and takes the emptying as a change of everything.
import { AroundHook } from './hooks';

/**
 * Emptying the editor's text holder, a new text being about to go in. A module
 * that watches the editor's text with a MutationObserver stops watching around
 * `next` and watches again after it, treating the text as changed throughout.
 */
export const emptyTextHook = new AroundHook<[region: HTMLElement], void>('emptyText');

/** Takes every node out of `region`, its watchers stepping aside meanwhile (`emptyTextHook`). */
export function emptyText(region: HTMLElement): void {
  if (!region.firstChild) return;
  emptyTextHook.call((held) => held.replaceChildren(), region);
}
