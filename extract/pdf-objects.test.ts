// The PDF object layer: value tokens, objects found by scanning, stream
// filters and object streams.
import { deflateRawSync, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  PdfLexer, PdfName, PdfRef, PdfString, asciiHex, decodeStream, dictField, filtersOf, inflate, latin1Text, loadObjectStreams,
  parseHexString, parseLiteralString, parseValue, resolve, runLength, scanObjects, valueOfObject, type PdfValue,
} from './pdf-objects';

/**
 * Flattens parsed values into plain objects that toEqual can compare by content. Each wrapper
 * class gets its own key, so a name, a string and a reference with similar content still differ.
 */
const plain = (v: PdfValue): unknown => {
  if (v instanceof PdfName) return { name: v.name };
  if (v instanceof PdfString) return { str: v.raw };
  if (v instanceof PdfRef) return { ref: v.num, gen: v.gen };
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  return v;
};
const bytes = (s: string) => Buffer.from(s, 'latin1');

describe('values', () => {
  // In '[1 0 0 RG]' the letter after R rules out a reference, so three numbers remain and the
  // unknown word reads as null. In '(\\101\\0618)' an octal escape takes at most three digits,
  // which leaves the 8 as text. In '<414>' the odd last digit counts as 0x40, the character '@'.
  it.each([
    ['[1 0 R]', [{ ref: 1, gen: 0 }]],
    ['[1 0 0 RG]', [1, 0, 0, null]],
    ['[12 3 R 4]', [{ ref: 12, gen: 3 }, 4]],
    ['[-1 0 R]', [-1, 0, null]],
    ['[1.0 0 R]', [{ ref: 1, gen: 0 }]],
    ['/A#20B', { name: 'A B' }],
    ['/A#2', { name: 'A#2' }],
    ['/', { name: '' }],
    ['(a\\\nb)', { str: 'ab' }],
    ['(a\\\r\nb)', { str: 'ab' }],
    ['(\\101\\0618)', { str: 'A18' }],
    ['(a(b)c)', { str: 'a(b)c' }],
    ['(\\q\\n\\))', { str: 'q\n)' }],
    ['(line\rend)', { str: 'line\rend' }],
    ['(unterminated', { str: 'unterminated' }],
    ['<41 4 2>', { str: 'AB' }],
    ['<414>', { str: 'A@' }],
    ['<< /K 1 /K 2 /L [true false null] >>', { K: 2, L: [true, false, null] }],
    ['<< junk /A 1 >>', { A: 1 }],
    ['{1 2]', [1, 2]],
    [') 5', null],
    ['truex', true],
    ['+.5', 0.5],
    ['-3.', -3],
    ['word', null],
  ])('%s', (text, expected) => {
    expect(plain(parseValue(text, 0).value)).toEqual(expected);
  });

  // For '  7 0 R x' the reference starts at 2 and its R stands at 6, so reading goes on at 7.
  it('reports the position after each kind of value', () => {
    expect(parseLiteralString('(a)b', 0).next).toBe(3);
    expect(parseHexString('<41>x', 0).next).toBe(4);
    expect(parseValue('  7 0 R x', 0).next).toBe(7);
    expect(parseValue('  true', 0).next).toBe(6);
    expect(parseValue('', 0)).toEqual({ value: null, next: 0 });
  });

  // The calls alternate on purpose: position, number end and generation belong to the instance,
  // and sharing them would let one reader move the other.
  it('two readers used in turn each keep their own position and reference look-ahead', () => {
    const content = new PdfLexer('/F1 12 Tf (Привет) Tj');
    const resources = new PdfLexer('<< /Font 7 0 R >> 3 1 R');
    expect(content.name(0)).toBe('F1');
    expect(plain(resources.value(0, 0))).toEqual({ Font: { ref: 7, gen: 0 } });
    expect([content.value(content.pos, 0), content.pos]).toEqual([12, 6]);
    expect(plain(resources.value(resources.pos, 0))).toEqual({ ref: 3, gen: 1 });
    expect(content.value(content.pos, 0)).toBeNull();
    expect(content.literal(content.text.indexOf('('))).toBe('Привет');
    expect(content.pos).toBe(content.text.indexOf(')') + 1);
  });

  // Scanning does not parse, so it copes with the brackets. The depth error arises in
  // valueOfObject, which turns it into null.
  it('values nested beyond the depth bound make the object null instead of exhausting the stack', () => {
    const deep = '1 0 obj\n' + '['.repeat(100000) + '\nendobj\n';
    const t = scanObjects(deep);
    expect(valueOfObject(t.get(1))).toBeNull();
  });
});

describe('objects', () => {
  // Setting an existing Map key replaces its value but keeps its place, hence the order 1, 2 with
  // the content of the last definition.
  it('keeps the later definition of a number at the place of the first', () => {
    const t = scanObjects('1 0 obj (a) endobj 2 0 obj (b) endobj 1 0 obj (c) endobj');
    expect([...t.records.keys()]).toEqual([1, 2]);
    expect(plain(valueOfObject(t.get(1)))).toEqual({ str: 'c' });
  });

  // A direct Length of 15 ends right before the closing word, so the inner "endstream" counts as
  // data. For '/Length 9 0 R' the 9 is tried as a length, but no "endstream" follows there, so the
  // first one ends the data.
  it.each([
    ['a right direct Length reads data holding "endstream"', '<< /Length 15 >>', 'ab endstream cd', 'ab endstream cd'],
    ['a wrong Length falls back to the first endstream (line ends before it cut)', '<< /Length 3 >>', 'ab endstream cd', 'ab '],
    ['an indirect Length falls back to the first endstream', '<< /Length 9 0 R >>', 'xy endstream z', 'xy '],
  ])('%s', (_, dict, data, expected) => {
    // Object 5 follows directly, so reading 42 also proves that the scan went on at the right
    // place after the stream.
    const t = scanObjects(`4 0 obj\n${dict}\nstream\r\n${data}\nendstream\nendobj\n5 0 obj 42 endobj`);
    const rec = t.get(4)!;
    expect(latin1Text(decodeStream(t, null, rec)!)).toBe(expected);
    expect(valueOfObject(t.get(5))).toBe(42);
  });

  // The 14 characters of '7 0 obj fake x' lie inside the stream, and the scan resumes after its
  // endobj.
  it('does not take "obj" inside stream data for a header', () => {
    const t = scanObjects('1 0 obj << /Length 14 >> stream\n7 0 obj fake x\nendstream endobj');
    expect([...t.records.keys()]).toEqual([1]);
  });

  // Object 1 is itself a reference, and it comes back as one instead of being followed to /N.
  it('resolve follows one reference; missing objects give null', () => {
    const t = scanObjects('1 0 obj 2 0 R endobj 2 0 obj /N endobj');
    expect(plain(resolve(t, new PdfRef(1, 0)))).toEqual({ ref: 2, gen: 0 });
    expect(resolve(t, new PdfRef(9, 0))).toBeNull();
  });
});

describe('filters', () => {
  // Builds a file whose object 1 carries the given data and whose object 3 holds a filter name to
  // refer to. A null result becomes the text '<null>', so each case compares strings.
  const stream = (dict: string, data: Uint8Array) => {
    const text = latin1Text(Buffer.concat([bytes(`3 0 obj /FlateDecode endobj 1 0 obj ${dict} stream\n`), data, bytes('\nendstream endobj')]));
    const t = scanObjects(text);
    return latin1Text(decodeStream(t, null, t.get(1)) ?? bytes('<null>'));
  };

  it.each([
    ['zlib data', '<< /Filter /FlateDecode >>', deflateSync('привет')],
    ['raw deflate data', '<< /Filter /Fl >>', deflateRawSync('привет')],
    ['a reference to the filter name', '<< /Filter 3 0 R >>', deflateSync('привет')],
    ['hex, then flate', '<< /Filter [/AHx /FlateDecode] >>', bytes(deflateSync('привет').toString('hex') + '>')],
  ])('inflates %s', (_, dict, data) => {
    // The deflated string was UTF-8, so the Latin-1 text is turned back into bytes before it is
    // read as UTF-8.
    expect(Buffer.from(stream(dict, data), 'latin1').toString('utf8')).toBe('привет');
  });

  // In the array case FlateDecode succeeds first, yet the unsupported second filter makes the
  // whole result null, not half-decoded data.
  it.each([['/DCTDecode'], ['[/FlateDecode /LZWDecode]'], ['/ASCII85Decode']])('an unsupported filter %s gives null', (f) => {
    expect(stream(`<< /Filter ${f} >>`, deflateSync('x'))).toBe('<null>');
  });

  // The '>' ends the hex data before 42. In the run data, 2 copies three bytes, 0xfe repeats the
  // next one 257 - 254 = 3 times and 0x80 stops before 0x45.
  it('decodes ASCIIHex and RunLength data, and inflate gives null for junk', () => {
    expect(latin1Text(asciiHex(bytes('41 4 >42')))).toBe('A@');
    expect(latin1Text(runLength(Uint8Array.from([2, 0x41, 0x42, 0x43, 0xfe, 0x44, 0x80, 0x45])))).toBe('ABCDDD');
    expect(inflate(bytes('not deflate'))).toBeNull();
    expect(filtersOf(scanObjects(''), new Map([['Filter', [new PdfName('A'), 5, new PdfName('B')]]]))).toEqual(['A', 'B']);
  });

  it('unpacks object streams: N pairs at most, plain objects win', () => {
    // The three number pairs and their spaces fill 16 characters, which is First. Object 11 thus
    // runs from 16 + 0 to 16 + 6, its trailing space included.
    const objs = '11 0 12 6 13 12 (one) (two) (three)';
    const data = deflateSync(objs);
    const text = latin1Text(Buffer.concat([bytes(`12 0 obj (plain) endobj 1 0 obj << /Type /ObjStm /N 2 /First 16 /Filter /FlateDecode /Length ${data.length} >> stream\n`), data, bytes('\nendstream endobj')]));
    const t = scanObjects(text);
    loadObjectStreams(t, text);
    expect(plain(valueOfObject(t.get(11)))).toEqual({ str: 'one' });
    expect(t.get(11)!.body).toBe('(one) ');
    expect(plain(valueOfObject(t.get(12)))).toEqual({ str: 'plain' });
    expect(t.get(13)).toBeUndefined();
    expect(dictField(t, valueOfObject(t.get(1)), 'N')).toBe(2);
  });
});
