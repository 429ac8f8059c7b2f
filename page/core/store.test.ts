/*
 * Checks how the pages and rules of a desk get into browser storage: when a deferred save writes,
 * what a tab keeps in its handover meanwhile, what the author is told when a write is refused, and
 * how an unreadable list is held until the server has answered. Each test seeds storage, starts an
 * instance, moves the faked clock and compares stored text, write counts and notices. Seeding has
 * to come before `start()`, because the constructor loads the desk. Lowering the storage's quota
 * to its used size is what makes writes fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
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
import { registerBookSaving, STORAGE_HOLDS_AT_MOST, UNREADABLE_PAGES_KEY, type BookSaving } from './store';
import { KtToast, type KtToastApi } from './toast';
import type { SaveResult } from '../../common/book';

const USER = 'local@lirenia.local';

/**
 * A string goes into storage as it is, so a test can store broken JSON or the text `null`; other
 * values are serialised, and `undefined` leaves the key absent. The extra keys are written last
 * and may replace the user marker.
 */
function seed(pages: unknown, extra: Record<string, string> = {}): void {
  localStorage.setItem('lirenia_current_user', USER);
  if (pages !== undefined) localStorage.setItem('lirenia_pages', typeof pages === 'string' ? pages : JSON.stringify(pages));
  for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
}

function page(id: string, extra: Record<string, unknown> = {}) {
  // The times are fixed, so a record built anew equals the stored one; the handover test compares
  // its `before` with a new `page('a')`. `extra` is spread last and overrides any default.
  return { id, title: id, content: `<p>${id}</p>`, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

function start(): LireniaApp {
  return new LireniaApp();
}

/** The texts of the notices shown to the author, in order. */
function told(): string {
  return notices.mock.calls.map(([text]) => String(text)).join('\n');
}

let storage: QuotaStorage;
let notices: MockInstance<KtToastApi['show']>;

beforeEach(() => {
  // The spy still calls the real `show`; it only records the texts that `told` joins.
  notices = vi.spyOn(KtToast!, 'show');
  // The date is given in local time, so the status line reads 12:04 in whatever time zone the
  // tests run.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 4, 0) });
  storage = freshPage();
  sessionStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('deferred saving of the pages', () => {
  // Seconds are dropped, not rounded: the write of the second row falls at 09:00:59.5 and still
  // shows 09:00.
  it.each([
    [new Date(2026, 0, 5, 0, 5, 0), 'Сохранилось 00:05'],
    [new Date(2026, 0, 5, 9, 0, 59), 'Сохранилось 09:00'],
    [new Date(2026, 0, 5, 23, 59, 30), 'Сохранилось 23:59'],
  ])('the saved status tells the time of the write in two-digit hours and minutes (%s)', (now, shown) => {
    vi.setSystemTime(now);
    seed([page('a')]);
    const app = start();
    app.pages[0].title = 'Новое';
    app.schedulePagesSave();
    vi.advanceTimersByTime(500);
    expect(app.saveStatus!.textContent).toBe(shown);
  });

  it('writes 500 ms after a single edit and shows the saved status for 4 seconds', () => {
    seed([page('a')]);
    const app = start();
    // Counted after the start, so that a write made by the start itself does not enter the
    // comparison.
    const before = storage.writesOf('lirenia_pages');
    app.pages[0].title = 'Новое';
    app.schedulePagesSave();
    // The clock stops one millisecond short first, which pins the delay to 500 ms exactly.
    vi.advanceTimersByTime(499);
    expect(storage.writesOf('lirenia_pages')).toBe(before);
    vi.advanceTimersByTime(1);
    expect(storage.writesOf('lirenia_pages')).toBe(before + 1);
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)[0].title).toBe('Новое');
    expect(app.saveStatus!.textContent).toBe('Сохранилось 12:04');
    expect(app.saveStatus!.className).toBe('editor__save-status is-visible is-saved');
    vi.advanceTimersByTime(4000);
    expect(app.saveStatus!.className).toBe('editor__save-status');
  });

  /** This tab's handover of the pages, as stored now, or null. */
  const handover = (): { before: any[]; after: any[] } | null => {
    // Looked up by prefix because the tab's id, which the test does not know, follows it. The
    // first match will do, as a single tab writes handovers here.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('lirenia_pages_handover_')) return JSON.parse(localStorage.getItem(key)!);
    }
    return null;
  };

  it('while typing goes on keeps the text every 2.5 s in the handover only, and writes the list once after the last key', () => {
    seed([page('a'), page('b')]);
    const app = start();
    // the list as this tab wrote it last: its kept pieces tell what changed since
    app.savePages();
    const before = storage.writesOf('lirenia_pages');
    const kept: Array<[number, string]> = [];
    // A hundred changes 100 ms apart: the 500 ms pause that writes the list never comes about
    // before the loop ends.
    for (let t = 100; t <= 10_000; t += 100) {
      app.pages[0].content += 'я';
      app.schedulePagesSave();
      vi.advanceTimersByTime(100);
      // the save while typing has just run: its handover is made in the next task and stored in the one after
      if (app.pagesSaveFirstAt === 0) vi.advanceTimersToNextTimer().advanceTimersToNextTimer();
      // A text is noted only when it differs from the last one noted, so `kept` has one entry for
      // each handover, with the time it was seen.
      const typed = handover()?.after[0]?.content;
      if (typed && typed !== kept[kept.length - 1]?.[1]) kept.push([t, typed]);
    }
    // each save while typing holds the text typed until then, and the page as the list has it
    expect(kept.map(([t]) => t)).toEqual([2500, 5000, 7500, 10_000]);
    // One letter is typed per 100 ms, so the handover seen at 2500 holds the first text and 25
    // letters, the one at 5000 holds 50.
    for (const [t, typed] of kept) expect(typed).toBe(`<p>a</p>${'я'.repeat(t / 100)}`);
    // Only the changed page is in the handover; page b was not touched and is left out.
    expect(handover()!.before).toEqual([page('a')]);
    expect(storage.writesOf('lirenia_pages')).toBe(before);
    expect(app.saveStatus!.textContent).toBe('Сохранилось 12:04');
    // The first pause since the typing began: the list is written once and the handover, now
    // contained in it, is removed.
    vi.advanceTimersByTime(500);
    expect(storage.writesOf('lirenia_pages')).toBe(before + 1);
    expect(localStorage.getItem('lirenia_pages')).toBe(JSON.stringify(app.pages));
    expect(handover()).toBeNull();
  });

  it('writes the whole list at the latest 30 s after the first change it lacks, however the typing goes on', () => {
    seed([page('a')]);
    const app = start();
    app.savePages();
    const before = storage.writesOf('lirenia_pages');
    const writes: number[] = [];
    // The first change is made at 0 ms, so the list is due at 30,000. The next change it lacks is
    // made right after that write, which puts the second at 60,000; the third would be due past
    // the end of the loop.
    for (let t = 100; t <= 65_000; t += 100) {
      app.pages[0].content += 'ю';
      app.schedulePagesSave();
      vi.advanceTimersByTime(100);
      if (storage.writesOf('lirenia_pages') - before > writes.length) writes.push(t);
    }
    expect(writes).toEqual([30_000, 60_000]);
    // Lets the last pause run out, so no pending save is carried into the next test.
    vi.advanceTimersByTime(1000);
  });

  it.each<[string, (app: LireniaApp) => void]>([
    ['another page opened, right after the frame that shows it', (app) => {
      app.selectPage('b');
      vi.advanceTimersByTime(150);
    }],
    ['the window hidden', () => {
      // Defined on the document itself, over the inherited property; deleting it afterwards brings
      // the inherited one back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as any).visibilityState;
    }],
    ['the window left for another', () => window.dispatchEvent(new Event('blur'))],
    ['the page going', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes the list with the text kept in the handover only on %s', (_label, leave) => {
    // Only the change of page moves the clock. For the three events the list has to be written by
    // the time `dispatchEvent` returns, since a page that is going gets no later task.
    seed([page('a'), page('b')]);
    const app = start();
    app.savePages();
    // Three seconds of typing pass the 2.5 s mark, so a handover exists, while the list still
    // lacks the text.
    for (let t = 0; t < 3000; t += 100) {
      app.pages[0].content += 'ё';
      app.schedulePagesSave();
      vi.advanceTimersByTime(100);
    }
    expect(handover()).not.toBeNull();
    leave(app);
    expect(localStorage.getItem('lirenia_pages')).toBe(JSON.stringify(app.pages));
    expect(handover()).toBeNull();
  });

  // Each row acts in the gap after the handover's text is made and before it is stored. The last
  // column says where the typed text must end up.
  it.each<[string, (app: LireniaApp) => void, 'handover' | 'list']>([
    ['nothing', () => undefined, 'handover'],
    ['the page going', () => window.dispatchEvent(new Event('pagehide')), 'list'],
    ['a direct save', (app) => app.savePages(), 'list'],
    ['another page opened, right after the frame that shows it', (app) => {
      app.selectPage('b');
      vi.advanceTimersByTime(150);
    }, 'list'],
    ['the list written by another tab', () => {
      // A browser sends `storage` events only to the other tabs, so the event is made by hand. The
      // other tab's list lacks the text typed here, and the stored list must still come to hold
      // it.
      const other = JSON.stringify([page('a'), page('b', { title: 'из другой вкладки' })]);
      localStorage.setItem('lirenia_pages', other);
      window.dispatchEvent(new StorageEvent('storage', { key: 'lirenia_pages', newValue: other }));
    }, 'list'],
  ])('the text kept while typing goes on is made in a task of its own and stored in the next, unless a write of the list comes first: %s', (_label, between, keeps) => {
    seed([page('a'), page('b')]);
    const app = start();
    app.savePages();
    // 25 changes bring the clock to exactly 2500 ms, the moment of the save while typing.
    for (let t = 100; t <= 2500; t += 100) {
      app.pages[0].content += 'ё';
      app.schedulePagesSave();
      vi.advanceTimersByTime(100);
    }
    const typed = app.pages[0].content;
    // the save while typing has made its text, and stores it in a task of its own
    expect(handover()).toBeNull();
    between(app);
    // The last change was made at 2400 ms, so the pause's write is due at 2900. Even with the 150
    // ms of the page change the clock stands at 2700 here, so that write cannot be what filled the
    // list.
    vi.advanceTimersByTime(50);
    const listed = (JSON.parse(localStorage.getItem('lirenia_pages')!) as Array<{ id: string; content: string }>).find((r) => r.id === 'a')!.content;
    if (keeps === 'handover') {
      expect(handover()!.after[0].content).toBe(typed);
      expect(listed).toBe('<p>a</p>');
      expect(app.saveStatus!.textContent).toBe('Сохранилось 12:04');
    } else {
      // the list holds the text: no handover made before it is stored over it, to be taken in again at the next start
      expect(listed).toBe(typed);
      expect(handover()).toBeNull();
    }
    // the pause's write: nothing is left waiting for the tests after this one
    vi.advanceTimersByTime(1000);
    expect(handover()).toBeNull();
  });

  it('a direct save supersedes the pending deferred one', () => {
    seed([page('a')]);
    const app = start();
    const before = storage.writesOf('lirenia_pages');
    app.schedulePagesSave();
    expect(app.savePages()).toBe(true);
    // Far past the 500 ms of the deferred save: had it not been dropped, a second write would be
    // counted and the status line would show a time.
    vi.advanceTimersByTime(3000);
    expect(storage.writesOf('lirenia_pages')).toBe(before + 1);
    expect(app.saveStatus!.textContent).toBe('');
  });

  it.each([
    ['nothing', null],
    ['the page going', 'pagehide'],
    ['the window left for another', 'blur'],
  ])('a change of the tree is written once after its frame, without "Сохранилось", whatever comes in the tasks of the write: %s', (_label, event) => {
    seed([page('a'), page('b')]);
    const app = start();
    app.savePages();
    const before = storage.writesOf('lirenia_pages');
    app.pages[1].title = 'новое имя';
    app.savePagesAfterPaint();
    // task by task until the list is stored, the event after each
    for (let i = 0; i < 20 && storage.writesOf('lirenia_pages') === before; i++) {
      vi.advanceTimersToNextTimer();
      if (event) window.dispatchEvent(new Event(event));
    }
    expect(localStorage.getItem('lirenia_pages')).toBe(JSON.stringify(app.pages));
    vi.advanceTimersByTime(1000);
    expect(storage.writesOf('lirenia_pages')).toBe(before + 1);
    // Undisturbed, the write leaves the status line empty; when an event hurries it, the time of
    // the write is shown.
    expect(app.saveStatus!.textContent).toBe(event ? 'Сохранилось 12:04' : '');
  });

  // Without a pending save the event must write nothing. The second event comes 200 ms into the
  // 500 ms delay, so the write it counts cannot be the timer's.
  it.each(['pagehide', 'beforeunload'])('writes a pending save at once on %s, and nothing when none is pending', (event) => {
    seed([page('a')]);
    const app = start();
    const before = storage.writesOf('lirenia_pages');
    window.dispatchEvent(new Event(event));
    expect(storage.writesOf('lirenia_pages')).toBe(before);
    app.schedulePagesSave();
    vi.advanceTimersByTime(200);
    window.dispatchEvent(new Event(event));
    expect(storage.writesOf('lirenia_pages')).toBe(before + 1);
  });
});

describe('full storage', () => {
  it('shows the warning with the used size, keeps it over later notes, and hides it after a successful write', () => {
    seed([page('a')]);
    const app = start();
    // The quota is set to what is already used, so any longer value is refused.
    storage.quota = storage.used();
    app.pages[0].content = '<p>' + 'длинный текст '.repeat(50) + '</p>';
    expect(app.savePages()).toBe(false);
    expect(app.saveStatus!.textContent).toBe('Не сохраняется: мало места');
    expect(app.storageWarning!.hidden).toBe(false);
    expect(app.storageWarningText!.textContent).toMatch(/^Не хватает места для сохранения последних правок\. Занято около \d+ КБ\. Сохраните книгу файлом/);
    // Neither of these calls may replace the message about the lack of space while the last write
    // stands refused.
    app.markSaved();
    app.showSaveNote('Картинки облегчены');
    expect(app.saveStatus!.textContent).toBe('Не сохраняется: мало места');
    expect(app.pages).toHaveLength(1);
    // The write that succeeds after this is what clears the warning; more room alone changes
    // nothing on the screen.
    storage.quota = Infinity;
    app.schedulePagesSave();
    vi.advanceTimersByTime(500);
    expect(app.storageWarning!.hidden).toBe(true);
    expect(app.saveStatus!.textContent).toBe('Сохранилось 12:04');
  });

  it('refuses a book longer than any storage holds without writing its text out, as a refused write, and takes it once it is short again', () => {
    seed([page('a')]);
    const app = start();
    const stored = localStorage.getItem('lirenia_pages');
    // The spy lets the calls through. The check below looks for `app.pages` by identity, so
    // serialising anything else does not count against it.
    const stringify = vi.spyOn(JSON, 'stringify');
    const chapter = '<p>' + 'глава книги '.repeat(1000) + '</p>';
    // A chapter is 12,007 characters long. Rounding the quotient up and adding one makes the
    // contents alone exceed the limit by at least one chapter.
    app.pages = Array.from({ length: Math.ceil(STORAGE_HOLDS_AT_MOST / chapter.length) + 1 }, (_, i) => page(`p${i}`, { content: chapter }));
    expect(app.savePages()).toBe(false);
    expect(stringify.mock.calls.some(([value]) => value === app.pages)).toBe(false);
    expect(localStorage.getItem('lirenia_pages')).toBe(stored);
    expect(app.storageWarning!.hidden).toBe(false);
    expect(app.saveStatus!.textContent).toBe('Не сохраняется: мало места');
    // the server's copy is still asked for, marked as the only one
    expect(app.backupDebounceTimer).not.toBeNull();
    // Restored before the list is cut to two pages, as the next save serialises it in the ordinary
    // way.
    stringify.mockRestore();
    app.pages = app.pages.slice(0, 2);
    expect(app.savePages()).toBe(true);
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)).toHaveLength(2);
    expect(app.storageWarning!.hidden).toBe(true);
  });

  // the chats' own store tells its refused write the same way (page/ai/chat-store.test.ts)
  it('a refused write of the rules is shown to the author like one of the pages', () => {
    seed([page('a')]);
    const app = start();
    storage.quota = storage.used();
    app.rules.push({ id: 'r', title: 'правило', content: '<p>текст</p>', icon: '📋', order: 0, createdAt: 0, updatedAt: 0 });
    expect(app.saveRules()).toBe(false);
    expect(app.storageWarning!.hidden).toBe(false);
    expect(app.saveStatus!.textContent).toBe('Не сохраняется: мало места');
  });

  // Sizes below 1,048,576 bytes are given in whole kilobytes, larger ones in megabytes with one
  // decimal after a comma: 5,452,595 / 1,048,576 gives 5,2. Thousands are parted by a non-breaking
  // space, and a size that is no number gives an empty text.
  it.each([
    [0, '0 КБ'],
    [524288, '512 КБ'],
    [1048576, '1,0 МБ'],
    [5452595, '5,2 МБ'],
    [2048 * 1048576, '2\u00a0048,0 МБ'],
    [undefined, ''],
    [NaN, ''],
  ])('formatBytes(%s) = %j', (bytes, text) => {
    seed([]);
    expect(start().formatBytes(bytes as number)).toBe(text);
  });
});

describe('loading the desk', () => {
  // JSON that parses but is no array counts as an empty list. A record with nothing but an id
  // gains `isFavorite` and no other field.
  it.each([
    ['null', []],
    ['{"a":1}', []],
    ['[{"id":"x"}]', [{ id: 'x', isFavorite: false }]],
  ])('a stored pages value %s loads as %j', (text, list) => {
    seed(text);
    expect(start().pages).toEqual(list);
  });

  // The id `gone` is dropped at loading, and the start then opens the first page, which is why `a`
  // is expected.
  it('keeps the open page id only when it names a page of the list', () => {
    seed([page('a')], { lirenia_current_page: 'gone' });
    const app = start();
    expect(app.currentPageId).toBe('a');
    // The first start left its page in the address, which goes before the stored page; without
    // this the second start would open `a` again.
    history.replaceState(null, '', '/index.html');
    seed([page('a'), page('b')], { lirenia_current_page: 'b' });
    expect(start().currentPageId).toBe('b');
  });

  // The damaged text is moved to its own key and the list's key is emptied. Until the question to
  // the server is settled `savePages` refuses, so a nearly empty list cannot take the place of the
  // one being restored.
  it('keeps an unreadable pages list aside and writes nothing over it until the restore has settled', async () => {
    seed('[{"id":"a", broken');
    const app = start();
    expect(localStorage.getItem(UNREADABLE_PAGES_KEY)).toBe('[{"id":"a", broken');
    expect(localStorage.getItem('lirenia_pages')).toBeNull();
    expect(app.pages).toEqual([]);
    // the server copy is being asked for (and fails offline); meanwhile nothing is written
    expect(app.pagesRecovery?.blocked).toBe(true);
    app.pages.push(page('new') as never);
    expect(app.savePages()).toBe(false);
    expect(localStorage.getItem('lirenia_pages')).toBeNull();
    // The restore is a chain of promises, so the clock is moved by the async call, which lets them
    // settle between timers.
    await vi.runOnlyPendingTimersAsync();
    await Promise.resolve();
    // no copy on the server: the author is told, the damaged text stays aside, work goes on
    expect(app.pagesRecovery?.blocked).toBe(false);
    expect(told()).toMatch(/повреждён/);
    expect(app.savePages()).toBe(true);
    // The damaged text outlasts the first successful save; that save writes only the list's own
    // key.
    expect(localStorage.getItem(UNREADABLE_PAGES_KEY)).toBe('[{"id":"a", broken');
  });

  it('restores a desk whose list was unreadable from the server copy and tells the author', async () => {
    seed('not json');
    const copy = { pages: [page('r')], rules: [], currentPageId: 'r', currentRuleId: null, openBook: null };
    // Posts are answered with a plain success and every other request with the copy, so backups
    // sent during the test do not fail.
    globalThis.fetch = (async (_url: string, init: RequestInit = {}) =>
      new Response(init.method === 'POST' ? '{"ok":true}' : JSON.stringify(copy), { status: 200 })) as typeof fetch;
    const app = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(localStorage.getItem('lirenia_pages')!)[0].id).toBe('r');
    expect(app.currentPageId).toBe('r');
    expect(app.pageTitle!.textContent).toBe('r');
    expect(app.pagesRecovery?.blocked).toBe(false);
    expect(told()).toBe('Список страниц в хранилище был повреждён — страницы восстановлены из копии на сервере');
  });
});

describe('rules and their enabled state', () => {
  // A stored rule without `enabled` counts as enabled. One pushed straight into the list is
  // unknown to the engine and is written as disabled, until `enableRule` names it.
  it('writes each rule enabled as the engine holds it', () => {
    seed([], { lirenia_rules: JSON.stringify([{ id: 'on', title: 'a' }, { id: 'off', title: 'b', enabled: false }]) });
    const app = start();
    app.rules.push({ id: 'pushed', title: 'c', content: '', icon: '📋', order: 2, createdAt: 0, updatedAt: 0 });
    app.rules.push({ id: 'enabled', title: 'd', content: '', icon: '📋', order: 3, createdAt: 0, updatedAt: 0 });
    app.rulesEngine.enableRule('enabled');
    app.saveRules();
    const stored = JSON.parse(localStorage.getItem('lirenia_rules')!);
    expect(Object.fromEntries(stored.map((r: any) => [r.id, r.enabled]))).toEqual({ on: true, off: false, pushed: false, enabled: true });
    // Here the whole list is replaced, not added to, and its rule without `enabled` is stored as
    // enabled.
    app.rules = [{ id: 'fresh', title: 'e', content: '', icon: '📋', order: 0, createdAt: 0, updatedAt: 0 }];
    app.saveRules();
    expect(JSON.parse(localStorage.getItem('lirenia_rules')!)[0].enabled).toBe(true);
  });

  it('a rule made by createRule alone is stored disabled', () => {
    seed([]);
    const app = start();
    app.createRule();
    expect(JSON.parse(localStorage.getItem('lirenia_rules')!)[0].enabled).toBe(false);
  });
});

// Lowercase `br` tags, `&nbsp;` and white space are taken as nothing. Anything else is substance,
// even an empty paragraph or an uppercase `BR`; an image counts in either case, also with a line
// break after its name.
describe('substance of page markup', () => {
  it.each([
    ['', false],
    ['<br><br/> &nbsp; \n', false],
    ['<img src="x">', true],
    ['<IMG\nsrc="x">', true],
    ['a', true],
    ['<p></p>', true],
    ['<BR>', true],
  ])('%j has substance: %s', (html, expected) => {
    seed([]);
    expect(start().htmlHasSubstance(html)).toBe(expected);
  });
});

describe('an unreadable list that could not be kept aside', () => {
  it('stays in place, is not overwritten and is not posted over the server copies', async () => {
    storage.setItem('lirenia_current_user', USER);
    storage.setItem('lirenia_pages', '[{"id": broken');
    // With no room left, the damaged text cannot be copied to its own key, so the only copy stays
    // under the list's key and has to be protected there.
    storage.quota = storage.used();
    const sent: string[] = [];
    globalThis.fetch = ((url: string, init: RequestInit = {}) => {
      // Requests are logged with their method, so the test can tell the question for a server copy
      // from a post that would replace one.
      sent.push(`${init.method ?? 'GET'} ${url}`);
      return Promise.reject(new TypeError('offline'));
    }) as typeof fetch;
    const app = start();
    expect(app.pagesRecovery).toEqual({ asideKey: null, blocked: true });
    await vi.runOnlyPendingTimersAsync();
    // Room is made again to show that the next save is refused by the block and not by the quota.
    // Unlike the case where the text was kept aside, the failed restore does not lift the block.
    storage.quota = Infinity;
    app.pages.push(page('new') as never);
    expect(app.savePages()).toBe(false);
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(3000);
    expect(storage.getItem('lirenia_pages')).toBe('[{"id": broken');
    expect(sent.filter((s) => s.startsWith('POST'))).toEqual([]);
    expect(sent.some((s) => s.startsWith('GET') && s.includes('api/pages.php'))).toBe(true);
    expect(told()).toMatch(/не записываются/);
  });
});

describe('saving the book from the storage warning', () => {
  // The registered books belong to the module and not to the instance, so they are taken away
  // after each test.
  afterEach(() => registerBookSaving(null));

  const books = (open: boolean, answer: () => Promise<SaveResult>): BookSaving & { savedCalls: number } => {
    // `saved` raises the counter on the same object that is returned, so a test can read from it
    // how often it was called.
    const saving = { savedCalls: 0, isOpen: () => open, saveAs: answer, saved: () => void (saving.savedCalls += 1) };
    return saving;
  };

  // `null` means that no books are registered at all, which is told apart from books with none
  // open. A closed dialog is no failure and leaves the status line empty.
  it.each<[string, BookSaving | null, string]>([
    ['without the books', null, 'Сохранить книгу файлом можно только в приложении'],
    ['without an open book', books(false, async () => ({ saved: true, path: '/a.lirenia', name: 'a.lirenia' })), 'Книга не открыта — сохранять нечего'],
    ['when the file cannot be written', books(true, async () => ({ saved: false, error: 'Диск полон' })), 'Диск полон'],
    ['when the save throws', books(true, async () => Promise.reject(new Error('Мост не ответил'))), 'Мост не ответил'],
    ['when the author closes the dialog', books(true, async () => ({ saved: false, canceled: true })), ''],
  ])('%s tells the author in the status line and keeps the warning', async (_name, saving, status) => {
    seed([page('a')]);
    const app = start();
    registerBookSaving(saving);
    // The warning is shown by hand, without a refused write, so its text is still the page's own
    // sentence without a used size.
    app.storageWarning!.hidden = false;
    app.storageWarningSave!.click();
    // No time has to pass; the async call lets the promise from `saveAs` settle before the status
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.saveStatus!.textContent).toBe(status);
    expect(app.storageWarningSave!.disabled).toBe(false);
    expect(app.storageWarningText!.textContent).toBe('Не хватает места для сохранения последних правок.');
  });

  it('a saved book is named in the warning, whose button goes, and its menu is told', async () => {
    seed([page('a')]);
    const app = start();
    const saving = books(true, async () => ({ saved: true, path: '/книги/Лес.lirenia', name: 'Лес.lirenia' }));
    registerBookSaving(saving);
    app.storageWarning!.hidden = false;
    app.storageWarningSave!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.storageWarningText!.textContent).toMatch(/^Книга сохранена файлом «Лес\.lirenia»: правки теперь уезжают в него/);
    // The button goes only after a successful save; after a failed or cancelled one it stays and
    // can be pressed again.
    expect(app.storageWarningSave!.hidden).toBe(true);
    expect(saving.savedCalls).toBe(1);
  });
});
