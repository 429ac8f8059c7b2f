// The local Ollama card of the providers page: whether Ollama answers at the
// default or a typed address, connecting it as the provider "ollama",
// re-reading its models, choosing one as the active chat model, deleting
// models and downloading new ones with a progress bar. All work is done by the
// Ollama routes of the local server; the card only asks and redraws.
import { modelUiId } from '../../common/settings';
import { state, findProvider, type OllamaPull, type OllamaStatusView } from './state';
import { button, el, setStatus } from './dom';
import { fetchWithin, refusalMessage, replyJson, request, timeoutMessage, NO_SERVER_MESSAGE, api } from './request';
import { formatBytes, readPullStream } from './progress';
import { notifyChanged, redraw, redrawAfterLoad } from './view';

/**
 * The provider id under which Ollama is connected. Model ids in the settings are built from it
 * through modelUiId, so selecting a model and marking the current one must both use this constant.
 */
export const OLLAMA_ID = 'ollama';
export const OLLAMA_SUGGESTS = ['llama3.2', 'qwen2.5:7b', 'gemma3:4b', 'mistral:7b', 'deepseek-r1:8b'] as const;

/** Time limits: the server asks Ollama twice with 4 s each; a removal waits up to 12 s for Ollama. */
const STATUS_TIMEOUT_MS = 15_000;
const ACTION_TIMEOUT_MS = 30_000;
/** The download: the reply must begin within this time, and may then stay quiet for at most the idle time. */
const PULL_HEAD_TIMEOUT_MS = 30_000;
/**
 * Counts silence, not the whole download: a large model may take hours as long as some sign of
 * progress arrives within five minutes.
 */
const PULL_IDLE_MS = 5 * 60_000;

/**
 * Stands for a server that answers 404 to the check. needsRestart keeps the card from advising the
 * user to start Ollama, which would not help here.
 */
export const OLD_SERVER_STATUS: OllamaStatusView = {
  running: false,
  needsRestart: true,
  error: 'Приложение работает в прежней версии и ещё не умеет искать Ollama. Закройте и откройте приложение заново',
};
/**
 * Used when the request fails or times out and when the reply is not an object.
 */
export const NO_ANSWER_STATUS: OllamaStatusView = { running: false, error: 'Не удалось проверить Ollama: сервер приложения не ответил' };
const EMPTY_NAME = 'Укажите имя модели, например llama3.2 или qwen2.5:7b';

/**
 * Falls back to a general word for empty messages, since an empty text would leave the status line
 * blank.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'Ошибка';

/** The address field's text, trimmed; "" when the field is not on screen. */
export function readOllamaUrlInput(): string {
  return ((document.getElementById('ktpOllamaUrl') as HTMLInputElement | null)?.value ?? '').trim();
}

/**
 * Changes the given object and returns it. With an empty field no baseUrl is added, which leaves
 * the choice of address to the server.
 */
function withAddress(body: Record<string, unknown>): Record<string, unknown> {
  const typed = readOllamaUrlInput();
  if (typed) body.baseUrl = typed;
  return body;
}

/** A layer digest without "sha256:", cut to 12 characters. */
export function shortenDigest(digest: unknown): string {
  // The prefix has to go before the cut: "sha256:" takes 7 characters, so cutting first would
  // leave 5 digits out of 12.
  return String(digest ?? '').replace(/^sha256:/, '').slice(0, 12);
}

const PULL_LABELS: Record<string, string> = {
  'pulling manifest': 'Получаю описание модели…',
  'verifying sha256 digest': 'Проверяю контрольную сумму…',
  'writing manifest': 'Записываю манифест…',
};

/** The progress text of a download record. */
export function pullStatusText(pull: Partial<OllamaPull> | null | undefined): string {
  if (!pull) return '';
  const word = String(pull.status ?? '');
  let label: string;
  // Exact statuses are looked up before the prefixes. "pulling manifest" also begins with "pulling
  // " and would otherwise be shown as a layer with an empty digest.
  if (PULL_LABELS[word]) label = PULL_LABELS[word];
  else if (word.startsWith('pulling ')) label = `Скачиваю слой ${shortenDigest(pull.digest)}`;
  else if (word.startsWith('downloading ')) label = 'Скачиваю…';
  else if (word.startsWith('verifying ')) label = 'Проверяю слой…';
  else if (word.startsWith('extracting ')) label = 'Распаковываю…';
  else label = word || 'Скачиваю…';
  // Without a finite percent the label stands alone, and a size is not shown either.
  const percent = typeof pull.percent === 'number' && Number.isFinite(pull.percent) ? pull.percent : null;
  if (percent === null) return label;
  // Rounds to one decimal and drops a trailing zero: 45.25 gives 45.3 and 10 gives 10.
  let text = `${label} — ${String(Math.round(percent * 10) / 10)}%`;
  // A total of 0 means the size is not known yet, so the brackets are left out. formatBytes gives
  // "" for 0 completed bytes, hence the explicit zero text.
  const total = Number(pull.total) || 0;
  if (total) text += ` (${formatBytes(pull.completed) || '0 Б'} из ${formatBytes(total)})`;
  return text;
}

/**
 * Looks the card up at the time of the call, so a background download or check may call it while
 * another page is shown; nothing happens then.
 */
export function repaintOllamaCard(): void {
  const card = document.getElementById('ktpOllamaCard');
  if (card) fillOllamaCard(card);
}

/**
 * Asks about the address remembered in the state, not the text in the field, and turns failures
 * into a status. ollamaProbe relies on that: it clears its busy marks after the await without a
 * finally block.
 */
async function askStatus(): Promise<OllamaStatusView> {
  // POST: the server answers a status GET, which asks the given address, only from this page.
  const init: RequestInit = {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(state.ollamaUrl ? { baseUrl: state.ollamaUrl } : {}),
  };
  try {
    return await fetchWithin('/api/ollama/check', init, STATUS_TIMEOUT_MS, async (response) => {
      if (response.status === 404) return OLD_SERVER_STATUS;
      const reply = replyJson(await response.text());
      // An array is also an object to typeof, so it is ruled out separately; anything but a plain
      // record would break the card's field reads.
      return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as OllamaStatusView) : NO_ANSWER_STATUS;
    });
  } catch {
    return NO_ANSWER_STATUS;
  }
}

/**
 * The Ollama status: the known one, unless forced or unknown. One request at
 * a time: a probe asked meanwhile answers with what is known, and a forced
 * one waits for the request in flight and then asks again, so it reports a
 * status that was really received for the address now remembered.
 */
export async function ollamaProbe(force: boolean): Promise<OllamaStatusView | null> {
  if (state.ollamaProbing) {
    if (!force) return state.ollama;
    // Starts over after waiting instead of asking at once, because another waiting call may have
    // begun its own request first. In that case this one waits again, and two checks never
    // overlap.
    await state.ollamaProbing.catch(() => undefined);
    return ollamaProbe(true);
  }
  if (state.ollama && !force) return state.ollama;
  state.ollamaBusy = true;
  // With nothing known yet the card is redrawn to show the waiting state; a known status stays on
  // screen until the new one arrives.
  if (!state.ollama) repaintOllamaCard();
  const probing = askStatus();
  // There is no await between the test at the top and this assignment, so two calls cannot both
  // find the place free.
  state.ollamaProbing = probing;
  const status = await probing;
  state.ollama = status;
  // The marks are cleared before the repaint, because the card reads ollamaBusy to decide whether
  // the advice to start Ollama may appear.
  state.ollamaProbing = null;
  state.ollamaBusy = false;
  repaintOllamaCard();
  return status;
}

export async function checkOllama(): Promise<void> {
  // The field is read before the probe repaints the card, since the repaint refills it from
  // state.ollamaUrl. An empty field becomes null, and the request then names no address.
  state.ollamaUrl = readOllamaUrlInput() || null;
  // Forgetting the old status stops the card from showing a result that belongs to the previous
  // address.
  state.ollama = null;
  setStatus('Проверяю Ollama…', '');
  const s = await ollamaProbe(true);
  if (s?.running) {
    const version = s.version ? ` (версия ${s.version})` : '';
    setStatus(`Ollama найдена${version}, моделей: ${s.models?.length ?? 0}`, 'ok');
  } else setStatus(s?.error || 'Ollama не найдена', 'err');
}

export async function connectOllama(): Promise<void> {
  const typed = readOllamaUrlInput();
  state.ollamaUrl = typed || null;
  setStatus('Подключаю Ollama…', '');
  try {
    const reply = await request('/api/ollama/connect', typed ? { baseUrl: typed } : {}, { timeoutMs: ACTION_TIMEOUT_MS });
    // The reply may bring a fresh status, which saves a separate check.
    if (reply.status && typeof reply.status === 'object') state.ollama = reply.status;
    if (reply.settings) state.settings = reply.settings;
    state.selectedId = reply.provider?.id ?? OLLAMA_ID;
    // The draft is looked up in the settings, so it has to come after they are replaced; before
    // that the new provider might not be found.
    state.draft = findProvider(state.selectedId);
    state.keyCleared = false;
    redraw();
    // Written after the redraw, because a status line belongs to the drawn page and a message set
    // earlier could vanish with it.
    setStatus(`Ollama подключена: моделей ${reply.count ?? 0}${reply.active ? ', выбрана активным провайдером' : ''}`, 'ok');
    notifyChanged();
  } catch (err) {
    setStatus(messageOf(err), 'err');
    // A failed connection puts the known status in doubt, so Ollama is asked again and the card
    // shows the new answer.
    await ollamaProbe(true);
  }
}

export async function refreshOllamaModels(): Promise<void> {
  setStatus('Перечитываю список моделей Ollama…', '');
  try {
    const reply = await request('/api/ollama/refresh', withAddress({}), { timeoutMs: ACTION_TIMEOUT_MS });
    // A refusal can come with a 2xx status, which `request` does not reject. Throwing here sends
    // it to the same handler as the other failures.
    if (reply.ok === false) throw new Error(reply.error || 'Не удалось получить список моделей');
    if (reply.settings) state.settings = reply.settings;
    // ollamaProbe returns a known status without asking, so it has to be forgotten for the next
    // probe to fetch the new model list.
    state.ollama = null;
    redraw();
    setStatus(`Моделей в Ollama: ${reply.count ?? 0}`, 'ok');
    notifyChanged();
  } catch (err) {
    setStatus(messageOf(err), 'err');
  }
}

export async function selectOllamaModel(modelId: string): Promise<void> {
  setStatus(`Выбираю модель ${modelId}…`, '');
  try {
    const reply = await api('/active', { providerId: OLLAMA_ID, model: modelUiId(OLLAMA_ID, modelId) });
    if (reply.settings) state.settings = reply.settings;
    // Choosing a model does not change what Ollama holds, so the known status is copied with one
    // mark altered instead of being asked for again.
    if (state.ollama) state.ollama = { ...state.ollama, active: true };
    redraw();
    setStatus(`Активная модель: ${modelId}`, 'ok');
    notifyChanged();
  } catch (err) {
    setStatus(messageOf(err), 'err');
  }
}

export async function deleteOllamaModel(modelId: string): Promise<void> {
  // Asked before anything is sent, and a refusal leaves both the state and the status line as they
  // were.
  if (!window.confirm(`Удалить модель «${modelId}» из Ollama? Файлы модели сотрутся с диска`)) return;
  setStatus(`Удаляю модель ${modelId}…`, '');
  try {
    const reply = await request('/api/ollama/delete', withAddress({ model: modelId }), { timeoutMs: ACTION_TIMEOUT_MS });
    if (reply.settings) state.settings = reply.settings;
    // The old status still lists the deleted model, so it must not be reused.
    state.ollama = null;
    redraw();
    setStatus(`Модель ${modelId} удалили`, 'ok');
    notifyChanged();
  } catch (err) {
    setStatus(messageOf(err), 'err');
  }
}

/** Downloads the model named in the download field; one download at a time, outliving the screen. */
export async function pullOllamaModel(): Promise<void> {
  const name = ((document.getElementById('ktpOllamaModel') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    setStatus(EMPTY_NAME, 'err');
    return;
  }
  // A second request during a download is dropped without a message. The record is stored below
  // with no await in between, so a double click cannot start two downloads.
  if (state.ollamaPull) return;
  // This object is also the identity of the download: later steps compare it with the state before
  // they touch what is shown.
  const pull: OllamaPull = { model: name, status: '', percent: null, completed: 0, total: 0, digest: null, error: null };
  state.ollamaPull = pull;
  // Read before the repaint, which rebuilds the address field from the state and would lose an
  // address that was typed but never checked.
  const body = withAddress({ model: name });
  repaintOllamaCard();
  setStatus(`Скачиваю ${name}…`, '');
  const controller = new AbortController();
  // The timer covers the wait for the response head and is cleared as soon as fetch settles;
  // otherwise it would cut off a healthy download after 30 seconds.
  const headTimer = setTimeout(() => controller.abort(), PULL_HEAD_TIMEOUT_MS);
  let ended = false;
  try {
    let response: Response;
    try {
      response = await fetch('/api/ollama/pull', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (err) {
      // At this point the timer is the one thing that can have aborted the request, so an abort
      // means a timeout. A TypeError is how fetch reports a failed connection.
      if (controller.signal.aborted) throw new Error(timeoutMessage(PULL_HEAD_TIMEOUT_MS));
      throw err instanceof TypeError ? new Error(NO_SERVER_MESSAGE) : err;
    } finally {
      clearTimeout(headTimer);
    }
    if (response.status < 200 || response.status > 299) throw new Error(refusalMessage(replyJson(await response.text()), response.status));
    await readPullStream(
      response,
      (event, data) => {
        if (event === 'progress') {
          // The model name is merged last, so the record keeps the requested name even if the
          // event carries another one.
          if (data && typeof data === 'object') Object.assign(pull, data, { model: name });
          pull.error = null;
          if (state.ollamaPull === pull) repaintOllamaCard();
        } else if (event === 'done') {
          ended = true;
          // The record is cleared before the redraw so that the progress bar disappears, and the
          // status is forgotten so that a new check can list the downloaded model.
          state.ollamaPull = null;
          state.ollama = null;
          if (data?.settings) state.settings = data.settings;
          redrawAfterLoad();
          setStatus(`Модель ${name} скачалась — она уже доступна в чате`, 'ok');
          notifyChanged();
        } else if (event === 'error') {
          ended = true;
          // Throwing inside the handler makes readPullStream reject and stop reading, which leads
          // to the common clean-up below.
          throw new Error(data?.error || 'Не удалось скачать модель');
        }
      },
      { idleTimeoutMs: PULL_IDLE_MS, idleMessage: 'Ollama давно не сообщает о ходе загрузки — загрузка остановлена' },
    );
    // A stream can end normally without a final event, for example when the server stops halfway.
    // That must not pass for a finished download.
    if (!ended) throw new Error('Загрузка модели оборвалась — попробуйте ещё раз');
  } catch (err) {
    // The connection may still be open after an idle timeout or an error event, so it is closed
    // here.
    controller.abort();
    // Clears the record if it still belongs to this download; after a "done" event the place may
    // be empty or already taken by another one.
    if (state.ollamaPull === pull) state.ollamaPull = null;
    repaintOllamaCard();
    setStatus(messageOf(err), 'err');
  }
}

function chipNode(model: { id: string; size?: number; parameterSize?: string | null; quantization?: string | null }, configured: boolean, enabled: boolean): HTMLElement {
  // The active model is stored in the form modelUiId gives, so the bare Ollama name has to be
  // converted before comparing.
  const current = configured && state.settings?.activeModel === modelUiId(OLLAMA_ID, model.id);
  // Empty parts are filtered out before joining, so a model with an unknown quantization shows no
  // doubled separator.
  const meta = [model.parameterSize, model.quantization, formatBytes(model.size)].filter((v) => v).join(' · ');
  const chip = el('span', { class: current ? 'ktp-ollama-chip is-current' : 'ktp-ollama-chip' }, [
    el('span', { class: 'ktp-ollama-chip-name', text: model.id }),
    meta ? el('span', { class: 'ktp-ollama-chip-meta', text: meta }) : null,
  ]);
  // The current model gets a label in place of a button. Another one can be chosen while the
  // connection exists and is on; deleting is offered in either case, as it does not depend on the
  // connection.
  if (current) chip.appendChild(el('span', { class: 'ktp-ollama-chip-act', text: 'выбрана' }));
  else if (configured && enabled) {
    chip.appendChild(el('button', { type: 'button', class: 'ktp-ollama-chip-act', text: 'Выбрать', onclick: () => void selectOllamaModel(model.id) }));
  }
  chip.appendChild(el('button', { type: 'button', class: 'ktp-ollama-chip-act is-danger', text: 'Удалить', onclick: () => void deleteOllamaModel(model.id) }));
  return chip;
}

const hint = (text: string) => el('div', { class: 'ktp-ollama-hint', text });

function onEnter(input: HTMLInputElement, action: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a surrounding form.
    event.preventDefault();
    action();
  });
}

/** Empties the card and draws it from the state. */
export function fillOllamaCard(card: HTMLElement | null): void {
  if (!card) return;
  const s = state.ollama;
  const running = !!s?.running;
  const configured = !!s?.configured;
  // A provider that is not connected counts as enabled, so "off" is reserved for a connected one
  // that was switched off. A missing mark also means on.
  const enabled = !configured || s?.enabled !== false;
  const checking = !s || state.ollamaBusy;
  // getElementById finds the section once it is in the document; `closest` covers a card that is
  // still being built and not attached yet.
  const section = document.getElementById('ktpOllamaSection') ?? card.closest<HTMLElement>('#ktpOllamaSection');
  // The whole section stays hidden until Ollama answers or is already connected.
  if (section) section.hidden = !(running || configured);
  card.replaceChildren();

  let tag: HTMLElement | null = null;
  // The connection decides before reachability: a connected Ollama that does not answer keeps its
  // tag, and the state line below reports the silence.
  if (configured && enabled) tag = el('span', { class: 'ktp-tag', text: 'Подключена' });
  else if (configured) tag = el('span', { class: 'ktp-tag ktp-tag--muted', text: 'Отключена' });
  else if (running) tag = el('span', { class: 'ktp-tag ktp-tag--muted', text: 'Найдена' });
  const stateLine = el('div', {
    id: 'ktpOllamaState',
    class: running ? 'ktp-ollama-state is-on' : 'ktp-ollama-state',
    text: running ? `Ollama отвечает · моделей: ${s?.models?.length ?? 0}` : s?.error || 'Ollama не отвечает',
  });
  card.appendChild(
    el('div', { class: 'ktp-row ktp-row--block' }, [
      el('div', { class: 'ktp-row-text' }, [
        el('div', { class: 'ktp-row-title ktp-ollama-head' }, [el('span', { text: 'Локальная Ollama' }), tag]),
        el('div', {
          class: 'ktp-row-desc',
          text: 'Приложение само находит Ollama на этом компьютере и подключает её как провайдера. Ключ не нужен — всё остаётся локально',
        }),
      ]),
      el('div', { class: 'ktp-row-block' }, [stateLine]),
    ]),
  );
  if (configured && !enabled) {
    card.appendChild(
      hint('Подключение Ollama выключено переключателем в списке «Подключения» выше — модели не показываются в чате. Включите его там, чтобы вернуть их'),
    );
  }

  const url = el('input', { type: 'text', id: 'ktpOllamaUrl', class: 'ktp-input', placeholder: 'адрес Ollama', spellcheck: 'false', autocomplete: 'off' });
  // An address the user asked for wins over the one the server reports, so a failed check does not
  // replace it.
  url.value = state.ollamaUrl ?? s?.baseUrl ?? '';
  onEnter(url, () => void checkOllama());
  card.appendChild(
    el('div', { class: 'ktp-row' }, [
      el('div', { class: 'ktp-ollama-url' }, [
        url,
        button('Проверить снова', '', () => void checkOllama()),
        running && !configured ? button('Подключить Ollama', 'primary', () => void connectOllama()) : null,
        configured ? button('Обновить список моделей', '', () => void refreshOllamaModels()) : null,
      ]),
    ]),
  );
  // The advice waits for a finished check: during one, silence proves nothing yet.
  if (!running && !checking && !s?.needsRestart) {
    card.appendChild(hint('Проверьте, что Ollama запущена: откройте приложение Ollama и обновите проверку кнопкой «Проверить снова»'));
  }

  if (running) {
    const models = s?.models ?? [];
    card.appendChild(
      models.length
        ? el('div', { class: 'ktp-row' }, [el('div', { class: 'ktp-ollama-models' }, models.map((m) => chipNode(m, configured, enabled)))])
        : hint('В Ollama пока нет ни одной модели — скачайте первую ниже'),
    );
    const field = el('input', {
      type: 'text',
      id: 'ktpOllamaModel',
      class: 'ktp-input',
      placeholder: 'имя модели, например llama3.2 или qwen2.5:7b',
      spellcheck: 'false',
      autocomplete: 'off',
    });
    onEnter(field, () => void pullOllamaModel());
    const suggests = el(
      'div',
      { class: 'ktp-ollama-suggests' },
      OLLAMA_SUGGESTS.map((name) =>
        el('button', {
          type: 'button',
          class: 'ktp-ollama-suggest',
          text: name,
          // A suggestion just fills the field, and the download still needs Enter or the button.
          // This matters because models can be very large.
          onclick: () => {
            field.value = name;
            field.focus();
          },
        }),
      ),
    );
    // The bar is drawn from the shared record, so a redraw or a return to the page in the middle
    // of a download shows its present state.
    const pull = state.ollamaPull;
    let progress: HTMLElement | null = null;
    if (pull) {
      const known = typeof pull.percent === 'number' && Number.isFinite(pull.percent);
      const fill = el('div', { class: known ? 'ktp-ollama-bar-fill' : 'ktp-ollama-bar-fill is-indeterminate' });
      // Holds the width between 0 and 100, so a reported 104 fills the bar without running past
      // its edge.
      if (known) fill.style.width = `${Math.max(0, Math.min(100, pull.percent as number))}%`;
      progress = el('div', { class: 'ktp-ollama-progress' }, [
        el('div', { class: 'ktp-ollama-bar' }, [fill]),
        el('div', { class: 'ktp-ollama-progress-text', text: `${pull.model}: ${pullStatusText(pull)}` }),
      ]);
    }
    card.appendChild(
      el('div', { class: 'ktp-row ktp-row--block' }, [
        el('div', { class: 'ktp-row-text ktp-ollama-pull-head' }, [
          el('div', { class: 'ktp-row-title', text: 'Скачать модель из Ollama' }),
          el('div', { class: 'ktp-row-desc', text: 'Модель скачается в Ollama и сразу появится в списке моделей чата' }),
        ]),
        el('div', { class: 'ktp-row-block' }, [
          el('div', { class: 'ktp-ollama-pull' }, [field, button('Скачать', 'primary', () => void pullOllamaModel())]),
          suggests,
          progress,
        ]),
      ]),
    );
  }

  const saved = s?.providerModels ?? [];
  // Names at most four models after the full count: six saved ones read as "6 — a, b, c, d…".
  const list = configured ? `${saved.length} — ${saved.slice(0, 4).join(', ')}${saved.length > 4 ? '…' : ''}` : 'ещё не подключены';
  card.appendChild(hint(`Подключённые модели Ollama: ${list}`));
}
