/*
 * Compares two ways of reading text out of markup. `htmlToPlainText` joins whatever the elements
 * hold and trims the ends, while `modelTextOf` walks the nodes and starts a new line at block
 * boundaries. Both take strings that carry an image error handler, whose one trace would be a flag
 * on `window`; the cases share that flag, and none resets it.
 */
import { describe, expect, it } from 'vitest';
import { bareApp } from '../../test/dom/app-fixture';
import '../ai/context';
import { htmlToPlainText, modelTextOf } from './model-text';

describe('the text of markup', () => {
  it('markup to text runs blocks together, decodes references and runs nothing', () => {
    expect(htmlToPlainText('<p>Один</p><p>два &amp; три</p>')).toBe('Одиндва & три');
    expect(htmlToPlainText('<img src=x onerror="window.__hit=1"> текст ')).toBe('текст');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(bareApp().stripHTMLTags('')).toBe('');
  });

  // The first two sources hold no tag, reference, carriage return or NUL, so they are only trimmed
  // and the inner tab stays; the ampersand sends the third through the parser.
  it.each([
    ['  Глава 1. Дорога  ', 'Глава 1. Дорога'],
    ['Он\tи она\n', 'Он\tи она'],
    ['AT&amp;T > 3', 'AT&T > 3'],
  ])('markup to text reads %j as the parser does', (source, text) => {
    expect(htmlToPlainText(source)).toBe(text);
  });
});

describe('the text the model gets of markup', () => {
  // In the line break case, the `<br>` of the empty paragraph first ends the line of "вторая",
  // then adds its own feed; "после сцены" finds a feed already there and adds none. Three such
  // blocks in a row give four feeds, cut to two afterwards.
  it.each([
    ['paragraphs of an imported page, each on its own line', '<p>…отдельный проход.</p><p>Перед началом…</p>', '…отдельный проход.\nПеред началом…'],
    ['headings, list items, quotes and table rows too', '<h2>Акт 1</h2><ul><li>один</li><li>два</li></ul><blockquote>цитата</blockquote><table><tr><td>а</td></tr><tr><td>б</td></tr></table>', 'Акт 1\nодин\nдва\nцитата\nа\nб'],
    ['a line break is a line feed, an empty paragraph an empty line', '<p>строка<br>вторая</p><p><br></p><p>после сцены</p>', 'строка\nвторая\n\nпосле сцены'],
    ['a run of empty paragraphs is one empty line; an empty block without a break is nothing', '<div>а</div><div><br></div><div><br></div><div><br></div><p></p><div>б</div>', 'а\n\nб'],
    ['the markup\'s own layout between blocks gives nothing', '\n  <p>а</p>\n  <p>б</p>\n', 'а\nб'],
    ['soft hyphens, zero-width spaces, joiners and marks go from inside words', '<p>ту\u00adман, до\u200bро\u2060га, ре\u200dка, \ufeffлес, he\u200cllo</p>', 'туман, дорога, река, лес, hello'],
    ['an emoji keeps its joiners', '<p>семья 👨\u200d👩\u200d👧</p>', 'семья 👨\u200d👩\u200d👧'],
    ['references decoded, inline markup joined, text of a line as written', '<p>а&nbsp;<b>б</b>&amp;<i>в</i> &mdash;  г</p>', 'а\u00a0б&в —  г'],
    ['nothing unseen, nothing that runs', '<p>текст<script>window.__hit=1</script><style>p{}</style><img src=x onerror="window.__hit=1"></p>', 'текст'],
    ['plain text stays as it is', 'Глава 1. Дорога', 'Глава 1. Дорога'],
  ])('the text the model gets of markup: %s', (_name, markup, text) => {
    expect(modelTextOf(markup)).toBe(text);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  // A node is walked directly without parsing, and the soft hyphen is dropped from the resulting
  // string, not from the element.
  it('the text the model gets of a live element is read as it stands', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p>Туман</p><p>лежал над во\u00adдой.</p>';
    expect(modelTextOf(el)).toBe('Туман\nлежал над водой.');
    // Null and undefined are caught before `String()`, which would otherwise turn them into the
    // words "null" and "undefined".
    expect([modelTextOf(null), modelTextOf(undefined), modelTextOf('')]).toEqual(['', '', '']);
  });
});
