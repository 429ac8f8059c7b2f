// The chat endpoint over real HTTP: the server process on a loopback port with a temporary data
// folder, talking to loopback providers that speak each provider's own wire format.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequestText, startServer, type ServerHandle } from '../../test/harness';
import { createSettingsStore, normalizeProvider } from '../config';
import { PAGE_ONLY_MESSAGE } from './http';
import {
  anthropicTextStream, geminiAnswer, heldUpOrPast, makeTestCa, openaiAnswer, openaiDelta, openaiTextStream, sseData, splitInsideCharacter,
  startGigachatPeer, startProviderPeer, startYandexPeer, type ProviderPeer, type Reply, type SeenRequest, type TestCa,
} from '../../test/peers/provider';

/**
 * Answers one provider request; a promise is allowed, so a handler may take its time before
 * replying.
 */
type Handler = (req: SeenRequest) => Reply | Promise<Reply>;
/**
 * One server process serves the whole file. Tests share it along with the peers, and beforeEach
 * puts settings, handlers and recorded requests back to a known state.
 */
let server: ServerHandle;
let ca: TestCa;
/**
 * Keyed by peer name and filled in by the tests themselves. A handler can be replaced in the
 * middle of a test, because the lookup happens when a request arrives.
 */
const handlers: Record<string, Handler> = {};
const peers: Record<string, ProviderPeer> = {};
/**
 * The same text serves as the key of the connections that need one, so a single search of a reply
 * or of the server's output shows whether a key leaked.
 */
const SECRET = 'sk-very-secret-1234567890';

/**
 * Binds a peer to a name, not to a handler, since the peers start before any test has set one. A
 * request nobody prepared for gets status 500 with "no handler".
 */
const route = (name: string) => (req: SeenRequest) => (handlers[name] ? handlers[name](req) : { kind: 'text', status: 500, body: 'no handler' } as Reply);

beforeAll(async () => {
  ca = makeTestCa();
  peers.openai = await startProviderPeer(route('openai'));
  peers.anthropic = await startProviderPeer(route('anthropic'));
  peers.google = await startProviderPeer(route('google'));
  peers.yandex = await startYandexPeer({ key: SECRET, scheme: 'Api-Key', api: route('yandex') });
  // The account table is keyed by the base64 form of "client:" plus the secret. storeKeys() saves
  // the same pair unencoded for this connection, so the two must be changed together.
  peers.giga = await startGigachatPeer(ca, { accounts: { [Buffer.from(`client:${SECRET}`).toString('base64')]: 'giga-token' }, api: (req) => route('giga')(req) });
  // Peers that stall never finish on their own. The limit of 1500 ms on a silent provider lets the
  // tests with stalled answers end quickly.
  server = await startServer({ env: { LN_PROVIDER_IDLE_MS: '1500' } });
}, 60_000);

afterAll(async () => {
  // The guards matter when beforeAll failed halfway: the server or the certificate folder may then
  // never have been created, and the cleanup still has to stop what did start.
  await server?.stop();
  for (const p of Object.values(peers)) await p.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});

/**
 * Opens the settings in the server's own data folder from the test process. The server is
 * configured through these files, with no call to it, and a new store per call reads what is on
 * disk now.
 */
function store() {
  return createSettingsStore(server.dataDir, () => {});
}

/**
 * Writes a full set of connections and their keys, replacing the previous set. Options override
 * default generation values, pick the active connection, switch connections off by id or leave
 * them without a key.
 */
function configure(options: { defaults?: Record<string, number>; active?: string; disable?: string[]; noKey?: string[] } = {}) {
  const s = store();
  // Builds one connection with a single model named after its id, such as "openai-model". The
  // extra fields are spread last, so they win over the common ones, as needsKey: false does for
  // the keyless connections.
  const base = (id: string, kind: string, baseUrl: string, extra: Record<string, unknown> = {}) =>
    normalizeProvider({ id, label: id.toUpperCase(), kind, baseUrl, discover: false, needsKey: true, enabled: !options.disable?.includes(id), models: [{ id: `${id}-model` }], ...extra });
  // Seven connections share five peers: local and ollama point at the openai peer. Their tests
  // therefore set handlers.openai and read peers.openai.requests.
  const providers = [
    base('openai', 'openai-compatible', `${peers.openai.url}/v1`),
    base('anthropic', 'anthropic', `${peers.anthropic.url}/v1`),
    base('google', 'google', `${peers.google.url}/v1beta`),
    base('yandex', 'yandexgpt', peers.yandex.url, { folderId: 'b1gTEST' }),
    base('giga', 'gigachat', `${peers.giga.url}/api/v1`, { authUrl: `${peers.giga.url}/api/v2/oauth`, caCertPath: ca.caFile }),
    base('local', 'openai-compatible', `${peers.openai.url}/v1`, { needsKey: false }),
    base('ollama', 'openai-compatible', `${peers.openai.url}/v1`, { needsKey: false }),
  ];
  // A model is addressed as connection id, two colons, model id, for example
  // "openai::openai-model"; a chat without a model goes to this one. The limit of 5000 tokens set
  // here is the base of the sums checked below.
  s.saveSettings({ version: 1, activeProviderId: options.active ?? 'openai', activeModel: `${options.active ?? 'openai'}::${options.active ?? 'openai'}-model`,
    defaults: { temperature: 0.2, maxTokens: 5000, ...(options.defaults ?? {}) }, updates: { url: null, autoCheck: true }, providers });
  // Keys come after the settings, because storeKeys() walks the connections it loads back from the
  // store.
  storeKeys(s, options.noKey);
}

function storeKeys(s: ReturnType<typeof store>, noKey: string[] = []) {
  // Gives null to the connections listed in noKey and to local and ollama, the client pair to
  // giga, and the plain secret to the rest. A key is written for every saved connection, so a test
  // that removed one does not affect the next.
  for (const p of s.loadSettings().providers) s.setKey(p.id, noKey.includes(p.id) || p.id === 'local' || p.id === 'ollama' ? null : p.id === 'giga' ? `client:${SECRET}` : SECRET);
}

/** Saves connections moved to another destination; the author enters their keys again, as the store asks. */
function saveMoved(s: ReturnType<typeof store>, settings: ReturnType<ReturnType<typeof store>['loadSettings']>) {
  s.saveSettings(settings);
  storeKeys(s);
}

beforeEach(() => {
  // The object is emptied in place, as the peers' routes keep reading this same one. The dropped
  // and streamed counters of the peers are not reset, so tests that need an exact change take a
  // reading first.
  for (const k of Object.keys(handlers)) delete handlers[k];
  for (const p of Object.values(peers)) p.requests.length = 0;
  configure();
});

/**
 * A function, because the server's address is known only after beforeAll. That address already
 * ends with a slash.
 */
const api = () => `${server.url}api/ai.php`;

/**
 * Posts a body and returns the reply both as text and as parsed JSON. The body of a response can
 * be read once, so it is taken as text first; an event stream does not parse and leaves json null,
 * and events() then works on the text.
 */
async function chat(body: unknown): Promise<{ status: number; json: any; text: string; type: string }> {
  const res = await fetch(api(), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json, text, type: res.headers.get('content-type') ?? '' };
}

/**
 * Splits a stream into its events at the blank lines and drops the empty tail after the last one.
 * Each block must be an event line followed by a data line, and the event name must repeat the
 * type inside the data, or the calling test fails.
 */
function events(text: string): any[] {
  return text.split('\n\n').filter(Boolean).map((block) => {
    const [eventLine, dataLine] = block.split('\n');
    const parsed = JSON.parse(dataLine.replace(/^data: /, ''));
    expect(eventLine).toBe(`event: ${parsed.type}`);
    return parsed;
  });
}

const user = (content: string) => [{ role: 'user', content }];

describe('streamed chat', () => {
  it('forwards every piece as a delta and ends with done; usage, model and level come with it', async () => {
    // The delta with "Ёжик" is sent as two raw halves. The expected result is still one whole
    // delta, so the server has to hold an incomplete piece until the rest arrives.
    const [a, b] = splitInsideCharacter(openaiDelta({ content: 'Ёжик' }));
    handlers.openai = () => ({ kind: 'pieces', pieces: [openaiDelta({ reasoning_content: 'хм' }), openaiDelta({ content: 'Жил-был ' }), a, b,
      openaiDelta({}, { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
      sseData({ model: 'peer-model', choices: [], usage: { prompt_tokens: 20, completion_tokens: 6, total_tokens: 26, total_cost: 0.5 } }), 'data: [DONE]\n\n'] });
    // Called without the chat() helper because the headers are checked as well. No JSON content
    // type is set here, and the body is still read as JSON.
    const res = await fetch(api(), { method: 'POST', body: JSON.stringify({ messages: user('Сказку'), model: 'openai::gpt-x', thinking: { level: 'high', format: 'openai', effort: 'high' }, stream: true }) });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const all = events(await res.text());
    // The reasoning text "хм" appears in no event. The cost leaves the usage record for a field of
    // its own, and model_used comes from the provider's last chunk while model_requested keeps the
    // name that was asked for.
    expect(all).toEqual([
      { type: 'delta', text: 'Жил-был ' },
      { type: 'delta', text: 'Ёжик' },
      { type: 'done', content: 'Жил-был Ёжик', model_used: 'peer-model', model_requested: 'gpt-x', provider: 'openai', thinking: 'high',
        usage: { prompt_tokens: 20, completion_tokens: 6, total_tokens: 26 }, cost: 0.5 },
    ]);
    // The level raises the limit by an allowance for reasoning: 5000 from the settings plus 16384
    // for high gives 21384.
    expect(peers.openai.requests[0].json).toMatchObject({ model: 'gpt-x', stream: true, max_tokens: 21384, reasoning_effort: 'high', temperature: 0.2 });
  });

  // Only the boolean counts as a request to stream; the text "true" leaves the stream field out of
  // the provider request too.
  it('a stream flag that is the text "true" gives a JSON reply', async () => {
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('Целиком') });
    const r = await chat({ messages: user('Q'), stream: 'true' });
    expect(r.type).toContain('application/json');
    expect(r.json).toMatchObject({ content: 'Целиком', provider: 'openai', model_requested: 'openai-model' });
    expect(peers.openai.requests[0].json.stream).toBeUndefined();
  });

  it('a provider that stops sending after the first piece: no repeat, the stream ends with an error event', async () => {
    handlers.openai = () => ({ kind: 'pieces', pieces: [openaiDelta({ content: 'Начало' })], stall: true });
    const r = await chat({ messages: user('Q'), stream: true });
    const all = events(r.text);
    expect(all[0]).toEqual({ type: 'delta', text: 'Начало' });
    expect(all[1]).toMatchObject({ type: 'error', network: true, error: expect.stringContaining('перестал присылать ответ') });
    expect(all).toHaveLength(2);
    // Text already shown cannot be taken back by a plain repeat, which would print the beginning
    // twice. One recorded request proves that none was made.
    expect(peers.openai.requests).toHaveLength(1);
  });

  it('a connection that breaks in the middle of the answer ends the stream with a Russian error; a whole reply answers 502', async () => {
    // Sends the head and a first piece, then drops the connection.
    const breaking = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Нача' } }] })}\n\n`);
      // The delay gives the head and the first piece time to leave, so the break falls inside the
      // answer and not before it.
      setTimeout(() => res.socket?.destroy(), 30);
    });
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    try {
      const s = store();
      const settings = s.loadSettings();
      const port = (breaking.address() as AddressInfo).port;
      settings.providers.find((p) => p.id === 'openai')!.baseUrl = `http://127.0.0.1:${port}/v1`;
      // The address now leads to another destination, so the keys are stored again along with the
      // settings; without one the chat would stop at the missing key and never reach the breaking
      // server.
      saveMoved(s, settings);
      const broken = `Соединение с сервером (127.0.0.1:${port}) оборвалось посреди ответа. Попробуйте ещё раз или выберите другую модель`;
      const streamedReply = events((await chat({ messages: user('Q'), stream: true })).text);
      // The exact comparison also shows that a broken connection carries no network flag, unlike a
      // provider that fell silent.
      expect(streamedReply).toEqual([{ type: 'delta', text: 'Нача' }, { type: 'error', error: broken }]);
      expect(await chat({ messages: user('Q') })).toMatchObject({ status: 502, json: { error: broken } });
    } finally {
      // close() waits for open connections to end, so they are cut first; a kept-alive one could
      // otherwise hold up the end of the test.
      breaking.closeAllConnections();
      await new Promise((resolve) => breaking.close(resolve));
    }
  });

  it('when the page drops the stream the provider call is cancelled and the line moves on', async () => {
    handlers.openai = () => ({ kind: 'pieces', pieces: [openaiDelta({ content: 'раз' }), openaiDelta({ content: 'два' })], stall: true });
    const controller = new AbortController();
    const res = await fetch(api(), { method: 'POST', body: JSON.stringify({ messages: user('Q'), stream: true }), signal: controller.signal });
    const reader = res.body!.getReader();
    // Reading the first piece makes sure that the provider call is under way; an earlier abort
    // could cancel the request before the provider was asked.
    await reader.read();
    controller.abort();
    // The peer notices the drop a little later, so the counter is polled for about a second: 100
    // rounds of 10 ms.
    for (let i = 0; i < 100 && peers.openai.dropped === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(peers.openai.dropped).toBeGreaterThan(0);
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('следующий') });
    // A second chat has to get through after the abandoned one, which shows that the cancelled
    // call does not keep its place in the line.
    expect((await chat({ messages: user('Q2') })).json.content).toBe('следующий');
  });
});

describe('long answers and slow readers', () => {
  // Counted in characters of the answer's text, not in bytes. The note spells the same number with
  // no-break spaces, written as escapes so that they can be told from ordinary ones.
  const LIMIT = 4_000_000;
  const NOTE = 'Ответ модели длиннее 4\u00a0000\u00a0000 знаков — приём остановлен, дальше текст не пришёл. Попросите ответить короче или частями';
  // 16 characters repeated 2000 times make 32,000, so exactly 125 pieces fill the limit of
  // 4,000,000.
  const piece = 'туман над водой '.repeat(2000);

  it.each([
    ['streamed: the text up to the limit goes out, then the note ends the stream and the provider is let go', true, undefined],
    ['in one reply: the note instead of the answer', false, undefined],
    ['in one reply with tools asked: the note, and the answer is not asked for again without them', false, ['list_library']],
  ])('an answer past the limit, %s', async (_name, stream, tools) => {
    // Earlier tests have already raised this counter, so the check at the end is for one more than
    // the value read here.
    const dropped = peers.openai.dropped;
    // The streamed case never ends by itself, so the server has to stop it. The whole reply is the
    // smallest number of pieces over the limit: 4,000,001 / 32,000 rounds up to 126 pieces, or
    // 4,032,000 characters.
    handlers.openai = () =>
      stream
        ? { kind: 'endless', piece: () => openaiDelta({ content: piece }) }
        : { kind: 'json', body: openaiAnswer(piece.repeat(Math.ceil((LIMIT + 1) / piece.length))) };
    const r = await chat({ messages: user('Пиши без конца'), stream, tools });
    // For the case with tools this shows that an overlong answer is not taken for a refusal of
    // tools, which would send the request a second time.
    expect(peers.openai.requests).toHaveLength(1);
    if (stream) {
      const all = events(r.text);
      const text = all.filter((e) => e.type === 'delta').map((e) => e.text).join('');
      // The text has to reach the limit exactly: nothing that fits is lost and nothing beyond it
      // is sent. The next line checks the content against the same 125 pieces.
      expect(text.length).toBe(LIMIT);
      expect(text).toBe(piece.repeat(Math.ceil(LIMIT / piece.length)).slice(0, LIMIT));
      expect(all.at(-1)).toEqual({ type: 'error', error: NOTE, network: true });
      // The server closes the provider connection, and the peer sees that at some later moment,
      // hence the poll.
      await expect.poll(() => peers.openai.dropped, { timeout: 5000 }).toBe(dropped + 1);
    } else {
      expect(r).toMatchObject({ status: 502, json: { error: NOTE, network: true } });
    }
  });

  /** The resident memory of the server process, in bytes. */
  const serverMemory = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.process.pid}/status`, 'utf8'))![1]) * 1024;

  it('a page that does not read its stream: the server stops reading the provider, holds a bounded amount and lets the provider go when the page leaves', async () => {
    const MB = 1024 * 1024;
    // The process has been through the earlier tests, so its memory is judged by growth from this
    // reading. The figure comes from /proc, which Linux provides.
    const before = serverMemory();
    const start = peers.openai.streamed;
    const dropped = peers.openai.dropped;
    handlers.openai = () => ({ kind: 'endless', piece: () => openaiDelta({ content: piece }) });
    const body = JSON.stringify({ messages: user('Пиши без конца'), stream: true });
    // A bare socket gives control over reading: once paused, it takes nothing from the connection,
    // so the unread answer backs up towards the server. fetch offers no such certainty.
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // the client writes its request and never reads a byte of the answer
      socket.pause();
      socket.write(rawRequestText('POST', '/api/ai.php', { Host: `127.0.0.1:${server.port}`, 'Content-Type': 'application/json' }, body));
      // the provider writes as fast as it is read: it stays held up once the server stops reading it, or runs on
      await expect.poll(heldUpOrPast(peers.openai, start, 256 * MB), { timeout: 30_000, interval: 50 }).toBe(true);
      // The poll ends in either case, with the provider held up or with 256 MB passed. This
      // difference tells them apart: a server that went on reading would show far more than 64 MB.
      const taken = peers.openai.streamed - start;
      expect(taken).toBeLessThan(64 * MB);
      // The memory bound is wider than the one on received bytes, since the process also grows for
      // reasons other than the held text.
      expect(serverMemory() - before).toBeLessThan(128 * MB);
    } finally {
      // Stands for the page leaving. It also runs when a check above failed, so the endless answer
      // does not go on into the next test.
      socket.destroy();
    }
    await expect.poll(() => peers.openai.dropped, { timeout: 5000 }).toBe(dropped + 1);
  });
});

describe('provider kinds end to end', () => {
  // The system message leaves the list and becomes a field of its own. Low allows 4096 tokens of
  // reasoning, which appears as the budget and is added to the limit: 5000 + 4096 = 9096. The
  // total of 42 is the sum of 30 and 12.
  it('Anthropic: reasoning budget, text joined, usage summed', async () => {
    handlers.anthropic = () => ({ kind: 'pieces', pieces: anthropicTextStream(['При', 'вет'], { input: 30, output: 12, thinking: true }) });
    const r = await chat({ messages: [{ role: 'system', content: 'Ты редактор' }, ...user('Q')], model: 'anthropic::claude-x', thinking: { level: 'low', format: 'anthropic' }, stream: true });
    expect(events(r.text).at(-1)).toEqual({ type: 'done', content: 'Привет', model_used: 'claude-peer', model_requested: 'claude-x', provider: 'anthropic', thinking: 'low',
      usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } });
    const sent = peers.anthropic.requests[0];
    expect(sent.headers['x-api-key']).toBe(SECRET);
    expect(sent.json).toMatchObject({ system: 'Ты редактор', max_tokens: 9096, thinking: { type: 'enabled', budget_tokens: 4096 }, stream: true });
  });

  it('Gemini with tools asked: no tools are sent and the red note comes first', async () => {
    handlers.google = () => ({ kind: 'json', body: geminiAnswer([{ text: 'Ответ' }]) });
    const r = await chat({ messages: user('Q'), model: 'google::gemini-x', tools: ['search_web'], stream: true });
    const done = events(r.text).at(-1);
    // The name in the note is the connection's label, which configure() makes by putting the id in
    // capitals.
    expect(done.tool_trace).toEqual([{ name: 'note', icon: 'alert', error: true, summary: 'Модель «GOOGLE» не умеет искать и читать файлы — ответ пришёл без инструментов. С инструментами работают Anthropic, OpenAI-совместимые провайдеры, YandexGPT и GigaChat' }]);
    expect(peers.google.requests[0].json.tools).toBeUndefined();
    // The page asked for a stream, yet the provider is called by its non-streaming method; the
    // finished answer is then delivered to the page as events. The key travels in the query string
    // of this address.
    expect(peers.google.requests[0].path).toBe(`/v1beta/models/gemini-x:generateContent?key=${SECRET}`);
  });

  it('GigaChat over HTTPS with the test CA and the OAuth exchange', async () => {
    handlers.giga = (req) => ({ kind: 'pieces', pieces: [sseData({ model: 'GigaChat-2', choices: [{ delta: { content: 'Здравствуйте' } }] }), sseData({ choices: [{ delta: { content: '!' } }], usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } }), 'data: [DONE]\n\n'] });
    const r = await chat({ messages: user('Q'), model: 'giga::GigaChat-2', thinking: 'high', stream: true });
    expect(events(r.text).map((e) => e.type)).toEqual(['delta', 'delta', 'done']);
    expect(events(r.text).at(-1)).toMatchObject({ content: 'Здравствуйте!', provider: 'giga', usage: { total_tokens: 7 } });
    const paths = peers.giga.requests.map((q) => q.path);
    // The token is fetched before the chat call, so the request at index 1 is the chat.
    expect(paths).toEqual(['/api/v2/oauth', '/api/v1/chat/completions']);
    // A level was asked for, but the limit stays at the plain 5000: this connection gets no
    // allowance for reasoning.
    expect(peers.giga.requests[1].json.max_tokens).toBe(5000);
  });

  it('GigaChat without a root certificate answers 495 and says what to set', async () => {
    const s = store();
    const settings = s.loadSettings();
    // Without the test authority's certificate the peer's HTTPS identity cannot be verified. The
    // connection fails during the handshake, which is why the peer records no request at all.
    settings.providers.find((p) => p.id === 'giga')!.caCertPath = null;
    saveMoved(s, settings);
    const r = await chat({ messages: user('Q'), model: 'giga::GigaChat-2' });
    expect(r.status).toBe(495);
    expect(r.json.error).toContain('GIGACHAT_CA_BUNDLE_FILE');
    expect(peers.giga.requests).toHaveLength(0);
  });

  it('YandexGPT falls back from Bearer to Api-Key and sends the full model address', async () => {
    handlers.yandex = () => ({ kind: 'json', body: openaiAnswer('Яндекс', { model: 'gpt://b1gTEST/yandexgpt/latest' }) });
    const r = await chat({ messages: user('Q'), model: 'yandex::yandexgpt' });
    expect(r.json).toMatchObject({ content: 'Яндекс', provider: 'yandex', model_requested: 'yandexgpt' });
    // The peer accepts just the Api-Key scheme, so the Bearer attempt is refused and the same key
    // is sent again in the other form.
    expect(peers.yandex.requests.map((q) => q.headers.authorization)).toEqual([`Bearer ${SECRET}`, `Api-Key ${SECRET}`]);
    // The short name "yandexgpt" is expanded with the connection's folder, b1gTEST, and the ending
    // "latest". The reply to the page keeps the short name.
    expect(peers.yandex.requests[1].json.model).toBe('gpt://b1gTEST/yandexgpt/latest');
  });
});

describe('recoveries and notes', () => {
  it('a 429 before any text: note, pause and one repeat', async () => {
    let n = 0;
    // The counter makes the first call fail and the second succeed. Nothing had been sent to the
    // page before the 429, so a repeat cannot double any text.
    handlers.openai = () => (n++ === 0 ? { kind: 'json', status: 429, body: { error: { message: 'Too Many Requests' } } } : { kind: 'pieces', pieces: openaiTextStream(['ok']) });
    const r = await chat({ messages: user('Q'), stream: true });
    expect(events(r.text).at(-1)).toMatchObject({ content: 'ok', tool_trace: [{ name: 'note', icon: 'alert', summary: 'Провайдер ограничил частоту ответов (429) — запрос отправлен ещё раз' }] });
    expect(peers.openai.requests).toHaveLength(2);
  });

  it('a refused reasoning level is repeated without it, with the red note and no thinking field', async () => {
    handlers.openai = (req) => (req.json.reasoning_effort ? { kind: 'json', status: 400, body: { error: { message: 'Unrecognized request argument supplied: reasoning_effort' } } } : { kind: 'json', body: openaiAnswer('Без уровня') });
    const r = await chat({ messages: user('Q'), thinking: 'medium' });
    // The reply does not name a level, since the answer was written without the one that was asked
    // for.
    expect(r.json.thinking).toBeUndefined();
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', error: true, summary: 'Модель не приняла выбранный уровень мышления — ответ пришёл с настройками по умолчанию' }]);
    // The allowance goes together with the level: 5000 + 8192 = 13192 for medium at first, then
    // the plain 5000.
    expect(peers.openai.requests.map((q) => q.json.max_tokens)).toEqual([13192, 5000]);
  });

  it('an empty answer at high is tried at medium, then without a level', async () => {
    // Text is given at medium alone; at any other level the limit is used up on reasoning. The
    // third step, without a level, is therefore not needed here, and two requests are expected.
    handlers.openai = (req) => (req.json.reasoning_effort === 'medium'
      ? { kind: 'json', body: openaiAnswer('Со второй попытки') }
      : { kind: 'json', body: openaiAnswer('', { reasoning: 'долго думал', finish: 'length' }) });
    const r = await chat({ messages: user('Q'), thinking: { level: 'high', format: 'openai', effort: 'high' } });
    expect(r.json.content).toBe('Со второй попытки');
    // Even though medium produced the answer, the reply names no level, because it was not the one
    // requested; the note explains the change.
    expect(r.json.thinking).toBeUndefined();
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', summary: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, с уровнем мышления пониже' }]);
    expect(peers.openai.requests.map((q) => q.json.reasoning_effort)).toEqual(['high', 'medium']);
  });

  it('an empty answer that stays empty explains the limit with the reasoning allowance', async () => {
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('', { reasoning: 'думал', finish: 'length' }) });
    const r = await chat({ messages: user('Q'), thinking: 'low' });
    // An empty answer is not an error of the call: the status stays 200 and the explanation goes
    // into notice. It quotes the raised limit of the first request, 5000 + 4096 = 9096.
    expect(r.status).toBe(200);
    expect(r.json.content).toBe('');
    expect(r.json.notice).toBe('Модель израсходовала весь лимит ответа (9096 токенов: 5000 на текст и 4096 на размышления) на рассуждения и не написала текст. Увеличьте «Максимум токенов в ответе» (Настройки → Генерация) или понизьте уровень мышления и попробуйте ещё раз');
    expect(peers.openai.requests.map((q) => q.json.reasoning_effort)).toEqual(['low', undefined]);
  });

  it('a refused raised limit is repeated with the plain limit and without the level', async () => {
    handlers.openai = (req) => (req.json.max_tokens > 5000 ? { kind: 'json', status: 400, body: { error: { message: 'max_tokens: 21384 > 8192, which is the maximum allowed' } } } : { kind: 'json', body: openaiAnswer('ok') });
    const r = await chat({ messages: user('Q'), thinking: 'high' });
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', error: true, summary: 'Провайдер не принял лимит с запасом на размышления — запрос повторён с прежним, но без уровня мышления' }]);
    // Level and allowance are dropped in one step, so a refused limit costs a single repeat: 21384
    // with high, then 5000 with no level.
    expect(peers.openai.requests.map((q) => [q.json.max_tokens, q.json.reasoning_effort])).toEqual([[21384, 'high'], [5000, undefined]]);
  });

  it('Ollama at off: told not to reason; an empty answer tries off again, then no level', async () => {
    let n = 0;
    // The first two answers are empty and the third has text, which walks through the whole
    // sequence of attempts.
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer(n++ < 2 ? '' : 'наконец') });
    const r = await chat({ messages: user('Q'), model: 'ollama::qwen3', thinking: 'off' });
    expect(r.json.content).toBe('наконец');
    expect(r.json.thinking).toBeUndefined();
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', summary: 'Модель потратила лимит на рассуждения и не написала текст — ответ получен со второй попытки, без них' }]);
    // Off is sent to this connection as the explicit value "none", since leaving the field out
    // means the model's own default. The last attempt does leave it out.
    expect(peers.openai.requests.map((q) => q.json.reasoning_effort)).toEqual(['none', 'none', undefined]);
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('сразу') });
    // When the first answer already has text, off was really used, and the reply reports it.
    expect((await chat({ messages: user('Q'), model: 'ollama::qwen3', thinking: 'off' })).json.thinking).toBe('off');
  });

  it('a text cut at the limit keeps its content and gets the cut-off note', async () => {
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('Обрыв на полусло', { finish: 'length' }) });
    const r = await chat({ messages: user('Q') });
    // The limit quoted is the plain 5000, as no level was asked for and nothing was added to it.
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', summary: 'Ответ оборвался на лимите (5000 токенов) — попросите «Продолжить текст» или увеличьте «Максимум токенов в ответе» (Настройки → Генерация)' }]);
  });
});

describe('tool loop', () => {
  it('runs a library tool, resets the streamed text of the tool step, sums usage over the steps', async () => {
    // The file goes straight into the library folder of the running server and stays there for
    // later tests. The summary below accepts any number of texts.
    fs.writeFileSync(path.join(server.dataDir, 'library', 'глава-1.md'), 'Текст главы');
    let step = 0;
    handlers.openai = () => {
      step++;
      if (step === 1) {
        // The tool call arrives in two pieces: the first brings the id and name with empty
        // arguments, the second adds "{}". They belong together by their index, and the next
        // request has to contain them joined.
        return { kind: 'pieces', pieces: [openaiDelta({ content: 'Сейчас посмотрю' }), openaiDelta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'list_library', arguments: '' } }] }),
          openaiDelta({ tool_calls: [{ index: 0, function: { arguments: '{}' } }] }), sseData({ choices: [], usage: { prompt_tokens: 60, completion_tokens: 40, total_tokens: 100 } }), 'data: [DONE]\n\n'] };
      }
      return { kind: 'pieces', pieces: openaiTextStream(['В библиотеке одна глава'], { usage: { prompt_tokens: 30, completion_tokens: 20, total_tokens: 50 } }) };
    };
    const r = await chat({ messages: user('Что в библиотеке?'), tools: ['list_library'], stream: true });
    const all = events(r.text);
    // The reset tells the page to discard "Сейчас посмотрю", which was written before the tool
    // call and is not a part of the final answer.
    expect(all.map((e) => e.type)).toEqual(['delta', 'reset', 'delta', 'done']);
    const done = all.at(-1);
    expect(done.content).toBe('В библиотеке одна глава');
    // Both steps are counted: 60 + 30 prompt tokens and 40 + 20 completion tokens, 150 in total.
    expect(done.usage).toEqual({ prompt_tokens: 90, completion_tokens: 60, total_tokens: 150 });
    expect(done.tool_trace).toEqual([{ name: 'list_library', icon: 'library', summary: expect.stringMatching(/^Посмотрел библиотеку — текстов: \d+$/) }]);
    const second = peers.openai.requests[1].json;
    // The provider needs its own call repeated before the result, with the same id on both, to
    // know what the result answers. The discarded text is hidden from the page but remains in this
    // history.
    expect(second.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Сейчас посмотрю', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'list_library', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'call_1', content: expect.stringContaining('глава-1.md') },
    ]);
    expect(peers.openai.requests[0].json.tools.map((t: any) => t.function.name)).toEqual(['list_library']);
  });

  it('a loop whose first call fails with 500 is repeated without tools, with the non-red note quoting the cause', async () => {
    // Fails whenever tools are present, so an answer can come only from the repeat without them.
    // The uneven spaces and the line break in the cause have to come out as single spaces in the
    // note.
    handlers.openai = (req) => (req.json.tools ? { kind: 'json', status: 500, body: { error: { message: 'Internal   upstream\nerror' } } } : { kind: 'json', body: openaiAnswer('Без инструментов') });
    const r = await chat({ messages: user('Q'), tools: ['search_web', 'nonsense'] });
    expect(r.json.content).toBe('Без инструментов');
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', error: false, summary: 'Первую попытку с инструментами провайдер не принял (Internal upstream error) — ответ получен повтором, без поиска и чтения файлов' }]);
    expect(server.output()).toContain('[tools] запрос с инструментами не прошёл: 500 Internal');
  });

  it('a loop that fails after tools ran is answered as a failure, without a repeat', async () => {
    let step = 0;
    // The first step succeeds with a tool call and the second fails. Tools have already run by
    // then, so the provider has shown that it accepts them and a repeat without them would not
    // address the failure.
    handlers.openai = () => (++step === 1
      ? { kind: 'json', body: openaiAnswer(null, { toolCalls: [{ id: 'c1', name: 'list_library', arguments: '{}' }] }) }
      : { kind: 'json', status: 503, body: { error: { message: 'Overloaded' } } });
    const r = await chat({ messages: user('Q'), tools: ['list_library'] });
    expect(r).toMatchObject({ status: 503, json: { error: 'Overloaded' } });
    expect(peers.openai.requests).toHaveLength(2);
  });

  it('a streamed loop whose first call fails after text went out is not repeated without tools', async () => {
    // The second branch is a trap: if the server did repeat the call without tools, "Второй ответ"
    // would show up among the events and the request count would be two.
    handlers.openai = (req) => (req.json.tools
      ? { kind: 'pieces', pieces: [openaiDelta({ content: 'Обрывок' })], stall: true }
      : { kind: 'pieces', pieces: openaiTextStream(['Второй ответ']) });
    const r = await chat({ messages: user('Q'), tools: ['list_library'], stream: true });
    const all = events(r.text);
    expect(all.map((e) => e.type)).toEqual(['delta', 'error']);
    expect(all[1]).toMatchObject({ network: true, error: expect.stringContaining('перестал присылать ответ') });
    expect(peers.openai.requests).toHaveLength(1);
  });

  it('a tools refusal gives the red note', async () => {
    handlers.openai = (req) => (req.json.tools ? { kind: 'json', status: 400, body: { error: { message: 'tools are not supported by this model' } } } : { kind: 'json', body: openaiAnswer('Ладно') });
    const r = await chat({ messages: user('Q'), tools: ['open_url'] });
    // A 400 that names tools as unsupported is marked as an error, while the 500 two tests above,
    // whose cause is unclear, gets a note with error set to false.
    expect(r.json.tool_trace).toEqual([{ name: 'note', icon: 'alert', error: true, summary: 'Модель не приняла инструменты — ответ пришёл без поиска и чтения файлов' }]);
  });
});

describe('refusals', () => {
  const NO_MESSAGES = 'Поле «messages» в теле запроса должно быть непустым списком';
  // The rows hold functions and not finished requests, because the table is built while tests are
  // collected, before beforeAll has given the server an address.
  it.each<[string, () => Promise<Response>, number, unknown]>([
    ['GET without action', () => fetch(api()), 405, { error: 'Method Not Allowed' }],
    ['GET with another action', () => fetch(`${api()}?action=other`), 405, { error: 'Method Not Allowed' }],
    ...([['no messages', {}], ['an empty list', { messages: [] }], ['messages as text', { messages: 'Привет' }], ['messages as a record', { messages: { role: 'user' } }]] as const)
      .map(([name, body]): [string, () => Promise<Response>, number, unknown] => [name, () => fetch(api(), { method: 'POST', body: JSON.stringify(body) }), 400, { error: NO_MESSAGES, status: 400 }]),
    ['empty body', () => fetch(api(), { method: 'POST' }), 400, { error: NO_MESSAGES, status: 400 }],
    ['bad JSON', () => fetch(api(), { method: 'POST', body: '{' }), 400, { error: 'Некорректный JSON в теле запроса', status: 400 }],
    ['a message that is not an object', () => fetch(api(), { method: 'POST', body: JSON.stringify({ messages: [{ role: 'user', content: 'Q' }, null] }) }), 400,
      { error: 'Каждое сообщение в «messages» должно быть объектом с полями role и content' }],
  ])('%s', async (_n, send, status, body) => {
    const res = await send();
    expect(res.status).toBe(status);
    // The whole body is compared, so the test also fixes which refusals repeat the status inside
    // the JSON and which do not.
    expect(await res.json()).toEqual(body);
  });

  it('a switched-off provider, no provider at all, a missing key', async () => {
    // Replaces the settings that beforeEach has just written: one connection is switched off and
    // another has lost its key, so both refusals can be asked for by model.
    configure({ disable: ['anthropic'], noKey: ['openai'] });
    expect((await chat({ messages: user('Q'), model: 'anthropic::claude' })).json).toEqual({ error: 'Подключение «ANTHROPIC» выключено — включите его переключателем в настройках: «Провайдеры» → «Подключения»' });
    expect(await chat({ messages: user('Q'), model: 'openai::x' })).toMatchObject({ status: 400, json: { error: 'Для подключения «OPENAI» не указан ключ доступа. Откройте «Настройки» → «Провайдеры»', status: 400 } });
    // The peer answers with the authorization header it received. A connection that needs no key
    // must send none at all, not an empty one.
    handlers.openai = (req) => ({ kind: 'json', body: openaiAnswer(`ключ: ${req.headers.authorization ?? 'нет'}`) });
    expect((await chat({ messages: user('Q'), model: 'local::x' })).json.content).toBe('ключ: нет');
    configure({ disable: ['openai', 'anthropic', 'google', 'yandex', 'giga', 'local', 'ollama'] });
    expect(await chat({ messages: user('Q') })).toMatchObject({ status: 400, json: { error: 'Модель не подключена. Откройте «Настройки» → «Провайдеры», добавьте подключение и вставьте ключ' } });
  });

  it('a provider refusal keeps its status; a network failure is 502 with the network flag; no key reaches the reply or the log', async () => {
    // The provider itself quotes the key in its refusal. The server has to replace it with three
    // asterisks before passing the text on.
    handlers.google = () => ({ kind: 'text', status: 403, body: `API key ${SECRET} is not valid` });
    const refused = await chat({ messages: user('Q'), model: 'google::g' });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ error: 'API key *** is not valid' });
    const s = store();
    const settings = s.loadSettings();
    // Starting a peer and closing it gives a port that was free a moment ago and has no listener
    // now, so the connection is refused at once.
    const gone = await startProviderPeer([]);
    await gone.close();
    settings.providers.find((p) => p.id === 'openai')!.baseUrl = `${gone.url}/v1`;
    saveMoved(s, settings);
    const down = await chat({ messages: user('Q'), stream: true });
    // A stream was asked for, but the failure came before the first event, so the reply can still
    // be ordinary JSON with a proper status.
    expect(down.status).toBe(502);
    expect(down.json).toEqual({ error: `Локальный сервер по адресу 127.0.0.1:${gone.port} не отвечает: похоже, он не запущен. Запустите его (например, Ollama или LM Studio) и повторите запрос`, network: true });
    expect(server.output()).not.toContain(SECRET);
  });

  it.each([
    ['yandex', 'yandexgpt', 'http'],
    ['giga', 'GigaChat-2', 'https'],
  ])('%s at a closed port: a Russian text, status 502, no network flag', async (id, model, scheme) => {
    const gone = await startProviderPeer([]);
    await gone.close();
    const address = `${scheme}://127.0.0.1:${gone.port}`;
    const s = store();
    const settings = s.loadSettings();
    // The token address is moved as well, since giga asks there first and would otherwise still
    // reach the working peer.
    Object.assign(settings.providers.find((p) => p.id === id)!, { baseUrl: `${address}/api/v1`, authUrl: `${address}/api/v2/oauth` });
    saveMoved(s, settings);
    const r = await chat({ messages: user('Q'), model: `${id}::${model}` });
    expect(r.status).toBe(502);
    // The exact comparison shows the difference from the openai connection above, whose reply to
    // the same failure has network set to true.
    expect(r.json).toEqual({ error: `Локальный сервер по адресу 127.0.0.1:${gone.port} не отвечает: похоже, он не запущен. Запустите его (например, Ollama или LM Studio) и повторите запрос` });
  });

  it('a temperature of 0 is sent as 0; one outside the provider range is refused', async () => {
    configure({ defaults: { temperature: 0 } });
    handlers.openai = () => ({ kind: 'json', body: openaiAnswer('ok') });
    await chat({ messages: user('Q') });
    // Zero is a valid setting and must not be mistaken for a missing one, as a simple truth test
    // would do.
    expect(peers.openai.requests[0].json.temperature).toBe(0);
    configure({ defaults: { temperature: 'тепло' as unknown as number } });
    expect((await chat({ messages: user('Q') })).status).toBe(200);
    // The text replaces the 0.2 that configure() would have written, so the 0.2 seen here is the
    // fallback used for a value that is not a number.
    expect(peers.openai.requests[1].json.temperature).toBe(0.2);
    configure({ defaults: { temperature: 1.5 } });
    // 1.5 lies outside this provider's range of 0 to 1. The request is refused with a text naming
    // the setting, before the provider is contacted.
    const r = await chat({ messages: user('Q'), model: 'anthropic::c' });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('Температура 1.5 вне допустимого диапазона: от 0 до 1 для подключения «ANTHROPIC». Поправьте её: Настройки → Генерация');
    expect(peers.anthropic.requests).toHaveLength(0);
  });
});

describe('configuration, balance and images', () => {
  it('getConfig lists the catalogue and repairs a missing active model', async () => {
    const s = store();
    const settings = s.loadSettings();
    // No such model exists in the connection's list. The reply has to name the connection's real
    // model instead.
    settings.activeModel = 'openai::gone';
    settings.providers.find((p) => p.id === 'anthropic')!.enabled = false;
    s.saveSettings(settings);
    const reply = (await chat({ action: 'getConfig' })).json;
    expect(reply).toMatchObject({ mode: 'local', tokensPerPeriod: 0, configured: true, activeModel: 'openai::openai-model', activeProviderId: 'openai' });
    expect(reply.version).toMatch(/^\d+\.\d+\.\d+/);
    // The switched-off connection contributes no models here, yet it remains in the providers list
    // with enabled set to false so that the page can still show it.
    expect(reply.availableModels).toEqual(['openai::openai-model', 'google::google-model', 'yandex::yandex-model', 'giga::giga-model', 'local::local-model', 'ollama::ollama-model']);
    expect(reply.providers.find((p: any) => p.id === 'anthropic')).toEqual({ id: 'anthropic', label: 'ANTHROPIC', kind: 'anthropic', modelCount: 1, hasKey: true, needsKey: true, enabled: false });
    expect(JSON.stringify(reply)).not.toContain(SECRET);
    // A new store reads the file again, which proves that the repair was saved and not just
    // reported.
    expect(store().loadSettings().activeModel).toBe('openai::openai-model');
  });

  it('getBalance without an active provider, and images refused', async () => {
    const s = store();
    const settings = s.loadSettings();
    settings.activeProviderId = null;
    s.saveSettings(settings);
    expect((await chat({ action: 'getBalance', userEmail: 'x' })).json).toEqual({ success: false, error: 'Провайдер не выбран' });
    // A prompt of nothing but spaces counts as empty.
    expect(await chat({ action: 'generateImage', prompt: '  ' })).toMatchObject({ status: 400, json: { error: 'Пустой prompt для генерации изображения' } });
    const r = await chat({ action: 'generateImage', prompt: 'кот', model: 'anthropic::claude' });
    expect(r.status).toBe(400);
    expect(r.json.status).toBe(400);
  });

  it('getBalance of an active GigaChat connection, and a picture from the image model', async () => {
    const s = store();
    const settings = s.loadSettings();
    settings.activeProviderId = 'giga';
    settings.providers.find((p) => p.id === 'giga')!.balance = { type: 'gigachat' };
    // Pictures go to this model whatever chat model the request names: "openai::gpt-x" below
    // selects the connection, and "painter-1" does the drawing.
    settings.providers.find((p) => p.id === 'openai')!.imageModel = 'painter-1';
    saveMoved(s, settings);
    handlers.giga = () => ({ kind: 'json', body: { balance: [{ usage: 'GigaChat', value: 1234.5 }] } });
    expect((await chat({ action: 'getBalance' })).json).toEqual({ success: true, balance: 1234.5, currency: 'RUB' });
    // The GET form answers only the application's own page, whose browser marks it as same-origin.
    const get = (headers: Record<string, string>) => fetch(`${api()}?action=getBalance`, { headers });
    expect(await (await get({ 'Sec-Fetch-Site': 'same-origin' })).json()).toEqual({ success: true, balance: 1234.5, currency: 'RUB' });
    const asked = peers.giga.requests.length;
    const refused = await get({});
    expect([refused.status, (await refused.json()).error]).toEqual([403, PAGE_ONLY_MESSAGE]);
    // The count is unchanged after the refusal, so the provider was not asked on behalf of a
    // request without the same-origin mark.
    expect(peers.giga.requests).toHaveLength(asked);
    handlers.openai = () => ({ kind: 'json', body: { created: 1, data: [{ b64_json: 'iVBORw0KGgo=' }] } });
    const r = await chat({ action: 'generateImage', prompt: ' рыжий кот ', model: 'openai::gpt-x', userEmail: 'a@b' });
    // The provider returns bare base64 data, and the reply wraps it in a data address that a page
    // can show directly. The prompt has lost its outer spaces on the way to the provider.
    expect(r).toMatchObject({ status: 200, json: { content: '', images: [{ url: 'data:image/png;base64,iVBORw0KGgo=' }], model_used: 'painter-1' } });
    expect(peers.openai.requests[0]).toMatchObject({ path: '/v1/images/generations', json: { model: 'painter-1', prompt: 'рыжий кот' } });
    expect(peers.openai.requests[0].headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(await chat({ action: 'generateImage', prompt: 'кот', model: 'anthropic::c' })).toMatchObject({ status: 400, json: { status: 400, error: expect.stringContaining('Anthropic') } });
  });

  it('a refused picture keeps the provider status and text, without the key in the reply or the log', async () => {
    handlers.openai = () => ({ kind: 'json', status: 500, body: { error: { message: `key ${SECRET} has no image access` } } });
    const r = await chat({ action: 'generateImage', prompt: 'кот', model: 'openai::gpt-x' });
    expect(r).toMatchObject({ status: 500, json: { status: 500, error: 'key *** has no image access' } });
    // The cause has to be in the log; otherwise the next check, that the key is absent from it,
    // would pass without proving anything.
    expect(server.output()).toContain('has no image access');
    expect(server.output()).not.toContain(SECRET);
  });
});
