// Value types of the editor shared by its modules and by the central class.

/**
 * The markup of a page's or rule's text as the editor keeps it: top-level p,
 * h1 to h3 (h4 to h6 tolerated), lists, quotes holding p, scene dividers,
 * pictures with data addresses, links of the editor class; inline b, i, u and
 * spans of font size or colour.
 */
export type PageContentModel = string;

/** What produced or preceded a state of the undo history ("Content edit", "Paste HTML", ...). */
export type UndoReason = string;

/** One end of a selection described by position instead of by node. */
export interface CaretPoint {
  /** Child index of the container (or the boundary index when `between`). */
  index: number;
  /** Text characters from the start of the scope to the point. */
  offset: number;
  /** The point lay directly in the container, between two children. */
  between: boolean;
  /** Item positions from the top-level list down to the innermost item. */
  itemPath: number[];
}

/** The selection inside a container, taken before and applied after a rebuild. */
export interface CaretOffset {
  start: CaretPoint;
  end: CaretPoint;
  collapsed: boolean;
}

/** The caret kept with an undo snapshot. */
export interface SavedCursorPosition {
  target: 'title' | 'content';
  /** The last 100 characters of the text before the caret. */
  textBefore: string;
  /** The whole text before the caret; memory only. */
  fullTextBefore?: string;
}

/** One state of a page in the general undo history. */
export interface UndoSnapshot {
  pageId: string;
  titleHTML: string;
  contentHTML: PageContentModel;
  cursorPosition: SavedCursorPosition | null;
  createdAt: number;
  reason: UndoReason;
  /** Cached comparison key of `contentHTML`; memory only. */
  undoKeyValue?: string;
}

/** One state of a page in the model-edit history (memory only). */
export interface AIUndoEntry {
  pageId: string;
  titleHTML: string;
  contentHTML: string;
  createdAt: number;
  reason: string;
}

/** An entry of a stored undo record. */
export interface StoredUndoEntry {
  titleHTML: string;
  contentHTML: string;
  cursorPosition: { target: 'title' | 'content'; textBefore: string } | null;
  createdAt: number;
  reason: string;
}

/** The stored undo history of one page in the undo database. */
export interface UndoRecord {
  pageId: string;
  undo: StoredUndoEntry[];
  redo: StoredUndoEntry[];
  savedAt: number;
}
