// Comments are anchored to fragments of the page text by their quote and the
// text around it, never by marks in the page's HTML. This module holds the
// plain-text view of the editor (the text map), the white-space normalisation
// used for every comparison, taking an anchor from a selection, and finding a
// fragment again after its text changed: a reload, a page switch, an undo or
// a model's rewrite of the whole page. Pure logic over strings and the tree.
import type { CommentRecord } from '../../../common/comments';
import { pluralRu } from '../../../common/plural';

/**
 * Characters of raw map text kept on each side of a quote. Longer context tells repeated words
 * apart better, but is more likely to touch an edited passage.
 */
export const QUOTE_CONTEXT = 32;
/**
 * Limits the stored quote, not the selection it came from. Twice this value is also the longest
 * passage that the search by context accepts.
 */
export const MAX_QUOTE = 1500;
export const MAX_BODY = 2000;
export const CLIP_QUOTE = 220;
export const CLIP_BODY = 300;
export const CLIP_FOR_AI = 600;
export const CONTEXT_LIMIT = 40;
export const SYNC_DEBOUNCE = 350;
export const PULSE_MS = 1600;

export interface NormalizedText {
  text: string;
  /**
   * Sorted by `out`, the normalised offset just after a collapsed run's space. `delta` is the
   * total removed up to that point, not by this run alone: "a  b  c" gives {2, 1} and {4, 2}. Both
   * binary searches below rely on this order and on the running total.
   */
  runs: Array<{ out: number; delta: number }>;
  originalLength: number;
}

export interface TextSegment {
  /**
   * `start` and `end` are offsets into the map's text, with `end` exclusive. Segments stand in
   * document order and do not overlap; the gaps between them are line breaks that belong to no
   * node.
   */
  node: Text;
  start: number;
  end: number;
}

/**
 * A snapshot: offsets and text are fixed when it is built, while the segments point at live nodes.
 * After the tree changes, build a new map before turning offsets into ranges.
 */
export interface TextMap {
  root: Element;
  text: string;
  segments: TextSegment[];
  index: Map<Node, TextSegment>;
}

/**
 * The quote is squashed, while `start`, `prefix` and `suffix` refer to the raw map text. They must
 * be normalised before they are compared with normalised text.
 */
export interface CommentAnchor {
  quote: string;
  start: number;
  prefix: string;
  suffix: string;
}

export interface CommentItem {
  id: string;
  comment: CommentRecord;
  range: Range | null;
  orphan: boolean;
  el: HTMLElement | null;
}

/**
 * Must hold the same characters as the pattern below. If the two drift apart, a character counted
 * as visible in one place is collapsed as a space in another, and quotes stop matching.
 */
const SPACES = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008,
  0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isSpace(ch: string | undefined): boolean {
  return !!ch && SPACES.has(ch.charCodeAt(0));
}

/** A run of two or more spaces of the set above, or one that is not the plain space. */
const TO_COLLAPSE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]{2,}|[\t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

/** Every run of white space collapsed to one space; nothing trimmed. */
export function normalize(input: string | null | undefined): NormalizedText {
  const text = input ?? '';
  const runs: NormalizedText['runs'] = [];
  let removed = 0;
  // one pass of the engine's own replace: a chapter is collapsed at once, not character by character
  const out = text.replace(TO_COLLAPSE, (run: string, at: number) => {
    // A lone unusual space is swapped for a plain one of the same length, which moves no offsets,
    // so no run is recorded for it.
    if (run.length >= 2) {
      runs.push({ out: at - removed + 1, delta: removed + run.length - 1 });
      removed += run.length - 1;
    }
    return ' ';
  });
  return { text: out, runs, originalLength: text.length };
}

/** The offset in the unnormalised text of an offset in the normalised one. */
export function origIndex(norm: NormalizedText, index: number | null | undefined): number {
  const at = typeof index === 'number' && index > 0 ? index : 0;
  let lo = 0;
  let hi = norm.runs.length - 1;
  let found = -1;
  // Looks for the last run whose `out` is not past the offset. The collapsed space itself stands
  // before `out`, so it maps to the start of its run: in "a  b" offset 1 stays 1, and offset 2
  // becomes 3.
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (norm.runs[mid].out <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return Math.min(at + (found >= 0 ? norm.runs[found].delta : 0), norm.originalLength);
}

/** The offset in the normalised text of an offset in the unnormalised one (inside a collapsed run, that run's space). */
export function normIndex(norm: NormalizedText, index: number): number {
  let lo = 0;
  let hi = norm.runs.length - 1;
  let delta = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    // The sum is the original offset of the first character after the run. For 'a \n\n b' it is 2
    // + 3 = 5, so original offset 5 gives 5 - 3 = 2.
    if (norm.runs[mid].out + norm.runs[mid].delta <= index) {
      delta = norm.runs[mid].delta;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return Math.max(0, Math.min(index - delta, norm.text.length));
}

/**
 * Whether the fragment stands at `at` with the whole of its context on both
 * sides (a space its trimmed quote left out may stand between them).
 */
function standsAt(normText: string, quote: string, prefix: string, suffix: string, at: number): boolean {
  if (!normText.startsWith(quote, at)) return false;
  const before = at - prefix.length;
  const after = at + quote.length;
  // `startsWith` treats a negative position as 0, so without the `before >= 0` test a prefix could
  // match at the start of the text, out of place. The second half covers a selection that began
  // with a space: the quote lost it, so the prefix ends one character earlier.
  const prefixFits = (before >= 0 && normText.startsWith(prefix, before)) || (normText[at - 1] === ' ' && before >= 1 && normText.startsWith(prefix, before - 1));
  return prefixFits && (normText.startsWith(suffix, after) || (normText[after] === ' ' && normText.startsWith(suffix, after + 1)));
}

/** Collapses white space and trims, with the same set of spaces. */
export function squash(text: string | null | undefined): string {
  const t = normalize(text).text;
  let a = 0;
  let b = t.length;
  // After normalising, the plain space is the only white space left, so comparing with ' ' is
  // enough to trim.
  while (a < b && t[a] === ' ') a++;
  while (b > a && t[b - 1] === ' ') b--;
  return t.slice(a, b);
}

export function findAll(haystack: string, needle: string): number[] {
  // `indexOf` with an empty needle returns a position every time, so the loop would never end.
  // Stepping by one character also reports overlapping hits: «аа» in «ааа» gives 0 and 1.
  if (!needle) return [];
  const out: number[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) out.push(at);
  return out;
}

export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

export function commonSuffix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[a.length - 1 - i] === b[b.length - 1 - i]) i++;
  return i;
}

export function visibleLength(value: string | null | undefined): number {
  let n = 0;
  for (const ch of value ?? '') if (!isSpace(ch)) n++;
  return n;
}

const CLIP_TRAILING = /[\s,.;:!?—–-]+$/u;

/** One line of at most `max` characters, cut at a word where one is near, with "…". */
export function clip(text: string | null | undefined, max?: number): string {
  const value = squash(text);
  if (!max || value.length <= max) return value;
  let cut = value.slice(0, max);
  const space = cut.lastIndexOf(' ');
  // Goes back to the last space only if that keeps more than half of the limit; otherwise one long
  // word would leave almost nothing. If the next character is a space, the cut already ends at a
  // whole word.
  if (space > max / 2 && !isSpace(value[max])) cut = cut.slice(0, space);
  let end = cut.length;
  while (end > 0 && (isSpace(cut[end - 1]) || CLIP_TRAILING.test(cut[end - 1]))) end--;
  return `${cut.slice(0, end)}…`;
}

export function plural(count: number | null | undefined, one: string, few: string, many: string): string {
  return pluralRu(count ?? 0, [one, few, many]);
}

export function countLabel(count: number): string {
  return `${count} ${plural(count, 'комментарий', 'комментария', 'комментариев')}`;
}

export function makeId(now: number = Date.now()): string {
  let tail = '';
  // The base-36 form of a random number can have few digits, or none when it is 0, so pieces are
  // added until five characters are there.
  while (tail.length < 5) tail += Math.random().toString(36).slice(2);
  return `comment-${now.toString(36)}-${tail.slice(0, 5)}`;
}

// ---- the text map ----

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
export const BLOCK_TAGS = new Set([
  'P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'TR', 'TD', 'TH', 'FIGURE',
  'FIGCAPTION', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'HR', 'ASIDE', 'MAIN', 'NAV',
]);

/**
 * Walks the tree in document order and adds up one string, noting which stretch came from which
 * text node. Text is kept raw, so an offset in a segment minus its `start` is an offset in the
 * node.
 */
export function buildTextMap(root: Element): TextMap {
  const segments: TextSegment[] = [];
  const index = new Map<Node, TextSegment>();
  let text = '';
  // whether the text ends with a line break, kept aside: asking the growing
  // string itself would flatten it at every block of a long chapter
  let broken = true;
  // Adds a break only if the text does not already end with one. Nested blocks such as a list, its
  // item and a paragraph therefore open and close with a single break between texts, and the map
  // never begins with a block's break.
  const separate = () => {
    if (!broken) {
      text += '\n';
      broken = true;
    }
  };
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const value = (node as Text).data;
      // Empty text nodes get no segment. A point inside one is resolved by `mapPoint` through the
      // next text node.
      if (!value) return;
      const seg = { node: node as Text, start: text.length, end: text.length + value.length };
      segments.push(seg);
      index.set(node, seg);
      text += value;
      // Text that itself ends with a line feed counts as a break, so the block around it adds no
      // second one.
      broken = value.charCodeAt(value.length - 1) === 10;
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const tag = (node as Element).tagName.toUpperCase();
    if (SKIPPED.has(tag)) return;
    // Unlike a block edge, each br adds its own break, so two in a row leave an empty line.
    if (tag === 'BR') {
      text += '\n';
      broken = true;
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) separate();
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
    if (block) separate();
  };
  walk(root);
  return { root, text, segments, index };
}

export function pointAt(map: TextMap, offset: number): { node: Node; offset: number } {
  if (!map.segments.length) return { node: map.root, offset: 0 };
  const at = Math.max(0, Math.min(offset, map.text.length));
  let lo = 0;
  let hi = map.segments.length - 1;
  let found = 0;
  // Finds the last segment that starts at or before the offset. Where two nodes touch, the later
  // one wins: with «Раз » at 0 to 4 and «два» at 4 to 7, offset 4 is the start of «два».
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (map.segments[mid].start <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const seg = map.segments[found];
  // Reached when the text begins with a br, so that the offset lies before the first segment. An
  // offset in a later gap falls through to the end of the segment before it.
  if (at < seg.start) return { node: seg.node, offset: 0 };
  // The node may have become shorter since the map was built, and a range boundary past its data
  // would throw.
  if (at <= seg.end) return { node: seg.node, offset: Math.min(at - seg.start, seg.node.data.length) };
  return { node: seg.node, offset: seg.node.data.length };
}

export function rangeFor(map: TextMap, start: number, end: number): Range | null {
  try {
    const a = pointAt(map, start);
    const b = pointAt(map, end);
    const range = (map.root.ownerDocument ?? document).createRange();
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
    // Setting an end that lies before the start moves the start to it, so reversed offsets also
    // come out collapsed and give null.
    return range.collapsed ? null : range;
  } catch {
    return null;
  }
}

export function firstTextNode(node: Node | null): Text | null {
  if (!node) return null;
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data ? (node as Text) : null;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const found = firstTextNode(child);
    if (found) return found;
  }
  return null;
}

export function nextTextNode(point: { node: Node; offset: number }, root: Node): Text | null {
  const { node, offset } = point;
  if (node.nodeType === Node.TEXT_NODE) {
    // A point at the very end of a text node does not count as being in it, and the search moves
    // on to the text that follows.
    if (offset < (node as Text).data.length) return node as Text;
  } else {
    for (let child: Node | null = node.childNodes[offset] ?? null; child; child = child.nextSibling) {
      const found = firstTextNode(child);
      if (found) return found;
    }
  }
  if (node === root) return null;
  // Climbs from the node towards the root and looks through the later siblings at each level. That
  // keeps document order and does not go back over what lies before the point.
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    for (let sib = at.nextSibling; sib; sib = sib.nextSibling) {
      const found = firstTextNode(sib);
      if (found) return found;
    }
  }
  return null;
}

export function mapPoint(map: TextMap, container: Node | null, offset?: number): number {
  if (!container) return 0;
  const seg = map.index.get(container);
  // The fast path for a point in a mapped text node. Any other container is resolved to the start
  // of the next text, or to the end of the map if none follows.
  if (seg) return seg.start + Math.min(offset ?? 0, seg.node.data.length);
  const next = nextTextNode({ node: container, offset: offset ?? 0 }, map.root);
  const nextSeg = next ? map.index.get(next) : undefined;
  return nextSeg ? nextSeg.start : map.text.length;
}

export function quoteFromMap(map: TextMap, start: number, end: number): string {
  if (!map.text) return '';
  const a = Math.max(0, Math.min(start, map.text.length));
  const b = Math.max(a, Math.min(end, map.text.length));
  return squash(map.text.slice(a, b));
}

export function anchorFromRange(map: TextMap, range: Range | null | undefined): CommentAnchor | null {
  if (!range) return null;
  const start = mapPoint(map, range.startContainer, range.startOffset);
  // Keeps the end from falling before the start, so the slice is at worst empty.
  let end = Math.max(start, mapPoint(map, range.endContainer, range.endOffset));
  let quote = quoteFromMap(map, start, end);
  // When the map yields no words between the two points, the range's own string is used, and the
  // end is estimated from its squashed length.
  if (!quote) {
    quote = squash(range.toString());
    end = start + quote.length;
    if (!quote) return null;
  }
  return {
    quote: quote.slice(0, MAX_QUOTE),
    start,
    prefix: map.text.slice(Math.max(0, start - QUOTE_CONTEXT), start),
    suffix: map.text.slice(end, Math.min(map.text.length, end + QUOTE_CONTEXT)),
  };
}

// ---- finding a fragment again ----

export function locate(normText: string, quote: string, prefix: string, suffix: string, hint?: number | null): number {
  if (!normText || !quote) return -1;
  const hits = findAll(normText, quote);
  if (!hits.length) return -1;
  // A single occurrence is accepted without looking at its context, so a comment survives edits
  // all around its words.
  if (hits.length === 1) return hits[0];
  const near = typeof hint === 'number' ? hint : 0;
  let best = -1;
  let bestScore = -Infinity;
  for (const at of hits) {
    let score = 0;
    if (prefix) score += 3 * commonSuffix(prefix, normText.slice(Math.max(0, at - prefix.length), at));
    if (suffix) score += 3 * commonPrefix(suffix, normText.slice(at + quote.length, at + quote.length + suffix.length));
    // Distance costs one point per 40 characters and at most 10, while a matching context
    // character earns 3. Four more matching characters thus outweigh any distance. On equal scores
    // the earlier hit stays, since the comparison is strict.
    score -= Math.min(400, Math.abs(at - near)) / 40;
    if (score > bestScore) {
      bestScore = score;
      best = at;
    }
  }
  return best;
}

const HEADS = [60, 40, 28, 18, 10];

export function locateQuote(normText: string, quote: string, prefix: string, suffix: string, hint?: number | null): { at: number; length: number } | null {
  if (!quote) return null;
  const whole = locate(normText, quote, prefix, suffix, hint);
  if (whole >= 0) return { at: whole, length: quote.length };
  // Longest head first, so that as much of the quote as possible is kept. A head no shorter than
  // the quote is skipped, as the whole was tried above. The suffix is left out because it follows
  // the end of the quote, not of its head.
  for (const n of HEADS) {
    if (quote.length <= n) continue;
    const at = locate(normText, quote.slice(0, n), prefix, '', hint);
    if (at >= 0) return { at, length: n };
  }
  return locateByContext(normText, prefix, suffix, hint);
}

export function locateByContext(normText: string, prefix: string, suffix: string, hint?: number | null): { at: number; length: number } | null {
  if (!normText || prefix.length < 12 || suffix.length < 12) return null;
  const uniq = (values: string[]) => [...new Set(values.filter((v) => v.length >= 12))];
  // The shortened forms keep the side next to the fragment, so an edit farther away does not spoil
  // the match. Duplicates, as with a prefix of 16 characters or fewer, are dropped along with
  // forms under 12.
  const heads = uniq([prefix, prefix.slice(-24), prefix.slice(-16)]);
  const tails = uniq([suffix, suffix.slice(0, 24), suffix.slice(0, 16)]);
  const near = typeof hint === 'number' ? hint : 0;
  const seen = new Set<string>();
  let best: { at: number; length: number } | null = null;
  let bestDistance = Infinity;
  for (const head of heads) {
    for (const h of findAll(normText, head)) {
      const from = h + head.length;
      for (const tail of tails) {
        for (const to of findAll(normText, tail)) {
          if (to < from) continue;
          let s = from;
          while (s < to && isSpace(normText[s])) s++;
          let e = to;
          while (e > s && isSpace(normText[e - 1])) e--;
          const length = e - s;
          // Neighbours that now touch leave nothing to mark, and a span over 3000 characters is
          // refused as too far apart to be one fragment.
          if (length <= 0 || length > 2 * MAX_QUOTE) continue;
          // Long and short forms of the same context lead to the same span, which needs to be
          // weighed once.
          const key = `${s}:${length}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const distance = Math.abs(s - near);
          // The nearest start wins. For one start the first span tried is kept, so a tail found
          // farther on does not stretch the fragment.
          if (distance < bestDistance) {
            bestDistance = distance;
            best = { at: s, length };
          }
        }
      }
    }
  }
  return best;
}

const withoutSpaces = (s: string) => [...s].filter((ch) => !isSpace(ch)).join('');

export function recoverGluedAnchor(map: TextMap, comment: CommentRecord): { start: number; end: number; quote: string } | null {
  if (!map.text) return null;
  const q = squash(comment.quote);
  const need = visibleLength(q);
  if (!need) return null;
  const start = Math.max(0, Math.min(Number(comment.start) || 0, map.text.length));
  let count = 0;
  let end = -1;
  // Counts visible characters from the stored start until there are as many as in the quote. For
  // «первогоначало» at 6 that is 13 letters, and the line break passed on the way puts the end at
  // 20.
  for (let i = start; i < map.text.length; i++) {
    if (!isSpace(map.text[i])) count++;
    if (count === need) {
      end = i + 1;
      break;
    }
  }
  if (end < 0) return null;
  const slice = squash(map.text.slice(start, end));
  // Equal counts are not enough: the letters must be the same in the same order, so the repair can
  // change nothing but white space.
  if (visibleLength(slice) !== need || withoutSpaces(slice) !== withoutSpaces(q)) return null;
  return { start, end, quote: slice };
}

export function placeComment(map: TextMap, norm: NormalizedText, comment: CommentRecord): Range | null {
  const q = normalize(comment.quote).text;
  if (!q.trim()) return null;
  const hint = Number(comment.start) || 0;
  const prefix = normalize(comment.prefix).text;
  const suffix = normalize(comment.suffix).text;
  // the text unchanged where the fragment was anchored: it is there, with the whole of its context, and no search is needed
  const there = normIndex(norm, hint);
  // Both ways give offsets in the normalised text. The search is the fallback for when the quote
  // with its context no longer stands at the stored offset.
  const found = standsAt(norm.text, q, prefix, suffix, there) ? { at: there, length: q.length } : locateQuote(norm.text, q, prefix, suffix, hint);
  // A match shorter than the quote covers just part of it, so the repair is tried first, as it can
  // bring back the full fragment. If it fails, the partial match is still used.
  if (!found || found.length < q.length) {
    const repaired = recoverGluedAnchor(map, comment);
    if (repaired) {
      // Changes the caller's record in place, so placing a comment can alter what has to be saved.
      // The four anchor fields are replaced together to keep describing the same spot.
      comment.quote = repaired.quote.slice(0, MAX_QUOTE);
      comment.start = repaired.start;
      comment.prefix = map.text.slice(Math.max(0, repaired.start - QUOTE_CONTEXT), repaired.start);
      comment.suffix = map.text.slice(repaired.end, repaired.end + QUOTE_CONTEXT);
      comment.updatedAt = Date.now();
      return rangeFor(map, repaired.start, repaired.end);
    }
  }
  if (!found) return null;
  // Offsets go back to the raw map text before a range is made, since segments know nothing of
  // collapsed spaces.
  return rangeFor(map, origIndex(norm, found.at), origIndex(norm, found.at + found.length));
}

export function refreshAnchor(map: TextMap, comment: CommentRecord, range: Range): boolean {
  const anchor = anchorFromRange(map, range);
  // A range that yields no words leaves the record untouched, so its last good anchor stays
  // available for a later search.
  if (!anchor) return false;
  comment.quote = anchor.quote.slice(0, MAX_QUOTE);
  comment.start = anchor.start;
  comment.prefix = anchor.prefix;
  comment.suffix = anchor.suffix;
  comment.updatedAt = Date.now();
  return true;
}

/** Whether a range still spans text inside the root; any failure counts as lost. */
export function isRangeConnected(root: Node | null, range: Range | null): boolean {
  try {
    return !!root && !!range && !range.collapsed && root.contains(range.startContainer) && root.contains(range.endContainer);
  } catch {
    return false;
  }
}
