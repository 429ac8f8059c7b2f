/*
 * Exercises the tool table, single tool runs and the model-and-tool loop against a real temporary
 * library folder and local HTTP peers. The folder and the web peer are set up once and shared by
 * the tests, and the loop tests also share a provider peer that replies from a script. A loop test
 * first sets its replies with `start`, then runs `runToolLoop` with a `callModel` that goes
 * through `chatCompletion` to that peer, and finally reads the recorded requests to see what the
 * model was sent. The script position is shared state, so the loop tests must run one after
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS, TOOL_NAMES, TOO_MANY_CALLS_TEXT, cutOutput, isKnownTool, runTool, runToolLoop, selectTools, toolDefsForAnthropic, toolDefsForOpenAI } from './index';
import { Library } from '../library';
import { chatCompletion } from '../providers';
import { normalizeProvider } from '../../server/config';
import type { RequestMessage } from '../../common/ai';
import { openaiAnswer, startProviderPeer, type ProviderPeer, type Reply } from '../../test/peers/provider';
import { startWebPeer } from '../../test/peers/web';
import type { Peer } from '../../test/peers/http-peer';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-tools-'));
const library = path.join(tmp, 'library');
/**
 * This is the `ToolContext` that `runTool` and `runToolLoop` take as their last argument here, not
 * a list of tools.
 */
const tools = { library: new Library(library) };
/**
 * A copy taken before `beforeAll` changes the variables; `afterAll` puts it back.
 */
const env = { ...process.env };
let web: Peer;
let searchHtml = '';

beforeAll(async () => {
  // `recursive` creates the library folder together with its subfolder. Both files below contain
  // «кот» once, in different folders, which the search test counts on.
  fs.mkdirSync(path.join(library, 'черновики'), { recursive: true });
  fs.writeFileSync(path.join(library, 'глава-1.md'), 'Первая строка\nВторая строка про кота\n');
  fs.writeFileSync(path.join(library, 'черновики', 'идеи.txt'), 'кот и пёс\n');
  web = await startWebPeer({
    '/html/': () => ({ type: 'text/html', body: searchHtml }),
    '/lite/': { type: 'text/html', body: '' },
    '/page': { type: 'text/html', body: '<html><body><p>Текст статьи</p></body></html>' },
  });
  // The web peer listens on a loopback address, which page reading accepts only with this switch.
  // The two search addresses below contain the peer's port, so they can be set only once it is
  // running.
  process.env.LN_FETCH_ALLOW_LOOPBACK = '1';
  process.env.LN_SEARCH_HTML_URL = `${web.url}/html/`;
  process.env.LN_SEARCH_LITE_URL = `${web.url}/lite/`;
});
afterAll(async () => {
  process.env = env;
  await web.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const resultBlock = (i: number, snippet = '') =>
  `<div class="result results_links"><a class="result__a" href="https://example.com/${i}">Result ${i}</a>` +
  `<a class="result__snippet" href="x">${snippet}</a></div>`;

describe('tool table', () => {
  it('selects named tools once, in table order; anything else gives none', () => {
    // The input has a repeated name, an unknown one and the reverse of table order, so one
    // expectation covers all three rules of `selectTools`.
    expect(selectTools(['open_url', 'search_web', 'open_url', 'rm_rf']).map((t) => t.name)).toEqual(['search_web', 'open_url']);
    expect(selectTools('search_web')).toEqual([]);
    expect(selectTools(undefined)).toEqual([]);
    expect(TOOL_NAMES).toEqual(['search_web', 'open_url', 'list_library', 'find_in_library', 'read_library_file']);
    expect([isKnownTool('find_in_library'), isKnownTool('note'), isKnownTool(undefined)]).toEqual([true, false, false]);
  });

  it('offers the tools in the OpenAI and Anthropic forms', () => {
    const [list] = toolDefsForOpenAI(selectTools(['list_library']));
    // `TOOLS[2]` is list_library, so this line depends on the table order checked in the test
    // above.
    expect(list).toEqual({ type: 'function', function: { name: 'list_library', description: TOOLS[2].description, parameters: { type: 'object', properties: {} } } });
    const [read] = toolDefsForAnthropic(selectTools(['read_library_file']));
    expect(read.input_schema.required).toEqual(['path']);
  });

  it('cuts long outputs with a note of both lengths', () => {
    expect(cutOutput('x'.repeat(5000), 4000)).toBe(`${'x'.repeat(4000)}\n\n[Вывод обрезан: показано 4000 знаков из 5000.]`);
    expect(cutOutput('short', 4000)).toBe('short');
  });
});

describe('running one tool', () => {
  it.each([
    ['search_web', {}, 'Действие не сработало: Нужен поисковый запрос.', 'Поиск в интернете: Нужен поисковый запрос.'],
    ['open_url', { url: 'ftp://example.com/file' }, 'Действие не сработало: Нужен полный адрес страницы, начиная с http:// или https://', 'Чтение страницы по ссылке: Нужен полный адрес страницы, начиная с http:// или https://'],
    ['read_library_file', { path: '../../etc/passwd' }, 'Действие не сработало: Файл вне библиотеки. Доступны только файлы из папки «Библиотека».', 'Чтение текста из библиотеки: Файл вне библиотеки. Доступны только файлы из папки «Библиотека».'],
    ['find_in_library', { query: 'к' }, 'Действие не сработало: Слишком короткий запрос для поиска — нужно минимум 2 символа.', 'Поиск по библиотеке: Слишком короткий запрос для поиска — нужно минимум 2 символа.'],
    ['format_disk', {}, 'Действие не сработало: Неизвестное действие', 'Инструмент: Неизвестное действие'],
  ])('%s %j fails towards the model, not outward', async (name, args, text, summary) => {
    // Comparing the request count before and after shows that these failures, including the
    // refused ftp address, happen without a request to the web peer.
    const before = web.requests.length;
    expect(await runTool(name, args, tools)).toEqual({ ok: false, text, trace: { name, icon: 'alert', summary, error: true } });
    expect(web.requests.length).toBe(before);
  });

  it('searches, cutting the result text at 4000 and quoting at most 80 characters of the query', async () => {
    // Eight snippets of 600 characters make 4800 before titles and addresses are added, which is
    // enough to pass the 4000 limit.
    searchHtml = Array.from({ length: 8 }, (_, i) => resultBlock(i, 'с'.repeat(600))).join('');
    const query = 'в'.repeat(100);
    const outcome = await runTool('search_web', { query }, tools);
    expect(outcome.ok).toBe(true);
    // The full length depends on how the results are formatted, so it is matched as some number,
    // while the shown length must be exactly 4000.
    expect(outcome.text).toMatch(/\n\n\[Вывод обрезан: показано 4000 знаков из \d+\.\]$/);
    expect(outcome.trace).toEqual({ name: 'search_web', icon: 'search', summary: `Искал «${'в'.repeat(80)}» — нашлось: 8` });
  });

  it('reads a page, lists, searches and reads the library', async () => {
    // The spaces around the address check that it is trimmed before use: the heading expected
    // below has none.
    const page = await runTool('open_url', { url: ` ${web.url}/page ` }, tools);
    expect(page.text).toBe(`Текст страницы ${web.url}/page:\n\nТекст статьи`);
    // «Текст статьи» is 12 characters long: 5, a space and 6. The host is shown with its port.
    expect(page.trace.summary).toBe(`Открыл 127.0.0.1:${web.port} — знаков: 12`);
    // Null arguments are treated as an empty set, which this tool accepts because it needs none.
    expect((await runTool('list_library', null, tools)).trace.summary).toBe('Посмотрел библиотеку — текстов: 2');
    // The upper-case query must match «кота» in one file and «кот» in the other, so the search
    // ignores case and covers the subfolder.
    expect((await runTool('find_in_library', { query: 'КОТ' }, tools)).trace.summary).toBe('Искал «КОТ» в библиотеке — совпадений: 2');
    const read = await runTool('read_library_file', { path: 'черновики/идеи.txt' }, tools);
    // The file is one line of text with a newline at its end, and the empty piece after that
    // newline counts as a second line.
    expect(read.trace).toEqual({ name: 'read_library_file', icon: 'file', summary: 'Прочитал идеи.txt — строк: 2' });
  });
});

describe('the tool-call loop against a loopback OpenAI-style provider', () => {
  let peer: ProviderPeer;
  let script: Reply[] = [];
  let seen = 0;
  let offset = 0;
  beforeAll(async () => {
    // `seen` counts requests over all the loop tests and `offset` is its value when the current
    // script began. If three were served before, `offset` is 3 and the next request reads index 0.
    // Past the end of the script the peer answers 500, so an unexpected model call fails visibly.
    peer = await startProviderPeer(() => script[seen++ - offset] ?? { kind: 'json', status: 500, body: { error: 'script ended' } });
  });
  afterAll(() => peer.close());

  const provider = () => normalizeProvider({ id: 'p', kind: 'openai-compatible', baseUrl: `${peer.url}/v1` });
  // An empty tool list becomes null, so the request of the last step carries no `tools` array; the
  // test of the step limit relies on this.
  const callModel = (messages: RequestMessage[], tools: { name: string }[]) =>
    chatCompletion({ provider: provider(), apiKey: 'k', modelId: 'm', messages, tools: tools.length ? toolDefsForOpenAI(tools as never) : null });
  // Must be called before the loop it scripts. The recorded requests are emptied in place because
  // the peer keeps writing to the same array.
  const start = (replies: Reply[]) => {
    script = replies;
    offset = seen;
    peer.requests.length = 0;
  };
  const call = (id: string, name: string, args: string) => ({ id, name, arguments: args });
  const json = (body: unknown): Reply => ({ kind: 'json', body });

  it('ends at once on a text answer', async () => {
    start([json(openaiAnswer('Готово'))]);
    const input: RequestMessage[] = [{ role: 'user', content: 'Привет' }];
    const out = await runToolLoop(input, selectTools(['search_web']), callModel, tools);
    expect(out.result.content).toBe('Готово');
    expect(out.trace).toEqual([]);
    // The final answer is not added to the messages, so they equal the input.
    expect(out.messages).toEqual(input);
    expect(peer.requests).toHaveLength(1);
  });

  it('runs three calls in order and sends their results with matching ids', async () => {
    // The arguments of the third call are deliberately broken JSON, to show that one bad call
    // neither stops the others nor ends the loop.
    start([
      json(openaiAnswer(null, { toolCalls: [call('c1', 'list_library', '{}'), call('c2', 'find_in_library', '{"query":"строка"}'), call('c3', 'search_web', '{not json')] })),
      json(openaiAnswer('Итог')),
    ]);
    const input: RequestMessage[] = [{ role: 'user', content: 'Что в библиотеке?' }];
    const out = await runToolLoop(input, selectTools(['list_library', 'find_in_library', 'search_web']), callModel, tools);
    expect(out.result.content).toBe('Итог');
    expect(out.trace.map((t) => [t.name, t.error ?? false])).toEqual([
      ['list_library', false],
      ['find_in_library', false],
      ['search_web', true],
    ]);
    // The second request holds the whole exchange: index 0 is the user message, 1 the assistant
    // message with the calls, and 2 to 4 the results.
    const sent = peer.requests[1].json.messages;
    // The loop stores an empty string for missing content; the null appears when `chatCompletion`
    // writes the request.
    expect(sent[1]).toMatchObject({ role: 'assistant', content: null });
    expect(sent[1].tool_calls.map((c: { id: string; function: { arguments: string } }) => [c.id, c.function.arguments])).toEqual([
      ['c1', '{}'],
      ['c2', '{"query":"строка"}'],
      ['c3', '{not json'],
    ]);
    expect(sent.slice(2).map((m: { role: string; tool_call_id: string }) => [m.role, m.tool_call_id])).toEqual([
      ['tool', 'c1'],
      ['tool', 'c2'],
      ['tool', 'c3'],
    ]);
    // Broken arguments yield no query, so the tool fails with its own message about the missing
    // one.
    expect(sent[4].content).toBe('Действие не сработало: Нужен поисковый запрос.');
    // The loop extends its own copy, so the caller's array still has one message.
    expect(input).toHaveLength(1);
  });

  it('runs at most ten calls of one answer and refuses the rest unrun, each with its result', async () => {
    const calls = Array.from({ length: 25 }, (_v, i) => call(`c${i}`, 'list_library', '{}'));
    start([json(openaiAnswer(null, { toolCalls: calls })), json(openaiAnswer('Итог'))]);
    const out = await runToolLoop([{ role: 'user', content: 'x' }], selectTools(['list_library']), callModel, tools);
    expect(out.result.content).toBe('Итог');
    const results = peer.requests[1].json.messages.filter((m: { role: string }) => m.role === 'tool');
    // The refused calls must have results too: 25 ids go out and 25 come back in the same order,
    // the first 10 from real runs and the last 15 with the refusal text.
    expect(results.map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(calls.map((c) => c.id));
    expect(results.slice(0, 10).filter((m: { content: string }) => m.content === TOO_MANY_CALLS_TEXT)).toEqual([]);
    expect(results.slice(10).map((m: { content: string }) => m.content)).toEqual(Array(15).fill(TOO_MANY_CALLS_TEXT));
    expect(out.trace.filter((t) => t.name === 'list_library')).toHaveLength(10);
    // The note comes after the ten tool entries and is the single trace of the 15 skipped calls.
    expect(out.trace.at(-1)).toEqual({ name: 'note', icon: 'alert', summary: 'Модель попросила 25 действий за один шаг: выполнены первые 10, пропущено: 15', error: true });
  });

  it('refuses a tool the request did not offer, without running it', async () => {
    // The tool exists and the file is there, but the request offers search_web alone, so only the
    // check against the offered names can refuse this call.
    start([json(openaiAnswer('', { toolCalls: [call('c1', 'read_library_file', '{"path":"глава-1.md"}')] })), json(openaiAnswer('ok'))]);
    const out = await runToolLoop([{ role: 'user', content: 'x' }], selectTools(['search_web']), callModel, tools);
    expect(out.trace).toEqual([{ name: 'read_library_file', icon: 'alert', summary: 'Чтение текста из библиотеки: Неизвестное действие', error: true }]);
    expect(out.messages.at(-1)).toMatchObject({ role: 'tool', content: 'Действие не сработало: Неизвестное действие', is_error: true });
  });

  it('stops after six model calls, offering no tools at the last one', async () => {
    const asking = json(openaiAnswer('', { toolCalls: [call('c', 'list_library', '{}')] }));
    // One reply more than the limit: a seventh model call would get a normal answer and show up in
    // the request count instead of ending in the 500 reply.
    start(Array.from({ length: 7 }, () => asking));
    const out = await runToolLoop([{ role: 'user', content: 'x' }], selectTools(['list_library']), callModel, tools);
    expect(peer.requests).toHaveLength(6);
    expect(peer.requests.map((r) => Array.isArray(r.json.tools))).toEqual([true, true, true, true, true, false]);
    // Six entries from six answers: the call in the last answer is run as well, although no tools
    // were offered with that request, and it remains in `result`.
    expect(out.trace).toHaveLength(6);
    expect(out.result.toolCalls).toHaveLength(1);
  });

  it('passes a failing model call on with the trace of the tools already run', async () => {
    const asking = json(openaiAnswer('', { toolCalls: [call('c', 'list_library', '{}')] }));
    start([asking, asking, { kind: 'json', status: 429, body: { error: { message: 'Rate limit' } } }]);
    // Catching into the value makes the error itself available, so both its own fields and the
    // attached `toolTrace` can be checked.
    const failure = await runToolLoop([{ role: 'user', content: 'x' }], selectTools(['list_library']), callModel, tools).catch((e) => e);
    expect(failure).toMatchObject({ status: 429, message: 'Rate limit' });
    // Two answers asked for one tool each before the third model call failed, hence two entries.
    expect(failure.toolTrace).toHaveLength(2);
    start([{ kind: 'json', status: 401, body: { error: 'bad key' } }]);
    const first = await runToolLoop([{ role: 'user', content: 'x' }], selectTools(['list_library']), callModel, tools).catch((e) => e);
    // With no tools run yet the trace is an empty array and not undefined.
    expect(first.toolTrace).toEqual([]);
  });
});
