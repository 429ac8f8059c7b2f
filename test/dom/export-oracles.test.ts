// The outside oracles judge what the writers make of a generated book of
// 300,000 words in 60 chapters (three part folders, with pictures, lists,
// quotes, dialogue, inner headings and footnote-like asides): epubcheck the
// EPUB, xmllint with the FictionBook schema the FB2, calibre the MOBI and
// LibreOffice the DOCX. Each tool runs once per format, all at the same time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookWords, generateBook, wordsOf, type GeneratedBook } from '../support/book-generator';
import { calibreConvert, calibreMeta, epubcheck, fb2Problems, sofficeConvert } from '../support/oracles';
import { collect } from '../../page/io/ebook-book';
import { build } from '../../page/io/ebook-export';
import { buildDocxEntries } from '../../page/io/docx-writer';
import { mergedContent } from '../../page/io/merged-document';
import { zipStore } from '../../page/io/zip-store';

/**
 * Bounds the shared setup and, separately, each test that starts an outside tool, so a slow
 * conversion does not use up another test's allowance.
 */
const ORACLE_MS = 240_000;
let dir = '';
let book: GeneratedBook;
/**
 * Filled once in beforeAll, keyed by format ("epub", "fb2", "mobi", "docx"); the tests below only
 * read it, which lets them run at the same time.
 */
const files: Record<string, string> = {};

/** Words without the bare numbers that list marks and footnote marks add or drop. */
const reading = (words: string[]) => words.filter((w) => !/^\d+$/.test(w));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-oracles-'));
  book = generateBook();
  const doc = collect({ pages: book.pages }, book.rootId)!;
  for (const format of ['epub', 'fb2', 'mobi']) {
    const payload = build(doc, format);
    files[format] = path.join(dir, `book.${payload.ext}`);
    fs.writeFileSync(files[format], payload.data);
  }
  // The DOCX takes another route than the loop above: the page tree is first merged into one
  // content string under the root's title, then its entries are zipped.
  const root = book.pages.find((p) => p.id === book.rootId)!;
  const merged = { title: root.title, content: mergedContent({ pages: book.pages }, book.rootId) };
  files.docx = path.join(dir, 'book.docx');
  fs.writeFileSync(files.docx, zipStore(buildDocxEntries(merged, root.title)));
}, ORACLE_MS);

afterAll(() => {
  // An empty `dir` means the temporary folder was never made, so there is nothing to remove.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.concurrent('a generated book of 300,000 words judged by outside tools', () => {
  it('is a book of the promised size', () => {
    expect(bookWords(book).length).toBeGreaterThanOrEqual(300_000);
    expect(book.pages.filter((p) => p.id.startsWith('chapter_'))).toHaveLength(60);
    expect(book.pictures).toBeGreaterThan(100);
  });

  it('EPUB 3: epubcheck finds no error and no warning', { timeout: ORACLE_MS }, async () => {
    const { problems } = await epubcheck(files.epub);
    expect(problems).toEqual([]);
  });

  it('FB2: the FictionBook schema accepts it', { timeout: ORACLE_MS }, async () => {
    expect(await fb2Problems(files.fb2)).toBe('');
  });

  it('MOBI: calibre reads title, author and language, and its text is the book\'s text', { timeout: ORACLE_MS }, async () => {
    const meta = await calibreMeta(files.mobi);
    expect(meta.Title).toBe('Долгая дорога домой');
    expect(meta['Author(s)']).toBe('Не указан');
    expect(meta.Languages).toBe('ru');
    const text = fs.readFileSync(await calibreConvert(files.mobi, path.join(dir, 'mobi.txt')), 'utf8');
    // Both sides lose their bare numbers ("12" goes, "12a" stays), then the arrays are compared in
    // order: a lost, doubled or moved word fails the test.
    expect(reading(wordsOf(text))).toEqual(reading(bookWords(book)));
  });

  it('DOCX: LibreOffice turns it into text and PDF without error, with headings, emphasis and links in place', { timeout: ORACLE_MS }, async () => {
    // The three conversions read the same DOCX at once, so each gets an output folder of its own;
    // one failure rejects them all.
    const [txt, pdf, html] = await Promise.all([
      sofficeConvert(files.docx, 'txt:Text', path.join(dir, 'lo-txt')),
      sofficeConvert(files.docx, 'pdf', path.join(dir, 'lo-pdf')),
      sofficeConvert(files.docx, 'html', path.join(dir, 'lo-html')),
    ]);
    expect(reading(wordsOf(fs.readFileSync(txt, 'utf8')))).toEqual(reading(bookWords(book)));
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    const markup = fs.readFileSync(html, 'utf8');
    // Exactly three, as many as the part folders; with no match at all, `match` gives null and the
    // assertion fails too.
    expect(markup.match(/<h2\b/g)).toHaveLength(3);
    // The bound is strict: 60 headings, one for each chapter, would still fail, so some inner
    // headings must survive as well.
    expect((markup.match(/<h3\b/g) ?? []).length).toBeGreaterThan(60);
    // The closing bracket in the pattern keeps `<body>` or `<br>` from passing for `<b>`, and
    // `<img>` for `<i>`.
    for (const tag of ['b', 'i', 'u', 'strike']) expect(markup, tag).toMatch(new RegExp(`<${tag}>`));
    // The tag is left open after the quoted address, so further attributes may follow it.
    expect(markup).toContain('<a href="https://example.org/ch60"');
    expect(markup).toMatch(/\u2022 /);
  });
});
