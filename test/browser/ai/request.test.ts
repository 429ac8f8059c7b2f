// What one chat request carries, read from the body that the loopback provider
// received: the editor state with the open page or the selection, the outline,
// the pages the question touches and the rules within their budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { idle, openDesk, openPanel, page, rule, startChatServer, type ChatFixture } from './fixture';

/**
 * The expected strings below contain both rulers character for character, so their lengths, 59 and
 * 50, are part of what the tests check.
 */
const RULE = '═'.repeat(59);
const PAGE_END = '─'.repeat(50);

let fx: ChatFixture;
const sessions: AppSession[] = [];

// Every request gets the same one-word reply. The assertions read only what was sent, so the reply
// just has to let the exchange finish.
beforeAll(async () => {
  fx = await startChatServer();
  fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Понял.']) });
});

// The browser sessions close before the server they talk to. The optional call covers a start that
// failed and left fx unset.
afterAll(async () => {
  for (const s of sessions) await s.close();
  await fx?.close();
});

/**
 * ch1 is the open page, ch2 the only one that mentions Ильмень, and chars matches neither
 * question, so its text must stay out of the request while its title still appears in the outline.
 */
const BOOK = [
  page('book', 'Книга', '', { isProject: true }),
  page('ch1', 'Глава 1', '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p>', { parentId: 'book', order: 0 }),
  page('ch2', 'Глава 2', '<p>На берегу Ильменя стоял город.</p>', { parentId: 'book', order: 1 }),
  page('chars', 'Персонажи', '<p>Кормчий Всеслав.</p>', { parentId: 'book', order: 2 }),
];
const RULES = [rule('r1', 'Стиль', 'Пиши коротко.'), rule('r2', 'Тон', 'Без пафоса.', { order: 1 })];

/**
 * Runs after the panel is open and before the question is typed, so it decides what is selected in
 * the page at the moment of sending.
 */
type Setup = (p: Page) => Promise<void>;

const noSelection: Setup = async () => {};

/**
 * Leaves a collapsed caret in the second paragraph. The test expects the same state as with no
 * selection at all.
 */
const caretInChapter: Setup = async (p) => {
  await p.locator('#pageContent p').nth(1).click();
  await p.keyboard.press('End');
};

const selectFirstWord: Setup = async (p) => {
  await p.locator('#pageContent p').first().click();
  await p.keyboard.press('Home');
  // Five steps from the start of the paragraph cover exactly the five letters of «Туман», which
  // the selection test expects as the whole selected text.
  for (let i = 0; i < 5; i += 1) await p.keyboard.press('Shift+ArrowRight');
};

/** Sends from a fresh desk and gives the editor-state message and the whole list of the request. */
async function requestOf(name: string, setup: Setup, question: string, storage: Record<string, string> = {}, rules = RULES) {
  const app = await openDesk(fx, name, { pages: BOOK, rules, current: 'ch1', storage });
  // Registered before the steps that may throw, so afterAll closes the desk even when one of them
  // fails.
  sessions.push(app);
  await openPanel(app.page);
  await setup(app.page);
  // The peer is shared by all tests and its list keeps growing, so the length just before sending
  // is the index of the next request: with three already received, this one is requests[3].
  const before = fx.peer.requests.length;
  // Focus leaves the page text here, so a selection made by setup has to outlive the click and the
  // typing to reach the request.
  await app.page.locator('#aiInput').click();
  await app.page.keyboard.type(question);
  await app.page.keyboard.press('Enter');
  await idle(app.page);
  const messages = fx.peer.requests[before].json.messages as Array<{ role: string; content: string }>;
  // The second message holds the editor state; the first is another system message and the third
  // is the user's question.
  return { state: messages[1].content, messages };
}

/** A question is answered: the model is not asked to change the page. */
const QUESTION_KEYS = 'EDITOR_MODE: OFF\nOPERATION: NONE\nTARGET_SCOPE: NONE\nOUTPUT_FORMAT: TEXT\n\n';
/**
 * Paragraphs become plain text separated by an empty line, and the block ends in one newline. The
 * test adds a second one before the outline.
 */
const CURRENT_PAGE = 'CURRENT_PAGE:\n- id: ch1\n- title: Глава 1\n- content_text:\nТуман лежал над водой.\n\nЛодка ждала у причала.\n';
const OUTLINE = 'SIDEBAR_PAGES (outline - это СТРАНИЦЫ, не правила):\n- [book] Книга\n  - [ch1] Глава 1\n  - [ch2] Глава 2\n  - [chars] Персонажи\n\n';
const ILMEN = `${RULE}\nСОДЕРЖИМОЕ РЕЛЕВАНТНЫХ ЗАПРОСУ СТРАНИЦ:\n${RULE}\nСТРАНИЦА: "Глава 2"\nID: ch2\nСОДЕРЖИМОЕ:\nНа берегу Ильменя стоял город.\n${PAGE_END}\n\n`;
/**
 * Rules follow their order, separated by a dashed line; only the first gets the priority mark. The
 * closing ruler shows that nothing comes after the second rule.
 */
const RULES_BODY = `СОДЕРЖИМОЕ ПРАВИЛ:\n🔝 ВЫСШИЙ ПРИОРИТЕТ: Стиль\nПиши коротко.\n\n---\n\nТон\nБез пафоса.\n${RULE}\n\n`;

describe('the editor state of a request', () => {
  it.each([
    ['no selection', noSelection],
    ['the caret in a chapter', caretInChapter],
  ])('with %s carries the open page, the outline, the touched page and the rules', async (name, setup) => {
    // Each case opens a desk under its own name. The question says «Ильмень» while ch2 has
    // «Ильменя», so the page has to be found despite the different word ending.
    const { state, messages } = await requestOf(name === 'no selection' ? 'plain' : 'caret', setup, 'Что было в главе про Ильмень?');
    // One joined prefix checks order and adjacency as well as presence: with ch2 followed directly
    // by the closing note, no other page can stand among the touched ones.
    expect(state.startsWith(`You have access to the editor and sidebar state.\n${QUESTION_KEYS}${CURRENT_PAGE}\n${OUTLINE}${ILMEN}ВАЖНО ПО СТРАНИЦАМ:`)).toBe(true);
    expect(state).not.toContain('SELECTED TEXT:');
    expect(state).not.toContain('Return ONLY');
    expect(state).toContain(`${RULE}\nСОДЕРЖИМОЕ РАЗДЕЛА "ПРАВИЛА" (из настроек, НЕ страницы!):\n${RULE}\n`);
    expect(state).toContain('🔝 ВЫСШИЙ ПРИОРИТЕТ: "Стиль" (самое верхнее правило в списке)\n\n');
    expect(state).toContain(RULES_BODY);
    // the open page goes once, under CURRENT_PAGE, not among the touched pages
    expect(state).not.toContain('ID: ch1');
    expect(messages.map((m) => m.role)).toEqual(['system', 'system', 'user']);
    expect(messages[2].content).toBe('Что было в главе про Ильмень?');
  });

  it('with a selection carries the selected text, no outline and only the pages the question names', async () => {
    // The question names ch2 by its title, and that is what brings the page in, although its text
    // shares nothing with the question.
    const { state } = await requestOf('selection', selectFirstWord, 'Сравни с тем, что в Глава 2');
    expect(
      state.startsWith(
        'You have access to the editor state.\nEDITOR_MODE: ON\nOPERATION: REPLACE\nTARGET_SCOPE: SELECTION\nOUTPUT_FORMAT: TEXT\n\n⚠️ IMPORTANT:',
      ),
    ).toBe(true);
    expect(state).toContain('\n\nSELECTED TEXT:\nТуман\n\n');
    // Five plain letters inside one paragraph go as text only. The selections across blocks
    // further down do expect the markup too.
    expect(state).not.toContain('SELECTED HTML:');
    expect(state).not.toContain('SIDEBAR_PAGES (outline');
    expect(state).not.toContain('CURRENT_PAGE:');
    expect(state).toContain(`СТРАНИЦА: "Глава 2"\nID: ch2\n`);
    expect(state).not.toContain('ID: chars');
    expect(state).toContain(RULES_BODY);
  });

  it('keeps the rules within their budget: collection stops before the rule that would pass it', async () => {
    // Two bodies of 900 letters with their titles and separator come to about 1840 characters,
    // under the budget of 2000; a third would pass 2700.
    const long = (title: string, order: number) => rule(`long${order}`, title, 'а'.repeat(900), { order });
    const { state } = await requestOf('budget', noSelection, 'Проверь главу', { lirenia_rules_budget: '2000' }, [
      long('Первое', 0),
      long('Второе', 1),
      long('Третье', 2),
    ]);
    const text = `🔝 ВЫСШИЙ ПРИОРИТЕТ: Первое\n${'а'.repeat(900)}\n\n---\n\nВторое\n${'а'.repeat(900)}`;
    expect(state).toContain(`СОДЕРЖИМОЕ ПРАВИЛ:\n${text}\n${RULE}\n`);
    // The title is looked for in the whole state, so the third rule must be left out entirely, not
    // cut short or merely listed.
    expect(state).not.toContain('Третье');
  });

  it('says that the rules are switched off when none of them is on', async () => {
    const { state } = await requestOf('off', noSelection, 'Проверь главу', {}, [rule('r1', 'Стиль', 'Пиши коротко.', { enabled: false })]);
    // Matching the end of the state shows that the notice comes last, with no rule text after it.
    expect(state.endsWith('\n\nПРАВИЛА: В блоке "Правила" есть правила, но все они отключены (toggle выключен).\n\n')).toBe(true);
  });
});

describe('the selection a request carries', () => {
  // headings, bold, a line break, a footnote's mark and its note, an empty paragraph and a list
  const CHAPTER =
    '<h2>Глава первая</h2><p>Туман <b>лежал</b> над рекой,<br>и лодка<sup>1</sup> стояла.</p><p><br></p>' +
    '<ul><li>первое «слово»</li><li>второе</li></ul><h3>Часть</h3><p>Последний абзац.</p><ol><li>Сноска о лодке.</li></ol>';
  const RICH = [page('book', 'Книга', '', { isProject: true }), page('rich', 'Глава', CHAPTER, { parentId: 'book', order: 0 })];
  let desks = 0;

  const selectAll: Setup = async (p) => {
    // The click puts the caret inside the page text first, so that Control+A selects that text and
    // not something in the panel.
    await p.locator('#pageContent p').first().click();
    await p.keyboard.press('Control+A');
  };
  /** From the fifth letter of the heading to the third of the second list item. */
  const acrossBlocks: Setup = async (p) => {
    await p.locator('#pageContent p').first().click();
    await p.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      const from = region.querySelector('h2')!.firstChild!;
      const to = region.querySelectorAll('li')[1].firstChild!;
      // Offset 4 skips «Глав» and leaves «а первая» of the heading; offset 3 keeps «вто» of
      // «второе». Both ends lie inside text nodes, so the first and last blocks are cut.
      getSelection()!.setBaseAndExtent(from, 4, to, 3);
    });
  };
  /** From before the first paragraph to after the list, at the page text's own boundaries, after a word typed in the paragraph once all was selected. */
  const wholeBlocksAfterTyping: Setup = async (p) => {
    await selectAll(p);
    await p.locator('#pageContent p').first().click();
    // End stops at the end of the clicked line, and this paragraph has a line break. The expected
    // text needs the caret on the second line, after «стояла.».
    await p.keyboard.press('End');
    await p.keyboard.type(' Да.');
    await p.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      // The offsets count child nodes of the page text: 0 is the heading, 1 the paragraph, 2 the
      // empty one, 3 the list. From 1 to 4 therefore takes three whole blocks and no part of the
      // others.
      getSelection()!.setBaseAndExtent(region, 1, region, 4);
    });
  };

  // In the expected text, blocks run together without a separator and newlines come only from line
  // breaks, the empty paragraph's included. In the expected markup, headings carry a
  // data-heading-id that the seeded chapter lacks, even when only part of the heading is selected.
  it.each([
    [
      'Ctrl+A',
      selectAll,
      'Глава перваяТуман лежал над рекой,\nи лодка1 стояла.\nпервое «слово»второеЧастьПоследний абзац.Сноска о лодке.',
      '<h2 data-heading-id="heading-0">Глава первая</h2><p>Туман <b>лежал</b> над рекой,<br>и лодка<sup>1</sup> стояла.</p><p><br></p>' +
        '<ul><li>первое «слово»</li><li>второе</li></ul><h3 data-heading-id="heading-1">Часть</h3><p>Последний абзац.</p><ol><li>Сноска о лодке.</li></ol>',
    ],
    [
      'a selection across blocks',
      acrossBlocks,
      'а перваяТуман лежал над рекой,\nи лодка1 стояла.\nпервое «слово»вто',
      '<h2 data-heading-id="heading-0">а первая</h2><p>Туман <b>лежал</b> над рекой,<br>и лодка<sup>1</sup> стояла.</p><p><br></p><ul><li>первое «слово»</li><li>вто</li></ul>',
    ],
    [
      'whole blocks, after typing',
      wholeBlocksAfterTyping,
      'Туман лежал над рекой,\nи лодка1 стояла. Да.\nпервое «слово»второе',
      '<p>Туман <b>лежал</b> над рекой,<br>и лодка<sup>1</sup> стояла. Да.</p><p><br></p><ul><li>первое «слово»</li><li>второе</li></ul>',
    ],
  ])('after %s carries the selected text and markup', async (_name, setup, text, html) => {
    // The counter gives each case a fresh desk, so text typed in one case cannot reach another.
    const app = await openDesk(fx, `rich${++desks}`, { pages: RICH, rules: RULES, current: 'rich' });
    sessions.push(app);
    await openPanel(app.page);
    await setup(app.page);
    const before = fx.peer.requests.length;
    await app.page.locator('#aiInput').click();
    await app.page.keyboard.type('Сократи');
    await app.page.keyboard.press('Enter');
    await idle(app.page);
    const state = (fx.peer.requests[before].json.messages as Array<{ content: string }>)[1].content;
    // The empty lines on both sides pin the selection's two ends: a longer or shorter text fails.
    expect(state).toContain(`\n\nSELECTED TEXT:\n${text}\n\n`);
    expect(state).toContain(`\n\nSELECTED HTML:\n${html}\n\n`);
  });
});
