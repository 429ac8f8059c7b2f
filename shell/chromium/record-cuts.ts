// Where the bridge script's worker ends the pieces of a long text. The page
// reads a long JSON reply (a book file) in slices, handing every value below
// the file's lists and tables whole to JSON.parse; a value whose text lies in
// two pieces must first be joined into a string of its own, megabytes for a
// chapter with pictures, and the page's thread pays for it in memory and in
// the collections that follow. So a piece ends right after a comma at one of
// the outer levels the page walks, never inside such a value. Joined in order
// the pieces are still the text as it came, whatever it holds: a text that is
// no JSON is only cut at the next outer comma, or after `most` code units when
// none comes. Shared by the worker and its tests: no DOM, no Node.

/** Nesting of the values the page walks itself: the file's object (1) and its lists and tables (2). */
const WALKED_DEPTH = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

export class RecordCutter {
  /** What the piece being made holds so far, in the parts it came in. */
  private parts: string[] = [];
  private length = 0;
  private depth = 0;
  private inString = false;
  /** Inside a string, the unit before was a backslash that escapes the next one. */
  private escaped = false;

  /**
   * @param size a piece ends at the first outer comma once it holds this many code units
   * @param most ...or where a part ends once it holds this many, comma or not
   */
  constructor(
    private readonly size: number,
    private readonly most: number = size * 64,
  ) {}

  /** Takes the next part of the text; gives the pieces it finished. */
  push(part: string): string[] {
    const out: string[] = [];
    let start = 0;
    let { depth, inString } = this;
    for (let i = 0; i < part.length; i++) {
      if (inString) {
        i = this.stringEnd(part, i);
        if (i < 0) break;
        inString = false;
        continue;
      }
      const c = part.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) depth--;
      else if (c === COMMA && depth <= WALKED_DEPTH && this.length + i + 1 - start >= this.size) {
        out.push(this.finish(part.slice(start, i + 1)));
        start = i + 1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    if (start < part.length) {
      this.parts.push(start ? part.slice(start) : part);
      this.length += part.length - start;
    }
    // a part ends on a whole letter (the decoder keeps an unfinished one for the next), so cutting here splits none
    if (this.length >= this.most) out.push(this.finish(''));
    return out;
  }

  /** The rest of the text, once it ended; empty when nothing is left. */
  end(): string {
    return this.length ? this.finish('') : '';
  }

  /**
   * Where the string the text is inside of at `from` closes in `part`: the
   * place of its closing quote, found by the engine's own search rather than
   * unit by unit (strings are nearly all of a book's text); -1 when it goes on
   * into the next part, with whether that part's first unit is escaped.
   */
  private stringEnd(part: string, from: number): number {
    let at = from;
    if (this.escaped) {
      this.escaped = false;
      at++;
    }
    for (;;) {
      const quote = part.indexOf('"', at);
      const end = quote < 0 ? part.length : quote;
      // a quote after an odd run of backslashes is part of the string, and so is a unit after one at the end
      let slashes = 0;
      while (end - 1 - slashes >= at && part.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
      if (quote < 0) {
        this.escaped = slashes % 2 === 1;
        return -1;
      }
      if (slashes % 2 === 0) return quote;
      at = quote + 1;
    }
  }

  private finish(last: string): string {
    this.parts.push(last);
    const piece = this.parts.join('');
    this.parts = [];
    this.length = 0;
    return piece;
  }
}
