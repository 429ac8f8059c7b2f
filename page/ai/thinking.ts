// Reasoning levels: how much the current model thinks before it answers. One
// ladder of seven levels is shared with the local server, which turns a level
// into each provider's own parameters. A table of profiles decides from the
// model's id and label whether it reasons at all, which levels it offers and
// which request format the server is to use. The choice is kept per model.
import type { ThinkingFormat, ThinkingLevel, ThinkingRequest } from '../../common/ai';
import { defineMethods } from '../core/app';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { popupOpened } from '../core/popups';
import { bindMenuKeys, hideMenu, menuOpened } from '../core/menu-keys';

/**
 * One rung of the ladder: the id is what gets stored and sent, the label is the Russian text shown
 * on the button and in the menu.
 */
export interface ThinkingLevelInfo {
  id: ThinkingLevel;
  label: string;
}

/**
 * One row of the model table. The test receives the model's id and label joined by a space and
 * already in lower case, so a pattern with capitals would never match.
 */
export interface ThinkingProfile {
  test(text: string): boolean;
  format: ThinkingFormat;
  /** The effort word of each offered level other than "off"; a missing level is not offered. */
  map: Partial<Record<ThinkingLevel, string>>;
}

declare module '../core/app' {
  interface LireniaApp {
    getAIThinkingLevels(): ThinkingLevelInfo[];
    getAIThinkingProfiles(): readonly ThinkingProfile[];
    getAIThinkingProfile(modelId?: string | null): ThinkingProfile | null;
    getAIThinkingLevelsForModel(modelId?: string | null): ThinkingLevelInfo[];
    getDefaultAIThinkingLevel(modelId?: string | null): ThinkingLevel | null;
    getSelectedAIThinking(modelId?: string | null): ThinkingLevel | null;
    updateAIThinkingSelector(): void;
    renderAIThinkingOptions(levels: ThinkingLevelInfo[], current: ThinkingLevel | null): void;
    toggleAIThinkingDropdown(event?: Event): void;
    handleAIThinkingSelect(event: Event): void;
    getAIThinkingRequest(): ThinkingRequest | null;
    loadAIThinkingPreference(): void;
    saveAIThinkingPreference(): void;
  }
}

/**
 * The order here is the order of the menu, because the levels of a model are filtered out of this
 * list. The freeze covers the array but not the objects in it, which is why the methods below hand
 * out copies of the entries.
 */
export const THINKING_LEVELS: readonly ThinkingLevelInfo[] = Object.freeze([
  { id: 'off', label: 'Выкл' },
  { id: 'minimal', label: 'Минимальный' },
  { id: 'low', label: 'Низкий' },
  { id: 'medium', label: 'Средний' },
  { id: 'high', label: 'Высокий' },
  { id: 'xhigh', label: 'Очень высокий' },
  { id: 'max', label: 'Максимальный' },
]);

/**
 * Order of preference for a model without a usable stored choice: the first of these that the
 * model offers wins. Each profile below offers "high", so that is the default for now; the rest
 * matter once a profile lacks it.
 */
const DEFAULT_ORDER: readonly ThinkingLevel[] = ['high', 'medium', 'low', 'minimal', 'max', 'xhigh', 'off'];

/**
 * Maps each given level to its own name, so efforts('low', 'high') gives { low: 'low', high:
 * 'high' }. A profile whose provider wants another word for a level needs a map written out by
 * hand.
 */
const efforts = (...levels: ThinkingLevel[]): Partial<Record<ThinkingLevel, string>> =>
  Object.fromEntries(levels.map((level) => [level, level])) as Partial<Record<ThinkingLevel, string>>;

/** "deepseek", then a 4 (later in its word, or opening the next word, with an optional v), then pro. */
const DEEPSEEK_PRO = /deepseek(?:\S*?4|\S*\sv?4)(?:\S*?[-.]pro|\S*\spro)/;
/**
 * The letter guards on both sides keep the pattern from matching inside a word: "o3-mini" matches,
 * "pro1" does not.
 */
const O_NUMBER = /(?<![a-z])o[1-9](?![a-z])/;
const R1 = /(?<![a-z])r1(?![a-z])/;

/**
 * The first matching row wins, so narrow rows must stand above wide ones. "deepseek-v4-pro" stops
 * at the first row and gets high and max; below the second row it would be offered low as well.
 * The last row catches models known only by a word such as "think", and a "deepseek-r1" never
 * reaches it.
 */
export const THINKING_PROFILES: readonly ThinkingProfile[] = Object.freeze([
  { test: (t: string) => DEEPSEEK_PRO.test(t), format: 'deepseek', map: efforts('high', 'max') },
  { test: (t: string) => t.includes('deepseek'), format: 'deepseek', map: efforts('low', 'high', 'max') },
  { test: (t: string) => /claude|sonnet|opus|haiku/.test(t), format: 'anthropic', map: efforts('low', 'medium', 'high', 'max') },
  { test: (t: string) => t.includes('gemini'), format: 'google', map: efforts('minimal', 'low', 'medium', 'high', 'max') },
  { test: (t: string) => /gpt-?5/.test(t) || t.includes('gpt-oss') || O_NUMBER.test(t), format: 'openai', map: efforts('minimal', 'low', 'medium', 'high') },
  { test: (t: string) => /qwen-?3|qwq/.test(t), format: 'openai', map: efforts('low', 'medium', 'high') },
  { test: (t: string) => /think|reason/.test(t) || R1.test(t), format: 'openai', map: efforts('low', 'medium', 'high') },
] as ThinkingProfile[]);

const CHECK_ICON =
  '<svg viewBox="0 0 14 14" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 7.5l2.5 2.5L11 4.5"/></svg>';

/**
 * Closes the menu and resets aria-expanded together, so that the button doesn't announce an open
 * menu after it has gone. Either element may be missing.
 */
function hideLevels(menu: HTMLElement | null, button: HTMLElement | null): void {
  if (menu) hideMenu(menu);
  button?.setAttribute('aria-expanded', 'false');
}

defineMethods({
  getAIThinkingLevels() {
    return THINKING_LEVELS.map((level) => ({ ...level }));
  },

  getAIThinkingProfiles() {
    return THINKING_PROFILES;
  },

  // An empty or absent id means the selected model. The label is tested along with the id, so a
  // model with a neutral id still matches when its label says "Claude". Null means that no level
  // is offered and no thinking request is built.
  getAIThinkingProfile(modelId) {
    const model = modelId || this.selectedAIModel;
    if (!model) return null;
    const label = this.getAIModelNames()?.[model] ?? '';
    const text = `${model} ${label}`.toLowerCase();
    return THINKING_PROFILES.find((profile) => profile.test(text)) ?? null;
  },

  // "off" comes with every matched profile although no map names it. A model on the first DeepSeek
  // row therefore gets off, high and max, in ladder order; a model without a profile gets an empty
  // list.
  getAIThinkingLevelsForModel(modelId) {
    const profile = this.getAIThinkingProfile(modelId);
    if (!profile) return [];
    return THINKING_LEVELS.filter((level) => level.id === 'off' || typeof profile.map[level.id] === 'string').map((level) => ({ ...level }));
  },

  getDefaultAIThinkingLevel(modelId) {
    const offered = this.getAIThinkingLevelsForModel(modelId).map((level) => level.id);
    return DEFAULT_ORDER.find((id) => offered.includes(id)) ?? null;
  },

  // A stored level counts only while the model still offers it. Otherwise the default is returned
  // and the stored value stays untouched, so it applies again if the level comes back. Null means
  // that the model offers no levels.
  getSelectedAIThinking(modelId) {
    const model = modelId || this.selectedAIModel;
    const offered = this.getAIThinkingLevelsForModel(model).map((level) => level.id);
    if (!offered.length) return null;
    const stored = this.aiThinkingByModel?.[model] as ThinkingLevel | undefined;
    return stored && offered.includes(stored) ? stored : this.getDefaultAIThinkingLevel(model);
  },

  // Brings the whole control in line with the selected model. It has to run after a change of
  // model or level, since nothing here watches those fields.
  updateAIThinkingSelector() {
    const container = this.aiThinkingSelector;
    if (!container) return;
    const levels = this.getAIThinkingLevelsForModel();
    if (!levels.length) {
      container.hidden = true;
      // The menu is closed too, otherwise it would still count as open when the container is shown
      // again for another model.
      hideLevels(this.aiThinkingDropdown, this.aiThinkingBtn);
      return;
    }
    container.hidden = false;
    const chosen = this.getSelectedAIThinking();
    const active = levels.find((level) => level.id === chosen) ?? levels[0];
    if (this.aiThinkingLabel) this.aiThinkingLabel.textContent = active.label;
    if (this.aiThinkingBtn) {
      this.aiThinkingBtn.title = `Уровень мышления модели: ${active.label}`;
      this.aiThinkingBtn.setAttribute('aria-label', `Уровень мышления модели, сейчас ${active.label}`);
    }
    this.renderAIThinkingOptions(levels, active.id);
  },

  // Rebuilds the options from scratch. The class and the data-thinking attribute set here are what
  // handleAIThinkingSelect looks for, so they must change together.
  renderAIThinkingOptions(levels, current) {
    const menu = this.aiThinkingDropdown;
    if (!menu) return;
    menu.replaceChildren();
    for (const level of levels) {
      const option = document.createElement('button');
      option.type = 'button';
      const chosen = level.id === current;
      option.className = `ai-panel__thinking-option${chosen ? ' ai-panel__thinking-option--active' : ''}`;
      option.setAttribute('data-thinking', level.id);
      option.setAttribute('role', 'menuitemradio');
      option.setAttribute('aria-checked', chosen ? 'true' : 'false');
      const label = document.createElement('span');
      label.className = 'ai-panel__thinking-option-label';
      label.textContent = level.label;
      const check = document.createElement('span');
      check.className = 'ai-panel__thinking-check';
      check.innerHTML = CHECK_ICON;
      option.append(label, check);
      menu.appendChild(option);
    }
  },

  // The menu's own hidden flag decides between opening and closing; no separate state is kept.
  toggleAIThinkingDropdown(event) {
    event?.stopPropagation();
    const menu = this.aiThinkingDropdown;
    if (!menu) return;
    if (!menu.hidden) {
      hideLevels(menu, this.aiThinkingBtn);
      return;
    }
    bindMenuKeys(menu, { close: () => hideLevels(menu, this.aiThinkingBtn) });
    // The model menu is closed first so that the two menus of the panel aren't open side by side.
    if (this.aiModelDropdown) hideMenu(this.aiModelDropdown);
    menu.hidden = false;
    this.aiThinkingBtn?.setAttribute('aria-expanded', 'true');
    popupOpened({ id: 'thinking-menu', close: () => hideLevels(menu, this.aiThinkingBtn) });
    menuOpened(menu, this.aiThinkingBtn, 'checked');
  },

  handleAIThinkingSelect(event) {
    const target = event?.target;
    // A click may land on the label or on the check mark, which is an SVG element and not an
    // HTMLElement. Hence the test for Element and the climb to the enclosing option.
    const option = target instanceof Element ? target.closest('.ai-panel__thinking-option') : null;
    const level = option?.getAttribute('data-thinking');
    if (!option || !level) return;
    if (!this.aiThinkingByModel || typeof this.aiThinkingByModel !== 'object') this.aiThinkingByModel = {};
    // The choice is filed under the selected model, so other models keep theirs. It must be stored
    // before the selector is updated, which reads it back from this map.
    this.aiThinkingByModel[this.selectedAIModel] = level;
    this.saveAIThinkingPreference();
    this.updateAIThinkingSelector();
    this.updateTokenCounter();
    hideLevels(this.aiThinkingDropdown, this.aiThinkingBtn);
  },

  // With "off" the request still carries the level and the format but no effort, for example {
  // level: 'off', format: 'anthropic' }. Null, for a model without a profile, is a different
  // answer: nothing is said about thinking.
  getAIThinkingRequest() {
    const profile = this.getAIThinkingProfile();
    const level = this.getSelectedAIThinking();
    if (!profile || !level) return null;
    const effort = level === 'off' ? undefined : profile.map[level];
    const request: ThinkingRequest = { level, format: profile.format } as ThinkingRequest;
    if (effort) request.effort = effort;
    return request;
  },

  loadAIThinkingPreference() {
    let map: Record<string, string> = {};
    try {
      // A missing entry is read as the text "null" and ends as an empty map, as do arrays, plain
      // values and broken JSON. The levels inside aren't checked here; getSelectedAIThinking does
      // that on each read.
      const parsed = JSON.parse(storageGet(SHARED_KEY.selectedAIThinking) ?? 'null');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed;
    } catch {
      map = {};
    }
    this.aiThinkingByModel = map;
  },

  saveAIThinkingPreference() {
    storageSet(SHARED_KEY.selectedAIThinking, JSON.stringify(this.aiThinkingByModel ?? {}));
  },
});
