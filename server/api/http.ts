// Request bodies and JSON replies of the local API: every route reads its body
// and writes its answer through these helpers, and the router answers its
// refusals and failures with them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonDepthExceeds } from '../../common/json-depth';
import { countRu } from '../../common/plural';

/** Size limit of a request body: chat requests carry pictures as base64 text. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export const TOO_LARGE_MESSAGE = 'Слишком большой запрос';
export const BAD_JSON_MESSAGE = 'Некорректный JSON в теле запроса';

/** Nesting of arrays and objects a request body may have: the page's own requests stay far below it. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP_MESSAGE = `Слишком глубокая вложенность JSON в теле запроса (больше ${MAX_JSON_DEPTH} уровней)`;

/** A failure that carries the HTTP status to answer with. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/**
 * The longest text a field of a request may hold unless its route allows more
 * (names, ids, addresses, keys stay far below it); the body as a whole has
 * its own limit.
 */
export const MAX_FIELD_CHARS = 8 * 1024;

export const NOT_OBJECT_BODY_MESSAGE = 'Тело запроса должно быть объектом JSON';

/** The refusal of a body field that should be text and is something else (an object, a list, a flag). */
export function notTextMessage(field: string): string {
  return `Поле «${field}» в теле запроса должно быть строкой`;
}

/** The refusal of a body field that should be a record and is something else. */
export function notObjectMessage(field: string): string {
  return `Поле «${field}» в теле запроса должно быть объектом`;
}

/** The refusal of a body field that should be a list and is something else. */
export function notListMessage(field: string): string {
  return `Поле «${field}» в теле запроса должно быть списком`;
}

/** The refusal of a body field that must be a list with at least one element and is absent, empty or no list. */
export function notNonEmptyListMessage(field: string): string {
  return `Поле «${field}» в теле запроса должно быть непустым списком`;
}

/** The refusal of a body field that should be a simple value (a number, a text, true or false) and is an object or a list. */
export function notScalarMessage(field: string): string {
  return `Поле «${field}» в теле запроса должно быть числом, строкой, true или false`;
}

/** The genitive forms after «не больше N»: 1 символа, 2 символов, 5 символов. */
const CHARS_AFTER_LIMIT = ['символа', 'символов', 'символов'] as const;

/** The refusal of a text longer than its route allows; `where` says whether it came in the body or the address. */
export function tooLongMessage(field: string, max: number, where: 'body' | 'query' = 'body'): string {
  const limit = `не больше ${countRu(max, CHARS_AFTER_LIMIT)}`;
  return where === 'query'
    ? `Параметр «${field}» в адресе запроса слишком длинный: ${limit}`
    : `Поле «${field}» в теле запроса слишком длинное: ${limit}`;
}

export interface FieldOptions {
  /** The longest text accepted (MAX_FIELD_CHARS unless the route allows more). */
  max?: number;
}

function checkLength(text: string, field: string, options: FieldOptions, where: 'body' | 'query' = 'body'): string {
  const max = options.max ?? MAX_FIELD_CHARS;
  if (text.length > max) throw new HttpError(400, tooLongMessage(field, max, where));
  return text;
}

function memberOf(body: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/**
 * A text field of a request body: a text as it is, a number as its digits,
 * nothing (absent or null) as the empty text. Anything else, an object or a
 * list among them, is refused with 400 and a message that names the field
 * (`field`, for a member of a nested record such as "provider.id"), and so is
 * a text longer than `options.max`.
 */
export function textField(body: Record<string, unknown>, name: string, field = name, options: FieldOptions = {}): string {
  const value = memberOf(body, name);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return checkLength(value, field, options);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new HttpError(400, notTextMessage(field));
}

/** A record field of a request body: the record, or null when it is absent or null; any other shape is refused with 400. */
export function objectField(body: Record<string, unknown>, name: string, field = name): Record<string, unknown> | null {
  const value = memberOf(body, name);
  if (value === undefined || value === null) return null;
  if (isPlainRecord(value)) return value;
  throw new HttpError(400, notObjectMessage(field));
}

/** A list field of a request body: the list, or null when it is absent or null; any other shape is refused with 400. */
export function listField(body: Record<string, unknown>, name: string, field = name): unknown[] | null {
  const value = memberOf(body, name);
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw new HttpError(400, notListMessage(field));
}

/** A list field a route cannot work without: the list; absent, null, empty or any other shape is refused with 400. */
export function nonEmptyListField(body: Record<string, unknown>, name: string, field = name): unknown[] {
  const value = memberOf(body, name);
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, notNonEmptyListMessage(field));
  return value;
}

/**
 * A field that its route reads as a flag or a number in its own way (true,
 * false, a number, a number as text): it comes back as it was sent, or
 * undefined when absent. An object, a list, a number JSON cannot hold or an
 * overlong text is refused with 400.
 */
export function scalarField(body: Record<string, unknown>, name: string, field = name, options: FieldOptions = {}): unknown {
  const value = memberOf(body, name);
  if (value === undefined || value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') return checkLength(value, field, options);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new HttpError(400, notScalarMessage(field));
}

/** A parameter of the request's address: its text, or null when it is absent; an overlong one is refused with 400. */
export function queryField(url: URL, name: string, options: FieldOptions = {}): string | null {
  const value = url.searchParams.get(name);
  return value === null ? null : checkLength(value, name, options, 'query');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export const PAGE_ONLY_MESSAGE =
  'Этот запрос по адресу GET принимается только со страницы приложения; другие программы отправляют его методом POST';

/**
 * Whether a GET comes from the application's own page: the browser marks it
 * as same-origin. GET routes that reach a provider or another address answer
 * only such requests (`refuseUnlessFromPage`); everyone else uses POST.
 */
export function fromOwnPage(req: IncomingMessage): boolean {
  return req.headers['sec-fetch-site'] === 'same-origin';
}

/** Answers 403 unless the request comes from the application's own page; true when it was refused. */
export function refuseUnlessFromPage(req: IncomingMessage, res: ServerResponse): boolean {
  if (fromOwnPage(req)) return false;
  sendJSON(res, 403, { error: PAGE_ONLY_MESSAGE });
  return true;
}

export interface MultipartPart {
  /** The part's header block as UTF-8 text (it begins with the line break of the delimiter line). */
  headers: string;
  body: Buffer;
}

/** Requests whose body was refused (too large, stalled or too slow): their connection is closed after the reply. */
const refusedBodies = new WeakSet<IncomingMessage>();

/** Whether the body of this request was refused (its connection is then closed after the reply). */
export function bodyRefused(req: IncomingMessage): boolean {
  return refusedBodies.has(req);
}

/** How long a request body may stall before the request ends with 408. */
export const BODY_IDLE_MS = 30_000;
export const BODY_STALLED_MESSAGE = 'Запрос не дошёл до конца: его тело перестало приходить. Попробуйте ещё раз';

/** The stall limit of request bodies; LN_BODY_IDLE_MS overrides it (for tests). */
export function bodyIdleLimitMs(): number {
  const n = Number(process.env.LN_BODY_IDLE_MS);
  return Number.isFinite(n) && n > 0 ? n : BODY_IDLE_MS;
}

/**
 * The whole body must have arrived within a deadline sized to it: a base for
 * any body, and a second for every mebibyte it may have (its Content-Length,
 * else the route's limit), so an upload of the largest document gets minutes
 * and a settings save half a minute. The page sends over the loopback
 * interface far faster; only a client that trickles its body meets it.
 */
export const BODY_DEADLINE_BASE_MS = 30_000;
export const BODY_BYTES_PER_SECOND = 1024 * 1024;
export const BODY_TOO_SLOW_MESSAGE = 'Запрос шёл слишком долго и был прерван. Попробуйте ещё раз';
/** How much longer than its deadline a body may keep its connection open when its refusal cannot go out. */
const BODY_DEADLINE_GRACE_MS = 2_000;

/** The deadline of a body of up to `limit` bytes; LN_BODY_DEADLINE_MS overrides the base (for tests). */
export function bodyDeadlineMs(req: IncomingMessage, limit: number): number {
  const n = Number(process.env.LN_BODY_DEADLINE_MS);
  const base = Number.isFinite(n) && n > 0 ? n : BODY_DEADLINE_BASE_MS;
  const declared = Number(req.headers['content-length']);
  const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
  return base + Math.ceil((bytes * 1000) / BODY_BYTES_PER_SECOND);
}

/** The timer that closes the connection of a request whose body is still coming after its deadline. */
const bodyGuards = new WeakMap<IncomingMessage, NodeJS.Timeout>();

/**
 * Closes the request's connection once its body is overdue (`limit` sizes the
 * deadline; a route that reads the body sets its own), whether or not any
 * route reads the body: a body nobody reads is still received and dropped.
 * The server guards every request as it arrives.
 */
export function guardBody(req: IncomingMessage, limit = MAX_BODY_BYTES): void {
  clearTimeout(bodyGuards.get(req));
  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
  if (req.complete || !hasBody) return;
  const timer = setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, bodyDeadlineMs(req, limit) + BODY_DEADLINE_GRACE_MS);
  timer.unref();
  bodyGuards.set(req, timer);
  const clear = () => clearTimeout(timer);
  req.once('end', clear);
  req.once('close', clear);
}

export function sendJSON(res: ServerResponse, status: number, payload: unknown): void {
  sendJSONBody(res, status, Buffer.from(JSON.stringify(payload) ?? 'null', 'utf8'));
}

/**
 * A reply the page polls, kept as its JSON bytes: `make` builds the reply from
 * its parts, and it is made into text again only when a part is not the very
 * one it was made from last time. The parts are frozen values (or texts), so
 * the same part means the same reply. The bytes are shared by every answer:
 * they are only ever written out.
 */
export function keptJSON<P extends readonly unknown[]>(make: (...parts: P) => unknown): (...parts: P) => Buffer {
  let kept: { parts: P; body: Buffer } | null = null;
  return (...parts: P) => {
    if (kept === null || parts.length !== kept.parts.length || parts.some((part, i) => part !== kept!.parts[i])) {
      kept = { parts, body: Buffer.from(JSON.stringify(make(...parts)) ?? 'null', 'utf8') };
    }
    return kept.body;
  };
}

/** Sends JSON already written as UTF-8 (in pieces, sent one after the other), as `sendJSON` sends it. */
export function sendJSONBody(res: ServerResponse, status: number, ...pieces: Uint8Array[]): void {
  const body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  // headers set on the reply before (Connection: close) are kept alongside these
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

export interface ReadBodyOptions {
  /** Largest accepted body in bytes (MAX_BODY_BYTES unless a route needs more). */
  limit?: number;
}

export function readBody(req: IncomingMessage, options: ReadBodyOptions = {}): Promise<Buffer> {
  const limit = options.limit ?? MAX_BODY_BYTES;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const idleMs = bodyIdleLimitMs();
    let idle: NodeJS.Timeout | null = null;
    let deadline: NodeJS.Timeout | null = null;
    const refuse = (message: string) => {
      chunks.length = 0;
      refusedBodies.add(req);
      finish(() => reject(new HttpError(408, message)));
    };
    const stalled = () => refuse(BODY_STALLED_MESSAGE);
    const watch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(stalled, idleMs);
    };
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      if (idle) clearTimeout(idle);
      if (deadline) clearTimeout(deadline);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      fn();
    };
    const onData = (chunk: Buffer) => {
      watch();
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        refusedBodies.add(req);
        // The rest of the body is read and dropped, so the client can finish
        // sending and receive the refusal.
        req.resume();
        finish(() => reject(new HttpError(413, TOO_LARGE_MESSAGE)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks, size)));
    const onError = (err: Error) => finish(() => reject(err));
    // the client went away (or was let go at the connection cap): nothing to answer, nothing to log
    const onAborted = () => finish(() => reject(new HttpError(400, 'Соединение прервано')));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
    if (!req.complete) {
      watch();
      guardBody(req, limit);
      deadline = setTimeout(() => refuse(BODY_TOO_SLOW_MESSAGE), bodyDeadlineMs(req, limit));
    }
  });
}

export async function readJSON(req: IncomingMessage, options: ReadBodyOptions = {}): Promise<unknown> {
  const body = await readBody(req, options);
  if (body.length === 0) return {};
  const text = body.toString('utf8');
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw new HttpError(400, TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_JSON_MESSAGE);
  }
}

/**
 * The JSON object in a request body: {} for an empty body; any other JSON
 * value (a list, a text, a number, null, a flag) is refused with 400, so no
 * route mistakes it for a request without fields.
 */
export async function readJSONObject(req: IncomingMessage, options: ReadBodyOptions = {}): Promise<Record<string, unknown>> {
  const raw = await readJSON(req, options);
  if (!isPlainRecord(raw)) throw new HttpError(400, NOT_OBJECT_BODY_MESSAGE);
  return raw;
}

/**
 * The JSON object in the body of a POST request (as `readJSONObject` reads it),
 * or null once any other method has been answered with 405.
 */
export async function readPostObject(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  if (req.method !== 'POST') {
    sendJSON(res, 405, { error: 'Method Not Allowed' });
    return null;
  }
  return readJSONObject(req);
}

const CRLF = Buffer.from('\r\n');
const BLANK_LINE = Buffer.from('\r\n\r\n');

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Uint8Array, boundary: string): MultipartPart[] {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`, 'utf8');
  const parts: MultipartPart[] = [];
  let at = buf.indexOf(delimiter);
  while (at >= 0) {
    const afterDelimiter = at + delimiter.length;
    if (buf[afterDelimiter] === 0x2d && buf[afterDelimiter + 1] === 0x2d) break;
    const blank = buf.indexOf(BLANK_LINE, afterDelimiter);
    if (blank < 0) break;
    const headers = buf.subarray(afterDelimiter, blank).toString('utf8');
    const bodyStart = blank + BLANK_LINE.length;
    const next = buf.indexOf(delimiter, bodyStart);
    if (next < 0) break;
    let bodyEnd = next;
    if (bodyEnd - bodyStart >= 2 && buf.subarray(bodyEnd - 2, bodyEnd).equals(CRLF)) bodyEnd -= 2;
    parts.push({ headers, body: buf.subarray(bodyStart, bodyEnd) });
    at = next;
  }
  return parts;
}
