/*
 * Checks the pure helpers of the document import without a server, a window or an open book. File
 * names and plain text come first, then the closing message, which `summarize` builds from
 * per-file results and `withFileSave` extends once the book has been written to a file. The last
 * groups cover the cleaning of a reading's report, its wording, and the time bound put on waits.
 * The tables compare whole strings, so a change to wording, punctuation or order in the messages
 * must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { accepts, htmlToPage, readReport, reportSentences, summarize, textToHtml, titleFromName, withFileSave, withTimeout } from './import-file';

describe('import: names and text', () => {
  // Title and acceptance are decided separately: the title loses its last Latin or digit extension
  // even when the file is refused, so `архив.tar.gz` keeps `.tar`. Folders are cut at either
  // slash, the extension is compared in lower case, and `.docx` leaves an empty title that falls
  // back to `Импорт`.
  it.each([
    ['Глава 1.docx', 'Глава 1', true],
    ['.docx', 'Импорт', true],
    ['C:\\Книги\\План.md', 'План', true],
    ['/home/a/Роман.MARKDOWN', 'Роман', true],
    ['архив.tar.gz', 'архив.tar', false],
    ['рисунок.png', 'рисунок', false],
    ['без расширения', 'без расширения', false],
  ])('%s', (name, title, accepted) => {
    expect(titleFromName(name)).toBe(title);
    expect(accepts(name)).toBe(accepted);
  });

  // Paragraphs are split at adjacent line breaks before lines are trimmed. In the second row the
  // spaces keep the two breaks apart, so it stays one block, and its empty middle line is then
  // dropped, leaving a single `<br>`.
  it.each([
    ['a blank line parts paragraphs, a single break stays', 'один\nдва\n\nтри', '<p>один<br>два</p><p>три</p>'],
    ['a line of spaces between lines does not part them', 'один\n   \nдва', '<p>один<br>два</p>'],
    ['carriage returns, NUL, tabs and runs of spaces', 'a\r\n\r\nb\u0000\t  c\rd', '<p>a</p><p>b c<br>d</p>'],
    ['markup characters are escaped, quotes are not', '<b> & "q"', '<p>&lt;b&gt; &amp; "q"</p>'],
    ['Markdown stays plain text', '# Заголовок\n\n*курсив*', '<p># Заголовок</p><p>*курсив*</p>'],
    ['blank text', ' \n\n\t ', ''],
  ])('text to page HTML: %s', (_name, text, html) => {
    expect(textToHtml(text)).toBe(html);
  });

  it('takes the document HTML when there is any, else its text', () => {
    expect(htmlToPage({ html: '  <h1>x</h1> ', text: 'y' })).toBe('<h1>x</h1>');
    // HTML of spaces alone trims to nothing, which is what sends the reading to its text.
    expect(htmlToPage({ html: '  ', text: 'y' })).toBe('<p>y</p>');
    expect(textToHtml(undefined)).toBe('');
  });
});

describe('import: the closing message', () => {
  const page = { id: 'p' } as PageRecord;
  // `extra` is spread last, so a row can override any default, such as adding a `report`.
  const single = (title: string, extra: object = {}) => ({ name: `${title}.docx`, title, page, folder: null, count: 1, length: 10, needsFileSave: false, storageFailed: false, ...extra });
  // A set `folder` selects the folder wording; `count` is its number of pages, not of documents.
  const folder = (title: string, count: number) => ({ ...single(title), folder: page, count });
  const failed = (name: string, error: string) => ({ name, error });

  // Documents and pages are counted apart: a single page and a folder of 4 give 2 documents and 5
  // pages. With failures, only the first is named, and its reason is left out when empty. Notes
  // are told by file, in lower case, once there are several imports or any failure. Losses follow
  // a fixed order of kinds, so pictures precede the formula although the row lists it first.
  it.each([
    ['nothing imported, one skipped', [], [], 1, 'Импорт отменён', undefined],
    ['nothing at all', [], [], 0, 'Импортировать нечего', 'error'],
    ['one PDF folder', [folder('Отчёт', 12)], [], 0, 'Импортировано: «Отчёт» — 12 стр. в папке', undefined],
    ['one page', [single('Глава')], [], 0, 'Импортировано: «Глава»', undefined],
    ['three pages', [single('a'), single('b'), single('c')], [], 0, 'Импортировано документов: 3', undefined],
    ['pages, a folder and a skipped file', [single('a'), folder('b', 4)], [], 2, 'Импортировано документов: 2, страниц: 5. Пропущено: 2', undefined],
    ['some imported, some failed', [single('a'), folder('b', 3)], [failed('x.doc', 'старый формат'), failed('y.pdf', '')], 0, 'Импортировано страниц: 4. Не прочиталось: «x.doc»: старый формат', 'error'],
    ['all failed', [], [failed('x.doc', '')], 0, 'Не удалось прочитать «x.doc»', 'error'],
    ['a Word page whose notes moved and whose pictures and formulas did not come over',
      [single('Роман', { report: { footnotes: 60, endnotes: 0, lost: [{ kind: 'formula', count: 1 }, { kind: 'picture-format', count: 2, formats: ['EMF', 'WMF'] }] } })], [], 0,
      'Импортировано: «Роман». Сноски (60) перенесены в конец страницы. Не удалось перенести: 2 картинки в формате EMF, WMF, 1 формула', undefined],
    ['a Word page with notes beside a file that failed', [single('Роман', { report: { footnotes: 3, endnotes: 0, lost: [] } })], [failed('x.doc', 'старый формат')], 0,
      'Импортировано страниц: 1. Не прочиталось: «x.doc»: старый формат. В «Роман»: сноски (3) перенесены в конец страницы', 'error'],
    ['two Word pages, the second with endnotes and comments', [single('a'), single('b', { report: { footnotes: 2, endnotes: 5, lost: [{ kind: 'comment', count: 11 }] } })], [], 0,
      'Импортировано документов: 2. В «b»: сноски (2) и концевые сноски (5) перенесены в конец страницы; не удалось перенести: 11 комментариев', undefined],
  ])('%s', (_name, imported, failures, skipped, text, kind) => {
    expect(summarize(imported as never, failures as never, skipped)).toEqual({ text, kind });
  });

  // The outcome depends on whether storage took the pages: if it did, a cancelled or failed file
  // save leaves the summary's kind as it was; if it refused them, either becomes an error. The
  // reason `диск` is not shown in the third row, since the page is still stored.
  it.each([
    ['saved under a name', { saved: true, path: '/b/Книга.lnbook', name: 'Книга.lnbook' }, false, 'S. Книга сохранена в файл «Книга.lnbook»', undefined],
    ['stored, file choice cancelled', { saved: false, canceled: true }, false, 'S. Файл не выбран — страница осталась в хранилище', undefined],
    ['stored, file save failed', { saved: false, error: 'диск' }, false, 'S. Книгу файлом сохранить не удалось, но страница в хранилище', undefined],
    ['storage refused, cancelled', { saved: false, canceled: true }, true, 'S. Книга не сохранена в файл — сохраните её из меню «Файл», иначе большой текст может пропасть', 'error'],
    ['storage refused, failed', { saved: false, error: 'диск полон' }, true, 'S. Не удалось сохранить книгу в файл: диск полон', 'error'],
  ])('after a file save: %s', (_name, result, refused, text, kind) => {
    expect(withFileSave({ text: 'S', kind: undefined }, result as never, refused)).toEqual({ text, kind });
  });
});

describe('import: a reading\'s report as it comes from the server or the shell', () => {
  // An endnote count of -1 becomes 0, while a loss counted 1.5 is dropped whole. Of the formats
  // only `EMF` passes, as `<b>` breaks the name pattern and 7 is not a string. A report left with
  // no notes and no losses becomes `undefined`.
  it.each([
    ['nothing to say', { footnotes: 0, endnotes: 0, lost: [] }, undefined],
    ['not a report', 'сноски', undefined],
    ['unknown kinds, counts that are no counts and format names that are no names go',
      { footnotes: 3, endnotes: -1, lost: [{ kind: 'virus', count: 2 }, { kind: 'chart', count: 1.5 }, { kind: 'picture-format', count: 4, formats: ['EMF', '<b>', 7] }, { kind: 'diagram', count: 1 }] },
      { footnotes: 3, endnotes: 0, lost: [{ kind: 'picture-format', count: 4, formats: ['EMF'] }, { kind: 'diagram', count: 1 }] }],
  ])('%s', (_name, value, report) => {
    expect(readReport(value)).toEqual(report);
  });

  // The counts exercise the Russian plural forms: 21 takes the same form as 1, and 12 the same as
  // 5. An empty `formats` list switches to wording without format names.
  it.each([
    [{ kind: 'picture-linked', count: 1 }, '1 картинка по ссылке на файл вне документа'],
    [{ kind: 'picture-large', count: 3 }, '3 картинки слишком большого размера'],
    [{ kind: 'picture-damaged', count: 5 }, '5 картинок с повреждёнными данными'],
    [{ kind: 'picture-room', count: 12 }, '12 картинок сверх предела размера документа'],
    [{ kind: 'picture-format', count: 1, formats: [] }, '1 картинка в формате, который страница не показывает'],
    [{ kind: 'chart', count: 2 }, '2 диаграммы'],
    [{ kind: 'diagram', count: 21 }, '21 схема SmartArt'],
    [{ kind: 'object', count: 2 }, '2 встроенных объекта'],
  ])('names %j as «%s»', (loss, words) => {
    expect(reportSentences({ footnotes: 0, endnotes: 0, lost: [loss as never] })).toEqual([`Не удалось перенести: ${words}`]);
  });
});

describe('import: time bounds', () => {
  it('ends a wait that never settles with the given message', async () => {
    // The promise never settles, so only the 10 ms timer can end the race.
    await expect(withTimeout(new Promise(() => undefined), 10, 'слишком долго')).rejects.toThrow('слишком долго');
    await expect(withTimeout(Promise.resolve(5), 1000, 'x')).resolves.toBe(5);
  });
});
