// Drawing the settings screen from its state record: the navigation list and
// the page of the current section. The sections register their drawers here
// (the screen module does, at load), so that this module, which every section
// uses to redraw, depends on none of them.
import { state, type SectionId } from './state';
import { visibleSections } from './sections';
import { button, el, emptyNote, icon } from './dom';

export type Drawer = (host: HTMLElement) => void;

export const PROVIDERS_CHANGED_EVENT = 'lirenia-providers-changed';
export const LOADING_TEXT = 'Загрузка настроек…';

const drawers: Partial<Record<SectionId, Drawer>> = {};

/** What the screen module supplies to the drawing: section switching and the editor over the providers page. */
export interface ViewHooks {
  openSection(id: SectionId | string): void;
  startLearning(): void;
  closeScreen(): void;
  retryLoad(): void;
  /** Runs after every draw of the providers page: the open provider editor is painted again. */
  afterProviders(force: boolean): void;
}

export const hooks: ViewHooks = {
  openSection() {},
  startLearning() {},
  closeScreen() {},
  retryLoad() {},
  afterProviders() {},
};

/** Operations of the updates section, which comes with the self-update. */
export interface ScreenExtensions {
  /** Reads the update status of the local server when the screen opens; never rejects. */
  loadUpdateInfo?: () => Promise<unknown>;
}

export const extensions: ScreenExtensions = {};

export function setDrawer(id: SectionId, drawer: Drawer): void {
  drawers[id] = drawer;
}

/** Whether the page has the module that draws a section (the updates section comes with the self-update). */
export function sectionAvailable(id: SectionId): boolean {
  return typeof drawers[id] === 'function';
}

/** Sections whose page shows the provider settings, so that a new load must show there. */
const SETTINGS_PAGES = new Set<string>(['providers', 'generation', 'about', 'updates']);

/** Whether the last draw showed a section page (not the loading text or the load failure). */
let drewSection = false;

export function renderNav(): void {
  const host = document.getElementById('ktpNavList');
  if (!host) return;
  host.replaceChildren();
  const groups = visibleSections(state.query, sectionAvailable);
  if (!groups.length) {
    host.appendChild(el('div', { class: 'ktp-nav-empty', text: 'Ничего не нашли' }));
    return;
  }
  for (const group of groups) {
    host.appendChild(el('div', { class: 'ktp-group', text: group.group }));
    for (const item of group.items) {
      const node = el('button', { type: 'button', class: item.id === state.section ? 'ktp-nav-item is-active' : 'ktp-nav-item', 'data-section': item.id }, [
        icon(item.icon, 16),
        el('span', { text: item.label }),
      ]);
      node.addEventListener('click', () => {
        if (item.id === 'learning') hooks.startLearning();
        else hooks.openSection(item.id);
      });
      host.appendChild(node);
    }
  }
}

export function clearDictionaryListeners(): void {
  if (state.dictListener) window.removeEventListener('lirenia-dictionary-changed', state.dictListener);
  if (state.spellListener) window.removeEventListener('lirenia-spellcheck-changed', state.spellListener);
  state.dictListener = null;
  state.spellListener = null;
}

export function clearPromptListener(): void {
  if (state.promptListener) window.removeEventListener('lirenia-chat-prompts-changed', state.promptListener);
  state.promptListener = null;
}

export function clearModelEditorRefs(): void {
  state.modelEditor = { rows: null, select: null, empty: null, fallback: null };
}

export interface RenderOptions {
  /** Paint the open provider editor from the stored record even when it holds unsaved edits. */
  repaintEditor?: boolean;
}

function drawFailure(host: HTMLElement): void {
  const retry = button('Повторить', 'primary', () => hooks.retryLoad(), 'refresh');
  host.appendChild(
    el('div', { class: 'ktp-load-error', role: 'alert' }, [
      el('p', { text: `Не удалось загрузить настройки: ${state.loadError}` }),
      retry,
    ]),
  );
}

/** Draws the page of the current section again into the content host. */
export function renderContent(options: RenderOptions = {}): void {
  const host = document.getElementById('ktpContent');
  if (!host) return;
  host.replaceChildren();
  clearModelEditorRefs();
  clearDictionaryListeners();
  clearPromptListener();
  drewSection = false;
  if (!state.settings) {
    if (state.loadError && !state.loading) drawFailure(host);
    else host.appendChild(emptyNote(LOADING_TEXT));
    return;
  }
  const drawer = drawers[state.section as SectionId] ?? drawers.providers;
  const isProviders = !drawers[state.section as SectionId] || state.section === 'providers';
  try {
    drawer?.(host);
  } catch (err) {
    console.error('[Лирения] раздел настроек не нарисовался:', err);
    host.appendChild(emptyNote(`Раздел не открылся: ${(err as Error)?.message || err}`));
  }
  drewSection = true;
  if (isProviders) hooks.afterProviders(options.repaintEditor === true);
}

/** The navigation, then the current section. */
export function redraw(options: RenderOptions = {}): void {
  renderNav();
  renderContent(options);
}

/**
 * A redraw that follows a change the author did not make here (a settings
 * load, a finished download): pages that do not show the provider settings
 * keep what is typed into them, so only the navigation is redrawn there.
 */
export function redrawAfterLoad(): void {
  renderNav();
  if (!drewSection || SETTINGS_PAGES.has(String(state.section)) || !drawers[state.section as SectionId]) renderContent();
}

/** Tells the rest of the page that the provider settings or the rules may have changed. */
export function notifyChanged(): void {
  window.dispatchEvent(new Event(PROVIDERS_CHANGED_EVENT));
}

/** Where the focus rests on the screen when what had it is gone: the current section's entry in the navigation. */
export function sectionFocus(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#ktpNavList .ktp-nav-item.is-active') ??
    document.querySelector<HTMLElement>('#ktpScreen .ktp-search input')
  );
}
