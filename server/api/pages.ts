// Autosave copies of each desk: five slot files per desk in the backups folder,
// written in turn, so the newest copy and the four before it survive. The page
// posts a copy after its saves and asks for the newest one at start. A copy
// that holds text the desk's browser storage lacks is never rotated out
// before a newer copy goes on from it (`kept-copies.ts`).
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKUP_SLOTS, DESK_ID_PATTERN } from '../../common/desk';
import { writeFileAtomicSync } from '../atomic-file';
import type { RouteContext } from './context';
import { dropFollowedKept, headOf, keepBeforeRotation, withHeadFirst } from './kept-copies';
import { HttpError, MAX_BODY_BYTES, readJSON, sendJSON, TOO_LARGE_MESSAGE } from './http';

/** Largest slot file: the largest body, with room for the indentation of an ordinary desk. */
export const MAX_SLOT_BYTES = MAX_BODY_BYTES + MAX_BODY_BYTES / 4;

export const INVALID_DESK_MESSAGE = 'Недопустимый идентификатор окна';

export interface SlotFileEntry {
  name: string;
  path: string;
  mtime: number;
}

/** The part of an e-mail text before its at sign, reduced to safe file-name characters. */
export function emailPrefix(email?: unknown): string {
  const text = email === undefined || email === null || email === '' ? 'local' : String(email);
  const at = text.indexOf('@');
  const local = (at >= 0 ? text.slice(0, at) : text).replace(/[^A-Za-z0-9_-]/g, '');
  return local || 'local';
}

/** "-" and the desk id for a valid desk, empty for the main desk and anything else. */
export function deskSuffix(desk?: unknown): string {
  const text = desk === undefined || desk === null ? '' : String(desk).trim();
  return DESK_ID_PATTERN.test(text) ? `-${text}` : '';
}

/** True when a desk value may name slots: absent, empty, or a valid desk id. */
export function isAcceptableDesk(desk: unknown): boolean {
  if (desk === undefined || desk === null) return true;
  if (typeof desk !== 'string') return false;
  const text = desk.trim();
  return text === '' || DESK_ID_PATTERN.test(text);
}

const SLOT_RE = /-slot(\d+)\.json$/;

function slotNumber(name: string): number | null {
  const match = SLOT_RE.exec(name);
  return match ? Number(match[1]) : null;
}

/** The slot files of one prefix, newest first; an unreadable folder gives none. */
export function listBackups(prefix: string, dir: string): SlotFileEntry[] {
  try {
    const head = `${prefix}-slot`;
    const entries: SlotFileEntry[] = [];
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(head) || !name.endsWith('.json')) continue;
      // a longer desk id whose name begins like this one is another desk's file
      if (!/^\d*$/.test(name.slice(head.length, -'.json'.length))) continue;
      const full = path.join(dir, name);
      entries.push({ name, path: full, mtime: fs.statSync(full).mtimeMs });
    }
    return entries.sort((a, b) => b.mtime - a.mtime || (slotNumber(b.name) ?? 0) - (slotNumber(a.name) ?? 0));
  } catch {
    return [];
  }
}

/** A slot file numbered 1 to 5, one of the rotation. */
function isRotating(name: string): boolean {
  const n = slotNumber(name);
  return n !== null && n >= 1 && n <= BACKUP_SLOTS;
}

function nextSlot(entries: SlotFileEntry[]): number {
  if (!entries.length) return 1;
  const newest = entries.find((entry) => isRotating(entry.name));
  const last = newest ? (slotNumber(newest.name) ?? 0) : 0;
  return (last % BACKUP_SLOTS) + 1;
}

function queryValue(url: URL, name: string): string | null {
  return url.searchParams.has(name) ? url.searchParams.get(name) : null;
}

/** The slot files live in the backups folder of the server's data folder. */
export async function handlePages(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') {
    sendJSON(res, 405, { error: 'method_not_allowed' });
    return;
  }
  ctx.store.ensureDirs();
  const dir = ctx.store.paths.BACKUP_DIR;

  if (method === 'GET') {
    const email = queryValue(url, 'email');
    if (!email) {
      sendJSON(res, 400, { error: 'email_required' });
      return;
    }
    const desk = queryValue(url, 'desk');
    if (!isAcceptableDesk(desk)) {
      sendJSON(res, 400, { error: INVALID_DESK_MESSAGE });
      return;
    }
    const entries = listBackups(emailPrefix(email) + deskSuffix(desk), dir);
    if (!entries.length) {
      sendJSON(res, 200, { ok: true, backup: null });
      return;
    }
    const text = fs.readFileSync(entries[0].path, 'utf8');
    const body = Buffer.from(text, 'utf8');
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', body.length);
    res.end(body);
    return;
  }

  const record = (await readJSON(req)) as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record) || !record.email) {
    sendJSON(res, 400, { error: 'email_required' });
    return;
  }
  if (!isAcceptableDesk(record.desk)) {
    sendJSON(res, 400, { error: INVALID_DESK_MESSAGE });
    return;
  }
  const prefix = emailPrefix(record.email) + deskSuffix(record.desk);
  const { email: _email, desk: _desk, ...rest } = record;
  const copy = withHeadFirst(rest);
  const head = headOf(copy);
  // from here on everything is synchronous, so no other post of this desk
  // can choose its slot from the same listing
  const entries = listBackups(prefix, dir);
  const slot = nextSlot(entries);
  const filename = `${prefix}-slot${slot}.json`;
  const file = path.join(dir, filename);
  const text = JSON.stringify(copy, null, 2);
  // The indented copy may grow past the body it came from; it never grows past this bound.
  if (Buffer.byteLength(text, 'utf8') > MAX_SLOT_BYTES) throw new HttpError(413, TOO_LARGE_MESSAGE);
  // the copy in the slot about to be reused may hold the only stored text of the desk
  const others = entries.filter((entry) => entry.name !== filename && isRotating(entry.name)).map((entry) => entry.path);
  const kept = keepBeforeRotation(prefix, dir, file, others, head);
  writeFileAtomicSync(file, text);
  dropFollowedKept(prefix, dir, head);
  // the newest copy must sort first even when the clock has not moved on
  const newestOther = entries.find((entry) => entry.name !== filename);
  if (newestOther) {
    const written = fs.statSync(file).mtimeMs;
    if (written <= newestOther.mtime) {
      const when = new Date(newestOther.mtime + 1);
      fs.utimesSync(file, when, when);
    }
  }
  for (const entry of entries) {
    if (isRotating(entry.name)) continue;
    try {
      fs.unlinkSync(entry.path);
    } catch {
      /* left for later */
    }
  }
  // a copy the desk's storage lacks: the page tells the author in which folder it is kept
  const where = head.stored ? {} : { folder: dir };
  sendJSON(res, 200, { ok: true, filename, slot, ...where, ...(kept ? { kept } : {}) });
}
