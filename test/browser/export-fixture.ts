// What the export tests share: putting a set of records into the open page's
// desk as if the author had made them, taking the file that a click
// downloads, and the digests of every format of one small book.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageRecord } from '../../common/desk';
import { generateBook, pngDataUrl } from '../support/book-generator';

/** Replaces the desk's pages with `pages`, saves them as the app does and opens `open` (or nothing). */
export async function loadPages(page: Page, pages: PageRecord[], open: string | null): Promise<void> {
  await page.waitForFunction(() => !!window.__lireniaAppInstance);
  await page.evaluate(
    ([list, id]) => {
      const app = window.__lireniaAppInstance!;
      app.pages = list;
      app.savePages();
      app.renderPagesList();
      if (id) app.selectPage(id);
    },
    [pages, open] as const,
  );
}

/** Runs `action` and answers the file it downloads, saved into `dir` under its offered name. */
export async function downloaded(page: Page, dir: string, action: () => Promise<unknown>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/** Chooses a format in the open export dialog and confirms it. */
export async function confirmExport(page: Page, format: string): Promise<void> {
  await page.selectOption('#exportFormat', format);
  await page.click('#exportConfirm');
}

export function record(id: string, title: string, content: string, parentId: string | null, order = 0, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId, order, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

export function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

// ---------------------------------------------------------------------------
// Every format of one small book, for comparing the files with those of an
// earlier build: a manuscript with a folder of chapters holding a picture, a
// table, lists, a quote, a divider, an inner heading, a footnote mark with its
// note, links, line feeds in text, letters outside the basic plane and a
// paragraph longer than the pieces the writers read at a time.

const LONG = Array.from({ length: 900 }, (_v, i) => `Слово ${i} — «кавычки» & <угол> 😀`).join(' ');
const BYTES_PICTURE = pngDataUrl(6, 4, 40);

export const BYTES_BOOK: PageRecord[] = [
  record('m', 'Рукопись <и> «кавычки»', '<div>Вступление рукописи.</div>', null, 0, { isProject: true, icon: '📚' }),
  record('f', 'Часть первая', '<div>Текст папки.</div>', 'm', 0, { isFolder: true, icon: '📁' }),
  record(
    'c1',
    'Глава у реки',
    '<div>Она вошла в дом <b>первой</b>, <i>не оглядываясь</i>, <u>долго</u> стояла у <s>окна</s> <a href="https://example.org/река">реки</a>.<sup>1</sup></div>' +
      '<div><span style="color: #6b6b6b; font-size: 14px">[1] Примечание к главе.</span></div>' +
      '<ul><li>хлеб</li><li>соль</li></ul><ol><li>раз</li><li>два</li></ol><blockquote><div>Цитата из письма.</div><div>Вторая строка.</div></blockquote>' +
      '<hr class="editor__scene-break"><h3>Вечер</h3><div>Строка\nс переводом\r\nстрок.</div>' +
      '<table><tbody><tr><th>Имя</th><th>Год</th></tr><tr><td>Анна</td><td>1901</td></tr></tbody></table>' +
      `<div><img src="${BYTES_PICTURE}" alt="рисунок"></div><hr class="editor__scene-break editor__scene-break--left"><div>Конец первой главы.</div>`,
    'f',
    0,
  ),
  record('c2', 'Вторая глава', `<div>${LONG}</div><div>${LONG}</div><div><b>${LONG}</b></div>`, 'f', 1),
  record('c3', '', '<div>Страница без названия.</div>', 'f', 2),
  record('note', 'Заметка', '<div>Просто заметка.</div><div><a href="https://example.org/а?б=в&amp;г">ссылка</a></div>', 'm', 1),
];

/**
 * One long page alone: a few hundred blocks of a generated chapter (headings,
 * lists, quotes, dividers, footnotes with their notes, links, pictures) with
 * line feeds between them, and in the middle a table, loose text with marks
 * outside any block and a paragraph longer than the pieces the writers read
 * at a time, so that its writing takes many steps.
 */
export const BIG_PAGE: PageRecord[] = (() => {
  const [chapter] = generateBook({ words: 12_000, chapters: 1, perPart: 0, pictureEvery: 45, seed: 7 }).pages.filter((p) => p.id === 'chapter_1');
  const table = '<table><tbody><tr><th>Кто</th><th>Где</th></tr><tr><td>Мельник</td><td><div>у реки</div><div>за лесом</div></td></tr></tbody></table>';
  const middle = chapter.content.indexOf('<div>', chapter.content.length >> 1);
  // loose text and marks between blocks run together into one paragraph; line feeds between blocks show nothing
  const loose = 'Текст без абзаца, <b>жирный</b> и <i>наклонный</i>,\nс переводом строки';
  const content = `<h2>Начало</h2>${chapter.content.slice(0, middle)}${table}${loose}<div>${LONG}</div>${chapter.content.slice(middle)}`.replace(/<\/div><div>/g, '</div>\n<div>');
  return [record('big', 'Долгая глава', content, null, 0)];
})();

/** The moment every file of the comparison is written at (the browser's clock stands there, in UTC). */
export const BYTES_MOMENT = new Date('2026-03-01T10:20:30Z');

/**
 * Replaces the page's random source with a fixed sequence, so that book
 * identifiers come out the same in every run; answers a call that puts it back.
 */
export async function fixedRandom(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const holder = window as unknown as { __keptRandom?: Crypto['getRandomValues'] };
    holder.__keptRandom = crypto.getRandomValues.bind(crypto);
    let s = 2463534242;
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = new Uint8Array(array!.buffer, array!.byteOffset, array!.byteLength);
      for (let i = 0; i < bytes.length; i++) {
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        bytes[i] = s & 0xff;
      }
      return array;
    }) as Crypto['getRandomValues'];
  });
  return () =>
    page.evaluate(() => {
      const holder = window as unknown as { __keptRandom?: Crypto['getRandomValues'] };
      if (holder.__keptRandom) crypto.getRandomValues = holder.__keptRandom;
    });
}

/**
 * Exports a book through the dialog in every format, the folder `folder`
 * whole (unless none is named) and the open page alone, the print document
 * included; answers the SHA-256 of each file by its name. The page must have
 * the book loaded, the page open and the clock standing at `BYTES_MOMENT`.
 */
export async function exportedDigests(page: Page, dir: string, folder: string | null = 'm'): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
  for (const scope of folder === null ? (['page'] as const) : (['folder', 'page'] as const)) {
    for (const format of ['epub', 'fb2', 'mobi', 'html', 'docx']) {
      const restore = await fixedRandom(page);
      try {
        if (scope === 'folder') {
          await page.evaluate((id) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, id), folder);
          await page.check('input[name="exportScope"][value="folder"]');
        } else await page.click('#exportBtn');
        const file = await downloaded(page, dir, () => confirmExport(page, format));
        digests[`${scope} ${path.basename(file)}`] = digest(fs.readFileSync(file));
      } finally {
        await restore();
      }
      await page.locator('#exportModal').waitFor({ state: 'hidden' });
    }
    // the print document, as the print window holds it
    if (scope === 'folder') {
      await page.evaluate((id) => window.FolderExport!.exportAll(window.__lireniaAppInstance!, id), folder);
      await page.check('input[name="exportScope"][value="folder"]');
    } else await page.click('#exportBtn');
    await page.selectOption('#exportFormat', 'pdf');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#exportConfirm')]);
    // the print window is written in pieces: its document is whole once it is complete
    await popup.waitForFunction(() => !!document.querySelector('.print-page') && document.readyState === 'complete');
    // its base address names the server's port, which differs from run to run
    const held = await popup.evaluate(() => document.documentElement.outerHTML);
    digests[`${scope} print`] = digest(held.split(new URL(page.url()).origin).join('http://server'));
    await popup.close();
    await page.locator('#exportModal').waitFor({ state: 'hidden' });
  }
  return digests;
}

// ---------------------------------------------------------------------------
// Pages whose whole text is one top-level element, so that a writer cut
// between top-level blocks would take it in one step: a list of a few hundred
// items with lists nested in them, a quote holding paragraphs, a heading, a
// divider, a list and a quote of its own, a `div` around everything, and a
// table alone. Each has marks, links, loose text beside the items and
// letters that need escaping, so that every cut inside it shows.

const item = (i: number) => `Пункт ${i} <b>жирный</b> &amp; <i>«наклонный»</i>`;
const nested = (i: number) =>
  `<ol><li>вложенный ${i}.1</li><li>вложенный ${i}.2<ul><li>глубже ${i} <a href="https://example.org/${i}">ссылка</a></li><li><div>абзац в пункте ${i}</div><div>второй</div></li></ul></li></ol>`;
// marks around blocks are split around them and reopened inside: the context a step inside must keep
const wrapping = (i: number) => `<b>жирный ${i} <div>абзац в жирном</div> хвост</b><span style="color: #c00"><a href="https://example.org/к${i}">ссылка <ol><li>в ссылке</li></ol></a></span>`;
const LIST_CONTENT = `<ul>текст до пунктов${Array.from({ length: 320 }, (_v, i) => `<li>${item(i)}${i % 20 === 7 ? nested(i) : ''}${i % 40 === 11 ? wrapping(i) : ''}</li>${i % 50 === 3 ? 'текст между пунктами' : ''}`).join('')}</ul>`;
const QUOTE_LIST = `<ul>${Array.from({ length: 40 }, (_v, i) => `<li>в цитате ${i}</li>`).join('')}</ul>`;
const QUOTE_CONTENT = `<blockquote>${Array.from({ length: 260 }, (_v, i) => {
  const own = `<div>${item(i)}</div>`;
  if (i === 100) return `${own}<h3>Заголовок в цитате</h3>${QUOTE_LIST}`;
  if (i % 60 === 30) return `${own}<i>наклонно <div>в наклонном ${i}</div><div>ещё строка</div></i>`;
  if (i === 180) return `${own}<hr class="editor__scene-break"><blockquote><div>цитата в цитате</div><div>её вторая строка</div></blockquote>`;
  return own;
}).join('')}</blockquote>`;
const WRAPPED_CONTENT = `<div><h2>Начало</h2>${wrapping(0)}${Array.from({ length: 240 }, (_v, i) => `<div>${item(i)}</div>`).join('')}<ol>${Array.from({ length: 60 }, (_v, i) => `<li>${item(i)}${i % 20 === 7 ? nested(i) : ''}</li>`).join('')}</ol><div>Конец</div></div>`;
const TABLE_CONTENT = `<table><tbody>${Array.from({ length: 300 }, (_v, i) => `<tr><td>${item(i)}</td><td>${i % 30 === 0 ? '<div>строка</div><div>ещё</div>' : `ячейка ${i}`}</td></tr>`).join('')}</tbody></table>`;

export const SINGLE_ELEMENT_PAGES: { id: string; record: PageRecord }[] = [
  { id: 'list', record: record('list', 'Один список', LIST_CONTENT, null, 0) },
  { id: 'quote', record: record('quote', 'Одна цитата', QUOTE_CONTENT, null, 0) },
  { id: 'wrapped', record: record('wrapped', 'Всё в блоке', WRAPPED_CONTENT, null, 0) },
  { id: 'table', record: record('table', 'Одна таблица', TABLE_CONTENT, null, 0) },
];
