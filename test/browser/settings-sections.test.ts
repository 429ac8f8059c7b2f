// The other pages of the settings screen in Chromium against the real
// server: the section search and the keys, the rules page with its budget
// warning and the rule editor, the agents page with its tools, appearance
// that survives a reload, the generation values checked before they are sent,
// and copying the support address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlierLoadsAnswered } from '../harness';
import { openSettings, openSettingsApp, statusSays, type SettingsSession } from './settings-fixture';
import { LocalSkillsData } from '../../page/chat/skills-data';

/**
 * The tests share one page and run in order: several start on the screen the previous one left
 * open, and the rules changed in one are still there for the next.
 */
let app: SettingsSession;

/**
 * By default a rule is switched on and belongs to no project; `extra` is spread last, so it can
 * override any of these fields.
 */
const rule = (id: string, title: string, content: string, extra: Record<string, unknown> = {}) => ({
  id, title, content, icon: '📋', order: 0, projectId: null, enabled: true, createdAt: 0, updatedAt: 0, ...extra,
});

beforeAll(async () => {
  // The clipboard permissions serve the support test, which reads the copied address back.
  app = await openSettingsApp({
    context: { viewport: { width: 1280, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] },
    beforeOpen: async (page) => {
      // An init script runs before the page's own scripts on every navigation, reloads included.
      // Its function is serialised into the browser and cannot see this module, so the rules and
      // skill ids are passed as an argument.
      await page.addInitScript(
        ([rules, skills]) => {
          // Seeds only when the key is absent. Without the check, the reload in the appearance
          // test would undo whatever earlier tests had changed in the rules.
          if (!localStorage.getItem('lirenia_rules')) localStorage.setItem('lirenia_rules', JSON.stringify(rules));
          // the desk holds only its own rules: the built-in skills count as deleted
          if (!localStorage.getItem('lirenia_skills_removed')) localStorage.setItem('lirenia_skills_removed', JSON.stringify(skills));
        },
        [
          [
            rule('r1', 'Р1', `<p>${'а'.repeat(11000)}</p>`),
            rule('r2', 'Р2', `<p>${'б'.repeat(11000)}</p>`, { order: 1 }),
            rule('r-hostile', 'Чужое', '<p>Текст</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>', { order: 2, enabled: false }),
            rule('r-skill', 'Живой слог', '<p>Пиши живо.</p>', { order: 3, enabled: false, skillId: 'prose-human-style', isSkill: true }),
          ],
          LocalSkillsData.skills.map((s) => s.id),
        ] as const,
      );
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Takes the text of the whole list, because the message for an empty result is not a navigation
 * item and the item locator would miss it.
 */
const nav = () => app.page.locator('#ktpNavList').innerText();

describe('navigation and search', () => {
  it('finds sections by one unbroken piece of label and keywords, and Escape clears the search before closing', async () => {
    const { page } = app;
    await openSettings(page);
    const search = page.locator('.ktp-search input');
    // The query is matched as one phrase, so these two words together find nothing, although
    // «тёмная» alone does. That second query also shows that outer spaces and letter case are
    // ignored.
    await search.fill('тёмная тема');
    expect(await nav()).toBe('Ничего не нашли');
    // Filtering the list leaves the open section as it was, even when nothing matches.
    expect(await page.locator('.ktp-page-head h1').textContent()).toBe('Провайдеры');
    await search.fill('  ТЁМНАЯ ');
    expect(await page.locator('.ktp-nav-item').allTextContents()).toEqual(['Внешний вид']);
    await search.fill('обнов');
    expect(await page.locator('.ktp-nav-item').allTextContents()).toEqual(['Обновления']);
    // The first Escape is used up by the filled search field and brings back all 11 sections; only
    // the second, with the field empty, closes the screen.
    await page.keyboard.press('Escape');
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('.ktp-nav-item').count()).toBe(11);
    await page.keyboard.press('Escape');
    expect(await page.locator('#ktpScreen').count()).toBe(0);
    await openSettings(page);
    expect(await page.locator('.ktp-search input').inputValue()).toBe('');
  });
});

describe('the rules page', () => {
  it('warns when the switched-on rules outgrow the budget and stops once one is off; rule markup never runs', async () => {
    const { page } = app;
    await page.locator('.ktp-nav-item', { hasText: 'Правила' }).click();
    const warn = page.locator('.ktp-rules-warn');
    // Two enabled rules of 11,000 letters make 22 thousand against a budget of 20. The other two
    // seeded rules are off and do not count.
    expect(await warn.textContent()).toBe(
      'Включённые правила занимают 22 тыс. знаков, а в запрос к модели попадает 20 тыс. Часть правил обрежется — отключите лишние правила',
    );
    // Leaves 11,000 letters switched on, which fits the budget, so the warning must be gone from
    // the page and not just hidden.
    await page.locator('#ktpRule_r2').uncheck({ force: true });
    await statusSays(page, 'Правило выключено');
    expect(await warn.count()).toBe(0);
    expect(await page.locator('.ktp-rule-row[data-rule-id="r-skill"] .ktp-rule-skill').textContent()).toBe('готовое');
    // The group counts its rules whether on or off: just one of the four is enabled at this point.
    expect(await page.locator('.ktp-rgroup-count').first().textContent()).toBe('4 правила');

    await page.locator('.ktp-rule-row[data-rule-id="r-hostile"] .ktp-rule-desc').click();
    await expect.poll(() => page.locator('.ktp-rule-editor').count()).toBe(1);
    // Scripts inserted as markup do not run anyway, so the image is the sharper check: it stays in
    // the editor but must have lost its `onerror`.
    expect(await page.locator('.ktp-rule-editor script').count()).toBe(0);
    expect(await page.locator('.ktp-rule-editor img').getAttribute('onerror')).toBeNull();
    // The image's address leads nowhere useful, so its load would fail and fire a surviving
    // handler. Waiting for earlier loads gives that a chance to happen before `__ran` is read.
    await earlierLoadsAnswered(page);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();

    await page.locator('.ktp-rule-editor').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Дописано.');
    // The counter takes the visible text alone: «Текст» is 5, the space 1 and «Дописано.» 9,
    // together 15. The image adds nothing.
    expect(await page.locator('.ktp-modal-counter').textContent()).toBe('15 знаков');
    // Escape saves the rule here without a question, unlike the provider editor, which asks before
    // dropping changes.
    await page.keyboard.press('Escape');
    await statusSays(page, 'Правило сохранилось');
    // The seeded rule had both the handler and the script in storage, so this shows that saving
    // writes the cleaned markup back.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_rules')!).find((r: any) => r.id === 'r-hostile').content as string);
    expect(stored).toContain('Дописано.');
    expect(stored).not.toMatch(/onerror|<script/);
  });

  it('creates a rule in the general group, switched on, and opens it with the caret in its title', async () => {
    const { page } = app;
    await page.locator('.ktp-rgroup').first().getByRole('button', { name: 'Добавить правило' }).click();
    await statusSays(page, 'Новое правило готово — напишите текст');
    // The focus matters for the next step, which types the title without clicking anywhere first.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ktp-modal-title'))).toBe(true);
    await page.keyboard.type('Короткие главы');
    await page.locator('.ktp-modal .ktp-modal-close').click();
    await statusSays(page, 'Правило сохранилось');
    const created = page.locator('.ktp-rule-row', { hasText: 'Короткие главы' });
    // The class is compared as a whole string, so any added modifier class would fail the check
    // that the new rule is an ordinary enabled one.
    expect(await created.getAttribute('class')).toBe('ktp-rule-row');
  });
});

describe('the agents page', () => {
  it('switches a tool and the tool mode at once, and choosing an agent reports what it did to the rules', async () => {
    const { page } = app;
    await page.locator('.ktp-nav-item', { hasText: 'Агенты' }).click();
    await page.locator('#ktpTool_open_url').uncheck({ force: true });
    await statusSays(page, 'Инструментов включено: 4 из 5');
    // Storage lists the tools that are on, as JSON; the mode checked below is kept under its own
    // key as a bare string.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_agent_tools')!))).toEqual(['search_web', 'list_library', 'find_in_library', 'read_library_file']);
    await page.locator('#ktpToolsMode').selectOption('never');
    await statusSays(page, 'Инструменты не подключаются: модель отвечает только по переписке');
    expect(await page.evaluate(() => localStorage.getItem('lirenia_agent_tools_mode'))).toBe('never');
    // The mode does not touch the individual switches, so the choice of tools is still there when
    // the mode is changed back.
    expect(await page.locator('#ktpTool_search_web').isChecked()).toBe(true);

    await page.locator('.ktp-agent-row[data-agent="writer"]').getByRole('button', { name: 'Выбрать' }).click();
    // `r-skill` was seeded switched off and is the one rule the agent finds to turn on. The
    // built-in skills were marked as removed during setup, so others are reported missing; the
    // pattern ends early to leave that list open.
    await statusSays(page, /^Режим: «Писатель»\. Правил включено: 1\. Добавлено: 1\. Нет правил: Сцена и глава, /);
    expect(await page.locator('.ktp-agent-row[data-agent="writer"] .ktp-agent-badge').textContent()).toBe('выбран');
    expect(await page.evaluate(() => window.__lireniaAppInstance!.rulesEngine.isRuleEnabled('r-skill'))).toBe(true);
    // The row with an empty agent name stands for the ordinary chat.
    await page.locator('.ktp-agent-row[data-agent=""]').getByRole('button', { name: 'Выбрать' }).click();
    await statusSays(page, 'Режим: Обычный чат. Правил включено: 0. Выключено лишних: 1');
  });
});

describe('appearance', () => {
  it('applies theme, font size and text colour at once, and all three survive a reload', async () => {
    const { page } = app;
    await page.locator('.ktp-nav-item', { hasText: 'Внешний вид' }).click();
    await page.locator('.ktp-theme-card[data-mode="dark"]').click();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    // With no colour chosen by the user, the picker shows the theme's own: this one in the dark
    // theme, `#37352f` in the light one at the end of the test.
    expect(await page.locator('#ktpEditorTextColor').inputValue()).toBe('#e3d3bb');
    // Read from the page, so the test relies on a step of one and not on a particular default
    // size.
    const size = Number(await page.locator('#ktpEditorFontSize').inputValue());
    await page.getByRole('button', { name: 'Увеличить размер шрифта' }).click();
    await statusSays(page, `Размер шрифта редактора: ${size + 1} px`);
    await page.locator('#ktpEditorTextColor').fill('#224466');
    await statusSays(page, 'Цвет шрифта редактора: #224466');
    // Reads the attribute and inline properties of the root element, so the values compared before
    // and after the reload are those applied to the document, not merely the ones stored.
    const look = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-theme'),
        document.documentElement.style.getPropertyValue('--editor-font-size'),
        document.documentElement.style.getPropertyValue('--editor-text-color'),
      ]);
    expect(await look()).toEqual(['dark', `${size + 1}px`, '#224466']);
    await page.reload();
    await page.waitForFunction(() => !!window.__lireniaAppInstance);
    expect(await look()).toEqual(['dark', `${size + 1}px`, '#224466']);
    await openSettings(page, 'theme');
    // Dropping the custom colour has to come before the switch to light; otherwise the picker
    // would still hold `#224466` and not the theme's colour.
    await page.getByRole('button', { name: 'По умолчанию' }).click();
    await statusSays(page, 'Цвет шрифта редактора — как в теме');
    await page.locator('.ktp-theme-card[data-mode="light"]').click();
    // The light theme is the absence of the attribute, not a value of it.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    expect(await page.locator('#ktpEditorTextColor').inputValue()).toBe('#37352f');
  });
});

describe('generation', () => {
  const defaults = () => JSON.parse(fs.readFileSync(path.join(app.server.dataDir, 'config', 'providers.json'), 'utf8')).defaults;

  it('checks the values against what the server accepts before sending, with its message, and Ctrl+S saves', async () => {
    const { page } = app;
    await page.locator('.ktp-nav-item', { hasText: 'Генерация' }).click();
    await page.fill('#ktpTemperature', '3');
    await page.locator('#ktpScreen').getByRole('button', { name: 'Сохранить', exact: true }).click();
    await statusSays(page, 'Температура 3 вне допустимого диапазона: от 0 до 2');
    // Zero is a valid temperature, so the refusal that follows is caused by the token limit alone.
    await page.fill('#ktpTemperature', '0');
    await page.fill('#ktpMaxTokens', '-5');
    await page.keyboard.press('Control+s');
    await statusSays(page, 'Лимит ответа должен быть целым числом от 1 до 1 000 000 токенов');
    // Saving is all or nothing: the valid temperature of 0 was not written either, and the file
    // still has the earlier pair.
    expect(defaults()).toEqual({ temperature: 0.2, maxTokens: 5000 });
    await page.fill('#ktpMaxTokens', '50');
    await page.keyboard.press('Control+s');
    await statusSays(page, 'Параметры сохранились');
    // Zero must be stored as zero; code that treated it as empty would fall back to a default
    // here.
    expect(defaults()).toEqual({ temperature: 0, maxTokens: 50 });
    // Leaving the section and coming back draws the form again from the saved values, where 0
    // could again be mistaken for nothing and leave the field blank.
    await page.locator('.ktp-nav-item', { hasText: 'О программе' }).click();
    await page.locator('.ktp-nav-item', { hasText: 'Генерация' }).click();
    expect(await page.locator('#ktpTemperature').inputValue()).toBe('0');
  });
});

describe('support', () => {
  it('copies the address and confirms only a copy that worked', async () => {
    const { page } = app;
    await page.locator('.ktp-nav-item', { hasText: 'Написать в поддержку' }).click();
    const mail = page.locator('.ktp-support-mail');
    await mail.click();
    await expect.poll(() => mail.getAttribute('data-tip')).toBe('Адрес скопирован');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await mail.textContent());
    // Both ways of copying are made to fail, the clipboard API and the older `execCommand`. The
    // successful copy is tested first because these replacements stay on the page.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      document.execCommand = () => false;
    });
    await mail.click();
    // When copying fails, the tip gives the address itself, so the user can still take it down by
    // hand.
    await expect.poll(() => mail.getAttribute('data-tip')).toBe(`Скопировать не вышло — адрес: ${await mail.textContent()}`);
  });
});
