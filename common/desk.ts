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

/** The body of an autosave post. The server stores it without `email` and `desk`. */
export interface DeskSlotBackup {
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
