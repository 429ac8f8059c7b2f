// Long texts of the Chromium platform's replies travel in pieces: the page
// binding carries one message per call, and a message of tens of megabytes
// would hold the page's thread for as long as it takes to read it. A reply
// whose text is longer than a piece leaves its text with the platform and
// carries `PIECED` instead; the bridge script asks for the pieces on
// `PIECE_CHANNEL`, a few at a time, and gives the page the reply with its
// whole text. Shared by both sides: no Node, no DOM.

/** Characters of one piece of a reply's text. */
export const REPLY_PIECE_CHARS = 256 * 1024;

/** The member of a reply whose text waits with the platform: the text's id and length. */
export const PIECED = '__lireniaPieced';

/** The bridge script's own channel: {id, index} gives {ok, text} with that piece. */
export const PIECE_CHANNEL = '__piece';

/** How many pieces the bridge script asks for before the first of them has come. */
export const PIECES_ASKED_AHEAD = 3;

export interface PiecedText {
  id: string;
  /** How many pieces the text comes in. */
  pieces: number;
  /** The text's length, in code units. */
  chars: number;
  /**
   * Where the bridge script's worker can fetch the whole text at once, as
   * UTF-8, from the platform's text server: far quicker than the pieces, whose
   * every character the page's own thread converts. Absent for a text that
   * UTF-8 cannot carry (a lone half of a pair).
   */
  url?: string;
}

/** The address, on the page's own server, at which the platform gives the page its bridge worker. */
export const TEXT_WORKER_PATH = '/__lirenia-text-worker.js';

/** What the bridge script asks its worker: the text at `url`, handed over in pieces of at least `chars`. */
export interface TextAsked {
  ask: number;
  url: string;
  chars: number;
}

/** What the worker answers: a piece of the text, then the end with the length it sent (-1: the text did not come). */
export type TextPiece = { ask: number; text: string; done?: undefined } | { ask: number; done: true; chars: number };

/**
 * The member of a request that carries its `text` in the ASCII form
 * (`ascii-text.ts`) instead: the page sends texts from this length on so.
 */
export const ASCII_TEXT = '__lireniaAsciiText';

/** Texts shorter than this go as they are: their form would save less than it costs. */
export const ASCII_FROM_CHARS = 4096;
