/*
 * Checks which plan `buildAIEditorRequestPlan` makes of a typed request, depending on the open
 * page, the two switches and the selected text. Each case builds a bare app over a small
 * manuscript, may plant a selection in it, asks for the plan and compares plain data; no request
 * is sent to a model. The imports without names run only for their effects, and the method under
 * test has to be reachable through the prototype of `LireniaApp`, because the app made here
 * defines no methods itself. The selection must be planted before the plan is asked for, since the
 * plan is computed from the state at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import './intent';
import './apply';
import '../editor/caret';
import '../editor/font-style';
import './context';
import './editor-selection';
import './plan';
import './send';
import { REQUEST_PLANS, type PlannedAs } from '../../test/support/request-plans';
import type { EditorRequestPlan } from './types';

/**
 * `extra` is spread last, so it overrides any default; without it the page is a root page of order
 * 0 that belongs to no project.
 */
function page(id: string, title: string, content: string, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * One project with four children, which differ in what a chapter request meets: `ch` holds text,
 * while `empty` holds only a line break and so counts as a page to be filled. The array is shared
 * by all the apps, so a case that changed a record would change the cases after it.
 */
const PAGES = [
  page('book', 'Книга', '', { isProject: true }),
  page('plot', 'Сюжет', '<p>План книги.</p>', { parentId: 'book' }),
  page('ch', 'Глава 1', '<p>Мост стоял.</p><p>Под ним река.</p>', { parentId: 'book', order: 1 }),
  page('empty', 'Глава 2', '<p><br></p>', { parentId: 'book', order: 2 }),
  page('notes', 'Заметки', '<p>Про мост.</p>', { parentId: 'book', order: 3 }),
];

function checkbox(checked: boolean): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = checked;
  return box;
}

/**
 * Both switches are on unless a case turns one off, so an empty options object in the table means
 * a page open with everything enabled.
 */
function app(open: string, options: { editor?: boolean; selectionSwitch?: boolean } = {}): LireniaApp {
  // `Object.create` gives the methods of the prototype without running the constructor. The app
  // therefore has only the fields assigned below, and a plan that starts reading another instance
  // field needs it added here.
  const made = Object.create(LireniaApp.prototype) as LireniaApp;
  const title = document.createElement('div');
  const content = document.createElement('div');
  const record = PAGES.find((p) => p.id === open)!;
  title.textContent = record.title;
  content.innerHTML = record.content;
  // Replaces whatever an earlier app left in the body, so only the newest app's title and content
  // stand in the document.
  document.body.replaceChildren(title, content);
  Object.assign(made, {
    pages: PAGES,
    currentPageId: open,
    pageTitle: title,
    pageContent: content,
    lastEditorSelection: null,
    lastEditorCaret: null,
    aiUseEditor: checkbox(options.editor ?? true),
    aiUseSelection: checkbox(options.selectionSwitch ?? true),
    fontSizeInput: null,
  });
  return made;
}

/** Remembers a selection of the given text in the page (or the title) as the editor wiring would. */
function select(a: LireniaApp, text: string, where: 'content' | 'title' = 'content'): void {
  const root = where === 'content' ? a.pageContent! : a.pageTitle!;
  // The search goes text node by text node and takes the first match. Words that run across a
  // paragraph end are not found, as no single node holds them.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const at = (n as Text).data.indexOf(text);
    if (at < 0) continue;
    const range = document.createRange();
    range.setStart(n, at);
    range.setEnd(n, at + text.length);
    // `html` repeats the plain text, which is enough for a selection inside one text node without
    // special characters.
    a.lastEditorSelection = { target: where === 'content' ? 'pageContent' : 'pageTitle', range, text, html: text, timestamp: 1 };
    return;
  }
  // A text that is not on the page stops the test here; otherwise the case would go on without a
  // selection and check a different plan.
  throw new Error(text);
}

/**
 * Leaves out the context and the intent, so the table states only the decision. `toEqual` still
 * fails on an extra field with a defined value, such as an unexpected `chapterPage` or `insert`.
 */
const shape = (plan: ReturnType<LireniaApp['buildAIEditorRequestPlan']>) => {
  const { ctx: _ctx, intent: _intent, ...rest } = plan;
  return rest;
};

describe('the plan of a request', () => {
  beforeEach(() => document.body.replaceChildren());

  // A row holds the name, the options, the open page, the request, the words to select (null for
  // none) and the expected plan. Several rows repeat a request with one condition changed: «Напиши
  // первую главу» on `plot` gives a chapter plan with the editor on and a plain chat answer with
  // it off.
  it.each([
    ['the editor switch off: nothing, even for a continuation', { editor: false }, 'ch', 'Продолжи текст', null, { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text' }],
    ['a page to be created: nothing', {}, 'ch', 'Создай новую страницу про героя', null, { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text' }],
    [
      'a chapter asked for on the plot page: a chapter plan',
      {},
      'plot',
      'Напиши первую главу',
      null,
      { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text', chapterPage: { number: 1, title: 'Глава 1', projectId: 'book', askedOn: 'plot', folderId: null } },
    ],
    [
      'the same on a chapter with text: a new chapter beside it, the open one left alone',
      {},
      'ch',
      'Напиши пятую главу',
      null,
      { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text', chapterPage: { number: 5, title: 'Глава 5', projectId: 'book', askedOn: 'ch', folderId: 'book' } },
    ],
    [
      'on another page of the manuscript: a new chapter in the manuscript',
      {},
      'notes',
      'Напиши следующую главу',
      null,
      { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text', chapterPage: { number: 0, title: '', projectId: 'book', askedOn: 'notes', folderId: null } },
    ],
    ['an empty chapter page takes the chapter in', {}, 'empty', 'Напиши вторую главу', null, { applyToEditor: true, operation: 'replace', scope: 'document', target: 'pageContent', outputFormat: 'html' }],
    ['a chapter request with the editor off is a chat question', { editor: false }, 'plot', 'Напиши первую главу', null, { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text' }],
    ['a continuation', {}, 'ch', 'Продолжи текст', null, { applyToEditor: true, operation: 'insert', scope: 'document', target: 'pageContent', outputFormat: 'text', insert: { mode: 'caret-or-end' } }],
    ['a paragraph to be added closes its block', {}, 'ch', 'Допиши абзац', null, { applyToEditor: true, operation: 'insert', scope: 'document', target: 'pageContent', outputFormat: 'text', insert: { mode: 'end-of-block' } }],
    ['a list on the selection', {}, 'ch', 'Оформи списком', 'река', { applyToEditor: true, operation: 'format', scope: 'selection', target: 'pageContent', outputFormat: 'html', formatType: 'list' }],
    ['a list on the whole page', {}, 'ch', 'Оформи списком', null, { applyToEditor: true, operation: 'format', scope: 'document', target: 'pageContent', outputFormat: 'html', formatType: 'list' }],
    ['a correction edits the selection even with the selection switch off', { selectionSwitch: false }, 'ch', 'Исправь ошибки', 'река', { applyToEditor: true, operation: 'replace', scope: 'selection', target: 'pageContent', outputFormat: 'text' }],
    ['a generic request with the switch off edits the page', { selectionSwitch: false }, 'ch', 'Сделай тут что-нибудь', 'река', { applyToEditor: true, operation: 'replace', scope: 'document', target: 'pageContent', outputFormat: 'html' }],
    ['a generic request with the switch on edits the selection', {}, 'ch', 'Сделай тут что-нибудь', 'река', { applyToEditor: true, operation: 'replace', scope: 'selection', target: 'pageContent', outputFormat: 'text' }],
    ['a question is answered, the page left alone', {}, 'ch', 'Кто стоит на мосту?', null, { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text' }],
    ['a question about the selected words leaves them alone', {}, 'ch', 'Что значит это слово?', 'река', { applyToEditor: false, operation: 'none', scope: 'none', outputFormat: 'text' }],
    ['a question that asks for text still edits the selection', {}, 'ch', 'Можешь переписать это мрачнее?', 'река', { applyToEditor: true, operation: 'replace', scope: 'selection', target: 'pageContent', outputFormat: 'text' }],
    ['the measuring call with no text is a generic plan', {}, 'ch', '', null, { applyToEditor: true, operation: 'replace', scope: 'document', target: 'pageContent', outputFormat: 'html' }],
  ] as const)('%s', (_name, options, open, text, selected, expected) => {
    const a = app(open, options);
    if (selected) select(a, selected);
    expect(shape(a.buildAIEditorRequestPlan(text))).toEqual(expected);
  });

  // The same table runs against the live page in test/browser/ai/request-plans.test.ts.
  const PLANNED: Record<PlannedAs, (plan: EditorRequestPlan) => unknown> = {
    // A chapter plan also has `applyToEditor` false and operation `none`, so the third value is
    // what tells a chat answer from a chapter.
    chat: (plan) => [plan.applyToEditor, plan.operation, !!plan.chapterPage],
    edit: (plan) => [plan.applyToEditor, plan.operation, plan.scope],
    format: (plan) => [plan.applyToEditor, plan.operation, plan.scope],
    insert: (plan) => [plan.applyToEditor, plan.operation, plan.scope],
    chapter: (plan) => [plan.applyToEditor, plan.operation, plan.chapterPage?.askedOn],
  };
  // The values follow the order of the arrays above. The chapter row expects `ch` because the test
  // below opens that page for each phrase.
  const EXPECTED: Record<PlannedAs, unknown> = {
    chat: [false, 'none', false],
    edit: [true, 'replace', 'document'],
    format: [true, 'format', 'document'],
    insert: [true, 'insert', 'document'],
    chapter: [false, 'none', 'ch'],
  };
  it.each(REQUEST_PLANS)('on a chapter with text «%s» is planned as %s', (text, planned) => {
    expect(PLANNED[planned](app('ch').buildAIEditorRequestPlan(text))).toEqual(EXPECTED[planned]);
  });

  // «Мост стоял.» is 11 characters long, so «Под», at the start of the second paragraph, stands
  // from 11 to 14. Counting a line break between the paragraphs would give 12 to 15.
  it('pins the selection to the page text: paragraph ends add nothing to the offsets', () => {
    const a = app('ch');
    select(a, 'Под');
    const plan = a.buildAIEditorRequestPlan('Исправь ошибки');
    expect(plan.ctx.selectionSnapshot).toEqual({ pageId: 'ch', start: 11, end: 14, text: 'Под', html: 'Под' });
  });

  // Snapshot offsets count characters of the page content, where the title has no place; the scope
  // is still `selection`, so code that uses the plan has to expect that scope with a null
  // snapshot.
  it('counts a selection in the title as a selection, without a snapshot', () => {
    const a = app('ch');
    select(a, 'Глава', 'title');
    const plan = a.buildAIEditorRequestPlan('Исправь ошибки');
    expect([plan.scope, plan.ctx.selectionSnapshot]).toEqual(['selection', null]);
  });
});
