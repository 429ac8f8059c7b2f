// The keyboard of the page's popup menus and pickers: the owner opens and
// closes a menu its own way and says so here; in between the arrow keys, Home
// and End move the focus over its items, a letter goes to the next item that
// begins with it, Escape closes it and Tab closes it and goes on from its
// button. The focus goes into the menu when it opens and back to the button
// when it closes, unless the author has put the focus somewhere else meanwhile.

/** What a menu's items are when its owner does not say: its buttons and the elements with an item role. */
const ITEMS = 'button, a[href], [role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="option"]';

export interface MenuKeysOptions {
  /** Closes the menu the owner's way (Escape, Tab); the owner's close says `menuClosed` in turn. */
  close: () => void;
  /** The menu's items in order, when they are not simply its buttons. */
  items?: string;
}

interface MenuState {
  options: MenuKeysOptions;
  /** Where the focus goes back to when the menu closes. */
  opener: HTMLElement | null;
  /** The focus was in the menu and has not gone on to another element since. */
  focused: boolean;
}

const menus = new WeakMap<HTMLElement, MenuState>();

function isItem(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true' || el.closest('[hidden]')) return false;
  return el.getClientRects().length > 0;
}

/** The items of a menu that can take the focus now, in order. */
export function menuItems(menu: HTMLElement, selector = menus.get(menu)?.options.items ?? ITEMS): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(selector)).filter(isItem);
}

/**
 * The item an arrow, Home, End or a letter leads to from `current`, or null
 * when the key moves nothing. The arrows go round from the last item to the first.
 */
export function itemForKey(items: readonly HTMLElement[], current: Element | null, key: string): HTMLElement | null {
  if (!items.length) return null;
  const at = current ? items.indexOf(current as HTMLElement) : -1;
  if (key === 'ArrowDown') return items[at < 0 || at === items.length - 1 ? 0 : at + 1];
  if (key === 'ArrowUp') return items[at <= 0 ? items.length - 1 : at - 1];
  if (key === 'Home' || key === 'PageUp') return items[0];
  if (key === 'End' || key === 'PageDown') return items[items.length - 1];
  if (key.length === 1 && /[\p{L}\p{N}]/u.test(key)) {
    const letter = key.toLocaleLowerCase('ru');
    for (let step = 1; step <= items.length; step++) {
      const item = items[(Math.max(at, 0) + step) % items.length];
      if ((item.textContent ?? '').trim().toLocaleLowerCase('ru').startsWith(letter)) return item;
    }
  }
  return null;
}

function focusItem(item: HTMLElement | null | undefined): void {
  item?.focus({ preventScroll: false });
}

function onKeyDown(this: HTMLElement, event: KeyboardEvent): void {
  const state = menus.get(this);
  if (!state || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    state.options.close();
    return;
  }
  if (event.key === 'Tab') {
    // the menu closes and Tab goes on from its button, as if the menu had not been opened
    const opener = state.opener;
    state.options.close();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    return;
  }
  const target = event.target instanceof HTMLElement ? event.target : null;
  // a field inside a menu keeps its letters and its caret keys
  if (target && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable)) return;
  if (event.shiftKey && event.key.length > 1) return;
  const next = itemForKey(menuItems(this), target?.closest?.(state.options.items ?? ITEMS) ?? null, event.key);
  if (!next) return;
  event.preventDefault();
  event.stopPropagation();
  focusItem(next);
}

/** Gives a menu element its keys; binding it again only takes the new options. */
export function bindMenuKeys(menu: HTMLElement, options: MenuKeysOptions): void {
  const known = menus.get(menu);
  if (known) {
    known.options = options;
    return;
  }
  const state: MenuState = { options, opener: null, focused: false };
  menus.set(menu, state);
  menu.addEventListener('keydown', onKeyDown);
  menu.addEventListener('focusin', () => {
    state.focused = true;
  });
  // focus lost to nothing (the item was hidden) still counts as in the menu
  menu.addEventListener('focusout', (event) => {
    const to = event.relatedTarget as Node | null;
    if (to && !menu.contains(to)) state.focused = false;
  });
}

/**
 * A button that opens a menu says so, and opens it with the arrow keys too:
 * Down to its first item, Up to its last (Enter and Space click it).
 */
export function bindMenuButton(button: HTMLElement, open: (focus: 'first' | 'last') => void): void {
  if (!button.hasAttribute('aria-haspopup')) button.setAttribute('aria-haspopup', 'menu');
  if (!button.hasAttribute('aria-expanded')) button.setAttribute('aria-expanded', 'false');
  button.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    open(event.key === 'ArrowDown' ? 'first' : 'last');
  });
}

/** Which item takes the focus when a menu opens: the first, the last, the chosen one, or none. */
export type MenuFocus = 'first' | 'last' | 'checked' | 'none';

/**
 * The owner has opened `menu` from `opener`: the opener's expanded state says
 * so, the focus goes to the item named, and closing gives it back to the opener.
 */
export function menuOpened(menu: HTMLElement, opener: HTMLElement | null, focus: MenuFocus = 'first'): void {
  const state = menus.get(menu);
  if (state) state.opener = opener;
  if (opener && opener.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', 'true');
  focusIn(menu, focus);
}

function focusIn(menu: HTMLElement, focus: MenuFocus): void {
  if (focus === 'none') return;
  const items = menuItems(menu);
  const checked = items.find((item) => item.getAttribute('aria-checked') === 'true' || item.getAttribute('aria-selected') === 'true');
  focusItem(focus === 'last' ? items[items.length - 1] : focus === 'checked' ? (checked ?? items[0]) : items[0]);
}

/** The menu's content was drawn again while open: the focus that was in it goes to the item named. */
export function menuRedrawn(menu: HTMLElement, focus: MenuFocus = 'first'): void {
  const state = menus.get(menu);
  const active = menu.ownerDocument.activeElement;
  if (!state || !(menu.contains(active) || (state.focused && (!active || active === menu.ownerDocument.body)))) return;
  focusIn(menu, focus);
}

/**
 * The owner has closed `menu` (or is about to): the opener's expanded state
 * says so, and the focus that was in the menu goes back to the opener.
 */
export function menuClosed(menu: HTMLElement): void {
  const state = menus.get(menu);
  const opener = state?.opener ?? null;
  if (opener && opener.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', 'false');
  if (!state) return;
  const doc = menu.ownerDocument;
  const active = doc.activeElement;
  const inside = menu.contains(active) || (state.focused && (!active || active === doc.body));
  state.opener = null;
  state.focused = false;
  if (inside && opener?.isConnected) opener.focus({ preventScroll: true });
}

/** Closes a menu that shows by its hidden attribute: `menuClosed`, then the menu hides. */
export function hideMenu(menu: HTMLElement): void {
  menuClosed(menu);
  menu.hidden = true;
}
