// How a key combination is written for the author: "Ctrl+S" and
// "Ctrl+Shift+S", or "⌘S" and "⇧⌘S" on a Mac.

/** Whether the page runs on a Mac (or another Apple system): its keys and its editing conventions differ. */
export function isMac(): boolean {
  try {
    return /mac|iphone|ipad/i.test(navigator.platform || navigator.userAgent || '');
  } catch {
    return false;
  }
}

/** The combination of Ctrl (⌘ on a Mac), Shift when asked, and a letter. */
export function keyHint(letter: string, shift = false): string {
  if (shift) return isMac() ? `⇧⌘${letter}` : `Ctrl+Shift+${letter}`;
  return isMac() ? `⌘${letter}` : `Ctrl+${letter}`;
}

/** The letter that, with Ctrl (⌘) and Shift, puts the focus in the chat's composer: no browser keeps Ctrl+Shift+L for itself. */
export const COMPOSER_KEY = 'L';

/** The composer's key as the author reads it. */
export function composerKeyHint(): string {
  return keyHint(COMPOSER_KEY, true);
}

/** The composer's key as assistive technology reads it (`aria-keyshortcuts`). */
export function composerAriaKeys(): string {
  return `${isMac() ? 'Meta' : 'Control'}+Shift+${COMPOSER_KEY}`;
}
