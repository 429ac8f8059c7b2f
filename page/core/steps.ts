// Runs of operations on the instance that go on when one of them fails: the
// input pipeline of the page text and the refresh after a paste or a drop.
// Each step looks its method up on the instance when it runs, and the compiler
// checks the call.
import type { LireniaApp } from './app';

/** One step: a name for the log and the call it makes. */
export type Step<A extends unknown[] = []> = readonly [name: string, run: (app: LireniaApp, ...args: A) => unknown];

/** Runs the steps in order; a failing step is logged and the next one runs. */
export function runSteps<A extends unknown[]>(app: LireniaApp, steps: ReadonlyArray<Step<A>>, ...args: A): void {
  for (const [name, run] of steps) {
    try {
      run(app, ...args);
    } catch (err) {
      console.warn(`[Лирения] ${name} failed:`, err);
    }
  }
}

// Steps that several runs share: the normalisations of the page text after
// markup went in, and the save and refresh of the open record.
export const cleanEmptyElements: Step = ['cleanEmptyElements', (app) => app.cleanEmptyElements?.()];
export const splitSoftParagraphs: Step = ['splitSoftParagraphs', (app) => app.splitSoftParagraphs?.()];
export const stripRedundantInlineStyles: Step = ['stripRedundantInlineStyles', (app) => app.stripRedundantInlineStyles?.()];
export const convertLinksToClickable: Step = ['convertLinksToClickable', (app) => app.convertLinksToClickable?.()];
export const updateNavigation: Step = ['updateNavigation', (app) => app.updateNavigation?.()];
/** Saving the open page or rule and counting it again. */
export const SAVE_STEPS: readonly Step[] = [
  ['saveCurrentPage', (app) => app.saveCurrentPage?.()],
  ['saveCurrentRule', (app) => app.saveCurrentRule?.()],
  ['updateCounter', (app) => app.updateCounter?.()],
];
