// What the page's built modules use of modules that are not built yet: the
// members those modules add to `LireniaApp` and the page-wide objects they
// publish on `window`. Everything here is optional, because the module may be
// absent: a caller writes `this.openAIPanel?.()` or
// `window.BookCover?.isCoverPage?.(page)`, and a missing module disables its
// feature instead of breaking the page.
//
// A module that gets built takes its lines over: it declares its members in
// its own file (`declare module '../core/app'`, `declare global`) with their
// full types and removes them from here, since a member cannot be declared
// twice with different modifiers.
import type { PageRecord } from '../../common/desk';
import type { LireniaApp } from './app';
import type { ChapterPlan, EditorIntent, WordLimit } from '../ai/types';

/** The selection taken when a request was sent. */
export interface AISelectionSnapshot {
  pageId: string;
  start: number;
  end: number;
  text: string;
  html: string;
}

/** The plan of one model request that may edit the page (the fields the page core reads). */
export interface EditorRequestPlan {
  applyToEditor?: boolean;
  ctx?: { pageId?: string | null; selectionSnapshot?: AISelectionSnapshot | null } | null;
}

/** The page before an edit, as the review of applied edits keeps it. */
export interface AIReviewSnapshot {
  pageId: string | null;
  html: string;
}

/** AI edits in the text: the review of an applied edit. */
export interface AIReviewApi extends AIReviewActive {
  capture?(app: LireniaApp): AIReviewSnapshot | null;
  afterApply?(app: LireniaApp, before: AIReviewSnapshot, plan: EditorRequestPlan): void;
}

/** Proofing and annotations: the spell checker with the personal dictionary. */

/** AI edits in the text: the review of an applied edit, as the chat panel meets it. */
export interface AIReviewActive {
  isActive?(): boolean;
  flush?(): void;
}

/** Settings screen: the full-window settings. */
export interface LocalProvidersApi {
  open?(): void;
  openSection?(sectionId: string): void;
}

declare global {
  interface Window {
    AIReview?: AIReviewApi;
  }
}

declare module './app' {
  interface LireniaApp {
    // AI edits in the text
    applyAIOutputToEditorInner?(plan: EditorRequestPlan, modelOutput: string): void;
    restoreAISelectionFromPlan?(plan: EditorRequestPlan): boolean;
    aiAnswerToEditorHTML?(text: string): string;
    insertAIAnswerHTML?(html: string, range?: Range | null): boolean;
    detectAIEditorIntent?(text: string): EditorIntent;
    detectAIChapterRequest?(text: string): ChapterPlan | null;
    isPlotPage?(pageId?: string | null): boolean;
    projectOfPage?(pageId?: string | null): PageRecord | null;
    captureAISelectionSnapshot?(): AISelectionSnapshot | null;
    detectAIWordLimit?(text: string): WordLimit | null;
    noticeAIWordLimit?(limit: WordLimit | null | undefined): void;
    buildWordLimitPrompt?(limit: WordLimit): string;
    extractCorrectedSection?(text: string): string | null;
    createChapterFromAI?(chapter: ChapterPlan, text: string): PageRecord | null;
    looksLikeImagePrompt?(text: string): boolean;
    /** The picture road of a send: generation and insertion, with its own bubbles. */
    runAIImageRequest?(text: string): Promise<void>;
    /** Asks the server for a picture; the reply's text and images. */
    requestAIImageGeneration?(prompt: string): Promise<{ content: string; images: unknown[] }>;
    dropExistingBlocks?(html: string, existingText: string): string;
    extractAppendOnlyText?(answer: string, existingText: string): string;
    insertTextIntoEditor?(text: string): boolean;
    sanitizeAIHTML?(html: string): string;
    showImageContextMenu?(img: HTMLImageElement, x: number, y: number): void;
  }
}
