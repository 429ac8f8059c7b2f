// One transient popup at a time. The page's small floating panels (the spell
// popup, the toolbar's menus, the menu of a selection or a picture, the menus
// of a sidebar row, the book and the chat's pickers) each say here when they
// open, with the way to close them; opening one closes the one open before,
// so that two never stand over the text together.
//
// A popup's close must be harmless when the popup is already closed (many are
// also closed by their own outside clicks and keys, which need not report it)
// and must leave the focus where it is.

export interface TransientPopup {
  /** Names the popup: opening the one already current closes nothing. */
  readonly id: string;
  close(): void;
}

let current: TransientPopup | null = null;

/** A popup has opened: the one open before it closes. */
export function popupOpened(popup: TransientPopup): void {
  const previous = current;
  current = popup;
  if (!previous || previous.id === popup.id) return;
  try {
    previous.close();
  } catch (err) {
    console.error(`[popups] ${previous.id}:`, err);
  }
}

/** A popup has closed by itself: it is no longer the current one. */
export function popupClosed(id: string): void {
  if (current?.id === id) current = null;
}

/** The id of the popup that opened last and has not said it closed (tests read it). */
export function currentPopup(): string | null {
  return current?.id ?? null;
}
