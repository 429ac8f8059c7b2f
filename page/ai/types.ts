// Records of the chat panel and of one model request.

/** An image carried by a user message. */
export interface ChatImage {
  type: 'image';
  name: string;
  /** The image as a data URL. */
  content: string;
  mimeType: string;
}

/** One message of a page's chat history. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  ts?: number;
  images?: ChatImage[];
  /** An answer the author stopped: the part that had arrived. */
  cut?: boolean;
  [field: string]: unknown;
}

/** One element of the message list of a model request. */
export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  images?: ChatImage[];
  [field: string]: unknown;
}

/** A file attached to the next chat message, kept in memory only. */
export interface AttachedFile {
  id: string;
  file: Blob;
  name: string;
  size: number;
  type: string;
  content: string | null;
  contentText: string | null;
}

/** The selection of one request: its text and its offsets in the page text when the request was planned. */
export interface AISelectionSnapshot {
  pageId: string;
  start: number;
  end: number;
  text: string;
  html: string;
}

export type EditorTarget = 'pageTitle' | 'pageContent';

/** The author's last selection in the title or the page text. */
export interface EditorSelectionRecord {
  target: EditorTarget;
  range: Range | null;
  text?: string;
  html?: string;
  timestamp?: number;
}

/** Where the caret last stood in the title or the page text. */
export interface EditorCaretRecord {
  target?: EditorTarget;
  range: Range | null;
}

export interface CaretContext {
  target: EditorTarget | '';
  inEditor: boolean;
  inContent: boolean;
  inTitle: boolean;
}

/** The editor state that the request plan and the message list read. */
export interface EditorContext {
  pageId: string;
  titleText: string;
  contentText: string;
  selectionText: string;
  caret: CaretContext;
  selectionSnapshot?: AISelectionSnapshot | null;
}

export type FormatType = 'list' | 'table' | 'headings';

export interface EditorIntent {
  kind: string;
  createsEntity?: boolean;
  formatType?: FormatType | null;
  /** A generic request that asks for text to be written or changed. */
  writes?: boolean;
  /** A generic request that is a question and asks for no text. */
  question?: boolean;
  [field: string]: unknown;
}

/** A chapter asked for: it goes into a page of its own in the manuscript, never into the page open when it was asked. */
export interface ChapterPlan {
  number: number;
  title: string;
  projectId: string | null;
  /** The page open when the chapter was asked for, which stays as it was. */
  askedOn?: string | null;
  /** Where the new chapter goes when it was asked for on a chapter: beside it, among its siblings. */
  folderId?: string | null;
  [field: string]: unknown;
}

/** The length a request names: bounds in words (0 for none) and the limit as the author said it. */
export interface WordLimit {
  min: number;
  max: number;
  label: string;
}

/**
 * A run of whole top-level blocks of a long page that one request carries
 * uncut; of a long selection, a run of the selected parts of its blocks (the
 * first and the last may be parts of a paragraph).
 */
export interface PagePart {
  /**
   * Its first block's place among the page's blocks when the request was
   * planned, and one past its last; for a part of a selection, among the
   * blocks the selection touches.
   */
  from: number;
  to: number;
  /** What each of its blocks held then (its tag and text): the part is found by them again when its answer comes. */
  keys: string[];
  /** Its text as the model reads it, and its markup. */
  text: string;
  html: string;
  /** A part of a selection: where it stood in the page text (offsets) and those characters exactly, by which it is found again. */
  span?: { start: number; end: number; text: string };
}

/**
 * A whole-page edit of a page longer than one request carries, or an edit of
 * a selection longer than one request carries: the text goes in parts, each
 * answer to its own part.
 */
export interface PageParts {
  /** `each`: every part is sent and edited; `first`: only the first part is sent, and only it may change. */
  mode: 'each' | 'first';
  parts: PagePart[];
  /** The page's blocks (a selection's: the blocks it touches), and how many of them no part sent carries. */
  blocks: number;
  leftOut: number;
  /** The parts are of the selection, not of the whole page. */
  selection?: boolean;
  /** The selection's first paragraph alone is longer than one request carries: its beginning is the one part. */
  piece?: boolean;
}

/** What a continuation of a long text carries of it: the text right before the insertion point, and how many characters before that are left out. */
export interface LeadIn {
  text: string;
  leftOut: number;
}

export type PlanOperation = 'none' | 'insert' | 'replace' | 'format';
export type PlanScope = 'none' | 'document' | 'selection';

/** What the answer of one request may do to the open page. */
export interface EditorRequestPlan {
  applyToEditor: boolean;
  operation: PlanOperation;
  scope: PlanScope;
  target?: 'pageContent';
  outputFormat: 'text' | 'html';
  intent: EditorIntent;
  formatType?: FormatType | null;
  insert?: { mode: 'caret-or-end' | 'end-of-block' | 'document-end' };
  chapterPage?: ChapterPlan;
  wordLimit?: WordLimit | null;
  chatSummary?: string;
  /** The undo step taken under this name before the answer changes the page (a quick action's). */
  undoStep?: string;
  /** A whole-page edit of a long page, sent in parts (none when the page fits one request). */
  pageParts?: PageParts | null;
  /** The request of one part of such an edit: which, of how many, and its markup. */
  part?: { index: number; count: number; html: string };
  /** A continuation of a text longer than one request carries: what of it the request carries (none when it carries the whole). */
  leadIn?: LeadIn | null;
  ctx: EditorContext;
}
