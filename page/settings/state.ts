// The settings screen's one state record. It lives as long as the page: the
// screen itself exists only while it is open, so a screen opened again goes on
// where the last one stopped. Every section reads and writes this record.
import type { ProviderKind, PublicProviderRecord, PublicSettingsView } from '../../common/settings';
import type { AgentRecord } from '../chat/agents';
import type { InstallSupport, UpdateCheckReply, UpdateStatusReply } from '../../common/update';

/** Ids of the sections of the screen, in the order of the section table. */
export type SectionId =
  | 'providers'
  | 'rules'
  | 'agents'
  | 'prompts'
  | 'dictionary'
  | 'theme'
  | 'learning'
  | 'generation'
  | 'updates'
  | 'support'
  | 'about';

/** A ready-made provider as the settings load lists it. */
export interface PresetSummary {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  needsKey: boolean;
}

/** One installed model of the local Ollama, as the status route gives it. */
export interface OllamaModelView {
  id: string;
  label?: string;
  size?: number;
  parameterSize?: string | null;
  quantization?: string | null;
  family?: string | null;
  capabilities?: string[];
}

/** The answer of the Ollama status route, or a status the page made itself. */
export interface OllamaStatusView {
  running: boolean;
  baseUrl?: string;
  version?: string | null;
  models?: OllamaModelView[];
  error?: string | null;
  configured?: boolean;
  enabled?: boolean;
  active?: boolean;
  providerId?: string | null;
  providerModels?: string[];
  /** The local server predates the Ollama routes. */
  needsRestart?: boolean;
}

/** The model download in progress. */
export interface OllamaPull {
  model: string;
  status: string;
  percent: number | null;
  completed: number;
  total: number;
  digest: string | null;
  error: string | null;
}

/** An agent as the settings screen edits it. */
export type AgentDraft = AgentRecord;

/** What the author typed into the agent editor and has not stored yet. */
export interface AgentTyped {
  title?: string;
  description?: string;
  instruction?: string;
  /** Ids of the ticked rules, once the author changed a tick. */
  checked?: string[];
}

/** The agent editor of the agents section. */
export interface AgentEdit {
  /** The agent as it was when the editor opened. */
  agent: AgentDraft;
  isNew: boolean;
  /** Kept across redraws of the section; forgotten when the screen closes. */
  typed: AgentTyped | null;
}

/** References to the parts of the provider editor while it is being built. */
export interface ModelEditorRefs {
  rows: HTMLElement | null;
  select: HTMLSelectElement | null;
  empty: HTMLElement | null;
  fallback: string | null;
}

/** The open provider editor. */
export interface ProviderModal {
  id: string;
  backdrop: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  saveBtn: HTMLButtonElement | null;
  /** The comparison form of what the editor showed when it was last painted. */
  painted: string | null;
  /** Lets go of the focus the editor holds. */
  release?: () => void;
}

/** The open rule editor. */
export interface RuleModal {
  ruleId: string;
  backdrop: HTMLElement;
  titleInput: HTMLInputElement;
  contentEl: HTMLElement;
  saveBtn: HTMLButtonElement;
  status: HTMLElement;
  /** Lets go of the focus the editor holds. */
  release?: () => void;
}

/** The check result the updates section shows: none yet, a check under way, a failure, or a reply. */
export type UpdateShown = null | { checking: true } | { ok: false; error: string; current: string | null } | UpdateCheckReply;

/** The running download of the updates section. */
export interface UpdateDownload {
  name: string;
  /** Text shown after the file's name. */
  status: string;
  percent: number | null;
  completed: number;
  /** 0 when not known. */
  total: number;
}

/** A message of a status line that outlives redraws. */
export interface StatusNote {
  message: string;
  kind: '' | 'ok' | 'err';
}

export interface SettingsScreenState {
  settings: PublicSettingsView | null;
  presets: PresetSummary[];
  selectedId: string | null;
  draft: PublicProviderRecord | null;
  version: string | null;
  keyCleared: boolean;
  section: SectionId | string;
  query: string;
  /** Why the first settings load failed; cleared by the next load. */
  loadError: string | null;
  /** A settings load is under way. */
  loading: boolean;
  ollama: OllamaStatusView | null;
  ollamaBusy: boolean;
  /** The probe in flight, so that a forced check can wait for what it really receives. */
  ollamaProbing: Promise<OllamaStatusView> | null;
  ollamaUrl: string | null;
  ollamaPull: OllamaPull | null;
  agentEdit: AgentEdit | null;
  /** Generation fields typed and not yet saved: kept across redraws until saved or the screen closes. */
  generationTyped: { temperature?: string; maxTokens?: string } | null;
  dictListener: EventListener | null;
  spellListener: EventListener | null;
  promptListener: EventListener | null;
  modelEditor: ModelEditorRefs;
  providerModal: ProviderModal | null;
  ruleModal: RuleModal | null;
  // the updates section (page/update/section.ts)
  update: UpdateShown;
  updateBusy: boolean;
  updateInfo: UpdateStatusReply | null;
  updateAuto: boolean;
  updateDl: UpdateDownload | null;
  updateInstall: InstallSupport | null;
  installBusy: boolean;
  installing: { name: string; silent: boolean } | null;
  updateNote: StatusNote | null;
}

export const state: SettingsScreenState = {
  settings: null,
  presets: [],
  selectedId: null,
  draft: null,
  version: null,
  keyCleared: false,
  section: 'providers',
  query: '',
  loadError: null,
  loading: false,
  ollama: null,
  ollamaBusy: false,
  ollamaProbing: null,
  ollamaUrl: null,
  ollamaPull: null,
  agentEdit: null,
  generationTyped: null,
  dictListener: null,
  spellListener: null,
  promptListener: null,
  modelEditor: { rows: null, select: null, empty: null, fallback: null },
  providerModal: null,
  ruleModal: null,
  update: null,
  updateBusy: false,
  updateInfo: null,
  updateAuto: true,
  updateDl: null,
  updateInstall: null,
  installBusy: false,
  installing: null,
  updateNote: null,
};

/** An independent copy of plain data. */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A copy of the provider with that id from the loaded settings, or null. */
export function findProvider(id: string | null | undefined): PublicProviderRecord | null {
  if (id === null || id === undefined) return null;
  const found = state.settings?.providers?.find((p) => p && p.id === id);
  return found ? deepCopy(found) : null;
}

const lowTrim = (value: unknown) => String(value ?? '').trim().toLowerCase();

/**
 * The providers to list: the stored order, each record that repeats an
 * earlier one (same kind, name and address, compared trimmed and in lower
 * case) left out. The stored list is not changed.
 */
export function uniqueProviders(): PublicProviderRecord[] {
  const seen = new Set<string>();
  const out: PublicProviderRecord[] = [];
  for (const p of state.settings?.providers ?? []) {
    if (!p) continue;
    const loose = p as PublicProviderRecord & { name?: unknown; url?: unknown };
    const key = JSON.stringify([String(p.kind ?? ''), lowTrim(p.label || loose.name), lowTrim(p.baseUrl || loose.url)]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}
