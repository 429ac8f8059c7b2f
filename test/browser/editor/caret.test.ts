// Caret offsets and block selection in Chromium: a position captured before a
// rebuild of the page text lands in the same place after it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorApp } from './fixture';

/**
 * Shared by the tests below and set in the callback. Each test writes its own markup into the
 * region first, so none depends on what an earlier one left there.
 */
let page: Page;
useEditorApp({ newPage: true }, (app) => {
  page = app.page;
});

/**
 * Puts the markup into the page text, sets the caret at [path to a node from
 * the region, offset], captures it, rebuilds the region from its own markup
 * (every node replaced) and restores it; answers where the caret is then.
 */
function roundTrip(markup: string, path: number[], offset: number) {
  // The function runs in the browser, where this file's variables do not exist, so markup, path
  // and offset travel as one serialised argument.
  return page.evaluate(
    ([m, p, o]) => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = m as string;
      let node: Node = region;
      // Each step is an index into childNodes, which counts text nodes too, so stray whitespace in
      // the markup would shift the path. In the two-item list below, [0, 1, 0] goes to the ul, its
      // second li, then the text "второй".
      for (const i of p as number[]) node = node.childNodes[i];
      const r = document.createRange();
      r.setStart(node, o as number);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      const caret = a.captureCaretOffset(region);
      // Writing the markup back parses it into new nodes, so the range set above no longer points
      // at the text. The capture has to come before this line, and the restore can rely only on
      // the recorded numbers.
      region.innerHTML = region.innerHTML;
      a.restoreCaretOffset(region, caret);
      const now = window.getSelection()!.getRangeAt(0);
      const describe = (n: Node): string => (n.nodeType === 3 ? `"${(n as Text).data}"` : (n as Element).tagName.toLowerCase());
      // A caret in text is reported through the parent element, while a caret in an element such
      // as an empty paragraph is reported through that element itself, as only elements have
      // outerHTML.
      const holder = now.startContainer.nodeType === 3 ? now.startContainer.parentNode! : now.startContainer;
      // DOM nodes cannot be returned to the test as nodes, so the place is described with strings
      // and numbers.
      return { caret, at: describe(now.startContainer), in: (holder as Element).outerHTML, offset: now.startOffset };
    },
    [markup, path, offset],
  );
}

describe('caret offsets', () => {
  it('a caret in an empty paragraph between two paragraphs comes back there, not at the end of the one before', async () => {
    // A plain character count could not tell these places apart: four characters precede both the
    // end of "один" and the empty paragraph.
    const out = await roundTrip('<p>один</p><p><br></p><p>два</p>', [1], 0);
    expect(out.caret).toMatchObject({ collapsed: true, start: { index: 1, offset: 0, between: false, itemPath: [] } });
    expect(out.in).toBe('<p><br></p>');
  });

  // Both carets have six characters of list text before them, so only the item tells them apart.
  // Each row gives the path, the offset, the expected item and the offset in it.
  it.each([
    ['the start of the second item', [0, 1, 0], 0, '<li>второй</li>', 0],
    ['the end of the first item', [0, 0, 0], 6, '<li>первый</li>', 6],
  ])('%s stays in its own item', async (_what, path, offset, item, at) => {
    const out = await roundTrip('<ul><li>первый</li><li>второй</li></ul>', path, offset);
    expect(out.in).toBe(item);
    expect(out.offset).toBe(at);
  });

  it('a caret in a nested item has the path 0, 1 and returns there', async () => {
    // The DOM path runs ul, outer li, nested ul (child 1, after the text), second li, text; offset
    // 2 falls after "бе". The recorded itemPath keeps only the item positions, hence [0, 1].
    const out = await roundTrip('<ul><li>внешний<ul><li>а</li><li>бета</li></ul></li></ul>', [0, 0, 1, 1, 0], 2);
    expect(out.caret.start.itemPath).toEqual([0, 1]);
    expect(out.in).toBe('<li>бета</li>');
    expect(out.offset).toBe(2);
  });

  it('a stale record lands in the last child at an offset clamped to its text', async () => {
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<p>ab</p>';
      // The region has one paragraph of two characters, so index 5 falls back to that paragraph
      // and offset 99 to 2.
      a.restoreCaretOffset(region, { start: { index: 5, offset: 99, between: false, itemPath: [] }, end: { index: 5, offset: 99, between: false, itemPath: [] }, collapsed: true });
      const r = window.getSelection()!.getRangeAt(0);
      return [r.startContainer.textContent, r.startOffset];
    });
    expect(out).toEqual(['ab', 2]);
  });

  it('a selection is restored as a selection, each end by its own point', async () => {
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<p>первый абзац</p><p>второй абзац</p>';
      const ps = region.querySelectorAll('p');
      const r = document.createRange();
      r.setStart(ps[0].firstChild!, 3);
      r.setEnd(ps[1].firstChild!, 5);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      const caret = a.captureCaretOffset(region);
      region.innerHTML = region.innerHTML;
      a.restoreCaretOffset(region, caret);
      // Turning a selection into a string puts line breaks between paragraphs; they are removed so
      // that only the selected text is compared.
      return window.getSelection()!.toString().replace(/\n/g, '');
    });
    // Offset 3 drops "пер" from the first paragraph, and offset 5 keeps "второ" of the second.
    expect(out).toBe('вый абзацвторо');
  });
});

describe('block selection helpers', () => {
  it('a caret directly in the region after the last block selects that block; an empty region selects nothing', async () => {
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<p>a</p><h2>b</h2>';
      const r = document.createRange();
      // In an element the offset counts children, so 2 is the point after the h2, inside neither
      // block.
      r.setStart(region, 2);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      const last = a.getSelectedTopBlocks().map((e: Element) => e.tagName);
      region.innerHTML = '';
      const r2 = document.createRange();
      // A new range starts out at the beginning of the document; moving its start past its end
      // takes the end along, so it is already collapsed here.
      r2.setStart(region, 0);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r2);
      return [last, a.getSelectedTopBlocks().length];
    });
    expect(out).toEqual([['H2'], 0]);
  });

  it('a caret in a nested item touches the outer item too', async () => {
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<ul><li>внешний<ul><li>внутренний</li></ul></li><li>другой</li></ul>';
      const inner = region.querySelector('ul ul li')!;
      const r = document.createRange();
      r.setStart(inner.firstChild!, 3);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      // The first child is the item's own text; textContent of the whole outer item would include
      // the nested one.
      return a.getSelectedListItems().map((li: Element) => li.firstChild!.textContent);
    });
    expect(out).toEqual(['внешний', 'внутренний']);
  });

  // Offset 99 is cut to the two characters of "ab", while 1 is within the text and stays.
  it.each([
    [99, 'ab', 2],
    [1, 'ab', 1],
  ])('placing the caret at offset %i inside a paragraph', async (offset, text, at) => {
    const out = await page.evaluate((o) => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<p>ab</p><p><br></p>';
      a.placeCaretInsideElement(region.querySelector('p'), o);
      const r = window.getSelection()!.getRangeAt(0);
      return [r.startContainer.textContent, r.startOffset];
    }, offset);
    expect(out).toEqual([text, at]);
  });

  it('placing the caret in an element without text puts it at its start', async () => {
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const region = document.getElementById('pageContent')!;
      region.innerHTML = '<p>ab</p><p><br></p>';
      const empty = region.querySelectorAll('p')[1];
      a.placeCaretInsideElement(empty, 5);
      const r = window.getSelection()!.getRangeAt(0);
      // Identity is checked in the page because the node cannot leave it. The requested offset 5
      // becomes 0, with the paragraph itself as the container.
      return [r.startContainer === empty, r.startOffset];
    });
    expect(out).toEqual([true, 0]);
  });
});
