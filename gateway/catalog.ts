// The model catalogue built from the saved connections, resolution of a requested model,
// the refusals for a switched-off provider or a missing key, and two helpers for chat notes.

import type { CatalogModel } from '../common/ai';
import { fileFailure } from '../common/file-failure';
import { modelUiId, parseModelUiId, type ProviderModel, type ProviderRecord, type ProviderSettings } from '../common/settings';
import { ProviderError, statusOf, messageOf, redactKey } from './errors';
import { getPreset } from './presets';
import type { GatewayStore } from './store';
import { discoverModels } from './providers';

export function presetFallbackModels(provider: Pick<ProviderRecord, 'id'> | null | undefined): ProviderModel[] {
  const preset = getPreset(provider?.id);
  // Each model is copied so that a caller changing its list cannot alter the shared template.
  return preset && preset.fallbackModels.length ? preset.fallbackModels.map((m) => ({ ...m })) : [];
}

/**
 * Switched-off connections are found too; disabledRequestedProvider depends on that. With
 * duplicate ids the first one wins.
 */
export function providerById(settings: ProviderSettings, id: string | null | undefined): ProviderRecord | undefined {
  if (!id) return undefined;
  return (settings.providers || []).find((p) => p.id === id);
}

/**
 * Order matters here: entries follow the saved order of connections and of their models, and
 * resolveModel uses that order to break ties and to pick its last fallback.
 */
export function buildModelCatalog(settings: ProviderSettings): CatalogModel[] {
  const out: CatalogModel[] = [];
  for (const p of settings.providers || []) {
    if (!p.enabled) continue;
    for (const m of p.models || []) {
      out.push({ uiId: modelUiId(p.id, m.id), providerId: p.id, providerLabel: p.label, modelId: m.id, label: m.label || m.id });
    }
  }
  return out;
}

/**
 * Makes an entry for a model that is not in the saved list, so the model id also serves as its
 * label.
 */
function entryFor(p: ProviderRecord, modelId: string, uiId: string): CatalogModel {
  return { uiId, providerId: p.id, providerLabel: p.label, modelId, label: modelId };
}

/**
 * Tries the exact catalogue id, then an enabled connection named in the prefix, then a bare model
 * id, then the active connection with the text taken as a model id. Once text is given and some
 * connection is enabled, a result is certain; undefined is left for an empty catalogue.
 */
export function resolveModel(settings: ProviderSettings, requested?: unknown): CatalogModel | undefined {
  const wanted = requested == null ? '' : String(requested).trim();
  const catalog = buildModelCatalog(settings);
  const enabled = (settings.providers || []).filter((p) => p.enabled);
  if (wanted && enabled.length) {
    const exact = catalog.find((c) => c.uiId === wanted);
    if (exact) return exact;
    const { providerId, modelId } = parseModelUiId(wanted);
    if (providerId) {
      const named = enabled.find((p) => p.id === providerId);
      if (named) return entryFor(named, modelId, wanted);
    }
    // The first connection listing the model wins, even when another one that lists it is active.
    const byModel = catalog.find((c) => c.modelId === wanted);
    if (byModel) return byModel;
    // The active connection may be deleted or switched off; the first enabled one then stands in,
    // and the length check above guarantees that it exists.
    const active = enabled.find((p) => p.id === settings.activeProviderId) ?? enabled[0];
    return entryFor(active, wanted, modelUiId(active.id, wanted));
  }
  // Reached with a blank request, or with no enabled connection, in which case the catalogue is
  // empty too.
  if (catalog.length) return catalog.find((c) => c.uiId === settings.activeModel) ?? catalog[0];
  return undefined;
}

/**
 * Returns a connection only when the request names it by prefix and it exists but is switched off;
 * unknown prefixes and bare model ids give undefined.
 */
export function disabledRequestedProvider(settings: ProviderSettings, requested?: unknown): ProviderRecord | undefined {
  const { providerId } = parseModelUiId(requested == null ? '' : String(requested).trim());
  if (!providerId) return undefined;
  const p = providerById(settings, providerId);
  return p && !p.enabled ? p : undefined;
}

export function disabledProviderError(provider: Pick<ProviderRecord, 'label'>): string {
  return `Подключение «${provider.label}» выключено — включите его переключателем в настройках: «Провайдеры» → «Подключения»`;
}

/** The requested model with its connection, or the refusal: the connection is switched off or there is none. */
export function requestedConnection(
  settings: ProviderSettings,
  requested: unknown,
  notConnected: string,
): { ok: true; model: CatalogModel; provider: ProviderRecord } | { ok: false; error: string } {
  // This check has to come before resolveModel, which looks only at enabled connections and would
  // send 'off::m9' to the active one as a model id.
  const off = disabledRequestedProvider(settings, requested);
  if (off) return { ok: false, error: disabledProviderError(off) };
  const model = resolveModel(settings, requested);
  const provider = model ? providerById(settings, model.providerId) : undefined;
  if (!model || !provider) return { ok: false, error: notConnected };
  return { ok: true, model, provider };
}

/** The provider's stored key (possibly none), or the refusal when it needs one and has none. */
export function requireProviderKey(provider: ProviderRecord, store: GatewayStore): string | null {
  const key = store.getKey(provider.id);
  // A key made only of spaces counts as no key.
  const text = typeof key === 'string' && key.trim() ? key.trim() : null;
  // A connection that does not require a key still gets the stored one when there is one.
  if (!provider.needsKey) return text;
  if (!text) {
    throw new ProviderError(`Для подключения «${provider.label}» не указан ключ доступа. Откройте «Настройки» → «Провайдеры»`, { status: 400 });
  }
  return text;
}

/**
 * Chat uses the result only to choose the wording of its note; the repeat without tools does not
 * depend on it.
 */
export function isToolsRejection(error: unknown): boolean {
  if (!error) return false;
  const status = statusOf(error);
  // An error without a status, such as a broken connection, is not taken as a refusal of tools.
  if (status === undefined || ![400, 404, 422, 501].includes(status)) return false;
  // The underscore is a word character, so 'tool_choice' does not match the first alternative and
  // needs its own.
  return /\btools?\b|tool[_ ]?choice|function[_ ]?calling|functions?\b|schema|не поддерж/i.test(messageOf(error));
}

/**
 * Collapses line breaks and runs of spaces so the cause fits inside a one-line note; the result
 * never exceeds 90 characters.
 */
export function shortCause(text: unknown): string {
  const one = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!one) return 'провайдер не ответил';
  return one.length > 90 ? one.slice(0, 87) + '…' : one;
}

/**
 * Fills the empty model lists of enabled providers: the provider's own list, else the template's
 * fallback models, else the default model. Lists are written into the settings read afresh just
 * before saving, so changes saved by other requests meanwhile survive.
 */
export async function ensureModels(settings: ProviderSettings, store: GatewayStore): Promise<ProviderSettings> {
  // Collects only what this run found, keyed by connection id, to be merged into newer settings at
  // the end.
  const changes = new Map<string, { models: ProviderModel[]; fetchedAt?: string; folderId?: string | null }>();
  for (const p of settings.providers || []) {
    if (!p.enabled) continue;
    // A YandexGPT connection without a folder is asked for its list even when it has models,
    // because the listing is where the folder is learned.
    const yandexNeedsFolder = p.kind === 'yandexgpt' && !(typeof p.folderId === 'string' && p.folderId.trim());
    if ((p.models || []).length && !yandexNeedsFolder) continue;
    if (p.discover && p.baseUrl) {
      const key = store.getKey(p.id) ?? null;
      try {
        // Discovery gets a copy, so a folder it writes there is adopted below only if the list
        // came back non-empty.
        const probe = { ...p };
        const list = await discoverModels(probe, key);
        if (list.length) {
          const fetchedAt = new Date().toISOString();
          p.models = list.map((m) => ({ ...m }));
          p.modelsFetchedAt = fetchedAt;
          if (probe.folderId && probe.folderId !== p.folderId) p.folderId = probe.folderId;
          changes.set(p.id, { models: p.models, fetchedAt, folderId: p.folderId ?? null });
          continue;
        }
      } catch (err) {
        // A failure is logged with the key redacted and does not stop the run; like an empty list,
        // it leads on to the fallbacks below.
        console.warn(`[models] ${p.id}: ${redactKey(messageOf(err), key)}`);
      }
    }
    // Only a YandexGPT connection still lacking its folder gets here with models; its list is kept
    // and nothing is recorded for saving.
    if ((p.models || []).length) continue;
    const fallback = presetFallbackModels(p);
    if (fallback.length) p.models = fallback;
    else if (p.defaultModel) p.models = [{ id: p.defaultModel, label: p.defaultModel }];
    else continue;
    // No fetch time is recorded, since these models did not come from the provider. Once saved,
    // the list is no longer empty and later runs normally skip the connection.
    changes.set(p.id, { models: p.models });
  }
  if (changes.size) {
    const fresh = store.loadSettings();
    for (const fp of fresh.providers || []) {
      const change = changes.get(fp.id);
      // Connections without a new list stay as loaded, and one deleted during the run is not
      // brought back.
      if (!change) continue;
      fp.models = change.models;
      if (change.fetchedAt) fp.modelsFetchedAt = change.fetchedAt;
      // A folder saved by someone else during the run takes precedence over the learned one.
      if (change.folderId && !fp.folderId) fp.folderId = change.folderId;
    }
    try {
      store.saveSettings(fresh);
    } catch (err) {
      // the lists are kept for next time when they can be; a full disk does not stop the answer
      if (!fileFailure(err)) throw err;
    }
  }
  // The caller gets the object it passed in, with the lists filled in place; changes saved by
  // others during the run are in the store, not here.
  return settings;
}
