// Start-up of the page: the editor's starting font size and colour, the user
// marker, the loading of the desk, the first opened page and the adoption of a
// server copy when the desk's storage had lost its pages. The instance is
// created on the next tick after the document is parsed and published as
// `__lireniaAppInstance`; on the tick after that it runs the start-up steps
// that the modules declare (`startupSteps`).
import type { DeskSlotBackup } from '../../common/desk';
import { LireniaApp, defineMethods, appInstance } from './app';
import { placementSteps, startupSteps } from './start-steps';
import { Auth, LOCAL_USER } from './auth';
import { deskGet, storageGet, storageSet } from './globals';
import { DESK_KEY, SHARED_KEY } from './storage-keys';
import { continueFrom, startCopyCheck } from './backup';
import { CURRENT_USER_KEY } from './store';
import { leftoversTakenIn } from './desk-tabs';

// declared apart, so a module that adds a step loads nothing more
export { placementSteps, startupSteps };

declare module './app' {
  interface LireniaApp {
    /** The start-up sequence, run by the constructor. */
    init(): void;
    /** True once every start-up step has run (they run in slices after the instance is published). */
    started?: boolean;
    /** Applies the editor's starting font size and gives it. */
    applyDefaultEditorFontSize(): number;
    /** Applies the stored editor text colour. */
    applyStoredEditorTextColor(): void;
    savedEditorFontSize(): number;
    screenEditorFontSize(): number;
    getCurrentUserEmail(): string | null;
    _emailEq(a: unknown, b: unknown): boolean;
    checkUserDataMatch(): boolean;
    clearUserDataIfChanged(): void;
    adoptServerCopy(copy: Partial<DeskSlotBackup> | null | undefined): boolean;
    renderSidebarLists(): void;
    openFirstRecord(): void;
  }
}

/** How long the start-up steps run in one task before the page gets its turn. */
const STEP_SLICE_MS = 12;

const FONT_SIZE_KEY = SHARED_KEY.editorFontSize;
const TEXT_COLOR_KEY = SHARED_KEY.editorTextColor;

// The books take in the open book a restored server copy names. They register
// as they load: importing them here would load the whole book menu with the
// start-up, before the desk store they build on.
let restoredBookAdopter: ((pointer: unknown, pages: unknown) => unknown) | null = null;

/** The books give the start-up their way of taking in a restored copy's open book. */
export function registerRestoredBookAdopter(adopt: (pointer: unknown, pages: unknown) => unknown): void {
  restoredBookAdopter = adopt;
}

defineMethods({
  savedEditorFontSize(this: LireniaApp): number {
    const text = storageGet(FONT_SIZE_KEY);
    if (text === null) return 0;
    const value = parseInt(text, 10);
    return Number.isFinite(value) && value >= 14 && value <= 22 ? value : 0;
  },

  screenEditorFontSize(this: LireniaApp): number {
    let width = 0;
    let height = 0;
    try {
      width = Number(window.screen?.width) || 0;
      height = Number(window.screen?.height) || 0;
    } catch {
      width = 0;
    }
    return width > 0 && width <= 1920 && height <= 1080 ? 18 : 20;
  },

  applyDefaultEditorFontSize(this: LireniaApp): number {
    const size = this.savedEditorFontSize() || this.screenEditorFontSize();
    document.documentElement.style.setProperty('--editor-font-size', `${size}px`);
    if (this.fontSizeSelect) this.fontSizeSelect.value = String(size);
    return size;
  },

  applyStoredEditorTextColor(this: LireniaApp): void {
    const color = storageGet(TEXT_COLOR_KEY);
    if (color && /^#[0-9a-fA-F]{6}$/.test(color)) {
      document.documentElement.style.setProperty('--editor-text-color', color);
    }
  },

  getCurrentUserEmail(this: LireniaApp): string | null {
    try {
      const user = Auth.getUser();
      return user && user.email ? user.email : null;
    } catch {
      return null;
    }
  },

  _emailEq(this: LireniaApp, a: unknown, b: unknown): boolean {
    const x = a === undefined || a === null ? '' : String(a).trim().toLowerCase();
    const y = b === undefined || b === null ? '' : String(b).trim().toLowerCase();
    if (!x || !y) return a === b && !x && !y;
    return x === y;
  },

  checkUserDataMatch(this: LireniaApp): boolean {
    const email = this.getCurrentUserEmail();
    if (!email) return false;
    const stored = storageGet(CURRENT_USER_KEY);
    if (stored === null) return false;
    return this._emailEq(stored, email);
  },

  clearUserDataIfChanged(this: LireniaApp): void {
    const email = this.getCurrentUserEmail() ?? LOCAL_USER.email;
    storageSet(CURRENT_USER_KEY, email);
  },

  renderSidebarLists(this: LireniaApp): void {
    if (!this.pagesList) this.pagesList = document.getElementById('pagesList');
    if (!this.rulesList) this.rulesList = document.getElementById('rulesList');
    if (!this.favoritesList) this.favoritesList = document.getElementById('favoritesList');
    // drawing the page tree draws the favourites too
    if (this.pagesList) this.renderPagesList?.();
    else if (this.favoritesList) this.renderFavoritesList?.();
    if (this.rulesList) this.renderRulesList?.();
  },

  openFirstRecord(this: LireniaApp): void {
    if (this.loadFromURL()) {
      if (this.currentPageId) this.selectPage(this.currentPageId, true, { focusText: true });
      else if (this.currentRuleId) this.selectRule(this.currentRuleId, true);
      return;
    }
    if (this.currentRuleId && this.rules.some((r) => r.id === this.currentRuleId)) {
      this.selectRule(this.currentRuleId);
      return;
    }
    if (this.currentPageId && this.pages.some((p) => p.id === this.currentPageId)) {
      this.selectPage(this.currentPageId, false, { focusText: true });
      return;
    }
    if (this.pages.length) {
      this.selectPage(this.pages[0].id, false, { focusText: true });
      return;
    }
    if (this.rules.length) {
      this.selectRule(this.rules[0].id);
      return;
    }
    this.currentPageId = null;
    this.currentRuleId = null;
    this.showEmptyState();
  },

  init(this: LireniaApp): void {
    this.clearUserDataIfChanged();
    this.clearPreservedSelection?.();
    this.lastEditorSelection = null;
    if (this.checkUserDataMatch() && this.getCurrentUserEmail()) {
      this.loadPages();
      this.loadRules();
    }
    // the list as storage held it, before opening a record may save it again (the tree repairs its links)
    const storedList = deskGet(DESK_KEY.pages);
    const storedAt = deskGet(DESK_KEY.pagesSavedAt);
    this.loadAIChatHistory();
    this.loadSelectedAIModel?.();
    const config = this.loadConfigFromServer?.();
    Promise.resolve(config)
      .then(async () => {
        this.loadTokenBalance?.();
        try {
          await this.checkOpenRouterBalance?.();
        } catch {
          /* the balance is optional */
        }
        this.updateTokenCounter?.();
        this.updateSendButtonProgress?.();
      })
      .catch((err) => {
        console.error('Failed to load AI config:', err);
        this.tokensPerPeriod = 50000;
      });
    this.startConfigUpdateInterval?.();
    this.startBackupInterval();
    this.scheduleImageLightening?.(4000);
    this.loadSceneBreakAlign?.();
    this.setupEventListeners();
    this.renderIconPicker?.();
    placementSteps.run(this);
    // opening a record draws the sidebar lists; only the empty state needs them drawn here
    this.openFirstRecord();
    if (!this.currentPageId && !this.currentRuleId) this.renderSidebarLists();
    // Only a desk whose storage holds no pages list at all (an empty list
    // counts as a list), or one it cannot read, is restored, so a server copy
    // never replaces newer edits kept in storage.
    // A desk whose storage holds a list takes the server's copy only when that
    // copy is later than the list (storage refused the later writes).
    const restoring = storedList === null || storedList === '' || !!this.pagesRecovery;
    startCopyCheck(
      this,
      restoring
        ? Promise.resolve()
            .then(() => this.fetchBackup())
            .then((copy) => {
              const adopted = this.adoptServerCopy(copy);
              this.settlePagesRecovery(adopted);
            })
            .catch(() => {
              this.settlePagesRecovery(false);
            })
        : // what a tab that is gone kept in its handover is part of the stored list the copy is weighed against
          leftoversTakenIn(this).then((took) => this.takeNewerServerCopy(took ? (deskGet(DESK_KEY.pages) ?? storedList) : storedList, storedAt)),
    );
    window.addEventListener('popstate', () => this.handleHistoryTraversal());
    this.cleanupPreservedSelectionsInContent?.();
  },

  adoptServerCopy(this: LireniaApp, copy: Partial<DeskSlotBackup> | null | undefined): boolean {
    if (!copy || !Array.isArray(copy.pages)) return false;
    continueFrom(this, copy);
    this.pages = copy.pages;
    this.rules = Array.isArray(copy.rules) ? copy.rules : [];
    this.currentPageId = copy.currentPageId || this.currentPageId || null;
    this.currentRuleId = copy.currentRuleId || this.currentRuleId || null;
    // an unreadable list waiting for this copy is released (and the author
    // told) by settlePagesRecovery once the adoption is done
    this.syncToLocalStorageFromBackup();
    try {
      restoredBookAdopter?.(copy.openBook ?? null, this.pages);
    } catch {
      /* the workspace reports its own failures */
    }
    this.rulesEngine.loadRules(this.rules);
    this.renderSidebarLists();
    this.updateDocumentTitle();
    if (this.currentPageId && this.pages.some((p) => p.id === this.currentPageId)) {
      this.selectPage(this.currentPageId, true, { focusText: true });
    }
    this.scheduleImageLightening?.(1500);
    this.ensureSkills?.();
    return true;
  },
});

/** Creates the page's single instance on the next tick after the document is parsed. */
export function registerStartup(): void {
  const start = () => {
    setTimeout(() => {
      let app: LireniaApp;
      try {
        app = new LireniaApp();
        window.__lireniaAppInstance = app;
      } catch (err) {
        console.error('Error creating LireniaApp instance:', err);
        return;
      }
      setTimeout(() => {
        void startupSteps.runInSlices(STEP_SLICE_MS, app).then(() => {
          app.started = true;
        });
      }, 0);
    }, 0);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
