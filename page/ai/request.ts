// One chat request of the page: its body, sent through the chat client
// (`chat-client.ts`), the answer text or a failure, and the
// wording of every failure as one short Russian sentence in an error bubble
// that offers to send the request again. The send button stops a running one.
import type { AiChatRequest } from '../../common/ai';
import { defineFields, defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { HookPoint } from '../core/hooks';
import { send, type ChatSendOptions } from './chat-client';
import { aiRouteAddress, debugLog, storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import type { RequestMessage } from './types';
import { AIContext } from './ai-context';

declare module '../core/app' {
  interface LireniaApp {
    /** The typed text of the last request that failed; its error bubble's retry sends it again. */
    aiLastFailedPrompt: string;
    /** Sends the chat request of the open page and resolves to the answer text. */
    requestAICompletion(options?: ChatSendOptions): Promise<string>;
    debugLog(...values: unknown[]): void;
    describeAIError(error: unknown): string;
    aiProviderDisplayName(): string;
    appendAIChatError(error: unknown, prompt?: unknown): HTMLElement | null;
    getAiPhpUrl(): string;
    getCurrentUserEmailForApi(): string;
    cancelAIRequest(): void;
  }
}

export const DEFAULT_MODEL = 'deepseek';
export const MODEL_KEY = SHARED_KEY.selectedAIModel;

const CONNECTION_WORDS = [
  'failed to fetch', 'network error', 'networkerror', 'load failed', 'err_internet', 'err_network', 'err_connection',
  'econnrefused', 'enotfound', 'econnreset', 'offline', 'нет сети',
];

/** A whole number: no Latin letter, digit or underscore directly before or after it. */
const whole = (pattern: string) => new RegExp(`(?<![a-z0-9_])(?:${pattern})(?![a-z0-9_])`, 'i');

interface Wording {
  test(raw: string): boolean;
  sentence(provider: string): string;
}

const has = (raw: string, words: string[]) => words.some((word) => raw.includes(word));

/** The fixed sentences, tried in order; the first whose test holds words the failure. */
export const ERROR_WORDINGS: readonly Wording[] = [
  {
    test: (raw) => has(raw, CONNECTION_WORDS),
    sentence: (p) => `Не удалось связаться с ${p}. Проверьте интернет и ключ провайдера: «Настройки → Провайдеры».`,
  },
  {
    test: (raw) =>
      whole('401|403').test(raw) ||
      has(raw, ['unauthorized', 'forbidden', 'authorization']) ||
      /invalid[^\n]{0,20}?(?:api[^\n]?key|token)/.test(raw) ||
      /token[^\n]{0,20}?(?:invalid|expired)/.test(raw),
    sentence: () => 'Провайдер не принял ключ. Проверьте ключ в «Настройки → Провайдеры»: возможно, он истёк или скопирован с лишним пробелом.',
  },
  {
    test: (raw) => whole('429').test(raw) || /rate[^\n]?limit/.test(raw) || has(raw, ['too many requests', 'quota exceeded']),
    sentence: () => 'Модель временно ограничила число ответов. Подождите минуту и повторите или выберите другую модель.',
  },
  {
    test: (raw) => whole('402').test(raw) || has(raw, ['insufficient', 'not enough', 'баланс', 'средства']),
    sentence: () => 'У выбранной модели закончились средства. Выберите другую модель или пополните счёт у провайдера.',
  },
  {
    test: (raw) => whole('5[0-9][0-9]').test(raw) || has(raw, ['bad gateway', 'upstream', 'service unavailable', 'gateway timeout', 'internal server error']),
    sentence: (p) => `Сервер ${p} не ответил — это временная ошибка на его стороне. Повторите через минуту.`,
  },
  {
    test: (raw) => has(raw, ['timeout', 'timed out', 'etimedout', 'превышено время', 'aborted without reason']),
    sentence: () => 'Модель не ответила за отведённое время. Повторите запрос или выберите другую модель.',
  },
  {
    test: (raw) => has(raw, ['no such model', 'model not found', 'unknown model', 'not found, try pulling']) || /model [^\n]{0,40} not available/.test(raw),
    sentence: () => 'Такой модели у провайдера нет. Проверьте название в «Настройки → Провайдеры» — возможно, модель переименовали или сняли.',
  },
  {
    test: (raw) => raw.includes('messages') && has(raw, ['non-empty', 'required', 'empty']),
    sentence: () => 'В запрос не попал текст: напишите сообщение или выделите фрагмент в редакторе.',
  },
];

/** The labelled button that sends a request again. */
export const RETRY_LABEL = 'Повторить';

export const FALLBACK_ERROR = 'Ответ не пришёл. Попробуйте ещё раз или выберите другую модель.';

function rawTextOf(error: unknown): string {
  if (error == null) return '';
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** The Russian sentence for a failure, with the failing model named as `provider` gives it. */
export function describeFailure(error: unknown, provider: string): string {
  const raw = rawTextOf(error);
  const lower = raw.toLowerCase();
  for (const wording of ERROR_WORDINGS) {
    if (wording.test(lower)) return wording.sentence(provider);
  }
  if (/[а-яё]/i.test(raw) && raw.length > 12 && !has(lower, ['failed to fetch', 'networkerror', 'etimedout'])) return raw;
  return FALLBACK_ERROR;
}

function contentLength(messages: RequestMessage[]): number {
  let total = 0;
  for (const message of messages) total += typeof message?.content === 'string' ? message.content.length : 0;
  return total;
}

/** Told of every model request of the chat that failed or was stopped, before the failure is passed on. */
export const aiRequestFailed = new HookPoint<[error: unknown]>('aiRequestFailed');

async function completion(app: LireniaApp, options: ChatSendOptions): Promise<string> {
  app.saveCurrentPage();
  let model = app.selectedAIModel || storageGet(MODEL_KEY) || '';
  if (!model) {
    model = DEFAULT_MODEL;
    app.selectedAIModel = model;
    console.error('[Лирения] модель не выбрана, беру', model);
  }
  if (storageGet(MODEL_KEY) !== model) storageSet(MODEL_KEY, model);
  const messages = app.getAIRequestMessages();
  try {
    AIContext.report(app, messages);
  } catch {
    /* the size line never holds up a request */
  }
  const body: AiChatRequest = { messages, model };
  const email = app.getCurrentUserEmailForApi();
  if (email) body.userEmail = email;
  const thinking = app.getAIThinkingRequest();
  if (thinking) body.thinking = thinking;
  app.debugLog('[Лирения] запрос к модели:', model, messages.length, contentLength(messages));
  const reply = await send(body, { ...options, signal: options.signal ?? app.aiAbortController?.signal });
  const content = typeof reply.content === 'string' ? reply.content : '';
  if (reply.model_used || reply.model_requested) {
    app.debugLog('[Лирения] модель:', reply.model_requested, reply.model_used);
    if (reply.model_used && reply.model_requested && reply.model_used !== reply.model_requested) {
      app.debugLog('[Лирения] провайдер ответил другой версией модели');
    }
  }
  const cost = typeof reply.cost === 'number' && reply.cost > 0 ? reply.cost : 0;
  const tokens = typeof reply.usage?.total_tokens === 'number' ? reply.usage.total_tokens : 0;
  if (cost > 0 || tokens > 0) app.deductCost(cost, tokens);
  // The refresh after an answer runs on its own: a slow model listing or
  // balance never holds the answer back from the page.
  void app
    .loadConfigFromServer()
    .then(() => app.checkOpenRouterBalance())
    .then(() => {
      app.updateTokenCounter();
      app.updateSendButtonProgress();
    });
  return content;
}

defineFields({ aiLastFailedPrompt: () => '' });

defineMethods({
  async requestAICompletion(options = {}) {
    try {
      return await completion(this, options);
    } catch (err) {
      aiRequestFailed.run(err);
      throw err;
    }
  },

  debugLog(...values) {
    debugLog(...values);
  },

  describeAIError(error) {
    return describeFailure(error, this.aiProviderDisplayName());
  },

  aiProviderDisplayName() {
    const label = (this.aiModelLabel?.textContent ?? '').trim();
    return label || this.selectedAIModel || storageGet(MODEL_KEY) || 'моделью';
  },

  appendAIChatError(error, prompt) {
    const sentence = this.describeAIError(error);
    const bubble = this.appendAIMessageEl('assistant', sentence, false);
    if (bubble) {
      bubble.classList.add('ai-message--error');
      bubble.setAttribute('data-ai-error', '1');
    }
    const request = typeof prompt === 'string' ? prompt : '';
    if (request) {
      this.aiLastFailedPrompt = request;
      const row = bubble?.querySelector('.ai-message__actions');
      if (row) row.replaceChildren(this.createLabelActionButton(RETRY_LABEL, 'retry'));
    }
    // The request is offered again by the bubble's «Повторить», never put back
    // into the composer: the next question the author types goes alone.
    this.aiInput?.focus();
    if (typeof console.debug === 'function') console.debug('[Лирения] ошибка запроса к модели:', rawTextOf(error));
    return bubble;
  },

  getAiPhpUrl() {
    return aiRouteAddress();
  },

  getCurrentUserEmailForApi() {
    const email = this.getCurrentUserEmail?.();
    return typeof email === 'string' ? email.trim().toLowerCase() : '';
  },

  cancelAIRequest() {
    const controller = this.aiAbortController;
    if (!controller) return;
    try {
      controller.abort();
    } catch {
      // the request ends on its own path
    }
  },
});
