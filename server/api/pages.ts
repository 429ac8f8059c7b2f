// Autosave copies of each desk: five slot files per desk in the backups folder,
// written in turn, so the newest copy and the four before it survive. The page
// posts a copy after its saves and asks for the newest one at start. A copy
// equal to the desk's newest one (the same pages, rules, open page and book
// file, posted again) takes no slot, so an idle desk never rotates its older
// versions out. The newest copy is the one the page posted last by its own
// clock (`savedAt`), not the one that arrived last: a slow post of an older
// state never becomes what the desk gets back. A copy that holds text the
// desk's browser storage lacks is never rotated out before a newer copy goes
// on from it (`kept-copies.ts`). The files are read and written without
// blocking the server; the requests of one desk take turns, so each post
// chooses its slot from the listing the post before it left, and a read never
// sees a copy half put in place. A post that cannot be written (a full disk)
// leaves every copy stored before it as it was.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKUP_SLOTS, DESK_ID_PATTERN } from '../../common/desk';
import { openAtomicWriter } from '../atomic-file';
import { createTurns } from '../turns';
import type { RouteContext } from './context';
import { dropFollowedKept, headOf, keepBeforeRotation, readSlotHead, sameCopy, withHeadFirst, type KeepAside, type SlotHead } from './kept-copies';
import { HttpError, MAX_BODY_BYTES, queryField, readJSONObject, sendJSON, textField, TOO_LARGE_MESSAGE } from './http';

/**
 * Largest copy of a desk the page may post: a book of a hundred megabytes and
 * more, whose pages do not fit into browser storage and whose only stored copy
 * until it has a file is the one posted here.
 */
export const MAX_DESK_COPY_BYTES = 4 * MAX_BODY_BYTES;

/** Largest slot file: the largest copy, with room for the indentation of an ordinary desk. */
export const MAX_SLOT_BYTES = MAX_DESK_COPY_BYTES + MAX_DESK_COPY_BYTES / 4;

export const INVALID_DESK_MESSAGE = 'Недопустимый идентификатор окна';

/** The longest e-mail a desk's copies are named by: its slot files' names stay within what file systems allow. */
export const MAX_EMAIL_CHARS = 128;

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
export async function listBackups(prefix: string, dir: string): Promise<SlotFileEntry[]> {
  try {
    const head = `${prefix}-slot`;
    const entries: SlotFileEntry[] = [];
    for (const name of await fs.promises.readdir(dir)) {
      if (!name.startsWith(head) || !name.endsWith('.json')) continue;
      // a longer desk id whose name begins like this one is another desk's file
      if (!/^\d*$/.test(name.slice(head.length, -'.json'.length))) continue;
      const full = path.join(dir, name);
      entries.push({ name, path: full, mtime: (await fs.promises.stat(full)).mtimeMs });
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

/**
 * The desk's newest copy: the one posted last by the page's clock. A copy
 * that does not say when it was posted (a desk replacement's) counts from
 * when it was written; of equal times, the one written last.
 */
async function newestCopy(entries: SlotFileEntry[]): Promise<SlotFileEntry | null> {
  let newest: { entry: SlotFileEntry; at: number } | null = null;
  for (const entry of entries) {
    const at = (await readSlotHead(entry.path)).savedAt ?? entry.mtime;
    if (!newest || at > newest.at) newest = { entry, at };
  }
  return newest?.entry ?? null;
}

function nextSlot(entries: SlotFileEntry[]): number {
  if (!entries.length) return 1;
  const newest = entries.find((entry) => isRotating(entry.name));
  const last = newest ? (slotNumber(newest.name) ?? 0) : 0;
  return (last % BACKUP_SLOTS) + 1;
}

/** The requests of one desk, one at a time. */
const turns = createTurns();

/** Runs `work` in the turn of the desk's slot files; a prefix that differs only in letter case shares the turn, as it shares the files on some systems. */
function deskTurn<T>(dir: string, prefix: string, work: () => Promise<T>): Promise<T> {
  return turns(path.join(dir, prefix).toLowerCase(), work);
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
    const email = queryField(url, 'email', { max: MAX_EMAIL_CHARS });
    if (!email) {
      sendJSON(res, 400, { error: 'email_required' });
      return;
    }
    const desk = queryField(url, 'desk');
    if (!isAcceptableDesk(desk)) {
      sendJSON(res, 400, { error: INVALID_DESK_MESSAGE });
      return;
    }
    const prefix = emailPrefix(email) + deskSuffix(desk);
    const body = await deskTurn(dir, prefix, async () => {
      const newest = await newestCopy(await listBackups(prefix, dir));
      return newest ? fs.promises.readFile(newest.path) : null;
    });
    if (!body) {
      sendJSON(res, 200, { ok: true, backup: null });
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', body.length);
    res.end(body);
    return;
  }

  const record = await readJSONObject(req, { limit: MAX_DESK_COPY_BYTES });
  const email = textField(record, 'email', 'email', { max: MAX_EMAIL_CHARS });
  if (!email) {
    sendJSON(res, 400, { error: 'email_required' });
    return;
  }
  if (!isAcceptableDesk(record.desk)) {
    sendJSON(res, 400, { error: INVALID_DESK_MESSAGE });
    return;
  }
  const prefix = emailPrefix(email) + deskSuffix(record.desk);
  const { email: _email, desk: _desk, ...rest } = record;
  const copy = withHeadFirst(rest);
  const head = headOf(copy);
  const text = JSON.stringify(copy, null, 2);
  // The indented copy may grow past the body it came from; it never grows past this bound.
  if (Buffer.byteLength(text, 'utf8') > MAX_SLOT_BYTES) throw new HttpError(413, TOO_LARGE_MESSAGE);
  const { filename, slot, kept, unchanged } = await deskTurn(dir, prefix, () => storeCopy(dir, prefix, text, head));
  // a copy the desk's storage lacks: the page tells the author in which folder it is kept
  const where = head.stored ? {} : { folder: dir };
  sendJSON(res, 200, { ok: true, filename, slot, ...where, ...(kept ? { kept } : {}), ...(unchanged ? { unchanged } : {}) });
}

interface Stored {
  filename: string;
  slot: number;
  kept: string | null;
  /** True when the copy equals the desk's newest one, which stays as it is. */
  unchanged?: true;
}

/**
 * Writes a desk's copy into its next slot and removes the desk's stray files; run in the desk's turn.
 * `kept` names the file where the slot's former copy was moved aside, when it held text the desk's
 * storage lacks and no newer copy goes on from it. A copy equal to the newest one is not written.
 */
async function storeCopy(dir: string, prefix: string, text: string, head: SlotHead): Promise<Stored> {
  const entries = await listBackups(prefix, dir);
  const newest = await newestCopy(entries);
  if (newest && (await sameCopy(newest.path, text))) {
    return { filename: newest.name, slot: slotNumber(newest.name) ?? 0, kept: null, unchanged: true };
  }
  const slot = nextSlot(entries);
  const filename = `${prefix}-slot${slot}.json`;
  const file = path.join(dir, filename);
  const others = entries.filter((entry) => entry.name !== filename && isRotating(entry.name)).map((entry) => entry.path);
  // the new copy is written whole before anything is moved: a disk that cannot take it changes nothing
  const writer = await openAtomicWriter(file);
  let aside: KeepAside | null = null;
  try {
    await writer.write(text);
    aside = await keepBeforeRotation(prefix, dir, file, others, head);
    await aside?.move();
  } catch (err) {
    await writer.abort();
    throw err;
  }
  try {
    await writer.commit();
  } catch (err) {
    await aside?.undo();
    throw err;
  }
  await aside?.finish();
  await dropFollowedKept(prefix, dir, head);
  // the newest copy must sort first even when the clock has not moved on
  const newestOther = entries.find((entry) => entry.name !== filename);
  if (newestOther) {
    const written = (await fs.promises.stat(file)).mtimeMs;
    if (written <= newestOther.mtime) {
      const when = new Date(newestOther.mtime + 1);
      await fs.promises.utimes(file, when, when);
    }
  }
  for (const entry of entries) {
    if (isRotating(entry.name)) continue;
    await fs.promises.unlink(entry.path).catch(() => {
      /* left for later */
    });
  }
  return { filename, slot, kept: aside?.name ?? null };
}
