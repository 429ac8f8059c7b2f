// The find bar in Chromium: opening with Ctrl+F in any layout, the start match
// at the caret, the counter, stepping with Enter and F3, the title after the
// text, a search that follows edits, and no trace in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { openFreshPage, pageHtml, startBook } from './editor/fixture';

/**
 * Reads everything in one evaluate, so the values belong to the same moment. `current` is the text
 * of the first range in the current-match highlight, or null when no such highlight is registered;
 * a registered one must hold a range, or the read throws.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const f = (window as any).LocalFindInPage;
    const bar = document.getElementById('findBar');
    return {
      open: f.isOpen(),
      count: bar?.querySelector('.find-bar__count')?.textContent ?? '',
      field: (bar?.querySelector('.find-bar__field') as HTMLInputElement | null)?.value ?? '',
      highlights: f.highlights(),
      current: (CSS as any).highlights.get('lirenia-find-current') ? [...(CSS as any).highlights.get('lirenia-find-current')][0].toString() : null,
    };
  });

/** Twelve paragraphs, each naming the same «дом»; the caret before the third. */
const TWELVE = Array.from({ length: 12 }, (_, i) => `<p>${i + 1}. Старый дом у реки.</p>`).join('');

// The tests share one page and one bar and run in order. Some begin where the one before stopped:
// the F3 test goes on from «1 из 12», and the last test expects the query «всё» left by the test
// before it. Moving or skipping one changes what the next sees.
describe('the find bar', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await openApp({ context: { viewport: { width: 1280, height: 800 } } });
    page = app.page;
    await startBook(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens with Ctrl+F on a Russian layout, starts at the caret and counts «3 из 12»', async () => {
    // The caret stands at the start of the third paragraph and each paragraph holds one «дом», so
    // the first match from the caret on is the third of twelve.
    await openFreshPage(page, TWELVE, { at: { selector: 'p:nth-child(3)', offset: 0 } });
    // Playwright's own key names would send the Latin letter. The raw event carries the Cyrillic
    // «а» with the physical key F and modifier 2, which is Ctrl, so the shortcut has to be
    // recognised by the key's place and not by its letter.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'а', code: 'KeyF', windowsVirtualKeyCode: 70, modifiers: 2 });
    }
    expect((await state(page)).open).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('find-bar__field'))).toBe(true);
    await page.keyboard.type('дом');
    expect(await state(page)).toMatchObject({ count: '3 из 12', highlights: { all: 12, current: true }, current: 'дом' });
    // Nine steps from the third match reach the twelfth. The next Enter wraps round to the first,
    // and Shift+Enter wraps back to the last.
    for (let i = 0; i < 9; i++) await page.keyboard.press('Enter');
    expect((await state(page)).count).toBe('12 из 12');
    await page.keyboard.press('Enter');
    expect((await state(page)).count).toBe('1 из 12');
    await page.keyboard.press('Shift+Enter');
    expect((await state(page)).count).toBe('12 из 12');
    // The second of the step buttons goes forward, here from 12 round to 1. The focus must still
    // be in the field after the click, or the next Enter would not step.
    await page.click('.find-bar__step >> nth=1');
    expect((await state(page)).count).toBe('1 из 12');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('find-bar__field'))).toBe(true);
  });

  it('steps with F3 while the caret is in the text, where Enter types as usual', async () => {
    // With the focus in the text the bar stays open and keeps its place at 1, so F3 leads to 2 and
    // Shift+F3 back to 1.
    await page.focus('#pageContent');
    await page.keyboard.press('F3');
    expect((await state(page)).count).toBe('2 из 12');
    await page.keyboard.press('Shift+F3');
    expect((await state(page)).count).toBe('1 из 12');
    // The HTML is compared before and after to show that Enter went into the text; the unchanged
    // counter shows that it did not step as well.
    const before = await pageHtml(page);
    await page.keyboard.press('Enter');
    expect(await pageHtml(page)).not.toBe(before);
    expect((await state(page)).count).toBe('1 из 12');
  });

  it('counts the title after the text, and follows an edit', async () => {
    // Escape in the text leaves the bar open; its close button closes it
    await page.keyboard.press('Escape');
    expect((await state(page)).open).toBe(true);
    await page.click('.find-bar__close');
    await openFreshPage(page, '<p>Туман и туман.</p>', { at: { selector: 'p', offset: 0 } });
    // The title is written straight into the DOM before the bar opens, giving two matches in the
    // text and one in the title, three in all.
    await page.evaluate(() => {
      document.getElementById('pageTitle')!.textContent = 'Туман';
    });
    await page.keyboard.press('Control+f');
    await page.fill('.find-bar__field', 'туман');
    expect((await state(page)).count).toBe('1 из 3');
    // Stepping back from the first match wraps to the last one. That it lies in the title proves
    // that the title is counted after the text, though it is a separate element.
    await page.keyboard.press('Shift+Enter');
    expect(await page.evaluate(() => {
      const r = [...(CSS as any).highlights.get('lirenia-find-current')][0] as Range;
      return r.startContainer.parentElement!.id;
    })).toBe('pageTitle');
    // The paragraph is changed by script, with no typing, so the bar has to notice the change by
    // itself. The place in the count stays third: the added word now holds it, and the title moves
    // to fourth.
    await page.evaluate(() => {
      document.querySelector('#pageContent p')!.append(' Ещё туман.');
    });
    // The new count may come a little after the edit, so it is polled for and not read once.
    await expect.poll(async () => (await state(page)).count).toBe('3 из 4');
  });

  // The rows check «е» and «ё» in both directions, the second with a difference of case as well.
  it.each([
    ['еще', 'ещё'],
    ['ЕЩЁ', 'еще'],
  ])('«%s» typed in the bar finds «%s» and paints exactly its letters', async (query, written) => {
    await page.keyboard.press('Escape');
    // Four matches whatever the row: «Ещё», the written form, «ещё», and the written form again in
    // the second paragraph. «Всё» must not be among them.
    await openFreshPage(page, `<p>Ещё раз: ${written}, и ещё.</p><p>Всё ${written}.</p>`);
    await page.keyboard.press('Control+f');
    await page.fill('.find-bar__field', '');
    await page.keyboard.type(query);
    expect((await state(page)).count).toBe('1 из 4');
    // The ranges are read from the highlight registry, as nothing in the page's HTML marks a
    // match. Their texts show that each range covers the word as written, not as typed, and takes
    // no neighbouring comma or space.
    const painted = await page.evaluate(() => ([...(CSS as any).highlights.get('lirenia-find')] as Range[]).map((r) => r.toString()));
    expect(painted).toEqual(['Ещё', written, 'ещё', written]);
    await page.keyboard.press('Escape');
  });

  it('takes a short selection as the query and leaves a case-sensitive search to its switch', async () => {
    await page.keyboard.press('Escape');
    await openFreshPage(page, '<p>Дом, дом и ДОМ стоят.</p>');
    // Offsets 5 to 8 of «Дом, дом и ДОМ стоят.» are the lower-case «дом», the second of the three.
    // The start place shown below therefore follows from the selection.
    await page.evaluate(() => {
      const t = document.querySelector('#pageContent p')!.firstChild as Text;
      const r = document.createRange();
      r.setStart(t, 5);
      r.setEnd(t, 8);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.keyboard.press('Control+f');
    expect(await state(page)).toMatchObject({ field: 'дом', count: '2 из 3' });
    // With case counted, only the lower-case word is left, hence «1 из 1». Switching back finds
    // three again, and the place returns to that same word as the second.
    await page.click('.find-bar__toggle >> text=Aa');
    expect((await state(page)).count).toBe('1 из 1');
    await page.click('.find-bar__toggle >> text=Aa');
    // the whole-word search is the quick actions' own: here every «дом» is a word of its own
    const word = page.locator('.find-bar__toggle >> text=Слово');
    expect(await word.isDisabled()).toBe(false);
    await word.click();
    expect((await state(page)).count).toBe('2 из 3');
    // The switch is turned off again because the next test goes on with this bar and this page.
    await word.click();
  });

  it('says when nothing is found, closes on Escape and leaves no trace', async () => {
    // The page and the open bar come from the test before, so the text searched is still «Дом, дом
    // и ДОМ стоят.».
    await page.fill('.find-bar__field', 'кот');
    expect((await state(page)).count).toBe('Ничего не найдено');
    expect(await page.getAttribute('#findBar', 'class')).toContain('is-miss');
    await page.fill('.find-bar__field', 'дом');
    await page.keyboard.press('Escape');
    // Closing has to clear both highlights, that of all matches and that of the current one;
    // otherwise the colour would stay on the text without a bar to remove it.
    expect(await state(page)).toMatchObject({ open: false, highlights: { all: 0, current: false } });
    expect(await pageHtml(page)).toBe('<p>Дом, дом и ДОМ стоят.</p>');
    // The query outlives the closing: opening again shows «дом» and paints its three matches at
    // once.
    await page.keyboard.press('Control+f');
    expect(await state(page)).toMatchObject({ open: true, field: 'дом', highlights: { all: 3, current: true } });
    await page.keyboard.press('Escape');
  });
  it('gives the focus back to the text on Escape, with the current match selected, so typing goes on there', async () => {
    await openFreshPage(page, TWELVE, { at: { selector: 'p:nth-child(3)', offset: 0 } });
    await page.keyboard.press('Control+f');
    await page.keyboard.type('дом');
    // One step on from the third match, where the caret put the search, so what Escape leaves
    // selected is the word of the fourth paragraph and not the one where the caret was.
    await page.keyboard.press('Enter');
    expect((await state(page)).count).toBe('4 из 12');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.activeElement?.id, String(getSelection())])).toEqual(['pageContent', 'дом']);
    // The match is a real selection in the text, so typing replaces it, and the undo below must
    // bring the old word back.
    await page.keyboard.type('сад');
    expect(await pageHtml(page)).toContain('<p>4. Старый сад у реки.</p>');
    await page.keyboard.press('Control+z');
    await expect.poll(() => pageHtml(page)).toContain('<p>4. Старый дом у реки.</p>');
  });
  // Each row gives the theme and the red, green and blue values that the current match must have
  // on the screen.
  it.each([
    ['light', [255, 154, 31]],
    ['dark', [224, 128, 26]],
  ])('paints the current match in its colour in the %s theme, also in bold text inside a quote', async (theme, [r, g, b]) => {
    await openFreshPage(page, '<p>Вечер.</p><blockquote><p>Он сказал: <b>домище</b></p></blockquote>');
    // The light theme is the page without the attribute, so it is removed and not set to another
    // value.
    await page.evaluate((dark) => (dark ? document.documentElement.setAttribute('data-theme', 'dark') : document.documentElement.removeAttribute('data-theme')), theme === 'dark');
    try {
      await page.keyboard.press('Control+f');
      await page.fill('.find-bar__field', 'домище');
      // The picture may be taken only once the match is current, or it would show the word
      // unpainted.
      await expect.poll(async () => (await state(page)).current).toBe('домище');
      const box = (await page.locator('#pageContent b').boundingBox())!;
      // The clip is the bold word's own box. Animations and the caret are switched off because
      // either would change pixels inside it.
      const shot = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
      // the share of the word's box in the match's colour, read by the page from the picture
      const share = await page.evaluate(
        async ({ data, rgb }) => {
          // An argument of evaluate has to be serialisable, so the picture travels as base64 text
          // and is decoded again in the page. A canvas drawn from a data URL stays readable.
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const px = ctx.getImageData(0, 0, img.width, img.height).data;
          let hits = 0;
          // Each pixel takes four bytes, the last of them alpha, which is skipped. The three
          // differences are added up and must stay under 24: against 255, 154, 31 a pixel of 250,
          // 150, 35 gives 5 + 4 + 4 = 13 and counts, while white gives 0 + 101 + 224 = 325 and
          // does not.
          for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - rgb[0]) + Math.abs(px[i + 1] - rgb[1]) + Math.abs(px[i + 2] - rgb[2]) < 24) hits++;
          return hits / (px.length / 4);
        },
        { data: shot.toString('base64'), rgb: [r, g, b] },
      );
      // The letters and their smoothed edges have other colours, so well under the full box is
      // asked for.
      expect(share).toBeGreaterThan(0.4);
    } finally {
      // Runs after a failed check too: the theme and the open bar would otherwise carry over into
      // the next test.
      await page.keyboard.press('Escape');
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  });
  it('searches only the open section while the settings screen stands over the page', async () => {
    // The page text holds the searched word on purpose: if the search still reached under the
    // settings screen, one of its ranges would lie outside the open section.
    await openFreshPage(page, '<p>Словарь в тексте страницы.</p>');
    await page.evaluate(() => {
      (window as any).LocalProviders.open();
      (window as any).LocalProviders.openSection('dictionary');
    });
    // The section's content may arrive after the call that opens it, and a search made too early
    // would find nothing.
    await page.waitForFunction(() => /Личный словарь/i.test(document.querySelector('#ktpScreen .ktp-main')?.textContent ?? ''));
    const found = await page.evaluate(() => {
      const f = (window as any).LocalFindInPage;
      const count = f.setQuery('словар');
      const ranges = [...(CSS as any).highlights.get('lirenia-find')] as Range[];
      const inMain = ranges.every((r) => !!r.startContainer.parentElement?.closest('.ktp-main'));
      f.close();
      return { count, inMain };
    });
    // This check is needed beside the next one, because `every` is true for an empty list.
    expect(found.count).toBeGreaterThan(0);
    expect(found.inMain).toBe(true);
  });

  // Names the focused element by its label first and by its id only when it has no label, so the
  // fields of the bar are told apart by what a screen reader would say.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
  const done = () => page.locator('.find-bar__done').textContent();

  it('opens with Ctrl+H on a Russian layout, its replace field focused, and «Заменить везде» keeps the case of each match', async () => {
    // The settings screen is still open from the test before, and while it stands the page under
    // it is not searched.
    await page.evaluate(() => (window as any).LocalProviders.close());
    const html = '<p>Всё её детство прошло у моря.</p><p>ВСЁ кончилось, и всё.</p>';
    await openFreshPage(page, html, { clearUndo: true });
    await page.evaluate(() => {
      document.getElementById('pageTitle')!.textContent = 'Всё';
      // the word «всё» of the second paragraph, selected
      const t = document.querySelectorAll('#pageContent p')[1]!.firstChild as Text;
      const r = document.createRange();
      // Counted from the end to leave out the full stop: the text has 21 characters, so the
      // selection runs from 17 to 20, which is «всё».
      r.setStart(t, t.data.length - 4);
      r.setEnd(t, t.data.length - 1);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      // what reaches the window first: nothing else may act on the key before the bar
      (window as any).__keys = [];
      // Keeps the event objects themselves, so `defaultPrevented` can be read after all handlers
      // have run. Only keydown is recorded, hence a single `true` is expected for the key H.
      window.addEventListener('keydown', (e) => (window as any).__keys.push(e), true);
    });
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'р', code: 'KeyH', windowsVirtualKeyCode: 72, modifiers: 2 });
    }
    expect(await page.evaluate(() => (window as any).__keys.filter((e: KeyboardEvent) => e.code === 'KeyH').map((e: KeyboardEvent) => e.defaultPrevented))).toEqual([true]);
    // The text holds «Всё», «ВСЁ» and «всё», and the title comes fourth, so the selected word is
    // the third of four.
    expect(await state(page)).toMatchObject({ open: true, field: 'всё', count: '3 из 4' });
    expect(await page.locator('.find-bar__replace').isVisible()).toBe(true);
    expect(await focused()).toBe('Заменить на');
    expect(await pageHtml(page)).toBe(html);

    await page.keyboard.type('все');
    await page.click('.find-bar__action >> text=Заменить везде');
    // Three and not four: the search counts the title, but the replacement leaves it alone. From
    // «все» typed once come «Все», «ВСЕ» and «все», each after the case of the word it replaces.
    expect(await done()).toBe('Заменено: 3');
    expect(await pageHtml(page)).toBe('<p>Все её детство прошло у моря.</p><p>ВСЕ кончилось, и все.</p>');
    // the title is not the page text: it stays
    expect(await page.textContent('#pageTitle')).toBe('Всё');
    // «все» still reads as «всё» to the search; replacing it again changes nothing and records nothing
    expect((await state(page)).count).toBe('3 из 4');
    // The length of the undo stack is taken before the second replacement, so that a step recorded
    // for no change would show.
    const steps = await page.evaluate(() => (window as any).__lireniaAppInstance.undoStack.length);
    await page.click('.find-bar__action >> text=Заменить везде');
    expect(await done()).toBe('Заменять нечего');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.undoStack.length)).toBe(steps);
    // The app's own copy of the page is read as well, since a replacement made only in the visible
    // text would be lost on saving.
    const saved = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      return a.pages.find((p: any) => p.id === a.currentPageId).content;
    });
    expect(saved).toBe('<p>Все её детство прошло у моря.</p><p>ВСЕ кончилось, и все.</p>');

    // one undo step brings every match back
    await page.keyboard.press('Escape');
    await page.focus('#pageContent');
    // A single undo has to restore all three words, so the replacement must be recorded as one
    // step and not one for each match.
    await page.keyboard.press('Control+z');
    await expect.poll(() => pageHtml(page)).toBe(html);
  });

  it('replaces the current match with Enter and goes on to the next, the replacement written as each match', async () => {
    await openFreshPage(page, '<p>Кот и кот. КОТ спит.</p>', { at: { selector: 'p', offset: 0 } });
    await page.keyboard.press('Control+h');
    // the last search is shown again, and the replace field has the focus
    expect(await state(page)).toMatchObject({ field: 'всё', count: 'Ничего не найдено' });
    expect(await focused()).toBe('Заменить на');
    await page.fill('.find-bar__field', '');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+h');
    // nothing to find yet: the search field takes the focus first
    expect(await focused()).toBe('Найти на странице');
    await page.keyboard.type('кот');
    expect((await state(page)).count).toBe('1 из 3');
    await page.focus('.find-bar__replace-field');
    await page.keyboard.type('пёс');
    // Enter in the replace field replaces, where in the search field it steps. «Кот» becomes «Пёс»
    // with its capital, two matches are left, and the next of them is now the first.
    await page.keyboard.press('Enter');
    expect(await pageHtml(page)).toBe('<p>Пёс и кот. КОТ спит.</p>');
    expect((await state(page)).count).toBe('1 из 2');
    // The pattern is anchored at both ends because the button «Заменить везде» begins with the
    // same word.
    await page.click('.find-bar__action >> text=/^Заменить$/');
    expect(await pageHtml(page)).toBe('<p>Пёс и пёс. КОТ спит.</p>');
    await page.keyboard.press('Enter');
    expect(await pageHtml(page)).toBe('<p>Пёс и пёс. ПЁС спит.</p>');
    expect((await state(page)).count).toBe('Ничего не найдено');
    // with «Aa» on, the replacement goes in as typed
    await page.fill('.find-bar__field', 'пёс');
    await page.click('.find-bar__toggle >> text=Aa');
    await page.fill('.find-bar__replace-field', 'Кот');
    // With case counted only the middle «пёс» matches. Its replacement keeps the typed capital,
    // where without the switch it would have followed the lower case of the match.
    await page.keyboard.press('Control+Enter');
    expect(await pageHtml(page)).toBe('<p>Пёс и Кот. ПЁС спит.</p>');
    // The switch is turned back so that the bar is left as it was found.
    await page.click('.find-bar__toggle >> text=Aa');
    await page.keyboard.press('Escape');
    expect((await state(page)).open).toBe(false);
  });
});
