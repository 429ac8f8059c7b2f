// The editor test files' set-up, on the one browser test harness: one app
// session per file, and a fresh page of given markup with the caret placed.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession, type OpenAppOptions } from '../../harness';
import { takeEmptyTemplate } from '../desk-fixture';

export interface EditorAppOptions extends OpenAppOptions {
  /** Create a new page right after opening, so the editor shows one. */
  newPage?: boolean;
}

/**
 * Opens the app before the file's tests and closes it after them; `ready`
 * receives the session once the page is open (before any test runs).
 */
export function useEditorApp(options: EditorAppOptions, ready: (app: AppSession) => void | Promise<void>): void {
  let app: AppSession | undefined;
  const { newPage, ...open } = options;
  beforeAll(async () => {
    app = await openApp(open);
    await startBook(app.page);
    if (newPage) await app.page.evaluate(() => (window as any).__lireniaAppInstance.createNewPage());
    await ready(app);
  });
  afterAll(async () => {
    await app?.close();
  });
}

/** Pages live in a book: the first request for a page without one starts it, from the empty template. */
export async function startBook(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (window as any).__lireniaAppInstance.createNewPage();
  });
  await takeEmptyTemplate(page);
  await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
}

export interface FreshPageOptions {
  /** Empty the undo and redo history before the page is shown. */
  clearUndo?: boolean;
  /**
   * Where the caret goes: by default at the end of the last block; with a
   * selector, at `offset` of the first text of the first block it matches
   * (-1: the end of that text; no text: the start of the block).
   */
  at?: { selector: string; offset: number };
}

/** Opens a new page titled "Проба" holding `html`, focuses its text and places the caret. */
export async function openFreshPage(page: Page, html: string, options: FreshPageOptions = {}): Promise<void> {
  await page.evaluate(
    async ([markup, clearUndo, at]) => {
      const a = (window as any).__lireniaAppInstance;
      // a page of the desk's manuscript (made first when there is none)
      if (!a.pages.some((p: any) => p.isProject)) a.createNewPage();
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.title = 'Проба';
      rec.content = markup;
      if (clearUndo) {
        a.undoStack.length = 0;
        a.redoStack.length = 0;
      }
      a.selectPage(rec.id);
      // opening a page moves the focus into its text in the next frame: the caret goes in after that
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const region = document.getElementById('pageContent')!;
      region.focus();
      const r = document.createRange();
      if (!at) {
        r.selectNodeContents(region.lastElementChild ?? region);
        r.collapse(false);
      } else {
        const block = region.querySelector(at.selector) ?? region;
        const text = document.createTreeWalker(block, NodeFilter.SHOW_TEXT).nextNode() as Text | null;
        if (text) r.setStart(text, at.offset < 0 ? text.data.length : at.offset);
        else r.selectNodeContents(block);
        r.collapse(true);
      }
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
    },
    [html, !!options.clearUndo, options.at ?? null] as const,
  );
}

/** The markup of the page text as the editor holds it now. */
export const pageHtml = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('pageContent')!.innerHTML);

/** Selects the whole contents of the first element that `selector` matches. */
export const selectContents = (page: Page, selector: string): Promise<void> =>
  page.evaluate((sel) => {
    const r = document.createRange();
    r.selectNodeContents(document.querySelector(sel)!);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
  }, selector);

/** Focuses the page text and puts the caret at the end of its last block. */
export const caretAtEnd = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const region = document.getElementById('pageContent')!;
    region.focus();
    const r = document.createRange();
    r.selectNodeContents(region.lastElementChild ?? region);
    r.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
  });

/** Waits until the undo history has recorded the page text as it stands: the open page's newest entry holds it. */
export const stepRecorded = (page: Page) =>
  page.waitForFunction(() => {
    const a = (window as any).__lireniaAppInstance;
    const newest = a.undoStack.filter((s: any) => s.pageId === a.currentPageId).at(-1);
    return !!newest && a.undoKey(newest.contentHTML) === a.undoKey(document.getElementById('pageContent')!.innerHTML);
  });

/**
 * Closes and reopens the window on the open page. The page's history is
 * written the way a switch to another page writes it, so the reload does not
 * wait for the write's timer; the reopened page has read it back once it holds
 * more than its fresh "Page loaded" step.
 */
export async function reloadWithHistory(page: Page): Promise<void> {
  const id = await page.evaluate(async () => {
    const a = (window as any).__lireniaAppInstance;
    await a.persistUndoHistory();
    a.savePages();
    return a.currentPageId as string;
  });
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction((pid) => {
    const a = (window as any).__lireniaAppInstance;
    return a?.currentPageId === pid && a.undoStack.filter((s: any) => s.pageId === pid).length > 1;
  }, id);
}

/** The page's record in the undo database as it is stored now, or null. */
export const storedHistory = (page: Page, pageId: string): Promise<any> =>
  page.evaluate(
    (pid) =>
      new Promise<any>((resolve) => {
        const req = indexedDB.open('lirenia-undo', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('history', 'readonly').objectStore('history').get(pid);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => resolve(null);
        };
        req.onerror = () => resolve(null);
      }),
    pageId,
  );

/** The screen point of a character offset in the first text of the block: a hair inside its left edge (the right edge at the end). */
const spotOf = (page: Page, selector: string, offset: number) =>
  page.evaluate(
    ([sel, off]) => {
      const text = document.createTreeWalker(document.querySelector(sel as string)!, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const r = document.createRange();
      const at = off as number;
      const end = at >= text.length;
      r.setStart(text, end ? at - 1 : at);
      r.setEnd(text, end ? at : at + 1);
      const box = r.getBoundingClientRect();
      return { x: end ? box.right - 1 : box.left + 1, y: box.top + box.height / 2 };
    },
    [selector, offset] as const,
  );

/**
 * Selects a word of the page text with a double click and drags it with the
 * mouse to a character offset of a block, Ctrl held to copy; waits for the drop's undo step.
 */
export async function dragWord(page: Page, word: string, to: string, offset: number, copy = false): Promise<void> {
  const at = await page.evaluate((w) => {
    const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const i = n.data.indexOf(w);
      if (i < 0) continue;
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + w.length);
      const box = r.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    throw new Error(`no «${w}» in the page`);
  }, word);
  await page.mouse.dblclick(at.x, at.y);
  await page.waitForFunction((w) => window.getSelection()!.toString().trim() === w, word);
  const target = await spotOf(page, to, offset);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  if (copy) await page.keyboard.down('Control');
  await page.mouse.move(target.x, target.y, { steps: 8 });
  await page.mouse.up();
  if (copy) await page.keyboard.up('Control');
  await page.waitForFunction(() => (window as any).__lireniaAppInstance.undoStack.at(-1)?.reason === 'Drop content');
}
