// Builds the page's `lireniaFiles` object over a carrier of the channels. The
// Electron preload carries them over IPC; the Chromium test platform over
// page bindings. Runs inside the page's world, so no Node here.

import { hasOpenMark, type BridgeReply, type LireniaFiles, type MessageChannel, type RequestChannel } from '../common/bridge';

export interface BridgeCarrier {
  invoke(channel: RequestChannel, payload?: unknown): Promise<unknown>;
  /** Subscribes to a shell-to-page message; the listener gets the payload alone. */
  listen(channel: MessageChannel, listener: (payload: unknown) => void): void;
}

export function createLireniaFiles(carrier: BridgeCarrier, readSearch: () => string): LireniaFiles {
  let openRequested = false;
  try {
    openRequested = hasOpenMark(readSearch());
  } catch {
    openRequested = false;
  }
  const ask = (channel: RequestChannel, payload?: unknown): Promise<BridgeReply> =>
    carrier.invoke(channel, payload) as Promise<BridgeReply>;
  return {
    platform: 'desktop',
    openRequested,
    open: () => ask('book:open'),
    read: (path) => ask('book:read', { path }),
    write: (record) => ask('book:write', record),
    writeOpen: (path) => ask('book:writeOpen', { path }),
    writeChunk: (record) => ask('book:writeChunk', record),
    writeClose: (record) => ask('book:writeClose', record),
    saveAs: (record) => ask('book:saveAs', record),
    saveAsOpen: (record) => ask('book:saveAsOpen', record),
    exportPdf: (record) => ask('book:exportPdf', record),
    showInFolder: (path) => ask('book:showInFolder', { path }),
    importDocuments: () => ask('book:import'),
    setTitle: (title, path) => ask('book:title', path === undefined ? { title } : { title, path }),
    syncRecent: (list) => ask('book:recent', { list }),
    onMenu(handler) {
      if (typeof handler !== 'function') return;
      carrier.listen('book:menu', (command) => handler(command as never));
    },
    openWindow: (record) => ask('win:open', record),
    windowReady: (record) => ask('win:ready', record),
    onFlush(handler) {
      if (typeof handler !== 'function') return;
      carrier.listen('win:flush', () => handler());
    },
    flushDone: (record) => ask('win:flushed', record),
    bookHolder: (record) => ask('win:holder', record),
  };
}
