import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../test/peers/release';
import { standIns, type StandIns } from '../test/support/stand-ins';
import { updateSandbox, type UpdateSandbox, failureOf } from '../test/support/update-context';
import type { DesktopHost } from './context';
import { NO_CHECKSUM_MESSAGE, downloaded, openFile, revealFolder } from './files';

let box: UpdateSandbox;
let bin: StandIns;

beforeEach(() => {
  bin = standIns({
    open: 'exit 0',
    'xdg-open': 'exit 0',
    'explorer.exe': 'exit 0',
  });
});
// `box` is made inside the tests and not in `beforeEach`, so it may still be undefined when a test
// fails early.
afterEach(() => {
  box?.remove();
  bin.remove();
});

function sandbox(os: string, desktop: DesktopHost | null = null): UpdateSandbox {
  box = updateSandbox({ os, env: bin.env, desktop });
  fs.mkdirSync(box.updatesDir, { recursive: true });
  return box;
}

/**
 * The default content follows from the name, so a test can compute the right checksum as `sha256`
 * of `release <name>` without reading the file.
 */
function put(name: string, text = `release ${name}`): string {
  const file = path.join(box.updatesDir, name);
  fs.writeFileSync(file, text);
  return file;
}


describe('what opening may reach', () => {
  it('refuses an empty path, a file outside the updates folder and one reached through a link inside it', async () => {
    sandbox('linux');
    const outside = path.join(box.dir, 'elsewhere.zip');
    fs.writeFileSync(outside, 'x');
    fs.symlinkSync(outside, path.join(box.updatesDir, 'link.zip'));
    fs.symlinkSync(box.dir, path.join(box.updatesDir, 'up'));
    expect(await failureOf(openFile(box.ctx, '  '))).toEqual({ error: 'Не указан файл', status: 400 });
    // The checksum passed is the right one for the outside file, so these refusals rest on where
    // the path leads and not on its content. A missing file gets the same 404, so the answer does
    // not tell the cases apart.
    for (const target of [outside, path.join(box.updatesDir, 'link.zip'), path.join(box.updatesDir, 'up'), path.join(box.updatesDir, '..', 'elsewhere.zip'), path.join(box.updatesDir, 'missing.zip')]) {
      expect(await failureOf(openFile(box.ctx, target, sha256('x')))).toEqual({ error: 'Файл обновления не найден — скачайте заново', status: 404 });
    }
    expect(bin.calls()).toEqual([]);
  });

  it('counts as downloaded only a regular file of the safe name, never a folder of that name', () => {
    sandbox('linux');
    fs.mkdirSync(path.join(box.updatesDir, 'Folder.zip'));
    put('Lirenia.zip', 'zip');
    // The folders in the name are dropped and only its last part is looked up in the updates
    // folder. The size 3 is the length of the text `zip`.
    expect(downloaded(box.ctx, { name: '../../Lirenia.zip' })).toEqual({ path: path.join(box.updatesDir, 'Lirenia.zip'), name: 'Lirenia.zip', size: 3 });
    expect(downloaded(box.ctx, { name: 'Folder.zip' })).toBeNull();
    expect(downloaded(box.ctx, { url: 'x' })).toBeNull();
  });
});

describe('opening a downloaded file per system', () => {
  // Serves as a label in the test title and as a flag: when set, the matching checksum is passed,
  // and null passes none.
  const HASHED = 'with the manifest checksum';
  // Only disk images and Windows installers are opened directly, with extensions matched in any
  // case; other files are shown in their folder. On Linux even an AppImage with a matching
  // checksum only brings up the folder.
  it.each([
    // system, file, checksum given, what runs
    ['linux', 'Lirenia.AppImage', HASHED, ['xdg-open', '$DIR']],
    ['linux', 'Lirenia-2.0.tar.gz', null, ['xdg-open', '$DIR']],
    ['darwin', 'Lirenia-2.0.DMG', HASHED, ['open', '$FILE']],
    ['darwin', 'Lirenia-2.0.zip', null, ['open', '-R', '$FILE']],
    ['win32', 'Lirenia-Setup-2.0.EXE', HASHED, ['explorer.exe', '$WINFILE']],
    ['win32', 'Lirenia-2.0.msi', HASHED, ['explorer.exe', '$WINFILE']],
    ['win32', 'notes.txt', null, ['explorer.exe', '/select,$WINFILE']],
  ])('%s: %s (%s) runs %j', async (os, name, hashed, command) => {
    sandbox(os);
    const file = put(name);
    const result = await openFile(box.ctx, file, hashed ? sha256(`release ${name}`) : undefined);
    expect(result).toEqual({ opened: true, via: command[0] });
    // Fills the placeholders with the real path. For Windows the slashes are turned round, so
    // `/tmp/a.exe` is expected as `\tmp\a.exe`.
    const expected = command.map((arg) => arg.replace('$WINFILE', file.replace(/\//g, '\\')).replace('$FILE', file).replace('$DIR', path.dirname(file)));
    if (os === 'win32') await waitFor(() => bin.callsOf('explorer.exe').length > 0);
    expect(bin.calls()).toEqual([expected]);
  });

  // The order matters: the refusal without a checksum must leave the file in place, since the
  // second call needs it to find a mismatch and remove it.
  it.each([
    ['darwin', 'Lirenia-2.0.dmg'],
    ['win32', 'Lirenia-Setup-2.0.exe'],
  ])('%s: %s without a checksum is refused, and with a wrong one removed', async (os, name) => {
    sandbox(os);
    const file = put(name);
    expect(await failureOf(openFile(box.ctx, file))).toEqual({ error: NO_CHECKSUM_MESSAGE, status: 409 });
    expect(fs.existsSync(file)).toBe(true);
    expect(await failureOf(openFile(box.ctx, file, 'ab'.repeat(32)))).toEqual({ error: 'Контрольная сумма файла не совпала — загрузка отклонена', status: 502 });
    expect(fs.existsSync(file)).toBe(false);
    expect(bin.calls()).toEqual([]);
  });

  it('inside the desktop shell on Windows, the shell opens an installer and shows anything else; its refusal reaches the user', async () => {
    const seen: string[] = [];
    let refusal = '';
    const desktop: DesktopHost = {
      isPackaged: true,
      os: 'win32',
      appPath: '',
      exePath: 'C:\\Program Files\\Lirenia\\Lirenia.exe',
      // Reads `refusal` on every call, so the test can turn the same host from accepting to
      // rejecting halfway through.
      openPath: async (file) => {
        seen.push(`open ${file}`);
        if (refusal) throw new Error(refusal);
      },
      showItemInFolder: (file) => seen.push(`show ${file}`),
      quit: () => undefined,
    };
    sandbox('win32', desktop);
    const installer = put('Lirenia-Setup-2.0.exe');
    const notes = put('notes.txt');
    expect(await openFile(box.ctx, installer, sha256('release Lirenia-Setup-2.0.exe'))).toEqual({ opened: true, via: 'shell.openPath' });
    expect(await openFile(box.ctx, notes)).toEqual({ opened: true, via: 'shell.showItemInFolder' });
    refusal = 'Нет приложения, сопоставленного с файлом';
    expect(await failureOf(openFile(box.ctx, installer, sha256('release Lirenia-Setup-2.0.exe')))).toEqual({ error: refusal, status: 500 });
    expect(seen).toEqual([`open ${installer}`, `show ${notes}`, `open ${installer}`]);
  });

  it('inside the desktop shell on Linux, the shell shows a downloaded file selected in its folder and runs nothing', async () => {
    const seen: string[] = [];
    const desktop: DesktopHost = {
      isPackaged: true,
      os: 'linux',
      appPath: '',
      exePath: '/opt/Lirenia/lirenia',
      openPath: async (file) => void seen.push(`open ${file}`),
      showItemInFolder: (file) => seen.push(`show ${file}`),
      quit: () => undefined,
    };
    sandbox('linux', desktop);
    const image = put('Lirenia.AppImage');
    expect(await openFile(box.ctx, image, sha256('release Lirenia.AppImage'))).toEqual({ opened: true, via: 'shell.showItemInFolder' });
    // The same image is accepted without a checksum here, because showing a file in its folder
    // does not run it.
    expect(await openFile(box.ctx, image)).toEqual({ opened: true, via: 'shell.showItemInFolder' });
    expect(seen).toEqual([`show ${image}`, `show ${image}`]);
    expect(bin.calls()).toEqual([]);
  });

  it("a system command's failure gives the first line of what it wrote, and revealing the folder works without a checksum", async () => {
    bin.remove();
    bin = standIns({ 'xdg-open': "echo '  gio: no handler for this folder  ' >&2; echo 'second line' >&2; exit 4" });
    sandbox('linux');
    // Removes the folder so that the last check proves `revealFolder` creates it again before
    // showing it.
    fs.rmSync(box.updatesDir, { recursive: true });
    expect(await failureOf(revealFolder(box.ctx))).toEqual({ error: 'gio: no handler for this folder', status: 500 });
    expect(bin.callsOf('xdg-open')).toEqual([[box.updatesDir]]);
    expect(fs.statSync(box.updatesDir).isDirectory()).toBe(true);
  });
});

/**
 * Gives up silently after 200 rounds of 10 ms, about two seconds; the caller's own `expect` then
 * reports the missing call.
 */
async function waitFor(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
