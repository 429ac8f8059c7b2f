// The word and character counter of the status bar and the heading rail at the
// right edge of the editor, with its hover table of contents.
import { defineMethods } from './app';
import { groupDigits } from './globals';
import { sumOverChildren } from '../editor/changes';
import {
  HEADING_ID_ATTRIBUTE, OUTLINE_HEADING_SELECTOR, REVIEW_BEFORE_ATTRIBUTE, UNSEEN_TAGS, WORD_BREAK_TAGS,
} from '../editor/vocabulary';

declare module './app' {
  interface LireniaApp {
    updateCounter(): void;
    updateNavigation(): void;
    setupNavigationHover(): void;
    scrollToHeading(headingId: string): void;
    showNavigationPopup(): void;
    hideNavigationPopup(): void;
  }
}

/** The Unicode white space of the counter (the no-break space included). */
const WHITE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
export const WHITE_RUN = new RegExp(`[${WHITE}]+`, 'g');
const WHITE_TRIM = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');

export interface TextCounts {
  words: number;
  chars: number;
}

/** Words (pieces between white space) and characters other than white space, in UTF-16 units. */
export function countText(text: string): TextCounts {
  const trimmed = String(text ?? '').replace(WHITE_TRIM, '');
  if (!trimmed) return { words: 0, chars: 0 };
  return {
    words: trimmed.split(WHITE_RUN).filter(Boolean).length,
    chars: trimmed.replace(WHITE_RUN, '').length,
  };
}


/** Elements the reader never sees, and the old variants of an edit review. */
function skippedByReader(el: HTMLElement): boolean {
  return UNSEEN_TAGS.has(el.tagName.toUpperCase()) || el.hidden || el.style?.display === 'none' || el.hasAttribute(REVIEW_BEFORE_ATTRIBUTE);
}

function isWhite(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * Counts the reader text of a subtree in one pass, without building it: the
 * same numbers as `countText(readerText(root))`, with the old variants of an
 * edit review (`data-ln-ai-before`) left out.
 */
export function countReader(root: Node): TextCounts {
  let words = 0;
  let chars = 0;
  let inWord = false;
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        for (let i = 0; i < data.length; i += 1) {
          if (isWhite(data.charCodeAt(i))) inWord = false;
          else {
            chars += 1;
            if (!inWord) {
              words += 1;
              inWord = true;
            }
          }
        }
      } else if (child.nodeType === 1) {
        const el = child as HTMLElement;
        if (skippedByReader(el)) continue;
        const tag = el.tagName.toUpperCase();
        if (tag === 'BR') {
          inWord = false;
          continue;
        }
        const block = WORD_BREAK_TAGS.has(tag);
        if (block) inWord = false;
        walk(el);
        if (block) inWord = false;
      }
    }
  };
  walk(root);
  return { words, chars };
}

export function counterText(counts: TextCounts): string {
  return `Слов: ${groupDigits(counts.words)} · Знаков: ${groupDigits(counts.chars)}`;
}

/**
 * The text of the page as the reader sees it, for counting: text nodes, a line
 * break at every line-break element and around every block, nothing of hidden
 * elements. Read from the tree alone, so a keystroke in a long chapter does
 * not force a layout of the whole page.
 */
export function readerText(root: Node): string {
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        parts.push((child as Text).data);
      } else if (child.nodeType === 1) {
        const el = child as HTMLElement;
        const tag = el.tagName.toUpperCase();
        if (UNSEEN_TAGS.has(tag) || el.hidden || el.style?.display === 'none') continue;
        if (tag === 'BR') {
          parts.push('\n');
          continue;
        }
        const block = WORD_BREAK_TAGS.has(tag);
        if (block) parts.push('\n');
        walk(el);
        if (block) parts.push('\n');
      }
    }
  };
  walk(root);
  return parts.join('');
}

const NO_COUNTS: TextCounts = { words: 0, chars: 0 };

/**
 * The counts of the page text. Top-level blocks break words on both sides, so
 * the counts are the sums of the blocks' own, and a keystroke counts again only
 * the blocks changed since the last count; any other top-level node (loose
 * text, an inline element) makes the count whole.
 */
function countPageText(content: HTMLElement): TextCounts {
  for (let c = content.firstChild; c; c = c.nextSibling) {
    const loose = c.nodeType === 3 ? (c as Text).data.trim() !== '' : c.nodeType === 1 && !WORD_BREAK_TAGS.has((c as Element).tagName.toUpperCase());
    if (loose) return countReader(content);
  }
  return sumOverChildren(
    content,
    'counter',
    (child) => (child.nodeType === 1 && !skippedByReader(child as HTMLElement) ? countReader(child) : NO_COUNTS),
    (a, b) => ({ words: a.words + b.words, chars: a.chars + b.chars }),
    NO_COUNTS,
  );
}

const HOVER_SHOW = 200;
const HOVER_HIDE = 100;
const HIGHLIGHT_TIME = 1000;

defineMethods({
  updateCounter() {
    const counter = this.editorCounter;
    const content = this.pageContent;
    if (!counter || !content) return;
    // The old variants shown by an edit review are not part of the book's text;
    // the count passes over them instead of taking them out of the page.
    counter.textContent = counterText(countPageText(content));
  },

  updateNavigation() {
    const content = this.pageContent;
    const rail = this.navigationLines;
    if (!content || !rail) return;
    const doc = rail.ownerDocument;
    const entries: Array<{ el: Element; text: string; level: number; id: string }> = [];
    Array.from(content.querySelectorAll(OUTLINE_HEADING_SELECTOR)).forEach((heading, index) => {
      const text = (heading.textContent ?? '').trim();
      if (!text) {
        // A heading emptied since the last pass keeps no old mark, which a later heading may now carry.
        heading.removeAttribute(HEADING_ID_ATTRIBUTE);
        return;
      }
      const id = `heading-${index}`;
      heading.setAttribute(HEADING_ID_ATTRIBUTE, id);
      entries.push({ el: heading, text, level: Number(heading.tagName.slice(1)), id });
    });
    for (const bar of Array.from(rail.querySelectorAll('.navigation-lines__line'))) bar.remove();
    const popup = this.navigationPopup;
    for (const entry of entries) {
      const bar = doc.createElement('div');
      bar.className = 'navigation-lines__line';
      bar.setAttribute(HEADING_ID_ATTRIBUTE, entry.id);
      bar.addEventListener('click', () => this.scrollToHeading(entry.id));
      if (popup && popup.parentNode === rail) rail.insertBefore(bar, popup);
      else rail.appendChild(bar);
    }
    const list = this.navigationPopupContent;
    if (list) {
      list.replaceChildren();
      for (const entry of entries) {
        const item = doc.createElement('div');
        item.className = `navigation-lines__popup-item navigation-lines__popup-item--h${entry.level}`;
        item.setAttribute(HEADING_ID_ATTRIBUTE, entry.id);
        item.textContent = entry.text;
        item.addEventListener('click', () => {
          this.scrollToHeading(entry.id);
          this.hideNavigationPopup();
        });
        list.appendChild(item);
      }
    }
    rail.style.display = entries.length ? 'flex' : 'none';
    if (!this.navigationHoverInitialized) {
      this.setupNavigationHover();
      this.navigationHoverInitialized = true;
    }
  },

  setupNavigationHover() {
    const rail = this.navigationLines;
    const popup = this.navigationPopup;
    if (!rail || !popup) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let over = false;
    const restart = (fn: () => void, delay: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, delay);
    };
    const leave = () => {
      over = false;
      restart(() => {
        if (!over) this.hideNavigationPopup();
      }, HOVER_HIDE);
    };
    rail.addEventListener('mouseenter', () => {
      over = true;
      restart(() => this.showNavigationPopup(), HOVER_SHOW);
    });
    rail.addEventListener('mouseleave', leave);
    popup.addEventListener('mouseenter', () => {
      over = true;
      if (timer) clearTimeout(timer);
      timer = null;
    });
    popup.addEventListener('mouseleave', leave);
  },

  scrollToHeading(headingId) {
    const content = this.pageContent;
    if (!content) return;
    const heading = Array.from(content.querySelectorAll(`[${HEADING_ID_ATTRIBUTE}]`)).find(
      (el) => el.getAttribute(HEADING_ID_ATTRIBUTE) === headingId,
    ) as HTMLElement | undefined;
    if (!heading) return;
    if (typeof heading.scrollIntoView === 'function') heading.scrollIntoView({ behavior: 'smooth', block: 'center' });
    heading.style.backgroundColor = 'var(--th-bg-fdeee7)';
    setTimeout(() => {
      heading.style.removeProperty('background-color');
    }, HIGHLIGHT_TIME);
  },

  showNavigationPopup() {
    const popup = this.navigationPopup;
    if (!popup) return;
    popup.hidden = false;
    popup.classList.add('is-open');
  },

  hideNavigationPopup() {
    const popup = this.navigationPopup;
    if (!popup) return;
    popup.hidden = true;
    popup.classList.remove('is-open');
  },
});
