/*
 * Runs a real `LireniaApp` over a fresh DOM and localStorage to check how pages and rules are
 * opened, saved, created, copied and deleted through the one shared editor. The bare imports run
 * modules for their effect: they add methods to the app, which a test would otherwise find
 * undefined. A test seeds storage and builds the app, changes the editor's DOM directly, calls a
 * save or an opening itself, then reads the records, the editor and storage. Timers are fake, so
 * deferred work stays put and the checks see what the call did at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../test/dom/app-fixture';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from './app';
import './globals';
import './auth';
import './desk-storage';
import './startup';
import './routing';
import './store';
import './backup';
import './records';
import './events';
import './page-tree';
// the page's own duplicate and delete are the manuscript tree's
import '../manuscript/projects';
import { BookMenu } from '../books/book-menu';
import { BookWorkspace } from '../books/book-workspace';

/**
 * The text is made from the id, so a page has substance unless `extra` empties it; the
 * blank-editor guard depends on that. `extra` is spread last and therefore wins over every
 * default.
 */
function page(id: string, parentId: string | null = null, order = 0, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: `<p>${id}</p>`, icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Storage has to be filled before the constructor runs, since the app takes its lists from there
 * and opens a first record.
 */
function start(pages: PageRecord[], rules: unknown[] = []): LireniaApp {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem('lirenia_pages', JSON.stringify(pages));
  localStorage.setItem('lirenia_rules', JSON.stringify(rules));
  return new LireniaApp();
}

/**
 * Setting the DOM from code fires no input event, so nothing reaches a record until the test saves
 * or opens something else.
 */
function type(app: LireniaApp, title: string, html: string): void {
  app.pageTitle!.textContent = title;
  app.pageContent!.innerHTML = html;
}

/**
 * One entry per `console.warn` call, holding its arguments; the message is the first of them.
 */
let warnings: unknown[][];

beforeEach(() => {
  // Fake timers come before any app is built, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
  freshPage();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (window as any).BookCover;
});

describe('saving the open record keeps the editor out of the wrong record', () => {
  it('an emptied editor never overwrites a page that has text, and typing a title then saves', () => {
    const app = start([page('a')]);
    // A title of spaces trims to nothing and a lone `<br>` counts as no text, while the stored
    // page has some, so the save is refused. Later the title «Глава» alone lets the save through,
    // and the empty text is then written: the guard needs both to be blank.
    type(app, '  ', '<br>');
    app.saveCurrentPage();
    expect(app.pages[0]).toMatchObject({ title: 'a', content: '<p>a</p>' });
    expect(warnings.some((w) => String(w[0]).includes('пустой редактор не затирает страницу'))).toBe(true);
    type(app, 'Глава', '');
    app.saveCurrentPage();
    expect(app.pages[0]).toMatchObject({ title: 'Глава', content: '' });
  });

  // The last column tells whether the save goes through, seen by the stored title «T» becoming
  // empty. A page is guarded by its stored text only, a rule by its stored title as well, hence
  // the opposite results for the same stored values.
  it.each([
    ['a page with only a title can be emptied', 'page', { title: 'T', content: '' }, true],
    ['an empty paragraph is not an empty editor', 'page', { title: 'T', content: '<p>x</p>' }, true],
    ['a rule with only a title cannot be emptied', 'rule', { title: 'T', content: '' }, false],
  ] as const)('%s', (_label, kind, stored, saves) => {
    // The editor's markup is picked by the start of the label, so rewording that label changes
    // what the case tests.
    const html = _label.startsWith('an empty paragraph') ? '<p></p>' : '';
    if (kind === 'page') {
      const app = start([page('a', null, 0, stored)]);
      type(app, '', html);
      app.saveCurrentPage();
      expect(app.pages[0].title === '').toBe(saves);
    } else {
      const app = start([], [{ id: 'r', icon: '📋', order: 0, createdAt: 0, updatedAt: 0, ...stored }]);
      // Without an open rule the save would return early and the title would stay for the wrong
      // reason.
      expect(app.currentRuleId).toBe('r');
      type(app, '', html);
      app.saveCurrentRule();
      expect(app.rules[0].title === '').toBe(saves);
    }
  });

  it('saves the record being left when switching between a page and a rule, never into the other', () => {
    const app = start([page('a')], [{ id: 'r', title: 'Правило', content: '<p>r</p>', icon: '📋', order: 0, createdAt: 0, updatedAt: 0 }]);
    app.selectPage('a');
    type(app, 'a', '<p>правка страницы</p>');
    // No save is called here: opening the rule must store the page's text before the editor is
    // refilled, and opening the page below must do the same for the rule.
    app.selectRule('r');
    expect(app.pages[0].content).toBe('<p>правка страницы</p>');
    expect(app.pageContent!.innerHTML).toBe('<p>r</p>');
    type(app, 'Правило', '<p>правка правила</p>');
    app.selectPage('a');
    expect(app.rules[0].content).toBe('<p>правка правила</p>');
    expect(app.pages[0].content).toBe('<p>правка страницы</p>');
    expect(app.pageContent!.innerHTML).toBe('<p>правка страницы</p>');
    expect(localStorage.getItem('lirenia_current_rule')).toBeNull();
    expect(localStorage.getItem('lirenia_current_page')).toBe('a');
  });

  it('a save whose editor shows another record writes nothing', () => {
    const app = start([page('a'), page('b')]);
    app.selectPage('a');
    // Only the current id moves to `b`; the editor is still marked as showing `a`, and the save
    // compares the two before it writes.
    app.currentPageId = 'b';
    type(app, 'b', '<p>текст страницы a</p>');
    app.saveCurrentPage();
    expect(app.pages[1].content).toBe('<p>b</p>');
  });

  it('puts stored markup into the editor only after removing what could run', () => {
    const app = start([page('x', null, 0, { content: '<p onclick="alert(1)">t<script>bad()</script><iframe src="x"></iframe><a href="javascript:alert(1)">l</a></p>' })]);
    const html = app.pageContent!.innerHTML;
    expect(html).not.toMatch(/onclick|<script|<iframe|javascript:/i);
    expect(app.pageContent!.textContent).toContain('t');
  });
});

describe('creating, duplicating and deleting', () => {
  it('a new page takes the length of the whole list as its order', () => {
    const pages = [page('P', null, 0, { isFolder: true }), page('c0', 'P', 0), page('c1', 'P', 1), page('c2', 'P', 2)];
    // Four records and these six make ten, so the new page gets order 10, although the last child
    // of `P` has order 2.
    for (let i = 0; i < 6; i++) pages.push(page(`x${i}`, null, i + 1));
    const app = start(pages);
    app.createNewPage('P');
    const created = app.pages[app.pages.length - 1];
    expect(created).toMatchObject({ parentId: 'P', order: 10, title: '', icon: '📄', isFavorite: false });
    expect(created.id).toMatch(/^page_\d+_[0-9a-z]{9}$/);
    expect(app.currentPageId).toBe(created.id);
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)).toHaveLength(11);
  });

  it('a copy goes right after its source among the siblings', () => {
    const app = start([0, 1, 2, 3, 4].map((n) => page(`s${n}`, 'F', n)).concat([page('F', null, 0)]));
    app.duplicatePage('s2');
    const orders = Object.fromEntries(app.pages.map((p) => [p.id, p.order]));
    // The source has order 2, so the copy takes 3 and the later siblings move from 3 and 4 to 4
    // and 5.
    expect([orders.s3, orders.s4]).toEqual([4, 5]);
    const copy = app.pages[app.pages.length - 1];
    expect(copy).toMatchObject({ title: 's2', order: 3, parentId: 'F' });
    expect(app.currentPageId).toBe(copy.id);
  });

  it('deleting a folder removes its whole branch and opens the first page left, or the empty state', () => {
    const app = start([page('keep'), page('F', null, 1), page('child', 'F'), page('grand', 'child')]);
    // The open page lies two levels below the folder, so the deletion also has to take the editor
    // to another record.
    app.selectPage('grand');
    app.deletePage('F', true);
    expect(app.pages.map((p) => p.id)).toEqual(['keep']);
    expect(app.currentPageId).toBe('keep');
    app.deletePage('keep', true);
    expect(app.pages).toEqual([]);
    expect(app.currentPageId).toBeNull();
    expect(app.emptyState!.hidden).toBe(false);
    expect(app.editorContainer!.hidden).toBe(true);
    expect(document.title).toBe('Лирения');
  });

  it('refuses to delete a branch holding the cover page unless it is the manuscript', () => {
    const told = vi.spyOn(BookMenu, 'tell');
    const app = start([page('M', null, 0, { isProject: true }), page('F', 'M'), page('cover', 'F', 0, { cover: true })]);
    app.deletePage('F', true);
    // Comparing the whole call list also proves that the refusal is told just once.
    expect(told.mock.calls).toEqual([[expect.stringMatching(/^Страницу «Обложка» удалить нельзя/), 'error']]);
    expect(app.pages).toHaveLength(3);
    app.deletePage('M', true);
    expect(app.pages).toHaveLength(0);
  });

  // In the first case `n1` belongs to the other manuscript and must not count for `M`; in the
  // second `f1` lies two levels down and must.
  it.each([
    ['an empty manuscript', [page('M', null, 0, { isProject: true }), page('N', null, 1, { isProject: true }), page('n1', 'N')], true],
    ['one holding a page deep in a folder', [page('M', null, 0, { isProject: true }), page('F', 'M'), page('f1', 'F')], false],
  ])('the empty state offers a first page for %s only', (_name, pages, offered) => {
    vi.spyOn(BookWorkspace, 'openProject').mockReturnValue(pages[0] as PageRecord);
    const app = start(pages);
    app.showEmptyState();
    expect(!!app.emptyState!.querySelector('.empty-state__hint-btn')).toBe(offered);
  });

  it('an id of no record changes nothing', () => {
    const app = start([page('a')]);
    // The whole list is compared as text, so even a touched `updatedAt` would show.
    const before = JSON.stringify(app.pages);
    app.deletePage('nope', true);
    app.duplicatePage('nope');
    app.selectPage('nope');
    app.deleteRule('nope');
    expect(JSON.stringify(app.pages)).toBe(before);
    expect(app.currentPageId).toBe('a');
  });

  it('toggles the favourite and words its button', () => {
    const app = start([page('a')]);
    app.toggleFavoriteForCurrentPage();
    expect(app.pages[0].isFavorite).toBe(true);
    // The label holds a no-break space, which an ordinary space in the expected string would not
    // match.
    expect(app.favoriteBtn!.getAttribute('aria-label')).toBe('Удалить из\u00a0избранного');
    expect(app.favoriteBtn!.classList.contains('editor__favorite-btn--active')).toBe(true);
    app.toggleFavoriteForCurrentPage();
    expect(app.favoriteBtn!.getAttribute('aria-label')).toBe('Добавить в\u00a0избранное');
  });
});

describe('placeholder titles', () => {
  // Titles are compared whole after runs of spaces are collapsed, the ends trimmed and the case
  // lowered: «  НОВАЯ   ГЛАВА » becomes «новая глава», which is on the list, while «глава 1» is
  // not.
  it.each([
    ['', true],
    [null, true],
    ['  НОВАЯ   ГЛАВА ', true],
    ['Черновик', true],
    ['Untitled', true],
    ['Глава 1', false],
  ])('%j is a placeholder title: %s', (title, expected) => {
    expect(start([]).isPageTitlePlaceholder(title)).toBe(expected);
  });
});
