// Fields of the central class that the editor reads and writes. The page core
// creates the shared ones at construction; the editor's own fields get their
// starting values here.
import { LireniaApp } from '../core/app';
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

const DEFAULTS: Array<[keyof LireniaApp, () => unknown]> = [
  ['pendingFontSizePx', () => null],
  ['sceneBreakAlign', () => 'center'],
  ['pasteAsPlainText', () => false],
  ['undoStack', () => []],
  ['redoStack', () => []],
  ['aiUndoStack', () => []],
  ['aiRedoStack', () => []],
  ['undoMax', () => 50],
  ['undoHeavyBytes', () => 2_000_000],
  ['undoHeavyMax', () => 6],
  ['aiUndoMax', () => 50],
  ['undoDebounceTimer', () => null],
  ['undoDebouncePending', () => null],
  ['undoDebounceDelay', () => 300],
  ['undoPersistTimer', () => null],
  ['undoPersistDelay', () => 800],
  ['undoPersistMaxBytes', () => 1_500_000],
  ['undoDbPromise', () => null],
];

/**
 * Starting values of the editor's fields, installed on the prototype as lazy
 * accessors: the first read or write gives the instance its own value, so a
 * constructor that sets a field itself simply wins.
 */
function installFieldDefaults(): void {
  const proto = LireniaApp.prototype as unknown as Record<string, unknown>;
  for (const [name, make] of DEFAULTS) {
    const key = name as string;
    if (Object.prototype.hasOwnProperty.call(proto, key)) continue;
    Object.defineProperty(proto, key, {
      configurable: true,
      enumerable: false,
      get(this: object) {
        const value = make();
        Object.defineProperty(this, key, { value, writable: true, configurable: true, enumerable: true });
        return value;
      },
      set(this: object, value: unknown) {
        Object.defineProperty(this, key, { value, writable: true, configurable: true, enumerable: true });
      },
    });
  }
}

installFieldDefaults();
