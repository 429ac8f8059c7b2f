// The desk autosave route over real HTTP: the server process on a loopback
// port with a temporary data folder.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { KEPT_FULL_MESSAGE } from './kept-copies';
import { MAX_BODY_BYTES } from './http';
import { MAX_SLOT_BYTES, deskSuffix, emailPrefix } from './pages';

/**
 * One server and one data folder serve nearly all the tests below, so they stay apart by desk id:
 * a test that counts slots or expects slot 1 needs an id no earlier test has posted to.
 */
let server: ServerHandle;
let backups: string;

beforeAll(async () => {
  server = await startServer();
  backups = path.join(server.dataDir, 'data', 'backups');
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then still undefined, and
  // the start's error should be the one that shows.
  await server?.stop();
});

/**
 * Parses the reply as JSON whatever its status, so refusals must carry a JSON body too. `at` sends
 * the copy to another server than the shared one, for a test that starts its own with other
 * limits.
 */
async function post(body: unknown, at: ServerHandle = server): Promise<{ status: number; json: any }> {
  const response = await fetch(`${at.url}api/pages.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Gives the raw text beside the parsed value, because some tests compare the answer with a slot
 * file character by character. A body that is not JSON gives `json: null` instead of throwing.
 */
async function get(query: string): Promise<{ status: number; json: any; text: string }> {
  const response = await fetch(`${server.url}api/pages.php?${query}`);
  const text = await response.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, text };
}

/**
 * A copy that names no time, no lineage and nothing about storage. Each `n` changes the page and
 * `currentPageId`, so two successive copies are never equal, which matters because an equal copy
 * takes no slot.
 */
function copy(n: number, desk = '') {
  return { pages: [{ id: `p${n}`, title: `Копия ${n}` }], rules: [], currentPageId: `p${n}`, currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk };
}

/**
 * `lineage` maps a session to the newest time of it that this copy builds on; `stored` says
 * whether the page's own storage held the copy.
 */
type Post = [title: string, lineage: Record<string, number>, stored: boolean];

/** A copy as the page posts it: when (the newest time of its lineage), whether storage held it, what it goes on from, and one page. */
function lined(desk: string, [title, lineage, stored]: Post, content = '<p>t</p>', extra: Record<string, unknown> = {}) {
  // `savedAt` follows from the lineage: `{ a: 1, c: 20 }` gives 20, and an empty lineage gives 0
  // through the leading 0, where a bare `Math.max()` would give -Infinity. `extra` is spread last,
  // so it can replace any field above it, such as `stored` or `currentPageId`.
  return {
    savedAt: Math.max(0, ...Object.values(lineage)),
    stored,
    lineage,
    pages: [{ id: 'p', title, content }],
    rules: [],
    currentPageId: 'p',
    currentRuleId: null,
    openBook: null,
    email: 'local@lirenia.local',
    desk,
    ...extra,
  };
}

describe('desk autosave slots', () => {
  it('rotates through five slots so the newest copy always follows the one before', async () => {
    const slots: number[] = [];
    for (let n = 1; n <= 7; n++) {
      const { status, json } = await post(copy(n, 'rot'));
      expect(status).toBe(200);
      expect(json.ok).toBe(true);
      slots.push(json.slot);
    }
    // Five posts fill the slots, then the sixth overwrites slot 1 and the seventh slot 2. The
    // newest copy therefore sits in slot 2, and reading the highest slot number would give back
    // p5.
    expect(slots).toEqual([1, 2, 3, 4, 5, 1, 2]);
    const newest = await get('email=local%40lirenia.local&desk=rot');
    expect(newest.json.currentPageId).toBe('p7');
    // The prefix would match kept copies as well, so the exact list also shows that p1 and p2,
    // which say nothing about storage, were overwritten without being set aside.
    const files = fs.readdirSync(backups).filter((f) => f.startsWith('local-rot-')).sort();
    expect(files).toEqual(['local-rot-slot1.json', 'local-rot-slot2.json', 'local-rot-slot3.json', 'local-rot-slot4.json', 'local-rot-slot5.json']);
  });

  it('stores the copy without email and desk, pretty-printed, and answers the newest as stored', async () => {
    // A desk with no copy yet is not an error: the answer is ok with a null backup.
    expect((await get('email=local%40lirenia.local&desk=w2')).json).toEqual({ ok: true, backup: null });
    for (let n = 1; n <= 3; n++) await post(copy(n, 'w2'));
    const answer = await get('email=local%40lirenia.local&desk=w2');
    expect(answer.status).toBe(200);
    const stored = fs.readFileSync(path.join(backups, 'local-w2-slot3.json'), 'utf8');
    expect(answer.text).toBe(stored);
    // Compared as a string, so the order of the keys and the indent of two count, not only the
    // values.
    expect(stored).toBe(JSON.stringify({ pages: [{ id: 'p3', title: 'Копия 3' }], rules: [], currentPageId: 'p3', currentRuleId: null, openBook: null }, null, 2));
    // the main desk keeps its own slots
    await post(copy(9, ''));
    expect((await get('email=local%40lirenia.local')).json.currentPageId).toBe('p9');
    expect((await get('email=local%40lirenia.local&desk=w2')).json.currentPageId).toBe('p3');
  });

  it('removes stray files of the desk that carry no valid slot number', async () => {
    for (const name of ['local-w5-slot.json', 'local-w5-slot0.json', 'local-w5-slot7.json']) fs.writeFileSync(path.join(backups, name), '{}');
    // Desk w55 begins with the same letters as w5, and its slot 9 is out of range too. It must
    // survive, because a post cleans up only after its own desk.
    fs.writeFileSync(path.join(backups, 'local-w55-slot9.json'), '{}');
    const { json } = await post(copy(1, 'w5'));
    // The strays do not count as earlier copies: with slots 0 and 7 on disk the rotation still
    // begins at 1.
    expect(json.slot).toBe(1);
    const left = fs.readdirSync(backups).filter((f) => f.startsWith('local-w5'));
    expect(left.sort()).toEqual(['local-w5-slot1.json', 'local-w55-slot9.json'].sort());
  });

  it('posts of one desk sent together each take the next slot, and the newest copy is the one put last', async () => {
    const copies = Array.from({ length: 10 }, (_, n) => copy(n, 'together'));
    const answers = await Promise.all(copies.map((body) => post(body)));
    // Ten posts over five slots give each number twice. A post that read the rotation before
    // another had claimed its slot would show here as a number given three times.
    expect(answers.map((a) => a.json.slot).sort()).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    // each slot holds a whole copy of one of the two posts that were given it
    for (let slot = 1; slot <= 5; slot++) {
      const stored = JSON.parse(fs.readFileSync(path.join(backups, `local-together-slot${slot}.json`), 'utf8'));
      // The order in which the ten posts reach the server is unknown, so the test collects the
      // copies whose replies named this slot and accepts either of the two.
      const given = answers.flatMap((a, n) => (a.json.slot === slot ? [`p${n}`] : []));
      expect(given).toContain(stored.currentPageId);
    }
    const newest = await get('email=local%40lirenia.local&desk=together');
    expect(newest.text).toBe(fs.readFileSync(path.join(backups, 'local-together-slot5.json'), 'utf8'));
  });

  it.each([
    ['a desk id of 17 characters', 'a'.repeat(17)],
    ['a desk id with a dot', 'w2.x'],
    ['a desk id with a path', '../config'],
  ])('refuses %s with 400 and writes nothing', async (_label, desk) => {
    // `deskSuffix` turns such ids into the empty suffix, the same as for the main desk. The 400 is
    // what keeps a malformed id from being taken for the main desk, in the post as in the read
    // below.
    const before = fs.readdirSync(backups).sort();
    const posted = await post(copy(1, desk));
    expect(posted.status).toBe(400);
    expect(typeof posted.json.error).toBe('string');
    expect(fs.readdirSync(backups).sort()).toEqual(before);
    const read = await get(`email=local%40lirenia.local&desk=${encodeURIComponent(desk)}`);
    expect(read.status).toBe(400);
  });

  it('keeps the copy of a book larger than any other request may be, and gives it back whole', async () => {
    // chapters of Cyrillic text: two bytes a letter, past the bound of every other request body
    const chapter = (n: number) => `<p>${'глава '.repeat(1_100_000)}${n}</p>`;
    // One repeat of the word and its blank is 11 bytes, so a chapter is about 12.1 MB and the six
    // together about 72.6 MB.
    const pages = Array.from({ length: 6 }, (_, n) => ({ id: `big${n}`, title: `Глава ${n}`, content: chapter(n) }));
    const body = JSON.stringify({ savedAt: 5, stored: false, lineage: { s: 5 }, pages, rules: [], currentPageId: 'big0', currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk: 'huge' });
    // Guards the test itself: if the general bound were raised above this body, the post would
    // pass without showing that this route has a larger one.
    expect(Buffer.byteLength(body)).toBeGreaterThan(MAX_BODY_BYTES);
    const response = await fetch(`${server.url}api/pages.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ ok: true, slot: 1 });
    const back = await get('email=local%40lirenia.local&desk=huge');
    expect(back.json.pages).toEqual(pages);
    expect(back.json.savedAt).toBe(5);
  });

  it('refuses a copy whose indented form would grow far past its request, and writes no slot', async () => {
    // numbers nested 60 deep: indented, every number takes a line of 120 blanks, past the largest slot file
    const count = Math.ceil(MAX_SLOT_BYTES / 120);
    // Each number is two bytes in the request, but 60 levels at two blanks each put 120 blanks
    // before it once indented. With `count` numbers the blanks alone reach `MAX_SLOT_BYTES`, while
    // the request is about a sixtieth of that. The size must therefore be judged on the indented
    // form, not on the body received.
    const pages = JSON.parse(`${'['.repeat(60)}${'0,'.repeat(count)}0${']'.repeat(60)}`);
    const before = fs.readdirSync(backups).filter((f) => f.startsWith('local-grow-')).length;
    const posted = await post({ email: 'local@lirenia.local', desk: 'grow', pages });
    expect(posted).toEqual({ status: 413, json: { error: 'Слишком большой запрос', status: 413 } });
    expect(fs.readdirSync(backups).filter((f) => f.startsWith('local-grow-'))).toHaveLength(before);
  });

  it('answers 400 without an e-mail and 405 for other methods', async () => {
    expect((await get('desk=w2')).json).toEqual({ error: 'email_required' });
    // Takes the e-mail out of an otherwise valid copy, so the 400 can only come from its absence.
    const { email: _e, ...noEmail } = copy(1);
    const posted = await post(noEmail);
    expect(posted.status).toBe(400);
    expect(posted.json.error).toBe('email_required');
    const put = await fetch(`${server.url}api/pages.php`, { method: 'PUT', body: '{}' });
    expect(put.status).toBe(405);
    expect((await put.json()).error).toBe('method_not_allowed');
  });
});

describe('copies the desk\'s storage lacks', () => {
  // Titles and times run together: `five('b', { a: 1 })` begins with b1, lineage `{ a: 1, b: 11
  // }`, and ends with b5 at 15. Posted after one first copy they take slots 2, 3, 4, 5 and 1, so
  // only the fifth meets the first copy and decides its fate.
  const five = (session: string, from: Record<string, number> = {}, stored = false): Post[] =>
    [1, 2, 3, 4, 5].map((n) => [`${session}${n}`, { ...from, [session]: 10 + n }, stored]);
  const keptTitles = (desk: string) =>
    fs
      .readdirSync(backups)
      .filter((name) => name.startsWith(`local-${desk}-kept`))
      .map((name) => JSON.parse(fs.readFileSync(path.join(backups, name), 'utf8')).pages[0].title);

  // The columns are the desk, the first copy, the copies after it, the titles expected in kept
  // files, and whether the first copy is large. A later copy goes on from the first when its
  // lineage has session a at 1 or later: `five('a')` reaches it with a at 11, `five('b', { a: 1
  // })` by carrying it along, and `five('b')` not at all.
  it.each<[string, string, Post, Post[], string[], boolean?]>([
    ['is kept aside when the copies after it come from a session that never had it', 'k1', ['ПОТЕРЯ', { a: 1 }, false], five('b'), ['ПОТЕРЯ']],
    ['goes with the rotation when later copies of its session follow it', 'k2', ['ПОТЕРЯ', { a: 1 }, false], five('a'), []],
    ['goes with the rotation when a session that started from it follows it', 'k3', ['ПОТЕРЯ', { a: 1 }, false], five('b', { a: 1 }), []],
    ['goes with the rotation as before when the storage held it', 'k4', ['ХРАНИТСЯ', { a: 1 }, true], five('b'), []],
    ['is judged by the head of its file, however large its pages', 'k5', ['ПОТЕРЯ', { a: 1 }, false], five('b'), ['ПОТЕРЯ'], true],
  ])('a copy the storage lacked %s', async (_label, desk, first, later, kept, big) => {
    expect((await post(lined(desk, first, big ? `<p>${'ж'.repeat(100_000)}</p>` : undefined))).json).toMatchObject({ ok: true, slot: 1 });
    const replies = [];
    for (const p of later) replies.push((await post(lined(desk, p))).json);
    expect(keptTitles(desk)).toEqual(kept);
    expect(replies.at(-1)).toMatchObject({ ok: true, slot: 1, filename: `local-${desk}-slot1.json` });
    // The reply names the kept file only when this very post moved a copy aside; otherwise the
    // field is absent.
    expect(replies.at(-1).kept).toBe(kept.length ? `local-${desk}-kept1.json` : undefined);
    // the newest copy is still the one the desk gets back
    expect((await get(`email=local%40lirenia.local&desk=${desk}`)).json.pages[0].title).toBe(later.at(-1)![0]);
  });

  it('tells where a copy the storage lacked is, and drops the kept copy once a later copy goes on from it', async () => {
    await post(lined('k6', ['ПОТЕРЯ', { a: 1 }, false]));
    for (const p of five('b')) await post(lined('k6', p));
    expect(keptTitles('k6')).toEqual(['ПОТЕРЯ']);
    // This copy's lineage covers `{ a: 1 }`, so the kept file is no longer the only holder of that
    // text. It also overwrites b1, which needs no keeping because b5 goes on from it.
    const unstored = await post(lined('k6', ['c1', { a: 1, c: 20 }, false]));
    expect(unstored.json.folder).toBe(backups);
    expect(keptTitles('k6')).toEqual([]);
    // The folder is named only in replies to copies the storage lacked; this one was stored.
    expect((await post(lined('k6', ['c2', { a: 1, c: 21 }, true]))).json.folder).toBeUndefined();
  });
});

describe('the bounds of kept copies', () => {
  /** A page of about `size` letters' worth of bytes, twice as many. */
  const sized = (size: number) => `<p>${'ж'.repeat(size)}</p>`;
  // Sorts by the number in the name, since plain name order would put kept10 before kept2. The
  // titles thus come in the order in which the copies were set aside.
  const keptIn = (at: ServerHandle, desk: string) => {
    const dir = path.join(at.dataDir, 'data', 'backups');
    return fs
      .readdirSync(dir)
      .filter((name) => name.startsWith(`local-${desk}-kept`))
      .sort((a, b) => Number(/kept(\d+)/.exec(a)![1]) - Number(/kept(\d+)/.exec(b)![1]))
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')).pages[0].title);
  };
  /** Five copies of another session that storage held: they rotate every slot of the desk once. */
  const rotateAll = async (at: ServerHandle, desk: string, session: string, size = 0) => {
    // Posted one after another and marked as stored, so the fillers take the slots in a known
    // order and are never kept themselves when they are overwritten in turn.
    const replies = [];
    for (let n = 1; n <= 5; n++) replies.push(await post(lined(desk, [`${session}${n}`, { [session]: 100 + n }, true], sized(size)), at));
    return replies;
  };

  it.each<[string, string, (n: number) => Record<string, number>, string[]]>([
    // each junk copy is a lineage of its own: none lets another go, and the bound on all of them is far away
    ['each from a program session of its own', 'junk1', (n) => ({ [`junk${n}`]: 1000 + n }), ['АВТОР', ...Array.from({ length: 25 }, (_, n) => `мусор${n + 1}`)]],
    // junk that names no lineage is one lineage: a few of its copies stay, the newest
    ['naming no lineage at all', 'junk2', () => ({}), ['АВТОР', 'мусор23', 'мусор24', 'мусор25']],
  ])('thirty junk copies the storage lacked, %s, never evict the author\'s only kept copy', async (_label, desk, lineage, kept) => {
    // The author's copy and thirty junk ones make 31. The slots hold the last five, so 26 have
    // been pushed out: the author's and junk 1 to 25. With a lineage each, all 26 stay; without
    // any, only the newest three junk copies do.
    await post(lined(desk, ['АВТОР', { author: 1 }, false]));
    for (let n = 1; n <= 30; n++) expect((await post(lined(desk, [`мусор${n}`, lineage(n), false]))).status).toBe(200);
    expect(keptIn(server, desk)).toEqual(kept);
  });

  it('a lineage keeps its newest few kept copies and lets only its own oldest go', async () => {
    const desk = 'lineage';
    await post(lined(desk, ['ЧУЖОЙ', { other: 1 }, false]));
    await rotateAll(server, desk, 'f0');
    // five copies that share the author's session, none going on from another
    for (let k = 1; k <= 5; k++) {
      // The shared `author` entry makes these one lineage, while each `tab` entry is missing from
      // the others, so no copy covers another. The rotation after it pushes each one out of its
      // slot before the next is posted.
      await post(lined(desk, [`автор${k}`, { author: 1, [`tab${k}`]: 10 + k }, false]));
      await rotateAll(server, desk, `f${k}`);
    }
    // Copies 1 and 2 went to make room for 3 to 5, although the copy of the other lineage is older
    // than all of them.
    expect(keptIn(server, desk)).toEqual(['ЧУЖОЙ', 'автор3', 'автор4', 'автор5']);
  });

  it('past the total size a copy that must be kept is not rotated out: the post that would do it is refused with 507, and the author\'s own next copy goes in', async () => {
    // room for two kept copies of about 60 KB each, not three
    const small = await startServer({ env: { LN_KEPT_TOTAL_BYTES: String(150 * 1024) } });
    try {
      const desk = 'full';
      // The first copy takes slot 1 and its fillers end there; the second takes slot 2 and its
      // fillers end there too. The third copy below therefore lands in slot 3. Each kept copy is
      // about 60,000 bytes, so two fit under 153,600 and a third would make about 180,000.
      for (const session of ['l1', 'l2']) {
        await post(lined(desk, [session.toUpperCase(), { [session]: 1 }, false], sized(30_000)), small);
        await rotateAll(small, desk, `f${session}`);
      }
      expect(keptIn(small, desk)).toEqual(['L1', 'L2']);
      await post(lined(desk, ['L3', { l3: 1 }, false], sized(30_000)), small);
      const slots = path.join(small.dataDir, 'data', 'backups');
      // The contents of the whole folder before the refusal, so that the slot can be found by its
      // title and compared afterwards.
      const before = Object.fromEntries(fs.readdirSync(slots).map((name) => [name, fs.readFileSync(path.join(slots, name), 'utf8')]));
      const replies = await rotateAll(small, desk, 'f3');
      // Four fillers take slots 4, 5, 1 and 2, overwriting copies that storage held. The fifth
      // would need slot 3, where the unstored copy sits with no room left to set it aside.
      expect(replies.slice(0, 4).map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(replies[4]).toEqual({ status: 507, json: { error: KEPT_FULL_MESSAGE, status: 507 } });
      // L3 is still in its slot, the kept copies are as they were
      const l3 = Object.keys(before).find((name) => name.startsWith('local-full-slot') && JSON.parse(before[name]).pages[0].title === 'L3')!;
      expect(fs.readFileSync(path.join(slots, l3), 'utf8')).toBe(before[l3]);
      expect(keptIn(small, desk)).toEqual(['L1', 'L2']);
      // the session of L3 goes on from it: its copy takes the slot, and nothing needs keeping
      expect((await post(lined(desk, ['L3 дальше', { l3: 2 }, false], sized(30_000)), small)).json).toMatchObject({ ok: true, filename: l3 });
      // The copy went into the very slot the refused post had been due, so a refusal does not move
      // the rotation on.
      expect(keptIn(small, desk)).toEqual(['L1', 'L2']);
    } finally {
      await small.stop();
    }
  });
});

describe('versions of a desk', () => {
  /** A copy of one load of the page (`session`), posted at `savedAt`. */
  const posted = (desk: string, title: string, savedAt: number, session = 's1', extra: Record<string, unknown> = {}) =>
    lined(desk, [title, { [session]: savedAt }, true], `<p>${title}</p>`, extra);
  // The pattern leaves kept files out, and the titles come in slot order, which is not the order
  // of age once the rotation has wrapped or posts have overlapped.
  const slotTitles = (desk: string) =>
    fs
      .readdirSync(backups)
      .filter((name) => new RegExp(`^local-${desk}-slot\\d\\.json$`).test(name))
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(backups, name), 'utf8')).pages[0].title);
  const newest = async (desk: string) => (await get(`email=local%40lirenia.local&desk=${desk}`)).json;

  it('a copy equal to the newest one, posted again later and from another load of the page, takes no slot: the older versions stay', async () => {
    const base = Date.now();
    for (const [n, title] of ['до ошибки', 'ошибка', 'сейчас'].entries()) await post(posted('idle', title, base + n));
    // twenty idle minutes of the page's timer, and a reload that posts what it found
    const again = [];
    for (let n = 0; n < 4; n++) again.push((await post(posted('idle', 'сейчас', base + 300_000 * (n + 1)))).json);
    // Here the session, the time and `stored` all differ from the copy on disk, yet it still
    // counts as equal: only what the desk gets back is compared.
    again.push((await post(posted('idle', 'сейчас', base + 1_500_000, 's2', { stored: false }))).json);
    expect(again.every((reply) => reply.ok === true && reply.unchanged === true && reply.filename === 'local-idle-slot3.json')).toBe(true);
    // Had the five repeats taken slots, they would have gone to 4, 5, 1, 2 and 3 and wiped out all
    // three versions.
    expect(slotTitles('idle')).toEqual(['до ошибки', 'ошибка', 'сейчас']);
    expect((await newest('idle')).pages[0].title).toBe('сейчас');
    // a copy that differs in anything the desk gets back is a version of its own
    expect((await post(posted('idle', 'сейчас', base + 1_600_000, 's2', { currentPageId: null }))).json).toMatchObject({ slot: 4 });
    expect((await post(posted('idle', 'сейчас', base + 1_700_000, 's2', { openBook: { path: '/книги/a.lnbook' } }))).json).toMatchObject({ slot: 5 });
    expect(slotTitles('idle')).toEqual(['до ошибки', 'ошибка', 'сейчас', 'сейчас', 'сейчас']);
  });

  it('of two posts that overlap, the one the page made later is the newest, whichever lands last', async () => {
    // the two copies were made a few seconds ago, by the clock the server shares with the page
    const base = Date.now() - 10_000;
    const older = JSON.stringify(posted('overlap', 'старше', base + 1000));
    // the older copy's post starts first and stalls halfway
    const req = http.request(`${server.url}api/pages.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(older) } });
    // The listeners are attached before any of the body is sent, so neither an early reply nor a
    // failed connection can be missed.
    const slow = new Promise<any>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      });
      req.on('error', reject);
    });
    // The declared length covers the whole body, so the server has to wait for the rest while the
    // later post runs to its end. An odd length loses nothing: `slice` cuts the same fraction off
    // in both calls, and the halves meet.
    req.write(older.slice(0, older.length / 2));
    const later = await post(posted('overlap', 'новее', base + 2000));
    expect(later.json).toMatchObject({ ok: true, slot: 1 });
    req.end(older.slice(older.length / 2));
    expect(await slow).toMatchObject({ ok: true, slot: 2 });
    // both are versions of the desk; the start gets the later one back
    expect(slotTitles('overlap')).toEqual(['новее', 'старше']);
    // Slot 2 was written last but holds the time base + 1000, against base + 2000 in slot 1: the
    // time the page named decides, not the order of writing.
    expect((await newest('overlap')).pages[0].title).toBe('новее');
    // a desk replacement's copy, which names no time, is the newest from when it was written
    const { savedAt: _t, stored: _s, lineage: _l, ...replacement } = posted('overlap', 'другая книга', 0);
    // With no `savedAt`, the time of writing stands in. It lies some ten seconds after `base`,
    // hence past base + 2000; were `base` the present moment, the named time could still be ahead
    // of it.
    await post(replacement);
    expect((await newest('overlap')).pages[0].title).toBe('другая книга');
  });
});

describe('slot names', () => {
  it.each([
    ['local@lirenia.local', 'local'],
    ['anna.k@example.org', 'annak'],
    ['без-собаки', '-'],
    ['...@x', 'local'],
    [undefined, 'local'],
    ['', 'local'],
  ])('e-mail %s gives the prefix %s', (email, prefix) => {
    // Characters such as the dot and Cyrillic letters are dropped from the part before the @, so
    // the third address keeps only its hyphen. When nothing remains, or no address is given, the
    // prefix falls back to `local`.
    expect(emailPrefix(email)).toBe(prefix);
  });

  it.each([
    ['', ''],
    [' w2 ', '-w2'],
    ['a'.repeat(16), `-${'a'.repeat(16)}`],
    ['a'.repeat(17), ''],
    ['w2.x', ''],
  ])('desk %j gives the suffix %j', (desk, suffix) => {
    // Blanks around the id are trimmed before it is judged, and 16 characters is the longest that
    // passes. A refused id gives the same empty suffix as the main desk, so a caller cannot tell
    // the two apart from this result alone.
    expect(deskSuffix(desk)).toBe(suffix);
  });
});
