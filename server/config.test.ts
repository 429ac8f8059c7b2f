import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_URL,
  blankAddressPassword,
  createSettingsStore,
  jsonErrorOffset,
  maskKey,
  normalizeProvider,
  resolveDataRoot,
  slugify,
  type SettingsStore,
} from './config';
import { parseModelUiId } from '../common/settings';

let root: string;
let store: SettingsStore;
let logs: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-store-'));
  logs = [];
  store = createSettingsStore(root, (line) => logs.push(line));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => path.join(root, 'config', 'providers.json');
const secretsFile = () => path.join(root, 'config', 'secrets.json');
const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const writeSettings = (value: unknown) => {
  fs.mkdirSync(path.join(root, 'config'), { recursive: true });
  fs.writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
};
const provider = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  baseUrl: `https://${id}.example/v1`,
  models: [{ id: `${id}-model` }],
  ...extra,
});

describe('data root', () => {
  it.each([
    [{ LN_DATA_DIR: 'a', MV_DATA_DIR: 'b' }, '/w/a'],
    [{ LN_DATA_DIR: '', WK_DATA_DIR: '/abs/wk' }, '/abs/wk'],
    [{ KT_DATA_DIR: 'kt' }, '/w/kt'],
  ])('takes the first non-empty variable %o', (env, expected) => {
    expect(resolveDataRoot(env as NodeJS.ProcessEnv, '/w')).toBe(expected);
  });
});

describe('first start', () => {
  it('creates the folders and writes only the free connection, active, without a key', () => {
    const settings = store.loadSettings();
    for (const dir of ['config', 'data', 'data/backups', 'data/updates']) {
      expect(fs.statSync(path.join(root, dir)).isDirectory()).toBe(true);
    }
    expect(settings.providers.map((p) => p.id)).toEqual(['free']);
    expect(settings.activeProviderId).toBe('free');
    expect(settings.activeModel).toBe('free::nvidia/nemotron-3-super-120b-a12b:free');
    expect(settings.defaults).toEqual({ temperature: 0.2, maxTokens: 5000 });
    expect(readFile(settingsFile())).toEqual(settings);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toMatch(/^\{\n {2}"version": 1,[\s\S]*\}\n$/);
    expect(fs.existsSync(secretsFile())).toBe(false);
    expect(store.hasKey('free')).toBe(false);
    expect(mode(path.join(root, 'config'))).toBe(0o700);
  });

  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['broken JSON', '{"providers": [ {"id": "mine", "apiKey": "sk-very-secret"'],
  ])('replaces a settings file holding %s, keeping the old one aside', (_name, text) => {
    writeSettings(text);
    const settings = store.loadSettings();
    expect(settings.providers.map((p) => p.id)).toEqual(['free']);
    const aside = fs.readdirSync(path.join(root, 'config')).filter((f) => f.startsWith('providers.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'config', aside[0]!), 'utf8')).toBe(text);
    expect(logs[0]).toMatch(/^\[config\] не удалось прочитать providers\.json: /);
    expect(logs.some((l) => l.includes(aside[0]!))).toBe(true);
    expect(logs.join('\n')).not.toContain('sk-very-secret');
  });

  it.each([
    ['{"providers": [ {"id": "mine", "apiKey": "sk-very-secret"', 57],
    ['{"apiKey": sk-very-secret}', 11],
    ['{"apiKey": "sk-very-secret",}', 28],
    ['{"apiKey": "sk-very-secret"} sk', 29],
    ['{"apiKey": "sk-very-secret\\u12"}', 30],
    ['[1, 2.e5]', 6],
  ])('logs the position of the fault in %s and nothing of its text', (text, position) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(jsonErrorOffset(text)).toBe(position);
    writeSettings(text);
    store.loadSettings();
    expect(logs[0]).toBe(`[config] не удалось прочитать providers.json: некорректный JSON (позиция ${position})`);
    expect(logs.join('\n')).not.toContain('sk-');
  });

  it('reads a settings file saved with a byte-order mark', () => {
    writeSettings(`\ufeff${JSON.stringify({ providers: [provider('mine')] })}`);
    expect(store.loadSettings().providers.map((p) => p.id)).toEqual(['mine']);
    expect(logs).toEqual([]);
  });

  it('treats an empty file as a first start without keeping it', () => {
    writeSettings('  \n');
    expect(store.loadSettings().activeProviderId).toBe('free');
    expect(fs.readdirSync(path.join(root, 'config'))).toEqual(['providers.json']);
    expect(logs).toEqual([]);
  });
});

describe('loading', () => {
  it('fills defaults, keeps unknown members and normalises every connection', () => {
    writeSettings({ custom: { a: 1 }, defaults: { maxTokens: 100 }, providers: [{ id: 'x', models: [{ id: 'm' }] }] });
    const settings = store.loadSettings();
    expect(settings.custom).toEqual({ a: 1 });
    expect(settings.defaults).toEqual({ temperature: 0.2, maxTokens: 100 });
    expect(settings.updates).toEqual({ url: null, autoCheck: true });
    expect(settings.providers[0]).toMatchObject({ id: 'x', kind: 'openai-compatible', defaultModel: 'm' });
    expect(settings.activeProviderId).toBeNull();
  });
});

describe('normalizeProvider', () => {
  it('defaults kind and flags, and trims addresses', () => {
    const p = normalizeProvider({ id: ' a ', kind: 'ollama', discover: 'ollama', baseUrl: ' http://h:1/v1// ', authUrl: 'https://auth/', extra: 7 });
    expect(p).toMatchObject({
      id: 'a',
      label: 'a',
      kind: 'openai-compatible',
      enabled: true,
      needsKey: true,
      discover: 'ollama',
      verifyTls: true,
      baseUrl: 'http://h:1/v1',
      authUrl: 'https://auth',
      headers: {},
      balance: { type: 'none' },
      extra: 7,
    });
  });

  it.each([
    [{}, 'Провайдер'],
    [{ id: 'id1' }, 'id1'],
    [{ id: 'id1', label: '  Мой  ' }, 'Мой'],
  ])('labels %o as %s', (input, label) => {
    expect(normalizeProvider(input).label).toBe(label);
  });

  it('drops models without id, labels them by id and takes the first as default', () => {
    const p = normalizeProvider({ models: [{ label: 'no id' }, { id: 'm1' }, { id: 'm2', label: 'Two', maxOutputTokens: 0 }] });
    expect(p.models).toEqual([{ id: 'm1', label: 'm1' }, { id: 'm2', label: 'Two' }]);
    expect(p.defaultModel).toBe('m1');
    expect(normalizeProvider({}).defaultModel).toBeNull();
  });

  it('does not change its input', () => {
    const input = { id: 'a', models: [{ id: 'm' }], headers: { X: '1' } };
    const copy = structuredClone(input);
    normalizeProvider(input).headers.X = 'changed';
    expect(input).toEqual(copy);
  });
});

describe('slugify', () => {
  it.each([
    ['Мой сервер', [], 'мой-сервер'],
    ['', ['provider'], 'provider-2'],
    ['OpenAI', ['openai', 'openai-2'], 'openai-3'],
    ['!!! ???', [], 'provider'],
    ['A'.repeat(50), [], 'a'.repeat(40)],
  ])('%s with %o in use gives %s', (label, used, expected) => {
    expect(slugify(label, used)).toBe(expected);
  });
});

describe('keys and hints', () => {
  it.each([
    ['0123456789', '01…'],
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdef…0123'],
    ['   ', null],
    ['ab', '…'],
  ])('hint of %j is %j', (key, hint) => {
    expect(maskKey(key)).toBe(hint);
  });

  it('never shows more than a third of a key', () => {
    for (let n = 1; n <= 64; n++) {
      const key = 'k'.repeat(n);
      const shown = maskKey(key)!.replace('…', '').length;
      expect(shown, `length ${n}`).toBeLessThanOrEqual(Math.max(0, Math.floor(n / 3)));
    }
  });

  it('stores keys trimmed, owner-only, and removes them on blank', () => {
    store.setKey('a', '  sk-a  ');
    store.setKey('b', 'sk-b');
    expect(store.getKey('a')).toBe('sk-a');
    expect(mode(secretsFile())).toBe(0o600);
    store.setKey('a', '   ');
    expect(store.getKey('a')).toBeNull();
    expect(readFile(secretsFile())).toEqual({ providers: { b: 'sk-b' } });
    expect(fs.readFileSync(secretsFile(), 'utf8').endsWith('}\n')).toBe(true);
  });

  it('keeps a connection id like __proto__ as an ordinary key', () => {
    store.setKey('__proto__', 'sk-proto');
    expect(store.getKey('__proto__')).toBe('sk-proto');
  });

  it('never overwrites an unreadable secrets file with only the newest key', () => {
    fs.mkdirSync(path.join(root, 'config'), { recursive: true });
    const broken = '{"providers": {"old": "sk-old-secret-value",';
    fs.writeFileSync(secretsFile(), broken);
    expect(store.getKey('old')).toBeNull();
    store.setKey('new', 'sk-new');
    const aside = fs.readdirSync(path.join(root, 'config')).filter((f) => f.startsWith('secrets.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'config', aside[0]!), 'utf8')).toBe(broken);
    expect(readFile(secretsFile())).toEqual({ providers: { new: 'sk-new' } });
    expect(logs.join('\n')).not.toContain('sk-old-secret-value');
    expect(logs.some((l) => l.startsWith('[config] не удалось прочитать secrets.json'))).toBe(true);
  });

  it('leaves no temporary files behind', () => {
    store.loadSettings();
    store.setKey('a', 'k');
    store.upsertProvider(provider('x'));
    expect(fs.readdirSync(path.join(root, 'config')).sort()).toEqual(['providers.json', 'secrets.json']);
  });
});

describe('upsertProvider', () => {
  beforeEach(() => {
    writeSettings({ version: 1, activeProviderId: null, activeModel: null, providers: [] });
  });

  it('keeps discovered models, their time and the default model when the record brings none', () => {
    store.upsertProvider(provider('p', { models: [{ id: 'a' }, { id: 'b' }], defaultModel: 'b', modelsFetchedAt: '2026-01-01T00:00:00Z' }));
    const saved = store.upsertProvider({ id: 'p', label: 'Renamed', models: [] });
    expect(saved).toMatchObject({ label: 'Renamed', defaultModel: 'b', modelsFetchedAt: '2026-01-01T00:00:00Z' });
    expect(saved.models.map((m) => m.id)).toEqual(['a', 'b']);
    expect(store.getProvider('p')).toEqual(saved);
  });

  it.each([
    ['a key with blanks is stored trimmed', ['  sk-1  '], 'sk-1'],
    ['no key argument keeps the key', [], 'sk-0'],
    ['an empty text removes the key', [''], null],
    ['null removes the key', [null], null],
  ])('%s', (_name, args, expected) => {
    store.upsertProvider(provider('p'), 'sk-0');
    store.upsertProvider(provider('p'), ...(args as [string | null]));
    expect(store.getKey('p')).toBe(expected);
  });

  it('makes the first enabled connection active and leaves a null active model alone', () => {
    store.upsertProvider({ label: 'Без моделей' });
    const settings = store.loadSettings();
    expect(settings.activeProviderId).toBe('без-моделей');
    expect(settings.activeModel).toBeNull();
  });

  it('keeps hidden credential headers when the page sends them back empty for the same address', () => {
    store.upsertProvider(provider('p', { headers: { Authorization: 'Bearer sk-h', 'X-Title': 'Лирения' } }));
    store.upsertProvider(provider('p', { headers: { Authorization: '', 'X-Title': 'new' } }));
    expect(store.getProvider('p')!.headers).toEqual({ Authorization: 'Bearer sk-h', 'X-Title': 'new' });
    store.upsertProvider(provider('p', { baseUrl: 'https://elsewhere.example/v1', headers: { Authorization: '' } }));
    expect(store.getProvider('p')!.headers).toEqual({ Authorization: '' });
  });
});

describe('active choice', () => {
  beforeEach(() => {
    writeSettings({
      version: 1,
      activeProviderId: 'a',
      activeModel: 'a::a-model',
      providers: [provider('a'), provider('nomodels', { models: [] }), provider('c')],
    });
  });

  it('moves to the first enabled connection with models when the active one is disabled', () => {
    store.setProviderEnabled('a', false);
    let s = store.loadSettings();
    expect([s.activeProviderId, s.activeModel]).toEqual(['c', 'c::c-model']);
    store.setProviderEnabled('c', false);
    s = store.loadSettings();
    expect([s.activeProviderId, s.activeModel]).toEqual(['nomodels', null]);
    store.setProviderEnabled('nomodels', false);
    s = store.loadSettings();
    expect([s.activeProviderId, s.activeModel]).toEqual([null, null]);
  });

  it('enabling a connection while none is usable makes it active with its default model', () => {
    for (const id of ['a', 'nomodels', 'c']) store.setProviderEnabled(id, false);
    expect(store.setProviderEnabled('c', 'yes')!.enabled).toBe(true);
    const s = store.loadSettings();
    expect([s.activeProviderId, s.activeModel]).toEqual(['c', 'c::c-model']);
  });

  it('enabling a connection without a default model clears an active model left from another connection', () => {
    writeSettings({
      version: 1,
      activeProviderId: null,
      activeModel: 'a::a-model',
      providers: [provider('a', { enabled: false }), provider('nomodels', { models: [], enabled: false })],
    });
    store.setProviderEnabled('nomodels', true);
    const s = store.loadSettings();
    expect([s.activeProviderId, s.activeModel]).toEqual(['nomodels', null]);
  });

  it('an unknown id gives null and writes nothing', () => {
    const before = fs.statSync(settingsFile()).mtimeMs;
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(store.setProviderEnabled('missing', true)).toBeNull();
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(fs.statSync(settingsFile()).mtimeMs).toBe(before);
    expect(fs.existsSync(secretsFile())).toBe(false);
  });

  it('deleting the active connection removes its key and picks the next usable one', () => {
    store.setKey('a', 'sk-a');
    const s = store.deleteProvider('a');
    expect(s.providers.map((p) => p.id)).toEqual(['nomodels', 'c']);
    expect([s.activeProviderId, s.activeModel]).toEqual(['c', 'c::c-model']);
    expect(store.getKey('a')).toBeNull();
  });
});

describe('update settings', () => {
  it('an empty address returns to the default; autoCheck alone keeps the address', () => {
    store.setUpdateSettings({ url: ' https://mirror.example/rel/ ' });
    expect(store.setUpdateSettings({ autoCheck: false })).toEqual({ url: 'https://mirror.example/rel/', autoCheck: false });
    expect(store.setUpdateSettings({ url: '' })).toEqual({ url: null, autoCheck: false });
    expect(store.updateUrl()).toBe(DEFAULT_UPDATE_URL);
  });
});

describe('what the store keeps between calls', () => {
  it('hands out frozen settings and views to read and copies to change; a saved copy is read back at once', () => {
    writeSettings({ version: 1, providers: [provider('a')] });
    const seen = store.readSettings();
    expect(Object.isFrozen(seen.providers[0]!.models[0])).toBe(true);
    expect(() => {
      (store.publicSettings().providers[0] as { label: string }).label = 'чужая правка';
    }).toThrow(TypeError);
    const copy = store.loadSettings();
    copy.providers[0]!.label = 'Изменено';
    expect(store.readSettings().providers[0]!.label).toBe('a');
    store.saveSettings(copy);
    expect([store.readSettings().providers[0]!.label, store.publicSettings().providers[0]!.label]).toEqual(['Изменено', 'Изменено']);
  });

  it('the update settings follow the file from the next read, whatever else the files hold', () => {
    writeSettings({ version: 1, providers: [], updates: { url: 'https://mirror.example/a/', autoCheck: false } });
    fs.writeFileSync(secretsFile(), '{ "providers": ');
    const first = store.readUpdateSettings();
    expect(first).toEqual({ url: 'https://mirror.example/a/', autoCheck: false });
    expect(Object.isFrozen(first)).toBe(true);
    expect(store.readUpdateSettings()).toBe(first);
    // an edit by hand, in place and at once: the next read has it
    writeSettings({ version: 1, providers: [], updates: { url: 'https://mirror.example/b/', caCertPath: ' /etc/ca.pem ' } });
    expect(store.readUpdateSettings()).toEqual({ url: 'https://mirror.example/b/', autoCheck: true, caCertPath: '/etc/ca.pem' });
    expect(store.updateUrl()).toBe('https://mirror.example/b/');
    writeSettings('{ "updates": ');
    expect(store.readUpdateSettings()).toEqual({ url: null, autoCheck: true });
    expect(fs.readdirSync(path.join(root, 'config')).some((name) => name.startsWith('providers.json.broken-'))).toBe(true);
  });

  it('a broken file is reported and moved aside at every read, never kept', () => {
    writeSettings({ version: 1, providers: [provider('a')] });
    expect(store.readSettings().providers[0]!.id).toBe('a');
    writeSettings('{ "providers": [');
    expect(store.readSettings().providers.map((p) => p.id)).toEqual(['free']);
    expect(logs.some((line) => line.includes('providers.json'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'config')).some((name) => name.startsWith('providers.json.broken-'))).toBe(true);
  });
});

describe('public view', () => {
  it('carries no credential, and a key flag and hint for every connection', () => {
    writeSettings({
      version: 1,
      activeProviderId: 'a',
      secretMember: 'x',
      providers: [
        provider('a', { headers: { Authorization: 'Bearer sk-header', 'X-Api-Key': 'k1', 'x-auth-token': 't', 'HTTP-Referer': 'lirenia' }, apiKey: 'sk-legacy' }),
        provider('off', { enabled: false }),
      ],
    });
    store.setKey('a', 'sk-abcdefghijklmnopqrstuvwxyz0');
    store.setKey('off', 'shortk');
    const view = store.publicSettings();
    const text = JSON.stringify(view);
    for (const secret of ['sk-abcdefghijklmnopqrstuvwxyz0', 'sk-header', 'k1"', 'sk-legacy', 'shortk']) expect(text).not.toContain(secret);
    expect(Object.keys(view)).toEqual(['version', 'activeProviderId', 'activeModel', 'defaults', 'updates', 'providers']);
    expect(view.providers[0]!.headers).toEqual({ Authorization: '', 'X-Api-Key': '', 'x-auth-token': '', 'HTTP-Referer': 'lirenia' });
    expect(view.providers.map((p) => [p.id, p.hasKey, p.keyHint])).toEqual([
      ['a', true, 'sk-abc…xyz0'],
      ['off', true, 'sh…'],
    ]);
  });
});

describe('addresses in the public view', () => {
  it.each([
    ['https://user:pass@host.example/v1', 'https://user:@host.example/v1'],
    ['HTTP://user:p@ss:w@host.example:8080/v1?x=1#y', 'HTTP://user:@host.example:8080/v1?x=1#y'],
    ['https://:only-pass@host.example/v1/', 'https://:@host.example/v1/'],
    ['https://user:@host.example/v1', 'https://user:@host.example/v1'],
    ['https://user@host.example/v1', 'https://user@host.example/v1'],
    ['https://host.example:8443/v1/a:b@c', 'https://host.example:8443/v1/a:b@c'],
    ['https://host.example/v1?u=a:b@c', 'https://host.example/v1?u=a:b@c'],
    ['', ''],
  ])('%j is shown as %j', (stored, shown) => {
    expect(blankAddressPassword(stored)).toBe(shown);
    writeSettings({ version: 1, providers: [provider('a', { baseUrl: stored })] });
    expect(store.publicSettings().providers[0]!.baseUrl).toBe(shown.replace(/\/+$/, ''));
    expect(store.loadSettings().providers[0]!.baseUrl).toBe(stored.replace(/\/+$/, ''));
  });
});

describe('parseModelUiId', () => {
  it.each([
    ['free::org/model::v2', { providerId: 'free', modelId: 'org/model::v2' }],
    ['gpt-4o', { providerId: null, modelId: 'gpt-4o' }],
    [undefined, { providerId: null, modelId: '' }],
  ])('%s', (input, expected) => {
    expect(parseModelUiId(input)).toEqual(expected);
  });
});

describe('keys and their destinations', () => {
  beforeEach(() => {
    writeSettings({ version: 1, activeProviderId: null, activeModel: null, providers: [] });
  });

  it.each([
    ['the record written, the key not yet', 'keep old secrets'],
    ['the key written before its record', 'keep old settings'],
  ])('a crash between the two writes never pairs a key with the other record: %s', (_name, crash) => {
    store.upsertProvider(provider('p'), 'sk-first');
    const before = { settings: fs.readFileSync(settingsFile(), 'utf8'), secrets: fs.readFileSync(secretsFile(), 'utf8') };
    store.upsertProvider(provider('p', { baseUrl: 'https://elsewhere.example/v1' }), 'sk-second');
    // Each file is replaced atomically, so a crash leaves one of them from before the second save.
    if (crash === 'keep old secrets') fs.writeFileSync(secretsFile(), before.secrets);
    else fs.writeFileSync(settingsFile(), before.settings);
    const record = store.getProvider('p')!;
    expect(store.getKey('p')).toBeNull();
    expect(store.credentialsFor(record).key).toBeNull();
    expect(store.publicSettings().providers[0]).toMatchObject({ hasKey: false, keyHint: null });
    // saving the connection again clears what no longer belongs to it
    store.saveSettings(store.loadSettings());
    expect(JSON.stringify(readFile(secretsFile()))).not.toMatch(/sk-first|sk-second/);
  });

  it.each([
    ['kind', { kind: 'anthropic' }],
    ['base address', { baseUrl: 'https://other.example/v1' }],
    ['login address', { authUrl: 'https://login.other.example/oauth' }],
    ['balance', { balance: { type: 'openrouter' } }],
    ['certificate file', { caCertPath: '/etc/other.pem' }],
  ])('a change of its %s without a new key drops the key and the credential header values', (_name, change) => {
    store.upsertProvider(provider('p', { headers: { 'X-Api-Key': 'hv-1', 'X-Title': 't' } }), 'sk-1');
    const shown = store.publicSettings().providers[0]!;
    store.upsertProvider({ ...shown, ...change });
    expect(store.getKey('p')).toBeNull();
    expect(store.getProvider('p')!.headers).toEqual({ 'X-Api-Key': '', 'X-Title': 't' });
    expect(fs.readFileSync(secretsFile(), 'utf8')).not.toMatch(/sk-1|hv-1/);
  });

  it('keeps the key and header values when only other fields change, and a new key binds to the new destination', () => {
    store.upsertProvider(provider('p', { headers: { 'X-Api-Key': 'hv-1' } }), 'sk-1');
    store.upsertProvider({ ...store.publicSettings().providers[0]!, label: 'Другое имя', models: [{ id: 'x' }] });
    expect(store.getKey('p')).toBe('sk-1');
    expect(store.getProvider('p')!.headers['X-Api-Key']).toBe('hv-1');
    store.upsertProvider({ ...store.publicSettings().providers[0]!, baseUrl: 'https://new.example/v1', headers: { 'X-Api-Key': 'hv-2' } }, 'sk-2');
    expect(store.getKey('p')).toBe('sk-2');
    expect(store.getProvider('p')!.headers['X-Api-Key']).toBe('hv-2');
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toMatch(/sk-|hv-/);
  });

  it('start-up moves credential header values out of the settings file and makes the secrets owner-only', () => {
    writeSettings({ version: 1, providers: [provider('legacy', { headers: { Authorization: 'Bearer legacy-secret', 'X-Title': 't' } })] });
    fs.writeFileSync(secretsFile(), JSON.stringify({ providers: { legacy: 'sk-legacy' } }), { mode: 0o644 });
    fs.chmodSync(secretsFile(), 0o644);
    fs.chmodSync(path.join(root, 'config'), 0o755);
    store.secureSecrets();
    expect(mode(secretsFile())).toBe(0o600);
    expect(mode(path.join(root, 'config'))).toBe(0o700);
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain('legacy-secret');
    expect(store.getProvider('legacy')!.headers).toEqual({ Authorization: 'Bearer legacy-secret', 'X-Title': 't' });
    expect(store.getKey('legacy')).toBe('sk-legacy');
    // the key written by hand is now bound: moving the connection drops it
    store.upsertProvider({ ...store.publicSettings().providers[0]!, baseUrl: 'https://moved.example/v1' });
    expect(store.getKey('legacy')).toBeNull();
  });
});
