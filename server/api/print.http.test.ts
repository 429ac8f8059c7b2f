// The print documents of a plain browser over real HTTP: a print window
// opened before its document is posted gets the document posted under its id
// once, byte for byte, under an opener policy that sets it apart from the
// page and a policy that lets none of its own scripts run; the post is told
// whether the window asked; and an id serves one window and one document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { createPrintDocuments, PRINT_GONE_MESSAGE, PRINT_WAITING } from './print';
import { randomBytes } from 'node:crypto';

let server: ServerHandle;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

const at = (address: string) => new URL(address, server.url).href;
const newId = () => randomBytes(16).toString('hex');

describe('the print route', () => {
  it('gives the window the document as posted, apart from its opener and with none of its own scripts allowed', async () => {
    const html = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Глава «у реки»</title><script>alert(1)</script></head><body><h1>Глава</h1><div class="print-page">${'Текст 😀 '.repeat(20_000)}</div></body></html>`;
    const id = newId();
    const shown = fetch(at(`/api/print/${id}?wait`));
    const opened = await fetch(at(`/api/print/${id}`), { method: 'POST', headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: html });
    expect(await opened.json()).toEqual({ opened: true });
    const first = await shown;
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer()).equals(Buffer.from(html, 'utf8'))).toBe(true);
    expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(first.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(first.headers.get('cache-control')).toBe('no-store');
    const policy = first.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('sha256-');
  });

  it.each([
    ['GET', '/api/print', undefined, 404],
    ['POST', '/api/print', undefined, 405],
    ['PUT', '/api/print/0123456789abcdef0123456789abcdef', undefined, 405],
    ['POST', '/api/print/не-то', undefined, 405],
    ['GET', '/api/print/0123456789abcdef0123456789abcdef', undefined, 404],
    ['GET', '/api/print/не-то?wait', undefined, 404],
    ['POST', '/api/print/0123456789abcdef0123456789abcdef', 'https://example.org', 403],
  ])('%s %s (Origin %s) is answered %i', async (method, path, origin, status) => {
    const response = await fetch(at(path), { method, headers: origin ? { Origin: origin } : {}, body: method === 'POST' || method === 'PUT' ? '<p>x</p>' : undefined });
    expect(response.status).toBe(status);
  });
});

describe('a print window opened before its document is posted', () => {
  const html = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Глава</title></head><body><div class="print-page">${'Текст 😀 '.repeat(20_000)}</div></body></html>`;
  const send = (id: string) => fetch(at(`/api/print/${id}`), { method: 'POST', body: html });

  it.each([
    ['the window asks first', true],
    ['the document comes first', false],
  ])('gets the document posted under its id, as posted, apart from its opener, and the post is told the window asked: %s', async (_label, windowFirst) => {
    const id = newId();
    let windowAsked: Promise<Response>;
    let post: Promise<Response>;
    if (windowFirst) {
      windowAsked = fetch(at(`/api/print/${id}?wait`));
      // the window's request is in before the document comes
      await new Promise((resolve) => setTimeout(resolve, 100));
      post = send(id);
    } else {
      post = send(id);
      windowAsked = fetch(at(`/api/print/${id}?wait`));
    }
    const [opened, shown] = await Promise.all([post, windowAsked]);
    expect(opened.status).toBe(200);
    expect(await opened.json()).toEqual({ opened: true });
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(Buffer.from(html, 'utf8'))).toBe(true);
    expect(shown.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // an id serves once: neither a second document nor a second window gets anything
    expect((await send(id)).status).toBe(409);
    const again = await fetch(at(`/api/print/${id}?wait`));
    expect(again.status).toBe(404);
    expect(await again.text()).toBe(PRINT_GONE_MESSAGE);
  });

  it('keeps no window of another site waiting', async () => {
    const id = newId();
    const other = await fetch(at(`/api/print/${id}?wait`), { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(other.status).toBe(403);
  });

  it('opened without the author\'s action, which a blocking browser does not let open, is told soon that no window asked', async () => {
    const id = newId();
    const opened = await fetch(at(`/api/print/${id}?activation=0`), { method: 'POST', body: html });
    expect(await opened.json()).toEqual({ opened: false });
    expect((await fetch(at(`/api/print/${id}?wait`))).status).toBe(404);
  });

  it('tells the post that no window asked (the browser blocked it), and keeps nothing for a window asking later', { timeout: 20_000 }, async () => {
    const id = newId();
    const opened = await send(id);
    expect(opened.status).toBe(200);
    expect(await opened.json()).toEqual({ opened: false });
    const late = await fetch(at(`/api/print/${id}?wait`));
    expect(late.status).toBe(404);
  });
});

describe('the windows waiting for their documents', () => {
  it('are the last few, each for a while, and an id serves one window and one document', async () => {
    const prints = createPrintDocuments();
    const ids = Array.from({ length: PRINT_WAITING + 2 }, (_v, i) => `${i}`.padStart(32, 'a'));
    const waits = ids.slice(0, PRINT_WAITING + 1).map((id) => prints.wait(id, 60_000));
    // the oldest is answered once one more waits than are kept
    expect(await waits[0]).toBeNull();
    expect(await prints.post(ids[1]!, Buffer.from('документ 1'))).toBe(true);
    expect((await waits[1])?.toString()).toBe('документ 1');
    // a second window or document for the same id gets nothing
    expect(await prints.wait(ids[1]!)).toBeNull();
    expect(await prints.post(ids[1]!, Buffer.from('ещё'))).toBeNull();
    // a window no document comes for stops waiting
    expect(await prints.wait(ids[PRINT_WAITING + 1]!, 20)).toBeNull();
    for (const id of ids.slice(2, PRINT_WAITING + 1)) void prints.post(id, Buffer.from(id));
    await Promise.all(waits.slice(2));
  });
});
