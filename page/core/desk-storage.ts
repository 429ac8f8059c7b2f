// The window's desk: a namespace of browser storage keys that belongs to one
// window. The main desk has the empty id and keeps the plain key names; any
// other desk stores each of its keys as the key, "~" and the desk id. The desk
// is settled once per load, from the address or, when the address lost its
// parameter, from the window's own session storage.
import { DESK_ID_PATTERN } from '../../common/desk';
import { DESK_KEY, SESSION_KEY as SESSION_KEYS, SHARED_KEY } from './storage-keys';

const PARAM = 'desk';
const SESSION_KEY = SESSION_KEYS.desk;
const SUFFIX = '~';
const SEQ_KEY = SHARED_KEY.deskSeq;
const DESK_KEYS: readonly string[] = Object.values(DESK_KEY);

export interface DeskStorageApi {
  readonly id: string;
  readonly isMain: boolean;
  readonly keys: string[];
  key(base: unknown): string;
  isDeskKey(name: unknown): boolean;
  bare(name: unknown): string | null;
  owner(name: unknown): string | null;
  owns(name: unknown): boolean;
  foreign(name: unknown): boolean;
  getItem(base: unknown): string | null;
  setItem(base: unknown, value: unknown): boolean;
  removeItem(base: unknown): boolean;
  newId(): string;
  urlWithDesk(url: unknown, id: unknown): string;
  title(): string;
  readonly PARAM: string;
  readonly SESSION_KEY: string;
  readonly SUFFIX: string;
  readonly SEQ_KEY: string;
  readonly DESK_KEYS: readonly string[];
}

/** Cleans a candidate desk id: empty text for the main desk. */
export function cleanDeskId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text || text === 'main') return '';
  return DESK_ID_PATTERN.test(text) ? text : '';
}

/** True for a desk id that a window may carry (the main desk's empty id included). */
export function isValidDeskId(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' || DESK_ID_PATTERN.test(text);
}

/** The key of a desk's own copy of a value: the base on the main desk, else the base, "~" and the desk id. */
export function keyForDesk(base: string, id: string): string {
  return id ? base + SUFFIX + id : base;
}

function isDeskKeyName(name: unknown): boolean {
  return typeof name === 'string' && DESK_KEYS.includes(name);
}

function safeStorage(get: () => Storage | null | undefined): Storage | null {
  try {
    return get() ?? null;
  } catch {
    return null;
  }
}

function deskFromQuery(search: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (!query) return '';
  try {
    return cleanDeskId(new URLSearchParams(query).get(PARAM));
  } catch {
    return '';
  }
}

/** Resolves the desk of a window and returns its storage object. */
export function createDeskStorage(win: Window): DeskStorageApi {
  const local = () => safeStorage(() => win.localStorage);
  const session = () => safeStorage(() => win.sessionStorage);

  let fromAddress = '';
  try {
    fromAddress = deskFromQuery(String(win.location?.search ?? ''));
  } catch {
    fromAddress = '';
  }
  let id = '';
  const ss = session();
  if (fromAddress) {
    id = fromAddress;
    try {
      ss?.setItem(SESSION_KEY, id);
    } catch {
      /* per-window storage unavailable: the address alone names the desk */
    }
  } else {
    let stored = '';
    try {
      stored = cleanDeskId(ss?.getItem(SESSION_KEY));
    } catch {
      stored = '';
    }
    if (stored) id = stored;
    else {
      try {
        ss?.removeItem(SESSION_KEY);
      } catch {
        /* nothing to clear */
      }
    }
  }

  const key = (base: unknown): string => {
    const name = base === undefined || base === null ? '' : String(base);
    return isDeskKeyName(name) ? keyForDesk(name, id) : name;
  };
  const bare = (name: unknown): string | null => {
    if (typeof name !== 'string') return null;
    const at = name.indexOf(SUFFIX);
    if (at < 0) return null;
    const head = name.slice(0, at);
    return isDeskKeyName(head) ? head : null;
  };
  const owner = (name: unknown): string | null => {
    if (typeof name !== 'string') return null;
    if (isDeskKeyName(name)) return '';
    const head = bare(name);
    if (head === null) return null;
    return name.slice(head.length + SUFFIX.length);
  };

  const api: DeskStorageApi = {
    id,
    isMain: id === '',
    get keys() {
      return [...DESK_KEYS];
    },
    key,
    isDeskKey: isDeskKeyName,
    bare,
    owner,
    owns(name) {
      const o = owner(name);
      return o !== null && o === id;
    },
    foreign(name) {
      const o = owner(name);
      return o !== null && o !== id;
    },
    getItem(base) {
      try {
        const ls = local();
        return ls ? ls.getItem(key(base)) : null;
      } catch {
        return null;
      }
    },
    setItem(base, value) {
      try {
        const ls = local();
        if (!ls) return false;
        ls.setItem(key(base), String(value));
        return true;
      } catch {
        return false;
      }
    },
    removeItem(base) {
      try {
        const ls = local();
        if (!ls) return false;
        ls.removeItem(key(base));
        return true;
      } catch {
        return false;
      }
    },
    newId() {
      try {
        const ls = local();
        if (ls) {
          const stored = parseInt(ls.getItem(SEQ_KEY) ?? '', 10);
          const next = Number.isFinite(stored) && stored >= 2 ? stored : 2;
          ls.setItem(SEQ_KEY, String(next + 1));
          return `w${next}`;
        }
      } catch {
        /* fall back to a time-based id */
      }
      return `w${2 + (Date.now() % 1000)}`;
    },
    urlWithDesk(url, deskIdValue) {
      const text = url === undefined || url === null ? '' : String(url);
      if (!text) return text;
      const hashAt = text.indexOf('#');
      const fragment = hashAt >= 0 ? text.slice(hashAt) : '';
      const rest = hashAt >= 0 ? text.slice(0, hashAt) : text;
      const queryAt = rest.indexOf('?');
      const path = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
      const query = queryAt >= 0 ? rest.slice(queryAt + 1) : '';
      const pieces = query
        .split('&')
        .filter((piece) => piece !== '' && piece.split('=')[0] !== PARAM);
      const clean = cleanDeskId(deskIdValue);
      if (clean) pieces.push(`${PARAM}=${encodeURIComponent(clean)}`);
      return path + (pieces.length ? `?${pieces.join('&')}` : '') + fragment;
    },
    title() {
      return id ? `Окно ${id}` : 'Главное окно';
    },
    PARAM,
    SESSION_KEY,
    SUFFIX,
    SEQ_KEY,
    DESK_KEYS,
  };
  return api;
}

declare global {
  interface Window {
    DeskStorage?: DeskStorageApi;
  }
}

let current: DeskStorageApi | undefined;

/** The desk this window works on (its address names it); undefined outside a browser. */
export function deskStorage(): DeskStorageApi | undefined {
  return current;
}

/** Puts the desk of another address in place, as a window opened there would have it. */
export function useDeskStorage(api: DeskStorageApi): void {
  current = api;
  if (typeof window !== 'undefined') window.DeskStorage = api;
}

if (typeof window !== 'undefined') useDeskStorage(createDeskStorage(window));
