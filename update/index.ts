// The self-update, the server side: the release manifest and the check, the
// download with its checksum, opening and revealing, installation on macOS
// and Windows, and the clean-up after an installation. The update routes of
// the local server are its only callers besides the shell's clean-up.
export * from './context';
export * from './manifest';
export { check, readManifest, type CheckRequest } from './check';
export { MAX_DOWNLOAD_BYTES, download, progressOf, underBase, configuredBase, type DownloadRequest, type DownloadResult } from './download';
export { sha256File, verifyHash, downloaded, downloadedPath, openFile, revealFolder, status, windowsPath, NO_CHECKSUM_MESSAGE, type HashCheckResult, type OpenResult } from './files';
export { installSupport, install, installScript, isTranslocated } from './install';
export { installWindows, windowsInstallScript, installerVersion, powershellExe, WINDOWS_SILENT_INSTALL } from './windows';
export { installRelease, offeredEntry, desktopBundle, supportHere, installQuitDelayMs, InstallRefused } from './release';
export { cleanupAfterUpdate, oldBundlePath } from './cleanup';
