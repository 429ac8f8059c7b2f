// What the spell-check worker knows and answers, apart from the thread it runs
// on: the Hunspell checker over the Russian dictionary, the program's own word
// list, the personal dictionary and the suggestion engine on top of them. The
// worker script feeds it one message at a time and posts what it answers; the
// tests feed it directly.
import { BoundedMap } from './bounded-map';
import { makeAffixFilter, type AffixFilter } from './affix-filter';
import { makeEngine, type SuggestionEngine } from './suggest';

/** The four operations of the Hunspell checker that the worker relies on. */
export interface Checker {
  spell(word: string): boolean;
  addWord(word: string): void;
  removeWord(word: string): void;
}

export interface WorkerDeps {
  /** The text of a data file beside the worker script; fails unless the answer was a success. */
  fetchText(name: string): Promise<string>;
  /** Builds the checker from the affix and word texts. */
  createChecker(aff: string, dic: string): Promise<Checker>;
}

export const DATA_FILES = Object.freeze({ aff: 'ru_RU.aff', dic: 'ru_RU.dic', extra: 'extra-words.txt' });
export const SUGGEST_LIMIT = 5;

/** Cache ceilings: far above one long chapter's distinct words, far below what could exhaust memory. */
export const CACHE_LIMITS = Object.freeze({ status: 200_000, suggestions: 5_000, verdicts: 400_000 });

export type PageMessage =
  | { type: 'load'; ignored?: unknown }
  | { type: 'check'; id?: unknown; words?: unknown }
  | { type: 'suggest'; id?: unknown; word?: unknown }
  | { type: 'sync'; ignored?: unknown }
  | { type: string; [field: string]: unknown };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'load-error'; message: string }
  | { type: 'checked'; id: unknown; results: Record<string, boolean> }
  | { type: 'suggestions'; id: unknown; word: string; list: string[] }
  | { type: 'synced'; ignored: string[]; added: number; removed: number; total: number };

/** The lines of the own word list: trimmed, without empty lines and comment lines. */
export function parseWordList(text: string): string[] {
  return String(text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
}

function isValidWord(word: unknown): word is string {
  return typeof word === 'string' && word !== '';
}

function wordsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isValidWord) : [];
}

/** The words of a list once each, in their first order; a set keeps a long personal dictionary cheap. */
function distinct(words: readonly string[]): string[] {
  return [...new Set(words)];
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as Error).message === 'string') return (err as Error).message;
  return String(err);
}

/**
 * Refuses texts that cannot be the published dictionary (an error page, an
 * empty answer), so the checker is never built from them.
 */
export function checkDictionaryTexts(aff: string, dic: string): void {
  if (!/^\s*(SET|FLAG|TRY|SFX|PFX|#)/m.test(aff.slice(0, 4096))) throw new Error('файл ru_RU.aff не похож на файл аффиксов Hunspell');
  if (!/^\uFEFF?\s*\d+\s*$/m.test(dic.slice(0, dic.indexOf('\n') + 1 || dic.length))) {
    throw new Error('файл ru_RU.dic не похож на словарь Hunspell: нет числа слов в первой строке');
  }
}

export class SpellWorkerCore {
  private checker: Checker | null = null;
  private engine: SuggestionEngine | null = null;
  /** Made at the first suggestion search: the checks of a first scan need not wait for it. */
  private filter: AffixFilter | null = null;
  private makeFilter: (() => AffixFilter | null) | null = null;
  private loading: Promise<void> | null = null;
  readonly extraWords = new Set<string>();
  readonly keepWords = new Set<string>();
  userWords: string[] = [];
  readonly statusCache = new BoundedMap<string, boolean>(CACHE_LIMITS.status);
  readonly suggestionCache = new BoundedMap<string, string[]>(CACHE_LIMITS.suggestions);
  /** Every verdict the engine asked for: a suggestion search tests the same strings many times. */
  private readonly verdicts = new BoundedMap<string, boolean>(CACHE_LIMITS.verdicts);

  constructor(private readonly deps: WorkerDeps) {}

  ensureLoaded(ignored: unknown): Promise<void> {
    if (!this.loading) this.loading = this.load(wordsOf(ignored));
    return this.loading;
  }

  private async load(ignored: string[]): Promise<void> {
    const [aff, dic, extra] = await Promise.all([
      this.deps.fetchText(DATA_FILES.aff),
      this.deps.fetchText(DATA_FILES.dic),
      this.deps.fetchText(DATA_FILES.extra).catch(() => ''),
    ]);
    checkDictionaryTexts(aff, dic);
    const checker = await this.deps.createChecker(aff, dic);
    for (const word of parseWordList(extra)) {
      checker.addWord(word);
      this.extraWords.add(word);
    }
    for (const word of distinct(ignored)) {
      if (checker.spell(word)) this.keepWords.add(word);
      checker.addWord(word);
      this.userWords.push(word);
    }
    this.checker = checker;
    this.makeFilter = () => makeAffixFilter(aff, dic);
    this.engine = makeEngine({
      isCorrect: (word) => this.verdict(word),
      mayAccept: (word) => this.mayAccept(word),
    });
  }

  private mayAccept(word: string): boolean {
    if (this.makeFilter) {
      this.filter = this.makeFilter();
      this.makeFilter = null;
      // words added at run time are accepted as they stand; a removed one may stay: the filter only rules out
      for (const w of [...this.extraWords, ...this.userWords]) this.filter?.addWord(w);
    }
    return this.filter ? this.filter.mayAccept(word) : true;
  }

  private verdict(word: string): boolean {
    const known = this.verdicts.get(word);
    if (known !== undefined) return known;
    const answer = this.checker!.spell(word);
    this.verdicts.set(word, answer);
    return answer;
  }

  checkWords(words: unknown): Record<string, boolean> {
    const results: Record<string, boolean> = {};
    for (const word of wordsOf(words)) {
      let status = this.statusCache.get(word);
      if (status === undefined) {
        status = this.checker!.spell(word);
        this.statusCache.set(word, status);
      }
      results[word] = status;
    }
    return results;
  }

  suggestWord(word: unknown): string[] {
    if (!isValidWord(word)) return [];
    const cached = this.suggestionCache.get(word);
    if (cached) return cached;
    const list = this.engine!.suggest(word, SUGGEST_LIMIT);
    this.suggestionCache.set(word, list);
    return list;
  }

  syncWords(list: unknown): { added: number; removed: number; total: number } {
    const next = distinct(wordsOf(list));
    const nextSet = new Set(next);
    const before = new Set(this.userWords);
    let added = 0;
    let removed = 0;
    for (const word of this.userWords) {
      if (nextSet.has(word)) continue;
      if (!this.extraWords.has(word) && !this.keepWords.has(word)) this.checker!.removeWord(word);
      this.statusCache.delete(word);
      this.suggestionCache.delete(word);
      removed++;
    }
    for (const word of next) {
      if (before.has(word)) continue;
      if (this.checker!.spell(word)) this.keepWords.add(word);
      this.checker!.addWord(word);
      this.filter?.addWord(word);
      this.statusCache.set(word, true);
      this.suggestionCache.delete(word);
      added++;
    }
    // a word added or removed changes the verdicts of its other spellings too
    if (added || removed) this.verdicts.clear();
    this.userWords = next;
    return { added, removed, total: next.length };
  }

  /** Handles one message; answers what to post back (nothing for unknown types). */
  async handle(message: unknown): Promise<WorkerReply[]> {
    const msg = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
    try {
      switch (msg.type) {
        case 'load':
          await this.ensureLoaded(msg.ignored);
          return [{ type: 'ready' }];
        case 'sync': {
          await this.ensureLoaded([]);
          const counts = this.syncWords(msg.ignored);
          return [{ type: 'synced', ignored: [...this.userWords], ...counts }];
        }
        case 'check':
          await this.ensureLoaded([]);
          return [{ type: 'checked', id: msg.id, results: this.checkWords(msg.words) }];
        case 'suggest': {
          await this.ensureLoaded([]);
          const word = isValidWord(msg.word) ? msg.word : '';
          return [{ type: 'suggestions', id: msg.id, word, list: this.suggestWord(word) }];
        }
        default:
          await this.ensureLoaded([]);
          return [];
      }
    } catch (err) {
      return [{ type: 'load-error', message: errorText(err) }];
    }
  }
}
