// The File menu of a window and the visible surface of its book: the commands
// (new, open, recent, shelf, import, save, save as, copy, close, new window,
// the split of a desk with several manuscripts), where a book goes (this
// window when it is free, a new window when it is busy), the sidebar header,
// the status line, the notices, the File popup, and the start-up that ties the
// book modules to the application instance.
import type { BookDocument, BookParseResult, SaveResult } from '../../common/book';
import type { BookMenuCommand, WindowDescriptor } from '../../common/bridge';
import type { PageRecord } from '../../common/desk';
import { pluralRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { deskGet } from '../core/globals';
import { DESK_KEY } from '../core/storage-keys';
import { PageTree } from '../core/page-tree';
import { createNewPageHook, selectPageHook } from '../core/records';
import { showEmptyStateHook, updateDocumentTitleHook } from '../core/routing';
import { renderPagesListHook } from '../core/sidebar';
import { registerBookSaving } from '../core/store';
import { tellRefusalsThrough } from './book-cover';
import { startupSteps } from '../core/startup';
import { BookFile } from './book-file';
import { BookFiles, type OpenResult } from './book-files';
import { BookWindows } from './book-windows';
import { BookWorkspace, type BookNotice, type MigrateResult } from './book-workspace';
import { BookImport } from '../io/import-file';
import { state as settingsState } from '../settings/state';
import { Onboarding } from '../start/onboarding';
import { ProjectTemplates } from '../start/project-templates';
import { StartScreen } from '../start/start-screen';
import { TemplateChooser } from '../start/template-chooser';
import { renderPopupView, type PopupView } from './book-popup';
import { popupClosed, popupOpened } from '../core/popups';
import { bindMenuButton, bindMenuKeys, menuClosed, menuOpened, menuRedrawn, type MenuFocus } from '../core/menu-keys';
import type { TemplateChoice } from '../start/types';
import { LocalUiIcons } from '../core/ui-icons';

/**
 * Shortest stay of a told message. tellDuration never goes below it, so even a two-word message
 * remains for four seconds.
 */
const TELL_MS = 4000;
/** Longest a told message stays. */
const TELL_MAX_MS = 30_000;
/** Reading time of a long message: about a thousand characters a minute, after a second and a half to find it. */
const READ_START_MS = 1500;
const READ_MS_PER_CHAR = 60;
/** While the pointer rests on the status line, its message stays; it is looked at again after this. */
const HOLD_MS = 1000;

/**
 * Shared state of the menu, kept in one object that the functions below change in place and that
 * BookMenu exposes as state. The popup fields hold the one reused element and its current view;
 * the flags decide whether the hooks act and whether an empty desk may show the start screen.
 */
export interface BookMenuState {
  app: LireniaApp | null;
  popup: HTMLElement | null;
  view: PopupView;
  /**
   * A notice that lives in memory for this window, in addition to those BookWorkspace.notice()
   * returns. checkWorkspaceState raises it, and the «Понятно» button or splitWorkspace clears it.
   */
  liveNotice: BookNotice | null;
  /**
   * Not null means that a told message holds the status line. refreshStatus relies on this, so the
   * field must go back to null whenever the timer fires or is cancelled.
   */
  tellTimer: ReturnType<typeof setTimeout> | null;
  /**
   * False until start runs. The hooks are added when the module loads, before an application
   * instance is known, and they pass calls through or do nothing while this is false.
   */
  bound: boolean;
  /**
   * True while startFreshDesk takes the last book off the desk. Meanwhile deskEmpty answers false
   * and the header keeps from saying that there is no book, so neither flashes up halfway.
   */
  restoring: boolean;
}

type ReadAnswer = OpenResult;

/**
 * Undefined leaves the choice to the window's state: a busy window sends the book to a new one, a
 * free window takes it.
 */
type OpenMode = 'here' | 'new-window' | undefined;

declare global {
  interface Window {
    BookMenu?: BookMenuApi;
  }
}

export const menuState: BookMenuState = { app: null, popup: null, view: 'root', liveNotice: null, tellTimer: null, bound: false, restoring: false };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The desktop shell is recognised by the window.lireniaFiles object. With it the sidebar gets no
 * menu button and the logo is removed.
 */
const isDesktop = (): boolean => typeof window !== 'undefined' && !!window.lireniaFiles && typeof window.lireniaFiles === 'object';

function openTitle(): string {
  const state = BookWorkspace.state();
  return state.title || 'Книга';
}

function baseName(path: string): string {
  // Splits on both kinds of separator, so «C:\books\a.json» and «/books/a.json» both give
  // «a.json». A path that ends in a separator leaves an empty last part, and then the whole path
  // is returned.
  return path.split(/[\\/]/).pop() || path;
}

// ---- the status line and the notices

/** How long a told message stays: 4 s, and for a long one the time to read it. */
export function tellDuration(message: string): number {
  // For example, 41 characters give 1500 + 2460 = 3960 ms and are raised to 4000; 100 characters
  // give 7500 ms; from 475 characters on the stay is held at 30 000 ms.
  return Math.min(TELL_MAX_MS, Math.max(TELL_MS, READ_START_MS + message.length * READ_MS_PER_CHAR));
}

/**
 * A selector engine that rejects :hover throws from matches; the answer is then false and the
 * message simply ends on time.
 */
function pointerOn(line: HTMLElement): boolean {
  try {
    return line.matches(':hover');
  } catch {
    return false;
  }
}

/**
 * Keeps a single timer: a new message cancels the countdown of the one before, which would
 * otherwise wipe the new text too early. When the time is up and the pointer rests on a visible
 * line, it rearms itself with HOLD_MS and asks again, for as long as the pointer stays there.
 */
function quietAfter(ms: number): void {
  if (menuState.tellTimer !== null) clearTimeout(menuState.tellTimer);
  menuState.tellTimer = setTimeout(() => {
    // Cleared before refreshStatus is called. With the field still set, refreshStatus would take
    // the message for one still being read and, the book's status being unchanged, would leave it
    // on screen.
    menuState.tellTimer = null;
    const line = document.getElementById('bookStatus');
    if (line && !line.hidden && pointerOn(line)) quietAfter(HOLD_MS);
    else refreshStatus();
  }, ms);
}

/**
 * Shows a message in the status line until the author has had time to read
 * it; the redraws of the header meanwhile leave it there.
 */
export function tell(message: string, kind?: 'error'): void {
  const line = document.getElementById('bookStatus');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.classList.toggle('is-error', kind === 'error');
  // The start screen has its own place for an error. An ordinary message passes an empty text
  // there, so that an earlier error does not outlive the next message.
  if (StartScreen.visible()) StartScreen.showError(kind === 'error' ? message : '');
  quietAfter(tellDuration(message));
}

/** The book's own status as the line last showed it. */
let statusShown = '';

function refreshStatus(): void {
  const line = document.getElementById('bookStatus');
  if (!line) return;
  const text = BookFiles.statusText();
  // a told message stays until its time is up; news of the book itself (a copy downloaded, a failed write) replaces it
  if (menuState.tellTimer !== null) {
    // Compared with what the book last reported, not with the line's present text, which is the
    // told message and would nearly always differ.
    if (text === statusShown) return;
    clearTimeout(menuState.tellTimer);
    menuState.tellTimer = null;
  }
  statusShown = text;
  line.textContent = text;
  line.classList.toggle('is-error', !!text && BookFiles.statusIsError());
  line.hidden = !text;
}

export function noticeText(notice: BookNotice | null | undefined): string {
  if (!notice) return 'Новости книги';
  switch (notice.kind) {
    case 'split':
      return `Теперь книга — это файл: «${notice.opened}» на столе, а ещё ${notice.parked} убраны на полку. Сохранить их в файлы можно так: «Файл → На полке», откройте книгу и нажмите «Сохранить как»`;
    case 'split-no-room':
      return 'Не хватило места, чтобы разложить прежние рукописи по полкам. Ничего не потеряно: сохраните книгу файлом («Файл → Сохранить как») и освободите место';
    case 'split-failed':
      return `Не удалось разложить прежние рукописи по полкам${notice.message ? `: ${notice.message}` : ''}. Данные на месте, попробуем при следующем запуске`;
    case 'books-from-backup':
      return `В файле было несколько книг: открыта «${notice.title}», ещё ${notice.parked} убраны на полку`;
    case 'orphans-adopted':
      return `${notice.created ? `Из прежних страниц без рукописи собрана книга «${notice.title}»` : `Прежние страницы без рукописи переехали в книгу «${notice.title}»`}: страниц — ${notice.adopted}`;
    case 'many-projects':
      return 'На столе оказалось несколько рукописей — так бывает после восстановления прежней копии';
    default:
      return 'Новости книги';
  }
}

/**
 * Rebuilds the banner from nothing on each call: the stored notices first (one or a list), the
 * live one last. With none left, the banner is emptied and hidden.
 */
function renderNotice(): void {
  const banner = document.getElementById('bookNotice');
  if (!banner) return;
  const stored = BookWorkspace.notice();
  const list: BookNotice[] = [...(Array.isArray(stored) ? stored : stored ? [stored] : []), ...(menuState.liveNotice ? [menuState.liveNotice] : [])];
  banner.replaceChildren();
  if (!list.length) {
    banner.hidden = true;
    return;
  }
  for (const notice of list) {
    const row = document.createElement('div');
    row.className = 'book-notice__row';
    const text = document.createElement('div');
    text.className = 'book-notice__text';
    text.textContent = noticeText(notice);
    const actions = document.createElement('div');
    actions.className = 'book-notice__actions';
    const button = (label: string, run: () => void) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'book-notice__button';
      el.textContent = label;
      el.addEventListener('click', (event) => {
        event.preventDefault();
        run();
      });
      actions.append(el);
    };
    if (notice.kind === 'many-projects') button('Разложить по полкам', () => void splitWorkspace());
    button('Понятно', () => {
      // Read before liveNotice is cleared on the next line. The button of any row clears all the
      // notices, so a click on another row also counts as dismissing the one about several
      // manuscripts; dismissMany then keeps checkWorkspaceState from raising it at the next redraw
      // of the list.
      const many = menuState.liveNotice?.kind === 'many-projects' || notice.kind === 'many-projects';
      menuState.liveNotice = null;
      if (many) BookWorkspace.dismissMany();
      BookWorkspace.clearNotice();
      renderNotice();
    });
    row.append(text, actions);
    banner.append(row);
  }
  banner.hidden = false;
}

/**
 * Runs after each redraw of the page list and after start-up. Several manuscripts on the desk
 * raise a notice once and stop there, without syncOpen, until the author splits or dismisses them;
 * with one manuscript or none, or after the dismissal, the workspace is synchronised with the
 * desk.
 */
function checkWorkspaceState(): void {
  const app = menuState.app;
  if (!app) return;
  const projects = (Array.isArray(app.pages) ? app.pages : []).filter((p) => p && p.isProject);
  if (projects.length > 1 && !BookWorkspace.manyDismissed()) {
    if (!menuState.liveNotice) {
      menuState.liveNotice = { kind: 'many-projects' };
      renderNotice();
    }
    return;
  }
  BookWorkspace.syncOpen();
}

// ---- the header and the start screen

function buildHeader(): void {
  // The page list's title is the anchor for everything added here; without it no button, status
  // line or banner is made. Each element is looked up by id first, so a second call adds nothing
  // twice.
  const title = document.getElementById('pagesTitle');
  const row = title?.parentElement;
  if (!title || !row) return;
  if (!isDesktop() && !document.getElementById('bookMenuBtn')) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'bookMenuBtn';
    button.className = 'sidebar__add-btn book-menu-btn';
    const tip = 'Книга: открыть, сохранить, последние книги';
    button.title = tip;
    button.setAttribute('aria-label', tip);
    button.dataset.tip = tip;
    const icon = LocalUiIcons?.node?.('dots', 15);
    if (icon) button.append(icon);
    else button.textContent = '···';
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      toggle();
    });
    bindMenuButton(button, (focus) => open('root', focus));
    row.append(button);
  }
  if (!document.getElementById('bookStatus')) {
    const status = document.createElement('div');
    status.id = 'bookStatus';
    status.className = 'book-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.hidden = true;
    row.after(status);
  }
  if (!document.getElementById('bookNotice')) {
    const banner = document.createElement('div');
    banner.id = 'bookNotice';
    banner.className = 'book-notice';
    banner.hidden = true;
    // The status line exists by now, found or just made above, which is what the non-null
    // assertion rests on. The banner goes below it, so the two blocks must keep this order.
    document.getElementById('bookStatus')!.after(banner);
  }
}

function refreshHeader(): void {
  const title = document.getElementById('pagesTitle');
  const state = BookWorkspace.state();
  if (title) {
    // With a book open the title gives way to the book's own row in the list. It stays hidden
    // during the restoring step too, since «Книги нет» would be true only for a moment.
    title.hidden = state.open || menuState.restoring;
    const span = title.querySelector('span') ?? title;
    if (state.open) title.title = `Книга «${state.title || 'Книга'}». Двойной клик по названию в списке — переименовать`;
    else if (!menuState.restoring) {
      span.textContent = 'Книги нет';
      title.title = 'Книга не открыта';
    }
    title.parentElement?.classList.toggle('sidebar__block-header--no-title', state.open);
  }
  refreshStatus();
  updateWelcome();
  reportTitle();
}

/**
 * Tells the window layer the title and the path together. With no book open it sends an empty
 * title and a null path, so the window does not go on naming a book that has left the desk.
 */
function reportTitle(): void {
  const state = BookWorkspace.state();
  BookWindows.setTitle(state.open ? state.title || '' : '', state.open ? state.path : null);
}

function stripLogo(): void {
  if (!isDesktop()) return;
  document.querySelectorAll('.sidebar__logo').forEach((el) => el.remove());
}

/**
 * Decides whether the start screen may show. An open book is not the only thing that fills the
 * desk: pages can be on screen without a book, so the visible editor is checked as well.
 */
function deskEmpty(): boolean {
  if (menuState.restoring) return false;
  if (BookWorkspace.state().open) return false;
  const editor = menuState.app?.editorContainer;
  if (editor && editor.style.display !== 'none' && !editor.hidden) return false;
  // a manuscript's screen stands in the editor's place: the desk shows a record
  if (document.getElementById('projectScreen')?.classList.contains('is-open')) return false;
  return true;
}

function updateWelcome(): void {
  // Called in both cases, since hiding matters as much as showing. The content is rendered only
  // for an empty desk, and then with a fresh list of recent books.
  const empty = deskEmpty();
  StartScreen.show(empty);
  if (empty) {
    StartScreen.render({
      recents: BookFiles.recentUnique(),
      onNew: () => void newBook(),
      onOpen: () => void openBook(),
      onPick: (path: string) => void openRecent(path),
    });
  }
}

export function refresh(): void {
  refreshHeader();
  renderNotice();
}

// ---- the popup

function popupElement(): HTMLElement {
  // The popup is made on first use and reused while it is still in the document. If something has
  // removed it from the body, a new one is built and bound to the menu keys again.
  if (menuState.popup && menuState.popup.isConnected) return menuState.popup;
  const popup = document.createElement('div');
  popup.id = 'bookPopup';
  popup.className = 'sidebar__page-popup book-popup';
  popup.setAttribute('aria-hidden', 'true');
  popup.setAttribute('role', 'menu');
  popup.setAttribute('aria-labelledby', 'bookMenuBtn');
  document.body.append(popup);
  bindMenuKeys(popup, { close });
  menuState.popup = popup;
  return popup;
}

export function isOpen(): boolean {
  return !!menuState.popup && menuState.popup.classList.contains('is-open');
}

/**
 * The order matters. The popup is marked open before renderView, because positionPopup measures it
 * and an element that is not displayed measures zero; the focus comes last, when the items to
 * receive it exist.
 */
export function open(view: PopupView = 'root', focus: MenuFocus = 'first'): void {
  const popup = popupElement();
  popup.classList.add('is-open');
  popup.setAttribute('aria-hidden', 'false');
  popupOpened(BOOK_MENU_POPUP);
  renderView(view);
  menuOpened(popup, document.getElementById('bookMenuBtn'), focus);
}

export function close(): void {
  const popup = menuState.popup;
  if (!popup) return;
  menuClosed(popup);
  popup.classList.remove('is-open');
  popup.setAttribute('aria-hidden', 'true');
  popupClosed(BOOK_MENU_POPUP.id);
}

/**
 * Open and close pass the same id to the shared popup bookkeeping, which also gets the close
 * function here. The constant stands below the functions that read it, which works because they
 * run only after the module has loaded.
 */
const BOOK_MENU_POPUP = { id: 'book-menu', close };

export function toggle(): void {
  if (isOpen()) close();
  else open('root');
}

function renderView(view: PopupView): void {
  const popup = popupElement();
  // Any view other than the two lists falls back to the root menu. The chosen view is stored
  // before drawing, as renderPopupView is given the stored value.
  menuState.view = view === 'recent' || view === 'shelf' ? view : 'root';
  popup.replaceChildren();
  renderPopupView(popup, menuState.view, {
    open: BookWorkspace.state().open,
    desktop: isDesktop(),
    recent: BookFiles.recentUnique(),
    shelf: BookWorkspace.shelf(),
    // The popup closes before the command starts, so it does not hang open behind a file dialog or
    // a question. Switching views goes through show instead and leaves it open.
    run: (action) => {
      close();
      void action();
    },
    show: (next) => renderView(next),
    commands: {
      newBook,
      openBook: () => openBook(),
      importDocument,
      save: () => saveBook(false),
      saveAs: () => saveBook(true),
      copy: copyBook,
      openRecent: (path) => openRecent(path),
      openShelf: (id) => openShelf(id),
      dropShelf: (id, title) => {
        const shown = title || 'Книга';
        // The removal is asked about because the shelf may hold the only copy. After it the shelf
        // view is drawn again in place, so several books can be removed in a row.
        if (!window.confirm(`Убрать книгу «${shown}» с полки? Если она не сохранена в файл, её не вернуть.`)) return;
        BookWorkspace.drop(id);
        renderView('shelf');
        refreshHeader();
      },
    },
  });
  positionPopup(popup);
  // a view drawn while the focus was in the popup (another view, the shelf after a removal) takes it on its first item
  menuRedrawn(popup);
}

/**
 * Takes the first of three elements that has a size: the button is absent on the desktop and the
 * title is hidden while a book is open, and an element not displayed has a box of zeros. After
 * them come the sidebar's corner, 8 px inside, and finally a fixed point.
 */
function anchorBox(): { left: number; top: number; bottom: number } {
  for (const id of ['bookMenuBtn', 'pagesTitle', 'bookStatus']) {
    const el = document.getElementById(id);
    const box = el?.getBoundingClientRect();
    if (box && (box.width || box.height)) return { left: box.left, top: box.top, bottom: box.bottom };
  }
  const sidebar = document.getElementById('sidebar')?.getBoundingClientRect();
  if (sidebar && (sidebar.width || sidebar.height)) return { left: sidebar.left + 8, top: sidebar.top + 8, bottom: sidebar.top + 8 };
  return { left: 8, top: 56, bottom: 56 };
}

/**
 * Puts the popup under the anchor, or above it when there is no room below, and keeps 8 px from
 * the left and top edges. In a window 768 px high, with an anchor from 700 to 730 and a popup of
 * 200: 736 + 200 exceeds 760, so the top becomes 700 - 200 - 6 = 494.
 */
function positionPopup(popup: HTMLElement): void {
  const anchor = anchorBox();
  const width = popup.offsetWidth || 230;
  const height = popup.offsetHeight || 200;
  let left = Math.min(anchor.left, window.innerWidth - width - 8);
  let top = anchor.bottom + 6;
  if (top + height > window.innerHeight - 8) top = Math.max(8, anchor.top - height - 6);
  left = Math.max(8, left);
  top = Math.max(8, top);
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
}

// ---- routing and the commands

function windowBusy(): boolean {
  return BookWindows.busy() === true;
}

/**
 * The one rule for where a book goes. An explicit mode wins over the window's state; «here» is
 * also what stops a fallback or a freshly opened window from sending the book on to yet another
 * window.
 */
function openElsewhere(mode: OpenMode): boolean {
  if (mode === 'here') return false;
  if (mode === 'new-window') return true;
  return windowBusy();
}

/**
 * A path is handed to a new window only on the «app» platform. Elsewhere openRecent reads the book
 * in this window, where openParsedHere asks before it replaces a current one.
 */
function canHandOverPath(): boolean {
  return BookWindows.platform() === 'app';
}

/**
 * Tells the outcome itself and returns ok: false when no window opened, so callers need no message
 * of their own and can go on to open the book here.
 */
export async function openNewWindow(descriptor?: WindowDescriptor | null, title?: string | null): Promise<{ ok: boolean; desk?: string; error?: string }> {
  const answer = await BookWindows.openNew(descriptor ?? {});
  if (!answer || answer.ok !== true) {
    tell((answer && answer.error) || 'Не удалось открыть новое окно', 'error');
    return { ok: false, error: answer?.error };
  }
  tell(title ? `Открыта «${title}» в новом окне` : 'Открыто новое окно');
  return answer;
}

/**
 * Asked before the current book gives up its place. It names that book, so it must be called while
 * the book is still open.
 */
function confirmSwitch(question: string): boolean {
  return window.confirm(`${question}\n\nТекущая рукопись «${openTitle()}» сохранится в свой файл, а если файла нет — уедет на полку.`);
}

function recentTitle(path: string): string {
  try {
    const entry = BookFiles.recent().find((e) => e.path === path);
    if (entry && entry.title) return entry.title;
  } catch {
    /* the base name below */
  }
  return baseName(path);
}

/** True (after telling so) when another window has this file open; that window came to the front. */
async function heldElsewhere(path: string | null | undefined, title: string, claim = false): Promise<boolean> {
  if (!path) return false;
  if (!(await BookWindows.heldElsewhere(path, claim))) return false;
  tell(`Книга «${title}» уже открыта в другом окне`);
  return true;
}

/**
 * Leaving the chooser without a choice does nothing. In a busy window the template goes to a new
 * window, which builds the book there through openRequested; if that window fails to open, the
 * book is created here.
 */
export async function newBook(): Promise<unknown> {
  const choice = await TemplateChooser.open({ title: 'Новая рукопись', subtitle: '' });
  if (!choice) return undefined;
  if (openElsewhere(undefined)) {
    const answer = await openNewWindow({ template: { id: choice.id, title: choice.name ?? '' } }, choice.name || 'Новая рукопись');
    if (answer.ok) return answer;
  }
  return createBook(choice);
}

export async function createBook(choice: TemplateChoice | null): Promise<unknown> {
  try {
    let doc: BookDocument | null = null;
    let title = 'Рукопись';
    if (choice) {
      doc = ProjectTemplates.build(choice.id);
      // The title comes from the document the template built, and «Рукопись» stays when there is
      // no document or it carries no title.
      title = String(doc?.project?.title ?? title);
    }
    // No reload: the save dialog asked for below must bind its file to this very book.
    const created = await BookWorkspace.create(title, { doc, reload: false, appVersion: settingsState.version });
    try {
      Onboarding.firstProjectCreated();
    } catch {
      /* the tour is optional */
    }
    refresh();
    refreshApp();
    tell(choice && choice.id !== 'blank' ? `Создана рукопись «${title}»` : 'Рукопись создана');
    // The file is asked for after the book already stands on the desk. Cancelling the dialog
    // therefore leaves a working book without a file; only a real error is told.
    const saved = await BookFiles.saveAs(null, { name: BookFile.fileName(title) });
    if (!saved.saved && 'error' in saved && saved.error) tell(saved.error, 'error');
    else refreshHeader();
    return created;
  } catch (error) {
    tell(messageOf(error), 'error');
    return undefined;
  }
}

/**
 * A cancelled dialog ends silently, a failed read is told. What was read goes to handleParsed,
 * which settles the window only once the book's title and path are known.
 */
export async function openBook(mode?: OpenMode): Promise<unknown> {
  try {
    const answer = await BookFiles.open();
    if (!answer || answer.canceled) return undefined;
    if (answer.ok !== true) {
      tell(answer.error || 'Не удалось открыть книгу', 'error');
      return undefined;
    }
    return await handleParsed(answer, mode);
  } catch (error) {
    tell(messageOf(error), 'error');
    return undefined;
  }
}

async function readHere(path: string): Promise<unknown> {
  try {
    const answer = await BookFiles.openPath(path);
    if (!answer || answer.ok !== true) {
      tell((answer && answer.error) || 'Не удалось прочитать книгу', 'error');
      return undefined;
    }
    // «here» because openRecent has already settled the window. Without it a busy window would try
    // for a new one again, even right after such an attempt failed.
    return await handleParsed(answer, 'here');
  } catch (error) {
    tell(messageOf(error), 'error');
    return undefined;
  }
}

/**
 * The cheap answers come first: the book is already open here, or in another window. Only then is
 * a window chosen, and if the new one does not open, the file is read in this one.
 */
export async function openRecent(path: string, mode?: OpenMode): Promise<unknown> {
  if (!path) return undefined;
  if (BookWorkspace.state().path === path) {
    tell(`Книга «${openTitle()}» уже открыта`);
    return undefined;
  }
  if (await heldElsewhere(path, recentTitle(path))) return undefined;
  if (!openElsewhere(mode) || !canHandOverPath()) return readHere(path);
  const answer = await openNewWindow({ path }, recentTitle(path));
  if (answer.ok) return answer;
  return readHere(path);
}

async function openShelfHere(id: string, title: string): Promise<void> {
  // Looked up again by id, as openShelf may have waited for a new window in between and the entry
  // could have left the shelf meanwhile.
  const entry = BookWorkspace.shelfEntry(id);
  if (!entry) return;
  if (windowBusy() && !confirmSwitch(`Открыть книгу «${title}» вместо текущей?`)) return;
  try {
    await BookWorkspace.open(entry.doc, { reload: false, shelfId: entry.id });
    refresh();
    refreshApp();
    tell(`Открыта книга «${title}»`);
  } catch (error) {
    tell(messageOf(error), 'error');
  }
}

export async function openShelf(id: string, mode?: OpenMode): Promise<unknown> {
  const entry = BookWorkspace.shelfEntry(id);
  if (!entry) return undefined;
  const title = entry.title || 'Книга';
  if (!openElsewhere(mode)) return openShelfHere(entry.id, title);
  const answer = await openNewWindow({ shelfId: entry.id }, title);
  if (answer.ok) return answer;
  return openShelfHere(entry.id, title);
}

/**
 * For a backup this is the title of its first book, the one that will be opened; the others are
 * only counted in the question.
 */
function titleOfParsed(parsed: BookParseResult): string {
  const doc = parsed.format === 'book' ? parsed.doc : parsed.books[0];
  return String(doc?.project?.title ?? 'Книга');
}

async function handleParsed(answer: ReadAnswer, mode?: OpenMode): Promise<unknown> {
  let parsed: BookParseResult;
  try {
    parsed = await BookFiles.parseTextInSlices(BookFiles.textOf(answer));
  } catch (error) {
    tell(messageOf(error), 'error');
    return undefined;
  }
  // Done before the title is used: the messages, the question about switching and the text handed
  // to a new window all take the title that the file's name gave.
  if (parsed.format === 'book') BookWorkspace.adoptFileTitle(parsed.doc, answer.path || answer.name || '');
  // Checked before the window is chosen, so a file already open elsewhere leads neither to a
  // second window nor to a question about the current book.
  if (answer.path && (await heldElsewhere(answer.path, titleOfParsed(parsed)))) return undefined;
  if (!openElsewhere(mode)) return openParsedHere(answer, parsed);
  const handed = await handOverFile(answer, parsed);
  if (handed) return handed;
  return openParsedHere(answer, parsed);
}

/** A shelf copy of the file being opened whose text the file lacks. */
function newerShelfCopy(path: string | null | undefined, parsed: BookParseResult) {
  if (!path || parsed.format !== 'book') return null;
  const copies = BookWorkspace.shelf().filter((entry) => entry.path === path);
  // the fingerprint reads the whole book: only when the shelf holds a copy of this file
  if (!copies.length) return null;
  const print = BookFile.touches(parsed.doc);
  // The test is only that the fingerprints differ; nothing here establishes which text is later.
  // The first differing copy in shelf order is taken, and the author decides between it and the
  // file.
  return copies.find((entry) => BookFile.touches(entry.doc) !== print) ?? null;
}

/**
 * All refusals come before the desk is touched: keeping the current book, declining a backup with
 * several books, or the file being held by another window. Past those points one of the two open
 * calls replaces the book.
 */
async function openParsedHere(answer: ReadAnswer, parsed: BookParseResult): Promise<string | undefined> {
  const title = titleOfParsed(parsed);
  if (windowBusy() && !confirmSwitch(`Открыть книгу «${title}» вместо текущей?`)) return undefined;
  if (parsed.format === 'backup' && parsed.books.length > 1) {
    const n = parsed.books.length;
    if (!window.confirm(`В файле ${n} ${pluralRu(n, ['книга', 'книги', 'книг'])}. Открыть первую, остальные положить на полку?`)) return undefined;
  }
  const path = answer.path || null;
  // Asked a second time, now with the claim. The questions above may have waited long enough for
  // another window to open the same file, and this is the last check before the book goes on the
  // desk.
  if (path && (await heldElsewhere(path, title, true))) return undefined;
  try {
    const shelved = newerShelfCopy(path, parsed);
    if (
      shelved &&
      window.confirm(
        `На полке лежит книга «${shelved.title}» с правками, которых нет в файле ${baseName(path!)}.\n\nОткрыть её вместо файла? Правки тогда запишутся в файл. Если отказаться, откроется файл, а книга останется на полке.`,
      )
    ) {
      // The shelf copy is opened with the file's path and marked as changed, since its text
      // differs from the file and the question has just promised that the edits will be written
      // there.
      await BookWorkspace.open(shelved.doc, { reload: false, shelfId: shelved.id, path, remap: false, dirty: true });
    } else {
      await BookWorkspace.openParsed(parsed, { path, reload: false });
    }
    // Without a path, later saves need the file handle that came with the answer. It is bound
    // after the opening, when the book it belongs to is in place.
    if (!path) BookFiles.bindOpenedHandle(answer);
    if (path) {
      const state = BookWorkspace.state();
      BookFiles.remember(path, state.title || title);
      try {
        void BookFiles.rememberCover(path, BookWorkspace.current());
      } catch {
        /* no cover */
      }
    }
    refresh();
    refreshApp();
    tell(`Открыта книга «${BookWorkspace.state().title || title}»`);
    return title;
  } catch (error) {
    // Redrawn on failure too, so that the header and the notices show the state the workspace was
    // really left in.
    refresh();
    tell(messageOf(error), 'error');
    return undefined;
  }
}

/**
 * With a path, the new window reads the file itself. Without one, the content travels as text: a
 * single book written out compactly, a backup as it was read, so that all its books arrive.
 */
async function handOverFile(answer: ReadAnswer, parsed: BookParseResult): Promise<unknown> {
  const title = titleOfParsed(parsed);
  if (answer.path) {
    const reply = await openNewWindow({ path: answer.path }, title);
    return reply.ok ? reply : undefined;
  }
  // the book as read here, with the title its file name gave it
  const text = parsed.format === 'book' ? BookFile.toJSON(parsed.doc, { pretty: false }) : String(answer.text ?? '');
  const reply = await openNewWindow({ text }, title);
  if (!reply.ok) return undefined;
  // Replaces the message openNewWindow has just told. Only text was handed over, no path or
  // handle, so the new window has no file to save into until the author picks one.
  tell('Книга открыта в новом окне. Чтобы правки уезжали в файл, выберите там «Сохранить как»');
  return reply;
}

/**
 * Carries out what this window was asked to open. The fields are tried in order, shelf, path,
 * template, text, and the first one present decides. The modes are «here», since this window is
 * the one chosen for the book.
 */
export function openRequested(descriptor: WindowDescriptor | null | undefined): Promise<unknown> | undefined {
  if (!descriptor || typeof descriptor !== 'object') return undefined;
  if (descriptor.shelfId) return openShelf(String(descriptor.shelfId), 'here');
  if (descriptor.path) return openRecent(String(descriptor.path), 'here');
  if (descriptor.template && descriptor.template.id) return createBook({ id: String(descriptor.template.id), name: descriptor.template.title ?? '' });
  if (typeof descriptor.text === 'string') return handleParsed({ ok: true, text: descriptor.text, path: null }, 'here');
  return undefined;
}

export async function saveBook(asNew: boolean): Promise<SaveResult | undefined> {
  if (!BookWorkspace.state().open) {
    tell('Книга не открыта', 'error');
    return undefined;
  }
  const result = asNew ? await BookFiles.saveAs() : await BookFiles.save();
  // A cancelled dialog is the author's own choice: the result goes back without a message and
  // without redrawing the header.
  if (!result || (!result.saved && 'canceled' in result && result.canceled)) return result;
  if (!result.saved) tell(result.error || 'Не удалось сохранить книгу', 'error');
  else refreshHeader();
  return result;
}

export async function copyBook(): Promise<SaveResult | undefined> {
  const result = await BookFiles.copy();
  if (!result.saved) {
    if ('error' in result && result.error) tell(result.error, 'error');
  } else tell(`Скачана копия: ${result.name || 'книга'}`);
  refreshHeader();
  return result;
}

export async function closeBook(): Promise<void> {
  if (!BookWorkspace.state().open) return;
  const title = openTitle();
  if (!window.confirm(`Закрыть книгу «${title}»?\n\nОна сохранится в свой файл, а если файла нет — уедет на полку.`)) return;
  try {
    await BookWorkspace.close({ reload: false });
    refresh();
    refreshApp();
    tell('Книга закрыта');
  } catch (error) {
    tell(messageOf(error), 'error');
  }
}

export async function importDocument(): Promise<unknown> {
  const result = await BookImport.pick();
  if (menuState.app) refreshApp();
  refresh();
  return result;
}

/**
 * Splits the desk at the author's request, hence force. The live notice is dropped first, so the
 * refresh after the migration does not draw it once more.
 */
export async function splitWorkspace(): Promise<MigrateResult | undefined> {
  const app = menuState.app;
  if (!app) return undefined;
  menuState.liveNotice = null;
  const result = await BookWorkspace.migrate(app, { force: true, reload: false });
  refresh();
  refreshApp();
  if (result.status === 'split') tell(`Книги разложены: «${result.opened}» на столе, ${result.parked} на полке`);
  else if (result.status === 'no-room') tell('Не хватило места, чтобы разложить книги', 'error');
  else tell('Готово');
  return result;
}

function belongsTo(app: LireniaApp, record: PageRecord, project: PageRecord): boolean {
  if (record === project) return true;
  // The tree's answer wins when it finds an owning manuscript, however deep the record lies.
  // Without an owner, a record still counts when its parent is the project itself.
  const owner = PageTree.projectOf(app.pages, record.id);
  return owner ? owner.id === project.id : record.parentId === project.id;
}

/**
 * Any record of the book that is not a manuscript counts, whatever it contains; its text is not
 * looked at.
 */
function bookHasTextPages(app: LireniaApp, project: PageRecord): boolean {
  return app.pages.some((p) => p && p !== project && !p.isProject && belongsTo(app, p, project));
}

/**
 * A missing element counts as shown here, and as hidden in editorHidden. Both answers make
 * refreshApp select the page anew instead of assuming it is already on screen.
 */
function emptyStateShown(app: LireniaApp): boolean {
  return !app.emptyState || app.emptyState.style.display !== 'none';
}

function editorHidden(app: LireniaApp): boolean {
  return !app.editorContainer || app.editorContainer.style.display === 'none' || app.editorContainer.hidden;
}

/** Whether the focus is in the shown page's text or title. */
function textHasFocus(app: LireniaApp): boolean {
  const active = document.activeElement;
  return !!active && (!!app.pageContent?.contains(active) || !!app.pageTitle?.contains(active));
}

/**
 * Brings the page in line with the workspace after a book changed without a reload: first the
 * lists, then a current page that belongs to the open book, then the window title. Errors are
 * logged and not passed on, because the change of book itself has already happened by then.
 */
export function refreshApp(options: { atStart?: boolean } = {}): void {
  const app = menuState.app;
  if (!app) return;
  try {
    app.renderPagesList?.();
    app.renderRulesList?.();
    app.renderFavoritesList?.();
    const project = BookWorkspace.openProject();
    if (project) {
      const record = app.currentPageId ? app.pages.find((p) => p.id === app.currentPageId) : undefined;
      if (!record || !belongsTo(app, record, project)) {
        // the page the desk names as current, as a reload would open it: a new or opened book starts on a sheet to write on
        const stored = deskGet(DESK_KEY.currentPage);
        // The stored id is trusted only if it names a page of the open book other than the
        // manuscript record; an id left from another book finds nothing and the branches below
        // decide.
        const named = stored ? app.pages.find((p) => p.id === stored && p !== project && belongsTo(app, p, project)) : undefined;
        if (named) app.selectPage(named.id);
        else if (bookHasTextPages(app, project) || !app.emptyState) app.selectPage(project.id);
        else app.showEmptyState();
      } else if (record === project && !bookHasTextPages(app, project)) {
        app.showEmptyState();
      } else {
        // The page is selected again only when it is not the one the editor shows, which spares an
        // open page a needless redraw.
        const reopened = emptyStateShown(app) || editorHidden(app) || app.pageEditorShownId !== record.id;
        if (reopened) app.selectPage(record.id);
        // at start, a caret already in the shown page stays where the author (or the start's first frame) put it
        if (reopened || !(options.atStart && textHasFocus(app))) app.focusPageText?.();
      }
    } else if (!app.currentPageId || !app.pages.some((p) => p.id === app.currentPageId)) {
      // pages a desk holds without a book (an old desk of another window) stay shown
      app.showEmptyState();
    }
    app.updateDocumentTitle();
  } catch (error) {
    console.error('[Лирения] Не удалось обновить приложение после смены книги:', error);
  }
}

function handleCommand(command: BookMenuCommand): void {
  if (command && typeof command === 'object') {
    // The object form carries a path and is used for one command; any other object is ignored, as
    // is an unknown name in the switch below.
    if (command.command === 'recent-open' && command.path) void openRecent(command.path);
    return;
  }
  switch (command) {
    case 'new':
      void newBook();
      break;
    case 'open':
      void openBook();
      break;
    case 'new-window':
      void openNewWindow(null, null);
      break;
    case 'open-new-window':
      void openBook('new-window');
      break;
    case 'import':
      void importDocument();
      break;
    case 'save':
      void saveBook(false);
      break;
    case 'save-as':
      void saveBook(true);
      break;
    case 'copy':
      void copyBook();
      break;
    case 'close':
      void closeBook();
      break;
    case 'recent':
      open('recent');
      break;
    case 'shelf':
      open('shelf');
      break;
    default:
      break;
  }
}

function onSaveShortcut(event: KeyboardEvent): void {
  // by the key's place too, so that Ctrl+S saves under a Cyrillic layout, where the key gives «ы»
  if (!(event.ctrlKey || event.metaKey) || event.altKey || (event.key !== 's' && event.key !== 'S' && event.code !== 'KeyS')) return;
  // Returns before preventDefault, so while that screen is in the document the key press is left
  // to other handlers.
  if (document.getElementById('ktpScreen')) return;
  event.preventDefault();
  // Shift turns saving into «Сохранить как». The browser's own action for the key, saving the web
  // page, is suppressed just above.
  void saveBook(event.shiftKey);
}

// ---- start-up

function setRestoring(on: boolean): void {
  // The flag and the body class change together, so the styles and the code agree. Nothing is
  // redrawn here; callers refresh after switching it off where the header or start screen must
  // follow.
  menuState.restoring = on;
  document.body.classList.toggle('is-restoring-book', on);
}

function isStartUpLoad(): boolean {
  try {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // A reload answers false, which keeps the open book on the desk. When the browser gives no
    // entry, or the query throws, the load counts as a start.
    return !entry || entry.type === 'navigate' || entry.type === 'back_forward';
  } catch {
    return true;
  }
}

async function startFreshDesk(): Promise<void> {
  const state = BookWorkspace.state();
  // Left as it is after a reload, with no book open, with a book that has no file, or when the
  // shell has a file waiting to be opened. Without a file there is nothing in the recent list from
  // which to open the book again.
  if (!isStartUpLoad() || !state.open || !state.path || window.lireniaFiles?.openRequested === true) {
    setRestoring(false);
    return;
  }
  setRestoring(true);
  try {
    // The file is read only to learn that it can be read. If it cannot, the book stays on the desk
    // rather than being closed towards a file that will not open.
    const read = await BookFiles.openPath(state.path);
    if (!read || read.ok !== true) {
      setRestoring(false);
      refresh();
      return;
    }
    const { path, title } = state;
    await BookWorkspace.close({ reload: false });
    // The path and title were taken before the close, which empties the desk. The file is
    // remembered before refresh, so that the start screen drawn there can list it.
    BookFiles.remember(path, title);
    setRestoring(false);
    refresh();
    refreshApp();
  } catch (error) {
    setRestoring(false);
    refresh();
    console.error('[Лирения] Не удалось убрать книгу со стола при запуске:', error);
  }
}

// the start screen follows the desk: shown on an empty one, hidden once a page is open
selectPageHook.add(
  'book-menu:welcome',
  (next, ...args) => {
    // The page is shown first: deskEmpty looks at the editor's visibility, which would still be
    // the old one before this call.
    next(...args);
    if (menuState.bound) updateWelcome();
  },
);


showEmptyStateHook.add(
  'book-menu:welcome',
  (next, app) => {
    next(app);
    if (menuState.bound) updateWelcome();
  },
);

// a page made without a parent goes into the open book (into the open folder
// of it), and with no book open a new book is made
createNewPageHook.add(
  'book-menu:book',
  (next, app, parentId) => {
    if (parentId || !menuState.bound) {
      next(app, parentId);
      return;
    }
    const project = BookWorkspace.state().open ? BookWorkspace.openProject() : null;
    if (!project) {
      // The original method is not called, so no loose page appears; the author goes through the
      // template chooser and gets a whole book instead.
      void newBook();
      return;
    }
    const currentPage = app.currentPageId ? app.pages.find((p) => p.id === app.currentPageId) : undefined;
    // The current page serves as parent only if it is a folder of the open book. A current text
    // page, or a folder belonging to something else, sends the new page to the top of the book.
    const inFolder = currentPage && currentPage !== project && PageTree.isFolder(app.pages, currentPage) && belongsTo(app, currentPage, project);
    next(app, inFolder ? currentPage!.id : project.id);
  },
  // outside the tree's own rule, which makes a manuscript of a page without a parent: this one gives it the book's
  { before: 'projects:manuscript' },
);

renderPagesListHook.add(
  'book-menu:header',
  (next, app) => {
    next(app);
    if (!menuState.bound) return;
    // Before the header, because syncOpen may change the state that the header then reads.
    checkWorkspaceState();
    refreshHeader();
  },
  // outside the tree's repair: the header shows the book as the repair's save left it (changed)
  { before: 'projects:tree' },
);

// the window title names the open book too
updateDocumentTitleHook.add('book-menu:title', () => {
  if (!menuState.bound) return;
  const state = BookWorkspace.state();
  const title = state.open ? state.title.trim() : '';
  // The check for the title keeps it from being added twice: «Глава 1» with the book «Лето»
  // becomes «Глава 1 — Лето», and a further call leaves that alone.
  if (title && !document.title.includes(title)) document.title = `${document.title} — ${title}`;
});

/** The flush before the window closes: the book leaves the desk; a failure keeps the window and says why. */
async function flushBeforeClose(): Promise<void> {
  if (!BookWorkspace.state().open) return;
  try {
    await BookWorkspace.close({ reload: false });
    refresh();
    refreshApp();
  } catch (error) {
    tell(`Книгу не удалось убрать перед закрытием окна: ${messageOf(error)}. Сохраните её в файл («Сохранить как») и закройте окно снова`, 'error');
    throw error;
  }
}

/**
 * Ties the menu to the application instance. The header is built before the flag is set, as the
 * hooks draw into it; the handlers are registered before the workspace starts, and a first refresh
 * gives a header while init is still running.
 */
export function start(app: LireniaApp): void {
  menuState.app = app;
  buildHeader();
  // from here on the menu's contributions to the page's methods act
  menuState.bound = true;
  BookFiles.attach(BookWorkspace, { appVersion: () => settingsState.version || undefined });
  // Registered before ready is called, so that a request to open something arriving in answer to
  // it finds its handler.
  BookWindows.onOpened((descriptor) => openRequested(descriptor));
  void BookWindows.ready('');
  BookWindows.onFlush(() => flushBeforeClose());
  BookFiles.onCommand(handleCommand);
  document.addEventListener('click', (event) => {
    if (!isOpen()) return;
    const target = event.target as Node | null;
    // A click on the menu button is left alone, since the button toggles the popup itself; closing
    // here as well would interfere with that.
    if (menuState.popup?.contains(target) || document.getElementById('bookMenuBtn')?.contains(target)) return;
    close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) close();
  });
  window.addEventListener('keydown', onSaveShortcut);
  // The popup's place is computed only when it is drawn, so after a change of window size it would
  // stand in the wrong spot.
  window.addEventListener('resize', () => {
    if (isOpen()) close();
  });
  refresh();
  BookWorkspace
    .init(app, { reload: false })
    .then(async (result) => {
      refresh();
      refreshApp({ atStart: true });
      // Only after these outcomes is the desk checked for several manuscripts; after any other
      // status that waits for the next redraw of the page list.
      if (result.status === 'split' || result.status === 'single' || result.status === 'empty') checkWorkspaceState();
      await startFreshDesk();
      refresh();
    })
    .catch((error) => {
      console.error('[Лирения] Переход на книги не удался:', error);
      // Start-up may fail in the middle of restoring. Were the flag left on, deskEmpty would go on
      // answering false and the start screen would never appear.
      setRestoring(false);
      refresh();
    });
}

export const BookMenu = {
  open,
  close,
  toggle,
  isOpen,
  tell,
  noticeText,
  refresh,
  newBook,
  openBook,
  openRecent,
  openShelf,
  saveBook,
  copyBook,
  closeBook,
  importDocument,
  openNewWindow,
  openRequested,
  splitWorkspace,
  refreshApp,
  state: menuState,
};

export type BookMenuApi = typeof BookMenu;

// Importing the module where there is no window, outside a browser, skips the registration and the
// start step.
if (typeof window !== 'undefined') {
  stripLogo();
  window.BookMenu = BookMenu;
  // Registered when the module loads, before start. The functions read the workspace at the time
  // of the call, so nothing about the book is fixed here.
  registerBookSaving({ isOpen: () => BookWorkspace.state().open, saveAs: () => BookFiles.saveAs(), saved: refresh });
  tellRefusalsThrough((text, kind) => BookMenu.tell(text, kind));
  // after the steps that save the desk at start: once started, the workspace marks the book changed on every save
  startupSteps.add('book-menu:start', (app) => start(app), { after: ['projects:tree', 'rules-groups:scopes', 'skills:seed'] });
}
