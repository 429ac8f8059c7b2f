// A long chat in Chromium: the list draws the newest messages, in the order of
// the history, and follows new ones while the author reads its end; the earlier
// messages are reached by scrolling up, by a search result and by the keys, and
// an earlier question is edited as in a short chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openaiTextStream } from '../../peers/provider';
import { idle, send, startChatServer, type ChatFixture } from '../ai/fixture';
import { chatDesks } from './desk';

let fx: ChatFixture;
const desks = chatDesks(() => fx);

beforeAll(async () => {
  fx = await startChatServer();
  fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Ответ ', 'на новый вопрос.']), gapMs: 0 });
});

afterAll(async () => {
  await desks.closeAll();
  await fx?.close();
});

const COUNT = 300;
/** Every message says its number; answers have a few paragraphs, so the list is many screens long. */
const chat = Array.from({ length: COUNT }, (_, i) => ({
  role: i % 2 ? 'assistant' : 'user',
  content: i % 2 ? `Ответ номер ${i}.\n\nТуман лежал над рекой.\n\nМарта шла вдоль берега.` : `Вопрос номер ${i}${i === 4 ? ' про кувшинку' : ''}`,
  ts: 1_700_000_000_000 + i * 60_000,
}));

/** The history indexes of the bubbles in the list, in their order, and how far the list is from its end. */
function listState(p: Page) {
  return p.evaluate(() => {
    const list = document.getElementById('aiMessages')!;
    return {
      indexes: Array.from(list.querySelectorAll('.ai-message'), (el) => Number(el.getAttribute('data-history-index'))),
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  });
}

/** Whether the list holds each index from `from` to `to` once, in order, and nothing else. */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('a long chat', () => {
  it('opens on its newest messages in order, and follows a new question and its answer at the end', async () => {
    const app = await desks.open('long-order', { chats: { a: chat } });
    const p = app.page;
    const opened = await listState(p);
    // only the end of the history is drawn, without a gap, up to the newest message
    expect(opened.indexes.length).toBeLessThan(COUNT / 2);
    expect(opened.indexes).toEqual(run(COUNT - opened.indexes.length, COUNT - 1));
    expect(opened.fromEnd).toBeLessThanOrEqual(48);

    await send(p, 'Новый вопрос');
    await idle(p);
    await p.waitForFunction((n) => document.querySelectorAll('#aiMessages .ai-message').length >= n, opened.indexes.length + 2);
    const after = await listState(p);
    expect(after.indexes).toEqual(run(opened.indexes[0], COUNT + 1));
    expect(after.fromEnd).toBeLessThanOrEqual(48);
    const texts = await p.evaluate(() => Array.from(document.querySelectorAll('#aiMessages .ai-message'), (el) => el.textContent ?? '').slice(-2));
    expect(texts[0]).toContain('Новый вопрос');
    expect(texts[1]).toContain('Ответ на новый вопрос.');
    expect(await p.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory.length)).toBe(COUNT + 2);
  });

  it('draws the earlier messages as the author scrolls up, keeping in view what was seen, down to the first', async () => {
    const app = await desks.open('long-scroll', { chats: { a: chat } });
    const p = app.page;
    const first = (await listState(p)).indexes[0];
    // at the top of what is drawn, the earlier messages come above it and the message seen stays where it was
    const moved = await p.evaluate(async (index) => {
      const list = document.getElementById('aiMessages')!;
      const seen = list.querySelector(`[data-history-index="${index}"]`)!;
      list.scrollTop = 0;
      const top = seen.getBoundingClientRect().top;
      await new Promise<void>((done) => {
        const wait = () => (list.firstElementChild !== seen ? done() : requestAnimationFrame(wait));
        wait();
      });
      return Math.abs(seen.getBoundingClientRect().top - top);
    }, first);
    expect(moved).toBeLessThanOrEqual(1);
    const more = await listState(p);
    expect(more.indexes[0]).toBeLessThan(first);
    expect(more.indexes).toEqual(run(more.indexes[0], COUNT - 1));
    // scrolling up on and on reaches the first message of the chat
    await p.locator('#aiMessages').hover();
    await p.waitForFunction(() => {
      const list = document.getElementById('aiMessages')!;
      list.scrollTop = 0;
      return list.firstElementChild?.getAttribute('data-history-index') === '0';
    });
    expect((await listState(p)).indexes).toEqual(run(0, COUNT - 1));
  });

  it('leads a search result to an early message not drawn yet', async () => {
    const app = await desks.open('long-search', { chats: { a: chat } });
    const p = app.page;
    await p.locator('.kt-tabs-btn[aria-label="Поиск по\u00a0всем чатам"]').click();
    await p.locator('.kt-search__input').fill('кувшинку');
    await p.locator('.kt-search__item').click();
    await p.waitForSelector('#aiMessages .ai-message.is-found');
    const found = await p.evaluate(() => {
      const el = document.querySelector('#aiMessages .ai-message.is-found') as HTMLElement;
      const box = el.getBoundingClientRect();
      const area = document.getElementById('aiMessages')!.getBoundingClientRect();
      return { index: el.getAttribute('data-history-index'), text: el.textContent, visible: box.top >= area.top && box.bottom <= area.bottom };
    });
    expect(found).toMatchObject({ index: '4', visible: true });
    expect(found.text).toContain('Вопрос номер 4 про кувшинку');
    const drawn = (await listState(p)).indexes;
    expect(drawn[0]).toBeLessThanOrEqual(4);
    expect(drawn).toEqual(run(drawn[0], COUNT - 1));
  });

  it('goes up with the arrows past the first message drawn, to the message before it, and with Home to the first of all', async () => {
    const app = await desks.open('long-keys', { chats: { a: chat } });
    const p = app.page;
    const first = (await listState(p)).indexes[0];
    const focused = () => p.evaluate(() => document.activeElement?.closest('.ai-message')?.getAttribute('data-history-index') ?? null);
    await p.locator(`#aiMessages [data-history-index="${first}"] .ai-message__actions button`).first().focus();
    await p.keyboard.press('ArrowUp');
    expect(await focused()).toBe(String(first - 1));
    const up = await listState(p);
    expect(up.indexes).toEqual(run(up.indexes[0], COUNT - 1));
    await p.keyboard.press('Home');
    expect(await focused()).toBe('0');
    expect((await listState(p)).indexes).toEqual(run(0, COUNT - 1));
  });

  it('edits an earlier question reached by scrolling up: the chat ends at it and the question waits in the composer', async () => {
    const app = await desks.open('long-edit', { chats: { a: chat } });
    const p = app.page;
    const first = (await listState(p)).indexes[0];
    // a question (an even index) some way above the messages drawn at the opening
    const target = first - 10 - (first % 2);
    await p.waitForFunction((index) => {
      const list = document.getElementById('aiMessages')!;
      list.scrollTop = 0;
      return !!list.querySelector(`[data-history-index="${index}"]`);
    }, target);
    const bubble = p.locator(`#aiMessages [data-history-index="${target}"]`);
    await bubble.hover();
    await bubble.locator('[data-ai-action="edit"]').click();
    await bubble.locator('textarea.ai-message__edit').fill('Исправленный вопрос');
    await bubble.locator('[data-ai-action="save-edit"]').click();
    const history = await p.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistory.map((m: any) => m.content));
    expect(history.length).toBe(target + 1);
    expect(history[target]).toBe('Исправленный вопрос');
    expect(await p.locator('#aiInput').inputValue()).toBe('Исправленный вопрос');
    const state = await listState(p);
    expect(state.indexes).toEqual(run(state.indexes[0], target));
    expect(await bubble.locator('.ai-message__text').innerText()).toBe('Исправленный вопрос');
  });
});

describe('the opening of a long chat', () => {
  const LENGTH = 200;
  const chatOf = (say: (i: number) => string) =>
    Array.from({ length: LENGTH }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: say(i), ts: 1_700_000_000_000 + i * 60_000 }));
  /** The list as it opened: the messages drawn, how far it is from its end, and how much it can be scrolled up at once. */
  const opened = (p: Page) =>
    p.evaluate(() => {
      const list = document.getElementById('aiMessages')!;
      return {
        indexes: Array.from(list.querySelectorAll('.ai-message'), (el) => Number(el.getAttribute('data-history-index'))),
        fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
        above: list.scrollTop,
        screen: list.clientHeight,
      };
    });

  it.each([
    // a few bubbles do not fill the list: more of them are drawn at once
    { name: 'one-line messages', say: (i: number) => `Реплика ${i}`, most: LENGTH / 2 },
    // a few bubbles fill it many times over: no more are drawn than fill it and the room above
    { name: 'answers of many paragraphs', say: (i: number) => (i % 2 ? `Ответ ${i}.${'\n\nТуман лежал над рекой, и Марта шла вдоль берега.'.repeat(8)}` : `Вопрос ${i}`), most: 10 },
  ])('of $name shows its end with a screen to scroll up already drawn, in order, and goes on with a new question', async ({ name, say, most }) => {
    const app = await desks.open(`long-open-${name.length}`, { chats: { a: chatOf(say) } });
    const p = app.page;
    const first = await opened(p);
    expect(first.indexes).toEqual(run(LENGTH - first.indexes.length, LENGTH - 1));
    expect(first.indexes.length).toBeLessThanOrEqual(most);
    expect(first.fromEnd).toBeLessThanOrEqual(48);
    expect(first.above).toBeGreaterThanOrEqual(first.screen);

    await send(p, 'Новый вопрос');
    await idle(p);
    await p.waitForFunction((n) => document.querySelectorAll('#aiMessages .ai-message').length >= n, first.indexes.length + 2);
    const next = await opened(p);
    expect(next.indexes).toEqual(run(first.indexes[0], LENGTH + 1));
    expect(next.fromEnd).toBeLessThanOrEqual(48);
  });
});
