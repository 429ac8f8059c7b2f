// The generation page: the temperature and the answer length of every model
// request, which the local server keeps, and three chat preferences of the
// page (streamed answers, the answer sound, the chat memory budget). The page
// owns none of them: it shows them, changes them through their owners and
// reports each change.
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, maxTokensProblem, temperatureProblem } from '../../common/ai';
import type { PublicSettingsView } from '../../common/settings';
import { pluralRu } from '../../common/plural';
import { groupDigits, storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { button, card, cardFoot, el, header, row, sectionTitle, setStatus, switchControl, switchInput } from './dom';
import { api } from './request';
import { state } from './state';

const CHAT_STREAM_KEY = SHARED_KEY.chatStream;
const CHAT_SOUND_KEY = SHARED_KEY.chatSound;
const BUDGET_FALLBACK = { min: 2000, max: 128000, fallback: 12000 };

/** A chat switch: its owner's operation when the owner is on the page, else its storage key ("0" is off). */
function chatSwitch(key: string, read: () => boolean | undefined, write: (on: boolean) => boolean) {
  return {
    get: () => read() ?? storageGet(key) !== '0',
    set: (on: boolean) => {
      if (!write(on)) storageSet(key, on ? '1' : '0');
    },
  };
}

const streamSwitch = chatSwitch(
  CHAT_STREAM_KEY,
  () => {
    const chat = window.LocalChatPlus;
    return typeof chat?.stream === 'function' ? chat.stream() !== false : undefined;
  },
  (on) => {
    const chat = window.LocalChatPlus;
    return typeof chat?.stream === 'function' ? (chat.stream(on), true) : false;
  },
);

const soundSwitch = chatSwitch(
  CHAT_SOUND_KEY,
  () => {
    const sound = window.LocalChatSound;
    return typeof sound?.enabled === 'function' ? sound.enabled() !== false : undefined;
  },
  (on) => {
    const sound = window.LocalChatSound;
    return typeof sound?.set === 'function' ? (sound.set(on), true) : false;
  },
);

export const streamEnabled = streamSwitch.get;
export const setStream = streamSwitch.set;
export const soundEnabled = soundSwitch.get;
export const setSound = soundSwitch.set;

export function playSound(): void {
  try {
    const sound = window.LocalChatSound;
    if (typeof sound?.play === 'function') void Promise.resolve(sound.play(true)).catch(() => undefined);
  } catch {
    /* a refused playback is silent */
  }
}

const fieldValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;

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
  const body: Record<string, number> = {};
  const temperature = fieldValue('ktpTemperature');
  const maxTokens = fieldValue('ktpMaxTokens');
  if (temperature !== undefined) body.temperature = Number(temperature) || 0;
  if (maxTokens !== undefined) body.maxTokens = Number(maxTokens) || 0;
  const problem =
    (body.temperature !== undefined ? temperatureProblem(activeKind(), body.temperature) : null) ??
    (body.maxTokens !== undefined ? maxTokensProblem(body.maxTokens) : null);
  if (problem) {
    setStatus(problem, 'err');
    throw new Error(problem);
  }
  try {
    const reply = await api<{ settings?: PublicSettingsView }>('/defaults', body);
    if (reply.settings) state.settings = reply.settings;
    state.generationTyped = null;
    setStatus('Параметры сохранились', 'ok');
    return reply;
  } catch (err) {
    setStatus((err as Error)?.message || 'Ошибка', 'err');
    throw err;
  }
}

function numberField(id: string, min: number, max: number, step: number, value: unknown, label: string): HTMLInputElement {
  const input = el('input', { type: 'number', id, class: 'ktp-input ktp-input--num', min, max, step, 'aria-label': label });
  input.value = value === undefined || value === null ? '' : String(value);
  return input;
}

export function renderGeneration(host: HTMLElement): void {
  host.appendChild(header('Генерация', 'Общие параметры запросов к модели. Действуют для всех провайдеров'));
  const defaults = state.settings?.defaults;
  const typed = state.generationTyped ?? {};
  const temperature = numberField('ktpTemperature', 0, 2, 0.1, typed.temperature ?? defaults?.temperature ?? DEFAULT_TEMPERATURE, 'Температура');
  const maxTokens = numberField('ktpMaxTokens', 100, 200000, 100, typed.maxTokens ?? defaults?.maxTokens ?? DEFAULT_MAX_TOKENS, 'Максимум токенов в ответе');
  // typed values outlive a redraw of the page until they are saved
  temperature.addEventListener('input', () => (state.generationTyped = { ...(state.generationTyped ?? {}), temperature: temperature.value }));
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
    if (on) playSound();
    setStatus(on ? 'Звук ответа включён' : 'Звук ответа выключен', 'ok');
  });
  const chat = window.LocalChatPlus;
  const bounds = typeof chat?.budgetBounds === 'function' ? chat.budgetBounds() : BUDGET_FALLBACK;
  const budget = numberField('ktpChatBudget', bounds.min, bounds.max, 1000, typeof chat?.budget === 'function' ? chat.budget() : bounds.fallback, 'Лимит памяти переписки, токенов');
  budget.addEventListener('change', () => {
    const owner = window.LocalChatPlus;
    if (typeof owner?.budget !== 'function') return;
    const now = owner.budget(Number(budget.value) || 0);
    budget.value = String(now);
    setStatus(`Лимит памяти переписки: ${groupDigits(now)} ${pluralRu(now, ['токен', 'токена', 'токенов'])}`, 'ok');
  });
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
