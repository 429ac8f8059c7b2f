/*
 * These tests turn small HTML fragments into WordprocessingML and compare the result in a compact
 * text form. Most cases go through `body`, which builds the paragraphs alone, and `readable`,
 * which reduces them to one string per paragraph. Details that this reduction loses, such as
 * alignment, colour and link ids, are matched against the raw XML. The package tests call
 * `buildDocxEntries` instead, so they also cover the title paragraph and the removal of white
 * space between blocks.
 */
import { describe, expect, it } from 'vitest';
import { buildDocxDocumentRels, buildDocxEntries, docxBlocksFromHTML, docxEscape, docxRunProps, type DocxContext } from './docx-writer';
import { parseInert } from '../core/sanitize';
import { expandLineFeedsForExport } from '../editor/clipboard';

/**
 * The default context is created anew on each call, so link ids never carry over from one case to
 * the next.
 */
function body(html: string, ctx: DocxContext = { links: [] }): string {
  const container = parseInert(html);
  // The block builder leaves line feeds in text as they are; this step has to come first for
  // `a\nb` to read as `a|b`.
  expandLineFeedsForExport(container);
  return docxBlocksFromHTML(container, ctx);
}

/** The paragraphs of a body as text: list marks and runs, with | for a break and the run flags in brackets, in their written order. */
function readable(xml: string): string[] {
  // The second alternative catches the self-closing paragraph written for an empty body; its group
  // is undefined, which gives an empty string.
  return Array.from(xml.matchAll(/<w:p>(.*?)<\/w:p>|<w:p\/>/g), (m) => {
    const p = m[1] ?? '';
    const style = /<w:pStyle w:val="(\w+)"\/>/.exec(p)?.[1];
    // Only runs are matched, so a hyperlink's wrapper disappears and its text stays. A break
    // leaves the text group undefined, while an empty text run gives an empty string and shows
    // nothing.
    const runs = Array.from(p.matchAll(/<w:r>(<w:rPr>.*?<\/w:rPr>)?(?:<w:t[^>]*>(.*?)<\/w:t>|<w:br\/>)<\/w:r>/g), (r) => {
      const flags = Array.from((r[1] ?? '').matchAll(/<w:(b|i|u|strike)\b/g), (f) => f[1]).join(',');
      const t = r[2] === undefined ? '|' : r[2];
      return flags ? `[${flags}]${t}` : t;
    }).join('');
    return (style ? `${style}: ` : '') + runs;
  });
}

describe('DOCX body', () => {
  it.each([
    ['an empty page', '', ['']],
    ['an editor empty paragraph', '<div><br></div>', ['|']],
    ['line feeds inside a paragraph', '<div>a\nb\r\nc</div>', ['a|b|c']],
    ['pictures only', '<img src="data:image/png;base64,AA=="><img src="x">', ['', '']],
    ['ordered lists start again at one', '<ol><li>a</li><li>b</li><li>c</li></ol><ol><li>d</li></ol>', ['1. a', '2. b', '3. c', '1. d']],
    ['a nested list goes on the item\'s next lines', '<ul><li>a<ul><li>b</li><li>c</li></ul></li></ul>', ['\u2022 a|b|c']],
    [
      'blocks inside one paragraph start new lines',
      '<ul><li><div>a</div><div>b</div></li></ul><blockquote><ul><li>q1</li><li>q2</li></ul></blockquote><div>x<span><div>y</div></span>z</div>',
      ['\u2022 a|b', '[i]q1|[i]q2', 'x|y|z'],
    ],
    ['headings', '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h6>e</h6>', ['Heading1: a', 'Heading2: b', 'Heading3: c', 'Heading3: d', 'Heading3: e']],
    ['a quote is italic', '<blockquote><div>a <b>b</b></div><div>c</div></blockquote>', ['[i]a [b,i]b', '[i]c']],
    ['text beside the blocks of a quote is kept', '<blockquote>Он сказал: <b>нет</b>.<div>c</div>d<br>e</blockquote>', ['[i]Он сказал: [b,i]нет[i].', '[i]c', '[i]d|[i]e']],
    ['text between list items is an item', '<ol>a<li>b</li><b>c</b></ol>', ['1. a', '2. b', '3. [b]c']],
    ['a table row per paragraph', '<table><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>d</td></tr></table>', ['a · b · c', 'd']],
    ['run flags in schema order', '<s><u><b>x</b></u></s>', ['[b,strike,u]x']],
    ['control characters vanish, markup characters are escaped', '<div>\u0001a &amp; &lt;"b"&gt;</div>', ['a &amp; &lt;&quot;b&quot;&gt;']],
    ['nested blocks in a container stay paragraphs of their own', '<div><div>a</div><div>b</div></div>', ['a', 'b']],
    ['code and other documents are no text', '<div>a<script>alert(1)</script><style>p{}</style></div><script>x()</script><iframe>f</iframe><div>b</div>', ['a', 'b']],
    ['merged pages unwrap', '<div class="export-page"><h2>T</h2><div>x</div></div>', ['Heading2: T', 'x']],
  ])('%s', (_name, html, expected) => {
    expect(readable(body(html))).toEqual(expected);
  });

  it('marks dividers left or centred', () => {
    // The class on the first divider selects left; the second has no class and falls back to
    // centre.
    const xml = body('<hr class="editor__scene-break--left"><hr>');
    expect(xml.match(/<w:jc w:val="(\w+)"\/>/g)).toEqual(['<w:jc w:val="left"/>', '<w:jc w:val="center"/>']);
    expect(xml).toContain('<w:color w:val="9B9A97"/></w:rPr><w:t>* * *</w:t>');
  });

  it('writes one relationship per outside address and plain text for every other link', () => {
    const ctx: DocxContext = { links: [] };
    const xml = body(
      '<div><a href="https://a.ru/x?y=1&amp;z=2">one</a> <a href="mailto:m@a.ru">two</a> <a href="https://a.ru/x?y=1&amp;z=2">three</a> ' +
        '<a href="javascript:alert(1)">four</a> <a href="file:///etc/passwd">five</a> <a href="#top">six</a> <a href="">seven</a> <a href="https://b.ru/"></a></div>',
      ctx,
    );
    // The first and third links share one entry, with `&amp;` already decoded by the parser. The
    // last address is absent because its link has no content to wrap.
    expect(ctx.links).toEqual(['https://a.ru/x?y=1&z=2', 'mailto:m@a.ru']);
    // Ids start at rId2 because rId1 belongs to the styles part: index 0 gives rId2, index 1 gives
    // rId3, and the repeated address gets rId2 again.
    expect(xml.match(/<w:hyperlink r:id="(rId\d)">/g)).toEqual(['<w:hyperlink r:id="rId2">', '<w:hyperlink r:id="rId3">', '<w:hyperlink r:id="rId2">']);
    expect(readable(xml)[0]).toBe('one two three four five six seven ');
    // a link around blocks keeps their lines, and the lines' edges stay outside it
    const lines = body('<div>a<a href="https://c.ru/"><div>b</div><div>c</div></a>d</div>', { links: [] });
    // The two adjoining edges between b and c collapse into a single break inside the link, while
    // its outer edges become breaks before and after it.
    expect(lines).toContain('<w:r><w:t xml:space="preserve">a</w:t></w:r><w:r><w:br/></w:r><w:hyperlink r:id="rId2"><w:r><w:t xml:space="preserve">b</w:t></w:r><w:r><w:br/></w:r>');
    expect(lines).toContain('c</w:t></w:r></w:hyperlink><w:r><w:br/></w:r><w:r><w:t xml:space="preserve">d</w:t>');
    const rels = buildDocxDocumentRels(ctx.links);
    // The address is stored decoded and escaped again here, since a bare ampersand would make the
    // attribute malformed.
    expect(rels).toContain('<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://a.ru/x?y=1&amp;z=2" TargetMode="External"/>');
    expect(rels).not.toContain('javascript');
  });

  it('packs five parts with the title first', () => {
    // The title argument differs from the record's own title to show that the argument is the one
    // written.
    const entries = buildDocxEntries({ title: 'T', content: '<div>x</div>' }, 'Заголовок & <co>');
    expect(entries.map((e) => e.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/document.xml']);
    const doc = String(entries[4].data);
    expect(doc).toContain('<w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">Заголовок &amp; &lt;co&gt;</w:t>');
    expect(doc).toContain('<w:pgSz w:w="11906" w:h="16838"/>');
    // A DOMParser reports malformed XML through a `parsererror` element instead of throwing, so
    // the absence of one is the check for well-formedness.
    expect(new DOMParser().parseFromString(doc, 'application/xml').getElementsByTagName('parsererror')).toHaveLength(0);
    expect(String(buildDocxEntries({ title: '', content: '' }, '')[4].data)).toContain('>Без названия<');
  });

  it('adds no empty paragraphs for the line feeds between merged pages', () => {
    // The line feeds between the divs must be dropped before line feeds become breaks, or each
    // would add a paragraph. The one between c and d is inside text and stays a break.
    const content = '<div class="export-page"><div>a</div>\n<div>b</div></div>\n<div class="export-page"><h2>B</h2><div>c\nd</div></div>';
    const doc = String(buildDocxEntries({ title: 'T', content }, 'T')[4].data);
    expect(readable(doc)).toEqual(['Title: T', 'a', 'b', 'Heading2: B', 'c|d']);
  });
});

describe('DOCX text and run properties', () => {
  it('XML text drops control characters, escapes markup and keeps apostrophes', () => {
    expect(docxEscape('\u0001<a & "b" \'c\'>\t')).toBe('&lt;a &amp; &quot;b&quot; \'c\'&gt;\t');
    expect(docxEscape(undefined)).toBe('');
    // With no flag set the whole properties element is left out, not written empty.
    expect(docxRunProps({})).toBe('');
    expect(docxRunProps({ b: true, strike: true })).toBe('<w:rPr><w:b/><w:strike/></w:rPr>');
  });
});
