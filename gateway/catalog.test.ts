/*
 * Checks how saved connections become a model catalogue, how a requested model string resolves to
 * an entry, and which refusals and fallbacks apply. The resolution cases run on plain settings
 * objects built in memory. The key and model-list cases use a real settings store in a temporary
 * folder and, for discovery, a local peer that plays the provider. Stores and peers register
 * themselves in shared arrays that are emptied of resources once all tests have ended.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore, normalizeProvider } from '../server/config';
import type { ProviderSettings } from '../common/settings';
import {
  buildModelCatalog, disabledProviderError, disabledRequestedProvider, ensureModels, isToolsRejection, presetFallbackModels, requireProviderKey, resolveModel, shortCause,
} from './catalog';
import { ProviderError } from './errors';
import { startProviderPeer, startYandexPeer, type ProviderPeer } from '../test/peers/provider';

const dirs: string[] = [];
const peers: ProviderPeer[] = [];
// Peers are closed one after another before the folders go; force keeps a folder that has already
// disappeared from failing the run.
afterAll(async () => {
  for (const p of peers) await p.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so keys and settings saved by one test never reach another.
 */
function freshStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-catalog-'));
  dirs.push(dir);
  return createSettingsStore(dir, () => {});
}

/**
 * Builds a normalized connection whose label is the id in capitals, so 'a' shows as 'A'. Discovery
 * is off by default, which keeps ensureModels from contacting the base URL; extra is spread last
 * and can override any field.
 */
const p = (id: string, models: string[], extra: Record<string, unknown> = {}) =>
  normalizeProvider({ id, label: id.toUpperCase(), kind: 'openai-compatible', baseUrl: 'http://127.0.0.1:9/v1', discover: false, models: models.map((m) => ({ id: m })), ...extra });

/**
 * The active argument is spread last, so it replaces the null active provider and model set before
 * it.
 */
function settings(providers: ReturnType<typeof p>[], active: Partial<ProviderSettings> = {}): ProviderSettings {
  return { version: 1, activeProviderId: null, activeModel: null, defaults: { temperature: 0.2, maxTokens: 5000 }, updates: { url: null, autoCheck: true }, providers, ...active };
}

describe('catalogue and model resolution', () => {
  // The model id 'shared' is listed by both a and b while b is active, which separates catalogue
  // order from the active connection. The switched-off connection sits between them to show that
  // it is skipped.
  const s = settings([p('a', ['m1', 'shared']), p('off', ['m9'], { enabled: false }), p('b', ['shared', 'm2'])], { activeProviderId: 'b', activeModel: 'b::m2' });

  it('lists enabled providers\' models in order', () => {
    expect(buildModelCatalog(s).map((c) => c.uiId)).toEqual(['a::m1', 'a::shared', 'b::shared', 'b::m2']);
    expect(buildModelCatalog(s)[0]).toEqual({ uiId: 'a::m1', providerId: 'a', providerLabel: 'A', modelId: 'm1', label: 'm1' });
  });

  // Rows follow the order of attempts in resolveModel: blank text takes the active model,
  // surrounding spaces are trimmed, and an unlisted model of an enabled connection is accepted. A
  // bare 'shared' goes to a, the first in order, although b is active. An unknown or switched-off
  // prefix is not split off: 'ghost::x' becomes a model id under b, giving 'b::ghost::x'.
  it.each([
    ['', 'b::m2', 'm2'],
    ['  b::shared ', 'b::shared', 'shared'],
    ['a::not-listed', 'a::not-listed', 'not-listed'],
    ['shared', 'a::shared', 'shared'],
    ['ghost::x', 'b::ghost::x', 'ghost::x'],
    ['free-text', 'b::free-text', 'free-text'],
    ['off::m9', 'b::off::m9', 'off::m9'],
  ])('%j resolves to %s', (wanted, uiId, modelId) => {
    expect(resolveModel(s, wanted)).toMatchObject({ uiId, modelId });
  });

  it('falls back to the first entry when the active model is gone; nothing without enabled providers', () => {
    // The active provider b still exists here, yet the fallback is the first catalogue entry, not
    // the first model of b.
    expect(resolveModel({ ...s, activeModel: 'b::gone' }, null)?.uiId).toBe('a::m1');
    expect(resolveModel(settings([p('x', ['m'], { enabled: false })]), 'm')).toBeUndefined();
  });

  it('a model of a switched-off provider is named for refusal', () => {
    expect(disabledRequestedProvider(s, 'off::m9')?.id).toBe('off');
    // A bare model id names no connection, so it is not refused even though only the switched-off
    // one lists m9.
    expect(disabledRequestedProvider(s, 'm9')).toBeUndefined();
    expect(disabledProviderError({ label: 'Моё' })).toBe('Подключение «Моё» выключено — включите его переключателем в настройках: «Провайдеры» → «Подключения»');
  });

  it('fallback models come only from the template with the same id', () => {
    expect(presetFallbackModels({ id: 'deepseek' }).map((m) => m.id)).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    expect(presetFallbackModels({ id: 'ollama' })).toEqual([]);
    expect(presetFallbackModels({ id: 'openai-2' })).toEqual([]);
  });
});

describe('notes helpers', () => {
  // Both the status and the wording must fit. 'toolbox' fails on the word boundary, while 500 and
  // 429 fail on status whatever the message says.
  it.each([
    [400, 'tools are not supported', true],
    [422, 'Invalid tool_choice', true],
    [404, 'function calling unavailable', true],
    [400, 'bad functions.', true],
    [501, 'schema rejected', true],
    [400, 'toolbox', false],
    [500, 'tools broke', false],
    [429, 'tools', false],
  ])('isToolsRejection(%i, %j) = %s', (status, message, expected) => {
    expect(isToolsRejection(new ProviderError(message, { status }))).toBe(expected);
  });

  // The boundary is 90 characters: exactly 90 pass unchanged, and 100 are cut to 87 plus the
  // ellipsis.
  it.each([
    ['a'.repeat(100), 'a'.repeat(87) + '…'],
    ['  много \n\t пробелов  ', 'много пробелов'],
    ['', 'провайдер не ответил'],
    ['b'.repeat(90), 'b'.repeat(90)],
  ])('shortCause %#', (input, expected) => {
    expect(shortCause(input)).toBe(expected);
  });
});

describe('stored keys and model lists', () => {
  it('requires a key only when the provider needs one', () => {
    const store = freshStore();
    expect(() => requireProviderKey(p('a', [], { needsKey: true }), store)).toThrow(expect.objectContaining({ status: 400, message: 'Для подключения «A» не указан ключ доступа. Откройте «Настройки» → «Провайдеры»' }));
    expect(requireProviderKey(p('a', [], { needsKey: false }), store)).toBeNull();
    // The padded key comes back without its spaces, so callers can send it as it is.
    store.setKey('a', '  sk-1 ');
    expect(requireProviderKey(p('a', [], { needsKey: true }), store)).toBe('sk-1');
  });

  it('fills empty lists from the provider, the template or the default model, and keeps changes saved meanwhile', async () => {
    const store = freshStore();
    // The promise executor runs at once, so release is assigned before anything calls it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const peer = await startProviderPeer(async (req) => {
      if (req.path === '/v1/models') {
        // Holding this answer keeps ensureModels in the middle of its work, leaving time for
        // another save.
        await gate;
        return { kind: 'json', body: { object: 'list', data: [{ id: 'llama-x' }, { id: 'qwen-y' }] } };
      }
      // The deepseek connection points at /broken and lands here, so its discovery fails and the
      // template models are used.
      return { kind: 'json', status: 500, body: { error: 'down' } };
    });
    peers.push(peer);
    // Each connection takes a different branch: own is discovered, deepseek falls back to its
    // template, lonely uses its default model, empty has no source at all, and full is skipped
    // because it already has a list.
    const s = settings([
      p('own', [], { baseUrl: `${peer.url}/v1`, discover: true }),
      p('deepseek', [], { baseUrl: `${peer.url}/broken`, discover: true }),
      p('lonely', [], { defaultModel: 'solo' }),
      p('empty', []),
      p('full', ['keep']),
    ]);
    store.saveSettings(s);
    // Deliberately not awaited: the run has read its settings and now waits at the gate while the
    // lines below save a different token limit.
    const running = ensureModels(store.loadSettings(), store);
    await new Promise((r) => setTimeout(r, 20));
    const meanwhile = store.loadSettings();
    meanwhile.defaults.maxTokens = 777;
    store.saveSettings(meanwhile);
    release();
    const result = await running;
    const byId = Object.fromEntries(result.providers.map((x) => [x.id, x.models.map((m) => m.id)]));
    expect(byId).toEqual({ own: ['llama-x', 'qwen-y'], deepseek: ['deepseek-chat', 'deepseek-reasoner'], lonely: ['solo'], empty: [], full: ['keep'] });
    const saved = store.loadSettings();
    // The value 777 was saved after the run had started; it survives because the lists are merged
    // into settings loaded again before saving.
    expect(saved.defaults.maxTokens).toBe(777);
    expect(saved.providers.find((x) => x.id === 'own')?.modelsFetchedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(saved.providers.find((x) => x.id === 'deepseek')?.models.map((m) => m.id)).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    expect(buildModelCatalog(saved).some((c) => c.providerId === 'empty')).toBe(false);
  });

  it('a YandexGPT connection without a folder asks for its list although preset models fill it, and learns the folder', async () => {
    const store = freshStore();
    let up = false;
    // The api callback reads the flag on every request, so setting up to true later turns the same
    // peer from failing to answering.
    const peer = await startYandexPeer({ key: 'YK', scheme: 'Bearer', api: () => (up ? { kind: 'json', body: { data: [{ id: 'gpt://b1gLEARNED/yandexgpt/latest' }] } } : { kind: 'json', status: 500, body: { message: 'down' } }) });
    peers.push(peer);
    store.saveSettings(settings([p('yandexgpt', ['yandexgpt-5.1', 'yandexgpt'], { kind: 'yandexgpt', baseUrl: peer.url, discover: true })]));
    store.setKey('yandexgpt', 'YK');
    await ensureModels(store.loadSettings(), store);
    // After the failed request the existing models stay in place, and the folder is still unknown,
    // so the next run asks again.
    expect(store.loadSettings().providers[0].models.map((m) => m.id)).toEqual(['yandexgpt-5.1', 'yandexgpt']);
    up = true;
    await ensureModels(store.loadSettings(), store);
    const saved = store.loadSettings().providers[0];
    // The successful listing replaces the preset models and stores the folder that appears in the
    // model URI.
    expect([saved.folderId, saved.models.map((m) => m.id)]).toEqual(['b1gLEARNED', ['gpt://b1gLEARNED/yandexgpt/latest']]);
    // Only a lower bound is checked, one request per run, so the test does not fix how many
    // requests a listing takes.
    expect(peer.requests.length).toBeGreaterThanOrEqual(2);
  });
});
