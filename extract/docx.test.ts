// The ZIP entry reader and the DOCX reader on small packages built here.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { docxToHtml, docxToText, runFlagOn, styleHeadingLevel } from './docx';
import { readZipEntry, unzipEntry } from './zip';
import { decodeEntities } from './text-util';
import { MSG_DOCX_DAMAGED, MSG_DOCX_METHOD, MSG_NO_READABLE_TEXT } from './limits';
import { makeDocx, makeZip } from './docx.test-support';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Passing undefined through keeps a missing entry apart from an empty one, since TextDecoder turns
 * undefined into an empty string.
 */
const dec = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : b);

describe('ZIP entries', () => {
  const hello = enc('привет, мир');

  // No case gives `plain`, so for the deflated entries makeZip records the CRC and uncompressed
  // size of the compressed bytes; they pass only while the reader tolerates that. 65,535 is the
  // longest comment the 16-bit length field can state, which puts the 22-byte end record 65,557
  // bytes before the end of the file.
  it.each([
    ['stored', makeZip([{ name: 'a.txt', data: hello }])],
    ['deflated', makeZip([{ name: 'a.txt', data: deflateRawSync(hello), method: 8 }])],
    ['written with a data descriptor', makeZip([{ name: 'a.txt', data: deflateRawSync(hello), method: 8, descriptor: true }])],
    ['followed by a comment of 65,535 bytes', makeZip([{ name: 'a.txt', data: hello }], new Uint8Array(65535))],
  ])('reads an entry %s', (_, zip) => {
    expect(dec(readZipEntry(zip, 'a.txt'))).toBe('привет, мир');
  });

  it('answers nothing for a missing or differently cased name, and unzipEntry refuses it', () => {
    const zip = makeZip([{ name: 'Word/Document.xml', data: hello }]);
    expect(readZipEntry(zip, 'word/document.xml')).toBeUndefined();
    expect(() => unzipEntry(zip, 'word/document.xml')).toThrow(MSG_NO_READABLE_TEXT);
  });

  // The second lookup, for a name that is absent, must answer undefined: an entry's method may
  // matter only once that entry is asked for.
  it('refuses unsupported methods for that entry only', () => {
    const zip = makeZip([{ name: 'a.bin', data: hello, method: 12 }]);
    expect(() => readZipEntry(zip, 'a.bin')).toThrow(MSG_DOCX_METHOD);
    expect(readZipEntry(zip, 'other')).toBeUndefined();
  });

  // The 66,000-byte comment puts the end record 66,022 bytes from the end, and its 16-bit length
  // field wraps to 464. In the deflate case the first byte 0xff already names the reserved block
  // type, so inflation fails at once.
  it.each([
    ['a text file', enc('просто текст')],
    ['an end record beyond the search window', makeZip([{ name: 'a.txt', data: hello }], new Uint8Array(66000))],
    ['a central directory pointing outside the file', (() => {
      const z = makeZip([{ name: 'a.txt', data: hello }]);
      // Without a comment the end record is the last 22 bytes, and its field at 16 is the offset
      // of the central directory. The byteOffset is needed because Buffer.concat may return a view
      // into a larger shared buffer.
      new DataView(z.buffer, z.byteOffset).setUint32(z.length - 22 + 16, 0xfffffff0, true);
      return z;
    })()],
    ['damaged deflate data', makeZip([{ name: 'a.txt', data: new Uint8Array([0xff, 0xff, 0xff]), method: 8 }])],
  ])('reports %s as a damaged DOCX', (_, zip) => {
    expect(() => readZipEntry(zip, 'a.txt')).toThrow(MSG_DOCX_DAMAGED);
  });
});

const p = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * The text goes in unescaped, so a caller writes entities itself where it needs "<" or "&".
 */
const r = (text: string, rPr = '') => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const num = (id: number, lvl: number) => `<w:numPr><w:ilvl w:val="${lvl}"/><w:numId w:val="${id}"/></w:numPr>`;
/**
 * Numbering 1 points to definition 0 (ordered on levels 0 and 1) and numbering 2 to definition 1
 * (bullets), so confusing the two kinds of id changes the list tags.
 */
const NUMBERING =
  '<w:numbering>' +
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="lowerLetter"/></w:lvl></w:abstractNum>' +
  '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>' +
  '</w:numbering>';
/**
 * Each style can be recognised in one way only: H2x by its name, Title by its id, Deep by outline
 * level 3, which gives h4.
 */
const STYLES =
  '<w:styles><w:style w:type="paragraph" w:styleId="H2x"><w:name w:val="heading 2"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Заголовок"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Deep"><w:name w:val="Deep"/><w:pPr><w:outlineLvl w:val="3"/></w:pPr></w:style></w:styles>';

describe('DOCX text and HTML', () => {
  // The escaped text shows a single decoding: "&amp;amp;" becomes "&amp;" in plain text, and the
  // HTML escapes that again. A self-closed "<w:p/>" starts no paragraph piece.
  it.each([
    ['a line break inside a paragraph', p(r('раз') + '<w:r><w:br/></w:r>' + r('два')), 'раз\nдва', '<p>раз<br>два</p>'],
    ['a break that ends a paragraph', p(r('конец') + '<w:r><w:br/></w:r>'), 'конец', '<p>конец</p>'],
    ['tabs, but not tab stops', p('<w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr>' + r('а') + '<w:r><w:tab/></w:r>' + r('б')), 'а\tб', '<p>а\tб</p>'],
    ['escaped text', p(r('1 &lt; 2 &amp;amp; 3')), '1 < 2 &amp; 3', '<p>1 &lt; 2 &amp;amp; 3</p>'],
    ['deleted and inserted text of tracked changes', p('<w:del><w:r><w:delText>старое</w:delText></w:r></w:del><w:ins>' + r('новое') + '</w:ins>'), 'новое', '<p>новое</p>'],
    ['empty paragraphs never make more than one blank line', p(r('а')) + '<w:p/><w:p></w:p>' + p('') + p(r('б')), 'а\n\nб', '<p>а</p><p>б</p>'],
  ])('%s', (_, body, text, html) => {
    const docx = makeDocx(body);
    expect(docxToText(docx)).toBe(text);
    expect(docxToHtml(docx)).toBe(html);
  });

  // Merging is a single replacement pass over the finished HTML. Removing "</strong><strong>"
  // brings "</em><em>" together only after the pass has gone by, hence one strong with two em.
  it.each([
    ['bold, italic, underline, strike nest strong > em > u > s', r('x', '<w:b/><w:i/><w:u w:val="single"/><w:strike/>'), '<p><strong><em><u><s>x</s></u></em></strong></p>'],
    ['w:val 0 and none turn flags off; bCs is not bold', r('x', '<w:b w:val="0"/><w:u w:val="none"/><w:bCs/><w:iCs/><w:dstrike/>'), '<p>x</p>'],
    ['neighbouring bold runs merge', r('а', '<w:b/>') + r('б', '<w:b/>'), '<p><strong>аб</strong></p>'],
    ['neighbouring bold-italic runs give one strong with two em', r('а', '<w:b/><w:i/>') + r('б', '<w:b/><w:i/>'), '<p><strong><em>а</em><em>б</em></strong></p>'],
  ])('runs: %s', (_, runs, html) => {
    expect(docxToHtml(makeDocx(p(runs)))).toBe(html);
  });

  it('builds nested and neighbouring lists from the numbering part', () => {
    // The empty paragraph closes the bullet list, so the next item opens a new one; numbering id 0
    // means no list.
    const body =
      p(r('один'), num(1, 0)) + p(r('два'), num(1, 0)) + p(r('два-а'), num(1, 1)) + p(r('три'), num(1, 0)) +
      p(r('пункт'), num(2, 0)) + p('') + p(r('снова'), num(2, 0)) + p(r('обычный'), num(0, 0));
    expect(docxToHtml(makeDocx(body, { 'word/numbering.xml': NUMBERING }))).toBe(
      '<ol><li>один</li><li>два<ol><li>два-а</li></ol></li><li>три</li></ol><ul><li>пункт</li></ul><ul><li>снова</li></ul><p>обычный</p>',
    );
    // With no numbering part the list tag falls back to ul.
    expect(docxToHtml(makeDocx(p(r('без нумерации'), num(1, 0))))).toBe('<ul><li>без нумерации</li></ul>');
  });

  it('finds headings by style name, style id and outline level', () => {
    // Outline 2 gives h3, while 9 is above the limit of 5 and stays a paragraph. In the last
    // paragraph the numbering wins over the heading style.
    const body =
      p(r('Два'), '<w:pStyle w:val="H2x"/>') + p(r('Титул'), '<w:pStyle w:val="Title"/>') + p(r('Четыре'), '<w:pStyle w:val="Deep"/>') +
      p(r('Свой'), '<w:outlineLvl w:val="2"/>') + p(r('Тело'), '<w:outlineLvl w:val="9"/>') + p(r('Нумерованный'), '<w:pStyle w:val="H2x"/>' + num(1, 0));
    expect(docxToHtml(makeDocx(body, { 'word/styles.xml': STYLES, 'word/numbering.xml': NUMBERING }))).toBe(
      '<h2>Два</h2><h1>Титул</h1><h4>Четыре</h4><h3>Свой</h3><p>Тело</p><ol><li>Нумерованный</li></ol>',
    );
  });

  // Levels 7 to 9 are capped at 6, "heading 10" fails the one-digit pattern, and outline 5 is the
  // last that counts.
  it.each([
    ['heading 1', null, null, 1], [null, 'Heading1', null, 1], ['HEADING 3', null, null, 3], ['heading 8', null, null, 6],
    ['heading 10', null, null, 0], ['Title', null, null, 1], [null, null, 5, 6], [null, null, 6, 0], ['Normal', 'Normal', null, 0],
  ])('heading level of name %j id %j outline %j is %i', (name, id, outline, level) => {
    // The rows list the name first, but the function takes the style id first.
    expect(styleHeadingLevel(id, name, outline)).toBe(level);
  });

  it.each([
    ['<w:b/>', 'b', true], ['<w:b w:val="false"/>', 'b', false], ['<w:b w:val="1"/>', 'b', true], ['<w:bCs/>', 'b', false], ['<w:u w:val="double"/>', 'u', true],
  ])('flag in %s for %s is %s', (rPr, name, on) => {
    expect(runFlagOn(rPr, name)).toBe(on);
  });

  // A lone surrogate such as D800 is no character and stays as written, as do unknown names and
  // names in the wrong case.
  it.each([
    ['&lt;b&gt;', '<b>'], ['&amp;lt;', '&lt;'], ['&#1046;&#x417;', 'ЖЗ'], ['&nbsp;', '\u00a0'], ['&unknown; & a', '&unknown; & a'], ['&#xD800;', '&#xD800;'], ['&AMP; &Lt;', '&AMP; &Lt;'],
  ])('decodes %s once', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  // Plain text keeps both the Choice and the Fallback form, whereas runToHtml drops the Fallback.
  // The outer paragraph ends where the first inner one starts, so it has no text and adds no
  // block.
  it('reads text box paragraphs once for each stored form', () => {
    const box = (t: string) => `<w:txbxContent>${p(r(t))}</w:txbxContent>`;
    const body = `<w:p><w:r><mc:AlternateContent><mc:Choice>${box('Врезка')}</mc:Choice><mc:Fallback>${box('Врезка')}</mc:Fallback></mc:AlternateContent></w:r></w:p>`;
    expect(docxToText(makeDocx(body))).toBe('Врезка\n\nВрезка');
  });
});
