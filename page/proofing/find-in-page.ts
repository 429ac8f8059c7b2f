// The find bar: Ctrl+F (Cmd+F) searches the text open in the window — the
// page's text and title, or the manuscript screen, or the open section of the
// settings screen — and steps through the matches. Matches are painted as
// named highlights, so nothing of a search reaches the page's markup, its
// saved HTML, the undo history or an export.
//
// Published as `LocalFindInPage`.

import { foldYo } from '../../common/letters';
import { deleteHighlights, highlightRegistry, newHighlight, setHighlight } from './highlights';
import { verticalScroller } from '../core/visibility';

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


function quickActionsFinder(): Finder | null {
  const text = window.LocalQuickActions?.text;
  return typeof text?.findOccurrences === 'function' ? text.findOccurrences : null;
}

/** Whether a match still stands where it was found: its text is there and long enough. */
const stillThere = (m: Match): boolean => m.node.isConnected && m.end <= m.node.data.length;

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
  private finder: Finder | null = null;
  bar: HTMLElement | null = null;
  private field: HTMLInputElement | null = null;
  private counterEl: HTMLElement | null = null;
  private caseBtn: HTMLButtonElement | null = null;
  private wordBtn: HTMLButtonElement | null = null;
  private prevBtn: HTMLButtonElement | null = null;
  private nextBtn: HTMLButtonElement | null = null;

  build(): HTMLElement {
    if (this.bar) return this.bar;
    this.finder = quickActionsFinder();
    const bar = document.createElement('div');
    bar.id = 'findBar';
    bar.className = 'find-bar';
    bar.setAttribute('data-find-bar', '1');
    bar.setAttribute('role', 'search');
    bar.hidden = true;

    const icons = window.LocalUiIcons;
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

    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'find-bar__field';
    field.placeholder = 'Найти на странице';
    field.setAttribute('aria-label', 'Найти на странице');
    field.spellcheck = false;
    field.autocomplete = 'off';
    field.addEventListener('input', () => {
      this.query = field.value;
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
    if (!this.finder) {
      wordBtn.disabled = true;
      wordBtn.title = 'Недоступно: модуль быстрых действий не загрузился';
    }
    const prevBtn = makeButton('find-bar__step', iconOr('chevron', '↑', 'find-bar__up'), 'Предыдущее совпадение (Shift+Enter)', 'Предыдущее совпадение (Shift+Enter)', () => this.go(-1));
    const nextBtn = makeButton('find-bar__step', iconOr('chevron', '↓'), 'Следующее совпадение (Enter)', 'Следующее совпадение (Enter)', () => this.go(1));
    const closeBtn = makeButton('find-bar__close', '×', 'Закрыть (Esc)', 'Закрыть поиск', () => this.close());

    bar.append(loupe, field, count, caseBtn, wordBtn, prevBtn, nextBtn, closeBtn);
    // a press on the bar outside the field leaves the focus (and the caret) in the field
    bar.addEventListener('mousedown', (event) => {
      if (event.target !== field) event.preventDefault();
    });
    document.body.appendChild(bar);
    Object.assign(this, { bar, field, counterEl: count, caseBtn, wordBtn, prevBtn, nextBtn });
    this.syncToggles();
    return bar;
  }

  private syncToggles(): void {
    this.caseBtn?.setAttribute('aria-pressed', this.caseSensitive ? 'true' : 'false');
    this.wordBtn?.setAttribute('aria-pressed', this.wholeWord && !!this.finder ? 'true' : 'false');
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
      { caseSensitive: this.caseSensitive, wholeWord: this.wholeWord && !!this.finder },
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

  openBar(): void {
    const bar = this.build();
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
    field.focus();
    field.select();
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
      this.go(event.shiftKey ? -1 : 1);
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

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.LocalFindInPage) {
  const { api, onKey } = createFindInPage();
  window.LocalFindInPage = api;
  const bind = () => document.addEventListener('keydown', onKey, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}
