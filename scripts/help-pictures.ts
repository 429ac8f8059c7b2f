// Takes the pictures of the starter guides (page/assets/img/help) from the
// application itself: the providers section of the settings, the GigaChat and
// YandexGPT editors and the chat's model menu, in a fresh data folder whose
// outside addresses point at a closed loopback port. Run by hand
// (`npx tsx scripts/help-pictures.ts`) after the settings screen changes; the
// pictures are committed.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp } from '../test/harness/browser';
import { PROJECT_DIR } from './build';

const HELP = path.join(PROJECT_DIR, 'page', 'assets', 'img', 'help');
const NOWHERE = 'http://127.0.0.1:9';

/**
 * A selector may match several elements, and Playwright refuses an ambiguous one, so first() picks
 * the topmost. Disabled animations jump to their end state, which keeps a half-finished transition
 * out of the picture.
 */
const shot = (page: Page, selector: string, name: string) => page.locator(selector).first().screenshot({ path: path.join(HELP, `${name}.png`), animations: 'disabled' });

async function settled(page: Page): Promise<void> {
  // The container has to exist before its text is read, so the existence test comes first; an
  // absent container counts as still loading.
  await page.waitForFunction(() => !!document.querySelector('#ktpContent') && !/Загрузка настроек/.test(document.querySelector('#ktpContent')!.textContent ?? ''));
  await page.waitForTimeout(300);
}

async function preset(page: Page, label: string): Promise<void> {
  // hasText matches a part of the button's text, so the label need not be the whole caption.
  await page.locator('.ktp-main button', { hasText: label }).first().click();
  await page.locator('#ktpProviderModal').waitFor();
  await page.waitForTimeout(300);
}

async function saveWithKey(page: Page, key: string): Promise<void> {
  await page.locator('#ktpApiKey').fill(key);
  await page.locator('#ktpProviderModal button', { hasText: 'Сохранить' }).last().click();
  await page.waitForTimeout(800);
  await page.keyboard.press('Escape');
  // Waiting for removal from the document, and not just for the save, keeps the next preset() from
  // finding the old form still open.
  await page.locator('#ktpProviderModal').waitFor({ state: 'detached' });
  await settled(page);
}

async function main(): Promise<void> {
  const app = await openApp({ env: { LN_PRESET_URL_FREE: `${NOWHERE}/v1`, OLLAMA_HOST: NOWHERE }, context: { viewport: { width: 1180, height: 760 } } });
  const { page } = app;
  try {
    // Once a dialog listener is set, Playwright stops dismissing dialogs by itself, and the page
    // would hang on one that nobody answers.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.waitForFunction(() => !!window.LocalProviders && !!window.__lireniaAppInstance);
    await page.evaluate(() => {
      window.LocalProviders!.open();
      window.LocalProviders!.openSection('providers');
    });
    await settled(page);
    await shot(page, '.ktp-main', 'providers-empty');

    await preset(page, 'GigaChat (Сбер)');
    const card = '#ktpProviderModal > *';
    await shot(page, card, 'gigachat-form');
    // The form is taller than its card, so the second picture of the same card is taken after
    // scrolling its body to the bottom.
    await page.locator('#ktpProviderModalBody').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    await shot(page, card, 'gigachat-scope');
    await saveWithKey(page, 'MDE5YTAwMDAtZGVtby1rZXk6ZGVtby1zZWNyZXQ=');
    await shot(page, '.ktp-main', 'providers-connected');

    await preset(page, 'YandexGPT (Yandex AI Studio)');
    await shot(page, card, 'yandex-form');
    await page.locator('#ktpProviderModalBody').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    await shot(page, card, 'yandex-catalog');
    await saveWithKey(page, 'AQVN-demo-key-for-the-picture');
    await shot(page, '.ktp-main', 'yandex-saved');

    await page.keyboard.press('Escape');
    await page.locator('#ktpScreen').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      // evaluate waits for a promise the function returns, so the result is dropped here: the
      // template chooser is answered from outside, by the Enter below.
      void window.BookMenu!.newBook();
    });
    await page.locator('.tpl-chooser').waitFor();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.BookWorkspace?.state().open === true);
    await page.evaluate(() => window.__lireniaAppInstance!.openAIPanel?.());
    await page.waitForTimeout(600);
    await page.locator('#aiModelBtn').click();
    await page.locator('#aiModelDropdown').waitFor();
    await page.waitForTimeout(300);
    await shot(page, '#aiPanel', 'chat-models');
  } finally {
    // Runs after a failed step too, so a timeout in a wait does not leave the application running.
    await app.close();
  }
}

await main();
