// The rich-text editor in Chromium: real key events (Cyrillic included), the
// block structure after each input, the caret, the toolbar commands, undo and
// redo with the stored history across a reload.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { paintedTwice, type AppSession } from '../../harness';
import { openFreshPage, pageHtml, selectContents, stepRecorded, storedHistory, useEditorApp } from './fixture';

/**
 * The callback sets both variables before the cases use them. Helpers read page at the moment of
 * the call, so they may be defined here although it has no value yet. app serves the last case,
 * which reads the errors collected during the session.
 */
let app: AppSession;
let page: Page;
useEditorApp({}, (session) => {
  app = session;
  page = session.page;
});

/** Opens a fresh page with the given text markup and puts the caret at the end of the text. */
const freshPage = (html = '<p><br></p>') => openFreshPage(page, html, { clearUndo: true });

const html = () => pageHtml(page);

/** Places of Russian letters on the keyboard (the Latin letter of the same key). */
const RU_KEYS: Record<string, string> = {
  й: 'KeyQ', ц: 'KeyW', у: 'KeyE', к: 'KeyR', е: 'KeyT', н: 'KeyY', г: 'KeyU', ш: 'KeyI', щ: 'KeyO', з: 'KeyP',
  ф: 'KeyA', ы: 'KeyS', в: 'KeyD', а: 'KeyF', п: 'KeyG', р: 'KeyH', о: 'KeyJ', л: 'KeyK', д: 'KeyL', ж: 'Semicolon',
  я: 'KeyZ', ч: 'KeyX', с: 'KeyC', м: 'KeyV', и: 'KeyB', т: 'KeyN', ь: 'KeyM', б: 'Comma', ю: 'Period', ё: 'Backquote',
};

/** Real key events of the Russian layout: key-down with the letter, its key's place and its text. */
async function typeRussianKeys(text: string, modifiers = 0): Promise<void> {
  // The keyboard of Playwright sends letters outside the US layout as inserted text, with no
  // key-down. Handlers that look at the key would see nothing, so the events go through the
  // DevTools protocol instead.
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const ch of text) {
      // Capitals are looked up by their small letter, so "Ё" finds Backquote. Whatever the table
      // lacks is sent as the Space key, which is right for a blank; a text passed here should
      // therefore keep to the listed letters and spaces.
      const code = RU_KEYS[ch.toLowerCase()] ?? 'Space';
      // For letter keys the virtual key code equals the character code of the Latin capital: "я"
      // maps to KeyZ, whose fourth character gives 90. Keys with other names get 32, the code of
      // Space, so cases must not rely on the key code for them.
      const vk = code.startsWith('Key') ? code.charCodeAt(3) : 32;
      // Text is attached just to plain keys. With a modifier held, the key goes out as a raw
      // key-down without text, as a command key does; otherwise the letter would be typed along
      // with the command.
      const withText = modifiers === 0 ? { text: ch, unmodifiedText: ch } : {};
      await cdp.send('Input.dispatchKeyEvent', { type: modifiers ? 'rawKeyDown' : 'keyDown', key: ch, code, windowsVirtualKeyCode: vk, modifiers, ...withText });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: vk, modifiers });
    }
  } finally {
    // The session is closed even when a send fails, so that no protocol session is left attached
    // to the page that the following cases use.
    await cdp.detach();
  }
}

/** The text before the caret inside the caret's top-level block, and that block's tag. */
const caret = () =>
  page.evaluate(() => {
    const region = document.getElementById('pageContent')!;
    const r = window.getSelection()!.getRangeAt(0);
    // Climbs from the caret to the direct child of the region. If the range starts in the region
    // itself, the climb runs past it to null: the tag is then null, and the text before the caret
    // is measured from the start of the whole region.
    let top: Node | null = r.startContainer;
    while (top && top.parentNode !== region) top = top.parentNode;
    const pre = document.createRange();
    pre.selectNodeContents(top ?? region);
    // The range begins at the block's start and is cut at the caret, so its string is the text
    // before the caret, even when formatting splits that text over several nodes.
    pre.setEnd(r.startContainer, r.startOffset);
    return { tag: (top as Element | null)?.tagName ?? null, before: pre.toString() };
  });

describe('typing builds the block structure', () => {
  // Cases in this group start from one empty paragraph with the caret in it, so the markup they
  // expect is the whole content of the page and not a part of it.
  beforeEach(async () => {
    await freshPage();
  });

  it('keeps Cyrillic text typed with key events in paragraphs and the caret after it', async () => {
    // The blank between the words travels as a key event as well. The capital of the second word
    // is sent without Shift, since the letter itself comes with the event's text.
    await typeRussianKeys('привет мир');
    await page.keyboard.press('Enter');
    await typeRussianKeys('Ёлка');
    expect(await html()).toBe('<p>привет мир</p><p>Ёлка</p>');
    expect(await caret()).toEqual({ tag: 'P', before: 'Ёлка' });
  });

  // Each marker ends with a space, and that space triggers the change. The number of an ordered
  // marker is not kept: "12. " gives a plain list. A quote gets a paragraph inside, not bare text,
  // and the quote commands further down rely on that shape.
  it.each([
    ['# ', 'Глава', '<h1>Глава</h1>'],
    ['## ', 'Часть', '<h2>Часть</h2>'],
    ['- ', 'пункт', '<ul><li>пункт</li></ul>'],
    ['12. ', 'первый', '<ol><li>первый</li></ol>'],
    ['> ', 'цитата', '<blockquote><p>цитата</p></blockquote>'],
  ])('the marker %j turns the block into its kind', async (marker, text, expected) => {
    // Marker and text are typed apart, with no new caret between them. The text can land in the
    // new block just because the conversion leaves the caret inside it.
    await page.keyboard.type(marker);
    await page.keyboard.type(text);
    expect((await html()).replace(/ data-heading-id="[^"]*"/g, '')).toBe(expected);
  });

  it('three hyphens make a scene divider and the caret goes to the paragraph after it', async () => {
    // The third hyphen is enough, without Enter or a space. A divider cannot hold a caret, so an
    // empty paragraph is put after it; the word typed next fills this paragraph and no further one
    // appears.
    await page.keyboard.type('---');
    expect(await html()).toBe('<hr class="editor__scene-break"><p><br></p>');
    await page.keyboard.type('Сцена');
    expect(await html()).toBe('<hr class="editor__scene-break"><p>Сцена</p>');
  });

  it('a marker after text changes nothing', async () => {
    // A marker counts at the start of its block alone. Here text stands before it, so the same two
    // characters stay what they are.
    await page.keyboard.type('Текст # ');
    expect(await html()).toBe('<p>Текст # </p>');
  });

  it('live typography replaces ellipsis, dashes and quotes as they are typed', async () => {
    // The quote sign takes its direction from what stands before it: after a space it opens, after
    // a letter it closes. The dash made of two hyphens joined to a word keeps the ordinary spaces
    // around it, unlike the spaced hyphen in the next table, which gets no-break ones.
    await page.keyboard.type('Он сказал "да"... Слово-- и ');
    expect(await html()).toBe('<p>Он сказал «да»… Слово— и </p>');
  });

  // The rows mark the limits of the rule. Between words a hyphen with a space on both sides
  // becomes a dash between no-break spaces, also after a comma or a question mark. Between numbers
  // it becomes an en dash with no spaces: "5 - 7" gives "5–7". A hyphen with a space on one side,
  // or inside a word such as "из-за", stays as it is.
  it.each([
    ['Мы - люди', 'Мы&nbsp;—&nbsp;люди'],
    ['Да, - сказал он.', 'Да,&nbsp;—&nbsp;сказал он.'],
    ['Ты уйдёшь? - спросила она', 'Ты уйдёшь?&nbsp;—&nbsp;спросила она'],
    ['кто-то - из-за двери', 'кто-то&nbsp;—&nbsp;из-за двери'],
    ['с 5 - 7 лет', 'с 5–7 лет'],
    ['Мы -люди, жёлто- и красно-синий', 'Мы -люди, жёлто- и красно-синий'],
  ])('a spaced hyphen typed in %j becomes what the typography pass makes of it', async (typed, expected) => {
    await page.keyboard.type(typed);
    expect(await html()).toBe(`<p>${expected}</p>`);
  });

  // The link is rebuilt while the address grows, so the risk is several links or one cut short.
  // The rows cover where it ends: a full stop inside the address belongs to it, one followed by a
  // space does not, and neither does a closing bracket. After Backspace and a new letter the
  // address of the link has to follow its text from "ab" to "ac".
  it.each([
    ['a full stop inside it and after it', 'см https://example.com/a.html. Дальше', [], '<p>см LINK. Дальше</p>', 'https://example.com/a.html'],
    ['a new paragraph after it', 'https://x.ru', ['Enter', 'б'], '<p>LINK</p><p>б</p>', 'https://x.ru'],
    ['brackets around it', '(https://x.ru/a) и', [], '<p>(LINK) и</p>', 'https://x.ru/a'],
    ['a key deleted and another typed', 'https://x.ru/ab', ['Backspace', 'c'], '<p>LINK</p>', 'https://x.ru/ac'],
  ])('an address typed key by key becomes one link of the whole address (%s)', async (_name, typed, then, expected, address) => {
    await page.keyboard.type(typed as string);
    // Names longer than one character, such as Enter, are pressed as keys; single characters are
    // typed. The Cyrillic "б" has to be typed, since it is not a key name that press would know.
    for (const key of then as string[]) await (key.length > 1 ? page.keyboard.press(key) : page.keyboard.type(key));
    // The address goes into the expected link twice, as target and as text, so a link whose target
    // lags behind the visible letters fails.
    const link = `<a class="editor__link" href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    expect(await html()).toBe((expected as string).replace('LINK', link));
  });

  it('a character typed straight into the region is wrapped into a paragraph', async () => {
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      // Without any paragraph in the region the browser puts the typed character straight into it
      // as bare text. That state is made by hand, with the caret in the region itself.
      region.replaceChildren();
      const r = document.createRange();
      r.setStart(region, 0);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.keyboard.type('ж');
    expect(await html()).toBe('<p>ж</p>');
    // The next letters show that the wrapping kept the caret behind the first one: with the caret
    // lost or set to the start, the result would not read "жук".
    await page.keyboard.type('ук');
    expect(await html()).toBe('<p>жук</p>');
  });
});

describe('normalisation after changes made outside typing', () => {
  it('repairs lists, breaks, divs, line feeds and addresses put in by code before the next keystroke', async () => {
    await freshPage('<p>начало</p>');
    await page.keyboard.type('а');
    // Changes made from script raise no input event, so none of this is repaired yet. The next
    // real key has to bring everything in order in one go, with the caret far from most of the
    // damage.
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      region.insertAdjacentHTML(
        'beforeend',
        '<ul><li>a</li></ul><ul><li>b</li></ul><p>x</p><br><p>y</p><div>z</div><p>см. https://example.org/путь</p><h3>Заголовок<br>хвост</h3>',
      );
      // The line feed comes as a second text node, so the boundary lies between nodes of one
      // paragraph. The caret is put after the first letter, which tells whether it survives the
      // repair: "б" must follow "н".
      region.querySelector('p')!.appendChild(document.createTextNode('\nвторая'));
      const r = document.createRange();
      r.setStart(region.querySelector('p')!.firstChild!, 1);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.keyboard.type('б');
    // Both lists are joined, the stray line break between blocks goes, and the div becomes a
    // paragraph. The link ends before the Cyrillic letters, so "путь" stays outside as plain text.
    // The heading is cut at its line break, and the rest moves into a paragraph of its own.
    expect(await html()).toBe(
      '<p>нбачалоа</p><p>вторая</p><ul><li>a</li><li>b</li></ul><p>x</p><p>y</p><p>z</p>' +
        '<p>см. <a class="editor__link" href="https://example.org/" target="_blank" rel="noopener noreferrer">https://example.org/</a>путь</p>' +
        '<h3 data-heading-id="heading-0">Заголовок</h3><p>хвост</p>',
    );
  });
});

describe('redundant inline styles on a changing text', () => {
  it('cleans spans put in later, keeps an empty sized span while it holds the caret and drops it after', async () => {
    await freshPage('<p>ab</p>');
    await page.keyboard.type('c');
    const out = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const p = document.querySelector('#pageContent p')!;
      // Two spans that need different treatment: the black one declares nothing beyond the default
      // colour and is unwrapped around its text, while the sized one is empty but may be waiting
      // for the next typed word.
      p.insertAdjacentHTML('beforeend', '<span style="color: #000000">x</span><span style="font-size: 28px"></span>');
      const empty = p.lastElementChild!;
      const r = document.createRange();
      r.setStart(empty, 0);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      // The first call finds the caret in the empty span and has to leave it, or a size chosen
      // just before typing would be lost. Once the caret stands in the first text, nothing needs
      // the span and the second call removes it. The markup is copied as a string in between,
      // since the element goes on changing.
      a.stripRedundantInlineStyles();
      const first = p.innerHTML;
      const r2 = document.createRange();
      r2.setStart(p.firstChild!, 1);
      r2.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r2);
      a.stripRedundantInlineStyles();
      return [first, p.innerHTML];
    });
    expect(out).toEqual(['abcx<span style="font-size: 28px"></span>', 'abcx']);
  });
});

describe('what follows the caret', () => {
  const box = () => page.inputValue('#fontSize');
  // The line heights belong to the sizes: 1.6 times the size, rounded, so 18 gives 28.8 and then
  // 29, and 28 gives 44.8 and then 45. The same pairs come back wherever a case chooses a size
  // from the box.
  const TWO_SIZES = '<p><span style="font-size: 18px; line-height: 29px;">мелкий текст</span></p><p><span style="font-size: 28px; line-height: 45px;">крупный текст</span></p>';
  type Step = () => Promise<unknown>;
  // This helper and the two below it return a function and do nothing yet, so the table can list
  // the steps and the case run them one after another. Paragraphs are counted from 1.
  const clickIn = (n: number): Step => () => page.click(`#pageContent p:nth-child(${n}) span`);
  const press = (key: string): Step => () => page.keyboard.press(key);
  const type = (text: string): Step => () => page.keyboard.type(text);
  /** The second paragraph's words in a size of their own, from the box, and the caret back inside them. */
  const resizeWords: Step = async () => {
    // The first seven characters are the word "крупный", which leaves the rest of the paragraph at
    // size 28. The undo at the end of the table then has a visible way back from 18.
    await page.evaluate(() => {
      const t = document.querySelector('#pageContent p:nth-child(2) span')!.firstChild!;
      const r = document.createRange();
      r.setStart(t, 0);
      r.setEnd(t, 7);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.selectOption('#fontSize', '18');
    // Choosing from the box takes the focus out of the text, and the undo key that follows must
    // reach the editor. The two polls wait until the inner span exists and the box shows 18, so
    // the undo cannot run ahead of the change it is to take back.
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await expect.poll(() => page.locator('#pageContent p:nth-child(2) span span').count()).toBe(1);
    await expect.poll(box).toBe('18');
  };

  it.each<[string, Step[], string]>([
    ['a click into the other paragraph', [clickIn(1), clickIn(2)], '28'],
    ['a click back', [clickIn(2), clickIn(1)], '18'],
    ['an arrow key into the other paragraph', [clickIn(1), press('ArrowDown')], '28'],
    ['typing after an arrow key took the caret into the other paragraph', [clickIn(1), press('ArrowDown'), type('ещё')], '28'],
    ['typing in the same paragraph', [clickIn(1), press('ArrowDown'), press('End'), type(' и ещё'), press('ArrowUp'), type('!')], '18'],
    ['an undo that takes the size back at the caret', [clickIn(1), resizeWords, press('Control+KeyZ')], '28'],
  ])('the size box shows the size at the caret after %s', async (_case, steps, wanted) => {
    await freshPage(TWO_SIZES);
    // Each step is awaited before the next begins, because the caret left by one is the starting
    // point of the other. The box is polled afterwards, as it may follow the caret with a delay.
    for (const step of steps) await step();
    await expect.poll(box).toBe(wanted);
  });

  it('keeps the selection for the chat, and the caret after a key', async () => {
    await freshPage('<p>раз два три</p>');
    const kept = () =>
      page.evaluate(() => {
        const a = (window as any).__lireniaAppInstance;
        // The kept caret is compared by node and offset with the end of the live selection. This
        // has to happen inside the page, since node identity does not survive the way back to the
        // test.
        const caret = a.lastEditorCaret?.range as Range | undefined;
        const sel = window.getSelection()!.getRangeAt(0);
        return {
          selection: a.lastEditorSelection?.text ?? null,
          caretAtSelectionEnd: !!caret && caret.startContainer === sel.endContainer && caret.startOffset === sel.endOffset,
        };
      });
    // From the end of the text three steps to the left select "три". The selection is made
    // backwards, but a range has its start and end in document order, so the kept caret is
    // expected at the right-hand end.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(kept).toEqual({ selection: 'три', caretAtSelectionEnd: true });
    // The typed word replaces the selected one, and with the caret collapsed the kept selection
    // must turn to null: the chat would otherwise go on working with text that is no longer there.
    await page.keyboard.type('четыре');
    await expect.poll(kept).toEqual({ selection: null, caretAtSelectionEnd: true });
    expect(await html()).toBe('<p>раз два четыре</p>');
    await page.keyboard.press('Shift+Home');
    await expect.poll(kept).toEqual({ selection: 'раз два четыре', caretAtSelectionEnd: true });
  });
});

describe('the counter on a changing text', () => {
  const counter = () => page.textContent('#editorCounter');
  /** Waits for the next frame and the work put off until after it. */
  const afterFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0))));

  it('counts no dash as a word and characters with the spaces, beside the count without them', async () => {
    await freshPage();
    // typed as authors type it: two hyphens and a space become a dash
    await page.keyboard.type('-- Да, -- сказал он.');
    expect(await html()).toBe('<p>— Да, — сказал он.</p>');
    // The count can be checked by hand: "— Да, — сказал он." has 18 characters, four of them
    // spaces, which leaves 14. Dashes count as characters but not as words, so the words are "Да",
    // "сказал" and "он".
    await expect.poll(counter).toBe('Слов: 3 · Знаков: 18 · без пробелов: 14');
  });

  it('follows typing, new paragraphs, old review variants and hidden blocks', async () => {
    await freshPage('<p>раз два</p><p>три</p>');
    await page.keyboard.type(' четыре');
    // Seven characters in the first paragraph and ten in the second make 17. The boundary between
    // paragraphs adds nothing, and two spaces inside them leave 15.
    await expect.poll(counter).toBe('Слов: 4 · Знаков: 17 · без пробелов: 15');
    await page.keyboard.press('Enter');
    await page.keyboard.type('пять');
    await expect.poll(counter).toBe('Слов: 5 · Знаков: 21 · без пробелов: 19');
    // A paragraph marked as the old variant of a review is put in front. Its text is on the page
    // but must not count, so the figures stay at 5, 21 and 19. Calling updateCounter directly
    // allows the result to be read without polling.
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      const old = document.createElement('p');
      old.setAttribute('data-ln-ai-before', '1');
      old.textContent = 'старый вариант';
      region.insertBefore(old, region.firstChild);
      (window as any).__lireniaAppInstance.updateCounter();
    });
    expect(await counter()).toBe('Слов: 5 · Знаков: 21 · без пробелов: 19');
    // Two changes at once, traced from 21 characters: the old variant loses its mark and adds 14,
    // the hidden "раз два" takes away 7, which gives 28. Two words come and two go, so the words
    // stay at 5; without spaces it is 19 plus 13 minus 6, that is 26.
    await page.evaluate(() => {
      document.querySelector('#pageContent [data-ln-ai-before]')!.removeAttribute('data-ln-ai-before');
      (document.querySelectorAll('#pageContent p')[1] as HTMLElement).hidden = true;
      (window as any).__lireniaAppInstance.updateCounter();
    });
    expect(await counter()).toBe('Слов: 5 · Знаков: 28 · без пробелов: 26');
  });

  it('draws the key first and the count after it', async () => {
    await freshPage('<p>раз два</p>');
    // The listener sits on window, where the event arrives after the handlers on elements below,
    // and it fires once, for the first of the four keys. At that moment the text already has its
    // eighth character, so the 7 expected below proves that the counter was not yet written.
    await page.evaluate(() => {
      const w = window as any;
      // what the counter says once the page's own input handling of the key is done
      window.addEventListener('input', () => (w.__countAtInput = document.getElementById('editorCounter')!.textContent), { once: true });
    });
    await page.keyboard.type(' три');
    expect(await page.evaluate(() => (window as any).__countAtInput)).toBe('Слов: 2 · Знаков: 7 · без пробелов: 6');
    await expect.poll(() => page.textContent('#editorCounter')).toBe('Слов: 3 · Знаков: 11 · без пробелов: 9');
  });

  it('leaves the counter as it is for a key that changes no count: the write alone would lay the page out again', async () => {
    await freshPage('<p>раз два</p>');
    await page.evaluate(() => {
      const w = window as any;
      w.__counterWrites = 0;
      // The observer counts writes and not changes of the figures: setting the same text again
      // still replaces the text node and gives a record. That is the kind of write this case rules
      // out.
      new MutationObserver((records) => (w.__counterWrites += records.length)).observe(document.getElementById('editorCounter')!, { childList: true, characterData: true, subtree: true });
    });
    // a new empty paragraph at the end, then a word in it
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // First the new paragraph must exist, then the frame and the work put off behind it must be
    // over. Reading the number of writes earlier would give 0 just because nothing had run yet.
    await page.waitForFunction(() => document.querySelectorAll('#pageContent p').length === 2);
    await afterFrame();
    expect(await page.evaluate(() => (window as any).__counterWrites)).toBe(0);
    await page.keyboard.type('три');
    await expect.poll(counter).toBe('Слов: 3 · Знаков: 10 · без пробелов: 9');
    // The control for the zero above: as soon as the count really changes, the same observer does
    // see writes.
    expect(await page.evaluate(() => (window as any).__counterWrites)).toBeGreaterThan(0);
  });

  // A row is a list of steps, each with its keys and the count expected after them. The undone
  // split has two steps, so that the count is seen to go up to two words and back to one while the
  // six characters stay the same.
  it.each<[string, string, Array<[string[], string]>]>([
    ['a word typed', '<p>раз два</p>', [[[' три'], 'Слов: 3 · Знаков: 11 · без пробелов: 9']]],
    ['a paragraph split inside a word', '<p>раздва</p>', [[['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter'], 'Слов: 2 · Знаков: 6 · без пробелов: 6']]],
    ['the split undone', '<p>раздва</p>', [
      [['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter'], 'Слов: 2 · Знаков: 6 · без пробелов: 6'],
      [['Control+KeyZ'], 'Слов: 1 · Знаков: 6 · без пробелов: 6'],
    ]],
  ])('is written after the frame that draws the key, not in the key itself: %s', async (_case, markup, steps) => {
    await freshPage(markup);
    await page.evaluate(() => {
      const w = window as any;
      // whether the key's first frame has begun, at each write of the counter
      w.__counterWritten = [];
      // The flag starts as true, so that a write made before the first key is not taken for an
      // early one.
      w.__keyFrameBegun = true;
      // Listening in the capture phase on window puts this before the handlers further down. The
      // flag drops at the very start of the key's handling and rises with the next frame, so a
      // write made within the key itself is recorded as false.
      window.addEventListener('keydown', () => {
        w.__keyFrameBegun = false;
        requestAnimationFrame(() => (w.__keyFrameBegun = true));
      }, true);
      // The observer's callback runs as a microtask right after the code that wrote the counter,
      // before another frame can begin. The value it stores is therefore the state at the time of
      // the write.
      new MutationObserver(() => w.__counterWritten.push(w.__keyFrameBegun)).observe(document.getElementById('editorCounter')!, { childList: true, characterData: true, subtree: true });
    });
    for (const [keys, wanted] of steps) {
      for (const key of keys) {
        // An entry that begins with a space is text and is typed as a whole, so " три" is four
        // keys in a row with one wait after them. Other entries are names of keys.
        if (key.startsWith(' ')) await page.keyboard.type(key);
        else await page.keyboard.press(key);
        await afterFrame();
      }
      // each step's count is written before the next step comes
      await expect.poll(counter).toBe(wanted);
    }
    const written = await page.evaluate(() => (window as any).__counterWritten as boolean[]);
    // At least one write per step is demanded first. An empty list would satisfy the line below
    // without the counter having been written at all.
    expect(written.length).toBeGreaterThanOrEqual(steps.length);
    expect(written).not.toContain(false);
  });

  it('waits for a pause in the keys: keys back to back write it a few times, not at every key', async () => {
    await freshPage('<p>раз</p>');
    await page.evaluate(() => {
      const w = window as any;
      w.__counterWrites = 0;
      new MutationObserver((records) => (w.__counterWrites += records.length)).observe(document.getElementById('editorCounter')!, { childList: true, characterData: true, subtree: true });
    });
    // The string has 26 characters, so half of it is 13: fewer writes than that show that keys
    // share a write. The final count is 3 plus 26, that is 29 characters, and five spaces less
    // make 24.
    const typed = ' два три четыре пять шесть';
    await page.keyboard.type(typed);
    await expect.poll(counter).toBe('Слов: 6 · Знаков: 29 · без пробелов: 24');
    const writes = await page.evaluate(() => (window as any).__counterWrites as number);
    expect(writes).toBeGreaterThan(0);
    // every key changes the count of characters: written at each key, that would be a write a key
    expect(writes).toBeLessThan(typed.length / 2);
  });
});

describe('the status bar', () => {
  it.each([900, 1100, 1280])('keeps one line at a window %i px wide with the chat open and the save time shown', async (width) => {
    await page.setViewportSize({ width, height: 720 });
    try {
      // Three hundred sentences of nine words give 2700 words and a character count of five
      // digits, so the counter text is long enough to press on its neighbours in a narrow window.
      await freshPage(`<p>${'Вечером он вышел на крыльцо, и ветер гнал листья. '.repeat(300)}</p>`);
      await page.evaluate(() => {
        const app = (window as any).__lireniaAppInstance;
        app.openAIPanel?.();
        app.markSaved();
      });
      // The bar is measured after the time has appeared, because that text is the last to take its
      // room. Measured earlier, the row could still look as if it had space to spare.
      await expect.poll(() => page.locator('#saveStatus').textContent()).toMatch(/^Сохранилось \d\d:\d\d$/);
      const bar = await page.evaluate(() => {
        const box = (el: Element) => el.getBoundingClientRect();
        const parts = ['aiContextSummaryLabel', 'editorCounter', 'saveStatus'].map((id) => document.getElementById(id)!);
        return {
          low: box(document.getElementById('statusBar')!).height <= 32,
          // a 12 px text on two lines is over 30 px high
          oneLine: parts.every((el) => box(el).height < 24),
          // the save time is never cut; the longer texts may end in "…"
          saveWhole: parts[2].scrollWidth <= parts[2].clientWidth,
          inside: parts.every((el) => box(el).right <= box(document.getElementById('statusBar')!).right + 0.5),
        };
      });
      expect(bar).toEqual({ low: true, oneLine: true, saveWhole: true, inside: true });
    } finally {
      // The window goes back to its usual size even if a check failed, as the cases after this one
      // use the same page and some of them move the caret by lines.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe('the page text at its measure', () => {
  it.each([900, 1280])('breaks a word or an address longer than the line at its edge, and prose between words, at a window %i px wide', async (width) => {
    await page.setViewportSize({ width, height: 720 });
    try {
      const word = 'Превысокомногорассмотрительствующий'.repeat(4);
      const address = `https://example.org/${'длинный/адрес/без/пробелов/'.repeat(6)}`;
      await freshPage(`<p>${'Вечером он вышел на крыльцо. '.repeat(12)}</p><p>${word}</p><p>${address}</p>`);
      // The measuring runs inside the page in one call, so all the boxes come from the same
      // layout. The two long blocks have hardly a place to break at, while the prose has a space
      // after each word; the expectations differ accordingly.
      const shown = await page.evaluate(() => {
        const region = document.getElementById('pageContent')!;
        const scroller = region.closest('.editor')!;
        const [prose, long, link] = Array.from(region.children);
        /** The text of each line the browser laid the paragraph's text out in. */
        const lines = (block: Element) => {
          const out: string[] = [];
          // Starting from NaN spares a special case for the first character: a comparison with NaN
          // is false, its negation is true, and so the first line is opened.
          let top = NaN;
          const r = document.createRange();
          const walk = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
          // The walk covers each text node of the block, since an address may be split into a link
          // and plain text. The last height is carried from node to node, so a new node on the
          // same line does not open a new line.
          for (let text = walk.nextNode() as Text | null; text; text = walk.nextNode() as Text | null) {
            for (let i = 0; i < text.data.length; i++) {
              r.setStart(text, i);
              r.setEnd(text, i + 1);
              const y = r.getBoundingClientRect().top;
              // The box of a single character tells its line by its upper edge. A difference of up
              // to 2 px still counts as the same line; more than that starts the next one.
              if (!(Math.abs(y - top) <= 2)) out.push('');
              top = y;
              out[out.length - 1] += text.data[i];
            }
          }
          return out;
        };
        const right = region.getBoundingClientRect().right;
        // One rectangle per box is compared with the right edge of the region, with half a pixel
        // allowed for fractions in the layout.
        const inside = (block: Element) => Array.from(block.getClientRects()).every((box) => box.right <= right + 0.5);
        // The last line of the prose is left out, since it ends where the text ends and not at a
        // break. The long blocks must cover more than one line and stay inside: a block that
        // merely fits would say nothing about breaking.
        return {
          noSideScroll: scroller.scrollWidth <= scroller.clientWidth && region.scrollWidth <= region.clientWidth,
          proseAtSpaces: lines(prose).slice(0, -1).every((line) => line.endsWith(' ')),
          longOnLines: lines(long).length > 1 && inside(long),
          linkOnLines: lines(link).length > 1 && inside(link),
        };
      });
      expect(shown).toEqual({ noSideScroll: true, proseAtSpaces: true, longOnLines: true, linkOnLines: true });
    } finally {
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe('the colour control of the toolbar', () => {
  it.each(['light', 'dark'])('stands apart from the toolbar in the %s theme with the default colour', async (theme) => {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    try {
      await freshPage();
      // WCAG contrast of the control's ring against the toolbar behind it
      const ratio = await page.evaluate(() => {
        // Reads the numbers out of a computed colour, whether commas, spaces or a slash divide
        // them. A value in another form counts as fully transparent. Where no alpha is given, the
        // reader below takes 1.
        const rgb = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '0,0,0,0').split(/[ ,/]+/).filter(Boolean).map(Number);
        let behind: number[] = [255, 255, 255];
        // The control's surroundings may have no background of their own, so the search climbs to
        // the nearest ancestor whose colour is not fully transparent. If there is none, white
        // stands in as the colour of a bare page.
        for (let e: Element | null = document.getElementById('textColor')!.parentElement; e; e = e.parentElement) {
          const [r, g, b, a = 1] = rgb(getComputedStyle(e).backgroundColor);
          if (a > 0) {
            behind = [r, g, b];
            break;
          }
        }
        const ring = rgb(getComputedStyle(document.getElementById('textColor')!).borderTopColor);
        // The relative luminance by the WCAG formula: each channel is made linear, then weighted.
        // White gives 1 and black 0, so the ratio computed below reaches 21 at most.
        const lum = ([r, g, b]: number[]) =>
          [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
        const [hi, lo] = [lum(ring), lum(behind)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      });
      expect(await page.inputValue('#textColor')).toBe('#37352f');
      // WCAG asks for at least 3 to 1 for the parts of a control that make it recognisable. The
      // line before makes sure that the default colour is the one in the box in both themes.
      expect(ratio).toBeGreaterThanOrEqual(3);
    } finally {
      // The theme is set on the root element of a page that later cases use too, so it is taken
      // off again whatever the outcome.
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  });
});

describe('toolbar commands', () => {
  it('a list button turns the paragraph at the caret into a list item and back', async () => {
    await freshPage('<p>один</p><p>два</p>');
    await page.click('#bulletListBtn');
    expect(await html()).toBe('<p>один</p><ul><li>два</li></ul>');
    // The tag is that of the top-level block, so inside a list the helper reports the list and not
    // the item. The text before the caret shows that the conversion has kept its place.
    expect(await caret()).toEqual({ tag: 'UL', before: 'два' });
    await page.click('#bulletListBtn');
    expect(await html()).toBe('<p>один</p><p>два</p>');
  });

  it('the middle item of a list leaves it as a paragraph and splits the list', async () => {
    await freshPage('<ul><li>a</li><li>bb</li><li>c</li></ul>');
    // The caret goes between the two letters of the middle item. A conversion that lost the caret
    // and put it at either end of the new paragraph would be seen by the "b" expected below.
    await page.evaluate(() => {
      const li = document.querySelectorAll('#pageContent li')[1];
      const r = document.createRange();
      r.setStart(li.firstChild!, 1);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.click('#bulletListBtn');
    expect(await html()).toBe('<ul><li>a</li></ul><p>bb</p><ul><li>c</li></ul>');
    expect(await caret()).toEqual({ tag: 'P', before: 'b' });
  });

  it('the quote button quotes each selected paragraph on its own and unquotes them', async () => {
    await freshPage('<p>один</p><p>два</p>');
    // The contents are selected anew before each press, so the second one does not depend on what
    // selection the first has left behind. Each paragraph gets a quote of its own; one quote
    // around both would differ in the markup.
    await selectContents(page, '#pageContent');
    await page.click('#quoteBtn');
    expect(await html()).toBe('<blockquote><p>один</p></blockquote><blockquote><p>два</p></blockquote>');
    await selectContents(page, '#pageContent');
    await page.click('#quoteBtn');
    expect(await html()).toBe('<p>один</p><p>два</p>');
  });

  /** Puts a collapsed caret at `offset` of the first text in the element of the page text the selector finds. */
  const caretIn = (selector: string, offset: number) =>
    page.evaluate(
      ([sel, off]) => {
        const el = document.getElementById('pageContent')!.querySelector(sel as string)!;
        const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode();
        const r = document.createRange();
        // An element without text, such as a paragraph with just a line break, takes the caret at
        // its start, whatever offset was asked for.
        if (text) r.setStart(text, off as number);
        else r.setStart(el, 0);
        r.collapse(true);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
      },
      [selector, offset] as const,
    );
  const quoteLit = () => page.evaluate(() => document.getElementById('quoteBtn')!.classList.contains('toolbar__button--active'));

  // Taking a paragraph out of the middle splits the quote in two; at either edge one quote
  // remains, and no empty one may be left beside it. The caret, placed after the first letter, has
  // to move out along with its paragraph.
  it.each([
    ['the middle one', 'blockquote p:nth-child(2)', '<blockquote><p>один</p></blockquote><p>два</p><blockquote><p>три</p></blockquote>', 'P', 'д'],
    ['the first one', 'blockquote p:nth-child(1)', '<p>один</p><blockquote><p>два</p><p>три</p></blockquote>', 'P', 'о'],
    ['the last one', 'blockquote p:nth-child(3)', '<blockquote><p>один</p><p>два</p></blockquote><p>три</p>', 'P', 'т'],
  ])('the quote button with the caret in %s of three quoted paragraphs takes out that paragraph only', async (_name, where, expected, tag, before) => {
    await freshPage('<blockquote><p>один</p><p>два</p><p>три</p></blockquote>');
    await caretIn(where, 1);
    await page.click('#quoteBtn');
    expect(await html()).toBe(expected);
    expect(await caret()).toEqual({ tag, before });
  });

  it('a quote holding a divider gives its blocks back as they are, never a divider inside a paragraph', async () => {
    // The divider is a block among the quoted paragraphs. Unquoting has to lift the children out
    // one by one: gathering the quote's content into a single paragraph would put a divider where
    // none may stand.
    await freshPage('<blockquote><p>один</p><hr class="editor__scene-break"><p>два</p></blockquote>');
    await selectContents(page, '#pageContent');
    await page.click('#quoteBtn');
    expect(await html()).toBe('<p>один</p><hr class="editor__scene-break"><p>два</p>');
  });

  it('Enter on an empty last line of a quote leaves the quote; undo brings the line back into it', async () => {
    await freshPage('<blockquote><p>Цитата</p></blockquote>');
    // The first Enter adds an empty line within the quote, the second finds the caret on that
    // empty last line and leaves. The empty line is moved out and not left behind, so the quote
    // ends with its text.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('после');
    expect(await html()).toBe('<blockquote><p>Цитата</p></blockquote><p>после</p>');
    expect(await caret()).toEqual({ tag: 'P', before: 'после' });
    // an empty line in the middle stays in the quote
    await freshPage('<blockquote><p>раз</p><p><br></p><p>два</p></blockquote>');
    await caretIn('blockquote p:nth-child(2)', 0);
    await page.keyboard.press('Enter');
    expect(await html()).toBe('<blockquote><p>раз</p><p><br></p><p><br></p><p>два</p></blockquote>');
    // an empty quote becomes an empty paragraph
    await freshPage('<p>раз</p><blockquote><p><br></p></blockquote>');
    // The only line of this quote is its last one as well, so one Enter is enough and nothing
    // remains of the quote. The change is a step in the history, which the undo below turns back.
    await page.keyboard.press('Enter');
    expect(await html()).toBe('<p>раз</p><p><br></p>');
    await page.keyboard.press('Control+z');
    await expect.poll(html).toBe('<p>раз</p><blockquote><p><br></p></blockquote>');
  });

  it('the quote button is lit while the caret stands in a quote, and follows the caret and the button', async () => {
    await freshPage('<p>раз</p><blockquote><p>цитата</p></blockquote><p>два</p>');
    await caretIn('p', 1);
    await expect.poll(quoteLit).toBe(false);
    // The caret moves by a real key, with no click on the button, so the light has to follow the
    // selection. Each paragraph is one line high, hence one press per block.
    await page.keyboard.press('ArrowDown');
    await expect.poll(quoteLit).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(quoteLit).toBe(false);
    await page.click('#quoteBtn');
    await expect.poll(quoteLit).toBe(true);
    // The newly quoted paragraph stays apart from the quote before it: two neighbouring quotes are
    // not joined. The button changes its light although the caret has not moved.
    expect(await html()).toBe('<p>раз</p><blockquote><p>цитата</p></blockquote><blockquote><p>два</p></blockquote>');
    await page.click('#quoteBtn');
    await expect.poll(quoteLit).toBe(false);
  });

  /** Which of the bold, italic and underline buttons are lit, and the block style select's value. */
  const toolbarShows = () =>
    page.evaluate(() => {
      const lit = (id: string) => document.getElementById(id)!.classList.contains('toolbar__button--active');
      return { b: lit('boldBtn'), i: lit('italicBtn'), u: lit('underlineBtn'), block: (document.getElementById('blockFormat') as HTMLSelectElement).value };
    });

  it('the lit buttons follow the format at the caret as it is typed, toggled by key and by button, and moved within one text', async () => {
    await freshPage('<p>один два</p>');
    // Offset 2 stands between "од" and "ин", in the middle of one text node. The bold letter typed
    // there splits the node, so the later steps pass through a border of formats and not just
    // through plain text.
    await caretIn('p', 2);
    await expect.poll(toolbarShows).toEqual({ b: false, i: false, u: false, block: 'p' });
    // a command key sets the format for what is typed next, at the same caret
    await page.keyboard.press('Control+KeyB');
    await expect.poll(toolbarShows).toMatchObject({ b: true, i: false });
    await page.keyboard.type('ж');
    await expect.poll(html).toBe('<p>од<b>ж</b>ин два</p>');
    await expect.poll(toolbarShows).toMatchObject({ b: true, i: false });
    // out of the bold letter into the plain text
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(toolbarShows).toMatchObject({ b: false, i: false });
    // At a collapsed caret this changes no markup; the browser just remembers the format for the
    // next character. The button must show that wish, and must drop it again when the arrow key
    // moves the caret without anything having been typed.
    await page.keyboard.press('Control+KeyI');
    await expect.poll(toolbarShows).toMatchObject({ b: false, i: true });
    // a step within the same text leaves the format asked for behind
    await page.keyboard.press('ArrowRight');
    await expect.poll(toolbarShows).toMatchObject({ b: false, i: false });
    await page.click('#underlineBtn');
    await expect.poll(toolbarShows).toMatchObject({ u: true });
    await page.click('#underlineBtn');
    await expect.poll(toolbarShows).toMatchObject({ u: false });
    // Backspace at a paragraph's start joins it to the heading before: the same text, now in a heading
    await freshPage('<h2>Глава</h2><p>текст</p>');
    await caretIn('p', 0);
    await expect.poll(toolbarShows).toMatchObject({ block: 'p' });
    await page.keyboard.press('Backspace');
    // The pattern is loose on purpose: the browser may wrap the joined text in markup of its own,
    // and the heading carries its number. What counts is that one h2 now holds both texts.
    await expect.poll(html).toMatch(/^<h2[^>]*>Глава.*текст.*<\/h2>$/);
    await expect.poll(toolbarShows).toMatchObject({ block: 'h2' });
  });

  /** The platform's own reading of bold, italic and underline for the selection as it stands. */
  const platformReads = () =>
    page.evaluate(() => ({ b: document.queryCommandState('bold'), i: document.queryCommandState('italic'), u: document.queryCommandState('underline') }));

  /** Selects the page text from the start of the first `from` to the end of the first `to` at or after it. */
  const selectBetween = (from: string, to: string) =>
    page.evaluate(
      ([a, b]) => {
        const region = document.getElementById('pageContent')!;
        const texts: Text[] = [];
        const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
        // The texts are joined without a separator between paragraphs, so a place is an offset
        // into this one string. The end is searched from the start onwards, which picks the right
        // one when a word occurs twice.
        const whole = texts.map((t) => t.data).join('');
        const start = whole.indexOf(a);
        const end = whole.indexOf(b, start) + b.length;
        // Turns an offset into a text node and a place in it. On the border of two nodes a start
        // goes to the later node and an end to the earlier. With "раз ", "два" and " три", the
        // word begins at 4, which is 0 in the second node, and ends at 7, which is 3 in the same
        // node. The selection so stays within the bold word.
        const at = (offset: number, atEnd: boolean): [Text, number] => {
          let pos = 0;
          for (const t of texts) {
            if (offset < pos + t.length || (atEnd && offset === pos + t.length)) return [t, offset - pos];
            pos += t.length;
          }
          throw new Error('no such place');
        };
        const r = document.createRange();
        r.setStart(...at(start, false));
        r.setEnd(...at(end, true));
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
      },
      [from, to] as const,
    );

  const off = { b: false, i: false, u: false };
  it.each([
    ['the whole text all bold', '<p><b>один</b></p><p><b>два три</b></p>', 'all', { ...off, b: true }],
    ['the whole text bold at its start only', '<p><b>один</b> два</p><p>три</p>', 'all', off],
    ['the whole text bold at its end only', '<p>один</p><p>два <b>три</b></p>', 'all', off],
    ['the whole text bold at both ends, plain between', '<p><b>один</b></p><p>два</p><p><b>три</b></p>', 'all', off],
    ['the whole text without formats', '<p>один</p><p>два</p>', 'all', off],
    ['the whole text all italic', '<p><i>один</i></p><p><em>два</em></p>', 'all', { ...off, i: true }],
    ['the whole text italic in part', '<p><i>один</i> два</p>', 'all', off],
    ['the whole text underlined around bold words at its ends', '<p><u><b>один</b> два</u></p><p><u>три <b>четыре</b></u></p>', 'all', { ...off, u: true }],
    ['the whole text underlined in part', '<p><u>один</u></p><p>два</p>', 'all', off],
    ['the whole text in all three, between empty lines', '<p><br></p><p><b><i><u>один</u></i></b></p><p><br></p>', 'all', off],
    ['the whole text in all three', '<p><b><i><u>один</u></i></b></p><p><b><i><u>два</u></i></b></p>', 'all', { b: true, i: true, u: true }],
    ['the whole text, a heading before plain text', '<h2>Глава</h2><p>текст</p>', 'all', off],
    ['a heading selected', '<h2>Глава</h2><p>текст</p>', ['Глава', 'Глава'], { ...off, b: true }],
    ['a bold word selected', '<p>раз <b>два</b> три</p>', ['два', 'два'], { ...off, b: true }],
    ['a selection from plain text into a bold word', '<p>раз <b>два</b> три</p>', ['аз', 'дв'], off],
    ['italic words selected across paragraphs', '<p>раз <i>два</i></p><p><i>три</i> четыре</p>', ['два', 'три'], { ...off, i: true }],
    ['an underlined word and a plain one selected', '<p><u>раз</u> два</p>', ['раз', 'два'], off],
  ] as const)('the lit buttons for %s are those the platform reads', async (_what, markup, selection, expected) => {
    await freshPage(markup);
    // Opening a page sets the toolbar as well. Letting that settle first keeps a late update from
    // undoing the reversed buttons set up next.
    await paintedTwice(page);
    // the buttons start lit the other way round: only a reading of the new selection lights them as expected
    await page.evaluate((want) => {
      for (const [id, on] of [['boldBtn', want.b], ['italicBtn', want.i], ['underlineBtn', want.u]] as const) {
        document.getElementById(id)!.classList.toggle('toolbar__button--active', !on);
      }
    }, expected);
    if (selection === 'all') await page.keyboard.press('Control+KeyA');
    else await selectBetween(selection[0], selection[1]);
    await expect.poll(async () => {
      const { b, i, u } = await toolbarShows();
      return { b, i, u };
    }).toEqual(expected);
    // The table's expectation is held against the platform too, so a wrong row cannot pass
    // unnoticed together with a wrong toolbar. That explains the heading row: bold is read from
    // the weight shown, with no bold element in the markup.
    expect(await platformReads()).toEqual(expected);
  });

  it('the selection kept for the chat after Ctrl+A is the text as it stands when a key is released', async () => {
    await freshPage('<p>один</p><p>два</p><p>три</p>');
    const kept = () => page.evaluate(() => {
      const s = (window as any).__lireniaAppInstance.lastEditorSelection;
      return s ? { text: s.text, html: s.html } : null;
    });
    await page.keyboard.press('Control+KeyA');
    await expect.poll(kept).toEqual({ text: 'одиндватри', html: '<p>один</p><p>два</p><p>три</p>' });
    // the middle paragraph changes under the same selection; the next key released reads it again
    await page.evaluate(() => {
      // The text node is changed in place, and the selection still runs from the first paragraph
      // to the last. A kept copy goes stale without any movement of the selection to tell of it.
      (document.querySelectorAll('#pageContent p')[1].firstChild as Text).data = 'пять';
    });
    // Shift alone changes neither text nor selection, but its release makes the editor read the
    // selection again. The html is compared as well as the text, since both are kept.
    await page.keyboard.press('Shift');
    await expect.poll(kept).toEqual({ text: 'одинпятьтри', html: '<p>один</p><p>пять</p><p>три</p>' });
  });

  it('a list button never empties a picture standing between paragraphs', async () => {
    // The picture is a direct child of the region, with no paragraph around it. Turning each
    // selected block into a list item by its text would leave an empty item here, so the picture
    // has to be spared.
    await freshPage('<p>один</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><p>два</p>');
    await selectContents(page, '#pageContent');
    await page.click('#orderedListBtn');
    const out = await html();
    expect(out).toContain('<img');
    expect(out).toContain('<li>один</li>');
  });

  it.each(['h2', 'p'])('the block style %s over a whole page keeps its divider and its picture', async (tag) => {
    await freshPage('<p>один</p><hr class="editor__scene-break"><p>два</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><p>три</p>');
    await selectContents(page, '#pageContent');
    // The blocks are paragraphs to begin with, so for "p" they are first made headings; choosing
    // the paragraph style straight away would have nothing to change. The divider and the picture
    // therefore go through two conversions in that row.
    await page.selectOption('#blockFormat', tag === 'p' ? 'h1' : 'h2');
    if (tag === 'p') await page.selectOption('#blockFormat', 'p');
    const out = await html();
    expect(out).toContain('<hr class="editor__scene-break">');
    expect(out).toContain('<img');
    expect(out).toContain('три');
  });

  it('the block style select makes a heading that the navigation numbers', async () => {
    await freshPage('<p>Название</p>');
    await page.selectOption('#blockFormat', 'h2');
    // The numbering starts from 0 and is there as soon as the style has been chosen, without a
    // further key.
    expect(await html()).toBe('<h2 data-heading-id="heading-0">Название</h2>');
  });

  it('a size chosen at the caret applies to the word typed next, and Enter drops it', async () => {
    await freshPage('<p>а</p>');
    // With nothing selected the size is remembered until a word is typed. The select has taken the
    // focus by then, so it is given back to the text before typing.
    await page.selectOption('#fontSize', '28');
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await page.keyboard.type('Слово');
    expect(await html()).toBe('<p>а<span style="font-size: 28px; line-height: 45px;">Слово</span></p>');
    // Once the word has its span the remembered size must be gone, or it would be applied to later
    // text again. The second half checks the other way out: Enter drops the size before it was
    // ever used.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pendingFontSizePx)).toBeNull();
    await page.selectOption('#fontSize', '28');
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pendingFontSizePx)).toBeNull();
    // A size marker left in the markup would show up as a font element or as the keyword
    // xxx-large. Neither may stay behind when the wish is dropped.
    expect(await html()).not.toMatch(/xxx-large|<font/);
    // the text typed after the new paragraph has the ordinary size, not the marker's
    await freshPage('<p>а</p>');
    await page.selectOption('#fontSize', '28');
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await page.keyboard.press('Enter');
    await page.keyboard.type('б');
    expect(await html()).toBe('<p>а</p><p>б</p>');
  });

  it('a size for text selected in one paragraph wraps it in one span, and the select follows the caret', async () => {
    await freshPage('<p>раз два три</p>');
    await page.evaluate(() => {
      const t = document.querySelector('#pageContent p')!.firstChild!;
      const r = document.createRange();
      // Offsets 4 to 7 enclose "два" without the spaces beside it, so the span expected below must
      // leave both of them outside.
      r.setStart(t, 4);
      r.setEnd(t, 7);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.selectOption('#fontSize', '18');
    expect(await html()).toBe('<p>раз <span style="font-size: 18px; line-height: 29px;">два</span> три</p>');
    const shown = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const select = document.getElementById('fontSize') as HTMLSelectElement;
      const at = (node: Node, offset: number) => {
        const r = document.createRange();
        r.setStart(node, offset);
        r.collapse(true);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
        // The update is called directly after the caret is set, so the value can be read in the
        // same call, without waiting for the selection event.
        a.updateFontSizeFromCursor();
        return select.value;
      };
      const span = document.querySelector('#pageContent span')!;
      const p = document.querySelector('#pageContent p')!;
      return [at(span.firstChild!, 1), at(p.lastChild!, 2), getComputedStyle(p).fontSize];
    });
    expect(shown[0]).toBe('18');
    // The ordinary size is taken from the computed style instead of being written down, so a
    // change of the style sheet does not break the case. It is rounded because the box works with
    // whole numbers.
    expect(shown[1]).toBe(String(Math.round(parseFloat(shown[2]))));
  });

  it('a selection across two paragraphs gets one size everywhere, without font elements', async () => {
    await freshPage('<p>первый абзац</p><p>второй абзац</p>');
    await page.evaluate(() => {
      const ps = document.querySelectorAll('#pageContent p');
      const r = document.createRange();
      // The selection starts inside one paragraph and ends inside the next. One span cannot reach
      // across both, so at least two are expected; the number is left open, as a paragraph may be
      // covered by more than one.
      r.setStart(ps[0].firstChild!, 7);
      r.setEnd(ps[1].firstChild!, 6);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.selectOption('#fontSize', '24');
    const out = await html();
    expect(out).not.toContain('<font');
    expect(out.match(/font-size: 24px; line-height: 38px;/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['a colour', (a: any) => a.changeTextColor('#c80000'), 'color: rgb(200, 0, 0);'],
    ['a colour and a size', (a: any) => (a.changeTextColor('#c80000'), a.changeFontSize('28')), 'font-size: 28px; line-height: 45px; color: rgb(200, 0, 0);'],
  ])('%s chosen at the caret go with the word typed next as one span', async (_name, choose, style) => {
    await freshPage('<p>Текст</p>');
    // A function cannot be passed to the page together with its instance, so its source text is
    // sent and called there. The functions in the table may therefore use their parameter alone
    // and nothing from this module.
    await page.evaluate(`(${choose.toString()})(window.__lireniaAppInstance)`);
    await page.keyboard.type('ещё');
    // One span carries both declarations, the size before the colour although the colour was
    // chosen first. Nested spans or a different order would fail the exact comparison.
    expect(await html()).toBe(`<p>Текст<span style="${style}">ещё</span></p>`);
    expect(await caret()).toEqual({ tag: 'P', before: 'Текстещё' });
  });

  it('a colour equal to the default leaves no declaration, a red one stays', async () => {
    await freshPage('<p>красный и чёрный</p>');
    const pick = async (start: number, end: number, colour: string) => {
      await page.evaluate(
        ([s, e]) => {
          const t = document.querySelector('#pageContent p')!.firstChild!;
          const r = document.createRange();
          r.setStart(t, s as number);
          r.setEnd(t, e as number);
          window.getSelection()!.removeAllRanges();
          window.getSelection()!.addRange(r);
        },
        [start, end],
      );
      await page.evaluate((c) => (window as any).__lireniaAppInstance.changeTextColor(c), colour);
      await page.keyboard.type('');
    };
    // The first seven characters are "красный". Colouring them splits the paragraph's text, which
    // is why the next step works on the last child: there offset 3 lies behind " и " and the
    // selection covers "чёрный".
    await pick(0, 7, '#cc0000');
    expect(await html()).toContain('color: rgb(204, 0, 0)');
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      const p = document.querySelector('#pageContent p')!;
      const t = p.lastChild!;
      const r = document.createRange();
      r.setStart(t, 3);
      r.setEnd(t, (t as Text).data.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      a.changeTextColor('#000000');
      // The clean-up is called at once rather than left to the next input, so the markup read
      // below is its result and shows no trace of black in either spelling.
      a.stripRedundantInlineStyles();
    });
    const out = await html();
    expect(out).not.toMatch(/color: rgb\(0, 0, 0\)|#000000/);
    // If the browser's mode of writing styles instead of elements were still on after the colour,
    // bold would come out as a font-weight declaration. Its absence shows that the mode is not
    // left switched on.
    await page.evaluate(() => document.execCommand('bold'));
    expect(await html()).not.toContain('font-weight');
  });
});

describe('soft paragraphs and insertion at the caret', () => {
  it('several pasted lines become paragraphs at the caret, escaped as text', async () => {
    await freshPage('<p>ABCD</p>');
    await page.evaluate(() => {
      const t = document.querySelector('#pageContent p')!.firstChild!;
      const r = document.createRange();
      r.setStart(t, 2);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      // The caret stands between B and C, so the paragraph is split and the two lines go between
      // its halves. The angle brackets are part of the pasted text and must arrive as characters,
      // not as a bold element. The caret ends behind the last line pasted, before "CD".
      (window as any).__lireniaAppInstance.insertPlainTextAsBlocks('X <b>\nY');
    });
    expect(await html()).toBe('<p>AB</p><p>X &lt;b&gt;</p><p>Y</p><p>CD</p>');
    expect(await caret()).toEqual({ tag: 'P', before: 'Y' });
  });

  it('a line feed inside a paragraph becomes a paragraph boundary at the next input', async () => {
    await freshPage('<p>ab</p>');
    await page.evaluate(() => {
      const p = document.querySelector('#pageContent p')!;
      // Setting the text from script leaves a line feed inside the paragraph with no input event.
      // It lasts until the next key, which types its character into the second half and then
      // splits the block.
      p.firstChild!.textContent = 'первая\nвторая';
      const r = document.createRange();
      r.setStart(p.firstChild!, 'первая\nвторая'.length);
      r.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.keyboard.type('!');
    expect(await html()).toBe('<p>первая</p><p>вторая!</p>');
    // The caret was counted within one long text of both words. After the split it must stand in
    // the new paragraph behind the typed sign, not at the old offset of the first one.
    expect(await caret()).toEqual({ tag: 'P', before: 'вторая!' });
  });
});

describe('undo and redo', () => {
  /** Types the text and waits until the history has recorded it as a step of its own. */
  const typeAndPause = async (text: string) => {
    // Without the wait, two pieces of text typed in a row could fall into one step, and the number
    // of undos in the cases below would no longer fit.
    await page.keyboard.type(text);
    await stepRecorded(page);
  };
  const text = () => page.evaluate(() => document.getElementById('pageContent')!.textContent);

  it('walks back through the states, also after a redo, and Ctrl+Z works under a Cyrillic layout', async () => {
    await freshPage();
    // Three states arise: the empty page, "S1" and "S1S2". Undo, redo and undo again must lead to
    // "S1", which shows that a redo puts its step back in the right place and neither doubles nor
    // skips one.
    await typeAndPause('S1');
    await typeAndPause('S2');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('S1');
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(await text()).toBe('S1S2');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('S1');
    // the key in the place of Z gives "я" under the Russian layout
    await typeRussianKeys('я', 2);
    expect(await text()).toBe('');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('');
  });

  it('undo within the typing pause drops the pending step and redo brings the typed text back', async () => {
    await freshPage();
    await typeAndPause('раз');
    await page.keyboard.type(' два');
    // The undo comes before the pause that would have recorded " два". It must go back to "раз"
    // and not a step further, and what was typed has to be put aside for redo although it was
    // never a step.
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('раз');
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(await text()).toBe('раз два');
  });

  it('the history survives a reload of the window', async () => {
    await freshPage();
    await typeAndPause('первое');
    await typeAndPause(' второе');
    const id = await page.evaluate(() => (window as any).__lireniaAppInstance.currentPageId);
    // the stored copy is written a moment after the last step: the reload
    // waits until it holds that step (it is read before the reload, since the
    // reloaded page writes its own copy a moment after it opens the page)
    await expect
      .poll(async () => (await storedHistory(page, id))?.undo?.at(-1)?.cursorPosition?.textBefore, { timeout: 20_000 })
      .toBe('первое второе');
    const record = await storedHistory(page, id);
    // The exact names of the fields are checked because a later start reads records written
    // earlier. A renamed field would leave histories that are already stored unreadable, so this
    // line is meant to fail on such a change.
    expect(Object.keys(record).sort()).toEqual(['pageId', 'redo', 'savedAt', 'undo']);
    expect(Object.keys(record.undo[0]).sort()).toEqual(['contentHTML', 'createdAt', 'cursorPosition', 'reason', 'titleHTML']);
    // The caret is stored as the text before it and not as a path through nodes, so it can be
    // found again in markup that has been rebuilt.
    expect(record.undo.at(-1).cursorPosition).toEqual({ target: 'content', textBefore: 'первое второе' });
    // The text and its history are stored apart. Saving the pages as well lets the reloaded window
    // show the last state, which the loaded steps must lead up to.
    await page.evaluate(() => (window as any).__lireniaAppInstance.savePages());
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId);
    await page.evaluate((pid) => {
      const a = (window as any).__lireniaAppInstance;
      if (a.currentPageId !== pid) a.selectPage(pid);
    }, id);
    // the stored steps are back in the history
    await page.waitForFunction((pid) => {
      const a = (window as any).__lireniaAppInstance;
      return a.undoStack.some((s: any) => s.pageId === pid && s.contentHTML === '<p>первое</p>');
    }, id);
    expect(await text()).toBe('первое второе');
    // redo steps do not survive a restart
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    // With the redo steps gone the key has nothing to do and the text stays. The two undos after
    // it walk back over steps that came from the stored copy, down to the empty page.
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(await text()).toBe('первое второе');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('первое');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('');
  });

  it('the stored history is read back when the start-up opens the page again before the read is done', async () => {
    await freshPage();
    await typeAndPause('раз');
    await typeAndPause(' два');
    const ids = await page.evaluate(async () => {
      const a = (window as any).__lireniaAppInstance;
      const pid = a.currentPageId;
      // The history is awaited here, so it is known to be stored before the reload. The new page
      // made next becomes the current one, and the window reopens on that and not on the page
      // under test.
      await a.persistUndoHistory();
      // the desk reopens on another page of the book
      a.createNewPage(a.pages.find((p: any) => p.id === pid).parentId);
      a.savePages();
      return { pid, other: a.currentPageId };
    });
    await page.reload({ waitUntil: 'load' });
    // Waiting for the other page makes sure that the page under test has not been opened yet in
    // this window, so its stored history is still to be read.
    await page.waitForFunction((other) => (window as any).__lireniaAppInstance?.currentPageId === other, ids.other);
    // the page is opened, left and opened again in one go, as a slow start-up
    // does: both openings come before the stored copy is read
    await page.evaluate(({ pid, other }) => {
      const a = (window as any).__lireniaAppInstance;
      a.selectPage(pid);
      a.selectPage(other);
      a.selectPage(pid);
    }, ids);
    // Either opening alone would have asked for the history. The stored step has to arrive
    // although the page was left in between and opened again while the read was under way.
    await page.waitForFunction((pid) => {
      const a = (window as any).__lireniaAppInstance;
      return a.undoStack.some((s: any) => s.pageId === pid && s.contentHTML === '<p>раз</p>');
    }, ids.pid);
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('раз');
    await page.keyboard.press('Control+KeyZ');
    expect(await text()).toBe('');
  });

  it('a history deleted right after its write was asked for stays deleted', async () => {
    await freshPage();
    await typeAndPause('удалится');
    const stored = await page.evaluate(async () => {
      const a = (window as any).__lireniaAppInstance;
      const id = a.currentPageId;
      // as deleting a page does on its way out: the write of its history, then its deletion, neither waited for
      const written = a.persistUndoHistory();
      const cleared = a.clearUndoHistory(id);
      // The two promises are awaited together after both calls have been made, so nothing in the
      // case itself puts them in order. The deletion was asked for last and must have the last
      // word.
      await Promise.all([written, cleared]);
      const db: IDBDatabase = await a.openUndoDatabase();
      return new Promise((resolve) => {
        const req = db.transaction('history', 'readonly').objectStore('history').get(id);
        // A missing record gives undefined, which is turned into null so that the expectation can
        // name the result plainly.
        req.onsuccess = () => resolve(req.result ?? null);
      });
    });
    expect(stored).toBeNull();
  });

  it('a history written again holds what the page has: after a deletion, and after a new step', async () => {
    await freshPage();
    await typeAndPause('первое');
    const read = () =>
      page.evaluate(async () => {
        const a = (window as any).__lireniaAppInstance;
        const db: IDBDatabase = await a.openUndoDatabase();
        return new Promise<string[] | null>((resolve) => {
          const req = db.transaction('history', 'readonly').objectStore('history').get(a.currentPageId);
          // Just the markup of the steps is returned, as that is enough to compare two versions of
          // the record; the time at which it was saved may differ between them.
          req.onsuccess = () => resolve(req.result ? req.result.undo.map((e: any) => e.contentHTML) : null);
        });
      });
    const persist = () => page.evaluate(() => (window as any).__lireniaAppInstance.persistUndoHistory());
    await persist();
    const first = await read();
    expect(first).toContain('<p>первое</p>');
    // the same steps written again after the stored history was deleted are stored again
    await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      return a.clearUndoHistory(a.currentPageId);
    });
    expect(await read()).toBeNull();
    // The steps have not changed since the first write. Anything that skips a write because the
    // same steps are already stored has to forget this when the record is deleted, or the history
    // would be missing here.
    await persist();
    expect(await read()).toEqual(first);
    // and a step made since the last write goes in with the next one
    await typeAndPause(' второе');
    await persist();
    expect((await read())!.at(-1)).toBe('<p>первое второе</p>');
  });

  it('a stored history is not merged into a page that already has steps in memory', async () => {
    await freshPage();
    await typeAndPause('память');
    const counts = await page.evaluate(async () => {
      const a = (window as any).__lireniaAppInstance;
      const id = a.currentPageId;
      const db: IDBDatabase = await a.openUndoDatabase();
      await new Promise<void>((resolve) => {
        const tx = db.transaction('history', 'readwrite');
        // A record is put into the database by hand, with markup that the editor did not produce:
        // its picture carries an event handler that would leave a mark on window if it ran.
        tx.objectStore('history').put({
          pageId: id,
          undo: [{ titleHTML: 'Проба', contentHTML: '<p>старое<img src=x onerror="window.__hacked=1"></p>', cursorPosition: null, createdAt: 1, reason: 'Content edit' }],
          redo: [],
          savedAt: 1,
        });
        // The load below must find the record, so the case waits for the transaction to complete
        // and not just for the put to be asked for.
        tx.oncomplete = () => resolve();
      });
      // Two steps are in memory, the opening and "память". With both there the load adds nothing,
      // so the count is 2 before and after it.
      const before = a.undoStack.filter((s: any) => s.pageId === id).length;
      await a.loadUndoHistory(id);
      const afterTwo = a.undoStack.filter((s: any) => s.pageId === id).length;
      // with a single entry in memory the stored steps go first, cleaned as outside markup
      a.undoStack = a.undoStack.filter((s: any) => s.pageId !== id).concat([a.undoStack.filter((s: any) => s.pageId === id).at(-1)]);
      await a.loadUndoHistory(id);
      const mine = a.undoStack.filter((s: any) => s.pageId === id);
      return [before, afterTwo, mine.length, mine[0].contentHTML];
    });
    expect(counts.slice(0, 3)).toEqual([2, 2, 2]);
    expect(counts[3]).toContain('старое');
    expect(counts[3]).not.toContain('onerror');
    // Undo puts the stored step's markup into the page, the moment at which a handler left in it
    // could run. The mark on window must be missing and the old text must be there.
    await page.keyboard.press('Control+KeyZ');
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined();
    expect(await text()).toBe('старое');
  });

  it('the history popup lists the states and returns to one after confirmation', async () => {
    await freshPage();
    await typeAndPause('версия');
    await page.click('#undoHistoryBtn');
    const rows = await page.$$eval('.undo-history__row', (els) => els.map((e) => e.textContent));
    // The list runs from the newest state to the oldest: the first row is the state now in the
    // text, the last the opening of the page.
    expect(rows[0]).toContain('Правка текста (сейчас в тексте)');
    expect(rows.at(-1)).toContain('Открытие страницы');
    // The handler is set before the click, because the confirmation comes up during the click.
    // Without a listener Playwright dismisses dialogs, and the return to the older state would be
    // called off.
    page.once('dialog', (d) => d.accept());
    await page.locator('.undo-history__row').last().click();
    expect(await text()).toBe('');
    // Returning leaves the popup open; Escape closes it. The return acts like a series of undos,
    // so one redo after it brings "версия" back.
    expect(await page.isVisible('#undoHistoryPopup')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#undoHistoryPopup')).toBe(false);
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(await text()).toBe('версия');
  });

  it('the format-text command gives the paragraph the house style and breaks dialogue, and undo reverts it', async () => {
    await freshPage('<p>Он ушёл. — Стой! — крикнула она.</p>');
    await selectContents(page, '#pageContent p');
    await page.keyboard.press('Control+Alt+KeyF');
    const out = await html();
    expect(out).toContain('font-family: Roboto, sans-serif');
    // The reply is put on a line of its own by a line break before its dash, within the same
    // paragraph. The second dash, which leads to the author's words, does not start a new line.
    expect(out).toContain('Он ушёл.<br>— Стой! — крикнула она.');
    // typing goes on at once: neither the stored page nor the undo step keeps the highlight
    await page.keyboard.type('!');
    // The wait is for the typed sign in the stored page, so the save examined next is one made
    // after the command. The sign stands right behind the sentence, which also shows where the
    // command leaves the caret.
    await page.waitForFunction(() => {
      const list = JSON.parse(localStorage.getItem('lirenia_pages') ?? '[]');
      const id = (window as any).__lireniaAppInstance.currentPageId;
      return String(list.find((p: any) => p.id === id)?.content ?? '').includes('крикнула она.!');
    });
    // The stored page, the undo steps and the live markup are joined into one string, so one
    // search covers each place where the highlight could remain. The check for the typed text
    // first proves that the string is not empty of it.
    const traces = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      return [a.pages.find((p: any) => p.id === a.currentPageId).content, ...a.undoStack.map((e: any) => e.contentHTML), document.getElementById('pageContent')!.innerHTML].join('');
    });
    expect(traces).toContain('крикнула она.!');
    expect(traces).not.toMatch(/background|transition/);
    // Two undos for two steps: the first takes back the typed sign, the second the formatting. The
    // exact comparison shows that neither the font nor the line break is left behind.
    await page.keyboard.press('Control+KeyZ');
    await page.keyboard.press('Control+KeyZ');
    expect(await html()).toBe('<p>Он ушёл. — Стой! — крикнула она.</p>');
  });
});

describe('page errors', () => {
  it('no uncaught errors while editing', () => {
    // The cases above run first, in the order of the file, so the list holds the uncaught errors
    // they have caused. Comparing with an empty list, rather than a count, prints the messages
    // when the case fails.
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
