// The one road of a chat request to the local server. `send` takes the body
// the chat put together, hands it through the request contributors in their
// declared order (the tools list, the stream flag: `chatRequest`), posts it to
// the chat route with the page's own `fetch` and reads the reply: piece by
// piece from the server's event stream when the server streams (each piece to
// `onDelta` as it arrives; `onReset` when a step of the server's tool loop
// voided the text so far), else as one JSON reply. Every reply the server gave
// is shown to `chatReplied` (the trace of the tool loop is drawn from it); a
// failed one then rejects with the text the chat's error bubble words.
import type { AiChatReply, AiChatRequest } from '../../common/ai';
import { aiRouteAddress } from '../core/globals';
import { HookPoint, PipeHook } from '../core/hooks';
import { yieldToPage } from '../core/slices';

export interface ChatSendOptions {
  /** A piece of the streamed answer, as it arrives. */
  onDelta?(piece: string): void;
  /** A step of the tool loop ended in a tool call: the text streamed so far is void. */
  onReset?(): void;
  /** Ends the request at once (the stop button). */
  signal?: AbortSignal | null;
}

/** The reply as it came: the answer's record, or a failure's `error` with its flags. */
export type ChatReply = Partial<AiChatReply> & {
  error?: unknown;
  network?: boolean;
  status?: unknown;
  type?: string;
  [field: string]: unknown;
};

/** The request contributors: each gets the body the one before gave and gives the next. */
export const chatRequest = new PipeHook<AiChatRequest>('chatRequest');

/** Told of every reply the server gave, a failed one included, before it is read. */
export const chatReplied = new HookPoint<[reply: ChatReply]>('chatReplied');

/** The text of a stream that ended with neither its answer nor a failure. */
export const STREAM_CUT = 'Ответ прервался';
const STREAM_FAILED = 'Не удалось получить ответ';

interface StreamHandlers {
  onDelta?(piece: string): void;
  onReset?(): void;
}

function handleBlock(block: string, found: { payload: ChatReply | null }, handlers: StreamHandlers): void {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  if (!data.length) return;
  let event: ChatReply;
  try {
    event = JSON.parse(data.join('\n'));
  } catch {
    return;
  }
  if (!event || typeof event !== 'object' || Array.isArray(event)) return;
  const type = typeof event.type === 'string' ? event.type : name;
  if (type === 'delta') handlers.onDelta?.(typeof event.text === 'string' ? event.text : '');
  else if (type === 'reset') handlers.onReset?.();
  else if (type === 'done') found.payload = event;
  else if (type === 'error') found.payload = { error: STREAM_FAILED, ...event };
}

/** How long the reading of a stream may go on before it lets the page's other work run. */
export const STREAM_READ_SLICE_MS = 16;

/**
 * Reads an event stream to its end, handing on its pieces; the last done or
 * error event, or null. Pieces that come faster than the page reads them
 * never keep it busy for long: after a slice of reading, the page's own work
 * (a press on the stop button among it) runs before the next piece is read.
 */
export async function consumeStream(body: ReadableStream<Uint8Array>, handlers: StreamHandlers = {}): Promise<ChatReply | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const found: { payload: ChatReply | null } = { payload: null };
  let buffer = '';
  let sliceStart = performance.now();
  for (;;) {
    if (performance.now() - sliceStart > STREAM_READ_SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      handleBlock(buffer.slice(0, at), found, handlers);
      buffer = buffer.slice(at + 2);
    }
  }
  buffer += decoder.decode();
  if (buffer.trim()) handleBlock(buffer, found, handlers);
  return found.payload;
}

function parseReply(text: string): ChatReply {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

interface ReadReply {
  ok: boolean;
  status: number;
  reply: ChatReply;
}

async function readReply(response: Response, options: ChatSendOptions): Promise<ReadReply> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream') || !response.body) {
    return { ok: response.ok, status: response.status, reply: parseReply(await response.text()) };
  }
  const payload = await consumeStream(response.body, options);
  const failed = !payload || (!payload.content && !!payload.error);
  return { ok: !failed, status: failed ? 502 : 200, reply: payload ?? { error: STREAM_CUT } };
}

/**
 * Sends one chat request and resolves to its reply, whose `content` is the
 * answer. Rejects when the request fails: with the server's `error` followed by
 * " (HTTP code)" unless the failure is the network's, or with the reply's
 * `error` or `notice` when it holds no answer; an AbortError when stopped.
 */
export async function send(request: AiChatRequest, options: ChatSendOptions = {}): Promise<ChatReply> {
  const body = chatRequest.pipe({ ...request });
  const response = await fetch(aiRouteAddress(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
    signal: options.signal ?? undefined,
  });
  const { ok, status, reply } = await readReply(response, options);
  chatReplied.run(reply);
  if (!ok) {
    const message = typeof reply.error === 'string' && reply.error ? reply.error : `HTTP ${status}`;
    const code = typeof reply.status === 'number' && reply.status !== 0 ? reply.status : status;
    throw new Error(reply.network ? message : `${message} (HTTP ${code})`);
  }
  const content = typeof reply.content === 'string' ? reply.content : '';
  if (!content && (reply.error || reply.notice)) throw new Error(String(reply.error || reply.notice));
  return reply;
}
