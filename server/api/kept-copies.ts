// Autosave copies that hold the only stored text of a desk. A copy the page
// posted while its browser storage refused the pages (`stored` false) is the
// one place where what the author typed meanwhile is kept. The rotation of the
// five slots removes such a copy only when a newer copy of the desk goes on
// from it (its lineage includes the older one's); otherwise the copy is moved
// aside as a kept copy, `<prefix>-kept<n>.json`, which no rotation touches and
// which goes only when a later copy of the desk goes on from it.
import fs from 'node:fs';
import path from 'node:path';
import { lineageIncludes, readLineage, type DeskLineage } from '../../common/desk';

/** What the rotation needs to know of a copy, written at the head of its slot file. */
export interface SlotHead {
  /** False when the desk's browser storage lacked these pages when they were posted. */
  stored: boolean;
  lineage: DeskLineage;
}

/** The fields of a copy that make its head, in the order they open the slot file. */
const HEAD_FIELDS = ['savedAt', 'stored', 'lineage'] as const;

/** The head is read from this much of a slot file; a lineage is a few hundred bytes. */
const HEAD_BYTES = 64 * 1024;

/** Kept copies per desk at most; past that the oldest one goes, so a faulty client cannot fill the disk. */
export const KEPT_LIMIT = 20;

/** The copy with its head fields first (when it has them), so that the head is read without the pages. */
export function withHeadFirst(copy: Record<string, unknown>): Record<string, unknown> {
  const head: Record<string, unknown> = {};
  for (const name of HEAD_FIELDS) if (name in copy) head[name] = copy[name];
  return { ...head, ...copy };
}

export function headOf(copy: Record<string, unknown>): SlotHead {
  return { stored: copy.stored !== false, lineage: readLineage(copy.lineage) };
}

/**
 * The head of a slot file: its fields are read from the top of the file,
 * where `withHeadFirst` put them, up to the first line of another field. A
 * file without them (written before copies had a head) or one that cannot be
 * read counts as stored: nothing is known to be missing from the desk.
 */
export async function readSlotHead(file: string): Promise<SlotHead> {
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const handle = await fs.promises.open(file, 'r');
    let length = 0;
    try {
      length = (await handle.read(buffer, 0, HEAD_BYTES, 0)).bytesRead;
    } finally {
      await handle.close();
    }
    const text = buffer.subarray(0, length).toString('utf8');
    if (length < HEAD_BYTES) return headOf(JSON.parse(text));
    const lines = text.split('\n');
    const end = lines.findIndex((line, i) => i > 0 && /^ {2}"/.test(line) && !HEAD_FIELDS.some((name) => line.startsWith(`  "${name}":`)));
    if (end < 0) return { stored: true, lineage: {} };
    return headOf(JSON.parse(`${lines.slice(0, end).join('\n').replace(/,\s*$/, '')}\n}`));
  } catch {
    return { stored: true, lineage: {} };
  }
}

const KEPT_RE = /-kept(\d+)\.json$/;

/** The kept copies of one prefix, oldest first. */
export async function listKept(prefix: string, dir: string): Promise<Array<{ name: string; path: string; n: number }>> {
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

/**
 * Before a slot file is written over: when it holds a copy the desk's storage
 * lacked and neither the incoming copy nor another slot goes on from it, it is
 * moved aside. Gives the kept file's name, or null when nothing was kept.
 */
export async function keepBeforeRotation(prefix: string, dir: string, target: string, others: string[], incoming: SlotHead): Promise<string | null> {
  const exists = await fs.promises.access(target).then(
    () => true,
    () => false,
  );
  if (!exists) return null;
  const old = await readSlotHead(target);
  if (old.stored) return null;
  if (lineageIncludes(incoming.lineage, old.lineage)) return null;
  for (const file of others) if (lineageIncludes((await readSlotHead(file)).lineage, old.lineage)) return null;
  const kept = await listKept(prefix, dir);
  const name = `${prefix}-kept${(kept.at(-1)?.n ?? 0) + 1}.json`;
  await fs.promises.rename(target, path.join(dir, name));
  for (const extra of kept.slice(0, Math.max(0, kept.length + 1 - KEPT_LIMIT))) await fs.promises.rm(extra.path, { force: true });
  return name;
}

/** Removes the kept copies that the copy just stored goes on from. */
export async function dropFollowedKept(prefix: string, dir: string, stored: SlotHead): Promise<void> {
  if (!Object.keys(stored.lineage).length) return;
  for (const kept of await listKept(prefix, dir)) {
    if (lineageIncludes(stored.lineage, (await readSlotHead(kept.path)).lineage)) await fs.promises.rm(kept.path, { force: true });
  }
}
