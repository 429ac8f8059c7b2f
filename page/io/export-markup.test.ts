/*
 * Pins the exact output of the markup sanitiser for small pieces of loose HTML: the XHTML
 * fragment, the list of blocks, the plain text and the escaped strings. Input to `xhtml` and
 * `blocks` passes through the parser, the nesting bound and a writer in turn, so a failing row may
 * have its cause in any of these stages. The last tests call the escaping, the parser and the
 * style filter directly. The well-formedness test needs a `DOMParser` in the test environment.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, blocks, escapeAttr, escapeText, parse, safeStyle, text, xhtml } from './export-markup';

describe('export markup: XHTML', () => {
  // Several rows rest on parser rules: a closing tag that matches no open element is ignored, an
  // element never closed ends with the source, and a dropped element without its closing tag takes
  // the rest of the text. The numeric reference to 0 stays as written with its ampersand escaped,
  // while the one to 1 is decoded to a character XML cannot hold and vanishes.
  it.each([
    ['a div with a line break', '<div>one<br>two</div>', '<p>one<br/>two</p>'],
    ['a stray closing tag inside bold', '<b>x</i>y</b>z', '<strong>xy</strong>z'],
    ['an italic never closed', '<i>open <b>end', '<em>open <strong>end</strong></em>'],
    ['a script with its content', '<div>a</div><script>alert(1)</script><div>b</div>', '<p>a</p><p>b</p>'],
    ['a style start tag without end removes the rest', '<div>a</div><style>x<div>b</div>', '<p>a</p>'],
    ['a self-closed drawing discards only itself', '<div>a<svg/>b</div>', '<p>ab</p>'],
    ['a lone less-than and a comment', '<div>1 < 2<!-- note --></div>', '<p>1 &lt; 2</p>'],
    ['an unknown named reference stays visible', '<div>&copy; &NBSP;x</div>', '<p>&amp;copy; \u00a0x</p>'],
    ['a reference is decoded once', '<div>&amp;lt;</div>', '<p>&amp;lt;</p>'],
    ['numeric references, emoji and nothing', '<div>&#x1F600;&#65;&#0;&#1;</div>', '<p>\u{1F600}A&amp;#0;</p>'],
    ['unsafe and relative links keep only their text', '<a href="javascript:alert(1)">a</a><a href="#x">b</a><a href="../c">c</a><a href="tel:1">d</a>', '<a>a</a><a>b</a><a>c</a><a>d</a>'],
    ['an outside link is trimmed and normalised', '<a href="  https://example.org/a b?x=1&amp;y=2 ">t</a>', '<a href="https://example.org/a%20b?x=1&amp;y=2">t</a>'],
    ['a link inside a link', '<a href="https://a.ru/"><a href="https://b.ru/">t</a></a>', '<a href="https://a.ru/">t</a>'],
    ['only the text colour survives', '<span style="font-size:9px; color:#333">a</span><span style="color:red">b</span><span style="COLOR:rgb(1, 2, 3)">c</span>', '<span style="color:#333">a</span><span>b</span><span style="color:rgb(1, 2, 3)">c</span>'],
    ['pictures go, alt text too', '<div>a<img src="x.png" alt="picture">b</div>', '<p>ab</p>'],
    ['scene dividers', '<hr class="editor__scene-break editor__scene-break--left"><hr class="editor__scene-break">', '<hr class="scene-break--left"/><hr/>'],
    ['unknown elements unwrap', '<font color="red">a</font><mark>b</mark>', 'ab'],
    [
      'a table row is a line with its cells apart',
      '<div class="pdf-table-wrap"><table><colgroup><col></colgroup><tbody><tr><td>Хлеб</td><td><b>2</b></td></tr><tr><td></td><td> </td></tr><tr><td>a<br>b</td><td><div>c</div><div>d</div></td></tr></tbody></table></div>',
      '<p>Хлеб \u00b7 <strong>2</strong></p><p>a<br/>b \u00b7 c<br/>d</p>',
    ],
    ['a link inside a table cell inside a link', '<a href="https://a.ru/"><table><tr><td><div>x <a href="https://b.ru/">y</a></div></td></tr></table></a>', '<p><a href="https://a.ru/">x y</a></p>'],
    ['an empty allowed element is never self-closed', '<div></div><u></u>', '<p></p><u></u>'],
  ])('%s', (_name, input, expected) => {
    expect(xhtml(input)).toBe(expected);
  });

  // The writer ends the open run before a block and starts a new one after it. For bold around a
  // div, the a is written in bold first, then the paragraph gets a bold of its own inside, so the
  // mark survives without enclosing a block.
  it.each([
    ['a paragraph inside a paragraph', '<div>a<div>b</div>c</div>', '<p>a</p><p>b</p><p>c</p>'],
    ['a list inside a paragraph', '<div>a<ul><li>b</li></ul></div>', '<p>a</p><ul><li>b</li></ul>'],
    ['a block inside bold keeps the bold', '<b>a<div>b</div></b>', '<strong>a</strong><p><strong>b</strong></p>'],
    ['a heading holding a paragraph', '<h2>T<div>x</div></h2>', '<h2>T</h2><p>x</p>'],
    ['a quote inside a heading', '<h3>a<blockquote>q</blockquote></h3>', '<h3>a</h3><blockquote>q</blockquote>'],
    ['text between list items becomes an item', '<ul>loose<li>x</li></ul>', '<ul><li>loose</li><li>x</li></ul>'],
    ['a stray list item', '<li>x</li>', '<p>x</p>'],
    ['a divider inside a paragraph', '<div>a<hr>b</div>', '<p>a</p><hr/><p>b</p>'],
  ])('never a block inside a paragraph or inline markup: %s', (_name, input, expected) => {
    const out = xhtml(input);
    expect(out).toBe(expected);
    // The same rule in general form: after an opening phrase tag no block tag may come before that
    // tag's own closing, which the back-reference in the lookahead stands for.
    expect(out).not.toMatch(/<(p|h[1-6]|strong|em|u|del|span|a)>(?:(?!<\/\1>).)*<(p|ul|ol|blockquote|h[1-6]|hr)\b/);
  });

  const quotes = (depth: number) => Array.from({ length: depth }, (_, k) => `<blockquote>ц${k}`).join('') + '</blockquote>'.repeat(depth);
  // Marks are compared with the enclosing ones by written name, and spans by colour too. So #222
  // stays inside #111, while a link inside a link goes whatever its address is.
  it.each([
    ['bold in bold in bold is written once', '<b>a<b>b<i>c<b>d</b></i></b></b>', '<strong>ab<em>cd</em></strong>'],
    ['a colour in the same colour is written once, another colour stays', '<span style="color:#111">a<span style="color:#111">b<span style="color:#222">c</span></span></span>', '<span style="color:#111">ab<span style="color:#222">c</span></span>'],
    ['a link in a link keeps the outer address', '<a href="https://a.ru/">x<b><a href="https://b.ru/">y</a></b></a>', '<a href="https://a.ru/">x<strong>y</strong></a>'],
  ])('bounded nesting: %s', (_name, input, expected) => {
    expect(xhtml(input)).toBe(expected);
  });

  it('bounded nesting: quotes past the bound keep every word in order, and tens of thousands of elements need no deep recursion', () => {
    const out = xhtml(quotes(MAX_NESTING + 3));
    expect(out.match(/<blockquote>/g)).toHaveLength(MAX_NESTING);
    // Of the 153 quotes the three deepest lose their elements. If their contents ran together,
    // ц150ц151 would come out as one word here, so this also checks the spaces put around what
    // gave way.
    expect(out.replace(/<[^>]*>/g, ' ').split(/\s+/).filter(Boolean)).toEqual(Array.from({ length: MAX_NESTING + 3 }, (_, k) => `ц${k}`));
    // Opens 50,000 divs and 50,000 marks and closes none. White space is removed before comparing
    // because blocks that give way leave spaces around their content.
    expect(xhtml('<div>'.repeat(50_000) + 'x' + '<b><i>'.repeat(25_000) + 'y').replace(/\s/g, '')).toBe('<p>xy</p>');
  });

  it('keeps embedded raster pictures only when asked', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const html = `<div>a<img src="${png}" alt="x &quot;y&quot;"><img src="https://e.org/p.png"><img src="data:image/svg+xml;base64,PHN2Zz4="></div>`;
    expect(xhtml(html)).toBe('<p>a</p>');
    expect(xhtml(html, { images: true })).toBe(`<p>a<img src="${png}" alt="x &quot;y&quot;"/></p>`);
  });

  it('writes well-formed XML for hostile or broken input', () => {
    const inputs = ['<p a="1>x', '<b><i>x</b>y</i>', '</div></div>x<div', '<a href="x" onclick=y>z', '<x:y>q</x:y>', '\u0001a\ufffe\ud800b'];
    for (const input of inputs) {
      const out = xhtml(input);
      expect(out).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
      // The fragment may hold bare text or several top-level nodes, so it needs a single root to
      // be an XML document. `DOMParser` does not throw on malformed XML but returns a document
      // with a `parsererror` element, hence the count below.
      const doc = new DOMParser().parseFromString(`<r>${out}</r>`, 'application/xml');
      expect(doc.getElementsByTagName('parsererror').length, input).toBe(0);
    }
  });
});

describe('export markup: blocks, text and escaping', () => {
  it.each([
    ['top-level text and paragraphs', 'loose <b>bold</b><div>para</div>', [['p', '<p>loose <strong>bold</strong></p>'], ['p', '<p>para</p>']]],
    ['headings keep their level even when empty', '<h2>T</h2><h4></h4>', [['h', '<h2>T</h2>', 2], ['h', '<h4></h4>', 4]]],
    ['a quote holds paragraphs only', '<blockquote>q1<br>q2<ul><li>i</li></ul></blockquote>', [['quote', '<blockquote><p>q1<br/>q2</p><p>i</p></blockquote>']]],
    ['lists flatten, blank items go, nested lists follow as paragraphs', '<ul><li>one<ul><li>two</li></ul></li><li> </li></ul>', [['p', '<p>one</p>'], ['p', '<p>two</p>']]],
    ['a table row per paragraph', '<table><tr><td>a</td><td>b</td></tr><tr><th>c</th></tr></table>', [['p', '<p>a \u00b7 b</p>'], ['p', '<p>c</p>']]],
    ['a divider', '<hr>', [['hr', '<hr/>']]],
    ['nothing', '', []],
  ])('%s', (_name, input, expected) => {
    expect(blocks(input).map((b) => (b.level ? [b.tag, b.html, b.level] : [b.tag, b.html]))).toEqual(expected);
  });

  // References are decoded before white space collapses, so a no-break space written as a
  // reference ends as a plain space. A line break holds no text node, which is why one and two run
  // together.
  it.each([
    ['a title with a no-break space and a bold digit', 'Глава&nbsp;<b>1</b>', 'Глава 1'],
    ['a line break adds no space', 'one<br>two', 'onetwo'],
    ['dropped parts and pictures add nothing', '<style>x</style>a<img alt="pic"><!-- c -->b', 'ab'],
    ['white space of every kind collapses', ' \u2003a\u00a0\u00a0 b\ufeff', 'a b'],
    ['nothing', '', ''],
  ])('plain text of %s', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
  });

  it('escapes text idempotently and attributes with quotes', () => {
    expect(escapeText('a & b < c &amp; &lt;')).toBe('a &amp; b &lt; c &amp; &lt;');
    // Escaping decodes one level first and then escapes the ampersand again, so the doubled
    // reference returns to its input form and a second pass changes nothing.
    expect(escapeText(escapeText('x &amp;amp; <y>'))).toBe(escapeText('x &amp;amp; <y>'));
    expect(escapeAttr('"q" & \'s\'')).toBe('&quot;q&quot; &amp; \'s\'');
  });

  it('reads attributes and void elements as the tree rules say', () => {
    expect(parse('<a HREF=x title=\'t\' data-a="1" hidden>y</a><br/>z')).toEqual([
      { tag: 'a', attrs: { href: 'x', title: 't', 'data-a': '1', hidden: '' }, children: [{ text: 'y' }] },
      { tag: 'br', attrs: {}, children: [] },
      { text: 'z' },
    ]);
    // The first colour passes. The second has `!important` after its bracket, where the pattern
    // demands the end, and hsl is not an accepted form.
    expect(safeStyle('color: #abc; color: rgba(0,0,0,.5) !important; color:hsl(1,2%,3%)')).toBe('color:#abc');
  });
});
