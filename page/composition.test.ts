// The whole page as the bundle puts it together: every hook point with its
// contributions in the order they run. A new contribution or a changed order
// shows up here, in review.
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPage } from '../test/dom/app-fixture';
import { describeHookPoints } from './core/hooks';

// the whole bundle takes a while to transform on a loaded machine
beforeAll(async () => {
  freshPage();
  await import('./index');
}, 120_000);

describe('the page put together', () => {
  it('lists every hook point with its contributions in order', () => {
    expect(describeHookPoints()).toEqual([
      'aiRequestFailed: chat-bubbles:mark-failed',
      'chatReplied: agent-tools:trace',
      'chatRequest: agent-tools:tools, chat-stream:stream',
      'createNewPage: book-menu:book, projects:manuscript',
      'deleteRule: skills:remember-removed',
      'fetchBackup: starter-project:restore-watch, catalog:desk-guard',
      'getAIRequestMessages: catalog:rules-wording, manuscript:blocks, agents:message, chat-budget:digest',
      'hideDeleteConfirmModal: chat-panel:pending-close',
      'openPageActionsPopup: sidebar-select:selection, projects:menu',
      'renderPagesList: book-menu:header, sidebar-select:selection, projects:tree',
      'restoreUndoState: review:close',
      'selectPage: page-scroll:place, review:stash, comments:sync, book-menu:welcome, outline:rail, chat-panel:collapsed-chat, project-screen:screen',
      'selectRule: review:close, outline:rail, project-screen:screen',
      'showDeleteConfirmModal: projects:question',
      'showEmptyState: book-menu:welcome, project-screen:screen',
      'storeEditorText: review:marks, comments:sync, outline:mark',
      'streamedAnswer: chat-stream:paint',
      'truncateForAI: rules-groups:whole-rules',
      'updateDocumentTitle: book-menu:title',
      'updateNavigation: outline:rail',
    ]);
  });
});
