// Undo and redo in a page of many blocks give exactly the markup that putting
// the whole state back gives, in Chromium with real key events: a table of
// edit sequences (typing, Enter, Backspace joining two paragraphs, a paste of
// several paragraphs, Ctrl+B, a heading made from a paragraph), each walked
// back to its first state and forward again, with the history as it stands in
// memory and as it is read back after a reload. Each recorded state is the
// page text's own markup, the saved page holds what the editor shows after
// every step, and the caret comes back where the whole text says it stood.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { caretAtEnd, openFreshPage, reloadWithHistory, stepRecorded, useEditorApp } from './fixture';

let page: Page;
useEditorApp({}, async (session) => {
  page = session.page;
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

/** A page of blocks of several kinds, so that a change stands between blocks left as they are. */
const START = [
  '<h2>Глава первая</h2>',
  ...Array.from({ length: 5 }, (_, i) => `<p>Абзац ${i + 1}: туман лежал над <b>водой</b>, и лодка ждала у причала.</p>`),
  '<ul><li>первый пункт</li><li>второй пункт</li></ul>',
  '<p id="mid">Середина главы, где пишет автор.</p>',
  '<hr>',
  ...Array.from({ length: 5 }, (_, i) => `<p>Абзац ${i + 7}: кормчий спал, и <i>ветер</i> стих.</p>`),
  '<blockquote>Цитата в конце.</blockquote>',
].join('');

/** An action; a step is one that ends with the history holding the text as it stands. */
type Action = (() => Promise<unknown>) & { step?: true };
const recorded = () => stepRecorded(page);
const step = (action: Action): Action =>
  Object.assign(async () => {
    await action();
    await recorded();
  }, { step: true as const });
const type = (text: string) => step(() => page.keyboard.type(text));
const press = (key: string) => step(() => page.keyboard.press(key));
const home = () => page.keyboard.press('Home');
const paste = (text: string) =>
  step(async () => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+KeyV');
  });
const selectBack = (n: number) => async () => {
  for (let i = 0; i < n; i++) await page.keyboard.press('Shift+ArrowLeft');
};
const moveBack = (n: number) => async () => {
  for (let i = 0; i < n; i++) await page.keyboard.press('ArrowLeft');
};

const CASES: Record<string, Action[]> = {
  'typing in the middle block': [type('Ещё слово. '), type('И ещё.')],
  'Enter splits a block, typing goes on in the new one': [press('Enter'), type('Новый абзац')],
  'Backspace at the start of a block joins it to the one before': [home, press('Backspace'), type(' слитно')],
  'Enter, typing, then Backspace joining the new block to the one before': [press('Enter'), type('Новая'), home, press('Backspace')],
  'a paste of three paragraphs': [paste('Первый вставленный.\n\nВторой вставленный.\n\nТретий вставленный.'), type(' Конец.')],
  'Ctrl+B on a word, then typing after it': [selectBack(5), press('Control+KeyB'), press('End'), type(' Дальше.')],
  'a heading made with its marker at the start of a new block': [press('Enter'), type('## '), type('Заголовок')],
  'Enter in the middle of a word, twice': [moveBack(4), press('Enter'), moveBack(2), press('Enter')],
  'typing in the first block, and Enter with typing in the last': [
    () => page.keyboard.press('Control+Home'), type('Пролог. '), () => caretAtEnd(page), type(' Хвост.'), press('Enter'), type('Эпилог'),
  ],
};

/** The page text's markup, the open page's saved markup, and the parser's form of a markup. */
const shown = () =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    const region = document.getElementById('pageContent')!;
    return { html: region.innerHTML, saved: a.pages.find((p: any) => p.id === a.currentPageId).content as string };
  });

/** The states of the open page in the history, oldest first, as the parser writes each back. */
const statesParsed = () =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    const t = document.createElement('template');
    return a.undoStack
      .filter((s: any) => s.pageId === a.currentPageId)
      .map((s: any) => {
        t.innerHTML = s.contentHTML || '<p><br></p>';
        return t.innerHTML as string;
      });
  });

/**
 * Where the caret stands as the length of the text before it, and where the
 * whole text says the restored entry's caret belongs: after the first
 * occurrence of its text before the caret (-1 when the entry had none).
 */
const caretCheck = () =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    const region = document.getElementById('pageContent')!;
    const sel = window.getSelection()!;
    if (!sel.rangeCount) return { at: -1, expected: -2 };
    const r = document.createRange();
    r.setStart(region, 0);
    r.setEnd(sel.getRangeAt(0).startContainer, sel.getRangeAt(0).startOffset);
    const shownEntry = a.undoStack.filter((s: any) => s.pageId === a.currentPageId && s.contentHTML === region.innerHTML).at(-1);
    const saved = shownEntry?.cursorPosition;
    const all = region.textContent ?? '';
    const full: string | undefined = saved?.fullTextBefore;
    const short: string | undefined = saved?.textBefore;
    let expected = -1;
    if (full && all.includes(full)) expected = all.indexOf(full) + full.length;
    else if (short && all.includes(short)) expected = all.lastIndexOf(short) + short.length;
    return { at: r.toString().length, expected };
  });

/** Waits for the step's caret, placed in the frame after the step. */
const caretPlaced = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

async function reopen(): Promise<void> {
  await reloadWithHistory(page);
  await page.evaluate(() => document.getElementById('pageContent')!.focus());
}

describe('undo and redo of edits in a page of many blocks give the whole state back exactly', () => {
  const table = Object.entries(CASES).flatMap(([name, actions]) => [
    [`${name}, history in memory`, actions, false] as const,
    [`${name}, history read back after a reload`, actions, true] as const,
  ]);
  it.each(table)('%s', async (_name, actions, reload) => {
    await openFreshPage(page, START, { clearUndo: true, at: { selector: '#mid', offset: -1 } });
    await recorded();
    for (const action of actions) {
      await action();
      if (!action.step) continue;
      // each recorded state is the text's markup as the editor holds it, and the saved page holds it too
      const now = await shown();
      const newest = await page.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        return a.undoStack.filter((s: any) => s.pageId === a.currentPageId).at(-1).contentHTML as string;
      });
      expect(newest).toBe(now.html);
      expect(now.saved).toBe(now.html);
    }
    if (reload) await reopen();
    const states = await statesParsed();
    // the first state of the page as the stored page opens, then one per edit
    expect(states.length).toBeGreaterThan(1);
    expect(new Set(states).size).toBe(states.length);
    const expected: string[] = [];
    const seen: string[] = [];
    const carets: Array<{ at: number; expected: number }> = [];
    const walk = async (key: string, index: number, checkCaret: boolean) => {
      await page.keyboard.press(key);
      await caretPlaced();
      const now = await shown();
      expected.push(states[index]);
      seen.push(now.html);
      expect(now.saved).toBe(now.html);
      if (!checkCaret) return;
      const caret = await caretCheck();
      if (caret.expected >= 0) carets.push(caret);
    };
    for (let i = states.length - 2; i >= 0; i--) await walk('Control+KeyZ', i, true);
    for (let i = 1; i < states.length; i++) await walk('Control+Shift+KeyZ', i, false);
    expect(seen).toEqual(expected);
    for (const c of carets) expect(c.at).toBe(c.expected);
  });
});
