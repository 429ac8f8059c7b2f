// Wiring of the page's controls, the editable title and text, the keyboard and
// the window's life-cycle events. Every listener looks its operation up on the
// instance when the event fires, so an operation defined by a module loaded
// later is reached from controls wired before it; an operation whose module is
// absent is skipped.
import { afterPaint, afterTypingPause } from './after-paint';
import { LireniaApp, defineMethods } from './app';
import { trimmedTitle } from './globals';
import { ImageOverlay } from '../io/image-overlay';
import { bindMenuButton, bindMenuKeys, hideMenu, menuOpened } from './menu-keys';
import { tabStops } from './modal-focus';
import { composerAriaKeys, composerKeyHint } from './key-hint';
import {
  cleanEmptyElements, convertLinksToClickable, runSteps, splitSoftParagraphs, stripRedundantInlineStyles,
  updateNavigation, type Step,
} from './steps';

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

/** The input pipeline of the page text, in order. */
const INPUT_STEPS: ReadonlyArray<Step<[InputEvent]>> = [
  ['pushUndoSnapshot', (app) => app.pushUndoSnapshot?.('Content edit')],
  ['handleMarkdownShortcut', (app, event) => app.handleMarkdownShortcut?.(event)],
  ['handleTypographyAutoReplace', (app, event) => app.handleTypographyAutoReplace?.(event)],
  ['applyPendingFontSize', (app, event) => app.applyPendingFontSize?.(event)],
  cleanEmptyElements,
  ['normalizeHeadingParagraphs', (app) => app.normalizeHeadingParagraphs?.()],
  ['ensureEditorBlockStructure', (app) => app.ensureEditorBlockStructure?.()],
  splitSoftParagraphs,
  ['normalizeDirectDivBlocks', (app) => app.normalizeDirectDivBlocks?.()],
  ['cleanupListMarkup', (app) => app.cleanupListMarkup?.()],
  stripRedundantInlineStyles,
  convertLinksToClickable,
  // the text of a long chapter is copied into its record when the deferred save runs, not at every key
  ['noteEditorInput', (app) => app.noteEditorInput?.()],
  ['saveCurrentRule', (app) => app.saveCurrentRule?.()],
  // the count describes the text: it is written once the author pauses (or every two seconds while the keys go on),
  // after a frame (its write lays out, paints and composites the status bar again, a few milliseconds a key)
  ['updateCounter', (app) => afterTypingPause('counter', () => app.updateCounter?.())],
  updateNavigation,
];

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
    // leaving the page: a pending deferred save is written at once; when the text then is
    // neither in browser storage nor in the server's copy, the browser asks before it goes.
    // The desktop shell asks about its windows' books itself and closes them without this question.
    on(window, 'beforeunload', (event) => {
      this.flushPagesSave?.();
      if (!window.lireniaFiles && this.deskTextAtRisk?.()) {
        event.preventDefault();
        // older browsers ask only when the event carries a text (which none shows)
        event.returnValue = 'Правки не сохранены';
      }
    });
    on(window, 'pagehide', () => this.flushPagesSave?.());
    on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.flushPagesSave?.();
    });

    // title of the open page
    const title = this.pageTitle;
    on(title, 'input', () => {
      this.pushUndoSnapshot?.('Title edit');
      this.noteEditorInput?.();
      this.saveCurrentRule?.();
      this.updateCounter?.();
      this.updateDocumentTitle?.();
    });
    if (title && this.pageContent) {
      on(title, 'keydown', (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        this.pageContent?.focus();
      });
    }
    for (const el of [title, this.pageContent]) {
      on(el, 'mouseup', () => this.captureEditorSelection?.());
      on(el, 'keyup', () => this.captureEditorSelection?.());
      on(el, 'paste', (event) => this.handlePaste?.(event));
      on(el, 'copy', (event) => this.handleCopy?.(event));
      on(el, 'cut', (event) => this.handleCopy?.(event));
      on(el, 'drop', (event) => this.handleDrop?.(event));
      on(el, 'dragover', (event: DragEvent) => event.preventDefault());
    }

    // the input pipeline of the page text
    const content = this.pageContent;
    on(content, 'beforeinput', (event: InputEvent) => this.replaceWholeSelection?.(event));
    on(content, 'input', (event: InputEvent) => runSteps(this, INPUT_STEPS, event));
    on(content, 'keydown', (event: KeyboardEvent) => {
      if (!event.defaultPrevented) this.leaveQuoteOnEnter?.(event);
      if (!event.defaultPrevented) this.goToTextStart?.(event);
    });
    on(content, 'click', (event: MouseEvent) => {
      this.captureEditorSelection?.();
      setTimeout(() => this.updateFontSizeFromCursor?.(), 10);
      handleLinkClick(event);
    });
    on(content, 'dragstart', (event) => this.handleEditorDragStart?.(event));
    on(content, 'dragend', () => this.handleEditorDragEnd?.());
    on(content, 'contextmenu', (event) => this.handleEditorImageContextMenu?.(event));
    if (content) {
      ImageOverlay.attachDrag(
        content,
        () => {
          this.pushUndoSnapshot?.('Картинка перемещена', true);
          this.saveCurrentPage?.();
        },
        () => this.pushUndoSnapshot?.('Правка текста', true),
      );
    }

    // formatting toolbar: buttons act on press so the editor keeps its selection,
    // and every command that changes the text is an undo step of its own
    const step = (reason: string, run: () => void, options?: { merge?: boolean }) =>
      this.recordUndoStep ? this.recordUndoStep(reason, run, options) : run();
    const press = (el: HTMLElement | null, reason: string, act: () => void) =>
      on(el, 'mousedown', (event: MouseEvent) => {
        event.preventDefault();
        step(reason, act);
      });
    const blockFormat = this.blockFormatSelect;
    const fontSize = this.fontSizeSelect;
    on(blockFormat, 'change', () => blockFormat && step('Стиль блока', () => this.changeBlockFormat?.(blockFormat.value)));
    on(fontSize, 'change', () => fontSize && step('Размер шрифта', () => this.changeFontSize?.(fontSize.value)));
    press(this.boldBtn, 'Полужирный', () => this.formatText?.('bold'));
    press(this.italicBtn, 'Курсив', () => this.formatText?.('italic'));
    press(this.underlineBtn, 'Подчёркнутый', () => this.formatText?.('underline'));
    press(this.bulletListBtn, 'Маркированный список', () => this.toggleEditorList?.('bullet'));
    press(this.orderedListBtn, 'Нумерованный список', () => this.toggleEditorList?.('ordered'));
    press(this.quoteBtn, 'Цитата', () => this.toggleQuote?.());
    const divider = () => step('Звёздочки-разделитель', () => this.insertSceneDivider?.(this.sceneBreakAlign));
    on(this.dividerBtn, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      divider();
    });
    on(this.dividerBtn, 'click', (event: MouseEvent) => {
      if (event.detail === 0) divider();
    });
    // the alignment menu: a press keeps the focus in the text, a key takes it into the menu
    const separator = this.separatorMenu;
    const alignBtn = this.dividerAlignBtn;
    const toggleAlign = (focus: 'none' | 'checked') => {
      this.toggleSeparatorMenu?.();
      if (separator && alignBtn && isShown(separator)) menuOpened(separator, alignBtn, focus);
    };
    if (separator) bindMenuKeys(separator, { close: () => this.closeSeparatorMenu?.() });
    on(alignBtn, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      toggleAlign('none');
    });
    on(alignBtn, 'click', (event: MouseEvent) => {
      if (event.detail === 0) toggleAlign('checked');
    });
    if (alignBtn && separator) bindMenuButton(alignBtn, () => !isShown(separator) && toggleAlign('checked'));
    on(this.separatorMenu, 'mousedown', (event: MouseEvent) => {
      if ((event.target as Element)?.closest?.('[data-align]')) event.preventDefault();
    });
    on(this.separatorMenu, 'click', (event: MouseEvent) => {
      const item = (event.target as Element)?.closest?.('[data-align]');
      if (!item) return;
      this.setSceneBreakAlign?.(item.getAttribute('data-align') ?? '');
      this.insertSceneDivider?.(this.sceneBreakAlign);
      this.closeSeparatorMenu?.();
    });
    on(this.typographyBtn, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      this.toggleTypographyMenu?.();
    });
    // from the keyboard the typography panel opens with the focus on its first control
    on(this.typographyBtn, 'click', (event: MouseEvent) => {
      if (event.detail !== 0) return;
      this.toggleTypographyMenu?.();
      const panel = this.typographyMenu;
      if (panel && isShown(panel)) tabStops(panel)[0]?.focus();
    });
    press(this.typographyApply, 'Типографика', () => this.applyTypography?.());
    on(this.paragraphIndent, 'change', () => this.applyParagraphStyle?.(this.paragraphIndent?.value, undefined));
    on(this.paragraphLineHeight, 'change', () => this.applyParagraphStyle?.(undefined, this.paragraphLineHeight?.value));
    const textColor = this.textColorInput;
    on(textColor, 'input', () => textColor && step('Цвет текста', () => this.changeTextColor?.(textColor.value), { merge: true }));
    on(this.aiBtn, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      this.handleAIClick?.();
    });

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
        this.closeSeparatorMenu?.();
      }
    });
    on(document, 'click', (event: MouseEvent) => {
      const target = event.target as Node | null;
      const model = this.aiModelDropdown;
      if (model && isShown(model) && target && !model.contains(target) && !this.aiModelBtn?.contains(target)) {
        hideMenu(model);
      }
      const thinking = this.aiThinkingDropdown;
      if (thinking && isShown(thinking) && target && !thinking.contains(target) && !this.aiThinkingBtn?.contains(target)) {
        hideMenu(thinking);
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
        // only when it is not shown yet: writing the class again at every
        // frame is a change of the page's markup, after which the browser
        // draws every marked fragment of the text again
        if (!box.classList.contains('is-scrolling')) box.classList.add('is-scrolling');
        if (this.editorScrollTimer !== null) clearTimeout(this.editorScrollTimer);
        this.editorScrollTimer = setTimeout(() => {
          this.editorScrollTimer = null;
          box.classList.remove('is-scrolling');
        }, 800);
        if (isShown(this.typographyMenu)) this.positionTypographyMenu?.();
        if (isShown(this.separatorMenu)) this.positionSeparatorMenu?.();
      },
      { passive: true },
    );

    // sidebar and editor header
    on(this.pagesTitle, 'click', () => this.togglePagesList?.());
    on(this.favoritesTitle, 'click', () => this.toggleFavoritesList?.());
    on(this.rulesTitle, 'click', () => this.toggleRulesList?.());
    on(this.addRuleBtn, 'click', () => this.createRule?.());
    const userBtn = document.getElementById('sidebarUserBtn');
    if (userBtn && this.userActionsPopup) {
      on(userBtn, 'click', (event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        this.openUserActionsPopup?.(userBtn);
      });
    } else {
      console.warn('User popup setup failed:', { button: !!userBtn, popup: !!this.userActionsPopup });
    }
    on(this.favoriteBtn, 'click', () => this.toggleFavoriteForCurrentPage?.());
    on(this.copyPageBtn, 'click', () => this.copyCurrentPageToClipboard?.());
    on(this.exportBtn, 'click', () => this.showExportModal?.());
    on(this.storageWarningSave, 'click', () => this.saveBookFromStorageWarning?.());
    on(this.storageWarningClose, 'click', () => {
      if (this.storageWarning) this.storageWarning.hidden = true;
    });
    on(this.pageIcon, 'click', () => this.showIconPicker?.());
    on(this.iconPickerClose, 'click', () => this.hideIconPicker?.());
    on(this.iconPicker, 'click', (event: MouseEvent) => {
      if (event.target === this.iconPicker) this.hideIconPicker?.();
    });

    // row menu of the sidebar
    on(this.pageActionsPopup, 'click', (event: MouseEvent) => {
      const button = (event.target as Element)?.closest?.('.sidebar__page-popup-btn');
      const id = this.pageActionsPageId;
      if (!button || !id) return;
      const action = button.getAttribute('data-action');
      if (action === 'duplicate') {
        this.duplicatePage?.(id);
        this.closePageActionsPopup?.();
      } else if (action === 'delete') {
        const page = this.pages.find((p) => p.id === id);
        this.closePageActionsPopup?.();
        this.showDeleteConfirmModal?.({ type: 'page', id, title: trimmedTitle(page?.title) });
      }
    });

    // dialogs
    on(this.exportModalClose, 'click', () => this.hideExportModal?.());
    on(this.exportCancel, 'click', () => this.hideExportModal?.());
    on(this.exportModal, 'click', (event: MouseEvent) => {
      if (event.target === this.exportModal) this.hideExportModal?.();
    });
    on(this.exportConfirm, 'click', () => this.exportPage?.());
    on(this.exportFormat, 'change', () => this.updateExportFormatNote?.());
    on(this.deleteConfirmCancel, 'click', () => this.hideDeleteConfirmModal?.());
    on(this.deleteConfirmDelete, 'click', () => this.confirmDeleteAndClose?.());
    on(this.deleteConfirmModal, 'click', (event: MouseEvent) => {
      if (event.target === this.deleteConfirmModal) this.hideDeleteConfirmModal?.();
    });

    // chat composer
    on(this.aiPanelClose, 'click', () => this.closeAIPanel?.());
    on(this.aiForm, 'submit', (event) => this.handleAISubmit?.(event));
    on(
      this.aiSend,
      'click',
      (event: MouseEvent) => {
        if (!this.isAIProcessing) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        this.cancelAIRequest?.();
      },
      { capture: true },
    );
    if (this.aiInput) {
      // the composer's tooltip names the key that brings the focus here from anywhere
      this.aiInput.title = `${this.aiInput.getAttribute('aria-label') || 'Сообщение помощнику'} (${composerKeyHint()})`;
      this.aiInput.setAttribute('aria-keyshortcuts', composerAriaKeys());
    }
    on(this.aiInput, 'keydown', (event) => this.handleAIInputKeydown?.(event));
    on(this.aiInput, 'input', () => this.autoResizeAIInput?.());
    on(this.aiInput, 'focus', (event) => this.handleAIInputFocus?.(event));
    on(this.aiInput, 'paste', (event) => this.handleAIPaste?.(event));
    on(this.aiUseEditor, 'change', () => this.syncAISelectionToggleState?.());
    on(this.aiUseSelection, 'change', () => this.captureEditorSelection?.());
    on(this.aiUndoBtn, 'click', () => this.undoLastAIChange?.());
    on(this.aiAttach, 'click', () => this.handleAttachClick?.());
    on(this.aiFileInput, 'change', (event) => this.handleFileSelect?.(event));
    on(this.aiModelBtn, 'click', (event) => this.toggleModelDropdown?.(event));
    // the composer's two pickers open with the arrow keys too
    if (this.aiModelBtn) bindMenuButton(this.aiModelBtn, () => this.aiModelDropdown?.hidden && this.toggleModelDropdown?.());
    if (this.aiThinkingBtn) bindMenuButton(this.aiThinkingBtn, () => this.aiThinkingDropdown?.hidden && this.toggleAIThinkingDropdown?.());
    on(this.aiModelDropdown, 'click', (event) => this.handleModelSelect?.(event));
    on(this.aiThinkingBtn, 'click', (event) => this.toggleAIThinkingDropdown?.(event));
    on(this.aiThinkingDropdown, 'click', (event) => this.handleAIThinkingSelect?.(event));
    on(this.aiQuickPrompts, 'click', (event) => this.handleQuickPromptClick?.(event));
    on(this.aiMessages, 'click', (event) => this.handleAIMessagesClick?.(event));

    // window and document events
    on(window, 'storage', (event) => this.handleStorageChange?.(event));
    on(window, 'storage', (event: StorageEvent) => this.handleDeskPagesChange?.(event));
    this.watchOtherTabs?.();
    on(document, 'selectionchange', () => {
      this.captureEditorSelection?.();
      // the lit buttons follow the caret once the keystroke is on the screen
      afterPaint('toolbar', () => this.updateToolbarState?.(true));
    });
    on(window, 'resize', () => {
      if (this.isAIPanelOpen?.() === true) this.updateAttachPosition?.();
    });
    on(document, 'keydown', (event) => this.handleGlobalKeydown?.(event), true);
    on(document, 'keydown', (event) => this.handleAIGlobalKeydown?.(event));
  },
});
