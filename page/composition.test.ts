// The whole page as the bundle puts it together: every hook point with its
// contributions in the order they run. A new contribution or a changed order
// shows up here, in review.
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPage } from '../test/dom/app-fixture';
import { describeHookPoints } from './core/hooks';

beforeAll(async () => {
  freshPage();
  await import('./index');
});

describe('the page put together', () => {
  it('lists every hook point with its contributions in order', () => {
    expect(describeHookPoints()).toEqual([
      'selectPage: page-scroll:place, review:stash, comments:sync, book-menu:welcome, outline:rail, chat-panel:collapsed-chat, project-screen:screen',
      'selectRule: review:close, outline:rail, project-screen:screen',
      'storeEditorText: review:marks, comments:sync, outline:mark',
      'restoreUndoState: review:close',
    ]);
  });
});
