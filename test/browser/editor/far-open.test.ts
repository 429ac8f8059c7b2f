// Opening a long page (a book's length, or a long chapter's) from another
// page in Chromium: its text is made ready first while the page being left
// stays shown, and then it shows, saves and undoes exactly what opening it at
// once gives. Whatever is asked
// meanwhile wins: the page asked last is the one shown, and what is typed into
// the page being left stays in it. A short page opens at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, stepRecorded, useEditorApp } from './fixture';

let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, async (session) => {
  page = session.page;
  await session.context.addInitScript({ content: FIRST_ACTS_NOTED });
});

const SENTENCE = 'Дорога шла через лес и в сумерках казалась длиннее, чем утром. ';
/**
 * About 1.9 MB of markup, with what the opening changes: addresses that become
 * links, text typed on after a link of its address, line feeds that split a
 * paragraph, and a line feed in verse that stays.
 */
function longMarkup(name: string, blocks = 8000): string {
  return Array.from({ length: blocks }, (_, i) => {
    const heading = i % 100 === 0 ? `<h2>${name} ${i / 100 + 1}</h2>` : '';
    let words = `${i + 1}: ${SENTENCE.repeat(3)}`;
    if (i % 500 === 7) words += ' адрес https://example.com/' + i + ' в тексте';
    if (i % 700 === 9) words = `первая строка\nвторая строка ${i}`;
    if (i === 3001) words = '<a class="editor__link" href="https://example.com/a">https://example.com/a</a>/b и дальше';
    if (i === 4002) return `${heading}<pre>стих\nвторой стих</pre>`;
    return `${heading}<p>${words}</p>`;
  }).join('') + `<p>Последний абзац ${name}.</p>`;
}
const LONG = longMarkup('Глава');
const OTHER = longMarkup('Часть');
/** About 320,000 characters: a long chapter, far below the bound from which the far blocks stay out of layout. */
const CHAPTER = longMarkup('Глава', 1500);
/** About 860,000 characters: a long chapter just below that bound, whose text goes in laid out whole. */
const LONG_CHAPTER = longMarkup('Глава', 4000);

/**
 * A page that is one block of a long chapter's length: one list of items (one
 * of them holding a list of its own), or one quote holding the paragraphs, a
 * list and a quote of many blocks each; what opening it changes is in it too.
 */
const ONE_BLOCK = {
  list: `<ul>${Array.from({ length: 3000 }, (_, i) => {
    if (i === 1200) return `<li>Пункт со списком<ul>${Array.from({ length: 80 }, (__, j) => `<li>вложенный ${j}</li>`).join('')}</ul></li>`;
    if (i % 700 === 9) return `<li>первая строка\nвторая строка ${i}</li>`;
    return `<li>${i + 1}: ${SENTENCE.repeat(2)}${i % 500 === 7 ? ` адрес https://example.com/${i} в тексте` : ''}</li>`;
  }).join('')}<li>Последний пункт.</li></ul>`,
  quote: `<blockquote>${longMarkup('Глава', 1200)}<ul>${Array.from({ length: 100 }, (_, i) => `<li>пункт ${i}</li>`).join('')}</ul><blockquote>${Array.from({ length: 80 }, (_, i) => `<p>внутри ${i}: ${SENTENCE}</p>`).join('')}</blockquote>${longMarkup('Часть', 1200)}</blockquote>`,
};

/** A book's length as one block: items of one list, or the long text's paragraphs, headings and verse in one quote. */
const BOOK_BLOCK = {
  list: `<ul>${Array.from({ length: 8000 }, (_, i) => `<li>${i + 1}: ${SENTENCE.repeat(3)}</li>`).join('')}<li>Последний пункт.</li></ul>`,
  quote: `<blockquote>${LONG}</blockquote>`,
};

/**
 * Pages of a book's length that are one block, past the bound from which the
 * far blocks stay out of layout: one list of items, one quote of paragraphs.
 */
const FAR_ONE_BLOCK = {
  list: `<ul>${Array.from({ length: 8000 }, (_, i) => `<li>${i + 1}: ${SENTENCE.repeat(3)}</li>`).join('')}<li>Последний пункт.</li></ul>`,
  quote: `<blockquote>${LONG}</blockquote>`,
};

/**
 * Notes, once a window starts, whether the editor held the whole text (its
 * last line in) when its text first got the focus and at the author's first
 * key (`__whole`), before anything of the page's own sees them.
 */
const FIRST_ACTS_NOTED = `(() => {
  const whole = () => document.getElementById('pageContent')?.lastElementChild?.textContent === 'Последний абзац Глава.';
  const seen = (window.__whole = {});
  const note = (what) => (event) => {
    if (event.target?.id === 'pageContent' && !(what in seen)) seen[what] = whole();
  };
  window.addEventListener('focusin', note('focus'), true);
  window.addEventListener('keydown', note('key'), true);
})();`;

/** The editor's text, its record's saved text and the opening state undo returns to (once the opening is done, unless `now`). */
const opened = (now = false) =>
  page.evaluate(async (atOnce) => {
    const a = (window as any).__lireniaAppInstance;
    const id = a.currentPageId;
    const content = document.getElementById('pageContent')!;
    // the state of this opening, once the whole text is in (a very long page goes in a slice per task)
    const done = () => {
      const last = content.lastElementChild;
      const state = a.undoStack.filter((s: any) => s.reason === 'Page loaded' && s.pageId === id).pop();
      return !!last && !!state && String(state.contentHTML).endsWith(last.outerHTML);
    };
    await new Promise<void>((resolve) => {
      const look = () => (atOnce || done() ? resolve() : setTimeout(look, 20));
      look();
    });
    const shown = document.getElementById('pageContent')!.innerHTML;
    a.saveCurrentPage();
    const record = a.pages.find((p: any) => p.id === id).content as string;
    const state = a.undoStack.filter((s: any) => s.reason === 'Page loaded' && s.pageId === id).pop();
    const loaded = state.contentHTML as string;
    // the heading rail's anchors, which the page always gives its headings, aside
    const bare = (html: string) => html.replace(/ data-heading-id="[^"]*"/g, '');
    // and the state's comparison key, as its markup gives it (read as the history reads it: a state the window
    // read back from its stored history, which the opening found the page in, works its key out when first asked)
    return { shown: bare(shown), record: bare(record), loaded: bare(loaded), keyed: a.undoKeyOf(state) === a.undoKey(loaded) };
  }, now);

/** Makes a page of this markup (not opened) and gives its id. */
const addPage = (markup: string, title: string) =>
  page.evaluate(
    ([html, name]) => {
      const a = (window as any).__lireniaAppInstance;
      const shown = a.currentPageId;
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.title = name;
      a.selectPage(shown);
      rec.content = html;
      return rec.id as string;
    },
    [markup, title] as const,
  );

/** Starts noting, in order, the first line of every text the editor is given from now on. */
/**
 * Leaves the open page for a new short one, its record given back the markup
 * it had before its first opening changed it, and a history that holds only
 * what comes now: the page left and the one shown now.
 */
async function leaveForAnother(markup: string): Promise<{ id: string; left: string }> {
  const id = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
  await openFreshPage(page, '<p>Другая страница.</p>');
  await page.evaluate(
    ([pageId, html]) => {
      const a = (window as any).__lireniaAppInstance;
      a.pages.find((p: any) => p.id === pageId).content = html;
      a.undoStack.length = 0;
      a.redoStack.length = 0;
    },
    [id, markup] as const,
  );
  const left = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
  return { id, left };
}

/** Opens the page by a call, as the app's own links do; gives the page the editor shows right after it. */
const shownAfterCall = (pageId: string) =>
  page.evaluate((id) => {
    const a = (window as any).__lireniaAppInstance;
    a.selectPage(id);
    return a.pageEditorShownId as string;
  }, pageId);

const noteOpenings = () =>
  page.evaluate(() => {
    const w = window as any;
    w.__openings = [];
    const content = document.getElementById('pageContent')!;
    new MutationObserver(() => w.__openings.push(content.firstElementChild?.textContent ?? '')).observe(content, { childList: true });
  });

describe('a very long page opened from another page', () => {
  // first of all: the window then starts on the desk its own storage holds
  it('open at the start of the window shows, saves and undoes what opening it at once gives', async () => {
    await openFreshPage(page, LONG, { clearUndo: true });
    const atOnce = await opened();
    const id = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.savePages();
      return a.currentPageId as string;
    });
    // the start opens it with nothing shown before it: its text is made ready first, then goes in a slice per task
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance?.pageEditorShownId === pageId, id, { timeout: 20_000 });
    const now = await opened();
    expect(now.shown === atOnce.shown && now.record === atOnce.record && now.loaded === atOnce.loaded).toBe(true);
    expect([atOnce.keyed, now.keyed]).toEqual([true, true]);
  });

  it.each([
    ['a very long page', 'nothing', LONG],
    ['a very long page', 'type', LONG],
    ['a chapter', 'nothing', LONG_CHAPTER],
    ['a chapter', 'type', LONG_CHAPTER],
  ] as const)('open at the start of the window, %s (then: %s): the caret at its end, the count, a save and undo', async (_, act, text) => {
    // the long pages opened before go: the window's storage holds only a few of them
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      for (const p of a.pages.filter((r: any) => String(r.content ?? '').length > 100_000)) a.deletePage(p.id, true);
      a.savePages();
    });
    await openFreshPage(page, text, { clearUndo: true });
    const atOnce = await opened();
    const id = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.savePages();
      return a.currentPageId as string;
    });
    // read at its top, so that the reload opens it there
    await page.evaluate(() => document.getElementById('editorContainer')!.scrollTo({ top: 0, behavior: 'instant' }));
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop === 0);
    await page.reload({ waitUntil: 'load' });
    // the first frame that shows the page puts the focus into its text, the rest of the text still out then
    await page.waitForFunction((pageId) => {
      const a = (window as any).__lireniaAppInstance;
      return a?.pageEditorShownId === pageId && document.activeElement === document.getElementById('pageContent');
    }, id);
    expect(await page.evaluate(() => (window as any).__whole.focus)).toBe(false);
    if (act === 'type') await page.keyboard.type(' Конец.');
    // the caret at the end of the whole text, and what was typed at once there too
    const lastLine = 'Последний абзац Глава.';
    await page.waitForFunction((last) => document.getElementById('pageContent')!.lastElementChild!.textContent === last, act === 'type' ? `${lastLine} Конец.` : lastLine);
    await page.waitForFunction(() => {
      const content = document.getElementById('pageContent')!;
      const sel = getSelection()!;
      if (document.activeElement !== content || !sel.isCollapsed || sel.rangeCount !== 1) return false;
      // nothing of the text after it
      const after = sel.getRangeAt(0).cloneRange();
      after.setEnd(content, content.childNodes.length);
      return after.toString() === '';
    });
    // the first key came while the rest was still out
    if (act === 'type') expect(await page.evaluate(() => (window as any).__whole.key)).toBe(false);
    // the counter counts the whole text (a word: a run between spaces with a letter or a digit in it)
    const words = await page.evaluate(() =>
      Array.from(document.getElementById('pageContent')!.children, (block) => block.textContent)
        .join(' ')
        .split(/\s+/)
        .filter((w) => /[\p{L}\p{N}]/u.test(w)).length,
    );
    const counted = () => page.evaluate(() => Number(/Слов: ([\d\s]+)/.exec(document.getElementById('editorCounter')!.textContent ?? '')?.[1].replace(/\s/g, '')));
    await expect.poll(counted).toBe(words);
    const now = await opened(act === 'type');
    // compared whole, without printing megabytes when they differ
    expect(now.loaded === atOnce.loaded && now.keyed).toBe(true);
    if (act === 'nothing') expect(now.shown === atOnce.shown && now.record === atOnce.record).toBe(true);
    else {
      const typed = atOnce.shown.replace(/<\/p>$/, ' Конец.</p>');
      expect(now.shown === typed && now.record === typed).toBe(true);
      // and Ctrl+Z gives back the page as it opened
      await page.keyboard.press('Control+z');
      await expect
        .poll(() => page.evaluate((loaded) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === loaded, atOnce.loaded))
        .toBe(true);
    }
  });

  it.each([
    ['a click on its row', 'click', LONG],
    ['a call of the page', 'call', LONG],
    ['a click on the row of a chapter', 'click', CHAPTER],
    ['a call of a chapter', 'call', CHAPTER],
  ] as const)('by %s shows, saves and undoes what opening it at once gives', async (_, how, text) => {
    // at once: the page is made and opened where it is already shown
    await openFreshPage(page, text, { clearUndo: true });
    const atOnce = await opened();
    expect(atOnce.shown.includes('<a class="editor__link" href="https://example.com/507"')).toBe(true);
    expect(atOnce.shown.includes('<p>первая строка</p><p>вторая строка 9</p>')).toBe(true);
    const { id, left } = await leaveForAnother(text);
    if (how === 'click') await page.locator(`#pagesList [data-page-id="${id}"] .sidebar__link-text`).click();
    else {
      const stays = await shownAfterCall(id);
      // the page left stays shown while the long one is made ready
      expect(stays).toBe(left);
    }
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const now = await opened();
    // compared whole, without printing megabytes when they differ
    expect(now.shown === atOnce.shown && now.record === atOnce.record && now.loaded === atOnce.loaded).toBe(true);
    expect(atOnce.loaded === atOnce.shown).toBe(true);
    // a key and Ctrl+Z give back the page as it opened
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Конец.');
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.lastElementChild!.textContent)).toBe('Последний абзац Глава. Конец.');
    await page.keyboard.press('Control+z');
    await expect
      .poll(() => page.evaluate((loaded) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === loaded, atOnce.loaded))
      .toBe(true);
  });

  it('by an import shows, saves and undoes what opening it at once gives', async () => {
    await openFreshPage(page, '<p>Страница перед импортом.</p>');
    const accept = (dialog: { accept(): Promise<void> }) => void dialog.accept();
    // the import asks before it puts a page this long into the desk
    page.on('dialog', accept);
    let raw: { id: string; content: string } | null;
    try {
      raw = await page.evaluate(async (html) => {
        const w = window as any;
        const a = w.__lireniaAppInstance;
        const known = new Set(a.pages.map((p: any) => p.id));
        // the record as the import puts it in, before its opening
        let found: { id: string; content: string } | null = null;
        const look = setInterval(() => {
          const rec = found ? null : a.pages.find((p: any) => !known.has(p.id) && String(p.content ?? '').length > 1_500_000);
          if (rec) found = { id: rec.id, content: rec.content };
        }, 0);
        await w.BookImport.importFiles([new File([html], 'Длинная.html', { type: 'text/html' })]);
        await new Promise<void>((resolve) => {
          const wait = () => (found ? resolve() : setTimeout(wait, 10));
          wait();
        });
        clearInterval(look);
        return found;
      }, `<!doctype html><html><head><meta charset="utf-8"><title>Длинная</title></head><body>${LONG}</body></html>`);
    } finally {
      page.off('dialog', accept);
    }
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, raw!.id);
    const imported = await opened();
    expect(imported.shown.includes('Последний абзац Глава.')).toBe(true);
    await openFreshPage(page, raw!.content, { clearUndo: true });
    const atOnce = await opened();
    expect(imported.shown === atOnce.shown && imported.record === atOnce.record && imported.loaded === atOnce.loaded).toBe(true);
  });

  it('keeps what is typed into the page being left while the long page is made ready', async () => {
    await openFreshPage(page, '<p>Страница, которую оставляют.</p>');
    const left = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
    const id = await addPage(LONG, 'Длинная');
    const shownWhileTyping = await page.evaluate((pageId) => {
      const a = (window as any).__lireniaAppInstance;
      a.selectPage(pageId);
      // the author types on, in the page still shown
      const content = document.getElementById('pageContent')!;
      const r = document.createRange();
      r.selectNodeContents(content.lastElementChild!);
      r.collapse(false);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      document.execCommand('insertText', false, ' Ещё строка.');
      return a.pageEditorShownId;
    }, id);
    expect(shownWhileTyping).toBe(left);
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const kept = await page.evaluate((pageId) => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === pageId).content, left);
    expect(kept).toContain('Страница, которую оставляют. Ещё строка.');
    expect((await opened()).shown.endsWith('<p>Последний абзац Глава.</p>')).toBe(true);
  });

  it.each([
    ['a short page', 'short'],
    ['another long page', 'long'],
    ['a rule', 'rule'],
  ] as const)('asked for while the long page is made ready, %s wins', async (_, what) => {
    await openFreshPage(page, '<p>Начало.</p>');
    const first = await addPage(LONG, 'Первая длинная');
    const next = what === 'rule' ? null : await addPage(what === 'long' ? OTHER : '<p>Короткая страница.</p>', 'Следующая');
    await noteOpenings();
    const shown = await page.evaluate(
      ([one, two]) => {
        const a = (window as any).__lireniaAppInstance;
        a.selectPage(one);
        if (two) a.selectPage(two);
        else a.createRule();
        return a.pageEditorShownId ?? a.ruleEditorShownId;
      },
      [first, next] as const,
    );
    // a short page and a rule open at once
    if (what !== 'long') expect(shown).not.toBe(first);
    if (what === 'long') await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, next);
    // and a long page asked after: had the first one not been dropped, it would have opened before this one
    const last = await addPage(OTHER, 'Последняя');
    await page.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id), last);
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, last);
    const openings: string[] = await page.evaluate(() => (window as any).__openings);
    expect(openings.some((line) => line.startsWith('Глава'))).toBe(false);
    expect(openings[openings.length - 1]).toBe('Часть 1');
  });

  it('whose record changes while it is made ready opens with what the record holds then', async () => {
    await openFreshPage(page, '<p>Начало.</p>');
    const id = await addPage(LONG, 'Длинная');
    await page.evaluate(
      ([pageId, html]) => {
        const a = (window as any).__lireniaAppInstance;
        a.selectPage(pageId);
        // as a take-in from another tab writes it
        a.pages.find((p: any) => p.id === pageId).content = html;
      },
      [id, OTHER] as const,
    );
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const now = await opened();
    expect(now.shown.endsWith('<p>Последний абзац Часть.</p>')).toBe(true);
    expect(now.shown.includes('Глава')).toBe(false);
  });

  it('left for a short page, leaves the count, the heading rail and the history to the short one', async () => {
    await openFreshPage(page, LONG, { clearUndo: true });
    await opened();
    const id = await addPage('<h2>Первая часть</h2><p>три слова тут</p><h2>Вторая часть</h2><p>конец</p>', 'Короткая');
    await page.evaluate((pageId) => (window as any).__lireniaAppInstance.selectPage(pageId), id);
    const counted = () => page.evaluate(() => /Слов: ([\d\s]+)/.exec(document.getElementById('editorCounter')!.textContent ?? '')?.[1].replace(/\s/g, ''));
    const rail = () => page.$$eval('#pageOutlineRail .outline-rail__line', (els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(counted).toBe('8');
    await expect.poll(rail).toEqual(['Первая часть', 'Вторая часть']);
    // what is typed afterwards is watched as ever: the count, the rail and undo follow it
    await page.click('#pageContent p:last-of-type');
    await page.keyboard.press('End');
    await page.keyboard.type(' и ещё два');
    await expect.poll(counted).toBe('11');
    await page.evaluate(() => {
      getSelection()!.collapse(document.querySelector('#pageContent p')!.firstChild!, 0);
      document.execCommand('formatBlock', false, 'h2');
    });
    await expect.poll(rail).toEqual(['Первая часть', 'три слова тут', 'Вторая часть']);
    await page.keyboard.press('Control+z');
    await expect.poll(rail).toEqual(['Первая часть', 'Вторая часть']);
    await page.keyboard.press('Control+z');
    await expect.poll(counted).toBe('8');
    expect(await page.evaluate(() => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, ''))).toBe(
      '<h2>Первая часть</h2><p>три слова тут</p><h2>Вторая часть</h2><p>конец</p>',
    );
  });

  it('left for a page read further down, shows that page at its place in its first frame', async () => {
    const chapter = Array.from({ length: 150 }, (_, i) => `<p>Короткая ${i + 1}: абзац текста, который занимает место на странице.</p>`).join('');
    await openFreshPage(page, chapter);
    const shortId = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
    // read down to a place, which the page keeps
    await page.evaluate(() => document.getElementById('editorContainer')!.scrollTo({ top: 900, behavior: 'instant' }));
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop === 900);
    const longId = await addPage(LONG, 'Длинная');
    await page.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id), longId);
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, longId);
    await opened();
    await page.evaluate(() => document.getElementById('editorContainer')!.scrollTo({ top: 4000, behavior: 'instant' }));
    await page.waitForFunction(() => document.getElementById('editorContainer')!.scrollTop === 4000);
    const first = await page.evaluate(
      (id) =>
        new Promise<{ top: number; text: string }>((resolve) => {
          (window as any).__lireniaAppInstance.selectPage(id);
          // what the first frame shows, before it is painted
          requestAnimationFrame(() => {
            const box = document.getElementById('editorContainer')!;
            const top = box.getBoundingClientRect().top;
            const block = Array.from(document.getElementById('pageContent')!.children).find((el) => el.getBoundingClientRect().bottom > top);
            resolve({ top: box.scrollTop, text: block?.textContent?.split(':')[0] ?? '' });
          });
        }),
      shortId,
    );
    expect(first.top).toBe(900);
    expect(first.text).toMatch(/^Короткая \d+$/);
    expect(first.text).not.toBe('Короткая 1');
  });

  it('a short page opens in the call that asks for it', async () => {
    await openFreshPage(page, '<p>Начало.</p>');
    const id = await addPage('<p>Короткая, https://example.com/c</p>', 'Короткая');
    const now = await page.evaluate((pageId) => {
      const a = (window as any).__lireniaAppInstance;
      a.selectPage(pageId);
      return { shown: a.pageEditorShownId, html: document.getElementById('pageContent')!.innerHTML };
    }, id);
    expect(now).toEqual({ shown: id, html: '<p>Короткая, <a class="editor__link" href="https://example.com/c" target="_blank" rel="noopener noreferrer">https://example.com/c</a></p>' });
  });
});

describe('a very long page that is one block', () => {
  /** Where the caret stands: the child indices from the page text down to its node, and its offset there. */
  const caret = () =>
    page.evaluate(() => {
      const content = document.getElementById('pageContent')!;
      const sel = getSelection()!;
      const path: number[] = [];
      for (let n = sel.anchorNode; n && n !== content; n = n.parentNode) path.unshift(Array.prototype.indexOf.call(n.parentNode!.childNodes, n));
      return { inText: !!sel.anchorNode && content.contains(sel.anchorNode), path, offset: sel.anchorOffset, collapsed: sel.isCollapsed };
    });
  const counted = () => page.evaluate(() => /Слов: ([\d\s]+)/.exec(document.getElementById('editorCounter')!.textContent ?? '')?.[1].replace(/\s/g, ''));

  it.each([
    ['one list', ONE_BLOCK.list, 'Последний пункт'],
    ['one quote', ONE_BLOCK.quote, 'Последний абзац Часть'],
  ] as const)('that is %s, opened from another page, shows, saves, undoes, counts, selects, finds and keys the caret as opening it at once does', async (_, text, last) => {
    await openFreshPage(page, text, { clearUndo: true });
    const atOnce = await opened();
    expect(atOnce.shown.includes('<a class="editor__link" href="https://example.com/')).toBe(true);
    // the caret at the text's end, the count once the whole text is in
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    const atOnceCaret = await caret();
    expect(atOnceCaret.inText && atOnceCaret.path.length > 1).toBe(true);
    await expect.poll(counted).toMatch(/^\d+$/);
    const atOnceCount = await counted();
    const { id, left } = await leaveForAnother(text);
    const stays = await shownAfterCall(id);
    // made ready ahead: the page left stays shown meanwhile
    expect(stays).toBe(left);
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const now = await opened();
    expect(now.shown === atOnce.shown && now.record === atOnce.record && now.loaded === atOnce.loaded).toBe(true);
    await expect.poll(counted).toBe(atOnceCount);
    // Ctrl+A takes the whole text, and the find bar reaches its last words
    await page.focus('#pageContent');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => getSelection()!.getRangeAt(0).toString().length === document.getElementById('pageContent')!.textContent!.length)).toBe(true);
    await page.keyboard.press('Control+f');
    await page.keyboard.type(last);
    await expect.poll(() => page.evaluate(() => document.querySelector('#findBar .find-bar__count')?.textContent)).toBe('1 из 1');
    await page.keyboard.press('Escape');
    // a key at the end and Ctrl+Z give back the page as it opened
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    expect(await caret()).toEqual(atOnceCaret);
    await page.keyboard.type(' Конец');
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent!.includes('. Конец'))).toBe(true);
    await page.keyboard.press('Control+z');
    await expect
      .poll(() => page.evaluate((loaded) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === loaded, atOnce.loaded))
      .toBe(true);
  });

  /** The page text's markup without the heading rail's anchors is `html` (compared in the page, not printed). */
  const shows = (html: string) =>
    page.evaluate((want) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === want, html);
  const markup = () => page.evaluate(() => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, ''));

  it.each([
    ['one list', BOOK_BLOCK.list],
    ['one quote', BOOK_BLOCK.quote],
  ] as const)('that is %s, opened from another page: Ctrl+Z gives back each state with its caret, and Ctrl+Y and Ctrl+Shift+Z the words', async (_, text) => {
    // made, then opened as a click on its row opens it: its text made ready ahead, its far items kept out of layout
    await openFreshPage(page, '<p>Другая страница.</p>', { clearUndo: true });
    const id = await addPage(text, 'Одним блоком');
    await page.evaluate((pageId) => (window as any).__lireniaAppInstance.selectPage(pageId), id);
    await page.waitForFunction((pageId) => (window as any).__lireniaAppInstance.pageEditorShownId === pageId, id);
    const atOnce = await opened();
    // the caret inside the block in the middle of the text, far from both ends, once the view shows it (and lays it out)
    await page.evaluate(async () => {
      const content = document.getElementById('pageContent')!;
      const blocks = content.firstElementChild!.children;
      const block = blocks[Math.floor(blocks.length / 2)];
      block.scrollIntoView({ block: 'center', behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      content.focus();
      const r = document.createRange();
      r.setStart(document.createTreeWalker(block, NodeFilter.SHOW_TEXT).nextNode()!, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.keyboard.type(' первое');
    await stepRecorded(page);
    const first = { html: await markup(), caret: await caret() };
    expect(first.caret.inText && first.caret.path.length > 1 && first.caret.collapsed).toBe(true);
    // typed where the caret was put
    expect(await page.evaluate(() => {
      const blocks = document.getElementById('pageContent')!.firstElementChild!.children;
      return blocks[Math.floor(blocks.length / 2)].textContent!.slice(5, 12);
    })).toBe(' первое');
    await page.keyboard.type(' второе');
    await stepRecorded(page);
    const typed = await markup();
    expect(typed.includes(' первое второе')).toBe(true);
    // back to the first word, the caret where it stood before the second; then to the page as it opened
    await page.keyboard.press('Control+z');
    await expect.poll(() => shows(first.html)).toBe(true);
    await expect.poll(caret).toEqual(first.caret);
    await page.keyboard.press('Control+z');
    await expect.poll(() => shows(atOnce.loaded)).toBe(true);
    expect(atOnce.loaded === atOnce.shown).toBe(true);
    // and forward again, each redo key giving a word back
    await page.keyboard.press('Control+y');
    await expect.poll(() => shows(first.html)).toBe(true);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => shows(typed)).toBe(true);
    // the saved page holds what the editor shows
    const saved = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.saveCurrentPage();
      return String(a.pages.find((p: any) => p.id === a.currentPageId).content).replace(/ data-heading-id="[^"]*"/g, '');
    });
    expect(saved === typed).toBe(true);
  });
});

/**
 * Makes pages of `others` (not opened), then opens the very long page at once
 * and whole, with its place read down to `top` and the focus out of its text,
 * as a click on another page's row leaves it; answers the ids and what the
 * long page opened with.
 */
async function longPageLeftAlone(others: string[], top = 0) {
  await openFreshPage(page, '<p>Начало.</p>');
  const ids: string[] = [];
  for (const [i, html] of others.entries()) ids.push(await addPage(html, `Страница ${i + 1}`));
  await openFreshPage(page, LONG, { clearUndo: true });
  const atOnce = await opened();
  const id = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId as string);
  if (top) {
    await page.evaluate((y) => document.getElementById('editorContainer')!.scrollTo({ top: y, behavior: 'instant' }), top);
    await page.waitForFunction((y) => document.getElementById('editorContainer')!.scrollTop === y, top);
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { id, ids, atOnce };
}

/** The first line of the block in the middle of the text's view. */
const blockInView = () =>
  page.evaluate(() => {
    const box = document.getElementById('editorContainer')!.getBoundingClientRect();
    const middle = (box.top + box.bottom) / 2;
    const block = Array.from(document.getElementById('pageContent')!.children).find((el) => el.getBoundingClientRect().bottom > middle);
    return block?.textContent?.split(':')[0] ?? '';
  });

describe('a very long page left for another page', () => {
  const SHORT = '<p>Короткая страница.</p>';
  const SECOND = '<p>Вторая короткая.</p>';

  it.each([
    ['nothing meanwhile', 'none', 'short'],
    ['a save meanwhile', 'save', 'short'],
    ['a key meanwhile', 'key', 'short'],
    ['a click meanwhile', 'pointer', 'short'],
    ['a second page asked for meanwhile', 'second', 'second'],
    ['a rule opened meanwhile', 'rule', 'rule'],
  ] as const)('with %s: ends as opening it in one step does, the long page whole', async (_, act, ends) => {
    const { id: longId, ids: [shortId, secondId], atOnce } = await longPageLeftAlone([SHORT, SECOND]);
    const during = await page.evaluate(
      ([one, two, what]) => {
        const a = (window as any).__lireniaAppInstance;
        // the first line of every text put into the editor from now on
        const w = window as any;
        w.__putIn = [];
        const content = document.getElementById('pageContent')!;
        w.__putInWatch = new MutationObserver((records) => {
          for (const r of records) if (r.target === content && r.addedNodes[0]) w.__putIn.push(r.addedNodes[0].textContent);
        });
        w.__putInWatch.observe(content, { childList: true });
        const long = a.currentPageId;
        // as the page's row in the tree asks for it
        a.selectPage(one, false, { leaveAhead: true });
        // the long page is still the open one, whole, until the other opens
        const still = a.pageEditorShownId === long;
        let seen: string | null = null;
        if (what === 'save') {
          a.saveCurrentPage();
          a.flushEditorCopy();
        } else if (what === 'key' || what === 'pointer') {
          // what the author's act finds when it reaches the page: the other page open
          const field = document.createElement('input');
          document.body.append(field);
          field.addEventListener(what === 'key' ? 'keydown' : 'pointerdown', () => (seen = a.pageEditorShownId));
          field.dispatchEvent(what === 'key' ? new KeyboardEvent('keydown', { key: 'П', bubbles: true }) : new PointerEvent('pointerdown', { bubbles: true }));
          field.remove();
        } else if (what === 'second') a.selectPage(two, false, { leaveAhead: true });
        else if (what === 'rule') a.createRule();
        return { still, seen, record: String(a.pages.find((p: any) => p.id === long).content).replace(/ data-heading-id="[^"]*"/g, '') };
      },
      [shortId, secondId, act] as const,
    );
    expect(during.still).toBe(true);
    expect(during.record === atOnce.record).toBe(true);
    if (act === 'key' || act === 'pointer') expect(during.seen).toBe(shortId);
    const expected = { short: shortId, second: secondId, rule: null }[ends];
    await page.waitForFunction(
      ([want, rule]) => {
        const a = (window as any).__lireniaAppInstance;
        return rule ? !!a.ruleEditorShownId : a.pageEditorShownId === want;
      },
      [expected, ends === 'rule'] as const,
    );
    const after = await page.evaluate((long) => {
      const a = (window as any).__lireniaAppInstance;
      (window as any).__putInWatch.disconnect();
      const content = document.getElementById('pageContent')!;
      return {
        html: content.innerHTML,
        inPlace: content.parentElement?.closest('#editorContainer') === document.getElementById('editorContainer'),
        record: a.pages.find((p: any) => p.id === long).content as string,
        openings: (window as any).__putIn as string[],
      };
    }, longId);
    expect(after.inPlace).toBe(true);
    // compared whole, without printing megabytes when they differ
    expect(after.record.replace(/ data-heading-id="[^"]*"/g, '') === atOnce.record).toBe(true);
    if (ends === 'short') expect(after.html).toBe(SHORT);
    if (ends === 'second') {
      expect(after.html).toBe(SECOND);
      // the first page asked for opened on the way, as two openings one after the other give
      expect(after.openings).toEqual(['Короткая страница.', 'Вторая короткая.']);
    }
  });

  it('and opened again: its whole text, its place, its history, the count, typing and undo as before', async () => {
    const { id: longId, ids: [shortId], atOnce } = await longPageLeftAlone([SHORT], 4000);
    const before = await blockInView();
    const counted = () => page.evaluate(() => Number(/Слов: ([\d\s]+)/.exec(document.getElementById('editorCounter')!.textContent ?? '')?.[1].replace(/\s/g, '')));
    await expect.poll(counted).toBeGreaterThan(100_000);
    const words = await counted();
    await page.locator(`#pagesList [data-page-id="${shortId}"] .sidebar__link-text`).click();
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, shortId);
    await expect.poll(counted).toBe(2);
    await page.locator(`#pagesList [data-page-id="${longId}"] .sidebar__link-text`).click();
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, longId);
    const again = await opened();
    expect(again.shown === atOnce.shown && again.record === atOnce.record && again.loaded === atOnce.loaded).toBe(true);
    // back at its place (within a paragraph: the blocks above it take estimated heights until they are shown)
    await expect.poll(async () => Math.abs(Number(await blockInView()) - Number(before))).toBeLessThanOrEqual(1);
    await expect.poll(counted).toBe(words);
    // a key at the end counts, and Ctrl+Z gives back the page as it opened
    await page.focus('#pageContent');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Конец.');
    await expect.poll(counted).toBe(words + 1);
    await page.evaluate(() => (window as any).__lireniaAppInstance.saveCurrentPage());
    const saved = await page.evaluate((id) => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === id).content as string, longId);
    expect(saved.replace(/ data-heading-id="[^"]*"/g, '') === atOnce.record.replace(/<\/p>$/, ' Конец.</p>')).toBe(true);
    await page.keyboard.press('Control+z');
    await expect
      .poll(() => page.evaluate((loaded) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === loaded, atOnce.loaded))
      .toBe(true);
    await expect.poll(counted).toBe(words);
  });

  it.each([
    ['one list', FAR_ONE_BLOCK.list],
    ['one quote', FAR_ONE_BLOCK.quote],
  ] as const)('that is %s, opened from another page: leaves ahead of the short page, whole meanwhile, and opened again shows, saves, counts, selects and undoes as before', async (_, text) => {
    // opened from another page, as an author opens it (its text made ready ahead and put in by parts)
    await openFreshPage(page, '<p>Начало.</p>', { clearUndo: true });
    const shortId = await addPage(SHORT, 'Короткая');
    const longId = await addPage(text, 'Книга');
    await page.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id, false, { leaveAhead: true }), longId);
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, longId);
    const atOnce = await opened();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const counted = () => page.evaluate(() => Number(/Слов: ([\d\s]+)/.exec(document.getElementById('editorCounter')!.textContent ?? '')?.[1].replace(/\s/g, '')));
    await expect.poll(counted).toBeGreaterThan(10_000);
    const words = await counted();
    const during = await page.evaluate((one) => {
      const a = (window as any).__lireniaAppInstance;
      const long = a.currentPageId;
      const content = document.getElementById('pageContent')!;
      // as the page's row in the tree asks for it
      a.selectPage(one, false, { leaveAhead: true });
      return {
        // the long page still the open one, its text out of the document, whole and as it was (no style of the leaving on it)
        still: a.pageEditorShownId === long && !content.isConnected,
        styled: content.firstElementChild!.getAttribute('style'),
        record: String(a.pages.find((p: any) => p.id === long).content).replace(/ data-heading-id="[^"]*"/g, ''),
      };
    }, shortId);
    expect(during.still).toBe(true);
    expect(during.styled).toBe(null);
    expect(during.record === atOnce.record).toBe(true);
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, shortId);
    expect(await page.evaluate(() => ({ html: document.getElementById('pageContent')!.innerHTML, inPlace: document.getElementById('pageContent')!.isConnected }))).toEqual({
      html: SHORT,
      inPlace: true,
    });
    await expect.poll(counted).toBe(2);
    await page.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id, false, { leaveAhead: true }), longId);
    await page.waitForFunction((id) => (window as any).__lireniaAppInstance.pageEditorShownId === id, longId);
    const again = await opened();
    expect(again.shown === atOnce.shown && again.record === atOnce.record && again.loaded === atOnce.loaded).toBe(true);
    await expect.poll(counted).toBe(words);
    // Ctrl+A takes the whole text
    await page.focus('#pageContent');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => getSelection()!.getRangeAt(0).toString().length === document.getElementById('pageContent')!.textContent!.length)).toBe(true);
    // a key at the end counts, and Ctrl+Z gives back the page as it opened
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Конец');
    await expect.poll(counted).toBe(words + 1);
    await page.keyboard.press('Control+z');
    await expect
      .poll(() => page.evaluate((loaded) => document.getElementById('pageContent')!.innerHTML.replace(/ data-heading-id="[^"]*"/g, '') === loaded, atOnce.loaded))
      .toBe(true);
    await expect.poll(counted).toBe(words);
  });

  it.each([
    ['with the focus in its text, as a key that opens it', true, true],
    ['by a call that goes on to act on the page it opens (a new page made)', false, false],
  ] as const)('%s: the other page opens in the call', async (_, focused, ahead) => {
    const { ids: [shortId] } = await longPageLeftAlone([SHORT]);
    const now = await page.evaluate(
      ([id, focus, leave]) => {
        const a = (window as any).__lireniaAppInstance;
        const content = document.getElementById('pageContent')!;
        if (focus) content.focus();
        else (document.activeElement as HTMLElement | null)?.blur();
        a.selectPage(id, false, { leaveAhead: leave });
        return { shown: a.pageEditorShownId, html: content.innerHTML, inPlace: content.isConnected, focused: document.activeElement === content };
      },
      [shortId, focused, ahead] as const,
    );
    expect(now).toEqual({ shown: shortId, html: SHORT, inPlace: true, focused });
  });
});
