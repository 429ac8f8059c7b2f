// Balances of a provider connection, and a fresh model list that keeps the labels the author
// gave. Model lists, the connection test and pictures go through each kind's adapter
// (providers.ts).
import type { BalanceReply } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import type { ModelEntry } from './adapter';
import { fetchWithTimeout, readBodyText } from './http';
import { authHeaders } from './request';
import { safeJSON } from './wire';
import { deepseekOrigin } from './presets';
import * as gigachat from './gigachat';

export const BALANCE_TIMEOUT_MS = 10_000;

/** A new model list of a connection in which the labels that the author gave models survive. */
export function withOwnLabels(listed: readonly ModelEntry[], saved: readonly ModelEntry[] | null | undefined): ModelEntry[] {
  return listed.map((m) => {
    const old = saved?.find((s) => s.id === m.id);
    return { id: m.id, label: old && old.label && old.label !== old.id ? old.label : m.label };
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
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
