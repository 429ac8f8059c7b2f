/*
 * Checks that the page opens in Chromium without uncaught errors or missing static files, that
 * paths into the data folder answer 404, and that a request under a foreign host name is refused.
 * The first two cases read one session opened beforehand, including the errors and failed
 * responses it collected while loading. The last case starts a browser of its own, since the name
 * mapping is a launch option, and uses the session just for its port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type AppSession } from '../harness';

describe('the page in Chromium', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens from the local server with its scripts, styles and pictures, without errors', async () => {
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await app.page.title()).toContain('Лирения');
    const scripts = await app.page.evaluate(() => Array.from(document.scripts, (s) => s.src).filter(Boolean));
    expect(scripts.some((src) => src.endsWith('/js/index.js'))).toBe(true);
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    // Every static file the page refers to exists (API answers are the routes' business).
    expect(app.failedResponses.filter((r) => !r.includes('/api/'))).toEqual([]);
  });

  it('the page cannot read the data folder', async () => {
    const statuses = await app.page.evaluate(async () =>
      Promise.all(['/config/providers.json', '/config/secrets.json', '/data/backups/'].map(async (p) => (await fetch(p)).status)),
    );
    expect(statuses).toEqual([404, 404, 404]);
  });

  it('a foreign host name that resolves to our address is refused (DNS rebinding)', async () => {
    // The rule sends the made-up name to the local machine, so the request does reach the server,
    // but with a Host header that is not its own.
    const browser = await launchBrowser(['--host-resolver-rules=MAP rebound.example 127.0.0.1']);
    try {
      const page = await browser.newPage();
      const response = await page.goto(`http://rebound.example:${app.server.port}/`);
      expect(response?.status()).toBe(403);
      // The fetch runs from the refused page and so has the same origin, which lets the script
      // read the status; the API must refuse by host name too.
      const api = await page.evaluate(async () => (await fetch('/api/settings')).status);
      expect(api).toBe(403);
    } finally {
      await browser.close();
    }
  });
});
