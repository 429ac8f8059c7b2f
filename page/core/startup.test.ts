import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, installStorage } from '../../test/dom/app-fixture';
import { LireniaApp } from './app';
import { createDeskStorage } from './desk-storage';
import * as G from './globals';
import './auth';
import './startup';
import './routing';
import './store';
import './backup';
import './records';
import './events';
import { whenAppReady } from './ready';

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  freshPage();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.__lireniaAppInstance;
  sessionStorage.clear();
  window.DeskStorage = createDeskStorage({ location: { search: '' }, localStorage, sessionStorage } as unknown as Window);
  document.documentElement.removeAttribute('style');
});

function screen(width: number, height: number): void {
  Object.defineProperty(window, 'screen', { value: { width, height }, configurable: true });
}

describe('the editor font size and colour at start', () => {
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
  const p = (id: string) => ({ id, title: `  ${id}  `, content: '', icon: '📄', parentId: null, order: 0 });
  const r = (id: string) => ({ id, title: id, content: '', icon: '📋', order: 0 });

  it('replaces another identity marker and loads the desk as usual', () => {
    seed([p('a')], []);
    const app = new LireniaApp();
    expect(localStorage.getItem('lirenia_current_user')).toBe('local@lirenia.local');
    expect(app.currentPageId).toBe('a');
    expect(document.title).toBe('a');
  });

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
    window.DeskStorage = createDeskStorage({ location: { search: '?desk=w2' }, localStorage, sessionStorage } as unknown as Window);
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
    history.replaceState(null, '', '/index.html#page/a');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(app.currentPageId).toBe('a');
    history.replaceState(null, '', '/index.html');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(app.currentPageId).toBeNull();
    expect(app.emptyState!.hidden).toBe(false);
  });
});

describe('waiting for the instance', () => {
  it('delivers an instance published late exactly once, and gives up after 200 polls', () => {
    const seen: unknown[] = [];
    whenAppReady((app) => seen.push(app));
    vi.advanceTimersByTime(3000);
    const app = {} as LireniaApp;
    window.__lireniaAppInstance = app;
    vi.advanceTimersByTime(25);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(seen).toEqual([app]);
    delete window.__lireniaAppInstance;
    const late: unknown[] = [];
    whenAppReady((a) => late.push(a));
    vi.advanceTimersByTime(25 * 201 + 10);
    window.__lireniaAppInstance = app;
    vi.advanceTimersByTime(1000);
    expect(late).toEqual([]);
    window.dispatchEvent(new Event('load'));
    expect(late).toEqual([app]);
  });
});

describe('page-wide functions', () => {
  it.each([
    [999, '999'],
    [4000, '4\u00a0000'],
    ['12000,5', '12\u00a0000,5'],
    [-1234567, '-1\u00a0234\u00a0567'],
  ])('groupDigits(%j) = %j', (value, text) => {
    expect(G.groupDigits(value)).toBe(text);
  });

  it('reaches desk keys through the desk, and the bare keys without one', () => {
    window.DeskStorage = createDeskStorage({ location: { search: '?desk=w2' }, localStorage, sessionStorage } as unknown as Window);
    expect([G.deskKey('lirenia_pages'), G.deskQuery(), G.deskId()]).toEqual(['lirenia_pages~w2', '&desk=w2', 'w2']);
    expect(G.deskURL('index.html#page/x')).toBe('index.html?desk=w2#page/x');
    expect(G.deskSet('lirenia_pages', '[]')).toBe(true);
    expect(localStorage.getItem('lirenia_pages~w2')).toBe('[]');
    expect(G.deskForeign('lirenia_pages')).toBe(true);
    delete window.DeskStorage;
    expect([G.deskKey('lirenia_pages'), G.deskQuery(), G.deskId(), G.deskURL('a#b'), G.deskForeign('lirenia_pages~w3')]).toEqual(['lirenia_pages', '', '', 'a#b', false]);
  });

  it('answers false for a write into a full storage and keeps the previous value', () => {
    const storage = installStorage();
    storage.setItem('lirenia_pages', 'old');
    storage.quota = storage.used();
    expect(G.deskSet('lirenia_pages', 'a much longer value')).toBe(false);
    expect(G.deskGet('lirenia_pages')).toBe('old');
  });

  it('draws only the two waiting phrases', () => {
    const spy = vi.spyOn(Math, 'random');
    spy.mockReturnValueOnce(0.49).mockReturnValueOnce(0.5);
    expect([G.randomAIThinkingPhrase(), G.randomAIThinkingPhrase()]).toEqual(['Пересчитываю овец...', 'Жую траву идей...']);
    spy.mockRestore();
  });

  it('builds the fixed styles part with the fonts, sizes and languages of the document', () => {
    const styles = G.DOCX_STYLES;
    expect(styles).toContain('<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:cs="Times New Roman"/>');
    expect(styles).toContain('<w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="ru-RU"/>');
    expect(styles).toContain('<w:spacing w:after="120" w:line="276" w:lineRule="auto"/>');
    expect([...styles.matchAll(/w:styleId="([^"]+)"/g)].map((m) => m[1])).toEqual(['Normal', 'Title', 'Heading1', 'Heading2', 'Heading3']);
    expect(styles).toContain('<w:outlineLvl w:val="2"/></w:pPr><w:rPr><w:b/><w:sz w:val="26"/>');
    expect(G.DOCX_STYLES.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(G.DOCX_CONTENT_TYPES).not.toMatch(/\n/);
  });
});
