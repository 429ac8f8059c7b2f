// Server autosave of the desk: a copy of the pages, rules and the link to the
// book file goes to the local server 2 seconds after a series of writes, at
// once after a deletion, and every 5 minutes. A desk whose storage lost its
// pages list is restored from the newest copy at start-up.
import type { DeskSlotBackup, OpenBookPointer } from '../../common/desk';
import { notePagesStored } from './desk-tabs';
import { LireniaApp, defineMethods } from './app';
import { AroundHook } from './hooks';
import { BACKUP_ABSENT_KEY, deskGet, deskId, deskQuery, deskRemove, deskSet, getApiRoot, storageSet } from './globals';
import { DESK_KEY } from './storage-keys';
import { CURRENT_USER_KEY } from './store';

export const BACKUP_DEBOUNCE_MS = 2000;
export const BACKUP_INTERVAL_MS = 300000;

declare module './app' {
  interface LireniaApp {
    scheduleBackup(): void;
    forceBackup(): void;
    startBackupInterval(): void;
    saveBackup(): Promise<void>;
    fetchBackup(): Promise<Partial<DeskSlotBackup> | null>;
    syncToLocalStorageFromBackup(): void;
    openBookPointer(): OpenBookPointer | null;
  }
}

/**
 * Asking the server for this desk's newest autosave: the catalogue keeps a
 * desk whose storage holds its pages from taking a copy, the first-run guide
 * notes when the answer has come.
 */
export const fetchBackupHook = new AroundHook<[app: LireniaApp], Promise<Partial<DeskSlotBackup> | null>>('fetchBackup');

async function askServerCopy(this: LireniaApp): Promise<Partial<DeskSlotBackup> | null> {
  try {
    const email = this.getCurrentUserEmail();
    if (!email) return null;
    if (deskGet(BACKUP_ABSENT_KEY) === '1') return null;
    const response = await fetch(`${getApiRoot()}api/pages.php?email=${encodeURIComponent(email)}${deskQuery()}`, {
      cache: 'no-store',
    });
    if (!response.ok) {
      if (response.status === 404) deskSet(BACKUP_ABSENT_KEY, '1');
      return null;
    }
    const reply = await response.json();
    if (reply && typeof reply === 'object' && 'backup' in reply && reply.backup === null) {
      deskSet(BACKUP_ABSENT_KEY, '1');
      return null;
    }
    return reply && typeof reply === 'object' ? reply : null;
  } catch {
    return null;
  }
}

defineMethods({
  scheduleBackup(this: LireniaApp): void {
    if (this.backupDebounceTimer !== null) clearTimeout(this.backupDebounceTimer);
    this.backupDebounceTimer = setTimeout(() => {
      void this.saveBackup();
    }, BACKUP_DEBOUNCE_MS);
  },

  forceBackup(this: LireniaApp): void {
    if (this.backupDebounceTimer !== null) clearTimeout(this.backupDebounceTimer);
    this.backupDebounceTimer = null;
    void this.saveBackup();
  },

  startBackupInterval(this: LireniaApp): void {
    if (this.backupInterval !== null) clearInterval(this.backupInterval);
    this.backupInterval = setInterval(() => {
      void this.saveBackup();
    }, BACKUP_INTERVAL_MS);
  },

  async saveBackup(this: LireniaApp): Promise<void> {
    this.backupDebounceTimer = null;
    // while an unreadable pages list waits for its restore, the server's copies
    // are the good ones: nothing is posted over them
    if (this.pagesRecovery?.blocked) return;
    try {
      const email = this.getCurrentUserEmail();
      if (!email) return;
      const states = this.rulesEngine?.getEnabledStates?.() ?? {};
      const body: DeskSlotBackup = {
        pages: this.pages,
        rules: (this.rules ?? []).map((rule) => ({ ...rule, enabled: states[rule.id] === false ? false : true })),
        currentPageId: this.currentPageId ?? null,
        currentRuleId: this.currentRuleId ?? null,
        openBook: this.openBookPointer(),
        email,
        desk: deskId(),
      };
      const response = await fetch(`${getApiRoot()}api/pages.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (response.ok) {
        let reply: any = {};
        try {
          reply = await response.json();
        } catch {
          reply = {};
        }
        if (reply && reply.ok === true) deskRemove(BACKUP_ABSENT_KEY);
      } else {
        let text = '';
        try {
          text = await response.text();
        } catch {
          text = '';
        }
        console.warn('Backup save failed:', response.status, text);
      }
    } catch (err) {
      console.warn('Backup save error:', (err as Error)?.message ?? err);
    }
  },

  fetchBackup(): Promise<Partial<DeskSlotBackup> | null> {
    return fetchBackupHook.call((app) => askServerCopy.call(app), this);
  },

  syncToLocalStorageFromBackup(this: LireniaApp): void {
    try {
      const email = this.getCurrentUserEmail();
      if (email) storageSet(CURRENT_USER_KEY, email);
      const pages = JSON.stringify(this.pages);
      if (deskSet(DESK_KEY.pages, pages)) notePagesStored(this, pages);
      deskSet(DESK_KEY.rules, JSON.stringify(this.rules));
      if (this.currentPageId) deskSet(DESK_KEY.currentPage, this.currentPageId);
      else deskRemove(DESK_KEY.currentPage);
      if (this.currentRuleId) deskSet(DESK_KEY.currentRule, this.currentRuleId);
      else deskRemove(DESK_KEY.currentRule);
    } catch (err) {
      console.error('Syncing the server copy to browser storage failed:', err);
    }
  },

  openBookPointer(this: LireniaApp): OpenBookPointer | null {
    const text = deskGet(DESK_KEY.openBook);
    if (!text) return null;
    try {
      const value = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  },
});
