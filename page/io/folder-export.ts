// The folder scope of the export dialog and its second entry, the page tree's
// menu: a folder or manuscript is exported with its own text only, or with
// everything under it as one document (one book for the e-book formats). It
// contributes to the dialog's methods; a confirmed choice is routed to the
// e-book export, the PDF export or the DOCX writer. An export that fails is
// told in the dialog, which then stays open. A choice that would give a file
// holding the record's title alone is said before anything is written, with
// the offer of the whole folder where that has text; the whole folder is the
// choice the dialog opens with wherever the record's own text is empty.
// Published on the window as `FolderExport`.
import type { PageRecord } from '../../common/desk';
import { pluralRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { canTakeFocus } from '../core/modal-focus';
import { byId, count, isFolder, isProject, subtree } from '../core/page-tree';
import { parseInert } from '../core/sanitize';
import { collectPageSteps, collectSteps, titleOf as bookTitleOf, UNTITLED } from './ebook-book';
import { isEbookFormat, MissingBook, save } from './ebook-export';
import { closeAfterExport, DOCX_FAILED, exportPageHook, hideExportModalHook, showExportDialog, showExportModalHook } from './export-page';
import { mergedContent, type MergedExportDocument } from './merged-document';
import { appInstance } from '../core/app';

export type ExportScope = 'page' | 'folder';

/** The record chosen from the page tree's menu, or none; one per window. */
let exportTarget: string | null = null;

function app(): LireniaApp | null {
  return appInstance();
}

export function isCollectable(owner: Pick<LireniaApp, 'pages'> | null | undefined, record: PageRecord | null | undefined): boolean {
  if (!owner || !record) return false;
  return isFolder(owner.pages, record);
}

export function titleOf(owner: LireniaApp | null | undefined, record: PageRecord | null | undefined): string {
  return bookTitleOf(owner, record);
}

function scopeInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name="exportScope"]'));
}

export function readScope(): ExportScope {
  return scopeInputs().find((input) => input.checked)?.value === 'folder' ? 'folder' : 'page';
}

export function setScope(value: ExportScope): void {
  for (const input of scopeInputs()) input.checked = input.value === value;
}

/** "3 страницы", "5 страниц". */
export function pagesPhrase(n: number): string {
  return `${n} ${pluralRu(n, ['страница', 'страницы', 'страниц'])}`;
}

/** Whether page HTML holds nothing a reader would see: no text and no picture. */
export function blankContent(html: unknown): boolean {
  const source = String(html ?? '');
  if (!source.trim()) return true;
  if (/<(?:img|video|audio)\b/i.test(source)) return false;
  return (parseInert(source).textContent ?? '').replace(/[\s\u200b\u2060\ufeff]/g, '') === '';
}

/** Whether exporting the record with this scope gives its title alone: no text of its own and, for the whole folder, no page inside with a title or text. */
export function titleOnly(owner: LireniaApp, record: PageRecord, whole: boolean): boolean {
  if (!blankContent(record.content)) return false;
  if (!whole) return true;
  return (subtree(owner.pages, record.id) as PageRecord[]).slice(1).every((inner) => !titleOf(owner, inner) && blankContent(inner.content));
}

/** The record the dialog is about: the menu's target while it exists, else the open page. */
function targetOf(owner: LireniaApp): PageRecord | null {
  if (exportTarget !== null) {
    const chosen = byId(owner.pages, exportTarget) as PageRecord | null;
    if (chosen) return chosen;
  }
  return owner.currentPageId ? ((byId(owner.pages, owner.currentPageId) as PageRecord | null) ?? null) : null;
}

function scopeBlock(): HTMLElement | null {
  return document.getElementById('exportScope');
}

function prepareScope(owner: LireniaApp, target: PageRecord | null): void {
  const block = scopeBlock();
  const hint = document.getElementById('exportScopeHint');
  const label = document.getElementById('exportScopeFolderLabel');
  // the line on whole books speaks of folders: a page without any is written alone
  const bookHint = owner.exportModal?.querySelector<HTMLElement>('.export-dialog__hint');
  const collectable = !!target && isCollectable(owner, target);
  if (bookHint) bookHint.hidden = !collectable;
  if (!target || !collectable) {
    if (block) block.hidden = true;
    if (hint) hint.textContent = '';
    return;
  }
  if (block) block.hidden = false;
  const inside = count(owner.pages, target.id);
  if (label) label.textContent = isProject(target) ? 'Всю рукопись — одним файлом' : 'Папку целиком — одним документом';
  if (hint) {
    hint.textContent = inside > 0 ? `внутри ${pagesPhrase(inside)} — они пойдут подряд, с заголовками` : 'внутри пока пусто — выгрузится только текст папки';
  }
  // a remembered choice of the record's own text stands only while it has text of its own
  const ownText = target.exportScope === 'page' && !blankContent(target.content);
  setScope(inside > 0 && !ownText ? 'folder' : 'page');
}

// ---------------------------------------------------------------------------
// The warning of a title-only file

/** The choice the dialog has warned of: confirming it again exports it as it is. */
let warned: { target: string; whole: boolean } | null = null;

function hideWarning(): void {
  warned = null;
  const block = document.getElementById('exportWarning');
  if (block) block.hidden = true;
}

/** Says that the choice gives the title alone, and offers the whole folder when that has more. */
function warn(owner: LireniaApp, target: PageRecord, whole: boolean): void {
  const block = document.getElementById('exportWarning');
  const text = document.getElementById('exportWarningText');
  const wholeButton = document.getElementById('exportWhole');
  const asChosen = document.getElementById('exportAsChosen');
  if (!block || !text || !wholeButton || !asChosen) return;
  const title = titleOf(owner, target) || UNTITLED;
  const inside = count(owner.pages, target.id);
  const offer = !whole && inside > 0 && !titleOnly(owner, target, true);
  const manuscript = isProject(target);
  text.textContent = offer
    ? `В «${title}» нет своего текста: с выбором «Только эту страницу» в файле будет одно название. ${manuscript ? 'Вся рукопись' : 'Вся папка'} — ${pagesPhrase(inside)} — выгрузится одним файлом.`
    : `В «${title}» пока нет текста: в файле будет одно название.`;
  wholeButton.textContent = manuscript ? 'Экспортировать всю рукопись' : 'Экспортировать всю папку';
  wholeButton.hidden = !offer;
  asChosen.textContent = offer ? 'Всё равно только страницу' : 'Всё равно экспортировать';
  block.hidden = false;
  warned = { target: target.id, whole };
  (offer ? wholeButton : asChosen).focus({ preventScroll: true });
}

/** Runs `work` while the editor header shows `title`, then puts the header back. */
function withHeaderTitle<T>(owner: LireniaApp, title: string, work: () => T): T {
  const header = owner.pageTitle;
  if (!header) return work();
  const before = header.innerHTML;
  header.textContent = title;
  try {
    return work();
  } finally {
    header.innerHTML = before;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Opens the dialog for a folder or manuscript chosen in the page tree's menu. */
export function exportAll(owner: LireniaApp | null | undefined, pageId: unknown): boolean {
  if (!owner || pageId === undefined || pageId === null || pageId === '') return false;
  const record = byId(owner.pages, pageId) as PageRecord | null;
  if (!record || !isCollectable(owner, record)) return false;
  exportTarget = String(pageId);
  owner.showExportModal();
  return true;
}

function dialogShown(owner: LireniaApp): boolean {
  return !!owner.exportModal && !owner.exportModal.hidden;
}

/** What had the focus when the dialog opened; it gets it back when the dialog closes. */
let focusBefore: HTMLElement | null = null;

/** Moves the focus into a dialog that has just been shown, remembering where it was. */
function focusInto(owner: LireniaApp): void {
  const modal = owner.exportModal;
  if (!modal || !dialogShown(owner)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !modal.contains(active)) focusBefore = active;
  owner.exportFormat?.focus({ preventScroll: true });
}

/** Gives the focus back to the control that opened the dialog, when it is still there to take it. */
function focusBack(owner: LireniaApp): void {
  const before = focusBefore;
  focusBefore = null;
  const active = document.activeElement;
  const leftInside = !active || active === document.body || !!owner.exportModal?.contains(active);
  if (!leftInside || !canTakeFocus(before)) return;
  before.focus({ preventScroll: true });
}

// the export dialog opens for the record the tree's menu chose, with the page-or-folder choice
showExportModalHook.add('folder-export:target', (next, app) => {
  app.showExportError('');
  hideWarning();
  const target = targetOf(app);
  prepareScope(app, target);
  if (exportTarget !== null && target && app.exportModal) {
    showExportDialog(app);
  } else {
    next(app);
  }
  focusInto(app);
});

// closing the dialog forgets the chosen record and gives the focus back
hideExportModalHook.add('folder-export:target', (next, app) => {
  exportTarget = null;
  app.showExportError('');
  hideWarning();
  next(app);
  focusBack(app);
});

// a folder or manuscript exports as one document, or as a book in an e-book format
exportPageHook.add('folder-export:target', async (next, app) => {
  const target = targetOf(app);
  if (!target) {
    exportTarget = null;
    return next(app);
  }
  const chosen = exportTarget;
  const format = app.exportFormat?.value ?? 'pdf';
  const collectable = isCollectable(app, target);
  const scope: ExportScope = collectable ? readScope() : 'page';
  const whole = collectable && scope === 'folder';
  // a file holding the title alone is said first; confirming the same choice again writes it
  if (collectable && !(warned && warned.target === target.id && warned.whole === whole) && titleOnly(app, target, whole)) {
    warn(app, target, whole);
    return;
  }
  hideWarning();
  if (collectable) {
    target.exportScope = scope;
    app.savePages();
  }
  exportTarget = null;
  const title = titleOf(app, target) || UNTITLED;
  // told in the dialog, which comes back for it when the author has closed it meanwhile
  const failed = (text: string) => {
    exportTarget = chosen;
    if (app.exportModal?.hidden) app.showExportModal();
    app.showExportError(text);
  };

  if (isEbookFormat(format)) {
    try {
      await save(app, whole ? collectSteps(app, target.id) : collectPageSteps(app, target), format);
    } catch (err) {
      failed(err instanceof MissingBook ? 'Не нашлось страницы для экспорта — файл не сохранён.' : `Не удалось собрать книгу: ${messageOf(err)}`);
      return;
    }
    closeAfterExport(app);
    return;
  }

  if (!whole && target.id === app.currentPageId) return next(app);
  const merged: MergedExportDocument = { title, content: whole ? mergedContent(app, target.id) : String(target.content ?? '') };
  // the writers read the title at once, while the header shows it
  const writing = withHeaderTitle(app, title, () => (format === 'pdf' ? app.exportToPDF(merged).then(() => true) : app.exportToDOCX(merged, app.exportFileName(title))));
  if (format === 'pdf') {
    closeAfterExport(app);
    await writing;
    return;
  }
  if (!(await writing)) {
    failed(DOCX_FAILED);
    return;
  }
  closeAfterExport(app);
});

// ArrowUp and ArrowDown switch the scope while the dialog shows it, even with
// the focus in the format list.
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    const owner = app();
    const block = scopeBlock();
    if (!owner || !dialogShown(owner) || !block || block.hidden) return;
    event.preventDefault();
    setScope(readScope() === 'folder' ? 'page' : 'folder');
    hideWarning();
  });
  // another choice is looked at anew when it is confirmed
  document.addEventListener('change', (event) => {
    const target = event.target as Element | null;
    if (target?.matches?.('input[name="exportScope"], #exportFormat')) hideWarning();
  });
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('#exportWhole, #exportAsChosen');
    const owner = app();
    if (!button || !owner) return;
    if (button.id === 'exportWhole') {
      setScope('folder');
      hideWarning();
    }
    void owner.exportPage();
  });
}

export const FolderExport = { exportAll, titleOf, isCollectable, readScope, setScope };
export type FolderExportApi = typeof FolderExport;

declare global {
  interface Window {
    FolderExport?: FolderExportApi;
  }
}

if (typeof window !== 'undefined') window.FolderExport = FolderExport;
