/*
 * Pins down how a model's answer turns into pages: which answers count as a directive, which
 * chapter page receives the text, what order a new child gets and how answer text becomes page
 * HTML. The imports without names run for their side effects and must stay, because the app
 * methods called here are looked up on the `LireniaApp` prototype. Each case builds its own page
 * records, so none depends on another's state.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import '../core/store';
import './answer-markup';
import './model-html';
import { pageHTMLOf, parseDirective, withoutTitleLine } from './directives';
import './context';

function page(id: string, title: string, extra: Partial<PageRecord> = {}): PageRecord {
  // `extra` is spread last, so a key given there wins even when its value is undefined; the order
  // cases rely on this to replace the default 0.
  return { id, title, content: '', icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

function app(pages: PageRecord[]): LireniaApp {
  // The constructor never runs: `pages` is the only own field, and a tested method that needs
  // other instance state must have it added here.
  return Object.assign(Object.create(LireniaApp.prototype) as LireniaApp, { pages });
}

describe('agent directives', () => {
  it.each([
    ['a rule', 'CREATE_RULE:Стиль|||Пиши коротко.', { kind: 'rule', title: 'Стиль', content: 'Пиши коротко.' }],
    ['an empty page, the name in lower case', 'create_page:План', { kind: 'page', title: 'План' }],
    ['an empty page followed by a second line is no directive', 'CREATE_PAGE:План\nещё', null],
    ['a page with content without its separator is no directive', 'CREATE_PAGE_WITH_CONTENT:Викинги', null],
    ['a directive that does not begin the answer', 'Готово! CREATE_PAGE:План', null],
    ['the title ends at the first separator', 'CREATE_PAGE_WITH_CONTENT:Викинги|||Текст|||ещё', { kind: 'page-with-content', title: 'Викинги', content: 'Текст|||ещё' }],
  ])('%s', (_name, answer, directive) => {
    // `toEqual` ignores keys whose value is undefined, so the empty-page rows do not tell a
    // missing `content` from an undefined one.
    expect(parseDirective(answer)).toEqual(directive);
  });
});

describe('chapter pages', () => {
  // Children count only with `parentId: 'f'`; the folder itself sits under a project page.
  const folder = (children: PageRecord[]) =>
    app([page('book', 'Книга', { isProject: true }), page('f', 'Рукопись', { parentId: 'book', isFolder: true }), ...children]);

  // Requested 0 leaves the number open: with chapters 1 and 3 present the result is 2. Requested
  // 1, already holding text, also moves to 2. A chapter holding just `<p><br></p>` counts as
  // empty.
  it.each([
    ['the first free number fills a gap', [page('c1', 'Глава 1', { parentId: 'f', content: '<p>Текст</p>' }), page('c3', 'Глава 3', { parentId: 'f' })], 0, 'Глава 2', null],
    ['a number taken by text moves to the first free one above it', [page('c1', 'Глава 1', { parentId: 'f', content: '<p>Текст</p>' }), page('c3', 'Глава 3', { parentId: 'f' })], 1, 'Глава 2', null],
    ['an empty chapter of that number is reused, with its own title', [page('c2', ' глава 2. Дождь', { parentId: 'f', content: '<p><br></p>' })], 2, ' глава 2. Дождь', 'c2'],
    ['of two chapters of one number the later counts', [page('a', 'Глава 1', { parentId: 'f', content: '<p>Текст</p>' }), page('b', 'Глава 1', { parentId: 'f' })], 1, 'Глава 1', 'b'],
    ['a title without a number after the word is no chapter', [page('x', 'Главарь', { parentId: 'f', content: '<p>Текст</p>' })], 0, 'Глава 1', null],
  ])('%s', (_name, children, requested, title, reused) => {
    const target = folder(children).chapterTargetIn('f', requested);
    expect([target.title, target.page?.id ?? null]).toEqual([title, reused]);
  });

  // The result is the largest usable order plus one, not the number of children: orders 0, 1, 2
  // give 3, and undefined and 'x' are passed over, so 4 gives 5.
  it.each([
    [[], 1],
    [[0], 1],
    [[1, 2], 3],
    [[0, 1, 2], 3],
    [[undefined, 'x', 4], 5],
  ])('children with orders %j give %d', (orders, next) => {
    const parent = folder(orders.map((o, i) => page(`c${i}`, `C${i}`, { parentId: 'f', order: o as number })));
    expect(parent.nextOrderIn('f')).toBe(next);
  });

  it('orders a new child after the largest order among the children, an empty parent at 1', () => {
    // The NaN order must not spoil the maximum: 4 still gives 5.
    const a = folder([page('x', 'X', { parentId: 'f', order: 4 }), page('y', 'Y', { parentId: 'f', order: Number.NaN })]);
    expect([a.nextOrderIn('f'), a.nextOrderIn('x'), a.nextOrderIn(null)]).toEqual([5, 1, 1]);
  });

  it.each([
    ['a markdown heading repeating the title', '## Глава 1\n\nДождь шёл.', 'Дождь шёл.'],
    ['a bold title with a colon after it', '**Глава 1**:\nДождь шёл.', 'Дождь шёл.'],
    ['an HTML heading', '<h2 class="t">глава 1</h2>\n<p>Дождь шёл.</p>', '<p>Дождь шёл.</p>'],
    ['a title with a subtitle stays', 'Глава 1. Дождь\nДождь шёл.', 'Глава 1. Дождь\nДождь шёл.'],
    ['a title alone stays', '## Глава 1', '## Глава 1'],
  ])('drops %s', (_name, text, kept) => {
    expect(withoutTitleLine(text, 'Глава 1')).toBe(kept);
  });

  it('makes page HTML of markup through the whitelist, and of prose one paragraph per line', () => {
    const a = app([]);
    expect(pageHTMLOf(a, '## Лес\n\n- ель')).toBe('<h2>Лес</h2><ul><li>ель</li></ul>');
    // prose that holds inline markup: one paragraph a line, as plain prose, its tags kept
    expect(pageHTMLOf(a, 'Дождь шёл.\nА <b>потом</b>')).toBe('<p>Дождь шёл.</p><p>А <b>потом</b></p>');
    // The blank line between the paragraphs leaves no empty paragraph behind, and a bare ampersand
    // is escaped.
    expect(pageHTMLOf(a, 'Дождь шёл.\n\nВетер & гром.')).toBe('<p>Дождь шёл.</p><p>Ветер &amp; гром.</p>');
    expect(pageHTMLOf(a, '<p onclick="x()">Лес</p>')).toBe('<p>Лес</p>');
  });
});
