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

/**
 * Parses `text` as JSON.parse does, in slices: `pause` is awaited between
 * slices (give it the page's next task), each of about `sliceMs`. Texts
 * shorter than `slicedFrom` characters are parsed at once.
 */
export async function parseJsonInSlices(
  text: string,
  pause: () => Promise<void>,
  options: { slicedFrom?: number; sliceMs?: number } = {},
): Promise<unknown> {
  if (text.length < (options.slicedFrom ?? SLICED_FROM_CHARS)) return JSON.parse(text);
  try {
    return await new Walk(text, pause, options.sliceMs ?? SLICE_MS).document();
  } catch (error) {
    if (error instanceof Unexpected) return JSON.parse(text);
    throw error;
  }
}

class Walk {
  private at = 0;
  private sliceStart = performance.now();

  constructor(
    private readonly text: string,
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
    const open = this.text.charCodeAt(this.at);
    if (depth >= 2 || (open !== 0x7b && open !== 0x5b)) return this.whole();
    return open === 0x7b ? this.object(depth) : this.array(depth);
  }

  private async object(depth: number): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return out;
    }
    for (;;) {
      if (this.text.charCodeAt(this.at) !== 0x22) throw new Unexpected();
      const start = this.at;
      this.skipString();
      const key = parsed(this.text.slice(start, this.at)) as string;
      this.space();
      if (this.text.charCodeAt(this.at) !== 0x3a) throw new Unexpected();
      this.at++;
      this.space();
      const value = await this.container(depth + 1);
      // as JSON.parse: an own member even when named "__proto__", the last of the same name wins
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      await this.turn();
      this.space();
      const next = this.text.charCodeAt(this.at++);
      if (next === 0x7d) return out;
      if (next !== 0x2c) throw new Unexpected();
      this.space();
    }
  }

  private async array(depth: number): Promise<unknown[]> {
    const out: unknown[] = [];
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(await this.container(depth + 1));
      await this.turn();
      this.space();
      const next = this.text.charCodeAt(this.at++);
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
    while (WHITESPACE.has(this.text.charCodeAt(this.at))) this.at++;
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
      while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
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
    const first = text.charCodeAt(this.at);
    if (first === 0x22) return this.skipString();
    if (first !== 0x7b && first !== 0x5b) {
      // a number or a literal: up to the next delimiter
      while (this.at < text.length) {
        const c = text.charCodeAt(this.at);
        if (c === 0x2c || c === 0x7d || c === 0x5d || WHITESPACE.has(c)) break;
        this.at++;
      }
      return;
    }
    let depth = 0;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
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
