/*
 * Checks the provider templates and how the LN_PRESET_URL_ variables change them, down to the code
 * that uses them: GigaChat's addresses, record normalizing and the first-start settings. Overrides
 * are read at the time of each call, so a test can set process.env and see the effect at once
 * without loading the module again. For the same reason each test that sets a variable puts it
 * back in a finally block, or the next test would see the changed address.
 */
import { describe, expect, it } from 'vitest';
import { deepseekOrigin, getPreset, gigachatAuthUrl, presetBaseUrl, presets } from './presets';
import { authUrlOf, baseUrlOf } from './gigachat';
import { createSettingsStore } from '../server/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeProvider } from '../server/config';

describe('provider templates', () => {
  it('come in the settings screen order with their kinds, key needs and secure addresses', () => {
    // Compares the whole list, so a template that is added, removed or moved fails here until the
    // expected order is changed too.
    expect(presets().map((p) => [p.id, p.kind, p.needsKey])).toEqual([
      ['free', 'openai-compatible', true], ['openrouter', 'openai-compatible', true], ['openai', 'openai-compatible', true],
      ['deepseek', 'openai-compatible', true], ['anthropic', 'anthropic', true], ['tarkmoor-claude', 'anthropic', true],
      ['google', 'google', true], ['gigachat', 'gigachat', true], ['yandexgpt', 'yandexgpt', true], ['ollama', 'openai-compatible', false],
      ['lmstudio', 'openai-compatible', false], ['groq', 'openai-compatible', true], ['custom', 'openai-compatible', false],
    ]);
    // The two local servers use plain http and the custom template has an empty address, so they
    // are left out. The rest need https, a path after the host and no slash at the end.
    for (const p of presets().filter((p) => !['ollama', 'lmstudio', 'custom'].includes(p.id))) expect(p.baseUrl).toMatch(/^https:\/\/[^/]+\/.+[^/]$/);
    expect(getPreset('ollama')?.baseUrl).toBe('http://127.0.0.1:11434/v1');
    expect(getPreset('lmstudio')?.baseUrl).toBe('http://127.0.0.1:1234/v1');
    expect(getPreset('deepseek')?.label).toMatch(/^DeepSeek \([a-z0-9.-]+\)$/);
    expect(getPreset('gigachat')).toMatchObject({ scope: 'GIGACHAT_API_PERS', authUrl: expect.stringMatching(/^https:\/\/[^/]+:9443\/api\/v2\/oauth$/) });
  });

  // The id must match in full: "ollama-2" does not find "ollama", and an empty or missing id finds
  // nothing.
  it.each([['ollama', true], ['ollama-2', false], ['', false], [undefined, false]])('getPreset(%j) found: %s', (id, found) => {
    expect(Boolean(getPreset(id))).toBe(found);
  });

  it('templates without a balance make records whose balance is none', () => {
    // The anthropic template has no balance field. Its fallbackModels are passed on under the name
    // models, as a record made from the template would hold them.
    const { fallbackModels, ...rest } = getPreset('anthropic')!;
    expect(normalizeProvider({ ...rest, models: fallbackModels }).balance).toEqual({ type: 'none' });
  });

  it('a base address can be pointed elsewhere through the environment', () => {
    // Covers the naming rule, with the dash of the id turned into an underscore, and the cutting
    // of the last slash.
    process.env.LN_PRESET_URL_TARKMOOR_CLAUDE = 'http://127.0.0.1:5555/v1/';
    try {
      expect(presetBaseUrl('tarkmoor-claude')).toBe('http://127.0.0.1:5555/v1');
    } finally {
      delete process.env.LN_PRESET_URL_TARKMOOR_CLAUDE;
    }
    // Without the override the address is the built-in one again, which this template shares with
    // the free one.
    expect(presetBaseUrl('tarkmoor-claude')).toBe(presetBaseUrl('free'));
  });
});

describe('overrides of a template read when it is used', () => {
  const names = ['LN_PRESET_URL_GIGACHAT', 'LN_PRESET_URL_GIGACHAT_AUTH', 'LN_PRESET_URL_DEEPSEEK', 'LN_PRESET_URL_FREE'];
  // Taken before any test of this group runs; undefined marks a variable that was not set.
  const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
  const restore = () => {
    for (const n of names) {
      // Assigning undefined to process.env would store the text "undefined" as an address, so such
      // a variable is deleted.
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  };

  it('moves GigaChat’s login address and DeepSeek’s balance address with the base address', () => {
    try {
      process.env.LN_PRESET_URL_GIGACHAT = 'https://127.0.0.1:7001/api/v1';
      process.env.LN_PRESET_URL_DEEPSEEK = 'http://127.0.0.1:7002/v1';
      // The login address takes the host and port 7001 of the base override but keeps its own
      // path, /api/v2/oauth in place of /api/v1.
      expect(getPreset('gigachat')).toMatchObject({ baseUrl: 'https://127.0.0.1:7001/api/v1', authUrl: 'https://127.0.0.1:7001/api/v2/oauth' });
      expect([gigachatAuthUrl(), authUrlOf({}), baseUrlOf({})]).toEqual(['https://127.0.0.1:7001/api/v2/oauth', 'https://127.0.0.1:7001/api/v2/oauth', 'https://127.0.0.1:7001/api/v1']);
      // The origin drops the /v1 path but keeps the port, while the label below shows the host
      // name alone.
      expect(deepseekOrigin()).toBe('http://127.0.0.1:7002');
      expect(getPreset('deepseek')!.label).toBe('DeepSeek (127.0.0.1)');
      // a login address of its own still wins
      process.env.LN_PRESET_URL_GIGACHAT_AUTH = 'https://127.0.0.1:7003/oauth/';
      // Its own override is used whole, path included, less the slash at the end.
      expect(authUrlOf({})).toBe('https://127.0.0.1:7003/oauth');
    } finally {
      restore();
    }
    expect(authUrlOf({})).toBe('https://ngw.devices.sberbank.ru:9443/api/v2/oauth');
  });

  it('the first-start connection takes the free template’s address of the moment', () => {
    // A new empty folder holds no saved settings, so the store has to make its first connection
    // from the template.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-presets-'));
    try {
      process.env.LN_PRESET_URL_FREE = 'http://127.0.0.1:7004/v1';
      expect(createSettingsStore(root, () => {}).loadSettings().providers[0]!.baseUrl).toBe('http://127.0.0.1:7004/v1');
    } finally {
      restore();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
