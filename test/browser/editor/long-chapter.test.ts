// A long chapter pasted as plain text, in Chromium with real key events: a
// keystroke's work follows the change, not the chapter. The chapter's markup
// is read out of the editor when the deferred save runs (or when someone asks
// for the page's text), never per key; an undo puts back the paragraphs it
// changes and leaves the others as they are.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { openFreshPage, pageHtml, useEditorApp } from './fixture';

let app: AppSession;
let page: Page;
useEditorApp({}, async (session) => {
  app = session;
  page = session.page;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

/** About `size` characters of prose, paragraphs between blank lines, as a text file holds them. */
function chapterText(size: number): string {
  const lines = [
    'Дорога шла через лес и в сумерках казалась длиннее, чем утром.',
    '— Ты опять опоздала, — сказал он, не поднимая глаз.',
    'Она остановилась у старого моста, слушая, как внизу шумит река.',
  ];
  const out: string[] = [];
  for (let n = 0, total = 0; total < size; n++) {
    const line = `${n}. ${lines[n % lines.length]}`;
    out.push(line);
    total += line.length + 2;
  }
  return out.join('\n\n');
}

/** Counts every read of the page text's markup from now on (`__markupReads`). */
const countMarkupReads = () =>
  page.evaluate(() => {
    const region = document.getElementById('pageContent')!;
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    (window as any).__markupReads = 0;
    Object.defineProperty(region, 'innerHTML', {
      configurable: true,
      get() {
        (window as any).__markupReads++;
        return own.get!.call(this);
      },
      set(value: string) {
        own.set!.call(this, value);
      },
    });
  });
const markupReads = () => page.evaluate(() => (window as any).__markupReads as number);

/** Puts the caret after the first words of the paragraph that starts with `start`. */
const caretIn = (start: string) =>
  page.evaluate((s) => {
    const p = Array.from(document.querySelectorAll('#pageContent p')).find((el) => el.textContent!.startsWith(s))!;
    const r = document.createRange();
    r.setStart(p.firstChild!, s.length);
    r.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
  }, start);

const stored = () =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    const list = JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]');
    return String(list.find((p: any) => p.id === a.currentPageId)?.content ?? '');
  });

describe('a long pasted chapter', () => {
  it('is read out of the editor when the deferred save runs, not at every key', async () => {
    await openFreshPage(page, '', { clearUndo: true });
    const chapter = chapterText(60_000);
    await page.evaluate((t) => navigator.clipboard.writeText(t), chapter);
    await page.keyboard.press('Control+KeyV');
    // a paragraph for each of the text's, and none for the blank lines between them
    expect(await page.evaluate(() => document.querySelectorAll('#pageContent p').length)).toBe(chapter.split('\n\n').length);
    // the paste's own save is done; from here on only typing
    await expect.poll(stored).toContain('500.');
    await caretIn('500.');
    await countMarkupReads();
    await page.keyboard.type(' Тихо');
    expect(await markupReads()).toBe(0);
    // the counter follows the keys once they pause: the words of the text as it stands
    const counted = () => page.evaluate(() => Number(/Слов: ([\d\u00a0]+)/.exec(document.getElementById('editorCounter')!.textContent!)![1].replace(/\u00a0/g, '')));
    const words = () => page.evaluate(() => document.getElementById('pageContent')!.innerText.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length);
    await expect.poll(counted).toBe(await words());
    await page.keyboard.type(' и');
    await expect.poll(counted).toBe(await words());
    // whoever asks for the page's text before the save gets what was typed
    expect(
      await page.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        return a.pages.find((p: any) => p.id === a.currentPageId).content.includes('500. Тихо и');
      }),
    ).toBe(true);
    await page.keyboard.type(' темно.');
    await expect.poll(stored).toContain('500. Тихо и темно.');
    // one read per save, however many keys there were
    expect(await markupReads()).toBeLessThanOrEqual(4);
  });

  it('Ctrl+Home from its end shows the page from its top: the title, the first line and the caret there', async () => {
    await openFreshPage(page, '<p>Первая строка главы.</p>', { clearUndo: true });
    await page.evaluate((t) => navigator.clipboard.writeText(t), chapterText(60_000));
    await page.keyboard.press('Control+KeyV');
    await expect.poll(stored).toContain('700.');
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop > 1000);
    await page.keyboard.press('Control+Home');
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop === 0);
    const shown = await page.evaluate(() => {
      const box = document.getElementById('editorContainer')!.getBoundingClientRect();
      const within = (el: Element) => el.getBoundingClientRect().top >= box.top && el.getBoundingClientRect().bottom <= box.bottom;
      const sel = getSelection()!;
      return {
        title: within(document.getElementById('pageTitle')!),
        first: within(document.querySelector('#pageContent > p')!),
        caret: sel.isCollapsed && sel.focusNode!.textContent === 'Первая строка главы.' && sel.focusOffset === 0,
      };
    });
    expect(shown).toEqual({ title: true, first: true, caret: true });
  });

  it('undo puts back the paragraph it changed and leaves the rest of the chapter in place', async () => {
    await openFreshPage(page, '', { clearUndo: true });
    await page.evaluate((t) => navigator.clipboard.writeText(t), chapterText(60_000));
    await page.keyboard.press('Control+KeyV');
    await expect.poll(stored).toContain('700.');
    await caretIn('700.');
    await page.keyboard.type(' Вдруг');
    await expect.poll(stored).toContain('700. Вдруг');
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      (window as any).__before = Array.from(region.children);
      const seen = { added: 0, removed: 0 };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.target !== region) continue;
          seen.added += r.addedNodes.length;
          seen.removed += r.removedNodes.length;
        }
      }).observe(region, { childList: true });
      (window as any).__seen = seen;
    });
    await page.keyboard.press('Control+KeyZ');
    const after = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 0));
      const region = document.getElementById('pageContent')!;
      const before: Element[] = (window as any).__before;
      const kept = Array.from(region.children).filter((el, i) => el === before[i]).length;
      return { seen: (window as any).__seen, kept, total: region.children.length, text: region.textContent!.includes('700. ') && !region.textContent!.includes('Вдруг') };
    });
    expect(after.text).toBe(true);
    expect(after.seen).toEqual({ added: 1, removed: 1 });
    expect(after.kept).toBe(after.total - 1);
  });

  it('looks for headings at no key of a chapter without them, and a heading made by a key brings up its bar', async () => {
    const markup = chapterText(60_000).split('\n\n').map((line) => `<p>${line}</p>`).join('');
    await openFreshPage(page, markup, { clearUndo: true });
    await page.evaluate(() => {
      const w = window as any;
      const region = document.getElementById('pageContent')!;
      const own = Element.prototype.querySelectorAll;
      // look-ups of the whole text's headings made while a key is being handled (its task ends before the posted one runs)
      w.__headingLookups = 0;
      let inKey = false;
      window.addEventListener('keydown', () => {
        inKey = true;
        setTimeout(() => (inKey = false), 0);
      }, true);
      region.querySelectorAll = function (this: Element, selector: string) {
        if (inKey && /\bh1\b/i.test(selector)) w.__headingLookups++;
        return own.call(this, selector);
      } as typeof region.querySelectorAll;
    });
    await caretIn('500.');
    await page.keyboard.type(' Тихо');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => (window as any).__headingLookups)).toBe(0);
    // a heading typed in a new paragraph at the top: its bar comes up
    await caretIn('0.');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.type('## Начало');
    await page.waitForFunction(() => document.querySelector('#pageContent h2')?.textContent === 'Начало');
    await page.waitForSelector('#pageOutlineRail .outline-rail__line--h2[aria-label="Начало"]');
  });

  it.each([
    ['a clean chapter', '', null],
    ['a div block far in it', '<div>Строка в блоке</div>', '<p>Строка в блоке</p>'],
    ['two line breaks in a row far in it', '<p>Первая строка<br><br>вторая строка</p>', '<p>Первая строка<br>вторая строка</p>'],
    ['an empty list far in it', '<ul></ul>', null],
  ])('opened, %s: the first key mends what the text needs and the record takes the text as typed', async (_, fault, mended) => {
    const lines = chapterText(60_000).split('\n\n').map((line) => `<p>${line}</p>`);
    lines.splice(900, 0, fault);
    await openFreshPage(page, lines.join(''), { clearUndo: true });
    // the page has had its time after opening: two idle moments in a row, with no work of it waiting in between
    for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    await caretIn('500.');
    await page.keyboard.type(' Тихо');
    const html = await pageHtml(page);
    expect(html).toContain('<p>500. Тихо');
    if (mended) expect(html).toContain(mended);
    if (fault) expect(html).not.toContain(fault);
    // the save keeps the text as the editor holds it, every paragraph in its place
    await expect.poll(stored).toContain('500. Тихо');
    expect(await stored()).toBe(await pageHtml(page));
  });
});
