// Every benchmark runs to its figures: each is started as an author of the
// project starts it (`npm run bench -- <name>`) on its smallest input, and its
// output must hold the lines of its figures, each with a number. Nothing here
// looks at how fast anything is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_DIR } from '../harness/server';

/** A figure: a number, not NaN nor Infinity. */
const N = String.raw`\d[\d\s.,]*`;

/** Each benchmark with the figure lines its output must hold. */
const BENCHMARKS: Array<[name: string, figures: RegExp[]]> = [
  ['ai-review', [new RegExp(`длинные абзацы[\\s\\S]*отношение ${N}`), new RegExp(`короткие абзацы[\\s\\S]*отношение ${N}`)]],
  ['autosave-load', ['POST /api/pages.php', 'GET /api/settings'].map((c) => new RegExp(`${c}\\s+median ours\\s+${N} ms.* ratio ${N}`))],
  ['book-files', [new RegExp(`save as .* ratio ${N}`), new RegExp(`open .* ratio ${N}`), new RegExp(`autosave .* ratio ${N}`)]],
  ['chat-latency', [new RegExp(`first delta, median\\s+${N} ms\\s+${N} ms`), new RegExp(`50 concurrent streams[\\s\\S]*done, median\\s+${N} ms`)]],
  ['chat-long', [new RegExp(`Открытие страницы с чатом: .*отношение ${N}`), new RegExp(`Enter до первого байта .*отношение ${N}`)]],
  ['chat-request', [new RegExp(`до ухода запроса: .*отношение ${N}`), new RegExp(`ничего не менялось: .*отношение ${N}`)]],
  ['chat-stream', [new RegExp(`20000\\s+${N}\\s+${N}\\s+${N}`), new RegExp(`Поиск по .*отношение ${N}`)]],
  ['comments', [new RegExp(`Открытие главы: .*отношение ${N}`), new RegExp(`Нажатие до второго кадра: .*отношение ${N}`), new RegExp(`Прокрутка, .*отношение ${N}`)]],
  ['desk-copy', [new RegExp(`самая долгая задача страницы .*отношение ${N}`), new RegExp(`до ответа сервера .*отношение ${N}`), /копия сохранена на сервере: наша — да/]],
  ['dialog-open', ['экспорт', 'вопрос об удалении'].map((d) => new RegExp(`наш, ${d}: длинная страница: открытие ${N} мс .*самая долгая задача ${N} мс, отношение длинной к короткой ${N}`))],
  ['editor-blocks', [...['Enter', 'Backspace', 'отмена соединения', 'отмена Enter'].map((a) => new RegExp(`${a}.*: наша ${N} мс .*отношение ${N}; задача наша ${N}`)), new RegExp(`отмена в целом: .*отношение ${N}`)]],
  ['editor-paste', [new RegExp(`вставка\\s+наша: .*отношение ${N}`)]],
  ['editor-typing', [new RegExp(`обработка нажатия .*отношение медиан ${N}`), new RegExp(`нажатие до второго кадра .*отношение медиан ${N}`), new RegExp(`клавиша каждые 110 мс, .*отношение медиан ${N}`), new RegExp(`клавиша каждые 250 мс, .*отношение медиан ${N}`)]],
  ['export', [new RegExp(`EPUB .*медленнее в ${N}`), new RegExp(`DOCX .*медленнее в ${N}`)]],
  ['export-tasks', ['EPUB', 'DOCX', 'FB2', 'HTML', 'PDF', 'MOBI', 'IDLE', 'IMPORT', 'SWITCH', 'SWITCH LIST', 'SWITCH QUOTE', ...['PAGE', 'LIST', 'QUOTE'].flatMap((scope) => ['EPUB', 'DOCX', 'FB2', 'HTML', 'PDF', 'MOBI', 'PRINT'].map((f) => `${scope} ${f}`))].map((f) => new RegExp(`${f}\\s+наш: ${N} мс, самая долгая задача (${N} мс|≤ 50 мс), таймер ждал до ${N} мс`))],
  ['far-blocks', ['at once', 'slices', 'bands', 'cold'].map((w) => new RegExp(`${w}\\s+верх показан за ${N} мс, весь текст за ${N} мс, самая долгая задача (${N} мс|≤ 50 мс) \\(к «at once» ×(${N}|—)\\), правки после: самая долгая задача (${N} мс|≤ 50 мс), Ctrl\\+A берёт весь текст: (да|нет)`))],
  ['extract', [new RegExp(`ours, page by page\\s+${N}\\s+${N}`), new RegExp(`what the author waits for, .* ratio ${N}`), new RegExp(`the same picture work\\): ratio ${N}`), new RegExp(`during imports .* ratio ${N}`), new RegExp(`DOCX, ours: median ${N}`)]],
  ['page-startup', [new RegExp(`Запуск до готовности .*отношение медиан ${N}`), new RegExp(`простые строки DOM .*отношение ${N}`), new RegExp(`отношение записи ${N}`)]],
  ['select-all', ['Ctrl\\+C', 'Backspace', 'Ctrl\\+Z', 'Enter'].map((k) => new RegExp(`^${k}: наша ${N} мс .*отношение ${N}; задача наша ${N} мс, голый ${N} мс`, 'm'))],
  ['server-throughput', ['static file', 'GET /api/settings', 'GET /api/update/status', 'POST /api/pages.php'].map((c) => new RegExp(`${c}.* ratio ${N}`))],
  ['settings-screen', [new RegExp(`Открытие на разделе providers .*отношение ${N}`), new RegExp(`Нажатие в поиске разделов: .*отношение ${N}`)]],
  ['spell', [
    new RegExp(`отношение времени: ${N}`),
    new RegExp(`разные слова .*отношение ${N}`),
    new RegExp(`от «ready» до кадра с подчёркиваниями: ${N}`),
    new RegExp(`нажатие до второго кадра\\s+проверка включена: медиана ${N} мс\\s+выключена: медиана ${N} мс\\s+отношение ${N}`),
    new RegExp(`pre-paint на нажатие\\s+включена: медиана ${N} мс\\s+выключена: медиана ${N}`),
    new RegExp(`самая долгая задача при наборе\\s+включена: ${N} мс\\s+выключена: ${N}`),
    new RegExp(`голый редактируемый элемент с той же разметкой .*медиана ${N} мс, самая долгая задача при наборе ${N} мс`),
    new RegExp(`самая долгая задача в паузе .*включена: ${N} мс\\s+выключена: ${N}`),
  ]],
  ['tree', ['переход на страницу', 'нажатие в названии', 'нажатие до строки дерева', 'переименование папки', 'перетаскивание'].map((a) => new RegExp(`${a}:\\s+${N} страниц: наше ${N} мс.*отношение к ${N} страницам ${N}, к простому списку ${N}`))],
];

/** Runs one benchmark on its smallest input; gives its exit code and everything it printed. */
function runBenchmark(name: string): Promise<{ code: number | null; output: string }> {
  // An exit code other than 0 still resolves the promise, so the test can fail with the
  // benchmark's own output beside the code. The code is null when a signal ended the process, and
  // that fails the check for 0 as well.
  return new Promise((resolve) => {
    // The script runs on the same Node binary as the tests, with tsx loaded to take TypeScript. No
    // npm or shell stands in between, so the exit code is the script's own. The given env replaces
    // the whole environment, hence the spread of process.env before the added variable; without it
    // the child would lose PATH and the rest.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'scripts', 'bench.ts'), name], {
      cwd: PROJECT_DIR,
      env: { ...process.env, LN_BENCH_SMALLEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string in the order their chunks arrive. A figure may therefore
    // stand in either stream, and an error trace lands near the lines printed before it.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // 'close' comes after the process has ended and its pipes are shut, while 'exit' may come with
    // data still on its way. Resolving on 'exit' could lose the last figures.
    child.on('close', (code) => resolve({ code, output }));
  });
}

// Benchmarks run side by side and slow each other down, which is harmless here because no check
// compares a time. Each run has its own process and its own output string.
describe.concurrent('benchmarks on their smallest input', () => {
  it('every benchmark is in the table', () => {
    // Takes the .ts files lying directly in bench and cuts the three characters of the extension:
    // tree.ts gives tree.
    const files = fs.readdirSync(path.join(PROJECT_DIR, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
    // The comparison works both ways: a file without a row fails, and so does a row without a file
    // or a name listed twice. Both sides are sorted because the table is not strictly alphabetical
    // (far-blocks stands before extract); map has made a new array, so the table itself keeps its
    // order.
    expect(BENCHMARKS.map(([name]) => name).sort()).toEqual(files.sort());
  });

  it.each(BENCHMARKS)('%s prints its figures', { timeout: 240_000 }, async (name, figures) => {
    const { code, output } = await runBenchmark(name);
    // what it printed last says where it stopped
    const tail = output.slice(-4000);
    // The exit code is checked first, so a crash shows up as a crash and not as a missing figure.
    // The second argument of expect is the message printed on failure.
    expect(code, tail).toBe(0);
    // Covers the whole output, including lines no figure pattern looks at. The word boundaries let
    // a longer word containing NaN pass.
    expect(output, tail).not.toMatch(/\bNaN\b|Infinity/);
    // Searches the full output, not the tail, and in any order. In a number, "1 234,5" matches N
    // as a whole, while a dash does not match, since the first character must be a digit. Parts
    // joined by .* must share a line; those joined by [\s\S]* may be lines apart.
    for (const figure of figures) expect(output, tail).toMatch(figure);
  });
});
