// The provider editor: the window over the settings screen in which one
// connection is edited (name, API kind, address, key, the model rows with
// their chat names, default and image model, the switches and the fields of
// GigaChat and YandexGPT). The page never holds a key: it sees only whether
// one is stored and a short hint of it, and sends a key only with a save or a
// connection test.
import type { ProviderKind, ProviderModel, ProviderRecord, PublicProviderRecord } from '../../common/settings';
import { state, findProvider } from './state';
import { blockRow, button, card, el, icon, row, setStatus, switchControl, switchInput } from './dom';
import { clearModelEditorRefs, renderContent, renderNav, sectionFocus } from './view';
import { holdFocus, tabStops } from '../core/modal-focus';

export const KINDS: ReadonlyArray<{ kind: ProviderKind; option: string; label: string }> = [
  { kind: 'openai-compatible', option: 'OpenAI-совместимый API', label: 'OpenAI-совместимый API' },
  { kind: 'anthropic', option: 'Anthropic Messages API', label: 'Anthropic Messages API' },
  { kind: 'google', option: 'Google Gemini API', label: 'Google Gemini API' },
  { kind: 'gigachat', option: 'GigaChat API (OAuth, Сбер)', label: 'GigaChat API (OAuth)' },
  { kind: 'yandexgpt', option: 'YandexGPT API (Yandex AI Studio)', label: 'YandexGPT API (Yandex AI Studio)' },
];

export const GIGACHAT_SCOPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'GIGACHAT_API_PERS', label: 'Физлицо' },
  { value: 'GIGACHAT_API_B2B', label: 'Юрлицо — предоплата' },
  { value: 'GIGACHAT_API_CORP', label: 'Юрлицо — постоплата' },
];

export const MODEL_LABEL_WITHOUT_ID = 'Вы заполнили название модели, но не указали настоящее имя — левое поле';
export const CLOSE_QUESTION = 'Закрыть редактор провайдера без сохранения?';
const EMPTY_MODELS = 'Моделей пока нет — добавьте строку или нажмите «Обновить список моделей»';

/** The list label of an API kind. */
export function kindLabel(kind: unknown): string {
  return (KINDS.find((k) => k.kind === kind) ?? KINDS[0]).label;
}

/** The provider that the editor sends to the settings routes: every field of a provider record except the key. */
export type ProviderDraft = Pick<
  ProviderRecord,
  | 'id' | 'label' | 'kind' | 'baseUrl' | 'authUrl' | 'scope' | 'folderId' | 'caCertPath' | 'verifyTls' | 'headers'
  | 'models' | 'defaultModel' | 'imageModel' | 'needsKey' | 'discover' | 'balance' | 'enabled'
>;

/** Editor actions that live with the provider actions of the screen. */
export interface EditorActions {
  save(): Promise<unknown>;
  refreshModels(button: HTMLButtonElement | null): Promise<void>;
  testConnection(button: HTMLButtonElement | null): Promise<void>;
  removeProvider(): Promise<void>;
}

let editorActions: EditorActions = {
  save: async () => undefined,
  refreshModels: async () => undefined,
  testConnection: async () => undefined,
  removeProvider: async () => undefined,
};

/** The provider actions give the editor's buttons their work, once, as they load. */
export function registerEditorActions(actions: EditorActions): void {
  editorActions = actions;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function providerModalIsOpen(): boolean {
  return !!state.providerModal;
}

export function modelRowsHost(): HTMLElement | null {
  return state.modelEditor.rows ?? byId('ktpModelRows');
}

function defaultSelect(): HTMLSelectElement | null {
  return state.modelEditor.select ?? byId<HTMLSelectElement>('ktpDefaultModel');
}

/** Shows the note for an empty model list exactly while the host holds no model row. */
export function updateModelsEmpty(): void {
  const host = modelRowsHost();
  const note = state.modelEditor.empty;
  if (!host || !note) return;
  note.hidden = !!host.querySelector('.ktp-model-row');
}

/** The model rows in order: {id, label}, rows without an id skipped, a repeated id dropped. */
export function readModelRows(): ProviderModel[] {
  const host = modelRowsHost();
  if (!host) return [];
  const out: ProviderModel[] = [];
  const seen = new Set<string>();
  for (const rowNode of host.querySelectorAll('.ktp-model-row')) {
    const id = ((rowNode.querySelector('.ktp-model-id') as HTMLInputElement | null)?.value ?? '').trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const label = ((rowNode.querySelector('.ktp-model-label') as HTMLInputElement | null)?.value ?? '').trim();
    out.push({ id, label: label || id });
  }
  return out;
}

/** Rebuilds the default-model list from the rows, keeping the choice while its model is still there. */
export function syncDefaultModelOptions(): void {
  const select = defaultSelect();
  if (!select) return;
  const models = readModelRows();
  const keep = select.value || state.modelEditor.fallback || models[0]?.id || '';
  select.replaceChildren();
  if (!models.length) {
    select.appendChild(el('option', { value: '', text: '(список пуст)' }));
    select.value = '';
    return;
  }
  for (const m of models) select.appendChild(el('option', { value: m.id, text: m.label }));
  select.value = models.some((m) => m.id === keep) ? keep : models[0].id;
}

/** Adds a model row to host and returns it. */
export function appendModelRow(host: HTMLElement | null, model: { id?: string; label?: string }): HTMLElement | undefined {
  if (!host) return undefined;
  const id = String(model.id ?? '');
  const label = String(model.label ?? '');
  const idInput = el('input', { type: 'text', class: 'ktp-input ktp-model-id', placeholder: 'например, gpt-4o', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Имя модели у провайдера' });
  const labelInput = el('input', { type: 'text', class: 'ktp-input ktp-model-label', placeholder: 'например, GPT-4o', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Название в чате' });
  idInput.value = id;
  labelInput.value = label;
  let autoLabel = !label || label === id;
  const del = el('button', { type: 'button', class: 'ktp-model-del', title: 'Удалить модель', 'data-tip': 'Удалить модель', 'aria-label': 'Удалить модель' }, [icon('trash', 15)]);
  const node = el('div', { class: 'ktp-model-row' }, [idInput, labelInput, del]);
  idInput.addEventListener('input', () => {
    if (autoLabel) labelInput.value = idInput.value;
    syncDefaultModelOptions();
    updateModelsEmpty();
  });
  labelInput.addEventListener('input', () => {
    autoLabel = false;
    syncDefaultModelOptions();
  });
  del.addEventListener('click', () => {
    node.remove();
    syncDefaultModelOptions();
    updateModelsEmpty();
  });
  host.appendChild(node);
  return node;
}

export function renderModelRows(host: HTMLElement | null, models: ProviderModel[] | null | undefined): void {
  if (!host) return;
  host.replaceChildren();
  for (const m of models ?? []) appendModelRow(host, m);
  updateModelsEmpty();
}

/** What a save or a test sends as the key: "" removes the stored key, a text is the new key, undefined keeps it. */
export function readApiKeyInput(): string | undefined {
  if (state.keyCleared) return '';
  const typed = (byId<HTMLInputElement>('ktpApiKey')?.value ?? '').trim();
  return typed ? typed : undefined;
}

const checked = (id: string, fallback: boolean) => {
  const input = byId<HTMLInputElement>(id);
  return input ? input.checked : fallback;
};

/** The provider the editor holds; fails with the row message when a model row has a name but no id. */
export function collectDraft(): ProviderDraft {
  const host = modelRowsHost();
  for (const rowNode of host?.querySelectorAll('.ktp-model-row') ?? []) {
    const id = ((rowNode.querySelector('.ktp-model-id') as HTMLInputElement | null)?.value ?? '').trim();
    const label = ((rowNode.querySelector('.ktp-model-label') as HTMLInputElement | null)?.value ?? '').trim();
    if (!id && label) throw new Error(MODEL_LABEL_WITHOUT_ID);
  }
  const draft = (state.draft ?? {}) as Partial<PublicProviderRecord>;
  const kind = (byId<HTMLSelectElement>('ktpKind')?.value || draft.kind || 'openai-compatible') as ProviderKind;
  const models = readModelRows();
  const chosen = defaultSelect()?.value ?? '';
  const folder = (byId<HTMLInputElement>('ktpFolderId')?.value ?? '').trim();
  const discoverOn = checked('ktpDiscover', draft.discover !== false);
  return {
    id: String(state.providerModal?.id ?? draft.id ?? ''),
    label: (byId<HTMLInputElement>('ktpLabel')?.value ?? '').trim() || String(draft.label ?? ''),
    kind,
    baseUrl: (byId<HTMLInputElement>('ktpBaseUrl')?.value ?? '').trim().replace(/\/+$/, ''),
    authUrl: draft.authUrl ?? null,
    scope: kind === 'gigachat' ? byId<HTMLSelectElement>('ktpScope')?.value || GIGACHAT_SCOPES[0].value : null,
    folderId: kind === 'yandexgpt' && folder ? folder : null,
    caCertPath: draft.caCertPath ?? null,
    verifyTls: draft.verifyTls !== false,
    headers: draft.headers ?? {},
    models,
    defaultModel: chosen || models[0]?.id || null,
    imageModel: (byId<HTMLInputElement>('ktpImageModel')?.value ?? '').trim() || null,
    needsKey: checked('ktpNeedsKey', draft.needsKey !== false),
    // Ollama's native model listing is kept while model discovery stays on.
    discover: discoverOn ? (draft.discover === 'ollama' ? 'ollama' : true) : false,
    balance: (draft.balance as ProviderDraft['balance']) ?? { type: 'none' },
    enabled: checked('ktpEnabled', draft.enabled !== false),
  };
}

const emptyToNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/** The comparison form of a stored record or a draft. */
export function providerFields(p: Partial<ProviderDraft> | Partial<PublicProviderRecord>) {
  return {
    label: p.label ?? '',
    kind: p.kind ?? '',
    baseUrl: p.baseUrl ?? '',
    authUrl: emptyToNull(p.authUrl),
    scope: emptyToNull(p.scope),
    folderId: emptyToNull(p.folderId),
    caCertPath: emptyToNull(p.caCertPath),
    verifyTls: p.verifyTls !== false,
    needsKey: p.needsKey !== false,
    discover: p.discover !== false,
    enabled: p.enabled !== false,
    imageModel: emptyToNull(p.imageModel),
    defaultModel: emptyToNull(p.defaultModel),
    models: (p.models ?? []).map((m) => [m.id, m.label || m.id]),
    headers: p.headers ?? {},
  };
}

function fieldsForm(): string | null {
  try {
    return JSON.stringify(providerFields(collectDraft()));
  } catch {
    return null;
  }
}

/**
 * Whether the open editor holds anything not saved: a field changed since
 * the editor was painted (a field in error counts), a typed key or a key
 * marked for removal.
 */
export function providerEditorDirty(): boolean {
  const modal = state.providerModal;
  if (!modal || !state.draft) return false;
  const form = fieldsForm();
  if (form === null) return true;
  if (!findProvider(modal.id)) return false;
  if (modal.painted !== null && form !== modal.painted) return true;
  return state.keyCleared || readApiKeyInput() !== undefined;
}

export interface EditorParts {
  rows: HTMLElement[];
  status: HTMLElement;
  actions: HTMLButtonElement[];
  saveBtn: HTMLButtonElement;
  deleteBtn: HTMLButtonElement;
  labelInput: HTMLInputElement;
}

function textInput(id: string, value: unknown, placeholder?: string): HTMLInputElement {
  const input = el('input', { type: 'text', id, class: 'ktp-input', placeholder, spellcheck: 'false', autocomplete: 'off' });
  input.value = value === undefined || value === null ? '' : String(value);
  return input;
}

/** Builds the editor for `draft`. */
export function buildProviderEditor(): EditorParts {
  const draft = state.draft as PublicProviderRecord;
  const saved = findProvider(draft.id);
  const hasKey = !!(saved ?? draft).hasKey;
  const keyHint = (saved ?? draft).keyHint;

  const labelInput = textInput('ktpLabel', draft.label);
  const kindSelect = el('select', { id: 'ktpKind', class: 'ktp-select' }, KINDS.map((k) => el('option', { value: k.kind, text: k.option })));
  kindSelect.value = KINDS.some((k) => k.kind === draft.kind) ? draft.kind : 'openai-compatible';
  const baseUrl = textInput('ktpBaseUrl', draft.baseUrl, 'https://api.example.com/v1');

  // The key field is always empty: a stored key never comes back to the page.
  const keyInput = el('input', {
    type: 'password',
    id: 'ktpApiKey',
    class: 'ktp-input',
    placeholder: hasKey ? `сохранён: ${keyHint ?? ''}` : 'вставьте ключ',
    autocomplete: 'new-password',
    spellcheck: 'false',
  });
  const keyControl = el('div', { class: 'ktp-btn-row' }, [
    keyInput,
    hasKey
      ? button('Удалить', 'danger', () => {
          state.keyCleared = true;
          keyInput.value = '';
          setStatus('Ключ удалится при сохранении', '');
        })
      : null,
  ]);

  const rowsHost = el('div', { id: 'ktpModelRows', class: 'ktp-model-rows' });
  const emptyNote = el('div', { class: 'ktp-models-empty', text: EMPTY_MODELS });
  const defaultModel = el('select', { id: 'ktpDefaultModel', class: 'ktp-select' });
  const addModel = button(
    'Добавить модель',
    'accent',
    () => {
      const added = appendModelRow(modelRowsHost(), { id: '', label: '' });
      updateModelsEmpty();
      syncDefaultModelOptions();
      (added?.querySelector('.ktp-model-id') as HTMLInputElement | null)?.focus();
    },
    'plus',
  );
  addModel.classList.add('ktp-models-add');
  const modelsBlock = el('div', { class: 'ktp-models' }, [
    el('div', { class: 'ktp-model-head' }, [el('span', { text: 'Имя модели у провайдера' }), el('span', { text: 'Название в чате' }), el('span')]),
    rowsHost,
    emptyNote,
    addModel,
  ]);
  state.modelEditor = { rows: rowsHost, select: defaultModel, empty: emptyNote, fallback: draft.defaultModel ?? null };
  renderModelRows(rowsHost, draft.models);
  syncDefaultModelOptions();
  updateModelsEmpty();

  const imageModel = textInput('ktpImageModel', draft.imageModel, 'имя модели, которая рисует');
  const needsKey = switchControl('ktpNeedsKey', draft.needsKey !== false);
  const discover = switchControl('ktpDiscover', draft.discover !== false);
  const enabled = switchControl('ktpEnabled', draft.enabled !== false);
  const isActive = draft.enabled !== false && state.settings?.activeProviderId === draft.id;
  const makeActive = switchControl('ktpMakeActive', isActive);
  const followEnabled = () => {
    const on = switchInput(enabled).checked;
    const input = switchInput(makeActive);
    if (!on) input.checked = false;
    input.disabled = !on;
    makeActive.classList.toggle('is-disabled', !on);
  };
  followEnabled();
  switchInput(enabled).addEventListener('change', followEnabled);

  const scope = el('select', { id: 'ktpScope', class: 'ktp-select' }, GIGACHAT_SCOPES.map((s) => el('option', { value: s.value, text: s.label })));
  scope.value = GIGACHAT_SCOPES.some((s) => s.value === draft.scope) ? String(draft.scope) : GIGACHAT_SCOPES[0].value;
  const folder = textInput('ktpFolderId', draft.folderId, 'b1g…');

  const keyDesc = hasKey
    ? 'Ключ хранится на этом компьютере — в интерфейс он больше не попадает'
    : 'Для локальных серверов (Ollama, LM Studio) ключ не нужен. Для GigaChat — ключ авторизации из Sber Studio (Client ID и Client Secret), для YandexGPT — API-ключ сервисного аккаунта из консоли Yandex Cloud';
  const scopeRow = row('Уровень доступа', 'У физлиц и юрлиц разные наборы моделей. Выберите тот, к которому привязан ключ авторизации', scope);
  const folderRow = row(
    'Каталог (Folder ID)',
    'Идентификатор каталога Yandex Cloud — он указан в консоли AI Studio рядом с API-ключом. Обычно можно оставить пустым: приложение попробует определить каталог по ключу',
    folder,
  );
  const followKind = () => {
    scopeRow.hidden = kindSelect.value !== 'gigachat';
    folderRow.hidden = kindSelect.value !== 'yandexgpt';
  };
  followKind();
  kindSelect.addEventListener('change', followKind);

  const rows = [
    row('Название', 'Как провайдер называется в списке моделей', labelInput),
    row('Тип API', 'Формат, в котором провайдер принимает запросы', kindSelect),
    row('Адрес сервера', 'Куда приложение отправляет запросы. Для GigaChat и YandexGPT менять не нужно', baseUrl),
    row('API-ключ', keyDesc, keyControl),
    blockRow('Модели', 'Слева — имя модели у провайдера. Справа — название, которое видно в меню моделей и в чате. «Добавить модель» создаёт новую строку', modelsBlock),
    row('Модель по умолчанию', null, defaultModel),
    row('Модель генерации изображений', 'Необязательно. Оставьте пустым, если провайдер не умеет рисовать', imageModel),
    row('Требуется API-ключ', 'Снимите галочку для локальных серверов без авторизации', needsKey),
    row('Запрашивать список моделей автоматически', 'Приложение само спросит у провайдера список доступных моделей', discover),
    row('Провайдер включён', 'Выключите, чтобы временно убрать его модели из чата. Настройки и ключ сохранятся', enabled),
    row(
      'Использовать этого провайдера сейчас',
      'Активный провайдер отвечает на запросы в AI-панели. У выключенного подключения этот переключатель недоступен',
      makeActive,
    ),
    scopeRow,
    folderRow,
  ];

  const status = el('div', { id: 'ktpProviderModalStatus', class: 'ktp-status', role: 'status' });
  const refresh: HTMLButtonElement = button('Обновить список моделей', '', () => void editorActions.refreshModels(refresh));
  const test: HTMLButtonElement = button('Проверить связь', '', () => void editorActions.testConnection(test));
  const deleteBtn = button('Удалить провайдера', 'danger', () => void editorActions.removeProvider());
  const saveBtn = button('Сохранить', 'primary', () => {
    // a failure is already in the status lines
    editorActions.save().catch(() => undefined);
  });
  return { rows, status, actions: [refresh, test, deleteBtn, saveBtn], saveBtn, deleteBtn, labelInput };
}

/**
 * Fills the open editor from the stored record. A redraw that the author did
 * not ask for keeps an editor with unsaved edits as it is; `force` (after the
 * editor's own save or model refresh) paints it afresh.
 */
export function repaintProviderModal(force = false): void {
  const modal = state.providerModal;
  if (!modal) return;
  if (!force && modal.painted !== null && findProvider(modal.id) && providerEditorDirty()) return;
  // the focus stays where it was: on the field of the same name, or on the stop at the same place
  const frame = modal.backdrop.firstElementChild as HTMLElement | null;
  const active = document.activeElement as HTMLElement | null;
  const held = !!active && active !== frame && !!frame?.contains(active) && !modal.title.contains(active);
  const heldId = held ? active!.id : '';
  const heldAt = held && frame ? tabStops(frame).indexOf(active!) : -1;
  modal.body.replaceChildren();
  modal.foot.replaceChildren();
  modal.saveBtn = null;
  modal.painted = null;
  const copy = findProvider(modal.id);
  if (!copy) return;
  state.draft = copy;
  state.keyCleared = false;
  const parts = buildProviderEditor();
  modal.body.appendChild(card(parts.rows));
  modal.foot.appendChild(el('div', { class: 'ktp-modal-foot-left' }, [parts.status]));
  modal.foot.appendChild(el('div', { class: 'ktp-modal-foot-right' }, parts.actions));
  modal.saveBtn = parts.saveBtn;
  const stored = copy.label;
  modal.title.textContent = stored;
  parts.labelInput.addEventListener('input', () => {
    modal.title.textContent = parts.labelInput.value.trim() || stored;
  });
  modal.painted = fieldsForm();
  if (held && frame && !frame.contains(document.activeElement)) {
    const stops = tabStops(frame);
    const again = (heldId ? (document.getElementById(heldId) as HTMLElement | null) : null) ?? stops[Math.max(0, Math.min(heldAt, stops.length - 1))] ?? null;
    again?.focus({ preventScroll: true });
  }
}

/** Closes the editor; without `force` or `silent` it first asks when there are unsaved edits. */
export function closeProviderModal(options: { force?: boolean; silent?: boolean } = {}): boolean {
  const modal = state.providerModal;
  if (!modal) return true;
  if (!options.force && !options.silent && providerEditorDirty() && !window.confirm(CLOSE_QUESTION)) return false;
  state.providerModal = null;
  modal.backdrop.remove();
  modal.release?.();
  clearModelEditorRefs();
  return true;
}

/** Opens the editor for a provider over the providers page. */
export function openProviderModal(id: string): void {
  const copy = findProvider(id);
  if (!copy) return;
  if (!closeProviderModal()) return;
  state.selectedId = id;
  state.draft = copy;
  state.keyCleared = false;
  state.section = 'providers';
  const close = el('button', { type: 'button', class: 'ktp-modal-close', title: 'Закрыть', 'data-tip': 'Закрыть', 'aria-label': 'Закрыть', text: '×' });
  close.addEventListener('click', () => closeProviderModal());
  const headIcon = icon('sliders', 17);
  headIcon.classList.add('ktp-modal-icon');
  const title = el('div', { class: 'ktp-modal-title ktp-modal-title--static', text: copy.label });
  const body = el('div', { id: 'ktpProviderModalBody', class: 'ktp-modal-body' });
  const foot = el('div', { class: 'ktp-modal-foot' });
  const cardNode = el('div', { class: 'ktp-modal-card ktp-modal-card--wide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Редактор провайдера' }, [
    el('div', { class: 'ktp-modal-head' }, [headIcon, title, close]),
    body,
    foot,
  ]);
  const backdrop = el('div', { id: 'ktpProviderModal', class: 'ktp-modal' }, [cardNode]);
  backdrop.addEventListener('mousedown', (event) => {
    if (event.target === backdrop) closeProviderModal();
  });
  const screen = document.getElementById('ktpScreen');
  if (!screen || !screen.isConnected) return;
  screen.appendChild(backdrop);
  state.providerModal = { id, backdrop, title, body, foot, saveBtn: null, painted: null };
  renderNav();
  renderContent();
  // the editor holds the focus over the screen; closed, it gives it back to the section
  state.providerModal.release = holdFocus(backdrop, { focus: tabStops(body)[0] ?? close, fallback: sectionFocus });
}
