// The quick prompts page: the author's own prompts (added and deleted here)
// and the chat panel's built-in ones (taken out of the panel and brought
// back). All of it belongs to the chat extensions; the page follows their
// change event, so edits made in the chat panel show here at once.
import { pluralRu } from '../../common/plural';
import { LocalChatPlus } from '../chat/chat-plus';
import { groupDigits } from '../core/globals';
import { blockRow, button, card, cardFoot, el, header, icon, localStatus, row, sectionTitle, statusLine, type StatusKind } from './dom';
import { state } from './state';
import { clearPromptListener } from './view';

/** White space made one blank and trimmed; longer than 140 characters cut to 139 and "…". */
export function promptSnippet(text: unknown): string {
  // Null and undefined become the empty text. Line breaks and runs of blanks collapse before the
  // length is measured, so a prompt padded with indentation isn't cut early.
  const value = String(text ?? '').replace(/\s+/g, ' ').trim();
  // Exactly 140 characters stay whole; 141 become the first 139 plus the ellipsis, so the result
  // never exceeds 140.
  return value.length > 140 ? `${value.slice(0, 139)}…` : value;
}

/**
 * Appends the whole page to `host` without emptying it first, then fills both lists and subscribes
 * to the chat's change event. The lists are rebuilt from LocalChatPlus on each draw, so no copy of
 * the prompts is kept here.
 */
export function renderPrompts(host: HTMLElement): void {
  host.appendChild(
    header(
      'Подсказки',
      'Быстрые кнопки над полем ввода в чате: нажатие подставляет готовый запрос. По умолчанию ряд свёрнут — его раскрывает кнопка «Подсказки» там же. Свои заготовки можно добавить здесь, а лишние — убрать: убранная встроенная подсказка исчезает из чата, но её всегда можно вернуть',
    ),
  );
  const statusA = statusLine();
  const statusB = statusLine();
  // Each card's foot has its own status line, and both get the same message, so the outcome shows
  // in either card.
  const note = (message: string, kind: StatusKind) => {
    localStatus(statusA, message, kind);
    localStatus(statusB, message, kind);
  };

  const counter = el('span', { class: 'ktp-mono' });
  const customList = el('div', { class: 'ktp-prompt-list' });
  const builtinList = el('div', { class: 'ktp-prompt-list' });
  const restoreAll = button('Вернуть все подсказки', '', () => {
    LocalChatPlus.restorePrompts();
    note('Все встроенные подсказки вернулись в чат', 'ok');
    drawAll();
  });
  restoreAll.id = 'ktpPromptsRestoreAll';

  // An empty `text` leaves the description out; `off` only changes the row's class.
  const promptRow = (title: string, text: string, action: HTMLElement, off = false) =>
    el('div', { class: off ? 'ktp-prompt-row is-off' : 'ktp-prompt-row' }, [
      el('div', { class: 'ktp-prompt-row-text' }, [
        el('div', { class: 'ktp-prompt-row-title', text: title }),
        text ? el('div', { class: 'ktp-prompt-row-desc', text: promptSnippet(text) }) : null,
      ]),
      el('div', { class: 'ktp-prompt-row-act' }, [action]),
    ]);
  // The button holds nothing but an icon, so `name` goes into aria-label: it includes the prompt's
  // title, while the tip is the same on every row.
  const trash = (tip: string, name: string, onClick: () => void) => {
    const node = el('button', { type: 'button', class: 'ktp-dict-del', title: tip, 'data-tip': tip, 'aria-label': name }, [icon('trash', 15)]);
    node.addEventListener('click', onClick);
    return node;
  };

  const drawCustom = () => {
    const prompts = LocalChatPlus.prompts();
    // Set before the early return below, so that deleting the last prompt also brings the counter
    // down to 0.
    counter.textContent = `${groupDigits(prompts.length)} ${pluralRu(prompts.length, ['подсказка', 'подсказки', 'подсказок'])}`;
    customList.replaceChildren();
    if (!prompts.length) {
      customList.appendChild(el('div', { class: 'ktp-dict-empty', text: 'Пока пусто. Нажмите «Добавить подсказку» — заготовка сразу появится в чате' }));
      return;
    }
    for (const p of prompts) {
      customList.appendChild(
        promptRow(
          p.title,
          p.text,
          trash('Удалить подсказку', `Удалить подсказку «${p.title}»`, () => {
            LocalChatPlus.removePrompt(p.id);
            note(`Подсказку «${p.title}» убрали из чата`, 'ok');
            drawAll();
          }),
        ),
      );
    }
  };
  const drawBuiltin = () => {
    const prompts = LocalChatPlus.builtinPrompts();
    // With no built-in prompts `some` gives false, so the button is disabled for an empty list
    // too.
    restoreAll.disabled = !prompts.some((p) => p.hidden);
    builtinList.replaceChildren();
    if (!prompts.length) {
      builtinList.appendChild(el('div', { class: 'ktp-dict-empty', text: 'Встроенных подсказок нет' }));
      return;
    }
    for (const p of prompts) {
      // Built-in prompts are addressed by `key`, the user's own by `id`. A hidden one keeps its
      // row, since that row carries the button that brings it back.
      const action = p.hidden
        ? button('Вернуть', '', () => {
            LocalChatPlus.restorePrompt(p.key);
            note(`Подсказка «${p.title}» вернулась в чат`, 'ok');
            drawAll();
          })
        : trash('Убрать из чата', `Убрать подсказку «${p.title}» из чата`, () => {
            LocalChatPlus.hidePrompt(p.key);
            note(`Подсказку «${p.title}» убрали из чата`, 'ok');
            drawAll();
          });
      builtinList.appendChild(promptRow(p.title, p.text, action, p.hidden));
    }
  };
  // Safe to repeat, because each list is emptied before it is filled. The form isn't touched, so a
  // half-typed prompt survives a redraw.
  const drawAll = () => {
    drawCustom();
    drawBuiltin();
  };

  const title = el('input', { type: 'text', id: 'ktpPromptTitle', class: 'ktp-input', placeholder: 'Название подсказки', maxlength: 40, spellcheck: 'false' });
  const text = el('textarea', { id: 'ktpPromptText', class: 'ktp-textarea ktp-prompt-textarea', placeholder: 'Текст запроса — то, что подставится в поле ввода' });
  const formStatus = statusLine();
  const form = el('div', { id: 'ktpPromptForm', class: 'ktp-prompt-form' });
  const formRow = blockRow('Новая подсказка', 'Название видно на кнопке, текст подставляется в поле ввода', form);
  formRow.hidden = true;
  // The open state lives in two places, the form's class and the row's `hidden`, and both must
  // change together. Typed text stays in the fields, so cancelling and reopening shows it again.
  const closeForm = () => {
    form.classList.remove('is-open');
    formRow.hidden = true;
    localStatus(formStatus, '', '');
  };
  const saveNew = () => {
    const t = title.value.trim();
    const body = text.value.trim();
    // Both values are trimmed already, so blanks alone count as missing. Focus goes to the title
    // if that is empty, even when the text is too; the form stays open with its contents.
    if (!t || !body) {
      localStatus(formStatus, 'Нужны и название, и текст запроса', 'err');
      (t ? text : title).focus();
      return;
    }
    LocalChatPlus.addPrompt(t, body);
    title.value = '';
    text.value = '';
    closeForm();
    note(`Подсказка «${promptSnippet(t)}» появилась в чате`, 'ok');
    drawAll();
  };
  const save = button('Сохранить', 'primary', saveNew);
  save.id = 'ktpPromptSave';
  const cancel = button('Отменить', '', closeForm);
  cancel.id = 'ktpPromptCancel';
  form.append(title, text, el('div', { class: 'ktp-btn-row' }, [save, cancel, formStatus]));
  const addButton = button(
    'Добавить подсказку',
    '',
    () => {
      if (form.classList.contains('is-open')) {
        closeForm();
        return;
      }
      // The row must be shown before the focus call, as a hidden field can't take focus.
      formRow.hidden = false;
      form.classList.add('is-open');
      title.focus();
    },
    'plus',
  );
  addButton.id = 'ktpPromptAdd';

  host.appendChild(sectionTitle('Свои подсказки'));
  host.appendChild(
    card(
      [
        row('Моих подсказок', 'Свои заготовки стоят в панели чата рядом со встроенными', counter),
        blockRow('Список', 'Удаление убирает подсказку из чата насовсем', customList),
        formRow,
      ],
      cardFoot([statusA, addButton]),
    ),
  );
  host.appendChild(sectionTitle('Встроенные подсказки'));
  host.appendChild(
    card(
      [blockRow('Список', 'Убранная подсказка пропадает из панели чата, но остаётся здесь — её можно вернуть', builtinList)],
      cardFoot([statusB, restoreAll]),
    ),
  );
  drawAll();
  // Must come before the assignment: `state` holds a single listener, and overwriting it first
  // would lose the reference needed to detach the earlier one.
  clearPromptListener();
  state.promptListener = () => drawAll();
  window.addEventListener('lirenia-chat-prompts-changed', state.promptListener);
}
