// Records of the chat panel and of one model request, and the members of the
// neighbouring page modules that the panel calls. Those modules may be absent:
// their members are declared optional here and called as `this.member?.()`,
// so a missing module disables its feature instead of breaking the page.
import type { PageRecord } from '../../common/desk';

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

/** The selection of one request, pinned to offsets in the page text. */
export interface AISelectionSnapshot {
  pageId: string;
  start: number;
  end: number;
  text: string;
  html: string;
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
  [field: string]: unknown;
}

/** A chapter asked for on a manuscript's plot page. */
export interface ChapterPlan {
  number: number;
  title: string;
  projectId: string | null;
  [field: string]: unknown;
}

export interface WordLimit {
  min?: number | null;
  max?: number | null;
  [field: string]: unknown;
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
  ctx: EditorContext;
}

/** The review of an applied edit, as the panel meets it. */
export interface AIReviewApi {
  isActive?(): boolean;
  flush?(): void;
  capture?(): unknown;
  afterApply?(snapshot: unknown, plan: unknown): void;
}

/** The readers' comments, as the request builder meets them. */
export interface LocalCommentsApi {
  buildAIContext?(app: unknown): string;
}

/** The chat's markdown renderer, as bubbles meet it. */
export interface LocalMarkdownApi {
  stripServiceText?(text: string, partial?: boolean): string;
  render?(text: string): string;
}

/** The settings screen, as the model menu and the banner meet it. */
export interface LocalProvidersApi {
  open?(): void;
}

declare module '../core/app' {
  interface LireniaApp {
    // AI edits in the text: intent, word limits, applying answers, chapters and pictures
    detectAIEditorIntent?(text: string): EditorIntent;
    captureAISelectionSnapshot?(): AISelectionSnapshot | null;
    detectAIWordLimit?(text: string): WordLimit | null;
    noticeAIWordLimit?(limit: WordLimit | null | undefined): void;
    buildWordLimitPrompt?(limit: WordLimit): string;
    extractCorrectedSection?(text: string): string | null;
    createChapterFromAI?(chapter: ChapterPlan, text: string): PageRecord | null;
    looksLikeImagePrompt?(text: string): boolean;
    /** The picture road of a send: generation and insertion, with its own bubbles. */
    runAIImageRequest?(text: string): Promise<void>;
    aiAnswerToEditorHTML?(text: string): string;
    dropExistingBlocks?(html: string, existingText: string): string;
    extractAppendOnlyText?(answer: string, existingText: string): string;
    insertAIAnswerHTML?(html: string, range?: Range | null): boolean;
    insertTextIntoEditor?(text: string): boolean;
    sanitizeAIHTML?(html: string): string;
  }
}

declare global {
  interface Window {
    AIReview?: AIReviewApi;
    LocalComments?: LocalCommentsApi;
    LocalMarkdown?: LocalMarkdownApi;
    LocalProviders?: LocalProvidersApi;
  }
}
