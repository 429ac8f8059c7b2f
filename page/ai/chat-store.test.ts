import { describe, expect, it } from 'vitest';
import { LireniaApp } from '../core/app';
import '../core/ai-support';
import '../core/startup';
import '../core/store';
import './bubbles';
import { CHAT_NOT_STORED } from './bubbles';
import { installStorage } from '../../test/dom/app-fixture';

describe('a chat that cannot be stored', () => {
  it('tells the author once in the chat and keeps the message on screen and in memory', () => {
    const storage = installStorage(2000);
    document.body.innerHTML = '<div id="m"></div>';
    const app = Object.create(LireniaApp.prototype) as LireniaApp;
    Object.assign(app, { aiMessages: document.getElementById('m'), currentPageId: 'p', aiChatHistory: [], aiChatHistoryByPage: {} });
    app.appendAIMessage('user', 'Короткий вопрос');
    expect(storage.getItem('lirenia_ai_chat_history')).toContain('Короткий вопрос');
    app.appendAIMessage('assistant', 'д'.repeat(3000));
    app.appendAIMessage('user', 'ещё');
    const texts = Array.from(document.querySelectorAll('#m .ai-message__text')).map((el) => el.textContent);
    expect(texts.filter((t) => t === CHAT_NOT_STORED)).toHaveLength(1);
    expect(app.aiChatHistory.map((m) => m.content)).toEqual(['Короткий вопрос', 'д'.repeat(3000), 'ещё']);
    expect(storage.getItem('lirenia_ai_chat_history')).not.toContain('ещё');
  });
});
