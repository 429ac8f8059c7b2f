// The whole page as the bundle puts it together: every hook point with its
// contributions in the order they run. A new contribution or a changed order
// shows up here, in review.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../test/dom/app-fixture';
import { describeHookPoints } from './core/hooks';
import { selectPageHook } from './core/records';
import { placesApart } from './editor/text-tail';

// The instance is made on a timer once the page is parsed: the timers wait
// until every module is in, as they do in the one script of the built page.
// The whole bundle takes a while to transform on a loaded machine.
beforeAll(async () => {
  vi.useFakeTimers();
  freshPage();
  await import('./index');
  vi.advanceTimersByTime(1000);
}, 120_000);

afterAll(() => {
  vi.useRealTimers();
});

describe('the page put together', () => {
  it('lists every hook point with its contributions in order', () => {
    expect(describeHookPoints()).toEqual([
      'aiRequestFailed: chat-bubbles:mark-failed',
      'appendAIMessageEl: chat-sound:chime',
      'chatReplied: agent-tools:trace',
      'chatRequest: agent-tools:tools, chat-stream:stream',
      'createNewPage: book-menu:book, projects:manuscript',
      'deleteRule: skills:remember-removed',
      'deskReplaced: book-workspace:restored',
      'deskSaved: review:keep, book-workspace:changed',
      'emptyText: changes:unwatched, outline:unwatched, spellcheck:unwatched',
      'exportPage: folder-export:target',
      'fetchBackup: starter-project:restore-watch, catalog:desk-guard',
      'freeStorage: review:kept',
      'getAIRequestMessages: catalog:rules-wording, manuscript:blocks, agents:message, chat-budget:digest',
      'getCommentsForAIBlock: comments:block',
      'hideDeleteConfirmModal: chat-panel:pending-close',
      'hideExportModal: folder-export:target',
      'leavePageAhead: page-scroll:place',
      'openAIPanel: agents-picker:chip',
      'openPageActionsPopup: sidebar-select:selection, projects:menu',
      'renderPagesList: tree-focus:stop, book-menu:header, projects:tree, sidebar-select:selection',
      'restoreUndoState: review:close',
      'selectPage: page-scroll:place, review:stash, chat-panel:collapsed-chat, book-menu:welcome, outline:rail, comments:sync, project-screen:screen',
      'selectRule: review:close, outline:rail, project-screen:screen',
      'showDeleteConfirmModal: projects:question',
      'showEmptyState: book-menu:welcome, project-screen:screen',
      'showExportModal: folder-export:target',
      'startup: notifier:start, catalog:load, spellcheck:start, quick-actions:boot, find-in-page:keys, rules-groups:scopes, skills:seed, chat-panel:column, chat-plus:layer, project-screen:host, import-file:drop-zone, catalog:apply, projects:tree, book-menu:start, starter-project:guide, agents-picker:chip, outline:rail, quick-actions:bind, comments:boot, ai-context:bind, history-popup:bind, onboarding:auto-start',
      'startupPlacement: toolbar-overflow:start, chat-panel:column',
      'storeEditorText: review:marks, outline:mark, comments:sync',
      'streamedAnswer: chat-stream:paint',
      'treeRowsAdded: projects:tree, sidebar-select:selection',
      'truncateForAI: rules-groups:whole-rules',
      'updateDocumentTitle: book-menu:title',
      'updateNavigation: outline:rail',
    ]);
  });

  it('lists the places whose clicks and plain keys let a very long text go on going into the editor', () => {
    expect(placesApart()).toEqual(['#pagesList', '#pageActionsPopup', '#exportBtn', '#exportModal']);
  });

  it('is sealed: an order naming an absent contribution is refused, and leaves the order as it was', () => {
    const before = selectPageHook.describe();
    expect(() => selectPageHook.add('test:late', (next, ...args) => next(...args), { after: 'nobody:here' })).toThrow(/«selectPage».*«nobody:here»/);
    expect(selectPageHook.describe()).toEqual(before);
  });
});
