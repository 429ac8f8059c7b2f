// Ready-made provider templates offered under "Добавить провайдера".
// Addresses of outside services are configuration: a template's base address can be replaced
// through the environment variable LN_PRESET_URL_<ID> (id in capitals, "-" as "_"), e.g. to
// reach a test server, and its other built-in addresses (GigaChat's login, DeepSeek's balance)
// follow the same variable to its host. The environment is read when a template is asked for;
// the templates are made again when one of the variables they read has changed.

import { deepFreeze } from '../common/freeze';
import type { ProviderKind } from '../common/settings';

export interface PresetModel {
  id: string;
  label: string;
}

export interface ProviderPreset {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  needsKey: boolean;
  balance?: { type: 'none' | 'openrouter' | 'deepseek' | 'gigachat' };
  headers?: Record<string, string>;
  imageModel?: string;
  discover?: 'ollama';
  authUrl?: string;
  scope?: string;
  folderId?: null;
  fallbackModels: PresetModel[];
}

export const DEFAULT_BASE_URLS: Record<string, string> = {
  free: 'https://api.tarkmoor.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  openai: 'https://api.openai.com/v1',
  deepseek: 'https://api.deepseek.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  'tarkmoor-claude': 'https://api.tarkmoor.com/v1',
  google: 'https://generativelanguage.googleapis.com/v1beta',
  gigachat: 'https://gigachat.devices.sberbank.ru/api/v1',
  yandexgpt: 'https://llm.api.cloud.yandex.net/v1',
  ollama: 'http://127.0.0.1:11434/v1',
  lmstudio: 'http://127.0.0.1:1234/v1',
  groq: 'https://api.groq.com/openai/v1',
  custom: '',
};

export const GIGACHAT_AUTH_URL = 'https://ngw.devices.sberbank.ru:9443/api/v2/oauth';

function envName(id: string): string {
  return 'LN_PRESET_URL_' + id.toUpperCase().replace(/-/g, '_');
}

/** The configured base address of a template: the environment's override, else the public default. */
export function presetBaseUrl(id: string): string {
  const override = overrideOf(id);
  const raw = override || (DEFAULT_BASE_URLS[id] ?? '');
  return raw.replace(/\/+$/, '');
}

function overrideOf(id: string): string {
  return (process.env[envName(id)] ?? '').trim();
}

/** The origin of an address, or null when it does not parse. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The built-in addresses of templates besides their base addresses that the environment may replace: template id and name. */
const COMPANIONS = [['gigachat', 'auth']] as const;
type Companion = (typeof COMPANIONS)[number];

/**
 * A built-in address of a template besides its base address: its own override
 * (LN_PRESET_URL_<ID>_<NAME>) when set, else the same path on the host of the template's
 * base override, else the public default.
 */
function companionUrl(id: Companion[0], name: Companion[1], fallback: string): string {
  const own = overrideOf(`${id}-${name}`);
  if (own) return own.replace(/\/+$/, '');
  const origin = overrideOf(id) ? originOf(overrideOf(id)) : null;
  if (origin) return origin + new URL(fallback).pathname.replace(/\/+$/, '');
  return fallback;
}

/** GigaChat's login (OAuth) address: honours the GigaChat template's override. */
export function gigachatAuthUrl(): string {
  return companionUrl('gigachat', 'auth', GIGACHAT_AUTH_URL);
}

/** DeepSeek's own API origin, where its balance is asked: honours the DeepSeek template's override. */
export function deepseekOrigin(): string | null {
  return originOf(presetBaseUrl('deepseek'));
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function buildPresets(): ProviderPreset[] {
  const deepseekUrl = presetBaseUrl('deepseek');
  return [
    {
      id: 'free', label: 'Бесплатные', kind: 'openai-compatible', baseUrl: presetBaseUrl('free'), needsKey: true, balance: { type: 'none' },
      fallbackModels: [
        { id: 'google/gemma-4-31b-it:free', label: 'gemma-4-31b-it:free' },
        { id: 'nvidia/nemotron-3-super-120b-a12b:free', label: 'nemotron:free' },
      ],
    },
    {
      id: 'openrouter', label: 'OpenRouter', kind: 'openai-compatible', baseUrl: presetBaseUrl('openrouter'), needsKey: true,
      balance: { type: 'openrouter' }, headers: { 'X-Title': 'Lirenia' }, imageModel: 'google/gemini-2.5-flash-image',
      fallbackModels: [
        { id: 'deepseek/deepseek-r1', label: 'DeepSeek R1' },
        { id: 'deepseek/deepseek-chat', label: 'DeepSeek V3' },
        { id: 'anthropic/claude-sonnet-4.5', label: 'Claude Sonnet 4.5' },
        { id: 'openai/gpt-4o', label: 'GPT-4o' },
        { id: 'google/gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
        { id: 'qwen/qwen3-max', label: 'Qwen3 Max' },
      ],
    },
    {
      id: 'openai', label: 'OpenAI', kind: 'openai-compatible', baseUrl: presetBaseUrl('openai'), needsKey: true, balance: { type: 'none' },
      imageModel: 'gpt-image-1',
      fallbackModels: [
        { id: 'gpt-4o', label: 'GPT-4o' },
        { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
        { id: 'gpt-4.1', label: 'GPT-4.1' },
      ],
    },
    {
      id: 'deepseek', label: `DeepSeek (${hostOf(deepseekUrl)})`, kind: 'openai-compatible', baseUrl: deepseekUrl, needsKey: true,
      balance: { type: 'deepseek' },
      fallbackModels: [
        { id: 'deepseek-chat', label: 'DeepSeek Chat' },
        { id: 'deepseek-reasoner', label: 'DeepSeek Reasoner' },
      ],
    },
    {
      id: 'anthropic', label: 'Anthropic (Claude)', kind: 'anthropic', baseUrl: presetBaseUrl('anthropic'), needsKey: true,
      fallbackModels: [
        { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
        { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
      ],
    },
    {
      id: 'tarkmoor-claude', label: 'Claude через Tarkmoor', kind: 'anthropic', baseUrl: presetBaseUrl('tarkmoor-claude'), needsKey: true,
      fallbackModels: [
        { id: 'anthropic/claude-sonnet-4.5', label: 'Claude Sonnet 4.5' },
        { id: 'anthropic/claude-haiku-4.5', label: 'Claude Haiku 4.5' },
        { id: 'anthropic/claude-opus-4.6', label: 'Claude Opus 4.6' },
      ],
    },
    {
      id: 'google', label: 'Google Gemini', kind: 'google', baseUrl: presetBaseUrl('google'), needsKey: true,
      fallbackModels: [
        { id: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
        { id: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro' },
      ],
    },
    {
      id: 'gigachat', label: 'GigaChat (Сбер)', kind: 'gigachat', baseUrl: presetBaseUrl('gigachat'), needsKey: true,
      balance: { type: 'gigachat' }, authUrl: gigachatAuthUrl(), scope: 'GIGACHAT_API_PERS',
      fallbackModels: [
        { id: 'GigaChat-2', label: 'GigaChat 2' },
        { id: 'GigaChat-2-Pro', label: 'GigaChat 2 Pro' },
        { id: 'GigaChat-2-Max', label: 'GigaChat 2 Max' },
        { id: 'GigaChat', label: 'GigaChat (1.x)' },
      ],
    },
    {
      id: 'yandexgpt', label: 'YandexGPT (Yandex AI Studio)', kind: 'yandexgpt', baseUrl: presetBaseUrl('yandexgpt'), needsKey: true,
      balance: { type: 'none' }, folderId: null,
      fallbackModels: [
        { id: 'yandexgpt-5.1', label: 'YandexGPT 5.1 Pro' },
        { id: 'yandexgpt', label: 'YandexGPT' },
        { id: 'yandexgpt-lite', label: 'YandexGPT Lite' },
      ],
    },
    {
      id: 'ollama', label: 'Ollama (локально)', kind: 'openai-compatible', baseUrl: presetBaseUrl('ollama'), needsKey: false,
      discover: 'ollama', fallbackModels: [],
    },
    { id: 'lmstudio', label: 'LM Studio (локально)', kind: 'openai-compatible', baseUrl: presetBaseUrl('lmstudio'), needsKey: false, fallbackModels: [] },
    {
      id: 'groq', label: 'Groq', kind: 'openai-compatible', baseUrl: presetBaseUrl('groq'), needsKey: true,
      fallbackModels: [
        { id: 'llama-3.3-70b-versatile', label: 'Llama 3.3 70B' },
        { id: 'mixtral-8x7b-32768', label: 'Mixtral 8x7B' },
      ],
    },
    { id: 'custom', label: 'Свой OpenAI-совместимый сервер', kind: 'openai-compatible', baseUrl: '', needsKey: false, fallbackModels: [] },
  ];
}

/** The templates in the order the settings screen lists them, with the addresses configured now. */
/** Every environment variable the templates read: each template's base address and the companions. */
const TEMPLATE_VARIABLES = [...Object.keys(DEFAULT_BASE_URLS), ...COMPANIONS.map(([id, name]) => `${id}-${name}`)].map(envName);

let made: { key: string; list: readonly ProviderPreset[] } | null = null;

/** The templates as the environment sets them now, frozen: made again when one of their variables changed. */
export function presets(): readonly ProviderPreset[] {
  let key = '';
  for (const name of TEMPLATE_VARIABLES) key += `${process.env[name] ?? ''}\n`;
  if (made?.key !== key) made = { key, list: deepFreeze(buildPresets()) };
  return made.list;
}

export function getPreset(id: unknown): ProviderPreset | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return presets().find((p) => p.id === id);
}
