// The store of provider settings and secrets. It owns the data root of the
// local server and the two files in which the AI connections live:
// config/providers.json (the settings) and config/secrets.json (the keys and
// the values of credential headers). It is the only code that reads or writes them.
// A key and the credential headers of a connection belong to the destination
// they were saved for (`connectionDestination`): the secrets file records that
// destination with them, and they are used only while the connection's record
// still names it. The record is always written first and its secrets after, so a
// crash between the two writes leaves secrets that no record matches, never a
// key paired with a record another request wrote. What the files hold is kept
// parsed between calls, with the stamp of the file it came from (its identity,
// size and times): a file replaced or edited since, by this store, another
// process or by hand, is read again at the next call (a file changed so soon
// after its last change that its times may not show it is compared by its
// text), and the store's own writes forget what they replace. While a server
// listens, a watch over the config folder stands in for looking at the files
// at every call where the system reports changes as they are made: a kept read
// stands while nothing was reported since, for half a second at most. What is
// kept is frozen and never handed out to be changed (`loadSettings` gives a copy).
// A store is made over one data root (`createSettingsStore`) by whoever starts
// a server; loading this module fixes no data root.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './app-dir';
import { writeFileAtomicSync } from './atomic-file';
import { MAX_ANSWER_TOKENS } from '../common/ai';
import { deepFreeze } from '../common/freeze';
import { presetBaseUrl } from '../gateway/presets';
import {
  PROVIDER_KINDS,
  isCredentialHeader,
  modelUiId,
  parseModelUiId,
  type GenerationDefaults,
  type ModelUiId,
  type ProviderBalance,
  type ProviderKind,
  type ProviderModel,
  type ProviderRecord,
  type ProviderSettings,
  type PublicProviderRecord,
  type PublicSettingsView,
  type UpdateSettings,
} from '../common/settings';

export { modelUiId, parseModelUiId };
export type { ProviderRecord, ProviderSettings, PublicSettingsView, ModelUiId };

/** Release folder that the self-update reads when the settings name none. */
export const DEFAULT_UPDATE_URL = 'https://updates.lirenia.app/downloads/';

export const EMPTY_SETTINGS: Readonly<ProviderSettings> = Object.freeze({
  version: 1,
  activeProviderId: null,
  activeModel: null,
  defaults: Object.freeze({ temperature: 0.2, maxTokens: 5000 }),
  updates: Object.freeze({ url: null, autoCheck: true }),
  providers: Object.freeze([]) as unknown as ProviderRecord[],
}) as Readonly<ProviderSettings>;

/**
 * The connection of a first start, before normalisation. Its address is the Tarkmoor
 * gateway's OpenAI-compatible interface, the same setting as the "free" template's.
 */
export const freeProvider = (): Record<string, unknown> => ({
  id: 'free',
  label: 'Бесплатные',
  kind: 'openai-compatible',
  baseUrl: presetBaseUrl('free'),
  headers: {},
  models: [
    { id: 'google/gemma-4-31b-it:free', label: 'gemma-4-31b-it:free' },
    { id: 'nvidia/nemotron-3-super-120b-a12b:free', label: 'nemotron:free' },
  ],
  defaultModel: 'nvidia/nemotron-3-super-120b-a12b:free',
  imageModel: null,
  needsKey: true,
  discover: true,
  balance: { type: 'none' },
  enabled: true,
  modelsFetchedAt: null,
  authUrl: null,
  scope: null,
  caCertPath: null,
  folderId: null,
  verifyTls: true,
});

/** Largest settings or secrets file, in characters: hundreds of connections with their model lists fit. */
export const MAX_CONFIG_FILE_CHARS = 4 * 1024 * 1024;

const SETTINGS_MODE = 0o644;
const SECRETS_MODE = 0o600;
const CONFIG_DIR_MODE = 0o700;

type Log = (line: string) => void;

// ---------------------------------------------------------------------------
// Data root

/**
 * The data root: the first non-empty of LN_DATA_DIR and its former names,
 * made absolute; else the application folder.
 */
export function resolveDataRoot(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  for (const name of ['LN_DATA_DIR', 'MV_DATA_DIR', 'WK_DATA_DIR', 'KT_DATA_DIR']) {
    const value = env[name];
    if (value) return path.resolve(cwd, value);
  }
  return APP_DIR;
}

export interface StorePaths {
  ROOT: string;
  CONFIG_DIR: string;
  DATA_DIR: string;
  BACKUP_DIR: string;
  UPDATES_DIR: string;
  SETTINGS_PATH: string;
  SECRETS_PATH: string;
  LIBRARY_DIR: string;
}

export function storePaths(root: string): StorePaths {
  return {
    ROOT: root,
    CONFIG_DIR: path.join(root, 'config'),
    DATA_DIR: path.join(root, 'data'),
    BACKUP_DIR: path.join(root, 'data', 'backups'),
    UPDATES_DIR: path.join(root, 'data', 'updates'),
    SETTINGS_PATH: path.join(root, 'config', 'providers.json'),
    SECRETS_PATH: path.join(root, 'config', 'secrets.json'),
    LIBRARY_DIR: path.join(root, 'library'),
  };
}

// ---------------------------------------------------------------------------
// Pure rules

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function textOrNull(value: unknown): string | null {
  return present(value) ? String(value).trim() : null;
}

function flag(value: unknown): boolean {
  return value === undefined ? true : Boolean(value);
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** A file's identity and state: device, inode, size, modification and change times. */
interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  modified: number;
  changed: number;
  /**
   * Whether the name is the file's own (not a symbolic link): a watch of its folder then hears of
   * every new file put under the name on this machine.
   */
  ownName: boolean;
}

/**
 * The stamp of a file; null when it cannot be looked at (missing, for one). A rename over it, a
 * write into it or a change of its bits gives another, unless the change falls within the
 * resolution of the file's times (see COARSEST_FILE_TIMES_MS).
 */
function fileStamp(file: string): FileStamp | null {
  try {
    // a missing file answers without an error: looking for a secrets file that is not there is common
    const own = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!own) return null;
    const s = own.isSymbolicLink() ? fs.statSync(file, { throwIfNoEntry: false }) : own;
    // a link to nothing (yet): looked at, never taken on a watch's word
    if (!s) return { dev: 0, ino: 0, size: 0, modified: 0, changed: 0, ownName: false };
    return { dev: s.dev, ino: s.ino, size: s.size, modified: s.mtimeMs, changed: s.ctimeMs, ownName: s === own };
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.modified === b.modified && a.changed === b.changed && a.dev === b.dev;
}

export function normalizeUpdates(value: unknown): UpdateSettings {
  const block = isRecord(value) ? value : {};
  const url = block.url === undefined || block.url === null ? null : String(block.url).trim() || null;
  const updates: UpdateSettings = { url, autoCheck: block.autoCheck === undefined ? true : Boolean(block.autoCheck) };
  const ca = typeof block.caCertPath === 'string' ? block.caCertPath.trim() : '';
  if (ca) updates.caCertPath = ca;
  return updates;
}

function normalizeModels(value: unknown): ProviderModel[] {
  if (!Array.isArray(value)) return [];
  const models: ProviderModel[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !present(entry.id)) continue;
    const id = String(entry.id);
    const model: ProviderModel = { id, label: present(entry.label) ? String(entry.label) : id };
    if (typeof entry.maxOutputTokens === 'number' && Number.isInteger(entry.maxOutputTokens) && entry.maxOutputTokens > 0 && entry.maxOutputTokens <= MAX_ANSWER_TOKENS) {
      model.maxOutputTokens = entry.maxOutputTokens;
    }
    models.push(model);
  }
  return models;
}

function normalizeHeaders(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    Object.defineProperty(headers, name, { value: String(text), enumerable: true, writable: true, configurable: true });
  }
  return headers;
}

/** A complete connection record; the input is not changed. */
export function normalizeProvider(input: unknown): ProviderRecord {
  const rec = isRecord(input) ? input : {};
  const kind = (PROVIDER_KINDS as readonly string[]).includes(String(rec.kind)) ? (rec.kind as ProviderKind) : 'openai-compatible';
  const models = normalizeModels(rec.models);
  const id = present(rec.id) ? String(rec.id).trim() : '';
  const out: ProviderRecord = {
    ...deepCopy(rec),
    id,
    label: String(present(rec.label) ? rec.label : present(rec.id) ? rec.id : 'Провайдер').trim(),
    kind,
    baseUrl: present(rec.baseUrl) ? String(rec.baseUrl).trim().replace(/\/+$/, '') : '',
    folderId: textOrNull(rec.folderId),
    authUrl: present(rec.authUrl) ? String(rec.authUrl).trim().replace(/\/+$/, '') : null,
    scope: textOrNull(rec.scope),
    caCertPath: textOrNull(rec.caCertPath),
    verifyTls: flag(rec.verifyTls),
    headers: normalizeHeaders(rec.headers),
    models,
    defaultModel: present(rec.defaultModel) ? String(rec.defaultModel) : (models[0]?.id ?? null),
    imageModel: present(rec.imageModel) ? String(rec.imageModel) : null,
    balance: isRecord(rec.balance) ? (deepCopy(rec.balance) as ProviderBalance) : { type: 'none' },
    // "ollama" asks the native model list of an Ollama server; kept as the text.
    discover: rec.discover === 'ollama' ? 'ollama' : flag(rec.discover),
    needsKey: flag(rec.needsKey),
    enabled: flag(rec.enabled),
    modelsFetchedAt: present(rec.modelsFetchedAt) ? String(rec.modelsFetchedAt) : null,
  };
  return out;
}

/** Id made from a label, free among the ids in use. */
export function slugify(label: unknown, usedIds: Iterable<string> = []): string {
  const used = new Set(usedIds);
  let base = String(present(label) ? label : 'provider').toLowerCase();
  base = base.replace(/[^a-z0-9а-яё]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  if (!base) base = 'provider';
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/**
 * A short hint of a key that never shows more than a third of it:
 * keys of up to 10 characters show their first 2, longer keys their first
 * and last few characters, at most 6 and 4.
 */
export function maskKey(key: string | null | undefined): string | null {
  const text = key == null ? '' : String(key).trim();
  if (!text) return null;
  const chars = Array.from(text);
  const budget = Math.floor(chars.length / 3);
  if (chars.length <= 10) return `${chars.slice(0, Math.min(2, budget)).join('')}…`;
  const tail = Math.min(4, Math.floor(budget * 0.4));
  const head = Math.min(6, budget - tail);
  return `${chars.slice(0, head).join('')}…${tail > 0 ? chars.slice(-tail).join('') : ''}`;
}

/** Repairs the active choice in place; does not save. */
export function ensureActiveUsable(settings: ProviderSettings): ProviderSettings {
  const providers = Array.isArray(settings.providers) ? settings.providers : [];
  const active = providers.find((p) => p.id === settings.activeProviderId);
  if (settings.activeProviderId != null && active && active.enabled) return settings;
  const enabled = providers.filter((p) => p.enabled);
  const choice = enabled.find((p) => Array.isArray(p.models) && p.models.length > 0) ?? enabled[0] ?? null;
  settings.activeProviderId = choice ? choice.id : null;
  settings.activeModel = choice && choice.defaultModel ? modelUiId(choice.id, choice.defaultModel) : null;
  return settings;
}

/** Provider members that must never reach the page besides the key itself. */
function isCredentialMember(name: string): boolean {
  return /^(api_?key|key|apikey|token|access_?token|secret|password|credentials?)$/i.test(name);
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isRecord(value)) return value;
  return Object.keys(value)
    .sort()
    .map((name) => [name, canonical(value[name])]);
}

/**
 * What of a connection decides where its key and credential headers are sent:
 * the kind (how the key travels), the base address, GigaChat's login address,
 * the balance and the certificate trust. Changing any of it without a new key
 * leaves the connection without its stored key and credential header values.
 */
export function connectionDestination(record: ProviderRecord): string {
  const parts = [
    record.kind, record.baseUrl, record.authUrl ?? null, record.caCertPath ?? null, record.verifyTls !== false,
    canonical(record.balance ?? { type: 'none' }),
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** The credential headers of a record that carry a value. */
function credentialValues(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (isCredentialHeader(name) && typeof value === 'string' && value !== '') {
      Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

/** A record as the settings file holds it: the values of credential headers left empty. */
function withoutCredentialValues(provider: unknown): unknown {
  if (!isRecord(provider) || !isRecord(provider.headers)) return provider;
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(provider.headers)) {
    Object.defineProperty(headers, name, {
      value: isCredentialHeader(name) && typeof value === 'string' ? '' : value,
      enumerable: true, writable: true, configurable: true,
    });
  }
  return { ...provider, headers };
}

const sameJSON = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

// ---------------------------------------------------------------------------
// File access

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'ok'; value: Record<string, unknown> }
  | { kind: 'broken'; reason: string };

/**
 * Offset of the first character at which `text` stops being JSON (its length
 * when the text ends too early). The parser's own message quotes the text, so
 * the log takes the position from here.
 */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw i;
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const literal = (word: string) => {
    for (const ch of word) {
      if (text[i] !== ch) fail();
      i++;
    }
  };
  const digits = () => {
    const start = i;
    while (i < text.length && text[i]! >= '0' && text[i]! <= '9') i++;
    if (i === start) fail();
  };
  const string = () => {
    i++; // the opening quote
    for (;;) {
      if (i >= text.length) fail();
      const ch = text[i]!;
      if (ch === '"') {
        i++;
        return;
      }
      if (ch < ' ') fail();
      if (ch === '\\') {
        i++;
        const esc = text[i];
        if (esc === 'u') {
          for (let k = 0; k < 4; k++) {
            i++;
            if (!/[0-9a-fA-F]/.test(text[i] ?? '')) fail();
          }
        } else if (esc === undefined || !'"\\/bfnrt'.includes(esc)) fail();
      }
      i++;
    }
  };
  const value = (): void => {
    space();
    const ch = text[i];
    if (ch === '{') {
      i++;
      space();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail();
        string();
        space();
        if (text[i] !== ':') fail();
        i++;
        value();
        space();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else fail();
      }
    }
    if (ch === '[') {
      i++;
      space();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else fail();
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) {
      if (text[i] === '-') i++;
      if (text[i] === '0') i++;
      else digits();
      if (text[i] === '.') {
        i++;
        digits();
      }
      if (text[i] === 'e' || text[i] === 'E') {
        i++;
        if (text[i] === '+' || text[i] === '-') i++;
        digits();
      }
      return;
    }
    fail();
  };
  try {
    value();
    space();
    if (i < text.length) fail();
  } catch (at) {
    if (typeof at === 'number') return at;
    throw at;
  }
  return text.length;
}

/** A reason for the log that never quotes the file's content. */
function describeReadError(err: unknown, text?: string): string {
  if (err instanceof SyntaxError) {
    return text === undefined ? 'некорректный JSON' : `некорректный JSON (позиция ${jsonErrorOffset(text)})`;
  }
  const e = err as NodeJS.ErrnoException;
  if (e && typeof e.code === 'string') return `${e.code}${e.syscall ? ` (${e.syscall})` : ''}`;
  return 'ошибка чтения';
}

function readJSONFile(file: string, log: Log): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    const reason = describeReadError(err);
    log(`[config] не удалось прочитать ${path.basename(file)}: ${reason}`);
    return { kind: 'broken', reason };
  }
  return parseJSONText(file, text, log);
}

function parseJSONText(file: string, text: string, log: Log): ReadResult {
  // A byte-order mark, as some editors save it, is not part of the JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!text.trim()) return { kind: 'missing' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const reason = describeReadError(err, text);
    log(`[config] не удалось прочитать ${path.basename(file)}: ${reason}`);
    return { kind: 'broken', reason };
  }
  if (!isRecord(value)) {
    const reason = 'в файле не объект JSON';
    log(`[config] не удалось прочитать ${path.basename(file)}: ${reason}`);
    return { kind: 'broken', reason };
  }
  return { kind: 'ok', value };
}

/**
 * How long after a file's modification time another change may still leave its times as
 * they were: the coarsest file times kept by the file systems a data folder may sit on.
 */
const COARSEST_FILE_TIMES_MS = 2000;

/**
 * How long a kept read of a file stands on the word of its folder's watch alone, nothing
 * having been reported since it was looked at; then the file is looked at again. It bounds
 * what a watch never hears of: a folder shared over the network and written from another
 * machine, a file system that reports nothing.
 */
export const WATCHED_READ_MS = 500;

function timeStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

// ---------------------------------------------------------------------------
// The store over one data root

export function createSettingsStore(root: string, log: Log = (line) => console.error(line)) {
  const paths = storePaths(path.resolve(root));
  const { CONFIG_DIR, DATA_DIR, BACKUP_DIR, UPDATES_DIR, SETTINGS_PATH, SECRETS_PATH } = paths;

  function ensureDirs(): void {
    fs.mkdirSync(CONFIG_DIR, { recursive: true, mode: CONFIG_DIR_MODE });
    try {
      fs.chmodSync(CONFIG_DIR, CONFIG_DIR_MODE);
    } catch {
      // a file system without permission bits
    }
    for (const dir of [DATA_DIR, BACKUP_DIR, UPDATES_DIR]) fs.mkdirSync(dir, { recursive: true });
  }

  // -- what the files held when last read

  /**
   * Each file's last read: its stamp and text then, what the text gave (a missing file too,
   * never a broken one: that is read and reported at every call), and a number that is new
   * whenever the text read is new. A read taken too soon after the file's modification time
   * for a later change to show in the stamp is checked against the file's text until it is not.
   */
  interface KeptFile {
    stamp: FileStamp | null;
    text: string | null;
    read: ReadResult;
    version: number;
    /** Taken long enough after the file's modification time that any later change shows in the stamp. */
    settled: boolean;
    /** When the file was last looked at, and the changes its folder's watch had reported by then; null without a watch that hears of the file. */
    looked: { at: number; watch: object; changes: number } | null;
  }
  const kept = new Map<string, KeptFile>();
  let versions = 0;
  /** Values made from both files (the settings, the page's view), under the versions of the reads they were made from. */
  let keptSettings: { key: string; value: ProviderSettings } | null = null;
  let keptView: { key: string; value: PublicSettingsView } | null = null;

  /** Forgets what was kept of a file, and everything made from it, around a change the store makes to it. */
  function forget(file: string): void {
    kept.delete(file);
    keptSettings = null;
    keptView = null;
  }

  function textOf(file: string): string | null | undefined {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
    }
  }

  // -- the watch over the config folder

  /**
   * The watch over the config folder, while one stands: the number of changes reported, the
   * folder it was set on, and a watch on each config file it has looked at, on the file the name
   * gave then (it hears of writes into that file under any of its names). The system reports a
   * change (a write, a rename over a file, its removal, a new name for it) as it is made, ahead of
   * any request sent after it, so a kept read with nothing reported since its look is still the
   * file's state, and the file need not be looked at for each request.
   */
  let watch: { folder: FileStamp; watcher: fs.FSWatcher; files: Map<string, WatchedFile>; changes: number } | null = null;

  /** A watch on the file a config file's name gave when it was set. */
  interface WatchedFile {
    dev: number;
    ino: number;
    watcher: fs.FSWatcher;
  }

  function stopWatching(): void {
    const ending = watch;
    watch = null;
    if (!ending) return;
    ending.watcher.close();
    for (const file of ending.files.values()) file.watcher.close();
  }

  /** A watch that counts what it reports as changes of `entry`, and ends the whole watch when it fails. */
  function counting(entry: NonNullable<typeof watch>, watcher: fs.FSWatcher): fs.FSWatcher {
    watcher.on('change', () => entry.changes++);
    watcher.on('error', () => {
      if (watch === entry) stopWatching();
    });
    return watcher;
  }

  /**
   * Sets the watch over the config folder, where the system reports changes as they are made
   * (Linux); elsewhere, or when no watch can be set, every read looks at the files as before.
   * Gives the function that ends it. The server sets it while it listens.
   */
  function watchConfigFolder(): () => void {
    if (process.platform !== 'linux' || watch) return stopWatching;
    const folder = fileStamp(CONFIG_DIR);
    if (!folder) return stopWatching;
    try {
      const entry = { folder, watcher: fs.watch(CONFIG_DIR, { persistent: false }), files: new Map<string, WatchedFile>(), changes: 0 };
      counting(entry, entry.watcher).on('change', () => {
        // the folder itself moved or removed: nothing more is reported of it
        const now = fileStamp(CONFIG_DIR);
        if (watch === entry && (!now || now.dev !== folder.dev || now.ino !== folder.ino)) stopWatching();
      });
      watch = entry;
    } catch {
      // no watch (the system's limit of watches reached, say): the files are looked at for each read
    }
    return stopWatching;
  }

  /**
   * Notes a look at a kept file. The watch's word stands for it from now when the file the look
   * found is the one watched since before the look began (a missing file: the folder's watch hears
   * of its making); otherwise the file the name gives now is watched, for the next look.
   */
  function noteLook(file: string, entry: KeptFile, at: number, before: WatchedFile | undefined): KeptFile {
    entry.looked = null;
    if (!watch) return entry;
    const stamp = entry.stamp;
    const trusted = stamp === null || (stamp.ownName && before !== undefined && before.dev === stamp.dev && before.ino === stamp.ino);
    if (trusted) entry.looked = { at, watch, changes: watch.changes };
    else if (stamp.ownName) {
      watch.files.get(file)?.watcher.close();
      watch.files.delete(file);
      try {
        watch.files.set(file, { dev: stamp.dev, ino: stamp.ino, watcher: counting(watch, fs.watch(file, { persistent: false })) });
      } catch {
        // gone again: the folder's watch reports it
      }
    }
    return entry;
  }

  /** A config file parsed and frozen, with its read's version: the kept read while the file has not changed. */
  function readKept(file: string, fileLog: Log = log): KeptFile {
    const known = kept.get(file);
    // a clock that never goes back: a kept read stands on the watch's word for no longer than it should
    const lookAt = performance.now();
    const looked = known?.looked;
    if (looked && looked.watch === watch && looked.changes === watch.changes && lookAt - looked.at < WATCHED_READ_MS) return known!;
    const before = watch?.files.get(file);
    const stamp = fileStamp(file);
    if (known && sameStamp(known.stamp, stamp)) {
      if (known.settled) return noteLook(file, known, lookAt, before);
      const now = Date.now();
      if (textOf(file) === known.text) {
        known.settled = !stamp || now >= stamp.modified + COARSEST_FILE_TIMES_MS;
        return noteLook(file, known, lookAt, before);
      }
    }
    const readAt = Date.now();
    const text = textOf(file);
    if (text === undefined) {
      kept.delete(file);
      return { stamp, text: null, read: readJSONFile(file, fileLog), version: ++versions, settled: false, looked: null };
    }
    const read = text === null ? ({ kind: 'missing' } as const) : parseJSONText(file, text, fileLog);
    if (read.kind === 'ok') deepFreeze(read.value);
    const entry: KeptFile = {
      stamp,
      text,
      read,
      version: ++versions,
      settled: !stamp || readAt >= stamp.modified + COARSEST_FILE_TIMES_MS,
      looked: null,
    };
    // kept only when the file did not change while it was read
    if (read.kind !== 'broken' && sameStamp(fileStamp(file), stamp)) kept.set(file, noteLook(file, entry, lookAt, before));
    else kept.delete(file);
    return entry;
  }

  function readConfig(file: string, fileLog: Log = log): ReadResult {
    return readKept(file, fileLog).read;
  }

  /** The versions of both files' reads together; null while either does not read. */
  function configKey(): string | null {
    const settings = readKept(SETTINGS_PATH, () => {});
    const secrets = readKept(SECRETS_PATH, () => {});
    if (settings.read.kind !== 'ok' || secrets.read.kind === 'broken') return null;
    return `${settings.version}|${secrets.version}`;
  }

  /** A value made from both files, frozen, kept under their reads' versions when neither changed while it was made. */
  function keptOr<T>(slot: { key: string; value: T } | null, make: () => T, keep: (entry: { key: string; value: T } | null) => void): T {
    const key = configKey();
    if (key !== null && slot && slot.key === key) return slot.value;
    const value = deepFreeze(make());
    keep(key !== null && configKey() === key ? { key, value } : null);
    return value;
  }

  function writeJSON(file: string, value: unknown, mode?: number): void {
    ensureDirs();
    const text = `${JSON.stringify(value, null, 2)}\n`;
    // A request never makes these files larger than a few connections need; nothing is written then.
    if (text.length > MAX_CONFIG_FILE_CHARS) {
      throw Object.assign(new Error(`Настройки получились бы больше ${MAX_CONFIG_FILE_CHARS / (1024 * 1024)} МБ — изменение не сохранено`), { status: 413 });
    }
    forget(file);
    try {
      writeFileAtomicSync(file, text, { mode: mode ?? SETTINGS_MODE, forceMode: mode !== undefined });
    } finally {
      forget(file);
    }
  }

  /** Moves an unreadable file aside so that nothing in it is lost; gives the new path. */
  function moveAside(file: string): string {
    forget(file);
    const target = `${file}.broken-${timeStamp()}`;
    try {
      fs.renameSync(file, target);
    } catch (err) {
      log(`[config] не удалось отложить ${path.basename(file)}: ${describeReadError(err)}`);
      throw Object.assign(new Error(`Файл ${path.basename(file)} повреждён и не может быть отложен в сторону`), {
        status: 500,
      });
    }
    log(`[config] ${path.basename(file)} не читается; сохранён как ${target}`);
    return target;
  }

  function defaultSettings(): ProviderSettings {
    const free = normalizeProvider(freeProvider());
    return {
      version: 1,
      activeProviderId: 'free',
      activeModel: modelUiId('free', 'nvidia/nemotron-3-super-120b-a12b:free'),
      defaults: { temperature: 0.2, maxTokens: 5000 },
      updates: { url: null, autoCheck: true },
      providers: [free],
    };
  }

  /** The settings as saved, frozen, for reading only; `loadSettings` gives a copy to change. */
  function readSettings(): Readonly<ProviderSettings> {
    return keptOr(keptSettings, buildSettings, (entry) => (keptSettings = entry));
  }

  /** The settings as saved, a copy of its own that the caller may change and save. */
  function loadSettings(): ProviderSettings {
    return deepCopy(readSettings());
  }

  function buildSettings(): ProviderSettings {
    const read = readConfig(SETTINGS_PATH);
    if (read.kind !== 'ok') {
      ensureDirs();
      if (read.kind === 'broken') moveAside(SETTINGS_PATH);
      const first = defaultSettings();
      writeJSON(SETTINGS_PATH, first);
      return first;
    }
    const file = read.value;
    const settings = { ...deepCopy(EMPTY_SETTINGS as ProviderSettings), ...deepCopy(file) } as ProviderSettings;
    settings.defaults = {
      ...deepCopy(EMPTY_SETTINGS.defaults),
      ...(isRecord(file.defaults) ? deepCopy(file.defaults) : {}),
    } as GenerationDefaults;
    settings.updates = normalizeUpdates(file.updates);
    settings.providers = Array.isArray(file.providers) ? file.providers.map((p) => normalizeProvider(p)) : [];
    // Credential header values live in the secrets file; a record gets those
    // saved for its destination (a value still written in the settings file stands).
    const secrets = readSecrets();
    for (const provider of settings.providers) {
      const { headers } = credentialsFor(provider, secrets);
      for (const [name, value] of Object.entries(provider.headers)) {
        if (value === '' && isCredentialHeader(name) && Object.hasOwn(headers, name)) provider.headers[name] = headers[name]!;
      }
    }
    return settings;
  }

  /**
   * Writes the settings as given, except that credential header values go to
   * the secrets file instead (after the settings file, see the module header).
   */
  function saveSettings<T extends ProviderSettings>(settings: T): T {
    const providers: unknown[] = Array.isArray(settings.providers) ? settings.providers : [];
    writeJSON(SETTINGS_PATH, { ...settings, providers: providers.map(withoutCredentialValues) });
    syncSecrets(providers);
    return settings;
  }

  let keptUpdates: { version: number; value: Readonly<UpdateSettings> } | null = null;

  /**
   * The update settings as saved, frozen. They come from the settings file alone, so only that
   * file is looked at; one that is missing or broken is dealt with as `readSettings` deals with it.
   */
  function readUpdateSettings(): Readonly<UpdateSettings> {
    const file = readKept(SETTINGS_PATH, () => {});
    if (file.read.kind !== 'ok') return readSettings().updates;
    if (keptUpdates?.version !== file.version) keptUpdates = { version: file.version, value: Object.freeze(normalizeUpdates(file.read.value.updates)) };
    return keptUpdates.value;
  }

  function updateUrl(): string {
    return readUpdateSettings().url ?? DEFAULT_UPDATE_URL;
  }

  function setUpdateSettings(partial: Partial<UpdateSettings> | Record<string, unknown>): UpdateSettings {
    const settings = loadSettings();
    settings.updates = normalizeUpdates({ ...settings.updates, ...(isRecord(partial) ? partial : {}) });
    saveSettings(settings);
    return settings.updates;
  }

  // -- secrets

  /** The secrets of one connection besides its key: the destination they belong to and the credential header values. */
  interface ConnectionSecrets {
    destination: string | null;
    headers: Record<string, string>;
  }

  type SecretsRead = { keys: Map<string, string>; connections: Map<string, ConnectionSecrets>; broken: boolean };

  function readSecrets(): SecretsRead {
    const read = readConfig(SECRETS_PATH);
    const keys = new Map<string, string>();
    const connections = new Map<string, ConnectionSecrets>();
    if (read.kind !== 'ok') return { keys, connections, broken: read.kind === 'broken' };
    const providers = read.value.providers;
    if (isRecord(providers)) {
      for (const [id, value] of Object.entries(providers)) {
        if (typeof value === 'string' && value.trim()) keys.set(id, value.trim());
      }
    }
    const entries = read.value.connections;
    if (isRecord(entries)) {
      for (const [id, value] of Object.entries(entries)) {
        if (!isRecord(value)) continue;
        const headers = isRecord(value.headers) ? credentialValues(normalizeHeaders(value.headers)) : {};
        connections.set(id, { destination: typeof value.destination === 'string' ? value.destination : null, headers });
      }
    }
    return { keys, connections, broken: false };
  }

  function writeSecrets(secrets: SecretsRead): void {
    // An unreadable secrets file may still hold the other keys: keep it aside
    // instead of replacing it with a file of the newest key alone.
    if (secrets.broken) {
      moveAside(SECRETS_PATH);
      secrets.broken = false;
    }
    const file: Record<string, unknown> = { providers: Object.fromEntries(secrets.keys) };
    const connections = [...secrets.connections].filter(([, c]) => c.destination !== null || Object.keys(c.headers).length);
    if (connections.length) {
      file.connections = Object.fromEntries(
        connections.map(([id, c]) => [id, Object.keys(c.headers).length ? { destination: c.destination, headers: c.headers } : { destination: c.destination }]),
      );
    }
    writeJSON(SECRETS_PATH, file, SECRETS_MODE);
  }

  /**
   * Whether the stored secrets of `id` may go with `record`: they were saved for
   * its destination, or carry none (a key written into the file by hand, or
   * stored before its connection existed).
   */
  function boundTo(secrets: SecretsRead, id: string, record: ProviderRecord | undefined): boolean {
    const destination = secrets.connections.get(id)?.destination ?? null;
    if (destination === null) return true;
    return !!record && connectionDestination(record) === destination;
  }

  /** The stored key and credential header values that may be sent with this record (of its id). */
  function credentialsFor(record: ProviderRecord, secrets: SecretsRead = readSecrets()): { key: string | null; headers: Record<string, string> } {
    const id = String(record.id);
    if (!boundTo(secrets, id, record)) return { key: null, headers: {} };
    return { key: secrets.keys.get(id) ?? null, headers: { ...(secrets.connections.get(id)?.headers ?? {}) } };
  }

  function storedRecord(id: string): ProviderRecord | undefined {
    const read = readConfig(SETTINGS_PATH, () => {});
    if (read.kind !== 'ok' || !Array.isArray(read.value.providers)) return undefined;
    const raw = read.value.providers.find((p) => isRecord(p) && present(p.id) && String(p.id).trim() === id);
    return raw === undefined ? undefined : normalizeProvider(raw);
  }

  function getKey(id: string): string | null {
    const secrets = readSecrets();
    const key = secrets.keys.get(String(id));
    if (key === undefined) return null;
    const record = storedRecord(String(id));
    if (!record) return boundTo(secrets, String(id), undefined) ? key : null;
    return credentialsFor(record, secrets).key;
  }

  function hasKey(id: string): boolean {
    return getKey(id) !== null;
  }

  function keyHint(id: string): string | null {
    return maskKey(getKey(id));
  }

  /** Stores (or with a blank key removes) the key of a connection, bound to its stored record's destination. */
  function setKey(id: string, key: string | null | undefined): void {
    const secrets = readSecrets();
    const name = String(id);
    const trimmed = key == null ? '' : String(key).trim();
    const record = storedRecord(name);
    const entry = secrets.connections.get(name);
    if (trimmed) {
      secrets.keys.set(name, trimmed);
      if (record) {
        const destination = connectionDestination(record);
        // header values saved for another destination do not come along
        const headers = entry && entry.destination === destination ? entry.headers : entry?.destination == null ? entry?.headers ?? {} : {};
        secrets.connections.set(name, { destination, headers });
      }
    } else {
      secrets.keys.delete(name);
      if (entry && !Object.keys(entry.headers).length) secrets.connections.delete(name);
    }
    writeSecrets(secrets);
  }

  /** Removes every secret of a connection. */
  function forgetSecrets(id: string): void {
    const secrets = readSecrets();
    secrets.keys.delete(id);
    secrets.connections.delete(id);
    writeSecrets(secrets);
  }

  /**
   * Brings the secrets file in line with the saved records: credential header
   * values move there, each connection's secrets are bound to its destination,
   * and the secrets of a connection whose destination changed are dropped.
   * Writes only when something changed.
   */
  function syncSecrets(providers: readonly unknown[]): void {
    const secrets = readSecrets();
    let changed = false;
    for (const raw of providers) {
      if (!isRecord(raw) || !present(raw.id)) continue;
      const record = normalizeProvider(raw);
      const id = record.id;
      const destination = connectionDestination(record);
      const entry = secrets.connections.get(id);
      if (entry && entry.destination !== null && entry.destination !== destination) {
        // The connection now goes elsewhere: what was stored was for the old destination.
        secrets.keys.delete(id);
        secrets.connections.delete(id);
        changed = true;
      }
      const headers = credentialValues(record.headers);
      if (secrets.keys.has(id) || Object.keys(headers).length) {
        const next = { destination, headers };
        const current = secrets.connections.get(id);
        if (!current || !sameJSON(current, next)) {
          secrets.connections.set(id, next);
          changed = true;
        }
      } else if (secrets.connections.delete(id)) changed = true;
    }
    if (changed) writeSecrets(secrets);
  }

  /**
   * Start-up care of the secrets: the config folder and the secrets file are set
   * to owner-only, credential header values still written in the settings file
   * move to the secrets file, and keys stored without a destination are bound to
   * their connection's.
   */
  function secureSecrets(): void {
    ensureDirs();
    try {
      if (fs.existsSync(SECRETS_PATH) && (fs.statSync(SECRETS_PATH).mode & 0o777) !== SECRETS_MODE) fs.chmodSync(SECRETS_PATH, SECRETS_MODE);
    } catch {
      // a file system without permission bits
    }
    const read = readConfig(SETTINGS_PATH, () => {});
    if (read.kind !== 'ok' || !Array.isArray(read.value.providers)) return;
    const inFile = read.value.providers.some((p) => isRecord(p) && Object.keys(credentialValues(normalizeProvider(p).headers)).length > 0);
    const secrets = readSecrets();
    const unbound = [...secrets.keys.keys()].some((id) => (secrets.connections.get(id)?.destination ?? null) === null);
    if (inFile) saveSettings(loadSettings());
    else if (unbound) syncSecrets(read.value.providers);
  }

  // -- connections

  function getProvider(id: string): ProviderRecord | null {
    return loadSettings().providers.find((p) => p.id === id) ?? null;
  }

  function upsertProvider(record: Partial<ProviderRecord> | Record<string, unknown>, key?: string | null): ProviderRecord {
    const settings = loadSettings();
    const rec: Record<string, unknown> = isRecord(record) ? deepCopy(record) : {};
    if (!present(rec.id) || !String(rec.id).trim()) {
      rec.id = slugify(rec.label, settings.providers.map((p) => p.id));
    }
    const id = String(rec.id).trim();
    const index = settings.providers.findIndex((p) => p.id === id);
    const normalized = normalizeProvider(rec);
    if (index >= 0) {
      const stored = settings.providers[index]!;
      if (!Array.isArray(rec.models) || rec.models.length === 0) {
        normalized.models = stored.models;
        normalized.modelsFetchedAt = stored.modelsFetchedAt;
        if (!present(rec.defaultModel)) normalized.defaultModel = stored.defaultModel;
      }
      // The page never sees the values of credential headers; an empty value
      // coming back for the same destination means "unchanged".
      if (connectionDestination(normalized) === connectionDestination(stored)) {
        for (const [name, value] of Object.entries(normalized.headers)) {
          if (value === '' && isCredentialHeader(name) && Object.hasOwn(stored.headers, name)) {
            normalized.headers[name] = stored.headers[name]!;
          }
        }
      }
      settings.providers[index] = normalized;
    } else {
      settings.providers.push(normalized);
    }
    if (settings.activeProviderId == null && normalized.enabled) settings.activeProviderId = id;
    ensureActiveUsable(settings);
    // The record first: saving it drops the secrets of a destination it left;
    // the key given with it is then stored for its new destination.
    saveSettings(settings);
    if (key !== undefined) setKey(id, key === null || key === '' ? null : key);
    return normalized;
  }

  function deleteProvider(id: string): ProviderSettings {
    const settings = loadSettings();
    settings.providers = settings.providers.filter((p) => p.id !== id);
    if (settings.activeProviderId === id) {
      settings.activeProviderId = null;
      settings.activeModel = null;
    }
    ensureActiveUsable(settings);
    saveSettings(settings);
    forgetSecrets(id);
    return settings;
  }

  function setProviderEnabled(id: string, enabled: unknown): ProviderRecord | null {
    const settings = loadSettings();
    const provider = settings.providers.find((p) => p.id === id);
    if (!provider) return null;
    provider.enabled = enabled !== false;
    if (provider.enabled) {
      const active = settings.providers.find((p) => p.id === settings.activeProviderId);
      if (settings.activeProviderId == null || !active || !active.enabled) {
        settings.activeProviderId = provider.id;
        settings.activeModel = provider.defaultModel ? modelUiId(provider.id, provider.defaultModel) : null;
      }
    }
    ensureActiveUsable(settings);
    saveSettings(settings);
    return provider;
  }

  // -- the page's view

  function publicProvider(provider: ProviderRecord, key: string | null): PublicProviderRecord {
    const copy: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(provider)) {
      if (isCredentialMember(name)) continue;
      Object.defineProperty(copy, name, { value: deepCopy(value), enumerable: true, writable: true, configurable: true });
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(provider.headers)) {
      Object.defineProperty(headers, name, {
        value: isCredentialHeader(name) ? '' : value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return { ...(copy as ProviderRecord), baseUrl: blankAddressPassword(provider.baseUrl), headers, hasKey: key !== null, keyHint: maskKey(key) };
  }

  /** The page's view of the settings, frozen (made again when either file changed). */
  function publicSettings(): PublicSettingsView {
    return keptOr(keptView, makePublicView, (entry) => (keptView = entry));
  }

  function makePublicView(): PublicSettingsView {
    const settings = readSettings();
    const secrets = readSecrets();
    return {
      version: settings.version,
      activeProviderId: settings.activeProviderId,
      activeModel: settings.activeModel,
      defaults: settings.defaults,
      updates: settings.updates,
      providers: settings.providers.map((p) => publicProvider(p, credentialsFor(p, secrets).key)),
    };
  }

  return {
    paths,
    ensureDirs,
    watchConfigFolder,
    defaultSettings,
    loadSettings,
    readSettings,
    readUpdateSettings,
    saveSettings,
    updateUrl,
    setUpdateSettings,
    getKey,
    setKey,
    credentialsFor: (record: ProviderRecord) => credentialsFor(record),
    secureSecrets,
    hasKey,
    keyHint,
    getProvider,
    upsertProvider,
    deleteProvider,
    setProviderEnabled,
    publicSettings,
  };
}

/**
 * The address with the password of its user part blanked ("https://user:@host/v1"), as the
 * page may see it; the rest of the text stays as written. Addresses without one are unchanged.
 */
export function blankAddressPassword(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\\]*)/i.exec(address);
  if (!m) return address;
  const authority = m[2]!;
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at < 0 || colon < 0 || colon > at || colon === at - 1) return address;
  return m[1] + authority.slice(0, colon + 1) + authority.slice(at) + address.slice(m[0].length);
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;
