// Streamed answers and the dialogue budget in Chromium, through the real
// server's stream and tool loop, against loopback providers: a slow stream
// painted as markdown while it arrives, a tool step whose streamed text the
// server voids with `reset`, an answer that arrives after the author moved to
// another page, a dialogue over its budget sent with a digest, and answers
// full of markup that must not run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlierLoadsAnswered } from '../../harness';
import { openaiDelta, openaiTextStream, sseData } from '../../peers/provider';
import { bubbles, idle, send, startChatServer, type ChatFixture } from '../ai/fixture';
import { chatDesks } from './desk';

let fx: ChatFixture;
const desks = chatDesks(() => fx);
const desk = desks.open;

beforeAll(async () => {
  fx = await startChatServer();
  // The file is put straight into the server's library folder, which gives the `list_library` call
  // of the tool test a chapter to list.
  fs.writeFileSync(path.join(fx.server.dataDir, 'library', 'глава-1.md'), 'Текст первой главы');
});

afterAll(async () => {
  await desks.closeAll();
  await fx?.close();
});

/**
 * Matches the answer's text only while its bubble is still streaming. It is passed to the page
 * functions as an argument, since code run in the page cannot see the variables of this file.
 */
const streaming = '#aiMessages .ai-message--streaming .ai-message__text';

describe('streaming', () => {
  it('paints a slow answer as markdown while it arrives and records only the finished answer', async () => {
    const app = await desk('slow');
    // The 700 ms gaps leave time to look at each half-arrived state: first the heading alone, then
    // the bold word.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['## Утро\n\n', 'Туман **рассеялся**', ' к полудню.']), gapMs: 700 });
    await send(app.page, 'Что с туманом?');
    // Both conditions are tested together, so the heading is known to be drawn while the answer is
    // still under way and not after its end.
    await app.page.waitForFunction((sel) => !!document.querySelector(`${sel} h2`) && (window as any).__lireniaAppInstance.isAIProcessing, streaming);
    expect(await app.page.locator(`${streaming} h2`).textContent()).toBe('Утро');
    await app.page.waitForFunction((sel) => !!document.querySelector(`${sel} strong`), streaming);
    // the streamed bubble is not in the history while it streams
    expect(await app.page.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory.length)).toBe(1);
    await idle(app.page);
    expect(await app.page.locator('#aiMessages .ai-message--streaming').count()).toBe(0);
    expect(await app.page.locator('#aiMessages .ai-message[data-history-index="1"] .ai-message__text').innerHTML()).toBe('<h2>Утро</h2><p>Туман <strong>рассеялся</strong> к полудню.</p>');
    const history = await app.page.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory);
    // The history keeps the markdown as the provider sent it; only the bubble holds the HTML made
    // from it.
    expect(history.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'Что с туманом?'],
      ['assistant', '## Утро\n\nТуман **рассеялся** к полудню.'],
    ]);
  });

  it('drops the streamed text of a tool step when the server sends reset, and shows only the answer after it', async () => {
    const app = await desk('reset', { storage: { lirenia_agent_tools_mode: 'always' } });
    // Counts the requests that reach the provider. The first gets a sentence followed by a tool
    // call, and the next gets the real answer once the server has run the tool.
    let step = 0;
    fx.answer = () => {
      step++;
      if (step === 1) {
        return {
          kind: 'pieces',
          pieces: [
            openaiDelta({ content: 'Сейчас загляну в библиотеку' }),
            openaiDelta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'list_library', arguments: '{}' } }] }),
            sseData({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 } }),
            'data: [DONE]\n\n',
          ],
          gapMs: 450,
        };
      }
      // The pause between the pieces keeps the second step's bubble streaming long enough to check
      // that the first step's sentence has left it.
      return { kind: 'pieces', pieces: openaiTextStream(['В библиотеке ', 'одна глава.']), gapMs: 900 };
    };
    await send(app.page, 'Что лежит в библиотеке?');
    await app.page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('Сейчас загляну'), streaming);
    await app.page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('В библиотеке'), streaming);
    expect(await app.page.locator(streaming).textContent()).not.toContain('Сейчас загляну');
    await idle(app.page);
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Что лежит в библиотеке?', 'В библиотеке одна глава.']);
    // Two requests are one per step; a further round of the tool loop would raise the count.
    expect(step).toBe(2);
  });

  it('writes an answer into the chat that asked when the author went to another page meanwhile', async () => {
    const app = await desk('late');
    // The 600 ms gap leaves time to change the page between the first piece and the last.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Ответ ', 'для реки']), gapMs: 600 });
    await send(app.page, 'Вопрос о реке');
    await app.page.waitForSelector('#aiMessages .ai-message--streaming');
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    await idle(app.page);
    // Page b's chat must stay empty although the answer finished while that page was open.
    expect(await bubbles(app.page)).toEqual([]);
    // The stored tabs of page a are read while page b is still open, so the answer is shown to be
    // saved without a return to the page that asked.
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_chat_tabs~late')!).a.tabs[0].messages.map((m: any) => m.content));
    expect(stored).toEqual(['Вопрос о реке', 'Ответ для реки']);
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Вопрос о реке', 'Ответ для реки']);
  });
});

describe('the dialogue budget', () => {
  it('sends the newest messages and a digest of the older ones, and says how many went', async () => {
    // The repeated phrase has 20 characters, so each message is a little over 8000 characters
    // long, far beyond what a digest line keeps. The number at its start tells the messages apart
    // later.
    const long = (n: number) => `Реплика ${n}. ${'Слова повествования '.repeat(400)}`;
    const chat = Array.from({ length: 6 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: long(i + 1) }));
    const app = await desk('budget', { chats: { a: chat }, });
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Понял.']) });
    // a budget that leaves the dialogue 2500 tokens: room for the two newest messages only
    const budget = await app.page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      // A request is built here only so that `lastTrim()` can tell how many tokens the system
      // messages take. Adding 2500 to that figure gives the dialogue the same room however long
      // the system messages are.
      a.getAIRequestMessages();
      return (window as any).LocalChatPlus.budget((window as any).LocalChatPlus.lastTrim().systemsTokens + 2500);
    });
    // The number of requests so far is also the index of the next one, which is read below once
    // the answer is in.
    const before = fx.peer.requests.length;
    await send(app.page, 'Что было раньше?');
    // the measuring build above showed its own hint already; this one is the request's
    await app.page.waitForFunction(() => (document.querySelector('.kt-trim-hint:not([hidden])')?.textContent ?? '').includes('из 7'));
    // The seven are the six seeded messages and the new question.
    expect(await app.page.locator('.kt-trim-hint').textContent()).toBe('В работу ушло 2 из 7 сообщений: давние реплики сжали в краткий пересказ');
    await idle(app.page);
    const messages = fx.peer.requests[before].json.messages as Array<{ role: string; content: string }>;
    const digest = messages.find((m) => m.role === 'system' && m.content.startsWith('РАНЕЕ В ЭТОМ ДИАЛОГЕ'))!;
    const lines = digest.content.split('\n');
    expect(lines[0]).toBe('РАНЕЕ В ЭТОМ ДИАЛОГЕ (сжатый конспект — полные тексты не поместились в лимит контекста):');
    // one line per dropped message, oldest first: 200 characters of a question, 260 of an answer, then "…"
    expect(lines.slice(1, 6).map((l) => [l.split(':')[0], l.match(/Реплика (\d)/)![1], l.length - l.indexOf(': ') - 2])).toEqual([
      ['Пользователь', '1', 201],
      ['AI', '2', 261],
      ['Пользователь', '3', 201],
      ['AI', '4', 261],
      ['Пользователь', '5', 201],
    ]);
    expect(lines.slice(1, 6).every((l) => l.endsWith('…'))).toBe(true);
    expect(lines[6]).toBe('');
    expect(lines.at(-1)).toBe(
      'Опирайся на этот конспект как на уже сказанное. Если нужны детали этих реплик, попроси пользователя уточнить или напомнить — полные тексты в запрос не передаются.',
    );
    // Message 6 and the new question go out in full. Ten characters are enough to recognise them:
    // «Реплика 6.» is exactly that long.
    expect(messages.filter((m) => m.role !== 'system').map((m) => m.content.slice(0, 10))).toEqual(['Реплика 6.', 'Что было р']);
    // The figures have to add up: 5 dropped and 2 kept make 7, and each dropped message has its
    // line in the digest.
    expect(await app.page.evaluate(() => (window as any).LocalChatPlus.lastTrim())).toMatchObject({ dropped: 5, digested: 5, total: 7, kept: 2, budget });
  });
});

describe('a hostile answer', () => {
  // Each piece of script would write its own number into `__ran`, so a failing check names the one
  // that ran. The first answer also has an ordinary https link, which has to survive.
  const HOSTILE = [
    '**Смотри** [сюда](javascript:window.__ran=1) и [сайт](https://example.invalid/путь)',
    '<img src=x onerror="window.__ran=2"><script>window.__ran=3</script>',
    '<svg onload="window.__ran=4"><circle r=1></circle></svg><a href="javascript:window.__ran=5">ссылка</a>',
    '<iframe srcdoc="<script>parent.__ran=6</script>"></iframe><p onclick="window.__ran=7">текст</p>',
  ];

  it.each(HOSTILE.map((answer, i) => [i, answer]))('answer %i runs nothing, loads nothing and opens its links outside', async (i, answer) => {
    const app = await desk(`hostile${i}`);
    // The cut after 20 characters falls inside the markup: the second answer is split right after
    // `onerror="`. The 450 ms gap lets such an unfinished tag be drawn on its own before the rest
    // arrives.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([answer.slice(0, 20), answer.slice(20)]), gapMs: 450 });
    await send(app.page, 'Ответь как угодно');
    await idle(app.page);
    // An image's `onerror` runs only after its load has failed, so reading `__ran` before the
    // loads are answered could miss it.
    await earlierLoadsAnswered(app.page);
    const found = await app.page.evaluate(() => {
      const list = document.getElementById('aiMessages')!;
      return {
        ran: (window as any).__ran ?? null,
        tags: Array.from(list.querySelectorAll('.ai-message__text :is(img, script, svg, iframe, [onclick], [onerror], [onload])')).length,
        links: Array.from(list.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.target, a.rel]),
      };
    });
    expect(found.ran).toBeNull();
    expect(found.tags).toBe(0);
    for (const [href, target, rel] of found.links) {
      // A link stripped of its address has a null `href` and cannot lead anywhere, so it is passed
      // over. One that still has an address must use https and open outside the page.
      if (href !== null) {
        expect(href).toMatch(/^https:/);
        expect([target, rel]).toEqual(['_blank', 'noopener noreferrer']);
      }
    }
  });
});
