// Windows PowerShell does not run on these machines: the install script is
// checked as text (its values, the installer's arguments, its exit codes and
// the version test), and its start through a stand-in powershell.exe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../test/peers/release';
import { standIns, type StandIns } from '../test/support/stand-ins';
import { updateSandbox, type UpdateSandbox } from '../test/support/update-context';
import type { WindowsInstallPlan } from '../common/update';
import type { DesktopHost } from './context';
import { install } from './install';
import { installerVersion, powershellExe, psText, windowsInstallScript } from './windows';

describe('the version an installer brings', () => {
  // The version needs two to four numbers directly after "Lirenia-" or "Lirenia-Setup-", followed
  // by "-" or ".". A lone "7" is too short, so the result is empty and the caller has to find the
  // version elsewhere.
  it.each([
    ['Lirenia-Setup-1.4.2-x64.exe', '1.4.2'],
    ['Lirenia-Setup-1.4.2.exe', '1.4.2'],
    ['C:\\Users\\Я\\Downloads\\lirenia-setup-2.0.exe', '2.0'],
    ['Lirenia-3.1.0.5-arm64.exe', '3.1.0.5'],
    ['Lirenia-Setup-7.exe', ''],
    ['Lirenia-Setup.exe', ''],
    ['Other-Setup-1.4.2.exe', ''],
  ])('%s expects %j', (name, expected) => {
    expect(installerVersion(name)).toBe(expected);
  });

  it.each([
    ['SystemRoot first', { SystemRoot: 'D:\\Win', windir: 'E:\\W' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['then windir', { windir: 'E:\\W' }, 'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['then C:\\Windows', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('finds Windows PowerShell by its full path: %s', (_name, env, full) => {
    // The probe records each path it is asked about and reports it as present. The final check on
    // this list shows that one candidate is tried, with no search through the other folders.
    const asked: string[] = [];
    expect(powershellExe('win32', env, (file) => (asked.push(file), true))).toBe(full);
    expect(powershellExe('win32', env, () => false)).toBe('powershell.exe');
    // On another system the plain name is returned before any probe, even though this one would
    // say yes.
    expect(powershellExe('linux', env, () => true)).toBe('powershell.exe');
    expect(asked).toEqual([full]);
  });
});

describe('the Windows install script as text', () => {
  // The two paths carry different apostrophes, a straight one in the installer and a typographic
  // one in the application path, because PowerShell ends a single-quoted text at either. No
  // expected version is given, so it has to come from the installer's name, 2.0.1.
  const options = {
    installer: "C:\\Users\\Анна О'Нил\\AppData\\Roaming\\lirenia\\data\\updates\\Lirenia-Setup-2.0.1.exe",
    appExe: 'C:\\Users\\Анна О’Нил\\AppData\\Local\\Programs\\Lirenia\\Lirenia.exe',
    pid: 5120,
    log: 'C:\\Users\\x\\install-update.log',
    silent: true,
    current: '2.0.0',
  };
  const script = windowsInstallScript(options);
  // Matches only at the start of a line, so indented assignments inside the script's functions are
  // not picked up.
  const line = (name: string) => script.split('\n').find((l) => l.startsWith(`$${name} = `));

  it('writes every value as a single-quoted text with its quotes, typographic ones too, doubled', () => {
    expect(line('Installer')).toBe("$Installer = 'C:\\Users\\Анна О''Нил\\AppData\\Roaming\\lirenia\\data\\updates\\Lirenia-Setup-2.0.1.exe'");
    expect(line('AppExe')).toBe("$AppExe = 'C:\\Users\\Анна О’’Нил\\AppData\\Local\\Programs\\Lirenia\\Lirenia.exe'");
    expect(line('Expected')).toBe("$Expected = '2.0.1'");
    expect(line('Current')).toBe("$Current = '2.0.0'");
    expect(line('AppPid')).toBe('$AppPid = 5120');
    expect(line('Silent')).toBe('$Silent = $true');
    expect(psText('‘a’‚b‛')).toBe("'‘‘a’’‚‚b‛‛'");
    // Covers the values for missing input: no pid becomes 0, which makes the script skip its wait
    // for the application, and a name without a version leaves the expected one empty.
    const bare = windowsInstallScript({ ...options, pid: null, silent: false, installer: 'C:\\u\\Setup.exe', current: undefined });
    expect(bare).toContain("$Expected = ''\n");
    expect(bare).toContain('$AppPid = 0\n');
    expect(bare).toContain('$Silent = $false\n');
  });

  it('runs the installer silently with its arguments, and with its own window when that gave no new version', () => {
    expect(script).toContain("Invoke-Installer (@('/S') + $baseArgs + @('--force-run')) 'тихая установка'");
    expect(script).toContain("$baseArgs = @('--updated')\nif ($mode) { $baseArgs += $mode }");
    const fallback = script.indexOf("Write-Log 'тихая установка не дала новую версию — открываю обычный установщик'");
    // indexOf gives -1 for a missing text, and the next comparison could then pass by accident, so
    // the presence of the fallback is checked first.
    expect(fallback).toBeGreaterThan(0);
    expect(script.indexOf("Invoke-Installer @() 'обычный установщик'")).toBeGreaterThan(fallback);
    expect(script).toContain("Invoke-Installer $baseArgs 'установщик с окном'");
    // The installer process alone is waited for, not the application it may start.
    expect(script).not.toMatch(/Start-Process[^\n]*-Wait/);
    // Start-Process with -Wait would also wait for the processes the installer starts, and
    // --force-run is among its arguments. WaitForExit on the returned process ends with the
    // installer itself.
    expect(script).toContain('$process.WaitForExit()');
  });

  it('ends with 0 only after the new version has started; a failed start and a missing version end with 1', () => {
    // The exit codes in the order they stand in the script: started, failed to start, new version
    // not found.
    const exits = [...script.matchAll(/exit (\d)/g)].map((m) => m[1]);
    expect(exits).toEqual(['0', '1', '1']);
    const started = script.indexOf("Write-Log ('приложение запущено: ' + $found)");
    expect(script.indexOf('exit 0')).toBeGreaterThan(started);
    const failedStart = script.indexOf("Write-Log ('не удалось запустить приложение: ' + $_.Exception.Message)");
    // The exit must be on the line right after the log message, still inside the catch block;
    // otherwise a failed start would run on into the branch that brings back the old application.
    expect(script.slice(failedStart, failedStart + 120)).toMatch(/^[^\n]*\n\s*exit 1/);
    expect(script.indexOf("Write-Log 'обновление не установилось — возвращаю прежнее приложение'")).toBeLessThan(script.lastIndexOf('exit 1'));
  });

  it('never takes the running version for the new one: the installed version must be newer than it and at least the expected one', () => {
    // Cuts out the body of Test-NewVersion, so that the conditions are found in that function and
    // not elsewhere in the script.
    const test = script.slice(script.indexOf('function Test-NewVersion'), script.indexOf('$UninstallRoots'));
    expect(test).toContain('if (-not $Expected -and -not $Current) { return $false }');
    // An expected version that cannot be read refuses everything. An unreadable running version,
    // by contrast, just drops its own comparison.
    expect(test).toContain('if ($null -eq $e -or $a -lt $e) { return $false }');
    // Equality fails here: with 2.0.0 running, an executable still at 2.0.0 is the old one, even
    // if the expected version is also 2.0.0.
    expect(test).toContain('if ($null -ne $c -and $a -le $c) { return $false }');
    // Looked for in the whole script because the conversion stands before the slice taken above.
    expect(script).toContain("if ($t -notmatch '^\\d+(\\.\\d+){1,3}$') { return $null }");
  });

  it('writes the log lines of each step', () => {
    for (const text of [
      "'установка: '",
      "'ожидаемая версия: '",
      "'ожидаемая версия: не указана'",
      "'приложение не завершилось за минуту — закрываю принудительно'",
      "'режим установки: '",
      "'режим установки: по прежней установке'",
      "'{0}: завершился, код {1}'",
      "'{0}: не запустился: {1}'",
      "'новая версия на месте: '",
    ]) {
      expect(script).toContain(text);
    }
  });
});

describe('starting the Windows installation', () => {
  let box: UpdateSandbox;
  let bin: StandIns;
  const exe = 'C:\\Users\\me\\AppData\\Local\\Programs\\Lirenia\\Lirenia.exe';
  const desktop: DesktopHost = { isPackaged: true, os: 'win32', appPath: '', exePath: exe, openPath: async () => undefined, showItemInFolder: () => undefined, quit: () => undefined };
  beforeEach(() => {
    bin = standIns({ 'powershell.exe': 'exit 0' });
    box = updateSandbox({ os: 'win32', desktop, env: { ...bin.env, SystemRoot: path.join(os.tmpdir(), 'no-windows-here') }, version: '2.0.0' });
    // The tests put their installers here before calling install, so the folder has to exist
    // already.
    fs.mkdirSync(box.updatesDir, { recursive: true });
  });
  afterEach(() => {
    box.remove();
    bin.remove();
  });

  it('writes the script with a byte order mark and starts PowerShell hidden with exactly its arguments', async () => {
    const installer = path.join(box.updatesDir, 'Lirenia-Setup-2.1.0.exe');
    fs.writeFileSync(installer, 'MZ installer');
    const plan = await install(box.ctx, { path: installer, appPath: exe, pid: 777, sha256: sha256('MZ installer'), latest: '2.1.0' });
    expect(plan).toEqual({
      script: path.join(box.updatesDir, 'install-update.ps1'),
      log: path.join(box.updatesDir, 'install-update.log'),
      appPath: exe,
      pid: 777,
      silent: true,
      expected: '2.1.0',
      powershell: 'powershell.exe',
      platform: 'win32',
    });
    const bytes = fs.readFileSync(plan.script);
    // These three bytes are the UTF-8 byte order mark. Without it Windows PowerShell reads a
    // script in the system's ANSI code page, and the Cyrillic paths and log texts would be
    // garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain("$Current = '2.0.0'");
    // The child is detached and install does not wait for it, so its call is polled for: up to 200
    // rounds of 10 ms, about two seconds.
    for (let i = 0; i < 200 && bin.calls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The script path must come last, since PowerShell hands everything after the -File value to
    // the script as arguments.
    expect(bin.callsOf('powershell.exe')).toEqual([['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', plan.script]]);
  });

  it('takes the expected version from the manifest when the installer name carries none, and wants an .exe', async () => {
    const installer = path.join(box.updatesDir, 'Setup.exe');
    fs.writeFileSync(installer, 'MZ');
    const plan = (await install(box.ctx, { path: installer, appPath: exe, pid: 1, sha256: sha256('MZ'), latest: '2.1.0' })) as WindowsInstallPlan;
    expect(plan.expected).toBe('2.1.0');
    const msi = path.join(box.updatesDir, 'Lirenia-2.1.0.msi');
    fs.writeFileSync(msi, 'msi');
    // The checksum matches the file and the name carries a version, so the extension alone causes
    // the refusal.
    await expect(install(box.ctx, { path: msi, appPath: exe, pid: 1, sha256: sha256('msi') })).rejects.toMatchObject({ message: 'Для автоустановки на Windows нужен установщик .exe', status: 400 });
  });
});
