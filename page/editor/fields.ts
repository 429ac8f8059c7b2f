// Fields of the central class that the editor reads and writes. The page core
// creates the shared ones at construction; the editor's own fields get their
// starting values here.
import { defineFields } from '../core/app';
import type { AIUndoEntry, UndoSnapshot } from './types';

declare module '../core/app' {
  interface LireniaApp {
    pageContent: HTMLElement | null;
    pageTitle: HTMLElement | null;
    currentPageId: string | null;
    currentRuleId: string | null;
    pendingFontSizePx: number | null;
    sceneBreakAlign: 'center' | 'left';
    pasteAsPlainText: boolean;
    undoStack: UndoSnapshot[];
    redoStack: UndoSnapshot[];
    aiUndoStack: AIUndoEntry[];
    aiRedoStack: AIUndoEntry[];
    undoMax: number;
    undoHeavyBytes: number;
    undoHeavyMax: number;
    aiUndoMax: number;
    undoDebounceTimer: ReturnType<typeof setTimeout> | null;
    undoDebouncePending: string | null;
    undoDebounceDelay: number;
    undoPersistTimer: ReturnType<typeof setTimeout> | null;
    undoPersistDelay: number;
    undoPersistMaxBytes: number;
    undoDbPromise: Promise<IDBDatabase | null> | null;
  }
}

defineFields({
  pendingFontSizePx: () => null,
  sceneBreakAlign: () => 'center',
  pasteAsPlainText: () => false,
  undoStack: () => [],
  redoStack: () => [],
  aiUndoStack: () => [],
  aiRedoStack: () => [],
  undoMax: () => 50,
  undoHeavyBytes: () => 2_000_000,
  undoHeavyMax: () => 6,
  aiUndoMax: () => 50,
  undoDebounceTimer: () => null,
  undoDebouncePending: () => null,
  undoDebounceDelay: () => 300,
  undoPersistTimer: () => null,
  undoPersistDelay: () => 800,
  undoPersistMaxBytes: () => 1_500_000,
  undoDbPromise: () => null,
});
