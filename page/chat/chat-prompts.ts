// Quick prompts over the chat composer: the built-in buttons of the page's
// markup (hidden, never deleted), the author's own prompts after them, and a
// button with a small form that adds one. A click on a prompt only fills the
// chat input (the composer's own handling). The row folds and unfolds with a
// "Подсказки" button of the composer's tool row. The settings screen edits the
// same stored lists through `LocalChatPlus`; every change is announced with
// the window event `lirenia-chat-prompts-changed`.
import { appInstance as instance } from '../core/app';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import type { LireniaApp } from '../core/app';
import { LocalUiIcons } from '../core/ui-icons';

export const PROMPTS_KEY = SHARED_KEY.chatPrompts;
export const HIDDEN_KEY = SHARED_KEY.chatPromptsHidden;
/**
 * Only the exact string '1' opens the row, so a key never written leaves it folded. The toggle in
 * setUpPrompts stores '1' or '0'.
 */
export const OPEN_KEY = SHARED_KEY.chatPromptsOpen;
/**
 * The event carries no data, so a listener has to read the lists from storage again.
 */
export const PROMPTS_EVENT = 'lirenia-chat-prompts-changed';
/**
 * Applied twice: as maxLength of the form's title field, and by the cut in addPrompt, which also
 * covers callers that bypass the form.
 */
export const TITLE_LIMIT = 40;

/** An own quick prompt. */
export interface CustomPrompt {
  id: string;
  title: string;
  text: string;
}

/** A built-in quick prompt as the settings screen lists it. */
export interface BuiltinPrompt {
  /**
   * Either "id:" plus data-prompt-id or "text:" plus the prompt text, as builtinKey makes it;
   * hidePrompt and restorePrompt expect this same string.
   */
  key: string;
  title: string;
  text: string;
  hidden: boolean;
}

/** Hidden built-ins stored by their text before the buttons had ids. */
export const LEGACY_PROMPT_KEYS: Readonly<Record<string, string>> = {
  'text:Проверь текст на ошибки': 'id:check-errors',
  'text:Продолжи текст': 'id:continue-text',
  'text:Проверь и улучши': 'id:improve-text',
  'text:Добавь эмоциональность, субъективные высказывания или личное мнение.': 'id:add-emotion',
  'text:Перефразируй стандартные фразы и добавь немного ассоциаций, которые делают текст менее предсказуемым.': 'id:paraphrase',
  'text:Пиши так, чтобы текст выглядел максимально естественным, словно написан человеком.': 'id:human-style',
};

/**
 * Missing, unparsable or non-array values all give an empty list, so callers never need to guard.
 * The elements are unchecked and each caller filters them itself.
 */
function readList(key: string): unknown[] {
  try {
    const value = JSON.parse(storageGet(key) ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Dispatch is synchronous: listeners have run by the time this returns. It must therefore come
 * after storageSet, or they would redraw from the old lists.
 */
function announce(): void {
  try {
    window.dispatchEvent(new Event(PROMPTS_EVENT));
  } catch {
    /* nobody to tell */
  }
}

/**
 * Entries of the wrong shape are left out here, and since addPrompt and removePrompt write back
 * this filtered list, the next change drops them from storage too. Each call parses a new array,
 * so a caller may modify the result.
 */
export function customPrompts(): CustomPrompt[] {
  return readList(PROMPTS_KEY).filter(
    (p): p is CustomPrompt => !!p && typeof p === 'object' && typeof (p as CustomPrompt).id === 'string' && typeof (p as CustomPrompt).title === 'string' && typeof (p as CustomPrompt).text === 'string',
  );
}

/** The hidden built-ins; entries of the former text form are rewritten to ids (and stored so). */
export function hiddenKeys(): string[] {
  const raw = readList(HIDDEN_KEY);
  let rewritten = false;
  const out: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    // For example, 'text:Продолжи текст' becomes 'id:continue-text', while a key not in the table
    // passes through unchanged.
    const key = LEGACY_PROMPT_KEYS[entry] ?? entry;
    if (key !== entry) rewritten = true;
    // The old and the new form of one prompt may both be stored; after the mapping they are equal
    // and only the first is kept.
    if (!out.includes(key)) out.push(key);
  }
  // Written only when a key was converted, so an ordinary read has no side effect. No event is
  // needed, because the same prompts stay hidden.
  if (rewritten) storageSet(HIDDEN_KEY, JSON.stringify(out));
  return out;
}

export function addPrompt(title: string, text: string): CustomPrompt[] {
  // Whitespace runs, line breaks included, collapse to one space before the cut, so they don't use
  // up the limit. The text below keeps its inner line breaks.
  const cleanTitle = String(title ?? '').replace(/\s+/g, ' ').trim().slice(0, TITLE_LIMIT);
  const cleanText = String(text ?? '').trim();
  const list = customPrompts();
  // A blank title or text stores nothing and announces nothing; the caller gets the unchanged
  // list.
  if (!cleanTitle || !cleanText) return list;
  // ids are creation times; a second prompt within the same millisecond takes the next one, so removing one never removes both
  let time = Date.now();
  while (list.some((p) => p.id === `p_${time.toString(36)}`)) time++;
  list.push({ id: `p_${time.toString(36)}`, title: cleanTitle, text: cleanText });
  storageSet(PROMPTS_KEY, JSON.stringify(list));
  announce();
  return customPrompts();
}

/**
 * An unknown id removes nothing, yet the list is still written and announced.
 */
export function removePrompt(id: string): CustomPrompt[] {
  const list = customPrompts().filter((p) => p.id !== id);
  storageSet(PROMPTS_KEY, JSON.stringify(list));
  announce();
  return customPrompts();
}

const row = (): HTMLElement | null => document.getElementById('aiQuickPrompts');

function builtinButtons(): HTMLElement[] {
  const host = row();
  if (!host) return [];
  // The row also holds drawn elements with the same class: own prompts inside a data-kt-custom
  // chip, the add button, and the form's two buttons. Without these exclusions they would be
  // listed and hidden as built-ins.
  return Array.from(host.querySelectorAll<HTMLElement>('.ai-panel__quick-prompt')).filter(
    (b) => !b.classList.contains('kt-prompt-add') && !b.closest('[data-kt-custom]') && !b.closest('.kt-prompt-form'),
  );
}

/**
 * A button without an id is identified by its text, so editing that text in the markup gives it a
 * new key and an earlier hide no longer applies.
 */
export function builtinKey(button: Element): string {
  const id = button.getAttribute('data-prompt-id');
  return id ? `id:${id}` : `text:${button.getAttribute('data-prompt') ?? ''}`;
}

/**
 * Titles and texts come from the live buttons, so the result is empty when the row is not on the
 * page.
 */
export function builtinPrompts(): BuiltinPrompt[] {
  const hidden = hiddenKeys();
  return builtinButtons().map((b) => {
    const key = builtinKey(b);
    return { key, title: (b.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim(), text: b.getAttribute('data-prompt') ?? '', hidden: hidden.includes(key) };
  });
}

export function hidePrompt(key: string): BuiltinPrompt[] {
  const list = hiddenKeys();
  // An empty or already hidden key adds nothing, which keeps the list free of duplicates.
  if (key && !list.includes(key)) list.push(key);
  storageSet(HIDDEN_KEY, JSON.stringify(list));
  announce();
  return builtinPrompts();
}

export function restorePrompt(key: string): BuiltinPrompt[] {
  // hiddenKeys has already converted old entries, so the key has to be in its current form to
  // match.
  storageSet(HIDDEN_KEY, JSON.stringify(hiddenKeys().filter((k) => k !== key)));
  announce();
  return builtinPrompts();
}

export function restorePrompts(): BuiltinPrompt[] {
  storageSet(HIDDEN_KEY, '[]');
  announce();
  return builtinPrompts();
}

// ---------------------------------------------------------------------------
// The row

function applyVisibility(): void {
  const hidden = hiddenKeys();
  for (const button of builtinButtons()) {
    // Both branches are needed: a restored prompt must lose the attribute that an earlier pass
    // set.
    if (hidden.includes(builtinKey(button))) button.setAttribute('hidden', '');
    else button.removeAttribute('hidden');
    const text = button.getAttribute('data-prompt');
    if (text) button.title = text;
  }
}

function promptButton(label: string, className = 'ai-panel__quick-prompt'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  return button;
}

function openForm(app: LireniaApp | null): void {
  const host = row();
  if (!host) return;
  const form = document.createElement('div');
  form.className = 'kt-prompt-form';
  const title = document.createElement('input');
  title.type = 'text';
  title.className = 'kt-prompt-form__title';
  title.placeholder = 'Название подсказки';
  title.maxLength = TITLE_LIMIT;
  const body = document.createElement('textarea');
  body.className = 'kt-prompt-form__body';
  body.placeholder = 'Текст запроса';
  body.rows = 3;
  // Starts with whatever is typed in the chat input, so a request just written can be saved as a
  // prompt.
  body.value = app?.aiInput?.value ?? '';
  const save = promptButton('Сохранить');
  const cancel = promptButton('Отменить');
  const actions = document.createElement('div');
  actions.className = 'kt-prompt-form__actions';
  actions.append(save, cancel);
  form.append(title, body, actions);
  save.addEventListener('click', () => {
    if (!title.value.trim() || !body.value.trim()) {
      title.focus();
      return;
    }
    addPrompt(title.value, body.value);
    // The redraw also removes this form, so saving needs no separate close.
    drawOwnPrompts();
  });
  cancel.addEventListener('click', () => form.remove());
  host.appendChild(form);
  title.focus();
}

/** Draws the author's prompts, the add button and the built-ins' visibility afresh. */
export function drawOwnPrompts(): void {
  const host = row();
  if (!host) return;
  // Clears only what this function and openForm added, leaving the built-in buttons in place;
  // repeated calls therefore don't pile up copies.
  host.querySelectorAll('[data-kt-custom], .kt-prompt-add, .kt-prompt-form').forEach((el) => el.remove());
  for (const prompt of customPrompts()) {
    const chip = document.createElement('span');
    chip.className = 'kt-prompt-chip';
    chip.setAttribute('data-kt-custom', '1');
    const button = promptButton(prompt.title);
    button.setAttribute('data-prompt', prompt.text);
    button.title = prompt.text;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'kt-prompt-chip__remove';
    remove.textContent = '×';
    remove.title = 'Удалить подсказку';
    remove.setAttribute('aria-label', 'Удалить подсказку');
    remove.addEventListener('click', (event) => {
      // Keeps the click on the cross from reaching handlers on the chip's ancestors.
      event.stopPropagation();
      removePrompt(prompt.id);
      drawOwnPrompts();
    });
    chip.append(button, remove);
    host.appendChild(chip);
  }
  const add = promptButton('', 'ai-panel__quick-prompt kt-prompt-add');
  add.title = 'Сохранить свой запрос как подсказку';
  const plus = LocalUiIcons?.fileNode('plus-02', 14) ?? null;
  if (plus) add.append(plus, document.createTextNode(' Добавить подсказку'));
  else add.textContent = 'Добавить подсказку';
  add.addEventListener('click', () => {
    // The add button works as a switch, so at most one form is open at a time.
    const open = host.querySelector('.kt-prompt-form');
    if (open) open.remove();
    else openForm(instance());
  });
  host.appendChild(add);
  applyVisibility();
}

/** Prepares the row once: its folded state, the toggle in the tool row, the own prompts. */
export function setUpPrompts(): void {
  const host = row();
  if (!host) return;
  let open = storageGet(OPEN_KEY) === '1';
  host.hidden = !open;
  const tools = document.querySelector('.ai-panel__tools');
  // A second call finds the existing toggle and doesn't add another.
  if (tools && !tools.querySelector('.kt-prompts-toggle')) {
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'ai-panel__tool ai-panel__tool--btn kt-prompts-toggle';
    toggle.title = 'Быстрые подсказки и свои заготовки';
    const icon = LocalUiIcons?.node('prompts', 14) ?? null;
    if (icon) toggle.append(icon, document.createTextNode('Подсказки'));
    else toggle.textContent = '⚡ Подсказки';
    toggle.classList.toggle('is-on', open);
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    toggle.addEventListener('click', () => {
      // Reads the state before changing it: a hidden row gives open = true, then hidden = false
      // and '1' is stored.
      open = host.hidden;
      host.hidden = !open;
      storageSet(OPEN_KEY, open ? '1' : '0');
      toggle.classList.toggle('is-on', open);
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    });
    tools.appendChild(toggle);
  }
  // Drawn even while folded, so unfolding only has to clear the hidden flag.
  drawOwnPrompts();
}

/**
 * Redraws the row after changes made elsewhere, such as on the settings screen. Each call adds
 * another listener, so one call at startup is enough.
 */
export function listenForPromptChanges(): void {
  window.addEventListener(PROMPTS_EVENT, () => drawOwnPrompts());
}
