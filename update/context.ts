// What the self-update works with: the part of the settings store it reads,
// the running version, the system it runs on, the roots it trusts for HTTPS
// and, inside the desktop shell, the shell's own services. The update routes
// make one per request; tests make their own over a temporary data folder.
import type { InstallSupport } from '../common/update';

/** The desktop shell as the local server sees it; absent when the server runs on its own. */
export interface DesktopHost {
  /** Whether the application runs as an installed (packaged) build. */
  isPackaged: boolean;
  /** The platform as the shell reports it. */
  os: string;
  /** The application's own path (on macOS the packed application file inside the bundle's Contents/Resources). */
  appPath: string;
  /** The running executable. */
  exePath: string;
  /** The shell's own opener, like a double click in the file manager; rejects with the system's text. */
  openPath(file: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showItemInFolder(file: string): void;
  /** Runs the shell's ordinary quit: every window saves its book first. */
  quit(): void;
}

/** The settings store as the update reads it. */
export interface UpdateStore {
  /** The saved update address, or the built-in one. */
  updateUrl(): string;
  loadSettings(): { updates: { url: string | null; autoCheck: boolean } };
  ensureDirs(): void;
  paths: { UPDATES_DIR: string };
}

export interface UpdateContext {
  store: UpdateStore;
  /** The built-in update address. */
  defaultUrl: string;
  /** Version of the running application. */
  version: string;
  /** Operating system and processor identifiers ("darwin", "win32", "linux"; "x64", "arm64"). */
  os: string;
  arch: string;
  /** Roots trusted for HTTPS besides none (the system's own when absent). */
  ca?: string[] | null;
  desktop?: DesktopHost | null;
  /** Process id of the running application, which an install script waits for. */
  pid: number;
  /** Environment of the commands the update starts (PATH, SystemRoot). */
  env: NodeJS.ProcessEnv;
}

export type { InstallSupport };

/** A failure that carries a Russian message for the user and the HTTP status to answer with. */
export class UpdateError extends Error {
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = 'UpdateError';
    this.status = status;
  }
}

export function httpError(message: string, status?: number): UpdateError {
  return new UpdateError(message, status ?? 502);
}

export function statusOf(err: unknown, fallback: number): number {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}

export function messageOf(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}
