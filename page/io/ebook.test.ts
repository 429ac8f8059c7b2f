/*
 * Checks the path from page tree to finished book file. Page records made by `rec` are cut into a
 * book by `collect` or `collectPage`, or `doc` builds the book directly, and the writers turn it
 * into HTML, EPUB, FictionBook or MOBI. EPUB parts are read back out of the archive and MOBI
 * fields at their byte offsets. FictionBook output goes to a shared temporary directory and is
 * checked by the external `xmllint` program, which those tests need installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { readZipEntry } from '../../extract/zip';
import { collect, collectPage, epub, htmlFile, nest, type EbookDocument } from './ebook-book';
import { build, isEbookFormat, save } from './ebook-export';
import { fb2, fb2Blocks, mobi, mobiText, splitRecords } from './ebook-formats';

function rec(id: string, title: string, content: string, parentId: string | null, order = 0, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

const FB2_SCHEMA = path.resolve(__dirname, '../../test/fixtures/fb2/FictionBook.xsd');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-ebook-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** What xmllint says of a FictionBook text against the schema; empty when it validates. */
function fb2Errors(text: string): string {
  const file = path.join(scratch, `b${Math.random().toString(36).slice(2)}.fb2`);
  fs.writeFileSync(file, text);
  try {
    execFileSync('xmllint', ['--noout', '--schema', FB2_SCHEMA, file], { stdio: 'pipe' });
    return '';
  } catch (err) {
    // A non-zero exit makes `execFileSync` throw, and the piped stderr then holds the schema
    // errors. If the program cannot be started there is no stderr and the error itself is
    // returned, so a missing `xmllint` fails the test instead of passing as a valid book.
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
}

/**
 * Bypasses `collect`: the chapters' `html` reaches the writers as given. `own` is the text that
 * stands before the first chapter.
 */
function doc(chapters: EbookDocument['chapters'], own = ''): EbookDocument {
  return { id: 'urn:uuid:00000000-0000-0000-0000-000000000000', date: '2024-05-06', title: 'Книга', own, chapters };
}

describe('cutting a book from the page tree', () => {
  // The array is not in reading order: b stands after f here but has order 0 under m against f's
  // 1, so it must come first in the book. Page e has neither title nor text.
  const pages = [
    rec('m', 'Рукопись', '<div>Вступление</div>', null, 0, { isProject: true }),
    rec('f', 'Часть <b>первая</b>', '', 'm', 1, { isFolder: true }),
    rec('a', 'Глава&nbsp;1', '<div>один</div>', 'f', 0),
    rec('e', '', '   ', 'f', 1),
    rec('deep', 'Глубоко', '<div>x</div>', 'e', 0),
    rec('b', '', '<div>без названия</div>', 'm', 0),
    rec('inner', 'Вложенная рукопись', '<div>не входит</div>', 'm', 2, { isProject: true }),
  ];
  // Hangs a chain of six pages under a, which has level 3. So l0 to l2 get 4, 5 and 6, and l3 to
  // l5, which would be 7 to 9, stay at 6.
  for (let k = 0; k < 6; k++) pages.push(rec(`l${k}`, `Уровень ${k}`, '', k ? `l${k - 1}` : 'a', 0));

  it('takes the subtree in reading order with levels, skips empty pages but not their children, and never enters a manuscript', () => {
    const book = collect({ pages }, 'm')!;
    expect(book.title).toBe('Рукопись');
    expect(book.own).toBe('<p>Вступление</p>');
    // Page e is left out, but its depth still counts: f is 2, e would be 3, so deep gets 4. Page b
    // stays with an empty title because it has text, and f stays without text because it has a
    // title.
    expect(book.chapters.map((c) => [c.title, c.level])).toEqual([
      ['', 2],
      ['Часть первая', 2],
      ['Глава 1', 3],
      ['Уровень 0', 4],
      ['Уровень 1', 5],
      ['Уровень 2', 6],
      ['Уровень 3', 6],
      ['Уровень 4', 6],
      ['Уровень 5', 6],
      ['Глубоко', 4],
    ]);
    expect(book.id).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(book.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(collect({ pages }, 'missing')).toBeNull();
    expect(collect(null, 'm')).toBeNull();
  });

  it('takes the live title of the page open in the editor', () => {
    const app = { pages, currentPageId: 'a', plainPageTitle: () => 'Новое имя' };
    // The root page is not among the chapters, so cutting from f puts a first. As a is the open
    // page, `plainPageTitle` wins over its stored title.
    expect(collect(app, 'f')!.chapters[0].title).toBe('Новое имя');
    expect(collectPage(app, pages[0])).toMatchObject({ title: 'Рукопись', chapters: [] });
    expect(collectPage({ pages }, rec('x', '  ', '', null))).toMatchObject({ title: 'Без названия', own: '' });
  });

  it('nests chapters by level: a chapter whose parent was skipped stands at the top', () => {
    // Chapter c (level 3) has nothing before it and goes to the top; d (4) goes under a (2)
    // although no level 3 stands between them. Numbers follow the input order, not the place in
    // the tree, so d is 3 and b is 4.
    const tree = nest([
      { title: 'c', level: 3, html: 'x' },
      { title: 'a', level: 2, html: 'x' },
      { title: 'd', level: 4, html: 'x' },
      { title: 'b', level: 2, html: 'x' },
    ]);
    const shape = (entries: ReturnType<typeof nest>): unknown => entries.map((e) => [e.chapter.title, e.number, shape(e.children)]);
    expect(shape(tree)).toEqual([['c', 1, []], ['a', 2, [['d', 3, []]]], ['b', 4, []]]);
  });
});

describe('HTML book and EPUB', () => {
  it('escapes a title with < and & everywhere and points the navigation at the title page without chapters', () => {
    const book = { ...doc([]), title: 'A < B & C' };
    const zip = epub(book);
    const names = ['OEBPS/text/title.xhtml', 'OEBPS/nav.xhtml', 'OEBPS/toc.ncx', 'OEBPS/content.opf'];
    for (const name of names) {
      const text = new TextDecoder().decode(readZipEntry(zip, name));
      expect(text, name).toContain('A &lt; B &amp; C');
      expect(text, name).not.toContain('A < B');
    }
    const nav = new TextDecoder().decode(readZipEntry(zip, 'OEBPS/nav.xhtml'));
    // An EPUB navigation list may not be empty, so without chapters it holds one item leading to
    // the title page.
    expect(nav).toContain('<ol><li><a href="text/title.xhtml">A &lt; B &amp; C</a></li></ol>');
    const ncx = new TextDecoder().decode(readZipEntry(zip, 'OEBPS/toc.ncx'));
    expect(ncx).toContain('<meta name="dtb:depth" content="1"/>');
    const opf = new TextDecoder().decode(readZipEntry(zip, 'OEBPS/content.opf'));
    expect(opf.match(/<itemref /g)).toHaveLength(1);
    expect(htmlFile(book)).toContain('<title>A &lt; B &amp; C</title>');
  });

  it('writes chapter files with headings, untitled labels and the depth of the navigation', () => {
    const zip = epub(doc([
      { title: 'Один', level: 2, html: '' },
      { title: '', level: 3, html: '<p>текст</p>' },
    ]));
    const first = new TextDecoder().decode(readZipEntry(zip, 'OEBPS/text/chapter-001.xhtml'));
    expect(first).toContain('<section class="chapter"><h2>Один</h2></section>');
    const second = new TextDecoder().decode(readZipEntry(zip, 'OEBPS/text/chapter-002.xhtml'));
    expect(second).toContain('<title>Книга</title>');
    expect(second).toContain('<section class="chapter"><div class="chapter__text"><p>текст</p></div></section>');
    expect(new TextDecoder().decode(readZipEntry(zip, 'OEBPS/nav.xhtml'))).toContain('<a href="text/chapter-002.xhtml">Без названия</a>');
    expect(new TextDecoder().decode(readZipEntry(zip, 'OEBPS/toc.ncx'))).toContain('<meta name="dtb:depth" content="2"/>');
  });

  it('shows pictures in the one-file HTML book only', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const pages = [rec('r', 'R', `<div>a<img src="${png}"></div>`, null), rec('c', 'C', `<div><img src="${png}" alt="p"></div>`, 'r')];
    // The book itself keeps both pictures, one in the root's own text and one in the chapter.
    // Leaving them out is up to the EPUB and FictionBook writers, which get the same book here.
    const book = collect({ pages }, 'r')!;
    expect(htmlFile(book).match(/<img /g)).toHaveLength(2);
    expect(new TextDecoder().decode(epub(book))).not.toContain('<img');
    expect(fb2(book)).not.toContain('image');
  });

  it('falls back to the HTML book for an unknown format', () => {
    expect(isEbookFormat('epub')).toBe(true);
    expect(isEbookFormat('docx')).toBe(false);
    expect(build(doc([]), 'rtf')).toMatchObject({ ext: 'html', mime: 'text/html;charset=utf-8' });
  });

  it('names the download by the file-name rule, also for a caller without one', async () => {
    // Without an app the built-in rule applies: the colon, slash and backslash become spaces, and
    // runs of spaces shrink to one. CON is kept inside a longer name, while `aux` alone is a
    // reserved device name on Windows and gets an underscore.
    await expect(save(null, { ...doc([]), title: 'Глава: 1/2 \\ CON' }, 'fb2')).resolves.toBe('Глава 1 2 CON.fb2');
    await expect(save({}, { ...doc([]), title: 'aux' }, 'mobi')).resolves.toBe('aux_.mobi');
    await expect(save({ exportFileName: () => 'свой' }, doc([]), 'epub')).resolves.toBe('свой.epub');
  });
});

describe('FictionBook', () => {
  it.each([
    ['a heading of any level becomes a subtitle, its breaks spaces', '<h4>a<br>b</h4>', ['<subtitle>a b</subtitle>']],
    ['two breaks in a row give two paragraphs and no empty one', '<div>a<br><br>b</div>', ['<p>a</p>', '<p>b</p>']],
    ['a break inside bold closes and reopens the bold', '<div><b>a<br>b</b></div>', ['<p><strong>a</strong></p>', '<p><strong>b</strong></p>']],
    ['a list becomes paragraphs without markers', '<ol><li>one</li><li>two</li></ol>', ['<p>one</p>', '<p>two</p>']],
    ['formatting names', '<div><u>u</u> <s>s</s> <i>i</i> <sup>1</sup><span style="color:#f00">c</span></div>', ['<p><style name="underline">u</style> <strikethrough>s</strikethrough> <emphasis>i</emphasis> 1c</p>']],
    ['links: outside addresses only, no underline style inside', '<div><a href="https://e.org/"><u>x</u></a> <a href="#n">y</a></div>', ['<p><a l:href="https://e.org/">x</a> y</p>']],
    ['a quote of bare text', '<blockquote>a<br>b</blockquote>', ['<cite><p>a</p><p>b</p></cite>']],
    ['a divider', '<hr>', ['<empty-line/>']],
  ])('%s', (_name, input, expected) => {
    expect(fb2Blocks(input).join('')).toBe(expected.join(''));
  });

  // The books aim at the schema's narrow spots: a section needs content besides its title, and it
  // holds either text or nested sections, so a parent with both its own text and a child chapter
  // has to be rearranged. The last book has a chapter whose markup yields no text.
  it.each([
    ['a page with no text and no chapters', doc([])],
    ['chapters with text, only a title, only text, and children under a chapter with text', doc([
      { title: 'Пустая', level: 2, html: '' },
      { title: '', level: 2, html: '<p>без названия</p>' },
      { title: 'Родитель', level: 2, html: '<p>свой текст</p><ul><li>пункт <a href="mailto:a@b.ru">почта</a></li></ul>' },
      { title: 'Ребёнок', level: 3, html: '<blockquote><p>цитата</p></blockquote><h3>подзаголовок</h3><hr/>' },
    ], '<p>вступление</p>')],
    ['text made only of pictures and empty headings', doc([{ title: 'Картинки', level: 2, html: '<h2></h2><p><br/></p>' }])],
  ])('validates against the FictionBook schema: %s', (_name, book) => {
    const text = fb2(book);
    expect(fb2Errors(text)).toBe('');
    expect(text).toContain('<genre>russian_contemporary</genre>');
    expect(text).not.toMatch(/<section>\s*<title>[^\n]*<\/title>\s*<\/section>/);
  });
});

describe('a page of very many paragraphs', () => {
  // more paragraphs than a call takes as arguments: a page of short lines, alone and inside one block around them all
  const lines = Array.from({ length: 150_000 }, (_v, i) => `<div>строка ${i}</div>`).join('');
  it.each([
    ['at the top level', lines],
    ['inside one block around them all', `<div>${lines}</div>`],
  ])('is written whole in every format, %s', (_name, html) => {
    const book = collectPage(null, rec('p', 'Стихи', html, null))!;
    const last = 'строка 149999';
    expect(fb2(book)).toContain(`<p>${last}</p>`);
    expect(htmlFile(book)).toContain(`<p>${last}</p>`);
    expect(mobiText(book)).toContain(`<p>${last}</p>`);
  });
});

describe('MOBI', () => {
  // `subarray` shares the buffer of the whole file, so `byteOffset` is needed for positions to
  // count from the start of the view, as with `r0` below. `DataView` reads big-endian by default,
  // which is the order PalmDB uses.
  const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);
  const u16 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint16(at);

  it('cuts text into records of 4096 bytes and never splits a character', () => {
    expect(splitRecords(new Uint8Array(9000).fill(0x41)).map((r) => r.length)).toEqual([4096, 4096, 808]);
    const cyrillic = new TextEncoder().encode('ж'.repeat(3000));
    const records = splitRecords(cyrillic);
    expect(records.map((r) => r.length)).toEqual([4096, 1904]);
    // Each ж takes 2 bytes, so without the leading a the cut at 4096 falls between letters. The a
    // shifts them by one byte and the cut would split a letter; the record ends a byte early, at 1
    // + 2047 × 2 = 4095.
    const odd = new TextEncoder().encode(`a${'ж'.repeat(3000)}`);
    const parts = splitRecords(odd);
    expect(parts[0].length).toBe(4095);
    for (const part of parts) expect(new TextDecoder('utf-8', { fatal: true }).decode(part)).toBeTruthy();
  });

  it('writes the PalmDB layout: records, headers, EXTH and the unique id', () => {
    const book = { ...doc([]), title: 'ABCDEFGHIJ' };
    const file = mobi(book, { uid: 0x12345678, now: new Date(Date.UTC(2024, 0, 1)) });
    const text = new TextEncoder().encode(mobiText(book));
    const n = splitRecords(text).length;
    // Record 0 holds the headers, then come n text records, FLIS, FCIS and the end marker.
    expect(u16(file, 76)).toBe(n + 4);
    const offsets = Array.from({ length: n + 4 }, (_v, i) => u32(file, 78 + i * 8));
    // Entries of the record list are 8 bytes long and begin with the record's offset; the last
    // three bytes carry the low three bytes of the uid, 0x345678 here.
    for (let i = 0; i < n + 4; i++) expect(Array.from(file.subarray(78 + i * 8 + 5, 78 + i * 8 + 8))).toEqual([0x34, 0x56, 0x78]);
    expect(offsets[0]).toBe(78 + 8 * (n + 4));
    const r0 = file.subarray(offsets[0], offsets[1]);
    // EXTH: the author (17 bytes of "Не указан"), the content type and the title: 67 bytes filled to 68
    expect(r0.length).toBe(328);
    expect(u32(r0, 4)).toBe(text.length);
    expect(new TextDecoder().decode(r0.subarray(16, 20))).toBe('MOBI');
    expect(u32(r0, 32)).toBe(0x12345678);
    expect(u32(r0, 80)).toBe(n + 1);
    // The title's offset in record 0: EXTH starts at 248 and takes 68 bytes with its filling, and
    // 248 + 68 = 316.
    expect(u32(r0, 84)).toBe(316);
    expect(u32(r0, 92)).toBe(0x0419);
    expect(new TextDecoder().decode(r0.subarray(248, 252))).toBe('EXTH');
    // The declared length leaves out the filling byte: a 12-byte header and entries of 25, 12 and
    // 18 bytes make 67. An entry's length includes its own 8 bytes of type and length, so the
    // 17-byte author gives 25.
    expect([u32(r0, 252), u32(r0, 256)]).toEqual([67, 3]);
    expect([u32(r0, 260), u32(r0, 264)]).toEqual([100, 25]);
    expect(new TextDecoder().decode(r0.subarray(268, 285))).toBe('Не указан');
    expect([u32(r0, 285), u32(r0, 289), new TextDecoder().decode(r0.subarray(293, 297))]).toEqual([501, 12, 'EBOK']);
    expect([u32(r0, 297), u32(r0, 301)]).toEqual([503, 18]);
    expect(new TextDecoder().decode(r0.subarray(316, 326))).toBe('ABCDEFGHIJ');
    expect(new TextDecoder().decode(file.subarray(offsets[n + 1], offsets[n + 1] + 4))).toBe('FLIS');
    expect(new TextDecoder().decode(file.subarray(offsets[n + 2], offsets[n + 2] + 4))).toBe('FCIS');
    expect(Array.from(file.subarray(offsets[n + 3]))).toEqual([0xe9, 0x8e, 0x0d, 0x0a]);
    expect(u32(file, 36)).toBe(Date.UTC(2024, 0, 1) / 1000 + 2082844800);
    expect(new TextDecoder().decode(file.subarray(60, 68))).toBe('BOOKMOBI');
  });

  it.each([
    ['a long Cyrillic title ends before the character that crosses byte 31', 'Жжжжжжжжжжжжжжжж', 'Жжжжжжжжжжжжжжж'],
    ['32 ASCII characters are cut to 31', 'x'.repeat(32), 'x'.repeat(31)],
    ['an empty title', '', 'Lirenia'],
  ])('names the database: %s', (_name, title, expected) => {
    // The name field has 32 bytes and must end in a zero, which leaves 31. A Cyrillic letter takes
    // 2, so 15 letters fill 30 bytes and a sixteenth would reach 32.
    const file = mobi({ ...doc([]), title });
    const name = file.subarray(0, 32);
    const end = name.indexOf(0);
    expect(new TextDecoder().decode(name.subarray(0, end < 0 ? 32 : end))).toBe(expected);
    expect(Array.from(name.subarray(end < 0 ? 32 : end)).every((b) => b === 0)).toBe(true);
  });

  it('translates every tag and line break of a text far longer than the pieces it is written in', () => {
    // fillers of every length, so that the pieces end at every place of the repeated markup
    const units = Array.from({ length: 6000 }, (_v, i) => 'x'.repeat(i % 97));
    // Fillers of 0 to 96 characters shift the tags to changing offsets. In the expected text the
    // CR LF pair and the double line feed shrink to one space each, and the span goes while its
    // content stays.
    const html = units.map((x) => `<p><strong>a</strong>\r\n<em>b</em>${x}<span style="color:#000">c</span><del>d</del>\n\n</p>`).join('');
    const written = units.map((x) => `<p><b>a</b> <i>b</i>${x}c<strike>d</strike> </p>`).join('');
    expect(mobiText(doc([{ title: 'Г', level: 2, html }], html))).toBe(
      `<html><head><title>Книга</title></head><body><h1>Книга</h1>${written}<mbp:pagebreak/><h2>Г</h2>${written}</body></html>`,
    );
  });

  it('writes the old readers\' tags and page breaks between chapters', () => {
    expect(mobiText(doc([{ title: 'Г', level: 2, html: '<p><strong>a</strong><em>b</em><del>c</del><span style="color:#000">d</span></p>' }]))).toBe(
      '<html><head><title>Книга</title></head><body><h1>Книга</h1><mbp:pagebreak/><h2>Г</h2><p><b>a</b><i>b</i><strike>c</strike>d</p></body></html>',
    );
  });
});
