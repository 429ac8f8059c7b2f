// Comments in Chromium: written in the composer with real keys, tinted and
// numbered beside the text, kept through edits, a page switch and a reload,
// worked with from the card and the panel, and sent to the model — the block
// of every request and the request that applies them, through the real server
// to a loopback provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { openFreshPage, pageHtml, startBook } from './editor/fixture';
import { idle, openDesk, openPanel, startChatServer, type ChatFixture } from './ai/fixture';
import { openaiTextStream } from '../peers/provider';

/**
 * Ranges cannot cross from the browser to the test, so their texts are read inside the page. A
 * highlight that is not registered gives an empty list, which lets a test compare "nothing tinted"
 * with []. The texts come in the highlight's own order, so comparing two fragments checks their
 * order too.
 */
const tinted = (page: Page, name = 'lirenia-comment'): Promise<string[]> =>
  page.evaluate((n) => {
    const h = (CSS as any).highlights.get(n);
    return h ? [...h].map((r: Range) => r.toString()) : [];
  }, name);

/**
 * Reads the comments from the app's page record in memory, not from localStorage, so a change
 * shows here before it is saved. The JSON round trip returns plain data, and a record without a
 * list counts as [].
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    return JSON.parse(JSON.stringify(a.pages.find((p: any) => p.id === a.currentPageId).comments ?? []));
  });

/** Selects the first occurrence of `text` in the page text. */
async function select(page: Page, text: string): Promise<void> {
  // The search goes one text node at a time, so a fragment split by a tag such as <b> is not
  // found. Tests that need a selection across several nodes build the range themselves.
  await page.evaluate((t) => {
    const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const i = n.data.indexOf(t);
      if (i < 0) continue;
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + t.length);
      // Chromium ignores addRange while the selection already holds a range, so the old one has to
      // be removed first or the previous selection would stay.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      return;
    }
    // The throw rejects the evaluate call, so a test stops at the missing text instead of going on
    // with whatever was selected before.
    throw new Error(`no ${t}`);
  }, text);
}

/** Writes a comment on `fragment` through the composer, typed and saved with Ctrl+Enter. */
async function comment(page: Page, fragment: string, body: string): Promise<void> {
  // The composer takes its fragment from the current selection, so selecting has to come before
  // opening. Saving leaves the new comment's card open, which is why many callers press Escape
  // afterwards.
  await select(page, fragment);
  expect(await page.evaluate(() => (window as any).LocalComments.openComposer())).toBe(true);
  // With nothing typed yet the save button has to be disabled. The keys that follow go to whatever
  // has the focus, so opening the composer must also have put the caret into its field.
  expect(await page.locator('#commentsComposer .ln-comments__btn--primary').isDisabled()).toBe(true);
  // A line break in `body` is typed as a plain Enter, so a comment of two lines works only because
  // Enter alone adds a line and Ctrl+Enter saves.
  await page.keyboard.type(body);
  await page.keyboard.press('Control+Enter');
}

/**
 * Each paragraph is a single text node, so `select` can find any fragment that stays within one
 * paragraph. Several tests compare the page's HTML with this exact string to show that commenting
 * added no markup.
 */
const TEXT = '<p>Туман лежал над рекой, и лодка шла медленно.</p><p>Дальше был лес, тёмный и тихий.</p>';

// These tests share one browser page and run in order. Some go on from the state the previous one
// left: the typing and reload test uses the comment made just before it, and the card test
// resolves the comment made in the bold test.
describe('comments on a page', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await openApp({ context: { viewport: { width: 1400, height: 800 } } });
    page = app.page;
    await startBook(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('leaves the rail alone while the page has no comment to place on it: typing and a resized window touch nothing there', async () => {
    await openFreshPage(page, TEXT);
    await page.evaluate(() => {
      const rail = document.getElementById('commentsRail');
      const w = window as any;
      // The counter is set before the observer is attached, so it is a number even when the page
      // has no rail element. It then stays 0, and the last check of the test takes a missing rail
      // as hidden.
      w.__railChanges = 0;
      if (rail) new MutationObserver((records) => (w.__railChanges += records.length)).observe(rail, { attributes: true, childList: true, subtree: true });
    });
    await page.locator('#pageContent p').first().click();
    await page.keyboard.type('Утро. ');
    // Waiting for the typed word in the page record makes sure the app has taken in the edit
    // before the count is read. An earlier reading could give 0 simply because nothing had run
    // yet.
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.pages.some((p: any) => String(p.content).includes('Утро.')));
    // the window's resize places the markers at once
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await page.evaluate(() => (window as any).__railChanges)).toBe(0);
    expect(await page.evaluate(() => document.getElementById('commentsRail')?.hidden ?? true)).toBe(true);
  });

  it('tints the commented fragment, numbers it on the rail and opens its card', async () => {
    await openFreshPage(page, TEXT);
    await select(page, 'Туман');
    await page.evaluate(() => (window as any).LocalComments.openComposer());
    // A body of spaces alone counts as empty: Ctrl+Enter must leave the composer open and save
    // nothing. The marker "1" and the count of one comment later in this test also depend on that.
    await page.keyboard.type('   ');
    await page.keyboard.press('Control+Enter');
    expect(await page.isVisible('#commentsComposer')).toBe(true);
    // under the field, on one line: the hint on the left, «Отмена» and «Добавить» on the right
    const foot = await page.evaluate(() =>
      ['.ln-comments__hint', '.ln-comments__btn:not(.ln-comments__btn--primary)', '.ln-comments__btn--primary'].map((sel) => {
        // The boxes come back in the order of the selectors: hint, cancel, add. Rounding to whole
        // pixels keeps fractions of a pixel in the layout from failing the comparisons of edges.
        const r = document.querySelector(`#commentsComposer ${sel}`)!.getBoundingClientRect();
        return { top: Math.round(r.top), left: Math.round(r.left), right: Math.round(r.right) };
      }),
    );
    expect(foot[1].top).toBe(foot[2].top);
    expect(foot[0].right).toBeLessThanOrEqual(foot[1].left);
    expect(foot[1].right).toBeLessThanOrEqual(foot[2].left);
    await page.keyboard.press('Escape');
    await comment(page, 'лодка шла медленно', 'Почему медленно?\nОбъяснить.');
    expect(await page.isVisible('#commentsComposer')).toBe(false);
    // A comment whose card is open is tinted through a highlight of its own, so the default name
    // is not the one to ask for here. After Escape the next test finds the same fragment under the
    // default name.
    expect(await tinted(page, 'lirenia-comment-active')).toEqual(['лодка шла медленно']);
    expect(await page.locator('#commentsCard .ln-comments__body').innerText()).toBe('Почему медленно?\nОбъяснить.');
    expect(await page.locator('#commentsRail .ln-comments__marker').innerText()).toBe('1');
    expect(await page.getAttribute('#commentsBtn', 'data-tip')).toBe('Комментарии: 1 комментарий');
    expect(await page.locator('#commentsBadge').innerText()).toBe('1');
    // The tint is a CSS highlight over ranges and the number stands on the rail, so the page's
    // HTML has to stay exactly as it was before the comment.
    expect(await pageHtml(page)).toBe(TEXT);
  });

  it('keeps its fragment through typing above it, a page switch and a reload', async () => {
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const r = document.createRange();
      r.setStart(document.querySelector('#pageContent p')!.firstChild!, 0);
      r.collapse(true);
      // The focus comes before the selection because focusing an editable element can place a
      // caret of its own. The range set afterwards decides where typing starts: offset 0 of the
      // first text node, before the commented fragment.
      (document.getElementById('pageContent') as HTMLElement).focus();
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.keyboard.type('Утром ');
    expect(await tinted(page)).toEqual(['лодка шла медленно']);
    // The stored context follows the edit a little later, hence the poll. The expected prefix is
    // 31 characters long, all of the paragraph before the fragment, including the six just typed.
    await expect.poll(async () => (await stored(page))[0].prefix).toBe('Утром Туман лежал над рекой, и ');
    const id = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    await openFreshPage(page, '<p>Другая страница.</p>');
    expect(await tinted(page)).toEqual([]);
    await page.evaluate((pid) => (window as any).__lireniaAppInstance.selectPage(pid), id);
    await expect.poll(() => tinted(page)).toEqual(['лодка шла медленно']);
    // Pages are saved on a timer, so a reload straight away could come before the write. Flushing
    // first puts the new text and the comment into storage.
    await page.evaluate(() => (window as any).__lireniaAppInstance.flushPagesSave());
    await page.reload();
    // The reload creates a new app instance, but the page id comes from the saved data and still
    // names the same page. The tint has to be rebuilt from the stored comment alone, as no range
    // outlives a reload.
    await page.evaluate((pid) => (window as any).__lireniaAppInstance.selectPage(pid), id);
    await expect.poll(() => tinted(page)).toEqual(['лодка шла медленно']);
    expect(await pageHtml(page)).toBe('<p>Утром Туман лежал над рекой, и лодка шла медленно.</p><p>Дальше был лес, тёмный и тихий.</p>');
  });

  it('keeps its whole fragment when a word inside it is made bold, and after that is undone', async () => {
    await openFreshPage(page, TEXT, { clearUndo: true });
    await comment(page, 'лодка шла медленно', 'Ритм?');
    await page.keyboard.press('Escape');
    const quote = (await stored(page))[0].quote;
    // the next pass of the comments after an edit: their list of items is made anew
    const passed = async (edit: () => Promise<void>) => {
      // The array is remembered by reference before the edit, and the wait ends when `items` is
      // another array. Taken after the edit, the reference might already be the new one and the
      // wait would not end.
      await page.evaluate(() => ((window as any).lastItems = (window as any).LocalComments._internals.state.items));
      await edit();
      await page.waitForFunction(() => (window as any).LocalComments._internals.state.items !== (window as any).lastItems);
    };
    // Bold splits the paragraph's one text node into three, with the fragment running across all
    // of them. The tint must still read as one text and the stored quote must not shrink to the
    // part before or after the bold word.
    await select(page, 'шла');
    await passed(() => page.keyboard.press('Control+b'));
    expect(await pageHtml(page)).toBe('<p>Туман лежал над рекой, и лодка <b>шла</b> медленно.</p><p>Дальше был лес, тёмный и тихий.</p>');
    expect(await tinted(page)).toEqual(['лодка шла медленно']);
    expect((await stored(page))[0].quote).toBe(quote);
    await passed(() => page.keyboard.press('Control+z'));
    expect(await pageHtml(page)).toBe(TEXT);
    expect(await tinted(page)).toEqual(['лодка шла медленно']);
    expect((await stored(page))[0].quote).toBe(quote);
  });

  it('resolves and removes from the card, opened by a click on the tint', async () => {
    const box = await page.evaluate(() => {
      // A highlight has no element to click, so the point is worked out from its range: the first
      // line's box, 5 pixels in from the left and halfway down, which lands on the tinted letters.
      const r = [...(CSS as any).highlights.get('lirenia-comment')][0] as Range;
      const b = r.getClientRects()[0];
      return { x: b.left + 5, y: b.top + b.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    expect(await page.isVisible('#commentsCard')).toBe(true);
    await page.click('#commentsCard >> text=Решён');
    expect(await page.locator('#commentsCard .ln-comments__title').innerText()).toBe('Решён');
    expect(await page.locator('#commentsCard >> text=Вернуть').count()).toBe(1);
    // A resolved comment keeps its place on the rail, with a check mark instead of its number. The
    // badge counts open comments only, so with the single one resolved it is hidden instead of
    // showing 0.
    expect(await page.locator('#commentsRail .ln-comments__marker').innerText()).toBe('✓');
    expect(await page.locator('#commentsBadge').isHidden()).toBe(true);
    await page.click('#commentsCard >> text=Удалить');
    expect(await page.isVisible('#commentsCard')).toBe(false);
    expect(await stored(page)).toEqual([]);
    expect(await page.getAttribute('#commentsBtn', 'data-tip')).toBe('Комментарии к фрагментам');
    expect(await page.isHidden('#commentsRail')).toBe(true);
  });

  it('lists comments in the panel, counts the open ones on the badge and asks before removing all', async () => {
    await openFreshPage(page, TEXT);
    for (const [fragment, body] of [['Туман', 'Какой?'], ['лодка', 'Чья?'], ['лес', 'Какой лес?'], ['тихий', 'Слишком просто']]) {
      await comment(page, fragment, body);
      await page.keyboard.press('Escape');
    }
    // Resolving one of four makes the two counts differ: the badge shows the 3 still open, while
    // the button's tip and the panel go on counting all 4.
    await page.evaluate(() => (window as any).LocalComments.toggleResolved((window as any).LocalComments.list()[0].id));
    expect(await page.locator('#commentsBadge').innerText()).toBe('3');
    expect(await page.getAttribute('#commentsBtn', 'data-tip')).toBe('Комментарии: 4 комментария');
    await page.click('#commentsBtn');
    expect(await page.getAttribute('#commentsBtn', 'aria-expanded')).toBe('true');
    expect(await page.locator('#commentsPanelCount').innerText()).toBe('· 4 комментария');
    expect(await page.locator('#commentsPanel .ln-comments__item').count()).toBe(4);
    expect(await page.locator('#commentsPanel .ln-comments__item >> nth=0').innerText()).toContain('решён');
    await page.evaluate(() => (window as any).LocalComments.resolveAll());
    // Applying works on open comments, so with all four resolved the button is disabled although
    // the list is not empty. Its title gives the reason.
    expect(await page.locator('#commentsPanelApply').isDisabled()).toBe(true);
    expect(await page.getAttribute('#commentsPanelApply', 'title')).toBe('Все комментарии отмечены решёнными');
    const questions: string[] = [];
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the question would be lost. `once` ties each answer to one click: the
    // first is refused and four comments stay, the second is accepted and none do.
    page.once('dialog', (d) => (questions.push(d.message()), d.dismiss()));
    await page.click('#commentsPanelClear');
    expect(questions).toEqual(['Удалить все комментарии этой страницы (4 комментария)? Вернуть их будет нечем.']);
    expect(await stored(page)).toHaveLength(4);
    page.once('dialog', (d) => d.accept());
    await page.click('#commentsPanelClear');
    expect(await stored(page)).toEqual([]);
    expect(await page.locator('#commentsPanel .ln-comments__empty').innerText()).toBe(
      'Пока ни одного комментария. Выделите фрагмент в тексте и нажмите «Комментировать» — заметку увидит чат.',
    );
    expect(await page.isHidden('#commentsPanelFoot')).toBe(true);
    await page.click('#commentsBtn');
    expect(await page.isVisible('#commentsPanel')).toBe(false);
  });

  it('keeps a comment whose fragment was deleted, marked as lost, and finds it again after undo', async () => {
    await openFreshPage(page, TEXT, { clearUndo: true });
    await comment(page, 'и лодка шла медленно', 'Темп');
    await page.keyboard.press('Escape');
    // The deletion takes in the comma and space before the fragment as well, so nothing of the
    // quoted text is left in the paragraph and the comment has no place to settle on.
    await select(page, ', и лодка шла медленно');
    await page.keyboard.press('Delete');
    // The comment stays in the list with `orphan` set once the pass after the deletion has run, so
    // the flag is polled. The card opened next reads that state.
    await expect.poll(() => page.evaluate(() => (window as any).LocalComments._internals.state.items[0].orphan)).toBe(true);
    await page.evaluate(() => (window as any).LocalComments.openCard((window as any).LocalComments.list()[0].id));
    expect(await page.locator('#commentsCard .ln-comments__warning').innerText()).toBe('Фрагмент изменился — место в тексте не найдено');
    // A lost fragment has no place to go to, so the card must not offer the jump to the text.
    expect(await page.locator('#commentsCard >> text=Перейти').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).__lireniaAppInstance.undoLastChange());
    // The explicit refresh runs the search for the fragment right after the undo, so the tint can
    // be read at once without polling.
    await page.evaluate(() => (window as any).LocalComments.refresh());
    expect(await tinted(page)).toEqual(['и лодка шла медленно']);
  });

  it('keeps its fragment through the typography pass over the page', async () => {
    const typeset = () =>
      page.evaluate(() => {
        const r = document.createRange();
        r.selectNodeContents(document.getElementById('pageContent')!);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
        (window as any).__lireniaAppInstance.applyTypography();
      });
    // a fragment over three text nodes, and one inside a paragraph the pass changes before and after it
    await openFreshPage(page, '<p>Туман лежал над рекой, и лодка <b>шла</b> медленно -- тихо.</p><p>Мы шли в лесу, и плот плыл у берега -- тихо.</p>');
    await page.evaluate(() => {
      const p = document.querySelector('#pageContent p')!;
      const r = document.createRange();
      // The range starts in the text before the bold word and ends 9 characters into the text
      // after it, a space and the eight letters of "медленно". `select` could not make it, since
      // it looks inside one node at a time.
      r.setStart(p.firstChild!, p.firstChild!.textContent!.indexOf('лодка'));
      r.setEnd(p.lastChild!, ' медленно'.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    expect(await page.evaluate(() => (window as any).LocalComments.openComposer())).toBe(true);
    await page.keyboard.type('Ритм?');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Escape');
    await comment(page, 'плот плыл', 'Кто?');
    await page.keyboard.press('Escape');
    await typeset();
    // The pass puts a no-break space just before the first fragment and another with a dash just
    // after it, and alters the second paragraph on both sides of its fragment. The commented words
    // themselves do not change, so both quotes must come out as they were.
    expect(await pageHtml(page)).toBe(
      '<p>Туман лежал над рекой, и&nbsp;лодка <b>шла</b> медленно&nbsp;—&nbsp;тихо.</p><p>Мы&nbsp;шли в&nbsp;лесу, и&nbsp;плот плыл у&nbsp;берега&nbsp;—&nbsp;тихо.</p>',
    );
    await expect.poll(() => tinted(page)).toEqual(['лодка шла медленно', 'плот плыл']);
    expect((await stored(page)).map((c: { quote: string }) => c.quote)).toEqual(['лодка шла медленно', 'плот плыл']);
  });

  it('gives the comments of a duplicated page ids of their own, saved at once', async () => {
    await openFreshPage(page, TEXT);
    await comment(page, 'лес', 'Какой?');
    await page.keyboard.press('Escape');
    const ids = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const source = a.currentPageId;
      a.duplicatePage(source);
      // Storage is read in the same browser call as the duplication, with no chance for a timer to
      // run in between. The copy's comments are therefore found here only if duplicating saves at
      // once.
      const all = JSON.parse(localStorage.getItem('lirenia_pages')!) as any[];
      return all.flatMap((p) => (p.comments ?? []).map((c: any) => c.id));
    });
    // The check for distinct ids would also pass on an empty list, so the list has to hold
    // something first. The set then drops repeats: two pages sharing one id would make it smaller
    // than the list.
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Every fourth paragraph gets a comment, starting from the first: 1, 5, 9 and so on up to 397,
  // which makes 100. The tests rely on 400 being a multiple of 4, both for PARAGRAPHS - 3 as the
  // last commented number and for PARAGRAPHS / 4 as the count.
  const PARAGRAPHS = 400;
  const chapter = Array.from(
    { length: PARAGRAPHS },
    (_, i) => `<p>Абзац ${i + 1}. Туман лежал над рекой, и лодка шла медленно вдоль берега, где старые ивы клонились к воде и молчали.</p>`,
  ).join('');

  /** The markers seen on the rail (drawn, inside the page text's view) with their comment's fragment: where each stands and where its fragment's line begins. */
  const shownMarkers = () =>
    page.evaluate(() => {
      const box = (window as any).__lireniaAppInstance.editorContainer.getBoundingClientRect();
      const items = (window as any).LocalComments._internals.state.items;
      const seen = Array.from(document.querySelectorAll<HTMLElement>('#commentsRail .ln-comments__marker:not([hidden])')).filter((marker) => {
        const r = marker.getBoundingClientRect();
        // Any overlap with the view counts, so a marker cut by the upper or lower edge is
        // included, while one that only touches an edge is not.
        return r.bottom > box.top && r.top < box.bottom;
      });
      return seen.map((marker) => {
        const item = items.find((i: any) => i.id === marker.dataset.id);
        const line = item.range.getClientRects()[0];
        // The allowance of 20 pixels above the view is for such half-cut markers. With the view
        // starting at 100, a line at 85 still counts as in view and one at 75 does not.
        return { text: item.range.toString(), marker: Math.round(marker.getBoundingClientRect().top), line: Math.round(line.top), inView: line.top >= box.top - 20 && line.top <= box.bottom };
      });
    });

  /** The long chapter in a page of its own, with a comment on the number of every fourth paragraph. */
  const openCommentedChapter = async () => {
    await openFreshPage(page, chapter);
    for (let i = 1; i <= PARAGRAPHS; i += 4) {
      await select(page, `Абзац ${i}.`);
      // Adding straight from the selection skips the composer, so a hundred comments need no
      // typing. The result is turned into a plain boolean because only its being there matters
      // here.
      expect(await page.evaluate((n) => !!(window as any).LocalComments.addForSelection(`Замечание к абзацу ${n}`), i)).toBe(true);
    }
  };

  it('places the markers beside their paragraphs after scrolling down to the last commented one, and tints the fragments there', async () => {
    await openCommentedChapter();
    const last = `Абзац ${PARAGRAPHS - 3}.`;
    // the last commented paragraph at the bottom of the view, the screens above it in view
    await page.evaluate((text) => {
      const p = Array.from(document.querySelectorAll('#pageContent p')).find((el) => el.textContent!.startsWith(text))!;
      // An instant scroll leaves no animation running while positions are compared, and `block:
      // 'end'` puts the paragraph at the lower edge so that other commented ones stand above it.
      p.scrollIntoView({ block: 'end', behavior: 'instant' });
    }, last);
    await page.waitForFunction((text) => {
      const items = (window as any).LocalComments._internals.state.items;
      const item = items.find((i: any) => i.range?.toString() === text);
      // An item may have no marker element yet, or a hidden one, so both are checked before
      // measuring. One pixel of difference is allowed for rounding.
      return !!item?.el && !item.el.hidden && Math.abs(item.el.getBoundingClientRect().top - item.range.getClientRects()[0].top) <= 1;
    }, last);
    const shown = await shownMarkers();
    // the markers of the paragraphs in view, each level with the first line of its fragment
    expect(shown.map((m) => m.text)).toContain(last);
    expect(shown.length).toBeGreaterThan(2);
    for (const m of shown) {
      expect(m.inView, m.text).toBe(true);
      expect(Math.abs(m.marker - m.line), m.text).toBeLessThanOrEqual(1);
    }
    // every comment in view has its marker: the paragraphs between the first and the last marker shown
    const numbers = shown.map((m) => Number(/\d+/.exec(m.text)![0])).sort((a, b) => a - b);
    // Fragments in view must be numbered in steps of four without a gap: 389, 393, 397 passes,
    // while 389, 397 fails because the expected second number is 393. The sort is numeric, as the
    // default one would compare the numbers as text.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => numbers[0] + 4 * k));
    // the tints are those of the fragments near the view: the chapter's beginning is not painted at its end
    expect(await tinted(page)).toContain(last);
    expect(await tinted(page)).not.toContain('Абзац 1.');
    // back at the top, the first paragraphs' markers stand beside them, and the end's are gone from the rail
    await page.evaluate(() => (window as any).__lireniaAppInstance.editorContainer.scrollTo({ top: 0, behavior: 'instant' }));
    await page.waitForFunction(() => {
      const first = (window as any).LocalComments._internals.state.items[0];
      return !!first?.el && !first.el.hidden && Math.abs(first.el.getBoundingClientRect().top - first.range.getClientRects()[0].top) <= 1;
    });
    const top = await shownMarkers();
    expect(top.map((m) => m.text)).toContain('Абзац 1.');
    expect(top.map((m) => m.text)).not.toContain(last);
    for (const m of top) expect(Math.abs(m.marker - m.line), m.text).toBeLessThanOrEqual(1);
    expect(await tinted(page)).toContain('Абзац 1.');
  });

  it('keeps the markers level with their lines through a scroll of a screen, frame by frame, without writing to one of them', async () => {
    await openCommentedChapter();
    await page.evaluate(() => (window as any).__lireniaAppInstance.editorContainer.scrollTo({ top: 0, behavior: 'instant' }));
    await page.waitForFunction(() => {
      const first = (window as any).LocalComments._internals.state.items[0];
      return !!first?.el && !first.el.hidden && Math.abs(first.el.getBoundingClientRect().top - first.range.getClientRects()[0].top) <= 1;
    });
    const before = (await shownMarkers()).map((m) => m.text);
    // the markers' own writes while the view goes down a screen in steps, one a frame
    const writes = await page.evaluate(async () => {
      const box = (window as any).__lireniaAppInstance.editorContainer as HTMLElement;
      const markers = Array.from(document.querySelectorAll('#commentsRail .ln-comments__marker'));
      let count = 0;
      // Only attribute writes on the markers themselves are counted. Zero of them, with the
      // markers still level at the end, means the rail moves them by something other than their
      // own attributes.
      const watch = new MutationObserver((records) => (count += records.filter((r) => markers.includes(r.target as Element)).length));
      for (const m of markers) watch.observe(m, { attributes: true });
      // The steps are absolute positions. A view 700 pixels high gives 17 of them, from 40 to 680,
      // so the text moves by nearly a whole screen.
      for (let y = 40; y <= box.clientHeight; y += 40) {
        box.scrollTo({ top: y, behavior: 'instant' });
        // Two frames pass at each step. The scroll event is delivered before the first frame
        // callback, and the second frame leaves time for a handler that itself waits for a frame.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      watch.disconnect();
      return count;
    });
    const after = await shownMarkers();
    expect(writes).toBe(0);
    // the view went on: other paragraphs' markers are seen now, each beside its line
    expect(after.map((m) => m.text)).not.toEqual(before);
    expect(after.length).toBeGreaterThan(2);
    for (const m of after) {
      expect(m.inView, m.text).toBe(true);
      expect(Math.abs(m.marker - m.line), m.text).toBeLessThanOrEqual(1);
    }
    // the text laid out anew in a larger type (the view keeps its size): the next step of the scroll puts the markers beside the lines again
    await page.evaluate(async () => {
      document.getElementById('pageContent')!.style.fontSize = '26px';
      const box = (window as any).__lireniaAppInstance.editorContainer as HTMLElement;
      box.scrollTo({ top: box.scrollTop + 40, behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    try {
      const larger = await shownMarkers();
      expect(larger.length).toBeGreaterThan(0);
      for (const m of larger) expect(Math.abs(m.marker - m.line), m.text).toBeLessThanOrEqual(1);
    } finally {
      // The size is an inline style on an element later tests also use, so it is taken off even
      // when a check fails. Left in place, it would change the line heights they measure.
      await page.evaluate(() => document.getElementById('pageContent')!.style.removeProperty('font-size'));
    }
  });

  /** Waits until the view shows markers, each level with the first line of its fragment. */
  const markersSettled = () =>
    page.waitForFunction(() => {
      const box = (window as any).__lireniaAppInstance.editorContainer.getBoundingClientRect();
      const items = (window as any).LocalComments._internals.state.items;
      const seen = items.filter((i: any) => {
        if (!i.el || i.el.hidden) return false;
        const r = i.el.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      // `every` is true for an empty list, so at least one marker has to be in view before their
      // positions count as settled.
      return seen.length > 0 && seen.every((i: any) => Math.abs(i.el.getBoundingClientRect().top - i.range.getClientRects()[0].top) <= 1);
    });

  it('writes nothing into the page at the frames of a scroll over tinted text but the thumb of the scrollbar, shown once, a tooltip seen before included', async () => {
    await openCommentedChapter();
    await page.evaluate(() => (window as any).__lireniaAppInstance.editorContainer.scrollTo({ top: 0, behavior: 'instant' }));
    await markersSettled();
    // a tooltip shown and gone: it is hidden again at every scroll after it
    const text = (await page.locator('#editorContainer').boundingBox())!;
    await page.mouse.move(text.x + text.width / 2, text.y + text.height / 2);
    await page.hover('#commentsBtn');
    await page.waitForSelector('.ui-tip.is-open');
    await page.mouse.move(text.x + text.width / 2, text.y + text.height / 2);
    // A closed tooltip stays in the document but is not visible, so the wait asks for an attached
    // element. The default wait for a visible one would run out.
    await page.waitForSelector('.ui-tip:not(.is-open)', { state: 'attached' });
    // the comments' save written, the thumb of the last scroll gone
    await page.waitForFunction(() => {
      const a = (window as any).__lireniaAppInstance;
      // A pending save or a thumb still fading from the previous scroll would write into the page
      // during the recording and be taken for the work of this scroll. Both must be over before it
      // starts.
      return a.pagesSaveTimer === null && !a.editorContainer.classList.contains('is-scrolling');
    });
    expect(await tinted(page)).toContain('Абзац 1.');
    // every write into the page while the view goes down a screen, a step a frame: a write that keeps the value is a write too
    const writes = await page.evaluate(async () => {
      const box = (window as any).__lireniaAppInstance.editorContainer as HTMLElement;
      const records: MutationRecord[] = [];
      const watch = new MutationObserver((list) => records.push(...list));
      watch.observe(document.documentElement, { attributes: true, attributeOldValue: true, childList: true, characterData: true, subtree: true });
      for (let y = 40; y <= box.clientHeight; y += 40) {
        box.scrollTo({ top: y, behavior: 'instant' });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      // Disconnecting throws away records that have not been delivered yet, so they are taken out
      // first.
      records.push(...watch.takeRecords());
      watch.disconnect();
      const name = (node: Node) => (node instanceof Element ? node.id || node.className : node.nodeName);
      return records.map((r, i) => {
        const later = records.slice(i + 1).find((n) => n.target === r.target && n.attributeName === r.attributeName);
        // A record holds only the value before the write. The value after it is the old value of
        // the next write to the same attribute, or the present one if there is none. An attribute
        // going a, b, b leaves old values a and b: the first write made b and differs, the second
        // made b again and is marked `same`.
        const value = later ? later.oldValue : r.target instanceof Element && r.attributeName ? r.target.getAttribute(r.attributeName) : null;
        const note = !!document.getElementById('saveStatus')?.contains(r.target);
        return { what: `${name(r.target)} ${r.type} ${r.attributeName ?? ''}`.trim(), same: r.type === 'attributes' && value === r.oldValue, note };
      });
    });
    // the thumb shown, and nothing written again with the value it had; besides the thumb only the save's note may change meanwhile
    expect(writes.filter((w) => w.what === 'editorContainer attributes class').length).toBeGreaterThan(0);
    expect(writes.filter((w) => w.same)).toEqual([]);
    // Writes inside the save note are let through because a save may fall into the same time. Any
    // other target, text change or added node fails here, and the list shows which element it was.
    expect(writes.filter((w) => !w.note && w.what !== 'editorContainer attributes class')).toEqual([]);
  });

  // The rows are built while the suite is being collected, before `beforeAll` has set `page`. Each
  // therefore holds a function that reads `page` when its test runs, not a finished action.
  it.each([
    [
      'a line typed above the commented paragraphs in view',
      async () => {
        await page.evaluate(() => {
          // Paragraph 2 has no comment and stands between the commented 1 and 5. A line put in
          // before it leaves the first marker where it was and pushes the later ones down.
          const p = Array.from(document.querySelectorAll('#pageContent p')).find((el) => el.textContent!.startsWith('Абзац 2.'))!;
          const r = document.createRange();
          r.setStart(p.firstChild!, 0);
          r.collapse(true);
          // Focusing may scroll the view to the element, which would move the lines for a reason
          // other than the typed text, so that scroll is turned off.
          document.getElementById('pageContent')!.focus({ preventScroll: true });
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(r);
        });
        await page.keyboard.type('Новая строка над абзацем');
        await page.keyboard.press('Enter');
      },
    ],
    ['a narrower window, the lines wrapped anew', () => page.setViewportSize({ width: 820, height: 800 })],
    [
      'a title that took another line, the text moved down without being laid out anew',
      async () => {
        await page.click('#pageTitle');
        await page.keyboard.press('End');
        await page.keyboard.type(' и долгое продолжение названия, которому не хватает одной строки');
      },
    ],
  ])('keeps every marker and tint of the view on its fragment after %s', async (_, change) => {
    await openCommentedChapter();
    await page.evaluate(() => (window as any).__lireniaAppInstance.editorContainer.scrollTo({ top: 0, behavior: 'instant' }));
    await markersSettled();
    const before = (await shownMarkers()).map((m) => m.line);
    try {
      await change();
      // the lines below moved: the markers follow them
      await page.waitForFunction((lines) => {
        const items = (window as any).LocalComments._internals.state.items;
        const tops = items.filter((i: any) => i.el && !i.el.hidden).map((i: any) => Math.round(i.range.getClientRects()[0].top));
        return tops.join() !== lines.join();
      }, before);
      await markersSettled();
      const shown = await shownMarkers();
      for (const m of shown) {
        expect(m.inView, m.text).toBe(true);
        expect(Math.abs(m.marker - m.line), m.text).toBeLessThanOrEqual(1);
      }
      // every comment in view keeps its marker and its tint, and none lost its fragment
      const numbers = shown.map((m) => Number(/\d+/.exec(m.text)![0])).sort((a, b) => a - b);
      expect(numbers[0]).toBe(1);
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => 1 + 4 * k));
      const tints = await tinted(page);
      for (const m of shown) expect(tints).toContain(m.text);
      const items = await page.evaluate(() =>
        (window as any).LocalComments._internals.state.items.map((i: any) => (i.range ? i.range.toString() : null)),
      );
      // All 100 fragments are checked, not only those in view. A comment that lost its place shows
      // up as null, and one that slipped to other text as a different string.
      expect(items).toEqual(Array.from({ length: PARAGRAPHS / 4 }, (_, k) => `Абзац ${1 + 4 * k}.`));
    } finally {
      // The narrow window of one row must not carry over to the next test, so the size given at
      // the start is set again even after a failure. For the other rows this changes nothing.
      await page.setViewportSize({ width: 1400, height: 800 });
    }
  });
});

describe('comments and the model', () => {
  let fx: ChatFixture;
  let app: AppSession;
  // Builds comments in the stored form, all on the same opening words of TEXT, with the first
  // `resolved` of them marked as resolved. Only the body tells them apart, numbered from 1.
  const seeded = (n: number, resolved = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: `comment-seed-${i}`,
      quote: 'Туман лежал над рекой',
      prefix: '',
      suffix: ', и лодка',
      start: 0,
      body: `Замечание ${i + 1}`,
      resolved: i < resolved,
      createdAt: 1,
      updatedAt: 1,
    }));

  beforeAll(async () => {
    fx = await startChatServer();
    app = await openDesk(fx, 'comments');
    await startBook(app.page);
    await openFreshPage(app.page, TEXT);
    await app.page.evaluate((list) => {
      const a = (window as any).__lireniaAppInstance;
      // The list is put straight into the page record, past the composer, so `refresh` has to be
      // called for the comments module to take it in.
      a.pages.find((p: any) => p.id === a.currentPageId).comments = list;
      (window as any).LocalComments.refresh();
    }, seeded(2));
    await openPanel(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await fx?.close();
  });

  it('writes the open remarks into the block of every request, at most forty of them', async () => {
    const block = await app.page.evaluate(() => (window as any).LocalComments.buildAIContext());
    expect(block.split('\n').slice(0, 7)).toEqual([
      '═'.repeat(59),
      'КОММЕНТАРИИ ЧИТАТЕЛЯ К СТРАНИЦЕ:',
      '═'.repeat(59),
      'Автор оставил их в тексте по ходу чтения. Это замечания к фрагментам, а не просьба ответить на каждое.',
      '',
      '1. Фрагмент: «Туман лежал над рекой»',
      '   Комментарий: Замечание 1',
    ]);
    expect(block.endsWith('сохраняй всё остальное.\n')).toBe(true);
    const many = await app.page.evaluate((list) => {
      const a = (window as any).__lireniaAppInstance;
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      const kept = rec.comments;
      rec.comments = list;
      const text = (window as any).LocalComments.buildAIContext(a);
      // The swap and the return happen in one synchronous browser call, so no other script of the
      // page can see the 42 comments, and the next test still finds its two.
      rec.comments = kept;
      return text;
    }, seeded(42, 1));
    // Of 42 comments one is resolved, which leaves 41 open. Forty are written out, and the last
    // line of the block reports the 1 that did not fit.
    expect(many).toContain('40. Фрагмент:');
    expect(many).not.toContain('41. Фрагмент:');
    expect(many).toContain('…и ещё 1 — они есть в списке комментариев страницы.');
  });

  it('sends all open remarks as one whole-page request and shows the note instead of the answer', async () => {
    // The peer keeps a list of requests, so its length now is the index of the next one. This way
    // the test does not depend on how many came before.
    const before = fx.peer.requests.length;
    const answerHtml = '<p>Туман стелился над рекой, и лодка шла медленно.</p><p>Дальше был лес, тёмный и тихий.</p>';
    // The answer arrives in two pieces cut at the 40th character, so the recorded output equals
    // `answerHtml` only if the stream was put together again in full.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([answerHtml.slice(0, 40), answerHtml.slice(40)]) });
    // the edit of the page itself is the AI-edits module's: record what it is handed, and write
    // the answer into the page as that edit would (the note is shown only for a page that changed)
    await app.page.evaluate(() => {
      // The replacement stays on the app instance for the rest of the test. The question asked at
      // the end goes through it too and overwrites `applied`, which is how its different plan is
      // seen.
      (window as any).__lireniaAppInstance.applyAIOutputToEditorInner = (plan: any, output: string) => {
        (window as any).applied = { apply: plan.applyToEditor, operation: plan.operation, scope: plan.scope, format: plan.outputFormat, intent: plan.intent.kind, output };
        document.getElementById('pageContent')!.innerHTML = output;
      };
    });
    await app.page.click('#commentsBtn');
    await app.page.click('#commentsPanelApply');
    expect(await app.page.isVisible('#commentsPanel')).toBe(false);
    await idle(app.page);
    const body = fx.peer.requests[before].json;
    const last = body.messages.at(-1);
    expect(last.role).toBe('user');
    expect(last.content).toContain('Внеси правки в текст страницы по моим комментариям.');
    // The remarks reach the model twice with different labels: as tasks to carry out in the user's
    // message, and as the reader's comments in the system block checked below.
    expect(last.content).toContain('1. Фрагмент: «Туман лежал над рекой»\n   Что исправить: Замечание 1');
    // The system messages are joined because the check is about the block being sent, whichever of
    // them carries it.
    const system = body.messages.filter((m: any) => m.role === 'system').map((m: any) => m.content).join('\n');
    expect(system).toContain('КОММЕНТАРИИ ЧИТАТЕЛЯ К СТРАНИЦЕ:');
    // the plan of that request: the whole page, as HTML, whatever the chat's edit switch says
    expect(await app.page.evaluate(() => (window as any).applied)).toEqual({
      apply: true,
      operation: 'replace',
      scope: 'document',
      format: 'html',
      intent: 'improve',
      output: answerHtml,
    });
    const shown = await app.page.evaluate(() => Array.from(document.querySelectorAll('#aiMessages .ai-message')).map((m) => m.textContent ?? ''));
    expect(shown.some((t) => t.includes('Правки по комментариям внесены в текст главы.'))).toBe(true);
    // The answer is a whole page of HTML that has gone into the editor, so the chat must show only
    // the short note and none of the rewritten text.
    expect(shown.some((t) => t.includes('Туман стелился'))).toBe(false);
    // the whole-page plan was that request's alone: the next question goes with the plan of the chat's switches
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Туман — это облако у земли.']) });
    await app.page.locator('#aiUseEditor').uncheck();
    await app.page.locator('#aiInput').fill('Что такое туман?');
    await app.page.locator('#aiInput').press('Enter');
    await idle(app.page);
    // `toMatchObject` compares only the plan's fields named here, leaving out the intent and the
    // output. A plan kept from the request before would still say `replace` and `document`.
    expect(await app.page.evaluate(() => (window as any).applied)).toMatchObject({ apply: false, operation: 'none', scope: 'none', format: 'text' });
  });
});
