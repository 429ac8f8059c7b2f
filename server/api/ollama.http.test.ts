/*
 * Calls the Ollama routes over real HTTP: a server started by the harness is asked through fetch,
 * and a peer plays Ollama, answering from its `state`, which the tests rewrite as they go. The
 * checks look at the replies, at providers.json on disk and at the requests the peer received. The
 * tests share one server, one peer and one settings file and have to run in the order they stand.
 * The saved models go from llama3 and qwen2 to qwen2 and mistral, then to mistral alone, then to
 * mistral and phi3, and a later test starts from what the earlier ones left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness/server';
import { ollamaModel, startOllamaPeer, type OllamaPeer } from '../../test/peers/ollama';
import { startPeer } from '../../test/peers/http-peer';
import { PAGE_ONLY_MESSAGE } from './http';

let server: ServerHandle;
let ollama: OllamaPeer;
let deadUrl: string;

beforeAll(async () => {
  ollama = await startOllamaPeer({ models: [ollamaModel('llama3:8b'), ollamaModel('qwen2:7b')] });
  // Started just to obtain an address and closed at once, so that nothing answers at deadUrl while
  // the tests run.
  const dead = await startPeer(() => {});
  deadUrl = dead.url;
  await dead.close();
  // No saved provider: the routes find Ollama through OLLAMA_HOST.
  server = await startServer({ env: { OLLAMA_HOST: ollama.url.replace('http://', '') } });
});
afterAll(async () => {
  // Either may be unset here when beforeAll failed part way.
  await server?.stop();
  await ollama?.close();
});

/** A request as the application's page sends it (its browser marks a GET as same-origin); `asPage` false leaves that mark out. */
async function api(pathname: string, body?: unknown, method = body === undefined ? 'GET' : 'POST', asPage = true) {
  const res = await fetch(new URL(pathname, server.url), {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(asPage ? { 'Sec-Fetch-Site': 'same-origin' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Only a text that opens with a brace is parsed, so an event stream gives `json` null and is
  // read through `text` instead.
  return { status: res.status, headers: res.headers, text, json: text.startsWith('{') ? JSON.parse(text) : null };
}
/**
 * Read from disk at every call, so the tests see what the server saved and not what a reply says
 * it saved.
 */
const settings = () => JSON.parse(fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8'));
const saved = () => settings().providers.find((p: { id: string }) => p.id === 'ollama');

function events(text: string): { event: string; data: any }[] {
  // A blank line parts the events, and what follows the last one is empty, hence the filter. A
  // block must be one event line and one data line: `event: done` over `data: {"ok":true}` gives
  // the event 'done' with the data { ok: true }.
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      const [eventLine, dataLine] = block.split('\n');
      return { event: eventLine.replace('event: ', ''), data: JSON.parse(dataLine.replace('data: ', '')) };
    });
}

describe('Ollama routes over HTTP', () => {
  it('reports the status at the address of OLLAMA_HOST', async () => {
    for (const route of ['/api/ollama', '/api/ollama/status']) {
      const { status, json } = await api(route);
      expect(status).toBe(200);
      expect(json).toMatchObject({
        running: true,
        baseUrl: ollama.url,
        version: '0.6.2',
        error: null,
        configured: false,
        enabled: false,
        active: false,
        providerId: null,
        providerModels: [],
      });
      expect(json.models.map((m: { id: string }) => m.id)).toEqual(['llama3:8b', 'qwen2:7b']);
    }
  });

  // Requests turned away before any Ollama is asked. The refresh row gets its 404 only while no
  // provider is saved, so the table must run before a test that connects. A model name of one
  // space is trimmed to nothing and counts as missing.
  it.each([
    ['GET', '/api/ollama/check', undefined, 405, 'Method Not Allowed'],
    ['DELETE', '/api/ollama/status', undefined, 405, 'Method Not Allowed'],
    ['POST', '/api/ollama/status', {}, 404, 'Неизвестный запрос: Ollama'],
    ['POST', '/api/ollama/refresh', {}, 404, 'Ollama ещё не подключена'],
    ['POST', '/api/ollama/delete', { model: ' ' }, 400, 'Не указано имя модели'],
    ['POST', '/api/ollama/pull', {}, 400, 'Не указано имя модели'],
    ['POST', '/api/ollama/check', { baseUrl: 'http://[oops' }, 400, 'Некорректный адрес Ollama: http://[oops'],
    ['GET', '/api/ollama/status?baseUrl=http%3A%2F%2F%5Boops', undefined, 400, 'Некорректный адрес Ollama: http://[oops'],
    ['GET, not from the page,', '/api/ollama/status?baseUrl=http%3A%2F%2F127.0.0.1%3A9', undefined, 403, PAGE_ONLY_MESSAGE],
  ])('%s %s %j answers %i', async (method, route, body, status, error) => {
    // The method text of the last row is both part of the title and a switch: it leaves out the
    // same-origin mark, and a plain GET is sent in its place.
    const asPage = !method.includes('not from the page');
    const reply = await api(route, body, asPage ? method : 'GET', asPage);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
  });

  it('refuses to connect to an Ollama that is not running and leaves the settings alone', async () => {
    const before = JSON.stringify(settings());
    const reply = await api('/api/ollama/connect', { baseUrl: deadUrl });
    expect(reply.status).toBe(502);
    expect(reply.json).toMatchObject({ ok: false, error: 'Ollama не запущена', status: { running: false } });
    // A connect that finds nothing running has to return before it saves a provider, so the
    // settings stay the same to the letter.
    expect(JSON.stringify(settings())).toBe(before);
  });

  it.each([
    ['/api/ollama/connect', {}],
    ['/api/ollama/refresh', {}],
    ['/api/ollama/delete', { model: 'llama3:8b' }],
    ['/api/ollama/pull', { model: 'llama3:8b', stream: false }],
  ])('%s answers an Ollama that cannot be reached with 502 and a Russian text', async (route, body) => {
    // a connected provider, so that refreshing has something to refresh
    await api('/api/ollama/connect', {});
    // The address in the body wins over the saved one, so the request goes to the dead port
    // although the provider was just connected to a live Ollama.
    const reply = await api(route, { ...body, baseUrl: deadUrl });
    expect(reply.status).toBe(502);
    expect(reply.json.error).toBe('Ollama не запущена');
    // A failed delete is answered without an `ok` field, unlike the other three, so a missing one
    // counts as false.
    expect(reply.json.ok ?? false).toBe(false);
  });

  it('connects Ollama as a provider, leaving another usable active provider, and makes it active when asked', async () => {
    const first = await api('/api/ollama/connect', {});
    expect(first.json).toMatchObject({ ok: true, active: false, count: 2 });
    // Without `makeActive` the server decides, and it leaves the active provider alone as long as
    // another one is enabled and has models.
    expect(settings().activeProviderId).toBe('free');
    const reply = await api('/api/ollama/connect', { makeActive: true });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ ok: true, active: true, count: 2 });
    expect(reply.json.provider).toMatchObject({
      id: 'ollama',
      label: 'Ollama (локально)',
      kind: 'openai-compatible',
      baseUrl: `${ollama.url}/v1`,
      needsKey: false,
      enabled: true,
      defaultModel: 'llama3:8b',
    });
    expect(reply.json.status).toMatchObject({ configured: true, active: true, providerModels: ['llama3:8b', 'qwen2:7b'] });
    expect(settings()).toMatchObject({ activeProviderId: 'ollama', activeModel: 'ollama::llama3:8b' });
  });

  it('keeps a label the author gave across refreshes and drops a model Ollama no longer has', async () => {
    const doc = settings();
    // Index 1 is qwen2:7b, which is also in the next list, so its label has to survive. llama3:8b,
    // the default until now, is the one that goes.
    doc.providers.find((p: { id: string }) => p.id === 'ollama').models[1].label = 'Квен';
    fs.writeFileSync(path.join(server.dataDir, 'config', 'providers.json'), JSON.stringify(doc));
    ollama.state.models = [ollamaModel('qwen2:7b'), ollamaModel('mistral:7b')];
    const reply = await api('/api/ollama/refresh', {});
    expect(reply.json).toMatchObject({ ok: true, count: 2 });
    expect(saved().models).toEqual([{ id: 'qwen2:7b', label: 'Квен' }, expect.objectContaining({ id: 'mistral:7b', label: 'mistral:7b' })]);
    // The former default is no longer listed, so the first model of the new list takes its place.
    expect(saved().defaultModel).toBe('qwen2:7b');
    expect(saved().modelsFetchedAt).toMatch(/^\d{4}-/);
  });

  it('removes a model in Ollama and from the provider; passes on a refusal', async () => {
    const reply = await api('/api/ollama/delete', { model: 'qwen2:7b' });
    expect(reply.json).toMatchObject({ ok: true, model: 'qwen2:7b' });
    expect(saved().models.map((m: { id: string }) => m.id)).toEqual(['mistral:7b']);
    // The deleted model was the default, so the default moves to the first one left.
    expect(saved().defaultModel).toBe('mistral:7b');
    Object.assign(ollama.state, { deleteStatus: 404, deleteBody: '{"error":"model \'nope\' not found"}' });
    const before = JSON.stringify(settings());
    const refused = await api('/api/ollama/delete', { model: 'nope' });
    // Set back before the checks, so that a failed expectation does not leave the peer refusing
    // deletes.
    Object.assign(ollama.state, { deleteStatus: 200, deleteBody: '' });
    expect(refused.status).toBe(404);
    expect(refused.json).toEqual({ error: "model 'nope' not found", status: 404 });
    expect(JSON.stringify(settings())).toBe(before);
  });

  it('streams the download progress and ends with done and the new model list', async () => {
    // One JSON object to a line; each of the three becomes one progress event.
    ollama.state.pullChunks = [
      '{"status":"pulling manifest"}\n',
      '{"status":"pulling 6a0746a1ec1a","digest":"sha256:6a07","total":2000,"completed":1000}\n',
      '{"status":"success"}\n',
    ];
    // Changed before the pull, because the server reads the list again as soon as the download
    // ends. phi3:mini reaches the settings by that reading and not from the name in the request.
    ollama.state.models = [ollamaModel('mistral:7b'), ollamaModel('phi3:mini')];
    const reply = await api('/api/ollama/pull', { model: 'phi3:mini' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const list = events(reply.text);
    expect(list.map((e) => e.event)).toEqual(['progress', 'progress', 'progress', 'done']);
    // 1000 of 2000 is 50 percent. A line without a total, such as the success line, has no share
    // to work out and gives null.
    expect(list[1].data).toEqual({ status: 'pulling 6a0746a1ec1a', completed: 1000, total: 2000, percent: 50, digest: 'sha256:6a07' });
    expect(list[2].data).toEqual({ status: 'success', completed: 0, total: 0, percent: null, digest: null });
    expect(list[3].data.ok).toBe(true);
    expect(list[3].data.settings.providers.find((p: { id: string }) => p.id === 'ollama').models.map((m: { id: string }) => m.id)).toEqual(['mistral:7b', 'phi3:mini']);
    const pullRequest = ollama.requests.filter((r) => r.path === '/api/pull').at(-1)!;
    expect(JSON.parse(pullRequest.body)).toEqual({ model: 'phi3:mini', stream: true });
  });

  it('ends a failed download with an error event, and answers once when not streamed', async () => {
    // The failure comes as a line inside the download. A streamed reply has already begun by then
    // and can report it only as an event, while the single answer can still choose 502.
    ollama.state.pullChunks = ['{"status":"pulling manifest"}\n', '{"error":"pull model manifest: file does not exist"}\n'];
    const list = events((await api('/api/ollama/pull', { model: 'nope' })).text);
    expect(list.at(-1)).toEqual({ event: 'error', data: { ok: false, error: 'pull model manifest: file does not exist' } });
    const once = await api('/api/ollama/pull', { model: 'nope', stream: false });
    expect(once.status).toBe(502);
    expect(once.json).toEqual({ ok: false, error: 'pull model manifest: file does not exist' });
    ollama.state.pullChunks = ['{"status":"success"}\n'];
    const ok = await api('/api/ollama/pull', { model: 'phi3:mini', stream: false });
    expect(ok.json).toMatchObject({ ok: true, model: 'phi3:mini' });
  });

  it('keeps the saved models when Ollama comes back without any', async () => {
    const ids = () => saved().models.map((m: { id: string }) => m.id);
    const before = ids();
    // The models left by the download tests. There must be some here, or keeping them could not be
    // told from emptying the list.
    expect(before).toEqual(['mistral:7b', 'phi3:mini']);
    ollama.state.models = [];
    const reply = await api('/api/ollama/connect', {});
    // `count` is what Ollama lists now, not how many models stay saved.
    expect(reply.json).toMatchObject({ ok: true, count: 0 });
    expect(ids()).toEqual(before);
    expect((await api('/api/ollama/refresh', {})).json).toMatchObject({ ok: true, count: 0, models: [] });
    expect(ids()).toEqual(before);
  });

  it('cancels the download in Ollama when the page drops the stream', async () => {
    // The peer sends one line and then holds the download open, so it is still running when the
    // page leaves.
    Object.assign(ollama.state, { pullChunks: ['{"status":"pulling manifest"}\n'], pullHang: true });
    const controller = new AbortController();
    // Not sent through `api`, which waits for the whole text and would not return from a held
    // stream.
    const res = await fetch(new URL('/api/ollama/pull', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'big:70b' }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    // The first chunk shows that the stream is under way; an earlier abort could end the request
    // before Ollama was asked.
    await reader.read();
    expect(JSON.parse(ollama.requests.filter((r) => r.path === '/api/pull').at(-1)!.body)).toMatchObject({ model: 'big:70b' });
    controller.abort();
    // Ollama sees its download stream dropped (the wait fails the test if it never is)
    await ollama.pullClosed;
    ollama.state.pullHang = false;
    // and the dropped download saved no model
    expect(saved().models.map((m: { id: string }) => m.id)).not.toContain('big:70b');
  });
});
