// The bridge script of the Chromium test platform: the same `lireniaFiles` as
// in the desktop shell, carried over two page bindings. It runs before the
// page's own scripts in every document of a window.

import type { MessageChannel, RequestChannel } from '../../common/bridge';
import { createLireniaFiles } from '../bridge-object';
import { PIECED, PIECE_CHANNEL, type PiecedText } from './pieces';

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const invoke = scope.__lireniaInvoke as Invoke | undefined;

/** A reply whose text waits with the platform, made whole: its pieces asked for in order. */
async function whole(call: Invoke, reply: unknown): Promise<unknown> {
  if (!reply || typeof reply !== 'object' || !(PIECED in reply)) return reply;
  const { [PIECED]: pieced, ...rest } = reply as Record<string, unknown> & { [PIECED]: PiecedText };
  let text = '';
  while (text.length < pieced.length) {
    const piece = (await call(PIECE_CHANNEL, { id: pieced.id, at: text.length })) as { ok?: boolean; text?: unknown };
    if (!piece || piece.ok !== true || typeof piece.text !== 'string' || !piece.text) return { ok: false, error: 'Ответ пришёл не весь' };
    text += piece.text;
  }
  return { ...rest, text };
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
      invoke: async (channel: RequestChannel, payload?: unknown) => whole(invoke, await invoke(channel, payload)),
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
