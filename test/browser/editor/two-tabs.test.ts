// Two tabs of a plain browser on the same desk, in Chromium with real key
// events: neither writes over what the other wrote. A tab that has not
// changed the page takes the other's text in; when both changed it, each
// version is kept and the author is told.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { caretAtEnd, openFreshPage, useEditorApp } from './fixture';

let app: AppSession;
useEditorApp({}, (session) => {
  app = session;
});

const text = (p: Page) => p.evaluate(() => document.getElementById('pageContent')!.textContent);
/** The desk's pages as the next start reads them. */
const storedPages = (p: Page) =>
  p.evaluate(() => (JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]') as any[]).map((r) => ({ title: r.title, content: r.content })));

const toasts = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll('.kt-toast__text'), (t) => t.textContent).join(' '));
/** Focuses the page text and puts the caret at the end of the first block `selector` matches. */
const caretAtEndOf = (p: Page, selector: string) =>
  p.evaluate((sel) => {
    const block = document.querySelector(sel)!;
    document.getElementById('pageContent')!.focus();
    const r = document.createRange();
    r.selectNodeContents(block);
    r.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
  }, selector);

/** A second tab on the same address, with the same page open (stored as the first shows it). */
async function secondTab(first: Page): Promise<Page> {
  await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
  const second = await app.context.newPage();
  await second.goto(first.url(), { waitUntil: 'load' });
  const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
  await second.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id);
  await second.waitForTimeout(300);
  return second;
}

describe('two tabs on one desk', () => {
  it('take in what the other wrote, so a reload keeps both sentences', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Глава. </p>', { clearUndo: true });
    await first.waitForTimeout(700);
    const second = await secondTab(first);
    try {
      await first.bringToFront();
      await caretAtEnd(first);
      await first.keyboard.type('АЛЬФА. ');
      // the second tab had changed nothing: the page there now reads as the first left it
      await expect.poll(() => text(second), { timeout: 10_000 }).toBe('Глава. АЛЬФА. ');
      await second.bringToFront();
      await caretAtEnd(second);
      await second.keyboard.type('БЕТА.');
      await expect.poll(() => text(first), { timeout: 10_000 }).toBe('Глава. АЛЬФА. БЕТА.');
      await first.reload({ waitUntil: 'load' });
      await first.waitForFunction(() => !!(window as any).__lireniaAppInstance?.currentPageId);
      expect(await text(first)).toBe('Глава. АЛЬФА. БЕТА.');
    } finally {
      await second.close();
    }
  });

  it('keep both versions of a page both changed, and say so', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Начало. </p>', { clearUndo: true });
    await first.waitForTimeout(700);
    const second = await secondTab(first);
    try {
      // both type before either has saved (the deferred save waits long enough for that)
      for (const tab of [first, second]) {
        await tab.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          a.pagesSaveDelay = 2000;
          a.pagesHandoverDelay = 2000;
        });
      }
      await caretAtEnd(first);
      await caretAtEnd(second);
      await first.keyboard.type('АЛЬФА.');
      await second.keyboard.type('БЕТА.');
      const toast = () => second.evaluate(() => Array.from(document.querySelectorAll('.kt-toast__text')).map((t) => t.textContent).join(' '));
      await expect.poll(toast, { timeout: 10_000 }).toContain('меняли и здесь, и в другой вкладке');
      await first.waitForTimeout(2500);
      const pages = await storedPages(first);
      const texts = pages.map((p) => p.content).join(' ');
      expect(texts).toContain('Начало. АЛЬФА.');
      expect(texts).toContain('Начало. БЕТА.');
      expect(pages.map((p) => p.title)).toContain('Проба (из другой вкладки)');
      // and the two tabs settle on the same list instead of answering each other
      const settled = await first.evaluate(() => localStorage.getItem('lirenia_pages'));
      await first.waitForTimeout(1500);
      expect(await first.evaluate(() => localStorage.getItem('lirenia_pages'))).toBe(settled);
    } finally {
      await second.close();
      // the first tab is the next test's too: it writes with the usual delays again
      await first.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        a.pagesSaveDelay = 500;
        a.pagesHandoverDelay = 60;
      });
    }
  });

  it.each([
    ['each in a paragraph of its own', '#pageContent > p:first-child', '#pageContent > p:last-child'],
    ['both at the end of one paragraph', '#pageContent > p:last-child', '#pageContent > p:last-child'],
  ])('typing in turn, %s, within the save delay: no copies and every word kept', async (_label, firstAt, secondAt) => {
    const first = app.page;
    await openFreshPage(first, '<p>Первая.</p><p>Середина.</p><p>Последняя.</p>', { clearUndo: true });
    const second = await secondTab(first);
    const copies = async () => (await storedPages(first)).filter((p) => p.title.includes('(из другой вкладки)')).length;
    // copies an earlier test left on the desk are not this test's
    const copiesBefore = await copies();
    try {
      const turns: Array<[Page, string]> = [
        [first, firstAt],
        [second, secondAt],
      ];
      for (let n = 1; n <= 24; n++) {
        const [tab, at] = turns[n % 2 === 1 ? 0 : 1];
        await caretAtEndOf(tab, at);
        await tab.keyboard.type(` ход${n}`, { delay: 30 });
        // the author's pause before the other tab's turn: part of the input, shorter than the save delay
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // both tabs settle on one stored list that the next start reads
      await expect
        .poll(async () => (await text(first)) === (await text(second)) && (await storedPages(first)).some((p) => p.content.includes('ход24')), { timeout: 10_000 })
        .toBe(true);
      expect(await copies()).toBe(copiesBefore);
      // every word once, each tab's words in the order typed
      const stored: string = await first.evaluate(() => {
        const id = (window as any).__lireniaAppInstance.currentPageId;
        return JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]').find((p: any) => p.id === id).content;
      });
      const places = (n: number) => [...stored.matchAll(new RegExp(`ход${n}(?!\\d)`, 'g'))].map((m) => m.index);
      for (let n = 1; n <= 24; n++) expect(places(n), `ход${n}`).toHaveLength(1);
      for (let n = 3; n <= 24; n++) expect(places(n)[0]).toBeGreaterThan(places(n - 2)[0]!);
      expect(await toasts(first)).not.toContain('в другой вкладке');
      expect(await toasts(second)).not.toContain('в другой вкладке');
    } finally {
      await second.close();
    }
  });

  it('merge in a write of the other tab that crossed this tab\'s own save, instead of dropping either', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Начало. </p>', { clearUndo: true });
    await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    const seen = await first.evaluate(() => localStorage.getItem('lirenia_pages')!);
    await caretAtEnd(first);
    await first.keyboard.type('АЛЬФА.');
    await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // the other tab, from the list both had seen, added a page; its write reaches this tab after this tab's own
    const list = JSON.parse(seen) as any[];
    const book = list.find((p) => p.isProject)?.id ?? null;
    const theirs = JSON.stringify([...list, { id: 'page_from_other', title: 'Из второй вкладки', content: '<p>БЕТА.</p>', parentId: book, order: 99 }]);
    await first.evaluate((list) => {
      window.dispatchEvent(new StorageEvent('storage', { key: 'lirenia_pages', newValue: list, storageArea: localStorage }));
    }, theirs);
    expect(await text(first)).toBe('Начало. АЛЬФА.');
    await expect.poll(async () => (await storedPages(first)).map((p) => p.content).join(' '), { timeout: 10_000 }).toContain('<p>БЕТА.</p>');
    expect((await storedPages(first)).map((p) => p.content).join(' ')).toContain('Начало. АЛЬФА.');
  });
});
