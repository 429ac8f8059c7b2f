// The page's controller. One instance per window, created after the document is
// parsed. Its methods are spread over the modules of the page: each module adds
// its own with `defineMethods` and declares them through interface augmentation
// of `LireniaApp`. A method has one definition; what other modules add to it
// goes through the hook point its owner declares (`./hooks.ts`).
import type { PageRecord, RuleRecord } from '../../common/desk';
import type { AttachedFile, ChatMessage, EditorRequestPlan, EditorSelectionRecord } from '../ai/types';
import { RulesEngine } from '../chat/rules-engine';
import { spareFromInert } from './modal-focus';

/** Element ids taken into fields of another name. */
const RENAMED_ELEMENTS: Record<string, string> = {
  fontSizeSelect: 'fontSize',
  textColorInput: 'textColor',
  blockFormatSelect: 'blockFormat',
  aiUndoBtn: 'aiUndo',
};

/** Fields holding the page's fixed elements, each taken by the id of the same name. */
export const ELEMENT_FIELDS = [
  // sidebar
  'pagesList', 'pagesTitle', 'favoritesList', 'favoritesTitle', 'rulesList', 'rulesTitle', 'addRuleBtn',
  // sidebar popups and dialogs
  'pageActionsPopup', 'userActionsPopup', 'deleteConfirmModal', 'deleteConfirmText', 'deleteConfirmCancel',
  'deleteConfirmDelete', 'iconPicker', 'iconPickerGrid', 'iconPickerClose',
  // editor area
  'emptyState', 'editorContainer', 'pageIcon', 'pageTitle', 'pageContent', 'editorCounter', 'saveStatus',
  'storageWarning', 'storageWarningText', 'storageWarningSave', 'storageWarningClose', 'navigationLines',
  'navigationPopup', 'navigationPopupContent', 'copyToast', 'copyPageBtn', 'favoriteBtn', 'exportBtn',
  // formatting toolbar
  'toolbar', 'blockFormatSelect', 'fontSizeSelect', 'boldBtn', 'italicBtn', 'underlineBtn', 'bulletListBtn',
  'orderedListBtn', 'quoteBtn', 'dividerBtn', 'dividerAlignBtn', 'separatorMenu', 'typographyBtn',
  'typographyMenu', 'typographyApply', 'paragraphIndent', 'paragraphLineHeight', 'textColorInput', 'aiBtn',
  // chat panel
  'aiPanel', 'aiPanelMeta', 'aiPanelClose', 'aiMessages', 'aiForm', 'aiInput', 'aiSend', 'aiAttach',
  'aiFileInput', 'aiFiles', 'aiModelBtn', 'aiModelLabel', 'aiModelDropdown', 'aiThinkingSelector',
  'aiThinkingBtn', 'aiThinkingLabel', 'aiThinkingDropdown', 'aiQuickPrompts', 'aiTokenCounter', 'aiUseEditor',
  'aiUseSelection', 'aiImageMode', 'aiUndoBtn',
  // export dialog
  'exportModal', 'exportModalClose', 'exportCancel', 'exportConfirm', 'exportFormat', 'exportFormatNote',
] as const satisfies ReadonlyArray<keyof LireniaApp>;

/** The element id of an element field. */
export function elementIdOf(field: string): string {
  return RENAMED_ELEMENTS[field] ?? field;
}

/** The 70 emoji offered by the icon picker. */
export const AVAILABLE_ICONS: readonly string[] = [
  '📄', '📝', '📋', '📌', '📍', '📎', '🔖', '📚', '📖', '📗',
  '📘', '📙', '📕', '📓', '📔', '📒', '📃', '📰', '🗂️', '📁',
  '💼', '📦', '🎯', '🎨', '🎭', '🎪', '🎬', '🎮', '🎲', '🎳',
  '⚡', '🔥', '💡', '💎', '🔑', '🔒', '🔓', '🔔', '🔕', '📢',
  '⭐', '🌟', '✨', '💫', '🌈', '🌙', '☀️', '⛅', '🌤️', '⛈️',
  '❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💗',
  '🍎', '🍊', '🍋', '🍌', '🍉', '🍇', '🍓', '🍒', '🍑', '🥑',
];

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export interface DeleteConfirmPending {
  type: 'page' | 'rule' | 'chat';
  id: string;
}

export class LireniaApp {
  // store and selection
  pages: PageRecord[] = [];
  rules: RuleRecord[] = [];
  rulesEngine: RulesEngine = new RulesEngine();
  currentPageId: string | null = null;
  currentRuleId: string | null = null;
  pageEditorShownId: string | null = null;
  ruleEditorShownId: string | null = null;
  aiChatHistoryByPage: Record<string, ChatMessage[]> = {};

  // timers and saving
  pagesSaveTimer: Timer | null = null;
  pagesSaveDelay = 500;
  /** The pause after which edits are written while another tab of the desk is open (`desk-tabs.ts`). */
  pagesHandoverDelay = 60;
  pagesSaveMaxDelay = 2500;
  /**
   * The longest the whole pages list waits while the author types on without
   * a pause: until then each save of the typed text writes only what changed
   * (`store.ts`).
   */
  pagesListMaxDelay = 30_000;
  pagesSaveFirstAt = 0;
  saveStatusTimer: Timer | null = null;
  backupInterval: Interval | null = null;
  backupDebounceTimer: Timer | null = null;
  configUpdateInterval: Interval | null = null;
  imageLightenTimer: Timer | null = null;
  imagesLightening = false;

  // editor state
  lastEditorSelection: EditorSelectionRecord | null = null;
  lastEditorCaret: { range: Range } | null = null;
  navigationHoverInitialized = false;
  copyToastTimer: Timer | null = null;
  imageContextMenu: HTMLElement | null = null;
  imageContextMenuImg: HTMLImageElement | null = null;
  imageContextMenuOutsideHandler: ((event: Event) => void) | null = null;
  pdfExporting = false;

  // sidebar and dialogs
  pageActionsPageId: string | null = null;
  pageActionsAnchor: HTMLElement | null = null;
  pageActionsOutsideHandler: ((event: Event) => void) | null = null;
  userActionsAnchor: HTMLElement | null = null;
  userActionsOutsideHandler: ((event: Event) => void) | null = null;
  deleteConfirmPending: DeleteConfirmPending | null = null;
  availableIcons: string[] = [...AVAILABLE_ICONS];

  // chat panel and model requests
  selectedAIModel = 'deepseek';
  availableModels: string[] | null = null;
  aiThinkingByModel: Record<string, string> = {};
  aiLastQuickPrompt = '';
  aiLastQuickBase = '';
  attachedFiles: AttachedFile[] = [];
  /** The messages of the chat on screen. */
  aiChatHistory: ChatMessage[] = [];
  aiEditing: { element: HTMLElement; index: number; text: string } | null = null;
  /** The plan of the request that runs now; none between requests. */
  aiRequestContext: EditorRequestPlan | null = null;
  aiAbortController: AbortController | null = null;
  isAIProcessing = false;
  preservedSelectionElements: HTMLElement[] = [];
  preservedSelectionHighlight: unknown = null;
  totalSpent = 0;
  openRouterBalance: number | null = null;
  tokensUsedInPeriod = 0;
  periodStartTime: number | null = null;
  tokensPerPeriod = 50000;

  // the page's fixed elements (a missing element leaves its field empty)
  pagesList: HTMLElement | null = null;
  pagesTitle: HTMLElement | null = null;
  favoritesList: HTMLElement | null = null;
  favoritesTitle: HTMLElement | null = null;
  rulesList: HTMLElement | null = null;
  rulesTitle: HTMLElement | null = null;
  addRuleBtn: HTMLElement | null = null;
  pagesBlock: HTMLElement | null = null;
  favoritesBlock: HTMLElement | null = null;
  rulesBlock: HTMLElement | null = null;
  pageActionsPopup: HTMLElement | null = null;
  userActionsPopup: HTMLElement | null = null;
  deleteConfirmModal: HTMLElement | null = null;
  deleteConfirmText: HTMLElement | null = null;
  deleteConfirmCancel: HTMLElement | null = null;
  deleteConfirmDelete: HTMLElement | null = null;
  iconPicker: HTMLElement | null = null;
  iconPickerGrid: HTMLElement | null = null;
  iconPickerClose: HTMLElement | null = null;
  emptyState: HTMLElement | null = null;
  editorContainer: HTMLElement | null = null;
  pageIcon: HTMLElement | null = null;
  pageTitle: HTMLElement | null = null;
  pageContent: HTMLElement | null = null;
  editorCounter: HTMLElement | null = null;
  saveStatus: HTMLElement | null = null;
  storageWarning: HTMLElement | null = null;
  storageWarningText: HTMLElement | null = null;
  storageWarningSave: HTMLButtonElement | null = null;
  storageWarningClose: HTMLElement | null = null;
  navigationLines: HTMLElement | null = null;
  navigationPopup: HTMLElement | null = null;
  navigationPopupContent: HTMLElement | null = null;
  copyToast: HTMLElement | null = null;
  copyPageBtn: HTMLElement | null = null;
  favoriteBtn: HTMLElement | null = null;
  exportBtn: HTMLElement | null = null;
  toolbar: HTMLElement | null = null;
  blockFormatSelect: HTMLSelectElement | null = null;
  fontSizeSelect: HTMLSelectElement | null = null;
  boldBtn: HTMLElement | null = null;
  italicBtn: HTMLElement | null = null;
  underlineBtn: HTMLElement | null = null;
  bulletListBtn: HTMLElement | null = null;
  orderedListBtn: HTMLElement | null = null;
  quoteBtn: HTMLElement | null = null;
  dividerBtn: HTMLElement | null = null;
  dividerAlignBtn: HTMLElement | null = null;
  separatorMenu: HTMLElement | null = null;
  typographyBtn: HTMLElement | null = null;
  typographyMenu: HTMLElement | null = null;
  typographyApply: HTMLElement | null = null;
  paragraphIndent: HTMLSelectElement | null = null;
  paragraphLineHeight: HTMLSelectElement | null = null;
  textColorInput: HTMLInputElement | null = null;
  aiBtn: HTMLElement | null = null;
  aiPanel: HTMLElement | null = null;
  aiPanelMeta: HTMLElement | null = null;
  aiPanelClose: HTMLElement | null = null;
  aiMessages: HTMLElement | null = null;
  aiForm: HTMLFormElement | null = null;
  aiInput: HTMLTextAreaElement | null = null;
  aiSend: HTMLButtonElement | null = null;
  aiAttach: HTMLElement | null = null;
  aiFileInput: HTMLInputElement | null = null;
  aiFiles: HTMLElement | null = null;
  aiModelBtn: HTMLElement | null = null;
  aiModelLabel: HTMLElement | null = null;
  aiModelDropdown: HTMLElement | null = null;
  aiThinkingSelector: HTMLElement | null = null;
  aiThinkingBtn: HTMLElement | null = null;
  aiThinkingLabel: HTMLElement | null = null;
  aiThinkingDropdown: HTMLElement | null = null;
  aiQuickPrompts: HTMLElement | null = null;
  aiTokenCounter: HTMLElement | null = null;
  aiUseEditor: HTMLInputElement | null = null;
  aiUseSelection: HTMLInputElement | null = null;
  aiImageMode: HTMLInputElement | null = null;
  aiUndoBtn: HTMLElement | null = null;
  exportModal: HTMLElement | null = null;
  exportModalClose: HTMLElement | null = null;
  exportCancel: HTMLElement | null = null;
  exportConfirm: HTMLElement | null = null;
  exportFormat: HTMLSelectElement | null = null;
  exportFormatNote: HTMLElement | null = null;

  constructor() {
    // The editor's own fields start anew with every instance (the undo
    // history is the undo module's, made on first use).
    Object.assign(this, {
      sceneBreakAlign: 'center',
      pendingFontSizePx: null,
      pasteAsPlainText: false,
    });
    this.takeElements();
    // the start-up module's (page/core/startup.ts); without it an instance is only its fields and elements
    this.applyDefaultEditorFontSize?.();
    this.applyStoredEditorTextColor?.();
    this.init?.();
  }

  /** Takes the page's fixed elements by id; a missing element leaves its field empty. */
  takeElements(): void {
    const self = this as unknown as Record<string, unknown>;
    for (const field of ELEMENT_FIELDS) {
      self[field] = document.getElementById(elementIdOf(field));
    }
    // the page text may hold a whole book: a dialog keeps it out of reach without restyling it
    if (this.pageContent) spareFromInert(this.pageContent);
    const blockOf = (el: HTMLElement | null) => (el ? (el.closest('.sidebar__block') as HTMLElement | null) : null);
    this.pagesBlock = blockOf(this.pagesList);
    this.favoritesBlock = blockOf(this.favoritesList);
    this.rulesBlock = blockOf(this.rulesList);
  }

}

/** Names of the class's methods, those of modules that may be absent included. */
export type MethodName = {
  [K in keyof LireniaApp]-?: Exclude<LireniaApp[K], undefined> extends (...args: any[]) => any ? K : never;
}[keyof LireniaApp];

/** The implementation of a method. */
export type MethodOf<K extends MethodName> = Exclude<LireniaApp[K], undefined>;

/** Methods given to `defineMethods`; `this` is the instance. */
export type MethodSet = { [K in MethodName]?: MethodOf<K> } & ThisType<LireniaApp>;

/** Names of the class's fields (everything that is not a method). */
export type FieldName = Exclude<keyof LireniaApp, MethodName>;

type Implementation = (this: LireniaApp, ...args: unknown[]) => unknown;

// The prototype seen as a table of members: the one place where members are
// read and written by name. Everything else goes through the helpers below.
const members = LireniaApp.prototype as unknown as Record<string, unknown>;

function install(name: string, value: unknown): void {
  Object.defineProperty(members, name, { value, writable: true, configurable: true, enumerable: false });
}

function implementationOf(name: string): Implementation | null {
  const fn = members[name];
  return typeof fn === 'function' ? (fn as Implementation) : null;
}

/**
 * Adds methods to the class. A method is defined once, by the module that owns
 * it: a name some module has defined already is refused, so no body is ever
 * overwritten by a later module.
 */
export function defineMethods(methods: MethodSet): void {
  for (const [name, fn] of Object.entries(methods)) {
    if (Object.getOwnPropertyDescriptor(members, name) || implementationOf(name)) {
      throw new Error(`LireniaApp.${name} уже определён: у метода одно определение, другие модули дополняют его через точку расширения`);
    }
    install(name, fn);
  }
}

/**
 * Starting values of fields that modules add to the class. Each is made per
 * instance on its first read or write, so a list or a map is never shared;
 * a value the constructor or a caller sets itself simply wins.
 */
export function defineFields(defaults: { [K in FieldName]?: () => LireniaApp[K] }): void {
  for (const [name, make] of Object.entries(defaults) as Array<[string, () => unknown]>) {
    if (Object.prototype.hasOwnProperty.call(members, name)) continue;
    Object.defineProperty(members, name, {
      configurable: true,
      enumerable: false,
      get(this: object) {
        const value = make();
        Object.defineProperty(this, name, { value, writable: true, configurable: true, enumerable: true });
        return value;
      },
      set(this: object, value: unknown) {
        Object.defineProperty(this, name, { value, writable: true, configurable: true, enumerable: true });
      },
    });
  }
}

/**
 * Fields whose value lives elsewhere (a feature's own state): reading and
 * writing the member reads and writes that state.
 */
export function defineAccessors(accessors: {
  [K in FieldName]?: { get(this: LireniaApp): LireniaApp[K]; set(this: LireniaApp, value: LireniaApp[K]): void };
}): void {
  for (const [name, { get, set }] of Object.entries(accessors) as Array<[string, PropertyDescriptor]>) {
    Object.defineProperty(members, name, { get, set, configurable: true, enumerable: false });
  }
}

declare global {
  interface Window {
    /** The page's single instance, published once it is made (for outside callers too). */
    __lireniaAppInstance?: LireniaApp;
  }
}

/**
 * The page's running instance, or null before it is made (and where no
 * document exists). The one place page modules learn the instance from.
 */
export function appInstance(): LireniaApp | null {
  return (typeof window !== 'undefined' && window.__lireniaAppInstance) || null;
}
