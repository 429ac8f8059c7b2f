// Streamed answers. A request contributor of the chat client asks the local
// server for a stream; the pieces the client reads from it are painted into
// the waiting bubble of the request (at most every 400 ms, and of a long
// answer only its end). A `reset` from the server (a step of its tool loop
// ended in a tool call) empties the bubble. The author can switch streaming
// off (`lirenia_chat_stream` = "0").
import { appInstance as instance } from '../core/app';
import type { LireniaApp } from '../core/app';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { chatRequest } from '../ai/chat-client';
import { streamedAnswer } from '../ai/send';
import { LocalMarkdown, paintMarkup } from './chat-markdown';
import { ownerIsVisible } from './chat-bubbles';
import { isNearBottom, keepInView, layer } from './chat-state';

export const STREAM_KEY = SHARED_KEY.chatStream;
export const STREAM_PAINT_MS = 400;
/**
 * The most of a streaming answer painted: of a longer one its end, from the
 * start of a line, so that a paint costs the same however long the answer
 * grows. The whole answer is drawn once it has come.
 */
export const STREAM_PAINT_CHARS = 20_000;

/** What of the streamed text is painted: all of it, or the end of a long one under a line that says more stands above. */
export function streamTail(text: string): string {
  if (text.length <= STREAM_PAINT_CHARS) return text;
  const from = text.length - STREAM_PAINT_CHARS;
  const line = text.indexOf('\n', from);
  return `…\n\n${text.slice(line >= 0 && line < text.length - 1 ? line + 1 : from)}`;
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
  const visible = streamTail(LocalMarkdown.stripServiceText(layer.streamText, true));
  if (!visible.trim()) {
    if (!text.classList.contains('ai-message__text--thinking')) text.textContent = '';
    return;
  }
  text.classList.remove('ai-message__text--thinking');
  text.classList.add('ai-message__text--rich');
  paintMarkup(text, LocalMarkdown.render(visible));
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

/**
 * Streaming as the chat layer does it: a chat request asks for a stream while
 * the switch is on, and the pieces of the answer are painted into the waiting
 * bubble as they arrive.
 */
export function installStreaming(): void {
  chatRequest.add('chat-stream:stream', (body) => (streamingOn() ? { ...body, stream: true } : body));
  streamedAnswer.add('chat-stream:paint', (piece) => {
    if (piece.type === 'delta') appendToPending(piece.text);
    else resetPending();
  });
}
