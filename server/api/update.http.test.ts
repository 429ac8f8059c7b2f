/*
 * Checks the update routes over http: requests go through api to one server that is started once,
 * and that server fetches its manifest and files from a loopback release server. Before each test
 * the release server's files, manifest and request record are reset and the updates folder is
 * deleted, but the server's stored settings carry over, so a test that changes them has to put
 * them back. A streamed download answers with events, which api collects as text and events then
 * splits. Tests that need a download in progress hold the release server's reply and release it by
 * hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../config';
import { startServer, type ServerHandle } from '../../test/harness/server';
import { releaseBytes, sha256, startReleaseServer, type ReleaseServer } from '../../test/peers/release';
import { standIns, type StandIns } from '../../test/support/stand-ins';

let server: ServerHandle;
let peer: ReleaseServer;
let bin: StandIns;
const KEY = `${process.platform}-${process.arch}`;
const BODY = releaseBytes(3 * 1024 * 1024);
const NAME = 'Lirenia-2.0.AppImage';

beforeAll(async () => {
  peer = await startReleaseServer();
  bin = standIns({ 'xdg-open': '[ -n "$XDG_FAILS" ] && { echo "xdg-open: no method available for opening" >&2; exit 3; }; exit 0' });
  server = await startServer({
    env: { PATH: bin.env.PATH },
    seed: (dir) => {
      createSettingsStore(dir, () => undefined).setUpdateSettings({ url: peer.base, autoCheck: false, caCertPath: peer.ca.caFile });
    },
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await peer?.close();
  bin?.remove();
});
beforeEach(() => {
  peer.files.clear();
  peer.serving.clear();
  peer.requests.length = 0;
  peer.manifestStatus = 200;
  peer.files.set(NAME, BODY);
  peer.manifest = { version: '2.0.0', notes: 'Новое', files: { [KEY]: { url: NAME, size: BODY.length, sha256: sha256(BODY) } } };
  // updatesDir is a const declared further down; that works because the hook runs only after the
  // whole module has been evaluated.
  fs.rmSync(updatesDir(), { recursive: true, force: true });
});

const updatesDir = () => path.join(server.dataDir, 'data', 'updates');
/**
 * A folder that does not exist counts as empty. Every entry is listed, so comparing with [NAME]
 * also shows that no part file is left.
 */
const inUpdates = () => (fs.existsSync(updatesDir()) ? fs.readdirSync(updatesDir()).sort() : []);
const offered = () => ({ name: NAME, url: `${peer.base}${NAME}`, size: BODY.length, sha256: sha256(BODY) });

/**
 * Without a body the default method is GET, otherwise POST. A string body goes out unchanged, so a
 * test can send broken JSON such as '{nope', while other values are serialised. The promise
 * settles only when the whole reply has been read, which for a stream means its end, and json
 * stays null unless the text starts with a brace.
 */
async function api(pathname: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  const res = await fetch(new URL(pathname, server.url), {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), text, json: text.startsWith('{') ? JSON.parse(text) : null };
}

/**
 * Event blocks are separated by an empty line, and filter drops the empty piece after the last
 * one. Each block must be an event line followed by one data line: 'event: done' and 'data:
 * {"ok":true}' give { event: 'done', data: { ok: true } }.
 */
function events(text: string): Array<{ event: string; data: any }> {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      const [name, data] = block.split('\n');
      return { event: name.replace(/^event: /, ''), data: JSON.parse(data.replace(/^data: /, '')) };
    });
}

describe('the update status and the dispatch', () => {
  it('GET /api/update, /api/update/ and /api/update/status answer the status without touching the network', async () => {
    for (const route of ['/api/update', '/api/update/', '/api/update/status']) {
      const { status, json } = await api(route);
      expect(status).toBe(200);
      expect(json).toEqual({
        ok: true,
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        platform: KEY,
        updateUrl: peer.base,
        defaultUpdateUrl: 'https://updates.lirenia.app/downloads/',
        updatesDir: updatesDir(),
        settings: { url: peer.base, autoCheck: false },
        install: { ok: false, reason: 'Автоустановка работает только в приложении — в браузере обновление скачивается вручную' },
      });
    }
    expect(peer.requests).toEqual([]);
  });

  it('the status follows the update settings from the next poll, whether a route or a hand edit changed them', async () => {
    const file = path.join(server.dataDir, 'config', 'providers.json');
    const shown = async () => {
      const { json } = await api('/api/update/status');
      return [json.updateUrl, json.settings];
    };
    expect(await shown()).toEqual([peer.base, { url: peer.base, autoCheck: false }]);
    await api('/api/update/settings', { autoCheck: true });
    expect(await shown()).toEqual([peer.base, { url: peer.base, autoCheck: true }]);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Spreading the saved values keeps the other settings, so the address is the only change the
    // next status can show; autoCheck stays true from the route call before.
    fs.writeFileSync(file, JSON.stringify({ ...saved, updates: { ...saved.updates, url: 'https://mirror.example/rel/' } }));
    expect(await shown()).toEqual(['https://mirror.example/rel/', { url: 'https://mirror.example/rel/', autoCheck: true }]);
    await api('/api/update/settings', { url: peer.base, autoCheck: false });
    expect(await shown()).toEqual([peer.base, { url: peer.base, autoCheck: false }]);
  });

  // A path that is unknown to POST gives 404, while a GET of a route or a method such as DELETE
  // gives 405. A trailing slash is accepted for the status by GET but not after check.
  it.each([
    ['GET of a route', 'GET', '/api/update/check', undefined, 405, { error: 'Method Not Allowed' }],
    ['another method on the status', 'DELETE', '/api/update', undefined, 405, { error: 'Method Not Allowed' }],
    ['POST to the status', 'POST', '/api/update', {}, 404, { error: 'Неизвестный запрос: обновлений' }],
    ['POST to /status', 'POST', '/api/update/status', {}, 404, { error: 'Неизвестный запрос: обновлений' }],
    ['a trailing slash after a route', 'POST', '/api/update/check/', {}, 404, { error: 'Неизвестный запрос: обновлений' }],
    ['a body that is not JSON', 'POST', '/api/update/check', '{nope', 400, { error: 'Некорректный JSON в теле запроса', status: 400 }],
  ])('%s answers %i', async (_name, method, route, body, status, reply) => {
    const got = await api(route, body, method);
    expect([got.status, got.json]).toEqual([status, reply]);
  });
});

describe('the check', () => {
  it('names what lies in the updates folder already, and nothing for a release without a file for this system', async () => {
    let { status, json } = await api('/api/update/check', { why: 'settings' });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, latest: '2.0.0', hasUpdate: true, file: offered(), downloaded: null, downloadedInstall: null });
    expect(peer.requests.map((r) => r.path)).toEqual([`/downloads/latest.json?v=${json.current}&os=${KEY}&why=settings`]);

    fs.mkdirSync(updatesDir(), { recursive: true });
    fs.writeFileSync(path.join(updatesDir(), NAME), 'earlier');
    ({ json } = await api('/api/update/check', {}));
    // The 7 bytes of 'earlier' match neither the offered size nor its checksum, yet the file is
    // reported, so the check finds it by name without verifying the content.
    expect(json.downloaded).toEqual({ path: path.join(updatesDir(), NAME), name: NAME, size: 7 });

    peer.manifest = { version: '2.0.0', files: { 'plan9-mips': 'x.bin' } };
    ({ json } = await api('/api/update/check', {}));
    expect([json.file, json.downloaded, json.downloadedInstall]).toEqual([null, null, null]);
  });

  it('a failing check answers its message with its status', async () => {
    peer.manifestStatus = 404;
    const got = await api('/api/update/check', {});
    expect([got.status, got.json]).toEqual([404, { ok: false, error: `На сервере нет latest.json (${peer.base}latest.json)` }]);
  });
});

describe('the download', () => {
  it('streams a few progress events, then done, and leaves the checked file', async () => {
    peer.serving.set(NAME, { kind: 'held' });
    const reply = api('/api/update/download', { file: offered() });
    // The call above is not awaited, since it cannot end before the release. This waits up to 500
    // × 10 ms, 5 seconds, for the request to reach the release server, so that a held reply exists
    // when it is released.
    for (let i = 0; i < 500 && peer.hits(NAME) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    peer.release();
    const { status, type, text } = await reply;
    expect([status, type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    const seen = events(text);
    const progress = seen.filter((e) => e.event === 'progress');
    // Hundreds of pieces arrive; the page gets only a few reports a second, the last one complete.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.length).toBeLessThan(30);
    // The last report has to be sent even if it falls within the pause between reports, or the
    // page would stop short of 100 percent.
    expect(progress.at(-1)!.data).toEqual({ completed: BODY.length, total: BODY.length, percent: 100 });
    expect(seen.at(-1)).toEqual({ event: 'done', data: { ok: true, file: { name: NAME, path: path.join(updatesDir(), NAME), size: BODY.length } } });
    expect(sha256(fs.readFileSync(path.join(updatesDir(), NAME)))).toBe(sha256(BODY));
  });

  // Each body is a function so that peer is read when the test runs. Where a bad reply is needed,
  // the comma expression first sets how the release server serves the file and then returns the
  // request; the announced length is 700 × 1024 × 1024 = 734,003,200 bytes. BASE is replaced by
  // the release server's address, which is not known when the table is built.
  it.each([
    ['a checksum that differs', () => ({ file: { ...offered(), sha256: 'ab'.repeat(32) } }), 'Контрольная сумма файла не совпала — загрузка отклонена'],
    ['an announced size far above the limit', () => (peer.serving.set(NAME, { kind: 'announce', length: 700 * 1024 * 1024 }), { file: offered() }), 'Файл обновления подозрительно большой — загрузка остановлена'],
    ['a body cut off in the middle', () => (peer.serving.set(NAME, { kind: 'cut' }), { file: offered() }), 'Связь с сервером обновлений оборвалась посреди загрузки'],
    ['neither a file nor an address', () => ({}), 'Не указан адрес файла обновления'],
    ['a file of another server', () => ({ file: { ...offered(), url: 'https://127.0.0.1:9/downloads/x.zip' } }), 'Файл обновления не с сервера BASE — загрузка отклонена'],
  ])('%s ends the stream with one error event and leaves no file', async (_name, body, error) => {
    const { text } = await api('/api/update/download', body());
    const seen = events(text);
    expect(seen.filter((e) => e.event !== 'progress')).toEqual([{ event: 'error', data: { ok: false, error: error.replace('BASE', peer.base) } }]);
    expect(inUpdates()).toEqual([]);
  });

  it('stream false answers one JSON reply; any other value of stream streams', async () => {
    const plain = await api('/api/update/download', { file: offered(), stream: false });
    expect(plain.json).toEqual({ ok: true, file: { name: NAME, path: path.join(updatesDir(), NAME), size: BODY.length } });
    // An address can also be given without a file record. With stream false the failure sets the
    // http status, here 409, instead of arriving as an error event.
    const refused = await api('/api/update/download', { url: 'https://127.0.0.1:9/x.zip', stream: false });
    expect([refused.status, refused.json.error]).toEqual([409, `Файл обновления не с сервера ${peer.base} — загрузка отклонена`]);
    const streamed = await api('/api/update/download', { file: offered(), stream: 'false' });
    expect(events(streamed.text).at(-1)?.event).toBe('done');
  });

  it('two windows downloading one file at once share one request and both get the one correct file', async () => {
    peer.serving.set(NAME, { kind: 'held' });
    const first = api('/api/update/download', { file: offered() });
    for (let i = 0; i < 500 && peer.hits(NAME) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const second = api('/api/update/download', { file: offered() });
    // A joined download makes no new request to the release server, so nothing there tells when
    // the second call has arrived; a fixed 150 ms gives it time while the first is still held.
    await new Promise((r) => setTimeout(r, 150));
    peer.release();
    const [a, b] = await Promise.all([first, second]);
    for (const reply of [a, b]) expect(events(reply.text).at(-1)).toMatchObject({ event: 'done', data: { ok: true, file: { size: BODY.length } } });
    expect(peer.hits(NAME)).toBe(1);
    expect(inUpdates()).toEqual([NAME]);
    expect(sha256(fs.readFileSync(path.join(updatesDir(), NAME)))).toBe(sha256(BODY));
  });

  it('a download that fails its checksum keeps the file verified before under that name, and leaves no part file', async () => {
    const first = events((await api('/api/update/download', { file: offered() })).text);
    expect(first.at(-1)?.event).toBe('done');
    // the release server now sends other bytes under the same name and checksum
    peer.files.set(NAME, releaseBytes(BODY.length, 'tampered'));
    // The other bytes have the same length, so the size gives nothing away and only the checksum
    // can reject them. The bytes already under NAME must survive, so the new ones cannot be
    // written over them before that check.
    const second = events((await api('/api/update/download', { file: offered() })).text);
    expect(second.filter((e) => e.event !== 'progress')).toEqual([{ event: 'error', data: { ok: false, error: 'Контрольная сумма файла не совпала — загрузка отклонена' } }]);
    expect(inUpdates()).toEqual([NAME]);
    expect(sha256(fs.readFileSync(path.join(updatesDir(), NAME)))).toBe(sha256(BODY));
  });

  it('a page that closes the connection stops the download: no part file, and an earlier file stays', async () => {
    fs.mkdirSync(updatesDir(), { recursive: true });
    fs.writeFileSync(path.join(updatesDir(), NAME), 'earlier download');
    peer.serving.set(NAME, { kind: 'held' });
    const body = JSON.stringify({ file: offered() });
    await new Promise<void>((resolve, reject) => {
      const req = http.request(new URL('/api/update/download', server.url), { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        // The first piece of the stream shows that the route has started answering; destroying the
        // request then drops the connection in the middle of the held download.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, and one without a listener would be thrown.
      // The once handler is gone after the first error, so this one stays; a reject after resolve
      // changes nothing.
      req.on('error', () => undefined);
      req.once('error', reject);
      req.end(body);
    });
    // A part file would make a second entry, so the loop waits up to 5 seconds for the server to
    // notice the closed connection and remove it.
    for (let i = 0; i < 500 && inUpdates().length !== 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(inUpdates()).toEqual([NAME]);
    expect(fs.readFileSync(path.join(updatesDir(), NAME), 'utf8')).toBe('earlier download');
  });
});

describe('install, reveal and the settings of the standalone server', () => {
  it.each([
    ['without a file', {}, 400, { ok: false, error: 'Не указан файл обновления' }],
    ['with a file without an address', { file: { name: NAME } }, 400, { ok: false, error: 'Не указан файл обновления' }],
    ['of a file of another server', { file: { name: NAME, url: 'https://127.0.0.1:9/downloads/x.zip' } }, 409, { ok: false, error: 'Файл обновления не с сервера BASE — установка отклонена' }],
  ])('install %s is refused', async (_name, body, status, reply) => {
    const got = await api('/api/update/install', body);
    expect(got.status).toBe(status);
    expect(got.json).toEqual(JSON.parse(JSON.stringify(reply).replace('BASE', peer.base)));
  });

  it('install outside the desktop shell answers the reason with the install support, and the server keeps running', async () => {
    const got = await api('/api/update/install', { file: offered() });
    const reason = 'Автоустановка работает только в приложении — в браузере обновление скачивается вручную';
    expect([got.status, got.json]).toEqual([409, { ok: false, error: reason, install: { ok: false, reason } }]);
    // The file is a valid offer, so the refusal comes from the missing desktop shell alone, and
    // nothing was downloaded for it.
    expect(peer.hits(NAME)).toBe(0);
    expect((await api('/api/update')).status).toBe(200);
  });

  it('reveal opens the updates folder with the system, or passes on what the system said', async () => {
    const got = await api('/api/update/reveal', {});
    expect(got.json).toEqual({ ok: true, path: updatesDir(), opened: true });
    expect(bin.callsOf('xdg-open').at(-1)).toEqual([updatesDir()]);
  });

  it('open refuses a file outside the updates folder like a missing one', async () => {
    // The settings file exists, yet the answer is the same as for a missing one, so the reply does
    // not tell whether a path outside the folder exists.
    const got = await api('/api/update/open', { path: path.join(server.dataDir, 'config', 'providers.json') });
    expect([got.status, got.json]).toEqual([404, { ok: false, error: 'Файл обновления не найден — скачайте заново' }]);
  });

  it('settings: only the JSON value false switches the check off; an empty address stores none; an empty body changes nothing', async () => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8')).updates;
    // autoCheck was false before, so true here shows that the string 'false' was taken as on
    // rather than ignored.
    let got = await api('/api/update/settings', { autoCheck: 'false' });
    expect(got.json.updates).toMatchObject({ url: peer.base, autoCheck: true });
    got = await api('/api/update/settings', { autoCheck: false });
    expect(got.json.updates.autoCheck).toBe(false);
    expect(got.json.settings.updates).toEqual(got.json.updates);
    got = await api('/api/update/settings', {});
    expect(stored()).toMatchObject({ url: peer.base, autoCheck: false });
    // The empty address becomes null in the file, unlike a left-out one, which the step before
    // showed to keep the stored value.
    got = await api('/api/update/settings', { url: '' });
    expect(got.json.updates).toMatchObject({ url: null, autoCheck: false });
    expect(stored().url).toBeNull();
    await api('/api/update/settings', { url: peer.base });
  });
});
