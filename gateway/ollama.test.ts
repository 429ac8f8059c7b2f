/*
 * Exercises the Ollama client in two groups: pure address normalisation, and native calls over
 * HTTP to loopback peers. Most call tests share one fake Ollama and steer it by changing its state
 * object, so a changed setting lasts until a test puts it back. The download stream test starts a
 * raw peer of its own, because it has to control where the bytes are split between writes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteModel, detect, normalizeBaseUrl, pullModel, type PullProgress } from './ollama';
import { ollamaModel, startOllamaPeer, type OllamaPeer } from '../test/peers/ollama';
import { startPeer } from '../test/peers/http-peer';

describe('Ollama addresses', () => {
  const saved = process.env.OLLAMA_HOST;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start is deleted instead.
  afterEach(() => {
    if (saved === undefined) delete process.env.OLLAMA_HOST;
    else process.env.OLLAMA_HOST = saved;
  });

  // The last row works because URL parsing reads a bare number as an IPv4 address: 2130706433 is
  // 127 × 2^24 + 1, that is 127.0.0.1. In the HTTPS row, 443 disappears as the default port of its
  // scheme.
  it.each([
    ['localhost:11434/v1/', 'http://localhost:11434'],
    ['0.0.0.0:11434', 'http://127.0.0.1:11434'],
    ['http://[::]:11434', 'http://127.0.0.1:11434'],
    ['HTTPS://box.lan:443/ollama/V1', 'https://box.lan/ollama'],
    ['http://user:pw@host:8080/x?y=1#z', 'http://host:8080/x'],
    ['2130706433', 'http://127.0.0.1'],
  ])('%s normalises to %s', (input, out) => {
    expect(normalizeBaseUrl(input)).toBe(out);
  });

  it('refuses an address that does not parse, and takes OLLAMA_HOST for an empty one', () => {
    expect(() => normalizeBaseUrl('http://[zz')).toThrow('Некорректный адрес Ollama: http://[zz');
    process.env.OLLAMA_HOST = '0.0.0.0:9999';
    expect(normalizeBaseUrl('  ')).toBe('http://127.0.0.1:9999');
    // An unusable OLLAMA_HOST is passed over without an error, unlike an unusable address given by
    // the caller.
    process.env.OLLAMA_HOST = 'http://[bad';
    expect(normalizeBaseUrl('')).toBe('http://127.0.0.1:11434');
  });
});

describe('Ollama native calls against a loopback Ollama', () => {
  let ollama: OllamaPeer;
  beforeAll(async () => {
    ollama = await startOllamaPeer();
  });
  afterAll(() => ollama.close());

  it('detects a running Ollama with its models, without duplicates', async () => {
    // Four entries give two models: the second llama3:8b is a duplicate, qwen:7b is named only by
    // its model field, and the last entry has no name at all.
    ollama.state.models = [ollamaModel('llama3:8b'), { model: 'qwen:7b' }, ollamaModel('llama3:8b'), { size: 1 }];
    const found = await detect(ollama.url);
    expect(found).toMatchObject({ running: true, baseUrl: ollama.url, version: '0.6.2', error: null });
    expect(found.models).toEqual([
      {
        id: 'llama3:8b',
        label: 'llama3:8b',
        size: 4_661_224_676,
        parameterSize: '8.0B',
        quantization: 'Q4_K_M',
        family: 'llama',
        capabilities: ['completion'],
      },
      { id: 'qwen:7b', label: 'qwen:7b', size: 0, parameterSize: null, quantization: null, family: null, capabilities: [] },
    ]);
  });

  it('counts a build without the version call as running', async () => {
    ollama.state.version = null;
    const found = await detect(ollama.url);
    expect(found).toMatchObject({ running: true, version: null, error: null });
    ollama.state.version = '0.6.2';
  });

  it('keeps running with an explained error when the model list times out', async () => {
    // With a 600 ms delay against a 200 ms limit, the version call succeeds and only the model
    // list times out, which is why running stays true.
    ollama.state.tagsDelayMs = 600;
    const found = await detect(ollama.url, 200);
    ollama.state.tagsDelayMs = 0;
    expect(found.running).toBe(true);
    expect(found.models).toEqual([]);
    expect(found.error).toMatch(/^Список моделей недоступен: Ollama не ответила за/);
  });

  it('says Ollama is not running when the port refuses', async () => {
    // Starting and closing a peer yields a port on which nothing listens any more, so the
    // connection is refused.
    const gone = await startPeer(() => {});
    await gone.close();
    expect(await detect(gone.url)).toMatchObject({ running: false, error: 'Ollama не запущена', models: [] });
  });

  it('reads the pull stream line by line, across network writes and split characters', async () => {
    // The text before the first Cyrillic letter takes 11 bytes, so the cut at 12 leaves one half
    // of that two-byte letter in each piece.
    const cyrillic = Buffer.from('{"status":"загрузка"}\n');
    const pieces = [
      Buffer.from('{"status":"pulling manifest"}\n{"status":"downloading","digest":"sha256:ab","total":3,"comp'),
      Buffer.from('leted":1}\nnot json\n\n'),
      // A multi-byte character cut between two network writes; the last line has no line feed.
      cyrillic.subarray(0, 12),
      cyrillic.subarray(12),
      Buffer.from('{"status":"success"}'),
    ];
    const events: PullProgress[] = [];
    const raw = await startPeer(async (_req, res) => {
      res.writeHead(200);
      for (const piece of pieces) {
        res.write(piece);
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    });
    const result = await pullModel(raw.url, ' llama3 ', (p) => events.push(p));
    await raw.close();
    expect(result).toEqual({ model: 'llama3', status: 'success' });
    // Five pieces give four events: the "not json" line and the blank line are skipped. The
    // percentage is 1 / 3 rounded to one decimal, 33.3.
    expect(events).toEqual([
      { status: 'pulling manifest', completed: 0, total: 0, percent: null, digest: null },
      { status: 'downloading', completed: 1, total: 3, percent: 33.3, digest: 'sha256:ab' },
      { status: 'загрузка', completed: 0, total: 0, percent: null, digest: null },
      { status: 'success', completed: 0, total: 0, percent: null, digest: null },
    ]);
    expect(JSON.parse(raw.requests[0].body)).toEqual({ model: 'llama3', stream: true });
  });

  // The rows cover the three sources of the message: an error line inside a stream that began with
  // 200, the error field of a refused request, and the bare status when the body is empty.
  it.each([
    [['{"status":"pulling"}\n{"error":"pull model manifest: file does not exist"}\n'], 200, '', 'pull model manifest: file does not exist'],
    [[], 500, '{"error":"disk full"}', 'disk full'],
    [[], 502, '', 'Ollama ответила 502'],
  ])('a failed download reports Ollama\'s text', async (chunks, status, body, message) => {
    Object.assign(ollama.state, { pullChunks: chunks, pullStatus: status, pullBody: body });
    await expect(pullModel(ollama.url, 'x', () => {})).rejects.toThrow(message);
    // The state is shared, so the successful status and empty body are put back for later tests.
    Object.assign(ollama.state, { pullStatus: 200, pullBody: '' });
  });

  it('removes a model, and passes on Ollama\'s refusal with its status', async () => {
    expect(await deleteModel(ollama.url, 'qwen:7b')).toEqual({ model: 'qwen:7b', ok: true });
    Object.assign(ollama.state, { deleteStatus: 404, deleteBody: '{"error":"model \'nope\' not found"}' });
    await expect(deleteModel(ollama.url, 'nope')).rejects.toMatchObject({ status: 404, message: "model 'nope' not found" });
    // The peer is still set to answer 404, so a 400 here shows that a blank name is refused before
    // any request.
    await expect(deleteModel(ollama.url, '  ')).rejects.toMatchObject({ status: 400, message: 'Не указано имя модели' });
  });
});
