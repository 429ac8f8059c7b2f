// Where the author was in each page, in Chromium with the mouse wheel and
// sidebar clicks: a page opens at its top unless the window remembers a place
// in it, going back to a page returns there, and a reload keeps the open
// page where it was.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SESSION_KEY } from '../../../page/core/storage-keys';
import { openFreshPage, useEditorApp } from './fixture';

let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, (session) => {
  page = session.page;
});

const chapter = (word: string) => Array.from({ length: 150 }, (_, i) => `<p>${word} ${i + 1}: длинный абзац текста, который занимает место на странице.</p>`).join('');
/** A chapter of 600,000 characters in long paragraphs: the start puts it in by parts. */
const longChapter = (word: string) =>
  Array.from({ length: 1000 }, (_, i) => `<p>${word} ${i + 1}: ${'Дорога шла через лес и в сумерках казалась длиннее, чем утром. '.repeat(9)}</p>`).join('');
/** Whether every block of the open page is laid out as it always is, none of them left for later. */
const allLaidOut = () =>
  page.evaluate(
    () =>
      !document.querySelector('[data-far-text]') &&
      Array.from(document.getElementById('pageContent')!.children).every((el) => getComputedStyle(el).contentVisibility === 'visible'),
  );
const scrollTop = () => page.evaluate(() => document.getElementById('editorContainer')!.scrollTop);
const openId = () => page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
const titleInView = () =>
  page.evaluate(() => {
    const box = document.getElementById('editorContainer')!.getBoundingClientRect();
    const title = document.getElementById('pageTitle')!.getBoundingClientRect();
    return title.top >= box.top && title.bottom <= box.bottom;
  });

/** Turns the mouse wheel over the text and answers where the text came to rest. */
async function wheel(dy: number): Promise<number> {
  const box = (await page.locator('#editorContainer').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await scrollTop();
  await page.evaluate(() => {
    const w = window as any;
    w.__scrollEnded = false;
    document.getElementById('editorContainer')!.addEventListener('scrollend', () => (w.__scrollEnded = true), { once: true });
  });
  await page.mouse.wheel(0, dy);
  await expect.poll(scrollTop).toBeGreaterThan(before);
  // the editor scrolls smoothly: wait until it stands still, and until the place is written down
  await page.waitForFunction(
    (key) => {
      const w = window as any;
      const top = document.getElementById('editorContainer')!.scrollTop;
      const places = JSON.parse(sessionStorage.getItem(key) ?? '{}');
      return w.__scrollEnded && places[w.__lireniaAppInstance.currentPageId] === Math.round(top);
    },
    SESSION_KEY.scrollPositions,
  );
  return scrollTop();
}

const openRow = async (id: string) => {
  await page.locator(`#pagesList [data-page-id="${id}"] .sidebar__link-text`).click();
  await expect.poll(openId).toBe(id);
};

describe('the place in a page', () => {
  it('a page opens at its top, going back returns to the place, and a reload keeps it', async () => {
    await openFreshPage(page, chapter('Первая'));
    const first = await openId();
    await openFreshPage(page, chapter('Вторая'));
    const second = await openId();
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());

    await openRow(first);
    expect(await scrollTop()).toBe(0);
    expect(await titleInView()).toBe(true);
    const placeInFirst = await wheel(1800);

    // the second page was never scrolled: it opens at its top, not at the first page's place
    await openRow(second);
    expect(await scrollTop()).toBe(0);
    expect(await titleInView()).toBe(true);
    const placeInSecond = await wheel(700);
    expect(placeInSecond).not.toBe(placeInFirst);

    await openRow(first);
    expect(await scrollTop()).toBe(placeInFirst);

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance?.currentPageId === id, first);
    await expect.poll(scrollTop).toBe(placeInFirst);
    await openRow(second);
    expect(await scrollTop()).toBe(placeInSecond);
  });

  it('a reload leaves the place and the caret to its first frame, which shows both', async () => {
    await openFreshPage(page, chapter('Третья'));
    const id = await openId();
    const place = await wheel(1500);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // what the opened page shows as the start has made the instance, and in the frame after
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('probe-first-frame')) return;
      let app: unknown;
      Object.defineProperty(window, '__lireniaAppInstance', {
        configurable: true,
        get: () => app,
        set(value) {
          app = value;
          const content = document.getElementById('pageContent')!;
          const seen = () => {
            const caret = getSelection()!.rangeCount ? getSelection()!.getRangeAt(0) : null;
            return {
              top: document.getElementById('editorContainer')!.scrollTop,
              focused: document.activeElement === content,
              caretAtEnd: !!caret && caret.collapsed && caret.startContainer === content && caret.startOffset === content.childNodes.length,
            };
          };
          const made = seen();
          requestAnimationFrame(() => ((window as any).__firstFrame = { made, frame: seen() }));
        },
      });
    });
    await page.evaluate(() => sessionStorage.setItem('probe-first-frame', '1'));
    await page.reload({ waitUntil: 'load' });
    const seen = await (await page.waitForFunction(() => (window as any).__firstFrame)).jsonValue();
    await page.evaluate(() => sessionStorage.removeItem('probe-first-frame'));
    expect(await openId()).toBe(id);
    expect(seen).toEqual({
      made: { top: 0, focused: false, caretAtEnd: false },
      frame: { top: place, focused: true, caretAtEnd: true },
    });
  });

  it('a word the author selects before the first frame of the opened page stays selected: the caret is not moved over it', async () => {
    await openFreshPage(page, chapter('Четвёртая'));
    const fourth = await openId();
    await openFreshPage(page, chapter('Пятая'));
    const selected = await page.evaluate(async (id) => {
      const app = (window as any).__lireniaAppInstance;
      // opened as the start opens a page, and double-clicked before the browser draws it
      app.selectPage(id, false, { focusText: true });
      const content = document.getElementById('pageContent')!;
      const word = content.querySelector('p')!.firstChild as Text;
      word.parentElement!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      content.focus({ preventScroll: true });
      getSelection()!.setBaseAndExtent(word, 0, word, 'Четвёртая'.length);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return getSelection()!.toString();
    }, fourth);
    expect(selected).toBe('Четвёртая');
  });

  it('a caret the author puts in the text while the window starts stays there when the start is done', async () => {
    await openFreshPage(page, chapter('Шестая'));
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // the author's click into the first paragraph as soon as the opened text is there
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('probe-early-caret')) return;
      document.addEventListener('DOMContentLoaded', () => {
        const content = document.getElementById('pageContent')!;
        const act = () => {
          const word = content.querySelector('p')?.firstChild;
          if (!(word instanceof Text) || !word.data.startsWith('Шестая')) return false;
          word.parentElement!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
          content.focus({ preventScroll: true });
          getSelection()!.collapse(word, 3);
          return true;
        };
        if (act()) return;
        const seen = new MutationObserver(() => {
          if (act()) seen.disconnect();
        });
        seen.observe(content, { childList: true, subtree: true });
      });
    });
    await page.evaluate(() => sessionStorage.setItem('probe-early-caret', '1'));
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
    await page.evaluate(() => sessionStorage.removeItem('probe-early-caret'));
    const caret = await page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      return { text: range.startContainer.textContent!.slice(0, 6), offset: range.startOffset, focused: document.activeElement!.id };
    });
    expect(caret).toEqual({ text: 'Шестая', offset: 3, focused: 'pageContent' });
  });

  it('a caret the author clicks into a long page while the start still puts its text in stays there when the text is in', async () => {
    await openFreshPage(page, longChapter('Одиннадцатая'));
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // once the start has put the focus into the text (the rest of it still out), the author's click into its first
    // paragraph, in a task of its own
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('probe-click-in-parts')) return;
      const w = window as any;
      document.addEventListener('focusin', (event) => {
        const content = event.target as HTMLElement;
        if (content.id !== 'pageContent' || w.__clicked) return;
        setTimeout(() => {
          const word = content.querySelector('p')!.firstChild as Text;
          w.__clicked = { whole: content.childElementCount === 1000 };
          word.parentElement!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
          getSelection()!.collapse(word, 3);
        }, 0);
      });
    });
    await page.evaluate(() => sessionStorage.setItem('probe-click-in-parts', '1'));
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__clicked && document.getElementById('pageContent')!.childElementCount === 1000);
    await page.evaluate(() => sessionStorage.removeItem('probe-click-in-parts'));
    // what waited for the whole text has run by the time the word count tells it
    await page.waitForFunction(() => /Слов: \d/.test(document.getElementById('editorCounter')!.textContent ?? ''));
    const caret = await page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      return { text: range.startContainer.textContent!.slice(0, 12), offset: range.startOffset, focused: document.activeElement!.id, clicked: (window as any).__clicked };
    });
    expect(caret).toEqual({ text: 'Одиннадцатая', offset: 3, focused: 'pageContent', clicked: { whole: false } });
  });

  it('a long page the start opens at its top shows its first screens and puts the rest in by parts after them, its text untouched', async () => {
    await openFreshPage(page, longChapter('Седьмая'));
    const id = await openId();
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    // how many blocks the text holds after each change of its blocks, from the first that shows it
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('probe-far-text')) return;
      const counts: number[] = ((window as any).__blockCounts = []);
      document.addEventListener('DOMContentLoaded', () => {
        const content = document.getElementById('pageContent')!;
        new MutationObserver(() => {
          const n = content.childElementCount;
          if (n && n !== counts[counts.length - 1]) counts.push(n);
        }).observe(content, { childList: true });
      });
    });
    await page.evaluate(() => sessionStorage.setItem('probe-far-text', '1'));
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
    await page.evaluate(() => sessionStorage.removeItem('probe-far-text'));
    await page.waitForFunction(() => document.getElementById('pageContent')!.childElementCount === 1000);
    await expect.poll(allLaidOut).toBe(true);
    expect(await openId()).toBe(id);
    // 600,000 characters: the first screens, then the rest in parts, each more than the one before, to the whole
    const counts: number[] = await page.evaluate(() => (window as any).__blockCounts);
    expect(counts[0]).toBeLessThanOrEqual(60);
    expect(counts.length).toBeGreaterThanOrEqual(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[counts.length - 1]).toBe(1000);
    expect(await scrollTop()).toBe(0);
    expect(await titleInView()).toBe(true);
    const markup = await page.evaluate((pageId) => {
      const list = JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]');
      return { shown: document.getElementById('pageContent')!.innerHTML, stored: String(list.find((p: any) => p.id === pageId)?.content ?? '') };
    }, id);
    expect(markup.shown).toBe(markup.stored);
    expect(markup.shown).not.toMatch(/far-text|content-visibility/);
  });

  it('another page opened while the start still puts the text of its page in is shown whole', async () => {
    await openFreshPage(page, longChapter('Девятая'));
    const other = await openId();
    await openFreshPage(page, longChapter('Восьмая'));
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as any).__lireniaAppInstance && document.getElementById('pageContent')?.firstElementChild?.textContent?.startsWith('Восьмая 1:'),
      null,
      { polling: 'raf' },
    );
    const waited = await page.evaluate((id) => {
      const waiting = document.getElementById('pageContent')!.childElementCount < 1000;
      (window as any).__lireniaAppInstance.selectPage(id);
      return waiting;
    }, other);
    expect(waited).toBe(true);
    // a page this long opened from another goes in by parts, once its text is made ready
    await expect.poll(openId).toBe(other);
    await page.waitForFunction(() => document.getElementById('pageContent')!.lastElementChild?.textContent?.startsWith('Девятая 1000:'));
    expect(await page.evaluate(() => document.getElementById('pageContent')!.childElementCount)).toBe(1000);
    expect(await allLaidOut()).toBe(true);
  });

  it('keys the author types while the rest of the text waits land where the caret is, at the end of the chapter', async () => {
    await openFreshPage(page, longChapter('Десятая'));
    const id = await openId();
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await page.reload({ waitUntil: 'load' });
    // the start's caret goes to the end of the text: keys typed while the rest of it is still out land there too
    await page.waitForFunction(
      () =>
        (window as any).__lireniaAppInstance &&
        document.getElementById('pageContent')!.childElementCount < 1000 &&
        document.activeElement?.id === 'pageContent',
      null,
      { polling: 'raf' },
    );
    await page.keyboard.type(' Конец.');
    expect(await page.evaluate(() => document.getElementById('pageContent')!.lastElementChild!.textContent!.slice(-30))).toMatch(/утром\.\s+Конец\.$/);
    expect(await allLaidOut()).toBe(true);
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    const stored = await page.evaluate((pageId) => String(JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]').find((p: any) => p.id === pageId)?.content ?? ''), id);
    expect(stored).toContain('Десятая 1000: ');
    expect(stored).toMatch(/утром\.\s+Конец\.<\/p>$/);
  });
});
