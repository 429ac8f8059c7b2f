// What a request may do to the page, in the live page: one chapter open in
// Chromium, the table of requests of test/support/request-plans.ts typed into
// the composer one after another, each answered by a loopback provider, and
// for each what the model was told (editor mode and operation) and what became
// of the page: a question's answer stays in the chat, an order changes the
// page, a chapter asked for goes into a new chapter page and the open one stays.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openaiTextStream, type SeenRequest } from '../../peers/provider';
import { REQUEST_PLANS, type PlannedAs } from '../../support/request-plans';
import { chatServerForFile, idle, openDesk, openPanel, page, send, watchLastBubble, type ChatFixture } from './fixture';

let fx: ChatFixture;
const sessions = chatServerForFile((server) => (fx = server));

const OPENING = [
  'Река текла медленно, и туман стоял над ней до полудня. Мирон сидел на корме и смотрел, как вода уносит листья.',
  'Ася вышла на причал с корзиной хлеба и позвала брата обедать. Он не ответил: думал о городе на холме.',
  'Старая лодка скрипела, ветер трепал парус, и где-то за поворотом кричали чайки. Дорога будет долгой.',
];
const CHAPTER_ONE = OPENING.map((p) => `<p>${p}</p>`).join('');

function manuscript(chapterOne = CHAPTER_ONE) {
  return [
    page('book', 'Книга', '', { isProject: true }),
    page('plot', 'Сюжет', '<p>Мирон и Ася плывут в город на холме.</p>', { parentId: 'book' }),
    page('folder', 'Рукопись', '', { parentId: 'book', isFolder: true, order: 1 }),
    page('ch', 'Глава 1', chapterOne, { parentId: 'folder' }),
  ];
}

const state = (req: SeenRequest | undefined) => (req?.json?.messages ?? []).map((m: { content: string }) => m.content).join('\n');
const keyOf = (req: SeenRequest | undefined, key: string) => new RegExp(`${key}: (\\w+)`).exec(state(req))?.[1] ?? '';
const chatRequests = () => fx.peer.requests.filter((r) => r.json?.messages);
const lastRequest = () => chatRequests().at(-1);
const stored = (p: Page, id = 'ch') => p.evaluate((pid) => (window as any).__lireniaAppInstance.pages.find((x: any) => x.id === pid)?.content as string, id);
const pageIds = (p: Page) => p.evaluate(() => (window as any).__lireniaAppInstance.pages.map((x: any) => x.id as string));

/** Answers as a model would for the operation it was told: the page with one change, a new paragraph, or talk. */
function answerByOperation(): void {
  let n = 0;
  fx.answer = (req) => {
    n += 1;
    const text = state(req);
    const op = keyOf(req, 'OPERATION');
    const page = /- content_text:\n([\s\S]*?)\n(?:- content_html:|\nSIDEBAR_PAGES|\nВАЖНО ПО СТРАНИЦАМ)/.exec(text)?.[1] ?? '';
    const lines = page.split(/\n+/).filter(Boolean);
    let answer = `Ответ ${n}: об этом можно сказать многое.`;
    if (op === 'REPLACE' || op === 'FORMAT') answer = [`${lines[0]} Правка ${n}.`, ...lines.slice(1)].join('\n\n');
    else if (op === 'INSERT') answer = `Новый абзац ${n}.`;
    else if (/Напиш/i.test(JSON.stringify(req.json.messages.at(-1)?.content ?? ''))) answer = `Текст новой главы ${n}: буря шла по реке.`;
    return { kind: 'pieces', pieces: openaiTextStream([answer]) };
  };
}

const TOLD: Record<PlannedAs, [string, string]> = {
  chat: ['OFF', 'NONE'],
  chapter: ['OFF', 'NONE'],
  edit: ['ON', 'REPLACE'],
  format: ['ON', 'FORMAT'],
  insert: ['ON', 'INSERT'],
};

describe('the plans of requests in the live page', () => {
  it('answers every question in the chat and carries out every order, as the unit table says', async () => {
    const app = await openDesk(fx, 'plans', { pages: manuscript(), current: 'ch' });
    sessions.push(app);
    await openPanel(app.page);
    answerByOperation();
    const seen: Array<[string, PlannedAs | 'unclear']> = [];
    for (const [text, planned] of REQUEST_PLANS) {
      const before = { html: await stored(app.page), pages: await pageIds(app.page), asked: chatRequests().length };
      await send(app.page, text);
      await idle(app.page);
      expect(chatRequests().length, text).toBe(before.asked + 1);
      const told = [keyOf(lastRequest(), 'EDITOR_MODE'), keyOf(lastRequest(), 'OPERATION')];
      const after = { html: await stored(app.page), pages: await pageIds(app.page) };
      const made = after.pages.filter((id: string) => !before.pages.includes(id));
      let outcome: PlannedAs | 'unclear' = 'unclear';
      if (made.length === 0 && after.html === before.html && told[0] === 'OFF') outcome = 'chat';
      else if (made.length === 1 && after.html === before.html && told[0] === 'OFF') outcome = 'chapter';
      else if (made.length === 0 && after.html !== before.html && told[0] === 'ON') outcome = told[1] === 'REPLACE' ? 'edit' : told[1] === 'FORMAT' ? 'format' : 'insert';
      expect([text, told], text).toEqual([text, TOLD[planned]]);
      seen.push([text, outcome]);
      // a new chapter opens: the next request is asked on the first chapter again
      if (made.length) {
        await app.page.waitForFunction((id) => (window as any).__lireniaAppInstance.currentPageId === id, made[0]);
        await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('ch'));
        await app.page.waitForFunction(() => (window as any).__lireniaAppInstance.currentPageId === 'ch');
      }
    }
    expect(seen).toEqual(REQUEST_PLANS.map(([text, planned]) => [text, planned]));
  }, 180_000);
});

describe('a chapter asked for on a chapter with text', () => {
  it('makes the new chapter beside it and leaves the open one as it was', async () => {
    const app = await openDesk(fx, 'fifth', { pages: manuscript(), current: 'ch' });
    sessions.push(app);
    await openPanel(app.page);
    const fifth = [
      'Буря пришла с запада, когда лодка миновала последний мост. Мирон убрал парус и велел Асе держаться за борт.',
      'Вода поднялась за ночь, и к утру берега не стало видно; только верхушки ив торчали из серой реки.',
      'Город на холме показался на третий день, маленький и тихий, будто ничего и не случилось.',
    ];
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([`## Глава 5\n\n${fifth.join('\n\n')}`]) });
    const shownOn = await watchLastBubble(app.page);
    await send(app.page, 'Напиши пятую главу');
    await idle(app.page);
    expect(keyOf(lastRequest(), 'EDITOR_MODE')).toBe('OFF');
    expect(await stored(app.page)).toBe(CHAPTER_ONE);
    const made = await app.page.evaluate(() =>
      (window as any).__lireniaAppInstance.pages
        .filter((p: any) => p.title === 'Глава 5')
        .map((p: any) => ({ parentId: p.parentId, content: p.content })),
    );
    expect(made).toEqual([{ parentId: 'folder', content: fifth.map((p) => `<p>${p}</p>`).join('') }]);
    // the new chapter opens after the line the chat showed on the open one; the first one, when opened again, shows its own text
    await app.page.waitForFunction(() => {
      const a = (window as any).__lireniaAppInstance;
      return a.pages.find((p: any) => p.id === a.currentPageId)?.title === 'Глава 5';
    });
    expect(await shownOn('ch')).toBe('✅ Создали «Глава 5» в папке «Рукопись». Страница «Глава 1» осталась как была');
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('ch'));
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, CHAPTER_ONE);
  });
});
