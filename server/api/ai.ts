// /api/ai.php: the chat (JSON or server-sent events), the model configuration, the balance
// of the active provider and image generation.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AiConfigReply, AiImageReply, ProviderSummary } from '../../common/ai';
import { fileFailure } from '../../common/file-failure';
import type { SettingsStore } from '../config';
import { appVersion } from '../version';
import type { RouteContext } from './context';
import type { Admit } from './outbound';
import { openEventStream, writeEvent } from './event-stream';
import { nonEmptyListField, queryField, readJSONObject, refuseUnlessFromPage, scalarField, sendJSON, textField } from './http';
import { runChat, type ChatIO } from '../../gateway/chat';
import { buildModelCatalog, ensureModels, providerById, requestedConnection, requireProviderKey } from '../../gateway/catalog';
import { getBalance } from '../../gateway/discovery';
import { generateImage } from '../../gateway/providers';
import { inlinePictures } from '../../gateway/pictures';
import { Library } from '../../gateway/library';
import { messageOf, ProviderError, redactKey, statusOf } from '../../gateway/errors';

async function getConfig(store: SettingsStore, res: ServerResponse): Promise<void> {
  const { loadSettings, saveSettings, hasKey } = store;
  const settings = await ensureModels(loadSettings(), store);
  const models = buildModelCatalog(settings);
  if (models.length && !models.some((m) => m.uiId === settings.activeModel)) {
    const fresh = loadSettings();
    fresh.activeModel = models[0].uiId;
    fresh.activeProviderId = models[0].providerId;
    try {
      saveSettings(fresh);
    } catch (err) {
      // the repaired choice is answered all the same, and written once the disk takes it
      if (!fileFailure(err)) throw err;
    }
    settings.activeModel = fresh.activeModel;
    settings.activeProviderId = fresh.activeProviderId;
  }
  const providers: ProviderSummary[] = (settings.providers || []).map((p) => ({
    id: p.id, label: p.label, kind: p.kind, modelCount: (p.models || []).length, hasKey: hasKey(p.id), needsKey: p.needsKey, enabled: p.enabled,
  }));
  const reply: AiConfigReply = {
    mode: 'local',
    version: appVersion(),
    tokensPerPeriod: 0,
    availableModels: models.map((m) => m.uiId),
    models,
    activeProviderId: settings.activeProviderId ?? null,
    activeModel: settings.activeModel ?? null,
    providers,
    configured: models.length > 0,
  };
  sendJSON(res, 200, reply);
}

async function balance(store: SettingsStore, res: ServerResponse): Promise<void> {
  const settings = store.loadSettings();
  const provider = providerById(settings, settings.activeProviderId);
  if (!provider) return sendJSON(res, 200, { success: false, error: 'Провайдер не выбран' });
  sendJSON(res, 200, await getBalance(provider, store.getKey(provider.id) ?? null));
}

/** The longest picture prompt: providers take a few thousand characters. */
export const MAX_IMAGE_PROMPT_CHARS = 20_000;

async function image(store: SettingsStore, body: Record<string, unknown>, res: ServerResponse, admit: Admit): Promise<void> {
  const prompt = textField(body, 'prompt', 'prompt', { max: MAX_IMAGE_PROMPT_CHARS }).trim();
  if (!prompt) return sendJSON(res, 400, { error: 'Пустой prompt для генерации изображения' });
  if (!admit()) return;
  const connection = requestedConnection(store.loadSettings(), textField(body, 'model'), 'Модель не подключена. Откройте «Настройки» → «Провайдеры» и добавьте подключение');
  if (!connection.ok) return sendJSON(res, 400, { error: connection.error });
  const { model: resolved, provider } = connection;
  const key = requireProviderKey(provider, store);
  const imageModel = provider.imageModel || resolved.modelId;
  let result: Awaited<ReturnType<typeof generateImage>>;
  try {
    result = await generateImage(provider, key, imageModel, prompt);
  } catch (err) {
    // A provider may quote the key in its refusal; neither the page nor the log (which prints the
    // failure with its stack) may see it, so the failure is made anew from the masked text.
    const e = err as Partial<ProviderError> | undefined;
    throw new ProviderError(redactKey(messageOf(err), key) || 'Ошибка генерации изображения', {
      status: statusOf(err), network: e?.network === true, upstream: e?.upstream === true, name: e?.name,
    });
  }
  // pictures given by address travel to the page as data: the book keeps them inside its text
  const pictures = await inlinePictures(result.images ?? [], provider.baseUrl);
  const reply: AiImageReply = { content: result.content ?? '', ...pictures, model_used: imageModel };
  sendJSON(res, 200, reply);
}

/**
 * How long a page may leave its answer unread before the server lets the answer go: the
 * provider's reply is not read while the page does not read, and the provider's line must not
 * be held by a page that has stopped reading for good.
 */
export const PAGE_READ_STALL_MS = 120_000;

/** Resolves once the page has read what was written (or has gone away); gives up on a page that stopped reading. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(() => res.destroy(), PAGE_READ_STALL_MS);
    res.on('drain', done);
    res.on('close', done);
  });
}

function chatIO(res: ServerResponse, stream: boolean, signal: AbortSignal): ChatIO {
  let open = false;
  return {
    stream,
    signal,
    isOpen: () => open,
    // a slow reader: the next piece of the provider's reply waits until the page has read the last
    pace: () => (open && res.writableNeedDrain && !res.destroyed ? drained(res) : undefined),
    sendEvent(type, payload) {
      if (!stream || res.writableEnded || res.destroyed) return;
      if (!open) {
        try {
          openEventStream(res);
        } catch {
          return; // the page went away
        }
        open = true;
      }
      writeEvent(res, type, payload);
    },
  };
}

export async function handleAi(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const { store } = ctx;
  const action = queryField(url, 'action');
  // Both may ask providers: as GET only from the application's own page (see refuseUnlessFromPage).
  if (req.method === 'GET' && (action === 'getConfig' || action === 'getBalance')) {
    if (refuseUnlessFromPage(req, res) || !ctx.outbound.enter(req, res)) return;
    return action === 'getConfig' ? getConfig(store, res) : balance(store, res);
  }
  if (req.method !== 'POST') return sendJSON(res, 405, { error: 'Method Not Allowed' });
  const record = await readJSONObject(req);
  // the fields every action reads, checked before any of them runs
  const requested = textField(record, 'action');
  textField(record, 'model');
  scalarField(record, 'stream');
  const admit: Admit = () => ctx.outbound.enter(req, res);
  if (requested === 'generateImage') return image(store, record, res, admit);
  if (!admit()) return;
  if (requested === 'getConfig') return getConfig(store, res);
  if (requested === 'getBalance') return balance(store, res);
  nonEmptyListField(record, 'messages');

  // When the page drops its request, the provider call is cancelled and its line moves on.
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) controller.abort();
  };
  res.on('close', onClose);
  try {
    const io = chatIO(res, record.stream === true, controller.signal);
    const outcome = await runChat(record, io, { store, library: new Library(ctx.folders.library) });
    if (outcome.kind === 'json') sendJSON(res, outcome.status, outcome.body);
    else if (!res.writableEnded) res.end();
  } finally {
    res.off('close', onClose);
  }
}
