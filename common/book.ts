// The book file and what travels with a book between the page's modules: the
// document a `.lnbook` file holds, one closed book on the shelf, one entry of
// the recent-books list and the link between a desk and its file.
import type { PageRecord, RuleRecord } from './desk';

/** The content of a book file: one manuscript with its pages, rules and chats. */
export interface BookDocument {
  format: string;
  version: number;
  app: string;
  appVersion: string | null;
  createdAt: string | number | null;
  updatedAt: string | number | null;
  counts: { pages: number; rules: number; chatMessages: number };
  project: PageRecord;
  pages: PageRecord[];
  rules: RuleRecord[];
  chatHistory: Record<string, unknown[]>;
  currentPageId: string | null;
}

/** What any file of the application holds: one book, or several cut from a desk snapshot. */
export type BookParseResult = { format: 'book'; doc: BookDocument } | { format: 'backup'; books: BookDocument[] };

/** One closed book kept in browser storage, not on a desk. */
export interface ShelfEntry {
  id: string;
  title: string;
  addedAt: string;
  savedAt: string | null;
  path: string | null;
  doc: BookDocument;
}

/** One entry of the page's recent-books list, newest first. */
export interface RecentBookEntry {
  path: string;
  title: string;
  openedAt: string;
  cover?: string;
}

/** The result of saving, saving under a new name or downloading a copy. */
export type SaveResult =
  | { saved: true; path: string | null; name: string | null; copied?: undefined }
  | { saved: true; copied: true; name: string }
  | { saved: false; canceled: true; error?: undefined }
  | { saved: false; error: string; canceled?: undefined };
