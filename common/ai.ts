// Wire types of the chat with the local server, shared by the page and the gateway.

import type { ProviderKind } from './settings';

export const LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ThinkingLevel = (typeof LEVELS)[number];

export const FORMATS = ['deepseek', 'openai', 'anthropic', 'google'] as const;
export type ThinkingFormat = (typeof FORMATS)[number];

/** The reasoning request of a chat: the level, the model's parameter family and its translated value. */
export interface ThinkingRequest {
  level: ThinkingLevel;
  format: ThinkingFormat;
  effort: string | null;
}

export interface ChatImage {
  content?: string;
  url?: string;
  mimeType?: string;
  name?: string;
}

export interface ToolCall {
  id: string | null;
  name: string;
  arguments: Record<string, unknown>;
  rawArguments: string;
}

export interface RequestMessage {
  role?: 'system' | 'user' | 'assistant' | 'tool' | string;
  content?: unknown;
  images?: ChatImage[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  is_error?: boolean;
}

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** The provider-independent answer of one model call. */
export interface ModelAnswer {
  content: string;
  usage: TokenUsage | null;
  cost?: number | null;
  toolCalls?: ToolCall[];
  modelUsed: string;
  finishReason?: string | null;
  reasoning?: boolean;
}

export interface ToolTraceEntry {
  name: string;
  icon: string;
  summary: string;
  error?: boolean;
}

export interface CatalogModel {
  uiId: string;
  providerId: string;
  providerLabel: string;
  modelId: string;
  label: string;
}

export interface AiChatRequest {
  messages: RequestMessage[];
  model?: string;
  thinking?: ThinkingRequest | string | null;
  tools?: string[];
  stream?: boolean;
  userEmail?: string;
}

export interface AiChatReply {
  content: string;
  model_used: string;
  model_requested: string;
  provider: string;
  notice?: string;
  thinking?: ThinkingLevel;
  usage?: TokenUsage;
  cost?: number;
  tool_trace?: ToolTraceEntry[];
}

/** Body of a failed chat or route reply. */
export interface ProviderFailureReply {
  error: string;
  network?: true;
  status?: number;
}

export type ChatStreamEvent =
  | { type: 'delta'; text: string }
  | { type: 'reset' }
  | ({ type: 'done' } & AiChatReply)
  | { type: 'error'; error: string; network?: true };

export type BalanceReply =
  | { success: true; balance: number; currency: 'RUB' }
  | { success: false; error: string };

export interface ProviderSummary {
  id: string;
  label: string;
  kind: ProviderKind | string;
  modelCount: number;
  hasKey: boolean;
  needsKey: boolean;
  enabled: boolean;
}

export interface AiConfigReply {
  mode: 'local';
  version: string;
  tokensPerPeriod: 0;
  availableModels: string[];
  models: CatalogModel[];
  activeProviderId: string | null;
  activeModel: string | null;
  providers: ProviderSummary[];
  configured: boolean;
}

export interface AiImageReply {
  content: string;
  /** The pictures the server took in, as raster data addresses only. */
  images: { url: string }[];
  /** Public addresses of pictures that were not taken in, to open outside the application. */
  links: { url: string }[];
  /** What was left out and why, in Russian. */
  notes: string[];
  model_used: string;
}

/** The generation settings of a new settings file, and of a request that names none. */
export const DEFAULT_TEMPERATURE = 0.2;
export const DEFAULT_MAX_TOKENS = 5000;

/** The answer limit to ask for: a positive whole number of tokens, else the default. */
export function answerLimitOf(raw: unknown): number {
  return typeof raw === 'number' && raw > 0 ? Math.floor(raw) : DEFAULT_MAX_TOKENS;
}

/** The largest answer limit that is stored and sent. */
export const MAX_ANSWER_TOKENS = 1_000_000;

/**
 * Why an answer limit cannot be stored, in Russian, or null when it can: a
 * whole number from 1 to MAX_ANSWER_TOKENS (0 and nothing stand for the default).
 */
export function maxTokensProblem(value: unknown): string | null {
  if (value === undefined || value === null || value === 0) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ANSWER_TOKENS) return null;
  return 'Лимит ответа должен быть целым числом от 1 до 1 000 000 токенов';
}

/** A count written as decimal digits ("4096", " 12 ") as its number; anything else unchanged. */
export function decimalCount(value: unknown): unknown {
  return typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : value;
}

/** Temperatures each provider kind accepts; a value outside is refused before it is saved or sent. */
export const TEMPERATURE_RANGES: Record<ProviderKind, { min: number; max: number }> = {
  'openai-compatible': { min: 0, max: 2 },
  anthropic: { min: 0, max: 1 },
  google: { min: 0, max: 2 },
  gigachat: { min: 0, max: 2 },
  yandexgpt: { min: 0, max: 1 },
};

/**
 * Why a temperature cannot go to a provider kind, in Russian, or null when it can.
 * A temperature of 0 is a valid choice and is never replaced by a default.
 */
export function temperatureProblem(kind: string | undefined, value: unknown): string | null {
  return temperatureRangeProblem(TEMPERATURE_RANGES[(kind as ProviderKind)] ?? TEMPERATURE_RANGES['openai-compatible'], value);
}

/** Why a temperature lies outside a range, in Russian, or null when it lies inside. */
export function temperatureRangeProblem(range: { min: number; max: number }, value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Температура должна быть числом';
  if (value < range.min || value > range.max) {
    return `Температура ${value} вне допустимого диапазона: от ${range.min} до ${range.max}`;
  }
  return null;
}
