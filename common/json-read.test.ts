import { describe, expect, it } from 'vitest';
import { jsonValueSteps, LONG_STRING_CHARS } from './json-read';

/** Runs the steps to their end, counting them. */
function read(text: string): { value: unknown; steps: number } {
  const steps = jsonValueSteps(text);
  let count = 0;
  for (;;) {
    const step = steps.next();
    // The generator's return value arrives together with `done`, so `count` holds the yields
    // alone.
    if (step.done) return { value: step.value, steps: count };
    count++;
  }
}

const LONG = LONG_STRING_CHARS + 1;
// a book's page as the extraction answers with it: quotes, escapes of every kind, two-unit characters, each
// repeated so that the cuts between the parts fall on all of them
const markup = '<p class="a">Глава \\ «один»</p>\n\t<img src="data:image/png;base64,AAAA">😀\u0001\u2028'.repeat(Math.ceil((5 * LONG) / 60));
/**
 * Every possible cut has a backslash among the six characters before it, so `cutBefore` gives -1
 * and the string is read in one part. The same holds for `escapedOnly`.
 */
const backslashes = '\\'.repeat(3 * LONG);
const escapedOnly = '"\n😀'.repeat(LONG);

describe('JSON text read in steps', () => {
  it.each([
    ['an answer with a book\'s page and its text', { success: true, text: 'слово '.repeat(LONG / 3), html: markup, pages: [], report: { footnotes: 2, lost: [] } }],
    ['pages each with a long text', { pages: [{ text: markup, html: '' }, { text: 'x', html: markup.slice(7) }] }],
    ['a long text of backslashes only', { text: backslashes, after: '"' }],
    ['a long text of nothing but escapes', [escapedOnly, escapedOnly.slice(1)]],
    ['a long text as a member\'s name', { [markup]: 1, b: markup }],
    ['a long text under the name __proto__', JSON.parse(JSON.stringify({ a: 1 }).replace('"a"', '"__proto__"').replace('1', JSON.stringify(markup)))],
    ['a long text at the top', markup],
    ['short texts only', { a: 'b', list: ['"', '\\', ''], n: -1.5e3, t: true, f: null }],
    ['a number at the top', 5],
  ])('gives what JSON.parse gives, indented or not: %s', (_, value) => {
    for (const indent of [0, 2]) {
      const text = JSON.stringify(value, null, indent);
      const { value: got } = read(text);
      expect(got).toStrictEqual(JSON.parse(text));
      if (got && typeof got === 'object') expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    }
  });

  it('reads a long text in many steps', () => {
    // The JSON text of `markup` runs to about 475,000 characters; in parts of at most 131,072 that
    // is four yields before the quote search adds its own.
    const { steps } = read(JSON.stringify({ html: markup }));
    expect(steps).toBeGreaterThan(3);
  });

  it('keeps a text of the answer that reads like one of the stand-ins of its long texts', () => {
    const standIn = '\u0000json-read:0';
    // With `standIn` index 0 turns up twice, 7 lies past the only long string, and an empty index
    // converts to 0 but does not spell the same text. Each makes `putBack` return false, and the
    // text is parsed whole.
    for (const value of [{ a: standIn, b: markup }, { b: markup, a: standIn }, { b: markup, a: '\u0000json-read:7' }, { b: markup, a: '\u0000json-read:' }]) {
      const text = JSON.stringify(value);
      expect(read(text).value).toStrictEqual(value);
    }
  });

  it.each([
    ['a control character raw in a long text', `{"a":"${'x'.repeat(LONG)}\u0001"}`],
    ['a bad escape in a long text', `{"a":"${'x'.repeat(LONG)}\\q"}`],
    ['a long text never closed', `{"a":"${'x'.repeat(LONG)}`],
    ['what follows the value', `{"a":"${'x'.repeat(LONG)}"} x`],
    ['a missing comma', `{"a":"${'x'.repeat(LONG)}" "b":1}`],
    ['nothing', ''],
  ])('throws as JSON.parse throws: %s', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => read(text)).toThrow(SyntaxError);
  });
});
