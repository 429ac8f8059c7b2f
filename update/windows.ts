// The Windows installation: the release's own installer does the work. The
// update writes a Windows PowerShell script into the updates folder and
// starts it hidden and detached; the script waits for the application to
// quit, picks the install mode of the existing installation, runs the
// installer (silently, then with its window when that gave no new version),
// checks the installed executable's version and starts the new application,
// or the old one again with a failing exit code when the new one is not
// there or does not start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WindowsInstallPlan } from '../common/update';
import { httpError, type UpdateContext } from './context';

export const WINDOWS_SILENT_INSTALL = true;
export const WINDOWS_SCRIPT_NAME = 'install-update.ps1';
const LOG_NAME = 'install-update.log';

/** The version in an installer's name ("Lirenia-Setup-1.4.2-x64.exe" gives "1.4.2"), or the empty text. */
export function installerVersion(installer: unknown): string {
  const name = path.win32.basename(String(installer ?? ''));
  const m = /Lirenia(?:-Setup)?-(\d+(?:\.\d+){1,3})(?=[-.])/i.exec(name);
  return m ? m[1] : '';
}

/** The Windows PowerShell executable: its full path under the Windows folder when it is there, else the plain name. */
export function powershellExe(os: string = process.platform, env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = fs.existsSync): string {
  if (os !== 'win32') return 'powershell.exe';
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const full = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(full) ? full : 'powershell.exe';
}

/**
 * A value as a PowerShell text in single quotes. PowerShell also closes such a
 * text at the typographic single quotes, so every one of them is doubled too.
 */
export function psText(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export interface WindowsScriptOptions {
  installer: string;
  appExe: string;
  pid?: number | null;
  log: string;
  silent: boolean;
  /** The version the installation must bring; from the installer's name when absent. */
  expected?: string;
  /** The version now running: the installed executable must be newer, so the old one never passes. */
  current?: string;
}

/** The text of the install script (without the byte order mark, which the file gets when written). */
export function windowsInstallScript(options: WindowsScriptOptions): string {
  const pid = Number.isInteger(options.pid) && (options.pid as number) > 0 ? (options.pid as number) : 0;
  const expected = options.expected ?? installerVersion(options.installer);
  return `# Lirenia: installs a downloaded update once the application has quit.
$ErrorActionPreference = 'Continue'
$Installer = ${psText(options.installer)}
$AppExe = ${psText(options.appExe)}
$LogFile = ${psText(options.log)}
$Expected = ${psText(expected)}
$Current = ${psText(options.current ?? '')}
$AppPid = ${pid}
$Silent = ${options.silent ? '$true' : '$false'}

function Write-Log([string]$Text) {
  try {
    $stamp = Get-Date -Format 'yyyy-MM-dd HH:mm:ss'
    [System.IO.File]::AppendAllText($LogFile, "[$stamp] $Text\`r\`n", (New-Object System.Text.UTF8Encoding($false)))
  } catch {}
}

# A version of two to four numbers; a missing build or revision ranks below 0.
function ConvertTo-AppVersion([string]$Text) {
  $t = ([string]$Text).Trim()
  if ($t -notmatch '^\\d+(\\.\\d+){1,3}$') { return $null }
  try { return [version]$t } catch { return $null }
}

# The installed version passes when it is at least the expected one and newer
# than the running one; without either to compare with, nothing passes.
function Test-NewVersion([string]$Actual) {
  $a = ConvertTo-AppVersion $Actual
  if ($null -eq $a) { return $false }
  if (-not $Expected -and -not $Current) { return $false }
  if ($Expected) {
    $e = ConvertTo-AppVersion $Expected
    if ($null -eq $e -or $a -lt $e) { return $false }
  }
  if ($Current) {
    $c = ConvertTo-AppVersion $Current
    if ($null -ne $c -and $a -le $c) { return $false }
  }
  return $true
}

$UninstallRoots = @(
  @{ Path = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; Machine = $false },
  @{ Path = 'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; Machine = $true },
  @{ Path = 'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; Machine = $true }
)

function Get-UninstallEntries {
  $list = @()
  foreach ($root in $UninstallRoots) {
    try {
      if (-not (Test-Path -LiteralPath $root.Path)) { continue }
      foreach ($key in (Get-ChildItem -LiteralPath $root.Path -ErrorAction Stop)) {
        try {
          $p = Get-ItemProperty -LiteralPath $key.PSPath -ErrorAction Stop
          $name = [string]$p.DisplayName
          if ($name -and ($name -match 'Lirenia' -or $name -match 'Лирения')) {
            $list += [pscustomobject]@{ Location = [string]$p.InstallLocation; Machine = $root.Machine }
          }
        } catch {}
      }
    } catch {}
  }
  return ,$list
}

function Test-Under([string]$Path, [string]$Folder) {
  if (-not $Folder) { return $false }
  $prefix = $Folder.TrimEnd('\\') + '\\'
  return $Path.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)
}

function Get-InstallMode {
  if (-not $AppExe) { return '' }
  $exe = $AppExe
  try { $exe = [System.IO.Path]::GetFullPath($AppExe) } catch {}
  $entries = Get-UninstallEntries
  foreach ($entry in $entries) {
    if (-not $entry.Location) { continue }
    try {
      $candidate = [System.IO.Path]::GetFullPath((Join-Path $entry.Location 'Lirenia.exe'))
      if ([string]::Equals($candidate, $exe, [System.StringComparison]::OrdinalIgnoreCase)) {
        if ($entry.Machine) { return '--allusers' } else { return '--currentuser' }
      }
    } catch {}
  }
  try {
    if (Test-Under $exe ([Environment]::GetFolderPath('LocalApplicationData'))) { return '--currentuser' }
    if (Test-Under $exe ([Environment]::GetFolderPath('ProgramFiles'))) { return '--allusers' }
    if (Test-Under $exe ([Environment]::GetFolderPath('ProgramFilesX86'))) { return '--allusers' }
  } catch {}
  $machine = @($entries | Where-Object { $_.Machine }).Count
  $user = @($entries | Where-Object { -not $_.Machine }).Count
  if ($machine -gt 0 -and $user -eq 0) { return '--allusers' }
  if ($user -gt 0 -and $machine -eq 0) { return '--currentuser' }
  return ''
}

function Get-FileVersionText([string]$Path) {
  try {
    $info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($Path)
    $v = ([string]$info.ProductVersion).Trim()
    if (-not $v) { $v = ([string]$info.FileVersion).Trim() }
    return $v
  } catch { return '' }
}

function Find-NewApp([string]$Preferred, [int]$Seconds) {
  $deadline = (Get-Date).AddSeconds($Seconds)
  while ($true) {
    $candidates = @()
    if ($Preferred) { $candidates += $Preferred }
    foreach ($entry in (Get-UninstallEntries)) {
      if ($entry.Location) { $candidates += (Join-Path $entry.Location 'Lirenia.exe') }
    }
    foreach ($candidate in $candidates) {
      if (Test-Path -LiteralPath $candidate -PathType Leaf) {
        if (Test-NewVersion (Get-FileVersionText $candidate)) { return $candidate }
      }
    }
    if ((Get-Date) -ge $deadline) { return $null }
    Start-Sleep -Milliseconds 750
  }
}

# Waits for the installer process itself (not for the application it may start).
function Invoke-Installer([string[]]$Arguments, [string]$Label) {
  Write-Log ('{0}: {1} {2}' -f $Label, $Installer, ($Arguments -join ' '))
  try {
    if ($Arguments.Count -gt 0) {
      $process = Start-Process -FilePath $Installer -ArgumentList $Arguments -PassThru -ErrorAction Stop
    } else {
      $process = Start-Process -FilePath $Installer -PassThru -ErrorAction Stop
    }
    $null = $process.Handle
    $process.WaitForExit()
    $code = -1
    try { if ($null -ne $process.ExitCode) { $code = [int]$process.ExitCode } } catch {}
    Write-Log ('{0}: завершился, код {1}' -f $Label, $code)
  } catch {
    Write-Log ('{0}: не запустился: {1}' -f $Label, $_.Exception.Message)
  }
}

Write-Log ('установка: ' + $Installer)
if ($Expected) { Write-Log ('ожидаемая версия: ' + $Expected) } else { Write-Log 'ожидаемая версия: не указана' }

if ($AppPid -gt 0) {
  $deadline = (Get-Date).AddSeconds(60)
  while ((Get-Process -Id $AppPid -ErrorAction SilentlyContinue) -and ((Get-Date) -lt $deadline)) {
    Start-Sleep -Milliseconds 300
  }
  if (Get-Process -Id $AppPid -ErrorAction SilentlyContinue) {
    Write-Log 'приложение не завершилось за минуту — закрываю принудительно'
    try { Stop-Process -Id $AppPid -Force -ErrorAction Stop } catch {}
    Start-Sleep -Milliseconds 500
  }
}

$mode = Get-InstallMode
if ($mode) { Write-Log ('режим установки: ' + $mode) } else { Write-Log 'режим установки: по прежней установке' }
$baseArgs = @('--updated')
if ($mode) { $baseArgs += $mode }

$found = $null
if ($Silent) {
  Invoke-Installer (@('/S') + $baseArgs + @('--force-run')) 'тихая установка'
  $found = Find-NewApp $AppExe 120
  if (-not $found) {
    Write-Log 'тихая установка не дала новую версию — открываю обычный установщик'
    Invoke-Installer @() 'обычный установщик'
    $found = Find-NewApp $AppExe 120
  }
} else {
  Invoke-Installer $baseArgs 'установщик с окном'
  $found = Find-NewApp $AppExe 120
}

if ($found) {
  Write-Log ('новая версия на месте: ' + $found)
  try {
    Start-Process -FilePath $found -ErrorAction Stop | Out-Null
    Write-Log ('приложение запущено: ' + $found)
    exit 0
  } catch {
    Write-Log ('не удалось запустить приложение: ' + $_.Exception.Message)
    exit 1
  }
}

Write-Log 'обновление не установилось — возвращаю прежнее приложение'
if ($AppExe -and (Test-Path -LiteralPath $AppExe -PathType Leaf)) {
  try { Start-Process -FilePath $AppExe | Out-Null } catch {}
}
exit 1
`;
}

export interface WindowsInstallRequest {
  installer: string;
  appExe: string;
  pid: number | null;
  /** The version the manifest offers; the installer's name is asked first. */
  expected?: string;
}

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File'];

/** Writes the install script and starts it hidden and detached; fails with an `httpError`. */
export function installWindows(ctx: UpdateContext, request: WindowsInstallRequest): WindowsInstallPlan {
  const installer = String(request.installer ?? '').trim();
  if (!/\.exe$/i.test(installer)) throw httpError('Для автоустановки на Windows нужен установщик .exe', 400);
  ctx.store.ensureDirs();
  const dir = ctx.store.paths.UPDATES_DIR;
  fs.mkdirSync(dir, { recursive: true });
  const script = path.join(dir, WINDOWS_SCRIPT_NAME);
  const log = path.join(dir, LOG_NAME);
  const expected = installerVersion(installer) || String(request.expected ?? '').trim();
  const powershell = powershellExe(ctx.os, ctx.env);
  const text = windowsInstallScript({
    installer,
    appExe: request.appExe,
    pid: request.pid,
    log,
    silent: WINDOWS_SILENT_INSTALL,
    expected,
    current: ctx.version,
  });
  fs.writeFileSync(script, `\uFEFF${text}`, 'utf8');
  try {
    const child = spawn(powershell, [...POWERSHELL_ARGS, script], { env: ctx.env, detached: true, windowsHide: true, stdio: 'ignore' });
    child.once('error', (err) => console.error(`[update] не удалось запустить установку: ${err.message}`));
    child.unref();
  } catch (err) {
    console.error(`[update] не удалось запустить установку: ${(err as Error).message}`);
  }
  return {
    script,
    log,
    appPath: request.appExe,
    pid: request.pid,
    silent: WINDOWS_SILENT_INSTALL,
    expected,
    powershell,
    platform: 'win32',
  };
}
