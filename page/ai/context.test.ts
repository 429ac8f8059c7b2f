/*
 * Checks how the pages, the rules and the dialogue become the list of messages sent to the model.
 * The tests go from the parts to the whole: first the outline of the page tree, then the keywords,
 * scores and text blocks that choose pages for a question, and last the full list from
 * getAIRequestMessages with its limits and switches. They run on an app object made without its
 * constructor, with the fields each case needs. Context switches are read from localStorage, so it
 * is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import { RulesEngine } from '../chat/rules-engine';
import './intent';
import './apply';
import '../editor/caret';
import '../editor/font-style';
import './context';
import './editor-selection';
import './plan';
import './messages';
import './send';
import './attachments';
import './cut-context';
import '../chat/chat-panel';
import './ai-context';
import '../chat/rules-groups';
import { extractAIQueryKeywords } from './context';
import { applyPromptFixes, DIALOGUE_CUT_NOTE, RULE_LINE } from './messages';

/**
 * A root page with neutral values. Because updatedAt is fixed at 1, a test that changes a page has
 * to move it on by hand.
 */
function page(id: string, title: string, content: string, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * The defaults describe an app with no open page and no editor, so page text comes from the stored
 * records unless a test supplies both the element and the page ids. Given fields are spread last
 * and win.
 */
function app(fields: Record<string, unknown> = {}): LireniaApp {
  const made = Object.create(LireniaApp.prototype) as LireniaApp;
  Object.assign(made, {
    pages: [],
    rules: [],
    rulesEngine: new RulesEngine(),
    currentPageId: null,
    pageEditorShownId: null,
    aiChatHistory: [],
    attachedFiles: [],
    aiRequestContext: null,
    lastEditorSelection: null,
    lastEditorCaret: null,
    pageTitle: null,
    pageContent: null,
    ...fields,
  });
  return made;
}

beforeEach(() => localStorage.clear());

describe('the outline of the page tree', () => {
  it('lists 40 lines at most, children under their parent, and indents no deeper than six levels', () => {
    const pages: PageRecord[] = [];
    for (let i = 0; i < 50; i += 1) pages.push(page(`p${i}`, `Страница ${i}`, '', { order: i }));
    expect(app({ pages }).buildSidebarOutlineForAI().split('\n')).toHaveLength(40);

    const chain: PageRecord[] = [];
    // Nine pages in one line of descent, d0 to d8. The indent is two spaces a level, so d6 has 12,
    // and d8 stays at 12 because the depth is capped while the page itself is still listed.
    for (let depth = 0; depth < 9; depth += 1) chain.push(page(`d${depth}`, depth ? '' : 'Корень', '', { parentId: depth ? `d${depth - 1}` : null }));
    // Its parent is not in the list, so a walk down from the roots does not reach it.
    chain.push(page('lost', 'Сирота', '', { parentId: 'nobody' }));
    const lines = app({ pages: chain }).buildSidebarOutlineForAI().split('\n');
    expect(lines[0]).toBe('- [d0] Корень');
    expect(lines[6]).toBe(`${' '.repeat(12)}- [d6] Untitled`);
    expect(lines[8]).toBe(`${' '.repeat(12)}- [d8] Untitled`);
    expect(lines.join('\n')).not.toContain('Сирота');
  });
});

describe('the pages a question touches', () => {
  it('takes words of three letters and more, without stop words and repeats', () => {
    // "что" and "про" have three letters but are stop words, "в" is too short, and the repeated
    // name is kept once, in lower case.
    expect(extractAIQueryKeywords('Что было в главе про Ильмень? Ильмень!')).toEqual(['было', 'главе', 'ильмень']);
  });

  it('scores a title by the stem of a long keyword, and a page named whole by 40 more', () => {
    const a = app();
    const third = page('p3', 'Страница 3', '');
    // "страницы" and "Страница" differ in their ending, so the 12 points come from the shared
    // stem. In the next line the question also holds the whole title "страница 3": 12 + 40 = 52.
    // The content is empty and adds nothing.
    expect(a.scorePageForAI(third, ['страницы'], 'покажи страницы')).toBe(12);
    expect(a.scorePageForAI(third, ['страница'], 'что на страница 3')).toBe(52);
    // A two-letter title is not taken as named even though the question has it as a word of its
    // own.
    expect(a.isPageNamedInAIQuery(page('ad', 'Ад', ''), 'про ад и рай')).toBe(false);
  });

  it('skips a block that would pass the total and still takes a smaller page after it', () => {
    // 6 characters times 1300 is 7800, over the 6000 a page's text is cut to. One such block fits
    // the total and two do not, so b is left out; the loop must go on past it for the short page c
    // to get in.
    const long = 'озеро '.repeat(1300);
    const a = app({
      pages: [page('a', 'Озеро один', `<p>${long}</p>`), page('b', 'Озеро два', `<p>${long}</p>`, { order: 1 }), page('c', 'Озеро три', '<p>Короткая заметка.</p>', { order: 2 })],
    });
    const text = a.buildRelevantPagesContentForAI('озеро');
    expect(text).toContain('ID: a\n');
    expect(text).not.toContain('ID: b\n');
    expect(text).toContain('СТРАНИЦА: "Озеро три"\nID: c\nСОДЕРЖИМОЕ:\nКороткая заметка.\n');
    expect(text.split('СТРАНИЦА:')[1]).toContain(`${'озеро '.repeat(1000).slice(0, 6000)}...`);
  });

  it('with named pages only takes none when the question names none', () => {
    const a = app({ pages: [page('a', 'Глава про озеро', '<p>озеро</p>')] });
    // The question shares the word "озеро" with the page, which would do for an ordinary search,
    // but it does not hold the whole title.
    expect(a.buildRelevantPagesContentForAI('расскажи про озеро', { onlyNamed: true })).toBe('');
    expect(a.buildRelevantPagesContentForAI('что в «глава про озеро»?', { onlyNamed: true })).toContain('ID: a');
  });

  it('gives another page\'s text one line per block, with no soft hyphen or zero-width character inside a word', () => {
    // The soft hyphen and the zero-width space must be removed rather than turned into spaces, or
    // "началом" and "нужен" would reach the model broken in two.
    const a = app({ pages: [page('a', 'Заметки', '<p>…отдельный проход.</p><p>Перед нача\u00adлом ну\u200bжен план.</p><ul><li>озеро</li><li>лес</li></ul>')] });
    expect(a.buildRelevantPagesContentForAI('что в заметках про начало?')).toContain('СОДЕРЖИМОЕ:\n…отдельный проход.\nПеред началом нужен план.\nозеро\nлес\n');
    // the open page, read from the editor when a question names it
    const content = document.createElement('div');
    content.innerHTML = '<p>Туман лежал.</p><p>Лодка шла.</p>';
    // The stored record says "старое" while the editor holds newer text. The editor is read
    // because the open page and the page it shows have the same id; excludeCurrent must be false
    // for the open page to be considered at all.
    const open = app({ pages: [page('b', 'Глава у реки', '<p>старое</p>')], currentPageId: 'b', pageEditorShownId: 'b', pageContent: content });
    expect(open.buildRelevantPagesContentForAI('что в «глава у реки»?', { excludeCurrent: false })).toContain('СОДЕРЖИМОЕ:\nТуман лежал.\nЛодка шла.\n');
  });

  it.each([
    ['a short page', '<p>Над рекой лежал ту\u00adман.</p>'],
    ['a long page', `<p>Над рекой лежал ту\u00adман.</p>${'<p>вода</p>'.repeat(2000)}`],
  ])('finds a keyword in a word with a soft hyphen in it, on %s', (_name, content) => {
    expect(app().scorePageForAI(page('a', 'Заметки', content), ['туман'], 'туман')).toBe(2);
  });

  it('reads a changed page again, and an unchanged one from what it read before', () => {
    const p = page('a', 'Записки', '<p>старый текст</p>');
    const a = app({ pages: [p] });
    expect(a.buildRelevantPagesContentForAI('старый')).toContain('старый текст');
    // Content and updatedAt change together. The last search proves that the old text is gone from
    // whatever was kept after the first reading, since it no longer matches.
    p.content = '<p>новый текст</p>';
    p.updatedAt = 2;
    expect(a.buildRelevantPagesContentForAI('новый')).toContain('новый текст');
    expect(a.buildRelevantPagesContentForAI('старый')).toBe('');
  });
});

describe('the message list', () => {
  it('cuts older dialogue and marks their images, and hands pending pictures to the newest question', () => {
    // One of the three old images has no name, so the mark that replaces them lists just a.png and
    // b.png. The answer is one character over the 4000 allowed to older messages, while the newest
    // question keeps all of its 10,000.
    const history = [
      { role: 'user', content: 'ранний вопрос', images: [{ type: 'image', name: 'a.png', content: 'data:x', mimeType: 'image/png' }, { type: 'image', name: '', content: 'data:y', mimeType: 'image/png' }, { type: 'image', name: 'b.png', content: 'data:z', mimeType: 'image/png' }] },
      { role: 'assistant', content: 'о'.repeat(4001) },
      { role: 'user', content: 'в'.repeat(10000) },
    ];
    const a = app({
      aiChatHistory: history,
      attachedFiles: [{ id: 'f', file: new Blob(), name: 'c.png', size: 10, type: 'image/png', content: 'data:image/png;base64,AAAA', contentText: null }],
    });
    const list = a.getAIRequestMessages();
    // The dialogue closes the list, after the system messages, so the last three entries are the
    // three turns.
    const talk = list.slice(-3);
    expect(talk[0]).toEqual({ role: 'user', content: 'ранний вопрос\n\n[изображение: a.png, b.png — повторно не передаётся]' });
    expect(talk[1].content).toBe(`${'о'.repeat(4000)}\n…(truncated, 4001 chars total)…\n\n${DIALOGUE_CUT_NOTE}`);
    expect(talk[2].content).toHaveLength(10000);
    expect(talk[2].images).toEqual([{ type: 'image', name: 'c.png', content: 'data:image/png;base64,AAAA', mimeType: 'image/png' }]);
    // the stored history is not touched
    expect(history[2]).not.toHaveProperty('images');
    const systems = list.filter((m) => m.role === 'system').map((m) => m.content);
    // A pending picture also brings in two system texts: the instructions for looking at an image
    // and the attachment's name and size.
    expect(systems.some((s) => s.startsWith(`${RULE_LINE}\nАНАЛИЗ UI/UX ПО ИЗОБРАЖЕНИЮ`))).toBe(true);
    expect(systems.some((s) => s.includes('Прикреплено изображение "c.png" (10 Б)'))).toBe(true);
  });

  it('with the history switch off sends the question alone', () => {
    localStorage.setItem('lirenia_ai_context_prefs', JSON.stringify({ history: false }));
    const a = app({ aiChatHistory: [{ role: 'user', content: 'раньше' }, { role: 'assistant', content: 'ответ' }, { role: 'user', content: 'сейчас' }, { role: 'assistant', content: 'ещё' }] });
    const list = a.getAIRequestMessages();
    // The question is the last message of the user, not the last of the history: the answer after
    // it is dropped as well.
    expect(list.filter((m) => m.role !== 'system')).toEqual([{ role: 'user', content: 'сейчас' }]);
  });

  it('hides the page text when its switch is off, and cuts a rules text over 4000 with its own note', () => {
    localStorage.setItem('lirenia_ai_context_prefs', JSON.stringify({ pageText: false, trimRules: true }));
    document.body.innerHTML = '<div id="t">Глава</div><div id="c"><p>Текст главы</p></div>';
    const rules = [{ id: 'r', title: 'Длинное', content: 'п'.repeat(5000), icon: '', order: 0, createdAt: 1, updatedAt: 1 }];
    const a = app({
      pages: [page('ch', 'Глава', '<p>Текст главы</p>')],
      currentPageId: 'ch',
      pageEditorShownId: 'ch',
      pageTitle: document.getElementById('t'),
      pageContent: document.getElementById('c'),
      rules,
    });
    // The engine keeps its own set of rules, so it is loaded apart from the app's rules field.
    a.rulesEngine.loadRules(rules);
    // The first message is skipped; the second describes the state of the page and also carries
    // the rules.
    const state = a.getAIRequestMessages()[1].content;
    expect(state).toContain('\n- content_text: (скрыто настройкой «Текст страницы»)\n');
    // Both the editor and the stored record hold this text, so neither source may slip past the
    // switch.
    expect(state).not.toContain('Текст главы');
    expect(state).toContain('\n…(правила сокращены до 4 тыс. знаков)…\n');
  });

  it('applies the wording fixes to system messages only', () => {
    const list = applyPromptFixes([
      { role: 'system', content: 'X В блоке "Правила" в сайдбаре пока нет правил. Y' },
      { role: 'user', content: 'В блоке "Правила" в сайдбаре пока нет правил.' },
    ]);
    expect(list[0].content).toBe('X В настройках, в разделе «Правила», пока нет правил. Y');
    // A user may quote the same sentence, and their words must reach the model unchanged.
    expect(list[1].content).toBe('В блоке "Правила" в сайдбаре пока нет правил.');
  });
});
