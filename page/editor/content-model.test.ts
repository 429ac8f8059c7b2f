/*
 * Checks the content normalisations on small HTML strings. Most tests build a fresh region from
 * the input, run one function that changes it in place, and compare the region's markup as a
 * string, so attribute order and whitespace count. The colour, escaping and address-finding tests
 * compare returned values and need no region. Normalisations are called one at a time, so an
 * expected result may still hold something another one would change.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalColor,
  cleanEmptyElementsIn,
  defaultColorSet,
  directDivBlocks,
  divToParagraph,
  ensureBlockStructureIn,
  escapeHtml,
  extendAddressLink,
  findAddresses,
  linkifyTextNode,
  normalizeHeadingParagraphsIn,
  stripRedundantInlineStylesIn,
  syncEditedAddressLink,
} from './content-model';

/**
 * The region is attached to the document because the style pass skips spans that are not
 * connected. Replacing the body's children also detaches the previous case's region.
 */
function region(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.replaceChildren(el);
  return el;
}

describe('line breaks', () => {
  // A break goes when another break directly follows it, so the last of a run stays. Between
  // blocks both direct siblings must be blocks: in the second row the space is a text node, which
  // keeps the break.
  it.each([
    ['<p>a</p><br><p>b</p>', '<p>a</p><p>b</p>'],
    ['<p>a</p> <br><p>b</p>', '<p>a</p> <br><p>b</p>'],
    ['<p>a<br>b<br>c</p>', '<p>a<br>b<br>c</p>'],
    ['<p>a<br><br>b</p>', '<p>a<br>b</p>'],
    ['<p><br></p>', '<p><br></p>'],
  ])('%s', (input, expected) => {
    const el = region(input);
    cleanEmptyElementsIn(el);
    expect(el.innerHTML).toBe(expected);
  });
});

describe('headings with a line break', () => {
  // The heading's markup is cut at its first break and each half is parsed again, so "ld" loses
  // its bold: its half has only the closing tag. The blank-line split writes plain text, which
  // would lose the picture in the last row, so that heading is skipped.
  it.each([
    ['<h2>Title<br>rest <b>x</b></h2>', '<h2>Title</h2><p>rest <b>x</b></p>'],
    ['<h1><br></h1>', '<h1><br></h1>'],
    ['<h1><br>text</h1>', '<h1></h1><p>text</p>'],
    ['<h3>A <b>bo<br>ld</b></h3>', '<h3>A <b>bo</b></h3><p>ld</p>'],
    ['<h2>One\n\nTwo</h2>', '<h2>One</h2><p>Two</p>'],
    ['<h2>One<img src="data:,">\n\nTwo</h2>', '<h2>One<img src="data:,">\n\nTwo</h2>'],
  ])('%s', (input, expected) => {
    const el = region(input);
    normalizeHeadingParagraphsIn(el);
    expect(el.innerHTML).toBe(expected);
  });
});

describe('block structure', () => {
  // A break ends the current run of loose nodes and is dropped; the second of two breaks finds an
  // empty run and adds no paragraph. Whitespace alone still counts as a run.
  it.each([
    ['x', '<p>x</p>'],
    ['<p>a</p> <p>b</p>', '<p>a</p><p> </p><p>b</p>'],
    ['one<br><br>two', '<p>one</p><p>two</p>'],
    ['<b>a</b> b<p>c</p>', '<p><b>a</b> b</p><p>c</p>'],
  ])('%s', (input, expected) => {
    const el = region(input);
    ensureBlockStructureIn(el);
    expect(el.innerHTML).toBe(expected);
  });

  it('turns top-level divs without blocks into paragraphs, dropping the heading id', () => {
    const el = region('<div class="pdf-rule" style="border-top: 1px solid" data-heading-id="heading-0">x</div><div><p>y</p></div>');
    // The divs are collected into an array first, so replacing them does not disturb the loop. The
    // second div holds a block and is not collected.
    for (const d of directDivBlocks(el)) divToParagraph(d);
    expect(el.innerHTML).toBe('<p class="pdf-rule" style="border-top: 1px solid">x</p><div><p>y</p></div>');
  });
});

describe('colours and escaping', () => {
  // Channels are clamped and alpha is ignored: 300 becomes 255 (ff), 20 gives 14 and 5 gives 05.
  // Unrecognised values come back trimmed and in lower case.
  it.each([
    ['#ABC', '#aabbcc'],
    ['#a1B2c3', '#a1b2c3'],
    ['rgb(0, 0, 0)', '#000000'],
    ['rgba(300,20, 5, 0.5)', '#ff1405'],
    ['Black', '#000000'],
    ['white', '#ffffff'],
    ['var(--x)', 'var(--x)'],
    [null, ''],
  ])('canonicalColor(%s)', (input, expected) => {
    expect(canonicalColor(input)).toBe(expected);
  });

  it('escapes content characters but not quotes', () => {
    // Quotes stay as they are, so the result fits element content but not an attribute value.
    expect(escapeHtml('a & <b> "q"\u00a0')).toBe('a &amp; &lt;b&gt; "q"&nbsp;');
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('redundant inline styles', () => {
  // Without a root style only the fixed default colours count, black among them.
  const defaults = defaultColorSet(null);
  // A span that loses its last declaration loses the style attribute too, and is unwrapped once no
  // attribute is left. Spans drop any text indent, paragraphs only a zero or default one.
  it.each([
    ['<p><span style="color: rgb(0, 0, 0)">a</span></p>', '<p>a</p>'],
    ['<p><span style="color: #000">a</span></p>', '<p>a</p>'],
    ['<p><span style="color: black">a</span></p>', '<p>a</p>'],
    ['<p><span style="color: rgb(200, 0, 0)">a</span></p>', '<p><span style="color: rgb(200, 0, 0)">a</span></p>'],
    ['<p><span style="text-indent: 2em; font-size: 18px">a</span></p>', '<p><span style="font-size: 18px">a</span></p>'],
    ['<p style="text-indent: 2em">a</p>', '<p style="text-indent: 2em">a</p>'],
    ['<p style="text-indent: 0px">a</p>', '<p>a</p>'],
    ['<p><span style="background-color: #000">a</span></p>', '<p><span style="background-color: #000">a</span></p>'],
    ['<p>a<span style="font-size: 28px"></span></p>', '<p>a</p>'],
    ['<p><span style="font-size: 28px"><img src="data:,"></span></p>', '<p><span style="font-size: 28px"><img src="data:,"></span></p>'],
  ])('%s', (input, expected) => {
    const el = region(input);
    stripRedundantInlineStylesIn(el, defaults, null);
    expect(el.innerHTML).toBe(expected);
  });

  it('keeps an empty styled span that holds the caret', () => {
    const el = region('<p>a<span style="font-size: 28px"></span></p>');
    const span = el.querySelector('span')!;
    stripRedundantInlineStylesIn(el, defaults, span);
    expect(el.querySelector('span')).not.toBeNull();
    // With the caret now in the text before the span, the same call removes it.
    stripRedundantInlineStylesIn(el, defaults, el.querySelector('p')!.firstChild);
    expect(el.querySelector('span')).toBeNull();
  });
});

describe('addresses', () => {
  // An address cannot end in closing punctuation: the first row matches from 4 to 25 and leaves
  // the full stop out. A letter or digit right before the scheme prevents a match.
  it.each([
    ['see https://example.com/a.', ['https://example.com/a']],
    ['xhttps://example.com', []],
    ['1http://a.b', []],
    ['(http://a.b/путь)', ['http://a.b/']],
    ['FTP://host/x?y=1! and http://q.r', ['FTP://host/x?y=1', 'http://q.r']],
  ])('%s', (text, expected) => {
    expect(findAddresses(text).map(({ start, end }) => text.slice(start, end))).toEqual(expected);
  });

  const link = (href: string, text = href) => `<a class="editor__link" href="${href}">${text}</a>`;
  // Null means no change. In the first row the address has 14 characters and the match over link
  // plus text ends at 19, so five characters move into the link.
  it.each([
    ['continues the address', link('https://a.ru/x') + '.html дальше', link('https://a.ru/x.html') + ' дальше'],
    ['takes the whole text after it', link('https://a.ru') + '/b', link('https://a.ru/b')],
    ['leaves closing punctuation', link('https://a.ru/x') + '. Дальше', null],
    ['stops at a Cyrillic letter', link('https://a.ru/') + 'путь', null],
    ['leaves a link whose text is not its address', link('https://a.ru/x', 'сайт') + 'y', null],
  ])('text typed after a link made from an address %s', (_name, html, expected) => {
    const el = region(`<p>${html}</p>`);
    const changed = extendAddressLink(el.querySelector('a')!.nextSibling as Text);
    // The result must be accurate because the calling pass restores the caret only when something
    // changed.
    expect(changed).toBe(expected !== null);
    expect(el.innerHTML).toBe(`<p>${expected ?? html}</p>`);
  });

  // The shared start and end must cover the shorter string. For "aXb" that is 14 + 1 against 15,
  // so the address follows; for the unrelated address it is 8 against 15, so it stays.
  it.each([
    ['a key deleted at its end', 'https://a.ru/ab', 'https://a.ru/a', 'https://a.ru/a'],
    ['a key typed in its middle', 'https://a.ru/ab', 'https://a.ru/aXb', 'https://a.ru/aXb'],
    ['its text no longer one address', 'https://a.ru/ab', 'https:/a.ru/ab', 'https://a.ru/ab'],
    ['a text that was never its address', 'https://a.ru/ab', 'https://b.org/c', 'https://a.ru/ab'],
  ])('a link made from an address after %s', (_name, href, text, expected) => {
    const el = region(`<p>${link(href, text)}</p>`);
    syncEditedAddressLink(el.querySelector('a')!);
    expect(el.querySelector('a')!.getAttribute('href')).toBe(expected);
  });

  it('builds links of the editor class', () => {
    const el = region('<p>go https://a.example/x, now</p>');
    // The text node is replaced by new nodes, so the result is read from the region.
    linkifyTextNode(el.querySelector('p')!.firstChild as Text);
    expect(el.innerHTML).toBe(
      '<p>go <a class="editor__link" href="https://a.example/x" target="_blank" rel="noopener noreferrer">https://a.example/x</a>, now</p>',
    );
  });
});
