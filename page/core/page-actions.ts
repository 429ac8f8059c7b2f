// Small pieces of the sidebar and editor chrome: the actions popup of a page
// row, the user popup, the delete dialog, the icon picker and copying the open
// page to the clipboard; also the show and hide of popups and dialogs.
import { htmlToPlainText } from './model-text';
import { defineMethods, type LireniaApp } from './app';
import { AroundHook, HookPoint } from './hooks';
import { popupClosed, popupOpened } from './popups';
import { deleteQuestion, type DeleteRequest } from './globals';
import { bindMenuKeys, menuClosed, menuOpened } from './menu-keys';
import { holdFocus } from './modal-focus';
import { LocalUiIcons } from './ui-icons';
import { KtToast } from './toast';
import { keepGoingWithin } from '../editor/text-tail';

// the row menu's entries work on records (the open page's holds its whole text meanwhile), so the rest of a
// very long page goes on going into the editor while the menu is used
keepGoingWithin('#pageActionsPopup');

declare module './app' {
  interface LireniaApp {
    openPageActionsPopup(anchor: HTMLElement, pageId: string): void;
    closePageActionsPopup(): void;
    closeUserActionsPopup(): void;
    showDeleteConfirmModal(request: DeleteRequest | DeleteRequest['type'], ...rest: unknown[]): void;
    hideDeleteConfirmModal(): void;
    confirmDeleteAndClose(): void;
    renderIconPicker(): void;
    showIconPicker(): void;
    hideIconPicker(): void;
    selectIcon(icon: string): void;
    copyCurrentPageToClipboard(): Promise<void>;
    showCopyNotification(): void;
  }
}

/** Opening the menu of a sidebar row: the tree fills it for its kinds of rows, the selection for several rows. */
export const openPageActionsPopupHook = new AroundHook<[app: LireniaApp, anchor: HTMLElement, pageId: string], void>('openPageActionsPopup');

/** Asking before a page, a rule or a chat is deleted: the tree words the question for manuscripts and folders. */
export const showDeleteConfirmModalHook = new AroundHook<
  [app: LireniaApp, request: DeleteRequest | DeleteRequest['type'], ...rest: unknown[]],
  void
>('showDeleteConfirmModal');

/** Runs before the delete question closes, whatever its answer. */
export const hideDeleteConfirmModalHook = new HookPoint<[app: LireniaApp]>('hideDeleteConfirmModal');

const COPY_NOTICE_TIME = 5000;

/** Let go of the focus the open delete question and icon picker hold. */
const released: { delete: (() => void) | null; icons: (() => void) | null } = { delete: null, icons: null };

/** Where the focus goes when what had it is gone (a deleted row): the page tree's stop of Tab. */
export function treeFocus(app: LireniaApp): HTMLElement | null {
  return app.pagesList?.querySelector<HTMLElement>('.sidebar__link[tabindex="0"]') ?? null;
}

/** Shows a popup or dialog. */
export function showPopup(popup: HTMLElement): void {
  popup.hidden = false;
  popup.classList.add('is-open');
  popup.setAttribute('aria-hidden', 'false');
}

/** Hides a popup or dialog and takes away its outside-click listener; answers the cleared listener field. */
export function hidePopup(popup: HTMLElement, handler: ((event: Event) => void) | null): null {
  popup.classList.remove('is-open');
  popup.hidden = true;
  popup.setAttribute('aria-hidden', 'true');
  if (handler) popup.ownerDocument.removeEventListener('click', handler);
  return null;
}

/** A document-wide click listener, installed one turn later so the opening click does not close it. */
function installOutsideClose(popup: HTMLElement, anchor: HTMLElement, close: () => void, keep: (handler: (event: Event) => void) => boolean): void {
  const handler = (event: Event) => {
    const target = event.target as Node | null;
    if (target && (popup.contains(target) || anchor === target || anchor.contains(target))) return;
    close();
  };
  setTimeout(() => {
    if (keep(handler)) popup.ownerDocument.addEventListener('click', handler);
  }, 0);
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.appendChild(area);
  let copied = false;
  try {
    area.focus();
    area.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

/** An item of the row menu: its icon and label, the action named in data-action. */
export function menuButton(doc: Document, label: string, action: string, icon: string): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.className = 'sidebar__page-popup-btn';
  el.dataset.action = action;
  el.setAttribute('role', 'menuitem');
  const icons = LocalUiIcons;
  // a file icon, or a line icon of the same name
  const node = icons ? (icons.fileNode(icon, 20) ?? icons.node(icon, 20)) : null;
  if (node) el.appendChild(node);
  const text = doc.createElement('span');
  text.textContent = label;
  el.appendChild(text);
  return el;
}

/** The row menu's own actions; put back when another menu (the selection's) took their place. */
function ensureRowActions(popup: HTMLElement): void {
  if (popup.querySelector('[data-action="duplicate"]') && popup.querySelector('[data-action="delete"]')) return;
  const doc = popup.ownerDocument;
  const remove = menuButton(doc, 'Удалить', 'delete', 'trash-01');
  remove.classList.add('is-danger');
  popup.replaceChildren(menuButton(doc, 'Дублировать', 'duplicate', 'copy-left'), remove);
}

/** What takes the focus back when the row menu closes: the button it was opened at, else the row's link. */
function menuOpener(anchor: HTMLElement): HTMLElement {
  if (anchor.matches('button, a[href], [tabindex]')) return anchor;
  return anchor.querySelector<HTMLElement>('.sidebar__link') ?? anchor;
}

function openRowMenu(this: LireniaApp, anchor: HTMLElement, pageId: string): void {
  this.closePageActionsPopup();
  const popup = this.pageActionsPopup;
  if (!popup || !anchor) return;
  bindMenuKeys(popup, { close: () => this.closePageActionsPopup() });
  ensureRowActions(popup);
  showPopup(popup);
  popupOpened({ id: 'row-menu', close: () => this.closePageActionsPopup() });
  this.pageActionsPageId = pageId == null ? null : String(pageId);
  this.pageActionsAnchor = anchor;
  const box = anchor.getBoundingClientRect();
  popup.style.left = `${box.left}px`;
  popup.style.top = `${box.bottom + 4}px`;
  const opened = anchor;
  installOutsideClose(
    popup,
    anchor,
    () => this.closePageActionsPopup(),
    (handler) => {
      // A popup closed or moved meanwhile does not get a stale listener.
      if (this.pageActionsAnchor !== opened || !popup.classList.contains('is-open') || this.pageActionsOutsideHandler) return false;
      this.pageActionsOutsideHandler = handler;
      return true;
    },
  );
}

function askDelete(this: LireniaApp, requestIn: DeleteRequest | DeleteRequest['type'], ...rest: unknown[]): void {
  // The request is a record; the older positional form (type, id, title) is read as one too.
  const request: DeleteRequest | null =
    typeof requestIn === 'string'
      ? { type: requestIn as DeleteRequest['type'], id: rest[0] as string, title: rest[1] as string }
      : requestIn;
  const modal = this.deleteConfirmModal;
  const text = this.deleteConfirmText;
  if (!modal || !text || !request) return;
  const type = request.type === 'page' || request.type === 'chat' ? request.type : 'rule';
  this.deleteConfirmPending = { type, id: request.id == null ? (null as unknown as string) : String(request.id) };
  text.textContent = deleteQuestion({ ...request, type });
  showPopup(modal);
  released.delete?.();
  released.delete = holdFocus(modal, {
    focus: this.deleteConfirmDelete ?? null,
    escape: () => this.hideDeleteConfirmModal(),
    fallback: () => treeFocus(this),
  });
}

function closeDeleteDialog(this: LireniaApp): void {
  const modal = this.deleteConfirmModal;
  if (!modal) return;
  hidePopup(modal, null);
  this.deleteConfirmPending = null;
  released.delete?.();
  released.delete = null;
}

defineMethods({
  openPageActionsPopup(anchor, pageId) {
    openPageActionsPopupHook.call((app, at, id) => openRowMenu.call(app, at, id), this, anchor, pageId);
    // the focus goes in once every module has filled the menu
    const popup = this.pageActionsPopup;
    if (popup && anchor && this.pageActionsAnchor === anchor && popup.classList.contains('is-open')) menuOpened(popup, menuOpener(anchor));
  },

  closePageActionsPopup() {
    const popup = this.pageActionsPopup;
    if (!popup) return;
    menuClosed(popup);
    this.pageActionsOutsideHandler = hidePopup(popup, this.pageActionsOutsideHandler);
    popupClosed('row-menu');
    this.pageActionsPageId = null;
    this.pageActionsAnchor = null;
  },

  closeUserActionsPopup() {
    const popup = this.userActionsPopup;
    if (!popup) return;
    this.userActionsOutsideHandler = hidePopup(popup, this.userActionsOutsideHandler);
    popup.style.visibility = 'hidden';
    popup.style.opacity = '0';
    this.userActionsAnchor = null;
  },

  showDeleteConfirmModal(requestIn, ...rest: unknown[]) {
    showDeleteConfirmModalHook.call((app, asked, ...more) => askDelete.call(app, asked, ...more), this, requestIn, ...rest);
  },

  hideDeleteConfirmModal() {
    hideDeleteConfirmModalHook.run(this);
    closeDeleteDialog.call(this);
  },

  confirmDeleteAndClose() {
    const pending = this.deleteConfirmPending;
    if (!pending) return;
    if (pending.type === 'page') this.deletePage?.(pending.id, true);
    else if (pending.type === 'rule') this.deleteRule?.(pending.id);
    else this.clearChatHistory?.(false);
    this.hideDeleteConfirmModal();
  },

  renderIconPicker() {
    const grid = this.iconPickerGrid;
    if (!grid) return;
    grid.replaceChildren();
    const doc = grid.ownerDocument;
    for (const icon of this.availableIcons ?? []) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'icon-picker__item';
      item.textContent = icon;
      item.addEventListener('click', () => this.selectIcon(icon));
      grid.appendChild(item);
    }
  },

  showIconPicker() {
    if (!this.currentPageId && !this.currentRuleId) return;
    if (!this.iconPicker) return;
    this.iconPicker.hidden = false;
    this.iconPicker.classList.add('is-open');
    const record = this.currentRuleId
      ? (this.rules ?? []).find((r) => r && String(r.id) === String(this.currentRuleId))
      : (this.pages ?? []).find((p) => p && String(p.id) === String(this.currentPageId));
    const items = Array.from(this.iconPickerGrid?.querySelectorAll<HTMLElement>('.icon-picker__item') ?? []);
    released.icons?.();
    // the picker takes the focus on the record's own icon, else on its first
    released.icons = holdFocus(this.iconPicker, {
      focus: items.find((item) => item.textContent === record?.icon) ?? items[0] ?? null,
      escape: () => this.hideIconPicker(),
    });
  },

  hideIconPicker() {
    if (!this.iconPicker) return;
    this.iconPicker.hidden = true;
    this.iconPicker.classList.remove('is-open');
    released.icons?.();
    released.icons = null;
  },

  selectIcon(icon) {
    const rule = this.currentRuleId ? (this.rules ?? []).find((r) => r && String(r.id) === String(this.currentRuleId)) : undefined;
    const page = !rule && this.currentPageId ? (this.pages ?? []).find((p) => p && String(p.id) === String(this.currentPageId)) : undefined;
    const record = rule ?? page;
    if (record) {
      record.icon = icon;
      record.updatedAt = Date.now();
      if (this.pageIcon) this.pageIcon.textContent = icon;
      if (rule) {
        this.saveRules?.();
        this.renderRulesList?.();
      } else {
        this.savePages?.();
        this.renderPagesList?.();
      }
    }
    this.hideIconPicker();
  },

  async copyCurrentPageToClipboard() {
    if (!this.currentPageId) return;
    const page = (this.pages ?? []).find((p) => p && String(p.id) === String(this.currentPageId));
    if (!page) return;
    const title = (this.pageTitle ? this.pageTitle.textContent ?? '' : String(page.title ?? '')).trim();
    const body = (this.pageContent
      ? (this.pageContent.innerText ?? this.pageContent.textContent ?? '')
      : htmlToPlainText(String(page.content ?? ''))
    ).trim();
    const text = title ? `${title}\n\n${body}` : body;
    if (!text) return;
    let copied = false;
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        copied = true;
      } catch {
        copied = copyWithCommand(text);
      }
    } else {
      copied = copyWithCommand(text);
    }
    // The notice only confirms a copy that really happened.
    if (copied) this.showCopyNotification();
    else KtToast?.show('Не удалось скопировать страницу', { kind: 'error' });
  },

  showCopyNotification() {
    const notice = this.copyToast;
    if (!notice) return;
    if (!notice.textContent?.trim()) {
      const mark = notice.ownerDocument.createElement('span');
      mark.className = 'copy-toast__icon';
      mark.setAttribute('aria-hidden', 'true');
      mark.textContent = '✓';
      const text = notice.ownerDocument.createElement('span');
      text.textContent = 'Скопировали страницу';
      notice.replaceChildren(mark, text);
    }
    notice.hidden = false;
    notice.classList.remove('is-visible');
    // Reading the layout between removing and adding the class restarts the entry animation.
    void notice.offsetWidth;
    notice.classList.add('is-visible');
    if (this.copyToastTimer) clearTimeout(this.copyToastTimer);
    this.copyToastTimer = setTimeout(() => {
      this.copyToastTimer = null;
      notice.classList.remove('is-visible');
      notice.hidden = true;
    }, COPY_NOTICE_TIME);
  },
});
