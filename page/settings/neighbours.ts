// What the settings screen uses of page-wide objects whose modules may not be
// on the page (the guided tour, the update notice, the spell checker, the chat
// extensions and the built-in skills). Each is looked up at the moment of use;
// a missing object or operation gives an empty answer or a skipped step.

export interface OnboardingNeeds {
  start?(options: { explicit: boolean }): unknown;
  isDone?(): boolean;
}

export interface UpdateNotifierNeeds {
  /** The check result remembered at start-up, or none. */
  recent?(): unknown;
}

export interface SpellcheckNeeds {
  enabled?: boolean | (() => boolean);
  setEnabled?(on: boolean): unknown;
  hotkeys?: string;
  dictionaryWords?(): string[];
  removeFromDictionary?(word: string): boolean;
  clearDictionary?(): { added?: number; removed?: number; total?: number };
  downloadDictionary?(format: 'json' | 'txt'): { name: string; text: string; mime: string };
  parseDictionaryFile?(text: string): { words: unknown[]; format: 'json' | 'txt' };
  sanitizeWords?(list: unknown[]): { words: string[]; skipped: number; duplicates: number };
  mergeDictionary?(list: unknown[]): { added: number; removed: number; total: number; skipped: number; duplicates: number };
  replaceDictionary?(list: unknown[]): { added: number; removed: number; total: number; skipped: number; duplicates: number };
}

export interface CustomPrompt {
  id: string;
  title: string;
  text: string;
}

export interface BuiltinPrompt {
  key: string;
  title: string;
  text: string;
  hidden: boolean;
}

export interface ChatPlusNeeds {
  stream?(on?: boolean): boolean;
  budget?(value?: number): number;
  budgetBounds?(): { min: number; max: number; fallback: number };
  prompts?(): CustomPrompt[];
  addPrompt?(title: string, text: string): unknown;
  removePrompt?(id: string): unknown;
  builtinPrompts?(): BuiltinPrompt[];
  hidePrompt?(key: string): unknown;
  restorePrompt?(key: string): unknown;
  restorePrompts?(): unknown;
}

export interface ChatSoundNeeds {
  enabled?(): boolean;
  set?(on: boolean): boolean;
  play?(force?: boolean): Promise<boolean> | boolean;
}

export interface SkillsNeeds {
  removed?(): string[];
  restore?(): unknown;
}

export interface SettingsNeighbours {
  Onboarding?: OnboardingNeeds;
  LocalUpdateNotifier?: UpdateNotifierNeeds;
  lireniaSpellcheck?: SpellcheckNeeds;
  LocalChatPlus?: ChatPlusNeeds;
  LocalChatSound?: ChatSoundNeeds;
  LocalSkills?: SkillsNeeds;
}

/** The page-wide objects of other subsystems, as the settings screen reads them. */
export function neighbours(): SettingsNeighbours {
  return (typeof window === 'undefined' ? {} : window) as unknown as SettingsNeighbours;
}
