// One chat request: model resolution, link text, the provider's line, the tool-call loop, the
// recoveries (rate limit, refused reasoning level or limit, refused tools, empty answers) and the
// notes that explain them. The HTTP side (JSON reply or event stream) is given as `ChatIO`.

import type { AiChatReply, ModelAnswer, RequestMessage, ThinkingRequest, TokenUsage, ToolTraceEntry } from '../common/ai';
import { answerLimitOf, temperatureProblem } from '../common/ai';
import { isToolsRejection, requestedConnection, requireProviderKey, shortCause } from './catalog';
import { messageOf, ProviderError, redactKey, statusOf } from './errors';
import { enrichMessagesWithUrlContent } from './links';
import { chatCompletion, type ProviderCallRequest } from './providers';
import { chatCompletionStream } from './stream';
import { enqueueProviderCall } from './queue';
import { temperatureOf } from './wire';
import type { GatewayContext } from './store';
import { isLimitRejection, isOllamaProvider, isThinkingActive, isThinkingRejection, lowerThinking, maxTokensFor, normalizeThinking } from './thinking';
import { runToolLoop, selectTools, toolDefsForOpenAI, type ToolRecord } from './tools/index';

export const RATE_LIMIT_RETRY_MS = 2000;
export const MESSAGES_REQUIRED = 'Body must include non-empty "messages" array';
export const MESSAGE_NOT_OBJECT = 'Каждое сообщение в «messages» должно быть объектом с полями role и content';
export const MODEL_NOT_CONNECTED = 'Модель не подключена. Откройте «Настройки» → «Провайдеры», добавьте подключение и вставьте ключ';

export const NOTES = {
  rateLimit: 'Провайдер ограничил частоту ответов (429) — запрос отправлен ещё раз',
  thinkingRefused: 'Модель не приняла выбранный уровень мышления — ответ пришёл с настройками по умолчанию',
  limitRefused: 'Провайдер не принял лимит с запасом на размышления — запрос повторён с прежним, но без уровня мышления',
  lowerLevel: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, с уровнем мышления пониже',
  withoutLevel: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, без них',
  toolsRefused: 'Модель не приняла инструменты — ответ пришёл без поиска и чтения файлов',
};

export function googleNote(label: string): string {
  return `Модель «${label}» не умеет искать и читать файлы — ответ пришёл без инструментов. С инструментами работают Anthropic, OpenAI-совместимые провайдеры, YandexGPT и GigaChat`;
}

export function toolsRetriedNote(cause: string): string {
  return `Первую попытку с инструментами провайдер не принял (${shortCause(cause)}) — ответ получен повтором, без поиска и чтения файлов`;
}

export function cutOffNote(limitWords: string): string {
  return `Ответ оборвался на лимите (${limitWords}) — попросите «Продолжить текст» или увеличьте «Максимум токенов в ответе» (Настройки → Генерация)`;
}

/** How the chat talks to the page. */
export interface ChatIO {
  /** True when the page asked for a stream. */
  stream: boolean;
  /** Writes one event, opening the stream first when needed; does nothing once the reply ended. */
  sendEvent(type: string, payload: Record<string, unknown>): void;
  /** Whether the stream's head has gone out. */
  isOpen(): boolean;
  /** Fires when the page has gone away. */
  signal: AbortSignal;
}

export type ChatOutcome = { kind: 'json'; status: number; body: Record<string, unknown> } | { kind: 'streamed' } | { kind: 'gone' };

export function answerText(answer: ModelAnswer | null | undefined): string {
  return typeof answer?.content === 'string' ? answer.content.trim() : '';
}

function note(summary: string, error?: boolean): ToolTraceEntry {
  const entry: ToolTraceEntry = { name: 'note', icon: 'alert', summary };
  if (error !== undefined) entry.error = error;
  return entry;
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

function failureBody(err: unknown, key: string | null): { status: number; body: Record<string, unknown> } {
  const body: Record<string, unknown> = { error: redactKey(messageOf(err), key) || 'Ошибка запроса к провайдеру' };
  if ((err as { network?: unknown })?.network === true) body.network = true;
  const status = statusOf(err);
  return { status: status !== undefined && status >= 400 && status <= 599 ? status : 502, body };
}

/** Runs one chat. Refusals that go through the router's envelope (a missing key) are thrown. */
export async function runChat(request: unknown, io: ChatIO, ctx: GatewayContext): Promise<ChatOutcome> {
  const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const messages = req.messages;
  if (!Array.isArray(messages) || messages.length === 0) return { kind: 'json', status: 400, body: { error: MESSAGES_REQUIRED } };
  if (messages.some((m) => !m || typeof m !== 'object' || Array.isArray(m))) return { kind: 'json', status: 400, body: { error: MESSAGE_NOT_OBJECT } };

  const settings = ctx.store.loadSettings();
  const connection = requestedConnection(settings, req.model, MODEL_NOT_CONNECTED);
  if (!connection.ok) return { kind: 'json', status: 400, body: { error: connection.error } };
  const { model: resolved, provider } = connection;
  const apiKey = requireProviderKey(provider, ctx.store);

  // A temperature that is not a number goes out as the default; a number outside the provider's
  // range is refused rather than sent.
  const temperature = temperatureOf(settings.defaults?.temperature);
  const badTemperature = temperatureProblem(provider.kind, temperature);
  if (badTemperature) {
    return { kind: 'json', status: 400, body: { error: `${badTemperature} для подключения «${provider.label}». Поправьте её: Настройки → Генерация` } };
  }

  const enriched = (await enrichMessagesWithUrlContent(messages as RequestMessage[], io.signal)) as RequestMessage[];
  if (io.signal.aborted) return { kind: 'gone' };

  const trace: ToolTraceEntry[] = [];
  const totals = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, cost: 0 };
  let tools: ToolRecord[] = selectTools(req.tools);
  if (tools.length && provider.kind === 'google') {
    tools = [];
    trace.push(note(googleNote(provider.label || provider.kind), true));
  }
  const thinking = normalizeThinking(req.thinking);
  let reasoningActive = isThinkingActive(provider, thinking);
  const answerLimit = answerLimitOf(settings.defaults?.maxTokens);
  let sentLimit = { limit: answerLimit, allowance: 0 };

  const callModel = async (dialog: RequestMessage[], stepTools: readonly ToolRecord[]): Promise<ModelAnswer> => {
    let emitted = false;
    const defs = stepTools.length ? toolDefsForOpenAI(stepTools) : null;
    const requestFor = (level: ThinkingRequest | null): ProviderCallRequest => {
      const limit = maxTokensFor(answerLimit, provider, level, resolved.modelId);
      if (limit > sentLimit.limit) sentLimit = { limit, allowance: limit - answerLimit };
      return {
        provider, apiKey, modelId: resolved.modelId, messages: dialog, temperature, maxTokens: answerLimit,
        tools: defs, thinking: level, signal: io.signal,
      };
    };
    const runOnce = async (call: ProviderCallRequest): Promise<ModelAnswer> => {
      if (!io.stream) return enqueueProviderCall(provider.id, () => chatCompletion(call), io.signal);
      const answer = await enqueueProviderCall(provider.id, () => chatCompletionStream({
        ...call,
        onDelta: (text) => {
          if (!text) return;
          emitted = true;
          io.sendEvent('delta', { type: 'delta', text });
        },
      }), io.signal);
      if (emitted && answer.toolCalls?.length) io.sendEvent('reset', { type: 'reset' });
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
        if (io.signal.aborted) throw err;
        if (!emitted && !retried429 && statusOf(err) === 429) {
          retried429 = true;
          trace.push(note(NOTES.rateLimit));
          await sleep(RATE_LIMIT_RETRY_MS, io.signal);
          continue;
        }
        const thinkingRefused = reasoningActive && isThinkingRejection(err);
        if (!emitted && (thinkingRefused || (level !== null && isLimitRejection(err)))) {
          reasoningActive = false;
          trace.push(note(thinkingRefused ? NOTES.thinkingRefused : NOTES.limitRefused, true));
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
          if (!io.signal.aborted && (isThinkingRejection(err) || isLimitRejection(err))) continue;
          throw err;
        }
        if (answerText(answer) !== '') {
          success = { level: t };
          break;
        }
      }
      if (success) trace.push(note(success.level && success.level.level !== 'off' ? NOTES.lowerLevel : NOTES.withoutLevel));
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

  const fail = (err: unknown): ChatOutcome => {
    if (io.signal.aborted) return { kind: 'gone' };
    const { status, body } = failureBody(err, apiKey);
    if (io.isOpen()) {
      io.sendEvent('error', { type: 'error', ...body });
      return { kind: 'streamed' };
    }
    return { kind: 'json', status, body };
  };

  let result: ModelAnswer;
  try {
    if (tools.length) {
      try {
        const loop = await runToolLoop(enriched, tools, callModel, { library: ctx.library });
        result = loop.result;
        trace.push(...loop.trace);
      } catch (err) {
        const ran = (err as { toolTrace?: ToolTraceEntry[] })?.toolTrace ?? [];
        // Text already streamed stays on the page: a repeat would add a second answer to the fragment.
        if (io.signal.aborted || trace.length || ran.length || io.isOpen()) throw err;
        result = await callModel(enriched, []);
        const cause = redactKey(messageOf(err), apiKey);
        console.warn(`[tools] запрос с инструментами не прошёл: ${statusOf(err) ?? ''} ${cause || '(без текста)'}`);
        trace.push(isToolsRejection(err) ? note(NOTES.toolsRefused, true) : note(toolsRetriedNote(cause), false));
      }
    } else {
      result = await callModel(enriched, []);
    }
  } catch (err) {
    return fail(err);
  }

  const text = answerText(result);
  const limitWords = sentLimit.allowance > 0
    ? `${sentLimit.limit} токенов: ${answerLimit} на текст и ${sentLimit.allowance} на размышления`
    : `${sentLimit.limit} токенов`;
  const hitLimit = result.finishReason === 'length';
  let notice: string | undefined;
  if (!text) {
    const cause = result.reasoning && hitLimit
      ? `Модель израсходовала весь лимит ответа (${limitWords}) на рассуждения и не написала текст`
      : hitLimit
        ? `Модель не успела ответить: лимит ответа (${limitWords}) закончился`
        : 'Модель вернула пустой ответ';
    notice = `${cause}. Увеличьте «Максимум токенов в ответе» (Настройки → Генерация) или понизьте уровень мышления и попробуйте ещё раз`;
  } else if (hitLimit) {
    trace.push(note(cutOffNote(limitWords)));
  }

  const reply: AiChatReply = {
    content: typeof result.content === 'string' ? result.content : '',
    model_used: result.modelUsed,
    model_requested: resolved.modelId,
    provider: provider.id,
  };
  if (notice) reply.notice = notice;
  if (reasoningActive && thinking) reply.thinking = thinking.level;
  if (totals.total_tokens > 0) {
    reply.usage = { prompt_tokens: totals.prompt_tokens, completion_tokens: totals.completion_tokens, total_tokens: totals.total_tokens } as TokenUsage;
  } else if (result.usage) reply.usage = result.usage;
  if (totals.cost > 0) reply.cost = totals.cost;
  else if (typeof result.cost === 'number') reply.cost = result.cost;
  if (trace.length) reply.tool_trace = trace;

  if (io.signal.aborted) return { kind: 'gone' };
  if (io.stream) {
    io.sendEvent('done', { type: 'done', ...reply });
    return { kind: 'streamed' };
  }
  return { kind: 'json', status: 200, body: reply as unknown as Record<string, unknown> };
}

export { ProviderError };
