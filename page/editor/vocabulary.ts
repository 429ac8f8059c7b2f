// The vocabulary of the page text: the elements it holds and what each of them
// means to the editor, its headings, and the marks that other parts of the
// page put on the text for display only. Every tag set and selector of the
// editor and the page core is made from the tables here, so a new kind of
// block or a new display mark is added in one place.

/** What an element of the page text means to one operation. */
export type ElementRole =
  /** a block of the page text's own form: what the normalisations keep at the top level */
  | 'block'
  /** a block whose text typed markers, live replacements and the block format read */
  | 'textBlock'
  /** split in two when blocks are put in at a caret inside it */
  | 'splittable'
  /** a block that a list never stays in: the list is lifted out beside it */
  | 'listHost'
  /** a list */
  | 'list'
  /** separates words for the counter and the reader text */
  | 'wordBreak'
  /** a line of its own in the plain text of a copy */
  | 'plainLine'
  /** copied whole by the soft paragraph split */
  | 'wholeInSplit'
  /** the block that the model edits find around a range */
  | 'editBlock'
  /** a block operation (list, quote) leaves it in place */
  | 'staysInPlace'
  /** a typed marker is never taken for the block's text while it holds one */
  | 'keptByMarker'
  /** a heading is never rewritten as plain text while it holds one */
  | 'keptInHeading'
  /** the content of an empty list that stays where the list was */
  | 'keptFromList'
  /** an empty styled span holding one is kept */
  | 'keptInSpan'
  /** the soft paragraph split leaves the blocks inside it alone */
  | 'noSoftSplit'
  /** never shown to the reader: the counter passes over it */
  | 'unseen'
  /** gives nothing to the plain text of a copy */
  | 'noPlainText'
  /** a picture or a player: a model that edits the text around it never sees it */
  | 'media';

const HEADING: readonly ElementRole[] = ['block', 'textBlock', 'splittable', 'listHost', 'wordBreak', 'plainLine', 'wholeInSplit'];

/** Every element of the page text that some operation treats apart, by tag. */
const ELEMENTS: Readonly<Record<string, readonly ElementRole[]>> = {
  P: ['block', 'textBlock', 'splittable', 'listHost', 'wordBreak', 'plainLine', 'wholeInSplit', 'editBlock'],
  DIV: ['block', 'textBlock', 'splittable', 'listHost', 'wordBreak', 'plainLine', 'wholeInSplit', 'editBlock'],
  H1: HEADING,
  H2: HEADING,
  H3: HEADING,
  H4: HEADING,
  H5: HEADING,
  H6: HEADING,
  UL: ['block', 'list', 'wordBreak', 'plainLine', 'wholeInSplit', 'noSoftSplit'],
  OL: ['block', 'list', 'wordBreak', 'plainLine', 'wholeInSplit', 'noSoftSplit'],
  LI: ['block', 'textBlock', 'wordBreak', 'plainLine', 'wholeInSplit', 'editBlock', 'noSoftSplit'],
  BLOCKQUOTE: ['block', 'textBlock', 'splittable', 'listHost', 'wordBreak', 'plainLine', 'wholeInSplit', 'editBlock'],
  PRE: ['block', 'splittable', 'wordBreak', 'plainLine', 'wholeInSplit', 'staysInPlace', 'noSoftSplit'],
  TABLE: ['block', 'wordBreak', 'plainLine', 'wholeInSplit', 'staysInPlace', 'keptByMarker', 'keptInHeading', 'keptFromList', 'noSoftSplit'],
  HR: ['block', 'wordBreak', 'plainLine', 'wholeInSplit', 'staysInPlace', 'keptByMarker', 'keptFromList'],
  THEAD: ['plainLine'],
  TBODY: ['plainLine'],
  TR: ['wordBreak', 'plainLine'],
  TD: ['wordBreak', 'plainLine'],
  TH: ['wordBreak', 'plainLine'],
  FIGURE: ['wordBreak', 'plainLine', 'wholeInSplit'],
  FIGCAPTION: ['wordBreak'],
  SECTION: ['wordBreak', 'plainLine', 'wholeInSplit'],
  ARTICLE: ['wordBreak', 'plainLine', 'wholeInSplit'],
  HEADER: ['wordBreak'],
  FOOTER: ['wordBreak'],
  DL: ['wordBreak'],
  DT: ['wordBreak'],
  DD: ['wordBreak'],
  IMG: ['staysInPlace', 'keptByMarker', 'keptInHeading', 'keptFromList', 'keptInSpan', 'noPlainText', 'media'],
  BR: ['staysInPlace', 'keptInSpan'],
  VIDEO: ['staysInPlace', 'keptByMarker', 'keptInHeading', 'keptFromList', 'keptInSpan', 'media'],
  AUDIO: ['staysInPlace', 'keptByMarker', 'keptInHeading', 'keptFromList', 'keptInSpan', 'media'],
  IFRAME: ['keptByMarker', 'keptInHeading', 'keptInSpan', 'media'],
  SVG: ['keptByMarker', 'keptInHeading', 'media'],
  CODE: ['noSoftSplit'],
  TEXTAREA: ['noSoftSplit'],
  SCRIPT: ['unseen', 'noPlainText'],
  STYLE: ['unseen', 'noPlainText'],
  TEMPLATE: ['unseen'],
  NOSCRIPT: ['unseen', 'noPlainText'],
};

/** The tags (upper case, as `tagName` gives them) of the elements with a role. */
export function tagsWith(role: ElementRole): ReadonlySet<string> {
  return new Set(Object.keys(ELEMENTS).filter((tag) => ELEMENTS[tag].includes(role)));
}

/** A selector of the elements with a role. */
export function selectorOf(role: ElementRole): string {
  return [...tagsWith(role)].map((tag) => tag.toLowerCase()).join(',');
}

export const BLOCK_TAGS = tagsWith('block');
export const BLOCK_SELECTOR = selectorOf('block');
export const TEXT_BLOCK_SELECTOR = selectorOf('textBlock');
export const SPLITTABLE_TAGS = tagsWith('splittable');
export const LIST_TAGS = tagsWith('list');
export const LIST_SELECTOR = selectorOf('list');
export const LIST_HOST_SELECTOR = selectorOf('listHost');
export const WORD_BREAK_TAGS = tagsWith('wordBreak');
export const PLAIN_LINE_TAGS = tagsWith('plainLine');
export const WHOLE_IN_SPLIT_TAGS = tagsWith('wholeInSplit');
export const EDIT_BLOCK_TAGS = tagsWith('editBlock');
export const STAYS_IN_PLACE_TAGS = tagsWith('staysInPlace');
export const KEPT_BY_MARKER_SELECTOR = selectorOf('keptByMarker');
export const KEPT_IN_HEADING_SELECTOR = selectorOf('keptInHeading');
export const KEPT_FROM_LIST_SELECTOR = selectorOf('keptFromList');
export const KEPT_IN_SPAN_SELECTOR = selectorOf('keptInSpan');
export const NO_SOFT_SPLIT_TAGS = tagsWith('noSoftSplit');
export const UNSEEN_TAGS = tagsWith('unseen');
export const NO_PLAIN_TEXT_TAGS = tagsWith('noPlainText');
export const MEDIA_SELECTOR = selectorOf('media');

// ---------------------------------------------------------------------------
// Headings

/** Headings of the page text (h1 to h6), in lower case. */
export const HEADING_NAMES = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
/** The headings that make the chapter structure: what the block format, the markdown markers and the heading rails offer. */
export const OUTLINE_HEADING_NAMES = ['h1', 'h2', 'h3'] as const;
export type OutlineHeading = (typeof OUTLINE_HEADING_NAMES)[number];

export const HEADING_SELECTOR = HEADING_NAMES.join(',');
export const OUTLINE_HEADING_SELECTOR = OUTLINE_HEADING_NAMES.join(',');

/** Whether a tag (either case) is a heading, h1 to h6. */
export function isHeading(tag: string): boolean {
  const name = tag.toLowerCase();
  return HEADING_NAMES.some((h) => h === name);
}

/** Whether a tag (either case) is an outline heading, h1 to h3. */
export function isOutlineHeading(tag: string): boolean {
  const name = tag.toLowerCase();
  return OUTLINE_HEADING_NAMES.some((h) => h === name);
}

// ---------------------------------------------------------------------------
// Display marks

/**
 * Where a display mark is left out: the comparison of undo states (`undoKey`),
 * the states the undo history keeps, the page as it is saved, a copy to the
 * clipboard, and markup dragged inside the page.
 */
export type MarkUse = 'undoKey' | 'history' | 'save' | 'copy' | 'drop';

interface DisplayMark {
  kind: 'attribute' | 'class';
  name: string;
  /** The part of the page that puts it on the text. */
  owner: string;
  strippedBy: readonly MarkUse[];
}

/**
 * Marks that other parts of the page put on the text while it is shown; they
 * mean nothing outside the live page. (The review of model edits takes its
 * own marks off around every save.)
 */
export const DISPLAY_MARKS: readonly DisplayMark[] = [
  { kind: 'attribute', name: 'data-heading-id', owner: 'heading rail', strippedBy: ['undoKey', 'copy', 'drop'] },
  { kind: 'attribute', name: 'data-ai-selection', owner: 'chat: preserved selection', strippedBy: ['undoKey', 'copy', 'drop'] },
  { kind: 'attribute', name: 'data-ln-ai', owner: 'review of model edits', strippedBy: ['undoKey', 'history', 'drop'] },
  { kind: 'class', name: 'ln-ai-change', owner: 'review of model edits', strippedBy: ['undoKey', 'history', 'drop'] },
  { kind: 'class', name: 'ln-ai-added', owner: 'review of model edits', strippedBy: ['undoKey', 'history', 'drop'] },
  { kind: 'class', name: 'ai-preserved-selection', owner: 'chat: preserved selection', strippedBy: ['undoKey', 'copy', 'drop'] },
  { kind: 'class', name: 'outline-target', owner: 'heading rail: jump mark', strippedBy: ['undoKey', 'history', 'save', 'copy', 'drop'] },
];

/** Names of the attribute or class marks left out by one use, in table order. */
export function displayMarks(kind: DisplayMark['kind'], use: MarkUse): string[] {
  return DISPLAY_MARKS.filter((m) => m.kind === kind && m.strippedBy.includes(use)).map((m) => m.name);
}

/** The heading rail's jump mark: shown for a moment after a jump, never kept. */
export const OUTLINE_TARGET_CLASS = 'outline-target';
/** The attribute with which the heading rail numbers the headings. */
export const HEADING_ID_ATTRIBUTE = 'data-heading-id';
/** The old variant of a paragraph shown by the review of model edits; no part of the book's text. */
export const REVIEW_BEFORE_ATTRIBUTE = 'data-ln-ai-before';
/** Elements of the chat's preserved selection in the text. */
export const PRESERVED_SELECTION_SELECTOR = '[data-ai-selection="true"], .ai-preserved-selection';
