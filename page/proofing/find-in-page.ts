// The find bar: Ctrl+F (Cmd+F) searches the text open in the window — the
// page's text and title, or the manuscript screen, or the open section of the
// settings screen — and steps through the matches. Matches are painted as
// named highlights, so nothing of a search reaches the page's markup, its
// saved HTML, the undo history or an export.
//
// Ctrl+H opens the same bar with its replace field: «Заменить» puts the
// replacement in place of the current match and goes on to the next one,
// «Заменить везде» replaces every match in the page text as one undo step.
// Unless «Aa» is on, each replacement is written as its match is («Всё» →
// «Все», «ВСЁ» → «ВСЕ»).
//
// Published as `LocalFindInPage`.

import { foldYo } from '../../common/letters';
import { commit, planRunEdits, type TextRun } from '../ai/quick-edit';
import { findOccurrences, replacementEdits, type TextEdit } from '../ai/quick-text';
import { deleteHighlights, highlightRegistry, newHighlight, setHighlight } from './highlights';
import { verticalScroller } from '../core/visibility';
import { appInstance } from '../core/app';
import { startupSteps } from '../core/start-steps';
import { LocalUiIcons } from '../core/ui-icons';

export const SKIP_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'SCRIPT', 'STYLE', 'NOSCRIPT']);
export const DEBOUNCE_MS = 180;
export const SEED_LIMIT = 100;
export const SPOT_BASE = 1_000_000;
export const FIND_HIGHLIGHT = 'lirenia-find';
export const FIND_CURRENT_HIGHLIGHT = 'lirenia-find-current';

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
}

export interface Occurrence {
  start: number;
  end: number;
}

export type Finder = (text: string, query: string, options: { caseSensitive: boolean; wholeWord: boolean }) => Occurrence[];

/** A match planned over the texts of the searched nodes. */
export interface PlannedMatch {
  fragment: number;
  start: number;
  end: number;
}

interface Match extends PlannedMatch {
  node: Text;
  range: Range;
}

export interface SearchOptions {
  scroll?: boolean;
  reset?: boolean;
}

declare global {
  interface Window {
    LocalFindInPage?: LocalFindInPageApi;
  }
}

/** The same search without word bounds: every occurrence from the left, none overlapping. */
export function plainFind(text: string, query: string, options: { caseSensitive: boolean }): Occurrence[] {
  if (!query) return [];
  const hay = options.caseSensitive ? text : text.toLowerCase();
  const needle = options.caseSensitive ? query : query.toLowerCase();
  const out: Occurrence[] = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    out.push({ start: at, end: at + needle.length });
  }
  return out;
}

/** No-break spaces: the typography pass puts them after short words and before dashes, pasted texts carry them. */
const NO_BREAK_SPACES = /[\u00a0\u2007\u202f]/g;

/**
 * The text as the search reads it: each no-break space as a plain one, and
 * «ё» as «е», as Russian search does (most texts write «е» for both). One
 * character for one, so offsets and lengths stay exact.
 */
function searchForm(text: string): string {
  return foldYo(text.replace(NO_BREAK_SPACES, ' '));
}

/**
 * The matches of the query in each text separately (a match never spans two
 * texts), in text order. A space of the query finds a no-break space too
 * («в лесу» after the typography pass), «е» finds «ё» («еще» finds «ещё»),
 * and the other way round.
 */
export function planMatches(texts: readonly string[], query: string, options: FindOptions, finder?: Finder | null): PlannedMatch[] {
  if (!query) return [];
  const out: PlannedMatch[] = [];
  const needle = searchForm(query);
  texts.forEach((raw, fragment) => {
    const text = searchForm(raw);
    const found = finder ? finder(text, needle, options) : plainFind(text, needle, options);
    for (const o of found) out.push({ fragment, start: o.start, end: o.end });
  });
  return out;
}

/** The place of a match: further down the text is larger. */
export function spotOf(match: PlannedMatch): number {
  return match.fragment * SPOT_BASE + match.start;
}

/** The first match at or after the anchor, the first of all when every match lies above it; -1 without matches. */
export function firstFrom(matches: readonly PlannedMatch[], anchor: number | null): number {
  if (!matches.length) return -1;
  if (anchor === null) return 0;
  const i = matches.findIndex((m) => spotOf(m) >= anchor);
  return i < 0 ? 0 : i;
}

/** The next index, wrapping at both ends; from no current match forward goes to the first, backward to the last. */
export function step(current: number, count: number, delta: number): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return delta < 0 ? count - 1 : 0;
  return (current + delta + count) % count;
}

export function counter(query: string, hasText: boolean, count: number, current: number): string {
  if (!query) return '';
  if (!hasText) return 'Нет открытого текста';
  if (!count) return 'Ничего не найдено';
  return `${current + 1} из ${count}`;
}

function isVisible(el: Element | null): el is HTMLElement {
  if (!el) return false;
  const box = el as HTMLElement;
  return box.offsetWidth > 0 || box.offsetHeight > 0 || box.getClientRects().length > 0;
}

/** The roots searched now, in order. */
export function scopeRoots(): HTMLElement[] {
  const settings = document.getElementById('ktpScreen');
  if (isVisible(settings)) {
    const main = settings.querySelector('.ktp-main');
    return [isVisible(main) ? main : settings];
  }
  const screen = document.getElementById('projectScreen');
  if (isVisible(screen)) return [screen];
  return [document.getElementById('pageContent'), document.getElementById('pageTitle')].filter(isVisible);
}


/** Whether a match still stands where it was found: its text is there and long enough. */
const stillThere = (m: Match): boolean => m.node.isConnected && m.end <= m.node.data.length;

const app = appInstance;

/** The page text, where a match can be replaced: not the title, the manuscript screen or the settings. */
function replaceableIn(m: Match): HTMLElement | null {
  const text = app()?.pageContent ?? null;
  return text && text.isContentEditable && stillThere(m) && editableAround(m.node) === text ? text : null;
}

/** The one-node run of a text node, as the quick edits take it. */
const runOf = (node: Text): TextRun => ({ parts: [{ node, start: 0, end: node.data.length }], text: node.data });

/** The top-level block of the page text around a node, or null for loose text. */
function blockOf(node: Node, root: HTMLElement): Element | null {
  let at: Node | null = node;
  while (at && at.parentNode !== root) at = at.parentNode;
  return at instanceof Element ? at : null;
}

/** The editable element around a node, when the node is in one. */
function editableAround(node: Node | null | undefined): HTMLElement | null {
  const element = node instanceof Element ? node : node?.parentElement;
  const host = element?.closest<HTMLElement>('[contenteditable]') ?? null;
  return host?.isContentEditable ? host : null;
}

/**
 * The bar closed while it had the focus gives it back to the text it searched:
 * the current match is selected, as the author saw it last, and typing or
 * undoing goes on in the text at once. A match outside an editable text (the
 * manuscript screen, the settings) leaves the focus where closing put it.
 */
function returnToText(match: Match | null): void {
  const selection = window.getSelection();
  const onMatch = match && stillThere(match) ? editableAround(match.node) : null;
  const host = onMatch ?? (!match && selection?.rangeCount ? editableAround(selection.getRangeAt(0).startContainer) : null);
  if (!host) return;
  host.focus({ preventScroll: true });
  if (onMatch && match && selection) {
    selection.removeAllRanges();
    selection.addRange(match.range.cloneRange());
  }
}

class FindBar {
  open = false;
  query = '';
  caseSensitive = false;
  wholeWord = false;
  matches: Match[] = [];
  current = -1;
  anchor: number | null = null;
  private observer: MutationObserver | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nodes: Text[] = [];
  private readonly finder: Finder = findOccurrences;
  bar: HTMLElement | null = null;
  private field: HTMLInputElement | null = null;
  private counterEl: HTMLElement | null = null;
  private caseBtn: HTMLButtonElement | null = null;
  private wordBtn: HTMLButtonElement | null = null;
  private prevBtn: HTMLButtonElement | null = null;
  private nextBtn: HTMLButtonElement | null = null;
  /** The replace row is shown. */
  replacing = false;
  private replaceToggle: HTMLButtonElement | null = null;
  private replaceRow: HTMLElement | null = null;
  private replaceField: HTMLInputElement | null = null;
  private replaceOneBtn: HTMLButtonElement | null = null;
  private replaceAllBtn: HTMLButtonElement | null = null;
  private replaceDone: HTMLElement | null = null;

  build(): HTMLElement {
    if (this.bar) return this.bar;
    const bar = document.createElement('div');
    bar.id = 'findBar';
    bar.className = 'find-bar';
    bar.setAttribute('data-find-bar', '1');
    bar.setAttribute('role', 'search');
    bar.hidden = true;

    const icons = LocalUiIcons;
    const iconOr = (name: string, fallback: string, cls?: string): Node => {
      const node = icons?.node?.(name, 14);
      if (node) {
        if (cls) node.classList.add(cls);
        return node;
      }
      return document.createTextNode(fallback);
    };
    const loupe = document.createElement('span');
    loupe.className = 'find-bar__loupe';
    loupe.setAttribute('aria-hidden', 'true');
    loupe.appendChild(iconOr('search', '🔍'));

    const textField = (className: string, label: string): HTMLInputElement => {
      const input = document.createElement('input');
      input.type = 'text';
      input.className = className;
      input.placeholder = label;
      input.setAttribute('aria-label', label);
      input.spellcheck = false;
      input.autocomplete = 'off';
      return input;
    };
    const field = textField('find-bar__field', 'Найти на странице');
    field.addEventListener('input', () => {
      this.query = field.value;
      this.say('');
      this.runSearch({ reset: true, scroll: true });
    });
    field.addEventListener('keydown', (event) => {
      if (event.defaultPrevented) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        this.go(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    });

    const count = document.createElement('span');
    count.className = 'find-bar__count';
    count.setAttribute('aria-live', 'polite');

    const makeButton = (cls: string, content: Node | string, title: string, label: string | null, act: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `find-bar__btn ${cls}`;
      b.title = title;
      if (label) b.setAttribute('aria-label', label);
      b.append(content);
      b.addEventListener('click', (event) => {
        event.preventDefault();
        act();
      });
      return b;
    };
    const caseBtn = makeButton('find-bar__toggle', 'Aa', 'Учитывать регистр', null, () => {
      this.caseSensitive = !this.caseSensitive;
      this.syncToggles();
      this.runSearch({ reset: true, scroll: true });
    });
    const wordBtn = makeButton('find-bar__toggle', 'Слово', 'Искать слово целиком, а не часть другого слова', null, () => {
      this.wholeWord = !this.wholeWord;
      this.syncToggles();
      this.runSearch({ reset: true, scroll: true });
    });
    const prevBtn = makeButton('find-bar__step', iconOr('chevron', '↑', 'find-bar__up'), 'Предыдущее совпадение (Shift+Enter)', 'Предыдущее совпадение (Shift+Enter)', () => this.go(-1));
    const nextBtn = makeButton('find-bar__step', iconOr('chevron', '↓'), 'Следующее совпадение (Enter)', 'Следующее совпадение (Enter)', () => this.go(1));
    const closeBtn = makeButton('find-bar__close', '×', 'Закрыть (Esc)', 'Закрыть поиск', () => this.close());
    const replaceToggle = makeButton('find-bar__toggle find-bar__replace-toggle', iconOr('insert', '⇄'), 'Заменить (Ctrl+H)', 'Заменить', () => {
      this.showReplace(!this.replacing);
      if (this.replacing) this.focusReplace();
      else field.focus();
    });

    // the replace row follows the field in the tab order and stands under the bar's row
    const replaceRow = document.createElement('div');
    replaceRow.className = 'find-bar__replace';
    replaceRow.hidden = true;
    const replaceField = textField('find-bar__field find-bar__replace-field', 'Заменить на');
    replaceField.addEventListener('input', () => this.say(''));
    replaceField.addEventListener('keydown', (event) => {
      if (event.defaultPrevented) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        this.replaceKey(event);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    });
    const replaceOneBtn = makeButton('find-bar__action', 'Заменить', 'Заменить это совпадение и перейти к следующему (Enter)', null, () => this.replaceCurrent());
    const replaceAllBtn = makeButton('find-bar__action', 'Заменить везде', 'Заменить все совпадения в тексте страницы (Ctrl+Enter)', null, () => this.replaceEverywhere());
    const replaceDone = document.createElement('span');
    replaceDone.className = 'find-bar__done';
    replaceDone.setAttribute('aria-live', 'polite');
    replaceRow.append(replaceField, replaceOneBtn, replaceAllBtn, replaceDone);

    bar.append(loupe, field, replaceRow, count, caseBtn, wordBtn, replaceToggle, prevBtn, nextBtn, closeBtn);
    // a press on the bar outside its fields leaves the focus (and the caret) in the field
    bar.addEventListener('mousedown', (event) => {
      if (event.target !== field && event.target !== replaceField) event.preventDefault();
    });
    document.body.appendChild(bar);
    Object.assign(this, { bar, field, counterEl: count, caseBtn, wordBtn, prevBtn, nextBtn, replaceToggle, replaceRow, replaceField, replaceOneBtn, replaceAllBtn, replaceDone });
    this.syncToggles();
    return bar;
  }

  private syncToggles(): void {
    this.caseBtn?.setAttribute('aria-pressed', this.caseSensitive ? 'true' : 'false');
    this.wordBtn?.setAttribute('aria-pressed', this.wholeWord ? 'true' : 'false');
    this.replaceToggle?.setAttribute('aria-pressed', this.replacing ? 'true' : 'false');
  }

  showReplace(on: boolean): void {
    this.build();
    this.replacing = on;
    if (this.replaceRow) this.replaceRow.hidden = !on;
    this.bar?.classList.toggle('has-replace', on);
    this.syncToggles();
  }

  private focusReplace(): void {
    this.replaceField?.focus();
    this.replaceField?.select();
  }

  private say(message: string): void {
    if (this.replaceDone) this.replaceDone.textContent = message;
  }

  private replaceKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey) this.replaceEverywhere();
    else if (event.shiftKey) this.go(-1);
    else this.replaceCurrent();
  }

  /** Whether a match found earlier still reads as the query where it stands (the text may have changed since). */
  private stillMatches(m: Match): boolean {
    if (!stillThere(m)) return false;
    const options = { caseSensitive: this.caseSensitive, wholeWord: this.wholeWord };
    return planMatches([m.node.data], this.query, options, this.finder).some((p) => p.start === m.start && p.end === m.end);
  }

  private replacement(): string {
    return this.replaceField?.value ?? '';
  }

  /** The edit of a match: the replacement, written as the match is unless case matters. */
  private editOf(m: Match): TextEdit {
    return replacementEdits(m.node.data, [m], this.replacement(), this.caseSensitive)[0]!;
  }

  /**
   * Replaces the given matches in the page text as one undo step; how many
   * were replaced. A match that reads as its replacement already (the search
   * takes «ё» for «е») is no change and is left alone.
   */
  private replaceMatches(matches: Match[], reason: string): number {
    const page = app();
    const text = page?.pageContent;
    if (!page || !text) return 0;
    const byNode = new Map<Text, TextEdit[]>();
    for (const m of matches) {
      const edit = this.editOf(m);
      if (edit.text !== m.node.data.slice(m.start, m.end)) byNode.set(m.node, [...(byNode.get(m.node) ?? []), edit]);
    }
    const groups: Array<{ run: TextRun; edits: TextEdit[] }> = [];
    const blocks = new Set<Element>();
    for (const [node, edits] of byNode) {
      groups.push({ run: runOf(node), edits });
      const block = blockOf(node, text);
      if (block) blocks.add(block);
    }
    return commit(page, reason, planRunEdits(groups, [...blocks]));
  }

  /** «Заменить»: the current match when it stands in the page text, then on to the next one there. */
  replaceCurrent(): void {
    this.build();
    const m = this.matches[this.current];
    if (m && replaceableIn(m) && !this.stillMatches(m)) {
      // the text changed under the match since the last search: search again, and replace on the next press
      this.runSearch({});
      return;
    }
    if (m && replaceableIn(m)) {
      const written = this.editOf(m).text;
      this.say(this.replaceMatches([m], 'Заменить') ? 'Заменено: 1' : '');
      // the search goes on right after the replaced text
      this.anchor = spotOf(m) + written.length;
      this.runSearch({ reset: true, scroll: true });
      return;
    }
    // a match outside the page text (the title) is stepped over to the next one in it
    this.runSearch({});
    const count = this.matches.length;
    for (let k = 1, i = this.current; k <= count; k++) {
      i = step(i, count, 1);
      const next = this.matches[i];
      if (next && replaceableIn(next)) {
        this.anchor = spotOf(next);
        this.runSearch({ reset: true, scroll: true });
        return;
      }
    }
  }

  /** «Заменить везде»: every match of the page text, as one undo step. */
  replaceEverywhere(): void {
    this.build();
    if (!this.query) return;
    this.runSearch({});
    const targets = this.matches.filter((m) => replaceableIn(m) && this.stillMatches(m));
    const count = targets.length ? this.replaceMatches(targets, 'Заменить везде') : 0;
    this.say(count ? `Заменено: ${count}` : targets.length ? 'Заменять нечего' : 'Ничего не нашлось');
    this.runSearch({ reset: true, scroll: false });
  }

  private searchable(node: Text): boolean {
    if (!node.data.trim()) return false;
    const parent = node.parentElement;
    if (!parent || SKIP_TAGS.has(parent.tagName)) return false;
    if (this.bar?.contains(node)) return false;
    if (parent.closest('[data-find-skip]')) return false;
    return isVisible(parent);
  }

  private textNodes(roots: HTMLElement[]): Text[] {
    if (typeof document.createTreeWalker !== 'function') return [];
    const out: Text[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) if (this.searchable(n)) out.push(n);
    }
    return out;
  }

  runSearch(options: SearchOptions = {}): number {
    this.build();
    const roots = scopeRoots();
    this.nodes = this.textNodes(roots);
    const planned = planMatches(
      this.nodes.map((n) => n.data),
      this.query,
      { caseSensitive: this.caseSensitive, wholeWord: this.wholeWord },
      this.finder,
    );
    const matches: Match[] = [];
    for (const p of planned) {
      const node = this.nodes[p.fragment];
      try {
        const range = document.createRange();
        range.setStart(node, p.start);
        range.setEnd(node, p.end);
        matches.push({ ...p, node, range });
      } catch {
        /* no range over it: the match is dropped */
      }
    }
    this.matches = matches;
    if (options.reset) this.current = firstFrom(matches, this.anchor);
    else if (!matches.length) this.current = -1;
    else if (this.current < 0) this.current = 0;
    else if (this.current >= matches.length) this.current = matches.length - 1;
    this.paint(roots.length > 0);
    if (options.scroll && this.current >= 0) this.scrollToCurrent();
    return matches.length;
  }

  private paint(hasText: boolean): void {
    const count = this.matches.length;
    if (this.counterEl) this.counterEl.textContent = counter(this.query, hasText, count, this.current);
    this.bar?.classList.toggle('is-miss', !!this.query && hasText && !count);
    if (this.prevBtn) this.prevBtn.disabled = !count;
    if (this.nextBtn) this.nextBtn.disabled = !count;
    const replaceable = this.matches.some((m) => replaceableIn(m));
    if (this.replaceOneBtn) this.replaceOneBtn.disabled = !replaceable;
    if (this.replaceAllBtn) this.replaceAllBtn.disabled = !replaceable;
    this.applyHighlights();
  }

  private applyHighlights(): void {
    const all = newHighlight();
    if (!all) return;
    for (const m of this.matches) if (stillThere(m)) all.add(m.range);
    setHighlight(FIND_HIGHLIGHT, all);
    // registered after all matches, so the current one is painted on top
    deleteHighlights(FIND_CURRENT_HIGHLIGHT);
    const current = this.matches[this.current];
    const one = newHighlight();
    if (current && one && stillThere(current)) {
      one.add(current.range);
      setHighlight(FIND_CURRENT_HIGHLIGHT, one);
    }
  }

  private clearHighlights(): void {
    deleteHighlights(FIND_HIGHLIGHT, FIND_CURRENT_HIGHLIGHT);
  }

  scrollToCurrent(): void {
    const match = this.matches[this.current];
    if (!match) return;
    const box = match.range.getBoundingClientRect();
    if (!box.width && !box.height) return;
    const middle = box.top + box.height / 2;
    const pane = verticalScroller(match.node.parentElement);
    if (pane) {
      const frame = pane.getBoundingClientRect();
      const delta = middle - (frame.top + frame.height / 2);
      if (Math.abs(delta) > 2) pane.scrollTop += delta;
      return;
    }
    window.scrollBy(0, box.top - window.innerHeight / 2);
  }

  go(delta: number): void {
    if (!this.matches.length) return;
    this.current = step(this.current, this.matches.length, delta);
    this.anchor = spotOf(this.matches[this.current]);
    this.paint(true);
    this.scrollToCurrent();
  }

  private caretPlace(): number | null {
    const sel = window.getSelection();
    if (!sel || !sel.rangeCount) return null;
    const index = this.nodes.indexOf(sel.getRangeAt(0).startContainer as Text);
    return index < 0 ? null : index * SPOT_BASE + sel.getRangeAt(0).startOffset;
  }

  private seedFromSelection(): string {
    const sel = window.getSelection();
    if (!sel || !sel.rangeCount || sel.isCollapsed) return '';
    const start = sel.getRangeAt(0).startContainer;
    if (!scopeRoots().some((root) => root.contains(start))) return '';
    const text = sel.toString().replace(/\s+/g, ' ').trim();
    return text && text.length <= SEED_LIMIT ? text : '';
  }

  /** Opens the bar; with `replace`, with its replace row, and the focus there once there is something to find. */
  openBar(replace = false): void {
    const bar = this.build();
    if (replace) this.showReplace(true);
    else if (!this.open) this.showReplace(false);
    if (!this.open) {
      this.open = true;
      this.nodes = this.textNodes(scopeRoots());
      this.anchor = this.caretPlace();
      bar.hidden = false;
      this.watch();
    }
    const seed = this.seedFromSelection();
    const field = this.field!;
    if (seed) {
      this.query = seed;
      field.value = seed;
      this.runSearch({ reset: true, scroll: true });
    } else {
      field.value = this.query;
      this.runSearch({ reset: !this.query, scroll: true });
    }
    if (replace && this.query) this.focusReplace();
    else {
      field.focus();
      field.select();
    }
  }

  close(): void {
    const hadFocus = !!this.bar && this.bar.contains(document.activeElement);
    const match = this.matches[this.current] ?? null;
    this.open = false;
    if (this.bar) this.bar.hidden = true;
    this.observer?.disconnect();
    this.observer = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.clearHighlights();
    if (hadFocus) returnToText(match);
  }

  private watch(): void {
    if (this.observer || typeof MutationObserver !== 'function') return;
    this.observer = new MutationObserver((records) => {
      if (records.every((r) => this.bar?.contains(r.target))) return;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.open && this.query) this.runSearch({});
      }, DEBOUNCE_MS);
    });
    this.observer.observe(document.body, { childList: true, characterData: true, subtree: true });
  }

  setQuery(value: unknown, options: SearchOptions = { scroll: true, reset: true }): number {
    this.build();
    if (!this.open) this.openQuietly();
    this.query = value == null ? '' : String(value);
    this.field!.value = this.query;
    this.anchor = null;
    return this.runSearch(options);
  }

  private openQuietly(): void {
    this.open = true;
    this.bar!.hidden = false;
    this.watch();
  }

  onKey(event: KeyboardEvent): void {
    const consume = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.code === 'KeyF' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
      consume();
      this.openBar();
      return;
    }
    // Ctrl+H by the key's place, in every layout; Cmd+H stays the system's (it hides the window on a Mac)
    if (event.code === 'KeyH' && event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      consume();
      this.openBar(true);
      return;
    }
    if (!this.open) return;
    if (event.key === 'F3') {
      consume();
      this.go(event.shiftKey ? -1 : 1);
      return;
    }
    const inside = !!this.bar && event.target instanceof Node && this.bar.contains(event.target);
    if (!inside && !(this.bar && this.bar.contains(document.activeElement))) return;
    if (event.key === 'Enter') {
      consume();
      if (event.target === this.replaceField) this.replaceKey(event);
      else this.go(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      consume();
      this.close();
    }
  }

  highlights(): { all: number; current: boolean } {
    const registry = highlightRegistry();
    if (!registry) return { all: 0, current: false };
    return { all: registry.get(FIND_HIGHLIGHT)?.size ?? 0, current: registry.has(FIND_CURRENT_HIGHLIGHT) };
  }
}

export interface LocalFindInPageApi {
  open(): void;
  /** Opens the bar with its replace field, as Ctrl+H does. */
  openReplace(): void;
  close(): void;
  isOpen(): boolean;
  setQuery(value: unknown, options?: SearchOptions): number;
  next(): void;
  prev(): void;
  count(): number;
  current(): number;
  refresh(): number;
  bar(): HTMLElement | null;
  highlights(): { all: number; current: boolean };
  text: { planMatches: typeof planMatches; spotOf: typeof spotOf; firstFrom: typeof firstFrom; step: typeof step; counter: typeof counter };
  _internals: { scopeRoots: typeof scopeRoots };
}

/** The page-wide object of one find bar, and the key handler that belongs to it. */
export function createFindInPage(): { api: LocalFindInPageApi; onKey(event: KeyboardEvent): void } {
  const bar = new FindBar();
  const api: LocalFindInPageApi = {
    open: () => bar.openBar(),
    openReplace: () => bar.openBar(true),
    close: () => bar.close(),
    isOpen: () => bar.open,
    setQuery: (value, options) => bar.setQuery(value, options),
    next: () => bar.go(1),
    prev: () => bar.go(-1),
    count: () => bar.matches.length,
    current: () => bar.current,
    refresh: () => bar.runSearch({}),
    bar: () => bar.bar,
    highlights: () => bar.highlights(),
    text: { planMatches, spotOf, firstFrom, step, counter },
    _internals: { scopeRoots },
  };
  return { api, onKey: (event) => bar.onKey(event) };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const { api, onKey } = createFindInPage();
  window.LocalFindInPage = api;
  // Ctrl+F and Ctrl+H are the bar's from the page's start
  startupSteps.add('find-in-page:keys', () => document.addEventListener('keydown', onKey, true), { prec: 'outermost' });
}
