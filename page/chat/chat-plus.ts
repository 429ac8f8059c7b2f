// The chat layer over the chat panel and the chat tabs: bubbles with their
// actions and scrolling (chat-bubbles), streamed answers (chat-stream), the
// dialogue budget with its digest (chat-budget), and the page-wide object
// `LocalChatPlus` through which the settings screen reads and changes the
// layer's switches. Its methods are installed in one fixed order when the
// script runs; the rest starts once the application exists.
import { appInstance as instance } from '../core/app';
import { LireniaApp } from '../core/app';
import { deskGet, deskRemove } from '../core/globals';
import { startupSteps } from '../core/startup';
import { DESK_KEY } from '../core/storage-keys';
import type { ChatMessage } from '../ai/types';
import { clampPass, copyTextOf, installBubbles, setUpLinks, setUpScrolling } from './chat-bubbles';
import { setUpWindow } from './chat-window';
import { buildTrimHint, chatBudget, installBudget, lastTrimReport, setChatBudget, MAX_BUDGET_TOKENS, MIN_BUDGET_TOKENS, DEFAULT_BUDGET_TOKENS, type TrimReport } from './chat-budget';
import { adoptPageCopies, parseStore } from './chat-panel';
import { isNearBottom, layer, STICK_THRESHOLD } from './chat-state';
import { installStreaming, streamSwitch } from './chat-stream';
import { addPrompt, builtinPrompts, customPrompts, hidePrompt, listenForPromptChanges, removePrompt, restorePrompt, restorePrompts, setUpPrompts, type BuiltinPrompt, type CustomPrompt } from './chat-prompts';
import { buildTabBarButtons, exportCurrentChat, searchChats, type ChatSearchHit } from './chat-search';
import { setUpMessageKeys } from './chat-keys';

export interface ChatScrollState {
  stick: boolean;
  near: boolean;
  distance: number | null;
  threshold: number;
  patched: string;
}

export interface LocalChatPlusApi {
  stream(value?: unknown): boolean;
  budget(value?: unknown): number;
  budgetBounds(): { min: number; max: number; fallback: number };
  prompts(): CustomPrompt[];
  addPrompt(title: string, text: string): CustomPrompt[];
  removePrompt(id: string): CustomPrompt[];
  builtinPrompts(): BuiltinPrompt[];
  hidePrompt(key: string): BuiltinPrompt[];
  restorePrompt(key: string): BuiltinPrompt[];
  restorePrompts(): BuiltinPrompt[];
  search(query: string): ChatSearchHit[];
  lastTrim(): TrimReport | null;
  state(): ChatScrollState;
  exportChat(): void;
  copyText(raw: unknown): string;
  messages(): ChatMessage[];
}

declare global {
  interface Window {
    LocalChatPlus?: LocalChatPlusApi;
  }
}

/** Removes the former per-page chat key once the tabs store holds every chat it had. */
function dropLegacyChats(app: LireniaApp): void {
  try {
    if (!adoptPageCopies(app)) return;
    const stored = parseStore(deskGet(DESK_KEY.chatTabs));
    if (Object.keys(stored).length) deskRemove(DESK_KEY.aiChatHistory);
  } catch {
    /* the key stays for the next start */
  }
}

function scrollState(): ChatScrollState {
  const list = instance()?.aiMessages ?? null;
  return {
    stick: layer.stick,
    near: isNearBottom(list),
    distance: list ? list.scrollHeight - list.scrollTop - list.clientHeight : null,
    threshold: STICK_THRESHOLD,
    patched: String(LireniaApp.prototype.scrollAIToBottom?.name ?? '').slice(0, 60),
  };
}

export const LocalChatPlus: LocalChatPlusApi = {
  stream: streamSwitch,
  budget: (value) => (value === undefined ? chatBudget() : setChatBudget(value)),
  budgetBounds: () => ({ min: MIN_BUDGET_TOKENS, max: MAX_BUDGET_TOKENS, fallback: DEFAULT_BUDGET_TOKENS }),
  prompts: customPrompts,
  addPrompt,
  removePrompt,
  builtinPrompts,
  hidePrompt,
  restorePrompt,
  restorePrompts,
  search: (query) => {
    const app = instance();
    return app ? searchChats(app, query) : [];
  },
  lastTrim: lastTrimReport,
  state: scrollState,
  exportChat: () => exportCurrentChat(instance(), null),
  copyText: (raw) => copyTextOf(raw === undefined || raw === null ? '' : String(raw)),
  messages: () => {
    const app = instance();
    return app && Array.isArray(app.aiChatHistory) ? [...app.aiChatHistory] : [];
  },
};

/** Runs a step of the start; a failing one leaves the others running. */
function step(run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error('[Лирения] чат:', err);
  }
}

if (typeof window !== 'undefined') {
  installBubbles();
  installBudget();
  installStreaming();
  startupSteps.add(
    'chat-plus:layer',
    (app) => {
      step(() => dropLegacyChats(app));
      step(() => setUpScrolling(app));
      step(() => setUpWindow(app));
      step(() => setUpLinks(app));
      step(() => setUpMessageKeys(app));
      step(() => buildTabBarButtons(app));
      step(buildTrimHint);
      step(setUpPrompts);
      step(clampPass);
      step(listenForPromptChanges);
    },
  );
  window.LocalChatPlus = LocalChatPlus;
}
