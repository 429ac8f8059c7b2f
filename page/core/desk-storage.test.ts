import { beforeEach, describe, expect, it } from 'vitest';
import { cleanDeskId, createDeskStorage } from './desk-storage';
import { migrateStorageKeys } from './storage-migrate';

/** A window stand-in with its own address and storages (happy-dom's storages). */
function windowAt(search: string, session: Record<string, string> = {}): Window {
  // Session entries of an earlier call go first; local storage is left alone, so a test can fill
  // it before it makes the window.
  sessionStorage.clear();
  for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
  return { location: { search }, localStorage, sessionStorage } as unknown as Window;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('resolving the desk of a window', () => {
  it.each([
    ['?desk=w2', {}, 'w2', 'w2'],
    ['?desk=main', {}, '', null],
    ['?desk=', {}, '', null],
    ['?desk=main', { lirenia_desk: 'w2' }, 'w2', 'w2'],
    ['?desk=', { lirenia_desk: 'w2' }, 'w2', 'w2'],
    ['', { lirenia_desk: 'w2' }, 'w2', 'w2'],
    [`?desk=${'a'.repeat(17)}`, {}, '', null],
    ['?desk=w2.x', {}, '', null],
    ['?desk=w%202', {}, '', null],
    ['?desk=%20w3%20', {}, 'w3', 'w3'],
    ['?x=1&desk=w4', {}, 'w4', 'w4'],
  ])('address %j with session %j gives desk %j', (search, session, id, stored) => {
    const ds = createDeskStorage(windowAt(search, session));
    expect(ds.id).toBe(id);
    expect(ds.isMain).toBe(id === '');
    // A desk named in the address is written to the session, while the main desk, whose id is the
    // empty string, leaves no entry. `main` or an empty value in the address does not override a
    // desk the session already has, and an id of 17 letters or with an inner space counts as none.
    expect(sessionStorage.getItem('lirenia_desk')).toBe(stored);
  });

  it('cleans candidate ids', () => {
    expect([cleanDeskId(undefined), cleanDeskId(' main '), cleanDeskId(' w9 '), cleanDeskId('a-b_C1')]).toEqual(['', '', 'w9', 'a-b_C1']);
  });
});

describe('desk key names', () => {
  it('maps desk keys on desk w2 and leaves shared keys alone', () => {
    const ds = createDeskStorage(windowAt('?desk=w2'));
    expect(ds.key('lirenia_pages')).toBe('lirenia_pages~w2');
    expect(ds.key('lirenia_theme')).toBe('lirenia_theme');
    expect(ds.key('lirenia_shelf')).toBe('lirenia_shelf');
    expect(ds.keys).toHaveLength(12);
    expect(ds.title()).toBe('Окно w2');
    expect(ds.setItem('lirenia_rules', '[]')).toBe(true);
    expect(localStorage.getItem('lirenia_rules~w2')).toBe('[]');
    expect(ds.getItem('lirenia_rules')).toBe('[]');
  });

  it.each([
    ['lirenia_pages', '', false, true],
    ['lirenia_pages~w2', 'w2', true, false],
    ['lirenia_pages~w3', 'w3', false, true],
    ['lirenia_pages~', '', false, true],
    ['lirenia_theme', null, false, false],
    ['lirenia_theme~w2', null, false, false],
  ])('on desk w2, %s has owner %j (owns %s, foreign %s)', (name, owner, owns, foreign) => {
    const ds = createDeskStorage(windowAt('?desk=w2'));
    // Null and the empty string are different answers: null is for a name that is no desk key, so
    // neither owned nor foreign, and the empty string is the main desk. A `~` with nothing after
    // it still belongs to the main desk.
    expect(ds.owner(name)).toBe(owner);
    expect(ds.owns(name)).toBe(owns);
    expect(ds.foreign(name)).toBe(foreign);
  });

  it('on the main desk every name is unchanged and other desks are foreign', () => {
    const ds = createDeskStorage(windowAt(''));
    expect(ds.key('lirenia_pages')).toBe('lirenia_pages');
    expect(ds.foreign('lirenia_pages')).toBe(false);
    expect(ds.foreign('lirenia_pages~w2')).toBe(true);
    expect(ds.bare('lirenia_pages~w2')).toBe('lirenia_pages');
    expect(ds.bare('lirenia_pages')).toBeNull();
    expect(ds.title()).toBe('Главное окно');
  });

  it.each([
    ['/?a=1&desk=w3#page/x', 'w2', '/?a=1&desk=w2#page/x'],
    ['/?a=1&desk=w3#page/x', '', '/?a=1#page/x'],
    ['/?a=1&desk=w3#page/x', 'main', '/?a=1#page/x'],
    ['index.html#rule/r1', 'w7', 'index.html?desk=w7#rule/r1'],
    ['', 'w2', ''],
  ])('urlWithDesk(%j, %j) = %j', (url, id, expected) => {
    expect(createDeskStorage(windowAt('')).urlWithDesk(url, id)).toBe(expected);
  });

  it.each([
    [null, 'w2', '3'],
    ['1', 'w2', '3'],
    ['7', 'w7', '8'],
  ])('newId with counter %j gives %s and stores %s', (stored, id, next) => {
    // Storing null would put the text `null` under the key, so the first row leaves the counter
    // out. The stored number is the next to be given: 7 yields `w7` and leaves 8, while a missing
    // counter acts like 1 and yields `w2`.
    if (stored !== null) localStorage.setItem('lirenia_desk_seq', stored);
    expect(createDeskStorage(windowAt('')).newId()).toBe(id);
    expect(localStorage.getItem('lirenia_desk_seq')).toBe(next);
  });

  it('reports failures of a storage that refuses writes instead of throwing', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('locked');
      },
    };
    const ds = createDeskStorage({ location: { search: '' }, localStorage: full, sessionStorage } as unknown as Window);
    expect(ds.setItem('lirenia_pages', '[]')).toBe(false);
    expect(ds.removeItem('lirenia_pages')).toBe(false);
    // An id comes out even though the counter could not be saved; only its form is checked.
    expect(ds.newId()).toMatch(/^w\d+$/);
  });
});

describe('migration of former key names', () => {
  it('moves keys of former prefixes, newest former name winning, never overwriting the current one', () => {
    localStorage.setItem('morvish_pages', 'M');
    localStorage.setItem('kettavo_pages', 'K');
    localStorage.setItem('wendrik_rules', 'W');
    localStorage.setItem('lirenia_rules', 'L');
    localStorage.setItem('kettavo_pages~w2', 'K2');
    // Four former keys are gone, though only two values moved, `M` and `K2`. The other two lost to
    // a newer former name and to the current one, and are removed and counted all the same.
    expect(migrateStorageKeys(localStorage)).toBe(4);
    expect(localStorage.getItem('lirenia_pages')).toBe('M');
    expect(localStorage.getItem('lirenia_rules')).toBe('L');
    expect(localStorage.getItem('lirenia_pages~w2')).toBe('K2');
    expect(['morvish_pages', 'kettavo_pages', 'wendrik_rules', 'kettavo_pages~w2'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null]);
    expect(migrateStorageKeys(localStorage)).toBe(0);
  });

  it('leaves a key under its former name when its copy does not fit', () => {
    const data = new Map<string, string>([['morvish_big', 'x'.repeat(10)]]);
    const store = {
      // A getter, so that the length follows each removal as in a real storage.
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (k: string) => void data.delete(k),
    } as unknown as Storage;
    // The copy has to succeed before the former key is removed, or the value would be lost; a key
    // left behind is not counted.
    expect(migrateStorageKeys(store)).toBe(0);
    expect(data.get('morvish_big')).toBe('x'.repeat(10));
  });
});
