// Reasoning levels: one scale for page and server, turned into each provider kind's parameters,
// with the answer limit raised by the level's allowance.

import { answerLimitOf, FORMATS, LEVELS, type ThinkingFormat, type ThinkingLevel, type ThinkingRequest } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { messageOf, statusOf } from './errors';

export { LEVELS, FORMATS };

export const OFF_EFFORT = 'none';
/**
 * Least room kept above the allowance when the requested limit is small; it decides the result
 * whenever the base is under 1024.
 */
const FLOOR_EXTRA = 1024;

/**
 * Tokens added to the answer limit at each level. Off has no entry, which maxTokensFor takes to
 * mean no raise.
 */
export const REASONING_ALLOWANCE: Partial<Record<ThinkingLevel, number>> = {
  minimal: 1024,
  low: 4096,
  medium: 8192,
  high: 16384,
  xhigh: 24576,
  max: 32768,
};
/**
 * The same object, not a copy: the budget sent to Anthropic equals the raise, so a changed
 * allowance moves both.
 */
export const ANTHROPIC_BUDGETS = REASONING_ALLOWANCE;
/**
 * Used only for the thinkingBudget field. The answer limit is still raised by REASONING_ALLOWANCE,
 * so the -1 never enters a sum.
 */
export const GOOGLE_BUDGETS: Partial<Record<ThinkingLevel, number>> = {
  minimal: 512,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 24576,
  max: -1,
};

/**
 * Keys must be lower case without outer spaces, because ids are normalised that way before the
 * lookup.
 */
export const MODEL_OUTPUT_LIMITS: Record<string, number> = {
  'qwen/qwen3-32b': 16384,
};

type ProviderLike = Partial<Pick<ProviderRecord, 'id' | 'discover' | 'baseUrl' | 'defaultModel' | 'models' | 'maxTokensParam'>> | null | undefined;

/**
 * Accepts untyped input and returns null instead of throwing. Only the level is mandatory; a bad
 * format or effort is replaced by a default.
 */
export function normalizeThinking(value: unknown): ThinkingRequest | null {
  if (!value) return null;
  const record = typeof value === 'string' ? { level: value } : value;
  if (typeof record !== 'object') return null;
  const { level, format, effort } = record as { level?: unknown; format?: unknown; effort?: unknown };
  if (typeof level !== 'string' || !(LEVELS as readonly string[]).includes(level)) return null;
  return {
    level: level as ThinkingLevel,
    format: typeof format === 'string' && (FORMATS as readonly string[]).includes(format) ? (format as ThinkingFormat) : 'openai',
    effort: typeof effort === 'string' && effort !== '' ? effort : null,
  };
}

export function isOllamaProvider(provider: ProviderLike): boolean {
  if (!provider) return false;
  if (provider.id === 'ollama') return true;
  if ((provider.discover as unknown) === 'ollama') return true;
  const base = typeof provider.baseUrl === 'string' ? provider.baseUrl.trim() : '';
  // The colon and the slash-or-end check keep the match to the exact port: ":11434/v1" fits,
  // ":114345" does not.
  return /^https?:\/\//i.test(base) && /:11434(\/|$)/.test(base);
}

export function isThinkingActive(provider: ProviderLike, request: ThinkingRequest | null | undefined): boolean {
  if (!request) return false;
  // Off still counts as active for Ollama because it has to be sent as an explicit effort. It
  // raises no limit, since off has no allowance.
  if (request.level === 'off') return isOllamaProvider(provider);
  return true;
}

export function modelOutputLimit(provider: ProviderLike, modelId?: string | null): number | null {
  // An empty modelId falls back to the provider's default model; with neither there is no cap.
  const id = String(modelId || provider?.defaultModel || '').trim().toLowerCase();
  if (!id) return null;
  const entry = (provider?.models ?? []).find((m) => String(m?.id ?? '').trim().toLowerCase() === id);
  const own = Number(entry?.maxOutputTokens);
  // A missing, zero or non-numeric own limit fails the comparison (NaN > 0 is false) and falls
  // through to the table.
  if (entry && own > 0) return Math.floor(own);
  const known = MODEL_OUTPUT_LIMITS[id];
  if (known && known > 0) return Math.floor(known);
  return null;
}

export function maxTokensFor(limit: unknown, provider: ProviderLike, request: ThinkingRequest | null | undefined, modelId?: string | null): number {
  const base = answerLimitOf(limit);
  const cap = modelOutputLimit(provider, modelId);
  // Every return below goes through this, so the cap holds with or without reasoning.
  const capped = (n: number) => (cap !== null && n > cap ? cap : n);
  if (!request || !isThinkingActive(provider, request)) return capped(base);
  const allowance = REASONING_ALLOWANCE[request.level];
  if (!allowance) return capped(base);
  // With base 5000 at high this is max(21384, 17408) = 21384; with base 500 at minimal it is
  // max(1524, 2048) = 2048. The cap is applied last and may undo the raise.
  return capped(Math.max(base + allowance, allowance + FLOOR_EXTRA));
}

/**
 * Gives the next weaker request, or null when nothing is left to lower. Each step goes strictly
 * down, so repeated calls end.
 */
export function lowerThinking(request: ThinkingRequest | null | undefined): ThinkingRequest | null {
  if (!request || request.level === 'off') return null;
  const index = (LEVELS as readonly string[]).indexOf(request.level);
  if (index < 0) return null;
  let level: ThinkingLevel;
  if (request.level === 'minimal' || request.level === 'low') level = 'off';
  else {
    // Relies on LEVELS being ordered from weakest to strongest.
    level = LEVELS[index - 1];
    if (level === 'xhigh' && request.format !== 'anthropic') level = 'high';
  }
  // The effort follows the new level; keeping the old one would send the same strength again,
  // since effort wins over level in applyToOpenAIBody.
  return { level, format: request.format, effort: level === 'off' ? null : level };
}

/**
 * Writes into the body it is given and returns that same object. The model and the limit field
 * must be set beforehand, because the new limit is computed from them.
 */
export function applyToOpenAIBody<T extends Record<string, unknown>>(body: T, request: ThinkingRequest | null | undefined, provider: ProviderLike): T {
  if (!request || !body) return body;
  const b = body as Record<string, unknown>;
  if (request.level === 'off') {
    if (isOllamaProvider(provider)) b.reasoning_effort = OFF_EFFORT;
    return body;
  }
  const field = provider?.maxTokensParam || 'max_tokens';
  const next = maxTokensFor(b[field], provider, request, typeof b.model === 'string' ? b.model : null);
  if (next > 0) b[field] = next;
  // The level name itself is not sent in this format; an effort goes out only if the request has
  // one.
  if (request.format === 'deepseek') {
    b.thinking = { type: 'enabled' };
    if (request.effort) b.reasoning_effort = request.effort;
    return body;
  }
  b.reasoning_effort = request.effort || request.level;
  return body;
}

export function applyToAnthropicBody<T extends Record<string, unknown>>(body: T, request: ThinkingRequest | null | undefined, provider: ProviderLike): T {
  if (!request || !body || request.level === 'off') return body;
  const b = body as Record<string, unknown>;
  // The fallback applies to a level without an entry in the table; off has already returned above.
  const budget = ANTHROPIC_BUDGETS[request.level] ?? 16384;
  b.thinking = { type: 'enabled', budget_tokens: budget };
  b.max_tokens = maxTokensFor(b.max_tokens, provider, request, typeof b.model === 'string' ? b.model : null);
  return body;
}

/**
 * Changes the config in place. The model id is a separate argument because it is not read from the
 * config.
 */
export function applyToGoogleConfig<T extends Record<string, unknown>>(config: T, request: ThinkingRequest | null | undefined, provider: ProviderLike, modelId?: string | null): T {
  if (!request || !config || request.level === 'off') return config;
  const c = config as Record<string, unknown>;
  c.thinkingConfig = { includeThoughts: true, thinkingBudget: GOOGLE_BUDGETS[request.level] ?? GOOGLE_BUDGETS.high };
  const next = maxTokensFor(c.maxOutputTokens, provider, request, modelId);
  if (next > 0) c.maxOutputTokens = next;
  return config;
}

/**
 * Deliberately general words such as "invalid" match on their own, so a complaint about the limit
 * can fit this pattern too.
 */
const THINKING_WORDS = /reasoning[_\-\s]?effort|thinking|budget_tokens|unknown|unsupported|not supported|invalid|неизвестн|не поддерж/i;
/**
 * The separator is optional and case is ignored, so max_tokens, "max tokens" and maxOutputTokens
 * all match. Backslashes are doubled because the parts are strings, not regex literals.
 */
const LIMIT_WORDS = new RegExp(
  [
    '(max|completion|output)[_\\-\\s]?tokens',
    'output[_\\-\\s]?limit',
    'completion[_\\-\\s]?limit',
    'exceeds the (model|maximum)',
    'context[_\\-\\s]?length',
    'too (large|long)',
    'слишком больш',
    'слишком длинн',
    'слишком много',
    'превыша',
  ].join('|'),
  'i',
);

export function isThinkingRejection(error: unknown): boolean {
  const status = statusOf(error);
  // An error without a status, or with one outside this list, is no refusal whatever its text
  // says; a 429 that mentions reasoning stays a 429.
  if (status === undefined || ![400, 422, 500, 501].includes(status)) return false;
  return THINKING_WORDS.test(messageOf(error));
}

export function isLimitRejection(error: unknown): boolean {
  const status = statusOf(error);
  // Differs from the list above: 413 counts as a size refusal, and 501 does not.
  if (status === undefined || ![400, 413, 422, 500].includes(status)) return false;
  return LIMIT_WORDS.test(messageOf(error));
}
