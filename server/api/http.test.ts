/*
 * Feeds hand-written multipart bodies straight to `parseMultipart`, without a server, and compares
 * the parts it returns. Most cases go through a helper that decodes bodies as text; the binary
 * case compares raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { parseMultipart } from './http';

const parts = (text: string, boundary = 'XyZ') =>
  parseMultipart(Buffer.from(text, 'utf8'), boundary).map((p) => ({ headers: p.headers, body: p.body.toString('utf8') }));

describe('parseMultipart', () => {
  it('splits parts in order, keeping bytes that look like delimiters inside a body', () => {
    const body =
      'preamble\r\n--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nпервый\r\n' +
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="x.txt"\r\nContent-Type: text/plain\r\n\r\nline1\r\n-XyZ not a delimiter\r\n\r\n' +
      '--XyZ--\r\n';
    // The line break right before a delimiter belongs to the delimiter, so the second body loses
    // one of its two final breaks. The header block keeps its leading break.
    expect(parts(body)).toEqual([
      { headers: '\r\nContent-Disposition: form-data; name="a"', body: 'первый' },
      {
        headers: '\r\nContent-Disposition: form-data; name="file"; filename="x.txt"\r\nContent-Type: text/plain',
        body: 'line1\r\n-XyZ not a delimiter\r\n',
      },
    ]);
  });

  it.each([
    ['no delimiter at all', 'just text', []],
    ['the first delimiter is the closing one', '--XyZ--\r\n--XyZ\r\nA: b\r\n\r\nbody\r\n--XyZ--', []],
    ['a part without a blank line', '--XyZ\r\nA: b\r\nbody', []],
  ])('%s gives no parts', (_name, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  // A body's end is known only from the next delimiter, so a cut-off part is never returned
  // shortened.
  it('drops a last part that no delimiter follows and keeps those before it', () => {
    expect(parts('--XyZ\r\nA: 1\r\n\r\none\r\n--XyZ\r\nA: 2\r\n\r\ntwo, cut off')).toEqual([{ headers: '\r\nA: 1', body: 'one' }]);
  });

  it('keeps binary bodies byte for byte', () => {
    // 13, 10, 45, 45 is a line break and two dashes, the start of a delimiter that byte 1 then
    // breaks off.
    const bin = Buffer.from([0, 255, 13, 10, 45, 45, 1]);
    const body = Buffer.concat([Buffer.from('--b\r\nX: y\r\n\r\n'), bin, Buffer.from('\r\n--b--')]);
    expect(parseMultipart(body, 'b')[0]!.body.equals(bin)).toBe(true);
  });
});
