// The word and character counter of the status bar and the heading rail at the
// right edge of the editor, with its hover table of contents.
import { defineMethods } from './app';
import { groupDigits } from './globals';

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
const WHITE_RUN = new RegExp(`[${WHITE}]+`, 'g');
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

export function counterText(counts: TextCounts): string {
  return `Слов: ${groupDigits(counts.words)} · Знаков: ${groupDigits(counts.chars)}`;
}

const BLOCKS = new Set([
  'P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'TR', 'TD', 'TH',
  'HR', 'FIGURE', 'FIGCAPTION', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'DL', 'DT', 'DD',
]);
const NEVER_SHOWN = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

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
        if (NEVER_SHOWN.has(tag) || el.hidden || el.style?.display === 'none') continue;
        if (tag === 'BR') {
          parts.push('\n');
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block) parts.push('\n');
        walk(el);
        if (block) parts.push('\n');
      }
    }
  };
  walk(root);
  return parts.join('');
}

const HOVER_SHOW = 200;
const HOVER_HIDE = 100;
const HIGHLIGHT_TIME = 1000;

defineMethods({
  updateCounter() {
    const counter = this.editorCounter;
    const content = this.pageContent;
    if (!counter || !content) return;
    // The old variants shown by an edit review are not part of the book's text.
    const old = Array.from(content.querySelectorAll('[data-ln-ai-before]'));
    const places = old.map((el) => ({ el, parent: el.parentNode, next: el.nextSibling }));
    for (const { el } of places) el.remove();
    let text: string;
    try {
      text = readerText(content);
    } finally {
      // Back to front, so a removed element that followed another is in place first.
      for (const { el, parent, next } of places.reverse()) {
        if (!parent) continue;
        if (next && next.parentNode === parent) parent.insertBefore(el, next);
        else parent.appendChild(el);
      }
    }
    counter.textContent = counterText(countText(text));
  },

  updateNavigation() {
    const content = this.pageContent;
    const rail = this.navigationLines;
    if (!content || !rail) return;
    const doc = rail.ownerDocument;
    const entries: Array<{ el: Element; text: string; level: number; id: string }> = [];
    Array.from(content.querySelectorAll('h1, h2, h3')).forEach((heading, index) => {
      const text = (heading.textContent ?? '').trim();
      if (!text) return;
      const id = `heading-${index}`;
      heading.setAttribute('data-heading-id', id);
      entries.push({ el: heading, text, level: Number(heading.tagName.slice(1)), id });
    });
    for (const bar of Array.from(rail.querySelectorAll('.navigation-lines__line'))) bar.remove();
    const popup = this.navigationPopup;
    for (const entry of entries) {
      const bar = doc.createElement('div');
      bar.className = 'navigation-lines__line';
      bar.setAttribute('data-heading-id', entry.id);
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
        item.setAttribute('data-heading-id', entry.id);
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
    const heading = Array.from(content.querySelectorAll('[data-heading-id]')).find(
      (el) => el.getAttribute('data-heading-id') === headingId,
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
