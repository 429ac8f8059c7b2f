// Autosave copies that hold the only stored text of a desk. A copy the page
// posted while its browser storage refused the pages (`stored` false) is the
// one place where what the author typed meanwhile is kept. The rotation of the
// five slots removes such a copy only when a newer copy of the desk goes on
// from it (its lineage includes the older one's); otherwise the copy is moved
// aside as a kept copy, `<prefix>-kept<n>.json`, which no rotation touches and
// which goes only when a later copy of the desk goes on from it.
//
// Kept copies are bounded, so that a faulty or foreign client cannot fill the
// disk with them: a few per lineage, where a new one lets the oldest of its own
// lineage go, and a total for the whole backups folder. A copy is never let go
// for another lineage's sake: when the total leaves no room for a copy that
// must be kept, the post that would rotate it out is refused instead.
import fs from 'node:fs';
import path from 'node:path';
import { lineageIncludes, readLineage, type DeskLineage } from '../../common/desk';
import { HttpError } from './http';

/** What the rotation needs to know of a copy, written at the head of its slot file. */
export interface SlotHead {
  /** When the page posted the copy, by its clock (ms); null for a copy that does not say. */
  savedAt: number | null;
  /** False when the desk's browser storage lacked these pages when they were posted. */
  stored: boolean;
  lineage: DeskLineage;
}

/** The fields of a copy that make its head, in the order they open the slot file. */
const HEAD_FIELDS = ['savedAt', 'stored', 'lineage'] as const;

/** The head is read from this much of a slot file; a lineage is a few hundred bytes. */
const HEAD_BYTES = 64 * 1024;

/** Kept copies of one lineage at most; a new one lets the oldest of its lineage go. */
export const KEPT_PER_LINEAGE = 3;

/** Kept copies of every desk together at most, by number and by size (LN_KEPT_TOTAL_BYTES sets the size, for tests). */
export const KEPT_TOTAL_FILES = 200;
export const KEPT_TOTAL_BYTES = 512 * 1024 * 1024;

export function keptTotalBytes(): number {
  const n = Number(process.env.LN_KEPT_TOTAL_BYTES);
  return Number.isSafeInteger(n) && n > 0 ? n : KEPT_TOTAL_BYTES;
}

export const KEPT_FULL_MESSAGE =
  'Копия не сохранена: место для отложенных копий страниц, которых нет в хранилище браузера, занято, а стереть их нельзя. ' +
  'Они лежат в папке резервных копий (файлы с «-kept» в имени): перенесите ненужные оттуда, и копии снова начнут сохраняться';

/** The copy with its head fields first (when it has them), so that the head is read without the pages. */
export function withHeadFirst(copy: Record<string, unknown>): Record<string, unknown> {
  const head: Record<string, unknown> = {};
  for (const name of HEAD_FIELDS) if (name in copy) head[name] = copy[name];
  return { ...head, ...copy };
}

export function headOf(copy: Record<string, unknown>): SlotHead {
  const savedAt = typeof copy.savedAt === 'number' && Number.isFinite(copy.savedAt) ? copy.savedAt : null;
  return { savedAt, stored: copy.stored !== false, lineage: readLineage(copy.lineage) };
}

/** Where the first field after the head begins in the text of a slot file (its line break); -1 when none is there. */
export function headEnd(text: string): number {
  const line = /\n {2}"([^"\\]*)":/g;
  for (let m = line.exec(text); m; m = line.exec(text)) {
    if (!(HEAD_FIELDS as readonly string[]).includes(m[1])) return m.index;
  }
  return -1;
}

const UNKNOWN_HEAD: SlotHead = Object.freeze({ savedAt: null, stored: true, lineage: Object.freeze({}) });

async function readStart(file: string, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  const handle = await fs.promises.open(file, 'r');
  try {
    return buffer.subarray(0, (await handle.read(buffer, 0, bytes, 0)).bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Whether a slot file holds the same copy as `text` (a copy as the route
 * writes it), its head aside: the same pages, rules, open page and book
 * file, whenever and from whichever load of the page they were posted. The
 * file is read whole only when its length after the head is that of `text`.
 */
export async function sameCopy(file: string, text: string): Promise<boolean> {
  const start = headEnd(text);
  if (start < 0) return false;
  const content = Buffer.from(text.slice(start), 'utf8');
  try {
    const size = (await fs.promises.stat(file)).size;
    const head = (await readStart(file, Math.min(size, HEAD_BYTES))).toString('utf8');
    const end = headEnd(head);
    if (end < 0) return false;
    const offset = Buffer.byteLength(head.slice(0, end), 'utf8');
    if (size - offset !== content.length) return false;
    return (await fs.promises.readFile(file)).subarray(offset).equals(content);
  } catch {
    return false;
  }
}

/**
 * The head of a slot file: its fields are read from the top of the file,
 * where `withHeadFirst` put them, up to the first line of another field. A
 * file without them (written before copies had a head) or one that cannot be
 * read counts as stored: nothing is known to be missing from the desk.
 */
export async function readSlotHead(file: string): Promise<SlotHead> {
  try {
    const start = await readStart(file, HEAD_BYTES);
    const text = start.toString('utf8');
    if (start.length < HEAD_BYTES) return headOf(JSON.parse(text));
    const lines = text.split('\n');
    const end = lines.findIndex((line, i) => i > 0 && /^ {2}"/.test(line) && !HEAD_FIELDS.some((name) => line.startsWith(`  "${name}":`)));
    if (end < 0) return UNKNOWN_HEAD;
    return headOf(JSON.parse(`${lines.slice(0, end).join('\n').replace(/,\s*$/, '')}\n}`));
  } catch {
    return UNKNOWN_HEAD;
  }
}

const KEPT_RE = /-kept(\d+)\.json$/;

interface KeptFile {
  name: string;
  path: string;
  n: number;
}

/** The kept copies of one prefix, oldest first. */
export async function listKept(prefix: string, dir: string): Promise<KeptFile[]> {
  const head = `${prefix}-kept`;
  try {
    return (await fs.promises.readdir(dir))
      .filter((name) => name.startsWith(head) && /^\d+$/.test(name.slice(head.length, -'.json'.length)) && name.endsWith('.json'))
      .map((name) => ({ name, path: path.join(dir, name), n: Number(KEPT_RE.exec(name)![1]) }))
      .sort((a, b) => a.n - b.n);
  } catch {
    return [];
  }
}

/** The number and size of every kept copy in the folder, of all desks. */
async function keptInFolder(dir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return sizes;
  }
  for (const name of names) {
    if (!KEPT_RE.test(name)) continue;
    const file = path.join(dir, name);
    const size = await fs.promises.stat(file).then(
      (stat) => stat.size,
      () => null,
    );
    if (size !== null) sizes.set(file, size);
  }
  return sizes;
}

/**
 * Whether two copies belong to one lineage: one author's work, however many
 * loads of the page it took, shares their sessions. Copies that name no
 * lineage at all (written by older versions, or by another program) count as one.
 */
export function sameLineage(a: DeskLineage, b: DeskLineage): boolean {
  const sessions = Object.keys(a);
  if (!sessions.length) return !Object.keys(b).length;
  return sessions.some((session) => Object.hasOwn(b, session));
}

/** A slot file about to be moved aside before it is written over. */
export interface KeepAside {
  /** The kept file's name. */
  name: string;
  /** Moves the slot aside; done only once the new copy is ready to go in. */
  move(): Promise<void>;
  /** Puts it back where it was: the new copy did not go in. */
  undo(): Promise<void>;
  /** Lets go of the older kept copies of its lineage beyond the bounds, once the new copy is in. */
  finish(): Promise<void>;
}

/**
 * Before a slot file is written over: when it holds a copy the desk's storage
 * lacked and neither the incoming copy nor another slot goes on from it, it
 * must be moved aside. Gives what does that, or null when nothing is to be
 * kept. Refuses (507) when the bounds leave no room for it even after the
 * older kept copies of its own lineage have gone.
 */
export async function keepBeforeRotation(prefix: string, dir: string, target: string, others: string[], incoming: SlotHead): Promise<KeepAside | null> {
  let size: number;
  try {
    size = (await fs.promises.stat(target)).size;
  } catch {
    return null;
  }
  const old = await readSlotHead(target);
  if (old.stored) return null;
  if (lineageIncludes(incoming.lineage, old.lineage)) return null;
  for (const file of others) if (lineageIncludes((await readSlotHead(file)).lineage, old.lineage)) return null;
  const kept = await listKept(prefix, dir);
  const own: KeptFile[] = [];
  for (const copy of kept) if (sameLineage(old.lineage, (await readSlotHead(copy.path)).lineage)) own.push(copy);
  // the oldest of its own lineage go first: past the bound of a lineage, then while the total has no room
  const drop = own.slice(0, Math.max(0, own.length + 1 - KEPT_PER_LINEAGE));
  const all = await keptInFolder(dir);
  const limit = keptTotalBytes();
  const room = () => {
    const left = [...all].filter(([file]) => !drop.some((copy) => copy.path === file));
    return left.length + 1 <= KEPT_TOTAL_FILES && left.reduce((sum, [, bytes]) => sum + bytes, size) <= limit;
  };
  for (const copy of own.slice(drop.length)) {
    if (room()) break;
    drop.push(copy);
  }
  if (!room()) throw new HttpError(507, KEPT_FULL_MESSAGE);
  const name = `${prefix}-kept${(kept.at(-1)?.n ?? 0) + 1}.json`;
  const aside = path.join(dir, name);
  return {
    name,
    move: () => fs.promises.rename(target, aside),
    undo: () => fs.promises.rename(aside, target),
    async finish() {
      for (const copy of drop) await fs.promises.rm(copy.path, { force: true });
    },
  };
}

/** Removes the kept copies that the copy just stored goes on from. */
export async function dropFollowedKept(prefix: string, dir: string, stored: SlotHead): Promise<void> {
  if (!Object.keys(stored.lineage).length) return;
  for (const kept of await listKept(prefix, dir)) {
    if (lineageIncludes(stored.lineage, (await readSlotHead(kept.path)).lineage)) await fs.promises.rm(kept.path, { force: true });
  }
}
