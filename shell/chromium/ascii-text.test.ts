/*
 * Holds the encoder and decoder to each other: texts survive the round trip, Cyrillic prose stays
 * near its own length, and malformed forms decode to null.
 */
import { describe, expect, it } from 'vitest';
import { fromAsciiText, toAsciiText } from './ascii-text';

describe('the ASCII form of a request text', () => {
  it.each([
    ['Russian prose with markup', '<p class="a">Дорога шла через лес, и в сумерках казалась длиннее!</p>\n<p>Ёлка — «ель»… ёж?</p>'],
    ['a Cyrillic run before every kind of ASCII', 'я>я?я@яZя[я\\я]я^я_я`яzя{я|я}я~я я0я"я'],
    ['the escape character itself and things that look like escapes', '~~ ~u0041 ~c ~a ~n ~'],
    ['letters outside the basic plane and lone surrogates', 'x😀y\ud800z\udfff😀'],
    ['control characters, DEL and the letters just outside the run', '\u0000\t\r\n\u001f\u007f\u040f\u0450\u0451\u0401'],
    ['a byte order mark at the start and inside', '\ufeffКнига\ufeff'],
    ['an empty text', ''],
  ])('gives back the text as it was: %s', (_name, text) => {
    const form = toAsciiText(text);
    // The round trip alone would also pass if both functions returned their input unchanged.
    expect(form).toMatch(/^[\x20-\x7e]*$/);
    expect(fromAsciiText(form)).toBe(text);
  });

  it('takes one character for a letter of a Cyrillic run', () => {
    const text = 'дорога через лес '.repeat(1000);
    // The 17000 units become 17002: `~c` opens the run once, spaces lie below `>` and so don't
    // close it, and the end of the text needs no `~a`.
    expect(toAsciiText(text).length).toBe(text.length + 2);
  });

  it.each([
    ['an unknown escape', '~x'],
    ['a short code unit', '~u12'],
    ['a character outside printable ASCII', 'дом'],
    ['a control character', 'a\nb'],
  ])('refuses what is not a form: %s', (_name, form) => {
    // For `~u12` the third digit is read past the end as NaN, which `hexValue` turns into -1.
    expect(fromAsciiText(form)).toBeNull();
  });
});
