/*
 * Holds text put together from kept pieces of records against `JSON.stringify` of the whole. A
 * list is first written once, so that there are kept texts, and is then edited in place and
 * written again; a kept text that no longer fits its record shows as a difference. The same writer
 * also tells what changed since its last text, as a `before` and `after` pair that is merged back
 * over the old list. The later groups follow the text outwards, into the storage of a running
 * `LireniaApp` and into a body made in slices.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, type QuotaStorage } from '../../test/dom/app-fixture';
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
import { createPagesJSON } from './pages-json';
import { deskChanges, mergeDeskPages } from './desk-merge';
import { jsonBody, jsonBodyInSlices } from './globals';

const USER = 'local@lirenia.local';

/**
 * `extra` is spread last, so it replaces a default in its place, while a new field such as
 * `isProject` comes after `updatedAt`. Field order matters because whole texts are compared.
 */
function page(id: string, extra: Record<string, unknown> = {}): Record<string, any> {
  return { id, title: `Глава ${id}`, content: `<p>Текст «${id}»</p>`, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Each call makes new records with the same contents, so a second `desk()` serves as the untouched
 * state. The edits pick records by index: 0 is the book, 1 to 3 are a, b and c.
 */
function desk(): Array<Record<string, any>> {
  return [page('book', { isProject: true }), page('a', { parentId: 'book', order: 0 }), page('b', { parentId: 'book', order: 1 }), page('c', { parentId: 'book', order: 2 })];
}

type Edit = (pages: Array<Record<string, any>>) => void;

describe('the pages list from kept pieces', () => {
  // each edit is made after the list was written once, so the kept texts are there to go stale
  it.each<[string, Edit]>([
    ['a letter typed into a page', (p) => (p[1].content += 'а')],
    ['the same text put in again as a new string', (p) => (p[1].content = `${p[1].content.slice(0, 3)}${p[1].content.slice(3)}`)],
    ['a rename', (p) => (p[2].title = 'Новое имя')],
    ['a move to another parent and place', (p) => Object.assign(p[3], { parentId: 'a', order: 0 })],
    ['a field added', (p) => (p[1].cover = true)],
    ['a field taken away', (p) => delete p[0].isProject],
    ['a field set to undefined', (p) => (p[1].icon = undefined)],
    ['the same fields in another order', (p) => (p[1] = Object.fromEntries(Object.entries(p[1]).reverse()))],
    ['a comment put into the page\'s list in place', (p) => ((p[1].comments = []), p[1].comments.push({ id: 'k' }))],
    ['a comment changed in place', (p) => (p[2].comments = [{ id: 'k', text: 'a' }])],
    ['a record deleted', (p) => p.splice(2, 1)],
    ['records reordered', (p) => p.reverse()],
    ['a record replaced by an equal one read back from storage', (p) => (p[1] = JSON.parse(JSON.stringify(p[1])))],
    ['a record replaced by another with the same id', (p) => (p[1] = page('a', { title: 'Другая' }))],
    ['two records with one id', (p) => p.push(page('a', { title: 'Двойник' }))],
    ['a number that JSON writes as null', (p) => (p[1].order = NaN)],
    ['a hole and a value JSON has no text for', (p) => ((p[7] = page('z')), (p[5] = undefined as any))],
    ['a lone surrogate in a title', (p) => (p[1].title = 'a\ud800b')],
  ])('after %s the text is JSON.stringify of the list, byte for byte', (_label, edit) => {
    const json = createPagesJSON();
    const pages = desk();
    // Gives b an array before the first write. The push further down then changes a list that its
    // record still holds by the same reference, which comparing references alone would not notice.
    pages[2].comments = [{ id: 'k', text: 'был' }];
    expect(json.list(pages)).toBe(JSON.stringify(pages));
    edit(pages);
    expect(json.list(pages)).toBe(JSON.stringify(pages));
    // once more, from what the write before kept
    pages[0].updatedAt = 2;
    // The optional access is for the row with holes: setting index 7 of a list of four leaves 4 to
    // 6 empty, and `find` visits those as undefined. When the deletion took b away, no record has
    // comments and the push is skipped.
    const comments = pages.find((p) => p?.comments)?.comments;
    if (comments) comments.push({ id: 'k2' });
    expect(json.list(pages)).toBe(JSON.stringify(pages));
  });

  it('makes again only the records that changed', () => {
    const json = createPagesJSON();
    const pages = desk();
    json.list(pages);
    // Collects the id of each value handed to `JSON.stringify` after the first write. A call on
    // the whole list would add undefined, so the single b expected at the end rules that out as
    // well.
    const made: unknown[] = [];
    // Taken before the spy is set, or the mock would call itself without end.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((value: any, ...rest: any[]) => {
      made.push(value?.id);
      return stringify(value, ...rest);
    });
    try {
      pages[2].content += 'б';
      json.list(pages);
    } finally {
      spy.mockRestore();
    }
    expect(made).toEqual(['b']);
  });
});

describe('the changes since the list last written, from the kept pieces', () => {
  // Sorts a copy by id, because the merge is held here to the records and their contents, not to
  // their places in the list.
  const byId = (list: Array<Record<string, any>>) => [...list].sort((x, y) => String(x.id).localeCompare(String(y.id)));

  it.each<[string, Edit]>([
    ['a letter typed into a page', (p) => (p[1].content += 'а')],
    ['a rename and a move', (p) => ((p[2].title = 'Новое имя'), Object.assign(p[3], { parentId: 'a', order: 0 }))],
    ['a field added and one taken away', (p) => ((p[1].synopsis = 'Встреча у моста'), delete p[2].icon)],
    ['a comment changed in place', (p) => p[2].comments.push({ id: 'k2' })],
    ['a record deleted', (p) => p.splice(2, 1)],
    ['a record added', (p) => p.push(page('d', { parentId: 'book', order: 3 }))],
    ['a record replaced by an equal one read back from storage', (p) => (p[1] = JSON.parse(JSON.stringify(p[1])))],
  ])('after %s, taken in over the list as written, they give the list as it is', (_label, edit) => {
    const json = createPagesJSON();
    const pages = desk();
    pages[2].comments = [{ id: 'k', text: 'был' }];
    const text = json.list(pages);
    const written = JSON.parse(text);
    edit(pages);
    const changes = json.changesSince(text, pages)!;
    const handover = JSON.parse(changes.text);
    // The handover is merged into the very list it was measured from, so no record differs on both
    // sides and a call for a clash decision is a failure.
    const merged = mergeDeskPages(handover.before, handover.after, written, () => {
      throw new Error('no clash can come of one side\'s changes');
    });
    expect(byId(merged.pages)).toEqual(byId(JSON.parse(JSON.stringify(pages))));
    // what the list compared record by record finds is all there
    const compared = deskChanges(written, JSON.parse(JSON.stringify(pages)));
    expect(handover.before).toEqual(expect.arrayContaining(compared.before));
    expect(handover.after).toEqual(expect.arrayContaining(compared.after));
    expect(changes.empty).toBe(!compared.before.length && !compared.after.length);
  });

  it('are empty when nothing changed, and the records of the handover are only the changed ones', () => {
    const json = createPagesJSON();
    const pages = desk();
    const text = json.list(pages);
    expect(json.changesSince(text, pages)).toEqual({ text: '{"before":[],"after":[]}', empty: true });
    pages[3].content += 'ж';
    expect(JSON.parse(json.changesSince(text, pages)!.text)).toEqual({ before: [desk()[3]], after: [pages[3]] });
  });

  // Each row returns the text given to `changesSince`; null is a different answer from an empty
  // handover. In the first row one added mark makes the text differ from the one made last. In the
  // second the text is what `list` would give, but this writer has made none yet.
  it.each<[string, (json: ReturnType<typeof createPagesJSON>, pages: Array<Record<string, any>>) => string | null]>([
    ['the list stored is not the one made last', (json, pages) => (json.list(pages), JSON.stringify(desk()).replace('Глава', 'Глава!'))],
    ['no list was made yet', () => JSON.stringify(desk())],
    ['a record without an id of its own', (json, pages) => {
      // Written before the push, so the text does match the last one made and the record without
      // an id is the sole reason for null.
      const text = json.list(pages);
      pages.push({ title: 'без id' });
      return text;
    }],
    ['two records with one id', (json, pages) => {
      const text = json.list(pages);
      pages.push(page('a'));
      return text;
    }],
  ])('cannot be told when %s', (_label, prepare) => {
    const json = createPagesJSON();
    const pages = desk();
    const text = prepare(json, pages);
    expect(json.changesSince(text, pages)).toBeNull();
  });
});

describe('the stored pages list after the author\'s edits', () => {
  let storage: QuotaStorage;

  beforeEach(() => {
    // The clock stands still until a test advances it, so a deferred write runs only within
    // `advanceTimersByTime`.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 4, 0) });
    storage = freshPage();
    sessionStorage.clear();
    localStorage.setItem('lirenia_current_user', USER);
    localStorage.setItem('lirenia_pages', JSON.stringify(desk()));
    // A function returned from `beforeEach` is run by Vitest after the test, which brings the real
    // timers back.
    return () => vi.useRealTimers();
  });

  const stored = () => storage.getItem('lirenia_pages');

  it.each<[string, (app: LireniaApp) => void]>([
    ['typing with deferred writes', (app) => {
      // Five letters, each followed by 600 ms. No `savePages` comes after the loop, so the last
      // letter has to reach the storage through the deferred write.
      for (const letter of 'слово') {
        app.pages[1].content += letter;
        app.schedulePagesSave();
        vi.advanceTimersByTime(600);
      }
    }],
    ['a rename', (app) => {
      app.pages[2].title = 'Переименована';
      app.savePages();
    }],
    ['a move', (app) => {
      Object.assign(app.pages[3], { parentId: 'a', order: 0 });
      app.savePages();
    }],
    ['a deletion', (app) => {
      app.pages.splice(2, 1);
      app.savePages();
    }],
    ['another tab\'s write taken in, then a letter typed here', (app) => {
      // the other tab renamed a page and added one, over the list this tab saw
      const theirs = desk();
      theirs[3].title = 'Из другой вкладки';
      theirs.push(page('d', { parentId: 'book', order: 3 }));
      // Written straight to the storage, so `app.pages` still has four records until the save
      // below takes the fifth in. The edit of `pages[4]` would throw if it had not.
      storage.setItem('lirenia_pages', JSON.stringify(theirs));
      app.pages[1].content += 'я';
      app.savePages();
      app.pages[4].content += 'ю';
      app.schedulePagesSave();
      vi.advanceTimersByTime(600);
    }],
  ])('after %s the stored list is the list written whole', (_label, edits) => {
    const app = new LireniaApp();
    app.savePages();
    edits(app);
    expect(stored()).toBe(JSON.stringify(app.pages));
    expect(JSON.parse(stored()!).length).toBe(app.pages.length);
  });

  it('takes in another tab\'s write and keeps both sides\' changes', () => {
    const app = new LireniaApp();
    app.savePages();
    const theirs = desk();
    theirs[3].title = 'Из другой вкладки';
    storage.setItem('lirenia_pages', JSON.stringify(theirs));
    app.pages[1].content += 'я';
    app.savePages();
    const list = JSON.parse(stored()!);
    expect(list.map((p: any) => p.title)).toContain('Из другой вкладки');
    expect(list.find((p: any) => p.id === 'a').content).toMatch(/я$/);
  });
});

describe('the server copy\'s body made in slices', () => {
  it('is the text the body made at once has, with the pages from the kept pieces', async () => {
    const pages = desk();
    pages[1].content = '<p>длинный абзац</p>'.repeat(20_000);
    const json = createPagesJSON();
    json.list(pages);
    // Changed after the list was written, so the text kept for b is out of date and the body must
    // show the new title.
    pages[2].title = 'После записи';
    const body = { savedAt: 3, stored: true, lineage: { s: 3 }, pages, rules: [page('r')], currentPageId: 'a' };
    // For records of other lists, here `rules`, the callback gives undefined, and they must still
    // come out as in the body made at once.
    const made = await jsonBodyInSlices(body, (record, list) => (list === 'pages' ? json.record(record) : undefined));
    expect(await made.text()).toBe(await jsonBody(body).text());
    expect(made.type).toBe('application/json');
  });

  it('writes a record of a book\'s length in pieces, then keeps its text for the list', async () => {
    const pages = desk();
    pages[1].content = `<p>${'длинный абзац 😀 '.repeat(40_000)}</p>`;
    const json = createPagesJSON();
    const pieces = json.recordInPieces(pages[1]);
    expect(typeof pieces).not.toBe('string');
    expect([...(pieces as Iterable<string>)].join('')).toBe(JSON.stringify(pages[1]));
    // kept: the list and the next body take it as it is
    expect(json.recordInPieces(pages[1])).toBe(json.record(pages[1]));
    expect(json.list(pages)).toBe(JSON.stringify(pages));
    // changed, it is written again
    pages[1].content += 'я';
    expect([...json.recordInPieces(pages[1])].join('')).toBe(JSON.stringify(pages[1]));
    // a record with comments is written every time, in pieces too
    pages[1].comments = [{ id: 'k', text: 'замечание' }];
    expect(typeof json.recordInPieces(pages[1])).not.toBe('string');
    const body = { savedAt: 3, pages, currentPageId: 'a' };
    const made = await jsonBodyInSlices(body, (record, list) => (list === 'pages' ? json.recordInPieces(record) : undefined));
    // Compared with `===` so that a failure reports a plain false, not two texts of more than
    // 680,000 characters.
    expect((await made.text()) === JSON.stringify(body)).toBe(true);
    pages[1].comments.push({ id: 'l' });
    expect([...json.recordInPieces(pages[1])].join('') === JSON.stringify(pages[1])).toBe(true);
  });

  // a record longer than a part is cut into parts: one of the two texts puts a cut inside a pair of UTF-16 units
  it.each([
    ['even', '😀'.repeat(300_000)],
    ['odd', `a${'😀'.repeat(300_000)}`],
  ])('keeps every character of a record longer than a part (%s offset)', async (_, content) => {
    const pages = desk();
    // 300,000 emoji of two units each make 600,000 units, and the leading a of the odd text shifts
    // them all by one. A pair cut in half and encoded part by part as UTF-8 would become
    // replacement characters, so the texts would differ.
    pages[1].content = content;
    const body = { savedAt: 3, pages, currentPageId: 'a' };
    const made = await jsonBodyInSlices(body);
    expect((await made.text()) === (await jsonBody(body).text())).toBe(true);
  });
});
