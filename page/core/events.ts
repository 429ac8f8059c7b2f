// Wiring of the page's controls, the editable title and text, the keyboard and
// the window's life-cycle events. Every listener calls its operation by name
// on the instance when the event fires, so wrappers installed by later
// modules take effect for controls wired before them.
import { LireniaApp, defineMethods } from './app';
import { trimmedTitle } from './globals';
import { callOptional } from './optional';

declare module './app' {
  interface LireniaApp {
    setupEventListeners(): void;
    editorScrollTimer: ReturnType<typeof setTimeout> | null;
  }
}

type Handler = (event: any) => void;

function on(el: EventTarget | null | undefined, type: string, handler: Handler, options?: AddEventListenerOptions | boolean): void {
  if (el) el.addEventListener(type, handler as EventListener, options);
}

function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && el.style.display !== 'none' && !el.classList.contains('is-hidden');
}

/** Opens http(s) links of the editable text outside the page. */
function handleLinkClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target && typeof target.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
  if (!link) return;
  const address = (link.getAttribute('href') ?? '').trim();
  if (!/^https?:\/\//i.test(address)) return;
  event.preventDefault();
  window.open(address, '_blank', 'noopener,noreferrer');
}

defineMethods({
  setupEventListeners(this: LireniaApp): void {
    const call = (name: string, ...args: unknown[]) => callOptional(this, name, ...args);
    const byName = (name: string, ...args: unknown[]) => () => call(name, ...args);

    // leaving the page: a pending deferred save is written at once
    on(window, 'beforeunload', byName('flushPagesSave'));
    on(window, 'pagehide', byName('flushPagesSave'));
    on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') call('flushPagesSave');
    });

    // title of the open page
    const title = this.pageTitle;
    on(title, 'input', () => {
      call('pushUndoSnapshot', 'Title edit');
      call('saveCurrentPage');
      call('saveCurrentRule');
      call('updateCounter');
      call('updateDocumentTitle');
    });
    if (title && this.pageContent) {
      on(title, 'keydown', (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        this.pageContent?.focus();
      });
    }
    for (const el of [title, this.pageContent]) {
      on(el, 'mouseup', byName('captureEditorSelection'));
      on(el, 'keyup', byName('captureEditorSelection'));
      on(el, 'paste', (event) => call('handlePaste', event));
      on(el, 'copy', (event) => call('handleCopy', event));
      on(el, 'cut', (event) => call('handleCopy', event));
      on(el, 'drop', (event) => call('handleDrop', event));
      on(el, 'dragover', (event: DragEvent) => event.preventDefault());
    }

    // the input pipeline of the page text
    const content = this.pageContent;
    on(content, 'input', (event) => {
      const steps: Array<[string, ...unknown[]]> = [
        ['pushUndoSnapshot', 'Content edit'],
        ['handleMarkdownShortcut', event],
        ['handleTypographyAutoReplace', event],
        ['applyPendingFontSize', event],
        ['cleanEmptyElements'],
        ['normalizeHeadingParagraphs'],
        ['ensureEditorBlockStructure'],
        ['splitSoftParagraphs'],
        ['normalizeDirectDivBlocks'],
        ['cleanupListMarkup'],
        ['stripRedundantInlineStyles'],
        ['convertLinksToClickable'],
        ['saveCurrentPage'],
        ['saveCurrentRule'],
        ['updateCounter'],
        ['updateNavigation'],
      ];
      for (const [name, ...args] of steps) {
        try {
          call(name, ...args);
        } catch (err) {
          console.warn(`[Лирения] ${name} failed:`, err);
        }
      }
    });
    on(content, 'click', (event: MouseEvent) => {
      call('captureEditorSelection');
      setTimeout(() => call('updateFontSizeFromCursor'), 10);
      handleLinkClick(event);
    });
    on(content, 'dragstart', (event) => call('handleEditorDragStart', event));
    on(content, 'dragend', () => call('handleEditorDragEnd'));
    on(content, 'contextmenu', (event) => call('handleEditorImageContextMenu', event));
    const overlay = (window as unknown as { ImageOverlay?: { attachDrag?: Function } }).ImageOverlay;
    if (content && overlay && typeof overlay.attachDrag === 'function') {
      overlay.attachDrag(
        content,
        () => {
          call('pushUndoSnapshot', 'Картинка перемещена', true);
          call('saveCurrentPage');
        },
        () => call('pushUndoSnapshot', 'Правка текста', true),
      );
    }

    // formatting toolbar: buttons act on press so the editor keeps its selection
    const press = (el: HTMLElement | null, name: string, ...args: unknown[]) =>
      on(el, 'mousedown', (event: MouseEvent) => {
        event.preventDefault();
        call(name, ...args);
      });
    on(this.blockFormatSelect, 'change', () => call('changeBlockFormat', this.blockFormatSelect?.value));
    on(this.fontSizeSelect, 'change', () => call('changeFontSize', this.fontSizeSelect?.value));
    press(this.boldBtn, 'formatText', 'bold');
    press(this.italicBtn, 'formatText', 'italic');
    press(this.underlineBtn, 'formatText', 'underline');
    press(this.bulletListBtn, 'toggleEditorList', 'bullet');
    press(this.orderedListBtn, 'toggleEditorList', 'ordered');
    press(this.quoteBtn, 'toggleQuote');
    on(this.dividerBtn, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      call('insertSceneDivider', this.sceneBreakAlign);
    });
    on(this.dividerBtn, 'click', (event: MouseEvent) => {
      if (event.detail === 0) call('insertSceneDivider', this.sceneBreakAlign);
    });
    press(this.dividerAlignBtn, 'toggleSeparatorMenu');
    on(this.dividerAlignBtn, 'click', (event: MouseEvent) => {
      if (event.detail === 0) call('toggleSeparatorMenu');
    });
    on(this.separatorMenu, 'mousedown', (event: MouseEvent) => {
      if ((event.target as Element)?.closest?.('[data-align]')) event.preventDefault();
    });
    on(this.separatorMenu, 'click', (event: MouseEvent) => {
      const item = (event.target as Element)?.closest?.('[data-align]');
      if (!item) return;
      call('setSceneBreakAlign', item.getAttribute('data-align'));
      call('insertSceneDivider', this.sceneBreakAlign);
      call('closeSeparatorMenu');
    });
    press(this.typographyBtn, 'toggleTypographyMenu');
    press(this.typographyApply, 'applyTypography');
    on(this.paragraphIndent, 'change', () => call('applyParagraphStyle', this.paragraphIndent?.value, undefined));
    on(this.paragraphLineHeight, 'change', () => call('applyParagraphStyle', undefined, this.paragraphLineHeight?.value));
    on(this.textColorInput, 'input', () => call('changeTextColor', this.textColorInput?.value));
    press(this.aiBtn, 'handleAIClick');

    // menus that close on a press or click elsewhere
    on(document, 'mousedown', (event: MouseEvent) => {
      const target = event.target as Node | null;
      const menu = this.typographyMenu;
      if (menu && isShown(menu) && target && !menu.contains(target) && !this.typographyBtn?.contains(target)) {
        menu.hidden = true;
        this.typographyBtn?.setAttribute('aria-expanded', 'false');
      }
      const separator = this.separatorMenu;
      if (separator && isShown(separator) && target && !separator.contains(target) && !this.dividerAlignBtn?.contains(target)) {
        call('closeSeparatorMenu');
      }
    });
    on(document, 'click', (event: MouseEvent) => {
      const target = event.target as Node | null;
      const model = this.aiModelDropdown;
      if (model && isShown(model) && target && !model.contains(target) && !this.aiModelBtn?.contains(target)) {
        model.hidden = true;
      }
      const thinking = this.aiThinkingDropdown;
      if (thinking && isShown(thinking) && target && !thinking.contains(target) && !this.aiThinkingBtn?.contains(target)) {
        thinking.hidden = true;
        this.aiThinkingBtn?.setAttribute('aria-expanded', 'false');
      }
    });

    // scrolling the editor shows the scrollbar thumb for a moment
    this.editorScrollTimer = null;
    on(
      this.editorContainer,
      'scroll',
      () => {
        const box = this.editorContainer;
        if (!box) return;
        box.classList.add('is-scrolling');
        if (this.editorScrollTimer !== null) clearTimeout(this.editorScrollTimer);
        this.editorScrollTimer = setTimeout(() => {
          this.editorScrollTimer = null;
          box.classList.remove('is-scrolling');
        }, 800);
        if (isShown(this.typographyMenu)) call('positionTypographyMenu');
        if (isShown(this.separatorMenu)) call('positionSeparatorMenu');
      },
      { passive: true },
    );

    // sidebar and editor header
    on(this.pagesTitle, 'click', byName('togglePagesList'));
    on(this.favoritesTitle, 'click', byName('toggleFavoritesList'));
    on(this.rulesTitle, 'click', byName('toggleRulesList'));
    on(this.addRuleBtn, 'click', byName('createRule'));
    const userBtn = document.getElementById('sidebarUserBtn');
    if (userBtn && this.userActionsPopup) {
      on(userBtn, 'click', (event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        call('openUserActionsPopup', userBtn);
      });
    } else {
      console.warn('User popup setup failed:', { button: !!userBtn, popup: !!this.userActionsPopup });
    }
    on(this.favoriteBtn, 'click', byName('toggleFavoriteForCurrentPage'));
    on(this.copyPageBtn, 'click', byName('copyCurrentPageToClipboard'));
    on(this.exportBtn, 'click', byName('showExportModal'));
    on(this.storageWarningSave, 'click', byName('saveBookFromStorageWarning'));
    on(this.storageWarningClose, 'click', () => {
      if (this.storageWarning) this.storageWarning.hidden = true;
    });
    on(this.pageIcon, 'click', byName('showIconPicker'));
    on(this.iconPickerClose, 'click', byName('hideIconPicker'));
    on(this.iconPicker, 'click', (event: MouseEvent) => {
      if (event.target === this.iconPicker) call('hideIconPicker');
    });

    // row menu of the sidebar
    on(this.pageActionsPopup, 'click', (event: MouseEvent) => {
      const button = (event.target as Element)?.closest?.('.sidebar__page-popup-btn');
      const id = this.pageActionsPageId;
      if (!button || !id) return;
      const action = button.getAttribute('data-action');
      if (action === 'duplicate') {
        call('duplicatePage', id);
        call('closePageActionsPopup');
      } else if (action === 'delete') {
        const page = this.pages.find((p) => p.id === id);
        call('closePageActionsPopup');
        call('showDeleteConfirmModal', { type: 'page', id, title: trimmedTitle(page?.title) });
      }
    });

    // dialogs
    on(this.exportModalClose, 'click', byName('hideExportModal'));
    on(this.exportCancel, 'click', byName('hideExportModal'));
    on(this.exportModal, 'click', (event: MouseEvent) => {
      if (event.target === this.exportModal) call('hideExportModal');
    });
    on(this.exportConfirm, 'click', byName('exportPage'));
    on(this.exportFormat, 'change', byName('updateExportFormatNote'));
    on(this.deleteConfirmCancel, 'click', byName('hideDeleteConfirmModal'));
    on(this.deleteConfirmDelete, 'click', byName('confirmDeleteAndClose'));
    on(this.deleteConfirmModal, 'click', (event: MouseEvent) => {
      if (event.target === this.deleteConfirmModal) call('hideDeleteConfirmModal');
    });

    // chat composer
    on(this.aiPanelClose, 'click', byName('closeAIPanel'));
    on(this.aiForm, 'submit', (event) => call('handleAISubmit', event));
    on(
      this.aiSend,
      'click',
      (event: MouseEvent) => {
        if (!this.isAIProcessing) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        call('cancelAIRequest');
      },
      { capture: true },
    );
    on(this.aiInput, 'keydown', (event) => call('handleAIInputKeydown', event));
    on(this.aiInput, 'input', byName('autoResizeAIInput'));
    on(this.aiInput, 'focus', (event) => call('handleAIInputFocus', event));
    on(this.aiInput, 'paste', (event) => call('handleAIPaste', event));
    on(this.aiUseEditor, 'change', byName('syncAISelectionToggleState'));
    on(this.aiUseSelection, 'change', byName('captureEditorSelection'));
    on(this.aiUndoBtn, 'click', byName('undoLastAIChange'));
    on(this.aiAttach, 'click', byName('handleAttachClick'));
    on(this.aiFileInput, 'change', (event) => call('handleFileSelect', event));
    on(this.aiModelBtn, 'click', (event) => call('toggleModelDropdown', event));
    on(this.aiModelDropdown, 'click', (event) => call('handleModelSelect', event));
    on(this.aiThinkingBtn, 'click', (event) => call('toggleAIThinkingDropdown', event));
    on(this.aiThinkingDropdown, 'click', (event) => call('handleAIThinkingSelect', event));
    on(this.aiQuickPrompts, 'click', (event) => call('handleQuickPromptClick', event));
    on(this.aiMessages, 'click', (event) => call('handleAIMessagesClick', event));

    // window and document events
    on(window, 'storage', (event) => call('handleStorageChange', event));
    on(document, 'selectionchange', () => {
      call('captureEditorSelection');
      call('updateToolbarState');
    });
    on(window, 'resize', () => {
      if (call('isAIPanelOpen') === true) call('updateAttachPosition');
    });
    on(document, 'keydown', (event) => call('handleGlobalKeydown', event), true);
    on(document, 'keydown', (event) => call('handleAIGlobalKeydown', event));
  },
});
