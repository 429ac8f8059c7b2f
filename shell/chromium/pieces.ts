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
}

/**
 * The member of a request that carries its `text` in the ASCII form
 * (`ascii-text.ts`) instead: the page sends texts from this length on so.
 */
export const ASCII_TEXT = '__lireniaAsciiText';

/** Texts shorter than this go as they are: their form would save less than it costs. */
export const ASCII_FROM_CHARS = 4096;
