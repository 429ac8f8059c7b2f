// One chat request: model resolution, link text, the tool-call loop with its repeat without
// tools, and the outcome as JSON or as the events of a stream. How each model call is retried is
// in chat-retry.ts, how the reply is put together in chat-reply.ts. The HTTP side (JSON reply or
// event stream) is given as `ChatIO`.

import type { ModelAnswer, RequestMessage, ToolTraceEntry } from '../common/ai';
import { answerLimitOf, temperatureRangeProblem } from '../common/ai';
import { isToolsRejection, requestedConnection, requireProviderKey, shortCause } from './catalog';
import { assembleReply } from './chat-reply';
import { answerText, createModelCaller, isAnswerTooLong, note, RATE_LIMIT_RETRY_MS, RETRY_NOTES } from './chat-retry';
import { messageOf, ProviderError, redactKey, statusOf } from './errors';
import { enrichMessagesWithUrlContent } from './links';
import { adapterFor } from './providers';
import type { GatewayContext } from './store';
import { isThinkingActive, normalizeThinking } from './thinking';
import { runToolLoop, selectTools, type ToolRecord } from './tools/index';
import { temperatureOf } from './wire';

export { answerText, RATE_LIMIT_RETRY_MS };
export { cutOffNote } from './chat-reply';

/** The route refuses such a body first; this guards a chat run without it. */
export const MESSAGES_REQUIRED = 'Поле «messages» в теле запроса должно быть непустым списком';
export const MESSAGE_NOT_OBJECT = 'Каждое сообщение в «messages» должно быть объектом с полями role и content';
export const MODEL_NOT_CONNECTED = 'Модель не подключена. Откройте «Настройки» → «Провайдеры», добавьте подключение и вставьте ключ';

export const NOTES = {
  ...RETRY_NOTES,
  toolsRefused: 'Модель не приняла инструменты — ответ пришёл без поиска и чтения файлов',
};

export function googleNote(label: string): string {
  return `Модель «${label}» не умеет искать и читать файлы — ответ пришёл без инструментов. С инструментами работают Anthropic, OpenAI-совместимые провайдеры, YandexGPT и GigaChat`;
}

export function toolsRetriedNote(cause: string): string {
  return `Первую попытку с инструментами провайдер не принял (${shortCause(cause)}) — ответ получен повтором, без поиска и чтения файлов`;
}

/** How the chat talks to the page. */
export interface ChatIO {
  /** True when the page asked for a stream. */
  stream: boolean;
  /** Writes one event, opening the stream first when needed; does nothing once the reply ended. */
  sendEvent(type: string, payload: Record<string, unknown>): void;
  /** Whether the stream's head has gone out. */
  isOpen(): boolean;
  /** Waits while the page has not read the events written so far (a slow reader); nothing to wait for otherwise. */
  pace?(): Promise<void> | void;
  /** Fires when the page has gone away. */
  signal: AbortSignal;
}

export type ChatOutcome = { kind: 'json'; status: number; body: Record<string, unknown> } | { kind: 'streamed' } | { kind: 'gone' };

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
  const adapter = adapterFor(provider.kind);
  const apiKey = requireProviderKey(provider, ctx.store);

  // A temperature that is not a number goes out as the default; a number outside the provider's
  // range is refused rather than sent.
  const temperature = temperatureOf(settings.defaults?.temperature);
  const badTemperature = temperatureRangeProblem(adapter.limits.temperature, temperature);
  if (badTemperature) {
    return { kind: 'json', status: 400, body: { error: `${badTemperature} для подключения «${provider.label}». Поправьте её: Настройки → Генерация` } };
  }

  const enriched = (await enrichMessagesWithUrlContent(messages as RequestMessage[], io.signal)) as RequestMessage[];
  if (io.signal.aborted) return { kind: 'gone' };

  const trace: ToolTraceEntry[] = [];
  let tools: ToolRecord[] = selectTools(req.tools);
  if (tools.length && !adapter.supports.tools) {
    tools = [];
    trace.push(note(googleNote(provider.label || provider.kind), true));
  }
  const thinking = normalizeThinking(req.thinking);
  const answerLimit = answerLimitOf(settings.defaults?.maxTokens);
  const calls = createModelCaller({
    provider, apiKey, modelId: resolved.modelId, temperature, answerLimit, thinking,
    reasoningActive: isThinkingActive(provider, thinking),
    stream: io.stream,
    onDelta: (text) => io.sendEvent('delta', { type: 'delta', text }),
    onReset: () => io.sendEvent('reset', { type: 'reset' }),
    pace: io.pace,
    signal: io.signal,
    trace,
  });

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
        const loop = await runToolLoop(enriched, tools, calls.call, { library: ctx.library });
        result = loop.result;
        trace.push(...loop.trace);
      } catch (err) {
        const ran = (err as { toolTrace?: ToolTraceEntry[] })?.toolTrace ?? [];
        // Text already streamed stays on the page: a repeat would add a second answer to the fragment.
        // An answer past the size limit is not asked for again either.
        if (io.signal.aborted || trace.length || ran.length || io.isOpen() || isAnswerTooLong(err)) throw err;
        result = await calls.call(enriched, []);
        const cause = redactKey(messageOf(err), apiKey);
        console.warn(`[tools] запрос с инструментами не прошёл: ${statusOf(err) ?? ''} ${cause || '(без текста)'}`);
        trace.push(isToolsRejection(err) ? note(NOTES.toolsRefused, true) : note(toolsRetriedNote(cause), false));
      }
    } else {
      result = await calls.call(enriched, []);
    }
  } catch (err) {
    return fail(err);
  }

  const reply = assembleReply({ result, modelRequested: resolved.modelId, providerId: provider.id, answerLimit, thinking, calls, trace });
  if (io.signal.aborted) return { kind: 'gone' };
  if (io.stream) {
    io.sendEvent('done', { type: 'done', ...reply });
    return { kind: 'streamed' };
  }
  return { kind: 'json', status: 200, body: reply as unknown as Record<string, unknown> };
}

export { ProviderError };
