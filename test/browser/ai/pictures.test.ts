// Pictures through the assistant, in Chromium through the real server to a
// loopback provider that answers the image route and serves the PNG it names:
// a draw request is recognised without the switch, the picture is inserted at
// the caret (the server fetches it, so the book keeps it as data) and Ctrl+Z
// takes back the picture alone; an address of any other kind never reaches the
// page; the picture's menu downloads, deletes and lays it over the text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import type { Reply, SeenRequest } from '../../peers/provider';
import { pngDataUrl } from '../../support/book-generator';
import { startProviderPeer, type ProviderPeer } from '../../peers/provider';
import { bubbles, idle, openDesk, openPanel, page, send, startChatServer, type ChatFixture } from './fixture';
import { stepRecorded } from '../editor/fixture';

let fx: ChatFixture;
const sessions: AppSession[] = [];
const PNG = Buffer.from(pngDataUrl(60, 40, 200).split(',')[1], 'base64');
const DATA_PNG = pngDataUrl(8, 8, 30);

/** What the image route answers: the list of picture records of the reply. */
let pictures: () => Array<Record<string, unknown>> = () => [];

beforeAll(async () => {
  fx = await startChatServer();
  fx.answer = (req: SeenRequest): Reply => {
    if (req.method === 'GET' && req.path.startsWith('/pics/')) return { kind: 'pieces', type: 'image/png', pieces: [PNG] };
    if (req.path.endsWith('/images/generations')) return { kind: 'json', body: { created: 1, data: pictures() } };
    return { kind: 'text', status: 500, body: 'not scripted' };
  };
});

afterAll(async () => {
  for (const s of sessions) await s.close();
  await fx?.close();
});

const TEXT = '<p>Туман лежал над водой.</p><p>Лодка ждала у причала.</p>';

async function desk(name: string): Promise<AppSession> {
  const app = await openDesk(fx, name, {
    pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', TEXT, { parentId: 'book' })],
    current: 'a',
  });
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

const shown = (p: Page) => p.evaluate(() => document.getElementById('pageContent')!.innerHTML);
const stored = (p: Page) => p.evaluate(() => (window as any).__lireniaAppInstance.pages.find((x: any) => x.id === 'a').content as string);

async function caretAfter(p: Page, text: string): Promise<void> {
  await p.locator('#pageContent p', { hasText: text }).click();
  await p.keyboard.press('End');
}

describe('a picture request', () => {
  it('is recognised without the switch, puts the PNG the provider serves at the caret, and Ctrl+Z takes back the picture alone', async () => {
    const app = await desk('draw');
    pictures = () => [{ url: `${fx.peer.url}/pics/river.png` }];
    await caretAfter(app.page, 'Туман лежал');
    const before = fx.peer.requests.length;
    await send(app.page, 'Нарисуй туман над рекой на рассвете');
    await idle(app.page);
    const asked = fx.peer.requests.slice(before).find((r) => r.path.endsWith('/images/generations'))!;
    expect(asked.json.prompt).toBe('Нарисуй туман над рекой на рассвете');
    // the server fetched the picture from the provider's address: the book keeps it inside its text
    const style = 'max-width: 100%; height: auto; display: block; margin: 12px 0;';
    const withPicture = `<p>Туман лежал над водой.<img src="data:image/png;base64,${PNG.toString('base64')}" style="${style}"></p><p>Лодка ждала у причала.</p>`;
    expect(await stored(app.page)).toBe(withPicture);
    await app.page.waitForFunction(() => (document.querySelector('#pageContent img') as HTMLImageElement).naturalWidth === 60);
    expect((await bubbles(app.page)).slice(-2).map((b) => [b.role, b.text])).toEqual([
      ['user', 'Нарисуй туман над рекой на рассвете'],
      ['assistant', 'Добавили в редактор изображения: 1'],
    ]);
    // the author types on in the page, then undoes step by step
    await caretAfter(app.page, 'Лодка ждала');
    await app.page.keyboard.type(' Утро.');
    await stepRecorded(app.page);
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, withPicture);
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, TEXT);
  });

  it('inserts two pictures of one reply in order and says how many; an address of another kind never reaches the page', async () => {
    const app = await desk('two');
    pictures = () => [{ b64_json: DATA_PNG.split(',')[1] }, { url: 'javascript:alert(1)' }, { url: `${fx.peer.url}/pics/two.png` }, { url: 'file:///etc/passwd' }];
    await app.page.locator('#aiImageMode').check();
    await send(app.page, 'Лодка у причала');
    await idle(app.page);
    const sources = await app.page.evaluate(() => Array.from(document.querySelectorAll('#pageContent img')).map((img) => img.getAttribute('src')));
    expect(sources).toEqual([DATA_PNG, `data:image/png;base64,${PNG.toString('base64')}`]);
    // the paragraphs of the answer: what was inserted, and what was not
    expect((await bubbles(app.page)).at(-1)!.text).toBe('Добавили в редактор изображения: 2' + 'Не удалось загрузить: 2 картинки.');
    // both went to the end of the page: no caret was placed
    expect(await app.page.evaluate(() => document.getElementById('pageContent')!.lastElementChild!.tagName)).toBe('IMG');
  });

  it("never requests a picture address of the application itself: the picture the server took in is inserted, nothing else is loaded", async () => {
    // what the application's own Ollama check would reach if the page loaded the address
    const canary: ProviderPeer = await startProviderPeer(() => ({ kind: 'json', body: { models: [] } }));
    try {
      const app = await desk('own-origin');
      const requested: string[] = [];
      app.page.on('request', (request) => requested.push(request.url()));
      const hostile = `${fx.server.url}api/ollama/status?baseUrl=${encodeURIComponent(canary.url)}`;
      pictures = () => [{ url: hostile }, { url: `${fx.peer.url}/pics/ok.png` }, { url: `http://10.0.0.1/pics/far.png` }];
      await app.page.locator('#aiImageMode').check();
      await send(app.page, 'Лодка у причала');
      await idle(app.page);
      const sources = await app.page.evaluate(() => Array.from(document.querySelectorAll('#pageContent img')).map((img) => img.getAttribute('src')));
      expect(sources).toEqual([`data:image/png;base64,${PNG.toString('base64')}`]);
      await app.page.waitForFunction(() => (document.querySelector('#pageContent img') as HTMLImageElement).naturalWidth === 60);
      expect((await bubbles(app.page)).at(-1)!.text).toBe('Добавили в редактор изображения: 1' + 'Не удалось загрузить: 2 картинки.');
      // neither the address of the application nor the one of the local network is offered as a link
      expect(await app.page.locator('.ai-message a[href]').count()).toBe(0);
      expect(requested.filter((url) => url.includes('/api/ollama/status') || url.includes('10.0.0.1'))).toEqual([]);
      expect(canary.requests).toEqual([]);
    } finally {
      await canary.close();
    }
  });

  it('without a usable picture says so and inserts nothing', async () => {
    const app = await desk('none');
    pictures = () => [{ url: 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==' }];
    await app.page.locator('#aiImageMode').check();
    await send(app.page, 'Лодка у причала');
    await idle(app.page);
    expect(await shown(app.page)).toBe(TEXT);
    expect((await bubbles(app.page)).at(-1)!.text).toBe('Не удалось сгенерировать изображение' + 'Не удалось загрузить: 1 картинка.');
  });
});

describe('the menu of a picture', () => {
  async function withPicture(name: string, html: string): Promise<AppSession> {
    const app = await openDesk(fx, name, { pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', html, { parentId: 'book' })], current: 'a' });
    sessions.push(app);
    return app;
  }
  const items = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll('.editor__image-menu.is-open > *')).map((el) => el.textContent || '|'));

  it('lists its items, lays the picture over the text and back, and deletes it with its paragraph', async () => {
    const app = await withPicture('menu', `<p>Текст.</p><p><img src="${DATA_PNG}" style="width: 120px"></p>`);
    const img = app.page.locator('#pageContent img');
    await img.click({ button: 'right' });
    expect(await items(app.page)).toEqual(['Скачать изображение', '|', 'Поверх текста', '|', 'Удалить']);
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Поверх текста' }).click();
    expect(await img.getAttribute('data-overlay')).toBe('true');
    await img.click({ button: 'right' });
    expect(await items(app.page)).toEqual(['Скачать изображение', '|', 'Встроить в текст', 'Крупнее', 'Мельче', '|', 'Удалить']);
    const width = async () => Number((await img.evaluate((el) => (el as HTMLElement).style.width)).replace('%', ''));
    const first = await width();
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Крупнее' }).click();
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Крупнее' }).click();
    // «Крупнее» keeps the menu open
    expect(await app.page.locator('.editor__image-menu.is-open').count()).toBe(1);
    expect(await width()).toBeGreaterThan(first * 1.3);
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Встроить в текст' }).click();
    expect(await img.getAttribute('data-overlay')).toBeNull();
    await img.click({ button: 'right' });
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Удалить' }).click();
    expect(await stored(app.page)).toBe('<p>Текст.</p>');
    // a click on the text still gets the page's own menu
    await app.page.locator('#pageContent p').click({ button: 'right' });
    expect(await app.page.locator('.editor__image-menu.is-open').count()).toBe(0);
  });

  it('downloads a data picture under its dated name, opens an outside picture that cannot be fetched in a window of its own, and never fetches a loopback one', async () => {
    const app = await withPicture('download', `<p>Текст.<img src="${pngDataUrl(8, 8, 90).replace('image/png', 'image/jpeg')}"></p><p>Подпись.</p><p>Ещё.</p>`);
    // an outside picture, answered inside the browser (without CORS headers) so that nothing leaves the machine
    const FAR = 'https://pictures.example/far.png';
    await app.context.route(FAR, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    const NEAR = `${fx.peer.url}/pics/near.png`;
    await app.page.evaluate(([far, near]) => {
      const put = (src: string, at: string) => {
        const img = document.createElement('img');
        img.src = src;
        document.querySelector(at)!.replaceChildren(img);
      };
      put(far, '#pageContent p:nth-child(2)');
      put(near, '#pageContent p:nth-child(3)');
    }, [FAR, NEAR]);
    await app.page.waitForFunction(() => Array.from(document.querySelectorAll('#pageContent img')).every((img) => (img as HTMLImageElement).naturalWidth > 0));
    const imgs = app.page.locator('#pageContent img');
    await imgs.nth(0).click({ button: 'right' });
    const download = app.page.waitForEvent('download');
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Скачать изображение' }).click();
    expect((await download).suggestedFilename()).toMatch(/^image_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.jpg$/);
    // the outside address answers without CORS headers, so the fetch fails and the address opens outside
    await imgs.nth(1).click({ button: 'right' });
    const popup = app.page.context().waitForEvent('page');
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Скачать изображение' }).click();
    expect((await popup).url()).toBe(FAR);
    // a picture of this computer is neither fetched again nor opened
    const asked = fx.peer.requests.filter((r) => r.path === '/pics/near.png').length;
    await imgs.nth(2).click({ button: 'right' });
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Скачать изображение' }).click();
    await app.page.waitForFunction(() => document.body.textContent!.includes('Не удалось скачать изображение'));
    expect(fx.peer.requests.filter((r) => r.path === '/pics/near.png')).toHaveLength(asked);
    // deleting a picture that shares its paragraph with text leaves the text
    await imgs.nth(0).click({ button: 'right' });
    await app.page.locator('.editor__image-menu-btn', { hasText: 'Удалить' }).click();
    expect(await app.page.evaluate(() => document.getElementById('pageContent')!.innerHTML)).toBe(`<p>Текст.</p><p><img src="${FAR}"></p><p><img src="${NEAR}"></p>`);
  });
});
