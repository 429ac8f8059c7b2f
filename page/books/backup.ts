// Desk snapshots and desk replacement. A snapshot is the whole content of this
// window's desk (pages, rules, chats, the open page and rule, and the page's
// preferences) as one record. A replacement writes a checked record over the
// desk, key by key, either whole or not at all, updates the running
// application and pushes the new desk to the server's autosave slots. Every
// change of the book on a desk goes through `apply`.
import { offerDownload } from '../io/download';
import type { DeskSlotBackup, OpenBookPointer, PageRecord, RuleRecord } from '../../common/desk';
import { parseFileJSON } from '../../common/json-depth';
import type { LireniaApp } from '../core/app';
import { isPagesTurnKey, notePagesStored } from '../core/desk-tabs';
import { notePagesWritten, stampPagesWritten } from '../core/store';
import { deskKey, getApiRoot, jsonBody } from '../core/globals';
import { DESK_KEY, DESK_RECORD_KEY, KEY_PREFIX, SHARED_KEY } from '../core/storage-keys';
import { appInstance } from '../core/app';
import { deskStorage } from '../core/desk-storage';
import { Auth } from '../core/auth';
import { LocalSkills } from '../chat/skills';
import { PipeHook } from '../core/hooks';

export const FORMAT = 'lirenia-backup';
export const VERSION = 1;
export const PRE_RESTORE_KEY = DESK_KEY.preRestore;
const LEGACY_FORMATS = ['mor-vish-backup', 'wendrik-backup', 'kettavo-backup'];
const STRUCTURED_KEYS: string[] = [DESK_KEY.pages, DESK_KEY.rules, DESK_KEY.currentPage, DESK_KEY.currentRule, DESK_KEY.aiChatHistory, SHARED_KEY.currentUser];
const EXTRA_KEYS: string[] = [SHARED_KEY.selectedAIModel, SHARED_KEY.selectedAIThinking, SHARED_KEY.aiTotalSpent, SHARED_KEY.aiTokenPeriod];
const PREFIX = KEY_PREFIX;
/** Keys of this browser's storage alone (a review of a model edit beside its page): no snapshot carries them. */
const LOCAL_PREFIXES: string[] = Object.values(DESK_RECORD_KEY);
const isLocalKey = (name: string) => LOCAL_PREFIXES.some((prefix) => name.startsWith(prefix));
const PUSH_WAIT_MS = 1500;

export const NOT_JSON = 'Файл не читается или это не копия книги. Выберите файл, сохранённый в приложении «Лирения»';
export const NOT_AN_OBJECT = 'Файл копии не читается';
export const FOREIGN = 'Эту копию сделали в другом приложении';
export const NO_PAGES = 'В файле нет списка страниц';
export const PAGES_UNREADABLE = 'Список страниц в файле не читается';
export const NO_ROOM = 'Не хватило места для сохранения. Удалите ненужные страницы или старые копии и повторите';
export const NOTHING_TO_UNDO = 'Отменять нечего';
export const UNDO_UNREADABLE = 'Сохранённое состояние не читается';

export interface DeskCounts {
  pages: number;
  projects: number;
  total: number;
  rules: number;
  chatPages: number;
  chatMessages: number;
}

export interface BackupSnapshot {
  format: string;
  version: number;
  createdAt: string | null;
  app?: string;
  appVersion: string | null;
  counts: DeskCounts;
  pages: PageRecord[];
  rules: RuleRecord[];
  currentPageId: string | null;
  currentRuleId: string | null;
  chatHistory: Record<string, unknown[]>;
  preferences: Record<string, string>;
}

/** A replacement's payload: a snapshot-shaped record, optionally with the pointer of the book that will be open. */
export type DeskPayload = Partial<BackupSnapshot> & { pages: unknown[]; openBook?: OpenBookPointer | null; [field: string]: unknown };

export interface ApplyResult {
  counts: DeskCounts;
  savedBefore: boolean | null;
  serverBackup: boolean;
  createdAt: string | null;
}

type Json = Record<string, unknown>;

/**
 * Run by every replacement once the new content is stored and the live
 * instance holds it, before the desk goes to the server: each contribution
 * gets the pointer of the book that will be open after the replacement (the
 * record's `openBook`, or undefined when the record carries none and the
 * stored one holds) and what it learns of the replacement, and gives the
 * pointer the server copy is to carry. The book workspace binds the open book
 * to the restored desk here.
 */
export const deskReplacedHook = new PipeHook<OpenBookPointer | null | undefined, [replaced: ReplacedDesk]>('deskReplaced');

/** What a contribution of `deskReplacedHook` learns of the replacement. */
export interface ReplacedDesk {
  /** The pages the desk holds now. */
  pages: PageRecord[];
  /** The stored pointer text as it was before the replacement. */
  pointerBefore: string | null;
  /** The pointer text the record carries when it is this desk's own copy taken before a restore (an undo); else null. */
  ownPointer: string | null;
}

const isObject = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);

function storage(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

function readKey(name: string): string | null {
  try {
    return storage()?.getItem(name) ?? null;
  } catch {
    return null;
  }
}

function writeKey(name: string, value: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(name, value);
    return true;
  } catch {
    return false;
  }
}

function removeKey(name: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.removeItem(name);
    return true;
  } catch {
    return false;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function app(): LireniaApp | undefined {
  return appInstance() ?? undefined;
}

function desks() {
  return deskStorage();
}

/** True when a stored key belongs to another desk than this window's. */
function foreignKey(name: string): boolean {
  try {
    return desks()?.foreign(name) === true;
  } catch {
    return false;
  }
}

/** A stored key's name as a snapshot carries it: this desk's mark taken off. */
function carriedName(name: string): string {
  const ds = desks();
  if (!ds) return name;
  const bare = ds.bare(name);
  if (bare !== null && ds.owns(name)) return bare;
  return name;
}

export function countsOf(pages: unknown, rules: unknown, chat: unknown): DeskCounts {
  const list = Array.isArray(pages) ? pages.filter(isObject) : [];
  const projects = list.filter((p) => p.isProject).length;
  let chatPages = 0;
  let chatMessages = 0;
  if (isObject(chat)) {
    for (const value of Object.values(chat)) {
      if (Array.isArray(value) && value.length) {
        chatPages += 1;
        chatMessages += value.length;
      }
    }
  }
  return {
    pages: list.length - projects,
    projects,
    total: list.length,
    rules: Array.isArray(rules) ? rules.length : 0,
    chatPages,
    chatMessages,
  };
}

interface DeskContent {
  pages: PageRecord[];
  rules: RuleRecord[];
  chatHistory: Record<string, unknown[]>;
  currentPageId: string | null;
  currentRuleId: string | null;
}

/** The desk as it stands: the live instance's lists, else the desk's stored keys. */
function presentContent(): DeskContent {
  const live = app();
  const stored = (base: string) => parseJson(readKey(deskKey(base)));
  const pages = Array.isArray(live?.pages) ? live!.pages : (stored(DESK_KEY.pages) as PageRecord[] | undefined);
  const rules = Array.isArray(live?.rules) ? live!.rules : (stored(DESK_KEY.rules) as RuleRecord[] | undefined);
  const chat = isObject(live?.aiChatHistoryByPage) ? live!.aiChatHistoryByPage : stored(DESK_KEY.aiChatHistory);
  return {
    pages: Array.isArray(pages) ? pages : [],
    rules: Array.isArray(rules) ? rules : [],
    chatHistory: isObject(chat) ? (chat as Record<string, unknown[]>) : {},
    currentPageId: live?.currentPageId ?? readKey(deskKey(DESK_KEY.currentPage)) ?? null,
    currentRuleId: live?.currentRuleId ?? readKey(deskKey(DESK_KEY.currentRule)) ?? null,
  };
}

function preferencesOf(allDesks: boolean): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const store = storage();
  if (!store) return out;
  try {
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (!name) continue;
      const foreign = foreignKey(name);
      if (foreign && !allDesks) continue;
      const carried = foreign ? name : carriedName(name);
      if (STRUCTURED_KEYS.includes(carried) || isLocalKey(carried)) continue;
      if (!carried.startsWith(PREFIX) && !EXTRA_KEYS.includes(carried)) continue;
      // the tabs' bookkeeping of their writes belongs to the moment, not to the desk
      if (isPagesTurnKey(carried)) continue;
      const value = store.getItem(name);
      if (value !== null) out[carried] = value;
    }
  } catch {
    /* storage became unreadable: what was gathered so far */
  }
  return out;
}

export function snapshot(options: { appVersion?: string | null; allDesks?: boolean } = {}): BackupSnapshot {
  const content = presentContent();
  return {
    format: FORMAT,
    version: VERSION,
    createdAt: new Date().toISOString(),
    app: 'Lirenia',
    appVersion: options.appVersion ?? null,
    counts: countsOf(content.pages, content.rules, content.chatHistory),
    pages: content.pages,
    rules: content.rules,
    currentPageId: content.currentPageId,
    currentRuleId: content.currentRuleId,
    chatHistory: content.chatHistory,
    preferences: preferencesOf(options.allDesks === true),
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The name of a downloaded snapshot: "lirenia-backup-", the local date and time, ".json". */
export function snapshotFileName(now = new Date()): string {
  return `lirenia-backup-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}.json`;
}

export function download(options: { appVersion?: string | null; allDesks?: boolean } = {}): { name: string; data: BackupSnapshot } {
  const data = snapshot(options);
  const name = snapshotFileName();
  offerDownload(name, JSON.stringify(data, null, 2), 'application/json;charset=utf-8');
  return { name, data };
}

function versionOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== '' && typeof value !== 'boolean' ? n : 1;
}

/** Checks a snapshot and gives its normalised record. */
export function validate(source: unknown): BackupSnapshot {
  const data = parseFileJSON(source, NOT_JSON);
  if (!isObject(data)) throw new Error(NOT_AN_OBJECT);
  if (data.format !== undefined && data.format !== FORMAT && !LEGACY_FORMATS.includes(data.format as string)) throw new Error(FOREIGN);
  if (data.format === undefined && !Array.isArray(data.pages)) throw new Error(NO_PAGES);
  if (!Array.isArray(data.pages)) throw new Error(PAGES_UNREADABLE);
  const pages = data.pages.filter(isObject) as PageRecord[];
  const rules = Array.isArray(data.rules) ? (data.rules.filter(isObject) as RuleRecord[]) : [];
  const chatHistory = isObject(data.chatHistory) ? (data.chatHistory as Record<string, unknown[]>) : {};
  const preferences: Record<string, string> = Object.create(null);
  if (isObject(data.preferences)) {
    for (const [name, value] of Object.entries(data.preferences)) if (typeof value === 'string') preferences[name] = value;
  }
  const text = (value: unknown) => (value === undefined || value === null || value === '' ? null : String(value));
  return {
    format: FORMAT,
    version: versionOf(data.version),
    createdAt: text(data.createdAt),
    appVersion: text(data.appVersion),
    counts: countsOf(pages, rules, chatHistory),
    pages,
    rules,
    currentPageId: text(data.currentPageId),
    currentRuleId: text(data.currentRuleId),
    chatHistory,
    preferences,
  };
}

export function describe(source: unknown) {
  const record = validate(source);
  return {
    createdAt: record.createdAt,
    appVersion: record.appVersion,
    pages: record.counts.pages,
    projects: record.counts.projects,
    rules: record.counts.rules,
    chatPages: record.counts.chatPages,
    chatMessages: record.counts.chatMessages,
    currentPageId: record.currentPageId,
  };
}

/**
 * The name under which a restored preference is written, or null when it must
 * not be: only keys of the page's own prefix, never a structured key, and never
 * a key of another desk.
 */
function preferenceTarget(name: string): string | null {
  if (!name.startsWith(PREFIX) || STRUCTURED_KEYS.includes(name) || isLocalKey(name)) return null;
  const ds = desks();
  if (ds) {
    const bare = ds.bare(name);
    if (bare !== null) {
      if (STRUCTURED_KEYS.includes(bare)) return null;
      return ds.owns(name) ? name : null;
    }
    if (ds.isDeskKey(name)) return ds.key(name);
  }
  return name;
}

/** Removes the pre-restore copies of every desk; the number removed. */
function freeSpace(): number {
  const store = storage();
  if (!store) return 0;
  const doomed: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name && (name === PRE_RESTORE_KEY || name.startsWith(`${PRE_RESTORE_KEY}~`))) doomed.push(name);
    }
  } catch {
    return 0;
  }
  return doomed.filter((name) => removeKey(name)).length;
}

/**
 * Writes the keys of a new desk state all or nothing: when a write fails even
 * after space was freed, every key written is put back as it was.
 */
function writeAll(writes: Array<[string, string | null]>): boolean {
  const before = new Map<string, string | null>();
  for (const [name] of writes) if (!before.has(name)) before.set(name, readKey(name));
  const attempt = (): boolean => {
    for (const [name, value] of writes) {
      const ok = value === null ? removeKey(name) : writeKey(name, value);
      if (!ok && value !== null) return false;
    }
    return true;
  };
  if (attempt()) return true;
  if (freeSpace() > 0 && attempt()) return true;
  for (const [name, value] of before) {
    if (value === null) removeKey(name);
    else writeKey(name, value);
  }
  return false;
}

async function push(content: DeskContent, openBook: OpenBookPointer | null | undefined): Promise<boolean> {
  let email = '';
  try {
    email = Auth.getUser().email;
  } catch {
    email = '';
  }
  if (!email) return false;
  let pointer: OpenBookPointer | null;
  if (openBook !== undefined) pointer = openBook;
  else {
    const stored = parseJson(readKey(deskKey(DESK_KEY.openBook)));
    pointer = isObject(stored) ? (stored as OpenBookPointer) : null;
  }
  let root = '';
  try {
    root = getApiRoot() || (window.location.origin ? `${window.location.origin}/` : '/');
  } catch {
    root = '/';
  }
  const body: DeskSlotBackup = {
    pages: content.pages,
    rules: content.rules,
    currentPageId: content.currentPageId,
    currentRuleId: content.currentRuleId,
    openBook: pointer,
    email,
    desk: desks()?.id ?? '',
  };
  const request = fetch(`${root}api/pages.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: jsonBody(body),
  }).then(
    (response) => response.status >= 200 && response.status < 300,
    () => false,
  );
  const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), PUSH_WAIT_MS));
  return Promise.race([request, timer]);
}

/**
 * True while a replacement writes the desk and hands it to the running
 * application. What is saved then (the skills library put back among the
 * rules) is the replacement's own doing, no change of the open book: marked,
 * it would write the desk's new content into the book file of the one open
 * before, whichever book that content is.
 */
let writingDesk = false;

export function replacementWriting(): boolean {
  return writingDesk;
}

/**
 * Replaces the whole content of this desk with a checked record. `ownCopy`
 * says the record is this desk's own copy taken before a restore (an undo), so
 * the open book it names may be taken back with its file.
 */
export async function apply(record: unknown, options: { keepBefore?: boolean; ownCopy?: boolean } = {}): Promise<ApplyResult> {
  const checked = validate(record);
  const carriesPointer = isObject(record) && 'openBook' in record;
  const openBook = carriesPointer ? ((record as Json).openBook as OpenBookPointer | null) : undefined;
  let savedBefore: boolean | null = null;
  const keepBefore = options.keepBefore !== false;
  if (keepBefore) {
    // the copy serves one undo: the copy it replaces is not nested inside it
    const before = snapshot({ allDesks: false });
    delete before.preferences[PRE_RESTORE_KEY];
    savedBefore = writeKey(deskKey(PRE_RESTORE_KEY), JSON.stringify(before));
  }
  const currentPageId = checked.currentPageId && checked.pages.some((p) => String(p.id) === checked.currentPageId) ? checked.currentPageId : checked.pages[0] ? String(checked.pages[0].id) : null;
  const currentRuleId = checked.currentRuleId && checked.rules.some((r) => String(r.id) === checked.currentRuleId) ? checked.currentRuleId : null;
  const pointerBefore = readKey(deskKey(DESK_KEY.openBook));
  const writes: Array<[string, string | null]> = [];
  for (const [name, value] of Object.entries(checked.preferences)) {
    const target = preferenceTarget(name);
    // an older copy the record carries never takes the place of the one just taken of the desk it replaces
    if (keepBefore && target === deskKey(PRE_RESTORE_KEY)) continue;
    if (target) writes.push([target, value]);
  }
  const pagesText = JSON.stringify(checked.pages);
  writes.push([deskKey(DESK_KEY.pages), pagesText]);
  writes.push([deskKey(DESK_KEY.rules), JSON.stringify(checked.rules)]);
  writes.push([deskKey(DESK_KEY.aiChatHistory), JSON.stringify(checked.chatHistory)]);
  writes.push([deskKey(DESK_KEY.currentPage), currentPageId]);
  writes.push([deskKey(DESK_KEY.currentRule), currentRuleId]);
  const live = app();
  writingDesk = true;
  try {
    if (!writeAll(writes)) throw new Error(NO_ROOM);
    if (live) notePagesWritten(live, true);
    else stampPagesWritten();
    if (live) {
      // what this window wrote itself is not a change of another tab to take in
      notePagesStored(live, pagesText);
      live.pages = checked.pages;
      live.rules = checked.rules;
      try {
        live.rulesEngine?.loadRules(live.rules);
      } catch {
        /* the engine reports its own faults */
      }
      try {
        LocalSkills.ensure();
      } catch {
        /* the skills come back at the next start */
      }
      live.aiChatHistoryByPage = checked.chatHistory as LireniaApp['aiChatHistoryByPage'];
      live.currentPageId = null;
      live.currentRuleId = null;
    }
  } finally {
    writingDesk = false;
  }
  let pointer = openBook;
  try {
    const ownPointer = options.ownCopy ? (checked.preferences[DESK_KEY.openBook] ?? null) : null;
    pointer = deskReplacedHook.pipe(openBook, { pages: checked.pages, pointerBefore, ownPointer });
  } catch (error) {
    console.warn('[Лирения] deskReplaced:', error);
  }
  const serverBackup = await push({ pages: checked.pages, rules: checked.rules, chatHistory: checked.chatHistory, currentPageId, currentRuleId }, pointer);
  return { counts: checked.counts, savedBefore, serverBackup, createdAt: checked.createdAt };
}

export function canUndo(): boolean {
  const text = readKey(deskKey(PRE_RESTORE_KEY));
  return typeof text === 'string' && text.length > 0;
}

export async function undo(): Promise<ApplyResult> {
  const text = readKey(deskKey(PRE_RESTORE_KEY));
  if (!text) throw new Error(NOTHING_TO_UNDO);
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(UNDO_UNREADABLE);
  }
  return apply(record, { keepBefore: true, ownCopy: true });
}

export function counts(): DeskCounts {
  const content = presentContent();
  return countsOf(content.pages, content.rules, content.chatHistory);
}

export const LocalBackup = Object.freeze({
  FORMAT,
  VERSION,
  PRE_RESTORE_KEY,
  snapshot,
  download,
  validate,
  describe,
  apply,
  canUndo,
  undo,
  counts,
});

export type LocalBackupApi = typeof LocalBackup;

declare global {
  interface Window {
    LocalBackup?: LocalBackupApi;
  }
}

if (typeof window !== 'undefined') window.LocalBackup = LocalBackup;
