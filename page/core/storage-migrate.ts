// Moves browser storage keys written under the application's former names to
// the current prefix. Runs before anything reads storage. A value already
// stored under the current name is never overwritten; a key whose copy does not
// fit stays where it is and is tried again at the next load.

import { FORMER_KEY_PREFIXES as OLD_PREFIXES, KEY_PREFIX as NEW_PREFIX } from './storage-keys';

export interface StorageMigrationApi {
  readonly oldPrefixes: string[];
  readonly oldPrefix: string;
  readonly newPrefix: string;
  migrate(): number;
  lastRunMoved: number;
}

export function migrateStorageKeys(storage: Storage | null | undefined): number {
  if (!storage) return 0;
  let moved = 0;
  for (const prefix of OLD_PREFIXES) {
    let names: string[];
    try {
      names = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && name.startsWith(prefix)) names.push(name);
      }
    } catch {
      continue;
    }
    for (const name of names) {
      const target = NEW_PREFIX + name.slice(prefix.length);
      let value: string | null;
      let existing: string | null;
      try {
        value = storage.getItem(name);
      } catch {
        continue;
      }
      if (value === null) continue;
      try {
        existing = storage.getItem(target);
      } catch {
        continue;
      }
      if (existing === null) {
        try {
          storage.setItem(target, value);
        } catch {
          continue;
        }
      }
      try {
        storage.removeItem(name);
        moved++;
      } catch {
        /* left for the next load */
      }
    }
  }
  if (moved > 0) {
    try {
      console.info('[Лирения] storage keys moved from former names:', moved);
    } catch {
      /* no console */
    }
  }
  return moved;
}

function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createStorageMigration(win: Window): StorageMigrationApi {
  const api: StorageMigrationApi = {
    oldPrefixes: [...OLD_PREFIXES],
    oldPrefix: OLD_PREFIXES[0],
    newPrefix: NEW_PREFIX,
    migrate: () => migrateStorageKeys(localStorageOf(win)),
    lastRunMoved: 0,
  };
  api.lastRunMoved = api.migrate();
  return api;
}

declare global {
  interface Window {
    LireniaStorageMigration?: StorageMigrationApi;
  }
}

if (typeof window !== 'undefined') {
  window.LireniaStorageMigration = createStorageMigration(window);
}
