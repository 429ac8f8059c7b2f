/*
 * Checks three layers of the self-update on macOS and Windows: the decision whether an
 * installation is possible, the refusals of `install` before anything starts, and the shell script
 * that swaps the bundle. The first two run against a sandboxed context; the script runs for real
 * in `/bin/sh`, with recording programs answering for `ditto`, `xattr`, `open` and `kill`. Tests
 * share `tmp`, a fresh folder made before each test and deleted after it. The script tests build
 * their bundle and archive in it, run the script, then read back the files, the log and the
 * recorded calls.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipStore } from '../page/io/zip-store';
import { sha256 } from '../test/peers/release';
import { standIns, type StandIns } from '../test/support/stand-ins';
import { updateSandbox, type UpdateSandbox, failureOf } from '../test/support/update-context';
import type { DesktopHost } from './context';
import { NO_CHECKSUM_MESSAGE } from './files';
import { REASONS, install, installScript, installSupport } from './install';

/**
 * `extra` is spread last, so a test can replace any of these defaults.
 */
const host = (os: string, extra: Partial<DesktopHost> = {}): DesktopHost => ({
  isPackaged: true,
  os,
  appPath: '',
  exePath: '',
  openPath: async () => undefined,
  showItemInFolder: () => undefined,
  quit: () => undefined,
  ...extra,
});

let tmp: string;
beforeEach(() => void (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-install-'))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('whether this application can install an update itself', () => {
  // Columns are the test name, the system, whether a desktop host is present, the application path
  // and the expected answer. The rows also pin the order of the checks: `/Volumes/Lirenia/Lirenia`
  // is on an image and has no `.app` ending, and gets the image reason because `isTranslocated` is
  // asked first. The spaces around the Windows path show that the answer carries the trimmed one.
  it.each([
    ['outside the shell, on any system', 'darwin', false, '/Applications/Lirenia.app', { ok: false, reason: REASONS.browser }],
    ['outside the shell on Windows too', 'win32', false, 'C:\\L\\Lirenia.exe', { ok: false, reason: REASONS.browser }],
    ['Windows with its executable', 'win32', true, ' C:\\Users\\Я\\Lirenia\\Lirenia.exe ', { ok: true, platform: 'win32', appPath: 'C:\\Users\\Я\\Lirenia\\Lirenia.exe' }],
    ['Windows without a packaged build', 'win32', true, '', { ok: false, reason: REASONS.windowsUnpacked }],
    ['Linux inside the shell', 'linux', true, '/opt/Lirenia', { ok: false, reason: REASONS.otherSystem }],
    ['macOS without a bundle', 'darwin', true, '', { ok: false, reason: REASONS.macUnpacked }],
    ['macOS from a mounted disk image', 'darwin', true, '/Volumes/Lirenia/Lirenia.app', { ok: false, reason: REASONS.image }],
    ['a disk image path that is no bundle', 'darwin', true, '/Volumes/Lirenia/Lirenia', { ok: false, reason: REASONS.image }],
    ['a translocated copy', 'darwin', true, '/private/var/folders/x/AppTranslocation/ABC/d/Lirenia.app', { ok: false, reason: REASONS.image }],
    ['a path that is no bundle', 'darwin', true, '/Applications/Lirenia', { ok: false, reason: REASONS.macUnpacked }],
  ])('%s', (_name, system, inShell, appPath, expected) => {
    // A null desktop means running outside the shell. `installSupport` looks at it before the
    // system, which is why the first two rows share the browser reason.
    const box = updateSandbox({ os: system, desktop: inShell ? host(system) : null });
    try {
      expect(installSupport(box.ctx, { appPath })).toEqual(expected);
    } finally {
      box.remove();
    }
  });

  it('a bundle in a folder the user may write to is supported on macOS', () => {
    const box = updateSandbox({ os: 'darwin', desktop: host('darwin') });
    try {
      // The bundle is never created: the check asks for write access to the folder that holds it,
      // here `tmp`, because the script renames the bundle inside that folder.
      expect(installSupport(box.ctx, { appPath: path.join(tmp, 'Lirenia.app') })).toEqual({ ok: true, appPath: path.join(tmp, 'Lirenia.app') });
    } finally {
      box.remove();
    }
  });

  it('a bundle in a folder without write access names that folder', () => {
    const box = updateSandbox({ os: 'darwin', desktop: host('darwin') });
    const locked = path.join(tmp, 'locked');
    fs.mkdirSync(locked);
    // the folder refuses writing as one the user may not change does, whoever runs the test
    const realAccess = fs.accessSync;
    // The spy takes effect because install.ts calls `accessSync` through the same `fs` object. It
    // refuses just the combination of this folder and the write bit; other calls go to the
    // function saved beforehand, since calling `fs.accessSync` in here would re-enter the spy.
    const access = vi.spyOn(fs, 'accessSync').mockImplementation((target, mode) => {
      if (path.resolve(String(target)) === locked && mode !== undefined && (mode & fs.constants.W_OK) !== 0) {
        throw Object.assign(new Error(`EACCES: permission denied, access '${locked}'`), { code: 'EACCES' });
      }
      realAccess(target, mode);
    });
    try {
      expect(installSupport(box.ctx, { appPath: path.join(locked, 'Lirenia.app') })).toEqual({ ok: false, reason: `Нет прав на запись в ${locked} — установите обновление вручную` });
    } finally {
      access.mockRestore();
      box.remove();
    }
  });
});

describe('the checks before an installation starts', () => {
  let box: UpdateSandbox;
  // A function, not a constant: `tmp` has no value yet while the describe body runs, and it
  // changes with each test.
  const appPath = () => path.join(tmp, 'Lirenia.app');
  beforeEach(() => {
    box = updateSandbox({ os: 'darwin', desktop: host('darwin') });
    fs.mkdirSync(box.updatesDir, { recursive: true });
  });
  afterEach(() => box.remove());

  it('refuses in order: no checksum, a missing file, a file outside the folder, the wrong kind, a changed file', async () => {
    const zip = path.join(box.updatesDir, 'Lirenia-2.0.zip');
    fs.writeFileSync(zip, 'zip bytes');
    const dmg = path.join(box.updatesDir, 'Lirenia-2.0.dmg');
    fs.writeFileSync(dmg, 'dmg bytes');
    const outside = path.join(tmp, 'Lirenia-2.0.zip');
    fs.writeFileSync(outside, 'zip bytes');
    // The archive exists and is of the right kind, so the unusable checksum is the sole reason for
    // the refusal.
    expect(await failureOf(install(box.ctx, { path: zip, appPath: appPath(), sha256: 'short' }))).toEqual({ error: NO_CHECKSUM_MESSAGE, status: 409 });
    expect(await failureOf(install(box.ctx, { path: path.join(box.updatesDir, 'gone.zip'), appPath: appPath(), sha256: sha256('x') }))).toEqual({ error: 'Файл обновления не найден — скачайте заново', status: 404 });
    // The file exists and its checksum matches, yet its real path lies outside the updates folder.
    // The answer is the same 404 as for a missing file.
    expect(await failureOf(install(box.ctx, { path: outside, appPath: appPath(), sha256: sha256('zip bytes') }))).toEqual({ error: 'Файл обновления не найден — скачайте заново', status: 404 });
    // The checksum is correct here, so the 400 comes from the file ending, which is tested before
    // the file is hashed.
    expect(await failureOf(install(box.ctx, { path: dmg, appPath: appPath(), sha256: sha256('dmg bytes') }))).toEqual({ error: 'Для автоустановки нужен zip-архив с приложением', status: 400 });
    expect(await failureOf(install(box.ctx, { path: zip, appPath: appPath(), sha256: sha256('other bytes') }))).toEqual({ error: 'Контрольная сумма файла не совпала — загрузка отклонена', status: 502 });
    expect(fs.existsSync(zip)).toBe(false);
    // A checksum mismatch deletes the file, while a refusal for the wrong kind leaves it. The
    // listing also proves that no script or log was written by the refused calls.
    expect(fs.readdirSync(box.updatesDir)).toEqual(['Lirenia-2.0.dmg']);
  });

  it('an unsupported place is refused with its reason before the file is looked at', async () => {
    // `nowhere.zip` would give a 404 if the path were examined first; the 409 shows that the place
    // of the application is judged before it.
    expect(await failureOf(install(box.ctx, { path: 'nowhere.zip', appPath: '/Volumes/L/Lirenia.app', sha256: sha256('x') }))).toEqual({ error: REASONS.image, status: 409 });
  });
});

// ---------------------------------------------------------------------------
// The macOS script, run here over a folder laid out like an application bundle,
// with the commands it calls stood in for by recording programs.

interface Bundle {
  /**
   * `apps` holds the installed bundle `app`; `tmp` is the script's unpack folder, which it deletes
   * and recreates, not the test's own `tmp`.
   */
  apps: string;
  app: string;
  updates: string;
  archive: string;
  log: string;
  tmp: string;
  bin: StandIns;
}

/**
 * Covers the two ways the script calls `ditto`: `-x -k archive folder` unpacks, so the archive is
 * `$3` and the target `$4`; otherwise the contents of `$1` are copied into `$2`. A failing copy
 * leaves a partial bundle behind on purpose, so that the rollback has something to clear away.
 */
const DITTO = `
if [ "$1" = "-x" ]; then
  [ -n "$DITTO_UNPACK_FAILS" ] && exit 1
  unzip -q "$3" -d "$4"
  exit $?
fi
[ -n "$DITTO_COPY_FAILS" ] && { mkdir -p "$2"; echo half > "$2/half"; exit 1; }
mkdir -p "$2" && cp -R "$1"/. "$2"/`;

/** "open" succeeds unless OPEN_FAILS_FIRST is set, in which case its first call fails. */
const OPEN = `
if [ -n "$OPEN_FAILS_FIRST" ] && [ ! -f "$STANDIN_DIR/open.failed" ]; then : > "$STANDIN_DIR/open.failed"; exit 1; fi
exit 0`;

/** "kill -0" finds the process alive for KILL_ALIVE calls, then gone. */
const KILL = `
n=$(cat "$STANDIN_DIR/kill.count" 2>/dev/null || echo 0)
n=$((n + 1)); echo "$n" > "$STANDIN_DIR/kill.count"
[ "$n" -le "\${KILL_ALIVE:-0}" ] && exit 0
exit 1`;

function makeBundle(archiveEntries: Array<{ name: string; data?: string }>, extra: Record<string, string> = {}): Bundle {
  // Spaces, Cyrillic letters and an apostrophe put `shellWord` to the test: `Автор's` has to reach
  // the script as `'Автор'\''s'`, or the quoting would break at the apostrophe.
  const apps = path.join(tmp, "Мои программы", "Автор's");
  const app = path.join(apps, 'Лирения.app');
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'Lirenia'), 'old version');
  fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), '<plist>1.0</plist>');
  const updates = path.join(tmp, 'data', 'updates');
  fs.mkdirSync(updates, { recursive: true });
  const archive = path.join(updates, 'Lirenia 2.0.zip');
  fs.writeFileSync(archive, zipStore(archiveEntries));
  const bin = standIns({ ditto: DITTO, xattr: 'exit 0', open: OPEN, kill: KILL, ...extra });
  // Each call of a recording program is a new process, so `open` and `kill` keep their memory
  // between calls as files in this folder.
  bin.env.STANDIN_DIR = bin.dir;
  return { apps, app, updates, archive, log: path.join(updates, 'install-update.log'), tmp: path.join(updates, 'unpacked'), bin };
}

/**
 * Runs the script to its end and returns its exit code with the log lines. The script sends its
 * own output to the log, so the log is where its messages are found. The process id is never
 * signalled, because `env kill` finds the recording program.
 */
function runScript(b: Bundle, env: Record<string, string> = {}, pid = 4242): { status: number | null; log: string[] } {
  const script = path.join(b.updates, 'install-update.sh');
  fs.writeFileSync(script, installScript({ archive: b.archive, appPath: b.app, pid, tmp: b.tmp, log: b.log }), { mode: 0o755 });
  const run = spawnSync('/bin/sh', [script], { env: { ...b.bin.env, ...env }, encoding: 'utf8', timeout: 60_000 });
  return { status: run.status, log: fs.readFileSync(b.log, 'utf8').trimEnd().split('\n') };
}

/**
 * The bundle in the archive is named differently from the installed one, which lets a test see
 * that the installed name is kept.
 */
const NEW_APP = [
  { name: 'Lirenia 2.0.app/Contents/MacOS/Lirenia', data: 'new version' },
  { name: 'Lirenia 2.0.app/Contents/Info.plist', data: '<plist>2.0</plist>' },
];
const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('the macOS install script', () => {
  it('waits for the application, replaces the bundle under its own name, lifts the quarantine and starts the new one', () => {
    // With two bundles in the archive the script takes the first in glob order and stops, so
    // `Zeta.app` must be ignored.
    const b = makeBundle([...NEW_APP, { name: 'Zeta.app/Contents/MacOS/Zeta', data: 'sorts later' }]);
    try {
      // Calls 1 and 2 of `kill -0` report a living process and call 3 a gone one, hence three
      // `kill` lines below and two short sleeps between them.
      const { status, log } = runScript(b, { KILL_ALIVE: '2' });
      expect(status).toBe(0);
      expect(read(path.join(b.app, 'Contents', 'MacOS', 'Lirenia'))).toBe('new version');
      expect(read(path.join(`${b.app}.old-update`, 'Contents', 'MacOS', 'Lirenia'))).toBe('old version');
      expect(fs.existsSync(b.tmp)).toBe(false);
      // The order matters: the quarantine mark has to be lifted before `open`, or the system would
      // still see it on the new bundle. `mv` and `rm` are the real programs and leave no record.
      expect(b.bin.calls().map((c) => c.join(' '))).toEqual([
        'kill -0 4242',
        'kill -0 4242',
        'kill -0 4242',
        `ditto -x -k ${b.archive} ${b.tmp}`,
        `ditto ${b.tmp}/Lirenia 2.0.app ${b.app}`,
        `xattr -dr com.apple.quarantine ${b.app}`,
        `open ${b.app}`,
      ]);
      expect(log[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] установка: /);
      expect(log[0].endsWith(`установка: ${b.archive} -> ${b.app}`)).toBe(true);
      expect(log.slice(1)).toEqual([
        'обновление установлено, приложение запущено',
        `прежняя копия: ${b.app}.old-update (приложение удалит её при следующем запуске)`,
      ]);
    } finally {
      b.bin.remove();
    }
  });

  // The last column tells whether the unpack folder survives. The script leaves it when unpacking
  // fails and removes it on the other three paths. The first two rows expect the same line since a
  // failed copy and a failed start fall through to one rollback.
  it.each([
    ['the copy of the new bundle fails', NEW_APP, { DITTO_COPY_FAILS: '1' }, 'новый бандл не запустился — возвращаю прежний', false],
    ['the new bundle does not start', NEW_APP, { OPEN_FAILS_FIRST: '1' }, 'новый бандл не запустился — возвращаю прежний', false],
    ['the archive holds no application', [{ name: 'readme.txt', data: 'no app' }], {}, 'в архиве нет приложения', false],
    ['the archive does not unpack', NEW_APP, { DITTO_UNPACK_FAILS: '1' }, 'архив не распаковался', true],
  ])('when %s, the old bundle stays in place and is started again', (_name, entries, env, line, unpackedStays) => {
    const b = makeBundle(entries);
    try {
      const { status, log } = runScript(b, env);
      expect(status).toBe(1);
      expect(log.at(-1)).toBe(line);
      expect(read(path.join(b.app, 'Contents', 'MacOS', 'Lirenia'))).toBe('old version');
      // An exact listing catches the remains of a half-made copy. The rollback must delete the new
      // bundle before moving the old one back, because `mv` onto an existing folder would put the
      // old bundle inside it.
      expect(fs.readdirSync(b.app, { recursive: true }).sort()).toEqual(['Contents', 'Contents/Info.plist', 'Contents/MacOS', 'Contents/MacOS/Lirenia']);
      expect(fs.existsSync(`${b.app}.old-update`)).toBe(false);
      expect(b.bin.callsOf('open').at(-1)).toEqual([b.app]);
      expect(fs.existsSync(b.tmp)).toBe(unpackedStays);
    } finally {
      b.bin.remove();
    }
  });

  it('gives up without touching anything when the application is still there after about two minutes', () => {
    // `sleep` returns at once here, so the 400 waits of 0.3 seconds, 120 seconds in a real run,
    // cost no waiting.
    const b = makeBundle(NEW_APP, { sleep: 'exit 0' });
    try {
      const { status, log } = runScript(b, { KILL_ALIVE: '100000' });
      expect(status).toBe(1);
      expect(log.at(-1)).toBe('приложение не завершилось за 2 минуты — установка отменена');
      // The counter is raised after each successful `kill -0` and compared with 400: calls 1 to
      // 400 go on to sleep, and call 401 makes it 401 and ends the script.
      expect(b.bin.callsOf('kill').length).toBe(401);
      expect(b.bin.callsOf('ditto')).toEqual([]);
      // Unlike the other failures this one does not call `open`, as the application is still
      // running.
      expect(b.bin.callsOf('open')).toEqual([]);
      expect(read(path.join(b.app, 'Contents', 'MacOS', 'Lirenia'))).toBe('old version');
    } finally {
      b.bin.remove();
    }
  }, 60_000);

  it('install writes the script beside the download and starts it detached; a process id of 0 starts at once', async () => {
    const b = makeBundle(NEW_APP);
    // The recording programs' environment goes into the context because `install` hands `ctx.env`
    // to the script it spawns.
    const box = updateSandbox({ os: 'darwin', desktop: host('darwin'), env: b.bin.env });
    try {
      fs.mkdirSync(box.updatesDir, { recursive: true });
      const archive = path.join(box.updatesDir, 'Lirenia-2.0.zip');
      // The archive is copied into the sandbox's own updates folder, since `install` accepts a
      // file from there and nowhere else.
      fs.copyFileSync(b.archive, archive);
      // `pidOf` turns 0 into null, the script then gets `PID=0`, and its waiting loop is skipped;
      // the empty list of `kill` calls below confirms it.
      const plan = await install(box.ctx, { path: archive, appPath: b.app, pid: 0, sha256: sha256(fs.readFileSync(archive)) });
      expect(plan).toEqual({
        script: path.join(box.updatesDir, 'install-update.sh'),
        log: path.join(box.updatesDir, 'install-update.log'),
        tmp: path.join(box.updatesDir, 'unpacked'),
        appPath: b.app,
        pid: null,
      });
      expect(fs.statSync(plan.script).mode & 0o777).toBe(0o755);
      // `install` returns while the detached script is still working, so the test polls the log,
      // up to 500 times 20 ms, about 10 seconds. The awaited line is written after the new bundle
      // has been copied and opened. If it never comes, the loop just ends and the assertions below
      // decide.
      for (let i = 0; i < 500 && !(fs.existsSync(plan.log) && read(plan.log).includes('прежняя копия')); i++) await new Promise((r) => setTimeout(r, 20));
      expect(read(path.join(b.app, 'Contents', 'MacOS', 'Lirenia'))).toBe('new version');
      expect(b.bin.callsOf('kill')).toEqual([]);
    } finally {
      box.remove();
      b.bin.remove();
    }
  });
});
