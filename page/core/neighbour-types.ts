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
import type { OpenBookPointer, PageRecord } from '../../common/desk';
import type { LireniaApp } from './app';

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

/** What saving a book under a chosen name came to. */
export interface BookSaveResult {
  saved?: boolean;
  canceled?: boolean;
  name?: string;
  path?: string;
  copied?: boolean;
  error?: string;
}

/** The book open on this desk. */
export interface BookWorkspaceState {
  path: string | null;
  title: string;
  dirty: boolean;
  savedAt: number | null;
  createdAt: number | null;
  open: boolean;
  projectId: string | null;
}

/** AI edits in the text: the review of an applied edit. */
export interface AIReviewApi {
  capture?(app: LireniaApp): AIReviewSnapshot | null;
  afterApply?(app: LireniaApp, before: AIReviewSnapshot, plan: EditorRequestPlan): void;
}

/** Book files and workspace: the open book of a desk. */
export interface BookWorkspaceApi {
  state?(): BookWorkspaceState;
  openProject?(): PageRecord | null;
  adoptRestored?(pointer: OpenBookPointer | null, pages: PageRecord[]): boolean;
}

/** Book files and workspace: saving and opening books. */
export interface BookFilesApi {
  saveAs?(): Promise<BookSaveResult>;
}

/** Book files and workspace: the File commands and the book header. */
export interface BookMenuApi {
  refresh?(): void;
}

/** Book files and workspace: the cover page of a manuscript. */
export interface BookCoverApi {
  isCoverPage?(page: PageRecord | null | undefined): boolean;
  coversIn?(pages: PageRecord[]): PageRecord[];
  adoptCoverPage?(pages: PageRecord[], preferred: PageRecord | null): PageRecord | null;
  refuseRemove?(): boolean;
  refuseSecondImage?(): boolean;
}

/** Chat, agents, rules and skills: the built-in skills seeded into the rules. */
export interface LocalSkillsApi {
  ensure?(): unknown;
}

/** Import, export and images: pictures placed over the text. */
export interface ImageOverlayApi {
  isOverlay?(img: Element): boolean;
  attachDrag?(root: HTMLElement, done: () => void, before: () => void): boolean;
}

declare global {
  interface Window {
    AIReview?: AIReviewApi;
    BookWorkspace?: BookWorkspaceApi;
    BookFiles?: BookFilesApi;
    BookMenu?: BookMenuApi;
    BookCover?: BookCoverApi;
    LocalSkills?: LocalSkillsApi;
    ImageOverlay?: ImageOverlayApi;
  }
}

declare module './app' {
  interface LireniaApp {
    // AI panel and request building
    loadConfigFromServer?(): Promise<void>;
    startConfigUpdateInterval?(): void;
    loadSelectedAIModel?(): void;
    loadTokenBalance?(): void;
    checkOpenRouterBalance?(): Promise<void>;
    updateTokenCounter?(): void;
    updateSendButtonProgress?(): void;
    updateAIThinkingSelector?(): void;
    updateAttachPosition?(): void;
    openAIPanel?(): void;
    closeAIPanel?(): void;
    loadPageChatHistory?(): void;
    clearChatHistory?(showConfirm?: boolean): void;
    cancelAIMessageEdit?(): void;
    renderAttachedFiles?(): void;
    clearPreservedSelection?(): void;
    cleanupPreservedSelectionsInContent?(): void;
    handleAISubmit?(event: SubmitEvent): void;
    handleAIInputKeydown?(event: KeyboardEvent): void;
    handleAIInputFocus?(event: FocusEvent): void;
    handleAIPaste?(event: ClipboardEvent): void;
    handleFileSelect?(event: Event): void;
    handleQuickPromptClick?(event: MouseEvent): void;
    handleAIMessagesClick?(event: MouseEvent): void;
    handleStorageChange?(event: StorageEvent): void;
    toggleModelDropdown?(event: MouseEvent): void;
    handleModelSelect?(event: MouseEvent): void;
    toggleAIThinkingDropdown?(event: MouseEvent): void;
    handleAIThinkingSelect?(event: MouseEvent): void;

    // AI edits in the text
    captureEditorSelection?(): void;
    applyAIOutputToEditorInner?(plan: EditorRequestPlan, modelOutput: string): void;
    restoreAISelectionFromPlan?(plan: EditorRequestPlan): boolean;
    isSavedSelectionInPageContent?(): boolean;
    aiAnswerToEditorHTML?(text: string): string;
    insertAIAnswerHTML?(html: string, range?: Range | null): boolean;
    showImageContextMenu?(img: HTMLImageElement, x: number, y: number): void;
  }
}
