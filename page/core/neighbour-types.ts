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

/** Chat, agents, rules and skills: the built-in skills seeded into the rules. */
export interface LocalSkillsApi {
  ensure?(): unknown;
  /** Ids of built-in skills whose rules the author deleted. */
  removed?(): string[];
  /** Adds the deleted skills again as general rules. */
  restore?(): unknown;
}

/** Chat, agents, rules and skills: streamed answers, the chat memory budget and the quick prompts. */
export interface LocalChatPlusApi {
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

/** An own quick prompt of the chat panel. */
export interface CustomPrompt {
  id: string;
  title: string;
  text: string;
}

/** A built-in quick prompt of the chat panel. */
export interface BuiltinPrompt {
  key: string;
  title: string;
  text: string;
  hidden: boolean;
}

/** Chat, agents, rules and skills: the sound of a finished answer. */
export interface LocalChatSoundApi {
  enabled?(): boolean;
  set?(on: boolean): boolean;
  play?(force?: boolean): Promise<boolean> | boolean;
}

/** Proofing and annotations: the spell checker with the personal dictionary. */

/** Chat, agents, rules and skills: the markdown of chat bubbles. */
export interface LocalMarkdownApi {
  stripServiceText?(text: string, partial?: boolean): string;
  render?(text: string): string;
}

/** Settings screen: the full-window settings. */
export interface LocalProvidersApi {
  open?(): void;
  openSection?(sectionId: string): void;
}

declare global {
  interface Window {
    LocalSkills?: LocalSkillsApi;
    LocalMarkdown?: LocalMarkdownApi;
    LocalChatPlus?: LocalChatPlusApi;
    LocalChatSound?: LocalChatSoundApi;
  }
}

declare module './app' {
  interface LireniaApp {
    // AI edits in the text
  }
}
