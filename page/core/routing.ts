// The window's address names what the editor shows (#page/<id> or #rule/<id>,
// with the desk parameter off the main desk), so a reload reopens it and the
// history steps through what the author opened. Also the window title and the
// empty state with its hint.
import type { PageRecord } from '../../common/desk';
import { LireniaApp, defineMethods } from './app';
import { APP_NAME, deskURL, trimmedTitle } from './globals';
import { AroundHook, HookPoint } from './hooks';
import { PageTree } from './page-tree';

/** Showing the empty state: the manuscript screen is hidden first, the start screen follows. */
export const showEmptyStateHook = new AroundHook<[app: LireniaApp], void>('showEmptyState');

/** Runs after the window title is set from the open record: the book menu adds the book's title. */
export const updateDocumentTitleHook = new HookPoint<[app: LireniaApp]>('updateDocumentTitle');

export interface ParsedAddress {
  type: 'page' | 'rule';
  id: string;
}

declare module './app' {
  interface LireniaApp {
    updateURL(pageId?: string | null, ruleId?: string | null): void;
    parseURL(): ParsedAddress | null;
    loadFromURL(): boolean;
    updateDocumentTitle(): void;
    showEmptyState(): void;
    renderEmptyStateHint(): void;
    handleHistoryTraversal(): void;
  }
}

/** The page's own file name, as the address is rebuilt from it alone. */
export function pageFileName(): string {
  try {
    const last = window.location.pathname.split('/').pop();
    return last || 'index.html';
  } catch {
    return 'index.html';
  }
}

/** Shows the editor in place of the empty state. */
export function showEditorArea(app: LireniaApp): void {
  if (app.emptyState) {
    app.emptyState.hidden = true;
    app.emptyState.style.display = 'none';
  }
  if (app.editorContainer) {
    app.editorContainer.hidden = false;
    app.editorContainer.style.display = '';
  }
}

/** Hides the editor (the empty state is shown by its own caller). */
export function hideEditorArea(app: LireniaApp): void {
  if (app.editorContainer) {
    app.editorContainer.hidden = true;
    app.editorContainer.style.display = 'none';
  }
}

interface HistoryEntry {
  href: string;
  state: { pageId: string | null; ruleId: string | null };
}

/** The address (with the desk) and history state naming a page, else a rule, else nothing open. */
function historyEntry(pageId: string | null, ruleId: string | null): HistoryEntry {
  let address = pageFileName();
  if (pageId) address += `#page/${pageId}`;
  else if (ruleId) address += `#rule/${ruleId}`;
  return {
    href: new URL(deskURL(address), window.location.href).href,
    state: { pageId: pageId ?? null, ruleId: pageId ? null : ruleId ?? null },
  };
}

/** Puts the address of what is open in place of the current history entry. */
export function replaceURL(pageId: string | null, ruleId: string | null): void {
  try {
    const entry = historyEntry(pageId, ruleId);
    window.history.replaceState(entry.state, '', entry.href);
  } catch {
    /* a context without a changeable history */
  }
}

function showEmpty(this: LireniaApp): void {
  this.flushEditorCopy?.();
  if (this.emptyState) {
    this.emptyState.hidden = false;
    this.emptyState.style.display = 'flex';
    this.renderEmptyStateHint();
  }
  hideEditorArea(this);
  this.updateDocumentTitle();
  this.updateURL(null, null);
}

function titleWindow(this: LireniaApp): void {
  try {
    const record =
      (this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined) ??
      (this.currentRuleId ? this.rules.find((r) => r.id === this.currentRuleId) : undefined);
    document.title = record ? trimmedTitle(record.title) : APP_NAME;
  } catch (err) {
    console.error('Error updating document title:', err);
    try {
      document.title = APP_NAME;
    } catch {
      /* no document */
    }
  }
}

let openProjectOf: () => PageRecord | null = () => null;

/**
 * The open book's workspace tells the empty state which manuscript is the
 * book's. It imports the page store, which loads this module on its way, so
 * this module cannot import it.
 */
export function registerOpenProject(read: () => PageRecord | null): void {
  openProjectOf = read;
}

defineMethods({
  updateURL(this: LireniaApp, pageId: string | null = null, ruleId: string | null = null): void {
    try {
      const entry = historyEntry(pageId, ruleId);
      if (entry.href === window.location.href) return;
      window.history.pushState(entry.state, '', entry.href);
    } catch {
      /* a context without a changeable history */
    }
  },

  parseURL(this: LireniaApp): ParsedAddress | null {
    try {
      const hash = window.location.hash || '';
      if (hash.startsWith('#page/')) return { type: 'page', id: hash.slice(6) };
      if (hash.startsWith('#rule/')) return { type: 'rule', id: hash.slice(6) };
      return null;
    } catch {
      return null;
    }
  },

  loadFromURL(this: LireniaApp): boolean {
    const parsed = this.parseURL();
    if (!parsed) return false;
    if (parsed.type === 'page' && this.pages.some((p) => p.id === parsed.id)) {
      this.currentPageId = parsed.id;
      this.currentRuleId = null;
      return true;
    }
    if (parsed.type === 'rule' && this.rules.some((r) => r.id === parsed.id)) {
      this.currentRuleId = parsed.id;
      this.currentPageId = null;
      return true;
    }
    return false;
  },

  handleHistoryTraversal(this: LireniaApp): void {
    // the open page takes its typed text before the ids below change
    this.flushEditorCopy?.();
    const parsed = this.parseURL();
    if (parsed?.type === 'page') {
      if (!this.pages.some((p) => p.id === parsed.id)) return;
      this.currentPageId = parsed.id;
      this.currentRuleId = null;
      this.selectPage(parsed.id, true);
      return;
    }
    if (parsed?.type === 'rule') {
      if (!this.rules.some((r) => r.id === parsed.id)) return;
      this.currentPageId = null;
      this.currentRuleId = parsed.id;
      this.selectRule(parsed.id, true);
      return;
    }
    this.currentPageId = null;
    this.currentRuleId = null;
    this.showEmptyState();
  },

  updateDocumentTitle(): void {
    titleWindow.call(this);
    updateDocumentTitleHook.run(this);
  },

  showEmptyState(): void {
    showEmptyStateHook.call((app) => showEmpty.call(app), this);
  },

  renderEmptyStateHint(this: LireniaApp): void {
    const panel = this.emptyState;
    if (!panel) return;
    panel.querySelectorAll('.empty-state__hint').forEach((el) => el.remove());
    let project: PageRecord | null = null;
    try {
      project = openProjectOf();
    } catch {
      project = null;
    }
    const projectId = project?.id;
    if (!projectId) return;
    if (PageTree.count(this.pages, projectId) > 0) return;
    const hint = document.createElement('div');
    hint.className = 'empty-state__hint';
    const text = document.createElement('p');
    text.className = 'empty-state__hint-text';
    text.textContent = 'В рукописи пока нет страниц — создайте первую и пишите';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'empty-state__hint-btn';
    button.textContent = 'Создать страницу';
    button.addEventListener('click', () => {
      const created = this.createPageInProject?.(projectId);
      if (created && created.id) {
        this.selectPage(created.id);
        this.focusPageText();
      }
    });
    hint.append(text, button);
    panel.append(hint);
  },
});
