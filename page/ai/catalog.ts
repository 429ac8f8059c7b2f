// The model catalogue of the local server and the composer's model menu. The
// page-wide object `LocalCatalog` asks the server for the catalogue, rebuilds
// the menu from it, keeps the current model valid and shows a setup banner in
// the chat panel while no provider is configured. It also adapts the page to
// the local application: the model-name lookup, the sidebar's settings button,
// the manuscripts title, the guard of the server autosave fetch, the wording
// of the request's rules block and the text of the usage counter.
import type { AiConfigReply, CatalogModel, ProviderSummary } from '../../common/ai';
import { defineMethods, appInstance } from '../core/app';
import type { LireniaApp } from '../core/app';
import { aiActionRequest, aiRouteAddress, storageGet, storageSet } from '../core/globals';
import { popupOpened } from '../core/popups';
import { startupSteps } from '../core/startup';
import { fetchBackupHook } from '../core/backup';
import { DESK_KEY, SHARED_KEY } from '../core/storage-keys';
import { bindMenuKeys, hideMenu, menuOpened, menuRedrawn } from '../core/menu-keys';
import { applyPromptFixes, requestMessages } from './messages';
import { deskStorage } from '../core/desk-storage';
import { LocalProviders } from '../settings/screen';

export interface CatalogState {
  configured: boolean;
  activeModel: string | null;
  activeProviderId: string | null;
  providers: ProviderSummary[];
}

export interface LocalCatalogApi {
  reload(): Promise<void>;
  get(): { catalog: CatalogModel[]; state: CatalogState };
  labelFor(uiId: string): string;
  dismissBanner(): void;
  renderBanner(): void;
}

declare module '../core/app' {
  interface LireniaApp {
    /** The catalogue's label of each model id; an unknown id answers with itself. */
    getAIModelNames(): Record<string, string>;
    /** The sidebar's settings button opens the settings screen. */
    openUserActionsPopup(anchor?: HTMLElement | null): void;
    /** The manuscripts list always stays open: its title folds nothing. */
    togglePagesList(): void;
    loadSelectedAIModel(): void;
    toggleModelDropdown(event?: Event): void;
    handleModelSelect(event: Event): void;
    filterModelDropdown(): void;
    updateTokenCounter(): void;
    updateModelLabel(): void;
  }
}

declare global {
  interface Window {
    LocalCatalog?: LocalCatalogApi;
  }
}

export const PROVIDERS_CHANGED = 'lirenia-providers-changed';

let CATALOG: CatalogModel[] = [];
let LABELS = new Map<string, string>();
const STATE: CatalogState = { configured: false, activeModel: null, activeProviderId: null, providers: [] };
let bannerDismissed = false;
/** The catalogue has been read once: later changes of the active model come from the settings. */
let loadedOnce = false;

function allDisabled(): boolean {
  return STATE.providers.length > 0 && STATE.providers.every((p) => p && p.enabled === false);
}

function openSettings(): void {
  LocalProviders.open();
}

function labelFor(uiId: string): string {
  return LABELS.get(uiId) ?? CATALOG.find((m) => m.uiId === uiId)?.label ?? uiId;
}

/** The catalogue's name lookup: a listed model answers with its label, any other key with itself. */
function nameLookup(): Record<string, string> {
  return new Proxy({} as Record<string, string>, {
    get: (_target, key) => (typeof key === 'string' ? LABELS.get(key) ?? key : undefined),
    has: () => true,
  });
}

function rebuildDropdown(): void {
  const menu = document.getElementById('aiModelDropdown');
  if (!menu) return;
  menu.replaceChildren();
  const multi = new Set(CATALOG.map((m) => m.providerId)).size > 1;
  for (const model of CATALOG) {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'ai-panel__model-option';
    entry.setAttribute('role', 'menuitemradio');
    entry.setAttribute('aria-checked', 'false');
    entry.setAttribute('data-model', model.uiId);
    entry.textContent = multi ? `${model.label} · ${model.providerLabel}` : model.label;
    menu.appendChild(entry);
  }
  const settings = document.createElement('button');
  settings.type = 'button';
  settings.className = 'ai-panel__model-option ai-panel__model-option--settings';
  settings.id = 'aiModelSettingsOption';
  settings.setAttribute('role', 'menuitem');
  settings.textContent = CATALOG.length ? 'Настроить провайдеров…' : allDisabled() ? 'Включить провайдера…' : 'Добавить провайдера…';
  settings.addEventListener('click', () => {
    // the focus goes back to the model button first, so the settings screen gives it back there
    hideMenu(menu);
    openSettings();
  });
  menu.appendChild(settings);
  // a catalogue that came while the author was in the menu leaves the focus in it
  if (!menu.hidden) menuRedrawn(menu);
}

function applyCatalog(app: LireniaApp, reply: Partial<AiConfigReply>, activeChanged: boolean): void {
  const ids = CATALOG.map((m) => m.uiId);
  app.availableModels = ids;
  // A model made active in the settings becomes the chat's model too.
  if (activeChanged && reply.activeModel && ids.includes(reply.activeModel)) {
    app.selectedAIModel = reply.activeModel;
    storageSet(SHARED_KEY.selectedAIModel, reply.activeModel);
  } else if (!ids.includes(app.selectedAIModel)) {
    const active = reply.activeModel && ids.includes(reply.activeModel) ? reply.activeModel : null;
    const replacement = active ?? ids[0] ?? app.selectedAIModel;
    app.selectedAIModel = replacement;
    if (replacement) storageSet(SHARED_KEY.selectedAIModel, replacement);
  }
  app.updateModelLabel();
  app.filterModelDropdown();
}

function insertBanner(banner: HTMLElement): void {
  const panel = document.getElementById('aiPanel') ?? (document.querySelector('.ai-panel') as HTMLElement | null);
  if (!panel) {
    banner.classList.add('local-setup-banner--floating');
    document.body.appendChild(banner);
    return;
  }
  const tabs = Array.from(panel.children).find((child) => child.classList.contains('ai-tabs'));
  if (tabs) tabs.after(banner);
  else panel.prepend(banner);
}

function renderBanner(): void {
  const existing = document.getElementById('localSetupBanner');
  if (STATE.configured || bannerDismissed) {
    existing?.remove();
    return;
  }
  if (existing) return;
  const banner = document.createElement('div');
  banner.id = 'localSetupBanner';
  banner.className = 'local-setup-banner';
  banner.setAttribute('role', 'status');
  const head = document.createElement('div');
  head.className = 'local-setup-banner__head';
  const text = document.createElement('div');
  text.className = 'local-setup-banner__text';
  text.textContent = allDisabled()
    ? 'Все провайдеры отключены. Включите нужного в настройках — его модели вернутся в меню чата'
    : 'AI-провайдер не настроен. Добавьте свою модель в настройках — ключ доступа останется на этом компьютере';
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'localSetupBannerClose';
  close.className = 'local-setup-banner__close';
  close.setAttribute('aria-label', 'Закрыть сообщение');
  close.title = 'Закрыть сообщение';
  close.textContent = '×';
  close.addEventListener('click', () => dismissBanner());
  head.append(text, close);
  const actions = document.createElement('div');
  actions.className = 'local-setup-banner__actions';
  const setup = document.createElement('button');
  setup.type = 'button';
  setup.className = 'local-setup-banner__button';
  setup.textContent = 'Настроить';
  setup.addEventListener('click', () => openSettings());
  actions.appendChild(setup);
  banner.append(head, actions);
  insertBanner(banner);
}

function dismissBanner(): void {
  bannerDismissed = true;
  document.getElementById('localSetupBanner')?.remove();
}

/** A catalogue that came before the instance: applied by the start-up step. */
let waiting: { reply: Partial<AiConfigReply>; activeChanged: boolean } | null = null;

async function loadConfig(): Promise<void> {
  let reply: Partial<AiConfigReply>;
  try {
    const response = await fetch(aiRouteAddress(), aiActionRequest('getConfig'));
    if (!response.ok) return;
    reply = await response.json();
  } catch (err) {
    console.warn('[Лирения] Не удалось получить конфиг:', err);
    return;
  }
  if (!reply || reply.mode !== 'local') return;
  CATALOG = Array.isArray(reply.models) ? reply.models : [];
  LABELS = new Map(CATALOG.map((m) => [m.uiId, m.label]));
  STATE.configured = !!reply.configured;
  const activeChanged = loadedOnce && (reply.activeModel ?? null) !== STATE.activeModel;
  loadedOnce = true;
  STATE.activeModel = reply.activeModel ?? null;
  STATE.activeProviderId = reply.activeProviderId ?? null;
  STATE.providers = Array.isArray(reply.providers) ? reply.providers : [];
  rebuildDropdown();
  const app = appInstance();
  if (app) applyCatalog(app, reply, activeChanged);
  else waiting = { reply, activeChanged: activeChanged || (waiting?.activeChanged ?? false) };
  renderBanner();
}

startupSteps.add('catalog:apply', (app) => {
  const pending = waiting;
  waiting = null;
  if (pending) applyCatalog(app, pending.reply, pending.activeChanged);
});

export const LocalCatalog: LocalCatalogApi = {
  reload: () => loadConfig(),
  get: () => ({ catalog: CATALOG, state: STATE }),
  labelFor,
  dismissBanner,
  renderBanner,
};

defineMethods({
  getAIModelNames() {
    return nameLookup();
  },

  loadSelectedAIModel() {
    this.loadAIThinkingPreference();
    const stored = storageGet(SHARED_KEY.selectedAIModel);
    if (stored && this.aiModelLabel) {
      this.selectedAIModel = stored;
      this.updateModelLabel();
    }
  },

  toggleModelDropdown(event) {
    event?.stopPropagation();
    const menu = this.aiModelDropdown;
    if (!menu) return;
    if (!menu.hidden) {
      hideMenu(menu);
      return;
    }
    bindMenuKeys(menu, { close: () => hideMenu(menu) });
    if (this.aiThinkingDropdown) hideMenu(this.aiThinkingDropdown);
    this.aiThinkingBtn?.setAttribute('aria-expanded', 'false');
    menu.hidden = false;
    popupOpened({ id: 'model-menu', close: () => hideMenu(menu) });
    for (const entry of Array.from(menu.querySelectorAll<HTMLElement>('[data-model]'))) {
      entry.setAttribute('aria-checked', entry.getAttribute('data-model') === this.selectedAIModel ? 'true' : 'false');
    }
    menuOpened(menu, this.aiModelBtn, 'checked');
  },

  handleModelSelect(event) {
    const target = event?.target;
    const entry = target instanceof Element ? target.closest('.ai-panel__model-option') : null;
    if (!entry) return;
    const id = entry.getAttribute('data-model');
    if (!id) return;
    this.selectedAIModel = id;
    this.updateModelLabel();
    if (this.aiModelDropdown) hideMenu(this.aiModelDropdown);
    void this.checkOpenRouterBalance().finally(() => this.updateTokenCounter());
    storageSet(SHARED_KEY.selectedAIModel, id);
  },

  filterModelDropdown() {
    const menu = this.aiModelDropdown;
    const allowed = this.availableModels;
    if (!menu || !Array.isArray(allowed)) return;
    for (const entry of Array.from(menu.querySelectorAll<HTMLElement>('.ai-panel__model-option'))) {
      const id = entry.getAttribute('data-model');
      entry.hidden = id !== null && !allowed.includes(id);
    }
  },

  updateTokenCounter() {
    const counter = this.aiTokenCounter;
    if (!counter) return;
    counter.textContent = 'Локально';
    const model = CATALOG.find((m) => m.uiId === this.selectedAIModel);
    counter.title = model
      ? `${model.providerLabel} · ${model.label} — ключ доступа остаётся на этом компьютере`
      : 'Ключ доступа остаётся на этом компьютере';
  },

  openUserActionsPopup() {
    openSettings();
  },

  togglePagesList() {
    // the manuscripts list always stays open
  },

  updateModelLabel() {
    if (!this.aiModelLabel) return;
    const names = this.getAIModelNames?.() ?? {};
    this.aiModelLabel.textContent = names[this.selectedAIModel] || 'DeepSeek R1';
    this.updateAIThinkingSelector?.();
    this.updateAttachPosition?.();
  },
});

// Browser storage is the source of truth: a desk that holds a pages list
// takes no server copy, unless that list could not be read.
fetchBackupHook.add('catalog:desk-guard', (next, app) => {
  const desk = deskStorage();
  const stored = desk ? desk.getItem(DESK_KEY.pages) : storageGet(DESK_KEY.pages);
  if (stored && !app.pagesRecovery) return Promise.resolve(null);
  return next(app);
});

// the rules are where the settings screen keeps them, and the request says so; first of
// all, so it mends the wording of the base instructions, never a manuscript's or an agent's text
requestMessages.add('catalog:rules-wording', (list) => applyPromptFixes(list), { prec: 'outermost' });

if (typeof window !== 'undefined') {
  window.LocalCatalog = LocalCatalog;
  window.addEventListener(PROVIDERS_CHANGED, () => void loadConfig());
  // the catalogue is asked for first of all, so the model list is known soon after the page shows
  startupSteps.add('catalog:load', () => void loadConfig(), { prec: 'outermost' });
}
