// The manuscript tree in the sidebar: the core's flat rows become manuscripts,
// folders and pages, each with its own menu; manuscripts and folders are
// created in the right place and renamed in their row; the moves (delete,
// duplicate, drag and drop) are in tree-moves.ts. The module contributes to the
// tree drawing, the row menu, the delete question and page creation of the
// central class and defines its moves; without the central class it installs
// nothing.
import type { PageRecord } from '../../common/desk';
import { LireniaApp, defineMethods, appInstance } from '../core/app';
import { children, count, normalize, normalizeAgain } from '../core/page-tree';
import { menuButton, openPageActionsPopupHook, showDeleteConfirmModalHook } from '../core/page-actions';
import { createNewPageHook } from '../core/records';
import { drawnRowRecord, notDrawnInTree, renderPagesListHook, treeRowsAddedHook } from '../core/sidebar';
import { markDrop, takeOff } from '../core/sidebar-dnd';
import { startupSteps } from '../core/startup';
import {
  deleteDialogText,
  deleteRecord,
  dropAction,
  dropZone,
  duplicateRecord,
  findRecord,
  keepRulesLabel,
  kindIn,
  kindOf,
  nestInto,
  nextOrder,
  ownRules,
  placeNextTo,
  renumber,
  type Kind,
} from './tree-moves';
import { FolderExport } from '../io/folder-export';
import { LocalProjects } from './project-screen';
import type { DeleteRequest } from '../core/globals';
import { SETTINGS_FIELDS } from './voices';
import { bindTreeKeys } from './tree-keys';
import './api';
import { LocalUiIcons } from '../core/ui-icons';

export const PROJECT_TITLE = 'Рукопись';
export const PAGE_TITLE = 'Страница';
export const FOLDER_TITLE = 'Новая папка';
export const PROJECT_ICON = '📁';
export const PAGE_ICON = '📄';
export const FOLDER_ICON = '📁';

const DROP_CLASSES = ['sidebar__item--drop-above', 'sidebar__item--drop-below', 'sidebar__item--drop-inside'];
const OWN_ACTIONS = new Set(['new-page', 'new-folder', 'new-child', 'new-child-folder', 'add-sibling', 'make-folder', 'export-all', 'rename']);
const KEEP_RULES_ID = 'deleteConfirmKeepRules';
/** The row's own controls, which never start a rename. */
const ROW_CONTROLS = '.sidebar__link-delete, .sidebar__link-toggle, .sidebar__rename-input';

const ROW_MARKS: Record<Kind, { className: string; tip: string }> = {
  project: { className: 'sidebar__item--project', tip: 'Рукопись. Двойной клик — переименовать' },
  folder: { className: 'sidebar__item--folder', tip: 'Папка. Двойной клик — переименовать' },
  page: { className: '', tip: '' },
};

export interface LocalPagesApi {
  createInProject(projectId: string): PageRecord | null;
}

declare module '../core/app' {
  interface LireniaApp {
    /** Duplicates a record with its whole branch, placed right after it; gives the copy. */
    duplicatePage(pageId: string): PageRecord | undefined;
    /** A new page at the end of a manuscript, opened; null when there is no such manuscript. */
    createPageInProject(projectId: string): PageRecord | null;
    /** Deletes a record with its whole branch (asks first unless `skipConfirm`). */
    deletePage(pageId: string, skipConfirm?: boolean): void;
    /** A page row's drag starts, passes over another row, is dropped on one. */
    handleDragStart(event: DragEvent): void;
    handleDragOver(event: DragEvent): void;
    handlePageDrop(event: DragEvent): boolean;
  }
}

declare global {
  interface Window {
    LocalPages?: LocalPagesApi;
  }
}


// ---- creating ------------------------------------------------------------------

export function buildPage(app: LireniaApp, overrides: Partial<PageRecord> = {}): PageRecord {
  const now = Date.now();
  return {
    id: app.generateId(),
    title: '',
    content: '',
    icon: PAGE_ICON,
    parentId: null,
    order: 0,
    collapsed: false,
    isFavorite: false,
    isProject: false,
    createdAt: now,
    updatedAt: now,
    ...overrides,
  };
}

export function createProject(app: LireniaApp): PageRecord {
  const project = buildPage(app, { title: PROJECT_TITLE, icon: PROJECT_ICON, parentId: null, order: nextOrder(app.pages, null), isProject: true });
  app.pages.push(project);
  app.savePages();
  app.renderPagesList();
  app.selectPage(project.id);
  return project;
}

export function createIn(app: LireniaApp, parentId: string, overrides: Partial<PageRecord> = {}): PageRecord | null {
  const parent = findRecord(app.pages, parentId);
  if (!parent) return null;
  const record = buildPage(app, { parentId: parent.id, order: nextOrder(app.pages, parent.id), ...overrides });
  app.pages.push(record);
  parent.collapsed = false;
  app.savePages();
  app.renderPagesList();
  app.selectPage(record.id);
  return record;
}

export function createPageInProject(app: LireniaApp, parentId: string): PageRecord | null {
  return createIn(app, parentId, { title: PAGE_TITLE });
}

export function createFolderIn(app: LireniaApp, parentId: string): PageRecord | null {
  return createIn(app, parentId, { title: FOLDER_TITLE, icon: FOLDER_ICON, isFolder: true });
}

export function addSiblingPage(app: LireniaApp, id: string): PageRecord | null {
  const record = findRecord(app.pages, id);
  if (!record) return null;
  const parentId = record.parentId ?? null;
  const siblings = children(app.pages, parentId) as PageRecord[];
  const at = siblings.indexOf(record);
  const page = buildPage(app, { title: PAGE_TITLE, parentId });
  app.pages.push(page);
  siblings.splice(at < 0 ? siblings.length : at + 1, 0, page);
  renumber(siblings);
  const parent = findRecord(app.pages, parentId);
  if (parent) parent.collapsed = false;
  app.savePages();
  app.renderPagesList();
  app.selectPage(page.id);
  return page;
}

export function makeFolder(app: LireniaApp, id: string): PageRecord | null {
  const record = findRecord(app.pages, id);
  if (!record || record.isProject === true) return null;
  record.isFolder = true;
  if (!record.icon || record.icon === PAGE_ICON) record.icon = FOLDER_ICON;
  record.collapsed = false;
  record.updatedAt = Date.now();
  app.savePages();
  app.renderPagesList();
  return record;
}

// ---- the row menu -----------------------------------------------------------------

type Entry = [action: string, icon: string, label: string];

export function menuEntries(app: LireniaApp, record: PageRecord): Entry[] {
  const kind = kindIn(app.pages, record);
  const exportEntry = (label: string): Entry[] => (count(app.pages, record.id) > 0 ? [['export-all', 'download-02.svg', label]] : []);
  // every record is renamed in its row, from here or with F2 on its row, as a manuscript or a folder also with a double click
  const rename: Entry = ['rename', 'pencil', 'Переименовать'];
  if (kind === 'project') {
    return [
      ['new-page', 'file-plus-02.svg', 'Создать страницу'],
      ['new-folder', 'folder-plus-01.svg', 'Создать папку'],
      ...exportEntry('Экспорт всей рукописи'),
      rename,
      ['delete', 'trash-01.svg', 'Удалить рукопись'],
    ];
  }
  if (kind === 'folder') {
    return [
      ['new-child', 'file-plus-02.svg', 'Добавить страницу'],
      ['new-child-folder', 'folder-plus-01.svg', 'Добавить папку'],
      ...exportEntry('Экспорт всех страниц'),
      rename,
      ['duplicate', 'copy-left.svg', 'Дублировать'],
      ['delete', 'trash-01.svg', 'Удалить'],
    ];
  }
  return [
    ['add-sibling', 'file-plus-02.svg', 'Добавить страницу'],
    ['make-folder', 'folder-01.svg', 'Сделать папкой'],
    rename,
    ['duplicate', 'copy-left.svg', 'Дублировать'],
    ['delete', 'trash-01.svg', 'Удалить'],
  ];
}

function fillMenu(app: LireniaApp, popup: HTMLElement, record: PageRecord): void {
  const doc = popup.ownerDocument;
  popup.replaceChildren(
    ...menuEntries(app, record).map(([action, icon, label]) => {
      const button = menuButton(doc, label, action, icon);
      if (action === 'delete') button.classList.add('is-danger');
      return button;
    }),
  );
}

/**
 * The menu or the row button that made a record no longer holds the focus: the
 * new record's title takes it, its text selected, so that typing names the
 * record at once.
 */
function focusNewTitle(app: LireniaApp, record: PageRecord | null): void {
  const title = app.pageTitle;
  if (!record || !title || app.currentPageId !== record.id || !title.isConnected) return;
  title.focus({ preventScroll: true });
  title.ownerDocument.getSelection()?.selectAllChildren(title);
}

function runAction(app: LireniaApp, action: string, id: string): void {
  if (action === 'new-page' || action === 'new-child') focusNewTitle(app, createPageInProject(app, id));
  else if (action === 'new-folder' || action === 'new-child-folder') focusNewTitle(app, createFolderIn(app, id));
  else if (action === 'add-sibling') focusNewTitle(app, addSiblingPage(app, id));
  else if (action === 'make-folder') makeFolder(app, id);
  else if (action === 'export-all') FolderExport.exportAll(app, id);
  else if (action === 'rename') startRename(app, id);
}

export function onPopupAction(event: MouseEvent): void {
  const app = appInstance();
  const target = event.target as Element | null;
  const popup = app?.pageActionsPopup ?? document.getElementById('pageActionsPopup');
  const button = target?.closest?.<HTMLElement>('.sidebar__page-popup-btn');
  if (!button || !popup || !popup.contains(button)) return;
  const action = button.dataset.action ?? '';
  if (!OWN_ACTIONS.has(action)) return;
  if (!app || !app.pageActionsPageId) return;
  const id = app.pageActionsPageId;
  event.preventDefault();
  event.stopPropagation();
  app.closePageActionsPopup();
  runAction(app, action, id);
}

// ---- renaming in the row --------------------------------------------------------

function rowOf(app: LireniaApp, id: string): HTMLElement | null {
  const list = app.pagesList;
  if (!list) return null;
  app.finishPagesList?.();
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.sidebar__item'))) if (row.dataset.pageId === id) return row;
  return null;
}

export function startRename(app: LireniaApp, id: string): void {
  const row = rowOf(app, id);
  const record = findRecord(app.pages, id);
  const text = row?.querySelector<HTMLElement>('.sidebar__link-text');
  if (!row || !record || !text || row.querySelector('.sidebar__rename-input')) return;
  const field = row.ownerDocument.createElement('input');
  field.type = 'text';
  field.className = 'sidebar__rename-input';
  field.spellcheck = false;
  field.value = String(record.title ?? '');
  field.setAttribute('aria-label', 'Название');
  text.hidden = true;
  text.after(field);
  row.draggable = false;
  let ended = false;
  const finish = (save: boolean) => {
    if (ended) return;
    ended = true;
    if (save) {
      record.title = field.value.trim();
      record.updatedAt = Date.now();
      if (app.currentPageId === record.id && app.pageEditorShownId === record.id && app.pageTitle) {
        app.pageTitle.textContent = record.title;
        app.updateDocumentTitle();
      }
      app.adoptCoverPageFromTitle(record);
      // the row shows the new name in the next frame; the list is written right after it
      app.savePagesAfterPaint();
    }
    app.renderPagesList();
    // the manuscript screen, when it shows this manuscript, takes the new title into its head
    if (save && record.isProject === true) LocalProjects.refresh();
  };
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      finish(event.key === 'Enter');
    }
  });
  field.addEventListener('blur', () => finish(true));
  for (const type of ['click', 'mousedown', 'pointerdown', 'dblclick', 'dragstart']) {
    field.addEventListener(type, (event) => event.stopPropagation());
  }
  field.focus();
  field.select();
}

// ---- decorating the drawn rows -------------------------------------------------------

function iconNode(kind: 'node' | 'fileNode', name: string, size: number): SVGSVGElement | null {
  const icons = LocalUiIcons;
  if (!icons) return null;
  return kind === 'node' ? icons.node(name, size) : icons.fileNode(name, size);
}

function projectButton(doc: Document, className: string, label: string, icon: SVGSVGElement | null, action: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `sidebar__link-delete ${className}`;
  button.setAttribute('aria-label', label);
  button.title = label;
  button.setAttribute('data-tip', label);
  // a stop of Tab only on the tree's current row (tree-focus.ts)
  button.tabIndex = -1;
  if (icon) button.appendChild(icon);
  else button.textContent = '+';
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  return button;
}

export function addProjectActions(app: LireniaApp, row: HTMLElement, record: PageRecord, isProject: boolean): void {
  if (!isProject) return;
  const menu = row.querySelector('.sidebar__link-delete');
  const link = row.querySelector('.sidebar__link');
  if (!link || row.querySelector('.sidebar__link-plus')) return;
  const doc = row.ownerDocument;
  // as from the menu, the new record's title takes the caret, so that typing names it
  const plus = projectButton(doc, 'sidebar__link-plus', 'Создать страницу', iconNode('node', 'plus', 15), () => runAction(app, 'new-page', record.id));
  const folder = projectButton(doc, 'sidebar__link-folder', 'Создать папку', iconNode('fileNode', 'folder-plus-01.svg', 15), () =>
    runAction(app, 'new-folder', record.id),
  );
  if (menu) menu.replaceWith(plus, folder);
  else link.append(plus, folder);
}

/** One pass over the records for the rows marked: each one's record, and which of them have children. */
function markByRecords(pages: PageRecord[], marked: readonly HTMLElement[], byId: Map<string, PageRecord>, parents: Set<string>): void {
  const wanted = new Set<string>();
  for (const row of marked) if (row.dataset.pageId) wanted.add(row.dataset.pageId);
  for (const page of pages) {
    if (!page) continue;
    const id = String(page.id);
    if (wanted.has(id)) byId.set(id, page);
    const parent = page.parentId === undefined || page.parentId === null ? '' : String(page.parentId);
    if (parent && wanted.has(parent)) parents.add(parent);
  }
}

/** Marks the rows of the tree (those drawn so far, or the `rows` given) as manuscripts, folders and pages. */
export function decorate(app: LireniaApp, rows?: readonly HTMLElement[]): void {
  const list = app.pagesList;
  if (!list) return;
  const pages = app.pages ?? [];
  const marked = rows ?? Array.from(list.querySelectorAll<HTMLElement>('.sidebar__item'));
  const byId = new Map<string, PageRecord>();
  const parents = new Set<string>();
  // rows the tree has just made: it tells each one's record and whether that record has children
  const known = rows ? rows.map((row) => drawnRowRecord(app, row)) : [];
  if (rows && known.every((entry) => !!entry)) {
    rows.forEach((row, at) => {
      const { record, parent } = known[at]!;
      const id = String(row.dataset.pageId);
      byId.set(id, record);
      if (parent) parents.add(id);
    });
  } else markByRecords(pages, marked, byId, parents);
  for (const row of marked) {
    const id = row.dataset.pageId;
    const record = id ? byId.get(id) : undefined;
    if (!id || !record) continue;
    const kind = kindOf(record, parents);
    row.classList.toggle('sidebar__item--project', kind === 'project');
    row.classList.toggle('sidebar__item--folder', kind === 'folder');
    row.dataset.kind = kind;
    if (ROW_MARKS[kind].tip) row.title = ROW_MARKS[kind].tip;
    else row.removeAttribute('title');
    const icon = row.querySelector<HTMLElement>('.sidebar__link-icon');
    if (icon && kind === 'project') icon.textContent = record.icon || PROJECT_ICON;
    if (icon && kind === 'folder' && (!record.icon || record.icon === PAGE_ICON)) icon.textContent = FOLDER_ICON;
    if (kind !== 'page' && row.dataset.renameBound !== '1') {
      row.dataset.renameBound = '1';
      const rename = (event: MouseEvent) => {
        const target = event.target as Element | null;
        if (target?.closest?.(ROW_CONTROLS)) return;
        event.preventDefault();
        event.stopPropagation();
        startRename(app, id);
      };
      row.addEventListener('dblclick', rename);
      // The first click of a double click opens the record and redraws the tree, so the
      // second click lands on a new row: that click starts the rename.
      row.addEventListener('click', (event) => {
        if (event.detail >= 2) rename(event);
      });
    }
    addProjectActions(app, row, record, kind === 'project');
    if (row.dataset.menuBound !== '1') {
      row.dataset.menuBound = '1';
      row.addEventListener('contextmenu', (event) => {
        const target = event.target as Element | null;
        if (target?.closest?.('.sidebar__rename-input')) return;
        event.preventDefault();
        event.stopPropagation();
        app.openPageActionsPopup(row, id);
      });
    }
  }
}

// ---- the delete dialog's texts ---------------------------------------------------------

function requestOf(request: DeleteRequest | DeleteRequest['type'], rest: unknown[]): DeleteRequest {
  return typeof request === 'string' ? { type: request, id: rest[0] as string, title: rest[1] as string } : request;
}

/** The choice about a manuscript's own rules, shown in the shared dialog when it has any. */
function keepRulesChoice(app: LireniaApp, project: PageRecord | null): void {
  const text = app.deleteConfirmText;
  const old = text?.ownerDocument.getElementById(KEEP_RULES_ID);
  old?.remove();
  const rules = project ? ownRules(app, project.id).length : 0;
  if (!text || !project || rules === 0) return;
  const doc = text.ownerDocument;
  const label = doc.createElement('label');
  label.className = 'modal__check';
  label.id = KEEP_RULES_ID;
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.dataset.projectId = project.id;
  const caption = doc.createElement('span');
  caption.textContent = keepRulesLabel(rules);
  label.append(box, caption);
  text.after(label);
}

function keptRulesAnswer(app: LireniaApp, id: string): boolean {
  const box = app.deleteConfirmText?.ownerDocument.getElementById(KEEP_RULES_ID)?.querySelector('input');
  return !!box && box.dataset.projectId === id && box.checked;
}

// ---- installation -------------------------------------------------------------------------

function dragTargets(app: LireniaApp, event: DragEvent): { row: HTMLElement; dragged: PageRecord; target: PageRecord } | null {
  const row = event.currentTarget as HTMLElement | null;
  const draggedRow = app.draggedElement;
  if (!row || !row.dataset.pageId || !draggedRow || !draggedRow.dataset.pageId) return null;
  takeOff(row, DROP_CLASSES);
  if (row === draggedRow) return null;
  const dragged = findRecord(app.pages, draggedRow.dataset.pageId);
  const target = findRecord(app.pages, row.dataset.pageId);
  return dragged && target ? { row, dragged, target } : null;
}

export function installProjects(): void {
  if (typeof LireniaApp !== 'function') return;

  // a page made without a parent is a new manuscript
  createNewPageHook.add('projects:manuscript', (next, app, parentId) => {
    if (parentId) next(app, parentId);
    else createProject(app);
  });

  // a manuscript's settings are not drawn in its row: filling them in leaves the rows as drawn
  notDrawnInTree(...SETTINGS_FIELDS);

  renderPagesListHook.add('projects:tree', (next, app) => {
    const repaired = normalizeAgain(app);
    next(app);
    if (repaired) app.savePages();
  });
  // rows are marked as they are made; rows kept from the last drawing carry their marks already,
  // since the records they came from are drawn the same
  treeRowsAddedHook.add('projects:tree', (app, rows) => decorate(app, rows));

  openPageActionsPopupHook.add('projects:menu', (next, app, anchor, pageId) => {
    next(app, anchor, pageId);
    const popup = app.pageActionsPopup;
    const record = findRecord(app.pages, pageId);
    // filled after the core has opened it: the core puts back its own two entries when they are missing
    if (popup && record && app.pageActionsPageId === String(pageId)) fillMenu(app, popup, record);
  });

  showDeleteConfirmModalHook.add('projects:question', (next, app, request, ...rest) => {
    next(app, request, ...rest);
    const asked = requestOf(request, rest);
    const record = asked && asked.type === 'page' ? findRecord(app.pages, asked.id) : null;
    keepRulesChoice(app, record && record.isProject === true ? record : null);
    if (record && app.deleteConfirmText) {
      const below = count(app.pages, record.id);
      const text = deleteDialogText(kindIn(app.pages, record), String(asked.title ?? ''), below);
      if (text !== null) app.deleteConfirmText.textContent = text;
    }
  });

  defineMethods({
    createPageInProject(this: LireniaApp, projectId: string) {
      if (!projectId || !findRecord(this.pages, projectId)) return null;
      return createPageInProject(this, projectId);
    },

    deletePage(this: LireniaApp, pageId: string, skipConfirm = false) {
      deleteRecord(this, pageId, { confirmed: skipConfirm === true, keepRules: keptRulesAnswer(this, String(pageId)) });
    },

    duplicatePage(this: LireniaApp, pageId: string) {
      return duplicateRecord(this, pageId);
    },

    handleDragStart(this: LireniaApp, event: DragEvent) {
      const row = event.currentTarget as HTMLElement | null;
      if (!row || !row.dataset.pageId) return;
      this.draggedElement = row;
      row.classList.add('sidebar__item--dragging');
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', row.dataset.pageId);
      }
    },

    handleDragOver(this: LireniaApp, event: DragEvent) {
      const found = dragTargets(this, event);
      if (!found) return;
      const zone = dropZone(found.row, event.clientY);
      if (!dropAction(this.pages, found.dragged, found.target, zone)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      markDrop(found.row, zone === 'inside' ? 'sidebar__item--drop-inside' : zone === 'above' ? 'sidebar__item--drop-above' : 'sidebar__item--drop-below');
    },

    handlePageDrop(this: LireniaApp, event: DragEvent) {
      const found = dragTargets(this, event);
      if (!found) return false;
      event.preventDefault();
      event.stopPropagation();
      const action = dropAction(this.pages, found.dragged, found.target, dropZone(found.row, event.clientY));
      if (action?.kind === 'nest') nestInto(this, found.dragged, found.target, action.top);
      else if (action?.kind === 'place') placeNextTo(this, found.dragged, found.target, action.above);
      return false;
    },
  });

  if (typeof document !== 'undefined') document.addEventListener('click', onPopupAction);

  window.LocalPages = {
    createInProject: (projectId: string) => appInstance()?.createPageInProject(projectId) ?? null,
  };

  // the tree repairs its links once and draws itself as a tree
  startupSteps.add('projects:tree', (app) => {
    if (normalize(app)) app.savePages();
    app.renderPagesList();
    bindTreeKeys(app, startRename);
  });
}

if (typeof window !== 'undefined') installProjects();
