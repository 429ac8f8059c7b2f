// Small methods of the central class on which the editor and the model edits
// lean: the common ending of a markup change, block and range utilities, the
// two menus under the toolbar, paste clean-up helpers and the one-image rule of
// the cover page. (The bookkeeping of the undo lists is the undo module's.)
import type { PageRecord } from '../../common/desk';
import { nestedListOf, rangeIntersectsNode, textBeforeRange } from '../editor/caret';
import { EDIT_BLOCK_TAGS } from '../editor/vocabulary';
import { defineFields, defineMethods } from './app';
import { storageGet } from './globals';
import { SHARED_KEY } from './storage-keys';
import { menuClosed } from './menu-keys';
import { isShown } from './visibility';

declare module './app' {
  interface LireniaApp {
    /** The image being dragged inside the page text, or none. */
    draggedImage: HTMLImageElement | null;
    /** The selected text being dragged inside the page text (a live range over it), or none. */
    draggedText: Range | null;
    formatText(command: string): void;
    afterFormattingChange(): void;
    blockToParagraph(block: Element): HTMLParagraphElement;
    nestedListOf(li: Node | null | undefined): HTMLElement | null;
    findClosestBlockElement(range: Range | null | undefined): HTMLElement | null;
    rangeIntersectsNode(range: Range | null | undefined, node: Node | null | undefined): boolean;
    getTextBeforeCursor(range: Range | null | undefined, container: Node | null | undefined): string;
    getSelectionTextDirect(range: Range | null | undefined): string;
    getSelectionHtmlDirect(range: Range | null | undefined): string;
    closeSeparatorMenu(): void;
    positionTypographyMenu(): void;
    loadSceneBreakAlign(): void;
    normalizeFonts(element: Element | null | undefined): void;
    stripPastedServiceElements(element: Element | null | undefined): void;
    handleEditorDragEnd(): void;
    coverPageRecord(): PageRecord | null;
    coverImagesInEditor(): number;
    coverImageRoom(): boolean;
  }
}

const SERVICE_ELEMENTS = 'style, script, link, meta, title, base, noscript';
/**
 * Pixels kept free between the typography menu, its button and the side edges of the container.
 */
const MENU_GAP = 8;
/**
 * Stands in for the menu's width when offsetWidth is 0, as it is while the menu has no layout box.
 */
const MENU_WIDTH_GUESS = 260;

defineMethods({
  // Acts on the document's current selection, so the caller must keep that selection in the text;
  // the toolbar does so by cancelling mousedown. No undo step is recorded here:
  // setupEventListeners wraps the call in recordUndoStep. Word count and navigation are not
  // refreshed, unlike in afterFormattingChange.
  formatText(command) {
    try {
      document.execCommand(command, false);
    } catch {
      // an editing surface without the command changes nothing
    }
    this.pageContent?.focus();
    this.saveCurrentPage?.();
    this.saveCurrentRule?.();
    this.updateToolbarState?.();
  },

  afterFormattingChange() {
    this.pageContent?.focus();
    this.saveCurrentPage?.();
    this.saveCurrentRule?.();
    this.updateCounter?.();
    this.updateNavigation?.();
    this.updateToolbarState?.();
  },

  // Moves the children rather than copying them, so references to nodes inside the block stay
  // valid. The block's own tag and attributes are lost. A block without a parent still yields a
  // filled paragraph, just not one placed in a document.
  blockToParagraph(block) {
    const doc = block.ownerDocument;
    const paragraph = doc.createElement('p');
    while (block.firstChild) paragraph.appendChild(block.firstChild);
    // An empty paragraph collapses to no height in an editable area; the line break gives the
    // caret a line to stand on.
    if (!paragraph.firstChild) paragraph.appendChild(doc.createElement('br'));
    block.parentNode?.replaceChild(paragraph, block);
    return paragraph;
  },

  nestedListOf(li) {
    return nestedListOf(li);
  },

  // Climbs from the deepest node holding the whole range, so a range across two sibling paragraphs
  // finds a block around both, or null, never the first paragraph. The climb is not bounded by the
  // page text; it ends at the document or at a detached root.
  findClosestBlockElement(range) {
    if (!range) return null;
    let node: Node | null = range.commonAncestorContainer;
    if (node && node.nodeType === 3) node = node.parentElement;
    while (node && node.nodeType === 1) {
      if (EDIT_BLOCK_TAGS.has((node as Element).tagName)) return node as HTMLElement;
      node = node.parentNode;
    }
    return null;
  },

  rangeIntersectsNode(range, node) {
    return rangeIntersectsNode(range, node);
  },

  getTextBeforeCursor(range, container) {
    return textBeforeRange(range, container);
  },

  // Works on a clone, so swapping line breaks for line feeds leaves the page untouched. A
  // selection of "one", a br and "two " gives "one\ntwo": the outer white space is trimmed.
  getSelectionTextDirect(range) {
    if (!range) return '';
    try {
      // a line break of the selection is a line feed of its text; block ends add nothing
      const fragment = range.cloneContents();
      for (const br of Array.from(fragment.querySelectorAll('br'))) br.replaceWith('\n');
      return (fragment.textContent ?? '').trim();
    } catch {
      return '';
    }
  },

  getSelectionHtmlDirect(range) {
    if (!range) return '';
    try {
      const fragment = range.cloneContents();
      // ownerDocument is null when the range starts in the document node itself, hence the
      // fallback.
      const holder = (range.startContainer.ownerDocument ?? document).createElement('div');
      holder.appendChild(fragment);
      return holder.innerHTML;
    } catch {
      return '';
    }
  },

  // Returns early for a missing or already hidden menu, so callers may call it without checking
  // first.
  closeSeparatorMenu() {
    const menu = this.separatorMenu;
    if (!menu || !isShown(menu)) return;
    menuClosed(menu);
    menu.hidden = true;
    menu.classList.remove('is-open');
    this.dividerAlignBtn?.setAttribute('aria-expanded', 'false');
  },

  // Turns the button's viewport position into coordinates of the scrolled container, which is why
  // the scroll offsets are added. With the container at 100, the button at 500, a client width of
  // 600 and no scroll, left starts at 400; a menu 260 wide allows at most 600 - 260 - 8 = 332, so
  // 332 is used.
  positionTypographyMenu() {
    const menu = this.typographyMenu;
    const button = this.typographyBtn;
    const container = (menu?.offsetParent as HTMLElement | null) ?? menu?.parentElement ?? null;
    if (!menu || !button || !container) return;
    const box = container.getBoundingClientRect();
    const anchor = button.getBoundingClientRect();
    const width = menu.offsetWidth || MENU_WIDTH_GUESS;
    let left = anchor.left - box.left + container.scrollLeft;
    const maxLeft = container.scrollLeft + container.clientWidth - width - MENU_GAP;
    // The left edge wins over the right one: in a container narrower than the menu maxLeft turns
    // negative, and the menu still starts at the gap.
    left = Math.max(container.scrollLeft + MENU_GAP, Math.min(left, maxLeft));
    const top = Math.max(container.scrollTop, anchor.bottom - box.top + container.scrollTop + MENU_GAP);
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
  },

  loadSceneBreakAlign() {
    const stored = storageGet(SHARED_KEY.sceneBreakAlign);
    // Anything but an exact 'left', a missing value included, means centred.
    this.sceneBreakAlign = stored === 'left' ? 'left' : 'center';
    this.updateSeparatorControls?.();
  },

  // Clears inline font families on the element itself and on its descendants; other inline styles
  // stay.
  normalizeFonts(element) {
    if (!element || typeof element.querySelectorAll !== 'function') return;
    for (const el of [element, ...Array.from(element.querySelectorAll('*'))]) {
      const style = (el as HTMLElement).style;
      if (style && style.fontFamily) style.fontFamily = '';
      // Clearing the only property can leave an empty style attribute behind in the saved markup.
      if (el.getAttribute('style') === '') el.removeAttribute('style');
    }
  },

  // Looks at descendants only, so the element passed in stays even if it is of a listed kind
  // itself.
  stripPastedServiceElements(element) {
    if (!element || typeof element.querySelectorAll !== 'function') return;
    for (const el of Array.from(element.querySelectorAll(SERVICE_ELEMENTS))) el.remove();
  },

  handleEditorDragEnd() {
    this.draggedImage = null;
    this.draggedText = null;
  },

  // Gives the open page's record only if the cover module recognises it as a cover. Ids are
  // compared as strings, so 7 matches '7'.
  coverPageRecord() {
    const cover = window.BookCover;
    if (!cover?.isCoverPage || !this.currentPageId) return null;
    const page = (this.pages ?? []).find((p) => p && String(p.id) === String(this.currentPageId));
    return page && cover.isCoverPage(page) ? page : null;
  },

  coverImagesInEditor() {
    return this.pageContent ? this.pageContent.querySelectorAll('img').length : 0;
  },

  // Not a pure question: a refusal also calls refuseSecondImage, so ask only when an image is
  // about to be inserted. Pages other than the cover have room for any number; a cover has room
  // only while its text holds no image.
  coverImageRoom() {
    if (!this.coverPageRecord() || this.coverImagesInEditor() === 0) return true;
    window.BookCover?.refuseSecondImage?.();
    return false;
  },

});

defineFields({ draggedImage: () => null, draggedText: () => null });
