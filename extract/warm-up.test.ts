// The warm-up document takes the paths an author's document takes: Latin and
// Cyrillic words shown through a ToUnicode map in kerned lines, read alike by
// the page reading and the text reading, and large pictures compressed on the
// threadpool as PNG files, one with its soft mask as alpha.
import { describe, expect, it } from 'vitest';
import { extractDocument, extractText } from './index';
import { warmUpDocument } from './warm-up';

const words = (s: string) => s.split(/\s+/).filter(Boolean);

describe('the warm-up document', () => {
  it('is read with its words in both alphabets and its two pictures, one with alpha', async () => {
    const bytes = warmUpDocument();
    const doc = await extractDocument('warm-up.pdf', bytes);
    expect(doc.pages).toHaveLength(6);
    expect(doc.text).toMatch(/^Chapter 1\b/);
    expect(doc.text).toMatch(/[а-яА-Я]{3}/);
    expect(words(await extractText('warm-up.pdf', bytes))).toEqual(words(doc.text));
    const pngs = [...doc.pages!.map((p) => p.html).join('').matchAll(/data:image\/png;base64,([A-Za-z0-9+/=]+)/g)].map((m) => Buffer.from(m[1], 'base64'));
    // PNG files 1024 pixels wide of colour types 6 (with alpha) and 2
    expect(pngs.map((b) => [b.readUInt32BE(16), b[25]])).toEqual([[1024, 6], [1024, 2]]);
  });
});
