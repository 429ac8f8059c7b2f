// The desk autosave route over real HTTP: the server process on a loopback
// port with a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { deskSuffix, emailPrefix } from './pages';

let server: ServerHandle;
let backups: string;

beforeAll(async () => {
  server = await startServer();
  backups = path.join(server.dataDir, 'data', 'backups');
});

afterAll(async () => {
  await server?.stop();
});

async function post(body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${server.url}api/pages.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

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

function copy(n: number, desk = '') {
  return { pages: [{ id: `p${n}`, title: `Копия ${n}` }], rules: [], currentPageId: `p${n}`, currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk };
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
    expect(slots).toEqual([1, 2, 3, 4, 5, 1, 2]);
    const newest = await get('email=local%40lirenia.local&desk=rot');
    expect(newest.json.currentPageId).toBe('p7');
    const files = fs.readdirSync(backups).filter((f) => f.startsWith('local-rot-')).sort();
    expect(files).toEqual(['local-rot-slot1.json', 'local-rot-slot2.json', 'local-rot-slot3.json', 'local-rot-slot4.json', 'local-rot-slot5.json']);
  });

  it('stores the copy without email and desk, pretty-printed, and answers the newest as stored', async () => {
    expect((await get('email=local%40lirenia.local&desk=w2')).json).toEqual({ ok: true, backup: null });
    for (let n = 1; n <= 3; n++) await post(copy(n, 'w2'));
    const answer = await get('email=local%40lirenia.local&desk=w2');
    expect(answer.status).toBe(200);
    const stored = fs.readFileSync(path.join(backups, 'local-w2-slot3.json'), 'utf8');
    expect(answer.text).toBe(stored);
    expect(stored).toBe(JSON.stringify({ pages: [{ id: 'p3', title: 'Копия 3' }], rules: [], currentPageId: 'p3', currentRuleId: null, openBook: null }, null, 2));
    // the main desk keeps its own slots
    await post(copy(9, ''));
    expect((await get('email=local%40lirenia.local')).json.currentPageId).toBe('p9');
    expect((await get('email=local%40lirenia.local&desk=w2')).json.currentPageId).toBe('p3');
  });

  it('removes stray files of the desk that carry no valid slot number', async () => {
    for (const name of ['local-w5-slot.json', 'local-w5-slot0.json', 'local-w5-slot7.json']) fs.writeFileSync(path.join(backups, name), '{}');
    fs.writeFileSync(path.join(backups, 'local-w55-slot9.json'), '{}');
    const { json } = await post(copy(1, 'w5'));
    expect(json.slot).toBe(1);
    const left = fs.readdirSync(backups).filter((f) => f.startsWith('local-w5'));
    expect(left.sort()).toEqual(['local-w5-slot1.json', 'local-w55-slot9.json'].sort());
  });

  it('posts of one desk sent together each take the next slot, and the newest copy is the one put last', async () => {
    const copies = Array.from({ length: 10 }, (_, n) => copy(n, 'together'));
    const answers = await Promise.all(copies.map((body) => post(body)));
    expect(answers.map((a) => a.json.slot).sort()).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    // each slot holds a whole copy of one of the two posts that were given it
    for (let slot = 1; slot <= 5; slot++) {
      const stored = JSON.parse(fs.readFileSync(path.join(backups, `local-together-slot${slot}.json`), 'utf8'));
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
    const before = fs.readdirSync(backups).sort();
    const posted = await post(copy(1, desk));
    expect(posted.status).toBe(400);
    expect(typeof posted.json.error).toBe('string');
    expect(fs.readdirSync(backups).sort()).toEqual(before);
    const read = await get(`email=local%40lirenia.local&desk=${encodeURIComponent(desk)}`);
    expect(read.status).toBe(400);
  });

  it('refuses a copy whose indented form would grow far past its request, and writes no slot', async () => {
    // 1.4 MB of numbers nested 60 deep: indented, every number takes a line of 120 blanks
    const pages = JSON.parse(`${'['.repeat(60)}${'0,'.repeat(700_000)}0${']'.repeat(60)}`);
    const before = fs.readdirSync(backups).filter((f) => f.startsWith('local-grow-')).length;
    const posted = await post({ email: 'local@lirenia.local', desk: 'grow', pages });
    expect(posted).toEqual({ status: 413, json: { error: 'Слишком большой запрос', status: 413 } });
    expect(fs.readdirSync(backups).filter((f) => f.startsWith('local-grow-'))).toHaveLength(before);
  });

  it('answers 400 without an e-mail and 405 for other methods', async () => {
    expect((await get('desk=w2')).json).toEqual({ error: 'email_required' });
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
  type Post = [title: string, lineage: Record<string, number>, stored: boolean];
  const email = 'local@lirenia.local';
  const lined = (desk: string, [title, lineage, stored]: Post, big = false) => ({
    savedAt: Math.max(0, ...Object.values(lineage)),
    stored,
    lineage,
    pages: [{ id: 'p', title, content: big ? `<p>${'ж'.repeat(100_000)}</p>` : '<p>t</p>' }],
    rules: [],
    currentPageId: 'p',
    currentRuleId: null,
    openBook: null,
    email,
    desk,
  });
  const five = (session: string, from: Record<string, number> = {}, stored = false): Post[] =>
    [1, 2, 3, 4, 5].map((n) => [`${session}${n}`, { ...from, [session]: 10 + n }, stored]);
  const keptTitles = (desk: string) =>
    fs
      .readdirSync(backups)
      .filter((name) => name.startsWith(`local-${desk}-kept`))
      .map((name) => JSON.parse(fs.readFileSync(path.join(backups, name), 'utf8')).pages[0].title);

  it.each<[string, string, Post, Post[], string[], boolean?]>([
    ['is kept aside when the copies after it come from a session that never had it', 'k1', ['ПОТЕРЯ', { a: 1 }, false], five('b'), ['ПОТЕРЯ']],
    ['goes with the rotation when later copies of its session follow it', 'k2', ['ПОТЕРЯ', { a: 1 }, false], five('a'), []],
    ['goes with the rotation when a session that started from it follows it', 'k3', ['ПОТЕРЯ', { a: 1 }, false], five('b', { a: 1 }), []],
    ['goes with the rotation as before when the storage held it', 'k4', ['ХРАНИТСЯ', { a: 1 }, true], five('b'), []],
    ['is judged by the head of its file, however large its pages', 'k5', ['ПОТЕРЯ', { a: 1 }, false], five('b'), ['ПОТЕРЯ'], true],
  ])('a copy the storage lacked %s', async (_label, desk, first, later, kept, big) => {
    expect((await post(lined(desk, first, big))).json).toMatchObject({ ok: true, slot: 1 });
    const replies = [];
    for (const p of later) replies.push((await post(lined(desk, p))).json);
    expect(keptTitles(desk)).toEqual(kept);
    expect(replies.at(-1)).toMatchObject({ ok: true, slot: 1, filename: `local-${desk}-slot1.json` });
    expect(replies.at(-1).kept).toBe(kept.length ? `local-${desk}-kept1.json` : undefined);
    // the newest copy is still the one the desk gets back
    expect((await get(`email=local%40lirenia.local&desk=${desk}`)).json.pages[0].title).toBe(later.at(-1)![0]);
  });

  it('tells where a copy the storage lacked is, and drops the kept copy once a later copy goes on from it', async () => {
    await post(lined('k6', ['ПОТЕРЯ', { a: 1 }, false]));
    for (const p of five('b')) await post(lined('k6', p));
    expect(keptTitles('k6')).toEqual(['ПОТЕРЯ']);
    const unstored = await post(lined('k6', ['c1', { a: 1, c: 20 }, false]));
    expect(unstored.json.folder).toBe(backups);
    expect(keptTitles('k6')).toEqual([]);
    expect((await post(lined('k6', ['c2', { a: 1, c: 21 }, true]))).json.folder).toBeUndefined();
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
    expect(emailPrefix(email)).toBe(prefix);
  });

  it.each([
    ['', ''],
    [' w2 ', '-w2'],
    ['a'.repeat(16), `-${'a'.repeat(16)}`],
    ['a'.repeat(17), ''],
    ['w2.x', ''],
  ])('desk %j gives the suffix %j', (desk, suffix) => {
    expect(deskSuffix(desk)).toBe(suffix);
  });
});
