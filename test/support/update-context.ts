// The self-update's context over a temporary data folder whose settings name
// a loopback release server, trusted through its test certificate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore } from '../../server/config';
import { rootsWithFile } from '../../gateway/roots';
import type { DesktopHost, UpdateContext } from '../../update/context';

export const DEFAULT_URL = 'https://127.0.0.1:9/downloads/';

export interface UpdateSandbox {
  dir: string;
  ctx: UpdateContext;
  updatesDir: string;
  remove(): void;
}

export function updateSandbox(options: { base?: string; caFile?: string; os?: string; arch?: string; version?: string; desktop?: DesktopHost | null; env?: NodeJS.ProcessEnv } = {}): UpdateSandbox {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-update-'));
  const store = createSettingsStore(dir, () => undefined);
  store.setUpdateSettings({ url: options.base ?? DEFAULT_URL, autoCheck: false });
  const ctx: UpdateContext = {
    store,
    defaultUrl: DEFAULT_URL,
    version: options.version ?? '1.0.0',
    os: options.os ?? 'linux',
    arch: options.arch ?? 'x64',
    ca: options.caFile ? rootsWithFile([options.caFile], 'update') : null,
    desktop: options.desktop ?? null,
    pid: 0,
    env: options.env ?? process.env,
  };
  return { dir, ctx, updatesDir: store.paths.UPDATES_DIR, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** How a call failed: its message and status (an error of the update module carries both). */
export function failureOf(promise: Promise<unknown>): Promise<{ error: string; status: number }> {
  return promise.then(
    () => ({ error: 'no failure', status: 0 }),
    (err: { message: string; status: number }) => ({ error: err.message, status: err.status }),
  );
}
