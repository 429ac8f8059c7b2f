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

/** The tabs' greetings on the desk's channel, as the page heard them (kept from before its own start). */
const HEAR_GREETINGS = () => {
  const heard: Array<{ kind: string; tab: string }> = [];
  (window as any).__greetings = heard;
  (window as any).__greetingChannel = new BroadcastChannel('lirenia-desk:main');
  (window as any).__greetingChannel.onmessage = (event: MessageEvent) => heard.push(event.data);
};

/**
 * Another tab on the same address, with the same page open (stored as the
 * first shows it), once every tab open has answered its greeting: from then
 * on they write the pages in turns.
 */
async function secondTab(first: Page): Promise<Page> {
  await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
  const open = app.context.pages().filter((p) => p !== first && !p.isClosed()).length + 1;
  const tab = await app.context.newPage();
  await tab.addInitScript(HEAR_GREETINGS);
  await tab.goto(first.url(), { waitUntil: 'load' });
  const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
  await tab.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id);
  await tab.waitForFunction((count) => new Set((window as any).__greetings.filter((m: any) => m.kind === 'here').map((m: any) => m.tab)).size >= count, open);
  return tab;
}

/** Every tab has written what it has, and they all hold the list the desk holds. */
const settled = async (tabs: Page[]) => {
  const states = await Promise.all(
    tabs.map((t) =>
      t.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        const stored = localStorage.getItem('lirenia_pages');
        return { waiting: a.pagesSaveTimer !== null, own: JSON.stringify(a.pages) === stored, stored };
      }),
    ),
  );
  return states.every((s) => !s.waiting && s.own && s.stored === states[0].stored);
};

/** The text of each paragraph of the open page in a tab, its spaces as typed. */
const paragraphs = (p: Page) =>
  p.evaluate(() => Array.from(document.querySelectorAll('#pageContent > p'), (el) => (el.textContent ?? '').replace(/\u00a0/g, ' ').trim()));

/** The paragraphs of the page with `id` as the desk stores it. */
const storedParagraphs = (p: Page, id: string) =>
  p.evaluate((pid) => {
    const page = (JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]') as any[]).find((r) => r.id === pid);
    const holder = document.createElement('div');
    holder.innerHTML = page?.content ?? '';
    return Array.from(holder.querySelectorAll(':scope > p'), (el) => (el.textContent ?? '').replace(/\u00a0/g, ' ').trim());
  }, id);

const COPY = '(из другой вкладки)';

describe('two tabs on one desk', () => {
  it('take in what the other wrote, so a reload keeps both sentences', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Глава. </p>', { clearUndo: true });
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

  it('keep both versions of a paragraph both changed at once: one copy page, holding the other tab\'s whole paragraph, and say so', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Начало.</p><p>Конец.</p>', { clearUndo: true });
    const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    const second = await secondTab(first);
    const copies = async () => (await storedPages(first)).filter((p) => p.title.includes(COPY));
    const copiesBefore = (await copies()).length;
    try {
      // both type before either has saved (the deferred save waits long enough for that)
      for (const tab of [first, second]) {
        await tab.evaluate(() => {
          const a = (window as any).__lireniaAppInstance;
          a.pagesSaveDelay = 2000;
          a.pagesHandoverDelay = 2000;
        });
      }
      await caretAtEndOf(first, '#pageContent > p:first-child');
      await caretAtEndOf(second, '#pageContent > p:first-child');
      await first.keyboard.type(' АЛЬФА один.');
      await second.keyboard.type(' БЕТА два.');
      await expect.poll(() => toasts(second), { timeout: 10_000 }).toContain('меняли и здесь, и в другой вкладке');
      await expect.poll(() => settled([first, second]), { timeout: 15_000 }).toBe(true);
      // one copy: the chapter holds one tab's paragraph whole, the copy the other's
      const made = (await copies()).slice(copiesBefore);
      expect(made.map((p) => p.title)).toEqual([`Проба ${COPY}`]);
      const chapter = await storedParagraphs(first, id);
      const copy = await first.evaluate((title) => {
        const holder = document.createElement('div');
        holder.innerHTML = (JSON.parse(localStorage.getItem('lirenia_pages')!) as any[]).filter((r) => r.title === title).at(-1).content;
        return Array.from(holder.children, (el) => (el.textContent ?? '').replace(/\u00a0/g, ' ').trim());
      }, `Проба ${COPY}`);
      expect([chapter, copy].sort()).toEqual([
        ['Начало. АЛЬФА один.', 'Конец.'],
        ['Начало. БЕТА два.', 'Конец.'],
      ]);
      // both tabs show the chapter as it is stored
      expect(await paragraphs(first)).toEqual(chapter);
      expect(await paragraphs(second)).toEqual(chapter);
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
    ['two tabs', 2, 15],
    ['three tabs', 3, 10],
  ])('typing at once in %s, each in a paragraph of its own, a word at a time: every word in the chapter, no copy page', async (_label, count, words) => {
    const first = app.page;
    const starts = ['Первый.', 'Второй.', 'Третий.'];
    await openFreshPage(first, starts.map((t) => `<p>${t}</p>`).join(''), { clearUndo: true });
    const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    const tabs = [first];
    for (let k = 1; k < count; k++) tabs.push(await secondTab(first));
    const copiesBefore = (await storedPages(first)).filter((p) => p.title.includes(COPY)).length;
    const marks = ['а', 'б', 'в'];
    const typed = starts.map((start, k) => (k < count ? [start, ...Array.from({ length: words }, (_, n) => `${marks[k]}${n + 1}`)].join(' ') : start));
    try {
      await Promise.all(
        tabs.map(async (tab, k) => {
          await caretAtEndOf(tab, `#pageContent > p:nth-child(${k + 1})`);
          for (let n = 1; n <= words; n++) {
            for (const [i, key] of [...` ${marks[k]}${n}`].entries()) {
              await tab.keyboard.type(key);
              // an author's pace, a key every 110 to 250 ms: the rhythm of the input
              await new Promise((resolve) => setTimeout(resolve, 110 + ((n * 31 + i * 17 + k * 53) % 140)));
            }
          }
        }),
      );
      await expect.poll(() => settled(tabs), { timeout: 60_000 }).toBe(true);
      // every word once, in its tab's paragraph and in the order typed: no caret moved, no key lost
      expect(await storedParagraphs(first, id)).toEqual(typed);
      for (const tab of tabs) expect(await paragraphs(tab)).toEqual(typed);
      expect((await storedPages(first)).filter((p) => p.title.includes(COPY)).length).toBe(copiesBefore);
      for (const tab of tabs) expect(await toasts(tab)).not.toContain('в другой вкладке');
      for (const tab of tabs) {
        await tab.reload({ waitUntil: 'load' });
        await tab.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id);
        expect(await paragraphs(tab)).toEqual(typed);
      }
    } finally {
      for (const tab of tabs.slice(1)) await tab.close();
    }
    // the keys go at an author's pace, and on a busy machine each takes longer to arrive
  }, 180_000);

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
        // the author types on once the other tab's last word shows here, as it does within the pause on an idle machine
        if (n > 1) await expect.poll(async () => (await text(tab))?.includes(`ход${n - 1}`), { timeout: 20_000 }).toBe(true);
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

  it('take into the open editor two neighbouring paragraphs another tab changed in one write, the caret staying in its own', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Свой.</p><p>Второй.</p><p>Третий.</p>', { clearUndo: true });
    const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await caretAtEndOf(first, '#pageContent > p:first-child');
    // another tab's write, as its storage event brings it: the second and the third paragraphs changed at once
    await first.evaluate((pid) => {
      const list = JSON.parse(localStorage.getItem('lirenia_pages')!) as any[];
      list.find((p) => p.id === pid).content = '<p>Свой.</p><p>Второй. Б.</p><p>Третий. В.</p>';
      const text = JSON.stringify(list);
      localStorage.setItem('lirenia_pages', text);
      window.dispatchEvent(new StorageEvent('storage', { key: 'lirenia_pages', newValue: text, storageArea: localStorage }));
    }, id);
    expect(await paragraphs(first)).toEqual(['Свой.', 'Второй. Б.', 'Третий. В.']);
    await first.keyboard.type(' А.');
    await expect.poll(() => storedParagraphs(first, id), { timeout: 10_000 }).toEqual(['Свой. А.', 'Второй. Б.', 'Третий. В.']);
  });

  it('wait, before writing, for the write of another tab this one does not see yet, and take it in', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Начало. </p>', { clearUndo: true });
    const second = await secondTab(first);
    try {
      await expect.poll(() => settled([first, second]), { timeout: 10_000 }).toBe(true);
      const seen = await first.evaluate(() => localStorage.getItem('lirenia_pages')!);
      /** Runs one transaction on the desk's count of writes; `bump` counts one more write. */
      const countWrites = (tab: Page, bump: boolean) =>
        tab.evaluate(
          (more) =>
            new Promise<number>((resolve, reject) => {
              const open = indexedDB.open('lirenia-desk-pages', 1);
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                try {
                  const tx = open.result.transaction('turns', 'readwrite');
                  const get = tx.objectStore('turns').get('');
                  let n = 0;
                  get.onsuccess = () => {
                    n = (Number(get.result) || 0) + (more ? 1 : 0);
                    if (more) tx.objectStore('turns').put(n, '');
                  };
                  tx.oncomplete = () => {
                    open.result.close();
                    resolve(n);
                  };
                  tx.onabort = () => reject(tx.error);
                } catch (err) {
                  reject(err);
                }
              };
            }),
          bump,
        );
      // the second tab's turn came first: its write is counted, its list has not reached the first tab yet
      const number = await countWrites(second, true);
      await caretAtEnd(first);
      await first.keyboard.type('АЛЬФА.');
      await first.waitForFunction(() => (window as any).__lireniaAppInstance.pagesSaveTimer === null);
      // the first tab's turn has come and gone (the transactions run in order): it wrote nothing over the unseen list
      await countWrites(second, false);
      expect(await first.evaluate(() => localStorage.getItem('lirenia_pages'))).toBe(seen);
      // the second tab's list (a page added to the one both had seen) and its number reach storage
      const list = JSON.parse(seen) as any[];
      const book = list.find((p) => p.isProject)?.id ?? null;
      const theirs = [...list, { id: 'page_from_other', title: 'Из второй вкладки', content: '<p>БЕТА.</p>', parentId: book, order: 99 }];
      await second.evaluate(
        ([text, n]) => {
          localStorage.setItem('lirenia_pages', text as string);
          localStorage.setItem('lirenia_pages_version', String(n));
        },
        [JSON.stringify(theirs), number] as const,
      );
      await expect.poll(() => settled([first, second]), { timeout: 10_000 }).toBe(true);
      const stored = (await storedPages(first)).map((p) => p.content).join(' ');
      expect(stored).toContain('<p>БЕТА.</p>');
      expect(stored).toContain('Начало. АЛЬФА.');
      expect(await text(first)).toBe('Начало. АЛЬФА.');
    } finally {
      await second.close();
    }
  });

  it('take in what a tab typed right before it closed, through its handover', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Начало.</p><p>Конец.</p>', { clearUndo: true });
    const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    const second = await secondTab(first);
    // the closing tab's deferred write never comes: what it typed leaves with the tab
    await second.evaluate(() => {
      (window as any).__lireniaAppInstance.pagesHandoverDelay = 60_000;
    });
    await caretAtEndOf(second, '#pageContent > p:last-child');
    await second.keyboard.type(' ГАММА.');
    await second.close();
    await expect.poll(() => settled([first]), { timeout: 10_000 }).toBe(true);
    expect(await storedParagraphs(first, id)).toEqual(['Начало.', 'Конец. ГАММА.']);
    expect(await paragraphs(first)).toEqual(['Начало.', 'Конец. ГАММА.']);
    // the handover is gone once the list holds it
    await expect.poll(() => first.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lirenia_pages_handover_'))), { timeout: 10_000 }).toEqual([]);
  });

  it('take in at the start what tabs that all closed at once handed over', async () => {
    const first = app.page;
    await openFreshPage(first, '<p>Один.</p><p>Два.</p><p>Три.</p>', { clearUndo: true });
    const id = await first.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    await first.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // two tabs went away together, each with a paragraph the list did not hold yet
    await first.evaluate((pid) => {
      const before = (JSON.parse(localStorage.getItem('lirenia_pages')!) as any[]).find((p) => p.id === pid);
      const handover = (tab: string, content: string) =>
        localStorage.setItem(`lirenia_pages_handover_${tab}`, JSON.stringify({ before: [before], after: [{ ...before, content }] }));
      handover('tab_gone_1', '<p>Один. А.</p><p>Два.</p><p>Три.</p>');
      handover('tab_gone_2', '<p>Один.</p><p>Два.</p><p>Три. Б.</p>');
    }, id);
    await first.reload({ waitUntil: 'load' });
    await first.waitForFunction((pid) => (window as any).__lireniaAppInstance?.currentPageId === pid, id);
    const both = ['Один. А.', 'Два.', 'Три. Б.'];
    await expect.poll(() => storedParagraphs(first, id), { timeout: 10_000 }).toEqual(both);
    expect(await paragraphs(first)).toEqual(both);
    await expect.poll(() => first.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lirenia_pages_handover_'))), { timeout: 10_000 }).toEqual([]);
  });
});
