// The one interface behind which every provider kind sits: a one-shot and a streamed answer,
// the model list, the connection test, pictures, what the kind supports and its limits.
// A kind's module gives its `AdapterParts`; the table in providers.ts names the kind, adds its
// limits (the ranges of common/ai.ts, which the page shares) and the defaults, and chooses the
// `ProviderAdapter` by the connection's kind.

import type { ModelAnswer } from '../common/ai';
import type { ProviderKind, ProviderRecord } from '../common/settings';
import { ProviderError } from './errors';
import type { ProviderCallRequest } from './request';

export const DISCOVER_TIMEOUT_MS = 8000;
export const IMAGE_TIMEOUT_MS = 120_000;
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

export interface ProviderSupport {
  /** The model may be offered the agent's tools (search, pages, library). */
  tools: boolean;
  /** Answers come in pieces; without, a streamed request is answered in one piece. */
  streaming: boolean;
  /** Pictures can be generated. */
  images: boolean;
  /** A connection of this kind may ask an Ollama server's own model list instead (discover "ollama"). */
  ollamaModelList: boolean;
}

export interface ProviderLimits {
  /** The temperatures the kind accepts; one outside is refused before it is sent. */
  temperature: { min: number; max: number };
}

/** What the module of one provider kind gives. */
export interface AdapterParts {
  readonly supports: ProviderSupport;
  /** One answer in one piece. */
  complete(req: ProviderCallRequest): Promise<ModelAnswer>;
  /**
   * The answer in pieces, each handed to `onDelta` as it arrives; a refusal the one-shot call may
   * answer is marked `streamFallback`. Kinds without streaming leave it out.
   */
  stream?(req: ProviderCallRequest, onDelta: (text: string) => void): Promise<ModelAnswer>;
  /** The models the connection offers, as the service lists them (the caller cleans the list). */
  listModels(provider: ProviderRecord, key: string | null | undefined): Promise<unknown[]>;
  /** Whether the connection works; by default, whether its model list can be read. */
  testConnection?(provider: ProviderRecord, key: string | null | undefined): Promise<ConnectionTestResult>;
  /** One picture for a prompt, or the kind's refusal in Russian. */
  generateImage(provider: ProviderRecord, key: string | null | undefined, modelId: string, prompt: string): Promise<ImageResult>;
}

export interface ProviderAdapter extends AdapterParts {
  readonly kind: ProviderKind;
  readonly limits: ProviderLimits;
  stream(req: ProviderCallRequest, onDelta: (text: string) => void): Promise<ModelAnswer>;
  testConnection(provider: ProviderRecord, key: string | null | undefined): Promise<ConnectionTestResult>;
}

/** The picture call of a kind that draws none: its refusal in Russian. */
export function noImages(message: string): AdapterParts['generateImage'] {
  return async () => {
    throw new ProviderError(message, { status: 400 });
  };
}

const collator = new Intl.Collator(undefined);

/** A model list with one entry per id, none without an id, a label for each, sorted by label and cut to MAX_MODELS. */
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
