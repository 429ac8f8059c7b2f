/*
 * Checks that events on the real controls reach the right operations of a fully built app. Each
 * test starts from a fresh page and one stored record, builds the app, dispatches DOM events by
 * hand and looks at the outcome: focus, default prevention, dialogs, records or storage. The
 * side-effect imports matter, because the wiring skips an operation whose module is absent, and a
 * test would then see nothing happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../test/dom/app-fixture';
import { LireniaApp } from './app';
import './globals';
import './auth';
import './startup';
import './routing';
import './store';
import './backup';
import './records';
import './events';
import '../ai/request';
import '../ai/attachments';
import '../chat/chat-keys';
import '../io/export-page';
import './page-actions';

/**
 * Storage has to be filled before the constructor runs, since the app takes its pages from there.
 * The page holds one web link and one relative link for the link test.
 */
function start(): LireniaApp {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem('lirenia_pages', JSON.stringify([{ id: 'a', title: 'A', content: '<p>text <a href="https://example.org/x">ссылка</a> <a href="chapter-2.html">дальше</a></p>', icon: '📄', parentId: null, order: 0 }]));
  return new LireniaApp();
}

beforeEach(() => {
  // Installed before the app exists, so that the timers it sets are fake and the deferred save can
  // be stepped through.
  vi.useFakeTimers();
  freshPage();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the wiring of the page', () => {
  it('Enter in the title adds no line break and moves to the text', () => {
    const app = start();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    app.pageTitle!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(app.pageContent);
  });

  it('opens web links of the text outside the page and leaves other links alone', () => {
    const app = start();
    const opened: unknown[][] = [];
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    // In document order: the https link first, then the relative one.
    const [web, relative] = Array.from(app.pageContent!.querySelectorAll('a'));
    const click = (el: Element) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(web)).toBe(true);
    expect(opened).toEqual([['https://example.org/x', '_blank', 'noopener,noreferrer']]);
    expect(click(relative)).toBe(false);
    expect(opened).toHaveLength(1);
  });

  it('the send button stops a running request instead of sending', () => {
    const app = start();
    let submitted = 0;
    app.aiForm!.addEventListener('submit', (event) => {
      // Keeps the form from really being submitted while the attempts are counted.
      event.preventDefault();
      submitted++;
    });
    const controller = new AbortController();
    app.aiAbortController = controller;
    app.isAIProcessing = true;
    app.aiSend!.click();
    expect(controller.signal.aborted).toBe(true);
    // The capturing click listener cancels the button's default action, so no submit event
    // follows.
    expect(submitted).toBe(0);
    app.isAIProcessing = false;
    app.aiSend!.click();
    expect(submitted).toBe(1);
  });

  it.each([
    ['exportModal', (app: LireniaApp) => app.showExportModal()],
    ['deleteConfirmModal', (app: LireniaApp) => app.showDeleteConfirmModal({ type: 'page', id: 'a', title: 'A' })],
  ] as const)('a click on the backdrop of %s closes it, a click on its content does not', (id, open) => {
    const app = start();
    open(app);
    const modal = document.getElementById(id)!;
    expect(modal.hidden).toBe(false);
    // This click bubbles to the modal too, but its target is the dialog, so the backdrop check
    // fails.
    modal.querySelector('.modal__dialog')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal.hidden).toBe(false);
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal.hidden).toBe(true);
  });

  it('calls the operation by its name at the moment of the event, not the one found at the wiring', () => {
    const app = start();
    // The spy is set after the wiring and still runs the real method, which is why isFavorite
    // changes as well.
    const toggle = vi.spyOn(app, 'toggleFavoriteForCurrentPage');
    app.favoriteBtn!.click();
    expect(toggle).toHaveBeenCalledOnce();
    expect(app.pages[0].isFavorite).toBe(true);
  });

  it('typing in the text updates the open record and defers its write', () => {
    const app = start();
    app.pageContent!.innerHTML = '<p>новый текст</p>';
    // Setting innerHTML fires no input event, so one is dispatched to start the input pipeline.
    app.pageContent!.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'т' }));
    expect(app.pages[0].content).toBe('<p>новый текст</p>');
    // The record already reads as new while storage still holds the old text, until the timers
    // advance.
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)[0].content).not.toBe('<p>новый текст</p>');
    vi.advanceTimersByTime(500);
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)[0].content).toBe('<p>новый текст</p>');
  });
});
