// The settings screen with a large configuration, in Chromium against the
// real server: 50 providers of 20 models each in the data folder, and in
// browser storage 200 rules (general and in three manuscripts) and 20 agents.
// Measured, each as the median of several runs:
//   - opening the screen on the providers, rules and agents pages: from
//     `open` to the page drawn and laid out from the settings of the last
//     load; and the first opening of the page's life, until the loaded
//     settings are drawn (this includes the server's answer); baseline: the
//     same number of rows built as plain elements with the DOM and laid out;
//   - one keystroke of the section search: from the input event to the
//     navigation drawn and laid out, and how many nodes of the section page
//     it changed (must be 0: the search redraws only the navigation);
//     baseline: a bare search field whose listener rebuilds a plain list of
//     the eleven section names.
//
//   npm run bench -- settings-screen [--rounds N]
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../test/harness/server';
import { launchBrowser } from '../test/harness/browser';
import { arg, median } from './lib/numbers';

const ROUNDS = arg('--rounds', 7, 1);
const PROVIDERS = 50;
const RULES = 200;
const AGENTS = 20;
const NOWHERE = 'http://127.0.0.1:9';
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

const WORDS = ['герой', 'глава', 'сцена', 'диалог', 'пиши', 'коротко', 'без', 'штампов', 'ритм', 'абзац', 'деталь', 'время', 'место'];
const text = (seed: number, words: number) => Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');

function providersFile(): string {
  const providers = Array.from({ length: PROVIDERS }, (_, i) => ({
    id: `p${i}`,
    label: `Провайдер ${i + 1}`,
    kind: ['openai-compatible', 'anthropic', 'google', 'gigachat', 'yandexgpt'][i % 5],
    baseUrl: `${NOWHERE}/v${i}`,
    models: Array.from({ length: 20 }, (_, m) => ({ id: `model-${i}-${m}`, label: `Модель ${m + 1}` })),
    defaultModel: `model-${i}-0`,
    needsKey: i % 3 !== 0,
    enabled: i % 7 !== 0,
    discover: false,
  }));
  return JSON.stringify({ version: 1, activeProviderId: 'p1', activeModel: 'p1::model-1-0', defaults: { temperature: 0.2, maxTokens: 5000 }, updates: { url: `${NOWHERE}/releases/`, autoCheck: false }, providers }, null, 2);
}

function storage(): Record<string, string> {
  const now = Date.now();
  const pages = [0, 1, 2].map((i) => ({ id: `book${i}`, title: `Рукопись ${i + 1}`, content: '', icon: '📁', parentId: null, order: i, isProject: true, collapsed: false, isFavorite: false, createdAt: now, updatedAt: now }));
  const rules = Array.from({ length: RULES }, (_, i) => ({
    id: `rule_${i}`,
    title: `Правило ${i + 1}`,
    content: `<p>${text(i, 30)}.</p><p>${text(i + 1, 25)}.</p>`,
    icon: '📋',
    order: i,
    projectId: i % 4 === 0 ? null : `book${i % 3}`,
    enabled: i % 2 === 0,
    createdAt: now,
    updatedAt: now,
  }));
  const custom = Array.from({ length: AGENTS - 3 }, (_, i) => ({
    id: `agent_${i}`,
    title: `Агент ${i + 1}`,
    icon: 'chat',
    description: text(i, 12),
    instruction: text(i, 60),
    rules: [`rule_${i * 3}`, `rule_${i * 3 + 1}`, `Правило ${i + 50}`, 'нет-такого'],
    custom: true,
  }));
  return {
    lirenia_current_user: 'local@lirenia.local',
    lirenia_pages: JSON.stringify(pages),
    lirenia_rules: JSON.stringify(rules),
    lirenia_agents: JSON.stringify({ overrides: {}, custom, removed: [] }),
  };
}

const ms = (x: number) => `${x.toFixed(1)} мс`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

const server = await startServer({
  env: { LN_PRESET_URL_FREE: `${NOWHERE}/v1`, OLLAMA_HOST: NOWHERE },
  seed: (dir) => fs.writeFileSync(path.join(dir, 'config', 'providers.json'), providersFile()),
});
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('bench-seeded', '1');
  }, storage());
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => !!window.__lireniaAppInstance);

  // the first opening: loading text, then the loaded settings drawn
  const firstOpen = await page.evaluate(async (count) => {
    const t = performance.now();
    window.LocalProviders!.open();
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelectorAll('.ktp-provider-row').length >= count ? resolve() : requestAnimationFrame(check));
      check();
    });
    void document.body.offsetHeight;
    return performance.now() - t;
  }, PROVIDERS - 0);
  await page.waitForTimeout(300);

  const opening = await page.evaluate((rounds) => {
    const out: Record<string, number[]> = { providers: [], rules: [], agents: [] };
    const rows: Record<string, number> = {};
    for (const section of Object.keys(out)) {
      window.LocalProviders!.openSection(section);
      for (let r = 0; r < rounds; r++) {
        window.LocalProviders!.close();
        const t = performance.now();
        window.LocalProviders!.open();
        void document.body.offsetHeight;
        out[section].push(performance.now() - t);
      }
      rows[section] = document.querySelectorAll('#ktpContent .ktp-row, #ktpContent .ktp-rule-row').length;
    }
    // baseline: as many rows as plain elements, with the screen's two text lines each
    const base: Record<string, number[]> = {};
    for (const section of Object.keys(out)) {
      base[section] = [];
      for (let r = 0; r < rounds; r++) {
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:20000';
        const t = performance.now();
        for (let i = 0; i < rows[section]; i++) {
          const row = document.createElement('div');
          const title = document.createElement('div');
          title.textContent = `Строка ${i + 1}`;
          const desc = document.createElement('div');
          desc.textContent = 'описание строки в две-три фразы, как у строк настроек';
          row.append(title, desc);
          host.appendChild(row);
        }
        document.body.appendChild(host);
        void document.body.offsetHeight;
        base[section].push(performance.now() - t);
        host.remove();
      }
    }
    return { out, base, rows };
  }, ROUNDS);

  const search = await page.evaluate((rounds) => {
    window.LocalProviders!.openSection('rules');
    const field = document.querySelector('.ktp-search input') as HTMLInputElement;
    const content = document.getElementById('ktpContent')!;
    let changed = 0;
    const watch = new MutationObserver((records) => (changed += records.length));
    watch.observe(content, { childList: true, subtree: true, attributes: true, characterData: true });
    const times: number[] = [];
    const queries = ['п', 'пр', 'пра', 'прав', 'прави', 'правил', 'правила', 'прав', 'п', ''];
    for (let r = 0; r < rounds; r++) {
      for (const q of queries) {
        field.value = q;
        const t = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t);
      }
    }
    watch.takeRecords();
    watch.disconnect();
    // baseline: a bare field whose listener rebuilds a plain list of the eleven section names
    const names = ['Провайдеры', 'Правила', 'Агенты', 'Подсказки', 'Словарь', 'Внешний вид', 'Обучение', 'Генерация', 'Обновления', 'Написать в поддержку', 'О программе'];
    const bare = document.createElement('input');
    const list = document.createElement('div');
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:260px;z-index:20000;background:#fff';
    host.append(bare, list);
    document.body.appendChild(host);
    bare.addEventListener('input', () => {
      list.replaceChildren(...names.filter((n) => n.toLowerCase().includes(bare.value)).map((n) => Object.assign(document.createElement('button'), { textContent: n })));
    });
    const base: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const q of queries) {
        bare.value = q;
        const t = performance.now();
        bare.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        base.push(performance.now() - t);
      }
    }
    host.remove();
    return { times, base, changed, navItems: document.querySelectorAll('.ktp-nav-item').length };
  }, ROUNDS);

  console.log(`Настройки: ${PROVIDERS} провайдеров по 20 моделей, ${RULES} правил в трёх рукописях и общих, ${AGENTS} агентов; ${ROUNDS} прогонов, медианы.`);
  console.log(`Первое открытие до загруженных настроек (с ответом сервера): ${ms(firstOpen)}`);
  for (const section of ['providers', 'rules', 'agents']) {
    const ours = median(opening.out[section]);
    const base = median(opening.base[section]);
    console.log(`Открытие на разделе ${section} (${opening.rows[section]} строк): ${ms(ours)}; простые строки DOM: ${ms(base)}; отношение ${ratio(ours, base)}`);
  }
  const key = median(search.times);
  const keyBase = median(search.base);
  console.log(`Нажатие в поиске разделов: ${ms(key)}; голое поле со списком: ${ms(keyBase)}; отношение ${ratio(key, keyBase)}`);
  console.log(`  изменено узлов страницы раздела за ${search.times.length} нажатий: ${search.changed} (должно быть 0)`);
  if (search.changed !== 0) process.exitCode = 1;
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
