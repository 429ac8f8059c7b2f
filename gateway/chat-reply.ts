// The reply of one chat, put together from the final answer: its text, the model asked and the
// one that answered, the reasoning level still in force, usage and cost summed over the calls,
// the trace, and what the author is told when the answer is empty or cut off at the limit.

import type { AiChatReply, ModelAnswer, ThinkingRequest, TokenUsage, ToolTraceEntry } from '../common/ai';
import { answerText, note, type ModelCaller } from './chat-retry';

export function cutOffNote(limitWords: string): string {
  return `Ответ оборвался на лимите (${limitWords}) — попросите «Продолжить текст» или увеличьте «Максимум токенов в ответе» (Настройки → Генерация)`;
}

export interface ReplyParts {
  /** The final answer of the model. */
  result: ModelAnswer;
  /** The model the page asked for and the connection that answered. */
  modelRequested: string;
  providerId: string;
  /** The answer limit of the settings. */
  answerLimit: number;
  thinking: ThinkingRequest | null;
  /** What the calls left: the level still in force, the largest limit sent, the summed usage. */
  calls: Pick<ModelCaller, 'reasoningActive' | 'sentLimit' | 'totals'>;
  /** The chat's trace so far; a cut-off note is added to it. */
  trace: ToolTraceEntry[];
}

export function assembleReply(parts: ReplyParts): AiChatReply {
  const { result, answerLimit, thinking, trace } = parts;
  const { sentLimit, totals } = parts.calls;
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
    model_requested: parts.modelRequested,
    provider: parts.providerId,
  };
  if (notice) reply.notice = notice;
  if (parts.calls.reasoningActive && thinking) reply.thinking = thinking.level;
  if (totals.total_tokens > 0) {
    reply.usage = { prompt_tokens: totals.prompt_tokens, completion_tokens: totals.completion_tokens, total_tokens: totals.total_tokens } as TokenUsage;
  } else if (result.usage) reply.usage = result.usage;
  if (totals.cost > 0) reply.cost = totals.cost;
  else if (typeof result.cost === 'number') reply.cost = result.cost;
  if (trace.length) reply.tool_trace = trace;
  return reply;
}
