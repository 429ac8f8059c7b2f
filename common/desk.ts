// Records of a desk's workspace and the autosave copy that the page posts to
// the local server. Shared by the page and the server's autosave route.

/** One page, folder or manuscript of the flat pages list. */
export interface PageRecord {
  id: string;
  title: string;
  content: string;
  icon: string;
  parentId: string | null;
  order: number;
  collapsed: boolean;
  isFavorite: boolean;
  createdAt: number;
  updatedAt: number;
  isProject?: boolean;
  isFolder?: boolean;
  cover?: true;
  exportScope?: 'page' | 'folder';
  comments?: unknown[];
  [field: string]: unknown;
}

/** One rule of the rules list. */
export interface RuleRecord {
  id: string;
  title: string;
  content: string;
  icon: string;
  order: number;
  createdAt: number;
  updatedAt: number;
  enabled?: boolean;
  projectId?: string | null;
  isSkill?: boolean;
  skillId?: string;
  skillRev?: number;
  skillHash?: number;
  [field: string]: unknown;
}

/** The desk's link to its book file; its fields belong to the book workspace. */
export interface OpenBookPointer {
  path?: string | null;
  title?: string;
  projectId?: string | null;
  createdAt?: string | number | null;
  savedAt?: string | null;
  dirty?: boolean;
  [field: string]: unknown;
}

/**
 * What an autosave copy goes on from: for each page session (one load of the
 * page) whose copies it includes, the time of the newest of them. A session
 * starts from the copy it found at start, so its copies include that copy's
 * lineage as well as its own earlier copies.
 */
export type DeskLineage = Record<string, number>;

/** The body of an autosave post. The server stores it without `email` and `desk`. */
export interface DeskSlotBackup {
  /** When the page posted the copy, by the page's clock (ms). */
  savedAt?: number;
  /** False when the desk's browser storage refused these pages: the server then holds the only copy. */
  stored?: boolean;
  lineage?: DeskLineage;
  pages: PageRecord[];
  rules: RuleRecord[];
  currentPageId: string | null;
  currentRuleId: string | null;
  openBook: OpenBookPointer | null;
  email: string;
  desk: string;
}

/** A desk id: 1 to 16 Latin letters, digits, "_" or "-"; the main desk has the empty id. */
export const DESK_ID_PATTERN = /^[A-Za-z0-9_-]{1,16}$/;

/** Number of rotating autosave slots kept per desk. */
export const BACKUP_SLOTS = 5;

/** How many sessions a lineage remembers; a copy of a forgotten session counts as not included. */
export const LINEAGE_SESSIONS = 16;

/** A lineage from outside (a stored copy, a request): only names with whole non-negative times. */
export function readLineage(value: unknown): DeskLineage {
  const lineage: DeskLineage = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return lineage;
  for (const [session, time] of Object.entries(value as Record<string, unknown>)) {
    if (typeof time === 'number' && Number.isSafeInteger(time) && time >= 0 && session.length <= 64) lineage[session] = time;
  }
  return lineage;
}

/** Whether a copy of lineage `later` includes everything a copy of lineage `earlier` held. */
export function lineageIncludes(later: DeskLineage, earlier: DeskLineage): boolean {
  const sessions = Object.keys(earlier);
  if (!sessions.length) return false;
  return sessions.every((session) => (later[session] ?? -1) >= earlier[session]);
}

/** Both lineages in one: each session at the newer of its two times, the most recent sessions kept. */
export function joinLineage(a: DeskLineage, b: DeskLineage): DeskLineage {
  const joined: DeskLineage = { ...a };
  for (const [session, time] of Object.entries(b)) joined[session] = Math.max(joined[session] ?? -1, time);
  const kept = Object.entries(joined)
    .sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : 1))
    .slice(0, LINEAGE_SESSIONS);
  return Object.fromEntries(kept);
}
