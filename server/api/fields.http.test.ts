// Request bodies and fields of the wrong shape over real HTTP, route by route:
// a body that is not a JSON object, and each field the routes read given as an
// object that cannot be made text, a list or a text of 100 KB, is refused with
// 400 and a Russian message naming the field, before anything is stored or
// asked of another address. Nothing in the data folder changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { startPeer } from '../../test/peers/http-peer';
import { INVALID_DESK_MESSAGE } from './pages';
import { MAX_FIELD_CHARS, NOT_OBJECT_BODY_MESSAGE, notListMessage, notObjectMessage, notScalarMessage, notTextMessage, tooLongMessage } from './http';

/**
 * Assigned in `beforeAll`, so `dataFolder` and `post` work only while hooks and tests run. The
 * case tables below are built earlier, while the tests are being collected, and must not read it.
 */
let server: ServerHandle;

beforeAll(async () => {
  // Ollama, should a route reach it, is a port where nothing listens
  const dead = await startPeer(() => {});
  // The scheme is cut off, so OLLAMA_HOST receives the host and port alone.
  const ollama = dead.url.replace('http://', '');
  // The peer is started just to learn a port number. It must be closed before the server runs, so
  // that a connection to that port is refused at once instead of being answered.
  await dead.close();
  server = await startServer({ env: { OLLAMA_HOST: ollama } });
});
// If `startServer` fails, `server` is still undefined here; `?.` keeps the clean-up from adding a
// second error to the first.
afterAll(async () => server?.stop());

/** Every file of the data folder with a digest of its content. */
function dataFolder(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Each entry pairs a relative path with a digest, so a new, removed, renamed or rewritten
      // file alters the list even when its size stays the same. A directory gives no entry of its
      // own.
      if (entry.isDirectory()) walk(full);
      else files.push(`${path.relative(server.dataDir, full)} ${crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
    }
  };
  walk(server.dataDir);
  // Sorting makes two snapshots comparable whatever order the file system lists its entries in.
  return files.sort();
}

/**
 * Sends `body` exactly as given, so callers can pass JSON that `JSON.stringify` would never write.
 * With undefined, neither a body nor a content type is sent.
 */
async function post(route: string, body: string | undefined): Promise<{ status: number; error: unknown }> {
  const res = await fetch(new URL(route, server.url), {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body,
  });
  const text = await res.text();
  // A reply that does not begin with a brace comes back as raw text, so a failed comparison shows
  // what the server really sent instead of a parse error.
  return { status: res.status, error: text.startsWith('{') ? JSON.parse(text).error : text };
}

/** Every route that reads a JSON body. */
const JSON_ROUTES = [
  '/api/ai.php',
  '/api/pages.php',
  ...['check', 'connect', 'refresh', 'delete', 'pull'].map((sub) => `/api/ollama/${sub}`),
  ...['provider', 'provider/delete', 'provider/enabled', 'active', 'defaults', 'preset', 'test', 'discover'].map((sub) => `/api/settings/${sub}`),
  ...['check', 'download', 'install', 'open', 'reveal', 'settings'].map((sub) => `/api/update/${sub}`),
];
/**
 * These are JSON texts, not values: each one parses, so the refusal must come from the object
 * check in `readJSONObject` and not from the JSON parser. `1e999` parses to Infinity, which
 * `JSON.stringify` would have turned into null. The last text wraps a plausible request in a list,
 * which must not be unwrapped.
 */
const NOT_OBJECTS = ['[]', '"text"', '123', 'null', 'true', '1e999', '[{"email":"local@lirenia.local"}]'];

describe('a body that is not a JSON object', () => {
  // Every route is crossed with every body: 21 routes times 7 texts make 147 cases.
  it.each(JSON_ROUTES.flatMap((route) => NOT_OBJECTS.map((body) => [route, body])))('%s refuses %s with 400 and changes nothing', async (route, body) => {
    // The server and its folder are shared by all tests, so each test takes its own snapshot right
    // before its request.
    const before = dataFolder();
    expect(await post(route, body)).toEqual({ status: 400, error: NOT_OBJECT_BODY_MESSAGE });
    expect(dataFolder()).toEqual(before);
  });

  // All three pass the object check, since `readJSON` turns a body of zero bytes into {}.
  // `objectField` gives null for an absent `provider`, so the route itself has to refuse that
  // null. The third case shows that a well-formed key is not stored on its own.
  it.each([
    ['an empty body', undefined],
    ['an empty object', '{}'],
    ['a key without a connection', '{"apiKey":"sk-1"}'],
  ])('saving a connection from %s is refused and makes none', async (_name, body) => {
    const before = dataFolder();
    expect(await post('/api/settings/provider', body)).toEqual({ status: 400, error: notObjectMessage('provider') });
    expect(dataFolder()).toEqual(before);
  });
});

/** How a route reads a field: as text, as a flag or number of its own reading, as a record or as a list. */
type Kind = 'text' | 'scalar' | 'object' | 'list';

/**
 * A well-formed connection with `extra` spread last, so a case can replace `id`, `label` or
 * `baseUrl` as well as add a field. Everything else stays valid, which leaves the field under test
 * as the reason for the refusal.
 */
const connection = (extra: Record<string, unknown>) => ({ provider: { id: 'own', label: 'Свой', baseUrl: 'http://127.0.0.1:9/v1', ...extra } });
const release = (extra: Record<string, unknown>) => ({ file: { name: 'Lirenia-2.0.zip', url: 'https://127.0.0.1:9/Lirenia-2.0.zip', ...extra } });

// route, the field as its message names it, how it is read, the body that carries a value in it, its longest text
type Field = readonly [route: string, field: string, kind: Kind, body: (value: unknown) => unknown, max?: number];
/**
 * `body` is a function so that the wrong value lands exactly where `field` says, for example
 * inside the first element of `models` for "provider.models[0].id". `model` of /api/ai.php has two
 * rows because chat and picture requests carry it in different bodies. A row states `max` where
 * the limit differs from MAX_FIELD_CHARS; the number is part of the expected message, so it has to
 * follow the route's limit.
 */
const FIELDS: Field[] = [
  ['/api/ai.php', 'action', 'text', (action) => ({ action, messages: [{ role: 'user', content: 'a' }] })],
  ['/api/ai.php', 'model', 'text', (model) => ({ model, messages: [{ role: 'user', content: 'a' }] })],
  ['/api/ai.php', 'model', 'text', (model) => ({ action: 'generateImage', prompt: 'кот', model })],
  ['/api/ai.php', 'stream', 'scalar', (stream) => ({ stream, messages: [{ role: 'user', content: 'a' }] })],
  ['/api/ai.php', 'prompt', 'text', (prompt) => ({ action: 'generateImage', prompt }), 20_000],
  ['/api/pages.php', 'email', 'text', (email) => ({ email, desk: 'w2', pages: [] }), 128],
  ['/api/ollama/check', 'baseUrl', 'text', (baseUrl) => ({ baseUrl })],
  ['/api/ollama/connect', 'baseUrl', 'text', (baseUrl) => ({ baseUrl })],
  ['/api/ollama/connect', 'makeActive', 'scalar', (makeActive) => ({ makeActive })],
  ['/api/ollama/refresh', 'baseUrl', 'text', (baseUrl) => ({ baseUrl })],
  ['/api/ollama/delete', 'model', 'text', (model) => ({ model })],
  ['/api/ollama/delete', 'baseUrl', 'text', (baseUrl) => ({ model: 'llama3', baseUrl })],
  ['/api/ollama/pull', 'model', 'text', (model) => ({ model })],
  ['/api/ollama/pull', 'baseUrl', 'text', (baseUrl) => ({ model: 'llama3', baseUrl })],
  ['/api/ollama/pull', 'stream', 'scalar', (stream) => ({ model: 'llama3', stream })],
  ...['id', 'label', 'kind', 'baseUrl', 'folderId', 'authUrl', 'scope', 'caCertPath', 'defaultModel', 'imageModel', 'maxTokensParam'].map(
    (name): Field => ['/api/settings/provider', `provider.${name}`, 'text', (value) => connection({ [name]: value })],
  ),
  ...['verifyTls', 'discover', 'needsKey', 'enabled'].map((name): Field => ['/api/settings/provider', `provider.${name}`, 'scalar', (value) => connection({ [name]: value })]),
  ['/api/settings/provider', 'provider', 'object', (provider) => ({ provider })],
  ['/api/settings/provider', 'provider.headers', 'object', (headers) => connection({ headers })],
  ['/api/settings/provider', 'provider.headers.X-Org', 'text', (value) => connection({ headers: { 'X-Org': value } })],
  ['/api/settings/provider', 'provider.balance', 'object', (balance) => connection({ balance })],
  ['/api/settings/provider', 'provider.balance.type', 'text', (type) => connection({ balance: { type } })],
  ['/api/settings/provider', 'provider.models', 'list', (models) => connection({ models })],
  ['/api/settings/provider', 'provider.models[0].id', 'text', (id) => connection({ models: [{ id }] })],
  ['/api/settings/provider', 'provider.models[0].label', 'text', (label) => connection({ models: [{ id: 'm', label }] })],
  ['/api/settings/provider', 'provider.models[0].maxOutputTokens', 'scalar', (maxOutputTokens) => connection({ models: [{ id: 'm', maxOutputTokens }] })],
  ['/api/settings/provider', 'apiKey', 'text', (apiKey) => ({ ...connection({}), apiKey })],
  ['/api/settings/provider/delete', 'id', 'text', (id) => ({ id })],
  ['/api/settings/provider/enabled', 'id', 'text', (id) => ({ id, enabled: false })],
  ['/api/settings/provider/enabled', 'enabled', 'scalar', (enabled) => ({ id: 'own', enabled })],
  ['/api/settings/active', 'providerId', 'text', (providerId) => ({ providerId })],
  ['/api/settings/active', 'model', 'text', (model) => ({ model })],
  ['/api/settings/defaults', 'temperature', 'scalar', (temperature) => ({ temperature })],
  ['/api/settings/preset', 'presetId', 'text', (presetId) => ({ presetId })],
  ['/api/settings/preset', 'apiKey', 'text', (apiKey) => ({ presetId: 'groq', apiKey })],
  ['/api/settings/test', 'providerId', 'text', (providerId) => ({ providerId })],
  ['/api/settings/test', 'apiKey', 'text', (apiKey) => ({ ...connection({}), apiKey })],
  ['/api/settings/test', 'provider', 'object', (provider) => ({ provider })],
  ['/api/settings/test', 'provider.baseUrl', 'text', (baseUrl) => connection({ baseUrl })],
  ['/api/settings/discover', 'providerId', 'text', (providerId) => ({ providerId })],
  ['/api/update/check', 'base', 'text', (base) => ({ base })],
  ['/api/update/check', 'why', 'text', (why) => ({ why })],
  ['/api/update/download', 'base', 'text', (base) => ({ base, url: 'a.zip', stream: false })],
  ['/api/update/download', 'url', 'text', (url) => ({ url, stream: false })],
  ['/api/update/download', 'stream', 'scalar', (stream) => ({ url: 'a.zip', stream })],
  ['/api/update/download', 'file', 'object', (file) => ({ file, stream: false })],
  ...['url', 'name', 'sha256'].map((name): Field => ['/api/update/download', `file.${name}`, 'text', (value) => ({ ...release({ [name]: value }), stream: false })]),
  ['/api/update/download', 'file.size', 'scalar', (size) => ({ ...release({ size }), stream: false })],
  ['/api/update/download', 'file.install', 'object', (install) => ({ ...release({ install }), stream: false })],
  ['/api/update/download', 'file.install.url', 'text', (url) => ({ ...release({ install: { name: 'a.zip', url } }), stream: false })],
  ['/api/update/install', 'file', 'object', (file) => ({ file })],
  ['/api/update/install', 'file.url', 'text', (url) => release({ url })],
  ['/api/update/open', 'path', 'text', (p) => ({ path: p })],
  ['/api/update/open', 'file', 'object', (file) => ({ file })],
  ['/api/update/open', 'file.name', 'text', (name) => release({ name })],
  ['/api/update/settings', 'url', 'text', (url) => ({ url })],
  ['/api/update/settings', 'autoCheck', 'scalar', (autoCheck) => ({ autoCheck })],
];

/**
 * 102,400 characters, above the largest limit in `FIELDS` (20,000). Each takes two bytes in UTF-8,
 * so the body still stays far below MAX_BODY_BYTES and is answered with 400, not 413.
 */
const LONG = 'я'.repeat(100 * 1024);

/** The values of the wrong shape for a field of this kind, each with the refusal it gets. */
function wrongValues(kind: Kind, field: string, max = MAX_FIELD_CHARS): [shape: string, value: unknown, message: string][] {
  // Rows of `FIELDS` without a maximum pass undefined, which selects the default, the same limit
  // `checkLength` falls back to. Null is not among the values of any kind, because the field
  // helpers read it as absent.
  switch (kind) {
    case 'text':
      // `{ toString: 1 }` survives JSON as an ordinary member, and `String()` throws a TypeError
      // on it, also from inside a list. A route that converted before checking would fail instead
      // of refusing. A number is left out because `textField` accepts it as its digits.
      return [
        ['an object that cannot be made text', { toString: 1 }, notTextMessage(field)],
        ['a list', [{ toString: 1 }], notTextMessage(field)],
        ['a flag', true, notTextMessage(field)],
        ['a text of 100 KB', LONG, tooLongMessage(field, max)],
      ];
    case 'scalar':
      // A flag is a valid scalar, so it is missing here. `[false]` is truthy although its element
      // is false, so a bare truth test would read it as switched on.
      return [
        ['an object', { toString: 1 }, notScalarMessage(field)],
        ['a list', [false], notScalarMessage(field)],
        ['a text of 100 KB', LONG, tooLongMessage(field, max)],
      ];
    case 'object':
      // A record has no text limit, so the long text gets the same refusal as the short one and
      // `max` plays no part. The list needs its own case because `typeof` calls it an object too.
      return [
        ['a text', 'text', notObjectMessage(field)],
        ['a list', [{ toString: 1 }], notObjectMessage(field)],
        ['a text of 100 KB', LONG, notObjectMessage(field)],
      ];
    case 'list':
      return [
        ['an object', { toString: 1 }, notListMessage(field)],
        ['a text of 100 KB', LONG, notListMessage(field)],
      ];
  }
}

describe('fields of the wrong shape', () => {
  // Each row unfolds into one case per wrong value. The `email` row, of kind text with a maximum
  // of 128, gives four, the last expecting `tooLongMessage('email', 128)`. The title prints route,
  // field and shape; body and message follow without a placeholder.
  it.each(FIELDS.flatMap(([route, field, kind, body, max]) => wrongValues(kind, field, max).map(([shape, value, message]) => [route, field, shape, body(value), message] as const)))(
    '%s refuses %s as %s with 400 naming the field, and changes nothing',
    async (route, _field, _shape, body, message) => {
      const before = dataFolder();
      expect(await post(route, JSON.stringify(body))).toEqual({ status: 400, error: message });
      expect(dataFolder()).toEqual(before);
    },
  );

  // These fields answer with their route's own message instead of a helper's, even for an overlong
  // text. `['w2']` turns into the plain text "w2" when converted, so the desk must be checked
  // before any conversion.
  it.each([
    ['a list as the desk', { email: 'local@lirenia.local', desk: ['w2'], pages: [] }, INVALID_DESK_MESSAGE],
    ['an object as the answer limit', { maxTokens: { toString: 1 } }, 'Лимит ответа должен быть целым числом от 1 до 1 000 000 токенов'],
    ['a text of 100 KB as the answer limit', { maxTokens: LONG }, 'Лимит ответа должен быть целым числом от 1 до 1 000 000 токенов'],
  ])('a field its route checks itself: %s', async (_name, body, message) => {
    // The rows carry no route: the one with a `desk` member belongs to the pages, the others to
    // the defaults.
    const route = 'desk' in body ? '/api/pages.php' : '/api/settings/defaults';
    const before = dataFolder();
    expect(await post(route, JSON.stringify(body))).toEqual({ status: 400, error: message });
    expect(dataFolder()).toEqual(before);
  });
});

describe('parameters of the address', () => {
  it.each([
    ['GET', '/api/pages.php', 'email', 128, ''],
    ['GET', '/api/ollama/status', 'baseUrl', MAX_FIELD_CHARS, ''],
    ['GET', '/api/ai.php', 'action', MAX_FIELD_CHARS, ''],
    ['POST', '/api/extract-file-text.php', 'name', 1024, 'текст'],
  ])('%s %s refuses a %s longer than %i characters', async (method, route, name, max, body) => {
    const url = new URL(route, server.url);
    // One character over the limit, so the exact boundary is tested: 129 for `email`, 8193 where
    // MAX_FIELD_CHARS applies.
    url.searchParams.set(name, 'a'.repeat(max + 1));
    const before = dataFolder();
    // The header marks the request as coming from the application's page; a GET route guarded by
    // `refuseUnlessFromPage` would otherwise answer 403. `fetch` throws when a GET has a body, so
    // the empty text becomes undefined.
    const res = await fetch(url, { method, headers: { 'Sec-Fetch-Site': 'same-origin' }, body: body || undefined });
    // 'query' selects the wording for a parameter of the address, which differs from that for a
    // body field.
    expect({ status: res.status, error: (await res.json()).error }).toEqual({ status: 400, error: tooLongMessage(name, max, 'query') });
    expect(dataFolder()).toEqual(before);
  });
});
