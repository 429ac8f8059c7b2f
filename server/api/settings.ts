// Routes of the settings screen: connections, presets, the active model, the
// generation defaults, the connection test and model discovery (/api/settings).
// Keys never leave the server: every reply carries the public settings view.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { blankAddressPassword, normalizeProvider, type ProviderRecord, type PublicSettingsView, type SettingsStore } from '../config';
import { isCredentialHeader } from '../../common/settings';
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, decimalCount, maxTokensProblem, temperatureProblem } from '../../common/ai';
import type { RouteContext } from './context';
import type { Admit } from './outbound';
import { HttpError, keptJSON, listField, notObjectMessage, objectField, readPostObject, scalarField, sendJSON, sendJSONBody, textField } from './http';
import { getPreset, presets } from '../../gateway/presets';
import { withOwnLabels } from '../../gateway/discovery';
import { discoverModels, testConnection } from '../../gateway/providers';
import { redactKey } from '../../gateway/errors';
import { appVersion } from '../version';

type Body = Record<string, unknown>;

/** What the settings screen lists of each template, frozen. */
export function presetSummaries() {
  return Object.freeze(presets().map((p) => Object.freeze({ id: p.id, label: p.label, kind: p.kind, baseUrl: p.baseUrl, needsKey: p.needsKey !== false })));
}

/** What GET /api/settings answers: made into text again when the view or the version is another. */
const settingsReply = keptJSON((version: string, settings: PublicSettingsView, list: ReturnType<typeof presetSummaries>) => ({ version, settings, presets: list }));

/** The key input of a body: undefined leaves the key, null deletes it, a text stores it. */
function keyInput(body: Body): string | null | undefined {
  if (!Object.hasOwn(body, 'apiKey')) return undefined;
  const text = textField(body, 'apiKey').trim();
  return text ? text : null;
}

const sameAddress = (a: string, b: string) => a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');

/**
 * The address a connection form means: the page sees a stored address with its password
 * blanked, so that form coming back stands for the stored address itself.
 */
function meantAddress(given: unknown, stored: ProviderRecord | undefined): unknown {
  if (!stored || typeof given !== 'string') return given;
  const shown = blankAddressPassword(stored.baseUrl);
  return shown !== stored.baseUrl && sameAddress(given, shown) ? stored.baseUrl : given;
}

/** A saved connection as the page may see it (no key, no credential header values). */
function publicProvider(store: SettingsStore, id: string) {
  const settings = store.publicSettings();
  return { provider: settings.providers.find((p) => p.id === id) ?? null, settings };
}

function isObject(v: unknown): v is Body {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The text members of a connection record as the page sends it. */
const PROVIDER_TEXT_MEMBERS = ['id', 'label', 'kind', 'baseUrl', 'folderId', 'authUrl', 'scope', 'caCertPath', 'defaultModel', 'imageModel', 'maxTokensParam', 'modelsFetchedAt'] as const;

/** The members of a connection record that the store reads as flags. */
const PROVIDER_FLAG_MEMBERS = ['verifyTls', 'discover', 'needsKey', 'enabled'] as const;

/**
 * Refuses (400, naming the member) a connection record whose texts, flags, header values,
 * balance or model names have another shape, or whose texts are too long.
 */
function checkProviderRecord(record: Body): void {
  for (const name of PROVIDER_TEXT_MEMBERS) textField(record, name, `provider.${name}`);
  for (const name of PROVIDER_FLAG_MEMBERS) scalarField(record, name, `provider.${name}`);
  const headers = objectField(record, 'headers', 'provider.headers');
  if (headers) for (const name of Object.keys(headers)) textField(headers, name, `provider.headers.${name}`);
  const balance = objectField(record, 'balance', 'provider.balance');
  if (balance) textField(balance, 'type', 'provider.balance.type');
  listField(record, 'models', 'provider.models')?.forEach((model, i) => {
    if (!isObject(model)) return;
    textField(model, 'id', `provider.models[${i}].id`);
    textField(model, 'label', `provider.models[${i}].label`);
    scalarField(model, 'maxOutputTokens', `provider.models[${i}].maxOutputTokens`);
  });
}

function saveProvider(store: SettingsStore, body: Body, res: ServerResponse): void {
  // A body without a connection record (an empty or foreign one) saves nothing.
  const record = objectField(body, 'provider');
  if (!record) throw new HttpError(400, notObjectMessage('provider'));
  checkProviderRecord(record);
  const key = keyInput(body);
  // The store takes any id as text, so the saved connection is looked up the same way.
  const id = textField(record, 'id').trim();
  const saved = id ? store.loadSettings().providers.find((p) => p.id === id) : undefined;
  if (Object.hasOwn(record, 'baseUrl')) record.baseUrl = meantAddress(record.baseUrl, saved);
  // A connection that now goes elsewhere loses its stored key unless a new one comes with it (the store sees to that).
  const stored = store.upsertProvider(record, key);
  sendJSON(res, 200, { ok: true, ...publicProvider(store, stored.id) });
}

function removeProvider(store: SettingsStore, body: Body, res: ServerResponse): void {
  const settings = store.deleteProvider(textField(body, 'id'));
  sendJSON(res, 200, { ok: true, settings: store.publicSettings(), providers: settings.providers.length });
}

function switchProvider(store: SettingsStore, body: Body, res: ServerResponse): void {
  const id = textField(body, 'id');
  scalarField(body, 'enabled');
  if (!Object.hasOwn(body, 'enabled')) {
    sendJSON(res, 400, { error: 'Не указано состояние провайдера (enabled)' });
    return;
  }
  const provider = store.setProviderEnabled(id, body.enabled !== false);
  if (!provider) {
    sendJSON(res, 404, { error: 'Провайдер не найден' });
    return;
  }
  sendJSON(res, 200, { ok: true, ...publicProvider(store, provider.id) });
}

function chooseActive(store: SettingsStore, body: Body, res: ServerResponse): void {
  const providerId = textField(body, 'providerId');
  const model = textField(body, 'model');
  const settings = store.loadSettings();
  if (providerId) {
    const provider = settings.providers.find((p) => p.id === providerId);
    if (!provider) {
      sendJSON(res, 404, { error: 'Провайдер не найден' });
      return;
    }
    if (!provider.enabled) {
      sendJSON(res, 400, {
        error: `Подключение «${provider.label}» выключено — включите его переключателем в списке «Подключения»`,
      });
      return;
    }
    settings.activeProviderId = provider.id;
  }
  if (Object.hasOwn(body, 'model')) {
    settings.activeModel = model || null;
  }
  store.saveSettings(settings);
  sendJSON(res, 200, { ok: true, settings: store.publicSettings() });
}

function setDefaults(store: SettingsStore, body: Body, res: ServerResponse): void {
  const settings = store.loadSettings();
  if (Object.hasOwn(body, 'temperature')) {
    const raw = scalarField(body, 'temperature');
    // a text counts only as a decimal number ("0,7"); "0x1" or "1e1" is no temperature
    const value = typeof raw === 'string' ? (/^\s*-?\d+(?:[.,]\d+)?\s*$/.test(raw) ? Number(raw.replace(',', '.')) : NaN) : raw;
    // Something that is not a number (nothing, an empty or foreign text) resets to the default.
    if (raw === null || (typeof raw === 'string' && !raw.trim()) || typeof value !== 'number' || !Number.isFinite(value)) settings.defaults.temperature = DEFAULT_TEMPERATURE;
    else {
      const active = settings.providers.find((p) => p.id === settings.activeProviderId);
      const problem = temperatureProblem(active?.kind, value);
      if (problem) {
        sendJSON(res, 400, { error: problem });
        return;
      }
      // A temperature of 0 is a real choice and is stored as 0.
      settings.defaults.temperature = value;
    }
  }
  if (Object.hasOwn(body, 'maxTokens')) {
    // Nothing, an empty text and 0 stand for the default; any other value must be a whole
    // number of tokens in range (a number, or decimal digits as text).
    const value = decimalCount(body.maxTokens);
    const problem = value === '' || value === null || value === 0 ? null : maxTokensProblem(value);
    if (problem) {
      sendJSON(res, 400, { error: problem });
      return;
    }
    settings.defaults.maxTokens = value === '' || value === null || value === 0 ? DEFAULT_MAX_TOKENS : (value as number);
  }
  store.saveSettings(settings);
  sendJSON(res, 200, { ok: true, settings: store.publicSettings() });
}

function addPreset(store: SettingsStore, body: Body, res: ServerResponse): void {
  const preset = getPreset(textField(body, 'presetId'));
  if (!preset) {
    sendJSON(res, 404, { error: 'Шаблон не найден' });
    return;
  }
  const used = new Set(store.loadSettings().providers.map((p) => p.id));
  let id = preset.id;
  for (let n = 2; used.has(id); n++) id = `${preset.id}-${n}`;
  const { fallbackModels, ...fields } = preset;
  const record: Record<string, unknown> = {
    ...fields,
    id,
    models: (fallbackModels ?? []).map((m) => ({ ...m })),
    discover: preset.discover ?? true,
    needsKey: preset.needsKey !== false,
  };
  const provider = store.upsertProvider(record, keyInput(body));
  sendJSON(res, 200, { ok: true, ...publicProvider(store, provider.id) });
}

async function runTest(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const given = objectField(body, 'provider');
  if (given) checkProviderRecord(given);
  const providerId = textField(body, 'providerId');
  const settings = store.loadSettings();
  let connection: ProviderRecord;
  let storedKey: string | null = null;
  if (given && typeof given.baseUrl === 'string' && given.baseUrl.trim()) {
    connection = normalizeProvider(given);
    const id = connection.id || providerId;
    const stored = settings.providers.find((p) => p.id === id);
    connection.baseUrl = String(meantAddress(connection.baseUrl, stored));
    // The stored key and header values go only to the destination they were saved for.
    if (stored) {
      const credentials = store.credentialsFor({ ...connection, id: stored.id });
      storedKey = credentials.key;
      for (const [name, value] of Object.entries(connection.headers)) {
        if (value === '' && isCredentialHeader(name) && Object.hasOwn(credentials.headers, name)) {
          connection.headers[name] = credentials.headers[name]!;
        }
      }
    }
  } else {
    const saved = settings.providers.find((p) => p.id === providerId);
    if (!saved) {
      sendJSON(res, 404, { error: 'Провайдер не найден' });
      return;
    }
    connection = saved;
    storedKey = store.getKey(saved.id);
  }
  const typed = textField(body, 'apiKey').trim() || null;
  const key = typed ?? storedKey;
  if (!admit()) return;
  sendJSON(res, 200, await testConnection(connection, key));
}

async function discover(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const id = textField(body, 'providerId');
  const provider = store.loadSettings().providers.find((p) => p.id === id);
  if (!provider) {
    sendJSON(res, 404, { error: 'Провайдер не найден' });
    return;
  }
  let models: { id: string; label: string }[];
  const key = store.getKey(provider.id);
  if (!admit()) return;
  try {
    models = await discoverModels(provider, key);
  } catch (err) {
    const message = redactKey((err instanceof Error && err.message) || '', key, '…');
    sendJSON(res, 200, { ok: false, error: message || 'Ошибка соединения' });
    return;
  }
  if (models.length) {
    // Read afresh after the wait so that changes saved meanwhile survive.
    const settings = store.loadSettings();
    const fresh = settings.providers.find((p) => p.id === id);
    if (fresh) {
      fresh.models = withOwnLabels(models, fresh.models);
      fresh.modelsFetchedAt = new Date().toISOString();
      if (!fresh.folderId && provider.folderId) fresh.folderId = provider.folderId;
      store.saveSettings(settings);
    }
  }
  sendJSON(res, 200, { ok: true, count: models.length, models });
}

export async function handleSettings(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const { store } = ctx;
  const sub = url.pathname.slice('/api/settings'.length) || '/';
  if (req.method === 'GET' && sub === '/') {
    sendJSONBody(res, 200, settingsReply(appVersion(), store.publicSettings(), ctx.templates));
    return;
  }
  const body = await readPostObject(req, res);
  if (!body) return;
  switch (sub) {
    case '/provider':
      return saveProvider(store, body, res);
    case '/provider/delete':
      return removeProvider(store, body, res);
    case '/provider/enabled':
      return switchProvider(store, body, res);
    case '/active':
      return chooseActive(store, body, res);
    case '/defaults':
      return setDefaults(store, body, res);
    case '/preset':
      return addPreset(store, body, res);
    case '/test':
      return runTest(store, body, res, () => ctx.outbound.enter(req, res));
    case '/discover':
      return discover(store, body, res, () => ctx.outbound.enter(req, res));
    default:
      sendJSON(res, 404, { error: 'Неизвестный запрос: настроек' });
  }
}
