/*
 * Starts the page against a fresh document, with a faked clock and browser storage filled by hand,
 * and reads the outcome from the instance, the root element's style, the address and the document
 * title. The constructor runs `init`, which reads storage and the address at once, so both have to
 * be set before `new LireniaApp()`. The last group goes through `registerStartup` instead and
 * moves the clock through its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, installStorage } from '../../test/dom/app-fixture';
import { LireniaApp } from './app';
import { createDeskStorage, useDeskStorage } from './desk-storage';
import * as G from './globals';
import './auth';
import './routing';
import './store';
import './backup';
import './records';
import './events';
import { registerStartup, startupSteps } from './startup';

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  freshPage();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.__lireniaAppInstance;
  sessionStorage.clear();
  // The empty-state test installs a desk storage for `?desk=w2`; without this one in its place,
  // later tests would read the keys of that desk.
  useDeskStorage(createDeskStorage({ location: { search: '' }, localStorage, sessionStorage } as unknown as Window));
  // The size and colour are custom properties on the root element and outlive the instance. A
  // colour left by one row would fail the rows that expect none.
  document.documentElement.removeAttribute('style');
});

function screen(width: number, height: number): void {
  // `configurable` lets the next row define the property again; a second definition would throw
  // without it.
  Object.defineProperty(window, 'screen', { value: { width, height }, configurable: true });
}

describe('the editor font size and colour at start', () => {
  // A stored size counts from 14 to 22, so 23 and 13 give way to the screen's 18. 'abc' parses to
  // no number, and a height of 1200 is over 1080, which gives 20. A screen of width 0 gives 20 as
  // well.
  it.each([
    ['22', 1920, 1080, 22],
    ['18px', 1920, 1080, 18],
    ['23', 1920, 1080, 18],
    ['13', 1366, 768, 18],
    ['abc', 1920, 1200, 20],
    [null, 0, 0, 20],
  ])('stored %j on a %dx%d screen gives %d px', (stored, w, h, size) => {
    if (stored !== null) localStorage.setItem('lirenia_editor_font_size', stored);
    screen(w, h);
    const app = new LireniaApp();
    expect(document.documentElement.style.getPropertyValue('--editor-font-size')).toBe(`${size}px`);
    expect(app.fontSizeSelect!.value).toBe(String(size));
  });

  // Only "#" with six hex digits is applied; the other two rows leave the property unset, which
  // reads as an empty string.
  it.each([
    ['#37352f', '#37352f'],
    ['#ABCDEF', '#ABCDEF'],
    ['#abc', ''],
    ['red', ''],
  ])('stored colour %j sets %j', (stored, set) => {
    localStorage.setItem('lirenia_editor_text_color', stored);
    new LireniaApp();
    expect(document.documentElement.style.getPropertyValue('--editor-text-color')).toBe(set);
  });
});

describe('start-up selection', () => {
  const seed = (pages: unknown[], rules: unknown[], extra: Record<string, string> = {}) => {
    localStorage.setItem('lirenia_current_user', 'someone-else@example.org');
    localStorage.setItem('lirenia_pages', JSON.stringify(pages));
    localStorage.setItem('lirenia_rules', JSON.stringify(rules));
    for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
  };
  // The spaces around the title let the first test see it trimmed in the document title.
  const p = (id: string) => ({ id, title: `  ${id}  `, content: '', icon: '📄', parentId: null, order: 0 });
  const r = (id: string) => ({ id, title: id, content: '', icon: '📋', order: 0 });

  // `init` writes the local user's marker before it compares markers, so a foreign one never keeps
  // the desk from loading.
  it('replaces another identity marker and loads the desk as usual', () => {
    seed([p('a')], []);
    const app = new LireniaApp();
    expect(localStorage.getItem('lirenia_current_user')).toBe('local@lirenia.local');
    expect(app.currentPageId).toBe('a');
    expect(document.title).toBe('a');
  });

  // The order of choice is the address, the stored rule, the stored page, then the first page. An
  // id that names no record, such as `zz`, falls through to the next choice.
  it.each([
    ['the address', '#page/b', { lirenia_current_rule: 'r', lirenia_current_page: 'a' }, 'page', 'b'],
    ['the stored rule before the stored page', '', { lirenia_current_rule: 'r', lirenia_current_page: 'b' }, 'rule', 'r'],
    ['a deleted page in the address', '#page/zz', { lirenia_current_page: 'b' }, 'page', 'b'],
    ['the first page', '#rule/zz', {}, 'page', 'a'],
  ])('opens %s', (_label, hash, extra, kind, id) => {
    seed([p('a'), p('b')], [r('r')], extra);
    history.replaceState(null, '', `/index.html${hash}`);
    const app = new LireniaApp();
    expect(kind === 'page' ? app.currentPageId : app.currentRuleId).toBe(id);
    expect(location.hash).toBe(`#${kind}/${id}`);
  });

  it('shows the empty state for a desk with neither pages nor rules and drops the fragment, keeping the desk', () => {
    // Installed before the instance is made, since the start loads the desk through it.
    useDeskStorage(createDeskStorage({ location: { search: '?desk=w2' }, localStorage, sessionStorage } as unknown as Window));
    history.replaceState(null, '', '/index.html?desk=w2#page/gone');
    localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
    const app = new LireniaApp();
    expect(app.emptyState!.hidden).toBe(false);
    expect(location.search).toBe('?desk=w2');
    expect(location.hash).toBe('');
    expect(document.title).toBe('Лирения');
  });

  it('follows back and forward through the pages opened', () => {
    seed([p('a'), p('b')], []);
    const app = new LireniaApp();
    app.selectPage('b');
    app.selectPage('b');
    expect(history.length).toBeGreaterThan(0);
    // `replaceState` fires no `popstate`, so the event is sent by hand once the address has
    // changed.
    history.replaceState(null, '', '/index.html#page/a');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(app.currentPageId).toBe('a');
    history.replaceState(null, '', '/index.html');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(app.currentPageId).toBeNull();
    expect(app.emptyState!.hidden).toBe(false);
  });
});

describe('the start-up steps', () => {
  it('run once the instance is published, once each, in their declared order, past a failing one', () => {
    localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
    localStorage.setItem('lirenia_pages', JSON.stringify([{ id: 'a', title: 'a', content: '', icon: '📄', parentId: null, order: 0 }]));
    const trail: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Added as late, broken, early, yet the `before` and `after` places make them run as early,
    // broken, late.
    const disposers = [
      startupSteps.add('test:late', () => void trail.push('late'), { after: 'test:broken' }),
      startupSteps.add('test:broken', () => {
        throw new Error('сбой');
      }),
      startupSteps.add('test:early', (app) => void trail.push(app === window.__lireniaAppInstance ? 'early' : 'unpublished'), { before: 'test:broken' }),
    ];
    try {
      registerStartup();
      expect(trail).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(window.__lireniaAppInstance?.currentPageId).toBe('a');
      vi.advanceTimersByTime(1000);
      expect(trail).toEqual(['early', 'late']);
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      // The list of steps belongs to the module, so steps left in it would run in later starts
      // too.
      for (const dispose of disposers) dispose();
      warn.mockRestore();
    }
  });
});
