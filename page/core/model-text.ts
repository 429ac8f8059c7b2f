// The text of page and rule markup as the model gets it: one line per block,
// nothing that only lays out the markup or splits a word; and the bare text of
// a title or another short piece of markup. Pure: it reads the markup (parsed
// inertly) or a live element, and changes nothing.
import { UNSEEN_TAGS, WORD_BREAK_TAGS } from '../editor/vocabulary';
import { parseInert } from './sanitize';

/**
 * Marks of line breaking and shaping that split a word for the model, which
 * reads them as characters: soft hyphens, zero-width spaces, word joiners and
 * byte-order marks anywhere, the zero-width joiners between two letters (an
 * emoji's joiners stay).
 */
const WORD_SPLITTERS = /[\u00ad\u200b\u2060\ufeff]|(?<=[\p{L}\p{M}\p{N}])[\u200c\u200d]+(?=[\p{L}\p{M}\p{N}])/gu;
const ANY_SPLITTER = /[\u00ad\u200b-\u200d\u2060\ufeff]/;

/** The text without the marks that split a word (most texts have none, and are given back as they are). */
export function withoutWordSplitters(text: string): string {
  return ANY_SPLITTER.test(text) ? text.replace(WORD_SPLITTERS, '') : text;
}

/**
 * The text of page or rule markup as the model gets it, parsed inertly (or
 * read from a live element as it stands): paragraphs, headings, list items and
 * other blocks stand on lines of their own and a line break is a line feed, so
 * two sentences of two paragraphs never reach the model glued together; the
 * white space that only lays out the markup between blocks gives nothing, a
 * run of empty paragraphs is one empty line, and no soft hyphen or zero-width
 * character is left inside a word. Text inside a line is kept as written.
 */
export function modelTextOf(markup: unknown): string {
  const root = typeof Node !== 'undefined' && markup instanceof Node ? markup : null;
  const source = root || markup == null ? '' : String(markup);
  if (!root && !source) return '';
  if (!root && typeof document === 'undefined') return withoutWordSplitters(source.replace(/<[^>]*>/g, ''));
  let out = '';
  let lineEnds = false;
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        if (!data) continue;
        // white space between blocks (the markup's own layout) is no text of the page
        if ((lineEnds || !out) && !data.trim()) continue;
        if (lineEnds && out && !out.endsWith('\n')) out += '\n';
        lineEnds = false;
        out += data;
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (UNSEEN_TAGS.has(tag)) continue;
        if (tag === 'BR') {
          // a break that opens a block (an empty paragraph) is a line of its own
          if (lineEnds && out && !out.endsWith('\n')) out += '\n';
          out += '\n';
          lineEnds = false;
          continue;
        }
        const block = WORD_BREAK_TAGS.has(tag);
        if (block) lineEnds = true;
        walk(child);
        if (block) lineEnds = true;
      }
    }
  };
  walk(root ?? parseInert(source));
  // a run of empty paragraphs is one empty line
  out = withoutWordSplitters(out);
  return out.includes('\n\n\n') ? out.replace(/\n{3,}/g, '\n\n') : out;
}

/** The text of markup, parsed inertly; nothing is added at element boundaries. */
export function htmlToPlainText(html: unknown): string {
  const source = html == null ? '' : String(html);
  if (!source) return '';
  // text with no tag, no reference and no character the parser changes (a
  // carriage return, a NUL) reads as it stands: a title, most of the time
  if (!/[<&\r\0]/.test(source)) return source.trim();
  return (parseInert(source).textContent ?? '').trim();
}
