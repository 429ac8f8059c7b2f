// Undo and redo as an author meets them, in Chromium with real key events: a
// table of action sequences, each followed by Ctrl+Z and Ctrl+Y (and
// Ctrl+Shift+Z) presses with the state of the page text expected after each.
// Undo walks back to the oldest state and stays there; redo walks forward and
// stays at the newest; every toolbar command and every markdown marker is a
// step of its own; new input after an undo ends the redo history, here and in
// the history stored across a reload of the window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { caretAtEnd, dragWord, openFreshPage, reloadWithHistory, stepRecorded, useEditorApp } from './fixture';

let page: Page;
useEditorApp({}, async (session) => {
  page = session.page;
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

/**
 * The page text in a short form: its top-level blocks joined by " | ", each
 * as its tag and text; bold text in *stars*, sized text in {braces} with the
 * size, a scene divider as "***".
 */
const state = () =>
  page.evaluate(() => {
    const inline = (node: Node): string => {
      if (node.nodeType === 3) return (node as Text).data.replace(/\u00a0/g, '⍽');
      const el = node as HTMLElement;
      const inner = Array.from(el.childNodes).map(inline).join('');
      if (el.tagName === 'B' || el.tagName === 'STRONG') return `*${inner}*`;
      if (el.tagName === 'SPAN' && el.style.fontSize) return `{${parseInt(el.style.fontSize, 10)}:${inner}}`;
      return inner;
    };
    const region = document.getElementById('pageContent')!;
    return Array.from(region.childNodes)
      .map((n) => {
        if (n.nodeType === 3) return `text:${(n as Text).data}`;
        const el = n as HTMLElement;
        if (el.tagName === 'HR') return '***';
        if (el.tagName === 'UL' || el.tagName === 'OL') return `${el.tagName.toLowerCase()}:${Array.from(el.children).map(inline).join('/')}`;
        return `${el.tagName.toLowerCase()}:${inline(el)}`;
      })
      .join(' | ');
  });

/** Waits until the history has recorded the text as it stands. */
const recorded = () => stepRecorded(page);
/** Text typed with a pause after it long enough for its own undo step. */
const typed = (text: string) => async () => {
  await page.keyboard.type(text);
  await recorded();
};
/** Plain text put on the clipboard and pasted with Ctrl+V. */
const pasted = (text: string) => async () => {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+KeyV');
  await recorded();
};
/** Ctrl+B on the selection, left as a step of its own. */
const bold = async () => {
  await page.keyboard.press('Control+KeyB');
  await recorded();
};
/** Text typed with no pause: it ends up in the step of what follows. */
const keys = (text: string) => () => page.keyboard.type(text);
const press = (key: string) => () => page.keyboard.press(key);
/** Selects the last `n` characters before the caret with Shift+Left. */
const selectBack = (n: number) => async () => {
  for (let i = 0; i < n; i++) await page.keyboard.press('Shift+ArrowLeft');
};
const click = (selector: string) => () => page.click(selector);
const typography = async () => {
  await page.click('#typographyBtn');
  await page.click('#typographyApply');
  await page.click('#typographyBtn');
};
const fontSize = (size: string) => () => page.selectOption('#fontSize', size);
const caretToEnd = () => caretAtEnd(page);

type Action = () => Promise<unknown>;
type Key = 'Control+KeyZ' | 'Control+KeyY' | 'Control+Shift+KeyZ';
const Z: Key = 'Control+KeyZ';
const Y: Key = 'Control+KeyY';
const SZ: Key = 'Control+Shift+KeyZ';

interface Case {
  /** The page's stored text when it opens. */
  start: string;
  actions: Action[];
  /** The state right after the actions. */
  after: string;
  /** Keys pressed one by one, with the state expected after each. */
  steps: Array<[Key, string]>;
}

const S1 = 'p:Первое. ';
const S2 = 'p:Первое. Второе. ';
const S3 = 'p:Первое. Второе. Третье.';
const EMPTY = 'p:';

const CASES: Record<string, Case> = {
  'three sentences typed with pauses: undo stops at the empty page, redo at the newest': {
    start: '',
    actions: [typed('Первое. '), typed('Второе. '), typed('Третье.')],
    after: S3,
    steps: [[Z, S2], [Z, S1], [Z, EMPTY], [Z, EMPTY], [Z, EMPTY], [Z, EMPTY], [Z, EMPTY], [Y, S1], [Y, S2], [Y, S3], [Y, S3], [SZ, S3], [Z, S2]],
  },
  'a sentence and a word made bold: undo unbolds, then empties, and stays there': {
    start: '',
    actions: [typed('Слово жирное'), selectBack(6), click('#boldBtn')],
    after: 'p:Слово *жирное*',
    steps: [[Z, 'p:Слово жирное'], [Z, EMPTY], [Z, EMPTY], [Y, 'p:Слово жирное'], [Y, 'p:Слово *жирное*'], [Y, 'p:Слово *жирное*']],
  },
  'a word typed and deleted again: equal states on the way do not send undo back up': {
    start: '',
    actions: [typed('x'), typed('y'), press('Backspace'), recorded],
    after: 'p:x',
    steps: [[Z, 'p:xy'], [Z, 'p:x'], [Z, EMPTY], [Z, EMPTY], [Y, 'p:x'], [Y, 'p:xy'], [Y, 'p:x'], [Y, 'p:x']],
  },
  'typography, a font size and a divider from the toolbar are three steps': {
    start: '<p>Он сказал "да" и ушёл</p>',
    actions: [typography, caretToEnd, selectBack(4), fontSize('24'), caretToEnd, click('#dividerBtn')],
    after: 'p:Он⍽сказал «да» и⍽{24:ушёл} | *** | p:',
    steps: [
      [Z, 'p:Он⍽сказал «да» и⍽{24:ушёл}'],
      [Z, 'p:Он⍽сказал «да» и⍽ушёл'],
      [Z, 'p:Он сказал "да" и ушёл'],
      [Z, 'p:Он сказал "да" и ушёл'],
      [Y, 'p:Он⍽сказал «да» и⍽ушёл'],
      [Y, 'p:Он⍽сказал «да» и⍽{24:ушёл}'],
      [Y, 'p:Он⍽сказал «да» и⍽{24:ушёл} | *** | p:'],
    ],
  },
  'a line of dialogue that became a list: the first undo gives back the typed "- "': {
    start: '',
    actions: [keys('Он вошёл.'), press('Enter'), keys('- '), keys('Привет.'), recorded],
    after: 'p:Он вошёл. | ul:Привет.',
    steps: [[Z, 'p:Он вошёл. | p:- '], [Z, EMPTY], [Y, 'p:Он вошёл. | p:- '], [Y, 'p:Он вошёл. | ul:Привет.']],
  },
  'a heading marker undone at once comes back as the typed text': {
    start: '<p>Текст</p>',
    actions: [press('Enter'), keys('## ')],
    after: 'p:Текст | h2:',
    steps: [[Z, 'p:Текст | p:## '], [Z, 'p:Текст'], [Z, 'p:Текст']],
  },
};

describe('undo and redo walk the history and stop at its ends', () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    await openFreshPage(page, c.start, { clearUndo: true });
    for (const action of c.actions) await action();
    expect(await state()).toBe(c.after);
    const seen: Array<[Key, string]> = [];
    for (const [key] of c.steps) {
      await page.keyboard.press(key);
      seen.push([key, await state()]);
    }
    expect(seen).toEqual(c.steps);
  });

  it('typing goes on as text after the marker was given back', async () => {
    await openFreshPage(page, '', { clearUndo: true });
    await page.keyboard.type('- ');
    await page.keyboard.press('Control+KeyZ');
    // the caret stands after the marker, and the dialogue line stays a paragraph
    await page.waitForFunction(() => {
      const region = document.getElementById('pageContent')!;
      const sel = window.getSelection()!;
      if (region.children.length !== 1 || region.firstElementChild!.tagName !== 'P' || !sel.isCollapsed || !region.contains(sel.anchorNode)) return false;
      const before = document.createRange();
      before.selectNodeContents(region);
      before.setEnd(sel.anchorNode!, sel.anchorOffset);
      return region.textContent!.replace(/\u00a0/g, ' ') === '- ' && before.toString().replace(/\u00a0/g, ' ') === '- ';
    });
    await page.keyboard.type('Привет, - сказал он.');
    expect(await state()).toBe('p:- Привет,⍽—⍽сказал он.');
  });
});

/** Closes and reopens the window on the open page, its history read back; the caret at the end of the text. */
async function reopen(): Promise<void> {
  await reloadWithHistory(page);
  await caretToEnd();
}

/** One step of a sequence: an action, a key with the state expected after it, or a reload with the state it shows. */
type Step = Action | [Key, string] | ['reload', string];

const A = 'p:Альфа.';
const AB = 'p:Альфа. Бета.';
const AG = 'p:Альфа. Гамма.';

const NEW_INPUT_CASES: Record<string, Step[]> = {
  'typing after an undo: the next undo takes the new sentence back, redo gives it, the undone one never returns': [
    typed('Альфа.'), typed(' Бета.'), [Z, A], typed(' Гамма.'),
    [Z, A], [Y, AG], [Y, AG], [Z, A], [Z, EMPTY], [Z, EMPTY], [Y, A], [Y, AG], [Y, AG],
    ['reload', AG], [Z, A], [Z, EMPTY], [Z, EMPTY], [Y, A], [Y, AG],
  ],
  'typing right after an undo, before its pause: the same': [
    typed('Альфа.'), typed(' Бета.'), [Z, A], keys(' Гамма.'),
    [Z, A], [Y, AG], [Z, A], [Z, EMPTY], [Y, A], [Y, AG], [Y, AG],
  ],
  'an undo left as the window closes: the undone sentence does not come back after the reload': [
    typed('Альфа.'), typed(' Бета.'), [Z, A],
    ['reload', A], [Y, A], [Z, EMPTY], [Z, EMPTY], [Y, A], typed(' Гамма.'), [Z, A], [Y, AG], [Y, AG],
  ],
  'a paste as the first change, and after the undo': [
    pasted('Альфа.'), typed(' Бета.'), [Z, A], pasted(' Гамма.'),
    [Z, A], [Y, AG], [Z, A], [Z, EMPTY], [Y, A],
    ['reload', A], [Z, EMPTY], [Y, A], [Y, A],
  ],
  'Ctrl+B after an undo': [
    typed('Альфа.'), typed(' Бета.'), [Z, A], selectBack(6), bold,
    [Z, A], [Y, 'p:*Альфа.*'], [Y, 'p:*Альфа.*'],
    ['reload', 'p:*Альфа.*'], [Z, A], [Z, EMPTY], [Y, A], [Y, 'p:*Альфа.*'],
  ],
  'a drag after an undo': [
    typed('Раз два.'), typed(' Три.'), [Z, 'p:Раз два.'], () => dragWord(page, 'два', '#pageContent p', 0),
    [Z, 'p:Раз два.'], [Y, 'p:два Раз.'], [Y, 'p:два Раз.'],
    ['reload', 'p:два Раз.'], [Z, 'p:Раз два.'], [Z, EMPTY], [Y, 'p:Раз два.'], [Y, 'p:два Раз.'],
  ],
  'a drag as the first change': [
    typed('Раз два.'), () => dragWord(page, 'два', '#pageContent p', 0), press('End'), typed(' Три.'), [Z, 'p:два Раз.'],
    typed(' Четыре.'), [Z, 'p:два Раз.'], [Z, 'p:Раз два.'], [Y, 'p:два Раз.'], [Y, 'p:два Раз. Четыре.'], [Y, 'p:два Раз. Четыре.'],
    ['reload', 'p:два Раз. Четыре.'], [Z, 'p:два Раз.'], [Z, 'p:Раз два.'],
  ],
  'Ctrl+B as the first change': [
    typed('Альфа. Бета.'), selectBack(5), bold, press('End'), [Z, AB], [Z, EMPTY], [Y, AB], press('End'), typed(' Гамма.'),
    [Z, AB], [Y, 'p:Альфа. Бета. Гамма.'], [Y, 'p:Альфа. Бета. Гамма.'],
    ['reload', 'p:Альфа. Бета. Гамма.'], [Z, AB], [Z, EMPTY],
  ],
};

describe('new input after an undo ends the redo history', () => {
  it.each(Object.entries(NEW_INPUT_CASES))('%s', async (_name, steps) => {
    await openFreshPage(page, '<p><br></p>', { clearUndo: true });
    const expected: Array<[string, string]> = [];
    const seen: Array<[string, string]> = [];
    for (const step of steps) {
      if (typeof step === 'function') {
        await step();
        continue;
      }
      const [key, state_] = step;
      if (key === 'reload') await reopen();
      else await page.keyboard.press(key);
      expected.push([key, state_]);
      seen.push([key, await state()]);
    }
    expect(seen).toEqual(expected);
  });
});
