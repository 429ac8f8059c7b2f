// Answers that change the page, in Chromium through the real server to a
// loopback provider: a corrected selection, a continuation, a markdown list for
// a format request, a short answer that must not wipe a chapter, hostile model
// markup; each applied edit is reviewed paragraph by paragraph, and keeping,
// reverting, reverting all and undoing give back exactly the earlier markup.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { earlierLoadsAnswered, type AppSession } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { chatServerForFile, bubbles, idle, openDesk, openPanel, page, send, watchLastBubble, type ChatFixture } from './fixture';

/**
 * Checks what a model's answer does to the page: which answers are applied, where they land, and
 * that the review can take them back to the exact earlier markup. A test opens a desk with the
 * chat panel, sets the provider's next answer, sends a request and, once the chat is idle,
 * compares three views: the stored page record, the live markup with its review marks, and the
 * reasons on the undo stack. The answer is a setting of the shared server and stays until
 * replaced, so it must be set before the request is sent. Tests that change the page in the middle
 * of an answer space its pieces out to leave time for it.
 */
let fx: ChatFixture;
/**
 * The callback fills fx with the server; the returned list is where desks are registered for the
 * file's teardown.
 */
const sessions = chatServerForFile((server) => (fx = server));

/**
 * Compared as an exact string in many tests, so even a change of whitespace or tags here shows up
 * in their expected markup.
 */
const RIVER = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала, и кормчий спал.</p>';

/**
 * The project page 'book' is added in front of the given pages, which is why they name it as their
 * parent. The panel is opened here, so a test can send at once.
 */
async function desk(name: string, pages = [page('a', 'Глава у реки', RIVER, { parentId: 'book' })], current = 'a'): Promise<AppSession> {
  const app = await openDesk(fx, name, { pages: [page('book', 'Книга', '', { isProject: true }), ...pages], current });
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

/**
 * Replaces the provider's answer for requests from now on. The text goes out as a single piece;
 * tests that need the answer to arrive slowly set fx.answer themselves with several pieces.
 */
const answer = (text: string, gapMs = 5) => {
  fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([text]), gapMs });
};

/** Selects the first occurrence of a text in the page as the author would, with the mouse's selection. */
async function selectText(p: Page, needle: string): Promise<void> {
  await p.evaluate((text) => {
    const content = document.getElementById('pageContent')!;
    // Walks text nodes only, so the text has to lie within one node; a phrase split by an inline
    // tag would not be found.
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n as Text).data.indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + text.length);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      // Asks the app to take its snapshot now, because the click into the composer that follows
      // moves the focus away from the text.
      (window as any).__lireniaAppInstance.captureEditorSelection();
      return;
    }
    // Fails at once, since a test that went on without a selection would be checking a whole-page
    // edit instead.
    throw new Error(`no «${text}» in the page`);
  }, needle);
}

/** The messages of the newest request the provider received, as one text. */
const lastInstruction = () => JSON.stringify(fx.peer.requests.filter((r) => r.json?.messages).at(-1)?.json.messages ?? []).replace(/\\n/g, '\n');
/**
 * The live markup, including marks and old variants while a review is open. It equals the stored
 * page only when no review is shown.
 */
const shown = (p: Page) => p.evaluate(() => document.getElementById('pageContent')!.innerHTML);
/**
 * The content in the app's own page record, which is expected to be free of review marks at any
 * time. Works for a page that is not open, too.
 */
const stored = (p: Page, id = 'a') =>
  p.evaluate((pid) => (window as any).__lireniaAppInstance.pages.find((x: any) => x.id === pid).content as string, id);
const summary = (p: Page) => p.evaluate(() => document.querySelector('.ln-ai-review__text')?.textContent ?? null);
/**
 * Both the body class and the bar are required, so a review that was only half removed reads as
 * off here; the summary and marks show what is left.
 */
const reviewOn = (p: Page) => p.evaluate(() => document.body.classList.contains('ln-ai-review-on') && !!document.querySelector('.ln-ai-review'));
const aiUndoReasons = (p: Page) => p.evaluate(() => (window as any).__lireniaAppInstance.aiUndoStack.map((e: any) => e.reason));
/**
 * One triple for each marked element in document order: the kind of mark, whether it carries the
 * old-variant attribute, and its trimmed text.
 */
const marks = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll('#pageContent [data-ln-ai]')).map((el) => [
      el.getAttribute('data-ln-ai'),
      el.hasAttribute('data-ln-ai-before'),
      (el.textContent ?? '').trim(),
    ]),
  );

/** Types the request into the composer key by key, sends it with Enter and waits for the answer. */
async function ask(p: Page, request: string): Promise<void> {
  // Real clicks and keystrokes move the focus as an author would, which matters where a selection
  // in the page must survive the way to the composer.
  await p.locator('#aiInput').click();
  await p.keyboard.type(request);
  await p.keyboard.press('Enter');
  await idle(p);
}

async function chipButton(p: Page, paragraphText: string, label: string): Promise<void> {
  // The chip belongs to the paragraph under the pointer, so the hover has to come first. The last
  // match is taken because an old variant can stand above the new paragraph with similar text.
  await p.locator('#pageContent > *', { hasText: paragraphText }).last().hover();
  await p.locator('.ln-ai-chip button', { hasText: label }).click();
}

describe('a corrected selection', () => {
  it('replaces only the selected fragment with the corrected section, as a pair of old and new, and the chip reverts it exactly', async () => {
    const app = await desk('correct');
    await selectText(app.page, 'кормчий спал');
    // The answer has two numbered sections. Only the words under the second heading are meant for
    // the page; the remark under the first stays in the chat.
    answer('I. ЗАМЕЧАНИЯ\n1. «спал» — не то слово.\n\nII. ИСПРАВЛЕННЫЙ ТЕКСТ\nкормчий дремал');
    await send(app.page, 'Исправь ошибки в выделенном');
    await idle(app.page);
    // the whole answer stays in the chat, only the corrected text reaches the page
    expect((await bubbles(app.page)).at(-1)!.text).toContain('I. ЗАМЕЧАНИЯ');
    // The inserted words sit in a span with a font of their own, while the full stop, which was
    // outside the selection, stays outside the span.
    const edited = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала, и <span style="font-family: Roboto;">кормчий дремал</span>.</p>';
    expect(await stored(app.page)).toBe(edited);
    expect(await aiUndoReasons(app.page)).toEqual(['AI replace selection']);
    // the old paragraph stands above the new one while the review is open
    expect(await marks(app.page)).toEqual([
      ['change', true, 'Лодка ждала у причала, и кормчий спал.'],
      ['added', false, 'Лодка ждала у причала, и кормчий дремал.'],
    ]);
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац');
    await chipButton(app.page, 'кормчий дремал', 'Вернуть прежний');
    // Checked on screen and in the record, since a leftover mark would show in one and a missed
    // save in the other.
    expect(await shown(app.page)).toBe(RIVER);
    expect(await stored(app.page)).toBe(RIVER);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('finds the fragment again after the author typed before it while the model was answering', async () => {
    const app = await desk('moved');
    await selectText(app.page, 'кормчий спал');
    // Three pieces with pauses between them keep the answer under way while the test types. The
    // heading comes first, so the replacement text is the last two pieces joined.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['II. ИСПРАВЛЕННЫЙ ТЕКСТ\n', 'кормчий ', 'дремал']), gapMs: 700 });
    await send(app.page, 'Исправь ошибки');
    // Typing has to begin after the request took its snapshot of the selection; typing earlier
    // would make this an ordinary replacement.
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    // a click into the text forgets the live selection; the request keeps its snapshot
    await app.page.locator('#pageContent p').first().click();
    await app.page.keyboard.press('Home');
    // Seven characters go in ahead of the fragment, so a position counted from the start of the
    // page would now be off by seven.
    await app.page.keyboard.type('Густой ');
    await idle(app.page);
    expect(await stored(app.page)).toBe(
      '<p>Густой Туман лежал над водой.</p><p>Лодка ждала у причала, и <span style="font-family: Roboto;">кормчий дремал</span>.</p>',
    );
  });

  it('never replaces a fragment that is gone: the page stays and the chat says why', async () => {
    const app = await desk('gone');
    await selectText(app.page, 'кормчий спал');
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['кормчий ', 'дремал']), gapMs: 700 });
    await send(app.page, 'Исправь ошибки');
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    await app.page.evaluate(() => {
      const p = document.querySelector('#pageContent p:last-child')!;
      // Removes the selected words altogether, and the save below puts the change in the record
      // too, so there is nothing left to match the snapshot against.
      p.textContent = 'Лодка ушла.';
      (window as any).__lireniaAppInstance.saveCurrentPage();
    });
    await idle(app.page);
    expect(await stored(app.page)).toBe('<p>Туман лежал над водой.</p><p>Лодка ушла.</p>');
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      'Выделенный фрагмент на странице уже изменился — главу не менял, чтобы не затереть текст. Ответ можно вставить кнопкой «Вставить в редактор» под сообщением',
    );
    // An empty undo stack shows that the page was not changed and then restored, but was left
    // alone.
    expect(await aiUndoReasons(app.page)).toEqual([]);
  });
});

describe('a corrected selection over several paragraphs', () => {
  const TYPOS: Array<[string, string]> = [
    ['водоой', 'водой'],
    ['причалла', 'причала'],
    ['стихх', 'стих'],
    ['серойй', 'серой'],
  ];
  // Corrects the listed misspellings and leaves the others, by default correcting the whole table.
  // Each replace touches the first occurrence only, which is enough because a misspelling stands
  // once in the sample. With only 'стихх' listed, the other three stay wrong.
  const fix = (html: string, only: string[] = TYPOS.map(([typo]) => typo)) => TYPOS.reduce((text, [typo, fixed]) => (only.includes(typo) ? text.replace(typo, fixed) : text), html);
  // The second misspelling sits inside a bold tag, so a correction that flattened inline markup
  // would not match. The last paragraph lies outside both selections.
  const FOUR = '<p>Туман лежал над водоой.</p><p>Лодка ждала у <b>причалла</b>, и кормчий спал.</p><p>Ветер стихх к утру.</p><p>Река стала серойй.</p>';

  // Columns after the title: where the selection begins, where it ends, which misspellings it
  // covers, and how many paragraphs change. The first case runs from the middle of paragraph one
  // into paragraph three, so three change; the second covers paragraphs two and three, so two do.
  it.each([
    ['begun and ended inside paragraphs: the words around it stay in their paragraphs', 'над водоой', 'Ветер стихх', ['водоой', 'причалла', 'стихх'], 3],
    ['of whole paragraphs: no paragraph is glued to the next or left empty', 'Лодка', 'стихх к утру.', ['причалла', 'стихх'], 2],
  ])('%s', async (_name, from, to, fixed, changed) => {
    const app = await desk(`over-${changed}`, [page('a', 'Глава у реки', FOUR, { parentId: 'book' })]);
    await app.page.evaluate(
      ([first, last]) => {
        const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        let started = false;
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          if (!started && n.data.includes(first)) {
            range.setStart(n, n.data.indexOf(first));
            started = true;
          }
          // The end is looked for from the starting node onward, so a match ahead of the start is
          // ignored. The end may fall in the same node or several paragraphs later.
          if (started && n.data.includes(last)) range.setEnd(n, n.data.indexOf(last) + last.length);
        }
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
        (window as any).__lireniaAppInstance.captureEditorSelection();
      },
      [from, to],
    );
    // Builds the answer from the request itself: it cuts out the block after SELECTED HTML, up to
    // the blank line, and returns it corrected. The peer thus fixes just what it was sent, and a
    // request without that block makes the handler throw.
    fx.answer = (req) => {
      const state = (req.json?.messages ?? []).map((m: { content: string }) => m.content).join('\n');
      return { kind: 'pieces', pieces: openaiTextStream([fix(/SELECTED HTML:\n([\s\S]*?)\n\n/.exec(state)![1])]) };
    };
    await send(app.page, 'Исправь опечатки');
    await idle(app.page);
    // «серойй» is still misspelt in the expected page, because it was not selected in either case.
    // Comparing the whole string also catches paragraphs that were joined, split or left empty.
    expect(await stored(app.page)).toBe(fix(FOUR, fixed));
    expect(await summary(app.page)).toBe(`Правка модели: изменено ${changed} абзаца`);
    await app.page.locator('.ln-ai-review button', { hasText: 'Откатить всё' }).click();
    expect(await stored(app.page)).toBe(FOUR);
  });
});

describe('a continuation', () => {
  it('adds only the new paragraphs at the end, reviews them as added, and Ctrl+Z gives back the page', async () => {
    const app = await desk('continue');
    // The answer begins by repeating the two paragraphs already on the page, as a model may do;
    // only the last two are new.
    answer('Туман лежал над водой.\n\nЛодка ждала у причала, и кормчий спал.\n\nНочью поднялся ветер.\n\nК утру река стала серой.');
    await send(app.page, 'Продолжи текст');
    await idle(app.page);
    const grown = `${RIVER}<p><span style="font-family: Roboto;">Ночью поднялся ветер.</span></p><p><span style="font-family: Roboto;">К утру река стала серой.</span></p>`;
    expect(await stored(app.page)).toBe(grown);
    expect(await aiUndoReasons(app.page)).toEqual(['AI insert document']);
    // The marks cover the new paragraphs alone, and no old variant is shown because nothing was
    // replaced.
    expect(await marks(app.page)).toEqual([
      ['added', false, 'Ночью поднялся ветер.'],
      ['added', false, 'К утру река стала серой.'],
    ]);
    expect(await summary(app.page)).toBe('Правка модели: добавлено 2 абзаца');
    await app.page.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    expect(await reviewOn(app.page)).toBe(false);
    // Keeping the edit removes the marks and nothing else, so the live markup now equals the
    // stored one.
    expect(await shown(app.page)).toBe(grown);
    // Puts the focus back into the text, so that the shortcut is meant for the page and not for
    // the chat.
    await app.page.locator('#pageContent p').first().click();
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, RIVER);
    expect(await stored(app.page)).toBe(RIVER);
  });

  it('after a corrected selection goes on after the corrected words, never in front of them', async () => {
    const app = await desk('after-fix');
    await selectText(app.page, 'кормчий спал');
    answer('кормчий дремал');
    await send(app.page, 'Исправь ошибки');
    await idle(app.page);
    // Closes the first review before the next request, so the second answer meets a page without
    // marks.
    await app.page.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    answer('Ветер стих.');
    await send(app.page, 'Продолжи текст');
    await idle(app.page);
    // The new sentence goes right behind the corrected words, with a space added in front, and
    // therefore ahead of the old full stop. That stop ends up after the sentence's own, which is
    // why the text closes with two.
    expect(await stored(app.page)).toBe(
      '<p>Туман лежал над водой.</p><p>Лодка ждала у причала, и <span style="font-family: Roboto;">кормчий дремал</span>' +
        '<span style="font-family: Roboto;"> Ветер стих.</span>.</p>',
    );
  });

  it('an answer that only repeats the page adds nothing and opens no review', async () => {
    const app = await desk('echo');
    // Both paragraphs are already on the page, so after the repeated ones are taken off nothing
    // remains to add.
    answer('Туман лежал над водой.\n\nЛодка ждала у причала, и кормчий спал.');
    await send(app.page, 'Продолжи');
    await idle(app.page);
    expect(await shown(app.page)).toBe(RIVER);
    expect(await reviewOn(app.page)).toBe(false);
    // An edit that adds nothing must not leave an undo step, or the first Ctrl+Z would appear to
    // do nothing.
    expect(await aiUndoReasons(app.page)).toEqual([]);
  });
});

const NAMES = '<p>Мирон — кормчий.</p><p>Ася — его сестра.</p><p>Ян — рыбак.</p>';

describe('a format request answered in markdown', () => {
  it('turns the page into the list the chat shows, and «Откатить всё» gives back the paragraphs exactly', async () => {
    const app = await desk('format', [page('a', 'Герои', NAMES, { parentId: 'book' })]);
    // The words are the same as on the page; just the structure differs, from three paragraphs to
    // one list.
    answer('- Мирон — кормчий.\n- Ася — его сестра.\n- Ян — рыбак.');
    await send(app.page, 'Оформи списком');
    await idle(app.page);
    const list = await app.page.evaluate(() => {
      const content = document.getElementById('pageContent')!;
      return { top: Array.from(content.children).map((el) => el.tagName), items: Array.from(content.querySelectorAll('li')).map((li) => li.textContent) };
    });
    // Looking at the top level shows that the list replaced the paragraphs rather than being added
    // beside them or nested in one.
    expect(list).toEqual({ top: ['UL'], items: ['Мирон — кормчий.', 'Ася — его сестра.', 'Ян — рыбак.'] });
    expect(await aiUndoReasons(app.page)).toEqual(['AI format document']);
    // The review counts top-level blocks: three paragraphs became one list, so one counts as
    // changed and two as removed.
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац · удалено 2 абзаца');
    expect(await app.page.locator('.ln-ai-review button', { hasText: 'Что было удалено (2)' }).count()).toBe(1);
    await app.page.locator('.ln-ai-review button', { hasText: 'Откатить всё' }).click();
    expect(await shown(app.page)).toBe(NAMES);
    expect(await stored(app.page)).toBe(NAMES);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('puts a removed paragraph back where it stood, as an added one, and counts down', async () => {
    const app = await desk('putback', [page('a', 'Герои', NAMES, { parentId: 'book' })]);
    // The answer is the first paragraph alone, unchanged, so the other two count as removed and
    // none as changed.
    answer('<p>Мирон — кормчий.</p>');
    await send(app.page, 'Перепиши страницу');
    await idle(app.page);
    expect(await summary(app.page)).toBe('Правка модели: удалено 2 абзаца');
    await app.page.locator('.ln-ai-review button', { hasText: 'Что было удалено (2)' }).click();
    // The third paragraph is put back while the second stays removed, so its old neighbour is not
    // there to place it by.
    await app.page.locator('.ln-ai-review__panel-row', { hasText: 'Ян — рыбак.' }).locator('button', { hasText: 'Вернуть в текст' }).click();
    // The count of removed paragraphs drops from two to one, and the returned one is now listed as
    // added, since it is new compared with the page the edit left.
    expect(await summary(app.page)).toBe('Правка модели: добавлено 1 абзац · удалено 1 абзац');
    expect(await stored(app.page)).toBe('<p>Мирон — кормчий.</p><p>Ян — рыбак.</p>');
    expect(await marks(app.page)).toEqual([['added', false, 'Ян — рыбак.']]);
    // after a paragraph was put back, reverting everything asks first
    app.page.once('dialog', (d) => void d.dismiss());
    await app.page.locator('.ln-ai-review button', { hasText: 'Откатить всё' }).click();
    // Dismissing the question leaves the review open and the page as it was.
    expect(await reviewOn(app.page)).toBe(true);
    // The handler serves one dialog and is set before the click, because the click cannot finish
    // while a dialog is waiting for its answer.
    app.page.once('dialog', (d) => void d.accept());
    await app.page.locator('.ln-ai-review button', { hasText: 'Откатить всё' }).click();
    // Reverting goes back to the page before the edit, so the second paragraph returns as well and
    // the one put back by hand is not doubled.
    expect(await stored(app.page)).toBe(NAMES);
  });
});

/**
 * Six sentences of 55 characters make a first paragraph of 329 after the trim. The trim matters: a
 * trailing space inside the paragraph could be lost on the way and spoil the exact comparison.
 */
const LONG = `<p>${'Река текла медленно, и туман стоял над ней до полудня. '.repeat(6).trim()}</p><p>Кормчий спал в лодке.</p>`;

describe('answers that must not land', () => {
  it('keeps a short reply to a plain question in the chat instead of wiping the chapter', async () => {
    const app = await desk('short', [page('a', 'Глава', LONG, { parentId: 'book' })]);
    // A reply of 33 characters against a chapter of well over 300: taken as the new page, it would
    // wipe nearly the whole text.
    answer('Кормчий — тот, кто правит лодкой.');
    await send(app.page, 'Кто такой кормчий?');
    await idle(app.page);
    expect(await stored(app.page)).toBe(LONG);
    // The request itself already told the model that the page is not to be edited, so the reply is
    // kept out from the start and not just by its length.
    expect(lastInstruction()).toContain('EDITOR_MODE: OFF');
    expect((await bubbles(app.page)).map((b) => b.text).slice(-2)).toEqual(['Кто такой кормчий?', 'Кормчий — тот, кто правит лодкой.']);
    expect(await aiUndoReasons(app.page)).toEqual([]);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('answers a question about words selected with the mouse in the chat and leaves the words as they were', async () => {
    const app = await desk('question-word', [page('a', 'Глава', LONG, { parentId: 'book' })]);
    // the word is measured and double-clicked again until it is selected: the page may still move under the pointer
    await vi.waitFor(async () => {
      const word = await app.page.locator('#pageContent p').last().evaluate((p) => {
        p.scrollIntoView({ block: 'center' });
        const text = p.firstChild as Text;
        const r = document.createRange();
        // Two characters into the word, so the pointer lands inside it and not on its edge, where
        // a double click might take the neighbouring space.
        r.setStart(text, text.data.indexOf('Кормчий') + 2);
        r.collapse(true);
        const box = r.getBoundingClientRect();
        return { x: box.x, y: box.y + box.height / 2 };
      });
      await app.page.mouse.dblclick(word.x, word.y);
      // The trim allows for platforms where a double click also selects the space after the word.
      // A mismatch throws, and waitFor then measures and clicks again.
      expect(await app.page.evaluate(() => getSelection()!.toString().trim())).toBe('Кормчий');
    }, { timeout: 30_000, interval: 200 });
    answer('Так называют того, кто правит лодкой.');
    await ask(app.page, 'Что значит это слово?');
    expect(await stored(app.page)).toBe(LONG);
    expect(await shown(app.page)).toBe(LONG);
    // With a selection, a question gets its own instruction, limited to the selected text. This
    // shows the selection reached the request while the words stayed in place.
    expect(lastInstruction()).toContain('Answer questions and provide analysis about the selected text only.');
    expect((await bubbles(app.page)).at(-1)!.text).toBe('Так называют того, кто правит лодкой.');
    expect(await aiUndoReasons(app.page)).toEqual([]);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('changes nothing for an answer that begins with «error:»', async () => {
    const app = await desk('error');
    // The prefix is sent in capitals, so its case does not matter to the outcome.
    answer('ERROR: модель не смогла');
    await send(app.page, 'Улучши текст');
    await idle(app.page);
    expect(await stored(app.page)).toBe(RIVER);
    expect(await aiUndoReasons(app.page)).toEqual([]);
  });

  it('never lands on another page: an answer that comes after the author opened another page changes neither', async () => {
    const app = await desk('elsewhere', [page('a', 'Глава', RIVER, { parentId: 'book' }), page('b', 'Другая', '<p>Тишина.</p>', { parentId: 'book', order: 1 })]);
    // Two pieces with a pause between them hold the answer open long enough for the switch to
    // another page.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['<p>Новый текст ', 'всей главы.</p>']), gapMs: 700 });
    await send(app.page, 'Улучши текст');
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    await idle(app.page);
    expect(await shown(app.page)).toBe('<p>Тишина.</p>');
    // Both records are checked: the answer must land neither on the page it was asked for, now
    // closed, nor on the one open when it arrives.
    expect([await stored(app.page, 'a'), await stored(app.page, 'b')]).toEqual([RIVER, '<p>Тишина.</p>']);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('runs nothing of hostile model markup: handlers, scripts, script links and SVG are gone from the page', async () => {
    const app = await desk('hostile');
    await app.page.evaluate(() => {
      (window as any).__ran = [];
    });
    // The eight spots push different numbers, so a failing list would tell which of them ran.
    answer(
      '<p onmouseover="__ran.push(1)">Туман <a href="javascript:__ran.push(2)">лежал</a> над водой.</p>' +
        '<img src="x" onerror="__ran.push(3)"><script>__ran.push(4)</script>' +
        '<svg onload="__ran.push(5)"><a href="javascript:__ran.push(6)"><text>рисунок</text></a></svg>' +
        '<iframe src="javascript:__ran.push(7)"></iframe><p style="background:url(javascript:__ran.push(8))">Лодка ждала.</p>',
    );
    await send(app.page, 'Улучши текст');
    await idle(app.page);
    const html = await stored(app.page);
    // What is left: the first link keeps its text with a harmless '#' target, the drawing gives up
    // its wrapper but keeps a link with the text, and the handlers, the style, the image, the
    // script and the frame are gone.
    expect(html).toBe('<p>Туман <a href="#">лежал</a> над водой.</p><a href="#">рисунок</a><p>Лодка ждала.</p>');
    // The pointer goes over the paragraph and onto the link because a mouseover handler or a
    // script link would run only when used.
    await app.page.locator('#pageContent a').first().hover();
    await app.page.locator('#pageContent a').first().click({ modifiers: ['Control'] });
    // A failed image load reports its error later, not during insertion, so the list is read after
    // this wait.
    await earlierLoadsAnswered(app.page);
    expect(await app.page.evaluate(() => (window as any).__ran)).toEqual([]);
    expect(await app.page.evaluate(() => document.querySelectorAll('#pageContent img, #pageContent script, #pageContent svg, #pageContent iframe').length)).toBe(0);
  });
});

const CHAPTER =
  '<p>Река текла медленно, и туман стоял над ней до полудня. Мирон сидел на корме и смотрел, как вода уносит листья.</p>' +
  '<p>Ася вышла на причал с корзиной хлеба и позвала брата обедать. Он не ответил: думал о городе на холме, куда они собирались отплыть утром.</p>' +
  '<p>Старая лодка скрипела, ветер трепал парус, и где-то за поворотом кричали чайки. Мирон знал, что дорога будет долгой.</p>';
/**
 * A long text on another subject. Its length rivals the chapter's, so length alone could not tell
 * it from a rewritten chapter.
 */
const FLOUR =
  'В 1913 году муку мололи главным образом на водяных и ветряных мельницах, а в крупных городах — на паровых вальцовых. ' +
  'Крестьяне везли зерно на мельницу и платили за помол натурой, частью зерна. Водяные мельницы ставили на плотинах малых рек, ' +
  'жернова вращало колесо. Ветряки стояли в степных губерниях. Крупные паровые мельницы Поволжья давали сортовую муку, её вывозили за границу.';
/**
 * The opposite trap: nearly every word comes from the chapter, yet it is a description of the
 * chapter and not a new version of it.
 */
const ABOUT =
  'В этой главе Мирон сидит на корме и смотрит, как вода уносит листья, а потом не отвечает Асе, которая позвала брата обедать: ' +
  'он думает о городе на холме, куда они собирались отплыть утром, и знает, что дорога будет долгой.';
/**
 * A true rework: it follows the chapter's events in order and keeps many of its words, but comes
 * as one paragraph instead of three.
 */
const DARKER =
  'Река ползла медленно, и тяжёлый туман висел над ней до полудня. Мирон сидел на корме и смотрел, как чёрная вода уносит мёртвые листья. ' +
  'Ася вышла на причал с корзиной хлеба и глухо позвала брата. Он не ответил: думал о городе на холме, куда им предстояло отплыть утром. ' +
  'Старая лодка стонала, ветер рвал парус, и за поворотом тоскливо кричали чайки. Мирон знал, что дорога будет долгой.';
const KEPT_NOTE = 'Ответ оставил в чате: рукопись не менял, он на неё не похож. Нужен он в тексте — нажмите «Вставить в редактор» под ответом';

describe('an answer that does not rework the chapter', () => {
  // Reduces markup to its words: tags become spaces and runs of whitespace become one, so
  // '<p>а</p><p>б</p>' gives 'а б'. Comparisons made with it ignore how the words are split into
  // paragraphs.
  const plain = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

  /** The chapter open on a desk of its own, the request typed and answered. */
  async function askOnChapter(request: string, reply: string): Promise<AppSession> {
    const app = await desk(`chapter-${request.length}-${reply.length}`, [page('a', 'Глава', CHAPTER, { parentId: 'book' })]);
    answer(reply);
    await ask(app.page, request);
    return app;
  }

  // The last column is the note expected in the chat. It is null where the question alone settles
  // that the answer belongs there, and set where the page could have been edited but the answer
  // did not resemble it.
  it.each([
    ['a long answer to a reference question, asked for as an answer', 'Как в 1913 году мололи муку? Дай долгий ответ, мне для справки.', FLOUR, null],
    ['a question about the chapter answered in its own words, asked for as an answer', 'Что делает Мирон в этой главе?', ABOUT, null],
    ['a request for no text whose answer shares nothing with the chapter, with the note', 'Расскажи про мельницы 1913 года', FLOUR, KEPT_NOTE],
  ])('stays in the chat: %s, and «Вставить в редактор» adds it to the chapter', async (_name, request, reply, note) => {
    const app = await askOnChapter(request, reply);
    expect(await stored(app.page)).toBe(CHAPTER);
    // a question asks the model for an answer; a request for no text asks for the page and is kept by its note
    expect(lastInstruction()).toContain(note ? 'EDITOR_MODE: ON' : 'EDITOR_MODE: OFF');
    // With a note, the last two bubbles are the reply and the note; without one, they are the
    // question and the reply, which also proves no note followed.
    expect((await bubbles(app.page)).map((b) => b.text).slice(-2)).toEqual(note ? [reply, note] : [request, reply]);
    expect(await aiUndoReasons(app.page)).toEqual([]);
    // the author puts the caret at the end of the chapter and takes the answer in by hand
    await app.page.locator('#pageContent p').last().click();
    await app.page.keyboard.press('Control+End');
    // Narrowed to an assistant message that holds the reply, since the note mentions the same
    // button and may stand below it.
    await app.page.locator('#aiMessages .ai-message[data-role="assistant"]', { hasText: reply }).last().locator('button[data-ai-action="insert-into-editor"]').click();
    await app.page.waitForFunction((text) => document.getElementById('pageContent')!.textContent!.includes(text), reply);
    // The closing tag in front of the reply turns into a space, so the expected text is the
    // chapter's words followed by the reply's. Where exactly the insert splits its paragraphs is
    // left open.
    expect(plain(await stored(app.page))).toBe(plain(CHAPTER + reply));
  });

  // The same reply is used twice to show that a question mark does not by itself keep a rework in
  // the chat.
  it.each([
    ['a rework asked for without a question', 'Сделай мрачнее', DARKER],
    ['a rework asked for as a question', 'Можешь сделать главу мрачнее?', DARKER],
  ])('replaces the chapter: %s', async (_name, request, reply) => {
    const app = await askOnChapter(request, reply);
    expect(plain(await stored(app.page))).toBe(reply);
    expect(await aiUndoReasons(app.page)).toEqual(['AI replace document']);
  });
});

describe('a review across saves and page switches', () => {
  it('stores the page without marks, stashes the review when the author leaves and rebuilds it on return', async () => {
    const app = await desk('stash', [page('a', 'Герои', NAMES, { parentId: 'book' }), page('b', 'Другая', '<p>Тишина.</p>', { parentId: 'book', order: 1 })]);
    answer('<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.</p>');
    await send(app.page, 'Перепиши страницу');
    await idle(app.page);
    const edited = '<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.</p>';
    // One mark, on the changed paragraph alone; here no old variant stands above it, unlike the
    // corrected selection earlier.
    expect(await marks(app.page)).toEqual([['change', false, 'Ася — младшая сестра.']]);
    // a save while the review is open keeps the marks on screen only
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.saveCurrentPage());
    // Read together with the next check: the record has no mark while the screen still does, so
    // the save strips a copy and leaves the live page.
    expect(await stored(app.page)).toBe(edited);
    expect(await app.page.evaluate(() => document.querySelector('#pageContent .ln-ai-change') !== null)).toBe(true);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    expect(await reviewOn(app.page)).toBe(false);
    expect(await shown(app.page)).toBe('<p>Тишина.</p>');
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    // The marks were not saved with the page, so on return they have to come from the stashed
    // review.
    expect(await marks(app.page)).toEqual([['change', false, 'Ася — младшая сестра.']]);
    expect(await summary(app.page)).toBe('Правка модели: изменено 1 абзац');
    // Reverting after the round trip shows that the rebuilt review still knows the old paragraph
    // and not just where the marks go.
    await chipButton(app.page, 'младшая сестра', 'Вернуть прежний');
    expect(await stored(app.page)).toBe(NAMES);
    expect(await reviewOn(app.page)).toBe(false);
  });

  it('takes text typed while the review is open into the record without marks or old variants', async () => {
    const app = await desk('typed', [page('a', 'Герои', NAMES, { parentId: 'book' })]);
    answer('<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.</p>');
    await send(app.page, 'Перепиши страницу');
    await idle(app.page);
    expect(await marks(app.page)).toEqual([['change', false, 'Ася — младшая сестра.']]);
    await app.page.evaluate(() => {
      const last = document.querySelector('#pageContent > p:last-child')!;
      const range = document.createRange();
      range.selectNodeContents(last);
      // Collapsing to the end leaves a caret behind the last character, so typing adds to the
      // paragraph instead of replacing it.
      range.collapse(false);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      (document.getElementById('pageContent') as HTMLElement).focus();
    });
    await app.page.keyboard.type('!');
    await app.page.waitForFunction(() => (document.querySelector('#pageContent > p:last-child')?.textContent ?? '').endsWith('!'));
    // The new mark of punctuation is in the record beside the model's edit, with no review
    // attribute or class around either.
    expect(await stored(app.page)).toBe('<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.!</p>');
    expect(await marks(app.page)).toEqual([['change', false, 'Ася — младшая сестра.']]);
  });

  it('closes the review with the edit kept when a rule is shown in the editor', async () => {
    // Opened without the local helper, which takes no rules; registering the session and opening
    // the panel are therefore done by hand below.
    const app = await openDesk(fx, 'rule', {
      pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Герои', NAMES, { parentId: 'book' })],
      rules: [{ id: 'r1', title: 'Стиль', content: '<p>Пиши коротко.</p>', icon: '📋', order: 0, createdAt: 1, updatedAt: 1 }],
      current: 'a',
    });
    sessions.push(app);
    await openPanel(app.page);
    answer('<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.</p>');
    await send(app.page, 'Перепиши страницу');
    await idle(app.page);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectRule('r1'));
    expect(await reviewOn(app.page)).toBe(false);
    const rule = await app.page.evaluate(() => (window as any).__lireniaAppInstance.rules[0].content);
    // The rule now fills the same editor the review was open in, so its text must not pick up the
    // page's content or marks.
    expect(rule).toBe('<p>Пиши коротко.</p>');
    expect(await stored(app.page)).toBe('<p>Мирон — кормчий.</p><p>Ася — младшая сестра.</p><p>Ян — рыбак.</p>');
  });
});

describe('chapters asked for on the plot page', () => {
  // The notes page has order 4 and sits beside the plot page; it decides the order a new folder
  // gets. Extra pages let a test start with a folder or chapters in place.
  const plotBook = (extra: ReturnType<typeof page>[] = []) => [
    page('plot', 'Сюжет', '<p>Мирон ведёт лодку через туман к городу на холме.</p>', { parentId: 'book' }),
    page('notes', 'Заметки', '', { parentId: 'book', order: 4 }),
    ...extra,
  ];
  // Looks up a page by its exact title and gives null when there is none, so a missing page fails
  // the comparison with a readable message.
  const record = (p: Page, title: string) =>
    p.evaluate((t) => (window as any).__lireniaAppInstance.pages.find((x: any) => x.title === t) ?? null, title);

  it('writes the chapter into a new page «Глава 1» of a new folder «Рукопись», the plot page untouched', async () => {
    const app = await desk('chapter', plotBook(), 'plot');
    // Watching starts before the request, because the app opens the new chapter and the plot
    // page's chat may be gone by the time the test looks.
    const shownOn = await watchLastBubble(app.page);
    answer('## Глава 1\n\nДождь шёл над рекой.\n\nМирон ждал у причала.');
    await send(app.page, 'Напиши первую главу');
    await idle(app.page);
    const folder = await record(app.page, 'Рукопись');
    // The highest order among the pages beside it is 4, so the folder takes 5 and comes last.
    expect(folder).toMatchObject({ parentId: 'book', isFolder: true, icon: '📁', order: 5 });
    const chapter = await record(app.page, 'Глава 1');
    // The heading that repeats the chapter's title is not in the content, and the blank line
    // between the two sentences became a paragraph break.
    expect(chapter).toMatchObject({ parentId: folder.id, content: '<p>Дождь шёл над рекой.</p><p>Мирон ждал у причала.</p>' });
    expect(await stored(app.page, 'plot')).toBe('<p>Мирон ведёт лодку через туман к городу на холме.</p>');
    // the chapter opens after its line, the last the chat showed on the plot page (on a slow machine the chapter may open before a look at the chat)
    await app.page.waitForFunction((id) => (window as any).__lireniaAppInstance.currentPageId === id, chapter.id);
    expect(await shownOn('plot')).toBe('✅ Создали «Глава 1» в папке «Рукопись». Страница «Сюжет» осталась как была');
  });

  // The ordinal is tried with ё and with е, both of which authors type.
  it.each([['четвёртую'], ['четвертую']])('reads «%s главу» as chapter 4, and sends the request as typed', async (ordinal) => {
    const app = await desk(`fourth-${ordinal === 'четвёртую' ? 'yo' : 'ye'}`, plotBook(), 'plot');
    answer('Мирон проснулся на рассвете.');
    await ask(app.page, `Напиши ${ordinal} главу`);
    // The number comes from the request: the book has no chapters one to three, and the page is
    // still called «Глава 4».
    expect(await record(app.page, 'Глава 4')).toMatchObject({ content: '<p>Мирон проснулся на рассвете.</p>' });
    expect(await stored(app.page, 'plot')).toBe('<p>Мирон ведёт лодку через туман к городу на холме.</p>');
    // Reading the ordinal must not rewrite the question, so the message sent to the model keeps
    // the spelling that was typed.
    expect(JSON.stringify(fx.peer.requests.at(-1)!.json.messages.at(-1))).toContain(`Напиши ${ordinal} главу`);
  });

  // A single line break starts a new paragraph just as a blank line does. In the third case the
  // heading stands on its own without a paragraph around it, the script disappears with its
  // content, and the text behind it becomes a paragraph.
  it.each([
    ['plain prose', 'Первая строка\nВторая строка\n\nВторой абзац', '<p>Первая строка</p><p>Вторая строка</p><p>Второй абзац</p>'],
    ['prose lines with inline tags', 'Первая строка\n<b>жирно</b> дальше\n\nВторой абзац', '<p>Первая строка</p><p><b>жирно</b> дальше</p><p>Второй абзац</p>'],
    ['inline tags beside a heading', '<h2>Дождь</h2>\nМирон <i>ждал</i>.\n<script>alert(1)</script>Конец.', '<h2>Дождь</h2><p>Мирон <i>ждал</i>.</p><p>Конец.</p>'],
  ])('a chapter answer of %s is stored as paragraphs, one a line, its inline tags kept', async (_label, reply, content) => {
    const app = await desk(`lines-${reply.length}`, plotBook(), 'plot');
    answer(reply);
    await ask(app.page, 'Напиши первую главу');
    const chapter = await record(app.page, 'Глава 1');
    expect(chapter?.content).toBe(content);
  });

  it('writes into an empty chapter page of that number, and a page directive gives its content as the chapter', async () => {
    const app = await desk(
      'reuse',
      plotBook([page('ms', 'рукопись ', '', { parentId: 'book', order: 2 }), page('c2', 'Глава 2', '<p><br></p>', { parentId: 'ms' })]),
      'plot',
    );
    const shownOn = await watchLastBubble(app.page);
    // The directive carries a title before the three bars and the text after them; the text alone
    // becomes the chapter.
    answer('CREATE_PAGE_WITH_CONTENT:Глава 2|||Утро было серым.');
    await send(app.page, 'Напиши вторую главу');
    await idle(app.page);
    // The existing page is reused: it keeps its own title, by which it is found here, and turns
    // into a folder with the folder icon.
    expect(await record(app.page, 'рукопись ')).toMatchObject({ isFolder: true, icon: '📁' });
    expect(await stored(app.page, 'c2')).toBe('<p>Утро было серым.</p>');
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.currentPageId === 'c2');
    // The verb says that a page was written into, where a new page is reported as created.
    expect(await shownOn('plot')).toBe('✅ Записали «Глава 2» в папке «Рукопись». Страница «Сюжет» осталась как была');
  });
});
