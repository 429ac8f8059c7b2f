// The manuscript screen: while a manuscript is selected it stands in the
// editor's place with the manuscript's icon and title and four cards (author
// type, world, plot, the manuscript's own rules). The module hooks the
// application's selection methods to open and close it, puts the manuscript
// blocks in front of every model request, and publishes `LocalProjects`, the
// page-wide object through which the tour, the book files and the other cards
// reach the manuscript settings. Without the central class it does nothing.
import type { PageRecord } from '../../common/desk';
import { LireniaApp, defineFields, appInstance } from '../core/app';
import { startupSteps } from '../core/startup';
import { requestMessages } from '../ai/messages';
import { selectPageHook, selectRuleHook } from '../core/records';
import { hideEditorArea, showEmptyStateHook } from '../core/routing';
import type { ImportAuthorTypeResult, LocalProjectsApi } from './api';
import { authorStyleCard } from './author-card';
import { applyAuthorType, authorFileName, authorTypePayload, authorTypeText, FILE_ERRORS, parseAuthorType } from './author-file';
import { addManuscriptBlocks, manuscriptBlocks, plotBlock, styleBlockFor, voicesBlock, worldBlock, worldText } from './blocks';
import { closeRulePicker, isRulePickerOpen, openRulePicker, rulesCard } from './rules-card';
import { el, markTour, view, UNTITLED, type CardContext } from './screen-kit';
import { plotPageFor, worldPageFor } from './special-pages';
import { createPlotPage, createWorldPage, plotCard, worldCard } from './world-plot-cards';
import {
  chiefVoice,
  contextProject,
  ensureShape,
  findPage,
  parseLegacyStyle,
  responsibleVoices,
  voiceLimit,
  voiceRoleOptions,
  VOICE_ASPECTS,
  PROJECT_SHOWN_ICON,
  type ManuscriptRecord,
} from './voices';
import { AUTHOR_FILE_LIMIT } from './author-file';

/**
 * Adds the type only; the starting value is set by defineFields in installProjectScreen.
 */
declare module '../core/app' {
  interface LireniaApp {
    /** True while the manuscript screen holds the chat's "Редактор" box that the author had checked. */
    __projectScreenUseEditor: boolean;
  }
}

const HOST_ID = 'projectScreen';
const HEAD_LINE =
  'Настройки рукописи: типаж автора, описание мира, сюжет и правила рукописи. Агент учитывает всё это, когда вы работаете со страницами рукописи';

function instance(): LireniaApp | null {
  return appInstance();
}

/** The host element in the editor area, just before the editor; made on first use. */
export function ensureHost(app?: LireniaApp | null): HTMLElement | null {
  // Returns null where there is no document or no editor area to stand in, and callers then leave
  // the page as it is.
  if (typeof document === 'undefined') return null;
  const existing = document.getElementById(HOST_ID);
  if (existing) return existing;
  const container = app?.editorContainer ?? document.getElementById('editorContainer');
  const area = document.getElementById('editor') ?? container?.parentElement ?? null;
  if (!area) return null;
  const host = document.createElement('div');
  host.id = HOST_ID;
  host.className = 'pscreen';
  host.setAttribute('aria-label', 'Настройки рукописи');
  // insertBefore throws unless the reference node is a direct child of the area, so a container
  // nested deeper, or none at all, means appending instead.
  if (container && container.parentElement === area) area.insertBefore(host, container);
  else area.appendChild(host);
  return host;
}

/**
 * The class on the host is the only record of whether the screen is open; show sets it and hide
 * removes it.
 */
function isOpen(): boolean {
  return !!document.getElementById(HOST_ID)?.classList.contains('is-open');
}

/** The manuscript the screen was last drawn for. */
let shownId: string | null = null;

/**
 * The cards get a redraw callback that looks up the manuscript again when called, so a late call
 * draws the one in context then, not the one captured here.
 */
function context(app: LireniaApp, project: ManuscriptRecord): CardContext {
  return { app, project, redraw: () => redraw(app) };
}

/** Redraws the open screen for the window's manuscript. */
function redraw(app: LireniaApp): void {
  const project = contextProject(app);
  if (project && isOpen()) render(app, project);
}

/**
 * Runs on every keystroke in the title, so it stores the value as typed, and the tidying of spaces
 * waits for blur. Null and undefined become an empty title.
 */
export function saveProjectTitle(app: LireniaApp, project: PageRecord, value: unknown): void {
  project.title = value === undefined || value === null ? '' : String(value);
  project.updatedAt = Date.now();
  // the editor still holds the manuscript, hidden: keep its title in step so a later save of it writes no stale title
  if (app.pageEditorShownId === project.id && app.pageTitle) app.pageTitle.textContent = project.title;
  app.savePages();
  app.renderPagesList();
  app.updateDocumentTitle();
}

export function openIconPicker(app: LireniaApp, project: PageRecord): void {
  // The picker opens only for the manuscript that is the current page, so a leftover click on an
  // older heading changes no other page's icon.
  if (!app.iconPicker || app.currentPageId !== project.id) return;
  app.currentRuleId = null;
  // Tells the listener from bindIconPicker that the next click in the grid belongs to the
  // manuscript screen.
  view.iconPickerProjectId = project.id;
  app.showIconPicker();
}

export function bindIconPicker(app: LireniaApp): void {
  const grid = app.iconPickerGrid;
  // The mark on the element keeps a second call from adding a second listener.
  if (!grid || grid.dataset.projectScreenBound === '1') return;
  grid.dataset.projectScreenBound = '1';
  grid.addEventListener('click', () => {
    // The listener hears every click in the grid, so it ignores those made when the picker was not
    // opened from this screen.
    if (!view.iconPickerProjectId) return;
    view.iconPickerProjectId = null;
    // after the application's own handling of the same click
    setTimeout(() => redraw(app), 0);
  });
}

function headOf(app: LireniaApp, project: ManuscriptRecord): HTMLElement {
  const head = el('header', 'pscreen__head');
  const icon = el('span', 'pscreen__icon', project.icon || PROJECT_SHOWN_ICON);
  icon.title = 'Сменить иконку рукописи';
  icon.setAttribute('data-tip', icon.title);
  icon.setAttribute('role', 'button');
  icon.tabIndex = 0;
  // Shared by click and keyboard, since a span with a button role gets no key handling from the
  // browser. Preventing the default also keeps the space key from scrolling the page.
  const pick = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    openIconPicker(app, project);
  };
  icon.addEventListener('click', pick);
  icon.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') pick(event);
  });

  const text = el('div', 'pscreen__head-text');
  const title = el('h1', 'pscreen__title', String(project.title ?? '').trim());
  title.contentEditable = 'true';
  title.spellcheck = false;
  title.title = 'Нажмите, чтобы переименовать рукопись';
  title.setAttribute('data-placeholder', UNTITLED);
  title.setAttribute('role', 'textbox');
  title.setAttribute('aria-label', 'Название рукописи');
  // The name to go back to on Escape. It is read again at each focus, because the heading can be
  // edited several times between redraws.
  let before = String(project.title ?? '');
  title.addEventListener('focus', () => {
    before = String(project.title ?? '');
  });
  title.addEventListener('input', () => saveProjectTitle(app, project, title.textContent ?? ''));
  title.addEventListener('keydown', (event) => {
    // Enter finishes the edit; without preventDefault it would put a line break into the editable
    // heading.
    if (event.key === 'Enter') {
      event.preventDefault();
      title.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Every keystroke has already been saved, so going back means writing the old name to both
      // the element and the record. The blur that follows then tidies and saves it once more.
      title.textContent = before;
      saveProjectTitle(app, project, before);
      title.blur();
    }
  });
  title.addEventListener('blur', () => {
    // Runs of spaces and line breaks become one space and the ends are trimmed, so pasted text
    // such as "Тихий   Дон" with a trailing line break is stored as "Тихий Дон".
    const clean = (title.textContent ?? '').replace(/\s+/g, ' ').trim();
    // An editable element can keep a stray line break after its text is deleted; removing the
    // children leaves it truly empty.
    if (!clean) title.replaceChildren();
    else if (clean !== title.textContent) title.textContent = clean;
    saveProjectTitle(app, project, clean);
  });
  text.append(title, el('p', 'pscreen__head-line', HEAD_LINE));
  head.append(icon, text);
  return head;
}

/** Draws the whole screen for a manuscript, replacing what the host held. */
export function render(app: LireniaApp | null, project: ManuscriptRecord | null): void {
  const host = ensureHost(app);
  if (!app || !host || !project) return;
  // Remembered so that the startup step can tell whether an open screen already belongs to the
  // selected manuscript.
  shownId = project.id;
  const ctx = context(app, project);
  const body = el('div', 'pscreen__body');
  body.append(
    headOf(app, project),
    markTour(authorStyleCard(ctx), 'project-author'),
    markTour(worldCard(ctx), 'project-world'),
    markTour(plotCard(ctx), 'project-plot'),
    markTour(rulesCard(ctx), 'project-rules'),
  );
  // The new content is complete before it replaces the old in one step. The replaced elements take
  // their listeners and any focus with them.
  host.replaceChildren(body);
}

function takeEditorBox(app: LireniaApp): void {
  const box = app.aiUseEditor;
  // A box that is already disabled is left alone. When show runs twice in a row, the second pass
  // therefore cannot disturb the state remembered by the first.
  if (!box || box.disabled) return;
  // Example: a checked box sets the flag, then is cleared and disabled. A box that was clear
  // leaves the flag false and comes back clear.
  if (box.checked) app.__projectScreenUseEditor = true;
  box.checked = false;
  box.disabled = true;
}

function giveEditorBoxBack(app: LireniaApp): void {
  const box = app.aiUseEditor;
  if (!box) return;
  // The box is enabled in any case and checked again only when the flag says it was taken in that
  // state. Clearing the flag afterwards keeps a later hide from checking it against the author's
  // choice.
  box.disabled = false;
  if (app.__projectScreenUseEditor) {
    box.checked = true;
    app.__projectScreenUseEditor = false;
  }
}

export function show(app: LireniaApp | null, project: ManuscriptRecord | null): void {
  if (!app || !project) return;
  const host = ensureHost(app);
  if (!host) return;
  // An open rule picker belongs to the screen as it was, so it goes before the cards are drawn
  // anew.
  closeRulePicker();
  render(app, project);
  hideEditorArea(app);
  if (app.emptyState) {
    // Both are set because a stylesheet rule for display would override the hidden attribute
    // alone.
    app.emptyState.hidden = true;
    app.emptyState.style.display = 'none';
  }
  host.classList.add('is-open');
  takeEditorBox(app);
}

/**
 * Closes the screen but does not bring the editor back itself. The drawn content stays in the host
 * and is replaced at the next render.
 */
export function hide(app: LireniaApp | null): void {
  closeRulePicker();
  document.getElementById(HOST_ID)?.classList.remove('is-open');
  if (app) giveEditorBoxBack(app);
}

/**
 * Tells the caller whether anything was drawn: false when the screen is closed or no manuscript is
 * in context.
 */
export function refresh(app: LireniaApp | null): boolean {
  if (!app || !isOpen()) return false;
  const project = contextProject(app);
  if (!project) return false;
  render(app, project);
  return true;
}

function current(): ManuscriptRecord | null {
  return contextProject(instance());
}

function importAuthorType(text: string): ImportAuthorTypeResult {
  const app = instance();
  const project = contextProject(app);
  if (!app || !project) return { error: FILE_ERRORS.noProject };
  // The text is parsed in full before the manuscript is touched, so a file with an error changes
  // nothing.
  const parsed = parseAuthorType(text);
  if (parsed.error !== undefined) return { error: parsed.error };
  applyAuthorType(project, parsed);
  project.updatedAt = Date.now();
  app.savePages();
  refresh(app);
  // The name and the number of voices are read back from the manuscript after the import, so they
  // describe what it now holds, while the other counts come from the parser.
  return {
    ok: true,
    name: project.authorTypeName,
    voices: project.authorVoices.length,
    skipped: parsed.skipped || 0,
    duplicateNames: parsed.duplicateNames || 0,
    droppedRefs: parsed.droppedRefs || 0,
  };
}

export const LocalProjects: LocalProjectsApi = {
  show(id) {
    const app = instance();
    const record = findPage(app, id);
    if (!app || !record) return false;
    // Selecting the page brings up the screen through the hook in installProjectScreen. A page
    // that is already current is not selected again, so its screen is shown directly.
    if (app.currentPageId !== record.id) app.selectPage(record.id);
    else show(app, ensureShape(record));
    return true;
  },
  refresh: () => refresh(instance()),
  current,
  pickRule() {
    const app = instance();
    const project = current();
    if (!app || !project) return false;
    openRulePicker(context(app, project));
    return true;
  },
  // Like the other text getters here, gives an empty string when no manuscript is in context, so
  // callers need no null check.
  styleBlock: () => {
    const project = current();
    return project ? styleBlockFor(project) : '';
  },
  voicesBlock: () => {
    const project = current();
    return project ? voicesBlock(project) : '';
  },
  voices: () => responsibleVoices(current()),
  // Each row is copied, so a caller that changes one does not alter the shared table.
  voiceAspects: () => VOICE_ASPECTS.map((row) => ({ ...row })),
  voiceRoles: () => voiceRoleOptions().map((row) => ({ ...row })),
  chief: () => chiefVoice(current()),
  parseLegacyStyle: (text) => parseLegacyStyle(text),
  authorType: () => {
    const project = current();
    return project ? authorTypePayload(project) : null;
  },
  authorTypeText: () => {
    const project = current();
    return project ? authorTypeText(project) : '';
  },
  authorTypeName: () => voiceLimit(current()?.authorTypeName, AUTHOR_FILE_LIMIT),
  // Only an undefined name stands for the current manuscript's; an empty string is passed on as
  // given.
  authorFileName: (name) => authorFileName(name === undefined ? current()?.authorTypeName : name),
  importAuthorType,
  // Applies the same switch as manuscriptBlocks, so a switched-off world gives an empty string
  // even when its page is filled.
  worldBlock: () => {
    const app = instance();
    const project = current();
    return app && project && project.worldEnabled !== false ? worldBlock(project, worldText(app, project)) : '';
  },
  worldPage: () => worldPageFor(instance(), current()),
  addWorld: () => {
    const app = instance();
    const project = current();
    if (!app || !project) return null;
    // Hands the old one-field description to the new page as its text, and the redraw afterwards
    // lets the world card show that page.
    const page = createWorldPage(app, project, String(project.worldDescription ?? '').trim());
    refresh(app);
    return page;
  },
  plotPage: () => plotPageFor(instance(), current()),
  addPlot: () => {
    const app = instance();
    const project = current();
    return app && project ? createPlotPage(app, project) : null;
  },
  // Follows the open page as a request does, so the same plot gives different instructions on its
  // own page and elsewhere.
  plotBlock: () => {
    const app = instance();
    const project = current();
    return app && project && project.plotEnabled === true ? plotBlock(project, plotPageFor(app, project), app.currentPageId) : '';
  },
};

/**
 * Needs the central class at call time and registers everything under fixed names: three selection
 * hooks, the request step, the global object and the startup step.
 */
export function installProjectScreen(): void {
  if (typeof LireniaApp !== 'function') return;
  defineFields({ __projectScreenUseEditor: () => false });

  // the innermost work of opening a page: a manuscript shows its screen
  selectPageHook.add(
    'project-screen:screen',
    (next, app, pageId, ...rest) => {
      // The application opens the page first; show then hides the editor area. The other way
      // round, the opening could bring the editor up over the screen.
      next(app, pageId, ...rest);
      const record = findPage(app, pageId);
      // an id of no record selects nothing, and the screen stays as it is
      if (record && record.isProject === true) show(app, ensureShape(record));
      else if (record) hide(app);
    },
    { prec: 'innermost' },
  );

  selectRuleHook.add(
    'project-screen:screen',
    (next, app, ...rest) => {
      // A rule is never a manuscript, so the screen closes whichever rule was selected.
      next(app, ...rest);
      hide(app);
    },
    // innermost, as when a page opens
    { prec: 'innermost' },
  );

  showEmptyStateHook.add(
    'project-screen:screen',
    (next, app) => {
      // Here the screen goes first: show had hidden the empty state, so the step that displays it
      // has to come last.
      hide(app);
      next(app);
    },
    // innermost, as when a page opens
    { prec: 'innermost' },
  );

  requestMessages.add(
    'manuscript:blocks',
    (list, app) => {
      // The manuscript and its blocks are worked out again for each request, so edits to pages and
      // switches count from the next one. Outside a manuscript the list passes through unchanged.
      const project = contextProject(app);
      return project ? addManuscriptBlocks(list, manuscriptBlocks(app, project)) : list;
    },
  );

  window.LocalProjects = LocalProjects;

  startupSteps.add('project-screen:host', (app) => {
    ensureHost(app);
    bindIconPicker(app);
    // ahead of the page's other Escape handlers, so an open picker is all that closes
    window.addEventListener(
      'keydown',
      (event) => {
        // Other keys, and Escape while no picker is open, pass on to their usual handlers.
        if (event.key !== 'Escape' || !isRulePickerOpen()) return;
        event.preventDefault();
        // Stopped in the capture phase on the window, the key does not reach the title's own
        // Escape handler, which would undo a rename.
        event.stopPropagation();
        closeRulePicker();
      },
      true,
    );
    // Covers a manuscript that was already selected before this step ran. If the hook has shown
    // the screen for that same page, it is not drawn a second time.
    const open = findPage(app, app.currentPageId);
    if (open && open.isProject === true && (!isOpen() || shownId !== open.id)) show(app, ensureShape(open));
  });
}

// Installs on import in a browser; where there is no window the module loads without registering
// anything.
if (typeof window !== 'undefined') installProjectScreen();
