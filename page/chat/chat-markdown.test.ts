/*
 * Pins down the exact HTML and plain text that the chat makes of a message. Tables pair a source
 * with the expected string, so a change in a single tag, break or space fails a case. The cases
 * follow the two ways through render: text without a recognised tag is read as markdown, and text
 * with one goes through the sanitiser as HTML. The last group covers the directives hidden from
 * the reader and the conversion to plain text.
 */
import { describe, expect, it } from 'vitest';
import { LocalMarkdown, paintMarkup } from './chat-markdown';

/**
 * The functions are taken off the object and called on their own, so none of them may rely on
 * "this" being LocalMarkdown.
 */
const { render, renderMarkdown, sanitizeHtml, looksLikeHtml, stripServiceText, toPlainText, escapeHtml } = LocalMarkdown;

describe('markdown blocks', () => {
  // Several rows fix choices that differ from common markdown: three backquotes close a fence of
  // four, a numbered list starts from 1 even when written from 5, and an indented bullet becomes
  // an item of the same list rather than a nested one.
  it.each([
    ['a blank message', '  \n\t', ''],
    ['an unclosed fence runs to the end', '```js\nlet a = 1 < 2;\n**нет**', '<pre><code>let a = 1 &lt; 2;\n**нет**</code></pre>'],
    ['a fence of four backquotes is closed by three', '````\nкод\n```\nпосле', '<pre><code>код</code></pre><p>после</p>'],
    ['a closing run of number signs goes, also glued to the word', '## Глава ##\n### Итог###', '<h2>Глава</h2><h3>Итог</h3>'],
    ['seven signs are no heading', '####### семь', '<p>####### семь</p>'],
    ['three spaced asterisks are a rule, an asterisk and a space a list item', '* * *\n* пункт', '<hr><ul><li>пункт</li></ul>'],
    ['a numbered list always counts from 1', '5. пять\n6. шесть', '<ol><li>пять</li><li>шесть</li></ol>'],
    ['an indented line is glued to its item, a line of the other kind ends the list', '- один\n  дальше\n1. два', '<ul><li>один<br>дальше</li></ul><ol><li>два</li></ol>'],
    ['an indented bullet inside a bullet list is one more item', '- а\n    - б', '<ul><li>а</li><li>б</li></ul>'],
    ['a quote is rendered again as blocks', '> # Заголовок\n> текст', '<blockquote><h1>Заголовок</h1><p>текст</p></blockquote>'],
    ['a paragraph keeps its single line breaks', 'строка\nещё строка\n\nдругой', '<p>строка<br>ещё строка</p><p>другой</p>'],
    ['a fence-like line that opens no fence is a paragraph of its own', '``` два слова\nтекст', '<p>``` два слова</p><p>текст</p>'],
  ])('%s', (_name, source, html) => {
    expect(render(source)).toBe(html);
  });

  it('cuts table rows to the head and fills short ones', () => {
    // The head has two columns, so the third cell of the first row is dropped and the short row
    // gets an empty cell. The colons for alignment leave no trace in the markup.
    expect(renderMarkdown('| A | B |\n|:--|--:|\n| 1 | 2 | 3 |\n| x |')).toBe(
      '<table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>x</td><td></td></tr></tbody></table>',
    );
    // A head and its separator are enough for a table; the body is then present but empty.
    expect(renderMarkdown('| A |\n|---|')).toBe('<table><thead><tr><th>A</th></tr></thead><tbody></tbody></table>');
  });
});

describe('numbered and bulleted lists', () => {
  // The expected shape names each top-level element with its count of direct items, and a
  // paragraph counts 0. A list wrongly split at a blank line would show as several entries of one
  // item each, which a browser would number 1, 1, 1.
  it.each([
    ['items all written «1.» count 1, 2, 3', '1. один\n1. два\n1. три', [['ol', 3]]],
    ['items apart, with blank lines between them, stay one list', '1. один\n\n1. два\n\n\n1. три', [['ol', 3]]],
    ['a numbered list with its numbers written keeps counting across the blank lines', '1. один\n\n2. два\n\n3. три', [['ol', 3]]],
    ['an indented line after a blank line belongs to its item', '1. **Начало**\n\n   Герой выходит из дома.\n\n1. **Середина**', [['ol', 2]]],
    ['bullets apart stay one list', '- а\n\n- б', [['ul', 2]]],
    ['a paragraph after a blank line ends the list', '1. один\n\nИтог.\n\n1. два', [['ol', 1], ['p', 0], ['ol', 1]]],
    ['a list of the other kind after a blank line is a list of its own', '1. один\n\n- а', [['ol', 1], ['ul', 1]]],
    ['a list at the end of the text, with blank lines after it', '- а\n- б\n\n\n', [['ul', 2]]],
  ])('%s', (_name, source, shape) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(source);
    expect(Array.from(box.children).map((el) => [el.localName, el.querySelectorAll(':scope > li').length])).toEqual(shape);
  });

  it('an item written after a blank line keeps its own text, the indented line under the one before', () => {
    // The indented line joins the first item after a break although a blank line stands between
    // them, and the next number opens a new item instead of a new list.
    expect(renderMarkdown('1. **Начало**\n\n   Герой выходит.\n\n1. Конец')).toBe('<ol><li><strong>Начало</strong><br>Герой выходит.</li><li>Конец</li></ol>');
  });
});

describe('markdown inline', () => {
  // In the second row the address ends at the first closing bracket, so the other one remains as
  // text after the label. The asterisk rows depend on the character before the sign: after a Latin
  // letter or a digit it stays literal, after a Cyrillic letter it may open emphasis.
  it.each([
    ['an ampersand stays in the address', '[ссылка](https://a.ru/?x=1&y=2 "подсказка")', '<p><a href="https://a.ru/?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">ссылка</a></p>'],
    ['another scheme keeps the label only', '[жми](javascript:alert(1))', '<p>жми)</p>'],
    ['a bare relative address is refused, a site-relative one kept', '[a](page.html) [b](/help)', '<p>a <a href="/help" target="_blank" rel="noopener noreferrer">b</a></p>'],
    ['asterisks after a Latin letter or digit stay', 'x*y* 2*3*', '<p>x*y* 2*3*</p>'],
    ['asterisks right after a Cyrillic letter emphasise', 'слово*курсив*', '<p>слово<em>курсив</em></p>'],
    ['a multiplication never starts emphasis', '2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['bold, underscores and strike-through', '**жирный** __тоже__ _наклон_ ~~нет~~', '<p><strong>жирный</strong> <strong>тоже</strong> <em>наклон</em> <s>нет</s></p>'],
    ['a code span is left alone and escaped', '`**a** <x>`', '<p><code>**a** &lt;x&gt;</code></p>'],
    ['markup characters of plain text are escaped', 'a < b & "c"', '<p>a &lt; b &amp; &quot;c&quot;</p>'],
  ])('%s', (_name, source, html) => {
    expect(render(source)).toBe(html);
  });
});

describe('the HTML path', () => {
  // The second row looks like a comparison, but a bracket, a space and the letter b count as a tag
  // name when a closing bracket follows. The parser then finds no real tag there and returns the
  // signs escaped.
  it.each([
    ['one recognised tag sends the whole message there, markdown stays literal', '**жирно** <b>да</b>', '**жирно** <b>да</b>'],
    ['a spaced tag counts too; the parser shows the signs as text', 'a < b и c > d', 'a &lt; b и c &gt; d'],
    ['a link keeps its title and opens outside', '<a title="Т" href=" https://x.ru/ " onclick="alert(1)">x</a>', '<a href="https://x.ru/" target="_blank" rel="noopener noreferrer" title="Т">x</a>'],
    ['an unsafe link stays without its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['colspan keeps its digits', '<table><tbody><tr><td colspan="2x" style="color:red">a</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>'],
    ['images, scripts and forms go with their content', '<p>a<img src=x onerror=alert(1)><script>alert(2)</script><form><input value=1>b</form></p>', '<p>a</p>'],
    ['a section leaves a space and its words', '<b>one</b><section>two</section><article>three</article>', '<b>one</b> two three'],
    ['line feeds of block text become breaks', '<p>a\nb</p><code>c\nd</code>', '<p>a<br>b</p><code>c\nd</code>'],
    ['svg and iframe disappear', '<p>x</p><svg onload=alert(1)><circle/></svg><iframe src="https://e.com"></iframe>', '<p>x</p>'],
  ])('%s', (_name, source, html) => {
    // Confirms first that the source takes the HTML path; otherwise the expected string could come
    // from the markdown branch and prove nothing about the sanitiser.
    expect(looksLikeHtml(source)).toBe(true);
    expect(render(source)).toBe(html);
  });

  it('tells markup from text only by the listed names', () => {
    // Each line misses or meets one condition: a listed name, the whole name and not just its
    // first letter, a closing bracket, and upper case read like lower case.
    expect(looksLikeHtml('x < y')).toBe(false);
    expect(looksLikeHtml('<bold>')).toBe(false);
    expect(looksLikeHtml('<b no closing')).toBe(false);
    expect(looksLikeHtml('<FIGCAPTION>')).toBe(true);
  });

  it('puts rendered markup into a live element without anything that runs', () => {
    const target = document.createElement('div');
    // The image disappears together with its handler, while the link keeps its text and loses just
    // the address.
    paintMarkup(target, '<p>ок</p><img src=x onerror="window.__hit=1"><a href="javascript:alert(1)">x</a>');
    expect(target.innerHTML).toBe('<p>ок</p><a>x</a>');
    expect(sanitizeHtml('<p>ок</p>')).toBe('<p>ок</p>');
  });
});

describe('commands and plain text', () => {
  // The third column tells whether the answer is still streaming. Four capital Latin letters may
  // be the start of a directive, so they are held back until more text arrives; once the answer is
  // finished the same word is shown.
  it.each([
    ['a directive with content shows the content', 'CREATE_PAGE_WITH_CONTENT: Глава|||  <p>Текст</p>', false, '<p>Текст</p>'],
    ['a finished directive without separator shows nothing', 'CREATE_RULE: Правило', false, ''],
    ['a streamed all-capital word of four letters waits', '  CREA', true, ''],
    ['the same word in a finished answer shows', 'CREA', false, 'CREA'],
    ['three letters do not wait', 'CRE', true, 'CRE'],
    ['capital Cyrillic is never a directive', 'ГЛАВА_ОДНА: текст', false, 'ГЛАВА_ОДНА: текст'],
  ])('%s', (_name, source, partial, shown) => {
    expect(stripServiceText(source, partial)).toBe(shown);
  });

  it('keeps words of neighbouring blocks and cells apart in plain text', () => {
    // The spaces are compared exactly: cells and rows leave spaces behind them, without which
    // neighbouring words would run together. In the next case the line break does the same.
    expect(toPlainText('| a | b |\n|---|---|\n| c | d |')).toBe('a b   c d    ');
    expect(toPlainText('<p>один</p><p>два<br>три</p>')).toBe('один два три ');
    expect(toPlainText('   ')).toBe('');
    // The ampersand, angle brackets and double quote are replaced, while the single quotes come
    // through unchanged.
    expect(escapeHtml(`<a href='x'>&"`)).toBe('&lt;a href=\'x\'&gt;&amp;&quot;');
  });
});
