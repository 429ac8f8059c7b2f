// Provider settings as they are stored in the data folder and as the page sees
// them, and the model identifier exchanged between page and server.
// Pure types and helpers: used by the server and by the page alike.

export type ProviderKind = 'openai-compatible' | 'anthropic' | 'google' | 'gigachat' | 'yandexgpt';

export const PROVIDER_KINDS: readonly ProviderKind[] = [
  'openai-compatible',
  'anthropic',
  'google',
  'gigachat',
  'yandexgpt',
];

/** One model of a connection's model list. */
export interface ProviderModel {
  id: string;
  label: string;
  /** Largest answer the model accepts, when known (tokens). */
  maxOutputTokens?: number;
}

/** How the balance of a connection is read; `type` "none" means it is not. */
export interface ProviderBalance {
  type: string;
  [extra: string]: unknown;
}

/** One provider connection, as the settings store normalises it. */
export interface ProviderRecord {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  /** YandexGPT: the Yandex Cloud folder id. */
  folderId: string | null;
  /** GigaChat: OAuth address, access scope and the root certificate file to trust. */
  authUrl: string | null;
  scope: string | null;
  caCertPath: string | null;
  verifyTls: boolean;
  /** Extra HTTP headers sent to the provider. */
  headers: Record<string, string>;
  models: ProviderModel[];
  defaultModel: string | null;
  imageModel: string | null;
  balance: ProviderBalance;
  /** Whether the model list is asked from the provider; "ollama": from Ollama's native list. */
  discover: boolean | 'ollama';
  needsKey: boolean;
  enabled: boolean;
  /** Time of the last model discovery, ISO 8601. */
  modelsFetchedAt: string | null;
  /** Name of the body field that carries the answer limit of an OpenAI-compatible request. */
  maxTokensParam?: string;
  /** Members the store does not know are kept as given. */
  [extra: string]: unknown;
}

export interface GenerationDefaults {
  temperature: number;
  maxTokens: number;
  [extra: string]: unknown;
}

export interface UpdateSettings {
  /** Release folder address; null means the built-in address. */
  url: string | null;
  autoCheck: boolean;
  /**
   * A root certificate file (PEM) trusted for the release server besides the
   * system's roots, as a GigaChat connection names its own; absent when none.
   */
  caCertPath?: string;
}

/** The settings document of the data folder (config/providers.json). */
export interface ProviderSettings {
  version: number;
  activeProviderId: string | null;
  activeModel: ModelUiId | null;
  defaults: GenerationDefaults;
  updates: UpdateSettings;
  providers: ProviderRecord[];
  [extra: string]: unknown;
}

/** A connection as the page sees it: no key, only whether there is one and a short hint. */
export interface PublicProviderRecord extends ProviderRecord {
  hasKey: boolean;
  keyHint: string | null;
}

/** The settings as the page may see them. */
export interface PublicSettingsView {
  version: number;
  activeProviderId: string | null;
  activeModel: ModelUiId | null;
  defaults: GenerationDefaults;
  updates: UpdateSettings;
  providers: PublicProviderRecord[];
}

/** "<providerId>::<modelId>"; a text without "::" is a bare model id. */
export type ModelUiId = string;

export const MODEL_UI_ID_SEPARATOR = '::';

export function modelUiId(providerId: string, modelId: string): ModelUiId {
  return `${providerId}${MODEL_UI_ID_SEPARATOR}${modelId}`;
}

/** Splits at the first "::"; everything after it, further "::" included, is the model id. */
export function parseModelUiId(value: string | null | undefined): { providerId: string | null; modelId: string } {
  const text = value == null ? '' : String(value);
  const at = text.indexOf(MODEL_UI_ID_SEPARATOR);
  if (at < 0) return { providerId: null, modelId: text };
  return { providerId: text.slice(0, at), modelId: text.slice(at + MODEL_UI_ID_SEPARATOR.length) };
}

/**
 * Whether an HTTP header of a connection carries a credential (its value is
 * never shown to the page): Authorization and anything naming a key, a token,
 * a secret, a password or a cookie.
 */
export function isCredentialHeader(name: string): boolean {
  return /auth|key|token|secret|passw|cookie|session/i.test(name);
}
