// Page-wide functions and constants of the main script: the API root, digit
// grouping, the desk functions through which every desk-scoped storage key is
// reached, the application's names and a few shared names and texts.
import { jsonPieces, type KeptElement } from '../../common/json-pieces';
import { DOCX_CONTENT_TYPES, DOCX_ROOT_RELS, DOCX_STYLES } from '../io/docx-parts';
import { deskStorage } from './desk-storage';
import { yieldToPage } from './slices';
import { DESK_KEY } from './storage-keys';

export const APP_NAMES = Object.freeze({ ru: 'Лирения', en: 'Lirenia', zh: '莉瑞尼亚 (Lìruìníyà)' });
export const APP_NAME = APP_NAMES.ru;
export const APP_LOCALE = 'ru';
export const AI_THINKING_PHRASES = Object.freeze(['Пересчитываю овец...', 'Жую траву идей...']) as readonly [string, string];
export const PRESERVED_SELECTION_HIGHLIGHT_NAME = 'lirenia-preserved-selection';
export const BACKUP_ABSENT_KEY = DESK_KEY.backupAbsent;
export { DOCX_CONTENT_TYPES, DOCX_ROOT_RELS, DOCX_STYLES };
export const UNTITLED = 'Без названия';

/** Title to show for a record: its own when not blank. */
export function shownTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : title == null ? '' : String(title);
  return text.trim() ? text : UNTITLED;
}

/** A record's title without surrounding blanks, or the name of an untitled record. */
export function trimmedTitle(title: unknown): string {
  return String(title ?? '').trim() || UNTITLED;
}

/** What is to be deleted: a page, a rule, or the chat of the open page. */
export interface DeleteRequest {
  type: 'page' | 'rule' | 'chat';
  id?: string | null;
  title?: string | null;
}

/** The question asked before a deletion that cannot be undone. */
export function deleteQuestion(request: DeleteRequest): string {
  if (request.type === 'chat') return 'Очистить историю чата на этой странице без возможности вернуть';
  const title = shownTitle(request.title);
  if (request.type === 'page') return `Удалить страницу «${title}» без возможности вернуть`;
  return `Удалить правило «${title}» без возможности вернуть`;
}

function plainStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** The address of the chat route, "/api/ai.php" of the server the page came from. */
export function aiRouteAddress(): string {
  return `${getApiRoot()}api/ai.php`;
}

/**
 * The request of a side action of "/api/ai.php" (the configuration, the balance):
 * sent by POST, since the server answers such GETs only when they come from this page.
 */
export function aiActionRequest(action: string, extra: Record<string, unknown> = {}): RequestInit {
  return {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...extra, action }),
  };
}

/**
 * A JSON request body as a Blob: the page makes one in a fraction of the time
 * fetch takes to accept the same long text itself, so that posting a large
 * desk does not hold the author's typing up. It is made from the text in
 * pieces (a record at a time), never the whole text as one string: a desk's
 * text of tens of megabytes would be garbage the moment the Blob holds it,
 * and collecting it would stop the page later, in whatever it does then.
 */
export function jsonBody(value: unknown): Blob {
  return new Blob([...jsonPieces(value)], { type: 'application/json' });
}

/** How long one slice of making a request body holds the page. */
const BODY_SLICE_MS = 8;
/** How much text a slice gathers before it is turned into bytes (that takes time in proportion). */
const BODY_SLICE_CHARS = 1 << 18;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The request body `jsonBody` makes, made in slices with the page free between
 * them, for a desk of a hundred megabytes whose text takes far longer to write
 * than any one task may take. The text of a list's element may come from
 * where the caller keeps it (`kept`). Lists are taken as they stand when
 * their first piece is made; a record changed later keeps its earlier text.
 */
export async function jsonBodyInSlices(value: unknown, kept?: KeptElement): Promise<Blob> {
  const parts: Blob[] = [];
  let pieces: string[] = [];
  let chars = 0;
  const pack = () => {
    if (pieces.length) parts.push(new Blob(pieces));
    pieces = [];
    chars = 0;
  };
  let sliceStart = performance.now();
  for (const piece of jsonPieces(value, 0, kept)) {
    // the text of one long record (a book in one page) becomes bytes a part at a time, each part ending before
    // a character that is a pair of UTF-16 units is cut (a Blob would write each half as a replacement)
    for (let from = 0; from < piece.length; ) {
      let to = Math.min(piece.length, from + BODY_SLICE_CHARS);
      if (to < piece.length && isHighSurrogate(piece.charCodeAt(to - 1))) to--;
      const part = from === 0 && to === piece.length ? piece : piece.slice(from, to);
      from = to;
      pieces.push(part);
      chars += part.length;
      if (chars >= BODY_SLICE_CHARS) pack();
      if (performance.now() - sliceStart >= BODY_SLICE_MS) {
        pack();
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
  }
  pack();
  return new Blob(parts, { type: 'application/json' });
}

/** Absolute root of the server the page came from, ending in "/"; empty text when unknown. */
export function getApiRoot(): string {
  try {
    const loc = window.location;
    const origin = loc.origin;
    if (origin && origin !== 'null') return origin.endsWith('/') ? origin : `${origin}/`;
    if (!loc.protocol || !loc.host) return '';
    return `${loc.protocol}//${loc.host}/`;
  } catch {
    return '';
  }
}

/** The hours and minutes of a moment ("09:05"), as the Russian clock writes them; empty for no moment. */
export function clockTime(ts: unknown): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const date = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Groups the digits of a whole part by three with no-break spaces. */
export function groupDigits(value: number | string): string {
  const text = String(value);
  const comma = text.indexOf(',');
  const head = comma >= 0 ? text.slice(0, comma) : text;
  const tail = comma >= 0 ? text.slice(comma) : '';
  const match = /^(\D*)(\d+)(.*)$/.exec(head);
  if (!match) return text;
  const [, sign, digits, rest] = match;
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0') + rest + tail;
}

export function deskKey(base: string): string {
  const ds = deskStorage();
  return ds && typeof ds.key === 'function' ? ds.key(base) : base;
}

export function deskGet(base: string): string | null {
  try {
    const storage = plainStorage();
    return storage ? storage.getItem(deskKey(base)) : null;
  } catch {
    return null;
  }
}

export function deskSet(base: string, value: string): boolean {
  try {
    const storage = plainStorage();
    if (!storage) return false;
    storage.setItem(deskKey(base), String(value));
    return true;
  } catch {
    return false;
  }
}

export function deskRemove(base: string): boolean {
  try {
    const storage = plainStorage();
    if (!storage) return false;
    storage.removeItem(deskKey(base));
    return true;
  } catch {
    return false;
  }
}

export function deskForeign(fullKey: string): boolean {
  const ds = deskStorage();
  try {
    return ds && typeof ds.foreign === 'function' ? ds.foreign(fullKey) === true : false;
  } catch {
    return false;
  }
}

export function deskId(): string {
  const ds = deskStorage();
  return ds && typeof ds.id === 'string' ? ds.id : '';
}

export function deskURL(url: string): string {
  const ds = deskStorage();
  return ds && typeof ds.urlWithDesk === 'function' ? ds.urlWithDesk(url, deskId()) : url;
}

export function deskQuery(): string {
  const id = deskId();
  return id ? `&desk=${encodeURIComponent(id)}` : '';
}

export function randomAIThinkingPhrase(): string {
  return Math.random() < 0.5 ? AI_THINKING_PHRASES[0] : AI_THINKING_PHRASES[1];
}

export function debugLog(...values: unknown[]): void {
  try {
    if (typeof console.debug === 'function') console.debug(...values);
    else console.log(...values);
  } catch {
    /* a failing console is ignored */
  }
}

/** Plain browser storage read for shared keys; null when unreadable. */
export function storageGet(key: string): string | null {
  try {
    const storage = plainStorage();
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** The names of the stored keys that begin with a prefix; none when storage is unreadable. */
export function storageKeysWith(prefix: string): string[] {
  const names: string[] = [];
  try {
    const storage = plainStorage();
    if (!storage) return names;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name && name.startsWith(prefix)) names.push(name);
    }
  } catch {
    /* what was found so far */
  }
  return names;
}

/** Plain browser storage write for shared keys; false when refused. */
export function storageSet(key: string, value: string): boolean {
  try {
    const storage = plainStorage();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Plain browser storage removal for shared keys; false when refused. */
export function storageRemove(key: string): boolean {
  try {
    const storage = plainStorage();
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

const PAGE_WIDE = {
  APP_NAMES,
  APP_NAME,
  APP_LOCALE,
  AI_THINKING_PHRASES,
  PRESERVED_SELECTION_HIGHLIGHT_NAME,
  BACKUP_ABSENT_KEY,
  DOCX_CONTENT_TYPES,
  DOCX_ROOT_RELS,
  DOCX_STYLES,
  getApiRoot,
  groupDigits,
  deskKey,
  deskGet,
  deskSet,
  deskRemove,
  deskForeign,
  deskId,
  deskURL,
  deskQuery,
  randomAIThinkingPhrase,
  debugLog,
};

declare global {
  interface Window {
    APP_NAMES: typeof APP_NAMES;
    APP_NAME: string;
    APP_LOCALE: string;
    AI_THINKING_PHRASES: readonly [string, string];
    PRESERVED_SELECTION_HIGHLIGHT_NAME: string;
    BACKUP_ABSENT_KEY: string;
    DOCX_CONTENT_TYPES: string;
    DOCX_ROOT_RELS: string;
    DOCX_STYLES: string;
    getApiRoot: typeof getApiRoot;
    groupDigits: typeof groupDigits;
    deskKey: typeof deskKey;
    deskGet: typeof deskGet;
    deskSet: typeof deskSet;
    deskRemove: typeof deskRemove;
    deskForeign: typeof deskForeign;
    deskId: typeof deskId;
    deskURL: typeof deskURL;
    deskQuery: typeof deskQuery;
    randomAIThinkingPhrase: typeof randomAIThinkingPhrase;
    debugLog: typeof debugLog;
  }
}

if (typeof window !== 'undefined') Object.assign(window, PAGE_WIDE);
