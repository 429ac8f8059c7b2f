/*
 * Drives a whole `LireniaApp` on a mounted page, with a faked clock, storage and `fetch`, to check
 * when the desk is posted to the server, what a failed post shows, and when a server copy is taken
 * back. A test first installs its replies, then `start` seeds storage and constructs the app, and
 * advancing the clock lets timers and promises run. The captured requests, the warnings and
 * browser storage are then compared. The selected desk is state shared by the module, so it is
 * chosen before anything is stored and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage, mountPage, type QuotaStorage } from '../../test/dom/app-fixture';
import { LireniaApp } from './app';
import { createDeskStorage, useDeskStorage } from './desk-storage';
import { deskKey } from './globals';
import './auth';
import './startup';
import './routing';
import './store';
import { BACKUP_INTERVAL_MS, serverCopyIsNewer } from './backup';
import './records';
import './events';
// the page's own delete is the manuscript tree's
import '../manuscript/projects';

interface Reply {
  status: number;
  body: string;
}

interface Sent {
  method: string;
  url: string;
  body: any;
}

/** Browser requests answered as the local server answers them; every request is kept. */
function serverReplies(reply: (req: Sent) => Reply | Promise<Reply>): Sent[] {
  const sent: Sent[] = [];
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    // A body may arrive as a `Blob` or as a string. Both are parsed, so tests can read the posted
    // fields directly.
    const text = init.body instanceof Blob ? await init.body.text() : init.body ? String(init.body) : '';
    const req = { method: init.method ?? 'GET', url: String(url), body: text ? JSON.parse(text) : null };
    // Recorded before the reply is awaited, so a request counts as sent even when its reply
    // throws, which rejects the `fetch` as a lost connection does.
    sent.push(req);
    const { status, body } = await reply(req);
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return sent;
}

/**
 * The start of the app also asks for a copy with a GET, so counts of sent copies look at POST
 * requests only.
 */
const posts = (sent: Sent[]) => sent.filter((r) => r.method === 'POST');

/**
 * Passes an object holding just the address query and the two storages in place of a window. It
 * takes the storages current at the call, so `installStorage` has to run first.
 */
function onDesk(search: string): void {
  sessionStorage.clear();
  useDeskStorage(createDeskStorage({ location: { search }, localStorage, sessionStorage } as unknown as Window));
}

/**
 * Storage is filled before construction because the constructor runs `init`, and the app must find
 * its pages there. `deskKey` follows the desk in use, so a test for another desk calls `onDesk`
 * before this.
 */
function start(pages: unknown[] = [], rules: unknown[] = []): LireniaApp {
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem(deskKey('lirenia_pages'), JSON.stringify(pages));
  localStorage.setItem(deskKey('lirenia_rules'), JSON.stringify(rules));
  return new LireniaApp();
}

/**
 * The baseline record: text `<p>t</p>` and `updatedAt` 0. Tests of merging treat a page equal to
 * this one as unchanged.
 */
const page = (id: string) => ({ id, title: id, content: '<p>t</p>', icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0 });

beforeEach(() => {
  // The clock is faked before any app exists, so that the timers an app sets run on it.
  vi.useFakeTimers();
  installStorage();
  history.replaceState(null, '', '/index.html');
  mountPage();
  onDesk('');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  onDesk('');
});

describe('posting the desk', () => {
  it('posts once, two seconds after the last of a series of writes', async () => {
    const sent = serverReplies(() => ({ status: 200, body: '{"ok":true,"filename":"x","slot":1}' }));
    const app = start([page('a')]);
    // The writes fall at 0, 1000, 2000, 3000 and 4000 ms, and the loop ends at 5000, one second
    // after the last. One more second completes the wait of two.
    for (let i = 0; i < 5; i++) {
      app.savePages();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(posts(sent)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts(sent)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts(sent)).toHaveLength(1);
  });

  it('while the author types on, the copy waits for the last write of the typing and goes two seconds after it', async () => {
    const sent = serverReplies((req) => (req.method === 'GET' ? { status: 200, body: '{"ok":true,"backup":null}' } : { status: 200, body: '{"ok":true}' }));
    const app = start([page('a')]);
    await vi.advanceTimersByTimeAsync(0);
    // This write alone would be posted at 2000 ms. Finding no post as late as 8000 shows that the
    // typing held it back.
    app.savePages();
    // a key every 250 ms for six seconds, each asking for the deferred write (written every 2.5 s, the last at 6.5 s)
    for (let now = 0; now <= 6000; now += 250) {
      app.pages[0].content = `<p>t${now}</p>`;
      app.schedulePagesSave();
      await vi.advanceTimersByTimeAsync(250);
    }
    // The 25 keys end at 6250 ms, so this moves the clock to 8000. The last write at 6500 plus two
    // seconds gives 8500, which the next step of 1500 passes.
    await vi.advanceTimersByTimeAsync(8000 - 6250);
    expect(posts(sent)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(posts(sent)).toHaveLength(1);
    expect(posts(sent)[0].body.pages[0].content).toBe('<p>t6000</p>');
  });

  it('posts at once on a deletion, and the pending wait posts nothing more', async () => {
    const sent = serverReplies(() => ({ status: 200, body: '{"ok":true}' }));
    const app = start([page('a'), page('b')]);
    // Starts the ordinary two-second wait, so the deletion has a pending post to replace. The five
    // seconds at the end would reveal a second post.
    app.savePages();
    app.deletePage('b', true);
    // Advancing by zero moves no clock time but lets the promise steps of the request run.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts(sent)).toHaveLength(1);
    expect(posts(sent)[0].body.pages.map((p: any) => p.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts(sent)).toHaveLength(1);
  });

  it('names the desk and writes each rule enabled as the engine holds it, leaving the records alone', async () => {
    onDesk('?desk=w2');
    const sent = serverReplies(() => ({ status: 200, body: '{"ok":true}' }));
    const app = start([page('a')], [{ id: 'r', title: 'R', content: '', icon: '📋', order: 0, enabled: true }]);
    localStorage.setItem('lirenia_open_book~w2', '{"path":"/книги/a.lnbook"}');
    // Only the engine's state changes here. The record keeps `enabled: true`, so the false in the
    // posted body can come only from the engine.
    app.rulesEngine.disableRule('r');
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    const body = posts(sent)[0].body;
    // Comparing the key list fixes the order of the fields as well as their names. A field left
    // undefined would vanish from the JSON and fail here, while null stays.
    expect(Object.keys(body)).toEqual(['savedAt', 'stored', 'lineage', 'pages', 'rules', 'currentPageId', 'currentRuleId', 'openBook', 'email', 'desk']);
    expect(body).toMatchObject({ desk: 'w2', email: 'local@lirenia.local', currentPageId: 'a', openBook: { path: '/книги/a.lnbook' } });
    expect(body.rules[0].enabled).toBe(false);
    expect(app.rules[0].enabled).toBe(true);
  });
});

describe('when and how the desk is posted', () => {
  const ok = { status: 200, body: '{"ok":true,"filename":"local-slot1.json","slot":1}' };

  it('the timer posts once after the start, then only when something changed since the copy the server took', async () => {
    const sent = serverReplies(() => ok);
    const app = start([page('a'), page('b')]);
    app.startBackupInterval();
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    expect(posts(sent)).toHaveLength(1);
    // twenty idle minutes
    await vi.advanceTimersByTimeAsync(4 * BACKUP_INTERVAL_MS);
    expect(posts(sent)).toHaveLength(1);
    app.savePages();
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    // the write's own post, and nothing more from the timer
    expect(posts(sent)).toHaveLength(2);
    // Changes the open page without saving. The timer must count that as a change too, though no
    // write has asked for a post.
    app.currentPageId = 'b';
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    expect(posts(sent).map((p) => p.body.currentPageId)).toEqual(['a', 'a', 'b']);
  });

  it('a post that failed is posted again by the timer', async () => {
    let status = 507;
    const sent = serverReplies(() => (status === 507 ? { status, body: '{"error":"На диске не осталось места","status":507}' } : ok));
    const app = start([page('a')]);
    app.startBackupInterval();
    app.savePages();
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    status = 200;
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS);
    // The write's own post after two seconds and the timer's first post both get 507. The second
    // tick posts successfully, and the third finds nothing new to send.
    expect(posts(sent)).toHaveLength(3);
  });

  it('sends one post of the desk at a time: those asked for while one is on its way go as one, after it, with the desk as it is then', async () => {
    // Holds the release of each POST, so the test decides how long a request stays on its way.
    const answers: Array<() => void> = [];
    const bodies: any[] = [];
    serverReplies(async (req) => {
      // GET requests are answered at once; only posts are held, so the start isn't blocked by the
      // gate.
      if (req.method !== 'POST') return { status: 200, body: '{"ok":true,"backup":null}' };
      bodies.push(req.body);
      await new Promise<void>((resolve) => answers.push(resolve));
      return ok;
    });
    const app = start([page('a')]);
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    app.pages[0].title = 'второй';
    app.forceBackup();
    app.pages[0].title = 'третий';
    // Asked for while the first post is still open. The title «второй» is never sent, because the
    // joined post reads the desk when it leaves, and this promise settles once that post is
    // answered.
    const last = app.saveBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies).toHaveLength(1);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies.map((b) => b.pages[0].title)).toEqual(['a', 'третий']);
    // Equality is allowed because the faked clock doesn't move between the two posts.
    expect(bodies[1].savedAt).toBeGreaterThanOrEqual(bodies[0].savedAt);
    answers.shift()!();
    await last;
    expect(bodies).toHaveLength(2);
  });
});

describe('a copy the server could not store', () => {
  const banner = () => document.getElementById('backupWarning')!;
  const storageText = () => document.getElementById('storageWarningText')!.textContent ?? '';
  // Reports whether a handler asked to keep the window open. The event must be cancelable,
  // otherwise `preventDefault` would have no effect and the result would be false every time.
  const leave = () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // Three sources of the reason: the server's own error text, the bare status when the body can't
  // be parsed, and a rejected `fetch`, for which null stands.
  it.each([
    ['a full disk', { status: 507, body: '{"error":"На диске не осталось места","status":507}' }, 'На диске не осталось места'],
    ['an answer that is not JSON', { status: 500, body: 'Internal' }, 'сервер ответил 500'],
    ['no server', null, 'нет связи с сервером приложения'],
  ])('%s: a warning with the reason shows until a copy is stored again', async (_label, failure, reason) => {
    let failing = true;
    serverReplies((req) => {
      // Only posts fail. A GET gets an answer with no copy, so the warning can be traced to the
      // failed post alone.
      if (req.method !== 'POST' || !failing) return { status: 200, body: req.method !== 'POST' ? '{"ok":true,"backup":null}' : '{"ok":true}' };
      if (!failure) throw new TypeError('Failed to fetch');
      return failure;
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = start([page('a')]);
    expect(banner().hidden).toBe(true);
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain(reason);
    // browser storage holds the text: closing asks nothing
    expect(leave()).toBe(false);
    failing = false;
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner().hidden).toBe(true);
  });

  it('with browser storage full too, the storage banner tells of both, and closing asks until a copy is stored', async () => {
    let failing = true;
    const sent = serverReplies((req) =>
      req.method === 'GET' ? { status: 200, body: '{"ok":true,"backup":null}' } : failing ? { status: 507, body: '{"error":"На диске не осталось места","status":507}' } : { status: 200, body: '{"ok":true,"folder":"/данные/backups"}' },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = start([page('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(leave()).toBe(false);
    const storage = localStorage as unknown as QuotaStorage;
    // Sets the limit to what is already used, so the longer page text that follows no longer fits.
    storage.quota = storage.used();
    app.pages[0].content = '<p>новое</p>';
    app.schedulePagesSave();
    // the author closes the window before the copy was posted
    expect(leave()).toBe(true);
    // Lets the copy be posted and refused. From here neither place holds the new text, so closing
    // still asks, and the reason appears in the storage banner while the separate one stays
    // hidden.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts(sent)).toHaveLength(1);
    expect(leave()).toBe(true);
    expect(banner().hidden).toBe(true);
    expect(storageText()).toContain('Резервная копия на этом компьютере тоже не сохраняется: На диске не осталось места');
    failing = false;
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(leave()).toBe(false);
    expect(storageText()).not.toContain('тоже не сохраняется');
    expect(storageText()).toContain('«/данные/backups»');
  });
});

describe('asking for the newest copy', () => {
  // A 404 or an explicit null means that no copy exists, which is remembered. A server error or
  // unreadable text proves nothing, so no marker is left and a later request can still find a
  // copy.
  it.each([
    [404, '{"error":"x"}', '1'],
    [500, '{"error":"x"}', null],
    [200, '{"ok":true,"backup":null}', '1'],
    [200, 'not json', null],
  ])('an answer %d %s leaves the marker %j', async (status, body, marker) => {
    serverReplies((req) => (req.method === 'GET' ? { status, body } : { status: 200, body: '{}' }));
    const app = start([page('a')]);
    expect(await app.fetchBackup()).toBeNull();
    expect(localStorage.getItem('lirenia_backup_absent')).toBe(marker);
  });

  it('asks once for a desk without a copy, no more until its first copy is stored, and per desk', async () => {
    onDesk('?desk=w2');
    const sent = serverReplies((req) => (req.method === 'GET' ? { status: 200, body: '{"ok":true,"backup":null}' } : { status: 200, body: '{"ok":true}' }));
    localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
    const app = new LireniaApp();
    await vi.advanceTimersByTimeAsync(0);
    const gets = () => sent.filter((r) => r.method === 'GET');
    expect(gets()).toHaveLength(1);
    expect(gets()[0].url).toMatch(/api\/pages\.php\?email=local%40lirenia\.local&desk=w2$/);
    expect(localStorage.getItem('lirenia_backup_absent~w2')).toBe('1');
    // The marker answers this call without a request, so the count of GET requests stays at one.
    expect(await app.fetchBackup()).toBeNull();
    expect(gets()).toHaveLength(1);
    // The marker belongs to desk `w2`. The main desk has none, so its start asks again, with an
    // address that carries no desk part.
    onDesk('');
    const main = new LireniaApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toHaveLength(2);
    expect(gets()[1].url).toMatch(/email=local%40lirenia\.local$/);
    // The desk is switched back before the first instance posts, so that its stored copy clears
    // the marker of `w2`.
    onDesk('?desk=w2');
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('lirenia_backup_absent~w2')).toBeNull();
    void main;
  });

  it('adopts a copy without rules as an empty rule list and keeps the open page when the copy names none', () => {
    serverReplies(() => ({ status: 200, body: '{}' }));
    const app = start([page('a')], [{ id: 'r', title: 'R', content: '', icon: '📋', order: 0 }]);
    expect(app.adoptServerCopy({ pages: [page('a') as never, page('b') as never] })).toBe(true);
    expect(app.rules).toEqual([]);
    expect(app.currentPageId).toBe('a');
    expect(JSON.parse(localStorage.getItem('lirenia_rules')!)).toEqual([]);
    // A copy without pages is refused, unlike one without rules, which counts as having an empty
    // list.
    expect(app.adoptServerCopy({ rules: [] } as never)).toBe(false);
  });
});

describe('a server copy later than the stored pages', () => {
  // With both times known the later one wins, and equal times keep the stored pages. Without a
  // readable stored time the `stored` flag decides: false means storage had refused those pages,
  // so the copy is taken.
  it.each([
    ['posted after the last write storage took', { savedAt: 2000, stored: true }, '1000', true],
    ['posted before it', { savedAt: 1000, stored: false }, '2000', false],
    ['posted in the same millisecond', { savedAt: 2000, stored: false }, '2000', false],
    ['no time beside the pages, posted while storage refused them', { savedAt: 2000, stored: false }, null, true],
    ['no time beside the pages, storage held them', { savedAt: 2000, stored: true }, null, false],
    ['an unreadable time beside the pages counts as none', { savedAt: 2000, stored: false }, 'x', true],
    ['a copy without its own time (a desk replacement) never', { stored: false }, '1000', false],
  ])('%s: %s', (_label, copy, storedAt, newer) => {
    expect(serverCopyIsNewer(copy, storedAt)).toBe(newer);
  });

  // A changed version of a page, set apart from the baseline by its text and by `updatedAt` 5
  // instead of 0.
  const edited = (id: string, content: string) => ({ ...page(id), content, updatedAt: 5 });

  it('is taken at start, with what the author changed meanwhile merged in and a page both changed kept twice', async () => {
    // Against the stored baseline the server changed `a` and `b` but left `c` alone. Its time of
    // 3000 is later than the stored 1000, so the copy qualifies.
    const copy = { savedAt: 3000, stored: false, lineage: { s_old: 3000 }, pages: [edited('a', '<p>ПОТЕРЯ</p>'), edited('b', '<p>сервер</p>'), page('c')], rules: [] };
    const sent = serverReplies((req) => (req.method === 'GET' ? { status: 200, body: JSON.stringify(copy) } : { status: 200, body: '{"ok":true}' }));
    localStorage.setItem('lirenia_pages_saved_at', '1000');
    const app = start([page('a'), page('b'), page('c')]);
    // the author changes two pages before the copy comes
    app.pages[1] = edited('b', '<p>здесь</p>');
    // These edits run before the reply is handled, since no promise step has run yet. So `b` is
    // changed on both sides and is kept twice, while `c` is changed only here and keeps the local
    // text.
    app.pages[2] = edited('c', '<p>здесь</p>');
    await vi.advanceTimersByTimeAsync(0);
    const byTitle = Object.fromEntries(app.pages.map((p) => [p.title, p.content]));
    expect(byTitle).toEqual({ a: '<p>ПОТЕРЯ</p>', b: '<p>здесь</p>', 'b (копия с сервера)': '<p>сервер</p>', c: '<p>здесь</p>' });
    // the next post goes on from the copy it took
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    const body = posts(sent).at(-1)!.body;
    expect(body.lineage.s_old).toBe(3000);
    expect(body.stored).toBe(true);
  });

  it('is left when the stored pages are later, and the posts still go on from it', async () => {
    const copy = { savedAt: 1000, stored: false, lineage: { s_old: 1000 }, pages: [edited('a', '<p>старое</p>')], rules: [] };
    const sent = serverReplies((req) => (req.method === 'GET' ? { status: 200, body: JSON.stringify(copy) } : { status: 200, body: '{"ok":true}' }));
    localStorage.setItem('lirenia_pages_saved_at', '2000');
    const app = start([page('a')]);
    // Called before the copy's answer has arrived, yet the first post already names `s_old`. The
    // post therefore goes out only after that answer is taken in, even though its older pages
    // (1000 against 2000) are left.
    app.forceBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.pages[0].content).toBe('<p>t</p>');
    expect(posts(sent)[0].body.lineage.s_old).toBe(1000);
  });
});
