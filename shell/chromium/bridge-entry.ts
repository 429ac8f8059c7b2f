// The bridge script of the Chromium test platform: the same `lireniaFiles` as
// in the desktop shell, carried over two page bindings. It runs before the
// page's own scripts in every document of a window.

import type { MessageChannel, RequestChannel } from '../../common/bridge';
import { createLireniaFiles } from '../bridge-object';
import { toAsciiText } from './ascii-text';
import {
  ASCII_FROM_CHARS,
  ASCII_TEXT,
  PIECED,
  PIECES_ASKED_AHEAD,
  PIECE_CHANNEL,
  REPLY_PIECE_CHARS,
  TEXT_WORKER_PATH,
  type PiecedText,
  type TextPiece,
} from './pieces';

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const invoke = scope.__lireniaInvoke as Invoke | undefined;

/** The worker that fetches long texts, started at the first of them; null once it proved unable to. */
let textWorker: { worker: Worker; asks: number; waiting: Map<number, (piece: TextPiece) => void> } | null | undefined;

function worker(): NonNullable<typeof textWorker> | null {
  if (textWorker !== undefined) return textWorker;
  try {
    const started = { worker: new Worker(TEXT_WORKER_PATH), asks: 0, waiting: new Map<number, (piece: TextPiece) => void>() };
    started.worker.onmessage = (event: MessageEvent<TextPiece>) => started.waiting.get(event.data.ask)?.(event.data);
    // a worker that cannot start gives the texts it was asked for back as not come, and is not asked again
    started.worker.onerror = () => {
      textWorker = null;
      for (const [ask, take] of started.waiting) take({ ask, done: true, chars: -1 });
    };
    textWorker = started;
  } catch {
    textWorker = null;
  }
  return textWorker;
}

/** The pieces of a text fetched whole by the worker; null when it did not come whole (its pieces are then asked for through the binding). */
function fetched(pieced: PiecedText): Promise<string[] | null> {
  const carrier = pieced.url ? worker() : null;
  if (!carrier || !pieced.url) return Promise.resolve(null);
  const ask = ++carrier.asks;
  const pieces: string[] = [];
  return new Promise((resolve) => {
    carrier.waiting.set(ask, (piece) => {
      if (!piece.done) {
        pieces.push(piece.text);
        return;
      }
      carrier.waiting.delete(ask);
      resolve(piece.chars === pieced.chars ? pieces : null);
    });
    carrier.worker.postMessage({ ask, url: pieced.url, chars: REPLY_PIECE_CHARS });
  });
}

/** The reply with its text, and the pieces it came in alongside. */
function withPieces(rest: Record<string, unknown>, pieces: string[]): unknown {
  let text = '';
  for (const piece of pieces) text += piece;
  return Object.defineProperty({ ...rest, text }, 'textPieces', { value: Object.freeze(pieces) });
}

/**
 * A reply whose text waits with the platform, made whole: fetched by the
 * worker where it can be, else its pieces asked for
 * a few at a time and joined in order. The pieces go along as `textPieces`:
 * joining only links them, and a reader that goes through the pieces never
 * makes the text one string.
 */
async function whole(call: Invoke, reply: unknown): Promise<unknown> {
  if (!reply || typeof reply !== 'object' || !(PIECED in reply)) return reply;
  const { [PIECED]: pieced, ...rest } = reply as Record<string, unknown> & { [PIECED]: PiecedText };
  const carried = await fetched(pieced);
  if (carried) return withPieces(rest, carried);
  const ask = (index: number) => call(PIECE_CHANNEL, { id: pieced.id, index }) as Promise<{ ok?: boolean; text?: unknown }>;
  const asked: Array<Promise<{ ok?: boolean; text?: unknown }>> = [];
  for (let index = 0; index < Math.min(PIECES_ASKED_AHEAD, pieced.pieces); index++) asked.push(ask(index));
  const pieces: string[] = [];
  for (let index = 0; index < pieced.pieces; index++) {
    const piece = await asked[index];
    if (index + PIECES_ASKED_AHEAD < pieced.pieces) asked.push(ask(index + PIECES_ASKED_AHEAD));
    if (!piece || piece.ok !== true || typeof piece.text !== 'string') {
      await Promise.allSettled(asked);
      return { ok: false, error: 'Ответ пришёл не весь' };
    }
    pieces.push(piece.text);
  }
  return withPieces(rest, pieces);
}

/** A request whose long text goes in its ASCII form; the platform gives the shell the text itself. */
function outgoing(payload: unknown): unknown {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const { text, ...rest } = payload as Record<string, unknown>;
  if (typeof text !== 'string' || text.length < ASCII_FROM_CHARS) return payload;
  return { ...rest, [ASCII_TEXT]: toAsciiText(text) };
}

if (window === window.top && typeof invoke === 'function') {
  const listeners = new Map<MessageChannel, Array<(payload: unknown) => void>>();
  Object.defineProperty(window, '__lireniaDeliver', {
    value: (channel: MessageChannel, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });
  const files = createLireniaFiles(
    {
      invoke: async (channel: RequestChannel, payload?: unknown) => whole(invoke, await invoke(channel, outgoing(payload))),
      listen: (channel, listener) => {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
      },
    },
    () => window.location.search,
  );
  Object.defineProperty(window, 'lireniaFiles', { value: Object.freeze(files), enumerable: true });
  // A new document of this window: the shell counts the page as not ready until it reports again.
  void invoke('__document');
}
