// The chats of a page as the page stores them: in the chat tabs' store, whose
// refused write is told to the author.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { layer } from '../chat/chat-state';
import { LireniaApp } from '../core/app';
import '../core/startup';
import '../core/store';
import { CHAT_NOT_STORED } from '../chat/chat-bubbles';
import '../chat/chat-panel';
import { resetChatPanelState } from '../chat/chat-panel';
import '../chat/chat-plus';
import '../chat/chat-panel';
import { installStorage, type QuotaStorage } from '../../test/dom/app-fixture';

// a long answer is folded by a pass on a timer: it runs while the document is still here
afterAll(() => vi.waitFor(() => expect(layer.clampTimer).toBeNull()));

/**
 * Replaced before each test. Tests read the stored chats back from it and change its quota to
 * force a refused write.
 */
let storage: QuotaStorage;

beforeEach(() => {
  // A quota of 2000 has room for a short chat but not for the 3000-letter answer used below. The
  // panel's state is reset as well, because it is kept outside the app object and would carry over
  // into the next test.
  storage = installStorage(2000);
  resetChatPanelState();
  document.body.innerHTML = '<div id="m"></div><div id="storageWarning" hidden><span id="storageWarningText"></span></div><span id="saveStatus"></span>';
});

/**
 * Skips the constructor, so an app has the prototype's methods and just the fields set here. The
 * elements are looked up at the moment of the call, so this must run after beforeEach has rebuilt
 * the body.
 */
function app(): LireniaApp {
  const made = Object.create(LireniaApp.prototype) as LireniaApp;
  Object.assign(made, {
    aiMessages: document.getElementById('m'),
    storageWarning: document.getElementById('storageWarning'),
    storageWarningText: document.getElementById('storageWarningText'),
    saveStatus: document.getElementById('saveStatus'),
    currentPageId: 'p',
    pages: [{ id: 'p', title: 'P', content: '' }],
    aiChatHistory: [],
    aiChatHistoryByPage: {},
  });
  return made;
}

describe('a chat that cannot be stored', () => {
  it('tells the author once in the chat and keeps the message on screen and in memory', () => {
    const a = app();
    a.appendAIMessage('user', 'Короткий вопрос');
    expect(storage.getItem('lirenia_chat_tabs')).toContain('Короткий вопрос');
    // This answer alone is larger than the quota, so its write is refused. The next message is
    // refused too, since the history to be written still holds the long answer; that second
    // refusal must not add a second notice.
    a.appendAIMessage('assistant', 'д'.repeat(3000));
    a.appendAIMessage('user', 'ещё');
    const texts = Array.from(document.querySelectorAll('#m .ai-message__text')).map((el) => el.textContent);
    expect(texts.filter((t) => t === CHAT_NOT_STORED)).toHaveLength(1);
    // The notice is drawn among the messages but is no part of the history, which holds the three
    // real messages in order.
    expect(a.aiChatHistory.map((m) => m.content)).toEqual(['Короткий вопрос', 'д'.repeat(3000), 'ещё']);
    expect(storage.getItem('lirenia_chat_tabs')).not.toContain('ещё');
  });

  it('shows the refused write to the author like one of the pages', () => {
    const a = app();
    // With the quota lowered to what is already used, a write that adds anything is refused.
    storage.quota = storage.used();
    a.aiChatHistory = [{ role: 'user', content: 'привет' }];
    expect(a.savePageChatHistory()).toBe(false);
    expect(a.storageWarning!.hidden).toBe(false);
    expect(a.saveStatus!.textContent).toBe('Не сохраняется: мало места');
  });
});

describe('the chats of pages the desk no longer has', () => {
  it.each([
    ['a few chats', 3],
    ['chats of many pages', 12],
  ])('leave the store at its next write, those of the pages still there stay (%s)', (_name, count) => {
    const ids = Array.from({ length: count }, (_, i) => `c${i}`);
    const tab = (id: string) => ({ activeId: `t-${id}`, tabs: [{ id: `t-${id}`, title: id, createdAt: 0, messages: [{ role: 'user', content: `о ${id}` }] }] });
    storage.setItem('lirenia_chat_tabs', JSON.stringify(Object.fromEntries(ids.map((id) => [id, tab(id)]))));
    const a = app();
    // every other page is gone; the open page has its own chat now
    const kept = ids.filter((_, i) => i % 2 === 0);
    // With three chats c0 and c2 stay and c1 goes; with twelve the six even ones stay.
    a.pages = [{ id: 'p', title: 'P', content: '' }, ...kept.map((id) => ({ id, title: id, content: '' }))] as typeof a.pages;
    a.aiChatHistory = [{ role: 'user', content: 'привет' }];
    expect(a.savePageChatHistory()).toBe(true);
    const stored = JSON.parse(storage.getItem('lirenia_chat_tabs')!);
    // Keys are sorted on both sides because their order in the store does not matter here.
    expect(Object.keys(stored).sort()).toEqual([...kept, 'p'].sort());
    for (const id of kept) expect(stored[id]).toEqual(tab(id));
  });
});
