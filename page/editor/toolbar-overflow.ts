// The formatting toolbar folds the tools that do not fit into a menu behind a
// "…" button, rarely used tools first, and brings them back when room
// returns. The tools keep their own handlers wherever they stand; this module
// only moves them. It keeps the row clear of the corner icons of the editor.
import { isShown } from '../core/visibility';
import { popupClosed, popupOpened } from '../core/popups';
import { WITHHELD_TIP, WITHHELD_TITLE } from '../core/control-label';
import { placementSteps } from '../core/start-steps';

export const MORE_WIDTH = 30;
export const GAP_FALLBACK = 2;
export const SAFE_GAP = 8;
export const COMPACT_WIDTH = 260;
const LEAST_ROOM = 40;
const CORNER_MARGIN = 24;
const MENU_WIDTH = 236;
const MENU_SIDE = 4;
const MENU_BELOW = 8;

/** Eviction ranks: a higher rank leaves earlier. */
export const TOOL_RANKS: Record<string, number> = {
  blockFormat: 1,
  fontSize: 5,
  boldBtn: 10,
  italicBtn: 15,
  underlineBtn: 20,
  spellcheckBtn: 25,
  bulletListBtn: 35,
  orderedListBtn: 40,
  textColor: 50,
  quoteBtn: 70,
  typographyBtn: 90,
  undoHistoryBtn: 100,
  aiBtn: 0,
};
const GROUP_RANK = 60;
const COMPACT_SELECT_RANK = 200;

export const TOOL_LABELS: Record<string, string> = {
  blockFormat: 'Стиль блока',
  fontSize: 'Размер шрифта',
  boldBtn: 'Полужирный',
  italicBtn: 'Курсив',
  underlineBtn: 'Подчёркнутый',
  bulletListBtn: 'Маркированный список',
  orderedListBtn: 'Нумерованный список',
  quoteBtn: 'Цитата',
  typographyBtn: 'Типографика',
  spellcheckBtn: 'Проверка орфографии',
  undoHistoryBtn: 'История страницы',
  textColor: 'Цвет текста',
};

export interface ToolPlan {
  rank: number;
  width: number;
}

/** Width of a set of tools: their widths and the gaps between them. */
export function setWidth(tools: ToolPlan[], gap: number): number {
  if (!tools.length) return 0;
  return tools.reduce((sum, t) => sum + (t.width || 0), 0) + gap * (tools.length - 1);
}

/**
 * The positions (in toolbar order) of the tools that leave for the menu:
 * none when everything fits; otherwise, going down the ranking (highest
 * first, ties in toolbar order), tools leave while the rest does not fit
 * beside the "…" button.
 */
export function chooseCollapsed(tools: ToolPlan[], inner: number, gap: number): number[] {
  if (setWidth(tools, gap) <= inner) return [];
  const budget = inner - MORE_WIDTH - gap;
  const ranking = tools.map((t, i) => i).sort((a, b) => tools[b].rank - tools[a].rank || a - b);
  const remaining = new Set(tools.map((_t, i) => i));
  const left: number[] = [];
  for (const i of ranking) {
    if (setWidth(tools.filter((_t, j) => remaining.has(j)), gap) <= budget) break;
    remaining.delete(i);
    left.push(i);
  }
  return left.sort((a, b) => a - b);
}

export interface Span {
  left: number;
  right: number;
}

/** The width kept free at the right of the toolbar for the corner icons. */
export function reserveFor(column: Span | null, icons: Span | null): number {
  if (!column || !icons) return 0;
  const iconWidth = icons.right - icons.left;
  if (!(iconWidth > 0)) return 0;
  if (icons.right <= column.left || icons.left >= column.right) return 0;
  const width = column.right - column.left;
  const reserve = Math.max(0, Math.ceil(column.right - icons.left + SAFE_GAP));
  if (Math.round(width) < iconWidth + CORNER_MARGIN) return 0;
  return Math.max(0, Math.min(reserve, width - LEAST_ROOM));
}

/** The key of a tool: its own id, else the first id inside it. */
export function toolKey(tool: Element): string {
  if (tool.id) return tool.id;
  return tool.querySelector('[id]')?.id ?? '';
}

/** A select tool: a select itself, or a wrapper of one that is not inside the tool's popover. */
function isSelectTool(tool: Element): boolean {
  if (tool.tagName === 'SELECT') return true;
  return Array.from(tool.querySelectorAll('select')).some((s) => !s.closest('.toolbar__menu'));
}

export function rankOf(tool: Element, compact: boolean): number {
  if (compact && isSelectTool(tool)) return COMPACT_SELECT_RANK;
  const key = toolKey(tool);
  if (key in TOOL_RANKS) return TOOL_RANKS[key];
  if (tool.classList.contains('toolbar__separator-group')) return GROUP_RANK;
  return 0;
}

export function labelOf(tool: Element): string {
  const key = toolKey(tool);
  if (TOOL_LABELS[key]) return TOOL_LABELS[key];
  if (tool.classList.contains('toolbar__separator-group')) return 'Разделитель';
  const text =
    tool.getAttribute('aria-label') || tool.getAttribute('title') || tool.getAttribute(WITHHELD_TITLE) || (tool.textContent ?? '').trim();
  return text || 'Инструмент';
}

/** Parts of the row that are no tools: the flexible spacer and the separators. */
function isFixedPart(el: Element): boolean {
  return el.classList.contains('toolbar__spacer') || el.classList.contains('toolbar__sep');
}

function moveAttributes(tool: HTMLElement, pairs: Array<[string, string]>): void {
  const parked = new Set(Array.from(tool.querySelectorAll('.toolbar__menu')));
  for (const el of [tool, ...Array.from(tool.querySelectorAll<HTMLElement>('*'))]) {
    if (Array.from(parked).some((p) => p.contains(el))) continue;
    for (const [from, to] of pairs) {
      const value = el.getAttribute(from);
      if (value === null) continue;
      el.setAttribute(to, value);
      el.removeAttribute(from);
    }
  }
}

type RowKind = 'select' | 'group' | 'button';

function kindOf(tool: Element): RowKind {
  if (tool.tagName === 'SELECT') return 'select';
  if (tool.classList.contains('toolbar__separator-group')) return 'group';
  return 'button';
}

/** Popovers inside a tool stay in the toolbar while the tool sits in the menu, so that they can stay open. */
interface ParkedPopover {
  el: HTMLElement;
  parent: Node;
  next: Node | null;
}

export class ToolbarOverflow {
  tools: HTMLElement[] = [];
  /** Separators between tool groups: they stay in the row and only take room. */
  private fixed: HTMLElement[] = [];
  private widths = new Map<HTMLElement, number>();
  private rows = new Map<HTMLElement, HTMLElement>();
  private anchors = new Map<HTMLElement, Comment>();
  private parked = new Map<HTMLElement, ParkedPopover[]>();
  collapsed = new Set<HTMLElement>();
  isOpen = false;
  private pending = false;
  private onDocPress = (e: Event) => this.documentPress(e);
  private onDocKey = (e: KeyboardEvent) => this.documentKey(e);

  constructor(
    readonly toolbar: HTMLElement,
    readonly more: HTMLElement,
    readonly menu: HTMLElement,
  ) {}

  private corner(): HTMLElement | null {
    return document.querySelector('.editor__top-actions');
  }

  collect(): void {
    this.tools = Array.from(this.toolbar.children).filter(
      (el): el is HTMLElement =>
        el !== this.more && el !== this.menu && el instanceof HTMLElement && !isFixedPart(el),
    );
    this.fixed = Array.from(this.toolbar.children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('toolbar__sep'),
    );
    for (const tool of this.tools) {
      if (this.anchors.has(tool)) continue;
      const anchor = document.createComment('');
      tool.before(anchor);
      this.anchors.set(tool, anchor);
    }
  }

  private inToolbar(tool: HTMLElement): boolean {
    return tool.parentElement === this.toolbar;
  }

  private measure(tool: HTMLElement): void {
    if (this.widths.has(tool) || !this.inToolbar(tool)) return;
    const width = tool.getBoundingClientRect().width;
    if (!(width > 0)) return;
    const style = getComputedStyle(tool);
    this.widths.set(tool, width + (parseFloat(style.marginLeft) || 0) + (parseFloat(style.marginRight) || 0));
  }

  rightReserve(): number {
    const icons = this.corner();
    const area = this.toolbar.parentElement;
    if (!icons || !area) return 0;
    const box = area.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(area).paddingRight) || 0;
    const ib = icons.getBoundingClientRect();
    return reserveFor({ left: box.left, right: box.right - pad }, { left: ib.left, right: ib.right });
  }

  layout(): void {
    if (!this.tools.length) this.collect();
    if (!this.tools.length) return;
    if (!(this.toolbar.getBoundingClientRect().width > 0)) return;
    const active: HTMLElement[] = [];
    for (const tool of this.tools) {
      if (isShown(tool)) {
        active.push(tool);
        continue;
      }
      this.collapsed.delete(tool);
      const row = this.rows.get(tool);
      if (row) row.hidden = true;
      if (!this.inToolbar(tool)) this.restore(tool);
    }
    for (const tool of active) this.measure(tool);
    for (const sep of this.fixed) this.measure(sep);
    const style = getComputedStyle(this.toolbar);
    const gap = parseFloat(style.columnGap) || GAP_FALLBACK;
    const reserve = this.rightReserve();
    this.toolbar.style.setProperty('--toolbar-safe-right', `${reserve}px`);
    const shownFixed = this.fixed.filter((sep) => isShown(sep));
    const fixedWidth = shownFixed.reduce((sum, sep) => sum + (this.widths.get(sep) ?? 0) + gap, 0);
    const inner = Math.max(0, this.toolbar.clientWidth - (parseFloat(style.paddingLeft) || 0) - reserve - fixedWidth);
    const compact = inner < COMPACT_WIDTH;
    const plans = active.map((t) => ({ rank: rankOf(t, compact), width: this.widths.get(t) ?? 0 }));
    const left = chooseCollapsed(plans, inner, gap);
    this.apply(new Set(left.map((i) => active[i])));
  }

  private row(tool: HTMLElement): HTMLElement {
    let row = this.rows.get(tool);
    if (row) return row;
    const kind = kindOf(tool);
    row = document.createElement('div');
    row.className = `toolbar__menu-row toolbar__menu-row--${kind}`;
    const label = document.createElement('span');
    label.className = 'toolbar__menu-label';
    label.textContent = labelOf(tool);
    row.appendChild(label);
    if (kind === 'button') {
      row.addEventListener('click', (event) => {
        if (tool.contains(event.target as Node)) return; // the tool's own click, on its way to the menu
        event.stopPropagation();
        this.activate(tool);
      });
    }
    this.rows.set(tool, row);
    return row;
  }

  /** Tooltips of a tool (and of the buttons of a group) are withheld while it sits in the menu. */
  private withholdTitle(tool: HTMLElement): void {
    moveAttributes(tool, [['title', WITHHELD_TITLE], ['data-tip', WITHHELD_TIP]]);
  }

  private restoreTitle(tool: HTMLElement): void {
    moveAttributes(tool, [[WITHHELD_TITLE, 'title'], [WITHHELD_TIP, 'data-tip']]);
  }

  private park(tool: HTMLElement): void {
    const popovers = Array.from(tool.querySelectorAll<HTMLElement>('.toolbar__menu'));
    if (!popovers.length) return;
    const list: ParkedPopover[] = popovers.map((el) => ({ el, parent: el.parentNode!, next: el.nextSibling }));
    for (const p of list) this.toolbar.appendChild(p.el);
    this.parked.set(tool, list);
  }

  private unpark(tool: HTMLElement): void {
    const list = this.parked.get(tool);
    if (!list) return;
    for (const p of list.slice().reverse()) p.parent.insertBefore(p.el, p.next && p.next.parentNode === p.parent ? p.next : null);
    this.parked.delete(tool);
  }

  private restore(tool: HTMLElement): void {
    const anchor = this.anchors.get(tool);
    if (anchor && anchor.parentNode === this.toolbar) anchor.after(tool);
    else this.toolbar.insertBefore(tool, this.more);
    this.unpark(tool);
    this.restoreTitle(tool);
    const row = this.rows.get(tool);
    if (row) {
      row.remove();
      this.rows.delete(tool);
    }
  }

  private apply(next: Set<HTMLElement>): void {
    for (const tool of this.tools) {
      if (next.has(tool)) continue;
      if (!this.inToolbar(tool)) this.restore(tool);
    }
    for (const tool of this.tools) {
      if (!next.has(tool)) continue;
      const row = this.row(tool);
      row.hidden = false;
      if (tool.parentElement !== row) {
        this.park(tool);
        if (kindOf(tool) === 'select') row.appendChild(tool);
        else row.insertBefore(tool, row.firstChild);
        this.withholdTitle(tool);
      }
      this.menu.appendChild(row); // keeps the rows in toolbar order
    }
    this.collapsed = next;
    const some = next.size > 0;
    this.more.hidden = !some;
    this.more.setAttribute('aria-expanded', this.isOpen && some ? 'true' : 'false');
    if (!some && this.isOpen) this.closeMenu(false);
  }

  requestLayout(): void {
    if (this.pending) return;
    this.pending = true;
    const run = () => {
      this.pending = false;
      this.layout();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 16);
  }

  positionMenu(): void {
    this.menu.hidden = false;
    const bar = this.toolbar.getBoundingClientRect();
    const button = this.more.getBoundingClientRect();
    const width = this.menu.getBoundingClientRect().width || MENU_WIDTH;
    const max = Math.max(MENU_SIDE, bar.width - width - MENU_SIDE);
    const left = Math.min(Math.max(button.left - bar.left, MENU_SIDE), max);
    this.menu.style.left = `${Math.round(left)}px`;
    this.menu.style.top = `${Math.round(button.bottom - bar.top + MENU_BELOW)}px`;
    this.menu.style.right = 'auto';
  }

  openMenu(): void {
    if (this.isOpen || this.collapsed.size === 0) return;
    this.isOpen = true;
    this.menu.hidden = false;
    this.more.setAttribute('aria-expanded', 'true');
    popupOpened(this.asPopup);
    this.positionMenu();
    const first = this.menu.querySelector<HTMLElement>('button, select, input');
    first?.focus({ preventScroll: true });
    document.addEventListener('mousedown', this.onDocPress, true);
    document.addEventListener('pointerdown', this.onDocPress, true);
    document.addEventListener('keydown', this.onDocKey, true);
  }

  /**
   * The menu as one of the page's transient popups. A popup opened from one of
   * its tools closes it; the focus it held goes back to its button.
   */
  private readonly asPopup = { id: 'toolbar-more', close: () => this.closeMenu(this.menu.contains(document.activeElement)) };

  closeMenu(returnFocus: boolean): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.menu.hidden = true;
    this.more.setAttribute('aria-expanded', 'false');
    popupClosed(this.asPopup.id);
    document.removeEventListener('mousedown', this.onDocPress, true);
    document.removeEventListener('pointerdown', this.onDocPress, true);
    document.removeEventListener('keydown', this.onDocKey, true);
    if (returnFocus) this.more.focus({ preventScroll: true });
  }

  toggle(): void {
    if (this.isOpen) this.closeMenu(true);
    else this.openMenu();
  }

  private documentPress(event: Event): void {
    const target = event.target as Node | null;
    if (!target || this.menu.contains(target) || this.more.contains(target)) return;
    // a popover of a tool in the menu (parked in the toolbar) counts as inside
    for (const list of this.parked.values()) if (list.some((p) => p.el.contains(target))) return;
    this.closeMenu(false);
  }

  private documentKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.closeMenu(true);
  }

  /** Presses a tool as a pointer would: press, release and click at the centre of its box. */
  activate(tool: HTMLElement): void {
    const target = (tool.matches('button, select, input') ? tool : tool.querySelector<HTMLElement>('button, input, select')) ?? tool;
    const box = target.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, button: 0, view: window };
    const Pointer = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
    target.dispatchEvent(new Pointer('pointerdown', { ...at, isPrimary: true, pointerType: 'mouse' } as PointerEventInit));
    target.dispatchEvent(new MouseEvent('mousedown', at));
    target.dispatchEvent(new Pointer('pointerup', { ...at, isPrimary: true, pointerType: 'mouse' } as PointerEventInit));
    target.dispatchEvent(new MouseEvent('mouseup', at));
    target.dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  }

  start(): void {
    this.collect();
    this.more.addEventListener('click', () => this.toggle());
    this.menu.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.('.toolbar__menu-row');
      if (row && row.classList.contains('toolbar__menu-row--button')) this.closeMenu(true);
    });
    this.menu.addEventListener('change', (event) => {
      if ((event.target as Element | null)?.tagName === 'SELECT') this.closeMenu(true);
    });
    this.layout();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => this.requestLayout());
      observer.observe(this.toolbar, { box: 'border-box' });
      const icons = this.corner();
      if (icons) observer.observe(icons, { box: 'border-box' });
    }
    window.addEventListener('resize', () => this.requestLayout());
  }
}

function startOverflow(): void {
  const toolbar = document.getElementById('toolbar');
  const more = document.getElementById('toolbarMoreBtn');
  const menu = document.getElementById('toolbarMoreMenu');
  if (!toolbar || !more || !menu) return;
  new ToolbarOverflow(toolbar, more, menu).start();
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  // the toolbar takes its width first, before the chat column and the first page are laid out beside and under it
  placementSteps.add('toolbar-overflow:start', () => startOverflow(), { prec: 'outermost' });
}
