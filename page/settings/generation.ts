// The generation page: the temperature and the answer length of every model
// request, which the local server keeps, and three chat preferences of the
// page (streamed answers, the answer sound, the chat memory budget). The page
// owns none of them: it shows them, changes them through their owners and
// reports each change.
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, maxTokensProblem, temperatureProblem } from '../../common/ai';
import type { PublicSettingsView } from '../../common/settings';
import { pluralRu } from '../../common/plural';
import { LocalChatPlus } from '../chat/chat-plus';
import { LocalChatSound } from '../chat/chat-sound';
import { groupDigits } from '../core/globals';
import { button, card, cardFoot, el, header, row, sectionTitle, setStatus, switchControl, switchInput } from './dom';
import { api } from './request';
import { state } from './state';

/**
 * Called without an argument, the chat's setter only reads. Just an explicit false counts as off,
 * so an undefined answer shows the switch as on.
 */
export const streamEnabled = (): boolean => LocalChatPlus.stream() !== false;
export const setStream = (on: boolean): void => {
  LocalChatPlus.stream(on);
};
/**
 * Follows the same rule as streaming: the sound is on unless its owner answers exactly false.
 */
export const soundEnabled = (): boolean => LocalChatSound.enabled() !== false;
export const setSound = (on: boolean): void => {
  LocalChatSound.set(on);
};

/**
 * Guards against two kinds of failure. `play` may answer with a plain value or a promise, so
 * Promise.resolve gives both a catch for a later rejection, while the try block takes an exception
 * thrown at once. A caller therefore needs no handling of its own.
 */
export function playSound(): void {
  try {
    void Promise.resolve(LocalChatSound.play(true)).catch(() => undefined);
  } catch {
    /* a refused playback is silent */
  }
}

/**
 * Gives undefined when the field is not on screen and "" when it is there but empty. saveDefaults
 * depends on the difference: an absent field stays out of the request, an empty one is sent on as
 * 0.
 */
const fieldValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;

/**
 * Gives undefined while the settings are not loaded or when no provider has the active id; the
 * temperature check is then called without a kind.
 */
function activeKind(): string | undefined {
  const settings = state.settings;
  return settings?.providers?.find((p) => p.id === settings.activeProviderId)?.kind;
}

/**
 * Posts the two request parameters. They are checked first against the
 * ranges the server accepts, with the server's own message, so that a value
 * it would refuse never leaves the page.
 */
export async function saveDefaults(): Promise<unknown> {
  // Holds just the parameters whose fields were found, so a missing field never overwrites a
  // stored value with 0.
  const body: Record<string, number> = {};
  const temperature = fieldValue('ktpTemperature');
  const maxTokens = fieldValue('ktpMaxTokens');
  // `|| 0` turns NaN into 0, because JSON would write NaN as null. "0.7" gives 0.7, while "" gives
  // 0; the checks below then judge that number like any other.
  if (temperature !== undefined) body.temperature = Number(temperature) || 0;
  if (maxTokens !== undefined) body.maxTokens = Number(maxTokens) || 0;
  // A null from a check means no objection, and `??` then moves on to the next one. When both
  // values are out of range, the message about the temperature is the one shown.
  const problem =
    (body.temperature !== undefined ? temperatureProblem(activeKind(), body.temperature) : null) ??
    (body.maxTokens !== undefined ? maxTokensProblem(body.maxTokens) : null);
  // The refusal is both shown and thrown: the status line informs the user, and the rejection
  // tells a calling function that nothing was saved.
  if (problem) {
    setStatus(problem, 'err');
    throw new Error(problem);
  }
  try {
    const reply = await api<{ settings?: PublicSettingsView }>('/defaults', body);
    // A reply without settings leaves the known ones in place instead of erasing them.
    if (reply.settings) state.settings = reply.settings;
    // The typed text is dropped after a successful save and not before, so a failed request leaves
    // it for the next redraw. From here on the fields show the stored values.
    state.generationTyped = null;
    setStatus('Параметры сохранились', 'ok');
    return reply;
  } catch (err) {
    setStatus((err as Error)?.message || 'Ошибка', 'err');
    throw err;
  }
}

/**
 * The limits are mere attributes: they steer the arrows and the browser's own validation, but a
 * script can still read a value outside them. This is why saveDefaults checks the numbers again.
 */
function numberField(id: string, min: number, max: number, step: number, value: unknown, label: string): HTMLInputElement {
  const input = el('input', { type: 'number', id, class: 'ktp-input ktp-input--num', min, max, step, 'aria-label': label });
  input.value = value === undefined || value === null ? '' : String(value);
  return input;
}

/**
 * Appends to the host without emptying it, so the caller has to hand over a cleared element.
 */
export function renderGeneration(host: HTMLElement): void {
  host.appendChild(header('Генерация', 'Общие параметры запросов к модели. Действуют для всех провайдеров'));
  const defaults = state.settings?.defaults;
  const typed = state.generationTyped ?? {};
  // Unsaved text comes first, then the stored value, then the default. With `??` an emptied field
  // counts as typed text: "" wins over a stored 0.7 and the field stays empty after a redraw.
  const temperature = numberField('ktpTemperature', 0, 2, 0.1, typed.temperature ?? defaults?.temperature ?? DEFAULT_TEMPERATURE, 'Температура');
  const maxTokens = numberField('ktpMaxTokens', 100, 200000, 100, typed.maxTokens ?? defaults?.maxTokens ?? DEFAULT_MAX_TOKENS, 'Максимум токенов в ответе');
  // typed values outlive a redraw of the page until they are saved
  temperature.addEventListener('input', () => (state.generationTyped = { ...(state.generationTyped ?? {}), temperature: temperature.value }));
  // Spreading the old record keeps the text of the other field. If it holds temperature "0.5",
  // typing 4000 here leaves both values waiting for the save.
  maxTokens.addEventListener('input', () => (state.generationTyped = { ...(state.generationTyped ?? {}), maxTokens: maxTokens.value }));
  host.appendChild(sectionTitle('Параметры запроса'));
  host.appendChild(
    card(
      [
        row('Температура', 'Меньше — суше и точнее, больше — свободнее. Обычно 0.2–0.8', temperature),
        row(
          'Максимум токенов в ответе',
          'Длина одного ответа модели — это про текст. Токен — примерно часть слова. На размышления модели место прибавляется сверху, по выбранному уровню мышления, поэтому ответ не обрывается из-за них',
          maxTokens,
        ),
      ],
      cardFoot([
        el('div', { id: 'ktpStatus', class: 'ktp-status', role: 'status' }),
        el('div', { class: 'ktp-btn-row' }, [button('Сохранить', 'primary', () => void saveDefaults().catch(() => undefined))]),
      ]),
    ),
  );

  // Unlike the two request parameters above, the switches and the budget take effect on change and
  // do not wait for the save button.
  const stream = switchControl('ktpChatStream', streamEnabled());
  switchInput(stream).setAttribute('aria-label', 'Печатать ответ по мере генерации');
  switchInput(stream).addEventListener('change', () => {
    const on = switchInput(stream).checked;
    setStream(on);
    setStatus(on ? 'Ответ появляется в чате по мере генерации' : 'Ответ приходит целиком', 'ok');
  });
  const sound = switchControl('ktpChatSound', soundEnabled());
  switchInput(sound).setAttribute('aria-label', 'Звук, когда пришёл ответ');
  switchInput(sound).addEventListener('change', () => {
    const on = switchInput(sound).checked;
    setSound(on);
    // A sample is played when the sound is turned on, after the new setting has been handed over;
    // turning it off stays quiet.
    if (on) playSound();
    setStatus(on ? 'Звук ответа включён' : 'Звук ответа выключен', 'ok');
  });
  const bounds = LocalChatPlus.budgetBounds();
  const budget = numberField('ktpChatBudget', bounds.min, bounds.max, 1000, LocalChatPlus.budget(), 'Лимит памяти переписки, токенов');
  // Listens to `change`, not `input`, so a half-typed number is not applied: on the way to 12000
  // the owner would otherwise receive 1, 12 and 120.
  budget.addEventListener('change', () => {
    // The owner answers with the budget now in force, which may differ from the typed number. The
    // field and the message both use that answer, so they show what is really kept.
    const now = LocalChatPlus.budget(Number(budget.value) || 0);
    budget.value = String(now);
    setStatus(`Лимит памяти переписки: ${groupDigits(now)} ${pluralRu(now, ['токен', 'токена', 'токенов'])}`, 'ok');
  });
  // This card has no status line of its own; its messages go through setStatus to the line at the
  // foot of the card above.
  host.appendChild(sectionTitle('Ответ в чате'));
  host.appendChild(
    card([
      row(
        'Печатать ответ по мере генерации',
        'Буквы появляются в чате по ходу ответа модели. Выключите, если провайдер отдаёт ответ рывками или обрывает поток',
        stream,
      ),
      row(
        'Звук, когда пришёл ответ',
        'Короткий сигнал в момент, когда ответ модели появился в чате: обычный ответ, результат инструмента или готовое изображение. Ошибки и служебные реплики молчат',
        el('div', { class: 'ktp-btn-row' }, [sound, button('Прослушать', '', () => playSound())]),
      ),
      row(
        'Лимит памяти переписки, токенов',
        'Сколько текста уходит в модель за один запрос: правила, конспект старых реплик и последние сообщения. Когда переписка перерастает лимит, старые реплики сжимаются в конспект, а не исчезают. Меньше — дешевле и быстрее, больше — модель помнит больше деталей',
        budget,
      ),
    ]),
  );
}
