/*
 * Runs `ParagraphSplit.normalize` on small regions attached to the document and compares the
 * resulting markup, the returned count and the caret. The first table covers which blocks split
 * and what the pieces keep; the second sets a collapsed selection before the call and reads it
 * back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ParagraphSplit } from './paragraph-split';

function region(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  // The region must be in the document, since a selection ignores ranges outside it; replacing the
  // body's children also drops the previous case's region.
  document.body.replaceChildren(el);
  return el;
}

describe('soft paragraph split', () => {
  // The third value counts blocks split, not pieces: "one\n\ntwo" gives three paragraphs but
  // counts 1.
  it.each([
    ['<p class="c" data-heading-id="heading-1">one\ntwo</p>', '<p class="c">one</p><p class="c">two</p>', 1],
    ['<p>one\n\ntwo</p>', '<p>one</p><p><br></p><p>two</p>', 1],
    ['<p>end\n</p>', '<p>end</p>', 1],
    ['<p>\n</p>', '<p>\n</p>', 0],
    ['<div>a\nb</div>', '<p>a</p><p>b</p>', 1],
    ['<p><b>bo\nld</b></p>', '<p><b>bo</b></p><p><b>ld</b></p>', 1],
    ['<ul><li><p>a\nb</p></li></ul>', '<ul><li><p>a\nb</p></li></ul>', 0],
    ['<pre><p>a\nb</p></pre>', '<pre><p>a\nb</p></pre>', 0],
    ['<table><tbody><tr><td><p>a\nb</p></td></tr></tbody></table>', '<table><tbody><tr><td><p>a\nb</p></td></tr></tbody></table>', 0],
    ['<blockquote><p>a\nb</p></blockquote>', '<blockquote><p>a</p><p>b</p></blockquote>', 1],
    ['<div><p>a\nb</p></div>', '<div><p>a</p><p>b</p></div>', 1],
    ['<p>line  \t\nnext</p>', '<p>line</p><p>next</p>', 1],
    ['<p>a\rb</p>', '<p>a\rb</p>', 0],
    ['<p>a\r\nb</p>', '<p>a</p><p>b</p>', 1],
    ['<p><a href="x">li\nnk</a> tail</p>', '<p><a href="x">li</a></p><p><a href="x">nk</a> tail</p>', 1],
  ])('%s', (input, expected, count) => {
    const el = region(input);
    expect(ParagraphSplit.normalize(el)).toBe(count);
    expect(el.innerHTML).toBe(expected);
  });

  it.each([
    // [html, caret offset in the text, paragraph that holds the caret after, offset there]
    ['<p>ab\ncd</p>', 4, 1, 1],
    ['<p>ab\n</p>', 3, 0, 0],
  ])('keeps the caret (%s at %i)', (html, offset, paraIndex, expectedOffset) => {
    const el = region(html);
    const text = el.querySelector('p')!.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, offset);
    range.collapse(true);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    ParagraphSplit.normalize(el);
    const now = window.getSelection()!.getRangeAt(0);
    const para = el.children[paraIndex];
    expect(para).toBeDefined();
    expect(para.contains(now.startContainer)).toBe(true);
    // The fallback sets the caret on the paragraph element, where offsets count child nodes, so
    // the table's offset applies only to text nodes.
    if (now.startContainer.nodeType === 3) expect(now.startOffset).toBe(expectedOffset);
    else expect(now.startOffset).toBe(now.startContainer.childNodes.length);
  });
});
