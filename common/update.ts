// Wire types of the self-update, shared by the update routes of the local
// server and the updates section and start-up notice of the page.

/** A release file as it travels between the server and the page (a manifest entry, normalised). */
export interface UpdateFile {
  /** Safe file name in the updates folder. */
  name: string;
  /** Absolute address. */
  url: string;
  /** Announced size in bytes; null when the manifest gives none. */
  size: number | null;
  /** 64 lower-case hexadecimal digits; only when the manifest gives a valid one. */
  sha256?: string;
  /** The file the application installs itself, where it differs from the one offered to a person. */
  install?: UpdateFile;
}

/** What a manifest check found. */
export interface UpdateCheckResult {
  ok: true;
  current: string;
  latest: string;
  hasUpdate: boolean;
  notes: string;
  released: string | null;
  platform: string;
  /** ISO 8601 text as the server sends it; the page's remembered copy carries milliseconds instead. */
  checkedAt: string | number;
  /** The manifest's address without the query. */
  source: string;
  file: UpdateFile | null;
}

/** A file present in the updates folder. */
export interface DownloadedUpdate {
  path: string;
  name: string;
  size: number | null;
}

/** The check reply of the update routes: the check result and what already lies in the updates folder. */
export interface UpdateCheckReply extends UpdateCheckResult {
  downloaded: DownloadedUpdate | null;
  downloadedInstall: DownloadedUpdate | null;
}

/** One progress report of a download. */
export interface UpdateProgress {
  completed: number;
  total: number;
  /** One decimal, at most 100; null when the total is not known. */
  percent: number | null;
}

/** Whether this application can install an update itself. */
export type InstallSupport =
  | { ok: false; reason: string }
  | { ok: true; platform: 'win32'; appPath: string }
  | { ok: true; appPath: string; platform?: undefined };

/** What an accepted installation started. */
export interface MacInstallPlan {
  script: string;
  log: string;
  tmp: string;
  appPath: string;
  pid: number | null;
}

export interface WindowsInstallPlan {
  script: string;
  log: string;
  appPath: string;
  pid: number | null;
  silent: boolean;
  expected: string;
  powershell: string;
  platform: 'win32';
}

export type InstallPlan = MacInstallPlan | WindowsInstallPlan;

/** The `updates` field of the settings document. */
export interface UpdateSettingsView {
  url: string | null;
  autoCheck: boolean;
}

/** The reply of GET /api/update. */
export interface UpdateStatusReply {
  ok: true;
  version: string;
  platform: string;
  updateUrl: string;
  defaultUpdateUrl: string;
  updatesDir: string;
  settings: UpdateSettingsView;
  install: InstallSupport;
}

/** A saved download as the routes answer it. */
export interface SavedUpdateFile {
  name: string;
  path: string;
  size: number | null;
}

/** The events of the download stream: name and data. */
export type UpdateStreamEvent =
  | { event: 'progress'; data: UpdateProgress }
  | { event: 'done'; data: { ok: true; file: SavedUpdateFile } }
  | { event: 'error'; data: { ok: false; error: string } };
