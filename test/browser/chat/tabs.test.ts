// Chat tabs and the chat column in Chromium against the real server and a
// loopback provider: several chats per page, closing and renaming, the store
// kept to the desk's pages, the former per-page chats carried over, a refused
// write told to the author, and the column's collapse, width and overlay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FOCUS_DELAY_MS } from '../../../page/chat/chat-panel';
import { paintedTwice } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { bubbles, idle, openDesk, send, startChatServer, type ChatFixture } from '../ai/fixture';
import { chatDesks, TWO_CHAPTERS } from './desk';

let fx: ChatFixture;
const desks = chatDesks(() => fx);
const desk = desks.open;

beforeAll(async () => {
  fx = await startChatServer();
  fx.answer = (req) => {
    const question = req.json.messages.at(-1).content as string;
    return { kind: 'pieces', pieces: openaiTextStream([`Ответ на «${question}»`]) };
  };
});

afterAll(async () => {
  await desks.closeAll();
  await fx?.close();
});

const tabs = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll('#aiTabs .ai-tabs__tab')).map((t) => ({
      title: t.querySelector('.ai-tabs__title')?.textContent ?? (t.querySelector('input') as HTMLInputElement | null)?.value,
      active: t.classList.contains('is-active'),
    })),
  );
const store = (p: Page, desk: string) => p.evaluate((d) => JSON.parse(localStorage.getItem(`lirenia_chat_tabs~${d}`) ?? 'null'), desk);
const texts = async (p: Page) => (await bubbles(p)).map((b) => b.text);

/**
 * A point where the column's edge is the element under the pointer, once the
 * column has come to rest (its slide-in is a transition): the middle of the
 * edge's uncovered part, found by asking the page which element each column of
 * pixels hits.
 */
async function gripPoint(p: Page): Promise<{ x: number; y: number }> {
  const handle = await p.waitForFunction(() => {
    if (document.getAnimations().some((a) => a.playState === 'running')) return null;
    const edge = document.getElementById('aiPanelResizer');
    if (!edge) return null;
    const box = edge.getBoundingClientRect();
    const y = box.top + Math.min(200, box.height / 2);
    const hits: number[] = [];
    for (let x = Math.floor(box.left); x <= Math.ceil(box.right); x++) {
      if (document.elementFromPoint(x, y) === edge) hits.push(x);
    }
    return hits.length ? { x: hits[Math.floor(hits.length / 2)], y } : null;
  });
  return (await handle.jsonValue())!;
}

describe('several chats per page', () => {
  it('keeps each tab its own messages, names it from its first question and hands the active one to the book', async () => {
    const app = await desk('tabs');
    const p = app.page;
    await send(p, '## Где *лодка* у берега');
    await idle(p);
    expect(await tabs(p)).toEqual([{ title: 'Где лодка у берега', active: true }]);
    await p.locator('#aiTabsAdd').click();
    expect(await tabs(p)).toEqual([{ title: 'Где лодка у берега', active: false }, { title: 'Новый чат', active: true }]);
    expect(await texts(p)).toEqual([]);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('aiInput');
    await send(p, 'Кто на берегу?');
    await idle(p);
    expect(await texts(p)).toEqual(['Кто на берегу?', 'Ответ на «Кто на берегу?»']);
    // the request of the second chat carries only its own dialogue
    expect(fx.peer.requests.at(-1)!.json.messages.filter((m: any) => m.role !== 'system').map((m: any) => m.content)).toEqual(['Кто на берегу?']);

    await p.locator('#aiTabs .ai-tabs__tab', { hasText: 'Где лодка у берега' }).click();
    // the question is drawn from its markdown, the answer too
    expect(await texts(p)).toEqual(['Где лодка у берега', 'Ответ на «## Где лодка у берега»']);
    // a book written now carries the chat that was active at the page's last chat save
    const copy = () => p.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistoryByPage.a.map((m: any) => m.content));
    expect(await copy()).toEqual(['Кто на берегу?', 'Ответ на «Кто на берегу?»']);
    await p.evaluate(() => (window as any).__lireniaAppInstance.savePageChatHistory());
    expect(await copy()).toEqual(['## Где *лодка* у берега', 'Ответ на «## Где *лодка* у берега»']);

    // a page switch and back keeps the active tab
    await p.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    expect(await tabs(p)).toEqual([{ title: 'Новый чат', active: true }]);
    await p.evaluate(() => (window as any).__lireniaAppInstance.selectPage('a'));
    expect((await tabs(p)).map((t) => t.active)).toEqual([true, false]);
  });

  it('brings the active tab into sight in an overflowing tab bar, in the frame that first shows it', async () => {
    const app = await desk('reveal');
    const p = app.page;
    // a click on a control, then what the next frame shows: the active tab wholly inside the bar, and how far the bar is scrolled
    const clickAndLook = (selector: string) =>
      p.evaluate(
        (sel) =>
          new Promise<{ inSight: boolean; scrolled: number }>((resolve) => {
            (document.querySelector(sel) as HTMLElement).click();
            requestAnimationFrame(() => {
              const list = document.querySelector('#aiTabs .ai-tabs__list')!;
              const bar = list.getBoundingClientRect();
              const tab = list.querySelector('.is-active')!.getBoundingClientRect();
              resolve({ inSight: tab.left >= bar.left - 0.5 && tab.right <= bar.right + 0.5, scrolled: list.scrollLeft });
            });
          }),
        selector,
      );
    let last = { inSight: true, scrolled: 0 };
    for (let i = 0; i < 8; i++) last = await clickAndLook('#aiTabsAdd');
    expect(last.inSight).toBe(true);
    expect(last.scrolled).toBeGreaterThan(0);
    expect(await clickAndLook('#aiTabs .ai-tabs__tab')).toEqual({ inSight: true, scrolled: 0 });
  });

  it('asks before closing a chat with messages, keeps it on «Отменить», and activates the tab to its right on «Удалить»', async () => {
    const app = await desk('close');
    const p = app.page;
    for (const q of ['Первый', 'Второй', 'Третий']) {
      if (q !== 'Первый') await p.locator('#aiTabsAdd').click();
      await send(p, q);
      await idle(p);
    }
    await p.locator('#aiTabs .ai-tabs__tab', { hasText: 'Второй' }).click();
    await p.locator('#aiTabs .ai-tabs__tab.is-active .ai-tabs__close').click();
    expect(await p.locator('#deleteConfirmText').textContent()).toBe('Закрыть чат «Второй»\nВсе сообщения из него удалятся');
    await p.locator('#deleteConfirmCancel').click();
    expect((await tabs(p)).map((t) => t.title)).toEqual(['Первый', 'Второй', 'Третий']);
    await p.locator('#aiTabs .ai-tabs__tab.is-active .ai-tabs__close').click();
    await p.locator('#deleteConfirmDelete').click();
    expect(await tabs(p)).toEqual([{ title: 'Первый', active: false }, { title: 'Третий', active: true }]);
    expect(await texts(p)).toEqual(['Третий', 'Ответ на «Третий»']);
    expect(await p.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistoryByPage.a.map((m: any) => m.content))).toEqual(['Третий', 'Ответ на «Третий»']);

    // an empty chat closes without a question; the last one leaves a new empty chat
    await p.locator('#aiTabsAdd').click();
    await p.locator('#aiTabs .ai-tabs__tab.is-active .ai-tabs__close').click();
    expect(await p.locator('#deleteConfirmModal').isHidden()).toBe(true);
    expect((await tabs(p)).map((t) => t.title)).toEqual(['Первый', 'Третий']);
    await p.evaluate(() => {
      const chats = (window as any).LocalChats;
      for (const tab of [...chats.list().tabs]) chats.close(tab.id);
    });
    expect(await tabs(p)).toEqual([{ title: 'Новый чат', active: true }]);
  });

  it('renames a tab with a double click: Enter saves, Escape keeps, a blank title keeps the old one, 42 characters at most', async () => {
    const app = await desk('rename');
    const p = app.page;
    await send(p, 'Про туман');
    await idle(p);
    const rename = async (text: string, key: 'Enter' | 'Escape') => {
      await p.locator('#aiTabs .ai-tabs__tab.is-active').dblclick();
      const field = p.locator('#aiTabs .ai-tabs__rename');
      await field.fill(text);
      await field.press(key);
    };
    await rename('Туман и лодка', 'Enter');
    expect((await tabs(p))[0].title).toBe('Туман и лодка');
    await rename('Другое', 'Escape');
    expect((await tabs(p))[0].title).toBe('Туман и лодка');
    await rename('   ', 'Enter');
    expect((await tabs(p))[0].title).toBe('Туман и лодка');
    await rename('Я'.repeat(50), 'Enter');
    expect((await tabs(p))[0].title).toBe('Я'.repeat(42));
    // a renamed tab keeps its title whatever comes later
    await send(p, 'Новый вопрос');
    await idle(p);
    expect((await tabs(p))[0].title).toBe('Я'.repeat(42));
  });
});

describe('the store of the desk', () => {
  it('carries the former per-page chats into the tabs, removes the former key only then, and drops pages that are gone', async () => {
    const chats = {
      a: [{ role: 'user', content: 'Старый вопрос' }, { role: 'assistant', content: 'Старый ответ' }],
      b: [{ role: 'user', content: 'Про лес' }],
    };
    const app = await desk('legacy', { chats });
    const p = app.page;
    expect(await texts(p)).toEqual(['Старый вопрос', 'Старый ответ']);
    const stored = await store(p, 'legacy');
    // page b was never opened: its chat is in the store all the same
    expect(stored.b.tabs.map((t: any) => t.messages)).toEqual([chats.b]);
    expect(await p.evaluate(() => localStorage.getItem('lirenia_ai_chat_history~legacy'))).toBeNull();
    expect(await p.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistoryByPage.b)).toEqual(chats.b);

    await p.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      a.pages = a.pages.filter((x: any) => x.id !== 'b');
      a.savePages();
    });
    await send(p, 'Ещё вопрос');
    await idle(p);
    expect(Object.keys(await store(p, 'legacy'))).toEqual(['a']);
  });

  it('is not written again by a page switch while storage holds it as it is, and is when storage holds something else', async () => {
    const app = await desk('unchanged');
    const p = app.page;
    await send(p, 'Про мост');
    await idle(p);
    const kept = await store(p, 'unchanged');
    // count the writes of the store's key from here on
    await p.evaluate(() => {
      const w = window as any;
      w.__chatWrites = 0;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'lirenia_chat_tabs~unchanged') w.__chatWrites++;
        return set.call(this, key, value);
      };
    });
    const select = (id: string) => p.evaluate((x) => (window as any).__lireniaAppInstance.selectPage(x), id);
    await select('b');
    await select('a');
    const writes = () => p.evaluate(() => (window as any).__chatWrites as number);
    // page b's empty chat got its entry once; the switch back found nothing new
    const afterSwitches = await writes();
    expect(afterSwitches).toBeLessThanOrEqual(1);
    await select('b');
    await select('a');
    expect(await writes()).toBe(afterSwitches);
    // something else wrote the key meanwhile: the next save writes the store again
    await p.evaluate(() => localStorage.setItem('lirenia_chat_tabs~unchanged', '{}'));
    await select('b');
    expect((await store(p, 'unchanged')).a).toEqual(kept.a);
    expect(await texts(p)).toEqual([]);
    await select('a');
    expect(await texts(p)).toEqual(['Про мост', 'Ответ на «Про мост»']);
  });

  it('tells the author when the chat cannot be written, and keeps it on screen', async () => {
    const app = await desk('full');
    const p = app.page;
    // fill the origin's storage to the brim
    await p.evaluate(() => {
      let i = 0;
      for (let size = 256 * 1024; size >= 1; ) {
        try {
          localStorage.setItem(`ballast_${i++}`, 'x'.repeat(size));
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    await send(p, 'Вопрос, который не поместится');
    await idle(p);
    const shown = await bubbles(p);
    expect(shown.map((b) => [b.role, b.text])).toContainEqual([
      'system',
      'Чат не сохранился: в хранилище браузера не хватает места. Сохраните книгу файлом — иначе эта переписка пропадёт при следующем запуске',
    ]);
    expect(shown.filter((b) => b.role !== 'system').map((b) => b.text)).toEqual(['Вопрос, который не поместится', 'Ответ на «Вопрос, который не поместится»']);
    expect(await p.locator('#storageWarning').isVisible()).toBe(true);
    await p.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('ballast_')) localStorage.removeItem(key);
    });
  });
});

describe('the chat column', () => {
  it('starts collapsed before any chat was used, stores the author choice and brings it back after a reload', async () => {
    const app = desks.keep(await openDesk(fx, 'column', { pages: TWO_CHAPTERS, current: 'a' }));
    const p = app.page;
    const collapsed = () => p.evaluate(() => document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
    // collapsed beside the text, the column past the card's edge is not drawn once it has slid there; opened, it is drawn at once
    const drawn = () => p.evaluate(() => getComputedStyle(document.getElementById('aiPanel')!).visibility);
    const undrawn = () => p.waitForFunction(() => getComputedStyle(document.getElementById('aiPanel')!).visibility === 'hidden');
    await p.waitForSelector('#aiChatExpand');
    expect(await collapsed()).toBe(true);
    expect(await p.evaluate(() => [document.getElementById('aiPanel')!.inert, document.getElementById('aiPanel')!.getAttribute('aria-hidden')])).toEqual([true, 'true']);
    expect(await p.evaluate(() => localStorage.getItem('lirenia_ai_panel_collapsed'))).toBeNull();
    await undrawn();
    await p.locator('#aiChatExpand').click();
    expect(await collapsed()).toBe(false);
    expect(await drawn()).toBe('visible');
    expect(await p.evaluate(() => [localStorage.getItem('lirenia_ai_panel_collapsed'), document.activeElement?.id])).toEqual(['0', 'aiInput']);
    await p.locator('#aiTabsCollapse').click();
    expect(await p.evaluate(() => [localStorage.getItem('lirenia_ai_panel_collapsed'), document.activeElement?.id])).toEqual(['1', 'aiChatExpand']);
    await undrawn();
    await p.reload();
    await p.waitForSelector('#aiChatExpand:not([hidden])');
    expect(await collapsed()).toBe(true);
    // the tab fades in and is then fully shown with no animation held on it (a held one keeps it a layer of its own while the author types)
    const shown = await p.evaluate(async () => {
      const tab = document.getElementById('aiChatExpand')!;
      await Promise.all(tab.getAnimations().map((a) => a.finished));
      return { held: tab.getAnimations().length, opacity: getComputedStyle(tab).opacity };
    });
    expect(shown).toEqual({ held: 0, opacity: '1' });
    // opening another page leaves the collapsed column where it is: nothing scrolls the page sideways
    await p.evaluate(() => (window as any).__lireniaAppInstance.selectPage('b'));
    // the opened page's focus and scroll are set in its first frame
    await paintedTwice(p);
    expect(await p.evaluate(() => document.getElementById('editor')!.scrollLeft)).toBe(0);
    // the AI button expands a collapsed chat and only focuses an expanded one
    await p.locator('#aiBtn').dispatchEvent('mousedown');
    expect(await collapsed()).toBe(false);
    expect(await drawn()).toBe('visible');
  });

  it('brought back open by a reload, leaves the focus in the page text', async () => {
    const app = desks.keep(await openDesk(fx, 'column-focus', { pages: TWO_CHAPTERS, current: 'a' }));
    const p = app.page;
    await p.locator('#aiChatExpand').click();
    await p.waitForFunction(() => document.activeElement?.id === 'aiInput');
    await p.reload();
    await p.waitForFunction(() => (window as any).__lireniaAppInstance?.started === true);
    // the composer's focus of an opened chat comes on a timer set by the
    // start-up's step: a timer of the same delay set once the steps have run fires after it
    const focused = await p.evaluate(async (delay) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return [document.activeElement?.id, document.body.classList.contains('ai-open')];
    }, FOCUS_DELAY_MS);
    expect(focused).toEqual(['pageContent', true]);
    // the author's typing goes into the chapter
    await p.keyboard.type('Слово');
    expect(await p.evaluate(() => document.getElementById('pageContent')!.textContent)).toContain('Слово');
  });

  it('takes the width from a drag of its edge and stores it clamped', async () => {
    // wide enough that the text column leaves room for the dragged width, whatever the sidebar's fonts make of it
    const app = await desk('width', {}, { width: 1680, height: 900 });
    const p = app.page;
    const grip = () => gripPoint(p);
    const first = await grip();
    await p.mouse.move(first.x, first.y);
    await p.mouse.down();
    await p.mouse.move(first.x - 100, first.y, { steps: 4 });
    await p.mouse.up();
    const width = await p.evaluate(() => Math.round(document.getElementById('aiPanel')!.getBoundingClientRect().width));
    expect(width).toBe(420 + 100);
    expect(Number(await p.evaluate(() => localStorage.getItem('lirenia_ai_panel_width')))).toBe(width);
    // a drag far beyond the limit stores the limit: card width minus the text column and its margins
    const second = await grip();
    await p.mouse.move(second.x, second.y);
    await p.mouse.down();
    await p.mouse.move(10, second.y, { steps: 4 });
    await p.mouse.up();
    const card = await p.evaluate(() => document.getElementById('editor')!.clientWidth);
    expect(Number(await p.evaluate(() => localStorage.getItem('lirenia_ai_panel_width')))).toBe(card - 480 - 64);
  });

  it.each([
    ['shown', '0', 480],
    ['collapsed', '1', 0],
  ])('stands in its place, %s, before the first page opens: the text is laid out once, at the width it keeps', async (name, collapsed, room) => {
    const chats = { a: [{ role: 'user', content: 'Что было у реки?' }, { role: 'assistant', content: 'Туман.' }] };
    const seed = { chats, storage: { lirenia_ai_panel_collapsed: collapsed, lirenia_ai_panel_width: '480' } };
    const app = desks.keep(await openDesk(fx, `placed-${name}`, { pages: TWO_CHAPTERS, current: 'a', ...seed }));
    const p = app.page;
    // the width of the text at the moment the opened page's paragraphs are put into it
    await app.context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const text = document.getElementById('pageContent')!;
        new MutationObserver((_, watch) => {
          watch.disconnect();
          (window as any).__openedWidth = Math.round(text.getBoundingClientRect().width);
          // the chat is drawn by the column's own step, once, not by the opening of the page
          (window as any).__bubblesAtOpening = document.querySelectorAll('#aiMessages .ai-message').length;
        }).observe(text, { childList: true });
      });
    });
    await p.reload();
    await p.waitForFunction(() => !!document.getElementById('aiTabs') && (window as any).__lireniaAppInstance?.currentPageId === 'a');
    const widths = await p.evaluate(() => ({
      opened: (window as any).__openedWidth,
      now: Math.round(document.getElementById('pageContent')!.getBoundingClientRect().width),
      card: Math.round(document.getElementById('editor')!.getBoundingClientRect().width),
      text: Math.round(document.getElementById('editorContainer')!.getBoundingClientRect().width),
    }));
    expect(widths.opened).toBe(widths.now);
    expect(widths.card - widths.text).toBe(room);
    expect(await p.evaluate(() => (window as any).__bubblesAtOpening)).toBe(0);
    expect((await texts(p)).filter((t) => t === 'Туман.')).toHaveLength(1);
  });

  it('lies over the text in a narrow window and goes away with Escape or a click on the text', async () => {
    const app = await desk('overlay', { storage: { lirenia_ai_panel_collapsed: '0' } }, { width: 1000, height: 800 });
    const p = app.page;
    const collapsed = () => p.evaluate(() => document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('aiPanel')!).position)).toBe('absolute');
    expect(await p.evaluate(() => Math.round(document.getElementById('aiPanel')!.getBoundingClientRect().width))).toBe(420);
    await p.locator('#aiInput').press('Escape');
    expect(await collapsed()).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('aiChatExpand');
    await p.locator('#aiChatExpand').click();
    expect(await collapsed()).toBe(false);
    // the left end of the text is not under the chat
    await p.locator('#pageContent').click({ position: { x: 8, y: 8 } });
    expect(await collapsed()).toBe(true);
    // widened to two columns, the column is back as it was left beside the text, and Escape changes nothing
    await p.setViewportSize({ width: 1440, height: 800 });
    await p.waitForFunction(() => !document.getElementById('editor')!.classList.contains('is-chat-collapsed'));
    await p.locator('#aiInput').press('Escape');
    expect(await collapsed()).toBe(false);
  });
});
