import { describe, expect, it } from 'vitest';
import { PRESETS, getPreset, presetBaseUrl } from './presets';
import { normalizeProvider } from '../server/config';

describe('provider templates', () => {
  it('come in the settings screen order with their kinds, key needs and secure addresses', () => {
    expect(PRESETS.map((p) => [p.id, p.kind, p.needsKey])).toEqual([
      ['free', 'openai-compatible', true], ['openrouter', 'openai-compatible', true], ['openai', 'openai-compatible', true],
      ['deepseek', 'openai-compatible', true], ['anthropic', 'anthropic', true], ['tarkmoor-claude', 'anthropic', true],
      ['google', 'google', true], ['gigachat', 'gigachat', true], ['yandexgpt', 'yandexgpt', true], ['ollama', 'openai-compatible', false],
      ['lmstudio', 'openai-compatible', false], ['groq', 'openai-compatible', true], ['custom', 'openai-compatible', false],
    ]);
    for (const p of PRESETS.filter((p) => !['ollama', 'lmstudio', 'custom'].includes(p.id))) expect(p.baseUrl).toMatch(/^https:\/\/[^/]+\/.+[^/]$/);
    expect(getPreset('ollama')?.baseUrl).toBe('http://127.0.0.1:11434/v1');
    expect(getPreset('lmstudio')?.baseUrl).toBe('http://127.0.0.1:1234/v1');
    expect(getPreset('deepseek')?.label).toMatch(/^DeepSeek \([a-z0-9.-]+\)$/);
    expect(getPreset('gigachat')).toMatchObject({ scope: 'GIGACHAT_API_PERS', authUrl: expect.stringMatching(/^https:\/\/[^/]+:9443\/api\/v2\/oauth$/) });
  });

  it.each([['ollama', true], ['ollama-2', false], ['', false], [undefined, false]])('getPreset(%j) found: %s', (id, found) => {
    expect(Boolean(getPreset(id))).toBe(found);
  });

  it('templates without a balance make records whose balance is none', () => {
    const { fallbackModels, ...rest } = getPreset('anthropic')!;
    expect(normalizeProvider({ ...rest, models: fallbackModels }).balance).toEqual({ type: 'none' });
  });

  it('a base address can be pointed elsewhere through the environment', () => {
    process.env.LN_PRESET_URL_TARKMOOR_CLAUDE = 'http://127.0.0.1:5555/v1/';
    try {
      expect(presetBaseUrl('tarkmoor-claude')).toBe('http://127.0.0.1:5555/v1');
    } finally {
      delete process.env.LN_PRESET_URL_TARKMOOR_CLAUDE;
    }
    expect(presetBaseUrl('tarkmoor-claude')).toBe(presetBaseUrl('free'));
  });
});
