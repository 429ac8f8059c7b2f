// Link text and the web tools end to end: the real server process, a loopback
// OpenAI-style provider asking for tools, and a loopback web site with search
// result pages. Loopback targets are allowed only by the test switch, and the
// server itself stays out of reach.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../test/harness';
import { createSettingsStore, normalizeProvider } from '../server/config';
import { openaiAnswer, startProviderPeer, type ProviderPeer, type Reply } from '../test/peers/provider';
import { startWebPeer } from '../test/peers/web';
import type { Peer } from '../test/peers/http-peer';

const HTML_PAGE = fs.readFileSync(new URL('../test/fixtures/search/ddg-html.html', import.meta.url), 'utf8');
/**
 * The two servers get the same search addresses and differ in the loopback switch: `open` is
 * started with it and `strict` without it.
 */
let strict: ServerHandle;
let open: ServerHandle;
let provider: ProviderPeer;
let web: Peer;
let replies: Reply[] = [];
let served = 0;
let offset = 0;

/**
 * Writes the provider settings and key straight into the data folder of a running server, pointing
 * it at the scripted peer. The peer must already be started, since its address goes into the
 * record.
 */
function configure(server: ServerHandle) {
  const store = createSettingsStore(server.dataDir, () => {});
  const record = normalizeProvider({
    id: 'openai', label: 'OpenAI', kind: 'openai-compatible', baseUrl: `${provider.url}/v1`, discover: false, models: [{ id: 'gpt' }],
  });
  store.saveSettings({
    version: 1, activeProviderId: 'openai', activeModel: 'openai::gpt', defaults: { temperature: 0.2, maxTokens: 5000 },
    updates: { url: null, autoCheck: true }, providers: [record],
  });
  store.setKey('openai', 'sk-test-key-000000');
}

beforeAll(async () => {
  // `served` keeps growing over the tests, and `offset` marks where the current script starts, so
  // the first request after a reset reads index 0. Requests past the script get a 500.
  provider = await startProviderPeer(() => replies[served++ - offset] ?? { kind: 'json', status: 500, body: { error: 'script ended' } });
  web = await startWebPeer({
    '/article': { type: 'text/html; charset=utf-8', body: '<html><body><h1>Заметка</h1><p>Текст заметки.</p></body></html>' },
    '/html/': { type: 'text/html', body: HTML_PAGE },
    '/lite/': { type: 'text/html', body: '' },
  });
  const env = { LN_SEARCH_HTML_URL: `${web.url}/html/`, LN_SEARCH_LITE_URL: `${web.url}/lite/` };
  open = await startServer({ env: { ...env, LN_FETCH_ALLOW_LOOPBACK: '1' } });
  strict = await startServer({ env: { ...env, LN_FETCH_ALLOW_LOOPBACK: undefined } });
}, 60_000);
// The optional calls matter when `beforeAll` fails partway: whatever did start is still stopped,
// and an unset variable does not hide the first error.
afterAll(async () => {
  await open?.stop();
  await strict?.stop();
  await provider?.close();
  await web?.close();
});
// Restarts the script and clears both request logs, so that indexes such as `requests[0]` count
// from the start of the current test.
beforeEach(() => {
  configure(open);
  configure(strict);
  offset = served;
  provider.requests.length = 0;
  web.requests.length = 0;
});

async function chat(server: ServerHandle, body: unknown) {
  // `server.url` ends with a slash, so the path is joined without one.
  const res = await fetch(`${server.url}api/ai.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}
const json = (body: unknown): Reply => ({ kind: 'json', body });
/**
 * The id is the same in each scripted call. That works here because an answer holds one call and
 * its result follows directly.
 */
const toolCall = (name: string, args: unknown) =>
  json(openaiAnswer(null, { toolCalls: [{ id: 'call_1', name, arguments: JSON.stringify(args) }] }));

describe('the web through the chat endpoint', () => {
  it('attaches the text of a link in the user message', async () => {
    replies = [json(openaiAnswer('Прочитал'))];
    const text = `Что здесь? ${web.url}/article`;
    const r = await chat(open, { messages: [{ role: 'user', content: text }] });
    expect(r.status).toBe(200);
    const sent = provider.requests[0].json.messages.at(-1).content;
    expect(sent).toBe(`${text}\n\n=== Текст по ссылке: ${web.url}/article ===\nЗаметка\n Текст заметки.`);
    expect(web.requests[0].headers['user-agent']).toBe('Mozilla/5.0 (compatible; Lirenia/1.0)');
  });

  it('never fetches the local server itself, nor loopback without the test switch', async () => {
    replies = [json(openaiAnswer('ok'))];
    // The `open` server accepts loopback addresses, so this case shows that its own address is
    // refused in spite of the switch. The message must reach the provider with nothing attached.
    const own = `Настройки: ${open.url}api/settings`;
    await chat(open, { messages: [{ role: 'user', content: own }] });
    expect(provider.requests[0].json.messages.at(-1).content).toBe(own);
    replies = [json(openaiAnswer('ok'))];
    // A second script within one test needs its own offset. The request log is not cleared, so the
    // next provider request is `requests[1]`.
    offset = served;
    const link = `Страница: ${web.url}/article`;
    await chat(strict, { messages: [{ role: 'user', content: link }] });
    expect(provider.requests[1].json.messages.at(-1).content).toBe(link);
    // Neither message led to a request to the web peer, so the link was left unfetched rather than
    // fetched and dropped.
    expect(web.requests).toHaveLength(0);
  });

  it('searches the web and reads a page for the model, with a trace for the author', async () => {
    // Three replies mean three provider requests: the question, the question with the search
    // result, and then with the page text added.
    replies = [toolCall('search_web', { query: 'прямая речь' }), toolCall('open_url', { url: `${web.url}/article` }), json(openaiAnswer('Ответ'))];
    const r = await chat(open, { messages: [{ role: 'user', content: 'Как оформлять прямую речь?' }], tools: ['search_web', 'open_url'] });
    expect(r.status).toBe(200);
    expect(r.json.content).toBe('Ответ');
    // The search page from the fixture yields 3 results. The article text is 23 characters:
    // «Заметка» 7, a newline and a space 2, «Текст заметки.» 14.
    expect(r.json.tool_trace).toEqual([
      { name: 'search_web', icon: 'search', summary: 'Искал «прямая речь» — нашлось: 3' },
      { name: 'open_url', icon: 'globe', summary: `Открыл 127.0.0.1:${web.port} — знаков: 23` },
    ]);
    // The last message of a request is the newest tool result, so the second request shows the
    // search and the third the page.
    const results = provider.requests[1].json.messages.at(-1);
    expect(results).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(results.content.startsWith('Результаты поиска «прямая речь»:\n1. Прямая речь & диалоги\n   https://gramota.ru/prjamaja-rech')).toBe(true);
    expect(provider.requests[2].json.messages.at(-1).content).toBe(`Текст страницы ${web.url}/article:\n\nЗаметка\n Текст заметки.`);
  });

  it('turns a refused page into a red trace line and a result the model reads', async () => {
    // The target is the strict server's own settings address. The refusal does not fail the chat:
    // the model gets it as a tool result and goes on to the scripted answer.
    replies = [toolCall('open_url', { url: `${strict.url}api/settings` }), json(openaiAnswer('Не открылась'))];
    const r = await chat(strict, { messages: [{ role: 'user', content: 'Открой' }], tools: ['open_url'] });
    expect(r.json.tool_trace).toEqual([
      { name: 'open_url', icon: 'alert', summary: 'Чтение страницы по ссылке: Страница не открылась или не содержит текста.', error: true },
    ]);
    expect(provider.requests[1].json.messages.at(-1).content).toBe('Действие не сработало: Страница не открылась или не содержит текста.');
  });
});
