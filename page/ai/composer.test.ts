/*
 * Checks what the composer works out around a chat request: the reasoning level sent for a model,
 * the token and size estimates, the context switches, the message text built from a question and
 * its files, and the directives read from an answer. Most cases call methods on a bare app object
 * whose fields the test sets, while the estimates, the size line and the directives are tested as
 * plain functions. Preferences and counters pass through localStorage, which is emptied before
 * each test so that a stored level or switch cannot leak into the next. The button cases build
 * their own small DOM and read the result from the text field.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LireniaApp } from '../core/app';
import './thinking';
import './usage';
import './send';
import './attachments';
import '../chat/chat-bubbles';
import { estimateMessagesTokens, estimateTokens } from './usage';
import { AIContext, human, measure } from './ai-context';
import { parseDirective } from './directives';
import { composeMessage } from './send';

/**
 * Builds an app without running its constructor, so a test has to pass in each field its method
 * reads beyond the two defaults. Given fields are spread last and win over those defaults.
 */
function app(fields: Record<string, unknown> = {}): LireniaApp {
  const made = Object.create(LireniaApp.prototype) as LireniaApp;
  Object.assign(made, { selectedAIModel: '', aiThinkingByModel: {}, ...fields });
  // labels as the catalogue gives them: a model it lists by its label, any other by its id
  const labels: Record<string, string> = fields.labels as Record<string, string>;
  // An own property that hides the prototype's method. The proxy answers for whatever model id is
  // asked, so a test lists just the labels it cares about; symbol keys give undefined, as on a
  // plain object without them.
  made.getAIModelNames = () => new Proxy({}, { get: (_t, k) => (typeof k === 'string' ? labels?.[k] ?? k : undefined) }) as Record<string, string>;
  return made;
}

beforeEach(() => localStorage.clear());

describe('reasoning levels', () => {
  const ids = (list: Array<{ id: string }>) => list.map((l) => l.id);

  // Both the label and the id count. The id deepseek-chat gets the three V4 Pro levels through its
  // label, while deepseek-v4pro, with no label and no hyphen before "pro", gets the four general
  // ones. In claude-box::any the part before the colons is enough to choose the format. The ollama
  // and local rows share the openai format but lack its "minimal" level, so format and levels must
  // not be derived from one another.
  it.each([
    ['deepseek::deepseek-v4-pro', 'DeepSeek V4 Pro', 'deepseek', ['off', 'high', 'max']],
    ['deepseek::deepseek-chat', 'DeepSeek V4 Pro', 'deepseek', ['off', 'high', 'max']],
    ['x::deepseek-v4pro', '', 'deepseek', ['off', 'low', 'high', 'max']],
    ['x::deepseek-r1', '', 'deepseek', ['off', 'low', 'high', 'max']],
    ['claude-box::any', '', 'anthropic', ['off', 'low', 'medium', 'high', 'max']],
    ['google::gemini-2.5-pro', '', 'google', ['off', 'minimal', 'low', 'medium', 'high', 'max']],
    ['openai::o3-mini', '', 'openai', ['off', 'minimal', 'low', 'medium', 'high']],
    ['openai::gpt54', '', 'openai', ['off', 'minimal', 'low', 'medium', 'high']],
    ['ollama::qwen3:8b', '', 'openai', ['off', 'low', 'medium', 'high']],
    ['local::r1-distill', '', 'openai', ['off', 'low', 'medium', 'high']],
  ])('%s (%s) has the %s format and its own levels', (model, label, format, levels) => {
    const a = app({ selectedAIModel: model, labels: label ? { [model]: label } : {} });
    expect(a.getAIThinkingProfile()?.format).toBe(format);
    expect(ids(a.getAIThinkingLevelsForModel())).toEqual(levels);
    // No level is stored in these rows, so this is the fallback, and it has to be among the levels
    // of each model listed.
    expect(a.getDefaultAIThinkingLevel()).toBe('high');
  });

  // Near misses for the name matching: o4mini lacks the hyphen of o3-mini, and pro1 merely ends in
  // the letters o1. A match on loose substrings would give such models a thinking field.
  it.each(['openai::gpt-4o', 'x::o4mini', 'x::pro1'])('%s does not reason: no selector, no thinking field', (model) => {
    const a = app({ selectedAIModel: model });
    expect(a.getAIThinkingProfile()).toBeNull();
    expect(a.getAIThinkingRequest()).toBeNull();
  });

  it('ignores a stored level the model does not offer, and sends off without an effort word', () => {
    // The levels of deepseek-r1 are off, low, high and max, so the stored "minimal" is passed over
    // and the default "high" is sent. "off" is an offered level and is kept, but the request then
    // has no effort value.
    const a = app({ selectedAIModel: 'x::deepseek-r1', aiThinkingByModel: { 'x::deepseek-r1': 'minimal' } });
    expect(a.getAIThinkingRequest()).toEqual({ level: 'high', format: 'deepseek', effort: 'high' });
    a.aiThinkingByModel['x::deepseek-r1'] = 'off';
    expect(a.getAIThinkingRequest()).toEqual({ level: 'off', format: 'deepseek' });
  });

  it('reasoning levels: broken or null storage gives an empty map', () => {
    const a = app();
    // Three different ways to be unusable: valid JSON that is null, text that does not parse, and
    // an array, which typeof also reports as an object.
    for (const stored of ['null', '{broken', '[1,2]']) {
      localStorage.setItem('selectedAIThinking', stored);
      a.loadAIThinkingPreference();
      expect(a.aiThinkingByModel).toEqual({});
    }
    localStorage.setItem('selectedAIThinking', '{"m":"high"}');
    a.loadAIThinkingPreference();
    expect(a.aiThinkingByModel).toEqual({ m: 'high' });
  });
});

describe('token estimates', () => {
  // Cyrillic weighs more than Latin: the six letters of "Привет" make 3 tokens, while the thirteen
  // characters of "Hello, world!" make 4.
  it.each([
    ['abc', 1],
    ['Привет', 3],
    ['Привет, мир!', 6],
    ['Hello, world!', 4],
    ['', 0],
  ])('%j is about %i tokens', (text, tokens) => expect(estimateTokens(text)).toBe(tokens));

  it('counts an image by its data, within 200 and 2000', () => {
    const image = (n: number) => [{ role: 'user', content: '', images: [{ content: 'x'.repeat(n) }] }];
    // No data still costs the floor of 200. The other lengths fit 150 characters to a token:
    // 30,075 / 150 = 200.5 is counted as 201, and 299,925 / 150 = 1999.5 as 2000. The role and the
    // empty text add nothing.
    expect(estimateMessagesTokens(image(0))).toBe(200);
    expect(estimateMessagesTokens(image(30_075))).toBe(201);
    expect(estimateMessagesTokens(image(299_925))).toBe(2000);
  });
});

describe('usage counters', () => {
  it('keeps a period of exactly 12 hours and starts a new one a millisecond later', () => {
    const now = Date.now();
    const a = app();
    // 43,200,000 ms are 12 hours. The 50 ms are slack for the time that passes before
    // loadTokenBalance reads the clock; without them the period could run out during the test. The
    // second case needs no slack, since delay only makes it older.
    localStorage.setItem('ai_token_period', JSON.stringify({ tokensUsed: 70, startTime: now - 43_200_000 + 50 }));
    a.loadTokenBalance();
    expect(a.tokensUsedInPeriod).toBe(70);
    localStorage.setItem('ai_token_period', JSON.stringify({ tokensUsed: 70, startTime: now - 43_200_001 }));
    a.loadTokenBalance();
    expect(a.tokensUsedInPeriod).toBe(0);
    // The fresh period is written back to the store, not just set on the app.
    expect(JSON.parse(localStorage.getItem('ai_token_period')!).tokensUsed).toBe(0);
  });
});

describe('the request-size line', () => {
  const RULES = 'СОДЕРЖИМОЕ РАЗДЕЛА "ПРАВИЛА"';

  it('measures blocks from their anchors, rules to the end, and the dialogue by its turns', () => {
    // Each block is found by a marker phrase inside the system text, so rewording a marker in the
    // prompt would break the measuring. Here the page text ends where "ВАЖНО ПО" begins, and the
    // sidebar ends at the rules heading.
    const system = `база SELECTED TEXT: ааа ВАЖНО ПО СТРАНИЦАМ: см. SIDEBAR_PAGES ${RULES} правила`;
    const m = measure(null, [{ role: 'system', content: system }, { role: 'system', content: 'ещё' }, { role: 'user', content: 'вопрос' }, { role: 'assistant', content: '' }]);
    const rows = Object.fromEntries(m.rows.map((r) => [r.key, r.chars]));
    // System messages are joined with no separator, so the second one, "ещё", falls into the rules
    // block, which runs to the end.
    const text = `${system}ещё`;
    expect(rows.pageText).toBe(text.indexOf('ВАЖНО ПО') - text.indexOf('SELECTED TEXT:'));
    expect(rows.sidebar).toBe(text.indexOf(RULES) - text.indexOf('SIDEBAR_PAGES'));
    expect(rows.rules).toBe(text.length - text.indexOf(RULES));
    // "вопрос" gives the 6 characters; the empty assistant message is not counted as a turn.
    expect(m.rows.find((r) => r.key === 'history')).toEqual({ key: 'history', label: 'История чата', chars: 6, note: '1 репл.' });
    expect(m.total).toBe(text.length + 6);
  });

  it.each([
    [999, '999'],
    [1000, '1,0 тыс.'],
    [12_400, '12,4 тыс.'],
  ])('writes %i as %s', (n, shown) => expect(human(n)).toBe(shown));

  it('reads stored switches afresh: short mode keeps only the rules, a null switch is off', () => {
    // Short mode overrides the other switches, which would be on by default. Nothing is reloaded
    // between the writes, so allow and prefs must read the store on each call.
    localStorage.setItem('lirenia_ai_context_prefs', JSON.stringify({ short: true }));
    expect(['pageText', 'sidebar', 'comments', 'history', 'rules', 'files'].map((n) => AIContext.allow(n))).toEqual([false, false, false, false, true, false]);
    // A stored null replaces the default of true instead of falling back to it; unreadable text,
    // in contrast, brings all the defaults back.
    localStorage.setItem('lirenia_ai_context_prefs', JSON.stringify({ rules: null }));
    expect(AIContext.allow('rules')).toBe(false);
    localStorage.setItem('lirenia_ai_context_prefs', 'not json');
    expect(AIContext.prefs()).toEqual({ pageText: true, sidebar: true, rules: true, comments: true, history: true, trimRules: false, short: false });
  });
});

describe('the composer', () => {
  // The first row needs a break between paragraphs: joined directly, "был" and "кот." would make 3
  // words, not 4. In the second the entities decode to plain text such as x<y and a literal
  // &nbsp;, and stripping tags from that text again would swallow words.
  it.each([
    ['words of prose', '<p>Жил да был</p><p>кот.</p>', 4],
    ['signs that look like markup in the text', '<p>если x&lt;y и y&gt;z, то &amp;nbsp; слово</p>', 7],
  ])('the offer to fill a text up names the words the page holds: %s', (_name, html, words) => {
    document.body.innerHTML =
      `<div id="c">${html}</div><form id="f"><textarea id="i"></textarea><button id="s" type="submit"></button></form>` +
      '<div class="ai-message"><button data-ai-action="extend" data-word-target="300"></button></div>';
    const sent: string[] = [];
    const form = document.getElementById('f') as HTMLFormElement;
    form.addEventListener('submit', (event) => {
      // Stops the real form submission and notes what the field held at that moment, so the prompt
      // must be in the field before the form is submitted.
      event.preventDefault();
      sent.push((document.getElementById('i') as HTMLTextAreaElement).value);
    });
    const a = app({ pageContent: document.getElementById('c'), aiForm: form, aiInput: document.getElementById('i'), aiSend: document.getElementById('s'), isAIProcessing: false });
    document.querySelector('[data-ai-action="extend"]')!.addEventListener('click', (event) => a.handleAIMessagesClick(event));
    (document.querySelector('[data-ai-action="extend"]') as HTMLButtonElement).click();
    expect(sent).toEqual([`Допиши текст до 300 слов: сейчас ${words}. Верни только новые абзацы, без пояснений и без повтора уже написанного.`]);
  });

  it('puts the file lines, the question and the attachment section into the message, the picture into its images', () => {
    const a = app();
    const files = [
      { id: '1', file: new Blob(), name: 'план.txt', size: 1536, type: 'text/plain', content: 'Текст плана', contentText: 'Текст плана' },
      { id: '2', file: new Blob(), name: 'фото.png', size: 512, type: 'image/png', content: 'data:image/png;base64,AA', contentText: null },
      { id: '3', file: new Blob(), name: 'скан.pdf', size: 100, type: 'application/pdf', content: null, contentText: null },
    ];
    const { text, images } = composeMessage(a, 'Что здесь?', files);
    // Sizes use 1024 bytes, so 1536 is shown as 1,5 КБ. Each file gets a line at the top, but the
    // PDF, with neither content nor text, has no part in the attachment section. The picture is
    // just named there, and its data goes into images.
    expect(text).toBe(
      '📎 план.txt (1,5 КБ)\n📎 фото.png (512 Б)\n📎 скан.pdf (100 Б)\n\nЧто здесь?' +
        '\n\n[Прикрепленные файлы]\n\nСодержимое файла "план.txt":\nТекст плана\n\n\nПрикреплено изображение "фото.png"',
    );
    expect(images).toEqual([{ type: 'image', name: 'фото.png', content: 'data:image/png;base64,AA', mimeType: 'image/png' }]);
  });

  it('replaces the last quick prompt instead of piling them up, and appends after an edit', () => {
    document.body.innerHTML = '<textarea id="i"></textarea><div id="row"><button class="ai-panel__quick-prompt" data-prompt="Первая"></button><button class="ai-panel__quick-prompt" data-prompt="Вторая"></button></div>';
    const input = document.getElementById('i') as HTMLTextAreaElement;
    const a = app({ aiInput: input, aiLastQuickPrompt: '', aiLastQuickBase: '' });
    const [first, second] = Array.from(document.querySelectorAll('button'));
    input.value = 'Мой текст';
    a.handleQuickPromptClick({ target: first } as unknown as Event);
    // After the first click the field ends in "Первая". It is unchanged at the second click, so
    // the text before the prompt is kept and the prompt is swapped. Once the author has edited the
    // field, the old prompt counts as their own text.
    a.handleQuickPromptClick({ target: second } as unknown as Event);
    expect(input.value).toBe('Мой текст\n\nВторая');
    input.value = 'Мой текст\n\nВторая, но короче';
    a.handleQuickPromptClick({ target: first } as unknown as Event);
    expect(input.value).toBe('Мой текст\n\nВторая, но короче\n\nПервая');
  });
});

describe('agent directives', () => {
  // The keyword may be in lower case but must open the answer. The first ||| splits title from
  // content and later ones stay in the content. A second line after a bare title, a missing
  // content part or a blank one gives null, so the answer remains ordinary text.
  it.each([
    ['CREATE_RULE:Стиль|||Пиши коротко.', { kind: 'rule', title: 'Стиль', content: 'Пиши коротко.' }],
    ['create_page:План', { kind: 'page', title: 'План' }],
    ['CREATE_PAGE_WITH_CONTENT:A|||<p>x|||y</p>', { kind: 'page-with-content', title: 'A', content: '<p>x|||y</p>' }],
    ['CREATE_PAGE:План\nвторая строка', null],
    ['CREATE_PAGE_WITH_CONTENT:Викинги', null],
    ['Готово! CREATE_PAGE:План', null],
    ['CREATE_RULE:Стиль|||   ', null],
  ])('%j', (answer, directive) => expect(parseDirective(answer)).toEqual(directive));
});
