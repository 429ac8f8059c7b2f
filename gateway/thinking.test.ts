/*
 * Checks the reasoning-level helpers as pure functions, mostly through tables of inputs and worked
 * results. Levels pass through normalizeThinking first, and the requests it returns feed the tests
 * for limits, lowering and request bodies. Two partial provider records, one plain and one
 * recognised as Ollama, supply the cases where the provider changes the outcome. The last group
 * builds provider errors and checks which of them count as a refusal of thinking, of the limit, of
 * both or of neither.
 */
import { describe, expect, it } from 'vitest';
import {
  applyToAnthropicBody, applyToGoogleConfig, applyToOpenAIBody, isLimitRejection, isOllamaProvider, isThinkingRejection,
  lowerThinking, maxTokensFor, modelOutputLimit, normalizeThinking,
} from './thinking';
import { ProviderError } from './errors';
import type { ProviderRecord } from '../common/settings';

/**
 * Cast from a partial record: it holds only fields the helpers read, and the empty models list
 * means no cap of its own.
 */
const openai = { id: 'openai', baseUrl: 'https://api.example.com/v1', models: [] } as unknown as ProviderRecord;
const ollama = { id: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', models: [] } as unknown as ProviderRecord;
/**
 * Goes through normalizeThinking, so a misspelt level would yield null and the test would quietly
 * run without a request.
 */
const t = (level: string, format = 'openai', effort: string | null = null) => normalizeThinking({ level, format, effort });

describe('normalizeThinking', () => {
  // A bare string is shorthand for a level. An unknown format falls back to openai, but an unknown
  // level rejects the whole request.
  it.each([
    ['high', { level: 'high', format: 'openai', effort: null }],
    [{ level: 'max', format: 'strange', effort: '' }, { level: 'max', format: 'openai', effort: null }],
    [{ level: 'low', format: 'deepseek', effort: 'max' }, { level: 'low', format: 'deepseek', effort: 'max' }],
    [{ level: 'off' }, { level: 'off', format: 'openai', effort: null }],
    [{ level: 'ultra' }, null],
    ['', null],
    [null, null],
    [false, null],
  ])('%j', (input, expected) => {
    expect(normalizeThinking(input)).toEqual(expected);
  });
});

describe('isOllamaProvider', () => {
  // The port must be followed by a slash or the end of the address, so 114345 does not match, and
  // the scheme must be http or https. Spaces around the address and capitals in the scheme are
  // tolerated.
  it.each([
    [{ id: 'ollama', baseUrl: '' }, true],
    [{ id: 'x', discover: 'ollama', baseUrl: '' }, true],
    [{ id: 'x', baseUrl: ' HTTP://10.0.0.5:11434 ' }, true],
    [{ id: 'x', baseUrl: 'http://host:11434/v1' }, true],
    [{ id: 'x', baseUrl: 'http://host:114345/v1' }, false],
    [{ id: 'x', baseUrl: 'ftp://host:11434/' }, false],
    [null, false],
  ])('%j -> %s', (p, expected) => {
    expect(isOllamaProvider(p as unknown as ProviderRecord)).toBe(expected);
  });
});

describe('maxTokensFor and output caps (worked numbers)', () => {
  // At high, 5000 + 16384 = 21384, which the qwen cap cuts to 16384. At minimal with a base of
  // 500, the sum 1524 is below the floor of 1024 + 1024 = 2048, so the floor wins. A limit of 0
  // counts as unset and becomes 5000.
  it.each([
    ['base 5000 at high', 5000, openai, t('high'), 'gpt-4o', 21384],
    ['qwen cap', 5000, openai, t('high'), 'qwen/qwen3-32b', 16384],
    ['capitals still hit the cap', 5000, openai, t('high'), 'Qwen/Qwen3-32B', 16384],
    ['floor of allowance + 1024', 500, openai, t('minimal'), 'm', 2048],
    ['off for ollama', 5000, ollama, t('off'), 'llama3', 5000],
    ['off elsewhere', 5000, openai, t('off'), 'm', 5000],
    ['no request', 0, openai, null, 'm', 5000],
    ['no request still capped', 20000, openai, null, 'qwen/qwen3-32b', 16384],
  ])('%s', (_name, base, provider, req, model, expected) => {
    expect(maxTokensFor(base, provider, req, model)).toBe(expected);
  });

  it('an own cap in the model list wins over the table', () => {
    // The table says 16384 for this model; the record's 8000.7 must win and be rounded down.
    const p = { ...openai, models: [{ id: 'qwen/qwen3-32b', label: 'q', maxOutputTokens: 8000.7 }] } as ProviderRecord;
    expect(modelOutputLimit(p, 'qwen/qwen3-32b')).toBe(8000);
    // Model ids are compared whole, so a prefix of a listed id has no cap.
    expect(modelOutputLimit(openai, 'qwen/qwen3')).toBeNull();
  });
});

describe('lowerThinking', () => {
  // Only the anthropic format steps from max to xhigh; the others go straight to high. Both low
  // and minimal drop to off.
  it.each([
    ['max', 'anthropic', 'xhigh'],
    ['max', 'openai', 'high'],
    ['xhigh', 'anthropic', 'high'],
    ['xhigh', 'openai', 'high'],
    ['high', 'openai', 'medium'],
    ['medium', 'deepseek', 'low'],
    ['low', 'openai', 'off'],
    ['minimal', 'anthropic', 'off'],
  ])('%s (%s) -> %s', (from, format, to) => {
    const lower = lowerThinking(t(from, format, 'page-effort'));
    // The original effort "page-effort" must not survive: it is replaced by the new level, or by
    // null at off.
    expect(lower).toEqual({ level: to, format, effort: to === 'off' ? null : to });
  });
  it('off has nothing lower', () => expect(lowerThinking(t('off'))).toBeNull());
});

describe('applying levels to bodies', () => {
  // Off leaves the body alone except for Ollama, which needs an explicit "none". An effort given
  // by the page wins over the level name and is sent unchanged, even "medium-ish". The medium
  // row's limit is 5000 + 8192 = 13192.
  it.each([
    ['off to OpenAI: unchanged', openai, t('off'), { model: 'm', max_tokens: 5000 }],
    ['off to Ollama: effort none, limit untouched', ollama, t('off'), { model: 'm', max_tokens: 5000, reasoning_effort: 'none' }],
    ['off to a hand-entered server on 11434', { id: 'own', baseUrl: 'http://10.1.1.1:11434/v1' }, t('off'), { model: 'm', max_tokens: 5000, reasoning_effort: 'none' }],
    ['deepseek with effort max', openai, t('high', 'deepseek', 'max'), { model: 'm', max_tokens: 21384, thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['deepseek without effort', openai, t('high', 'deepseek'), { model: 'm', max_tokens: 21384, thinking: { type: 'enabled' } }],
    ['anthropic family through a gateway', openai, t('medium', 'anthropic', 'medium-ish'), { model: 'm', max_tokens: 13192, reasoning_effort: 'medium-ish' }],
    ['plain openai level', openai, t('low'), { model: 'm', max_tokens: 9096, reasoning_effort: 'low' }],
  ])('%s', (_name, provider, req, expected) => {
    // A fresh body is built for each row because the function writes into the one it is given.
    expect(applyToOpenAIBody({ model: 'm', max_tokens: 5000 }, req, provider as ProviderRecord)).toEqual(expected);
  });

  it('uses the provider own limit field', () => {
    const p = { ...openai, maxTokensParam: 'max_completion_tokens' } as ProviderRecord;
    expect(applyToOpenAIBody({ model: 'm', max_completion_tokens: 5000 }, t('high'), p)).toMatchObject({ max_completion_tokens: 21384 });
  });

  // The middle row meets the floor: 100 + 4096 = 4196 is less than 4096 + 1024 = 5120.
  it.each([
    [5000, 'low', 4096, 9096],
    [100, 'low', 4096, 5120],
    [5000, 'max', 32768, 37768],
  ])('Anthropic max_tokens %i at %s', (max, level, budget, expected) => {
    const body = applyToAnthropicBody({ model: 'claude', max_tokens: max }, t(level), openai);
    expect(body).toEqual({ model: 'claude', max_tokens: expected, thinking: { type: 'enabled', budget_tokens: budget } });
  });

  it('Anthropic at off adds nothing; the cap cuts the raised limit', () => {
    expect(applyToAnthropicBody({ model: 'c', max_tokens: 5000 }, t('off'), openai)).toEqual({ model: 'c', max_tokens: 5000 });
    const capped = { ...openai, models: [{ id: 'c', label: 'c', maxOutputTokens: 8192 }] } as ProviderRecord;
    // Uncapped, this would be 21384; the model's own 8192 cuts it.
    expect(applyToAnthropicBody({ model: 'c', max_tokens: 5000 }, t('high'), capped).max_tokens).toBe(8192);
  });

  // The budget and the raise differ here: minimal sends a budget of 512, yet the limit grows by
  // 1024, from 5000 to 6024.
  it.each([
    ['max', -1, 37768],
    ['minimal', 512, 6024],
    ['high', 16384, 21384],
  ])('Gemini at %s', (level, budget, max) => {
    expect(applyToGoogleConfig({ temperature: 0.2, maxOutputTokens: 5000 }, t(level), openai, 'gemini-2.5-pro')).toEqual({
      temperature: 0.2, maxOutputTokens: max, thinkingConfig: { includeThoughts: true, thinkingBudget: budget },
    });
  });
});

describe('recognising refusals', () => {
  const e = (status: number | undefined, message: string) => new ProviderError(message, { status });
  // Both the status and the wording must fit. The 429 and 401 rows contain matching words but have
  // the wrong status. "Invalid maxOutputTokens value" counts as both kinds, since "invalid" fits
  // one pattern and "OutputTokens" the other.
  it.each([
    [e(400, 'Unrecognized request argument supplied: reasoning_effort'), true, false],
    [e(422, 'thinking is not available'), true, false],
    [e(400, 'max_tokens is too large: 21384'), false, true],
    [e(400, 'Invalid maxOutputTokens value'), true, true],
    [e(413, 'Request too large'), false, true],
    [e(429, 'unsupported reasoning effort, max_tokens too large'), false, false],
    [e(undefined, 'unsupported'), false, false],
    [e(500, 'Параметр не поддерживается'), true, false],
    [e(422, 'Сообщение превышает лимит'), false, true],
    [e(401, 'invalid key'), false, false],
  ])('%s', (err, thinking, limit) => {
    expect([isThinkingRejection(err), isLimitRejection(err)]).toEqual([thinking, limit]);
  });
});
