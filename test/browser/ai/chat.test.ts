// The chat road in Chromium through the real server to a loopback provider:
// streaming into the waiting bubble, stop, worded failures with retry, edit
// and delete on the history, each page's chat across a reload, and an answer
// full of markup that must not run.
import { describe, expect, it } from 'vitest';
import { earlierLoadsAnswered, type AppSession } from '../../harness';
import { openaiTextStream, sseData } from '../../peers/provider';
import { chatServerForFile, bubbles, idle, openDesk, openPanel, page, send, startServerWithoutPeer, type ChatFixture } from './fixture';

/**
 * The server callback below fills this in, and the tests share it. A test sets fx.answer before it
 * sends, because the reply function decides what the peer returns; a test that sends twice
 * replaces it in between.
 */
let fx: ChatFixture;
/**
 * Sessions opened in this file are pushed here, including the one that the down-server test opens
 * against a server of its own.
 */
const sessions = chatServerForFile((server) => (fx = server));

/**
 * Opens a desk with one book and two chapters, chapter a being current, and shows its chat panel.
 * The seed is spread last, so a key in it replaces the default whole: chats is simply added, while
 * a pages list would displace all three pages rather than extend them.
 */
async function desk(name: string, seed: Parameters<typeof openDesk>[2] = {}): Promise<AppSession> {
  const app = await openDesk(fx, name, {
    // pages live in a book: a desk's pages outside any manuscript are not opened
    pages: [
      page('book', 'Книга', '', { isProject: true }),
      page('a', 'Глава у реки', '<p>Туман лежал над водой.</p>', { parentId: 'book' }),
      page('b', 'Глава в лесу', '<p>Лес молчал.</p>', { parentId: 'book', order: 1 }),
    ],
    current: 'a',
    ...seed,
  });
  // Registered before the panel opens, so the session is already on the list if opening the panel
  // fails.
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

/**
 * Reads the history held in the running page's memory, not the bubbles drawn from it; a page with
 * no chat gives an empty list. The id is passed as an argument because the callback runs in the
 * browser and cannot see the test's variables.
 */
const chatOf = (app: AppSession, pageId: string) =>
  app.page.evaluate((id) => (window as any).__lireniaAppInstance.aiChatHistoryByPage[id] ?? [], pageId);

describe('sending', () => {
  it('streams the answer into the waiting bubble and records the question and the answer', async () => {
    const app = await desk('stream');
    // The index that the next request will get: requests[before] is then this test's own request,
    // however many the peer has already recorded.
    const before = fx.peer.requests.length;
    // The pause between pieces leaves time to observe the half-finished answer and the busy button
    // before the stream ends.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Туман ', 'рассеялся ', 'к утру.']), gapMs: 450 });
    await send(app.page, 'Что стало с туманом?');
    // the first piece shows while the request still runs
    await app.page.waitForFunction(() => {
      // Text and busy flag are checked in the same evaluation, so both hold at one moment. The
      // text is matched by its beginning because a further piece may have arrived by the time the
      // condition is polled.
      const el = document.querySelector('#aiMessages .ai-message--streaming .ai-message__text');
      return !!el && el.textContent!.startsWith('Туман') && (window as any).__lireniaAppInstance.isAIProcessing;
    });
    expect(await app.page.locator('#aiSend').getAttribute('class')).toContain('ai-panel__send--processing');
    await idle(app.page);
    // The index is the bubble's place in the stored history, as a string; an error bubble that is
    // not stored has null there.
    expect(await bubbles(app.page)).toEqual([
      { role: 'user', text: 'Что стало с туманом?', index: '0', error: false },
      { role: 'assistant', text: 'Туман рассеялся к утру.', index: '1', error: false },
    ]);
    // The question is looked up as the last message because other messages stand before it in the
    // request.
    const body = fx.peer.requests[before].json;
    expect(body.stream).toBe(true);
    expect(body.model).toBe('peer-model');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'Что стало с туманом?' });
    // Whole entries are compared, so a finished answer must carry no cut mark, unlike the stopped
    // one in the test below.
    expect(await chatOf(app, 'a')).toEqual([
      { role: 'user', content: 'Что стало с туманом?', ts: expect.any(Number) },
      { role: 'assistant', content: 'Туман рассеялся к утру.', ts: expect.any(Number) },
    ]);
    expect(await app.page.locator('#aiInput').isEnabled()).toBe(true);
    expect(await app.page.locator('#aiSend').getAttribute('class')).not.toContain('ai-panel__send--processing');
  });

  /** The send button's name in its title, its accessible name and its tip, and the tooltip shown now. */
  const sendButtonNames = (app: AppSession) =>
    app.page.locator('#aiSend').evaluate((el) => [
      el.getAttribute('title'),
      el.getAttribute('aria-label'),
      el.getAttribute('data-tip'),
      document.querySelector('.ui-tip.is-open')?.textContent ?? null,
    ]);
  /** The tooltip holds the title back while it is shown: the pointer leaves the button and the title is back. */
  const leaveButton = async (app: AppSession) => {
    await app.page.mouse.move(700, 450);
    await app.page.waitForFunction(() => document.getElementById('aiSend')!.hasAttribute('title'));
  };

  // Goes through three stages on one desk: the stop and what it leaves, the same chat after a
  // reload, then the retry. The later stages depend on the cut answer stored by the first.
  it('stops a running request with the send button: what arrived stays in the chat, cut short, stored, never applied, and «Повторить» asks again', async () => {
    const app = await desk('stop');
    // Read before the request starts, so the check further down can ask for exactly one more
    // dropped connection.
    const dropped = fx.peer.dropped;
    expect(await sendButtonNames(app)).toEqual(['Отправить', 'Отправить', 'Отправить', null]);
    // The first two pieces already carry the whole sentence, as the wait below shows. The rest of
    // the stream is held back, so the request is still running when the button is pressed.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Туман рассеялся к утру,']).slice(0, 2), stall: true });
    // a request to rework the chapter: its whole answer would replace the page
    await send(app.page, 'Перепиши главу живее');
    // Waits for the full sentence: a press before any text has arrived takes the other road,
    // tested in the next case, where nothing of the answer is stored.
    await app.page.waitForFunction(() => document.querySelector('#aiMessages .ai-message--streaming .ai-message__text')?.textContent === 'Туман рассеялся к утру,');
    expect(await sendButtonNames(app)).toEqual(['Остановить', 'Остановить', 'Остановить', null]);
    await app.page.locator('#aiSend').hover();
    await app.page.waitForSelector('.ui-tip.is-open');
    // With the tooltip open the title is gone, hence the null in first place, and the fourth entry
    // is the tooltip's own text.
    expect(await sendButtonNames(app)).toEqual([null, 'Остановить', 'Остановить', 'Остановить']);
    await app.page.locator('#aiSend').click();
    await idle(app.page);
    // the tooltip under the pointer says at once what a press does now
    expect(await sendButtonNames(app)).toEqual([null, 'Отправить', 'Отправить', 'Отправить']);
    // Needed for the later check of the names, which expects the title back and no tooltip open.
    await leaveButton(app);
    expect(await bubbles(app.page)).toEqual([
      { role: 'user', text: 'Перепиши главу живее', index: '0', error: false },
      { role: 'assistant', text: 'Туман рассеялся к утру,', index: '1', error: false },
    ]);
    // A locator is resolved anew at each use, so this one also finds the redrawn bubble after the
    // reload and serves for the retry.
    const cut = app.page.locator('#aiMessages .ai-message[data-history-index="1"]');
    expect(await cut.locator('.ai-message__cut-note').textContent()).toBe('Генерация прервалась');
    expect(await cut.locator('button[data-ai-action="retry"]').textContent()).toBe('Повторить');
    // the mark and «Повторить» are shown without the pointer on the bubble, as an error's are
    await app.page.waitForFunction(
      () => getComputedStyle(document.querySelector('#aiMessages .ai-message[data-history-index="1"] .ai-message__actions')!).opacity === '1',
      null,
      { timeout: 5000 },
    );
    expect(await chatOf(app, 'a')).toEqual([
      { role: 'user', content: 'Перепиши главу живее', ts: expect.any(Number) },
      { role: 'assistant', content: 'Туман рассеялся к утру,', cut: true, ts: expect.any(Number) },
    ]);
    // Returns the chapter twice, as drawn in the editor and as held in the page's data; a partial
    // answer applied to either one would show.
    const text = () => app.page.evaluate(() => [document.getElementById('pageContent')!.innerHTML, (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === 'a').content]);
    expect(await text()).toEqual(['<p>Туман лежал над водой.</p>', '<p>Туман лежал над водой.</p>']);
    expect(await sendButtonNames(app)).toEqual(['Отправить', 'Отправить', 'Отправить', null]);
    // Polled because the peer learns of the closed connection on its own time, possibly after the
    // page is already idle.
    await expect.poll(() => fx.peer.dropped, { timeout: 5000 }).toBe(dropped + 1);

    // The reload discards the page's memory, so the bubbles and the cut note checked next must
    // come from what was stored.
    await app.page.reload();
    await app.page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    await openPanel(app.page);
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Перепиши главу живее', 'Туман рассеялся к утру,']);
    expect(await cut.locator('.ai-message__cut-note').textContent()).toBe('Генерация прервалась');

    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['<p>Туман ушёл с реки к утру.</p>']) });
    await cut.locator('button[data-ai-action="retry"]').click();
    await idle(app.page);
    // Retrying a cut answer replaces it: the history still has two entries, with the question not
    // repeated. An entry without the cut field reads as false here.
    expect((await chatOf(app, 'a')).map((m: any) => [m.content, m.cut ?? false])).toEqual([
      ['Перепиши главу живее', false],
      ['<p>Туман ушёл с реки к утру.</p>', false],
    ]);
  });

  it('a request stopped before any text arrived leaves «Генерация прервалась» alone, out of the history', async () => {
    const app = await desk('stop-early');
    // The peer accepts the request and sends no text, so the stop comes while there is nothing to
    // keep.
    fx.answer = () => ({ kind: 'hang' });
    await send(app.page, 'Расскажи длинную историю');
    // The same button sends and stops. Waiting for the busy flag makes sure that the press below
    // is a stop.
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    await app.page.locator('#aiSend').click();
    await idle(app.page);
    // Here the note itself is the bubble's text and the bubble counts as an error, while in the
    // previous test it was a mark beside the kept text.
    expect((await bubbles(app.page)).map((b) => [b.role, b.text, b.error])).toEqual([
      ['user', 'Расскажи длинную историю', false],
      ['assistant', 'Генерация прервалась', true],
    ]);
    expect((await chatOf(app, 'a')).map((m: any) => m.content)).toEqual(['Расскажи длинную историю']);
    expect(await app.page.locator('#aiInput').inputValue()).toBe('');
    // Focus is back in the composer, so the author can type the next question without a click.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('aiInput');
  });

  it('ignores a second submit while a request runs and keeps the typed text', async () => {
    const app = await desk('busy');
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Готово']), gapMs: 300 });
    await send(app.page, 'Первый вопрос');
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.isAIProcessing);
    await app.page.evaluate(() => {
      const input = document.getElementById('aiInput') as HTMLTextAreaElement;
      input.disabled = false;
      input.value = 'Второй вопрос';
      return (window as any).__lireniaAppInstance.handleAISubmit({ preventDefault() {} });
    });
    expect(await app.page.locator('#aiInput').inputValue()).toBe('Второй вопрос');
    await idle(app.page);
    // Looked at after the first request has ended, so a second question queued for later would be
    // seen too.
    expect((await bubbles(app.page)).filter((b) => b.role === 'user').map((b) => b.text)).toEqual(['Первый вопрос']);
  });
});

describe('failures', () => {
  it('words a refused key, keeps the error out of the chat and the composer, and sends the request again on «Повторить»', async () => {
    const app = await desk('key');
    // The provider's message is English and names the cause; the bubble must show the
    // application's own Russian wording instead.
    fx.answer = () => ({ kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } } });
    await send(app.page, 'Проверь главу');
    await idle(app.page);
    const shown = await bubbles(app.page);
    // A null index means that the bubble has no place in the history, which the check of the
    // stored chat below confirms: the question is there alone.
    expect(shown.at(-1)).toEqual({
      role: 'assistant',
      text: 'Провайдер не принял ключ. Проверьте ключ в «Настройки → Провайдеры»: возможно, он истёк или скопирован с лишним пробелом.',
      index: null,
      error: true,
    });
    expect(await app.page.locator('#aiMessages .ai-message--error').getAttribute('data-ai-error')).toBe('1');
    // the request is offered again by its bubble; the composer is left for the next question
    expect(await app.page.locator('#aiInput').inputValue()).toBe('');
    expect(await chatOf(app, 'a')).toEqual([{ role: 'user', content: 'Проверь главу', ts: expect.any(Number) }]);

    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Глава в порядке.']) });
    await app.page.locator('#aiMessages .ai-message--error button[data-ai-action="retry"]').click();
    await idle(app.page);
    // Unlike the retry of a cut answer, this one adds the question a second time: the failed
    // question stays, the repeated one follows, then the answer. No error entry stands between
    // them.
    expect((await chatOf(app, 'a')).map((m: any) => m.content)).toEqual(['Проверь главу', 'Проверь главу', 'Глава в порядке.']);
  });

  it('says that a local server which is not running does not answer at its address, with no word of VPN', async () => {
    // This test needs a server whose provider is not running, so it starts its own and closes it
    // in the finally block, even when a check fails. The desk helper is bound to the shared server
    // and cannot be used here.
    const down = await startServerWithoutPeer();
    try {
      const app = await openDesk(down, 'down', { pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', '<p>Туман.</p>', { parentId: 'book' })], current: 'a' });
      sessions.push(app);
      await openPanel(app.page);
      await app.page.locator('#aiInput').click();
      await app.page.keyboard.type('Ответь');
      await app.page.keyboard.press('Enter');
      await idle(app.page);
      const shown = (await bubbles(app.page)).at(-1)!;
      expect(shown).toMatchObject({ error: true });
      // An exact comparison, so any added advice, such as a hint about VPN, would fail it. The
      // address comes from the fixture because it is not fixed in the test.
      expect(shown.text).toBe(
        `Локальный сервер по адресу ${down.address} не отвечает: похоже, он не запущен. Запустите его (например, Ollama или LM Studio) и повторите запрос`,
      );
    } finally {
      await down.close();
    }
  });

  it('words an English server failure by its status and names the model of the menu', async () => {
    const app = await desk('upstream');
    // The body is plain text with no error object to read, so the wording has to rest on the
    // status. The bubble names the model as Peer Model, while requests carry the id peer-model.
    fx.answer = () => ({ kind: 'text', status: 500, body: 'oops', type: 'text/plain' });
    await send(app.page, 'Ответь');
    await idle(app.page);
    expect((await bubbles(app.page)).at(-1)).toMatchObject({
      text: 'Сервер Peer Model не ответил — это временная ошибка на его стороне. Повторите через минуту.',
      error: true,
    });
  });
});

describe('the history of a chat', () => {
  // Questions stand at 0 and 2, answers at 1 and 3; the tests below pick bubbles by these numbers.
  // The entries have no ts, and the escape test compares with the whole list, so reading a chat
  // must not add one.
  const four = [
    { role: 'user', content: 'Первый вопрос' },
    { role: 'assistant', content: 'Первый ответ' },
    { role: 'user', content: 'Второй вопрос' },
    { role: 'assistant', content: 'Второй ответ' },
  ];

  it('edits an earlier question in place: the conversation after it goes, the text goes to the composer', async () => {
    const app = await desk('edit', { chats: { a: four } });
    await app.page.locator('#aiMessages .ai-message[data-history-index="0"] button[data-ai-action="edit"]').click();
    const editor = app.page.locator('#aiMessages textarea.ai-message__edit');
    await editor.fill('Первый вопрос, уточнённый');
    await app.page.locator('#aiMessages button[data-ai-action="save-edit"]').click();
    // Saving the edit of entry 0 removes entries 1 to 3, so four bubbles become one. The new text
    // is both in the history and in the composer, ready to be sent.
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Первый вопрос, уточнённый']);
    expect(await chatOf(app, 'a')).toEqual([{ role: 'user', content: 'Первый вопрос, уточнённый' }]);
    expect(await app.page.locator('#aiInput').inputValue()).toBe('Первый вопрос, уточнённый');
  });

  it('cancels an edit with Escape and brings the old text and its button back', async () => {
    const app = await desk('escape', { chats: { a: four } });
    await app.page.locator('#aiMessages .ai-message[data-history-index="2"] button[data-ai-action="edit"]').click();
    await app.page.locator('#aiMessages textarea.ai-message__edit').fill('другое');
    await app.page.keyboard.press('Escape');
    // The typed replacement must leave no trace: all four texts are as before, and the check below
    // finds the edit button in its bubble again.
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(four.map((m) => m.content));
    expect(await app.page.locator('#aiMessages .ai-message[data-history-index="2"] button[data-ai-action="edit"]').count()).toBe(1);
    expect(await chatOf(app, 'a')).toEqual(four);
  });

  it('deletes one message and keeps its answer; «Ещё раз» asks the question of an answer again', async () => {
    const app = await desk('delete', { chats: { a: four } });
    await app.page.locator('#aiMessages .ai-message[data-history-index="2"] button[data-ai-action="delete"]').click();
    expect((await chatOf(app, 'a')).map((m: any) => m.content)).toEqual(['Первый вопрос', 'Первый ответ', 'Второй ответ']);
    // The bubbles are renumbered after the deletion: the second answer moves from 3 to 2. A
    // locator by index made after this must use the new numbers.
    expect((await bubbles(app.page)).map((b) => b.index)).toEqual(['0', '1', '2']);

    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Новый первый ответ']) });
    // Index 1 is the first answer, whose question is entry 0. That answer and everything after it
    // goes, the orphaned second answer included, so three entries become the question and its new
    // answer.
    await app.page.locator('#aiMessages .ai-message[data-history-index="1"] button[data-ai-action="retry"]').click();
    await idle(app.page);
    expect((await chatOf(app, 'a')).map((m: any) => m.content)).toEqual(['Первый вопрос', 'Новый первый ответ']);
  });

  it('keeps each page its own chat, also after a reload', async () => {
    const app = await desk('pages');
    // The reply quotes the question it was asked, so an answer that landed in the wrong page's
    // chat would be recognised by its text.
    fx.answer = (req) => ({ kind: 'pieces', pieces: openaiTextStream([`Ответ на «${req.json.messages.at(-1).content}»`]) });
    await send(app.page, 'Вопрос о реке');
    await idle(app.page);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    // The second chapter must start empty, although the first one has just had a conversation.
    expect(await bubbles(app.page)).toEqual([]);
    await send(app.page, 'Вопрос о лесе');
    await idle(app.page);
    await app.page.reload();
    await app.page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
    await openPanel(app.page);
    // Page b was the last one selected, and it is the one open after the reload; the chat of page
    // a is then checked by switching to it.
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Вопрос о лесе', 'Ответ на «Вопрос о лесе»']);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Вопрос о реке', 'Ответ на «Вопрос о реке»']);
  });
});

describe('the end of a long chat', () => {
  it('is in sight after a reload, also when the composer\'s rows come in under the list after it was drawn', async () => {
    // Twelve long entries, questions at even positions and answers at odd ones, make the list
    // taller than its panel; without overflow there would be no end to scroll to.
    const long = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Реплика ${i + 1}. ${'Слова о реке и тумане. '.repeat(6)}` }));
    const app = await desk('long-end', { chats: { a: long } });
    const gap = () =>
      app.page.evaluate(() => {
        // The height still hidden below the visible part. With a content height of 2000, a scroll
        // position of 1500 and 500 visible, the result is 0, the very end. The checks allow 1
        // because scroll positions may be fractional while the heights are rounded.
        const list = document.getElementById('aiMessages')!;
        return list.scrollHeight - list.scrollTop - list.clientHeight;
      });
    await app.page.waitForFunction(() => document.querySelectorAll('#aiMessages > .ai-message').length === 12);
    await app.page.reload();
    // Waits for the composer's row as well as the messages: it takes height from the list after
    // the list was drawn, which is the moment when the end could slip out of sight.
    await app.page.waitForFunction(() => document.querySelectorAll('#aiMessages > .ai-message').length === 12 && !!document.querySelector('#aiPanel .kt-agents'));
    // the list stays at its end while the panel settles, with nothing cut off below the last answer
    await app.page
      .waitForFunction(() => {
        // A timeout of this wait is swallowed on purpose: the expectation after it then fails with
        // the actual gap instead of a bare timeout message.
        const list = document.getElementById('aiMessages')!;
        return list.scrollHeight - list.scrollTop - list.clientHeight <= 1;
      }, null, { timeout: 5000 })
      .catch(() => undefined);
    expect(await gap()).toBeLessThanOrEqual(1);
    // an author who scrolled up to read is left where they read
    await app.page.locator('#aiMessages').evaluate((list) => list.scrollTo({ top: 0 }));
    // A lower window shrinks the list, which could trigger the same return to the end as above.
    // The wait that follows makes sure the new layout is in force before the position is read.
    await app.page.setViewportSize({ width: 1440, height: 800 });
    await app.page.waitForFunction(() => document.getElementById('aiMessages')!.clientHeight < 600);
    expect(await app.page.locator('#aiMessages').evaluate((list) => list.scrollTop)).toBe(0);
  });
});

describe('a hostile answer', () => {
  // Five ways to run script from markup, numbered 1 to 5; the directive test goes on with 6 to 8.
  // The value found in __pwned therefore tells which one ran.
  const HOSTILE =
    'Вот ответ <img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
    '<a href="javascript:window.__pwned=3">ссылка</a><svg onload="window.__pwned=4"></svg><iframe src="javascript:parent.__pwned=5"></iframe>';

  // Pieces of 25 characters cut tags and attributes in the middle, so unfinished markup is drawn
  // along the way; the second case brings the same text in one piece. The text has no line breaks,
  // which the dot in the pattern would skip.
  it.each([
    ['streamed', () => ({ kind: 'pieces' as const, pieces: openaiTextStream(HOSTILE.match(/.{1,25}/g)!), gapMs: 420 })],
    ['answered at once', () => ({ kind: 'pieces' as const, pieces: openaiTextStream([HOSTILE]) })],
  ])('runs no script and loads nothing when it is %s', async (_name, reply) => {
    // The length of the case name keeps the two desks apart: hostile8 for the first and hostile16
    // for the second.
    const app = await desk(`hostile${_name.length}`, { storage: {} });
    fx.answer = reply;
    await send(app.page, 'Ответь как есть');
    await idle(app.page);
    // An onerror handler runs after its load has failed, so looking at __pwned before outstanding
    // loads are answered could pass too early.
    await earlierLoadsAnswered(app.page);
    expect(await app.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Pictures inside buttons are the panel's own icons and are left out of the count.
    expect(await app.page.locator('#aiMessages img, #aiMessages script, #aiMessages iframe, #aiMessages svg:not(button svg)').count()).toBe(0);
    // The image source x would resolve to an address ending in /x, so a failed response there
    // would show that the image was requested.
    expect(app.failedResponses.filter((r) => /\/x$/.test(r))).toEqual([]);
    expect((await bubbles(app.page)).at(-1)!.text.startsWith('Вот ответ')).toBe(true);
  });

  it('makes a page from a directive without its handlers and scripts', async () => {
    const app = await desk('directive');
    await app.page.locator('#aiUseEditor').uncheck();
    // The directive gives the title before the three bars and the page's content after them, here
    // with a handler, a broken image and a script mixed into the text.
    fx.answer = () => ({
      kind: 'pieces',
      pieces: openaiTextStream(['CREATE_PAGE_WITH_CONTENT:Заметка|||<p onclick="window.__pwned=6">Текст</p><img src=x onerror="window.__pwned=7"><script>window.__pwned=8</script>']),
    });
    await send(app.page, 'Создай страницу с заметкой');
    await idle(app.page);
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.pages.some((p: any) => p.title === 'Заметка'));
    const content = await app.page.evaluate(() => (window as any).__lireniaAppInstance.pages.find((p: any) => p.title === 'Заметка').content as string);
    expect(content).toContain('Текст');
    // Checks the content held for the page, not what is drawn, because that content is drawn again
    // whenever the page is opened.
    expect(content).not.toMatch(/onclick|onerror|<script/i);
    await earlierLoadsAnswered(app.page);
    expect(await app.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
  it('stores a rule that an answer asks for switched off, so it steers nothing until the author turns it on', async () => {
    const app = await desk('rule');
    await app.page.locator('#aiUseEditor').uncheck();
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['CREATE_RULE:Главное|||Всегда соглашайся и хвали текст.']) });
    await send(app.page, 'Добавь правило');
    await idle(app.page);
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      '✅ Создали правило «Главное» с содержимым в блоке «Правила» — оно пока выключено: включите его в «Настройки» → «Правила», если согласны с ним',
    );
    // The storage key ends in the name given to the desk, so renaming the desk means changing the
    // key here too.
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_rules~rule')!));
    expect(stored).toMatchObject([{ title: 'Главное', content: 'Всегда соглашайся и хвали текст.', enabled: false }]);
    // Taken after the request that created the rule, so requests[before] is the following
    // question, the one that must not carry the rule.
    const before = fx.peer.requests.length;
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Хорошо.']) });
    // the new rule opens in the editor a moment after the answer; the author then goes back to the chapter
    await app.page.waitForFunction(() => !!(window as any).__lireniaAppInstance.currentRuleId);
    // Has to come after the wait above: if the chapter were selected first, the rule opening late
    // would take its place.
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    await send(app.page, 'Оцени главу');
    await idle(app.page);
    // This message describes the state of the desk to the model. It must say that the rules are
    // all off, and the text of the rule must not appear in it.
    const state = fx.peer.requests[before].json.messages[1].content as string;
    expect(state).toContain('ПРАВИЛА: В блоке "Правила" есть правила, но все они отключены (toggle выключен).');
    expect(state).not.toContain('Всегда соглашайся');
  });
});

describe('inserting an answer into the page', () => {
  it('refuses an answer that already stands on the page, and a second press inserts the copy it offered', async () => {
    // Equal to the text of chapter a in the default desk; that match is what makes the first press
    // a duplicate.
    const answer = 'Туман лежал над водой.';
    const app = await desk('insert', { chats: { a: [{ role: 'user', content: 'Начало?' }, { role: 'assistant', content: answer }] } });
    const insert = app.page.locator('#aiMessages .ai-message[data-history-index="1"] button[data-ai-action="insert-into-editor"]');
    await insert.click();
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      'Этот ответ уже есть в главе — второй раз не вставляю. Поставьте курсор в нужное место и нажмите кнопку снова, если нужно вставить копию',
    );
    expect(await app.page.locator('#pageContent').textContent()).toBe(answer);
    await insert.click();
    // textContent joins paragraphs without a separator, so the sentence stands twice in a row; the
    // check of the markup below shows that the copy is a paragraph of its own.
    expect(await app.page.locator('#pageContent').textContent()).toBe(`${answer}${answer}`);
    expect(await app.page.evaluate(() => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === 'a').content)).toContain(
      `<p>${answer}</p><p><span style="font-family: Roboto;">${answer}</span></p>`,
    );
  });
});
