// Streamed answers. A hook on the page's request function sends every chat
// request to the local server with the stream flag, reads the server-sent
// events of the reply piece by piece, paints them into the waiting bubble of
// the request (at most every 400 ms), and hands the code that sent the
// request one ordinary JSON reply, as if nothing had been streamed. A `reset`
// from the server (a step of its tool loop ended in a tool call) empties the
// bubble. The author can switch streaming off (`lirenia_chat_stream` = "0").
import type { LireniaApp } from '../core/app';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { paintMarkup } from './chat-markdown';
import { ownerIsVisible } from './chat-bubbles';
import { instance, isNearBottom, keepInView, layer } from './chat-state';

export const STREAM_KEY = SHARED_KEY.chatStream;
export const STREAM_PAINT_MS = 400;
export const STREAM_CUT = 'Ответ прервался';
const HOOK_MARK = '__ktPlusHooked';

export interface StreamPayload {
  type?: string;
  content?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

const textOf = (el: HTMLElement | null): HTMLElement | null =>
  el ? (el.querySelector(':scope > .ai-message__text') as HTMLElement | null) : null;

export function streamingOn(): boolean {
  return storageGet(STREAM_KEY) !== '0';
}

/** The stream switch: without a value its state; with one, stores it and answers the state in force. */
export function streamSwitch(value?: unknown): boolean {
  if (value !== undefined) storageSet(STREAM_KEY, value ? '1' : '0');
  return streamingOn();
}

/** Paints the streamed text into the waiting bubble, at most once per 400 ms. */
export function paintStream(now: number = Date.now()): void {
  const bubble = layer.pendingEl;
  const text = textOf(bubble);
  if (!bubble || !bubble.isConnected || !text) return;
  if (layer.lastPaintAt && now - layer.lastPaintAt < STREAM_PAINT_MS) return;
  layer.lastPaintAt = now;
  const markdown = window.LocalMarkdown;
  const visible = markdown ? markdown.stripServiceText(layer.streamText, true) : layer.streamText;
  if (!visible.trim()) {
    if (!text.classList.contains('ai-message__text--thinking')) text.textContent = '';
    return;
  }
  text.classList.remove('ai-message__text--thinking');
  if (markdown) {
    text.classList.add('ai-message__text--rich');
    paintMarkup(text, markdown.render(visible));
  } else text.textContent = visible;
}

export function appendToPending(piece: string): void {
  const bubble = layer.pendingEl;
  if (!bubble || !textOf(bubble)) return;
  if (!bubble.hasAttribute('data-kt-streaming')) {
    bubble.setAttribute('data-kt-streaming', '1');
    bubble.classList.add('ai-message--streaming');
    layer.streamText = '';
    layer.lastPaintAt = 0;
  }
  layer.streamText += piece;
  const app = instance();
  const list = app?.aiMessages ?? null;
  const near = isNearBottom(list);
  paintStream();
  if (!app || !list || bubble.parentNode !== list) return;
  if (layer.stick && near) keepInView(app);
  else app.scrollAIToBottom();
}

export function resetPending(): void {
  layer.streamText = '';
  layer.lastPaintAt = 0;
  const text = textOf(layer.pendingEl);
  if (layer.pendingEl?.isConnected && text) text.textContent = '';
}

/** Puts the waiting bubble back at the end of the chat that asked, with all text streamed meanwhile. */
export function restorePending(app: LireniaApp): void {
  const bubble = layer.pendingEl;
  const list = app?.aiMessages;
  if (!app || !bubble || !layer.pendingOwner || !list) return;
  if (bubble.parentNode === list || !app.isAIProcessing || !ownerIsVisible(app, layer.pendingOwner)) return;
  list.appendChild(bubble);
  if (bubble.getAttribute('data-kt-streaming') === '1') {
    layer.lastPaintAt = 0;
    paintStream();
  }
}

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
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      handleBlock(buffer.slice(0, at), found);
      buffer = buffer.slice(at + 2);
    }
  }
  buffer += decoder.decode();
  if (buffer.trim()) handleBlock(buffer, found);
  return found.payload;
}

export function addressOf(input: RequestInfo | URL): string {
  try {
    if (typeof input === 'string') return input;
    if (input instanceof URL) return input.href;
    return String((input as Request).url ?? '');
  } catch {
    return '';
  }
}

/** A post to the local chat route. */
export function isChatPost(input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  return !!init && /\/api\/ai\.php(?:\?|$)/.test(addressOf(input)) && String(init.method ?? 'GET').toUpperCase() === 'POST';
}

export function installStreamHook(): void {
  if (typeof window === 'undefined') return;
  const previous = window.fetch;
  if (typeof previous !== 'function' || (previous as unknown as Record<string, unknown>)[HOOK_MARK]) return;
  const hooked = async function streamHook(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!isChatPost(input, init) || !streamingOn() || typeof init!.body !== 'string') return previous.call(window, input, init);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(init!.body as string);
    } catch {
      return previous.call(window, input, init);
    }
    if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) return previous.call(window, input, init);
    body.stream = true;
    const response = await previous.call(window, input, { ...init, body: JSON.stringify(body) });
    const type = response.headers.get('content-type') ?? '';
    if (!type.includes('text/event-stream') || !response.body) {
      if (!response.ok) layer.requestFailed = true;
      return response;
    }
    let payload: StreamPayload | null;
    try {
      payload = await consumeStream(response.body);
    } catch (err) {
      layer.requestFailed = true;
      throw err;
    }
    const failed = !payload || (!payload.content && !!payload.error);
    if (failed) layer.requestFailed = true;
    return new Response(JSON.stringify(payload ?? { error: STREAM_CUT }), {
      status: failed ? 502 : 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  (hooked as unknown as Record<string, unknown>)[HOOK_MARK] = true;
  window.fetch = hooked as typeof window.fetch;
}
