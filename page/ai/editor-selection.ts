// The author's last selection and caret in the title or the page text. They
// survive while the focus is in the chat panel, so that a request typed there
// still works on the fragment the author marked.
//
// A request also keeps a snapshot of its selection: the selected text and its
// offsets in the page text (the characters of the page's text nodes, element
// boundaries adding nothing). The live range dies when the page's nodes are
// replaced; from the snapshot the fragment is found again when the answer
// comes, at its old place or, when the page changed, at the occurrence nearest
// to it.
import { defineMethods } from '../core/app';
import { regionChanges } from '../editor/changes';
import type { LireniaApp } from '../core/app';
import type { AISelectionSnapshot, EditorRequestPlan, EditorSelectionRecord, EditorTarget } from './types';

declare module '../core/app' {
  interface LireniaApp {
    captureEditorSelection(): void;
    getSavedSelectionHtmlForAI(): { html: string; text: string };
    isSavedSelectionInPageContent(): boolean;
    captureAISelectionSnapshot(): AISelectionSnapshot | null;
    findClosestTextOccurrence(haystack: string, needle: string, preferred: unknown): number;
    rangeFromTextOffsets(container: Node | null | undefined, start: number, end: number): Range | null;
    restoreAISelectionFromPlan(plan: EditorRequestPlan | null | undefined): boolean;
    noteAISelectionLost(): void;
  }
}

export const SELECTION_LOST =
  'Выделенный фрагмент на странице уже изменился — главу не менял, чтобы не затереть текст. Ответ можно вставить кнопкой «Вставить в редактор» под сообщением';

/** The offset of the occurrence of needle nearest to preferred (the earlier on a tie), or -1. */
export function findClosestTextOccurrence(haystack: string, needle: string, preferred: unknown): number {
  if (!haystack || !needle) return -1;
  const goal = typeof preferred === 'number' && Number.isFinite(preferred) ? preferred : Number(preferred) || 0;
  let best = -1;
  let bestDistance = Infinity;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const distance = Math.abs(at - goal);
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  }
  return best;
}

/** A range over the container's page text between two offsets, or null. */
export function rangeFromTextOffsets(container: Node | null | undefined, start: number, end: number): Range | null {
  if (!container || !(end > start)) return null;
  try {
    const doc = container.ownerDocument ?? document;
    const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT);
    let pos = 0;
    let startNode: Text | null = null;
    let startOffset = 0;
    let endNode: Text | null = null;
    let endOffset = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const length = node.data.length;
      if (!startNode && start < pos + length) {
        startNode = node;
        startOffset = start - pos;
      }
      if (startNode && end <= pos + length) {
        endNode = node;
        endOffset = end - pos;
        break;
      }
      pos += length;
    }
    if (!startNode || !endNode) return null;
    const clamp = (value: number, node: Text) => Math.max(0, Math.min(value, node.data.length));
    const range = doc.createRange();
    range.setStart(startNode, clamp(startOffset, startNode));
    range.setEnd(endNode, clamp(endOffset, endNode));
    return range;
  } catch {
    return null;
  }
}

/** The page-text offset of a point inside the container. */
export function textOffsetOf(container: Node, node: Node, offset: number): number {
  const doc = container.ownerDocument ?? document;
  const before = doc.createRange();
  before.setStart(container, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

function targetOf(app: LireniaApp, node: Node): EditorTarget | null {
  if (app.pageTitle && app.pageTitle.contains(node)) return 'pageTitle';
  if (app.pageContent && app.pageContent.contains(node)) return 'pageContent';
  return null;
}

/**
 * The record the last capture made, when the page text was read for it: the
 * same range read again while the page text stayed as it was (the key
 * released after a selection that was read already) keeps it, rather than
 * reading the whole selection once more.
 */
let lastCaptured: EditorSelectionRecord | null = null;
const CAPTURE = 'selection capture';

function sameBounds(a: Range | null, b: Range): boolean {
  return !!a && a.startContainer === b.startContainer && a.startOffset === b.startOffset && a.endContainer === b.endContainer && a.endOffset === b.endOffset;
}

/** Whether the page text changed since the last call (the first call answers yes). */
function contentChanged(content: HTMLElement): boolean {
  const changes = regionChanges(content);
  const pending = changes.take(CAPTURE);
  changes.settle(CAPTURE, true);
  return pending.full || pending.records.length > 0;
}

/** Whether the caret record stands where the collapsed range does, in the same field. */
function sameCaret(record: { target?: EditorTarget; range: Range } | null, target: EditorTarget, range: Range): boolean {
  const at = record?.range;
  return !!at && record.target === target && at.collapsed && at.startContainer === range.startContainer && at.startOffset === range.startOffset;
}

defineMethods({
  captureEditorSelection() {
    const selection = typeof window !== 'undefined' ? window.getSelection() : null;
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const target = targetOf(this, range.commonAncestorContainer);
    if (!target) return;
    // The font size box follows the caret in the toolbar's reading after the frame (updateToolbarState), not here:
    // its style reading would cost the key's frame a style pass, twice a key (the selection's change, the key's release).
    const changed = target === 'pageContent' && this.pageContent ? contentChanged(this.pageContent) : true;
    if (range.collapsed) {
      // the key's release after its selection change finds the caret already recorded
      if (!this.lastEditorSelection && sameCaret(this.lastEditorCaret, target, range)) return;
      this.lastEditorCaret = { target, range: range.cloneRange() } as typeof this.lastEditorCaret;
      this.lastEditorSelection = null;
      return;
    }
    const kept = this.lastEditorSelection;
    if (!changed && kept && kept === lastCaptured && kept.target === target && sameBounds(kept.range, range)) {
      kept.timestamp = Date.now();
    } else {
      const record: EditorSelectionRecord = {
        target,
        range: range.cloneRange(),
        text: this.getSelectionTextDirect(range),
        html: this.getSelectionHtmlDirect(range),
        timestamp: Date.now(),
      };
      this.lastEditorSelection = record;
      lastCaptured = target === 'pageContent' ? record : null;
    }
    const end = range.cloneRange();
    end.collapse(false);
    this.lastEditorCaret = { target, range: end } as typeof this.lastEditorCaret;
  },

  getSavedSelectionHtmlForAI() {
    const none = { html: '', text: '' };
    const selection = this.lastEditorSelection;
    if (!selection) return none;
    if (selection.text || selection.html) return { html: selection.html ?? '', text: selection.text ?? '' };
    const range = selection.range;
    const content = this.pageContent;
    try {
      if (!range || !content || !content.contains(range.commonAncestorContainer)) return none;
      return { html: this.getSelectionHtmlDirect(range), text: this.getSelectionTextDirect(range) };
    } catch {
      return none;
    }
  },

  isSavedSelectionInPageContent() {
    const selection = this.lastEditorSelection;
    const content = this.pageContent;
    if (!selection || !selection.range || !content) return false;
    try {
      const node = selection.range.commonAncestorContainer;
      return node.isConnected && content.contains(node);
    } catch {
      return false;
    }
  },

  captureAISelectionSnapshot() {
    const selection = this.lastEditorSelection;
    const content = this.pageContent;
    const range = selection?.range;
    if (!selection || !range || !content) return null;
    try {
      if (!content.contains(range.startContainer) || !content.contains(range.endContainer)) return null;
      const text = range.toString();
      if (!text.trim()) return null;
      const start = textOffsetOf(content, range.startContainer, range.startOffset);
      return { pageId: this.currentPageId ? String(this.currentPageId) : '', start, end: start + text.length, text, html: selection.html ?? '' };
    } catch {
      return null;
    }
  },

  findClosestTextOccurrence(haystack, needle, preferred) {
    return findClosestTextOccurrence(haystack, needle, preferred);
  },

  rangeFromTextOffsets(container, start, end) {
    return rangeFromTextOffsets(container, start, end);
  },

  restoreAISelectionFromPlan(plan) {
    const content = this.pageContent;
    const ctx = plan?.ctx;
    const snapshot = ctx?.selectionSnapshot;
    if (!content || !snapshot || !snapshot.text) return false;
    if (snapshot.pageId && this.currentPageId && snapshot.pageId !== String(this.currentPageId)) return false;
    try {
      const current = content.textContent ?? '';
      let start = -1;
      let length = snapshot.text.length;
      const at = typeof snapshot.start === 'number' ? snapshot.start : NaN;
      if (Number.isFinite(at) && current.slice(at, at + length) === snapshot.text) start = at;
      if (start < 0) start = findClosestTextOccurrence(current, snapshot.text, Number.isFinite(at) ? at : 0);
      const sent = String(ctx?.selectionText ?? '');
      if (start < 0 && sent.trim()) {
        start = findClosestTextOccurrence(current, sent, Number.isFinite(at) ? at : 0);
        length = sent.length;
      }
      if (start < 0) return false;
      const range = rangeFromTextOffsets(content, start, start + length);
      if (!range || !range.toString().trim()) return false;
      const record: EditorSelectionRecord = {
        target: 'pageContent',
        range,
        text: sent || snapshot.text,
        html: snapshot.html || '',
        timestamp: Date.now(),
      };
      this.lastEditorSelection = record;
      return true;
    } catch {
      return false;
    }
  },

  noteAISelectionLost() {
    this.appendAIMessage('assistant', SELECTION_LOST);
  },
});
