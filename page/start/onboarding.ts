// When the guided tour runs and what happens around it. It starts by itself
// once per profile, right after the first manuscript was created (a mark in
// storage carries that across a reload), and afterwards only when the author
// asks for it in the settings. It waits while the settings screen or the
// template chooser is open, raises the last closed book when the desk is
// empty, and at the end brings the author back to a text page. Published as
// `Onboarding`, with the steps of tour.ts.
import type { PageRecord } from '../../common/desk';
import { BookFiles } from '../books/book-files';
import { BookMenu } from '../books/book-menu';
import { BookWorkspace } from '../books/book-workspace';
import { storageGet, storageRemove, storageSet } from '../core/globals';
import { PageTree } from '../core/page-tree';
import { SHARED_KEY } from '../core/storage-keys';
import { LocalProjects } from '../manuscript/project-screen';
import {
  STEPS,
  SHEEP_LOOK_LEFT,
  SHEEP_LOOK_RIGHT,
  build,
  ensureProjectScreen,
  registerTourControls,
  next,
  onKeyDown,
  onViewportChange,
  prev,
  renderStep,
  scheduleLayout,
  tour,
} from './tour';
import { appInstance } from '../core/app';
import { startupSteps } from '../core/start-steps';

export const STORAGE_KEY = SHARED_KEY.onboardingDone;
export const AUTO_KEY = SHARED_KEY.onboardingAutoShown;
export const PENDING_KEY = SHARED_KEY.onboardingPending;
export const AUTO_DELAY_MS = 350;
export const CREATE_SETTLE_MS = 900;
const WATCH_MS = 300;
const TOAST_MS = 4200;
export const FIRST_BOOK_NOTICE = 'Сначала заведите рукопись — обучение начнётся с её экрана';
export const FINISHED_NOTICE = 'Обучение завершено — запустить снова можно в «Настройки» → «Обучение»';

declare global {
  interface Window {
    Onboarding?: OnboardingApi;
  }
}

const getApp = appInstance;
const isSet = (key: string): boolean => storageGet(key) === '1';

export const isDone = (): boolean => isSet(STORAGE_KEY);
export const isPending = (): boolean => isSet(PENDING_KEY);
export const autoShown = (): boolean => isSet(AUTO_KEY);

function markDone(): void {
  storageSet(STORAGE_KEY, '1');
  storageRemove(PENDING_KEY);
}

function markAutoShown(): void {
  storageSet(AUTO_KEY, '1');
}

/** The author asked for the tour again: it may be shown after the next manuscript. */
export function reset(): void {
  storageRemove(STORAGE_KEY);
  storageRemove(AUTO_KEY);
}

// ---- small lookups

function contextProjectId(): string | null {
  try {
    const current = LocalProjects.current();
    if (current && current.id) return String(current.id);
  } catch {
    /* counts as none */
  }
  const project = getApp()?.pages?.find((page) => page && page.isProject);
  return project ? String(project.id) : null;
}

function lastShelved(): unknown {
  try {
    const shelf = BookWorkspace.shelf();
    return shelf.length ? shelf[shelf.length - 1] : null;
  } catch {
    return null;
  }
}

function lastRecentFile(): unknown {
  try {
    return BookFiles.recent()[0] ?? null;
  } catch {
    return null;
  }
}

function pageById(id: string | null | undefined): PageRecord | null {
  if (!id) return null;
  return getApp()?.pages?.find((page) => page && page.id === id) ?? null;
}

function currentTextPageId(): string | null {
  const page = pageById(getApp()?.currentPageId);
  return page && !page.isProject && !page.isFolder ? String(page.id) : null;
}

export function bootUiReady(): boolean {
  return !!getApp() && !!document.getElementById('pagesList') && !!document.getElementById('aiPanel');
}

const chooserOpen = (): boolean => !!document.querySelector('.tpl-chooser');
const settingsOpen = (): boolean => !!document.getElementById('ktpScreen');

// ---- the notice

export function toast(text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'onb-toast';
  node.setAttribute('role', 'status');
  node.textContent = text;
  document.body.append(node);
  setTimeout(() => node.remove(), TOAST_MS);
  return node;
}

// ---- raising a closed book, and the way back to the text

function openWorkspaceForTour(): boolean {
  if (tour.openingBook) return true;
  try {
    if (BookWorkspace.state().open) return false;
  } catch {
    return false;
  }
  if (!lastShelved() && !lastRecentFile()) return false;
  tour.openingBook = true;
  BookWorkspace.restoreLast().then(
    () => {
      tour.openingBook = false;
      if (!tour.active) return;
      if (contextProjectId()) ensureProjectScreen();
      scheduleLayout();
    },
    () => {
      tour.openingBook = false;
    },
  );
  return true;
}

function firstTextPageOfBook(): PageRecord | null {
  const app = getApp();
  if (!app || !Array.isArray(app.pages)) return null;
  let project: PageRecord | null = null;
  try {
    project = BookWorkspace.openProject();
  } catch {
    project = null;
  }
  project ??= app.pages.find((page) => page && page.isProject) ?? null;
  if (!project) return null;
  const id = String(project.id);
  for (const page of app.pages) {
    if (!page || page === project || page.isProject || page.isFolder) continue;
    const owner = PageTree.projectOf(app.pages, page.id);
    if (owner && String(owner.id) === id) return page;
  }
  return null;
}

export function restorePageAfterTour(): boolean {
  const remembered = tour.returnPageId;
  tour.returnPageId = null;
  const app = getApp();
  if (!app || typeof app.selectPage !== 'function') return false;
  const current = pageById(app.currentPageId);
  if (current && !current.isProject) return false;
  const back = pageById(remembered);
  const target = back && !back.isProject && !back.isFolder ? back : firstTextPageOfBook();
  if (!target) {
    if (typeof app.showEmptyState !== 'function') return false;
    app.showEmptyState();
    return true;
  }
  app.selectPage(target.id);
  app.focusPageText?.();
  return true;
}

// ---- watches and timers

function stopSettingsWatch(): void {
  if (tour.settingsWatch !== null) clearInterval(tour.settingsWatch);
  tour.settingsWatch = null;
}

function stopChooserWatch(): void {
  if (tour.chooserWatch !== null) clearInterval(tour.chooserWatch);
  tour.chooserWatch = null;
}

function cancelAutoTimer(): void {
  if (tour.autoTimer !== null) clearTimeout(tour.autoTimer);
  tour.autoTimer = null;
}

function watchSettingsClose(): void {
  if (tour.settingsWatch !== null) return;
  tour.settingsWatch = setInterval(() => {
    if (settingsOpen()) return;
    stopSettingsWatch();
    scheduleStart();
  }, WATCH_MS);
}

function watchChooserClose(): void {
  if (tour.chooserWatch !== null) return;
  tour.chooserWatch = setInterval(() => {
    if (chooserOpen()) return;
    stopChooserWatch();
    scheduleStart();
  }, WATCH_MS);
}

function scheduleStart(): void {
  if (tour.active || isDone() || !isPending()) return;
  cancelAutoTimer();
  tour.autoTimer = setTimeout(() => {
    tour.autoTimer = null;
    if (isDone() || tour.active || !isPending()) return;
    // a screen opened during the pause is waited for as one open before it
    if (!waitForScreen()) start();
  }, AUTO_DELAY_MS);
}

// ---- start and stop

function waitForFirstBook(): boolean {
  reset();
  void BookMenu.newBook();
  toast(FIRST_BOOK_NOTICE);
  return false;
}

/** Starts the tour; `explicit` marks a start the author asked for. True when it started. */
export function start(options: { explicit?: boolean } = {}): boolean {
  if (tour.active) return false;
  if (chooserOpen()) {
    watchChooserClose();
    return false;
  }
  const explicit = options?.explicit === true;
  if (!contextProjectId() && !lastShelved() && !lastRecentFile()) return explicit ? waitForFirstBook() : false;
  tour.active = true;
  tour.index = 0;
  tour.returnPageId = currentTextPageId();
  tour.focusBefore = document.activeElement;
  if (!explicit) {
    markAutoShown();
    // the owed start is taken now: a reload during the tour does not start it again
    storageRemove(PENDING_KEY);
  }
  stopSettingsWatch();
  cancelAutoTimer();
  tour.bodyOverflow = document.body.style.overflow || '';
  document.body.style.overflow = 'hidden';
  build();
  renderStep();
  window.addEventListener('resize', onViewportChange);
  document.addEventListener('scroll', onViewportChange, true);
  // a target that slides into place (the chat column coming out) is followed once it stands
  document.addEventListener('transitionend', onViewportChange, true);
  document.addEventListener('keydown', onKeyDown, true);
  tour.nextBtn?.focus({ preventScroll: true });
  return true;
}

/** Ends the tour without marking it done, and returns to the text. */
export function stop(): void {
  if (!tour.active) return;
  tour.active = false;
  stopSettingsWatch();
  stopChooserWatch();
  if (tour.layoutTimer !== null) clearTimeout(tour.layoutTimer);
  tour.layoutTimer = null;
  cancelAutoTimer();
  window.removeEventListener('resize', onViewportChange);
  document.removeEventListener('scroll', onViewportChange, true);
  document.removeEventListener('transitionend', onViewportChange, true);
  document.removeEventListener('keydown', onKeyDown, true);
  tour.root?.remove();
  Object.assign(tour, {
    root: null, card: null, bubble: null, ring: null, sheep: null, chapterEl: null, counterEl: null, dotsEl: null,
    titleEl: null, textEl: null, prevBtn: null, nextBtn: null, shades: {}, dots: [],
  });
  document.body.style.overflow = tour.bodyOverflow;
  const before = tour.focusBefore;
  tour.focusBefore = null;
  if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
  restorePageAfterTour();
}

export function skip(): void {
  if (!tour.active) return;
  markDone();
  stop();
}

export function finish(): void {
  markDone();
  stop();
  toast(FINISHED_NOTICE);
}

// ---- the automatic start

/**
 * An automatic start waits while the settings screen (the author may be entering a key there
 * and is not pulled out) or a template chooser is open: true when one is, its close now watched for.
 */
function waitForScreen(): boolean {
  if (settingsOpen()) watchSettingsClose();
  else if (chooserOpen()) watchChooserClose();
  else return false;
  return true;
}

export function maybeAutoStart(): boolean {
  if (tour.active || isDone() || !isPending()) return false;
  if (waitForScreen()) return true;
  scheduleStart();
  return true;
}

/** A manuscript was created: the tour is owed, and starts soon unless it was done or already shown by itself. */
export function firstProjectCreated(): boolean {
  if (isDone() || tour.active || autoShown()) return false;
  storageSet(PENDING_KEY, '1');
  cancelAutoTimer();
  tour.autoTimer = setTimeout(() => {
    tour.autoTimer = null;
    if (isDone() || tour.active || !isPending()) return;
    maybeAutoStart();
  }, CREATE_SETTLE_MS);
  return true;
}

function autoStartOnBoot(): void {
  if (!isDone() && !tour.active && bootUiReady()) maybeAutoStart();
}

registerTourControls({ finish, skip, contextProjectId, openWorkspaceForTour, showProject: (id) => void LocalProjects.show(id) });

export const Onboarding = {
  start,
  stop,
  skip,
  next,
  prev,
  isActive: (): boolean => tour.active,
  isDone,
  isPending,
  reset,
  maybeAutoStart,
  firstProjectCreated,
  steps: STEPS,
  storageKey: STORAGE_KEY,
  pendingKey: PENDING_KEY,
  sheep: { lookRight: SHEEP_LOOK_RIGHT, lookLeft: SHEEP_LOOK_LEFT },
  isUiReady: bootUiReady,
};

export type OnboardingApi = typeof Onboarding;

if (typeof window !== 'undefined') {
  window.Onboarding = Onboarding;
  // an owed tour starts once the page and its modules are in place
  startupSteps.add('onboarding:auto-start', () => autoStartOnBoot(), { prec: 'innermost' });
}
