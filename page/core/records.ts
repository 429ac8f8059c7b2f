// Page and rule records: create, open, save, duplicate and delete them, mark a
// page as a favourite and put the caret into the open page. Pages and rules
// share the one editor; the save operations copy the editor only into the
// record that the editor really shows.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { LireniaApp, defineMethods } from './app';
import { deleteQuestion, deskRemove, deskSet, trimmedTitle } from './globals';
import { retitleControl } from './control-label';
import { orderOf, PageTree } from './page-tree';
import { hideEditorArea, replaceURL, showEditorArea } from './routing';
import { setSanitizedContent } from './sanitize';
import { DESK_KEY } from './storage-keys';

const PLACEHOLDER_TITLES = new Set(['черновик', 'без названия', 'новая страница', 'новая глава', 'untitled', 'draft']);

export interface SelectPageOptions {
  focusText?: boolean;
}

declare module './app' {
  interface LireniaApp {
    generateId(): string;
    createNewPage(parentId?: string | null): void;
    createRule(): void;
    selectPage(pageId: string, fromURL?: boolean, options?: SelectPageOptions): void;
    selectRule(ruleId: string, fromURL?: boolean): void;
    saveCurrentPage(): void;
    /**
     * The save of the open page after a keystroke: the title and the time go
     * into the record at once, the text is copied when someone reads it or
     * the deferred save runs (`flushEditorCopy`), not at every key.
     */
    noteEditorInput(): void;
    /**
     * Copies the open page's text into its record now when a keystroke left it
     * to later. A module that takes its display marks off the text while it is
     * stored wraps this as it wraps `saveCurrentPage`.
     */
    flushEditorCopy(): void;
    saveCurrentRule(): void;
    focusPageText(): boolean;
    duplicatePage(pageId: string): void;
    deletePage(pageId: string, skipConfirm?: boolean): void;
    deleteRule(ruleId: string): void;
    toggleFavoriteForCurrentPage(): void;
    updateFavoriteButtonState(): void;
    nextOrderIn(parentId: string | null): number;
    isPageTitlePlaceholder(title: unknown): boolean;
  }
}

/** Puts a page or rule into the shared editor: its icon, title, the address and its cleaned text. */
function loadIntoEditor(app: LireniaApp, kind: 'page' | 'rule', record: PageRecord | RuleRecord, fromURL: boolean): void {
  showEditorArea(app);
  if (app.pageIcon) app.pageIcon.textContent = record.icon || (kind === 'page' ? '📄' : '📋');
  if (app.pageTitle) app.pageTitle.textContent = record.title ?? '';
  app.updateDocumentTitle();
  const pageId = kind === 'page' ? record.id : null;
  const ruleId = kind === 'rule' ? record.id : null;
  if (fromURL) replaceURL(pageId, ruleId);
  else app.updateURL(pageId, ruleId);
  if (app.pageContent) {
    setSanitizedContent(app.pageContent, record.content ?? '');
    app.convertLinksToClickable?.();
    app.cleanupPreservedSelectionsInContent?.();
  }
}

// ---------------------------------------------------------------------------
// The text typed since the open page's record last took it

/**
 * The page whose record does not hold the editor's text yet. While it is
 * pending the record's `content` is an accessor: whoever reads it (the
 * deferred save, the book file, a model request, an export) makes the copy
 * first (`flushEditorCopy`); a value written into it ends the wait.
 */
interface PendingCopy {
  page: PageRecord;
  /** What the record held when the keystrokes began. */
  held: string;
}
const pendingCopy = new WeakMap<LireniaApp, PendingCopy>();

function settleContent(page: PageRecord, value: string): void {
  Object.defineProperty(page, 'content', { value, writable: true, enumerable: true, configurable: true });
}

function deferCopy(app: LireniaApp, page: PageRecord): void {
  if (pendingCopy.get(app)?.page === page) return;
  app.flushEditorCopy();
  const pending: PendingCopy = { page, held: String(page.content ?? '') };
  pendingCopy.set(app, pending);
  Object.defineProperty(page, 'content', {
    configurable: true,
    enumerable: true,
    get(): string {
      if (pendingCopy.get(app) === pending) app.flushEditorCopy();
      else settleContent(page, pending.held);
      return page.content;
    },
    set(next: string): void {
      if (pendingCopy.get(app) === pending) pendingCopy.delete(app);
      settleContent(page, next);
    },
  });
}

/** Whether keystrokes in the open page wait for their copy into its record. */
export function editorCopyPending(app: LireniaApp): boolean {
  return pendingCopy.has(app);
}

/** Whether the editor's text has nothing in it that the blank guard would keep. */
function editorIsBlank(region: HTMLElement | null): boolean {
  if (!region) return true;
  for (let n = region.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName !== 'BR') return false;
    if (n.nodeType === 3 && (n as Text).data.replace(/\u00a0/g, '').trim() !== '') return false;
  }
  return true;
}

/** A record without a title opens with the caret in its title. */
function focusBlankTitle(app: LireniaApp, title: unknown): void {
  if (String(title ?? '').trim() || !app.pageTitle) return;
  try {
    app.pageTitle.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

function stripForRuleGuard(text: string): string {
  return text.replace(/<br\s*\/?\s*>/gi, '').replace(/&nbsp;/g, '').replace(/\s+/g, '');
}

defineMethods({
  generateId(this: LireniaApp): string {
    return newRecordId('page');
  },

  createNewPage(this: LireniaApp, parentId: string | null = null): void {
    const now = Date.now();
    const page: PageRecord = {
      id: this.generateId(),
      title: '',
      content: '',
      icon: '📄',
      parentId: parentId ?? null,
      order: this.pages.length,
      collapsed: false,
      isFavorite: false,
      createdAt: now,
      updatedAt: now,
    };
    this.pages.push(page);
    this.savePages();
    this.renderPagesList?.();
    this.selectPage(page.id);
  },

  createRule(this: LireniaApp): void {
    const now = Date.now();
    const rule: RuleRecord = {
      id: newRecordId('rule', now),
      title: '',
      content: '',
      icon: '📋',
      order: this.rules.length,
      createdAt: now,
      updatedAt: now,
    };
    this.rules.push(rule);
    this.saveRules();
    this.renderRulesList?.();
    this.selectRule(rule.id);
  },

  selectPage(this: LireniaApp, pageId: string, fromURL = false, options: SelectPageOptions = {}): void {
    const page = this.pages.find((p) => p.id === pageId);
    if (!page) return;
    this.flushEditorCopy();
    if (this.currentPageId && this.currentPageId !== pageId) {
      this.savePageChatHistory?.();
      Promise.resolve(this.persistUndoHistory?.()).catch(() => {});
    }
    if (this.currentRuleId) this.saveCurrentRule();
    this.currentRuleId = null;
    this.ruleEditorShownId = null;
    deskRemove(DESK_KEY.currentRule);
    this.clearPreservedSelection?.();
    this.lastEditorSelection = null;
    this.currentPageId = pageId;
    this.pageEditorShownId = pageId;
    deskSet(DESK_KEY.currentPage, pageId);
    this.emptyState?.querySelectorAll('.empty-state__hint').forEach((el) => el.remove());
    loadIntoEditor(this, 'page', page, fromURL);
    this.updateFavoriteButtonState();
    if (this.pageContent) {
      const split = Number(this.splitSoftParagraphs?.()) || 0;
      if (split > 0) {
        page.content = this.pageContent.innerHTML;
        this.schedulePagesSave();
      }
    }
    this.updateCounter?.();
    this.loadEditorStyle?.();
    this.updateNavigation?.();
    this.pushUndoSnapshot?.('Page loaded', true);
    Promise.resolve(this.loadUndoHistory?.(pageId)).catch(() => {});
    this.updateAIUndoButtonState?.();
    if (this.isAIPanelOpen?.() === true) this.loadPageChatHistory?.();
    this.renderPagesList?.();
    if (this.rulesList) this.renderRulesList?.();
    if (options.focusText) this.focusPageText();
    else focusBlankTitle(this, page.title);
  },

  selectRule(this: LireniaApp, ruleId: string, fromURL = false): void {
    const rule = this.rules.find((r) => r.id === ruleId);
    if (!rule) return;
    this.flushEditorCopy();
    if (this.currentPageId) this.saveCurrentPage();
    if (this.currentRuleId) this.saveCurrentRule();
    this.currentPageId = null;
    this.pageEditorShownId = null;
    this.currentRuleId = ruleId;
    this.ruleEditorShownId = ruleId;
    deskRemove(DESK_KEY.currentPage);
    deskSet(DESK_KEY.currentRule, ruleId);
    loadIntoEditor(this, 'rule', rule, fromURL);
    this.updateCounter?.();
    this.updateNavigation?.();
    this.updateAIUndoButtonState?.();
    if (this.isAIPanelOpen?.() === true) this.loadPageChatHistory?.();
    this.renderPagesList?.();
    this.renderRulesList?.();
    focusBlankTitle(this, rule.title);
  },

  saveCurrentPage(this: LireniaApp): void {
    if (!this.currentPageId) return;
    const page = this.pages.find((p) => p.id === this.currentPageId);
    if (!page) return;
    if (this.pageEditorShownId !== this.currentPageId) {
      console.warn('saveCurrentPage: в редакторе не эта страница — сохранять нечего', this.pageEditorShownId, this.currentPageId);
      return;
    }
    const title = this.pageTitle?.textContent ?? '';
    const html = this.pageContent?.innerHTML ?? '';
    if (!title.trim() && !this.htmlHasSubstance(html) && this.htmlHasSubstance(page.content)) {
      console.warn('saveCurrentPage: пустой редактор не затирает страницу', page.id);
      return;
    }
    const titleChanged = title !== page.title;
    page.title = title;
    page.content = html;
    page.updatedAt = Date.now();
    this.adoptCoverPageFromTitle(page);
    this.schedulePagesSave();
    if (titleChanged) this.renderPagesList?.();
  },

  noteEditorInput(this: LireniaApp): void {
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    const title = this.pageTitle?.textContent ?? '';
    // anything unusual (no page, another record shown, an emptied page) takes the whole save and its guards
    if (!page || this.pageEditorShownId !== this.currentPageId || (!title.trim() && editorIsBlank(this.pageContent))) {
      this.saveCurrentPage();
      return;
    }
    const titleChanged = title !== page.title;
    page.title = title;
    page.updatedAt = Date.now();
    deferCopy(this, page);
    this.adoptCoverPageFromTitle(page);
    this.schedulePagesSave();
    if (titleChanged) this.renderPagesList?.();
  },

  flushEditorCopy(this: LireniaApp): void {
    const pending = pendingCopy.get(this);
    if (!pending) return;
    pendingCopy.delete(this);
    const { page } = pending;
    settleContent(page, pending.held);
    // only while the editor still shows that page as the open one; the title and
    // the time went into the record with each key already
    if (this.currentPageId !== page.id || this.pageEditorShownId !== page.id || !this.pageContent) return;
    const html = this.pageContent.innerHTML;
    const title = this.pageTitle?.textContent ?? '';
    if (!title.trim() && !this.htmlHasSubstance(html) && this.htmlHasSubstance(page.content)) {
      console.warn('saveCurrentPage: пустой редактор не затирает страницу', page.id);
      return;
    }
    page.content = html;
  },

  saveCurrentRule(this: LireniaApp): void {
    if (!this.currentRuleId) return;
    const rule = this.rules.find((r) => r.id === this.currentRuleId);
    if (!rule) return;
    if (this.ruleEditorShownId !== this.currentRuleId) {
      console.warn('saveCurrentRule: в редакторе не это правило — сохранять нечего', this.ruleEditorShownId, this.currentRuleId);
      return;
    }
    const title = this.pageTitle?.textContent ?? '';
    const html = this.pageContent?.innerHTML ?? '';
    if (
      !title.trim() &&
      !stripForRuleGuard(html) &&
      (stripForRuleGuard(String(rule.content ?? '')) !== '' || String(rule.title ?? '').trim() !== '')
    ) {
      console.warn('saveCurrentRule: пустой редактор не затирает правило', rule.id);
      return;
    }
    const titleChanged = title !== rule.title;
    const update = { title, content: html, updatedAt: Date.now() };
    this.rulesEngine.updateRule(rule.id, update);
    Object.assign(rule, update);
    this.saveRules();
    // the row shows only the title, so typing in the text does not redraw the list
    if (titleChanged) this.renderRulesList?.();
  },

  focusPageText(this: LireniaApp): boolean {
    const content = this.pageContent;
    if (!content) return false;
    try {
      if (content.getClientRects().length === 0) return false;
      const active = document.activeElement;
      if (active && active !== document.body && !content.contains(active) && !(this.pageTitle && this.pageTitle.contains(active))) {
        return false;
      }
      const hasText = (content.textContent ?? '').trim() !== '' || !!content.querySelector('img, hr, table, li');
      const titleBlank = !(this.pageTitle?.textContent ?? '').trim();
      const target = !hasText && titleBlank && this.pageTitle ? this.pageTitle : content;
      target.focus({ preventScroll: true });
      const range = document.createRange();
      range.selectNodeContents(target);
      range.collapse(false);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      if (target === content) this.lastEditorCaret = { range: range.cloneRange() };
      return document.activeElement === target;
    } catch {
      return false;
    }
  },

  duplicatePage(this: LireniaApp, pageId: string): void {
    const source = this.pages.find((p) => p.id === pageId);
    if (!source) return;
    const position = orderOf(source.order) + 1;
    for (const page of this.pages) {
      if (page.parentId === source.parentId && orderOf(page.order) >= position) page.order = orderOf(page.order) + 1;
    }
    const now = Date.now();
    const copy: PageRecord = {
      id: this.generateId(),
      title: source.title ?? '',
      content: source.content ?? '',
      icon: source.icon || '📄',
      parentId: source.parentId ?? null,
      order: position,
      collapsed: source.collapsed ?? false,
      createdAt: now,
      updatedAt: now,
    } as PageRecord;
    this.pages.push(copy);
    this.savePages();
    this.renderPagesList?.();
    this.selectPage(copy.id);
  },

  deletePage(this: LireniaApp, pageId: string, skipConfirm = false): void {
    const page = this.pages.find((p) => p.id === pageId);
    if (!page) return;
    const doomed = PageTree.subtree(this.pages, pageId) as PageRecord[];
    if (!doomed.includes(page)) doomed.unshift(page);
    const cover = window.BookCover;
    if (page.isProject !== true && doomed.some((p) => cover?.isCoverPage?.(p))) {
      cover?.refuseRemove?.();
      return;
    }
    if (!skipConfirm && !window.confirm(deleteQuestion({ type: 'page', title: trimmedTitle(page.title) }))) return;
    this.closePageActionsPopup?.();
    const ids = new Set(doomed.map((p) => p.id));
    this.pages = this.pages.filter((p) => !doomed.includes(p));
    for (const id of ids) {
      Promise.resolve(this.clearUndoHistory?.(id)).catch(() => {});
    }
    this.savePages();
    this.forceBackup();
    if (this.currentPageId && ids.has(this.currentPageId)) {
      this.currentPageId = null;
      deskRemove(DESK_KEY.currentPage);
      hideEditorArea(this);
      if (this.pages.length) this.selectPage(this.pages[0].id);
      else this.showEmptyState();
    }
    this.renderPagesList?.();
  },

  deleteRule(this: LireniaApp, ruleId: string): void {
    const index = this.rules.findIndex((r) => r.id === ruleId);
    if (index < 0) return;
    this.rules.splice(index, 1);
    this.saveRules();
    this.forceBackup();
    if (this.currentRuleId === ruleId) {
      this.currentRuleId = null;
      deskRemove(DESK_KEY.currentRule);
      hideEditorArea(this);
      if (this.rules.length) this.selectRule(this.rules[0].id);
      else if (this.pages.length) this.selectPage(this.pages[0].id);
      else this.showEmptyState();
    }
    this.renderRulesList?.();
  },

  toggleFavoriteForCurrentPage(this: LireniaApp): void {
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    if (!page) return;
    page.isFavorite = !(page.isFavorite === true);
    page.updatedAt = Date.now();
    this.savePages();
    this.renderPagesList?.(); // the favourites with it
    this.updateFavoriteButtonState();
  },

  updateFavoriteButtonState(this: LireniaApp): void {
    const button = this.favoriteBtn;
    if (!button) return;
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    const active = page?.isFavorite === true;
    const label = active ? 'Удалить из\u00a0избранного' : 'Добавить в\u00a0избранное';
    retitleControl(button, label);
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
    button.classList.toggle('editor__favorite-btn--active', active);
  },

  nextOrderIn(this: LireniaApp, parentId: string | null): number {
    let highest = 0;
    for (const page of this.pages) {
      if (page.parentId !== parentId) continue;
      const order = Number(page.order);
      if (Number.isFinite(order) && order > highest) highest = order;
    }
    return highest + 1;
  },

  isPageTitlePlaceholder(this: LireniaApp, title: unknown): boolean {
    const text = (title === undefined || title === null ? '' : String(title)).replace(/\s+/g, ' ').trim().toLowerCase();
    return text === '' || PLACEHOLDER_TITLES.has(text);
  },
});
