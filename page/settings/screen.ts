// The settings screen: a full-window layer over the page with the navigation
// on the left (back link, search, sections in three groups) and the page of
// one section on the right. The rest of the page reaches it only through the
// page-wide object `LocalProviders`. The screen exists only while it is open;
// its state record outlives it.
import { state, type SectionId } from './state';
import { SECTIONS, type SectionGroup } from './sections';
import { el, icon, setStatus } from './dom';
import { injectStyles } from './styles';
import {
  clearDictionaryListeners,
  clearModelEditorRefs,
  clearPromptListener,
  extensions,
  registerScreen,
  redraw,
  renderContent,
  renderNav,
  setDrawer,
} from './view';
import { closeProviderModal, openProviderModal, repaintProviderModal } from './provider-editor';
import { reload } from './provider-actions';
import { renderProviders } from './providers';
import { closeRuleModal, openRuleModal, renderRules } from './rules';
import { forgetTypedAgent, renderAgents } from './agents';
import { renderTheme } from './appearance';
import { renderGeneration, saveDefaults } from './generation';
import { renderDictionary } from './dictionary';
import { renderPrompts } from './prompts';
import { renderAbout, renderLearning, renderSupport } from './about';
import { holdFocus } from '../core/modal-focus';
import { Onboarding } from '../start/onboarding';
import { LocalUpdateNotifier } from '../update/notifier';

export interface LocalProvidersApi {
  open(): void;
  close(): void;
  openSection(id: SectionId | string): void;
  getSections(): SectionGroup[];
  /**
   * Takes effect only while the screen is open, because the rule editor attaches its window to the
   * screen's root.
   */
  openRule(ruleId: string): void;
  editProvider(providerId?: string | null): void;
  startLearning(): void;
}

declare global {
  interface Window {
    LocalProviders?: LocalProvidersApi;
  }
}

/** Lets go of the focus the open screen holds; the rest of the page comes back. */
let releaseFocus: (() => void) | null = null;

/**
 * Accepts any thrown value; an empty message or undefined turns into "Ошибка", so the status line
 * is never blank after a failure.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'Ошибка';

/**
 * The element's presence in the document is what marks the screen as open; opening and key
 * handling both test it.
 */
function screenRoot(): HTMLElement | null {
  return document.getElementById('ktpScreen');
}

/** Builds the frame; the root is returned detached. */
export function buildScreen(): HTMLElement {
  // Only the frame is made here, with empty containers for the navigation list and the section.
  // The caller attaches it and then has redraw fill it.
  injectStyles();
  const search = el('input', { type: 'search', class: 'ktp-search-input', placeholder: 'Поиск настроек…', 'aria-label': 'Поиск настроек', spellcheck: 'false' });
  search.addEventListener('input', () => {
    state.query = search.value;
    renderNav();
  });
  const back = el('a', { href: '#', class: 'ktp-back' }, [icon('back', 16), el('span', { text: 'Вернуться в приложение' })]);
  back.addEventListener('click', (event) => {
    // The link's "#" address would otherwise change the page's location.
    event.preventDefault();
    close();
  });
  const nav = el('nav', { class: 'ktp-nav', 'aria-label': 'Разделы настроек' }, [
    back,
    el('div', { class: 'ktp-search' }, [icon('search', 15), search]),
    el('div', { id: 'ktpNavList' }),
  ]);
  const main = el('main', { class: 'ktp-main' }, [el('div', { class: 'ktp-page' }, [el('div', { id: 'ktpContent' })])]);
  return el('div', { id: 'ktpScreen', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Настройки' }, [nav, main]);
}

function searchField(): HTMLInputElement | null {
  return (screenRoot()?.querySelector('.ktp-search input') as HTMLInputElement | null) ?? null;
}

/**
 * Escape undoes one layer per press: the rule editor, then the provider editor, then a typed
 * search, and last the screen itself. With a search typed and no editor open, leaving takes two
 * presses.
 */
export function onKeyDown(event: KeyboardEvent): void {
  if (!screenRoot()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    if (state.ruleModal) {
      closeRuleModal();
      return;
    }
    if (state.providerModal) {
      closeProviderModal();
      return;
    }
    const field = searchField();
    if (field && field.value !== '') {
      field.value = '';
      state.query = '';
      renderNav();
      return;
    }
    close();
    return;
  }
  // The physical key code is checked as well, because under a Russian layout the same key reports
  // "ы" instead of "s".
  if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && (event.key === 's' || event.code === 'KeyS')) {
    event.preventDefault();
    event.stopPropagation();
    // An open rule editor comes before the section behind it. Clicking the button reuses its
    // handler and messages. With nothing to save, the browser's own save dialog is still held
    // back.
    if (state.ruleModal) state.ruleModal.saveBtn.click();
    else if (state.section === 'generation') saveDefaults().catch(() => undefined);
    else if (state.providerModal) state.providerModal.saveBtn?.click();
  }
}

export function open(): void {
  // A second call must not add another root or take the focus again.
  if (screenRoot()) return;
  // The state record survives closing, so leftovers of the previous visit are cleared before
  // anything is drawn. The chosen section is kept.
  state.ollama = null;
  state.ollamaBusy = false;
  state.update = LocalUpdateNotifier.recent() ?? null;
  state.updateDl = null;
  state.updateInstall = null;
  state.installing = null;
  state.updateNote = null;
  state.updateBusy = false;
  state.installBusy = false;
  state.query = '';
  const root = buildScreen();
  document.body.appendChild(root);
  document.body.style.overflow = 'hidden';
  // Registered for the capture phase, so these keys are handled before elements inside the page
  // see them.
  document.addEventListener('keydown', onKeyDown, true);
  redraw();
  // the screen takes the focus, on its search, and keeps it until it closes
  releaseFocus = holdFocus(root, { focus: searchField() });
  // Not awaited: the screen appears at once and the data follows. A failure is shown in the status
  // line.
  reload(false).catch((err) => setStatus(messageOf(err), 'err'));
  const loadInfo = extensions().loadUpdateInfo;
  // Starting from a resolved promise turns even an immediate throw into a rejection, which is then
  // dropped. The user may have moved on by the time it settles, so only the updates section is
  // redrawn.
  if (loadInfo) {
    void Promise.resolve()
      .then(loadInfo)
      .catch(() => null)
      .then(() => {
        if (state.section === 'updates') renderContent();
      });
  }
}

export function close(): void {
  // Editors close first, while their elements and state still exist, because closing the rule
  // editor stores its text.
  closeRuleModal({ silent: true });
  closeProviderModal({ force: true, silent: true });
  clearDictionaryListeners();
  clearPromptListener();
  screenRoot()?.remove();
  // Released after the root has been removed. The optional call lets close run when no screen is
  // open, as startLearning may do.
  releaseFocus?.();
  releaseFocus = null;
  clearModelEditorRefs();
  state.generationTyped = null;
  // a section forgets what it kept only for the open screen
  forgetTypedAgent();
  document.body.style.overflow = '';
  // The function and the capture flag must match those given in open, or the listener would
  // remain.
  document.removeEventListener('keydown', onKeyDown, true);
}

/**
 * Switches the section and discards what belonged to the previous one: an open provider editor,
 * typed generation values and the status message.
 */
export function openSection(id: SectionId | string): void {
  state.section = id;
  closeProviderModal({ force: true, silent: true });
  state.generationTyped = null;
  setStatus('', '');
  redraw();
}

export function startLearning(): void {
  close();
  // The screen is closed first and the tour starts 60 ms later, so it does not begin in the middle
  // of the closing steps.
  setTimeout(() => {
    Onboarding.start({ explicit: true });
  }, 60);
}

function retryLoad(): void {
  // The error is cleared and the loading flag set before drawing, so the section shows the new
  // attempt while the request runs.
  state.loadError = null;
  state.loading = true;
  renderContent();
  reload(false).catch((err) => setStatus(messageOf(err), 'err'));
}

// Sections reach these operations through the view module. Importing this module from them would
// make a circle, since it imports the sections itself.
registerScreen({
  openSection,
  startLearning,
  closeScreen: close,
  retryLoad,
  afterProviders: (force: boolean) => repaintProviderModal(force),
});
// Ties each section id to the function that draws it. This happens once, when the module loads,
// before the screen can be opened.
setDrawer('providers', renderProviders);
setDrawer('rules', renderRules);
setDrawer('agents', renderAgents);
setDrawer('prompts', renderPrompts);
setDrawer('dictionary', renderDictionary);
setDrawer('theme', renderTheme);
setDrawer('learning', renderLearning);
setDrawer('generation', renderGeneration);
setDrawer('support', renderSupport);
setDrawer('about', renderAbout);

export const LocalProviders: LocalProvidersApi = {
  open,
  close,
  openSection,
  getSections: () => SECTIONS,
  openRule: (ruleId) => openRuleModal(ruleId),
  editProvider(providerId) {
    // An explicit id wins, then the selected provider, then the active one. If none is set, or the
    // id is empty, no editor opens.
    const id = providerId ?? state.selectedId ?? state.settings?.activeProviderId ?? null;
    if (id) openProviderModal(id);
  },
  startLearning,
};

// The check lets the module load where there is no window object.
if (typeof window !== 'undefined') window.LocalProviders = LocalProviders;
