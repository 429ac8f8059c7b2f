// The editor's tools in Chromium: the typography pass, scene dividers with their
// alignment menu, the paragraph style, the heading rail, the model-edit
// history and the page-wide keys.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { openFreshPage, pageHtml, useEditorApp } from './fixture';

/**
 * The callback fills both variables, and the helpers below read page when they are called, not
 * when they are defined. Copying page into a constant up here would take it before the session has
 * been handed over.
 */
let app: AppSession;
let page: Page;
useEditorApp({ context: { viewport: { width: 1400, height: 900 } } }, (session) => {
  app = session;
  page = session.page;
});

const freshPage = (html = '<p><br></p>') => openFreshPage(page, html);
const html = () => pageHtml(page);
/**
 * Takes out the number the editor puts on headings, so that a case about the block's kind does not
 * depend on its place on the page: an h1 with data-heading-id="heading-0" compares as a bare h1.
 */
const clean = (s: string) => s.replace(/ data-heading-id="[^"]*"/g, '');
/**
 * Places a collapsed caret by an offset into the first text under the element. In an element
 * without text, such as a list item holding just a line break, the element itself takes the range
 * and the offset counts its child nodes, so 0 is the one value that fits both kinds. The selection
 * is emptied first because Chromium ignores addRange while a range is already there.
 */
const caretInto = (selector: string, offset: number) =>
  page.evaluate(
    ([sel, off]) => {
      const el = document.querySelector(sel as string)!;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const t = walker.nextNode() ?? el;
      const r = document.createRange();
      r.setStart(t, off as number);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    },
    [selector, offset],
  );

describe('typography pass', () => {
  it('the menu button runs the pass over the whole page, leaving code alone', async () => {
    await freshPage('<p>Он сказал "да" -- и в доме</p><pre>"код" -- x</pre>');
    // With the focus in the title, the pass has to find the page text by itself instead of leaning
    // on a focused editor.
    await page.evaluate(() => document.getElementById('pageTitle')!.focus());
    await page.click('#typographyBtn');
    expect(await page.getAttribute('#typographyBtn', 'aria-expanded')).toBe('true');
    await page.click('#typographyApply');
    const out = await html();
    // one pass joins only every other short word of a run ("и в")
    expect(out).toContain('<p>Он&nbsp;сказал «да»&nbsp;—&nbsp;и&nbsp;в доме</p>');
    expect(out).toContain('<pre>"код" -- x</pre>');
    // Applying the pass does not close the menu, which also holds the paragraph settings used
    // further down.
    expect(await page.isVisible('#typographyMenu')).toBe(true);
  });

  it('turns a hyphen typed apart between words into a dash, and one between numbers into an en dash', async () => {
    await freshPage();
    await page.click('#pageContent');
    await page.keyboard.type('Мы - люди. Ждали 5-7 дней, потом 10 - 12.');
    await page.click('#typographyBtn');
    await page.click('#typographyApply');
    // No-break spaces are swapped for a visible sign, since a failed comparison would otherwise
    // show two strings that look the same. The typed text meets live typography first and the pass
    // second, so this is their joint result: "5-7 дней" gets an en dash and a no-break space
    // before the noun, while "10 - 12" loses both of its spaces.
    expect(await page.locator('#pageContent p').first().evaluate((p) => p.textContent!.replace(/\u00a0/g, '⍽'))).toBe(
      'Мы⍽—⍽люди. Ждали 5–7⍽дней, потом 10–12.',
    );
  });

  it('a pass that changes nothing keeps the caret and saves nothing', async () => {
    await freshPage('<p>Всё уже «красиво»</p>');
    await caretInto('#pageContent p', 3);
    // The page's updatedAt stands for a save: if the pass stored the page although nothing
    // changed, the stamp would move. The pass is called on the instance, not through the menu, so
    // no click can shift the caret from offset 3, just after "Всё".
    const before = await page.evaluate(() => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === (window as any).__lireniaAppInstance.currentPageId).updatedAt);
    await page.evaluate(() => (window as any).__lireniaAppInstance.applyTypography());
    const after = await page.evaluate(() => ({
      at: (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === (window as any).__lireniaAppInstance.currentPageId).updatedAt,
      offset: window.getSelection()!.getRangeAt(0).startOffset,
    }));
    expect(after).toEqual({ at: before, offset: 3 });
  });
});

describe('live typography and markers at the edges', () => {
  it('two hyphens at the start of a block wait for a third one; a space makes a dash', async () => {
    await freshPage();
    // At the start of a block two hyphens may still grow into the three that make a scene divider,
    // so replacing them at once would put that marker out of reach. The space settles it, and then
    // the dash appears.
    await page.keyboard.type('--');
    expect(await html()).toBe('<p>--</p>');
    await page.keyboard.type(' ');
    expect(await html()).toBe('<p>— </p>');
  });

  it('deleting the character after three full stops turns them into an ellipsis', async () => {
    // The caret stands after the x, so Backspace leaves "Ну..." with the caret behind the third
    // full stop. The replacement therefore has to run after a deletion too, not just after a typed
    // character.
    await freshPage('<p>Ну...x</p>');
    await page.keyboard.press('Backspace');
    expect(await html()).toBe('<p>Ну…</p>');
  });

  it('a marker typed beside a picture does not empty the block', async () => {
    // The block's text is nothing but the marker, yet the block is not empty. A shortcut that
    // judged by the text alone would clear the block for a heading and lose the picture with it.
    await freshPage('<p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""></p>');
    await page.keyboard.type('# ');
    const out = await html();
    expect(out).toContain('<img');
    expect(out).toContain('# ');
  });

  it('no shortcut and no replacement fire while an input method composes', async () => {
    await freshPage('<p># </p>');
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // The event is handed straight to both handlers instead of being dispatched, so their
      // answers can be read. The block already holds a heading marker, which makes the unchanged
      // markup in the third entry a real test and not an idle one.
      const composing = new InputEvent('input', { isComposing: true, inputType: 'insertCompositionText' });
      const r = [a.handleMarkdownShortcut(composing), a.handleTypographyAutoReplace(composing)];
      return [...r, document.getElementById('pageContent')!.innerHTML];
    });
    expect(out).toEqual([false, false, '<p># </p>']);
  });
});

describe('scene dividers and paragraph style', () => {
  it('choosing the left alignment inserts a left divider at once and the "---" shortcut follows it', async () => {
    await freshPage('<p>Сцена</p>');
    await page.click('#dividerAlignBtn');
    expect(await page.isVisible('#separatorMenu')).toBe(true);
    await page.click('#separatorMenu [data-align="left"]');
    expect(await page.isVisible('#separatorMenu')).toBe(false);
    expect(await html()).toBe('<p>Сцена</p><hr class="editor__scene-break editor__scene-break--left"><p><br></p>');
    expect(await page.evaluate(() => localStorage.getItem('lirenia_scene_break_align'))).toBe('left');
    expect(await page.getAttribute('#dividerBtn', 'title')).toBe('Звёздочки-разделитель (по левому краю)');
    expect(await page.getAttribute('#separatorMenu [data-align="left"]', 'aria-checked')).toBe('true');
    // This works without placing the caret again, because inserting the divider left it in the new
    // empty paragraph. The second divider takes its side from the stored setting.
    await page.keyboard.type('---');
    expect((await html()).match(/editor__scene-break--left/g)).toHaveLength(2);
    // The choice is kept in localStorage and would carry over to later pages. Setting it back to
    // the centre gives the tooltip case below the centred wording it starts from.
    await page.evaluate(() => (window as any).__lireniaAppInstance.setSceneBreakAlign('center'));
  });

  it('one press of the divider button inserts exactly one divider', async () => {
    await freshPage('<p>Сцена</p>');
    await page.click('#dividerBtn');
    // match gives null when nothing is found, so a press that inserts no divider fails here just
    // as one that inserts two.
    expect((await html()).match(/<hr/g)).toHaveLength(1);
  });

  // Each row carries a function that opens its menu, so page is read when the case runs and not
  // while the table is being built. Opening is polled, since a menu may come a moment after the
  // press; closing is read once, right after Escape.
  it.each([
    ['the alignment menu', '#separatorMenu', () => page.click('#dividerAlignBtn')],
    ['the typography menu', '#typographyMenu', () => page.click('#typographyBtn')],
    ['a sidebar row menu', '#pageActionsPopup', () => page.locator('#pagesList .sidebar__item .sidebar__link').last().click({ button: 'right' })],
  ])('Escape closes %s', async (_name, menu, open) => {
    await freshPage('<p>a</p>');
    await open();
    await expect.poll(() => page.isVisible(menu)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible(menu)).toBe(false);
  });

  it('the divider and favourite buttons show their tooltip as the setting and the state now say', async () => {
    await freshPage('<p>Сцена</p>');
    // The pointer is first parked in the corner, so that the hover is a fresh entry onto the
    // button. After a click it is still over the button, and hovering again without leaving might
    // show no new tooltip.
    const tipOver = async (selector: string) => {
      await page.mouse.move(5, 5);
      await page.hover(selector);
      return page.locator('.ui-tip.is-open').textContent();
    };
    expect(await tipOver('#dividerBtn')).toBe('Звёздочки-разделитель (по центру страницы)');
    await page.click('#dividerAlignBtn');
    await page.click('#separatorMenu [data-align="left"]');
    expect(await tipOver('#dividerBtn')).toBe('Звёздочки-разделитель (по левому краю)');
    await page.evaluate(() => (window as any).__lireniaAppInstance.setSceneBreakAlign('center'));
    expect(await tipOver('#dividerBtn')).toBe('Звёздочки-разделитель (по центру страницы)');

    expect(await tipOver('#favoriteBtn')).toBe('Добавить в\u00a0избранное');
    await page.click('#favoriteBtn');
    expect(await tipOver('#favoriteBtn')).toBe('Удалить из\u00a0избранного');
    // the title the tooltip took away while shown comes back as the new one
    await page.click('#favoriteBtn');
    await page.mouse.move(5, 5);
    expect(await page.getAttribute('#favoriteBtn', 'title')).toBe('Добавить в\u00a0избранное');
    expect(await tipOver('#favoriteBtn')).toBe('Добавить в\u00a0избранное');
  });

  it('the indent and line height go to the page text, are stored for every page and are not in the content', async () => {
    await freshPage('<p>абзац</p>');
    await page.click('#typographyBtn');
    await page.selectOption('#paragraphIndent', '1.5');
    await page.selectOption('#paragraphLineHeight', '1.8');
    // The three values show where each form of the setting lives: the indent gets its unit on the
    // way to the style ("1.5" becomes "1.5cm"), the line height stays a bare number, and storage
    // keeps both as they were chosen.
    const vars = await page.evaluate(() => {
      const r = document.getElementById('pageContent')!;
      return [r.style.getPropertyValue('--editor-paragraph-indent'), r.style.getPropertyValue('--editor-line-height'), localStorage.getItem('lirenia_editor_style')];
    });
    expect(vars).toEqual(['1.5cm', '1.8', '{"indent":"1.5","lineHeight":"1.8"}']);
    // A second page shows that the setting belongs to the region and not to a page: the indent is
    // still in force, while the markup of the new page has no trace of it.
    await freshPage('<p>другая</p>');
    expect(await page.evaluate(() => document.getElementById('pageContent')!.style.getPropertyValue('--editor-paragraph-indent'))).toBe('1.5cm');
    expect(await html()).toBe('<p>другая</p>');
    await page.selectOption('#paragraphIndent', '0');
    expect(await page.evaluate(() => document.getElementById('pageContent')!.style.getPropertyValue('--editor-paragraph-indent'))).toBe('0');
  });
});

describe('markdown shortcuts inside lists', () => {
  it('"- " in an empty middle item of a bulleted list keeps the items around it in place', async () => {
    // The markup expected afterwards equals the markup before: the two typed characters are
    // swallowed and the item stays empty. Building a new list from this item would tear it out
    // from between its neighbours.
    await freshPage('<ul><li>a</li><li><br></li><li>c</li></ul>');
    await caretInto('#pageContent li:nth-child(2)', 0);
    await page.keyboard.type('- ');
    expect(await html()).toBe('<ul><li>a</li><li><br></li><li>c</li></ul>');
  });

  it('"# " in the only empty item of a list replaces the list by a heading', async () => {
    // With no items around it there is nothing to keep in place, so here the marker may replace
    // the whole list. The words typed after it land in the heading, which shows that the caret
    // moved along.
    await freshPage('<ul><li><br></li></ul>');
    await caretInto('#pageContent li', 0);
    await page.keyboard.type('# Заголовок');
    expect(clean(await html())).toBe('<h1>Заголовок</h1>');
  });
});

describe('heading rail', () => {
  it('shows one bar per heading, a popover with the text under it, and the jump mark never reaches the stored page', async () => {
    // Four headings give two bars: the h4 is too deep for the rail and the h3 holds nothing but
    // spaces. The h4 then counts as ordinary text of the section above it, which is why its word
    // opens the popover's text.
    await freshPage('<h1>Начало</h1><p>Первые слова главы.</p><h2>Середина</h2><h4>мелкий</h4><p>Ещё текст.</p><h3>  </h3>');
    await page.waitForSelector('#pageOutlineRail .outline-rail__line');
    const bars = await page.$$eval('#pageOutlineRail .outline-rail__line', (els) => els.map((e) => [e.getAttribute('data-level'), e.getAttribute('aria-label')]));
    expect(bars).toEqual([['1', 'Начало'], ['2', 'Середина']]);
    expect(await page.evaluate(() => document.body.classList.contains('outline-rail-on'))).toBe(true);
    await page.hover('#pageOutlineRail .outline-rail__line--h2');
    expect(await page.textContent('#pageOutlinePop .outline-rail__pop-text')).toBe('мелкий Ещё текст.');
    await page.click('#pageOutlineRail .outline-rail__line--h2');
    expect(await page.evaluate(() => document.querySelector('#pageContent h2')!.classList.contains('outline-target'))).toBe(true);
    const stored = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // The page is saved while the clicked heading still carries its mark, so the class has to be
      // taken out on the way to storage. The heading is looked for as an unclosed tag, because it
      // may carry attributes.
      a.saveCurrentPage();
      return a.pages.find((p: any) => p.id === a.currentPageId).content as string;
    });
    expect(stored).not.toContain('outline-target');
    expect(stored).toContain('<h2');
  });

  it('an undo step taken while a heading is marked does not bring the mark back', async () => {
    await freshPage('<h2>Глава</h2><p>текст</p>');
    await page.click('#pageOutlineRail .outline-rail__line--h2');
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const p = document.querySelector('#pageContent p')!;
      p.textContent = 'текст и ещё';
      // Both histories take a snapshot while the mark is on the heading, the moment at which it
      // could slip into a step. The text changes afterwards, so that undoing has something to
      // bring back.
      a.pushUndoSnapshot('Content edit', true);
      a.pushAIUndoSnapshot('AI replace document');
      p.textContent = 'совсем другой';
    });
    // Once the live mark has gone by itself, a mark found later can have come from nowhere but a
    // stored step.
    await page.waitForFunction(() => !document.querySelector('#pageContent .outline-target'));
    const kept = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.undoLastChange();
      const afterUndo = document.getElementById('pageContent')!.innerHTML;
      a.undoLastAIChange();
      a.saveCurrentPage();
      // Undo moves steps between stacks, so all four are searched together with the markup after
      // the undo and the saved page. The check for "текст и ещё" below proves that the joined
      // string really holds these steps.
      return [...a.undoStack, ...a.redoStack, ...a.aiUndoStack, ...a.aiRedoStack].map((e: any) => e.contentHTML).join('') + afterUndo + a.pages.find((x: any) => x.id === a.currentPageId).content;
    });
    expect(kept).toContain('текст и ещё');
    expect(kept).not.toContain('outline-target');
  });

  it('a page without headings shows no rail', async () => {
    await freshPage('<p>просто текст</p>');
    expect(await page.isVisible('#pageOutlineRail')).toBe(false);
  });
});

describe('model-edit history', () => {
  it('two model edits undone with the button, then redone with Ctrl+Shift+Z when no general redo is left', async () => {
    await freshPage('<p>исходный</p>');
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // A model step is taken before the change and holds the state to return to. After two edits
      // the stack has "исходный" and "первая правка"; two undos walk back through them, and one
      // redo gives the first edit again.
      a.pushAIUndoSnapshot('AI replace document');
      document.getElementById('pageContent')!.innerHTML = '<p>первая правка</p>';
      a.pushAIUndoSnapshot('AI replace document');
      document.getElementById('pageContent')!.innerHTML = '<p>вторая правка</p>';
    });
    expect(await page.isEnabled('#aiUndo')).toBe(true);
    await page.evaluate(() => document.getElementById('aiUndo')!.click());
    await page.evaluate(() => document.getElementById('aiUndo')!.click());
    expect(await html()).toBe('<p>исходный</p>');
    expect(await page.isEnabled('#aiUndo')).toBe(false);
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // Ctrl+Shift+Z turns to the model edits when the page has no general redo step left.
      // Dropping this page's general steps brings that situation about; with one still there, the
      // key would replay it instead.
      a.redoStack = a.redoStack.filter((s: any) => s.pageId !== a.currentPageId);
      document.getElementById('pageContent')!.focus();
    });
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(await html()).toBe('<p>первая правка</p>');
  });
});

describe('page-wide keys', () => {
  it('Ctrl+Shift+V under a Cyrillic layout arms the plain-text paste', async () => {
    await freshPage('<p>a</p>');
    await page.evaluate(() => {
      // The event pairs the Cyrillic letter with the place of the V key, as that layout does, so a
      // handler that compared the letter would miss it. No paste follows a made-up event, hence
      // the flag is still set when it is read.
      document.querySelector('#pageContent p')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'М', code: 'KeyV', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }),
      );
    });
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pasteAsPlainText)).toBe(true);
  });

  it('Ctrl+Z outside the editor is left to the web view', async () => {
    await freshPage('<p>a</p>');
    const prevented = await page.evaluate(() => {
      // An event sent from script starts no undo in the field. What counts is defaultPrevented:
      // while it is false, the browser keeps its own undo for this input.
      const e = new KeyboardEvent('keydown', { key: 'z', code: 'KeyZ', ctrlKey: true, bubbles: true, cancelable: true });
      document.getElementById('aiInput')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });

  it('Space in the text types a space, on empty sidebar space it is taken for the chat panel', async () => {
    await freshPage('<p>a</p>');
    // A real key press covers the text, where the space must arrive as a character. The second
    // half sends the same key to the sidebar and reads whether the page claimed it, so both sides
    // of the rule are held in one case.
    await page.keyboard.type(' b');
    expect(await html()).toBe('<p>a b</p>');
    const prevented = await page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true });
      document.getElementById('sidebar')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('Ctrl+Alt+F in the title does nothing', async () => {
    await freshPage('<p>a</p>');
    const prevented = await page.evaluate(() => {
      const title = document.getElementById('pageTitle')!;
      // The same keys run the format-text command in the page text. From the title the event
      // bubbles through the same document, so the handler has to look at where it came from.
      const e = new KeyboardEvent('keydown', { key: 'f', code: 'KeyF', ctrlKey: true, altKey: true, bubbles: true, cancelable: true });
      title.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });
});

describe('page errors', () => {
  it('no uncaught errors', () => {
    // This stands last because cases run in the order of the file: by now the list holds what the
    // cases above have caused. Entries of other kinds in it are left out of the check.
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
