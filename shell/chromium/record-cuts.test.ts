import { describe, expect, it } from 'vitest';
import { RecordCutter } from './record-cuts';

/** The text given to a cutter in parts of `part` units, and the pieces it made. */
function cut(text: string, size: number, part: number, most?: number): string[] {
  const cutter = new RecordCutter(size, most);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += part) pieces.push(...cutter.push(text.slice(at, at + part)));
  const rest = cutter.end();
  if (rest) pieces.push(rest);
  return pieces;
}

/** The nesting at a place of a JSON text, strings blanked out by a pattern rather than walked. */
function depthAt(text: string, at: number): number {
  const blank = text.slice(0, at).replace(/"(?:[^"\\]|\\.)*"/g, (s) => '_'.repeat(s.length));
  return (blank.match(/[[{]/g)?.length ?? 0) - (blank.match(/[\]}]/g)?.length ?? 0);
}

// chapters whose texts hold everything a naive cut would stumble on: commas, brackets and quotes inside strings, escapes
const chapter = (n: number) => ({
  id: `c${n}`,
  title: `Глава ${n}, «первая» [${n}]`,
  content: `<p class=\\"a\\">${'дорога, {через} [лес] \\\\ "ночь", '.repeat(20 + n * 7)}</p>😀`,
  tags: [n, { nested: [1, 2, { deeper: ',' }] }],
});
const book = {
  format: 'lirenia-book',
  project: { id: 'b', title: 'Книга, том 1' },
  pages: Array.from({ length: 12 }, (_, n) => chapter(n)),
  chatHistory: { c1: [{ role: 'user', text: 'а, б}' }], c2: [] },
};

describe('the pieces of a long text', () => {
  it.each([
    ['indented, in parts of one unit', JSON.stringify(book, null, 2), 1],
    ['indented, in parts of 97 units', JSON.stringify(book, null, 2), 97],
    ['with no whitespace, in one part', JSON.stringify(book), 1 << 20],
  ])('end only after an outer comma, and join into the text: %s', (_name, text, part) => {
    const size = 1500;
    const pieces = cut(text, size, part);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(3);
    let at = 0;
    for (const piece of pieces.slice(0, -1)) {
      at += piece.length;
      expect(piece.length).toBeGreaterThanOrEqual(size);
      expect(text[at - 1]).toBe(',');
      expect(depthAt(text, at)).toBeLessThanOrEqual(2);
    }
    // every chapter lies within one piece
    for (const page of book.pages) {
      const content = JSON.stringify(page.content);
      expect(pieces.some((piece) => piece.includes(content))).toBe(true);
    }
  });

  it.each([
    ['a text without commas', 'абв '.repeat(5000)],
    ['a string that never closes', `{"a": "${'x, '.repeat(5000)}`],
    ['brackets that never close', '[[[[['.repeat(1000) + ', '.repeat(3000)],
  ])('of %s are cut once they are long enough all the same', (_name, text) => {
    const pieces = cut(text, 100, 500, 2000);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(2500);
  });

  it('of a short text is the text, and of an empty one nothing', () => {
    expect(cut('{"a": 1, "b": 2}', 1000, 4)).toEqual(['{"a": 1, "b": 2}']);
    expect(cut('', 1000, 4)).toEqual([]);
  });
});
