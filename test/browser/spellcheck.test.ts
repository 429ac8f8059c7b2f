// The editor spell checker in Chromium with the real worker and dictionary:
// underlines after the scan, the popup's replacement as typing, the personal
// dictionary across reloads and windows, the switch and a failed dictionary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { openFreshPage, pageHtml, startBook } from './editor/fixture';
import { openSettings } from './settings-fixture';

/** The texts a named highlight covers, in document order. */
const underlined = (page: Page, name: string): Promise<string[]> =>
  page.evaluate((n) => {
    // The marks are ranges registered with the browser's CSS highlights and not elements in the
    // text. A name that was never registered gives an empty list, so an empty result does not show
    // that a scan has run.
    const h = (CSS as any).highlights.get(n);
    return h ? [...h].map((r: Range) => r.toString()) : [];
  }, name);

/**
 * The whole list has to match, so an extra mark fails as surely as a missing one. With an empty
 * expectation the poll can pass before any scan, which is why some cases wait for the word to be
 * scanned first.
 */
const waitForUnderlined = (page: Page, name: string, expected: string[]) =>
  expect.poll(() => underlined(page, name), { timeout: 15_000 }).toEqual(expected);

/** Waits until a scan has seen `word` (so that an absent underline means the word was judged correct). */
const waitScanned = (page: Page, word: string) =>
  expect
    .poll(() => page.evaluate((w) => (window as any).lireniaSpellcheck.items.some((i: any) => i.part === w && i.node.isConnected), word), { timeout: 15_000 })
    .toBe(true);

/**
 * Right after a reload the checker object may not exist yet; the optional access lets the wait go
 * on instead of throwing.
 */
const waitReady = (page: Page) =>
  page.waitForFunction(() => (window as any).lireniaSpellcheck?.workerReady === true, null, { timeout: 20_000 });

/** Rests the pointer on the middle of the first occurrence of `text` in the page text. */
async function pointAt(page: Page, text: string): Promise<void> {
  const at = await page.evaluate((t) => {
    // The search goes through one text node at a time, so a word that is split by inline markup is
    // not found.
    const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const i = n.data.indexOf(t);
      if (i < 0) continue;
      const r = document.createRange();
      // The box measured is that of the second character. In 'Снова превет у реки.' the word
      // starts at 6, so the range runs from 7 to 8 and covers «р». One character cannot wrap over
      // two lines, but the text sought must have at least two.
      r.setStart(n, i + 1);
      r.setEnd(n, i + 2);
      const box = r.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    // An error thrown here rejects the evaluate call, so a wrong search text fails the test at
    // this point and not later at a popup that does not open.
    throw new Error(`no ${t} in the page`);
  }, text);
  // The pointer first goes 30 pixels to the left and then moves in four steps, so the page gets
  // real movement over the word even if the pointer was resting there before.
  await page.mouse.move(at.x - 30, at.y);
  await page.mouse.move(at.x, at.y, { steps: 4 });
}

/**
 * The selector skips a hidden popup, so reading its text waits until the popup is shown.
 */
const popupText = (page: Page) => page.locator('.spellcheck-popup:not([hidden]) .spellcheck-popup__list');

/**
 * A chapter of 400 paragraphs (or `count`) of correct prose, each slip standing at the start of the paragraph of its number;
 * as one list, each paragraph an item, or as one quote of them.
 */
function longChapter(slips: Record<number, string>, count = 400, shape: ChapterShape = 'paragraphs'): string {
  const prose = 'Дорога шла через лес и в сумерках казалась длиннее, чем утром. Она остановилась у старого моста, слушая, как внизу шумит река.';
  const tag = shape === 'one list' ? 'li' : 'p';
  // Numbers count from 0: with slips { 1: 'Превет' } the second block begins with «Превет Дорога
  // шла» and the others hold the prose alone. The prose comes twice, 253 characters a block, so
  // 400 blocks make about 101,000 characters.
  const blocks = Array.from({ length: count }, (_, i) => `<${tag}>${i in slips ? `${slips[i]} ` : ''}${prose} ${prose}</${tag}>`).join('');
  // The blocks are wrapped in a single parent for a list or a quote, so the top level of the page
  // then has one element where plain paragraphs give it 400.
  return shape === 'one list' ? `<ul>${blocks}</ul>` : shape === 'one quote' ? `<blockquote>${blocks}</blockquote>` : blocks;
}
type ChapterShape = 'paragraphs' | 'one list' | 'one quote';
/** The paragraphs of a chapter of that shape in the page text. */
const PARAGRAPHS: Record<ChapterShape, string> = { paragraphs: '#pageContent > p', 'one list': '#pageContent > ul > li', 'one quote': '#pageContent > blockquote > p' };

/** Brings paragraph `n` of the page text to the middle of the editor, as a jump of the scroll bar does. */
const scrollToParagraph = (page: Page, n: number, paragraphs = PARAGRAPHS.paragraphs) =>
  page.evaluate(([i, sel]) => document.querySelectorAll(sel)[i].scrollIntoView({ block: 'center', behavior: 'instant' }), [n, paragraphs] as const);

/** How many ranges of the two highlights lie more than two screens above or below what the editor shows. */
const marksFarFromView = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const box = document.getElementById('editorContainer')!.getBoundingClientRect();
    // With an editor box from 50 to 750 pixels, far is 1400: a range counts when it ends above
    // -1350 or starts below 2150. Ranges closer than that are accepted, since marks somewhat
    // outside the view are allowed.
    const far = 2 * box.height;
    let count = 0;
    for (const name of ['lirenia-spelling', 'lirenia-grammar']) {
      for (const range of (CSS as any).highlights.get(name) ?? []) {
        const r = (range as Range).getBoundingClientRect();
        if (r.bottom < box.top - far || r.top > box.bottom + far) count++;
      }
    }
    return count;
  });

// The cases share one browser page and one checker, and each opens a fresh page of the book.
// Settings, personal words and cached verdicts carry over, so a case that changes the switch or
// the dictionary has to put it back.
describe('the spell checker on a page', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await openApp({ context: { viewport: { width: 1280, height: 800 } } });
    page = app.page;
    await startBook(page);
    // The worker loads the dictionary after the page is up; waiting for it here keeps that time
    // out of the limits of the first case.
    await waitReady(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('underlines exactly the misspelt word after the scan, and the saved page carries no mark', async () => {
    // The hyphenated word, the abbreviation and the Latin name are there to be passed over: just
    // one word may be marked.
    await openFreshPage(page, '<p>Мы пришли превет, по-моему, к США и Wi-Fi.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['превет']);
    expect(await underlined(page, 'lirenia-grammar')).toEqual([]);
    expect(await pageHtml(page)).toBe('<p>Мы пришли превет, по-моему, к США и Wi-Fi.</p>');
    // The slip is the last thing typed, with no space or full stop after it, so it has to be
    // marked without a character that closes the word.
    await page.keyboard.type(' Ещё одна ашибка');
    await waitForUnderlined(page, 'lirenia-spelling', ['превет', 'ашибка']);
    const saved = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // The save is flushed first, since the stored content could otherwise lag behind what was
      // just typed.
      a.flushPagesSave?.();
      return a.pages.find((p: any) => p.id === a.currentPageId).content;
    });
    expect(saved).not.toMatch(/spell|highlight/);
    // The browser's own checker is switched off for the text, or its underlines would appear
    // beside these.
    expect(await page.getAttribute('#pageContent', 'spellcheck')).toBe('false');
  });

  it('underlines the words of text that stands loose in the page, before any paragraph', async () => {
    // The first words are a bare text node directly in the page content, so a scan that visited
    // paragraphs alone would miss the first slip.
    await openFreshPage(page, 'Снова превет у реки.<p>Там сабака.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['превет', 'сабака']);
  });

  it('leaves words of another language whole and unmarked, and offers no fragment of them to the dictionary', async () => {
    // the words of a Ukrainian line, whose cut-off pieces («ввечер», «льки», «хтар») were marked once, and a Russian slip after it
    const ukrainian = 'Ввечері скільки хтарі вчителькою, Wi-Fi.';
    await openFreshPage(page, `<p>${ukrainian} Мы пришли превет.</p>`);
    await waitForUnderlined(page, 'lirenia-spelling', ['превет']);
    const seen = await page.evaluate((line) => {
      const s = (window as any).lireniaSpellcheck;
      // The paragraph has no inline markup, so its first child is the one text node holding both
      // the Ukrainian line and the Russian sentence.
      const node = document.querySelector('#pageContent p')!.firstChild as Text;
      // what the pointer would take at each character of the Ukrainian line
      const hits = Array.from({ length: line.length + 1 }, (_, i) => s.wordPartAt(node, i)?.part).filter(Boolean);
      // The checker may hold items from outside the page text too; they are filtered out, so that
      // the comparison is about this paragraph.
      const items = s.items.filter((i: any) => i.node.parentElement?.closest('#pageContent')).map((i: any) => i.part);
      return { items, hits, slip: s.wordPartAt(node, node.data.indexOf('превет') + 2)?.part };
    }, ukrainian);
    // No character of the Ukrainian line, Wi-Fi included, gives the pointer a word, while a
    // position two characters into the slip gives the whole slip. The empty hits list would mean
    // little without that last value.
    expect(seen).toEqual({ items: ['Мы', 'пришли', 'превет'], hits: [], slip: 'превет' });
  });

  it('marks «в течении часа» and replaces it from the popup as typing would, undo included', async () => {
    // The undo history is cleared so that the single Ctrl+Z further down can take back nothing but
    // the replacement.
    await openFreshPage(page, '<p>Он ждал в течении часа.</p>', { clearUndo: true });
    // Both words exist in the dictionary, so this is a matter of the phrase and is marked under
    // the grammar highlight, not the spelling one.
    await waitForUnderlined(page, 'lirenia-grammar', ['в течении']);
    await pointAt(page, 'течении');
    await expect.poll(() => popupText(page).innerText()).toBe('в течение');
    await page.click('.spellcheck-popup__item--best');
    expect(await pageHtml(page)).toBe('<p>Он ждал в течение часа.</p>');
    // the caret stands right after the inserted text
    expect(await page.evaluate(() => {
      const s = window.getSelection()!;
      // A selection that is not collapsed gives null, so the check fails if the replacement leaves
      // the new word selected.
      return s.isCollapsed ? (s.anchorNode as Text).data.slice(0, s.anchorOffset) : null;
    })).toBe('Он ждал в течение');
    await waitForUnderlined(page, 'lirenia-grammar', []);
    await page.keyboard.press('Control+z');
    // One undo restores the whole phrase, so the replacement counts as a single step in the
    // history.
    await expect.poll(() => pageHtml(page)).toBe('<p>Он ждал в течении часа.</p>');
  });

  it('offers ranked corrections for a misspelt word, best first', async () => {
    await openFreshPage(page, '<p>Сабака лаяла.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['Сабака']);
    await pointAt(page, 'Сабака');
    // Suggestions come from the worker, so the popup may open before they are there; the poll
    // waits for them. The capital of «Сабака» is carried over to the correction.
    await expect.poll(() => page.locator('.spellcheck-popup__item--best').innerText(), { timeout: 10_000 }).toBe('Собака');
    await page.click('.spellcheck-popup__item--best');
    expect(await pageHtml(page)).toBe('<p>Собака лаяла.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', []);
  });

  it('reads words through their stress accents and soft hyphens, and replaces a misspelt one whole', async () => {
    // «за́мок», «сто́ит», a soft hyphen in «сверкающем», «ёлка» typed with a combining mark, and «Сабака» stressed
    const text = 'Старый за\u0301мок сто\u0301ит на свер\u00adкающем снегу у е\u0308лки. Саба\u0301ка лаяла.';
    await openFreshPage(page, `<p>${text}</p>`);
    // The marked range includes the combining accent, seven characters for six letters. A range
    // cut at the accent would leave a piece of the word behind after the replacement.
    await waitForUnderlined(page, 'lirenia-spelling', ['Саба\u0301ка']);
    // The search uses just the first four letters, because the accent stands after them and the
    // plain spelling «Сабака» does not occur in the text.
    await pointAt(page, 'Саба');
    await expect.poll(() => page.locator('.spellcheck-popup__item--best').innerText(), { timeout: 10_000 }).toBe('Собака');
    await page.click('.spellcheck-popup__item--best');
    // The replaced word loses its accent along with its old spelling, while the accents and the
    // soft hyphen in the other words stay as they were.
    expect(await pageHtml(page)).toBe(`<p>${text.replace('Саба\u0301ка', 'Собака')}</p>`);
    await waitForUnderlined(page, 'lirenia-spelling', []);
  });

  it('adds a word to the personal dictionary, which removes its underline and survives a reload', async () => {
    await openFreshPage(page, '<p>Ведьмак Гералтыч вернулся.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['Гералтыч']);
    await pointAt(page, 'Гералтыч');
    await page.locator('.spellcheck-popup__ignore').click();
    await waitForUnderlined(page, 'lirenia-spelling', []);
    // The words are stored as a JSON array under one key, spelt as they stood in the text.
    expect(await page.evaluate(() => localStorage.getItem('lirenia_spellcheck_ignored'))).toBe('["Гералтыч"]');
    await page.reload();
    await waitReady(page);
    await openFreshPage(page, '<p>Ведьмак Гералтыч вернулся.</p>');
    // After a reload there are no marks at first, so an empty list proves nothing until the scan
    // has read this word.
    await waitScanned(page, 'Гералтыч');
    expect(await underlined(page, 'lirenia-spelling')).toEqual([]);
    expect(await page.evaluate(() => (window as any).lireniaSpellcheck.dictionaryWords())).toEqual(['Гералтыч']);
    // Clearing the dictionary must bring the underline back without an edit, and it also leaves no
    // personal word behind for the later cases.
    await page.evaluate(() => (window as any).lireniaSpellcheck.clearDictionary());
    await waitForUnderlined(page, 'lirenia-spelling', ['Гералтыч']);
  });

  // Each row gives the name for the title, the control that opens the other popup, and a selector
  // that matches that popup just while it is open.
  it.each([
    ['the typography menu', '#typographyBtn', '#typographyMenu:not([hidden])'],
    ['the menu of a sidebar row', '#pagesList .sidebar__link--active .sidebar__link-delete', '#pageActionsPopup.is-open'],
  ])('shows one popup at a time: the spell popup closes %s, and opening it closes the spell popup', async (_name, opener, shown) => {
    await openFreshPage(page, '<p>Снова превет у реки.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['превет']);
    // First direction: the menu is open, and resting on the misspelt word must open the spell
    // popup and close the menu.
    await page.locator(opener).click();
    await page.locator(shown).waitFor();
    await pointAt(page, 'превет');
    await expect.poll(() => popupText(page).innerText()).toContain('привет');
    expect(await page.locator(shown).count()).toBe(0);
    // Second direction: the spell popup is still open from the step above, and opening the menu
    // must hide it.
    await page.locator(opener).click();
    await page.locator(shown).waitFor();
    expect(await page.locator('.spellcheck-popup:not([hidden])').count()).toBe(0);
    // Escape closes the menu, so the next case does not begin with it open.
    await page.keyboard.press('Escape');
  });

  it('switches with Shift+F7 and with Ctrl+Shift+K on a Russian layout, and remembers the switch', async () => {
    await openFreshPage(page, '<p>Снова превет.</p>');
    await waitForUnderlined(page, 'lirenia-spelling', ['превет']);
    const state = () =>
      page.evaluate(() => {
        // The three values come from different places, the checker itself and two attributes of
        // the button, and must agree after a switch.
        const b = document.getElementById('spellcheckBtn')!;
        return { on: (window as any).lireniaSpellcheck.enabled, pressed: b.getAttribute('aria-pressed'), tip: b.getAttribute('data-tip') };
      });
    await page.keyboard.press('Shift+F7');
    expect(await state()).toEqual({
      on: false,
      pressed: 'false',
      tip: 'Проверка орфографии выключена: текст не подчёркивается, словарь не работает. Shift+F7 или Ctrl+Shift+K — включить',
    });
    // The marks are gone as soon as the check is switched off; this is read once, without polling.
    expect(await underlined(page, 'lirenia-spelling')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('lirenia_spellcheck_on'))).toBe('0');
    // a Russian layout: the K key gives «Л»
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // The event is sent through the DevTools protocol, which allows key and code to differ: the
      // letter is «Л», the physical key is KeyK, and modifiers 2 | 8 stand for Ctrl and Shift. A
      // handler that compared the letter with K would miss it.
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'Л', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 | 8 });
    }
    expect((await state()).on).toBe(true);
    await waitForUnderlined(page, 'lirenia-spelling', ['превет']);
    // The check is switched off again before the reload, so that the remembered state differs from
    // that of a fresh start.
    await page.keyboard.press('Shift+F7');
    await page.reload();
    expect(await page.evaluate(() => {
      const s = (window as any).lireniaSpellcheck;
      // A null worker shows that with the check off the page does not even start one, and so loads
      // no dictionary for it.
      return { on: s.enabled, worker: s.worker, active: document.getElementById('spellcheckBtn')!.classList.contains('toolbar__button--active') };
    })).toEqual({ on: false, worker: null, active: false });
    // Switching on by the button has to start the worker that was not there; it also leaves the
    // checker ready for the cases that follow.
    await page.click('#spellcheckBtn');
    await waitReady(page);
  });

  // The same cases run for three structures, because in a list or a quote the paragraphs are not
  // direct children of the page content.
  describe.each(['paragraphs', 'one list', 'one quote'] as const)('on a long chapter of %s', (shape) => {
    const paragraphs = PARAGRAPHS[shape];
    // The caret is set at the start of the first paragraph, so the chapter opens with its top in
    // view.
    const openChapter = (slips: Record<number, string>) => openFreshPage(page, longChapter(slips, 400, shape), { at: { selector: shape === 'one list' ? 'li' : 'p', offset: 0 } });
    const scrollTo = (n: number) => scrollToParagraph(page, n, paragraphs);

    it('underlines the words in and near view, and those further down as the text scrolls to them', async () => {
      await openChapter({ 1: 'Превет', 200: 'Сабака', 380: 'Карова' });
      // The exact list shows that the slips in paragraphs 200 and 380 are not marked yet.
      await waitForUnderlined(page, 'lirenia-spelling', ['Превет']);
      expect(await marksFarFromView(page)).toBe(0);
      await scrollTo(380);
      // The list holds just the new word: the mark of paragraph 1 was dropped when it went far out
      // of view, as marks near the view are the ones kept.
      await waitForUnderlined(page, 'lirenia-spelling', ['Карова']);
      expect(await marksFarFromView(page)).toBe(0);
      await scrollTo(200);
      await waitForUnderlined(page, 'lirenia-spelling', ['Сабака']);
    });

    it('opens the popup on a word that came into view by scrolling, and replaces it', async () => {
      await openChapter({ 380: 'Сабака' });
      // The far word is already read while it is out of view; it is the underline that waits for
      // the scrolling.
      await waitScanned(page, 'Сабака');
      await scrollTo(380);
      await waitForUnderlined(page, 'lirenia-spelling', ['Сабака']);
      await pointAt(page, 'Сабака');
      await expect.poll(() => page.locator('.spellcheck-popup__item--best').innerText(), { timeout: 10_000 }).toBe('Собака');
      await page.click('.spellcheck-popup__item--best');
      // The correction must land in the paragraph scrolled to, so the first word of number 380 is
      // read back from the page.
      expect(await page.evaluate((sel) => document.querySelectorAll(sel)[380].textContent!.split(' ')[0], paragraphs)).toBe('Собака');
      await waitForUnderlined(page, 'lirenia-spelling', []);
    });

    it('keeps the underlines in view as they are when a paragraph far away changes, reading that paragraph alone', async () => {
      await openChapter({ 1: 'Превет' });
      await waitForUnderlined(page, 'lirenia-spelling', ['Превет']);
      await page.evaluate((sel) => {
        // The Range object itself is kept, to tell later whether the mark was left alone or built
        // anew over the same text.
        (window as any).__shown = [...(CSS as any).highlights.get('lirenia-spelling')][0];
        // another tool writes a slip, new to the checker, into a paragraph far below
        const far = document.querySelectorAll(sel)[380].firstChild as Text;
        // Assigning to data changes the text without any input event, so the checker has to notice
        // the change in the document itself.
        far.data = `Калбаса ${far.data}`;
      }, paragraphs);
      // read by a scan of this page (the verdict may stand from a chapter of another shape)
      await waitScanned(page, 'Калбаса');
      // The verdict false means misspelt. Waiting for it ensures that the answer has arrived
      // before the check that nothing in view has changed.
      await expect.poll(() => page.evaluate(() => (window as any).lireniaSpellcheck.statusCache.get('Калбаса')), { timeout: 15_000 }).toBe(false);
      expect(await page.evaluate(() => {
        const ranges = [...(CSS as any).highlights.get('lirenia-spelling')];
        // The comparison is by identity: a rebuilt highlight would cover the same word with
        // another Range and fail. A count of 1 shows that the other 399 paragraphs were not read
        // again.
        return { same: ranges.length === 1 && ranges[0] === (window as any).__shown, read: (window as any).lireniaSpellcheck.blocksRead };
      })).toEqual({ same: true, read: 1 });
      await scrollTo(380);
      await waitForUnderlined(page, 'lirenia-spelling', ['Калбаса']);
    });

    it('after a pause in typing reads only the paragraph typed in, and underlines the slip typed', async () => {
      await openChapter({ 1: 'Превет' });
      await waitForUnderlined(page, 'lirenia-spelling', ['Превет']);
      await page.evaluate((sel) => {
        const p = document.querySelectorAll(sel)[3];
        const r = document.createRange();
        // The range takes in the whole paragraph and is then collapsed to its end, which puts the
        // caret after the last character.
        r.selectNodeContents(p);
        r.collapse(false);
        // Old ranges are removed first, because Chromium ignores addRange while the selection
        // already has one.
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
      }, paragraphs);
      // The keys come 30 ms apart, like quick typing, so the scan has to wait for a pause and not
      // run in full for each letter.
      await page.keyboard.type(' Там стояла каровка.', { delay: 30 });
      await waitForUnderlined(page, 'lirenia-spelling', ['Превет', 'каровка']);
      // blocksRead tells how many paragraphs the last scan read; just the one with the caret has
      // changed.
      expect(await page.evaluate(() => (window as any).lireniaSpellcheck.blocksRead)).toBe(1);
    });
  });

  describe('on a chapter of over a million characters, whose far paragraphs are kept out of layout', () => {
    it('underlines a far slip once scrolled to and one typed there, and the page keeps exactly the typed text', async () => {
      // At 253 characters a paragraph, 4200 of them give about 1,062,600 characters, past the
      // million this case needs. The slips stand near the start, the middle and the end.
      await openFreshPage(page, longChapter({ 1: 'Превет', 2100: 'Сабака', 4100: 'Карова' }, 4200), { at: { selector: 'p', offset: 0 } });
      // the far paragraphs are hidden from the browser: what this case is about
      expect(await page.evaluate(() => document.getElementById('pageContent')!.parentElement!.hasAttribute('data-far-blocks'))).toBe(true);
      await waitForUnderlined(page, 'lirenia-spelling', ['Превет']);
      // The first jump goes nearly to the end and the next one back to the middle, so neither
      // place was passed on the way and both have to be brought into layout afresh.
      await scrollToParagraph(page, 4100);
      await waitForUnderlined(page, 'lirenia-spelling', ['Карова']);
      expect(await marksFarFromView(page)).toBe(0);
      await scrollToParagraph(page, 2100);
      await waitForUnderlined(page, 'lirenia-spelling', ['Сабака']);
      // typed at the end of that paragraph, as an author goes on writing there
      await page.evaluate(() => {
        const r = document.createRange();
        r.selectNodeContents(document.querySelectorAll('#pageContent > p')[2100]);
        r.collapse(false);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
      });
      await page.keyboard.type(' Там стояла каровка.', { delay: 30 });
      await waitForUnderlined(page, 'lirenia-spelling', ['Сабака', 'каровка']);
      const kept = await page.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        a.flushPagesSave?.();
        const content = document.getElementById('pageContent')!;
        // The stored content must equal the live markup, and children[2100] must end with the
        // prose and the typed sentence. So keeping paragraphs out of layout neither shifts the
        // typing to another place nor loses any of it.
        return { same: a.pages.find((p: any) => p.id === a.currentPageId).content === content.innerHTML, typed: content.children[2100].textContent!.endsWith('река. Там стояла каровка.') };
      });
      expect(kept).toEqual({ same: true, typed: true });
    });
  });
});

describe('the personal dictionary in two windows', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keeps the words each window adds', async () => {
    // The second window is opened in the same browser context, so both share one localStorage, as
    // two windows of one author do.
    const second = await app.context.newPage();
    await second.goto(app.urlOf(''), { waitUntil: 'load' });
    const add = (p: Page, word: string) => p.evaluate((w) => (window as any).lireniaSpellcheck.addToDictionary(w), word);
    const words = (p: Page) => p.evaluate(() => (window as any).lireniaSpellcheck.dictionaryWords());
    // each window acts once the other's last change has reached it, as an author moving between windows does
    await add(app.page, 'Гералтыч');
    await expect.poll(() => words(second)).toEqual(['Гералтыч']);
    await add(second, 'Цирилла');
    await expect.poll(() => words(app.page)).toEqual(['Гералтыч', 'Цирилла']);
    await add(app.page, 'Йеннифэр');
    // The words are listed in alphabetical order: the one added last stands in the middle.
    await expect.poll(() => words(second)).toEqual(['Гералтыч', 'Йеннифэр', 'Цирилла']);
    await second.evaluate(() => (window as any).lireniaSpellcheck.removeFromDictionary('Гералтыч'));
    // A removal must travel to the other window just like an addition.
    await expect.poll(() => words(app.page)).toEqual(['Йеннифэр', 'Цирилла']);
    await add(app.page, 'Лютик');
    // The first window adds a word after the second has removed one. If it wrote back an outdated
    // list of its own, «Гералтыч» would return here.
    await expect.poll(() => words(second)).toEqual(['Йеннифэр', 'Лютик', 'Цирилла']);
    // The stored array is sorted before comparing, so the test fixes which words are kept but not
    // their order in storage.
    expect(await second.evaluate(() => JSON.parse(localStorage.getItem('lirenia_spellcheck_ignored')!).sort())).toEqual(['Йеннифэр', 'Лютик', 'Цирилла']);
  });
});

// Each row gives a title, the address to intercept, the answer to serve for it and the message
// expected. The first breaks a dictionary file; the second serves a script successfully that
// throws as soon as the worker runs it.
describe.each([
  [
    'a dictionary that does not load',
    '**/js/spell/ru_RU.aff',
    { status: 404, body: 'Not found' },
    'Проверка орфографии не работает: словарь не загрузился (ru_RU.aff не получен: сервер ответил 404).',
  ],
  [
    'a worker that crashes',
    '**/js/spell/spell-worker.js',
    { status: 200, contentType: 'application/javascript', body: 'throw new Error("сбой");' },
    'Проверка орфографии не работает: воркер проверки упал.',
  ],
])('%s', (_name, pattern, answer, failure) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({
      beforeOpen: async (page) => {
        // The interception must be set before the page opens, because the page starts the worker
        // while it loads.
        await page.route(pattern, (route) => route.fulfill(answer));
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('says so on the button instead of claiming the check is on', async () => {
    const button = app.page.locator('#spellcheckBtn');
    // The tooltip joins the reason with the hint on switching off: the check still counts as
    // switched on, it just does not work.
    await expect.poll(() => button.getAttribute('data-tip'), { timeout: 20_000 }).toBe(`${failure} Shift+F7 или Ctrl+Shift+K — выключить`);
    expect(await button.getAttribute('class')).toContain('toolbar__button--failed');
    await startBook(app.page);
    await openFreshPage(app.page, '<p>Мы пришли превет.</p>');
    // Opening a book and a page with a slip must not make the checker look ready, and the slip
    // stays unmarked.
    expect(await app.page.evaluate(() => (window as any).lireniaSpellcheck.workerReady)).toBe(false);
    expect(await underlined(app.page, 'lirenia-spelling')).toEqual([]);
  });

  it('says so in the settings screen too, whose switch stays on', async () => {
    await openSettings(app.page, 'dictionary');
    // The switch shows the author's choice, which the failure does not alter; the reason is told
    // in the text beneath it.
    expect(await app.page.locator('#ktpSpellcheckOn').isChecked()).toBe(true);
    // The status line is found through the card that contains the switch, since other cards may
    // have a foot of the same class.
    const status = app.page.locator('.ktp-card', { has: app.page.locator('#ktpSpellcheckOn') }).locator('.ktp-card-foot');
    // The settings show the same message as the button, but without the keyboard hint added there.
    await expect.poll(() => status.textContent()).toBe(failure);
  });
});
