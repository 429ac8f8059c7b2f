/*
 * Runs `download` end to end against a release server started once for all tests, with a fresh
 * sandbox folder for each test, and checks the pure helpers `progressOf` and `underBase` by
 * tables. A test chooses how the server answers through an entry in `peer.serving`, starts the
 * download, then compares the whole failure or result and the listing of the updates folder, so a
 * leftover part file shows up. The `held` mode keeps a transfer unfinished until `peer.release()`,
 * which gives the cancelling and joining tests time to act while a download is in flight.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../common/update';
import { releaseBytes, sha256, startReleaseServer, type ReleaseServer } from '../test/peers/release';
import { updateSandbox, type UpdateSandbox, failureOf } from '../test/support/update-context';
import { download, downloadsInFlight, progressOf, underBase } from './download';
import { verifyHash } from './files';

let peer: ReleaseServer;
let box: UpdateSandbox;
const BODY = releaseBytes(300_000);

// Starting the server may take longer than the default hook timeout, hence the limit of a minute.
// Its address and CA file feed every sandbox, so it has to be up before the first `beforeEach`.
beforeAll(async () => {
  peer = await startReleaseServer();
}, 60_000);
afterAll(async () => {
  await peer?.close();
});
// The server outlives the single test, so its files, serving modes and request log are emptied
// here. The tests of joining compare `hits` with absolute counts such as 1 and 2, which only works
// from an empty log. Setting `length = 0` keeps the same array object instead of replacing it.
beforeEach(() => {
  box = updateSandbox({ base: peer.base, caFile: peer.ca.caFile });
  peer.files.clear();
  peer.serving.clear();
  peer.requests.length = 0;
  peer.files.set('Lirenia-2.0.zip', BODY);
});
afterEach(() => box.remove());

/**
 * The address lies under the configured base, so it passes `underBase`. With `size: null` the
 * progress total can come only from the Content-Length header, unless a test overrides it through
 * `extra`.
 */
const file = (extra: Record<string, unknown> = {}) => ({ name: 'Lirenia-2.0.zip', url: `${peer.base}Lirenia-2.0.zip`, size: null, ...extra });
/**
 * A refused download throws before the folder is made, so a missing folder counts as an empty
 * listing.
 */
const inUpdates = () => (fs.existsSync(box.updatesDir) ? fs.readdirSync(box.updatesDir).sort() : []);
/**
 * The texts are written out instead of imported, so a changed message or status fails these tests.
 */
const MISMATCH = { error: 'Контрольная сумма файла не совпала — загрузка отклонена', status: 502 };
const TOO_BIG = { error: 'Файл обновления подозрительно большой — загрузка остановлена', status: 502 };

describe('progress', () => {
  // Worked through: 1 of 3 gives 333.33, plus 0.5 and floored 333, divided by 10 33.3. 150 of 100
  // would give 150 and is capped at 100. A total of 0 gives null before any division.
  it.each([
    ['one decimal, rounded half up', 1, 8, 12.5],
    ['a third', 1, 3, 33.3],
    ['never above 100 when more arrives than announced', 150, 100, 100],
    ['none without a total', 10, 0, null],
  ])('%s', (_name, completed, total, percent) => {
    expect(progressOf(completed, total)).toEqual({ completed, total, percent });
  });
});

describe('what lies under the configured base', () => {
  const base = 'https://rel.example/dl/';
  // Both addresses go through the URL parser before they are compared. It lowers the case of
  // scheme and host, drops port 443 for https and resolves `%2e%2E` like `..`, so
  // `/dl/%2e%2E/a.zip` becomes `/a.zip` and fails the prefix `/dl/`. The slash at the end of that
  // prefix is what keeps `/dl2/` out.
  it.each([
    ['a file in the folder', 'https://rel.example/dl/a.zip', 'https://rel.example/dl/a.zip'],
    ['host and scheme in capitals', 'HTTPS://REL.example/dl/a.zip', 'https://rel.example/dl/a.zip'],
    ['the default port written out', 'https://rel.example:443/dl/a.zip', 'https://rel.example/dl/a.zip'],
    ['dot segments that stay inside', 'https://rel.example/dl/x/../a.zip', 'https://rel.example/dl/a.zip'],
    ['dot segments that leave the folder', 'https://rel.example/dl/../etc/a.zip', null],
    ['percent-encoded dot segments that leave it', 'https://rel.example/dl/%2e%2E/a.zip', null],
    ['a folder whose name only begins like the base', 'https://rel.example/dl2/a.zip', null],
    ['another host', 'https://evil.example/dl/a.zip', null],
    ['another port', 'https://rel.example:8443/dl/a.zip', null],
    ['another scheme', 'http://rel.example/dl/a.zip', null],
    ['not an address', 'dl/a.zip', null],
  ])('%s', (_name, address, expected) => {
    expect(underBase(address, base)).toBe(expected);
  });
});

describe('a download from the release server', () => {
  // The checksum goes in with capitals and comes back in lower case, so it is normalised before
  // the comparison.
  it('writes the file through a part file, reports progress against the announced length and checks the hash', async () => {
    const seen: UpdateProgress[] = [];
    const result = await download(box.ctx, { file: file({ sha256: sha256(BODY).toUpperCase() }), onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ path: path.join(box.updatesDir, 'Lirenia-2.0.zip'), name: 'Lirenia-2.0.zip', size: BODY.length, sha256: sha256(BODY) });
    expect(fs.readFileSync(result.path).equals(BODY)).toBe(true);
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.total === BODY.length)).toBe(true);
    expect(seen.at(-1)).toEqual({ completed: BODY.length, total: BODY.length, percent: 100 });
  });

  // Without a Content-Length and with a null size, the announced total falls back to 0, for which
  // `progressOf` gives no percent. The null `sha256` in the result tells the caller that nothing
  // was compared.
  it('without a length or a size, reports a total of 0 and no percent, and succeeds without a checksum', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'no-length' });
    const seen: UpdateProgress[] = [];
    const result = await download(box.ctx, { file: file(), onProgress: (p) => seen.push(p) });
    expect(result.sha256).toBeNull();
    expect(seen.every((p) => p.total === 0 && p.percent === null)).toBe(true);
    expect(await verifyHash(result.path, undefined)).toEqual({ ok: true, skipped: true });
  });

  // The record's size only feeds the progress and the early limit check; it is not enforced as a
  // length. Here 300000 of 1000 is capped at 100 percent and the body is still written whole.
  it('a size smaller than what arrives gives 100 percent from then on, and the whole body', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'no-length' });
    const seen: UpdateProgress[] = [];
    const result = await download(box.ctx, { file: file({ size: 1000 }), onProgress: (p) => seen.push(p) });
    expect(result.size).toBe(BODY.length);
    expect(seen.at(-1)?.percent).toBe(100);
  });

  it('a checksum that differs leaves no file of its own, and an earlier download of the name as it was', async () => {
    expect(await failureOf(download(box.ctx, { file: file({ sha256: 'cd'.repeat(32) }) }))).toEqual(MISMATCH);
    expect(inUpdates()).toEqual([]);
    // This write needs the updates folder, which the failed download above has already created.
    // Tests that place an earlier file first have to make the folder themselves.
    fs.writeFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'earlier download');
    expect(await failureOf(download(box.ctx, { file: file({ sha256: 'cd'.repeat(32) }) }))).toEqual(MISMATCH);
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
    expect(fs.readFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'utf8')).toBe('earlier download');
  });

  it('the final name appears only once the whole file is checked: while it comes, only the part file is there', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'held' });
    // Not awaited on purpose: the held body keeps the promise pending while the folder is
    // inspected, and `peer.release()` below lets it finish.
    const result = download(box.ctx, { file: file({ sha256: sha256(BODY) }) });
    await until(() => inUpdates().includes('Lirenia-2.0.zip.part'));
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip.part']);
    peer.release();
    expect((await result).sha256).toBe(sha256(BODY));
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
  });

  it('a body cut off in the middle leaves neither a part file nor a final one, and an earlier download untouched', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'cut' });
    fs.mkdirSync(box.updatesDir, { recursive: true });
    fs.writeFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'earlier download');
    expect(await failureOf(download(box.ctx, { file: file() }))).toEqual({ error: 'Связь с сервером обновлений оборвалась посреди загрузки', status: 502 });
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
    expect(fs.readFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'utf8')).toBe('earlier download');
  });

  // The first case sends a header one byte over the default limit and fails before the part file
  // is opened. The second announces nothing, so only the running count can stop it: 300000 exceeds
  // the limit of 299999, and the part file already opened is removed.
  it.each([
    ['an announced length above the limit fails before any file exists', { kind: 'announce', length: 600 * 1024 * 1024 + 1 }, undefined],
    ['a body that grows past the limit fails and leaves no part file', { kind: 'no-length' }, BODY.length - 1],
  ] as const)('%s', async (_name, serving, maxBytes) => {
    peer.serving.set('Lirenia-2.0.zip', serving);
    expect(await failureOf(download(box.ctx, { file: file(), maxBytes }))).toEqual(TOO_BIG);
    expect(inUpdates()).toEqual([]);
  });

  // The limit is compared with `>`, so a count equal to `maxBytes` still passes.
  it('a file of exactly the limit is accepted', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'no-length' });
    expect((await download(box.ctx, { file: file(), maxBytes: BODY.length })).size).toBe(BODY.length);
  });

  it.each([
    ['another host', (root: string) => root.replace('127.0.0.1', 'localhost') + '/downloads/Lirenia-2.0.zip'],
    ['dot segments out of the folder', (root: string) => `${root}/downloads/../Lirenia-2.0.zip`],
    ['percent-encoded dot segments', (root: string) => `${root}/downloads/%2E%2e/Lirenia-2.0.zip`],
  ])('an address on %s is refused before anything is requested or written', async (_name, address) => {
    const before = peer.requests.length;
    const got = await failureOf(download(box.ctx, { file: { name: 'x.zip', url: address(peer.url) } }));
    expect(got).toEqual({ error: `Файл обновления не с сервера ${peer.base} — загрузка отклонена`, status: 409 });
    expect(peer.requests.length).toBe(before);
    expect(inUpdates()).toEqual([]);
  });

  it('a failing reply names its status and the address', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'status', status: 403 });
    expect(await failureOf(download(box.ctx, { file: file() }))).toEqual({ error: `Сервер вернул 403 на ${peer.base}Lirenia-2.0.zip`, status: 403 });
  });

  it('a cancelled download fails with 499 and leaves an earlier file of the name untouched', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'held' });
    fs.mkdirSync(box.updatesDir, { recursive: true });
    fs.writeFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'earlier download');
    const controller = new AbortController();
    // The first progress report aborts the only caller, which stops the shared transfer too.
    // `join` rejects only after the flight has settled and its part file is gone, so the listing
    // can be checked at once.
    const running = failureOf(download(box.ctx, { file: file(), signal: controller.signal, onProgress: () => controller.abort() }));
    expect(await running).toEqual({ error: 'Загрузка отменена', status: 499 });
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
    expect(fs.readFileSync(path.join(box.updatesDir, 'Lirenia-2.0.zip'), 'utf8')).toBe('earlier download');
  });
});

describe('two downloads of one file', () => {
  it('share one request and give one correct file; the one who leaves does not stop the other', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'held' });
    const hash = sha256(BODY);
    const first = new AbortController();
    const a = failureOf(download(box.ctx, { file: file({ sha256: hash }), signal: first.signal }));
    // Waits until the first transfer is registered and has reached the server, so that the next
    // call finds a flight to join.
    await until(() => downloadsInFlight() === 1 && peer.hits('Lirenia-2.0.zip') === 1);
    const secondSeen: UpdateProgress[] = [];
    // `download` reaches `join` without an await when a matching flight runs, so this listener is
    // registered before `first.abort()` on the next line. With an await in between, the first
    // caller would be the last one leaving and would stop the transfer.
    const b = download(box.ctx, { file: file({ sha256: hash }), onProgress: (p) => secondSeen.push(p) });
    first.abort();
    expect(await a).toEqual({ error: 'Загрузка отменена', status: 499 });
    peer.release();
    const result = await b;
    expect(peer.hits('Lirenia-2.0.zip')).toBe(1);
    // A late joiner is given the last known progress at once, or else the next report; either one
    // counts bytes that have already arrived.
    expect(secondSeen[0]?.completed).toBeGreaterThan(0);
    expect(sha256(fs.readFileSync(result.path))).toBe(hash);
    expect(inUpdates()).toEqual(['Lirenia-2.0.zip']);
  });

  it('a second request for the same name with another checksum waits for the first and then fetches its own', async () => {
    peer.serving.set('Lirenia-2.0.zip', { kind: 'held' });
    const a = failureOf(download(box.ctx, { file: file({ sha256: 'ee'.repeat(32) }) }));
    await until(() => peer.hits('Lirenia-2.0.zip') === 1);
    const b = download(box.ctx, { file: file({ sha256: sha256(BODY) }) });
    // The other checksum makes a different key, so the second call waits for the first flight to
    // settle. The pause gives a wrongly early request time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.hits('Lirenia-2.0.zip')).toBe(1);
    // The mode is removed before the release because the second fetch starts as soon as the first
    // one ends and would otherwise be held as well.
    peer.serving.delete('Lirenia-2.0.zip');
    peer.release();
    expect(await a).toEqual(MISMATCH);
    expect(sha256(fs.readFileSync((await b).path))).toBe(sha256(BODY));
    expect(peer.hits('Lirenia-2.0.zip')).toBe(2);
  });
});

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds. The closing `expect` makes a
 * condition that never came true fail here and not in a later, less clear check.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(probe()).toBe(true);
}
