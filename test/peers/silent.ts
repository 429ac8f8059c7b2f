// A loopback listener that accepts every connection and never answers: the
// address a request to another server waits on for as long as its time limit
// allows. It counts the connections it was given, so a test can also say that
// nothing reached it.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SilentListener {
  url: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Drops the open connections and stops listening. */
  close(): Promise<void>;
}

export async function startSilentListener(): Promise<SilentListener> {
  const open = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    open.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
