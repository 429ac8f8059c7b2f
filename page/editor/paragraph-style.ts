// The paragraph style of the page text (first-line indent, line spacing), a
// display preference shared by every window, and the scene divider with its
// alignment menu.
import { defineMethods } from '../core/app';
import { retitleControl } from '../core/control-label';
import { popupOpened } from '../core/popups';
import { SHARED_KEY } from '../core/storage-keys';
import { menuClosed } from '../core/menu-keys';
import { storageGet } from '../core/globals';
import { isShown as isOnScreen } from '../core/visibility';
import './fields';

declare module '../core/app' {
  interface LireniaApp {
    /**
     * A null or omitted value is taken from the toolbar select. `persist` governs only the saving
     * of the current page; the style itself goes to localStorage either way.
     */
    applyParagraphStyle(indent?: string | null, lineHeight?: string | null, persist?: boolean): void;
    loadEditorStyle(): void;
    loadEditorStyleValues(): void;
    toggleSeparatorMenu(): void;
    closeSeparatorMenu(): void;
    positionSeparatorMenu(): void;
    setSceneBreakAlign(align: string): void;
    loadSceneBreakAlign(): void;
    updateSeparatorControls(): void;
    insertSceneDivider(align?: string): void;
  }
}

const EDITOR_STYLE_KEY = SHARED_KEY.editorStyle;
const SCENE_BREAK_ALIGN_KEY = SHARED_KEY.sceneBreakAlign;

interface EditorStyle {
  indent: string;
  lineHeight: string;
}

/** The stored paragraph style, or null when absent or unreadable. */
export function readEditorStyle(): EditorStyle | null {
  // Covers both a localStorage that throws on access and text that is not JSON; either way the
  // callers fall back to their defaults.
  try {
    const raw = localStorage.getItem(EDITOR_STYLE_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<Record<string, unknown>> | null;
    // JSON.parse also accepts `null`, `5` or `"a"`, which have no fields to read. An array passes,
    // and simply yields both defaults below.
    if (!parsed || typeof parsed !== 'object') return null;
    // Numbers are turned into strings because select values and CSS variables are text: a stored
    // 1.5 becomes "1.5". An empty string, a boolean or a missing field gives the fallback.
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : fallback);
    return { indent: text(parsed.indent, '0'), lineHeight: text(parsed.lineHeight, '1.6') };
  } catch {
    return null;
  }
}

/** The value of the indent variable: "0" or centimetres. */
export function indentVariable(indent: string): string {
  // The unit is added to everything but the exact string "0": "1.25" gives "1.25cm".
  return indent === '0' ? '0' : `${indent}cm`;
}

/** Markup of a scene divider with the empty paragraph after it. */
export function sceneDividerHTML(align: 'left' | 'center'): string {
  const cls = align === 'left' ? 'editor__scene-break editor__scene-break--left' : 'editor__scene-break';
  return `<hr class="${cls}"><p><br></p>`;
}

function select(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

/**
 * Shows `value` in a select of the toolbar. A select that shows it already is
 * left alone: a browser may take every choice set in a select as a change of a
 * form field and look over the whole page for its fields, which with a long
 * page tree adds milliseconds to every page switch.
 */
function showValue(sel: HTMLSelectElement | null, value: string): void {
  // A value with no matching option, such as "3", leaves the select blank, so the same call later
  // assigns it again.
  if (sel && sel.value !== value) sel.value = value;
}

/**
 * Looks at the `hidden` property alone, unlike the imported isOnScreen that closeSeparatorMenu
 * uses.
 */
function isShown(el: HTMLElement): boolean {
  return !el.hidden;
}

defineMethods({
  applyParagraphStyle(indent, lineHeight, persist = true) {
    const region = this.pageContent;
    if (!region) return;
    const indentSel = select('paragraphIndent');
    const lineSel = select('paragraphLineHeight');
    // The argument wins, then the select's present choice, then the default. This lets a caller
    // change one of the two values and keep the other as the toolbar shows it.
    const i = indent != null ? String(indent) : indentSel ? indentSel.value : '0';
    const l = lineHeight != null ? String(lineHeight) : lineSel ? lineSel.value : '1.6';
    region.style.setProperty('--editor-paragraph-indent', indentVariable(i));
    region.style.setProperty('--editor-line-height', l);
    try {
      localStorage.setItem(EDITOR_STYLE_KEY, JSON.stringify({ indent: i, lineHeight: l }));
    } catch {
      /* a display preference; the page shows it anyway */
    }
    showValue(indentSel, i);
    showValue(lineSel, l);
    // Loading passes false here, so opening a page does not save it merely because its display
    // style was applied.
    if (persist) this.saveCurrentPage?.();
  },

  loadEditorStyle() {
    const style = readEditorStyle();
    // Both values are passed explicitly even when nothing is stored; leaving them out would take
    // over whatever the toolbar showed before.
    this.applyParagraphStyle(style ? style.indent : '0', style ? style.lineHeight : '1.6', false);
  },

  // Refreshes only the two selects from storage; the CSS variables, the stored value and the page
  // stay untouched.
  loadEditorStyleValues() {
    const style = readEditorStyle();
    const indentSel = select('paragraphIndent');
    const lineSel = select('paragraphLineHeight');
    showValue(indentSel, style ? style.indent : '0');
    showValue(lineSel, style ? style.lineHeight : '1.6');
  },

  toggleSeparatorMenu() {
    const menu = document.getElementById('separatorMenu');
    if (!menu) return;
    const alignBtn = document.getElementById('dividerAlignBtn');
    if (!isShown(menu)) {
      // The menu must be displayed before positionSeparatorMenu runs, since an element without a
      // box has no offsetParent and measures zero wide.
      menu.hidden = false;
      // the typography menu, in the same place under the toolbar, and any other popup close
      popupOpened({ id: 'divider', close: () => this.closeSeparatorMenu?.() });
      this.positionSeparatorMenu();
      alignBtn?.setAttribute('aria-expanded', 'true');
    } else {
      menuClosed(menu);
      menu.hidden = true;
      alignBtn?.setAttribute('aria-expanded', 'false');
    }
  },

  positionSeparatorMenu() {
    const menu = document.getElementById('separatorMenu');
    const button = document.getElementById('dividerAlignBtn');
    if (!menu || !button) return;
    const host = menu.offsetParent as HTMLElement | null;
    if (!host) return;
    const b = button.getBoundingClientRect();
    const h = host.getBoundingClientRect();
    const width = menu.offsetWidth || 260;
    // Leaves 8px free at the right edge. In a host 800px wide with a 260px menu the limit is 532,
    // so a button at 700 gets its menu at 532. A host narrower than the menu gives 0.
    const maxLeft = Math.max(0, host.clientWidth - width - 8);
    // Rectangles are relative to the viewport, so subtracting the host's edge and adding its
    // scroll turns the button's place into an offset within the host's content.
    const left = Math.min(maxLeft, Math.max(0, b.left - h.left + host.scrollLeft));
    const top = Math.max(0, b.bottom - h.top + host.scrollTop + 8);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  },

  setSceneBreakAlign(align) {
    // Anything other than "left" counts as centre, the same rule loadSceneBreakAlign applies to
    // the stored value.
    this.sceneBreakAlign = align === 'left' ? 'left' : 'center';
    try {
      localStorage.setItem(SCENE_BREAK_ALIGN_KEY, this.sceneBreakAlign);
    } catch {
      /* ignored: the choice holds for this run */
    }
    this.updateSeparatorControls();
  },

  updateSeparatorControls() {
    const menu = document.getElementById('separatorMenu');
    if (menu) {
      for (const item of Array.from(menu.querySelectorAll('[data-align]'))) {
        item.setAttribute('aria-checked', item.getAttribute('data-align') === this.sceneBreakAlign ? 'true' : 'false');
      }
    }
    const button = document.getElementById('dividerBtn');
    if (button) {
      const place = this.sceneBreakAlign === 'left' ? 'по левому краю' : 'по центру страницы';
      retitleControl(button, `Звёздочки-разделитель (${place})`);
      button.setAttribute('aria-label', `Звёздочки-разделитель: ${place}`);
    }
  },

  insertSceneDivider(align) {
    const region = this.pageContent;
    const sel = window.getSelection();
    // Without a caret inside the page text there is no place for the divider, so nothing is
    // inserted and no change is reported.
    if (!region || !sel || sel.rangeCount === 0) return;
    const range = sel.getRangeAt(0);
    if (!region.contains(range.commonAncestorContainer)) return;
    // An explicit alignment holds for this one divider and leaves the remembered choice as it was.
    const a: 'left' | 'center' = align === 'left' || align === 'center' ? align : this.sceneBreakAlign;
    let inserted = false;
    let available = true;
    try {
      available = document.queryCommandSupported('insertHTML');
    } catch {
      // A failing support query does not rule the command out, so it is still tried; its own
      // result decides about the fallback.
      available = true;
    }
    if (available) {
      try {
        // Preferred over direct DOM changes because the browser's undo covers an editing command.
        // It answers false when it did nothing, which leads to the insertion by hand below.
        inserted = document.execCommand('insertHTML', false, sceneDividerHTML(a));
      } catch {
        inserted = false;
      }
    }
    if (!inserted) {
      const closest = this.findClosestBlockElement?.(range);
      const block = closest ?? region.lastElementChild;
      // The fallback inserts only beside a direct child of the page text. With the caret in a
      // deeper block, or in an empty page, it stops before afterFormattingChange.
      if (!block || block === region || block.parentElement !== region) return;
      const tpl = document.createElement('template');
      tpl.innerHTML = sceneDividerHTML(a);
      const [hr, p] = Array.from(tpl.content.children);
      block.after(hr, p);
      const r = document.createRange();
      // Puts the caret in the new empty paragraph, before its `<br>`, so that typing goes on below
      // the divider.
      r.setStart(p, 0);
      r.collapse(true);
      sel.removeAllRanges();
      sel.addRange(r);
    }
    this.afterFormattingChange?.();
  },
  closeSeparatorMenu() {
    const menu = this.separatorMenu;
    // Does nothing for a menu that is not on screen, so it can be called repeatedly, as when
    // popupOpened closes this popup for another.
    if (!menu || !isOnScreen(menu)) return;
    menuClosed(menu);
    menu.hidden = true;
    menu.classList.remove('is-open');
    this.dividerAlignBtn?.setAttribute('aria-expanded', 'false');
  },

  loadSceneBreakAlign() {
    const stored = storageGet(SCENE_BREAK_ALIGN_KEY);
    this.sceneBreakAlign = stored === 'left' ? 'left' : 'center';
    this.updateSeparatorControls?.();
  },
});
