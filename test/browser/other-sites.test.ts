// What a page of another site can make the local server do, in Chromium: a hostile page on a
// second loopback origin (and under another host name) points pictures, style sheets, a frame
// and a link at the server's API and page. The server refuses them all, and neither the
// provider nor the Ollama behind it is asked anything. The application's own page runs under
// its content security policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSettingsStore, normalizeProvider } from '../../server/config';
import { launchBrowser, openApp, startServer, type ServerHandle } from '../harness';
import { startPeer, type Peer } from '../peers/http-peer';
import { ollamaModel, startOllamaPeer, type OllamaPeer } from '../peers/ollama';
import { startProviderPeer, type ProviderPeer } from '../peers/provider';

let server: ServerHandle;
let provider: ProviderPeer;
let ollama: OllamaPeer;
let hostile: Peer;

/** The markup of the hostile page: every way a web page may send a request without scripts. */
function hostileHtml(app: string, ollamaUrl: string): string {
  const status = `${app}api/ollama/status?baseUrl=${encodeURIComponent(ollamaUrl)}`;
  return `<!doctype html><html><head>
    <link rel="stylesheet" href="${app}api/ai.php?action=getConfig">
    <link rel="prefetch" href="${app}api/ai.php?action=getBalance&via=prefetch">
  </head><body>
    <img src="${app}api/ai.php?action=getBalance">
    <img src="${app}api/ai.php?action=getConfig&via=img">
    <img src="${status}">
    <img src="${app}api/ollama/?baseUrl=${encodeURIComponent(ollamaUrl)}">
    <iframe id="framed" src="${app}"></iframe>
    <a id="go" href="${status}&via=link">открыть</a>
  </body></html>`;
}

beforeAll(async () => {
  provider = await startProviderPeer((req) =>
    req.path.endsWith('/credits') ? { kind: 'json', body: { data: { total_credits: 5 } } } : { kind: 'json', body: { data: [{ id: 'listed' }] } },
  );
  ollama = await startOllamaPeer({ models: [ollamaModel('llama3:8b')] });
  server = await startServer({
    seed: (dir) => {
      const store = createSettingsStore(dir, () => {});
      const connection = (id: string, models: { id: string }[]) =>
        normalizeProvider({ id, label: id, kind: 'openai-compatible', baseUrl: `${provider.url}/v1`, discover: true, balance: { type: 'openrouter' }, models });
      store.saveSettings({
        version: 1, activeProviderId: 'paid', activeModel: 'paid::m', defaults: { temperature: 0.2, maxTokens: 5000 },
        updates: { url: null, autoCheck: false },
        // "empty" has no models: a configuration request asks the provider for them
        providers: [connection('paid', [{ id: 'm' }]), connection('empty', [])],
      });
      store.setKey('paid', 'sk-cross-site-0123456789');
      store.setKey('empty', 'sk-cross-site-0123456789');
    },
  });
  hostile = await startPeer((req, res) => {
    const body = hostileHtml(server.url, ollama.url);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
});

afterAll(async () => {
  await server?.stop();
  for (const peer of [provider, ollama, hostile]) await peer?.close();
});

/** Opens the hostile page, waits for everything it loads, follows its link. */
async function visit(page: Page, address: string): Promise<{ sent: string[]; failed: Map<string, string> }> {
  const sent: string[] = [];
  const failed = new Map<string, string>();
  page.on('request', (r) => {
    if (r.url().startsWith(server.url)) sent.push(r.url().slice(server.url.length));
  });
  page.on('requestfailed', (r) => failed.set(r.url().slice(server.url.length), r.failure()?.errorText ?? ''));
  await page.goto(address, { waitUntil: 'networkidle' });
  await Promise.all([page.waitForURL(/api\/ollama\/status/), page.click('#go')]);
  return { sent, failed };
}

describe('a page of another site', () => {
  it.each([
    ['a second loopback origin (same site)', () => hostile.url],
    ['another host name (cross site)', () => hostile.url.replace('127.0.0.1', 'localhost')],
  ])('from %s gets only refusals, and no provider or Ollama is asked', async (_name, address) => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const { sent, failed } = await visit(page, `${address()}/`);
      // Its pictures, style sheets and link did reach the server (Chromium then hides the answers from it) ...
      expect(sent.filter((s) => s.startsWith('api/')).length).toBeGreaterThanOrEqual(7);
      // ... the application refuses to be framed ...
      expect(failed.get('')).toBe('net::ERR_BLOCKED_BY_RESPONSE');
      // ... and the link opens the refusal.
      expect(await page.evaluate(() => document.body.innerText)).toContain('Запрос с чужого сайта отклонён');
    } finally {
      await browser.close();
    }
    expect(provider.requests).toEqual([]);
    expect(ollama.requests).toEqual([]);
  });
});

describe('the application’s own page', () => {
  it('runs its inline theme script and its modules under a policy that refuses other scripts and other sites', async () => {
    const app = await openApp({
      server,
      beforeOpen: async (page) => {
        await page.addInitScript(() => {
          if (window !== window.top) return;
          localStorage.setItem('lirenia_theme', 'dark');
          const seen: string[] = [];
          (window as unknown as { __violations: string[] }).__violations = seen;
          document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
        });
      },
    });
    try {
      const response = await app.page.request.get(app.urlOf('/'));
      const policy = response.headers()['content-security-policy'] ?? '';
      expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
      expect(policy).toContain("frame-ancestors 'self'");
      expect(response.headers()['x-frame-options']).toBe('SAMEORIGIN');
      const page = app.page;
      await page.waitForFunction(() => (window as unknown as { __lireniaAppInstance?: unknown }).__lireniaAppInstance !== undefined);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
      // the page's own configuration request goes out (by POST) and reaches the provider
      await expect.poll(() => provider.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__injectedRan = true';
        document.head.append(script);
        const frame = document.createElement('iframe');
        frame.src = 'http://localhost:9/outside.html';
        document.body.append(frame);
        // the policy has refused both by the time it reports the frame: the script is refused as it is put in
        await new Promise<void>((resolve) => {
          const reported = () => (window as unknown as { __violations: string[] }).__violations.some((v) => v.startsWith('frame-src'));
          const check = () => (reported() ? resolve() : requestAnimationFrame(check));
          check();
        });
        frame.remove();
        return (window as unknown as { __injectedRan?: boolean }).__injectedRan === true;
      });
      expect(ran).toBe(false);
      const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      expect(violations).toEqual(['script-src-elem inline', 'frame-src http://localhost:9']);
      expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
