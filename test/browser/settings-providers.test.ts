// The providers page in Chromium against the real server, whose provider and
// Ollama routes talk to loopback peers: a provider added from a preset,
// tested, its models listed, made active and then answering a chat request;
// the editor's refusals; the local Ollama card with a model download; and a
// first load that fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openaiAnswer, openaiTextStream, startProviderPeer, type ProviderPeer } from '../peers/provider';
import { ollamaModel, startOllamaPeer, type OllamaPeer } from '../peers/ollama';
import { openSettings, openSettingsApp, statusSays, type SettingsSession } from './settings-fixture';
import { newEmptyBook } from './desk-fixture';

const KEY = 'sk-peer-key-0123456789';

/**
 * These four are shared by the whole run, and the tests depend on their order: the provider saved
 * as «Мой сервер» by the first test is edited by the second and opened again during the Ollama
 * download.
 */
let peer: ProviderPeer;
let ollama: OllamaPeer;
let app: SettingsSession;
/**
 * Starts as a no-op so that the teardown can call it even if setup failed before the gate promise
 * was created.
 */
let releasePull: () => void = () => {};

beforeAll(async () => {
  // Any request without the exact Bearer header gets a 401, so every successful answer below also
  // proves that the key arrived unaltered.
  peer = await startProviderPeer((req) => {
    if (req.headers.authorization !== `Bearer ${KEY}`) return { kind: 'json', status: 401, body: { error: { message: 'bad key' } } };
    if (req.path === '/v1/models') return { kind: 'json', body: { object: 'list', data: [{ id: 'peer-small' }, { id: 'peer-large' }] } };
    // The answer repeats the model id from the request body, which lets the chat test see which id
    // reached the peer: `peer-small`, without the `custom::` prefix the page uses.
    const text = `Ответ модели ${req.json?.model}`;
    return req.json?.stream ? { kind: 'pieces', pieces: openaiTextStream([text]) } : { kind: 'json', body: openaiAnswer(text) };
  });
  // The promise executor runs synchronously, so `releasePull` is the real resolver by the time
  // this call is made. The second chunk leaves the pull at 1024 of 2048 bytes, where the progress
  // can be checked before the gate opens.
  ollama = await startOllamaPeer({
    models: [ollamaModel('llama3.2')],
    pullChunks: [
      '{"status":"pulling manifest"}\n',
      '{"status":"pulling sha256:aaaabbbbccccdddd","digest":"sha256:aaaabbbbccccdddd","total":2048,"completed":1024}\n',
    ],
    pullGate: new Promise<void>((resolve) => (releasePull = resolve)),
    pullAdds: [ollamaModel('qwen2.5:7b', { size: 4_700_000_000 })],
  });
  // Comes after the Ollama peer has started, because the server is given that peer's address
  // through its environment.
  app = await openSettingsApp({ env: { OLLAMA_HOST: ollama.url }, context: { viewport: { width: 1280, height: 900 } } });
}, 60_000);

afterAll(async () => {
  // Opens the gate first, so a test that failed halfway through the download leaves no pull
  // waiting on it. The optional calls cover a setup that stopped before assigning everything.
  releasePull();
  await app?.close();
  await peer?.close();
  await ollama?.close();
});

/**
 * Reads the file anew on each call, so assertions see what the server has written to disk and not
 * what the page believes.
 */
const settingsFile = () => JSON.parse(fs.readFileSync(path.join(app.server.dataDir, 'config', 'providers.json'), 'utf8'));
const editor = () => app.page.locator('#ktpProviderModal');
/**
 * Playwright otherwise matches accessible names by substring and without regard to case, so
 * `exact` keeps a short name such as «Сохранить» from matching a longer one.
 */
const editorButton = (name: string) => editor().getByRole('button', { name, exact: true });

describe('a provider from a preset', () => {
  it('is tested against the peer, gets its models, is made active and answers a chat request with the stored key', async () => {
    const { page } = app;
    // The counter has to be listening before the provider is added. It lives on `window`, so a
    // reload between here and its check would lose it.
    await page.evaluate(() => {
      (window as any).__changes = 0;
      window.addEventListener('lirenia-providers-changed', () => (window as any).__changes++);
    });
    await openSettings(page);
    await page.getByRole('button', { name: 'Свой OpenAI-совместимый сервер', exact: true }).click();
    await statusSays(page, 'Провайдер добавился — укажите ключ (если нужен) и сохраните', 'ktpProviderModalStatus');
    await page.fill('#ktpLabel', 'Мой сервер');
    // The trailing slash is typed on purpose: the stored address is expected as `/v1`, without it.
    await page.fill('#ktpBaseUrl', `${peer.url}/v1/`);
    // The spaces around the key must be trimmed before use. Otherwise the peer would see a
    // different header, answer 401, and the connection check below would fail.
    await page.fill('#ktpApiKey', `  ${KEY}  `);
    await page.locator('#ktpNeedsKey').check({ force: true });

    await editorButton('Проверить связь').click();
    await statusSays(page, 'Соединение есть, моделей: 2. Список подставит «Обновить список моделей»', 'ktpProviderModalStatus');
    // Checking the connection only counts the models. The rows stay empty until the list is
    // refreshed by its own button.
    expect(await page.locator('#ktpModelRows .ktp-model-row').count()).toBe(0);

    await editorButton('Обновить список моделей').click();
    await statusSays(page, 'Моделей в списке: 2', 'ktpProviderModalStatus');
    // The peer names `peer-small` first, so this expectation also fixes the order of the rows:
    // alphabetical, not the order of the reply.
    expect(await page.locator('#ktpModelRows .ktp-model-id').evaluateAll((rows) => rows.map((r) => (r as HTMLInputElement).value))).toEqual([
      'peer-large',
      'peer-small',
    ]);
    // the key went to the server once and never comes back
    expect(await page.locator('#ktpApiKey').inputValue()).toBe('');
    expect(await page.locator('#ktpApiKey').getAttribute('placeholder')).toMatch(/^сохранён: .+…/);

    await page.locator('#ktpDefaultModel').selectOption('peer-small');
    await page.locator('#ktpMakeActive').check({ force: true });
    await editorButton('Сохранить').click();
    await statusSays(page, 'Сохранилось', 'ktpProviderModalStatus');
    // Read only after the status reports the save, otherwise the file could still hold the earlier
    // state. The active model is stored as provider id and model id joined by `::`.
    const stored = settingsFile();
    expect(stored.activeProviderId).toBe('custom');
    expect(stored.activeModel).toBe('custom::peer-small');
    expect(stored.providers.find((p: { id: string }) => p.id === 'custom')).toMatchObject({ label: 'Мой сервер', baseUrl: `${peer.url}/v1`, needsKey: true });
    // The key is expected in the secrets file, while the settings response is searched as raw
    // text, so a leak in any field of it would fail the next check.
    expect(fs.readFileSync(path.join(app.server.dataDir, 'config', 'secrets.json'), 'utf8')).toContain(KEY);
    expect(await page.evaluate(() => fetch('/api/settings').then((r) => r.text()))).not.toContain(KEY);
    // The exact number of events is left open, since adding, refreshing and saving may each
    // announce a change; what matters is that the page was told at all.
    expect(await page.evaluate(() => (window as any).__changes)).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => editor().count()).toBe(0);
    await expect.poll(() => page.locator('.ktp-provider-row', { hasText: 'Мой сервер' }).textContent()).toContain('OpenAI-совместимый API · 2 мод. · ключ сохранён');

    // the chat panel's catalogue follows the change, and its request goes to the active provider
    // (the chat stands beside a book: an empty desk shows the start screen); the settings screen,
    // which keeps the page behind it out of reach, is left first
    await page.getByRole('link', { name: 'Вернуться в приложение' }).click();
    await expect.poll(() => page.locator('#ktpScreen').count()).toBe(0);
    await newEmptyBook(page);
    await page.evaluate(() => window.__lireniaAppInstance!.openAIPanel?.());
    // Sending before the panel has taken over the new model could put the question to another one,
    // so the test waits for the selection itself.
    await page.waitForFunction(() => window.__lireniaAppInstance!.selectedAIModel === 'custom::peer-small');
    await page.locator('#aiInput').fill('Привет');
    await page.locator('#aiInput').press('Enter');
    // The comparison is with the whole text, so a partly streamed answer just keeps the poll going
    // until the last piece is in.
    await expect
      .poll(() => page.locator('#aiMessages > .ai-message[data-role="assistant"] .ai-message__text').last().textContent())
      .toBe('Ответ модели peer-small');
    // `requests` gathers everything the peer has received, so the latest chat request is picked
    // out by path. Its header shows the server adding the stored key, which the page no longer
    // has.
    const chat = peer.requests.filter((r) => r.path === '/v1/chat/completions');
    expect(chat.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('refuses to send what it cannot send, with its exact messages, and asks before dropping a typed key', async () => {
    const { page } = app;
    await openSettings(page, 'providers');
    await page.locator('.ktp-provider-row', { hasText: 'Мой сервер' }).getByRole('button', { name: 'Изменить' }).click();
    // Taken after the editor is open, so the later comparison covers just the refused actions:
    // none of them may reach the peer.
    const sent = peer.requests.length;

    await page.locator('.ktp-models-add').click();
    // Fills in the display name and leaves the model id blank. This half-filled row has to stop
    // both the connection check and the save, with the same message.
    await page.locator('#ktpModelRows .ktp-model-row').last().locator('.ktp-model-label').fill('Только название');
    await editorButton('Проверить связь').click();
    await statusSays(page, 'Вы заполнили название модели, но не указали настоящее имя — левое поле', 'ktpProviderModalStatus');
    await editorButton('Сохранить').click();
    await statusSays(page, 'Вы заполнили название модели, но не указали настоящее имя — левое поле', 'ktpProviderModalStatus');
    // The row is removed so that the next refusals can come from the empty address alone.
    await page.locator('#ktpModelRows .ktp-model-row').last().locator('.ktp-model-del').click();

    await page.fill('#ktpBaseUrl', '');
    await editorButton('Сохранить').click();
    await statusSays(page, 'Укажите адрес сервера провайдера', 'ktpProviderModalStatus');
    // The same empty address is worded differently here than on saving, so both messages are
    // pinned separately.
    await editorButton('Обновить список моделей').click();
    await statusSays(page, 'Адрес сервера не указан', 'ktpProviderModalStatus');
    expect(peer.requests.length).toBe(sent);

    // the address is put back; now only a typed key is unsaved
    await page.fill('#ktpBaseUrl', `${peer.url}/v1`);
    await page.fill('#ktpApiKey', 'sk-another');
    // Answers are queued before the action that raises the question. `false` must leave the editor
    // open with its contents; the `true` queued further down lets the close button discard them.
    app.answers.push(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => app.asked.at(-1)).toBe('Закрыть редактор провайдера без сохранения?');
    expect(await editor().count()).toBe(1);
    app.answers.push(true);
    await page.locator('#ktpProviderModal .ktp-modal-close').click();
    await expect.poll(() => editor().count()).toBe(0);
    // Discarding must not have written the typed key anywhere in the secrets file.
    expect(fs.readFileSync(path.join(app.server.dataDir, 'config', 'secrets.json'), 'utf8')).not.toContain('sk-another');
  });
});

describe('the key state in the list', () => {
  it('names a saved key also for a server that would answer without one', async () => {
    const { page } = app;
    // Posts straight to the API, past the editor. When `apiKey` is undefined, `JSON.stringify`
    // drops the field, so the body then carries the provider alone.
    const save = (id: string, needsKey: boolean, apiKey?: string) =>
      page.evaluate(
        (body) => fetch('/api/settings/provider', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status),
        { provider: { id, label: id, kind: 'openai-compatible', baseUrl: `${peer.url}/v1`, needsKey }, apiKey },
      );
    // A saved key decides the wording before `needsKey` does: `own-keyed` does not need a key and
    // still shows «ключ сохранён». The flag only separates the two cases without a key. The fourth
    // combination, needed and saved, is checked in the first test.
    const cases: Array<[id: string, needsKey: boolean, key: string | undefined, shown: string]> = [
      ['own-keyed', false, KEY, 'ключ сохранён'],
      ['own-open', false, undefined, 'без ключа'],
      ['own-missing', true, undefined, 'ключ не задан'],
    ];
    for (const [id, needsKey, key] of cases) expect(await save(id, needsKey, key)).toBe(200);
    // The providers were saved behind the page's back, so it is reloaded to fetch them, and the
    // settings are opened only once the application instance exists again.
    await page.reload();
    await page.waitForFunction(() => !!window.__lireniaAppInstance);
    await openSettings(page);
    for (const [id, , , shown] of cases) {
      await expect.poll(() => page.locator('.ktp-provider-row', { hasText: id }).textContent()).toMatch(new RegExp(`мод\\. · ${shown}`));
    }
  });
});

describe('controls under the pointer', () => {
  it('a row\'s switch stays under the pointer when the section says what it did, so a second click turns the provider back on', async () => {
    const { page } = app;
    await openSettings(page);
    const row = page.locator('.ktp-provider-row').first();
    const name = (await row.locator('.ktp-row-title').first().textContent())!.trim();
    const sw = row.locator('label.ktp-switch');
    // the section has nothing to say yet
    expect(await page.locator('#ktpStatus').textContent()).toBe('');
    // Scrolling comes before measuring, because the box is relative to the viewport and a later
    // scroll would make the coordinates stale.
    await sw.scrollIntoViewIfNeeded();
    const box = (await sw.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Raw mouse coordinates are the point of the test. A locator click would find the switch again
    // wherever it had moved to and so hide a shift in the layout.
    await page.mouse.click(at.x, at.y);
    await statusSays(page, `Провайдер отключён: ${name}`);
    // A status line that took up room only when filled would push the list down, and the second
    // click would land on something else.
    expect((await sw.boundingBox())!.y).toBe(box.y);
    await page.mouse.click(at.x, at.y);
    await statusSays(page, `Провайдер включён: ${name}`);
    expect(await sw.locator('input').isChecked()).toBe(true);
  });

  it('the editor keeps its buttons in place when its note changes length, so a second click on «Сохранить» saves again', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByRole('button', { name: 'Свой OpenAI-совместимый сервер', exact: true }).click();
    await statusSays(page, 'Провайдер добавился — укажите ключ (если нужен) и сохраните', 'ktpProviderModalStatus');
    await page.fill('#ktpLabel', 'Под курсором');
    await page.fill('#ktpBaseUrl', `${peer.url}/v1`);
    await page.fill('#ktpApiKey', KEY);
    // Measured while the long hint is in the note; the save replaces it with the single word
    // «Сохранилось». A note whose height followed its text would move the button, and the full
    // box, size included, is compared afterwards.
    const box = (await editorButton('Сохранить').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y);
    await statusSays(page, 'Сохранилось', 'ktpProviderModalStatus');
    expect(await editorButton('Сохранить').boundingBox()).toEqual(box);
    // An unchanged box does not show that the button is uncovered, so the page is asked what lies
    // under the pointer. `closest` allows for the point hitting an element inside the button.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, at)).toBe('Сохранить');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor().count()).toBe(0);
  });
});

describe('the local Ollama card', () => {
  it('connects Ollama, downloads a model with progress while an open editor keeps its typed name, and removes a model', async () => {
    const { page } = app;
    const card = page.locator('#ktpOllamaCard');
    // The settings are not opened here: the test continues on the providers page that the previous
    // test left open.
    await expect.poll(() => page.locator('#ktpOllamaSection').isVisible()).toBe(true);
    await expect.poll(() => card.locator('.ktp-tag').textContent()).toBe('Найдена');
    expect(await page.locator('#ktpOllamaState').textContent()).toBe('Ollama отвечает · моделей: 1');
    await card.getByRole('button', { name: 'Подключить Ollama' }).click();
    await statusSays(page, /^Ollama подключена: моделей 1/);
    await expect.poll(() => card.locator('.ktp-tag').textContent()).toBe('Подключена');
    expect(await card.locator('.ktp-ollama-chip').first().textContent()).toContain('llama3.2');

    await card.locator('#ktpOllamaModel').fill('qwen2.5:7b');
    await card.getByRole('button', { name: 'Скачать', exact: true }).click();
    // The layer is named by the first 12 characters of its digest after `sha256:`, and sizes are
    // divided by 1024: 1024 of 2048 bytes gives 50%, 1.0 of 2.0 КБ.
    await expect
      .poll(() => card.locator('.ktp-ollama-progress-text').textContent())
      .toBe('qwen2.5:7b: Скачиваю слой aaaabbbbcccc — 50% (1.0 КБ из 2.0 КБ)');
    expect(await card.locator('.ktp-ollama-bar-fill').getAttribute('style')).toContain('width: 50%');

    // an editor opened meanwhile keeps what is typed when the download ends
    await page.locator('.ktp-provider-row', { hasText: 'Мой сервер' }).getByRole('button', { name: 'Изменить' }).click();
    await page.fill('#ktpLabel', 'Сервер, имя ещё не сохранено');
    // The download finishes while the editor is open with an unsaved name. The news appears in the
    // editor's own status, and refreshing the data must not overwrite the field.
    releasePull();
    await statusSays(page, 'Модель qwen2.5:7b скачалась — она уже доступна в чате', 'ktpProviderModalStatus');
    expect(await page.locator('#ktpLabel').inputValue()).toBe('Сервер, имя ещё не сохранено');
    // The changed name is still unsaved, so Escape will ask and needs an answer ready.
    app.answers.push(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => editor().count()).toBe(0);

    const chip = card.locator('.ktp-ollama-chip', { hasText: 'qwen2.5:7b' });
    await expect.poll(() => chip.count()).toBe(1);
    // The size set for this model is 4,700,000,000 bytes; divided by 1024³ that is about 4.38,
    // shown as 4.4 ГБ.
    expect(await chip.locator('.ktp-ollama-chip-meta').textContent()).toBe('8.0B · Q4_K_M · 4.4 ГБ');
    expect(await page.locator('.ktp-ollama-progress').count()).toBe(0);
    // The finished download must also be in the saved provider, not just on the card, with no
    // separate save by the user.
    expect(settingsFile().providers.find((p: { id: string }) => p.id === 'ollama').models.map((m: { id: string }) => m.id)).toEqual(['llama3.2', 'qwen2.5:7b']);

    app.answers.push(true);
    await chip.getByRole('button', { name: 'Удалить' }).click();
    await statusSays(page, 'Модель qwen2.5:7b удалили');
    expect(app.asked.at(-1)).toBe('Удалить модель «qwen2.5:7b» из Ollama? Файлы модели сотрутся с диска');
    await expect.poll(() => card.locator('.ktp-ollama-chip', { hasText: 'qwen2.5:7b' }).count()).toBe(0);
  });
});

describe('loading the settings', () => {
  it('shows a Russian failure with a retry when the first load fails, and loads on the retry', async () => {
    // A session of its own, so the first load of the settings is still ahead and the intercepted
    // route cannot disturb the shared page.
    const session = await openSettingsApp();
    try {
      const { page } = session;
      let refused = 0;
      // Must be in place before the settings open. The counter is compared before it grows, so
      // request one is aborted and later ones pass through to the server.
      await page.route('**/api/settings', (route) => {
        if (refused++ === 0) return route.abort('connectionrefused');
        return route.continue();
      });
      await page.evaluate(() => window.LocalProviders!.open());
      await expect
        .poll(() => page.locator('.ktp-load-error p').textContent())
        .toBe('Не удалось загрузить настройки: Нет связи с сервером приложения — проверьте, что приложение запущено');
      await page.getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => page.locator('.ktp-provider-row').count()).toBe(1);
      expect(await page.locator('.ktp-page-head h1').textContent()).toBe('Провайдеры');
    } finally {
      await session.close();
    }
  });
});
