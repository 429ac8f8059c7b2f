// The self-update in Chromium against the real server and a loopback HTTPS
// release server trusted through the settings' certificate: the start-up
// notice and the settings' updates section.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../server/config';
import { PROJECT_DIR, type OpenAppOptions } from '../harness';
import { releaseBytes, sha256, startReleaseServer, type ReleaseServer } from '../peers/release';
import { openSettings, openSettingsApp, statusSays, type SettingsSession } from './settings-fixture';

/**
 * The manifest from `offer` lists its one file under this key, the platform and architecture of
 * the process running the tests, for example `linux-x64`.
 */
const KEY = `${process.platform}-${process.arch}`;
/**
 * Read from package.json, so the case of a release equal to the running version holds after every
 * version bump.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')).version as string;
const NAME = 'Lirenia-9.0.0.AppImage';
/**
 * 2 * 1024 * 1024 is 2097152 bytes, which the card shows as "2.0 МБ"; another size would also
 * change the texts matched below.
 */
const BODY = releaseBytes(2 * 1024 * 1024);

/**
 * One release server serves all the tests, so its manifest, request log and serving modes carry
 * over from one test to the next. A test that counts requests empties the log first.
 */
let peer: ReleaseServer;
let app: SettingsSession | null = null;

beforeAll(async () => {
  peer = await startReleaseServer();
  peer.files.set(NAME, BODY);
});
afterAll(async () => {
  await peer?.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Publishes a release under the given version; the file, its size and its hash stay the same, even
 * when the version is the running one. The notes mix a numbered line, a dashed line and one that
 * merely begins with a number.
 */
function offer(version: string) {
  peer.manifest = {
    version,
    released: '1 марта 2026',
    notes: '1. Экспорт в EPUB 3\n- Быстрее проверка орфографии\n2.0 словаря теперь в облаке',
    files: { [KEY]: { url: NAME, size: BODY.length, sha256: sha256(BODY) } },
  };
}

/**
 * Starts the app with settings that point at the release server and its certificate. It reads
 * `peer`, so it works only once `beforeAll` has run.
 */
function open(autoCheck: boolean, beforeOpen?: OpenAppOptions['beforeOpen']): Promise<SettingsSession> {
  return openSettingsApp({
    beforeOpen,
    seed: (dir) => {
      createSettingsStore(dir, () => undefined).setUpdateSettings({ url: peer.base, autoCheck, caCertPath: peer.ca.caFile });
    },
  });
}

/**
 * Counts only the manifest requests made by the start-up check. The logged path includes the
 * query, and `why=boot` has to be its last parameter to be counted.
 */
const bootChecks = () => peer.requests.filter((r) => r.path.startsWith('/downloads/latest.json') && r.path.endsWith('why=boot')).length;

describe('the start-up notice', () => {
  it('appears for a newer release and leads to the updates section, which shows the result without asking again', async () => {
    offer('9.0.0');
    peer.requests.length = 0;
    app = await open(true);
    const { page } = app;
    const notice = page.locator('#updateNotice');
    await notice.waitFor({ timeout: 15_000 });
    expect(bootChecks()).toBe(1);
    expect(await notice.getAttribute('data-version')).toBe('9.0.0');
    expect(await notice.locator('.update-notice__text').textContent()).toBe('Появилась свежая версия');
    expect(await notice.locator('.update-notice__close').getAttribute('aria-label')).toBe('Закрыть');
    // `complete` is also true for a broken image, whose width is 0, so the expected 1024 proves
    // that the picture was loaded and decoded.
    expect(await notice.locator('.update-notice__icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1024);

    await notice.locator('.update-notice__more').click();
    await page.locator('#ktpUpdateCard').waitFor();
    expect(await page.locator('#updateNotice').count()).toBe(0);
    expect(await page.locator('.ktp-page-head h1').textContent()).toBe('Обновления');
    expect(await page.locator('#ktpUpdateCard .ktp-update-badge').textContent()).toBe('доступно обновление');
    // The list markers "1. " and "- " are stripped, while "2.0 словаря" keeps its number, since no
    // space follows the first dot.
    expect(await page.locator('.ktp-update-list-item').allTextContents()).toEqual(['Экспорт в EPUB 3', 'Быстрее проверка орфографии', '2.0 словаря теперь в облаке']);
    // The remembered result is fresh: entering the section asks the release server nothing.
    expect(peer.requests.filter((r) => r.path.startsWith('/downloads/latest.json')).length).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('does not appear for the running version, nor with the automatic check off', async () => {
    offer(VERSION);
    peer.requests.length = 0;
    app = await open(true);
    // A missing notice proves nothing until the check has ended, so the test first waits for its
    // remembered result.
    await app.page.waitForFunction(() => window.LocalUpdateNotifier?.recent() != null, null, { timeout: 15_000 });
    expect(bootChecks()).toBe(1);
    expect(await app.page.locator('#updateNotice').count()).toBe(0);
    // `afterEach` closes only the session held in `app`, so this one is closed before the variable
    // takes the next.
    await app.close();

    offer('9.0.0');
    peer.requests.length = 0;
    let settingsRead: Promise<unknown> = Promise.resolve();
    // The wait is set up before the page opens, because the response may arrive before `open`
    // returns and would then be missed.
    app = await open(false, (p) => {
      settingsRead = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/update', { timeout: 30_000 });
    });
    // the start-up check has read the update settings from the server and taken its decision
    await settingsRead;
    expect(await app.page.evaluate(() => window.LocalUpdateNotifier!.init())).toBeNull();
    expect(peer.requests).toEqual([]);
    expect(await app.page.locator('#updateNotice').count()).toBe(0);
    // A check made in the settings still feeds the notice, which shows above another section.
    await openSettings(app.page, 'updates');
    await app.page.locator('.ktp-btn', { hasText: 'Проверить обновления' }).click();
    await statusSays(app.page, 'Доступна версия 9.0.0', 'ktpUpdateStatus');
    expect(await app.page.locator('#updateNotice').count()).toBe(0);
    await app.page.locator('.ktp-nav-item', { hasText: 'О программе' }).click();
    await app.page.evaluate(() => window.LocalUpdateNotifier!.notify(window.LocalUpdateNotifier!.recent()));
    await app.page.locator('#updateNotice').waitFor();
    // Closing the notice is remembered: the same result handed to `notify` again does not bring it
    // back.
    await app.page.locator('.update-notice__close').click();
    await app.page.evaluate(() => window.LocalUpdateNotifier!.notify(window.LocalUpdateNotifier!.recent()));
    expect(await app.page.locator('#updateNotice').count()).toBe(0);
  });
});

describe('the updates section', () => {
  it('checks on entering, shows the notes, and moves the download bar without rebuilding the card', async () => {
    offer('9.0.0');
    // Forty pieces 60 ms apart stretch the download to about 2.4 seconds, long enough to read two
    // different progress texts.
    peer.serving.set(NAME, { kind: 'slow', pieces: 40, delayMs: 60 });
    app = await open(false);
    const { page } = app;
    await openSettings(page, 'updates');
    // A click from within the page skips Playwright's checks that the input is visible and
    // uncovered.
    await page.locator('#ktpUpdateAuto').evaluate((input: HTMLInputElement) => input.click());
    await statusSays(page, 'Проверка при входе включена', 'ktpUpdateStatus');
    // The check runs on entering the section, so the test leaves it and comes back after switching
    // the setting on.
    await page.locator('.ktp-nav-item', { hasText: 'О программе' }).click();
    await page.locator('.ktp-nav-item', { hasText: 'Обновления' }).click();
    await statusSays(page, 'Доступна версия 9.0.0', 'ktpUpdateStatus');
    expect(await page.locator('.ktp-update-meta').first().textContent()).toBe(`вышло 1 марта 2026 · ${NAME} · 2.0 МБ`);
    expect(await page.locator('.ktp-update-note').count()).toBe(0);

    await page.locator('.ktp-btn', { hasText: 'Скачать обновление' }).click();
    const text = page.locator('#ktpUpdateCard .ktp-ollama-progress-text');
    await page.waitForFunction(() => /%/.test(document.querySelector('#ktpUpdateCard .ktp-ollama-progress-text')?.textContent ?? ''));
    const first = (await text.textContent()) ?? '';
    expect(first).toMatch(new RegExp(`^${NAME.replace(/\./g, '\\.')}: Скачиваю файл… — \\d+(\\.\\d)?% \\(.+ из 2\\.0 МБ\\)$`));
    // The mark lives on the element itself: a rebuilt card would lose it, while a text updated in
    // place leaves it there.
    await page.locator('#ktpUpdateCard').evaluate((card) => card.setAttribute('data-seen', 'yes'));
    // Waits for a later percentage, so that at least one progress update has happened since the
    // mark was set.
    await page.waitForFunction((before) => {
      const now = document.querySelector('#ktpUpdateCard .ktp-ollama-progress-text')?.textContent ?? '';
      return /%/.test(now) && now !== before;
    }, first);
    expect(await page.locator('#ktpUpdateCard').getAttribute('data-seen')).toBe('yes');
    expect(await page.locator('#ktpUpdateCard .ktp-btn--primary').isDisabled()).toBe(true);

    await statusSays(page, 'Файл скачан в папку обновлений', 'ktpUpdateStatus');
    expect(await page.locator('#ktpUpdateCard .ktp-ollama-progress').count()).toBe(0);
    expect(await page.locator('#ktpUpdateCard .ktp-btn--primary').textContent()).toBe('Проверить обновления');
    expect(sha256(fs.readFileSync(path.join(app.server.dataDir, 'data', 'updates', NAME)))).toBe(sha256(BODY));
    expect(app.errors).toEqual([]);
  });

  it('shows a failed check with the server text, and a failed download on its status line', async () => {
    peer.manifestStatus = 500;
    app = await open(false);
    const { page } = app;
    await openSettings(page, 'updates');
    await page.locator('.ktp-btn', { hasText: 'Проверить обновления' }).click();
    await statusSays(page, 'Не удалось проверить обновления', 'ktpUpdateStatus');
    expect(await page.locator('.ktp-update-badge').textContent()).toBe('ошибка проверки');
    expect(await page.locator('.ktp-update-error').textContent()).toBe('Сервер вернул 500');
    // The status outlives the failed check, so it is put back before the next check can find the
    // release.
    peer.manifestStatus = 200;
    offer('9.0.0');
    peer.serving.set(NAME, { kind: 'cut' });
    await page.locator('.ktp-btn', { hasText: 'Проверить обновления' }).click();
    await page.locator('.ktp-btn', { hasText: 'Скачать обновление' }).click();
    await statusSays(page, 'Не удалось скачать: Связь с сервером обновлений оборвалась посреди загрузки', 'ktpUpdateStatus');
    // A failed download frees the button again, so the user can retry without leaving the section.
    expect(await page.locator('#ktpUpdateCard .ktp-btn--primary').isDisabled()).toBe(false);
    peer.serving.delete(NAME);
  });
});
