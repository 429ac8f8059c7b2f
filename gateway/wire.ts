// Reading the JSON of provider replies: tolerant field readers shared by every provider kind,
// and the OpenAI chat form (the messages, usage, tool calls whole or in streamed pieces) that
// most of them speak.

import { DEFAULT_TEMPERATURE, type RequestMessage, type TokenUsage, type ToolCall } from '../common/ai';

/** How much of a reply body a failure message may quote. */
export const ERROR_TEXT_CUT = 500;

export function safeJSON(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A number or a numeric string as a number; anything else is 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The temperature to send: the given one (0 included), else the default. */
export function temperatureOf(t: unknown): number {
  return typeof t === 'number' && Number.isFinite(t) ? t : DEFAULT_TEMPERATURE;
}

/** A text that is not empty, else undefined. */
export function presentText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The objects of a list; anything that is not a list has none. */
export function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Record<string, unknown>[]) : [];
}

export function textOf(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

export function imageAddress(image: { content?: string; url?: string } | null | undefined): string {
  return (image?.content || image?.url || '').toString();
}

export function dataUrlToBase64(dataUrl: string): { mediaType: string; data: string } {
  const m = /^data:([^;,]*);base64,(.*)$/s.exec(dataUrl || '');
  if (m) return { mediaType: m[1] || 'image/png', data: m[2] };
  return { mediaType: 'image/png', data: dataUrl || '' };
}

/** Tool-call arguments: a JSON object, or {} for anything else. */
export function parseArguments(text: string): Record<string, unknown> {
  const parsed = safeJSON(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The text of a message content: a string, or the text parts of a list. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (typeof p === 'string' ? p : typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '')).join('');
  }
  return '';
}

/**
 * The failure text of a refused request: the reply's own message in its usual places (a Russian
 * `message_ru` first unless the service has none), else the start of the body, else the fallback.
 */
export function replyErrorText(text: string, json: unknown, fallback: string, russianFirst = true): string {
  const body = (json ?? safeJSON(text)) as Record<string, unknown> | undefined;
  if (body && typeof body === 'object') {
    const err = body.error as Record<string, unknown> | undefined;
    if (russianFirst && nonEmpty(body.message_ru)) return body.message_ru;
    if (nonEmpty(body.message)) return body.message;
    if (nonEmpty(body.error)) return body.error;
    if (err && typeof err === 'object' && nonEmpty(err.message)) return err.message;
    if (nonEmpty(body.detail)) return body.detail;
  }
  return (text || '').trim().slice(0, ERROR_TEXT_CUT) || fallback;
}

function callArgumentsText(call: ToolCall): string {
  if (typeof call.rawArguments === 'string' && call.rawArguments !== '') return call.rawArguments;
  return JSON.stringify(call.arguments ?? {});
}

/** The dialog in the OpenAI chat form. */
export function toOpenAIMessages(messages: RequestMessage[]): Record<string, unknown>[] {
  return (messages || []).map((m) => {
    const role = m.role || 'user';
    const text = textOf(m.content);
    if (role === 'tool') return { role: 'tool', tool_call_id: m.tool_call_id ?? '', content: text };
    if (Array.isArray(m.tool_calls) && m.tool_calls.length) {
      return {
        role: 'assistant',
        content: text.trim() ? text : null,
        tool_calls: m.tool_calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: callArgumentsText(c) } })),
      };
    }
    if (!Array.isArray(m.images) || !m.images.length) return { role, content: text };
    const parts: Record<string, unknown>[] = [];
    if (text.trim()) parts.push({ type: 'text', text });
    for (const image of m.images) {
      const url = imageAddress(image);
      if (url) parts.push({ type: 'image_url', image_url: { url } });
    }
    return { role, content: parts.length ? parts : text };
  });
}

export function openAIUsage(u: unknown): TokenUsage | null {
  if (!u || typeof u !== 'object') return null;
  const r = u as Record<string, unknown>;
  return { prompt_tokens: num(r.prompt_tokens), completion_tokens: num(r.completion_tokens), total_tokens: num(r.total_tokens) };
}

/** The first choice of an OpenAI-form reply or stream chunk. */
export function firstChoice(reply: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  return reply && Array.isArray(reply.choices) ? (reply.choices[0] as Record<string, unknown> | undefined) : undefined;
}

/** One event of an OpenAI-form stream: its JSON, the model it names ('' when none) and the new part of the message. */
export interface OpenAIStreamChunk {
  chunk: Record<string, unknown>;
  model: string;
  /** The first choice's delta, or its whole message where the service sends that instead. */
  delta: Record<string, unknown> | undefined;
}

/** The event's data read as a stream chunk; undefined for the closing "[DONE]" and anything not a JSON object. */
export function openAIStreamChunk(data: string): OpenAIStreamChunk | undefined {
  if (data === '[DONE]') return undefined;
  const chunk = safeJSON(data) as Record<string, unknown> | undefined;
  if (!chunk || typeof chunk !== 'object') return undefined;
  const choice = firstChoice(chunk);
  return {
    chunk,
    model: typeof chunk.model === 'string' ? chunk.model : '',
    delta: (choice?.delta ?? choice?.message) as Record<string, unknown> | undefined,
  };
}

/** The tool calls of a whole OpenAI-form message. */
export function openAIToolCalls(message: Record<string, unknown>): ToolCall[] {
  const list = Array.isArray(message.tool_calls) ? (message.tool_calls as Record<string, unknown>[]) : [];
  return list.map((c) => {
    const fn = (c?.function ?? {}) as Record<string, unknown>;
    const raw = typeof fn.arguments === 'string' && fn.arguments !== '' ? fn.arguments : '{}';
    return { id: typeof c?.id === 'string' ? c.id : null, name: String(fn.name ?? ''), arguments: parseArguments(raw), rawArguments: raw };
  });
}

/** Tool calls of an OpenAI-form stream, put together from the pieces of each call's index. */
export class StreamedToolCalls {
  private readonly calls = new Map<number, { id: string | null; name: string; args: string }>();

  add(pieces: unknown): void {
    if (!Array.isArray(pieces)) return;
    for (const piece of pieces as Record<string, unknown>[]) {
      const index = typeof piece?.index === 'number' ? piece.index : 0;
      let call = this.calls.get(index);
      if (!call) this.calls.set(index, (call = { id: null, name: '', args: '' }));
      if (typeof piece?.id === 'string' && piece.id) call.id = piece.id;
      const fn = (piece?.function ?? {}) as Record<string, unknown>;
      if (typeof fn.name === 'string' && fn.name) call.name = fn.name;
      if (typeof fn.arguments === 'string') call.args += fn.arguments;
    }
  }

  list(): ToolCall[] {
    return [...this.calls.values()].map((c) => ({ id: c.id, name: c.name, arguments: parseArguments(c.args), rawArguments: c.args || '{}' }));
  }
}
