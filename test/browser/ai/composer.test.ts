// The composer in Chromium: the model menu from the server's catalogue with
// reasoning levels that reach each provider in its own wire format, the setup
// banner of a desk without providers, attachments, the request-size line and
// the preserved selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FOCUS_DELAY_MS } from '../../../page/chat/chat-panel';
import type { AppSession } from '../../harness';
import { anthropicTextStream, geminiAnswer, openaiTextStream, type SeenRequest } from '../../peers/provider';
import { bubbles, idle, openDesk, openPanel, page, send, startChatServer, type ChatFixture } from './fixture';

/**
 * Drives the chat composer in a real browser page and checks both ends of it: what the panel shows
 * and what request reached the loopback provider. Two servers start before the tests, one with
 * three connections and one with none; a test opens its own desk on one of them, acts through the
 * panel and waits for the answer to finish. The provider's request log is shared by the tests on a
 * server, so a test that inspects a request notes the log's length before sending and reads from
 * that mark on. Opened desks collect in one list and are closed before the servers.
 */
let fx: ChatFixture;
let bare: ChatFixture;
const sessions: AppSession[] = [];

/**
 * The order matters twice: the menu is expected to list the entries as they stand here, and a desk
 * that picks nothing shows the first one, so its questions go to the OpenAI-compatible peer.
 */
const CONNECTIONS = [
  { id: 'peer', label: 'Пир', kind: 'openai-compatible' as const, models: [{ id: 'peer-model', label: 'Peer Model' }] },
  { id: 'claude', label: 'Клод', kind: 'anthropic' as const, models: [{ id: 'claude-sonnet', label: 'Claude Sonnet' }] },
  { id: 'gem', label: 'Джемини', kind: 'google' as const, models: [{ id: 'gemini-2.5-pro', label: 'Gemini Pro' }] },
];

/**
 * Chooses the reply by request path, because the three connections are answered by one peer. A
 * path with neither marker falls through to the OpenAI stream, which is how the first connection
 * gets its text. Gemini is given one whole JSON body, the other two are given pieces of a stream.
 */
function byWire(req: SeenRequest) {
  if (req.path.startsWith('/v1/messages')) return { kind: 'pieces' as const, pieces: anthropicTextStream(['Ответ ', 'Клода']) };
  if (req.path.includes(':generateContent')) return { kind: 'json' as const, body: geminiAnswer([{ text: 'Ответ Джемини' }]) };
  return { kind: 'pieces' as const, pieces: openaiTextStream(['Ответ пира']) };
}

beforeAll(async () => {
  fx = await startChatServer(CONNECTIONS);
  fx.answer = byWire;
  bare = await startChatServer([]);
});

afterAll(async () => {
  // Desks close before the servers they talk to. The optional calls below keep a failed start in
  // beforeAll from raising a second error here.
  for (const s of sessions) await s.close();
  await fx?.close();
  await bare?.close();
});

/**
 * Opens a project with one chapter, 'a', as the current page, and records the session so that
 * afterAll closes it even when the test fails halfway.
 */
async function desk(fixture: ChatFixture, name: string, content = '<p>Туман лежал над водой.</p>'): Promise<AppSession> {
  const app = await openDesk(fixture, name, { pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', content, { parentId: 'book' })], current: 'a' });
  sessions.push(app);
  return app;
}

async function pick(p: Page, entry: string): Promise<void> {
  await p.locator('#aiModelBtn').click();
  // The text filter matches a substring, so the entry has to be specific enough to hit a single
  // option; a click on several matches would be refused by Playwright's strict mode.
  await p.locator('#aiModelDropdown .ai-panel__model-option', { hasText: entry }).click();
}

describe('the model menu', () => {
  it('lists every connection with its provider, and the settings entry last', async () => {
    const app = await desk(fx, 'menu');
    await openPanel(app.page);
    await app.page.locator('#aiModelBtn').click();
    const entries = await app.page.locator('#aiModelDropdown .ai-panel__model-option').allTextContents();
    // An exact list, so a missing, extra or reordered entry fails as well. The three connections
    // give the first three lines and the settings entry closes the list.
    expect(entries).toEqual(['Peer Model · Пир', 'Claude Sonnet · Клод', 'Gemini Pro · Джемини', 'Настроить провайдеров…']);
    expect(await app.page.locator('#aiModelLabel').textContent()).toBe('Peer Model');
    // a click elsewhere closes the menu
    await app.page.locator('#pageContent').click();
    expect(await app.page.locator('#aiModelDropdown').isHidden()).toBe(true);
  });

  // The id column joins connection and model with a double colon, as in 'claude::claude-sonnet'.
  // The level column differs from the label shown at first, so a click that did nothing would be
  // noticed.
  it.each([
    ['Claude Sonnet · Клод', 'claude::claude-sonnet', 'Средний', '/v1/messages', 'Ответ Клода'],
    ['Gemini Pro · Джемини', 'gem::gemini-2.5-pro', 'Минимальный', '/v1beta/models/gemini-2.5-pro:generateContent', 'Ответ Джемини'],
  ])('sends %s with the chosen reasoning level in its own wire format', async (entry, id, level, path, answer) => {
    // The id's length keeps the two desk names apart: 21 characters give wire21 for Claude, 19
    // give wire19 for Gemini.
    const app = await desk(fx, `wire${id.length}`);
    await openPanel(app.page);
    await pick(app.page, entry);
    expect(await app.page.evaluate(() => localStorage.getItem('selectedAIModel'))).toBe(id);
    expect(await app.page.locator('#aiThinkingSelector').isVisible()).toBe(true);
    expect(await app.page.locator('#aiThinkingLabel').textContent()).toBe('Высокий');
    await app.page.locator('#aiThinkingBtn').click();
    await app.page.locator('#aiThinkingDropdown .ai-panel__thinking-option', { hasText: level }).click();
    expect(await app.page.locator('#aiThinkingLabel').textContent()).toBe(level);
    // The levels are stored as one JSON object keyed by model id, so the choice is looked up under
    // this model and not as a global setting. The stored value itself is left open; it only has to
    // be there.
    expect(JSON.parse((await app.page.evaluate(() => localStorage.getItem('selectedAIThinking')))!)[id]).toBeTruthy();
    const before = fx.peer.requests.length;
    await send(app.page, 'Привет');
    await idle(app.page);
    // Takes the first POST after the mark, skipping requests of other methods that may have
    // arrived in between.
    const req = fx.peer.requests.slice(before).find((r) => r.method === 'POST')!;
    // The query string is cut off before comparing, so parameters a provider's endpoint takes do
    // not matter here.
    expect(req.path.split('?')[0]).toBe(path);
    // The same choice travels in different places: a top-level thinking object for Anthropic, a
    // thinkingConfig nested in generationConfig for Gemini.
    if (path === '/v1/messages') expect(req.json.thinking).toMatchObject({ type: 'enabled' });
    else expect(req.json.generationConfig.thinkingConfig).toMatchObject({ includeThoughts: true });
    expect((await bubbles(app.page)).at(-1)!.text).toBe(answer);
  });

  it('hides the reasoning selector for a model that does not reason and sends no level', async () => {
    const app = await desk(fx, 'noreason');
    await openPanel(app.page);
    expect(await app.page.locator('#aiThinkingSelector').isHidden()).toBe(true);
    const before = fx.peer.requests.length;
    await send(app.page, 'Привет');
    await idle(app.page);
    // Nothing was picked on this desk, so this is the request to the first connection. Both
    // spellings of a reasoning setting must be absent, not just empty.
    const body = fx.peer.requests[before].json;
    expect(body).not.toHaveProperty('reasoning_effort');
    expect(body).not.toHaveProperty('thinking');
  });

  it('without any connection offers to add one and shows the setup banner until it is closed', async () => {
    const app = await desk(bare, 'banner');
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.openAIPanel());
    await app.page.waitForSelector('#localSetupBanner');
    expect(await app.page.locator('#localSetupBanner .local-setup-banner__text').textContent()).toBe(
      'AI-провайдер не настроен. Добавьте свою модель в настройках — ключ доступа останется на этом компьютере',
    );
    // Text is read from hidden elements too, so the menu need not be opened first.
    expect(await app.page.locator('#aiModelDropdown .ai-panel__model-option').allTextContents()).toEqual(['Добавить провайдера…']);
    expect(await app.page.locator('#aiModelLabel').textContent()).toBe('deepseek');
    await app.page.locator('#localSetupBannerClose').click();
    expect(await app.page.locator('#localSetupBanner').count()).toBe(0);
    // Reloading the catalogue still finds no connection, which is the condition that raised the
    // banner; the closed banner must not come back because of it.
    await app.page.evaluate(() => window.LocalCatalog!.reload());
    expect(await app.page.locator('#localSetupBanner').count()).toBe(0);
  });
});

describe('attachments', () => {
  /** Puts a file into the paperclip's input as the file dialog would. */
  async function attach(p: Page, make: string): Promise<void> {
    // A File cannot be passed into the page as an argument, so the caller sends the source of a
    // function that builds one there. The await covers both plain and async makers.
    await p.evaluate(async (source) => {
      const file: File = await new Function(`return (${source})()`)();
      const input = document.getElementById('aiFileInput') as HTMLInputElement;
      // An input accepts only a FileList, and a DataTransfer is the way a script can obtain one.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      // Assigning files from a script fires no event, so without this the composer would not
      // notice the file.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, make);
  }

  // Random colours barely compress, which makes the PNG heavy on purpose: 1800 × 1200 pixels at
  // three colour bytes come to about 6.5 million bytes. Every fourth byte is alpha and stays at
  // 255, so the picture is opaque.
  const noisyPng = `async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1800; canvas.height = 1200;
    const ctx = canvas.getContext('2d');
    const data = ctx.createImageData(1800, 1200);
    for (let i = 0; i < data.data.length; i += 1) data.data[i] = (i % 4 === 3) ? 255 : Math.floor(Math.random() * 256);
    ctx.putImageData(data, 0, 0);
    const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
    return new File([blob], 'снимок.png', { type: 'image/png' });
  }`;

  it('shrinks a heavy picture before it is kept, shows its own size on the card and sends it with the question', async () => {
    const app = await desk(fx, 'picture');
    await openPanel(app.page);
    await attach(app.page, noisyPng);
    await app.page.waitForSelector('#aiFiles .ai-file');
    const kept = await app.page.evaluate(() => {
      const file = (window as any).__lireniaAppInstance.attachedFiles[0];
      return { size: file.size, stored: file.content.length, card: document.querySelector('#aiFiles .ai-file__size')!.textContent };
    });
    expect(kept.size).toBeGreaterThan(3 * 1024 * 1024);
    // Base64 needs four characters for three bytes, so an original of 6,480,000 bytes would take
    // 8,640,000 characters. The kept string must be under half of that, 4,320,000, which an
    // unshrunk picture could not meet.
    expect(kept.stored).toBeLessThan((kept.size * 4) / 3 / 2);
    expect(kept.card).toMatch(/МБ$/);
    const before = fx.peer.requests.length;
    await send(app.page, 'Что на снимке?');
    await idle(app.page);
    expect(await app.page.locator('#aiFiles').isHidden()).toBe(true);
    const last = fx.peer.requests[before].json.messages.at(-1);
    // A message without a picture may carry plain text as its content; it then counts as having no
    // parts and the next check fails clearly instead of throwing.
    const parts = Array.isArray(last.content) ? last.content : [];
    expect(parts.some((p: any) => p.type === 'image_url' && String(p.image_url?.url).startsWith('data:image/'))).toBe(true);
    const stored = await app.page.evaluate(() => (window as any).__lireniaAppInstance.aiChatHistoryByPage.a[0]);
    expect(stored.content.startsWith('📎 снимок.png (')).toBe(true);
    expect(stored.images[0]).toMatchObject({ type: 'image', name: 'снимок.png', mimeType: 'image/png' });
  });

  it('refuses a file of another type and keeps a PDF whose text could not be extracted, with a notice', async () => {
    const app = await desk(fx, 'files');
    await openPanel(app.page);
    await attach(app.page, `() => new File(['x'], 'книга.epub', { type: 'application/epub+zip' })`);
    // The first refusal has to be in the chat before the second file is attached, otherwise the
    // order of the two notices below would be left to chance.
    await app.page.waitForFunction(() => document.querySelectorAll('#aiMessages .ai-message--system').length === 1);
    await attach(app.page, `() => new File(['%PDF-1.4 это не настоящий PDF'], 'скан.pdf', { type: 'application/pdf' })`);
    await app.page.waitForSelector('#aiFiles .ai-file');
    expect((await bubbles(app.page)).map((b) => [b.role, b.text])).toEqual([
      ['system', 'Такой файл не подходит. Прикрепите DOCX, PDF, TXT, JPG или PNG'],
      ['system', 'Не удалось извлечь текст из файла PDF «скан.pdf». Скопируйте текст вручную'],
    ]);
    await attach(app.page, `() => new File(['Имя героя — Всеслав.'], 'заметка.txt', { type: 'text/plain' })`);
    // Two cards mean the PDF and the note; the refused book left none.
    await app.page.waitForFunction(() => document.querySelectorAll('#aiFiles .ai-file').length === 2);
    const before = fx.peer.requests.length;
    await send(app.page, 'Как зовут героя?');
    await idle(app.page);
    const sent = fx.peer.requests[before].json.messages.at(-1).content as string;
    // Sizes are counted in UTF-8 bytes, where a Cyrillic letter takes two: the PDF stub comes to
    // 43 bytes and the note to 37.
    const pdf = Buffer.byteLength('%PDF-1.4 это не настоящий PDF');
    const txt = Buffer.byteLength('Имя героя — Всеслав.');
    // Both files are named above the question, but only the note has a content section after it,
    // since no text was extracted from the PDF.
    expect(sent).toBe(
      `📎 скан.pdf (${pdf} Б)\n📎 заметка.txt (${txt} Б)\n\nКак зовут героя?` +
        '\n\n[Прикрепленные файлы]\n\nСодержимое файла "заметка.txt":\nИмя героя — Всеслав.',
    );
  });
});

describe('the request-size line', () => {
  it('shows what the last request carried and opens its blocks with a total', async () => {
    // Twelve characters repeated 200 times give 2400, enough for the label to count in thousands
    // with one decimal.
    const app = await desk(fx, 'size', `<p>${'Река текла. '.repeat(200)}</p>`);
    await openPanel(app.page);
    await send(app.page, 'Что с рекой?');
    await idle(app.page);
    const label = await app.page.locator('#aiContextSummaryLabel').textContent();
    // The token part may be a whole number or thousands with a decimal, so the pattern accepts
    // either.
    expect(label).toMatch(/^Модель ≈ \d+,\d тыс\. знаков, ~\d+(,\d тыс\.)? ток$/);
    await app.page.locator('#aiContextSummary').click();
    const rows = await app.page.locator('#aiContextRows .ai-context__row-name').allTextContents();
    expect(rows).toContain('Текст страницы');
    // the panel measures a fresh build: the question and its answer are history now
    expect(rows).toContain('История чата (2 репл.)');
    expect(rows.at(-1)).toBe('Всего к модели');
    expect(await app.page.locator('#aiContextSummary').getAttribute('aria-expanded')).toBe('true');
    await app.page.keyboard.press('Escape');
    expect(await app.page.locator('#aiContextPanel').isHidden()).toBe(true);
    expect(await app.page.locator('#aiContextSummaryLabel').textContent()).toBe(label);
  });
});

describe('the preserved selection', () => {
  it('marks the selected fragment while the chat input has the focus, without touching the page, and clears it after the request', async () => {
    const app = await desk(fx, 'mark');
    await openPanel(app.page);
    // Taken before anything is selected, to show later that the highlight added no markup to the
    // page.
    const html = await app.page.locator('#pageContent').innerHTML();
    await app.page.locator('#pageContent p').click();
    await app.page.keyboard.press('Home');
    // Five steps from the start of the line select «Туман».
    for (let i = 0; i < 5; i += 1) await app.page.keyboard.press('Shift+ArrowRight');
    await app.page.locator('#aiInput').click();
    // The CSS highlight registry paints ranges without adding elements, which is why the mark can
    // show while the markup stays the same.
    expect(await app.page.evaluate(() => CSS.highlights.has('lirenia-preserved-selection'))).toBe(true);
    expect(await app.page.locator('#pageContent').innerHTML()).toBe(html);
    await app.page.keyboard.type('Замени слово');
    await app.page.keyboard.press('Enter');
    await idle(app.page);
    // Polled for up to three seconds, so the clearing may follow a little after the answer is
    // done.
    await app.page.waitForFunction(() => !CSS.highlights.has('lirenia-preserved-selection'), undefined, { timeout: 3000 });
    expect(await app.page.evaluate(() => (window as any).__lireniaAppInstance.lastEditorSelection)).toBeNull();
  });
});

describe('the focus when the panel opens', () => {
  it('goes to the composer, unless something opened at once has taken it', async () => {
    const app = await desk(fx, 'focus');
    const p = app.page;
    await openPanel(p);
    await p.waitForFunction(() => document.activeElement?.id === 'aiInput');
    await p.evaluate(() => (window as any).__lireniaAppInstance.closeAIPanel());
    // a field opened right after the panel keeps the focus the composer would take a moment later:
    // a timer of the same delay set after the panel's fires after the panel's own
    const focused = await p.evaluate(async (delay) => {
      (window as any).__lireniaAppInstance.openAIPanel();
      const field = document.createElement('input');
      field.id = 'openedAtOnce';
      document.body.appendChild(field);
      field.focus();
      await new Promise((resolve) => setTimeout(resolve, delay));
      return document.activeElement?.id;
    }, FOCUS_DELAY_MS);
    expect(focused).toBe('openedAtOnce');
    await p.evaluate(() => document.getElementById('openedAtOnce')?.remove());
  });
});
