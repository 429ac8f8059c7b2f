// The listener, the static files and the API router over real HTTP on a
// loopback port, with a page folder and a data folder made for the test.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { raw, rawRequest, rawRequestText } from '../test/harness/raw-http';
import { createSettingsStore } from './config';
import type { ApiRoute } from './api/context';
import { BODY_STALLED_MESSAGE, BODY_TOO_SLOW_MESSAGE, HttpError, MAX_BODY_BYTES, MAX_JSON_DEPTH, TOO_DEEP_MESSAGE, readJSON, sendJSON } from './api/http';
import { API_ROUTES } from './api/routes';
import { KEEP_ALIVE_MS, createLocalServer, start } from './server';
import { SECTIONS } from '../page/settings/sections';

/**
 * The page folder and the data root are siblings in here, so a file put directly into `tmp` lies
 * one step above the page folder and can serve as the goal of a climbing path.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-server-'));
const dataRoot = path.join(tmp, 'data-root');
const pageRoot = path.join(tmp, 'app');

/**
 * These are added after the application's own routes, so the router is tested with handlers whose
 * outcome each test controls.
 */
const TEST_ROUTES: ApiRoute[] = [
  { path: '/api/test/echo', handler: async (req, res) => sendJSON(res, 200, { body: await readJSON(req), method: req.method }) },
  { path: '/api/test/prefix', prefix: true, handler: (_req, res, url) => sendJSON(res, 200, { path: url.pathname, query: url.search }) },
  {
    path: '/api/test/fail',
    handler: (_req, _res, url) => {
      // An absent `status` stays null and adds no property to the error, which leaves the choice
      // of the answer's status to the router. `status=302` puts the number 302 on it.
      const status = url.searchParams.get('status');
      const message = url.searchParams.get('message') ?? '';
      // a failure of the system (code, syscall) or of the engine (kind=TypeError), as Node makes them
      const system = Object.fromEntries(['code', 'syscall'].flatMap((name) => (url.searchParams.has(name) ? [[name, url.searchParams.get(name)]] : [])));
      const failure = url.searchParams.get('kind') === 'TypeError' ? new TypeError(message) : new Error(message);
      throw Object.assign(failure, system, status === null ? {} : { status: Number(status) });
    },
  },
  {
    path: '/api/test/late',
    handler: async (_req, res) => {
      // an answer that stays silent longer than an idle connection may
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Nothing is written for 1.5 seconds longer than `KEEP_ALIVE_MS`, so an idle limit that also
      // counted answers in progress would cut the connection before `event: done`.
      await new Promise((r) => setTimeout(r, KEEP_ALIVE_MS + 1500));
      res.end('event: done\ndata: {}\n\n');
    },
  },
  {
    path: '/api/test/stream',
    handler: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: delta\ndata: {}\n\n');
      // The head with status 200 and one event are already written, so the 502 can no longer
      // become the status of this answer.
      throw new HttpError(502, 'upstream');
    },
  },
];

/** A server of the application's routes and the test's own over a data folder, on a port the system chooses, without its banner. */
function serverOver(dataDir: string) {
  // The store and its paths are made anew for each call from the given folder, while the page
  // folder is the same for all servers made here.
  const store = createSettingsStore(dataDir, () => undefined);
  return createLocalServer({
    store,
    routes: [...API_ROUTES, ...TEST_ROUTES],
    folders: { library: store.paths.LIBRARY_DIR, page: pageRoot },
    port: 0,
    open: false,
    signals: false,
    log: () => undefined,
  }).listen();
}

/**
 * Paths are relative to `tmp`, not to the page folder: `app/...` is inside what the server may
 * serve, anything else is outside.
 */
function put(rel: string, content: string | Buffer): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

let server: http.Server;
let port: number;

beforeAll(async () => {
  put('app/index.html', '<!doctype html><title>Лирения</title>');
  put('app/browser-check.html', '<p>check</p>');
  put('app/css/main.css', 'body{}');
  put('app/img/PIC.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('app/js/app.js', 'console.log(1)');
  put('app/js/deep/more/x.mjs', 'export {}');
  put('app/js/data.weird', 'x');
  // This file and several of those below really exist, so a 404 for them shows that the path is
  // refused and not merely that nothing was found.
  put('app/js/.hidden.js', 'secret');
  put('app/fonts/a.woff2', 'font');
  put('app/config/secrets.json', '{"providers":{"a":"sk"}}');
  put('app/config/providers.json', '{}');
  put('app/data/backups/local-slot1.json', '{}');
  put('app/lib/config.js', 'x');
  put('app/api/x.js', 'x');
  put('app/package.json', '{}');
  // These two lie outside the page folder, so the climbing paths have something real to reach.
  put('package.json', '{"outside": true}');
  put('outside.txt', 'outside');

  // The port is known from here on. Tables given to `it.each` are built earlier, while the tests
  // are being collected, and cannot contain it.
  ({ server, port } = await serverOver(dataRoot));
});

afterAll(async () => {
  // The server is closed before its data and page folders are removed.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('static files', () => {
  // HTML is sent with `no-store`, the other types with `no-cache`. An unknown extension falls back
  // to `application/octet-stream`, the query does not affect which file is chosen, and `%63` is an
  // escaped `c`, so the last row reaches the same stylesheet.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-store', '<!doctype html><title>Лирения</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store', '<!doctype html><title>Лирения</title>'],
    ['/?desk=w2&open=1', 'text/html; charset=utf-8', 'no-store', '<!doctype html><title>Лирения</title>'],
    ['/browser-check.html', 'text/html; charset=utf-8', 'no-store', '<p>check</p>'],
    ['/css/main.css', 'text/css; charset=utf-8', 'no-cache', 'body{}'],
    ['/js/deep/more/x.mjs', 'application/javascript; charset=utf-8', 'no-cache', 'export {}'],
    ['/fonts/a.woff2', 'font/woff2', 'no-cache', 'font'],
    ['/js/data.weird', 'application/octet-stream', 'no-cache', 'x'],
    ['/%63ss/main.css', 'text/css; charset=utf-8', 'no-cache', 'body{}'],
  ])('%s is served as %s with %s', async (target, type, cache, body) => {
    const r = await raw(port, 'GET', target);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    // The length is counted in bytes. The index page has 37 characters but 44 bytes, because each
    // of the seven Cyrillic letters takes two; a length in characters would cut off its end.
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // With neither validator sent, a browser that must revalidate has nothing to compare and
    // receives the whole file again.
    expect(r.headers.etag).toBeUndefined();
    expect(r.headers['last-modified']).toBeUndefined();
    expect(r.text).toBe(body);
  });

  it('serves an upper-case extension by its lower-case type', async () => {
    const r = await raw(port, 'GET', '/img/PIC.PNG');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
  });

  // The two targets with `..`, plain or escaped, resolve to a path that is still inside the page
  // folder, so they get the ordinary 404 and not the 403 for leaving it. A folder such as `/css/`
  // gets no listing either.
  it.each([
    '/config/secrets.json',
    '/config/providers.json',
    '/data/backups/local-slot1.json',
    '/lib/config.js',
    '/api',
    '/package.json',
    '/css/../config/providers.json',
    '/css/%2e%2e/config/secrets.json',
    '/js/.hidden.js',
    '/css/',
    '/css/missing.css',
    '/index.htm',
  ])('%s gives 404 Not found', async (target) => {
    const r = await raw(port, 'GET', target);
    expect([r.status, r.text, r.headers['content-type']]).toEqual([404, 'Not found', 'text/plain; charset=utf-8']);
  });

  // An escaped slash does not separate segments when a URL is parsed, so `..%2F` survives that
  // step and becomes a climb only on decoding. `/js/..%2F..%2Fpackage.json` decodes to two steps
  // up from `js`, onto the file beside the page folder. The check therefore has to look at the
  // decoded path.
  it.each(['/js/..%2F..%2Fpackage.json', '/css/..%2f..%2foutside.txt', '/..%2F..%2Foutside.txt', '/%2e%2e%2fpackage.json'])(
    '%s climbing out of the page folder gives 403 Forbidden',
    async (target) => {
      const r = await raw(port, 'GET', target);
      expect([r.status, r.text]).toEqual([403, 'Forbidden']);
    },
  );

  // The first three cannot be decoded: `%zz` is not hexadecimal, `%E0%A4%A` breaks off, and
  // `%C3%28` is not valid UTF-8. `%00` does decode, but to a null character, which no file path
  // may contain.
  it.each(['/js/%zz.js', '/js/%E0%A4%A.js', '/js/%C3%28.js', '/js/a%00.js'])('%s with a broken escape gives 400', async (target) => {
    const r = await raw(port, 'GET', target);
    expect([r.status, r.text]).toEqual([400, 'Bad request']);
  });

  it('HEAD gives the length and no body; POST gives the file', async () => {
    const head = await raw(port, 'HEAD', '/css/main.css');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '6', 0]);
    // The method does not matter for a page file: the body is ignored and the file is sent as for
    // GET.
    const post = await raw(port, 'POST', '/index.html', {}, 'x=1');
    expect([post.status, post.text]).toEqual([200, '<!doctype html><title>Лирения</title>']);
  });

  // A browser asks with OPTIONS before it sends, for example, a JSON POST to another origin.
  // Without an `Access-Control-Allow-*` header in the answer it does not send the request itself,
  // so the bare 204 amounts to a refusal. The path need not exist.
  it('OPTIONS on any path gives 204 without any cross-origin grant', async () => {
    for (const target of ['/', '/api/settings', '/nowhere']) {
      const r = await raw(port, 'OPTIONS', target, { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
      expect(r.status).toBe(204);
      expect(r.body.length).toBe(0);
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('an unparsable request target gives 400', async () => {
    // The bracket of the host is never closed, so parsing the target as a URL fails; the client
    // gets an answer for it like for any other bad request.
    const r = await raw(port, 'GET', 'http://[bad/');
    expect([r.status, r.text]).toEqual([400, 'Bad request']);
  });
});

describe('host and origin checks', () => {
  // The rows of the tables are written before the server has a port, so they carry placeholders
  // that are filled in when a test runs. `PORT` is the server's own port and `NEXT` the one after
  // it, which stands for a wrong port.
  const withPort = (pattern: string) => pattern.replace('PORT', String(port)).replace('NEXT', String(port + 1));

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['LOCALHOST', 200],
    ['[::1]', 200],
  ])('Host %s with our port is served', async (name, status) => {
    expect((await raw(port, 'GET', '/', { Host: `${name}:${port}` })).status).toBe(status);
    expect((await raw(port, 'GET', '/api/test/prefix', { Host: `${name}:${port}` })).status).toBe(status);
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1:NEXT', 'localhost.evil.example:PORT', '127.0.0.2:PORT'])(
    'Host %s is refused with 403 for the page and the API',
    async (pattern) => {
      const host = withPort(pattern);
      const page = await raw(port, 'GET', '/', { Host: host });
      // The refusal takes the form its caller expects: plain text for a page, JSON with the status
      // for the API.
      expect([page.status, page.text]).toEqual([403, 'Forbidden']);
      const api = await raw(port, 'POST', '/api/test/echo', { Host: host, 'Content-Type': 'application/json' }, '{"a":1}');
      expect(api.status).toBe(403);
      expect(JSON.parse(api.text)).toMatchObject({ status: 403 });
    },
  );

  // HTTP/1.0 does not require the header, and its absence is not treated as a wrong host.
  it('a request without Host (HTTP/1.0) is served', async () => {
    const r = await rawRequest(port, 'GET /css/main.css HTTP/1.0\r\n\r\n');
    expect([r.status, r.text]).toEqual([200, 'body{}']);
  });

  // An origin is scheme, host and port together, so `https` on the right port is refused as well.
  // A missing header passes, as programs other than browsers send none; the text `null`, which
  // browsers send for an origin they will not name, does not.
  it.each([
    [undefined, 200],
    ['http://127.0.0.1:PORT', 200],
    ['http://localhost:PORT', 200],
    ['https://evil.example', 403],
    ['http://127.0.0.1:NEXT', 403],
    ['https://127.0.0.1:PORT', 403],
    ['null', 403],
  ])('Origin %s on the API gives %i', async (pattern, status) => {
    const origin = pattern === undefined ? undefined : withPort(pattern);
    const r = await raw(port, 'POST', '/api/test/echo', { Origin: origin, 'Content-Type': 'application/json' }, '{"a":1}');
    expect(r.status).toBe(status);
    const body = JSON.parse(r.text);
    if (status === 403) expect(body).toEqual({ error: expect.any(String), status: 403 });
    else expect(body).toEqual({ body: { a: 1 }, method: 'POST' });
  });

  // `Sec-Fetch-Site` decides when there is no `Origin`. A page on another port of the same host
  // counts as `same-site`, which is why that value is refused too. In the last row an accepted
  // `Origin` outweighs the `cross-site` mark.
  it.each([
    ['cross-site', undefined, 403],
    ['same-site', undefined, 403],
    ['same-origin', undefined, 200],
    ['none', undefined, 200],
    ['cross-site', 'http://127.0.0.1:PORT', 200],
  ])('Sec-Fetch-Site %s with Origin %s on the API gives %i', async (site, pattern, status) => {
    const origin = pattern === undefined ? undefined : withPort(pattern);
    const r = await raw(port, 'GET', '/api/test/prefix', { 'Sec-Fetch-Site': site, Origin: origin });
    expect(r.status).toBe(status);
    if (status === 403) expect(JSON.parse(r.text)).toEqual({ error: 'Запрос с чужого сайта отклонён', status: 403 });
  });
});

describe('API router', () => {
  // An exact route matches the whole path, and letter case counts. `/api/test/prefixed` starts
  // with the text of the prefix route but does not continue with a slash, so it is not below it.
  // This answer has no `status` field, unlike the errors thrown by handlers.
  it.each(['/api/', '/api/settingsx', '/api/test/prefixed', '/api/TEST/echo'])('%s gives 404 {"error":"Not found"}', async (target) => {
    const r = await raw(port, 'GET', target);
    expect(r.status).toBe(404);
    expect(r.text).toBe('{"error":"Not found"}');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('a prefix route takes its own path and every path below it, whatever the query', async () => {
    for (const target of ['/api/test/prefix', '/api/test/prefix/', '/api/test/prefix/a/b?action=getConfig']) {
      const r = await raw(port, 'GET', target);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text).path).toBe(target.split('?')[0]);
    }
  });

  it('every JSON answer carries its type, exact length and no-store', async () => {
    const r = await raw(port, 'POST', '/api/test/echo', {}, JSON.stringify({ text: 'Привет' }));
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // `Привет` has six letters of two bytes each, so a length counted in characters would be six
    // short and the JSON would arrive cut.
    expect(r.headers['content-length']).toBe(String(r.body.length));
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.text).body).toEqual({ text: 'Привет' });
  });

  // The reader does not insist on an object: an array comes through as it is, so a handler that
  // needs fields has to check the shape itself.
  it('a POST without a body reads as an empty object; text that is not JSON gives 400', async () => {
    expect(JSON.parse((await raw(port, 'POST', '/api/test/echo')).text).body).toEqual({});
    const bad = await raw(port, 'POST', '/api/test/echo', {}, '{"a":');
    expect([bad.status, JSON.parse(bad.text)]).toEqual([400, { error: 'Некорректный JSON в теле запроса', status: 400 }]);
    expect(JSON.parse((await raw(port, 'POST', '/api/test/echo', {}, '[1,2]')).text).body).toEqual([1, 2]);
  });

  // The 4xx and 5xx values here are kept, while 302 and 600 become 500. Known system codes get a
  // status and a text of their own, such as 507 for `ENOSPC`, in place of the raw message. A
  // `TypeError` without a status hides its message behind the general one; with a status it counts
  // as deliberate and its text is sent. The last column is true exactly in the rows answered with
  // 500 or more.
  it.each([
    [`status=422&message=${encodeURIComponent('Нет модели')}`, 422, 'Нет модели', false],
    ['status=404&message=x', 404, 'x', false],
    ['status=503&message=busy', 503, 'busy', true],
    ['status=302&message=moved', 500, 'moved', true],
    ['status=600&message=odd', 500, 'odd', true],
    ['message=plain', 500, 'plain', true],
    ['status=400', 400, 'Внутренняя ошибка', false],
    [`code=ENOSPC&syscall=write&message=${encodeURIComponent('ENOSPC: no space left on device, write')}`, 507, 'На диске не осталось места', true],
    [`code=ENAMETOOLONG&syscall=open&message=${encodeURIComponent('ENAMETOOLONG: name too long')}`, 400, 'Слишком длинное имя файла', false],
    [`code=EACCES&syscall=rename&message=${encodeURIComponent('EACCES: permission denied')}`, 500, 'Нет доступа к файлу: система не разрешает эту операцию', true],
    [`code=EXDEV&syscall=rename&message=${encodeURIComponent('EXDEV: cross-device link not permitted')}`, 500, 'Операция с файлом не удалась (EXDEV)', true],
    [`kind=TypeError&message=${encodeURIComponent('Cannot convert object to primitive value')}`, 500, 'Внутренняя ошибка', true],
    [`kind=TypeError&status=400&message=${encodeURIComponent('Поле')}`, 400, 'Поле', false],
  ])('a failure (%s) is answered %i with its message', async (query, status, message, logged) => {
    // The spy keeps the expected failures out of the test output and records them for the check
    // below, where the logged path is compared without its query.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await raw(port, 'GET', `/api/test/fail?${query}`);
      expect(r.status).toBe(status);
      expect(JSON.parse(r.text)).toEqual({ error: message, status });
      expect(spy.mock.calls.some((call) => call[0] === '[api]' && call[1] === '/api/test/fail')).toBe(logged);
    } finally {
      spy.mockRestore();
    }
  });

  it('a failure after a stream began ends the answer and the server keeps serving', async () => {
    const r = await raw(port, 'GET', '/api/test/stream');
    expect(r.status).toBe(200);
    expect(r.text).toContain('event: delta');
    // The text of the failure must not end up inside the event stream, where the client would read
    // it as data.
    expect(r.text).not.toContain('upstream');
    expect((await raw(port, 'GET', '/css/main.css')).status).toBe(200);
  });

  it('a body of exactly the limit is accepted; one byte more gives 413 and closes the connection', async () => {
    const post = (size: number) =>
      new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/api/test/echo', method: 'POST', headers: { 'Content-Length': size } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
        });
        req.on('error', reject);
        // A JSON text of the exact size: a string padded with blanks.
        const payload = Buffer.alloc(size, 0x20);
        // Quotes at 0 and 2 enclose one blank, which makes the complete JSON string `" "`. The
        // blanks after it are whitespace that JSON allows, so the payload stays valid at either
        // size and the limit alone makes the difference.
        payload.write('"', 0);
        payload.write('"', 2);
        req.end(payload);
      });
    const ok = await post(MAX_BODY_BYTES);
    expect(ok.status).toBe(200);
    const big = await post(MAX_BODY_BYTES + 1);
    expect(big.status).toBe(413);
    expect(JSON.parse(big.body)).toEqual({ error: 'Слишком большой запрос', status: 413 });
    // Unread bytes of the refused body may still be on their way, and on a connection kept open
    // they would stand where the next request should begin.
    expect(big.connection).toBe('close');
  });

  it('a request body that arrives slowly is still read whole', async () => {
    const r = await rawRequest(port, rawRequestText('POST', '/api/test/echo', { Host: `127.0.0.1:${port}` }, '{"slow":true}'));
    expect(JSON.parse(r.text).body).toEqual({ slow: true });
  });
});

describe('bounds of a request', () => {
  // `nested(2)` gives `[[1]]`: the number is the count of brackets open at the deepest point.
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  // In the last row about 10,000 brackets stand inside a string and must not count. The string
  // also holds a quote, written as `\"` in the JSON, so a depth count that took it for the end of
  // the string would start counting the brackets after it.
  it.each([
    ['nested to the limit', 200, nested(MAX_JSON_DEPTH)],
    ['one level deeper', 400, nested(MAX_JSON_DEPTH + 1)],
    ['nested 3,200 deep', 400, `{"a":${nested(3200)}}`],
    ['brackets inside a text', 200, JSON.stringify({ text: `[{"${'[{'.repeat(5000)}` })],
  ])('a JSON body %s answers %i', async (_name, status, body) => {
    const r = await raw(port, 'POST', '/api/test/echo', { 'Content-Type': 'application/json' }, body);
    expect(r.status).toBe(status);
    if (status === 400) expect(JSON.parse(r.text)).toEqual({ error: TOO_DEEP_MESSAGE, status: 400 });
  });

  it('a body that stops arriving ends its request with 408 and its connection; one that keeps coming is read', async () => {
    // The server has been listening since `beforeAll`, so a value set here has an effect only if
    // it is looked up while requests are handled.
    vi.stubEnv('LN_BODY_IDLE_MS', '300');
    try {
      const stalled = await new Promise<{ text: string; ms: number }>((resolve) => {
        const started = Date.now();
        let text = '';
        const socket = net.connect(port, '127.0.0.1', () => {
          // The head promises 100 bytes and five follow, after which the client stays silent
          // without closing.
          socket.write(`POST /api/test/echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"a":`);
        });
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => resolve({ text, ms: Date.now() - started }));
      });
      expect(stalled.text).toMatch(/^HTTP\/1\.1 408 /);
      expect(stalled.text).toContain('Connection: close');
      // The body of the answer starts four characters after the position found, behind the two
      // line breaks that end the head.
      expect(JSON.parse(stalled.text.slice(stalled.text.indexOf('\r\n\r\n') + 4))).toEqual({ error: BODY_STALLED_MESSAGE, status: 408 });
      const steady = await new Promise<string>((resolve) => {
        let text = '';
        const socket = net.connect(port, '127.0.0.1', async () => {
          socket.write(`POST /api/test/echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 11\r\nConnection: close\r\n\r\n`);
          // The pieces have 3, 2, 3 and 3 bytes, together the 11 announced. Four pauses of 150 ms
          // add up to 600 ms, twice the idle limit, yet no single pause reaches 300 ms: the limit
          // applies to the silence between pieces and not to the whole body.
          for (const piece of ['{"a', '":', '[1,', '2]}']) {
            await new Promise((r) => setTimeout(r, 150));
            socket.write(piece);
          }
        });
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => resolve(text));
      });
      expect(steady).toMatch(/^HTTP\/1\.1 200 /);
      expect(steady).toContain('{"body":{"a":[1,2]}');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  /**
   * A client that sends the head of a POST and then one byte of its 1,000-byte body every 100 ms,
   * until the server closes the connection; gives what the server answered and how much was sent.
   */
  const trickle = (toPort: number, target: string) =>
    new Promise<{ text: string; sent: number }>((resolve) => {
      let text = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      const socket = net.connect(toPort, '127.0.0.1', () => {
        socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${toPort}\r\nContent-Length: 1000\r\n\r\n`);
        // At this pace the whole body would take 100 seconds, far beyond the time limit of the
        // tests that use it. The connection is thus expected to end by the server's doing, with
        // `sent` below 1,000.
        timer = setInterval(() => sent < 1000 && socket.write(String(sent++ % 10)), 100);
      });
      socket.on('data', (d) => (text += d.toString('utf8')));
      // A write can meet a connection the server has just closed. Without a listener that error
      // would be thrown; the `close` event that follows it settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ text, sent });
      });
    });

  it('a body that keeps coming too slowly ends at its deadline: 408 where a route reads it, a closed connection where none does', async () => {
    // A byte every 100 ms keeps breaking the silence, so this limit on the whole body is what ends
    // the request, after roughly six bytes.
    vi.stubEnv('LN_BODY_DEADLINE_MS', '600');
    try {
      const [read, unread] = await Promise.all([trickle(port, '/api/test/echo'), trickle(port, '/index.html')]);
      expect(read.text).toMatch(/^HTTP\/1\.1 408 /);
      expect(read.text).toContain('Connection: close');
      expect(JSON.parse(read.text.slice(read.text.indexOf('\r\n\r\n') + 4))).toEqual({ error: BODY_TOO_SLOW_MESSAGE, status: 408 });
      // the page answered at once, and the connection did not wait for the rest of the body
      expect(unread.text).toMatch(/^HTTP\/1\.1 200 /);
      expect(read.sent).toBeLessThan(1000);
      expect(unread.sent).toBeLessThan(1000);
    } finally {
      vi.unstubAllEnvs();
    }
  }, 30_000);

  it('slow clients over the connection cap give way, the longest waiting first, and the page is still answered', async () => {
    // The variable is in force only while this server is created, so the cap of four belongs to it
    // and the shared server keeps its own.
    vi.stubEnv('LN_MAX_CONNECTIONS', '4');
    const capped = await serverOver(path.join(tmp, 'capped'));
    vi.unstubAllEnvs();
    const slowPort = capped.port;
    try {
      const closed: number[] = [];
      const clients: Promise<void>[] = [];
      const connections = () => new Promise<number>((resolve) => capped.server.getConnections((_err, n) => resolve(n)));
      // one after another, each once the server holds the one before
      for (let i = 0; i < 10; i++) {
        clients.push(trickle(slowPort, '/api/test/echo').then(() => void closed.push(i)));
        // Waiting for both counts fixes the order of arrival. Clients 0 to 3 fill the four places;
        // when client 4 connects the count stays at 4 and one client has been closed, and after
        // client 9 six have. Without the wait several could arrive together and the order in
        // `closed` would mean nothing.
        await expect.poll(connections, { timeout: 10_000 }).toBe(Math.min(i + 1, 4));
        await expect.poll(() => closed.length, { timeout: 10_000 }).toBe(Math.max(0, i - 3));
      }
      // the ones that gave way are those that had waited longest
      expect(closed).toEqual([0, 1, 2, 3, 4, 5]);
      // The four places are still held by slow clients, so this request too has to displace one of
      // them to be answered.
      const page = await raw(slowPort, 'GET', '/api/test/prefix');
      expect(page.status).toBe(200);
      // The clients still connected would go on sending, and their promises settle only when their
      // connections close. `close` in the last step also waits for open connections.
      capped.server.closeAllConnections();
      await Promise.all(clients);
    } finally {
      await new Promise((resolve) => capped.server.close(resolve));
    }
  }, 30_000);

  it('an idle connection closes after a few seconds, a silent answer in progress does not', async () => {
    // The client does not close the connection itself, so the time measured is how long the server
    // kept it. Without `request` it connects and sends nothing.
    const closedAfter = (request?: string) =>
      new Promise<{ ms: number; text: string }>((resolve) => {
        const started = Date.now();
        let text = '';
        const socket = net.connect(port, '127.0.0.1', () => request && socket.write(request));
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => resolve({ ms: Date.now() - started, text }));
      });
    // The three run side by side, so the test lasts as long as the slowest. The first has sent no
    // request, the second lies idle after its answer, and the third waits for an answer that is
    // silent beyond the idle limit.
    const [idle, kept, late] = await Promise.all([
      closedAfter(),
      closedAfter(`GET /api/test/prefix HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
      closedAfter(`GET /api/test/late HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    ]);
    // The bound is three times the limit because the moment of closing is not exact.
    expect(idle.ms).toBeLessThan(KEEP_ALIVE_MS * 3);
    expect(kept.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(kept.ms).toBeLessThan(KEEP_ALIVE_MS * 3);
    expect(late.text).toContain('event: done');
  }, 30_000);
});

describe('start', () => {
  // Holds the ports from `first` to `first + count - 1` on the loopback address and gives a
  // function that releases them. A port already in use rejects the promise, which is how
  // `freeBlock` notices a taken block.
  const occupy = async (first: number, count: number) => {
    const servers: net.Server[] = [];
    for (let p = first; p < first + count; p++) {
      const s = net.createServer();
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(p, '127.0.0.1', resolve);
      });
      servers.push(s);
    }
    return () => Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };

  /** A base port with `count` free ports after it, found by binding them. */
  const freeBlock = async (count: number): Promise<number> => {
    for (let tries = 0; tries < 50; tries++) {
      // Gives a base from 20000 to 49999, which leaves room for the block below the highest port
      // number, 65535.
      const base = 20000 + Math.floor(Math.random() * 30000);
      try {
        const release = await occupy(base, count);
        await release();
        return base;
      } catch {
        /* taken: try another block */
      }
    }
    throw new Error('no free port block');
  };

  // The banner goes to `console.log`, so it is collected here and kept off the screen. The spy is
  // removed even when the start fails, or later output would be lost.
  const quietly = async <T>(fn: () => Promise<T>): Promise<{ result: T; out: string }> => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    try {
      return { result: await fn(), out: lines.join('\n') };
    } finally {
      spy.mockRestore();
    }
  };

  it('takes the preferred port, else the next free one of 20, and fails naming the range', async () => {
    const base = await freeBlock(21);
    process.env.PORT = String(base);
    try {
      // The option `port: 0` does not override `PORT`: the server takes the port from the
      // environment. It is left running so that the next start finds that port taken and moves on
      // by one.
      const first = await quietly(() => start({ dataDir: dataRoot, port: 0, signals: false }));
      expect(first.result.port).toBe(base);
      expect(first.result.url).toBe(`http://127.0.0.1:${base}/`);
      const second = await quietly(() => start({ dataDir: dataRoot, signals: false }));
      expect(second.result.port).toBe(base + 1);
      await new Promise((r) => second.result.server.close(r));
      await new Promise((r) => first.result.server.close(r));

      // Holds `base` to `base + 19`. The preferred port itself counts as one of the twenty tried,
      // so nothing is left and the start rejects.
      const release = await occupy(base, 20);
      try {
        await expect(start({ dataDir: dataRoot, port: base, signals: false })).rejects.toThrow(`Не нашёл свободный порт в диапазоне ${base}–${base + 20}`);
      } finally {
        await release();
      }
    } finally {
      delete process.env.PORT;
    }
  });

  // Text that is not a number is treated like 0. The result must name the port really obtained,
  // since an address with port 0 could not be opened.
  it.each(['0', 'abc'])('with PORT=%s listens on a port the system chooses', async (value) => {
    process.env.PORT = value;
    try {
      const { result } = await quietly(() => start({ dataDir: dataRoot, signals: false }));
      expect(result.port).toBeGreaterThan(0);
      expect(result.url).toBe(`http://127.0.0.1:${result.port}/`);
      const r = await raw(result.port, 'GET', '/api/');
      expect(r.status).toBe(404);
      await new Promise((resolve) => result.server.close(resolve));
    } finally {
      delete process.env.PORT;
    }
  });

  it('prints the banner with the data folder in force, and the hint while no provider exists', async () => {
    process.env.PORT = '0';
    try {
      const { result, out } = await quietly(() => start({ dataDir: dataRoot, signals: false }));
      await new Promise((resolve) => result.server.close(resolve));
      // The whole output is compared, so a line more or less fails. Each label is padded to 17
      // characters after two blanks, which puts all values in one column: `Приложение:` has 11
      // characters and gets 6 blanks.
      expect(out.split('\n')).toEqual([
        '',
        '  Лирения',
        `  ${'Приложение:'.padEnd(17)}${result.url}`,
        `  ${'Настройки:'.padEnd(17)}${path.join(dataRoot, 'config', 'providers.json')}`,
        `  ${'Ключи:'.padEnd(17)}${path.join(dataRoot, 'config', 'secrets.json')}`,
        `  ${'Бэкапы страниц:'.padEnd(17)}${path.join(dataRoot, 'data', 'backups')}`,
        `  ${'Библиотека:'.padEnd(17)}${path.join(dataRoot, 'library')}`,
        '',
      ]);
      // An empty list on disk is what brings the hint. A fresh data folder already lists the
      // provider `free`, as the factory test shows, so the first banner came without it.
      fs.writeFileSync(path.join(dataRoot, 'config', 'providers.json'), JSON.stringify({ providers: [] }));
      const again = await quietly(() => start({ dataDir: dataRoot, signals: false }));
      await new Promise((resolve) => again.result.server.close(resolve));
      const hint = [
        '  Провайдер ещё не добавлен: в приложении нажмите «Настройки» внизу боковой панели,',
        '  откройте раздел «Провайдеры» и добавьте его (Ollama, LM Studio, OpenRouter, OpenAI, …).',
      ];
      expect(again.out).toContain(`\n\n${hint.join('\n')}\n`);
      // the names it gives are those the page shows: the sidebar's button and the settings section
      const sidebarButton = /id="sidebarUserBtn"[\s\S]*?<span>([^<]+)<\/span>/.exec(fs.readFileSync(new URL('../page/index.html', import.meta.url), 'utf8'))?.[1];
      // Both names are read from the page itself, so renaming the button or the section without
      // changing the hint fails here. If either is not found, the expected text contains
      // `undefined` and the check fails as well.
      const section = SECTIONS.flatMap((group) => group.items).find((item) => item.id === 'providers')?.label;
      expect(hint.join(' ')).toContain(`«${sidebarButton}» внизу боковой панели`);
      expect(hint.join(' ')).toContain(`раздел «${section}»`);
    } finally {
      // The variable belongs to the whole process and would otherwise choose the port of later
      // starts.
      delete process.env.PORT;
    }
  });
});

describe('the factory', () => {
  // Each change goes to server `a` alone and is then looked for in both. State held at module
  // level instead of in a server's own store would show up in `b`.
  it('servers made over two data folders in one process keep their autosaves and settings apart', async () => {
    const [a, b] = await Promise.all([serverOver(path.join(tmp, 'data-a')), serverOver(path.join(tmp, 'data-b'))]);
    try {
      const json = { 'Content-Type': 'application/json' };
      const saved = await raw(a.port, 'POST', '/api/pages.php', json, JSON.stringify({ email: 'x@y', pages: ['одна'] }));
      expect(saved.status).toBe(200);
      // The file name takes `x`, the part of the address before the `@`, and the first save goes
      // to slot 1.
      expect(fs.readdirSync(path.join(tmp, 'data-a', 'data', 'backups'))).toEqual(['x-slot1.json']);
      expect(JSON.parse((await raw(a.port, 'GET', '/api/pages.php?email=x@y')).text)).toEqual({ pages: ['одна'] });
      // With nothing saved the answer is a success with a null backup, not an error.
      expect(JSON.parse((await raw(b.port, 'GET', '/api/pages.php?email=x@y')).text)).toEqual({ ok: true, backup: null });

      const added = await raw(a.port, 'POST', '/api/settings/preset', json, JSON.stringify({ presetId: 'groq' }));
      expect(added.status).toBe(200);
      const ids = async (port: number) => JSON.parse((await raw(port, 'GET', '/api/settings')).text).settings.providers.map((p: { id: string }) => p.id);
      // The preset is added behind the provider that a new data folder starts with.
      expect(await ids(a.port)).toEqual(['free', 'groq']);
      expect(await ids(b.port)).toEqual(['free']);

      const updateUrl = async (port: number) => JSON.parse((await raw(port, 'GET', '/api/update/status')).text).settings.url;
      // Read before the change, so that the test need not know the initial address and can still
      // tell that `b` kept it.
      const before = await updateUrl(b.port);
      const moved = await raw(a.port, 'POST', '/api/update/settings', json, JSON.stringify({ url: 'https://127.0.0.1:9/mirror/' }));
      expect(moved.status).toBe(200);
      expect([await updateUrl(a.port), await updateUrl(b.port)]).toEqual(['https://127.0.0.1:9/mirror/', before]);
    } finally {
      // Both servers are closed even after a failed check, before `afterAll` removes the folders
      // they work in.
      await Promise.all([a, b].map((s) => new Promise((resolve) => s.server.close(resolve))));
    }
  });
});
