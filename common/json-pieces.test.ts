/*
 * Holds the piecewise JSON writers to one standard: joined in order, their pieces must equal what
 * JSON.stringify gives for the same value. Further tests bound the size of a piece, change a list
 * during writing, check input that throws, and let the caller supply ready text for list elements.
 * The last group drives the string and record writers directly.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces, jsonStringPieces, recordPieces, STRING_PIECE_CHARS } from './json-pieces';

const record = (id: string, content: string) => ({ id, title: `Глава «${id}»\n`, content, order: 1, parentId: null, collapsed: false });
/**
 * Returns the key it was asked with, so a wrong key shows in the text: "as at" for the member
 * `at`, "as 0" for a first list element.
 */
const converts = { toJSON: (key: string) => `as ${key}` };
/**
 * JSON.parse makes `__proto__` an ordinary own member; written in an object literal, it would set
 * the prototype instead and the case would test nothing.
 */
const withProto = JSON.parse('{"__proto__": {"x": 1}, "pages": [1]}');

describe('JSON text in pieces', () => {
  it.each([
    ['a desk of records with a list of rules', { savedAt: 1, pages: [record('a', '<p>строка\\n"кавычки"</p>'), record('b', '😀')], rules: [], currentPageId: null }],
    ['members JSON leaves out, elements it writes as null', { a: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1, Symbol('y'), NaN, -0], b: 2 }],
    ['only members JSON leaves out', { a: undefined }],
    ['an empty object', {}],
    ['a top-level list', [record('a', 'x'), [1, [2]], { deep: { deeper: [] } }, null]],
    ['an empty list', []],
    ['a member that converts itself, asked with its key', { at: converts, when: new Date(0), pages: [1] }],
    ['a list whose elements convert themselves', { pages: [converts, converts], tail: 'x' }],
    ['a list that converts itself', { pages: Object.assign([1, 2], { toJSON: () => 'list' }) }],
    ['a class instance and boxed values', { m: new Map([[1, 2]]), n: Object(5), s: Object('x'), pages: [Object(true)] }],
    ['a member named __proto__', withProto],
    ['keys that look like numbers come first', { b: 1, 2: 'two', 1: 'one', pages: [{ z: 1, 0: 0 }] }],
    ['a number, a text and null at the top', 5],
    ['a text at the top', 'текст'],
    ['null at the top', null],
  ])('is JSON.stringify exactly, compact and indented: %s', (_, value) => {
    // Compact and indented text are cut from the holder object differently: one brace at each end,
    // or the brace with its line break and padding, so both need checking.
    for (const indent of [0, 2, 4]) expect([...jsonPieces(value, indent)].join('')).toBe(JSON.stringify(value, null, indent));
  });

  it('never holds more than one record of a long list in a piece', () => {
    const pages = Array.from({ length: 200 }, (_, i) => record(`p${i}`, '<p>абзац</p>'.repeat(50)));
    const value = { savedAt: 1, pages, rules: pages.slice(0, 3) };
    const longestRecord = Math.max(...pages.map((page) => JSON.stringify(page, null, 2).length));
    for (const indent of [0, 2]) {
      const pieces = [...jsonPieces(value, indent)];
      expect(pieces.length).toBeGreaterThan(pages.length);
      // At indent 2 a record sits two levels in, so its inner lines gain four spaces each, plus a
      // separator in front. The extra tenth and 16 characters cover that, but not a second record.
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(longestRecord * 1.1 + 16);
    }
  });

  it('writes a list as it stood at its first piece, though it changes meanwhile', () => {
    const pages = [record('a', 'x'), record('b', 'y')];
    const value = { pages, after: 1 };
    const before = JSON.stringify(value, null, 2);
    const pieces: string[] = [];
    for (const piece of jsonPieces(value, 2)) {
      pieces.push(piece);
      // The first piece is the key and the second the first record, so this push lands after the
      // list was copied but before it is finished. Without the copy, record c would get into the
      // text.
      if (pieces.length === 2) pages.push(record('c', 'z'));
    }
    expect(pieces.join('')).toBe(before);
  });

  it('fails as JSON.stringify fails on what JSON cannot write', () => {
    const circular: Record<string, unknown> = { pages: [] };
    (circular.pages as unknown[]).push(circular);
    // The spread is what runs the generator; calling jsonPieces alone would throw nothing.
    expect(() => [...jsonPieces(circular)]).toThrow(TypeError);
    expect(() => [...jsonPieces({ pages: [1n] })]).toThrow(TypeError);
  });

  it('takes the compact text of a list\'s elements from where the caller keeps it, named by their list', () => {
    const pages = [record('a', 'x'), record('b', 'y')];
    const value = { pages, rules: [record('r', 'z')], list: [1] };
    const asked: Array<[unknown, string | null]> = [];
    const kept = (element: unknown, list: string | null) => {
      asked.push([element, list]);
      // Undefined makes the writer serialise the element itself, as happens here for `rules` and
      // `list`.
      return list === 'pages' ? `{"kept":"${(element as { id: string }).id}"}` : undefined;
    };
    expect([...jsonPieces(value, 0, kept)].join('')).toBe('{"pages":[{"kept":"a"},{"kept":"b"}],"rules":[' + JSON.stringify(value.rules[0]) + '],"list":[1]}');
    expect(asked.map(([, list]) => list)).toEqual(['pages', 'pages', 'rules', 'list']);
    // A top-level list has no key, so its elements are asked for with null as the list name.
    expect([...jsonPieces([pages[0]], 0, (_e, list) => (list === null ? 'null' : undefined))].join('')).toBe('[null]');
    // indented text is never taken from compact pieces
    expect([...jsonPieces(value, 2, kept)].join('')).toBe(JSON.stringify(value, null, 2));
  });
});

describe('a long string and a plain record in pieces', () => {
  // cut every 4 units: the pairs, lone halves and escapes fall on either side of a cut
  it.each([
    ['a pair of UTF-16 units across a cut', 'abc😀defg😀😀h'],
    ['a pair at an odd place', 'a😀😀😀😀😀'],
    ['lone halves of a pair', 'ab\ud83dcd\ude00ef\ud83d'],
    ['what JSON escapes', 'a"b\\c\nd\u0001e\u2028f\tg'],
    ['a string shorter than a piece', 'ab'],
    ['the empty string', ''],
  ])('joined, is JSON.stringify of the whole: %s', (_, text) => {
    // In the first case a cut at 4 would split the emoji at units 3 and 4, so the first piece
    // stops after "abc" and the pair opens the next one.
    const pieces = [...jsonStringPieces(text, 4)];
    expect(pieces.join('')).toBe(JSON.stringify(text));
    if (text.length > 4) expect(pieces.length).toBeGreaterThan(1);
  });

  it('writes a record as JSON.stringify does, its long text in pieces no longer than a piece\'s share, its other members whole', () => {
    // The repeated line is 18 UTF-16 units long, so the text slightly exceeds three full pieces
    // and needs a fourth.
    const long = `<p>${'абзац 😀 "цитата"\n'.repeat(Math.ceil((STRING_PIECE_CHARS * 3) / 18))}</p>`;
    const record = { id: 'one', title: 'Книга', content: long, gone: undefined, f: () => 1, order: NaN, empty: '', isProject: false, parentId: null, comments: [{ at: new Date(0), text: long.slice(0, 9) }], at: converts };
    const keys = Object.keys(record);
    const pieces = [...recordPieces(keys, keys.map((k) => record[k as keyof typeof record]))];
    expect(pieces.join('')).toBe(JSON.stringify(record));
    expect(pieces.length).toBeGreaterThan(3);
    // The limit counts source characters, and escaping adds to them: two quotes and a line break
    // turn 18 units into 21, well within double.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(STRING_PIECE_CHARS * 2);
    // With every member left out no opening brace was written, so the closing step must give both.
    expect([...recordPieces(['a'], [undefined])].join('')).toBe('{}');
  });
});
