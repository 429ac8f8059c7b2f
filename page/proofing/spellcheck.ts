// The editor spell checker: Russian words of the open page's text and title
// that the dictionary does not know get a red dotted underline, grammar slips
// a red wavy one; resting the pointer on either opens a popup with ranked
// replacements and the personal dictionary. All dictionary work happens in the
// spell-check worker; this side starts and stops it, numbers its requests and
// draws the answers. Underlines are named highlights over live ranges, so the
// page's markup, its saved HTML, the undo history and exports never carry them.
//
// One instance per window, published as `lireniaSpellcheck`.
import { offerDownload } from '../io/download';
import { SHARED_KEY } from '../core/storage-keys';
import { storageGet, storageSet } from '../core/globals';
import { retitleControl } from '../core/control-label';
import { popupClosed, popupOpened } from '../core/popups';
import { BoundedMap } from './spell/bounded-map';
import { caretPointAt } from './caret-point';
import { deleteHighlights, newHighlight, setHighlight } from './highlights';
import { blocksInBand, shownBand } from './blocks-in-view';
import type { LireniaSpellApi } from './spell/suggest';
import { grammarMatches, type GrammarMatch } from './grammar';
import {
  DICTIONARY_FILE_LIMIT,
  buildDictionaryExport,
  parseDictionaryText,
  sanitizeWordList,
  tooLargeMessage,
  type DictionaryFile,
  type ParsedDictionary,
  type SanitizedWords,
} from './dictionary-file';
import { startupSteps } from '../core/start-steps';
import { emptyTextHook } from '../core/text-swap';
import { LocalUiIcons } from '../core/ui-icons';
import { LocalProviders } from '../settings/screen';

export const HIGHLIGHT_NAME = 'lirenia-spelling';
export const GRAMMAR_HIGHLIGHT_NAME = 'lirenia-grammar';
export const STORAGE_ENABLED = SHARED_KEY.spellcheckOn;
export const STORAGE_IGNORED = SHARED_KEY.spellcheckIgnored;
export const SCAN_DELAY = 700;
/** The longest a scan reads the text before the page gets its turn. */
const SCAN_SLICE_MS = 8;
export const REQUEST_TIMEOUT = 30_000;
export const HOVER_DELAY = 90;
export const HIDE_DELAY = 180;
const POPUP_MARGIN = 10;
const POPUP_GAP = 8;
/**
 * Elements that hold blocks of their own, each read and drawn apart from the
 * others where the element stands at the top of the page text or in another
 * of them: a page can be one list or one quote of a whole book.
 */
const HOLDERS = new Set(['UL', 'OL', 'BLOCKQUOTE']);
/** The least reach beyond what shows, up and down, within which blocks keep their underlines (px). */
const VIEW_REACH_MIN = 400;
/** The page keeps at most this many verdicts and replacement lists (the worker has its own). */
const PAGE_CACHE_LIMITS = { status: 200_000, suggestions: 5_000 };
export const WORKER_SCRIPT = 'js/spell/spell-worker.js';

export function isApple(userAgent: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(userAgent);
}

export const HOTKEY_LABEL =
  typeof navigator !== 'undefined' && isApple(navigator.userAgent) ? '⇧F7 или ⌘⇧K' : 'Shift+F7 или Ctrl+Shift+K';

const CYRILLIC = /[А-Яа-яЁё]/;

export const BUTTON_TEXT = {
  unsupported: 'Проверка орфографии недоступна: словарь не загрузился',
  on: 'Проверка орфографии включена: слова с ошибками подчёркиваются, подсказки — при наведении на подчёркнутое слово.',
  off: 'Проверка орфографии выключена: текст не подчёркивается, словарь не работает.',
} as const;

/** One checkable place of the last scan. */
export interface SpellItem {
  node: Text;
  start: number;
  end: number;
  part: string;
  suggestions?: string[];
  grammar?: boolean;
}

/** An underline a block's items call for. */
interface Mark {
  item: SpellItem;
  grammar: boolean;
}

/** An underline drawn: its live range in one of the two highlights. */
interface DrawnMark {
  range: Range;
  grammar: boolean;
}

/** The text nodes of a block in document order, one per call; a loose text node is its own only one. */
function textNodesOf(block: Node): () => Text | null {
  if (block.nodeType === 3) {
    let given = false;
    return () => (given ? null : ((given = true), block as Text));
  }
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  return () => walker.nextNode() as Text | null;
}

function rangeOver(item: SpellItem): Range | null {
  try {
    const range = document.createRange();
    range.setStart(item.node, item.start);
    range.setEnd(item.node, item.end);
    return range;
  } catch {
    return null;
  }
}

/** Whether the drawn underlines, as their live ranges stand now, are the marks called for. */
function sameMarks(drawn: readonly DrawnMark[], marks: readonly Mark[]): boolean {
  if (drawn.length !== marks.length) return false;
  for (let i = 0; i < drawn.length; i++) {
    const { range, grammar } = drawn[i];
    const { item } = marks[i];
    if (grammar !== marks[i].grammar || range.startContainer !== item.node || range.endContainer !== item.node) return false;
    if (range.startOffset !== item.start || range.endOffset !== item.end) return false;
  }
  return true;
}

/** What the pointer is on, and what the popup shows. */
export interface SpellHit extends SpellItem {
  rect?: DOMRect;
}

export interface DictionaryChange {
  added: number;
  removed: number;
  total: number;
}

type WorkerReply = { type?: string; id?: number; [field: string]: unknown };

interface Pending {
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

declare global {
  interface Window {
    lireniaSpellcheck?: EditorSpellcheck;
  }
}

function spell(): LireniaSpellApi | undefined {
  return globalThis.LireniaSpell;
}

function isLive(item: SpellItem): boolean {
  if (!item.node.isConnected) return false;
  const text = item.node.data.slice(item.start, item.end);
  // a word's item holds it as checked, without the accents it carries in the text
  return (item.grammar ? text : (spell()?.plainWord(text) ?? text)) === item.part;
}

function isVisible(el: Element): boolean {
  const rect = el.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0 || el.getClientRects().length > 0;
}


const collator = typeof Intl !== 'undefined' ? new Intl.Collator('ru') : null;

export class EditorSpellcheck {
  content: HTMLElement | null = null;
  title: HTMLElement | null = null;
  container: HTMLElement | null = null;
  button: HTMLElement | null = null;
  enabled = true;
  ignored = new Set<string>();
  readonly supported: boolean;
  readonly hotkeys = HOTKEY_LABEL;
  worker: Worker | null = null;
  workerReady = false;
  /** Why the running checker does not work (a failed load, a crashed worker), or none. */
  failure: string | null = null;
  nextRequestId = 1;
  pending = new Map<number, Pending>();
  statusCache = new BoundedMap<string, boolean>(PAGE_CACHE_LIMITS.status);
  suggestionCache = new BoundedMap<string, string[]>(PAGE_CACHE_LIMITS.suggestions);
  /** What the last reading of each block found; a block drops out with its node. */
  private blockItems = new WeakMap<Node, SpellItem[]>();
  /** Blocks changed since their last reading, and holders of blocks that came in. */
  private dirty = new Set<Node>();
  /** Roots whose every block is to be read (never read, or their text put in whole). */
  private fullRead = new Set<HTMLElement>();
  /** Words read from the text that the worker has not judged yet. */
  private toAsk = new Set<string>();
  /** The roots shown at the last scan: the only ones read and drawn. */
  private shownRoots: HTMLElement[] = [];
  /** How many blocks the last completed reading took. */
  blocksRead = 0;
  /** The underlines drawn, per block in and near view. */
  private drawn = new Map<Node, DrawnMark[]>();
  private spellingMarks: Highlight | null = null;
  private grammarMarks: Highlight | null = null;
  private viewPass: number | null = null;
  private viewBound = false;
  scanTimer: ReturnType<typeof setTimeout> | null = null;
  scanGeneration = 0;
  observer: MutationObserver | null = null;
  keysBound = false;

  popup: HTMLElement | null = null;
  popupList: HTMLElement | null = null;
  popupWord: SpellHit | null = null;
  pointerInPopup = false;
  hideTimer: ReturnType<typeof setTimeout> | null = null;
  hoverTimer: ReturnType<typeof setTimeout> | null = null;
  hoverPoint: { x: number; y: number } | null = null;
  hoverBound = false;
  globalBound = false;
  private storageBound = false;

  constructor() {
    this.supported = typeof Worker === 'function' && !!spell();
  }

  // ---- start-up and the switch ----

  init(): void {
    this.content = document.getElementById('pageContent');
    this.title = document.getElementById('pageTitle');
    this.container = document.getElementById('editorContainer');
    this.button = document.getElementById('spellcheckBtn');
    this.enabled = storageGet(STORAGE_ENABLED) !== '0';
    this.loadDictionary();
    this.button?.addEventListener('click', (event) => {
      event.preventDefault();
      this.setEnabled(!this.enabled);
    });
    this.bindToggleKeys();
    this.bindStorage();
    this.syncButton();
    if (this.enabled) this.enable();
    else this.disable();
  }

  roots(): HTMLElement[] {
    return [this.content, this.title].filter((el): el is HTMLElement => !!el);
  }

  setEnabled(on: boolean): void {
    const next = !!on;
    if (next === this.enabled) return;
    this.enabled = next;
    storageSet(STORAGE_ENABLED, next ? '1' : '0');
    this.syncButton();
    if (next) this.enable();
    else this.disable();
    this.fireChanged();
  }

  private fireChanged(): void {
    try {
      window.dispatchEvent(
        new CustomEvent('lirenia-spellcheck-changed', {
          detail: { enabled: this.enabled, supported: this.supported, words: this.ignored.size, failure: this.failure },
        }),
      );
    } catch {
      /* nobody listens */
    }
  }

  muteNativeSpellcheck(): void {
    for (const root of this.roots()) root.setAttribute('spellcheck', 'false');
  }

  enable(): void {
    this.muteNativeSpellcheck();
    if (!this.supported) return;
    this.forgetReading();
    this.startWorker();
    this.bindHover();
    this.bindView();
    this.observe();
  }

  disable(): void {
    this.scanGeneration++;
    this.cancelScan();
    this.clearHighlights();
    this.forgetReading();
    this.hidePopup();
    this.muteNativeSpellcheck();
    this.stopWorker();
  }

  buttonTitle(): string {
    if (!this.supported) return BUTTON_TEXT.unsupported;
    if (!this.enabled) return `${BUTTON_TEXT.off} ${HOTKEY_LABEL} — включить`;
    if (this.failure) return `${this.failure} ${HOTKEY_LABEL} — выключить`;
    return `${BUTTON_TEXT.on} ${HOTKEY_LABEL} — выключить`;
  }

  syncButton(): void {
    const button = this.button;
    if (!button) return;
    button.classList.toggle('toolbar__button--active', this.enabled);
    button.classList.toggle('toolbar__button--failed', this.enabled && (!this.supported || !!this.failure));
    button.setAttribute('aria-pressed', this.enabled ? 'true' : 'false');
    const text = this.buttonTitle();
    retitleControl(button, text);
    button.setAttribute('aria-label', text);
  }

  /** Marks the running checker as not working, on the button and for the settings screen. */
  private fail(text: string): void {
    this.workerReady = false;
    this.failure = text;
    this.syncButton();
    this.fireChanged();
  }

  bindToggleKeys(): void {
    if (this.keysBound) return;
    this.keysBound = true;
    document.addEventListener('keydown', (event) => this.onToggleKey(event), true);
  }

  onToggleKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.repeat) return;
    const f7 = event.key === 'F7' && event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    const k = event.code === 'KeyK' && event.shiftKey && (event.ctrlKey || event.metaKey) && !event.altKey;
    if (!f7 && !k) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.setEnabled(!this.enabled);
  }

  // ---- the worker ----

  startWorker(): void {
    if (this.worker || !this.supported) return;
    this.failure = null;
    let worker: Worker;
    try {
      worker = new Worker(new URL(WORKER_SCRIPT, document.baseURI).href);
    } catch (err) {
      console.warn('Проверка орфографии: не удалось запустить воркер', err);
      this.fail('Проверка орфографии не работает: не удалось запустить воркер.');
      return;
    }
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent) => {
      if (this.worker === worker) this.onWorkerMessage((event.data ?? {}) as WorkerReply);
    });
    worker.addEventListener('error', () => {
      if (this.worker !== worker) return;
      this.failPending(new Error('воркер проверки орфографии упал'));
      this.fail('Проверка орфографии не работает: воркер проверки упал.');
    });
    worker.postMessage({ type: 'load', ignored: [...this.ignored] });
  }

  onWorkerMessage(data: WorkerReply): void {
    if (data.type === 'ready') {
      this.workerReady = true;
      this.scheduleScan(0);
      return;
    }
    if (data.type === 'load-error') {
      console.warn('Проверка орфографии: словарь не загрузился —', data.message);
      this.fail(`Проверка орфографии не работает: словарь не загрузился (${String(data.message ?? '')}).`);
      return;
    }
    const waiting = typeof data.id === 'number' ? this.pending.get(data.id) : undefined;
    if (!waiting) return;
    this.pending.delete(data.id as number);
    waiting.resolve(data);
  }

  request(type: string, payload: Record<string, unknown> = {}): Promise<WorkerReply> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('воркер не запущен'));
    const id = this.nextRequestId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        reject(new Error('воркер проверки орфографии не ответил'));
      }, REQUEST_TIMEOUT);
      this.pending.set(id, {
        resolve: (reply) => (clearTimeout(timer), resolve(reply)),
        reject: (error) => (clearTimeout(timer), reject(error)),
        timer,
      });
      worker.postMessage({ ...payload, type, id });
    });
  }

  failPending(error: Error): void {
    this.workerReady = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  stopWorker(): void {
    const worker = this.worker;
    this.worker = null;
    this.failPending(new Error('проверка орфографии выключена'));
    this.failure = null;
    try {
      worker?.terminate();
    } catch {
      /* gone already */
    }
    this.statusCache.clear();
    this.suggestionCache.clear();
    this.syncButton();
  }

  // ---- scans ----

  private cancelScan(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  scheduleScan(delay?: number): void {
    if (!this.enabled || !this.workerReady) return;
    this.cancelScan();
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      void this.scan();
    }, delay ?? SCAN_DELAY);
  }

  /**
   * Runs `fn` with the text unwatched: the blocks that leave are never read
   * again (only the roots' blocks are), and those that come in after it are
   * noted as ever.
   */
  unwatched(fn: () => void): void {
    const observer = this.observer;
    if (!observer) return fn();
    this.takeChanges();
    observer.disconnect();
    this.observer = null;
    try {
      fn();
    } finally {
      this.observe();
    }
  }

  observe(): void {
    if (this.observer || typeof MutationObserver !== 'function') return;
    // before the worker is ready (and after it failed) nothing is noted: its first scan reads everything
    this.observer = new MutationObserver((records) => {
      if (!this.enabled || !this.workerReady) return;
      this.noteChanges(records);
      this.scheduleScan();
    });
    for (const root of this.roots()) this.observer.observe(root, { childList: true, characterData: true, subtree: true });
    if (this.container) this.observer.observe(this.container, { attributes: true, attributeFilter: ['style'] });
  }

  /**
   * Whether a node, as it stands now, holds blocks of the page text rather
   * than being one: a list or a quote at the top of the text, or in another
   * such holder.
   */
  private isHolder(node: Node | null): boolean {
    for (let n = node; n && n !== this.content; n = n.parentNode) {
      if (n.nodeType !== 1 || !HOLDERS.has((n as Element).tagName)) return false;
      if (n.parentNode === this.content) return true;
    }
    return false;
  }

  /** The block of a root that holds `node`: a node of the page text in its top level or in a holder, or the title; none outside both. */
  private blockOf(node: Node): Node | null {
    for (let n: Node | null = node; n; n = n.parentNode) {
      if (n === this.title) return n;
      if (this.isBlock(n)) return n;
    }
    return null;
  }

  /** Whether a node is, as it stands now, a block of one of the roots. */
  private isBlock(node: Node): boolean {
    if (node === this.title) return true;
    const parent = node.parentNode;
    return !!this.content && !!parent && (parent === this.content || this.isHolder(parent)) && !this.isHolder(node);
  }

  /** The blocks in and under a node of the page text, in document order: a holder's, or the node itself. */
  private blocksUnder(node: Node, out: Node[]): void {
    if (!this.isHolder(node)) {
      out.push(node);
      return;
    }
    for (let child = node.firstChild; child; child = child.nextSibling) this.blocksUnder(child, out);
  }

  /** Marks the blocks the records changed as to be read again. */
  private noteChanges(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'attributes') continue;
      if (record.target === this.content || this.isHolder(record.target)) {
        record.addedNodes.forEach((n) => this.dirty.add(n));
        continue;
      }
      const block = this.blockOf(record.target);
      if (block) this.dirty.add(block);
    }
  }

  /** Takes in the changes the observer holds but has not handed over yet. */
  private takeChanges(): boolean {
    const records = this.observer?.takeRecords();
    if (!records?.length || !this.enabled || !this.workerReady) return false;
    this.noteChanges(records);
    return true;
  }

  /** Forgets everything read from the text: the next scan reads it all. */
  private forgetReading(): void {
    this.blockItems = new WeakMap();
    this.dirty.clear();
    this.fullRead = new Set(this.roots());
    this.toAsk.clear();
    this.shownRoots = [];
  }

  /** The blocks of a root: the page text's top-level nodes and those of its holders, or the title as one block. */
  private blocksOf(root: HTMLElement): Node[] {
    if (root !== this.content) return [root];
    const out: Node[] = [];
    for (let child = root.firstChild; child; child = child.nextSibling) this.blocksUnder(child, out);
    return out;
  }

  /** The checkable places of the last reading of each block of the shown roots, in document order. */
  get items(): SpellItem[] {
    const out: SpellItem[] = [];
    for (const root of this.shownRoots) {
      for (const block of this.blocksOf(root)) {
        const items = this.blockItems.get(block);
        if (items) for (const item of items) out.push(item);
      }
    }
    return out;
  }

  /** The items of the last reading of the block that holds `node`. */
  private itemsNear(node: Node): SpellItem[] {
    const block = this.blockOf(node);
    return (block && this.blockItems.get(block)) || [];
  }

  async scan(): Promise<void> {
    if (!this.enabled || !this.workerReady) return;
    const generation = ++this.scanGeneration;
    const read = await this.collectItems(() => generation !== this.scanGeneration);
    if (read === null) return;
    this.blocksRead = read;
    // words of the blocks in view whose verdict was let go meanwhile are asked again too
    for (const block of this.blocksInView()) {
      for (const item of this.blockItems.get(block) ?? []) if (!item.grammar && !this.statusCache.has(item.part)) this.toAsk.add(item.part);
    }
    const unknown = [...this.toAsk].filter((word) => !this.statusCache.has(word));
    if (unknown.length) {
      let reply: WorkerReply;
      try {
        reply = await this.request('check', { words: unknown });
      } catch {
        return;
      }
      if (generation !== this.scanGeneration) return;
      const results = (reply.results ?? {}) as Record<string, unknown>;
      for (const [word, verdict] of Object.entries(results)) this.statusCache.set(word, verdict === true);
      for (const word of unknown) this.toAsk.delete(word);
    } else {
      this.toAsk.clear();
    }
    if (generation !== this.scanGeneration) return;
    this.renderHighlights();
  }

  /** Adds the checkable places of one text node to `items`, and the words without a verdict to those to ask. */
  private readText(node: Text, items: SpellItem[], lib: LireniaSpellApi): void {
    const text = node.data;
    if (!CYRILLIC.test(text)) return;
    if (node.parentElement?.closest('[data-spellcheck="off"]')) return;
    for (const { part, start, end } of lib.checkedParts(text)) {
      items.push({ node, start, end, part });
      if (!this.statusCache.has(part)) this.toAsk.add(part);
    }
    for (const hit of grammarMatches(text)) {
      items.push({ node, start: hit.start, end: hit.end, part: hit.text, suggestions: hit.suggestions, grammar: true });
    }
  }

  /**
   * Reads again the blocks of the shown roots that changed since their last
   * reading (all of a root never read; a list or a quote by its items and
   * paragraphs), text node by text node in slices
   * between which the page gets its turn, so that neither a long chapter's
   * first reading nor one huge block ever stops the page for long. Answers how
   * many blocks it read, or null when `superseded` says a newer scan has begun
   * meanwhile; what it had not read by then stays to be read. A block changed
   * while it is read is read again by the next scan.
   */
  async collectItems(superseded: () => boolean = () => false): Promise<number | null> {
    const lib = spell();
    if (!lib || typeof document.createTreeWalker !== 'function') return 0;
    this.takeChanges();
    const shown = this.roots().filter(isVisible);
    this.shownRoots = shown;
    for (const root of shown) {
      if (!this.fullRead.delete(root)) continue;
      if (root === this.content) for (let node = root.firstChild; node; node = node.nextSibling) this.dirty.add(node);
      else this.dirty.add(root);
    }
    // what changed, looked at one by one within the slices: a holder gives its own nodes to look at after it
    const queue = [...this.dirty];
    const taken = new Set<Node>();
    let read = 0;
    let sliceStart = performance.now();
    /** The page's turn; true when a newer scan has begun meanwhile, and what is left from `from` on stays to be read. */
    const pause = async (from: number): Promise<boolean> => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (superseded()) {
        for (let i = from; i < queue.length; i++) if (!taken.has(queue[i])) this.dirty.add(queue[i]);
        return true;
      }
      sliceStart = performance.now();
      return false;
    };
    for (let at = 0; at < queue.length; at++) {
      if (performance.now() - sliceStart > SCAN_SLICE_MS && (await pause(at))) return null;
      const block = queue[at];
      if (taken.has(block)) continue;
      if (this.isHolder(block)) {
        taken.add(block);
        this.dirty.delete(block);
        for (let node = block.firstChild; node; node = node.nextSibling) queue.push(node);
        continue;
      }
      // a node that is no block (any more) is not read; one of a root not shown stays to be read
      if (!this.isBlock(block)) {
        this.dirty.delete(block);
        continue;
      }
      if (!shown.includes(block === this.title ? this.title : this.content!)) continue;
      taken.add(block);
      this.dirty.delete(block);
      const items: SpellItem[] = [];
      const next = textNodesOf(block);
      for (let node = next(); node; node = next()) {
        if (performance.now() - sliceStart > SCAN_SLICE_MS) {
          taken.delete(block);
          if (await pause(at)) return null;
          taken.add(block);
        }
        this.readText(node, items, lib);
      }
      this.blockItems.set(block, items);
      read++;
    }
    return read;
  }

  /** The blocks of the shown roots in and near view: the title, and the page text a screen above and below what shows. */
  blocksInView(): Node[] {
    const blocks: Node[] = [];
    for (const root of this.shownRoots) {
      if (root !== this.content) {
        blocks.push(root);
        continue;
      }
      const band = shownBand(this.container);
      const reach = Math.max(band.bottom - band.top, VIEW_REACH_MIN);
      this.blocksInBandOf(root, band.top - reach, band.bottom + reach, blocks);
    }
    return blocks;
  }

  /** The blocks of a region of the page text that meet the band, and those of its holders that do, in document order. */
  private blocksInBandOf(region: Element, top: number, bottom: number, out: Node[]): void {
    for (const node of blocksInBand(region, top, bottom)) {
      if (this.isHolder(node)) this.blocksInBandOf(node as Element, top, bottom, out);
      else out.push(node);
    }
  }

  /** The marks one block's items call for: grammar hits first, then misspelt words not at a grammar hit's place. */
  private marksOf(items: readonly SpellItem[]): Mark[] {
    const marks: Mark[] = [];
    const grammarSpans = new Map<Text, Set<string>>();
    for (const item of items) {
      if (!item.grammar || !isLive(item)) continue;
      marks.push({ item, grammar: true });
      const spans = grammarSpans.get(item.node) ?? new Set<string>();
      spans.add(`${item.start}:${item.end}`);
      grammarSpans.set(item.node, spans);
    }
    for (const item of items) {
      if (item.grammar || this.statusCache.get(item.part) !== false || !isLive(item)) continue;
      if (grammarSpans.get(item.node)?.has(`${item.start}:${item.end}`)) continue;
      marks.push({ item, grammar: false });
    }
    return marks;
  }

  /**
   * Draws the underlines of the blocks in and near view and takes away those
   * of blocks that left it; a block whose marks are already drawn as its
   * items call for keeps its ranges. `onlyNew` draws the blocks that came into
   * view and leaves those already drawn as they are (a pass after scrolling).
   * Answers whether a block in view holds a word without a verdict.
   */
  renderHighlights(onlyNew = false): boolean {
    const spelling = (this.spellingMarks ??= newHighlight());
    const grammar = (this.grammarMarks ??= newHighlight());
    if (!spelling || !grammar) return false;
    const wanted = new Set(this.blocksInView());
    let changed = false;
    for (const [block, drawn] of this.drawn) {
      if (wanted.has(block)) continue;
      for (const mark of drawn) (mark.grammar ? grammar : spelling).delete(mark.range);
      this.drawn.delete(block);
      changed = true;
    }
    let unknown = false;
    for (const block of wanted) {
      const old = this.drawn.get(block);
      if (onlyNew && old) continue;
      const items = this.blockItems.get(block) ?? [];
      if (!unknown) unknown = items.some((item) => !item.grammar && !this.statusCache.has(item.part));
      const marks = this.marksOf(items);
      if (old ? sameMarks(old, marks) : !marks.length) continue;
      changed = true;
      for (const mark of old ?? []) (mark.grammar ? grammar : spelling).delete(mark.range);
      const drawn: DrawnMark[] = [];
      for (const { item, grammar: isGrammar } of marks) {
        const range = rangeOver(item);
        if (!range) continue;
        (isGrammar ? grammar : spelling).add(range);
        drawn.push({ range, grammar: isGrammar });
      }
      if (drawn.length) this.drawn.set(block, drawn);
      else this.drawn.delete(block);
    }
    // a highlight stays registered while it holds a range; the registry is not touched when nothing changed
    if (changed) {
      setHighlight(HIGHLIGHT_NAME, spelling);
      setHighlight(GRAMMAR_HIGHLIGHT_NAME, grammar);
    }
    return unknown;
  }

  /** Brings the underlines in line with what shows, once per frame however often the text scrolls. */
  private scheduleViewPass(): void {
    if (this.viewPass !== null || !this.enabled || !this.workerReady) return;
    this.viewPass = requestAnimationFrame(() => {
      this.viewPass = null;
      if (!this.enabled || !this.workerReady) return;
      // changes the observer had not handed over yet are taken here, so their scan is scheduled here
      if (this.takeChanges()) this.scheduleScan();
      // words of blocks that came into view without a verdict (one let go meanwhile) are asked at once
      if (this.renderHighlights(true)) this.scheduleScan(0);
    });
  }

  /** What shows changes as the text scrolls, and as the editor or its text changes size (a window, a sidebar, a font size). */
  private bindView(): void {
    if (this.viewBound) return;
    this.viewBound = true;
    this.container?.addEventListener('scroll', () => this.scheduleViewPass(), { passive: true });
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(() => this.scheduleViewPass());
      for (const el of [this.container, this.content]) if (el) sizes.observe(el);
    } else {
      window.addEventListener('resize', () => this.scheduleViewPass());
    }
  }

  clearHighlights(): void {
    this.drawn.clear();
    this.spellingMarks?.clear();
    this.grammarMarks?.clear();
    deleteHighlights(HIGHLIGHT_NAME, GRAMMAR_HIGHLIGHT_NAME);
  }

  // ---- grammar ----

  findGrammarMatches(text: string): GrammarMatch[] {
    return grammarMatches(text);
  }

  // ---- the personal dictionary ----

  /** The stored words; null when storage cannot be read or the key holds no list. */
  private readStoredWords(): string[] | null {
    let raw: string | null;
    try {
      raw = window.localStorage.getItem(STORAGE_IGNORED);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const data = JSON.parse(raw) as unknown;
      return Array.isArray(data) ? data.filter((w): w is string => typeof w === 'string' && w !== '') : null;
    } catch {
      return null;
    }
  }

  loadDictionary(): void {
    this.ignored = new Set(this.readStoredWords() ?? []);
  }

  /**
   * Takes in what another window stored since this one last read the
   * dictionary, so that a change made here adds to their words instead of
   * writing over them.
   */
  refreshFromStorage(): void {
    const stored = this.readStoredWords();
    if (!stored) return;
    const same = stored.length === this.ignored.size && stored.every((w) => this.ignored.has(w));
    if (!same) this.applyDictionary(stored, false);
  }

  private bindStorage(): void {
    if (this.storageBound) return;
    this.storageBound = true;
    window.addEventListener('storage', (event) => {
      if (event.key === STORAGE_IGNORED || event.key === null) this.refreshFromStorage();
    });
  }

  dictionaryWords(): string[] {
    const words = [...this.ignored];
    return collator ? words.sort((a, b) => collator.compare(a, b)) : words.sort();
  }

  dictionarySize(): number {
    return this.ignored.size;
  }

  sanitizeWords(list: unknown): SanitizedWords {
    const lib = spell();
    return sanitizeWordList(list, lib ? (part) => lib.isCheckable(part) : undefined);
  }

  /** The single path of every change of the personal dictionary. */
  applyDictionary(words: readonly string[], store = true): DictionaryChange {
    const next = new Set(words);
    const before = this.ignored;
    let added = 0;
    let removed = 0;
    for (const word of before) {
      if (next.has(word)) continue;
      removed++;
      this.statusCache.delete(word);
      this.toAsk.add(word);
    }
    for (const word of next) {
      if (before.has(word)) continue;
      added++;
      this.statusCache.set(word, true);
    }
    this.ignored = next;
    this.suggestionCache.clear();
    if (store) storageSet(STORAGE_IGNORED, JSON.stringify([...next]));
    this.worker?.postMessage({ type: 'sync', ignored: [...next] });
    this.hidePopup();
    this.scheduleScan(0);
    try {
      window.dispatchEvent(new CustomEvent('lirenia-dictionary-changed', { detail: { words: this.dictionaryWords() } }));
    } catch {
      /* nobody listens */
    }
    return { added, removed, total: next.size };
  }

  addToDictionary(word: string): void {
    if (!word) return;
    const valid = this.sanitizeWords([word]).words;
    if (!valid.length) {
      this.hidePopup();
      return;
    }
    this.refreshFromStorage();
    this.applyDictionary([...this.dictionaryWords(), valid[0]]);
  }

  mergeDictionary(list: unknown): DictionaryChange & { skipped: number; duplicates: number } {
    const clean = this.sanitizeWords(list);
    this.refreshFromStorage();
    const change = this.applyDictionary([...this.dictionaryWords(), ...clean.words]);
    return { ...change, skipped: clean.skipped, duplicates: clean.duplicates };
  }

  replaceDictionary(list: unknown): DictionaryChange & { skipped: number; duplicates: number } {
    const clean = this.sanitizeWords(list);
    const change = this.applyDictionary(clean.words);
    return { ...change, skipped: clean.skipped, duplicates: clean.duplicates };
  }

  removeFromDictionary(word: string): boolean {
    this.refreshFromStorage();
    if (!word || !this.ignored.has(word)) return false;
    this.applyDictionary(this.dictionaryWords().filter((w) => w !== word));
    return true;
  }

  clearDictionary(): DictionaryChange {
    return this.applyDictionary([]);
  }

  parseDictionaryFile(text: unknown): ParsedDictionary {
    return parseDictionaryText(text);
  }

  /** The largest dictionary file that is read at all, in bytes. */
  readonly dictionaryFileLimit = DICTIONARY_FILE_LIMIT;

  /** Reads a chosen file as a dictionary, refusing an oversized one before reading it. */
  async readDictionaryFile(file: Blob): Promise<ParsedDictionary> {
    if (file.size > DICTIONARY_FILE_LIMIT) throw new Error(tooLargeMessage());
    return parseDictionaryText(await file.text());
  }

  buildDictionaryFile(format: unknown): DictionaryFile {
    return buildDictionaryExport(format, this.dictionaryWords(), new Date());
  }

  downloadDictionary(format: unknown): DictionaryFile {
    const file = this.buildDictionaryFile(format);
    offerDownload(file.name, file.text, file.mime);
    return file;
  }

  // ---- the popup ----

  bindHover(): void {
    if (!this.hoverBound) {
      this.hoverBound = true;
      for (const root of this.roots()) {
        root.addEventListener('pointermove', (event) => this.onPointerMove(event), { passive: true });
        root.addEventListener('pointerleave', () => this.scheduleHide());
        root.addEventListener('scroll', () => this.hidePopup(), { passive: true });
        root.addEventListener('input', () => {
          this.hidePopup();
          this.scheduleScan();
        });
      }
    }
    if (!this.globalBound) {
      this.globalBound = true;
      document.addEventListener(
        'mousedown',
        (event) => {
          const popup = this.popup;
          if (popup && !popup.hidden && event.target instanceof Node && popup.contains(event.target)) return;
          this.hidePopup();
        },
        true,
      );
      window.addEventListener('resize', () => this.hidePopup());
      this.container?.addEventListener('scroll', () => this.hidePopup(), { passive: true });
    }
  }

  onPointerMove(event: PointerEvent): void {
    if (!this.enabled || !this.workerReady || this.pointerInPopup) return;
    this.hoverPoint = { x: event.clientX, y: event.clientY };
    if (this.hoverTimer !== null) return;
    this.hoverTimer = setTimeout(() => {
      this.hoverTimer = null;
      this.processHover();
    }, HOVER_DELAY);
  }

  processHover(): void {
    if (!this.enabled || !this.workerReady || !this.hoverPoint) return;
    const hit = this.hitAt(this.hoverPoint.x, this.hoverPoint.y);
    if (!hit) {
      this.scheduleHide();
      return;
    }
    if (hit.grammar) {
      this.openPopup(hit);
      return;
    }
    const verdict = this.statusCache.get(hit.part);
    if (verdict === true) {
      this.scheduleHide();
      return;
    }
    if (verdict === false) {
      this.openPopup(hit);
      return;
    }
    this.request('check', { words: [hit.part] }).then(
      (reply) => {
        const result = (reply.results as Record<string, unknown> | undefined)?.[hit.part];
        if (typeof result !== 'boolean') return;
        this.statusCache.set(hit.part, result);
        if (result) {
          if (this.popupWord && this.popupWord.node === hit.node && this.popupWord.part === hit.part) this.hidePopup();
          return;
        }
        this.scheduleScan(0);
        this.openPopup(hit);
      },
      () => undefined,
    );
  }

  hitAt(x: number, y: number): SpellHit | null {
    const caret = this.caretAt(x, y);
    if (!caret) return null;
    return this.grammarHitAt(caret.node, caret.offset) ?? this.wordPartAt(caret.node, caret.offset);
  }

  caretAt(x: number, y: number): { node: Text; offset: number } | null {
    const caret = caretPointAt(x, y);
    if (!caret || caret.node.nodeType !== Node.TEXT_NODE) return null;
    if (!this.roots().some((root) => root.contains(caret.node))) return null;
    return { node: caret.node as Text, offset: caret.offset };
  }

  grammarHitAt(node: Text, offset: number): SpellHit | null {
    const item = this.itemsNear(node).find((i) => i.grammar && i.node === node && i.start <= offset && offset <= i.end && isLive(i));
    return item ? { ...item, suggestions: [...(item.suggestions ?? [])] } : null;
  }

  wordPartAt(node: Text, caretOffset: number): SpellHit | null {
    const lib = spell();
    if (!lib) return null;
    const text = node.data;
    const offset = Math.max(0, Math.min(caretOffset, text.length));
    // the word is the scan's own: letters of any alphabet, so a word of another language is one word
    const token = lib.tokenize(text).find((t) => t.start <= offset && offset <= t.end);
    if (!token) return null;
    const parts = lib.hyphenParts(token.word);
    if (!parts.length) return null;
    const at = Math.min(offset - token.start, token.word.length - 1);
    let part = parts.find((p) => p.start <= at && at < p.end);
    if (!part) {
      // on a hyphen: the part that starts nearest, the earlier one on a tie
      part = parts.reduce((best, p) => (Math.abs(p.start - at) < Math.abs(best.start - at) ? p : best));
    }
    // the part is a hit only where a scan checks it
    const start = token.start + part.start;
    const checked = lib.checkedParts(text).find((p) => p.start === start);
    return checked ? { node, start, end: checked.end, part: checked.part } : null;
  }

  ensurePopup(): HTMLElement {
    if (this.popup) return this.popup;
    const popup = document.createElement('div');
    popup.className = 'spellcheck-popup';
    popup.setAttribute('role', 'dialog');
    popup.setAttribute('aria-label', 'Подсказки проверки орфографии');
    popup.setAttribute('contenteditable', 'false');
    popup.setAttribute('data-spellcheck', 'off');
    popup.hidden = true;
    const list = document.createElement('div');
    list.className = 'spellcheck-popup__list';
    const foot = document.createElement('div');
    foot.className = 'spellcheck-popup__foot';
    const icons = LocalUiIcons;
    const footButton = (cls: string, icon: string, text: string, act: () => void, title?: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      const markup = icons?.fileMarkup?.(icon, 13);
      if (markup) {
        const holder = document.createElement('span');
        holder.className = 'spellcheck-popup__icon';
        holder.setAttribute('aria-hidden', 'true');
        holder.innerHTML = markup;
        b.appendChild(holder);
      }
      b.appendChild(document.createTextNode(text));
      if (title) b.title = title;
      b.addEventListener('click', (event) => {
        event.preventDefault();
        act();
      });
      return b;
    };
    foot.append(
      footButton('spellcheck-popup__ignore', 'plus-02', 'Добавить в\u00a0словарь', () => {
        const word = this.popupWord?.part ?? '';
        this.addToDictionary(word);
      }),
      footButton('spellcheck-popup__dictionary', 'settings', 'Словарь', () => this.openDictionary(), 'Личный словарь: удаление, импорт и экспорт'),
    );
    popup.append(list, foot);
    // the editor keeps its focus and selection: the buttons act without taking them
    popup.addEventListener('mousedown', (event) => event.preventDefault());
    popup.addEventListener('pointerenter', () => {
      this.pointerInPopup = true;
      this.cancelHide();
    });
    popup.addEventListener('pointerleave', () => {
      this.pointerInPopup = false;
      this.scheduleHide();
    });
    document.body.appendChild(popup);
    this.popup = popup;
    this.popupList = list;
    return popup;
  }

  rangeRect(hit: SpellHit): DOMRect | null {
    if (!isLive(hit)) return null;
    let rects: DOMRect[];
    try {
      const range = document.createRange();
      range.setStart(hit.node, hit.start);
      range.setEnd(hit.node, hit.end);
      rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 || r.height > 0);
    } catch {
      return null;
    }
    if (!rects.length) return null;
    const p = this.hoverPoint;
    if (p) {
      const under = rects.find((r) => p.x >= r.left - 4 && p.x <= r.right + 4 && p.y >= r.top - 2 && p.y <= r.bottom + 2);
      if (under) return under;
    }
    return rects[0];
  }

  openPopup(hit: SpellHit): void {
    const rect = this.rangeRect(hit);
    if (!rect) {
      this.scheduleHide();
      return;
    }
    hit.rect = rect;
    this.cancelHide();
    const shown = this.popupWord;
    if (this.popup && !this.popup.hidden && shown && shown.node === hit.node && shown.part === hit.part) {
      this.popupWord = hit;
      this.positionPopup();
      return;
    }
    this.popupWord = hit;
    if (hit.grammar) {
      this.renderPopup(hit, hit.suggestions ?? []);
      return;
    }
    const cached = this.suggestionCache.get(hit.part);
    if (cached) {
      this.renderPopup(hit, cached);
      return;
    }
    this.renderPopup(hit, null);
    this.request('suggest', { word: hit.part }).then(
      (reply) => {
        const now = this.popupWord;
        if (!now || now.node !== hit.node || now.part !== hit.part || this.popup?.hidden) return;
        const list = Array.isArray(reply.list) ? (reply.list as unknown[]).filter((s): s is string => typeof s === 'string') : [];
        this.suggestionCache.set(hit.part, list);
        this.renderPopup(now, list);
      },
      () => undefined,
    );
  }

  renderPopup(hit: SpellHit, list: string[] | null): void {
    const popup = this.ensurePopup();
    const area = this.popupList!;
    area.replaceChildren();
    const muted = (text: string) => {
      const line = document.createElement('div');
      line.className = 'spellcheck-popup__empty';
      line.textContent = text;
      area.appendChild(line);
    };
    if (list === null) muted('…');
    else if (!list.length) muted('Вариантов нет');
    else {
      list.forEach((value, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = i === 0 ? 'spellcheck-popup__item spellcheck-popup__item--best' : 'spellcheck-popup__item';
        b.textContent = value;
        b.title = value;
        b.addEventListener('click', (event) => {
          event.preventDefault();
          this.applySuggestion(value);
        });
        area.appendChild(b);
      });
    }
    popup.hidden = false;
    this.popupWord = hit;
    popupOpened(this.asPopup);
    this.positionPopup();
  }

  positionPopup(): void {
    const popup = this.popup;
    const rect = this.popupWord?.rect;
    if (!popup || popup.hidden || !rect) return;
    const width = popup.offsetWidth;
    const height = popup.offsetHeight;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let left = rect.left + rect.width / 2 - width / 2;
    left = Math.min(left, vw - width - POPUP_MARGIN);
    left = Math.max(left, POPUP_MARGIN);
    let top = rect.top - POPUP_GAP - height;
    if (top < POPUP_MARGIN) {
      top = rect.bottom + POPUP_GAP;
      if (top + height > vh - POPUP_MARGIN) top = Math.max(POPUP_MARGIN, vh - POPUP_MARGIN - height);
    }
    popup.style.left = `${Math.round(left)}px`;
    popup.style.top = `${Math.round(top)}px`;
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** The popup as one of the page's transient popups: another opening closes it. */
  private readonly asPopup = { id: 'spelling', close: () => this.hidePopup() };

  hidePopup(): void {
    this.cancelHide();
    if (this.popup) this.popup.hidden = true;
    this.popupWord = null;
    popupClosed(this.asPopup.id);
  }

  scheduleHide(): void {
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.pointerInPopup) this.hidePopup();
    }, HIDE_DELAY);
  }

  applySuggestion(value: string): void {
    const hit = this.popupWord;
    this.hidePopup();
    if (!hit || !isLive(hit)) {
      this.scheduleScan(0);
      return;
    }
    const root = this.roots().find((r) => r.contains(hit.node)) ?? hit.node.parentElement;
    const selection = window.getSelection();
    let done = false;
    try {
      root?.focus({ preventScroll: true });
      const range = document.createRange();
      range.setStart(hit.node, hit.start);
      range.setEnd(hit.node, hit.end);
      selection?.removeAllRanges();
      selection?.addRange(range);
      done = document.execCommand('insertText', false, value);
    } catch {
      done = false;
    }
    if (!done) {
      const text = hit.node.data;
      hit.node.data = text.slice(0, hit.start) + value + text.slice(hit.end);
      try {
        const caret = document.createRange();
        caret.setStart(hit.node, Math.min(hit.start + value.length, hit.node.data.length));
        caret.collapse(true);
        selection?.removeAllRanges();
        selection?.addRange(caret);
      } catch {
        /* the caret stays where it was */
      }
      root?.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText', data: value }));
    }
    this.statusCache.delete(hit.part);
    this.toAsk.add(hit.part);
    this.suggestionCache.delete(hit.part);
    this.scheduleScan(0);
  }

  openDictionary(): void {
    this.hidePopup();
    LocalProviders.open();
    LocalProviders.openSection('dictionary');
  }
}

/** The page's checker, once started. */
let started: EditorSpellcheck | null = null;

function start(): void {
  if (window.lireniaSpellcheck) return;
  const checker = new EditorSpellcheck();
  checker.init();
  started = checker;
  window.lireniaSpellcheck = checker;
}

if (typeof document !== 'undefined') {
  // the checker starts with the page, before the modules' own steps
  startupSteps.add('spellcheck:start', start, { prec: 'outermost' });
  emptyTextHook.add('spellcheck:unwatched', (next, region) => {
    if (started && started.content === region) started.unwatched(() => next(region));
    else next(region);
  });
}
