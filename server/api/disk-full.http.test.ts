// A full disk under the real server: the data folder is a small tmpfs of its
// own, filled to the last byte once the desk and the settings are saved. Every
// route that writes then answers 507 in the author's words, and everything
// saved before stays as it was, byte for byte. Mounting needs root (as here and
// in CI); where it is impossible the cases are skipped with the reason printed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILLER_NAME, smallDisk, startServer, type ServerHandle } from '../../test/harness';

const disk = smallDisk('ln-full-', 8);
let unavailable = '';
let server: ServerHandle | null = null;

beforeAll(async () => {
  unavailable = disk.mount();
  if (!unavailable) server = await startServer({ dataDir: disk.dir });
});

afterAll(async () => {
  await server?.stop();
  disk.release();
});

const email = 'local@lirenia.local';
const copy = (title: string) => ({
  savedAt: Date.now(),
  stored: true,
  lineage: { s1: Date.now() },
  pages: [{ id: 'p', title, content: `<p>${title}</p>` }],
  rules: [],
  currentPageId: 'p',
  currentRuleId: null,
  openBook: null,
  email,
  desk: '',
});

async function post(route: string, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${server!.url}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

/** Every file of the data folder but the filler, with its bytes. */
function files(): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of fs.readdirSync(disk.dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name === FILLER_NAME) continue;
    const file = path.join(entry.parentPath, entry.name);
    found.set(path.relative(disk.dir, file), fs.readFileSync(file).toString('base64'));
  }
  return found;
}

describe('a full disk', () => {
  it('every route that writes answers 507 «На диске не осталось места», changes nothing saved, and works again once there is room', async ({ skip }) => {
    if (!server) return skip(unavailable);
    // the desk's versions and a connection with its key, saved while there is room
    for (const title of ['первая', 'вторая']) expect((await post('api/pages.php', copy(title))).status).toBe(200);
    expect((await post('api/settings/provider', { provider: { id: 'my', label: 'Мой', baseUrl: 'http://127.0.0.1:9/v1' }, apiKey: 'sk-test-1234567890' })).status).toBe(200);
    // an active model that no connection has: the next look at the configuration repairs it
    expect((await post('api/settings/active', { model: 'my::нет-такой' })).status).toBe(200);
    const before = files();
    expect([...before.keys()].some((name) => name.endsWith('secrets.json'))).toBe(true);
    const connection = async () => (await (await fetch(`${server!.url}api/settings/`)).json()).settings.providers.find((p: { id: string }) => p.id === 'my');
    const saved = await connection();

    disk.fill();
    const refused = {
      desk: await post('api/pages.php', copy('третья')),
      provider: await post('api/settings/provider', { provider: { id: 'new', label: 'Новое', baseUrl: 'http://127.0.0.1:9/v1' }, apiKey: 'sk-new-0987654321' }),
      key: await post('api/settings/provider', { provider: { id: 'my', label: 'Мой', baseUrl: 'http://127.0.0.1:9/v1' }, apiKey: 'sk-other-555555555' }),
      remove: await post('api/settings/provider/delete', { id: 'my' }),
      enabled: await post('api/settings/provider/enabled', { id: 'my', enabled: false }),
      active: await post('api/settings/active', { model: 'my::x' }),
      defaults: await post('api/settings/defaults', { temperature: 0.7 }),
      updates: await post('api/update/settings', { autoCheck: false }),
    };
    for (const [route, answer] of Object.entries(refused)) {
      expect([route, answer]).toEqual([route, { status: 507, json: { error: 'На диске не осталось места', status: 507 } }]);
    }
    // reading the configuration, whose repair cannot be written now, still answers
    const config = await post('api/ai.php', { action: 'getConfig' });
    expect(config.status).toBe(200);
    expect(config.json.activeModel).not.toBe('my::нет-такой');
    // nothing saved before was touched, and no half-written copy is left
    expect(files()).toEqual(before);
    const newest = await fetch(`${server.url}api/pages.php?email=${encodeURIComponent(email)}`);
    expect((await newest.json()).pages[0].title).toBe('вторая');
    expect(await connection()).toEqual(saved);

    disk.free();
    expect((await post('api/pages.php', copy('третья'))).json).toMatchObject({ ok: true, slot: 3 });
    expect((await post('api/settings/defaults', { temperature: 0.7 })).status).toBe(200);
  });

  it('a file name made too long by the request is refused with 400 in Russian, not the system\'s words', async ({ skip }) => {
    if (!server) return skip(unavailable);
    const answer = await post('api/pages.php', { ...copy('длинная'), email: `${'a'.repeat(100_000)}@lirenia.local` });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/^[А-ЯЁ][^A-Z]*$/);
  });
});
