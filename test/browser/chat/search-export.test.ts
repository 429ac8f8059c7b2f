// The tab-bar buttons, the quick prompts and the answer sound in Chromium:
// a search over every chat of the desk that leads to its message, the export
// of the open chat as a Markdown download, own prompts added and removed in
// the row, and the chime scheduled for a finished answer only.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchChildren } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { idle, send, startChatServer, type ChatFixture } from '../ai/fixture';
import { chatDesks, TWO_CHAPTERS } from './desk';

let fx: ChatFixture;
/**
 * The fixture goes in as a function because `fx` is still unset when this line runs; `beforeAll`
 * fills it later, and the getter reads it at the time of use.
 */
const desks = chatDesks(() => fx);
const desk = desks.open;

beforeAll(async () => {
  fx = await startChatServer();
});

// The desks close before the server their pages talk to. The optional call on `fx` keeps a failed
// start-up, which leaves it unset, from raising a second error here.
afterAll(async () => {
  await desks.closeAll();
  await fx?.close();
});

describe('chat search', () => {
  // Thirty messages take indexes 0 to 29, even ones from the user and odd ones from the assistant.
  // The question that follows them in chat b therefore has index 30, the value both search tests
  // expect. They also make the list long enough to need scrolling.
  const filler = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Реплика про лес номер ${i}` }));
  const chats = {
    a: [{ role: 'user', content: 'Где лодка?' }, { role: 'assistant', content: 'Лодка у берега, туман над водой.' }],
    b: [...filler, { role: 'user', content: 'Что за **Туман** в лесу? И снова туман, и ещё туман.' }, { role: 'assistant', content: 'Ответ.' }],
  };

  it('finds a text in every chat whatever its case, and leads to its page, chat and message', async () => {
    const app = await desk('search', { chats });
    const p = app.page;
    // The label holds a non-breaking space, written as an escape; an ordinary space in the
    // selector would not match the button.
    await p.locator('.kt-tabs-btn[aria-label="Поиск по\u00a0всем чатам"]').click();
    const field = p.locator('.kt-search__input');
    // the field takes the focus in a task after the click
    await expect.poll(() => p.evaluate(() => document.activeElement?.className)).toBe('kt-search__input');
    expect(await p.locator('.kt-search__results').innerText()).toBe('Введите хотя бы два знака');
    // the list is drawn afresh once the search has run on the typed letter
    const drawn = await watchChildren(p, '.kt-search__results');
    await field.fill('т');
    // The hint reads the same before and after the letter, so its text cannot show that the search
    // ran. The watcher, set before the field was filled, can.
    await drawn();
    expect(await p.locator('.kt-search__results').innerText()).toBe('Введите хотя бы два знака');
    await field.fill('нетакогослова');
    await p.waitForFunction(() => document.querySelector('.kt-search__results')!.textContent === 'Ничего не нашли');
    // The padded upper-case query has to find both «туман» and «Туман», so the spaces around it
    // and the letter case must not count.
    await field.fill('  ТУМАН ');
    await p.waitForSelector('.kt-search__item');
    const hits = await p.locator('.kt-search__item').evaluateAll((items) =>
      items.map((el) => [el.querySelector('.kt-search__item-top')!.textContent, el.querySelector('.kt-search__snippet')!.textContent]),
    );
    // Chat b's question holds the word three times and still gives one hit, with the bold marks
    // gone from its snippet. Each heading is the chat's title followed by the page's.
    expect(hits).toEqual([
      ['Новый чат · Глава у реки', 'AI: Лодка у берега, туман над водой.'],
      ['Новый чат · Глава в лесу', 'Вы: Что за Туман в лесу? И снова туман, и ещё туман.'],
    ]);
    // `nth` counts from zero, so this is the hit in page b's chat; the checks below expect page b
    // and message 30.
    await p.locator('.kt-search__item').nth(1).click();
    expect(await p.locator('.kt-search').isHidden()).toBe(true);
    await p.waitForSelector('#aiMessages .ai-message.is-found');
    expect(await p.evaluate(() => (window as any).__lireniaAppInstance.currentPageId)).toBe('b');
    // Everything is read in one call, so the mark, the boxes and the scroll position belong to the
    // same moment. `visible` asks for the whole bubble inside the list, and `scrolled` shows that
    // the list is not resting at its top.
    const found = await p.evaluate(() => {
      const el = document.querySelector('#aiMessages .ai-message.is-found') as HTMLElement;
      const list = document.getElementById('aiMessages')!;
      const box = el.getBoundingClientRect();
      const area = list.getBoundingClientRect();
      return { index: el.getAttribute('data-history-index'), visible: box.top >= area.top && box.bottom <= area.bottom, scrolled: list.scrollTop > 0 };
    });
    expect(found).toEqual({ index: '30', visible: true, scrolled: true });
    // Escape in the field closes the overlay and keeps the query for the next opening of the page's search
    await p.locator('.kt-tabs-btn[aria-label="Поиск по\u00a0всем чатам"]').click();
    await field.press('Escape');
    expect(await p.locator('.kt-search').isHidden()).toBe(true);
  });

  it('leads to a message of a very long page, whose chat opens once that page has opened', async () => {
    // well over the size whose text is made ready before the page opens
    const long = Array.from({ length: 18000 }, (_, i) => `<p>${i + 1}: Дорога шла через лес и в сумерках казалась длиннее, чем утром. Дорога шла через лес.</p>`).join('');
    // Page b is replaced by a copy with the long content; `TWO_CHAPTERS` itself stays as it was
    // for the other tests that use it.
    const pages = TWO_CHAPTERS.map((rec) => (rec.id === 'b' ? { ...rec, content: long } : rec));
    const app = await desk('search-long', { pages, chats });
    const p = app.page;
    await p.locator('.kt-tabs-btn[aria-label="Поиск по\u00a0всем чатам"]').click();
    // The stored question reads «**Туман** в лесу», so this phrase matches only when the search
    // looks at the text without its markup. Page a's chat does not contain it.
    await p.locator('.kt-search__input').fill('туман в лесу');
    // a slow machine, on which making the long page ready outlasts the search's own wait before it opens the chat
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    let found: unknown;
    // The throttling is lifted in `finally`, so a wait that times out does not leave the page
    // slowed down for the teardown.
    try {
      await p.locator('.kt-search__item').first().click();
      // the message is marked for a moment only: its place and page are read as it is
      const marked = await p.waitForFunction(
        () => {
          const el = document.querySelector('#aiMessages .ai-message.is-found');
          // Until the mark appears this gives null and the wait goes on. The first truthy result
          // ends it, already carrying the index and page, so it does not matter if the mark is
          // gone when `jsonValue` reads them.
          return el && { index: el.getAttribute('data-history-index'), page: (window as any).__lireniaAppInstance.currentPageId };
        },
        null,
        { timeout: 60_000 },
      );
      found = await marked.jsonValue();
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    expect(found).toEqual({ index: '30', page: 'b' });
  });
});

describe('chat export', () => {
  it('downloads the open chat as Markdown: title, creation time, then each message, markup as plain text', async () => {
    const app = await desk('export', {
      chats: { a: [{ role: 'user', content: 'Перескажи **главу**' }, { role: 'assistant', content: '<p>Туман <b>лежал</b></p><p>над водой.</p>' }] },
    });
    const p = app.page;
    await p.evaluate(() => {
      const chats = (window as any).LocalChats;
      // The title is set on the tab object that `list()` hands out, and the export below shows it,
      // so this relies on getting the live object and not a copy.
      chats.list().tabs[0].title = 'Глава: туман / вода?';
    });
    // The wait for the download is set up before the click, otherwise a download that starts at
    // once could be missed.
    const [file] = await Promise.all([p.waitForEvent('download'), p.locator('.kt-tabs-btn[aria-label="Сохранить переписку в\u00a0файл"]').click()]);
    // The characters «:», «/» and «?» each turn into a space and the end is trimmed: «: » gives
    // two spaces, « / » gives three, and the one left by «?» disappears.
    expect(file.suggestedFilename()).toBe('Глава  туман   вода.md');
    const text = fs.readFileSync((await file.path())!, 'utf8');
    // The date is formatted inside the page, so it uses the browser's own time zone and locale
    // data, as Node's could differ.
    const created = await p.evaluate(() => new Date((window as any).LocalChats.list().tabs[0].createdAt).toLocaleString('ru-RU'));
    // The heading keeps the title with its punctuation, unlike the file name. The question's
    // asterisks stay as typed, while the answer loses its tags and has a space where its
    // paragraphs met.
    expect(text).toBe(`# Глава: туман / вода?\n\n_Создан: ${created}_\n\n## Вы\n\nПерескажи **главу**\n\n## Лирения\n\nТуман лежал над водой. \n`);
    expect(await p.locator('.kt-tabs-btn.is-flash').textContent()).toBe('Сохранили');
  });
});

describe('quick prompts', () => {
  it('unfolds the row, adds an own prompt from the form, puts it into the input and removes it', async () => {
    const app = await desk('prompts');
    const p = app.page;
    const toggle = p.locator('.kt-prompts-toggle');
    expect(await toggle.textContent()).toBe('Подсказки');
    expect(await p.locator('#aiQuickPrompts').isHidden()).toBe(true);
    await toggle.click();
    expect(await p.evaluate(() => localStorage.getItem('lirenia_chat_prompts_open'))).toBe('1');
    expect(await toggle.getAttribute('class')).toContain('is-on');
    // The text is put into the input before the form opens, because the form takes its body from
    // there.
    await p.locator('#aiInput').fill('Сократи текст вдвое');
    await p.locator('.kt-prompt-add').click();
    expect(await p.locator('.kt-prompt-form__body').inputValue()).toBe('Сократи текст вдвое');
    await p.locator('.kt-prompt-form button', { hasText: 'Сохранить' }).click();
    // Saving without a title keeps the form open and moves the focus to the missing field.
    expect(await p.evaluate(() => document.activeElement?.className)).toBe('kt-prompt-form__title');
    await p.locator('.kt-prompt-form__title').fill('  Вдвое \n короче ');
    await p.locator('.kt-prompt-form button', { hasText: 'Сохранить' }).click();
    expect(await p.locator('.kt-prompt-form').count()).toBe(0);
    // The title typed with outer spaces and a line break is stored trimmed, with a single space
    // between its words.
    expect(await p.evaluate(() => (window as any).LocalChatPlus.prompts().map((x: any) => [x.title, x.text]))).toEqual([['Вдвое короче', 'Сократи текст вдвое']]);
    // The input is emptied first, so the text found after the click can only have come from the
    // prompt.
    await p.locator('#aiInput').fill('');
    await p.locator('.kt-prompt-chip .ai-panel__quick-prompt').click();
    expect(await p.locator('#aiInput').inputValue()).toBe('Сократи текст вдвое');
    await p.locator('.kt-prompt-chip__remove').click();
    expect(await p.locator('.kt-prompt-chip').count()).toBe(0);
    // Removing the prompt leaves alone the text it has already put into the input.
    expect(await p.locator('#aiInput').inputValue()).toBe('Сократи текст вдвое');
    expect(await p.locator('.kt-prompt-add').count()).toBe(1);
    // a built-in hidden through the object is hidden in the row at once
    await p.evaluate(() => (window as any).LocalChatPlus.hidePrompt('id:improve-text'));
    expect(await p.locator('[data-prompt-id="improve-text"]').isHidden()).toBe(true);
    await p.evaluate(() => (window as any).LocalChatPlus.restorePrompts());
    expect(await p.locator('[data-prompt-id="improve-text"]').isVisible()).toBe(true);
  });
});

describe('the answer sound', () => {
  it('schedules the chime for a finished answer only, and not while the switch is off', async () => {
    const app = await desk('sound', {
      storage: {},
    });
    const p = app.page;
    // count the tones the page starts in its audio graph
    await p.evaluate(() => {
      // The original method is kept and called from the replacement, so the tones still start and
      // are only counted. The replacement is a plain function because `this` has to be the
      // oscillator being started.
      const start = OscillatorNode.prototype.start;
      (window as any).__tones = 0;
      OscillatorNode.prototype.start = function (...args: [number?]) {
        (window as any).__tones++;
        return start.apply(this, args);
      };
    });
    const tones = () => p.evaluate(() => (window as any).__tones as number);
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Ответ со звуком.']), gapMs: 100 });
    await send(p, 'Вопрос');
    await idle(p);
    // One chime starts two oscillators, so a finished answer brings the count from 0 to 2.
    expect(await tones()).toBe(2);
    // The provider refuses this request, so no answer is finished and the count has to stay at 2.
    fx.answer = () => ({ kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided' } } });
    await send(p, 'Ещё вопрос');
    await idle(p);
    expect(await tones()).toBe(2);
    await p.evaluate(() => (window as any).LocalChatSound.set(false));
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Тихий ответ.']) });
    await send(p, 'Третий вопрос');
    await idle(p);
    expect(await tones()).toBe(2);
    expect(await p.evaluate(() => localStorage.getItem('lirenia_chat_sound'))).toBe('0');
    // the settings screen's sample plays even with the sound off
    await p.evaluate(() => (window as any).LocalChatSound.play(true));
    // The forced sample adds its two tones to the earlier two: 2 + 2 = 4.
    expect(await tones()).toBe(4);
  });
});
