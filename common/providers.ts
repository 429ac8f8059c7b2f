// Provider connection records as the settings document keeps them. Types only:
// the store normalises them, the gateway reads them, the settings screen shows them.

export type ProviderKind = 'openai-compatible' | 'anthropic' | 'google' | 'gigachat' | 'yandexgpt';

export type BalanceType = 'none' | 'openrouter' | 'deepseek' | 'gigachat';

export interface ProviderModelEntry {
  id: string;
  label: string;
  maxOutputTokens?: number;
}

export interface ProviderRecord {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  headers: Record<string, string>;
  models: ProviderModelEntry[];
  defaultModel: string | null;
  imageModel: string | null;
  balance: { type: BalanceType | string };
  discover: boolean | 'ollama';
  needsKey: boolean;
  enabled: boolean;
  modelsFetchedAt: string | null;
  folderId?: string | null;
  authUrl?: string | null;
  scope?: string | null;
  caCertPath?: string | null;
  maxTokensParam?: string;
  [extra: string]: unknown;
}

export interface GenerationDefaults {
  temperature: number;
  maxTokens: number;
}

export interface ProviderSettings {
  activeProviderId: string | null;
  activeModel: string | null;
  defaults: GenerationDefaults;
  updates?: unknown;
  providers: ProviderRecord[];
  [extra: string]: unknown;
}
