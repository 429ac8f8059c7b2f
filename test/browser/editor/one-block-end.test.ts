// A very long page that is one block (one quote, one list) or ends in one,
// opened from another page: its text is made ready ahead and goes in by parts,
// the block's children into it. Ctrl+End and a few keys there change the last
// line, and every block keeps its place in the text: a list that a quote held
// leaves it where it stood (the editor keeps its lists out of quotes), a list
// in an item stays in it, and Ctrl+Z gives back the page as it opened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, useEditorApp } from './fixture';

let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, (session) => {
  page = session.page;
});

const SENTENCE = 'Дорога шла через лес и в сумерках казалась длиннее, чем утром. ';
/** Paragraphs (a heading each hundred, a link, a line feed), about 240 characters of markup each. */
const paragraphs = (name: string, blocks: number) =>
  Array.from({ length: blocks }, (_, i) => {
    const heading = i % 100 === 0 ? `<h2>${name} ${i / 100 + 1}</h2>` : '';
    let words = `${i + 1}: ${SENTENCE.repeat(3)}`;
    if (i % 500 === 7) words += ` адрес <a class="editor__link" href="https://example.com/${i}">https://example.com/${i}</a> в тексте`;
    if (i % 700 === 9) words = `первая строка<br>вторая строка ${i}`;
    return `${heading}<p>${words}</p>`;
  }).join('');
const items = (blocks: number) => Array.from({ length: blocks }, (_, i) => `<li>пункт ${i}</li>`).join('');
const inner = Array.from({ length: 80 }, (_, i) => `<p>внутри ${i}: ${SENTENCE}</p>`).join('');

/**
 * Over a million characters each, the bound from which the far blocks stay out
 * of layout: one quote holding paragraphs, a list and a quote of many blocks
 * each; one list with a list in one of its items; paragraphs ending in a quote
 * of the same kind. And a short quote with a list, which opens at once.
 */
const TEXTS = {
  'a short quote': '<blockquote><p>Начало цитаты.</p><ul><li>пункт</li></ul><p>Конец цитаты.</p></blockquote>',
  'one quote': `<blockquote>${paragraphs('Глава', 2600)}<ul>${items(100)}</ul><blockquote>${inner}</blockquote>${paragraphs('Часть', 2600)}</blockquote>`,
  'one list': `<ul>${Array.from({ length: 7500 }, (_, i) =>
    i === 1200 ? `<li>Пункт со списком<ul>${items(80)}</ul></li>` : `<li>${i + 1}: ${SENTENCE.repeat(2)}</li>`,
  ).join('')}<li>Последний пункт.</li></ul>`,
  'paragraphs and a quote at the end': `${paragraphs('Глава', 2600)}<blockquote>${paragraphs('Часть', 2600)}<ul>${items(100)}</ul><blockquote>${inner}</blockquote><p>Последний абзац.</p></blockquote>`,
};

/** The editor's markup, the heading rail's anchors aside. */
const shown = () => page.evaluate(() => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, ''));

/** Waits until the whole text is in and the state it opened with is taken; gives that state's markup. */
const openedState = () =>
  page.evaluate(async () => {
    const a = (window as any).__lireniaAppInstance;
    const id = a.currentPageId;
    const content = document.getElementById('pageContent')!;
    const state = () => a.undoStack.filter((s: any) => s.reason === 'Page loaded' && s.pageId === id).pop();
    await new Promise<void>((resolve) => {
      const look = () => {
        const last = content.lastElementChild;
        const s = state();
        return last && s && String(s.contentHTML).endsWith(last.outerHTML) ? resolve() : setTimeout(look, 20);
      };
      look();
    });
    return String(state().contentHTML).replace(/ data-heading-id="[^"]*"/g, '');
  });

/** What the text says, block by block in reading order (a list's items among them), of this markup or of the editor's. */
const said = (html?: string) =>
  page.evaluate((markup) => {
    const holder = document.createElement('template');
    if (markup !== undefined) holder.innerHTML = markup;
    const text = markup === undefined ? document.getElementById('pageContent')! : holder.content;
    return Array.from(text.querySelectorAll('h2, p, li'), (b) => b.textContent).join('\n');
  }, html);

describe('a page of one block, opened from another page', () => {
  it.each(Object.entries(TEXTS))('that is %s keeps every block in its place in the text when typed into at its end', async (shape, text) => {
    if (shape !== 'a short quote') expect(text.length).toBeGreaterThan(1_000_000);
    await openFreshPage(page, '<p>Другая страница.</p>', { clearUndo: true });
    const id = await page.evaluate((html) => {
      const a = (window as any).__lireniaAppInstance;
      const left = a.currentPageId;
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.title = 'Длинная';
      a.selectPage(left);
      rec.content = html;
      a.undoStack.length = 0;
      a.redoStack.length = 0;
      a.selectPage(rec.id);
      return rec.id as string;
    }, text);
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const loaded = await openedState();
    const before = await said(loaded);
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    // one input, so that one step of the history holds it however slowly the keys go on a busy machine
    await page.keyboard.insertText(' Конец');
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent!.endsWith(' Конец')), { timeout: 20_000 }).toBe(true);
    // the words typed end the last block, and every block before it, a list's items among them, is where it was
    const now = await said();
    expect(now === `${before} Конец`).toBe(true);
    // a list that stands in an item stays in it
    if (shape === 'one list') expect((await shown()) === loaded.replace(/(<\/li><\/ul>)$/, ' Конец$1')).toBe(true);
    // and the saved text is what is shown
    const saved = await page.evaluate((pageId) => {
      const a = (window as any).__lireniaAppInstance;
      a.saveCurrentPage();
      return (a.pages.find((p: any) => p.id === pageId).content as string).replace(/ data-heading-id="[^"]*"/g, '');
    }, id);
    expect(saved === (await shown())).toBe(true);
    await page.keyboard.press('Control+z');
    // undoing a step of a text this long takes the editor a while on a busy machine
    await expect.poll(async () => (await shown()) === loaded, { timeout: 20_000 }).toBe(true);
  });
});
