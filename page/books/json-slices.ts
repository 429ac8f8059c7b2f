// JSON text read in slices, so that a book file of tens of megabytes never
// stops the page for long: the outer two levels (the file's object, its lists
// and tables) are walked here, every value below them is handed whole to the
// engine's JSON.parse, and between values the page gets its turn once a slice
// has run for a few milliseconds. The result is what JSON.parse gives for the
// whole text; a text that is not JSON fails as JSON.parse fails on it, and
// where the walk meets anything it does not expect, JSON.parse of the whole
// text decides. Pure logic: no page elements.

/** Texts shorter than this are parsed at once: they take less than a slice. */
const SLICED_FROM_CHARS = 256 * 1024;
/** The longest a slice runs before the page gets its turn. */
const SLICE_MS = 8;

/** The walk met something it does not read; JSON.parse of the whole text decides. */
class Unexpected extends Error {}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** One piece through JSON.parse; a piece it refuses leaves the verdict to the whole text. */
function parsed(piece: string): unknown {
  try {
    return JSON.parse(piece);
  } catch {
    throw new Unexpected();
  }
}

/** A text whole, or in pieces that joined in order make it. */
export type TextOrPieces = string | readonly string[];

/** The text itself (pieces are joined: only where the whole text is needed). */
export function wholeText(text: TextOrPieces): string {
  return typeof text === 'string' ? text : text.join('');
}

/**
 * Parses `text` as JSON.parse does, in slices: `pause` is awaited between
 * slices (give it the page's next task), each of about `sliceMs`. Texts
 * shorter than `slicedFrom` characters are parsed at once.
 */
export async function parseJsonInSlices(
  text: TextOrPieces,
  pause: () => Promise<void>,
  options: { slicedFrom?: number; sliceMs?: number } = {},
): Promise<unknown> {
  const source = new Source(typeof text === 'string' ? [text] : text);
  if (source.length < (options.slicedFrom ?? SLICED_FROM_CHARS)) return JSON.parse(wholeText(text));
  try {
    return await new Walk(source, pause, options.sliceMs ?? SLICE_MS).document();
  } catch (error) {
    if (error instanceof Unexpected) return JSON.parse(wholeText(text));
    throw error;
  }
}

/**
 * A text in pieces, read as one: a character, the next place of a character,
 * a slice. The walk goes forward and looks back a little, so the piece read
 * last is where the next read begins.
 */
class Source {
  readonly length: number;
  private readonly starts: number[] = [];
  /** The piece read last and where it starts in the text. */
  private index = 0;
  private start = 0;
  private piece: string;

  constructor(private readonly pieces: readonly string[]) {
    let at = 0;
    for (const piece of pieces) {
      this.starts.push(at);
      at += piece.length;
    }
    this.length = at;
    this.piece = pieces[0] ?? '';
  }

  /** The code unit at `at`; NaN outside the text, as `charCodeAt` gives. */
  code(at: number): number {
    const offset = at - this.start;
    if (offset >= 0 && offset < this.piece.length) return this.piece.charCodeAt(offset);
    if (at < 0 || at >= this.length) return NaN;
    this.seek(at);
    return this.piece.charCodeAt(at - this.start);
  }

  /** Where `search` (one character) next occurs from `from` on; -1 when nowhere. */
  indexOf(search: string, from: number): number {
    if (from >= this.length) return -1;
    this.seek(from);
    for (;;) {
      const found = this.piece.indexOf(search, Math.max(0, from - this.start));
      if (found >= 0) return this.start + found;
      if (this.index >= this.pieces.length - 1) return -1;
      this.go(this.index + 1);
    }
  }

  /** The text from `from` up to `to`, joined from the pieces it spans. */
  slice(from: number, to: number): string {
    this.seek(from);
    if (to <= this.start + this.piece.length) return this.piece.slice(from - this.start, to - this.start);
    const parts = [this.piece.slice(from - this.start)];
    while (this.start + this.piece.length < to && this.index < this.pieces.length - 1) {
      this.go(this.index + 1);
      parts.push(this.piece.slice(0, to - this.start));
    }
    return parts.join('');
  }

  /** Makes the piece that holds `at` the one read (the last one for the end of the text). */
  private seek(at: number): void {
    while (at >= this.start + this.piece.length && this.index < this.pieces.length - 1) this.go(this.index + 1);
    while (at < this.start && this.index > 0) this.go(this.index - 1);
  }

  private go(index: number): void {
    this.index = index;
    this.start = this.starts[index]!;
    this.piece = this.pieces[index]!;
  }
}

class Walk {
  private at = 0;
  private sliceStart = performance.now();

  constructor(
    private readonly text: Source,
    private readonly pause: () => Promise<void>,
    private readonly sliceMs: number,
  ) {}

  async document(): Promise<unknown> {
    this.space();
    const value = await this.container(0);
    this.space();
    if (this.at !== this.text.length) throw new Unexpected();
    return value;
  }

  /** A value at `depth`: the outer two levels are walked, anything deeper is parsed whole. */
  private async container(depth: number): Promise<unknown> {
    const open = this.text.code(this.at);
    if (depth >= 2 || (open !== 0x7b && open !== 0x5b)) return this.whole();
    return open === 0x7b ? this.object(depth) : this.array(depth);
  }

  private async object(depth: number): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.text.code(this.at) === 0x7d) {
      this.at++;
      return out;
    }
    for (;;) {
      if (this.text.code(this.at) !== 0x22) throw new Unexpected();
      const start = this.at;
      this.skipString();
      const key = parsed(this.text.slice(start, this.at)) as string;
      this.space();
      if (this.text.code(this.at) !== 0x3a) throw new Unexpected();
      this.at++;
      this.space();
      const value = await this.container(depth + 1);
      // as JSON.parse: an own member even when named "__proto__", the last of the same name wins
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      await this.turn();
      this.space();
      const next = this.text.code(this.at++);
      if (next === 0x7d) return out;
      if (next !== 0x2c) throw new Unexpected();
      this.space();
    }
  }

  private async array(depth: number): Promise<unknown[]> {
    const out: unknown[] = [];
    this.at++;
    this.space();
    if (this.text.code(this.at) === 0x5d) {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(await this.container(depth + 1));
      await this.turn();
      this.space();
      const next = this.text.code(this.at++);
      if (next === 0x5d) return out;
      if (next !== 0x2c) throw new Unexpected();
      this.space();
    }
  }

  /** One value whole, through JSON.parse. */
  private whole(): unknown {
    const start = this.at;
    this.skipValue();
    return parsed(this.text.slice(start, this.at));
  }

  /** Lets the page run once the slice has lasted long enough. */
  private async turn(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await this.pause();
    this.sliceStart = performance.now();
  }

  private space(): void {
    while (WHITESPACE.has(this.text.code(this.at))) this.at++;
  }

  /** Moves past a string whose opening quote is at the position. */
  private skipString(): void {
    const text = this.text;
    let from = this.at + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) throw new Unexpected();
      // a quote after an odd run of backslashes is part of the string
      let backslashes = 0;
      while (text.code(quote - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) {
        this.at = quote + 1;
        return;
      }
      from = quote + 1;
    }
  }

  /** Moves past one value of any kind, containers with all they hold. */
  private skipValue(): void {
    const text = this.text;
    const first = text.code(this.at);
    if (first === 0x22) return this.skipString();
    if (first !== 0x7b && first !== 0x5b) {
      // a number or a literal: up to the next delimiter
      while (this.at < text.length) {
        const c = text.code(this.at);
        if (c === 0x2c || c === 0x7d || c === 0x5d || WHITESPACE.has(c)) break;
        this.at++;
      }
      return;
    }
    let depth = 0;
    while (this.at < text.length) {
      const c = text.code(this.at);
      if (c === 0x22) {
        this.skipString();
        continue;
      }
      this.at++;
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return;
      }
    }
    throw new Unexpected();
  }
}
