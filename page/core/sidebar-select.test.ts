/*
 * Checks how several sidebar records are selected, merged and deleted together, using one small
 * set of records built anew for every use. The first group passes plain arrays to the planning
 * functions and compares orders, texts and questions, with no page drawn. The second draws a real
 * sidebar on an app made without its constructor, sends mouse and key events to the rows, and
 * reads results from the DOM and from replaced methods. The last group builds a complete app from
 * local storage, because it watches what gets written while the open page disappears. The imports
 * without names are there for their side effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from './app';
import './page-tree';
import './ui-icons';
import './sidebar';
import './page-actions';
import { pagesWord, SidebarSelect } from './sidebar-select';
import { freshPage } from '../../test/dom/app-fixture';
import { BookCover } from '../books/book-cover';
import './globals';
import './auth';
import './desk-storage';
import './startup';
import './routing';
import './store';
import './backup';
import './records';
import './events';

/**
 * Title and content derive from the id, so 'f1' gives the title 'F1' and the text '<p>f1
 * text</p>', and expected strings below can be worked out by hand. Fields in `extra` are spread
 * last and win over the defaults.
 */
function rec(id: string, parentId: string | null, order: number, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id.toUpperCase(), content: `<p>${id} text</p>`, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra } as PageRecord;
}

/** Two manuscripts: M (folder F with pages f1..f3, page p) and N (page n1). */
function book(): PageRecord[] {
  // Some tests reach records by position: index 2 is f1, 3 is f2, 4 is f3. Inserting a record
  // earlier in the list would silently point them at another page. `order` counts only among
  // siblings, so F and p are 0 and 1 inside M while f1 starts again at 0 inside F.
  return [
    rec('M', null, 0, { isProject: true }),
    rec('F', 'M', 0, { isFolder: true }),
    rec('f1', 'F', 0),
    rec('f2', 'F', 1),
    rec('f3', 'F', 2),
    rec('p', 'M', 1),
    rec('N', null, 1, { isProject: true }),
    rec('n1', 'N', 0),
  ];
}

describe('plans', () => {
  // Russian picks the form by the last digit, except that numbers ending in 11 to 14 take the
  // plural of 5. So 21 goes with 1 and 22 with 2, but 11, 14 and 111 go with 5.
  it.each([
    [0, '0 записей'],
    [1, '1 запись'],
    [2, '2 записи'],
    [5, '5 записей'],
    [11, '11 записей'],
    [14, '14 записей'],
    [21, '21 запись'],
    [22, '22 записи'],
    [111, '111 записей'],
  ])('pagesWord(%i) is %s', (n, text) => {
    expect(pagesWord(n)).toBe(text);
  });

  it('reading order follows the sidebar whatever the click order; a folder brings its branch once', () => {
    const pages = book();
    expect(SidebarSelect.readingOrder(pages, ['f3', 'f1', 'f2']).map((p) => p.id)).toEqual(['f1', 'f2', 'f3']);
    // F brings f1, f2 and f3 with it, so f2, which was also picked by itself, must not show up
    // twice.
    expect(SidebarSelect.readingOrder(pages, ['p', 'f2', 'F']).map((p) => p.id)).toEqual(['F', 'f1', 'f2', 'f3', 'p']);
    // A manuscript is dropped from the selection and, unlike a folder, does not bring its branch:
    // of M and p only p is left, without F and its pages.
    expect(SidebarSelect.readingOrder(pages, ['M', 'p']).map((p) => p.id)).toEqual(['p']);
    expect(SidebarSelect.readingOrder(pages, [])).toEqual([]);
  });

  it('merge text: the first title stays out, later titles become headings by depth, escaped', () => {
    const pages = book();
    // Index 3 is f2. Its title holds markup that must come out as visible text in the heading and
    // not as a bold element.
    pages[3].title = 'Вторая <b>сцена</b>';
    const entries = SidebarSelect.readingOrder(pages, ['F', 'p']);
    const text = SidebarSelect.mergeText(pages, entries);
    // F comes first, so only its text is kept and its title appears nowhere. The page p is a
    // sibling of F and sits one level above f1, yet both get h2, the largest heading allowed.
    expect(text.split('\n')).toEqual([
      '<p>F text</p>',
      '<h2>F1</h2>',
      '<p>f1 text</p>',
      '<h2>Вторая &lt;b&gt;сцена&lt;/b&gt;</h2>',
      '<p>f2 text</p>',
      '<h2>F3</h2>',
      '<p>f3 text</p>',
      '<h2>P</h2>',
      '<p>p text</p>',
    ]);
  });

  it('heading levels are clamped to 2..6', () => {
    const pages = [rec('M', null, 0, { isProject: true }), rec('a', 'M', 0)];
    let parent = 'a';
    // Each page becomes the parent of the next, giving a chain a, d0 … d5. The first, a, gets no
    // heading; d0 to d4 take h2 to h6, and d5 would need h7 but stays at h6.
    for (let i = 0; i < 6; i += 1) {
      pages.push(rec(`d${i}`, parent, 0, { title: `D${i}` }));
      parent = `d${i}`;
    }
    const text = SidebarSelect.mergeText(pages, SidebarSelect.readingOrder(pages, ['a']));
    expect(text.match(/<h(\d)>/g)).toEqual(['<h2>', '<h3>', '<h4>', '<h5>', '<h6>', '<h6>']);
  });

  it.each([
    [['f1'], 'нужно выделить хотя бы две записи'],
    [['f1', 'n1'], 'выделены записи из разных рукописей'],
  ])('merge plan of %j fails with %s', (ids, error) => {
    expect(SidebarSelect.mergePlan(book(), ids)).toEqual({ error });
  });

  it('merge plan and its question', () => {
    const plan = SidebarSelect.mergePlan(book(), ['f3', 'f1', 'f2']);
    // Fails with the plan's own message if the merge was refused, and narrows the type so that
    // `target` and `doomed` can be read below.
    if (plan.error !== undefined) throw new Error(plan.error);
    // The target is the first page in reading order, not the first one clicked, which was f3.
    expect(plan.target.id).toBe('f1');
    expect(plan.doomed.map((p) => p.id)).toEqual(['f2', 'f3']);
    // The two counts differ on purpose: 3 records end up in one page, the target included, while 2
    // are the doomed ones that disappear.
    expect(SidebarSelect.mergeQuestion(plan)).toBe(
      'Объединить выделенное в «F1»?\n\nТекст встанет по порядку сайдбара: 3 записи в одной странице. Названия остальных станут заголовками. Ещё 2 записи исчезнет без возможности вернуть.',
    );
  });

  it('delete plan counts a folder and its page once and mentions folders', () => {
    // f2 is selected both directly and through F, so the total is 5 and not 6. The words about
    // folder contents depend on `folders`, and are absent when p alone is deleted.
    const plan = SidebarSelect.deletePlan(book(), ['f2', 'F', 'p']);
    expect(plan.doomed.map((p) => p.id)).toEqual(['F', 'f1', 'f2', 'f3', 'p']);
    expect(plan.folders).toBe(1);
    expect(SidebarSelect.deleteQuestion(plan)).toBe('Удалить выделенное: 5 записей вместе с содержимым папок, без возможности вернуть?');
    expect(SidebarSelect.deleteQuestion(SidebarSelect.deletePlan(book(), ['p']))).toBe('Удалить выделенное: 1 запись без возможности вернуть?');
  });
});

describe('selection in the sidebar', () => {
  let app: LireniaApp & { opened: string[] };
  beforeEach(() => {
    document.body.innerHTML = `
      <ul id="pagesList"></ul>
      <div id="sidebarSelection" hidden><span id="sidebarSelectionText"></span><button id="sidebarSelectionClear">Снять</button></div>
      <div id="pageActionsPopup"></div>`;
    // Object.create gives the app its prototype methods but skips the constructor, so the fields
    // these tests rely on are assigned by hand.
    app = Object.create(LireniaApp.prototype) as LireniaApp & { opened: string[] };
    Object.assign(app, {
      pages: book(),
      rules: [],
      currentPageId: null,
      pagesList: document.getElementById('pagesList'),
      pageActionsPopup: document.getElementById('pageActionsPopup'),
      opened: [] as string[],
    });
    const self = app as unknown as Record<string, unknown>;
    // Own properties hide the prototype's methods. Opening a page is reduced to logging its id and
    // setting `currentPageId`, so `opened` shows exactly which pages were opened and in what
    // order.
    self.selectPage = (id: string) => {
      app.opened.push(id);
      app.currentPageId = id;
    };
    self.savePages = () => true;
    self.forceBackup = () => undefined;
    self.showEmptyState = () => undefined;
    window.__lireniaAppInstance = app;
    app.renderPagesList();
  });
  afterEach(() => {
    delete window.__lireniaAppInstance;
    vi.restoreAllMocks();
  });

  /** The platform's blocking question, answered as given. */
  const answer = (value: boolean) => {
    // A later call replaces the earlier answer, which lets one test first cancel and then confirm.
    window.confirm = vi.fn(() => value);
  };
  // Finds the link text inside the row afresh on every call, so it still works after the list has
  // been redrawn.
  const row = (id: string) => document.querySelector<HTMLElement>(`#pagesList [data-page-id="${id}"] .sidebar__link-text`)!;
  const click = (id: string, init: MouseEventInit = {}) => row(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
  // Ids come back in document order, whatever the order of the clicks.
  const marked = () => Array.from(document.querySelectorAll<HTMLElement>('.sidebar__item--selected')).map((r) => r.dataset.pageId);
  const strip = () => document.getElementById('sidebarSelection')!;

  it('Ctrl+click selects without opening; the strip counts; Ctrl+click again takes a row out', () => {
    click('f1', { ctrlKey: true });
    click('f2', { metaKey: true });
    expect(app.opened).toEqual([]);
    expect(marked()).toEqual(['f1', 'f2']);
    expect(strip().hidden).toBe(false);
    expect(document.getElementById('sidebarSelectionText')!.textContent).toBe('Выделено: 2 записи · ПКМ — объединить или удалить');
    click('f2', { ctrlKey: true });
    expect(marked()).toEqual(['f1']);
    // One selected row stays marked, but the strip is hidden again: it was shown for two rows and
    // not for one.
    expect(strip().hidden).toBe(true);
  });

  it('a manuscript is never selected but becomes the anchor', () => {
    click('M', { ctrlKey: true });
    expect(marked()).toEqual([]);
    // The click still has an effect: the anchor is where a later Shift range starts.
    expect(app.sidebarAnchorId).toBe('M');
    expect(app.opened).toEqual([]);
  });

  it('Shift ranges run in drawing order either way and skip manuscripts', () => {
    click('p');
    expect(app.opened).toEqual(['p']);
    // Rows are drawn as M, F, f1, f2, f3, p, N, n1. This range runs upwards from the anchor p to
    // F.
    click('F', { shiftKey: true });
    expect(marked()).toEqual(['F', 'f1', 'f2', 'f3', 'p']);
    click('n1', { shiftKey: true });
    // The anchor is still p, not F, and the new range replaces the old one. N lies between p and
    // n1 but is a manuscript, so it is left out.
    expect(marked()).toEqual(['p', 'n1']);
  });

  it('Shift without an anchor or a visible open page selects the clicked row alone', () => {
    click('f2', { shiftKey: true });
    expect(marked()).toEqual(['f2']);
  });

  it('Escape and the clear button clear the selection', () => {
    click('f1', { ctrlKey: true });
    click('f2', { ctrlKey: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(marked()).toEqual([]);
    // The anchor goes along with the marks, so a following Shift click has no old starting point.
    expect(app.sidebarAnchorId).toBeNull();
    click('f1', { ctrlKey: true });
    click('f2', { ctrlKey: true });
    document.getElementById('sidebarSelectionClear')!.click();
    expect(marked()).toEqual([]);
  });

  it('the row menu of a selected row becomes the selection menu; of another row clears the selection', () => {
    click('f1', { ctrlKey: true });
    click('n1', { ctrlKey: true });
    const anchor = document.querySelector<HTMLElement>('[data-page-id="f1"] .sidebar__link-delete')!;
    app.openPageActionsPopup(anchor, 'f1');
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#pageActionsPopup button'));
    expect(buttons.map((b) => b.dataset.action)).toEqual(['merge-selection', 'delete-selection']);
    // f1 belongs to M and n1 to N, so merging is offered but disabled, with the merge plan's error
    // as its tooltip. Deleting has no such limit.
    expect(buttons[0].disabled).toBe(true);
    expect(buttons[0].title).toBe('выделены записи из разных рукописей');
    expect(buttons[1].classList.contains('is-danger')).toBe(true);
    expect(buttons[1].querySelector('svg')).not.toBeNull();
    app.openPageActionsPopup(document.querySelector<HTMLElement>('[data-page-id="p"] .sidebar__link-delete')!, 'p');
    expect(marked()).toEqual([]);
  });

  it('merging three pages puts their texts into the first and opens it', () => {
    answer(true);
    // Clicked out of order on purpose: the merged text must still run f1, f2, f3.
    click('f3', { ctrlKey: true });
    click('f1', { ctrlKey: true });
    click('f2', { ctrlKey: true });
    app.openPageActionsPopup(document.querySelector<HTMLElement>('[data-page-id="f1"] .sidebar__link-delete')!, 'f1');
    document.querySelector<HTMLButtonElement>('[data-action="merge-selection"]')!.click();
    expect(app.pages.map((p) => p.id)).toEqual(['M', 'F', 'f1', 'p', 'N', 'n1']);
    // Index 2 is still f1, since M and F stand before it and the merge keeps the target in its
    // place.
    expect(app.pages[2].content).toBe('<p>f1 text</p>\n<h2>F2</h2>\n<p>f2 text</p>\n<h2>F3</h2>\n<p>f3 text</p>');
    expect(app.opened).toEqual(['f1']);
    expect(marked()).toEqual([]);
  });

  it('a cancelled deletion changes nothing; a confirmed one opens the manuscript', () => {
    answer(false);
    // The open page f2 is not selected itself; it goes because it lies inside F. That is why the
    // confirmed deletion has to open something else, here the manuscript M.
    app.currentPageId = 'f2';
    click('F', { ctrlKey: true });
    click('p', { ctrlKey: true });
    app.openPageActionsPopup(document.querySelector<HTMLElement>('[data-page-id="p"] .sidebar__link-delete')!, 'p');
    document.querySelector<HTMLButtonElement>('[data-action="delete-selection"]')!.click();
    expect(app.pages).toHaveLength(8);
    answer(true);
    // The same button is pressed again without reselecting, so cancelling must leave both the menu
    // and the selection as they were.
    document.querySelector<HTMLButtonElement>('[data-action="delete-selection"]')!.click();
    expect(app.pages.map((p) => p.id)).toEqual(['M', 'N', 'n1']);
    expect(app.opened).toEqual(['M']);
  });

  it('the cover page is neither deleted nor merged away', () => {
    // The stubs stand in for the real refusals, so the test only counts the calls: one to
    // `refuseRemove`, none to `refuseSecondImage`.
    const refusals = [vi.spyOn(BookCover, 'refuseRemove'), vi.spyOn(BookCover, 'refuseSecondImage')];
    for (const refusal of refusals) refusal.mockReturnValue(false);
    answer(true);
    // Index 4 is f3. Merging it into f1 would remove it, so the whole merge is refused and all 8
    // records stay.
    app.pages[4].cover = true;
    click('f1', { ctrlKey: true });
    click('f3', { ctrlKey: true });
    app.openPageActionsPopup(document.querySelector<HTMLElement>('[data-page-id="f1"] .sidebar__link-delete')!, 'f1');
    document.querySelector<HTMLButtonElement>('[data-action="merge-selection"]')!.click();
    expect(app.pages).toHaveLength(8);
    expect(refusals.map((refusal) => refusal.mock.calls.length)).toEqual([1, 0]);
  });

  it('a right click on a tree row opens the row menu, and on a selected row of a selection the selection menu', () => {
    const rightClick = (id: string) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector(`#pagesList [data-page-id="${id}"] .sidebar__link-text`)!.dispatchEvent(event);
      return event;
    };
    expect(rightClick('p').defaultPrevented).toBe(true);
    expect(app.pageActionsPageId).toBe('p');
    const actions = () => Array.from(document.querySelectorAll<HTMLElement>('#pageActionsPopup button')).map((b) => b.dataset.action);
    expect(actions()).toEqual(['duplicate', 'delete']);
    // The selection is set directly, without clicks, so the right click alone decides which menu
    // opens. On f2, inside the selection, it gives the selection menu; on p, outside it, the row
    // menu, and the selection is emptied.
    app.sidebarSelection = ['f1', 'f2'];
    rightClick('f2');
    expect(actions()).toEqual(['merge-selection', 'delete-selection']);
    rightClick('p');
    expect(actions()).toEqual(['duplicate', 'delete']);
    expect(app.sidebarSelection).toEqual([]);
  });
});

describe('merging away the open page', () => {
  afterEach(() => {
    delete window.__lireniaAppInstance;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('opens the merged page without writing back the undo history or chat of the page that is gone', () => {
    // Fake timers come before the app is built, so timers it starts do not fire by themselves
    // during the test. Storage is also filled first, because the app takes its pages from there.
    vi.useFakeTimers();
    freshPage();
    localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
    localStorage.setItem('lirenia_pages', JSON.stringify(book()));
    const app = new LireniaApp();
    window.__lireniaAppInstance = app;
    app.selectPage('f2');
    const written: string[] = [];
    const self = app as unknown as Record<string, unknown>;
    // Replaced only after f2 has been opened, so writes made by that opening are not logged. Each
    // entry records which page was current at the moment of the call.
    self.persistUndoHistory = () => {
      written.push(`undo:${app.currentPageId}`);
      return Promise.resolve();
    };
    self.savePageChatHistory = () => written.push(`chat:${app.currentPageId}`);
    window.confirm = vi.fn(() => true);
    const click = (id: string) =>
      document
        .querySelector(`#pagesList [data-page-id="${id}"] .sidebar__link-text`)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    click('f1');
    click('f2');
    app.openPageActionsPopup(document.querySelector<HTMLElement>('#pagesList [data-page-id="f1"] .sidebar__link-delete')!, 'f1');
    document.querySelector<HTMLButtonElement>('[data-action="merge-selection"]')!.click();
    expect(app.pages.map((p) => p.id)).toEqual(['M', 'F', 'f1', 'f3', 'p', 'N', 'n1']);
    expect(app.currentPageId).toBe('f1');
    expect(app.pageContent!.innerHTML).toContain('f2 text');
    // The open page f2 is the one merged away. Switching to f1 would normally be a moment to save
    // the page being left, but an entry here would mean data stored for a record that no longer
    // exists.
    expect(written).toEqual([]);
  });
});
