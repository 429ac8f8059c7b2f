// A very long page in Chromium: its far blocks stay out of layout while it is
// open, and yet it shows, saves and undoes the same markup, the find bar and
// the heading rail reach its end, and Ctrl+End types at its end. A short page
// is laid out whole, as always.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, useEditorApp } from './fixture';

/**
 * Assigned when the fixture hands over its session, so the helpers below may read it only from
 * inside a running test, not while the describe blocks are being collected.
 */
let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, (session) => {
  page = session.page;
});

const SENTENCE = 'Дорога шла через лес и в сумерках казалась длиннее, чем утром. ';
/** About 1.7 MB of markup: 8,000 paragraphs under 80 headings, the last paragraph naming «Зарево». */
const LONG = Array.from({ length: 8000 }, (_, i) => {
  // A heading stands before its hundred paragraphs: i = 0 gives «Глава 1», i = 7900 gives «Глава
  // 80». With the paragraphs that makes 8,080 top-level blocks, indexes 0 to 8079.
  const heading = i % 100 === 0 ? `<h2>Глава ${i / 100 + 1}</h2>` : '';
  // The number is i + 1, so the text of paragraph n starts with "n: " and agrees with
  // p:nth-of-type(n). The last one, i = 7999, carries no number, which the copy test allows for.
  const words = i === 7999 ? 'Последний абзац, и в нём Зарево над рекой.' : `${i + 1}: ${SENTENCE.repeat(3)}`;
  return `${heading}<p>${words}</p>`;
}).join('');

const state = () =>
  page.evaluate(() => {
    const content = document.getElementById('pageContent')!;
    const a = (window as any).__lireniaAppInstance;
    // In the long page this is child 8078, the paragraph numbered 7999, not the one naming
    // «Зарево».
    const last = content.children[content.children.length - 2]!;
    return {
      kept: content.parentElement!.hasAttribute('data-far-blocks'),
      far: getComputedStyle(last).contentVisibility,
      // the heading rail's anchors, which the page always gives its headings, aside
      shown: content.innerHTML.replace(/ data-heading-id="[^"]*"/g, ''),
      record: (a.pages.find((p: any) => p.id === a.currentPageId).content as string).replace(/ data-heading-id="[^"]*"/g, ''),
    };
  });

/** Whether the element is inside the editor's view. */
const inView = (selector: string) =>
  page.evaluate((sel) => {
    const box = document.getElementById('editorContainer')!.getBoundingClientRect();
    const el = document.querySelector(sel)!.getBoundingClientRect();
    // Overlap is enough: a block cut by an edge of the view counts, one that merely touches the
    // edge does not.
    return el.bottom > box.top && el.top < box.bottom;
  }, selector);

describe('a very long page', () => {
  it('keeps far blocks out of layout, and shows, saves and undoes exactly its markup', async () => {
    await openFreshPage(page, LONG);
    let now = await state();
    expect(now.kept).toBe(true);
    expect(now.far).toBe('auto');
    // Exact string equality, so a lost space, a reordered block or an extra attribute or style on
    // a block fails here.
    expect(now.shown).toBe(LONG);
    // nothing of the rule reaches the markup that is saved or kept for undo
    await page.evaluate(() => (window as any).__lireniaAppInstance.saveCurrentPage());
    now = await state();
    expect(now.record).toBe(LONG);
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.undoStack.some((s: any) => s.reason === 'Page loaded' && s.pageId === (window as any).__lireniaAppInstance.currentPageId));
    // The newest undo entry of this page is read. The filter makes a new array, so pop takes
    // nothing off the app's own stack.
    const snapshot = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      return a.undoStack.filter((s: any) => s.pageId === a.currentPageId).pop().contentHTML as string;
    });
    expect(snapshot).not.toMatch(/far-blocks|content-visibility/);

    // typed at once after Ctrl+End, the text lands at the very end; Ctrl+Z gives back the page as it opened
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Конец.');
    // Polled on the last block's whole text: keys landing in another block, or in the wrong place
    // within this one, never produce this string.
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.lastElementChild!.textContent)).toBe('Последний абзац, и в нём Зарево над рекой. Конец.');
    expect(await inView('#pageContent > p:last-child')).toBe(true);
    // A single Ctrl+Z has to take back all seven typed characters, since the next check wants the
    // opening markup whole.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await state()).shown).toBe(LONG);
    // Saving again shows that the record follows the undo and does not keep the typed word.
    await page.evaluate(() => (window as any).__lireniaAppInstance.saveCurrentPage());
    expect((await state()).record).toBe(LONG);
  });

  it('opened fresh and edited before its first frame is done, still undoes to the page as it opened', async () => {
    // The callback has no await, so opening the page and editing it run in one task and the
    // browser cannot draw a frame between them. Splitting it into two evaluate calls would lose
    // the case under test.
    await page.evaluate((markup) => {
      const a = (window as any).__lireniaAppInstance;
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.content = markup;
      a.selectPage(rec.id);
      // in the same task: the text changes through the editor's own step before any frame
      const content = document.getElementById('pageContent')!;
      // The first block is the heading «Глава 1», so what remains is the markup from its first
      // paragraph on, as the slice below expects.
      a.recordUndoStep('Test edit', () => content.firstElementChild!.remove());
    }, LONG);
    expect((await state()).shown).toBe(LONG.slice(LONG.indexOf('<p>')));
    await page.evaluate(() => (window as any).__lireniaAppInstance.undoLastChange());
    expect((await state()).shown).toBe(LONG);
  });

  it('Ctrl+A and Shift+Ctrl+End select through the far blocks to the end of the text', async () => {
    await openFreshPage(page, LONG, { at: { selector: 'p', offset: 0 } });
    const selected = () =>
      page.evaluate(() => {
        const content = document.getElementById('pageContent')!;
        const range = getSelection()!.getRangeAt(0);
        // Gives the index of the top-level block that holds the node: a direct child stands for
        // itself, anything deeper climbs to its block. A boundary set on the content element
        // itself finds no block and yields -1, which fails the checks.
        const within = (node: Node) => Array.prototype.indexOf.call(content.children, node.nodeType === 1 && (node as Element).parentElement === content ? node : (node.parentElement!.closest('#pageContent > *') ?? content));
        return { from: within(range.startContainer), to: within(range.endContainer), length: range.toString().length };
      });
    // Both textContent and a range's toString join the text nodes without adding breaks between
    // blocks, so the two lengths can be compared directly.
    const whole = await page.evaluate(() => document.getElementById('pageContent')!.textContent!.length);
    await page.keyboard.press('Shift+Control+End');
    // Only the end is checked here. 8,000 paragraphs and 80 headings put the last block at index
    // 8079.
    expect(await selected()).toMatchObject({ to: 8079 });
    await page.keyboard.press('Control+a');
    expect(await selected()).toEqual({ from: 0, to: 8079, length: whole });
  });

  it('the find bar reaches a match in the last block and shows it', async () => {
    await openFreshPage(page, LONG, { at: { selector: 'p', offset: 0 } });
    await page.keyboard.press('Control+f');
    await page.keyboard.type('Зарево');
    await expect.poll(() => page.evaluate(() => document.querySelector('#findBar .find-bar__count')?.textContent)).toBe('1 из 1');
    // Polled apart from the count, as the view may reach the match later than the count appears.
    await expect.poll(() => inView('#pageContent > p:last-child')).toBe(true);
  });

  it('the heading rail lists every heading, and going to the last one shows it', async () => {
    await openFreshPage(page, LONG);
    await expect.poll(() => page.evaluate(() => (window as any).LocalOutline.items().length)).toBe(80);
    // The index is zero-based: 79 is the eightieth heading.
    await page.evaluate(() => (window as any).LocalOutline.jump(79));
    await expect.poll(() => page.evaluate(() => document.querySelector('#pageContent h2:last-of-type')!.textContent)).toBe('Глава 80');
    await expect.poll(() => inView('#pageContent h2:last-of-type')).toBe(true);
    // and so does the table of contents of the rail on the left
    await page.evaluate(() => document.getElementById('editorContainer')!.scrollTo({ top: 0, behavior: 'instant' }));
    // The view was just put back at the top without animation, so the last heading can come into
    // view only through this call, not as a leftover of the jump before.
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // The id is read from the live heading because the test's own markup has none.
      a.scrollToHeading(document.querySelector('#pageContent h2:last-of-type')!.getAttribute('data-heading-id'));
    });
    await expect.poll(() => inView('#pageContent h2:last-of-type')).toBe(true);
  });

  it('counts its words as the same text laid out whole would', async () => {
    const words = async (markup: string) => {
      await openFreshPage(page, markup);
      await page.waitForFunction(() => /^Слов: [\d\s]+ ·/.test(document.getElementById('editorCounter')!.textContent ?? ''));
      // The number may be shown with its digits grouped by spaces, which are removed before it is
      // converted.
      return Number((await page.textContent('#editorCounter'))!.match(/^Слов: ([\d\s]+) ·/)![1].replace(/\s/g, ''));
    };
    const heading = await words('<h2>Глава 1</h2>');
    const paragraph = await words(`<p>1: ${SENTENCE.repeat(3)}</p>`);
    const last = await words('<p>Последний абзац, и в нём Зарево над рекой.</p>');
    // The expected total comes from the app's own counts of the three kinds of block, so no rule
    // of what makes a word is repeated here. It relies on a number counting alike whatever its
    // digits, "1:" as "7999:".
    const whole = 80 * heading + 7999 * paragraph + last;
    await openFreshPage(page, LONG);
    // The label before the number and the dot after it keep a longer number from passing as a
    // match.
    await expect.poll(async () => (await page.textContent('#editorCounter'))!.replace(/\s/g, '')).toContain(`Слов:${whole}·`);
  });

  it('a page left and opened again comes back to the paragraph the author was reading', async () => {
    await openFreshPage(page, LONG, { at: { selector: 'p', offset: 0 } });
    const id = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    // a place far down, as the find bar leaves it
    await page.evaluate(() => document.querySelector('#pageContent > p:nth-of-type(5000)')!.scrollIntoView({ block: 'start' }));
    // Blocks stand one under another, so their bottoms grow with the index and a binary search
    // finds the block in about 13 measurements instead of up to 8,080.
    const topBlock = () =>
      page.evaluate(() => {
        // the first block that reaches into the view
        const top = document.getElementById('editorContainer')!.getBoundingClientRect().top;
        const blocks = document.getElementById('pageContent')!.children;
        let low = 0;
        let high = blocks.length - 1;
        while (low < high) {
          const mid = (low + high) >> 1;
          // The answer stays within low..high: a block reaching below the top edge may itself be
          // the first, so high keeps it; one ending at or above the edge cannot be, so low passes
          // it.
          if (blocks[mid].getBoundingClientRect().bottom > top) high = mid;
          else low = mid + 1;
        }
        // Six characters hold a four-digit number with its colon and space, as in "5000: ".
        return blocks[low].textContent!.slice(0, 6);
      });
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop > 0);
    const reading = await topBlock();
    // A neighbour is accepted, since the block at the very edge may differ slightly from the one
    // scrolled to. The return below must match this reading exactly.
    expect(reading).toMatch(/^4999: |^5000: |^5001: /);
    // the place is written down once the scrolling settles
    await page.waitForFunction((page) => page in JSON.parse(sessionStorage.getItem('lirenia_scroll_positions') ?? '{}'), id);
    await openFreshPage(page, '<p>Другая страница.</p>');
    await page.locator(`#pagesList [data-page-id="${id}"] .sidebar__link-text`).click();
    await expect.poll(topBlock).toBe(reading);
  });

  it.each([
    ['a very long page', LONG, false],
    ['a very long page, selecting', LONG, true],
    ['a page laid out whole', LONG.slice(0, LONG.indexOf('<h2>Глава 21</h2>')), false],
  ] as const)('Ctrl+Home from the end of %s shows the page from its top: the title, the first line and the caret there', async (_, markup, select) => {
    await openFreshPage(page, markup);
    await page.keyboard.press('Control+End');
    // Without first waiting for the view to leave the top, the wait for scrollTop 0 below could
    // pass before Ctrl+Home had done anything.
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop > 1000);
    await page.keyboard.press(select ? 'Shift+Control+Home' : 'Control+Home');
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop === 0);
    expect(await inView('#pageTitle')).toBe(true);
    expect(await inView('#pageContent > :first-child')).toBe(true);
    // The caret is judged by the text on either side of it, because one place can be written as
    // several node and offset pairs, such as the start of the content, of the heading or of its
    // text.
    const caret = await page.evaluate(() => {
      const content = document.getElementById('pageContent')!;
      const sel = getSelection()!;
      // the text before the caret (the selection's moving end), and after the selection's other end
      const before = document.createRange();
      before.setStart(content, 0);
      before.setEnd(sel.focusNode!, sel.focusOffset);
      const after = document.createRange();
      after.setStart(sel.anchorNode!, sel.anchorOffset);
      after.setEnd(content, content.childNodes.length);
      return { before: before.toString(), toTheEnd: after.toString() === '', collapsed: sel.isCollapsed };
    });
    // selecting, from the text's end to its start; else the caret alone
    expect(caret).toEqual({ before: '', toTheEnd: select, collapsed: !select });
  });

  it('a short page gets no rule and is laid out whole', async () => {
    // Cut before the eleventh heading: 10 headings and 1,000 paragraphs.
    await openFreshPage(page, LONG.slice(0, LONG.indexOf('<h2>Глава 11</h2>')));
    const now = await state();
    expect(now.kept).toBe(false);
    expect(now.far).toBe('visible');
  });
});

describe('the far blocks the browser keeps track of', () => {
  /** The content-visibility of the n-th paragraph (1-based), and whether it is inside the editor's view. */
  const paragraph = (n: number) =>
    page.evaluate((at) => {
      const el = document.querySelector(`#pageContent > p:nth-of-type(${at})`)!;
      const box = document.getElementById('editorContainer')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { cv: getComputedStyle(el).contentVisibility, seen: r.bottom > box.top && r.top < box.bottom };
    }, n);

  it('are those around the view and the caret: a far paragraph scrolled to is shown, the blocks left behind are hidden', async () => {
    await openFreshPage(page, LONG, { at: { selector: 'p', offset: 0 } });
    expect(await paragraph(2)).toEqual({ cv: 'auto', seen: true });
    // With hidden the browser skips the block's contents even on screen, whereas with auto it
    // draws them once they come near the view. So the poll after the scroll must see both the
    // change to auto and the place in view.
    expect((await paragraph(5000)).cv).toBe('hidden');
    await page.evaluate(() => document.querySelector('#pageContent > p:nth-of-type(5000)')!.scrollIntoView({ block: 'center' }));
    await expect.poll(() => paragraph(5000)).toEqual({ cv: 'auto', seen: true });
    // the caret's paragraphs stay ready for its keys; those far from both the view and the caret do not
    expect((await paragraph(2)).cv).toBe('auto');
    // Paragraph 2500 lies between the caret and the view, 7000 beyond both.
    expect((await paragraph(2500)).cv).toBe('hidden');
    expect((await paragraph(7000)).cv).toBe('hidden');
  });

  it.each([
    ['a selection from the top to a far paragraph', 'to-far', 6000],
    ['Ctrl+A', 'all', 8000],
  ] as const)('copy of %s carries every paragraph it spans, the hidden ones too', async (_, how, last) => {
    await openFreshPage(page, LONG, { at: { selector: 'p', offset: 0 } });
    await page.evaluate(() => {
      const w = window as any;
      w.__copied = null;
      // During a copy event clipboardData holds what the page's handlers have put there. This
      // listener sits on document and reads it as the event bubbles up; an empty text would keep
      // the wait for __copied from ending.
      document.addEventListener('copy', (e) => (w.__copied = e.clipboardData!.getData('text/plain')), { once: true });
    });
    if (how === 'all') await page.keyboard.press('Control+a');
    else {
      await page.evaluate(() => {
        const to = document.querySelector('#pageContent > p:nth-of-type(6000)')!;
        getSelection()!.setBaseAndExtent(document.querySelector('#pageContent > p')!.firstChild!, 0, to.firstChild!, to.firstChild!.textContent!.length);
      });
    }
    // the paragraphs between are then left to the browser's own tracking, as a selection asks
    await expect.poll(async () => (await paragraph(3000)).cv).toBe('auto');
    await page.keyboard.press('Control+c');
    const text: string = await page.waitForFunction(() => (window as any).__copied).then((h) => h.jsonValue());
    // Headings, blank lines and the unnumbered last paragraph drop out, so Ctrl+A leaves 7,999
    // lines and the far selection 6,000.
    const lines = text.split('\n').filter((line) => /^\d+: /.test(line));
    expect(lines.length).toBe(how === 'all' ? 7999 : 6000);
    // Index 2999 holding paragraph 3000 shows that none was lost or doubled on the way to the
    // middle.
    expect(lines[2999].startsWith('3000: ')).toBe(true);
    expect(lines[lines.length - 1].startsWith(`${Math.min(last, 7999)}: `)).toBe(true);
  });
});
