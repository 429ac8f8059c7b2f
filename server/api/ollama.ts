// Routes of the local Ollama card: status, connect, refresh, model download
// with progress and model removal (paths below /api/ollama).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileFailure } from '../../common/file-failure';
import { modelUiId, type ProviderRecord, type ProviderSettings, type SettingsStore } from '../config';
import type { RouteContext } from './context';
import type { Admit } from './outbound';
import { openEventStream, writeEvent } from './event-stream';
import { queryField, readPostObject, refuseUnlessFromPage, scalarField, sendJSON, textField } from './http';
import { withOwnLabels } from '../../gateway/discovery';
import {
  OLLAMA_PROVIDER_ID,
  OLLAMA_PROVIDER_LABEL,
  defaultBaseUrl,
  deleteModel,
  detect,
  listModels,
  normalizeBaseUrl,
  OllamaUnreachableError,
  pullModel,
  type OllamaDetectResult,
  type PullProgress,
} from '../../gateway/ollama';

/**
 * Joins what Ollama answers now (the detected part) with what the settings hold. The two may
 * differ: a model fetched outside the application is detected but is not in `providerModels` until
 * the next connect or refresh.
 */
export interface OllamaStatus extends OllamaDetectResult {
  configured: boolean;
  /**
   * False both for a provider that is switched off and for none at all; `configured` tells the two
   * apart.
   */
  enabled: boolean;
  active: boolean;
  providerId: string | null;
  providerModels: string[];
}

type Body = Record<string, unknown>;

/** The Ollama address a body names (the empty text when it names none); another shape is refused with 400. */
function givenAddress(body: Body): string {
  return textField(body, 'baseUrl');
}

/**
 * The record given is the one inside `settings`, not a copy: the callers change it in place and
 * then save the whole settings.
 */
function ollamaProvider(settings: ProviderSettings): ProviderRecord | null {
  return settings.providers.find((p) => p.id === OLLAMA_PROVIDER_ID) ?? null;
}

/** The address given in the request, else the saved provider's, else the default. */
export function resolveOllamaBaseUrl(store: SettingsStore, given?: unknown): string {
  // A text of blanks counts as not given and falls through to the saved address. A truthy value of
  // another type is handed on for normalizeBaseUrl to judge.
  if (typeof given === 'string' ? given.trim() : given) return normalizeBaseUrl(given);
  const saved = ollamaProvider(store.loadSettings());
  // `connect` saves the address with /v1 at its end, and normalizing gives it back without, so
  // connecting again does not add a second /v1.
  if (saved?.baseUrl) return normalizeBaseUrl(saved.baseUrl);
  return defaultBaseUrl();
}

export async function ollamaStatusPayload(store: SettingsStore, baseUrl: string): Promise<OllamaStatus> {
  const found = await detect(baseUrl);
  // Loaded after the wait for Ollama, so the reply shows the settings as they are now.
  const settings = store.loadSettings();
  const provider = ollamaProvider(settings);
  return {
    ...found,
    configured: !!provider,
    enabled: provider ? provider.enabled : false,
    active: settings.activeProviderId === OLLAMA_PROVIDER_ID,
    providerId: provider ? provider.id : null,
    providerModels: provider ? provider.models.map((m) => m.id) : [],
  };
}

/**
 * Re-reads the models of the saved provider "ollama" from Ollama. Gives the
 * saved settings, or null when there is no provider or the list was empty.
 */
export async function syncOllamaProvider(store: SettingsStore, address?: string): Promise<ProviderSettings | null> {
  // This first reading serves only to find the address; the record is not changed, as it may be
  // out of date once Ollama has answered.
  const before = ollamaProvider(store.loadSettings());
  if (!before) return null;
  const listed = await listModels(address ?? normalizeBaseUrl(before.baseUrl));
  // An empty list leaves the saved models alone, and it lets the choice of a default below rely on
  // a first model.
  if (!listed.length) return null;
  // Read afresh after the wait, then change and save without waiting.
  const settings = store.loadSettings();
  const provider = ollamaProvider(settings);
  // The provider may have been removed during the wait.
  if (!provider) return null;
  provider.models = withOwnLabels(listed, provider.models);
  provider.modelsFetchedAt = new Date().toISOString();
  // A default that is still listed stays. With llama3:8b as default and a list of qwen2:7b and
  // mistral:7b, it becomes qwen2:7b.
  if (!provider.models.some((m) => m.id === provider.defaultModel)) provider.defaultModel = provider.models[0].id;
  return store.saveSettings(settings);
}

async function connect(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const baseUrl = resolveOllamaBaseUrl(store, givenAddress(body));
  const wanted = scalarField(body, 'makeActive');
  // The fields and the address are checked first, so a malformed request is refused before it asks
  // for admission. On a refusal the handler stops without an answer of its own.
  if (!admit()) return;
  const status = await ollamaStatusPayload(store, baseUrl);
  if (!status.running) {
    // unreachable, as from every Ollama route: 502
    sendJSON(res, 502, { ok: false, error: status.error || 'Ollama не отвечает', status });
    return;
  }
  const before = store.loadSettings();
  const existing = ollamaProvider(before);
  // Labels the author gave to models carry over from the saved record.
  const models = withOwnLabels(status.models, existing?.models);
  const defaultModel =
    existing?.defaultModel && models.some((m) => m.id === existing.defaultModel)
      ? existing.defaultModel
      : (models[0]?.id ?? null);
  // An empty `models` does not empty a saved provider: the HTTP tests connect to an Ollama without
  // models and find the earlier ones still saved. What was really saved is therefore read from
  // `stored`, not from the values passed in.
  const stored = store.upsertProvider({
    id: OLLAMA_PROVIDER_ID,
    label: OLLAMA_PROVIDER_LABEL,
    kind: 'openai-compatible',
    baseUrl: `${baseUrl}/v1`,
    headers: {},
    models,
    defaultModel,
    imageModel: existing?.imageModel ?? null,
    needsKey: false,
    discover: true,
    balance: { type: 'none' },
    enabled: true,
  });
  let makeActive: boolean;
  // Only a missing field leaves the choice to the rule below; an explicit false keeps the active
  // provider as it is.
  if (Object.hasOwn(body, 'makeActive')) makeActive = !!wanted;
  else {
    // Judged by the settings from before the upsert. With an enabled provider `free` that has
    // models and is active, Ollama is added but not made active.
    const othersUsable = before.providers.some((p) => p.id !== OLLAMA_PROVIDER_ID && p.enabled && p.models.length > 0);
    makeActive = before.activeProviderId == null || !othersUsable;
  }
  // Tells whether this request made Ollama active; `status.active` in the reply tells whether it
  // is active at all.
  let active = false;
  if (makeActive && stored.defaultModel) {
    // Read again, because `before` lacks the provider just stored and saving it would undo the
    // upsert.
    const settings = store.loadSettings();
    settings.activeProviderId = OLLAMA_PROVIDER_ID;
    settings.activeModel = modelUiId(OLLAMA_PROVIDER_ID, stored.defaultModel);
    store.saveSettings(settings);
    active = true;
  }
  // Asked a second time so that the reply shows the provider as configured, with its saved models.
  const after = await ollamaStatusPayload(store, baseUrl);
  const settings = store.publicSettings();
  sendJSON(res, 200, {
    ok: true,
    provider: settings.providers.find((p) => p.id === stored.id) ?? null,
    active,
    count: status.models.length,
    status: after,
    settings,
  });
}

async function refresh(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const given = givenAddress(body);
  const provider = ollamaProvider(store.loadSettings());
  if (!provider) {
    sendJSON(res, 404, { ok: false, error: 'Ollama ещё не подключена' });
    return;
  }
  const baseUrl = resolveOllamaBaseUrl(store, given);
  if (!admit()) return;
  let saved: ProviderSettings | null;
  try {
    // Null when Ollama lists no models or the provider went away meanwhile; neither is an error,
    // and the reply then says a count of 0.
    saved = await syncOllamaProvider(store, baseUrl);
  } catch (err) {
    // the settings could not be written: the router answers it in the author's words
    if (fileFailure(err)) throw err;
    // Ollama's own refusal of the list is an answer (200); an Ollama that cannot be reached is 502.
    sendJSON(res, err instanceof OllamaUnreachableError ? 502 : 200, { ok: false, error: err instanceof Error ? err.message : String(err) });
    return;
  }
  const models = saved ? (ollamaProvider(saved)?.models ?? []) : [];
  sendJSON(res, 200, { ok: true, count: models.length, models, settings: store.publicSettings() });
}

/** The model named by the request and the address of its Ollama; null once a missing name is answered. */
function modelRequest(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): { model: string; baseUrl: string } | null {
  // Trimmed before the check, so a name of blanks is refused like a missing one.
  const model = textField(body, 'model').trim();
  const given = givenAddress(body);
  if (!model) {
    sendJSON(res, 400, { ok: false, error: 'Не указано имя модели' });
    return null;
  }
  const baseUrl = resolveOllamaBaseUrl(store, given);
  // Null also when admission is refused, so a caller has nothing left to do but return.
  return admit() ? { model, baseUrl } : null;
}

async function remove(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const request = modelRequest(store, body, res, admit);
  if (!request) return;
  const { model, baseUrl } = request;
  // A refusal by Ollama is thrown past this function, so the settings below change only after a
  // delete that succeeded.
  await deleteModel(baseUrl, model);
  const settings = store.loadSettings();
  const provider = ollamaProvider(settings);
  if (provider) {
    provider.models = provider.models.filter((m) => m.id !== model);
    // Null once the last model is gone.
    if (provider.defaultModel === model) provider.defaultModel = provider.models[0]?.id ?? null;
    store.saveSettings(settings);
  }
  sendJSON(res, 200, { ok: true, model, settings: store.publicSettings() });
}

async function pull(store: SettingsStore, body: Body, res: ServerResponse, admit: Admit): Promise<void> {
  const stream = scalarField(body, 'stream');
  const request = modelRequest(store, body, res, admit);
  if (!request) return;
  const { model, baseUrl } = request;
  // Gives null when the list could not be read or was empty; the download itself still counts as
  // done.
  const afterDownload = async () => {
    try {
      return await syncOllamaProvider(store, baseUrl);
    } catch (err) {
      // a model list Ollama does not give is no failure of the download; settings that cannot be written are
      if (fileFailure(err)) throw err;
      return null;
    }
  };
  // Only an explicit false asks for a single answer; without the field the progress is streamed.
  if (stream === false) {
    try {
      await pullModel(baseUrl, model, () => {});
    } catch (err) {
      const status = (err as { status?: number }).status;
      // An error that carries a numeric status passes it on. One without, such as an error line
      // inside the download, becomes 502.
      sendJSON(res, typeof status === 'number' ? status : 502, { ok: false, error: (err as Error).message });
      return;
    }
    await afterDownload();
    sendJSON(res, 200, { ok: true, model, settings: store.publicSettings() });
    return;
  }

  // From here on the status is sent, so a failure can be told only as an event. The checks that
  // answer with 400 have to come before this.
  openEventStream(res);
  let ended = false;
  const controller = new AbortController();
  // `close` also fires after a normal end; `ended` is already true then, and the abort is for a
  // page that left early.
  res.on('close', () => {
    if (!ended) controller.abort();
    ended = true;
  });
  const send = (event: string, data: unknown) => {
    // Once the page is gone nothing more is written, not even the error event that may follow the
    // abort.
    if (!ended) writeEvent(res, event, data);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    res.end();
  };
  try {
    await pullModel(baseUrl, model, (p: PullProgress) => send('progress', p), controller.signal);
    const saved = await afterDownload();
    // `settings` is null when the model list was not updated.
    send('done', { ok: true, model, settings: saved ? store.publicSettings() : null });
  } catch (err) {
    // A settings file that cannot be written is told in its own words first, then the error's
    // message; the fixed text serves an error with an empty message.
    send('error', { ok: false, error: fileFailure(err)?.message ?? ((err instanceof Error && err.message) || 'Не удалось скачать модель') });
  }
  end();
}

export async function handleOllama(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const { store } = ctx;
  // '/api/ollama' leaves the empty text, which becomes '/', and '/api/ollama/status' gives
  // '/status'.
  const sub = url.pathname.slice('/api/ollama'.length) || '/';
  // Passed on as a function, so that a handler enters only after its own checks and just before it
  // calls Ollama.
  const admit: Admit = () => ctx.outbound.enter(req, res);
  if (req.method === 'GET' && (sub === '/' || sub === '/status')) {
    // It asks the address it is given: as GET only from the application's own page (POST "/check" is the same).
    if (refuseUnlessFromPage(req, res)) return;
    const baseUrl = resolveOllamaBaseUrl(store, queryField(url, 'baseUrl') ?? '');
    if (!admit()) return;
    sendJSON(res, 200, await ollamaStatusPayload(store, baseUrl));
    return;
  }
  // Any request but the two status GETs comes here, so GET '/check' and DELETE '/status' get 405,
  // while POST '/status' passes and ends in the 404 below.
  const body = await readPostObject(req, res);
  if (!body) return;
  switch (sub) {
    case '/check': {
      const baseUrl = resolveOllamaBaseUrl(store, givenAddress(body));
      if (!admit()) return;
      sendJSON(res, 200, await ollamaStatusPayload(store, baseUrl));
      return;
    }
    case '/connect':
      return connect(store, body, res, admit);
    case '/refresh':
      return refresh(store, body, res, admit);
    case '/delete':
      return remove(store, body, res, admit);
    case '/pull':
      return pull(store, body, res, admit);
    default:
      sendJSON(res, 404, { error: 'Неизвестный запрос: Ollama' });
  }
}
