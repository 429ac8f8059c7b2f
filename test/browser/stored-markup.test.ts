// Stored markup in Chromium: pages and rules of a desk hold every kind of outside reference a
// hostile book or a damaged autosave could carry, and ids that would stand in for page-wide
// objects. Opening them sends no request away from the application's own origin, nothing even
// tries to load from elsewhere, and no id shadows a member of window. Sources that name the
// application's own API (which would ask the server to reach another address in the page's
// name) load nothing either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlierLoadsAnswered, paintedTwice, startServer, type AppSession, type ServerHandle } from '../harness';
import { startPeer, type Peer } from '../peers/http-peer';
import { startSilentListener, type SilentListener } from '../peers/silent';
import { openDesk, page, rule, type ChatFixture } from './ai/fixture';

let server: ServerHandle;
let outside: Peer;
let local: SilentListener;
let app: AppSession | undefined;
let apiDesk: AppSession | undefined;

/** Every way markup may name a resource, all of them at the outside peer. */
function hostileContent(out: string): string {
  const host = out.replace(/^http:/, '');
  return [
    `<p>Текст<img src="${out}/img.png" alt="a"><img src="${host}/relative-host.png"></p>`,
    `<p><img srcset="${out}/set.png 1x, ${out}/set2.png 2x"><video poster="${out}/poster.png"><source src="${out}/video.mp4"></video></p>`,
    `<p style="background: url(${out}/bg.png)">фон</p><p style="background-image: image-set('${out}/set.png' 1x)">набор</p>`,
    `<p style="background: u\\72 l(${out}/escaped.png)">скрытый</p><p style="cursor: url(${out}/c.cur), auto">курсор</p>`,
    `<svg width="10" height="10"><image href="${out}/svg.png" width="10" height="10"></image><rect fill="url(${out}/p.svg#g)" width="5" height="5"></rect></svg>`,
    `<table background="${out}/table.png"><tbody><tr><td>ячейка</td></tr></tbody></table>`,
    '<p id="lireniaFiles">мост</p><p id="BookMenu">меню</p><p id="alert">окно</p><h2 id="heading-kept">Глава</h2>',
  ].join('');
}

/** Every way markup may name a resource, all of them routes of the API that would ask `address`. */
function apiContent(address: string): string {
  const status = `/api/ollama/status?baseUrl=${encodeURIComponent(`${address}/x`)}`;
  const check = `api/ollama?baseUrl=${encodeURIComponent(address)}`;
  return [
    `<p>Текст<img src="${status}" alt="a"><img src="/api/ai.php?action=getBalance"><img src="img/../${check}"></p>`,
    `<p><img srcset="${status} 1x, /api/ai.php?action=getConfig 2x"><video poster="${status}"><source src="/api/ai.php?action=getBalance"></video><audio src="${check}"></audio></p>`,
    `<p style="background: url(${status})">фон</p><p style="background-image: image-set('/api/ai.php?action=getBalance' 1x)">набор</p>`,
    `<svg width="10" height="10"><image href="${status}" width="10" height="10"></image><image xlink:href="/${check}" width="5" height="5"></image></svg>`,
    `<table background="${status}"><tbody><tr><td>ячейка</td></tr></tbody></table><p><a href="https://example.com/" ping="/api/ai.php?action=getBalance">ссылка</a></p>`,
  ].join('');
}

beforeAll(async () => {
  local = await startSilentListener();
  outside = await startPeer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end();
  });
  server = await startServer();
});

afterAll(async () => {
  await app?.close();
  await apiDesk?.close();
  await server?.stop();
  await outside?.close();
  await local?.close();
});

describe('stored markup', () => {
  it('opens pages and rules without a request away from the application, and without shadowing window', async () => {
    const content = hostileContent(outside.url);
    const left: string[] = [];
    app = await openDesk({ server } as ChatFixture, 'stored', {
      pages: [page('a', 'Первая', content), page('b', 'Вторая', content, { order: 1 })],
      rules: [rule('r', 'Правило', content)],
      current: 'a',
    });
    const p = app.page;
    const origin = new URL(server.url).origin;
    await p.context().route('**/*', (route) => {
      const url = route.request().url();
      if (/^(data|blob):/.test(url) || url.startsWith(origin)) return route.continue();
      left.push(url);
      return route.abort();
    });
    await p.context().addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // opened again, now watched from its first request on
    await p.reload();
    await p.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId === 'a');
    const check = async () => {
      // what the shown markup loads is asked for by the time the page has painted twice; a probe asked after it comes back after them
      await paintedTwice(p);
      await earlierLoadsAnswered(p);
      return p.evaluate((host) => {
        const text = document.querySelector('#pageContent')?.innerHTML ?? '';
        const w = window as unknown as Record<string, unknown>;
        return {
          mentions: text.split(host).length - 1,
          shadowed: ['lireniaFiles', 'BookMenu', 'alert'].filter((name) => w[name] instanceof Element),
          kept: !!document.getElementById('heading-kept'),
        };
      }, new URL(outside.url).host);
    };
    // the page opened at start-up, a second page, the same page again, and a rule
    const seen = [await check()];
    for (const open of ['b', 'a']) {
      await p.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id), open);
      seen.push(await check());
    }
    await p.evaluate(() => (window as any).__lireniaAppInstance.selectRule('r'));
    seen.push(await check());
    expect(seen).toEqual(Array(4).fill({ mentions: 0, shadowed: [], kept: true }));
    expect(left).toEqual([]);
    expect(outside.requests).toEqual([]);
    expect(await p.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});

describe('stored markup that names the API', () => {
  it('loads nothing through the server: the address the sources name is never asked', async () => {
    const content = apiContent(local.url);
    apiDesk = await openDesk({ server } as ChatFixture, 'api', {
      pages: [page('a', 'Первая', content), page('b', 'Вторая', content, { order: 1 })],
      rules: [rule('r', 'Правило', content)],
      chats: { a: [{ role: 'user', content: 'Вопрос' }, { role: 'assistant', content }] },
      current: 'a',
    });
    const p = apiDesk.page;
    const loaded: string[] = [];
    p.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/') && !['fetch', 'xhr', 'eventsource'].includes(request.resourceType())) {
        loaded.push(`${request.resourceType()} ${request.url()}`);
      }
    });
    const shown = async () => {
      // what an element loads is asked for by the time the page has painted twice
      await p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      return p.evaluate(() => ['#pageContent', '#aiMessages'].some((where) => (document.querySelector(where)?.innerHTML ?? '').includes('api/')));
    };
    await p.reload();
    await p.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId === 'a');
    const named = [await shown()];
    await p.evaluate(() => (window as any).__lireniaAppInstance.openAIPanel());
    await p.waitForSelector('#aiMessages .ai-message[data-role="assistant"]');
    named.push(await shown());
    for (const open of ['b', 'a']) {
      await p.evaluate((id) => (window as any).__lireniaAppInstance.selectPage(id), open);
      named.push(await shown());
    }
    await p.evaluate(() => (window as any).__lireniaAppInstance.selectRule('r'));
    named.push(await shown());
    expect(named).toEqual(Array(5).fill(false));
    expect(loaded).toEqual([]);

    expect(local.connections()).toBe(0);
    // the page's own fetch of the same route does reach the address: it is the one connection there
    // (it waits there until the page closes)
    p.evaluate((address) => void fetch(`/api/ollama/status?baseUrl=${encodeURIComponent(address)}`).catch(() => null), local.url).catch(() => null);
    await expect.poll(() => local.connections(), { timeout: 10_000 }).toBe(1);
  });
});
