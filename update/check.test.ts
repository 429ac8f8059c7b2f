/*
 * Runs the update check against a local HTTPS release server and compares its whole answer, or its
 * error and status. One server and one sandbox serve all the tests: each test that needs an answer
 * sets `manifestStatus` and `manifest` on the server first, then calls `check` with the sandbox
 * context. Those two fields keep their values from test to test, so a new test has to set both.
 * The sandbox poses as version 1.4.0 on darwin-arm64, which decides what counts as newer and which
 * file is offered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../test/peers/release';
import { DEFAULT_URL, updateSandbox, type UpdateSandbox, failureOf } from '../test/support/update-context';
import { check } from './check';

let peer: ReleaseServer;
let box: UpdateSandbox;

beforeAll(async () => {
  peer = await startReleaseServer();
  // The server has to be running first, because the sandbox takes its address and certificate.
  box = updateSandbox({ base: peer.base, caFile: peer.ca.caFile, os: 'darwin', arch: 'arm64', version: '1.4.0' });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the first error is
  // not hidden by a second.
  box?.remove();
  await peer?.close();
});


describe('the update check against the release server', () => {
  it('reads the manifest over HTTPS with the test certificate and offers the file of this system', async () => {
    peer.manifestStatus = 200;
    // The fields are untidy on purpose: spaces around the version, a checksum in capitals, an
    // address relative to the base and one with a leading slash. Both addresses must end up under
    // the base, and the install file, which states no size, gets null.
    peer.manifest = {
      version: ' 1.5.0 ',
      released: '2025-03-01',
      notes: '2.0 Новый экспорт\n- Исправления',
      files: {
        'darwin-arm64': { url: 'Lirenia-1.5.0-arm64.dmg', size: 1000, install: { url: '/Lirenia-1.5.0-arm64.zip', sha256: 'AB'.repeat(32) } },
        'win32-x64': 'Lirenia-Setup-1.5.0.exe',
      },
    };
    // The server keeps the requests of earlier tests, so only those after this point are examined.
    const before = peer.requests.length;
    const result = await check(box.ctx, { why: 'settings' });
    expect(result).toMatchObject({
      ok: true,
      current: '1.4.0',
      latest: '1.5.0',
      hasUpdate: true,
      notes: '2.0 Новый экспорт\n- Исправления',
      released: '2025-03-01',
      platform: 'darwin-arm64',
      source: `${peer.base}latest.json`,
      file: {
        name: 'Lirenia-1.5.0-arm64.dmg',
        url: `${peer.base}Lirenia-1.5.0-arm64.dmg`,
        size: 1000,
        install: { name: 'Lirenia-1.5.0-arm64.zip', url: `${peer.base}Lirenia-1.5.0-arm64.zip`, size: null, sha256: 'ab'.repeat(32) },
      },
    });
    expect(String(result.checkedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const seen = peer.requests.slice(before);
    // Exactly one request is made, and its query carries the running version, the system and the
    // reason.
    expect(seen.map((r) => r.path)).toEqual(['/downloads/latest.json?v=1.4.0&os=darwin-arm64&why=settings']);
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
  });

  // Values of the wrong type are dropped, not reported: notes that are no string become empty, and
  // a `released` of 0 or false becomes null. A release candidate of 1.4.0 counts as older than
  // 1.4.0 itself.
  it.each([
    ['the same version offers nothing', { version: '1.4.0' }, { hasUpdate: false, file: null, notes: '', released: null }],
    ['a version given as a number counts as its text', { version: 2, released: 0, notes: ['x'] }, { latest: '2', hasUpdate: true, released: null, notes: '' }],
    ['an older version offers nothing', { version: '1.4.0-rc.1', released: false }, { hasUpdate: false, released: null }],
  ])('%s', async (_name, manifest, expected) => {
    peer.manifestStatus = 200;
    peer.manifest = manifest;
    expect(await check(box.ctx)).toMatchObject(expected);
  });

  // The server's own 404 and 500 are passed on as the status, while a bad body gives 502. Valid
  // JSON that is no object is reported as lacking a version, and so is the number 0, although
  // other numbers are accepted.
  it.each([
    ['no latest.json', 404, '', { error: `На сервере нет latest.json (${'BASE'}latest.json)`, status: 404 }],
    ['a failing server', 500, '', { error: 'Сервер вернул 500', status: 500 }],
    ['a body that is not JSON', 200, '<html>nope</html>', { error: 'Сервер прислал не JSON — проверьте адрес и наличие latest.json', status: 502 }],
    ['an array for a manifest', 200, '[1,2]', { error: 'В манифесте не указана версия (version)', status: 502 }],
    ['null for a manifest', 200, 'null', { error: 'В манифесте не указана версия (version)', status: 502 }],
    ['the number 0 for a version', 200, '{"version":0}', { error: 'В манифесте не указана версия (version)', status: 502 }],
    ['a blank version', 200, '{"version":"  "}', { error: 'В манифесте не указана версия (version)', status: 502 }],
  ])('%s fails with its message and status', async (_name, status, body, expected) => {
    peer.manifestStatus = status;
    peer.manifest = body;
    const got = await failureOf(check(box.ctx));
    // The table is built before the server starts and can't know its address, so `BASE` is filled
    // in here.
    expect(got).toEqual({ ...expected, error: expected.error.replace('BASE', peer.base) });
  });

  it('an empty base in the request means the built-in address, never the saved one', async () => {
    // The built-in address of these tests is a loopback port where nothing listens.
    expect(await failureOf(check(box.ctx, { base: '' }))).toEqual({ error: `Не удалось связаться с сервером обновлений (${DEFAULT_URL})`, status: 502 });
  });

  it('a release server whose certificate is not trusted is not reached', async () => {
    peer.manifestStatus = 200;
    peer.manifest = { version: '9.0' };
    // A copy, so the shared context keeps its certificate. If the connection succeeded, version
    // 9.0 would be offered and no error raised.
    const untrusting = { ...box.ctx, ca: null };
    expect(await failureOf(check(untrusting))).toEqual({ error: `Не удалось связаться с сервером обновлений (${peer.base})`, status: 502 });
  });
});
