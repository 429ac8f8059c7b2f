// The review of a model edit kept beside its page, on the real page markup
// with the real store: what comes back after a load (each load is the page's
// modules imported afresh over the same browser storage), what a damaged or
// stale record does, and what happens when storage runs out of room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage, mountPage, offline, type QuotaStorage } from '../../test/dom/app-fixture';
import type { PageRecord } from '../../common/desk';
import type { LireniaApp } from '../core/app';
import type { AIReviewApi } from './review';

/**
 * Against `BEFORE`, this edit gives one change and one removal: the diff pairs old paragraph 0
 * with new paragraph 0, finds paragraph 1 the same, and has no partner left for old paragraph 2.
 */
const BEFORE = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий спал.</p>';
const AFTER = '<p>Густой туман лежал над водой.</p><p>Лодка ждала у причала.</p>';
const KEY = 'lirenia_review_a';

function page(id: string, content: string, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Writes straight to storage, so the next `load` finds the desk as an earlier session would have
 * left it. Only these three keys are replaced: a review already kept stays in place, which
 * `keptThenChanged` relies on. Without `current` the list must not be empty.
 */
function seed(pages: PageRecord[], current = pages[0].id): void {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem('lirenia_pages', JSON.stringify(pages));
  localStorage.setItem('lirenia_current_page', current);
}

interface Loaded {
  app: LireniaApp;
  review: AIReviewApi;
  notes: string[];
}

/** The page loaded anew over the storage as it is: fresh modules, a fresh instance that opens the current page. */
async function load(): Promise<Loaded> {
  // The open review, the stashes, the last written texts and the tab's name are module state in
  // `review.ts`. Without the reset a second load would find them in memory and never read the kept
  // record.
  vi.resetModules();
  mountPage();
  // These imports have to be dynamic: a static one would stay bound to the module instances from
  // before the reset.
  const { LireniaApp } = await import('../core/app');
  await import('../core/globals');
  await import('../core/auth');
  await import('../core/desk-storage');
  await import('../core/startup');
  await import('../core/routing');
  await import('../core/store');
  await import('../core/backup');
  await import('../core/records');
  await import('../core/events');
  await import('../books/backup');
  // Has to be imported before the instance is made, since the hook that brings a kept review back
  // on showing a page is registered as this module runs.
  const { AIReview } = await import('./review');
  const app = new LireniaApp();
  const notes: string[] = [];
  // The original is bound first so that the wrapper can record a note and still show it.
  const show = app.showSaveNote.bind(app);
  app.showSaveNote = (text: string) => {
    notes.push(text);
    show(text);
  };
  return { app, review: AIReview, notes };
}

/** A model edit applied to the open page, as the apply paths do it, and the pages' next write. */
function edit({ app, review }: Loaded, html: string): void {
  // The snapshot must be taken before the markup is replaced. `capture` also closes a review that
  // is still open, with its edit kept.
  const before = review.capture(app);
  app.pageContent!.innerHTML = html;
  app.saveCurrentPage();
  review.afterApply(app, before, { scope: 'document' });
  // `afterApply` only schedules the pages' write, and the review is kept when that write is done.
  // Without moving the fake clock past the delay, storage would hold no review.
  vi.advanceTimersByTime(app.pagesSaveDelay);
}

const storedContent = (id = 'a') => (JSON.parse(localStorage.getItem('lirenia_pages')!) as PageRecord[]).find((p) => p.id === id)?.content;
const barText = () => document.querySelector('.ln-ai-review__text')?.textContent ?? null;
/**
 * Looked up at every call, because the bar redraws its buttons whenever it is refreshed.
 */
const revertButton = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.ln-ai-review button')).find((b) => b.textContent === 'Откатить всё')!;

let storage: QuotaStorage;

// Every test gets fresh storage, while several loads within one test share it. The fake clock is
// set before any page loads, so the delayed saves run only when a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  storage = installStorage();
  history.replaceState(null, '', '/index.html');
  sessionStorage.clear();
  offline();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a review kept beside its page', () => {
  it('is written with the edited page, never into its text, once while nothing changes, and comes back on the next load', async () => {
    seed([page('a', BEFORE)]);
    const first = await load();
    edit(first, AFTER);
    // An exact match also shows that the marks were taken off for the save, as they stand in the
    // editor's markup at this moment.
    expect(storedContent()).toBe(AFTER);
    expect(storage.writesOf(KEY)).toBe(1);
    // Each save reaches the review again, but a record equal to the last one written is skipped,
    // so the count stays at 1.
    first.app.savePages();
    first.app.savePages();
    expect(storage.writesOf(KEY)).toBe(1);
    // the copies of the desk carry the edited text and nothing of the review
    const { LocalBackup } = await import('../books/backup');
    expect(Object.keys(LocalBackup.snapshot().preferences).filter((k) => k.startsWith('lirenia_review_'))).toEqual([]);

    const second = await load();
    expect(second.review.isActive()).toBe(true);
    expect(barText()).toBe('Правка модели: изменено 1 абзац · удалено 1 абзац');
    second.review.revertAll();
    // `revertAll` flushes the pages itself, so the stored text can be read without moving the
    // clock.
    expect(storedContent()).toBe(BEFORE);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('keeps the old paragraph of an edit in parts as its own: after a load «Вернуть прежний» puts that paragraph back', async () => {
    const before = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий спал.</p><p>Светало.</p>';
    const after = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Кормчий дремал у руля.</p><p>Светало.</p>';
    seed([page('a', before)]);
    const first = await load();
    const snapshot = first.review.capture(first.app);
    first.app.pageContent!.innerHTML = after;
    first.app.saveCurrentPage();
    // The stretch is compared from its own first block, so the diff finds the old paragraph at
    // place 0, and adding `oldFrom` makes it 2. A kept place of 0 would bring back the first
    // paragraph of the page instead.
    first.review.afterApply(first.app, snapshot, { scope: 'document', stretches: [{ oldFrom: 2, oldTo: 3, newFrom: 2, newTo: 3 }] });
    vi.advanceTimersByTime(first.app.pagesSaveDelay);

    const second = await load();
    expect(barText()).toBe('Правка модели: изменено 1 абзац');
    const changed = second.app.pageContent!.querySelector('.ln-ai-change')!;
    // The listener sits on the page's container, so the event has to bubble to bring up the chip.
    changed.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    Array.from(document.querySelectorAll<HTMLButtonElement>('.ln-ai-chip button')).find((b) => b.textContent === 'Вернуть прежний')!.click();
    expect(second.app.pageContent!.innerHTML).toBe(before);
  });

  const button = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.ln-ai-review button')).find((b) => b.textContent === label)!;

  it.each([
    ['«Оставить всё»', () => button('Оставить всё').click()],
    ['«Откатить всё»', () => button('Откатить всё').click()],
    ['the next request, which keeps the edit first', ({ app, review }: Loaded) => review.flush(app)],
    ['a rule opened in the editor', ({ app }: Loaded) => app.selectRule('r1')],
  ])('is gone once the review is resolved by %s, and the next load opens the page without it', async (_label, resolve) => {
    seed([page('a', BEFORE)]);
    // Needed only by the case that opens a rule, but seeded for all of them to keep the setup the
    // same.
    localStorage.setItem('lirenia_rules', JSON.stringify([{ id: 'r1', title: 'Стиль', content: '<p>Коротко.</p>', icon: '📋', order: 0, createdAt: 1, updatedAt: 1 }]));
    const loaded = await load();
    edit(loaded, AFTER);
    expect(localStorage.getItem(KEY)).not.toBeNull();
    resolve(loaded);
    expect(loaded.review.isActive()).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
    // The fresh modules remember nothing, so a review could only come back here from storage.
    expect((await load()).review.isActive()).toBe(false);
  });

  // A well-formed record for a page holding `AFTER`: the item matches its first paragraph, and
  // `old: 0` points at the first paragraph of `BEFORE`. The print `1:1` never fits that text, so
  // the page counts as changed since. `over` comes last, so each case breaks just the field it
  // names.
  const kept = (over: Record<string, unknown>) =>
    JSON.stringify({
      format: 1, tab: 'tab_x', pageId: 'a', before: BEFORE, scope: 'document', whole: false, print: '1:1', asks: false,
      items: [{ kind: 'change', index: 0, text: 'Густой туман лежал над водой.', tag: 'P', pair: false, old: 0 }],
      removed: [], ...over,
    });

  // The limits behind the last two cases: `BEFORE` has three blocks, so old places run from 0 to 2
  // and 9 is out of range; an anchor may be -1, meaning no following paragraph, but not lower.
  it.each([
    ['text that is no JSON', '{"format":1,'],
    ['a value that is no record', 'null'],
    ['a list', '[]'],
    ['a format it does not know', kept({ format: 2 })],
    ['another page', kept({ pageId: 'b' })],
    ['no earlier text', kept({ before: 7 })],
    ['items that are no list', kept({ items: 'x' })],
    ['an item of an unknown kind', kept({ items: [{ kind: 'moved', index: 0, text: '', tag: 'P', pair: false, old: 0 }] })],
    ['an old paragraph past the earlier text', kept({ items: [{ kind: 'change', index: 0, text: 'x', tag: 'P', pair: false, old: 9 }] })],
    ['a removed paragraph anchored before the start', kept({ removed: [{ html: 2, at: -2, beforeText: '' }] })],
  ])('kept as %s: dropped, and the page opens as it is', async (_label, text) => {
    seed([page('a', AFTER)]);
    localStorage.setItem(KEY, text);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, review } = await load();
    expect(review.isActive()).toBe(false);
    expect(app.pageContent!.innerHTML).toBe(AFTER);
    // The record is removed as well as ignored, so the next load does not meet it again.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('runs nothing of hostile markup kept beside the page: the earlier text is sanitised as any stored text', async () => {
    seed([page('a', AFTER)]);
    localStorage.setItem(KEY, kept({ before: '<p onclick="alert(1)">Туман лежал над водой.</p><script>alert(2)</script><p>Кормчий спал.</p>', removed: [{ html: '<img src=x onerror="alert(3)">', at: -1, beforeText: '' }] }));
    const { app, review } = await load();
    // The review must really be open here, as `revertAll` does nothing without one and the check
    // below would then prove nothing.
    expect(review.isActive()).toBe(true);
    review.revertAll();
    expect(app.pageContent!.innerHTML).toBe('<p>Туман лежал над водой.</p><p>Кормчий спал.</p>');
  });

  describe('over a page that changed since it was kept (another tab, a copy from the server)', () => {
    async function keptThenChanged(stored: string, edited = AFTER): Promise<Loaded> {
      seed([page('a', BEFORE)]);
      edit(await load(), edited);
      // Stands in for the other tab: the page's text is replaced while the review kept by the
      // first load stays as it was.
      seed([page('a', stored)]);
      return load();
    }

    // In the first case the paragraph at place 0 has another text, so no item is recognised. The
    // removed paragraph alone does not bring a review back when the print differs.
    it.each([
      ['none of its paragraphs is left', AFTER, '<p>Совсем другой текст.</p><p>Лодка ждала у причала.</p>'],
      // another tab put the removed paragraph back: offering it again would put it in twice
      ['only a removed paragraph would come back', '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p>', BEFORE],
    ])('is dropped when %s', async (_label, edited, stored) => {
      const { app, review } = await keptThenChanged(stored, edited);
      expect(review.isActive()).toBe(false);
      expect(app.pageContent!.innerHTML).toBe(stored);
      expect(localStorage.getItem(KEY)).toBeNull();
    });

    it('comes back with the paragraphs still there, and «Откатить всё» asks before it puts the earlier text over the change', async () => {
      // The first paragraph still matches its item, so the review returns. The longer second one
      // changes the print, which leaves the comparison copy empty and makes the revert ask.
      const stored = '<p>Густой туман лежал над водой.</p><p>Лодка ждала у причала. Вёсла лежали рядом.</p>';
      const { app, review } = await keptThenChanged(stored);
      expect(review.isActive()).toBe(true);
      const confirm = vi.fn(() => false);
      vi.stubGlobal('confirm', confirm);
      revertButton().click();
      expect(confirm).toHaveBeenCalledWith('В текст уже внесены правки. Откат вернёт состояние до ответа модели — продолжить?');
      // A refusal must leave both the review and the stored text untouched, so that the same
      // button can be pressed again.
      expect(review.isActive()).toBe(true);
      expect(storedContent()).toBe(stored);
      confirm.mockReturnValue(true);
      revertButton().click();
      expect(app.pageContent!.innerHTML).toBe(BEFORE);
      expect(storedContent()).toBe(BEFORE);
    });
  });

  it('never saves the editor over a record that took its place: a newer copy of the desk opened under the review keeps its text', async () => {
    seed([page('a', BEFORE)]);
    const loaded = await load();
    edit(loaded, AFTER);
    const newer = '<p>Густой туман лежал над водой.</p><p>Лодка ждала у причала.</p><p>Дописано на сервере.</p>';
    // The list now holds another record of the same page than the one the editor last saved into.
    // On that difference the page switch skips its save, which would have put `AFTER` over the
    // newer text.
    loaded.app.adoptServerCopy({ pages: [page('a', newer)], rules: [], currentPageId: 'a' });
    expect(loaded.app.pages[0].content).toBe(newer);
    expect(storedContent()).toBe(newer);
    // Only a part is compared, because the review's marks can stand in the editor's markup.
    expect(loaded.app.pageContent!.innerHTML).toContain('Дописано на сервере.');
  });

  describe('when storage runs out of room', () => {
    // The first paragraph is 55 × 40 = 2200 characters. A kept review carries the whole earlier
    // text, so it needs far more room than the edit, which adds 2 characters.
    const LONG = `<p>${'Река текла медленно, и туман стоял над ней до полудня. '.repeat(40)}</p><p>Кормчий спал.</p>`;
    const LONG_AFTER = LONG.replace('Кормчий спал.', 'Кормчий дремал.');

    it('a review storage refuses lives on screen only: the edited text is stored and the author is told', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      seed([page('a', LONG)]);
      // room for the pages with their edit, not for the earlier text beside them
      storage.quota = storage.used() + 600;
      const loaded = await load();
      edit(loaded, LONG_AFTER);
      expect(storedContent()).toBe(LONG_AFTER);
      expect(localStorage.getItem(KEY)).toBeNull();
      expect(loaded.review.isActive()).toBe(true);
      // Exactly one note: once storage has refused the review, later saves no longer try to keep
      // it.
      expect(loaded.notes).toEqual(['Не хватает места: разбор правки не сохранится, если закрыть окно']);
    });

    it('a kept review gives its room to the text, and is not written again', async () => {
      seed([page('a', LONG)]);
      const loaded = await load();
      edit(loaded, LONG_AFTER);
      expect(localStorage.getItem(KEY)).not.toBeNull();
      // The addition below is 12 × 60 + 7 = 727 characters, more than the 200 left, so the pages
      // fit only after the kept review, with over 2200 characters, is removed.
      storage.quota = storage.used() + 200;
      const typed = `<p>${'Дописанное. '.repeat(60)}</p>`;
      loaded.app.pageContent!.insertAdjacentHTML('beforeend', typed);
      loaded.app.saveCurrentPage();
      loaded.app.flushPagesSave();
      expect(storedContent()).toBe(LONG_AFTER + typed);
      expect(localStorage.getItem(KEY)).toBeNull();
      expect(loaded.review.isActive()).toBe(true);
      // This note is queued as a microtask, to be shown after the pages are written, so the test
      // has to yield once before reading it.
      await Promise.resolve();
      expect(loaded.notes).toEqual(['Не хватает места: разбор правки не сохранится, если закрыть окно']);
      // Even with room again the review stays on screen only, since giving up its place marked it
      // as not to be written.
      storage.quota = Infinity;
      loaded.app.savePages();
      expect(localStorage.getItem(KEY)).toBeNull();
    });
  });

  it('drops what it kept for a page the desk no longer has', async () => {
    seed([page('a', BEFORE), page('b', BEFORE, { order: 1 })], 'b');
    const loaded = await load();
    edit(loaded, AFTER);
    expect(localStorage.getItem('lirenia_review_b')).not.toBeNull();
    // Leaving page `b` puts its review aside and keeps its record, so there is something to clean
    // up once the page is gone.
    loaded.app.selectPage('a');
    loaded.app.pages.splice(1, 1);
    loaded.app.savePages();
    // Kept reviews of vanished pages are cleared while another review is being written. The save
    // above had no open review, so it takes a new edit to trigger the cleanup.
    edit(loaded, AFTER);
    expect(localStorage.getItem(KEY)).not.toBeNull();
    expect(localStorage.getItem('lirenia_review_b')).toBeNull();
  });
});
