// The action row of a chat bubble: copy on every bubble; on a recorded one
// edit (a question) or insert (an answer), then "Ещё раз" and "Удалить".
// Retry sends the nearest question again after cutting the chat before it;
// delete removes that one message from the page's chat.
import { wrapMethod } from '../core/app';
import type { LireniaApp } from '../core/app';
import { historyIndexOf, INSERT_LABEL } from '../ai/bubbles';
import type { ChatMessage } from '../ai/types';

/**
 * Milliseconds a button shows its flash text; a new flash on the same button starts the time
 * again.
 */
export const FLASH_MS = 1200;

function recorded(el: Element): boolean {
  // An error bubble counts as unrecorded even when it has an index, so its row ends after the copy
  // button.
  return historyIndexOf(el) !== null && !el.classList.contains('ai-message--error');
}

function flash(button: HTMLElement, text: string): void {
  const kept = button.getAttribute('data-label') ?? button.textContent ?? '';
  // The first flash stores the real label. A second click within 1200 ms finds it there and leaves
  // it, so the flash text is never saved as the label.
  if (!button.hasAttribute('data-label')) button.setAttribute('data-label', kept);
  button.textContent = text;
  button.classList.add('is-flash');
  const timers = flashTimers.get(button);
  // Without this the earlier timer would fire in the middle of the new flash and cut it short.
  if (timers) clearTimeout(timers);
  flashTimers.set(
    button,
    setTimeout(() => {
      button.textContent = button.getAttribute('data-label') ?? kept;
      button.removeAttribute('data-label');
      button.classList.remove('is-flash');
      flashTimers.delete(button);
    }, FLASH_MS),
  );
}

/**
 * Keyed weakly by button, so a button dropped when its row is rebuilt can be collected.
 */
const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function fallbackCopy(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  // The copy command works on the current selection, so the field has to be in the document and
  // selected first; the fixed position far to the left keeps it out of view.
  document.body.appendChild(field);
  field.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  field.remove();
  return done;
}

async function copyMessage(app: LireniaApp, bubble: HTMLElement, button: HTMLElement): Promise<void> {
  const text = app.getAIMessageText(bubble);
  if (!text) return;
  let done = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      done = true;
    }
  } catch {
    done = false;
  }
  // Reached both when the clipboard API is absent and when its write is rejected. The button
  // flashes only if one of the two ways reports success.
  if (!done) done = fallbackCopy(text);
  if (done) flash(button, 'Скопировали');
}

function retryMessage(app: LireniaApp, bubble: HTMLElement): void {
  const history = app.aiChatHistory as ChatMessage[];
  const index = historyIndexOf(bubble);
  if (app.isAIProcessing || index === null || !Array.isArray(history) || !history.length) return;
  let at = Math.min(index, history.length - 1);
  // Walks back to the nearest question, the bubble's own message included. With user, assistant,
  // user, assistant and index 3, it stops at 2 and the splice leaves the first two messages.
  while (at >= 0 && history[at]?.role !== 'user') at -= 1;
  if (at < 0) return;
  // Read before the splice, which removes this message too; submitting puts the question in again.
  const question = String(history[at].content ?? '');
  history.splice(at);
  // The shortened list is saved before the chat is loaded again, so the kept copy no longer has
  // the cut messages.
  app.savePageChatHistory();
  app.loadPageChatHistory();
  const input = app.aiInput;
  if (!input) return;
  input.value = question;
  app.autoResizeAIInput();
  // There is no real event here, so a bare object supplies the preventDefault that a submit
  // handler expects.
  void app.handleAISubmit({ preventDefault() {} });
}

function deleteMessage(app: LireniaApp, bubble: HTMLElement): void {
  const history = app.aiChatHistory as ChatMessage[];
  const index = historyIndexOf(bubble);
  // A bubble with no matching record has nothing to cut from the history, so only its element
  // goes.
  if (index === null || !Array.isArray(history) || index >= history.length) {
    bubble.remove();
    return;
  }
  const list = app.aiMessages;
  // Taken before the reload and put back after it, so that the reader stays at the same place in
  // the list.
  const scroll = list ? list.scrollTop : 0;
  history.splice(index, 1);
  app.savePageChatHistory();
  app.loadPageChatHistory();
  if (list) list.scrollTop = scroll;
}

wrapMethod('renderAIMessageActions', () =>
  function actionRow(this: LireniaApp, messageEl: HTMLElement) {
    const row = messageEl.querySelector(':scope > .ai-message__actions');
    if (!row) return;
    // Emptied first, so repeated calls do not pile up buttons and a bubble being edited is left
    // with an empty row.
    row.replaceChildren();
    if (this.aiEditing && this.aiEditing.element === messageEl) return;
    row.appendChild(this.createAIActionButton('Копировать', 'copy'));
    if (!recorded(messageEl)) return;
    if (messageEl.getAttribute('data-role') === 'user') row.appendChild(this.createAIActionButton('Изменить', 'edit'));
    else row.appendChild(this.createAIActionButton(INSERT_LABEL, 'insert-into-editor'));
    row.appendChild(this.createAIActionButton('Ещё раз', 'retry'));
    const remove = this.createAIActionButton('Удалить', 'delete');
    remove.classList.add('is-danger');
    row.appendChild(remove);
  },
);

wrapMethod('handleAIMessagesClick', (previous) =>
  function messageActions(this: LireniaApp, event: Event) {
    const target = event?.target;
    const button = target instanceof Element ? (target.closest('button[data-ai-action]') as HTMLElement | null) : null;
    const bubble = target instanceof Element ? (target.closest('.ai-message') as HTMLElement | null) : null;
    const action = button?.getAttribute('data-ai-action');
    if (button && bubble) {
      if (action === 'copy') return void copyMessage(this, bubble, button);
      if (action === 'delete') return deleteMessage(this, bubble);
      // A retry on a bubble without an index falls through to the previous handler, as does every
      // action not named here.
      if (action === 'retry' && historyIndexOf(bubble) !== null) return retryMessage(this, bubble);
    }
    return previous.call(this, event);
  },
);
