/*
 * Holds the sliced parser to JSON.parse, which is the reference both for the values it gives and
 * for the texts it refuses. Short samples reach the walk only because `slicedFrom` is zero; with
 * the default limit they would be parsed at once and prove nothing about it. A zero `sliceMs`
 * makes `pause` run after each member or item of the outer two levels, so the number of pauses
 * shows how far the walk got.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './json-slices';

const pause = () => Promise.resolve();
/** Every text walked in slices, however short. */
const sliced = (text: string) => parseJsonInSlices(text, pause, { slicedFrom: 0 });

describe('JSON read in slices', () => {
  it.each([
    ['a book file as the application writes it', JSON.stringify({ format: 'lirenia-book', project: { id: 'b', title: 'Книга' }, pages: [{ id: 'p1', content: '<p class="x">«Текст», [1], {2}</p>' }, { id: 'p2', content: '' }], chatHistory: { p1: [{ role: 'user', text: 'привет' }] } }, null, 2)],
    ['quotes after runs of backslashes', String.raw`{"a": ["\\", "\\\"", "x\\\\\"y", "\u0022"], "b\\": {"c\"": "\\\\"}}`],
    ['containers in strings and empty containers', '{"a":"}]{[,:","b":[],"c":{},"d":[[],{}],"e":[{"f":[1,[2,{"g":3}]]}]}'],
    ['numbers and literals on every level', '{"n": -1.5e3, "t": true, "f": false, "z": null, "l": [0, 1E-2, true, null, "s"]}'],
    ['every kind of JSON white space', '\r\n\t { \t"a"\r\n : \n[ 1 ,\t2 ]\r\n } \n'],
    ['a list at the top', '[{"a": 1}, [2, 3], "x", 4, null]'],
    ['a lone value', '"только строка"'],
  ])('gives what JSON.parse gives: %s', async (_name, text) => {
    const value = await sliced(text);
    expect(value).toEqual(JSON.parse(text));
    // `toEqual` ignores the order of members; the serialized forms also compare that.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
  });

  /** The text cut every `size` code units, with empty pieces among them, as a carrier may bring it. */
  const cut = (text: string, size: number) => {
    const pieces: string[] = [''];
    // An empty piece follows every third cut: "abcdefgh" by 2 gives "", "ab", "", "cd", "ef",
    // "gh", "". Cuts count code units, so an emoji may be split between two pieces.
    for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size), ...(at % (3 * size) ? [] : ['']));
    return pieces;
  };

  it.each([1, 2, 3, 7, 64])('gives the same from the text in pieces of %i, whatever falls on their edges', async (size) => {
    // backslash runs, quotes, keys and long values across the edges; the last value runs over many pieces
    const text = JSON.stringify({ format: 'lirenia-book', 'к\\"люч': ['\\', '\\\"', 'x"y'], pages: [{ id: 'p1', content: `<p>${'слово 😀 '.repeat(40)}</p>` }, { id: 'p2', n: -1.5e3, t: [true, null] }], tail: 'конец' }, null, 2);
    // the walk itself reads the pieces: it lets the page run as often as over the whole text, with no reading of it as a whole
    const turns = { whole: 0, pieces: 0 };
    await parseJsonInSlices(text, async () => void turns.whole++, { slicedFrom: 0, sliceMs: 0 });
    const value = await parseJsonInSlices(cut(text, size), async () => void turns.pieces++, { slicedFrom: 0, sliceMs: 0 });
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    // A fallback to JSON.parse would give the right value too, but one taken early would leave
    // fewer pauses: the full walk makes 9 here, 4 for the top members, 3 and 2 for the items of
    // the two lists.
    expect(turns.pieces).toBe(turns.whole);
  });

  it.each([
    ['text after the value', '{"a": [1, 2]} x'],
    ['an unclosed string at the end of the last piece', '{"a": ["abc'],
  ])('fails from pieces as JSON.parse of the whole text fails: %s', async (_name, text) => {
    // The walk's own error is not a SyntaxError, so this also fails if that error escapes instead
    // of leading to JSON.parse of the joined text.
    await expect(parseJsonInSlices(cut(text, 3), pause, { slicedFrom: 0 })).rejects.toThrow(SyntaxError);
  });

  it('keeps a member named __proto__ as an own member, and the last of two members of one name in the first one\'s place', async () => {
    const text = '{"a": 1, "__proto__": {"polluted": true}, "b": 2, "a": 3, "pages": [{"__proto__": [1]}]}';
    const value = (await sliced(text)) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['a', '__proto__', 'b', 'pages']);
    expect(value.a).toBe(3);
    // Plain assignment to `__proto__` would replace the prototype instead of adding a member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // This object lies at the third level, where JSON.parse builds it and not the walk.
    expect(Object.hasOwn((value.pages as object[])[0]!, '__proto__')).toBe(true);
  });

  it.each([
    ['text after the value', '{"a": 1} x'],
    ['an unclosed list', '{"a": [1, 2'],
    ['a missing comma', '{"a": 1 "b": 2}'],
    ['a trailing comma', '{"a": [1, 2,]}'],
    ['single quotes', "{'a': 1}"],
    ['an unclosed string', '{"a": "abc}'],
    ['mismatched brackets', '{"a": [1}]'],
  ])('fails as JSON.parse fails: %s', async (_name, text) => {
    // Proves the sample itself is invalid before the walk is tried on it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(sliced(text)).rejects.toThrow(SyntaxError);
  });

  it('lets the page run between the records of a long text and still gives the whole value', async () => {
    // 600 contents of over 600 characters pass the default limit of 262144, so `slicedFrom` can
    // stay unset below.
    const pages = Array.from({ length: 600 }, (_, i) => ({ id: `p${i}`, content: `<p>${'слово '.repeat(100)}</p>` }));
    const text = JSON.stringify({ format: 'lirenia-book', pages }, null, 2);
    let turns = 0;
    const value = await parseJsonInSlices(text, async () => void turns++, { sliceMs: 0 });
    expect(value).toEqual({ format: 'lirenia-book', pages });
    expect(turns).toBeGreaterThanOrEqual(pages.length);
  });
});
