// The word and character counter of the status bar and the heading rail at the
// right edge of the editor, with its hover table of contents.
import { defineMethods, type LireniaApp } from './app';
import { jumpBehaviour } from './far-text';
import { groupDigits } from './globals';
import { HookPoint } from './hooks';
import { headingsTouched, keepChildSums, regionChanges, sumOverChildren, workOutAhead } from '../editor/changes';
import type { Steps } from './slices';
import {
  HEADING_ID_ATTRIBUTE, OUTLINE_HEADING_NAMES, OUTLINE_HEADING_SELECTOR, REVIEW_BEFORE_ATTRIBUTE, UNSEEN_TAGS, WORD_BREAK_TAGS,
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
  /** Pieces between white space that hold a letter or a digit (a lone dash is no word). */
  words: number;
  /** Characters with the spaces, as publishers count a text: every character but line breaks. */
  chars: number;
  /** Characters other than white space. */
  charsNoSpaces: number;
}

const WORDISH = /[\p{L}\p{N}]/u;
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/** Whether the character (a UTF-16 unit) is a letter or a digit. */
function isWordChar(code: number): boolean {
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  if (code >= 0x400 && code <= 0x4ff) return true;
  if (code >= 0x2000 && code <= 0x206f) return false;
  return WORDISH.test(String.fromCharCode(code));
}

/** The counts of a text: words with a letter or a digit, characters with and without spaces, in UTF-16 units. */
export function countText(text: string): TextCounts {
  const value = String(text ?? '');
  const trimmed = value.replace(WHITE_TRIM, '');
  if (!trimmed) return { words: 0, chars: 0, charsNoSpaces: 0 };
  return {
    words: trimmed.split(WHITE_RUN).filter((piece) => WORDISH.test(piece)).length,
    chars: value.replace(LINE_BREAK, '').length,
    charsNoSpaces: trimmed.replace(WHITE_RUN, '').length,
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

/** A count over the reader text as it goes, node by node (`countReader`, or the same a step at a time). */
class ReaderCount {
  words = 0;
  chars = 0;
  charsNoSpaces = 0;
  private inToken = false;
  private tokenIsWord = false;
  /** Whether the element that `child` last answered breaks words on both sides. */
  block = false;

  endToken(): void {
    if (this.inToken && this.tokenIsWord) this.words += 1;
    this.inToken = false;
    this.tokenIsWord = false;
  }

  /** Counts one child of a node being walked; answers the element to walk into, or null when that is all. */
  child(child: Node): HTMLElement | null {
    if (child.nodeType === 3) {
      const data = (child as Text).data;
      for (let i = 0; i < data.length; i += 1) {
        const code = data.charCodeAt(i);
        if (code !== 10 && code !== 13 && code !== 0x2028 && code !== 0x2029) this.chars += 1;
        if (isWhite(code)) this.endToken();
        else {
          this.charsNoSpaces += 1;
          this.inToken = true;
          if (!this.tokenIsWord && isWordChar(code)) this.tokenIsWord = true;
        }
      }
      return null;
    }
    if (child.nodeType !== 1) return null;
    const el = child as HTMLElement;
    if (skippedByReader(el)) return null;
    const tag = el.tagName.toUpperCase();
    if (tag === 'BR') {
      this.endToken();
      return null;
    }
    this.block = WORD_BREAK_TAGS.has(tag);
    return el;
  }

  walk(node: Node): void {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      const el = this.child(child);
      if (!el) continue;
      const block = this.block;
      if (block) this.endToken();
      this.walk(el);
      if (block) this.endToken();
    }
  }

  result(): TextCounts {
    this.endToken();
    return { words: this.words, chars: this.chars, charsNoSpaces: this.charsNoSpaces };
  }
}

/**
 * Counts the reader text of a subtree in one pass, without building it: the
 * same numbers as `countText(readerText(root))`, with the old variants of an
 * edit review (`data-ln-ai-before`) left out.
 */
export function countReader(root: Node): TextCounts {
  const count = new ReaderCount();
  count.walk(root);
  return count.result();
}

/** A node of more children than this is counted a step of that many children at a time. */
const CHILDREN_A_STEP = 200;

/** Whether the node has many children, or one of its children (or theirs) has: a list in a quote. */
function holdsMany(node: Node, depth = 2): boolean {
  if (node.childNodes.length > CHILDREN_A_STEP) return true;
  if (depth <= 0) return false;
  for (let child = node.firstChild; child; child = child.nextSibling) if (child.nodeType === 1 && holdsMany(child, depth - 1)) return true;
  return false;
}

/**
 * `countReader` of the subtree a step at a time: a node of many children (the
 * items of a list that is the whole text, the paragraphs of one quote) is
 * walked a step of its children at a time, the rest at once. Null for a node
 * of few children, which is counted at once.
 */
export function countReaderSteps(root: Node): Steps<TextCounts> | null {
  if (!holdsMany(root)) return null;
  const count = new ReaderCount();
  function* walk(node: Node): Steps<void> {
    let n = 0;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      const el = count.child(child);
      if (el) {
        const block = count.block;
        if (block) count.endToken();
        if (holdsMany(el)) yield* walk(el);
        else count.walk(el);
        if (block) count.endToken();
      }
      if (++n % CHILDREN_A_STEP === 0) yield;
    }
  }
  return (function* () {
    yield* walk(root);
    return count.result();
  })();
}

export function counterText(counts: TextCounts): string {
  return `Слов: ${groupDigits(counts.words)} · Знаков: ${groupDigits(counts.chars)} · без пробелов: ${groupDigits(counts.charsNoSpaces)}`;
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

const OUTLINE_HEADING_TAGS = OUTLINE_HEADING_NAMES.map((n) => n.toUpperCase());

const NO_COUNTS: TextCounts = { words: 0, chars: 0, charsNoSpaces: 0 };

/** The counts of one top-level node; `loose` marks text or an inline element standing at the top. */
interface ChildCounts extends TextCounts {
  loose: number;
}
const NO_CHILD_COUNTS: ChildCounts = { words: 0, chars: 0, charsNoSpaces: 0, loose: 0 };
const LOOSE: ChildCounts = { ...NO_CHILD_COUNTS, loose: 1 };

/** The counts of one child of the text. */
function childCounts(child: Node): ChildCounts {
  if (child.nodeType === 3) return (child as Text).data.trim() !== '' ? LOOSE : NO_CHILD_COUNTS;
  if (child.nodeType !== 1) return NO_CHILD_COUNTS;
  if (!WORD_BREAK_TAGS.has((child as Element).tagName.toUpperCase())) return LOOSE;
  if (skippedByReader(child as HTMLElement)) return NO_CHILD_COUNTS;
  return holdsMany(child) ? blockCounts(child) : { ...countReader(child), loose: 0 };
}

const addCounts = (a: ChildCounts, b: ChildCounts): ChildCounts => ({
  words: a.words + b.words,
  chars: a.chars + b.chars,
  charsNoSpaces: a.charsNoSpaces + b.charsNoSpaces,
  loose: a.loose + b.loose,
});
const subCounts = (a: ChildCounts, b: ChildCounts): ChildCounts => ({
  words: a.words - b.words,
  chars: a.chars - b.chars,
  charsNoSpaces: a.charsNoSpaces - b.charsNoSpaces,
  loose: a.loose - b.loose,
});

/**
 * The counts of one child of a block of many children, as the count of the
 * block reads it: a block breaks words on both sides, white space between
 * blocks adds its characters, a line break and what the reader never sees add
 * nothing; other text or an inline element joins words with its neighbours
 * (`loose`).
 */
function innerCounts(child: Node): ChildCounts {
  if (child.nodeType === 3) {
    const data = (child as Text).data;
    if (data.trim() !== '') return LOOSE;
    let chars = 0;
    for (let i = 0; i < data.length; i++) {
      const code = data.charCodeAt(i);
      if (code !== 10 && code !== 13 && code !== 0x2028 && code !== 0x2029) chars += 1;
    }
    return chars ? { words: 0, chars, charsNoSpaces: 0, loose: 0 } : NO_CHILD_COUNTS;
  }
  if (child.nodeType !== 1) return NO_CHILD_COUNTS;
  const el = child as HTMLElement;
  if (skippedByReader(el)) return NO_CHILD_COUNTS;
  const tag = el.tagName.toUpperCase();
  if (tag === 'BR') return NO_CHILD_COUNTS;
  if (!WORD_BREAK_TAGS.has(tag)) return LOOSE;
  return holdsMany(el) ? blockCounts(el) : { ...countReader(el), loose: 0 };
}

/**
 * `countReader` of a block of many children (the list or the quote that is
 * the whole text) as the sum of its children's counts, each kept until a
 * change touches it, so a word typed into it counts the item it changed;
 * counted whole when a child joins words with its neighbours.
 */
function blockCounts(block: Node): ChildCounts {
  const sums = sumOverChildren<ChildCounts>(block, 'counter', innerCounts, addCounts, NO_CHILD_COUNTS, subCounts);
  return sums.loose > 0 ? { ...countReader(block), loose: 0 } : sums;
}

/** `blockCounts` a step of the block's children at a time, its children's counts kept for the next count. */
function* blockCountSteps(block: Node): Steps<ChildCounts> {
  const values: ChildCounts[] = [];
  let total = NO_CHILD_COUNTS;
  let n = 0;
  for (let child = block.firstChild; child; child = child.nextSibling) {
    const el = child.nodeType === 1 ? (child as HTMLElement) : null;
    const nested = !!el && holdsMany(el) && WORD_BREAK_TAGS.has(el.tagName.toUpperCase()) && !skippedByReader(el);
    const value = nested ? yield* blockCountSteps(child) : innerCounts(child);
    values.push(value);
    total = addCounts(total, value);
    if (++n % CHILDREN_A_STEP === 0) yield;
  }
  keepChildSums(block, 'counter', values, total);
  if (total.loose === 0) return total;
  return { ...(yield* countReaderSteps(block)!), loose: 0 };
}

/** `childCounts` a step at a time, for a block of many children (a text that is one list or one quote); null for any other child. */
function childCountSteps(child: Node): Steps<ChildCounts> | null {
  if (child.nodeType !== 1 || !WORD_BREAK_TAGS.has((child as Element).tagName.toUpperCase()) || skippedByReader(child as HTMLElement)) return null;
  return holdsMany(child) ? blockCountSteps(child) : null;
}

/** Counts the paragraphs of a text just put in ahead of the counter, in slices, then calls `done`. */
export function countAhead(content: HTMLElement, done: () => void): void {
  workOutAhead(content, 'counter', childCounts, done, childCountSteps);
}

/**
 * The counts of the page text. Top-level blocks break words on both sides, so
 * the counts are the sums of the blocks' own, and a keystroke counts again only
 * the blocks changed since the last count; any other top-level node (loose
 * text, an inline element) makes the count whole.
 */
function countPageText(content: HTMLElement): TextCounts {
  const sums = sumOverChildren<ChildCounts>(content, 'counter', childCounts, addCounts, NO_CHILD_COUNTS, subCounts);
  // loose text or an inline element at the top joins words across its neighbours: counted whole
  return sums.loose > 0 ? countReader(content) : sums;
}

/** Marks the headings of the text and draws the rail's bars and its table of contents. */
function buildNavigation(app: LireniaApp, content: HTMLElement, rail: HTMLElement): void {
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
  const popup = app.navigationPopup;
  for (const entry of entries) {
    const bar = doc.createElement('div');
    bar.className = 'navigation-lines__line';
    bar.setAttribute(HEADING_ID_ATTRIBUTE, entry.id);
    bar.addEventListener('click', () => app.scrollToHeading(entry.id));
    if (popup && popup.parentNode === rail) rail.insertBefore(bar, popup);
    else rail.appendChild(bar);
  }
  const list = app.navigationPopupContent;
  if (list) {
    list.replaceChildren();
    for (const entry of entries) {
      const item = doc.createElement('div');
      item.className = `navigation-lines__popup-item navigation-lines__popup-item--h${entry.level}`;
      item.setAttribute(HEADING_ID_ATTRIBUTE, entry.id);
      item.textContent = entry.text;
      item.addEventListener('click', () => {
        app.scrollToHeading(entry.id);
        app.hideNavigationPopup();
      });
      list.appendChild(item);
    }
  }
  rail.style.display = entries.length ? 'flex' : 'none';
  if (!app.navigationHoverInitialized) {
    app.setupNavigationHover();
    app.navigationHoverInitialized = true;
  }
}

const HOVER_SHOW = 200;
const HOVER_HIDE = 100;
const HIGHLIGHT_TIME = 1000;

/** Runs after the heading rail has been brought up to date: the outline rail redraws its own. */
export const updateNavigationHook = new HookPoint<[app: LireniaApp]>('updateNavigation');

function drawNavigation(this: LireniaApp): void {
  const content = this.pageContent;
  const rail = this.navigationLines;
  if (!content || !rail) return;
  // typing in a paragraph leaves the headings, their marks and the rail as they are
  const changes = regionChanges(content);
  const pending = changes.take('navigation');
  if (!pending.full && !headingsTouched(pending.records, content, OUTLINE_HEADING_TAGS)) {
    changes.settle('navigation', true);
    return;
  }
  buildNavigation(this, content, rail);
  changes.settle('navigation', true);
}

defineMethods({
  updateCounter() {
    const counter = this.editorCounter;
    const content = this.pageContent;
    if (!counter || !content) return;
    // The old variants shown by an edit review are not part of the book's text;
    // the count passes over them instead of taking them out of the page.
    const counts = countPageText(content);
    // a text of nothing but white space has no characters either
    const text = counterText(counts.charsNoSpaces ? counts : NO_COUNTS);
    // the same count (a new paragraph, a key undone and done again) is not written: the write alone would cost the page a layout
    if (counter.textContent !== text) counter.textContent = text;
  },

  updateNavigation() {
    drawNavigation.call(this);
    updateNavigationHook.run(this);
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
    if (typeof heading.scrollIntoView === 'function') heading.scrollIntoView({ behavior: jumpBehaviour(content), block: 'center' });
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
