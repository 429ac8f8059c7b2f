// The parts of a chat message that other modules read and make: the text of
// its bubble (the one in the editing box while it is edited) and the buttons
// of its action row. The chat layer paints and reads bubbles its own way
// through the hook points below.
import { defineMethods, type LireniaApp } from '../core/app';
import { AroundHook } from '../core/hooks';

declare module '../core/app' {
  interface LireniaApp {
    createAIActionButton(label: string, action: string): HTMLButtonElement;
    createLabelActionButton(label: string, action: string): HTMLButtonElement;
    getAIMessageText(messageEl: Element | null | undefined): string;
    setAIMessageText(messageEl: Element | null | undefined, text: string): void;
  }
}

/** Reading a bubble's text: the chat layer gives the markdown it painted from. */
export const getAIMessageTextHook = new AroundHook<[app: LireniaApp, messageEl: Element | null | undefined], string>('getAIMessageText');

/** Setting a bubble's text: the chat layer paints it. */
export const setAIMessageTextHook = new AroundHook<[app: LireniaApp, messageEl: Element | null | undefined, text: string], void>('setAIMessageText');

/** Making a bubble's action button: the chat layer gives its actions their icons. */
export const createAIActionButtonHook = new AroundHook<[app: LireniaApp, label: string, action: string], HTMLButtonElement>('createAIActionButton');

function actionButton(doc: Document, label: string, action: string, className: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.setAttribute('data-ai-action', action);
  // a message's buttons are no stops of Tab: the arrow keys reach them from the message list
  button.tabIndex = -1;
  return button;
}

function messageText(messageEl: Element | null | undefined): string {
  if (!messageEl) return '';
  const editor = messageEl.querySelector('textarea.ai-message__edit') as HTMLTextAreaElement | null;
  if (editor) return editor.value;
  const text = messageEl.querySelector('.ai-message__text');
  return text ? text.textContent ?? '' : '';
}

function putMessageText(messageEl: Element | null | undefined, text: string): void {
  const target = messageEl?.querySelector('.ai-message__text');
  if (target) target.textContent = text == null ? '' : String(text);
}

defineMethods({
  createAIActionButton(label, action) {
    return createAIActionButtonHook.call((_app, l, a) => actionButton(document, l, a, 'ai-message__action-btn'), this, label, action);
  },

  createLabelActionButton(label, action) {
    return actionButton(document, label, action, 'ai-message__action-btn ai-message__action-btn--label');
  },

  getAIMessageText(messageEl) {
    return getAIMessageTextHook.call((_app, el) => messageText(el), this, messageEl);
  },

  setAIMessageText(messageEl, text) {
    setAIMessageTextHook.call((_app, el, t) => putMessageText(el, t), this, messageEl, text);
  },
});
