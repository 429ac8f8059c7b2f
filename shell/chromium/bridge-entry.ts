// The bridge script of the Chromium test platform: the same `lireniaFiles` as
// in the desktop shell, carried over two page bindings. It runs before the
// page's own scripts in every document of a window.

import type { MessageChannel, RequestChannel } from '../../common/bridge';
import { createLireniaFiles } from '../bridge-object';

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const invoke = scope.__lireniaInvoke as Invoke | undefined;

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
      invoke: (channel: RequestChannel, payload?: unknown) => invoke(channel, payload),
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
