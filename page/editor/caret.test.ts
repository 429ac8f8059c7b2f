/*
 * Checks the editor's block and range helpers on a small page text rebuilt before every test, so a
 * heading replaced in one test is back for the next. The bare imports run for their effect:
 * loading caret calls defineMethods, which hands the app its range methods.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bareApp } from '../../test/dom/app-fixture';
import './caret';
import './block-formats';

beforeEach(() => {
  document.body.innerHTML = '<div id="pageContent"><h2></h2><p>один <b>два</b></p><p>три</p></div>';
});

describe('blocks and ranges of the page text', () => {
  it('blockToParagraph puts a paragraph with a line break in place of an empty heading', () => {
    const app = bareApp();
    const heading = document.querySelector('h2')!;
    const paragraph = app.blockToParagraph(heading);
    expect(document.getElementById('pageContent')!.firstElementChild).toBe(paragraph);
    expect(paragraph.outerHTML).toBe('<p><br></p>');
  });

  it('the closest block of a caret in a heading is the content element; selection text runs paragraphs together', () => {
    document.getElementById('pageContent')!.innerHTML = '<h2>Заголовок</h2><p>конец абзаца</p><p>начало</p>';
    const app = bareApp();
    const range = document.createRange();
    range.setStart(document.querySelector('h2')!.firstChild!, 2);
    expect(app.findClosestBlockElement(range)!.id).toBe('pageContent');
    const paragraphs = document.querySelectorAll('p');
    // Offset 6 skips the first word and its space, and offset 3 stops inside the second paragraph,
    // so the range holds "абзаца" and "нач".
    range.setStart(paragraphs[0].firstChild!, 6);
    range.setEnd(paragraphs[1].firstChild!, 3);
    expect(app.getSelectionTextDirect(range)).toBe('абзацанач');
    expect(app.getSelectionHtmlDirect(range)).toBe('<p>абзаца</p><p>нач</p>');
  });
});
