// The bridge script of the Chromium test platform: the same `lireniaFiles` as
// in the desktop shell, carried over two page bindings. It runs before the
// page's own scripts in every document of a window.

import type { MessageChannel, RequestChannel } from '../../common/bridge';
import { createLireniaFiles } from '../bridge-object';
import { toAsciiText } from './ascii-text';
import { ASCII_FROM_CHARS, ASCII_TEXT, PIECED, PIECES_ASKED_AHEAD, PIECE_CHANNEL, type PiecedText } from './pieces';

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const invoke = scope.__lireniaInvoke as Invoke | undefined;

/**
 * A reply whose text waits with the platform, made whole: its pieces asked for
 * a few at a time and joined in order. The pieces go along as `textPieces`:
 * joining only links them, and a reader that goes through the pieces never
 * makes the text one string.
 */
async function whole(call: Invoke, reply: unknown): Promise<unknown> {
  if (!reply || typeof reply !== 'object' || !(PIECED in reply)) return reply;
  const { [PIECED]: pieced, ...rest } = reply as Record<string, unknown> & { [PIECED]: PiecedText };
  const ask = (index: number) => call(PIECE_CHANNEL, { id: pieced.id, index }) as Promise<{ ok?: boolean; text?: unknown }>;
  const asked: Array<Promise<{ ok?: boolean; text?: unknown }>> = [];
  for (let index = 0; index < Math.min(PIECES_ASKED_AHEAD, pieced.pieces); index++) asked.push(ask(index));
  let text = '';
  const pieces: string[] = [];
  for (let index = 0; index < pieced.pieces; index++) {
    const piece = await asked[index];
    if (index + PIECES_ASKED_AHEAD < pieced.pieces) asked.push(ask(index + PIECES_ASKED_AHEAD));
    if (!piece || piece.ok !== true || typeof piece.text !== 'string') {
      await Promise.allSettled(asked);
      return { ok: false, error: 'Ответ пришёл не весь' };
    }
    text += piece.text;
    pieces.push(piece.text);
  }
  return Object.defineProperty({ ...rest, text }, 'textPieces', { value: Object.freeze(pieces) });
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
