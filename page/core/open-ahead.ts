// A long page's text made ready before it is opened. Cleaning a text of a
// few hundred thousand characters of markup and more, making links of its
// addresses and splitting its soft paragraphs take the browser a few hundred
// milliseconds; done in the task that shows the page, they freeze the page
// for all that time. When the author leaves a page for a long one, that work
// is done first, a slice per task, on the text parsed apart from the editor,
// while the page being left stays shown and takes the author's keys; then the
// page opens as always, with the finished text put into the editor (its
// first screens at once, the rest a slice per task, `text-tail`), and laid
// out in that step's task, so that the frame showing it is left with the
// browser's painting and its bookkeeping of the blocks kept out of view.
//
// Whatever moves the editor meanwhile (another page or a rule opened, the
// page left deleted, the book closed) drops the preparation; a record whose
// text changes meanwhile (a take-in from another tab, an import) is prepared
// again from its new text. A short page opens at once. The start opens a long
// page the same way, the editor showing nothing until its first screens.
//
// The bound for this is one of its own, far below the one from which a text
// keeps its far blocks out of layout while it is open (`far-text`): a chapter
// of sixty thousand words, parsed, noted for the history and laid out in one
// step, holds the page for a third to half a second, while what the far
// blocks save each key only tells at a million characters and more.
import type { PageRecord } from '../../common/desk';
import type { LireniaApp } from './app';
import { farBlockEstimate, farMarkup } from './far-text';
import { parseInertSteps, sanitizeNodeSteps } from './sanitize';
import { asLongAs, END_SLICE, finishInSlices, yieldToPage, type Steps } from './slices';
import { takeOpenRestSteps, type OpenRest } from '../editor/text-tail';

/**
 * A page whose markup is longer than this (characters) is made ready ahead
 * and goes into the editor by parts (`text-tail`), opened from another page or
 * rule and at the start alike. A shorter page opens at once, in one step.
 */
export const IN_PARTS_MARKUP = 100_000;

/** Whether a page of this markup is made ready ahead and goes in by parts. */
export function goesInByParts(markup: string | null | undefined): markup is string {
  return typeof markup === 'string' && markup.length > IN_PARTS_MARKUP;
}

/** How many top-level nodes one step moves into the page's own document. */
const ADOPT_A_STEP = 400;
/**
 * A node of more children than this is not moved whole: a copy of it without
 * its children goes first, and they follow it by steps as the top-level nodes
 * do (a text that is one list or one quote is a single top-level node).
 */
const MOVED_WHOLE_CHILDREN = 64;
/**
 * A slice ends once it has moved this many pictures into the page's own
 * document: each then loads in a microtask of that slice's task.
 */
const PICTURES_A_SLICE = 24;

/** A text ready to go into the editor as it is. */
export interface PreparedText {
  /** The clean nodes, of the page's own document. */
  fragment: DocumentFragment;
  /** Whether the link pass ran over it. */
  linked: boolean;
  /** What the soft-paragraph pass did, when it ran. */
  split: { split: number; lineFeedLeft: boolean } | null;
  /** The far blocks' height before they are first shown (`farBlockEstimate` of the record's markup). */
  estimate: number;
  /**
   * Of a text that is mostly one list or one quote: that block's children past
   * its first screens, already out of it (`takeOpenRestSteps`); they go in
   * after the text's top. Null for any other text.
   */
  taken: OpenRest | null;
}

interface Preparation {
  page: PageRecord;
  source: string;
  open: () => void;
  /** What the editor showed when it began: anything else at its end drops it. */
  shown: string | null;
  rule: string | null;
}

interface Ready {
  page: PageRecord;
  source: string;
  /** Nothing when the preparation failed: the page then opens as it always did. */
  text: PreparedText | null;
}

const running = new WeakMap<LireniaApp, Preparation>();
const ready = new WeakMap<LireniaApp, Ready>();

/** The page whose text is being made ready, to open in place of what the editor shows; null when none is. */
export function preparingPage(app: LireniaApp): PageRecord | null {
  return running.get(app)?.page ?? null;
}

/** Drops the preparation under way (another record opens now). */
export function dropPreparation(app: LireniaApp): void {
  running.delete(app);
  ready.delete(app);
}

/**
 * Whether opening the page waits for its text to be made ready: true when
 * `open` will be called once it is (`open` opens the page again, and then it
 * does not wait). A short page and one already shown open at once. An
 * editor that shows nothing yet (the start, a desk emptied) shows nothing a
 * little longer, and the page opens as its text is ready (the start's caret
 * then waits for the whole text, `records`).
 */
export function opensWhenPrepared(app: LireniaApp, pageId: string, open: () => void): boolean {
  const page = app.pages.find((p) => p.id === pageId);
  const source = page && page.id !== app.pageEditorShownId ? page.content : null;
  const under = running.get(app);
  if (!page || !app.pageContent || !(farMarkup(source) || goesInByParts(source))) {
    dropPreparation(app);
    return false;
  }
  const done = ready.get(app);
  if (done && done.page === page && done.source === source) return false;
  ready.delete(app);
  if (under && under.page === page && under.source === source) {
    under.open = open;
    return true;
  }
  const preparation: Preparation = { page, source, open, shown: app.pageEditorShownId, rule: app.ruleEditorShownId };
  running.set(app, preparation);
  const current = () => running.get(app) === preparation;
  const finished = (prepared: PreparedText | null) => {
    if (!current()) return;
    running.delete(app);
    if (app.pageEditorShownId !== preparation.shown || app.ruleEditorShownId !== preparation.rule) return;
    const now = app.pages.find((p) => p.id === page.id);
    if (!now) return;
    // a record taken in or changed meanwhile is made ready again from what it holds now (or opens at once when short)
    if (now === page && page.content === source) ready.set(app, { page, source, text: prepared });
    preparation.open();
    // the text's style and layout in this task: the frame that shows it then has the rest of the browser's work
    // (the blocks' visibility, painting) to itself, instead of all of it at once
    if (prepared && app.pageEditorShownId === page.id) void app.pageContent?.offsetHeight;
  };
  void yieldToPage()
    .then(() => finishInSlices(asLongAs(prepareSteps(app, source), current)))
    .then(
      async (prepared) => {
        // the page opens in a task of its own
        await yieldToPage();
        if (prepared) finished(prepared);
      },
      (err) => {
        // the page opens as it always did, in one task
        console.warn('Подготовка длинной страницы не удалась — она откроется целиком', err);
        finished(null);
      },
    );
  return true;
}

/** The text made ready for this record, once: what the editor takes in place of cleaning the record's text itself. */
export function takePrepared(app: LireniaApp, page: PageRecord, source: string): PreparedText | null {
  const done = ready.get(app);
  ready.delete(app);
  return done && done.page === page && done.source === source ? done.text : null;
}

function* prepareSteps(app: LireniaApp, source: string): Steps<PreparedText> {
  const estimate = farBlockEstimate(source);
  yield;
  const inert = yield* parseInertSteps(source);
  yield* sanitizeNodeSteps(inert);
  // into the page's own document, as the editor's text is put in
  const fragment = document.createDocumentFragment();
  yield* moveInSteps(inert, fragment);
  const linked = typeof app.linkifyDetachedSteps === 'function';
  if (linked) yield* app.linkifyDetachedSteps(fragment);
  // the earlier versions' wrappers go before the paragraphs are split, in the editor, as always
  const legacy = !!app.holdsLegacySelectionMarks?.(fragment);
  const split = typeof app.splitDetachedSteps === 'function' && !legacy ? yield* app.splitDetachedSteps(fragment) : null;
  // the far children of one block that holds most of the text out of it, as the editor takes them (a text with
  // those wrappers goes into the editor whole)
  const taken = legacy ? null : yield* takeOpenRestSteps(fragment);
  return { fragment, linked, split, estimate, taken };
}

/**
 * Moves the nodes of `inert`, in their order, into `fragment` of the page's own
 * document, a few hundred a step; a node of many children goes as its copy
 * without them, and they after it into that copy, so that one huge block (and
 * the pictures in it, each of which starts loading as it is moved) is moved
 * by parts as well.
 */
function* moveInSteps(inert: DocumentFragment, fragment: DocumentFragment): Steps<void> {
  let moved = 0;
  let pictures = 0;
  // the parents being emptied, innermost last, each with the node of the page's document its children go into
  const open: { from: Node; into: Node }[] = [{ from: inert, into: fragment }];
  while (open.length) {
    const { from, into } = open[open.length - 1];
    const node = from.firstChild;
    if (!node) {
      open.pop();
      continue;
    }
    if (node.nodeType === 1 && node.childNodes.length > MOVED_WHOLE_CHILDREN) {
      from.removeChild(node);
      const copy = document.importNode(node, false);
      into.appendChild(copy);
      open.push({ from: node, into: copy });
    } else {
      if (node.nodeType === 1) pictures += (node as Element).tagName === 'IMG' ? 1 : (node as Element).getElementsByTagName('img').length;
      into.appendChild(document.adoptNode(node));
    }
    if (pictures >= PICTURES_A_SLICE) {
      pictures = 0;
      yield END_SLICE;
    } else if (++moved % ADOPT_A_STEP === 0) yield;
  }
}
