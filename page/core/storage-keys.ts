// Every key under which the page keeps something in browser storage, named
// once. Desk keys belong to one window's desk: they are read and written
// through the desk functions (`deskGet`, `deskSet`, ... over `DeskStorage`),
// which add the desk's suffix off the main desk. Shared keys are the same for
// every window. (The theme key is also read by the small script at the top of
// index.html, before any module runs.)

/** The prefix of the application's own keys; keys under former prefixes are moved to it at load. */
export const KEY_PREFIX = 'lirenia_';
/** Prefixes of the application's former names, newest first. */
export const FORMER_KEY_PREFIXES = ['morvish_', 'wendrik_', 'kettavo_'] as const;

/** Keys of one desk, in the order `DeskStorage` lists them. */
export const DESK_KEY = {
  pages: 'lirenia_pages',
  rules: 'lirenia_rules',
  currentPage: 'lirenia_current_page',
  currentRule: 'lirenia_current_rule',
  aiChatHistory: 'lirenia_ai_chat_history',
  chatTabs: 'lirenia_chat_tabs',
  openBook: 'lirenia_open_book',
  bookNotice: 'lirenia_book_notice',
  preRestore: 'lirenia_pre_restore',
  backupAbsent: 'lirenia_backup_absent',
  /** When this desk's pages were last written to storage (ms, 13 digits, so a later time always fits where the earlier one stood). */
  pagesSavedAt: 'lirenia_pages_saved_at',
  /** The number of the newest write of this desk's pages, put right after the list (`pages-turn.ts`). */
  pagesVersion: 'lirenia_pages_version',
} as const;

export type DeskKeyName = (typeof DESK_KEY)[keyof typeof DESK_KEY];

/**
 * Prefixes of a desk's keys that hold one record each: the record's id
 * follows the prefix, and the desk's own key is named by `keyForDesk`. They
 * belong to this browser's storage alone: no copy of the desk carries them.
 */
export const DESK_RECORD_KEY = {
  /** The open review of a model edit of one page (the page id follows): the page before the edit and what is still undecided. */
  review: 'lirenia_review_',
} as const;

/** Keys shared by every window. */
export const SHARED_KEY = {
  /** Whose data the storage holds (the fixed local user). */
  currentUser: 'lirenia_current_user',
  /** An unreadable pages list kept aside until the desk is restored (with the desk's suffix off the main desk). */
  pagesUnreadable: 'lirenia_pages_unreadable',
  /**
   * Prefix of a tab's handover of its changes to the pages (the tab's id and,
   * off the main desk, "~" and the desk id follow): what a tab wrote at once
   * while other tabs of its desk were open, until the list takes it in.
   */
  pagesHandover: 'lirenia_pages_handover_',
  /** The next number for a new desk. */
  deskSeq: 'lirenia_desk_seq',
  theme: 'lirenia_theme',
  editorFontSize: 'lirenia_editor_font_size',
  editorTextColor: 'lirenia_editor_text_color',
  editorStyle: 'lirenia_editor_style',
  sceneBreakAlign: 'lirenia_scene_break_align',
  rulesBudget: 'lirenia_rules_budget',
  /** Ids of the built-in skills whose rules the author deleted. */
  skillsRemoved: 'lirenia_skills_removed',
  /** Closed books kept whole, off every desk: the list earlier versions wrote, read and emptied, never added to. */
  shelf: 'lirenia_shelf',
  /**
   * Prefix of one closed book's own key (the manuscript id follows): every book
   * on the shelf is a key of its own, so that windows putting books away at the
   * same moment never write over each other's.
   */
  shelfBook: 'lirenia_shelf_book_',
  /** "1" once the old desk of several manuscripts was split into books. */
  booksSplit: 'lirenia_books_split',
  /** The manuscripts of a desk whose several-manuscripts notice the author dismissed. */
  bookManyDismissed: 'lirenia_book_many_dismissed',
  /** Book files opened or saved lately, newest first. */
  recentBooks: 'lirenia_recent_books',
  /** The chosen model of the chat. */
  selectedAIModel: 'selectedAIModel',
  /** Reasoning level per model. */
  selectedAIThinking: 'selectedAIThinking',
  aiTotalSpent: 'ai_total_spent',
  aiTokenPeriod: 'ai_token_period',
  /** The spell checker's switch: "1" on, "0" off. */
  spellcheckOn: 'lirenia_spellcheck_on',
  /** The personal dictionary: a JSON array of words. */
  spellcheckIgnored: 'lirenia_spellcheck_ignored',
  /** The switches of the optional blocks of a chat request. */
  aiContextPrefs: 'lirenia_ai_context_prefs',
  /** "0" turns streamed answers off. */
  chatStream: 'lirenia_chat_stream',
  /** The token budget of a request's dialogue. */
  chatBudgetTokens: 'lirenia_chat_budget_tokens',
  /** The former budget in characters, read while no token budget is stored. */
  chatBudgetLegacy: 'lirenia_chat_budget',
  /** The author's own quick prompts. */
  chatPrompts: 'lirenia_chat_prompts',
  /** The keys of the hidden built-in quick prompts. */
  chatPromptsHidden: 'lirenia_chat_prompts_hidden',
  /** "1" while the quick-prompts row is unfolded. */
  chatPromptsOpen: 'lirenia_chat_prompts_open',
  /** "0" turns the sound of a finished answer off. */
  chatSound: 'lirenia_chat_sound',
  /** The author's edits of the built-in agents, own agents and removed built-in agents. */
  agents: 'lirenia_agents',
  /** The id of the chosen chat agent; empty for the ordinary chat. */
  agentChoice: 'lirenia_agent_choice',
  /** The chosen width of the chat column in pixels. */
  aiPanelWidth: 'lirenia_ai_panel_width',
  /** "1" while the chat column is collapsed, "0" while expanded. */
  aiPanelCollapsed: 'lirenia_ai_panel_collapsed',
  /** The names of the enabled agent tools. */
  agentTools: 'lirenia_agent_tools',
  /** When the tools go with a request: auto, always or never. */
  agentToolsMode: 'lirenia_agent_tools_mode',
  /** "1" once the first run was decided: a new author was offered a manuscript, or the author was found not to be new. */
  starterProject: 'lirenia_starter_project',
  /** "1" once the guided tour was finished or skipped. */
  onboardingDone: 'lirenia_onboarding_done',
  /** "1" once the tour started by itself. */
  onboardingAutoShown: 'lirenia_onboarding_auto_shown',
  /** "1" while an automatic start of the tour is owed after a new manuscript. */
  onboardingPending: 'lirenia_onboarding_pending',
} as const;

/** Keys of the window's own session storage. */
export const SESSION_KEY = {
  /** The window's desk, kept across reloads. */
  desk: 'lirenia_desk',
  /** Where the author was in each page of this window (page id → scroll offset), kept across reloads. */
  scrollPositions: 'lirenia_scroll_positions',
} as const;
