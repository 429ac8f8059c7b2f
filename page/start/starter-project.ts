// The first-run decision, once per installation: a new author with an empty
// desk is offered a new manuscript in the template chooser (`install` puts
// the starter manuscript "Как подключить чат" on the desk directly); an
// author who already has pages or books is marked as not new; a starter
// manuscript of the earlier two-guide set gains its third guide.
//
// The decision waits for the server restore of an empty desk: until it has
// answered, an empty page list proves nothing, and a starter manuscript made
// too early would stand where the author's restored book belongs.
import type { PageRecord } from '../../common/desk';
import { BookFiles } from '../books/book-files';
import { BookMenu } from '../books/book-menu';
import { BookWorkspace } from '../books/book-workspace';
import type { LireniaApp } from '../core/app';
import { fetchBackupHook } from '../core/backup';
import { storageGet, storageSet } from '../core/globals';
import { startupSteps } from '../core/startup';
import { sanitizeHTML } from '../core/sanitize';
import { SHARED_KEY } from '../core/storage-keys';
import type { StarterPagesData } from './types';
import { starterPages as guidePages } from './starter-pages';
import { appInstance } from '../core/app';
import { deskStorage } from '../core/desk-storage';

export const STORAGE_KEY = SHARED_KEY.starterProject;
export const PAGE_ICON = '📄';
export const FALLBACK_TITLE = 'Как подключить чат';
export const GIGA_OLD_TITLE = 'Как подключить GIGA-чат';
export const GIGA_TITLE = 'Обучение: как подключить GIGA-чат';
export const YANDEX_TITLE = 'Как подключить Yandex';
export const CLAUDE_TITLE = 'Как подключить Claude через Tarkmoor';
const FALLBACK_ICON = '💬';

/** What the restore of an empty desk from the server has done so far. */
const restore = { watched: false, started: false, settled: false };
/** Settles once the restore has answered, whatever it answered. */
let restoreDone: Promise<void> | null = null;

declare global {
  interface Window {
    StarterProject?: StarterProjectApi;
  }
}

const getApp = appInstance;

export function isDone(): boolean {
  return storageGet(STORAGE_KEY) === '1';
}

function markDone(): void {
  storageSet(STORAGE_KEY, '1');
}

/** The guide data when it has at least one guide. */
function starterPages(): StarterPagesData | null {
  const data = guidePages();
  return data.pages.length > 0 ? data : null;
}

/** Notes when the restore starts and when it has answered; the result passes unchanged. */
export function watchRestore(): boolean {
  if (restore.watched) return true;
  fetchBackupHook.add(
    'starter-project:restore-watch',
    (next, app) => {
      restore.started = true;
      const result = next(app);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        restoreDone = (result as Promise<unknown>).then(
          () => {
            restore.settled = true;
          },
          () => {
            restore.settled = true;
          },
        );
      } else restore.settled = true;
      return result;
    },
    // outside the desk guard, which may answer at once: the answer it gives settles the restore too
    { before: 'catalog:desk-guard' },
  );
  restore.watched = true;
  return true;
}

export function hasProject(): boolean {
  const app = getApp();
  return !!app && Array.isArray(app.pages) && app.pages.some((page) => page && page.isProject);
}

/** Books this author has besides the desk's pages: one open, one on the shelf, one in the recent list. */
function hasBooks(): boolean {
  try {
    if (BookWorkspace.state().open) return true;
    if (BookWorkspace.shelf().length > 0) return true;
    if (BookFiles.recent().length > 0) return true;
  } catch {
    /* unreadable lists count as empty */
  }
  return false;
}

/** A window opened for a book that is still on its way, or any window but the main one. */
function windowTakesNoFirstRun(): boolean {
  if (window.lireniaFiles?.openRequested === true) return true;
  try {
    if (new URLSearchParams(window.location.search).get('open') === '1') return true;
  } catch {
    /* no address */
  }
  return !!deskStorage()?.id;
}

function isFirstRun(app: LireniaApp): boolean {
  if (isDone()) return false;
  if (Array.isArray(app.pages) && app.pages.length > 0) return false;
  return !hasBooks() && !windowTakesNoFirstRun();
}

function pageRecord(app: LireniaApp, title: string, content: string, parentId: string, order: number, now: number): PageRecord {
  return {
    id: app.generateId(),
    title,
    content: content ? sanitizeHTML(content) : '',
    icon: PAGE_ICON,
    parentId,
    order,
    collapsed: false,
    isFavorite: false,
    isProject: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** Adds the starter manuscript with one page per guide and opens the first guide. */
export function install(): PageRecord | null {
  const app = getApp();
  if (!app || !Array.isArray(app.pages)) return null;
  const data = starterPages();
  if (!data) return null;
  const now = Date.now();
  const project: PageRecord = {
    id: app.generateId(),
    title: data.project?.title || FALLBACK_TITLE,
    content: '',
    icon: data.project?.icon || FALLBACK_ICON,
    parentId: null,
    order: 0,
    collapsed: false,
    isFavorite: false,
    isProject: true,
    createdAt: now,
    updatedAt: now,
  };
  const pages = data.pages.map((guide, i) => pageRecord(app, guide.title || `Страница ${i + 1}`, guide.content || '', project.id, i, now));
  app.pages.push(project, ...pages);
  app.savePages();
  app.renderPagesList?.();
  if (pages[0]) app.selectPage?.(pages[0].id);
  markDone();
  return project;
}

/** Marks the decision taken and offers a new manuscript in the template chooser. */
export function firstRun(): 'chooser' {
  markDone();
  void BookMenu.newBook();
  return 'chooser';
}

/** Brings a starter manuscript of the earlier two guides up to the three of today; whether it changed anything. */
export function upgrade(): boolean {
  const app = getApp();
  const data = starterPages();
  if (!app || !Array.isArray(app.pages) || !data) return false;
  const project = app.pages.find((page) => page && page.isProject && page.title === FALLBACK_TITLE);
  if (!project) return false;
  const children = app.pages.filter((page) => page && page.parentId === project.id);
  if (children.length !== 2 || children.some((page) => page.isFolder)) return false;
  const giga = children.find((page) => page.title === GIGA_OLD_TITLE);
  const yandex = children.find((page) => page.title === YANDEX_TITLE);
  if (!giga || !yandex) return false;
  const claude = data.pages.find((guide) => guide.title === CLAUDE_TITLE);
  if (!claude) return false;
  const now = Date.now();
  giga.title = GIGA_TITLE;
  giga.order = 0;
  giga.updatedAt = now;
  yandex.order = 2;
  yandex.updatedAt = now;
  app.pages.push(pageRecord(app, claude.title, claude.content || '', project.id, 1, now));
  app.savePages();
  app.renderPagesList?.();
  return true;
}

function boot(app: LireniaApp): void {
  if (!starterPages()) return;
  if (isFirstRun(app)) {
    firstRun();
    return;
  }
  if (upgrade()) {
    markDone();
    return;
  }
  if (!isDone() && ((Array.isArray(app.pages) && app.pages.length > 0) || hasBooks())) markDone();
}

export const StarterProject = {
  install,
  firstRun,
  hasProject,
  isDone,
  storageKey: STORAGE_KEY,
  restoreState: () => ({ ...restore }),
};

export type StarterProjectApi = typeof StarterProject;

if (typeof window !== 'undefined') {
  window.StarterProject = StarterProject;
  watchRestore();
  // An instance whose restore never started has none coming: its desk held a
  // page list, so the decision need not wait. Otherwise it is taken once the
  // restore has answered and the copy it brought has been taken in.
  startupSteps.add(
    'starter-project:guide',
    (app) => {
      if (!restore.started || restore.settled || !restoreDone) boot(app);
      else void restoreDone.then(() => setTimeout(() => boot(app), 0));
    },
  );
}
