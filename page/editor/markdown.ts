// Markdown-like markers typed at the start of a block turn it into a heading,
// a list, a quote or a scene divider.
import { defineMethods } from '../core/app';
import './fields';
import { cleanupListsIn, liftItem } from './block-formats';
import { textBeforeRange, typingPointIn } from './caret';
import { KEPT_BY_MARKER_SELECTOR, OUTLINE_HEADING_NAMES, type OutlineHeading } from './vocabulary';

declare module '../core/app' {
  interface LireniaApp {
    handleMarkdownShortcut(event?: InputEvent | Event | null): boolean;
  }
}

export type MarkdownTrigger = OutlineHeading | 'ul' | 'ol' | 'quote' | 'divider';

/** The last characters a trigger can end with. */
const TRIGGER_ENDS = new Set([' ', '-']);

/** Whether text typed (the data of its input) can complete a trigger: unless it ends as one does, it completes none. */
export function mayCompleteTrigger(typed: string): boolean {
  return TRIGGER_ENDS.has(typed[typed.length - 1]);
}

/** The trigger that the whole text of a block forms, or null. */
export function markdownTrigger(prefix: string): MarkdownTrigger | null {
  const heading = /^(#{1,3}) $/.exec(prefix);
  if (heading) return OUTLINE_HEADING_NAMES[heading[1].length - 1];
  if (prefix === '- ' || prefix === '* ') return 'ul';
  if (/^[0-9]+\. $/.test(prefix)) return 'ol';
  if (prefix === '> ') return 'quote';
  if (prefix === '---') return 'divider';
  return null;
}

/** Builds the replacement and answers [what goes in, where the caret goes]. */
function buildBlock(doc: Document, trigger: MarkdownTrigger, leftAligned: boolean): [Element[], Element] {
  const empty = (tag: string) => {
    const el = doc.createElement(tag);
    el.appendChild(doc.createElement('br'));
    return el;
  };
  switch (trigger) {
    case 'h1':
    case 'h2':
    case 'h3': {
      const h = empty(trigger);
      return [[h], h];
    }
    case 'ul':
    case 'ol': {
      const list = doc.createElement(trigger);
      const li = empty('li');
      list.appendChild(li);
      return [[list], li];
    }
    case 'quote': {
      const quote = doc.createElement('blockquote');
      const p = empty('p');
      quote.appendChild(p);
      return [[quote], p];
    }
    case 'divider': {
      const hr = doc.createElement('hr');
      hr.className = leftAligned ? 'editor__scene-break editor__scene-break--left' : 'editor__scene-break';
      const p = empty('p');
      return [[hr, p], p];
    }
  }
}

defineMethods({
  handleMarkdownShortcut(event) {
    const region = this.pageContent;
    // most keys type a letter: no trigger ends with it, and the caret's block need not be looked at
    const typed = (event as InputEvent | null | undefined)?.inputType === 'insertText' ? (event as InputEvent).data : null;
    if (typed && !mayCompleteTrigger(typed)) return false;
    const point = typingPointIn(region, event);
    if (!region || !point) return false;
    const { block } = point;
    if (!block || block === region) return false;
    const top = block.tagName === 'LI' ? block.parentElement : block;
    if (!top || top.parentElement !== region) return false;
    const prefix = textBeforeRange(point.range, block);
    if (!prefix || prefix !== (block.textContent ?? '')) return false;
    // A block that holds a picture (or other media) beside the marker is not
    // emptied: the picture would be lost with the marker.
    if (block.querySelector(KEPT_BY_MARKER_SELECTOR)) return false;
    const trigger = markdownTrigger(prefix);
    if (!trigger) return false;
    // The marker as typed is a step of its own, so the first undo gives it
    // back as text (the input that completed it asked for a typing snapshot).
    this.flushPendingUndoSnapshot?.();
    block.replaceChildren();
    const replaced: Element = block.tagName === 'LI' ? liftItem(block) : block;
    const [nodes, caretHome] = buildBlock(region.ownerDocument, trigger, this.sceneBreakAlign === 'left');
    replaced.replaceWith(...nodes);
    cleanupListsIn(region);
    this.afterFormattingChange?.();
    this.placeCaretInsideElement(caretHome, 0);
    this.pushUndoSnapshot?.(`Разметка «${prefix.trim()}»`);
    return true;
  },
});
