/*
 * Checks the sidebar of the central class through the DOM it draws: the page tree, favourites,
 * rules, the row menu and the copy notice. Most tests build a bare instance with `makeApp`, call a
 * render or action method, and compare the ids, markup or element identity of the rows. The redraw
 * tests hold kept rows against a drawing from scratch, so reusing rows may not change the result.
 * Saving and opening pages are replaced by recorders on the instance. Each `makeApp` call rewrites
 * the document body, so elements of an earlier instance are detached from that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { LireniaApp } from './app';
import { childIndex } from './page-tree';
import './ui-icons';
import './sidebar';
import './sidebar-dnd';
import './page-actions';
import { deleteQuestion } from './globals';

/**
 * The title is the id in capitals and the text a paragraph with the id. `extra` is spread last, so
 * it overrides any default; `order` may be undefined to test numbering.
 */
function page(id: string, parentId: string | null, order: number | undefined, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id.toUpperCase(), content: `<p>${id}</p>`, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra } as PageRecord;
}

/** An instance without the start-up sequence, on a small sidebar of its own. */
function makeApp(pages: PageRecord[], rules: RuleRecord[] = []): LireniaApp & { saved: number; opened: string[] } {
  // Replacing the whole body gives every call fresh lists, and also means that extra elements have
  // to be added after this call.
  document.body.innerHTML = `
    <div class="sidebar__block"><ul id="pagesList"></ul></div>
    <div class="sidebar__block" id="favoritesBlock" hidden><ul id="favoritesList"></ul></div>
    <div class="sidebar__block"><ul id="rulesList"></ul></div>`;
  // Created from the prototype, so the constructor does not run while the real methods are there.
  // Whatever fields those methods need must be assigned by hand.
  const app = Object.create(LireniaApp.prototype) as LireniaApp & { saved: number; opened: string[] };
  Object.assign(app, {
    pages,
    rules,
    currentPageId: null,
    currentRuleId: null,
    pagesList: document.getElementById('pagesList'),
    favoritesList: document.getElementById('favoritesList'),
    rulesList: document.getElementById('rulesList'),
    favoritesBlock: null,
    saved: 0,
    opened: [] as string[],
    rulesEngine: { isRuleEnabled: () => true, toggleRule: () => undefined },
  });
  const self = app as unknown as Record<string, unknown>;
  // Own properties hide the prototype's methods: saves are counted, and nothing is stored.
  self.savePages = () => {
    app.saved += 1;
    return true;
  };
  self.saveRules = () => true;
  self.schedulePagesSave = () => undefined;
  // Records the id without opening anything, so `app.currentPageId` changes only when a test sets
  // it.
  self.selectPage = (id: string) => app.opened.push(id);
  return app;
}

/** The rows of the page tree, each as its markup, in order. */
const rowsMarkup = () => Array.from(document.querySelectorAll('#pagesList .sidebar__item'), (row) => row.outerHTML).join('\n');

/**
 * Works for page and rule lists alike, taking whichever id the row carries, in document order.
 */
const rows = (id = 'pagesList') =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${id} .sidebar__item`)).map((row) => row.dataset.pageId ?? row.dataset.ruleId);

describe('page tree drawing', () => {
  // Expected order, traced: a (0) comes before b (1) and c (2) although b is listed first. Under
  // a, both children have order 0, so a2 stays ahead of a1 as in the list, and a1x follows its
  // parent a1. The orphan's parent does not exist and c is folded, so neither orphan nor c1 has a
  // row.
  it('draws depth first by order, keeps list order on ties and hides broken and folded branches', () => {
    const app = makeApp([
      page('b', null, 1),
      page('a', null, 0),
      page('a2', 'a', 0),
      page('a1', 'a', 0),
      page('a1x', 'a1', 0),
      page('orphan', 'gone', 0),
      page('c', null, 2, { collapsed: true }),
      page('c1', 'c', 0),
    ]);
    app.renderPagesList();
    expect(rows()).toEqual(['a', 'a2', 'a1', 'a1x', 'b', 'c']);
    const deep = document.querySelector<HTMLElement>('[data-page-id="a1x"] .sidebar__link')!;
    // Indent grows with depth: a1x lies two levels down and gets 48px, while a top row carries no
    // inline padding at all.
    expect(deep.style.paddingLeft).toBe('48px');
    expect(document.querySelector<HTMLElement>('[data-page-id="a"] .sidebar__link')!.style.paddingLeft).toBe('');
    expect(document.querySelector('[data-page-id="c"] .sidebar__link-toggle')!.textContent).toBe('▶');
    expect(document.querySelector('[data-page-id="a"] .sidebar__link-toggle')!.textContent).toBe('▼');
    // A page without children has no toggle, whereas a folded one keeps its toggle with the other
    // arrow.
    expect(document.querySelector('[data-page-id="b"] .sidebar__link-toggle')).toBeNull();
    expect(document.querySelector('[data-page-id="a"] .sidebar__link-delete')!.getAttribute('aria-label')).toBe('Действия');
    // The menu icon is drawn late, when the pointer first enters the row; until then the button
    // has its label but need not have a picture.
    document.querySelector('[data-page-id="a"]')!.dispatchEvent(new Event('pointerenter'));
    expect(document.querySelector('[data-page-id="a"] .sidebar__link-delete svg')).not.toBeNull();
  });

  // Drawing completes the records themselves, not just the rows: the missing orders become list
  // positions 0 and 1, and the deleted fields come back as false and null.
  it('numbers pages without order by list position and fills missing fields', () => {
    const pages = [page('x', null, undefined), page('y', null, undefined)];
    delete (pages[0] as Partial<PageRecord>).collapsed;
    delete (pages[1] as Partial<PageRecord>).parentId;
    const app = makeApp(pages);
    app.renderPagesList();
    expect(pages.map((p) => p.order)).toEqual([0, 1]);
    expect(pages[0].collapsed).toBe(false);
    expect(pages[1].parentId).toBeNull();
  });

  // The controls sit within the row, so their clicks must not count as a click on its link.
  it('a click on the toggle or the menu button opens nothing; a click on the link opens the page', () => {
    const app = makeApp([page('a', null, 0), page('a1', 'a', 0)]);
    app.renderPagesList();
    document.querySelector<HTMLElement>('[data-page-id="a"] .sidebar__link-toggle')!.click();
    expect(app.opened).toEqual([]);
    // Folding changes the record, saves once and redraws, which is why a1 has no row afterwards.
    expect(app.pages[0].collapsed).toBe(true);
    expect(app.saved).toBe(1);
    expect(rows()).toEqual(['a']);
    document.querySelector<HTMLElement>('[data-page-id="a"] .sidebar__link-delete')!.click();
    expect(app.opened).toEqual([]);
    document.querySelector<HTMLElement>('[data-page-id="a"] .sidebar__link-text')!.click();
    expect(app.opened).toEqual(['a']);
  });

  it('favourites follow list order and the block hides without them', () => {
    // The list order and the tree order disagree on purpose: the tree would show b, c, a, while
    // the favourites must read a, c.
    const app = makeApp([page('a', null, 1, { isFavorite: true }), page('b', null, 0), page('c', 'b', 0, { isFavorite: true })]);
    app.renderPagesList();
    expect(rows('favoritesList')).toEqual(['a', 'c']);
    const block = document.getElementById('favoritesBlock')!;
    expect(block.hidden).toBe(false);
    // The flags are changed directly on the records, so the block hides only through the render
    // call that follows.
    app.pages.forEach((p) => (p.isFavorite = false));
    app.renderFavoritesList();
    expect(block.hidden).toBe(true);
    expect(rows('favoritesList')).toEqual([]);
  });

  it('a block title folds and unfolds its block and says so to assistive technology', () => {
    const app = makeApp([page('a', null, 0, { isFavorite: true })]);
    const block = document.getElementById('favoritesBlock')!;
    // `makeApp` has no title element for this block, so one is added and handed to the instance.
    block.insertAdjacentHTML('afterbegin', '<h2 id="favoritesTitle" aria-expanded="true">Избранное</h2>');
    Object.assign(app, { favoritesTitle: document.getElementById('favoritesTitle'), favoritesBlock: block });
    const title = app.favoritesTitle!;
    // Reads the title's class, the block's class and the aria attribute together, since all three
    // must change in step.
    const state = () => [title.classList.contains('sidebar__title--collapsed'), block.classList.contains('sidebar__block--collapsed'), title.getAttribute('aria-expanded')];
    app.toggleFavoritesList();
    expect(state()).toEqual([true, true, 'false']);
    app.toggleFavoritesList();
    expect(state()).toEqual([false, false, 'true']);
  });

  // Each case gives a name, the change, the ids of rows that must be new elements, and the ids
  // shown, both in row order. The start is a with child a1, then b, so `pages[2]` is b. Opening
  // another page renews no row, as the mark moves on the kept ones. Moving a1 under b renews
  // three: a loses its toggle, b gains one, and a1 hangs elsewhere.
  it.each<[string, (app: LireniaApp) => unknown, string[], string[]]>([
    ['the same records again', () => undefined, [], ['a', 'a1', 'b']],
    ['a title changed', (app) => (app.pages[2].title = 'Новое имя'), ['b'], ['a', 'a1', 'b']],
    ['another page opened', (app) => (app.currentPageId = 'b'), [], ['a', 'a1', 'b']],
    ['another page opened as its title changed', (app) => ((app.currentPageId = 'b'), (app.pages[2].title = 'Новое имя')), ['b'], ['a', 'a1', 'b']],
    ['another page opened as the one left was renamed', (app) => ((app.currentPageId = 'a1'), (app.pages[0].title = 'Новое имя')), ['a'], ['a', 'a1', 'b']],
    ['a branch folded', (app) => (app.pages[0].collapsed = true), ['a'], ['a', 'b']],
    ['a page moved into another branch', (app) => Object.assign(app.pages[1], { parentId: 'b' }), ['a', 'b', 'a1'], ['a', 'b', 'a1']],
    ['a page moved before its parent', (app) => Object.assign(app.pages[2], { order: -1 }), ['b'], ['b', 'a', 'a1']],
    ['a page gone', (app) => app.pages.splice(1, 1), ['a'], ['a', 'b']],
    ['a row touched in between (a rename field)', () => document.querySelector('#pagesList .sidebar__item a')!.replaceChildren(document.createElement('input')), ['a'], ['a', 'a1', 'b']],
    ['a row put into the list by something else', () => document.getElementById('pagesList')!.append(document.createElement('li')), ['a', 'a1', 'b'], ['a', 'a1', 'b']],
  ])('a redraw after %s makes anew the rows drawn from what changed and keeps the others', (_name, change, anew, shown) => {
    const app = makeApp([page('a', null, 0), page('a1', 'a', 0), page('b', null, 1)]);
    app.currentPageId = 'a';
    app.renderPagesList();
    // Keeps the elements themselves by id, so that a row rebuilt with identical markup can still
    // be told from a kept one.
    const before = new Map(Array.from(document.querySelectorAll<HTMLElement>('#pagesList .sidebar__item'), (row) => [row.dataset.pageId, row]));
    change(app);
    app.renderPagesList();
    // A row counts as made anew when its element is not the one stored under its id; an id that
    // had no row before would count too.
    const made = Array.from(document.querySelectorAll<HTMLElement>('#pagesList .sidebar__item'))
      .filter((row) => before.get(row.dataset.pageId) !== row)
      .map((row) => row.dataset.pageId);
    expect(made).toEqual(anew);
    expect(rows()).toEqual(shown);
    // the rows, kept or not, are the rows a drawing from scratch gives
    const drawn = rowsMarkup();
    // Emptying the list takes away every row that could be reused, so the next call has to draw
    // from scratch.
    document.getElementById('pagesList')!.replaceChildren();
    app.renderPagesList();
    expect(rowsMarkup()).toBe(drawn);
    // The active mark must sit on the open page's row in the fresh drawing as well.
    expect(document.querySelector<HTMLElement>('#pagesList .sidebar__link--active')?.closest<HTMLElement>('.sidebar__item')?.dataset.pageId).toBe(app.currentPageId);
  });

  // Guards the difference between a row just drawn and one that merely lost the open mark: both
  // must have an empty menu button until they are reached.
  it('a row the open mark leaves draws its menu icon when the pointer or the focus first reaches it, as a row drawn so does', () => {
    const app = makeApp([page('a', null, 0), page('b', null, 1)]);
    app.currentPageId = 'a';
    app.renderPagesList();
    const row = (id: string) => document.querySelector<HTMLElement>(`#pagesList .sidebar__item[data-page-id="${id}"]`)!;
    const icon = (id: string) => row(id).querySelector('.sidebar__link-delete')!.childElementCount;
    const [a, b] = [row('a'), row('b')];
    // The open page's row has its icon from the start, the other row's button is empty.
    expect([icon('a'), icon('b')]).toEqual([1, 0]);
    // Moves the mark there, back and there again, since a fault in restoring the late icon might
    // show only on a second round.
    for (const [open, shown] of [['b', [0, 1]], ['a', [1, 0]], ['b', [0, 1]]] as const) {
      app.currentPageId = open;
      app.renderPagesList();
      expect([icon('a'), icon('b')]).toEqual(shown);
    }
    expect([row('a'), row('b')]).toEqual([a, b]);
    a.dispatchEvent(new Event('pointerenter'));
    expect(icon('a')).toBe(1);
    // the row is drawn the same again afterwards
    app.currentPageId = 'a';
    app.renderPagesList();
    app.currentPageId = 'b';
    app.renderPagesList();
    // By now the icon was drawn on reaching the row and removed again when the mark left, so the
    // listening must have been set up anew. Focus is tried here, the pointer above.
    row('a').dispatchEvent(new Event('focusin', { bubbles: true }));
    expect(icon('a')).toBe(1);
  });

  // Up to 120 drawings from scratch of some 150 rows and twice as many readings of their markup: seconds of
  // work in happy-dom alone, several times that on a machine busy with other suites, so the deadline is the work's.
  it.each([
    [1, 'at the top'],
    [6, 'at the top'],
    [6, 'in a manuscript'],
  ])('rows kept through many changes in a long tree stand as a drawing from scratch puts them, in groups of a bounded size (drawn anew after every %i, folders %s)', { timeout: 120_000 }, (every, where) => {
    // 3 folders of 50 pages and a few loose records: more rows than a group holds
    const pages: PageRecord[] = where === 'at the top' ? [] : [page('m', null, 0)];
    // Makes 3 folders and 150 pages, 153 records, or 154 with the manuscript above them.
    for (let f = 0; f < 3; f++) {
      pages.push(page(`f${f}`, where === 'at the top' ? null : 'm', f));
      for (let i = 0; i < 50; i++) pages.push(page(`f${f}p${i}`, `f${f}`, i));
    }
    const app = makeApp(pages);
    app.renderPagesList();
    // A fixed seed gives the same run of changes each time, so a failing step can be reproduced.
    let seed = 5;
    // Advances the seed and returns a number from 0 to n - 1. The product may exceed what a double
    // holds exactly, but the rounding is the same on every run, so the sequence still repeats.
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    // The changes are deliberately rough: orders run from -5 to 54 and may collide, a folder can
    // end up under another folder or itself, and a removed folder leaves its pages without a
    // parent. The drawing has to cope with all of that.
    const changes: Array<(app: LireniaApp) => void> = [
      (a) => Object.assign(a.pages[pick(a.pages.length)], { order: pick(60) - 5 }),
      (a) => Object.assign(a.pages[pick(a.pages.length)], { parentId: `f${pick(3)}` }),
      (a) => (a.pages[pick(a.pages.length)].title = `Имя ${pick(1000)}`),
      (a) => (a.currentPageId = a.pages[pick(a.pages.length)].id),
      (a) => a.pages.splice(pick(a.pages.length), 1),
      (a) => a.pages.push(page(`n${pick(100000)}`, `f${pick(3)}`, pick(50))),
      (a) => {
        // The callback draws a new number for every record it tests, so the search may pass all
        // the folders by; the check below then makes the step a redraw without a change.
        const folder = a.pages.find((p) => p.id === `f${pick(3)}`);
        if (folder) folder.collapsed = !folder.collapsed;
      },
    ];
    const list = document.getElementById('pagesList')!;
    for (let step = 0; step < 120; step++) {
      changes[pick(changes.length)](app);
      app.renderPagesList();
      // With 1 the comparison follows every step; with 6 it comes at steps 5, 11 and so on to 119,
      // twenty times, so kept rows live through six changes in between.
      if (step % every !== every - 1) continue;
      // Has to be read before the list is emptied, as it is the result under test.
      const kept = rowsMarkup();
      const groups = Array.from(list.children).map((group) => group.childElementCount);
      // The list's direct children are groups of rows here: none may be left empty or grow beyond
      // 100.
      expect(groups.every((n) => n > 0 && n <= 100)).toBe(true);
      list.replaceChildren();
      app.renderPagesList();
      // The drawing from scratch also becomes the starting point for the next steps.
      expect(kept).toBe(rowsMarkup());
    }
  });

  it('the same records drawn again over untouched rows leave the list as it stands', () => {
    const app = makeApp([page('a', null, 0), page('a1', 'a', 0), page('b', null, 1)]);
    app.renderPagesList();
    const first = document.querySelector('#pagesList .sidebar__item');
    // the rows the drawing made are no touch of it
    app.renderPagesList();
    // Identity matters here: an equal but rebuilt row would fail.
    expect(document.querySelector('#pagesList .sidebar__item')).toBe(first);
  });

  describe('a long tree drawn into an empty list', () => {
    /** 60 folders of 9 pages each (600 rows), one of them folded. */
    const longTree = () =>
      Array.from({ length: 600 }, (_, i) => page(`p${i}`, i % 10 === 0 ? null : `p${i - (i % 10)}`, i % 10, i === 300 ? { collapsed: true } : {}));
    /** The rows as a drawing of the whole tree at once gives them. */
    const wholeTree = () => {
      // Uses an instance of its own and returns ids, not elements, so the result outlives the next
      // `makeApp`. Tests must call it before building the app they examine, because it replaces
      // the body.
      const app = makeApp(longTree());
      app.renderPagesList();
      // a redraw over shown rows (touched, so it cannot keep them) draws every row at once
      document.querySelector('#pagesList .sidebar__item')!.setAttribute('data-touched', '');
      app.renderPagesList();
      return rows();
    };

    beforeEach(() => {
      // The later slices are driven by timers; with fake ones they wait until a test lets them
      // run.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('shows its first rows at once and the rest in slices, in the order of the whole tree', () => {
      const whole = wholeTree();
      // 600 records less the 9 pages inside the folded p300.
      expect(whole).toHaveLength(591);
      const app = makeApp(longTree());
      // A page near the end of the tree, to see whether the open mark also reaches rows drawn
      // late.
      app.currentPageId = 'p555';
      app.renderPagesList();
      const first = rows();
      // The first drawing must fill a fair part of the list without drawing all of it, and must be
      // an exact beginning of the full order.
      expect(first.length).toBeGreaterThanOrEqual(50);
      expect(first.length).toBeLessThan(whole.length);
      expect(first).toEqual(whole.slice(0, first.length));
      vi.runAllTimers();
      expect(rows()).toEqual(whole);
      // the rows added later are rows like the others: the open page's is the active one
      expect(document.querySelector<HTMLElement>('#pagesList .sidebar__link--active')?.closest<HTMLElement>('.sidebar__item')?.dataset.pageId).toBe('p555');
      // A folder near the end, showing that late rows get their toggle too.
      expect(document.querySelector('#pagesList [data-page-id="p590"] .sidebar__link-toggle')).not.toBeNull();
    });

    // Anything that may need rows not yet drawn must bring them in at once: a direct request, a
    // key such as End, or a press of the pointer.
    it.each<[string, (app: LireniaApp) => void]>([
      ['asked for', (app) => app.finishPagesList()],
      ['a key pressed in the list', () => document.querySelector('#pagesList .sidebar__link')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }))],
      ['a pointer pressed on the list', () => document.getElementById('pagesList')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ])('draws the rest at once when %s', (_name, act) => {
      const whole = wholeTree();
      const app = makeApp(longTree());
      app.renderPagesList();
      act(app);
      // Compared before any timer runs, so the rest was drawn within the action itself.
      expect(rows()).toEqual(whole);
      // Slices still waiting must not add their rows a second time.
      vi.runAllTimers();
      expect(rows()).toEqual(whole);
    });

    it('a redraw before the rest is in draws every row once, from the records as they are then', () => {
      const app = makeApp(longTree());
      app.renderPagesList();
      // Changed between the two drawings, so a slice prepared from the old record would show the
      // old title.
      app.pages[1].title = 'Новое имя';
      app.renderPagesList();
      expect(rows()).toHaveLength(591);
      // Running the old timers shows that the second drawing left nothing of the first one to
      // come.
      vi.runAllTimers();
      expect(rows()).toHaveLength(591);
      expect(document.querySelector('#pagesList [data-page-id="p1"]')!.textContent).toContain('Новое имя');
      // the rows added in slices are no touch: the same records again keep them
      const kept = document.querySelector('#pagesList .sidebar__item');
      app.renderPagesList();
      expect(document.querySelector('#pagesList .sidebar__item')).toBe(kept);
    });
  });

  it('the child index groups a long list by parent, each group in order', () => {
    const pages = Array.from({ length: 2000 }, (_, i) => page(`p${i}`, i % 10 === 0 ? null : `p${i - (i % 10)}`, i % 10));
    const index = childIndex(pages);
    // Pages without a parent are grouped under the empty string: every tenth of 2000, hence 200.
    expect(index.get('')).toHaveLength(200);
    expect(index.get('p10')!.map((p) => p.id)).toEqual(['p11', 'p12', 'p13', 'p14', 'p15', 'p16', 'p17', 'p18', 'p19']);
  });
});

describe('dragging rules', () => {
  it('moves a rule dropped on the lower half of the last rule to the end', () => {
    const rule = (id: string, order: number) => ({ id, title: id, content: '', icon: '', order, createdAt: 0, updatedAt: 5 }) as RuleRecord;
    const app = makeApp([], [rule('r1', 0), rule('r2', 1), rule('r3', 2)]);
    app.renderRulesList();
    // Skips r2 and takes the first and last rule from the list.
    const [r1, , r3] = app.rules;
    // The last argument says whether the rule goes before the target; false stands for a drop on
    // its lower half.
    app.reorderRules(r1, r3, false);
    expect(rows('rulesList')).toEqual(['r2', 'r3', 'r1']);
    // The array keeps its places and just the numbers change: r1 gets 2, r2 gets 0 and r3 gets 1,
    // which draws as r2, r3, r1.
    expect(app.rules.map((r) => r.order)).toEqual([2, 0, 1]);
    // Reordering is no edit of a rule, so the time of its last change has to stay.
    expect(app.rules.every((r) => r.updatedAt === 5)).toBe(true);
  });
});

describe('delete question and popups', () => {
  // A title of spaces counts as none and gets the substitute name; the chat question names no
  // title at all.
  it.each([
    [{ type: 'page', title: 'Глава' }, 'Удалить страницу «Глава» без возможности вернуть'],
    [{ type: 'rule', title: '   ' }, 'Удалить правило «Без названия» без возможности вернуть'],
    [{ type: 'chat' }, 'Очистить историю чата на этой странице без возможности вернуть'],
  ] as const)('%j', (request, text) => {
    expect(deleteQuestion(request)).toBe(text);
  });

  let app: ReturnType<typeof makeApp>;
  beforeEach(() => {
    app = makeApp([page('a', null, 0), page('b', null, 1)]);
    // The body written by `makeApp` has no popup, so it is added afterwards and set on the
    // instance by hand.
    const popup = document.createElement('div');
    popup.id = 'pageActionsPopup';
    document.body.appendChild(popup);
    app.pageActionsPopup = popup;
    app.renderPagesList();
  });

  it('opening a second row’s menu leaves one outside-click listener, which closes it', () => {
    // the listener is put on after the click that opened the menu has passed: the timers run when the test says
    vi.useFakeTimers();
    // The finally clause gives back real timers even when an expectation fails, so later tests are
    // not left with a stopped clock.
    try {
      const first = document.querySelector<HTMLElement>('[data-page-id="a"] .sidebar__link-delete')!;
      const second = document.querySelector<HTMLElement>('[data-page-id="b"] .sidebar__link-delete')!;
      // Both menus open before any timer runs, so the first one's waiting listener must not
      // survive beside the second's.
      app.openPageActionsPopup(first, 'a');
      app.openPageActionsPopup(second, 'b');
      vi.runAllTimers();
      expect(app.pageActionsPageId).toBe('b');
      // A click on the open row's own button is not an outside click and leaves the menu open.
      second.click();
      expect(app.pageActionsPopup!.classList.contains('is-open')).toBe(true);
      // Lets anything that click has scheduled take place before the real outside click.
      vi.runAllTimers();
      document.body.click();
      expect(app.pageActionsPopup!.classList.contains('is-open')).toBe(false);
      // The handler is dropped on closing, so no listener remains for a later click to meet.
      expect(app.pageActionsOutsideHandler).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('copying the open page', () => {
  // Adds the title, the text and a hidden toast to a fresh body, so each call starts without a
  // notice on show.
  function copyApp(title: string, text: string) {
    const app = makeApp([page('a', null, 0)]);
    document.body.insertAdjacentHTML('beforeend', `<h1 id="t">${title}</h1><div id="c">${text}</div><div id="copyToast" hidden></div>`);
    Object.assign(app, {
      currentPageId: 'a',
      pageTitle: document.getElementById('t'),
      pageContent: document.getElementById('c'),
      copyToast: document.getElementById('copyToast'),
    });
    return app;
  }
  // Must be configurable, as several tests define the same property again.
  const clipboard = (writeText: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

  it('an empty page without a title copies nothing; a page without a title copies its text alone', async () => {
    const written: string[] = [];
    clipboard(async (text) => {
      written.push(text);
    });
    // The text is two spaces, which counts as empty: nothing may be written and no notice shown.
    await copyApp('', '  ').copyCurrentPageToClipboard();
    expect(written).toEqual([]);
    expect(document.getElementById('copyToast')!.hidden).toBe(true);
    await copyApp(' ', '<p>Текст</p>').copyCurrentPageToClipboard();
    // A title of one space leaves no blank line ahead of the text.
    expect(written).toEqual(['Текст']);
    expect(document.getElementById('copyToast')!.hidden).toBe(false);
  });

  it('a copy that fails shows an error toast instead of the notice', async () => {
    clipboard(() => Promise.reject(new Error('denied')));
    // The older copy command is made to fail as well; otherwise it could still rescue the copy
    // after the clipboard has refused.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
    await copyApp('Глава', '<p>Текст</p>').copyCurrentPageToClipboard();
    expect(document.getElementById('copyToast')!.hidden).toBe(true);
    expect(document.querySelector('.kt-toast--error .kt-toast__text')!.textContent).toBe('Не удалось скопировать страницу');
  });

  it('copying again within five seconds keeps the notice until five seconds after the second copy', () => {
    vi.useFakeTimers();
    const app = copyApp('Глава', '<p>Текст</p>');
    app.showCopyNotification();
    vi.advanceTimersByTime(4000);
    app.showCopyNotification();
    // Now 8999 ms after the first copy and 4999 after the second. Had the first timer not been
    // cancelled, the notice would have gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(app.copyToast!.hidden).toBe(false);
    // The last millisecond completes five seconds from the second copy.
    vi.advanceTimersByTime(1);
    expect(app.copyToast!.hidden).toBe(true);
    vi.useRealTimers();
  });
});
