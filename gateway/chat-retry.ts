// The retry policy of one chat's model calls: a rate limit before any text is waited out once;
// a refused reasoning level, or a refused limit raised for reasoning, is repeated without the
// level; an answer that spent its limit on reasoning and wrote no text is tried again with a lower
// level, then without one. Each recovery leaves a note in the chat's trace. The caller also sums
// the usage and cost of every call and remembers the largest limit it sent.

import type { ModelAnswer, RequestMessage, ThinkingRequest, ToolTraceEntry } from '../common/ai';
import { pluralRu } from '../common/plural';
import type { ProviderRecord } from '../common/settings';
import { ProviderError, statusOf } from './errors';
import { chatCompletion } from './providers';
import { enqueueProviderCall } from './queue';
import type { ProviderCallRequest } from './request';
import { chatCompletionStream } from './stream';
import { isLimitRejection, isOllamaProvider, isThinkingRejection, lowerThinking, maxTokensFor } from './thinking';
import { toolDefsForOpenAI, type ToolRecord } from './tools/index';

export const RATE_LIMIT_RETRY_MS = 2000;

/** The longest answer text one model step may bring, in characters: about 4 MB of text. */
export const ANSWER_TEXT_LIMIT = 4_000_000;

/** The answer text limit; LN_ANSWER_LIMIT_CHARS overrides it (for tests). */
export function answerTextLimit(): number {
  const n = Number(process.env.LN_ANSWER_LIMIT_CHARS);
  return Number.isSafeInteger(n) && n > 0 ? n : ANSWER_TEXT_LIMIT;
}

/** The note that ends an answer past the limit; its text is complete, so it carries the network flag (no status is added to it). */
export function answerTooLongError(limit: number): ProviderError {
  return new ProviderError(
    `Ответ модели длиннее ${limit.toLocaleString('ru-RU')} ${pluralRu(limit, ['знака', 'знаков', 'знаков'])} — приём остановлен, дальше текст не пришёл. Попросите ответить короче или частями`,
    { status: 502, network: true, name: 'AnswerTooLong' },
  );
}

export function isAnswerTooLong(err: unknown): boolean {
  return err instanceof ProviderError && err.name === 'AnswerTooLong';
}

/** The first `room` characters of a piece, without splitting a surrogate pair. */
function headOf(text: string, room: number): string {
  const code = text.charCodeAt(room - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
}

export const RETRY_NOTES = {
  rateLimit: 'Провайдер ограничил частоту ответов (429) — запрос отправлен ещё раз',
  thinkingRefused: 'Модель не приняла выбранный уровень мышления — ответ пришёл с настройками по умолчанию',
  limitRefused: 'Провайдер не принял лимит с запасом на размышления — запрос повторён с прежним, но без уровня мышления',
  lowerLevel: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, с уровнем мышления пониже',
  withoutLevel: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, без них',
};

/** A line of the chat's trace that explains a recovery. */
export function note(summary: string, error?: boolean): ToolTraceEntry {
  const entry: ToolTraceEntry = { name: 'note', icon: 'alert', summary };
  if (error !== undefined) entry.error = error;
  return entry;
}

export function answerText(answer: ModelAnswer | null | undefined): string {
  return typeof answer?.content === 'string' ? answer.content.trim() : '';
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export interface ModelCallSetup {
  provider: ProviderRecord;
  apiKey: string | null;
  modelId: string;
  temperature: number;
  /** The answer limit of the settings, before any allowance for reasoning. */
  answerLimit: number;
  /** The reasoning level asked for, and whether it is in force for this provider at the start. */
  thinking: ThinkingRequest | null;
  reasoningActive: boolean;
  /** Streamed: text pieces go to `onDelta`, and a tool step's streamed text is taken back with `onReset`. */
  stream: boolean;
  onDelta(text: string): void;
  onReset(): void;
  /** Waits while the page has not read what it was sent; the provider's reply is not read meanwhile. */
  pace?(): Promise<void> | void;
  signal: AbortSignal;
  /** The chat's trace, to which the notes of recoveries are added. */
  trace: ToolTraceEntry[];
}

export interface ModelCaller {
  /** One step of the chat: the model's answer to the dialog, with these tools offered. */
  call(dialog: RequestMessage[], tools: readonly ToolRecord[]): Promise<ModelAnswer>;
  /** Whether the reasoning level is still in force (a refusal or a retry switches it off). */
  readonly reasoningActive: boolean;
  /** The largest limit sent, and how much of it was the allowance for reasoning. */
  readonly sentLimit: { limit: number; allowance: number };
  /** Usage and cost summed over every call. */
  readonly totals: { prompt_tokens: number; completion_tokens: number; total_tokens: number; cost: number };
}

export function createModelCaller(setup: ModelCallSetup): ModelCaller {
  const { provider, thinking, answerLimit, signal, trace } = setup;
  let reasoningActive = setup.reasoningActive;
  let sentLimit = { limit: answerLimit, allowance: 0 };
  const totals = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, cost: 0 };

  const textLimit = answerTextLimit();
  const call = async (dialog: RequestMessage[], stepTools: readonly ToolRecord[]): Promise<ModelAnswer> => {
    let emitted = false;
    // characters of this step's text handed on; past the limit the rest is not taken in
    let taken = 0;
    const defs = stepTools.length ? toolDefsForOpenAI(stepTools) : null;
    const requestFor = (level: ThinkingRequest | null): ProviderCallRequest => {
      const limit = maxTokensFor(answerLimit, provider, level, setup.modelId);
      if (limit > sentLimit.limit) sentLimit = { limit, allowance: limit - answerLimit };
      return {
        provider, apiKey: setup.apiKey, modelId: setup.modelId, messages: dialog, temperature: setup.temperature, maxTokens: answerLimit,
        tools: defs, thinking: level, signal,
      };
    };
    const runOnce = async (request: ProviderCallRequest): Promise<ModelAnswer> => {
      if (!setup.stream) {
        const answer = await enqueueProviderCall(provider.id, () => chatCompletion(request), signal);
        if (typeof answer.content === 'string' && answer.content.length > textLimit) throw answerTooLongError(textLimit);
        return answer;
      }
      const answer = await enqueueProviderCall(provider.id, () => chatCompletionStream({
        ...request,
        pace: setup.pace,
        onDelta: (text) => {
          if (!text) return;
          const room = textLimit - taken;
          if (text.length > room) {
            // what fits goes out; the failure then ends the reading of the provider's reply
            const head = room > 0 ? headOf(text, room) : '';
            taken = textLimit;
            if (head) {
              emitted = true;
              setup.onDelta(head);
            }
            throw answerTooLongError(textLimit);
          }
          taken += text.length;
          emitted = true;
          setup.onDelta(text);
        },
      }), signal);
      if (emitted && answer.toolCalls?.length) {
        taken = 0;
        setup.onReset();
      }
      return answer;
    };

    let level: ThinkingRequest | null = reasoningActive ? thinking : null;
    let retried429 = false;
    let answer: ModelAnswer;
    for (;;) {
      try {
        answer = await runOnce(requestFor(level));
        break;
      } catch (err) {
        if (signal.aborted) throw err;
        if (!emitted && !retried429 && statusOf(err) === 429) {
          retried429 = true;
          trace.push(note(RETRY_NOTES.rateLimit));
          await sleep(RATE_LIMIT_RETRY_MS, signal);
          continue;
        }
        const thinkingRefused = reasoningActive && isThinkingRejection(err);
        if (!emitted && (thinkingRefused || (level !== null && isLimitRejection(err)))) {
          reasoningActive = false;
          trace.push(note(thinkingRefused ? RETRY_NOTES.thinkingRefused : RETRY_NOTES.limitRefused, true));
          level = null;
          continue;
        }
        throw err;
      }
    }

    if (reasoningActive && thinking && !emitted && !answer.toolCalls?.length && answerText(answer) === '') {
      const tries: (ThinkingRequest | null)[] = [];
      const lower = lowerThinking(thinking);
      if (lower) {
        if (!(lower.level === 'off' && !isOllamaProvider(provider))) tries.push(lower);
      } else if (thinking.level === 'off' && isOllamaProvider(provider)) tries.push(thinking);
      tries.push(null);
      let success: { level: ThinkingRequest | null } | null = null;
      for (const t of tries) {
        try {
          answer = await runOnce(requestFor(t));
        } catch (err) {
          if (!signal.aborted && (isThinkingRejection(err) || isLimitRejection(err))) continue;
          throw err;
        }
        if (answerText(answer) !== '') {
          success = { level: t };
          break;
        }
      }
      if (success) trace.push(note(success.level && success.level.level !== 'off' ? RETRY_NOTES.lowerLevel : RETRY_NOTES.withoutLevel));
      reasoningActive = false;
    }

    if (answer.usage) {
      totals.prompt_tokens += answer.usage.prompt_tokens || 0;
      totals.completion_tokens += answer.usage.completion_tokens || 0;
      totals.total_tokens += answer.usage.total_tokens || 0;
    }
    if (typeof answer.cost === 'number') totals.cost += answer.cost;
    return answer;
  };

  return {
    call,
    get reasoningActive() {
      return reasoningActive;
    },
    get sentLimit() {
      return sentLimit;
    },
    totals,
  };
}
