// The settings screen in Chromium against the real server: the outside
// addresses of a first start (the free provider, Ollama's default) point at
// loopback ports, and yes/no questions are answered from a queue.
import type { Dialog, Page } from 'playwright-core';
import { openApp, type AppSession, type OpenAppOptions } from '../harness';

/** A loopback port where nothing listens: requests there are refused at once. */
export const NOWHERE = 'http://127.0.0.1:9';

export function quietEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { LN_PRESET_URL_FREE: `${NOWHERE}/v1`, OLLAMA_HOST: NOWHERE, ...extra };
}

export interface SettingsSession extends AppSession {
  /** Questions the page asked (confirm and prompt), in order. */
  asked: string[];
  /** Answers for the next questions: true/false for confirm, a text for prompt; an empty queue accepts. */
  answers: Array<boolean | string>;
}

export async function openSettingsApp(options: OpenAppOptions = {}): Promise<SettingsSession> {
  const app = (await openApp({ ...options, env: quietEnv(options.env as Record<string, string>) })) as SettingsSession;
  app.asked = [];
  app.answers = [];
  app.page.on('dialog', (dialog: Dialog) => {
    app.asked.push(dialog.message());
    const answer = app.answers.length ? app.answers.shift()! : true;
    if (answer === false) void dialog.dismiss();
    else void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  await app.page.waitForFunction(() => !!window.__lireniaAppInstance);
  return app;
}

/** Opens the screen and waits until the settings have loaded. */
export async function openSettings(page: Page, section?: string): Promise<void> {
  await page.evaluate((id) => {
    window.LocalProviders!.open();
    if (id) window.LocalProviders!.openSection(id);
  }, section);
  await page.waitForFunction(() => !!document.querySelector('#ktpContent') && !/Загрузка настроек/.test(document.querySelector('#ktpContent')!.textContent ?? ''));
}

/** The text of the status line, once it says something. */
export async function statusText(page: Page, id = 'ktpStatus'): Promise<string> {
  await page.waitForFunction((sel) => !!document.getElementById(sel)?.textContent, id);
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

/** Waits until a status line reads the text. */
export async function statusSays(page: Page, text: string | RegExp, id = 'ktpStatus'): Promise<void> {
  const source = typeof text === 'string' ? text : text.source;
  const isRegex = typeof text !== 'string';
  await page.waitForFunction(
    ([sel, want, regex]) => {
      const got = document.getElementById(sel as string)?.textContent ?? '';
      return regex ? new RegExp(want as string).test(got) : got === want;
    },
    [id, source, isRegex] as const,
  );
}
