// The install route of a server running inside a packaged macOS build: the
// real server made by its factory with a desktop host, a loopback release
// server, and the install script run with recording stand-ins for the system
// commands over a temporary folder laid out like an application bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipStore } from '../../page/io/zip-store';
import { PAGE_DIR } from '../app-dir';
import { createSettingsStore, type SettingsStore } from '../config';
import { createLocalServer, type StartResult } from '../server';
import type { DesktopHost } from './context';
import { API_ROUTES } from './routes';
import { releaseBytes, sha256, startReleaseServer, type ReleaseServer } from '../../test/peers/release';
import { standIns, type StandIns } from '../../test/support/stand-ins';

/**
 * The platform is fixed to darwin, like the os of the desktop host below, so the manifest key does
 * not depend on the system running the tests; the architecture still comes from the real process.
 */
const KEY = `darwin-${process.arch}`;
const ZIP = Buffer.from(zipStore([{ name: 'Lirenia.app/Contents/MacOS/Lirenia', data: 'new version' }]));
const DMG = releaseBytes(4096, 'dmg');
const NO_CHECKSUM = 'Сервер обновлений не дал контрольную сумму этого файла, поэтому приложение не открывает и не ставит его само. Его можно поставить вручную из папки обновлений';

let peer: ReleaseServer;
let bin: StandIns;
let savedPath: string | undefined;
let tmp: string;
let store: SettingsStore;
let running: StartResult;
let quits: number[];
let app: string;

beforeAll(async () => {
  peer = await startReleaseServer();
  bin = standIns({
    ditto: 'if [ "$1" = "-x" ]; then unzip -q "$3" -d "$4"; else mkdir -p "$2" && cp -R "$1"/. "$2"/; fi',
    xattr: 'exit 0',
    open: 'exit 0',
    kill: 'exit 1',
  });
  // The install script inherits the server's environment: its commands are the stand-ins.
  savedPath = process.env.PATH;
  process.env.PATH = bin.env.PATH;
}, 60_000);
afterAll(async () => {
  process.env.PATH = savedPath;
  bin?.remove();
  await peer?.close();
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-install-route-'));
  app = path.join(tmp, 'Applications', 'Lirenia.app');
  fs.mkdirSync(path.join(app, 'Contents', 'Resources'), { recursive: true });
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'));
  fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'Lirenia'), 'old version');
  store = createSettingsStore(path.join(tmp, 'data-root'), () => undefined);
  store.setUpdateSettings({ url: peer.base, autoCheck: false, caCertPath: peer.ca.caFile });
  quits = [];
  const desktop: DesktopHost = {
    isPackaged: true,
    os: 'darwin',
    appPath: path.join(app, 'Contents', 'Resources', 'app.asar'),
    exePath: path.join(app, 'Contents', 'MacOS', 'Lirenia'),
    openPath: async () => undefined,
    showItemInFolder: () => undefined,
    // Recording the time instead of ending anything lets a test check both that a quit was asked
    // for and how long after the request.
    quit: () => quits.push(Date.now()),
  };
  running = await createLocalServer({ store, routes: API_ROUTES, folders: { library: store.paths.LIBRARY_DIR, page: PAGE_DIR }, port: 0, open: false, log: () => {}, desktop }).listen();
  // The release server outlives each test, so what it recorded and offered before is dropped;
  // setting length to 0 empties the same array in place.
  peer.requests.length = 0;
  peer.files.clear();
  peer.files.set('Lirenia-2.0.dmg', DMG);
  peer.files.set('Lirenia-2.0.zip', ZIP);
  peer.manifestStatus = 200;
  peer.manifest = manifest(sha256(ZIP));
}, 30_000);
afterEach(async () => {
  await new Promise((resolve) => running.server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without zipHash the install entry has no sha256 key at all, while the disk image keeps its own,
 * so a refusal shows that one file's checksum does not stand in for the other's.
 */
function manifest(zipHash: string | undefined) {
  return {
    version: '2.0.0',
    files: { [KEY]: { url: 'Lirenia-2.0.dmg', sha256: sha256(DMG), install: { url: 'Lirenia-2.0.zip', ...(zipHash ? { sha256: zipHash } : {}) } } },
  };
}

const zipRecord = (extra: Record<string, unknown> = {}) => ({ name: 'Lirenia-2.0.zip', url: `${peer.base}Lirenia-2.0.zip`, size: null, ...extra });
const updates = () => store.paths.UPDATES_DIR;

async function post(route: string, body: unknown) {
  const res = await fetch(`${running.url}api/update${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

async function settle(ms: number) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('installing inside a packaged macOS build', () => {
  it('takes the checksum from the manifest, not the request, installs, answers, and asks the shell to quit 700 ms later', async () => {
    const sent = Date.now();
    // 'ab' repeated 32 times has the 64 hex digits of a SHA-256 but is not the archive's, so
    // status 200 means the request's value was not used for the check.
    const { status, json } = await post('/install', { file: zipRecord({ sha256: 'ab'.repeat(32) }) });
    expect(status).toBe(200);
    expect(json).toEqual({
      ok: true,
      file: { name: 'Lirenia-2.0.zip', size: null },
      install: {
        script: path.join(updates(), 'install-update.sh'),
        log: path.join(updates(), 'install-update.log'),
        tmp: path.join(updates(), 'unpacked'),
        appPath: app,
        pid: process.pid,
      },
    });
    expect(peer.hits('Lirenia-2.0.zip')).toBe(1);
    expect(peer.hits('Lirenia-2.0.dmg')).toBe(0);
    expect(quits).toEqual([]);
    // The quit list was still empty when the reply came; 1000 ms is enough for the 700 ms timer to
    // fire.
    await settle(1000);
    expect(quits.length).toBe(1);
    // sent was taken before the request, so the gap includes the install work; 650 leaves 50 ms of
    // slack under the 700.
    expect(quits[0] - sent).toBeGreaterThanOrEqual(650);
    const log = path.join(updates(), 'install-update.log');
    // The script goes on after the reply, so the log is polled for up to 300 × 20 ms, about 6
    // seconds, and may not exist at first. Running out of tries does not fail here; the
    // expectations that follow decide.
    for (let i = 0; i < 300 && !(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('прежняя копия')); i++) await settle(20);
    expect(fs.readFileSync(path.join(app, 'Contents', 'MacOS', 'Lirenia'), 'utf8')).toBe('new version');
    expect(fs.existsSync(`${app}.old-update`)).toBe(true);
  });

  it('a manifest without a checksum for the archive is refused before anything is downloaded, whatever the request says', async () => {
    peer.manifest = manifest(undefined);
    // The request carries the archive's true checksum, so the refusal can come only from its
    // absence in the manifest.
    const { status, json } = await post('/install', { file: zipRecord({ sha256: sha256(ZIP) }) });
    expect([status, json]).toEqual([409, { ok: false, error: NO_CHECKSUM }]);
    expect(peer.hits('Lirenia-2.0.zip')).toBe(0);
    await settle(800);
    expect(quits).toEqual([]);
  });

  it('a download that still matches is installed without fetching it again; one that changed is fetched again', async () => {
    fs.mkdirSync(updates(), { recursive: true });
    fs.writeFileSync(path.join(updates(), 'Lirenia-2.0.zip'), ZIP);
    expect((await post('/install', { file: zipRecord() })).status).toBe(200);
    expect(peer.hits('Lirenia-2.0.zip')).toBe(0);
    // Waits past the 700 ms quit delay, so the first install's timer does not run into the second.
    await settle(900);

    fs.writeFileSync(path.join(updates(), 'Lirenia-2.0.zip'), 'changed on disk');
    expect((await post('/install', { file: zipRecord() })).status).toBe(200);
    expect(peer.hits('Lirenia-2.0.zip')).toBe(1);
    expect(sha256(fs.readFileSync(path.join(updates(), 'Lirenia-2.0.zip')))).toBe(sha256(ZIP));
    await settle(900);
  });

  // The records are functions because the table is built before beforeAll has started the peer,
  // when peer.base cannot be read yet.
  it.each([
    ['a file the manifest does not offer', () => zipRecord({ url: `${peer.base}Other.zip` }), 409, 'Этого файла нет в манифесте сервера обновлений — установка отклонена'],
    ['the offered disk image, which the application cannot install', () => ({ name: 'Lirenia-2.0.dmg', url: `${peer.base}Lirenia-2.0.dmg` }), 400, 'Для автоустановки нужен zip-архив с приложением'],
  ])('%s is refused and the application keeps running', async (_name, record, status, error) => {
    const got = await post('/install', { file: record() });
    expect([got.status, got.json]).toEqual([status, { ok: false, error }]);
    await settle(800);
    expect(quits).toEqual([]);
  });

  it('a release server reached over plain http is never installed from', async () => {
    store.setUpdateSettings({ url: 'http://127.0.0.1:9/downloads/' });
    // The file lies under the configured address, so the refusal is about the scheme and not about
    // a foreign server.
    const got = await post('/install', { file: { name: 'L.zip', url: 'http://127.0.0.1:9/downloads/L.zip' } });
    expect([got.status, got.json]).toEqual([409, { ok: false, error: 'Обновление ставится только с сервера по https, а указан http://127.0.0.1:9/downloads/ — установка отклонена' }]);
  });

  it('the status names the bundle three levels above the packed application file as installable', async () => {
    const res = await fetch(`${running.url}api/update`);
    expect((await res.json()).install).toEqual({ ok: true, appPath: app });
  });
});
