// Desk numbering across runs and the window's page address. A desk number is
// issued once: the last one lives in windows.json, and desks that already have
// autosave slot files are skipped as well.

import fs from 'node:fs';
import path from 'node:path';

export const DESK_FILE = 'windows.json';
const SLOT_NAME = /-w(\d+)-slot\d+\.json$/;

/** The number stored in windows.json; 0 when missing, unreadable or not a number. */
export function readDeskSeq(dataRoot: string): number {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dataRoot, DESK_FILE), 'utf8'));
    const value = parsed && typeof parsed === 'object' ? (parsed as { deskSeq?: unknown }).deskSeq : undefined;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Stores the last desk number issued, compactly, replacing the whole file; the later of two calls is the one kept. */
export function rememberDeskSeq(dataRoot: string, seq: number, write: (file: string, text: string) => Promise<void>): Promise<void> {
  return write(path.join(dataRoot, DESK_FILE), JSON.stringify({ deskSeq: seq }));
}

/** The highest desk number among the autosave slot files; 0 when none or unreadable. */
export function highestDeskInBackups(dataRoot: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(dataRoot, 'data', 'backups'));
  } catch {
    return 0;
  }
  let highest = 0;
  for (const name of names) {
    const match = SLOT_NAME.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest;
}

/** The floor of this run's desk counter. */
export function deskFloor(dataRoot: string): number {
  return Math.max(readDeskSeq(dataRoot), highestDeskInBackups(dataRoot));
}

/**
 * The page address of a window: the server's page address (ending in a slash),
 * with `desk=` for a desk of its own and `open=1` for a window created for a
 * handed-over book.
 */
export function urlFor(base: string, desk: string, options: { systemOpen?: boolean } = {}): string {
  const params: string[] = [];
  if (desk) params.push(`desk=${encodeURIComponent(desk)}`);
  if (options.systemOpen) params.push('open=1');
  return params.length ? `${base}?${params.join('&')}` : base;
}
