// Server-sent events to the page: the head of an event stream and one event per write.
import type { ServerResponse } from 'node:http';

const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

/** Sends the head of an event stream at once, so that the page sees the reply begin. */
export function openEventStream(res: ServerResponse): void {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.flushHeaders();
}

/** Writes one event; nothing is written once the reply has ended or the page has gone away. */
export function writeEvent(res: ServerResponse, type: string, payload: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  try {
    res.write(`event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`);
  } catch {
    /* the page went away */
  }
}
