// Dragging rows of the manuscript tree: the tree's own drop handlers, over the
// core's drawing of the rows.
import { describe, expect, it, vi } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import '../core/ui-icons';
import '../core/sidebar';
import '../core/sidebar-dnd';
import '../core/page-actions';
import './projects';
import { dropZone, nestInto, placeNextTo } from './tree-moves';
import { ensureShape } from './voices';

/**
 * `extra` is spread last, so it overrides any default. The title is the id in upper case, which
 * lets one case-insensitive replacement strip both from a row's markup.
 */
function page(id: string, parentId: string | null, order: number, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id.toUpperCase(), content: `<p>${id}</p>`, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra } as PageRecord;
}

/** An instance without the start-up sequence, on a page tree of its own. */
function makeApp(pages: PageRecord[]): LireniaApp {
  // Replacing the body discards the rows of an earlier test. It has to come before the `pagesList`
  // lookup below, which would otherwise find no list or a detached one.
  document.body.innerHTML = '<div class="sidebar__block"><ul id="pagesList"></ul></div>';
  // The constructor does not run, yet methods that the imported modules put on the prototype are
  // still reachable.
  const app = Object.create(LireniaApp.prototype) as LireniaApp;
  Object.assign(app, { pages, rules: [], currentPageId: null, currentRuleId: null, pagesList: document.getElementById('pagesList') });
  const self = app as unknown as Record<string, unknown>;
  // These own properties shadow the prototype's methods, so a move or redraw does not go through
  // real saving.
  self.savePages = () => true;
  self.schedulePagesSave = () => undefined;
  return app;
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#pagesList .sidebar__item')).map((row) => row.dataset.pageId);

/**
 * The tests call the handlers directly instead of dispatching, so `currentTarget` has to be
 * defined by hand. Without `cancelable`, `preventDefault()` would leave `defaultPrevented` false
 * and the acceptance checks would mean nothing. There is no `dataTransfer`, a case the handlers
 * guard against.
 */
function dragEvent(type: string, target: HTMLElement, clientY: number): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, 'clientY', { value: clientY });
  Object.defineProperty(event, 'currentTarget', { value: target });
  return event;
}

/** A row 40 px high whose top is at 100 px. */
function rowEl(id: string): HTMLElement {
  const row = document.querySelector<HTMLElement>(`[data-page-id="${id}"]`)!;
  // The rectangle belongs to this one element and is lost when a redraw replaces the row, so tests
  // call `rowEl` again for each event.
  row.getBoundingClientRect = () => ({ top: 100, height: 40, bottom: 140, left: 0, right: 200, width: 200, x: 0, y: 100, toJSON() {} }) as DOMRect;
  return row;
}

describe('dragging rows of the tree', () => {
  // Both borders belong to the middle zone: in a 40 px row, 12 px (30%) and 28 px (70%) still
  // nest, while 11.9 and 28.1 fall to the edges.
  it.each([
    [0, 'above'],
    [11.9, 'above'],
    [12, 'inside'],
    [28, 'inside'],
    [28.1, 'below'],
    [39, 'below'],
  ])('a drop %s px into a 40 px row is %s it', (y, zone) => {
    makeApp([page('a', null, 0)]).renderPagesList();
    expect(dropZone(rowEl('a'), 100 + y)).toBe(zone);
  });

  it('refuses a drop among the dragged page’s own descendants and drags from outside', () => {
    const app = makeApp([page('a', null, 0), page('a1', 'a', 0), page('b', null, 1)]);
    app.renderPagesList();
    // No `handleDragStart` has run yet, so there is no dragged row and the handler returns before
    // accepting the drop.
    const outside = dragEvent('dragover', rowEl('b'), 120);
    app.handleDragOver(outside);
    expect(outside.defaultPrevented).toBe(false);

    app.handleDragStart(dragEvent('dragstart', rowEl('a'), 110));
    // One pixel below the top means "above a1", which would make `a` a child of itself.
    const overChild = dragEvent('dragover', rowEl('a1'), 101);
    app.handleDragOver(overChild);
    expect(overChild.defaultPrevented).toBe(false);
    expect(rowEl('a1').className).not.toMatch(/drop/);
    // A drop can arrive without an accepted dragover, so the handler must refuse the move itself
    // and leave parents and orders untouched.
    app.handlePageDrop(dragEvent('drop', rowEl('a1'), 101));
    expect(app.pages.map((p) => [p.id, p.parentId, p.order])).toEqual([['a', null, 0], ['a1', 'a', 0], ['b', null, 1]]);

    // The same drag is still running: 20 px into `b` is the middle zone, so the earlier refusal
    // came from the target, not from the drag.
    const overB = dragEvent('dragover', rowEl('b'), 120);
    app.handleDragOver(overB);
    expect(overB.defaultPrevented).toBe(true);
    expect(rowEl('b').classList.contains('sidebar__item--drop-inside')).toBe(true);
    app.handleDragEnd(dragEvent('dragend', rowEl('a'), 0));
    expect(app.draggedElement).toBeNull();
    expect(document.querySelectorAll('.sidebar__item--drop-inside')).toHaveLength(0);
  });

  it('a drop on the middle of a row nests; on the edge of a nested row places after it', () => {
    const app = makeApp([page('a', null, 0), page('a1', 'a', 0), page('b', null, 1), page('c', null, 2)]);
    app.renderPagesList();
    app.handleDragStart(dragEvent('dragstart', rowEl('c'), 110));
    app.handlePageDrop(dragEvent('drop', rowEl('b'), 120));
    // Moves are read by array index here: `c` stays at index 3 and its `parentId` changes.
    expect(app.pages[3].parentId).toBe('b');
    app.handleDragEnd(dragEvent('dragend', rowEl('c'), 0));
    app.handleDragStart(dragEvent('dragstart', rowEl('b'), 110));
    // 135 is 35 px into the row, past 28, so `b` goes below `a1` and takes that row's parent, `a`.
    app.handlePageDrop(dragEvent('drop', rowEl('a1'), 135));
    expect(app.pages[2].parentId).toBe('a');
    // `c` travels along as the child of `b`. The flat order equals the starting one, so the
    // `parentId` check above is what proves the move.
    expect(rows()).toEqual(['a', 'a1', 'b', 'c']);
  });

  it('places beside a sibling and renumbers them', () => {
    const app = makeApp([page('a', null, 0), page('b', null, 1), page('c', null, 2)]);
    const [a, b, c] = app.pages;
    // The last argument means "above". The order becomes c, a, b, and the next call puts `b`
    // between `c` and `a`.
    placeNextTo(app, c, a, true);
    placeNextTo(app, b, a, true);
    expect(rows()).toEqual(['c', 'b', 'a']);
    expect([c.order, b.order, a.order]).toEqual([0, 1, 2]);
  });

  it('nests as the last child, unfolds the target and makes it a folder', () => {
    // The children's orders 1 and 3 leave gaps on purpose: nesting renumbers them to 0 and 1, and
    // `m` follows with 2.
    const app = makeApp([page('t', null, 0, { collapsed: true }), page('k1', 't', 1), page('k3', 't', 3), page('m', null, 1)]);
    const [t, k1, k3, m] = app.pages;
    nestInto(app, m, t, false);
    expect(m.parentId).toBe('t');
    expect([k1.order, k3.order, m.order]).toEqual([0, 1, 2]);
    expect(t).toMatchObject({ collapsed: false, isFolder: true });
    // The children of a collapsed record are listed here, so the unfolding reached the drawing as
    // well as the record.
    expect(rows()).toEqual(['t', 'k1', 'k3', 'm']);
  });
});

describe('redrawing the manuscript tree', () => {
  // Each case gives a change to the manuscript and whether its row element should survive the next
  // drawing. Settings fields are registered as not drawn; the title is visible in the row.
  it.each<[string, (book: PageRecord) => unknown, boolean]>([
    ['its settings filled in', (book) => ensureShape(book), true],
    ['its settings changed', (book) => Object.assign(ensureShape(book)!, { authorStyle: 'Коротко', plotEnabled: true }), true],
    ['its title changed', (book) => (book.title = 'Другая книга'), false],
  ])(
    'a manuscript with %s: the rows drawn stay only when nothing drawn changed',
    (_name, change, kept) => {
      const app = makeApp([page('book', null, 0, { isProject: true }), page('a', 'book', 0)]);
      app.renderPagesList();
      const first = document.querySelector('#pagesList .sidebar__item');
      change(app.pages[0]);
      app.renderPagesList();
      // Element identity is compared, since a rebuilt row could have equal markup and still be a
      // new node.
      expect(document.querySelector('#pagesList .sidebar__item') === first).toBe(kept);
      expect(rows()).toEqual(['book', 'a']);
      // Marks are applied to rows as they are added, so a kept row must still carry its own from
      // the first drawing.
      expect(document.querySelector<HTMLElement>('#pagesList [data-page-id="book"]')?.dataset.kind).toBe('project');
    },
  );
});

describe('a long manuscript tree drawn at the start', () => {
  it('marks the rows added in slices as it marks the first ones', () => {
    // Fake timers must be in place before the drawing, or the later slices would be scheduled on
    // real ones.
    vi.useFakeTimers();
    try {
      const pages = [page('book', null, 0, { isProject: true })];
      // One manuscript plus 50 folders of 10 rows each gives 501 records; `f49` is row 492, far
      // beyond the first slice.
      for (let f = 0; f < 50; f++) {
        pages.push(page(`f${f}`, 'book', f, { isFolder: true }));
        for (let i = 0; i < 9; i++) pages.push(page(`f${f}p${i}`, `f${f}`, i));
      }
      const app = makeApp(pages);
      app.renderPagesList();
      const kind = (id: string) => document.querySelector<HTMLElement>(`#pagesList [data-page-id="${id}"]`)?.dataset.kind;
      // `undefined` for `f49` means its row does not exist yet, which confirms that the drawing
      // really was split.
      expect([kind('book'), kind('f0'), kind('f0p0'), kind('f49')]).toEqual(['project', 'folder', 'page', undefined]);
      vi.runAllTimers();
      expect(rows()).toHaveLength(pages.length);
      expect([kind('f49'), kind('f49p8')]).toEqual(['folder', 'page']);
      // a folder drawn late looks as one drawn at once
      const markup = (id: string) => document.querySelector(`#pagesList [data-page-id="${id}"]`)!.outerHTML.replace(new RegExp(id, 'gi'), 'X');
      // With ids and titles replaced by X, any remaining difference would come from how late rows
      // are built or marked.
      expect(markup('f49')).toBe(markup('f0'));
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
