// Model lists, the connection test, balances and image generation of a
// provider connection.
import type { BalanceReply } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { ProviderError, redactKey } from './errors';
import { fetchWithTimeout, readBodyText } from './http';
import { ANTHROPIC_VERSION, authHeaders, requestJSON } from './providers';
import { safeJSON } from './wire';
import { presetBaseUrl } from './presets';
import * as gigachat from './gigachat';
import * as yandexgpt from './yandexgpt';

export const DISCOVER_TIMEOUT_MS = 8000;
export const IMAGE_TIMEOUT_MS = 120_000;
export const BALANCE_TIMEOUT_MS = 10_000;
export const MAX_MODELS = 500;

export interface ModelEntry {
  id: string;
  label: string;
}

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
  models?: ModelEntry[];
  folderId?: string;
}

export interface ImageResult {
  content: string;
  images: { url: string }[];
}

const collator = new Intl.Collator(undefined);

export function normalizeModelList(raw: readonly unknown[]): ModelEntry[] {
  const seen = new Set<string>();
  const out: ModelEntry[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    const id = e.id === undefined || e.id === null ? '' : String(e.id).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const label = e.label !== undefined && e.label !== null && String(e.label) !== '' ? String(e.label) : id;
    out.push({ id, label });
  }
  return out.sort((a, b) => collator.compare(a.label, b.label)).slice(0, MAX_MODELS);
}

/** A new model list of a connection in which the labels that the author gave models survive. */
export function withOwnLabels(listed: readonly ModelEntry[], saved: readonly ModelEntry[] | null | undefined): ModelEntry[] {
  return listed.map((m) => {
    const old = saved?.find((s) => s.id === m.id);
    return { id: m.id, label: old && old.label && old.label !== old.id ? old.label : m.label };
  });
}

function getJson(url: string, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
  return requestJSON(url, { method: 'GET', headers }, timeoutMs);
}

const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Record<string, unknown>[]) : [];

export async function discoverModels(provider: ProviderRecord, key?: string | null): Promise<ModelEntry[]> {
  const base = String(provider?.baseUrl ?? '').replace(/\/+$/, '');
  if (!base) throw new ProviderError('Не указан адрес сервера провайдера', { status: 400 });
  const own = provider.headers && typeof provider.headers === 'object' ? provider.headers : {};
  if (provider.kind === 'gigachat') {
    return normalizeModelList(await gigachat.listModels({ provider, credentials: key ?? '' }));
  }
  if (provider.kind === 'yandexgpt') {
    const found = await yandexgpt.listModels({ provider, credentials: key ?? '' });
    if (!provider.folderId && found.folderId) provider.folderId = found.folderId;
    return normalizeModelList(found.models);
  }
  if ((provider.discover as unknown) === 'ollama') {
    const origin = base.replace(/\/v1$/i, '');
    const json = (await getJson(`${origin}/api/tags`, { ...own }, DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
    return normalizeModelList(
      list(json?.models).map((m) => {
        const name = str(m.name) ?? str(m.model);
        return { id: name, label: name };
      }),
    );
  }
  if (provider.kind === 'anthropic') {
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, ...own };
    if (key) headers['x-api-key'] = key;
    const json = (await getJson(`${base}/models?limit=100`, headers, DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
    return normalizeModelList(list(json?.data).map((m) => ({ id: m.id, label: str(m.display_name) ?? m.id })));
  }
  if (provider.kind === 'google') {
    const query = key ? `?key=${encodeURIComponent(key)}` : '';
    const json = (await getJson(`${base}/models${query}`, { ...own }, DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
    const usable = list(json?.models).filter((m) => {
      const methods = Array.isArray(m.supportedGenerationMethods) ? m.supportedGenerationMethods : m.supportedActions;
      return !Array.isArray(methods) || methods.length === 0 || methods.includes('generateContent');
    });
    return normalizeModelList(
      usable.map((m) => {
        const id = String(m.name ?? '').replace(/^models\//, '');
        return { id, label: str(m.displayName) ?? id };
      }),
    );
  }
  const json = (await getJson(`${base}/models`, authHeaders(provider, key), DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
  const entries = Array.isArray(json?.data) ? list(json.data) : list(json?.models);
  return normalizeModelList(
    entries.map((m) => ({
      id: str(m.id) ?? str(m.name) ?? str(m.model),
      label: str(m.name) ?? str(m.id) ?? str(m.model),
    })),
  );
}

export async function testConnection(provider: ProviderRecord, key?: string | null): Promise<ConnectionTestResult> {
  try {
    const models = await discoverModels(provider, key);
    const result: ConnectionTestResult = { ok: true, message: `Соединение есть, моделей: ${models.length}`, models };
    if (provider.folderId) result.folderId = provider.folderId;
    return result;
  } catch (err) {
    const name = String((err as { name?: unknown })?.name ?? '');
    if (/abort/i.test(name)) return { ok: false, message: 'Таймаут: провайдер не ответил за 8 секунд' };
    const message = err instanceof Error ? err.message : '';
    return { ok: false, message: redactKey(message, key, '…') || 'Ошибка соединения' };
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** DeepSeek's own API address (configurable with the DeepSeek template's address). */
export function deepseekOrigin(): string | null {
  return originOf(presetBaseUrl('deepseek'));
}

async function balanceProbe(url: string, headers: Record<string, string>, check: (json: unknown) => boolean, known: string) {
  try {
    const res = await fetchWithTimeout(url, { method: 'GET', headers }, BALANCE_TIMEOUT_MS);
    const json = safeJSON(await readBodyText(res, { url }));
    if (!res.ok || json === undefined || !check(json)) return { success: false as const, error: 'Не удалось получить баланс' };
    return { success: false as const, error: known };
  } catch (err) {
    return { success: false as const, error: (err instanceof Error && err.message) || 'Не удалось получить баланс' };
  }
}

export async function getBalance(provider: ProviderRecord, key?: string | null): Promise<BalanceReply> {
  const type = String(provider?.balance?.type ?? 'none') || 'none';
  if (type === 'none' || !key) return { success: false, error: 'Провайдер не отдаёт баланс' };
  if (type === 'gigachat') return gigachat.getBalance({ provider, credentials: key });
  const base = String(provider.baseUrl ?? '').replace(/\/+$/, '');
  if (type === 'openrouter') {
    return balanceProbe(
      `${base}/credits`,
      authHeaders(provider, key),
      (json) => !!json && typeof json === 'object' && 'data' in json,
      'Баланс OpenRouter в долларах — приложение его не показывает',
    );
  }
  if (type === 'deepseek') {
    // The key is sent to DeepSeek only when this connection is DeepSeek's own address.
    const own = deepseekOrigin();
    if (!own || originOf(base) !== own) return { success: false, error: 'Провайдер не отдаёт баланс' };
    return balanceProbe(
      `${own}/user/balance`,
      authHeaders(provider, key),
      () => true,
      'Баланс DeepSeek в долларах — приложение его не показывает',
    );
  }
  return { success: false, error: 'Баланс недоступен' };
}

export async function generateImage(
  provider: ProviderRecord,
  key: string | null | undefined,
  modelId: string,
  prompt: string,
): Promise<ImageResult> {
  if (provider.kind === 'anthropic') {
    throw new ProviderError('Провайдер Anthropic не поддерживает генерацию изображений в этом приложении.', { status: 400 });
  }
  if (provider.kind === 'gigachat') {
    throw new ProviderError(
      'GigaChat рисует картинки по-своему — генерация изображений для него в этом приложении не подключена.',
      { status: 400 },
    );
  }
  if (provider.kind === 'yandexgpt') {
    throw new ProviderError(
      'YandexGPT текстовая модель — картинки рисует отдельный сервис YandexART, он в этом приложении не подключён.',
      { status: 400 },
    );
  }
  const url = `${String(provider.baseUrl ?? '').replace(/\/+$/, '')}/images/generations`;
  const json = (await requestJSON(
    url,
    { method: 'POST', headers: authHeaders(provider, key), body: JSON.stringify({ model: modelId, prompt, n: 1 }) },
    IMAGE_TIMEOUT_MS,
  )) as Record<string, unknown> | undefined;
  const images: { url: string }[] = [];
  let content = '';
  for (const item of list(json?.data)) {
    if (str(item.b64_json)) images.push({ url: `data:image/png;base64,${item.b64_json}` });
    else if (str(item.url)) images.push({ url: item.url as string });
  }
  const message = list(json?.choices)[0]?.message as Record<string, unknown> | undefined;
  if (!images.length && message && typeof message === 'object') {
    if (typeof message.content === 'string') content = message.content.trim();
    for (const img of list(message.images)) {
      const holder = (img.image_url ?? img.imageUrl) as Record<string, unknown> | undefined;
      const u = holder && typeof holder === 'object' ? str(holder.url) : undefined;
      if (u) images.push({ url: u });
    }
  }
  if (!images.length) {
    throw new ProviderError('Провайдер не вернул изображение. Проверьте название модели генерации изображений в настройках.', {
      status: 502,
    });
  }
  return { content, images };
}
