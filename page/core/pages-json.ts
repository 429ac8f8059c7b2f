// The pages list's JSON text from kept pieces: the text of each record is kept
// beside the values it was made from, and made again only when one of them
// changed (a field set, added or taken away). A desk of thousands of pages thus
// writes its list by serialising the one page the author types in and joining
// the kept texts of the others, not by serialising megabytes of pages that did
// not change. The joined text is the very text `JSON.stringify` gives for the
// list, byte for byte. Records are matched by id, so the same record read back
// from another tab's write (a new object with the same values) keeps its text.
// A record holding a list or an object (its comments) is made every time: what
// is inside could change without the record's own values changing.
import type { PageRecord } from '../../common/desk';
import { recordPieces, STRING_PIECE_CHARS } from '../../common/json-pieces';

interface KeptRecord {
  keys: string[];
  values: unknown[];
  json: string;
}

/** A record whose values are all primitives: its text can be kept and checked against them. */
function plainValues(values: unknown[]): boolean {
  for (const value of values) if (value !== null && (typeof value === 'object' || typeof value === 'function')) return false;
  return true;
}

/** Whether `record` still has exactly the values its kept text was made from, in the same order. */
function stillSame(record: Record<string, unknown>, keys: string[], kept: KeptRecord): boolean {
  if (keys.length !== kept.keys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== kept.keys[i] || record[key] !== kept.values[i]) return false;
  }
  return true;
}

export interface PagesJSON {
  /** The JSON text of one record, as `JSON.stringify` writes it. */
  record(record: unknown): string;
  /**
   * The same text, whole when it is kept or short, else in pieces made as
   * they are asked for (a record holding a book's text takes tens of
   * milliseconds to write at once): once the last piece is made, the text
   * is kept as `record` keeps it.
   */
  recordInPieces(record: unknown): string | Iterable<string>;
  /** The JSON text of the whole list, as `JSON.stringify` writes it; forgets records no longer on it. */
  list(pages: readonly unknown[]): string;
  /**
   * What changed in `pages` since the list whose text this made last was
   * `text`, as the text `JSON.stringify` writes for `{ before, after }`: the
   * records changed or removed as that list has them, then the records
   * changed or new as they are now, each in its list's order. A record that
   * differs in any way counts as changed. `empty` when nothing differs. Null
   * when the last list made was not `text`, or a record of either list has
   * no id of its own: the pieces cannot tell then.
   */
  changesSince(text: string | null | undefined, pages: readonly unknown[]): { text: string; empty: boolean } | null;
}

/** The last list made: its text and the text of each of its records, by id, in its order. */
interface MadeList {
  text: string;
  ids: string[];
  records: Map<string, string>;
}

/** The record's own id, when it is a record with one. */
function idOf(value: unknown): string | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

/** An element of a list as `JSON.stringify` writes it there: `null` for what JSON has no text for. */
function plainText(value: unknown): string {
  return (JSON.stringify(value) as string | undefined) ?? 'null';
}

export function createPagesJSON(): PagesJSON {
  let kept = new Map<string, KeptRecord>();
  let made: MadeList | null = null;

  const recordText = (value: unknown, into: Map<string, KeptRecord>): string => {
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return plainText(value);
    const record = value as Record<string, unknown>;
    const id = record.id;
    if (typeof id !== 'string') return plainText(value);
    const keys = Object.keys(record);
    const before = kept.get(id);
    if (before && stillSame(record, keys, before)) {
      into.set(id, before);
      return before.json;
    }
    const json = JSON.stringify(record);
    const values = keys.map((key) => record[key]);
    if (plainValues(values)) into.set(id, { keys, values, json });
    else into.delete(id);
    return json;
  };

  /** Whether one of the values is a string long enough to be written in pieces. */
  const holdsLongText = (values: unknown[]): boolean => values.some((v) => typeof v === 'string' && v.length > STRING_PIECE_CHARS);

  function* piecesKept(id: string, keys: string[], values: unknown[]): Generator<string> {
    // a record holding a list or an object is written every time, as `record` writes it
    if (!plainValues(values)) {
      kept.delete(id);
      yield* recordPieces(keys, values);
      return;
    }
    const pieces: string[] = [];
    for (const piece of recordPieces(keys, values)) {
      pieces.push(piece);
      yield piece;
    }
    kept.set(id, { keys, values, json: pieces.join('') });
  }

  return {
    record: (value) => recordText(value, kept),
    recordInPieces(value) {
      const record = value as Record<string, unknown> | null;
      const id = idOf(value);
      if (id === null || typeof record!.toJSON === 'function') return recordText(value, kept);
      const keys = Object.keys(record!);
      const before = kept.get(id);
      if (before && stillSame(record!, keys, before)) return before.json;
      const values = keys.map((key) => record![key]);
      if (!holdsLongText(values)) return recordText(value, kept);
      return piecesKept(id, keys, values);
    },
    list(pages) {
      const next = new Map<string, KeptRecord>();
      const parts = new Array<string>(pages.length);
      // an index loop: a hole in the list is written as null, as JSON writes it
      for (let i = 0; i < pages.length; i++) parts[i] = recordText(pages[i], next);
      kept = next;
      const text = `[${parts.join(',')}]`;
      const ids: string[] = [];
      const records = new Map<string, string>();
      for (let i = 0; i < pages.length; i++) {
        const id = idOf(pages[i]);
        if (id === null || records.has(id)) {
          made = null;
          return text;
        }
        ids.push(id);
        records.set(id, parts[i]);
      }
      made = { text, ids, records };
      return text;
    },
    changesSince(text, pages) {
      const base = made;
      if (!base || text !== base.text) return null;
      const now = new Set<string>();
      const changed = new Set<string>();
      const after: string[] = [];
      for (let i = 0; i < pages.length; i++) {
        const id = idOf(pages[i]);
        if (id === null || now.has(id)) return null;
        now.add(id);
        const json = recordText(pages[i], kept);
        const was = base.records.get(id);
        if (was === json) continue;
        after.push(json);
        if (was !== undefined) changed.add(id);
      }
      const before: string[] = [];
      for (const id of base.ids) if (changed.has(id) || !now.has(id)) before.push(base.records.get(id)!);
      return { text: `{"before":[${before.join(',')}],"after":[${after.join(',')}]}`, empty: !before.length && !after.length };
    },
  };
}

const perApp = new WeakMap<object, PagesJSON>();

/** The kept pieces of one instance's pages. */
export function pagesJSONOf(owner: object): PagesJSON {
  let json = perApp.get(owner);
  if (!json) perApp.set(owner, (json = createPagesJSON()));
  return json;
}

/** The JSON text of `pages` from the kept pieces of `owner`. */
export function pagesListJSON(owner: object, pages: readonly PageRecord[]): string {
  return pagesJSONOf(owner).list(pages);
}
