// Wire types of the bridge between a window's page and the desktop shell:
// the request/reply channels, what travels on them and the `lireniaFiles`
// object the page sees. No Node and no DOM here: the shell's handlers, the
// shell's bridge script and the page all import these.

import type { ExtractedPage, ExtractReport } from './extract';

/** Channels from the page to the shell: each is one request with one reply. */
export const REQUEST_CHANNELS = [
  'book:open',
  'book:read',
  'book:write',
  'book:writeOpen',
  'book:writeChunk',
  'book:writeClose',
  'book:saveAs',
  'book:saveAsOpen',
  'book:exportPdf',
  'book:showInFolder',
  'book:import',
  'book:recent',
  'book:title',
  'win:open',
  'win:ready',
  'win:flushed',
  'win:holder',
] as const;
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Messages from the shell to the page, without a reply. */
export const MESSAGE_CHANNELS = ['book:menu', 'win:flush'] as const;
export type MessageChannel = (typeof MESSAGE_CHANNELS)[number];

export function isRequestChannel(value: unknown): value is RequestChannel {
  return typeof value === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(value);
}

/** One entry of the recent-books list: the page owns it, the shell mirrors it. */
export interface RecentBook {
  path: string;
  title: string;
}

/**
 * What a new window is to open. The shell creates only `{ path }`; the page also
 * sends `{ shelfId }` and `{ template }`; an empty record means an empty window.
 * The shell never looks inside it.
 */
export interface WindowDescriptor {
  path?: string;
  shelfId?: string;
  template?: { id: string; title: string };
  /** In a plain browser only: the whole text of a book file the opener read. */
  text?: string;
  [key: string]: unknown;
}

/** One chosen file of an import: its extracted content, or why it was not read. */
export type ImportedDocument =
  | { name: string; path: string; text: string; html: string; pages: ExtractedPage[]; report?: ExtractReport }
  | { name: string; path: string; error: string };

/** File menu commands the shell sends to a page on `book:menu`. */
export type BookMenuWord =
  | 'new'
  | 'open'
  | 'new-window'
  | 'open-new-window'
  | 'shelf'
  | 'import'
  | 'save'
  | 'save-as'
  | 'copy'
  | 'close'
  | 'recent';

export type BookMenuCommand = BookMenuWord | { command: 'recent-open'; path: string };

/**
 * Reply of a page-to-shell request. The page checks `canceled` first, then `ok`,
 * and shows `error` to the author.
 */
export interface BridgeReply {
  ok?: boolean;
  canceled?: boolean;
  error?: string;
  path?: string;
  text?: string;
  /**
   * Where the carrier brought a long `text` in pieces: the same text as those
   * pieces, in order (not enumerable: the reply's own members stay as they are).
   * A reader may go through them instead of the text, which then never has to
   * be made one string at once.
   */
  readonly textPieces?: readonly string[];
  files?: ImportedDocument[];
  count?: number;
  desk?: string;
  pending?: WindowDescriptor | null;
  /** `book:writeOpen`, `book:saveAsOpen`: the piecewise write that was opened. */
  id?: string;
  /** `win:holder`: another window has this book file open (and was brought to the front). */
  held?: boolean;
}

/** The bridge object that every window of the shell publishes as `window.lireniaFiles`. */
export interface LireniaFiles {
  readonly platform: 'desktop';
  readonly openRequested: boolean;
  open(): Promise<BridgeReply>;
  read(path: string): Promise<BridgeReply>;
  write(record: { path: string; text: string }): Promise<BridgeReply>;
  /**
   * A book written in pieces, so that a large book never stops the page for
   * long: `writeOpen` answers an `id`; the pieces follow in order; `writeClose`
   * with `commit` puts the whole file in place at once, without it the old file
   * stays.
   */
  writeOpen(path: string): Promise<BridgeReply>;
  writeChunk(record: { id: string; text: string }): Promise<BridgeReply>;
  writeClose(record: { id: string; commit: boolean }): Promise<BridgeReply>;
  saveAs(record: { text: string; suggestedName?: string }): Promise<BridgeReply>;
  /**
   * Save-as in pieces: the save dialog, then the chosen file opened as
   * `writeOpen` opens one (the answer carries its `id` and `path`).
   */
  saveAsOpen(record: { suggestedName?: string }): Promise<BridgeReply>;
  exportPdf(record: { html: string; suggestedName?: string }): Promise<BridgeReply>;
  showInFolder(path: string): Promise<BridgeReply>;
  importDocuments(): Promise<BridgeReply>;
  /** The window's label; `path` is the file of the book open in it (null when it has none). */
  setTitle(title: string, path?: string | null): Promise<BridgeReply>;
  syncRecent(list: RecentBook[]): Promise<BridgeReply>;
  onMenu(handler: (command: BookMenuCommand) => void): void;
  openWindow(record: { descriptor?: WindowDescriptor | null }): Promise<BridgeReply>;
  windowReady(record: { desk: string; title: string }): Promise<BridgeReply>;
  onFlush(handler: () => void): void;
  flushDone(record: { ok: boolean }): Promise<BridgeReply>;
  /**
   * Asks whether another window has the book file open; when one has, it is
   * brought to the front. With `claim`, this window is noted as the file's
   * holder when no other window is.
   */
  bookHolder(record: { path: string; claim?: boolean }): Promise<BridgeReply>;
}

/** True when a window address's query carries the hand-over mark `open=1`. */
export function hasOpenMark(search: string): boolean {
  const query = search.startsWith('?') ? search.slice(1) : search;
  return query.split('&').some((part) => part === 'open=1');
}
