// The guided tour in Chromium against the real server, from a fresh data
// folder: it starts by itself after the first manuscript, every step finds its
// element and places its card inside the window (1280×640 and 1920×1080, light
// and dark), the keyboard leaves it with the focus back where it was, the
// dimmed area swallows clicks while the hole stays live, and the settings
// start it again. With LN_TOUR_SHOTS set to a folder, every step is also
// saved as a picture there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../../harness';

/** Elements of the chat layer that another module draws; until it is there, their steps show the card in the middle. */
const CHAT_LAYER = new Set(['aiTabs', 'kt-agents', 'kt-prompts-toggle']);
const SHOTS = process.env.LN_TOUR_SHOTS;

interface Drawn {
  title: string;
  counter: string;
  target: string | null;
  found: boolean;
  ring: { left: number; top: number; width: number; height: number } | null;
  box: { left: number; top: number; width: number; height: number } | null;
  card: { left: number; top: number; right: number; bottom: number };
  next: string;
  prevDisabled: boolean;
  /** Parts of the bubble (the header's dots among them) that stick out of it. */
  outside: string[];
}

/**
 * The step on the screen, read in the page. With `standing`, the index of the
 * step awaited: false until it is drawn and stands (the counter names it, no
 * transition or animation of the window is under way as the chat column
 * slides out for some steps, and the ring has caught up with its target).
 */
const look = (standing: number | null): Drawn | false => {
  const tour = (window as any).Onboarding;
  const counter = document.querySelector('.onb__counter')?.textContent ?? '';
  if (standing !== null && counter !== `Шаг ${standing + 1} из 10`) return false;
  const index = Number(/Шаг (\d+)/.exec(counter)![1]) - 1;
  const step = tour.steps[index];
  const target = step.target ?? null;
  const node = !target
    ? null
    : target.kind === 'id'
      ? document.getElementById(target.value)
      : target.kind === 'class'
        ? document.querySelector(`.${target.value}`)
        : document.querySelector(`[data-tour="${target.value}"]`);
  const rect = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const ring = document.querySelector<HTMLElement>('.onb__ring')!;
  if (standing !== null) {
    if (document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)) return false;
    if (node && !ring.hidden && Math.abs(rect(ring).left - (rect(node).left - 6)) > 1) return false;
  }
  const card = document.querySelector('.onb__card')!.getBoundingClientRect();
  const bubble = document.querySelector('.onb__bubble')!.getBoundingClientRect();
  const outside = Array.from(document.querySelectorAll('.onb__bubble *'))
    .filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && (r.left < bubble.left - 0.5 || r.right > bubble.right + 0.5 || r.top < bubble.top - 0.5 || r.bottom > bubble.bottom + 0.5);
    })
    .map((el) => el.className);
  return {
    title: document.querySelector('.onb__title')!.textContent!,
    counter,
    target: target ? target.value : null,
    found: !!node,
    ring: ring.hidden ? null : rect(ring),
    box: node ? rect(node) : null,
    card: { left: card.left, top: card.top, right: card.right, bottom: card.bottom },
    next: document.querySelector('.onb__btn--primary')!.textContent!,
    prevDisabled: (document.querySelectorAll('.onb__btn')[1] as HTMLButtonElement).disabled,
    outside,
  };
};

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(look, null) as Promise<Drawn>;
}

/** The step once it is drawn and stands; a step that never gets there is taken as it is, for the checks to name what is wrong. */
async function settled(page: Page, index: number): Promise<Drawn> {
  const standing = await page.waitForFunction(look, index, { timeout: 10_000 }).catch(() => null);
  return standing ? ((await standing.jsonValue()) as Drawn) : drawn(page);
}

/** Goes through all ten steps with the arrow key, checking each one against the window. */
async function walk(page: Page, label: string): Promise<string[]> {
  const view = page.viewportSize()!;
  const titles: string[] = [];
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  for (let i = 0; i < 10; i++) {
    const step = await settled(page, i);
    titles.push(step.title);
    expect(step.counter).toBe(`Шаг ${i + 1} из 10`);
    expect(step.prevDisabled).toBe(i === 0);
    expect(step.next).toBe(i === 9 ? 'Готово' : 'Далее');
    if (step.target && !(CHAT_LAYER.has(step.target) && !step.found)) {
      expect({ step: step.title, found: step.found }).toEqual({ step: step.title, found: true });
      // the ring is the target's box grown by 6 px on every side
      expect(Math.abs(step.ring!.left - (step.box!.left - 6))).toBeLessThanOrEqual(1);
      expect(Math.abs(step.ring!.width - (step.box!.width + 12))).toBeLessThanOrEqual(1);
    } else {
      expect(step.ring).toBeNull();
      const middle = (step.card.left + step.card.right) / 2;
      expect(Math.abs(middle - view.width / 2)).toBeLessThanOrEqual(1);
    }
    // nothing of the bubble sticks out of it, however long the chapter's name
    expect({ step: step.title, outside: step.outside }).toEqual({ step: step.title, outside: [] });
    // the card stands inside the window, clear of its edges
    expect(step.card.left).toBeGreaterThanOrEqual(18);
    expect(step.card.top).toBeGreaterThanOrEqual(18);
    expect(step.card.right).toBeLessThanOrEqual(view.width - 18);
    expect(step.card.bottom).toBeLessThanOrEqual(view.height - 18);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${label}-${String(i + 1).padStart(2, '0')}.png`) });
    if (i < 9) await page.keyboard.press('ArrowRight');
  }
  return titles;
}

const TITLES = [
  'Типаж автора', 'Описание мира', 'Сюжет', 'Правила рукописи', 'Чаты страницы', 'Агенты',
  'Модель и уровень мышления', 'Быстрые подсказки', 'Сообщение и файлы', 'Обучение завершено',
];

async function newAuthor(viewport: { width: number; height: number }, theme: 'light' | 'dark'): Promise<AppSession> {
  const app = await openApp({
    firstStart: true,
    context: { viewport },
    // the first run was taken already: the author makes the first book from the start screen
    beforeOpen: async (_page, context) => {
      await context.addInitScript((dark) => {
        if (!localStorage.getItem('lirenia_starter_project')) localStorage.setItem('lirenia_starter_project', '1');
        if (dark) localStorage.setItem('lirenia_theme', 'dark');
      }, theme === 'dark');
    },
  });
  app.page.on('dialog', (dialog) => void dialog.dismiss());
  await app.page.waitForFunction(() => !!(window as any).BookMenu?.state.app && !!(window as any).StartScreen?.visible());
  return app;
}

async function firstBook(page: Page, template: string): Promise<void> {
  await page.locator('#startNew').click();
  await page.locator(`.tpl-card[data-id="${template}"]`).dblclick();
  await page.waitForFunction(() => (window as any).BookWorkspace.state().open);
}

describe('the tour at 1280×640 in the light theme', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await newAuthor({ width: 1280, height: 640 }, 'light');
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts by itself after the first manuscript, on its screen, and every step finds its element', async () => {
    await firstBook(page, 'novel');
    // the focus as the page keeps it: the start screen's button that was pressed keeps it only until
    // the browser finds it hidden, which it does at its next style update, not at once
    const settled = await page.waitForFunction(() => {
      const active = document.activeElement as HTMLElement | null;
      return active && active !== document.body && !active.checkVisibility() ? null : { id: active?.id ?? '' };
    });
    const { id: focused } = (await settled.jsonValue())!;
    await page.locator('#onboardingOverlay').waitFor({ timeout: 8000 });
    expect(await page.evaluate(() => localStorage.getItem('lirenia_onboarding_auto_shown'))).toBe('1');
    expect(await walk(page, 'light-1280x640')).toEqual(TITLES);
    // the last step's "Готово" ends it, marks it done and says how to start again
    await page.locator('.onb__btn--primary').click();
    expect(await page.locator('#onboardingOverlay').count()).toBe(0);
    expect(await page.locator('.onb-toast').textContent()).toBe('Обучение завершено — запустить снова можно в «Настройки» → «Обучение»');
    expect(await page.evaluate(() => localStorage.getItem('lirenia_onboarding_done'))).toBe('1');
    // back on the text page the author was placed on, with the caret in it
    expect(await page.locator('#pageTitle').textContent()).toBe('Сюжет');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).toBe(focused || 'pageContent');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });

  it('keeps its keys from the message field, swallows clicks on the dimmed area, and leaves on Escape', async () => {
    await page.evaluate(() => {
      window.LocalProviders!.open();
      window.LocalProviders!.openSection('learning');
    });
    await page.locator('.ktp-main button', { hasText: 'Запустить обучение' }).click();
    await page.locator('#onboardingOverlay').waitFor();
    expect((await drawn(page)).title).toBe('Типаж автора');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    expect((await drawn(page)).title).toBe('Сообщение и файлы');
    // the hole is live: a click there reaches the message field, and typing goes in
    await page.locator('#aiInput').click();
    await page.keyboard.type('абв');
    expect(await page.locator('#aiInput').inputValue()).toBe('абв');
    await page.keyboard.press('ArrowLeft');
    expect((await drawn(page)).title).toBe('Быстрые подсказки');
    expect(await page.locator('#aiInput').inputValue()).toBe('абв');
    // a click on the dimmed area reaches nothing underneath
    await page.evaluate(() => {
      (window as any).__clicks = 0;
      document.addEventListener('click', () => (window as any).__clicks++);
    });
    await page.mouse.click(5, 5);
    expect([await page.evaluate(() => (window as any).__clicks), await page.locator('#onboardingOverlay').count()]).toEqual([0, 1]);
    await page.locator('#aiInput').focus();
    await page.keyboard.press('Escape');
    expect(await page.locator('#onboardingOverlay').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lirenia_onboarding_done'))).toBe('1');
    // the page it started on is open again and the keyboard is free
    expect(await page.locator('#pageTitle').textContent()).toBe('Сюжет');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#onboardingOverlay').count()).toBe(0);
  });
});

describe('the tour at 1920×1080 in the dark theme', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await newAuthor({ width: 1920, height: 1080 }, 'dark');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('asked for with no book, offers a new manuscript first and starts from its screen; every step fits the window', async () => {
    const { page } = app;
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.evaluate(() => {
      window.LocalProviders!.open();
      window.LocalProviders!.openSection('learning');
    });
    await page.locator('.ktp-main button', { hasText: 'Запустить обучение' }).click();
    await page.locator('.tpl-chooser').waitFor();
    expect(await page.locator('.onb-toast').textContent()).toBe('Сначала заведите рукопись — обучение начнётся с её экрана');
    await page.locator('.tpl-card[data-id="short-story"]').dblclick();
    await page.locator('#onboardingOverlay').waitFor({ timeout: 8000 });
    expect(await walk(page, 'dark-1920x1080')).toEqual(TITLES);
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#onboardingOverlay').count()).toBe(0);
    expect(await page.locator('#pageTitle').textContent()).toBe('Сюжет');
  });
});
