// The chat's messages from the keyboard. The message list is one stop of
// Tab, whatever the number of messages, so the composer after it is near; the
// buttons of the messages (copy, edit, retry, delete…) are no stops of their
// own. From the list the arrow keys go into the messages: Up and Down from
// message to message, Left and Right over a message's buttons, Home and End
// to the first and the last message; the buttons show while they hold the focus.
// Escape anywhere leaves the editing of a message, or else closes the panel.
import { defineMethods, type LireniaApp } from '../core/app';

declare module '../core/app' {
  interface LireniaApp {
    handleAIGlobalKeydown(event: KeyboardEvent): void;
  }
}

const MESSAGE = '.ai-message';
const BUTTONS = ':scope > .ai-message__actions button';

/** The messages that have buttons to reach, in order, each with its buttons. */
function messageRows(list: HTMLElement): HTMLElement[][] {
  const rows: HTMLElement[][] = [];
  for (const message of Array.from(list.querySelectorAll<HTMLElement>(MESSAGE))) {
    if (message.classList.contains('is-editing')) continue;
    const buttons = Array.from(message.querySelectorAll<HTMLElement>(BUTTONS)).filter((b) => !(b as HTMLButtonElement).disabled);
    if (buttons.length) rows.push(buttons);
  }
  return rows;
}

/** The button a key leads to, or null when the key is not the list's. */
export function buttonForKey(rows: HTMLElement[][], current: Element | null, key: string): HTMLElement | null {
  if (!rows.length) return null;
  let row = -1;
  let col = 0;
  rows.forEach((buttons, at) => {
    const found = current ? buttons.indexOf(current as HTMLElement) : -1;
    if (found >= 0) {
      row = at;
      col = found;
    }
  });
  const last = rows.length - 1;
  if (key === 'Home') return rows[0][0];
  if (key === 'End') return rows[last][0];
  // from the list itself the arrows go to the newest message, where the conversation is
  if (row < 0) return key === 'ArrowUp' || key === 'ArrowDown' ? rows[last][0] : null;
  const buttons = rows[row];
  if (key === 'ArrowLeft') return buttons[col > 0 ? col - 1 : buttons.length - 1];
  if (key === 'ArrowRight') return buttons[col < buttons.length - 1 ? col + 1 : 0];
  const to = key === 'ArrowUp' ? row - 1 : key === 'ArrowDown' ? row + 1 : -1;
  if (to < 0 || to > last) return null;
  return rows[to][Math.min(col, rows[to].length - 1)];
}

const bound = new WeakSet<HTMLElement>();

/** Makes the message list one stop of Tab and gives it its keys; once per list. */
export function setUpMessageKeys(app: LireniaApp): void {
  const list = app.aiMessages;
  if (!list || bound.has(list)) return;
  bound.add(list);
  if (!list.hasAttribute('tabindex')) list.tabIndex = 0;
  list.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    // the list itself, or a button of a message: a link or a field in a message keeps its keys
    const onButton = !!target.closest('.ai-message__actions') && target.matches('button');
    if (target !== list && !onButton) return;
    const next = buttonForKey(messageRows(list), onButton ? target : null, event.key);
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
}

defineMethods({
  handleAIGlobalKeydown(event) {
    if (!event || event.key !== 'Escape') return;
    if (this.aiEditing) {
      event.preventDefault();
      this.cancelAIMessageEdit?.();
      return;
    }
    if (this.isAIPanelOpen()) this.closeAIPanel?.();
  },
});
