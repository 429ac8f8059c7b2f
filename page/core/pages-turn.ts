// One write of a desk's pages list at a time, across the tabs of the desk.
//
// Tabs share browser storage, but each reads it from a copy of its own that
// the browser brings up to date a moment after another tab wrote. A tab that
// reads the list, takes in what another tab wrote and writes the result can
// therefore miss a write made a moment earlier and write over it; a lock
// alone does not help, since the copy may still be behind when the lock comes.
// So the writes of the list are numbered: IndexedDB, whose transactions run
// one at a time across tabs and read what the last one committed, holds the
// number of the newest write, and each write puts its number beside the list
// in storage, right after the list. A tab writes inside a transaction of its
// own, and only once its copy of storage shows the newest number (and with it
// the list that came with it); until then it waits for the copy to catch up.
import { deskGet, deskId, deskKey, deskSet } from './globals';
import { DESK_KEY } from './storage-keys';

const DB_NAME = 'lirenia-desk-pages';
const DB_VERSION = 1;
const STORE = 'turns';
/**
 * How long a turn waits for this tab's copy of storage to show the newest
 * write before it writes anyway. The copy is behind by a moment only; it
 * stays behind when storage was cleared without the database, and the first
 * write after that numbers the writes afresh.
 */
export const CATCH_UP_MS = 10_000;

let opening: Promise<IDBDatabase | null> | null = null;
/** False once IndexedDB turned out to be missing or unusable here. */
let usable = true;

/** Whether the writes of the pages can take turns here (unknown counts as yes until tried). */
export function turnsUsable(): boolean {
  return usable;
}

function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise((resolve) => {
    const give = (db: IDBDatabase | null) => {
      if (!db) {
        usable = false;
        opening = null;
      }
      resolve(db);
    };
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return give(null);
      request = indexedDB.open(DB_NAME, DB_VERSION);
    } catch {
      return give(null);
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // another version wants the database, or the browser closed it: the next turn opens it again
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      give(db);
    };
    request.onerror = () => give(null);
    request.onblocked = () => give(null);
  });
  return opening;
}

/** The number of the newest write of the pages that this tab's copy of storage shows. */
function shownNumber(): number {
  const n = Number(deskGet(DESK_KEY.pagesVersion));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Resolves once this tab's copy of storage shows write `number`, or at `until`. */
function catchUp(number: number, until: number): Promise<void> {
  return new Promise((resolve) => {
    const key = deskKey(DESK_KEY.pagesVersion);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('storage', onStorage);
      resolve();
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === key && shownNumber() >= number) done();
    };
    window.addEventListener('storage', onStorage);
    timer = setTimeout(done, Math.max(0, until - Date.now()));
    if (shownNumber() >= number) done();
  });
}

type Attempt = { kind: 'done'; wrote: boolean } | { kind: 'behind'; newest: number } | { kind: 'failed' };

function attempt(db: IDBDatabase, desk: string, write: () => boolean, late: boolean): Promise<Attempt> {
  return new Promise((resolve) => {
    let outcome: Attempt = { kind: 'failed' };
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, 'readwrite');
    } catch {
      resolve(outcome);
      return;
    }
    const store = tx.objectStore(STORE);
    const read = store.get(desk);
    read.onsuccess = () => {
      const newest = Number(read.result) || 0;
      const shown = shownNumber();
      if (shown < newest) {
        if (!late) {
          outcome = { kind: 'behind', newest };
          return;
        }
        console.warn('[Лирения] this tab does not see the newest pages yet; they are written as it sees them');
      }
      let wrote = false;
      try {
        wrote = write();
      } catch (err) {
        console.warn('Error saving pages:', err);
      }
      outcome = { kind: 'done', wrote };
      if (!wrote) return;
      const next = Math.max(newest, shown) + 1;
      // the number goes right after the list, so a tab that sees it has the list too
      if (deskSet(DESK_KEY.pagesVersion, String(next))) store.put(next, desk);
    };
    tx.oncomplete = () => resolve(outcome);
    // a write already made stays made; only its number may be missing, which no one waits for
    tx.onabort = () => resolve(outcome);
  });
}

/**
 * Runs `write` as the desk's next write of its pages, in its turn: inside a
 * transaction no other tab's turn overlaps, with this tab's copy of storage
 * showing every earlier write. `write` runs synchronously and tells whether
 * it wrote the list. Gives its answer, or null when no turn could be had here
 * (no IndexedDB): the caller then writes on its own.
 */
export async function writeInTurn(write: () => boolean): Promise<boolean | null> {
  const desk = deskId();
  const until = Date.now() + CATCH_UP_MS;
  // a database the browser closed meanwhile is opened once more
  for (let tries = 0; tries < 2; ) {
    const db = await openDb();
    if (!db) return null;
    const result = await attempt(db, desk, write, Date.now() >= until);
    if (result.kind === 'done') return result.wrote;
    if (result.kind === 'failed') {
      db.close();
      opening = null;
      tries++;
      continue;
    }
    await catchUp(result.newest, until);
  }
  return null;
}
