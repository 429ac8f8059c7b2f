import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_UPDATE_SERVER, startServer, type ServerHandle } from '../../test/harness/server';
import { makeTestCa, startGigachatPeer, startProviderPeer, type ProviderPeer, type Reply, type TestCa } from '../../test/peers/provider';

let server: ServerHandle;
let peerA: ProviderPeer;
let peerB: ProviderPeer;
let modelsA: Reply = { kind: 'json', body: { data: [] } };
/** While set, the model list of peer A waits for it. */
let gateA: Promise<void> | null = null;
const KEY = 'sk-live-secret-0123456789';

beforeAll(async () => {
  peerA = await startProviderPeer(async () => {
    if (gateA) await gateA;
    return modelsA;
  });
  peerB = await startProviderPeer(() => ({ kind: 'json', body: { data: [{ id: 'b1' }] } }));
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  await peerA?.close();
  await peerB?.close();
});

async function api(pathname: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  const res = await fetch(new URL(pathname, server.url), {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) };
}
const settingsFile = () => fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8');
const stored = (id: string) => (JSON.parse(settingsFile()).providers as { id: string }[]).find((p) => p.id === id) as Record<string, any>;
const provider = (extra: Record<string, unknown> = {}) => ({
  id: 'own',
  label: 'Свой сервер',
  kind: 'openai-compatible',
  baseUrl: `${peerA.url}/v1`,
  ...extra,
});

describe('settings routes over HTTP', () => {
  it('answers the settings with the version and the presets', async () => {
    const { status, json } = await api('/api/settings/');
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(status).toBe(200);
    expect(json.version).toBe(pkg.version);
    expect(json.presets.map((p: { id: string }) => p.id)).toEqual([
      'free', 'openrouter', 'openai', 'deepseek', 'anthropic', 'tarkmoor-claude', 'google', 'gigachat', 'yandexgpt', 'ollama', 'lmstudio', 'groq', 'custom',
    ]);
    expect(json.presets.find((p: { id: string }) => p.id === 'ollama').needsKey).toBe(false);
  });

  it.each([
    ['/api/settings', {}, 404, 'Неизвестный запрос: настроек'],
    ['/api/settings/nothing', {}, 404, 'Неизвестный запрос: настроек'],
    ['/api/settings/provider', undefined, 405, 'Method Not Allowed'],
    ['/api/settings/provider', '{broken', 400, 'Некорректный JSON в теле запроса'],
    ['/api/settings/provider/enabled', { id: 'own' }, 400, 'Не указано состояние провайдера (enabled)'],
    ['/api/settings/provider/enabled', { id: 'ghost', enabled: true }, 404, 'Провайдер не найден'],
    ['/api/settings/active', { providerId: 'ghost' }, 404, 'Провайдер не найден'],
    ['/api/settings/preset', { presetId: 'ghost' }, 404, 'Шаблон не найден'],
    ['/api/settings/test', { providerId: 'ghost' }, 404, 'Провайдер не найден'],
    ['/api/settings/discover', { providerId: 'ghost' }, 404, 'Провайдер не найден'],
  ])('%s %j answers %i', async (pathname, body, status, error) => {
    const reply = await api(pathname, body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
  });

  it('stores, keeps and deletes the key, and never shows it', async () => {
    let reply = await api('/api/settings/provider', { provider: provider(), apiKey: `  ${KEY} ` });
    expect(reply.status).toBe(200);
    expect(reply.json.provider).toMatchObject({ id: 'own', baseUrl: `${peerA.url}/v1` });
    const own = () => reply.json.settings.providers.find((p: { id: string }) => p.id === 'own');
    expect(own()).toMatchObject({ hasKey: true, keyHint: expect.stringMatching(/^sk-.*…/) });
    expect(reply.text).not.toContain(KEY);
    reply = await api('/api/settings/provider', { provider: provider({ label: 'Переименован' }) });
    expect(own()).toMatchObject({ label: 'Переименован', hasKey: true });
    reply = await api('/api/settings/provider', { provider: provider(), apiKey: '' });
    expect(own().hasKey).toBe(false);
    const header = 'header-secret-987654321';
    reply = await api('/api/settings/provider', { provider: provider({ headers: { 'X-Api-Key': header, 'X-Title': 'Lirenia' } }) });
    expect(reply.json.provider.headers).toEqual({ 'X-Api-Key': '', 'X-Title': 'Lirenia' });
    reply = await api('/api/settings/provider/enabled', { id: 'own', enabled: true });
    expect(reply.text).not.toContain(header);
    expect(server.output()).not.toContain(KEY);
    expect(server.output()).not.toContain(header);
    await api('/api/settings/provider', { provider: provider({ headers: {} }) });
  });

  it('drops the stored key when a connection moves to another address without a new key', async () => {
    await api('/api/settings/provider', { provider: provider(), apiKey: KEY });
    const moved = await api('/api/settings/provider', { provider: provider({ baseUrl: `${peerB.url}/v1` }) });
    expect(moved.json.settings.providers.find((p: { id: string }) => p.id === 'own').hasKey).toBe(false);
    const back = await api('/api/settings/provider', { provider: provider(), apiKey: KEY });
    expect(back.json.settings.providers.find((p: { id: string }) => p.id === 'own').hasKey).toBe(true);
    // An id sent as a number names the same connection and is checked the same way.
    await api('/api/settings/provider', { provider: provider({ id: '5' }), apiKey: KEY });
    const numbered = await api('/api/settings/provider', { provider: provider({ id: 5, baseUrl: `${peerB.url}/v1` }) });
    expect(numbered.json.settings.providers.find((p: { id: string }) => p.id === '5').hasKey).toBe(false);
    await api('/api/settings/provider/delete', { id: '5' });
  });

  it('tests a connection with the stored key only at the address it was saved with', async () => {
    modelsA = { kind: 'json', body: { data: [{ id: 'a1' }, { id: 'a2' }] } };
    const before = settingsFile();
    const same = await api('/api/settings/test', { provider: provider({ label: 'черновик' }) });
    expect(same.json).toEqual({ ok: true, message: 'Соединение есть, моделей: 2', models: [{ id: 'a1', label: 'a1' }, { id: 'a2', label: 'a2' }] });
    expect(peerA.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    const other = await api('/api/settings/test', { provider: provider({ baseUrl: `${peerB.url}/v1` }) });
    expect(other.json.ok).toBe(true);
    expect(peerB.requests.at(-1)!.headers.authorization).toBeUndefined();
    await api('/api/settings/test', { provider: provider({ baseUrl: `${peerB.url}/v1` }), apiKey: 'typed-key' });
    expect(peerB.requests.at(-1)!.headers.authorization).toBe('Bearer typed-key');
    const saved = await api('/api/settings/test', { providerId: 'own' });
    expect(saved.json.ok).toBe(true);
    expect(settingsFile()).toBe(before);
  });

  it('answers a failed test and a failed discovery with the provider text, the key taken out', async () => {
    modelsA = { kind: 'json', status: 401, body: { error: { message: `Invalid API key ${KEY}` } } };
    expect((await api('/api/settings/test', { providerId: 'own' })).json).toEqual({ ok: false, message: 'Invalid API key …' });
    const discovered = await api('/api/settings/discover', { providerId: 'own' });
    expect(discovered.status).toBe(200);
    expect(discovered.json).toEqual({ ok: false, error: 'Invalid API key …' });
  });

  it('discovers models, keeping labels the author gave and dropping models no longer listed', async () => {
    await api('/api/settings/provider', {
      provider: provider({ models: [{ id: 'a1', label: 'Моя модель' }, { id: 'gone', label: 'gone' }] }),
    });
    modelsA = { kind: 'json', body: { data: [{ id: 'a2' }, { id: 'a1' }] } };
    const reply = await api('/api/settings/discover', { providerId: 'own' });
    expect(reply.json).toEqual({ ok: true, count: 2, models: [{ id: 'a1', label: 'a1' }, { id: 'a2', label: 'a2' }] });
    expect(stored('own').models).toEqual([{ id: 'a1', label: 'Моя модель' }, { id: 'a2', label: 'a2' }]);
    expect(stored('own').modelsFetchedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('keeps changes saved by other requests while discovery waits for the provider', async () => {
    let open!: () => void;
    gateA = new Promise((resolve) => (open = resolve));
    modelsA = { kind: 'json', body: { data: [{ id: 'a1' }, { id: 'a3' }] } };
    const asked = peerA.requests.length;
    const pending = api('/api/settings/discover', { providerId: 'own' });
    while (peerA.requests.length === asked) await new Promise((r) => setTimeout(r, 10));
    await api('/api/settings/preset', { presetId: 'lmstudio' });
    open();
    gateA = null;
    expect((await pending).json.count).toBe(2);
    expect(stored('lmstudio')).toBeDefined();
    expect(stored('own').models.map((m: { id: string }) => m.id)).toEqual(['a1', 'a3']);
  });

  it('switches connections on and off and chooses the active one', async () => {
    let reply = await api('/api/settings/provider/enabled', { id: 'own', enabled: false });
    expect(reply.json.provider.enabled).toBe(false);
    const before = settingsFile();
    reply = await api('/api/settings/active', { providerId: 'own', model: 'own::a1' });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('Подключение «Свой сервер» выключено — включите его переключателем в списке «Подключения»');
    expect(settingsFile()).toBe(before);
    reply = await api('/api/settings/provider/enabled', { id: 'own', enabled: null });
    expect(reply.json.provider.enabled).toBe(true);
    reply = await api('/api/settings/active', { providerId: 'own', model: 'own::a2' });
    expect(reply.json.settings).toMatchObject({ activeProviderId: 'own', activeModel: 'own::a2' });
    reply = await api('/api/settings/active', { model: null });
    expect(reply.json.settings).toMatchObject({ activeProviderId: 'own', activeModel: null });
  });

  it('keeps a temperature of 0, refuses one out of range, and resets a zero answer limit', async () => {
    let reply = await api('/api/settings/defaults', { temperature: 0, maxTokens: 0 });
    expect(reply.json.settings.defaults).toMatchObject({ temperature: 0, maxTokens: 5000 });
    reply = await api('/api/settings/defaults', { temperature: 0.7, maxTokens: 1234 });
    expect(reply.json.settings.defaults).toMatchObject({ temperature: 0.7, maxTokens: 1234 });
    const before = settingsFile();
    reply = await api('/api/settings/defaults', { temperature: 7 });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/^Температура 7 вне допустимого диапазона/);
    reply = await api('/api/settings/defaults', { maxTokens: -5 });
    expect(reply.status).toBe(400);
    expect(settingsFile()).toBe(before);
    for (const temperature of ['тепло', true, '  ']) {
      reply = await api('/api/settings/defaults', { temperature });
      expect(reply.json.settings.defaults.temperature).toBe(0.2);
    }
    const reset = settingsFile();
    reply = await api('/api/settings/defaults', { temperature: {} });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('Поле «temperature» в теле запроса должно быть числом, строкой, true или false');
    expect(settingsFile()).toBe(reset);
  });

  it.each([
    ['a huge number', 1e308],
    ['a fraction', 1.5],
    ['a truth value', true],
    ['a list', [5]],
    ['a hexadecimal text', '0x10'],
    ['a word', 'много'],
    ['a negative number', -5],
  ])('refuses %s as the answer limit and stores nothing', async (_name, maxTokens) => {
    const before = settingsFile();
    const reply = await api('/api/settings/defaults', { maxTokens });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('Лимит ответа должен быть целым числом от 1 до 1 000 000 токенов');
    expect(settingsFile()).toBe(before);
  });

  it.each([
    [4096, 4096],
    [' 2048 ', 2048],
    [0, 5000],
    [null, 5000],
    ['', 5000],
  ])('stores the answer limit %j as %i', async (maxTokens, stored) => {
    expect((await api('/api/settings/defaults', { maxTokens })).json.settings.defaults.maxTokens).toBe(stored);
  });

  it('a temperature must be a decimal number: "0x1" resets to the default instead of being read as 1', async () => {
    expect((await api('/api/settings/defaults', { temperature: '0,7' })).json.settings.defaults.temperature).toBe(0.7);
    expect((await api('/api/settings/defaults', { temperature: '0x1' })).json.settings.defaults.temperature).toBe(0.2);
  });

  it.each([
    ['nested 1,800 deep in a 3.7 KB request', () => ({ provider: provider({ id: 'deep', extra: JSON.parse(`${'['.repeat(1800)}${']'.repeat(1800)}`) }) }), 400],
    ['of 5 MB in short model names', () => ({ provider: provider({ id: 'huge', models: Array.from({ length: 50_000 }, (_, i) => ({ id: `m${i}-${'я'.repeat(100)}` })) }) }), 413],
  ])('a connection %s is refused and the settings file stays as it was', async (_name, body, status) => {
    const before = settingsFile();
    const text = JSON.stringify(body());
    const reply = await api('/api/settings/provider', text);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/[А-Яа-яЁё]/);
    expect(settingsFile()).toBe(before);
  });

  it('a chosen model of 5 MB is refused', async () => {
    const before = settingsFile();
    const reply = await api('/api/settings/active', { model: `own::${'m'.repeat(5 * 1024 * 1024)}` });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('Поле «model» в теле запроса слишком длинное: не больше 8192 символов');
    expect(settingsFile()).toBe(before);
  });

  it('adds a preset three times under free ids and deletes connections', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await api('/api/settings/preset', { presetId: 'groq' })).json.provider.id);
    expect(ids).toEqual(['groq', 'groq-2', 'groq-3']);
    expect(stored('groq-2')).toMatchObject({ kind: 'openai-compatible', needsKey: true, discover: true });
    expect(stored('groq-2').fallbackModels).toBeUndefined();
    const removed = await api('/api/settings/provider/delete', { id: 'groq-2' });
    expect(removed.json.ok).toBe(true);
    expect(removed.json.providers).toBe(removed.json.settings.providers.length);
    expect(stored('groq-2')).toBeUndefined();
    expect((await api('/api/settings/provider/delete', { id: 'never-was' })).json.ok).toBe(true);
  });
});

describe('a password in a connection address', () => {
  const PASSWORD = 'pw-hidden-4711';
  const GIGA_KEY = 'client:giga-secret-0123456789';
  let ca: TestCa;
  let giga: ProviderPeer;

  beforeAll(async () => {
    ca = makeTestCa();
    giga = await startGigachatPeer(ca, {
      accounts: { [Buffer.from(GIGA_KEY).toString('base64')]: 'giga-token' },
      api: () => ({ kind: 'json', body: { data: [{ id: 'GigaChat-2' }] } }),
    });
  });
  afterAll(async () => {
    await giga?.close();
    if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
  });

  it('is blanked in the public view; the blanked address coming back keeps the stored address and key', async () => {
    const address = `http://user:${PASSWORD}@127.0.0.1:${peerA.port}/v1`;
    const shownAddress = `http://user:@127.0.0.1:${peerA.port}/v1`;
    const saved = await api('/api/settings/provider', { provider: provider({ id: 'pw', baseUrl: address }), apiKey: KEY });
    expect(saved.json.provider.baseUrl).toBe(shownAddress);
    const shown = (await api('/api/settings/')).json.settings.providers.find((p: { id: string }) => p.id === 'pw');
    expect(shown).toMatchObject({ baseUrl: shownAddress, hasKey: true });
    const again = await api('/api/settings/provider', { provider: { ...shown, label: 'Переименован' } });
    expect(again.json.settings.providers.find((p: { id: string }) => p.id === 'pw')).toMatchObject({ label: 'Переименован', baseUrl: shownAddress, hasKey: true });
    expect(stored('pw').baseUrl).toBe(address);
    const changed = await api('/api/settings/provider', { provider: { ...shown, baseUrl: `http://user:other@127.0.0.1:${peerA.port}/v1` } });
    expect(changed.json.settings.providers.find((p: { id: string }) => p.id === 'pw').hasKey).toBe(false);
    expect(stored('pw').baseUrl).toBe(`http://user:other@127.0.0.1:${peerA.port}/v1`);
    for (const text of [saved.text, again.text, changed.text, settingsFile()]) expect(text).not.toContain(KEY);
    for (const text of [saved.text, again.text]) expect(text).not.toContain(PASSWORD);
    await api('/api/settings/provider/delete', { id: 'pw' });
  });

  it('a connection test of the blanked address uses the stored address and key', async () => {
    const address = `https://user:${PASSWORD}@127.0.0.1:${giga.port}/api/v1`;
    const record = { id: 'giga-pw', label: 'GigaChat', kind: 'gigachat', baseUrl: address, authUrl: `${giga.url}/api/v2/oauth`, caCertPath: ca.caFile };
    const saved = await api('/api/settings/provider', { provider: record, apiKey: GIGA_KEY });
    expect(saved.json.provider.baseUrl).toBe(`https://user:@127.0.0.1:${giga.port}/api/v1`);
    const test = await api('/api/settings/test', { provider: saved.json.provider });
    expect(test.json).toEqual({ ok: true, message: 'Соединение есть, моделей: 1', models: [{ id: 'GigaChat-2', label: 'GigaChat-2' }] });
    expect(giga.requests.map((q) => q.path)).toEqual(['/api/v2/oauth', '/api/v1/models']);
    expect(test.text).not.toContain(PASSWORD);
    await api('/api/settings/provider/delete', { id: 'giga-pw' });
  });
});

describe('the settings as their files hold them now', () => {
  let own: ServerHandle;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(async () => {
    await own?.stop();
  });

  const get = async (pathname: string) => (await fetch(new URL(pathname, own.url))).json();
  const post = async (pathname: string, body: unknown) =>
    (await fetch(new URL(pathname, own.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const configFile = (name: string) => path.join(own.dataDir, 'config', name);
  const label = async () => (await get('/api/settings/')).settings.providers.find((p: { id: string }) => p.id === 'free')?.label;

  /** Changes the free connection's label in the settings file as another program would. */
  const relabel = (to: string, how: 'in place' | 'replaced') => {
    const file = configFile('providers.json');
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    data.providers.find((p: { id: string }) => p.id === 'free').label = to;
    const text = `${JSON.stringify(data, null, 2)}\n`;
    if (how === 'in place') fs.writeFileSync(file, text);
    else {
      fs.writeFileSync(`${file}.new`, text);
      fs.renameSync(`${file}.new`, file);
    }
  };

  it.each([
    // the same length and the same file, at once after the last read: the file's times may not show the change
    ['written in place at once, keeping its length', 'in place', 'Бесплатныя'],
    ['replaced by another file', 'replaced', 'Переименованы другой программой'],
  ] as const)('a settings file %s is read again by the next request', async (_name, how, to) => {
    const before = await label();
    relabel(to, how);
    expect(await label()).toBe(to);
    relabel(before, how);
    expect(await label()).toBe(before);
  });

  it('a key file written by another program is seen by the next request, without showing the key', async () => {
    const hasKey = async () => (await get('/api/settings/')).settings.providers.find((p: { id: string }) => p.id === 'free').hasKey;
    expect(await hasKey()).toBe(false);
    fs.writeFileSync(configFile('secrets.json'), JSON.stringify({ providers: { free: KEY } }), { mode: 0o600 });
    const shown = await get('/api/settings/');
    expect(shown.settings.providers.find((p: { id: string }) => p.id === 'free').hasKey).toBe(true);
    expect(JSON.stringify(shown)).not.toContain(KEY);
    fs.rmSync(configFile('secrets.json'));
    expect(await hasKey()).toBe(false);
  });

  it('a change through the routes is answered at once by every route that reads it', async () => {
    expect((await get('/api/update/status')).settings.url).toBe(NO_UPDATE_SERVER);
    await post('/api/update/settings', { url: 'https://127.0.0.1:9/elsewhere/' });
    const status = await get('/api/update/status');
    expect(status).toMatchObject({ updateUrl: 'https://127.0.0.1:9/elsewhere/', settings: { url: 'https://127.0.0.1:9/elsewhere/' } });
    await post('/api/update/settings', { url: NO_UPDATE_SERVER });
    expect((await get('/api/update/status')).updateUrl).toBe(NO_UPDATE_SERVER);

    await post('/api/settings/provider', { provider: { id: 'free', label: 'Через маршрут' } });
    expect(await label()).toBe('Через маршрут');
    // and the settings file written by hand after that is read again as well
    relabel('Снова руками', 'in place');
    expect(await label()).toBe('Снова руками');
  });
});

describe('a settings file that the watch of its folder may not hear of', () => {
  /** Sets the free connection's label in a settings file, written in place. */
  const relabel = (file: string, to: string) => {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    data.providers.find((p: { id: string }) => p.id === 'free').label = to;
    fs.writeFileSync(file, `${JSON.stringify(data, null, 2)}\n`);
  };

  /** Puts a copy of a folder in its place, the folder itself moved aside. */
  const replaceFolder = (folder: string) => {
    fs.renameSync(folder, `${folder}-moved`);
    fs.cpSync(`${folder}-moved`, folder, { recursive: true });
  };

  it.each([
    [
      'reached through a symbolic link to a file in a folder elsewhere, that folder then replaced',
      (config: string, elsewhere: string) => {
        fs.renameSync(path.join(config, 'providers.json'), path.join(elsewhere, 'providers.json'));
        fs.symlinkSync(path.join(elsewhere, 'providers.json'), path.join(config, 'providers.json'));
        return path.join(elsewhere, 'providers.json');
      },
      (_config: string, elsewhere: string) => replaceFolder(elsewhere),
    ],
    [
      'with a second name in another folder',
      (config: string, elsewhere: string) => {
        fs.linkSync(path.join(config, 'providers.json'), path.join(elsewhere, 'providers.json'));
        return path.join(elsewhere, 'providers.json');
      },
    ],
    [
      'in a config folder put in the place of the one the server started with',
      (config: string) => path.join(config, 'providers.json'),
      (config: string) => replaceFolder(config),
    ],
  ] as Array<[string, (config: string, elsewhere: string) => string, ((config: string, elsewhere: string) => void)?]>)(
    '%s is read again by the next request after a change, and so is a key file made beside it',
    async (_name, arrange, afterwards) => {
    const own = await startServer();
    try {
      const free = async () =>
        ((await (await fetch(new URL('/api/settings', own.url))).json()).settings.providers as { id: string; label: string; hasKey: boolean }[]).find((p) => p.id === 'free');
      const config = path.join(own.dataDir, 'config');
      const elsewhere = fs.mkdtempSync(path.join(own.dataDir, 'elsewhere-'));
      expect(await free()).toMatchObject({ label: 'Бесплатные', hasKey: false });
      const file = arrange(config, elsewhere);
      // read twice: once to find the file as arranged, once taken on the watch's word
      expect((await free())?.label).toBe('Бесплатные');
      expect((await free())?.label).toBe('Бесплатные');
      afterwards?.(config, elsewhere);
      for (const to of ['Первая правка', 'Вторая правка']) {
        relabel(file, to);
        expect((await free())?.label).toBe(to);
      }
      fs.writeFileSync(path.join(config, 'secrets.json'), JSON.stringify({ providers: { free: KEY } }), { mode: 0o600 });
      expect((await free())?.hasKey).toBe(true);
    } finally {
      await own.stop();
    }
  },
  );
});
