// The settings loader and the provider actions: each sends its requests, takes
// the fresh settings from the reply, redraws, writes its outcome into the
// status lines (after the redraw, which replaces them) and tells the rest of
// the page that the models may have changed.
import type { PublicProviderRecord, PublicSettingsView } from '../../common/settings';
import { modelUiId } from '../../common/settings';
import { state, findProvider, type PresetSummary } from './state';
import { setStatus } from './dom';
import { api, PROVIDER_TIMEOUT_MS } from './request';
import { notifyChanged, redraw, redrawAfterLoad } from './view';
import {
  closeProviderModal,
  collectDraft,
  registerEditorActions,
  openProviderModal,
  providerEditorDirty,
  providerModalIsOpen,
  readApiKeyInput,
  type ProviderDraft,
} from './provider-editor';

declare global {
  interface Window {
    /** The application's version as the settings load gave it; book files fall back to it. */
    __lireniaVersion?: string | null;
  }
}

interface SettingsReply {
  version?: string;
  settings?: PublicSettingsView;
  presets?: PresetSummary[];
}

interface ProviderReply {
  ok?: boolean;
  provider?: PublicProviderRecord;
  settings?: PublicSettingsView;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'Ошибка';

export interface ReloadOptions {
  /** Paint an open provider editor afresh, also over unsaved edits (the editor's own model refresh). */
  repaintEditor?: boolean;
}

/**
 * Loads the settings, the presets and the version. The selection stays on
 * the provider of an open editor; otherwise it is kept when asked and still
 * there, else it becomes the active provider, else the first.
 */
export async function reload(keepSelection: boolean, options: ReloadOptions = {}): Promise<void> {
  state.loading = true;
  let reply: SettingsReply;
  try {
    reply = await api<SettingsReply>('');
  } catch (err) {
    state.loading = false;
    state.loadError = messageOf(err);
    if (!state.settings) redraw();
    throw err;
  }
  state.loading = false;
  state.loadError = null;
  const settings = reply.settings ?? null;
  state.settings = settings;
  state.presets = Array.isArray(reply.presets) ? reply.presets : [];
  state.version = typeof reply.version === 'string' ? reply.version : null;
  window.__lireniaVersion = state.version;

  const exists = (id: string | null) => !!id && !!settings?.providers?.some((p) => p.id === id);
  const modal = state.providerModal;
  if (modal && !exists(modal.id)) closeProviderModal({ force: true, silent: true });
  const editing = state.providerModal;
  const keepEdits = !!editing && !options.repaintEditor && providerEditorDirty();
  if (editing) state.selectedId = editing.id;
  else if (!keepSelection || !exists(state.selectedId)) {
    state.selectedId = settings?.activeProviderId && exists(settings.activeProviderId) ? settings.activeProviderId : (settings?.providers?.[0]?.id ?? null);
  }
  if (!keepEdits) {
    state.draft = findProvider(state.selectedId);
    state.keyCleared = false;
  }
  if (options.repaintEditor) redraw({ repaintEditor: true });
  else redrawAfterLoad();
  notifyChanged();
}

/** Adds a provider made from a preset and opens it in the editor. */
export async function addPreset(presetId: string): Promise<void> {
  try {
    const reply = await api<ProviderReply>('/preset', { presetId });
    if (reply.settings) state.settings = reply.settings;
    state.keyCleared = false;
    notifyChanged();
    if (reply.provider?.id) openProviderModal(reply.provider.id);
    setStatus('Провайдер добавился — укажите ключ (если нужен) и сохраните', 'ok');
  } catch (err) {
    setStatus(messageOf(err), 'err');
  }
}

/** Saves the provider of the open editor, and makes it active when its switch says so. */
export async function save(): Promise<ProviderReply> {
  let draft: ProviderDraft;
  try {
    draft = collectDraft();
  } catch (err) {
    setStatus(messageOf(err), 'err');
    throw err;
  }
  if (!draft.baseUrl) {
    setStatus('Укажите адрес сервера провайдера', 'err');
    throw new Error('Адрес сервера не указан');
  }
  const makeActive = (document.getElementById('ktpMakeActive') as HTMLInputElement | null)?.checked === true;
  const body: Record<string, unknown> = { provider: draft };
  const key = readApiKeyInput();
  if (key !== undefined) body.apiKey = key;
  let reply: ProviderReply;
  try {
    reply = await api<ProviderReply>('/provider', body);
  } catch (err) {
    setStatus(messageOf(err), 'err');
    throw err;
  }
  if (reply.settings) state.settings = reply.settings;
  const savedId = reply.provider?.id ?? draft.id;
  state.selectedId = savedId;
  state.keyCleared = false;
  if (makeActive && draft.enabled) {
    const active: Record<string, unknown> = { providerId: savedId };
    const defaultModel = reply.provider?.defaultModel ?? draft.defaultModel;
    if (defaultModel) active.model = modelUiId(savedId, defaultModel);
    try {
      const chosen = await api<ProviderReply>('/active', active);
      if (chosen.settings) state.settings = chosen.settings;
    } catch (err) {
      // The provider is saved already: the screen and the chat must show it.
      state.draft = findProvider(savedId);
      redraw({ repaintEditor: true });
      notifyChanged();
      setStatus(messageOf(err), 'err');
      throw err;
    }
  }
  state.draft = findProvider(savedId);
  redraw({ repaintEditor: true });
  setStatus('Сохранилось', 'ok');
  notifyChanged();
  return reply;
}

/** Saves, then asks the provider for its models and stores them. */
export async function refreshModels(button: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  setStatus('Сохраняю и запрашиваю список моделей…', '');
  try {
    const saved = await save();
    const reply = await api<{ ok?: boolean; error?: string; count?: number }>(
      '/discover',
      { providerId: saved.provider?.id ?? state.selectedId },
      { timeoutMs: PROVIDER_TIMEOUT_MS },
    );
    if (reply.ok === false) throw new Error(reply.error || 'Не удалось получить список моделей');
    await reload(true, { repaintEditor: true });
    setStatus(`Моделей в списке: ${reply.count ?? 0}`, 'ok');
  } catch (err) {
    setStatus(messageOf(err), 'err');
  } finally {
    if (button) button.disabled = false;
  }
}

/** Tries the editor's provider as it stands, without saving it. */
export async function testConnection(button: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  let draft: ProviderDraft;
  try {
    draft = collectDraft();
  } catch (err) {
    setStatus(messageOf(err), 'err');
    if (button) button.disabled = false;
    return;
  }
  setStatus('Проверяю соединение…', '');
  try {
    const body: Record<string, unknown> = { provider: draft };
    const key = readApiKeyInput();
    if (key !== undefined) body.apiKey = key;
    const reply = await api<{ ok?: boolean; message?: string; models?: unknown[]; folderId?: string }>('/test', body, { timeoutMs: PROVIDER_TIMEOUT_MS });
    if (reply.ok === false) {
      setStatus(reply.message || 'Ошибка соединения', 'err');
      return;
    }
    const folder = document.getElementById('ktpFolderId') as HTMLInputElement | null;
    if (reply.folderId && folder && !folder.value.trim()) folder.value = reply.folderId;
    const listed = Array.isArray(reply.models) && reply.models.length > 0;
    setStatus(`${reply.message ?? ''}${listed ? '. Список подставит «Обновить список моделей»' : ''}`, 'ok');
  } catch (err) {
    setStatus(messageOf(err), 'err');
  } finally {
    if (button) button.disabled = false;
  }
}

/** The switch of a provider's list row. */
export async function setProviderEnabled(providerId: string, enabled: boolean): Promise<void> {
  const label = state.settings?.providers?.find((p) => p.id === providerId)?.label ?? providerId;
  try {
    const reply = await api<ProviderReply>('/provider/enabled', { id: providerId, enabled: enabled === true });
    if (reply.settings) state.settings = reply.settings;
    if (providerId === state.selectedId && !providerModalIsOpen()) state.draft = findProvider(providerId);
    redraw();
    setStatus(`${enabled ? 'Провайдер включён: ' : 'Провайдер отключён: '}${label}`, 'ok');
    notifyChanged();
  } catch (err) {
    redraw();
    setStatus(messageOf(err), 'err');
  }
}

/** Removes the provider of the editor, with its key, after a question. */
export async function removeProvider(): Promise<void> {
  const draft = state.draft;
  if (!draft) return;
  if (!window.confirm(`Удалить провайдера «${draft.label}» и его ключ?`)) return;
  try {
    const reply = await api<ProviderReply>('/provider/delete', { id: draft.id });
    if (reply.settings) state.settings = reply.settings;
    state.selectedId = state.settings?.providers?.[0]?.id ?? null;
    state.draft = findProvider(state.selectedId);
    if (state.providerModal?.id === draft.id) closeProviderModal({ force: true, silent: true });
    redraw();
    setStatus('Провайдер удалили', 'ok');
    notifyChanged();
  } catch (err) {
    setStatus(messageOf(err), 'err');
  }
}

registerEditorActions({ save, refreshModels, testConnection, removeProvider });
