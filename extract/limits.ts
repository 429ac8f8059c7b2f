// Bounds on the work one document may cause, and the user-facing messages of
// the readers. The readers run synchronously, so the budget of the document
// being read is kept in a module variable for the length of one call; a
// reading that waits in between (for pictures compressed on the threadpool)
// keeps its budget as a value and enters it again for each synchronous part.
import { inflateSync, inflateRawSync, type ZlibOptions } from 'node:zlib';

export const MSG_DOCX_NO_TEXT =
  'В документе нет текста, который можно прочитать: похоже, он весь из картинок. Пришлите текст вручную или сохраните файл с текстовым слоем';
export const MSG_PDF_NO_TEXT =
  'Приложению не удалось прочитать PDF: в файле нет текстового слоя (это может быть скан или картинки). Сохраните документ как DOCX или пришлите текст вручную';
export const MSG_OLD_DOC = 'Старый формат .doc не поддерживается — пересохраните файл как .docx';
export const MSG_DOCX_DAMAGED = 'Не удалось прочитать файл: он повреждён или это не DOCX';
export const MSG_DOCX_METHOD = 'Этот DOCX сохранён способом, который приложение не читает';
export const MSG_NO_READABLE_TEXT = 'В файле нет текста, который можно прочитать';
export const MSG_TOO_COMPLEX =
  'Файл слишком сложный или повреждён: приложение не смогло его прочитать. Пересохраните документ или пришлите текст вручную';

export function unsupportedFormatMessage(ext: string): string {
  return `Формат .${ext || '?'} не поддерживается. Доступны: TXT, MD, CSV, JSON, HTML, DOCX, PDF.`;
}

/** An error whose message is meant for the user and is passed on unchanged. */
export class ExtractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExtractError';
  }
}

/** Raised when a document needs more work or memory than a bound allows. */
export class TooComplexError extends ExtractError {
  constructor() {
    super(MSG_TOO_COMPLEX);
    this.name = 'TooComplexError';
  }
}

/**
 * Raised when the streams of a document decompress to more than the file can
 * honestly hold (a compression bomb). Every other reading of the file (the
 * text layer, the outside tool) would inflate the same streams again, so the
 * file is refused at once.
 */
export class TooMuchDataError extends TooComplexError {
  constructor() {
    super();
    this.name = 'TooMuchDataError';
  }
}

/**
 * Raised at the next charge once the thread that started this reading thread
 * has asked it to end (see `watchEndWord`): the reading gives up at once, as
 * for a bomb, and tries no other reading of the file.
 */
export class ReadingEnded extends TooMuchDataError {
  constructor() {
    super();
    this.name = 'ReadingEnded';
  }
}

/** What decompressed bytes are: text, drawing and font data, or the samples and pixels of pictures. */
export type DataKind = 'content' | 'picture';

export const LIMITS = {
  /** Output of one inflation (one stream or one ZIP entry). */
  maxInflateBytes: 192 * 1024 * 1024,
  /** All decompressed data and decoded pixels of one document. */
  maxDocumentBytes: 1024 * 1024 * 1024,
  /**
   * Decompressed data other than pictures, per compressed byte, over the whole
   * document. Content streams, character maps, object streams and the XML of a
   * DOCX inflate a few times to a few dozen times their size; deflate can
   * reach a thousand times, which only a compression bomb does.
   */
  maxContentExpansion: 100,
  /** Decompressed content up to this size is never taken for a bomb, whatever its ratio. */
  minBombBytes: 32 * 1024 * 1024,
  /** Nesting of arrays and dictionaries in PDF values. */
  maxValueDepth: 100,
  /** Content-stream operators one document may execute (forms included). */
  maxOperators: 20_000_000,
  /** Text fragments, pictures and path items one document may record. */
  maxItems: 2_000_000,
  /** Tokens of one content stream. */
  maxTokens: 8_000_000,
  /** Pixels of all decoded pictures of one document. */
  maxDocumentPixels: 200_000_000,
  /** Characters of text and markup one document may give, together (pictures inside the markup included). */
  maxOutputChars: 50 * 1024 * 1024,
};

/** What one document has used so far. */
export interface Budget {
  bytes: number;
  /** Decompressed bytes other than pictures, and the compressed bytes they came from. */
  content: number;
  contentIn: number;
  operators: number;
  items: number;
  pixels: number;
  output: number;
}

let current: Budget | null = null;

/** The word the starting thread sets when it wants this reading thread to end; null where nobody does. */
let endWord: Int32Array | null = null;

/**
 * Watches `word` (in memory shared with the thread that started this one):
 * once it is not zero, every charge of a reading raises `ReadingEnded`, so
 * that a reading in the middle of its work comes back to the event loop at
 * its next charge. Null stops watching.
 */
export function watchEndWord(word: Int32Array | null): void {
  endWord = word;
}

/** Whether this thread has been asked to end. */
export function endAsked(): boolean {
  return endWord !== null && Atomics.load(endWord, 0) !== 0;
}

export function newBudget(): Budget {
  return { bytes: 0, content: 0, contentIn: 0, operators: 0, items: 0, pixels: 0, output: 0 };
}

/** Runs `fn` with a fresh budget, unless one is already running (nested readers share it). */
export function withBudget<T>(fn: () => T): T {
  return current ? fn() : inBudget(newBudget(), fn);
}

/** Runs `fn` charging `budget`: one synchronous part of a reading that keeps its budget between parts. */
export function inBudget<T>(budget: Budget, fn: () => T): T {
  const outer = current;
  current = budget;
  try {
    return fn();
  } finally {
    current = outer;
  }
}

/**
 * Counts `n` decompressed or decoded bytes made from `from` bytes. Content that
 * has grown past `minBombBytes` at more than `maxContentExpansion` times what
 * it came from is a compression bomb.
 */
export function chargeBytes(n: number, kind: DataKind = 'content', from = n): void {
  if (!current) return;
  if (endAsked()) throw new ReadingEnded();
  current.bytes += n;
  if (kind === 'content') {
    current.content += n;
    current.contentIn += from;
    if (current.content > LIMITS.minBombBytes && current.content > LIMITS.maxContentExpansion * current.contentIn) throw new TooMuchDataError();
  }
  if (current.bytes > LIMITS.maxDocumentBytes) throw new TooComplexError();
}

export function chargeOperator(weight = 1): void {
  if (!current) return;
  if (endAsked()) throw new ReadingEnded();
  current.operators += weight;
  if (current.operators > LIMITS.maxOperators) throw new TooComplexError();
}

export function chargeItem(): void {
  if (!current) return;
  if (endAsked()) throw new ReadingEnded();
  if (++current.items > LIMITS.maxItems) throw new TooComplexError();
}

export function chargePixels(n: number): void {
  if (!current) return;
  if (endAsked()) throw new ReadingEnded();
  current.pixels += n;
  if (current.pixels > LIMITS.maxDocumentPixels) throw new TooComplexError();
}

/** Counts characters of text or markup given out; past `maxOutputChars` the document is too complex. */
export function chargeOutput(n: number): void {
  if (!current) return;
  if (endAsked()) throw new ReadingEnded();
  current.output += n;
  if (current.output > LIMITS.maxOutputChars) throw new TooComplexError();
}

/** Characters of text and markup the running reading may still give; unbounded outside a reading. */
export function outputRoom(): number {
  return current ? LIMITS.maxOutputChars - current.output : Infinity;
}

/** Whether text and markup of one result stay within `maxOutputChars` together. */
export function outputFits(...parts: string[]): boolean {
  let total = 0;
  for (const part of parts) total += part.length;
  return total <= LIMITS.maxOutputChars;
}

/** Thrown by `boundedInflate` when one inflation would pass its own limit. */
export class InflateLimitError extends Error {}

function isBufferLimit(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'ERR_BUFFER_TOO_LARGE' || /Cannot create a Buffer larger|buffer.*too large/i.test(String(e?.message));
}

/**
 * Options of one bounded inflation. Output made in one piece of the expected
 * size (a picture's rows, when known) is not gathered from small ones; `room`
 * asks for a piece that large, so that the output can grow in place (a
 * picture's rows that become PNG rows).
 */
export function inflateOptions(expected = 0, room = 0): ZlibOptions {
  const piece = Math.max(expected, room);
  const chunkSize = piece > 0 ? Math.max(64, Math.min(piece + 1, 64 * 1024 * 1024, LIMITS.maxInflateBytes)) : undefined;
  return { maxOutputLength: LIMITS.maxInflateBytes, chunkSize };
}

/**
 * The end of one bounded inflation of `from` compressed bytes, wherever it ran:
 * the output is charged to the document's budget as data of the given kind.
 * Passing the output limit charges the limit and throws `InflateLimitError`;
 * other damage throws the decompressor's error.
 */
export function settleInflate(out: Buffer | null, err: unknown, kind: DataKind, from: number): Buffer {
  if (!out) {
    if (isBufferLimit(err)) {
      // The decompressor did the work up to the limit: it counts against the
      // document's budget, so that many such streams make the file too complex
      // instead of costing a full inflation each.
      chargeBytes(LIMITS.maxInflateBytes, kind, from);
      throw new InflateLimitError('inflate limit');
    }
    throw err;
  }
  chargeBytes(out.length, kind, from);
  return out;
}

/**
 * Inflates zlib (`raw` false) or raw deflate data with an output limit, here
 * and now (see `settleInflate`). `expected` is the size the output should
 * have, when known.
 */
export function boundedInflate(data: Uint8Array, raw: boolean, kind: DataKind = 'content', expected = 0): Buffer {
  let out: Buffer;
  try {
    out = raw ? inflateRawSync(data, inflateOptions(expected)) : inflateSync(data, inflateOptions(expected));
  } catch (err) {
    return settleInflate(null, err, kind, data.length);
  }
  return settleInflate(out, null, kind, data.length);
}
