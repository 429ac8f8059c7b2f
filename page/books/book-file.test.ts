/*
 * Exercises the book document from end to end: cutting a manuscript out of a desk, reading file
 * text strictly and leniently, giving fresh ids, fingerprinting and naming files. Small builders
 * make plain records and a desk with two manuscripts, and tests override single fields of these to
 * reach an edge case. The desk is built anew on each call, so a test may change its records
 * without affecting the next one. Refusals are compared with literal Russian messages, so
 * rewording a message in the module fails here.
 */
import { describe as group, expect, it } from 'vitest';
import type { BookDocument } from '../../common/book';
import type { PageRecord, RuleRecord } from '../../common/desk';
import { BookFile, descendants, textHash } from './book-file';

/**
 * The title equals the id, which lets a page still be found by its title once its id has been
 * replaced. `extra` is spread last, so it can override any default, even with a malformed value.
 */
const page = (id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord => ({
  id,
  title: id,
  content: `<p>${id}</p>`,
  icon: '📄',
  parentId,
  order: 0,
  collapsed: false,
  isFavorite: false,
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  ...extra,
});
const project = (id: string, extra: Partial<PageRecord> = {}) => page(id, null, { isProject: true, icon: '📁', ...extra });
/**
 * A null `projectId` ties the rule to no manuscript, and the cut then leaves it out of every book.
 */
const rule = (id: string, projectId: string | null): RuleRecord => ({ id, title: id, content: '', icon: '📋', order: 0, createdAt: 0, updatedAt: 0, projectId });

/** A desk with two manuscripts: A (folder F with page P, a chapter C) and B (page Q). */
function desk() {
  // F stands before C in the list but has the higher order, so sorting and list order give
  // different results. The chats hold one message for A, two for P and one for Q.
  return {
    pages: [project('A'), page('F', 'A', { isFolder: true, order: 2 }), page('C', 'A', { order: 1 }), page('P', 'F'), project('B'), page('Q', 'B')],
    rules: [rule('general', null), rule('ra', 'A'), rule('rb', 'B')],
    chatHistory: { A: [{ role: 'user', content: 'о книге' }], P: [{ role: 'user', content: 'x' }, { role: 'assistant', content: 'y' }], Q: [{ role: 'user', content: 'z' }] },
    currentPageId: 'P',
  };
}

const ids = (list: Array<{ id: unknown }>) => list.map((r) => r.id);

group('cutting a book out of a desk', () => {
  it('takes the manuscript, every descendant breadth first by order, its own rules and chats', () => {
    const doc = BookFile.fromWorkspace({ ...desk(), projectId: 'A', appVersion: '1.2.0' });
    // Key order matters here: `JSON.stringify` writes members in this order, so the list also
    // fixes the layout of a saved file.
    expect(Object.keys(doc)).toEqual(['format', 'version', 'app', 'appVersion', 'createdAt', 'updatedAt', 'counts', 'project', 'pages', 'rules', 'chatHistory', 'currentPageId']);
    expect(doc.project.id).toBe('A');
    // The walk finishes a level before going deeper: C (order 1), F (order 2), then F's child P,
    // although P's own order is 0.
    expect(ids(doc.pages)).toEqual(['C', 'F', 'P']);
    expect(ids(doc.rules)).toEqual(['ra']);
    expect(Object.keys(doc.chatHistory).sort()).toEqual(['A', 'P']);
    // The manuscript itself is not counted among the pages. Messages are counted, not chats: one
    // under A plus two under P gives 3.
    expect(doc.counts).toEqual({ pages: 3, rules: 1, chatMessages: 3 });
    expect(doc.currentPageId).toBe('P');
    expect(doc.createdAt).toBe(new Date(1_700_000_000_000).toISOString());
    expect([doc.format, doc.version, doc.app, doc.appVersion]).toEqual(['lirenia-book', 1, 'Lirenia', '1.2.0']);
  });

  // Each row replaces whole desk fields, because the spread is shallow: the second row's desk
  // holds no page but A. In the third row the array around x is itself not a record, so x is
  // dropped with it. In the last row the string must not be walked by `Object.entries`, which
  // would yield one entry per character.
  it.each([
    ['the current page of another manuscript', { currentPageId: 'Q' }, (d: BookDocument) => d.currentPageId, null],
    ['a manuscript without a valid time gets the time of the cut', { pages: [project('A', { createdAt: 'never' as never })] }, (d: BookDocument) => Math.abs(Date.parse(String(d.createdAt)) - Date.now()) < 5000, true],
    ['records that are not objects are dropped', { pages: [null, 7, project('A'), [page('x', 'A')]], rules: ['r', rule('ra', 'A')] }, (d: BookDocument) => [d.counts.pages, d.counts.rules], [0, 1]],
    ['a chat that is not an object counts as empty', { chatHistory: 'broken' }, (d: BookDocument) => d.counts.chatMessages, 0],
  ])('%s', (_name, change, pick, expected) => {
    // `projectId` comes after `change`, so no row can alter which manuscript is cut.
    const doc = BookFile.fromWorkspace({ ...desk(), ...change, projectId: 'A' });
    expect(pick(doc)).toEqual(expected);
  });

  it('a page that names itself or a cycle as parent is met once or not at all, and nothing loops', () => {
    // Each record has one parent, so records that form a loop here hang from nothing under A, and
    // the walk down from A never reaches them.
    const pages = [project('A'), page('self', 'self'), page('x', 'y'), page('y', 'x'), page('k', 'A'), page('kk', 'k'), page('loop', 'kk')];
    (pages[6] as PageRecord).parentId = 'kk';
    pages.push(page('k2', 'loop'));
    // The chain A, k, kk, loop, k2 is one child per level; self, x and y are absent.
    expect(ids(descendants(pages, 'A'))).toEqual(['k', 'kk', 'loop', 'k2']);
    expect(ids(descendants([project('A'), page('a', 'b'), page('b', 'a')], 'A'))).toEqual([]);
  });

  it('without the manuscript there is nothing to save', () => {
    expect(() => BookFile.fromWorkspace({ pages: [page('x', null)], projectId: 'A' })).toThrow('В рабочей области нет книги: сохранять нечего');
    // F exists on the desk but is a folder: the lookup needs both a matching id and the manuscript
    // flag.
    expect(() => BookFile.fromWorkspace({ ...desk(), projectId: 'F' })).toThrow('В рабочей области нет книги: сохранять нечего');
  });

  it('splits a desk into one book per manuscript in list order, and leaves the input unchanged', () => {
    const input = desk();
    const before = JSON.stringify(input);
    const books = BookFile.splitWorkspace(input);
    // The rule `general` has no manuscript and so appears in neither book.
    expect(books.map((b) => [b.project.id, ids(b.pages), ids(b.rules)])).toEqual([
      ['A', ['C', 'F', 'P'], ['ra']],
      ['B', ['Q'], ['rb']],
    ]);
    // Without `share` the cut copies its records. If a book held the desk's own page, this write
    // would show in the comparison below.
    books[0].pages[0].title = 'changed';
    expect(JSON.stringify(input)).toBe(before);
  });
});

group('reading files', () => {
  const book = () => BookFile.fromWorkspace({ ...desk(), projectId: 'A' });

  // The checks run in a fixed order: JSON, object, format, manuscript, page list. Each row passes
  // the earlier checks and fails at the one it names, so reordering them can change which message
  // the author sees.
  it.each([
    ['not JSON', '{"format":', 'Файл не читается или это не книга. Выберите файл, сохранённый в приложении «Лирения»'],
    ['a list', '[1,2]', 'Файл книги не читается'],
    ['a number', '7', 'Файл книги не читается'],
    ['a foreign format', '{"format":"scrivener","project":{"id":"a"},"pages":[]}', 'Эту книгу сохранили в другом приложении'],
    ['a desk snapshot', '{"format":"lirenia-backup","project":{"id":"a"},"pages":[]}', 'Эту книгу сохранили в другом приложении'],
    ['no manuscript', '{"format":"lirenia-book","pages":[]}', 'В файле нет записи книги'],
    ['a manuscript without id', '{"format":"lirenia-book","project":{"title":"x"},"pages":[]}', 'В файле нет записи книги'],
    ['pages that are no list', '{"format":"lirenia-book","project":{"id":"a"},"pages":{"0":{}}}', 'Список страниц в файле не читается'],
  ])('the strict check refuses %s', (_name, text, message) => {
    expect(() => BookFile.validate(text)).toThrow(message);
  });

  // The format is looked at first and the shape second. The last row has the shape of a book, so
  // it is handed to the strict check, which refuses its format.
  it.each([
    ['not JSON', 'lnbook', 'Файл не читается или это не книга. Выберите файл, сохранённый в приложении «Лирения»'],
    ['a string', '"книга"', 'Файл не читается'],
    ['a snapshot without manuscripts', JSON.stringify({ format: 'lirenia-backup', pages: [page('x', null)] }), 'В копии нет ни одной книги'],
    ['a bare page list without manuscripts', JSON.stringify({ pages: [page('x', null)] }), 'В файле нет ни одной книги'],
    ['nothing recognisable', '{"chapters":[]}', 'Эту книгу сохранили в другом приложении'],
    ['a foreign format with a book inside', JSON.stringify({ format: 'other', project: { id: 'a' }, pages: [] }), 'Эту книгу сохранили в другом приложении'],
  ])('the lenient parse refuses %s', (_name, text, message) => {
    expect(() => BookFile.parseAny(text)).toThrow(message);
  });

  it('reads a former version as a book of this one: format, manuscript flag, title', () => {
    // Version "0" becomes 1, since zero counts as no version. The blank title gets the default,
    // and the string among the pages is dropped before counting.
    const doc = BookFile.validate(JSON.stringify({ format: 'kettavo-book', version: '0', project: { id: 'old', title: '  ' }, pages: [page('p', 'old'), 'junk'] }));
    expect([doc.format, doc.version, doc.project.isProject, doc.project.title, doc.counts.pages]).toEqual(['lirenia-book', 1, true, 'Книга', 1]);
    // A missing format is accepted, unlike a foreign one. `updatedAt` falls back to `createdAt`,
    // and to null when both are missing.
    const bare = BookFile.validate({ project: { id: 'x', title: 'Море' }, pages: [] });
    expect([bare.format, bare.project.isProject, bare.project.title, bare.updatedAt]).toEqual(['lirenia-book', true, 'Море', null]);
  });

  it('a file written and read again is the same book', () => {
    const doc = book();
    // Reading recounts pages, rules and messages instead of taking the stored counts, so equality
    // also shows that both ways of counting agree.
    expect(BookFile.validate(BookFile.toJSON(doc))).toEqual(doc);
    expect(BookFile.parseAny(BookFile.toJSON(doc, { pretty: false }))).toEqual({ format: 'book', doc });
    expect(BookFile.toJSON(doc, { pretty: false })).not.toContain('\n');
    expect(BookFile.toJSON(doc).split('\n')[1]).toBe('  "format": "lirenia-book",');
  });

  it('a desk snapshot of three manuscripts gives three books in the order of its page list', () => {
    const snapshot = { format: 'wendrik-backup', pages: [project('Z'), project('M'), page('m1', 'M'), project('A')], rules: [rule('rm', 'M')], chatHistory: {} };
    const parsed = BookFile.parseAny(JSON.stringify(snapshot));
    expect(parsed.format).toBe('backup');
    // The format test narrows the union so that `books` can be read; with another format the
    // expression is false and the comparison fails.
    expect(parsed.format === 'backup' && parsed.books.map((b) => [b.project.id, b.counts.pages, b.counts.rules])).toEqual([
      ['Z', 0, 0],
      ['M', 1, 1],
      ['A', 0, 0],
    ]);
    // Counts are summed over the books, while `createdAt` and `appVersion` come unchanged from the
    // snapshot, so even "then" passes through.
    expect(BookFile.describe(JSON.stringify({ ...snapshot, createdAt: 'then', appVersion: '0.9' }))).toEqual({
      title: 'Несколько книг',
      books: 3,
      pages: 1,
      rules: 1,
      chatMessages: 0,
      createdAt: 'then',
      appVersion: '0.9',
    });
    expect(BookFile.describe(BookFile.toJSON(book()))).toEqual({ title: 'A', pages: 3, rules: 1, chatMessages: 3, createdAt: book().createdAt, appVersion: null });
  });

  it('a checked book and its fresh-id copy share nothing that can change with their source', () => {
    // The computed key creates an own member named "__proto__"; written as a plain literal key it
    // would set the prototype instead.
    const source = {
      format: 'lirenia-book',
      project: project('b'),
      pages: [page('p', 'b', { comments: [{ id: 'c', quote: 'цитата', replies: [{ text: 'ответ' }] }], ['__proto__' as string]: { kept: true } })],
      rules: [rule('r', 'b')],
      chatHistory: { p: [{ role: 'user', text: 'вопрос' }] },
    };
    const before = JSON.stringify(source);
    const checked = BookFile.validate(source);
    const fresh = BookFile.remapIds(checked);
    for (const doc of [checked, fresh]) {
      // The write goes deep into a comment's reply, so copying only the page record would leave
      // this text shared with the source.
      (doc.pages[0].comments as Array<{ replies: Array<{ text: string }> }>)[0].replies[0].text = 'изменено';
      (Object.values(doc.chatHistory)[0] as Array<{ text: string }>)[0].text = 'изменено';
      doc.rules[0].title = 'изменено';
    }
    expect(JSON.stringify(source)).toBe(before);
    // Copying that member by plain assignment would replace the page's prototype and leave no own
    // key, so the copy has to define it as a property.
    expect(Object.hasOwn(fresh.pages[0], '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(fresh.pages[0])).toBe(Object.prototype);
  });

  it('a hostile file stays plain data: a "__proto__" chat key is an ordinary entry', () => {
    const text = '{"format":"lirenia-book","project":{"id":"a","title":"t"},"pages":[{"id":"p","parentId":"a"}],"chatHistory":{"__proto__":[{"role":"user"}],"p":[1]}}';
    const doc = BookFile.validate(text);
    // The chat object has no prototype, so assigning to "__proto__" adds an ordinary entry there.
    expect(Object.keys(doc.chatHistory).sort()).toEqual(['__proto__', 'p']);
    expect(doc.counts.chatMessages).toBe(2);
    expect(({} as Record<string, unknown>).role).toBeUndefined();
  });
});

group('fresh ids', () => {
  it('leaves no id of the source anywhere, keeps the shape and the chats on their pages', () => {
    const source = BookFile.fromWorkspace({ ...desk(), projectId: 'A' });
    source.project.plotPageId = 'C';
    // The stray page, foreign rule and unknown chat are added after the cut, which would have left
    // them out.
    source.pages.push(page('stray', 'elsewhere'));
    source.rules.push(rule('foreign', 'B'));
    source.chatHistory.unknown = [{ role: 'user' }];
    const before = JSON.stringify(source);
    let n = 0;
    // Ids are handed out manuscript first, then pages in document order, then rules: book-1,
    // page-2 for C, page-3 for F, and so on up to rule-7.
    const doc = BookFile.remapIds(source, (prefix) => `${prefix}-${++n}`);
    expect(JSON.stringify(source)).toBe(before);
    const oldIds = ['A', 'F', 'C', 'P', 'stray', 'ra', 'foreign', 'B'];
    // Only id fields are gathered, because titles and contents still carry the old ids as text.
    const text = JSON.stringify([doc.project.id, doc.project.plotPageId, doc.pages.map((p) => [p.id, p.parentId]), doc.rules.map((r) => [r.id, r.projectId]), Object.keys(doc.chatHistory), doc.currentPageId]);
    for (const old of oldIds) expect(text).not.toContain(`"${old}"`);
    const byOld = (title: string) => doc.pages.find((p) => p.title === title)!;
    expect(doc.project.id).toMatch(/^book-/);
    expect(byOld('F').parentId).toBe(doc.project.id);
    expect(byOld('P').parentId).toBe(byOld('F').id);
    // A parent that is not in the book is replaced by the manuscript, so the page stays reachable
    // in the tree.
    expect(byOld('stray').parentId).toBe(doc.project.id);
    expect(doc.rules.map((r) => r.projectId)).toEqual([doc.project.id, doc.project.id]);
    expect(doc.rules.every((r) => String(r.id).startsWith('rule-'))).toBe(true);
    expect(doc.chatHistory[byOld('P').id]).toEqual(source.chatHistory.P);
    // The chats of A and P move to the new ids; the one under `unknown` matches no page and is
    // dropped.
    expect(Object.keys(doc.chatHistory)).toHaveLength(2);
    expect(doc.project.plotPageId).toBe(byOld('C').id);
    expect(doc.currentPageId).toBe(byOld('P').id);
  });

  it('a plot page outside the book leaves the link empty; two openings of one file give two sets of ids', () => {
    const source = BookFile.fromWorkspace({ ...desk(), projectId: 'A' });
    source.project.plotPageId = 'Q';
    expect(BookFile.remapIds(source).project.plotPageId).toBe('');
    const first = BookFile.remapIds(source);
    const second = BookFile.remapIds(source);
    expect(first.project.id).toMatch(/^book_[0-9a-z]+_[0-9a-z]{5}$/);
    // Both openings may fall in the same millisecond, and then only the random tail tells the ids
    // apart.
    expect(first.pages.map((p) => p.id)).not.toEqual(second.pages.map((p) => p.id));
  });
});

group('fingerprint and file names', () => {
  it('the fingerprint follows content, not time stamps', () => {
    const doc = BookFile.fromWorkspace({ ...desk(), projectId: 'A' });
    const later = { ...doc, updatedAt: '2031-01-01T00:00:00.000Z', appVersion: '9' };
    expect(BookFile.touches(later)).toBe(BookFile.touches(doc));
    const edited = structuredClone(doc);
    // P's content keeps its length, so the part of the fingerprint before the colon stays the same
    // and only the hash can reveal the edit.
    edited.pages[2].content = '<p>Q</p>';
    expect(BookFile.touches(edited)).not.toBe(BookFile.touches(doc));
    expect(BookFile.touches(doc)).toMatch(/^\d+:[0-9a-z]+$/);
    // Traced from 5381: "a" gives 177670, "b" gives 5863208 and "c" gives 193485963, still below
    // 2^31, so nothing wraps.
    expect([textHash('abc'), textHash('abc').toString(36)]).toEqual([193485963, '3772q3']);
  });

  // In the first row the colon turns into a space and merges with the one after it, and the slash
  // becomes a space too. Titles left empty after trimming get the default name. An omitted
  // extension means the default one, while null or an empty string means none.
  it.each([
    ['Глава: 1/2', undefined, 'Глава 1 2.lnbook'],
    ['...', undefined, 'Книга.lnbook'],
    ['   ', undefined, 'Книга.lnbook'],
    [null, undefined, 'Книга.lnbook'],
    ['Море\u0007 и\tнебо', 'txt', 'Море и небо.txt'],
    ['Море', '', 'Море'],
    ['Море', null, 'Море'],
    ['  .Тихий Дон. ', '.lnbook', 'Тихий Дон.lnbook'],
    ['a<b>c|d"e*f?g', undefined, 'a b c d e f g.lnbook'],
  ])('fileName(%j, %j) is %j', (title, ext, expected) => {
    expect(ext === undefined ? BookFile.fileName(title) : BookFile.fileName(title, ext)).toBe(expected);
  });

  it('keeps 120 characters of a long title, never cutting a character outside the basic plane', () => {
    // Each of these characters takes two UTF-16 units, so the cut must count code points: 120
    // characters are kept, which is 240 units.
    const name = BookFile.fileName('𝔄'.repeat(130), '');
    expect(Array.from(name)).toHaveLength(120);
    expect(name).toBe('𝔄'.repeat(120));
  });
});
