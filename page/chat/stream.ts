// Streamed answers. A hook on the page's request function sends every chat
// request to the local server with the stream flag, reads the server-sent
// events of the reply piece by piece, paints them into the waiting bubble of
// the request, and hands the code that sent the request one ordinary JSON
// reply, as if nothing had been streamed. The author can switch streaming off
// (`lirenia_chat_stream` = "0").
import { wrapMethod } from '../core/app';
import type { LireniaApp } from '../core/app';
import { storageGet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { paintMarkup } from './chat-markdown';

export const STREAM_KEY = SHARED_KEY.chatStream;
export const STREAM_PAINT_MS = 400;
/**
 * Property set on the hooked function, so that a second install recognises it and does not wrap it
 * again.
 */
const HOOK_MARK = '__ktPlusHooked';

/**
 * streamText holds the whole answer so far, not the latest piece. A lastPaintAt of 0 means nothing
 * is painted yet, which lets the next piece through at once.
 */
interface StreamState {
  pendingEl: HTMLElement | null;
  streamText: string;
  lastPaintAt: number;
}

const state: StreamState = { pendingEl: null, streamText: '', lastPaintAt: 0 };

export interface StreamPayload {
  type?: string;
  content?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

declare global {
  interface Window {
    LocalChatStream?: {
      enabled(): boolean;
      pending(): HTMLElement | null;
    };
  }
}

/**
 * Only a direct child counts, so an element of the same class deeper in the bubble is not picked.
 */
function textOf(el: HTMLElement | null): HTMLElement | null {
  return el ? (el.querySelector(':scope > .ai-message__text') as HTMLElement | null) : null;
}

/**
 * An unset key counts as on. The hook asks for each chat request, so a change takes effect with
 * the next one.
 */
export function streamingOn(): boolean {
  return storageGet(STREAM_KEY) !== '0';
}

/** Paints the streamed text into the waiting bubble, at most once per 400 ms. */
export function paintStream(now: number = Date.now()): void {
  const bubble = state.pendingEl;
  const text = textOf(bubble);
  if (!bubble || !bubble.isConnected || !text) return;
  // After a paint at 1000, a piece at 1300 is not drawn, but it stays in streamText and appears
  // with the first paint from 1400 on. No timer is set; painting happens only when a piece
  // arrives.
  if (state.lastPaintAt && now - state.lastPaintAt < STREAM_PAINT_MS) return;
  state.lastPaintAt = now;
  const markdown = window.LocalMarkdown;
  const visible = markdown?.stripServiceText ? markdown.stripServiceText(state.streamText, true) : state.streamText;
  // Stripping may leave nothing to show yet. A bubble still marked as thinking then keeps its
  // contents, and otherwise the old text is cleared.
  if (!visible.trim()) {
    if (!text.classList.contains('ai-message__text--thinking')) text.textContent = '';
    return;
  }
  text.classList.remove('ai-message__text--thinking');
  // The whole text is rendered anew each time, since a later piece can change how earlier markup
  // reads. Without a renderer it goes in as plain text.
  if (markdown?.render) {
    text.classList.add('ai-message__text--rich');
    paintMarkup(text, markdown.render(visible));
  } else text.textContent = visible;
}

export function appendToPending(piece: string): void {
  const bubble = state.pendingEl;
  if (!bubble || !textOf(bubble)) return;
  // The attribute sits on the bubble itself, so the first piece for a new bubble drops the text
  // gathered for the previous one.
  if (!bubble.hasAttribute('data-kt-streaming')) {
    bubble.setAttribute('data-kt-streaming', '1');
    bubble.classList.add('ai-message--streaming');
    state.streamText = '';
    state.lastPaintAt = 0;
  }
  state.streamText += piece;
  paintStream();
  const app = window.__lireniaAppInstance;
  if (app && app.aiMessages && bubble.parentNode === app.aiMessages) app.scrollAIToBottom();
}

/**
 * Empties the answer but leaves the streaming mark, so the next piece starts from an empty text
 * and is painted without waiting.
 */
export function resetPending(): void {
  state.streamText = '';
  state.lastPaintAt = 0;
  const text = textOf(state.pendingEl);
  if (state.pendingEl?.isConnected && text) text.textContent = '';
}

/**
 * Handles one event. For example, `event: delta` followed by `data: {"text":"Hi"}` appends "Hi".
 * Several data lines are joined with newlines before parsing, and a block without data or with
 * broken JSON is skipped while the stream goes on.
 */
function handleBlock(block: string, found: { payload: StreamPayload | null }): void {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  if (!data.length) return;
  let event: StreamPayload;
  try {
    event = JSON.parse(data.join('\n'));
  } catch {
    return;
  }
  if (!event || typeof event !== 'object' || Array.isArray(event)) return;
  // A type inside the JSON wins over the event line. For an error, the default message comes first
  // in the object, so one sent by the server replaces it.
  const type = typeof event.type === 'string' ? event.type : name;
  if (type === 'delta') appendToPending(typeof event.text === 'string' ? event.text : '');
  else if (type === 'reset') resetPending();
  else if (type === 'done') found.payload = event;
  else if (type === 'error') found.payload = { error: 'Не удалось получить ответ', ...event };
}

/** Reads an event stream to its end; the last done or error event, or null. */
export async function consumeStream(body: ReadableStream<Uint8Array>): Promise<StreamPayload | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const found: { payload: StreamPayload | null } = { payload: null };
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // The stream option holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    // A blank line ends an event. An unfinished event stays in the buffer for the next chunk, and
    // one chunk may complete several.
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      handleBlock(buffer.slice(0, at), found);
      buffer = buffer.slice(at + 2);
    }
  }
  buffer += decoder.decode();
  // The last event may come without its closing blank line and is still handled.
  if (buffer.trim()) handleBlock(buffer, found);
  return found.payload;
}

/**
 * An unreadable address becomes an empty string, which does not match the chat path, so the
 * request passes through unchanged.
 */
function addressOf(input: RequestInfo | URL): string {
  try {
    if (typeof input === 'string') return input;
    if (input instanceof URL) return input.href;
    return String((input as Request).url ?? '');
  } catch {
    return '';
  }
}

export function installStreamHook(): void {
  if (typeof window === 'undefined') return;
  const previous = window.fetch;
  if (typeof previous !== 'function' || (previous as unknown as Record<string, unknown>)[HOOK_MARK]) return;
  const hooked = async function streamHook(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const address = addressOf(input);
    // The path must end there or be followed by a query: `/api/ai.php?x=1` matches, `/api/ai.phpx`
    // does not. The method is read from init alone.
    const isChatPost = /\/api\/ai\.php(?:\?|$)/.test(address) && !!init && String(init.method ?? 'GET').toUpperCase() === 'POST';
    if (!isChatPost || !streamingOn() || typeof init!.body !== 'string') return previous.call(window, input, init);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(init!.body as string);
    } catch {
      return previous.call(window, input, init);
    }
    if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) return previous.call(window, input, init);
    body.stream = true;
    // The flag goes into a parsed copy and a new init object, so the caller's own options stay as
    // they were. Calling with window as the receiver is needed because browsers reject fetch on
    // another object.
    const response = await previous.call(window, input, { ...init, body: JSON.stringify(body) });
    const type = response.headers.get('content-type') ?? '';
    // A reply that is not an event stream is returned with its body unread.
    if (!type.includes('text/event-stream') || !response.body) return response;
    const payload = await consumeStream(response.body);
    // Content outweighs an error: a payload with both gives 200, an error with empty content gives
    // 502, and so does a stream that ended without a done or error event.
    const failed = !payload || (!payload.content && !!payload.error);
    return new Response(JSON.stringify(payload ?? { error: 'Ответ прервался' }), {
      status: failed ? 502 : 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  (hooked as unknown as Record<string, unknown>)[HOOK_MARK] = true;
  window.fetch = hooked as typeof window.fetch;
}

// The waiting bubble of a request: the last answer bubble posted without
// recording it in the chat.
wrapMethod('appendAIMessageEl', (previous) =>
  function rememberWaiting(this: LireniaApp, role, text, shouldRecord, extraData) {
    const bubble = previous.call(this, role, text, shouldRecord, extraData);
    // The bubble is noted as soon as it is posted, so it is already known when the pieces arrive.
    // A missing shouldRecord counts as not recorded.
    if (bubble && role === 'assistant' && !shouldRecord) state.pendingEl = bubble;
    return bubble;
  },
);

installStreamHook();

if (typeof window !== 'undefined') {
  // pending is a function so that callers get the bubble current at the time of the call.
  window.LocalChatStream = { enabled: streamingOn, pending: () => state.pendingEl };
}
