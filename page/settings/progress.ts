// Reading the progress of a long job that the local server streams to the
// page (a model download, an update download) and the short size texts shown
// beside it.
import { groupDigits } from '../core/globals';

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** A byte count as short text: "512 Б", "1.5 КБ", "4.7 ГБ"; the empty text for 0 or what is not a number. */
export function formatBytes(bytes: unknown): string {
  let value = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(value) || value === 0) return '';
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 || Math.abs(value) >= 100 ? String(Math.round(value)) : value.toFixed(1);
  return `${groupDigits(text)} ${UNITS[unit]}`;
}

export type StreamEventHandler = (name: string, data: any) => void;

export interface PullStreamOptions {
  /** Longest quiet time between two pieces of the body, in ms; none waits for ever. */
  idleTimeoutMs?: number;
  /** The failure text of a body that went quiet for longer. */
  idleMessage?: string;
}

function dispatchBlock(block: string, onEvent: StreamEventHandler): void {
  let name = 'message';
  let data = '';
  let hasData = false;
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      data += line.slice(5).trim();
      hasData = true;
    }
  }
  if (!hasData) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  onEvent(name, parsed);
}

/** The older form of a progress reply: one JSON record per line. */
function dispatchJsonLines(text: string, onEvent: StreamEventHandler): void {
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let record: any;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (record && typeof record === 'object' && record.error) onEvent('error', record);
    else if (record && record.status === 'success') onEvent('done', record);
    else onEvent('progress', record);
  }
}

/**
 * Reads a server-sent event reply and calls `onEvent(name, data)` for each
 * event block in order: blocks end at an empty line, "event:" names the
 * event ("message" by default), "data:" lines are joined and parsed as JSON;
 * a block without data, or whose data is not JSON, is skipped. Resolves when
 * the body has ended and every block is handled; rejects when reading fails,
 * when the body stays quiet for longer than the idle limit, or when `onEvent`
 * throws (the rest of the stream is then left unread).
 */
export async function readPullStream(response: Response, onEvent: StreamEventHandler, options: PullStreamOptions = {}): Promise<void> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    dispatchJsonLines(await response.text(), onEvent);
    return;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const handle = (final: boolean) => {
    buffer = buffer.replace(/\r\n?/g, '\n');
    let cut = buffer.indexOf('\n\n');
    while (cut >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      dispatchBlock(block, onEvent);
      cut = buffer.indexOf('\n\n');
    }
    if (final && buffer.trim()) {
      const rest = buffer;
      buffer = '';
      dispatchBlock(rest, onEvent);
    }
  };
  const idle = options.idleTimeoutMs;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const next = reader.read();
      const chunk = idle
        ? await Promise.race([
            next,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error(options.idleMessage || 'Сервер приложения перестал присылать ход работы')), idle);
            }),
          ]).finally(() => {
            if (timer !== null) clearTimeout(timer);
          })
        : await next;
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      handle(false);
    }
    buffer += decoder.decode();
    handle(true);
  } catch (err) {
    reader.cancel().catch(() => undefined);
    throw err;
  }
}
